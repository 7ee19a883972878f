/*
 * Checks how a song is cut into consecutive slices, either on beats or, when the tempo is
 * unusable, every 30 seconds. beatSlices takes tempo, first-beat offset and duration: full slices
 * run forward from the offset, the part before it is cut backwards into prefix slices, and a short
 * rest at the end becomes the outro tail. A tempo outside 40 to 250 leads to the same kind of plan
 * that fixed30Slices builds directly. The first tests compare exact plans, and the last one checks
 * general rules over a sweep of tempos. The returned plan is an array that also carries
 * truncatedMs and, for beat plans, maxAudioMs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { beatSlices, fixed30Slices, type BeatSlice, type SlicePlan } from '../../src/beat-analysis/slice-plan';

type Flag = 'prefixTail' | 'outro' | 'first';
/** [startMs, endMs, kind, beats, beatStart, beatEnd, flags] */
type Row = [number, number, string, number | undefined, number | undefined, number | undefined, Flag[]];

/**
 * Flattens slices into short tuples so that whole plans can be compared at once. Flags are pushed
 * in a fixed order, and expected rows must list them in that order too, as in the 40 BPM case with
 * 'outro' before 'first'.
 */
function rows(plan: readonly BeatSlice[]): Row[] {
  return plan.map((s) => {
    const flags: Flag[] = [];
    if (s.isPrefixTail) flags.push('prefixTail');
    if (s.isOutroTail) flags.push('outro');
    if (s.isContainsFirstBeat) flags.push('first');
    return [s.startMs, s.endMs, s.kind, s.beats, s.beatStart, s.beatEnd, flags];
  });
}

/**
 * Expected row for a complete slice: 32 beats, with the end number exclusive, so the next slice
 * starts at beatStart + 32.
 */
function full(start: number, end: number, beatStart: number, flags: Flag[] = []): Row {
  return [start, end, 'beat', 32, beatStart, beatStart + 32, flags];
}

test('the beat plan follows the worked examples and the edge cases', () => {
  // At 120 BPM a beat is 500 ms and a slice 16000 ms. With offset 1234 the prefix counts 2 beats,
  // so the twelve full slices start at beat 2 and the tail at 2 + 12 * 32 = 386. The tail's 6766
  // ms are 13.5 beats, counted up to 14. At 100 BPM a slice is 19200 ms, so an offset of 45000
  // holds two whole slices and 45000 - 38400 = 6600 ms, which comes first because the cutting runs
  // backwards from the offset.
  const cases: Array<{ name: string; bpm: number; offset: number; duration: number; expect: Row[] }> = [
    {
      name: 'bpm 120, offset 1234, 200000 ms: prefix tail, 12 full slices, outro tail',
      bpm: 120,
      offset: 1234,
      duration: 200000,
      expect: [
        [0, 1234, 'prefix', 2, 0, 2, ['prefixTail']],
        ...Array.from({ length: 12 }, (_, n) => full(1234 + 16000 * n, 1234 + 16000 * (n + 1), 2 + 32 * n, n === 0 ? ['first'] : [])),
        [193234, 200000, 'beat', 14, 386, 400, ['outro']],
      ],
    },
    {
      name: 'bpm 100, offset 45000, 120000 ms: two whole prefix slices cut backwards and a remainder',
      bpm: 100,
      offset: 45000,
      duration: 120000,
      expect: [
        [0, 6600, 'prefix', 11, 0, 11, ['prefixTail']],
        [6600, 25800, 'prefix', 32, 11, 43, []],
        [25800, 45000, 'prefix', 32, 43, 75, []],
        full(45000, 64200, 75, ['first']),
        full(64200, 83400, 107),
        full(83400, 102600, 139),
        [102600, 120000, 'beat', 29, 171, 200, ['outro']],
      ],
    },
    {
      name: 'bpm 130, offset 1000, 100000 ms: bounds accumulate unrounded, one tail only',
      bpm: 130,
      offset: 1000,
      duration: 100000,
      expect: [
        [0, 1000, 'prefix', 2, 0, 2, ['prefixTail']],
        full(1000, 15769, 2, ['first']),
        full(15769, 30538, 34),
        full(30538, 45308, 66),
        full(45308, 60077, 98),
        full(60077, 74846, 130),
        full(74846, 89615, 162),
        [89615, 100000, 'beat', 23, 194, 217, ['outro']],
      ],
    },
    {
      name: 'an offset shorter than one beat: a 200 ms prefix of 0 beats',
      bpm: 120,
      offset: 200,
      duration: 40000,
      expect: [[0, 200, 'prefix', 0, 0, 0, ['prefixTail']], full(200, 16200, 0, ['first']), full(16200, 32200, 32), [32200, 40000, 'beat', 16, 64, 80, ['outro']]],
    },
    {
      name: 'an offset of exactly two slices: two whole prefix slices and no prefix tail',
      bpm: 120,
      offset: 32000,
      duration: 50000,
      expect: [
        [0, 16000, 'prefix', 32, 0, 32, []],
        [16000, 32000, 'prefix', 32, 32, 64, []],
        full(32000, 48000, 64, ['first']),
        [48000, 50000, 'beat', 4, 96, 100, ['outro']],
      ],
    },
    {
      name: 'an offset beyond the song: prefix slices only, none holding the first beat',
      bpm: 120,
      offset: 90000,
      duration: 40000,
      expect: [
        [0, 8000, 'prefix', 16, 0, 16, ['prefixTail']],
        [8000, 24000, 'prefix', 32, 16, 48, []],
        [24000, 40000, 'prefix', 32, 48, 80, []],
      ],
    },
    {
      name: 'offset 0: the tail counts its beats up and keeps a whole slice of beat numbers',
      bpm: 120,
      offset: 0,
      duration: 40100,
      expect: [full(0, 16000, 0, ['first']), full(16000, 32000, 32), [32000, 40100, 'beat', 17, 64, 96, ['outro']]],
    },
    {
      name: 'bpm 40 and 250 are usable tempos',
      bpm: 250,
      offset: 0,
      duration: 10000,
      expect: [full(0, 7680, 0, ['first']), [7680, 10000, 'beat', 10, 32, 64, ['outro']]],
    },
    { name: 'bpm 40', bpm: 40, offset: 0, duration: 30000, expect: [[0, 30000, 'beat', 20, 0, 32, ['outro', 'first']]] },
  ];
  for (const c of cases) {
    const plan = beatSlices(c.bpm, c.offset, c.duration, { beatsPerSlice: 32 });
    assert.deepEqual(rows(plan), c.expect, c.name);
    // The prefix is worked out backwards, so the index must be given by position in time and not
    // by order of cutting.
    assert.deepEqual(plan.map((s) => s.index), plan.map((_, i) => i), `${c.name}: index is time order`);
    assert.equal(plan.truncatedMs, 0, c.name);
    // 9000000 ms is the cap of 150 minutes, and it is reported even when a song stays far below
    // it.
    assert.equal(plan.maxAudioMs, 9000000, c.name);
    for (const s of plan) {
      assert.equal(s.coreStart, s.startMs);
      assert.equal(s.probe, false);
      assert.equal(s.cached, false);
      // The beat length stays unrounded, for example 461.538... ms at 130 BPM, so that users of
      // the plan can multiply it without drift.
      assert.equal(s.beatMs, 60000 / c.bpm);
      assert.equal(s.fallbackReason, undefined);
    }
  }
});

