// The long-lived services that start-up builds and the channel registry calls,
// as interfaces, and the factories of the application's own services. Start-up
// takes factories, so a test replaces one service by replacing one factory,
// without touching start-up's order.
import { join } from 'node:path';
import type { LyricsSearchRow } from '../matching/lookup/lyrics-search-rules';
import { appDataDir } from '../platform/app-paths';
import type { BridgeSender, WindowHost } from '../platform/windows';
import { LyricTextTransform } from '../services/lyrics/lyric-text-transform';
import { LyricsSearch } from '../services/lyrics/lyrics-search';
import { createCloudCorrectionMemory, sliceMemoryOf, type AudioSliceOperations, type CorrectionMemoryOptions } from '../services/recognition/correction-memory';
import * as exportTemp from '../services/export/export-temp';
import { ExportTargets as RememberedTargets, chooseExportTarget, revealExport as revealExportedFile } from '../services/export/export-targets';
import { createService, type ExportRequester } from '../services/export/export-service';
import { ExportedFiles, createRouting, exportVideoHandler } from '../services/export/export-routing';
import { ProgramHashes } from '../services/export/still-cache';
import { untrackedLauncher, type ProcessLauncher } from '../services/runtime/runtime-lifecycle';
import { readFont, storeFont } from '../services/export/subtitle-fonts';
import { readTextFile, writeFileAtomic } from '../services/files/atomic-json';
import { createFlywheel } from '../matching/driver/pipeline';
import { Lineage as RunRecordWriter } from '../services/runs/lineage';
import type { AudioCleanupResult, ExpiredProject, RetentionRules } from '../services/runtime/housekeeping';
import { AccountData as ProjectStore } from '../services/projects/project-store';
import * as retentionRules from '../services/projects/retention-rules';
import { createBeatGridHandlers } from './beat-grid-handlers';
import { createSessionHandlers, type SessionRuntime } from './recognition-handlers';
import { DATA_ROOT_NAME } from './data-root';
import { RecognitionState } from './recognition-state';
import { codedError, type ErrorCode } from '../shared/contract/error-codes';
import type { CloudStatus, CloudUser, DurationPlan, ExportAnswer, ProjectHistoryRecord, RecognitionContext } from '../shared/contract/payloads';
import { inspectFile } from '../shared/product/duration-plan';
import { ProductSession as ProductSessionService, type SessionLifecycle } from '../services/product/product-session';
import { AccountSecurity as AccountSecurityService } from '../services/accounts/account-security';
import { AccountSupport as AccountSupportService } from '../services/accounts/account-support';
import { CloudSessionStore as CloudSessionStoreService } from '../services/accounts/cloud-session-store';
import { createPersonalUserProfile, mergePersonalUserProfile } from '../services/accounts/personal-user';
import { UnifiedCloud as UnifiedCloudService, type SessionStore } from '../services/accounts/unified-cloud';
import type { ExportsInProgress } from '../services/export/interrupted-exports';

export const PIECE_MISSING = 'PIECE_MISSING' satisfies ErrorCode;

/** The failure of a service composed without a piece it needs (a composition without a runtime, a dialog host…). */
export function pieceMissing(what: string): Error {
  return codedError(PIECE_MISSING, `“${what}”缺少运行所需的部件，这次无法完成。`);
}

/** Who asked: the page window (its id is the window key) and whether its main frame did. */
export interface RequestContext {
  readonly sender: BridgeSender;
  /** Numeric id of the sending page: the key of per-window state. */
  readonly senderKey: number;
  /**
   * Hands the asking window these paths: from now on it may read, probe and open
   * them (`read-lyrics`, `path-exists`, `file-url`). Every handler that gives a
   * page a local path it did not have (a dialog's answer, a project's media, a
   * download's file) grants it here. Non-paths are passed over.
   */
  grantPaths(paths: Iterable<unknown>): void;
  /** Whether the main process handed the asking window this path. */
  isPathGranted(path: unknown): boolean;
  /** Aborts when the asking window goes away (for work that is only its). */
  readonly windowGone: AbortSignal;
  /** Shows a dialog for the asking window once every earlier dialog of that window has closed. */
  dialogTurn<T>(show: () => Promise<T>): Promise<T>;
}

