// What the shell keeps for the recognition handlers: per-window jobs, tokens and
// counts, the bounded beat-analysis caches, the serial analysis queue, and the
// gate that delivers a pipeline event only to the run a window still shows.
// A window key is the numeric id of the page that sent a request.
import { join, resolve } from 'node:path';
import type { PipelineContext, PipelineSnapshot } from '../beat-analysis/pipeline-context';
import type { BeatAnalysis, BeatGridSnapshot } from '../shared/contract/payloads';
import type { BpmCacheData } from '../services/media/bpm-cache';
import { coldWarmupState, type ModalWarmupState } from '../services/recognition/modal-warmup';
import type { CloudJobHandle, EventWindow, HeldWalk, PipeEventRoute } from '../services/recognition/session-state';

export {
  HEAVY_DRUM_ENVELOPE_HZ,
  HEAVY_DRUM_LOW_CUTOFF_HZ,
  HEAVY_DRUM_MIN_OFFSET_MS,
  HEAVY_DRUM_SCORE_THRESHOLD,
  HEAVY_DRUM_SUPPORT_BEATS,
  HEAVY_DRUM_SUPPORT_RADIUS_RATIO,
  HEAVY_DRUM_SUPPORT_REQUIRED,
  HEAVY_DRUM_SUPPORT_THRESHOLD,
  peakScoreInWindow,
  positiveQuantile,
} from '../services/media/heavy-drum';

export { BPM_CONSISTENCY_TOLERANCE, BPM_SAMPLE_WINDOW_MS, HEAVY_DRUM_SCAN_MS, median } from '../beat-analysis/beat-grid';
export { BPM_CACHE_MAX_ENTRIES, BPM_CACHE_VERSION } from '../services/media/bpm-cache';

export { MODAL_WARMUP_MAX_ATTEMPTS } from '../services/recognition/modal-warmup';
export { REPLAY_DURATION_TOLERANCE_MS, REPLAY_LIST_MAX, REPLAY_OFF } from '../services/recognition/run-replay';
export { PATCH_MAX_CHARS } from '../services/recognition/segment-patch';
export type { CloudJobHandle, HeldWalk, PipeEventRoute } from '../services/recognition/session-state';
export const PIPELINE_CONTEXTS_MAX = 16;
export const BEAT_ANALYSIS_CACHE_MAX = 8;

/** The beat analysis working folder of a data root. */
export function beatAnalysisDir(root: string): string {
  return join(root, 'BEAT_ANALYSIS');
}

/** The persistent BPM cache file of a data root. */
export function bpmCacheFile(root: string): string {
  return join(root, 'bpm-cache.json');
}

/**
 * A map that keeps at most `limit` entries, dropping the earliest inserted first.
 * A key written again keeps its place: a song analysed anew stays where it was.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  readonly limit: number;

  constructor(limit: number) {
    super();
    this.limit = limit;
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    while (this.size > this.limit) {
      const oldest = this.keys().next();
      if (oldest.done) break;
      super.delete(oldest.value);
    }
    return this;
  }
}

/** Per-window count of running pipeline computations; a window's entry is gone at 0. */
export class RunCounter {
  readonly #counts = new Map<number, number>();

  add(key: number): void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  delete(key: number): void {
    const left = (this.#counts.get(key) ?? 0) - 1;
    if (left > 0) this.#counts.set(key, left);
    else this.#counts.delete(key);
  }

  get(key: number): number {
    return this.#counts.get(key) ?? 0;
  }

  has(key: number): boolean {
    return this.#counts.has(key);
  }

  get size(): number {
    return this.#counts.size;
  }
}

/** Cancels a window's running cloud recognition. */
/** A page that can receive events (the page windows of the desktop host). */
export type EventTarget = EventWindow;

export class RecognitionState {
  readonly activeCloudJobs = new Map<number, CloudJobHandle>();
  readonly pipeGenerations = new Map<number, unknown>();
  readonly pipeRunning = new RunCounter();
  readonly pipeWalkStates = new Map<number, HeldWalk>();
  /** Resolved song path → its beat context with steps a to c, for the song's recognition. */
  readonly pipelineContexts = new BoundedMap<string, PipelineContext>(PIPELINE_CONTEXTS_MAX);
  /** File identity → beat analysis; a lookup does not move an entry. */
  readonly beatAnalysisCache = new BoundedMap<string, BeatAnalysis>(BEAT_ANALYSIS_CACHE_MAX);
  /** Completion of the last queued beat analysis; never rejects. */
  beatAnalysisQueue: Promise<void> = Promise.resolve();
  /** The loaded BPM disk cache, absent until loaded, and its loading. */
  bpmCache: BpmCacheData | undefined = undefined;
  bpmCacheLoading: Promise<BpmCacheData> | undefined = undefined;
  /** Completion of the last BPM cache write; never rejects. */
  bpmCacheWrites: Promise<void> = Promise.resolve();
  /** The transcription endpoint's warm-up, one for the whole process. */
  readonly warmup: ModalWarmupState = coldWarmupState();
  #tokenSerial = 0;
  #beatAnalysesPending = 0;

