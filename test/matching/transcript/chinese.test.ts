/*
 * Checks the conversion from Traditional to Simplified Chinese, first through the ready-made
 * simplified function, including empty and non-text input, then through createSimplifier with fake
 * converter loaders. The fakes make loading or converting fail, so the fallback to the unchanged
 * input can be seen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimplifier, simplified } from '../../../src/matching/transcript/chinese';

test('simplified converts Taiwan Traditional to mainland Simplified character by character', () => {
  const cases: Array<[unknown, string]> = [
    ['臺灣', '台湾'],
    ['軟體', '软体'],
    ['愛情來得太快', '爱情来得太快'],
    // character conversion only: Taiwan words are not rewritten into mainland words
    ['滑鼠', '滑鼠'],
    // Simplified, Latin text and digits come back as they are
    ['爱你一万年', '爱你一万年'],
    ['Hello World 2026', 'Hello World 2026'],
    ['周杰倫 - 晴天 (Live)', '周杰伦 - 晴天 (Live)'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [2026, '2026'],
  ];
  for (const [input, want] of cases) assert.equal(simplified(input), want, String(input));
});

test('without a working converter the input comes back unchanged and the next call tries again', () => {
  let loads = 0;
  const flaky = createSimplifier({
    loadConverter: () => {
      loads++;
      // Just the first load fails, so the second call has to load again and the third must reuse
      // that converter, which leaves the count at 2.
      if (loads === 1) throw new Error('no dictionary');
      return (text) => text.replace('臺', '台');
    },
  });
  assert.equal(flaky('臺灣'), '臺灣');
  assert.equal(flaky('臺灣'), '台灣');
  assert.equal(flaky('臺北'), '台北');
  assert.equal(loads, 2, 'a working converter is kept');

  const failing = createSimplifier({
    loadConverter: () => () => {
      throw new Error('broken');
    },
  });
  assert.equal(failing('臺灣'), '臺灣');
  assert.equal(failing(''), '');
});
