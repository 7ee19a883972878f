// The main process's ordered start: log, lifecycle, data root and lock, every
// long-lived service, the single-instance lock with the start-up sweeps and the
// expiry timer, the channel registry, and on ready the session restore and the
// main window. Every collaborator comes in through `StartupDeps`, so the whole
// order runs against the fake desktop host in tests.
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { FileLog } from '../services/runtime/file-log';
import { Housekeeping } from '../services/runtime/housekeeping';
import { accountsUrl, type Env } from '../services/files/packaged-env';
import type { CpuMetricRow, LifecycleSnapshot } from '../services/runtime/runtime-lifecycle';
import { checkedTempBase } from '../services/files/temp-base';
import type { Platform } from '../platform/platform';
import type { PageWindow } from '../platform/windows';
import { AccountSpace } from './account-space';
import { APP_NAME, BUILD_ID } from './build-info';
import { ChannelRegistry } from './channels/channel-registry';
import { checkAndWriteEnvLock, claimDataRoot, DATA_ROOT_NAME, dataPaths, warnInheritedOverrides, type DataPaths } from './data-root';
import { RecognitionState } from './recognition-state';
import type { ExportDialogAdapter, MainServices, ServiceFactories } from './services';
import { installAccountBridge } from './channels/shell-channels';

export const DICTIONARY_SYNC_EVERY_MS = 300_000;

/** What start-up needs of the runtime lifecycle. */
export interface StartupLifecycle {
  install(): void;
  setLogFolder(folder: string | undefined): void;
  snapshot(): LifecycleSnapshot | Record<string, unknown>;
}

export interface StartupTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: StartupTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref(); // never keeps the application alive
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type StartupLog = Pick<FileLog, 'log' | 'emergency' | 'flush'>;

export interface StartupDeps {
  platform: Platform;
  /** The process environment (already cleared of development switches in installed builds). */
  env: Env;
  /** Names cleared from the environment before anything loaded (step 1). */
  clearedSwitches: readonly string[];
  console: Pick<Console, 'log' | 'warn'>;
  pid?: number;
  now?: () => number;
  timers?: StartupTimers;
  chooseMediaTools: () => { ffprobe: string; ffmpeg: string };
  openLog: (file: string, options: { redact: boolean }) => StartupLog;
  /** Routes console and crash output into the log; answers the restore function. */
  installProcessLogging?: (log: StartupLog) => () => void;
  createLifecycle: (options: { metrics: () => CpuMetricRow[] | Promise<CpuMetricRow[]>; logger: (record: Record<string, unknown>) => void }) => StartupLifecycle;
  /** Source runs only: reads the application's `.env`. */
  loadDotEnv: () => Promise<void>;
  factories: ServiceFactories;
  /** Whether the lyric search is switched on (pipeline configuration). */
  lrclibEnabled?: () => boolean;
  /** Step 24: binds handlers into the registry and installs the window lifecycle. */
  registerChannels?: (context: StartupContext) => void | Promise<void>;
  /** Ready step 1; absent or failing to load skips the sync silently. */
  loadDictionarySync?: () => Promise<() => Promise<unknown>>;
  /** Ready step 9. */
  syncDevShellIcon?: () => Promise<{ changed: boolean; target?: string }>;
  /** Ready step 10: marks the window lifecycle ready and opens the main window. */
  openMainWindow: (context: StartupContext) => Promise<unknown>;
}

/** Everything start-up built, for the handlers, the quit sequence and tests. */
export interface StartupContext {
  readonly packaged: boolean;
  readonly appDir: string;
  readonly paths: DataPaths;
  readonly tools: { ffprobe: string; ffmpeg: string };
  readonly log: StartupLog;
  readonly lifecycle: StartupLifecycle;
  readonly services: MainServices;
  readonly accountSpace: AccountSpace;
  readonly recognition: RecognitionState;
  readonly registry: ChannelRegistry;
  readonly housekeeping: Housekeeping;
  /** True in the first instance (it holds the single-instance lock). */
  readonly primary: boolean;
  /** The checked per-user temp base, checked again at every call. */
  readonly tempBase: () => Promise<string>;
  mainWindow: PageWindow | undefined;
  /** Re-registers `lyrics:search` for the current account space. */
  installAccountBridge(): void;
  /** Stops the expiry and dictionary timers (quit cleanup). */
  stopTimers(): void;
  restoreProcessLogging: (() => void) | undefined;
}

