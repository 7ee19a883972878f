// Working records of the trajectory walk, shared by its steps: the call's own
// heard units and lyric lines, the placed lines with the pairs that time them,
// the fills made by beat and voice, and the small time measures every step
// reads (onset, voice share, busy, line step).
import type { TrajectoryConfig } from '../config';
import type { CountedLine, CountSkip } from './beat-count';
import type { LetteredUnit, LineLetters, Pair, PlaceContext, ScoreFn } from './line-place';
import { firstEndingAfter } from './voice-index';

/** A voice span as the walk reads it: a normalised copy of the caller's span. */
export interface WalkSpan {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly words: readonly unknown[] | null;
  readonly pseudo: boolean;
  readonly sliceIndex?: number;
}

/** The walk's own copy of a heard unit; beat counting may move its time and span. */
export type WalkUnit = LetteredUnit;

export type PlacedTier = 'strong' | 'weak' | 'copy' | 'infer';

/** A lyric line placed on heard units. */
export interface PlacedLine {
  readonly k: number;
  /** First and last unit of the placement. */
  readonly a: number;
  readonly q: number;
  readonly sc: number;
  readonly share: number;
  tier: PlacedTier;
  /** Exactly matching characters. */
  ex?: number;
  pairs: Pair[];
  a2: number;
  q2: number;
  /** The pairs that set the line's start and end. */
  timed: Pair[];
  /** Unit of a lead character left out of `timed`. */
  leadUi?: number;
  /** Copy lines: found between copy landmarks (true) or a copy landmark itself (false). */
  weak?: boolean;
  /** A copy landmark that a main candidate overruled. */
  dead?: boolean;
  type?: 'body' | 'copy';
}

export type FillKind = 'between' | 'section' | 'head' | 'matrix-row' | 'matrix-col' | 'matrix-copy';

/** A line given a time without heard characters of its own. */
export interface FillLine {
  readonly k: number;
  t0: number;
  t1: number;
  readonly kind: FillKind;
  /** The line step used, or the fill's length in whole beats (matrix fills). */
  readonly beats: number;
  readonly voiceShare: number;
  /** Section fills: spans of the line before the gap, whose voice counts as this line's. */
  readonly ownSpans?: readonly string[];
  /** Copy fills: in-order matching characters heard there. */
  readonly heard?: number;
}

/** A line that could not be filled, with the time tried and why. */
export interface FillSkip {
  lineIdx: number;
  atMs: number;
  why: string;
}

export interface WalkGate {
  strongLines: number;
  adjacentPairs: number;
  exactLetters: number;
}

/** Everything one call of the walk works on. */
export interface WalkContext {
  readonly settings: TrajectoryConfig;
  readonly segId?: string;
  /** Segment start, when it is a number. */
  readonly segStartMs?: number;
  readonly spans: readonly WalkSpan[];
  readonly spanById: ReadonlyMap<string, WalkSpan>;
  /** Sorted spans that are not pseudo (and have finite times). */
  readonly voice: readonly WalkSpan[];
  /** Latest end of `voice[0..i]`, so a time query can skip the spans that end before it. */
  readonly voiceEndUpTo: Float64Array;
  readonly units: WalkUnit[];
  readonly lines: readonly LineLetters[];
  readonly unitCount: number;
  readonly lineCount: number;
  readonly beatMs: number;
  /** A usable beat table was given. */
  readonly beatGrid: boolean;
  /** Stacked units are re-timed by beat counting. */
  readonly countsBeats: boolean;
  readonly place: PlaceContext;
  readonly loose: ScoreFn;
}

/** What the placement of lines hands on to the fills and the output. */
export interface Placed {
  /** Body lines in time order (first unit). */
  main: PlacedLine[];
  copies: PlacedLine[];
  /** Main lines, then copy lines, each with its type; lines without pairs left out. */
  placed: PlacedLine[];
  /** Unit index → the placed line that times with it. */
  owner: (PlacedLine | null)[];
  /** Span id → its unit indexes in index order. */
  unitsOfSpan: Map<string, number[]>;
  charMs: number;
  counted: CountedLine[];
  countSkipped: CountSkip[];
  inferLines: number;
}

/** What the inference layer hands on. */
export interface Fills {
  fills: FillLine[];
  copyFills: FillLine[];
  skips: SkipBook;
}

/** Skip reasons, at most one per line, in the order lines were first recorded. */
export class SkipBook {
  private readonly byLine = new Map<number, FillSkip>();

