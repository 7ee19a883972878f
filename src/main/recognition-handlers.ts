// The recognition session, the endpoint warm-up, the replay and the segment
// patch as the shell runs them: one warm-up state for the process (kept in the
// recognition state), the run-record writer of the data root, the media probe
// for container tags, the temporary audio sweep and the local song library of
// the housekeeping, the pipeline configuration of the settings, the slice
// memory made of the correction memory's audio-slice pair, and the file log.
import { join } from 'node:path';
import { buildDefaults } from '../matching/config';
import type { PipelineLibrary } from '../matching/driver/pipeline';
import { tagLog } from '../matching/driver/run-log';
import { endpointsFromEnv } from '../matching/lookup/lookup-endpoints';
import { createRunLookup } from '../services/lyrics/lookup-fetch';
import { checkMediaPath, createMediaProbe } from '../services/media/media-tools';
import type { SliceMemory } from '../services/recognition/cloud-batch-types';
import { createCloudSession, type CloudSessionDeps, type SessionRetrieval } from '../services/recognition/cloud-session';
import { ModalWarmup } from '../services/recognition/modal-warmup';
import type { PipeLog, PipeRunDeps } from '../services/recognition/pipe-run';
import { createRunReplay } from '../services/recognition/run-replay';
import { createSegmentPatch } from '../services/recognition/segment-patch';
import { Lineage as RunRecordWriter } from '../services/runs/lineage';
import { integrity } from '../services/runs/run-folders';
import { untrackedLauncher } from '../services/runtime/runtime-lifecycle';
import type { RecognitionRuntime } from './beat-grid-handlers';
import type { RecognitionState } from './recognition-state';
import { pieceMissing, type Lineage, type RecognitionHandlers, type RecognitionHousekeeping, type RequestContext } from './services';

export type SessionHandlers = Pick<RecognitionHandlers, 'cloudRun' | 'replayList' | 'replayRun' | 'patchSegment' | 'warmupModalB'>;

/** The host facts the recognition session needs beyond the beat grid's. */
export interface SessionRuntime extends RecognitionRuntime {
  /** The settings (the endpoint address, the lookup switches and addresses). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The checked per-user temporary base; without one no recognition starts. */
  tempBase?: () => Promise<string>;
  /** One row of the file log. */
  event?: (record: { event: string } & Record<string, unknown>) => void;
  /** The slice batch; the transcription's own by default. */
  cloudBatch?: CloudSessionDeps['cloudBatch'];
}

function requestOf(context: RequestContext): { window: RequestContext['sender']['window']; senderKey: number } {
  return { window: context.sender.window, senderKey: context.senderKey };
}

export function createSessionHandlers(
  runtime: SessionRuntime,
  parts: { lineage: Lineage; state: RecognitionState; housekeeping?: RecognitionHousekeeping; sliceMemory?: SliceMemory | null },
): SessionHandlers {
  const { state, housekeeping } = parts;
  const con = runtime.console ?? console;
  const env = runtime.env ?? {};
  const config = buildDefaults(env);
  const log: PipeLog = {
    info: (message, ...details) => con.log(message, ...details),
    warn: (message, ...details) => con.warn(message, ...details),
    event: (record) => runtime.event?.(record),
  };
  const warmup = new ModalWarmup({ state: state.warmup, env, log });
  const lineage = parts.lineage;
  const missing = (what: string) => () => Promise.reject(pieceMissing(what));
  if (!(lineage instanceof RunRecordWriter) || !runtime.tempBase) {
    return {
      cloudRun: missing('云端识别'),
      replayList: missing('识别回放'),
      replayRun: missing('识别回放'),
      patchSegment: missing('补词'),
      warmupModalB: () => warmup.warmup(),
    };
  }
  const launcher = runtime.launcher ?? untrackedLauncher();
  const media = createMediaProbe({ ffprobeBin: runtime.tools.ffprobe, isPackaged: runtime.packaged, launcher });
  const probeTags = async (path: string): Promise<Readonly<Record<string, unknown>> | null> => {
    const report = await media.ffprobe(await checkMediaPath(path));
    return report.format?.tags ?? null;
  };
  const endpoints = endpointsFromEnv(env);
  const lookup = (options: { durationMs: number; record: (row: Record<string, unknown>) => void; run?: string | null }): SessionRetrieval =>
    createRunLookup({ durationMs: options.durationMs, record: options.record, config, endpoints, log: tagLog((line) => log.info(line), options.run) });
  const pipe: PipeRunDeps = {
    state,
    integrity: (folder, batch, options) => integrity(folder, batch, options),
    getFlywheel: async () => (await housekeeping?.getFlywheel()) as PipelineLibrary | undefined,
    log,
    config,
  };
  const session = createCloudSession({
    state,
    records: lineage,
    warmup,
    env,
    probeTags,
    createRetrieval: lookup,
    cleanupAudioTempDirs: async (options) => (housekeeping ? housekeeping.cleanupAudioTempDirs(options) : { removed: 0 }),
    pipe,
    launcher,
    tempBase: runtime.tempBase,
    ffmpegPath: runtime.tools.ffmpeg,
    sliceMemory: parts.sliceMemory ?? null,
    ...(runtime.cloudBatch ? { cloudBatch: runtime.cloudBatch } : {}),
    log,
  });
  const replay = createRunReplay({ state, packaged: runtime.packaged, lineage, probeTags, createRetrieval: lookup, pipe, log, config });
  const patch = createSegmentPatch({ state, packaged: runtime.packaged, runsDir: join(lineage.dir, 'runs'), probeTags, pipe, log, config });
  return {
    cloudRun: (context, input) => session.cloudRun(requestOf(context), input),
    replayList: (context, input) => replay.replayList(requestOf(context), input),
    replayRun: (context, input) => replay.replayRun(requestOf(context), input),
    patchSegment: (context, input) => patch.patchSegment(requestOf(context), input),
    warmupModalB: () => warmup.warmup(),
  };
}
