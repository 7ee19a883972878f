// The arithmetic of a song's beat grid: where the tempo probes look, how their
// tempos become one, the beat list and beat lengths of a tempo, the song length
// read from a probe report, the identity under which an analysis is cached and
// what a cached analysis must hold to be used again.
import type { BeatDurations } from '../shared/contract/payloads';
import type { TempoWeights } from './bpm-analysis';
import { MAX_BPM, MIN_BPM } from './slice-plan';
import { roundTo } from './value';

/** Longest tempo probe window. */
export const BPM_SAMPLE_WINDOW_MS = 60_000;
/** Two probe tempos further apart than this share of the smaller one measured different periodicities. */
export const PROBE_AGREEMENT_RATIO = 0.04;
/** Largest spread (BPM) of the probe tempos that still counts as consistent. */
export const BPM_CONSISTENCY_TOLERANCE = 0.5;
/** Longest intro scanned for the first heavy drum. */
export const HEAVY_DRUM_SCAN_MS = 180_000;
/** The tempo of beat lengths and beat lists when none is known. */
export const DEFAULT_BPM = 120;
/** A beat list never holds more entries than this. */
export const BEAT_LIST_MAX = 200_000;

export type BpmSampleRole = 'head' | 'tail';

export interface BpmSampleWindow {
  role: BpmSampleRole;
  startMs: number;
  durationMs: number;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The head window from 0 and, when the song is longer than one window, the tail
 * window that ends with the song: one window up to 60 s, two overlapping ones
 * up to 120 s, two disjoint ones beyond.
 */
export function makeBpmSampleWindows(durationMs: number): BpmSampleWindow[] {
  const d = finiteNumber(durationMs) && durationMs > 0 ? Math.round(durationMs) : 0;
  if (d === 0) return [];
  const w = Math.min(BPM_SAMPLE_WINDOW_MS, d);
  const windows: BpmSampleWindow[] = [{ role: 'head', startMs: 0, durationMs: w }];
  if (d - w > 0) windows.push({ role: 'tail', startMs: d - w, durationMs: w });
  return windows;
}

/** The middle value, or the mean of the two middle values; 0 for an empty list. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface ProbeTempo {
  /** The probe's tempo; 0 (or below) when it gave none. */
  bpm: number;
}

export interface TempoSummary {
  /** The median of the valid probe tempos, unrounded. */
  bpm: number;
  /** Largest minus smallest valid tempo; 0 with fewer than two. */
  spread: number;
  /** More than one probe, every probe valid, spread within the tolerance. */
  consistent: boolean;
}

/** The tempo of a set of probes; null when no probe gave a tempo. */
export function summarizeProbeTempos(samples: readonly ProbeTempo[]): TempoSummary | null {
  const valid = samples.map((s) => s.bpm).filter((bpm) => bpm > 0);
  if (valid.length === 0) return null;
  const spread = valid.length >= 2 ? Math.max(...valid) - Math.min(...valid) : 0;
  const consistent = samples.length > 1 && valid.length === samples.length && spread <= BPM_CONSISTENCY_TOLERANCE;
  return { bpm: median(valid), spread, consistent };
}

/**
 * Whether two probes measured different periodicities rather than one tempo
 * twice: their mean would then be a tempo neither measured.
 */
export function probeTemposDisagree(a: number, b: number): boolean {
  return Math.abs(a - b) > PROBE_AGREEMENT_RATIO * Math.min(a, b);
}

/** Whether one tempo is about double the other, within the agreement ratio. */
export function temposAreOctaves(a: number, b: number): boolean {
  const lo = Math.min(a, b);
  return Math.abs(Math.max(a, b) - 2 * lo) <= PROBE_AGREEMENT_RATIO * 2 * lo;
}

/**
 * Which of some tempos (the two probes' answers first, then tempos both cuts
 * support) the cuts back most: the strongest metrical evidence, then, when it
 * is an answer and the other answer is its octave, the stronger plain beat, as
 * within one probe. Ties keep the earlier tempo, the head's first.
 */
export function strongestProbeTempo(tempos: readonly number[], weights: TempoWeights): number {
  let best = 0;
  for (let k = 1; k < tempos.length; k++) if (weights.evidence[k] > weights.evidence[best]) best = k;
  let pick = -1;
  for (let k = 0; k < tempos.length; k++) {
    if (k !== best && (k > 1 || !temposAreOctaves(tempos[k], tempos[best]))) continue;
    if (pick < 0 || weights.beat[k] > weights.beat[pick]) pick = k;
  }
  return pick;
}

/** Two cuts' searches compared the same tempo when their tempos lie within this share of each other. */
const SHARED_CANDIDATE_RATIO = 0.02;
/** A cut supports the tempos among the first few its search ranked (the best backed first). */
const SUPPORTED_CANDIDATES = 3;

