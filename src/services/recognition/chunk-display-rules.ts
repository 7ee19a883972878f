// The rules of the in-order slice display, apart from its timers and its I/O:
// which arriving slice the buffer keeps, when the display starts waiting for
// its head slice, and what the page receives for a shown slice or for a
// placeholder. Pure.
import type { CloudChunk } from './cloud-batch-types';
import type { TimedWord } from '../../matching/types';

export const HEAD_WAIT_WARNING_MS = 30_000;
export const HEAD_WAIT_DROP_MS = 180_000;
/** The skip timer runs this long after the warning. */
export const HEAD_WAIT_SKIP_AFTER_WARNING_MS = HEAD_WAIT_DROP_MS - HEAD_WAIT_WARNING_MS;
export const MAX_BUFFERED_CHUNKS = 100;
export const CLOUD_STALL_TIMEOUT_MS = 300_000;

export const HEAD_WAIT_MESSAGE = '当前段落识别较慢，请耐心等待...';
export const NETWORK_STALLED_MESSAGE = '网络连接已断开，请检查网络';

/** The run-record ids of one slice. */
export interface SliceLineage {
  sourceId: string | null;
  gridId: string | null;
  sliceBatchId: string | null;
  sliceId: string | null;
  resultId: string | null;
  /** The lyric-match record written when the slice was shown. */
  lyricId?: string;
}

/** A slice waiting in the buffer: the slice result without its voice statistics, with its record ids. */
export type DisplayEntry = Omit<CloudChunk, 'vadStats' | 'text' | 'words'> & {
  lineage: SliceLineage | null;
  rawText: string;
  text: string;
  words: TimedWord[];
};

/** What the display makes of an entry: its provisional form, or the placeholder. */
export type ProcessedChunk = Record<string, unknown> & { index: number };

/** The buffered entry of a slice result. */
export function displayEntryOf(chunk: CloudChunk & { rawText?: string | null }, lineage: SliceLineage | null): DisplayEntry {
  const { vadStats: _voiceStats, ...rest } = chunk;
  return {
    ...rest,
    lineage,
    rawText: chunk.rawText || chunk.text || '',
    text: chunk.text || chunk.rawText || '',
    words: Array.isArray(chunk.words) ? chunk.words.map((w) => ({ ...w })) : [],
  };
}

export type Admission =
  | { kind: 'late' }
  | { kind: 'full' }
  | { kind: 'evict'; evicted: number }
  | { kind: 'keep' };

/**
 * Whether slice `index` enters the buffer: a slice below the head is late; a
 * full buffer keeps the lower slices, so a slice above all it holds is dropped
 * and one below the highest pushes the highest out.
 */
export function admissionOf(index: number, head: number, held: Iterable<number>, max = MAX_BUFFERED_CHUNKS): Admission {
  if (index < head) return { kind: 'late' };
  let count = 0;
  let highest = -Infinity;
  for (const k of held) {
    count += 1;
    if (k > highest) highest = k;
  }
  if (count < max) return { kind: 'keep' };
  return index > highest ? { kind: 'full' } : { kind: 'evict', evicted: highest };
}

export interface HeadWaitFacts {
  head: number;
  /** The job's known slice count, 0 until the first result. */
  knownTotal: number;
  /** The buffer holds the head. */
  headBuffered: boolean;
  /** The last index the warning was sent for. */
  warnedIndex: number | null;
  /** The index the warning timer waits for, if one runs. */
  warningFor: number | null;
}

/** Every index has been shown or skipped. */
export function allShown(head: number, knownTotal: number): boolean {
  return knownTotal > 0 && head > knownTotal;
}

/**
 * Arming the head wait: `clear` (nothing to wait for: stop both timers),
 * `keep` (the wait for this head already runs, or its warning went out and its
 * skip is on its way), or `start` (stop both timers, start the warning timer).
 */
export function headWaitStep(facts: HeadWaitFacts): 'clear' | 'keep' | 'start' {
  if (allShown(facts.head, facts.knownTotal) || facts.headBuffered) return 'clear';
  if (facts.warnedIndex === facts.head) return 'keep';
  if (facts.warningFor === facts.head) return 'keep';
  return 'start';
}

const DICTATION_PREFIX = /^\[AI听写\]\s*/u;

/** The text without a leading "[AI听写]" and the blanks after it. */
export function withoutDictationPrefix(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(DICTATION_PREFIX, '');
}

/** The placeholder of a slice with nothing to show: no words, no text, its raw text kept. */
export function placeholderOf(entry: DisplayEntry): ProcessedChunk {
  return {
    ...entry,
    words: [],
    text: '',
    rawWords: [],
    rawText: entry.rawText,
    locked: true,
    corrected: false,
    copyrightRestricted: true,
    fallbackReason: 'context-error',
  };
}

/** "confused" for a failed, restricted or wordless slice, else "recognized". */
export function chunkStatusOf(processed: Readonly<Record<string, unknown>>): 'confused' | 'recognized' {
  const words = processed.words;
  if (processed.failed === true || processed.copyrightRestricted === true || !Array.isArray(words) || words.length === 0) return 'confused';
  return 'recognized';
}

/** The `qwen3:cloud-chunk-complete` payload of a processed slice (its lineage is set by the sender). */
export function chunkEventOf(processed: ProcessedChunk): Record<string, unknown> & { index: number } {
  const { rawWords: _rawWords, rawText, vadStats: _voiceStats, ...rest } = processed;
  return {
    ...rest,
    locked: true,
    text: withoutDictationPrefix(processed.text),
    textWithPunct: withoutDictationPrefix(rawText),
    chunkStatus: chunkStatusOf(processed),
  };
}
