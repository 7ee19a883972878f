// Songs with a soft intro, made at test time: a sustained pad (low oscillators
// a fifth apart, each doubled a little out of tune, rising linearly over a few
// hundred milliseconds and then held to the end) alone for the first bars,
// then the drums of the drum songs. The pad's notes beat against each other,
// so its level ripples in the band below 140 Hz the way a real pad's does.
import { addDrums, writeFlac, type DrumSong } from './drum-songs';
import { FIXTURE_RATE, silence } from './wav-fixtures';

export interface PadSong extends DrumSong {
  /** Where the pad starts rising. */
  padMs: number;
  /** How long the pad takes to reach its level. */
  riseMs: number;
}

const PAD_HZ = [110, 110.7, 164.8, 165.6];

/** A held pad from `atMs` to the end, with a linear rise over `riseMs`. */
export function addPad(out: Int16Array, atMs: number, riseMs: number, amplitude = 0.25): void {
  const start = Math.round((atMs * FIXTURE_RATE) / 1000);
  const rise = Math.max(1, Math.round((riseMs * FIXTURE_RATE) / 1000));
  for (let i = start; i < out.length; i++) {
    const k = i - start;
    let v = 0;
    for (const f of PAD_HZ) v += Math.sin((2 * Math.PI * f * k) / FIXTURE_RATE);
    const level = (amplitude * Math.min(1, k / rise)) / PAD_HZ.length;
    out[i] = Math.max(-32768, Math.min(32767, out[i] + Math.round(level * v * 32767)));
  }
}

/** The song's 16 kHz mono samples (hi-hats only from the first drum) and its kick times. */
export function padSongSamples(song: PadSong): { samples: Int16Array; kicksMs: number[] } {
  const samples = silence(song.durationMs);
  addPad(samples, song.padMs, song.riseMs);
  const kicksMs = addDrums(samples, song, song.firstDrumMs);
  return { samples, kicksMs };
}

/** Writes the song as the FLAC a user would import. */
export async function makePadSong(path: string, song: PadSong): Promise<number[]> {
  const { samples, kicksMs } = padSongSamples(song);
  await writeFlac(path, samples);
  return kicksMs;
}
