// Page windows on Linux: Chromium app windows driven by playwright-core over its
// pipe transport. One persistent browser context per page partition, with its
// profile folder under the data root (browser-profiles.ts). Every window is an
// `--app` window opened by handing the page's file URL to the running browser,
// so the bridge (an init script of the context) is in place before the page's
// first script runs (new-window-capture.ts). The host finds each new window as
// the window manager takes it in (and unmaps one that must start hidden), gives
// it its background colour and its icon (page-window.ts), and routes its
// requests (bridge-routing.ts).
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { codedError } from '../../shared/contract/error-codes';
import { BRIDGE_INTERNAL } from '../../shared/contract/bridge-channels';
import { browserEnv, browserFolders, childPids, createBrowserProfiles, prepareBrowserFolders, sandboxEnabled, type BrowserFolders, type Partition } from './browser-profiles';
import { bridgeCameFirst, createBridgeRouting } from './bridge-routing';
import { createMeasurer, type Measurer } from './measuring-pages';
import { openAppWindow, type WindowCapture } from './new-window-capture';
import { LinuxPageWindow, type LinuxPageWindowHandle } from './page-window';
import { pageFolders, windowHandedFolder } from './page-files';
import { createX11Tools, type X11Tools } from './x11-window-manager';
import { createEmitter } from '../window-events';
import type { BridgeRouter, MeasureJob, MeasureOptions, PageWindowOptions, WindowHost, WindowHostEvents, WindowLogger } from '../windows';

export type { LinuxPageWindowHandle } from './page-window';

export interface LinuxWindowHostOptions {
  /** The data root; browser profiles live in `<dataRoot>/BrowserProfiles` (mode 0700). */
  dataRoot: string;
  /** Source text of the built page bridge (a classic script). */
  bridgeScript: string;
  /** Installed build: the bridge's `packaged` flag. */
  packaged?: boolean;
  chromiumPath?: string;
  log?: WindowLogger;
  /** How often window bounds and state are read back from the browser. */
  pollMs?: number;
  /** A page that does not answer a ping for this long is reported unresponsive. */
  unresponsiveMs?: number;
  /** Time allowed for a new app window to appear. */
  openTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The application's fontconfig file: every browser started here draws the style families with its faces. */
  fontconfigFile?: string;
  x11?: X11Tools;
  /** Clock of the unresponsive check (default Date.now). */
  now?: () => number;
}

export interface LinuxWindowHost extends WindowHost {
  readonly kind: 'linux';
  createWindow(options: PageWindowOptions): Promise<LinuxPageWindowHandle>;
}

interface HostSettings {
  folders: BrowserFolders;
  /** Creates the browsers' folders, once. */
  prepareFolders: () => Promise<void>;
  /** The environment of every browser the host starts. */
  env: NodeJS.ProcessEnv;
  chromiumPath: string;
  log: WindowLogger;
  sandbox: boolean;
  x11: X11Tools;
  pollMs: number;
  unresponsiveMs: number;
  openTimeoutMs: number;
  now: () => number;
}

function hostSettings(options: LinuxWindowHostOptions): HostSettings {
  const env = options.env ?? process.env;
  const folders = browserFolders(options.dataRoot);
  let prepared: Promise<void> | undefined;
  const prepareFolders = () => {
    prepared ??= prepareBrowserFolders(folders);
    // A failure is tried again by the next launch.
    prepared.catch(() => (prepared = undefined));
    return prepared;
  };
  return {
    folders,
    prepareFolders,
    env: browserEnv(folders, options.fontconfigFile ? { ...env, FONTCONFIG_FILE: options.fontconfigFile } : env),
    chromiumPath: options.chromiumPath ?? env.SORVANE_CHROMIUM ?? '/usr/bin/chromium',
    log: options.log ?? (() => undefined),
    sandbox: sandboxEnabled(),
    x11: options.x11 ?? createX11Tools(),
    pollMs: options.pollMs ?? 400,
    unresponsiveMs: options.unresponsiveMs ?? 5000,
    openTimeoutMs: options.openTimeoutMs ?? 20_000,
    now: options.now ?? Date.now,
  };
}

/** Headless measuring pages, from the same browser program. */
function measuringPages(settings: HostSettings): Measurer {
  return createMeasurer({
    chromiumPath: settings.chromiumPath,
    sandbox: settings.sandbox,
    log: settings.log,
    env: settings.env,
    profileDir: settings.folders.measuring,
    artifactsDir: settings.folders.artifacts,
    prepareFolders: settings.prepareFolders,
    findPid: async () => (await childPids((args) => args.includes('--headless') && args.includes('--remote-debugging-pipe')))[0],
  });
}

