// Lines that no heard character placed and no beat fill reached, held in place
// by the lines around them: a passage the lyric text holds twice lends the
// measured shift between its passes to the pass that missed a line; a single
// missing line squeezed between two placed ones takes the gap when it fits;
// a run of copy lines (a part sung again) grows at both ends with lines
// shifted from the main pass. Every time tried goes through the vetoes.
import { HAN } from './heard-units';
import { lineEnd, lineStart, shownEnd } from './trajectory-output';
import { unitsInUse } from './trajectory-infer';
import {
  isBusy,
  timingPairs,
  voiceShareOf,
  type FillKind,
  type FillLine,
  type Placed,
  type PlacedLine,
  type SkipBook,
  type WalkContext,
  type WalkSpan,
} from './trajectory-types';

export const WHY_EMPTY_SLICE = '那里整片没有人声';
export const WHY_PLACED_THERE = '这段时间已经有贴好的句子';
export const WHY_FILL_CLASH = '和已有的补漏行相撞';
export const WHY_RAP = '那几秒的听写是英文说唱';
export const WHY_OTHER_WORDS = '那几秒的听写是别的词';
export const WHY_ROW_OVER_PREV = '照另一遍平移过来压着前一句';
export const WHY_ROW_OUTSIDE = '照另一遍平移过来不在前后两句之间';
export const WHY_COL_MISFIT = '前后两句之间的时间和这一句不相称';
export const WHY_COL_NO_ROOM = '前一句唱完之后剩下的时间放不下这一句';

