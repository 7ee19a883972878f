// The arithmetic of editing lyric blocks on the timeline: the bounds and the
// clamped times of an edge drag, and whether a 4-second line fits at the
// playhead and where it goes in the list. Pure: rows come in resolved (timed,
// sorted by start, each with its end), times in seconds.

export const MIN_DURATION = 0.05;
export const INSERT_SEC = 4;
// Times reach here as sums of decimal seconds; a room of exactly 4 s may come out a hair short.
const EPSILON = 1e-9;

export interface SpanRow {
  id?: unknown;
  t: number;
  endTime: number;
}

export interface ResizeStart {
  start: number;
  end: number;
  /** The resolved end of the line before, or 0. */
  lower: number;
  /** The start of the line after, or the song's end. */
  upper: number;
}

/** Where a line stands among the resolved lines at the press; null when it is not among them. */
export function resizeStart(rows: readonly SpanRow[], id: unknown, durationSec: number): ResizeStart | null {
  const i = rows.findIndex((row) => row.id === id);
  if (i < 0) return null;
  const row = rows[i];
  return {
    start: row.t,
    end: row.endTime,
    lower: i > 0 ? rows[i - 1].endTime : 0,
    upper: i + 1 < rows.length ? rows[i + 1].t : durationSec,
  };
}

/**
 * The line's times after dragging one edge by `deltaSec`: the start stays
 * between the line before and 0.05 s before the end; the end between 0.05 s
 * after the start and the line after. No snapping.
 */
export function dragEdge(edge: 'start' | 'end', at: ResizeStart, deltaSec: number): { t: number; endTime: number } {
  if (edge === 'start') return { t: Math.max(at.lower, Math.min(at.end - MIN_DURATION, at.start + deltaSec)), endTime: at.end };
  return { t: at.start, endTime: Math.min(at.upper, Math.max(at.start + MIN_DURATION, at.end + deltaSec)) };
}

/**
 * True when a 4-second line fits at `start`: not inside a line's span, and
 * 4 s of room before the next line's start (or the song's end).
 */
export function insertFits(start: number, rows: readonly SpanRow[], durationSec: number): boolean {
  let next = durationSec;
  for (const row of rows) {
    if (start >= row.t && start < row.endTime) return false;
    if (row.t >= start) {
      next = Math.min(row.t, durationSec);
      break;
    }
  }
  return next - start >= INSERT_SEC - EPSILON;
}

/** The list position before the first line, in list order, that starts at or after `start`; the end when none does. */
export function insertPosition(starts: readonly (number | null)[], start: number): number {
  const i = starts.findIndex((t) => t !== null && t >= start);
  return i < 0 ? starts.length : i;
}
