// The main process's ordered start: log, lifecycle, data root and lock, every
// long-lived service, the single-instance lock with the start-up sweeps and the
// expiry timer, the channel registry, and on ready the session restore and the
// main window. Every collaborator comes in through `StartupDeps`, so the whole
// order runs against the fake desktop host in tests.
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { FileLog } from '../services/runtime/file-log';
import { ExportsInProgress } from '../services/export/interrupted-exports';
import { Housekeeping } from '../services/runtime/housekeeping';
import type { Env } from '../services/files/packaged-env';
import { accountsAddress } from '../services/runtime/run-mode';
import type { CpuMetricRow, LifecycleSnapshot, ProcessLauncher } from '../services/runtime/runtime-lifecycle';
import { checkedTempBase } from '../services/files/temp-base';
import { removeInterruptedWrites } from '../services/files/atomic-json';
import type { Platform } from '../platform/platform';
import type { PageWindow } from '../platform/windows';
import { AccountSpace } from './account-space';
import { APP_NAME, BUILD_ID } from './build-info';
import { ChannelRegistry } from './channels/channel-registry';
import { checkAndWriteEnvLock, claimDataRoot, DATA_ROOT_NAME, DATA_ROOT_UNSAFE_TITLE, dataPaths, warnInheritedOverrides, type DataPaths } from './data-root';
import { RecognitionState } from './recognition-state';
import type { ExportDialogAdapter, ExportLifecycle, ExportTargets, MainServices, ServiceFactories } from './services';
import { installAccountBridge } from './channels/shell-channels';

export const DICTIONARY_SYNC_EVERY_MS = 300_000;

