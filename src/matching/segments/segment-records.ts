// Song segments while a segmentation run lasts and as the rest of the
// pipeline reads them: the working record and the run state, the rule by
// which two segments hold the same song, the small operations that make,
// fill and join segments, and the closing of the list (languages, the
// "incomplete" status, the public copy).
import { nameKey } from '../lookup/title-rules';
import { NOT_QUERIED } from '../lookup/retrieval-types';
import type { VoiceSpan } from '../transcript/clean';
import { DEFAULTS, type PipelineConfig, type SegmentConfig } from '../config';
import { extent, type BlockSummary, type TextBlock, blockSummary } from './text-blocks';
import {
  addBudget,
  lookupOf,
  noteEntry,
  zeroBudget,
  type Budget,
  type SearchLogEntry,
  type SearchUnit,
  type SegmentLookup,
  type SegmentRetrieval,
} from './song-lookup';

export type SegmentOrigin = 'block' | 'gap' | 'english';

export type GapReason = 'same-song' | 'rejoined' | 'context' | 'transition' | 'unknown-between' | 'whole-file' | 'echo';

/** How a foreign stretch came into a segment. */
export interface SegmentGap {
  readonly fromMs: number | null;
  readonly toMs: number | null;
  readonly reason: GapReason;
}

/** A song segment while the run lasts. */
export interface SongSegment {
  id: string;
  readonly state: 'closed';
  origin: SegmentOrigin;
  /** Kept sorted by start. */
  spans: VoiceSpan[];
  lang: string[];
  /** One conclusion may be shared by several segments. */
  lookup: SegmentLookup;
  budget: Budget;
  gaps: SegmentGap[];
  searchLog: SearchLogEntry[];
  blocks: BlockSummary[];
  merged: number;
  readonly sealed: false;
}

/** A song segment as the driver, placement and settling read it. */
export interface PublicSegment {
  readonly id: string;
  readonly state: 'closed';
  readonly origin: SegmentOrigin;
  readonly merged: number;
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly sliceFrom: number | null;
  readonly sliceTo: number | null;
  readonly spanIds: string[];
  readonly lang: string[];
  readonly lookup: PublicLookup;
  readonly budget: Budget;
  readonly sealed: false;
  readonly gaps: SegmentGap[];
  readonly searchLog: SearchLogEntry[];
  readonly blocks: BlockSummary[];
}

export interface PublicLookup {
  readonly status: SegmentLookup['status'];
  readonly title: string;
  readonly artist: string;
  readonly lines: string[];
  readonly key?: string;
  readonly source: string;
  readonly lyricsSource: string | null;
  readonly tier: string | null;
  readonly version: string | null;
  readonly lookupNote: string | null;
  readonly incompleteReason: string | null;
  readonly nameFrom?: string;
}

/** Statistics of the English step. */
export interface EnglishStats {
  blocks: number;
  eligible: number;
  found: number;
  known: number;
}

/** One cleaned slice and where its spans ended up. */
export interface SliceVerdict {
  readonly index: number;
  readonly verdict: 'failed' | 'skip' | 'block' | 'gap';
  readonly segment: string | null;
}

/** The state of one segmentation run. */
export interface SegmentationState {
  segments: SongSegment[];
  nextId: number;
  mergedSameName: number;
  blocks: BlockSummary[];
  breakMs: number;
  /** Blocks, English blocks and name searches that spent a real online search; its parity picks the first provider. */
  searchTurn: number;
  flywheelHits: number;
  gapBlocks: number;
  english: EnglishStats;
  sliceLog: SliceVerdict[];
}

/** A fresh run state over the blocks as first built. */
export function newState(blocks: readonly BlockSummary[] = [], breakMs = 0): SegmentationState {
  return {
    segments: [],
    nextId: 1,
    mergedSameName: 0,
    blocks: [...blocks],
    breakMs,
    searchTurn: 0,
    flywheelHits: 0,
    gapBlocks: 0,
    english: { blocks: 0, eligible: 0, found: 0, known: 0 },
    sliceLog: [],
  };
}

/** The song identity of a conclusion: "manual" for the pasted lyrics, else the title's name key; empty without a song. */
export function songKey(lookup: Pick<SegmentLookup, 'status' | 'title' | 'key'> | null | undefined): string {
  if (!lookup || (lookup.status !== 'lyrics' && lookup.status !== 'title-only')) return '';
  return lookup.key === 'manual' ? 'manual' : nameKey(lookup.title);
}

