// Beat counting. When the transcription stamped whole lines at one instant,
// their characters are known but not when they were sung. From a neighbouring
// line whose start was heard, count line steps of 8 or 16 beats towards those
// lines and land each on the nearest onset of voice after a breath, checking
// every landing against the voice, the slice and the order of the dictation.
// Only the times (and spans) of stacked units change, plus the lead character
// of a counted line, which moves with its line.
import type { TrajectoryConfig } from '../config';
import { isVoice } from './heard-units';
import { median, type Pair } from './line-place';

/** The beat length of a beat table: the mean interval of its finite times; absent without two distinct times. */
export function beatMsOf(beats: unknown): number | undefined {
  const raw: unknown =
    beats !== null && typeof beats === 'object' && !Array.isArray(beats)
      ? (beats as { beatTimesMs?: unknown }).beatTimesMs
      : beats;
  if (!Array.isArray(raw)) return undefined;
  const times: number[] = [];
  for (const x of raw) {
    // Only numbers and numeric texts are beat times; null or true would read as 0 or 1.
    if (typeof x !== 'number' && typeof x !== 'string') continue;
    if (typeof x === 'string' && x.trim() === '') continue;
    const t = Number(x);
    if (Number.isFinite(t)) times.push(t);
  }
  times.sort((a, b) => a - b);
  if (times.length < 2) return undefined;
  const first = times[0];
  const last = times[times.length - 1];
  if (!(last > first)) return undefined;
  return (last - first) / (times.length - 1);
}

/** A unit as beat counting reads and re-times it. */
export interface CountUnit {
  startMs: number;
  endMs: number;
  spanId: string;
  readonly sliceIndex?: number;
  readonly stacked?: true;
}

/** A placed body line as beat counting reads it. */
export interface CountLine {
  readonly k: number;
  /** All pairs of the line, in order. */
  readonly pairs: readonly Pair[];
  /** The pairs that fix the line's times: all, or all but a lead character. */
  readonly timed: readonly Pair[];
}

export interface CountSpan {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly pseudo?: boolean | null;
  readonly sliceIndex?: number | null;
}

export type CountSettings = Pick<
  TrajectoryConfig,
  | 'beatCountMinLines'
  | 'beatCountTolBeats'
  | 'beatCountBreathBeats'
  | 'beatCountStepTolBeats'
  | 'beatCountHomeBeats'
  | 'fillStepLookLines'
  | 'clusterCharMs'
>;

export interface CountedLine {
  lineIdx: number;
  /** Landing time, whole ms. */
  atMs: number;
  /** The line step used. */
  beats: number;
  fromLineIdx: number;
  /** "back": counted from the line after the run; "forward": from the line before it. */
  dir: 'back' | 'forward';
}

export interface CountSkip {
  /** First line of the run. */
  lineIdx: number;
  /** Run length. */
  lines: number;
  why: string;
}

export interface BeatCountResult<L extends CountLine = CountLine> {
  counted: CountedLine[];
  skipped: CountSkip[];
  /** The lines that were re-timed. */
  lines: L[];
}

// Reason texts, stored in results and run records as they stand.
export const WHY_NO_NEIGHBOUR = '旁边没有句子';
export const WHY_NEIGHBOUR_STACKED = '旁边的句子也是叠字';
export const WHY_NEIGHBOUR_HEAD_STACKED = '旁边的句子开头是叠字';
export const WHY_NOT_ADJACENT = '行号不挨着';
export const WHY_OWN_TIME_INSIDE = '字中间夹着有自己时间的字';
export const WHY_NO_BREATH = '没落在换气之后的人声开头';
export const WHY_OTHER_SLICE = '落在别的片';
export const WHY_CROSSES_OWN_TIME = '越过了有自己时间的字';
export const WHY_NO_ROOM = '落点后面的人声放不下这句的字';

export function whyTooFew(n: number, min: number): string {
  return `只有 ${n} 句,不够 ${min} 句`;
}
export function whyStep(n: number, what: string): string {
  return `第 ${n} 步${what}`;
}
export function whyBoth(back: string, forward: string): string {
  return `从后面那句往前数:${back};从前面那句往后数:${forward}`;
}

interface Bounds {
  loIdx: number;
  hiIdx: number;
  lo: number;
  hi: number;
}

interface Landing<L extends CountLine> {
  line: L;
  at: number;
  step: number;
  bounds: Bounds;
  limit: number;
}

type Attempt<L extends CountLine> =
  | { ok: true; landings: Landing<L>[]; dev: number; fromK: number; dir: 'back' | 'forward' }
  | { ok: false; why: string };

