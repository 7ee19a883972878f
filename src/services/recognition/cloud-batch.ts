// The slice transcription batch: one imported song turned into transcribed
// slices. Step d plans the 32-beat slices on the song's beat context; four
// workers take the slices in index order, cut each to 16 kHz mono WAV, hash it
// (step e), look it up (step f: a slice found stored is served from its entry,
// though the recognition's own step f finds none) and send the rest to the
// transcription endpoint; every outcome is streamed as a progress event and a
// chunk as soon as it is known. Slices that failed for a time-out or a network reason are sent
// once more; then all words are merged into one time line and step g closes the
// chain. A failed slice never fails the batch.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { PipelineSnapshot } from '../../beat-analysis/pipeline-context';
import { BEATS_PER_SLICE, fixed30Slices, type BeatSlice } from '../../beat-analysis/slice-plan';
import { DEFAULTS, type CloudConfig } from '../../matching/config';
import { lyricsForRange, mergeBeatWords, sanitizeWords } from '../../matching/transcript/timed-words';
import { makePrivateTempDir } from '../files/temp-base';
import { checkMediaPath } from '../media/media-tools';
import { hashAudioFile } from './audio-hash';
import { cloudCancelled, isCancelled } from './cancellation';
import type {
  BatchLog,
  CloudBatchOptions,
  CloudBatchResult,
  CloudChunk,
  CloudProgressEvent,
  ProgressStage,
  SlicePlanSummary,
  SliceTimings,
} from './cloud-batch-types';
import { runStepD, runStepE, runStepF, runStepG, sliceHasFailed } from './recognition-steps';
import { placeRerunPart, rerunFailedSlices, type RerunItem, type RerunOutcome } from './rerun-pass';
import { hasWords, placeholderPart, sliceFailure, wordsPart, type SliceFailure, type SliceFailures, type SliceParts } from './slice-records';
import { entryHash, type SliceCacheEntry } from './slice-cache';
import { PROBE_CUT_TIMEOUT_MS, SLICE_CUT_TIMEOUT_MS, probeCutArgs, resolveFfmpeg, runFfmpeg, sliceCutArgs, type CutterTools } from './slice-cutter';
import {
  isRetryableModalError,
  modalTimeoutPolicy,
  postModalChunk,
  withModalRetry,
  type ModalRequestError,
  type SliceAnswer,
} from './transcription-request';

export * from './cloud-batch-types';
// One import point for the recognition session: the steps, words, request and
// re-send operations the batch is made of.
export { PipelineContext } from '../../beat-analysis/pipeline-context';
export { beatSlices, fixed30Slices } from '../../beat-analysis/slice-plan';
export { collectWords, lyricsForRange, mergeBeatWords, sanitizeWords } from '../../matching/transcript/timed-words';
export { runStepD, runStepE, runStepF, runStepG } from './recognition-steps';
export { isRetryableModalError, modalTimeoutPolicy, postModalChunk, withModalRetry } from './transcription-request';
export { placeRerunPart, rerunFailedSlices } from './rerun-pass';
export { sliceLogRow } from './slice-log-row';
export { createSliceCache } from './slice-cache';
export { runFfmpeg, resolveFfmpeg } from './slice-cutter';
export { hashAudioFile } from './audio-hash';

/**
 * Upper bound for the first-round workers and also the concurrency of the re-send pass, so
 * changing it shifts both.
 */
export const MODAL_CONCURRENCY = 4;
/** A first-beat offset above 0 and below this is reported as 0. */
export const MIN_SLICE_MS = 500;
/**
 * Size of the window of recent request times that modalTimeoutPolicy receives; a sixth time pushes
 * out the oldest, so the time-out follows current speed and not the whole run.
 */
const SUCCESS_SAMPLES = 5;
const FIXED_SLICE_MS = 60_000;

/**
 * The code property lets a caller branch on the kind of error while the message stays free text.
 */
function userError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * NaN, the infinities and numeric strings become null, so a badly stored time reads as unknown.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What preparation leaves for the workers. */
interface Prepared {
  source: string;
  /**
   * The plan snapshot: step e takes it as context for each slice, and finish spreads it into step
   * g's input with the worked slices in place of the planned ones.
   */
  stepD: PipelineSnapshot;
  /**
   * The workers write paths, hashes, steps and failure marks onto these objects in place. The
   * order must match slice.index, because the re-send pass finds a slice by its position.
   */
  slices: BeatSlice[];
  lengthMs: number;
  /**
   * Holds one WAV per slice and has to outlive the re-send pass, which uploads the same files
   * again.
   */
  dir: string;
  planId: string;
  summary: Omit<SlicePlanSummary, 'completedSteps'>;
  /**
   * Null when hashing the whole song failed; the batch goes on without it.
   */
  fileHash: string | null;
}

/** One worker's failure of a slice, as the failure record and the event read it. */
type SliceError = Omit<Partial<ModalRequestError>, 'stage'> & Error & { stage?: string };

/**
 * State of one run, shared by all its workers. They interleave only at awaits, so plain fields
 * serve as queue and counters without a lock, provided no await comes between reading and updating
 * one. The expected order is runWorkers, closeUnfinished, rerunPass, finish: the re-send pass
 * works on the failure records of the first round, and finish reads the parts both have left.
 */