/** Both conclusions name the same song. */
export function sameSong(a: Pick<SegmentLookup, 'status' | 'title' | 'key'> | null | undefined, b: Pick<SegmentLookup, 'status' | 'title' | 'key'> | null | undefined): boolean {
  const ka = songKey(a);
  return ka !== '' && ka === songKey(b);
}

/** No conclusion, or one that names nothing. */
export function isUnidentified(lookup: Pick<SegmentLookup, 'status'> | null | undefined): boolean {
  return !lookup || lookup.status === 'none';
}

/** The pasted lyrics as an answer, when they hold a line. */
export function manualOf(ctx: { readonly manual?: { readonly lines?: readonly string[] | null; readonly title?: string | null; readonly artist?: string | null } | null }):
  | { status: 'lyrics'; title: string; artist: string; lines: string[]; key: 'manual' }
  | undefined {
  const lines = (ctx.manual?.lines ?? []).filter((l): l is string => typeof l === 'string');
  if (!lines.some((l) => l.trim() !== '')) return undefined;
  return { status: 'lyrics', title: ctx.manual?.title ?? '', artist: ctx.manual?.artist ?? '', lines, key: 'manual' };
}

/** A new segment with the run's next number; listed at the end unless `listed` is false. */
export function newSegment(state: SegmentationState, lookup: SegmentLookup, origin: SegmentOrigin, listed = true): SongSegment {
  const seg: SongSegment = {
    id: `G${state.nextId++}`,
    state: 'closed',
    origin,
    spans: [],
    lang: [],
    lookup,
    budget: zeroBudget(),
    gaps: [],
    searchLog: [],
    blocks: [],
    merged: 0,
    sealed: false,
  };
  if (listed) state.segments.push(seg);
  return seg;
}

function byStart(a: VoiceSpan, b: VoiceSpan): number {
  return a.startMs - b.startMs;
}

/** Takes spans (kept sorted by start), the block's summary and the unit's search log and budget. */
export function absorb(seg: SongSegment, spans: readonly VoiceSpan[], block?: TextBlock | null, unit?: Pick<SearchUnit, 'searchLog' | 'budget'> | null): void {
  if (spans.length > 0) {
    for (const s of spans) seg.spans.push(s);
    seg.spans.sort(byStart);
  }
  if (block) seg.blocks.push(blockSummary(block));
  if (unit) {
    for (const e of unit.searchLog) seg.searchLog.push(e);
    addBudget(seg.budget, unit.budget);
  }
}

/** The gap record over a segment's spans (null times without spans). */
export function gapOver(spans: readonly VoiceSpan[], reason: GapReason): SegmentGap {
  const ext = extent(spans);
  return { fromMs: ext.startMs, toMs: spans.length ? spans[spans.length - 1].endMs : null, reason };
}

/**
 * Joins `b` into `a`: `a` takes `b`'s lyrics when it has none, then `b`'s
 * spans, blocks, log, gaps, joins and budget; with a reason, a gap over `b`'s
 * spans. The caller removes `b` from the list and counts the join.
 */
export function mergeInto(a: SongSegment, b: SongSegment, reason?: GapReason | null): void {
  if (a.lookup.status !== 'lyrics' && b.lookup.status === 'lyrics') a.lookup = b.lookup;
  const bSpans = b.spans;
  for (const s of bSpans) a.spans.push(s);
  a.spans.sort(byStart);
  for (const x of b.blocks) a.blocks.push(x);
  for (const e of b.searchLog) a.searchLog.push(e);
  for (const g of b.gaps) a.gaps.push(g);
  a.merged += b.merged;
  addBudget(a.budget, b.budget);
  if (reason) a.gaps.push(gapOver(bSpans, reason));
}

/** The languages of a segment's spans with text: those holding at least `langShare` of them, most spans first. */
export function langsOf(seg: Pick<SongSegment, 'spans'>, cfg: Pick<SegmentConfig, 'langShare'>): string[] {
  const counts = new Map<string, number>();
  let total = 0;
  for (const s of seg.spans ?? []) {
    if (!s || !s.text || !s.lang || s.lang === 'none') continue;
    counts.set(s.lang, (counts.get(s.lang) ?? 0) + 1);
    total++;
  }
  if (total === 0) return [];
  // Map keeps first-seen order, and the sort is stable, so equal counts stay in that order.
  return [...counts.entries()]
    .filter(([, n]) => n / total >= cfg.langShare)
    .sort((a, b) => b[1] - a[1])
    .map(([lang]) => lang);
}

