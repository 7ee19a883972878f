// One absolute beat coordinate system for a cut: a constant-period grid from a
// frozen tempo, placed at the global phase of the onsets, with block coordinates.
// Beat numbers are coordinates only; no bar or downbeat is claimed.
import { CONFIG } from './beat-config';
import { buildOnsetEnvelope, type BpmAnalysis } from './bpm-analysis';
import { type Frozen, hash, integer, requireThat, roundTo, snapshot } from './value';
import { readPcmS16Samples, type WavFiles } from './wav-reader';

export const VERSION = 'sorvane.zintra3.master-beat-timeline.v0.2.0';

export interface BeatPhase {
  phaseMs: number;
  phaseSupport: number;
  periodMs: number;
}

export interface BeatBlock {
  blockIndex: number;
  startBeatIndex: number;
  endBeatIndex: number;
  nominalBeatCount: number;
  startMs: number;
  endMs: number;
  partial: boolean;
}

export interface MasterBeatTimelineRecord {
  schema: string;
  role: string;
  timelineOriginMs: 0;
  sourceDurationMs: number;
  bpmFrozen: number;
  method: string;
  downbeatJudgement: false;
  phase: BeatPhase;
  beatGrid: { count: number; timesMs: number[]; intervalsMs: number[]; sha256: string };
  blockCoordinates: Record<string, BeatBlock[]>;
  note: string;
}

export type MasterBeatTimeline = Frozen<MasterBeatTimelineRecord>;

function requireTempo(bpm: unknown): asserts bpm is number {
  requireThat(typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0, 'FROZEN_BPM_REQUIRED');
}

/** The offset within one period whose onsets are strongest on average; ties go to the earlier offset. */
export function detectBeatPhase(flux: ArrayLike<number>, bpm: number): BeatPhase {
  requireTempo(bpm);
  const hz = CONFIG.bpm.envelopeHz;
  const period = (hz * 60) / bpm;
  const offsets = Math.max(1, Math.round(period));
  const length = flux.length;
  let bestOffset = 0;
  let bestStrength = -Infinity;
  for (let o = 0; o < offsets; o++) {
    let sum = 0;
    let count = 0;
    for (let pos = o; pos < length; pos += period) {
      const i = Math.round(pos);
      if (i >= 0 && i < length) {
        sum += flux[i];
        count++;
      }
    }
    const strength = count > 0 ? sum / count : 0;
    if (strength > bestStrength) {
      bestStrength = strength;
      bestOffset = o;
    }
  }
  return {
    phaseMs: roundTo((bestOffset * 1000) / hz, 3),
    phaseSupport: Math.max(0, roundTo(bestStrength, 9)),
    periodMs: roundTo(60000 / bpm, 6),
  };
}

/** Beats every period from the phase, the first within 0 up to one period, up to the duration. */
export function buildBeatTimes(durationMs: number, bpm: number, phaseMs: number): number[] {
  integer(durationMs, 'durationMs', 1);
  requireTempo(bpm);
  const period = 60000 / bpm;
  let t = Number.isFinite(phaseMs) ? phaseMs : 0;
  while (t - period >= 0) t -= period;
  while (t < 0) t += period;
  const out: number[] = [];
  for (; t <= durationMs; t += period) out.push(Math.round(t));
  return out;
}

export function buildBlocks(timesMs: readonly number[], _durationMs: number, blockBeats: number): BeatBlock[] {
  integer(blockBeats, 'blockBeats', 1);
  const last = timesMs.length - 1;
  const blocks: BeatBlock[] = [];
  for (let start = 0, index = 0; start < last; start += blockBeats, index++) {
    const end = Math.min(last, start + blockBeats);
    const startMs = timesMs[start];
    const endMs = timesMs[end];
    if (endMs <= startMs) continue;
    blocks.push({
      blockIndex: index,
      startBeatIndex: start,
      endBeatIndex: end,
      nominalBeatCount: end - start,
      startMs,
      endMs,
      partial: end - start < blockBeats,
    });
  }
  return blocks;
}

/** Index of the last beat at or before `ms`; 0 when there is none. */
export function beatAtOrBefore(times: readonly number[], ms: number): number {
  let lo = 0;
  let hi = times.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= ms) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** Index of the first beat at or after `ms`; the last index when there is none. */
export function beatAtOrAfter(times: readonly number[], ms: number): number {
  let lo = 0;
  let hi = times.length - 1;
  let found = Math.max(0, times.length - 1);
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] >= ms) {
      found = mid;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  return found;
}

/** The timeline of an envelope and its duration (the part of `buildMasterBeatTimeline` after reading the file). */
export function masterTimelineFromEnvelope(flux: ArrayLike<number>, durationMs: number, bpmAnalysis: BpmAnalysis | null | undefined): MasterBeatTimeline {
  const bpm = bpmAnalysis?.selected?.bpm;
  requireTempo(bpm);
  const phase = detectBeatPhase(flux, bpm);
  const timesMs = buildBeatTimes(durationMs, bpm, phase.phaseMs);
  requireThat(timesMs.length >= 2, 'BEAT_GRID_EMPTY');
  const intervalsMs: number[] = [];
  for (let i = 1; i < timesMs.length; i++) intervalsMs.push(timesMs[i] - timesMs[i - 1]);
  const blockCoordinates: Record<string, BeatBlock[]> = {};
  for (const n of CONFIG.beatTimeline.blockBeats) blockCoordinates[String(n)] = buildBlocks(timesMs, durationMs, n);
  const record: MasterBeatTimelineRecord = {
    schema: VERSION,
    role: CONFIG.beatTimeline.role,
    timelineOriginMs: 0,
    sourceDurationMs: durationMs,
    bpmFrozen: bpm,
    method: 'constant-period-grid-from-frozen-bpm-plus-global-onset-phase',
    downbeatJudgement: false,
    phase,
    beatGrid: {
      count: timesMs.length,
      timesMs,
      intervalsMs,
      sha256: hash({ schema: VERSION, bpm, phaseMs: phase.phaseMs, timesMs }),
    },
    blockCoordinates,
    note: 'Single master beat coordinate system. Beat numbers are coordinates only; no bar/downbeat claim is made.',
  };
  return snapshot(record);
}

export async function buildMasterBeatTimeline(wavPath: string, bpmAnalysis: BpmAnalysis | null | undefined, files: WavFiles): Promise<MasterBeatTimeline> {
  requireTempo(bpmAnalysis?.selected?.bpm);
  const pcm = await readPcmS16Samples(wavPath, files);
  const flux = buildOnsetEnvelope(pcm.samples, pcm.sampleRate, CONFIG.bpm.envelopeHz);
  return masterTimelineFromEnvelope(flux, pcm.durationMs, bpmAnalysis);
}
