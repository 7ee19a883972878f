// X11 window-manager calls for page windows: finding a window by its title,
// setting on-top / all-workspaces / no-taskbar, mapping and unmapping. Each call
// runs wmctrl, xdotool or xprop with an argument array and a time bound, and
// answers false when the tool or the window manager is not there.
import { runUntracked, type UntrackedRunResult } from './untracked-spawn';

export type X11Runner = (file: string, args: readonly string[], timeoutMs: number) => Promise<UntrackedRunResult>;

export const defaultX11Runner: X11Runner = (file, args, timeoutMs) => runUntracked(file, args, { timeoutMs, maxOutputBytes: 256 * 1024 });

const XID = /^(0x[0-9a-f]+|\d+)$/i;

export interface X11Tools {
  /** True when an EWMH window manager answers `wmctrl -m`. */
  hasWindowManager(): Promise<boolean>;
  /** The X window whose title is exactly `title`, polled until `timeoutMs`. */
  findWindow(title: string, timeoutMs?: number): Promise<string | undefined>;
  /** Adds EWMH states (e.g. "above", "sticky", "skip_taskbar"); wmctrl takes two per call. */
  addStates(xid: string, states: readonly string[]): Promise<boolean>;
  /** `_NET_WM_STATE` atoms of the window, as xprop prints them. */
  states(xid: string): Promise<string[]>;
  map(xid: string): Promise<boolean>;
  unmap(xid: string): Promise<boolean>;
  activate(xid: string): Promise<boolean>;
}

export function createX11Tools(run: X11Runner = defaultX11Runner, sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))): X11Tools {
  const ok = (r: UntrackedRunResult) => r.code === 0 && !r.startError && !r.timedOut;
  const checked = (xid: string) => {
    if (!XID.test(xid)) throw new Error(`窗口编号无效：${xid}`);
    return xid;
  };
  return {
    async hasWindowManager() {
      return ok(await run('wmctrl', ['-m'], 3000));
    },
    async findWindow(title, timeoutMs = 5000) {
      const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const r = await run('xdotool', ['search', '--name', `^${escaped}$`], 3000);
        if (r.startError) return undefined;
        const first = r.stdout.split('\n').map((s) => s.trim()).find((s) => XID.test(s));
        if (first) return first;
        if (Date.now() >= deadline) return undefined;
        await sleep(100);
      }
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
  };
}
