// One request at a time: a new request cancels the one before it, a timer can
// end it, and results of a request that is no longer active fail as "stale".

export const STALE_REQUEST = 'STALE_REQUEST';

export interface StaleRequestError extends Error {
  code: typeof STALE_REQUEST;
}

function staleError(): StaleRequestError {
  const error = new Error('stale request') as StaleRequestError;
  error.name = 'StaleRequestError';
  error.code = STALE_REQUEST;
  return error;
}

/** True for the failure of a request that was superseded, cancelled or timed out. */
export function isStale(error: unknown): boolean {
  // Only the code property is compared, so a plain object carrying that code passes too, and null
  // or a primitive gives false.
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === STALE_REQUEST;
}

export interface BeginOptions {
  timeoutMs?: number;
  onTimeout?: (id: string) => void;
}

export interface RequestHandle {
  id: string;
  signal: AbortSignal;
  isActive(): boolean;
}

export interface GuardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  random(): number;
}

export interface RequestGuard {
  begin(options?: BeginOptions): RequestHandle;
  cancel(): void;
  finish(id: string): boolean;
  safeFetch(url: string, options?: RequestInit, id?: string): Promise<Response>;
  safeCall<T>(fn: () => T | Promise<T>, id: string): Promise<T>;
  isActive(id: string | null | undefined): boolean;
  currentRequestId(): string | null;
}

const pageTimers: GuardTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
  random: () => Math.random(),
};

/**
 * The active id, its controller and its timer are the state shared by the closures below. They
 * describe one request at most and are replaced or cleared together.
 */
export function createGuard(timers: GuardTimers = pageTimers): RequestGuard {
  let activeId: string | null = null;
  let controller: AbortController | null = null;
  let timer: unknown = null;

  const stopTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  // State is cleared before the abort because abort listeners run synchronously: a listener that
  // asks isActive already gets false. With nothing running this is a no-op.
  const cancel = (): void => {
    stopTimer();
    const running = controller;
    activeId = null;
    controller = null;
    try {
      running?.abort();
    } catch {
      // A failed abort leaves nothing to undo.
    }
  };

  const isActive = (id: string | null | undefined): boolean => !!id && id === activeId;

  const begin = (options: BeginOptions = {}): RequestHandle => {
    cancel();
    // With now 1000 and random 0.5, whose base 36 text is "0.i", the id is req_1000_i.
    const id = `req_${timers.now()}_${timers.random().toString(36).slice(2, 9)}`;
    const own = new AbortController();
    activeId = id;
    controller = own;
    // Leaving the option out gives 60000 ms, while 0, a negative number or NaN fails the test
    // below and sets no timer.
    const timeoutMs = options.timeoutMs === undefined ? 60000 : Number(options.timeoutMs);
    if (timeoutMs > 0) {
      timer = timers.setTimeout(() => {
        // A late callback of a replaced request must not clear the state of the newer one.
        if (activeId !== id) return;
        timer = null;
        activeId = null;
        controller = null;
        try {
          own.abort();
        } catch {
          // ignored
        }
        // Runs last, once the state is cleared, so the callback can call begin without its new
        // request being wiped.
        options.onTimeout?.(id);
      }, timeoutMs);
    }
    return { id, signal: own.signal, isActive: () => activeId === id };
  };

  // Ends the request without aborting its signal. An outdated id returns false and leaves the
  // current request and its timer alone.
  const finish = (id: string): boolean => {
    if (!isActive(id)) return false;
    stopTimer();
    activeId = null;
    controller = null;
    return true;
  };

  const safeCall = async <T>(fn: () => T | Promise<T>, id: string): Promise<T> => {
    if (!isActive(id)) throw staleError();
    const result = await fn();
    // The request may have been replaced during the await, so the check is repeated before the
    // result is handed out.
    if (!isActive(id)) throw staleError();
    return result;
  };

  const safeFetch = (url: string, options: RequestInit = {}, id = ''): Promise<Response> => {
    const copy: RequestInit = { ...options };
    // A signal given by the caller is kept, and cancel then does not abort the fetch itself.
    if (!copy.signal && controller && isActive(id)) copy.signal = controller.signal;
    return safeCall(() => fetch(url, copy), id);
  };

  return { begin, cancel, finish, safeFetch, safeCall, isActive, currentRequestId: () => activeId };
}
