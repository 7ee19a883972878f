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

/** Steps 6c and 6d. Placed lines and earlier fills never change. */
export function matrixFills(ctx: WalkContext, p: Placed, fills: FillLine[], copyFills: FillLine[], skips: SkipBook): void {
  if (!ctx.beatGrid) return;
  const { T, units, beatMs, K } = ctx;
  const charMs = p.charMs;
  const mainP = p.main.filter((l) => l.pairs.length > 0);
  const byK = new Map<number, PlacedLine>();
  for (const l of mainP) byK.set(l.k, l);
  const keyOf = ctx.lines.map((l) => l.chars.map((c) => c.L).join(' '));
  const charsOf = (k: number): number => ctx.lines[k].chars.length;
  const hasHan = ctx.lines.map((l) => [...l.text].some((ch) => HAN.test(ch)));
  const used = unitsInUse(ctx, p.placed);
  const filled = new Set<number>(fills.map((f) => f.k));

  const startCache = new Map<PlacedLine, number>();
  const startOf = (l: PlacedLine): number => {
    let v = startCache.get(l);
    if (v === undefined) startCache.set(l, (v = lineStart(ctx, charMs, l)));
    return v;
  };
  const shownCache = new Map<PlacedLine, number>();
  const shownOf = (l: PlacedLine): number => {
    let v = shownCache.get(l);
    if (v === undefined) shownCache.set(l, (v = Math.max(lineEnd(ctx, l), shownEnd(ctx, p, l).t1)));
    return v;
  };

  const neighbours = (k: number): { lower?: PlacedLine; higher?: PlacedLine } => {
    let lower: PlacedLine | undefined;
    let higher: PlacedLine | undefined;
    for (const l of mainP) {
      if (l.k < k) lower = l;
      else if (l.k > k && !higher) higher = l;
    }
    return { lower, higher };
  };

  /** Free units starting in t0..t1 (before t1), in index order. */
  const freeIn = (t0: number, t1: number): number[] => {
    const out: number[] = [];
    for (let u = 0; u < ctx.n; u++) {
      const s = units[u].startMs;
      if (!used[u] && s >= t0 && s < t1) out.push(u);
    }
    return out;
  };

  /** Characters of line k matching the units in order (longest common subsequence by letters). */
  const sameChars = (k: number, uis: readonly number[]): number => {
    const chars = ctx.lines[k].chars;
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
  };

  const isRap = (k: number, free: readonly number[]): boolean => {
    let nonHan = 0;
    for (const u of free) if (!HAN.test(units[u].text)) nonHan++;
    return nonHan >= T.matrixRapUnits && nonHan > free.length / 2 && hasHan[k];
  };

  const emptySlice = (t0: number, t1: number): boolean => {
    const mid = (t0 + t1) / 2;
    let before: (typeof ctx.voice)[number] | undefined;
    let after: (typeof ctx.voice)[number] | undefined;
    for (const s of ctx.voice) {
      if (s.endMs > mid && s.startMs < mid) return false;
      if (s.endMs <= mid && (!before || s.endMs > before.endMs)) before = s;
      if (s.startMs >= mid && (!after || s.startMs < after.startMs)) after = s;
    }
    if (!before || !after) return true;
    return before.sliceIndex !== undefined && after.sliceIndex !== undefined && Math.abs(after.sliceIndex - before.sliceIndex) >= 2;
  };

  const veto = (k: number, t0: number, t1: number, at = t0): string | undefined => {
    if (emptySlice(t0, t1)) return WHY_EMPTY_SLICE;
    if (isBusy(ctx, p.copies, t0, t1)) return WHY_PLACED_THERE;
    for (const l of p.placed) {
      const tp = timingPairs(l);
      const firstStart = units[tp[0].ui].startMs;
      const lastEnd = units[tp[tp.length - 1].ui].endMs;
      if ((firstStart < t1 && lastEnd > t0) || (startOf(l) < t1 && shownOf(l) > at)) return WHY_PLACED_THERE;
    }
    for (const f of fills) {
      if ((f.t0 < t1 && f.t1 > t0) || (f.k < k && f.t0 >= t0) || (f.k > k && f.t0 <= t0)) return WHY_FILL_CLASH;
    }
    const free = freeIn(t0, t1);
    if (isRap(k, free)) return WHY_RAP;
    const m = charsOf(k);
    if (free.length > T.matrixOtherFactor * m + T.matrixOtherSlack && sameChars(k, free) < T.matrixSameShare * m) return WHY_OTHER_WORDS;
    return undefined;
  };

  const put = (k: number, t0: number, t1: number, kind: FillKind): void => {
    skips.clear(k);
    fills.push({ k, t0, t1, kind, beats: Math.round((t1 - t0) / beatMs), voiceShare: voiceShareOf(ctx, t0, t1) });
    filled.add(k);
  };

  const tolMs = T.matrixShiftTolBeats * beatMs;
  const maxMs = T.lineMaxBeats * beatMs;

  // 6c by row: a passage the lyric text holds twice.
  const rowPiece = (from: number, to: number, d: number): void => {
    if (to - from + 1 < T.matrixRunLines) return;
    const shifts: number[] = [];
    for (let j = from; j <= to; j++) {
      const x = byK.get(j);
      const y = byK.get(j + d);
      if (x && y) shifts.push((startOf(y) - startOf(x)) / beatMs);
    }
    if (shifts.length < T.matrixCommonLines) return;
    const S = upperMedian(shifts);
    const agree = shifts.filter((s) => Math.abs(s - S) <= T.matrixShiftTolBeats).length;
    if (agree < T.matrixAgreeShare * shifts.length) return;
    for (let j = from; j <= to; j++) {
      for (const [miss, twinK, sign] of [
        [j, j + d, -1],
        [j + d, j, 1],
      ] as const) {
        const twin = byK.get(twinK);
        if (byK.has(miss) || filled.has(miss) || !twin) continue;
        let start = startOf(twin) + sign * S * beatMs;
        const { lower, higher } = neighbours(miss);
        if (lower && start < shownOf(lower)) {
          if (shownOf(lower) - start > tolMs) {
            skips.note(miss, start, WHY_ROW_OVER_PREV);
            continue;
          }
          start = shownOf(lower);
        }
        if ((lower && start <= startOf(lower)) || (higher && start >= startOf(higher))) {
          skips.note(miss, start, WHY_ROW_OUTSIDE);
          continue;
        }
        const next = byK.get(twin.k + 1);
        let len: number;
        if (next && startOf(next) > startOf(twin)) len = startOf(next) - startOf(twin);
        else if (higher) len = Infinity;
        else len = Math.max(charsOf(miss) * charMs, lineEnd(ctx, twin) - startOf(twin));
        let end = start + Math.min(maxMs, len);
        if (higher) end = Math.min(end, startOf(higher));
        const why = veto(miss, start, end);
        if (why) {
          skips.veto(miss, start, why);
          continue;
        }
        put(miss, start, end, 'matrix-row');
      }
    }
  };
  for (let d = 1; d < K; d++) {
    let i = 0;
    while (i + d < K) {
      const same = (x: number): boolean => charsOf(x) >= 2 && charsOf(x + d) >= 2 && keyOf[x] === keyOf[x + d];
      if (!same(i)) {
        i++;
        continue;
      }
      let e = i;
      while (e + 1 + d < K && same(e + 1)) e++;
      for (let from = i; from <= e; from += d) rowPiece(from, Math.min(from + d - 1, e), d);
      i = e + 1;
    }
  }

  // 6c by column: one line squeezed between two placed lines.
  const rateNear = (k: number): number => {
    const collect = (near: boolean): number[] => {
      const out: number[] = [];
      for (let i = 0; i + 1 < mainP.length; i++) {
        const x = mainP[i];
        const y = mainP[i + 1];
        const m = charsOf(x.k);
        if (y.k !== x.k + 1 || m === 0) continue;
        if (near && Math.abs(x.k - k) > T.matrixRateLookLines) continue;
        const gap = startOf(y) - startOf(x);
        if (gap > 0 && gap <= 2 * maxMs) out.push(gap / m);
      }
      return out;
    };
    let values = collect(true);
    if (values.length < 2) values = collect(false);
    return upperMedian(values);
  };
  for (let i = 0; i + 1 < mainP.length; i++) {
    const prev = mainP[i];
    const c = mainP[i + 1];
    if (c.k !== prev.k + 2) continue;
    const k = prev.k + 1;
    const m = charsOf(k);
    if (filled.has(k) || m === 0) continue;
    const a = lineEnd(ctx, prev);
    const b = Math.max(a, startOf(c));
    const E = m * rateNear(k);
    if (!(E > 0)) continue;
    const roomMs = b - a;
    if (roomMs < T.matrixFitMin * E || roomMs > T.matrixFitMax * E + T.matrixFitSlackBeats * beatMs) {
      skips.note(k, a, WHY_COL_MISFIT);
      continue;
    }
    const start = Math.max(shownOf(prev), (a + b - E) / 2);
    if (b - start < T.matrixFitMin * E) {
      skips.note(k, start, WHY_COL_NO_ROOM);
      continue;
    }
    const why = veto(k, a, b, start);
    if (why) {
      skips.veto(k, start, why);
      continue;
    }
    put(k, start, b, 'matrix-col');
  }

  // 6d: copy passes extended with lines shifted from the main pass.
  const byStart = [...p.placed].sort((x, y) => startOf(x) - startOf(y));
  const passes: PlacedLine[][] = [];
  let cur: PlacedLine[] = [];
  for (const l of byStart) {
    if (l.type !== 'copy') {
      if (cur.length > 0) passes.push(cur);
      cur = [];
      continue;
    }
    if (cur.length > 0 && l.k !== cur[cur.length - 1].k + 1) {
      passes.push(cur);
      cur = [];
    }
    cur.push(l);
  }
  if (cur.length > 0) passes.push(cur);

  const shiftOf = (c: PlacedLine): number | undefined => {
    const main = byK.get(c.k);
    if (!main) return undefined;
    const mainAt = new Map<number, number>();
    for (const pr of timingPairs(main)) mainAt.set(pr.ci, units[pr.ui].startMs);
    const diffs: number[] = [];
    for (const pr of timingPairs(c)) {
      const s = mainAt.get(pr.ci);
      if (s !== undefined) diffs.push(s - units[pr.ui].startMs);
    }
    return diffs.length > 0 ? meanMedian(diffs) : startOf(main) - startOf(c);
  };

  const overlapsShown = (t0: number, t1: number): boolean => {
    for (const l of p.placed) if (startOf(l) < t1 && shownOf(l) > t0) return true;
    for (const f of fills) if (f.t0 < t1 && f.t1 > t0) return true;
    for (const f of copyFills) if (f.t0 < t1 && f.t1 > t0) return true;
    return false;
  };

  /** Distance from the outer end of t0..t1 to the nearest sound beyond it; Infinity when none. */
  const soundBeyond = (t0: number, t1: number, forward: boolean): number => {
    let best = Infinity;
    const consider = (s: number, e: number): void => {
      if (forward) {
        if (e > t1) best = Math.min(best, Math.max(0, s - t1));
      } else if (s < t0) best = Math.min(best, Math.max(0, t0 - e));
    };
    for (const v of ctx.voice) consider(v.startMs, v.endMs);
    for (const u of units) consider(u.startMs, u.endMs);
    for (const l of p.placed) consider(startOf(l), shownOf(l));
    for (const f of fills) consider(f.t0, f.t1);
    for (const f of copyFills) consider(f.t0, f.t1);
    return best;
  };

  const gapMs = T.matrixCopyGapBeats * beatMs;
  for (const pass of passes) {
    if (pass.length < T.matrixCopyRunLines) continue;
    const shifts: number[] = [];
    for (const c of pass) {
      const s = shiftOf(c);
      if (s !== undefined) shifts.push(s);
    }
    if (shifts.length < T.matrixCopyRefLines) continue;
    const S = meanMedian(shifts);
    if (shifts.filter((s) => Math.abs(s - S) <= tolMs).length < T.matrixAgreeShare * shifts.length) continue;
    for (const forward of [false, true]) {
      let edge = forward ? shownOf(pass[pass.length - 1]) : startOf(pass[0]);
      for (let k = forward ? pass[pass.length - 1].k + 1 : pass[0].k - 1; k >= 0 && k < K; k += forward ? 1 : -1) {
        const main = byK.get(k);
        const m = charsOf(k);
        if (!main || m === 0) break;
        const len = Math.min(maxMs, Math.max(m * charMs, shownOf(main) - startOf(main)));
        let t0 = startOf(main) - S;
        let t1 = t0 + len;
        if (forward) {
          if (t0 < edge - tolMs) break;
          t0 = Math.max(t0, edge);
          if (t0 - edge > gapMs) break;
        } else {
          if (t1 > edge + tolMs) break;
          t1 = Math.min(t1, edge);
          if (edge - t1 > gapMs) break;
        }
        if (t1 - t0 < m * T.clusterCharMs) break;
        if (emptySlice(t0, t1)) break;
        if (overlapsShown(t0, t1)) break;
        const free = freeIn(t0, t1);
        if (isRap(k, free)) break;
        const same = sameChars(k, free);
        if (free.length >= T.matrixCopyOtherChars && same < T.matrixSameShare * m) break;
        const heard = same >= T.matrixCopyHeardChars;
        if (!heard && soundBeyond(t0, t1, forward) > gapMs) break;
        copyFills.push({
          k,
          t0,
          t1,
          kind: 'matrix-copy',
          beats: Math.round((t1 - t0) / beatMs),
          voiceShare: voiceShareOf(ctx, t0, t1),
          heard: same,
        });
        if (!heard) break;
        edge = forward ? t1 : t0;
      }
    }
  }
}
