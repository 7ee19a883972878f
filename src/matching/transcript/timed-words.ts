// Timed words of the transcription road: gathering the words out of a reply of
// any shape, cleaning one slice's word list, merging the lists of all slices into
// one monotonic time line, and the share of a lyric text that falls in a range.
import type { TimedWord } from '../types';

/** A word as found in a reply: its text and times in the reply's own unit and origin. */
export interface GatheredWord {
  text: string;
  begin: number;
  end: number;
}

/** A word as the cleaning reads it: any record, of which the known fields are taken. */
export interface WordInput {
  readonly text?: unknown;
  readonly char?: unknown;
  readonly startMs?: unknown;
  readonly endMs?: unknown;
  readonly provenance?: unknown;
  readonly source?: unknown;
  readonly sentence?: unknown;
  readonly characters?: unknown;
  readonly grid?: unknown;
}

/** One slice's words as the merge reads them. */
export interface WordPart {
  readonly words?: readonly WordInput[] | null;
  readonly failed?: boolean;
  readonly copyrightRestricted?: boolean;
}

export type WordLog = (message: string) => void;

const BEGIN_FIELDS = ['begin_time', 'beginTime', 'startMs', 'start_ms'] as const;
const END_FIELDS = ['end_time', 'endTime', 'endMs', 'end_ms'] as const;
const TEXT_FIELDS = ['text', 'word', 'char'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) if (present(record[field])) return record[field];
  return undefined;
}

/** A number, or numeric text; anything else is NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function gatherEntry(entry: Record<string, unknown>, out: GatheredWord[]): void {
  const begin = numeric(firstPresent(entry, BEGIN_FIELDS));
  const end = numeric(firstPresent(entry, END_FIELDS));
  if (!Number.isFinite(begin) || !Number.isFinite(end) || end < begin) return;
  const rawText = firstPresent(entry, TEXT_FIELDS);
  out.push({ text: rawText === undefined ? '' : String(rawText), begin, end });
}

function gather(value: unknown, out: GatheredWord[]): void {
  if (Array.isArray(value)) {
    for (const item of value) gather(item, out);
    return;
  }
  if (!isRecord(value)) return;
  const words = value.words;
  if (Array.isArray(words)) {
    for (const entry of words) if (isRecord(entry)) gatherEntry(entry, out);
  }
  for (const [field, child] of Object.entries(value)) {
    if (field === 'words' && Array.isArray(child)) continue;
    if (isRecord(child) || Array.isArray(child)) gather(child, out);
  }
}

/**
 * Every timed word found anywhere in a reply, in reply order. A word the reply
 * lists at two levels is gathered twice: the merge of the slices drops
 * same-text collisions, and that is where the repeats go.
 */
export function collectWords(reply: unknown): GatheredWord[] {
  const out: GatheredWord[] = [];
  gather(reply, out);
  return out;
}

function wordText(word: WordInput): string {
  if (present(word.text) && word.text !== '') return String(word.text);
  return present(word.char) ? String(word.char) : '';
}

function optionalText(value: unknown): string | undefined {
  return present(value) && value !== '' ? String(value) : undefined;
}

function cleanWord(word: WordInput, text: string, startMs: number, endMs: number): TimedWord {
  const out: {
    text: string;
    char: string;
    startMs: number;
    endMs: number;
    provenance?: string;
    source?: string;
    sentence: boolean;
    characters?: unknown[];
    grid?: Record<string, unknown>;
  } = { text, char: text, startMs, endMs, sentence: Boolean(word.sentence) };
  const provenance = optionalText(word.provenance);
  if (provenance !== undefined) out.provenance = provenance;
  const source = optionalText(word.source);
  if (source !== undefined) out.source = source;
  if (Array.isArray(word.characters)) out.characters = word.characters.map((c: unknown) => (isRecord(c) ? { ...c } : c));
  if (isRecord(word.grid)) out.grid = { ...word.grid };
  return out;
}

