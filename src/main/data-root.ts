// The per-version data root and its environment lock. The root is created (and
// an existing one tightened) with mode 0700; a root that is a link, no folder, or
// another user's is refused, never followed or taken over. The lock
// `.env-lock.json` names the build that owns the root and is written atomically
// with mode 0600. A lock of another owner, or one that cannot be read, stops the
// start before anything touches the root's records.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appDataDir } from '../platform/app-paths';
import { PRIVATE_DIR_MODE, writeJsonAtomic } from '../services/files/atomic-json';
import { codedError } from '../shared/contract/error-codes';
import { EXPORTS_IN_PROGRESS_DIR } from '../services/export/interrupted-exports';
import { APP_VERSION } from './build-info';

export const DATA_ROOT_NAME = 'SorvaneKTV_v010';
export const ENV_LOCK_FILE_NAME = '.env-lock.json';
export const ENV_LOCK_OWNER = 'com.sorvane.ktv.v010';
/** Owner reported for a lock file whose text cannot be read as a lock. */
export const UNREADABLE_OWNER = 'unreadable';
export const DATA_ROOT_BUSY_TITLE = 'Sorvane 数据目录被占用';
export const DATA_ROOT_UNSAFE_TITLE = 'Sorvane 数据目录不能使用';

/** The data root a developer tool reads: `SORVANE_DATA`, else this user's data root. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.SORVANE_DATA || join(appDataDir({ env }), DATA_ROOT_NAME);
}

export interface EnvLockRecord {
  owner: string;
  version: string;
  root: string;
  lastStart: string;
}

export type LockState = { held: false } | { held: true; owner: string };

/** Every path that start-up derives from the data root and the temp base. */
export interface DataPaths {
  root: string;
  mainLog: string;
  envLockFile: string;
  lifecycleDir: string;
  usersDir: string;
  guestDir: string;
  cloudSessionFile: string;
  lineageDir: string;
  beatAnalysisDir: string;
  exportTempRoot: string;
  /** The records of exports in progress, so that the next start finds one that never ended. */
  exportsInProgressDir: string;
  lyricsCacheDir: string;
}

/**
 * Paths of a claimed data root. The export temporary root and the lyric search
 * cache live under the per-user temp base, named after the data root's folder;
 * the export root is the one the export service names, when it is given.
 */
export function dataPaths(root: string, tempBase: string, exportTempRoot = join(tempBase, `${DATA_ROOT_NAME}-export`)): DataPaths {
  return {
    root,
    mainLog: join(root, 'LOGS', 'MAIN.jsonl'),
    envLockFile: join(root, ENV_LOCK_FILE_NAME),
    lifecycleDir: join(root, 'LIFECYCLE_RUNS'),
    usersDir: join(root, 'users'),
    guestDir: join(root, 'guest'),
    cloudSessionFile: join(root, 'cloud-session.bin'),
    lineageDir: join(root, 'lineage'),
    beatAnalysisDir: join(root, 'BEAT_ANALYSIS'),
    exportTempRoot,
    exportsInProgressDir: join(root, EXPORTS_IN_PROGRESS_DIR),
    lyricsCacheDir: join(tempBase, `${DATA_ROOT_NAME}-lyrics`),
  };
}

function unsafeRoot(root: string, why: string): Error {
  return codedError('DATA_ROOT_UNSAFE', `数据目录 ${root} ${why}，本版本拒绝启动以保护数据。`, { root });
}

/**
 * Creates `<appData>/SorvaneKTV_v010` with its parents, mode 0700, and tightens an
 * existing one. The root is opened without following a link, and checked and
 * tightened through that one open folder, so nothing can be swapped in between.
 * Fails with `DATA_ROOT_UNSAFE` when the root is a link, no folder, or not this user's.
 */
