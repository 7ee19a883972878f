// One pipeline run over a whole recording, on screen: when a recognition has
// all its slices back, and when a recorded run is replayed. The run is
// announced on `pipe:event`, its progress forwarded, its settled and screen
// records written, its result held for the window's segment patches, and the
// settled result (or the failure) sent, then the integrity line of its
// records. Every message is checked against the window's generation token, so
// a run that a newer recognition or replay of the window superseded goes
// silent; its records are still written.
import { basename, resolve } from 'node:path';
import { runPipeline as driverRun, sigOf, type LivePatch, type PipelineLibrary, type PipelineOptions, type PipelineResult, type PipelineRetrieval, type SettledLine } from '../../matching/driver/pipeline';
import { sameStretch } from '../../matching/driver/lyric-patches';
import type { PipelineProgress } from '../../matching/segments/segmentation-run';
import type { RawSlice } from '../../matching/types';
import type { IntegrityReport } from '../../matching/replay/integrity';
import type { PipelineConfig } from '../../matching/config';
import type { EventWindow, HeldWalk, RecognitionSessionState } from './session-state';

export const EMPTY_PIPELINE_REASON = '新管道输出为空';
export const PIPELINE_FAILED_PREFIX = '新管道出错:';
export const REPLAY_RUN_SUFFIX = ':回放';

export type RecordRow = Record<string, unknown>;

/** Record writers a run is given; each may be absent. */
export interface PipeRecordWriters {
  screen?: (row: RecordRow) => unknown;
  settled?: (row: RecordRow) => unknown;
}

export interface PipeLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  event(record: { event: string } & Record<string, unknown>): void;
}

export interface PipeRunDeps {
  state: Pick<RecognitionSessionState, 'pipeGenerations' | 'pipeRunning' | 'pipeWalkStates' | 'sendPipeEvent'>;
  /** The record counts of a run (the run records' integrity reader). */
  integrity(folder: string, batch: string | null, options: { replay?: boolean }): Promise<IntegrityReport>;
  /** The local song library, or nothing. */
  getFlywheel?(): Promise<PipelineLibrary | null | undefined>;
  log: PipeLog;
  /** The driver; the pipeline's own by default. */
  runPipeline?: (options: PipelineOptions) => Promise<PipelineResult>;
  /** The pipeline configuration; the built-in one by default. */
  config?: PipelineConfig;
}

export interface PipeRunInput {
  sender: EventWindow | null | undefined;
  senderKey: number;
  token: unknown;
  slices: readonly RawSlice[];
  sourcePath: string;
  tags?: Readonly<Record<string, unknown>> | null;
  retrieval?: PipelineRetrieval | null;
  /** The pending seed lookup; leaving it out means no seed. */
  seed?: PipelineOptions['seed'];
  manualLyrics?: string;
  manualTitle?: string;
  manualArtist?: string;
  durationMs?: number;
  bpm?: number;
  /** The batch id; it goes into every record and event. */
  run?: string | null;
  /** Without a run folder nothing is held for patches and no integrity line is sent. */
  runDir?: string | null;
  write?: PipeRecordWriters;
  patches?: readonly LivePatch[];
  replay?: boolean;
  beats?: { beatTimesMs: readonly number[]; offsetMs: number } | null;
}

/** The messages of one run go to one window under one token. */
export interface PipeRunContext {
  sender: EventWindow | null | undefined;
  senderKey: number;
  token: unknown;
  run: string | null;
  sourcePath: string;
  replay: boolean;
}

// ---- records ----------------------------------------------------------------

function runTag(run: string | null, replay: boolean): RecordRow {
  return { route: 'new', station: 'P8', run, batch: run, ...(replay ? { replay: true } : {}), aligner: 'walk' };
}

/** The `settled.jsonl` row of a driver result. */
export function settledRecord(result: PipelineResult, run: string | null, replay: boolean): RecordRow {
  return {
    ...runTag(run, replay),
    ok: result.lyricLines.length > 0,
    checks: result.checks,
    deadline: result.deadline,
    searchSummary: result.searchSummary ?? null,
    segmentStats: result.segmentStats ?? [],
    lyricLines: result.lyricLines,
    trackCards: result.trackCards,
    noLyricsSegments: result.noLyricsSegments,
    errors: result.errors ?? [],
  };
}

export function failedSettledRecord(reason: string, run: string | null, replay: boolean): RecordRow {
  return { ...runTag(run, replay), ok: false, reason };
}

const ms = (seconds: number): number => Math.round(seconds * 1000);

