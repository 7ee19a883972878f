// The first heavy drum of a song's intro: the first strong onset that shows at
// the same moment in the full band and in the band below about 140 Hz and rises
// like a hit, confirmed by a similar onset near one of the next three beats and
// by a grid from its start that sits on the strongest periodic onsets after it;
// when no hit within a few bars of the first confirmed one passes that last
// test, the first confirmed hit is the origin. When the intro drums on for its
// window after the first hit-like onset with none of its hits confirmed, the
// tempo is not the intro's, and that first onset is the origin, unconfirmed.
// Runs in the main process, so the passes over the intro give the event loop a
// turn every few thousand frames.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { envelopeFrameSize, frameRmsRange, onsetFluxFromRms } from '../../beat-analysis/bpm-analysis';
import { HEAVY_DRUM_PHASE_BEATS, HEAVY_DRUM_PHASE_RADIUS_MS, hitLevels, hitOnsetAt, phaseComb, phaseHolds } from '../../beat-analysis/heavy-drum-onset';
import { roundTo } from '../../beat-analysis/value';
import { readPcmS16Samples, type WavFiles } from '../../beat-analysis/wav-reader';
import { nodeWavFiles } from '../files/wav-files';

export const HEAVY_DRUM_ENVELOPE_HZ = 200;
export const HEAVY_DRUM_LOW_CUTOFF_HZ = 140;
export const HEAVY_DRUM_SCORE_THRESHOLD = 0.35;
export const HEAVY_DRUM_SUPPORT_THRESHOLD = 0.18;
export const HEAVY_DRUM_SUPPORT_BEATS = 3;
export const HEAVY_DRUM_SUPPORT_REQUIRED = 1;
export const HEAVY_DRUM_SUPPORT_RADIUS_RATIO = 0.12;
export const HEAVY_DRUM_MIN_OFFSET_MS = 500;
export const HEAVY_DRUM_MIN_INTRO_MS = 9000;
export const HEAVY_DRUM_MIN_ONSET_FRAMES = 8;
export const HEAVY_DRUM_SCALE_QUANTILE = 0.95;
/**
 * A hit is confirmed as the song's first heavy drum this long after the first
 * hit-like onset of the intro only while the intro keeps no pulse of its own:
 * a tempo that only the end of the song keeps (one that changes later)
 * confirms none of the intro's own hits, and would otherwise carry the origin
 * to the change. An intro of a lone hit or two before the drums come in, however
 * late, holds no such pulse, and the kick that the song's tempo confirms stands.
 */
export const HEAVY_DRUM_INTRO_WINDOW_MS = 30000;
/**
 * Hits that no later beat confirms, within the intro window, that show the
 * intro drums to a tempo other than the one handed to the scan.
 */
export const HEAVY_DRUM_INTRO_PULSE_HITS = 8;
export const HEAVY_DRUM_MIN_SUPPORT_RADIUS = 2;

export type HeavyDrumSource =
  | 'first-heavy-drum'
  | 'first-heavy-drum-unvalidated'
  | 'heavy-drum-at-zero'
  | 'too-short'
  | 'insufficient-onsets'
  | 'silent-intro'
  | 'no-heavy-drum';

export interface HeavyDrumOffset {
  offsetMs: number;
  source: HeavyDrumSource;
  /** Present only when a candidate was chosen. */
  score?: number;
  /** Supporting beats (0 to 3); present only when a candidate was chosen. */
  support?: number;
}

export interface HeavyDrumOptions {
  files?: WavFiles;
  /** Frames handled between two turns of the event loop. */
  framesPerTurn?: number;
  /** Gives the event loop a turn; the default waits for the next check phase. */
  yieldTurn?: () => Promise<unknown>;
}

const DEFAULT_FRAMES_PER_TURN = 4000; // 20 s of audio at 200 frames a second

function offsetOnly(source: HeavyDrumSource): HeavyDrumOffset {
  return Object.freeze({ offsetMs: 0, source });
}

export function quantile(values: ArrayLike<number>, q: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  const pos = (sorted.length - 1) * Math.min(1, Math.max(0, q));
  const lo = Math.floor(pos);
  if (pos === lo) return sorted[lo];
  return sorted[lo] + (sorted[lo + 1] - sorted[lo]) * (pos - lo);
}

export function positiveQuantile(values: ArrayLike<number>, q: number): number {
  const positive: number[] = [];
  for (let i = 0; i < values.length; i++) if (values[i] > 0) positive.push(values[i]);
  return quantile(positive, q);
}

