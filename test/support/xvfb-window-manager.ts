// A small window manager for window tests: openbox, started only when the
// display has none. Test files run side by side on one display, so the window
// manager is shared: each user signs in under a lock, and the last one to leave
// stops the window manager that a test started (never one the display had).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WindowManagerHandle {
  /** True when this helper started the window manager. */
  started: boolean;
  stop(): Promise<void>;
}

/** Whether the display has a window manager; a loaded machine may take seconds to answer, and a slow answer is no answer of "none". */
function hasWindowManager(): boolean {
  return spawnSync('wmctrl', ['-m'], { stdio: 'ignore', timeout: 60_000 }).status === 0;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The shared state of one display: a lock file, the users' pid files and the started manager's pid. */
function stateDir(): string {
  const display = (process.env.DISPLAY ?? '').replace(/[^A-Za-z0-9]/g, '_');
  const dir = join(process.env.XDG_RUNTIME_DIR || tmpdir(), `sorvane-test-wm-${display}`);
  mkdirSync(join(dir, 'users'), { recursive: true, mode: 0o700 });
  return dir;
}

/** Runs `work` while holding an exclusive lock on the display's lock file (flock on a descriptor of our own). */
async function locked<T>(dir: string, work: () => Promise<T> | T): Promise<T> {
  const fd = openSync(join(dir, 'lock'), 'a+', 0o600);
  try {
    const status = await new Promise<number | null>((resolve) => {
      const child = spawn('flock', ['--exclusive', '--wait', '60', '3'], { stdio: ['ignore', 'ignore', 'inherit', fd] });
      child.once('error', () => resolve(null));
      child.once('close', (code) => resolve(code));
    });
    if (status !== 0) throw new Error('the window manager lock of the test display could not be taken');
    return await work();
  } finally {
    closeSync(fd);
  }
}

/** The processes signed in (one file per handle, named by pid); those that are gone are signed out. */
function liveUsers(dir: string): number[] {
  const users: number[] = [];
  for (const name of readdirSync(join(dir, 'users'))) {
    const pid = Number(name.split('-')[0]);
    if (Number.isInteger(pid) && alive(pid)) users.push(pid);
    else rmSync(join(dir, 'users', name), { force: true });
  }
  return users;
}

function startedPid(dir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dir, 'openbox.pid'), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

let handles = 0;

export async function ensureWindowManager(): Promise<WindowManagerHandle> {
  if (!process.env.DISPLAY) throw new Error('window tests need an X display (run them through tools/run-tests.mjs)');
  const dir = stateDir();
  // One sign-in per handle: a process may hold several at once.
  const me = join(dir, 'users', `${process.pid}-${++handles}`);
  const started = await locked(dir, async () => {
    writeFileSync(me, '');
    if (hasWindowManager()) return false;
    // Detached, so it outlives this test file while other files still use it.
    const child = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', detached: true });
    child.unref();
    if (child.pid) writeFileSync(join(dir, 'openbox.pid'), String(child.pid));
    // A loaded machine may take seconds to bring the window manager up; tests placing windows need it there.
    const limit = Date.now() + 60_000;
    while (!hasWindowManager()) {
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > limit) throw new Error('the window manager (openbox) did not come up');
      await new Promise((r) => setTimeout(r, 50));
    }
    return true;
  });
  let stopped = false;
  return {
    started,
    async stop() {
      if (stopped) return;
      stopped = true;
      await locked(dir, async () => {
        rmSync(me, { force: true });
        if (liveUsers(dir).length > 0) return;
        const pid = startedPid(dir);
        rmSync(join(dir, 'openbox.pid'), { force: true });
        if (pid === undefined || !alive(pid)) return;
        process.kill(pid, 'SIGTERM');
        for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
      });
    },
  };
}