/** What start-up needs of the runtime lifecycle (the export also runs in its task scopes). */
export interface StartupLifecycle extends ExportLifecycle {
  /** Starts the children that the lifecycle tracks; absent in tests that start none. */
  readonly launcher?: ProcessLauncher;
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
  /** Names cleared from the environment before anything loaded. */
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
  /** Binds handlers into the registry and installs the window lifecycle, before the registry goes live. */
  registerChannels?: (context: StartupContext) => void | Promise<void>;
  /** The first thing once ready; absent or failing to load skips the sync silently. */
  loadDictionarySync?: () => Promise<() => Promise<unknown>>;
  /** Once ready, after the session restore; its failure is only logged. */
  syncDevShellIcon?: () => Promise<{ changed: boolean; target?: string }>;
  /** The last step once ready: marks the window lifecycle ready and opens the main window. */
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

/** What every start-up step reads: the collaborators and the facts of this run. */
interface StartupRun {
  deps: StartupDeps;
  platform: Platform;
  env: Env;
  factories: ServiceFactories;
  con: Pick<Console, 'log' | 'warn'>;
  timers: StartupTimers;
  now: () => number;
  pid: number;
  packaged: boolean;
  appDir: string;
  appData: string;
}

/** The media tools, then the log (so that everything after it is recorded), then the lifecycle. */
function openLogAndLifecycle(run: StartupRun): { tools: { ffprobe: string; ffmpeg: string }; log: StartupLog; restoreProcessLogging: (() => void) | undefined; lifecycle: StartupLifecycle } {
  const { deps, platform } = run;
  const tools = deps.chooseMediaTools();
  const log = deps.openLog(join(run.appData, DATA_ROOT_NAME, 'LOGS', 'MAIN.jsonl'), { redact: run.packaged });
  const restoreProcessLogging = deps.installProcessLogging?.(log);
  // The names of cleared switches, never their values.
  if (deps.clearedSwitches.length > 0) log.log({ event: 'dev-switches-cleared', level: 'warn', id: [...deps.clearedSwitches] });
  const lifecycle = deps.createLifecycle({
    metrics: () => (platform.app.isReady() ? platform.metrics.getProcessMetrics() : []),
    logger: (record) => log.log(record),
  });
  // Installed at once, so every later child is tracked.
  lifecycle.install();
  return { tools, log, restoreProcessLogging, lifecycle };
}

/** The application's name, the data root it claims, and the paths under the checked temp base. */
async function claimDataFolders(run: StartupRun): Promise<{ root: string; tempBase: () => Promise<string>; paths: DataPaths }> {
  const { platform, factories } = run;
  platform.app.setName(APP_NAME);
  const root = await claimDataRoot(run.appData);
  platform.app.setPath('userData', root);
  const tempBase = checkedTempBase(() => platform.app.tempBase());
  const base = await tempBase();
  // The export service names its own temporary root; the sweeps must look where it writes.
  const paths = dataPaths(root, base, factories.exportTemp.root(DATA_ROOT_NAME, base));
  return { root, tempBase, paths };
}

/**
 * How a start that must not go on ends: the reason into the log, the error box
 * (a box that cannot be shown never stops the exit), the log onto the disk, then
 * the exit with status 1.
 */
function refusal(run: StartupRun, log: StartupLog | undefined): { show: (title: string, content: string) => Promise<void>; exit: (status: number) => Promise<void> } {
  const { platform } = run;
  return {
    show: async (title, content) => {
      log?.log({ event: 'startup-refused', level: 'error', title, message: content });
      await Promise.resolve()
        .then(() => platform.dialogs.showErrorBox(title, content))
        .catch((error: unknown) => log?.log({ event: 'error-box-failed', level: 'error', message: messageOf(error) }));
    },
    exit: async (status) => {
      await log?.flush().catch(() => undefined);
      platform.app.exit(status);
    },
  };
}

function takeEnvironmentLock(run: StartupRun, root: string, log: StartupLog): ReturnType<typeof checkAndWriteEnvLock> {
  const { con } = run;
  const refuse = refusal(run, log);
  return checkAndWriteEnvLock({
    root,
    appDir: run.appDir,
    now: new Date(run.now()),
    showErrorBox: refuse.show,
    exit: refuse.exit,
    warn: (...parts) => con.warn(...parts),
  });
}

/** A data root that is a link or another user's is never used: the start ends here. */
function refuseUnsafeDataRoot(run: StartupRun, log: StartupLog | undefined, error: unknown): Promise<StartupResult> {
  return refuseStart(run, log, DATA_ROOT_UNSAFE_TITLE, error);
}

export const TEMP_BASE_UNSAFE_TITLE = 'Sorvane 临时目录不能使用';
export const INSTANCE_LOCK_BLOCKED_TITLE = 'Sorvane 单实例锁不能使用';

/** The folder checks whose failure ends the start with the error box, by error code. */
const FOLDER_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  DATA_ROOT_UNSAFE: DATA_ROOT_UNSAFE_TITLE,
  TEMP_BASE_UNSAFE: TEMP_BASE_UNSAFE_TITLE,
  TEMP_UNAVAILABLE: TEMP_BASE_UNSAFE_TITLE,
});

async function refuseStart(run: StartupRun, log: StartupLog | undefined, title: string, error: unknown): Promise<StartupResult> {
  const refuse = refusal(run, log);
  await refuse.show(title, messageOf(error));
  await refuse.exit(1);
  return { status: 'refused' };
}

/** Where the export dialog saves: a target the window chose beforehand for its MP4, else the save dialog. */
function exportDialogAdapter(platform: Platform, exportTargets: ExportTargets, state: { mainWindow: PageWindow | undefined }): ExportDialogAdapter {
  return {
    showMessageBox: (...args) => platform.dialogs.showMessageBox(args[0] as Parameters<Platform['dialogs']['showMessageBox']>[0]),
    showSaveDialog: async (options, windowId) => {
      // Only the MP4 save of the window consumes its chosen target; any other dialog leaves it in place.
      const forVideo = options.filters?.[0]?.extensions.includes('mp4') === true;
      const chosen = forVideo && windowId !== undefined ? exportTargets.take(windowId) : undefined;
      if (chosen) return { canceled: false, filePath: chosen };
      return platform.dialogs.showSaveDialog(options, state.mainWindow);
    },
  };
}

