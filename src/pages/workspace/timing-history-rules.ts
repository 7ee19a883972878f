// The history of timing changes behind Ctrl+Z and its redo: each user action
// that changes line times (a stamp, an edge drag, a shift of one or several
// lines, a clear) leaves one record of the lines it changed, with their times
// before and after. An undo puts the before times back, a redo the after
// times, so a time the pipeline placed is restored rather than cleared. Pure:
// the lines' times come in as snapshots keyed by line id.

/** The times of one line and the recorded (hand-edit layer) times that go with them. */
export interface LineTimes {
  t: number | null;
  endTime: number | null;
  confidence: number | null;
  manualTiming: boolean;
  recordedT: number | null;
  recordedEnd: number | null;
}

export type TimesById = ReadonlyMap<string, LineTimes>;

export interface LineChange {
  id: string;
  before: LineTimes;
  after: LineTimes;
}

/** One user action: the lines it changed, and the current line's id before and after it. */
export interface TimingChange {
  lines: LineChange[];
  currentBefore: string | null;
  currentAfter: string | null;
}

/** The list's times and its current line as a user action begins. */
export interface TimingMark {
  before: TimesById;
  currentBefore: string | null;
}

export interface TimingHistory {
  undo: TimingChange[];
  redo: TimingChange[];
}

/** The most actions the history keeps; the oldest go first. */
const TIMING_HISTORY_LIMIT = 200;

/** Times closer than this are the same time (the list stores seconds as floating point). */
const SAME_TIME_SEC = 1e-6;

export function emptyTimingHistory(): TimingHistory {
  return { undo: [], redo: [] };
}

function sameTime(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  return Math.abs(a - b) <= SAME_TIME_SEC;
}

function sameLineTimes(a: LineTimes, b: LineTimes): boolean {
  return sameTime(a.t, b.t) && sameTime(a.endTime, b.endTime) && sameTime(a.confidence, b.confidence)
    && a.manualTiming === b.manualTiming && sameTime(a.recordedT, b.recordedT) && sameTime(a.recordedEnd, b.recordedEnd);
}

/** The change between two snapshots of the list, or null when no line's times changed. One pass over the lines. */
export function timingChange(
  before: TimesById, after: TimesById, currentBefore: string | null, currentAfter: string | null,
): TimingChange | null {
  const lines: LineChange[] = [];
  for (const [id, was] of before) {
    const now = after.get(id);
    if (now && !sameLineTimes(was, now)) lines.push({ id, before: was, after: now });
  }
  return lines.length ? { lines, currentBefore, currentAfter } : null;
}

/** Keeps a new action: it ends whatever redo there was, and the oldest action goes beyond the limit. */
export function pushTimingChange(history: TimingHistory, change: TimingChange | null, limit = TIMING_HISTORY_LIMIT): void {
  if (!change) return;
  history.undo.push(change);
  if (history.undo.length > limit) history.undo.splice(0, history.undo.length - limit);
  history.redo.length = 0;
}

/**
 * True when the lines of the change that are still in the list stand where
 * the change left them (`side` "after", for an undo) or found them ("before",
 * for a redo), and at least one of them is still there. A record whose lines
 * were moved or removed since by something outside the history (a new
 * result, an import, a delete) no longer describes the list.
 */
function stillHolds(change: TimingChange, now: TimesById, side: 'before' | 'after'): boolean {
  let present = 0;
  for (const line of change.lines) {
    const times = now.get(line.id);
    if (!times) continue;
    present += 1;
    if (!sameTime(times.t, line[side].t) || !sameTime(times.endTime, line[side].endTime)) return false;
  }
  return present > 0;
}

/**
 * Takes the latest action to undo (or redo) that still describes the list,
 * dropping the ones that no longer do, and moves it to the other stack.
 * Null when there is none.
 */
export function takeTimingChange(history: TimingHistory, now: TimesById, way: 'undo' | 'redo'): TimingChange | null {
  const from = way === 'undo' ? history.undo : history.redo;
  const to = way === 'undo' ? history.redo : history.undo;
  while (from.length) {
    const change = from.pop() as TimingChange;
    if (!stillHolds(change, now, way === 'undo' ? 'after' : 'before')) continue;
    to.push(change);
    return change;
  }
  return null;
}
