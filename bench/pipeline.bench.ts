// The whole local matching of a recording with instant scripted answers:
// cleaning, segmentation, placement and settling. A generated 5-minute song
// of 60 sung lines should take well under a second, and a medley four times
// longer (15 and 60 minutes of 5-minute songs) at most five times as long.
import type { BenchCase } from './harness';
import { runPipeline } from '../src/matching/driver/run-pipeline';
import type { RawSlice } from '../src/matching/types';
import { FakeRetrieval, lyricsAnswer, type FakeRetrievalScript } from '../test/support/fake-retrieval';
import { generatedMedley } from '../test/support/medley-fixtures';
import { beatTable } from '../test/support/pipeline-fixtures';
import { heardSpans } from '../test/support/segment-fixtures';
import { rawSlicesOf } from '../test/support/driver-fixtures';

interface Recording {
  readonly label: string;
  readonly slices: RawSlice[];
  readonly lines: number;
  readonly durationMs: number;
  readonly script: FakeRetrievalScript;
}

/** One 5-minute song: its 16 lines sung in verses and choruses, 60 lines 5 s apart. */
function song(): Recording {
  const own = generatedMedley({ songs: 1, seed: 7 }).songs[0];
  const order = [...Array(12).keys(), 12, 13, 14, 15, ...Array(6).keys(), 12, 13, 14, 15, 12, 13, 14, 15];
  const heard = Array.from({ length: 60 }, (_, k) => ({ text: own.lines[order[k % order.length]], atMs: 2000 + k * 5000 }));
  const known = new Set(own.lines);
  const script: FakeRetrievalScript = {
    // Only the text before the query's first space is compared, and it must equal a whole lyric
    // line; any other query gets undefined. A provider other than 'qq' is answered as 'netease'.
    otherwise: (q) => (known.has((q.text ?? '').split(' ')[0]) ? lyricsAnswer(q.provider === 'qq' ? 'qq' : 'netease', [own.title, own.artist, own.lines]) : undefined),
  };
  return { label: '5-minute song', slices: rawSlicesOf(heardSpans(heard)), lines: heard.length, durationMs: 300000, script };
}

function medley(songs: number): Recording {
  const m = generatedMedley({ songs });
  return { label: `${m.durationMs / 60000}-minute medley of ${songs} songs`, slices: rawSlicesOf(m.spans), lines: m.spans.length, durationMs: m.durationMs, script: m.script };
}

/**
 * Built once at load, so generating the recordings stays out of the timed runs. The growth line in
 * `report` has 15 minutes, 60 minutes and ×4 written into its text, so it must change along with
 * these song counts.
 */
const recordings = { song: song(), short: medley(3), long: medley(12) };
const medians = new Map<string, number>();

function run(r: Recording) {
  // Each run gets its own FakeRetrieval. At 120 BPM a beat lasts 500 ms, so 300000 ms gives 601
  // beats, the extra one closing the last interval.
  return runPipeline({ slices: r.slices, retrieval: new FakeRetrieval(r.script), bpm: 120, durationMs: r.durationMs, beats: beatTable(120, Math.ceil(r.durationMs / 500) + 1) });
}

function caseFor(key: keyof typeof recordings): BenchCase {
  const r = recordings[key];
  const minutes = r.durationMs / 60000;
  return {
    name: `pipeline: ${r.label} (${r.slices.length} slices, ${r.lines} sung lines)`,
    subject: () => run(r),
    runs: key === 'long' ? 3 : 5,
    report: (ms) => {
      medians.set(key, ms);
      const lines = [`${(ms / minutes).toFixed(1)} ms per audio minute`];
      if (key === 'song') lines.push(`local matching of the 5-minute song: ${ms.toFixed(0)} ms (${ms < 1000 ? 'under one second' : 'OVER one second'})`);
      const short = medians.get('short');
      if (key === 'long' && short !== undefined) {
        // With medians of 400 ms and 1800 ms this gives ×4.50, still near linear.
        const growth = ms / short;
        lines.push(`60-minute / 15-minute time: ×${growth.toFixed(2)} for ×4 audio (${growth <= 5 ? 'near linear' : 'ABOVE ×5: grows faster than the audio'})`);
      }
      return lines;
    },
  };
}

/**
 * 'short' comes before 'long' because the growth line is left out while the short median is not
 * yet stored.
 */
export const cases: BenchCase[] = [caseFor('song'), caseFor('short'), caseFor('long')];
