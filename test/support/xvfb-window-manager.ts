// A small window manager for window tests: openbox, started only when the
// display has none, and stopped again by the same test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface WindowManagerHandle {
  /** True when this helper started the window manager. */
  started: boolean;
  stop(): Promise<void>;
}

function hasWindowManager(): boolean {
  return spawnSync('wmctrl', ['-m'], { stdio: 'ignore', timeout: 3000 }).status === 0;
}

export async function ensureWindowManager(): Promise<WindowManagerHandle> {
  if (!process.env.DISPLAY) throw new Error('window tests need an X display (run them through tools/run-tests.mjs)');
  if (hasWindowManager()) return { started: false, stop: async () => undefined };
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  // A loaded machine may take seconds to bring the window manager up; tests placing windows need it there.
  const limit = Date.now() + 60_000;
  while (!hasWindowManager()) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > limit) throw new Error('the window manager (openbox) did not come up');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    started: true,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
      child.kill('SIGTERM');
      await closed;
    },
  };
}
