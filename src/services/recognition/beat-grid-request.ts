// The beat-grid request of an imported song: steps a (duration), b (tempo,
// first heavy drum, beats) and c (grid and slice plan) on a fresh step context,
// one request at a time for every window. The finished context is held under
// the song's resolved path for its recognition, and the run records of the song
// gain a tempo link and a grid link. The beat analysis never fails a request:
// without a usable tempo the song gets the 30-second grid.
import { stat as fsStat } from 'node:fs/promises';
import { checkMediaPath } from '../media/media-tools';
import { basename, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { durationMsFromProbe, type ProbeReportLike } from '../../beat-analysis/beat-grid';
import { runStepB, runStepC, type BeatAnalyzer } from '../../beat-analysis/beat-grid-steps';
import { PipelineContext, stepRefusal, type PipelineSnapshot } from '../../beat-analysis/pipeline-context';
import { codedError } from '../../shared/contract/error-codes';
import type { BeatGridSnapshot, LineageChain } from '../../shared/contract/payloads';
import type { BeatLog } from '../media/bpm-cache';

/** The source record of a registered song, as the request uses it. */
export interface BeatSourceRecord {
  id: string;
  name: string;
}

export interface BeatRunLink {
  type: 'B' | 'G';
  parent: string;
  params: Record<string, unknown>;
}

/** What the request needs of the run records. */
export interface BeatRunRecords {
  /** Registers the song as a source; fails for an empty path or a file that cannot be examined. */
  registerSource(filePath: string): Promise<BeatSourceRecord>;
  /** Appends a link and answers its id. */
  record(filePath: string, link: BeatRunLink): Promise<string>;
  chain(filePath: string): Promise<LineageChain | null>;
}

/** Where the finished contexts are held and the requests queue (the shell's recognition state). */
export interface BeatGridMemory {
  /** Resolved path → context with steps a to c; bounded by its owner (16, the earliest inserted leaves first). */
  readonly pipelineContexts: Map<string, PipelineContext>;
  queueBeatAnalysis<T>(work: () => Promise<T>): Promise<T>;
}

/** The FFmpeg probe of a file (ffprobe's JSON report). */
export type MediaProbe = (filePath: string) => Promise<ProbeReportLike>;

export interface BeatGridRequestOptions {
  memory: BeatGridMemory;
  analyze: BeatAnalyzer;
  probe: MediaProbe;
  runRecords: BeatRunRecords;
  log?: BeatLog;
  /** A monotonic clock in ms, for the step timings in the log. */
  clock?: () => number;
  isRegularFile?: (path: string) => Promise<boolean>;
}

const quietLog: BeatLog = { info: () => undefined, warn: () => undefined };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function statIsFile(path: string): Promise<boolean> {
  return (await fsStat(path)).isFile();
}

/**
 * The song length in ms by the probe program. Only a regular file reaches it: a
 * folder or a device fails here with a sentence, a missing file with the file
 * system's own error.
 */
export async function probeDurationMs(resolvedPath: string, probe: MediaProbe, isRegularFile: (path: string) => Promise<boolean> = statIsFile): Promise<number> {
  if (!(await isRegularFile(resolvedPath))) throw codedError('INVALID_MEDIA_PATH', '所选路径不是普通文件，请重新选择音频文件。');
  return durationMsFromProbe(await probe(resolvedPath));
}

/** Step a: the resolved path and the song length. */
export async function runStepA(context: unknown, filePath: unknown, measure: (resolvedPath: string) => Promise<number>): Promise<PipelineSnapshot> {
  if (!(context instanceof PipelineContext)) throw stepRefusal('[Pipeline] Step a requires PipelineContext');
  context.verify('a', []);
  if (typeof filePath !== 'string' || filePath === '') throw stepRefusal('[Pipeline] Step a blocked: missing filePath');
  const sourcePath = resolve(filePath);
  const durationMs = await measure(sourcePath);
  if (!(durationMs > 0)) throw stepRefusal('[Pipeline] Step a blocked: invalid durationMs');
  return context.complete('a', { sourcePath, durationMs });
}

export interface BeatGridRequest {
  /** `analyze-beats`: queued behind every earlier request; answers the snapshot of the new context. */
  analyzeBeats(filePath: unknown): Promise<BeatGridSnapshot>;
}

export function createBeatGridRequest(options: BeatGridRequestOptions): BeatGridRequest {
  const log = options.log ?? quietLog;
  const clock = options.clock ?? (() => performance.now());
  const { memory, runRecords } = options;
  const stepLog = (message: string): void => log.info(message);
  const measure = (resolvedPath: string): Promise<number> => probeDurationMs(resolvedPath, options.probe, options.isRegularFile);

  /** The B and G links of this request and the chain after them; undefined when they could not be recorded. */
  async function recordLinks(filePath: string, source: BeatSourceRecord, snapshot: BeatGridSnapshot): Promise<LineageChain | undefined> {
    try {
      const { bpm, offsetMs, durationMs } = snapshot;
      const b = await runRecords.record(filePath, { type: 'B', parent: source.id, params: { bpm, offsetMs, durationMs } });
      const beats = Array.isArray(snapshot.beatTimesMs) ? snapshot.beatTimesMs.length : null;
      const g = await runRecords.record(filePath, { type: 'G', parent: b, params: { bpm, offsetMs, beats } });
      log.info(`[lineage] BPM ${b} 网格 ${g} <- ${source.id}`);
      const chain = await runRecords.chain(filePath);
      return chain ? { A: chain.A, B: chain.B, G: chain.G, S: chain.S } : undefined;
    } catch (error) {
      log.warn(`[lineage] BPM/网格 记录失败: ${messageOf(error)}`);
      return undefined;
    }
  }

  async function run(filePath: unknown): Promise<BeatGridSnapshot> {
    // Checked before anything is recorded or read: a refused path leaves no run record behind.
    const path = await checkMediaPath(filePath);
    const source = await runRecords.registerSource(path);
    log.info(`[lineage] 导入音频 ${source.id} ${source.name || basename(path)}`);
    const context = new PipelineContext(path, stepLog);
    const started = clock();
    await runStepA(context, filePath, measure);
    const afterA = clock();
    await runStepB(context, options.analyze, stepLog);
    const afterB = clock();
    runStepC(context, stepLog);
    const afterC = clock();
    const ms = (from: number, to: number): number => Math.round(to - from);
    log.info(`[Pipeline] 节拍网格 a=${ms(started, afterA)}ms b=${ms(afterA, afterB)}ms c=${ms(afterB, afterC)}ms total=${ms(started, afterC)}ms`);
    memory.pipelineContexts.set(resolve(path), context);
    const snapshot = context.snapshot() as BeatGridSnapshot;
    const lineage = await recordLinks(path, source, snapshot);
    return lineage ? { ...snapshot, lineage } : snapshot;
  }

  return {
    analyzeBeats: (filePath) => memory.queueBeatAnalysis(() => run(filePath)),
  };
}
