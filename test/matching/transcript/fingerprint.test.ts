/*
 * Checks how texts are split into units and compared, either by toneless pinyin reading or
 * literally, depending on the languages given. unitsOf makes the units, sameUnitFor picks the
 * comparison, and sameText and overlap judge whole texts by it. The last tests build their own
 * instance through createPinyinUnits with fake converters, to show when the converter is loaded,
 * what is cached and what happens when it fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPinyinUnits,
  overlap,
  readings,
  samePinyin,
  sameText,
  sameUnitFor,
  unitsOf,
  type PinyinConverter,
} from '../../../src/matching/transcript/fingerprint';

test('readings are toneless letters a–z with ü spelt v, usual reading first', () => {
  assert.deepEqual(readings('中'), ['zhong']);
  assert.deepEqual(readings('略'), ['lve']);
  assert.equal(readings('了')[0], 'le');
  assert.ok(readings('了').includes('liao'));
  assert.equal(readings('行')[0], 'xing');
  assert.ok(readings('行').includes('hang'));
  assert.ok(readings('绿').includes('lv') && readings('绿').includes('lu'));
  for (const ch of ['中', '略', '了', '行', '绿', '女', '嗯']) {
    // Guards against tone marks, digits or ü slipping through, which would keep equal sounds from
    // comparing equal.
    for (const r of readings(ch)) assert.match(r, /^[a-z]+$/, ch);
  }
  // units that are not one Han character have no readings, so they compare literally
  assert.deepEqual(readings('hello'), []);
  assert.deepEqual(readings('한'), []);
  assert.deepEqual(readings('2026'), []);
  assert.deepEqual(readings(''), []);
});

test('Mandarin mode treats shared toneless readings as the same unit, including any reading of a polyphone', () => {
  const zh = sameUnitFor(['zh']);
  const cases: Array<[string, string, boolean, string]> = [
    ['是', '市', true, 'both read shi'],
    ['行', '航', true, '行 has the reading hang'],
    ['航', '行', true, 'either order'],
    ['行', '星', true, '行 has the reading xing'],
    ['绿', '路', true, '绿 has the reading lu'],
    ['绿', '旅', true, 'lv'],
    ['略', '了', false, 'lve is not le: ü must not be dropped'],
    ['女', '呢', false, 'nv is not ne'],
    ['中', '国', false, 'different readings'],
    ['中', '中', true, 'itself'],
  ];
  for (const [a, b, want, why] of cases) {
    assert.equal(zh(a, b), want, `${a} ${b}: ${why}`);
    assert.equal(samePinyin(a, b), want, `${a} ${b}: ${why}`);
  }
});

test('only lists with "zh" (or no language) compare by reading; every list compares case-insensitively', () => {
  // A plain string is accepted as well as a list, and one zh in a mixed list is enough for
  // comparing by reading. yue and nan stay literal although their texts may be written in Han
  // characters too.
  const lists: Array<[Parameters<typeof sameUnitFor>[0], boolean]> = [
    [[], true],
    [undefined, true],
    ['zh', true],
    [['en', 'zh'], true],
    [['yue'], false],
    ['nan', false],
    [['en'], false],
    [['ko'], false],
  ];
  for (const [langs, pinyinMode] of lists) {
    const same = sameUnitFor(langs);
    assert.equal(same('是', '市'), pinyinMode, JSON.stringify(langs));
    assert.equal(same('A', 'a'), true, JSON.stringify(langs));
    assert.equal(same('Love', 'love'), true, JSON.stringify(langs));
    assert.equal(same('是', '是'), true, JSON.stringify(langs));
    assert.equal(same('love', 'live'), false, JSON.stringify(langs));
  }
});

test('sameText compares unit by unit and needs units on the first side', () => {
  // Two empty texts do not count as the same, so lines without units cannot match each other.
  // Punctuation and spaces form no units, which is why 我是谁! equals the spaced-out version, but
  // order matters.
  const cases: Array<[string, string, Parameters<typeof sameText>[2] | undefined, boolean]> = [
    ['', '', undefined, false],
    ['一二三', '一二三四', undefined, false],
    ['我是谁', '我市谁', undefined, true],
    ['我是谁', '我市谁', ['yue'], false],
    ['我是谁!', '  我 是 谁', undefined, true],
    ['Hello World', 'hello world', ['en'], true],
    ['你好', '好你', undefined, false],
  ];
  for (const [a, b, langs, want] of cases) assert.equal(sameText(a, b, langs), want, `${a} | ${b}`);
});

test('overlap is the share of the shorter text whose units find an unused partner in the longer', () => {
  // The divisor is the unit count of the shorter text: 你我他 against 你们 finds 你 but not 们, so 1 ÷ 2
  // = 0.5. With yue, 是是是 against 市是 also gives 0.5, since 市 has no literal partner; in Mandarin
  // mode it would pair with a second 是.
  const cases: Array<[string, string, Parameters<typeof overlap>[2] | undefined, number]> = [
    ['好你', '你好世界啊', undefined, 1], // both units, reverse order
    ['你好世界啊', '好你', undefined, 1], // the shorter side is either argument
    ['你好', '', undefined, 0],
    ['', '你好', undefined, 0],
    ['是是', '市', undefined, 1], // 1 of 1: the shorter text is 市
    ['市是', '是', ['yue'], 1],
    ['是是是', '市是', ['yue'], 0.5], // 是 of 市是 is used once
    ['你我他', '你们', undefined, 0.5],
    ['ab cd', 'AB', ['en'], 1],
  ];
  for (const [a, b, langs, want] of cases) assert.equal(overlap(a, b, langs), want, `${a} | ${b}`);
  assert.deepEqual(unitsOf('Hi 你好!'), ['hi', '你', '好']);
});

test('the converter is loaded on first need and called once per distinct unit', () => {
  let loads = 0;
  const calls: string[] = [];
  const table: Record<string, string[]> = { 甲: ['jia'], 假: ['jia', 'Xia2'] };
  const units = createPinyinUnits({
    loadConverter: () => {
      loads++;
      return (unit) => {
        calls.push(unit);
        return table[unit] ?? [];
      };
    },
  });
  assert.equal(loads, 0);
  assert.equal(units.samePinyin('甲', '假'), true);
  assert.equal(units.samePinyin('甲', '假'), true);
  assert.deepEqual(units.readings('假'), ['jia', 'xia'], 'lower-cased, digits removed');
  assert.equal(loads, 1);
  // Three calls needed readings, but both characters are cached after the first one; samePinyin
  // and readings share that cache.
  assert.deepEqual(calls, ['甲', '假']);
});

test('a failing converter gives no readings, is cached as such, and the unit then equals only itself', () => {
  const calls: string[] = [];
  const converter: PinyinConverter = (unit) => {
    calls.push(unit);
    if (unit === '坏') throw new Error('no table');
    return unit === '怀' ? ['huai'] : [];
  };
  const units = createPinyinUnits({ loadConverter: () => converter });
  assert.deepEqual(units.readings('坏'), []);
  assert.deepEqual(units.readings('坏'), []);
  assert.equal(calls.filter((u) => u === '坏').length, 1, 'the failure is cached');
  // With a working converter 坏 would read huai as well and match 怀; having no readings, it has
  // nothing to share.
  assert.equal(units.samePinyin('坏', '怀'), false);
  assert.equal(units.sameUnitFor([])('坏', '坏'), true);

  // a converter that cannot be loaded at all: every unit stays literal, nothing throws
  let tries = 0;
  const broken = createPinyinUnits({
    loadConverter: () => {
      tries++;
      throw new Error('missing');
    },
  });
  assert.deepEqual(broken.readings('是'), []);
  assert.equal(broken.samePinyin('是', '市'), false);
  assert.equal(broken.sameText('是', '是'), true);
  // The number of attempts is left open: what counts is that loading was tried and its error did
  // not escape.
  assert.ok(tries >= 1);

  // answers that are not lists of text are no readings either
  const odd = createPinyinUnits({ loadConverter: () => (() => 'shi') as unknown as PinyinConverter });
  // A string can be iterated like a list, so without a check it could pass for the readings s, h
  // and i.
  assert.deepEqual(odd.readings('是'), []);
});
