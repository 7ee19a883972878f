// Steps b and c of a song's beat context. Step b takes the tempo and first
// heavy drum of the beat analysis (given as a collaborator) and turns any
// failure or unusable tempo of it into the 30-second fallback; step c writes
// the beat grid with its plan of 32-beat slices.
import type { BeatDurations, BeatGrid } from '../shared/contract/payloads';
import { beatDurations, buildBeatTimes } from './beat-grid';
import { PipelineContext, stepRefusal, type PipelineSnapshot, type StepLog } from './pipeline-context';
import { BEATS_PER_SLICE, beatSlices, isUsableBpm } from './slice-plan';
import { roundTo } from './value';

/** The beat lengths of the fallback grid: those of 120 BPM. */
const FALLBACK_DURATIONS: BeatDurations = Object.freeze({ beat1Ms: 500, beat8Ms: 4000, beat16Ms: 8000, beat32Ms: 16000 });
const FALLBACK_BEAT128_MS = 64000;
export const FIXED_30S_MODE = 'fixed-30s';

/** What step b reads of an analysis; fields a fresh or cached analysis may lack are optional. */
export interface StepBAnalysis {
  bpm: number;
  offsetMs: number;
  bpmMode?: string;
  beatDurations?: BeatDurations | null;
  beatTimesMs?: number[];
}

export type BeatAnalyzer = (filePath: string, options: { durationMs: number }) => Promise<StepBAnalysis>;

const noLog: StepLog = () => undefined;

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function completeFallback(context: PipelineContext, durationMs: number): PipelineSnapshot {
  return context.complete('b', { bpm: 0, offsetMs: 0, durationMs, bpmMode: FIXED_30S_MODE, beatDurations: null, beatTimesMs: [] });
}

/**
 * Step b: the tempo, offset and beats of the song of step a. A failing analysis
 * or a tempo outside 40..250 completes the step with tempo 0 (the 30-second
 * fallback); only an unusable offset refuses the step.
 */
export async function runStepB(context: unknown, analyze: BeatAnalyzer, log: StepLog = noLog): Promise<PipelineSnapshot> {
  if (!(context instanceof PipelineContext)) throw stepRefusal('[Pipeline] Step b requires PipelineContext');
  context.verify('b', ['a']);
  const { sourcePath, durationMs } = context.data;
  if (typeof sourcePath !== 'string' || sourcePath === '' || !finiteNumber(durationMs) || durationMs <= 0) {
    throw stepRefusal('[Pipeline] Step b blocked: invalid step a output');
  }
  let analysis: StepBAnalysis;
  try {
    analysis = await analyze(sourcePath, { durationMs });
  } catch (error) {
    log(`[Pipeline] Step b BPM 检测失败，降级 30 秒硬切: ${messageOf(error)}`);
    return completeFallback(context, durationMs);
  }
  const { bpm, offsetMs } = analysis;
  if (!isUsableBpm(bpm)) {
    log('[Pipeline] Step b BPM 无效，降级 30 秒硬切');
    return completeFallback(context, durationMs);
  }
  if (!finiteNumber(offsetMs) || offsetMs < 0) throw stepRefusal('[Pipeline] Step b blocked: invalid offsetMs');
  return context.complete('b', {
    bpm,
    offsetMs,
    durationMs,
    bpmMode: analysis.bpmMode ? analysis.bpmMode : 'unknown',
    beatDurations: isRecord(analysis.beatDurations) ? analysis.beatDurations : beatDurations(bpm),
    beatTimesMs: Array.isArray(analysis.beatTimesMs) ? analysis.beatTimesMs : buildBeatTimes(durationMs, bpm, offsetMs),
  });
}

function fallbackGrid(durationMs: number, log: StepLog): BeatGrid {
  return {
    bpm: 0,
    offsetMs: 0,
    durationMs,
    bpmMode: FIXED_30S_MODE,
    ...FALLBACK_DURATIONS,
    beat128Ms: FALLBACK_BEAT128_MS,
    beatTimesMs: [],
    slices: [...beatSlices(0, 0, durationMs, { beatsPerSlice: BEATS_PER_SLICE, log })],
  };
}

/** Step c: the beat grid and its slice plan; tempo 0 gives the 30-second grid. */
export function runStepC(context: unknown, log: StepLog = noLog): PipelineSnapshot {
  if (!(context instanceof PipelineContext)) throw stepRefusal('[Pipeline] Step c requires PipelineContext');
  context.verify('c', ['b']);
  const { bpm, offsetMs, durationMs, bpmMode, beatTimesMs } = context.data;
  const durations = context.data.beatDurations;
  if (!finiteNumber(offsetMs) || offsetMs < 0) throw stepRefusal('[Pipeline] Step c blocked: invalid offsetMs');
  if (!finiteNumber(durationMs) || durationMs <= 0) throw stepRefusal('[Pipeline] Step c blocked: invalid durationMs');
  if (bpm === 0) return context.complete('c', { bpmMode: FIXED_30S_MODE, beatGrid: fallbackGrid(durationMs, log) });
  if (!isUsableBpm(bpm)) throw stepRefusal('[Pipeline] Step c blocked: invalid bpm');
  if (!isRecord(durations)) throw stepRefusal('[Pipeline] Step c blocked: missing beat durations');
  const times = Array.isArray(beatTimesMs) ? beatTimesMs : [];
  const grid: BeatGrid = {
    bpm,
    offsetMs,
    durationMs,
    bpmMode: bpmMode ? bpmMode : 'head-tail',
    beat1Ms: durations.beat1Ms,
    beat8Ms: durations.beat8Ms,
    beat16Ms: durations.beat16Ms,
    beat32Ms: durations.beat32Ms,
    beat128Ms: roundTo((60000 / bpm) * 128, 3),
    beatTimesMs: times,
    slices: [...beatSlices(bpm, offsetMs, durationMs, { beatsPerSlice: BEATS_PER_SLICE, beatTimesMs: times, log })],
  };
  return context.complete('c', { beatGrid: grid });
}
