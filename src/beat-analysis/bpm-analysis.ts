// Tempo evidence of a short mono 16 kHz cut: an onset envelope, a periodicity
// search over 80..180 BPM and the scores at half and double the found tempo.
// The search reports evidence; it never judges between tempo families.
import { CONFIG } from './beat-config';
import { type Frozen, requireThat, roundTo, snapshot } from './value';
import { readPcmS16Samples, type WavFiles } from './wav-reader';

export const VERSION = 'sorvane.zintra3.bpm-analysis.v0.2.0';

const LOOP_TOLERANCE = 1e-9;
const MAX_CANDIDATES = 8;
const CANDIDATE_SPACING_BPM = 2;
const FINE_HALF_WIDTH_BPM = 2;
const MIN_SUPPORT_WINDOW_SEC = 4;
const LEVEL_GAIN = 64;

export interface BpmCandidate {
  bpm: number;
  score: number;
}

export interface BpmSearch {
  bpm: number;
  score: number;
  candidates: BpmCandidate[];
}

export interface SupportRow {
  startMs: number;
  endMs: number;
  selectedScore: number;
  halfScore: number;
  doubleScore: number;
}

export interface PeriodicitySupport {
  windowSec: number;
  hopSec: number;
  rows: SupportRow[];
  stats: { mean: number; std: number; min: number; max: number };
}

export interface BpmAnalysisRecord {
  schema: string;
  role: string;
  detector: { searchMin: number; searchMax: number; coarseStep: number; fineStep: number; envelopeHz: number };
  /** `bpm` 0 means that no periodicity was found at all (every score 0): the cut has no usable tempo. */
  selected: { bpm: number; periodMs: number; periodicityScore: number };
  rawCandidatePeaks: BpmCandidate[];
  familyObservation: {
    halfBpm: number;
    doubleBpm: number;
    halfScore: number;
    selectedBpm: number;
    selectedScore: number;
    doubleScore: number;
    automaticHalfDoubleVerdict: false;
  };
  confidenceObservation: { top2Gap: number; calibratedProbability: false };
  periodicitySupport: PeriodicitySupport;
  note: string;
}

export type BpmAnalysis = Frozen<BpmAnalysisRecord>;

export interface CorrelationRange {
  start?: number;
  end?: number;
  envelopeHz?: number;
}

/** Frame size in samples for an envelope rate. */
export function envelopeFrameSize(sampleRate: number, envelopeHz: number): number {
  return Math.max(1, Math.round(sampleRate / envelopeHz));
}

/** Root mean square of the frames `from`..`to` (excluded) into `rms`; lets long inputs be processed in chunks. */
export function frameRmsRange(samples: Int16Array, frameSize: number, rms: Float64Array, from: number, to: number): void {
  for (let f = from; f < to; f++) {
    let sum = 0;
    const base = f * frameSize;
    for (let k = 0; k < frameSize; k++) {
      const x = samples[base + k] / 32768;
      sum += x * x;
    }
    rms[f] = Math.sqrt(sum / frameSize);
  }
}

/**
 * Onset strength from frame levels: the rise of the compressed level ln(1 + 64 × rms)
 * from frame to frame, less the mean rise, never below 0. Frame 0 has no rise.
 */
export function onsetFluxFromRms(rms: ArrayLike<number>): Float64Array {
  const n = rms.length;
  const flux = new Float64Array(n);
  let prev = n > 0 ? Math.log1p(LEVEL_GAIN * rms[0]) : 0;
  let total = 0;
  for (let i = 1; i < n; i++) {
    const level = Math.log1p(LEVEL_GAIN * rms[i]);
    const rise = level - prev;
    if (rise > 0) {
      flux[i] = rise;
      total += rise;
    }
    prev = level;
  }
  const mean = n > 0 ? total / n : 0;
  for (let i = 0; i < n; i++) {
    const v = flux[i] - mean;
    flux[i] = v > 0 ? v : 0;
  }
  return flux;
}

export function buildOnsetEnvelope(samples: Int16Array, sampleRate: number, envelopeHz: number = CONFIG.bpm.envelopeHz): Float64Array {
  requireThat(samples instanceof Int16Array, 'PCM_INT16_REQUIRED');
  const frameSize = envelopeFrameSize(sampleRate, envelopeHz);
  const frames = Math.floor(samples.length / frameSize);
  requireThat(frames > envelopeHz * 8, 'AUDIO_TOO_SHORT_FOR_BPM');
  const rms = new Float64Array(frames);
  frameRmsRange(samples, frameSize, rms, 0, frames);
  return onsetFluxFromRms(rms);
}

