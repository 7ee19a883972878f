// What the lookups of one run share: settings, addresses, the request
// machinery, the caches and the record log. The retrieval service owns it.
import type { RetrievalConfig } from '../config';
import type { LookupEndpoints } from './lookup-endpoints';
import type { ProviderRequests } from './provider-requests';
import type { CandidateRef, RecordKind, RetrievalRecord, RetrievalResult, SearchProvider, SentRequest, TimingFields } from './retrieval-types';
import type { LrclibEntry } from './lrclib-text';

/** A cached answer with the candidate references its records repeat. */
export interface CachedAnswer {
  readonly result: RetrievalResult;
  readonly refs: readonly CandidateRef[];
}

/** The result of one lyric lookup by title and artist. */
export interface LrclibOutcome extends TimingFields {
  /** At most five bodies, best first. */
  readonly entries: readonly LrclibEntry[];
  readonly tier?: 'get' | 'title-only';
  readonly originalArtist?: string;
  readonly emptyReason?: string;
  /** The reason means "not asked". */
  readonly notQueried: boolean;
  /** Present only when the version-stripped title was looked up. */
  readonly titleUsed?: string;
  readonly disabledReason?: string;
  readonly cached: boolean;
}

/** The fields of a record after its kind; undefined ones are left out. */
export type RecordFields = { readonly kind: RecordKind } & Readonly<Record<string, unknown>>;

export interface LookupContext {
  readonly retrieval: RetrievalConfig;
  readonly endpoints: LookupEndpoints;
  readonly requests: ProviderRequests;
  readonly caps: Readonly<Record<SearchProvider, number>>;
  readonly now: () => number;
  /** Answers of `identify` and `byName`. */
  readonly cache: Map<string, CachedAnswer>;
  /** Outcomes of lyric lookups by title and artist. */
  readonly lrclibCache: Map<string, LrclibOutcome>;
  log(fields: RecordFields): RetrievalRecord;
}

/** The timing fields of a list of sends: nothing at all for none. */
export function timing(sent: readonly SentRequest[]): TimingFields {
  if (sent.length === 0) return {};
  return { sentAt: sent[0].sentAt, sinceLastMs: sent[0].sinceLastMs, httpStatus: sent[sent.length - 1].httpStatus, requests: [...sent] };
}
