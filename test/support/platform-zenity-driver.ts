// Real zenity windows for tests, on a private X display of their own (so no other
// test's window can take the keyboard), answered with xdotool.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function haveXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb && command -v xdotool && command -v zenity'], { stdio: 'ignore' }).status === 0;
}

export interface PrivateDisplay {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Starts an Xvfb server on a free display number; the server names it on a pipe. */
export function startPrivateDisplay(): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    server.once('error', reject);
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      const env = { ...process.env, DISPLAY: `:${text.trim()}` };
      resolve({
        env,
        stop: () =>
          new Promise<void>((done) => {
            if (server.exitCode !== null || server.signalCode !== null) return done();
            server.once('close', () => done());
            server.kill('SIGTERM');
          }),
      });
    });
    server.once('close', () => reject(new Error(`Xvfb ended before naming its display: ${text}`)));
  });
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
    await run('xdotool', ['windowfocus', '--sync', id], { env }).catch(() => undefined);
    for (const key of keys) await run('xdotool', ['key', key], { env }).catch(() => undefined);
  }
}
