// The long-lived services that start-up builds and the channel registry calls,
// as interfaces, with stand-ins that answer "not available yet" until the
// subsystem that owns each one lands. Start-up takes factories, so a finished
// service drops in by replacing one factory, without touching start-up's order.
import { join } from 'node:path';
import type { LyricsSearchRow } from '../matching/lookup/lyrics-search-rules';
import { appDataDir } from '../platform/app-paths';
import type { BridgeSender } from '../platform/windows';
import { LyricTextTransform } from '../services/lyrics/lyric-text-transform';
import { LyricsSearch } from '../services/lyrics/lyrics-search';
import * as exportTemp from '../services/export/export-temp';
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
import type { DurationPlan, RecognitionContext } from '../shared/contract/payloads';
import { inspectFile } from '../shared/product/duration-plan';
import { ProductSession as ProductSessionService, type SessionLifecycle } from '../services/product/product-session';

export const NOT_AVAILABLE = 'NOT_AVAILABLE' satisfies ErrorCode;

/** The failure of a service that is not built yet. */
export function notAvailable(what: string): Error {
  return codedError(NOT_AVAILABLE, `“${what}”功能暂未接入，请稍后再试。`);
}

/** Who asked: the page window (its id is the window key) and whether its main frame did. */
export interface RequestContext {
  readonly sender: BridgeSender;
  /** Numeric id of the sending page: the key of per-window state. */
  readonly senderKey: number;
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

export interface CorrectionMemory {
  readonly kind?: string;
}

// ---- MP4 export ---------------------------------------------------------------------------

export interface ExportDialogAdapter {
  showMessageBox(...args: unknown[]): Promise<unknown>;
  showSaveDialog(options: { defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }, windowId?: number): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ExportService {
  run(request: unknown, options: unknown): Promise<unknown>;
  cancel(windowId: number): unknown;
  cancelAll(force?: boolean): void;
  tempDirs(): string[];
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
}

// ---- Local projects, accounts and support ------------------------------------------

export interface AccountData {
  directory(id: string): string;
  saveProject(id: string, input: unknown): Promise<unknown>;
  listProjects(id: string): Promise<unknown>;
  getProject(id: string, projectId: unknown): Promise<unknown>;
  deleteProject(id: string, projectId: unknown): Promise<unknown>;
  saveSettings(id: string, input: unknown): Promise<unknown>;
  /** Completion of the last queued write; never fails. */
  readonly queue: Promise<unknown>;
  expireProjects(id: string): Promise<ExpiredProject[]>;
}

export interface CloudUser {
  id?: unknown;
  email?: unknown;
  display_name?: unknown;
  account_no?: unknown;
  email_verified?: unknown;
}

export interface UnifiedCloud {
  readonly user: CloudUser | null | undefined;
  restore(): Promise<unknown>;
  status(): Promise<unknown> | unknown;
  authenticate(input: unknown): Promise<unknown>;
  logout(): Promise<unknown>;
  sendCode(input: { email?: unknown; purpose?: unknown }): Promise<unknown>;
  resetPassword(input: { email?: unknown; code?: unknown; newPassword?: unknown }): Promise<unknown>;
  request(path: string, ...rest: unknown[]): Promise<unknown>;
  /** Aborts every request to the accounts server still pending. */
  cancel(): void;
}

export interface CloudSessionStore {
  load(): Promise<unknown>;
  save(session: unknown): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface SupportSnapshot {
  phase?: string;
  resources?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface AccountSupport {
  start(delayMs?: number): void;
  stop(): void;
  open(): Promise<unknown>;
  close(reason?: string): SupportSnapshot;
  send(text: unknown): Promise<unknown>;
  handoff(input?: unknown): Promise<unknown>;
  reconnect(): Promise<unknown>;
  reset(): Promise<unknown> | unknown;
  snapshot(): SupportSnapshot;
  emitState(): void;
  readonly generation: number;
  readonly phase: string;
  readonly unread: number;
  readonly adapter: { configured: boolean };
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
  createCloudCorrectionMemory(): CorrectionMemory;
  createAccountData(root: string, options: { allowGuest: boolean; expiry?: { ttlMs: number; now: () => number }; warn?: (...parts: unknown[]) => void }): AccountData;
  createCloudSessionStore(options: { file: string; safeStorage: SafeStorage }): CloudSessionStore;
  createUnifiedCloud(options: { url: string; store: CloudSessionStore }): UnifiedCloud;
  createAccountSupport(options: { cloud: UnifiedCloud }): AccountSupport;
  createLineage(dir: string): Lineage;
  createFlywheel(options: { file: string }): Flywheel | Promise<Flywheel>;
  createAccountSecurity(cloud: UnifiedCloud): AccountSecurity;
  createExportTargets(): ExportTargets;
  createExportService(options: { dialog: ExportDialogAdapter; accountDirectory: () => string }): ExportService;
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
  createExportHandlers(options: { service: ExportService; targets: ExportTargets }): ExportHandlers;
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

const reject = (what: string) => (): Promise<never> => Promise.reject(notAvailable(what));
const thrower = (what: string) => (): never => {
  throw notAvailable(what);
};

/** A project store as a record of plain functions, so that a caller can copy it and replace a part. */
export function projectStoreService(store: ProjectStore): AccountData {
  return {
    directory: (id) => store.directory(id),
    saveProject: (id, input) => store.saveProject(id, input),
    listProjects: (id) => store.listProjects(id),
    getProject: (id, projectId) => store.getProject(id, projectId),
    deleteProject: (id, projectId) => store.deleteProject(id, projectId),
    saveSettings: (id, input) => store.saveSettings(id, input),
    expireProjects: (id) => store.expireProjects(id),
    get queue() {
      return store.queue;
    },
  };
}

/** Factories whose services answer "not available yet"; harmless calls (start, stop, state) do nothing. */
export function notYetAvailableFactories(): ServiceFactories {
  const supportSnapshot = (): SupportSnapshot => ({ phase: 'unavailable', resources: { timers: 0, requests: 0 } });
  return {
    createCloudCorrectionMemory: () => ({ kind: 'unavailable' }),
    createAccountData: (root, options) => projectStoreService(new ProjectStore(root, options)),
    createCloudSessionStore: () => ({ load: async () => undefined, save: reject('登录会话'), clear: async () => undefined }),
    createUnifiedCloud: () => ({
      user: undefined,
      restore: reject('账号服务'),
      status: reject('账号服务'),
      authenticate: reject('账号登录'),
      logout: reject('账号退出'),
      sendCode: reject('验证码'),
      resetPassword: reject('重设密码'),
      request: reject('账号服务'),
      cancel: () => undefined,
    }),
    createAccountSupport: () => ({
      start: () => undefined,
      stop: () => undefined,
      open: reject('在线客服'),
      close: supportSnapshot,
      send: reject('在线客服'),
      handoff: reject('在线客服'),
      reconnect: reject('在线客服'),
      reset: reject('在线客服'),
      snapshot: supportSnapshot,
      emitState: () => undefined,
      generation: 0,
      phase: 'unavailable',
      unread: 0,
      adapter: { configured: false },
      on: () => () => undefined,
    }),
    createLineage: (dir: string) => new RunRecordWriter(dir),
    createFlywheel: (o) => createFlywheel({ file: o.file, files: { readText: readTextFile, writeAtomic: writeFileAtomic } }),
    createAccountSecurity: () => ({ request: reject('账号安全') }),
    createExportTargets: () => {
      const targets = new Map<number, string>();
      return {
        remember: (windowId, path) => { targets.set(windowId, path); },
        take: (windowId) => { const p = targets.get(windowId); targets.delete(windowId); return p; },
      };
    },
    createExportService: () => ({ run: reject('视频导出'), cancel: () => false, cancelAll: () => undefined, tempDirs: () => [] }),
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
      return { ...createBeatGridHandlers(options.runtime, parts), ...createSessionHandlers(options.runtime, parts) };
    },
    createExportHandlers: () => ({ exportVideo: reject('视频导出'), exportTarget: reject('导出位置'), revealExport: reject('打开导出文件') }),
    retention: { ...retentionRules },
    exportTemp: { root: exportTemp.root, sweep: exportTemp.sweep },
    subtitleFonts: { storeFont, readFont },
    lyricSources: applicationLyricSources(),
    personalUser: {
      createPersonalUserProfile: () => ({}),
      mergePersonalUserProfile: thrower('个人资料'),
    },
    durationPlans: { inspectFile },
  };
}
