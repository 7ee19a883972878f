// The segmentation run: splits the voice spans of a whole recording into song
// segments, each with its song conclusion. It cuts the spans into text blocks
// and handles them one by one in time order, each first against what is
// already known (the current song, the pasted lyrics, the file-name seed,
// the local song library) and only then by online search; an identified
// block that holds a long stretch of unmatched lines is cut and the unmatched
// pieces are handled again. The review passes then look at the list as a
// whole before it is closed.
import type { CleanedSlice, VoiceSpan } from '../transcript/clean';
import type { PipelineConfig } from '../config';
import type { LyricsCandidate, RetrievalResult } from '../lookup/retrieval-types';
import { seedQuery, type SeedHint } from '../lookup/title-rules';
import { flywheelBlock, identifyBlock, search } from './block-identify';
import { pieceLetter, splitPieces, subBlock } from './block-split';
import { walks, type WalkVerdict } from './lyric-judge';
import { segCfg, type PipelineError, type SegmentRunConfig } from './run-config';
import { blockOf, buildBlocks, blockSummary, type BlockSummary, type TextBlock } from './text-blocks';
import {
  candidatesOf,
  lookupOf,
  newUnit,
  NONE,
  type SearchLogEntry,
  type SearchUnit,
  type SegmentLookup,
  type SegmentRetrieval,
  type SongLibrary,
} from './song-lookup';
import {
  absorb,
  finish,
  isUnidentified,
  langsOf,
  manualOf,
  newSegment,
  newState,
  noteOf,
  publicSegments,
  sameSong,
  type PublicSegment,
  type SegmentationState,
  type SliceVerdict,
  type SongSegment,
} from './segment-records';
import { reviewSegments, type ReviewRun } from './segment-review';

/** How far the run has come, for the page's progress. */
export interface PipelineProgress {
  readonly slicesDone: number;
  readonly slicesTotal: number;
  readonly segmentsClosed: number;
  readonly segmentsFound: number;
  readonly blocksDone: number;
  readonly blocksTotal: number;
}

/** What the run is given beside the slices; every field may be left out. */
export interface SegmentationContext {
  /** The lookup service (the driver hands its deadline guard). */
  readonly retrieval?: SegmentRetrieval | null;
  /** Title and artist words from the file's tags or name. */
  readonly hint?: SeedHint | null;
  /** The audio file's name without folder and extension. */
  readonly fileName?: string | null;
  /**
   * The answer of the by-name seed lookup made at recognition start. Left out
   * (undefined), the run asks itself; null means it was asked without result.
   */
  readonly seed?: RetrievalResult | null;
  /** Pasted lyrics. */
  readonly manual?: { readonly lines?: readonly string[] | null; readonly title?: string | null; readonly artist?: string | null } | null;
  readonly durationMs?: number | null;
  readonly bpm?: number | null;
  readonly config?: PipelineConfig | null;
  /** Gives the event loop a turn. */
  readonly yield?: (() => unknown) | null;
  readonly onProgress?: ((progress: PipelineProgress) => unknown) | null;
  /** The local song library. */
  readonly flywheel?: SongLibrary | null;
}

export interface SegmentationResult {
  /** In time order, ids G1, G2 … */
  readonly segments: PublicSegment[];
  readonly sliceLog: SliceVerdict[];
  /** The text blocks as first built, before any split. */
  readonly blocks: BlockSummary[];
  readonly mergedSameName: number;
  /** Working segments included: the driver teaches the library from them. */
  readonly state: SegmentationState;
  /** The first contained errors. */
  readonly errors: PipelineError[];
  readonly errorTotal: number;
}

type TransitionItem = { readonly kind: 'transition'; readonly spans: readonly VoiceSpan[] };

interface BlockItem {
  readonly kind: 'block';
  readonly block: TextBlock;
  /** Spans put in front of the block. */
  readonly intro: readonly VoiceSpan[];
  /** The song of a matched piece of a split block. */
  readonly preset?: SegmentLookup;
  /** The split block's search unit, carried by its first matched piece. */
  readonly carried?: SearchUnit;
  /** A middle piece that, finding no song, goes back into the song's segment. */
  readonly rejoin?: boolean;
}

type WorkItem = TransitionItem | BlockItem;

type Source = 'split' | 'current' | 'manual' | 'hint' | 'search';

/** What the sources said about a block. */
interface Decision {
  readonly lookup: SegmentLookup;
  readonly source: Source;
  readonly match?: ReadonlySet<string>;
  readonly via?: 'line';
  unit?: SearchUnit;
}

