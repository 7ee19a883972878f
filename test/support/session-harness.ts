// The recognition session of one window on a fake clock: a song of known
// lines sung slice by slice, a scripted slice batch that answers in any order
// (failures, re-sends, cancels), a fake window that records every event with
// the clock's time, the shell's recognition state holding the song's beat
// context, real run records on a temporary data root, and the replay and
// segment patch over the same state and records. The trace form of the
// window's events reads like the order the session promises.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PipelineContext } from '../../src/beat-analysis/pipeline-context';
import { RecognitionState } from '../../src/main/recognition-state';
import { cloudCancelled } from '../../src/services/recognition/cancellation';
import type { CloudBatchOptions, CloudBatchResult, CloudChunk, CloudProgressEvent } from '../../src/services/recognition/cloud-batch-types';
import type { SessionTimers } from '../../src/services/recognition/chunk-order-buffer';
import { createCloudSession, type CloudSession, type CloudSessionDeps } from '../../src/services/recognition/cloud-session';
import type { PipeLog, PipeRunDeps } from '../../src/services/recognition/pipe-run';
import { createRunReplay, type RunReplay } from '../../src/services/recognition/run-replay';
import { createSegmentPatch } from '../../src/services/recognition/segment-patch';
import { Lineage } from '../../src/services/runs/lineage';
import { integrity } from '../../src/services/runs/run-folders';
import { untrackedLauncher } from '../../src/services/runtime/runtime-lifecycle';
import type { TimedWord } from '../../src/matching/types';
import { beatContext } from './beat-context-fixtures';
import { FakeClock } from './fake-clock';
import { FakeRetrieval } from './fake-retrieval';
import { SONG_A } from './segment-fixtures';

export const SLICE_MS = 16_000;
export const BPM = 120;
/** Each slice holds two lines; a line starts 1 s into its half of the slice and takes 300 ms a character. */
export const LINE_STEP_MS = 8000;
export const CHAR_MS = 300;

/** The song's line i starts here. */
export function lineStartMs(i: number): number {
  return i * LINE_STEP_MS + 1000;
}

/** The words heard in slice `index` (from 1): its two lines, character by character. */
export function sliceWords(index: number): TimedWord[] {
  const words: TimedWord[] = [];
  for (const i of [2 * (index - 1), 2 * (index - 1) + 1]) {
    Array.from(SONG_A[i % SONG_A.length]).forEach((text, k) => {
      const startMs = lineStartMs(i) + k * CHAR_MS;
      words.push({ text, startMs, endMs: startMs + CHAR_MS, provenance: 'modal' });
    });
  }
  return words;
}

/** One step of a scripted batch: slice `index` comes back `atMs` after the batch began. */
export interface Arrival {
  index: number;
  atMs: number;
  outcome: 'words' | 'empty' | 'failed';
}

export interface BatchScript {
  slices: number;
  arrivals: Arrival[];
  /** The re-send pass after the first one (skipped after an abort). */
  reruns?: Arrival[];
  /** Marks the script's events and result (audioHash). */
  tag?: string;
}

