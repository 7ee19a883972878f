// The background strip under the timeline: the whole song from left to right,
// one segment per turn of a material (repeats drawn faint), the play-position
// line, the selection of a material and the grips that change its length.

import type { MaterialStill } from '../../common/material-preview';
import { $ } from '../dom';
import { hideDragReadout, showDragReadout } from '../drag-readout';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { duration } from '../song-time';
import { S } from '../state';
import { baseName } from '../text';
import {
  endGripDuration, firstTurn, gripMinSec, isVideoItem, lengthNote, materialName, materialSpan, mmss, nowLineX, slotNumber, spanReadout,
  startGripDurations, startGripRoom, stripSegments, type MaterialItem, type MaterialPlanEntry,
} from './material-rules';
import { bgModeIsFile, filledMaterials, materialFileUrl, materialPlan, previewModule } from './material-state';

/**
 * The number of stills kept at once. Reaching the limit costs a new request for a dropped still,
 * not a missing material.
 */
export const STILL_CACHE_SIZE = 64;
const STRIP_FALLBACK_HEIGHT_PX = 40;
/**
 * A segment narrower than this gets no number tag, and its grips take the `out` style class.
 */
const TAG_MIN_PX = 24;

type Edge = 'start' | 'end';

/**
 * State shared by drawing, selecting and dragging. `sig` describes the last full drawing, `grip`
 * is set for the length of a drag and blocks full redraws and selection, `box` and `nowEl` are the
 * nodes now in the strip, and `released` covers the moment just after a drag.
 */
const strip = {
  sig: '',
  grip: null as { edge: Edge } | null,
  nowEl: null as HTMLElement | null,
  nowX: Number.NaN,
  /** The strip's width at its last drawing; the line reads it instead of asking the layout every frame. */
  widthPx: 0,
  box: null as HTMLElement | null,
  stills: new Map<string, MaterialStill>(),
  released: false,
};

function english(): boolean {
  return hooks.interfaceLanguage() === 'en';
}

/** The strip's text in the interface language. */
export function bgTimelineText(zh: string, en: string): string {
  return english() ? en : zh;
}

/**
 * The url comes before the path. Materials with the same address share one cached still, and so
 * one request.
 */
function addressKey(item: MaterialItem): string {
  return item.url || item.path || '';
}

/** The cached still of a material; a miss stores an empty one at once and asks for the real one. */
export function bgTimelineStill(item: MaterialItem): MaterialStill {
  const key = addressKey(item);
  const known = strip.stills.get(key);
  if (known) return known;
  const entry: MaterialStill = { image: '', poster: null, duration: 0 };
  // The empty entry goes into the cache before the request starts, so further calls during loading
  // find it and do not ask again. A failed request leaves it empty, and it is not retried while it
  // stays cached.
  strip.stills.set(key, entry);
  // A Map iterates in insertion order, so the first key is the oldest entry. Adding a 65th still
  // drops the one added first; a cache hit does not move an entry back in that order.
  while (strip.stills.size > STILL_CACHE_SIZE) strip.stills.delete(strip.stills.keys().next().value as string);
  const preview = previewModule();
  if (preview && key) {
    preview.still(item, materialFileUrl).then(
      (made) => {
        // The same object is filled in rather than replaced, so anyone who already holds the entry
        // sees the result. The redraw goes through because the signature records whether a still
        // has a picture.
        entry.image = made.image;
        entry.poster = made.poster;
        entry.duration = made.duration;
        renderBgTimeline();
      },
      () => undefined,
    );
  }
  return entry;
}

/** The note on a video whose turn differs from its natural length. */
export function bgTimelineLengthNote(item: MaterialItem, span: number): string {
  if (!isVideoItem(item)) return '';
  return lengthNote(bgTimelineStill(item).duration, span, english());
}

/** A canvas with the poster frame tiled across; drawn, never read back. */
export function bgTimelineTiles(poster: HTMLCanvasElement, width: number, height: number): HTMLCanvasElement {
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  // The canvas is sized in device pixels and styled in CSS pixels, which keeps the frame sharp. A
  // 120 by 40 segment at ratio 2 gets a 240 by 80 canvas; a 160 by 90 poster then makes tiles
  // about 142 wide, so two are drawn and the second is cut at the edge.
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const context = canvas.getContext('2d');
  // The lower limit of 1 keeps the loop below moving forward even for a poster with no width.
  const tile = Math.max(1, (poster.width / Math.max(1, poster.height)) * canvas.height);
  if (context) for (let x = 0; x < canvas.width; x += tile) context.drawImage(poster, x, 0, tile, canvas.height);
  return canvas;
}

