import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALIGN_DEFAULTS,
  alignActivities,
  alignSong,
  buildTrack,
  collectActivities,
  estimateCopyChars,
  loadCantoneseTable,
  makeSameChar,
  spreadOnIntervals,
  type DpActivity,
} from '../../../src/matching/align/monotone-aligner';
import { charMatches } from '../../../src/matching/align/acoustic-grid';

const act = (heard: string, lat = 0, sec = 1): DpActivity => ({ heard, lat, sec });

test('buildTrack puts the copy before and after the body; a copy of every line is no copy', () => {
  const text = '一二\n三四\n五六\n七八';
  const t = buildTrack(text, 3);
  // lines are taken from the end while fewer than 3 characters are taken: 七八 (2), then 五六 reaches 4
  assert.equal(t.copyLines, 2);
  assert.deepEqual(
    t.slots.map((s) => `${s.kind}:${s.lineIdx}`),
    ['copy-head:2', 'copy-head:3', 'body:0', 'body:1', 'body:2', 'body:3', 'copy-tail:2', 'copy-tail:3'],
  );
  assert.deepEqual(
    t.slots.map((s) => s.slot),
    [0, 1, 2, 3, 4, 5, 6, 7],
  );
  const all = buildTrack(text, 100);
  assert.equal(all.copyLines, 0);
  assert.deepEqual(
    all.slots.map((s) => s.kind),
    ['body', 'body', 'body', 'body'],
  );
  assert.equal(buildTrack(text).copyLines, 0);
});

test('alignActivities leaves an activity unpaired when its best pairing scores at most 0', () => {
  const track = buildTrack('乙丙');
  assert.deepEqual(alignActivities([act('甲')], track, charMatches, ALIGN_DEFAULTS), [undefined]);
  // a score of exactly 0 (simWeight 2.5 − simOffset 2.5) loses to the all-skip end at position 0
  assert.deepEqual(alignActivities([act('乙丙')], track, charMatches, { simOffset: 2.5 }), [undefined]);
  const paired = alignActivities([act('乙丙')], track, charMatches);
  assert.deepEqual(paired, [{ s: 0, k: 1, pj: 0, lcs: 2, hl: 2 }]);
});

test('Latin-dominated activities are never paired', () => {
  const track = buildTrack('甲乙丙');
  // 4 Latin letters beat 3 Han characters and 3: not matchable
  assert.deepEqual(alignActivities([act('甲乙丙', 4)], track, charMatches), [undefined]);
  // 3 Latin letters with 1 Han character: 3 is not above 3, so it may pair
  const track1 = buildTrack('甲');
  assert.equal(alignActivities([act('甲', 3)], track1, charMatches)[0]?.s, 0);
});

test('the first pairing pays gapPenalty per slot skipped before it; slots after the last pairing cost nothing', () => {
  const track = buildTrack('甲\n乙\n丙\n丁\n戊\n己');
  // simOffset 2.2 makes an exact one-character pairing score 0.3
  const opts = { simOffset: 2.2 };
  // at slot 0 the pairing keeps 0.3 and the five slots after it are free
  assert.equal(alignActivities([act('甲')], track, charMatches, opts)[0]?.s, 0);
  // at slot 5 it pays 5 × 0.08 = 0.4 > 0.3 and the skip wins
  assert.equal(alignActivities([act('己')], track, charMatches, opts)[0], undefined);
  // with the default offset (score 1.6) it is paired despite the 0.4
  assert.deepEqual(alignActivities([act('己')], track, charMatches)[0], { s: 5, k: 1, pj: 0, lcs: 1, hl: 1 });
});

test('the pairing moves forward only: of two activities heard out of order the better chain wins', () => {
  const track = buildTrack('甲\n乙');
  // 乙 then 甲: pairing both is impossible; 甲 at slot 0 (1.6) beats 乙 at slot 1 (1.6 − 0.08)
  assert.deepEqual(
    alignActivities([act('乙'), act('甲')], track, charMatches).map((p) => p?.s),
    [undefined, 0],
  );
  // an activity can take several slots at once
  const three = buildTrack('甲乙\n丙丁\n戊己');
  assert.deepEqual(alignActivities([act('甲乙丙丁', 0, 1)], three, charMatches)[0], { s: 0, k: 2, pj: 0, lcs: 4, hl: 4 });
});

