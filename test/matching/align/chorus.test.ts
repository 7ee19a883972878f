/*
 * Covers the matching of heard activities to lyric lines and the choice of a copy, a stretch of
 * lines that may also be sung outside the body. Repeated lines yield chorus blocks, from which
 * pickCopy takes the copy, or else the tail of the lyrics. matchLyrics then pairs activities with
 * lines in forward order, derives the body from those pairings, and compares the activities
 * outside it with the copy. The expected figures rest on the default body settings, so changing
 * those defaults can change results here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  copyHit,
  estimateCopyChars,
  findChorus,
  matchable,
  matchLyrics,
  NOTE_COVER_NO_TAIL,
  NOTE_COVER_TAIL,
  NOTE_EMPTY,
  NOTE_NONE_NO_TAIL,
  NOTE_NONE_TAIL,
  pickCopy,
} from '../../../src/matching/align/chorus';
import { DEFAULTS } from '../../../src/matching/config';
import { parseLyricLines } from '../../../src/matching/transcript/lyric-text';
import { charMatches } from '../../../src/matching/align/acoustic-grid';
import type { DpActivity } from '../../../src/matching/align/monotone-aligner';

const B = DEFAULTS.body;
/**
 * The second argument is the count of Latin letters, given by hand and not derived from the heard
 * text. That lets a test make an activity Latin-dominated while its Han characters still match.
 */
const act = (heard: string, lat = 0, sec = 0.5): DpActivity => ({ heard, lat, sec });
const linesOf = (texts: readonly string[]) => parseLyricLines(texts.join('\n'));
/** Distinct two-character lines: 甲一, 乙一, … */
const distinct = (n: number) => Array.from({ length: n }, (_, i) => '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未'[i] + '一二三四五六七八九十'[i % 10]);

test('findChorus: three identical consecutive lines form one block (overlapping windows repeat)', () => {
  assert.deepEqual(findChorus(linesOf(['前奏', '爱你', '爱你', '爱你', '结尾']), B), [{ from: 1, to: 3 }]);
});

test('findChorus and pickCopy: lines 3–6 recurring as 11–14 give two blocks and the chorus copy from 11', () => {
  const texts = distinct(15);
  for (let i = 0; i < 4; i++) texts[11 + i] = texts[3 + i];
  const lines = linesOf(texts);
  assert.deepEqual(findChorus(lines, B), [
    { from: 3, to: 6 },
    { from: 11, to: 14 },
  ]);
  // A copy length of 0 sets no limit, so the whole later block is taken.
  const copy = pickCopy(lines, 0, B);
  assert.equal(copy.source, 'chorus');
  assert.deepEqual(copy.block, { from: 11, to: 14 });
  assert.equal(copy.note, undefined);
  assert.deepEqual(
    copy.lines.map((l) => l.idx),
    [11, 12, 13, 14],
  );
  // a copy length of 5 characters keeps lines while they fit: 2 + 2, the third would make 6
  assert.deepEqual(pickCopy(lines, 5, B).block, { from: 11, to: 12 });
  // the first line is always kept
  assert.deepEqual(pickCopy(lines, 1, B).block, { from: 11, to: 11 });
});

test('pickCopy falls back to the tail with the note of why, or to none', () => {
  const covering = linesOf(['爱你', '爱你', '爱你']);
  assert.deepEqual(pickCopy(covering, 0, B), { lines: [], source: 'none', note: NOTE_COVER_NO_TAIL });
  // a block covering every line sets no chorus apart: a copy length below the lyrics takes the tail, with the covering note
  const short = pickCopy(covering, 2, B);
  assert.deepEqual([short.source, short.block, short.note], ['tail', { from: 2, to: 2 }, NOTE_COVER_TAIL]);
  // The last line gives 2 characters, still short of 3, so the line before it is added and the
  // tail holds 4.
  const twice = pickCopy(linesOf(['甲一', '乙二', '甲一', '乙二']), 3, B);
  assert.deepEqual([twice.source, twice.block, twice.note], ['tail', { from: 2, to: 3 }, NOTE_COVER_TAIL]);
  // a copy length holding every line: the tail would be the whole lyrics, so there is no copy
  assert.deepEqual(pickCopy(covering, 6, B), { lines: [], source: 'none', note: NOTE_COVER_NO_TAIL });
  const plain = linesOf(distinct(4));
  // No line repeats here, so the note states that no chorus was found, unlike the covering note
  // above.
  assert.deepEqual(pickCopy(plain, 0, B), { lines: [], source: 'none', note: NOTE_NONE_NO_TAIL });
  const plainTail = pickCopy(plain, 3, B);
  assert.deepEqual([plainTail.source, plainTail.block, plainTail.note], ['tail', { from: 2, to: 3 }, NOTE_NONE_TAIL]);
});

test('matchable: a span with 5 Latin letters and 2 Han characters gets no copy hit', () => {
  const copy = linesOf(['甲乙丙丁']);
  // 5 Latin letters exceed both the 2 Han characters and the floor of 3. The last case below has 3
  // letters, which is not above 3, and stays matchable.
  assert.equal(matchable(act('甲乙', 5)), false);
  // Both heard characters occur in the copy line, so the undefined result shows that the script
  // test overrules the character match.
  assert.equal(copyHit(act('甲乙', 5), copy, charMatches, B, 3), undefined);
  assert.equal(matchable(act('')), false);
  assert.equal(matchable(act('甲乙', 3)), true);
});

