// The slice transcription batch of a generated song against a stand-in endpoint
// that answers at once from the song's truth, so what is measured is the batch's
// own work: FFmpeg cuts, hashing, requests and events. A 5-minute song and one
// half as long show how the cost grows with the song.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase } from './harness';
import { cloudBatch, type CloudProgressEvent } from '../src/services/recognition/cloud-batch';
import { RuntimeLifecycle } from '../src/services/runtime/runtime-lifecycle';
import { beatContext } from '../test/support/beat-context-fixtures';
import { makeVoiceSong } from '../test/support/song-fixtures';
import { startTranscriptionStandIn, type TruthChar } from '../test/support/transcription-stand-in';

const BPM = 124;
const OFFSET_MS = 3100;
const dir = mkdtempSync(join(tmpdir(), 'sorvane-batch-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const lifecycle = new RuntimeLifecycle();
lifecycle.install();

/**
 * One character every 500 ms from 400 ms, each 300 ms long with a 200 ms gap after it. A character
 * that would run past the end is left out: for 300000 ms the last one spans 299400 to 299700,
 * which makes 599.
 */
function truthOf(durationMs: number): TruthChar[] {
  const out: TruthChar[] = [];
  for (let t = 400; t + 300 <= durationMs; t += 500) out.push({ char: '啊', startMs: t, endMs: t + 300 });
  return out;
}

interface Song {
  path: string;
  durationMs: number;
}

async function makeSong(seconds: number): Promise<Song> {
  const path = join(dir, `song-${seconds}.flac`);
  await makeVoiceSong(path, { seconds, layout: 'stereo', sampleRate: 44100 });
  return { path, durationMs: seconds * 1000 };
}

const songs = { half: await makeSong(150), full: await makeSong(300) };
/**
 * One endpoint serves both songs: the character times don't depend on the length, so the half
 * song's truth is simply the beginning of the full one's.
 */
const standIn = await startTranscriptionStandIn({ truth: truthOf(songs.full.durationMs) });

interface Figures {
  slices: number;
  elapsedMs: number;
  ffmpegMs: number;
  sliceMs: number;
}
/**
 * Written by batch after a run without failures and read by figures; each run replaces the figures
 * of the run before it.
 */
const last: Record<keyof typeof songs, Figures | undefined> = { half: undefined, full: undefined };

async function batch(which: keyof typeof songs): Promise<void> {
  const song = songs[which];
  const done: CloudProgressEvent[] = [];
  const result = await cloudBatch({
    sourcePath: song.path,
    durationMs: song.durationMs,
    cloudUrl: standIn.url,
    pipeline: beatContext({ sourcePath: song.path, durationMs: song.durationMs, bpm: BPM, offsetMs: OFFSET_MS }),
    lyrics: '',
    launcher: lifecycle.launcher,
    tempBase: async () => dir,
    onProgress: (e) => {
      if (e.stage === 'done' || e.stage === 'empty') done.push(e);
    },
    log: { info: () => undefined, warn: () => undefined },
  });
  // Throwing before last is written keeps a batch with failed slices out of the reported figures.
  if (result.failedCount > 0) throw new Error(`bench batch failed ${result.failedCount} slices`);
  // ffmpegMs and sliceMs add up per-slice times, so they are not wall time like elapsedMs; a slice
  // without timings counts as 0.
  last[which] = {
    slices: result.totalChunks,
    elapsedMs: result.elapsedMs,
    ffmpegMs: done.reduce((sum, e) => sum + (e.timings?.ffmpegMs ?? 0), 0),
    sliceMs: done.reduce((sum, e) => sum + (e.timings?.totalMs ?? 0), 0),
  };
}

/**
 * Slices per second comes from the median, the FFmpeg share from the latest run. For example, 120
 * slices at a median of 4000 ms give 30.0 per second.
 */
function figures(which: keyof typeof songs, medianMs: number): string[] {
  const f = last[which];
  if (!f) return [];
  const lines = [
    `${f.slices} slices; ${((f.slices * 1000) / medianMs).toFixed(1)} slices per second`,
    `FFmpeg cuts: ${((100 * f.ffmpegMs) / Math.max(1, f.sliceMs)).toFixed(1)}% of the slices' time (${(f.ffmpegMs / f.slices).toFixed(1)} ms per cut)`,
  ];
  // Growth compares the latest run of each song, not the medians, and appears only once the half
  // song has figures. With 240 slices against 120 and 3000 ms against 1500, both ratios read
  // 2.00×.
  if (which === 'full' && last.half) {
    lines.push(`growth: ${(f.slices / last.half.slices).toFixed(2)}× the slices took ${(f.elapsedMs / last.half.elapsedMs).toFixed(2)}× the batch time`);
  }
  return lines;
}

export const cases: BenchCase[] = [
  {
    name: 'slice batch: 2.5-minute song, instant endpoint',
    subject: () => batch('half'),
    runs: 3,
    report: (ms) => figures('half', ms),
  },
  {
    name: 'slice batch: 5-minute song, instant endpoint',
    subject: () => batch('full'),
    runs: 3,
    // Both cases send to the same endpoint, so it may close only after the last of them; this case
    // has to stay at the end of the list.
    report: (ms) => {
      const lines = figures('full', ms);
      void standIn.close();
      return lines;
    },
  },
];
