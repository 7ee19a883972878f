// The timeline's drag readout (a lyric block's edge, a background turn's
// grip): one element in the timeline, shown beside the pointer while a drag
// lasts. Shared by the areas that drag on the timeline.

import { $ } from './dom';
import { dragReadoutLeftPx } from './drag-readout-place';
import { zoomOf } from './screen-box';

/** Shows `text` beside the pointer at window x `clientX`. */
export function showDragReadout(clientX: number, text: string): void {
  const readout = $('timelineDragTime');
  const timeline = $('timelineViewport');
  if (!readout || !timeline) return;
  readout.hidden = false;
  if (readout.textContent !== text) readout.textContent = text;
  // Boxes come in window pixels, offsets are written in the timeline's own (zoomed) pixels.
  const pointerX = (clientX - timeline.getBoundingClientRect().left) / zoomOf(timeline) - timeline.clientLeft;
  readout.style.left = `${dragReadoutLeftPx(pointerX, readout.offsetWidth, timeline.clientWidth)}px`;
}

export function hideDragReadout(): void {
  const readout = $('timelineDragTime');
  if (readout) readout.hidden = true;
}
