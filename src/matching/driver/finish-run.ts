// Placement and finishing of a run, shared by the whole run and by the
// re-settling after a user patch, so that the result on screen and the result
// rebuilt from the run records with the same patches come out of one pass and
// are identical. Each segment gets the trajectory walk when it has lyric text
// and all-dictation alignment otherwise; a segment whose placement throws
// falls back to dictation alone; the live user patches are placed on the
// dictation shown for their segment; then all dictation of the song is
// divided into beat rows, and the lot is settled and its lyric track checked.
import { DEFAULTS, type PipelineConfig } from '../config';
import { REASON_WALK_ERROR, isWalkResult, type AlignResult } from '../align/align-result';
import { alignSegment } from '../align/segment-aligner';
import { redivide, type BeatInput } from '../placement/direct-rows';
import { walk } from '../placement/trajectory';
import type { SpanWord, VoiceSpan } from '../transcript/clean';
import type { PipelineError } from '../segments/run-config';
import { applyPatches, noGate, type AppliedPatch, type LivePatch } from './lyric-patches';
import { settle, type SettledLine, type SettledResult } from './settle';
import { finiteNumber, type SegmentView } from './segment-view';
import { tagLog, type LineWriter } from './run-log';

export type YieldFn = () => unknown;

/** A segment's placement failure, or a patch's. */
export interface PlacementError {
  readonly stage: '逐句定位' | '补词';
  readonly segId: string;
  readonly message: string;
}

/** An isolated failure of a run: placement and patches here, lyric verification in the segmentation. */
export type RunError = PlacementError | PipelineError;

/** A live patch as the run applied it. */
export interface PatchOutcome extends AppliedPatch {
  /** The pasted text placed at least one lyric line. */
  readonly hit: boolean;
  readonly error?: string;
}

/** What a run keeps in memory for later patches; never written to any record. */
export interface WalkState {
  /** The segments of the segmentation, without patches. */
  readonly segments: readonly SegmentView[];
  readonly spans: readonly VoiceSpan[];
  readonly beats?: BeatInput;
  readonly config: PipelineConfig;
  /** Each segment's unpatched result before the beat rows, in segment order. */
  readonly each?: readonly AlignResult[];
  /** The segmentation's verification errors. */
  readonly errors: readonly RunError[];
}

export interface LaneSample {
  readonly a: string;
  readonly b: string;
  readonly aEnd: number;
  readonly bStart: number;
}

/** Order and overlaps of a lyric track. */
export interface LaneCheck {
  readonly lines: number;
  readonly unordered: number;
  readonly overlaps: number;
  readonly samples: readonly LaneSample[];
}

export interface FinishInput {
  readonly segments: readonly SegmentView[];
  readonly spans: readonly VoiceSpan[];
  readonly beats?: BeatInput;
  readonly cfg?: PipelineConfig | null;
  readonly patches?: readonly LivePatch[] | null;
  readonly yieldFn?: YieldFn | null;
  readonly say?: LineWriter | null;
  /** Unpatched results computed before; then no unpatched segment is placed again. */
  readonly each?: readonly AlignResult[] | null;
}

export interface FinishOutput {
  readonly out: SettledResult;
  readonly checks: LaneCheck;
  readonly patches: PatchOutcome[];
  readonly each: AlignResult[];
  readonly errors: PlacementError[];
}

const OVERLAP_SLACK_S = 0.0005;
const SAMPLES_KEPT = 5;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function spanIndex(spans: readonly VoiceSpan[]): Map<string, VoiceSpan> {
  const byId = new Map<string, VoiceSpan>();
  for (const s of spans ?? []) if (s && typeof s.id === 'string') byId.set(s.id, s);
  return byId;
}

function spansOf(seg: SegmentView, byId: ReadonlyMap<string, VoiceSpan>): VoiceSpan[] {
  const out: VoiceSpan[] = [];
  for (const id of seg.spanIds ?? []) {
    const s = byId.get(id);
    if (s) out.push(s);
  }
  return out;
}