export async function claimDataRoot(appData: string, uid: number = process.getuid?.() ?? -1): Promise<string> {
  const root = join(appData, DATA_ROOT_NAME);
  await mkdir(appData, { recursive: true, mode: PRIVATE_DIR_MODE });
  await mkdir(root, { mode: PRIVATE_DIR_MODE }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  let folder;
  try {
    folder = await open(root, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'ENOTDIR') throw error;
    const link = await lstat(root).then((info) => info.isSymbolicLink(), () => false);
    throw unsafeRoot(root, link ? '是一个链接' : '不是文件夹');
  }
  try {
    const info = await folder.stat();
    if (uid >= 0 && info.uid !== uid) throw unsafeRoot(root, '属于另一个用户');
    await folder.chmod(PRIVATE_DIR_MODE);
  } finally {
    await folder.close();
  }
  return root;
}

/** A missing lock is no lock; any other read or parse failure is a lock held by "unreadable". */
export async function readEnvLock(root: string): Promise<LockState> {
  let text: string;
  try {
    text = await readFile(join(root, ENV_LOCK_FILE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { held: false };
    return { held: true, owner: UNREADABLE_OWNER };
  }
  try {
    const record = JSON.parse(text) as Partial<EnvLockRecord> | null;
    const owner = record && typeof record === 'object' ? record.owner : undefined;
    return { held: true, owner: typeof owner === 'string' && owner ? owner : UNREADABLE_OWNER };
  } catch {
    return { held: true, owner: UNREADABLE_OWNER };
  }
}

export async function writeEnvLock(root: string, options: { appDir: string; now: Date }): Promise<EnvLockRecord> {
  const record: EnvLockRecord = { owner: ENV_LOCK_OWNER, version: APP_VERSION, root: options.appDir, lastStart: options.now.toISOString() };
  await writeJsonAtomic(join(root, ENV_LOCK_FILE_NAME), record);
  return record;
}

export interface EnvLockOptions {
  root: string;
  appDir: string;
  now: Date;
  /** The platform's error box. */
  showErrorBox: (title: string, content: string) => void | Promise<void>;
  /** Ends the process with the status (after the log has reached the disk). */
  exit: (status: number) => void | Promise<void>;
  warn: (...parts: unknown[]) => void;
  /** The lock writer; `writeEnvLock` unless a test replaces it. */
  writeLock?: typeof writeEnvLock;
}

/** The refusal text: the data root, the owner that holds it and the lock file to look at. */
export function refusalText(root: string, owner: string): string {
  return `数据目录 ${root} 属于另一个版本(${owner}),本版本拒绝启动以保护数据。锁文件:${join(root, ENV_LOCK_FILE_NAME)}`;
}

/**
 * Checks the environment lock and writes this build's own. A lock of another
 * owner (or unreadable text) shows the error box, exits with status 1 and
 * answers "refused", leaving the lock file untouched. A failed write warns and
 * answers "unlocked"; start-up goes on without a lock.
 */
export async function checkAndWriteEnvLock(options: EnvLockOptions): Promise<'locked' | 'refused' | 'unlocked'> {
  const state = await readEnvLock(options.root);
  if (state.held && state.owner !== ENV_LOCK_OWNER) {
    try {
      await options.showErrorBox(DATA_ROOT_BUSY_TITLE, refusalText(options.root, state.owner));
    } finally {
      await options.exit(1);
    }
    return 'refused';
  }
  try {
    await (options.writeLock ?? writeEnvLock)(options.root, { appDir: options.appDir, now: options.now });
    return 'locked';
  } catch (error) {
    options.warn('[env-lock] 无法写入环境锁:', error instanceof Error ? error.message : String(error));
    return 'unlocked';
  }
}

/** Names of inherited variables that can change this build's behaviour (never their values). */
export function inheritedOverrides(env: Readonly<Record<string, string | undefined>>): string[] {
  return Object.keys(env).filter((name) => env[name] !== undefined && (name.startsWith('SORVANE_') || name === 'FFMPEG_PATH' || name === 'FFPROBE_PATH'));
}

/** The start-up's console warning that names such variables, when any is set. */
export function warnInheritedOverrides(env: Readonly<Record<string, string | undefined>>, warn: (...parts: unknown[]) => void): string[] {
  const names = inheritedOverrides(env);
  if (names.length > 0) warn(`[env-lock] 检测到外部环境变量:${names.join(',')}`);
  return names;
}
