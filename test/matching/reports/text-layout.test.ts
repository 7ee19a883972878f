/*
 * Checks the helpers that lay out report text: display width and padding, tables, clock times,
 * medians and number forms. Widths are counted in terminal columns, not string length, because the
 * reports mix Chinese and Latin text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clock, fix, median, pad, parseClock, pct, table, widthOf } from '../../../src/matching/reports/text-layout';

test('a Chinese, Korean or full-width character is two columns wide, everything else one', () => {
  const cases: Array<[string, number]> = [
    ['abc', 3],
    ['歌词', 4],
    ['한글', 4],
    ['ＡＢ', 4],
    ['，', 2],
    ['𠀀', 2], // beyond the basic plane
    ['é', 1],
    ['a歌 b', 5],
  ];
  for (const [text, width] of cases) assert.equal(widthOf(text), width, text);
  // Padding fills up to 5 columns, so a character of width 2 gets three blanks, not four.
  assert.equal(pad('歌', 5), '歌   ');
  assert.equal(pad('歌', 5, true), '   歌');
  assert.equal(pad('歌词歌词', 3), '歌词歌词', 'never cut');
});

test('a table pads every cell but a left-aligned last one to its column, counting display width', () => {
  assert.deepEqual(
    table([
      ['时间', '类型', '文字'],
      ['0:05', 'body', 'a'],
      ['12:34', '听写'],
    ]),
    ['时间   类型  文字', '0:05   body  a', '12:34  听写'],
  );
  // the short row's last cell is not padded, so it does not widen its column
  assert.deepEqual(table([['a', 'b'], ['c', 'a very long cell'], ['d', 'e', 'f']]), ['a  b', 'c  a very long cell', 'd  e  f']);
  // right-aligned columns, the last one padded too
  assert.deepEqual(table([['行', '12'], ['总计', '3']], [0, 1]), ['  行  12', '总计   3']);
});

test('clock times are whole seconds, hours from one hour on, never negative', () => {
  // Milliseconds are cut off, not rounded: 59999 stays 0:59.
  const cases: Array<[number, string]> = [
    [0, '0:00'],
    [59999, '0:59'],
    [65432, '1:05'],
    [3599999, '59:59'],
    [3600000, '1:00:00'],
    [3725000, '1:02:05'],
    [-1500, '0:00'],
  ];
  for (const [ms, text] of cases) assert.equal(clock(ms), text, String(ms));
});

test('typed times are folded in base 60 into ms; anything that is not a time is absent', () => {
  // 1:02:05 folds as (1 × 60 + 2) × 60 + 5 = 3725 s. A lone number is seconds, surrounding blanks
  // are ignored, and an empty part makes the whole text invalid.
  const cases: Array<[string, number | undefined]> = [
    ['1:05', 65000],
    ['1:02:05', 3725000],
    ['90', 90000],
    ['1:05.5', 65500],
    [' 0:07 ', 7000],
    ['', undefined],
    ['1:xx', undefined],
    ['1::5', undefined],
    [':30', undefined],
  ];
  for (const [text, ms] of cases) assert.equal(parseClock(text), ms, JSON.stringify(text));
});

test('medians take the upper middle of the finite values; fixed and percentage forms print "-" for what is missing', () => {
  assert.equal(median([3, 1, 2]), 2);
  assert.equal(median([4, 1, 3, 2]), 3);
  assert.equal(median([undefined, NaN, 5]), 5);
  assert.equal(median([]), undefined);
  assert.deepEqual([fix(3.25), fix(3.256, 2), fix(undefined), fix(NaN)], ['3.3', '3.26', '-', '-']);
  // A share of nothing is unknown and prints "-", while 0 of 4 is a real 0%.
  assert.deepEqual([pct(1, 3), pct(2, 3), pct(0, 0), pct(0, 4)], ['33%', '67%', '-', '0%']);
});