function stripElement(): HTMLElement | null {
  return $('bgTimeline');
}

function stripWidth(el: HTMLElement): number {
  return Math.max(0, Math.round(el.clientWidth));
}

function segmentTooltip(item: MaterialItem, n: string, start: number, end: number, many: boolean): string {
  const name = materialName(item);
  const span = spanReadout(start, end);
  const head = english()
    ? `Material ${n} · ${name} · ${span.start} → ${span.end} · ${span.length}`
    : `素材 ${n} · ${name} · ${span.start} → ${span.end} · 时长 ${span.length}`;
  // The times in the tooltip belong to this one turn, while the note compares the video's natural
  // length with the material's own span. A turn cut short by the end of the song therefore does
  // not change the note.
  const note = bgTimelineLengthNote(item, materialSpan(item));
  const tail = many
    ? bgTimelineText(' · 点一下选中，拖两头的白色拉手改时长', ' · Click to select, drag the white handles to change its length')
    : bgTimelineText(' · 只有一个素材时整首歌都用它', ' · A single material covers the whole song');
  return head + note + tail;
}

function gripElement(edge: Edge, outside: boolean): HTMLElement {
  const grip = document.createElement('div');
  grip.className = `bg-grip ${edge}${outside ? ' out' : ''}`;
  grip.title = edge === 'start'
    ? bgTimelineText('拖动：挪它和前一个素材的分界', 'Drag: move the boundary with the previous material')
    : bgTimelineText('拖动：改这个素材的时长，后面的素材跟着挪', 'Drag: change this material’s length; later materials follow');
  // The grip only starts the drag. Its later events are handled on the strip, because this element
  // is thrown away at each repaint.
  grip.addEventListener('pointerdown', (event) => beginMaterialGrip(event, edge));
  return grip;
}

function fillSegment(seg: HTMLElement, item: MaterialItem, widthPx: number, heightPx: number): void {
  const still = bgTimelineStill(item);
  // A video with a poster is drawn as tiles, anything else with an image repeats it as a
  // background. With neither, the segment stays plain until the still arrives and triggers a
  // redraw.
  if (isVideoItem(item) && still.poster) {
    seg.appendChild(bgTimelineTiles(still.poster, Math.max(1, Math.round(widthPx)), heightPx));
  } else if (still.image) {
    seg.style.backgroundImage = `url("${still.image.replace(/"/g, '%22')}")`;
    seg.style.backgroundRepeat = 'repeat-x';
    seg.style.backgroundSize = `auto ${heightPx}px`;
  }
}

/** Paints the segments and grips of a schedule into the box, replacing its content in one step. */
export function paintBgTimelineSegments(box: HTMLElement, plan: readonly MaterialPlanEntry[], d: number): void {
  const host = stripElement();
  const widthPx = host ? stripWidth(host) : 0;
  const heightPx = host && host.clientHeight > 0 ? host.clientHeight : STRIP_FALLBACK_HEIGHT_PX;
  // Segment indexes count the filled materials, so they are looked up in this list and not in the
  // panel's slots.
  const items = filledMaterials();
  const many = items.length > 1;
  const selected = S.selectedMaterialIndex;
  const nodes: HTMLElement[] = [];
  for (const segment of stripSegments(plan)) {
    const item = items[segment.index];
    if (!item) continue;
    const n = slotNumber(segment.index);
    const seg = document.createElement('div');
    seg.className = 'bg-seg';
    seg.dataset.index = String(segment.index);
    if (!segment.first) seg.classList.add('repeat');
    if (segment.index === selected) seg.classList.add(segment.first ? 'selected' : 'selected-repeat');
    // Positions are percentages of the song. For 200 s, a turn from 50 to 80 starts at 25% and is
    // 15% wide; on a strip of 800 px, `segPx` is 120, which is used for the tiles and the tag
    // limit.
    seg.style.left = `${(segment.start / d) * 100}%`;
    seg.style.width = `${((segment.end - segment.start) / d) * 100}%`;
    const segPx = ((segment.end - segment.start) / d) * widthPx;
    fillSegment(seg, item, segPx, heightPx);
    seg.title = segmentTooltip(item, n, segment.start, segment.end, many);
    if (segPx >= TAG_MIN_PX) {
      const tag = document.createElement('span');
      tag.className = 'bg-seg-tag';
      tag.textContent = n;
      seg.appendChild(tag);
    }
    // Grips appear only on the first turn of the selected material and only when there are at
    // least two. A turn starting at 0 has no start grip, since no earlier material shares that
    // boundary.
    if (many && segment.first && segment.index === selected) {
      const outside = segPx < TAG_MIN_PX;
      if (segment.start > 0) seg.appendChild(gripElement('start', outside));
      seg.appendChild(gripElement('end', outside));
    }
    nodes.push(seg);
  }
  // replaceChildren drops whatever is not passed to it, so the play-position line is added again,
  // last, to lie after the segments.
  if (strip.nowEl) nodes.push(strip.nowEl);
  box.replaceChildren(...nodes);
}

