/*
 * Checks the two forms of the bottom shade against one alpha function: the CSS gradient text for
 * the preview and the stacked bands for the video. The first test pins that function, and the
 * second then uses it as the measure for the bands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shadeAlphaAt, shadeBands, shadeGradient } from '../../../src/shared/lyric-rules/screen-shade';

test('the preview paints the shade as a gradient from clear at 55 % of the height to 35 % black at the bottom', () => {
  assert.equal(shadeGradient(), 'linear-gradient(180deg, rgba(0, 0, 0, 0) 55%, rgba(0, 0, 0, 0.35))');
  // The gradient at the centre of a row: clear above 55 %, half way at 77.5 %, 0.35 at the last row of a tall frame.
  const cases: Array<[number, number, number]> = [[0, 1000, 0], [549, 1000, 0], [774.5, 1000, 0.175], [999.5, 1000, 0.35]];
  // The row's centre is y + 0.5: for y = 774.5 of 1000 that is 775, and (0.775 - 0.55) / 0.45 ×
  // 0.35 = 0.175.
  for (const [y, h, alpha] of cases) assert.ok(Math.abs(shadeAlphaAt(y, h) - alpha) < 1e-9, `row ${y} of ${h}: ${shadeAlphaAt(y, h)}`);
});

test('the video\'s bands cover the shaded rows without a gap, each row within one alpha step of the gradient', () => {
  for (const height of [1080, 720, 540, 30, 1]) {
    const bands = shadeBands(height);
    // At height 1 this rounds to 1, already the bottom edge, so the list of bands must be empty.
    let next = Math.round(height * 0.55);
    for (const band of bands) {
      assert.equal(band.top, next, `${height}: no gap before the band at ${band.top}`);
      assert.ok(band.bottom > band.top, `${height}: a band of at least one row`);
      for (let y = band.top; y < band.bottom; y++) {
        assert.ok(Math.abs(band.alpha - shadeAlphaAt(y, height)) <= 1 / 255, `${height}: row ${y} at ${band.alpha}, the gradient ${shadeAlphaAt(y, height)}`);
      }
      next = band.bottom;
    }
    assert.equal(next, height, `${height}: the bands reach the bottom edge`);
  }
});
