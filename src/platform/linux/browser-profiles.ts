// Browser profiles of the Linux host: one persistent Chromium context per page
// partition, its profile folder under the data root (0700), launched with the
// switches of a quiet app browser and with the page bridge as its init script.
// A profile whose last window closes is closed, so an account switch leaves no
// browser behind. Everything a browser of the host writes stays in the data
// root: its profile and disk cache, its crash database, the caches that its
// graphics and toolkit libraries keep, and the driver's downloads. A browser
// whose connection breaks (it crashed, or was handed more than it could take)
// closes its profile's windows, and whatever is left of its processes is ended,
// so that nothing outlives the host.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { codedError } from '../../shared/contract/error-codes';
import { listProcStats, readProcText } from '../proc-stat';
import { BINDING_NAME, bridgeInitScript, type BindingHandler } from './bridge-routing';
import type { LinuxPageWindow } from './page-window';
import { clearAllHandedFiles, clearHandedFiles, handedFileRoot, routeFileRequests, type FileRouting } from './page-files';
import type { WindowLogger } from '../windows';

/**
 * Folders of the browsers under `<dataRoot>/BrowserProfiles`. Their names hold a
 * blank, which no partition folder has, so they never meet a profile.
 */
export interface BrowserFolders {
  profiles: string;
  /** The crash database (the crash handler keeps it; nothing is uploaded). */
  crashDumps: string;
  /** XDG_CACHE_HOME of the browsers: shader caches of the graphics driver, toolkit and font caches. */
  libraryCaches: string;
  /** The driver's downloads and other artifacts. */
  artifacts: string;
  /** The profile of the headless measuring browser. */
  measuring: string;
}

export function browserFolders(dataRoot: string): BrowserFolders {
  const profiles = join(dataRoot, 'BrowserProfiles');
  return {
    profiles,
    crashDumps: join(profiles, 'Crash Reports'),
    libraryCaches: join(profiles, 'Library Caches'),
    artifacts: join(profiles, 'Driver Artifacts'),
    measuring: join(profiles, 'Measuring Pages'),
  };
}

/** Creates the browsers' folders, private (0700). */
export async function prepareBrowserFolders(folders: BrowserFolders): Promise<void> {
  for (const dir of [folders.profiles, folders.crashDumps, folders.libraryCaches, folders.artifacts, folders.measuring]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
  }
}

/** The environment of every browser process the host starts (launches and window hand-overs alike). */
export function browserEnv(folders: BrowserFolders, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Without these the browser writes its crash database into the user's own Chromium folder
  // ($XDG_CONFIG_HOME/chromium) and its libraries' caches into the user's cache folder.
  return { ...env, BREAKPAD_DUMP_LOCATION: folders.crashDumps, XDG_CACHE_HOME: folders.libraryCaches };
}

/**
 * Chromium reads only the last --disable-features and the last --enable-features
 * switch, and the driver puts its own lists before ours: so ours repeat the
 * driver's (its leave-page prompt handling, no start-up requests to search,
 * account, time or hint services) and add what the application leaves out.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const DRIVER_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** Translation, and the spare page process a general browser keeps ready for the next site. */
export const APP_DISABLED_FEATURES: readonly string[] = Object.freeze(['Translate', 'TranslateUI', 'SpareRendererForSitePerProcess']);
/** The network service inside the browser process: one process fewer (about 20 MB) for pages that read local files. */
export const APP_ENABLED_FEATURES: readonly string[] = Object.freeze(['NetworkServiceInProcess2']);

/**
 * Switches every browser of the host starts with: nothing of a general browser
 * that the pages do not use (extensions, component and background updates, sync,
 * translation, crash uploads, a spare page process kept for the next site).
 */
