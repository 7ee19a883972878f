// Reading JSON from the public lyric services: one GET with a time-out, a cap
// on the body and failures the user can read. The manual lyric search asks
// through it, and so does the strict lyric resolver below.
import { createHash } from 'node:crypto';
import { field, textField } from '../../matching/lookup/answer-fields';
import { endpointsOf, type LookupEndpoints } from '../../matching/lookup/lookup-endpoints';
import { choose, identity, type SongTags } from '../../matching/lookup/lyric-resolver-rules';
import { lyricSearchUrl } from '../../matching/lookup/lyrics-search-rules';
import { timerSleep, untilAborted, type Sleep } from '../../matching/lookup/provider-requests';
import { codedError, type CodedError, type ErrorCode } from '../../shared/contract/error-codes';
import { readCappedText } from '../files/capped-body';

export const LYRICS_USER_AGENT = 'Sorvane-Zintra3/0.5.0';
export const REQUEST_TIMEOUT_MS = 7000;
/** A lyric search answer is a few hundred KB at most; a body past this is not read on. */
export const RESPONSE_MAX_BYTES = 4 * 1024 * 1024;

export function searchTimeoutError(): CodedError {
  return codedError('LYRICS_TIMEOUT', '歌词搜索超时，请粘贴歌词。');
}

/** A refused request: busy for a server error or a rate limit, else not found; the status rides along. */
function statusError(status: number): CodedError {
  if (status >= 500 || status === 429) return codedError('LYRICS_BUSY', '歌词库繁忙，请稍后重试', { status });
  return codedError('LYRICS_NOT_FOUND', '未找到匹配歌词，请调整歌名或手动粘贴。', { status });
}

/** The HTTP status a refused lyric request carries. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** An answer past the cap of a lyric service's answers. */
export const lyricsTooLarge = (): CodedError => codedError('LYRICS_TOO_LARGE', '歌词响应过大');

/** Failures this reader raises itself; anything else thrown on the way is the network's. */
const OWN_FAILURES: ReadonlySet<string> = new Set<ErrorCode>(['LYRICS_BUSY', 'LYRICS_NOT_FOUND', 'LYRICS_TOO_LARGE', 'LYRICS_INVALID_REPLY']);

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
      const text = await readCappedText(res, maxBytes, lyricsTooLarge, { signal: control.signal });
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw codedError('LYRICS_INVALID_REPLY', '歌词服务返回了无效内容');
      }
    } catch (error) {
      if (timedOut) throw searchTimeoutError();
      if (caller?.aborted) throw reasonOf(caller);
      if (OWN_FAILURES.has(String((error as { code?: unknown } | null)?.code))) throw error;
      throw codedError('LYRICS_UNREACHABLE', '无法连接歌词服务，请检查网络后重试。', { cause: error });
    } finally {
      timer.abort();
      caller?.removeEventListener('abort', onCaller);
      control.abort();
    }
  };
}

// ---- the strict lyric resolver ---------------------------------------------------------------

export interface LyricsReceipt {
  readonly source: 'USER_SUPPLIED_CANONICAL' | 'LRCLIB_BACKEND';
  readonly networkUsed: boolean;
  readonly userSupplied: boolean;
  readonly independentlyVerified?: false;
  readonly timestampsUsed?: false;
  readonly providerId?: unknown;
  readonly trackName?: string;
  readonly artistName?: string;
  /** ISO time of the lookup. */
  readonly retrievedAt?: string;
  readonly selection?: 'EXACT_METADATA_UNIQUE_TEXT_SEQUENCE';
  readonly canonicalTextSha256?: string;
}

export interface ResolveLyricsOptions {
  /** What the user pasted; a non-blank text is taken as it stands. */
  readonly lyricText?: unknown;
  readonly sourcePath?: unknown;
  readonly tags?: SongTags | null;
  readonly signal?: AbortSignal;
  readonly request?: RequestJson;
  readonly endpoints?: Partial<LookupEndpoints>;
  readonly now?: () => number;
}

/**
 * The lyric text of a song: the user's own, else the one text that LRCLIB's
 * records of exactly the song's title (and artist) agree on; anything less
 * certain is refused with a sentence asking for the text.
 */
export async function resolveLyrics(options: ResolveLyricsOptions): Promise<{ text: string; receipt: LyricsReceipt }> {
  const { lyricText } = options;
  if (typeof lyricText === 'string' && lyricText.trim() !== '') {
    return { text: lyricText, receipt: { source: 'USER_SUPPLIED_CANONICAL', networkUsed: false, userSupplied: true } };
  }
  const song = identity({ tags: options.tags, sourcePath: options.sourcePath });
  if (!song.title) throw codedError('LYRICS_NO_TITLE', '无法确定歌名，请手动粘贴歌词。');
  const request = options.request ?? createRequestJson();
  const records = await request(lyricSearchUrl(endpointsOf(options.endpoints).lrclibBase, song), { signal: options.signal });
  const choice = choose(Array.isArray(records) ? records : [], song);
  if (choice.kind === 'none') throw codedError('LYRICS_NO_RELIABLE_TEXT', '未找到可靠的同名歌词，请手动粘贴正确歌词。');
  if (choice.kind === 'several') throw codedError('LYRICS_TEXT_AMBIGUOUS', '在线歌词存在不同版本，请粘贴你确认的正确歌词。');
  return {
    text: choice.text,
    receipt: {
      source: 'LRCLIB_BACKEND',
      networkUsed: true,
      userSupplied: false,
      independentlyVerified: false,
      timestampsUsed: false,
      providerId: field(choice.record, 'id'),
      trackName: textField(field(choice.record, 'trackName')),
      artistName: textField(field(choice.record, 'artistName')),
      retrievedAt: new Date((options.now ?? Date.now)()).toISOString(),
      selection: 'EXACT_METADATA_UNIQUE_TEXT_SEQUENCE',
      canonicalTextSha256: createHash('sha256').update(choice.text, 'utf8').digest('hex'),
    },
  };
}
