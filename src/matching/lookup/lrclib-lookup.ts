// Lyric text by name from LRCLIB: the lookup of one title and artist (exact
// match first, then the title search, then once more without a version suffix)
// and the by-name question of a recording's own title or file-name words. Only
// plain text is taken; time tags are stripped.
import { textField as str } from './answer-fields';
import { urlOf } from './lookup-endpoints';
import { timing, type LookupContext, type LrclibOutcome } from './lookup-context';
import { candidateOf, candidateRefOf, entryOfRow, isJunkRow, JUNK, lyricsKey, plainTextOf, rankRows, type LrclibEntry, type LrclibRow } from './lrclib-text';
import { copyResult, resultOf } from './retrieval-result';
import { isNotQueried, type CandidateRef, type LyricsCandidate, type RetrievalResult, type SentRequest } from './retrieval-types';
import { bare, byNameKey, nameKey, stripVersion, textKey, type ByNameQuery } from './title-rules';

/**
 * What one run through the two lookups yields. `tier` is set exactly when there are entries,
 * `emptyReason` exactly when there are none.
 */
interface TierPass {
  readonly entries: readonly LrclibEntry[];
  readonly tier?: 'get' | 'title-only';
  readonly originalArtist?: string;
  readonly emptyReason?: string;
}

/**
 * Mutable notes that one lookup hands to each of its asks. A lookup that runs the tiers twice
 * keeps one object, so its timing starts at the very first send and ends with the HTTP status of
 * the last.
 */
interface PassNotes {
  readonly sent: SentRequest[];
  disabledReason?: string;
}

async function askLrclib(ctx: LookupContext, path: string, params: ReadonlyArray<readonly [string, string]>, notes: PassNotes) {
  const out = await ctx.requests.ask('lrclib', urlOf(ctx.endpoints.lrclibBase, path, params));
  notes.sent.push(...out.sent);
  // A later ask without a reason leaves an earlier one standing.
  if (out.disabledReason !== undefined) notes.disabledReason = out.disabledReason;
  return out;
}

/** The exact lookup, then, after a miss or a junk row, the title search. */
async function runTiers(ctx: LookupContext, title: string, artist: string, notes: PassNotes): Promise<TierPass> {
  const got = await askLrclib(ctx, '/api/get', artist ? [['track_name', title], ['artist_name', artist]] : [['track_name', title]], notes);
  // A reason other than a miss ends the pass before the search is sent. It also keeps the caller
  // from trying the stripped title, as that step runs only after "lrclib-miss".
  if (got.emptyReason !== undefined && got.emptyReason !== 'lrclib-miss') return { entries: [], emptyReason: got.emptyReason };
  if (got.emptyReason === undefined && !isJunkRow(got.json as LrclibRow)) {
    return { entries: [entryOfRow(got.json as LrclibRow, title)], tier: 'get' };
  }
  const found = await askLrclib(ctx, '/api/search', [['track_name', title]], notes);
  // A failed search has no array; its own reason is handed on, so that it is not taken for a miss
  // where the ask gave another reason.
  if (!Array.isArray(found.json)) return { entries: [], emptyReason: found.emptyReason ?? 'lrclib-miss' };
  const ranked = rankRows(found.json, { title, artist }, ctx.retrieval);
  const entries = ranked.rows.map((row) => entryOfRow(row, title));
  if (entries.length === 0) return { entries, emptyReason: 'lrclib-miss' };
  return { entries, tier: 'title-only', ...(ranked.originalArtist !== undefined ? { originalArtist: ranked.originalArtist } : {}) };
}

/**
 * Builds the one "lrclib" record written per lookup, for fresh and cached outcomes alike. A cached
 * outcome still carries the timing of the requests that first filled it, so those fields are left
 * out; otherwise the log would show sends that did not happen this time.
 */
function summaryOf(outcome: LrclibOutcome, query: string, segmentId: string | null, msFresh: number | undefined) {
  const first = outcome.entries[0];
  return {
    kind: 'lrclib' as const,
    provider: 'lrclib',
    query,
    segmentId,
    cached: outcome.cached,
    ms: msFresh,
    status: outcome.entries.length ? 'lyrics' : outcome.notQueried ? 'incomplete' : 'none',
    emptyReason: outcome.emptyReason,
    titleUsed: outcome.titleUsed,
    disabledReason: outcome.disabledReason,
    ...(outcome.cached ? {} : timing(outcome.requests ?? [])),
    tier: outcome.tier,
    candidateCount: outcome.entries.length,
    topArtist: first?.artistName,
    originalArtist: outcome.originalArtist,
    candidates: outcome.entries.map((entry) => ({ title: entry.trackName, artist: entry.artistName, lyricsKey: lyricsKey(entry) })),
  };
}

