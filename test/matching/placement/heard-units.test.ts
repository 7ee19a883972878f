import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isVoice, markStacked, piecesOf, unitsOf, type HeardSpan, type HeardUnit } from '../../../src/matching/placement/heard-units';
import { T, sungSpans, voiceSpan, word, wordsEven, wordsStacked } from '../../support/pipeline-fixtures';

const times = (units: readonly HeardUnit[]): [string, number, number][] => units.map((u) => [u.text, u.startMs, u.endMs]);

test('pieces are single Han characters and runs of other non-blank characters; \\s separates them', () => {
  const cases: [string, string[]][] = [
    ['ab3 cd', ['ab3', 'cd']],
    ['我爱you', ['我', '爱', 'you']],
    ['ab你cd', ['ab', '你', 'cd']],
    // no-break space, ideographic space and the byte-order mark are white space
    ['x\u00A0y\u3000z\uFEFFw', ['x', 'y', 'z', 'w']],
    // U+3400 and U+F900 are Han; a supplementary-plane ideograph is not and stays inside its run
    ['\u3400\uF900', ['\u3400', '\uF900']],
    ['a\u{20000}b', ['a\u{20000}b']],
    ["don't,", ["don't,"]],
    ['  ', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(piecesOf(text), want, JSON.stringify(text));
});

test('a timed word splits its time evenly over its pieces', () => {
  // ab3 and cd heard over 300 ms from T = 1000: each piece takes half
  const units = unitsOf([voiceSpan({ id: '1-1', startMs: 1000, endMs: 1300, words: [word('ab3 cd', 1000, 1300)] })]);
  assert.deepEqual(times(units), [
    ['ab3', 1000, 1150],
    ['cd', 1150, 1300],
  ]);
  // a word whose start equals its end is still timed: every piece gets that instant
  const flat = unitsOf([voiceSpan({ id: '1-1', startMs: 800, endMs: 1000, words: [word('我爱你', 900, 900)] })]);
  assert.deepEqual(times(flat), [
    ['我', 900, 900],
    ['爱', 900, 900],
    ['你', 900, 900],
  ]);
});

test('untimed pieces take their place in the span by position among all its units', () => {
  const untimed = [{ text: 'la mi do' }];
  const units = unitsOf([voiceSpan({ id: '1-1', startMs: 0, endMs: 900, words: untimed })]);
  assert.deepEqual(times(units), [
    ['la', 0, 300],
    ['mi', 300, 600],
    ['do', 600, 900],
  ]);
  // one timed word keeps its time; the untimed ones fill positions 1 and 2 of 3 (d = 1000 / 3)
  const mixed = unitsOf([
    voiceSpan({ id: '1-1', startMs: 0, endMs: 1000, words: [word('la', 100, 200), { text: 'mi do' }] }),
  ]);
  assert.deepEqual(
    times(mixed).map(([t, s, e]) => [t, Math.round(s), Math.round(e)]),
    [
      ['la', 100, 200],
      ['mi', 333, 667],
      ['do', 667, 1000],
    ],
  );
});

test('units carry dictation order across spans, their slice, and sort by start with order on ties', () => {
  const spans: HeardSpan[] = [
    voiceSpan({ id: '2-1', sliceIndex: 2, startMs: 500, endMs: 700, words: wordsEven(['b1', 'b2'], 500, 700) }),
    voiceSpan({ id: '1-1', sliceIndex: 1, startMs: 0, endMs: 600, words: [word('a1 a2', 0, 1000)] }),
    // a span without words gives nothing whatever its text; words that are not a list count as none
    { ...voiceSpan({ id: '1-2', startMs: 100, endMs: 200 }), text: '听到了' } as HeardSpan,
    { id: '3-1', sliceIndex: 3, startMs: 0, endMs: 10, words: 'x' as unknown as HeardSpan['words'] },
    // a word of punctuation has pieces; a blank word has none
    { id: '4-1', startMs: 500, endMs: 600, words: [word('  ', 500, 550), word('!', 500, 600)] },
  ];
  const units = unitsOf(spans);
  assert.deepEqual(
    units.map((u) => [u.text, u.startMs, u.order, u.spanId, u.sliceIndex]),
    [
      ['a1', 0, 2, '1-1', 1],
      ['b1', 500, 0, '2-1', 2],
      ['a2', 500, 3, '1-1', 1],
      ['!', 500, 4, '4-1', undefined],
      ['b2', 600, 1, '2-1', 2],
    ],
  );
  assert.equal('sliceIndex' in units[3], false);
});

test('untimed pieces of a span without a finite start get no time and are left out', () => {
  const units = unitsOf([{ id: '1-1', startMs: Number.NaN, endMs: 500, words: [{ text: 'la' }, word('mi', 10, 20)] }]);
  assert.deepEqual(times(units), [['mi', 10, 20]]);
  assert.equal(units[0].order, 1);
});

test('isVoice needs a non-pseudo span with finite bounds, end after start', () => {
  assert.equal(isVoice({ startMs: 0, endMs: 1 }), true);
  assert.equal(isVoice({ startMs: 0, endMs: 1, pseudo: true }), false);
  assert.equal(isVoice({ startMs: 5, endMs: 5 }), false);
  assert.equal(isVoice({ startMs: Number.NaN, endMs: 5 }), false);
});

/** Units of one slice starting at the given times. */
function sliceUnits(starts: readonly number[], sliceIndex = 1): HeardUnit[] {
  return starts.map((s, i) => ({ text: `u${i}`, spanId: `${sliceIndex}-1`, startMs: s, endMs: s, order: i, sliceIndex }));
}

const voiced = (sliceIndex = 1) => voiceSpan({ id: `${sliceIndex}-1`, sliceIndex, startMs: 0, endMs: 20000 });

test('markStacked marks strings of at least three units under 100 ms per character', () => {
  const cases: [string, number[], boolean[]][] = [
    ['two units at one start are not a string', [0, 0], [false, false]],
    ['three are', [0, 0, 0], [true, true, true]],
    // 150 is not below 100 but 160 < 200 and 170 < 300: the second unit is inside the string anyway
    ['a unit that misses the test does not stop the search', [0, 150, 160, 170], [true, true, true, true]],
    ['units spread at a singing pace are not stacked', [0, 250, 500, 750], [false, false, false, false]],
    // from 0 the search stops at 5000 (beyond 4000 ms); the string starting at 5000 is found on its own
    ['the search stops beyond stackLookMs', [0, 50, 5000, 5050, 5100], [false, false, true, true, true]],
    ['after a string the search goes on behind it', [0, 0, 0, 1000, 3000, 3000, 3000], [true, true, true, false, true, true, true]],
  ];
  for (const [name, starts, want] of cases) {
    const units = sliceUnits(starts);
    markStacked(units, [voiced()], T);
    assert.deepEqual(
      units.map((u) => u.stacked === true),
      want,
      name,
    );
  }
  // each string carries the dictation order of its first unit, so two strings side by side stay apart
  const units = sliceUnits([0, 0, 0, 3000, 3000, 3000, 5000]);
  markStacked(units, [voiced()], T);
  assert.deepEqual(
    units.map((u) => u.stackRun),
    [0, 0, 0, 3, 3, 3, undefined],
  );
});

test('markStacked leaves out units of slices without voice and units without a slice', () => {
  const pseudoOnly = sliceUnits([0, 0, 0], 2);
  markStacked(pseudoOnly, [voiceSpan({ id: '2-1', sliceIndex: 2, startMs: 0, endMs: 900, pseudo: true })], T);
  assert.equal(pseudoOnly.some((u) => u.stacked), false);

  const noTime = sliceUnits([0, 0, 0], 3);
  markStacked(noTime, [voiceSpan({ id: '3-1', sliceIndex: 3, startMs: 500, endMs: 500 })], T);
  assert.equal(noTime.some((u) => u.stacked), false);

  const noSlice = sliceUnits([0, 0, 0]).map(({ sliceIndex: _s, ...u }) => u as HeardUnit);
  markStacked(noSlice, [voiced()], T);
  assert.equal(noSlice.some((u) => u.stacked), false);

  // slices are judged apart: two units of slice 1 and one of slice 4 at one instant are no string
  const split = [...sliceUnits([0, 0], 1), ...sliceUnits([0], 4)];
  markStacked(split, [voiced(1), voiced(4)], T);
  assert.equal(split.some((u) => u.stacked), false);
});

test('markStacked changes no time, order or span', () => {
  const units = sliceUnits([0, 0, 0, 40]);
  const before = units.map((u) => ({ ...u }));
  markStacked(units, [voiced()], T);
  assert.deepEqual(
    units.map(({ stacked: _s, stackRun: _r, ...u }) => u),
    before,
  );
});

test('words the transcription stamped at one instant become stacked units; sung words do not', () => {
  const spans = [
    ...sungSpans(['我爱你中国'], { startMs: 1000 }),
    voiceSpan({ id: '1-2', sliceIndex: 1, startMs: 6000, endMs: 9000, words: wordsStacked(['在', '那', '遥', '远'], 6200) }),
  ];
  const units = unitsOf(spans);
  markStacked(units, spans, T);
  assert.deepEqual(
    units.map((u) => [u.text, u.startMs, u.stacked === true]),
    [
      ['我', 1000, false],
      ['爱', 1300, false],
      ['你', 1600, false],
      ['中', 1900, false],
      ['国', 2200, false],
      ['在', 6200, true],
      ['那', 6200, true],
      ['遥', 6200, true],
      ['远', 6200, true],
    ],
  );
});
