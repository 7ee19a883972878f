// One slice WAV transcribed by one request to the cloud transcription endpoint:
// the wire format, the reading of the answer into absolute word times, the
// classification of failures, the per-slice time-out policy and the retry
// wrapper. The endpoint transcribes blind: no lyric text reaches it on the
// recognition road.
import { readFile } from 'node:fs/promises';
import { collectWords, sanitizeWords } from '../../matching/transcript/timed-words';
import type { TimedWord, VoiceRange } from '../../matching/types';
import { cloudCancelled, isCancelled, sleep as cancellableSleep } from './cancellation';
import { readCappedText } from '../files/capped-body';
import { realTimers, type SessionTimers } from './chunk-order-buffer';

export const MODAL_HARD_TIMEOUT_MS = 300_000;
export const MODAL_MIN_TIMEOUT_MS = 1000;
export const MODAL_COLD_GRACE_SLICES = 3;
export const MODAL_COLD_GRACE_TIMEOUT_MS = 300_000;
export const MODAL_COLD_RECOVERY_TIMEOUT_MS = 60_000;
export const MODAL_WARM_ADAPTIVE_MAX_MS = 120_000;
export const MODAL_MAX_ATTEMPTS = 2;
export const MODAL_RETRY_DELAY_MS = 1500;
export const RETRYABLE: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
export const VOICE_MARGIN_MS = 300;
/** Largest answer body read; a larger one fails the slice. */
export const MODAL_MAX_BODY_BYTES = 32 * 1024 * 1024;
/** The longest pause between two pieces of an answer's body. */
export const MODAL_BODY_IDLE_MS = 30_000;
/** The step of a request's clock; the most of the endpoint's time one step can stand for. */
const MODAL_CLOCK_STEP_MS = 250;
const SUCCESS_SAMPLES = 5;
const TRANSPORT_MARKERS = ['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'UND_ERR', 'fetch failed', 'network'];
const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({ zh: 'Chinese', en: 'English', ko: 'Korean', ja: 'Japanese', yue: 'Cantonese' });

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

export interface RequestLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/** The body of one request, member order as sent. */
export interface TranscribeRequest {
  input: {
    audio_base64: string;
    lyrics: string;
    language: string;
    asr_language: string;
    total_duration_ms: number;
    start_ms: number;
    end_ms: number;
    audio_hash: string;
    return_timestamps: true;
  };
}

/** The members of an answer that are read. */
export interface TranscribeResponse {
  noVoice?: boolean;
  voiceRanges?: Array<{ startMs?: unknown; endMs?: unknown }>;
  voiceStartMs?: unknown;
  voiceEndMs?: unknown;
  request_id?: unknown;
  requestId?: unknown;
  error?: unknown;
  traceback?: unknown;
  output?: unknown;
  text?: unknown;
  trimStartMs?: unknown;
  absolute?: unknown;
  timestamps?: unknown;
  timestampMode?: unknown;
  vadStats?: unknown;
  [member: string]: unknown;
}

/** What one request gives back for a slice; `empty` marks an answer without words. */
export interface SliceAnswer {
  text: string;
  words: TimedWord[];
  voiceStartMs: number | null;
  voiceEndMs: number | null;
  trimStartMs: number | null;
  voiceRanges: VoiceRange[];
  requestId: string | null;
  elapsedMs: number;
  vadStats: Record<string, unknown> | null;
  noVoice?: boolean;
  skipped?: true;
  empty?: true;
  /** The endpoint's own error text, for an answer that only says there is nothing to hear. */
  error?: string;
}

export type RequestStage = 'fetch' | 'body';

/** A failed request: the fields the batch records and classifies. */
export type ModalRequestError = Error & {
  status: number | 'n/a';
  code: string;
  stage?: RequestStage;
  timedOut?: boolean;
  timeoutMs?: number;
  body?: string;
  cause?: unknown;
  attempts?: number;
};

export interface PostModalChunkOptions {
  wavPath: string;
  startMs: number;
  endMs: number;
  cloudUrl: string;
  lyrics?: string;
  signal?: AbortSignal | null;
  totalDurationMs?: number;
  language?: string;
  audioHash?: string;
  timeoutMs?: number;
  fetch?: FetchLike;
  log?: RequestLog;
  maxBodyBytes?: number;
  /** The longest pause between two pieces of the body; `MODAL_BODY_IDLE_MS` unless a test sets one. */
  bodyIdleMs?: number;
  /** The clock of the request's time-outs; the real one unless a test sets one. */
  clock?: RequestClock;
}

export interface RequestClock extends SessionTimers {
  now(): number;
}

const realClock: RequestClock = { ...realTimers, now: () => performance.now() };

/**
 * Calls `expire` once `limitMs` of the endpoint's time has passed; answers the
 * cancel. The time is counted in steps, each worth at most its own length: a step
 * that comes late was held up by this process (a starved machine, a long piece of
 * local work), and the delay is the local queue's, not the endpoint's, so it does
 * not bring the time-out closer. An idle process counts on time.
 */
function endpointDeadline(limitMs: number, expire: () => void, clock: RequestClock = realClock): () => void {
  let charged = 0;
  let last = clock.now();
  let handle: unknown;
  let stepMs = Math.min(MODAL_CLOCK_STEP_MS, limitMs);
  const step = (): void => {
    const at = clock.now();
    charged += Math.min(at - last, stepMs);
    last = at;
    if (charged >= limitMs) {
      handle = undefined;
      expire();
      return;
    }
    stepMs = Math.min(MODAL_CLOCK_STEP_MS, limitMs - charged);
    handle = clock.set(step, stepMs);
  };
  handle = clock.set(step, stepMs);
  return () => {
    if (handle !== undefined) clock.clear(handle);
    handle = undefined;
  };
}

const quiet: RequestLog = { info: () => undefined, warn: () => undefined };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function requestError(message: string, fields: Omit<ModalRequestError, 'name' | 'message'>): ModalRequestError {
  return Object.assign(new Error(message), fields) as ModalRequestError;
}

/** The language name the endpoint is sent. */
export function languageName(language: unknown): string {
  const value = typeof language === 'string' ? language.trim() : '';
  if (Object.hasOwn(LANGUAGE_NAMES, value)) return LANGUAGE_NAMES[value];
  return /^[A-Za-z]{3,}$/.test(value) ? value : 'Chinese';
}

/** The time-out of the next slice: generous while the endpoint is cold, then three times the recent median. */
export function modalTimeoutPolicy({ coldAttempts = 0, successDurations = [] }: { coldAttempts?: number; successDurations?: readonly number[] } = {}): number {
  const samples = successDurations.slice(-SUCCESS_SAMPLES);
  if (samples.length === 0) return coldAttempts < MODAL_COLD_GRACE_SLICES ? MODAL_COLD_GRACE_TIMEOUT_MS : MODAL_COLD_RECOVERY_TIMEOUT_MS;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  return Math.min(MODAL_WARM_ADAPTIVE_MAX_MS, Math.max(MODAL_MIN_TIMEOUT_MS, Math.round(3 * middle)));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Whether a failure is worth another attempt. Only the transport failure itself
 * is read (time-out mark, codes, names, status); an answer's body never decides,
 * so a 400 whose text mentions "network" stays a 400.
 */
export function isRetryableModalError(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const e = error as Partial<ModalRequestError> & { name?: string; message?: string };
  if (e.timedOut === true) return true;
  const code = textOf(e.code);
  if (code.startsWith('MODAL_TIMEOUT_') || code === 'REQUEST_FAILED') return true;
  if (typeof e.status === 'number') return RETRYABLE.has(e.status);
  // No answer arrived: the failure is the transport's, and its texts are its own.
  const cause = isRecord(e.cause) || e.cause instanceof Error ? (e.cause as { code?: unknown; name?: unknown; message?: unknown }) : {};
  const transport = [code, textOf(e.name), textOf(e.message), textOf(cause.code), textOf(cause.name), textOf(cause.message)].join(' ').toLowerCase();
  return TRANSPORT_MARKERS.some((marker) => transport.includes(marker.toLowerCase()));
}

export interface RetryOptions {
  signal?: AbortSignal | null;
  maxAttempts?: number;
  delayMs?: number;
  label?: string;
  log?: RequestLog;
  sleep?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
}

/** Calls `task(attempt)` until it succeeds or its failure may not be retried. */
export async function withModalRetry<T>(task: (attempt: number) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const attempts = Math.max(1, options.maxAttempts ?? MODAL_MAX_ATTEMPTS);
  const delayMs = options.delayMs ?? MODAL_RETRY_DELAY_MS;
  const label = options.label ?? 'modal';
  const log = options.log ?? quiet;
  const pause = options.sleep ?? cancellableSleep;
  for (let attempt = 1; ; attempt++) {
    try {
      return await task(attempt);
    } catch (caught) {
      if (isCancelled(options.signal)) throw cloudCancelled();
      const error = (caught instanceof Error ? caught : new Error(String(caught))) as ModalRequestError;
      if (!isRetryableModalError(error) || attempt >= attempts) {
        error.attempts = attempt;
        throw error;
      }
      log.warn(`[Modal] ${label} 第 ${attempt} 次请求失败，${delayMs}ms 后自动重试`, {
        code: error.code,
        status: error.status,
        timedOut: error.timedOut === true,
        message: String(error.message).slice(0, 200),
      });
      await pause(delayMs, options.signal);
    }
  }
}

/** Reads the whole body as text, refusing one larger than `maxBytes`; `arrived` is told of every piece. */
function readCappedBody(response: Response, maxBytes: number, arrived: () => void): Promise<string> {
  const tooLarge = () =>
    requestError(`Modal 返回内容超过 ${Math.round(maxBytes / 1048576)} MiB，已放弃这一片。`, { status: response.status, code: 'BODY_TOO_LARGE' });
  return readCappedText(response, maxBytes, tooLarge, { arrived });
}

function causeCode(error: unknown): string | undefined {
  const cause = isRecord(error) || error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (!isRecord(cause) && !(cause instanceof Error)) return undefined;
  const c = cause as { code?: unknown; errno?: unknown };
  if (c.code !== undefined && c.code !== null && c.code !== '') return String(c.code);
  if (c.errno !== undefined && c.errno !== null) return String(c.errno);
  return undefined;
}

function transportFailure(error: unknown, phase: RequestStage, timedOut: boolean, timeoutMs: number): ModalRequestError {
  const failure = (error instanceof Error ? error : new Error(String(error))) as Error & { code?: unknown; status?: unknown };
  const phaseLabel = phase === 'fetch' ? 'fetch 阶段' : 'body 读取阶段';
  const fromCause = causeCode(failure);
  const message = timedOut
    ? `Modal 请求超时（${Math.round(timeoutMs / 1000)}s，${phaseLabel}）`
    : `Modal 请求失败（${phaseLabel}）: ${failure.message}${fromCause ? ` [${fromCause}]` : ''}`;
  // Only a text code names the failure; a DOMException's number says nothing more than its name.
  const ownCode = typeof failure.code === 'string' && failure.code !== '' ? failure.code : undefined;
  const code = timedOut ? `MODAL_TIMEOUT_${phase.toUpperCase()}` : fromCause ?? ownCode ?? (failure.name || 'REQUEST_FAILED');
  const status = typeof failure.status === 'number' ? failure.status : 'n/a';
  return requestError(message, { status, code, stage: phase, timedOut, timeoutMs, cause: failure });
}

function isRequestError(error: unknown): error is ModalRequestError {
  return error instanceof Error && typeof (error as Partial<ModalRequestError>).code === 'string' && 'status' in error;
}

interface Exchange {
  status: number;
  ok: boolean;
  body: string;
}

/**
 * Sends the request and reads the whole body under one time-out, and the body
 * also under an idle time-out, so an endpoint trickling its answer cannot hold
 * a slice for the whole hard limit; the batch's abort ends it too. Redirects
 * are refused, never followed: a followed 307 would send the slice's audio to
 * another server, and a loop would repeat every request.
 */
async function exchange(options: PostModalChunkOptions, payload: string, timeoutMs: number, log: RequestLog): Promise<Exchange> {
  const control = new AbortController();
  let timedOut = false;
  let limitMs = timeoutMs;
  let phase: RequestStage = 'fetch';
  const onAbort = () => control.abort();
  const clock = options.clock ?? realClock;
  const stopTimer = endpointDeadline(
    timeoutMs,
    () => {
      timedOut = true;
      control.abort();
    },
    clock,
  );
  const idleMs = options.bodyIdleMs ?? MODAL_BODY_IDLE_MS;
  let stopIdle: (() => void) | undefined;
  const arrived = (): void => {
    stopIdle?.();
    stopIdle = endpointDeadline(
      idleMs,
      () => {
        timedOut = true;
        limitMs = idleMs;
        control.abort();
      },
      clock,
    );
  };
  if (isCancelled(options.signal)) control.abort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const send = options.fetch ?? (fetch as FetchLike);
    const response = await send(options.cloudUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: payload, signal: control.signal, redirect: 'manual' });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      throw requestError('Modal 把请求转去了别的地址，已拒绝跟随。', { status: response.status, code: 'MODAL_REDIRECT_REFUSED' });
    }
    phase = 'body';
    arrived();
    const body = await readCappedBody(response, options.maxBodyBytes ?? MODAL_MAX_BODY_BYTES, arrived);
    return { status: response.status, ok: response.ok, body };
  } catch (caught) {
    if (isRequestError(caught)) throw caught;
    const failure = transportFailure(caught, phase, timedOut, limitMs);
    log.warn('[Modal] request failed', { phase, timedOut, timeoutMs: limitMs, code: failure.code, status: failure.status, message: failure.message });
    throw failure;
  } finally {
    stopTimer();
    stopIdle?.();
    options.signal?.removeEventListener('abort', onAbort);
  }
}

