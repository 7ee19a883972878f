// Hand-made pieces for the driver's tests: screen entries, placement results
// and song segments as the segmentation hands them over.
import type { AlignResult, ScreenEntry } from '../../src/matching/align/align-result';
import type { SegmentView, LookupView } from '../../src/matching/driver/segment-view';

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
