// The signed-in account session kept between starts: one file at the data root
// holding the whole record sealed by the operating system's string encryption.
// Without encryption nothing is written and a sign-in lasts until quit; the
// session is never written in clear.
import { readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from '../files/atomic-json';
import type { SealingService } from '../files/protected-entries';
import type { CloudUser } from '../../shared/contract/payloads';

export const SESSION_SCHEMA_VERSION = 1;

/** The content of `cloud-session.bin`, before sealing. */
export interface CloudSessionRecord {
  schemaVersion: 1;
  /** The server origin the session belongs to. */
  origin: string;
  /** The session cookies as one `Cookie` header value; holds "sv_session=". */
  cookies: string;
  csrf: string;
  user: CloudUser | null;
  /** ISO 8601 UTC time of the write. */
  savedAt: string;
}

export interface SessionToSave {
  origin: string;
  cookies: string;
  csrf: string;
  user?: CloudUser | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export class CloudSessionStore {
  readonly file: string;
  readonly #sealing: SealingService;
  readonly #now: () => Date;

  constructor(options: { file: string; safeStorage: SealingService; now?: () => Date }) {
    this.file = options.file;
    this.#sealing = options.safeStorage;
    this.#now = options.now ?? (() => new Date());
  }

  /** True when the operating system offers string encryption; a failing query counts as false. */
  async available(): Promise<boolean> {
    try {
      return (await this.#sealing.isEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  }

  /**
   * The stored session of this origin, or null. A file that cannot be decrypted
   * or parsed is deleted; a readable record of another origin or of another
   * form is ignored and kept.
   */
  async load(origin: string): Promise<CloudSessionRecord | null> {
    if (!(await this.available())) return null;
    let sealed: Buffer;
    try {
      sealed = await readFile(this.file);
    } catch {
      return null;
    }
    let record: unknown;
    try {
      record = JSON.parse(await this.#sealing.decryptString(sealed));
    } catch {
      await this.clear();
      return null;
    }
    if (!isRecord(record)) return null;
    const { schemaVersion, cookies, csrf } = record;
    if (schemaVersion !== SESSION_SCHEMA_VERSION || record.origin !== origin) return null;
    if (typeof cookies !== 'string' || !cookies.includes('sv_session=') || typeof csrf !== 'string') return null;
    return {
      schemaVersion: SESSION_SCHEMA_VERSION,
      origin,
      cookies,
      csrf,
      user: isRecord(record.user) ? (record.user as CloudUser) : null,
      savedAt: typeof record.savedAt === 'string' ? record.savedAt : '',
    };
  }

  /** Seals and writes the session; false (and nothing written) without encryption. */
  async save(session: SessionToSave): Promise<boolean> {
    if (!(await this.available())) return false;
    const record: CloudSessionRecord = {
      schemaVersion: SESSION_SCHEMA_VERSION,
      origin: session.origin,
      cookies: session.cookies,
      csrf: session.csrf,
      user: session.user ?? null,
      savedAt: this.#now().toISOString(),
    };
    const sealed = await this.#sealing.encryptString(JSON.stringify(record));
    await ensurePrivateDir(dirname(this.file));
    await writeFileAtomic(this.file, sealed);
    return true;
  }

  /** Deletes the file; failures are ignored. */
  async clear(): Promise<void> {
    await rm(this.file, { force: true }).catch(() => undefined);
  }
}
