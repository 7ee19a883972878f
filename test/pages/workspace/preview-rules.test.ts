// The subtitle preview's pure rules: karaoke progress, the routing of rows
// into the two slots with the stage parity, the slot texts and looks, the
// layout key, the 16:9 fit and the fill texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { karaokeProgress } from '../../../src/pages/workspace/preview/karaoke-progress';
import {
  createSlotPlan, fitScreen, fontScaleMark, planSlots, subtitleKindOf, subtitleLayoutKeyOf, subtitleTextOf,
} from '../../../src/pages/workspace/preview/slot-plan';
import { percentText } from '../../../src/pages/workspace/paint-values';

/**
 * Takes seconds but stores milliseconds, the unit of the character marks, while a row's t and
 * endTime and the current time stay in seconds. A null becomes undefined, which makes the record
 * untimed.
 */
const ch = (startSec: number | null, endSec: number | null) => ({
  text: '字',
  highlightStartMs: startSec === null ? undefined : startSec * 1000,
  highlightEndMs: endSec === null ? undefined : endSec * 1000,
});

test('karaoke progress: each timed character an equal share, pauses hold, the linear sweep only without character times', () => {
  // The marks leave a gap from 1.4 to 1.5 s, so 1.45 falls in a pause: two of four characters have
  // ended, which gives 0.5.
  const four = { t: 1, endTime: 2, characters: [ch(1.0, 1.2), ch(1.2, 1.4), ch(1.5, 1.7), ch(1.7, 2.0)] };
  // At 1.3 s the untimed record and the one ending at 1.2 both count as passed, hence 2 / 3. At
  // 0.9 s nothing later has ended yet, so the untimed record adds nothing.
  const untimedFirst = { t: 1, endTime: 2, characters: [ch(null, null), ch(1.0, 1.2), ch(1.5, 1.8)] };
  // The first character has zero length, so its own share can't come from a division by its
  // duration. At 1.25 s it counts as whole and the second is half done: (1 + 0.5) / 2 = 0.75.
  const sameEdge = { t: 1, endTime: 2, characters: [ch(1.0, 1.0), ch(1.0, 1.5)] };
  const line = { t: 10, endTime: 12 };
  // Each entry is a name, the row, the current time in seconds and the expected share from 0 to 1.
  // The row is typed unknown so that null and incomplete rows can be passed too.
  const cases: Array<[string, unknown, unknown, number]> = [
    ['inside the second character: (1 + 0.5) / 4', four, 1.3, 0.375],
    ['a pause between characters holds at the last ended one', four, 1.45, 0.5],
    ['after the last character', four, 2.5, 1],
    ['before the first character', four, 0.5, 0],
    ['an untimed first record counts as passed once a later one has ended (before it: nothing)', untimedFirst, 0.9, 0],
    ['an untimed first record counts as passed', untimedFirst, 1.3, 2 / 3],
    ['a character whose end equals its start counts once it has passed', sameEdge, 1.25, 0.75],
    ['a whole line halfway', line, 11, 0.5],
    ['a line without an end sweeps three seconds', { t: 10 }, 11.5, 0.5],
    ['an end of 0 counts as missing', { t: 10, endTime: 0 }, 11.5, 0.5],
    ['an end equal to the start jumps to full within a millisecond', { t: 10, endTime: 10 }, 10.001, 1],
    ['and is empty at its start', { t: 10, endTime: 10 }, 10, 0],
    ['characters without any times fall back to the line', { t: 10, endTime: 12, characters: [ch(null, null)] }, 11, 0.5],
    ['a heard row marked untimed never fills', { t: 10, endTime: 12, isUntimed: true }, 11, 0],
    ['a time that is not a number counts as 0', { t: 0, endTime: 4 }, Number.NaN, 0],
    ['no row', null, 1, 0],
  ];
  // Compared within 1e-9, because shares such as 2 / 3 and times such as 1.3 have no exact binary
  // form.
  for (const [name, row, now, want] of cases) assert.ok(Math.abs(karaokeProgress(row, now) - want) < 1e-9, `${name}: ${karaokeProgress(row, now)}`);
});

test('karaoke progress of a screen row fills word by word by the words\' widths', () => {
  const row = { t: 1, endTime: 3, rowWords: [['你好', 1000, 2000], ['世界', 2000, 3000]], characters: [ch(1, 3)] };
  // The two words are equally wide, so each owns half of the row. Half of the first gives 0.25,
  // and below, all of the first plus half of the second gives 0.75.
  assert.equal(karaokeProgress(row, 1.5), 0.25);
  assert.equal(karaokeProgress(row, 2.5), 0.75);
  // Latin letters weigh less than Han characters: "a" is 0.6 em, "世界" 2.04 em.
  const mixed = { t: 1, endTime: 3, rowWords: [['a', 1000, 2000], ['世界', 2000, 3000]] };
  // At 2 s the first word is done and the second only begins, so the share is 0.6 / 2.64, about
  // 0.227. Equal shares per word would give 0.5 here.
  assert.ok(Math.abs(karaokeProgress(mixed, 2) - 0.6 / (0.6 + 2.04)) < 1e-9);
});