interface VoiceFields {
  voiceStartMs: number | null;
  voiceEndMs: number | null;
  voiceRanges: VoiceRange[];
}

/** Voice times are relative to the slice start whatever the word times are. */
function voiceOf(answer: TranscribeResponse, startMs: number): VoiceFields {
  const ranges: VoiceRange[] = [];
  for (const range of Array.isArray(answer.voiceRanges) ? answer.voiceRanges : []) {
    if (!isRecord(range)) continue;
    const s = finiteNumber(range.startMs);
    const e = finiteNumber(range.endMs);
    if (s === null || e === null) continue;
    const absolute = { startMs: Math.round(startMs + s), endMs: Math.round(startMs + e) };
    if (absolute.endMs > absolute.startMs) ranges.push(absolute);
  }
  const vs = finiteNumber(answer.voiceStartMs);
  const ve = finiteNumber(answer.voiceEndMs);
  return { voiceStartMs: vs === null ? null : startMs + vs, voiceEndMs: ve === null ? null : startMs + ve, voiceRanges: ranges };
}

function vadStatsOf(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function requestIdOf(answer: TranscribeResponse): string | null {
  const id = answer.request_id ?? answer.requestId;
  return id === undefined || id === null || id === '' ? null : String(id);
}

function emptyAnswer(fields: Partial<SliceAnswer> & { elapsedMs: number }): SliceAnswer {
  return {
    text: '',
    words: [],
    voiceStartMs: null,
    voiceEndMs: null,
    trimStartMs: null,
    voiceRanges: [],
    requestId: null,
    vadStats: null,
    ...fields,
    skipped: true,
    empty: true,
  };
}

const EMPTY_500 = /inference failed|ASR returned empty text|empty text/i;
const EMPTY_HANDLER_ERROR = /empty text|no words|no timestamps|未返回字级|没有返回/i;

/** The answer as a slice result, or the failure it stands for. */
function readAnswer(result: Exchange, options: PostModalChunkOptions, elapsed: () => number, log: RequestLog): SliceAnswer {
  const { startMs, endMs } = options;
  if (result.status < 200 || result.status > 299) {
    if (result.status === 500 && EMPTY_500.test(result.body)) return emptyAnswer({ elapsedMs: elapsed() });
    throw requestError(`Modal HTTP ${result.status}: ${result.body.slice(0, 4000)}`, { status: result.status, code: `HTTP_${result.status}`, body: result.body.slice(0, 4000) });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.body);
  } catch {
    throw requestError(`Modal 返回非 JSON（HTTP ${result.status}）: ${result.body.slice(0, 800)}`, { status: result.status, code: 'BAD_JSON', body: result.body.slice(0, 4000) });
  }
  const answer: TranscribeResponse = isRecord(parsed) ? parsed : {};
  const requestId = requestIdOf(answer);
  const vadStats = vadStatsOf(answer.vadStats);
  if (answer.noVoice === true) return emptyAnswer({ noVoice: true, ...voiceOf(answer, startMs), requestId, vadStats, elapsedMs: elapsed() });
  if (answer.error !== undefined && answer.error !== null && answer.error !== '') {
    const errorText = String(answer.error);
    if (EMPTY_HANDLER_ERROR.test(errorText)) return emptyAnswer({ requestId, vadStats, error: errorText, elapsedMs: elapsed() });
    const traceback = answer.traceback ? `\n${String(answer.traceback).slice(0, 3000)}` : '';
    throw requestError(`Modal 处理失败: ${errorText}${traceback}`, { status: result.status, code: 'MODAL_HANDLER_ERROR', body: result.body.slice(0, 4000) });
  }
  // A 200 without any member of an answer is no "heard nothing": the slice failed.
  if (!('output' in answer) && !('text' in answer) && collectWords(answer).length === 0) {
    throw requestError('Modal 返回的内容里没有转写结果，这一片记为失败。', { status: result.status, code: 'MODAL_ANSWER_EMPTY', body: result.body.slice(0, 4000) });
  }
  const transcript = isRecord(answer.output) ? answer.output : answer;
  const absolute = answer.absolute === true || answer.timestamps === 'absolute' || answer.timestampMode === 'absolute';
  const trim = finiteNumber(answer.trimStartMs) ?? 0;
  const offset = absolute ? 0 : startMs + trim;
  const gathered = collectWords(transcript).map((w) => ({ text: w.text, startMs: w.begin + offset, endMs: w.end + offset, provenance: 'modal' }));
  const voice = voiceOf(answer, startMs);
  let words = sanitizeWords(gathered, startMs, endMs, (m) => log.info(m));
  const { voiceStartMs: vs, voiceEndMs: ve } = voice;
  if (vs !== null && ve !== null) words = words.filter((w) => w.endMs > vs - VOICE_MARGIN_MS && w.startMs < ve + VOICE_MARGIN_MS);
  const spoken = transcript.text ?? answer.text;
  const text = spoken !== undefined && spoken !== null && spoken !== '' ? String(spoken) : words.map((w) => w.text).join('');
  const trimStartMs = trim === 0 ? null : startMs + trim;
  if (words.length === 0) return emptyAnswer({ text: spoken ? String(spoken) : '', noVoice: false, ...voice, trimStartMs, requestId, vadStats, elapsedMs: elapsed() });
  return { text, words, ...voice, trimStartMs, requestId, elapsedMs: elapsed(), vadStats };
}

/** One request for one slice, no retry; the answer, or a request error. */
export async function postModalChunk(options: PostModalChunkOptions): Promise<SliceAnswer> {
  const began = Date.now();
  const elapsed = () => Date.now() - began;
  const log = options.log ?? quiet;
  const timeoutMs = Math.min(MODAL_HARD_TIMEOUT_MS, Math.max(MODAL_MIN_TIMEOUT_MS, options.timeoutMs || MODAL_HARD_TIMEOUT_MS));
  const audio = await readFile(options.wavPath);
  const language = languageName(options.language ?? 'zh');
  const request: TranscribeRequest = {
    input: {
      audio_base64: audio.toString('base64'),
      lyrics: options.lyrics ?? '',
      language,
      asr_language: language,
      total_duration_ms: options.totalDurationMs ?? 0,
      start_ms: options.startMs ?? 0,
      end_ms: options.endMs ?? 0,
      audio_hash: options.audioHash ?? '',
      return_timestamps: true,
    },
  };
  const result = await exchange(options, JSON.stringify(request), timeoutMs, log);
  return readAnswer(result, options, elapsed, log);
}