class SliceBatch {
  /**
   * Keyed by the zero-based slice index and filled in the order slices finish, which is why finish
   * sorts. A slice answered without words in the first round gets no entry, while a failed one
   * gets a placeholder.
   */
  readonly parts: SliceParts = new Map();
  /**
   * The records stay the same objects throughout: a failed re-send adds its own error to the
   * record already here, and the result returns whatever is left.
   */
  readonly failures: SliceFailures = new Set();
  /**
   * Counts slices that brought words. Slices without words go to empty, so the two never overlap.
   */
  completed = 0;
  empty = 0;
  failedCount = 0;
  /**
   * Grows once for each slice a worker brings to an outcome. A re-send leaves it alone, since that
   * slice was counted when it first failed.
   */
  processed = 0;
  /**
   * Overlaps with the other counters: a stored slice raises this one and also completed or empty.
   */
  cachedCount = 0;
  /**
   * Counts first-round requests by slice; retries inside withModalRetry and the re-send pass do
   * not raise it.
   */
  modalAttempts = 0;
  readonly samples: number[] = [];
  /**
   * Position of the next slice to hand out; the workers share it as their queue.
   */
  cursor = 0;
  readonly startedAt = Date.now();

  constructor(
    readonly o: CloudBatchOptions,
    readonly p: Prepared,
    readonly tools: CutterTools,
    readonly log: BatchLog,
    readonly cloud: CloudConfig,
  ) {}

  get total(): number {
    return this.p.slices.length;
  }

  elapsed(): number {
    return Date.now() - this.startedAt;
  }

  percent(): number {
    // Only slices with words move the figure: 3 completed of 8 is 37.5 and rounds to 38, and with
    // 6 completed and 2 empty it stays at 75. The lower bound of 1 avoids dividing by zero for an
    // empty plan.
    return Math.round((this.completed / Math.max(1, this.total)) * 100);
  }

  // ---- events -------------------------------------------------------------

  /** The counters as they stand, the way every event carries them. */
  counters(stage: ProgressStage): CloudProgressEvent {
    return {
      stage,
      total: this.total,
      completed: this.completed,
      empty: this.empty,
      failed: this.failedCount,
      processed: this.processed,
      cached: this.cachedCount,
      percent: this.percent(),
      elapsedMs: this.elapsed(),
    };
  }

  progress(stage: ProgressStage, slice: BeatSlice, extra: Partial<CloudProgressEvent> = {}): void {
    // Listeners get one-based indexes. The extra fields are spread last, so a caller can override
    // a counter or the range.
    this.emitProgress({ ...this.counters(stage), index: slice.index + 1, startMs: slice.startMs, endMs: slice.endMs, ...extra });
  }

  /** A listener's throw is logged and changes no slice's outcome. */
  emitProgress(event: CloudProgressEvent): void {
    try {
      this.o.onProgress?.(event);
    } catch (error) {
      this.log.warn('[beats] onProgress failed', messageOf(error));
    }
  }

  /**
   * Builds the chunk from the slice, the answer and the counters, so the caller must update all
   * three first. A null answer means the slice failed and gives empty text, no words and null
   * voice times. Because extra is spread last, failed is a count on ordinary chunks but true on a
   * failed one, where failedChunk moves the count to failedCount.
   */
  chunk(slice: BeatSlice, answer: SliceAnswer | null, extra: Partial<CloudChunk> = {}): void {
    const chunk: CloudChunk = {
      index: slice.index + 1,
      total: this.total,
      startMs: slice.startMs,
      endMs: slice.endMs,
      voiceStartMs: answer?.voiceStartMs ?? null,
      voiceEndMs: answer?.voiceEndMs ?? null,
      voiceRanges: answer?.voiceRanges ?? [],
      noVoice: answer?.noVoice === true,
      vadStats: answer?.vadStats ?? null,
      expectedLanguage: this.o.expectedLanguage ?? '',
      audioHash: slice.audioHash ?? null,
      kind: slice.kind,
      beats: slice.beats ?? null,
      beatStart: slice.beatStart ?? null,
      beatEnd: slice.beatEnd ?? null,
      audioPath: slice.audioPath ?? null,
      cached: slice.cached === true,
      cacheHits: this.cachedCount,
      fallbackReason: slice.fallbackReason ?? null,
      completedSteps: [...(slice.completedSteps ?? [])],
      text: answer?.text ?? '',
      words: answer && hasWords(answer) ? answer.words : [],
      completed: this.completed,
      empty: this.empty,
      failed: this.failedCount,
      processed: this.processed,
      percent: this.percent(),
      elapsedMs: this.elapsed(),
      ...extra,
    };
    try {
      this.o.onChunk?.(chunk);
    } catch (error) {
      this.log.warn('[beats] onChunk failed', messageOf(error));
    }
  }

  failedChunk(slice: BeatSlice, error: string): void {
    this.chunk(slice, null, {
      failed: true,
      failedCount: this.failedCount,
      error,
      fallbackReason: slice.fallbackReason ?? null,
      completedSteps: [...(slice.completedSteps ?? [])],
    });
  }