export function createLinuxWindowHost(options: LinuxWindowHostOptions): LinuxWindowHost {
  const settings = hostSettings(options);
  const { log } = settings;
  const windows = new Set<LinuxPageWindow>();
  const byPage = new Map<Page, LinuxPageWindow>();
  /** Folders of the page documents the host was asked to show: a new window's first document loads from one of them. */
  const openingFolders = new Set<string>();
  const hostEvents = createEmitter<WindowHostEvents>((error, event) =>
    log('window-host-listener-failed', { event, message: error instanceof Error ? error.message : String(error) }),
  );
  const measurer = measuringPages(settings);
  const capture: WindowCapture = { ...settings, watches: new Set() };
  let router: BridgeRouter | undefined;
  let disposed = false;

  /** The newest live workspace window. */
  const mainWindow = (): LinuxPageWindow | undefined => {
    let found: LinuxPageWindow | undefined;
    for (const w of windows) if (w.kind === 'workspace' && !w.isDestroyed()) found = w;
    return found;
  };

  const profiles = createBrowserProfiles({
    folders: settings.folders,
    prepareFolders: settings.prepareFolders,
    chromiumPath: settings.chromiumPath,
    sandbox: settings.sandbox,
    env: settings.env,
    log,
    bridgeScript: options.bridgeScript,
    packaged: options.packaged === true,
    onBinding: createBridgeRouting({
      windowOf: (page) => byPage.get(page),
      mainWindowId: () => mainWindow()?.id,
      router: () => router,
      onPathLookedUp: (window, path) => hostEvents.emit('path-looked-up', { window, path }),
      log,
    }),
    fileRouting: { rulesOf: (page) => byPage.get(page)?.fileRules, openingFolders: () => openingFolders, log },
  });

  /** The removals of closed windows' handed files still under way. */
  const fileRemovals = new Set<Promise<void>>();

  /** A profile closes with its last window, unless a window of it is on its way. */
  function closeIfUnused(partition: Partition): void {
    if (partition.windows.size === 0 && partition.opening === 0 && !disposed) void profiles.close(partition);
  }

  /** A window leaves the host's lists; its profile closes with its last window. */
  function forgetWindow(partition: Partition, w: LinuxPageWindow): void {
    const removal = w.fileRules.files.dispose();
    fileRemovals.add(removal);
    void removal.finally(() => fileRemovals.delete(removal));
    windows.delete(w);
    byPage.delete(w.page);
    partition.windows.delete(w);
    hostEvents.emit('window-closed', w);
    closeIfUnused(partition);
    if (windows.size === 0 && !disposed) hostEvents.emit('window-all-closed', undefined);
  }

  /** Colour, icon, X window, size and window-manager states, in the order the browser allows them. */
  async function setUpWindow(win: LinuxPageWindow, page: Page, xid: Promise<string | undefined>, hidden: boolean): Promise<void> {
    await win.prepare();
    await win.applyIcon();
    const caught = await xid;
    if (caught) win.adopt(caught, hidden);
    await page.waitForLoadState('domcontentloaded');
    // A page whose scripts ran before its bridge started without the shell: it starts again, now with it.
    let onTime = await bridgeCameFirst(page);
    for (let again = 0; again < 3 && !onTime; again++) {
      log('window-bridge-late', { windowId: win.id, kind: win.kind });
      await win.reloadDocument();
      onTime = await bridgeCameFirst(page);
    }
    // Kept although late after all: the requests its bridge held back may go now.
    if (!onTime) win.send(BRIDGE_INTERNAL.documentKept);
    await win.init();
    if (!(hidden && caught)) await win.applyWindowManagerHints();
    if (hidden && !caught) {
      log('window-hidden-late', { windowId: win.id, kind: win.kind });
      await win.hide();
    }
  }

  async function openWindow(partition: Partition, windowOptions: PageWindowOptions): Promise<LinuxPageWindow> {
    const hidden = windowOptions.show === false;
    const { page, xid } = await openAppWindow(capture, partition, pathToFileURL(windowOptions.page).href, hidden);
    const win = new LinuxPageWindow(page, windowOptions, {
      log,
      token: partition.token,
      handedFolder: windowHandedFolder(partition.profileDir, windowOptions.page),
      x11: settings.x11,
      pollMs: settings.pollMs,
      unresponsiveMs: settings.unresponsiveMs,
      now: settings.now,
      onClosed: (w) => forgetWindow(partition, w),
    });
    byPage.set(page, win);
    windows.add(win);
    partition.windows.add(win);
    try {
      await setUpWindow(win, page, xid, hidden);
    } catch (error) {
      await win.destroy();
      throw error;
    }
    log('window-created', { windowId: win.id, kind: win.kind, partition: win.partition });
    hostEvents.emit('window-created', win);
    return win;
  }

  async function createWindow(windowOptions: PageWindowOptions): Promise<LinuxPageWindow> {
    if (disposed) throw codedError('HOST_DISPOSED', '窗口服务已关闭。');
    for (const folder of pageFolders(windowOptions.page)) openingFolders.add(folder);
    let partition = await profiles.partitionFor(windowOptions.partition);
    while (partition.closed) partition = await profiles.partitionFor(windowOptions.partition);
    partition.opening += 1;
    // One window at a time per profile, so each new page is matched to its request.
    const run = partition.chain.then(() => openWindow(partition, windowOptions));
    partition.chain = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      partition.opening -= 1;
      closeIfUnused(partition);
    }
  }

  return {
    kind: 'linux',
    setRouter(next) {
      router = next;
    },
    createWindow,
    windows: () => [...windows],
    measure<T>(job: MeasureOptions): MeasureJob<T> {
      return measurer.measure<T>(job);
    },
    measuringPages: () => measurer.count(),
    processIds: () => [...profiles.processIds(), measurer.pid()].filter((pid): pid is number => pid !== undefined),
    on: (event, listener) => hostEvents.on(event, listener),
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of [...capture.watches]) stop();
      await Promise.all([...windows].map((w) => w.destroy()));
      // The quit ends with the windows' links and copies of the user's files gone.
      await Promise.all([...fileRemovals]);
      await profiles.dispose();
      await measurer.dispose();
      hostEvents.clear();
    },
  };
}