// ---- Song lookup and lyric sources -------------------------------------------------

export type { LyricsSearchRow };

export interface LyricSources {
  /** The page's request ({trackName or query, artistName}); at most 24 rows; failures pass to the caller. */
  searchLyrics(request: unknown, options: { cacheDir: string }): Promise<LyricsSearchRow[]>;
  /** The page's request ({text, style}), checked by the transform. */
  transform(request: unknown): Promise<{ text: string }> | { text: string };
}

/** The application's lyric sources: the online lyric search and the Simplified/Traditional transform. */
export function applicationLyricSources(): LyricSources {
  const search = new LyricsSearch({ defaultCacheDir: join(appDataDir(), DATA_ROOT_NAME, 'lyrics-cache') });
  const transform = new LyricTextTransform();
  return {
    searchLyrics: (request, options) => search.searchLyrics(request, options),
    transform: (request) => transform.transform(request),
  };
}

// ---- Pipeline driver, segmentation and run records ------------------------------

export interface Lineage {
  /** The lineage folder under the data root; recognition records lie in its `runs` folder. */
  readonly dir: string;
  /** Source ids registered since the application started, each mapped to its audio path. */
  readonly roots: ReadonlyMap<string, string>;
  registerSource(...args: unknown[]): unknown;
  record(...args: unknown[]): unknown;
  chain(...args: unknown[]): unknown;
  /** Resolves when every row asked for so far is written (the quit waits for it). */
  flushRows?(): Promise<void>;
}

export interface Flywheel {
  prune(now: number, ttlMs: number): number | Promise<number>;
}

// ---- Beat grid and cloud transcription ----------------------------------------------

export interface RecognitionHandlers {
  analyzeBeats(context: RequestContext, path: string): Promise<unknown>;
  cloudRun(context: RequestContext, input: unknown): Promise<unknown>;
  replayList(context: RequestContext, input: unknown): Promise<unknown>;
  replayRun(context: RequestContext, input: unknown): Promise<unknown>;
  patchSegment(context: RequestContext, input: unknown): Promise<unknown>;
  /** One warm-up of the transcription endpoint at a time; answers its outcome. */
  warmupModalB(): Promise<unknown>;
  pruneBpmCache(now: number, ttlMs: number): Promise<number>;
}

/** What the recognition uses of the housekeeping: its temporary audio sweep and the local song store. */
export interface RecognitionHousekeeping {
  cleanupAudioTempDirs(options?: { maxBytes?: number; olderThanMs?: number }): Promise<AudioCleanupResult>;
  getFlywheel(): Promise<Flywheel | undefined>;
}

export interface CorrectionMemory extends AudioSliceOperations {
  readonly mode?: string;
}

// ---- MP4 export ---------------------------------------------------------------------------

