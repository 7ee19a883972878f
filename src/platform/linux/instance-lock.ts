// The single-instance rule: the first copy listens on a Unix socket whose name is
// derived from the data root; a later copy connects, hands over its arguments and
// learns that it must quit. The socket is bound, or one left by a copy that died
// taken over, by one copy at a time: that copy holds an advisory lock on a file
// beside the socket, which the kernel lets go of when its holder dies, and which
// goes with the lock. The socket lives in the data root itself (every start of
// that root finds it there, with or without a runtime folder), or, when that
// path is too long for a socket, in a short private folder of this user's: a
// name in the shared temporary folder that another user took first is passed
// over for the next one.
import { constants } from 'node:fs';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { checkPrivateDir } from '../app-paths';
import type { SecondInstanceDetails } from '../platform';
import { codedError } from '../../shared/contract/error-codes';
import { spawnUntracked } from './untracked-spawn';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
const TAKEOVER_WAIT_SECONDS = 10;
/** The kernel keeps 108 bytes for a socket path, the last one a NUL; Node cuts a longer path without a word. */
export const MAX_SOCKET_PATH_BYTES = 107;
/** Where a socket goes when the temp base's path is too long for one: a folder of this user's in here. */
export const SHORT_SOCKET_BASE = '/tmp';
/** Names of the short folder tried in turn: `SorvaneKTV-<uid>`, then `-1`, `-2`, … */
export const SHORT_FOLDER_NAMES = 8;

function socketName(dataRoot: string): string {
  const key = createHash('sha256').update(dataRoot).digest('hex').slice(0, 16);
  return `SorvaneKTV-${key}.sock`;
}

/** The socket's place in a folder (which may be too long for a socket; see `resolveInstanceSocketPath`). */
export function instanceSocketPath(folder: string, dataRoot: string): string {
  return join(folder, socketName(dataRoot));
}

/** A short folder that is this user's own and private (an open one of ours is closed first); false for anything else. */
async function ownPrivateFolder(dir: string, uid: number): Promise<boolean> {
  let check = await checkPrivateDir(dir, uid);
  if (!check.ok && check.code === 'OPEN_MODE') {
    await chmod(dir, 0o700);
    check = await checkPrivateDir(dir, uid);
  }
  return check.ok;
}

/**
 * The short folder of this user's: the first of the names that is already this
 * user's own private folder, so every copy finds the one an earlier copy made
 * even when another user later frees a name before it; else the first name
 * that can be made (or that a copy starting alongside has just made). A name
 * another user, a link or a file holds is passed over.
 */
async function shortSocketFolder(base: string, uid: number): Promise<string> {
  const names = Array.from({ length: SHORT_FOLDER_NAMES }, (_, i) => join(base, i === 0 ? `SorvaneKTV-${uid}` : `SorvaneKTV-${uid}-${i}`));
  for (const dir of names) if (await ownPrivateFolder(dir, uid)) return dir;
  for (const dir of names) {
    await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    if (await ownPrivateFolder(dir, uid)) return dir;
  }
  throw codedError(
    'INSTANCE_LOCK_BLOCKED',
    `单实例锁的备用目录 ${names[0]} 及其后 ${SHORT_FOLDER_NAMES - 1} 个备用名字都被别的用户或文件占用，请清理这些目录后再启动。`,
  );
}

/**
 * The socket path every copy of one data root agrees on: in `folder` (the data
 * root itself) when that fits a socket, else in a short folder of this user's
 * own under `shortBase` (made 0700; a name that is a link, another user's, or
 * not a folder is passed over for the next). It depends on nothing of the
 * start's environment.
 */
export async function resolveInstanceSocketPath(
  folder: string,
  dataRoot: string,
  options: { shortBase?: string; uid?: number } = {},
): Promise<string> {
  const preferred = instanceSocketPath(folder, dataRoot);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return preferred;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const dir = await shortSocketFolder(options.shortBase ?? SHORT_SOCKET_BASE, uid);
  const path = join(dir, socketName(dataRoot));
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) throw codedError('INSTANCE_LOCK_FAILED', `单实例锁的路径过长：${path}`);
  return path;
}

export interface InstanceLock {
  /** True for the first copy, which now owns the socket. */
  readonly primary: boolean;
  /** A later copy: whether the running copy answered its hand-over, or only took the connection. */
  readonly handover?: 'answered' | 'unanswered';
  release(): Promise<void>;
}

type HandOver = 'answered' | 'unanswered' | 'stale';

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Sends our arguments to the running copy; 'stale' when nobody listens on the socket. */
function handOver(path: string, details: SecondInstanceDetails, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    const done = (outcome: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A copy that accepts but does not answer is still running: never take its socket.
    const timer = setTimeout(() => done('unanswered'), timeoutMs);
    socket.once('connect', () => socket.write(`${JSON.stringify(details)}\n`));
    socket.on('data', () => done('answered'));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'answered'));
    socket.once('close', () => done('answered'));
  });
}

function receive(socket: Socket, onSecondInstance: (details: SecondInstanceDetails) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    socket.end('ok\n');
    let details: SecondInstanceDetails = { argv: [], cwd: '' };
    try {
      const parsed = JSON.parse(buffered.slice(0, end)) as Partial<SecondInstanceDetails>;
      details = {
        argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [],
        cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
      };
    } catch {
      /* a copy that says nothing useful still counts as a second start */
    }
    onSecondInstance(details);
  });
}

