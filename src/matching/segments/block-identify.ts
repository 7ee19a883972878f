// Which song a text block is sung from, by the two sources that cost
// something: the local song library (a by-name lyric lookup per hit) and the
// online search by heard lines. Every candidate is verified by the judge on
// the whole block; a title whose lyrics do not walk is adopted only when the
// block itself sings it, the file name holds it, or two different query
// pairs found it. `search` is the one call into the lookup service.
import { nameKey, withNameRow, type ByNameQuery } from '../lookup/title-rules';
import type { LyricsCandidate, RetrievalResult, SearchProvider } from '../lookup/retrieval-types';
import { walks, type WalkVerdict } from './lyric-judge';
import type { SegmentRunConfig } from './run-config';
import type { TextBlock } from './text-blocks';
import { nextProvider, pickQuery } from './query-pairs';
import { titleHeard, titleInFile } from './title-match';
import { songKey } from './segment-records';
import {
  candidatesOf,
  lookupOf,
  newUnit,
  noAnswer,
  noteEntry,
  NOTE_TITLE_HEARD,
  NOTE_TITLE_HEARD_LYRICS_OFF,
  NOTE_TITLE_IN_FILE,
  NOTE_TITLE_LYRICS_OFF,
  titleLookup,
  type SearchUnit,
  type SegmentLookup,
  type SegmentRetrieval,
  type SongLibrary,
} from './song-lookup';

/** What the identification reads of the run context. */
export interface IdentifyContext {
  readonly retrieval?: SegmentRetrieval | null;
  /** The audio file's name without folder and extension. */
  readonly fileName?: string | null;
  readonly flywheel?: SongLibrary | null;
}

export interface BlockFinding {
  readonly found?: SegmentLookup;
  /** Spans the verifying judge matched. */
  readonly match?: ReadonlySet<string>;
  readonly unit: SearchUnit;
  readonly via?: 'line';
  readonly sameAsCurrent?: true;
  readonly titleHeard?: true;
  readonly inFile?: true;
}

export interface SearchOptions {
  readonly byName?: ByNameQuery;
  readonly provider?: SearchProvider | string;
  readonly pair?: readonly [string, string];
  readonly repeats?: number;
  readonly accept?: (candidate: LyricsCandidate) => boolean;
}

/** Candidates verified per answer. */
const VERIFIED_PER_ANSWER = 3;

/** The log's query text of a by-name lookup: title and artist, else the file-name tokens. */
function byNameText(q: ByNameQuery): string {
  const named = [q.title ?? '', q.artist ?? ''].map((t) => t.trim()).filter(Boolean);
  return (named.length > 0 ? named : (q.tokens ?? []).map((t) => t.trim()).filter(Boolean)).join(' ');
}

/**
 * Asks the lookup once, by name or by heard text, and writes the search log
 * entry. A heard-text answer that really sent a request is charged to the
 * unit's budget; a title-only answer is named after the row the file name or
 * the artist rules prefer.
 */
export async function search(unit: SearchUnit, ctx: IdentifyContext, query: string, options: SearchOptions = {}): Promise<RetrievalResult> {
  const retrieval = ctx.retrieval;
  if (options.byName) {
    let answer: RetrievalResult | undefined;
    if (typeof retrieval?.byName === 'function') {
      try {
        answer = await retrieval.byName(options.byName);
      } catch {
        answer = undefined;
      }
    }
    const result = answer ?? noAnswer('lrclib', typeof retrieval?.byName !== 'function');
    unit.searchLog.push({
      block: unit.id,
      kind: 'byName',
      provider: 'lrclib',
      query: byNameText(options.byName),
      status: result.status,
      title: result.title ?? '',
      artist: result.artist ?? '',
      cached: result.cached === true,
      ...(result.emptyReason !== undefined ? { emptyReason: result.emptyReason } : {}),
    });
    return result;
  }
  const provider: SearchProvider = options.provider === 'qq' ? 'qq' : 'netease';
  const attempt = unit.searchLog.filter((e) => e.kind === 'identify').length + 1;
  let answer: RetrievalResult | undefined;
  if (typeof retrieval?.identify === 'function') {
    try {
      answer = await retrieval.identify({
        text: query,
        provider,
        segmentId: unit.id,
        pair: options.pair,
        repeats: options.repeats,
        attempt,
        accept: options.accept,
      });
    } catch {
      answer = undefined;
    }
  }
  // Without a lookup to ask nothing was sent, so nothing is charged.
  const result = answer ? withNameRow(answer, ctx.fileName ?? '') : noAnswer(provider, typeof retrieval?.identify !== 'function');
  if (result.status !== 'throttled') {
    unit.tried.add(query);
    if (!result.cached && !result.noRequest) {
      unit.budget.searches++;
      unit.budget[provider]++;
    }
  }
  unit.searchLog.push({
    block: unit.id,
    kind: 'identify',
    provider,
    query,
    status: result.status,
    title: result.title ?? '',
    artist: result.artist ?? '',
    cached: result.cached === true,
    ...(result.emptyReason !== undefined ? { emptyReason: result.emptyReason } : {}),
    ...(options.pair ? { pair: options.pair } : {}),
    ...(options.repeats !== undefined ? { repeats: options.repeats } : {}),
    attempt,
    ...(result.nameBy ? { nameBy: result.nameBy } : {}),
  });
  return result;
}

