// Recognition steps d to g on the step context: d checks the beat context and
// plans the slices, e hashes each cut slice, f looks the slice up (slice reuse is
// switched off, so every slice is a miss and is transcribed afresh), g closes the
// chain once every slice is done or failed. Each step rebuilds a private context
// from the snapshot it is given and leaves its input unchanged.
import { PipelineContext, stepRefusal, type PipelineSnapshot, type StepLog } from '../../beat-analysis/pipeline-context';
import { BEATS_PER_SLICE, beatSlices, isUsableBpm, type BeatSlice } from '../../beat-analysis/slice-plan';
import { hashAudioFile } from './audio-hash';

/** Why a slice failed; a slice holding one of these counts as done for step g. */
export const SLICE_FAILURE_REASONS: ReadonlySet<string> = new Set(['ffmpeg-error', 'slice-error', 'worker-cancelled']);

export const NO_USABLE_TEMPO_MESSAGE = '这首歌没有测出可用的节拍速度（需在 40 到 250 BPM 之间），无法按节拍切片识别。';
const INVALID_BPM_REFUSAL = '[Pipeline] Step d blocked: invalid bpm';

export interface StepOptions {
  log?: StepLog;
}

/** What step f is handed; reuse is switched off, so none of it is consulted. */
export interface StepFOptions extends StepOptions {
  sliceCache?: unknown;
  sliceMemory?: unknown;
  plan?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A song without a usable tempo cannot be cut by beats. The user hears it as a
 * sentence; the step's own refusal text rides along for logs and callers.
 */
function noUsableTempo(): Error & { code: string; refusal: string } {
  return Object.assign(new Error(NO_USABLE_TEMPO_MESSAGE), { code: 'STEP_D_INVALID_BPM', refusal: INVALID_BPM_REFUSAL });
}

/** A failed slice: marked failed, or holding a failure reason (a fallback plan's own reason is none). */
export function sliceHasFailed(slice: Pick<BeatSlice, 'failed' | 'fallbackReason'>): boolean {
  return slice.failed === true || (slice.fallbackReason !== undefined && SLICE_FAILURE_REASONS.has(slice.fallbackReason));
}

/** Step d: checks the beat context of steps a to c and plans the 32-beat slices afresh. */
export function runStepD(pipeline: unknown, options: StepOptions = {}): PipelineSnapshot {
  const log = options.log ?? (() => undefined);
  if (pipeline === undefined || pipeline === null) throw stepRefusal('[Pipeline] Step d blocked: missing pipeline context');
  const context = PipelineContext.from(pipeline, log);
  context.verify('d', ['a', 'b', 'c']);
  const { bpm, offsetMs, durationMs, beatGrid } = context.data;
  if (!isUsableBpm(bpm)) {
    log(INVALID_BPM_REFUSAL);
    throw noUsableTempo();
  }
  if (!finite(offsetMs) || offsetMs < 0) throw stepRefusal('[Pipeline] Step d blocked: invalid offsetMs');
  if (!finite(durationMs) || durationMs <= 0) throw stepRefusal('[Pipeline] Step d blocked: invalid durationMs from step a');
  if (!isRecord(beatGrid)) throw stepRefusal('[Pipeline] Step d blocked: missing beatGrid');
  const beatTimesMs: unknown = beatGrid.beatTimesMs;
  if (!Array.isArray(beatTimesMs) || beatTimesMs.length === 0) throw stepRefusal('[Pipeline] Step d blocked: missing beatGrid.beatTimesMs');
  log('[Pipeline] 复用已有节拍网格缓存，跳过重新计算');
  log(`[Pipeline] Step d slices ${JSON.stringify({ beatsPerSlice: BEATS_PER_SLICE, beatCount: beatTimesMs.length, durationMs })}`);
  const slices = beatSlices(bpm, offsetMs, durationMs, { beatsPerSlice: BEATS_PER_SLICE, beatTimesMs: beatTimesMs as number[], log });
  if (slices.length === 0) throw stepRefusal('[Pipeline] Step d blocked: empty slice plan');
  const snapshot = context.complete('d', { slices: [...slices] });
  return { ...snapshot, slices: slices.map((slice) => ({ ...slice, completedSteps: [...snapshot.completedSteps] })) };
}

/** Step e: the SHA-256 of the slice's cut WAV file. */
export async function runStepE(pipeline: unknown, slice: BeatSlice | null | undefined, signal?: AbortSignal | null, options: StepOptions = {}): Promise<BeatSlice> {
  const context = PipelineContext.from(pipeline, options.log);
  context.verify('e', ['d']);
  if (!slice || !slice.audioPath) throw stepRefusal('[Pipeline] Step e blocked: missing slice.audioPath');
  const audioHash = await hashAudioFile(slice.audioPath, signal);
  if (!audioHash) throw stepRefusal('[Pipeline] Step e blocked: empty audioHash');
  const snapshot = context.complete('e', { audioPath: slice.audioPath, audioHash });
  return { ...slice, audioHash, completedSteps: snapshot.completedSteps };
}

/** Step f: the slice lookup; every slice is a miss, so none is served from a store. */
export async function runStepF(pipeline: unknown, slice: BeatSlice | null | undefined, options: StepFOptions = {}): Promise<BeatSlice> {
  const log = options.log ?? (() => undefined);
  const context = PipelineContext.from(pipeline, log);
  context.verify('f', ['e']);
  if (!slice || !slice.audioHash) throw stepRefusal('[Pipeline] Step f blocked: missing audioHash');
  log(`[Cache] 未命中（隐式缓存已停用），开始调用 Modal ASR slice audioHash=${slice.audioHash.slice(0, 12)}`);
  const snapshot = context.complete('f', { cached: false, cacheSource: undefined });
  log('[Pipeline] Step f cache miss. Context updated.');
  const out: BeatSlice = { ...slice, cached: false, completedSteps: snapshot.completedSteps };
  delete out.cacheRecord;
  delete out.cacheSource;
  return out;
}

/** Step g: every slice is done or failed; records the failed count and closes the chain. */
export function runStepG(pipeline: unknown, options: StepOptions = {}): PipelineSnapshot {
  const context = PipelineContext.from(pipeline, options.log);
  context.verify('g', ['a', 'b', 'c', 'd']);
  const slices = context.data.slices;
  if (!Array.isArray(slices) || slices.length === 0) throw stepRefusal('[Pipeline] Step g blocked: empty slices');
  let incomplete = 0;
  let failedSlices = 0;
  for (const slice of slices) {
    const steps = Array.isArray(slice?.completedSteps) ? slice.completedSteps : [];
    const failed = isRecord(slice) && sliceHasFailed(slice);
    if (failed) failedSlices += 1;
    else if (!steps.includes('e') || !steps.includes('f')) incomplete += 1;
  }
  if (incomplete > 0) throw stepRefusal(`[Pipeline] Step g blocked: ${incomplete} slice(s) missing e/f`);
  for (const step of ['e', 'f']) if (!context.completedSteps.includes(step)) context.completedSteps.push(step);
  return context.complete('g', { pipelineComplete: true, failedSlices });
}