/** A slice batch that answers as scripted on the fake clock; an abort closes the unanswered slices as failed. */
export function scriptedBatch(clock: FakeClock, scripts: BatchScript[]): (options: CloudBatchOptions) => Promise<CloudBatchResult> {
  return async (options) => {
    const script = scripts.shift();
    if (!script) throw new Error('no batch scripted');
    const started = clock.now();
    const signal = options.signal ?? undefined;
    const total = script.slices;
    const tally = { completed: 0, empty: 0, failed: 0, processed: 0 };
    const counters = (): Omit<CloudProgressEvent, 'stage'> => ({
      total,
      ...tally,
      cached: 0,
      percent: Math.round((tally.completed / total) * 100),
      elapsedMs: clock.now() - started,
    });
    const range = (index: number) => ({ startMs: (index - 1) * SLICE_MS, endMs: index * SLICE_MS });
    const progress = (stage: CloudProgressEvent['stage'], index: number, extra: Partial<CloudProgressEvent> = {}) =>
      options.onProgress?.({ stage, index, ...range(index), ...counters(), ...extra, ...(script.tag ? { tag: script.tag } : {}) } as CloudProgressEvent);
    const chunk = (index: number, outcome: Arrival['outcome'], rerun = false) => {
      const words = outcome === 'words' ? sliceWords(index) : [];
      const heard: CloudChunk = {
        index,
        total,
        ...range(index),
        voiceStartMs: words[0]?.startMs ?? null,
        voiceEndMs: words.at(-1)?.endMs ?? null,
        voiceRanges: words.length ? [{ startMs: words[0].startMs, endMs: words[words.length - 1].endMs }] : [],
        noVoice: outcome === 'empty',
        vadStats: { frames: 10 },
        expectedLanguage: options.expectedLanguage ?? '',
        audioHash: `slice-${index}`,
        kind: 'beat',
        beats: 32,
        beatStart: (index - 1) * 32,
        beatEnd: index * 32,
        audioPath: null,
        cached: false,
        cacheHits: 0,
        fallbackReason: outcome === 'failed' ? 'slice-error' : null,
        completedSteps: ['a', 'b', 'c', 'd', 'e', 'f'],
        text: words.length ? `[AI听写] ${words.map((w) => w.text).join('')}` : '',
        words,
        ...tally,
        failed: outcome === 'failed' ? true : tally.failed,
        percent: counters().percent,
        elapsedMs: counters().elapsedMs,
        ...(rerun ? { rerun: true as const } : {}),
        ...(outcome === 'failed' ? { error: 'timed out', failedCount: tally.failed } : {}),
        ...(script.tag ? { tag: script.tag } : {}),
      } as CloudChunk;
      options.onChunk?.(heard);
    };
    const answer = (step: Arrival, rerun: boolean) => {
      const flag = rerun ? { rerun: true as const } : {};
      progress('upload', step.index, flag);
      if (step.outcome === 'failed') {
        tally.failed += 1;
        tally.processed += 1;
        progress('failed', step.index, { ...flag, error: 'timed out', timedOut: true });
      } else {
        if (rerun) tally.failed -= 1;
        else tally.processed += 1;
        tally[step.outcome === 'words' ? 'completed' : 'empty'] += 1;
        progress(step.outcome === 'words' ? 'done' : 'empty', step.index, { ...flag, words: step.outcome === 'words' ? sliceWords(step.index).length : 0, timings: { ffmpegMs: 5, hashMs: 1, modalMs: 900, totalMs: 906 } });
      }
      chunk(step.index, step.outcome, rerun);
    };
    const waitUntil = async (atMs: number) => {
      const left = started + atMs - clock.now();
      if (left > 0) await clock.sleep(left, signal);
    };
    const answered = new Set<number>();
    for (const step of [...script.arrivals].sort((a, b) => a.atMs - b.atMs)) {
      await waitUntil(step.atMs);
      if (signal?.aborted) break;
      answered.add(step.index);
      answer(step, false);
    }
    if (signal?.aborted) {
      if (answered.size === 0) throw cloudCancelled();
      for (let index = 1; index <= total; index++) {
        if (answered.has(index)) continue;
        tally.failed += 1;
        tally.processed += 1;
        progress('failed', index, { error: 'worker did not complete before batch ended', fallbackReason: 'worker-cancelled' });
        chunk(index, 'failed');
      }
    } else {
      for (const step of script.reruns ?? []) {
        await waitUntil(step.atMs);
        answer(step, true);
      }
    }
    // The batch removes its work folder before it reports the end.
    await new Promise((resolve) => setImmediate(resolve));
    options.onProgress?.({ stage: 'all-done', ...counters(), ...(script.tag ? { tag: script.tag } : {}) } as CloudProgressEvent);
    return {
      words: [],
      text: '',
      parts: [],
      chunks: total,
      totalChunks: total,
      completedChunks: tally.completed,
      emptyChunks: tally.empty,
      skippedChunks: tally.empty,
      failedChunks: [],
      failedCount: tally.failed,
      cacheHits: 0,
      cacheFile: null,
      audioHash: script.tag ?? 'whole-file',
      slicePlan: { completedSteps: ['a', 'b', 'c', 'd'], mode: 'beat-grid', beatsPerSlice: 32, fallback: false, fallbackReason: null, overlapMs: 0, bpm: BPM, offsetMs: 0, sliceMs: SLICE_MS, chunkCount: total },
      elapsedMs: clock.now() - started,
      pipeline: { sourcePath: options.sourcePath, completedSteps: ['a', 'b', 'c', 'd', 'g'] },
    };
  };
}

