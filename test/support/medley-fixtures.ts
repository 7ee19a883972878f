// A generated medley of Mandarin songs for the segmentation: every song has
// its own lyric lines, drawn from characters of its own toneless readings so
// that no two songs share a sound, sung in verses and repeated choruses with
// instrumental breaks inside each song and between songs, a few characters
// misheard. A scripted lookup answers each song's heard lines instantly.
import type { IdentifyQuery } from '../../src/matching/lookup/song-search';
import type { RetrievalResult } from '../../src/matching/lookup/retrieval-types';
import type { CleanedSlice, VoiceSpan } from '../../src/matching/transcript/clean';
import { readings } from '../../src/matching/transcript/fingerprint';
import { lyricsAnswer, type FakeRetrievalScript } from './fake-retrieval';
import { seeded } from './pipeline-fixtures';
import { cleanedSlices, heardSpans, type HeardLine } from './segment-fixtures';

export interface MedleySong {
  readonly title: string;
  readonly artist: string;
  readonly lines: readonly string[];
  /** First heard line's start and last heard line's end. */
  readonly startMs: number;
  readonly endMs: number;
}

export interface Medley {
  readonly songs: readonly MedleySong[];
  readonly spans: readonly VoiceSpan[];
  readonly slices: readonly CleanedSlice[];
  readonly durationMs: number;
  /** Answers a pair of a song's heard lines with that song's lyrics. */
  readonly script: FakeRetrievalScript;
}

export interface MedleyOptions {
  readonly songs: number;
  /** Length of one song, its breaks included. */
  readonly songMs?: number;
  readonly seed?: number;
}

/** Line start to line start: 8 beats at 120 BPM. */
const LINE_MS = 4000;
/** Instrumental breaks: 40 beats, more than a block break. */
const BREAK_MS = 20000;
/** Distinct lines per song: a verse of 12 and a chorus of 4. */
const VERSE = 12;
const CHORUS = 4;

let pool: string[][] | undefined;

/** Han characters with exactly one toneless reading, one group per reading. */
function readingGroups(): string[][] {
  if (pool) return pool;
  const byReading = new Map<string, string[]>();
  for (let cp = 0x4e00; cp < 0x4e00 + 6000; cp++) {
    const ch = String.fromCodePoint(cp);
    const r = readings(ch);
    if (r.length !== 1) continue;
    const list = byReading.get(r[0]);
    if (list) list.push(ch);
    else byReading.set(r[0], [ch]);
  }
  pool = [...byReading.values()].filter((g) => g.length >= 2);
  return pool;
}

/** The order a song's lines are sung in, with a break (null) between sections. */
function sungOrder(lineSlots: number): (number | null)[] {
  const verse = Array.from({ length: VERSE }, (_, i) => i);
  const chorus = Array.from({ length: CHORUS }, (_, i) => VERSE + i);
  const sections = [verse, chorus, verse.slice(6), chorus, chorus];
  const out: (number | null)[] = [];
  let s = 0;
  while (out.length < lineSlots) {
    out.push(...sections[s % sections.length]);
    if (s % sections.length === 1 || s % sections.length === 4) out.push(null);
    s++;
  }
  return out.slice(0, lineSlots);
}

/** A generated medley of `songs` songs of `songMs` each. */
export function generatedMedley(opts: MedleyOptions): Medley {
  const rnd = seeded(opts.seed ?? 19);
  const songMs = opts.songMs ?? 300000;
  const groups = [...readingGroups()];
  // Deal the readings out to the songs, shuffled, so each song sounds like itself only.
  for (let i = groups.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [groups[i], groups[j]] = [groups[j], groups[i]];
  }
  const perSong = Math.floor(groups.length / opts.songs);
  const songs: MedleySong[] = [];
  const heard: HeardLine[] = [];
  const byLine = new Map<string, number>();
  for (let k = 0; k < opts.songs; k++) {
    const own = groups.slice(k * perSong, (k + 1) * perSong);
    const pick = (): string => {
      const g = own[Math.floor(rnd() * own.length)];
      return g[Math.floor(rnd() * g.length)];
    };
    const lines = Array.from({ length: VERSE + CHORUS }, () => Array.from({ length: 7 + Math.floor(rnd() * 4) }, pick).join(''));
    lines.forEach((l) => byLine.set(l, k));
    const from = k * songMs + BREAK_MS / 2;
    let t = from;
    let lastEnd = from;
    for (const idx of sungOrder(Math.floor((songMs - BREAK_MS) / LINE_MS))) {
      if (t + LINE_MS > (k + 1) * songMs - BREAK_MS / 2) break;
      if (idx === null) {
        t += BREAK_MS;
        continue;
      }
      // About one character in twelve is misheard as another character of the song.
      const text = [...lines[idx]].map((ch) => (rnd() < 1 / 12 ? pick() : ch)).join('');
      heard.push({ text, atMs: t });
      byLine.set(text, k);
      lastEnd = t + text.length * 300;
      t += LINE_MS;
    }
    songs.push({ title: `曲目${k + 1}`, artist: `歌手${k + 1}`, lines, startMs: from, endMs: lastEnd });
  }
  const spans = heardSpans(heard);
  const answer = (q: IdentifyQuery): RetrievalResult | undefined => {
    const k = byLine.get((q.text ?? '').split(' ')[0]);
    if (k === undefined) return undefined;
    const song = songs[k];
    return lyricsAnswer(q.provider === 'qq' ? 'qq' : 'netease', [song.title, song.artist, song.lines]);
  };
  return { songs, spans, slices: cleanedSlices(spans), durationMs: opts.songs * songMs, script: { otherwise: answer } };
}
