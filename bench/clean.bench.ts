// Cleaning a whole hour of transcribed slices must take a small fraction of a second.
import type { BenchCase } from './harness';
import { genSlices } from './gen-slices';
import { cleanSlices } from '../src/matching/transcript/clean';
import { parsePrior } from '../src/matching/transcript/language';

const slices = genSlices({ minutes: 60, bpm: 120 });
/**
 * Counted once at load, outside the timed subject; the case name and the per-word figure both use
 * it.
 */
const words = slices.reduce((n, s) => n + s.words.length, 0);
const prior = parsePrior('/music/国语 串烧 60分钟.mp3');

export const cases: BenchCase[] = [
  {
    name: `clean: cleanSlices over 60 minutes (${slices.length} slices, ${words} words)`,
    subject: () => cleanSlices(slices, { bpm: 120, prior }),
    runs: 9,
    // With 1000 slices, a median of 50 ms comes out as 50 / 1000 × 1000 = 50.0 µs per slice.
    report: (medianMs) => [
      `${((medianMs / slices.length) * 1000).toFixed(1)} µs per slice`,
      `${((medianMs / words) * 1000).toFixed(2)} µs per word`,
    ],
  },
];
