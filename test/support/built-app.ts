// The built application (dist/app/main.js) as a real process: a private X
// display with its own window manager, the start with private config, runtime
// and home folders, the log rows it writes, and the processes it started. Used
// by the start-up tests and the idle-memory benchmark.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './window-bridge';

export const MAIN_JS = join(REPO_ROOT, 'dist', 'app', 'main.js');
/** The data root's folder name under the application-data folder. */
export const DATA_ROOT_FOLDER = 'SorvaneKTV_v010';
/** The title of the workspace page (src/pages/index.html). */
export const WORKSPACE_TITLE = '^Sorvane Vuded v1\\.0\\.0$';

export type LogRow = Record<string, unknown> & { event?: string; pid?: number };

export async function logRows(file: string): Promise<LogRow[]> {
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
export async function until(check: () => Promise<boolean> | boolean, what: string, tries = 1200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * Waits until the host of the application `pid` has set up its workspace window
 * (its log says "window-created"). Until then the host may still reload a
 * document that began before its bridge, and what a test did in that document
 * (an evaluation, a click) is lost with it.
 */
export async function untilWorkspaceWindowSetUp(mainLog: string, pid: number | undefined): Promise<void> {
  await until(async () => (await logRows(mainLog)).some((r) => r.event === 'window-created' && r.kind === 'workspace' && r.pid === pid), 'the host sets up the workspace window', 1800);
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('close', (code) => resolve(code)));
}

export function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export const haveXvfb = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

export interface PrivateDisplay {
  /** The display's name (":N"). */
  name: string;
  /** Runs an X tool on this display. */
  x(tool: string, args: string[]): string;
  stop(): Promise<void>;
}

/**
 * A display of its own (Xvfb picks a free number) with openbox on it; `screen` is width × height.
 * The server never resets: by default it does when its last client leaves, and
 * a check that connects and leaves before openbox has connected would pull the
 * display from under openbox, which then ends.
 */
export async function privateDisplay(screen = '1920x1080'): Promise<PrivateDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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
  const x = (tool: string, args: string[]) => spawnSync(tool, args, { env, encoding: 'utf8', timeout: 30_000 }).stdout ?? '';
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const wmClosed = exitOf(wm);
  let wmSaid = '';
  wm.stderr?.on('data', (chunk: Buffer) => (wmSaid = (wmSaid + chunk.toString()).slice(-600)));
  const stop = async () => {
    for (const [child, closed] of [[wm, wmClosed], [server, serverClosed]] as const) {
      if (alive(child)) child.kill('SIGTERM');
      await closed;
    }
  };
  try {
    // A loaded machine may take a long while to bring openbox up; one that ended will not come.
    await until(async () => {
      if (!alive(wm) || !alive(server)) {
        // What openbox said may come after its exit: its streams close last.
        if (!alive(wm)) await wmClosed;
        assert.fail(`the ${alive(server) ? 'window manager' : 'X server'} of display ${name} ended (${String(wm.exitCode ?? wm.signalCode)}): ${wmSaid}`);
      }
      return spawnSync('wmctrl', ['-m'], { env, stdio: 'ignore', timeout: 10_000 }).status === 0;
    }, 'the window manager runs');
  } catch (error) {
    await stop();
    throw error;
  }
  return { name, x, stop };
}

function parentsByPid(): Map<number, number> {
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
  return parents;
}

