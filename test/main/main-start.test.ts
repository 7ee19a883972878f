// The built application (dist/app/main.js) as a real process under X: the data
// root it claims, the workspace window on the real page, the hand-over of a
// second copy, and the quit that the window's close button starts. The
// application gets an X display and window manager of its own, so that its
// window takes no focus from the window tests running beside it, and its window
// manager neither outlives nor vanishes under anyone else's.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../support/window-bridge';

const MAIN_JS = join(REPO_ROOT, 'dist', 'app', 'main.js');
/** The title of the workspace page (src/pages/index.html). */
const WORKSPACE_TITLE = '^Sorvane Vuded v1\\.0\\.0$';

type LogRow = Record<string, unknown> & { event?: string; pid?: number };

async function logRows(file: string): Promise<LogRow[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const rows: LogRow[] = [];
  for (const line of text.split('\n')) {
    try {
      if (line.trim()) rows.push(JSON.parse(line) as LogRow);
    } catch {
      /* a line cut by a concurrent append is skipped */
    }
  }
  return rows;
}

/** Polls until `check` holds; the bound is a safety net against a hung start, not a timing rule. */
async function until(check: () => Promise<boolean> | boolean, what: string, tries = 600): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never happened: ${what}`);
}

const haveXvfb = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

interface PrivateDisplay {
  /** The display's name (":N"). */
  name: string;
  /** Runs an X tool on this display. */
  x(tool: string, args: string[]): string;
  stop(): Promise<void>;
}

/** A display of its own (Xvfb picks a free number) with openbox on it. */
async function privateDisplay(): Promise<PrivateDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const serverClosed = exitOf(server);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    void serverClosed.then(() => reject(new Error('Xvfb ended before it named its display')));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const x = (tool: string, args: string[]) => spawnSync(tool, args, { env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const wmClosed = exitOf(wm);
  const stop = async () => {
    for (const [child, closed] of [[wm, wmClosed], [server, serverClosed]] as const) {
      if (alive(child)) child.kill('SIGTERM');
      await closed;
    }
  };
  try {
    await until(() => spawnSync('wmctrl', ['-m'], { env, stdio: 'ignore', timeout: 3000 }).status === 0, 'the window manager runs', 100);
  } catch (error) {
    await stop();
    throw error;
  }
  return { name, x, stop };
}

/** Every process below `root` (its browser and the browser's helpers), from /proc. */
function descendants(root: number): Set<number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const found = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return found;
}

/** X windows with the workspace title that belong to the process tree of `pid`. */
function workspaceWindows(display: PrivateDisplay, pid: number): string[] {
  const ids = display.x('xdotool', ['search', '--name', WORKSPACE_TITLE]).trim().split('\n').filter(Boolean);
  const tree = descendants(pid);
  return ids.filter((id) => {
    const prop = display.x('xprop', ['-id', id, '_NET_WM_PID']);
    const owner = Number(/=\s*(\d+)/.exec(prop)?.[1]);
    return tree.has(owner);
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('close', (code) => resolve(code)));
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

describe('the built application', { skip: !haveXvfb && 'needs Xvfb, openbox, wmctrl, xdotool and xprop' }, () => {
  test('a first start claims a private data root and opens the workspace page; a second copy hands over and exits without a window; closing the window quits with the cleanup logged and status 0', async () => {
    assert.ok(existsSync(MAIN_JS), 'dist/app/main.js is missing: run node tools/build.mjs first');
    const display = await privateDisplay();
    const work = await mkdtemp(join(tmpdir(), 'sorvane-main-start-'));
    const config = join(work, 'config');
    const runtime = join(work, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    await chmod(runtime, 0o700);
    // Every dialog is answered from an empty script: one the start did not expect fails instead of waiting for a user.
    const dialogs = join(work, 'dialogs.json');
    await writeFile(dialogs, '[]');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime, SORVANE_DIALOG_SCRIPT: dialogs };
    // Nothing of the dictionary sync may reach the hosting service.
    for (const name of ['GITHUB_DICT_USER', 'GITHUB_DICT_REPO', 'GITHUB_DICT_TOKEN']) delete env[name];
    const root = join(config, 'SorvaneKTV_v010');
    const mainLog = join(root, 'LOGS', 'MAIN.jsonl');

    let output = '';
    const first = spawn(process.execPath, [MAIN_JS], { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] });
    first.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    first.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const firstExit = exitOf(first);
    const firstPid = first.pid as number;
    const rowsOf = async (pid: number) => (await logRows(mainLog)).filter((r) => r.pid === pid);
    try {
      await until(async () => (await rowsOf(firstPid)).some((r) => r.event === 'window-created' && r.kind === 'workspace') || !alive(first), 'the workspace window opens');
      assert.ok(alive(first), `the application ended before its window opened:\n${output}`);

      const rootInfo = await stat(root);
      assert.equal(rootInfo.mode & 0o777, 0o700, 'the data root is private');
      const lockInfo = await stat(join(root, '.env-lock.json'));
      assert.equal(lockInfo.mode & 0o777, 0o600, 'the environment lock is private');
      const lock = JSON.parse(await readFile(join(root, '.env-lock.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(lock.owner, 'com.sorvane.ktv.v010');
      assert.equal(lock.root, join(REPO_ROOT, 'dist', 'app'));

      // The real workspace page, in one window of this application's browser.
      let found: string[] = [];
      await until(() => (found = workspaceWindows(display, firstPid)).length === 1, 'an X window with the workspace title');
      const [windowId] = found;

      // A second copy on the same data root hands its start to the first and ends.
      const second = spawn(process.execPath, [MAIN_JS], { cwd: work, env, stdio: 'ignore' });
      const secondExit = exitOf(second);
      try {
        assert.equal(await secondExit, 0, 'the second copy ends with status 0');
      } finally {
        if (alive(second)) second.kill('SIGKILL');
      }
      const secondRows = await rowsOf(second.pid as number);
      assert.ok(secondRows.some((r) => r.event === 'second-instance-quit'), 'the second copy says it handed over');
      assert.ok(!secondRows.some((r) => r.event === 'window-created'), 'the second copy opened no window');
      // (X lookups can miss a window for a moment on a busy display, so the count is read until it settles.)
      await until(() => (found = workspaceWindows(display, firstPid)).length === 1, 'the window list settles', 50);
      assert.deepEqual(found, [windowId], 'still the one workspace window');

      // The page started without a fatal error. Channels whose service has not landed yet
      // answer "not available", which the page reports as a handled failure.
      const pageLines = (await rowsOf(firstPid)).filter((r) => r.event === 'ui-log').map((r) => String(r.message));
      assert.deepEqual(pageLines.filter((line) => /^(Fatal|Uncaught):/.test(line)), [], 'no fatal page error');
      assert.deepEqual(pageLines.filter((line) => line.startsWith('Unhandled rejection:') && !line.includes('暂未接入')), [], 'no failure other than a service still to come');

      // The close button starts the quit sequence; the process ends by itself.
      await until(async () => {
        if (!alive(first)) return true;
        display.x('wmctrl', ['-i', '-c', windowId]);
        await Promise.race([firstExit, new Promise((r) => setTimeout(r, 1000))]);
        return !alive(first);
      }, 'the application ends after its window was closed', 60);
      assert.equal(await firstExit, 0, output);

      const events = (await rowsOf(firstPid)).map((r) => r.event);
      const at = (event: string) => events.indexOf(event);
      for (const event of ['shutdown-start', 'shutdown-result', 'application-quit-ready', 'application-will-quit']) {
        assert.ok(at(event) >= 0, `the log holds "${event}"`);
      }
      assert.ok(at('shutdown-result') < at('application-quit-ready'), 'the cleanup ran before the quit was let through');
      assert.ok(at('application-quit-ready') < events.lastIndexOf('application-will-quit'));
      assert.equal(events.filter((e) => e === 'quit-cleanup-failed').length, 0);
    } finally {
      if (alive(first)) {
        // A failed check still ends the application and its browser: the normal quit, then at once.
        first.kill('SIGTERM');
        await Promise.race([firstExit, new Promise((r) => setTimeout(r, 10_000))]);
        if (alive(first)) first.kill('SIGINT');
        await Promise.race([firstExit, new Promise((r) => setTimeout(r, 10_000))]);
        if (alive(first)) first.kill('SIGKILL');
        await firstExit;
      }
      await display.stop();
      await rm(work, { recursive: true, force: true });
    }
  });

  test('a start whose workspace window cannot open ends with status 1, says why on the terminal and logs it', async () => {
    assert.ok(existsSync(MAIN_JS), 'dist/app/main.js is missing: run node tools/build.mjs first');
    const work = await mkdtemp(join(tmpdir(), 'sorvane-main-start-'));
    const runtime = join(work, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    await chmod(runtime, 0o700);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(work, 'config'), XDG_RUNTIME_DIR: runtime, SORVANE_CHROMIUM: join(work, 'no-browser-here') };
    for (const name of ['GITHUB_DICT_USER', 'GITHUB_DICT_REPO', 'GITHUB_DICT_TOKEN']) delete env[name];
    let errors = '';
    const child = spawn(process.execPath, [MAIN_JS], { cwd: work, env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    try {
      assert.equal(await exitOf(child), 1);
      assert.match(errors, /SorvaneKTV 启动失败/);
      const rows = await logRows(join(work, 'config', 'SorvaneKTV_v010', 'LOGS', 'MAIN.jsonl'));
      assert.ok(rows.some((r) => r.pid === child.pid && r.event === 'main-window-failed'));
    } finally {
      if (alive(child)) child.kill('SIGKILL');
      await exitOf(child);
      await rm(work, { recursive: true, force: true });
    }
  });
});