/** Timers of the fake clock: a timer is a sleep that a clear cuts short. */
export function clockTimers(clock: FakeClock): SessionTimers {
  return {
    set(fire, ms) {
      const handle = new AbortController();
      void clock.sleep(ms, handle.signal).then(() => {
        if (!handle.signal.aborted) fire();
      });
      return handle;
    },
    clear(handle) {
      (handle as AbortController).abort();
    },
  };
}

export interface SentAt {
  channel: string;
  payload: Record<string, unknown>;
  atMs: number;
}

/** A window that records every event, and the replies its requests got, with the clock's time. */
export class RecordingWindow {
  readonly sent: SentAt[] = [];
  destroyed = false;
  constructor(
    readonly id: number,
    private readonly clock: FakeClock,
  ) {}
  isDestroyed = (): boolean => this.destroyed;
  send = (channel: string, payload?: unknown): boolean => {
    if (this.destroyed) return false;
    this.sent.push({ channel, payload: (payload ?? {}) as Record<string, unknown>, atMs: this.clock.now() });
    return true;
  };
  drain = async (): Promise<void> => undefined;
  /** Marks an answer among the events. */
  reply(label: string, value: unknown): void {
    this.sent.push({ channel: 'reply', payload: { label, value }, atMs: this.clock.now() });
  }
}

/** The window's events in short form: progress by stage and slice, slices, warnings, the final events, the replies, the pipe events. */
export function trace(sent: readonly SentAt[]): string[] {
  const out: string[] = [];
  for (const { channel, payload: p } of sent) {
    const tag = typeof p.tag === 'string' ? `${p.tag}:` : '';
    let line: string;
    if (channel === 'qwen3:cloud-progress') line = `${tag}p:${String(p.stage)}${p.index !== undefined ? `#${String(p.index)}` : ''}${p.rerun ? 'r' : ''}`;
    else if (channel === 'qwen3:cloud-chunk-complete') line = `${tag}c#${String(p.index)}${p.chunkStatus === 'confused' ? '?' : ''}`;
    else if (channel === 'qwen3:cloud-warning') line = p.code === 'network-stalled' ? 'w:stalled' : `w:slow#${String(p.index)}`;
    else if (channel === 'qwen3:cloud-all-complete') line = `${p.audioHash === 'whole-file' ? '' : `${String(p.audioHash)}:`}all:${String(p.phase)}`;
    else if (channel === 'reply') line = `reply:${String(p.label)}`;
    else if (channel === 'pipe:event') line = `pipe:${String(p.type)}`;
    else line = channel;
    if (line === 'pipe:progress' && out.at(-1) === 'pipe:progress') continue;
    out.push(line);
  }
  return out;
}

export interface SessionHarness {
  root: string;
  audio: string;
  clock: FakeClock;
  state: RecognitionState;
  lineage: Lineage;
  session: CloudSession;
  replay: RunReplay;
  patch: ReturnType<typeof createSegmentPatch>;
  window: RecordingWindow;
  logs: string[];
  gateCalls: number;
  /** The lookup service of each run, with the questions it was asked. */
  retrievals: FakeRetrieval[];
  /** Every pipeline run the session handed over has ended. */
  pipeIdle(): Promise<void>;
  /** The rows of one record file of the song's run folder. */
  rows(file: string): Promise<Array<Record<string, unknown>>>;
  cleanup(): Promise<void>;
}