/** The judge's verdict on a candidate's lyrics over the block (kept for the run, so the acceptance test and the re-check walk once). */
function verdictOn(block: TextBlock, lines: readonly string[] | undefined, cfg: SegmentRunConfig, langs: readonly string[]): WalkVerdict | undefined {
  if (!lines || lines.length === 0) return undefined;
  return walks(block.spans, lines, cfg, langs);
}

function firstWalking(
  answer: RetrievalResult,
  block: TextBlock,
  cfg: SegmentRunConfig,
  langs: readonly string[],
): { candidate: LyricsCandidate & { status: 'lyrics' }; verdict: WalkVerdict } | undefined {
  for (const candidate of candidatesOf(answer).slice(0, VERIFIED_PER_ANSWER)) {
    const verdict = verdictOn(block, candidate.lines, cfg, langs);
    if (verdict?.ok) return { candidate, verdict };
  }
  return undefined;
}

function foundBy(candidate: LyricsCandidate, verdict: WalkVerdict, source: 'identify' | 'flywheel', unit: SearchUnit): BlockFinding {
  const found = lookupOf({ ...candidate, status: 'lyrics' }, source);
  return verdict.via ? { found, match: verdict.matched, unit, via: verdict.via } : { found, match: verdict.matched, unit };
}

interface TitleTally {
  readonly first: RetrievalResult;
  readonly queries: Set<string>;
  lyrics: number;
}

/**
 * Searches one block online: query pairs in turn on alternating providers
 * within the block's quota, each answer's first candidates verified on the
 * block; titles without walking lyrics by the title rules. Never fails.
 */
export async function identifyBlock(
  block: TextBlock,
  ctx: IdentifyContext,
  cfg: SegmentRunConfig,
  langs: readonly string[],
  current?: SegmentLookup | null,
  first?: string,
  options: { readonly fileName?: string | null } = {},
): Promise<BlockFinding> {
  const unit = newUnit(block.id, langs, first === 'qq' ? 'qq' : 'netease');
  const tally = new Map<string, TitleTally>();
  const accept = (candidate: LyricsCandidate): boolean => verdictOn(block, candidate.lines, cfg, langs)?.ok === true;
  const currentKey = songKey(current);
  const passes = (cfg.quota.first + cfg.quota.other) * 2;
  for (let pass = 0; pass < passes; pass++) {
    const provider = nextProvider(unit, cfg);
    if (!provider) break;
    const pick = pickQuery(block.spans, unit, cfg, { langs });
    if (!pick) {
      noteSkip(ctx.retrieval, { segmentId: block.id, provider, query: '', emptyReason: 'no-query' });
      break;
    }
    const answer = await search(unit, ctx, pick.text, { provider, pair: pick.pair, repeats: pick.repeats, accept });
    if (answer.status === 'throttled') {
      unit.tried.add(pick.text);
      continue;
    }
    if (answer.emptyReason === 'deadline') break;
    if ((answer.emptyReason === 'disabled' || answer.emptyReason === 'quota') && answer.noRequest) {
      // Let the other provider use this pair.
      unit.tried.delete(pick.text);
      unit.off[provider] = true;
      continue;
    }
    const walking = firstWalking(answer, block, cfg, langs);
    if (walking) return foundBy(walking.candidate, walking.verdict, 'identify', unit);
    const named = (answer.status === 'lyrics' || answer.status === 'title-only') && !!answer.title;
    if (!named) continue;
    if (current && currentKey !== '' && nameKey(answer.title) === currentKey) return { found: current, unit, sameAsCurrent: true };
    const title = titleRules(answer, pick.text, block, cfg, unit, tally, options.fileName);
    if (title) return title;
  }
  const firstTallied = tally.values().next().value as TitleTally | undefined;
  if (firstTallied) unit.searchLog.push(noteEntry(unit.id, 'none', firstTallied.first.title, firstTallied.first.artist, 'title-unconfirmed'));
  return { unit };
}

