// Hand editing on the timeline's lyric blocks: the text typed into the block
// itself, a drag of the block's start or end edge between its neighbours
// (released to commit, cancelled to put the line back exactly), and an empty
// 4-second line inserted at the playhead.

import { core } from '../core-rules';
import { $, uiLabel } from '../dom';
import { hideDragReadout, showDragReadout } from '../drag-readout';
import { flashAction, LICENSED_READONLY } from '../feedback';
import { hooks } from '../hooks';
import { fmtFine } from '../identity-rules';
import { clampTime, duration } from '../song-time';
import { S, type LyricEntry } from '../state';
import { hasValidLyricTime } from '../text';
import { putBackUserEdit, takeUserEdit } from '../user-edits';
import type { TimingMark } from '../timing-history-rules';
import { dragEdge, insertFits, insertPosition, INSERT_SEC, resizeStart, type ResizeStart, type SpanRow } from './block-edit-rules';

function holdValue(): number {
  const n = Number(($('lastLyricHold') as HTMLInputElement | null)?.value);
  return Number.isFinite(n) && n !== 0 ? n : 5;
}

function resolvedSpans(): SpanRow[] {
  return core().resolved(S.lyricEntries, duration(), holdValue()) as SpanRow[];
}

function lineById(id: string): LyricEntry | undefined {
  return S.lyricEntries.find((row) => row.id === id);
}

// ---- Text edit in a block -----------------------------------------------------------

/** Replaces the block's label by a text field; typing follows in the list and the preview. */
export function editTimelineLyric(block: HTMLElement, id: string): void {
  if (block.querySelector('input')) return;
  const line = lineById(id);
  if (!line) return;
  if (hooks.isLicensedLine(line)) {
    flashAction(null, uiLabel(LICENSED_READONLY));
    return;
  }
  const before = typeof line.lyric === 'string' ? line.lyric : '';
  const recordBefore = takeUserEdit(S.lyricUserEdits, id);
  const label = block.querySelector<HTMLElement>('.tl-label');
  block.classList.add('editing');
  if (label) label.hidden = true;
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'tl-input';
  field.value = before;
  field.setAttribute('aria-label', '编辑时间轴歌词');
  block.append(field);
  let cancelled = false;
  for (const type of ['pointerdown', 'mousedown', 'click', 'dblclick']) field.addEventListener(type, (event) => event.stopPropagation());
  field.addEventListener('input', () => {
    const row = lineById(id);
    if (!row) return;
    row.lyric = field.value;
    row.entryType = 'manual';
    row.manualRequired = false;
    (row as Record<string, unknown>).confidence = null;
    hooks.noteUserEdit(row);
    hooks.publishLyrics({ timeline: false });
  });
  field.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      field.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancelled = true;
      field.blur();
    }
  });
  field.addEventListener('keyup', (event) => event.stopPropagation());
  field.addEventListener('blur', () => {
    const row = lineById(id);
    if (cancelled && row) {
      row.lyric = before;
      // What the cancelled typing recorded goes too, so a later result does not bring it back.
      putBackUserEdit(S.lyricUserEdits, id, recordBefore);
    }
    field.remove();
    block.classList.remove('editing');
    hooks.publishLyrics();
    if (label) {
      label.textContent = row && typeof row.lyric === 'string' && row.lyric ? row.lyric : '双击输入歌词';
      label.hidden = false;
    }
  }, { once: true });
  field.focus();
  field.select();
}

// ---- Edge drag ----------------------------------------------------------------------

interface ResizeState extends ResizeStart {
  id: string;
  edge: 'start' | 'end';
  x: number;
  /** The pointer's latest window x, where the readout stands. */
  pointerX: number;
  block: HTMLElement;
  line: LyricEntry;
  copy: LyricEntry;
  pointerId: number;
  paintRaf: number;
  /** The list's times before the drag, so that the committed drag is one step Ctrl+Z takes back. */
  mark: TimingMark;
}

const justResizedBlocks = new WeakSet<HTMLElement>();

/** True for a block whose edge drag has just ended (the release's click does nothing). */
export function justResized(block: HTMLElement): boolean {
  return justResizedBlocks.has(block);
}

function resizeState(): ResizeState | null {
  return (S.timelineResize as ResizeState | null) ?? null;
}

function paintResize(): void {
  const state = resizeState();
  if (!state) return;
  state.paintRaf = 0;
  const pps = S.pixelsPerSecond;
  const { line, block } = state;
  const t = Number(line.t);
  const end = Number(line.endTime);
  block.style.transform = `translateX(${(t - state.start) * pps}px)`;
  block.style.width = `${Math.max(1, (end - t) * pps)}px`;
  showDragReadout(state.pointerX, `${fmtFine(t)} → ${fmtFine(end)} · ${(end - t).toFixed(2)} 秒`);
  hooks.publishLyrics({ timeline: false });
}

