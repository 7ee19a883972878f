// The beat-grid timeline below the preview: its scale and zoom from the held
// beat analysis, the content moved under the fixed playhead, the beat row and
// the lyric blocks drawn only near the clock, the medley bands, and the seek by
// pointer drag and wheel. The arithmetic lives in timeline-geometry.ts; this
// file writes the page.

import * as TimelineMotion from '../../common/timeline-motion';
import { core } from '../core-rules';
import { $, listen, setStableText, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type VisibleRange, type WorkspaceContext } from '../hooks';
import { fmt, fmtFine } from '../identity-rules';
import { pageWindow } from '../page-globals';
import { duration } from '../song-time';
import { S, type LyricEntry } from '../state';
import { injectWordsToNativeTimeline, refreshBeatAnalysis, refreshBeatLine, setTimelineBeatMeta } from './beat-grid';
import { beginLyricResize, editTimelineLyric, insertLyricAtPlayhead, justResized } from './block-edit';
import {
  beatRowPlan, blockKind, blockLabel, blockSignature, blockTooltip, blockWindowRadius, contentTranslation, DENSE_BLOCKS,
  drifted, gridNote, medleyBands, medleySignature, provenanceNote, snapTimelineBars, timelineBlockSpec, timelineScale,
  timelineWidth, timeMarks, unmatchedSegment, visibleRange, wheelSeekSeconds, type BlockPlacement,
} from './timeline-geometry';

// Element handles, taken once when the controls are bound (or at the first paint).
const el = {
  taken: false,
  viewport: null as HTMLElement | null,
  content: null as HTMLElement | null,
  playhead: null as HTMLElement | null,
  audioLane: null as HTMLElement | null,
  audioCanvas: null as HTMLElement | null,
  timeLabels: null as HTMLElement | null,
  lane: null as HTMLElement | null,
  beats: null as HTMLElement | null,
  zoom: null as HTMLElement | null,
  end: null as HTMLElement | null,
};

/**
 * Every lookup is repeated until a connected viewport is found, and again once that viewport
 * leaves the document. Only the viewport is tested, so the other handles are assumed to be
 * replaced together with it. Callers run this first and still allow for null handles.
 */
function take(): void {
  if (el.taken && el.viewport?.isConnected) return;
  el.taken = true;
  el.viewport = $('timelineViewport');
  el.content = $('timelineContent');
  el.playhead = el.viewport?.querySelector<HTMLElement>('.playhead, .center-playhead') ?? null;
  el.audioCanvas = $('audioCanvas');
  // The lane has no lookup of its own: it is whatever element holds the canvas, so without a
  // canvas it is null.
  el.audioLane = (el.audioCanvas?.parentElement as HTMLElement | null) ?? null;
  el.timeLabels = $('audioTimeLabels');
  el.lane = $('lyricBlocks');
  el.beats = $('beatTicks');
  el.zoom = $('timelineZoomButtons');
  el.end = $('timelineEnd');
}

/**
 * The state is loosely typed, so anything but an object becomes null here. The fields stay
 * unknown, and callers convert what they read.
 */
function analysis(): Record<string, unknown> | null {
  const a = S.currentBeatAnalysis;
  return a && typeof a === 'object' ? a : null;
}

/** The tempo lanes are split by: the analysis's, else that of the words on the timeline (0 counts as missing). */
function laneTempo(): number {
  // A missing bpm converts to NaN and a null one to 0, and both fall through to the words' tempo.
  // If that is 0 or missing too, 120 is used.
  const bpm = Number(analysis()?.bpm);
  if (Number.isFinite(bpm) && bpm !== 0) return bpm;
  return S.nativeCloudBpm || 120;
}

/**
 * Depends on S.pixelsPerSecond, so after a zoom or resize it gives the new width only once
 * updateTimelineGeometry has stored the new scale.
 */
export function getTimelineWidth(): number {
  return timelineWidth(duration(), S.pixelsPerSecond);
}

// ---- Zoom ---------------------------------------------------------------------