/** Moves the play-position line, in half-pixel steps and only when it moved. */
export function paintBgTimelineNow(): void {
  const line = strip.nowEl;
  if (!line) return;
  const x = nowLineX(hooks.virtualAudioTime(), duration(), strip.widthPx);
  // After a full redraw `nowX` is NaN, which equals nothing, so the new line gets its position on
  // the first call.
  if (x === strip.nowX) return;
  strip.nowX = x;
  line.style.transform = `translateX(${x}px)`;
}

/**
 * Everything whose change must cause a redraw belongs in here: song length, width, language, mode,
 * selection, label, and for each material its address, length and whether a picture has arrived.
 * Asking for the stills here also starts loading those not yet cached.
 */
function signature(d: number, widthPx: number, file: boolean, label: string, items: readonly MaterialItem[]): string {
  const parts = [String(d), String(widthPx), hooks.interfaceLanguage(), file ? 'file' : 'black', String(S.selectedMaterialIndex), label];
  for (const item of items) {
    const still = bgTimelineStill(item);
    parts.push(`${addressKey(item)}|${String(item.duration)}|${still.image || still.poster ? 1 : 0}`);
  }
  return parts.join('\n');
}

function remoteTitle(): string {
  const remote = S.remoteBackground as { title?: string } | null;
  return remote && typeof remote.title === 'string' ? remote.title : '';
}

/** Draws the strip when what it shows changed. */
export function renderBgTimeline(): void {
  const host = stripElement();
  // During a drag only the drag's own repaint may touch the strip. A full redraw would replace the
  // box the drag paints into.
  if (!host || strip.grip) return;
  const file = bgModeIsFile();
  const items = file ? filledMaterials() : [];
  for (const item of items) {
    // Missing lengths are filled from the still before the plan is made, because the plan depends
    // on them. Lengths already set are left alone.
    if (!(Number(item.duration) > 0)) {
      const natural = bgTimelineStill(item).duration;
      if (natural > 0) item.duration = natural;
    }
  }
  const plan = file ? materialPlan() : [];
  // With nothing scheduled, or an index past the end of the list, the selection is dropped.
  // selectMaterial relies on this to learn that a selection was not possible.
  if (!plan.length || S.selectedMaterialIndex >= items.length) S.selectedMaterialIndex = -1;
  const label = plan.length ? '' : remoteTitle() || baseName(S.bgPath ?? '') || '';
  const d = duration();
  const widthPx = stripWidth(host);
  const sig = signature(d, widthPx, file, label, items);
  if (sig === strip.sig) return;
  strip.sig = sig;
  strip.widthPx = widthPx;
  strip.nowEl = null;
  strip.box = null;
  strip.nowX = Number.NaN;
  host.classList.add('is-drawn');
  if (!plan.length) {
    const text = document.createElement('span');
    text.className = 'bg-lane-text';
    text.textContent = file && label ? bgTimelineText(`背景：${label}`, `Background: ${label}`) : bgTimelineText('纯黑背景', 'Pure Black Background');
    host.replaceChildren(text);
    return;
  }
  const box = document.createElement('div');
  box.className = 'bg-seg-box';
  const line = document.createElement('div');
  line.className = 'bg-now';
  // The line must be registered before the segments are painted, as paintBgTimelineSegments takes
  // it from `strip.nowEl`.
  strip.nowEl = line;
  strip.box = box;
  paintBgTimelineSegments(box, plan, d);
  host.replaceChildren(box);
  paintBgTimelineNow();
}

