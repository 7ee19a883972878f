// Segments for the trajectory walk: sung lines laid out as voice spans with one
// word per heard piece, on a 120 BPM beat table (500 ms beats), and lyric lines
// made of Latin syllables that compare by their letters alone.
import type { VoiceSpan } from '../../src/matching/transcript/clean';
import { beatTimes, seeded, voiceSpan, wordsEven } from './pipeline-fixtures';

export const BEAT_MS = 500;

/** Beat times at 120 BPM from 0 ms. */
export function beats120(count = 600): number[] {
  return beatTimes(120, count, 0);
}

const CONSONANTS = 'b d f g h j k l m n p r s t w z'.split(' ');
const VOWELS = 'a e i o u'.split(' ');

const ENDINGS = ['', 'n', 'r', 'ng'];

/** The n-th syllable: consonant and vowel (the first 80), then with an ending, so 320 distinct ones. */
export function syllable(n: number): string {
  const base = CONSONANTS.length * VOWELS.length;
  return (
    CONSONANTS[Math.floor(n / VOWELS.length) % CONSONANTS.length] +
    VOWELS[n % VOWELS.length] +
    ENDINGS[Math.floor(n / base) % ENDINGS.length]
  );
}

/** `count` lyric lines of `perLine` distinct syllables each, starting at syllable `from`. */
export function syllableLines(count: number, perLine = 8, from = 0): string[] {
  return Array.from({ length: count }, (_, k) =>
    Array.from({ length: perLine }, (_, i) => syllable(from + k * perLine + i)).join(' '),
  );
}

/** Pieces of a line text: blank-separated syllables, or single characters of a text without blanks. */
export function piecesOfLine(text: string): string[] {
  return /\s/.test(text.trim()) ? text.trim().split(/\s+/) : [...text];
}

export interface SungSpec {
  /** Start of the first heard piece. */
  atMs: number;
  /** Heard pieces, one word each, `stepMs` apart (none: a voice span with nothing heard). */
  heard: readonly string[];
  stepMs?: number;
  /** Voice span bounds; by default exactly the heard words. */
  spanStartMs?: number;
  spanEndMs?: number;
  /** Words all stamped at `atMs`. */
  stacked?: boolean;
  pseudo?: boolean;
}

export interface SegmentSpec {
  id?: string;
  startMs?: number;
  sung: readonly SungSpec[];
  lookupLines?: readonly string[];
}

export interface FixtureSegment {
  id?: string;
  startMs?: number;
  spans: VoiceSpan[];
  lookup?: { status: string; lines: readonly string[] };
}

/** One voice span per sung spec; slices are 16 s (32 beats) long, span ids "slice-position". */
export function segmentOf(spec: SegmentSpec): FixtureSegment {
  const perSlice = new Map<number, number>();
  const spans = spec.sung.map((s) => {
    const step = s.stepMs ?? 250;
    const start = s.spanStartMs ?? s.atMs;
    const sliceIndex = Math.floor(start / 16000) + 1;
    const pos = (perSlice.get(sliceIndex) ?? 0) + 1;
    perSlice.set(sliceIndex, pos);
    const words = s.stacked
      ? s.heard.map((text) => ({ text, startMs: s.atMs, endMs: s.atMs }))
      : wordsEven(s.heard, s.atMs, s.atMs + step * s.heard.length);
    return voiceSpan({
      id: `${sliceIndex}-${pos}`,
      sliceIndex,
      startMs: start,
      endMs: s.spanEndMs ?? Math.max(start + 1, s.atMs + step * s.heard.length),
      words,
      pseudo: s.pseudo,
    });
  });
  const seg: FixtureSegment = { spans };
  if (spec.id !== undefined) seg.id = spec.id;
  if (spec.startMs !== undefined) seg.startMs = spec.startMs;
  if (spec.lookupLines) seg.lookup = { status: 'lyrics', lines: spec.lookupLines };
  return seg;
}

/** Line k sung whole at `atMs`, 250 ms a piece. */
export function sungLine(text: string, atMs: number, stepMs = 250): SungSpec {
  return { atMs, heard: piecesOfLine(text), stepMs };
}

// --- generated songs for timing runs --------------------------------------------------

export interface GeneratedSong {
  lines: string[];
  segment: FixtureSegment;
  beats: number[];
}

/**
 * A song of `lineCount` lyric lines of 6 to 10 syllables, sung in order at an
 * 8-beat line step until `seconds` (the text starts again when it runs out,
 * so the end is a repeat); a share of syllables is misheard and a share of
 * lines is not heard at all, though their voice is there.
 */
export function generatedSong(opts: { lineCount: number; seconds: number; seed?: number }): GeneratedSong {
  const rnd = seeded(opts.seed ?? 5);
  const vocab: string[] = [];
  for (const c of CONSONANTS) for (const v of VOWELS) for (const e of ENDINGS) vocab.push(c + v + e);
  const pick = (): string => vocab[Math.floor(rnd() * vocab.length)];
  const lines = Array.from({ length: opts.lineCount }, () => Array.from({ length: 6 + Math.floor(rnd() * 5) }, pick).join(' '));
  const sung: SungSpec[] = [];
  let k = 0;
  for (let t = 2000; t + 4000 < opts.seconds * 1000; t += 4000) {
    const pieces = lines[k].split(' ');
    if (rnd() < 0.06) sung.push({ atMs: t, heard: [], spanEndMs: t + pieces.length * 250 });
    else sung.push({ atMs: t, heard: pieces.map((p) => (rnd() < 0.1 ? pick() : p)) });
    k = (k + 1) % lines.length;
  }
  return { lines, segment: segmentOf({ id: 'G1', startMs: 0, sung }), beats: beats120(Math.ceil((opts.seconds * 1000) / BEAT_MS) + 8) };
}
