// One transcribed slice in the shape the pipeline reads, which is also the
// shape of a row of the run records' slice file. A live run, a rebuild from
// the records and a replay must read the same fields, or the same slices would
// settle differently and every patch would be refused as not matching the
// screen. The records do not keep a detected language (the cloud reply has
// none), so it is absent on every road.
import type { RawSlice, RawSliceStatus, TimedWord, VoiceRange } from '../types';
import { textOf } from './segment-view';

/** A cloud chunk as the pipeline reads it. */
export interface ChunkInput {
  readonly index?: number | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
  /** True on a failed slice (a count otherwise). */
  readonly failed?: boolean | number | null;
  readonly rawText?: string | null;
  readonly text?: string | null;
  readonly words?: readonly Partial<TimedWord>[] | null;
  readonly voiceRanges?: readonly Partial<VoiceRange>[] | null;
  readonly noVoice?: boolean | null;
}

function wordOf(w: Partial<TimedWord>): TimedWord {
  const word: TimedWord = { text: textOf(w.text), startMs: Number(w.startMs), endMs: Number(w.endMs) };
  return w.char === undefined ? word : { ...word, char: w.char };
}

function rangesOf(list: readonly Partial<VoiceRange>[] | null | undefined): VoiceRange[] {
  return (Array.isArray(list) ? list : []).filter((r) => !!r).map((r) => ({ startMs: Number(r.startMs), endMs: Number(r.endMs) }));
}

/** The slice of one cloud chunk and its 1-based slice number; missing lists become empty. */
export function toRawSlice(chunk: ChunkInput, index: number): RawSlice {
  const words = (Array.isArray(chunk.words) ? chunk.words : []).filter((w) => !!w).map(wordOf);
  const status: RawSliceStatus = chunk.failed === true ? 'failed' : words.length > 0 ? 'recognized' : 'empty';
  return {
    index: Math.round(index),
    startMs: Number(chunk.startMs),
    endMs: Number(chunk.endMs),
    status,
    text: chunk.rawText ? String(chunk.rawText) : textOf(chunk.text),
    words,
    voiceRanges: rangesOf(chunk.voiceRanges),
    noVoice: chunk.noVoice === true,
  };
}

/** The slice without a detected language: the records never keep one, so no road may read one. */
export function withoutLanguage(raw: RawSlice): RawSlice {
  if (!raw || typeof raw !== 'object' || !('detectedLang' in raw)) return raw;
  const { detectedLang: _dropped, ...rest } = raw;
  return rest;
}