function segmentOf(index: number): boolean {
  for (const entry of materialPlan()) if (entry.index === index) return true;
  return false;
}

function materialText(items: readonly MaterialItem[], i: number): string {
  const item = items[i];
  const span = materialSpan(item);
  return bgTimelineText(`素材 ${slotNumber(i)} · 时长 ${mmss(span)}`, `Material ${slotNumber(i)} · length ${mmss(span)}`) + bgTimelineLengthNote(item, span);
}

/** Selects a material (a second call deselects) and says what the user can do with it. */
export function selectMaterial(index: number): void {
  if (strip.grip) return;
  // Choosing the selected index again, or passing a negative one, gives -1. With 2 selected, a
  // call with 2 deselects and a call with 3 moves the selection.
  const wanted = index >= 0 && index !== S.selectedMaterialIndex ? index : -1;
  S.selectedMaterialIndex = wanted;
  // The strip is drawn first because that may reset the selection; the slots are painted
  // afterwards so that both show the same result.
  renderBgTimeline();
  hooks.paintMaterialSlots();
  if (wanted < 0) return;
  if (S.selectedMaterialIndex < 0) {
    flashAction(null, bgTimelineText('先导入歌曲、背景选“图片 / 视频背景”，才能在时间轴上调素材时长', 'Import a song and choose Image / Video Background to adjust material lengths on the timeline'));
    return;
  }
  const n = slotNumber(wanted);
  // A material can be selected in the panel without having a turn on the strip. It then has no
  // segment to carry grips, so the message explains that instead of offering a drag.
  if (!segmentOf(wanted)) {
    flashAction(null, bgTimelineText(`素材 ${n} 还没轮到：前面的素材已经占满整首歌，先把前面的缩短`, `Material ${n} is not reached: earlier materials already cover the whole song; shorten them first`));
    return;
  }
  const items = filledMaterials();
  if (items.length > 1) {
    const item = items[wanted];
    const span = materialSpan(item);
    const note = bgTimelineLengthNote(item, span);
    flashAction(null, bgTimelineText(`已选中素材 ${n} · 时长 ${mmss(span)}${note} · 拖两头的白色拉手改时长`, `Material ${n} selected · ${mmss(span)}${note} · drag the white handles to change its length`));
  } else {
    flashAction(null, bgTimelineText('只有一个素材，整首歌都用它；再加一个素材就能拖动分配时长', 'A single material covers the whole song; add another to split the time'));
  }
}

/** The strip's click: selects the clicked segment's material, or deselects on an empty place. */
export function bgTimelineClick(event: MouseEvent): void {
  // The browser may send a click right after a drag ends. Without this check that click would
  // toggle the selection of the material just resized.
  if (strip.released || strip.grip) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('.bg-grip')) return;
  const seg = target?.closest('.bg-seg') as HTMLElement | null;
  selectMaterial(seg ? Number(seg.dataset.index) : -1);
}

function dragText(items: readonly MaterialItem[], i: number, edge: Edge): string {
  // Moving the start boundary changes two lengths, so both materials are shown; moving the end
  // changes one.
  return edge === 'end' ? materialText(items, i) : `${materialText(items, i - 1)} ｜ ${materialText(items, i)}`;
}