/** One run's working state beside the segmentation state. */
interface FirstPass extends ReviewRun {
  readonly slices: readonly CleanedSlice[];
  readonly seeds: readonly (LyricsCandidate & { readonly status: 'lyrics' })[];
  readonly manualLookup?: SegmentLookup;
  /** Work items, the next one last. */
  readonly queue: WorkItem[];
  /** The segment last placed into. */
  current?: SongSegment;
  /** The last segment placed into that has lyrics. */
  song?: SongSegment;
  placed: number;
}

function byStartThenEnd(a: VoiceSpan, b: VoiceSpan): number {
  return a.startMs - b.startMs || a.endMs - b.endMs;
}

/** A gap list worth a transition of its own: its text spans reach over a block break. */
function isLongGap(spans: readonly VoiceSpan[], breakMs: number): boolean {
  let first: VoiceSpan | undefined;
  let last: VoiceSpan | undefined;
  for (const s of spans) {
    if (!s.text) continue;
    first ??= s;
    last = s;
  }
  return !!first && !!last && last.endMs - first.startMs >= breakMs;
}

/** The work items in time order: long gap lists as transitions, short ones in front of the block after them. */
function workItems(blocks: readonly TextBlock[], gaps: readonly VoiceSpan[][], breakMs: number): WorkItem[] {
  const items: WorkItem[] = [];
  blocks.forEach((block, k) => {
    const before = gaps[k] ?? [];
    if (isLongGap(before, breakMs)) {
      items.push({ kind: 'transition', spans: before });
      items.push({ kind: 'block', block, intro: [] });
    } else items.push({ kind: 'block', block, intro: before });
  });
  const after = gaps[blocks.length] ?? [];
  if (blocks.length === 0 || isLongGap(after, breakMs)) items.push({ kind: 'transition', spans: after });
  return items;
}

/** A search unit holding only one station note; it costs nothing. */
function noteUnit(blockId: string, lookup: SegmentLookup, why: string, langs: readonly string[]): SearchUnit {
  const unit = newUnit(blockId, langs);
  unit.searchLog.push(noteOf(blockId, lookup, why));
  return unit;
}

/** The seed's lyric candidates: those of the given answer, else of one by-name search the run makes itself. */
async function seedCandidates(ctx: SegmentationContext, cfg: SegmentRunConfig, langs: readonly string[]): Promise<{ seeds: FirstPass['seeds']; unit?: SearchUnit }> {
  if (ctx.seed !== undefined) return { seeds: candidatesOf(ctx.seed) };
  const query = seedQuery(ctx.hint, ctx.durationMs ?? 0, cfg.all.retrieval);
  if (!query || typeof ctx.retrieval?.byName !== 'function') return { seeds: [] };
  const unit = newUnit('seed', langs);
  const answer = await search(unit, ctx, '', { byName: query });
  return { seeds: candidatesOf(answer), unit };
}

function report(run: FirstPass, progress: PipelineProgress): void {
  try {
    const out = run.ctx.onProgress?.(progress);
    if (out instanceof Promise) out.catch(() => undefined);
  } catch {
    // progress is a courtesy to the page; the run goes on
  }
}

