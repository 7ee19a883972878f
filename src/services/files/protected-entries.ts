// Named secrets of the user (such as a remembered API key), sealed by the
// operating system's string encryption and kept as one 0600 file per entry in a
// 0700 folder of the data root. Without a keyring nothing is stored: a write is
// refused, never written in clear.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-json';
import { codedError } from '../../shared/contract/error-codes';

export interface SealingService {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

const ENTRY_NAME = /^[a-z0-9_]{1,64}$/;
export const PROTECTED_VALUE_MAX_CHARS = 4096;

function checkName(name: string): void {
  if (!ENTRY_NAME.test(name)) throw new Error(`受保护条目名称无效：${name}`);
}

export class ProtectedEntries {
  readonly #dir: string;
  readonly #sealing: SealingService;

  constructor(options: { dir: string; sealing: SealingService }) {
    this.#dir = options.dir;
    this.#sealing = options.sealing;
  }

  #file(name: string): string {
    checkName(name);
    return join(this.#dir, `${name}.sealed`);
  }

  /** The stored value, or absent when nothing is stored. */
  async get(name: string): Promise<string | undefined> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this.#file(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return this.#sealing.decryptString(sealed);
  }

  async set(name: string, value: string): Promise<void> {
    const file = this.#file(name);
    if (value.length > PROTECTED_VALUE_MAX_CHARS) throw new Error('要保存的密钥过长。');
    if (!(await this.#sealing.isEncryptionAvailable())) {
      throw codedError('ENCRYPTION_UNAVAILABLE', '本机没有可用的系统密钥环，密钥未保存。');
    }
    await writeFileAtomic(file, await this.#sealing.encryptString(value));
  }

  async delete(name: string): Promise<void> {
    await rm(this.#file(name), { force: true });
  }
}
