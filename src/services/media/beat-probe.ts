// One tempo probe of the beat analysis: FFmpeg cuts a window of the song to
// mono 16 kHz WAV, then the beat script measures it in a child process of the
// application's own Node executable and leaves its result next to the WAV.
// Both children run to their end through the runtime lifecycle's launcher.
import type { SpawnOptions } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMPO_EVIDENCE_FLAG, type TempoWeights } from '../../beat-analysis/bpm-analysis';
import { boundToParent } from '../runtime/parent-bound';
import { runChild, untrackedLauncher, type ChildStarter, type CompletionTimers, type RunnableChild } from '../runtime/runtime-lifecycle';

export const BEAT_CHILD_TIMEOUT_MS = 120000;
export const BEAT_PROBE_TIMEOUT_MS = 180000;
export const BEAT_CHILD_ERROR_KEEP_CHARS = 3000;

/** What a probe needs of a started child; node's ChildProcess fits it. */
export type BeatChildProcess = RunnableChild;

/** Starts one child from an argument array (never a shell string). */
export type BeatChildLauncher = (command: string, args: readonly string[], options: SpawnOptions) => BeatChildProcess;

export type BeatChildTimers = CompletionTimers;

export interface BeatChildDeps {
  /** The runtime lifecycle's launcher, which tracks the child; without one the child runs untracked. */
  launcher?: ChildStarter;
  /** A start function of its own in place of the launcher (tests). */
  launch?: BeatChildLauncher;
  /** The environment the child inherits before `extraEnv`; default: this process's. */
  env?: NodeJS.ProcessEnv;
  timers?: BeatChildTimers;
}

export interface ExtractBeatWavOptions extends BeatChildDeps {
  startMs?: number;
  durationMs?: number;
  timeoutMs?: number;
  /** Default: `defaultFfmpegPath()`. */
  ffmpegPath?: string;
}

export interface AnalyzeBeatWavOptions extends BeatChildDeps {
  timeoutMs?: number;
  /** The executable that runs the beat script; default: the one running this process. */
  nodePath?: string;
  /** The built beat script; default: `defaultBeatScriptPath()`. */
  scriptPath?: string;
  extraEnv?: NodeJS.ProcessEnv;
  readText?: (path: string) => Promise<string>;
}

export interface BeatProbeResult {
  bpm: number;
  /** The tempos the search compared, best backed first. */
  candidates: number[];
  beatTimesMs: number[];
  durationMs: number;
}

/** The FFmpeg program of source runs: `FFMPEG_PATH` when set, else "ffmpeg" from the search path. */
export function defaultFfmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.FFMPEG_PATH?.trim();
  return fromEnv ? fromEnv : 'ffmpeg';
}

/** `scripts/beat-context.js` beside the bundled main process in the application folder. */
export function defaultBeatScriptPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'scripts', 'beat-context.js');
}