export const QUIET_BROWSER_ARGS: readonly string[] = Object.freeze([
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...APP_DISABLED_FEATURES].join(',')}`,
  `--enable-features=${[...DRIVER_ENABLED_FEATURES, ...APP_ENABLED_FEATURES].join(',')}`,
]);

/**
 * Whether this machine has a graphics device the browser can draw with: a DRM
 * render node, or the device of the proprietary NVIDIA driver.
 */
async function graphicsDevicePresent(): Promise<boolean> {
  const names = async (dir: string) => readdir(dir).catch(() => [] as string[]);
  const [dri, dev] = await Promise.all([names('/dev/dri'), names('/dev')]);
  return dri.some((name) => name.startsWith('renderD')) || dev.includes('nvidiactl');
}


/**
 * Browser switches: no first-run UI, nothing reached over the network, no
 * automation banner. Without a graphics device (`gpu` false) the browser's
 * graphics process would emulate one in software for its compositor: about
 * 60 MB more at idle, for pages that draw no faster than with the browser's own
 * software compositing (none of them uses WebGL), so it is turned off there.
 */
export function chromiumArgs(profileDir: string, sandbox: boolean, gpu = true): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    // A profile inside $XDG_CONFIG_HOME would otherwise keep its disk cache in $XDG_CACHE_HOME.
    `--disk-cache-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
    ...QUIET_BROWSER_ARGS,
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    // Until a page paints its first frame the browser fills the window with its theme colour:
    // dark, not white, so that the dark pages do not open with a white flash.
    '--force-dark-mode',
  ];
  // Without the sandbox (running as root) the browser would show a warning bar about the flag.
  if (!sandbox) args.push('--no-sandbox', '--test-type');
  if (!gpu) args.push('--disable-gpu');
  return args;
}

export function sandboxEnabled(): boolean {
  return process.getuid?.() !== 0;
}

export function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
  return name && name !== '.' && name !== '..' ? name : 'default';
}

/**
 * Profile settings the browser reads at launch: no offer to translate the
 * application's own Chinese pages, no password or restore prompts.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A missing or damaged file starts from nothing.
  }
  const section = (name: string) => {
    const v = prefs[name];
    return (prefs[name] = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}) as Record<string, unknown>;
  };
  section('translate').enabled = false;
  // No page uses WebRTC, whose connections the content policy does not cover. Without a proxy this
  // policy leaves it nothing to send: a STUN server a page names hears no datagram, whatever a frame
  // still reaches (the bridge removes it from the pages). The browser switch of the same name does not.
  Object.assign(section('webrtc'), { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false });
  prefs.credentials_enable_service = false;
  section('profile').exit_type = 'Normal';
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** Processes whose command line passes `match`; only children of this process unless `anyParent`. */
export async function childPids(match: (args: string[]) => boolean, anyParent = false): Promise<number[]> {
  const out: number[] = [];
  for (const s of await listProcStats().catch(() => [])) {
    if (!anyParent && s.ppid !== process.pid) continue;
    const args = await readProcText(`/proc/${s.pid}/cmdline`).then((t) => t.split('\0'), () => []);
    if (match(args)) out.push(s.pid);
  }
  return out;
}

/**
 * Ends every process left of a profile's browser: each one (the browser, its
 * helpers, its pages) names the profile's private folder on its command line.
 * Answers how many were signalled.
 */
export async function endProfileProcesses(profileDir: string): Promise<number> {
  const mark = `--user-data-dir=${profileDir}`;
  const pids = await childPids((args) => args.includes(mark), true);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
  return pids.length;
}

export interface Partition {
  name: string;
  /** Process id of the partition's browser, once found. */
  pid: number | undefined;
  profileDir: string;
  context: BrowserContext;
  token: string;
  /** Serialises window creation, so each new page is matched to its request. */
  chain: Promise<unknown>;
  expecting: ((page: Page) => void) | undefined;
  windows: Set<LinuxPageWindow>;
  /** Settles once the processes left of the browser have been ended. */
  ended: Promise<void>;
  /** Windows asked for and not yet made: the profile stays open for them. */
  opening: number;
  /** Set once the profile's browser is closing or gone: a new window needs the next browser. */
  closed: boolean;
}

export interface BrowserProfilesOptions {
  folders: BrowserFolders;
  chromiumPath: string;
  sandbox: boolean;
  /** The browsers' environment (browserEnv). */
  env: NodeJS.ProcessEnv;
  /** Creates the browsers' folders; called before every launch, it does the work once. */
  prepareFolders: () => Promise<void>;
  log: WindowLogger;
  /** Source text of the built page bridge and the installed-build flag it reports. */
  bridgeScript: string;
  packaged: boolean;
  /** Answers every message a page sends through the bridge binding. */
  onBinding: BindingHandler;
  /** Which local files each page may load. */
  fileRouting: FileRouting;
}

