// Reading JSON from the public lyric services: one GET with a time-out, a cap
// on the body and failures the user can read. The manual lyric search and the
// lyric resolver ask through it.
import { timerSleep, untilAborted, type Sleep } from '../../matching/lookup/provider-requests';

export const LYRICS_USER_AGENT = 'Sorvane-Zintra3/0.5.0';
export const REQUEST_TIMEOUT_MS = 7000;
/** A lyric search answer is a few hundred KB at most; a body past this is not read on. */
export const RESPONSE_MAX_BYTES = 4 * 1024 * 1024;

export const LYRICS_BUSY = 'LYRICS_BUSY';
export const LYRICS_NOT_FOUND = 'LYRICS_NOT_FOUND';
export const LYRICS_TOO_LARGE = 'LYRICS_TOO_LARGE';
export const LYRICS_INVALID_REPLY = 'LYRICS_INVALID_REPLY';
export const LYRICS_TIMEOUT = 'LYRICS_TIMEOUT';
export const LYRICS_UNREACHABLE = 'LYRICS_UNREACHABLE';

/** A failure of a lyric request, with a message for the user and, for a refused request, the HTTP status. */
export class LyricsServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export function searchTimeoutError(): LyricsServiceError {
  return new LyricsServiceError(LYRICS_TIMEOUT, '歌词搜索超时，请粘贴歌词。');
}

function statusError(status: number): LyricsServiceError {
  if (status >= 500 || status === 429) return new LyricsServiceError(LYRICS_BUSY, '歌词库繁忙，请稍后重试', status);
  return new LyricsServiceError(LYRICS_NOT_FOUND, '未找到匹配歌词，请调整歌名或手动粘贴。', status);
}

const tooLarge = (): LyricsServiceError => new LyricsServiceError(LYRICS_TOO_LARGE, '歌词响应过大');

/** An HTTP GET; the platform's `fetch` is one. */
export type HttpGet = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface RequestJsonOptions {
  /** Ends the request; its reason is the failure. */
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** Sent over the lyric service's own headers. */
  readonly headers?: Readonly<Record<string, string>>;
}

export type RequestJson = (address: string, options?: RequestJsonOptions) => Promise<unknown>;

export interface RequestJsonDeps {
  readonly fetch?: HttpGet;
  readonly sleep?: Sleep;
  readonly maxBytes?: number;
}

async function readCapped(res: Response, maxBytes: number, signal: AbortSignal): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw tooLarge();
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks).toString('utf8');
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : searchTimeoutError();
}

/** `requestJSON` over the given fetch and timer. */
export function createRequestJson(deps: RequestJsonDeps = {}): RequestJson {
  const fetch: HttpGet = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const sleep = deps.sleep ?? timerSleep;
  const maxBytes = deps.maxBytes ?? RESPONSE_MAX_BYTES;
  return async (address, options = {}) => {
    const caller = options.signal;
    const control = new AbortController();
    const timer = new AbortController();
    let timedOut = false;
    void sleep(options.timeoutMs ?? REQUEST_TIMEOUT_MS, timer.signal).then(() => {
      if (timer.signal.aborted) return;
      timedOut = true;
      control.abort();
    });
    const onCaller = (): void => control.abort();
    if (caller?.aborted) control.abort();
    else caller?.addEventListener('abort', onCaller, { once: true });
    try {
      const headers = { 'User-Agent': LYRICS_USER_AGENT, Accept: 'application/json', ...options.headers };
      const res = await untilAborted(fetch(address, { headers, signal: control.signal }), control.signal);
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined);
        throw statusError(res.status);
      }
      const text = await readCapped(res, maxBytes, control.signal);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new LyricsServiceError(LYRICS_INVALID_REPLY, '歌词服务返回了无效内容');
      }
    } catch (error) {
      if (timedOut) throw searchTimeoutError();
      if (caller?.aborted) throw reasonOf(caller);
      if (error instanceof LyricsServiceError) throw error;
      throw Object.assign(new LyricsServiceError(LYRICS_UNREACHABLE, '无法连接歌词服务，请检查网络后重试。'), { cause: error });
    } finally {
      timer.abort();
      caller?.removeEventListener('abort', onCaller);
      control.abort();
    }
  };
}
