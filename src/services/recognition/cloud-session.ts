// The recognition session of a window (`qwen3:cloud-b`): one job per window,
// so that a newer request aborts the older job. It refuses unless the song's
// held beat context has steps a, b and c with usable values; records the run
// as it goes; starts the song lookup's seed search from the file's tags and
// name; waits at the warm-up gate; has the slice batch cut and transcribe the
// song; forwards every progress report; records and collects every returned
// slice and hands it to the in-order display; sends the two final events and
// replies; then hands the slices to the pipeline run on screen. The endpoint
// gets audio only: pasted lyrics go to the local pipeline alone.
import { basename, resolve } from 'node:path';
import { provisionalChunk, startSeed, toRawSlice, type PipelineRetrieval } from '../../matching/driver/pipeline';
import type { SeedRetrieval } from '../../matching/driver/run-inputs';
import type { LiveRetrieval } from '../../matching/lookup/recorded-retrieval';
import { sliceIdOf } from '../../matching/replay/lineage-ids';
import { mergeBeatWords } from '../../matching/transcript/timed-words';
import type { RawSlice } from '../../matching/types';
import { codedError } from '../../shared/contract/error-codes';
import type { CloudAllCompleteEvent, CloudRunInput, LineageChain } from '../../shared/contract/payloads';
import { cloudBatch as realCloudBatch } from './cloud-batch';
import type { CloudBatchOptions, CloudBatchResult, CloudChunk, CloudProgressEvent, SliceMemory } from './cloud-batch-types';
import { CLOUD_CANCELLED_MESSAGE, cloudCancelled } from './cancellation';
import { ChunkOrderBuffer, type DisplayCounters, type SessionTimers } from './chunk-order-buffer';
import { displayEntryOf, type DisplayEntry, type ProcessedChunk, type SliceLineage } from './chunk-display-rules';
import { emptyRunReason } from './empty-run-reason';
import { jobChildren } from './job-children';
import { MODAL_URL_MISSING_MESSAGE, MODAL_URL_SETTING } from './modal-endpoint';
import { runPipelineOnScreen, type PipeLog, type PipeRunDeps, type RecordRow } from './pipe-run';
import type { EventWindow, RecognitionSessionState } from './session-state';
import { sliceLogRow } from './slice-log-row';
import type { ProcessLauncher } from '../runtime/runtime-lifecycle';

/**
 * One gibibyte, 1024 × 1024 × 1024 bytes. Both cleanups of a run, before and after the batch, pass
 * the same limit; only their age limits differ.
 */
export const TEMP_AUDIO_LIMIT_BYTES = 1_073_741_824;
/**
 * Ten minutes. The cleanup after a run passes this age, whereas the one before the batch passes 0.
 */
export const TEMP_AUDIO_AFTER_RUN_AGE_MS = 600_000;
/**
 * Stands in when the request gives no finite `chunkMs`. The batch record and the batch options
 * both fall back to it, so the recorded slice length matches the one the batch is given.
 */
export const DEFAULT_CHUNK_MS = 30_000;
export const DEFAULT_PROBE_BEATS = 32;
export const DEFAULT_PROBE_COUNT = 4;
/**
 * Logged when the song's chain has no `G` entry. The run then goes on without a batch id and
 * writes no slice, result or raw records.
 */
export const NO_GRID_REASON = '该音频没有网格编号(请先导入并完成 analyze-beats)';

/** What the session writes to the run records (the run-record writer). */
export interface SessionRunRecords {
  chain(audioPath: string): LineageChain | null;
  record(audioPath: string, link: { type: string; parent?: string | null; params?: Record<string, unknown>; id?: string }): string;
  saveRaw(audioPath: string, row: RecordRow): Promise<void>;
  saveContext(audioPath: string, row: RecordRow): Promise<void>;
  saveRetrieval(audioPath: string, row: RecordRow): Promise<void>;
  saveScreen(audioPath: string, row: RecordRow): Promise<void>;
  saveSettled(audioPath: string, row: RecordRow): Promise<void>;
  runDir(audioPath: string): string | null;
}

/** The live song-lookup service of a run. */
export type SessionRetrieval = PipelineRetrieval & SeedRetrieval & LiveRetrieval;

export interface CloudSessionDeps {
  state: RecognitionSessionState;
  records: SessionRunRecords;
  /** The warm-up gate. */
  warmup: { gate(signal: AbortSignal): Promise<void> };
  /** The settings; the endpoint address is read at every request. */
  env: Readonly<Record<string, string | undefined>>;
  /** The container tags of an audio file. */
  probeTags(path: string): Promise<Readonly<Record<string, unknown>> | null>;
  /** A live song-lookup service for one run; `record` receives every lookup record, `run` tags its log lines. */
  createRetrieval(options: { durationMs: number; record: (row: RecordRow) => void; run?: string | null }): SessionRetrieval;
  /**
   * `removed` is used only by the cleanup before the batch, for its log line. A rejection is
   * logged at both call sites and never fails the recognition.
   */
  cleanupAudioTempDirs(options: { maxBytes: number; olderThanMs: number }): Promise<{ removed: number }>;
  /** The pipeline run on screen. */
  pipe: PipeRunDeps;
  /** Starts the batch's children; each job tracks its own. */
  launcher: ProcessLauncher;
  tempBase: () => Promise<string>;
  ffmpegPath?: string;
  fetch?: CloudBatchOptions['fetch'];
  /** The slice memory the batch hands to step f: the correction memory's audio-slice pair. */
  sliceMemory?: SliceMemory | null;
  /** The slice batch; the transcription's own by default. */
  cloudBatch?: (options: CloudBatchOptions) => Promise<CloudBatchResult>;
  log: PipeLog;
  /**
   * Passed on to the order buffer, which owns the head-wait and stall timers of the job.
   */
  timers?: SessionTimers;
  /**
   * The clock behind `startedAt`, the elapsed times and the health report; `Date.now` when left
   * out.
   */
  now?: () => number;
}

