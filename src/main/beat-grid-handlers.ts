// The beat-grid request as the shell runs it: the duration probe and the beat
// probes started through the runtime lifecycle's launcher, the disk cache in the
// data root, the memory layers and the serial queue of the recognition state,
// and the song's run records.
import { basename, join } from 'node:path';
import { createBeatAnalyzer, childBeatProbes, type BeatProbes } from '../services/media/beat-analysis';
import { BpmCache, type BeatLog } from '../services/media/bpm-cache';
import { createMediaProbe } from '../services/media/media-tools';
import { createBeatGridRequest, probeDurationMs, type BeatRunRecords } from '../services/recognition/beat-grid-request';
import { untrackedLauncher, type ProcessLauncher } from '../services/runtime/runtime-lifecycle';
import type { LineageChain } from '../shared/contract/payloads';
import { beatAnalysisDir, bpmCacheFile, type RecognitionState } from './recognition-state';
import type { Lineage, RecognitionHandlers } from './services';

/** What the recognition handlers get of the host they run on. */
export interface RecognitionRuntime {
  dataRoot: string;
  /** The application folder; the beat script is `scripts/beat-context.js` in it. */
  appDir: string;
  packaged: boolean;
  tools: { ffprobe: string; ffmpeg: string };
  /** The runtime lifecycle's launcher; without one, children run untracked. */
  launcher?: ProcessLauncher;
  console?: Pick<Console, 'log' | 'warn'>;
  /** In place of the FFmpeg and beat-script children (tests). */
  probes?: BeatProbes;
}

/** The run records as the beat request uses them. */
export function beatRunRecords(lineage: Lineage): BeatRunRecords {
  return {
    registerSource: async (filePath) => {
      const source = ((await lineage.registerSource(filePath)) ?? {}) as { id?: unknown; name?: unknown };
      return { id: String(source.id), name: typeof source.name === 'string' ? source.name : basename(filePath) };
    },
    record: async (filePath, link) => String(await lineage.record(filePath, link)),
    chain: async (filePath) => ((await lineage.chain(filePath)) ?? null) as LineageChain | null,
  };
}

export function createBeatGridHandlers(
  runtime: RecognitionRuntime,
  parts: { lineage: Lineage; state: RecognitionState },
): Pick<RecognitionHandlers, 'analyzeBeats' | 'pruneBpmCache'> {
  const con = runtime.console ?? console;
  const log: BeatLog = { info: (message) => con.log(message), warn: (message) => con.warn(message) };
  const launcher = runtime.launcher ?? untrackedLauncher();
  const media = createMediaProbe({ ffprobeBin: runtime.tools.ffprobe, isPackaged: runtime.packaged, launcher });
  const probe = (path: string) => media.ffprobe(path);
  const cache = new BpmCache({ file: bpmCacheFile(runtime.dataRoot), state: parts.state, log });
  const analyze = createBeatAnalyzer({
    workRoot: beatAnalysisDir(runtime.dataRoot),
    cache,
    memory: parts.state.beatAnalysisCache,
    probes: runtime.probes ?? childBeatProbes({ ffmpegPath: runtime.tools.ffmpeg, launcher, scriptPath: join(runtime.appDir, 'scripts', 'beat-context.js') }),
    probeDurationMs: (path) => probeDurationMs(path, probe),
    log,
  });
  const request = createBeatGridRequest({ memory: parts.state, analyze, probe, runRecords: beatRunRecords(parts.lineage), log });
  return {
    analyzeBeats: (_context, path) => request.analyzeBeats(path),
    pruneBpmCache: (now, ttlMs) => cache.prune(now, ttlMs),
  };
}
