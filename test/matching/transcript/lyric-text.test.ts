/*
 * Checks the helpers that turn lyric text and heard words into comparable keys, lines and phrases.
 * The key from keyOf decides whether a line or word counts at all: parseLyricLines numbers the
 * lines that have one, and buildPhrases joins the words that have one. collapseRuns shortens held
 * characters, and phrases are measured after that shortening. lcsLen compares two sequences under
 * an equality that the caller may replace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPhrases, collapseRuns, DEFAULTS, keyOf, lcsLen, parseLyricLines } from '../../../src/matching/transcript/lyric-text';
import { samePinyin } from '../../../src/matching/transcript/fingerprint';

test('keyOf keeps U+4E00–U+9FFF ideographs, ASCII letters and digits, lower-cased', () => {
  const cases: [string | undefined | null, string][] = [
    ['Hello 2 World', 'hello2world'],
    ['你好，World！', '你好world'],
    ['……さくら！', ''],
    ['\u3400\uF900', ''], // Han outside the key's narrower class
    ['ＡＢ１', ''], // full-width letters are not ASCII
    [undefined, ''],
    [null, ''],
  ];
  for (const [text, key] of cases) assert.equal(keyOf(text), key, String(text));
});

test('collapseRuns folds runs of three or more identical characters and keeps doubles', () => {
  assert.equal(collapseRuns('爱你啊啊啊啊'), '爱你啊');
  assert.equal(collapseRuns('啊啊'), '啊啊');
  assert.equal(collapseRuns('xyyyzz'), 'xyzz');
  // Each emoji takes two 16-bit units that differ from each other, so a comparison unit by unit
  // would never see a run.
  assert.equal(collapseRuns('😀😀😀'), '😀'); // code points, not 16-bit units
  assert.equal(collapseRuns(''), '');
});

test('lcsLen is the classic LCS length under the given equality', () => {
  assert.equal(lcsLen('ABCBDAB', 'BDCABA'), 4);
  assert.equal(lcsLen('abc', ''), 0);
  assert.equal(lcsLen('', 'abc'), 0);
  assert.equal(lcsLen(['a', 'b'], 'xab'), 2);
  // 是 and 事 are homophones (shi): one common character under pinyin, none exactly
  assert.equal(lcsLen('是的', '事的'), 1);
  assert.equal(lcsLen('是的', '事的', samePinyin), 2);
});

test('parseLyricLines trims, drops blank and keyless lines without using up an idx', () => {
  const lines = parseLyricLines('  第一行 \r\n\n  ！？さくら \n Hello 2 World\r\n');
  // chars is the length of the key, not of the text: Hello 2 World has 13 characters but counts
  // 11.
  assert.deepEqual(lines, [
    { idx: 0, text: '第一行', key: '第一行', chars: 3 },
    { idx: 1, text: 'Hello 2 World', key: 'hello2world', chars: 11 },
  ]);
  assert.deepEqual(parseLyricLines(undefined), []);
});

test('buildPhrases joins words up to 700 ms apart and splits at 701 ms', () => {
  const at = (gap: number) =>
    buildPhrases([
      { text: '你好', startMs: 0, endMs: 500 },
      { text: '世界', startMs: 500 + gap, endMs: 1000 + gap },
    ]);
  assert.deepEqual(at(700), [{ text: '你好世界', startMs: 0, endMs: 1700, collapsed: '你好世界' }]);
  // The limit is inclusive, so one millisecond more makes two phrases.
  assert.equal(at(701).length, 2);
  assert.equal(DEFAULTS.phraseGapMs, 700);
});

test('buildPhrases drops words without key or times, sorts by start and drops phrases that collapse below the minimum', () => {
  const phrases = buildPhrases([
    { char: '后', text: 'ignored', startMs: 3000, endMs: 3200 },
    { text: '！', startMs: 100, endMs: 200 },
    { text: '前面', startMs: 2000, endMs: 2500 },
    { text: '无时', startMs: Number.NaN, endMs: 1 },
    null,
  ]);
  // Once sorted, 前面 ends at 2500 and 后 starts at 3000, a gap of 500 ms, so they join. char wins
  // over text where a word has both.
  assert.deepEqual(
    phrases.map((p) => p.text),
    ['前面后'],
  );
  // one word three times: collapses to one character, below the default minimum of 2
  const lone = [0, 1, 2].map((i) => ({ text: '啊', startMs: i * 100, endMs: i * 100 + 50 }));
  assert.deepEqual(buildPhrases(lone), []);
  // an option of 0 takes the default; a minimum of 1 keeps it
  assert.deepEqual(buildPhrases(lone, { minPhraseChars: 0 }), []);
  assert.equal(buildPhrases(lone, { minPhraseChars: 1 })[0].collapsed, '啊');
});
