// The encoding runs of an export: one FFmpeg run over the whole song, or, for a
// still background, two runs over the two halves of the frames at once, joined
// without re-encoding. Each drawing run is watched by the font-error guard; the
// error output of all runs goes into `FFMPEG.log` up to 4 MiB, every byte counted.
import { open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { stderrGuard } from '../../export-plan/libass-log';
import type { AudioPlan } from '../../export-plan/audio-plan';
import {
  addInput,
  baseArgs,
  encoderArgs,
  encodingPercent,
  finalFilter,
  lineSplitter,
  partFilter,
  progressSeconds,
} from '../../export-plan/video-encode';
import { writeJsonAtomic } from '../files/atomic-json';
import type { ExportJob } from './export-job';
import type { BackgroundPlan } from './export-background';

export const FFMPEG_LOG = 'FFMPEG.log';
export const FFMPEG_LOG_ACCOUNTING = 'FFMPEG_LOG_ACCOUNTING.json';
export const FFMPEG_LOG_LIMIT_BYTES = 4 * 1024 * 1024;
export const PARTS_LIST = 'video-parts.txt';
export const FONT_ERROR_POLICY = 'terminate on first font loading or fallback error';

/** `FFMPEG.log`: chunks appended in order until the limit is saved; every byte received is counted. */
class CappedLog {
  receivedBytes = 0;
  savedBytes = 0;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly handle: FileHandle) {}

  static async create(file: string): Promise<CappedLog> {
    return new CappedLog(await open(file, 'w', 0o600));
  }

  write(chunk: Buffer): void {
    this.receivedBytes += chunk.length;
    const room = FFMPEG_LOG_LIMIT_BYTES - this.savedBytes;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.savedBytes += kept.length;
    // A lost log line is no reason to fail the export.
    this.#chain = this.#chain.then(() => this.handle.write(kept)).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.#chain;
    await this.handle.close().catch(() => undefined);
  }

  accounting(): Record<string, unknown> {
    return {
      receivedBytes: this.receivedBytes,
      savedBytes: this.savedBytes,
      limitBytes: FFMPEG_LOG_LIMIT_BYTES,
      truncated: this.receivedBytes > this.savedBytes,
      fontErrorPolicy: FONT_ERROR_POLICY,
    };
  }
}

export interface EncodeOptions {
  job: ExportJob;
  /** The export's work folder: the runs start there, beside the subtitle file and the `fonts` folder. */
  dir: string;
  song: string;
  partial: string;
  plan: BackgroundPlan;
  audio: AudioPlan;
  /** The size and format filter of the output. */
  normalization: string;
  duration: number;
  fps: number;
  subtitleFile: string;
  /** The frame ranges; two mean two runs at once and a join. */
  parts: Array<[number, number]>;
  progress: (percent: number) => void;
}

/** The song's audio, mapped twice when the plan adds a second track of it. */
function audioMaps(audio: AudioPlan): string[] {
  return ['-map', '1:a:0', ...(audio.extraMap ? ['-map', '1:a:0'] : [])];
}

/** One drawing run with its guard and its share of the progress. */
function drawingRun(o: EncodeOptions, log: CappedLog, args: string[], done: number[], slot: number): Promise<unknown> {
  const guard = stderrGuard('encoding', o.job.log);
  const lines = lineSplitter((line) => {
    const seconds = progressSeconds(line);
    if (seconds === undefined) return;
    done[slot] = seconds;
    o.progress(encodingPercent(done.reduce((a, b) => a + b, 0), o.duration));
  });
  return o.job.run('ffmpeg', args, {
    cwd: o.dir,
    stderrGuard: guard,
    onStderr: (chunk) => log.write(chunk),
    onStdout: (chunk) => lines(chunk.toString('utf8')),
  });
}

function onePassArgs(o: EncodeOptions): string[] {
  const args = addInput(baseArgs(), o.plan, o.fps);
  args.push('-threads', '1', '-i', o.song);
  args.push('-filter_complex', `[0:v:0]${finalFilter(o.plan, o.normalization, o.duration, o.subtitleFile)}[v]`, '-map', '[v]');
  args.push(...audioMaps(o.audio));
  args.push(...encoderArgs(o.plan.capBps ?? 0, o.plan.crf), ...o.audio.args);
  args.push('-map_metadata', '-1', '-sn', '-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', o.partial);
  return args;
}

function partArgs(o: EncodeOptions, [from, to]: [number, number], i: number): string[] {
  const args = addInput(baseArgs(), o.plan, o.fps);
  args.push('-filter_complex', `[0:v:0]${partFilter(o.plan, o.normalization, from, to, o.fps, o.subtitleFile)}[v]`, '-map', '[v]', '-an');
  args.push(...encoderArgs(o.plan.capBps ?? 0, o.plan.crf), '-progress', 'pipe:1', '-nostats', `video-part${i}.mp4`);
  return args;
}

function concatArgs(o: EncodeOptions): string[] {
  return [
    '-hide_banner', '-nostdin', '-y', '-f', 'concat', '-safe', '0', '-i', PARTS_LIST, '-threads', '1', '-i', o.song,
    '-map', '0:v:0', ...audioMaps(o.audio), '-c:v', 'copy', ...o.audio.args,
    '-map_metadata', '-1', '-sn', '-movflags', '+faststart', '-nostats', o.partial,
  ];
}

async function encodeParts(o: EncodeOptions, log: CappedLog): Promise<void> {
  const done = o.parts.map(() => 0);
  await Promise.all(o.parts.map((range, i) => drawingRun(o, log, partArgs(o, range, i), done, i)));
  o.job.check();
  await writeFile(join(o.dir, PARTS_LIST), o.parts.map((_, i) => `file 'video-part${i}.mp4'\n`).join(''), { mode: 0o600 });
  await o.job.run('ffmpeg', concatArgs(o), { cwd: o.dir, onStderr: (chunk) => log.write(chunk) });
  await Promise.all(o.parts.map((_, i) => rm(join(o.dir, `video-part${i}.mp4`), { force: true })));
}

/** Encodes the partial file; `FFMPEG_LOG_ACCOUNTING.json` is written whether or not it succeeds. */
export async function encode(o: EncodeOptions): Promise<void> {
  const log = await CappedLog.create(join(o.dir, FFMPEG_LOG));
  try {
    if (o.parts.length === 1) await drawingRun(o, log, onePassArgs(o), [0], 0);
    else await encodeParts(o, log);
  } finally {
    await log.close();
    await writeJsonAtomic(join(o.dir, FFMPEG_LOG_ACCOUNTING), log.accounting()).catch(() => undefined);
  }
}
