// The arithmetic of background materials: spans, the schedule over the whole
// song, the due material, the background video's place, the poster moment,
// the length note and the strip's segments and grips, from the worked examples.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildMaterialPlan, endGripDuration, entryAt, firstTurn, gripMinSec, lengthNote, materialSpan, nowLineX, posterTime, spanReadout, startGripDurations, startGripRoom,
  stripSegments, videoTargetSec, type MaterialItem,
} from '../../../src/pages/workspace/background/material-rules';

const photo = (duration?: number): MaterialItem => ({ type: 'photo', path: '/m/p.jpg', duration });
/**
 * Both makers pass the duration through untouched, so a case can hand over 0 or undefined and
 * leave the fallback to the rules under test.
 */
const video = (duration?: number): MaterialItem => ({ type: 'video', path: '/m/v.mp4', duration });

/**
 * Reduces a plan to compact rows of material number, start and end. Numbers count from 1, as in
 * the case names, while the plan's index counts from 0. Times are rounded to hundredths, since
 * sums such as 14.24 + 10 need not be exact in floating point and the comparisons are strict.
 */
function turns(items: MaterialItem[], d: number): Array<[number, number, number]> {
  return buildMaterialPlan(items, d).map((e) => [e.index + 1, Math.round(e.start * 100) / 100, Math.round(e.end * 100) / 100]);
}

test('a material plays its own length; none or zero counts as 10 s, and no turn is shorter than 0.25 s', () => {
  // Zero means not measured and becomes 10 s; it is not raised to the 0.25 s floor. That floor
  // applies to a real but tiny length, such as 0.1.
  const cases: Array<[string, MaterialItem, number]> = [
    ['a picture', photo(10), 10],
    ['a measured video', video(23.5), 23.5],
    ['a video not measured yet', video(0), 10],
    ['no duration', photo(undefined), 10],
    ['a tiny duration', photo(0.1), 0.25],
  ];
  for (const [name, item, want] of cases) assert.equal(materialSpan(item), want, name);
});

test('the schedule repeats the materials in order until the song ends, the last turn cut at the end', () => {
  // In the third case the unmeasured video takes 0–10 and the picture 10–15; the video's second
  // turn would run to 25 and is cut at 22. A lone picture still gets separate turns here, as
  // joining them is left to the strip's segments.
  const cases: Array<[string, MaterialItem[], number, Array<[number, number, number]>]> = [
    ['two pictures of 10 s on a 25-second song', [photo(10), photo(10)], 25, [[1, 0, 10], [2, 10, 20], [1, 20, 25]]],
    ['one picture covers the song', [photo(10)], 25, [[1, 0, 10], [1, 10, 20], [1, 20, 25]]],
    ['a video before measurement takes 10 s turns', [video(0), photo(5)], 22, [[1, 0, 10], [2, 10, 15], [1, 15, 22]]],
    ['no song length: nothing', [photo(10)], 0, []],
    ['no material: nothing', [], 30, []],
  ];
  for (const [name, items, d, want] of cases) assert.deepEqual(turns(items, d), want, name);
});

test('the schedule holds at most 500 turns; past the last one its material stays due to the song\'s end', () => {
  // [case, materials, song length, turns, last turn [material, start, end], [time, material due] ...]
  const cases: Array<[string, MaterialItem[], number, number, [number, number, number], Array<[number, number]>]> = [
    ['a 5,940 s song with two 1 s materials', [photo(1), photo(1)], 5940, 500, [2, 499, 500], [[498.5, 1], [499.5, 2], [500, 2], [3000, 2], [5939.9, 2]]],
    ['exactly 500 turns reach the song\'s end', [photo(1), photo(1)], 500, 500, [2, 499, 500], [[499.5, 2]]],
    ['one turn more than fits is left out', [photo(1), photo(1), photo(1)], 500.5, 500, [2, 499, 500], [[500.2, 2]]],
    ['10 s turns end with a 4,000 s song, below the bound', [photo(10), photo(10)], 4000, 400, [2, 3990, 4000], [[3985, 1], [3995, 2]]],
    ['10 s turns on a 5,940 s song stop at the bound', [photo(10), photo(10)], 5940, 500, [2, 4990, 5000], [[5500, 2]]],
  ];
  // With 1 s turns the bound of 500 is reached at 500 s, with 10 s turns at 5,000 s. In the
  // three-material case turn 500 falls on material 2, since 499 mod 3 is 1, so 500.2 s still shows
  // material 2 and not 3.
  for (const [name, items, d, count, last, due] of cases) {
    const plan = turns(items, d);
    assert.equal(plan.length, count, name);
    assert.deepEqual(plan.at(-1), last, name);
    const schedule = buildMaterialPlan(items, d);
    // A missing entry becomes 0, which is no material number, so it fails the comparison instead
    // of passing for material 1.
    for (const [t, material] of due) assert.equal((entryAt(schedule, t)?.index ?? -1) + 1, material, `${name} at ${t} s`);
  }
});

