// New-window capture of the Linux host: a new app window is opened by handing
// its page's URL to the running browser of its profile, and found as the window
// manager takes it in (so a window that must start hidden is unmapped before
// its page paints), then matched to the page the browser reports.
import type { Page } from 'playwright-core';
import { codedError } from '../../shared/contract/error-codes';
import type { Partition } from './browser-profiles';
import { spawnUntracked } from './untracked-spawn';
import type { X11Tools } from './x11-window-manager';
import type { WindowLogger } from '../windows';

/**
 * The X11 class instance Chromium gives an `--app` window of `url`: host and
 * path joined by "_", leading "_" and "/" dropped, other "/" turned into "_".
 */
export function appWindowClass(url: string): string {
  const u = new URL(url);
  return `${u.host}_${u.pathname}`.replace(/^[_/]+/, '').replace(/\//g, '_');
}

export interface WindowCapture {
  chromiumPath: string;
  sandbox: boolean;
  env: NodeJS.ProcessEnv;
  log: WindowLogger;
  x11: X11Tools;
  /** Time allowed for a new app window to appear. */
  openTimeoutMs: number;
  /** Window-manager watches still looking for a new window; the host ends them when it ends. */
  watches: Set<() => void>;
}

/**
 * Finds the new app window as the window manager takes it in, so that its X
 * window id is known without touching the page's title. A window that must
 * start hidden is unmapped at once, before its page has painted. Resolves
 * with the X window id, or undefined when it was not caught (no window
 * manager, or the window did not show up in time).
 */
export async function catchNewWindow(
  capture: WindowCapture,
  url: string,
  hidden: boolean,
  until: Promise<unknown>,
): Promise<{ caught: Promise<string | undefined> }> {
  const { x11, watches } = capture;
  const wanted = appWindowClass(url);
  let settle: (xid: string | undefined) => void = () => undefined;
  const caught = new Promise<string | undefined>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const finish = (xid: string | undefined) => {
    if (done) return;
    done = true;
    watch.stop();
    watches.delete(stopWatch);
    settle(xid);
  };
  const stopWatch = () => finish(undefined);
  watches.add(stopWatch);
  const watch = x11.watchClients((xid) => {
    if (done) return;
    void x11
      .windowClass(xid)
      .then(async (names) => {
        if (done || names[0] !== wanted) return;
        if (hidden && !(await x11.unmap(xid))) return finish(undefined);
        finish(xid);
      })
      .catch(() => finish(undefined));
  });
  // The list as it stands must be known first, or the new window would count as old.
  let timer: NodeJS.Timeout | undefined;
  const available = await Promise.race([watch.ready, new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 2000)))]);
  clearTimeout(timer);
  if (!available) {
    finish(undefined);
    return { caught };
  }
  // Once the page is there, the window manager has had its chance: a little grace, then give up.
  void until
    .catch(() => undefined)
    .then(() => new Promise((r) => setTimeout(r, 1500).unref()))
    .then(() => finish(undefined));
  return { caught };
}


export async function openAppWindow(
  capture: WindowCapture,
  partition: Partition,
  url: string,
  hidden: boolean,
): Promise<{ page: Page; xid: Promise<string | undefined> }> {
  const { chromiumPath, sandbox, env, log, openTimeoutMs } = capture;
  let timer: NodeJS.Timeout | undefined;
  const arrived = new Promise<Page>((resolve, reject) => {
    partition.expecting = resolve;
    timer = setTimeout(() => {
      partition.expecting = undefined;
      reject(codedError('WINDOW_OPEN_TIMEOUT', '浏览器窗口没有按时打开。'));
    }, openTimeoutMs);
  });
  arrived.catch(() => undefined);
  const { caught: xid } = await catchNewWindow(capture, url, hidden, arrived);
  // A second start of the browser on the same profile hands the URL to the running one.
  const args = [`--user-data-dir=${partition.profileDir}`, `--app=${url}`];
  // The running browser reads the handed-over command line for its start-up bars too.
  if (!sandbox) args.push('--no-sandbox', '--test-type');
  const child = spawnUntracked(chromiumPath, args, { stdio: 'ignore', env: { ...env } });
  child.on('error', (error) => log('window-open-failed', { message: error.message }));
  try {
    return { page: await arrived, xid };
  } finally {
    if (timer) clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) {
      // It normally exits at once after handing over; never leave it behind.
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, 3000).unref();
    }
  }
}
