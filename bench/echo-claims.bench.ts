// Echo claims over a whole medley: songs of three minutes, each singing its
// chorus three times, every other song unidentified, so that every chorus
// repeat is a pair of places to judge. Pairs are only formed within the
// distance limit, so doubling the medley should double the time (×2), not
// quadruple it.
import type { BenchCase } from './harness';
import { echoClaims } from '../src/matching/segments/echo-claims';
import { segCfg } from '../src/matching/segments/run-config';
import { absorb, newSegment, newState, type SegmentationState } from '../src/matching/segments/segment-records';
import { lookupOf, NONE } from '../src/matching/segments/song-lookup';
import { seeded } from '../test/support/pipeline-fixtures';
import { heardSpans, type HeardLine } from '../test/support/segment-fixtures';

const cfg = segCfg({ bpm: 120 });

function medley(minutes: number, seed: number): SegmentationState {
  const rnd = seeded(seed);
  const han = (): string => String.fromCodePoint(0x4e00 + Math.floor(rnd() * 0x5000));
  const line = (): string => Array.from({ length: 8 + Math.floor(rnd() * 4) }, han).join('');
  const state = newState();
  let t = 1000;
  for (let song = 0; t < minutes * 60000; song++) {
    const verse = Array.from({ length: 10 }, line);
    const chorus = Array.from({ length: 4 }, line);
    const sung = [...verse.slice(0, 5), ...chorus, ...verse.slice(5), ...chorus, ...chorus];
    const lines: HeardLine[] = sung.map((text, k) => ({ text, atMs: t + k * 4000 }));
    t += sung.length * 4000 + 8000;
    const lookup = song % 2 === 0 ? lookupOf({ status: 'lyrics', title: `歌${song}`, lines: [...verse.slice(0, 5), ...chorus, ...verse.slice(5)] }, 'identify') : NONE('not-found');
    absorb(newSegment(state, lookup, 'block'), heardSpans(lines));
  }
  return state;
}

const medleys = { short: medley(10, 31), long: medley(20, 31) };
const medians = new Map<string, number>();

function caseFor(key: 'short' | 'long', label: string): BenchCase {
  const state = medleys[key];
  const spans = state.segments.reduce((n, s) => n + s.spans.length, 0);
  return {
    name: `echo claims: ${label} (${state.segments.length} segments, ${spans} spans)`,
    subject: () => echoClaims(state.segments, cfg, ['zh']),
    runs: 5,
    report: (ms) => {
      medians.set(key, ms);
      const claimed = echoClaims(state.segments, cfg, ['zh']).take.filter(Boolean).length;
      const lines = [`${claimed} spans claimed`];
      const short = medians.get('short');
      if (key === 'long' && short !== undefined) lines.push(`20-minute / 10-minute time: ×${(ms / short).toFixed(2)} (×2 medley length)`);
      return lines;
    },
  };
}

export const cases: BenchCase[] = [caseFor('short', '10-minute medley'), caseFor('long', '20-minute medley')];
