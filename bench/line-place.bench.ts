// Placing lyric lines on the heard units of a 5-minute song: the strong chain
// (exact letters), the loose chain with its exact-character filter, and the
// best pairing of every placed line. The heard units stay the same while the
// number of lyric lines goes from 50 to 400, so the cost should grow in step
// with the lines (the chain runs one placement search per line).
import type { BenchCase } from './harness';
import { DEFAULTS } from '../src/matching/config';
import { chain, exactScore, looseScoreFor, pairsOf, type PlaceContext } from '../src/matching/placement/line-place';
import { lineSet, songFixture } from '../test/support/pipeline-fixtures';

const T = DEFAULTS.trajectory;
const song = songFixture({ lineCount: 400, seconds: 300, seed: 11 });
const loose = looseScoreFor(T.charMinShare);

function contextFor(lineCount: number): PlaceContext {
  return { units: song.units, lines: lineSet(song.lines.slice(0, lineCount)), beatMs: 500, settings: T };
}

function placeAll(ctx: PlaceContext): number {
  const n = ctx.units.length - 1;
  const k = ctx.lines.length - 1;
  const strong = chain(ctx, exactScore, T.strongExact, 0, n, 0, k);
  const found = chain(ctx, loose, T.lineMinScore, 0, n, 0, k, { chars: T.adjChars, share: T.lineShare });
  let pairs = 0;
  for (const p of found) pairs += pairsOf(ctx, ctx.lines[p.k], p.a, p.q, loose).length;
  return strong.length + found.length + pairs;
}

const medians = new Map<number, number>();

function caseFor(lineCount: number): BenchCase {
  const ctx = contextFor(lineCount);
  return {
    name: `line-place: ${lineCount} lyric lines on ${song.units.length} heard units (5-minute song)`,
    subject: () => placeAll(ctx),
    runs: 5,
    report: (ms) => {
      medians.set(lineCount, ms);
      const base = medians.get(50);
      const lines = [`${(ms / lineCount).toFixed(3)} ms per lyric line`];
      if (base !== undefined && lineCount !== 50) {
        lines.push(`growth from 50 lines: ×${(lineCount / 50).toFixed(0)} lines → ×${(ms / base).toFixed(2)} time`);
      }
      return lines;
    },
  };
}

export const cases: BenchCase[] = [50, 100, 200, 400].map(caseFor);