export interface BrowserProfiles {
  /** The profile of a partition, launched on first use. */
  partitionFor(name: string): Promise<Partition>;
  /** Closes a profile that has no windows left. */
  close(partition: Partition): Promise<void>;
  /** Process ids of the running profile browsers. */
  processIds(): Array<number | undefined>;
  /** Closes every profile, launched or still launching. */
  dispose(): Promise<void>;
}

/** Makes the profile folder private and writes the settings the browser reads at launch. */
async function prepareProfileFolder(profiles: string, name: string): Promise<string> {
  const profileDir = join(profiles, partitionFolder(name));
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  await chmod(profileDir, 0o700);
  await prepareProfile(profileDir);
  return profileDir;
}

export const NO_DISPLAY_MESSAGE = '没有可用的图形显示，应用窗口无法打开。';

/** What the browser prints when it finds no display to draw on: none named, or the X server refusing it. */
const DISPLAY_REFUSED = /Missing X server or \$DISPLAY|cannot open display|The platform failed to initialize/i;

/** The reason a browser with this environment cannot show a window, if it is plain before it starts. */
export function displayMissing(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A failed launch, named: a display that is not there, else the browser that did not start. */
export function launchFailure(error: unknown, chromiumPath: string): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (DISPLAY_REFUSED.test(text)) return codedError('NO_DISPLAY', NO_DISPLAY_MESSAGE, { cause: error });
  return codedError('BROWSER_LAUNCH_FAILED', `浏览器无法启动（${chromiumPath}），页面窗口打不开。`, { cause: error });
}

/**
 * How long the browser may take over a page's load, reload or content on a
 * busy machine before it is taken as hung: the bound the driver gives a
 * browser's start, rather than its 30 s default for page operations.
 */
export const PAGE_OPERATION_TIMEOUT_MS = 180_000;