/** One lyric lookup by title and artist; never fails. With lyric fetching off it answers "lrclib-off" at once. */
export async function lookupLrclib(ctx: LookupContext, title: string, artist: string, segmentId: string | null = null): Promise<LrclibOutcome> {
  if (!ctx.retrieval.lrclibEnabled) return { entries: [], emptyReason: 'lrclib-off', notQueried: false, cached: false };
  const query = `${title}|${artist}`;
  // The cache goes by the `nameKey` forms, while the records keep the title and artist as they
  // were asked. Spellings with equal keys share one outcome.
  const cacheKey = `${nameKey(title)}|${nameKey(artist)}`;
  const hit = ctx.lrclibCache.get(cacheKey);
  if (hit) {
    // The list is copied, so that reordering or cutting it does not change the cached outcome; the
    // entries themselves are shared.
    const outcome = { ...hit, entries: [...hit.entries], cached: true };
    ctx.log(summaryOf(outcome, query, segmentId, undefined));
    return outcome;
  }
  const start = ctx.now();
  const notes: PassNotes = { sent: [] };
  let pass = await runTiers(ctx, title, artist, notes);
  let titleUsed: string | undefined;
  // Only a plain miss earns a second pass, which makes four asks the limit for one lookup: exact
  // and search for the given title, then both again for the stripped one.
  if (pass.entries.length === 0 && pass.emptyReason === 'lrclib-miss') {
    const stripped = stripVersion(title);
    if (stripped && stripped !== title) {
      titleUsed = stripped;
      // The second pass replaces the first entirely, its reason included: a miss followed by an
      // ask that was not made counts as not queried and stays out of the cache. `titleUsed` stays
      // set even if this pass finds nothing.
      pass = await runTiers(ctx, stripped, artist, notes);
    }
  }
  const emptyReason = pass.entries.length ? undefined : pass.emptyReason ?? 'lrclib-miss';
  const notQueried = isNotQueried(emptyReason);
  const outcome: LrclibOutcome = {
    entries: pass.entries,
    ...(pass.tier !== undefined ? { tier: pass.tier } : {}),
    ...(pass.originalArtist !== undefined ? { originalArtist: pass.originalArtist } : {}),
    ...(emptyReason !== undefined ? { emptyReason } : {}),
    notQueried,
    ...(titleUsed !== undefined ? { titleUsed } : {}),
    ...(notes.disabledReason !== undefined ? { disabledReason: notes.disabledReason } : {}),
    ...timing(notes.sent),
    cached: false,
  };
  // Real misses are cached too, but an outcome that was not queried is not, so the next call asks
  // again. The key is that of the title asked for, even when the stripped title gave the entries.
  if (!notQueried) ctx.lrclibCache.set(cacheKey, outcome);
  for (const entry of outcome.entries) {
    ctx.log({ kind: 'lrclib-row', provider: 'lrclib', query, segmentId, entry, lyricsKey: lyricsKey(entry) });
  }
  ctx.log(summaryOf(outcome, query, segmentId, ctx.now() - start));
  return outcome;
}

/**
 * `refs` runs parallel to `candidates`, one reference per candidate in the same order; the
 * references go into the records and the cache.
 */
interface Found {
  readonly candidates: LyricsCandidate[];
  readonly refs: CandidateRef[];
  readonly emptyReason?: string;
}

async function byTitle(ctx: LookupContext, title: string, artist: string): Promise<Found> {
  const outcome = await lookupLrclib(ctx, title, artist, null);
  const meta = { tier: outcome.tier, originalArtist: outcome.originalArtist, queryArtist: artist, querySource: 'file' as const };
  return {
    candidates: outcome.entries.map((entry) => candidateOf(entry.trackName, entry.artistName, entry.plainLyrics, meta)),
    refs: outcome.entries.map((entry) => candidateRefOf(entry, meta)),
    ...(outcome.entries.length ? {} : { emptyReason: outcome.emptyReason }),
  };
}