export function syncTimelineZoomButtons(): void {
  take();
  el.zoom?.querySelectorAll<HTMLElement>('button[data-bars]').forEach((button) => {
    // The attribute is text, so it is converted before the strict comparison: "4" matches 4, while
    // text that is no number becomes NaN and matches nothing.
    const on = Number(button.dataset.bars) === S.timelineBars;
    button.classList.toggle('active', on);
    button.classList.toggle('is-active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

/** Sets the bars per screen (snapped) and marks the buttons; the caller lays the timeline out. */
export function setTimelineBars(bars: unknown): void {
  S.timelineBars = snapTimelineBars(bars);
  syncTimelineZoomButtons();
}

/**
 * Animation frame ids are never 0, so 0 stands for "no frame waiting" here and in the other frame
 * fields of the state.
 */
export function cancelTimelineZoom(): void {
  if (S.timelineZoomRaf) cancelAnimationFrame(S.timelineZoomRaf);
  S.timelineZoomRaf = 0;
}

/**
 * The bar count and the button marks change at once, but the layout waits for the next frame.
 * Several clicks before that frame share one layout, which reads S.timelineBars when it runs, so
 * the last click wins.
 */
function zoomTo(bars: unknown): void {
  setTimelineBars(bars);
  if (S.timelineZoomRaf) return;
  S.timelineZoomRaf = requestAnimationFrame(() => {
    // Cleared before the layout runs, so an error in the layout cannot leave the field set and
    // block later zooms.
    S.timelineZoomRaf = 0;
    updateTimelineGeometry();
  });
}

// ---- Geometry -----------------------------------------------------------------

/** Scale, sizes and every layer for the viewport, the tempo and the zoom. */
export function updateTimelineGeometry(): void {
  take();
  // Stored because the labels, ticks, blocks and pointer seek all compute from this width instead
  // of measuring the page again. It stays as it is until the next geometry update.
  S.timelineViewportWidth = el.viewport ? el.viewport.clientWidth : 0;
  const d = duration();
  // Snapped again because the state may hold a value that did not come through setTimelineBars.
  S.timelineBars = snapTimelineBars(S.timelineBars);
  const scale = timelineScale(S.timelineViewportWidth, analysis()?.bpm, S.timelineBars);
  // The scale must be stored before anything below runs: the content width and every layer read it
  // from the state.
  S.pixelsPerSecond = scale.pixelsPerSecond;
  document.documentElement.style.setProperty('--beat-px', `${scale.pxPerBeat}px`);
  syncTimelineZoomButtons();
  setStableText(el.end, fmt(d));
  const scroll = $('timelineScroll') as HTMLInputElement | null;
  if (scroll) {
    // The maximum goes first because a range input clamps its value to the current maximum. Going
    // from a 100 s song to a 200 s one with the clock at 150 s, the reverse order would leave the
    // thumb at 100.
    scroll.max = String(d > 0 ? d : 0);
    scroll.valueAsNumber = Math.min(d, Math.max(0, hooks.virtualAudioTime()));
  }
  const width = `${getTimelineWidth()}px`;
  // The content and both lanes share one width, so a pixel offset means the same time in each of
  // them.
  for (const node of [el.content, el.audioLane, el.lane]) if (node) node.style.width = width;
  renderTimeLabels();
  renderBeatTicks();
  // This only asks for a redraw. The blocks follow in the next frame, while the labels and ticks
  // are already drawn when this method returns.
  renderLyricTimeline();
  hooks.paintBackgroundStrip();
  updateTimelinePosition();
}

/** Time marks relative to the playhead (the page's styles keep this layer hidden). */
export function renderTimeLabels(): void {
  take();
  const layer = el.timeLabels;
  if (!layer) return;
  // Emptied before the checks below, so losing the song or the scale also removes the old marks.
  layer.replaceChildren();
  if (!(duration() > 0) || !(S.pixelsPerSecond > 0)) return;
  // Seconds visible on either side of the playhead. With a viewport of 800 px and 100 px per
  // second this is 4, and a mark 2 s ahead lands at 400 + 200 = 600 px.
  const half = S.timelineViewportWidth / 2 / S.pixelsPerSecond;
  const fragment = document.createDocumentFragment();
  for (const mark of timeMarks(half, S.pixelsPerSecond)) {
    const node = document.createElement('span');
    node.className = 'time-mark';
    node.style.left = `${S.timelineViewportWidth / 2 + mark.offsetSec * S.pixelsPerSecond}px`;
    node.textContent = mark.text;
    fragment.append(node);
  }
  layer.append(fragment);
}

// ---- Position -----------------------------------------------------------------

// The content's translation as last written (kept in place in a typed array:
// a plain variable would box every new value), and one reusable transform
// value, so a frame that moves the content makes no new object or string.
const writtenTranslation = new Float64Array([Number.NaN]);
/**
 * The x inside typedTransform. Both are null until the first write in a browser with typed CSS
 * values, and both are then kept for good.
 */
let typedX: CSSUnitValue | null = null;
let typedTransform: CSSTransformValue | null = null;

function writeTranslation(content: HTMLElement, x: number): void {
  // Setting an unchanged transform is skipped. The stored value starts as NaN, which equals
  // nothing, so the first write always goes through.
  if (x === writtenTranslation[0]) return;
  writtenTranslation[0] = x;
  if (!typedTransform && typeof CSSTransformValue === 'function' && 'attributeStyleMap' in content) {
    typedX = new CSSUnitValue(0, 'px');
    typedTransform = new CSSTransformValue([new CSSTranslate(typedX, new CSSUnitValue(0, 'px'))]);
  }
  if (typedTransform && typedX) {
    // The translate inside the transform holds this same object, so changing its value changes the
    // transform. The element takes it over only when the transform is set again, hence the call
    // that follows.
    typedX.value = x;
    content.attributeStyleMap.set('transform', typedTransform);
  } else {
    // For browsers without typed CSS values; this path builds a new string for each write.
    content.style.transform = `translateX(${x}px)`;
  }
}

function motion(): TimelineMotion.MotionInstance | null {
  const m = S.timelineMotion;
  return m && typeof m === 'object' ? (m as TimelineMotion.MotionInstance) : null;
}

/** Moves the content under the playhead for the clock's time and redraws windows that drifted. */
export function updateTimelinePosition(): void {
  take();
  hooks.paintBgTimelineNow();
  // The motion is made over the same content element, so it is stopped before the position is
  // written directly.
  motion()?.stop();
  // While a block edge is being dragged the content stays put and nothing is redrawn, so the block
  // does not slide away under the pointer.
  if (S.timelineResize) return;
  const now = hooks.virtualAudioTime();
  const blocks = S.lyricTimelineWindow;
  // With no recorded window nothing is asked for here, unlike the ticks below. Whoever clears the
  // block window has to request the redraw, as resetTimelineWindows does.
  if (blocks && drifted(now, blocks.center, blocks.radius)) renderLyricTimeline();
  const ticks = S.beatTickWindow;
  // The tick window is kept in milliseconds and the block window in seconds, so the clock is
  // converted here: 12.5 s is compared as 12500.
  if (!ticks || drifted(now * 1000, ticks.centerMs, ticks.radiusMs)) renderBeatTicks();
  if (el.content) writeTranslation(el.content, contentTranslation(now, S.pixelsPerSecond, getTimelineWidth(), S.timelineViewportWidth));
}

/** Forgets the drawn windows and draws blocks and ticks around the new time. */
export function resetTimelineWindows(): void {
  // The tick window is filled again before this method returns, the block window only when the
  // requested frame runs. Until then updateTimelinePosition skips its check of the blocks.
  S.lyricTimelineWindow = null;
  S.beatTickWindow = null;
  renderLyricTimeline();
  renderBeatTicks();
}

export function timelineVisibleRange(): VisibleRange {
  take();
  // Measures the viewport afresh instead of using the width stored by the last geometry update.
  return visibleRange(duration(), el.viewport ? el.viewport.clientWidth : 0, S.pixelsPerSecond, getTimelineWidth(), hooks.virtualAudioTime());
}

// ---- Beat row -----------------------------------------------------------------

export function renderBeatTicks(): void {
  take();
  const row = el.beats;
  const plan = beatRowPlan({
    durationSec: duration(),
    nowSec: hooks.virtualAudioTime(),
    viewportWidth: S.timelineViewportWidth,
    pixelsPerSecond: S.pixelsPerSecond,
    analysis: S.currentBeatAnalysis,
  });
  // Recorded even when the page has no beat row. updateTimelinePosition then finds a window to
  // compare with and need not plan the ticks again each time it runs.
  S.beatTickWindow = plan.window;
  if (!row) return;
  const fragment = document.createDocumentFragment();
  if (plan.zone) {
    const zone = document.createElement('div');
    zone.className = 'prefix-zone';
    zone.style.left = '0px';
    zone.style.width = `${plan.zone.width}px`;
    zone.title = '前奏倒推区（0 → 第一拍）';
    fragment.append(zone);
  }
  for (const tick of plan.ticks) {
    const node = document.createElement('div');
    // A tick can be a bar line and the first beat at once and then carries both classes. Its
    // label, however, takes only the first-beat style.
    node.className = `beat-tick${tick.bar ? ' bar' : ''}${tick.first ? ' first-beat' : ''}`;
    node.style.left = `${tick.left}px`;
    if (tick.label) {
      const label = document.createElement('span');
      label.className = tick.first ? 'first-beat-label' : 'bar-number';
      label.textContent = tick.label;
      node.append(label);
    }
    fragment.append(node);
  }
  for (const tag of plan.remnants) {
    const node = document.createElement('div');
    node.className = 'remnant-tag';
    node.style.left = `${tag.left}px`;
    node.textContent = tag.text;
    node.title = tag.title;
    fragment.append(node);
  }
  // The new ticks replace the old zone, ticks and tags in a single call, so the row is never left
  // empty between two drawings.
  row.replaceChildren(fragment);
}

// ---- Lyric blocks ---------------------------------------------------------------

/** The one entry for redrawing lyric blocks: one reconciliation in the next frame, however often it is asked for. */
export function renderLyricTimeline(): void {
  if (S.timelineReconcileRaf) return;
  S.timelineReconcileRaf = requestAnimationFrame(() => {
    // Cleared before the work, so a redraw asked for during the reconciliation gets a frame of its
    // own and a thrown error does not block later requests.
    S.timelineReconcileRaf = 0;
    reconcileLyricTimeline();
  });
}

function holdValue(): number {
  const n = Number(($('lastLyricHold') as HTMLInputElement | null)?.value);
  // A missing field gives NaN and a zero gives 0; both become 5. Other numbers pass unchanged, so
  // "2.5" gives 2.5.
  return Number.isFinite(n) && n !== 0 ? n : 5;
}

/**
 * A row after core's resolution: unlike in the raw entry, both times are plain numbers here, and
 * the window test and the block's placement rely on that.
 */
type TimedRow = LyricEntry & { t: number; endTime: number };

/**
 * Null means the resolution threw. reconcileLyricTimeline treats that as an empty list, so the
 * blocks leave the lane until a later redraw succeeds.
 */
function resolvedRows(): TimedRow[] | null {
  try {
    return core().resolved(S.lyricEntries, duration(), holdValue()) as TimedRow[];
  } catch (error) {
    console.warn('[timeline] resolve failed', error);
    return null;
  }
}

/** Blocks keyed by row id, rebuilt only when their signature changes, drawn only near the clock. */
export function reconcileLyricTimeline(): void {
  take();
  const lane = el.lane;
  // Redrawing during an edge drag could replace the very element being dragged.
  if (!lane || S.timelineResize) return;
  renderMedleySegments();
  const now = hooks.virtualAudioTime();
  const radius = blockWindowRadius(S.timelineViewportWidth, S.pixelsPerSecond);
  // updateTimelinePosition compares the clock with this window and asks for the next redraw once
  // the clock has drifted too far from its centre.
  S.lyricTimelineWindow = { center: now, radius };
  const rows = resolvedRows() ?? [];
  const from = now - radius;
  const to = now + radius;
  let inWindow = 0;
  // A row counts when any part of it overlaps the window. With the clock at 60 s and a radius of
  // 20 s the window is 40 to 80: a row from 38 to 41 counts, one from 81 to 84 does not.
  for (const row of rows) if (row.endTime >= from && row.t <= to) inWindow += 1;
  // Density is decided before any block is built because it applies to all of them. It is also
  // part of the signature, so crossing the limit can rebuild blocks whose rows did not change.
  const dense = inWindow > DENSE_BLOCKS;
  const mv = ($('subtitleMode') as HTMLSelectElement | null)?.value === 'mv';
  const tempo = laneTempo();
  const met = new Set<string>();
  rows.forEach((row, index) => {
    // Blocks are keyed by id, so a row without a string id is never drawn, though it was counted
    // for density above.
    if (!(row.endTime >= from && row.t <= to) || typeof row.id !== 'string') return;
    met.add(row.id);
    const placement = timelineBlockSpec(row, index, tempo, S.pixelsPerSecond);
    const sig = blockSignature(row, placement, dense, mv);
    const drawn = S.timelineNodes.get(row.id);
    // A block with an input inside is being edited and stays even if its signature changed;
    // rebuilding it would throw away the typed text. Its old signature stays recorded, so a redraw
    // after the edit still notices the difference.
    if (drawn && drawn.el.isConnected && (drawn.sig === sig || drawn.el.querySelector('input'))) return;
    const block = buildTimelineBlock(row, placement, dense, mv);
    // Replacing in place keeps the block's position among its siblings. Only blocks new to the
    // lane go to the end.
    if (drawn && drawn.el.parentNode === lane) drawn.el.replaceWith(block);
    else lane.append(block);
    S.timelineNodes.set(row.id, { el: block, sig });
  });
  // Whatever was not met above has left the window or the list. Deleting from a Map while
  // iterating over it is well defined in JavaScript, so no copy is needed.
  for (const [id, drawn] of S.timelineNodes) {
    if (met.has(id)) continue;
    drawn.el.remove();
    S.timelineNodes.delete(id);
  }
}

function edgeHandle(edge: 'start' | 'end'): HTMLElement {
  const handle = document.createElement('span');
  handle.className = `tl-edge ${edge}`;
  // pressEdge reads this value to learn which end of the line the drag moves.
  handle.dataset.edge = edge;
  handle.title = edge === 'start' ? '拖动开始时间' : '拖动结束时间';
  return handle;
}

/**
 * Called when the signature differs from the drawn one, so anything new that affects a block's
 * look must also reach blockSignature, or the old element stays. The click, edit and resize
 * handlers know a block only through its data attributes.
 */
export function buildTimelineBlock(row: TimedRow, placement: BlockPlacement, dense: boolean, mv: boolean): HTMLElement {
  const block = document.createElement('div');
  const kind = blockKind(row);
  block.className = `tl-block track-${placement.track}${dense ? ' dense' : ''}`;
  // Makes the block focusable, which keyOnBlock needs: it acts only when the block itself is the
  // key's target.
  block.tabIndex = 0;
  block.setAttribute('role', 'button');
  block.dataset.id = String(row.id);
  block.dataset.start = String(row.t);
  block.dataset.kind = kind;
  block.style.left = `${placement.left}px`;
  block.style.width = `${placement.width}px`;
  block.title = blockTooltip(row);
  const label = document.createElement('span');
  label.className = 'tl-label';
  label.setAttribute('data-canonical-readonly', '');
  label.textContent = blockLabel(row, kind, mv);
  block.append(label);
  if (kind === 'untimed') block.classList.add('untimed-block');
  if (kind === 'title') block.classList.add('track-title-block');
  if (kind === 'intro') block.classList.add('track-intro-block');
  if (kind === 'lyric') {
    const grid = gridNote(row.grid);
    if (grid && Number.isFinite(grid.beats)) block.dataset.beats = String(grid.beats);
    const provenance = provenanceNote(row.timingProvenance);
    if (provenance) block.classList.add(provenance.className);
    // Dense blocks get no handles, so their edges cannot be dragged; neither can those of untimed,
    // title and intro blocks.
    if (!dense) block.append(edgeHandle('start'), edgeHandle('end'));
  }
  const medley = row.medleyIndex;
  if (typeof medley === 'number' && Number.isInteger(medley) && medley >= 0) {
    // The index counts from 0 and the attribute from 1, so index 0 is written as "1". The segment
    // lookup below uses the index itself.
    block.dataset.medley = String(medley + 1);
    if (unmatchedSegment(S.nativeMedleySegments[medley])) block.style.opacity = '0.62';
  }
  return block;
}

/** The medley's songs as bands beneath the blocks; rebuilt only when the segments or the scale change. */
export function renderMedleySegments(): void {
  take();
  const lane = el.lane;
  if (!lane) return;
  const segments = Array.isArray(S.nativeMedleySegments) ? S.nativeMedleySegments : [];
  const sig = medleySignature(segments, S.pixelsPerSecond);
  // The signature alone is not enough: the bands may be gone from the lane although the segments
  // are the same. So at least one band must be found, unless there are no segments to draw.
  if (sig === S.timelineMedleySig && (segments.length === 0 || lane.querySelector('.tl-medley'))) return;
  lane.querySelectorAll('.tl-medley').forEach((band) => band.remove());
  S.timelineMedleySig = sig;
  const fragment = document.createDocumentFragment();
  for (const band of medleyBands(segments, S.pixelsPerSecond)) {
    const node = document.createElement('div');
    // Being unmatched takes precedence over the tone, so such a band gets neither colour class.
    node.className = `tl-medley${band.unmatched ? ' unmatched' : band.tone ? ' tone-red' : ' tone-blue'}`;
    node.dataset.medley = String(band.number);
    node.style.left = `${band.left}px`;
    node.style.width = `${band.width}px`;
    node.textContent = band.label;
    fragment.append(node);
  }
  // Bands go before the blocks in document order, so later siblings can paint over them.
  lane.prepend(fragment);
}

// ---- Block actions --------------------------------------------------------------

function blockOf(target: EventTarget | null): HTMLElement | null {
  const node = target instanceof Element ? target.closest<HTMLElement>('.tl-block') : null;
  // Checking against the current lane rejects a block element that a redraw has already removed.
  return node && el.lane?.contains(node) ? node : null;
}

function rowIndexById(id: string): number {
  return S.lyricEntries.findIndex((row) => row.id === id);
}

/**
 * A click's seek waits for the double-click time: the seek re-centres the
 * timeline, and the second press of a double-click must still find the block
 * the first one pressed.
 */
export const BLOCK_SEEK_DELAY_MS = 260;

/** The block a click pressed last, and its seek still waiting. */
const blockClick = { id: '', seekTimer: 0 };

/**
 * Safe to repeat: with no timer waiting it only sets the field to 0 again.
 */
function cancelBlockSeek(): void {
  if (blockClick.seekTimer) window.clearTimeout(blockClick.seekTimer);
  blockClick.seekTimer = 0;
}

function clickBlock(event: Event): void {
  // The second click of a double-click edits the block the first one pressed; it seeks nowhere.
  if ((event as MouseEvent).detail >= 2) return;
  // Forgotten before the checks, so a click on the empty lane or in an input cannot leave an
  // earlier block as the target of the next double-click.
  blockClick.id = '';
  const block = blockOf(event.target);
  if (!block) return;
  // Clicks inside the edit field belong to the field, and the click that ends an edge drag must
  // not select or seek.
  if ((event.target as Element).closest('input') || justResized(block)) return;
  const start = Number(block.dataset.start);
  blockClick.id = block.dataset.id ?? '';
  if (block.dataset.kind === 'lyric' || block.dataset.kind === 'untimed') {
    // The index is looked up at the click because the list may have changed since the block was
    // drawn. When the row is gone the selection stays as it was.
    const index = rowIndexById(blockClick.id);
    if (index >= 0) {
      S.selectedLyricIndex = index;
      hooks.renderTimingList();
    }
  }
  // Only the newest click may seek. This comes before the check of the start time, so a block
  // without a usable start still drops the seek of the previous click.
  cancelBlockSeek();
  if (!Number.isFinite(start)) return;
  blockClick.seekTimer = window.setTimeout(() => {
    blockClick.seekTimer = 0;
    hooks.seekTo(start);
  }, BLOCK_SEEK_DELAY_MS);
}

/** The block a double-click edits: the one its first press chose, while it is drawn. */
function doubleClickedBlock(event: Event): HTMLElement | null {
  // Searched by id instead of keeping the element, because a redraw between the two presses may
  // have replaced it. The id is escaped since it becomes part of a selector.
  const pressed = blockClick.id ? el.lane?.querySelector<HTMLElement>(`.tl-block[data-id="${CSS.escape(blockClick.id)}"]`) : null;
  return (event.type === 'dblclick' ? pressed : null) ?? blockOf(event.target);
}

/**
 * Serves both the double-click and the Enter key passed on by keyOnBlock. Only a double-click
 * drops the waiting seek and uses the remembered block; Enter works on the block that has the
 * focus.
 */
function editBlock(event: Event): void {
  if (event.type === 'dblclick') cancelBlockSeek();
  const block = doubleClickedBlock(event);
  blockClick.id = '';
  if (!block || (block.dataset.kind !== 'lyric' && block.dataset.kind !== 'untimed')) return;
  if ((event.target as Element).closest('.tl-edge, input')) return;
  if (hooks.editLocked()) return;
  editTimelineLyric(block, block.dataset.id ?? '');
}

function keyOnBlock(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.key !== 'Enter' || (key.target as Element).closest('input')) return;
  const block = blockOf(key.target);
  if (!block || key.target !== block) return;
  // Done before editBlock decides, so the key goes no further even when the edit is refused
  // because editing is locked.
  key.preventDefault();
  key.stopPropagation();
  editBlock(event);
}

function pressEdge(event: Event): void {
  const press = event as PointerEvent;
  const handle = press.target instanceof Element ? press.target.closest<HTMLElement>('.tl-edge') : null;
  const block = blockOf(press.target);
  if (!handle || !block || press.button !== 0) return;
  press.stopPropagation();
  // A locked press is still stopped and its default prevented, so trying to drag an edge does not
  // start something else.
  if (hooks.editLocked()) {
    press.preventDefault();
    return;
  }
  beginLyricResize(press, block.dataset.id ?? '', handle.dataset.edge === 'start' ? 'start' : 'end', block);
}

// ---- Pointer seek and wheel -------------------------------------------------------

function playerTime(): number {
  // This is the player's own time, not the clock that places the content. Without a player, or
  // with a time that is not finite, it is 0.
  const t = S.player ? S.player.currentTime : NaN;
  return Number.isFinite(t) ? t : 0;
}

export function timelinePointerDown(event: PointerEvent): void {
  // Presses on a block are left to the click handlers; only the free lane starts a seek.
  if (!S.audioPath || !S.player || event.button !== 0 || blockOf(event.target)) return;
  if (!(S.pixelsPerSecond > 0)) return;
  take();
  motion()?.stop();
  S.timelineDragging = true;
  S.dragStartX = event.clientX;
  const left = el.viewport ? el.viewport.getBoundingClientRect().left : 0;
  const c = S.timelineViewportWidth / 2;
  // The distance from the viewport's centre, in seconds, added to the current time. With the
  // viewport's left at 100, a width of 800 and 50 px per second, a press at x = 700 gives (700 -
  // 100 - 400) / 50 = 4 s ahead.
  hooks.seekTo((event.clientX - left - c) / S.pixelsPerSecond + playerTime());
  // Read after the seek, so the drag counts from where the press put the player, not from the time
  // before it.
  S.dragStartTime = playerTime();
  el.viewport?.classList.add('dragging');
  try {
    (event.currentTarget as Element | null)?.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the seek still happened.
  }
  event.preventDefault();
}

export function timelinePointerMove(event: PointerEvent): void {
  if (!S.timelineDragging || !(S.pixelsPerSecond > 0)) return;
  // Measured from the start of the drag, not from the previous move, so rounding does not add up.
  // From 30 s at 50 px per second, 100 px to the right gives 32 s. The value may lie outside the
  // song; applyDragTime clamps it.
  S.dragPendingTime = S.dragStartTime + (event.clientX - S.dragStartX) / S.pixelsPerSecond;
  // Moves within one frame only overwrite the pending time, so the player is set at most once per
  // frame, to the latest position.
  if (!S.dragSeekRaf) S.dragSeekRaf = requestAnimationFrame(applyPendingDragSeek);
  event.preventDefault();
}

function applyDragTime(): void {
  // Null means nothing is pending. The time is used once and then cleared, so a press without
  // movement changes nothing here.
  if (S.dragPendingTime === null || !S.player) return;
  S.player.currentTime = Math.min(duration(), Math.max(0, S.dragPendingTime));
  S.dragPendingTime = null;
  hooks.syncMaterialForTime(true);
}

export function applyPendingDragSeek(): void {
  S.dragSeekRaf = 0;
  // The drag may have ended, or its time been used, before this frame ran.
  if (!S.timelineDragging || S.dragPendingTime === null) return;
  applyDragTime();
  hooks.updateTransport(true);
}

export function timelinePointerUp(event: PointerEvent): void {
  if (!S.timelineDragging) return;
  if (S.dragSeekRaf) cancelAnimationFrame(S.dragSeekRaf);
  S.dragSeekRaf = 0;
  // The waiting frame was cancelled above, so the last move is applied here; otherwise the final
  // stretch of a quick drag would be lost.
  applyDragTime();
  S.timelineDragging = false;
  el.viewport?.classList.remove('dragging');
  hooks.updateTransport(true);
  flashAction(el.viewport, `轨道定位 · ${fmtFine(playerTime())}`);
  try {
    (event.currentTarget as Element | null)?.releasePointerCapture(event.pointerId);
  } catch {
    // Not captured: nothing to release.
  }
}

/** Ends a seek drag without seeking (a mode-snapshot reset). */
export function endTimelineDrag(): void {
  if (S.dragSeekRaf) cancelAnimationFrame(S.dragSeekRaf);
  S.dragSeekRaf = 0;
  S.timelineDragging = false;
  // Dropped, not applied, which is the difference from timelinePointerUp.
  S.dragPendingTime = null;
  el.viewport?.classList.remove('dragging');
}

function wheel(event: Event): void {
  if (!S.audioPath || !S.player) return;
  const w = event as WheelEvent;
  // Prevented even when the movement gives no seek, so the page does not scroll under the
  // timeline. Without a song or player the wheel keeps its usual effect.
  w.preventDefault();
  const delta = wheelSeekSeconds(w.deltaX, w.deltaY);
  if (delta !== 0) hooks.seekTo(playerTime() + delta);
}

// ---- Binding --------------------------------------------------------------------

let unbindControls: Unbind[] = [];

export function bindTimelineControls(): void {
  take();
  const unbinds: Unbind[] = [];
  listen(el.zoom, 'click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-bars]') : null;
    if (button) zoomTo(Number(button.dataset.bars));
  }, unbinds);
  for (const lane of [el.audioLane, el.lane]) {
    listen(lane, 'pointerdown', (e) => timelinePointerDown(e as PointerEvent), unbinds);
    listen(lane, 'pointermove', (e) => timelinePointerMove(e as PointerEvent), unbinds);
    listen(lane, 'pointerup', (e) => timelinePointerUp(e as PointerEvent), unbinds);
    // A cancelled pointer ends the drag like a release, so the dragging state cannot outlive the
    // pointer.
    listen(lane, 'pointercancel', (e) => timelinePointerUp(e as PointerEvent), unbinds);
  }
  if (el.lane) {
    const lane = el.lane;
    // Edge presses are taken before the lane's seek press sees them.
    lane.addEventListener('pointerdown', pressEdge, true);
    unbinds.push(() => lane.removeEventListener('pointerdown', pressEdge, true));
  }
  listen(el.lane, 'click', clickBlock, unbinds);
  listen(el.lane, 'dblclick', editBlock, unbinds);
  listen(el.lane, 'keydown', keyOnBlock, unbinds);
  listen($('insertLyricBtn'), 'click', insertLyricAtPlayhead, unbinds);
  if (el.viewport) {
    const viewport = el.viewport;
    // The listener must not be passive, since a passive one may not prevent the scrolling.
    viewport.addEventListener('wheel', wheel, { passive: false });
    unbinds.push(() => viewport.removeEventListener('wheel', wheel));
    if (typeof ResizeObserver === 'function') {
      let width = viewport.clientWidth;
      const observer = new ResizeObserver(() => {
        // Skips height changes and the callback an observer delivers right after it starts; only a
        // new width calls for a new scale.
        if (viewport.clientWidth === width) return;
        width = viewport.clientWidth;
        updateTimelineGeometry();
      });
      observer.observe(viewport);
      unbinds.push(() => observer.disconnect());
    }
  }
  unbindControls = unbinds;
}

function makeTimelineMotion(): unknown {
  take();
  const module = pageWindow().SorvaneTimelineMotion;
  // A factory provided by the page takes precedence, and the imported one is used when the page
  // has none. Either gets the handles taken just above, which may be null.
  const make = module && typeof module.create === 'function' ? module.create : TimelineMotion.create;
  return make(el.content, el.playhead);
}

/** The timeline area: its geometry, layers, blocks and seek controls. */
export function install(context: WorkspaceContext): () => void {
  // Other modules reach these functions through the hooks. What fill returns undoes the
  // registration and is called last in the teardown.
  const restore = context.fill({
    layoutTimeline: updateTimelineGeometry,
    updateTimelinePosition,
    resetTimelineWindows,
    renderLyricTimeline,
    makeTimelineMotion,
    timelineVisibleRange,
    setTimelineBars,
    cancelTimelineZoom,
    endTimelineDrag,
    bindTimelineControls,
    refreshBeatAnalysis,
    refreshBeatLine,
    injectWordsToNativeTimeline,
    setTimelineBeatMeta,
  });
  return () => {
    cancelTimelineZoom();
    endTimelineDrag();
    if (S.timelineReconcileRaf) cancelAnimationFrame(S.timelineReconcileRaf);
    S.timelineReconcileRaf = 0;
    // splice(0) empties the list as it hands it over, so a second teardown does not run the same
    // unbinds again.
    for (const unbind of unbindControls.splice(0)) unbind();
    // After the click listeners are gone, so no new seek can be scheduled once this one is
    // cancelled.
    cancelBlockSeek();
    restore();
  };
}
