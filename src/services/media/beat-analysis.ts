// The beat analysis of one song file: the tempo from a head and a tail probe of
// at most 60 seconds each, the first heavy drum of the intro as the grid's
// origin, and the beat list. A file identity is measured once: the memory layer
// answers first, then the disk cache, and only then do the probes run, strictly
// one after the other, in a private work folder that is removed afterwards.
import { mkdtemp, rm, stat as fsStat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  beatAnalysisKey,
  beatDurations,
  buildBeatTimes,
  HEAVY_DRUM_SCAN_MS,
  makeBpmSampleWindows,
  probeTemposDisagree,
  strongestProbeTempo,
  summarizeProbeTempos,
  temposToWeigh,
  type BpmSampleWindow,
} from '../../beat-analysis/beat-grid';
import { stepRefusal } from '../../beat-analysis/pipeline-context';
import type { TempoWeights } from '../../beat-analysis/bpm-analysis';
import { roundTo } from '../../beat-analysis/value';
import { codedError } from '../../shared/contract/error-codes';
import type { BeatAnalysis, BpmSampleSummary } from '../../shared/contract/payloads';
import { ensurePrivateDir } from '../files/atomic-json';
import type { ChildStarter } from '../runtime/runtime-lifecycle';
import { analyzeBeatWav, BEAT_PROBE_TIMEOUT_MS, extractBeatWav, weighBeatTempos } from './beat-probe';
import type { BeatLog, BpmCache, FileIdentity } from './bpm-cache';
import { detectFirstHeavyDrum } from './heavy-drum';

export const BEAT_ANALYSIS_SOURCE = 'scripts/beat-context';
export const HEAD_TAIL_MODE = 'head-tail';
export const REUSED_GRID_LINE = '[Pipeline] 复用已有节拍网格缓存，跳过重新计算';

/** What the analysis asks of the outside: cuts, tempo probes and the heavy-drum scan. */
export interface BeatProbes {
  /** Cuts `window` of the song to a mono 16 kHz WAV. */
  cut(sourcePath: string, wavPath: string, window: { startMs: number; durationMs: number }): Promise<void>;
  /** The tempo the beat script measures on a cut (0 when it found none) and the tempos its search compared. */
  tempo(wavPath: string): Promise<ProbeTempo>;
  /** The mean weights of each tempo over the cuts. */
  evidence(wavPaths: readonly string[], tempos: readonly number[]): Promise<TempoWeights>;
  /** The first heavy drum of the intro cut. */
  firstHeavyDrum(wavPath: string, bpm: number): Promise<{ offsetMs?: number; source?: string }>;
}

export interface ProbeTempo {
  bpm: number;
  candidates: readonly number[];
}

export interface ChildProbeOptions {
  ffmpegPath: string;
  /** The runtime lifecycle's launcher, so that every child is tracked and ends with the application. */
  launcher?: ChildStarter;
  /** The built beat script; default: the one beside the bundled main process. */
  scriptPath?: string;
  nodePath?: string;
  timeoutMs?: number;
}

/** The probes as the application runs them: FFmpeg and the beat script as children, the scan in this process. */
export function childBeatProbes(options: ChildProbeOptions): BeatProbes {
  const timeoutMs = options.timeoutMs ?? BEAT_PROBE_TIMEOUT_MS;
  const launcher = options.launcher ? { launcher: options.launcher } : {};
  const script = {
    timeoutMs,
    ...launcher,
    ...(options.scriptPath ? { scriptPath: options.scriptPath } : {}),
    ...(options.nodePath ? { nodePath: options.nodePath } : {}),
  };
  return {
    cut: (sourcePath, wavPath, window) => extractBeatWav(sourcePath, wavPath, { ...window, timeoutMs, ffmpegPath: options.ffmpegPath, ...launcher }),
    tempo: async (wavPath) => {
      const { bpm, candidates } = await analyzeBeatWav(wavPath, script);
      return { bpm, candidates };
    },
    evidence: (wavPaths, tempos) => weighBeatTempos(wavPaths, tempos, script),
    firstHeavyDrum: (wavPath, bpm) => detectFirstHeavyDrum(wavPath, bpm),
  };
}