interface BuiltServices {
  services: MainServices;
  accountSpace: AccountSpace;
  recognition: RecognitionState;
  housekeeping: Housekeeping;
  exportsInProgress: ExportsInProgress;
}

/** Every long-lived service, in the order each one's collaborators exist. */
function buildServices(
  run: StartupRun,
  built: {
    root: string;
    paths: DataPaths;
    tempBase: () => Promise<string>;
    tools: { ffprobe: string; ffmpeg: string };
    lifecycle: StartupLifecycle;
    log: StartupLog;
    correctionMemory: MainServices['correctionMemory'];
    state: { mainWindow: PageWindow | undefined };
    /** The account server's address of this run mode. */
    accountsUrl: string;
  },
): BuiltServices {
  const { platform, factories, env, con, packaged } = run;
  const { root, paths, lifecycle, log } = built;
  // Project stores with the history expiry of installed builds.
  const retention = factories.retention;
  const expiry = packaged ? { ttlMs: retention.HISTORY_TTL_MS, now: run.now } : undefined;
  const warn = (...parts: unknown[]): void => con.warn(...parts);
  const accountStore = factories.createAccountData(paths.usersDir, { allowGuest: false, expiry, warn });
  const guestStore = factories.createAccountData(root, { allowGuest: true, expiry, warn });
  const cloud = factories.createUnifiedCloud({
    url: built.accountsUrl,
    store: factories.createCloudSessionStore({ file: paths.cloudSessionFile, safeStorage: platform.secrets }),
  });
  const support = factories.createAccountSupport({ cloud });
  // Support is stopped once, at the first quit request.
  let supportStopped = false;
  platform.app.on('before-quit', () => {
    if (supportStopped) return;
    supportStopped = true;
    support.stop();
  });
  const lineage = factories.createLineage(paths.lineageDir);
  const security = factories.createAccountSecurity(cloud);
  const exportTargets = factories.createExportTargets();
  const exportDialog = exportDialogAdapter(platform, exportTargets, built.state);
  // The account space is the guest's until the session restore at ready time.
  const accountSpace = new AccountSpace({ root, accountStore: () => accountStore, cloud: () => cloud });
  const exportsInProgress = new ExportsInProgress(paths.exportsInProgressDir);
  const exportService = factories.createExportService({
    dialog: exportDialog,
    inProgress: exportsInProgress,
    accountDirectory: () => accountSpace.accountDirectory(),
    accountKey: () => accountSpace.currentAccountId ?? 'guest',
    appDir: run.appDir,
    packaged,
    tempRoot: paths.exportTempRoot,
    windows: platform.windows,
    log: (record) => log.log(record),
    lifecycle,
  });
  const productSession = factories.createProductSession({
    deviceDirectory: root,
    lifecycle,
    status: () => ({ ready: true, busy: false }),
    accountDirs: (dataRoot) => retention.accountDirs(dataRoot),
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
    tempBase: built.tempBase,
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
    now: run.now,
  });
  const { correctionMemory } = built;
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
    interruptedExports: exportsInProgress,
    productSession,
    recognition: factories.createRecognitionHandlers({
      correctionMemory,
      lineage,
      state: recognition,
      housekeeping,
      runtime: {
        dataRoot: root,
        appDir: run.appDir,
        packaged,
        tools: built.tools,
        launcher: lifecycle.launcher,
        console: con,
        env,
        tempBase: built.tempBase,
        event: (record) => log.log(record),
      },
    }),
    exports: factories.createExportHandlers({
      service: exportService, targets: exportTargets, lifecycle, productSession, accountSpace,
      dialog: exportDialog, revealFile: (path) => platform.desktop.revealFile(path),
    }),
    retention,
    exportTemp: factories.exportTemp,
    subtitleFonts: factories.subtitleFonts,
    lyricSources: factories.lyricSources,
    personalUser: factories.personalUser,
    durationPlans: factories.durationPlans,
  };
  return { services, accountSpace, recognition, housekeeping, exportsInProgress };
}

