/*
 * Compares whole joined strings for word lists that mix Latin, Han, digits and punctuation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinText } from '../../../src/shared/lyric-rules/join-text';

test('joinText spaces Latin words apart and never spaces Han text', () => {
  // An empty word adds no blank of its own: 'a', '', 'b' gives one blank.
  const cases: Array<[string[], string]> = [
    [['hello', 'world', '你', '好', 'ok'], 'hello world你好ok'],
    [["I'", 'm'], "I' m"],
    [['你', 'ok'], '你ok'],
    [['ok', '你'], 'ok你'],
    [['a', '', 'b'], 'a b'],
    [['1', '2'], '1 2'],
    [['go', '!', 'now'], 'go!now'],
    [[], ''],
  ];
  for (const [words, want] of cases) assert.equal(joinText(words), want, JSON.stringify(words));
});
