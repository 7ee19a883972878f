// Song search by heard lyric text: the query a stretch of heard singing makes,
// the lyric-text searches of NetEase Cloud Music and QQ Music (titles and artists
// only), and `identify`, which asks LRCLIB for the text of each title found.
import { DEFAULTS, type RetrievalConfig } from '../config';
import { field } from './answer-fields';
import { urlOf, type LookupEndpoints } from './lookup-endpoints';
import { timing, type LookupContext } from './lookup-context';
import { lookupLrclib } from './lrclib-lookup';
import { candidateOf, candidateRefOf } from './lrclib-text';
import { copyResult, resultOf } from './retrieval-result';
import {
  isNotQueried,
  type CandidateRef,
  type LyricsCandidate,
  type RetrievalResult,
  type RetrievalStatus,
  type SearchProvider,
  type SentRequest,
  type TitleRow,
} from './retrieval-types';
import { textKey } from './title-rules';

/** What the segmentation asks about one block of heard singing. */
export interface IdentifyQuery {
  /**
   * Missing text normalizes to an empty query, which ends the call as no-query before the cache or
   * a service is touched.
   */
  readonly text?: string;
  /**
   * Any value other than 'qq' is treated as 'netease', so an unknown name still searches.
   */
  readonly provider?: SearchProvider | string;
  readonly segmentId?: string | null;
  /**
   * Log data only: repeats and attempt are written when pair is neither undefined nor null, and
   * dropped otherwise.
   */
  readonly pair?: unknown;
  readonly repeats?: unknown;
  readonly attempt?: unknown;
  /** Whether a candidate's lyric lines walk over the whole block; an exception counts as no. */
  readonly accept?: (candidate: LyricsCandidate) => boolean;
}

/**
 * When emptyReason is set, rows is empty. disabledReason may accompany either outcome, and sent is
 * passed on in both so the log can show the timing of failed requests too.
 */
export interface SearchRowsOutcome {
  readonly rows: readonly TitleRow[];
  readonly emptyReason?: string;
  readonly disabledReason?: string;
  readonly sent: readonly SentRequest[];
}

const NOT_QUERY_CHAR = /[^\p{L}\p{N}\s'’]/gu;
/**
 * Has no global flag on purpose of use with test: a global pattern would keep its position between
 * calls and skip characters.
 */
const HAN = /[\u3400-\u9FFF\uF900-\uFAFF]/u;

function nonSpaceCount(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/u.test(ch)) n++;
  return n;
}

/** The search query of heard text: punctuation dropped, spaces dropped in mostly-Han text, at most 30 code points, empty below 4 characters. */
export function normalizeQuery(text: unknown, retrieval: RetrievalConfig = DEFAULTS.retrieval): string {
  // Each dropped character becomes a space rather than nothing, so "love,me" turns into "love me"
  // and not "loveme". Runs of spaces are then collapsed.
  let query = (typeof text === 'string' ? text : '').replace(NOT_QUERY_CHAR, ' ').replace(/\s+/gu, ' ').trim();
  const chars = Array.from(query).filter((ch) => !/\s/u.test(ch));
  let han = 0;
  for (const ch of chars) if (HAN.test(ch)) han++;
  // Half Han is enough. "我爱你 la" has 3 Han of 5 characters, 6 >= 5, and becomes "我爱你la"; "我爱你
  // baby" has 3 of 7, 6 < 7, and keeps its space.
  if (chars.length > 0 && han * 2 >= chars.length) query = query.replace(/\s+/gu, '');
  // Array.from cuts by code point, so a rare Han character stored as two UTF-16 units is not
  // split. Spaces count toward the limit, and the second trim removes one left at the cut.
  query = Array.from(query).slice(0, retrieval.queryMaxChars).join('').trim();
  // The minimum is measured after the cut and without spaces: with a minimum of 4, "la la" passes
  // and "la l" gives an empty query.
  return nonSpaceCount(query) < retrieval.queryMinChars ? '' : query;
}