/**
 * The tempos to weigh when probes disagree: the two answers, then each tempo
 * that both cuts support, among the first three each cut's search ranked
 * (within 2 % of each other; the head's value), when it is neither within
 * 0.05 BPM of one already listed nor an octave of an answer. A tempo only one
 * cut backs is that cut's own matter, one far down both lists would win the
 * weighing on lucky long lags, and an answer's octave is the same periodicity,
 * whose octave each probe has already settled on its plain beat.
 */
export function temposToWeigh(answers: readonly [number, number], candidates: readonly [readonly number[], readonly number[]]): number[] {
  const out: number[] = [...answers];
  const usable = (t: number) => Number.isFinite(t) && t > 0;
  const tail = candidates[1].slice(0, SUPPORTED_CANDIDATES);
  for (const t of candidates[0].slice(0, SUPPORTED_CANDIDATES)) {
    if (!usable(t) || !tail.some((u) => usable(u) && Math.abs(u - t) <= SHARED_CANDIDATE_RATIO * Math.min(t, u))) continue;
    if (answers.some((a) => temposAreOctaves(a, t))) continue;
    if (out.every((u) => Math.abs(u - t) >= 0.05)) out.push(t);
  }
  return out;
}

/** The tempo used for beat lengths and beat lists: clamped into 40..250, 120 when missing, not a number or 0. */
export function gridTempo(bpm: unknown): number {
  if (typeof bpm !== 'number' || Number.isNaN(bpm) || bpm === 0) return DEFAULT_BPM;
  return Math.min(MAX_BPM, Math.max(MIN_BPM, bpm));
}

export function beatDurations(bpm: unknown): BeatDurations {
  const period = 60000 / gridTempo(bpm);
  return {
    beat1Ms: roundTo(period, 3),
    beat8Ms: roundTo(period * 8, 3),
    beat16Ms: roundTo(period * 16, 3),
    beat32Ms: roundTo(period * 32, 3),
  };
}

/** Math.round without the negative zero, which would read as a beat below 0. */
function roundMs(value: number): number {
  return Math.round(value) || 0;
}

/**
 * The beats of a song: one every period from the origin (the offset) up to the
 * end, preceded by the beats before the origin down to and including exactly one
 * beat at or below 0 ms, which is kept as it is (negative unless the origin is a
 * whole number of periods). Values are accumulated unrounded by repeated
 * addition of the period; only the stored values are rounded. The list never
 * grows past 200,000 entries, whatever the duration or offset.
 */
export function buildBeatTimes(durationMs: unknown, bpm: unknown, offsetMs: unknown): number[] {
  const period = 60000 / gridTempo(bpm);
  const end = finiteNumber(durationMs) ? durationMs : 0;
  if (!(end > 0)) return [];
  const origin = finiteNumber(offsetMs) ? Math.max(0, offsetMs) : 0;
  const before: number[] = [];
  if (origin > 0) {
    for (let t = origin - period; before.length < BEAT_LIST_MAX - 1; t -= period) {
      const beat = roundMs(t);
      before.push(beat);
      if (beat <= 0) break;
    }
  }
  const times = before.reverse();
  times.push(roundMs(origin));
  for (let t = origin + period; t <= end && times.length < BEAT_LIST_MAX; t += period) times.push(roundMs(t));
  return times;
}

export interface ProbeReportLike {
  format?: { duration?: unknown } | null;
  streams?: ReadonlyArray<{ codec_type?: unknown; duration?: unknown } | null | undefined> | null;
}

/**
 * The song length of a probe report in whole ms: the container's duration when
 * it is above 0, else the first audio stream's, else 0.
 */
export function durationMsFromProbe(report: ProbeReportLike | null | undefined): number {
  const formatSeconds = Number(report?.format?.duration);
  let seconds = 0;
  if (Number.isFinite(formatSeconds) && formatSeconds > 0) seconds = formatSeconds;
  else {
    const audio = (report?.streams ?? []).find((s) => s?.codec_type === 'audio');
    const streamSeconds = Number(audio?.duration);
    if (Number.isFinite(streamSeconds)) seconds = streamSeconds;
  }
  return Math.round(seconds * 1000);
}

/** The identity of an analysed file: its resolved path, size and modification time, joined by ":". */
export function beatAnalysisKey(resolvedPath: string, size: number, mtimeMs: number): string {
  return `${resolvedPath}:${String(size)}:${String(mtimeMs)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * What a stored analysis must hold to be used without measuring again: a tempo
 * within 40..250, an offset of at least 0, a positive duration and a mode.
 */
export function isValidCachedBeatAnalysis(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const bpm = Number(entry.bpm);
  if (!Number.isFinite(bpm) || bpm < MIN_BPM || bpm > MAX_BPM) return false;
  if (!finiteNumber(entry.offsetMs) || entry.offsetMs < 0) return false;
  if (!finiteNumber(entry.durationMs) || entry.durationMs <= 0) return false;
  return typeof entry.bpmMode === 'string';
}
