// The transcription endpoint starts cold: its first request after a pause can
// take minutes. One small request, a 12-second tone, wakes it. A success counts
// for 30 minutes from the moment the attempt began; one attempt runs at a time
// for the whole process, and every caller that arrives meanwhile waits for that
// same attempt. The gate of a recognition job keeps its slices local until a
// warm-up has succeeded, giving up after two attempts (each slice request has
// its own cold-start allowance and retry). Nothing here ever fails towards the
// page: a failed attempt only leaves the endpoint cold and is logged.
import { readCappedText } from '../files/capped-body';
import { MODAL_URL_SETTING } from './modal-endpoint';
import { cloudCancelled, isCancelled, sleep as cancellableSleep } from './cancellation';

export const MODAL_WARMUP_VALID_MS = 1_800_000;
export const MODAL_WARMUP_TIMEOUT_MS = 300_000;
export const MODAL_WARMUP_MAX_ATTEMPTS = 2;
export const MODAL_WARMUP_PAUSE_MS = 3_000;
export const MODAL_WARMUP_BODY_LOG_CHARS = 4000;
/** A warm-up answer is a short JSON record; a body past this is not read on. */
export const MODAL_WARMUP_MAX_BODY_BYTES = 1024 * 1024;

const TONE_RATE = 16_000;
const TONE_SAMPLES = 192_000;
const TONE_HZ = 220;
const TONE_PEAK = 900;

/** The 12-second 220 Hz sine of peak 900 as a 16 kHz mono 16-bit PCM WAV file (384,044 bytes). */
export function warmupWav(): Buffer {
  const dataBytes = TONE_SAMPLES * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(TONE_RATE, 24);
  wav.writeUInt32LE(TONE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataBytes, 40);
  for (let n = 0; n < TONE_SAMPLES; n++) {
    // halves round upward
    const sample = Math.floor(Math.sin((2 * Math.PI * TONE_HZ * n) / TONE_RATE) * TONE_PEAK + 0.5);
    wav.writeInt16LE(sample, 44 + 2 * n);
  }
  return wav;
}

let toneBase64: string | undefined;

/** The warm-up tone as standard base64 with padding, made once. */
export function warmupWavBase64(): string {
  toneBase64 ??= warmupWav().toString('base64');
  return toneBase64;
}

/** The body of the warm-up request. */
export function warmupRequestBody(): string {
  return JSON.stringify({ input: { audio_base64: warmupWavBase64(), language: 'Chinese', warmup: true } });
}

/**
 * An attempt succeeds on a 2xx answer that is a JSON record whose text holds
 * no `"error":` member. Anything else (an empty body, a gateway's page, a list)
 * is no answer of the endpoint's and leaves it cold.
 */
export function warmupSucceeded(status: number, text: string): boolean {
  if (status < 200 || status >= 300 || /"error"\s*:/.test(text)) return false;
  try {
    const answer: unknown = JSON.parse(text);
    return answer !== null && typeof answer === 'object' && !Array.isArray(answer);
  } catch {
    return false;
  }
}

/** The warm-up state of the process; nothing of it is stored. */
export interface ModalWarmupState {
  /** True once any attempt has begun. */
  modalWarmupStarted: boolean;
  /** When the latest attempt began (ms since epoch); 0 after a failed one. */
  modalWarmupAt: number;
  /** The latest attempt succeeded. */
  modalWarmupReady: boolean;
  /** The attempt in flight. */
  modalWarmupPromise: Promise<void> | undefined;
}

export function coldWarmupState(): ModalWarmupState {
  return { modalWarmupStarted: false, modalWarmupAt: 0, modalWarmupReady: false, modalWarmupPromise: undefined };
}

/** Whether a successful warm-up still holds at `nowMs`. */
export function warmupFresh(state: Pick<ModalWarmupState, 'modalWarmupStarted' | 'modalWarmupAt' | 'modalWarmupReady'>, nowMs: number): boolean {
  return state.modalWarmupStarted && state.modalWarmupReady && nowMs - state.modalWarmupAt < MODAL_WARMUP_VALID_MS;
}

export type WarmupFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal; redirect: 'manual' },
) => Promise<Response>;

export interface WarmupLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  /** One row of the file log. */
  event(record: { event: string } & Record<string, unknown>): void;
}

export interface ModalWarmupOptions {
  /** The process's one state. */
  state?: ModalWarmupState;
  /** The settings, read at every attempt. */
  env?: Readonly<Record<string, string | undefined>>;
  fetch?: WarmupFetch;
  now?: () => number;
  /** A pause that ends early (resolving or failing) when the signal is raised. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  log?: WarmupLog;
  /** Arms the attempt's time limit; answers its disarm. */
  timer?: (fire: () => void, ms: number) => () => void;
}