  // ---- first round ----------------------------------------------------------

  async runWorkers(concurrency: number): Promise<void> {
    // Brings the request into 1 to 4: 0 becomes 1 and 9 becomes 4.
    const count = Math.max(1, Math.min(MODAL_CONCURRENCY, concurrency));
    // Waiting for all workers to settle matters for the temporary folder. With Promise.all the
    // first rejection would end the wait while other workers were still cutting or uploading, and
    // the caller would delete the folder under them.
    const outcomes = await Promise.allSettled(Array.from({ length: count }, () => this.worker()));
    // A cancelled worker ends as a rejection here. It is logged and not thrown on, so a cancel
    // during this round still leads to closeUnfinished and a partial result.
    const rejections = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (rejections.length > 0) {
      this.log.warn(
        '[cloud-b] worker rejections',
        rejections.map((r) => {
          const e = r.reason instanceof Error ? r.reason : new Error(String(r.reason));
          return { name: e.name, message: e.message, stack: e.stack };
        }),
      );
    }
  }

  async worker(): Promise<void> {
    for (;;) {
      // Checked before a slice is taken, so a cancelled worker leaves the rest of the queue
      // untouched for closeUnfinished.
      if (isCancelled(this.o.signal)) throw cloudCancelled();
      if (this.cursor >= this.total) return;
      // Read and increment happen in one synchronous step, so two workers cannot take the same
      // slice.
      const slice = this.p.slices[this.cursor++];
      await this.processSlice(slice);
    }
  }

  async processSlice(slice: BeatSlice): Promise<void> {
    const takenAt = Date.now();
    this.progress('upload', slice);
    let cutMs = 0;
    let hashMs = 0;
    try {
      // The slice index keeps the names apart while several workers write to the same folder.
      const wavPath = join(this.p.dir, `beat-${slice.index}.wav`);
      try {
        await runFfmpeg(sliceCutArgs(this.p.source, slice.startMs, slice.endMs, wavPath), SLICE_CUT_TIMEOUT_MS, this.o.signal, this.tools);
      } catch (error) {
        // The stage mark is what sliceFailed goes by: a slice that could not be cut gets the
        // reason ffmpeg-error and is never sent again, as there is no WAV to upload.
        throw Object.assign(error instanceof Error ? error : new Error(String(error)), { stage: 'ffmpeg' });
      }
      // Set only once the cut has succeeded; the re-send pass takes a present path to mean that
      // the WAV can be uploaded.
      slice.audioPath = wavPath;
      cutMs = Date.now() - takenAt;
      const hashed = await runStepE(this.p.stepD, slice, this.o.signal, { log: this.log.info });
      // The results of steps e and f are copied back onto the slice because the chunks, the
      // failure records and step g read them from there.
      slice.audioHash = hashed.audioHash;
      slice.completedSteps = hashed.completedSteps;
      // Each duration is the time since the slice was taken minus the parts already measured: at
      // 900 ms with a 700 ms cut, hashing took 200 ms.
      hashMs = Date.now() - takenAt - cutMs;
      // A look-up given in the options replaces the default step f completely.
      const lookUp = this.o.stepF ?? runStepF;
      const looked = await lookUp(hashed, hashed, { sliceMemory: this.o.fingerprint ?? undefined, plan: this.p.planId, log: this.log.info });
      slice.cached = looked.cached === true;
      slice.cacheRecord = looked.cacheRecord;
      slice.cacheSource = looked.cacheSource;
      slice.completedSteps = looked.completedSteps;
      // A stored slice ends here, before any request, and so adds nothing to the samples behind
      // the time-out policy.
      if (slice.cached) {
        this.cacheHit(slice, { ffmpegMs: cutMs, hashMs, modalMs: 0, totalMs: Date.now() - takenAt, cached: true });
        return;
      }
      const answer = await this.request(slice);
      // What is left after cut and hash, so it also includes the look-up and any retries: 5200 ms
      // in all, with 700 for the cut and 200 for the hash, gives 4300.
      const requestMs = Date.now() - takenAt - cutMs - hashMs;
      // A duration of 0 or less, possible when the clock is coarse or set back, is kept out of the
      // samples.
      if (requestMs > 0) {
        this.samples.push(requestMs);
        if (this.samples.length > SUCCESS_SAMPLES) this.samples.shift();
      }
      this.answered(slice, answer, { ffmpegMs: cutMs, hashMs, modalMs: requestMs, totalMs: Date.now() - takenAt });
    } catch (error) {
      // Cancellation has to be tested first. An aborted cut or request also arrives here as an
      // error and would otherwise be recorded as a failure of this slice; throwing on ends the
      // worker instead.
      if (isCancelled(this.o.signal)) throw cloudCancelled();
      this.sliceFailed(slice, error, takenAt);
    }
  }

  lyricShare(slice: BeatSlice): string {
    // Both the first request and the re-send take their lyrics from here, so a slice is sent with
    // the same share each time.
    return lyricsForRange(this.o.lyrics ?? '', slice.startMs, slice.endMs, this.p.lengthMs);
  }