/**
 * The first instance clears what an earlier run left: what an interrupted
 * export left beside its target and the export temp files before it goes on, old export records, project data outside the history
 * files and the temporary files of writes that were killed meanwhile; then it runs the history expiry and the working-copy sweep,
 * and in installed builds repeats the expiry on a timer.
 */
async function sweepLeftoversOfEarlierRuns(run: StartupRun, built: BuiltServices & { root: string; paths: DataPaths; intervals: unknown[]; startedAt: number }): Promise<void> {
  const { con, timers } = run;
  const { services, housekeeping, root, paths } = built;
  const retention = services.retention;
  try {
    const { interrupted, removed } = await built.exportsInProgress.sweep();
    if (interrupted > 0) con.warn('[export] 启动时发现上次中断的导出:', interrupted, '个，删掉未完成文件', removed.length, '份');
  } catch (error) {
    con.warn('[export] 启动时清理中断的导出失败:', messageOf(error));
  }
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
    // The browser keeps its own files; the temp base has sweeps of its own.
    [() => removeInterruptedWrites(root, { before: built.startedAt, skip: [join(root, 'BrowserProfiles'), join(root, 'tmp')] }), '[data] 启动时清掉中断写入留下的临时文件:', '个', '[data] 启动时清理中断写入的临时文件失败:'],
  ];
  for (const [remove, done, unit, failed] of removals) {
    void Promise.resolve()
      .then(remove)
      .then((list) => { if (list.length > 0) con.warn(done, list.length, unit); }, (error: unknown) => con.warn(failed, messageOf(error)));
  }
  timers.setTimeout(() => {
    void housekeeping.checkHistoryExpiry('启动时')
      .catch(() => undefined)
      .then(() => housekeeping.sweepWorkingCopies('启动时'))
      .catch(() => undefined);
  }, 0);
  if (run.packaged) {
    built.intervals.push(timers.setInterval(() => void housekeeping.checkHistoryExpiry('定时').catch(() => undefined), retention.CHECK_EVERY_MS));
  }
}

/**
 * Once the platform is ready: the dictionary sync, then (first instance only)
 * the session restore and the account it opens, the support service, the
 * shell icon, and last the main window.
 */
async function whenReady(run: StartupRun, context: StartupContext, intervals: unknown[]): Promise<void> {
  const { deps, platform, con, timers } = run;
  const { services, accountSpace, lifecycle, log } = context;
  if (deps.loadDictionarySync) {
    try {
      const sync = await deps.loadDictionarySync();
      const runSync = (): void => void Promise.resolve().then(sync).catch(() => undefined);
      runSync();
      intervals.push(timers.setInterval(runSync, DICTIONARY_SYNC_EVERY_MS));
    } catch {
      /* the dictionary stays dormant */
    }
  }
  if (!context.primary) return;
  try {
    await services.cloud.restore();
  } catch (error) {
    con.warn('[account] 取回登录会话失败', messageOf(error));
  }
  accountSpace.setCurrent(accountSpace.cloudAccount()?.id);
  context.installAccountBridge();
  con.log('SorvaneKTV SOURCE DEVELOPMENT', BUILD_ID, run.appDir, `MAIN_PID=${run.pid}`);
  log.log({ event: 'source-boot', ...lifecycle.snapshot() });
  services.support.start();
  services.support.emitState();
  const logo = join(run.appDir, 'assets', 'sorvane_logo.png');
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
}

