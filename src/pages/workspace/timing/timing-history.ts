// Undo and redo of timing changes on the page: snapshots of the lines' times
// taken around each user action that changes them, kept in the workspace's
// timing history, and put back by Ctrl+Z (the times before) or by its redo
// (the times after). A line's time is restored, never cleared, so a time that
// recognition placed survives any number of undos.

import { $ } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { S, type LyricEntry } from '../state';
import { setRecordedTimes } from '../user-edits';
import {
  pushTimingChange, takeTimingChange, timingChange, type LineTimes, type TimesById, type TimingChange, type TimingMark,
} from '../timing-history-rules';

export const UNDONE_TIMING = '已撤销上一次时间修改，原来的时间已放回。';
export const REDONE_TIMING = '已重做刚才撤销的时间修改。';
export const NOTHING_TO_UNDO = '没有可撤销的时间修改。';
export const NOTHING_TO_REDO = '没有可重做的时间修改。';

function timeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The times of every line with an id, and their recorded hand times. One pass. */
function timingSnapshot(): TimesById {
  const times = new Map<string, LineTimes>();
  for (const line of S.lyricEntries) {
    if (typeof line.id !== 'string' || line.id === '') continue;
    const recorded = S.lyricUserEdits.get(line.id);
    times.set(line.id, {
      t: timeOrNull(line.t),
      endTime: timeOrNull(line.endTime),
      confidence: timeOrNull(line.confidence),
      manualTiming: line.manualTiming === true,
      recordedT: timeOrNull(recorded?.t),
      recordedEnd: timeOrNull(recorded?.endTime),
    });
  }
  return times;
}

/** The current line's id, which an undo or redo makes current again. */
function currentLineId(): string | null {
  const line = S.lyricEntries[S.selectedLyricIndex];
  return line && typeof line.id === 'string' ? line.id : null;
}

/** The list's times and current line as a user action begins. */
export function markTiming(): TimingMark {
  return { before: timingSnapshot(), currentBefore: currentLineId() };
}

/** Keeps one user action: what changed since its mark in the list as it stands now. */
export function recordTimingChange(mark: TimingMark): void {
  pushTimingChange(S.timingHistory, timingChange(mark.before, timingSnapshot(), mark.currentBefore, currentLineId()));
}

function putTimes(line: LyricEntry, times: LineTimes): void {
  const row = line as Record<string, unknown>;
  row.t = times.t;
  row.endTime = times.endTime;
  row.confidence = times.confidence;
  line.manualTiming = times.manualTiming;
  setRecordedTimes(S.lyricUserEdits, line.id as string, times.recordedT, times.recordedEnd);
}

function apply(change: TimingChange, side: 'before' | 'after'): void {
  const byId = new Map<string, LyricEntry>();
  for (const line of S.lyricEntries) if (typeof line.id === 'string') byId.set(line.id, line);
  for (const entry of change.lines) {
    const line = byId.get(entry.id);
    if (line) putTimes(line, entry[side]);
  }
  const current = side === 'before' ? change.currentBefore : change.currentAfter;
  const at = current === null ? -1 : S.lyricEntries.findIndex((line) => line.id === current);
  if (at >= 0) S.selectedLyricIndex = at;
  hooks.publishLyrics();
}

/** Puts back the times the lines had before the last timing change, or says there is none. */
export function undoTiming(): void {
  const change = takeTimingChange(S.timingHistory, timingSnapshot(), 'undo');
  if (!change) {
    flashAction($('undoStamp'), NOTHING_TO_UNDO);
    return;
  }
  apply(change, 'before');
  flashAction($('undoStamp'), UNDONE_TIMING);
}

/** Gives the lines again the times the last undo took back, or says there is none. */
export function redoTiming(): void {
  const change = takeTimingChange(S.timingHistory, timingSnapshot(), 'redo');
  if (!change) {
    flashAction(null, NOTHING_TO_REDO);
    return;
  }
  apply(change, 'after');
  flashAction(null, REDONE_TIMING);
}
