// Cutting slices out of the song with FFmpeg: each slice becomes a 16 kHz mono
// 16-bit WAV file. The downmix is FFmpeg's own, so a mono song keeps its level and
// a surround song with the voice in the centre channel keeps its voice.
import type { ChildProcess } from 'node:child_process';
import { resolveLegacyBinary } from '../media/media-tools';
import type { ProcessLauncher } from '../runtime/runtime-lifecycle';
import { cloudCancelled, isCancelled } from './cancellation';

export const PROBE_CUT_TIMEOUT_MS = 30_000;
export const SLICE_CUT_TIMEOUT_MS = 180_000;
export const DEFAULT_CUT_TIMEOUT_MS = 120_000;
const ERROR_KEEP_CHARS = 2000;

export interface CutterTools {
  launcher: ProcessLauncher;
  ffmpegPath: string;
}

/** The cutting program of source runs: `FFMPEG_PATH`, the usual folders, else "ffmpeg" on the search path. */
export function resolveFfmpeg(env: NodeJS.ProcessEnv = process.env): string {
  return resolveLegacyBinary(undefined, 'FFMPEG_PATH', 'ffmpeg', { env });
}

function seconds(ms: number): string {
  return String(ms / 1000);
}

/** Arguments of the one-second probe cut at `startMs`. */
export function probeCutArgs(sourcePath: string, startMs: number, wavPath: string): string[] {
  return ['-v', 'error', '-y', '-ss', seconds(startMs), '-t', '1', '-i', sourcePath, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wavPath];
}

/** Arguments of one slice cut: voice band kept above 200 Hz, FFmpeg's own downmix to mono. */
export function sliceCutArgs(sourcePath: string, startMs: number, endMs: number, wavPath: string): string[] {
  return [
    '-v', 'error', '-y',
    '-ss', seconds(startMs), '-t', seconds(endMs - startMs),
    '-i', sourcePath, '-vn',
    '-af', 'highpass=f=200',
    '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wavPath,
  ];
}

/** Starts the program through the runtime lifecycle's launcher, so it is tracked and ended with the application. */
function startCutter(tools: CutterTools, args: readonly string[]): ChildProcess {
  return tools.launcher.spawn(tools.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Runs the cutting program once. Succeeds on exit code 0; a cancellation or the
 * time-out kills it. Whichever of time-out, start failure and exit comes first
 * decides the outcome, exactly once; a killed program is waited for until it
 * has ended, so nothing of the cut outlives the run.
 */
export function runFfmpeg(args: readonly string[], timeoutMs: number = DEFAULT_CUT_TIMEOUT_MS, signal: AbortSignal | null | undefined, tools: CutterTools): Promise<void> {
  if (isCancelled(signal)) return Promise.reject(cloudCancelled());
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let ending: Error | null = null;
    let errorText = '';
    let child: ChildProcess | undefined;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const gone = () => !child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
    const end = (error: Error) => {
      if (settled || ending) return;
      ending = error;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      try {
        child?.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      if (gone()) settle(error);
    };
    const onAbort = () => end(cloudCancelled());
    const timer = setTimeout(() => end(Object.assign(new Error('FFmpeg 切片超时'), { code: 'FFMPEG_TIMEOUT' })), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      child = startCutter(tools, args);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('error', () => undefined);
    child.stderr?.on('data', (piece: string) => {
      errorText = (errorText + piece).slice(-ERROR_KEEP_CHARS);
    });
    child.once('error', (error) => settle(ending ?? error));
    child.once('exit', () => {
      if (ending) settle(ending);
    });
    child.once('close', (code) => {
      if (ending) settle(ending);
      else if (code === 0) settle(null);
      else settle(Object.assign(new Error(errorText.trim() !== '' ? errorText : `FFmpeg 退出码 ${String(code)}`), { code: 'FFMPEG_FAILED' }));
    });
  });
}