/** The start of a line: the start of its first timing unit. */
export function firstTimingOnset(units: readonly CountUnit[]): (line: CountLine) => number {
  return (line) => units[(line.timed[0] ?? line.pairs[0]).ui].startMs;
}

/**
 * Times runs of consecutive all-stacked lines by counting line steps from a
 * neighbour with a heard start. Changes `startMs`, `endMs` and `spanId` of
 * units in place; every run that cannot be counted is reported with its reason
 * and keeps its transcribed times.
 */
export function countBeats<L extends CountLine>(
  units: CountUnit[],
  mainLine: readonly L[],
  spans: readonly CountSpan[],
  beatMs: number,
  settings: CountSettings,
  onset: (line: L) => number = firstTimingOnset(units),
): BeatCountResult<L> {
  const result: BeatCountResult<L> = { counted: [], skipped: [], lines: [] };
  const voice = spans.filter((s) => s && isVoice(s)).sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  // Latest end of voice[0..i]: a time query skips, by binary search, the spans that end before it.
  const voiceEndUpTo = new Float64Array(voice.length);
  voice.forEach((s, i) => (voiceEndUpTo[i] = Math.max(i > 0 ? voiceEndUpTo[i - 1] : -Infinity, s.endMs)));
  /** First index i of the voice for which `before(i)` fails (it holds for a prefix). */
  const voiceIndex = (before: (i: number) => boolean): number => {
    let lo = 0;
    let hi = voice.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(mid)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  /** Index of the first voice span that may end after t; the spans before it end at or before t. */
  const firstVoiceAfter = (t: number): number => voiceIndex((i) => voiceEndUpTo[i] <= t);

  const breaths: number[] = [];
  let latestEnd = -Infinity;
  for (const s of voice) {
    if (breaths.length === 0 && latestEnd === -Infinity) breaths.push(s.startMs);
    else if (s.startMs - latestEnd >= settings.beatCountBreathBeats * beatMs) breaths.push(s.startMs);
    latestEnd = Math.max(latestEnd, s.endMs);
  }

  const sliceRange = new Map<number, { s: number; e: number }>();
  for (const s of voice) {
    if (typeof s.sliceIndex !== 'number') continue;
    const r = sliceRange.get(s.sliceIndex);
    if (r) {
      r.s = Math.min(r.s, s.startMs);
      r.e = Math.max(r.e, s.endMs);
    } else sliceRange.set(s.sliceIndex, { s: s.startMs, e: s.endMs });
  }

  const n = units.length;
  // Nearest unit with a time of its own before and after each index, and how
  // many such units lie up to each index.
  const prevOwn = new Int32Array(n);
  const nextOwn = new Int32Array(n);
  const ownUpTo = new Int32Array(n + 1);
  for (let i = 0, last = -1; i < n; i++) {
    prevOwn[i] = last;
    if (!units[i].stacked) last = i;
    ownUpTo[i + 1] = ownUpTo[i] + (units[i].stacked ? 0 : 1);
  }
  for (let i = n - 1, next = n; i >= 0; i--) {
    nextOwn[i] = next;
    if (!units[i].stacked) next = i;
  }

  const isStacked = (ui: number): boolean => units[ui]?.stacked === true;
  const counting = mainLine.filter((l) => l.pairs.length > 0 && l.timed.length > 0);
  const allStacked = (l: L): boolean => l.timed.every((p) => isStacked(p.ui));
  const firmStart = (l: L): boolean => !isStacked(l.timed[0].ui);

  const boundsOf = (l: L): Bounds | undefined => {
    const first = l.pairs[0].ui;
    const last = l.pairs[l.pairs.length - 1].ui;
    if (last - first > 1 && ownUpTo[last] - ownUpTo[first + 1] > 0) return undefined;
    const loIdx = first > 0 ? prevOwn[first] : -1;
    const hiIdx = last < n - 1 ? nextOwn[last] : n;
    return {
      loIdx,
      hiIdx,
      lo: loIdx >= 0 ? units[loIdx].startMs : -Infinity,
      hi: hiIdx < n ? units[hiIdx].startMs : Infinity,
    };
  };

  const homeOf = (l: L): { s: number; e: number } | undefined => {
    let s = Infinity;
    let e = -Infinity;
    for (const p of l.pairs) {
      const slice = units[p.ui].sliceIndex;
      const r = slice === undefined ? undefined : sliceRange.get(slice);
      if (!r) continue;
      s = Math.min(s, r.s);
      e = Math.max(e, r.e);
    }
    if (s > e) return undefined;
    const wide = settings.beatCountHomeBeats * beatMs;
    return { s: s - wide, e: e + wide };
  };

  const nearestBreath = (t: number): number | undefined => {
    if (breaths.length === 0) return undefined;
    let lo = 0;
    let hi = breaths.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (breaths[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    // breaths[lo] is the first at or after t; the earlier one wins a tie.
    if (lo === breaths.length) return breaths[lo - 1];
    if (lo === 0) return breaths[0];
    return t - breaths[lo - 1] <= breaths[lo] - t ? breaths[lo - 1] : breaths[lo];
  };

  const voiceIn = (from: number, to: number): number => {
    let sum = 0;
    // Spans ending at or before `from` add nothing.
    for (let i = firstVoiceAfter(from); i < voice.length; i++) {
      const s = voice[i];
      if (s.startMs >= to) break;
      const o = Math.min(s.endMs, to) - Math.max(s.startMs, from);
      if (o > 0) sum += o;
    }
    return sum;
  };

  const stepsFrom = (b: number, e: number): number[] => {
    const gaps: number[] = [];
    for (let c = 0; c < settings.fillStepLookLines; c++) {
      const x = counting[b + c * e];
      const y = counting[b + (c + 1) * e];
      if (!x || !y || Math.abs(y.k - x.k) !== 1 || !firmStart(x) || !firmStart(y)) break;
      gaps.push(Math.abs(onset(y) - onset(x)) / beatMs);
    }
    if (gaps.length > 0) {
      const g = median(gaps);
      if (Math.abs(g - 8) <= settings.beatCountStepTolBeats) return [8];
      if (Math.abs(g - 16) <= settings.beatCountStepTolBeats) return [16];
    }
    return [8, 16];
  };

  const tryFrom = (a: number, d: 1 | -1, run: readonly L[]): Attempt<L> => {
    const anchor = counting[a];
    if (!anchor) return { ok: false, why: WHY_NO_NEIGHBOUR };
    if (!firmStart(anchor)) return { ok: false, why: allStacked(anchor) ? WHY_NEIGHBOUR_STACKED : WHY_NEIGHBOUR_HEAD_STACKED };
    const seq = d === -1 ? [...run].reverse() : [...run];
    if (seq[0].k !== anchor.k + d) return { ok: false, why: WHY_NOT_ADJACENT };
    const bounds = new Map<L, Bounds>();
    for (const l of seq) {
      const b = boundsOf(l);
      if (!b) return { ok: false, why: WHY_OWN_TIME_INSIDE };
      bounds.set(l, b);
    }
    const tol = settings.beatCountTolBeats * beatMs;
    let why = '';
    steps: for (const step of stepsFrom(a, -d as 1 | -1)) {
      let t = onset(anchor);
      let dev = 0;
      const landings: Landing<L>[] = [];
      for (let i = 0; i < seq.length; i++) {
        const line = seq[i];
        const b = bounds.get(line) as Bounds;
        const wanted = t + d * step * beatMs;
        const at = nearestBreath(wanted);
        if (at === undefined || Math.abs(at - wanted) > tol) {
          why = whyStep(i + 1, WHY_NO_BREATH);
          continue steps;
        }
        const home = homeOf(line);
        if (!home || at < home.s || at > home.e) {
          why = whyStep(i + 1, WHY_OTHER_SLICE);
          continue steps;
        }
        if (at <= b.lo || at >= b.hi) {
          why = whyStep(i + 1, WHY_CROSSES_OWN_TIME);
          continue steps;
        }
        landings.push({ line, at, step, bounds: b, limit: 0 });
        dev += Math.abs(at - wanted);
        t = at;
      }
      landings.sort((x, y) => x.at - y.at);
      for (let i = 0; i < landings.length; i++) {
        const l = landings[i];
        const next = i + 1 < landings.length ? landings[i + 1].at : Infinity;
        l.limit = Math.min(l.at + step * beatMs, next, l.bounds.hi);
      }
      for (const l of landings) {
        if (voiceIn(l.at, l.limit) < l.line.pairs.length * settings.clusterCharMs) {
          why = WHY_NO_ROOM;
          continue steps;
        }
      }
      return { ok: true, landings, dev, fromK: anchor.k, dir: d === -1 ? 'back' : 'forward' };
    }
    return { ok: false, why };
  };

  /** The voice span at t, else the nearest one (first in voice order on ties). */
  const spanAt = (t: number): string | undefined => {
    let bestId: string | undefined;
    let bestDist = Infinity;
    for (const s of voice) {
      const dist = t < s.startMs ? s.startMs - t : t > s.endMs ? t - s.endMs : 0;
      if (dist < bestDist) {
        bestDist = dist;
        bestId = s.id;
        if (dist === 0) break;
      }
    }
    return bestId;
  };

  const retime = (attempt: Extract<Attempt<L>, { ok: true }>): void => {
    const moved = new Set<number>();
    for (const land of attempt.landings) {
      const uis = land.line.pairs.map((p) => p.ui).sort((x, y) => x - y);
      const pieces: { s: number; e: number }[] = [];
      let total = 0;
      // Only spans that end after the landing and start before its limit give a piece.
      for (let i = firstVoiceAfter(land.at); i < voice.length && !(voice[i].startMs >= land.limit); i++) {
        const s = voice[i];
        const ps = Math.max(s.startMs, land.at);
        const pe = Math.min(s.endMs, land.limit);
        if (pe > ps) {
          pieces.push({ s: ps, e: pe });
          total += pe - ps;
        }
      }
      const at = (pos: number, forEnd: boolean): number => {
        let acc = 0;
        for (const p of pieces) {
          const len = p.e - p.s;
          if (forEnd ? pos <= acc + len : pos < acc + len) return p.s + (pos - acc);
          acc += len;
        }
        return pieces.length ? pieces[pieces.length - 1].e : land.at;
      };
      const N = uis.length;
      uis.forEach((ui, m) => {
        const u = units[ui];
        const start = at((total * m) / N, false);
        const end = Math.max(start, at((total * (m + 1)) / N, true));
        u.startMs = start;
        u.endMs = end;
        u.spanId = spanAt(start) ?? u.spanId;
        moved.add(ui);
      });
      result.counted.push({
        lineIdx: land.line.k,
        atMs: Math.round(land.at),
        beats: land.step,
        fromLineIdx: attempt.fromK,
        dir: attempt.dir,
      });
      result.lines.push(land.line);
    }
    // Put the other stacked units of the stretch back in order around the
    // re-timed lines.
    let from = Infinity;
    let to = -Infinity;
    for (const land of attempt.landings) {
      from = Math.min(from, land.bounds.loIdx + 1);
      to = Math.max(to, land.bounds.hiIdx - 1);
    }
    from = Math.max(0, from);
    to = Math.min(n - 1, to);
    const nextMovedStart = new Float64Array(Math.max(0, to - from + 1));
    for (let i = to, up = Infinity; i >= from; i--) {
      nextMovedStart[i - from] = up;
      if (moved.has(i)) up = units[i].startMs;
    }
    let lower = -Infinity;
    for (let i = from; i <= to; i++) {
      const u = units[i];
      if (moved.has(i)) {
        lower = Math.max(lower, u.endMs);
        continue;
      }
      if (!u.stacked) continue;
      const upper = nextMovedStart[i - from];
      if (u.startMs >= lower - 1 && u.endMs <= upper + 1) continue;
      const start = Math.min(Math.max(u.startMs, lower), upper);
      u.startMs = start;
      u.endMs = Math.min(Math.max(u.endMs, start), upper);
      u.spanId = spanAt(start) ?? u.spanId;
    }
  };

  let i = 0;
  while (i < counting.length) {
    if (!allStacked(counting[i])) {
      i += 1;
      continue;
    }
    let j = i;
    while (j + 1 < counting.length && allStacked(counting[j + 1]) && counting[j + 1].k === counting[j].k + 1) j += 1;
    const run = counting.slice(i, j + 1);
    if (run.length < settings.beatCountMinLines) {
      result.skipped.push({ lineIdx: run[0].k, lines: run.length, why: whyTooFew(run.length, settings.beatCountMinLines) });
    } else {
      const back = tryFrom(j + 1, -1, run);
      const fwd = tryFrom(i - 1, 1, run);
      let pick: Extract<Attempt<L>, { ok: true }> | undefined;
      if (back.ok && fwd.ok) pick = fwd.dev < back.dev ? fwd : back;
      else if (back.ok) pick = back;
      else if (fwd.ok) pick = fwd;
      if (pick) retime(pick);
      else {
        const bw = back.ok ? '' : back.why;
        const fw = fwd.ok ? '' : fwd.why;
        result.skipped.push({ lineIdx: run[0].k, lines: run.length, why: whyBoth(bw, fw) });
      }
    }
    i = j + 1;
  }
  return result;
}
