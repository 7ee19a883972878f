// A window's box on a display whose work area is smaller than the window
// wants: the window manager's frame included, the window never opens larger
// than the work area, its minimum never asks for more, and it is moved only
// as far as it must to lie inside.
import type { Rect, Size } from '../windows';

/** The window manager's frame around a window's own box (`_NET_FRAME_EXTENTS`). */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

export interface WantedSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
}

/** Room for the window's own box inside the work area; undefined while the work area is unknown. */
function room(area: Rect, frame: FrameExtents): Size | undefined {
  if (!(area.width > 0 && area.height > 0)) return undefined;
  return { width: Math.max(1, area.width - frame.left - frame.right), height: Math.max(1, area.height - frame.top - frame.bottom) };
}

/** The minimum size the window keeps: the wanted minimum, but never more than the work area holds. */
export function minimumInWorkArea(wanted: WantedSize, area: Rect, frame: FrameExtents = NO_FRAME): Size {
  const space = room(area, frame);
  const width = wanted.minWidth ?? 0;
  const height = wanted.minHeight ?? 0;
  return space ? { width: Math.min(width, space.width), height: Math.min(height, space.height) } : { width, height };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The window's own box (without its frame) for the wanted size, at `at` or moved just inside the work area. */
export function fitInWorkArea(wanted: WantedSize, at: { x: number; y: number }, area: Rect, frame: FrameExtents = NO_FRAME): Rect {
  const min = minimumInWorkArea(wanted, area, frame);
  const space = room(area, frame);
  const width = Math.max(wanted.width, min.width);
  const height = Math.max(wanted.height, min.height);
  if (!space) return { x: at.x, y: at.y, width, height };
  const fitted = { width: Math.min(width, space.width), height: Math.min(height, space.height) };
  const left = area.x + frame.left;
  const top = area.y + frame.top;
  return {
    x: clamp(at.x, left, left + space.width - fitted.width),
    y: clamp(at.y, top, top + space.height - fitted.height),
    ...fitted,
  };
}
