// The segmentation of a generated medley of 5-minute songs with instant
// scripted answers: 15 minutes (3 songs) and 60 minutes (12 songs). Each
// block is judged against the current song and its search's candidates, so
// the cost should grow with the recording: four times the audio should take
// at most five times as long.
import type { BenchCase } from './harness';
import { segmentAll } from '../src/matching/segments/segmentation-run';
import { FakeRetrieval } from '../test/support/fake-retrieval';
import { generatedMedley, type Medley } from '../test/support/medley-fixtures';

const medleys: Record<'short' | 'long', Medley> = {
  short: generatedMedley({ songs: 3 }),
  long: generatedMedley({ songs: 12 }),
};
const medians = new Map<string, number>();
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function run(m: Medley) {
  return segmentAll(m.slices, { retrieval: new FakeRetrieval(m.script), bpm: 120, durationMs: m.durationMs, yield: turn });
}

function caseFor(key: 'short' | 'long'): BenchCase {
  const m = medleys[key];
  const minutes = m.durationMs / 60000;
  return {
    name: `segmentation: ${minutes}-minute medley of ${m.songs.length} songs (${m.spans.length} spans)`,
    subject: () => run(m),
    runs: 5,
    report: (ms) => {
      medians.set(key, ms);
      const lines = [`${(ms / minutes).toFixed(1)} ms per audio minute`];
      const short = medians.get('short');
      if (key === 'long' && short !== undefined) {
        const growth = ms / short;
        lines.push(`60-minute / 15-minute time: ×${growth.toFixed(2)} for ×4 audio (${growth <= 5 ? 'near linear' : 'ABOVE ×5: grows faster than the audio'})`);
      }
      return lines;
    },
  };
}

export const cases: BenchCase[] = [caseFor('short'), caseFor('long')];
