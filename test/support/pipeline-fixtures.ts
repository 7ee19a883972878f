// Builders for pipeline fixtures: voice spans with words, heard units on a
// fixed step, lyric lines with letters, placement contexts, placed lines and
// beat tables on a fixed grid. Latin syllables compare by their letters, so
// fixtures built from them need no pinyin table.
import { DEFAULTS, type TrajectoryConfig } from '../../src/matching/config';
import type { RawSlice, TimedWord } from '../../src/matching/types';
import type { SpanWord, VoiceSpan } from '../../src/matching/transcript/clean';
import { joinText } from '../../src/matching/transcript/clean';
import { scriptOf, tokenize } from '../../src/matching/transcript/language';
import { piecesOf, type HeardUnit } from '../../src/matching/placement/heard-units';
import {
  lettersOf,
  lineLettersOf,
  type LetteredUnit,
  type LineLetters,
  type Pair,
  type PlaceContext,
} from '../../src/matching/placement/line-place';

export const T: TrajectoryConfig = DEFAULTS.trajectory;

// --- words and spans --------------------------------------------------------

/** A timed word. */
export function word(text: string, startMs: number, endMs: number): SpanWord {
  return { text, startMs, endMs };
}

/** One word per text, laid end to end over startMs..endMs. */
export function wordsEven(texts: readonly string[], startMs: number, endMs: number): SpanWord[] {
  const d = texts.length ? (endMs - startMs) / texts.length : 0;
  return texts.map((text, i) => ({ text, startMs: startMs + d * i, endMs: startMs + d * (i + 1) }));
}

/** Words all stamped at one instant, as the transcription sometimes sends them. */
export function wordsStacked(texts: readonly string[], atMs: number): SpanWord[] {
  return texts.map((text) => ({ text, startMs: atMs, endMs: atMs }));
}

export interface SpanInit {
  id?: string;
  sliceIndex?: number;
  startMs: number;
  endMs: number;
  words?: readonly SpanWord[];
  pseudo?: boolean;
}

/** A whole `VoiceSpan` as cleaning would emit it; text, units and script follow from the words. */
export function voiceSpan(init: SpanInit): VoiceSpan {
  const sliceIndex = init.sliceIndex ?? 1;
  const words = init.words ?? [];
  const text = joinText(words.map((w) => w.text));
  const tokens = tokenize(text);
  const verdict = scriptOf(tokens);
  const durationMs = Math.max(0, Math.round(init.endMs - init.startMs));
  return {
    id: init.id ?? `${sliceIndex}-1`,
    sliceIndex,
    startMs: init.startMs,
    endMs: init.endMs,
    text,
    units: tokens.length,
    script: verdict.script,
    mixed: verdict.mixed,
    lang: verdict.script === 'none' ? 'none' : verdict.script === 'latin' ? 'en' : verdict.script === 'hangul' ? 'ko' : 'zh',
    langSource: 'script',
    wordTiming: 'ok',
    pseudo: init.pseudo ?? false,
    garbage: false,
    repeatDropped: 0,
    words,
    features: {
      units: tokens.length,
      durationMs,
      rate: durationMs > 0 ? Math.round((tokens.length / durationMs) * 100000) / 100 : 0,
      script: verdict.mixed ? 'mixed' : verdict.script,
      repeatCleared: false,
    },
  };
}

/** Spans of one slice, numbered `${slice}-1`, `${slice}-2` … in the order given. */
export function sliceSpans(sliceIndex: number, inits: readonly Omit<SpanInit, 'sliceIndex' | 'id'>[]): VoiceSpan[] {
  return inits.map((s, i) => voiceSpan({ ...s, sliceIndex, id: `${sliceIndex}-${i + 1}` }));
}

export interface SungOptions {
  /** Start of the first line (ms). */
  startMs?: number;
  /** Start-to-start distance of two lines (ms); 8 beats at 120 BPM by default. */
  lineStepMs?: number;
  /** Length of one sung piece (ms). */
  charMs?: number;
  /** Length of one transcription slice (ms); 32 beats at 120 BPM by default. */
  sliceMs?: number;
}

/**
 * Voice spans of lines sung one after another: one span per line, one timed
 * word per piece (Han character or blank-separated run), slices numbered from
 * 1 by time and spans numbered within their slice.
 */
export function sungSpans(lines: readonly string[], opts: SungOptions = {}): VoiceSpan[] {
  const start = opts.startMs ?? 1000;
  const step = opts.lineStepMs ?? 4000;
  const charMs = opts.charMs ?? 300;
  const sliceMs = opts.sliceMs ?? 16000;
  const perSlice = new Map<number, number>();
  return lines.map((line, k) => {
    const t0 = start + k * step;
    const pieces = piecesOf(line);
    const sliceIndex = Math.floor(t0 / sliceMs) + 1;
    const nth = (perSlice.get(sliceIndex) ?? 0) + 1;
    perSlice.set(sliceIndex, nth);
    const end = t0 + Math.max(1, pieces.length) * charMs;
    return voiceSpan({ id: `${sliceIndex}-${nth}`, sliceIndex, startMs: t0, endMs: end, words: wordsEven(pieces, t0, end) });
  });
}

/** A song segment as the walk and the aligner read it. */
export function segmentOf(
  id: string | undefined,
  spans: readonly VoiceSpan[],
  lines?: readonly string[],
): { id?: string; startMs: number; endMs: number; spans: readonly VoiceSpan[]; lookup?: { lines: readonly string[] } } {
  const startMs = spans.length ? Math.min(...spans.map((s) => s.startMs)) : 0;
  const endMs = spans.length ? Math.max(...spans.map((s) => s.endMs)) : 0;
  return {
    ...(id === undefined ? {} : { id }),
    startMs,
    endMs,
    spans,
    ...(lines === undefined ? {} : { lookup: { lines } }),
  };
}