/** Takes the flock on an open file through flock(1), which inherits it and exits; false when it was not had in time. */
function flockOn(fd: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const child = spawnUntracked('flock', ['--exclusive', '--wait', String(TAKEOVER_WAIT_SECONDS), '3'], { stdio: ['ignore', 'ignore', 'ignore', fd] });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}

/** A side file that is no lock file of ours: what it is, where, and what to do. */
function sideFileBlocked(file: string, what: string): Error {
  return codedError('INSTANCE_LOCK_BLOCKED', `单实例锁文件 ${file} ${what}，不是 Sorvane 的锁文件。请确认 Sorvane 没有在运行，删除它后再启动。`);
}

/** What a side file that cannot be opened as one is, by the open's failure; undefined for other failures. */
const SIDE_FILE_KINDS: Readonly<Record<string, string>> = Object.freeze({
  EISDIR: '是一个文件夹',
  ELOOP: '是一个链接',
  // a socket or a device without a driver
  ENXIO: '不是普通文件',
});

/** Opens (or makes) the side file; a folder, a link or anything but a regular file in its place is refused with a sentence. */
async function openSideFile(file: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
  } catch (error) {
    const kind = SIDE_FILE_KINDS[String((error as NodeJS.ErrnoException).code)];
    throw kind ? sideFileBlocked(file, kind) : error;
  }
  const info = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!info.isFile()) {
    await handle.close();
    throw sideFileBlocked(file, '不是普通文件');
  }
  return handle;
}

/**
 * An exclusive advisory lock on `file`, held until the returned function runs,
 * which removes the file and lets the lock go. The lock stays with this
 * process's descriptor, so the kernel drops it if this process dies. A copy
 * that waited on a file the holder removed meanwhile holds a lock on nothing
 * anyone else can find: it sees the path no longer names its file and starts
 * again on the file that is there now.
 */
async function holdSideLock(file: string): Promise<() => Promise<void>> {
  for (;;) {
    const handle = await openSideFile(file);
    if (!(await flockOn(handle.fd))) {
      await handle.close();
      throw codedError('INSTANCE_LOCK_FAILED', '无法取得单实例锁：另一个副本正在接管上次留下的锁。');
    }
    const [held, named] = await Promise.all([handle.stat(), lstat(file).catch(() => undefined)]);
    if (named && named.dev === held.dev && named.ino === held.ino) {
      return async () => {
        await unlink(file).catch(() => undefined);
        await handle.close();
      };
    }
    await handle.close();
  }
}

/**
 * Refuses a lock path that holds anything but a socket of this user's own: a
 * link (to another program's live socket, say) is never followed, so no
 * argument of this start is sent to a socket this application did not make.
 */
async function checkOwnSocket(socketPath: string): Promise<void> {
  const info = await lstat(socketPath).catch(() => undefined);
  if (info && (!info.isSocket() || info.uid !== (process.getuid?.() ?? info.uid))) {
    throw codedError('INSTANCE_LOCK_BLOCKED', `单实例锁的位置被别的文件占用：${socketPath}`);
  }
}

function secondCopy(handover: 'answered' | 'unanswered'): InstanceLock {
  return { primary: false, handover, release: async () => undefined };
}

/** Listens on the path; false when the path is taken. The socket is private to this user. */
async function listenFree(server: Server, path: string): Promise<boolean> {
  try {
    await listen(server, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
    throw error;
  }
  await chmod(path, 0o600).catch(() => undefined);
  return true;
}

function primaryCopy(server: Server, socketPath: string): InstanceLock {
  server.unref();
  let released = false;
  return {
    primary: true,
    release: async () => {
      if (released) return;
      released = true;
      // Closing the server removes the socket file.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(socketPath).catch(() => undefined);
    },
  };
}

/** Removes a socket left by a copy that died, but only a socket of ours: nothing else is followed or removed. */
async function removeStaleSocket(socketPath: string): Promise<void> {
  await checkOwnSocket(socketPath);
  await unlink(socketPath).catch(() => undefined);
}

export async function acquireInstanceLock(options: {
  socketPath: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (details: SecondInstanceDetails) => void;
  /** How long a running copy has to answer a hand-over. */
  handoverTimeoutMs?: number;
}): Promise<InstanceLock> {
  const { socketPath } = options;
  const details: SecondInstanceDetails = { argv: [...options.argv], cwd: options.cwd };
  const timeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  const newServer = () => createServer((socket) => receive(socket, options.onSecondInstance));
  for (let attempt = 0; attempt < 3; attempt++) {
    // A running copy that answers is the common case, and needs no lock.
    await checkOwnSocket(socketPath);
    const outcome = await handOver(socketPath, details, timeoutMs);
    if (outcome !== 'stale') return secondCopy(outcome);
    // Nobody listens: no socket yet, or one left by a copy that died. Only the
    // holder of the lock binds the path, so a socket that is bound but not yet
    // listening (which also refuses connections) is never mistaken for a dead
    // one; and the holder looks again first: the copy before it may have become
    // the first copy meanwhile.
    const unlock = await holdSideLock(`${socketPath}.lock`);
    try {
      await checkOwnSocket(socketPath);
      const again = await handOver(socketPath, details, timeoutMs);
      if (again !== 'stale') return secondCopy(again);
      await removeStaleSocket(socketPath);
      const server = newServer();
      if (await listenFree(server, socketPath)) return primaryCopy(server, socketPath);
    } finally {
      await unlock();
    }
  }
  throw codedError('INSTANCE_LOCK_FAILED', '无法取得单实例锁。');
}