test('a beat slice reports its unrounded length rounded, which may differ by 1 ms from its bounds', () => {
  const plan = beatSlices(130, 1000, 100000);
  // 32 beats at 130 BPM are 14769.23 ms; [30538, 45308) spans 14770 ms.
  assert.equal(plan[3].durationMs, 14769);
  // Each bound is rounded on its own from the exact position: 1000 + 2 * 14769.23 = 30538.46 gives
  // 30538 and 1000 + 3 * 14769.23 = 45307.69 gives 45308. Code that needs the exact span should
  // subtract the bounds, not read durationMs.
  assert.equal(plan[3].endMs - plan[3].startMs, 14770);
});

test('an unusable tempo gives the 30-second plan with the reason "invalid-bpm", and nothing for an empty song', () => {
  // Values just outside both ends of the range, non-finite numbers, and a numeric string, which is
  // refused rather than converted.
  for (const bpm of [39.9, 250.1, 0, Number.NaN, Infinity, '120' as unknown as number]) {
    const logged: string[] = [];
    // The offset of 1000 plays no part in the fallback; its first slice starts at 0.
    const plan = beatSlices(bpm, 1000, 95000, { log: (m) => logged.push(m) });
    assert.deepEqual(
      plan.map((s) => [s.startMs, s.endMs, s.kind, s.fallbackReason]),
      [
        [0, 30000, 'fixed-30s', 'invalid-bpm'],
        [30000, 60000, 'fixed-30s', 'invalid-bpm'],
        [60000, 90000, 'fixed-30s', 'invalid-bpm'],
        [90000, 95000, 'fixed-30s', 'invalid-bpm'],
      ],
      String(bpm),
    );
    assert.equal(plan.truncatedMs, undefined, 'the 30-second plan reports no truncation');
    assert.deepEqual(logged, [`[beats] invalid BPM ${String(bpm)}; fixed 30s fallback`]);
  }
  for (const duration of [0, -5, Number.NaN]) {
    // The tempo is usable here, yet an empty song gives a plan without truncatedMs, whereas a
    // planned song within the limit has 0.
    const beat: SlicePlan = beatSlices(120, 0, duration);
    assert.equal(beat.length, 0);
    assert.equal(beat.truncatedMs, undefined);
    assert.equal(fixed30Slices(duration).length, 0);
  }
});

