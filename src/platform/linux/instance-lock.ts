// The single-instance rule: the first copy listens on a Unix socket whose name is
// derived from the data root; a later copy connects, hands over its arguments and
// learns that it must quit. A socket left by a copy that died is taken over.
import { createHash } from 'node:crypto';
import { chmod, lstat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { SecondInstanceDetails } from '../platform';
import { codedError } from '../../shared/contract/error-codes';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

export function instanceSocketPath(tempBase: string, dataRoot: string): string {
  const key = createHash('sha256').update(dataRoot).digest('hex').slice(0, 16);
  return join(tempBase, `SorvaneKTV-${key}.sock`);
}

export interface InstanceLock {
  /** True for the first copy, which now owns the socket. */
  readonly primary: boolean;
  release(): Promise<void>;
}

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

/** Sends our arguments to the running copy; resolves 'handed' or 'stale' (nobody answered the socket). */
function handOver(path: string, details: SecondInstanceDetails): Promise<'handed' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    const done = (outcome: 'handed' | 'stale') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A copy that accepts but does not answer is still running: never take its socket.
    const timer = setTimeout(() => done('handed'), HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => socket.write(`${JSON.stringify(details)}\n`));
    socket.on('data', () => done('handed'));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'handed'));
    socket.once('close', () => done('handed'));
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

export async function acquireInstanceLock(options: {
  socketPath: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (details: SecondInstanceDetails) => void;
}): Promise<InstanceLock> {
  const { socketPath } = options;
  const details: SecondInstanceDetails = { argv: [...options.argv], cwd: options.cwd };
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => receive(socket, options.onSecondInstance));
    try {
      await listen(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if ((await handOver(socketPath, details)) === 'handed') return { primary: false, release: async () => undefined };
      // Nobody listens: the socket is left over from a copy that died. Take it over,
      // but only if it really is a socket of ours (never follow or remove anything else).
      const info = await lstat(socketPath).catch(() => undefined);
      if (info && (!info.isSocket() || info.uid !== (process.getuid?.() ?? info.uid))) {
        throw codedError('INSTANCE_LOCK_BLOCKED', `单实例锁的位置被别的文件占用：${socketPath}`);
      }
      await unlink(socketPath).catch(() => undefined);
      continue;
    }
    await chmod(socketPath, 0o600).catch(() => undefined);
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
  throw codedError('INSTANCE_LOCK_FAILED', '无法取得单实例锁。');
}
