// What makes an onset a heavy drum and a good origin for the beat grid: it
// rises like a hit (the low band's level reaches its peak within a few tens of
// milliseconds, where a pad or a swell takes hundreds), the grid starts where
// the onset starts rather than where it peaks, and the grid laid from it at the
// song's tempo sits on the strongest periodic onsets of the bars after it.
// Frames are envelope frames (5 ms at 200 a second).

/** A hit covers most of its rise within this many ms of its start. */
export const HEAVY_DRUM_HIT_RISE_MS = 50;
/** The highest level of an onset is looked for this long after the frame that shows it. */
export const HEAVY_DRUM_HIT_LOOK_MS = 150;
/** Share of the rise (from the level before the onset to the highest level after it) that a hit covers within its rise time. */
export const HEAVY_DRUM_HIT_RISE_SHARE = 0.5;
/** A hit at least lifts the level by this factor over the level before it. */
export const HEAVY_DRUM_HIT_MIN_GAIN = 1.5;
/** Levels are read over this many trailing ms, so that low notes beating against each other do not ripple like hits. */
export const HEAVY_DRUM_LEVEL_MS = 40;
/** Half-width of the windows that gather onsets at one phase of the grid. */
export const HEAVY_DRUM_PHASE_RADIUS_MS = 20;
/** A climb is followed back at most this far. */
export const HEAVY_DRUM_CLIMB_MS = 1000;
/** A dip of at most this long does not end a climb. */
const CLIMB_DIP_MS = 20;
/** The onset starts where the level first stands this share of the rise above the level before it. */
const START_SHARE = 0.1;
/** The onset has peaked once it stands this share of the rise above the level before it. */
const PEAK_SHARE = 0.9;
/** Beats after the origin whose onsets test the grid's phase. */
export const HEAVY_DRUM_PHASE_BEATS = 16;
/** The origin's phase must gather at least this share of the strongest phase's onsets. */
export const HEAVY_DRUM_PHASE_SHARE = 0.8;

export interface HitOnset {
  /** The first frame of the onset's rise. */
  startFrame: number;
  /** The frame at which it has peaked (the end of the look window when it has not by then). */
  peakFrame: number;
  /** It covers most of its rise within the rise time, as a struck drum does and a swelling pad does not. */
  hit: boolean;
}

function framesOf(ms: number, envelopeHz: number): number {
  return Math.max(1, Math.round((ms * envelopeHz) / 1000));
}

/**
 * The level a hit is read on: per frame, the root mean square of the frame
 * levels over the trailing `HEAVY_DRUM_LEVEL_MS`. Trailing, so that a frame
 * before an onset holds nothing of it and the onset's start stays in place.
 */
export function hitLevels(rms: ArrayLike<number>, envelopeHz: number): Float64Array {
  const width = framesOf(HEAVY_DRUM_LEVEL_MS, envelopeHz);
  const out = new Float64Array(rms.length);
  let sum = 0;
  for (let i = 0; i < rms.length; i++) {
    sum += rms[i] * rms[i];
    if (i >= width) sum -= rms[i - width] * rms[i - width];
    out[i] = Math.sqrt(Math.max(0, sum) / Math.min(width, i + 1));
  }
  return out;
}

function extreme(levels: ArrayLike<number>, from: number, to: number, pick: (a: number, b: number) => number): number {
  let v = levels[from];
  for (let i = from + 1; i <= to; i++) v = pick(v, levels[i]);
  return v;
}

/**
 * The onset that frame `frame` shows, on the levels of one band (`hitLevels`).
 * Its rise runs from the bottom of the climb that leads to the frame (dips of
 * a few frames do not end a climb; at most `HEAVY_DRUM_CLIMB_MS` back) to the
 * highest level of the look window after the frame, and it has peaked at the
 * first frame within a tenth of that highest level. It is a hit when it lifts
 * the level by at least `HEAVY_DRUM_HIT_MIN_GAIN` and covers at least half of
 * its rise within the rise time, either from the start of the climb (a hit on
 * a quiet floor, or a quick roll of hits) or into its peak (a hit landing on a
 * swell); a swell on its own covers its rise slowly however late in it the
 * frame lies. The onset starts at the first frame that stands a tenth of the
 * rise (the part of it that the hit covers) above the level before it, which
 * may lie after `frame` when a stronger onset follows it closely.
 */
