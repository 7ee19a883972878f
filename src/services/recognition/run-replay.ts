// Replay of recorded runs (`pipe:replay-list`, `pipe:replay-run`): the matching
// runs again over a recorded run for the song the window has loaded, without
// any new transcription. The recorded slices stand in for the cloud, the
// recorded context gives tags, beats and pasted lyrics, the recorded patches of
// that batch apply again, and song lookups are answered from the recorded
// answers first; only questions the records cannot answer go to the live
// services, and their answers join the run's retrieval records. Source runs
// only: installed builds refuse both channels.
import { join, resolve } from 'node:path';
import type { PipelineConfig } from '../../matching/config';
import { startSeed } from '../../matching/driver/pipeline';
import { FillingRetrieval, RecordedRetrieval } from '../../matching/lookup/recorded-retrieval';
import { NO_SLICES_MESSAGE, replayInputOf } from '../../matching/replay/replay-input';
import type { RunSummary } from '../../matching/replay/run-summary';
import { codedError } from '../../shared/contract/error-codes';
import type { ReplayCandidate, ReplayListReply, ReplayRunReply } from '../../shared/contract/payloads';
import { appendRunLine, listRuns, readRun, retrievalAppender, runSummary } from '../runs/run-folders';
import type { SourceLine } from '../../matching/replay/run-rows';
import type { SessionRetrieval } from './cloud-session';
import { recordOf, REPLAY_BUSY, requireAudioAndRun, requireIdleWindow } from './pipe-request-checks';
import { runPipelineOnScreen, type PipeLog, type PipeRunDeps, type RecordRow } from './pipe-run';
import type { EventWindow, RecognitionSessionState } from './session-state';

export const REPLAY_LIST_MAX = 12;
export const REPLAY_DURATION_TOLERANCE_MS = 1000;
export const REPLAY_OFF = '安装版没有"从记录回放"';

export interface ReplayDeps {
  state: RecognitionSessionState;
  /** Installed builds refuse replay. */
  packaged: boolean;
  /** The run-record writer's folder and the sources it registered in this application run. */
  lineage: { readonly dir: string; readonly sources: ReadonlyMap<string, Pick<SourceLine, 'id' | 'path' | 'size' | 'mtimeMs'> & { sha256: string | null }> };
  probeTags(path: string): Promise<Readonly<Record<string, unknown>> | null>;
  /** A live song-lookup service for the questions the records cannot answer. */
  createRetrieval(options: { durationMs: number; record: (row: RecordRow) => void }): SessionRetrieval;
  pipe: PipeRunDeps;
  log: PipeLog;
  config?: PipelineConfig;
}

export interface ReplayRequest {
  window: EventWindow;
  senderKey: number;
}

type Current = { source: (Pick<SourceLine, 'id' | 'path' | 'size' | 'mtimeMs'> & { sha256: string | null }) | undefined; runDir: string | null; durationMs: number | null };

function currentOf(deps: ReplayDeps, audioPath: string): Current {
  if (audioPath === '') return { source: undefined, runDir: null, durationMs: null };
  const path = resolve(audioPath);
  const source = deps.lineage.sources.get(path);
  const duration = Number(deps.state.heldBeatContext(path)?.durationMs);
  return { source, runDir: source ? join(deps.lineage.dir, 'runs', source.id) : null, durationMs: duration > 0 ? duration : null };
}

/** How a recorded run matches the loaded song: by the file's digest, its own import, or the same file unchanged. */
export function matchOf(summary: Pick<RunSummary, 'sha256' | 'dir' | 'path' | 'size' | 'sourceMtimeMs'>, current: Pick<Current, 'source' | 'runDir'>): ReplayCandidate['matchBy'] {
  const source = current.source;
  if (!source) return null;
  if (source.sha256 && summary.sha256 && source.sha256 === summary.sha256) return 'sha256';
  if (current.runDir !== null && resolve(summary.dir) === resolve(current.runDir)) return 'same-import';
  if (summary.path === source.path && summary.size === source.size && summary.sourceMtimeMs === source.mtimeMs) return 'file';
  return null;
}

/** True or false when both durations are known (and not 0), else null. */
export function durationMatchOf(runMs: number | null | undefined, currentMs: number | null | undefined): boolean | null {
  if (!runMs || !currentMs) return null;
  return Math.abs(runMs - currentMs) <= REPLAY_DURATION_TOLERANCE_MS;
}