  async request(slice: BeatSlice): Promise<SliceAnswer> {
    const lyrics = this.lyricShare(slice);
    const number = `${slice.index + 1}/${this.total}`;
    this.log.info(
      `[beats] segment ${number} kind=${slice.kind} start=${slice.startMs}ms end=${slice.endMs}ms audio_hash=${slice.audioHash ?? ''} lyricsChars=${Array.from(lyrics).length}`,
    );
    // Worked out once per slice, before the retries, so all tries of this request run under the
    // same limit.
    const timeoutMs = modalTimeoutPolicy({ coldAttempts: this.modalAttempts, successDurations: this.samples });
    // Raised after the policy has read it, so the first request of the batch is judged with 0
    // earlier attempts, the second with 1.
    this.modalAttempts += 1;
    // The callback runs again for each try, so postModalChunk starts a fresh request from the WAV
    // on disk.
    return withModalRetry(
      () =>
        postModalChunk({
          wavPath: slice.audioPath as string,
          startMs: slice.startMs,
          endMs: slice.endMs,
          cloudUrl: this.o.cloudUrl,
          lyrics,
          signal: this.o.signal,
          totalDurationMs: this.p.lengthMs,
          language: this.o.language ?? 'zh',
          audioHash: slice.audioHash ?? '',
          timeoutMs,
          fetch: this.o.fetch,
          log: this.log,
        }),
      { signal: this.o.signal, label: `slice ${number}`, log: this.log },
    );
  }

  answered(slice: BeatSlice, answer: SliceAnswer, timings: SliceTimings): void {
    const number = `${slice.index + 1}/${this.total}`;
    // No words is a valid outcome and not a failure: nothing is added to parts or failures, and
    // the chunk is marked as skipped. Text without usable words depends on hasWords, not on the
    // text length.
    if (!hasWords(answer)) {
      this.empty += 1;
      this.processed += 1;
      this.log.info(`[beats] segment ${number} empty`, timings);
      this.log.info(
        `[Modal-Raw] segment ${number} error=${answer.error ? answer.error.slice(0, 200) : '无'} noVoice=${answer.noVoice === true} textLen=${answer.text.length} wordsLen=${answer.words.length} voiceRanges=${answer.voiceRanges.length}`,
      );
      this.progress('empty', slice, { words: 0, timings });
      if (answer.noVoice === true) this.log.info(`[beats] segment ${number} noVoice`);
      this.chunk(slice, answer, { skipped: true, timings });
      return;
    }
    // The part and the counters are updated before the two notifications, so a listener already
    // sees this slice included.
    this.parts.set(slice.index, wordsPart(answer, slice));
    this.completed += 1;
    this.processed += 1;
    this.log.info(`[beats] segment ${number} kind=${slice.kind} beats=${slice.beats ?? ''} words=${answer.words.length} text=${answer.text.slice(0, 80)}`, timings);
    this.progress('done', slice, { words: answer.words.length, timings });
    this.chunk(slice, answer, { timings });
  }

  /** A slice whose answer step f found in a store: no request is sent for it. */
  cacheHit(slice: BeatSlice, timings: SliceTimings): void {
    // A record that is not a plain object is read as an empty entry; all fields then take their
    // defaults and the slice ends as empty instead of throwing.
    const entry = (isRecord(slice.cacheRecord) ? slice.cacheRecord : {}) as SliceCacheEntry;
    this.cachedCount += 1;
    const hash = entryHash(entry);
    // A hash stored with the entry takes precedence over the one step e has just computed.
    if (hash) slice.audioHash = hash;
    const number = `${slice.index + 1}/${this.total}`;
    this.log.info(`[Cache] 切片 ${number} 命中缓存，跳过请求`);
    // Stored words are passed through sanitizeWords with this slice's own range before they reach
    // the merge.
    const words = sanitizeWords(Array.isArray(entry.words) ? entry.words : [], slice.startMs, slice.endMs, this.log.info);
    // Puts the stored entry into the shape of a live answer so that wordsPart and chunk handle
    // both alike. Missing text is rebuilt by joining the words without a separator, and voice
    // ranges are left empty.
    const answer: SliceAnswer = {
      text: typeof entry.text === 'string' && entry.text !== '' ? entry.text : words.map((w) => w.text).join(''),
      words,
      voiceStartMs: finiteOrNull(entry.voiceStartMs),
      voiceEndMs: finiteOrNull(entry.voiceEndMs),
      trimStartMs: finiteOrNull(entry.trimStartMs),
      voiceRanges: [],
      requestId: typeof entry.requestId === 'string' ? entry.requestId : null,
      elapsedMs: 0,
      vadStats: null,
      noVoice: entry.noVoice === true,
    };
    this.processed += 1;
    // Decided by the cleaned words alone: an entry that has text but no word left counts as empty.
    if (words.length === 0) {
      this.empty += 1;
      this.progress('empty', slice, { words: 0, cached: true, timings });
      this.chunk(slice, answer, { skipped: true, cacheHit: true, timings });
      return;
    }
    this.parts.set(slice.index, { ...wordsPart(answer, slice), cached: true, cacheHit: true });
    this.completed += 1;
    this.progress('cached', slice, { words: words.length, cached: true, timings });
    this.chunk(slice, answer, { cacheHit: true, timings });
  }