/** Rows of a free-word search whose title stands inside the file-name words; rows by one of the words' artists first. */
function tokenRows(json: unknown, tokens: readonly string[]): LrclibRow[] {
  if (!Array.isArray(json)) return [];
  // Joining without a separator lets a title that the file name splits over several words still
  // match: with keys "ab" and "cd" the joined text is "abcd", which contains the title key "abcd"
  // as well as "cd".
  const joined = bare(tokens.join(''));
  const tokenKeys = new Set(tokens.map((t) => bare(t)));
  const usable = (json as unknown[]).filter((item): item is LrclibRow => {
    const row = item as LrclibRow | null;
    if (!row || typeof row !== 'object' || row.instrumental === true || plainTextOf(row) === '') return false;
    if (JUNK.test(str(row.trackName))) return false;
    const titleKey = bare(row.trackName);
    // Counts code points, not UTF-16 units, so a single character outside the basic plane is still
    // one. Titles of one character are refused because they would turn up inside almost any file
    // name.
    return Array.from(titleKey).length >= 2 && joined.includes(titleKey);
  });
  const byArtist = (row: LrclibRow): boolean => {
    const key = bare(row.artistName);
    // The artist must equal one whole word's key; being part of one is not enough. The test for ""
    // matters because a word may itself reduce to an empty key.
    return key !== '' && tokenKeys.has(key);
  };
  // Both groups keep the server's order. The order decides what survives, as the caller stops at
  // `lrclibTopN` and keeps the first of equal texts.
  return [...usable.filter(byArtist), ...usable.filter((row) => !byArtist(row))];
}

async function byTokens(ctx: LookupContext, rawTokens: readonly string[]): Promise<Found> {
  const tokens = rawTokens.map((t) => str(t).trim()).filter((t) => t !== '');
  if (tokens.length === 0) return { candidates: [], refs: [], emptyReason: 'no-query' };
  const words = tokens.join(' ');
  const notes: PassNotes = { sent: [] };
  const out = await askLrclib(ctx, '/api/search', [['q', words]], notes);
  const candidates: LyricsCandidate[] = [];
  const refs: CandidateRef[] = [];
  const seen = new Set<string>();
  const meta = { tier: 'tokens' as const, querySource: 'file' as const };
  for (const row of tokenRows(out.json, tokens)) {
    // Counts accepted candidates, not rows, so rows skipped below for empty or repeated text use
    // up no place.
    if (candidates.length >= ctx.retrieval.lrclibTopN) break;
    const entry = entryOfRow(row, '');
    const key = textKey(entry.plainLyrics);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    candidates.push(candidateOf(entry.trackName, entry.artistName, entry.plainLyrics, meta));
    refs.push(candidateRefOf(entry, meta));
    ctx.log({ kind: 'lrclib-row', provider: 'lrclib', query: words, entry, lyricsKey: lyricsKey(entry) });
  }
  // Rows that came back but were all refused leave no reason on the answer, which then counts as a
  // miss.
  return { candidates, refs, ...(candidates.length ? {} : { emptyReason: out.emptyReason ?? 'lrclib-miss' }) };
}

/** The lyric text of a titled song, or of the words of a file name; never fails. */
export async function lyricsByName(ctx: LookupContext, query: ByNameQuery | null | undefined): Promise<RetrievalResult> {
  if (!ctx.retrieval.lrclibEnabled) return resultOf({ status: 'none', emptyReason: 'lrclib-off', provider: 'lrclib' });
  const key = byNameKey(query);
  // The prefix keeps these keys apart from the other answers held in the same map.
  const cacheKey = `byName|${key}`;
  const hit = ctx.cache.get(cacheKey);
  if (hit) {
    ctx.log({
      kind: 'byName',
      provider: 'lrclib',
      query: key,
      cached: true,
      status: hit.result.status,
      emptyReason: hit.result.emptyReason,
      candidates: hit.refs,
    });
    return copyResult(hit.result, true);
  }
  const start = ctx.now();
  const title = str(query?.title).trim();
  // A title that is not blank wins and the words are then ignored; an artist without a title is
  // not used. The title path also goes through the cache of `lookupLrclib` and writes its records,
  // while the words path asks the server directly.
  const found = title ? await byTitle(ctx, title, str(query?.artist).trim()) : await byTokens(ctx, query?.tokens ?? []);
  const status = found.candidates.length ? 'lyrics' : isNotQueried(found.emptyReason) ? 'incomplete' : 'none';
  const result = resultOf({ status, candidates: found.candidates, emptyReason: found.emptyReason, provider: 'lrclib' });
  // As with single lookups, an answer that was not queried is left uncached, so that a later call
  // can still find the lyrics.
  if (!isNotQueried(found.emptyReason)) ctx.cache.set(cacheKey, { result, refs: found.refs });
  ctx.log({
    kind: 'byName',
    provider: 'lrclib',
    query: key,
    cached: false,
    ms: ctx.now() - start,
    status,
    emptyReason: found.emptyReason,
    candidates: found.refs,
  });
  return copyResult(result, false);
}
