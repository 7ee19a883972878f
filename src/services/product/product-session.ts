// The main process's record of what the user works on: the current mode with
// its mode session, the song session a song import opens, the confirmations made
// for that song, the check before a recognition with its one-shot permit, and
// whether the first-run guide opens by itself on this computer.
//
// Every request about the current song carries the mode, mode session, song
// session and path it was made for; `assertContext` refuses it once they are no
// longer current. Two counters keep the awaits honest: `beginSerial` lets the
// last song import win, `revision` voids a check that a change overtook.
import { createHash, randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import { lstat, readFile, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { writeJsonAtomic } from '../files/atomic-json';
import { codedError } from '../../shared/contract/error-codes';
import type { GuideFlow, ModeStateReply, PreflightReply, RecognitionContext, SongSession } from '../../shared/contract/payloads';
import { modes, normalize } from '../../shared/product/mode-sessions';
import { check, message } from '../../shared/product/preflight-policy';
import { SUPPORTED } from '../../shared/product/language-router';
import { lyricTextOf } from '../../shared/product/recognition-context';

/** How long a passed check's permit may be redeemed. */
export const PERMIT_TTL_MS = 30_000;
/** The per-computer record of the first-run guide, at the data root. */
export const GUIDE_RECORD_FILE = 'guide-auto-shown.json';
/** An earlier version's per-account guide record, in an account space folder. */
export const LEGACY_GUIDE_FILE = 'onboarding.json';

export const CONTEXT_CHANGED = '歌曲或模式会话已变化，请重新开始。';

/** The one-shot permit a passed check leaves in the mode slot. */
export interface PreflightPermit {
  token: string;
  revision: number;
  digest: string;
  expires: number;
}

interface ModeSlot {
  readonly mode: string;
  readonly id: string;
  session: SongSession | null;
  permit: PreflightPermit | null;
}

export interface FirstRunGuideRecord {
  schema: 1;
  autoShownAt: number;
  reason: 'first-open' | 'legacy-completed';
}

/** What the session reads of the runtime lifecycle. */
export interface SessionLifecycle {
  snapshot(): { heavyWorkersIdle?: unknown };
}

export interface RuntimeStatus {
  ready: boolean;
  busy: boolean;
}

export interface ProductSessionOptions {
  /** The data root (the device folder), or a function giving it. */
  deviceDirectory: string | (() => string);
  lifecycle: SessionLifecycle;
  /** Whether the recognition runtime can take a job in this language and engine mode. */
  status?: (query: { language: unknown; productionMode: unknown }) => RuntimeStatus | Promise<RuntimeStatus>;
  /** The account space folders in their order (guest first); the earlier guide records lie in them. */
  accountDirs?: (root: string) => Promise<readonly string[]>;
  /** Free bytes of the file system of the temporary folder; null when unknown. */
  freeBytes?: () => Promise<number | null>;
  now?: () => number;
  randomUUID?: () => string;
  randomBytes?: (size: number) => Uint8Array;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function copyOf(session: SongSession | null): SongSession | null {
  return session ? { ...session } : null;
}

/** The free space of the file system that holds the system's temporary folder. */
export async function tempFreeBytes(folder: string = tmpdir()): Promise<number | null> {
  try {
    const fs = await statfs(folder);
    const bytes = Number(fs.bavail) * Number(fs.bsize);
    return Number.isFinite(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * The song file must exist and be reachable. The reason is told in a sentence the
 * user can act on; the file system's own error rides along as the cause.
 */
async function requireReachable(path: unknown): Promise<void> {
  try {
    await stat(String(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw codedError('MEDIA_NOT_FOUND', '找不到这首歌曲的文件，请重新导入。', { cause: error });
    throw codedError('MEDIA_UNREADABLE', '无法读取这首歌曲的文件，请检查文件权限后重新导入。', { cause: error });
  }
}

export class ProductSession {
  currentMode = 'VUDED';
  beginSerial = 0;
  revision = 0;
  sessions = new Map<string, ModeSlot>();

  readonly #device: () => string;
  readonly #lifecycle: SessionLifecycle;
  readonly #status: NonNullable<ProductSessionOptions['status']>;
  readonly #accountDirs: NonNullable<ProductSessionOptions['accountDirs']>;
  readonly #freeBytes: NonNullable<ProductSessionOptions['freeBytes']>;
  readonly #now: () => number;
  readonly #uuid: () => string;
  readonly #bytes: (size: number) => Uint8Array;
  /** Guide decisions run one at a time, so "once per computer" holds for calls that overlap. */
  #flowChain: Promise<unknown> = Promise.resolve();

  constructor(options: ProductSessionOptions) {
    const device = options.deviceDirectory;
    this.#device = typeof device === 'function' ? device : () => device;
    this.#lifecycle = options.lifecycle;
    this.#status = options.status ?? (() => ({ ready: true, busy: false }));
    this.#accountDirs = options.accountDirs ?? (async () => []);
    this.#freeBytes = options.freeBytes ?? (() => tempFreeBytes());
    this.#now = options.now ?? Date.now;
    this.#uuid = options.randomUUID ?? nodeRandomUUID;
    this.#bytes = options.randomBytes ?? nodeRandomBytes;
    this.reset();
  }

  // ---- slots ------------------------------------------------------------------

  get active(): ModeSlot {
    return this.sessions.get(this.currentMode) as ModeSlot;
  }

  get session(): SongSession | null {
    return this.active.session;
  }

  set session(value: SongSession | null) {
    this.active.session = value;
  }

  get permit(): PreflightPermit | null {
    return this.active.permit;
  }

  set permit(value: PreflightPermit | null) {
    this.active.permit = value;
  }

  #heavyWorkRunning(): boolean {
    return this.#lifecycle.snapshot().heavyWorkersIdle !== true;
  }

  #clearEveryPermit(): void {
    for (const slot of this.sessions.values()) slot.permit = null;
  }

  // ---- operations -------------------------------------------------------------

  /** Mode "VUDED", counters at 0, fresh mode slots with new ids, no song, no permit. */
  reset(): void {
    this.currentMode = 'VUDED';
    this.beginSerial = 0;
    this.revision = 0;
    this.sessions = new Map(modes.map((mode) => [mode, { mode, id: this.#uuid(), session: null, permit: null }]));
  }

  state(): ModeStateReply {
    const slot = this.active;
    return { mode: this.currentMode, modeSessionId: slot.id, session: copyOf(slot.session) };
  }

  activate(mode: unknown): ModeStateReply {
    const next = normalize(mode);
    if (this.#heavyWorkRunning()) throw codedError('HEAVY_WORK_RUNNING', '请等待后台任务完全结束后再切换模式。');
    if (next !== this.currentMode) {
      this.beginSerial += 1;
      this.revision += 1;
      this.#clearEveryPermit();
      this.currentMode = next;
    }
    return this.state();
  }

  /** Opens the song session of a song import; a slower, older import never replaces a newer one. */
  async begin(sourcePath: unknown, options: { mode?: unknown; modeSessionId?: unknown } = {}): Promise<SongSession> {
    const mode = normalize(options.mode ?? this.currentMode);
    const modeSessionId = options.modeSessionId ?? this.active.id;
    if (mode !== this.currentMode || modeSessionId !== this.active.id) throw codedError('IMPORT_TARGET_CHANGED', '导入目标模式已变化。');
    if (this.#heavyWorkRunning()) throw codedError('HEAVY_WORK_RUNNING', '请等待后台任务结束后再导入。');
    if (typeof sourcePath !== 'string' || !isAbsolute(sourcePath)) throw codedError('SONG_PATH_INVALID', '歌曲路径无效。');
    this.beginSerial += 1;
    const serial = this.beginSerial;
    const slot = this.active;
    await requireReachable(sourcePath);
    if (serial !== this.beginSerial || slot !== this.active) throw codedError('IMPORT_SUPERSEDED', '歌曲导入已失效。');
    this.revision += 1;
    slot.session = {
      id: this.#uuid(),
      sourcePath,
      mode: this.currentMode,
      modeSessionId: slot.id,
      productionMode: this.currentMode.toLowerCase(),
      languageSource: 'unconfirmed',
      languageConfirmed: false,
      languageConfirmedForSong: false,
      modeConfirmed: true,
      conflictAcknowledged: false,
    };
    slot.permit = null;
    return copyOf(slot.session) as SongSession;
  }

  /**
   * Confirms the song's language and/or engine mode. Every given field is checked
   * before any is written, so a refused confirmation changes nothing.
   */
  confirm(input: unknown): SongSession {
    const r = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const slot = this.active;
    const session = slot.session;
    if (!session || session.id !== r.songSessionId || r.mode !== this.currentMode || r.modeSessionId !== slot.id) {
      throw codedError('CONFIRMATION_STALE', '歌曲已经变化，请重新确认。');
    }
    const language = r.language;
    const productionMode = r.productionMode;
    const hasLanguage = language !== undefined && language !== null;
    const hasMode = productionMode !== undefined && productionMode !== null;
    if (hasLanguage && (typeof language !== 'string' || !SUPPORTED.includes(language))) throw codedError('LANGUAGE_INVALID', '请选择有效语言。');
    if (hasMode && productionMode !== this.currentMode.toLowerCase()) throw codedError('ENGINE_MODE_INVALID', '请选择工作模式。');
    if (hasLanguage) {
      session.language = language as SongSession['language'];
      session.languageConfirmed = true;
      session.languageConfirmedForSong = true;
      session.languageSource = 'user';
      session.conflictAcknowledged = Boolean(r.acknowledgeConflict);
      session.confirmedLyricsHash = sha256(typeof r.lyricText === 'string' ? r.lyricText : '');
    }
    if (hasMode) {
      session.productionMode = productionMode as string;
      session.modeConfirmed = true;
    }
    this.revision += 1;
    slot.permit = null;
    return copyOf(session) as SongSession;
  }

  /** Passes only for the current mode, mode session, engine mode, song session and exact path. */
  assertContext(input: RecognitionContext | null | undefined): void {
    const slot = this.active;
    const session = slot.session;
    const given = input ?? {};
    const current =
      session !== null &&
      given.mode === this.currentMode &&
      given.modeSessionId === slot.id &&
      given.productionMode === this.currentMode.toLowerCase() &&
      given.songSessionId === session.id &&
      given.sourcePath === session.sourcePath;
    if (!current) throw codedError('STALE_SONG_SESSION', CONTEXT_CHANGED);
  }

  /** The fingerprint of what a permit was issued for. */
  digest(input: RecognitionContext | null | undefined): string {
    const c = input ?? {};
    const fields = [c.mode, c.modeSessionId, c.songSessionId, c.sourcePath, c.language, c.productionMode].map((v) => (v === undefined ? null : v));
    return sha256(JSON.stringify([...fields, lyricTextOf(c)]));
  }

  /** The check before a recognition; a pass leaves a permit valid for 30 seconds. */
  async preflight(input: RecognitionContext | null | undefined): Promise<PreflightReply> {
    try {
      this.assertContext(input);
    } catch {
      return { ok: false, code: 'STALE_SONG_SESSION', message: message('STALE_SONG_SESSION') };
    }
    const context = input as RecognitionContext;
    const revision = this.revision;
    const session = { ...(this.session as SongSession) };
    // Lyrics changed since the user accepted the conflict: the acceptance no longer holds.
    if (sha256(lyricTextOf(context)) !== session.confirmedLyricsHash) session.conflictAcknowledged = false;
    const freeBytes = await this.#freeBytes().catch(() => null);
    const first = check(context, session, { ready: true, busy: this.#heavyWorkRunning(), freeBytes });
    if (!first.ok) return first;
    await requireReachable(context.sourcePath);
    const status = await this.#status({ language: context.language, productionMode: context.productionMode });
    const second = check(context, session, { ready: status.ready, busy: status.busy || this.#heavyWorkRunning(), freeBytes });
    if (!second.ok) return second;
    this.assertContext(context);
    if (this.revision !== revision) throw codedError('PREFLIGHT_CHANGED', '识别设置已变化，请重新检查。');
    const token = Buffer.from(this.#bytes(24)).toString('hex');
    this.permit = { token, revision, digest: this.digest(context), expires: this.#now() + PERMIT_TTL_MS };
    return { ok: true, token, freeBytes };
  }

  /** Redeems the permit once: it is cleared before it is judged. */
  consume(input: RecognitionContext | null | undefined): void {
    this.assertContext(input);
    const permit = this.permit;
    this.permit = null;
    const good =
      permit !== null &&
      permit.revision === this.revision &&
      permit.token === input?.preflightToken &&
      permit.digest === this.digest(input) &&
      this.#now() <= permit.expires;
    if (!good) throw codedError('PERMIT_INVALID', '请先完成本歌曲的语言、通道和 AI 开始前检查。');
    if (this.#heavyWorkRunning()) throw codedError('HEAVY_WORK_RUNNING', '上一项任务仍在释放资源，请稍候。');
  }

  /** Whether the first-run guide opens by itself: once per computer, whatever account is signed in. */
  flow(): Promise<GuideFlow> {
    const decision = this.#flowChain.then(() => this.#decideGuide());
    this.#flowChain = decision.catch(() => undefined);
    return decision;
  }

  async #decideGuide(): Promise<GuideFlow> {
    const root = this.#device();
    const record = join(root, GUIDE_RECORD_FILE);
    try {
      // The record itself, not where a link would lead.
      await lstat(record);
      return { autoShow: false };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return { autoShow: false };
    }
    const legacy = await this.#legacyGuideFinished(root);
    const value: FirstRunGuideRecord = { schema: 1, autoShownAt: this.#now(), reason: legacy ? 'legacy-completed' : 'first-open' };
    // Unwritten, the guide simply opens again at the next start.
    await writeJsonAtomic(record, value).catch(() => undefined);
    return { autoShow: !legacy };
  }

  async #legacyGuideFinished(root: string): Promise<boolean> {
    let dirs: readonly string[];
    try {
      dirs = await this.#accountDirs(root);
    } catch {
      return false;
    }
    for (const dir of dirs) {
      try {
        const parsed = JSON.parse(await readFile(join(dir, LEGACY_GUIDE_FILE), 'utf8')) as { onboardingCompleted?: unknown } | null;
        if (parsed?.onboardingCompleted === true) return true;
      } catch {
        // Unreadable or unparsable: not finished.
      }
    }
    return false;
  }
}