  /** A fresh token for the window's latest recognition or replay; older runs lose their events. */
  newGeneration(senderKey: number): symbol {
    this.#tokenSerial += 1;
    const token = Symbol(`pipe-generation-${senderKey}-${this.#tokenSerial}`);
    this.pipeGenerations.set(senderKey, token);
    return token;
  }

  /** The window's current token, made when it has none (a patch before any run). */
  generationOf(senderKey: number): unknown {
    return this.pipeGenerations.has(senderKey) ? this.pipeGenerations.get(senderKey) : this.newGeneration(senderKey);
  }

  /**
   * The beat context held for a song, as its recognition reads it: a fresh
   * snapshot (steps a to c, no run-record chain), or undefined when the song was
   * not analysed in this run or its context has been pushed out since.
   */
  heldBeatContext(sourcePath: string): (PipelineSnapshot & BeatGridSnapshot) | undefined {
    const context = this.pipelineContexts.get(resolve(sourcePath));
    return context ? (context.snapshot() as PipelineSnapshot & BeatGridSnapshot) : undefined;
  }

  /** Beat analyses queued or running; a new song session waits for them instead of cutting them short. */
  get beatAnalysesRunning(): number {
    return this.#beatAnalysesPending;
  }

  /** Runs `work` after every analysis queued before it; a failure does not break the chain. */
  queueBeatAnalysis<T>(work: () => Promise<T>): Promise<T> {
    this.#beatAnalysesPending += 1;
    const result = this.beatAnalysisQueue.then(work).finally(() => {
      this.#beatAnalysesPending -= 1;
    });
    this.beatAnalysisQueue = result.then(() => undefined, () => undefined);
    return result;
  }

  /** Chains one BPM cache write after the previous ones, in order. */
  queueBpmCacheWrite<T>(work: () => Promise<T>): Promise<T> {
    const result = this.bpmCacheWrites.then(work);
    this.bpmCacheWrites = result.then(() => undefined, () => undefined);
    return result;
  }

  /**
   * Sends `pipe:event` to the page, unless the page is gone or the window has
   * started a newer recognition or replay since this run took its token.
   */
  sendPipeEvent(route: PipeEventRoute, data: Record<string, unknown>): boolean {
    const { sender, senderKey, token, run, sourcePath } = route;
    if (!sender || sender.isDestroyed()) return false;
    if (this.pipeGenerations.has(senderKey) && this.pipeGenerations.get(senderKey) !== token) return false;
    try {
      return sender.send('pipe:event', { run, sourcePath, replay: route.replay ?? false, ...data });
    } catch {
      return false;
    }
  }

  /** `qwen3:cloud-cancel`: cancels and forgets the window's running job; false when none. */
  cancelCloudJob(senderKey: number): boolean {
    const job = this.activeCloudJobs.get(senderKey);
    if (!job) return false;
    this.activeCloudJobs.delete(senderKey);
    try {
      job.cancel();
    } catch {
      /* the job is forgotten either way */
    }
    return true;
  }

  /** Registers a window's new cloud job, cancelling the previous one; answers the release for its end. */
  startCloudJob(senderKey: number, job: CloudJobHandle): () => void {
    this.cancelCloudJob(senderKey);
    this.activeCloudJobs.set(senderKey, job);
    return () => {
      if (this.activeCloudJobs.get(senderKey) === job) this.activeCloudJobs.delete(senderKey);
    };
  }

  /** True while a recognition or a pipeline computation runs in any window. */
  busy(): boolean {
    return this.activeCloudJobs.size > 0 || this.pipeRunning.size > 0;
  }
}
