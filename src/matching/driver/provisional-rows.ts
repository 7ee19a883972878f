// The temporary display of one slice while the others are still being
// transcribed: the slice is cleaned and its dictation divided into beat rows by
// the same rules as the dictation of a settled segment without lyrics. It sees
// one slice at a time, so rows never join across slices and a lone character
// is kept (the neighbours that would make it lone are not visible yet). Pure;
// nothing here is recorded or takes part in matching.
import { DEFAULTS, type PipelineConfig } from '../config';
import type { AlignResult, RowWord } from '../align/align-result';
import { cleanSlice } from '../transcript/clean';
import { redivide, type BeatInput } from '../placement/direct-rows';
import { round } from '../round';
import type { RawSlice } from '../types';
import { toRawSlice, withoutLanguage, type ChunkInput } from './raw-slice';
import { finiteNumber, textOf } from './segment-view';

/** One provisional row, ms. */
export interface ProvisionalRow {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly words: readonly RowWord[];
}

/** The highlight time of one visible character, whole ms. */
export interface CharacterTiming {
  readonly text: string;
  readonly character: string;
  readonly highlightStartMs: number;
  readonly highlightEndMs: number;
}

/** One row as a word of the per-slice stream. */
export interface ProvisionalWord {
  readonly text: string;
  readonly char: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly source: 'asr-direct';
  readonly sentence: true;
  readonly characters: readonly CharacterTiming[];
}

/** A cloud chunk with its dictation as provisional rows. */
export type ProvisionalChunk<C extends ChunkInput = ChunkInput> = Omit<C, 'words' | 'text'> & {
  readonly words: readonly ProvisionalWord[];
  readonly characters: readonly CharacterTiming[];
  readonly text: string;
  readonly locked: true;
  readonly corrected: true;
  readonly copyrightRestricted: false;
  readonly fallbackReason: 'asr-direct';
  readonly untimedWords: 0;
  readonly asrDirect: true;
  readonly provisional: true;
};

export interface ProvisionalOptions {
  readonly bpm?: number | null;
  readonly beats?: BeatInput;
  readonly config?: PipelineConfig | null;
}

const BLANK = /\s/u;

/**
 * The character times of a row's words: each word's time divided evenly among
 * its visible characters, never earlier than the previous character's end.
 * Time is divided only inside each word and never goes back.
 */
export function charactersOf(words: readonly RowWord[] | null | undefined): CharacterTiming[] {
  const out: CharacterTiming[] = [];
  let prevEnd = -Infinity;
  for (const w of words ?? []) {
    if (!w) continue;
    const chars = Array.from(textOf(w[0])).filter((c) => !BLANK.test(c));
    const s = Number(w[1]);
    const e = Math.max(Number(w[2]), s);
    const n = chars.length;
    chars.forEach((ch, k) => {
      const a = round(s + ((e - s) * k) / n);
      const b = round(s + ((e - s) * (k + 1)) / n);
      const start = Math.max(a, prevEnd);
      const end = Math.max(b, start);
      out.push({ text: ch, character: ch, highlightStartMs: start, highlightEndMs: end });
      prevEnd = end;
    });
  }
  return out;
}

/** The provisional rows of one slice; none for a missing slice or one without a numeric index. */
export function provisionalRows(rawSlice: RawSlice | null | undefined, options: ProvisionalOptions = {}): ProvisionalRow[] {
  if (!rawSlice || !finiteNumber(rawSlice.index)) return [];
  const config = options.config ?? DEFAULTS;
  const cleaned = cleanSlice(withoutLanguage(rawSlice), { config, bpm: options.bpm ?? 0 });
  const spans = cleaned.spans.filter((s) => textOf(s.text).trim() !== '');
  if (spans.length === 0) return [];
  // one dictation entry over all spans stands for a segment without lyrics
  const pseudo: AlignResult = {
    status: 'asr',
    entries: [
      {
        startMs: spans[0].startMs,
        endMs: spans[spans.length - 1].endMs,
        text: '',
        source: 'asr',
        kind: 'asr',
        fill: 'direct',
        provisional: false,
        spanIds: spans.map((s) => s.id),
      },
    ],
    stats: {},
  };
  const [divided] = redivide([pseudo], spans, options.beats, config, { lone: false });
  const rows: ProvisionalRow[] = [];
  for (const e of divided?.entries ?? []) {
    if (e.source === 'lyric' || !Array.isArray(e.words) || e.words.length === 0 || !(e.endMs > e.startMs)) continue;
    rows.push({ startMs: e.startMs, endMs: e.endMs, text: e.text, words: e.words });
  }
  return rows;
}

/** The chunk with its dictation as provisional rows, or nothing for a missing chunk or one without displayable dictation. */
export function provisionalChunk<C extends ChunkInput>(chunk: C | null | undefined, options: ProvisionalOptions = {}): ProvisionalChunk<C> | undefined {
  if (!chunk) return undefined;
  const rows = provisionalRows(toRawSlice(chunk, Number(chunk.index)), options);
  if (rows.length === 0) return undefined;
  const words: ProvisionalWord[] = rows.map((r) => ({
    text: r.text,
    char: r.text,
    startMs: r.startMs,
    endMs: r.endMs,
    source: 'asr-direct',
    sentence: true,
    characters: charactersOf(r.words),
  }));
  return {
    ...chunk,
    words,
    characters: words.flatMap((w) => w.characters),
    text: (chunk.rawText ? String(chunk.rawText) : textOf(chunk.text)).trim(),
    locked: true,
    corrected: true,
    copyrightRestricted: false,
    fallbackReason: 'asr-direct',
    untimedWords: 0,
    asrDirect: true,
    provisional: true,
  };
}