test('the due entry is the one holding the time; past the end it is the last; an empty schedule has none', () => {
  const plan = buildMaterialPlan([photo(10), photo(10)], 25);
  // The plan is 0–10, 10–20 and 20–25, with indexes 0, 1 and 0. A turn includes its start but not
  // its end, so 9.999 is still the first turn and 10 already the second. Times outside the song
  // give an index too, not null.
  const cases: Array<[number, number | null]> = [[0, 0], [9.999, 0], [10, 1], [19.5, 1], [20, 0], [24.99, 0], [25, 0], [99, 0], [-1, 0]];
  // Uses ?? because index 0 is a valid answer that || would turn into null.
  for (const [t, index] of cases) assert.equal(entryAt(plan, t)?.index ?? null, index, `t=${t}`);
  assert.equal(entryAt([], 3), null);
});

test('the background video plays from the start of its turn, looping within it, and is moved only when 0.45 s off', () => {
  // Each list holds the song position, the turn's start, the video's length, the video's current
  // time and whether to force the move. For the second case (19 − 10) mod 4 is 1. The result −1
  // means leave the video alone and can't be mistaken for a target, as those start at 0.
  const cases: Array<[string, [number, number, number, number, boolean], number]> = [
    ['a 15-second video on a 10-second turn at 7 s: at 7 s', [7, 0, 15, 0, true], 7],
    ['a 4-second video on a 10-second turn at 9 s: third loop, 1 s in', [19, 10, 4, 0, true], 1],
    ['seeking into a turn places it at (position − start) mod length', [26.5, 20, 4, 0, true], 2.5],
    ['0.3 s off, not forced: left alone', [7.3, 0, 15, 7, false], -1],
    ['0.5 s off, not forced: moved', [7.5, 0, 15, 7, false], 7.5],
    ['no length yet: left alone', [7, 0, NaN, 0, true], -1],
  ];
  for (const [name, [song, start, length, current, force], want] of cases) {
    const got = videoTargetSec(song, start, length, current, force);
    assert.ok(Math.abs(got - want) < 1e-9, `${name}: ${got}`);
  }
});

test('a poster frame is taken at half a short video, else a tenth between 1 s and 10 s', () => {
  // For 5 s a tenth would be 0.5, raised to 1; for 300 s it would be 30, lowered to 10. A length
  // of zero, NaN or infinity gives 0, so the result is a usable time in each case.
  const cases: Array<[unknown, number]> = [[1, 0.5], [50, 5], [300, 10], [5, 1], [0, 0], [NaN, 0], [Infinity, 0]];
  for (const [d, want] of cases) assert.equal(posterTime(d), want, `d=${String(d)}`);
});

test('a video whose turn differs from its natural length says so in the interface language', () => {
  // The columns are natural length, turn length, English or not, and the note. A gap of 0.03 s
  // counts as equal and gives no note, and neither does a natural length of 0. The English notes
  // start with a space; the Chinese ones use full-width brackets instead.
  const cases: Array<[number, number, boolean, string]> = [
    [25, 10, false, '（原长 00:25，只播前面一截）'],
    [25, 40, false, '（原长 00:25，循环播放）'],
    [25, 25.03, false, ''],
    [0, 10, false, ''],
    [25, 10, true, ' (source 00:25, first part only)'],
    [125, 400, true, ' (source 02:05, looped)'],
  ];
  for (const [natural, span, english, want] of cases) assert.equal(lengthNote(natural, span, english), want, `${natural}/${span}/${english}`);
});

test('the strip merges neighbouring turns of one slot and marks the first segment of each material', () => {
  // Goes through the real plan, so the merging is tested on the turns the schedule produces.
  const seg = (items: MaterialItem[], d: number) => stripSegments(buildMaterialPlan(items, d)).map((s) => [s.index + 1, s.start, s.end, s.first]);
  // Material 1 comes back at 20 s as a segment of its own, because material 2 lies between, and is
  // no longer marked first.
  assert.deepEqual(seg([photo(10), photo(10)], 30), [[1, 0, 10, true], [2, 10, 20, true], [1, 20, 30, false]]);
  // The plan has 18 turns of 10 s here, all of one slot, and they join into one segment.
  assert.deepEqual(seg([photo(10)], 180), [[1, 0, 180, true]], 'a single material is one segment across the song');
  assert.deepEqual(seg([photo(20), photo(20), photo(20)], 30), [[1, 0, 20, true], [2, 20, 30, true]], 'material 03 is never reached');
});