/** A press on a grip: drags the material's end, or its boundary with the previous material. */
export function beginMaterialGrip(event: PointerEvent, edge: Edge): void {
  const host = stripElement();
  const box = strip.box;
  const d = duration();
  const items = filledMaterials();
  const i = S.selectedMaterialIndex;
  // The drag needs the primary button, a drawn strip, a valid selection and a song with length. A
  // start grip also needs a previous material, so it is refused for index 0.
  if (event.button !== 0 || strip.grip || !host || !box || i < 0 || i >= items.length || !(d > 0) || (edge === 'start' && i < 1)) return;
  const widthPx = Math.max(1, host.clientWidth);
  const turn = firstTurn(items, i, d);
  const min = gripMinSec(d, widthPx);
  // When the two neighbours have too little room between them for the minimum length, the press is
  // ignored before any state is changed.
  if (edge === 'start' && !startGripRoom(turn.prevStart, turn.end, min)) return;
  event.preventDefault();
  event.stopPropagation();
  // The lengths at the press serve twice: a cancelled drag puts them back, and at the end they
  // show whether anything changed.
  const noted = items.map((item) => item.duration);
  const rect = host.getBoundingClientRect();
  const edgeSec = edge === 'start' ? turn.start : turn.end;
  // The distance between pointer and edge is kept so that the edge does not jump at the press.
  // With 200 s over 800 px, a strip at x 100 and an edge at 80 s, a press at 423 gives an offset
  // of 3; moving to 463 then gives (463 - 100 - 3) / 800 * 200 = 90 s.
  const offsetPx = event.clientX - rect.left - (edgeSec / d) * widthPx;
  // The strip holds the capture: the grip itself is redrawn while it moves.
  const grip = host;
  strip.grip = { edge };
  host.classList.add('gripping');
  try {
    grip.setPointerCapture(event.pointerId);
  } catch {
    // A pointer already gone is not captured; the drag still follows the window's events.
  }
  let pointerX = event.clientX;
  const showReadout = (): void => showDragReadout(pointerX, dragText(items, i, edge));
  showReadout();
  let frame = 0;
  const repaint = (): void => {
    frame = 0;
    paintBgTimelineSegments(box, materialPlan(), d);
    showReadout();
  };
  const onMove = (moveEvent: Event): void => {
    const e = moveEvent as PointerEvent;
    pointerX = e.clientX;
    // The time is held between 0 and the song's length, so a pointer beyond either end of the
    // strip counts as being at that end.
    const t = Math.min(d, Math.max(0, ((e.clientX - rect.left - offsetPx) / widthPx) * d));
    if (edge === 'end') {
      // Each move is worked out from the turn as it was at the press, not from the previous move,
      // so rounding does not build up and dragging back returns to the same place.
      items[i].duration = endGripDuration(t, turn.start, min, d);
    } else {
      const next = startGripDurations(t, turn.prevStart, turn.end, min);
      items[i - 1].duration = next.previous;
      items[i].duration = next.current;
    }
    // Several moves can arrive within one frame. The lengths are updated for each, but at most one
    // repaint is waiting at a time.
    if (!frame) frame = requestAnimationFrame(repaint);
  };
  const finish = (endEvent: Event): void => {
    grip.removeEventListener('pointermove', onMove);
    grip.removeEventListener('pointerup', finish);
    grip.removeEventListener('pointercancel', finish);
    try {
      grip.releasePointerCapture((endEvent as PointerEvent).pointerId);
    } catch {
      // Not captured: nothing to release.
    }
    // A waiting repaint is cancelled, as it would otherwise paint into a box that the redraw below
    // has replaced.
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (endEvent.type === 'pointercancel') items.forEach((item, k) => (item.duration = noted[k]));
    // The grip is cleared before renderBgTimeline, which does nothing while one is set.
    strip.grip = null;
    host.classList.remove('gripping');
    hideDragReadout();
    strip.released = true;
    // The flag falls in a later task, after the click that belongs to this release has been
    // handled.
    window.setTimeout(() => {
      strip.released = false;
    }, 0);
    // The signature is emptied because the drag painted past it. After a cancel the lengths equal
    // those of the last full drawing, so the old signature would match and the box would not be
    // drawn anew.
    strip.sig = '';
    renderBgTimeline();
    const changed = items.some((item, k) => item.duration !== noted[k]);
    // A press without a lasting change ends here, so it neither reloads the material on screen nor
    // saves the project.
    if (!changed) return;
    hooks.syncMaterialForTime(true);
    hooks.saveProjectSoon();
    flashAction(host, dragText(items, i, edge));
  };
  grip.addEventListener('pointermove', onMove);
  grip.addEventListener('pointerup', finish);
  grip.addEventListener('pointercancel', finish);
}

/** Forgets the last drawing, so that the next one paints in full. */
export function forgetBgTimeline(): void {
  // This only clears the signature and draws nothing itself; the strip changes at the next
  // renderBgTimeline call.
  strip.sig = '';
}
