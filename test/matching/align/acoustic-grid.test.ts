/*
 * Checks the rebuild of lyric line times from timed character tokens. A lyric line that shares a
 * character with a token becomes a seed anchored at that token, and neighbouring lines are placed
 * around it on estimated times. The tests go from the absent result through anchored lines to
 * interpolated characters and unanchored neighbours, and end with the failure path. They share no
 * state; w builds each plain token from a text and two times in milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHAR_MATCH_MIN, charMatches, rebuildLyricDirection } from '../../../src/matching/align/acoustic-grid';

const w = (text: string, startMs: number, endMs: number) => ({ text, startMs, endMs });

test('charMatches is identity and one matched character makes a seed', () => {
  assert.equal(charMatches('你', '你'), true);
  assert.equal(charMatches('你', '妳'), false);
  assert.equal(CHAR_MATCH_MIN, 1);
});

// The token in the second case starts and ends at 100, so it has no duration and does not count as
// heard. In the third case the token at 20000 lies past the window end of 15000. Absence is
// undefined, not an empty list, so a caller has to test for it before indexing.
test('rebuildLyricDirection gives absent without lines, tokens, or tokens in the window', () => {
  assert.equal(rebuildLyricDirection({ plainText: '', words: [w('你', 0, 100)] }), undefined);
  assert.equal(rebuildLyricDirection({ plainText: '你好', words: [w('你', 100, 100)] }), undefined);
  assert.equal(
    rebuildLyricDirection({ plainText: '你好', words: [w('你', 20000, 20100)], windowStartMs: 0, windowEndMs: 15000 }),
    undefined,
  );
});

test('a line ends at the last token before a gap above 2000 ms', () => {
  // 你 heard at 1000–1200, 好 heard 2500 ms later: the line ends with the first token
  const lines = rebuildLyricDirection({ plainText: '你好', words: [w('你', 1000, 1200), w('好', 3700, 3900)] });
  assert.ok(lines);
  assert.equal(lines.length, 1);
  assert.deepEqual([lines[0].startMs, lines[0].endMs, lines[0].matched], [1000, 1200, true]);
});

test('heard characters keep their times; the rest fill the free stretches of the line', () => {
  const lines = rebuildLyricDirection({
    plainText: '我爱你',
    words: [w('我', 1000, 1200), w('你', 1800, 2000)],
    windowStartMs: 0,
    windowEndMs: 16000,
  });
  assert.ok(lines);
  const line = lines[0];
  assert.deepEqual([line.startMs, line.endMs], [1000, 2000]);
  // 爱 has no token: it fills the free interval 1200–1800 (one character, step 600)
  assert.deepEqual(line.chars, [
    { char: '我', startMs: 1000, endMs: 1200 },
    { char: '爱', startMs: 1200, endMs: 1800 },
    { char: '你', startMs: 1800, endMs: 2000 },
  ]);
});

test('an anchor index of 0 scans lines 0 and 1 only; neighbours of a seed come along unanchored', () => {
  const text = '甲乙\n丙丁\n戊己';
  const words = [w('戊', 9000, 9300)];
  // With anchor index 0 the scan covers 甲乙 and 丙丁, and neither holds 戊, so there is no seed and no
  // result. The call below leaves the index out and reaches 戊己.
  assert.equal(rebuildLyricDirection({ plainText: text, words, anchorIndex: 0 }), undefined);
  const lines = rebuildLyricDirection({ plainText: text, words, windowStartMs: 0, windowEndMs: 16000 });
  assert.ok(lines);
  // seed 戊己 anchored at 9000 lands in sub-window 2 (8000–12000); its neighbour 丙丁 follows in
  // sub-window 2 on fallback times from the cursor, after the anchored line
  assert.deepEqual(
    lines.map((l) => [l.text, l.matched]),
    [
      ['戊己', true],
      ['丙丁', false],
    ],
  );
  assert.deepEqual([lines[0].startMs, lines[0].endMs], [9000, 9300]);
  // The unanchored neighbour starts where the anchored line stopped, at 9300, and has to end by
  // 12000, the end of sub-window 2.
  assert.equal(lines[1].startMs, 9300);
  assert.ok(lines[1].endMs <= 12000);
});

test('a failure inside gives absent with the degrade warning', (t) => {
  const warn = t.mock.fn((_message: string) => undefined);
  // The getter throws when the rebuild reads the start time, which puts the failure inside the
  // function under test and not in the test's own setup.
  const bad = {
    get startMs(): number {
      throw new Error('boom');
    },
  };
  assert.equal(rebuildLyricDirection({ plainText: '你', words: [bad], warn }), undefined);
  assert.equal(warn.mock.callCount(), 1);
  assert.deepEqual(warn.mock.calls[0].arguments, ['[Acoustic-Grid] 重建异常（降级仅显示文本）: boom']);
});