/** The largest score within `radius` of `center` (both ends included); 0 when none is above 0. */
export function peakScoreInWindow(scores: ArrayLike<number>, center: number, radius: number): number {
  let peak = 0;
  const hi = Math.min(scores.length - 1, center + radius);
  for (let i = Math.max(0, center - radius); i <= hi; i++) if (scores[i] > peak) peak = scores[i];
  return peak;
}

export function finalizeHeavyDrumOffset(frame: number, score: number, support: number, source: HeavyDrumSource): HeavyDrumOffset {
  const offsetMs = Math.round((frame * 1000) / HEAVY_DRUM_ENVELOPE_HZ);
  const early = offsetMs < HEAVY_DRUM_MIN_OFFSET_MS;
  return Object.freeze({
    offsetMs: early ? 0 : offsetMs,
    source: early ? 'heavy-drum-at-zero' : source,
    score: roundTo(score, 3),
    support,
  });
}

interface LowBandState {
  y: number;
}

function lowBandAlpha(cutoffHz: number, sampleRate: number): number {
  return 1 - Math.exp((-2 * Math.PI * cutoffHz) / sampleRate);
}

// One-pole low-pass carried across frames, then the frame's rms of the filtered signal.
function lowBandRmsRange(samples: Int16Array, frameSize: number, alpha: number, state: LowBandState, rms: Float64Array, from: number, to: number): void {
  let y = state.y;
  for (let f = from; f < to; f++) {
    let sum = 0;
    const base = f * frameSize;
    for (let k = 0; k < frameSize; k++) {
      y += alpha * (samples[base + k] / 32768 - y);
      sum += y * y;
    }
    rms[f] = Math.sqrt(sum / frameSize);
  }
  state.y = y;
}

export function buildLowBandOnsetEnvelope(
  samples: Int16Array,
  sampleRate: number,
  cutoffHz: number = HEAVY_DRUM_LOW_CUTOFF_HZ,
  envelopeHz: number = HEAVY_DRUM_ENVELOPE_HZ,
): Float64Array {
  const frameSize = envelopeFrameSize(sampleRate, envelopeHz);
  const frames = Math.floor(samples.length / frameSize);
  if (frames < 2) return new Float64Array(0);
  const rms = new Float64Array(frames);
  lowBandRmsRange(samples, frameSize, lowBandAlpha(cutoffHz, sampleRate), { y: samples.length > 0 ? samples[0] / 32768 : 0 }, rms, 0, frames);
  return onsetFluxFromRms(rms);
}

interface Envelopes {
  full: Float64Array;
  low: Float64Array;
  /** The low band's frame levels, from which an onset's rise is read. */
  lowRms: Float64Array;
}

// Both envelopes in one chunked pass over the samples; the values equal those of
// the one-shot envelope builders.
async function buildEnvelopes(samples: Int16Array, sampleRate: number, framesPerTurn: number, yieldTurn: () => Promise<unknown>): Promise<Envelopes> {
  const frameSize = envelopeFrameSize(sampleRate, HEAVY_DRUM_ENVELOPE_HZ);
  const frames = Math.floor(samples.length / frameSize);
  const fullRms = new Float64Array(frames);
  const lowRms = new Float64Array(frames);
  const alpha = lowBandAlpha(HEAVY_DRUM_LOW_CUTOFF_HZ, sampleRate);
  const state: LowBandState = { y: samples.length > 0 ? samples[0] / 32768 : 0 };
  for (let from = 0; from < frames; from += framesPerTurn) {
    const to = Math.min(frames, from + framesPerTurn);
    frameRmsRange(samples, frameSize, fullRms, from, to);
    lowBandRmsRange(samples, frameSize, alpha, state, lowRms, from, to);
    await yieldTurn();
  }
  return { full: onsetFluxFromRms(fullRms), low: frames < 2 ? new Float64Array(0) : onsetFluxFromRms(lowRms), lowRms };
}

function countPositive(values: Float64Array, frames: number): number {
  let n = 0;
  for (let i = 0; i < frames; i++) if (values[i] > 0) n++;
  return n;
}

function beatTempo(bpm: number): number {
  if (typeof bpm !== 'number' || Number.isNaN(bpm) || bpm === 0) return 120;
  return Math.min(250, Math.max(40, bpm));
}

