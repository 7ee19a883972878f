// The export of a generated 3-minute song at 1920 × 1080 and 30 fps over a still
// picture, against a bare FFmpeg run in the same process that encodes the same
// frames from the same cached background with the same ASS file, the same x264
// settings and the same two frame ranges joined with the same audio. The ratio
// is the export's cost over the encode itself: checks, fonts, measuring and
// calibration, the background cache, verification and the rename.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BenchCase } from './harness';
import { ScriptedDialogs } from '../src/platform/fake/scripted-dialogs';
import { createLinuxWindowHost } from '../src/platform/linux/window-host';
import { RuntimeLifecycle } from '../src/services/runtime/runtime-lifecycle';
import { appFontconfigFile, withAppFontconfig } from '../src/services/export/font-config';
import { createService, type ExportRequester } from '../src/services/export/export-service';
import { ExportJob } from '../src/services/export/export-job';
import { ProgramHashes } from '../src/services/export/still-cache';

const run = promisify(execFile);
const SONG_SECONDS = 180;
const FPS = 30;
const APP_DIR = join(import.meta.dirname, '..', 'dist', 'app');

const dir = mkdtempSync(join(tmpdir(), 'sorvane-export-bench-'));
const host = createLinuxWindowHost({ dataRoot: join(dir, 'root'), bridgeScript: '', fontconfigFile: appFontconfigFile(APP_DIR) });
const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
lifecycle.install();
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const song = join(dir, 'song.wav');
const picture = join(dir, 'background.png');
await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SONG_SECONDS}`, '-ac', '2', '-c:a', 'pcm_s16le', song]);
await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080', '-frames:v', '1', picture]);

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

const dataFolder = join(dir, 'guest');
const tempRoot = join(dir, 'SorvaneKTV_v010-export');
const dialogs = new ScriptedDialogs();
const service = createService({
  windows: host, dialog: dialogs, appDir: APP_DIR, installed: false, dataFolder, fontFolder: join(dataFolder, 'subtitle-fonts'),
  tempRoot, logger: () => undefined, launcher: lifecycle.launcher, programs: new ProgramHashes(), platform: 'linux',
});
const page: ExportRequester = { id: 1, isPageDestroyed: () => false, send: () => true, on: () => () => undefined };

/** The export's subtitle file and fonts, copied out of its work folder while it encodes. */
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
  }, 100);
  return () => clearInterval(timer);
}

let exports = 0;
async function exportSong(): Promise<void> {
  rmSync(join(captured, 'done'), { force: true });
  const stop = captureSubtitles();
  dialogs.push({ dialog: 'save', filePath: join(dir, `export-${exports++}.mp4`) });
  try {
    const answer = await service.run(page, {
      audioPath: song, resolution: '1920x1080', fps: FPS, backgroundMode: 'file', materials: [{ path: picture }], lyricsEntries,
      songIntro: { enabled: true, track: '城市夜空', artist: 'Sorvane' },
    });
    if (answer.canceled || answer.videoParts !== 2) throw new Error('the export did not finish in two frame ranges');
  } finally {
    stop();
  }
}

/** The cached one-second video of the picture that the export loops. */
function cachedBackground(): string {
  const cache = join(dataFolder, 'CACHE', 'StaticBackground', 'v1');
  const key = readdirSync(cache).find((name) => /^[0-9a-f]{64}$/.test(name)) as string;
  return join(cache, key, readdirSync(join(cache, key)).find((name) => name.endsWith('.mp4')) as string);
}

let bare = 0;
let lastBareMs = 0;
async function bareEncode(): Promise<void> {
  const started = performance.now();
  if (!existsSync(join(captured, 'done'))) throw new Error('no subtitle file was captured from the export');
  const frames = Math.ceil(SONG_SECONDS * FPS - 0.000001);
  const cut = Math.floor(frames / 2);
  const x264 = ['-c:v', 'libx264', '-threads:v', '2', '-preset', 'veryfast', '-crf', '24', '-pix_fmt', 'yuv420p'];
  // A job of its own runs the bare encode at the export's priority, so that both compete alike with the machine's other work.
  const job = new ExportJob({ launcher: lifecycle.launcher, env: withAppFontconfig(APP_DIR) });
  const range = (from: number, to: number, out: string) => job.run('ffmpeg', [
    '-hide_banner', '-nostdin', '-y', '-v', 'error', '-filter_threads', '1', '-filter_complex_threads', '1', '-threads', '1', '-stream_loop', '-1', '-i', cachedBackground(),
    '-filter_complex', `[0:v:0]trim=start_frame=0:end_frame=${to - from},setpts=PTS-STARTPTS+${from}/(${FPS}*TB),ass=filename=subtitles.ass:fontsdir=fonts,setpts=PTS-STARTPTS[v]`,
    '-map', '[v]', '-an', ...x264, out,
  ], { cwd: captured });
  await Promise.all([range(0, cut, 'part0.mp4'), range(cut, frames, 'part1.mp4')]);
  writeFileSync(join(captured, 'parts.txt'), "file 'part0.mp4'\nfile 'part1.mp4'\n");
  await job.run('ffmpeg', [
    '-hide_banner', '-nostdin', '-y', '-v', 'error', '-f', 'concat', '-safe', '0', '-i', 'parts.txt', '-threads', '1', '-i', song,
    '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a:0', 'alac', '-sample_fmt:a:0', 's16p', '-disposition:a:0', 'default',
    '-map_metadata', '-1', '-sn', '-movflags', '+faststart', join(dir, `bare-${bare++}.mp4`),
  ], { cwd: captured });
  await job.dispose();
  lastBareMs = performance.now() - started;
}

export const cases: BenchCase[] = [
  {
    name: `export of a ${SONG_SECONDS / 60}-minute song, 1920 × 1080 at ${FPS} fps over a still picture, against the bare FFmpeg encode`,
    subject: exportSong,
    reference: bareEncode,
    runs: 1,
    report: (exportMs) => {
      // The last thing the case does: the headless browser of the measuring page goes with it.
      void host.dispose().finally(() => lifecycle.uninstall());
      const overhead = (exportMs / lastBareMs - 1) * 100;
      return [`bare encode ${lastBareMs.toFixed(0)} ms; export overhead ${overhead.toFixed(1)} % (${overhead < 25 ? 'within' : 'OVER'} the 25 % limit)`];
    },
  },
];
