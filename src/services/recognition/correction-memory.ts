// The correction memory: shared records of which song a heard text was, of lyric
// text a user gave for a stretch of audio, and of the transcription of a slice by
// its audio hash. With its settings it keeps them in the hosted key-value store;
// without them, or once the store refuses the credentials, in process memory.
// No failure leaves it: a lookup that cannot be answered gives nothing and a
// write gives false. The store token goes into the authorization header and
// nowhere else; every line this memory logs has it blotted out.
import { createHash } from 'node:crypto';
import type { Sleep } from '../../matching/lookup/provider-requests';
import {
  MockAdapter,
  parseAudioSliceRecord,
  parseCorrectionRecord,
  parseUgcRecord,
  UpstashRestAdapter,
  type AudioSliceRecord,
  type CorrectionMemoryAdapter,
  type CorrectionRecord,
  type StoreFetch,
  type UgcRecord,
} from './correction-memory-store';
import type { TimedWord } from '../../matching/types';
import type { SliceMemory } from './cloud-batch-types';

export * from './correction-memory-store';

export const DEFAULT_PREFIX = 'sorvane:correction:v1:';
export const DEFAULT_TTL_SECONDS = 7_776_000;
export const MIN_TTL_SECONDS = 3600;
export const MAX_TTL_SECONDS = 31_536_000;
export const DEFAULT_TIMEOUT_MS = 3000;
export const MIN_TIMEOUT_MS = 300;
export const FAILURE_BACKOFF_MS = 60_000;
export const WARNING_EVERY_MS = 30_000;
export const SUMMARY_MAX_UNITS = 240;
export const SUMMARY_MIN_UNITS = 8;
export const UGC_MIN_CHARS = 5;

export type MemoryMode = 'upstash' | 'custom' | 'mock';

export interface MemoryLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface CorrectionMemoryOptions {
  readonly url?: string;
  readonly token?: string;
  readonly ttlSeconds?: number | string;
  readonly prefix?: string;
  readonly timeoutMs?: number;
  readonly adapter?: CorrectionMemoryAdapter;
  readonly logger?: MemoryLogger;
  /** Where `CLOUD_KV_URL`, `CLOUD_KV_TOKEN` and `CLOUD_KV_TTL_SECONDS` are read when no option gives them. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly fetch?: StoreFetch;
  readonly now?: () => number;
  readonly sleep?: Sleep;
}

export interface AudioSlicePayload {
  readonly text?: unknown;
  readonly words?: unknown;
  readonly startMs?: unknown;
  readonly endMs?: unknown;
  readonly voiceStartMs?: unknown;
  readonly voiceEndMs?: unknown;
  readonly noVoice?: unknown;
  readonly kind?: unknown;
}

export interface UgcRange {
  readonly audioHash: string;
  readonly startMs: number;
  readonly endMs: number;
}

const SUMMARY_DROPPED = /[\s，。！？、,.!?;；:：“”‘’"'（）()[\]【】…—-]/gu;

/** The heard text as the key sees it: NFKC, no whitespace, no listed punctuation, its first 240 code units. */
export function normalizeSummary(text: unknown): string {
  return String(text ?? '').normalize('NFKC').replace(SUMMARY_DROPPED, '').slice(0, SUMMARY_MAX_UNITS);
}

/** SHA-256 hex of the UTF-8 bytes of the normalised summary. */
export function hashSummary(text: unknown): string {
  return createHash('sha256').update(normalizeSummary(text), 'utf8').digest('hex');
}

/** The store refused the credentials. */
export function isAuthFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /\b401\b/.test(message) || /unauthorized|wrongpass/i.test(message) || /invalid[\s\S]*token/i.test(message);
}

const PLACEHOLDER = /your-|example|changeme|placeholder/i;
const LOOPBACK = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:\/|$)/i;

