// Secure storage: strings are sealed with AES-256-GCM under a random key that
// lives in the system keyring (Secret Service, through secret-tool). Without a
// keyring there is no key, encryption is unavailable and nothing secret is
// stored. There is never a built-in key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretHost } from '../platform';
import { runUntracked } from './untracked-spawn';
import { codedError } from '../../shared/contract/error-codes';

const MAGIC = Buffer.from('SKS1', 'latin1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export type KeyLoad = { state: 'found'; key: Buffer } | { state: 'absent' } | { state: 'unavailable'; reason: string };

/** Where the one key is kept. */
export interface KeyStore {
  load(): Promise<KeyLoad>;
  /** True when the key was stored. */
  save(key: Buffer): Promise<boolean>;
}

export interface SecretToolOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Attributes that name the key in the keyring. */
  attributes?: Record<string, string>;
  timeoutMs?: number;
}

/** The key in the Secret Service; the key travels on standard input, never as an argument. */
export function secretToolKeyStore(options: SecretToolOptions = {}): KeyStore {
  const command = options.command ?? 'secret-tool';
  const attributes = options.attributes ?? { application: 'SorvaneKTV', purpose: 'secure-storage-key' };
  const attrArgs = Object.entries(attributes).flat();
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async load() {
      const r = await runUntracked(command, ['lookup', ...attrArgs], { env: options.env, timeoutMs });
      if (r.startError) return { state: 'unavailable', reason: r.startError.message };
      if (r.code === 0) {
        const key = Buffer.from(r.stdout.trim(), 'base64');
        if (key.length === KEY_BYTES) return { state: 'found', key };
        return { state: 'unavailable', reason: 'the keyring holds a key of the wrong size' };
      }
      // secret-tool says nothing and exits 1 when the item is simply not there.
      if (r.code === 1 && !r.stderr.trim() && !r.timedOut) return { state: 'absent' };
      return { state: 'unavailable', reason: r.stderr.trim() || `exit ${r.code}` };
    },
    async save(key) {
      const r = await runUntracked(command, ['store', '--label=SorvaneKTV secure storage', ...attrArgs], {
        env: options.env,
        timeoutMs,
        input: key.toString('base64'),
      });
      return !r.startError && r.code === 0;
    },
  };
}

/** A key store in memory, for tests and for hosts that are given a key store. */
export function memoryKeyStore(initial?: Buffer, options: { available?: boolean } = {}): KeyStore & { saved(): Buffer | undefined } {
  let key = initial;
  const available = options.available ?? true;
  return {
    async load() {
      if (!available) return { state: 'unavailable', reason: 'no keyring' };
      return key ? { state: 'found', key } : { state: 'absent' };
    },
    async save(next) {
      if (!available) return false;
      key = Buffer.from(next);
      return true;
    },
    saved: () => key,
  };
}

function unavailable(): Error {
  return codedError('ENCRYPTION_UNAVAILABLE', '系统钥匙串不可用，无法安全保存这项数据。');
}

export function createSecretStorage(store: KeyStore): SecretHost {
  let pending: Promise<Buffer | undefined> | undefined;

  async function obtainKey(): Promise<Buffer | undefined> {
    const first = await store.load();
    if (first.state === 'found') return first.key;
    if (first.state === 'unavailable') return undefined;
    const fresh = randomBytes(KEY_BYTES);
    if (!(await store.save(fresh))) return undefined;
    // Read it back: a keyring that accepts a key but cannot give it back is no keyring.
    const again = await store.load();
    return again.state === 'found' && again.key.equals(fresh) ? fresh : undefined;
  }

  // Callers at the same moment share one attempt. A key once found is kept; a
  // keyring that was not there (locked, not yet started) is asked again next time.
  const key = () => {
    if (!pending) {
      const attempt = obtainKey().catch(() => undefined);
      pending = attempt;
      void attempt.then((found) => {
        if (!found && pending === attempt) pending = undefined;
      });
    }
    return pending;
  };

  return {
    async isEncryptionAvailable() {
      return (await key()) !== undefined;
    },
    async encryptString(plain) {
      const k = await key();
      if (!k) throw unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      const k = await key();
      if (!k) throw unavailable();
      if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw codedError('DECRYPT_FAILED', '保存的数据格式不对，无法解密。');
      }
      const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw codedError('DECRYPT_FAILED', '无法解密保存的数据：密钥不符或数据已损坏。');
      }
    },
  };
}