export function hitOnsetAt(levels: ArrayLike<number>, frame: number, envelopeHz: number): HitOnset {
  const riseFrames = framesOf(HEAVY_DRUM_HIT_RISE_MS, envelopeHz);
  const lookFrames = framesOf(HEAVY_DRUM_HIT_LOOK_MS, envelopeHz);
  const dipFrames = framesOf(CLIMB_DIP_MS, envelopeHz);
  const end = Math.min(levels.length - 1, frame + lookFrames);
  let bottom = frame;
  for (let i = frame - 1; i >= Math.max(0, frame - framesOf(HEAVY_DRUM_CLIMB_MS, envelopeHz)); i--) {
    if (levels[i] < levels[bottom]) bottom = i;
    else if (bottom - i > dipFrames) break;
  }
  const top = extreme(levels, frame, end, Math.max);
  const none = { startFrame: frame, peakFrame: frame, hit: false };
  const covers = (base: number): boolean => top > base && top >= HEAVY_DRUM_HIT_MIN_GAIN * base;
  const floor = levels[bottom];
  if (!covers(floor)) return none;
  const rise = top - floor;
  let peak = bottom + 1;
  while (peak < end && levels[peak] < floor + PEAK_SHARE * rise) peak++;
  const startAbove = (from: number, base: number): number => {
    let start = from;
    while (start < end && levels[start] <= base + START_SHARE * (top - base)) start++;
    return start;
  };
  // From the start of the climb.
  const early = startAbove(bottom + 1, floor);
  if (extreme(levels, early, Math.min(end, early + riseFrames), Math.max) - floor >= HEAVY_DRUM_HIT_RISE_SHARE * rise) {
    return { startFrame: early, peakFrame: Math.max(early, peak), hit: true };
  }
  // Into the peak.
  const from = Math.max(bottom, peak - riseFrames);
  const base = levels[from];
  if (top - base >= HEAVY_DRUM_HIT_RISE_SHARE * rise && covers(base)) return { startFrame: startAbove(from + 1, base), peakFrame: peak, hit: true };
  return { startFrame: early, peakFrame: peak, hit: false };
}

/** Per frame, the largest value within `radius` frames (both sides, clipped to the list). */
export function windowPeaks(values: ArrayLike<number>, radius: number): Float64Array {
  const n = values.length;
  const out = new Float64Array(n);
  // Monotone queue of indexes with falling values: each index enters and leaves once.
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    for (; next < n && next <= i + radius; next++) {
      while (tail > head && values[queue[tail - 1]] <= values[next]) tail--;
      queue[tail++] = next;
    }
    while (queue[head] < i - radius) head++;
    out[i] = Math.max(0, values[queue[head]]);
  }
  return out;
}

/** What the phase of a grid is judged on: the onset scores, their window peaks and the window's half-width. */
export interface PhaseComb {
  scores: ArrayLike<number>;
  /** `windowPeaks(scores, radius)`. */
  peaks: ArrayLike<number>;
  radius: number;
  /** A window whose peak reaches this score holds a hit, and the next beat is looked for one beat after that hit. */
  hitScore: number;
}

export function phaseComb(scores: ArrayLike<number>, radius: number, hitScore: number): PhaseComb {
  return { scores, peaks: windowPeaks(scores, radius), radius, hitScore };
}

/** The first frame of the largest score within `radius` of `at`. */
function peakFrame(scores: ArrayLike<number>, at: number, radius: number): number {
  let best = at;
  const hi = Math.min(scores.length - 1, at + radius);
  for (let i = Math.max(0, at - radius); i <= hi; i++) if (scores[i] > scores[best]) best = i;
  return best;
}

/**
 * Whether a grid from `origin` at `beatFrames` a beat sits on the strongest
 * periodic onsets of the beats after it: the onsets gathered at the origin's
 * own phase against those of every other phase within half a beat either side.
 * Each phase gathers the window peaks of `HEAVY_DRUM_PHASE_BEATS` beats, and a
 * window that holds a hit moves the next window to one beat after that hit, so
 * a tempo a few tenths of a BPM off the song's own (a probe's error, a song
 * that speeds up a little) does not walk the windows off the hits.
 */
export function phaseHolds(comb: PhaseComb, origin: number, beatFrames: number): boolean {
  const { scores, peaks, radius, hitScore } = comb;
  const gather = (offset: number): number => {
    let sum = 0;
    let centre = origin + offset;
    for (let k = 0; k < HEAVY_DRUM_PHASE_BEATS; k++, centre += beatFrames) {
      const at = Math.round(centre);
      if (at >= peaks.length) break;
      if (at < 0) continue;
      sum += peaks[at];
      if (peaks[at] >= hitScore) centre = peakFrame(scores, at, radius);
    }
    return sum;
  };
  const own = gather(0);
  const half = Math.floor(beatFrames / 2);
  let best = own;
  for (let offset = -half; offset <= half; offset++) best = Math.max(best, gather(offset));
  return own >= HEAVY_DRUM_PHASE_SHARE * best;
}