export type StartupResult =
  | { status: 'refused' }
  | { status: 'running'; context: StartupContext; ready: Promise<void> };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startApplication(deps: StartupDeps): Promise<StartupResult> {
  const { platform, env, factories } = deps;
  const con = deps.console;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const packaged = platform.app.isPackaged;
  const appDir = platform.app.getPath('appDir');
  const appData = platform.app.getPath('appData');

  // 2. Media tools.
  const tools = deps.chooseMediaTools();
  // 3. File log, console routed into it.
  const log = deps.openLog(join(appData, DATA_ROOT_NAME, 'LOGS', 'MAIN.jsonl'), { redact: packaged });
  const restoreProcessLogging = deps.installProcessLogging?.(log);
  // 4. Names of cleared switches, never their values.
  if (deps.clearedSwitches.length > 0) log.log({ event: 'dev-switches-cleared', level: 'warn', id: [...deps.clearedSwitches] });
  // 5. Lifecycle, installed at once so every later child is tracked.
  const lifecycle = deps.createLifecycle({
    metrics: () => (platform.app.isReady() ? platform.metrics.getProcessMetrics() : []),
    logger: (record) => log.log(record),
  });
  lifecycle.install();
  // Inherited overrides are named before `.env` adds its own (step 12 warns).
  const inherited = { ...env };
  // 6. Source runs alone read `.env`.
  if (!packaged) await deps.loadDotEnv();
  // 7. Correction memory.
  const correctionMemory = factories.createCloudCorrectionMemory();
  // 8.–9. Name, then the data root.
  platform.app.setName(APP_NAME);
  const root = await claimDataRoot(appData);
  platform.app.setPath('userData', root);
  // 10. Paths under the temp base.
  const tempBase = checkedTempBase(() => platform.app.tempBase());
  const base = await tempBase();
  // The export service names its own temporary root; the sweeps must look where it writes.
  const paths = dataPaths(root, base, factories.exportTemp.root(DATA_ROOT_NAME, base));
  // 11. Environment lock.
  const lock = await checkAndWriteEnvLock({
    root,
    appDir,
    now: new Date(now()),
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    exit: (status) => platform.app.exit(status),
    warn: (...parts) => con.warn(...parts),
  });
  if (lock === 'refused') return { status: 'refused' };
  // 12.–13.
  warnInheritedOverrides(inherited, (...parts) => con.warn(...parts));
  lifecycle.setLogFolder(paths.lifecycleDir);
  // 14.–15. Project stores with the history expiry of installed builds.
  const retention = factories.retention;
  const expiry = packaged ? { ttlMs: retention.HISTORY_TTL_MS, now: now() } : undefined;
  const accountStore = factories.createAccountData(paths.usersDir, { allowGuest: false, expiry });
  const guestStore = factories.createAccountData(root, { allowGuest: true, expiry });
  // 16.–17. Accounts client and support, stopped once at quit.
  const cloud = factories.createUnifiedCloud({
    url: accountsUrl(env, packaged),
    store: factories.createCloudSessionStore({ file: paths.cloudSessionFile, safeStorage: platform.secrets }),
  });
  const support = factories.createAccountSupport({ cloud });
  let supportStopped = false;
  platform.app.on('before-quit', () => {
    if (supportStopped) return;
    supportStopped = true;
    support.stop();
  });
  // 18. Run records.
  const lineage = factories.createLineage(paths.lineageDir);
  // 19. Security, export targets and the export dialog adapter.
  const security = factories.createAccountSecurity(cloud);
  const exportTargets = factories.createExportTargets();
  const state: { mainWindow: PageWindow | undefined } = { mainWindow: undefined };
  const exportDialog: ExportDialogAdapter = {
    showMessageBox: (...args) => platform.dialogs.showMessageBox(args[0] as Parameters<Platform['dialogs']['showMessageBox']>[0]),
    showSaveDialog: async (options, windowId) => {
      // Only the MP4 save of the window consumes its chosen target; any other dialog leaves it in place.
      const forVideo = options.filters?.[0]?.extensions.includes('mp4') === true;
      const chosen = forVideo && windowId !== undefined ? exportTargets.take(windowId) : undefined;
      if (chosen) return { canceled: false, filePath: chosen };
      return platform.dialogs.showSaveDialog(options, state.mainWindow);
    },
  };
  // 20. Account space (guest until ready).
  const accountSpace = new AccountSpace({ root, accountStore: () => accountStore, cloud: () => cloud });
  const exportService = factories.createExportService({ dialog: exportDialog, accountDirectory: () => accountSpace.accountDirectory() });
  // 21. Product session.
  const productSession = factories.createProductSession({
    deviceDirectory: root,
    lifecycle,
    status: () => ({ ready: true, busy: false }),
    account: {
      status: () => {
        try {
          return accountSpace.requireAccount();
        } catch {
          return undefined;
        }
      },
    },
  });
  // Declared before the handlers that fill it, so the cancel channel and the expiry pass see their jobs.
  const recognition = new RecognitionState();
  const housekeeping = new Housekeeping({
    dataRoot: root,
    packaged,
    tempBase,
    lyricsCacheDir: () => paths.lyricsCacheDir,
    beatDir: paths.beatAnalysisDir,
    runsDir: join(lineage.dir, 'runs'),
    retention,
    accountStore,
    guestStore,
    registeredRunIds: () => lineage.roots.keys(),
    recognitionBusy: () => recognition.busy(),
    createFlywheel: (o) => factories.createFlywheel(o),
    // The handlers are built just below; the expiry pass only calls them later.
    pruneBpmCache: (t, ttl) => services.recognition.pruneBpmCache(t, ttl),
    log: {
      warn: (...parts) => con.warn(...parts),
      info: (...parts) => con.log(...parts),
      event: (record) => log.log(record),
    },
    now,
  });
  const services: MainServices = {
    correctionMemory,
    accountStore,
    guestStore,
    cloud,
    support,
    lineage,
    security,
    exportTargets,
    exportService,
    productSession,
    recognition: factories.createRecognitionHandlers({ correctionMemory, lineage, state: recognition, housekeeping }),
    exports: factories.createExportHandlers({ service: exportService, targets: exportTargets }),
    retention,
    exportTemp: factories.exportTemp,
    subtitleFonts: factories.subtitleFonts,
    lyricSources: factories.lyricSources,
    personalUser: factories.personalUser,
    durationPlans: factories.durationPlans,
  };

  const intervals: unknown[] = [];
  // 22. Single-instance lock; the first instance sweeps and starts the expiry timer.
  const primary = await platform.app.requestSingleInstanceLock();
  if (!primary) {
    platform.app.quit();
  } else {
    try {
      const { removed } = await services.exportTemp.sweep(paths.exportTempRoot, { keep: services.exportService.tempDirs() });
      if (removed.length > 0) con.warn('[export-temp] 启动时清掉上次留下的导出临时文件:', removed.length, '份');
    } catch (error) {
      con.warn('[export-temp] 启动时清理失败:', messageOf(error));
    }
    const removals: Array<[() => Promise<string[]>, string, string, string]> = [
      [() => retention.removeExportRuns(root), '[data] 启动时删掉旧的导出记录目录:', '个', '[data] 启动时删旧的导出记录目录失败:'],
      [() => retention.removeExportWorks(root), '[data] 启动时删掉旧的导出成品清单:', '个', '[data] 启动时删旧的导出成品清单失败:'],
      [() => retention.removeLegacyCopies(root), '[data] 启动时删掉历史文件之外的旧工程数据:', '处', '[data] 启动时删历史文件之外的旧工程数据失败:'],
    ];
    for (const [run, done, unit, failed] of removals) {
      void Promise.resolve()
        .then(run)
        .then((list) => { if (list.length > 0) con.warn(done, list.length, unit); }, (error: unknown) => con.warn(failed, messageOf(error)));
    }
    timers.setTimeout(() => {
      void housekeeping.checkHistoryExpiry('启动时')
        .catch(() => undefined)
        .then(() => housekeeping.sweepWorkingCopies('启动时'))
        .catch(() => undefined);
    }, 0);
    if (packaged) {
      intervals.push(timers.setInterval(() => void housekeeping.checkHistoryExpiry('定时').catch(() => undefined), retention.CHECK_EVERY_MS));
    }
  }
  // 23. Programs' search path.
  env.PATH = ['/opt/homebrew/bin', '/usr/local/bin', env.PATH || '/usr/bin:/bin'].join(delimiter);

  // 24. Channels, window lifecycle, recognition state.
  const registry = new ChannelRegistry({ mainWindow: () => state.mainWindow });
  let accountBridge: (() => void) | undefined;
  const context: StartupContext = {
    packaged,
    appDir,
    paths,
    tools,
    log,
    lifecycle,
    services,
    accountSpace,
    recognition,
    registry,
    housekeeping,
    primary,
    tempBase,
    get mainWindow() {
      return state.mainWindow;
    },
    set mainWindow(win: PageWindow | undefined) {
      state.mainWindow = win;
    },
    installAccountBridge() {
      accountBridge = installAccountBridge(registry, accountBridge, {
        services,
        lyricsCacheDir: () => paths.lyricsCacheDir,
        lrclibEnabled: deps.lrclibEnabled ?? (() => true),
      });
    },
    stopTimers() {
      for (const handle of intervals.splice(0)) timers.clearInterval(handle);
    },
    restoreProcessLogging,
  };
  await deps.registerChannels?.(context);
  registry.install(platform.channels);

  // 26. The lifecycle snapshot at the very end.
  platform.app.on('will-quit', () => log.log({ event: 'application-will-quit', ...lifecycle.snapshot() }));

  // 25. The ready handler.
  const ready = platform.app.whenReady().then(async () => {
    if (deps.loadDictionarySync) {
      try {
        const sync = await deps.loadDictionarySync();
        const run = (): void => void Promise.resolve().then(sync).catch(() => undefined);
        run();
        intervals.push(timers.setInterval(run, DICTIONARY_SYNC_EVERY_MS));
      } catch {
        /* the dictionary stays dormant */
      }
    }
    if (!primary) return;
    try {
      await cloud.restore();
    } catch (error) {
      con.warn('[account] 取回登录会话失败', messageOf(error));
    }
    accountSpace.setCurrent(accountSpace.cloudAccount()?.id);
    context.installAccountBridge();
    con.log('SorvaneKTV SOURCE DEVELOPMENT', BUILD_ID, appDir, `MAIN_PID=${pid}`);
    log.log({ event: 'source-boot', ...lifecycle.snapshot() });
    support.start();
    support.emitState();
    const logo = join(appDir, 'assets', 'sorvane_logo.png');
    if (process.platform === 'darwin' && platform.app.dock && (await access(logo).then(() => true, () => false))) {
      platform.app.dock.setIcon(logo);
    }
    if (deps.syncDevShellIcon) {
      try {
        const result = await deps.syncDevShellIcon();
        if (result.changed) con.log('[dev-shell-icon] 外壳图标已换成 Sorvane,下次启动生效', result.target ?? '');
      } catch (error) {
        con.warn('[dev-shell-icon]', messageOf(error));
      }
    }
    await deps.openMainWindow(context);
  });
  return { status: 'running', context, ready };
}
