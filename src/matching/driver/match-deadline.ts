// The matching deadline of a run bounds its networked part: once it has
// fired, every song lookup answers at once that the time is up, without a
// request and without using any quota, and what was found settles. The
// report says how far the lookups got.
import type { RetrievalResult } from '../lookup/retrieval-types';
import { providerOf, type IdentifyQuery } from '../lookup/song-search';
import { resultOf } from '../lookup/retrieval-result';
import type { ByNameQuery } from '../lookup/title-rules';
import type { SegmentRetrieval } from '../segments/song-lookup';
import type { SegmentView } from './segment-view';

/** How the deadline went. */
export interface DeadlineReport {
  /** The deadline fired before segmentation ended. */
  readonly hit: boolean;
  /** Ms from the start of the run to the moment it fired; null when not hit. */
  readonly atMs: number | null;
  /** Segments with at least one real lookup. */
  readonly segmentsSearched: number;
  /** Of those, segments that also had a lookup cut by the deadline and did not end with lyrics. */
  readonly segmentsCut: number;
  /** Segments whose only lookups were answered by the deadline. */
  readonly segmentsUnsearched: number;
  readonly unsearched: readonly string[];
}

/** The deadline as the run's flag: whether it has fired. */
export interface DeadlineFlag {
  readonly hit: boolean;
}

export const DEADLINE_REASON = 'deadline';

/**
 * The answerer of a run without a lookup service: nothing is found, nothing is
 * asked. Its answers say that no request went out, so that the run's search
 * counts and the providers' turns stay as they are.
 */
export const EMPTY_RETRIEVAL: SegmentRetrieval = Object.freeze({
  identify: async (query: IdentifyQuery) => ({ ...resultOf({ status: 'none', emptyReason: 'no-query', provider: providerOf(query?.provider) }), noRequest: true as const }),
  byName: async () => ({ ...resultOf({ status: 'none', provider: 'lrclib' }), noRequest: true as const }),
  note: () => undefined,
  chose: () => undefined,
});

/** The answer of a lookup after the deadline: none, at once, without a request; the provider only when the query named one. */
function cutAnswer(provider: unknown): RetrievalResult {
  const answer = { ...resultOf({ status: 'none', emptyReason: DEADLINE_REASON, provider: 'lrclib' }), noRequest: true as const };
  if (provider === 'lrclib' || provider === 'netease' || provider === 'qq') return { ...answer, provider };
  const { provider: _none, ...rest } = answer;
  return rest as RetrievalResult;
}

/** The lookups of a run behind its deadline: before it they go to the base, after it they answer at once. */
export function deadlineRetrieval(base: SegmentRetrieval | null | undefined, deadline: DeadlineFlag): SegmentRetrieval {
  const inner = base ?? EMPTY_RETRIEVAL;
  const identify = typeof inner.identify === 'function' ? inner.identify.bind(inner) : EMPTY_RETRIEVAL.identify;
  const byName = typeof inner.byName === 'function' ? inner.byName.bind(inner) : EMPTY_RETRIEVAL.byName;
  return {
    identify: async (query: IdentifyQuery) => (deadline.hit ? cutAnswer(query?.provider) : (identify as NonNullable<SegmentRetrieval['identify']>)(query)),
    byName: async (query: ByNameQuery) => (deadline.hit ? cutAnswer('lrclib') : (byName as NonNullable<SegmentRetrieval['byName']>)(query)),
    note: (args) => (typeof inner.note === 'function' ? inner.note(args) : undefined),
    chose: (args) => (typeof inner.chose === 'function' ? inner.chose(args) : undefined),
  };
}

/** Counts searched, cut and unsearched segments from their search logs; all zero when the deadline did not fire. */
export function deadlineStats(segments: readonly SegmentView[], hit: boolean, atMs: number | null): DeadlineReport {
  const report = { hit, atMs: hit ? atMs : null, segmentsSearched: 0, segmentsCut: 0, segmentsUnsearched: 0, unsearched: [] as string[] };
  if (!hit) return report;
  for (const seg of segments) {
    let real = false;
    let cut = false;
    for (const e of seg.searchLog ?? []) {
      if (e.kind !== 'identify' && e.kind !== 'byName') continue;
      if (e.emptyReason === DEADLINE_REASON) cut = true;
      else real = true;
    }
    if (real) {
      report.segmentsSearched++;
      if (cut && seg.lookup?.status !== 'lyrics') report.segmentsCut++;
    } else if (cut) {
      report.segmentsUnsearched++;
      report.unsearched.push(String(seg.id));
    }
  }
  return report;
}
