// The display of one recognition job: slices come back in any order (four are
// in flight, and a slow one can come back minutes after its neighbours), the
// page shows them strictly in slice order, each once. A slice that keeps the
// display waiting is announced after 30 s and skipped after 180 s; the buffer
// holds at most 100 slices; a slice that arrives after the display passed it is
// not shown. Every slice has reached the run records and the pipeline input
// before it comes here, so what the display leaves out is only not shown.
// The same object holds the job's stall watch: 5 minutes without a progress
// report or a slice result end the job. Drains and skips run one at a time on
// one chain, and every timer checks its conditions again when it fires and
// again on the chain, so a head that moved or arrived meanwhile is never skipped.
import {
  admissionOf,
  allShown,
  chunkEventOf,
  CLOUD_STALL_TIMEOUT_MS,
  HEAD_WAIT_MESSAGE,
  HEAD_WAIT_SKIP_AFTER_WARNING_MS,
  HEAD_WAIT_WARNING_MS,
  headWaitStep,
  NETWORK_STALLED_MESSAGE,
  placeholderOf,
  type DisplayEntry,
  type ProcessedChunk,
} from './chunk-display-rules';

/** One-shot timers; the handle clears. */
export interface SessionTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: SessionTimers = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The counters of the job that the display raises. */
export interface DisplayCounters {
  bufferDrops: number;
  lateChunks: number;
  stalled: boolean;
}

export interface DisplayLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export interface ChunkOrderBufferOptions {
  /** The job was aborted (cancel, a newer job, the stall). */
  aborted(): boolean;
  /** The requesting window still exists. */
  windowLive(): boolean;
  /** Sends one event to the window; false or a throw is a failed send. */
  send(channel: string, payload: unknown): unknown;
  /** The display form of an entry, or nothing when it has no row to show (Part of the driver). */
  process(entry: DisplayEntry): ProcessedChunk | null | undefined;
  /** Writes the lyric-match record of a shown slice; answers its id. */
  recordLyricMatch(resultId: string, params: { corrected: boolean; status: string; words: number }): string;
  /** The job's highest known slice count. */
  knownTotal(): number;
  counters: DisplayCounters;
  /** Ends the job after the stall: abort, and end the job's own children. */
  onStall(): void;
  log: DisplayLog;
  timers?: SessionTimers;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Waiting {
  handle: unknown;
  index: number;
}

export class ChunkOrderBuffer {
  readonly chunkBuffer = new Map<number, DisplayEntry>();
  readonly sentChunkIndices = new Set<number>();
  /** Every processed slice that reached the display, in display order. */
  readonly provisionalChunks: ProcessedChunk[] = [];
  nextPushIndex = 1;
  bufferClosed = false;
  #drainChain: Promise<void> = Promise.resolve();
  #warning: Waiting | undefined;
  #skip: Waiting | undefined;
  #warnedIndex: number | null = null;
  #stall: unknown;
  #stallArmed = false;
  #stallSent = false;
  readonly #o: ChunkOrderBufferOptions;
  readonly #timers: SessionTimers;

  constructor(options: ChunkOrderBufferOptions) {
    this.#o = options;
    this.#timers = options.timers ?? realTimers;
  }

  /** The job is live: not aborted, and its window exists. */
  #live(): boolean {
    return !this.#o.aborted() && this.#o.windowLive();
  }

  // ---- admission and drain ------------------------------------------------

  /** Takes the first result of slice `index` (already claimed, recorded and collected by the session). */
  admit(index: number, entry: DisplayEntry): void {
    if (this.bufferClosed) return;
    const decision = admissionOf(index, this.nextPushIndex, this.chunkBuffer.keys());
    if (decision.kind === 'late') {
      this.#o.counters.lateChunks += 1;
      return;
    }
    if (decision.kind === 'full') {
      this.#o.counters.bufferDrops += 1;
      return;
    }
    if (decision.kind === 'evict') {
      this.chunkBuffer.delete(decision.evicted);
      this.#o.counters.bufferDrops += 1;
    }
    this.chunkBuffer.set(index, entry);
    this.armStall();
    void this.drain();
    this.armHeadWait();
  }

