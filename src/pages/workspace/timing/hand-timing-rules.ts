// The arithmetic of timing lines by hand: the span a stamp gives the current
// line, the bounded move of a shift (of one line or of several together), and
// the end the last-line hold fills in. Pure: times in seconds, other lines
// resolved (timed, sorted by start, each with its end).

export const STAMP_SEC = 4;
export const MIN_DURATION = 0.05;
export const SHIFT_TOLERANCE = 0.0001;

export interface SpanRow {
  id?: unknown;
  t: number;
  endTime: number;
}

export type StampOutcome = { ok: true; end: number } | { ok: false; message: string };

/**
 * A stamp at `start`: refused inside another line's span; else it ends 4 s
 * later, at the next line's start, or at the song's end, whichever comes
 * first, and is refused when that leaves less than 0.05 s.
 */
export function stampSpan(start: number, others: readonly SpanRow[], durationSec: number): StampOutcome {
  let next = durationSec;
  for (const row of others) {
    if (start >= row.t && start < row.endTime) return { ok: false, message: '此时间已有歌词，请先调整相邻方框边缘' };
    if (row.t > start && row.t < next) next = row.t;
  }
  const end = Math.min(start + STAMP_SEC, next);
  if (end - start < MIN_DURATION) return { ok: false, message: '歌曲末尾没有足够时长' };
  return { ok: true, end };
}

export interface ShiftMove {
  id: unknown;
  t: number;
  endTime: number;
}

export type GroupShiftOutcome = { ok: true; delta: number; moves: ShiftMove[] } | { ok: false; message: string };

/**
 * The lines named by `ids` moved together by one `delta`, each with its
 * length: the move stops where the first of them meets a line that stays (its
 * end before, its start after) or the song's start or end. One pass over the
 * resolved rows, in their order.
 */
export function shiftGroup(rows: readonly SpanRow[], ids: ReadonlySet<unknown>, delta: number, durationSec: number): GroupShiftOutcome {
  let lowest = -Infinity;
  let highest = Infinity;
  const moving: SpanRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!ids.has(row.id)) continue;
    moving.push(row);
    const before = rows[i - 1];
    const after = rows[i + 1];
    if (!before) lowest = Math.max(lowest, -row.t);
    else if (!ids.has(before.id)) lowest = Math.max(lowest, before.endTime - row.t);
    if (!after) highest = Math.min(highest, durationSec - row.endTime);
    else if (!ids.has(after.id)) highest = Math.min(highest, after.t - row.endTime);
  }
  if (!moving.length) return { ok: false, message: '请先选择已有时间点的歌词' };
  const moved = Math.max(lowest, Math.min(highest, delta));
  if (!(Math.abs(moved) >= SHIFT_TOLERANCE)) return { ok: false, message: '已到相邻歌词边界' };
  return { ok: true, delta: moved, moves: moving.map((row) => ({ id: row.id, t: row.t + moved, endTime: row.endTime + moved })) };
}

/** The last-line hold in seconds: 0.5 to 15, 5 when empty, 0 or not a number. */
export function holdSeconds(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? 0 : Number(value);
  if (!Number.isFinite(n) || n === 0) return 5;
  return Math.min(15, Math.max(0.5, n));
}

/**
 * The end the hold gives the last timed line, or null when it keeps its own:
 * a stored end above its start is never rewritten.
 */
export function holdFill(last: { t: number; storedEnd: unknown } | null, hold: number, durationSec: number): number | null {
  if (!last) return null;
  if (typeof last.storedEnd === 'number' && last.storedEnd > last.t) return null;
  return Math.min(durationSec, last.t + hold);
}