export async function startApplication(deps: StartupDeps): Promise<StartupResult> {
  const { platform, env } = deps;
  const run: StartupRun = {
    deps,
    platform,
    env,
    factories: deps.factories,
    con: deps.console,
    timers: deps.timers ?? realTimers,
    now: deps.now ?? Date.now,
    pid: deps.pid ?? process.pid,
    packaged: platform.app.isPackaged,
    appDir: platform.app.getPath('appDir'),
    appData: platform.app.getPath('appData'),
  };
  const startedAt = run.now();
  // The root is checked before anything is written into it, the log included: a
  // root that is a link or another user's is never followed, so this refusal has no log.
  const unsafe = await claimDataRoot(run.appData).then(() => undefined, (error: unknown) => error);
  if (unsafe !== undefined) {
    if ((unsafe as { code?: unknown }).code === 'DATA_ROOT_UNSAFE') return refuseUnsafeDataRoot(run, undefined, unsafe);
    throw unsafe;
  }
  const { tools, log, restoreProcessLogging, lifecycle } = openLogAndLifecycle(run);
  // Inherited overrides are named before `.env` adds its own.
  const inherited = { ...env };
  // Source runs alone read `.env`.
  if (!run.packaged) await deps.loadDotEnv();
  const correctionMemory = deps.factories.createCloudCorrectionMemory({
    env: run.env,
    logger: { info: (line) => run.con.log(line), warn: (line) => run.con.warn(line) },
  });
  let folders: Awaited<ReturnType<typeof claimDataFolders>>;
  try {
    folders = await claimDataFolders(run);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const title = typeof code === 'string' && Object.hasOwn(FOLDER_REFUSALS, code) ? FOLDER_REFUSALS[code] : undefined;
    if (title) return refuseStart(run, log, title, error);
    throw error;
  }
  const { root, tempBase, paths } = folders;
  if ((await takeEnvironmentLock(run, root, log)) === 'refused') return { status: 'refused' };
  warnInheritedOverrides(inherited, (...parts) => run.con.warn(...parts));
  lifecycle.setLogFolder(paths.lifecycleDir);
  const state: { mainWindow: PageWindow | undefined } = { mainWindow: undefined };
  const accountsUrl = await accountsAddress({ env: run.env, packaged: run.packaged, appDir: run.appDir });
  const built = buildServices(run, { root, paths, tempBase, tools, lifecycle, log, correctionMemory, state, accountsUrl });
  const { services, accountSpace, recognition, housekeeping } = built;

  const intervals: unknown[] = [];
  // Only the first instance holds the data root's work; a second one hands its start over and quits.
  let primary: boolean;
  try {
    primary = await platform.app.requestSingleInstanceLock();
  } catch (error) {
    // Something in the lock's place that the user has to clear: said in the error box, not only on a terminal.
    if ((error as { code?: unknown }).code === 'INSTANCE_LOCK_BLOCKED') return refuseStart(run, log, INSTANCE_LOCK_BLOCKED_TITLE, error);
    throw error;
  }
  if (!primary) platform.app.quit();
  else await sweepLeftoversOfEarlierRuns(run, { ...built, root, paths, intervals, startedAt });
  // Programs started later find the usual tool folders first.
  env.PATH = ['/opt/homebrew/bin', '/usr/local/bin', env.PATH || '/usr/bin:/bin'].join(delimiter);

  const registry = new ChannelRegistry({ mainWindow: () => state.mainWindow });
  let accountBridge: (() => void) | undefined;
  const context: StartupContext = {
    packaged: run.packaged,
    appDir: run.appDir,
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
      for (const handle of intervals.splice(0)) run.timers.clearInterval(handle);
    },
    restoreProcessLogging,
  };
  await deps.registerChannels?.(context);
  registry.install(platform.channels);

  // The lifecycle snapshot is the very last record.
  platform.app.on('will-quit', () => log.log({ event: 'application-will-quit', ...lifecycle.snapshot() }));
  const ready = platform.app.whenReady().then(() => whenReady(run, context, intervals));
  return { status: 'running', context, ready };
}