test('the 30-second plan marks the first slice and only a short last slice', () => {
  // Columns are duration, reason and rows of start, end, first-slice flag and tail flag. 60000 ms
  // fills two slices exactly, so neither is a tail. 12000.4 is rounded to 12000, and its single
  // slice is both first and tail.
  const cases: Array<[number, string | undefined, Array<[number, number, boolean, boolean]>]> = [
    [95000, 'ffmpeg-probe-error', [[0, 30000, true, false], [30000, 60000, false, false], [60000, 90000, false, false], [90000, 95000, false, true]]],
    [60000, undefined, [[0, 30000, true, false], [30000, 60000, false, false]]],
    [12000.4, undefined, [[0, 12000, true, true]]],
  ];
  for (const [duration, reason, expect] of cases) {
    const plan = fixed30Slices(duration, reason);
    assert.deepEqual(plan.map((s) => [s.startMs, s.endMs, s.isContainsFirstBeat, s.isOutroTail]), expect, String(duration));
    for (const s of plan) {
      // Without a reason from the caller, the plan is labelled 'invalid-bpm'.
      assert.equal(s.fallbackReason, reason ?? 'invalid-bpm');
      assert.equal(s.durationMs, s.endMs - s.startMs);
      assert.equal(s.isPrefixTail, false);
      // No tempo is known in this plan, so the beat fields stay undefined rather than 0.
      assert.deepEqual([s.beats, s.beatStart, s.beatEnd, s.beatMs], [undefined, undefined, undefined, undefined]);
    }
  }
});

test('a song past the 150-minute cap is planned up to the slice limit and the rest reported', () => {
  const logged: string[] = [];
  const plan = beatSlices(120, 0, 10_000_000, { log: (m) => logged.push(m) });
  // Limit: ceil(9000000 / 16000) + 8 slices.
  assert.equal(plan.length, 571);
  // 9000000 / 16000 = 562.5 rounds up to 563, and 8 more give 571 slices. They end at 571 * 16000
  // = 9136000, slightly past the cap itself, and leave 10000000 - 9136000 = 864000 ms unplanned.
  assert.equal(plan[plan.length - 1].endMs, 9_136_000);
  assert.equal(plan.truncatedMs, 864_000);
  // The plan stops at the limit with a full slice, not at the end of the song, so nothing is
  // marked as its tail.
  assert.equal(plan[plan.length - 1].isOutroTail, false);
  assert.deepEqual(logged, ['[beats] 音频超过 150 分钟上限，末尾 864 秒未切片']);
});

test('at every tempo from 40 to 250 the plan tiles the song and only a short last slice is a tail', () => {
  // Counting in whole tenths keeps rounding errors from adding up over the loop. Steps of 7 reach
  // both ends of the range, 40 and 250.
  for (let tenths = 400; tenths <= 2500; tenths += 7) {
    const bpm = tenths / 10;
    // The offsets cover three layouts at each tempo: no prefix, a prefix shorter than one slice
    // (the shortest is 7680 ms at 250 BPM), and one longer than a slice (the longest is 48000 ms
    // at 40 BPM).
    for (const [offset, duration] of [
      [0, 187_003],
      [3_217, 241_500],
      [61_000, 200_000],
    ]) {
      const plan = beatSlices(bpm, offset, duration);
      const label = `bpm ${bpm}, offset ${offset}`;
      assert.equal(plan[0].startMs, 0, label);
      for (let i = 1; i < plan.length; i++) assert.equal(plan[i].startMs, plan[i - 1].endMs, `${label}: slice ${i} starts where ${i - 1} ends`);
      const last = plan[plan.length - 1];
      // One millisecond of slack allows for the rounding of the last bound.
      assert.ok(duration - last.endMs <= 1, `${label}: covers the song`);
      const sliceMs = (32 * 60000) / bpm;
      plan.forEach((s, i) => {
        // The comparison uses the rounded-down slice length because the rounded bounds of a full
        // slice may span that or 1 ms more; 14769.23 ms shows up as 14769 or 14770. Anything below
        // it is a real remainder.
        const shortAtEnd = i === plan.length - 1 && s.endMs === duration && s.kind === 'beat' && s.endMs - s.startMs < Math.floor(sliceMs);
        assert.equal(s.isOutroTail, shortAtEnd, `${label}: outro flag of slice ${i}`);
      });
      assert.equal(plan.filter((s) => s.isContainsFirstBeat).length, 1, label);
      // Each offset lies within its song, so exactly one slice holds the first beat, and it begins
      // right on it.
      assert.equal(plan.find((s) => s.isContainsFirstBeat)?.startMs, offset, label);
    }
  }
});