/** `replayCandidates`: the runs with slices, newest first, and the newest one that matches the loaded song. */
export async function replayCandidates(deps: ReplayDeps, audioPath: string): Promise<ReplayListReply> {
  const current = currentOf(deps, audioPath);
  const entries = (await listRuns(join(deps.lineage.dir, 'runs'))).reverse();
  const summaries = await Promise.all(entries.map((entry) => runSummary(entry).catch(() => undefined)));
  const candidates: ReplayCandidate[] = [];
  for (const summary of summaries) {
    if (!summary || summary.slices === 0) continue;
    candidates.push({
      id: summary.id,
      at: summary.at,
      fileName: summary.fileName,
      durationMs: summary.durationMs,
      slices: summary.slices,
      batch: summary.batch,
      files: [...summary.files],
      matchBy: matchOf(summary, current),
      durationMatch: durationMatchOf(summary.durationMs, current.durationMs),
    });
  }
  return { matched: candidates.find((c) => c.matchBy !== null) ?? null, currentDurationMs: current.durationMs, runs: candidates.slice(0, REPLAY_LIST_MAX) };
}

function refuseInstalled(deps: ReplayDeps): void {
  if (deps.packaged) throw codedError('REPLAY_OFF', REPLAY_OFF);
}

export interface RunReplay {
  replayList(request: ReplayRequest, input: unknown): Promise<ReplayListReply>;
  replayRun(request: ReplayRequest, input: unknown): Promise<ReplayRunReply>;
}

export function createRunReplay(deps: ReplayDeps): RunReplay {
  const { state, log } = deps;

  async function tagsOf(recorded: unknown, path: string): Promise<Readonly<Record<string, unknown>> | null> {
    if (recorded && typeof recorded === 'object' && !Array.isArray(recorded)) return recorded as Record<string, unknown>;
    try {
      return await deps.probeTags(path);
    } catch {
      return null;
    }
  }

  return {
    async replayList(_request, input) {
      refuseInstalled(deps);
      const audioPath = recordOf(input).audioPath;
      return replayCandidates(deps, typeof audioPath === 'string' ? audioPath : '');
    },

    async replayRun(request, raw) {
      refuseInstalled(deps);
      const key = request.senderKey;
      requireIdleWindow(state, key, REPLAY_BUSY);
      const { audioPath, runId } = requireAudioAndRun(recordOf(raw));
      const runDir = join(deps.lineage.dir, 'runs', runId);
      const run = await readRun(runDir);
      if (run.slices.length === 0 || run.batch === null) throw codedError('RUN_WITHOUT_SLICES', NO_SLICES_MESSAGE);
      const path = resolve(audioPath);
      const held = Number(state.heldBeatContext(path)?.durationMs);
      const durationMs = held > 0 ? held : run.durationMs;
      const batch = run.batch;
      const append = retrievalAppender(runDir);
      const live = deps.createRetrieval({
        durationMs,
        record: (row) => void append({ ...row, filled: true, replay: true, run: batch, batch }).catch((error: unknown) => log.warn('[lineage] 回放补查写入失败:', String(error))),
      });
      const retrieval = new FillingRetrieval(new RecordedRetrieval(run.retrieval, deps.config ? { config: deps.config } : {}), live);
      const tags = await tagsOf(run.tags, path);
      const token = state.newGeneration(key);
      const seed = startSeed(retrieval, { sourcePath: path, tags, durationMs });
      const replayed = replayInputOf(run, { sourcePath: path });
      // Counted busy from now on, so a second replay cannot slip in before the run starts.
      state.pipeRunning.add(key);
      setImmediate(() => {
        try {
          const handle = runPipelineOnScreen(deps.pipe, {
            sender: request.window,
            senderKey: key,
            token,
            slices: replayed.slices,
            sourcePath: path,
            tags,
            retrieval,
            seed,
            manualLyrics: run.manualLyrics,
            manualTitle: run.manualTitle,
            manualArtist: run.manualArtist,
            durationMs,
            bpm: run.bpm || 0,
            run: batch,
            runDir,
            replay: true,
            write: { settled: (row) => appendRunLine(runDir, 'settled.jsonl', row) },
            patches: replayed.patches,
            beats: { beatTimesMs: [...run.beatTimesMs], offsetMs: run.offsetMs || 0 },
          });
          void handle.done.then(() => log.info(`[new P6 ${batch}:回放] 搜歌:按记录作答,没有记录的联网补搜 ${retrieval.filled} 次`));
        } catch (error) {
          log.warn('[pipe] 回放启动失败:', error instanceof Error ? error.message : String(error));
        } finally {
          state.pipeRunning.delete(key);
        }
      });
      return { ok: true, runId, batch, slices: run.slices.length, missing: [...run.missing], aligner: 'walk' };
    },
  };
}
