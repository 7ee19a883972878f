/*
 * Checks how the language of a lyric text is chosen from marker characters and from the shares of
 * Han and Latin letters. The rules are tried in a fixed order, so a text that would fit several
 * gets the first. detect returns the finding with its reason and shares, while route returns just
 * the language to use, which can differ from the one detected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detect, route, SUPPORTED } from '../../../src/shared/product/language-router';

/**
 * Builds exactly n Han characters that contain none of the marker characters used below, so the
 * counts in each case stay under the test's control. Every character is one UTF-16 unit, which
 * makes slicing by n correct.
 */
const han = (n: number): string => '我爱你中国的山河'.repeat(Math.ceil(n / 8)).slice(0, n);
const latin = (n: number): string => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

test('the route of a lyric text: the first rule that applies, with the Han and Latin shares', () => {
  // Detected and language are separate columns because "nan", "zh-en" and "auto" are findings that
  // all lead to "zh". The mixed rule works from both sides: a 20 % minority of either script
  // counts as mixed, a 10 % minority does not.
  const cases: Array<[name: string, text: unknown, detected: string, language: string, reason: string]> = [
    ['empty text', '', 'auto', 'zh', 'EMPTY_TEXT'],
    ['nothing at all', null, 'auto', 'zh', 'EMPTY_TEXT'],
    ['digits and punctuation only', '123, 456! ——', 'auto', 'zh', 'EMPTY_TEXT'],
    ['two Southern Min markers outside the Han range alone', '䆀䆀', 'auto', 'zh', 'EMPTY_TEXT'],
    ['佢 and 哋 anywhere', `${latin(200)}佢哋`, 'yue', 'yue', 'YUE_MARKERS'],
    // 嘅 plus 32 other Han characters: base 33, 1/33 is at least 0.03.
    ['one Cantonese marker in a base of 33', `嘅${han(32)}`, 'yue', 'yue', 'YUE_MARKERS'],
    ['one Cantonese marker in a base of 34 falls through', `嘅${han(33)}`, 'zh', 'zh', 'HAN_DOMINANT'],
    ['Cantonese markers win over Southern Min markers', `佢哋啥啥${han(10)}`, 'yue', 'yue', 'YUE_MARKERS'],
    ['two 啥 in Mandarin lyrics', `${han(20)}啥啥`, 'nan', 'zh', 'NAN_MARKERS_FALLBACK_ZH'],
    ['one 啥 is not enough', `${han(20)}啥`, 'zh', 'zh', 'HAN_DOMINANT'],
    ['8 Han and 2 Latin letters (20 % Latin)', `${han(8)}${latin(2)}`, 'zh-en', 'zh', 'MIXED_HAN_LATIN'],
    ['2 Han and 8 Latin letters: mixed although Han is the minority', `${han(2)}${latin(8)}`, 'zh-en', 'zh', 'MIXED_HAN_LATIN'],
    ['1 Han and 9 Latin letters', `${han(1)}${latin(9)}`, 'en', 'en', 'LATIN_DOMINANT'],
    ['Latin letters only', 'hello world', 'en', 'en', 'LATIN_DOMINANT'],
    ['9 Han and 1 Latin letter', `${han(9)}${latin(1)}`, 'zh', 'zh', 'HAN_DOMINANT'],
    // A character outside the Basic Multilingual Plane counts once, and is neither Han nor Latin here.
    ['astral characters are not letters', `𠀀😀${latin(4)}`, 'en', 'en', 'LATIN_DOMINANT'],
  ];
  for (const [name, text, detected, language, reason] of cases) {
    const got = detect(text);
    assert.deepEqual([got.detected, got.language, got.reason], [detected, language, reason], name);
    assert.equal(route(text), language, `${name}: route`);
  }
});

test('the shares: Han and Latin over their sum, a divisor of 1 for none; markers in the Han range count as Han', () => {
  assert.deepEqual(detect(`${han(8)}${latin(2)}`), { detected: 'zh-en', language: 'zh', reason: 'MIXED_HAN_LATIN', hanRatio: 0.8, latinRatio: 0.2 });
  // With no letters the sum is 0. Dividing by 1 instead yields shares of 0, where 0 / 0 would give
  // NaN.
  assert.deepEqual(detect('。'), { detected: 'auto', language: 'zh', reason: 'EMPTY_TEXT', hanRatio: 0, latinRatio: 0 });
  // Two Han characters out of four letters give 0.5, so being a marker does not take a character
  // out of the Han count.
  assert.equal(detect('啥啥ab').hanRatio, 0.5, '啥 is Han and a marker');
});

test('route never answers "nan"; the accepted codes include it', () => {
  assert.deepEqual(SUPPORTED, ['zh', 'en', 'yue', 'nan']);
  assert.equal(Object.isFrozen(SUPPORTED), true);
  // Each text holds several Southern Min characters, and the answer is still the Mandarin
  // fallback. "nan" is accepted as a code without being a result of routing here.
  for (const text of ['啥啥啥', '阮汝厝咧', `${han(3)}厝厝`]) assert.equal(route(text), 'zh', text);
});
