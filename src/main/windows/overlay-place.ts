// Where the overlay window opens: beside the workspace window when the work
// area has room for it there, else over the spot of the workspace page that
// holds no controls (the preview picture), sized down to it and standing at
// its bottom, else in the work area's bottom right corner. Pure.
import type { Rect, Size } from '../../platform/windows';

/** Room kept above the overlay's own box for the window manager's title bar, and around it. */
export const OVERLAY_FRAME_ROOM = 32;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The page's spot as a box on the screen, inside the workspace window; undefined when it names none. */
export function spotOnScreen(spot: unknown, main: Rect): Rect | undefined {
  if (!spot || typeof spot !== 'object') return undefined;
  const { x, y, width, height } = spot as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  const left = Math.max(main.x, main.x + x);
  const top = Math.max(main.y, main.y + y);
  const right = Math.min(main.x + main.width, main.x + x + width);
  const bottom = Math.min(main.y + main.height, main.y + y + height);
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : undefined;
}

// The overlay's box in a band of the work area beside the workspace window, when the band holds it whole.
function beside(area: Rect, main: Rect, size: Size): Rect | undefined {
  const room = OVERLAY_FRAME_ROOM;
  const outer = { width: size.width + 2 * room, height: size.height + 2 * room };
  const areaRight = area.x + area.width;
  const areaBottom = area.y + area.height;
  const mainRight = main.x + main.width;
  const mainBottom = main.y + main.height;
  const alongX = Math.min(Math.max(mainRight - size.width, area.x + room), areaRight - size.width - room);
  const alongY = Math.min(Math.max(mainBottom - size.height, area.y + room), areaBottom - size.height - room);
  const fitsAcross = area.width >= outer.width;
  const fitsDown = area.height >= outer.height;
  if (fitsAcross && areaBottom - mainBottom >= outer.height) return { x: alongX, y: mainBottom + room, ...size };
  if (fitsDown && areaRight - mainRight >= outer.width) return { x: mainRight + room, y: alongY, ...size };
  if (fitsDown && main.x - area.x >= outer.width) return { x: main.x - room - size.width, y: alongY, ...size };
  if (fitsAcross && main.y - area.y >= outer.height) return { x: alongX, y: main.y - room - size.height, ...size };
  return undefined;
}

// The overlay over the spot: as wide as it allows up to the design size, in the design's proportion, at its bottom.
function overSpot(spot: Rect, design: Size): Rect | undefined {
  const width = Math.floor(Math.min(design.width, spot.width, ((spot.height - OVERLAY_FRAME_ROOM) * design.width) / design.height));
  const height = Math.floor((width * design.height) / design.width);
  if (width < design.width / 4 || height < 1) return undefined;
  return { x: Math.round(spot.x + (spot.width - width) / 2), y: spot.y + spot.height - height, width, height };
}

/**
 * The overlay's own box (without the window manager's frame) when it opens.
 * `main` is the workspace window's box, `spot` what the workspace page names
 * (a box of its viewport), `design` the overlay's wanted size.
 */
export function overlayPlace(area: Rect, main: Rect | undefined, spot: unknown, design: Size): Rect {
  if (main) {
    const free = beside(area, main, design);
    if (free) return free;
    const box = spotOnScreen(spot, main);
    const over = box && overSpot(box, design);
    if (over) return over;
  }
  return {
    x: Math.max(area.x, area.x + area.width - design.width - OVERLAY_FRAME_ROOM),
    y: Math.max(area.y, area.y + area.height - design.height - OVERLAY_FRAME_ROOM),
    ...design,
  };
}