export async function detectFirstHeavyDrum(wavPath: string, bpm: number, options: HeavyDrumOptions = {}): Promise<HeavyDrumOffset> {
  const files = options.files ?? nodeWavFiles;
  const framesPerTurn = Math.max(1, Math.floor(options.framesPerTurn ?? DEFAULT_FRAMES_PER_TURN));
  const yieldTurn = options.yieldTurn ?? (() => nextTurn());

  const pcm = await readPcmS16Samples(wavPath, files);
  if (pcm.sampleCount === 0 || pcm.durationMs < HEAVY_DRUM_MIN_INTRO_MS) return offsetOnly('too-short');
  const { full, low, lowRms } = await buildEnvelopes(pcm.samples, pcm.sampleRate, framesPerTurn, yieldTurn);
  const frames = Math.min(full.length, low.length);
  if (frames < 2) return offsetOnly('too-short');
  if (countPositive(full, frames) < HEAVY_DRUM_MIN_ONSET_FRAMES || countPositive(low, frames) < HEAVY_DRUM_MIN_ONSET_FRAMES) {
    return offsetOnly('insufficient-onsets');
  }
  const fullScale = positiveQuantile(full.subarray(0, frames), HEAVY_DRUM_SCALE_QUANTILE);
  const lowScale = positiveQuantile(low.subarray(0, frames), HEAVY_DRUM_SCALE_QUANTILE);
  if (!(fullScale > 0) || !(lowScale > 0)) return offsetOnly('silent-intro');
  await yieldTurn();

  const score = new Float64Array(frames);
  for (let f = 0; f < frames; f++) score[f] = Math.min(full[f] / fullScale, low[f] / lowScale);

  const beatFrames = (60 / beatTempo(bpm)) * HEAVY_DRUM_ENVELOPE_HZ;
  const radius = Math.max(HEAVY_DRUM_MIN_SUPPORT_RADIUS, Math.round(beatFrames * HEAVY_DRUM_SUPPORT_RADIUS_RATIO));
  const levels = hitLevels(lowRms, HEAVY_DRUM_ENVELOPE_HZ);
  const comb = phaseComb(score, Math.round((HEAVY_DRUM_PHASE_RADIUS_MS * HEAVY_DRUM_ENVELOPE_HZ) / 1000), HEAVY_DRUM_SUPPORT_THRESHOLD);
  // The phase test passes over a confirmed hit only for one that follows it
  // within the beats the test looks at: past those, the first confirmed hit is
  // the origin, so a tempo the test cannot follow never carries the origin far
  // into the song.
  const phaseSpan = HEAVY_DRUM_PHASE_BEATS * beatFrames;
  const introWindow = (HEAVY_DRUM_INTRO_WINDOW_MS * HEAVY_DRUM_ENVELOPE_HZ) / 1000;
  // A candidate is an onset that rises like a hit; the grid starts where it
  // starts. The rise of a pad or a swell also shows in both bands, but slowly.
  let first: { frame: number; score: number } | undefined;
  let confirmed: { frame: number; score: number; support: number } | undefined;
  let pastOnset = 0;
  let unconfirmedHits = 0;
  for (let f = 1; f < frames; f++) {
    if (f % framesPerTurn === 0) await yieldTurn();
    if (score[f] < HEAVY_DRUM_SCORE_THRESHOLD || f <= pastOnset) continue;
    const onset = hitOnsetAt(levels, f, HEAVY_DRUM_ENVELOPE_HZ);
    if (!onset.hit) continue;
    // The frames up to a hit's peak belong to the same hit.
    pastOnset = onset.peakFrame;
    const origin = onset.startFrame;
    if (confirmed && origin - confirmed.frame > phaseSpan) break;
    if (!confirmed && first && origin - first.frame > introWindow && unconfirmedHits >= HEAVY_DRUM_INTRO_PULSE_HITS) break;
    let hitScore = score[f];
    for (let i = origin; i <= onset.peakFrame && i < frames; i++) hitScore = Math.max(hitScore, score[i]);
    first ??= { frame: origin, score: hitScore };
    let support = 0;
    for (let k = 1; k <= HEAVY_DRUM_SUPPORT_BEATS; k++) {
      const centre = Math.round(origin + k * beatFrames);
      if (centre >= frames) break;
      if (peakScoreInWindow(score, centre, radius) >= HEAVY_DRUM_SUPPORT_THRESHOLD) support++;
    }
    if (support < HEAVY_DRUM_SUPPORT_REQUIRED) {
      if (origin - first.frame <= introWindow) unconfirmedHits++;
      continue;
    }
    confirmed ??= { frame: origin, score: hitScore, support };
    if (phaseHolds(comb, origin, beatFrames)) return finalizeHeavyDrumOffset(origin, hitScore, support, 'first-heavy-drum');
  }
  if (confirmed) return finalizeHeavyDrumOffset(confirmed.frame, confirmed.score, confirmed.support, 'first-heavy-drum');
  if (first) return finalizeHeavyDrumOffset(first.frame, first.score, 0, 'first-heavy-drum-unvalidated');
  return offsetOnly('no-heavy-drum');
}