/** Normalised correlation of the envelope with itself one beat earlier (fractional lag, linear interpolation). */
export function correlationAtBpm(flux: ArrayLike<number>, bpm: number, range: CorrelationRange = {}): number {
  const start = range.start ?? 0;
  const end = range.end ?? flux.length;
  const hz = range.envelopeHz ?? CONFIG.bpm.envelopeHz;
  if (!Number.isFinite(bpm) || bpm <= 0) return 0;
  const lag = (hz * 60) / bpm;
  const whole = Math.floor(lag);
  if (whole < 1) return 0;
  const u = Math.min(end, flux.length);
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  let count = 0;
  for (let i = Math.max(start, whole + 2); i < u; i++) {
    const j = i - lag;
    const j0 = Math.floor(j);
    if (j0 < start || j0 + 1 >= u) continue;
    const f = j - j0;
    const a = flux[i];
    const b = flux[j0] * (1 - f) + flux[j0 + 1] * f;
    sab += a * b;
    saa += a * a;
    sbb += b * b;
    count++;
  }
  if (count === 0 || saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

export function searchBpm(flux: ArrayLike<number>): BpmSearch {
  const { searchMin, searchMax, coarseStep, fineStep } = CONFIG.bpm;
  const rows: BpmCandidate[] = [];
  for (let bpm = searchMin; bpm <= searchMax + LOOP_TOLERANCE; bpm += coarseStep) {
    rows.push({ bpm: roundTo(bpm, 3), score: correlationAtBpm(flux, bpm) });
  }
  // A stable sort keeps equal scores in ascending tempo order.
  rows.sort((a, b) => b.score - a.score);
  let bestBpm = rows[0].bpm;
  let bestScore = rows[0].score;
  const lo = Math.max(searchMin, bestBpm - FINE_HALF_WIDTH_BPM);
  const hi = Math.min(searchMax, bestBpm + FINE_HALF_WIDTH_BPM);
  for (let t = lo; t <= hi + LOOP_TOLERANCE; t += fineStep) {
    const s = correlationAtBpm(flux, t);
    if (s > bestScore) {
      bestScore = s;
      bestBpm = t;
    }
  }
  const candidates: BpmCandidate[] = [];
  for (const row of rows) {
    if (candidates.length >= MAX_CANDIDATES) break;
    if (candidates.every((c) => Math.abs(c.bpm - row.bpm) >= CANDIDATE_SPACING_BPM)) {
      candidates.push({ bpm: row.bpm, score: roundTo(row.score, 6) });
    }
  }
  return { bpm: roundTo(bestBpm, 1), score: Math.max(0, roundTo(bestScore, 6)), candidates };
}

export function supportCurve(flux: ArrayLike<number>, bpm: number): PeriodicitySupport {
  const { envelopeHz: hz, supportWindowSec, supportHopSec } = CONFIG.bpm;
  const window = supportWindowSec * hz;
  const hop = supportHopSec * hz;
  const shortest = Math.max(MIN_SUPPORT_WINDOW_SEC * hz, 8);
  const rows: SupportRow[] = [];
  for (let start = 0; ; start += hop) {
    const end = Math.min(flux.length, start + window);
    if (end - start < shortest) break;
    const range = { start, end, envelopeHz: hz };
    rows.push({
      startMs: Math.round((start * 1000) / hz),
      endMs: Math.round((end * 1000) / hz),
      selectedScore: roundTo(correlationAtBpm(flux, bpm, range), 6),
      halfScore: roundTo(correlationAtBpm(flux, bpm / 2, range), 6),
      doubleScore: roundTo(correlationAtBpm(flux, bpm * 2, range), 6),
    });
  }
  let mean = 0;
  let std = 0;
  let min = 0;
  let max = 0;
  if (rows.length > 0) {
    const scores = rows.map((r) => r.selectedScore);
    mean = scores.reduce((a, b) => a + b, 0) / scores.length;
    std = Math.sqrt(scores.reduce((a, b) => a + (b - mean) ** 2, 0) / scores.length);
    min = Math.min(...scores);
    max = Math.max(...scores);
  }
  return {
    windowSec: supportWindowSec,
    hopSec: supportHopSec,
    rows,
    stats: { mean: roundTo(mean, 6), std: roundTo(std, 6), min: roundTo(min, 6), max: roundTo(max, 6) },
  };
}

/** The tempo evidence of an envelope (the part of `analyzeBpm` after reading the file). */
export function analyzeOnsetEnvelope(flux: ArrayLike<number>): BpmAnalysis {
  const b = CONFIG.bpm;
  const search = searchBpm(flux);
  // A cut without any periodicity (silence: every score 0) has no tempo; the
  // search's fallback of its lowest tempo must not pass for a measurement.
  const bpm = search.score > 0 ? search.bpm : 0;
  const selectedScore = roundTo(correlationAtBpm(flux, bpm), 6);
  const halfScore = roundTo(correlationAtBpm(flux, bpm / 2), 6);
  const doubleScore = roundTo(correlationAtBpm(flux, bpm * 2), 6);
  const c = search.candidates;
  const top2Gap = c.length > 1 ? roundTo(c[0].score - c[1].score, 6) : roundTo(search.score, 6);
  const record: BpmAnalysisRecord = {
    schema: VERSION,
    role: b.role,
    detector: { searchMin: b.searchMin, searchMax: b.searchMax, coarseStep: b.coarseStep, fineStep: b.fineStep, envelopeHz: b.envelopeHz },
    selected: { bpm, periodMs: bpm > 0 ? roundTo(60000 / bpm, 6) : 0, periodicityScore: selectedScore },
    rawCandidatePeaks: c,
    familyObservation: {
      halfBpm: roundTo(bpm / 2, 3),
      doubleBpm: roundTo(bpm * 2, 3),
      halfScore,
      selectedBpm: bpm,
      selectedScore,
      doubleScore,
      automaticHalfDoubleVerdict: false,
    },
    confidenceObservation: { top2Gap, calibratedProbability: false },
    periodicitySupport: supportCurve(flux, bpm),
    note: 'BPM measures tempo evidence only. Half/double candidates are recorded, not automatically judged.',
  };
  return snapshot(record);
}

export async function analyzeBpm(wavPath: string, files: WavFiles): Promise<BpmAnalysis> {
  const pcm = await readPcmS16Samples(wavPath, files);
  const flux = buildOnsetEnvelope(pcm.samples, pcm.sampleRate, CONFIG.bpm.envelopeHz);
  return analyzeOnsetEnvelope(flux);
}