type R = Record<string, unknown>;
const rows: R[] = [0, 1, 2, 3, 4, 5, 6].map((i) => ({ id: `r${i}`, lyric: `第${i}句`, textWithPunct: `第${i}句，`, t: i * 2, endTime: i * 2 + 2 }));

test('rows alternate between the slots by their index; in story-MV mode the current row always takes slot 0', () => {
  // One plan serves every case, and planSlots updates it in place. A case therefore also proves
  // that nothing stays behind from the one before, as when slot 1 must become empty after holding
  // r5.
  const plan = createSlotPlan();
  const fill = () => 0.5;
  // The fields are name, current index, previewed index, MV mode, the id and role expected in
  // slots 0 and 1, and the parity. An index of -1 means no such row. In a gap the parity belongs
  // to the row before the previewed one: waiting for row 3 gives 0, for row 4 gives 1.
  const cases: Array<[string, number, number, boolean, Array<[string | null, string]>, number]> = [
    ['row 4 current, row 5 previewed', 4, 5, false, [['r4', 'current'], ['r5', 'preview']], 0],
    ['row 5 current stays in slot 1, row 6 shows in slot 0', 5, 6, false, [['r6', 'preview'], ['r5', 'current']], 1],
    ['the last row without a preview', 6, -1, false, [['r6', 'current'], [null, 'empty']], 0],
    ['a gap before row 3: it waits in its own slot', -1, 3, false, [[null, 'empty'], ['r3', 'preview']], 0],
    ['a gap before row 4', -1, 4, false, [['r4', 'preview'], [null, 'empty']], 1],
    ['a gap before anything shows', -1, -1, false, [[null, 'empty'], [null, 'empty']], 0],
    ['MV: row 5 current in slot 0', 5, 6, true, [['r5', 'current'], ['r6', 'preview']], 0],
    ['MV: a previewed row waits in slot 1', -1, 3, true, [[null, 'empty'], ['r3', 'preview']], 0],
  ];
  for (const [name, current, preview, mv, want, parity] of cases) {
    planSlots(plan, rows, current, preview, mv, false, 3, fill);
    assert.deepEqual(plan.slots.map((s) => [s.row ? s.row.id : null, s.role]), want, name);
    assert.equal(plan.parity, parity, `${name}: parity`);
  }
});

test('only the current row of an ordinary kind fills; line mode fills it whole; MV shows punctuation and no scale', () => {
  const plan = createSlotPlan();
  // The rows differ in which text fields they have: only the first has punctuated text, and the
  // last has neither that nor a lyric, so its text is the fallback.
  const list: R[] = [
    { id: 'a', lyric: '甲', textWithPunct: '甲！', t: 0, endTime: 2, fontScale: 0.8 },
    { id: 'b', lyric: '乙', t: 2, endTime: 4, isTitleBlock: true },
    { id: 'c', text: '丙', t: 4, endTime: 6, isUntimed: true },
  ];
  const half = () => 0.5;
  planSlots(plan, list, 0, 1, false, false, 1, half);
  assert.deepEqual(plan.slots.map((s) => [s.text, s.kind, s.fill, s.scale]), [['甲', '', 0.5, 0.8], ['乙', 'title', 0, undefined]]);
  // The fill callback still returns 0.5, so the 1 shows that line mode overrides it for the
  // current row.
  planSlots(plan, list, 0, 1, false, true, 1, half);
  assert.deepEqual(plan.slots.map((s) => s.fill), [1, 0], 'line mode: the current row at once, the preview unfilled');
  // MV mode ignores the row's own 0.8 and reports 1 for both slots. The second row has no
  // punctuated text, so its lyric is shown.
  planSlots(plan, list, 0, 1, true, false, 1, half);
  assert.deepEqual(plan.slots.map((s) => [s.text, s.scale]), [['甲！', 1], ['乙', 1]]);
  // Row 1 is current and odd, so it sits in slot 1, and the previewed row 2 comes first in the
  // expected list.
  planSlots(plan, list, 1, 2, false, false, 3, half);
  assert.deepEqual(plan.slots.map((s) => [s.text, s.kind, s.fill]), [['丙', 'untimed', 0], ['乙', 'title', 0]], 'title and heard rows never fill');

  // An empty string counts as missing, so the third row falls through to its plain text even in MV
  // mode.
  const texts: Array<[R | null, boolean, string]> = [
    [{ lyric: '词', text: '文', textWithPunct: '词。' }, true, '词。'],
    [{ lyric: '词', text: '文', textWithPunct: '词。' }, false, '词'],
    [{ lyric: '', text: '文', textWithPunct: '' }, true, '文'],
    [{}, false, ''],
    [null, false, ''],
  ];
  for (const [row, mv, want] of texts) assert.equal(subtitleTextOf(row, mv), want, JSON.stringify([row, mv]));
  // A title wins over an intro when both flags are set, and a flag must be exactly true: 'yes'
  // gives the ordinary kind.
  const kinds: Array<[R, string]> = [[{ isTitleBlock: true, isTrackIntro: true }, 'title'], [{ isTrackIntro: true }, 'intro'], [{ isUntimed: true }, 'untimed'], [{ isUntimed: 'yes' }, '']];
  for (const [row, want] of kinds) assert.equal(subtitleKindOf(row), want, JSON.stringify(row));
  // Of these values only the number 0.8 leaves a mark. Full size, zero, an enlargement and a
  // numeric string all give an empty one.
  const scales: Array<[unknown, string]> = [[0.8, '0.8'], [1, ''], [0, ''], [1.2, ''], ['0.8', ''], [undefined, '']];
  for (const [scale, want] of scales) assert.equal(fontScaleMark(scale), want, String(scale));
});

