// How well the lyric lines land, not how fast: generated songs with known
// per-character times are heard the way a recogniser of sung Mandarin hears
// them (homophones, Traditional forms, jitter, dropped characters, strings
// stamped at one instant), their slices answered as the transcription
// stand-in answers them, cleaned and walked as the driver walks a segment with
// lyric text. Per song and hearing it prints the lines placed, the mean error
// of their starts and the share within 300 ms, and the same over every song,
// so a change to cleaning or placement shows what it did.
import type { MeasureCase } from './harness';
import { cleanSlices } from '../src/matching/transcript/clean';
import { walk } from '../src/matching/placement/trajectory';
import { beatTable } from '../test/support/pipeline-fixtures';
import { CLEAN_HEARING, hear, slicesOf, sungSong, type Hearing, type SungSong } from '../test/support/sung-songs';

const SONGS: ReadonlyArray<{ name: string; song: SungSong }> = [
  { name: '72 BPM, slow', song: sungSong({ bpm: 72, charMs: 320 }) },
  { name: '96 BPM', song: sungSong({ bpm: 96 }) },
  { name: '128 BPM, quick', song: sungSong({ bpm: 128, charMs: 240 }) },
];

const HEARINGS: ReadonlyArray<{ name: string; hearing: Hearing }> = [
  { name: 'clean', hearing: CLEAN_HEARING },
  { name: 'misheard', hearing: { ...CLEAN_HEARING, seed: 11, homophones: 0.25, traditional: 0.15, jitterMs: 60 } },
  { name: 'dropped', hearing: { ...CLEAN_HEARING, seed: 12, homophones: 0.2, traditional: 0.1, jitterMs: 60, dropped: 0.08 } },
  { name: 'stacked across lines', hearing: { ...CLEAN_HEARING, seed: 13, homophones: 0.2, traditional: 0.1, jitterMs: 40, stackAcross: 0.5 } },
  {
    name: 'all of it',
    hearing: { seed: 14, homophones: 0.2, traditional: 0.1, jitterMs: 60, dropped: 0.05, stackAcross: 0.35, stackInside: 0.2 },
  },
];

const NEAR_MS = 300;

interface Tally {
  lines: number;
  placed: number;
  errorSumMs: number;
  near: number;
}

function tallyOf(song: SungSong, hearing: Hearing): Tally {
  const { spans } = cleanSlices(slicesOf(song, hear(song, hearing)), { bpm: song.bpm });
  const segment = {
    id: 'Q1',
    startMs: 0,
    spans: [...spans].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs),
    lookup: { lines: song.lines.map((l) => l.text) },
  };
  const beats = beatTable(song.bpm, Math.ceil(song.durationMs / (60000 / song.bpm)) + 1);
  const result = walk(segment, undefined, beats, undefined, { countBeats: true });
  const tally: Tally = { lines: song.lines.length, placed: 0, errorSumMs: 0, near: 0 };
  const seen = new Set<number>();
  for (const e of result.entries) {
    if (e.source !== 'lyric' || e.kind !== 'body' || e.lineIdx === undefined || seen.has(e.lineIdx)) continue;
    seen.add(e.lineIdx);
    const error = Math.abs(e.startMs - song.lines[e.lineIdx].startMs);
    tally.placed++;
    tally.errorSumMs += error;
    if (error <= NEAR_MS) tally.near++;
  }
  return tally;
}

function line(name: string, t: Tally): string {
  const mean = t.placed > 0 ? (t.errorSumMs / t.placed).toFixed(0) : '-';
  const near = t.placed > 0 ? ((100 * t.near) / t.placed).toFixed(0) : '-';
  return `${name}: ${t.placed}/${t.lines} lines placed, mean start error ${mean} ms, ${near} % within ${NEAR_MS} ms`;
}

export const measures: MeasureCase[] = HEARINGS.map(({ name, hearing }) => ({
  name: `recognition quality, ${name}`,
  measure: async () => {
    const total: Tally = { lines: 0, placed: 0, errorSumMs: 0, near: 0 };
    const perSong: string[] = [];
    for (const [i, { name: songName, song }] of SONGS.entries()) {
      // Each song is heard with its own draw of the same settings.
      const t = tallyOf(song, { ...hearing, seed: hearing.seed + 100 * i });
      total.lines += t.lines;
      total.placed += t.placed;
      total.errorSumMs += t.errorSumMs;
      total.near += t.near;
      perSong.push(line(songName, t));
    }
    return [line(`${SONGS.length} songs`, total).replace(/^[^:]*: /, ''), ...perSong];
  },
}));
