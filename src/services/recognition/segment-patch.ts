// The lyric patch of one segment (`pipe:patch-segment`): the user's pasted
// text placed on the words heard in that segment, or the segment put back as
// it was recognised, with no network and no new recognition. The run records
// are the one ground of the result: the window's held result is used only when
// it is exactly the one on screen, else it is rebuilt from the records, and
// every effective patch is appended to the run's `patches.jsonl` before the
// screen changes, so the screen is always what a replay of the records gives.
import { join, resolve } from 'node:path';
import type { PipelineConfig } from '../../matching/config';
import { activePatches, linesOf, patchStep, runPipeline as driverRun, sigOf, startSeed, type PatchRow, type PipelineOptions, type PipelineResult } from '../../matching/driver/pipeline';
import { RecordedRetrieval } from '../../matching/lookup/recorded-retrieval';
import { replayInputOf } from '../../matching/replay/replay-input';
import { codedError } from '../../shared/contract/error-codes';
import type { SegmentPatchReply } from '../../shared/contract/payloads';
import { appendRunLine, readPatches, readRun } from '../runs/run-folders';
import { PATCH_BUSY, recordOf, requireAudioAndRun, requireIdleWindow } from './pipe-request-checks';
import { pipeSettledMeta, sendPipeEvent, type PipeLog, type PipeRunDeps } from './pipe-run';
import type { EventWindow, HeldWalk, RecognitionSessionState } from './session-state';

export const PATCH_MAX_CHARS = 20_000;
export const PATCH_RUN_SUFFIX = ':补词';
export const PATCH_EMPTY_MESSAGE = '请先粘贴歌词';
export const PATCH_EMPTY_RESULT_MESSAGE = '重排结果为空,屏幕内容不变';
export const PATCH_SUPERSEDED_MESSAGE = '已经开始新的识别,这次补词没有生效';
export const STALE_MESSAGE_INSTALLED = '屏幕上的内容和识别记录对不上,请重新识别一次,再补词';
export const STALE_MESSAGE_SOURCE = '屏幕上的内容和识别记录对不上,请先点一次"从记录回放",再补词';

export function tooLongMessage(limit = PATCH_MAX_CHARS): string {
  return `文字太长(最多 ${limit} 字)`;
}

export interface SegmentPatchDeps {
  state: RecognitionSessionState;
  packaged: boolean;
  /** The run records' `runs` folder. */
  runsDir: string;
  probeTags(path: string): Promise<Readonly<Record<string, unknown>> | null>;
  pipe: Pick<PipeRunDeps, 'state'>;
  log: PipeLog;
  config?: PipelineConfig;
  /** The driver, for a rebuild from the records; the pipeline's own by default. */
  runPipeline?: (options: PipelineOptions) => Promise<PipelineResult>;
}

export interface PatchRequest {
  window: EventWindow;
  senderKey: number;
}

/** The request's text: CR LF and lone CR become LF; null or absent restores. */
export function patchTextOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw codedError('PATCH_NO_LINES', PATCH_EMPTY_MESSAGE);
  return value.replace(/\r\n?/g, '\n');
}