export interface BeatAnalyzerOptions {
  /** `BEAT_ANALYSIS` in the data root: one `run-` folder per running analysis. */
  workRoot: string;
  cache: BpmCache;
  /** The memory layer, bounded by its owner (8 analyses, the earliest inserted leaves first). */
  memory: Map<string, BeatAnalysis>;
  probes: BeatProbes;
  /** The song length in ms by the duration probe of step a. */
  probeDurationMs(resolvedPath: string): Promise<number>;
  log?: BeatLog;
  stat?: (path: string) => Promise<FileIdentity>;
}

export type AnalyzeBeats = (filePath: unknown, options?: { durationMs?: number }) => Promise<BeatAnalysis>;

interface BpmSample extends BpmSampleWindow {
  bpm: number;
  candidates: readonly number[];
  error: string | null;
  wavPath: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const quietLog: BeatLog = { info: () => undefined, warn: () => undefined };

export function createBeatAnalyzer(options: BeatAnalyzerOptions): AnalyzeBeats {
  const { memory } = options;
  const log = options.log ?? quietLog;
  const stat = options.stat ?? ((path: string) => fsStat(path));
  const { probes, cache } = options;

  const remember = (key: string, analysis: BeatAnalysis): void => {
    memory.set(key, analysis);
  };

  async function probeTempos(sourcePath: string, dir: string, durationMs: number): Promise<BpmSample[]> {
    const samples: BpmSample[] = [];
    for (const window of makeBpmSampleWindows(durationMs)) {
      const wav = join(dir, `${window.role}.wav`);
      try {
        await probes.cut(sourcePath, wav, { startMs: window.startMs, durationMs: window.durationMs });
        const { bpm, candidates } = await probes.tempo(wav);
        samples.push(bpm > 0 ? { ...window, bpm, candidates, error: null, wavPath: wav } : { ...window, bpm: 0, candidates: [], error: 'BPM_INVALID', wavPath: wav });
      } catch (error) {
        log.warn(`[beats] bpm probe ${window.role} failed: ${messageOf(error)}`);
        samples.push({ ...window, bpm: 0, candidates: [], error: messageOf(error), wavPath: wav });
      }
    }
    return samples;
  }

  /**
   * The song's tempo from its probes: their median, unless two valid probes
   * measured different periodicities. Then each probe's tempo, and every tempo
   * that both probes' searches compared, is weighed on both probes' cuts and the
   * best backed one wins: both probes can miss a tempo that both cuts support.
   * Should the weighing fail, the median stands.
   */
  async function settleTempo(samples: BpmSample[], median: number): Promise<number> {
    const valid = samples.filter((s) => s.bpm > 0);
    if (valid.length !== 2 || !probeTemposDisagree(valid[0].bpm, valid[1].bpm)) return median;
    const tempos = temposToWeigh([valid[0].bpm, valid[1].bpm], [valid[0].candidates, valid[1].candidates]);
    try {
      const weights = await probes.evidence(valid.map((s) => s.wavPath), tempos);
      const pick = strongestProbeTempo(tempos, weights);
      const pairs = valid.map((s, k) => `${s.role}=${s.bpm}:${weights.evidence[k]}/${weights.beat[k]}`).join(' ');
      const chosen = pick < 2 ? `${valid[pick].role} ${tempos[pick]}` : `${tempos[pick]} of the cuts' candidates (${weights.evidence[pick]}/${weights.beat[pick]})`;
      log.info(`[beats] bpm probes disagree ${pairs}; chose ${chosen}`);
      return tempos[pick];
    } catch (error) {
      log.warn(`[beats] bpm probes disagree and could not be weighed: ${messageOf(error)}`);
      return median;
    }
  }

  async function firstHeavyDrum(sourcePath: string, dir: string, introMs: number, bpm: number): Promise<{ offsetMs: number; source: string }> {
    try {
      const wav = join(dir, 'intro.wav');
      await probes.cut(sourcePath, wav, { startMs: 0, durationMs: introMs });
      const found = await probes.firstHeavyDrum(wav, bpm);
      const offset = typeof found.offsetMs === 'number' && Number.isFinite(found.offsetMs) ? Math.max(0, Math.round(found.offsetMs)) : 0;
      return { offsetMs: offset, source: found.source ? found.source : 'unknown' };
    } catch (error) {
      log.warn(`[beats] heavy drum probe failed: ${messageOf(error)}`);
      return { offsetMs: 0, source: 'unavailable' };
    }
  }

  async function measure(sourcePath: string, durationMs: number): Promise<BeatAnalysis> {
    await ensurePrivateDir(options.workRoot);
    const dir = await mkdtemp(join(options.workRoot, 'run-'));
    try {
      const samples = await probeTempos(sourcePath, dir, durationMs);
      const tempo = summarizeProbeTempos(samples);
      if (!tempo) throw codedError('BEAT_NO_TEMPO', '节拍分析没有返回有效 BPM');
      const settled = await settleTempo(samples, tempo.bpm);
      const introMs = Math.min(durationMs, HEAVY_DRUM_SCAN_MS);
      const drum = await firstHeavyDrum(sourcePath, dir, introMs, settled);
      const bpm = roundTo(settled, 1);
      const bpmSamples: BpmSampleSummary[] = samples.map((s) => ({ role: s.role, startMs: s.startMs, durationMs: s.durationMs, bpm: roundTo(s.bpm, 1) }));
      const analysis: BeatAnalysis = {
        bpm,
        offsetMs: drum.offsetMs,
        durationMs,
        beatTimesMs: buildBeatTimes(durationMs, bpm, drum.offsetMs),
        beatDurations: beatDurations(bpm),
        source: BEAT_ANALYSIS_SOURCE,
        bpmMode: HEAD_TAIL_MODE,
        bpmConsistent: tempo.consistent,
        bpmSamples,
        bpmSampleSpread: roundTo(tempo.spread, 3),
        offsetSource: drum.source,
        offsetScanMs: introMs,
      };
      const pairs = JSON.stringify(bpmSamples.map((s) => [s.role, s.bpm]));
      log.info(
        `[beats] bpm=${bpm} mode=${HEAD_TAIL_MODE} samples=${pairs} spread=${analysis.bpmSampleSpread} offset=${analysis.offsetMs}ms offsetSource=${analysis.offsetSource} duration=${durationMs}ms`,
      );
      return analysis;
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return async function analyzeBeats(filePath, analyzeOptions = {}) {
    if (typeof filePath !== 'string' || filePath.trim() === '') throw codedError('BEAT_PATH_MISSING', '缺少音频路径');
    const resolved = resolve(filePath);
    const identity = await stat(resolved);
    const key = beatAnalysisKey(resolved, identity.size, identity.mtimeMs);
    const held = memory.get(key);
    if (held) {
      log.info(REUSED_GRID_LINE);
      return held;
    }
    const stored = await cache.read(key);
    if (stored) {
      log.info(REUSED_GRID_LINE);
      log.info(`[beats] bpm cache hit ${resolved} bpm=${stored.bpm} mode=${stored.bpmMode} offset=${stored.offsetMs}ms`);
      remember(key, stored);
      return stored;
    }
    log.info(`[beats] bpm cache miss ${resolved}`);
    const given = Math.round(Number(analyzeOptions.durationMs));
    const durationMs = given > 0 ? given : await options.probeDurationMs(resolved);
    if (!(durationMs > 0)) throw stepRefusal('[Pipeline] Step b blocked: invalid durationMs from step a');
    const analysis = await measure(resolved, durationMs);
    remember(key, analysis);
    await cache.persist(key, analysis, { size: identity.size, mtimeMs: identity.mtimeMs }, resolved);
    return analysis;
  };
}
