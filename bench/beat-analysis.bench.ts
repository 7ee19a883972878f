// The beat analysis of a generated 5-minute song: the head and tail tempo
// probes with their master timelines and the heavy-drum scan of the intro,
// once in-process on prepared cuts and once the way the application runs it
// (FFmpeg cuts, the beat script as a child process).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BenchCase } from './harness';
import { analyzeBeatWav, defaultFfmpegPath, extractBeatWav } from '../src/services/media/beat-probe';
import { detectFirstHeavyDrum } from '../src/services/media/heavy-drum';
import { nodeWavFiles } from '../src/services/files/wav-files';
import { analyzeBpm } from '../src/beat-analysis/bpm-analysis';
import { buildMasterBeatTimeline } from '../src/beat-analysis/master-beat-timeline';
import { slicePcmWav } from '../src/beat-analysis/wav-reader';
import { addHat, addKick, addTone, everyBeat, silence, writeWav } from '../test/support/wav-fixtures';
import { bundleBeatScript } from '../test/support/drum-songs';

const SONG_MS = 5 * 60 * 1000;
const WINDOW_MS = 60000;
const INTRO_MS = 180000;
const BPM = 124;
const minutes = SONG_MS / 60000;

const dir = mkdtempSync(join(tmpdir(), 'sorvane-beat-bench-'));
// Exit listeners can only do synchronous work, so the folder goes with rmSync; force keeps a
// folder that is already gone from throwing.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

// Hats from the start, a kick from 3.1 s, a bass note on every bar.
const song = silence(SONG_MS);
// At 124 BPM a beat lasts 60000 / 124 ≈ 484 ms, so double the tempo puts a hat about every 242 ms,
// and a quarter of it gives one bass note per four-beat bar, about every 1935 ms.
everyBeat(BPM * 2, 0, SONG_MS, (t) => addHat(song, t, 0.2));
everyBeat(BPM, 3100, SONG_MS, (t) => addKick(song, t, 0.7));
everyBeat(BPM / 4, 3100, SONG_MS, (t) => addTone(song, t, { amplitude: 0.2, freqHz: 110, lengthMs: 1500, decayMs: 700 }));
const songWav = join(dir, 'song.wav');
await writeWav(songWav, song);
const songFlac = join(dir, 'song.flac');
// The FLAC copy is the source for throughChildren, so its cuts include decoding; inProcess slices
// the WAV directly.
await promisify(execFile)(defaultFfmpegPath(), ['-v', 'error', '-y', '-i', songWav, '-ar', '44100', '-ac', '2', songFlac]);

const scriptPath = await bundleBeatScript(dir);

/**
 * Both subjects draw from this counter, so no run reuses another's cut files; the files pile up in
 * dir until the process exits.
 */
let runNo = 0;
/**
 * The order matters: both subjects overwrite bpm on each pass, so the drum scan gets the tail's
 * tempo. The tail starts at 300000 - 60000 = 240000 ms and ends with the song.
 */
const windows = [
  { role: 'head', startMs: 0 },
  { role: 'tail', startMs: SONG_MS - WINDOW_MS },
];

async function inProcess(): Promise<number> {
  const n = runNo++;
  let bpm = 0;
  for (const w of windows) {
    const cut = join(dir, `${w.role}-${n}.wav`);
    await slicePcmWav(songWav, cut, { startMs: w.startMs, endMs: w.startMs + WINDOW_MS }, nodeWavFiles);
    const analysis = await analyzeBpm(cut, nodeWavFiles);
    // The timeline itself is discarded, but awaiting it keeps its cost inside the measured run.
    await buildMasterBeatTimeline(cut, analysis, nodeWavFiles);
    bpm = analysis.selected.bpm;
  }
  const intro = join(dir, `intro-${n}.wav`);
  await slicePcmWav(songWav, intro, { startMs: 0, endMs: INTRO_MS }, nodeWavFiles);
  return (await detectFirstHeavyDrum(intro, bpm)).offsetMs;
}

async function throughChildren(): Promise<number> {
  const n = runNo++;
  let bpm = 0;
  for (const w of windows) {
    const cut = join(dir, `${w.role}-child-${n}.wav`);
    // extractBeatWav takes a start and a length, where slicePcmWav above takes a start and an end.
    await extractBeatWav(songFlac, cut, { startMs: w.startMs, durationMs: WINDOW_MS });
    bpm = (await analyzeBeatWav(cut, { scriptPath })).bpm;
  }
  const intro = join(dir, `intro-child-${n}.wav`);
  await extractBeatWav(songFlac, intro, { durationMs: INTRO_MS });
  return (await detectFirstHeavyDrum(intro, bpm)).offsetMs;
}

/**
 * A median of 10000 ms is 10 s over 5 minutes, reported as 2.000 s per minute of audio.
 */
const perMinute = (medianMs: number) => [`${(medianMs / 1000 / minutes).toFixed(3)} s of analysis per minute of audio (${minutes}-minute song)`];

export const cases: BenchCase[] = [
  { name: 'beat analysis in-process (2 tempo probes + master timelines + heavy drum)', subject: inProcess, runs: 5, report: perMinute },
  { name: 'beat analysis through FFmpeg and the beat script child', subject: throughChildren, runs: 3, report: perMinute },
];
