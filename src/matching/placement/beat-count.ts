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
import { firstEndingAfter, latestEndUpTo } from './voice-index';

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

/** A line's bounds: the nearest units with a time of their own before and after its paired units. */
interface Bounds {
  loIdx: number;
  hiIdx: number;
  lo: number;
  hi: number;
}

/** A time range, ms. */
interface TimeRange {
  startMs: number;
  endMs: number;
}

interface Landing<L extends CountLine> {
  line: L;
  atMs: number;
  step: number;
  bounds: Bounds;
  /** The landing's voice runs up to here. */
  limitMs: number;
}

type Attempt<L extends CountLine> =
  | { ok: true; landings: Landing<L>[]; deviation: number; fromLineIdx: number; dir: 'back' | 'forward' }
  | { ok: false; why: string };

type Success<L extends CountLine> = Extract<Attempt<L>, { ok: true }>;

/** The start of a line: the start of its first timing unit. */
export function firstTimingOnset(units: readonly CountUnit[]): (line: CountLine) => number {
  return (line) => units[(line.timed[0] ?? line.pairs[0]).ui].startMs;
}

/** Everything one call of beat counting measures against, built once. */
interface CountingScene<L extends CountLine> {
  readonly units: CountUnit[];
  readonly beatMs: number;
  readonly settings: CountSettings;
  readonly onset: (line: L) => number;
  /** Voiced spans by start, then end. */
  readonly voice: readonly CountSpan[];
  /** Latest end of `voice[0..i]`: a time query skips, by binary search, the spans that end before it. */
  readonly voiceEndUpTo: Float64Array;
  /** Starts of voice after a breath, in time order. */
  readonly breaths: readonly number[];
  readonly sliceRange: ReadonlyMap<number, TimeRange>;
  /** Nearest unit with a time of its own before each index (−1 when none). */
  readonly prevOwn: Int32Array;
  /** Nearest unit with a time of its own after each index (the unit count when none). */
  readonly nextOwn: Int32Array;
  /** How many units with a time of their own lie before each index. */
  readonly ownUpTo: Int32Array;
  /** Main-line lines with pairs and timing pairs, in order. */
  readonly counting: readonly L[];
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
  const scene = countingSceneOf(units, mainLine, spans, beatMs, settings, onset);
  const counting = scene.counting;
  let i = 0;
  while (i < counting.length) {
    if (!allStacked(scene, counting[i])) {
      i += 1;
      continue;
    }
    let j = i;
    while (j + 1 < counting.length && allStacked(scene, counting[j + 1]) && counting[j + 1].k === counting[j].k + 1) j += 1;
    const run = counting.slice(i, j + 1);
    if (run.length < settings.beatCountMinLines) {
      result.skipped.push({ lineIdx: run[0].k, lines: run.length, why: whyTooFew(run.length, settings.beatCountMinLines) });
    } else {
      const back = tryFrom(scene, j + 1, -1, run);
      const forward = tryFrom(scene, i - 1, 1, run);
      let pick: Success<L> | undefined;
      // The backward count wins a tie.
      if (back.ok && forward.ok) pick = forward.deviation < back.deviation ? forward : back;
      else if (back.ok) pick = back;
      else if (forward.ok) pick = forward;
      if (pick) retime(scene, pick, result);
      else result.skipped.push({ lineIdx: run[0].k, lines: run.length, why: whyBoth(back.ok ? '' : back.why, forward.ok ? '' : forward.why) });
    }
    i = j + 1;
  }
  return result;
}

function countingSceneOf<L extends CountLine>(
  units: CountUnit[],
  mainLine: readonly L[],
  spans: readonly CountSpan[],
  beatMs: number,
  settings: CountSettings,
  onset: (line: L) => number,
): CountingScene<L> {
  const voice = spans.filter((s) => s && isVoice(s)).sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const voiceEndUpTo = latestEndUpTo(voice);

  const breaths: number[] = [];
  let latestEnd = -Infinity;
  for (const s of voice) {
    if (breaths.length === 0 && latestEnd === -Infinity) breaths.push(s.startMs);
    else if (s.startMs - latestEnd >= settings.beatCountBreathBeats * beatMs) breaths.push(s.startMs);
    latestEnd = Math.max(latestEnd, s.endMs);
  }

  const sliceRange = new Map<number, TimeRange>();
  for (const s of voice) {
    if (typeof s.sliceIndex !== 'number') continue;
    const range = sliceRange.get(s.sliceIndex);
    if (range) {
      range.startMs = Math.min(range.startMs, s.startMs);
      range.endMs = Math.max(range.endMs, s.endMs);
    } else sliceRange.set(s.sliceIndex, { startMs: s.startMs, endMs: s.endMs });
  }

  const n = units.length;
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

  const counting = mainLine.filter((l) => l.pairs.length > 0 && l.timed.length > 0);
  return { units, beatMs, settings, onset, voice, voiceEndUpTo, breaths, sliceRange, prevOwn, nextOwn, ownUpTo, counting };
}

