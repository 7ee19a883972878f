// Songs with a known tempo and a known first drum, made at test time: hi-hats
// from the very start on every half beat, a kick on every beat from the first
// drum on and a bass note on every bar, written at 16 kHz and turned by FFmpeg
// into the 44.1 kHz stereo FLAC a user would import. Also the beat script
// bundled the way the application build bundles it.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { addClick, addHat, addKick, addTone, everyBeat, silence, writeWav } from './wav-fixtures';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface DrumSong {
  bpm: number;
  /** Where the first kick starts. */
  firstDrumMs: number;
  durationMs: number;
}

/** Mixes the drums into `samples`: hi-hats on every half beat from `hatsFromMs`, the kick on every beat and a bass note on every bar from the first drum; returns the kick times. */
export function addDrums(samples: Int16Array, song: DrumSong, hatsFromMs = 0): number[] {
  everyBeat(song.bpm * 2, hatsFromMs, song.durationMs, (t) => addHat(samples, t, 0.2));
  const kicks = everyBeat(song.bpm, song.firstDrumMs, song.durationMs, (t) => addKick(samples, t, 0.7));
  everyBeat(song.bpm / 4, song.firstDrumMs, song.durationMs, (t) => addTone(samples, t, { amplitude: 0.2, freqHz: 110, lengthMs: 1500, decayMs: 700 }));
  return kicks;
}

/** The song's 16 kHz mono samples. */
export function drumSongSamples(song: DrumSong): Int16Array {
  const samples = silence(song.durationMs);
  addDrums(samples, song);
  return samples;
}

/** A drum song that changes tempo once: `bpm` up to `changeMs`, `bpmAfter` from the first beat at or after it. */
export interface TempoChangeSong extends DrumSong {
  changeMs: number;
  bpmAfter: number;
}

/** The changing song's 16 kHz mono samples: hi-hats from the start on every half beat, a kick on every beat and a bass note on every fourth from the first drum. */
export function tempoChangeSongSamples(song: TempoChangeSong): Int16Array {
  const samples = silence(song.durationMs);
  everyBeat(song.bpm * 2, 0, song.firstDrumMs, (t) => addHat(samples, t, 0.2));
  for (let t = song.firstDrumMs, k = 0; t < song.durationMs; k++) {
    const beatMs = 60000 / (t < song.changeMs ? song.bpm : song.bpmAfter);
    addHat(samples, t, 0.2);
    addHat(samples, t + beatMs / 2, 0.2);
    addKick(samples, t, 0.7);
    if (k % 4 === 0) addTone(samples, t, { amplitude: 0.2, freqHz: 110, lengthMs: 1500, decayMs: 700 });
    t += beatMs;
  }
  return samples;
}

/** Clicks at 90 BPM from 667 ms, at 150 BPM from 90 s to the end of 180 s: a tempo that changes once, a long way in. */
export function tempoJumpClicks(): Int16Array {
  const samples = silence(180_000);
  everyBeat(90, 667, 90_000, (t) => addClick(samples, t));
  everyBeat(150, 90_000, 180_000, (t) => addClick(samples, t));
  return samples;
}

/** Writes the song as FLAC at `path` (a WAV beside it is made and removed on the way). */
export async function makeDrumSong(path: string, song: DrumSong): Promise<void> {
  await writeFlac(path, drumSongSamples(song));
}

/** Writes 16 kHz mono samples as the 44.1 kHz stereo FLAC a user would import. */
export async function writeFlac(path: string, samples: Int16Array): Promise<void> {
  const wav = `${path}.source.wav`;
  await writeWav(wav, samples);
  try {
    await run('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ar', '44100', '-ac', '2', '-c:a', 'flac', path]);
  } finally {
    await rm(wav, { force: true });
  }
}

/** The beat script as the application build bundles it, into `dir/scripts/beat-context.mjs`. */
export async function bundleBeatScript(dir: string): Promise<string> {
  return bundleBeatScriptAs(join(dir, 'scripts', 'beat-context.mjs'));
}

/** An application folder holding the beat script where the application looks for it, `scripts/beat-context.js`. */
export async function appFolderWithBeatScript(appDir: string): Promise<string> {
  await mkdir(appDir, { recursive: true });
  // The bundle is an ES module, as in the application folder.
  await writeFile(join(appDir, 'package.json'), '{"type":"module"}\n');
  return bundleBeatScriptAs(join(appDir, 'scripts', 'beat-context.js'));
}

async function bundleBeatScriptAs(outfile: string): Promise<string> {
  await build({
    entryPoints: [join(root, 'src', 'scripts', 'beat-context.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
