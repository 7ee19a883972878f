// The request machinery of the lookup services: one serial queue per service,
// pacing with jitter from the start of one send to the start of the next, a
// time-out that covers the body, one retry, rate-limit pauses, a circuit breaker
// that ends in disabling the service for the run, and a one-way stop. A service
// that a request cannot reach at all is disabled at that first failed send; a
// passing network fault gets one retry first.
import type { RetrievalConfig } from '../config';
import type { EmptyReason, Provider, SearchProvider, SendOutcomeKind, SentRequest } from './retrieval-types';

/** The parts of an HTTP response the lookups read; the platform's `fetch` response has them. */
export interface FetchResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

export interface FetchInit {
  readonly headers: Record<string, string>;
  readonly signal: AbortSignal;
}

/** An HTTP GET. */
export type FetchFn = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** Resolves after the given ms, or as soon as the signal aborts. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0 Safari/537.36';

/** Waits are taken in steps of at most this, so a stop is noticed within one step. */
export const WAIT_STEP_MS = 1000;

/** A wait before a send longer than this is told as it begins and as it ends, so the page can say it. */
export const LONG_WAIT_MS = 3000;

export const FORBIDDEN_REASON = '返回 403(可能是风控),本次运行停用';

export function breakerReason(rounds: number): string {
  return `连续熔断 ${rounds} 轮仍失败,本次运行停用`;
}

export function unreachableReason(code: string): string {
  return `连不上服务(${code}),本次运行停用`;
}

/**
 * Errors of a request that never reached the service: the name does not
 * resolve, the connection is refused or reset before an answer, the network
 * or host is unreachable. Waiting out pacing or a breaker cannot mend these
 * within a run, so they end the service's run at once.
 */
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'ERR_INVALID_URL',
]);

/**
 * Addresses the platform fetch refuses before it connects, by the text of its
 * refusal: a port it never opens (1, 9, 6000…), a scheme it does not speak. Such
 * an address fails every time, as a closed port does, so it is given the same
 * treatment under a code of its own.
 */
const REFUSED_BY_FETCH: ReadonlyMap<string, string> = new Map([
  ['bad port', 'BAD_PORT'],
  ['unknown scheme', 'UNKNOWN_SCHEME'],
]);

/**
 * Of those, the faults that pass on a working network: a connection reset
 * mid-answer, a name service that is briefly not answering. Such a send is
 * tried once more after the retry delay, and only a retry that does not reach
 * the service either ends the service's run.
 */
const PASSING_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EAI_AGAIN']);

/** The code of an error that says the request never reached the service (the platform fetch puts it on the error's cause). */
export function unreachableCodeOf(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return code;
    const message = (current as { message?: unknown }).message;
    const refused = typeof message === 'string' ? REFUSED_BY_FETCH.get(message) : undefined;
    if (refused) return refused;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Told once per service, when a service is found unreachable for the run. */
export type UnreachableNotice = (provider: Provider, atMs: number, code: string) => void;

/** Told when a long wait before a send to a service begins (its length in ms) and when it ends (0). */
export type WaitNotice = (provider: Provider, waitMs: number) => void;

export interface SendOutcome {
  readonly kind: 'ok' | 'miss' | 'fail';
  readonly json?: unknown;
  readonly status: number | null;
  readonly emptyReason?: EmptyReason;
  readonly retryAfterMs?: number;
  readonly ms: number;
  readonly error?: string;
  /** The request never reached the service; the error's code. */
  readonly unreachable?: string;
}

export interface RequestOutcome {
  readonly json?: unknown;
  readonly emptyReason?: EmptyReason;
  readonly httpStatus: number | null;
  readonly disabledReason?: string;
  readonly sent: readonly SentRequest[];
}

export interface BreakerState {
  fails: number;
  openUntil: number;
  rounds: number;
  probing: boolean;
  pauseUntil: number;
}

export interface DisabledEntry {
  readonly reason: string;
  readonly atMs: number;
}

interface Lane {
  tail: Promise<unknown>;
  lastAt: number | null;
  nextGap: number;
  readonly breaker: BreakerState;
  disabled?: DisabledEntry;
}

export interface ProviderRequestsOptions {
  readonly fetch: FetchFn;
  readonly retrieval: RetrievalConfig;
  /** Wall clock in ms. */
  readonly now: () => number;
  readonly sleep: Sleep;
  readonly random: () => number;
  readonly onUnreachable?: UnreachableNotice;
  readonly onWait?: WaitNotice;
}

/** The platform timer as a `Sleep`; an abort ends it at once and clears the timer. */
export const timerSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });

/**
 * The pause a `Retry-After` header asks for: a number of seconds ("0" meaning
 * none), or an HTTP date from now; a past or unreadable date gives nothing.
 * However long, the pause holds no run past its matching deadline: the stop at
 * the deadline ends every wait within one wait step.
 */
export function retryAfterMsOf(header: string | null | undefined, nowMs: number): number | undefined {
  const value = (header ?? '').trim();
  if (value === '') return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  if (!Number.isFinite(at) || at <= nowMs) return undefined;
  return at - nowMs;
}

class Aborted extends Error {
  override readonly name = 'AbortError';
}

/** The promise, or a rejection as soon as the signal aborts (for collaborators that ignore the signal). */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Aborted('aborted'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function isAbortError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

function sentOutcome(out: SendOutcome): SendOutcomeKind {
  if (out.kind === 'ok') return 'ok';
  if (out.kind === 'miss') return 'lrclib-miss';
  return out.emptyReason === 'timeout' ? 'timeout' : 'http-error';
}

export class ProviderRequests {
  private readonly lanes = new Map<Provider, Lane>();
  private stopReason: string | undefined;
  /** Actual sends per search service, retries included. */
  readonly used: Record<SearchProvider, number> = { netease: 0, qq: 0 };

  constructor(private readonly options: ProviderRequestsOptions) {}

  get stopped(): string | undefined {
    return this.stopReason;
  }

  /** From now on nothing is sent; waiting requests give up within one wait step. */
  stop(reason: string): void {
    this.stopReason ??= reason;
  }

  /** Disables a service for the run; the first reason stays. */
  disable(provider: Provider, reason: string): void {
    const lane = this.laneOf(provider);
    lane.disabled ??= { reason, atMs: this.options.now() };
  }

  disabledOf(provider: Provider): DisabledEntry | undefined {
    return this.lanes.get(provider)?.disabled;
  }

  stateOf(provider: Provider): Readonly<BreakerState> {
    return this.laneOf(provider).breaker;
  }

  /** Runs the task after every earlier task of the same service has finished; a failed task does not break the chain. */
  enqueue<T>(provider: Provider, task: () => Promise<T>): Promise<T> {
    const lane = this.laneOf(provider);
    const run = lane.tail.then(task);
    lane.tail = run.catch(() => undefined);
    return run;
  }

  /** One request through the service's queue, with all its waits and retries. */
  ask(provider: Provider, url: string, headers: Record<string, string> = {}): Promise<RequestOutcome> {
    return this.enqueue(provider, () => this.request(provider, url, headers));
  }

  private laneOf(provider: Provider): Lane {
    let lane = this.lanes.get(provider);
    if (!lane) {
      lane = { tail: Promise.resolve(), lastAt: null, nextGap: 0, breaker: { fails: 0, openUntil: 0, rounds: 0, probing: false, pauseUntil: 0 } };
      this.lanes.set(provider, lane);
    }
    return lane;
  }

  private async request(provider: Provider, url: string, headers: Record<string, string>): Promise<RequestOutcome> {
    const { retrieval, now } = this.options;
    const lane = this.laneOf(provider);
    const sent: SentRequest[] = [];
    const lastStatus = (): number | null => (sent.length ? sent[sent.length - 1].httpStatus : null);
    let retried = false;
    // The retry of a send that never reached the service waits out the retry
    // delay alone: nothing was asked of the service, so its pacing was not used,
    // and a machine without a network settles seconds after its last question.
    let afterPassingFault = false;
    for (;;) {
      if (lane.disabled) return { emptyReason: 'disabled', httpStatus: lastStatus(), disabledReason: lane.disabled.reason, sent };
      const breaker = lane.breaker;
      const paced = lane.lastAt === null || afterPassingFault ? 0 : lane.lastAt + lane.nextGap;
      afterPassingFault = false;
      const sendAt = Math.max(breaker.openUntil, breaker.pauseUntil, paced);
      const waitMs = sendAt - now();
      const told = waitMs > LONG_WAIT_MS && this.stopReason === undefined;
      if (told) this.tellWait(provider, waitMs);
      await this.waitUntil(sendAt);
      if (told) this.tellWait(provider, 0);
      if (this.stopReason !== undefined) return { emptyReason: this.stopReason, httpStatus: lastStatus(), sent };

      const sentAt = now();
      const sinceLastMs = lane.lastAt === null ? null : sentAt - lane.lastAt;
      lane.lastAt = sentAt;
      lane.nextGap = this.intervalOf(provider);
      if (provider !== 'lrclib') this.used[provider] += 1;

      const out = await this.send(provider, url, headers);
      sent.push({ provider, sentAt, sinceLastMs, httpStatus: out.status, ms: out.ms, outcome: sentOutcome(out) });

      // Whether any send of this request got an answer's status line from the service.
      const reached = sent.some((s) => s.httpStatus !== null);
      if (out.unreachable !== undefined && PASSING_CODES.has(out.unreachable) && !retried) {
        retried = true;
        // a reset in the middle of an answer did ask the service: its pacing holds
        afterPassingFault = out.status === null;
        breaker.pauseUntil = Math.max(breaker.pauseUntil, now() + retrieval.retryDelayMs);
        continue;
      }
      // A passing fault once the service has answered this request is an ordinary failure.
      if (out.unreachable !== undefined && !(PASSING_CODES.has(out.unreachable) && reached)) {
        this.markUnreachable(provider, out.unreachable);
        return { emptyReason: 'disabled', httpStatus: null, disabledReason: this.disabledOf(provider)?.reason, sent };
      }
      if (out.kind !== 'fail') {
        this.onSuccess(breaker);
        return { json: out.json, ...(out.kind === 'miss' ? { emptyReason: 'lrclib-miss' } : {}), httpStatus: out.status, sent };
      }
      if (out.status === 429) {
        breaker.pauseUntil = now() + (out.retryAfterMs ?? retrieval.rateLimitPauseMs);
        continue;
      }
      if (out.status === 403 && provider !== 'lrclib') {
        this.disable(provider, FORBIDDEN_REASON);
        return { emptyReason: 'disabled', httpStatus: 403, disabledReason: this.disabledOf(provider)?.reason, sent };
      }
      const decision = this.onFailure(provider, breaker);
      if (decision === 'give-up') return { emptyReason: 'disabled', httpStatus: out.status, disabledReason: this.disabledOf(provider)?.reason, sent };
      if (decision === 'wait') continue;
      if (!retried) {
        retried = true;
        breaker.pauseUntil = Math.max(breaker.pauseUntil, now() + retrieval.retryDelayMs);
        continue;
      }
      return { emptyReason: out.emptyReason, httpStatus: out.status, sent };
    }
  }

  private async waitUntil(atMs: number): Promise<void> {
    const { now, sleep } = this.options;
    while (this.stopReason === undefined) {
      const left = atMs - now();
      if (left <= 0) return;
      await sleep(Math.min(WAIT_STEP_MS, left));
    }
  }

  /** The gap before the next send: the service's interval plus a whole number of ms of jitter, 0 to the jitter inclusive. */
  private intervalOf(provider: Provider): number {
    const { minIntervalMs, intervalJitterMs } = this.options.retrieval;
    const jitter = intervalJitterMs[provider];
    const extra = jitter > 0 ? Math.min(jitter, Math.floor(this.options.random() * (jitter + 1))) : 0;
    return minIntervalMs[provider] + extra;
  }

  private async send(provider: Provider, url: string, headers: Record<string, string>): Promise<SendOutcome> {
    const { fetch, retrieval, now, sleep } = this.options;
    const start = now();
    const elapsed = (): number => now() - start;
    const request = new AbortController();
    const timer = new AbortController();
    let timedOut = false;
    void sleep(retrieval.timeoutMs, timer.signal).then(() => {
      if (timer.signal.aborted) return;
      timedOut = true;
      request.abort();
    });
    try {
      const res = await untilAborted(
        fetch(url, { headers: { 'User-Agent': USER_AGENT, Accept: 'application/json', ...headers }, signal: request.signal }),
        request.signal,
      );
      if (provider === 'lrclib' && res.status === 404) return { kind: 'miss', status: 404, emptyReason: 'lrclib-miss', ms: elapsed() };
      if (!res.ok) {
        const retryAfterMs = retryAfterMsOf(res.headers.get('retry-after'), now());
        return { kind: 'fail', status: res.status, emptyReason: 'http-error', ...(retryAfterMs !== undefined ? { retryAfterMs } : {}), ms: elapsed() };
      }
      let json: unknown;
      try {
        json = await untilAborted(res.json(), request.signal);
      } catch (error) {
        if (timedOut || isAbortError(error)) throw error;
        const reset = unreachableCodeOf(error);
        return { kind: 'fail', status: res.status, emptyReason: 'http-error', ms: elapsed(), error: String(error), ...(reset ? { unreachable: reset } : {}) };
      }
      return { kind: 'ok', json, status: res.status, ms: elapsed() };
    } catch (error) {
      if (timedOut || isAbortError(error)) return { kind: 'fail', status: null, emptyReason: 'timeout', ms: elapsed(), error: String(error) };
      const unreachable = unreachableCodeOf(error);
      return { kind: 'fail', status: null, emptyReason: 'http-error', ms: elapsed(), error: String(error), ...(unreachable ? { unreachable } : {}) };
    } finally {
      timer.abort();
      // Releases a body that was never read (an error status, a miss).
      request.abort();
    }
  }

  private tellWait(provider: Provider, waitMs: number): void {
    try {
      this.options.onWait?.(provider, waitMs);
    } catch {
      // a notice that cannot be passed on changes nothing
    }
  }

  /** Disables a service that cannot be reached, and says so once. */
  private markUnreachable(provider: Provider, code: string): void {
    if (this.disabledOf(provider)) return;
    this.disable(provider, unreachableReason(code));
    const atMs = this.disabledOf(provider)?.atMs ?? this.options.now();
    try {
      this.options.onUnreachable?.(provider, atMs, code);
    } catch {
      // a notice that cannot be written changes nothing
    }
  }

  private onSuccess(breaker: BreakerState): void {
    breaker.fails = 0;
    breaker.rounds = 0;
    breaker.probing = false;
  }

  private onFailure(provider: Provider, breaker: BreakerState): 'retry' | 'wait' | 'give-up' {
    const { breakerFailures, breakerMaxRounds } = this.options.retrieval;
    breaker.fails += 1;
    if (breaker.probing) {
      if (breaker.rounds >= breakerMaxRounds) {
        this.disable(provider, breakerReason(breaker.rounds));
        return 'give-up';
      }
      this.openBreaker(breaker);
      return 'wait';
    }
    if (breaker.fails >= breakerFailures) {
      this.openBreaker(breaker);
      return 'wait';
    }
    return 'retry';
  }

  private openBreaker(breaker: BreakerState): void {
    breaker.rounds += 1;
    breaker.openUntil = this.options.now() + this.options.retrieval.breakerOpenMs;
    breaker.probing = true;
    breaker.fails = 0;
  }
}
