// Tempo evidence of a short mono 16 kHz cut: an onset envelope, a periodicity
// search over 80..180 BPM that ranks each tempo by its beat and its bars, and
// the plain scores at half and double the found tempo. Tempos outside the range
// are recorded, never judged.
import { CONFIG } from './beat-config';
import { type Frozen, requireThat, roundTo, snapshot } from './value';
import { readPcmS16Samples, type WavFiles } from './wav-reader';

export const VERSION = 'sorvane.zintra3.bpm-analysis.v0.2.0';
/** The beat script's first argument for weighing tempos on several cuts (a cut's path is absolute, never this). */
export const TEMPO_EVIDENCE_FLAG = '--evidence';

const LOOP_TOLERANCE = 1e-9;
const MAX_CANDIDATES = 8;
const CANDIDATE_SPACING_BPM = 2;
const FINE_HALF_WIDTH_BPM = 2;
const MIN_SUPPORT_WINDOW_SEC = 4;
const LEVEL_GAIN = 64;

export interface BpmCandidate {
  bpm: number;
  /** The tempo's metrical evidence (see `metricalEvidence`). */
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
  /** `periodicityScore` is the plain correlation one beat earlier; 0 when the cut shows no periodicity at all. */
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

/**
 * Normalised correlation of the envelope with itself `lag` frames earlier. A
 * fractional lag reads the earlier value by linear interpolation; its energy is
 * the interpolation's own, (1 − f)·x0² + f·x1², not the square of the blend:
 * blending two frames lowers the squared value, which would favour lags that
 * fall between frames. Cauchy–Schwarz keeps the score within 0..1.
 */
export function correlationAtLag(flux: ArrayLike<number>, lag: number, range: CorrelationRange = {}): number {
  const start = range.start ?? 0;
  const end = range.end ?? flux.length;
  if (!Number.isFinite(lag)) return 0;
  const whole = Math.floor(lag);
  if (whole < 1) return 0;
  const u = Math.min(end, flux.length);
  // Frame i reads the frames i − back and i − back + 1 with the same weights for every i.
  const fraction = lag - whole;
  const back = fraction > 0 ? whole + 1 : whole;
  const g = fraction > 0 ? 1 - fraction : 0;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  let count = 0;
  for (let i = Math.max(start, whole + 2, start + back); i < u; i++) {
    const a = flux[i];
    const x0 = flux[i - back];
    const x1 = flux[i - back + 1];
    sab += a * (x0 * (1 - g) + x1 * g);
    saa += a * a;
    sbb += x0 * x0 * (1 - g) + x1 * x1 * g;
    count++;
  }
  if (count === 0 || saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

/** The correlation one beat of `bpm` earlier (see `correlationAtLag`); 0 for a tempo that is not above 0. */
export function correlationAtBpm(flux: ArrayLike<number>, bpm: number, range: CorrelationRange = {}): number {
  if (!Number.isFinite(bpm) || bpm <= 0) return 0;
  const hz = range.envelopeHz ?? CONFIG.bpm.envelopeHz;
  return correlationAtLag(flux, (hz * 60) / bpm, range);
}

/**
 * The tempos whose periodicity backs a tempo: a quarter and a half of it (its
 * bar and half bar in four-four) and the tempo itself. Dense music has many
 * tempos of similar one-beat evidence; the beat that a song is built on is also
 * backed by its bars, where a tempo at a 3:4 or 2:3 relation to it is not.
 * Faster relatives are left out: at their short lags (under 0.4 s) the envelope
 * correlates with the shape of its own onsets and the grain of the sound as
 * much as with the rhythm, and on measured music they pulled more tempos off
 * than they put right.
 */
export const METRICAL_RELATIVES: readonly number[] = [0.25, 0.5, 1];
/** How far the coarse step looks around each relative: its 1 BPM grid misses long lags otherwise. */
const COARSE_RELATIVE_WIDTH = 0.01;
/** Fine steps either side of an octave of the found tempo (its one-decimal rounding doubled). */
const OCTAVE_LOOK_STEPS = 2;

/** The evidence of a tempo: the mean correlation at its metrical relatives, each at its exact lag. */
export function metricalEvidence(flux: ArrayLike<number>, bpm: number): number {
  if (!Number.isFinite(bpm) || bpm <= 0) return 0;
  let sum = 0;
  for (const r of METRICAL_RELATIVES) sum += correlationAtBpm(flux, bpm * r);
  return sum / METRICAL_RELATIVES.length;
}

/** Correlations at every whole lag, computed once for the coarse step. */
function wholeLagScores(flux: ArrayLike<number>, fromLag: number, toLag: number): Float64Array {
  const scores = new Float64Array(toLag + 1);
  for (let lag = Math.max(1, fromLag); lag <= toLag; lag++) scores[lag] = correlationAtLag(flux, lag);
  return scores;
}

/** The coarse evidence of a tempo: each relative takes the best correlation within ±1 % of its tempo. */
function coarseMetricalEvidence(flux: ArrayLike<number>, bpm: number, whole: Float64Array, hz: number): number {
  let sum = 0;
  for (const r of METRICAL_RELATIVES) {
    const lag = (hz * 60) / (bpm * r);
    let best = correlationAtLag(flux, lag);
    const lo = Math.ceil((hz * 60) / (bpm * r * (1 + COARSE_RELATIVE_WIDTH)));
    const hi = Math.floor((hz * 60) / (bpm * r * (1 - COARSE_RELATIVE_WIDTH)));
    for (let k = Math.max(1, lo); k <= hi && k < whole.length; k++) if (whole[k] > best) best = whole[k];
    sum += best;
  }
  return sum / METRICAL_RELATIVES.length;
}

/** The coarse pass's evidence of one tempo, as it ranks the whole tempos. */
export function coarseTempoEvidence(flux: ArrayLike<number>, bpm: number): number {
  const hz = CONFIG.bpm.envelopeHz;
  const longest = Math.floor((hz * 60) / (bpm * Math.min(...METRICAL_RELATIVES) * (1 - COARSE_RELATIVE_WIDTH)));
  return coarseMetricalEvidence(flux, bpm, wholeLagScores(flux, 1, Math.min(longest, flux.length)), hz);
}

/** The tempo within `steps` fine steps of `centre` (inside the search range) that scores highest. */
function bestNear(flux: ArrayLike<number>, centre: number, steps: number, score: (t: number) => number): { bpm: number; score: number } {
  const { searchMin, searchMax, fineStep } = CONFIG.bpm;
  let best = { bpm: centre, score: score(centre) };
  for (let k = -steps; k <= steps; k++) {
    const t = Math.min(searchMax, Math.max(searchMin, centre + k * fineStep));
    const s = score(t);
    if (s > best.score) best = { bpm: t, score: s };
  }
  return best;
}

/**
 * Of `bpm` and its half and double inside the search range, the one whose beat
 * correlates best, one beat against one beat, each looked at within 0.2 BPM; an
 * octave that wins is then placed by its metrical evidence. Relatives slower
 * than the tempo weigh a tempo and its half on lags that only the half reaches
 * (its bars are twice as long), which would put every song above 160 BPM at its
 * half; the plain beat judges the two evenly. Undefined when `bpm` keeps it;
 * else the octave with its metrical evidence.
 */
function octaveWithStrongestBeat(flux: ArrayLike<number>, bpm: number): BpmCandidate | undefined {
  const { searchMin, searchMax } = CONFIG.bpm;
  const beat = (t: number) => correlationAtBpm(flux, t);
  let best = { bpm, score: beat(bpm) };
  for (const factor of [0.5, 2]) {
    const centre = bpm * factor;
    if (centre < searchMin - LOOP_TOLERANCE || centre > searchMax + LOOP_TOLERANCE) continue;
    const near = bestNear(flux, centre, OCTAVE_LOOK_STEPS, beat);
    if (near.score > best.score) best = near;
  }
  if (best.bpm === bpm) return undefined;
  return bestNear(flux, best.bpm, OCTAVE_LOOK_STEPS, (t) => metricalEvidence(flux, t));
}

/** Coarse peaks whose neighbourhoods the fine pass compares (each with its relatives). */
const COMPARED_COARSE_PEAKS = 4;
/**
 * Tempos a metrical ratio from a coarse peak that the fine pass also compares:
 * its half and double, and the 2:3 and 3:2 tempos a dotted or triplet feel
 * puts within a hair of it in the coarse pass.
 */
const COMPARED_RELATIVES: readonly number[] = [0.5, 2 / 3, 1.5, 2];

/**
 * A compared tempo can take the coarse winner's place only when its coarse
 * score lies within this share of the winner's: a near-tie, which the coarse
 * look-around cannot settle. Further down, the exact evidence of a lucky lag
 * would pull songs off a tempo that the coarse pass ranks clearly higher.
 */
const NEAR_TIE_SHARE = 0.005;

/** Fine tempos of 0.1 BPM are keyed by their tenths, so that a tempo reached from two seeds is scored once. */
const fineKey = (bpm: number): number => Math.round(bpm * 10);

/**
 * The best periodicity of 80..180 BPM, ranked by metrical evidence. A coarse
 * pass over whole tempos looks around each relative by ±1 %, which can rank two
 * tempos a metrical ratio apart within a hair of each other; so the fine pass
 * (0.1 BPM steps on exact tempos, within 2 BPM) runs around each of the best
 * coarse peaks and around their relatives inside the range, and of those whose
 * coarse score ties with the winner's (within 0.5 %) the best exact evidence
 * wins. The octave inside the range with the strongest beat follows. The
 * candidates are the tempos so compared, each at its best fine tempo with its
 * exact evidence, best first. Scores are evidence, between 0 and 1; equal
 * scores keep the lower tempo, so an envelope without any periodicity gives 80
 * with score 0, and its candidates are the coarse rows, every 2 BPM from 80.
 */
export function searchBpm(flux: ArrayLike<number>): BpmSearch {
  const { searchMin, searchMax, coarseStep, fineStep, envelopeHz: hz } = CONFIG.bpm;
  const rFirst = Math.min(...METRICAL_RELATIVES);
  const rLast = Math.max(...METRICAL_RELATIVES);
  const longest = Math.floor((hz * 60) / (searchMin * rFirst * (1 - COARSE_RELATIVE_WIDTH)));
  const shortest = Math.ceil((hz * 60) / (searchMax * rLast * (1 + COARSE_RELATIVE_WIDTH)));
  const whole = wholeLagScores(flux, shortest, Math.min(longest, flux.length));
  const rows: BpmCandidate[] = [];
  for (let bpm = searchMin; bpm <= searchMax + LOOP_TOLERANCE; bpm += coarseStep) {
    rows.push({ bpm: roundTo(bpm, 3), score: coarseMetricalEvidence(flux, bpm, whole, hz) });
  }
  // A stable sort keeps equal scores in ascending tempo order.
  rows.sort((a, b) => b.score - a.score);
  const spaced = (list: readonly BpmCandidate[], limit: number): BpmCandidate[] => {
    const out: BpmCandidate[] = [];
    for (const row of list) {
      if (out.length >= limit) break;
      if (out.every((c) => Math.abs(c.bpm - row.bpm) >= CANDIDATE_SPACING_BPM)) out.push(row);
    }
    return out;
  };
  // The seeds of the fine pass, each centre once (a peak's relative is often
  // another peak), with its coarse score when the coarse pass already has it:
  // the coarse winner first, so that it keeps exact ties.
  const peaks = spaced(rows, COMPARED_COARSE_PEAKS);
  const seeds = new Map<number, { bpm: number; coarse?: number }>();
  const addSeed = (bpm: number, coarse?: number): void => {
    const key = fineKey(bpm);
    if (!seeds.has(key)) seeds.set(key, { bpm, coarse });
  };
  for (const p of peaks) addSeed(p.bpm, p.score);
  for (const p of peaks) {
    for (const r of COMPARED_RELATIVES) {
      const t = p.bpm * r;
      if (t >= searchMin - LOOP_TOLERANCE && t <= searchMax + LOOP_TOLERANCE) addSeed(t);
    }
  }
  // The fine pass compares exact evidence: the coarse score's ±1 % look-around would win every comparison.
  const scored = new Map<number, number>();
  const exact = (t: number): number => {
    const key = fineKey(t);
    let s = scored.get(key);
    if (s === undefined) {
      s = metricalEvidence(flux, key / 10);
      scored.set(key, s);
    }
    return s;
  };
  const compared: BpmCandidate[] = [];
  const tieFloor = rows[0].score * (1 - NEAR_TIE_SHARE);
  let winner: BpmCandidate | undefined;
  for (const seed of seeds.values()) {
    const centre = roundTo(seed.bpm, 1);
    let best = { bpm: centre, score: exact(centre) };
    const lo = Math.max(searchMin, centre - FINE_HALF_WIDTH_BPM);
    const hi = Math.min(searchMax, centre + FINE_HALF_WIDTH_BPM);
    for (let t = lo; t <= hi + LOOP_TOLERANCE; t += fineStep) {
      const s = exact(t);
      if (s > best.score) best = { bpm: fineKey(t) / 10, score: s };
    }
    compared.push(best);
    // Strictly higher evidence replaces the coarse winner's neighbourhood (the
    // first seed); the coarse score is looked at only for a seed that would win.
    const tied = (): boolean => (seed.coarse ?? coarseMetricalEvidence(flux, seed.bpm, whole, hz)) >= tieFloor;
    if (winner === undefined || (best.score > winner.score && tied())) winner = best;
  }
  let { bpm: bestBpm, score: bestScore } = winner as BpmCandidate;
  if (bestScore > 0) {
    const octave = octaveWithStrongestBeat(flux, bestBpm);
    if (octave) ({ bpm: bestBpm, score: bestScore } = octave);
  }
  const byEvidence = compared.filter((c) => c.score > 0).sort((a, b) => b.score - a.score || a.bpm - b.bpm);
  const candidates = (byEvidence.length > 0 ? spaced(byEvidence, MAX_CANDIDATES) : spaced(rows, MAX_CANDIDATES)).map((c) => ({
    bpm: roundTo(c.bpm, 3),
    score: roundTo(c.score, 6),
  }));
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
  // A cut without any periodicity (silence, speech) still gets the search's
  // tempo, 80 with score 0: a song without a beat gets a grid to be cut on.
  const bpm = search.bpm;
  const selectedScore = roundTo(correlationAtBpm(flux, bpm), 6);
  const halfScore = roundTo(correlationAtBpm(flux, bpm / 2), 6);
  const doubleScore = roundTo(correlationAtBpm(flux, bpm * 2), 6);
  const c = search.candidates;
  const top2Gap = c.length > 1 ? roundTo(c[0].score - c[1].score, 6) : roundTo(search.score, 6);
  const record: BpmAnalysisRecord = {
    schema: VERSION,
    role: b.role,
    detector: { searchMin: b.searchMin, searchMax: b.searchMax, coarseStep: b.coarseStep, fineStep: b.fineStep, envelopeHz: b.envelopeHz },
    selected: { bpm, periodMs: roundTo(60000 / bpm, 6), periodicityScore: selectedScore },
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

/** How strongly a cut backs each of some tempos: their metrical evidence and their plain one-beat correlation. */
export interface TempoWeights {
  evidence: number[];
  beat: number[];
}

/** The weights of each tempo on one cut, for weighing the tempos that other cuts of the same song measured. */
export async function tempoEvidenceOfWav(wavPath: string, bpms: readonly number[], files: WavFiles): Promise<TempoWeights> {
  const pcm = await readPcmS16Samples(wavPath, files);
  const flux = buildOnsetEnvelope(pcm.samples, pcm.sampleRate, CONFIG.bpm.envelopeHz);
  return {
    evidence: bpms.map((bpm) => roundTo(metricalEvidence(flux, bpm), 6)),
    beat: bpms.map((bpm) => roundTo(correlationAtBpm(flux, bpm), 6)),
  };
}