/** A song of `slices` slices, imported and analysed (source, tempo and grid recorded), for the session of one window. */
export async function sessionHarness(options: {
  slices: number;
  scripts: BatchScript[];
  gate?: (signal: AbortSignal) => Promise<void>;
  registerGrid?: boolean;
  env?: Record<string, string>;
  /** An installed build (replay refused, the other stale message). */
  packaged?: boolean;
}): Promise<SessionHarness> {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-session-'));
  const audio = join(root, 'take.wav');
  await writeFile(audio, 'not really audio');
  const clock = new FakeClock();
  const state = new RecognitionState();
  const durationMs = options.slices * SLICE_MS;
  state.pipelineContexts.set(audio, PipelineContext.from(beatContext({ sourcePath: audio, durationMs, bpm: BPM, offsetMs: 0 })));
  const logs: string[] = [];
  const lineage = new Lineage(join(root, 'lineage'), { log: { warn: (...parts) => void logs.push(parts.join(' ')) } });
  const source = await lineage.registerSource(audio);
  if (options.registerGrid !== false) {
    const bpm = lineage.record(audio, { type: 'B', parent: source.id, params: { bpm: BPM, offsetMs: 0, durationMs } });
    lineage.record(audio, { type: 'G', parent: bpm, params: { bpm: BPM, offsetMs: 0, beats: durationMs / 500 } });
  }
  const log: PipeLog = {
    info: (message, ...details) => void logs.push([message, ...details].join(' ')),
    warn: (message, ...details) => void logs.push(['W', message, ...details].join(' ')),
    event: () => undefined,
  };
  const pipe: PipeRunDeps = { state, integrity: (folder, batch, o) => integrity(folder, batch, o), log };
  const harness: SessionHarness = {
    root,
    audio,
    clock,
    state,
    lineage,
    window: new RecordingWindow(7, clock),
    logs,
    gateCalls: 0,
    retrievals: [],
    session: undefined as unknown as CloudSession,
    replay: undefined as unknown as RunReplay,
    patch: undefined as unknown as ReturnType<typeof createSegmentPatch>,
    pipeIdle: async () => {
      for (let i = 0; i < 12000 && state.pipeRunning.has(7); i++) await new Promise((r) => setTimeout(r, 5));
      await lineage.flush();
    },
    rows: async (file) => {
      await lineage.flush();
      const text = await readFile(join(lineage.runDir(audio) as string, file), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    cleanup: async () => {
      await harness.pipeIdle();
      await rm(root, { recursive: true, force: true });
    },
  };
  const deps: CloudSessionDeps = {
    state,
    records: lineage,
    warmup: {
      gate: async (signal) => {
        harness.gateCalls += 1;
        await options.gate?.(signal);
      },
    },
    env: options.env ?? { SORVANE_MODAL_URL: 'http://127.0.0.1:9/never-called' },
    probeTags: async () => ({ title: '' }),
    createRetrieval: () => {
      const service = new FakeRetrieval();
      harness.retrievals.push(service);
      return service;
    },
    cleanupAudioTempDirs: async () => ({ removed: 0 }),
    pipe,
    launcher: untrackedLauncher(),
    tempBase: async () => root,
    cloudBatch: scriptedBatch(clock, options.scripts),
    log,
    timers: clockTimers(clock),
    now: clock.now,
  };
  harness.session = createCloudSession(deps);
  const packaged = options.packaged === true;
  harness.replay = createRunReplay({ state, packaged, lineage, probeTags: deps.probeTags, createRetrieval: deps.createRetrieval, pipe, log });
  harness.patch = createSegmentPatch({ state, packaged, runsDir: join(lineage.dir, 'runs'), probeTags: deps.probeTags, pipe, log });
  return harness;
}

/** The pasted lyrics of the first `lines` lines of the song. */
export function pastedLyrics(lines: number): string {
  return SONG_A.slice(0, lines).join('\n');
}