/** The element at index ⌊n / 2⌋ of the ascending sort; 0 for none. */
function upperMedian(list: readonly number[]): number {
  if (list.length === 0) return 0;
  const s = [...list].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

/** Median with the mean of the two middle values for an even count. */
function meanMedian(list: readonly number[]): number {
  if (list.length === 0) return 0;
  const s = [...list].sort((x, y) => x - y);
  const h = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[h] : (s[h - 1] + s[h]) / 2;
}

/**
 * Body lines that no heard character placed and no beat fill reached: by row
 * (a passage sung twice), by column (one line between two), and copy passes
 * extended at both ends. Placed lines and earlier fills never change.
 */
export function matrixFills(ctx: WalkContext, placed: Placed, fills: FillLine[], copyFills: FillLine[], skips: SkipBook): void {
  if (!ctx.beatGrid) return;
  const scene = new MatrixScene(ctx, placed, fills, copyFills, skips);
  fillRepeatedPassages(scene);
  fillSingleGaps(scene);
  extendCopyPasses(scene);
}

/** What the matrix fills read and test: the placed lines with their times, the free units, the fills so far. */
class MatrixScene {
  readonly settings: WalkContext['settings'];
  readonly beatMs: number;
  readonly charMs: number;
  /** Main lines with pairs, in time order. */
  readonly mainLines: readonly PlacedLine[];
  /** Line index → its main line (the later one in time order when an index occurs twice). */
  readonly mainOf = new Map<number, PlacedLine>();
  /** Lines filled so far, by line index. */
  readonly filled: Set<number>;
  private readonly readingKeys: readonly string[];
  private readonly hasHan: readonly boolean[];
  private readonly used: Uint8Array;
  private readonly startCache = new Map<PlacedLine, number>();
  private readonly shownCache = new Map<PlacedLine, number>();

  constructor(
    readonly ctx: WalkContext,
    readonly placed: Placed,
    readonly fills: FillLine[],
    readonly copyFills: FillLine[],
    readonly skips: SkipBook,
  ) {
    this.settings = ctx.settings;
    this.beatMs = ctx.beatMs;
    this.charMs = placed.charMs;
    this.mainLines = placed.main.filter((l) => l.pairs.length > 0);
    for (const line of this.mainLines) this.mainOf.set(line.k, line);
    this.readingKeys = ctx.lines.map((l) => l.chars.map((c) => c.L).join(' '));
    this.hasHan = ctx.lines.map((l) => [...l.text].some((ch) => HAN.test(ch)));
    this.used = unitsInUse(ctx, placed.placed);
    this.filled = new Set<number>(fills.map((f) => f.k));
  }

  charsOf(k: number): number {
    return this.ctx.lines[k].chars.length;
  }

  /** Lines k and k + d both have at least 2 characters and read the same. */
  sameReading(k: number, d: number): boolean {
    return this.charsOf(k) >= 2 && this.charsOf(k + d) >= 2 && this.readingKeys[k] === this.readingKeys[k + d];
  }

  /** Line start by characters, as the line is shown (`lineStart`). */
  startOf(line: PlacedLine): number {
    let v = this.startCache.get(line);
    if (v === undefined) this.startCache.set(line, (v = lineStart(this.ctx, this.placed, line)));
    return v;
  }

  /** Shown end: the later of the line end and its end on screen by characters. */
  shownOf(line: PlacedLine): number {
    let v = this.shownCache.get(line);
    if (v === undefined) this.shownCache.set(line, (v = Math.max(lineEnd(this.ctx, line), shownEnd(this.ctx, this.placed, line).t1)));
    return v;
  }

  /** The last main line in time order with a lower index, and the first with a higher one. */
  neighbours(k: number): { lower?: PlacedLine; higher?: PlacedLine } {
    let lower: PlacedLine | undefined;
    let higher: PlacedLine | undefined;
    for (const line of this.mainLines) {
      if (line.k < k) lower = line;
      else if (line.k > k && !higher) higher = line;
    }
    return { lower, higher };
  }

  /** Free units starting in t0..t1 (before t1), in index order. */
  freeIn(t0: number, t1: number): number[] {
    const out: number[] = [];
    const units = this.ctx.units;
    for (let u = 0; u < this.ctx.unitCount; u++) {
      const s = units[u].startMs;
      if (!this.used[u] && s >= t0 && s < t1) out.push(u);
    }
    return out;
  }

  /** Characters of line k matching the units in order (longest common subsequence by letters). */
  sameChars(k: number, uis: readonly number[]): number {
    const chars = this.ctx.lines[k].chars;
    const units = this.ctx.units;
    if (chars.length === 0 || uis.length === 0) return 0;
    const row = new Array<number>(uis.length + 1).fill(0);
    for (let i = 1; i <= chars.length; i++) {
      let diag = 0;
      for (let j = 1; j <= uis.length; j++) {
        const up = row[j];
        row[j] = chars[i - 1].L === units[uis[j - 1]].L ? diag + 1 : Math.max(up, row[j - 1]);
        diag = up;
      }
    }
    return row[uis.length];
  }

  /** English rap heard where a line with Han text would go. */
  isRap(k: number, free: readonly number[]): boolean {
    let nonHan = 0;
    for (const u of free) if (!HAN.test(this.ctx.units[u].text)) nonHan++;
    return nonHan >= this.settings.matrixRapUnits && nonHan > free.length / 2 && this.hasHan[k];
  }

  /** No voice at the time's midpoint, and a whole cloud slice without voice around it. */
  emptySlice(t0: number, t1: number): boolean {
    const mid = (t0 + t1) / 2;
    let before: WalkSpan | undefined;
    let after: WalkSpan | undefined;
    for (const s of this.ctx.voice) {
      if (s.endMs > mid && s.startMs < mid) return false;
      if (s.endMs <= mid && (!before || s.endMs > before.endMs)) before = s;
      if (s.startMs >= mid && (!after || s.startMs < after.startMs)) after = s;
    }
    if (!before || !after) return true;
    return before.sliceIndex !== undefined && after.sliceIndex !== undefined && Math.abs(after.sliceIndex - before.sliceIndex) >= 2;
  }

  /** Why line k cannot go at t0..t1 (put at `at`), or nothing. */
  veto(k: number, t0: number, t1: number, at = t0): string | undefined {
    const units = this.ctx.units;
    if (this.emptySlice(t0, t1)) return WHY_EMPTY_SLICE;
    if (isBusy(this.ctx, this.placed.copies, t0, t1)) return WHY_PLACED_THERE;
    for (const line of this.placed.placed) {
      const timing = timingPairs(line);
      const firstStart = units[timing[0].ui].startMs;
      const lastEnd = units[timing[timing.length - 1].ui].endMs;
      if ((firstStart < t1 && lastEnd > t0) || (this.startOf(line) < t1 && this.shownOf(line) > at)) return WHY_PLACED_THERE;
    }
    for (const f of this.fills) {
      if ((f.t0 < t1 && f.t1 > t0) || (f.k < k && f.t0 >= t0) || (f.k > k && f.t0 <= t0)) return WHY_FILL_CLASH;
    }
    const free = this.freeIn(t0, t1);
    if (this.isRap(k, free)) return WHY_RAP;
    const chars = this.charsOf(k);
    const settings = this.settings;
    const manyOthers = free.length > settings.matrixOtherFactor * chars + settings.matrixOtherSlack;
    if (manyOthers && this.sameChars(k, free) < settings.matrixSameShare * chars) return WHY_OTHER_WORDS;
    return undefined;
  }

  /** Fills line k at t0..t1; its skip reasons go. */
  put(k: number, t0: number, t1: number, kind: FillKind): void {
    this.skips.clear(k);
    this.fills.push({ k, t0, t1, kind, beats: Math.round((t1 - t0) / this.beatMs), voiceShare: voiceShareOf(this.ctx, t0, t1) });
    this.filled.add(k);
  }

  /** A placed line, fill or copy fill shown somewhere in t0..t1. */
  overlapsShown(t0: number, t1: number): boolean {
    for (const line of this.placed.placed) if (this.startOf(line) < t1 && this.shownOf(line) > t0) return true;
    for (const f of this.fills) if (f.t0 < t1 && f.t1 > t0) return true;
    for (const f of this.copyFills) if (f.t0 < t1 && f.t1 > t0) return true;
    return false;
  }

  /** Distance from the outer end of t0..t1 to the nearest sound beyond it; Infinity when none. */
  soundBeyond(t0: number, t1: number, forward: boolean): number {
    let best = Infinity;
    const consider = (s: number, e: number): void => {
      if (forward) {
        if (e > t1) best = Math.min(best, Math.max(0, s - t1));
      } else if (s < t0) best = Math.min(best, Math.max(0, t0 - e));
    };
    for (const v of this.ctx.voice) consider(v.startMs, v.endMs);
    for (const u of this.ctx.units) consider(u.startMs, u.endMs);
    for (const line of this.placed.placed) consider(this.startOf(line), this.shownOf(line));
    for (const f of this.fills) consider(f.t0, f.t1);
    for (const f of this.copyFills) consider(f.t0, f.t1);
    return best;
  }
}

/**
 * By row: runs of lines that read the same as the lines d further on are cut
 * into pieces of d lines; each piece and the d lines after it are two passes
 * of one passage.
 */
function fillRepeatedPassages(scene: MatrixScene): void {
  const lineCount = scene.ctx.lineCount;
  for (let d = 1; d < lineCount; d++) {
    let i = 0;
    while (i + d < lineCount) {
      if (!scene.sameReading(i, d)) {
        i++;
        continue;
      }
      let last = i;
      while (last + 1 + d < lineCount && scene.sameReading(last + 1, d)) last++;
      for (let from = i; from <= last; from += d) fillRowPiece(scene, from, Math.min(from + d - 1, last), d);
      i = last + 1;
    }
  }
}

/** One piece of a repeated passage: with enough lines placed in both passes and agreeing shifts, each pass lends its lines to the other. */
function fillRowPiece(scene: MatrixScene, from: number, to: number, d: number): void {
  const { settings, beatMs, mainOf } = scene;
  if (to - from + 1 < settings.matrixRunLines) return;
  const shifts: number[] = [];
  for (let j = from; j <= to; j++) {
    const earlier = mainOf.get(j);
    const later = mainOf.get(j + d);
    if (earlier && later) shifts.push((scene.startOf(later) - scene.startOf(earlier)) / beatMs);
  }
  if (shifts.length < settings.matrixCommonLines) return;
  const shiftBeats = upperMedian(shifts);
  const agree = shifts.filter((s) => Math.abs(s - shiftBeats) <= settings.matrixShiftTolBeats).length;
  if (agree < settings.matrixAgreeShare * shifts.length) return;
  for (let j = from; j <= to; j++) {
    // The earlier pass moved back from its twin, then the later pass moved forward.
    fillFromTwin(scene, j, j + d, -shiftBeats);
    fillFromTwin(scene, j + d, j, shiftBeats);
  }
}

/** Line `missing` at its twin's start moved by `shiftBeats`, between its neighbours and past every veto. */
function fillFromTwin(scene: MatrixScene, missing: number, twinLine: number, shiftBeats: number): void {
  const { settings, beatMs, mainOf, skips } = scene;
  const twin = mainOf.get(twinLine);
  if (mainOf.has(missing) || scene.filled.has(missing) || !twin) return;
  let start = scene.startOf(twin) + shiftBeats * beatMs;
  const { lower, higher } = scene.neighbours(missing);
  if (lower && start < scene.shownOf(lower)) {
    if (scene.shownOf(lower) - start > settings.matrixShiftTolBeats * beatMs) {
      skips.note(missing, start, WHY_ROW_OVER_PREV);
      return;
    }
    start = scene.shownOf(lower);
  }
  if ((lower && start <= scene.startOf(lower)) || (higher && start >= scene.startOf(higher))) {
    skips.note(missing, start, WHY_ROW_OUTSIDE);
    return;
  }
  const next = mainOf.get(twin.k + 1);
  let length: number;
  if (next && scene.startOf(next) > scene.startOf(twin)) length = scene.startOf(next) - scene.startOf(twin);
  else if (higher) length = Infinity;
  else length = Math.max(scene.charsOf(missing) * scene.charMs, lineEnd(scene.ctx, twin) - scene.startOf(twin));
  let end = start + Math.min(settings.lineMaxBeats * beatMs, length);
  if (higher) end = Math.min(end, scene.startOf(higher));
  const why = scene.veto(missing, start, end);
  if (why) {
    skips.veto(missing, start, why);
    return;
  }
  scene.put(missing, start, end, 'matrix-row');
}

/** Expected ms per character near line k: line start gaps of consecutive neighbours over their characters. */
function rateNear(scene: MatrixScene, k: number): number {
  const { mainLines, settings } = scene;
  const maxGapMs = 2 * settings.lineMaxBeats * scene.beatMs;
  const collect = (near: boolean): number[] => {
    const out: number[] = [];
    for (let i = 0; i + 1 < mainLines.length; i++) {
      const x = mainLines[i];
      const y = mainLines[i + 1];
      const chars = scene.charsOf(x.k);
      if (y.k !== x.k + 1 || chars === 0) continue;
      if (near && Math.abs(x.k - k) > settings.matrixRateLookLines) continue;
      const gap = scene.startOf(y) - scene.startOf(x);
      if (gap > 0 && gap <= maxGapMs) out.push(gap / chars);
    }
    return out;
  };
  let values = collect(true);
  if (values.length < 2) values = collect(false);
  return upperMedian(values);
}

/** By column: a single missing line between two consecutive main lines takes the gap when it fits its length. */
function fillSingleGaps(scene: MatrixScene): void {
  const { mainLines, settings, skips } = scene;
  for (let i = 0; i + 1 < mainLines.length; i++) {
    const prev = mainLines[i];
    const next = mainLines[i + 1];
    if (next.k !== prev.k + 2) continue;
    const k = prev.k + 1;
    const chars = scene.charsOf(k);
    if (scene.filled.has(k) || chars === 0) continue;
    const from = lineEnd(scene.ctx, prev);
    const to = Math.max(from, scene.startOf(next));
    const expected = chars * rateNear(scene, k);
    if (!(expected > 0)) continue;
    const roomMs = to - from;
    if (roomMs < settings.matrixFitMin * expected || roomMs > settings.matrixFitMax * expected + settings.matrixFitSlackBeats * scene.beatMs) {
      skips.note(k, from, WHY_COL_MISFIT);
      continue;
    }
    const start = Math.max(scene.shownOf(prev), (from + to - expected) / 2);
    if (to - start < settings.matrixFitMin * expected) {
      skips.note(k, start, WHY_COL_NO_ROOM);
      continue;
    }
    const why = scene.veto(k, from, to, start);
    if (why) {
      skips.veto(k, start, why);
      continue;
    }
    scene.put(k, start, to, 'matrix-col');
  }
}

/** Runs of copy lines in line start order whose line indexes rise by one; a body line ends a run. */
function copyPasses(scene: MatrixScene): PlacedLine[][] {
  const byStart = [...scene.placed.placed].sort((x, y) => scene.startOf(x) - scene.startOf(y));
  const passes: PlacedLine[][] = [];
  let current: PlacedLine[] = [];
  for (const line of byStart) {
    if (line.type !== 'copy') {
      if (current.length > 0) passes.push(current);
      current = [];
      continue;
    }
    if (current.length > 0 && line.k !== current[current.length - 1].k + 1) {
      passes.push(current);
      current = [];
    }
    current.push(line);
  }
  if (current.length > 0) passes.push(current);
  return passes;
}

/** A copy line's shift to its main pass: the median of the start differences of common characters, else of the line starts. */
function copyShiftOf(scene: MatrixScene, copy: PlacedLine): number | undefined {
  const units = scene.ctx.units;
  const main = scene.mainOf.get(copy.k);
  if (!main) return undefined;
  const mainAt = new Map<number, number>();
  for (const pair of timingPairs(main)) mainAt.set(pair.ci, units[pair.ui].startMs);
  const diffs: number[] = [];
  for (const pair of timingPairs(copy)) {
    const s = mainAt.get(pair.ci);
    if (s !== undefined) diffs.push(s - units[pair.ui].startMs);
  }
  return diffs.length > 0 ? meanMedian(diffs) : scene.startOf(main) - scene.startOf(copy);
}

/** Copy passes with an agreeing shift to the main pass grow at both ends with lines shifted from it. */
function extendCopyPasses(scene: MatrixScene): void {
  const { settings } = scene;
  const tolMs = settings.matrixShiftTolBeats * scene.beatMs;
  for (const pass of copyPasses(scene)) {
    if (pass.length < settings.matrixCopyRunLines) continue;
    const shifts: number[] = [];
    for (const copy of pass) {
      const shift = copyShiftOf(scene, copy);
      if (shift !== undefined) shifts.push(shift);
    }
    if (shifts.length < settings.matrixCopyRefLines) continue;
    const shiftMs = meanMedian(shifts);
    if (shifts.filter((s) => Math.abs(s - shiftMs) <= tolMs).length < settings.matrixAgreeShare * shifts.length) continue;
    extendPass(scene, pass, shiftMs, false);
    extendPass(scene, pass, shiftMs, true);
  }
}

/** Extends one copy pass backward or forward, line by line, until a line fails; a line without heard match ends it. */
function extendPass(scene: MatrixScene, pass: readonly PlacedLine[], shiftMs: number, forward: boolean): void {
  const { settings, beatMs, mainOf } = scene;
  const tolMs = settings.matrixShiftTolBeats * beatMs;
  const maxMs = settings.lineMaxBeats * beatMs;
  const gapMs = settings.matrixCopyGapBeats * beatMs;
  const lineCount = scene.ctx.lineCount;
  let edge = forward ? scene.shownOf(pass[pass.length - 1]) : scene.startOf(pass[0]);
  for (let k = forward ? pass[pass.length - 1].k + 1 : pass[0].k - 1; k >= 0 && k < lineCount; k += forward ? 1 : -1) {
    const main = mainOf.get(k);
    const chars = scene.charsOf(k);
    if (!main || chars === 0) break;
    const length = Math.min(maxMs, Math.max(chars * scene.charMs, scene.shownOf(main) - scene.startOf(main)));
    let t0 = scene.startOf(main) - shiftMs;
    let t1 = t0 + length;
    if (forward) {
      if (t0 < edge - tolMs) break;
      t0 = Math.max(t0, edge);
      if (t0 - edge > gapMs) break;
    } else {
      if (t1 > edge + tolMs) break;
      t1 = Math.min(t1, edge);
      if (edge - t1 > gapMs) break;
    }
    if (t1 - t0 < chars * settings.clusterCharMs) break;
    if (scene.emptySlice(t0, t1)) break;
    if (scene.overlapsShown(t0, t1)) break;
    const free = scene.freeIn(t0, t1);
    if (scene.isRap(k, free)) break;
    const same = scene.sameChars(k, free);
    if (free.length >= settings.matrixCopyOtherChars && same < settings.matrixSameShare * chars) break;
    const heard = same >= settings.matrixCopyHeardChars;
    if (!heard && scene.soundBeyond(t0, t1, forward) > gapMs) break;
    scene.copyFills.push({
      k,
      t0,
      t1,
      kind: 'matrix-copy',
      beats: Math.round((t1 - t0) / beatMs),
      voiceShare: voiceShareOf(scene.ctx, t0, t1),
      heard: same,
    });
    if (!heard) break;
    edge = forward ? t1 : t0;
  }
}
