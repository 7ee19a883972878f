// Builders for segment-aligner and dictation-row fixtures: voice spans heard
// one word per character, closed segments with lyric lookups, and plain
// alignment results holding dictation entries.
import type { VoiceSpan } from '../../src/matching/transcript/clean';
import type { AlignResult, ScreenEntry } from '../../src/matching/align/align-result';
import { voiceSpan, wordsEven } from './pipeline-fixtures';

/** Pieces of a heard text: each Han character alone, Latin words by blanks. */
function piecesOf(text: string): string[] {
  return text.match(/[\u3400-\u9FFF\uF900-\uFAFF]|[^\s\u3400-\u9FFF\uF900-\uFAFF]+/g) ?? [];
}

/** A voice span whose words are the pieces of `text`, laid end to end over startMs..endMs. */
export function heardSpan(id: string, text: string, startMs: number, endMs: number, extra: Partial<VoiceSpan> = {}): VoiceSpan {
  const sliceIndex = Number(id.split('-')[0]) || 1;
  const base = voiceSpan({ id, sliceIndex, startMs, endMs, words: wordsEven(piecesOf(text), startMs, endMs) });
  return { ...base, ...extra };
}

/** A closed segment with lyric lines. */
export function lyricSegment(lines: readonly string[], lang: readonly string[] = ['zh'], id = 'G1') {
  return { id, state: 'closed', lookup: { status: 'lyrics', lines }, lang, spanIds: [] as string[] };
}

/** Distinct Han characters spaced apart in the block; compare them without pinyin (a non-Mandarin language list) when homophones must not count. */
export function distinctHan(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + 0x200 + (from + i) * 7));
}

/** A dictation entry resting on the given spans. */
export function dictEntry(spanIds: readonly string[], startMs: number, endMs: number, extra: Partial<ScreenEntry> = {}): ScreenEntry {
  return { startMs, endMs, text: '', source: 'asr', kind: 'asr', fill: 'direct', provisional: false, spanIds, ...extra };
}

/** A lyric entry that dictation must make way for. */
export function lyricEntry(text: string, startMs: number, endMs: number, extra: Partial<ScreenEntry> = {}): ScreenEntry {
  return { startMs, endMs, text, source: 'lyric', kind: 'body', zone: 'body', fill: 'anchor', provisional: false, spanIds: [], lineIdx: 0, slot: 0, ...extra };
}

/** A result of one segment. */
export function resultOf(segId: string, status: AlignResult['status'], entries: ScreenEntry[], stats: Record<string, unknown> = {}): AlignResult {
  return { segId, status, entries, stats };
}
