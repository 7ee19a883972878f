// The real collaborators of the main process's start-up, put together: the file
// log and the console routed into it, the runtime lifecycle, the shell's and the
// product's channel handlers, the window lifecycle with its quit cleanup, the
// dictionary sync, the shell icon and the main window. The desktop host comes
// in ready-made, so the same composition runs on the Linux host and on the
// fake one in tests.
import { join } from 'node:path';
import { ensurePrivateDir, writeJsonAtomic } from '../services/files/atomic-json';
import { AssetSearch } from '../services/assets/asset-search';
import { syncDevShellIcon } from '../services/runtime/dev-shell-icon';
import { loadDotEnvFile } from '../services/files/dot-env';
import { createFileLog, installProcessLogging } from '../services/runtime/file-log';
import { GithubDict } from '../services/lyrics/misheard-dictionary';
import { readLyricFile } from '../services/lyrics/lyric-file';
import { chooseMediaTools, createMediaProbe } from '../services/media/media-tools';
import type { Env } from '../services/files/packaged-env';
import { buildDefaults } from '../matching/config';
import { ProtectedEntries } from '../services/files/protected-entries';
import { RuntimeLifecycle } from '../services/runtime/runtime-lifecycle';
import { live, quitCleanup, recordLogger, send, WindowLifecycle } from './windows/window-lifecycle';
import type { ChannelHost, Platform, ProcessMetric } from '../platform/platform';
import type { BridgeSender, PageWindow, WindowLogger } from '../platform/windows';
import { createAppWindows, type AppWindows } from './windows/app-windows';
import { APP_VERSION } from './build-info';
import { bindProductChannels, wireProductEvents } from './channels/product-channels';
import { applicationFactories, type ServiceFactories } from './services';
import { bindShellChannels, pexelsKeySource, type ShellChannelDeps } from './channels/shell-channels';
import { dialogsInLanguage } from './windows/dialog-language';
import type { InterfaceLanguage } from '../shared/interface-text/interface-text';
import { startApplication, type StartupContext, type StartupLog, type StartupResult, type StartupTimers } from './startup';

/** Where the remembered secrets of this computer live, inside the data root. */
export const PROTECTED_DIR_NAME = 'PROTECTED';
export const SUPPORT_RESOURCES_FILE = 'SUPPORT_RESOURCES.json';
/** Bounds of the lifecycle shutdown in the quit cleanup: SIGTERM, wait, SIGKILL, wait. */
export const SHUTDOWN_GRACE_MS = 1000;
export const SHUTDOWN_KILL_MS = 1200;

/**
 * The window host is made before the log exists; its records pass through this
 * relay, which also holds the flush that the process runs before it exits.
 */
export class LogRelay {
  #target: WindowLogger | undefined;
  #flush: () => Promise<void> = async () => undefined;

  /** The window logger to hand to the window host. */
  readonly window: WindowLogger = (event, fields) => this.#target?.(event, fields);

  connect(target: WindowLogger, flush: () => Promise<void>): void {
    this.#target = target;
    this.#flush = flush;
  }

  /** Completes once every record so far is on disk; never fails. */
  flush(): Promise<void> {
    return this.#flush().catch(() => undefined);
  }
}

/** One row of `metrics` in a window record. */
export interface MetricSummary {
  pid: number;
  type: string;
  /** Percentage of one core since the previous reading. */
  cpu: number;
  /** Resident memory in KB. */
  memory: number;
}

export function summarizeMetrics(rows: readonly ProcessMetric[]): MetricSummary[] {
  return rows.map((row) => ({ pid: row.pid, type: row.type, cpu: row.cpu.percent, memory: row.memory.residentKB }));
}

/**
 * Window records go through the runtime lifecycle's log with its snapshot (taken
 * when the event happened) and the application's processes (empty before the
 * host is ready). Records are written in the order of their events.
 */
export function windowRecordWriter(options: {
  runtime: Pick<RuntimeLifecycle, 'log' | 'snapshot'>;
  metrics: () => Promise<readonly ProcessMetric[]>;
  ready: () => boolean;
}): { log: WindowLogger; settled: () => Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  const log = recordLogger((record) => {
    const snapshot = options.runtime.snapshot();
    const { event, level, ...fields } = record;
    chain = chain
      .then(async () => {
        const rows = options.ready() ? await options.metrics().catch(() => []) : [];
        await options.runtime.log({ event, level, ...snapshot, metrics: summarizeMetrics(rows), ...fields });
      })
      .catch(() => undefined);
  });
  return { log, settled: () => chain };
}