/** Who asked: the window and its key. */
export interface SessionRequest {
  window: EventWindow;
  senderKey: number;
}

/** The reply of `qwen3:cloud-b`: the batch result without its parts and text, with the display's words. */
export type CloudRunResult = Omit<CloudBatchResult, 'parts' | 'text' | 'words'> & {
  /**
   * The merged words of the displayed slices, or the batch's own words when the display produced
   * none.
   */
  words: unknown[];
  segments: [];
  correctedChunks: number;
  /** Why a run gave no words at all, as the page says it; only then present. */
  emptyReason?: string;
};

/**
 * The job hands this same object to the order buffer as its counters, so both sides write into one
 * set of numbers. It has to be changed in place; a fresh object would cut the buffer off from the
 * report.
 */
interface HealthStats extends DisplayCounters {
  taskStartedAt: number;
  totalChunks: number;
  completed: number;
  failed: number;
  empty: number;
  /**
   * Model times of slices reported as done in the first pass. Re-sent slices are left out, so they
   * don't shift the average.
   */
  modalTimes: number[];
  rerunChunks: number;
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Refuses NaN, the infinities and numeric text. A `chunkMs` of '45000' therefore counts as not
 * given and the default of 30000 applies.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function stepBlocked(message: string): Error {
  return codedError('PIPELINE_STEP_BLOCKED', message);
}

/** The held beat context of the song, checked the way step d needs it; the refusal names what is missing. */
export function checkedBeatContext(state: Pick<RecognitionSessionState, 'heldBeatContext'>, sourcePath: string): NonNullable<ReturnType<RecognitionSessionState['heldBeatContext']>> {
  // Has to come before the lookup, because `resolve('')` yields the working directory and not an
  // empty path.
  if (sourcePath === '') throw stepBlocked('[Pipeline] Step d blocked: missing sourcePath');
  const context = state.heldBeatContext(resolve(sourcePath));
  if (!context) throw stepBlocked('[Pipeline] Step d blocked: missing a/b/c pipeline context; run analyze-beats first');
  // Anything but a list counts as no finished steps, so the refusal below names a, b and c
  // together.
  const steps = Array.isArray(context.completedSteps) ? context.completedSteps : [];
  const missing = ['a', 'b', 'c'].filter((step) => !steps.includes(step));
  if (missing.length > 0) throw stepBlocked(`[Pipeline] Step d blocked: missing ${missing.join(', ')}`);
  // Written as a negated test so that NaN is refused too: a missing duration becomes NaN, `NaN >
  // 0` is false, and the step is blocked. The tempo test below works the same way, with 40 and 250
  // both allowed.
  if (!(Number(context.durationMs) > 0)) throw stepBlocked('[Pipeline] Step d blocked: invalid durationMs');
  const bpm = Number(context.bpm);
  if (!(bpm >= 40 && bpm <= 250)) throw stepBlocked('[Pipeline] Step d blocked: invalid bpm');
  const offset = Number(context.offsetMs);
  // An offset of 0 is valid, so only negative and non-finite values are refused.
  if (!Number.isFinite(offset) || offset < 0) throw stepBlocked('[Pipeline] Step d blocked: invalid offsetMs');
  // The context is returned as it was held. Numeric text such as '120' passes the tests above
  // without being converted, which is why the job wraps these values in `Number` wherever it reads
  // them.
  return context;
}

/** Title and artist go with pasted lyrics only; an artist only with a title. */
export function manualSongOf(input: Pick<CloudRunInput, 'lyrics' | 'lyricsTitle' | 'lyricsArtist'>): { title: string; artist: string } {
  // Lyrics made only of white space count as none, so a title typed beside them is dropped.
  if (text(input.lyrics).trim() === '') return { title: '', artist: '' };
  const title = text(input.lyricsTitle).trim();
  return { title, artist: title ? text(input.lyricsArtist).trim() : '' };
}

/** The job's health line: the counters of the whole run. */
export function healthReport(stats: HealthStats, nowMs: number): Record<string, unknown> {
  // Avoids dividing by zero when no slice has finished. Times of 1000 and 1501 give 1250.5, which
  // is reported as 1251.
  const modalAvgMs = stats.modalTimes.length ? Math.round(stats.modalTimes.reduce((a, b) => a + b, 0) / stats.modalTimes.length) : 0;
  return {
    totalChunks: stats.totalChunks,
    completed: stats.completed,
    failed: stats.failed,
    empty: stats.empty,
    modalAvgMs,
    bufferDrops: stats.bufferDrops,
    lateChunks: stats.lateChunks,
    rerunChunks: stats.rerunChunks,
    stalled: stats.stalled,
    elapsedMs: nowMs - stats.taskStartedAt,
  };
}

/** The status of a slice result as its records name it. */
function statusOf(chunk: CloudChunk): 'failed' | 'recognized' | 'empty' {
  // The failed flag wins over any words the slice carries. A slice that did not fail but has an
  // empty or missing word list is 'empty'.
  return chunk.failed === true ? 'failed' : Array.isArray(chunk.words) && chunk.words.length > 0 ? 'recognized' : 'empty';
}

/** One recognition job from its checks to its reply. */
class RecognitionJob {
  /**
   * Aborted by the cancel function given to the session state and by the stall watch. Its signal
   * goes to the warm-up gate and the batch, and `onChunk` and the buffer look at it as well.
   */
  readonly controller = new AbortController();
  readonly children;
  /**
   * Slice numbers that have already arrived. A number found here goes to `repeated` and is never
   * admitted to the display a second time.
   */
  readonly claimed = new Set<number>();
  /**
   * Kept in arrival order, not song order. If slice 2 arrives before slice 1, slice 2 sits at
   * position 0 and slice 1 at position 1, and `slotOf` maps 2 to 0 and 1 to 1. Entries are
   * replaced in place but never removed, so the positions stay valid.
   */
  readonly pipeSlices: RawSlice[] = [];
  readonly slotOf = new Map<number, number>();
  /**
   * Only ever grows, from the totals on arriving slices and from the final result. The buffer
   * reads it through a callback.
   */
  knownTotalChunks = 0;
  /**
   * Set after the warm-up gate, so the elapsed time in the reply leaves out the wait for the
   * endpoint. `health.taskStartedAt` is set before the cleanup and the gate and does include it.
   */
  startedAt = 0;
  /**
   * Null when the song has no grid entry or the batch record failed. Recognition continues in that
   * case, but the per-slice records are skipped.
   */
  batchId: string | null = null;
  chain: LineageChain | null = null;
  tags: Readonly<Record<string, unknown>> | null = null;
  retrieval: SessionRetrieval | undefined;
  seed: ReturnType<typeof startSeed> | undefined;
  readonly health: HealthStats;
  readonly buffer: ChunkOrderBuffer;
  readonly beats: { beatTimesMs: number[]; offsetMs: number };
  readonly manual: { title: string; artist: string };
  /**
   * Does nothing until `register` replaces it with the function that gives the window's entry
   * back.
   */
  release: () => void = () => undefined;
  /**
   * The generation value drawn when the job registers, passed unchanged to the pipeline run.
   */
  token: unknown;

