// Songs and backgrounds for whole-export tests, made at test time with FFmpeg in
// about a second: tones in each audio form the export keeps losslessly, a test
// pattern as a picture and as a short video. And the export service itself,
// wired as the shell wires it, with scripted dialogs and a recorded page.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ExportProgress } from '../../src/shared/contract/payloads';
import { ScriptedDialogs } from '../../src/platform/fake/scripted-dialogs';
import type { LinuxWindowHost } from '../../src/platform/linux/window-host';
import { RuntimeLifecycle } from '../../src/services/runtime/runtime-lifecycle';
import { createService, type ExportRequester, type ExportService, type ExportServiceSettings } from '../../src/services/export/export-service';
import { ProgramHashes } from '../../src/services/export/still-cache';
import { APP_DIR, scratch } from './export-harness';

const run = promisify(execFile);
type After = { after(fn: () => void | Promise<void>): void };

const tone = (seconds: number, rate: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`, '-ac', '2'];

/** Each song: its file name and the FFmpeg arguments that make it. */
const SONGS = {
  wav: { file: 'tone.wav', args: [...tone(3, 44100), '-c:a', 'pcm_s16le'] },
  mp3: { file: 'tone-21s.mp3', args: [...tone(21, 44100), '-c:a', 'libmp3lame', '-b:a', '128k'] },
  aac: { file: 'tone.m4a', args: [...tone(3, 48000), '-c:a', 'aac', '-b:a', '128k'] },
  adts: { file: 'tone.aac', args: [...tone(3, 48000), '-c:a', 'aac', '-b:a', '128k', '-f', 'adts'] },
  flac24: { file: 'tone-24bit.flac', args: [...tone(3, 48000), '-sample_fmt', 's32', '-bits_per_raw_sample', '24', '-c:a', 'flac'] },
  float: { file: 'tone-float.wav', args: [...tone(3, 48000), '-c:a', 'pcm_f32le'] },
} as const;

export type SongKind = keyof typeof SONGS;

export interface ExportFixtures {
  dir: string;
  songs: Record<SongKind, string>;
  /** `testsrc2` at 640 × 360 as a PNG. */
  picture: string;
  /** `testsrc2` at 640 × 360, 25 fps, 2 s, H.264 in MP4. */
  video: string;
}

async function ffmpeg(args: readonly string[], out: string): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
}

export async function makeExportFixtures(t: After): Promise<ExportFixtures> {
  const dir = scratch(t, 'export-fixtures-');
  const songs = Object.fromEntries(Object.entries(SONGS).map(([kind, song]) => [kind, join(dir, song.file)])) as Record<SongKind, string>;
  const picture = join(dir, 'testsrc2.png');
  const video = join(dir, 'testsrc2.mp4');
  await Promise.all([
    ...Object.entries(SONGS).map(([kind, song]) => ffmpeg(song.args, songs[kind as SongKind])),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1'], picture),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], video),
  ]);
  return { dir, songs, picture, video };
}

/** A page that asked for an export: its progress messages, and whether it is gone. */
export class RecordedPage implements ExportRequester {
  readonly progress: ExportProgress[] = [];
  gone = false;
  readonly #closed = new Set<() => void>();
  constructor(readonly id: number) {}
  isPageDestroyed(): boolean {
    return this.gone;
  }
  send(channel: string, payload?: unknown): boolean {
    if (channel === 'export-progress') this.progress.push(payload as ExportProgress);
    return true;
  }
  on(event: 'closed' | 'render-process-gone', listener: () => void): () => void {
    if (event !== 'closed') return () => undefined;
    this.#closed.add(listener);
    return () => this.#closed.delete(listener);
  }
  close(): void {
    this.gone = true;
    for (const listener of [...this.#closed]) listener();
  }
  listeners(): number {
    return this.#closed.size;
  }
}

export interface ServiceHarness {
  service: ExportService;
  dialogs: ScriptedDialogs;
  lifecycle: RuntimeLifecycle;
  /** Records of the main process's file log. */
  logs: Array<Record<string, unknown>>;
  dataFolder: string;
  tempRoot: string;
  /** A folder for outputs. */
  out: string;
}

/** The export service on this machine's FFmpeg and a headless window host, its children tracked by a lifecycle. */
export function exportService(t: After, host: LinuxWindowHost, overrides: Partial<ExportServiceSettings> = {}): ServiceHarness {
  const base = scratch(t, 'export-service-');
  const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
  lifecycle.install();
  t.after(() => lifecycle.uninstall());
  const dialogs = new ScriptedDialogs();
  const logs: Array<Record<string, unknown>> = [];
  const dataFolder = join(base, 'guest');
  const tempRoot = join(base, 'SorvaneKTV_v010-export');
  const out = join(base, 'videos');
  mkdirSync(out);
  const service = createService({
    windows: host,
    dialog: dialogs,
    appDir: APP_DIR,
    installed: false,
    dataFolder,
    fontFolder: join(dataFolder, 'subtitle-fonts'),
    tempRoot,
    logger: (record) => logs.push(record),
    launcher: lifecycle.launcher,
    programs: new ProgramHashes(),
    platform: 'linux',
    ...overrides,
  });
  return { service, dialogs, lifecycle, logs, dataFolder, tempRoot, out };
}

/** FFprobe's JSON description of a file. */
export async function probeFile(file: string): Promise<{ streams: Array<Record<string, unknown>>; format: Record<string, unknown> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: Array<Record<string, unknown>>; format: Record<string, unknown> };
}

/** SHA-256 of what FFmpeg writes for one stream with the given output arguments. */
export async function streamSha256(file: string, map: string, outputArgs: readonly string[]): Promise<string> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-i', file, '-map', map, ...outputArgs, 'pipe:1'], { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 });
  return createHash('sha256').update(stdout).digest('hex');
}

/** Video frames of a file as FFmpeg's per-frame MD5 lines, timestamps left out. */
export async function frameHashes(file: string): Promise<string[]> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\n').filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.split(',').at(-1)?.trim() ?? '');
}

/** RGB frames of a video at the given times, each `width × height × 3` bytes. */
export async function framesAt(file: string, width: number, height: number, times: readonly number[]): Promise<Buffer[]> {
  return Promise.all(times.map(async (at) => {
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
    if (stdout.length !== width * height * 3) throw new Error(`frame at ${at} s has ${stdout.length} bytes`);
    return stdout;
  }));
}

/** Pixels in the base colour (white) and in the sung colour (the default blue #429AFF), and any lit pixel at all. */
export function subtitlePixels(frame: Buffer): { base: number; sung: number; lit: number } {
  let base = 0;
  let sung = 0;
  let lit = 0;
  for (let at = 0; at < frame.length; at += 3) {
    const [r, g, b] = [frame[at], frame[at + 1], frame[at + 2]];
    if (Math.max(r, g, b) > 40) lit += 1;
    if (r > 190 && g > 190 && b > 190) base += 1;
    else if (b > 180 && r < 140 && g > 100 && g < 210) sung += 1;
  }
  return { base, sung, lit };
}

/** Lit pixels of an RGB frame (any channel above 60) as a mask: the subtitles drawn on a black picture. */
export function litMask(rgb: Buffer): Uint8Array {
  const out = new Uint8Array(rgb.length / 3);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]) > 60 ? 1 : 0;
  return out;
}

/** The RGB pixels of a PNG (a screenshot of the preview), scaled to `width` × `height` when given. */
export function pngPixels(png: Buffer, size?: { width: number; height: number }): Buffer {
  const scale = size ? ['-vf', `scale=${size.width}:${size.height}:flags=bilinear`] : [];
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', ...scale, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  if (raw.status !== 0) throw new Error(`the picture could not be read: ${raw.stderr.toString()}`);
  return raw.stdout;
}