const quiet: WarmupLog = { info: () => undefined, warn: () => undefined, event: () => undefined };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function realTimer(fire: () => void, ms: number): () => void {
  const handle = setTimeout(fire, ms);
  handle.unref();
  return () => clearTimeout(handle);
}

export class ModalWarmup {
  readonly state: ModalWarmupState;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #fetch: WarmupFetch;
  readonly #now: () => number;
  readonly #sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly #log: WarmupLog;
  readonly #timer: (fire: () => void, ms: number) => () => void;

  constructor(options: ModalWarmupOptions = {}) {
    this.state = options.state ?? coldWarmupState();
    this.#env = options.env ?? process.env;
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? cancellableSleep;
    this.#log = options.log ?? quiet;
    this.#timer = options.timer ?? realTimer;
  }

  /** `warmupModalB`: joins the attempt in flight, returns at once while warm, else runs one attempt. Never fails. */
  async warmup(): Promise<void> {
    const state = this.state;
    if (state.modalWarmupPromise) return state.modalWarmupPromise;
    if (warmupFresh(state, this.#now())) return;
    state.modalWarmupStarted = true;
    state.modalWarmupAt = this.#now();
    state.modalWarmupReady = false;
    const attempt = this.#attempt().finally(() => {
      if (state.modalWarmupPromise === attempt) state.modalWarmupPromise = undefined;
    });
    state.modalWarmupPromise = attempt;
    return attempt;
  }

  /**
   * `waitForModalWarmup`: completes when the job's slices may go, at once while
   * warm, else after a successful attempt or after two unsuccessful ones 3 s
   * apart. Fails only when the job is aborted; an attempt in flight is not
   * interrupted, so an abort during one is noticed when it ends.
   */
  async gate(signal?: AbortSignal | null): Promise<void> {
    if (this.state.modalWarmupReady && this.#now() - this.state.modalWarmupAt < MODAL_WARMUP_VALID_MS) return;
    for (let attempts = 0; ; ) {
      if (isCancelled(signal)) throw cloudCancelled();
      await this.warmup();
      if (isCancelled(signal)) throw cloudCancelled();
      if (this.state.modalWarmupReady) return;
      attempts += 1;
      if (attempts >= MODAL_WARMUP_MAX_ATTEMPTS) {
        this.#log.warn(`[modal-warmup] ${attempts} 次预热都没成功，切片不再等待云端热身，直接发送`);
        return;
      }
      // an abort ends the pause at once
      await this.#sleep(MODAL_WARMUP_PAUSE_MS, signal ?? undefined).catch(() => undefined);
      if (isCancelled(signal)) throw cloudCancelled();
    }
  }

  async #attempt(): Promise<void> {
    const state = this.state;
    const url = (this.#env[MODAL_URL_SETTING] ?? '').trim();
    if (url === '') {
      this.#log.info('[modal-warmup] skipped: no URL');
      return;
    }
    const began = this.#now();
    const seconds = (): number => Math.round((this.#now() - began) / 1000);
    this.#log.info('[modal-warmup] start');
    this.#log.event({ event: 'modal-warmup-start' });
    const controller = new AbortController();
    const disarm = this.#timer(() => controller.abort(), MODAL_WARMUP_TIMEOUT_MS);
    try {
      const answer = await this.#fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: warmupRequestBody(),
        signal: controller.signal,
        // A followed redirect would send the request, body and all, to another address.
        redirect: 'manual',
      });
      if (answer.status >= 300 && answer.status < 400) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`Modal 把预热请求转去了别的地址（HTTP ${answer.status}），已拒绝跟随。`);
      }
      const tooLarge = (): Error => new Error(`Modal 的预热回复超过 ${MODAL_WARMUP_MAX_BODY_BYTES / 1048576} MiB，已放弃读取。`);
      const text = await readCappedText(answer, MODAL_WARMUP_MAX_BODY_BYTES, tooLarge, { signal: controller.signal });
      const ok = warmupSucceeded(answer.status, text);
      state.modalWarmupReady = ok;
      if (!ok) state.modalWarmupAt = 0;
      const body = text.slice(0, MODAL_WARMUP_BODY_LOG_CHARS);
      this.#log.info(`[modal-warmup] done status=${answer.status} seconds=${seconds()}`, body);
      this.#log.event({ event: 'modal-warmup-done', status: answer.status, ok, seconds: seconds(), body });
      if (!ok) this.#log.warn('[modal-warmup] 预热没有成功，云端回复:', body);
    } catch (error) {
      state.modalWarmupReady = false;
      state.modalWarmupAt = 0;
      this.#log.warn('[modal-warmup] failed', messageOf(error));
      this.#log.event({ event: 'modal-warmup-failed', seconds: seconds(), message: messageOf(error) });
    } finally {
      disarm();
    }
  }
}