/** Page operations of this browser context wait as long as its start may. */
export function patientContext(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(PAGE_OPERATION_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(PAGE_OPERATION_TIMEOUT_MS);
  return context;
}

async function launchProfile(options: BrowserProfilesOptions, profileDir: string, graphicsDevice: Promise<boolean>): Promise<BrowserContext> {
  const { chromiumPath } = options;
  if (displayMissing(options.env)) throw codedError('NO_DISPLAY', NO_DISPLAY_MESSAGE);
  const gpu = await graphicsDevice;
  return chromium
    .launchPersistentContext(profileDir, {
      executablePath: chromiumPath,
      headless: false,
      ignoreDefaultArgs: true,
      args: chromiumArgs(profileDir, options.sandbox, gpu),
      viewport: null,
      env: { ...options.env },
      artifactsDir: options.folders.artifacts,
      // The main process decides when the browser ends (its quit sequence), not a signal handler of the driver.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .then(patientContext, (error: unknown) => {
      throw launchFailure(error, chromiumPath);
    });
}

export function createBrowserProfiles(options: BrowserProfilesOptions): BrowserProfiles {
  const partitions = new Map<string, Promise<Partition>>();
  const opened = new Set<Partition>();
  // The devices do not change while the application runs: looked for once, at the first browser.
  let graphicsDevice: Promise<boolean> | undefined;
  /** The partition each name has open now, so a late close of an earlier browser leaves a newer one alone. */
  const live = new Map<string, Partition>();
  /**
   * What is still being ended of a name's earlier browsers. The next browser of
   * that name waits for it: its processes carry the same profile folder, which
   * the ending looks for, and the profile folder takes one browser at a time.
   */
  const endings = new Map<string, Promise<void>>();
  const { log } = options;

  function addEnding(name: string, work: Promise<unknown>): Promise<void> {
    const done = Promise.all([endings.get(name), work.catch(() => undefined)]).then(() => undefined);
    endings.set(name, done);
    void done.then(() => {
      if (endings.get(name) === done) endings.delete(name);
    });
    return done;
  }

  /** Hands each new page to the window that asked for it; pages nobody asked for are refused. */
  function takeNewPages(partition: Partition): void {
    partition.context.on('page', (page) => {
      const take = partition.expecting;
      if (take) {
        partition.expecting = undefined;
        take(page);
        return;
      }
      // Pages the application did not open (pop-ups, links to new windows) are refused.
      log('window-open-refused', { partition: partition.name, url: page.url().slice(0, 200) });
      page.close({ runBeforeUnload: false }).catch(() => undefined);
    });
  }

  function forgetWhenClosed(partition: Partition): void {
    partition.context.on('close', () => {
      partition.closed = true;
      partition.pid = undefined;
      if (live.get(partition.name) === partition) {
        live.delete(partition.name);
        partitions.delete(partition.name);
      }
      opened.delete(partition);
      for (const w of [...partition.windows]) void w.destroy();
      const ending = endProfileProcesses(partition.profileDir).then((count) => {
        if (count > 0) log('browser-leftovers-ended', { partition: partition.name, count });
      });
      // The partition's own close waits for this ending alone; a next browser of the name waits for every ending.
      partition.ended = ending.catch(() => undefined);
      void addEnding(partition.name, ending);
    });
  }

  /** Closes a profile's browser and waits until nothing of it is left. */
  function closePartition(partition: Partition): Promise<void> {
    partition.closed = true;
    if (live.get(partition.name) === partition) live.delete(partition.name);
    return addEnding(
      partition.name,
      (async () => {
        await partition.context.close().catch(() => undefined);
        await partition.ended;
        await endProfileProcesses(partition.profileDir);
        // With its last window the profile holds none of the user's files any more.
        await clearHandedFiles(partition.profileDir);
      })(),
    );
  }

  /**
   * What an earlier run of this data root left of the user's files in any
   * profile (a run killed with its windows open), removed once, before this
   * run's first browser starts: no window of this run holds any of it yet.
   */
  let leftHandedFiles: Promise<void> | undefined;

  async function openPartition(name: string): Promise<Partition> {
    while (endings.has(name)) await endings.get(name);
    await options.prepareFolders();
    await (leftHandedFiles ??= clearAllHandedFiles(options.folders.profiles));
    const profileDir = await prepareProfileFolder(options.folders.profiles, name);
    await clearHandedFiles(profileDir);
    graphicsDevice ??= graphicsDevicePresent();
    const context = await launchProfile(options, profileDir, graphicsDevice);
    const token = randomBytes(16).toString('hex');
    const partition: Partition = {
      name,
      pid: undefined,
      profileDir,
      context,
      token,
      chain: Promise.resolve(),
      expecting: undefined,
      windows: new Set(),
      ended: Promise.resolve(),
      opening: 0,
      closed: false,
    };
    await routeFileRequests(context, options.fileRouting);
    await context.exposeBinding(BINDING_NAME, options.onBinding);
    await context.addInitScript({ content: bridgeInitScript(options.bridgeScript, token, options.packaged, handedFileRoot(profileDir)) });
    takeNewPages(partition);
    void childPids((args) => args.includes(`--user-data-dir=${profileDir}`) && args.includes('--remote-debugging-pipe')).then((pids) => {
      partition.pid = pids[0];
    });
    live.set(name, partition);
    forgetWhenClosed(partition);
    opened.add(partition);
    return partition;
  }

  return {
    partitionFor(name) {
      let pending = partitions.get(name);
      if (!pending) {
        pending = openPartition(name);
        partitions.set(name, pending);
        pending.catch(() => partitions.delete(name));
      }
      return pending;
    },
    async close(partition) {
      if (partitions.get(partition.name)) partitions.delete(partition.name);
      await closePartition(partition);
    },
    processIds: () => [...opened].map((p) => p.pid),
    async dispose() {
      const all = await Promise.allSettled([...partitions.values()]);
      partitions.clear();
      await Promise.all(all.map((r) => (r.status === 'fulfilled' ? closePartition(r.value) : undefined)));
      await Promise.all([...endings.values()]);
    },
  };
}