/** Each later word that starts inside the previous one cuts the previous word's end back to its start. */
function cutOverlaps(words: TimedWord[]): TimedWord[] {
  const out: TimedWord[] = [];
  for (const word of words) {
    const previous = out[out.length - 1];
    if (previous && word.startMs > previous.startMs && word.startMs < previous.endMs) {
      out[out.length - 1] = { ...previous, endMs: word.startMs };
    }
    out.push(word);
  }
  return out;
}

/**
 * One slice's words cleaned: untimed and textless words dropped, a negative start
 * set to 0, an end before its start set to the start. Words outside the slice's
 * bounds keep their times and are only counted in the log line.
 */
export function sanitizeWords(words: readonly WordInput[] | null | undefined, startMs: number, endMs: number, log?: WordLog): TimedWord[] {
  const boundsKnown = Number.isFinite(startMs) && Number.isFinite(endMs);
  let outside = 0;
  let inverted = 0;
  const kept: TimedWord[] = [];
  for (const word of words ?? []) {
    if (!isRecord(word)) continue;
    if (typeof word.startMs !== 'number' || typeof word.endMs !== 'number') continue;
    if (!Number.isFinite(word.startMs) || !Number.isFinite(word.endMs)) continue;
    const text = wordText(word);
    if (text === '') continue;
    const start = Math.max(0, word.startMs);
    let end = word.endMs;
    if (end < start) {
      end = start;
      inverted += 1;
    }
    if (boundsKnown && (start < startMs || end > endMs)) outside += 1;
    kept.push(cleanWord(word, text, start, end));
  }
  // A stable sort keeps words of the same start in input order.
  kept.sort((a, b) => a.startMs - b.startMs);
  if (outside > 0 || inverted > 0) {
    log?.(
      `[sanitizeWords] 切片 ${Math.round(startMs)}-${Math.round(endMs)}ms：${outside} 个词时间越界（已保留原值，未夹紧）、${inverted} 个词终点早于起点（终点已取起点）`,
    );
  }
  return cutOverlaps(kept);
}

interface MergeEntry {
  word: Record<string, unknown> & { text: string; char: string; startMs: number; endMs: number };
}

/**
 * The words of all slices as one time line: failed and restricted parts give
 * nothing; of two colliding words the later one wins unless it has the same
 * text or the same start, in which case it is dropped.
 */
export function mergeBeatWords(parts: readonly WordPart[] | null | undefined, durationMs: number, log?: WordLog): TimedWord[] {
  const entries: MergeEntry[] = [];
  for (const part of parts ?? []) {
    if (!part || part.failed || part.copyrightRestricted) continue;
    for (const word of part.words ?? []) {
      if (!isRecord(word)) continue;
      const text = wordText(word);
      const { startMs, endMs } = word;
      if (text === '' || typeof startMs !== 'number' || typeof endMs !== 'number') continue;
      if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0 || endMs < startMs) continue;
      entries.push({ word: { ...(word as Record<string, unknown>), text, char: text, startMs, endMs } });
    }
  }
  entries.sort((a, b) => a.word.startMs - b.word.startMs || a.word.endMs - b.word.endMs);
  const merged: MergeEntry['word'][] = [];
  for (const { word } of entries) {
    const last = merged[merged.length - 1];
    if (last && word.startMs < last.endMs) {
      if (word.text === last.text || word.startMs <= last.startMs) continue;
      merged[merged.length - 1] = { ...last, endMs: word.startMs };
    }
    merged.push(word);
  }
  return sanitizeWords(merged, 0, durationMs, log);
}

/** The share of a lyric text that falls in [startMs, endMs) of a song, by code points. */
export function lyricsForRange(lyrics: string | null | undefined, startMs: number, endMs: number, durationMs: number): string {
  const points = Array.from(typeof lyrics === 'string' ? lyrics : '');
  if (points.length === 0) return '';
  const total = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.max(1, durationMs) : 1;
  const count = points.length;
  const from = Math.max(0, Math.floor((count * Math.max(0, startMs)) / total));
  const to = Math.min(count, Math.ceil((count * Math.max(0, endMs)) / total));
  return points.slice(from, Math.max(from, to)).join('');
}
