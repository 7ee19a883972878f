// The records a slice transcription batch takes and gives: its options, the
// progress events and per-slice chunks it streams, and its result.
import type { CloudConfig } from '../../matching/config';
import type { PipelineSnapshot } from '../../beat-analysis/pipeline-context';
import type { BeatSlice, SliceKind } from '../../beat-analysis/slice-plan';
import type { TimedWord, VoiceRange } from '../../matching/types';
import type { ProcessLauncher } from '../runtime/runtime-lifecycle';
import type { AudioSlicePayload } from './correction-memory';
import type { StepFOptions } from './recognition-steps';
import type { SliceFailure, SlicePart } from './slice-records';
import type { FetchLike, RequestLog } from './transcription-request';

export type BatchLog = RequestLog;

/** A remembered transcription of slices by audio hash: a lookup and a store. */
export interface SliceMemory {
  /** The record stored for a slice's audio hash, or none. */
  lookup(audioHash: string): Promise<unknown>;
  /** Stores a slice's transcription under its audio hash; true when stored. */
  store(audioHash: string, payload: AudioSlicePayload): Promise<boolean>;
}

/** Step f as the batch calls it: a slice marked `cached` carries its stored answer in `cacheRecord`. */
export type SliceLookupStep = (pipeline: unknown, slice: BeatSlice, options: StepFOptions) => Promise<BeatSlice>;

export interface SliceTimings {
  ffmpegMs: number;
  hashMs: number;
  modalMs: number;
  totalMs: number;
  cached?: true;
  rerun?: true;
}

export type ProgressStage = 'upload' | 'done' | 'empty' | 'cached' | 'failed' | 'all-done';

export interface CloudProgressEvent {
  stage: ProgressStage;
  /** 1-based slice number (absent on "all-done"). */
  index?: number;
  total: number;
  completed: number;
  empty: number;
  failed: number;
  processed: number;
  cached: number | boolean;
  percent: number;
  elapsedMs: number;
  startMs?: number;
  endMs?: number;
  words?: number;
  timings?: SliceTimings;
  rerun?: true;
  error?: string;
  status?: number | 'n/a';
  code?: string;
  timedOut?: boolean;
  attempts?: number | 'n/a';
  errorStage?: string;
  timeoutMs?: number;
  waitedMs?: number;
  fallbackReason?: string;
}

/** One slice outcome as handed to `onChunk`; `failed` is true on a failed slice and the count otherwise. */
export interface CloudChunk {
  index: number;
  total: number;
  startMs: number;
  endMs: number;
  voiceStartMs: number | null;
  voiceEndMs: number | null;
  voiceRanges: VoiceRange[];
  noVoice: boolean;
  vadStats: Record<string, unknown> | null;
  expectedLanguage: string;
  audioHash: string | null;
  kind: SliceKind;
  beats: number | null;
  beatStart: number | null;
  beatEnd: number | null;
  audioPath: string | null;
  cached: boolean;
  cacheHits: number;
  fallbackReason: string | null;
  completedSteps: string[];
  text: string;
  words: TimedWord[];
  completed: number;
  empty: number;
  failed: number | true;
  processed: number;
  percent: number;
  elapsedMs: number;
  timings?: SliceTimings;
  skipped?: true;
  rerun?: true;
  cacheHit?: true;
  failedCount?: number;
  error?: string;
}

export interface SlicePlanSummary {
  completedSteps: string[];
  mode: 'beat-grid' | 'fixed-60s';
  beatsPerSlice: number;
  fallback: boolean;
  fallbackReason: string | null;
  overlapMs: 0;
  bpm: number;
  offsetMs: number;
  sliceMs: number;
  chunkCount: number;
}

export interface CloudBatchResult {
  words: TimedWord[];
  text: string;
  parts: SlicePart[];
  chunks: number;
  totalChunks: number;
  completedChunks: number;
  emptyChunks: number;
  skippedChunks: number;
  failedChunks: SliceFailure[];
  failedCount: number;
  cacheHits: number;
  cacheFile: string | null;
  audioHash: string | null;
  slicePlan: SlicePlanSummary;
  elapsedMs: number;
  pipeline: PipelineSnapshot;
}

export interface CloudBatchOptions {
  /** The imported audio file. */
  sourcePath: string;
  /** Song length in ms; only checked, the batch takes the length from step d. */
  durationMs: number;
  /** Address of the transcription endpoint. */
  cloudUrl: string;
  /** The beat context after steps a, b and c. */
  pipeline?: PipelineSnapshot | null;
  provider?: string;
  language?: string;
  expectedLanguage?: string;
  /** Lyric text whose proportional share goes into each request; the recognition passes "". */
  lyrics?: string;
  signal?: AbortSignal | null;
  onProgress?: ((event: CloudProgressEvent) => void) | null;
  onChunk?: ((chunk: CloudChunk) => void) | null;
  /** Only echoed as `cacheFile` of the result. */
  sliceCacheFile?: string | null;
  /** The slice memory handed to step f. */
  fingerprint?: SliceMemory | null;
  /** Step f; the recognition's own, which serves no slice from a store, by default. */
  stepF?: SliceLookupStep;
  // Accepted and ignored: tempo, offset and plan come from the beat context alone.
  offsetMs?: number;
  bpm?: number;
  chunkMs?: number;
  probeBeats?: number;
  probeCount?: number;
  healthUrl?: string;
  token?: string;

  /** Starts every cutting program (the runtime lifecycle's launcher). */
  launcher: ProcessLauncher;
  /** The checked per-user temporary base, asked before the batch's folder is made. */
  tempBase: () => Promise<string>;
  /** The cutting program; default: the source-run lookup. */
  ffmpegPath?: string;
  fetch?: FetchLike;
  log?: BatchLog;
  /** The re-send settings; default: the pipeline configuration's. */
  cloudConfig?: CloudConfig;
}
