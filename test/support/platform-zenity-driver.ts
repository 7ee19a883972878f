// Real zenity windows for tests, on a private X display of their own (so no other
// test's window can take the keyboard), answered with xdotool.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { closed, within } from './child-procs';

const run = promisify(execFile);

export function haveXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb && command -v xdotool && command -v zenity'], { stdio: 'ignore' }).status === 0;
}

export interface PrivateDisplay {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** How long a display may take to start or to end, on a loaded machine. */
const DISPLAY_LIMIT_MS = 60_000;

/** Starts an Xvfb server on a free display number; the server names it on a pipe. */
export function startPrivateDisplay(): Promise<PrivateDisplay> {
  let server: ChildProcess | undefined;
  const started = new Promise<PrivateDisplay>((resolve, reject) => {
    server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const own = server;
    own.once('error', reject);
    let text = '';
    own.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      const env = { ...process.env, DISPLAY: `:${text.trim()}` };
      resolve({ env, stop: () => stopServer(own) });
    });
    own.once('close', () => reject(new Error(`Xvfb ended before naming its display: ${text}`)));
  });
  return within(started, DISPLAY_LIMIT_MS, 'Xvfb names its display').catch(async (error: unknown) => {
    if (server) await stopServer(server);
    throw error;
  });
}

/** Ends the server: asked first, then at once when it does not end. */
async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  server.kill('SIGTERM');
  await closed(server, DISPLAY_LIMIT_MS).catch(() => server.kill('SIGKILL'));
  await closed(server, DISPLAY_LIMIT_MS);
}

/** Waits for the zenity window by title, focuses it and sends the keys until zenity has gone. */
export async function answerZenity(env: NodeJS.ProcessEnv, title: string, keys: string[], isDone: () => boolean): Promise<void> {
  const { stdout } = await run('xdotool', ['search', '--sync', '--name', `^${title}$`], { timeout: 60_000, env });
  const id = stdout.trim().split('\n')[0];
  // A busy machine may take a while to map the window and take keys: the attempts run for up to a minute.
  const limit = Date.now() + 60_000;
  while (!isDone() && Date.now() < limit) {
    // A freshly mapped GTK window may drop the first keys; each attempt repeats the answer.
    await new Promise((r) => setTimeout(r, 300));
    if (isDone()) break;
    await run('xdotool', ['windowfocus', '--sync', id], { env, timeout: 10_000 }).catch(() => undefined);
    for (const key of keys) await run('xdotool', ['key', key], { env, timeout: 10_000 }).catch(() => undefined);
  }
}
