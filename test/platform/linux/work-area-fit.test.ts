// A window's box on screens smaller than it wants: frame included, never past
// the work area, its minimum shrunk to what the work area holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitInWorkArea, minimumInWorkArea } from '../../../src/platform/linux/work-area-fit';

/**
 * The wanted size is wider than a 1600 px and taller than a 1000 px work area, while the minimum
 * width of 1220 still fits a 1280 px one. The cases below therefore reach the size and the minimum
 * separately.
 */
const WORKSPACE = { width: 1640, height: 1020, minWidth: 1220, minHeight: 780 };
// openbox's frame: 1 px at the sides, a 20 px title bar, 5 px at the bottom.
const OPENBOX = { left: 1, right: 1, top: 20, bottom: 5 };

test('the workspace window keeps its size where the work area holds it, else fills the work area with its frame inside', () => {
  // Each case holds its name, the work area, the asked position and the expected box. Position and
  // size are the content's, with the frame around it. At 1600 × 1000 that leaves 1600 − 1 − 1 =
  // 1598 by 1000 − 20 − 5 = 975. The window asked for at 500, 200 moves to 1920 − 1640 − 1 = 279
  // and 1080 − 1020 − 5 = 55.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number }, { x: number; y: number; width: number; height: number }]> = [
    ['1920 × 1080 holds it where it was placed', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 1, y: 20 }, { x: 1, y: 20, width: 1640, height: 1020 }],
    ['1600 × 1000: as wide and as tall as the room', { x: 0, y: 0, width: 1600, height: 1000 }, { x: 1, y: 20 }, { x: 1, y: 20, width: 1598, height: 975 }],
    ['1366 × 768: the minimum gives way too', { x: 0, y: 0, width: 1366, height: 768 }, { x: 1, y: 20 }, { x: 1, y: 20, width: 1364, height: 743 }],
    ['1280 × 720', { x: 0, y: 0, width: 1280, height: 720 }, { x: 1, y: 20 }, { x: 1, y: 20, width: 1278, height: 695 }],
    ['a window placed partly off the work area moves just inside', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 500, y: 200 }, { x: 279, y: 55, width: 1640, height: 1020 }],
    ['a panel on top: the work area starts below it', { x: 0, y: 30, width: 1600, height: 970 }, { x: 1, y: 20 }, { x: 1, y: 50, width: 1598, height: 945 }],
    ['an unknown work area leaves the wanted size', { x: 0, y: 0, width: 0, height: 0 }, { x: 5, y: 6 }, { x: 5, y: 6, width: 1640, height: 1020 }],
  ];
  for (const [name, area, at, box] of cases) assert.deepEqual(fitInWorkArea(WORKSPACE, at, area, OPENBOX), box, name);
});

test('the minimum never asks for more than the work area holds', () => {
  assert.deepEqual(minimumInWorkArea(WORKSPACE, { x: 0, y: 0, width: 1920, height: 1080 }, OPENBOX), { width: 1220, height: 780 });
  // Only the height gives way: 1280 − 2 = 1278 still holds 1220, but 720 − 25 = 695 is less than
  // 780.
  assert.deepEqual(minimumInWorkArea(WORKSPACE, { x: 0, y: 0, width: 1280, height: 720 }, OPENBOX), { width: 1220, height: 695 });
  // A zero-sized area counts as unknown, so the minimum stays instead of shrinking to nothing. The
  // frame argument may be left out.
  assert.deepEqual(minimumInWorkArea(WORKSPACE, { x: 0, y: 0, width: 0, height: 0 }), { width: 1220, height: 780 });
});
