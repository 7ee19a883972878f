// Where the overlay window opens, worked out on boxes of a screen: beside the
// workspace window when the work area has room there, else over the free spot
// the workspace page names, else in the work area's bottom right corner.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OVERLAY_FRAME_ROOM, overlayPlace, spotOnScreen } from '../../../src/main/windows/overlay-place';
import type { Rect } from '../../../src/platform/windows';

const DESIGN = { width: 800, height: 200 };
const R = OVERLAY_FRAME_ROOM;
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('with room beside the workspace window the overlay opens there, clear of it, inside the work area', () => {
  const cases: Array<[string, Rect, Rect, Rect]> = [
    // 2560 × 1440: 420 px free below a 1640 × 1020 window at the top left; aligned to its right edge.
    ['below', { x: 0, y: 0, width: 2560, height: 1440 }, { x: 0, y: 0, width: 1640, height: 1020 }, { x: 840, y: 1020 + R, width: 800, height: 200 }],
    // 2560 × 1080: no room below, 920 px on the right; aligned to its bottom.
    ['right', { x: 0, y: 0, width: 2560, height: 1080 }, { x: 0, y: 20, width: 1640, height: 1020 }, { x: 1640 + R, y: 840, width: 800, height: 200 }],
    ['left', { x: 0, y: 0, width: 2560, height: 1080 }, { x: 900, y: 20, width: 1640, height: 1020 }, { x: 900 - R - 800, y: 840, width: 800, height: 200 }],
    ['above', { x: 0, y: 0, width: 1920, height: 1440 }, { x: 0, y: 400, width: 1640, height: 1020 }, { x: 840, y: 400 - R - 200, width: 800, height: 200 }],
  ];
  for (const [where, area, main, want] of cases) {
    const got = overlayPlace(area, main, { x: 0, y: 0, width: 500, height: 300 }, DESIGN);
    assert.deepEqual(got, want, where);
    assert.ok(!overlaps(got, main), `${where}: clear of the workspace window`);
  }
});

test('without room beside it the overlay stands at the bottom of the page\'s free spot, sized down to it in the design\'s proportion', () => {
  const area = { x: 0, y: 0, width: 1366, height: 768 };
  const main = { x: 1, y: 20, width: 1364, height: 743 };
  const cases: Array<[string, unknown, Rect]> = [
    // The preview picture at 1366 × 768: 579 × 326 at (443, 95) of the viewport; 579 wide, a quarter of that high.
    ['a picture narrower than the design', { x: 443, y: 95, width: 579, height: 326 }, { x: 444, y: 20 + 95 + 326 - 144, width: 579, height: 144 }],
    ['a picture wider than the design', { x: 100, y: 50, width: 1000, height: 600 }, { x: 201, y: 20 + 50 + 600 - 200, width: 800, height: 200 }],
    // Height decides: (150 − the frame's room) × 4 wide.
    ['a flat picture', { x: 100, y: 50, width: 1000, height: 150 }, { x: 101 + Math.round((1000 - (150 - R) * 4) / 2), y: 20 + 50 + 150 - (150 - R), width: (150 - R) * 4, height: 150 - R }],
  ];
  for (const [what, spot, want] of cases) assert.deepEqual(overlayPlace(area, main, spot, DESIGN), want, what);
});

test('a spot that names no usable box leaves the overlay in the work area\'s bottom right corner', () => {
  const area = { x: 0, y: 0, width: 1366, height: 768 };
  const main = { x: 1, y: 20, width: 1364, height: 743 };
  const corner = { x: 1366 - 800 - R, y: 768 - 200 - R, width: 800, height: 200 };
  const spots: unknown[] = [undefined, null, 'picture', { x: 1, y: 2, width: '3', height: 4 }, { x: Number.NaN, y: 0, width: 9, height: 9 }, { x: 5000, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 120, height: 60 }];
  for (const spot of spots) assert.deepEqual(overlayPlace(area, main, spot, DESIGN), corner, JSON.stringify(spot));
  assert.deepEqual(overlayPlace(area, undefined, { x: 0, y: 0, width: 700, height: 400 }, DESIGN), corner, 'no workspace window');
  // A spot reaching out of the window is cut to it.
  assert.deepEqual(spotOnScreen({ x: -50, y: 700, width: 200, height: 100 }, main), { x: 1, y: 720, width: 150, height: 43 });
});