/** Refuses pasted text beyond the limit (in code points) or without a lyric line. */
export function checkPatchText(text: string | null, limit = PATCH_MAX_CHARS): void {
  if (text === null) return;
  if (Array.from(text).length > limit) throw codedError('PATCH_TOO_LONG', tooLongMessage(limit));
  if (linesOf(text).length === 0) throw codedError('PATCH_NO_LINES', PATCH_EMPTY_MESSAGE);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSegmentPatch(deps: SegmentPatchDeps): { patchSegment(request: PatchRequest, input: unknown): Promise<SegmentPatchReply> } {
  const { state, log } = deps;
  const stale = (): Error => codedError('PATCH_STALE', deps.packaged ? STALE_MESSAGE_INSTALLED : STALE_MESSAGE_SOURCE);

  /** The run's result rebuilt from its records, offline, exactly as a replay settles it. */
  async function rebuild(path: string, runDir: string, batch: string, sig: string): Promise<HeldWalk> {
    const run = await readRun(runDir, { batch });
    if (run.slices.length === 0 || run.batch !== batch) throw stale();
    const input = replayInputOf(run, { sourcePath: path });
    const held = Number(state.heldBeatContext(path)?.durationMs);
    const durationMs = held > 0 ? held : run.durationMs;
    let tags = input.tags ?? null;
    if (!tags) tags = await deps.probeTags(path).catch(() => null);
    const beats = { beatTimesMs: [...run.beatTimesMs], offsetMs: run.offsetMs || 0 };
    const recorded = new RecordedRetrieval(run.retrieval, deps.config ? { config: deps.config } : {});
    const result = await (deps.runPipeline ?? driverRun)({
      slices: input.slices,
      sourcePath: path,
      tags,
      retrieval: recorded,
      seed: startSeed(recorded, { sourcePath: path, tags, durationMs }),
      manualLyrics: run.manualLyrics,
      manualTitle: run.manualTitle,
      manualArtist: run.manualArtist,
      durationMs,
      bpm: run.bpm || 0,
      run: `${batch}${PATCH_RUN_SUFFIX}`,
      beats,
      flywheel: null,
      flywheelLookup: false,
      patches: input.patches,
      log: (line: string) => log.info(line),
      ...(deps.config ? { config: deps.config } : {}),
    });
    if (sigOf(result.lyricLines) !== sig) throw stale();
    return { sourcePath: path, runDir, batch, walkState: result.walkState, lines: result.lyricLines, sig };
  }

  async function patch(request: PatchRequest, fields: { path: string; runDir: string; batch: string; sig: string; segId: string; text: string | null }): Promise<SegmentPatchReply> {
    const key = request.senderKey;
    const { path, runDir, batch, sig, segId, text } = fields;
    const token = state.generationOf(key);
    let held = state.pipeWalkStates.get(key);
    if (!held || held.sourcePath !== path || held.runDir !== runDir || held.batch !== batch || held.sig !== sig) {
      held = await rebuild(path, runDir, batch, sig);
      state.pipeWalkStates.set(key, held);
    }
    const rows = (await readPatches(runDir, batch)) as unknown as PatchRow[];
    const run = `${batch}${PATCH_RUN_SUFFIX}`;
    let step: Awaited<ReturnType<typeof patchStep>>;
    try {
      step = await patchStep({ held, rows, batch, segId, text, run, log: (line: string) => log.info(line) });
    } catch (error) {
      throw codedError('PATCH_FAILED', messageOf(error));
    }
    if (!step.ok) {
      if (step.reason === 'no-segment') throw stale();
      return { ok: false, reason: 'no-match', bodyLines: step.bodyLines };
    }
    const out = step.out;
    if (out.lyricLines.length === 0) throw codedError('PATCH_EMPTY_RESULT', PATCH_EMPTY_RESULT_MESSAGE);
    if (state.pipeGenerations.get(key) !== token || state.activeCloudJobs.has(key)) throw codedError('PATCH_SUPERSEDED', PATCH_SUPERSEDED_MESSAGE);
    if (step.write) {
      // The record comes before the screen: a patch that cannot be recorded does not reach it.
      try {
        await appendRunLine(runDir, 'patches.jsonl', { ...step.row, text: typeof step.row.text === 'string' ? step.row.text : null });
      } catch (error) {
        throw codedError('PATCH_FAILED', `补词记录写不进识别记录,这次补词没有生效:${messageOf(error)}`);
      }
    }
    held.lines = out.lyricLines;
    held.sig = sigOf(out.lyricLines);
    const restored = text === null;
    const live = activePatches([...rows, step.row]);
    sendPipeEvent(
      { state: deps.pipe.state },
      { sender: request.window, senderKey: key, token, run: batch, sourcePath: path, replay: true },
      {
        type: 'patched',
        segId,
        restored,
        replace: step.diff.replace,
        touch: step.diff.touch,
        order: out.lyricLines.map((l) => l.id),
        ...pipeSettledMeta(out, runDir, live),
      },
    );
    log.event({ event: 'pipe-patch', run: batch, segId, restored, bodyLines: step.bodyLines, placed: step.placed.length, kept: step.kept.length, written: step.write });
    try {
      await request.window.drain?.();
    } catch {
      /* the window is gone */
    }
    return { ok: true, segId, restored, bodyLines: step.bodyLines, placed: step.placed.length, kept: step.kept.length };
  }

  return {
    async patchSegment(request, raw) {
      const input = recordOf(raw);
      requireIdleWindow(state, request.senderKey, PATCH_BUSY);
      const { audioPath, runId } = requireAudioAndRun(input);
      const text = patchTextOf(input.text);
      checkPatchText(text);
      const sig = typeof input.sig === 'string' ? input.sig : '';
      const segId = typeof input.segId === 'string' ? input.segId : '';
      if (sig === '' || segId === '') throw stale();
      const batch = input.batch === undefined || input.batch === null ? '' : String(input.batch);
      state.pipeRunning.add(request.senderKey);
      try {
        return await patch(request, { path: resolve(audioPath), runDir: join(deps.runsDir, runId), batch, sig, segId, text });
      } finally {
        state.pipeRunning.delete(request.senderKey);
      }
    },
  };
}