  /**
   * Turns whatever was thrown into one failure record, a placeholder part, an event and a chunk.
   * It returns normally, so the worker goes on with the next slice. The retryable flag set here
   * later decides whether rerunPass sends the slice again.
   */
  sliceFailed(slice: BeatSlice, caught: unknown, takenAt: number): void {
    const error = (caught instanceof Error ? caught : new Error(String(caught))) as SliceError;
    const stage = typeof error.stage === 'string' ? error.stage : 'unknown';
    this.failedCount += 1;
    this.processed += 1;
    // Clears the mark in case the error came after the look-up had reported a stored answer.
    slice.cached = false;
    slice.failed = true;
    slice.fallbackReason = stage === 'ffmpeg' ? 'ffmpeg-error' : 'slice-error';
    // Node's fetch reports network trouble as a general error with the real one in cause. An error
    // without its own code therefore takes the code from there: "fetch failed" with a cause code
    // of ECONNRESET is recorded as ECONNRESET.
    const cause = error.cause instanceof Error || (error.cause && typeof error.cause === 'object') ? (error.cause as { message?: unknown; code?: unknown }) : undefined;
    const code = error.code ?? (cause?.code === undefined ? undefined : String(cause.code));
    const failure: SliceFailure = {
      ...sliceFailure(slice, slice.fallbackReason, error.message),
      stage,
      timedOut: error.timedOut === true,
      retryable: stage !== 'ffmpeg' && isRetryableModalError(error),
      attempts: typeof error.attempts === 'number' ? error.attempts : 'n/a',
      status: typeof error.status === 'number' ? error.status : 'n/a',
      code: code === undefined ? 'n/a' : String(code),
    };
    // The server's reply is cut to 1200 characters in the record and to 400 in the log line.
    if (typeof error.body === 'string') failure.body = error.body.slice(0, 1200);
    if (cause) failure.cause = String(cause.message || cause.code || '');
    this.failures.add(failure);
    this.log.warn('[beats] segment failed', {
      index: failure.index,
      range: [slice.startMs, slice.endMs],
      error: failure.error,
      stage,
      timedOut: failure.timedOut,
      attempts: failure.attempts,
      status: failure.status,
      code: failure.code,
      body: failure.body?.slice(0, 400),
      cause: failure.cause,
    });
    // Keeps the slice's place in the time line, so the result still shows a block for it; a
    // successful re-send works on this same map.
    this.parts.set(slice.index, placeholderPart(slice, slice.fallbackReason));
    this.progress('failed', slice, {
      error: failure.error,
      status: failure.status,
      code: failure.code,
      timedOut: failure.timedOut,
      attempts: failure.attempts,
      errorStage: stage,
      ...(typeof error.timeoutMs === 'number' ? { timeoutMs: error.timeoutMs } : {}),
      waitedMs: Date.now() - takenAt,
      fallbackReason: slice.fallbackReason,
    });
    this.failedChunk(slice, failure.error);
  }

  /** Slices no worker finished (the batch was cancelled) are closed as failed. */
  closeUnfinished(): void {
    const error = 'worker did not complete before batch ended';
    for (const slice of this.p.slices) {
      const steps = slice.completedSteps ?? [];
      // Slices that have already failed were counted by sliceFailed; passing over them keeps
      // failedCount and the records from doubling.
      if ((steps.includes('e') && steps.includes('f')) || sliceHasFailed(slice)) continue;
      slice.failed = true;
      slice.fallbackReason = 'worker-cancelled';
      this.failedCount += 1;
      this.failures.add({
        ...sliceFailure(slice, 'worker-cancelled', error),
        kind: slice.kind,
        beats: slice.beats,
        beatStart: slice.beatStart,
        beatEnd: slice.beatEnd,
      });
      this.parts.set(slice.index, placeholderPart(slice, 'worker-cancelled'));
      this.progress('failed', slice, { error, fallbackReason: 'worker-cancelled' });
      this.failedChunk(slice, error);
    }
  }

  // ---- re-send pass ---------------------------------------------------------

