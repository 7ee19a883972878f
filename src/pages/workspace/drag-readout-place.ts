// Where the timeline's drag readout stands: beside the pointer, on its right
// while it fits, else on its left, and never past either edge of the timeline.
// Pure: every length is in the timeline's own CSS pixels.

/** Space between the pointer and the readout, and between the readout and an edge. */
export const READOUT_GAP_PX = 10;
export const READOUT_EDGE_PX = 4;

/** The readout's left offset in the timeline for a pointer `pointerXPx` from the timeline's left edge. */
export function dragReadoutLeftPx(pointerXPx: number, readoutWidthPx: number, timelineWidthPx: number): number {
  const pointer = Number.isFinite(pointerXPx) ? pointerXPx : 0;
  const width = Math.max(0, Number.isFinite(readoutWidthPx) ? readoutWidthPx : 0);
  const rightmost = Math.max(READOUT_EDGE_PX, timelineWidthPx - READOUT_EDGE_PX - width);
  const right = pointer + READOUT_GAP_PX;
  const left = right <= rightmost ? right : pointer - READOUT_GAP_PX - width;
  return Math.round(Math.min(rightmost, Math.max(READOUT_EDGE_PX, left)));
}
