// Running the segmentation on heard spans with the scripted fake lookup, and
// reading its answer back as a short summary per segment: the song, its
// status, its bounds, how foreign stretches came in, its blocks, and the
// lyric lines the trajectory walk places on it (the screen's lyric lines).
import type { VoiceSpan } from '../../src/matching/transcript/clean';
import { DEFAULTS } from '../../src/matching/config';
import { walk } from '../../src/matching/placement/trajectory';
import { segmentAll, type SegmentationContext, type SegmentationResult } from '../../src/matching/segments/segmentation-run';
import type { SongSegment } from '../../src/matching/segments/segment-records';
import { FakeRetrieval, lyricsAnswer, type FakeRetrievalScript } from './fake-retrieval';
import { beatTable } from './pipeline-fixtures';
import { cleanedSlices } from './segment-fixtures';

export interface SegmentView {
  readonly song: string;
  /** The status, with the reason of an incomplete one after a colon. */
  readonly status: string;
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly gaps: readonly string[];
  readonly blocks: readonly string[];
  /** Lyric line numbers the walk places, in time order. */
  readonly placed: readonly number[];
}

/** Line numbers the trajectory walk places on a segment with lyrics at 120 BPM; none without lyrics. */
export function placedLines(seg: SongSegment): number[] {
  if (seg.lookup.status !== 'lyrics' || seg.lookup.lines.length === 0) return [];
  const lastMs = seg.spans.reduce((m, s) => Math.max(m, s.endMs), 0);
  const result = walk(seg, seg.lookup.lines, beatTable(120, Math.ceil(lastMs / 500) + 16), DEFAULTS);
  return result.entries.filter((e) => e.source === 'lyric').map((e) => e.lineIdx as number);
}

export function viewOf(result: SegmentationResult): SegmentView[] {
  return result.segments.map((p, i) => {
    const l = p.lookup;
    return {
      song: l.title,
      status: l.status === 'incomplete' ? `incomplete:${l.incompleteReason}` : l.status,
      startMs: p.startMs,
      endMs: p.endMs,
      gaps: p.gaps.map((g) => g.reason),
      blocks: p.blocks.map((b) => b.id),
      placed: placedLines(result.state.segments[i]),
    };
  });
}

/**
 * Span lists made apart, as one recording: ids renumbered by slice in time
 * order over all of them (made apart, two lists can both hold a "2-1"), each
 * list given back in its own order.
 */
export function together(...parts: readonly (readonly VoiceSpan[])[]): VoiceSpan[][] {
  const tagged = parts.flatMap((p, k) => p.map((span, i) => ({ span, k, i })));
  tagged.sort((x, y) => x.span.startMs - y.span.startMs || x.span.endMs - y.span.endMs);
  const perSlice = new Map<number, number>();
  const out = parts.map((p) => new Array<VoiceSpan>(p.length));
  for (const t of tagged) {
    const nth = (perSlice.get(t.span.sliceIndex) ?? 0) + 1;
    perSlice.set(t.span.sliceIndex, nth);
    out[t.k][t.i] = { ...t.span, id: `${t.span.sliceIndex}-${nth}` };
  }
  return out;
}

/** First start and latest end of spans. */
export function boundsOf(spans: readonly VoiceSpan[]): { startMs: number; endMs: number } {
  return { startMs: spans[0].startMs, endMs: spans.reduce((m, s) => Math.max(m, s.endMs), 0) };
}

export interface Segmented {
  readonly result: SegmentationResult;
  readonly view: SegmentView[];
  readonly fake: FakeRetrieval;
}

/**
 * Segments the spans at 120 BPM with the scripted lookup, the context adding
 * or replacing anything. The spans are numbered as one recording first.
 */
export async function segmented(spans: readonly VoiceSpan[], script: FakeRetrievalScript = {}, ctx: SegmentationContext = {}): Promise<Segmented> {
  const fake = new FakeRetrieval(script);
  const result = await segmentAll(cleanedSlices(together(spans)[0]), { retrieval: fake, bpm: 120, ...ctx });
  return { result, view: viewOf(result), fake };
}

export type Song = readonly [title: string, artist: string, lines: readonly string[]];

/** A music service that knows these songs: a query whose first heard line is one of a song's lines answers with that song's lyrics. */
export function knowing(...songs: readonly Song[]): NonNullable<FakeRetrievalScript['otherwise']> {
  const byLine = new Map<string, Song>();
  for (const song of songs) for (const line of song[2]) if (!byLine.has(line)) byLine.set(line, song);
  return (question) => {
    const song = byLine.get((question.text ?? '').split(' ')[0]);
    return song ? lyricsAnswer(question.provider === 'qq' ? 'qq' : 'netease', [song[0], song[1], song[2]]) : undefined;
  };
}
