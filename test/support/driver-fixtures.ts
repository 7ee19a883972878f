// Hand-made pieces for the driver's tests: screen entries, placement results
// and song segments as the segmentation hands them over.
import type { AlignResult, ScreenEntry } from '../../src/matching/align/align-result';
import type { SegmentView, LookupView } from '../../src/matching/driver/segment-view';
import type { VoiceSpan } from '../../src/matching/transcript/clean';
import type { RawSlice } from '../../src/matching/types';

/** A lyric entry of a body line. */
export function lyricEntry(text: string, startMs: number, endMs: number, more: Partial<ScreenEntry> = {}): ScreenEntry {
  return { startMs, endMs, text, source: 'lyric', kind: 'body', zone: 'body', fill: 'anchor', provisional: false, spanIds: [], ...more };
}

/** A dictation entry. */
export function asrEntry(text: string, startMs: number, endMs: number, more: Partial<ScreenEntry> = {}): ScreenEntry {
  return { startMs, endMs, text, source: 'asr', kind: 'asr', fill: 'direct', provisional: false, spanIds: [], ...more };
}

/** A placement result of one segment. */
export function resultOf(segId: string, status: AlignResult['status'], entries: ScreenEntry[], more: Partial<AlignResult> = {}): AlignResult {
  return { segId, status, entries, stats: {}, ...more };
}

/** Lyrics found online. */
export function onlineLyrics(title: string, artist: string, lines: readonly string[], more: Partial<LookupView> = {}): LookupView {
  return { status: 'lyrics', title, artist, lines: [...lines], source: 'identify', lyricsSource: 'lrclib', tier: 'get', ...more };
}

/** A closed segment over a stretch, with its lookup and span ids. */
export function segmentView(id: string, startMs: number, endMs: number, lookup: LookupView, more: Partial<SegmentView> = {}): SegmentView {
  return { id, state: 'closed', origin: 'block', startMs, endMs, spanIds: [], lang: ['zh'], lookup, merged: 0, blocks: [], searchLog: [], ...more };
}

export const UNKNOWN: LookupView = Object.freeze({ status: 'none', title: '', artist: '', lines: [], source: 'not-found' });

/** Transcribed slices that clean into the given spans: one 16 s slice per slice index, each span a voice range holding its words. */
export function rawSlicesOf(spans: readonly VoiceSpan[], sliceMs = 16000): RawSlice[] {
  const bySlice = new Map<number, VoiceSpan[]>();
  for (const s of spans) {
    const list = bySlice.get(s.sliceIndex) ?? [];
    list.push(s);
    bySlice.set(s.sliceIndex, list);
  }
  return [...bySlice.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([index, list]) => ({
      index,
      startMs: (index - 1) * sliceMs,
      endMs: index * sliceMs,
      status: 'recognized' as const,
      text: list.map((s) => s.text).join(''),
      words: list.flatMap((s) => s.words.map((w) => ({ text: w.text, char: w.text, startMs: w.startMs as number, endMs: w.endMs as number, provenance: 'modal' }))),
      voiceRanges: list.map((s) => ({ startMs: s.startMs, endMs: s.endMs })),
      noVoice: false,
    }));
}
