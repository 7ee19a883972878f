// Where a working segment lies: the bounds the review passes measure
// distances with. A segment without spans lies at 0.
import type { SongSegment } from './segment-records';

/** Start of a segment: its first span's start (0 without spans). */
export function segStart(seg: Pick<SongSegment, 'spans'>): number {
  return seg.spans.length > 0 ? seg.spans[0].startMs : 0;
}

/** End of a segment: the latest end of its spans (0 without spans). */
export function segEnd(seg: Pick<SongSegment, 'spans'>): number {
  let end = 0;
  for (const s of seg.spans) if (s.endMs > end) end = s.endMs;
  return end;
}