/**
 * The result goes into the cache key, the request queue and the cap check, so all of them see one
 * of the two known names.
 */
export function providerOf(value: unknown): SearchProvider {
  return value === 'qq' ? 'qq' : 'netease';
}

/** The search request of a service for a query. */
export function searchRequestOf(provider: SearchProvider, query: string, endpoints: LookupEndpoints): { url: string; headers: Record<string, string> } {
  if (provider === 'qq') {
    const params: [string, string][] = [
      ['w', query], ['t', '7'], ['n', '5'], ['p', '1'], ['format', 'json'],
      ['inCharset', 'utf8'], ['outCharset', 'utf-8'], ['platform', 'yqq'], ['new_json', '1'],
    ];
    return { url: urlOf(endpoints.qqSearchBase, '/soso/fcgi-bin/client_search_cp', params), headers: { Referer: endpoints.qqReferer } };
  }
  const params: [string, string][] = [['s', query], ['type', '1006'], ['limit', '5'], ['offset', '0']];
  return { url: urlOf(endpoints.neteaseSearchBase, '/api/search/get', params), headers: { Referer: endpoints.neteaseReferer } };
}

/** A title or artist: text, or a number such as the title "1989". */
function nameText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function firstName(list: unknown): string {
  return Array.isArray(list) ? nameText(field(list[0], 'name')) : '';
}

function neteaseRows(json: unknown): TitleRow[] {
  const songs = field(field(json, 'result'), 'songs');
  if (!Array.isArray(songs)) return [];
  return songs.map((song) => {
    // Two answer shapes are accepted: the 'ar' list is read only when 'artists' is not an array.
    // Only the first artist is kept.
    const artists = field(song, 'artists');
    return { title: nameText(field(song, 'name')), artist: Array.isArray(artists) ? firstName(artists) : firstName(field(song, 'ar')) };
  });
}

function qqRows(json: unknown): TitleRow[] {
  const data = field(json, 'data');
  const lyricList = field(field(data, 'lyric'), 'list');
  const songList = field(field(data, 'song'), 'list');
  // The lyric list wins whenever it is an array, even an empty one; the song list is read only
  // when there is no lyric list.
  const items = Array.isArray(lyricList) ? lyricList : Array.isArray(songList) ? songList : [];
  return items.map((item) => {
    const singer = field(item, 'singer');
    // nameText turns a missing field into an empty string, so the search moves on to the next
    // field name.
    const title = [field(item, 'songname'), field(item, 'name'), field(item, 'title')].map(nameText).find((t) => t !== '') ?? '';
    return { title, artist: Array.isArray(singer) ? firstName(singer) : nameText(field(item, 'singername')) };
  });
}

/** The title rows of a search answer, trimmed, untitled ones dropped, at most `rowsPerSearch`. */
export function rowsOfAnswer(provider: SearchProvider, json: unknown, retrieval: RetrievalConfig = DEFAULTS.retrieval): TitleRow[] {
  const rows = provider === 'qq' ? qqRows(json) : neteaseRows(json);
  // Untitled rows are dropped before the cut, so they take no place: with a limit of 2, the titles
  // "", "A", "B" give A and B.
  return rows
    .map((row) => ({ title: row.title.trim(), artist: row.artist.trim() }))
    .filter((row) => row.title !== '')
    .slice(0, retrieval.rowsPerSearch);
}

/** One search through the service's queue. */
export async function searchRows(ctx: LookupContext, provider: SearchProvider, query: string): Promise<SearchRowsOutcome> {
  const { url, headers } = searchRequestOf(provider, query, ctx.endpoints);
  const out = await ctx.requests.ask(provider, url, headers);
  const disabled = out.disabledReason !== undefined ? { disabledReason: out.disabledReason } : {};
  if (out.emptyReason !== undefined) return { rows: [], emptyReason: out.emptyReason, ...disabled, sent: out.sent };
  const rows = rowsOfAnswer(provider, out.json, ctx.retrieval);
  // 'no-rows' means the service answered and had nothing. It is not among the not-queried reasons,
  // so identifySong may cache that answer.
  return { rows, ...(rows.length ? {} : { emptyReason: 'no-rows' }), ...disabled, sent: out.sent };
}