  async rerunPass(): Promise<void> {
    // A cancelled batch sends nothing again; its failures stay as they are.
    if (isCancelled(this.o.signal)) return;
    const items: RerunItem[] = [];
    // The candidates are gathered into a list first, because failures is handed to placeRerunPart
    // while the pass is running.
    for (const detail of this.failures) {
      if (detail.retryable !== true) continue;
      // Failure records count from 1 and the array from 0: record 7 belongs to slices[6].
      const slice = this.p.slices[detail.index - 1];
      if (slice?.audioPath) items.push({ index: detail.index - 1, detail, slice });
    }
    if (items.length === 0) return;
    // The records are in the order the slices failed; sorting sends the earliest part of the song
    // first.
    items.sort((a, b) => a.index - b.index);
    // A configured 0 also falls back to two minutes, since || treats it as not set.
    const timeoutMs = this.cloud.rerunTimeoutMs || 120_000;
    this.log.info(`[beats] rerun start count=${items.length} timeout=${timeoutMs}ms slices=${JSON.stringify(items.map((i) => i.index + 1))}`);
    // Several re-sends run at once, so each start time is kept under its slice index.
    const startedAt = new Map<number, number>();
    let recovered = 0;
    const sent = await rerunFailedSlices({
      items,
      concurrency: MODAL_CONCURRENCY,
      stopAfterFailures: this.cloud.rerunStopAfterFailures,
      signal: this.o.signal,
      warn: this.log.warn,
      onStart: (item) => {
        startedAt.set(item.index, Date.now());
        this.progress('upload', item.slice, { rerun: true });
      },
      // Calls postModalChunk directly, without withModalRetry, so each slice gets a single try
      // here. It uploads the WAV from the first round and needs no new cut or hash.
      send: (item) =>
        postModalChunk({
          wavPath: item.slice.audioPath as string,
          startMs: item.slice.startMs,
          endMs: item.slice.endMs,
          cloudUrl: this.o.cloudUrl,
          lyrics: this.lyricShare(item.slice),
          signal: this.o.signal,
          totalDurationMs: this.p.lengthMs,
          language: this.o.language ?? 'zh',
          audioHash: item.slice.audioHash ?? '',
          timeoutMs,
          fetch: this.o.fetch,
          log: this.log,
        }),
      onResult: (item, outcome) => {
        const waitedMs = Date.now() - (startedAt.get(item.index) ?? Date.now());
        if (this.rerunResult(item, outcome, waitedMs)) recovered += 1;
      },
    });
    // stillFailed covers the whole batch, including failures that were not eligible for this pass;
    // notSent counts the candidates that were left out, for instance after an early stop.
    this.log.info(`[beats] rerun done recovered=${recovered} stillFailed=${this.failedCount} notSent=${items.length - sent}`);
  }

  /** Handles one re-sent slice's outcome; true when the slice came back. */
  rerunResult(item: RerunItem, outcome: RerunOutcome, waitedMs: number): boolean {
    const { slice, detail } = item;
    // The slice is already counted as failed and has its placeholder and failed chunk, so only the
    // record gains the second error and an event goes out; no counter moves and no second chunk is
    // sent.
    if (!outcome.ok) {
      const error = (outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error))) as SliceError;
      detail.rerunError = error.message;
      detail.rerunTimedOut = error.timedOut === true;
      this.log.warn('[beats] segment rerun failed', {
        index: slice.index + 1,
        range: [slice.startMs, slice.endMs],
        error: error.message,
        timedOut: detail.rerunTimedOut,
        code: error.code,
        waitedMs,
      });
      this.progress('failed', slice, {
        error: error.message,
        rerun: true,
        timedOut: detail.rerunTimedOut,
        code: error.code,
        ...(typeof error.timeoutMs === 'number' ? { timeoutMs: error.timeoutMs } : {}),
        waitedMs,
      });
      return false;
    }
    const answer = outcome.part;
    const placed = placeRerunPart({ parts: this.parts, failed: this.failures, detail, slice, part: answer });
    // Moves the slice from failed to empty or completed: 8 completed and 2 failed become 9 and 1,
    // with processed still at 10.
    this.failedCount -= 1;
    // Cut and hash are 0 because the first round's WAV and hash are used again.
    const timings: SliceTimings = { ffmpegMs: 0, hashMs: 0, modalMs: waitedMs, totalMs: waitedMs, rerun: true };
    if (placed === 'empty') {
      this.empty += 1;
      this.progress('empty', slice, { words: 0, rerun: true, timings });
      this.chunk(slice, answer, { skipped: true, rerun: true, timings });
    } else {
      this.completed += 1;
      this.progress('done', slice, { words: answer.words.length, rerun: true, timings });
      this.chunk(slice, answer, { rerun: true, timings });
    }
    this.log.info(`[beats] segment rerun ok ${slice.index + 1}/${this.total} words=${answer.words.length} modal=${waitedMs}ms`);
    return true;
  }

  // ---- finish ---------------------------------------------------------------

  finish(): CloudBatchResult {
    // Workers finish out of order, so the parts are put in song order before the words are merged
    // and the texts joined.
    const parts = [...this.parts.values()].sort((a, b) => a.index - b.index);
    const words = mergeBeatWords(parts, this.p.lengthMs, this.log.info);
    // The word count before merging; set against the final count in the log, it shows how many
    // words the merge dropped.
    const rawCount = parts.reduce((sum, part) => sum + part.words.length, 0);
    this.log.info(
      `[beats] merge raw=${rawCount} final=${words.length} completed=${this.completed} empty=${this.empty} failed=${this.failedCount} cached=${this.cachedCount} elapsed=${(this.elapsed() / 1000).toFixed(1)}s`,
    );
    this.emitProgress(this.counters('all-done'));
    // Spreading makes a new object, so the step d snapshot keeps its own slice list while step g
    // receives the slices with their outcomes.
    const pipeline = runStepG({ ...this.p.stepD, slices: this.p.slices }, { log: this.log.info });
    if (words.length === 0) {
      this.log.warn(
        `[beats] 0 words total; returning empty failed blocks for manual repair (failed=${this.failedCount}, empty=${this.empty}, total=${this.total})`,
      );
    }
    // chunks counts stored parts, not planned slices: with 6 slices transcribed, 3 empty in the
    // first round and 1 failed, it is 7 while totalChunks is 10.
    return {
      words,
      text: parts.map((part) => part.text).join(''),
      parts,
      chunks: parts.length,
      totalChunks: this.total,
      completedChunks: this.completed,
      emptyChunks: this.empty,
      skippedChunks: this.empty,
      failedChunks: [...this.failures],
      failedCount: this.failedCount,
      cacheHits: this.cachedCount,
      cacheFile: this.o.sliceCacheFile ?? null,
      audioHash: this.p.fileHash,
      slicePlan: { completedSteps: [...pipeline.completedSteps], ...this.p.summary },
      elapsedMs: this.elapsed(),
      pipeline,
    };
  }
}