test('copyHit: on equal shares the candidate with more units wins over the one found first', () => {
  // heard: 12 characters. Lines 0–2 together hold 9 of them in 9 characters: 9 / 12 = 0.75.
  // Line 3 holds all 12 inside 16 characters: 12 / 16 = 0.75, more units.
  const heard = '一二三四五六七八九十百千';
  const copy = linesOf(['一二三', '四五六', '七八九', '一二三四五六七八九十百千甲乙丙丁']);
  const hit = copyHit(act(heard), copy, charMatches, B, 3);
  assert.ok(hit);
  assert.deepEqual([hit.from, hit.k, hit.units, hit.share], [3, 1, 12, 0.75]);
  // below copyMinUnits 4 nothing counts, whatever the share
  assert.equal(copyHit(act('一二三'), linesOf(['一二三']), charMatches, B, 3), undefined);
});

test('matchLyrics: pairings on slots 0, 1, 2 form one body region of 3 lines', () => {
  const texts = distinct(5);
  // The last activity shares no character with the lyrics. It stays unpaired and falls after the
  // body, which ends at slot 2.
  const acts = [act(texts[0]), act(texts[1]), act(texts[2]), act('某某某某')];
  const j = matchLyrics(acts, texts, charMatches, { body: B });
  assert.deepEqual(j.regions, [{ from: 0, to: 2, lines: 3, slotFrom: 0, slotTo: 2 }]);
  assert.deepEqual([j.lo, j.hi, j.regionFallback], [0, 2, false]);
  assert.deepEqual(
    [0, 1, 2, 3].map((i) => j.inBody(i)),
    [true, true, true, false],
  );
  assert.deepEqual(
    j.assign.map((p) => p?.s),
    [0, 1, 2, undefined],
  );
});

test('matchLyrics: pairings 3 lines apart start two runs; with no region the body is first to last pairing', () => {
  const texts = distinct(5);
  const two = matchLyrics([act(texts[0]), act(texts[4])], texts, charMatches, { body: B });
  assert.deepEqual(
    two.rawAssign.map((p) => p?.s),
    [0, 4],
  );
  assert.equal(two.regions.length, 0);
  assert.deepEqual([two.regionFallback, two.lo, two.hi], [true, 0, 1]);
  // With a single pairing both body bounds fall on that activity, so its neighbours count as
  // outside.
  const one = matchLyrics([act('某某'), act(texts[2]), act('某某')], texts, charMatches, { body: B });
  assert.deepEqual([one.regionFallback, one.lo, one.hi], [true, 1, 1]);
  assert.equal(one.inBody(0), false);
});

test('matchLyrics: spans outside the body are compared with the copy, in any order', () => {
  // lines 0–3 verse, 4–5 chorus, 6–7 verse, 8–9 chorus again: chorus copy = lines 8–9
  const texts = ['春天来了花开', '小鸟飞过山岗', '河水流向远方', '我在这里等你', '爱你一万年啊', '永远不分离开', '秋天落叶纷飞', '冬天雪花飘飘', '爱你一万年啊', '永远不分离开'];
  const acts = [
    act('永远不分离开'), // before the body: the copy's second line
    act('春天来了花开'),
    act('小鸟飞过山岗'),
    act('河水流向远方'),
    act('我在这里等你'),
  ];
  const j = matchLyrics(acts, texts, charMatches, { body: B, copyChars: 0 });
  assert.equal(j.copy.source, 'chorus');
  assert.deepEqual(j.copy.block, { from: 8, to: 9 });
  assert.deepEqual([j.lo, j.hi], [1, 4]);
  const hit = j.hits.get(0);
  assert.ok(hit);
  assert.deepEqual([hit.from, hit.k, hit.units], [1, 1, 6]);
  assert.equal(hit.lines[0].idx, 9);
  assert.equal(j.hits.size, 1);
  assert.equal(j.assign[0], undefined);
});

test('matchLyrics gives the empty judgement without lines or spans', () => {
  // The second input has a line of punctuation alone, which leaves no characters to match and so
  // counts as having no lines. The bounds of -1 stand for no body, and inBody can still be called.
  for (const j of [matchLyrics([], ['你好'], charMatches), matchLyrics([act('你好')], ['！！'], charMatches)]) {
    assert.deepEqual([j.lo, j.hi, j.regions.length, j.hits.size, j.inBody(0)], [-1, -1, 0, 0, false]);
    assert.deepEqual(j.copy, { lines: [], source: 'none', note: NOTE_EMPTY });
  }
});

test('estimateCopyChars: slice sums of 5, 12, 20 and 30 Han characters give 40', () => {
  const han = (n: number) => '啊'.repeat(n);
  const spans = [
    { sliceIndex: 1, text: han(5) },
    { sliceIndex: 2, text: han(7) },
    { sliceIndex: 2, text: han(5) + 'abc' },
    { sliceIndex: 3, text: han(20) },
    { sliceIndex: 4, text: han(30) },
    { sliceIndex: 5, text: '' },
  ];
  // Slice 2 joins two spans, 7 + 5 = 12 Han characters. The result is twice the middle sum, 2 × 20
  // = 40. Were the empty slice 5 counted as 0, the middle of the five sums would be 12 and the
  // result 24.
  assert.equal(estimateCopyChars(spans), 40);
  assert.equal(estimateCopyChars([]), 0);
});
