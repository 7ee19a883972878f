// The beat-grid request the way the application runs it (ffprobe for the
// duration, FFmpeg cuts and the beat script as children, the heavy-drum scan
// in-process) on generated songs of 5 and 10 minutes: cold, with an empty data
// root each run, and cached, where the analysis comes from memory and only the
// duration probe runs. The analysis touches two 60-second windows and the
// first 180 seconds whatever the length, so the cost per audio minute should
// fall as songs grow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase } from './harness';
import { createBeatGridHandlers } from '../src/main/beat-grid-handlers';
import { RecognitionState } from '../src/main/recognition-state';
import { applicationFactories, type RequestContext } from '../src/main/services';
import { appFolderWithBeatScript, makeDrumSong } from '../test/support/drum-songs';

const dir = mkdtempSync(join(tmpdir(), 'sorvane-beat-grid-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const appDir = join(dir, 'app');
await appFolderWithBeatScript(appDir);
const quiet = { log: () => undefined, warn: () => undefined };
const request = {} as RequestContext;

const songs = [5, 10].map((minutes) => ({ minutes, path: join(dir, `song-${minutes}min.flac`) }));
for (const song of songs) await makeDrumSong(song.path, { bpm: 124, firstDrumMs: 3100, durationMs: song.minutes * 60_000 });

let runNo = 0;
function handlers(dataRoot: string) {
  return createBeatGridHandlers(
    { dataRoot, appDir, packaged: false, tools: { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' }, console: quiet },
    { lineage: applicationFactories().createLineage(join(dataRoot, 'lineage')), state: new RecognitionState() },
  );
}

const warm = handlers(join(dir, 'warm'));

const perMinute = (minutes: number) => (medianMs: number) => [`${(medianMs / 1000 / minutes).toFixed(3)} s per audio minute (${minutes}-minute song)`];

export const cases: BenchCase[] = [
  ...songs.map((song) => ({
    name: `beat-grid request, cold (${song.minutes}-minute song)`,
    subject: () => handlers(join(dir, `cold-${runNo++}`)).analyzeBeats(request, song.path),
    runs: 3,
    report: perMinute(song.minutes),
  })),
  {
    name: 'beat-grid request, cached (5-minute song)',
    subject: () => warm.analyzeBeats(request, songs[0].path),
    runs: 7,
    report: perMinute(5),
  },
];