test('among equal pairings to the same end the smallest start, taking the most slots, wins', () => {
  // heard 甲乙丙 against 丁+甲乙丙 (4 key characters, 0.7 × 4 < 3) and against 甲乙丙 alone:
  // both score 2.5 × 3 / 3 − 0.9 = 1.6 and end at position 2; without a gap penalty they tie
  const track = buildTrack('丁\n甲乙丙');
  assert.deepEqual(alignActivities([act('甲乙丙')], track, charMatches, { gapPenalty: 0 })[0], { s: 0, k: 2, pj: 0, lcs: 3, hl: 3 });
  // with the default penalty the single slot pays 0.08 for skipping 丁 and loses anyway
  assert.equal(alignActivities([act('甲乙丙')], track, charMatches)[0]?.s, 0);
});

test('of two equally good positions to continue from, the earlier wins', () => {
  // 甲丁 over 2 s against 甲: half its characters match and it sings too slowly, so pairing it scores
  // 2.5 × 1 ÷ 2 − 0.75 − 1 = −0.5, which the gap penalty of 0.5 for the slot it uses gives back:
  // continuing after it or from the track start is worth the same 0 to the pairing of 乙 at slot 1.
  const options = { simOffset: 0.75, gapPenalty: 0.5 };
  const pairs = alignActivities([act('甲丁', 0, 2), act('乙')], buildTrack('甲\n乙'), charMatches, options);
  // From the start: 甲丁 stays unpaired, 乙 continues from position 0.
  assert.deepEqual(pairs, [undefined, { s: 1, k: 1, pj: 0, lcs: 1, hl: 1 }]);
});

test('a pairing sung outside rateLo…rateHi loses 1', () => {
  const track = buildTrack('甲乙');
  // 2 characters over 0.3 s is 6.7 per second (fine); over 5 s it is 0.4 per second: 1.6 − 1 = 0.6, still paired
  assert.equal(alignActivities([act('甲乙', 0, 5)], track, charMatches)[0]?.s, 0);
  // with a weaker similarity the penalty decides: one of two heard characters matches
  assert.equal(alignActivities([act('甲丁', 0, 5)], track, charMatches)[0], undefined);
  assert.equal(alignActivities([act('甲丁', 0, 1)], track, charMatches)[0]?.s, 0);
});

test('spreadOnIntervals lays slots by character share within the fill rates', () => {
  const slots = [
    { slot: 3, chars: 5 },
    { slot: 4, chars: 5 },
  ];
  // 10 characters over 1000 ms is 10 per second, above fillMaxRate 9: nothing
  assert.deepEqual(spreadOnIntervals(slots, [{ s: 0, e: 1000 }]), []);
  assert.deepEqual(spreadOnIntervals(slots, [{ s: 0, e: 2000 }]), [
    { slot: 3, startMs: 0, endMs: 1000 },
    { slot: 4, startMs: 1000, endMs: 2000 },
  ]);
  // a boundary exactly on the seam maps to the end of the first interval
  assert.deepEqual(
    spreadOnIntervals(slots, [
      { s: 0, e: 1000 },
      { s: 3000, e: 4000 },
    ]),
    [
      { slot: 3, startMs: 0, endMs: 1000 },
      { slot: 4, startMs: 1000, endMs: 4000 },
    ],
  );
  assert.deepEqual(spreadOnIntervals([], [{ s: 0, e: 2000 }]), []);
  assert.deepEqual(spreadOnIntervals(slots, []), []);
});

test('estimateCopyChars doubles the upper median of word counts above 8', () => {
  const rec = (n: number) => ({ words: Array.from({ length: n }, () => ({ text: '啊', startMs: 0, endMs: 1 })) });
  // 5 drops out; of 9, 12, 20 the middle is 12
  assert.equal(estimateCopyChars([rec(5), rec(20), rec(9), rec(12)]), 24);
  // even count: the upper middle
  assert.equal(estimateCopyChars([rec(10), rec(20)]), 40);
  assert.equal(estimateCopyChars([rec(3)]), 0);
});

