// The whole local matching of a 5-minute recording on a machine that cannot
// reach the music services, beside the same run with the stand-in services
// answering (and finding nothing). What the user waits for is the matching's
// own time plus the time its lookups wait on pacing, retries and the breaker;
// those waits are taken on the lookup service's clock, so the run shows them
// without sitting through them. The offline run should cost about the
// matching alone, a small fraction of the answering run.
import { performance } from 'node:perf_hooks';
import type { MeasureCase } from './harness';
import { runPipeline } from '../src/matching/driver/run-pipeline';
import { rawSlicesOf } from '../test/support/driver-fixtures';
import { fakeRetrieval } from '../test/support/lookup-harness';
import { generatedMedley } from '../test/support/medley-fixtures';
import { beatTable } from '../test/support/pipeline-fixtures';
import { LRCLIB_GET, LRCLIB_SEARCH, NETEASE_PATH, QQ_PATH } from '../test/support/stand-in-music';

const DURATION_MS = 300_000;
/** Two songs of 2.5 minutes: the first one's lyrics are pasted, the second is looked up online. */
const recording = generatedMedley({ songs: 2, songMs: DURATION_MS / 2, seed: 7 });
const slices = rawSlicesOf(recording.spans);
const pasted = recording.songs[0].lines.join('\n');
const beats = beatTable(120, DURATION_MS / 500 + 1);

interface RunFigures {
  readonly matchingMs: number;
  readonly waitsMs: number;
  readonly sends: number;
  readonly lines: number;
}

async function once(reachable: boolean): Promise<RunFigures> {
  const h = fakeRetrieval({ durationMs: DURATION_MS, lrclib: true });
  if (!reachable) for (const path of [NETEASE_PATH, QQ_PATH, LRCLIB_GET, LRCLIB_SEARCH]) h.music.always(path, { refuse: 'ECONNREFUSED' });
  const startMs = h.clock.now();
  const t0 = performance.now();
  const result = await h.clock.run(
    runPipeline({ slices, retrieval: h.service, manualLyrics: pasted, durationMs: DURATION_MS, bpm: 120, beats, now: h.clock.now, yieldFn: async () => undefined }),
  );
  return { matchingMs: performance.now() - t0, waitsMs: h.clock.now() - startMs, sends: h.music.arrivals.length, lines: result.lyricLines.length };
}

/** The run of median matching time out of `runs`, after one warm-up. */
async function median(reachable: boolean, runs = 5): Promise<RunFigures> {
  await once(reachable);
  const all: RunFigures[] = [];
  for (let i = 0; i < runs; i++) all.push(await once(reachable));
  all.sort((a, b) => a.matchingMs - b.matchingMs);
  return all[Math.floor(all.length / 2)];
}

function describe(label: string, f: RunFigures): string {
  const total = f.matchingMs + f.waitsMs;
  return `${label}: ${(total / 1000).toFixed(2)} s (matching ${f.matchingMs.toFixed(0)} ms + lookup waits ${(f.waitsMs / 1000).toFixed(1)} s; ${f.sends} sends, ${f.lines} lines)`;
}

export const measures: MeasureCase[] = [
  {
    name: 'offline lookup: whole run of a 5-minute recording',
    async measure() {
      const offline = await median(false);
      const answering = await median(true);
      const ratio = (offline.matchingMs + offline.waitsMs) / (answering.matchingMs + answering.waitsMs);
      return [
        `offline / answering: ×${ratio.toFixed(4)}`,
        describe('services unreachable', offline),
        describe('stand-in services answering "no match"', answering),
        `${offline.waitsMs === 0 ? 'no' : 'SOME'} waits for requests that never left the machine`,
      ];
    },
  },
];