  constructor(
    readonly deps: CloudSessionDeps,
    readonly request: SessionRequest,
    readonly input: CloudRunInput,
    readonly context: NonNullable<ReturnType<RecognitionSessionState['heldBeatContext']>>,
    readonly url: string,
  ) {
    const now = deps.now ?? Date.now;
    this.children = jobChildren(deps.launcher);
    this.manual = manualSongOf(input);
    const times = Array.isArray(context.beatTimesMs) ? context.beatTimesMs : [];
    // Beat times are rounded to whole milliseconds once, here, so the display, the saved context
    // and the pipeline run all use the same numbers: 1234.6 becomes 1235.
    this.beats = { beatTimesMs: times.map((t) => Math.round(Number(t))), offsetMs: Number(context.offsetMs) };
    this.health = {
      taskStartedAt: now(),
      totalChunks: 0,
      completed: 0,
      failed: 0,
      empty: 0,
      modalTimes: [],
      bufferDrops: 0,
      lateChunks: 0,
      rerunChunks: 0,
      stalled: false,
    };
    // The buffer receives functions rather than values because the job's state changes after this
    // point. The known total, for example, is still 0 here and is read afresh at each call.
    this.buffer = new ChunkOrderBuffer({
      aborted: () => this.controller.signal.aborted,
      windowLive: () => this.windowLive(),
      send: (channel, payload) => this.request.window.send(channel, payload),
      process: (entry) => provisionalChunk(entry, { bpm: this.bpm, beats: this.beats }) as ProcessedChunk | undefined,
      // Hangs the `L` record under the slice's `R` record, which itself hangs under the slice's
      // `S` record.
      recordLyricMatch: (resultId, params) => this.deps.records.record(this.input.sourcePath, { type: 'L', parent: resultId, params }),
      knownTotal: () => this.knownTotalChunks,
      counters: this.health,
      onStall: () => this.stall(),
      log: deps.log,
      timers: deps.timers,
    });
  }

  get bpm(): number {
    return Number(this.context.bpm);
  }