/** The `screen.jsonl` row of a driver result: what the page shows, in ms. */
export function screenRecord(result: PipelineResult, run: string | null, replay: boolean): RecordRow {
  return {
    ...runTag(run, replay),
    ok: result.lyricLines.length > 0,
    checks: result.checks,
    lines: result.lyricLines.map((l) => ({ text: l.text, startMs: ms(l.t), endMs: ms(l.endTime), source: l.source, segId: l.segId })),
    trackCards: result.trackCards,
    noLyricsSegments: result.noLyricsSegments.map((s) => ({ segId: s.segId, startMs: s.startMs, endMs: s.endMs, title: s.title, artist: s.artist, reason: s.reason, lines: s.lines.length })),
  };
}

export function failedScreenRecord(reason: string, run: string | null, replay: boolean): RecordRow {
  return { ...runTag(run, replay), ok: false, reason, lines: [], trackCards: [], noLyricsSegments: [] };
}

// ---- the settled meta ---------------------------------------------------------

type MetaSource = Pick<PipelineResult, 'trackCards' | 'noLyricsSegments' | 'segmentStats' | 'checks' | 'lyricLines'> &
  Partial<Pick<PipelineResult, 'deadline' | 'errors'>>;

/**
 * The pasted text of a patched segment: the lines of the live patch of its
 * stretch, so the user can go on from the last paste; without one, the
 * segment's lyric lines as placed.
 */
function userTextOf(stat: MetaSource['segmentStats'][number], lines: readonly SettledLine[], patches: readonly LivePatch[]): string {
  const patch = patches.find((p) => sameStretch(p, stat));
  if (patch) return patch.lines.join('\n');
  return lines.filter((l) => l.segId === stat.segId && l.source === '歌词').map((l) => l.text).join('\n');
}

/** `pipeSettledMeta`: what a settled or patched event carries besides its lines. */
export function pipeSettledMeta(result: MetaSource, runDir: string | null | undefined, patches: readonly LivePatch[] = []): Record<string, unknown> {
  const deadline = result.deadline ?? null;
  return {
    runId: runDir ? basename(runDir) : null,
    trackCards: result.trackCards,
    noLyricsSegments: result.noLyricsSegments,
    segmentStats: result.segmentStats.map((s) => ({
      segId: s.segId,
      index: s.index,
      startMs: s.startMs,
      endMs: s.endMs,
      title: s.title,
      artist: s.artist,
      lookupStatus: s.lookupStatus,
      lyricsSource: s.lyricsSource,
      version: s.version,
      origin: s.origin,
      incompleteReason: s.incompleteReason,
      ...(s.nameFrom ? { nameFrom: s.nameFrom } : {}),
      userPatch: s.userPatch === true,
      userText: s.userPatch === true ? userTextOf(s, result.lyricLines, patches) : null,
    })),
    checks: result.checks,
    deadline,
    partial: deadline?.hit === true,
    errors: result.errors?.length ?? 0,
    sig: sigOf(result.lyricLines),
  };
}

// ---- events ---------------------------------------------------------------

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function sendPipeEvent(deps: Pick<PipeRunDeps, 'state'>, context: PipeRunContext, data: Record<string, unknown>): boolean {
  return deps.state.sendPipeEvent(
    { sender: context.sender, senderKey: context.senderKey, token: context.token, run: context.run, sourcePath: context.sourcePath, replay: context.replay },
    data,
  );
}

/** Counts the run's rows, logs the line and sends it; a failure is only logged. */
export async function reportRunIntegrity(deps: PipeRunDeps, context: PipeRunContext, runDir: string | null | undefined): Promise<void> {
  if (!runDir) return;
  try {
    const report = await deps.integrity(runDir, context.run, { replay: context.replay });
    deps.log.info(`[new P8 ${context.run ?? '-'}] ${report.line}`);
    sendPipeEvent(deps, context, { type: 'integrity', line: report.line, counts: report.counts, missing: report.missing });
  } catch (error) {
    deps.log.warn('[pipe] 完整性检查失败:', messageOf(error));
  }
}

async function write(writer: ((row: RecordRow) => unknown) | undefined, row: RecordRow): Promise<void> {
  if (!writer) return;
  try {
    await writer(row);
  } catch {
    /* a record writer that fails is skipped */
  }
}