function cleanUrl(value: unknown): string {
  return String(value ?? '').trim().replace(/^['"]/, '').replace(/['"]$/, '');
}

function cleanToken(value: unknown): string {
  return String(value ?? '').replace(/[\s'"]/g, '');
}

function ttlOf(value: unknown): number {
  const n = Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return DEFAULT_TTL_SECONDS;
  return Math.min(MAX_TTL_SECONDS, Math.max(MIN_TTL_SECONDS, Math.round(n)));
}

function timeoutOf(value: unknown): number {
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n)) return DEFAULT_TIMEOUT_MS;
  return Math.min(DEFAULT_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, n));
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : fallback;
}

function optionalFinite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored range of a UGC record: whole ms, at least 1 ms long, never before 0. */
function rangeOf(startMs: unknown, endMs: unknown): { startMs: number; endMs: number } {
  const start = Math.max(0, Math.round(finiteOr(startMs, 0)));
  return { startMs: start, endMs: Math.max(start + 1, Math.round(finiteOr(endMs, 0))) };
}

function effectiveChars(text: string): number {
  return Array.from(text.replace(/[\s\p{P}\p{S}]/gu, '')).length;
}

export class CloudCorrectionMemory {
  mode: MemoryMode;
  adapter: CorrectionMemoryAdapter;
  /** Lookups are skipped until this time (ms); 0 when none. */
  failUntil = 0;
  readonly ttlSeconds: number;
  readonly prefix: string;
  #lastWarningAt = -Infinity;
  readonly #token: string;
  readonly #logger: MemoryLogger;
  readonly #now: () => number;

  constructor(options: CorrectionMemoryOptions = {}) {
    const env = options.env ?? process.env;
    this.#now = options.now ?? Date.now;
    this.#logger = options.logger ?? { info: (line) => console.log(line), warn: (line) => console.warn(line) };
    const url = cleanUrl(options.url ?? env.CLOUD_KV_URL);
    this.#token = cleanToken(options.token ?? env.CLOUD_KV_TOKEN);
    this.ttlSeconds = ttlOf(options.ttlSeconds ?? env.CLOUD_KV_TTL_SECONDS);
    this.prefix = options.prefix || DEFAULT_PREFIX;
    const configured = url !== '' && this.#token !== '' && !PLACEHOLDER.test(url) && !PLACEHOLDER.test(this.#token);
    // The token is a bearer secret: it only travels over TLS, or to this machine.
    const secure = /^https:\/\//i.test(url) || LOOPBACK.test(url);
    if (options.adapter) {
      this.mode = 'custom';
      this.adapter = options.adapter;
    } else if (configured && secure) {
      this.mode = 'upstash';
      this.adapter = new UpstashRestAdapter({ url, token: this.#token, timeoutMs: timeoutOf(options.timeoutMs), fetch: options.fetch, sleep: options.sleep });
    } else {
      this.mode = 'mock';
      this.adapter = new MockAdapter(this.#now);
      if (configured) this.#warn('[Cloud-Memory] CLOUD_KV_URL 不是 HTTPS 地址，令牌不会发送，改用内存 Mock');
    }
    const days = Math.round(this.ttlSeconds / 86_400);
    const note = this.mode === 'mock' ? '（未配置 CLOUD_KV_URL/CLOUD_KV_TOKEN，使用内存 Mock）' : '';
    this.#info(`[Cloud-Memory] mode=${this.mode} ttl=${days}d prefix=${this.prefix}${note}`);
  }

  /** The song stored for a heard text. */
  async lookup(text: unknown): Promise<CorrectionRecord | undefined> {
    const key = this.#correctionKey(text);
    if (!key) return undefined;
    return this.#lookUp('lookup', key, parseCorrectionRecord);
  }

  /** Stores which song a heard text was; true when stored. */
  async record(text: unknown, names: { trackName?: unknown; artistName?: unknown } = {}): Promise<boolean> {
    const key = this.#correctionKey(text);
    const trackName = trimmed(names.trackName);
    if (!key || !trackName) return false;
    const now = this.#now();
    try {
      await this.adapter.write(key, { trackName, artistName: trimmed(names.artistName), createdAt: now, updatedAt: now }, this.ttlSeconds);
      this.#info(`[Cloud-Memory] 已异步写入云端：${trackName}`);
      return true;
    } catch (error) {
      this.noteFailure('write', error);
      return false;
    }
  }

  async lookupUgc(range: { audioHash?: unknown; startMs?: unknown; endMs?: unknown }): Promise<UgcRecord | undefined> {
    const audioHash = trimmed(range.audioHash);
    if (!audioHash) return undefined;
    const asked = { audioHash, ...rangeOf(range.startMs, range.endMs) };
    return this.#lookUp('ugc-lookup', this.#ugcKey(asked), parseUgcRecord, (record) => {
      if (record.audioHash !== audioHash) return this.#refuse('[Cloud-Memory] UGC audioHash 不一致，拒绝读取');
      if (record.startMs !== asked.startMs || record.endMs !== asked.endMs) return this.#refuse('[Cloud-Memory] UGC 时间区间不一致，拒绝读取');
      return true;
    });
  }

  /** Stores lyric text a user gave for a stretch of audio; true when stored. */
  async recordUgc(input: { audioHash?: unknown; text?: unknown; startMs?: unknown; endMs?: unknown; source?: unknown }): Promise<boolean> {
    const audioHash = trimmed(input.audioHash);
    const text = trimmed(input.text);
    if (!audioHash || !text) return false;
    const count = effectiveChars(text);
    if (count < UGC_MIN_CHARS) {
      this.#warn(`[Cloud-Memory] UGC 拒绝：有效字符 ${count} < ${UGC_MIN_CHARS}`);
      return false;
    }
    const range = rangeOf(input.startMs, input.endMs);
    const record = { audioHash, text, ...range, source: trimmed(input.source) || 'user-ugc', createdAt: this.#now() };
    try {
      await this.adapter.writeUgc(this.#ugcKey(record), record, this.ttlSeconds);
      this.#info(`[Cloud-Memory] 已沉淀用户歌词：${range.startMs}-${range.endMs}ms`);
      return true;
    } catch (error) {
      this.#writeFailed('[Cloud-Memory] UGC 写入失败：', error);
      return false;
    }
  }

  async lookupAudioSlice(audioHash: unknown): Promise<AudioSliceRecord | undefined> {
    const hash = trimmed(audioHash);
    if (!hash) return undefined;
    return this.#lookUp('audio-lookup', this.#audioKey(hash), parseAudioSliceRecord, (record) =>
      record.audioHash === hash || this.#refuse('[Cloud-Memory] 音频指纹不一致，拒绝读取'),
    );
  }

  /** Stores the transcription of a slice by its audio hash; true when stored. */
  async recordAudioSlice(audioHash: unknown, payload: AudioSlicePayload = {}): Promise<boolean> {
    const hash = trimmed(audioHash);
    if (!hash) return false;
    const voiceStartMs = optionalFinite(payload.voiceStartMs);
    const voiceEndMs = optionalFinite(payload.voiceEndMs);
    const record = {
      audioHash: hash,
      text: typeof payload.text === 'string' ? payload.text : '',
      words: Array.isArray(payload.words) ? (payload.words as TimedWord[]) : [],
      startMs: finiteOr(payload.startMs, 0),
      endMs: finiteOr(payload.endMs, 0),
      ...(voiceStartMs !== undefined ? { voiceStartMs } : {}),
      ...(voiceEndMs !== undefined ? { voiceEndMs } : {}),
      noVoice: payload.noVoice === true,
      kind: typeof payload.kind === 'string' ? payload.kind : '',
      source: 'modal-asr',
      createdAt: this.#now(),
    };
    try {
      await this.adapter.writeAudioSlice(this.#audioKey(hash), record, this.ttlSeconds);
      return true;
    } catch (error) {
      this.#writeFailed('[Cloud-Memory] 音频指纹写入失败：', error);
      return false;
    }
  }

  /** Counts a hit and renews the lifetime, in the background; a failure is noted, never reported. */
  touch(key: string): Promise<void> {
    return this.adapter.touch(key, this.ttlSeconds).catch((error: unknown) => this.noteFailure('touch', error));
  }

  isAuthFailure(error: unknown): boolean {
    return isAuthFailure(error);
  }

  /** From now on the records live in a fresh map in this process. */
  degradeToLocal(): void {
    if (this.mode === 'mock' && this.adapter instanceof MockAdapter) return;
    this.adapter = new MockAdapter(this.#now);
    this.mode = 'mock';
    this.failUntil = 0;
    this.#warn('[Warning] 云端记忆库未配置，已降级纯本地模式');
  }

  /** A refused login degrades to local; any other failure holds lookups back for 60 s, with one warning per 30 s. */
  noteFailure(operation: string, error: unknown): void {
    if (isAuthFailure(error)) {
      this.degradeToLocal();
      return;
    }
    const now = this.#now();
    this.failUntil = now + FAILURE_BACKOFF_MS;
    if (now - this.#lastWarningAt <= WARNING_EVERY_MS) return;
    this.#lastWarningAt = now;
    this.#warn(`[Cloud-Memory] ${operation} 失败：${messageOf(error)}（${FAILURE_BACKOFF_MS / 1000}s 内跳过云端查询）`);
  }

  async #lookUp<T>(operation: string, key: string, parse: (reply: unknown) => T | undefined, accept?: (record: T) => boolean): Promise<T | undefined> {
    if (this.#now() < this.failUntil) return undefined;
    try {
      const record = parse(await this.adapter.read(key));
      if (record === undefined || (accept && !accept(record))) return undefined;
      this.failUntil = 0;
      void this.touch(key);
      return record;
    } catch (error) {
      this.noteFailure(operation, error);
      return undefined;
    }
  }

  #writeFailed(prefix: string, error: unknown): void {
    if (isAuthFailure(error)) this.degradeToLocal();
    else this.#warn(`${prefix}${messageOf(error)}`);
  }

  #refuse(line: string): false {
    this.#warn(line);
    return false;
  }

  #correctionKey(text: unknown): string | undefined {
    const summary = normalizeSummary(text);
    return summary.length < SUMMARY_MIN_UNITS ? undefined : `${this.prefix}${hashSummary(text)}`;
  }

  #ugcKey(range: UgcRange): string {
    return `${this.prefix}ugc:${range.audioHash}:${range.startMs}:${range.endMs}`;
  }

  #audioKey(audioHash: string): string {
    return `${this.prefix}audio:${audioHash}`;
  }

  #blot(line: string): string {
    return this.#token.length >= 4 ? line.split(this.#token).join('***') : line;
  }

  #info(line: string): void {
    this.#logger.info(this.#blot(line));
  }

  #warn(line: string): void {
    this.#logger.warn(this.#blot(line));
  }
}

/** The memory of this process; its settings come from the options, else the environment. */
export function createCloudCorrectionMemory(options: CorrectionMemoryOptions = {}): CloudCorrectionMemory {
  return new CloudCorrectionMemory(options);
}

/** The audio-slice operations of a memory; a stand-in memory may lack them. */
export interface AudioSliceOperations {
  lookupAudioSlice?(audioHash: string): Promise<unknown>;
  recordAudioSlice?(audioHash: string, payload: AudioSlicePayload): Promise<boolean>;
}

/** The memory's audio-slice pair as the slice batch takes it, or null for a memory without one. */
export function sliceMemoryOf(memory: AudioSliceOperations | null | undefined): SliceMemory | null {
  const lookup = memory?.lookupAudioSlice;
  const store = memory?.recordAudioSlice;
  if (typeof lookup !== 'function' || typeof store !== 'function') return null;
  return {
    lookup: (audioHash) => lookup.call(memory, audioHash),
    store: (audioHash, payload) => store.call(memory, audioHash, payload),
  };
}