function isStacked<L extends CountLine>(scene: CountingScene<L>, ui: number): boolean {
  return scene.units[ui]?.stacked === true;
}

function allStacked<L extends CountLine>(scene: CountingScene<L>, line: L): boolean {
  return line.timed.every((p) => isStacked(scene, p.ui));
}

function firmStart<L extends CountLine>(scene: CountingScene<L>, line: L): boolean {
  return !isStacked(scene, line.timed[0].ui);
}

/** Index of the first voice span that may end after t; the spans before it end at or before t. */
function firstVoiceAfter<L extends CountLine>(scene: CountingScene<L>, t: number): number {
  return firstEndingAfter(scene.voiceEndUpTo, t);
}

/** No bounds when a unit with a time of its own lies among the line's paired units. */
function boundsOf<L extends CountLine>(scene: CountingScene<L>, line: L): Bounds | undefined {
  const { units, ownUpTo, prevOwn, nextOwn } = scene;
  const n = units.length;
  const first = line.pairs[0].ui;
  const last = line.pairs[line.pairs.length - 1].ui;
  if (last - first > 1 && ownUpTo[last] - ownUpTo[first + 1] > 0) return undefined;
  const loIdx = first > 0 ? prevOwn[first] : -1;
  const hiIdx = last < n - 1 ? nextOwn[last] : n;
  return {
    loIdx,
    hiIdx,
    lo: loIdx >= 0 ? units[loIdx].startMs : -Infinity,
    hi: hiIdx < n ? units[hiIdx].startMs : Infinity,
  };
}

/** The slice ranges of the line's paired units, widened by the home beats; none when no unit lies in a voiced slice. */
function homeOf<L extends CountLine>(scene: CountingScene<L>, line: L): TimeRange | undefined {
  let startMs = Infinity;
  let endMs = -Infinity;
  for (const p of line.pairs) {
    const slice = scene.units[p.ui].sliceIndex;
    const range = slice === undefined ? undefined : scene.sliceRange.get(slice);
    if (!range) continue;
    startMs = Math.min(startMs, range.startMs);
    endMs = Math.max(endMs, range.endMs);
  }
  if (startMs > endMs) return undefined;
  const wide = scene.settings.beatCountHomeBeats * scene.beatMs;
  return { startMs: startMs - wide, endMs: endMs + wide };
}