test('grips on a 30-second song of two 10-second pictures, 600 px wide, follow the worked examples', () => {
  const d = 30;
  // The smallest turn a grip may leave, in seconds. Four pixels of 600 on 30 s are 4 × 30 / 600 =
  // 0.2 s; on 600 s they are 4 s, which is above the floor of 1 s.
  const min = gripMinSec(d, 600);
  assert.equal(min, 1, 'the 4-px time is 0.2 s, so the floor of 1 s holds');
  assert.equal(gripMinSec(600, 600), 4, 'on a long song 4 px are longer than 1 s');
  const items = [photo(10), photo(10)];
  // The end grip of 01 dragged to 14.237 s.
  const first = firstTurn(items, 0, d);
  // Writes the dragged length, rounded to hundredths, back into the item, because the plan is
  // rebuilt from the items. Material 02 keeps its 10 s and moves along, and the third turn is cut
  // to 5.76 s.
  items[0].duration = endGripDuration(14.237, first.start, min, d);
  assert.equal(items[0].duration, 14.24);
  assert.deepEqual(turns(items, d), [[1, 0, 14.24], [2, 14.24, 24.24], [1, 24.24, 30]]);
  // The start grip of 02: to 4 s, and to 0.3 s where it stops at 1 s.
  const cases: Array<[number, { previous: number; current: number }]> = [[4, { previous: 4, current: 16 }], [0.3, { previous: 1, current: 19 }], [19.8, { previous: 19, current: 1 }]];
  for (const [t, want] of cases) {
    const turn = firstTurn([photo(10), photo(10)], 1, d);
    assert.deepEqual(turn, { start: 10, end: 20, prevStart: 0 });
    // A start grip moves the border between two neighbours, so their lengths keep adding up to 20
    // s. At 19.8 s the current turn would be left with 0.2 s, so the border stops at 19.
    assert.deepEqual(startGripDurations(t, turn.prevStart, turn.end, min), want, `t=${t}`);
  }
  // The last material's end grip cannot make its first turn run past the song's end.
  const last = firstTurn([photo(10), photo(10)], 1, d);
  // The turn starts at 10 s, so dragging to 45 would give 35 s; the song ends at 30, which leaves
  // 20.
  assert.equal(endGripDuration(45, last.start, min, d), 20);
  assert.equal(endGripDuration(10.2, last.start, min, d), 1, 'nor shorter than the minimum');
  // Two materials shorter together than twice the minimum leave no room for a start grip.
  const tiny = firstTurn([photo(0.5), photo(0.5)], 1, d);
  // The two turns span 0–1 s together, less than the 2 s that two minimum lengths need, so no
  // border position could satisfy both.
  assert.equal(startGripRoom(tiny.prevStart, tiny.end, min), false);
  assert.equal(startGripRoom(last.prevStart, last.end, min), true);
});

test('the play-position line sits at the share of the song, to the nearest half pixel, held within the strip', () => {
  // The second case is 10.01 / 30 × 601, about 200.53, which goes to 200.5. A song length of 0
  // gives position 0 instead of a division by zero.
  const cases: Array<[number, number, number, number]> = [[15, 30, 600, 300], [10.01, 30, 601, 200.5], [-3, 30, 600, 0], [40, 30, 600, 600], [5, 0, 600, 0]];
  for (const [t, d, w, want] of cases) assert.equal(nowLineX(t, d, w), want, `${t}/${d}/${w}`);
});

test('a turn\'s tooltip length is the difference of the whole seconds it shows, so start, end and length add up', () => {
  // Both ends are cut to whole seconds before subtracting. For 59.9 to 61.2 that is 61 − 59 = 2,
  // although the turn lasts 1.3 s, and 12.3 to 12.8 reads as zero length. A NaN start counts as 0.
  const cases: Array<[number, number, [string, string, string]]> = [
    // The reported block: 16.7 s to 25.5 s once read 00:16 → 00:25 · 00:08.
    [16.7, 25.5, ['00:16', '00:25', '00:09']],
    [16.2, 25.1, ['00:16', '00:25', '00:09']],
    [0, 10, ['00:00', '00:10', '00:10']],
    [59.9, 61.2, ['00:59', '01:01', '00:02']],
    [12.3, 12.8, ['00:12', '00:12', '00:00']],
    [Number.NaN, 3.5, ['00:00', '00:03', '00:03']],
  ];
  for (const [start, end, want] of cases) {
    const r = spanReadout(start, end);
    assert.deepEqual([r.start, r.end, r.length], want, `${start} → ${end}`);
  }
});