test('the layout key changes with every part the measured layout depends on, and only with those', () => {
  // The casts keep texts and scales as pairs; a plain array literal would widen to string[].
  const base = { revision: 3, width: 960, height: 540, parity: '0', slotMode: 'fixed', texts: ['一', '二'] as [string, string], scales: ['', ''] as [string, string] };
  const key = subtitleLayoutKeyOf(base);
  // A new array with equal contents must give the same key, so the key depends on values and not
  // on object identity.
  assert.equal(subtitleLayoutKeyOf({ ...base, texts: ['一', '二'] }), key);
  const variants: Array<[string, typeof base]> = [
    ['settings revision', { ...base, revision: 4 }],
    ['width', { ...base, width: 961 }],
    ['height', { ...base, height: 541 }],
    ['parity', { ...base, parity: '1' }],
    ['slot mode', { ...base, slotMode: 'flow' }],
    ['slot 0 text', { ...base, texts: ['一一', '二'] }],
    ['slot 1 text', { ...base, texts: ['一', ''] }],
    ['slot 0 scale', { ...base, scales: ['0.8', ''] }],
    ['texts moving between slots', { ...base, texts: ['二', '一'] }],
  ];
  const keys = new Set([key]);
  for (const [name, parts] of variants) {
    const other = subtitleLayoutKeyOf(parts);
    assert.notEqual(other, key, name);
    keys.add(other);
  }
  // Comparing with the base key alone would let two variants share a key. Nine variants and the
  // base must give ten distinct keys.
  assert.equal(keys.size, variants.length + 1);
});

test('the screen is the largest 16:9 box in its canvas; fills are written to the hundredth of a per cent', () => {
  // A canvas of 1000 × 500 is wider than 16:9, so its height limits the box: 500 × 16 / 9 =
  // 888.89. At 800 × 600 the width does: 800 × 9 / 16 = 450. A zero or negative width gives an
  // empty box.
  const fits: Array<[number, number, number, number]> = [[1000, 500, 888.888889, 500], [800, 600, 800, 450], [1600, 900, 1600, 900], [0, 300, 0, 0], [-20, 300, 0, 0]];
  for (const [w, h, width, height] of fits) {
    const fit = fitScreen(w, h);
    assert.ok(Math.abs(fit.width - width) < 1e-4 && Math.abs(fit.height - height) < 1e-4, `${w} × ${h}: ${JSON.stringify(fit)}`);
  }
  // Shares outside 0 to 1 are clamped, and NaN becomes 0%. Trailing zeros are dropped, so 0.375
  // reads 37.5%, while 12.3456 rounds up to 12.35%.
  const fills: Array<[number, string]> = [[0.375, '37.5%'], [0, '0%'], [1, '100%'], [1.5, '100%'], [-1, '0%'], [Number.NaN, '0%'], [1 / 3, '33.33%'], [0.123456, '12.35%']];
  for (const [share, want] of fills) assert.equal(percentText(share), want, String(share));
  assert.equal(percentText(0.5), percentText(0.5), 'the same text object each time');
});