  get durationMs(): number {
    return Number(this.context.durationMs);
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  windowLive(): boolean {
    return !this.request.window.isDestroyed();
  }

  /** Sends one event while the window exists; a failure is logged. */
  emit(channel: string, payload: unknown): void {
    if (!this.windowLive()) return;
    // The window can go away between the check above and the send. The error is caught here so
    // that it doesn't climb into the batch through its progress callback.
    try {
      this.request.window.send(channel, payload);
    } catch (error) {
      this.deps.log.warn('[cloud-b] 推送失败', channel, messageOf(error));
    }
  }

  /** A record write whose failure is logged and changes nothing else. */
  guarded<T>(what: string, write: () => T): T | undefined {
    try {
      const out = write();
      // An asynchronous write fails after this method has returned, so the `try` can't see it; the
      // handler logs it and keeps it from becoming an unhandled rejection. The original promise is
      // still what gets returned.
      if (out instanceof Promise) out.catch((error: unknown) => this.deps.log.warn(what, messageOf(error)));
      return out;
    } catch (error) {
      this.deps.log.warn(what, messageOf(error));
      // A write that throws yields undefined, which `writeResult` turns into a null result id.
      return undefined;
    }
  }

  // ---- starting ----------------------------------------------------------------

  recordSliceBatch(): void {
    const { sourcePath } = this.input;
    try {
      this.chain = this.deps.records.chain(sourcePath);
      // The grid entry is the parent of the batch record, so without one there is nothing to
      // attach the batch to and the method stops with a warning.
      const grid = this.chain?.G;
      if (!grid) {
        this.deps.log.warn('[lineage] 切片批次记录失败:', NO_GRID_REASON);
        return;
      }
      this.batchId = this.deps.records.record(sourcePath, {
        type: 'S',
        parent: grid,
        params: {
          kind: 'slice-batch',
          bpm: this.bpm,
          offsetMs: Number(this.context.offsetMs),
          durationMs: this.durationMs,
          chunkMs: finite(this.input.chunkMs) ? this.input.chunkMs : DEFAULT_CHUNK_MS,
          probeBeats: finite(this.input.probeBeats) ? this.input.probeBeats : DEFAULT_PROBE_BEATS,
        },
      });
    } catch (error) {
      this.deps.log.warn('[lineage] 切片批次记录失败:', messageOf(error));
      // A null id makes `recordSlice` return null and lets `repeated` skip its writes, so no slice
      // record points at a batch that was never stored.
      this.batchId = null;
    }
  }

  /**
   * Runs before the first `await` of `run`, so the new job claims the window in the same turn in
   * which the request was accepted. The older job is cancelled then, not after tags or warm-up.
   */
  register(): void {
    const key = this.request.senderKey;
    this.release = this.deps.state.startCloudJob(key, { cancel: () => this.controller.abort() });
    this.token = this.deps.state.newGeneration(key);
  }

  /**
   * Awaited before `writeContext` and `startLookup`, since both read `tags`. Unreadable tags
   * become null and the run continues without them.
   */
  async probeTags(): Promise<void> {
    try {
      this.tags = await this.deps.probeTags(resolve(this.input.sourcePath));
    } catch (error) {
      this.deps.log.warn('[cloud-b] 读取音频标签失败:', messageOf(error));
      this.tags = null;
    }
  }

  /**
   * `run` and `batch` both carry the batch id. The manual title and artist are added only when
   * there is a title, and an empty beat list is stored as null.
   */
  writeContext(): void {
    const { title, artist } = this.manual;
    this.guarded('[lineage] 识别上下文写入失败:', () =>
      this.deps.records.saveContext(this.input.sourcePath, {
        route: 'shared',
        run: this.batchId,
        batch: this.batchId,
        name: basename(this.input.sourcePath),
        tags: this.tags,
        bpm: this.bpm,
        offsetMs: Number(this.context.offsetMs),
        durationMs: this.durationMs,
        language: text(this.input.language) || 'zh',
        manualLyrics: text(this.input.lyrics),
        ...(title ? { manualTitle: title, manualArtist: artist } : {}),
        beatTimesMs: this.beats.beatTimesMs.length ? this.beats.beatTimesMs : null,
      }),
    );
  }

  startLookup(): void {
    try {
      const record = (row: RecordRow): void => {
        // The ids come after the spread, so they replace any `batch` or `run` the row already
        // holds. A rejected save is dropped without a log line, because a lookup record must not
        // disturb the recognition.
        void this.deps.records.saveRetrieval(this.input.sourcePath, { ...row, batch: this.batchId, run: this.batchId }).catch(() => undefined);
      };
      this.retrieval = this.deps.createRetrieval({ durationMs: this.durationMs, record, run: this.batchId });
      // The seed search starts here without being awaited, so it runs alongside the warm-up and
      // the transcription. Its handle is kept for `handOver`.
      this.seed = startSeed(this.retrieval, { sourcePath: this.input.sourcePath, tags: this.tags, durationMs: this.durationMs });
    } catch (error) {
      this.deps.log.warn('[pipe] 检索服务启动失败(不影响识别):', messageOf(error));
      // Both fields are cleared together, because `startSeed` may throw after the service was
      // created. `handOver` then passes a null service and no seed.
      this.retrieval = undefined;
      this.seed = undefined;
    }
  }

  // ---- the batch's callbacks -----------------------------------------------------

  onProgress(report: CloudProgressEvent): void {
    // Any report shows that the batch is still moving, so the stall watch starts over before the
    // report is even read.
    this.buffer.armStall();
    const health = this.health;
    // A counter missing from the report keeps its last value, so a report about a single slice
    // can't wipe the totals.
    if (finite(report.total)) health.totalChunks = report.total;
    if (finite(report.completed)) health.completed = report.completed;
    if (finite(report.failed)) health.failed = report.failed;
    if (finite(report.empty)) health.empty = report.empty;
    if (report.stage === 'done' && report.rerun !== true && finite(report.timings?.modalMs)) health.modalTimes.push(report.timings.modalMs);
    // The log helper decides whether the report makes a slice row. When it gives none, only the
    // 'all-done' stage is logged, as one summary row.
    const row = sliceLogRow({ ...report });
    if (row) this.deps.log.event(row);
    else if (report.stage === 'all-done') {
      const { total, completed, empty, failed, cached, elapsedMs } = report;
      this.deps.log.event({ event: 'cloud-run-done', total, completed, empty, failed, cached, elapsedMs });
    }
    // Sent for every report, including those that produced no log row.
    this.emit('qwen3:cloud-progress', report);
  }

  onChunk(chunk: CloudChunk | null | undefined): void {
    // Once `finishBatch` has closed the buffer, late slices are dropped here, before they can be
    // recorded or added to the pipeline input.
    if (this.buffer.bufferClosed || !this.windowLive() || !chunk) return;
    // After an abort only failed slices still pass, so they are recorded and counted among the
    // pipeline slices; recognized or empty ones are ignored.
    if (this.controller.signal.aborted && chunk.failed !== true) return;
    this.buffer.armStall();
    const index = Number(chunk.index);
    // Slice numbers start at 1. A value that `Number` turns into NaN, 0 or a negative number has
    // no place in the order and is skipped with a warning.
    if (!Number.isFinite(index) || index < 1) {
      this.deps.log.warn('[cloud-b] 切片序号无效，已忽略', chunk.index);
      return;
    }
    if (this.claimed.has(index)) {
      this.repeated(index, chunk);
      return;
    }
    // Claimed before any work that can fail. If the conversion below throws, a second arrival of
    // this number still goes to `repeated`, finds no slot and is ignored.
    this.claimed.add(index);
    if (finite(chunk.total) && chunk.total > this.knownTotalChunks) this.knownTotalChunks = chunk.total;
    // The records come first because the display entry carries their ids.
    const lineage = this.recordSlice(index, chunk);
    try {
      // The current length is the position the push below will fill. If `toRawSlice` throws,
      // nothing has been pushed yet, and the `catch` removes the slot so that the map never points
      // at another slice.
      this.slotOf.set(index, this.pipeSlices.length);
      this.pipeSlices.push(toRawSlice(chunk, index));
    } catch (error) {
      this.slotOf.delete(index);
      this.deps.log.warn('[cloud-b] 切片转入管道失败', index, messageOf(error));
    }
    // Reached even when the conversion for the pipeline failed, so the slice still takes its turn
    // on the display.
    this.buffer.admit(index, displayEntryOf(chunk, lineage));
  }

  /** A slice the re-send pass brought back replaces its failed one in the records and the pipeline input; any other repeat is ignored. */
  repeated(index: number, chunk: CloudChunk): void {
    const slot = this.slotOf.get(index);
    // All four conditions must hold: a re-sent slice, itself not failed, with a known slot that
    // still holds a failure. A repeat arriving after the slot has another status is ignored, so a
    // good slice is not overwritten.
    if (chunk.rerun === true && chunk.failed !== true && slot !== undefined && this.pipeSlices[slot]?.status === 'failed') {
      if (this.batchId) {
        // Built from the same batch id and slice number as at the first arrival, so the new result
        // is added under the existing slice record and no second slice record is written.
        const sliceId = sliceIdOf(this.batchId, index);
        const resultId = this.writeResult(sliceId, chunk, true);
        this.writeRaw(index, sliceId, resultId, chunk, true);
      }
      // Replaced at its old position, so the other entries of `slotOf` stay right. Nothing is
      // admitted to the buffer here: the new words reach the pipeline run, not the in-order
      // display.
      this.pipeSlices[slot] = toRawSlice(chunk, index);
      this.health.rerunChunks += 1;
      return;
    }
    this.deps.log.warn('[cloud-b] 重复的切片结果，已忽略', index);
  }

  writeResult(sliceId: string, chunk: CloudChunk, rerun: boolean): string | null {
    // Only the counts go into the lineage record; the words and voice ranges themselves are stored
    // by `writeRaw`.
    const params = {
      status: statusOf(chunk),
      words: Array.isArray(chunk.words) ? chunk.words.length : 0,
      voiceRanges: Array.isArray(chunk.voiceRanges) ? chunk.voiceRanges.length : 0,
      ...(rerun ? { rerun: true } : {}),
    };
    return this.guarded('[lineage] 切片结果记录失败:', () => this.deps.records.record(this.input.sourcePath, { type: 'R', parent: sliceId, params })) ?? null;
  }

  writeRaw(index: number, sliceId: string, resultId: string | null, chunk: CloudChunk, rerun: boolean): void {
    // Prefers the slice's raw text and falls back to its plain text when that is missing or empty.
    // Absent voice fields are stored as null, so every raw row has the same columns; only `rerun`
    // is added when it applies.
    this.guarded('[lineage] 原始回传写入失败:', () =>
      this.deps.records.saveRaw(this.input.sourcePath, {
        route: 'shared',
        station: 'P3',
        run: this.batchId,
        resultId,
        sliceId,
        index,
        startMs: chunk.startMs,
        endMs: chunk.endMs,
        status: statusOf(chunk),
        text: text((chunk as { rawText?: unknown }).rawText) || text(chunk.text),
        words: chunk.words ?? [],
        voiceRanges: chunk.voiceRanges ?? null,
        voiceStartMs: chunk.voiceStartMs ?? null,
        voiceEndMs: chunk.voiceEndMs ?? null,
        noVoice: chunk.noVoice ?? null,
        fallbackReason: chunk.fallbackReason ?? null,
        vadStats: chunk.vadStats ?? null,
        ...(rerun ? { rerun: true } : {}),
      }),
    );
  }

  /** The slice, result and raw records of a first arrival; the record ids, or null without a batch. */
  recordSlice(index: number, chunk: CloudChunk): SliceLineage | null {
    if (!this.batchId) return null;
    // The id is computed, not taken from the store's answer, so the result and raw rows can name
    // the slice even if writing its own record fails.
    const sliceId = sliceIdOf(this.batchId, index);
    const params = { index, startMs: chunk.startMs, endMs: chunk.endMs, beats: chunk.beats ?? null, audioHash: chunk.audioHash ?? null, cached: chunk.cached === true };
    this.guarded('[lineage] 切片记录失败:', () => this.deps.records.record(this.input.sourcePath, { type: 'S', id: sliceId, parent: this.batchId, params }));
    // Written before the raw row, which cites the result id. If this write fails, the raw row is
    // still saved with a null `resultId`.
    const resultId = this.writeResult(sliceId, chunk, false);
    this.writeRaw(index, sliceId, resultId, chunk, false);
    return { sourceId: this.chain?.A ?? null, gridId: this.chain?.G ?? null, sliceBatchId: this.batchId, sliceId, resultId };
  }

  /** The stall watch fired: the job ends as after a cancel, and its own children end. */
  stall(): void {
    // The signal is set before the children are ended, so whatever reacts to their exit already
    // finds the job aborted.
    this.controller.abort('network-stalled');
    this.endChildren();
  }

  endChildren(): void {
    try {
      // The tracker belongs to this job alone, so children of another window's job are not
      // touched. A failure is logged only, since this also runs while an error is being handled.
      const ended = this.children.endAll();
      if (ended > 0) this.deps.log.warn(`[cloud-b] 已结束本次识别的 ${ended} 个子进程`);
    } catch (error) {
      this.deps.log.warn('[cloud-b] kill children failed', messageOf(error));
    }
  }

  // ---- the end of the batch ------------------------------------------------------

  allComplete(result: CloudBatchResult, phase: 'raw' | 'corrected', correctedChunks: number): CloudAllCompleteEvent {
    // The raw event prefers the batch's own elapsed time, while the corrected event always takes
    // this one. With a batch time of 41000 and 41250 ms since the start, the two events carry
    // 41000 and 41250.
    const sinceStart = this.now() - this.startedAt;
    const event: CloudAllCompleteEvent = {
      phase,
      segments: [],
      audioHash: result.audioHash ?? null,
      totalChunks: phase === 'raw' ? result.totalChunks || this.knownTotalChunks || 0 : result.totalChunks || 0,
      completedChunks: result.completedChunks || 0,
      emptyChunks: result.emptyChunks || 0,
      failedCount: result.failedCount || 0,
      cacheHits: result.cacheHits || 0,
      elapsedMs: phase === 'raw' && finite(result.elapsedMs) ? result.elapsedMs : sinceStart,
    };
    // Present on the corrected event only; the raw event leaves the field out.
    if (phase === 'corrected') event.correctedChunks = correctedChunks;
    return event;
  }

  /** The words of every displayed slice that carried dictation rows, merged into one time line. */
  displayWords(): { words: unknown[]; correctedChunks: number } {
    const shown = this.buffer.provisionalChunks;
    // Slices without a word list get an empty one, so the merge can treat all parts alike.
    const parts = shown.map((p) => ({ ...p, words: Array.isArray(p.words) ? p.words : [] })) as Parameters<typeof mergeBeatWords>[0];
    return { words: mergeBeatWords(parts, this.durationMs), correctedChunks: shown.filter((p) => p.corrected === true).length };
  }

  updateTotals(result: CloudBatchResult): void {
    if (finite(result.totalChunks) && result.totalChunks > this.knownTotalChunks) this.knownTotalChunks = result.totalChunks;
    const health = this.health;
    // The health total takes the larger of the last reported total and the known one, so it never
    // shrinks at the end. The counts below replace the reported ones only when they are above
    // zero.
    health.totalChunks = Math.max(health.totalChunks, this.knownTotalChunks);
    if (result.completedChunks) health.completed = result.completedChunks;
    if (result.failedCount) health.failed = result.failedCount;
    if (result.emptyChunks) health.empty = result.emptyChunks;
  }

  handOver(): void {
    try {
      const { sourcePath } = this.input;
      const records = this.deps.records;
      // Gets the slices in arrival order together with the lookup and seed started before the
      // batch. The seed is passed only when there is a lookup service to go with it.
      runPipelineOnScreen(this.deps.pipe, {
        sender: this.request.window,
        senderKey: this.request.senderKey,
        token: this.token,
        slices: this.pipeSlices,
        sourcePath,
        tags: this.tags,
        retrieval: this.retrieval ?? null,
        ...(this.retrieval ? { seed: this.seed } : {}),
        manualLyrics: text(this.input.lyrics),
        manualTitle: this.manual.title,
        manualArtist: this.manual.artist,
        durationMs: this.durationMs,
        bpm: this.bpm,
        run: this.batchId,
        runDir: records.runDir(sourcePath),
        beats: this.beats,
        write: { screen: (row) => records.saveScreen(sourcePath, row), settled: (row) => records.saveSettled(sourcePath, row) },
      });
    } catch (error) {
      // This method runs from `setImmediate`, where no caller is left to catch an error, so a
      // failed start has to be caught and logged here.
      this.deps.log.warn('[pipe] 新管道启动失败:', messageOf(error));
    }
  }

  /** Lets every event queued for the window reach it before the request answers. */
  async drainWindow(): Promise<void> {
    try {
      await this.request.window.drain?.();
    } catch {
      /* a window that is gone receives nothing more */
    }
  }

  async finishBatch(result: CloudBatchResult, handOverGate: Promise<void>, releaseHandOver: () => void): Promise<CloudRunResult> {
    // Closing comes first: it lets the buffer finish its displayed slices, which `displayWords`
    // reads below, and makes `onChunk` ignore anything that still arrives.
    await this.buffer.close();
    // The hand-over runs on a later turn, once the final events and the reply have left.
    void handOverGate.then(() => setImmediate(() => this.handOver()));
    // Must precede the raw event, which falls back to `knownTotalChunks` when the result has no
    // total of its own.
    this.updateTotals(result);
    this.emit('qwen3:cloud-all-complete', this.allComplete(result, 'raw', 0));
    // Worked out once and used for both the corrected event and the reply, so they report the same
    // number of corrected slices.
    const display = this.displayWords();
    this.emit('qwen3:cloud-all-complete', this.allComplete(result, 'corrected', display.correctedChunks));
    // Takes the parts and the text out of what is sent back. The batch's words are kept aside as
    // the fallback for an empty display.
    const { parts: _parts, text: _text, words, ...rest } = result;
    const reply: CloudRunResult = {
      ...rest,
      words: display.words.length > 0 ? display.words : words,
      segments: [],
      correctedChunks: display.correctedChunks,
      elapsedMs: this.now() - this.startedAt,
    };
    if (reply.words.length === 0) reply.emptyReason = emptyRunReason(result, this.url);
    // The queued events reach the window before the gate opens and the reply is returned.
    // Releasing earlier could let the pipeline run's events mix with the final ones.
    await this.drainWindow();
    releaseHandOver();
    return reply;
  }

  /**
   * A job that ends without handing its slices to the matching stops its lookups:
   * no deadline would end a lookup still waiting out a service's long pause.
   */
  stopLookup(): void {
    try {
      this.retrieval?.stop?.();
    } catch (error) {
      this.deps.log.warn('[pipe] 检索服务停止失败:', messageOf(error));
    }
  }

  /** After the batch, whatever its outcome. */
  finishJob(): void {
    // Disposing the buffer comes first, so none of its timers can fire on a job that has given up
    // its window entry.
    this.buffer.dispose();
    this.release();
    try {
      this.deps.log.info(`[Health-Report] ${JSON.stringify(healthReport(this.health, this.now()))}`);
    } catch (error) {
      this.deps.log.warn('[Health-Report] failed', messageOf(error));
    }
    // Not awaited, so a slow cleanup can't hold back the reply or the error.
    void this.deps
      .cleanupAudioTempDirs({ maxBytes: TEMP_AUDIO_LIMIT_BYTES, olderThanMs: TEMP_AUDIO_AFTER_RUN_AGE_MS })
      .catch((error: unknown) => this.deps.log.warn('[Temp] post-recognition cleanup failed', messageOf(error)));
  }

  /**
   * The signal and the launcher are the job's own: a cancel reaches the batch through the first,
   * and `endChildren` finds its processes through the second. An empty language becomes 'zh', as
   * in the saved context.
   */
  batchOptions(): CloudBatchOptions {
    const input = this.input;
    return {
      sourcePath: input.sourcePath,
      durationMs: this.durationMs,
      cloudUrl: this.url,
      pipeline: this.context,
      provider: 'modal-beats',
      language: text(input.language) || 'zh',
      expectedLanguage: text(input.expectedLanguage),
      lyrics: '',
      bpm: this.bpm,
      offsetMs: Number(this.context.offsetMs),
      chunkMs: finite(input.chunkMs) ? input.chunkMs : DEFAULT_CHUNK_MS,
      probeBeats: finite(input.probeBeats) ? input.probeBeats : DEFAULT_PROBE_BEATS,
      probeCount: finite(input.probeCount) ? input.probeCount : DEFAULT_PROBE_COUNT,
      signal: this.controller.signal,
      fingerprint: this.deps.sliceMemory ?? null,
      onProgress: (report) => this.onProgress(report),
      onChunk: (chunk) => this.onChunk(chunk),
      launcher: this.children.launcher,
      tempBase: this.deps.tempBase,
      ...(this.deps.ffmpegPath ? { ffmpegPath: this.deps.ffmpegPath } : {}),
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      log: this.deps.log,
    };
  }

  async run(): Promise<CloudRunResult> {
    this.recordSliceBatch();
    this.register();
    // Tells the `finally` block which ending applies: the full `finishJob`, or just stopping the
    // lookup and releasing the window.
    let batchStarted = false;
    try {
      await this.probeTags();
      this.writeContext();
      this.startLookup();
      this.health.taskStartedAt = this.now();
      let cleaned = 0;
      try {
        // A failed cleanup is only a warning, and `cleaned` stays 0. Space is reclaimed before the
        // batch writes its own audio.
        cleaned = (await this.deps.cleanupAudioTempDirs({ maxBytes: TEMP_AUDIO_LIMIT_BYTES, olderThanMs: 0 })).removed;
      } catch (error) {
        this.deps.log.warn('[Temp] pre-recognition cleanup failed', messageOf(error));
      }
      await this.deps.warmup.gate(this.controller.signal);
      // The gate may return normally although the job was aborted meanwhile. Without this check a
      // cancelled request would still start its batch.
      if (this.controller.signal.aborted) throw cloudCancelled();
      // Both watches start only after the gate, so a long warm-up is not mistaken for a missing
      // first slice or a stalled network.
      this.buffer.armHeadWait();
      this.buffer.armStall();
      if (cleaned > 0) this.deps.log.info(`[Temp] pre-recognition cleaned ${cleaned} dirs`);
      this.startedAt = this.now();
      batchStarted = true;
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // dispose the buffer while the batch was still working.
      return await this.runBatch();
    } finally {
      // A request refused before its batch only gives its window's entry back.
      if (batchStarted) this.finishJob();
      else {
        this.stopLookup();
        this.release();
      }
    }
  }

  async runBatch(): Promise<CloudRunResult> {
    let releaseHandOver: () => void = () => undefined;
    // The executor runs at once, so `releaseHandOver` is the real resolver before the batch
    // starts.
    const handOverGate = new Promise<void>((resolve) => (releaseHandOver = resolve));
    try {
      const result = await (this.deps.cloudBatch ?? realCloudBatch)(this.batchOptions());
      // Awaited inside the `try`, so an error in the closing steps is handled the same way as an
      // error of the batch itself.
      return await this.finishBatch(result, handOverGate, releaseHandOver);
    } catch (error) {
      this.health.error = messageOf(error);
      this.deps.log.warn('[cloud-b] 云端识别失败', messageOf(error), error instanceof Error ? error.stack : undefined);
      // The lookups and child processes are stopped before the wait for the window, so they don't
      // keep running while it drains.
      this.stopLookup();
      this.endChildren();
      await this.drainWindow();
      // The caller still gets the original error after the cleanup, and `run` then finishes the
      // job in its own `finally`.
      throw error;
    } finally {
      // On success the gate is already open, and resolving it again has no effect. If the batch
      // itself threw, no hand-over was queued behind it.
      releaseHandOver();
    }
  }
}

export interface CloudSession {
  /** `qwen3:cloud-b`. */
  cloudRun(request: SessionRequest, input: unknown): Promise<CloudRunResult>;
}

function inputOf(value: unknown): CloudRunInput {
  // A list, null or a plain value becomes an empty record. Its `sourcePath` is then an empty
  // string, which the beat context check refuses by name. Other fields pass through unchecked, so
  // the job tests them with `text` and `finite` where it uses them.
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { ...record, sourcePath: text(record.sourcePath) } as CloudRunInput;
}

export function createCloudSession(deps: CloudSessionDeps): CloudSession {
  return {
    async cloudRun(request, raw) {
      const url = (deps.env[MODAL_URL_SETTING] ?? '').trim();
      if (url === '') throw codedError('MODAL_URL_MISSING', MODAL_URL_MISSING_MESSAGE);
      const input = inputOf(raw);
      // Both refusals happen before a job exists. Since only `run` registers with the window, a
      // refused request leaves a recognition already running there alone.
      const context = checkedBeatContext(deps.state, input.sourcePath);
      return new RecognitionJob(deps, request, input, context, url).run();
    },
  };
}

export { CLOUD_CANCELLED_MESSAGE };
export type { DisplayEntry };