test('collectActivities gives a word to the nearest range below 800 ms, else to a pseudo activity', () => {
  const acts = collectActivities([
    {
      index: 1,
      startMs: 0,
      voiceRanges: [{ startMs: 0, endMs: 1000 }],
      words: [
        { text: '你', startMs: 200, endMs: 400 },
        { text: '好', startMs: 1700, endMs: 1750 }, // 700 ms after the range: joins it
        { text: '啊', startMs: 1800, endMs: 1850 }, // 800 ms after the range: loose
        { text: 'hi', startMs: 5800, endMs: 5900 },
        { text: 'yo', startMs: 6000, endMs: 6100 }, // starts 100 ms after the loose word before it ends
        { text: '题', startMs: 100, endMs: 200, isTitleBlock: true },
      ],
    },
  ]);
  assert.deepEqual(
    acts.map((a) => [a.text, a.pseudo, a.s, a.e]),
    [
      ['你好', false, 0, 1000],
      ['啊', true, 1800, 1850],
      ['hi yo', true, 5800, 6100],
    ],
  );
  // 4 Latin letters against 0 Han: Latin-dominated, so foreign
  assert.deepEqual(
    acts.map((a) => a.foreign),
    [false, false, true],
  );
  assert.deepEqual([acts[0].sec, acts[1].sec], [1, 0.3]);
});

test('alignSong anchors paired activities and spreads skipped lines over unpaired voice between them', () => {
  const words = (text: string, s: number, e: number) => {
    const cs = Array.from(text);
    const d = (e - s) / cs.length;
    return cs.map((c, i) => ({ text: c, startMs: s + d * i, endMs: s + d * (i + 1) }));
  };
  const records = [
    {
      index: 1,
      startMs: 0,
      voiceRanges: [
        { startMs: 0, endMs: 1000 },
        { startMs: 1500, endMs: 2500 },
        { startMs: 3000, endMs: 4000 },
      ],
      words: [...words('甲乙丙丁', 0, 1000), ...words('某某', 1500, 2500), ...words('壬癸子丑', 3000, 4000)],
    },
  ];
  const out = alignSong({ records, lyricsText: '甲乙丙丁\n戊己庚辛\n壬癸子丑' });
  assert.deepEqual(
    out.entries.map((e) => [e.text, e.slot, e.startMs, e.endMs, e.anchored, e.source]),
    [
      ['甲乙丙丁', 0, 0, 1000, true, 'lrclib'],
      ['戊己庚辛', 1, 1500, 2500, false, 'lrclib'],
      ['壬癸子丑', 2, 3000, 4000, true, 'lrclib'],
    ],
  );
  assert.equal(out.stats.matchedActivities, 2);
  assert.equal(out.stats.asrActivities, 3);
  assert.equal(out.stats.absorbed, 1);
  assert.equal(out.stats.linesUsed, 3);
  assert.equal(out.stats.slotDensity, 1);
  assert.equal(out.stats.errorRate, 0);
  assert.equal(out.stats.walkable, true); // coverage 2/3 ≥ 0.5
  const empty = alignSong({ records: [], lyricsText: '甲' });
  assert.deepEqual([empty.entries.length, empty.stats.walkable, empty.stats.errorRate], [0, false, 1]);
});

test('loadCantoneseTable reads Unihan kCantonese lines without tone digits and ignores CRLF lines', () => {
  const table = loadCantoneseTable('U+4F60\tkCantonese\tnei5\nU+5C3C\tkCantonese\tnei4 nai4\nU+6211\tkCantonese\tngo5\r\n# comment\nU+4E00\tkMandarin\tyi1');
  assert.deepEqual([...table.keys()], ['你', '尼']);
  assert.deepEqual([...(table.get('尼') ?? [])], ['nei', 'nai']);
  const same = makeSameChar({ cantonese: table });
  assert.equal(same('你', '尼'), true);
  assert.equal(same('你', '我'), false);
  assert.equal(same('我', '我'), true);
  assert.equal(makeSameChar()('你', '尼'), false);
});