  /** Records a reason unless the line has one already. */
  note(lineIdx: number, atMs: number, why: string): void {
    if (!this.byLine.has(lineIdx)) this.byLine.set(lineIdx, { lineIdx, atMs: Math.round(atMs), why });
  }

  /** A veto reason replaces any earlier one. */
  veto(lineIdx: number, atMs: number, why: string): void {
    this.byLine.set(lineIdx, { lineIdx, atMs: Math.round(atMs), why });
  }

  clear(lineIdx: number): void {
    this.byLine.delete(lineIdx);
  }

  list(): FillSkip[] {
    return [...this.byLine.values()];
  }
}

// --- time measures shared by the steps ---------------------------------------------

/** The start of a line: its first timing unit, else its first unit. */
export function onsetOf(ctx: WalkContext, line: PlacedLine): number {
  const p = line.timed[0] ?? line.pairs[0];
  return ctx.units[p ? p.ui : line.a].startMs;
}

/** Timing pairs of a line: `timed`, or all pairs when `timed` is empty. */
export function timingPairs(line: PlacedLine): Pair[] {
  return line.timed.length > 0 ? line.timed : line.pairs;
}

/** Index of the first voice span that may end after t (all before it end at or before t). */
export function firstVoiceAfter(ctx: WalkContext, t: number): number {
  return firstEndingAfter(ctx.voiceEndUpTo, t);
}

/** Voice spans that overlap t0..t1, in start order. */
export function voiceOver(ctx: WalkContext, t0: number, t1: number): WalkSpan[] {
  const out: WalkSpan[] = [];
  for (let i = firstVoiceAfter(ctx, t0); i < ctx.voice.length; i++) {
    const s = ctx.voice[i];
    if (s.startMs >= t1) break;
    if (s.endMs > t0) out.push(s);
  }
  return out;
}

/** Share of voice in t0..t1: overlap with the voice spans over the larger of 1 and the length. */
export function voiceShareOf(ctx: WalkContext, t0: number, t1: number): number {
  let sum = 0;
  for (const s of voiceOver(ctx, t0, t1)) sum += Math.min(s.endMs, t1) - Math.max(s.startMs, t0);
  return sum / Math.max(1, t1 - t0);
}

/** The clipped end of the last voice span (in start order) that overlaps t0..t1. */
export function lastVoiceEnd(ctx: WalkContext, t0: number, t1: number): number | undefined {
  const over = voiceOver(ctx, t0, t1);
  return over.length > 0 ? Math.min(over[over.length - 1].endMs, t1) : undefined;
}

/** A time is busy when some copy line has at least `fillBusyChars` timing units starting in it. */
export function isBusy(ctx: WalkContext, copies: readonly PlacedLine[], t0: number, t1: number): boolean {
  for (const c of copies) {
    let hits = 0;
    for (const p of timingPairs(c)) {
      const s = ctx.units[p.ui].startMs;
      if (s >= t0 && s < t1 && ++hits >= ctx.settings.fillBusyChars) return true;
    }
  }
  return false;
}

function snapStep(gaps: number[]): number {
  if (gaps.length === 0) return 8;
  const sorted = [...gaps].sort((x, y) => x - y);
  const g = sorted[Math.floor(sorted.length / 2)];
  return Math.abs(g - 8) <= Math.abs(g - 16) ? 8 : 16;
}

/** Line step forward from position i: onset gaps of consecutive-index neighbours, snapped to 8 or 16 beats. */
export function lineStepForward(ctx: WalkContext, list: readonly PlacedLine[], i: number): number {
  const gaps: number[] = [];
  for (let j = i; j < i + ctx.settings.fillStepLookLines && j + 1 < list.length; j++) {
    if (j < 0) continue;
    if (list[j + 1].k === list[j].k + 1) gaps.push((onsetOf(ctx, list[j + 1]) - onsetOf(ctx, list[j])) / ctx.beatMs);
  }
  return snapStep(gaps);
}

/** Line step backward from position i, over the pairs (j − 1, j). */
export function lineStepBackward(ctx: WalkContext, list: readonly PlacedLine[], i: number): number {
  const gaps: number[] = [];
  for (let j = i; j > i - ctx.settings.fillStepLookLines && j - 1 >= 0; j--) {
    if (j >= list.length) continue;
    if (list[j].k === list[j - 1].k + 1) gaps.push((onsetOf(ctx, list[j]) - onsetOf(ctx, list[j - 1])) / ctx.beatMs);
  }
  return snapStep(gaps);
}