/** Runs one child to its end: resolves on exit code 0, rejects with its error output otherwise. */
export async function runBeatChild(
  command: string,
  args: readonly string[],
  timeoutMs: number = BEAT_CHILD_TIMEOUT_MS,
  extraEnv: NodeJS.ProcessEnv = {},
  deps: BeatChildDeps = {},
): Promise<void> {
  const launcher: ChildStarter = deps.launch ? { spawn: deps.launch } : (deps.launcher ?? untrackedLauncher());
  const spawnOptions: SpawnOptions = {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...(deps.env ?? process.env), ...extraEnv },
    // Its own process group, so the whole group can be ended with it.
    detached: process.platform !== 'win32',
    windowsHide: true,
  };
  // A beat child ends with the main process, however that ends; a test's own start function gets the command as it is.
  const [file, bound] = deps.launch ? [command, [...args]] : await boundToParent(command, args);
  const outcome = await runChild(launcher, file, bound, spawnOptions, {
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    keepErrorTail: BEAT_CHILD_ERROR_KEEP_CHARS,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  if (outcome.startError) throw outcome.startError;
  if (outcome.timedOut) throw new Error('节拍分析超时');
  if (outcome.code === 0) return;
  // The kept text goes out as it came, trailing line break and all.
  throw new Error(outcome.stderr !== '' ? outcome.stderr : `节拍分析进程退出码 ${outcome.code ?? outcome.signal}`);
}

function seconds(ms: number): string {
  return String(ms / 1000);
}

/** FFmpeg arguments of one cut: mono 16 kHz signed 16-bit PCM WAV, seek before the input. */
export function beatWavArgs(sourcePath: string, wavPath: string, startMs = 0, durationMs = 0): string[] {
  const args = ['-v', 'error', '-y'];
  if (startMs > 0) args.push('-ss', seconds(startMs));
  if (durationMs > 0) args.push('-t', seconds(durationMs));
  // Absolute paths: a name that starts with "-" or looks like "proto:" stays a file.
  args.push('-i', resolve(sourcePath), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', resolve(wavPath));
  return args;
}

export async function extractBeatWav(sourcePath: string, wavPath: string, options: ExtractBeatWavOptions = {}): Promise<void> {
  const args = beatWavArgs(sourcePath, wavPath, options.startMs ?? 0, options.durationMs ?? 0);
  const ffmpeg = options.ffmpegPath ?? defaultFfmpegPath(options.env ?? process.env);
  await runBeatChild(ffmpeg, args, options.timeoutMs ?? BEAT_PROBE_TIMEOUT_MS, {}, options);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The parts of a probe file that the beat analysis reads. */
export function probeResultFromFile(file: unknown): BeatProbeResult {
  const root = isRecord(file) ? file : {};
  const bpmRecord = isRecord(root.bpm) ? root.bpm : {};
  const selected = isRecord(bpmRecord.selected) ? bpmRecord.selected : {};
  const master = isRecord(root.master) ? root.master : {};
  const grid = isRecord(master.beatGrid) ? master.beatGrid : {};
  const bpm = selected.bpm;
  // A cut without any periodicity (score 0) still has the search's tempo: a song
  // without a beat is cut on that grid rather than refused.
  const measured = typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0;
  const times = grid.timesMs;
  const duration = master.sourceDurationMs;
  const peaks = Array.isArray(bpmRecord.rawCandidatePeaks) ? (bpmRecord.rawCandidatePeaks as unknown[]) : [];
  const candidates = peaks.map((p) => (isRecord(p) ? p.bpm : undefined)).filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0);
  return {
    bpm: measured ? bpm : 0,
    candidates,
    beatTimesMs: Array.isArray(times) ? times.filter((t): t is number => typeof t === 'number') : [],
    durationMs: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
  };
}

function beatScriptCommand(options: AnalyzeBeatWavOptions): { nodePath: string; scriptPath: string } {
  return { nodePath: options.nodePath ?? process.execPath, scriptPath: options.scriptPath ?? defaultBeatScriptPath() };
}

/** Runs the beat script on a cut and reads back `<wavPath>.json`. */
export async function analyzeBeatWav(wavPath: string, options: AnalyzeBeatWavOptions = {}): Promise<BeatProbeResult> {
  const wav = resolve(wavPath);
  const outPath = `${wav}.json`;
  const { nodePath, scriptPath } = beatScriptCommand(options);
  await runBeatChild(nodePath, [scriptPath, wav, outPath, ''], options.timeoutMs ?? BEAT_PROBE_TIMEOUT_MS, options.extraEnv ?? {}, options);
  const text = await (options.readText ?? ((p: string) => readFile(p, 'utf8')))(outPath);
  return probeResultFromFile(JSON.parse(text) as unknown);
}

function meanOverCuts(table: unknown, tempoCount: number, cutCount: number): number[] {
  const rows = Array.isArray(table) ? (table as unknown[]) : [];
  const valid = rows.length === cutCount && rows.every((r) => Array.isArray(r) && r.length === tempoCount && r.every((v) => typeof v === 'number' && Number.isFinite(v)));
  if (!valid) throw new Error('节拍分析的证据文件不完整');
  const numbers = rows as number[][];
  return Array.from({ length: tempoCount }, (_, k) => numbers.reduce((sum, row) => sum + row[k], 0) / cutCount);
}

/** The mean weights of each tempo over the cuts, from an evidence file of the beat script. */
export function meanEvidenceFromFile(file: unknown, tempoCount: number, cutCount: number): TempoWeights {
  const root = isRecord(file) ? file : {};
  return { evidence: meanOverCuts(root.evidence, tempoCount, cutCount), beat: meanOverCuts(root.beat, tempoCount, cutCount) };
}

/**
 * Weighs tempos on several cuts of one song: the beat script scores every tempo
 * on every cut; the result is each tempo's mean weights over the cuts. The
 * file is left next to the first cut as `<wavPath>.evidence.json`.
 */
export async function weighBeatTempos(wavPaths: readonly string[], tempos: readonly number[], options: AnalyzeBeatWavOptions = {}): Promise<TempoWeights> {
  const wavs = wavPaths.map((p) => resolve(p));
  const outPath = `${wavs[0]}.evidence.json`;
  const { nodePath, scriptPath } = beatScriptCommand(options);
  const args = [scriptPath, TEMPO_EVIDENCE_FLAG, outPath, tempos.map(String).join(','), ...wavs];
  await runBeatChild(nodePath, args, options.timeoutMs ?? BEAT_PROBE_TIMEOUT_MS, options.extraEnv ?? {}, options);
  const text = await (options.readText ?? ((p: string) => readFile(p, 'utf8')))(outPath);
  return meanEvidenceFromFile(JSON.parse(text) as unknown, tempos.length, wavs.length);
}