export interface ExportDialogAdapter {
  showMessageBox(...args: unknown[]): Promise<unknown>;
  showSaveDialog(options: { defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }, windowId?: number): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The current account's export service for `run` and `cancel`; every account's for the rest. */
export interface ExportService {
  run(sender: ExportRequester, request: unknown): Promise<ExportAnswer>;
  cancel(windowId: number): unknown;
  cancelAll(force?: boolean): void;
  tempDirs(): string[];
}

/** What the export uses of the runtime lifecycle: its tracked launcher and its task scopes (absent in tests that start none). */
export interface ExportLifecycle {
  readonly launcher?: ProcessLauncher;
  run?<T>(name: string, task: () => T | Promise<T>): Promise<T>;
}

/** The collaborators of the export services, as start-up has them. */
export interface ExportServiceOptions {
  dialog: ExportDialogAdapter;
  /** The current account's folder; a service keeps the folder of the account it was made for. */
  accountDirectory: () => string;
  /** The current account's id, or "guest". */
  accountKey: () => string;
  appDir: string;
  packaged: boolean;
  tempRoot: string;
  /** The records of exports in progress, in the data root. */
  inProgress?: Pick<ExportsInProgress, 'begin' | 'end'>;
  /** Opens the hidden measuring pages. */
  windows: Pick<WindowHost, 'measure'>;
  /** The main process's file log. */
  log: (record: Record<string, unknown>) => void;
  lifecycle: ExportLifecycle;
}

/** What the `export-video` handler checks besides the run itself. */
export interface ExportHandlerOptions {
  service: ExportService;
  targets: ExportTargets;
  lifecycle: ExportLifecycle;
  productSession: ProductSession;
  accountSpace: { readonly currentAccountId: string | undefined; requireAccount(): unknown };
  /** The save dialog the output-target choice shows (absent: choosing a target is not offered). */
  dialog?: Pick<ExportDialogAdapter, 'showSaveDialog'>;
  /** Shows a file in the desktop's file manager (absent: revealing is not offered). */
  revealFile?: (path: string) => Promise<unknown> | unknown;
}

export interface ExportTemp {
  root(folderName: string, tempDir: string): string;
  sweep(root: string, options: { keep: readonly string[] }): Promise<{ removed: string[] }>;
}

export interface ExportTargets {
  remember(windowId: number, path: string): void;
  take(windowId: number): string | undefined;
}

export interface SubtitleFonts {
  storeFont(folder: string, file: string): Promise<unknown>;
  readFont(folder: string, id: unknown): Promise<unknown>;
}

export interface ExportHandlers {
  exportVideo(context: RequestContext, request: unknown): Promise<unknown>;
  exportTarget(context: RequestContext, input: unknown): Promise<unknown>;
  revealExport(context: RequestContext, input: unknown): Promise<unknown>;
  /** The resolved paths of verified exports per owner (account id or "guest") since the process started. */
  exportedFor?(owner: string): ReadonlySet<string>;
}

// ---- Local projects, accounts and support ------------------------------------------

export interface AccountData {
  directory(id: string): string;
  saveProject(id: string, input: unknown): Promise<unknown>;
  listProjects(id: string): Promise<Array<ProjectHistoryRecord<Record<string, unknown>>>>;
  getProject(id: string, projectId: unknown): Promise<unknown>;
  /** `removing` gets the record about to go, read in the store's queue turn of the delete. */
  deleteProject(id: string, projectId: unknown, removing?: (record: unknown) => void): Promise<unknown>;
  saveSettings(id: string, input: unknown): Promise<unknown>;
  /** Completion of the last queued write; never fails. */
  readonly queue: Promise<unknown>;
  expireProjects(id: string): Promise<ExpiredProject[]>;
}

export type { CloudUser };

/** The account-server client as the shell and the channels use it. */
export interface UnifiedCloud {
  readonly configured: boolean;
  /** The signed-in user, or null. */
  readonly user: CloudUser | null | undefined;
  restore(): Promise<CloudUser | null | undefined>;
  status(): Promise<CloudStatus>;
  authenticate(input: unknown): Promise<CloudStatus>;
  logout(): Promise<void>;
  sendCode(input: { email?: unknown; purpose?: unknown }): Promise<Record<string, unknown>>;
  resetPassword(input: { email?: unknown; code?: unknown; newPassword?: unknown }): Promise<Record<string, unknown>>;
  request(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  /** One more holder of the session; sign-in and sign-out wait until every holder has released. */
  acquireSession(): () => void;
  /** Drops the local session and its stored file, as a 401 would. */
  dropSession(): Promise<void>;
  /** Aborts every request to the accounts server still pending. */
  cancel(): void;
}

export type CloudSessionStore = SessionStore;

/** What the shell reads of a support state. */
export interface SupportState {
  phase?: unknown;
  resources?: unknown;
}

export interface AccountSupport {
  start(delayMs?: number): void;
  stop(): void;
  open(): Promise<unknown>;
  close(reason?: string): unknown;
  send(text: unknown): Promise<unknown>;
  handoff(input?: unknown): Promise<unknown>;
  reconnect(): Promise<unknown>;
  reset(): Promise<unknown> | unknown;
  snapshot(): SupportState;
  emitState(): void;
  readonly generation: number;
  readonly phase: string;
  readonly unread: boolean;
  readonly adapter: { readonly configured: boolean };
  /** `state` carries a `SupportSnapshot`, `badge` a `SupportBadge`. */
  on(event: 'state' | 'badge', listener: (payload: unknown) => void): () => void;
}

export interface AccountSecurity {
  request(action: unknown, input: unknown): Promise<unknown>;
}

export interface ProductSession {
  reset(): void;
  state(): unknown;
  activate(mode: unknown): unknown;
  begin(sourcePath: unknown, input: unknown): Promise<unknown> | unknown;
  confirm(input: unknown): Promise<unknown> | unknown;
  preflight(input: unknown): Promise<unknown> | unknown;
  flow(): unknown;
  /**
   * Fails "歌曲或模式会话已变化，请重新开始。" (code STALE_SONG_SESSION) unless the
   * request's `mode`, `modeSessionId`, `productionMode`, `songSessionId` and
   * `sourcePath` are the current ones; a handler calls it before it writes anything.
   */
  assertContext(input: RecognitionContext | null | undefined): void;
  /** Redeems the one-shot permit of a passed check; fails unless it is good. */
  consume(input: RecognitionContext | null | undefined): void;
  /** Whether the current song is recognised, and its review marks. */
  recognized?(): boolean;
  reviewStarted?(): boolean;
  markReviewStarted?(): void;
  markPlayed?(): void;
}

export interface DataRetention extends RetentionRules {
  readonly CHECK_EVERY_MS: number;
  removeExportRuns(root: string): Promise<string[]>;
  removeExportWorks(root: string): Promise<string[]>;
  removeLegacyCopies(root: string): Promise<string[]>;
}

export interface PersonalUserProfiles {
  createPersonalUserProfile(preferences?: unknown): Record<string, unknown>;
  mergePersonalUserProfile(current: unknown, patch: unknown): Record<string, unknown>;
}

/** The duration plan of a song (`recognition-duration-plan`). */
export interface DurationPlans {
  inspectFile(filePath: string, probe: (path: string) => Promise<unknown>): Promise<DurationPlan>;
}

/** The platform's encryption, as the session store needs it. */
export interface SafeStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

// ---- What start-up builds ---------------------------------------------------------------

/** Builders of every long-lived service, each given the collaborators start-up names. */
export interface ServiceFactories {
  /** The process's one memory: its settings come from the environment, its lines go to the log. */
  createCloudCorrectionMemory(host: Required<Pick<CorrectionMemoryOptions, 'env' | 'logger'>>): CorrectionMemory;
  createAccountData(root: string, options: { allowGuest: boolean; expiry?: { ttlMs: number; now: () => number }; warn?: (...parts: unknown[]) => void }): AccountData;
  createCloudSessionStore(options: { file: string; safeStorage: SafeStorage }): CloudSessionStore;
  createUnifiedCloud(options: { url: string; store: CloudSessionStore }): UnifiedCloud;
  createAccountSupport(options: { cloud: UnifiedCloud }): AccountSupport;
  createLineage(dir: string): Lineage;
  createFlywheel(options: { file: string }): Flywheel | Promise<Flywheel>;
  createAccountSecurity(cloud: UnifiedCloud): AccountSecurity;
  createExportTargets(): ExportTargets;
  createExportService(options: ExportServiceOptions): ExportService;
  createProductSession(options: {
    deviceDirectory: string;
    lifecycle: SessionLifecycle;
    status: () => { ready: boolean; busy: boolean };
    account: { status: () => unknown };
    /** The account space folders, guest first; earlier per-account guide records lie in them. */
    accountDirs?: (root: string) => Promise<readonly string[]>;
  }): ProductSession;
  /**
   * `state` is the shell's recognition state: the handlers register their jobs,
   * tokens and run counts there, which the cancel channel and the expiry pass read.
   * `housekeeping` sweeps the temporary audio around a run and opens the local song store.
   * `runtime` is the data root, the media tools and the child launcher.
   */
  createRecognitionHandlers(options: {
    correctionMemory: CorrectionMemory;
    lineage: Lineage;
    state?: RecognitionState;
    housekeeping?: RecognitionHousekeeping;
    runtime?: SessionRuntime;
  }): RecognitionHandlers;
  createExportHandlers(options: ExportHandlerOptions): ExportHandlers;
  retention: DataRetention;
  exportTemp: ExportTemp;
  subtitleFonts: SubtitleFonts;
  lyricSources: LyricSources;
  personalUser: PersonalUserProfiles;
  durationPlans: DurationPlans;
}

/** The services as built, which the registry's handlers call. */
export interface MainServices {
  correctionMemory: CorrectionMemory;
  accountStore: AccountData;
  guestStore: AccountData;
  cloud: UnifiedCloud;
  support: AccountSupport;
  lineage: Lineage;
  security: AccountSecurity;
  exportTargets: ExportTargets;
  exportService: ExportService;
  /** Exports this data root began and never ended, found at start. */
  interruptedExports?: Pick<ExportsInProgress, 'takeNotice'>;
  productSession: ProductSession;
  recognition: RecognitionHandlers;
  exports: ExportHandlers;
  retention: DataRetention;
  exportTemp: ExportTemp;
  subtitleFonts: SubtitleFonts;
  lyricSources: LyricSources;
  personalUser: PersonalUserProfiles;
  durationPlans: DurationPlans;
}

/** One export service per account, made at the account's first export with that account's folders. */
function createExportServices(options: ExportServiceOptions): ExportService {
  // Shared by every account's service: a program is hashed once per process.
  const programs = new ProgramHashes();
  return createRouting({
    accountKey: options.accountKey,
    makeService: () => {
      const dataFolder = options.accountDirectory();
      return createService({
        windows: options.windows,
        dialog: options.dialog,
        appDir: options.appDir,
        installed: options.packaged,
        dataFolder,
        fontFolder: join(dataFolder, 'subtitle-fonts'),
        tempRoot: options.tempRoot,
        logger: options.log,
        launcher: options.lifecycle.launcher ?? untrackedLauncher(),
        programs,
        ...(options.inProgress ? { inProgress: options.inProgress } : {}),
      });
    },
  });
}

const reject = (what: string) => (): Promise<never> => Promise.reject(pieceMissing(what));

/** A project store as a record of plain functions, so that a caller can copy it and replace a part. */
export function projectStoreService(store: ProjectStore): AccountData {
  return {
    directory: (id) => store.directory(id),
    saveProject: (id, input) => store.saveProject(id, input),
    listProjects: (id) => store.listProjects(id),
    getProject: (id, projectId) => store.getProject(id, projectId),
    deleteProject: (id, projectId, removing) => store.deleteProject(id, projectId, removing),
    saveSettings: (id, input) => store.saveSettings(id, input),
    expireProjects: (id) => store.expireProjects(id),
    get queue() {
      return store.queue;
    },
  };
}

/** The account client as a record of plain functions and getters, so that a caller can copy it and replace a part. */
export function unifiedCloudService(cloud: UnifiedCloudService): UnifiedCloud {
  return {
    get configured() {
      return cloud.configured;
    },
    get user() {
      return cloud.user;
    },
    restore: () => cloud.restore(),
    status: () => cloud.status(),
    authenticate: (input) => cloud.authenticate(input as Record<string, unknown>),
    logout: () => cloud.logout(),
    sendCode: (input) => cloud.sendCode(input),
    resetPassword: (input) => cloud.resetPassword(input),
    request: (path, body, method) => cloud.request(path, body, method),
    acquireSession: () => cloud.acquireSession(),
    dropSession: () => cloud.dropSession(),
    cancel: () => cloud.cancel(),
  };
}

/** The support service as a record of plain functions and getters. */
export function accountSupportService(support: AccountSupportService): AccountSupport {
  return {
    start: (delayMs) => support.start(delayMs),
    stop: () => support.stop(),
    open: () => support.open(),
    close: (reason) => support.close(reason),
    send: (text) => support.send(text),
    handoff: () => support.handoff(),
    reconnect: () => support.reconnect(),
    reset: () => support.reset(),
    snapshot: () => support.snapshot(),
    emitState: () => support.emitState(),
    get generation() {
      return support.generation;
    },
    get phase() {
      return support.phase;
    },
    get unread() {
      return support.unread;
    },
    adapter: support.adapter,
    on: (event, listener) => support.on(event, listener),
  };
}

/**
 * The account client of the configured address. An address it refuses leaves
 * the account features not set up, which they say, and the log says why.
 */
function accountClient(options: { url: string; store: CloudSessionStore }): UnifiedCloudService {
  try {
    return new UnifiedCloudService(options);
  } catch (error) {
    console.warn('[account] SORVANE_ACCOUNTS_URL 不能用作账号服务地址，账号功能未接通：', error instanceof Error ? error.message : String(error));
    return new UnifiedCloudService({ store: options.store });
  }
}

/** The factories of the application's services; a part whose runtime piece is not given fails with `PIECE_MISSING`. */
export function applicationFactories(): ServiceFactories {
  return {
    createCloudCorrectionMemory: (host) => createCloudCorrectionMemory(host),
    createAccountData: (root, options) => projectStoreService(new ProjectStore(root, options)),
    createCloudSessionStore: (options) => new CloudSessionStoreService(options),
    createUnifiedCloud: (options) => unifiedCloudService(accountClient(options)),
    createAccountSupport: (options) => accountSupportService(new AccountSupportService(options)),
    createLineage: (dir: string) => new RunRecordWriter(dir),
    createFlywheel: (o) => createFlywheel({ file: o.file, files: { readText: readTextFile, writeAtomic: writeFileAtomic } }),
    createAccountSecurity: (cloud) => new AccountSecurityService(cloud),
    createExportTargets: () => {
      const targets = new Map<number, string>();
      return {
        remember: (windowId, path) => { targets.set(windowId, path); },
        take: (windowId) => { const p = targets.get(windowId); targets.delete(windowId); return p; },
      };
    },
    createExportService: createExportServices,
    createProductSession: (options) => new ProductSessionService(options),
    createRecognitionHandlers: (options) => {
      if (!options.runtime) {
        return {
          analyzeBeats: reject('节拍分析'),
          pruneBpmCache: async () => 0,
          cloudRun: reject('云端识别'),
          replayList: reject('识别回放'),
          replayRun: reject('识别回放'),
          patchSegment: reject('补词'),
          warmupModalB: reject('云端预热'),
        };
      }
      const state = options.state ?? new RecognitionState();
      const parts = { lineage: options.lineage, state, housekeeping: options.housekeeping };
      const sliceMemory = sliceMemoryOf(options.correctionMemory);
      return { ...createBeatGridHandlers(options.runtime, parts), ...createSessionHandlers(options.runtime, { ...parts, sliceMemory }) };
    },
    createExportHandlers: (options) => {
      const exported = new ExportedFiles();
      // One store for the window's choice and the export's take of it.
      const remembered = new RememberedTargets();
      const ownerOf = () => options.accountSpace.currentAccountId ?? 'guest';
      const exportVideo = exportVideoHandler({
        routing: options.service,
        runTask: (name, task) => (options.lifecycle.run ? options.lifecycle.run(name, task) : task()),
        assertContext: (input) => options.productSession.assertContext(input as RecognitionContext),
        currentAccountId: () => options.accountSpace.currentAccountId,
        requireAccount: () => options.accountSpace.requireAccount(),
        targets: remembered,
        selectedPaths: options.targets,
        exported,
      });
      const { dialog, revealFile } = options;
      return {
        exportVideo: (context, request) => exportVideo(context.sender.window, request),
        exportTarget: dialog
          ? (context, input) => chooseExportTarget({
            targets: remembered,
            owner: context.senderKey,
            input,
            assertContext: (request, expected) => options.productSession.assertContext({ ...request, ...expected } as RecognitionContext),
            // No window id: this choice must never be answered by a target chosen earlier.
            // In the window's dialog turn: one dialog of a window at a time.
            showSaveDialog: (saveOptions) => context.dialogTurn(() => dialog.showSaveDialog(saveOptions)),
          })
          : reject('导出位置'),
        revealExport: revealFile
          ? (_context, input) => revealExportedFile({
            filePath: (input && typeof input === 'object' ? input as { filePath?: unknown } : {}).filePath,
            exported: exported.exportedFor(ownerOf()),
            showItemInFolder: revealFile,
          })
          : reject('打开导出文件'),
        exportedFor: (owner) => exported.exportedFor(owner),
      };
    },
    retention: { ...retentionRules },
    exportTemp: { root: exportTemp.root, sweep: exportTemp.sweep },
    subtitleFonts: { storeFont, readFont },
    lyricSources: applicationLyricSources(),
    personalUser: { createPersonalUserProfile, mergePersonalUserProfile },
    durationPlans: { inspectFile },
  };
}