/**
 * The workspace page starts calling its channels while its window is still being
 * made, before the window lifecycle knows the window. A request from the main
 * frame of a workspace window in that moment can only come from the window being
 * made (there is never a second one), so it becomes the main window right away.
 */
export function adoptingChannels(channels: ChannelHost, adopt: (sender: BridgeSender) => void): ChannelHost {
  return {
    handle: (channel, handler) =>
      channels.handle(channel, (sender, payload) => {
        adopt(sender);
        return handler(sender, payload);
      }),
    has: (channel) => channels.has(channel),
    names: () => channels.names(),
    get route() {
      return channels.route;
    },
  };
}

type ShellState = ShellChannelDeps['shellState'];

/** The host with its dialogs shown in the interface language `language()` names when each opens. */
function withDialogsInLanguage(host: Platform, language: () => InterfaceLanguage): Platform {
  return {
    app: host.app,
    windows: host.windows,
    channels: host.channels,
    dialogs: dialogsInLanguage(host.dialogs, language),
    secrets: host.secrets,
    desktop: host.desktop,
    metrics: host.metrics,
    dispose: () => host.dispose(),
  };
}

export interface ComposeOptions {
  platform: Platform;
  /** The process environment, already cleared of the development switches. */
  env: Env;
  clearedSwitches: readonly string[];
  relay: LogRelay;
  factories?: ServiceFactories;
  console?: Pick<Console, 'log' | 'warn'>;
  /** Default: the JSON-lines file log. */
  openLog?: (file: string, options: { redact: boolean }) => StartupLog;
  /** Default: the console and crash output go into the log; false leaves them alone. */
  processLogging?: boolean;
  timers?: StartupTimers;
  pid?: number;
}

