// What the export benchmarks share: a generated 3-minute song with 44 timed lines
// and a still picture, the export service of a private data folder, a bare
// FFmpeg run of the same two frame ranges and join from the subtitle file and
// fonts the export wrote, and the times of every program the export started,
// sorted into the steps of an export.
import { execFile, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ExportProgress } from '../src/shared/contract/payloads';
import type { MeasureOptions } from '../src/platform/windows';
import { ScriptedDialogs } from '../src/platform/fake/scripted-dialogs';
import { createLinuxWindowHost } from '../src/platform/linux/window-host';
import { RuntimeLifecycle, type ProcessLauncher } from '../src/services/runtime/runtime-lifecycle';
import { appFontconfigFile, withAppFontconfig } from '../src/services/export/font-config';
import { createService, type ExportRequester } from '../src/services/export/export-service';
import { ExportJob } from '../src/services/export/export-job';
import { ProgramHashes } from '../src/services/export/still-cache';
import { AUDIO_REFERENCE_STEM } from '../src/services/export/audio-verify';

const exec = promisify(execFile);
export const SONG_SECONDS = 180;
export const FPS = 30;
const APP_DIR = join(import.meta.dirname, '..', 'dist', 'app');
export const SIZES = { '720p': '1280x720', '1080p': '1920x1080' } as const;
export type Size = keyof typeof SIZES;

/** A program the export started: what it was for, and when it ran (ms after the export began). */
export interface ProgramRun {
  step: string;
  startMs: number;
  endMs: number;
}

/** One export as it went: its programs, its measuring page and its progress messages. */
export interface ExportTimeline {
  totalMs: number;
  runs: ProgramRun[];
  progress: Array<ExportProgress & { atMs: number }>;
}

/** The steps of an export, in the order they begin. */
export const STEPS = [
  'checks: tool versions',
  'checks: song probe',
  'fonts: fc-list',
  'fonts: libass font set-up',
  'measuring page: browser start, layout, close',
  'glyph calibration',
  'background',
  'encode: two frame ranges',
  'verification: song audio hash and reference track (beside the encode)',
  'encode: join with the audio',
  'verification: output probe and frame count',
  'verification: output audio (packet list, or decoded hash)',
] as const;

/** The step of the export a program belongs to, from its command line. */
function stepOf(bin: string, args: readonly string[], song: string): string {
  const line = args.join(' ');
  if (bin.endsWith('fc-list')) return 'fonts: fc-list';
  if (/(^| )-(filters|encoders|version)( |$)/.test(line)) return 'checks: tool versions';
  if (line.includes('font-init')) return 'fonts: libass font set-up';
  if (line.includes('metrics.ass')) return 'glyph calibration';
  if (line.includes('video-part') && !line.includes('video-parts.txt')) return 'encode: two frame ranges';
  if (line.includes('video-parts.txt')) return 'encode: join with the audio';
  if ((line.includes('-f hash') && args.includes(song)) || line.includes(AUDIO_REFERENCE_STEM)) return 'verification: song audio hash and reference track (beside the encode)';
  if (line.includes('.partial.')) return bin.endsWith('ffprobe') ? 'verification: output probe and frame count' : 'verification: output audio (packet list, or decoded hash)';
  if (bin.endsWith('ffprobe') && args.includes(song)) return 'checks: song probe';
  return 'background';
}

export interface ExportBench {
  /** One export at this size; the subtitle file and fonts it encoded with are kept for the bare encode. */
  exportSong(size: Size): Promise<ExportTimeline>;
  /** The bare two-range encode and join of the last export's frames; its wall time in ms. */
  bareEncode(): Promise<number>;
  dispose(): Promise<void>;
}