  /** Puts one drain on the chain; resolves when it (and everything before it) has run. */
  drain(): Promise<void> {
    return this.#onChain(() => this.#drainNow(), '[cloud-b] chunk buffer drain failed');
  }

  #onChain(step: () => void, failure: string): Promise<void> {
    const next = this.#drainChain.then(step).catch((error: unknown) => this.#o.log.warn(failure, messageOf(error)));
    this.#drainChain = next;
    return next;
  }

  #drainNow(): void {
    while (this.#live() && this.chunkBuffer.has(this.nextPushIndex)) {
      const entry = this.chunkBuffer.get(this.nextPushIndex) as DisplayEntry;
      this.chunkBuffer.delete(this.nextPushIndex);
      let shown: ProcessedChunk | null | undefined;
      try {
        shown = this.#o.process(entry);
      } catch (error) {
        this.#o.log.warn('[cloud-b] 切片显示处理失败', entry.index, messageOf(error));
        shown = undefined;
      }
      if (shown) this.provisionalChunks.push(shown);
      if (!this.#live()) return;
      if (!shown) {
        shown = placeholderOf(entry);
        this.provisionalChunks.push(shown);
      }
      this.#sendShown(shown);
      this.nextPushIndex += 1;
      this.armHeadWait();
    }
    this.armHeadWait();
  }

  #sendShown(shown: ProcessedChunk): void {
    const index = shown.index;
    if (this.sentChunkIndices.has(index)) {
      this.#o.log.warn('[cloud-b] 切片已经推送过，不再重复推送', index);
      return;
    }
    this.sentChunkIndices.add(index);
    const event = chunkEventOf(shown);
    const lineage = (shown.lineage ?? null) as DisplayEntry['lineage'];
    let withLyric: DisplayEntry['lineage'] = lineage;
    if (lineage && typeof lineage.resultId === 'string' && lineage.resultId !== '') {
      try {
        const words = Array.isArray(event.words) ? event.words.length : 0;
        const lyricId = this.#o.recordLyricMatch(lineage.resultId, { corrected: event.corrected === true, status: String(event.chunkStatus), words });
        withLyric = { ...lineage, lyricId };
      } catch (error) {
        this.#o.log.warn('[lineage] 歌词匹配记录写入失败:', messageOf(error));
      }
    }
    this.#send('qwen3:cloud-chunk-complete', { ...event, lineage: withLyric });
  }

  #send(channel: string, payload: unknown): void {
    if (!this.#o.windowLive()) return;
    try {
      if (this.#o.send(channel, payload) === false) this.#o.log.warn('[cloud-b] 推送失败', channel);
    } catch (error) {
      this.#o.log.warn('[cloud-b] 推送失败', channel, messageOf(error));
    }
  }

  // ---- head wait ----------------------------------------------------------

  #clearHeadTimers(): void {
    if (this.#warning) this.#timers.clear(this.#warning.handle);
    if (this.#skip) this.#timers.clear(this.#skip.handle);
    this.#warning = undefined;
    this.#skip = undefined;
  }

  /** Starts waiting for the head slice, unless that wait already runs or there is nothing to wait for. */
  armHeadWait(): void {
    if (this.bufferClosed || !this.#live()) return;
    const head = this.nextPushIndex;
    const step = headWaitStep({
      head,
      knownTotal: this.#o.knownTotal(),
      headBuffered: this.chunkBuffer.has(head),
      warnedIndex: this.#warnedIndex,
      warningFor: this.#warning?.index ?? null,
    });
    if (step === 'keep') return;
    this.#clearHeadTimers();
    if (step === 'clear') return;
    const handle = this.#timers.set(() => this.#warn(head), HEAD_WAIT_WARNING_MS);
    this.#warning = { handle, index: head };
  }

  /** The head is still `index`, not buffered, and not everything is done. */
  #stillWaitingFor(index: number): boolean {
    return this.#live() && this.nextPushIndex === index && !this.chunkBuffer.has(index) && !allShown(index, this.#o.knownTotal());
  }

  #warn(index: number): void {
    if (this.#warning?.index === index) this.#warning = undefined;
    if (!this.#stillWaitingFor(index) || this.#warnedIndex === index) return;
    this.#warnedIndex = index;
    this.#o.log.info(`[Buffer] 切片 ${index} 等待超过 30 秒，已发送 UI 提示`);
    this.#send('qwen3:cloud-warning', {
      code: 'head-chunk-wait-timeout',
      index,
      waitedMs: HEAD_WAIT_WARNING_MS,
      totalChunks: this.#o.knownTotal() || 0,
      message: HEAD_WAIT_MESSAGE,
    });
    this.#startSkip(index);
  }

  #startSkip(index: number): void {
    if (this.#skip || this.nextPushIndex !== index || this.chunkBuffer.has(index)) return;
    const handle = this.#timers.set(() => {
      if (this.#skip?.index === index) this.#skip = undefined;
      if (!this.#stillWaitingFor(index)) return;
      void this.#onChain(() => {
        if (!this.#stillWaitingFor(index)) return;
        this.#o.counters.bufferDrops += 1;
        this.nextPushIndex = index + 1;
        this.#drainNow();
        this.armHeadWait();
      }, '[cloud-b] chunk buffer drain failed');
    }, HEAD_WAIT_SKIP_AFTER_WARNING_MS);
    this.#skip = { handle, index };
  }

  // ---- stall watch --------------------------------------------------------

  /** (Re)starts the 5-minute stall watch, unless the buffer is closed or the job is over. */
  armStall(): void {
    if (this.bufferClosed || !this.#live()) return;
    this.#clearStall();
    this.#stall = this.#timers.set(() => this.#stalled(), CLOUD_STALL_TIMEOUT_MS);
    this.#stallArmed = true;
  }

  #clearStall(): void {
    if (this.#stallArmed) this.#timers.clear(this.#stall);
    this.#stallArmed = false;
  }

  #stalled(): void {
    this.#stallArmed = false;
    if (!this.#live() || this.#stallSent) return;
    this.#stallSent = true;
    this.#o.counters.stalled = true;
    this.#o.log.warn('[cloud-b] Modal 超过 5 分钟无切片返回，触发全局断网超时');
    this.#send('qwen3:cloud-warning', { code: 'network-stalled', message: NETWORK_STALLED_MESSAGE });
    this.#o.onStall();
  }

  // ---- end of the batch ---------------------------------------------------

  /** The batch has returned: no more admissions, no head wait; one last drain, then the flush. */
  async close(): Promise<void> {
    this.bufferClosed = true;
    this.#clearHeadTimers();
    await this.drain();
    await this.#onChain(() => this.#flush(), '[cloud-b] chunk buffer flush failed');
  }

  /** Shows what is still held in ascending order, jumping over the gaps. */
  #flush(): void {
    while (this.chunkBuffer.size > 0 && this.#live()) {
      const lowest = Math.min(...this.chunkBuffer.keys());
      if (lowest !== this.nextPushIndex) {
        this.#o.log.info(`[cloud-b] 收尾跳过切片 ${this.nextPushIndex}..${lowest - 1}`);
        this.nextPushIndex = lowest;
      }
      try {
        this.#drainNow();
      } catch (error) {
        this.#o.log.warn('[cloud-b] chunk buffer flush failed', messageOf(error));
        break;
      }
      if (this.chunkBuffer.size > 0 && !this.chunkBuffer.has(this.nextPushIndex)) this.nextPushIndex = Math.min(...this.chunkBuffer.keys());
    }
    if (!this.#live()) this.chunkBuffer.clear();
  }

  /** Stops every timer; the job has ended. */
  dispose(): void {
    this.bufferClosed = true;
    this.#clearHeadTimers();
    this.#clearStall();
  }
}