/** The breath onset nearest to t, the earlier one on a tie. */
function nearestBreath(breaths: readonly number[], t: number): number | undefined {
  if (breaths.length === 0) return undefined;
  let lo = 0;
  let hi = breaths.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (breaths[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  // breaths[lo] is the first at or after t
  if (lo === breaths.length) return breaths[lo - 1];
  if (lo === 0) return breaths[0];
  return t - breaths[lo - 1] <= breaths[lo] - t ? breaths[lo - 1] : breaths[lo];
}

/** Voice between two times: the summed overlaps of the voice spans. */
function voiceIn<L extends CountLine>(scene: CountingScene<L>, from: number, to: number): number {
  let sum = 0;
  // Spans ending at or before `from` add nothing.
  for (let i = firstVoiceAfter(scene, from); i < scene.voice.length; i++) {
    const s = scene.voice[i];
    if (s.startMs >= to) break;
    const overlap = Math.min(s.endMs, to) - Math.max(s.startMs, from);
    if (overlap > 0) sum += overlap;
  }
  return sum;
}

/** The line steps to try from position `from` looking in direction `dir`: 8 or 16 when the neighbours show one, else both. */
function stepsFrom<L extends CountLine>(scene: CountingScene<L>, from: number, dir: 1 | -1): number[] {
  const { counting, onset, settings } = scene;
  const gaps: number[] = [];
  for (let c = 0; c < settings.fillStepLookLines; c++) {
    const x = counting[from + c * dir];
    const y = counting[from + (c + 1) * dir];
    if (!x || !y || Math.abs(y.k - x.k) !== 1 || !firmStart(scene, x) || !firmStart(scene, y)) break;
    gaps.push(Math.abs(onset(y) - onset(x)) / scene.beatMs);
  }
  if (gaps.length > 0) {
    const g = median(gaps);
    if (Math.abs(g - 8) <= settings.beatCountStepTolBeats) return [8];
    if (Math.abs(g - 16) <= settings.beatCountStepTolBeats) return [16];
  }
  return [8, 16];
}

/** Counts the run from the anchor at position `anchorAt`, in direction `dir` (−1: from the line after the run back). */
function tryFrom<L extends CountLine>(scene: CountingScene<L>, anchorAt: number, dir: 1 | -1, run: readonly L[]): Attempt<L> {
  const anchor = scene.counting[anchorAt];
  if (!anchor) return { ok: false, why: WHY_NO_NEIGHBOUR };
  if (!firmStart(scene, anchor)) return { ok: false, why: allStacked(scene, anchor) ? WHY_NEIGHBOUR_STACKED : WHY_NEIGHBOUR_HEAD_STACKED };
  const sequence = dir === -1 ? [...run].reverse() : [...run];
  if (sequence[0].k !== anchor.k + dir) return { ok: false, why: WHY_NOT_ADJACENT };
  const bounds = new Map<L, Bounds>();
  for (const line of sequence) {
    const b = boundsOf(scene, line);
    if (!b) return { ok: false, why: WHY_OWN_TIME_INSIDE };
    bounds.set(line, b);
  }
  let why = '';
  for (const step of stepsFrom(scene, anchorAt, -dir as 1 | -1)) {
    const landed = landSequence(scene, anchor, dir, step, sequence, bounds);
    if (!landed.ok) {
      why = landed.why;
      continue;
    }
    return { ...landed, fromLineIdx: anchor.k, dir: dir === -1 ? 'back' : 'forward' };
  }
  return { ok: false, why };
}

/**
 * One step size: each line lands on the breath onset nearest to one step on
 * from the line before, inside its home range and its bounds, with voice
 * enough after it for its characters.
 */
function landSequence<L extends CountLine>(
  scene: CountingScene<L>,
  anchor: L,
  dir: 1 | -1,
  step: number,
  sequence: readonly L[],
  bounds: ReadonlyMap<L, Bounds>,
): { ok: true; landings: Landing<L>[]; deviation: number } | { ok: false; why: string } {
  const { beatMs, settings } = scene;
  const tol = settings.beatCountTolBeats * beatMs;
  let t = scene.onset(anchor);
  let deviation = 0;
  const landings: Landing<L>[] = [];
  for (let i = 0; i < sequence.length; i++) {
    const line = sequence[i];
    const lineBounds = bounds.get(line) as Bounds;
    const wanted = t + dir * step * beatMs;
    const atMs = nearestBreath(scene.breaths, wanted);
    if (atMs === undefined || Math.abs(atMs - wanted) > tol) return { ok: false, why: whyStep(i + 1, WHY_NO_BREATH) };
    const home = homeOf(scene, line);
    if (!home || atMs < home.startMs || atMs > home.endMs) return { ok: false, why: whyStep(i + 1, WHY_OTHER_SLICE) };
    if (atMs <= lineBounds.lo || atMs >= lineBounds.hi) return { ok: false, why: whyStep(i + 1, WHY_CROSSES_OWN_TIME) };
    landings.push({ line, atMs, step, bounds: lineBounds, limitMs: 0 });
    deviation += Math.abs(atMs - wanted);
    t = atMs;
  }
  landings.sort((x, y) => x.atMs - y.atMs);
  for (let i = 0; i < landings.length; i++) {
    const landing = landings[i];
    const next = i + 1 < landings.length ? landings[i + 1].atMs : Infinity;
    landing.limitMs = Math.min(landing.atMs + step * beatMs, next, landing.bounds.hi);
  }
  for (const landing of landings) {
    const needMs = landing.line.pairs.length * settings.clusterCharMs;
    if (voiceIn(scene, landing.atMs, landing.limitMs) < needMs) return { ok: false, why: WHY_NO_ROOM };
  }
  return { ok: true, landings, deviation };
}

/** The voice span at t, else the nearest one (first in voice order on ties). */
function spanAt(voice: readonly CountSpan[], t: number): string | undefined {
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
}

/** Lays out the lines of a successful count on their landings, then puts the other stacked units of the stretch back in order. */
function retime<L extends CountLine>(scene: CountingScene<L>, success: Success<L>, result: BeatCountResult<L>): void {
  const moved = new Set<number>();
  for (const landing of success.landings) {
    for (const ui of layOnVoice(scene, landing)) moved.add(ui);
    result.counted.push({
      lineIdx: landing.line.k,
      atMs: Math.round(landing.atMs),
      beats: landing.step,
      fromLineIdx: success.fromLineIdx,
      dir: success.dir,
    });
    result.lines.push(landing.line);
  }
  restackStretch(scene, success.landings, moved);
}

/** Spreads a landed line's paired units (its lead character included) over the voice from its landing to its limit; returns them. */
function layOnVoice<L extends CountLine>(scene: CountingScene<L>, landing: Landing<L>): number[] {
  const { units, voice } = scene;
  const uis = landing.line.pairs.map((p) => p.ui).sort((x, y) => x - y);
  const pieces: TimeRange[] = [];
  let total = 0;
  // Only spans that end after the landing and start before its limit give a piece.
  for (let i = firstVoiceAfter(scene, landing.atMs); i < voice.length && !(voice[i].startMs >= landing.limitMs); i++) {
    const s = voice[i];
    const startMs = Math.max(s.startMs, landing.atMs);
    const endMs = Math.min(s.endMs, landing.limitMs);
    if (endMs > startMs) {
      pieces.push({ startMs, endMs });
      total += endMs - startMs;
    }
  }
  // A position on a piece boundary belongs to the next piece for a start and to the ending piece for an end.
  const timeAt = (pos: number, forEnd: boolean): number => {
    let acc = 0;
    for (const piece of pieces) {
      const len = piece.endMs - piece.startMs;
      if (forEnd ? pos <= acc + len : pos < acc + len) return piece.startMs + (pos - acc);
      acc += len;
    }
    return pieces.length ? pieces[pieces.length - 1].endMs : landing.atMs;
  };
  const count = uis.length;
  uis.forEach((ui, m) => {
    const unit = units[ui];
    const start = timeAt((total * m) / count, false);
    const end = Math.max(start, timeAt((total * (m + 1)) / count, true));
    unit.startMs = start;
    unit.endMs = end;
    unit.spanId = spanAt(voice, start) ?? unit.spanId;
  });
  return uis;
}

/** The stacked units of the stretch that were not re-timed are kept between the re-timed ones around them. */
function restackStretch<L extends CountLine>(scene: CountingScene<L>, landings: readonly Landing<L>[], moved: ReadonlySet<number>): void {
  const { units, voice } = scene;
  let from = Infinity;
  let to = -Infinity;
  for (const landing of landings) {
    from = Math.min(from, landing.bounds.loIdx + 1);
    to = Math.max(to, landing.bounds.hiIdx - 1);
  }
  from = Math.max(0, from);
  to = Math.min(units.length - 1, to);
  const nextMovedStart = new Float64Array(Math.max(0, to - from + 1));
  for (let i = to, up = Infinity; i >= from; i--) {
    nextMovedStart[i - from] = up;
    if (moved.has(i)) up = units[i].startMs;
  }
  let lower = -Infinity;
  for (let i = from; i <= to; i++) {
    const unit = units[i];
    if (moved.has(i)) {
      lower = Math.max(lower, unit.endMs);
      continue;
    }
    if (!unit.stacked) continue;
    const upper = nextMovedStart[i - from];
    if (unit.startMs >= lower - 1 && unit.endMs <= upper + 1) continue;
    const start = Math.min(Math.max(unit.startMs, lower), upper);
    unit.startMs = start;
    unit.endMs = Math.min(Math.max(unit.endMs, start), upper);
    unit.spanId = spanAt(voice, start) ?? unit.spanId;
  }
}