export async function exportBench(): Promise<ExportBench> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-export-bench-'));
  const host = createLinuxWindowHost({ dataRoot: join(dir, 'root'), bridgeScript: '', fontconfigFile: appFontconfigFile(APP_DIR) });
  const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
  lifecycle.install();
  const song = join(dir, 'song.wav');
  const picture = join(dir, 'background.png');
  await exec('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SONG_SECONDS}`, '-ac', '2', '-c:a', 'pcm_s16le', song]);
  await exec('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080', '-frames:v', '1', picture]);

  /** A line every 4 s: odd ones swept across, even ones sung glyph by glyph. */
  const lyricsEntries = Array.from({ length: SONG_SECONDS / 4 - 1 }, (_, i) => {
    const t = 2 + 4 * i;
    const lyric = i % 3 === 0 ? `Night ${i} 城市的灯光` : `第${i}句 歌声飘过夜空`;
    if (i % 2 === 1) return { id: `l${i}`, lyric, t, endTime: t + 3.5 };
    const glyphs = [...lyric];
    const step = 3000 / glyphs.length;
    return {
      id: `l${i}`, lyric, t, endTime: t + 3.5, endMs: (t + 3.5) * 1000, sentenceTimingFrozen: true,
      characters: glyphs.map((_, k) => ({ textIndex: k, textLength: 1, highlightStartMs: t * 1000 + k * step, highlightEndMs: t * 1000 + (k + 1) * step })),
    };
  });

  let started = 0;
  let runs: ProgramRun[] = [];
  /** The cached one-second video of the picture that the last export looped. */
  let encodedBackground: string | undefined;
  const since = () => performance.now() - started;
  const note = (step: string, child: ChildProcess | Promise<unknown>, startMs: number) => {
    const record = { step, startMs, endMs: NaN };
    runs.push(record);
    const end = () => (record.endMs = since());
    if (child instanceof Promise) void child.finally(end).catch(() => undefined);
    else child.once('close', end);
  };
  const launcher: ProcessLauncher = {
    spawn: (file, args = [], options) => {
      const startMs = since();
      const child = lifecycle.launcher.spawn(file, args, options);
      const step = stepOf(file, args, song);
      if (step === 'encode: two frame ranges') encodedBackground = args[args.indexOf('-i') + 1];
      note(step, child, startMs);
      return child;
    },
    execFile: (...args) => lifecycle.launcher.execFile(...args),
  };
  const windows = {
    measure<T>(options: MeasureOptions) {
      const startMs = since();
      const job = host.measure<T>(options);
      note('measuring page: browser start, layout, close', job.result, startMs);
      return job;
    },
  };

  const dataFolder = join(dir, 'guest');
  const tempRoot = join(dir, 'SorvaneKTV_v010-export');
  const dialogs = new ScriptedDialogs();
  const service = createService({
    windows, dialog: dialogs, appDir: APP_DIR, installed: false, dataFolder, fontFolder: join(dataFolder, 'subtitle-fonts'),
    tempRoot, logger: () => undefined, launcher, programs: new ProgramHashes(), platform: 'linux',
  });
  let progress: ExportTimeline['progress'] = [];
  const page: ExportRequester = {
    id: 1,
    isPageDestroyed: () => false,
    send: (channel, payload) => {
      if (channel === 'export-progress') progress.push({ ...(payload as ExportProgress), atMs: since() });
      return true;
    },
    on: () => () => undefined,
  };

  /** The export's subtitle file and fonts, copied out of its work folder once it encodes. */
  const captured = join(dir, 'captured');
  function captureSubtitles(): () => void {
    const timer = setInterval(() => {
      if (existsSync(join(captured, 'done'))) return;
      for (const id of existsSync(tempRoot) ? readdirSync(tempRoot) : []) {
        const work = join(tempRoot, id);
        const ass = existsSync(work) ? readdirSync(work).find((name) => name.endsWith('.ass') && name.startsWith('subtitles-')) : undefined;
        if (!ass || !existsSync(join(work, 'FFMPEG.log'))) continue;
        rmSync(captured, { recursive: true, force: true });
        mkdirSync(captured);
        cpSync(join(work, ass), join(captured, 'subtitles.ass'));
        cpSync(join(work, 'fonts'), join(captured, 'fonts'), { recursive: true });
        writeFileSync(join(captured, 'done'), '');
      }
    }, 50);
    return () => clearInterval(timer);
  }

  let exports = 0;
  async function exportSong(size: Size): Promise<ExportTimeline> {
    rmSync(join(captured, 'done'), { force: true });
    const stop = captureSubtitles();
    dialogs.push({ dialog: 'save', filePath: join(dir, `export-${exports++}.mp4`) });
    runs = [];
    progress = [];
    started = performance.now();
    try {
      const answer = await service.run(page, {
        audioPath: song, resolution: SIZES[size], fps: FPS, backgroundMode: 'file', materials: [{ path: picture }], lyricsEntries,
        songIntro: { enabled: true, track: '城市夜空', artist: 'Sorvane' },
      });
      if (answer.canceled || answer.videoParts !== 2) throw new Error('the export did not finish in two frame ranges');
      rmSync(answer.outputPath, { force: true });
      return { totalMs: since(), runs, progress };
    } finally {
      stop();
    }
  }

  let bare = 0;
  async function bareEncode(): Promise<number> {
    const begin = performance.now();
    if (!existsSync(join(captured, 'done'))) throw new Error('no subtitle file was captured from the export');
    const frames = Math.ceil(SONG_SECONDS * FPS - 0.000001);
    const cut = Math.floor(frames / 2);
    const x264 = ['-c:v', 'libx264', '-threads:v', '2', '-preset', 'veryfast', '-crf', '24', '-pix_fmt', 'yuv420p'];
    // A job of its own runs the bare encode at the export's priority, so that both compete alike with the machine's other work.
    const job = new ExportJob({ launcher: lifecycle.launcher, env: withAppFontconfig(APP_DIR) });
    const background = encodedBackground;
    if (!background) throw new Error('the export encoded no cached background');
    const range = (from: number, to: number, out: string) => job.run('ffmpeg', [
      '-hide_banner', '-nostdin', '-y', '-v', 'error', '-filter_threads', '1', '-filter_complex_threads', '1', '-threads', '1', '-stream_loop', '-1', '-i', background,
      '-filter_complex', `[0:v:0]trim=start_frame=0:end_frame=${to - from},setpts=PTS-STARTPTS+${from}/(${FPS}*TB),ass=filename=subtitles.ass:fontsdir=fonts,setpts=PTS-STARTPTS[v]`,
      '-map', '[v]', '-an', ...x264, out,
    ], { cwd: captured });
    await Promise.all([range(0, cut, 'part0.mp4'), range(cut, frames, 'part1.mp4')]);
    writeFileSync(join(captured, 'parts.txt'), "file 'part0.mp4'\nfile 'part1.mp4'\n");
    const output = join(dir, `bare-${bare++}.mp4`);
    await job.run('ffmpeg', [
      '-hide_banner', '-nostdin', '-y', '-v', 'error', '-f', 'concat', '-safe', '0', '-i', 'parts.txt', '-threads', '1', '-i', song,
      '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a:0', 'alac', '-sample_fmt:a:0', 's16p', '-disposition:a:0', 'default',
      '-map_metadata', '-1', '-sn', '-movflags', '+faststart', output,
    ], { cwd: captured });
    await job.dispose();
    rmSync(output, { force: true });
    return performance.now() - begin;
  }

  return {
    exportSong,
    bareEncode,
    async dispose() {
      await host.dispose();
      lifecycle.uninstall();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