/** A named answer whose lyrics did not walk: adopted by its title only when the title rules allow it. */
function titleRules(
  answer: RetrievalResult,
  query: string,
  block: TextBlock,
  cfg: SegmentRunConfig,
  unit: SearchUnit,
  tally: Map<string, TitleTally>,
  fileName: string | null | undefined,
): BlockFinding | undefined {
  const hadLyrics = answer.status === 'lyrics';
  if (hadLyrics) unit.searchLog.push(noteEntry(unit.id, 'none', answer.title, answer.artist, 'lyrics-unverified'));
  if (titleHeard(answer.title, block.spans, cfg)) {
    return { found: titleLookup(answer, hadLyrics ? NOTE_TITLE_HEARD_LYRICS_OFF : NOTE_TITLE_HEARD), unit, titleHeard: true };
  }
  if (fileName && titleInFile(answer.title, fileName, cfg)) return { found: titleLookup(answer, NOTE_TITLE_IN_FILE), unit, inFile: true };
  const key = nameKey(answer.title);
  // A title with no comparable characters (kana only, say) would tally together with every other such title.
  if (key === '') return undefined;
  let entry = tally.get(key);
  if (!entry) {
    entry = { first: answer, queries: new Set(), lyrics: 0 };
    tally.set(key, entry);
  }
  entry.queries.add(query);
  if (hadLyrics) entry.lyrics++;
  if (entry.queries.size < cfg.titleConfirmPairs) return undefined;
  return { found: titleLookup(entry.first, entry.lyrics > 0 ? NOTE_TITLE_LYRICS_OFF : undefined), unit };
}

function noteSkip(retrieval: SegmentRetrieval | null | undefined, args: { segmentId: string; provider: string; query: string; emptyReason: string }): void {
  if (typeof retrieval?.note !== 'function') return;
  try {
    const out = retrieval.note(args);
    if (out instanceof Promise) out.catch(() => undefined);
  } catch {
    // a skip record that cannot be written changes nothing
  }
}

/**
 * Asks the local song library with the block's dictation; each titled hit's
 * lyrics are fetched by name (charging nothing) and taken only when they walk
 * on the block. Never fails.
 */
export async function flywheelBlock(block: TextBlock, ctx: IdentifyContext, cfg: SegmentRunConfig, langs: readonly string[]): Promise<BlockFinding> {
  const unit = newUnit(block.id, langs);
  let hits: readonly { title?: string; artist?: string }[] = [];
  try {
    hits = (await ctx.flywheel?.lookup(block.spans)) ?? [];
  } catch {
    hits = [];
  }
  for (const hit of Array.isArray(hits) ? hits : []) {
    if (!hit || !hit.title) continue;
    const answer = await search(unit, ctx, '', { byName: { title: hit.title, artist: hit.artist ?? '' } });
    if (answer.emptyReason === 'deadline') break;
    const walking = firstWalking(answer, block, cfg, langs);
    if (walking) {
      const c = walking.candidate;
      unit.searchLog.push(noteEntry(unit.id, 'lyrics', c.title || hit.title, c.artist || hit.artist, 'flywheel-hit'));
      return foundBy(c, walking.verdict, 'flywheel', unit);
    }
    unit.searchLog.push(noteEntry(unit.id, 'none', hit.title, hit.artist, 'flywheel-unverified'));
  }
  return { unit };
}
