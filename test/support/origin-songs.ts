// The grid's origin on generated drum songs whose first kick is at 2000 ms,
// measured the way the application measures it: FFmpeg cuts the head and tail
// windows and the intro, the beat script runs as a child on each window, and
// the heavy-drum scan reads the intro cut. Some cases hand the scan a tempo a
// few tenths of a BPM off the song's own, as a probe's error can; the song
// that goes from 120 to 121 BPM gets that error from its own head and tail.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { childBeatProbes, createBeatAnalyzer } from '../../src/services/media/beat-analysis';
import { BpmCache } from '../../src/services/media/bpm-cache';
import { detectFirstHeavyDrum } from '../../src/services/media/heavy-drum';
import type { BeatAnalysis } from '../../src/shared/contract/payloads';
import type { ChildStarter } from '../../src/services/runtime/runtime-lifecycle';
import { bundleBeatScript, drumSongSamples, tempoChangeSongSamples, tempoJumpClicks, writeFlac } from './drum-songs';
import { padSongSamples } from './pad-songs';

export const ORIGIN_FIRST_KICK_MS = 2000;

export interface OriginSong {
  name: string;
  samples: () => Int16Array;
  durationMs: number;
  /** Where the first kick starts. */
  firstDrumMs: number;
}

export interface OriginCase {
  song: OriginSong;
  /** The tempo handed to the scan in place of the measured one. */
  scanBpm?: number;
}

function steady(bpm: number): OriginSong {
  const durationMs = 100_000;
  return { name: `${bpm} BPM`, durationMs, firstDrumMs: ORIGIN_FIRST_KICK_MS, samples: () => drumSongSamples({ bpm, firstDrumMs: ORIGIN_FIRST_KICK_MS, durationMs }) };
}

const steadySongs = new Map([72, 76, 84, 120, 150].map((bpm) => [bpm, steady(bpm)]));
const song = (bpm: number): OriginSong => steadySongs.get(bpm)!;

/** 120 BPM for 150 s, 121 after: the head window hears 120, the tail window 121. */
export const TEMPO_CHANGE_SONG: OriginSong = {
  name: '120 BPM, 121 BPM from 150 s',
  durationMs: 210_000,
  firstDrumMs: ORIGIN_FIRST_KICK_MS,
  samples: () => tempoChangeSongSamples({ bpm: 120, bpmAfter: 121, changeMs: 150_000, firstDrumMs: ORIGIN_FIRST_KICK_MS, durationMs: 210_000 }),
};

/**
 * Clicks at 90 BPM for the first 90 s, at 150 BPM after, the first at 667 ms:
 * the head window hears 90, the tail window 150, and a tempo of 150 confirms
 * none of the first minute and a half's clicks.
 */
export const TEMPO_JUMP_SONG: OriginSong = {
  name: 'clicks at 90 BPM, 150 BPM from 90 s',
  durationMs: 180_000,
  firstDrumMs: 667,
  samples: tempoJumpClicks,
};

export const ORIGIN_CASES: readonly OriginCase[] = [
  { song: song(72) },
  { song: song(84) },
  { song: song(120) },
  { song: song(150) },
  { song: song(72), scanBpm: 72.2 },
  { song: song(72), scanBpm: 72.5 },
  { song: song(76), scanBpm: 76.2 },
  { song: song(84), scanBpm: 84.3 },
  { song: song(120), scanBpm: 120.5 },
  { song: song(120), scanBpm: 119.6 },
  { song: song(150), scanBpm: 150.4 },
  { song: TEMPO_CHANGE_SONG },
];

/** Songs that open on two bars of a soft pad, the kicks coming in a third of a beat off the pad's rise; each also with the scan handed a tempo off. */
export const PAD_ORIGIN_CASES: readonly OriginCase[] = (
  [
    [96.5, 96.9],
    [140, 139.7],
    [174, 174.4],
  ] as const
).flatMap(([bpm, off]) => {
  const pad = { bpm, padMs: 450, riseMs: 300, firstDrumMs: Math.round(450 + 8.37 * (60000 / bpm)), durationMs: 60_000 };
  const padSong: OriginSong = { name: `${bpm} BPM after a soft pad`, durationMs: pad.durationMs, firstDrumMs: pad.firstDrumMs, samples: () => padSongSamples(pad).samples };
  return [{ song: padSong }, { song: padSong, scanBpm: off }];
});

export function originCaseName(c: OriginCase): string {
  return c.scanBpm === undefined ? c.song.name : `${c.song.name}, scan handed ${c.scanBpm} BPM`;
}

export interface OriginRoad {
  /** The beat analysis of the case's song, each time measured afresh. */
  analyze(c: OriginCase): Promise<BeatAnalysis>;
}

/** The beat analysis over the songs, with its files in `dir`; each song is written as FLAC once. */
export async function originRoad(dir: string, options: { launcher?: ChildStarter } = {}): Promise<OriginRoad> {
  const scriptPath = await bundleBeatScript(dir);
  const files = new Map<OriginSong, Promise<string>>();
  const fileOf = (s: OriginSong): Promise<string> => {
    let made = files.get(s);
    if (!made) {
      const path = join(dir, `${s.name.replace(/[^0-9A-Za-z]+/g, '-')}.flac`);
      made = writeFlac(path, s.samples()).then(() => path);
      files.set(s, made);
    }
    return made;
  };
  let run = 0;
  return {
    async analyze(c) {
      const path = await fileOf(c.song);
      const probes = childBeatProbes({ ffmpegPath: 'ffmpeg', scriptPath, ...(options.launcher ? { launcher: options.launcher } : {}) });
      const scan = c.scanBpm === undefined ? probes : { ...probes, firstHeavyDrum: (wav: string) => detectFirstHeavyDrum(wav, c.scanBpm as number) };
      const work = await mkdtemp(join(dir, `run-${run++}-`));
      const analyze = createBeatAnalyzer({
        workRoot: join(work, 'BEAT_ANALYSIS'),
        cache: new BpmCache({ file: join(work, 'bpm-cache.json') }),
        memory: new Map(),
        probes: scan,
        probeDurationMs: async () => c.song.durationMs,
      });
      return analyze(path, { durationMs: c.song.durationMs });
    },
  };
}
