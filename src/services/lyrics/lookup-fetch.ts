// The HTTP GET of a recognition run's song lookup (the two lyric-text searches
// and LRCLIB). The answer is read under the lyric search's cap, so a server
// that answers with hundreds of megabytes fails its request instead of filling
// the memory. A redirect is followed only on the same server; one to another
// server is not followed, and its 3xx answer stands as the service's failure.
import { createRetrieval, type CreateRetrievalOptions } from '../../matching/driver/run-inputs';
import type { FetchFn, FetchResponse } from '../../matching/lookup/provider-requests';
import type { RetrievalService } from '../../matching/lookup/retrieval-service';
import { readCappedText } from '../files/capped-body';
import { lyricsTooLarge, RESPONSE_MAX_BYTES } from './lyrics-provider';

/** Redirects on the same server followed at most, so a loop ends. */
export const LOOKUP_MAX_REDIRECTS = 3;

/** The platform GET as the lookup calls it: redirects are handed back, never followed by it. */
export type RawGet = (url: string, init: { headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

export interface LookupFetchOptions {
  /** The platform's `fetch` by default. */
  readonly get?: RawGet;
  readonly maxBytes?: number;
}

/** Where a redirect leads when it stays on the same server (and never down from https), else undefined. */
function sameServerTarget(from: string, location: string | null): string | undefined {
  if (!location) return undefined;
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return undefined;
  }
  const origin = new URL(from);
  if (next.host !== origin.host) return undefined;
  if (next.protocol !== origin.protocol && !(origin.protocol === 'http:' && next.protocol === 'https:')) return undefined;
  return next.href;
}

function answerOf(res: Response, maxBytes: number, signal: AbortSignal): FetchResponse {
  return {
    status: res.status,
    ok: res.ok,
    headers: res.headers,
    json: async () => JSON.parse(await readCappedText(res, maxBytes, lyricsTooLarge, { signal })) as unknown,
  };
}

export function createLookupFetch(options: LookupFetchOptions = {}): FetchFn {
  const get: RawGet = options.get ?? ((url, init) => globalThis.fetch(url, init));
  const maxBytes = options.maxBytes ?? RESPONSE_MAX_BYTES;
  return async (url, init) => {
    let address = url;
    for (let hops = 0; ; hops++) {
      const res = await get(address, { headers: init.headers, signal: init.signal, redirect: 'manual' });
      const redirected = res.status >= 300 && res.status < 400;
      const next = redirected && hops < LOOKUP_MAX_REDIRECTS ? sameServerTarget(address, res.headers.get('location')) : undefined;
      if (next === undefined) return answerOf(res, maxBytes, init.signal);
      await res.body?.cancel().catch(() => undefined);
      address = next;
    }
  };
}

/** The song lookup of one recognition run, asking through the capped GET. */
export function createRunLookup(options: CreateRetrievalOptions & { readonly get?: RawGet }): RetrievalService {
  const { get, ...rest } = options;
  return createRetrieval({ ...rest, fetch: createLookupFetch(get ? { get } : {}) });
}