/** Slices whose index is at most `index` (the slices are sorted by index). */
function slicesUpTo(slices: readonly CleanedSlice[], index: number): number {
  let lo = 0;
  let hi = slices.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (slices[mid].index <= index) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function reportPlaced(run: FirstPass, block: TextBlock): void {
  const segments = run.state.segments.length;
  report(run, {
    slicesDone: slicesUpTo(run.slices, block.sliceTo),
    slicesTotal: run.slices.length,
    segmentsClosed: segments,
    segmentsFound: segments,
    blocksDone: run.placed,
    blocksTotal: run.firstBlocks,
  });
}

/**
 * Puts a placed block or stretch into the list: into the current segment when
 * it holds the same song (or both are unidentified), else into a new one.
 */
function place(run: FirstPass, lookup: SegmentLookup, item: BlockItem, unit: SearchUnit | undefined, source: Source): void {
  const { state } = run;
  const block = item.block;
  const spans = [...item.intro, ...block.spans];
  let c = run.current;
  if (c && item.rejoin && lookup.status === 'none') {
    c.gaps.push({ fromMs: block.startMs, toMs: block.endMs, reason: 'rejoined' });
    absorb(c, spans, block, unit);
    return;
  }
  const same = !!c && sameSong(c.lookup, lookup);
  if (c && (same || (isUnidentified(c.lookup) && isUnidentified(lookup) && c.origin !== 'gap'))) {
    if (same && source === 'search') {
      state.mergedSameName++;
      c.merged++;
      c.gaps.push({ fromMs: block.startMs, toMs: block.endMs, reason: 'same-song' });
    }
    if (c.lookup.status === 'title-only' && lookup.status === 'lyrics') c.lookup = lookup;
  } else {
    c = newSegment(state, lookup, 'block');
    run.current = c;
  }
  absorb(c, spans, block, unit);
  if (c.lookup.status === 'lyrics') run.song = c;
}

async function placeTransition(run: FirstPass, item: TransitionItem): Promise<void> {
  if (item.spans.length === 0) return;
  const { state, cfg, langs } = run;
  const song = run.song;
  if (song && walks(item.spans, song.lookup.lines, cfg, langs).ok) {
    state.gapBlocks++;
    const block = blockOf(`T${state.gapBlocks}`, item.spans, cfg);
    place(run, song.lookup, { kind: 'block', block, intro: [] }, noteUnit(block.id, song.lookup, 'gap-current', langs), 'current');
    return;
  }
  let c = run.current;
  if (!c || c.origin !== 'gap') {
    c = newSegment(state, NONE('gap'), 'gap');
    run.current = c;
  }
  absorb(c, item.spans);
}

function decided(lookup: SegmentLookup, source: Source, verdict: WalkVerdict): Decision {
  return { lookup, source, match: verdict.matched, ...(verdict.via ? { via: verdict.via } : {}) };
}

/** The first source that finds the block's song; online search last. */
async function decide(run: FirstPass, item: BlockItem): Promise<Decision> {
  const { ctx, cfg, langs, state } = run;
  const block = item.block;
  if (item.preset) return { lookup: item.preset, source: 'split' };
  const song = run.song;
  if (song && song.lookup.status === 'lyrics') {
    const v = walks(block.spans, song.lookup.lines, cfg, langs);
    if (v.ok) return decided(song.lookup, 'current', v);
  }
  if (run.manualLookup) {
    const v = walks(block.spans, run.manualLookup.lines, cfg, langs);
    if (v.ok) return decided(run.manualLookup, 'manual', v);
  }
  for (const seed of run.seeds) {
    const v = walks(block.spans, seed.lines, cfg, langs);
    if (v.ok) return decided(lookupOf(seed, 'hint'), 'hint', v);
  }
  let held: readonly SearchLogEntry[] = [];
  if (typeof ctx.flywheel?.lookup === 'function') {
    const fw = await flywheelBlock(block, ctx, cfg, langs);
    if (fw.found) {
      state.flywheelHits++;
      return { lookup: fw.found, source: 'search', match: fw.match, ...(fw.via ? { via: fw.via } : {}), unit: fw.unit };
    }
    held = fw.unit.searchLog;
  }
  const first = state.searchTurn % 2 === 0 ? 'netease' : 'qq';
  const finding = await identifyBlock(block, ctx, cfg, langs, song?.lookup, first);
  if (finding.unit.budget.searches > 0) state.searchTurn++;
  if (held.length > 0) finding.unit.searchLog.unshift(...held);
  const lookup = finding.found ?? NONE('not-found');
  return { lookup, source: 'search', match: finding.match, ...(finding.via ? { via: finding.via } : {}), unit: finding.unit };
}

/** The pieces of a split block as work items, first piece first (they go to the front of the queue). */
function pieceItems(run: FirstPass, item: BlockItem, decision: Decision): BlockItem[] | undefined {
  if (!decision.match || decision.lookup.status !== 'lyrics' || decision.via === 'line') return undefined;
  const pieces = splitPieces(item.block, decision.match, run.cfg);
  if (!pieces) return undefined;
  let unitGiven = false;
  return pieces.map((piece, k) => {
    const block = subBlock(item.block, piece.spans, pieceLetter(k), run.cfg);
    const intro = k === 0 ? item.intro : [];
    if (!piece.matched) return { kind: 'block', block, intro, ...(piece.position === 'mid' ? { rejoin: true } : {}) };
    const carried = unitGiven ? undefined : decision.unit ?? item.carried;
    unitGiven = true;
    return { kind: 'block', block, intro, preset: decision.lookup, ...(carried ? { carried } : {}) };
  });
}

async function placeBlock(run: FirstPass, item: BlockItem): Promise<void> {
  const decision = await decide(run, item);
  const block = item.block;
  if (decision.via === 'line') {
    decision.unit ??= newUnit(block.id, run.langs);
    decision.unit.searchLog.push(noteOf(block.id, decision.lookup, 'line-check'));
  }
  const pieces = pieceItems(run, item, decision);
  if (pieces) {
    for (let k = pieces.length - 1; k >= 0; k--) run.queue.push(pieces[k]);
    return;
  }
  if (decision.lookup.key === 'manual') run.manualBlocks.push(block);
  place(run, decision.lookup, item, decision.unit ?? item.carried, decision.source);
  run.placed++;
  reportPlaced(run, block);
}

/** The first pass: every work item in time order, pieces of split blocks handled again. */
async function firstPass(run: FirstPass): Promise<void> {
  while (run.queue.length > 0) {
    const item = run.queue.pop() as WorkItem;
    if (item.kind === 'transition') await placeTransition(run, item);
    else await placeBlock(run, item);
    await run.ctx.yield?.();
  }
}

/** One verdict per cleaned slice: where its spans ended up in the final list. */
function sliceLogOf(slices: readonly CleanedSlice[], blockSpans: ReadonlySet<VoiceSpan>, segments: readonly SongSegment[]): SliceVerdict[] {
  const firstSegment = new Map<number, string>();
  for (const seg of segments) for (const s of seg.spans) if (!firstSegment.has(s.sliceIndex)) firstSegment.set(s.sliceIndex, seg.id);
  return slices.map((slice) => {
    if (slice.status === 'failed') return { index: slice.index, verdict: 'failed', segment: null };
    if (slice.spans.length === 0) return { index: slice.index, verdict: 'skip', segment: null };
    const verdict = slice.spans.some((s) => blockSpans.has(s)) ? 'block' : 'gap';
    return { index: slice.index, verdict, segment: firstSegment.get(slice.index) ?? null };
  });
}

/**
 * Splits a recording into song segments and identifies each. Lookup failures
 * never fail the run: they stay in the search logs and close the segment as
 * "incomplete".
 */
export async function segmentAll(cleanedSlices: readonly CleanedSlice[] | null | undefined, ctx: SegmentationContext = {}): Promise<SegmentationResult> {
  const cfg = segCfg(ctx);
  const slices = [...(cleanedSlices ?? [])].sort((a, b) => a.index - b.index);
  const spans: VoiceSpan[] = [];
  for (const slice of slices) if (slice.status !== 'failed') for (const s of slice.spans) spans.push(s);
  spans.sort(byStartThenEnd);

  const built = buildBlocks(spans, cfg, ctx.bpm);
  const state = newState(built.blocks.map(blockSummary), built.breakMs);
  const found = langsOf({ spans }, cfg);
  const langs = found.length > 0 ? found : ['zh'];
  const seed = await seedCandidates(ctx, cfg, langs);
  const manual = manualOf(ctx);

  const run: FirstPass = {
    ctx,
    cfg,
    langs,
    state,
    allSpans: spans,
    manualBlocks: [],
    firstBlocks: built.blocks.length,
    slices,
    seeds: seed.seeds,
    ...(manual ? { manualLookup: lookupOf(manual, 'manual') } : {}),
    queue: workItems(built.blocks, built.gaps, built.breakMs).reverse(),
    placed: 0,
    reportWhole: (segments) =>
      report(run, {
        slicesDone: slices.length,
        slicesTotal: slices.length,
        segmentsClosed: segments,
        segmentsFound: segments,
        blocksDone: built.blocks.length,
        blocksTotal: built.blocks.length,
      }),
  };
  await firstPass(run);

  const tail = built.gaps[built.blocks.length] ?? [];
  if (built.blocks.length > 0 && run.current && !isLongGap(tail, built.breakMs)) absorb(run.current, tail);
  if (seed.unit && seed.unit.searchLog.length > 0 && state.segments.length > 0) state.segments[0].searchLog.unshift(...seed.unit.searchLog);

  await reviewSegments(run);

  state.segments.forEach((seg, i) => {
    seg.id = `G${i + 1}`;
  });
  finish(state, ctx, cfg);
  const blockSpans = new Set<VoiceSpan>();
  for (const b of built.blocks) for (const s of b.spans) blockSpans.add(s);
  state.sliceLog = sliceLogOf(slices, blockSpans, state.segments);
  return {
    segments: publicSegments(state, ctx),
    sliceLog: state.sliceLog,
    blocks: state.blocks,
    mergedSameName: state.mergedSameName,
    state,
    errors: cfg.errors,
    errorTotal: cfg.errorTotal,
  };
}