/** The plan's figures as the result and the plan identifier report them. */
function planSummary(stepD: PipelineSnapshot, slices: readonly BeatSlice[], lengthMs: number): Omit<SlicePlanSummary, 'completedSteps'> {
  // The first slice speaks for the whole plan, as a plan is either entirely on the beat grid or
  // entirely fixed.
  const fallback = slices[0]?.kind === 'fixed-30s';
  const bpm = fallback ? 0 : Number(stepD.bpm);
  let offsetMs = 0;
  if (!fallback) {
    // An offset that is not a number counts as 0, and the rest is held between 0 and the song
    // length. With the 500 ms limit below, 320 is reported as 0 and 812.6 as 813.
    const clamped = Math.min(lengthMs, Math.max(0, Number(stepD.offsetMs) || 0));
    offsetMs = clamped > 0 && clamped < MIN_SLICE_MS ? 0 : Math.round(clamped);
  }
  // On the beat grid the slice length is 32 beats in milliseconds, rounded to three decimals:
  // 15000 at 128 bpm, 17454.545 at 110. These figures describe the plan and do not change where
  // the slices are cut.
  return {
    mode: fallback ? 'fixed-60s' : 'beat-grid',
    beatsPerSlice: fallback ? 0 : BEATS_PER_SLICE,
    fallback,
    fallbackReason: fallback ? slices[0]?.fallbackReason ?? 'invalid-bpm' : null,
    overlapMs: 0,
    bpm,
    offsetMs,
    sliceMs: fallback ? FIXED_SLICE_MS : Math.round(((BEATS_PER_SLICE * 60000) / bpm) * 1000) / 1000,
    chunkCount: slices.length,
  };
}

/** What the preparation steps share. */
interface Preparation {
  o: CloudBatchOptions;
  tools: CutterTools;
  log: BatchLog;
  source: string;
  dir: string;
  stepD: PipelineSnapshot;
  lengthMs: number;
}

/** The one-second probe cut; when it fails the song is cut every 30 seconds instead. */
async function probeOrFallback(prep: Preparation, slices: BeatSlice[]): Promise<BeatSlice[]> {
  // A plan that is already fixed has nothing to fall back to, so the probe is skipped.
  if (slices[0].kind === 'fixed-30s') return slices;
  const probePath = join(prep.dir, 'ffmpeg-probe.wav');
  try {
    // A short trial at the first slice's start shows whether the song can be cut at all, before
    // each slice in turn fails for the same cause.
    await runFfmpeg(probeCutArgs(prep.source, slices[0].startMs, probePath), PROBE_CUT_TIMEOUT_MS, prep.o.signal, prep.tools);
    return slices;
  } catch (error) {
    // Without this test a cancelled probe would look like a failed one and start the batch on the
    // fallback plan.
    if (isCancelled(prep.o.signal)) throw cloudCancelled();
    prep.log.warn('[beats] ffmpeg probe failed; fixed 60s fallback', messageOf(error));
    // The replacement slices do not come from step d, so its completed steps are copied onto each;
    // every slice gets its own array.
    return fixed30Slices(prep.lengthMs, 'ffmpeg-probe-error').map((slice) => ({ ...slice, completedSteps: [...prep.stepD.completedSteps] }));
  } finally {
    // Clean-up must not change the outcome: a missing file is ignored and any other removal error
    // is swallowed.
    await rm(probePath, { force: true }).catch(() => undefined);
  }
}

async function wholeFileHash(prep: Preparation): Promise<string | null> {
  try {
    return await hashAudioFile(prep.source, prep.o.signal);
  } catch (error) {
    // A cancel stops the preparation, whereas any other hashing error costs only the audioHash
    // field of the result.
    if (isCancelled(prep.o.signal)) throw cloudCancelled();
    prep.log.warn('[beats] whole-file hash failed', messageOf(error));
    return null;
  }
}

function planIdentifier(summary: Omit<SlicePlanSummary, 'completedSteps'>, language: string, lyrics: string): string {
  // The first 16 hex digits stand for the lyrics, which keeps the identifier short and the text
  // itself out of it. Other lyrics give another identifier, as does a change of language, tempo,
  // offset or mode.
  const lyricsHash = createHash('sha256').update(lyrics).digest('hex').slice(0, 16);
  return `modal-beats:v3:mode=${summary.mode}:beats=${summary.beatsPerSlice}:overlap=0:bpm=${summary.bpm}:offset=${summary.offsetMs}:lang=${language}:lyrics=${lyricsHash}`;
}