// --- heard units ---------------------------------------------------------------

export interface UnitInit {
  spanId?: string;
  sliceIndex?: number;
  stacked?: boolean;
  order?: number;
}

/** One heard unit with its letters. */
export function heardUnit(text: string, startMs: number, endMs: number, init: UnitInit = {}): LetteredUnit {
  const base: HeardUnit = { text, spanId: init.spanId ?? '1-1', startMs, endMs, order: init.order ?? 0 };
  const u = { ...base, L: lettersOf(text) } as LetteredUnit & { sliceIndex?: number };
  if (init.sliceIndex !== undefined) u.sliceIndex = init.sliceIndex;
  if (init.stacked) u.stacked = true;
  return u;
}

/** Units on a fixed step: texts[i] starts at startMs + i × stepMs and lasts stepMs; order continues from `firstOrder`. */
export function unitRow(texts: readonly string[], startMs: number, stepMs: number, init: UnitInit = {}): LetteredUnit[] {
  const first = init.order ?? 0;
  return texts.map((t, i) => heardUnit(t, startMs + i * stepMs, startMs + (i + 1) * stepMs, { ...init, order: first + i }));
}

/** Splits "la mi do" into syllables. */
export function syl(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

// --- lines and placement ---------------------------------------------------------

/** Lyric lines with letters, indexed from 0. */
export function lineSet(texts: readonly string[]): LineLetters[] {
  return texts.map((t, k) => lineLettersOf(k, t));
}

/** A placement context over units and line texts on a beat grid (default 500 ms, the 120 BPM fallback). */
export function placeContext(
  units: readonly LetteredUnit[],
  lineTexts: readonly string[],
  beatMs = 500,
  settings: Partial<TrajectoryConfig> = {},
): PlaceContext {
  return { units, lines: lineSet(lineTexts), beatMs, settings: { ...T, ...settings } };
}

/** A placed line whose characters pair with the given units in order; `lead` leaves the first pair out of `timed`. */
export function placedLine(k: number, uis: readonly number[], lead = false): { k: number; pairs: Pair[]; timed: Pair[] } {
  const pairs = uis.map((ui, ci) => ({ ci, ui }));
  return { k, pairs, timed: lead ? pairs.slice(1) : pairs };
}

// --- beat grid ------------------------------------------------------------------------

/** Beat times of a fixed tempo: `count` beats from `offsetMs`. */
export function beatTimes(bpm: number, count: number, offsetMs = 0): number[] {
  const beat = 60000 / bpm;
  return Array.from({ length: count }, (_, i) => offsetMs + beat * i);
}

/** The beat table handed to the pipeline. */
export function beatTable(bpm: number, count: number, offsetMs = 0): { beatTimesMs: number[]; offsetMs: number } {
  return { beatTimesMs: beatTimes(bpm, count, offsetMs), offsetMs };
}

// --- generated songs ----------------------------------------------------------------

/** A small deterministic generator (LCG), so generated fixtures are the same on every run. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

/** Syllables with near neighbours (zhang/zang, shi/si …), so loose scores have work to do. */
export const SYLLABLES: readonly string[] = Object.freeze(
  syl(
    'zhang zang shi si chu cu ni wo ai la lan xin xing ming min tian qing yue feng hua meng ' +
      'yun shan he liu lei ge bu zai zou kan deng ye guang chang sheng yi er san',
  ),
);

export interface SongFixture {
  /** Lyric line texts (syllables separated by blanks). */
  lines: string[];
  /** Heard units of the whole song in time order, each with letters. */
  units: LetteredUnit[];
  /** Which line each sung passage came from, in order. */
  sung: number[];
}

/**
 * A generated song: `lineCount` lyric lines of 6 to 12 syllables; the singing
 * goes through the lines in order (from the start again when they run out)
 * until `seconds`, one syllable every `stepMs`, with a gap of two steps
 * between lines; a share `noise` of heard syllables is replaced by random ones.
 */
export function songFixture(opts: { lineCount: number; seconds: number; seed?: number; stepMs?: number; noise?: number }): SongFixture {
  const rnd = seeded(opts.seed ?? 7);
  const pick = (): string => SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
  const lines: string[] = [];
  for (let k = 0; k < opts.lineCount; k++) {
    const len = 6 + Math.floor(rnd() * 7);
    lines.push(Array.from({ length: len }, pick).join(' '));
  }
  const step = opts.stepMs ?? 250;
  const noise = opts.noise ?? 0.1;
  const units: LetteredUnit[] = [];
  const sung: number[] = [];
  let t = 1000;
  let order = 0;
  for (let k = 0; t < opts.seconds * 1000; k = (k + 1) % lines.length) {
    sung.push(k);
    for (const s of syl(lines[k])) {
      const text = rnd() < noise ? pick() : s;
      units.push(heardUnit(text, t, t + step, { order: order++, spanId: `${Math.floor(t / 16000) + 1}-1` }));
      t += step;
    }
    t += 2 * step;
  }
  return { lines, units, sung };
}

/** A recognised 16-second slice (slice `index` covers (index − 1) × 16 s to index × 16 s) with its words and voice ranges. */
export function rawSlice(index: number, words: TimedWord[], voice: [number, number][]): RawSlice {
  return {
    index,
    startMs: (index - 1) * 16000,
    endMs: index * 16000,
    status: 'recognized',
    words,
    voiceRanges: voice.map(([startMs, endMs]) => ({ startMs, endMs })),
  };
}
