import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hitLevels, hitOnsetAt, phaseComb, phaseHolds, windowPeaks } from '../../src/beat-analysis/heavy-drum-onset';

const HZ = 200; // 5 ms frames

/** Levels of a flat floor with a rise from `at`: linear over `riseFrames`, then held (or decaying when `decay`). */
function levelsWithRise(n: number, at: number, riseFrames: number, floor = 0.01, top = 0.4, decay = false): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    if (i < at) out[i] = floor;
    else if (i < at + riseFrames) out[i] = floor + ((top - floor) * (i - at + 1)) / riseFrames;
    else out[i] = decay ? floor + (top - floor) * Math.exp(-(i - at - riseFrames) / 12) : top;
  }
  return out;
}

/** A swell from frame 200 over 80 frames (0.01 to 0.1), and a kick on it at frame 250 (to 0.4, then decaying). */
function kickOnSwell(): Float64Array {
  const out = levelsWithRise(400, 200, 80, 0.01, 0.1);
  for (let i = 250; i < 400; i++) out[i] += (i === 250 ? 0.15 : 0.3) * Math.exp(-Math.max(0, i - 251) / 12);
  return out;
}

test('an onset is a hit when it covers half its rise within 50 ms, from the start of its climb or into its peak; it starts where that part of the climb starts', () => {
  const cases: Array<[string, Float64Array, number[], { startFrame: number; hit: boolean }]> = [
    // a struck drum: two frames to the top, then a decay
    ['a kick from a quiet floor', levelsWithRise(400, 200, 2, 0.01, 0.4, true), [200, 201], { startFrame: 200, hit: true }],
    // a pad rising over 300 ms: no frame of its climb is a hit, not even late in it
    ...[200, 230, 260].map((f): [string, Float64Array, number[], { startFrame: number; hit: boolean }] => [
      `a 300 ms swell, seen at frame ${f}`,
      levelsWithRise(400, 200, 60),
      [f],
      { startFrame: 200, hit: false },
    ]),
    // a frame just before a kick shows the kick: the onset starts on the kick
    ['a frame of the floor 20 ms before a kick', levelsWithRise(400, 204, 2, 0.01, 0.4, true), [200], { startFrame: 204, hit: true }],
    // a kick landing 250 ms into a 400 ms swell: the climb starts with the swell, the hit where the kick lands
    ['a kick on a swell', kickOnSwell(), [250, 251], { startFrame: 250, hit: true }],
    // a kick that barely lifts a loud floor is no heavy drum (less than 1.5 times the level)
    ['a small lift of a loud floor', levelsWithRise(400, 200, 2, 0.3, 0.4, true), [200], { startFrame: 200, hit: false }],
  ];
  for (const [name, levels, frames, want] of cases) {
    for (const f of frames) {
      const got = hitOnsetAt(levels, f, HZ);
      assert.equal(got.hit, want.hit, `${name} (frame ${f})`);
      if (want.hit) assert.equal(got.startFrame, want.startFrame, `${name} (frame ${f}) starts`);
    }
  }
});

test('hit levels are trailing: a frame before an onset holds nothing of it, a ripple of one frame is smoothed over 40 ms', () => {
  const rms = new Float64Array(20);
  rms[10] = 1;
  const levels = hitLevels(rms, HZ);
  assert.equal(levels[9], 0);
  // 8 frames of 40 ms: the one loud frame counts for 1/8 of the energy in each of them
  for (let i = 10; i < 18; i++) assert.ok(Math.abs(levels[i] - Math.sqrt(1 / 8)) < 1e-12, `frame ${i}`);
  assert.equal(levels[18], 0);
});

test('window peaks are the largest value within the radius, never below 0', () => {
  const values = [0.1, -1, 0.5, 0.2, 0.9, 0, -3, 0.3];
  const brute = (r: number) => values.map((_, i) => Math.max(0, ...values.slice(Math.max(0, i - r), i + r + 1)));
  for (const r of [0, 1, 2, 5]) assert.deepEqual(Array.from(windowPeaks(values, r)), brute(r), `radius ${r}`);
});

test('the phase holds when the grid from the origin gathers the strongest periodic onsets, and not when a stronger phase lies between its beats', () => {
  const beat = 100;
  const onsets = new Float64Array(3000);
  for (let t = 1000; t < 3000; t += beat) onsets[t] = 1; // the kicks
  for (let t = 1050; t < 3000; t += beat) onsets[t] = 0.4; // weaker hi-hats half a beat later
  const comb = phaseComb(onsets, 4, 0.18);
  assert.equal(phaseHolds(comb, 1000, beat), true, 'on the kicks');
  assert.equal(phaseHolds(comb, 1002, beat), true, 'within the window of the kicks');
  assert.equal(phaseHolds(comb, 1050, beat), false, 'on the hi-hats');
  assert.equal(phaseHolds(comb, 970, beat), false, 'a third of a beat early');
  // Real hits a third of a beat after each kick: the candidate's own phase holds hits on every beat, and only
  // the phase before it, on the kicks, is stronger.
  const late = new Float64Array(3000);
  for (let t = 1000; t < 3000; t += beat) late[t] = 1;
  for (let t = 1033; t < 3000; t += beat) late[t] = 0.5;
  const lateComb = phaseComb(late, 4, 0.18);
  assert.equal(phaseHolds(lateComb, 1033, beat), false, 'a hit a third of a beat after the strong beats');
  assert.equal(phaseHolds(lateComb, 1000, beat), true, 'on the kicks before it');
});

test('the phase follows the hits beat by beat, so a tempo a little off the onsets\' own still finds the grid on them', () => {
  // Kicks every 100 frames (120 BPM) from 1000 and hi-hats half a beat after each. A beat of 98.5 or 101.5
  // frames is a tempo 1.5 % off: a comb of 16 beats at that beat ends 22 frames (110 ms) off the kicks,
  // far past its 4-frame windows.
  const onsets = new Float64Array(3000);
  for (let t = 1000; t < 3000; t += 100) onsets[t] = 1;
  for (let t = 1050; t < 3000; t += 100) onsets[t] = 0.4;
  const comb = phaseComb(onsets, 4, 0.18);
  const cases: Array<[string, number, number, boolean]> = [
    ['on the kicks, beat short', 1000, 98.5, true],
    ['on the kicks, beat long', 1000, 101.5, true],
    ['on the hi-hats, beat short', 1050, 98.5, false],
    ['a third of a beat early, beat long', 970, 101.5, false],
  ];
  for (const [name, origin, beat, holds] of cases) assert.equal(phaseHolds(comb, origin, beat), holds, name);
  // Nothing to follow: onsets too weak to count as hits leave every window one beat after the last.
  const faint = phaseComb(onsets.map((v) => v / 10), 4, 0.18);
  assert.equal(phaseHolds(faint, 1000, 98.5), false, 'faint onsets, beat short');
});