/** Probe cut, plan figures, whole-file hash: everything the workers need. */
async function prepareSlices(prep: Preparation, planned: BeatSlice[], concurrency: number): Promise<Prepared> {
  const { o, log } = prep;
  // Has to come first: the probe may replace the plan, and the figures, the identifier and the
  // logged ranges must describe the slices that are really cut.
  const slices = await probeOrFallback(prep, planned);
  const summary = planSummary(prep.stepD, slices, prep.lengthMs);
  log.info(
    `[beats] bpm=${summary.bpm} offset=${summary.offsetMs} duration=${prep.lengthMs} segments=${slices.length} mode=${summary.mode} beats=${summary.beatsPerSlice} sliceMs=${summary.sliceMs} overlap=0 concurrency=${concurrency}`,
  );
  log.info(`[beats] ranges=${JSON.stringify(slices.map((s) => [s.startMs, s.endMs]))}`);
  const planId = planIdentifier(summary, o.language ?? 'zh', o.lyrics ?? '');
  log.info('[beats] 本次识别不读取切片缓存，也不查询远端切片记忆');
  const fileHash = await wholeFileHash(prep);
  return { source: prep.source, stepD: prep.stepD, slices, lengthMs: prep.lengthMs, dir: prep.dir, planId, summary, fileHash };
}

/** The batch itself; `cloudBatch` is its checked entry. */
export async function cloudBeatFiletrans(options: CloudBatchOptions & { concurrency?: number }): Promise<CloudBatchResult> {
  const given = options.log ?? console;
  // The wrappers call the methods on the given logger, so log.info can be passed around as a bare
  // function without losing its this.
  const log: BatchLog = { info: (...a) => given.info(...a), warn: (...a) => given.warn(...a) };
  const tools: CutterTools = { launcher: options.launcher, ffmpegPath: options.ffmpegPath ?? resolveFfmpeg() };
  const stepD = runStepD(options.pipeline, { log: log.info });
  const planned = stepD.slices ?? [];
  // Thrown before the temporary folder is made, so there is nothing to clean up.
  if (planned.length === 0) throw userError('[Pipeline] Step d blocked: empty slice plan', 'PIPELINE_STEP_BLOCKED');
  // A direct caller that names no concurrency gets 2 workers; cloudBatch asks for 4.
  const concurrency = Math.max(1, Math.min(MODAL_CONCURRENCY, options.concurrency ?? 2));
  const dir = await makePrivateTempDir(await options.tempBase(), 'sorvane-beats-');
  // The length used from here on is the one in step d's snapshot, not the durationMs option.
  const prep: Preparation = { o: options, tools, log, source: resolve(options.sourcePath), dir, stepD, lengthMs: Number(stepD.durationMs) };
  let batch: SliceBatch;
  try {
    // An error during preparation leaves batch unset and goes to the caller once the folder is
    // removed; finish is reached only when all four steps below have gone through.
    batch = new SliceBatch(options, await prepareSlices(prep, planned, concurrency), tools, log, options.cloudConfig ?? DEFAULTS.cloud);
    await batch.runWorkers(concurrency);
    // Comes before the re-send pass so that slices no worker took are already on record as failed
    // when that pass gathers its candidates.
    batch.closeUnfinished();
    await batch.rerunPass();
  } finally {
    // Also when the batch ends before its workers start (a cancelled probe cut or hash).
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
  // Works from memory alone, so the WAV files may already be gone.
  return batch.finish();
}

/** The slice transcription of one song: checks its input, then runs the batch with four workers. */
export async function cloudBatch(options: CloudBatchOptions): Promise<CloudBatchResult> {
  if (typeof options.sourcePath !== 'string' || options.sourcePath === '') throw userError('缺少音频路径', 'MISSING_SOURCE_PATH');
  const durationMs = Number(options.durationMs);
  // Written as a negated comparison so that NaN, from a missing or non-numeric duration, is
  // refused together with 0 and negative values.
  if (!(durationMs > 0)) throw userError('音频时长无效', 'INVALID_DURATION');
  if (typeof options.cloudUrl !== 'string' || options.cloudUrl.trim() === '') throw userError('缺少云端地址', 'MISSING_CLOUD_URL');
  if (isCancelled(options.signal)) throw cloudCancelled();
  const provider = options.provider ?? 'modal-beats';
  if (provider !== 'modal-beats') throw userError(`不支持的识别通道：${provider}`, 'UNSUPPORTED_PROVIDER');
  // The path came from a page: it reaches the tools only as an existing regular file.
  await checkMediaPath(resolve(options.sourcePath));
  // The cleaned values come after the spread and so replace the raw ones: an offset of -40 or of
  // plain text becomes 0. The concurrency is fixed here whatever the options hold.
  return cloudBeatFiletrans({
    ...options,
    durationMs,
    offsetMs: Math.max(0, Number(options.offsetMs) || 0),
    provider,
    concurrency: MODAL_CONCURRENCY,
  });
}