/** Whether the caller's acceptance test approves a candidate; a missing test or an exception is no. */
export function approves(accept: IdentifyQuery['accept'], candidate: LyricsCandidate): boolean {
  if (typeof accept !== 'function') return false;
  try {
    // Only the value true approves; a truthy string or a promise counts as no.
    return accept(candidate) === true;
  } catch {
    return false;
  }
}

/**
 * candidates and refs run in parallel: the same index is the same lyric text in both, so any
 * reordering must be done to both.
 */
interface Gathered {
  readonly candidates: LyricsCandidate[];
  readonly refs: CandidateRef[];
  readonly accepted: boolean;
  readonly firstEmpty?: string;
  /**
   * Kept apart from firstEmpty because one unasked title makes the whole answer incomplete, even
   * when an earlier title was a plain miss.
   */
  readonly firstNotQueried?: string;
}

/** Looks the rows up on LRCLIB in order until a candidate is accepted; repeated lyric texts give one candidate. */
async function gatherCandidates(ctx: LookupContext, provider: SearchProvider, rows: readonly TitleRow[], q: IdentifyQuery): Promise<Gathered> {
  const candidates: LyricsCandidate[] = [];
  const refs: CandidateRef[] = [];
  const seen = new Set<string>();
  let accepted = -1;
  let firstEmpty: string | undefined;
  let firstNotQueried: string | undefined;
  for (const row of rows) {
    // Once a lyric is accepted, the remaining titles cost no lookup. The accepted row's other
    // entries are still collected, but no longer tested.
    if (accepted >= 0) break;
    const outcome = await lookupLrclib(ctx, row.title, row.artist, q.segmentId ?? null);
    if (outcome.entries.length === 0) {
      const reason = outcome.emptyReason ?? 'lrclib-miss';
      firstEmpty ??= reason;
      if (isNotQueried(reason)) firstNotQueried ??= reason;
      continue;
    }
    const meta = { tier: outcome.tier, originalArtist: outcome.originalArtist, queryArtist: row.artist, querySource: provider };
    for (const entry of outcome.entries) {
      const key = textKey(entry.plainLyrics);
      // The set spans all rows, so a text found again under a later title is skipped and the
      // earlier title keeps it.
      if (seen.has(key)) continue;
      seen.add(key);
      const candidate = candidateOf(entry.trackName, entry.artistName, entry.plainLyrics, meta);
      candidates.push(candidate);
      refs.push(candidateRefOf(entry, meta));
      if (accepted < 0 && approves(q.accept, candidate)) accepted = candidates.length - 1;
    }
  }
  // Moves the accepted one to the front and keeps the others in order: with accepted = 2, [A, B,
  // C] becomes [C, A, B]. Index 0 needs no move.
  if (accepted > 0) {
    candidates.unshift(...candidates.splice(accepted, 1));
    refs.unshift(...refs.splice(accepted, 1));
  }
  return { candidates, refs, accepted: accepted >= 0, firstEmpty, firstNotQueried };
}

function noRequestAnswer(provider: SearchProvider, emptyReason: string): RetrievalResult {
  return { ...resultOf({ status: 'none', emptyReason, provider }), noRequest: true };
}

