// X11 window-manager calls for page windows: finding a window by its title,
// setting on-top / all-workspaces / no-taskbar, mapping and unmapping, and
// watching the window manager's list of windows. Each call
// runs wmctrl, xdotool or xprop with an argument array and a time bound, and
// answers false when the tool or the window manager is not there.
import type { ChildProcess } from 'node:child_process';
import { runUntracked, spawnUntracked, type UntrackedRunResult } from './untracked-spawn';
import type { FrameExtents } from './work-area-fit';

export type X11Runner = (file: string, args: readonly string[], timeoutMs: number) => Promise<UntrackedRunResult>;
/** Starts a long-running tool whose standard output is read line by line. */
export type X11Spawner = (file: string, args: readonly string[]) => ChildProcess;

export const defaultX11Runner: X11Runner = (file, args, timeoutMs) => runUntracked(file, args, { timeoutMs, maxOutputBytes: 256 * 1024 });
export const defaultX11Spawner: X11Spawner = (file, args) => spawnUntracked(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });

/** A watch of the window manager's client list. */
export interface ClientWatch {
  /** True once the list as it was at the start is known; false when there is none (no window manager) or the watch could not start. */
  readonly ready: Promise<boolean>;
  stop(): void;
}

const XID = /^(0x[0-9a-f]+|\d+)$/i;

export interface X11Tools {
  /** True when an EWMH window manager answers `wmctrl -m`. */
  hasWindowManager(): Promise<boolean>;
  /** The X window whose title is exactly `title`, polled until `timeoutMs`. */
  findWindow(title: string, timeoutMs?: number): Promise<string | undefined>;
  /**
   * The first shown window of the process `pid` (by `_NET_WM_PID`), polled until `timeoutMs`
   * or until `gone` says the process has ended; undefined if none shows.
   */
  findProcessWindow(pid: number, timeoutMs?: number, gone?: () => boolean): Promise<string | undefined>;
  /** Adds EWMH states (e.g. "above", "sticky", "skip_taskbar"); wmctrl takes two per call. */
  addStates(xid: string, states: readonly string[]): Promise<boolean>;
  /** `_NET_WM_STATE` atoms of the window, as xprop prints them. */
  states(xid: string): Promise<string[]>;
  map(xid: string): Promise<boolean>;
  unmap(xid: string): Promise<boolean>;
  activate(xid: string): Promise<boolean>;
  /** `WM_CLASS` of the window: instance name, then class name. */
  windowClass(xid: string): Promise<string[]>;
  /** The window manager's frame around the window (`_NET_FRAME_EXTENTS`), undefined while it has set none. */
  frameExtents(xid: string): Promise<FrameExtents | undefined>;
  /** Calls `onAdded` for each window that joins `_NET_CLIENT_LIST` after the watch started. */
  watchClients(onAdded: (xid: string) => void): ClientWatch;
}

/** Reads a spying tool's standard output line by line; stopping ends the tool. */
function spyLines(spawnWatch: X11Spawner, args: readonly string[], onLine: (line: string) => void, onEnd: () => void): { stop(): void } {
  let child: ChildProcess | undefined;
  let stopped = false;
  try {
    child = spawnWatch('xprop', args);
  } catch {
    onEnd();
    return { stop: () => undefined };
  }
  let rest = '';
  child.on('error', () => onEnd());
  child.on('close', () => onEnd());
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (!stopped) onLine(line);
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** Window ids of one `xprop -spy` line of `_NET_CLIENT_LIST`; undefined for a line without the list. */
export function clientListOf(line: string): string[] | undefined {
  const at = line.indexOf('#');
  if (!line.startsWith('_NET_CLIENT_LIST') || at < 0) return undefined;
  return line
    .slice(at + 1)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => XID.test(s));
}

export function createX11Tools(
  run: X11Runner = defaultX11Runner,
  sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  spawnWatch: X11Spawner = defaultX11Spawner,
): X11Tools {
  const ok = (r: UntrackedRunResult) => r.code === 0 && !r.startError && !r.timedOut;
  const checked = (xid: string) => {
    if (!XID.test(xid)) throw new Error(`窗口编号无效：${xid}`);
    return xid;
  };
  /** The first window `xdotool search` finds with `criteria`, polled until `timeoutMs` or until `gone()`. */
  const searchUntil = async (criteria: string[], timeoutMs: number, gone: () => boolean): Promise<string | undefined> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (gone()) return undefined;
      const r = await run('xdotool', ['search', ...criteria], 3000);
      if (r.startError) return undefined;
      const first = r.stdout.split('\n').map((s) => s.trim()).find((s) => XID.test(s));
      if (first) return first;
      if (Date.now() >= deadline) return undefined;
      await sleep(100);
    }
  };
  return {
    async hasWindowManager() {
      return ok(await run('wmctrl', ['-m'], 3000));
    },
    async findWindow(title, timeoutMs = 5000) {
      const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return searchUntil(['--name', `^${escaped}$`], timeoutMs, () => false);
    },
    async findProcessWindow(pid, timeoutMs = 5000, gone = () => false) {
      if (!Number.isInteger(pid) || pid <= 0) return undefined;
      return searchUntil(['--onlyvisible', '--pid', String(pid)], timeoutMs, gone);
    },
    async addStates(xid, states) {
      let all = true;
      for (let i = 0; i < states.length; i += 2) {
        const pair = states.slice(i, i + 2).join(',');
        const r = await run('wmctrl', ['-i', '-r', checked(xid), '-b', `add,${pair}`], 3000);
        all = ok(r) && all;
      }
      return all;
    },
    async states(xid) {
      const r = await run('xprop', ['-id', checked(xid), '_NET_WM_STATE'], 3000);
      if (!ok(r)) return [];
      const eq = r.stdout.indexOf('=');
      if (eq < 0) return [];
      return r.stdout
        .slice(eq + 1)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    },
    async map(xid) {
      return ok(await run('xdotool', ['windowmap', checked(xid)], 3000));
    },
    async unmap(xid) {
      return ok(await run('xdotool', ['windowunmap', checked(xid)], 3000));
    },
    async activate(xid) {
      return ok(await run('xdotool', ['windowactivate', checked(xid)], 3000));
    },
    async frameExtents(xid) {
      const r = await run('xprop', ['-id', checked(xid), '_NET_FRAME_EXTENTS'], 3000);
      const values = ok(r) ? /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(r.stdout) : null;
      if (!values) return undefined;
      const [left, right, top, bottom] = values.slice(1).map(Number);
      return { left, right, top, bottom };
    },
    async windowClass(xid) {
      const r = await run('xprop', ['-id', checked(xid), 'WM_CLASS'], 3000);
      if (!ok(r)) return [];
      return [...r.stdout.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
    },
    watchClients(onAdded) {
      let known: Set<string> | undefined;
      let markReady: (available: boolean) => void = () => undefined;
      const ready = new Promise<boolean>((resolve) => {
        markReady = resolve;
      });
      let stopped = false;
      const spy = spyLines(
        spawnWatch,
        ['-root', '-spy', '_NET_CLIENT_LIST'],
        (line) => {
          const ids = clientListOf(line);
          if (!known) {
            // The first line is the list as it stands: nothing in it is new.
            known = new Set(ids ?? []);
            markReady(ids !== undefined);
            return;
          }
          for (const id of ids ?? []) {
            if (known.has(id)) continue;
            known.add(id);
            if (!stopped) onAdded(id);
          }
        },
        () => markReady(false),
      );
      return {
        ready,
        stop() {
          stopped = true;
          markReady(false);
          spy.stop();
        },
      };
    },
  };
}