/** The last log entry that says the segment was never really asked: cut short, throttled or not queried. */
function lastNotAsked(log: readonly SearchLogEntry[]): SearchLogEntry | undefined {
  for (let i = log.length - 1; i >= 0; i--) {
    const e = log[i];
    if (e.status === 'incomplete' || e.status === 'throttled' || (e.emptyReason !== undefined && NOT_QUERIED.has(e.emptyReason))) return e;
  }
  return undefined;
}

/**
 * Closes the list: each segment's languages; an unidentified segment that was
 * never really asked reads as "incomplete" (not found yet, never as having no
 * lyrics); and the lookup service hears which LRCLIB candidate each segment
 * finally uses.
 */
export function finish(state: SegmentationState, ctx: { readonly retrieval?: SegmentRetrieval | null }, cfg: Pick<SegmentConfig, 'langShare'>): void {
  for (const seg of state.segments) {
    seg.lang = langsOf(seg, cfg);
    if (seg.lookup.status !== 'none') continue;
    const entry = lastNotAsked(seg.searchLog);
    if (!entry) continue;
    const keepNames = entry.status === 'incomplete';
    const lookup = lookupOf(
      { status: 'incomplete', title: keepNames ? entry.title : '', artist: keepNames ? entry.artist : '' },
      seg.lookup.source || 'not-found',
    );
    lookup.incompleteReason = entry.emptyReason ?? entry.status;
    seg.lookup = lookup;
  }
  const chose = ctx.retrieval?.chose;
  if (typeof chose !== 'function') return;
  for (const seg of state.segments) {
    const l = seg.lookup;
    if (l.lyricsSource !== 'lrclib') continue;
    try {
      const out = chose.call(ctx.retrieval, {
        segmentId: seg.id,
        title: l.title,
        artist: l.artist,
        tier: l.tier ?? null,
        version: l.version ?? null,
        lookupNote: l.lookupNote ?? null,
        lyricsSource: 'lrclib',
      });
      if (out instanceof Promise) out.catch(() => undefined);
    } catch {
      // the record of the choice is a courtesy to the run records; the result stands without it
    }
  }
}

function publicLookup(l: SegmentLookup): PublicLookup {
  const out: PublicLookup = {
    status: l.status,
    title: l.title,
    artist: l.artist,
    lines: [...l.lines],
    ...(l.key !== undefined ? { key: l.key } : {}),
    source: l.source,
    lyricsSource: l.lyricsSource ?? null,
    tier: l.tier ?? null,
    version: l.version ?? null,
    lookupNote: l.lookupNote ?? null,
    incompleteReason: l.incompleteReason ?? null,
  };
  return l.nameFrom !== undefined ? { ...out, nameFrom: l.nameFrom } : out;
}

/** The public copies of the segments, in list order. */
export function publicSegments(state: SegmentationState, ctx: { readonly config?: PipelineConfig | null } = {}): PublicSegment[] {
  const cfg = (ctx.config ?? DEFAULTS).segment;
  return state.segments.map((seg) => {
    const ext = extent(seg.spans);
    return {
      id: seg.id,
      state: seg.state,
      origin: seg.origin,
      merged: seg.merged,
      startMs: ext.startMs,
      endMs: ext.endMs,
      sliceFrom: ext.sliceFrom,
      sliceTo: ext.sliceTo,
      spanIds: seg.spans.map((s) => s.id),
      lang: seg.lang.length > 0 ? [...seg.lang] : langsOf(seg, cfg),
      lookup: publicLookup(seg.lookup),
      budget: { ...seg.budget },
      sealed: false,
      gaps: [...seg.gaps],
      searchLog: [...seg.searchLog],
      blocks: [...seg.blocks],
    };
  });
}

/** A station note: how heard singing was attached to the song concerned; it costs no search. */
export function noteOf(blockId: string, lookup: Pick<SegmentLookup, 'title' | 'artist'>, why: string, status = 'lyrics'): SearchLogEntry {
  return noteEntry(blockId, status, lookup.title, lookup.artist, why);
}

/** The id a station note names for a segment: its first block's, else its own. */
export function anchorOf(seg: Pick<SongSegment, 'id' | 'blocks'>): string {
  return seg.blocks[0]?.id ?? seg.id;
}