function movePointer(event: PointerEvent): void {
  const state = resizeState();
  if (!state || event.pointerId !== state.pointerId || !(S.pixelsPerSecond > 0)) return;
  state.pointerX = event.clientX;
  const times = dragEdge(state.edge, state, (event.clientX - state.x) / S.pixelsPerSecond);
  if (state.edge === 'start') state.line.t = times.t;
  else state.line.endTime = times.endTime;
  state.line.manualTiming = true;
  if (!state.paintRaf) state.paintRaf = requestAnimationFrame(paintResize);
}

function endResize(pointerId: number, commit: boolean): void {
  const state = resizeState();
  if (!state || pointerId !== state.pointerId) return;
  const { block, line } = state;
  if (state.paintRaf) cancelAnimationFrame(state.paintRaf);
  S.timelineResize = null;
  hideDragReadout();
  block.classList.remove('resizing');
  block.removeEventListener('pointermove', onMove);
  block.removeEventListener('pointerup', onUp);
  block.removeEventListener('pointercancel', onCancel);
  block.removeEventListener('lostpointercapture', onCancel);
  window.removeEventListener('keydown', onKey, true);
  try {
    block.releasePointerCapture(pointerId);
  } catch {
    // Already released with the pointer.
  }
  if (commit) {
    hooks.noteUserEdit(line);
    hooks.updateSingleLyricLine(line, { startMs: Number(line.t) * 1000, endMs: Number(line.endTime) * 1000 });
    hooks.recordTimingChange(state.mark);
  } else {
    for (const key of Object.keys(line)) delete (line as Record<string, unknown>)[key];
    Object.assign(line, state.copy);
    hooks.updateSingleLyricLine(line, {});
  }
  block.style.transform = '';
  justResizedBlocks.add(block);
  window.setTimeout(() => justResizedBlocks.delete(block), 0);
  hooks.renderLyricTimeline();
  hooks.updateTimelinePosition();
}

function onMove(event: Event): void {
  movePointer(event as PointerEvent);
}

function onUp(event: Event): void {
  endResize((event as PointerEvent).pointerId, true);
}

function onCancel(event: Event): void {
  endResize((event as PointerEvent).pointerId, false);
}

// Esc during a drag cancels it as a taken-away pointer does.
function onKey(event: KeyboardEvent): void {
  const state = resizeState();
  if (!state || event.key !== 'Escape') return;
  event.preventDefault();
  event.stopPropagation();
  endResize(state.pointerId, false);
}

/** Starts dragging one edge of a line's block; the pointer's release commits, a cancel puts the line back. */
export function beginLyricResize(event: PointerEvent, id: string, edge: 'start' | 'end', block: HTMLElement): void {
  if (event.button !== 0 || resizeState()) return;
  event.preventDefault();
  S.player?.pause();
  const line = lineById(id);
  const at = line ? resizeStart(resolvedSpans(), id, duration()) : null;
  if (!line || !at) return;
  const state: ResizeState = {
    ...at, id, edge, x: event.clientX, pointerX: event.clientX, block, line, copy: { ...line }, pointerId: event.pointerId, paintRaf: 0,
    mark: hooks.markTiming(),
  };
  S.timelineResize = state;
  try {
    block.setPointerCapture(event.pointerId);
  } catch {
    // Without capture the drag follows the pointer while it stays over the block.
  }
  block.classList.add('resizing');
  block.addEventListener('pointermove', onMove);
  block.addEventListener('pointerup', onUp);
  block.addEventListener('pointercancel', onCancel);
  block.addEventListener('lostpointercapture', onCancel);
  window.addEventListener('keydown', onKey, true);
  line.endTime = at.end;
  paintResize();
}

// ---- Insert at the playhead ------------------------------------------------------------

export function insertLyricAtPlayhead(): void {
  const button = $('insertLyricBtn');
  if (!S.audioPath) {
    flashAction(button, '请先导入歌曲');
    return;
  }
  const d = duration();
  const start = clampTime(hooks.virtualAudioTime());
  if (!insertFits(start, resolvedSpans(), d)) {
    flashAction(button, '播放头后需要 4 秒空白，请先缩短相邻歌词或定位到间奏');
    return;
  }
  const line: LyricEntry = {
    id: core().id(), lyric: '', text: '', t: start, endTime: start + INSERT_SEC, entryType: 'manual', manualTiming: true,
  } as LyricEntry;
  const starts = S.lyricEntries.map((row) => (hasValidLyricTime(row.t) ? Number(row.t) : null));
  const at = insertPosition(starts, start);
  S.lyricEntries.splice(at, 0, line);
  S.selectedLyricIndex = at;
  hooks.publishLyrics();
  hooks.showEditorTab('edit');
  flashAction(button, '已插入 4 秒空白歌词，双击绿框输入');
}