export interface ComposedApp {
  result: StartupResult;
  /** The window lifecycle (absent when the start was refused). */
  windows: WindowLifecycle | undefined;
  runtime: RuntimeLifecycle | undefined;
  /** Resolves once the writes still queued by the application's events have ended. */
  settled: () => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type ProductEvents = ReturnType<typeof wireProductEvents>;

/** What the composition's steps share: the options, and the facts of this host. */
interface Composition {
  options: ComposeOptions;
  /** The host, its dialogs in the interface language the workspace shows. */
  platform: Platform;
  shellState: ShellState;
  con: Pick<Console, 'log' | 'warn'>;
  pid: number;
  appDir: string;
  packaged: boolean;
}

/** Window records go through the lifecycle's log from now on; the relay's flush waits for them. */
function routeWindowRecords(composition: Composition, ctx: StartupContext, lifecycle: RuntimeLifecycle): WindowLogger {
  const { platform, options } = composition;
  const writer = windowRecordWriter({ runtime: lifecycle, metrics: () => platform.metrics.getProcessMetrics(), ready: () => platform.app.isReady() });
  options.relay.connect(writer.log, async () => {
    await writer.settled();
    await ctx.log.flush();
  });
  return writer.log;
}

/**
 * The window lifecycle: it opens the main window (adopting it while it loads),
 * sends its first surface state once attached, and runs the quit cleanup.
 */
function createWindowLifecycle(
  composition: Composition,
  ctx: StartupContext,
  parts: { lifecycle: RuntimeLifecycle; appWindows: AppWindows; productEvents: ProductEvents; windowLog: WindowLogger; opening: (value: boolean) => void },
): WindowLifecycle {
  const { platform, con, options } = composition;
  const { services, paths } = ctx;
  const { lifecycle, appWindows, productEvents, windowLog } = parts;
  const windows: WindowLifecycle = new WindowLifecycle({
    app: platform.app,
    create: async () => {
      parts.opening(true);
      try {
        const window = await appWindows.createWindow();
        ctx.mainWindow = window;
        // The page may have loaded and been shown before the lifecycle attached the
        // window, so its first state is sent once the window is attached.
        setImmediate(() => {
          if (windows.window === window && live(window)) productEvents.onSurface(windows.surface());
        });
        return window;
      } catch (error) {
        // A window adopted while it loaded and then given up by the host is no main window.
        if (ctx.mainWindow?.isDestroyed()) ctx.mainWindow = undefined;
        throw error;
      } finally {
        parts.opening(false);
      }
    },
    dialog: platform.dialogs,
    exportsRunning: () => services.exportService.tempDirs().length > 0,
    cleanup: quitCleanup({
      firstInstance: ctx.primary,
      closeSupport: () => services.support.close(),
      cancelExports: () => services.exportService.cancelAll(true),
      sweepExportTemp: () => services.exportTemp.sweep(paths.exportTempRoot, { keep: services.exportService.tempDirs() }),
      stopExpiryTimer: () => ctx.stopTimers(),
      shutdownLifecycle: () => lifecycle.shutdown({ graceMs: SHUTDOWN_GRACE_MS, killMs: SHUTDOWN_KILL_MS }),
      awaitProjectWrites: async () => {
        await services.accountStore.queue;
        await services.guestStore.queue;
        await services.lineage.flushRows?.();
      },
      sweepWorkingCopies: () => ctx.housekeeping.sweepWorkingCopies('退出时'),
      cancelAccountRequests: () => services.cloud.cancel(),
      flushLog: () => options.relay.flush(),
      warn: (message) => con.warn(message),
    }),
    log: windowLog,
    onSurface: (state) => productEvents.onSurface(state),
    onClosed: (window: PageWindow) => {
      services.support.close();
      if (ctx.mainWindow === window) ctx.mainWindow = undefined;
    },
  });
  return windows;
}

/** The shell's own handlers: files, probes, dialogs, stock media with its remembered key, the overlay relay. */
function bindShellHandlers(composition: Composition, ctx: StartupContext, parts: { lifecycle: RuntimeLifecycle; appWindows: AppWindows }): void {
  const { platform, con, appDir, packaged, pid } = composition;
  const { accountSpace, paths } = ctx;
  const probe = createMediaProbe({ ffprobeBin: ctx.tools.ffprobe, isPackaged: packaged, launcher: parts.lifecycle.launcher, info: (line) => con.log(line) });
  const entries = new ProtectedEntries({ dir: join(paths.root, PROTECTED_DIR_NAME), sealing: platform.secrets });
  bindShellChannels(ctx.registry, {
    appDir,
    dataRoot: paths.root,
    packaged,
    pid,
    accountSpace,
    services: ctx.services,
    dialogs: platform.dialogs,
    desktop: platform.desktop,
    windows: () => platform.windows.windows(),
    openOverlay: () => parts.appWindows.createOverlayWindow(),
    readLyrics: (path) => readLyricFile(path, { info: (line) => con.log(line) }),
    probeAudio: (path) => probe.probeAudio(path),
    ffprobe: (path) => probe.ffprobe(path),
    // No key is built in: the search uses the key of the request, else the remembered one.
    assets: new AssetSearch({
      appVersion: APP_VERSION,
      accountDirectory: () => accountSpace.accountDirectory(),
      saveDialog: (dialogOptions) => platform.dialogs.showSaveDialog(dialogOptions, ctx.mainWindow),
      storedKey: pexelsKeySource(entries),
    }),
    protectedEntries: entries,
    recognition: ctx.recognition,
    log: { console: con, event: (record) => ctx.log.log(record) },
    shellState: composition.shellState,
  });
}

function bindProductHandlers(composition: Composition, ctx: StartupContext, lifecycle: RuntimeLifecycle, windows: WindowLifecycle): void {
  const { platform, con } = composition;
  bindProductChannels(ctx.registry, {
    services: ctx.services,
    work: {
      tasks: () => lifecycle.snapshot().activeTasks,
      recognitionBusy: () => ctx.recognition.busy(),
      beatAnalysesRunning: () => ctx.recognition.beatAnalysesRunning,
    },
    accountSpace: ctx.accountSpace,
    housekeeping: ctx.housekeeping,
    lifecycle: {
      snapshot: () => ({ ...lifecycle.snapshot() }),
      verifyIdle: () => lifecycle.verifyIdle(),
      activity: (type) => lifecycle.activity(type),
      resetStaleLock: (reason, resetOptions) => lifecycle.resetStaleLock(reason, resetOptions),
    },
    windows,
    desktop: platform.desktop,
    installAccountBridge: () => ctx.installAccountBridge(),
    warn: (...parts) => con.warn(...parts),
  });
}

export async function composeApplication(options: ComposeOptions): Promise<ComposedApp> {
  const { env, relay } = options;
  const shellState: ShellState = { textEditingActive: false, interfaceLanguage: 'zh-CN' };
  const platform = withDialogsInLanguage(options.platform, () => shellState.interfaceLanguage);
  const composition: Composition = {
    options,
    platform,
    shellState,
    con: options.console ?? console,
    pid: options.pid ?? process.pid,
    appDir: platform.app.getPath('appDir'),
    packaged: platform.app.isPackaged,
  };
  const { con, pid, appDir, packaged } = composition;
  const factories = options.factories ?? applicationFactories();

  let runtime: RuntimeLifecycle | undefined;
  let windows: WindowLifecycle | undefined;
  let context: StartupContext | undefined;
  let opening = false;
  // The support service's state writes still queued when the platform goes away.
  let productEvents: ProductEvents | undefined;
  const settled = (): Promise<void> => productEvents?.settled() ?? Promise.resolve();

  const channels = adoptingChannels(platform.channels, (sender) => {
    const ctx = context;
    if (!ctx || !opening || !sender.mainFrame || sender.window.kind !== 'workspace' || sender.window.isDestroyed()) return;
    if (!ctx.mainWindow || ctx.mainWindow.isDestroyed()) ctx.mainWindow = sender.window;
  });
  const startPlatform: Platform = {
    app: platform.app,
    windows: platform.windows,
    channels,
    dialogs: platform.dialogs,
    secrets: platform.secrets,
    desktop: platform.desktop,
    metrics: platform.metrics,
    dispose: async () => {
      await platform.dispose();
      await settled();
    },
  };

  /** Handlers into the registry and the window lifecycle installed, before the registry goes live. */
  const registerChannels = (ctx: StartupContext): void => {
    context = ctx;
    const lifecycle = runtime as RuntimeLifecycle;
    const windowLog = routeWindowRecords(composition, ctx, lifecycle);
    const appWindows = createAppWindows({
      host: platform.windows,
      appDir,
      packaged,
      accountId: () => ctx.accountSpace.currentAccountId,
      log: windowLog,
      onRendererGone: () => void ctx.services.support.close(),
      onOverlayQuitKey: () => void windows?.requestQuit(),
    });
    const sendWindow = (channel: string, payload: unknown): void => {
      try {
        send(ctx.mainWindow, channel, payload, windowLog);
      } catch (error) {
        windowLog('ipc-send-failed', { channel, message: messageOf(error) });
      }
    };
    productEvents = wireProductEvents({
      support: ctx.services.support,
      lifecycle,
      sendWindow,
      writeSupportResources: async (row) => {
        await ensurePrivateDir(ctx.paths.lifecycleDir);
        await writeJsonAtomic(join(ctx.paths.lifecycleDir, SUPPORT_RESOURCES_FILE), row);
      },
      ownerPid: pid,
    });
    const windowLifecycle = createWindowLifecycle(composition, ctx, { lifecycle, appWindows, productEvents: productEvents as ProductEvents, windowLog, opening: (value) => (opening = value) });
    windows = windowLifecycle;
    bindShellHandlers(composition, ctx, { lifecycle, appWindows });
    ctx.registry.trackWindows(platform.windows);
    bindProductHandlers(composition, ctx, lifecycle, windowLifecycle);
    windowLifecycle.install();
    // A second copy has handed its start to the first one and is on its way out.
    if (!ctx.primary) ctx.log.log({ event: 'second-instance-quit', level: 'info' });
  };

  const result = await startApplication({
    platform: startPlatform,
    env,
    clearedSwitches: options.clearedSwitches,
    console: con,
    pid,
    timers: options.timers,
    chooseMediaTools: () => {
      const tools = chooseMediaTools({ appDir, isPackaged: packaged, env: env as NodeJS.ProcessEnv });
      return { ffprobe: tools.FFPROBE_BIN, ffmpeg: tools.FFMPEG_BIN };
    },
    openLog: (file, logOptions) => {
      const log = (options.openLog ?? createFileLog)(file, logOptions);
      // Until the window lifecycle exists, a flush is the log's own.
      relay.connect((event, fields) => log.log({ ...fields, event }), () => log.flush());
      return log;
    },
    installProcessLogging: options.processLogging === false ? undefined : (log) => installProcessLogging(log),
    createLifecycle: (lifecycleOptions) => {
      runtime = new RuntimeLifecycle(lifecycleOptions);
      return runtime;
    },
    loadDotEnv: () => loadDotEnvFile({ appDir, env, warn: (message) => con.warn(message) }),
    factories,
    lrclibEnabled: () => buildDefaults(env).retrieval.lrclibEnabled,
    registerChannels,
    loadDictionarySync: async () => {
      const dict = new GithubDict({ appDir, packaged, env, console: con });
      return () => dict.syncPendingErrorsToGithub();
    },
    syncDevShellIcon: () =>
      syncDevShellIcon({ execPath: process.execPath, sourceIcns: join(appDir, 'assets', 'Sorvane.icns'), platform: process.platform, packaged }),
    openMainWindow: async () => {
      const lifecycle = windows as WindowLifecycle;
      lifecycle.ready = true;
      await lifecycle.open();
    },
  });
  return { result, windows, runtime, settled };
}