/** Forwards driver progress, dropping a report whose (segments closed, slices done) pair was just sent. */
function progressForwarder(deps: PipeRunDeps, context: PipeRunContext): (progress: PipelineProgress) => void {
  let last: string | undefined;
  return (progress) => {
    const pair = `${progress.segmentsClosed}|${progress.slicesDone}`;
    if (pair === last) return;
    last = pair;
    sendPipeEvent(deps, context, {
      type: 'progress',
      slicesDone: progress.slicesDone,
      slicesTotal: progress.slicesTotal,
      segmentsClosed: progress.segmentsClosed,
      segmentsFound: progress.segmentsFound,
      blocksDone: progress.blocksDone,
      blocksTotal: progress.blocksTotal,
    });
  };
}

/**
 * `runPipelineOnScreen`: starts the run and answers a handle whose `done`
 * completes when the run has finished; it never fails.
 */
export function runPipelineOnScreen(deps: PipeRunDeps, input: PipeRunInput): { done: Promise<void> } {
  const replay = input.replay === true;
  const run = input.run ?? null;
  const context: PipeRunContext = { sender: input.sender, senderKey: input.senderKey, token: input.token, run, sourcePath: input.sourcePath, replay };
  const { state, log } = deps;
  const key = input.senderKey;
  const current = (): boolean => state.pipeGenerations.get(key) === input.token;
  sendPipeEvent(deps, context, { type: 'start' });
  // A lookup waiting out a service's pacing or pause holds the matching: the page says so while it lasts.
  const stopWaits = input.retrieval?.onWait?.((provider, waitMs) => {
    sendPipeEvent(deps, context, { type: 'waiting', provider, waitMs });
  });
  state.pipeRunning.add(key);
  // A run superseded before it began leaves the newest run's held result alone.
  if (current()) state.pipeWalkStates.delete(key);

  const fail = async (reason: string): Promise<void> => {
    log.warn(`[new P8 ${run ?? '-'}] 新管道未上屏,保留现有内容:${reason}`);
    await write(input.write?.settled, failedSettledRecord(reason, run, replay));
    sendPipeEvent(deps, context, { type: 'failed', reason, runId: input.runDir ? basename(input.runDir) : null });
    await reportRunIntegrity(deps, context, input.runDir);
  };

  const settle = async (): Promise<void> => {
    let screenWritten = false;
    let failure: string | undefined;
    try {
      const library = deps.getFlywheel ? await deps.getFlywheel().catch(() => undefined) : undefined;
      const result = await (deps.runPipeline ?? driverRun)({
        slices: input.slices,
        sourcePath: input.sourcePath,
        tags: input.tags ?? null,
        retrieval: input.retrieval ?? null,
        ...('seed' in input ? { seed: input.seed } : {}),
        manualLyrics: input.manualLyrics ?? '',
        manualTitle: input.manualTitle ?? '',
        manualArtist: input.manualArtist ?? '',
        durationMs: input.durationMs ?? 0,
        bpm: input.bpm ?? 0,
        run: replay ? `${run ?? ''}${REPLAY_RUN_SUFFIX}` : run,
        beats: input.beats ?? null,
        patches: input.patches ?? [],
        flywheel: library ?? null,
        flywheelLookup: !replay,
        onProgress: progressForwarder(deps, context),
        log: (line: string) => log.info(line),
        ...(deps.config ? { config: deps.config } : {}),
      });
      log.event({ event: 'pipe-search-summary', run, replay, ...result.searchSummary });
      await write(input.write?.settled, settledRecord(result, run, replay));
      await write(input.write?.screen, screenRecord(result, run, replay));
      screenWritten = true;
      if (result.lyricLines.length === 0) {
        failure = EMPTY_PIPELINE_REASON;
      } else {
        if (input.runDir && result.walkState && current()) {
          const held: HeldWalk = {
            sourcePath: resolve(input.sourcePath),
            runDir: input.runDir,
            batch: run === null ? '' : String(run),
            walkState: result.walkState,
            lines: result.lyricLines,
            sig: sigOf(result.lyricLines),
          };
          state.pipeWalkStates.set(key, held);
        }
        sendPipeEvent(deps, context, { type: 'settled', lyricLines: result.lyricLines, ...pipeSettledMeta(result, input.runDir, input.patches) });
        await reportRunIntegrity(deps, context, input.runDir);
        return;
      }
    } catch (error) {
      failure = `${PIPELINE_FAILED_PREFIX}${messageOf(error)}`;
      if (!screenWritten) await write(input.write?.screen, failedScreenRecord(failure, run, replay));
    }
    if (failure !== undefined) await fail(failure);
  };

  const done = settle()
    .catch((error: unknown) => log.warn('[pipe] 新管道收尾失败:', messageOf(error)))
    .finally(() => {
      stopWaits?.();
      state.pipeRunning.delete(key);
    });
  return { done };
}