/** Every process below `root` (its browser and the browser's helpers), from /proc. */
export function descendants(root: number): Set<number> {
  const parents = parentsByPid();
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

/** Runs an X tool on the display of this process's environment. */
const onOwnDisplay = (tool: string, args: string[]) => spawnSync(tool, args, { encoding: 'utf8', timeout: 30_000 }).stdout ?? '';

/**
 * X windows whose title matches `title` that belong to the process tree of
 * `pid`: other tests on the same display may show windows of the same title.
 */
export function titledWindowsOf(pid: number, title: string, x: PrivateDisplay['x'] = onOwnDisplay): string[] {
  const ids = x('xdotool', ['search', '--name', title]).trim().split('\n').filter(Boolean);
  const tree = descendants(pid);
  return ids.filter((id) => {
    const prop = x('xprop', ['-id', id, '_NET_WM_PID']);
    const owner = Number(/=\s*(\d+)/.exec(prop)?.[1]);
    return tree.has(owner);
  });
}

/** X windows with the workspace title that belong to the process tree of `pid`. */
export function workspaceWindows(display: PrivateDisplay, pid: number): string[] {
  return titledWindowsOf(pid, WORKSPACE_TITLE, display.x);
}

/** The environment variable that marks every process one start of the application made. */
const START_MARK = 'SORVANE_BUILT_APP_MARK';

export interface BuiltApp {
  child: ChildProcess;
  pid: number;
  /** Everything the start may write: `config` (XDG_CONFIG_HOME), `cache` (XDG_CACHE_HOME), `home`, `runtime`. */
  work: string;
  config: string;
  cache: string;
  home: string;
  dataRoot: string;
  mainLog: string;
  /** What the process printed so far, both streams. */
  output(): string;
  stderr(): string;
  exit: Promise<number | null>;
  /** Starts one more copy on the same folders and display. */
  startCopy(stdio?: 'ignore' | 'pipe'): ChildProcess;
  /** The log rows of this process, or of another process on the same data root. */
  rows(pid?: number): Promise<LogRow[]>;
  /** Live processes that carry this start's mark: the main process, its browsers and whatever they started. */
  processes(): number[];
  /** Ends the process if it still runs (the normal quit first, then at once) and removes the folders. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The X display; absent: no display at all (DISPLAY and WAYLAND_DISPLAY unset). */
  display?: string;
  /** Extra environment, after the private folders (a value of undefined removes the name). */
  env?: Record<string, string | undefined>;
}

/** The private folders of one started copy inside `work`, with an empty dialog script, and the environment that names them. */
export async function privateFolders(work: string): Promise<{ config: string; cache: string; home: string; env: NodeJS.ProcessEnv }> {
  const config = join(work, 'config');
  const cache = join(work, 'cache');
  const home = join(work, 'home');
  const runtime = join(work, 'runtime');
  // A second start in the same work folder finds them in place.
  await mkdir(runtime, { mode: 0o700, recursive: true });
  await chmod(runtime, 0o700);
  await mkdir(home, { mode: 0o700, recursive: true });
  const dialogs = join(work, 'dialogs.json');
  await writeFile(dialogs, '[]');
  const env = { HOME: home, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: runtime, SORVANE_DIALOG_SCRIPT: dialogs };
  return { config, cache, home, env };
}

/**
 * Starts dist/app/main.js with its own config, cache, runtime and home folders
 * in a fresh work folder. Every dialog is answered from an empty script, so one
 * the start did not expect fails instead of waiting for a user.
 */
export async function startBuiltApp(options: StartOptions = {}): Promise<BuiltApp> {
  const work = await mkdtemp(join(tmpdir(), 'sorvane-built-app-'));
  const { config, cache, home, env: folders } = await privateFolders(work);
  const mark = randomBytes(12).toString('hex');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...folders,
    [START_MARK]: mark,
  };
  // Nothing of the dictionary sync may reach the hosting service.
  for (const name of ['GITHUB_DICT_USER', 'GITHUB_DICT_REPO', 'GITHUB_DICT_TOKEN', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  if (options.display) env.DISPLAY = options.display;
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const dataRoot = join(config, DATA_ROOT_FOLDER);
  const mainLog = join(dataRoot, 'LOGS', 'MAIN.jsonl');
  let output = '';
  let errors = '';
  const child = spawn(process.execPath, [MAIN_JS], { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    errors += chunk.toString();
  });
  const exit = exitOf(child);
  const pid = child.pid as number;
  const needle = `${START_MARK}=${mark}`;
  return {
    child,
    pid,
    work,
    config,
    cache,
    home,
    dataRoot,
    mainLog,
    output: () => output,
    stderr: () => errors,
    exit,
    startCopy: (stdio = 'ignore') => spawn(process.execPath, [MAIN_JS], { cwd: work, env, stdio }),
    rows: async (of = pid) => (await logRows(mainLog)).filter((r) => r.pid === of),
    processes: () => startedProcesses(pid, needle),
    async stop() {
      if (alive(child)) {
        // A failed check still ends the application and its browser: the normal quit, then at once.
        child.kill('SIGTERM');
        await Promise.race([exit, new Promise((r) => setTimeout(r, 15_000))]);
        if (alive(child)) child.kill('SIGINT');
        await Promise.race([exit, new Promise((r) => setTimeout(r, 15_000))]);
        if (alive(child)) child.kill('SIGKILL');
        await exit;
      }
      // Helpers of the browser that outlived it are ended as well (found by the mark, never by name).
      for (const left of startedProcesses(pid, needle)) {
        try {
          process.kill(left, 'SIGKILL');
        } catch {
          /* gone meanwhile */
        }
      }
      await rm(work, { recursive: true, force: true });
    },
  };
}

/**
 * The processes of one start: those whose environment holds its mark (the main
 * process, its browsers, helpers that left the tree such as a crash handler)
 * and everything below them (the browsers' own helpers rewrite their
 * environment with their title, so the mark alone does not find them).
 */
function startedProcesses(mainPid: number, needle: string): number[] {
  const found = new Set<number>();
  for (const root of [mainPid, ...markedProcesses(needle)]) for (const pid of descendants(root)) found.add(pid);
  return [...found].filter((pid) => {
    const stat = readProcText(pid, 'stat');
    return stat !== undefined && !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  });
}

function readProcText(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

/** Live processes (zombies aside) whose environment holds `needle`. */
function markedProcesses(needle: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(needle)) found.push(Number(name));
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return found;
}
