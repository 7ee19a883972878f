// The trajectory walk over a whole segment: a 5-minute song with 60 lyric
// lines and a 10-minute song with 120, both sung at an 8-beat line step with
// misheard syllables, unheard lines (filled by beat and voice) and the lyric
// text sung again at the end (copy lines). The strong chain looks at every
// lyric line over every heard unit, so that part grows with lines × units
// (×4 here); everything else grows with the song (×2). The ratio shows where
// between the two the whole walk lies.
import type { BenchCase } from './harness';
import { walk } from '../src/matching/placement/trajectory';
import { generatedSong, type GeneratedSong } from '../test/support/walk-fixtures';

const songs: Record<'short' | 'long', GeneratedSong> = {
  short: generatedSong({ lineCount: 60, seconds: 300, seed: 21 }),
  long: generatedSong({ lineCount: 120, seconds: 600, seed: 21 }),
};
const medians = new Map<string, number>();

function caseFor(key: 'short' | 'long', label: string): BenchCase {
  const song = songs[key];
  return {
    name: `trajectory: walk of a ${label} (${song.lines.length} lines, ${song.segment.spans.length} spans)`,
    subject: () => walk(song.segment, song.lines, song.beats, undefined, { countBeats: true }),
    runs: 5,
    report: (ms) => {
      medians.set(key, ms);
      const r = walk(song.segment, song.lines, song.beats, undefined, { countBeats: true });
      const s = r.stats as { linesPlaced?: number; copyLines?: number; filledLines?: number };
      const lines = [`${r.status}: ${s.linesPlaced ?? 0} lines placed, ${s.copyLines ?? 0} copy lines, ${s.filledLines ?? 0} fills`];
      const short = medians.get('short');
      if (key === 'long' && short !== undefined) {
        lines.push(`10-minute / 5-minute time: ×${(ms / short).toFixed(2)} (×2 song length, ×2 lines)`);
      }
      return lines;
    },
  };
}

export const cases: BenchCase[] = [caseFor('short', '5-minute song'), caseFor('long', '10-minute song')];