/** Which song a stretch of heard text comes from; never fails. */
export async function identifySong(ctx: LookupContext, q: IdentifyQuery): Promise<RetrievalResult> {
  const provider = providerOf(q.provider);
  const segmentId = q.segmentId ?? null;
  const query = normalizeQuery(q.text, ctx.retrieval);
  if (!query) {
    ctx.log({ kind: 'identify', provider, query: '', segmentId, status: 'none', emptyReason: 'no-query' });
    return resultOf({ status: 'none', emptyReason: 'no-query', provider });
  }
  const head = {
    kind: 'identify' as const,
    provider,
    query,
    segmentId,
    ...(q.pair !== undefined && q.pair !== null ? { pair: q.pair, repeats: q.repeats ?? null, attempt: q.attempt ?? null } : {}),
  };

  // The service is part of the key, so the two services never share answers. The lookup comes
  // before the refusal check, so a stored answer is still given when the cap is used up or the run
  // has stopped.
  const hit = ctx.cache.get(`${provider}|${query}`);
  if (hit) {
    const { status, emptyReason, rows } = hit.result;
    ctx.log({ ...head, cached: true, status, emptyReason, rows, candidates: hit.refs });
    return copyResult(hit.result, true);
  }
  const refusal = refusalOf(ctx, provider);
  // A refusal is not cached, so the same query can be asked again once searching is possible.
  if (refusal) {
    ctx.log({ ...head, status: 'none', emptyReason: refusal.emptyReason, disabledReason: refusal.disabledReason, noRequest: true });
    return noRequestAnswer(provider, refusal.emptyReason);
  }

  const start = ctx.now();
  const search = await searchRows(ctx, provider, query);
  const found = await gatherCandidates(ctx, provider, search.rows, q);
  let status: RetrievalStatus;
  let emptyReason: string | undefined;
  // Any lyric text gives 'lyrics', accepted or not. With two titles and no text, a miss followed
  // by a timeout gives 'incomplete' with 'timeout', while two misses give 'title-only' with
  // 'lrclib-miss'.
  if (found.candidates.length) status = 'lyrics';
  else if (search.rows.length && found.firstNotQueried) [status, emptyReason] = ['incomplete', found.firstNotQueried];
  else if (search.rows.length) [status, emptyReason] = ['title-only', found.firstEmpty ?? 'lrclib-miss'];
  else [status, emptyReason] = ['none', search.emptyReason];

  const result = resultOf({ status, candidates: found.candidates, rows: search.rows, emptyReason, provider });
  // An answer with lyrics has no emptyReason and is stored. A not-queried reason such as 'timeout'
  // keeps the answer out, since it would otherwise pass for a real result on the next call.
  if (!isNotQueried(emptyReason)) ctx.cache.set(`${provider}|${query}`, { result, refs: found.refs });
  const stopped = ctx.requests.stopped;
  // The service can be disabled or the run stopped after the refusal check, so this is tested
  // again from the outcome. An emptyReason on the search means no rows, hence no lyric lookups
  // either.
  const noRequest = search.sent.length === 0 && (search.emptyReason === 'disabled' || (stopped !== undefined && search.emptyReason === stopped));
  ctx.log({
    ...head,
    cached: false,
    ms: ctx.now() - start,
    status,
    emptyReason,
    disabledReason: search.disabledReason ?? ctx.requests.disabledOf(provider)?.reason,
    noRequest: noRequest || undefined,
    ...timing(search.sent),
    rows: search.rows,
    candidates: found.refs,
    accepted: found.accepted ? 0 : undefined,
  });
  // The stored result is built without noRequest; the flag is put only on the answer of this call.
  const answer = copyResult(result, false);
  return noRequest ? { ...answer, noRequest: true } : answer;
}

/** Why a search may not go out now: the run's cap is used up, the service is disabled or the run was stopped. */
function refusalOf(ctx: LookupContext, provider: SearchProvider): { emptyReason: string; disabledReason?: string } | undefined {
  // The cap is tested first, so a disabled service with its cap used up reports 'quota'. With a
  // cap of 3, the search goes ahead at 2 used and is refused at 3.
  if (ctx.requests.used[provider] >= ctx.caps[provider]) return { emptyReason: 'quota' };
  const disabled = ctx.requests.disabledOf(provider);
  if (disabled) return { emptyReason: 'disabled', disabledReason: disabled.reason };
  const stopped = ctx.requests.stopped;
  if (stopped !== undefined) return { emptyReason: stopped };
  return undefined;
}