function byStartEnd(spans: readonly VoiceSpan[]): VoiceSpan[] {
  return [...spans].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

function walkSegment(seg: SegmentView, spans: readonly VoiceSpan[]): { id: string; startMs?: number; spans: VoiceSpan[] } {
  const out = { id: seg.id as string, spans: byStartEnd(spans) };
  return finiteNumber(seg.startMs) ? { ...out, startMs: seg.startMs } : out;
}

/** The unpatched placement of one segment: the walk for lyric text, else all dictation. */
function placeSegment(seg: SegmentView, byId: ReadonlyMap<string, VoiceSpan>, beats: BeatInput, cfg: PipelineConfig): AlignResult {
  const spans = spansOf(seg, byId);
  const lookup = seg.lookup;
  const lines = lookup?.status === 'lyrics' && Array.isArray(lookup.lines) ? lookup.lines : [];
  if (lines.length === 0) return alignSegment(seg, spans, { config: cfg });
  return walk(walkSegment(seg, spans), lines, beats, cfg, { countBeats: true }) as AlignResult;
}

/** A segment whose placement threw: its dictation, with the reason and the failure. */
function directAfterError(seg: SegmentView, byId: ReadonlyMap<string, VoiceSpan>, cfg: PipelineConfig, error: unknown): AlignResult {
  const dictation = alignSegment({ ...seg, lookup: { status: 'none', lines: [] } }, spansOf(seg, byId), { config: cfg });
  return { ...dictation, status: 'asr', reason: REASON_WALK_ERROR, error: messageOf(error) };
}

/**
 * The words shown on screen for an all-dictation result, by span id: the
 * highlight times of its beat rows. The raw cloud word times are not used for
 * a patch, since they often pile up at one instant. None when the result holds
 * a lyric line or a row without its word list.
 */
export function shownWords(result: AlignResult | null | undefined): Map<string, SpanWord[]> | undefined {
  const entries = result?.entries ?? [];
  if (entries.length === 0) return undefined;
  for (const e of entries) {
    if (e.source === 'lyric' || !Array.isArray(e.words) || !Array.isArray(e.wordSpanIds) || e.words.length !== e.wordSpanIds.length) return undefined;
  }
  const map = new Map<string, SpanWord[]>();
  for (const e of entries) {
    (e.words ?? []).forEach((w, i) => {
      const id = (e.wordSpanIds ?? [])[i];
      if (!id) return;
      const list = map.get(id) ?? [];
      list.push({ text: w[0], startMs: w[1], endMs: w[2] });
      map.set(id, list);
    });
  }
  return map;
}

/**
 * The pasted lines of a patched segment walked without the whole-song gate and
 * without beat counting, on the shown words when there are any; the result
 * when it places at least one lyric line, else nothing (the segment stays as
 * it was).
 */
function placePatched(seg: SegmentView, byId: ReadonlyMap<string, VoiceSpan>, beats: BeatInput, cfg: PipelineConfig, shown: ReadonlyMap<string, SpanWord[]> | undefined): AlignResult | undefined {
  let spans = spansOf(seg, byId);
  if (shown) spans = spans.map((s) => ({ ...s, words: shown.get(s.id) ?? [] }));
  const lines = seg.lookup?.lines ?? [];
  const result = walk(walkSegment(seg, spans), lines, beats, noGate(cfg)) as AlignResult;
  if (result.status !== 'aligned' || !result.entries.some((e) => e.source === 'lyric')) return undefined;
  return { ...result, userPatched: true };
}

/** Every segment with an id placed in order; a throwing placement falls back to dictation for that segment alone. */
async function walkEach(segments: readonly SegmentView[], byId: ReadonlyMap<string, VoiceSpan>, beats: BeatInput, cfg: PipelineConfig, yieldFn?: YieldFn | null): Promise<AlignResult[]> {
  const out: AlignResult[] = [];
  for (const seg of segments) {
    if (!seg || typeof seg.id !== 'string' || seg.id === '') continue;
    let result: AlignResult;
    try {
      result = placeSegment(seg, byId, beats, cfg);
    } catch (error) {
      result = directAfterError(seg, byId, cfg, error);
    }
    out.push(result);
    if (yieldFn) await yieldFn();
  }
  return out;
}

function present(results: readonly (AlignResult | null | undefined)[]): AlignResult[] {
  return results.filter((r): r is AlignResult => !!r);
}

/** The unpatched results of every segment, divided into beat rows. */
export async function walkAll(segments: readonly SegmentView[], spans: readonly VoiceSpan[], beats: BeatInput, cfg?: PipelineConfig | null, yieldFn?: YieldFn | null): Promise<AlignResult[]> {
  const config = cfg ?? DEFAULTS;
  const each = await walkEach(segments, spanIndex(spans), beats, config, yieldFn);
  return present(redivide(each, spans, beats, config));
}

/** Order and overlaps of a lyric track in its order; no time is changed. */
export function checkLane(lines: readonly Pick<SettledLine, 'id' | 't' | 'endTime'>[] | null | undefined): LaneCheck {
  const list = lines ?? [];
  let unordered = 0;
  let overlaps = 0;
  const samples: LaneSample[] = [];
  for (let i = 1; i < list.length; i++) {
    const a = list[i - 1];
    const b = list[i];
    if (b.t < a.t) {
      unordered++;
    } else if (b.t < a.endTime - OVERLAP_SLACK_S) {
      overlaps++;
      if (samples.length < SAMPLES_KEPT) samples.push({ a: a.id, b: b.id, aEnd: a.endTime, bStart: b.t });
    }
  }
  return { lines: list.length, unordered, overlaps, samples };
}

/** Places the applied patches on the shown dictation of their segments; failures are noted, the unpatched result kept. */
async function placePatches(
  applied: readonly AppliedPatch[],
  patchedSegs: readonly SegmentView[],
  each: readonly AlignResult[],
  plain: readonly AlignResult[],
  ctx: { byId: ReadonlyMap<string, VoiceSpan>; beats: BeatInput; cfg: PipelineConfig; yieldFn?: YieldFn | null },
): Promise<{ results: AlignResult[]; failures: Map<string, string> }> {
  const results = [...each];
  const failures = new Map<string, string>();
  const position = new Map<string, number>();
  each.forEach((r, i) => {
    if (typeof r.segId === 'string') position.set(r.segId, i);
  });
  const segById = new Map<string, SegmentView>();
  for (const s of patchedSegs) if (typeof s.id === 'string') segById.set(s.id, s);
  for (const patch of applied) {
    const i = position.get(patch.segId);
    const seg = segById.get(patch.segId);
    if (i === undefined || !seg) continue;
    try {
      const placed = placePatched(seg, ctx.byId, ctx.beats, ctx.cfg, shownWords(plain[i]));
      if (placed) results[i] = placed;
    } catch (error) {
      failures.set(patch.segId, messageOf(error));
    }
    if (ctx.yieldFn) await ctx.yieldFn();
  }
  return { results, failures };
}

function placementErrors(each: readonly AlignResult[], hit: ReadonlySet<string>, failures: ReadonlyMap<string, string>, say: LineWriter): PlacementError[] {
  const errors: PlacementError[] = [];
  for (const r of each) {
    // a segment that failed and was then placed from pasted text no longer counts
    if (r.error === undefined || typeof r.segId !== 'string' || hit.has(r.segId)) continue;
    errors.push({ stage: '逐句定位', segId: r.segId, message: r.error });
    say(`[new P7] ${r.segId} 逐句定位出错,这一段退回听写:${r.error}`);
  }
  for (const [segId, message] of failures) {
    errors.push({ stage: '补词', segId, message });
    say(`[new P7] ${segId} 补词出错,这一段照没补的样子:${message}`);
  }
  return errors;
}

/** Places, patches, divides into beat rows, settles and checks one run. The given segments are never changed. */
export async function finishRun(input: FinishInput): Promise<FinishOutput> {
  const cfg = input.cfg ?? DEFAULTS;
  const spans = input.spans ?? [];
  const beats = input.beats;
  const say: LineWriter = input.say ?? (() => undefined);
  const byId = spanIndex(spans);
  const { segments: patchedSegs, applied } = applyPatches(input.segments ?? [], input.patches);
  const each = input.each ? [...input.each] : await walkEach(input.segments ?? [], byId, beats, cfg, input.yieldFn);

  const plain = present(redivide(each, spans, beats, cfg));
  let final = plain;
  let failures = new Map<string, string>();
  if (applied.length > 0) {
    const placed = await placePatches(applied, patchedSegs, each, plain, { byId, beats, cfg, yieldFn: input.yieldFn });
    failures = placed.failures;
    // dictation rows make way for lyric lines across the whole song, so the whole song is divided again
    final = present(redivide(placed.results, spans, beats, cfg));
  }

  const hit = new Set<string>();
  for (const r of final) if (r.userPatched && typeof r.segId === 'string') hit.add(r.segId);
  const patches: PatchOutcome[] = applied.map((p) => {
    const error = failures.get(p.segId);
    return { ...p, hit: hit.has(p.segId), ...(error !== undefined ? { error } : {}) };
  });
  const errors = placementErrors(each, hit, failures, say);
  const settleSegs = patchedSegs.map((s) => (s.lookup?.userPatch && typeof s.id === 'string' && !hit.has(s.id) ? { ...s, lookup: s.lookup.base ?? null } : s));

  if (applied.length > 0) {
    const list = patches.map((p) => (p.hit ? p.segId : `${p.segId} 没对上`)).join('、');
    say(`[new P7] 补词:${applied.length} 个歌段用用户贴的正文(${list})`);
  }
  const walked = final.filter((r) => isWalkResult(r));
  say(`[new P7] 歌词走向出结果 ${walked.length} 段,其中走通 ${walked.filter((r) => r.status === 'aligned').length} 段`);
  say(`[new P7] 已对齐 ${final.filter((r) => r.status === 'aligned').length} / ${final.length}`);

  const out = settle({ segments: settleSegs, aligned: final, config: cfg });
  return { out, checks: checkLane(out.lyricLines), patches, each, errors };
}

/** A re-settled run: the result fields of a whole run without its deadline and search summary. */
export interface RewalkResult extends SettledResult {
  readonly checks: LaneCheck;
  /** Number of song segments. */
  readonly segments: number;
  readonly aligner: 'walk';
  readonly elapsedMs: number;
  readonly patches: readonly PatchOutcome[];
  readonly errors: readonly RunError[];
  readonly walkState: WalkState;
}

export interface RewalkOptions {
  readonly walkState?: WalkState | null;
  readonly patches?: readonly LivePatch[] | null;
  readonly run?: string | null;
  readonly log?: LineWriter | null;
  /** Clock in ms. */
  readonly now?: () => number;
  readonly yieldFn?: YieldFn | null;
}

export const NO_WALK_STATE = '补词:没有这次识别的歌段';

/** A turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Settles a run again with new patches from the walk state it kept: no
 * network, no lookup, no recognition. Only patched segments are placed again;
 * the dictation rows of the whole song are divided again.
 */
export async function rewalk(options: RewalkOptions): Promise<RewalkResult> {
  const state = options.walkState;
  if (!state || !Array.isArray(state.segments) || !Array.isArray(state.spans)) throw new Error(NO_WALK_STATE);
  const now = options.now ?? Date.now;
  const say = tagLog(options.log, options.run);
  const startedMs = now();
  const done = await finishRun({
    segments: state.segments,
    spans: state.spans,
    beats: state.beats,
    cfg: state.config,
    patches: options.patches,
    yieldFn: options.yieldFn ?? nextTurn,
    say,
    each: state.each,
  });
  const elapsedMs = now() - startedMs;
  const { out, checks } = done;
  say(
    `[new P8] 补词重排:歌词轨 ${out.lyricLines.length} 行(乱序 ${checks.unordered},重叠 ${checks.overlaps}),曲目卡 ${out.trackCards.length},用时 ${Math.round(elapsedMs)}ms`,
  );
  return {
    ...out,
    checks,
    segments: state.segments.length,
    aligner: 'walk',
    elapsedMs,
    patches: done.patches,
    errors: [...(state.errors ?? []), ...done.errors],
    walkState: state.each ? state : { ...state, each: done.each },
  };
}
