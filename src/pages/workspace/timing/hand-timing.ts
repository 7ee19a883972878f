// Timing lines by hand: stamping the current line at the playhead, shifting
// the current line, clearing all times, deleting and adding lines, the
// last-line hold, and the page's Enter, Space, undo and redo keys. Each change
// of times is kept in the timing history, so Ctrl+Z puts the earlier times back.

import { commandKeyHeld } from '../../../shared/contract/command-key';
import * as Dialogs from '../../common/r4-dialogs';
import { core } from '../core-rules';
import { $, listen, uiLabel, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { fmtFine } from '../identity-rules';
import { pageWindow } from '../page-globals';
import { clampTime, duration } from '../song-time';
import { S, type LyricEntry } from '../state';
import { hasValidLyricTime } from '../text';
import { forgetRecordedTimes } from '../user-edits';
import { holdFill, holdSeconds, shiftGroup, stampSpan, type SpanRow } from './hand-timing-rules';
import { markTiming, recordTimingChange, redoTiming, undoTiming } from './timing-history';

/**
 * The page's own dialogs win only when both functions are there; otherwise the imported module
 * serves. The choice is made anew on each call.
 */
function dialogs(): Pick<typeof Dialogs, 'confirm' | 'text'> {
  const global = pageWindow().SorvaneDialogs;
  return global && typeof global.confirm === 'function' && typeof global.text === 'function' ? global : Dialogs;
}

function holdField(): HTMLInputElement | null {
  return $('lastLyricHold') as HTMLInputElement | null;
}

/**
 * Without a hold the third argument is left out entirely; the shift and the last-line fill pass
 * the field's value.
 */
function resolve(entries: readonly LyricEntry[], hold?: number): SpanRow[] {
  return (hold === undefined ? core().resolved(entries, duration()) : core().resolved(entries, duration(), hold)) as SpanRow[];
}

/**
 * Leaves `manualTiming` and the recorded hand times alone; clearAllTimes drops the latter itself.
 */
function clearTime(line: LyricEntry): void {
  const row = line as Record<string, unknown>;
  row.t = null;
  row.endTime = null;
  row.confidence = null;
}

/** Times the current line at the playhead and moves on to the next line. */
export function stampCurrent(): void {
  const button = $('stampCurrent');
  const entries = S.lyricEntries;
  if (!entries.length) {
    flashAction(button, '请先载入歌词');
    return;
  }
  const i = Math.max(0, Math.min(entries.length - 1, S.selectedLyricIndex));
  const line = entries[i];
  const start = clampTime(hooks.virtualAudioTime());
  // The current line is left out, so its own old span cannot refuse a new stamp. With a start of
  // 10 and the next line at 12, the end is min(14, 12) = 12.
  const outcome = stampSpan(start, resolve(entries.filter((_, k) => k !== i)), duration());
  if (!outcome.ok) {
    flashAction(button, outcome.message);
    return;
  }
  // The clamped index is stored before the mark, so an undo makes the stamped line current again.
  S.selectedLyricIndex = i;
  // Marked after the refusals and before the first write: a refused stamp leaves no history entry,
  // and the snapshot still holds the old times.
  const mark = markTiming();
  line.t = start;
  line.endTime = outcome.end;
  line.manualTiming = true;
  line.confidence = 1;
  hooks.noteUserEdit(line);
  // Moves on before the change is recorded, so a redo lands on the following line. The last line
  // stays current.
  if (i < entries.length - 1) S.selectedLyricIndex = i + 1;
  hooks.publishLyrics();
  recordTimingChange(mark);
  flashAction(button, `已记录第 ${i + 1} 句 · ${fmtFine(start)}`);
}

/** The lines a shift moves: the ticked ones, or the current line when none is ticked; only lines with a time. */
function shiftTargets(): { lines: LyricEntry[]; ticked: boolean } {
  const entries = S.lyricEntries;
  const ticked = [...S.selectedLyricIndices].filter((i) => i >= 0 && i < entries.length).map((i) => entries[i]);
  const chosen = ticked.length ? ticked : [entries[S.selectedLyricIndex]];
  // `ticked` is judged before untimed lines are dropped: when the ticked lines have no times the
  // result is empty, and the current line is not moved in their place.
  return { lines: chosen.filter((line) => !!line && typeof line.id === 'string' && hasValidLyricTime(line.t)), ticked: ticked.length > 0 };
}

function signedSeconds(delta: number): string {
  return `${delta > 0 ? '+' : '−'}${Math.abs(delta).toFixed(2)} 秒`;
}

/**
 * Moves the ticked lines as a whole by `delta` seconds (the current line when
 * none is ticked), each with its length, up to the nearest line that stays.
 */
export function shiftSelectedLyric(delta: number): void {
  const { lines, ticked } = shiftTargets();
  if (!lines.length) {
    flashAction(null, '请先选择已有时间点的歌词');
    return;
  }
  // Every line is resolved, the moving ones too, because shiftGroup finds its bounds by looking at
  // each row's neighbours.
  const rows = resolve(S.lyricEntries, holdSeconds(holdField()?.value));
  // A line at 10–12 with a staying line at 12.5 has 0.5 s of room, so a delta of 1 becomes 0.5 and
  // gives 10.5–12.5. A delta that is not a number is refused.
  const outcome = shiftGroup(rows, new Set(lines.map((line) => line.id)), Number(delta), duration());
  if (!outcome.ok) {
    flashAction(null, outcome.message);
    return;
  }
  const mark = markTiming();
  const byId = new Map(lines.map((line) => [line.id, line]));
  for (const move of outcome.moves) {
    const line = byId.get(move.id as string);
    if (!line) continue;
    line.t = move.t;
    // The resolved end plus the move is stored, so a line that had no end of its own gets one
    // here.
    line.endTime = move.endTime;
    line.manualTiming = true;
    hooks.noteUserEdit(line);
  }
  hooks.publishLyrics();
  recordTimingChange(mark);
  // There is at least one move, since shiftGroup refuses an empty group. Moves keep the order of
  // the resolved rows, so this is the group's earliest line.
  const first = outcome.moves[0];
  hooks.seekTo(first.t);
  flashAction(
    null,
    ticked
      ? `已整体平移 ${outcome.moves.length} 句歌词 · ${signedSeconds(outcome.delta)}`
      : `当前句 ${fmtFine(first.t)} → ${fmtFine(first.endTime)}`,
  );
}

async function clearAllTimes(): Promise<void> {
  if (!S.lyricEntries.length) return;
  const ok = await dialogs().confirm('清除所有歌词时间点？歌词文字会保留。', { ok: '清除', danger: true });
  if (!ok) return;
  // Marked after the answer, so changes made while the dialog was open are not counted as part of
  // the clearing.
  const mark = markTiming();
  for (const line of S.lyricEntries) clearTime(line);
  // The timing snapshots also hold these recorded times, so an undo restores them along with the
  // lines' own.
  forgetRecordedTimes(S.lyricUserEdits);
  S.selectedLyricIndex = 0;
  hooks.publishLyrics();
  recordTimingChange(mark);
  flashAction($('clearTimes'), '已清除全部时间点');
}

/** After an add or a delete: ticks and anchor cleared, published, saved soon. */
export function refreshEditedLyrics(): void {
  // Ticks and anchor are positions, which would point at other lines once the list has grown or
  // shrunk.
  S.selectedLyricIndices = new Set();
  S.selectionAnchorIndex = null;
  hooks.publishLyrics();
  hooks.saveProjectSoon();
}

/**
 * No timing change is recorded here, so undo does not bring a deleted line back.
 */
async function deleteLines(): Promise<void> {
  const entries = S.lyricEntries;
  if (!entries.length) return;
  const button = $('deleteLyricBtn');
  const ticked = [...S.selectedLyricIndices].filter((i) => i >= 0 && i < entries.length);
  const targets = (ticked.length ? ticked : [S.selectedLyricIndex]).filter((i) => i >= 0 && i < entries.length);
  if (!targets.length) return;
  // A single licensed line among the targets refuses the whole deletion.
  if (targets.some((i) => hooks.isLicensedLine(entries[i]))) {
    flashAction(button, uiLabel('授权歌词是只读的，不能单独删除其中的行。'));
    return;
  }
  const lines = targets.map((i) => entries[i]);
  const ok = await dialogs().confirm(`删除 ${targets.length} 句歌词及其时间点？`, { ok: '删除', danger: true });
  if (!ok) return;
  // The list may have been re-sorted while the dialog was open; remove by identity.
  const doomed = new Set(lines);
  S.lyricEntries = S.lyricEntries.filter((row) => !doomed.has(row));
  // With 10 lines, the last one current and 2 deleted, index 9 becomes 7; an emptied list gives 0.
  S.selectedLyricIndex = Math.max(0, Math.min(S.selectedLyricIndex, S.lyricEntries.length - 1));
  refreshEditedLyrics();
  flashAction(button, `已删除 ${lines.length} 句歌词`);
}

async function addLine(): Promise<void> {
  const answer = await dialogs().text('添加一句歌词', '', { ok: '添加', maxLength: 200 });
  const text = typeof answer === 'string' ? answer.trim().slice(0, 200) : '';
  if (!text) return;
  // Read after the dialog closes, so the place fits the list as it is now: right after the current
  // line, or 0 in an empty list.
  const at = S.lyricEntries.length ? Math.min(S.lyricEntries.length, S.selectedLyricIndex + 1) : 0;
  const line = { id: core().id(), lyric: text, text, t: null, entryType: 'manual' } as unknown as LyricEntry;
  S.lyricEntries.splice(at, 0, line);
  S.selectedLyricIndex = at;
  refreshEditedLyrics();
  flashAction($('addLyricBtn'), '已添加一句歌词');
}

/** A new hold fills the end of a last line that has none. */
function fillLastLineEnd(): void {
  const hold = holdSeconds(holdField()?.value);
  const rows = resolve(S.lyricEntries, hold);
  const last = rows.length ? rows[rows.length - 1] : null;
  const line = last ? S.lyricEntries.find((row) => row.id === last.id) : undefined;
  if (!last || !line) return;
  // The line's stored end is passed, not the resolved row's, which has an end either way. With a
  // start of 100, a hold of 5 and a song of 103 s, the end becomes 103.
  const end = holdFill({ t: last.t, storedEnd: line.endTime }, hold, duration());
  if (end === null) return;
  const mark = markTiming();
  line.endTime = end;
  line.manualTiming = true;
  hooks.noteUserEdit(line);
  hooks.publishLyrics();
  recordTimingChange(mark);
}

// ---- Keys ------------------------------------------------------------------------------

function dialogOpen(): boolean {
  return !!document.querySelector('dialog[open]');
}

/**
 * `closest` also catches targets nested inside a field or button; `isContentEditable` adds editing
 * inherited from an ancestor.
 */
function inField(target: EventTarget | null, withButtons: boolean): boolean {
  const node = target instanceof Element ? target : null;
  if (!node) return false;
  const fields = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
  if (node.closest(withButtons ? `${fields}, button` : fields)) return true;
  return node instanceof HTMLElement && node.isContentEditable;
}

/** Ctrl+Z undoes; Ctrl+Shift+Z and Ctrl+Y redo (Command on a Mac). */
function historyKey(event: KeyboardEvent): 'undo' | 'redo' | null {
  if (!commandKeyHeld(event)) return null;
  // With Shift held the key arrives as "Z", so case is dropped before comparing.
  const letter = event.key.toLowerCase();
  if (letter === 'z') return event.shiftKey ? 'redo' : 'undo';
  return letter === 'y' ? 'redo' : null;
}

function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || dialogOpen()) return;
  const target = event.target ?? document.activeElement;
  const history = historyKey(event);
  // Undo and redo are refused only in text fields; Enter and Space also leave buttons their own meaning.
  if (inField(target, !history) || inField(document.activeElement, !history)) return;
  if (history) {
    event.preventDefault();
    if (hooks.editLocked()) return;
    if (history === 'undo') undoTiming();
    else redoTiming();
  } else if (event.key === 'Enter' && event.code !== 'NumpadEnter') {
    // Outside the edit view Enter keeps its default action; a missing `view` counts as edit.
    if (S.editorTab !== 'edit' || ($('lyricWorkspace')?.dataset.view ?? 'edit') !== 'edit') return;
    event.preventDefault();
    // The default is already prevented, so under a lock the key does nothing at all.
    if (hooks.editLocked()) return;
    stampCurrent();
  } else if (event.key === ' ' || event.code === 'Space') {
    event.preventDefault();
    // Playback changes no lyrics, so neither the edit lock nor the open tab is consulted.
    void hooks.togglePlay();
  }
}

let unbindControls: Unbind[] = [];

export function bindHandTiming(): void {
  const unbinds: Unbind[] = [];
  const stamp = $('stampCurrent');
  listen(stamp, 'click', stampCurrent, unbinds);
  const press = (on: boolean) => () => stamp?.classList.toggle('record-pressed', on);
  listen(stamp, 'pointerdown', press(true), unbinds);
  // Leaving or cancelling also ends the pressed look, which would otherwise stay when the pointer
  // is released elsewhere.
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) listen(stamp, type, press(false), unbinds);
  listen($('undoStamp'), 'click', undoTiming, unbinds);
  listen($('clearTimes'), 'click', () => void clearAllTimes(), unbinds);
  listen($('deleteLyricBtn'), 'click', () => void deleteLines(), unbinds);
  listen($('addLyricBtn'), 'click', () => void addLine(), unbinds);
  listen(holdField(), 'change', fillLastLineEnd, unbinds);
  listen(document, 'keydown', (event) => onKey(event as KeyboardEvent), unbinds);
  unbindControls = unbinds;
}

export function unbindHandTiming(): void {
  // `splice(0)` empties the list as it hands it over, so a second call unbinds nothing twice.
  for (const unbind of unbindControls.splice(0)) unbind();
}
