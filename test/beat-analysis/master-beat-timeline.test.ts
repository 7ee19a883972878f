/*
 * Checks how a frozen tempo and a WAV source become one list of absolute beat times, with blocks
 * and lookups resting on that list. The first test runs the whole path: synthetic clicks are
 * encoded into in-memory files, analyzeBpm picks the tempo, and its result is handed to
 * buildMasterBeatTimeline with the same files. The later tests call the phase, beat, block and
 * lookup helpers directly on small inputs whose results can be worked out by hand. Refusals are
 * compared by the code of their ContractError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeBpm } from '../../src/beat-analysis/bpm-analysis';
import { ContractError, hash } from '../../src/beat-analysis/value';
import {
  VERSION,
  beatAtOrAfter,
  beatAtOrBefore,
  buildBeatTimes,
  buildBlocks,
  buildMasterBeatTimeline,
  detectBeatPhase,
} from '../../src/beat-analysis/master-beat-timeline';
import { clickTrack, encodeWav, memoryWavFiles, silence } from '../support/wav-fixtures';

/**
 * Resolves to the code of the ContractError the promise rejects with. Another kind of error fails
 * the instance check, so a crash cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof ContractError);
    return err.code;
  }
  // Placed after the try block so that the catch above does not swallow the AssertionError it
  // throws.
  assert.fail('expected a refusal');
}

test('the master timeline lays the frozen tempo at the phase of the clicks, with blocks sharing their boundary beats', async () => {
  // 10 s with clicks at 250 ms and every 500 ms after, tempo 120.
  const files = memoryWavFiles({ '/clicks.wav': encodeWav(clickTrack(10000, 120, 250)) });
  const bpm = await analyzeBpm('/clicks.wav', files);
  assert.equal(bpm.selected.bpm, 120);
  const master = await buildMasterBeatTimeline('/clicks.wav', bpm, files);
  assert.equal(master.schema, VERSION);
  assert.equal(master.role, 'single-absolute-beat-coordinate-system');
  assert.equal(master.sourceDurationMs, 10000);
  assert.equal(master.bpmFrozen, 120);
  assert.equal(master.downbeatJudgement, false);
  assert.equal(master.phase.phaseMs, 250);
  assert.equal(master.phase.periodMs, 500);
  assert.ok(master.phase.phaseSupport > 0);
  // The last beat is 250 + 19 * 500 = 9750; the next, 10250, would lie past the 10000 ms of audio,
  // which leaves 20 beats and 19 intervals.
  const times = Array.from({ length: 20 }, (_, i) => 250 + i * 500);
  assert.deepEqual(master.beatGrid.timesMs, times);
  assert.equal(master.beatGrid.count, 20);
  assert.deepEqual(master.beatGrid.intervalsMs, new Array(19).fill(500));
  // The digest covers schema, tempo, phase and times together, so a change in one of them changes
  // the identity of the grid.
  assert.equal(master.beatGrid.sha256, hash({ schema: VERSION, bpm: 120, phaseMs: 250, timesMs: times }));
  // Blocks count intervals between beats. Beat 16, at 250 + 16 * 500 = 8250, both ends block 0 and
  // starts block 1, and the 3 intervals left over form a partial block.
  assert.deepEqual(master.blockCoordinates['16'], [
    { blockIndex: 0, startBeatIndex: 0, endBeatIndex: 16, nominalBeatCount: 16, startMs: 250, endMs: 8250, partial: false },
    { blockIndex: 1, startBeatIndex: 16, endBeatIndex: 19, nominalBeatCount: 3, startMs: 8250, endMs: 9750, partial: true },
  ]);
  // 19 intervals do not fill even a block of 32, so each larger size yields the same single
  // partial block.
  for (const size of ['32', '64', '128']) {
    assert.deepEqual(master.blockCoordinates[size], [
      { blockIndex: 0, startBeatIndex: 0, endBeatIndex: 19, nominalBeatCount: 19, startMs: 250, endMs: 9750, partial: true },
    ]);
  }
  assert.ok(Object.isFrozen(master.beatGrid.timesMs));
});

test('a silent cut has phase 0 with no support, and a missing tempo is refused', async () => {
  const files = memoryWavFiles({ '/silence.wav': encodeWav(silence(9000)) });
  // An envelope of zeros holds no evidence for a phase, yet the period still follows from the
  // tempo: 60000 / 120 = 500.
  const phase = detectBeatPhase(new Float64Array(1801), 120);
  assert.deepEqual(phase, { phaseMs: 0, phaseSupport: 0, periodMs: 500 });
  // The cast supplies nothing but selected.bpm, so the test passes only while the builder can work
  // from that field alone.
  const frozen = { selected: { bpm: 120 } } as unknown as Parameters<typeof buildMasterBeatTimeline>[1];
  const master = await buildMasterBeatTimeline('/silence.wav', frozen, files);
  assert.deepEqual(master.beatGrid.timesMs.slice(0, 3), [0, 500, 1000]);
  for (const bpm of [0, undefined, Number.NaN, -120]) {
    const analysis = { selected: { bpm } } as unknown as Parameters<typeof buildMasterBeatTimeline>[1];
    assert.equal(await refusal(buildMasterBeatTimeline('/silence.wav', analysis, files)), 'FROZEN_BPM_REQUIRED', String(bpm));
  }
  assert.equal(await refusal(buildMasterBeatTimeline('/silence.wav', null, files)), 'FROZEN_BPM_REQUIRED');
});

test('beat times start within the first period and end at the duration', () => {
  // Each row is duration, tempo, phase and expected beats. With a 500 ms period both 700 and -300
  // reduce to 200. At 90 BPM the period is 666.67 ms, so the second beat rounds to 667 and the
  // third, near 1333, is past the end.
  const cases: Array<[number, number, number, number[]]> = [
    [2000, 120, 700, [200, 700, 1200, 1700]], // the phase is moved back into 0..one period
    [2000, 120, 0, [0, 500, 1000, 1500, 2000]], // a beat exactly at the end is kept
    [2000, 120, -300, [200, 700, 1200, 1700]], // never a negative beat
    [1000, 90, 0, [0, 667]], // rounded per beat, accumulated unrounded
  ];
  for (const [duration, bpm, phase, want] of cases) assert.deepEqual(buildBeatTimes(duration, bpm, phase), want, `${duration}/${bpm}/${phase}`);
  for (const duration of [0, 2.5]) {
    assert.throws(() => buildBeatTimes(duration, 120, 0), (e: unknown) => e instanceof ContractError && e.code === 'INTEGER_REQUIRED' && e.detail === 'durationMs');
  }
  // A block whose end does not pass its start is skipped, its index used up all the same.
  assert.deepEqual(buildBlocks([0, 100, 100, 300], 300, 1).map((b) => [b.blockIndex, b.startMs, b.endMs]), [[0, 0, 100], [2, 100, 300]]);
  // One beat has no interval after it, so there is nothing to make a block from.
  assert.deepEqual(buildBlocks([0], 300, 16), []);
});

test('beat lookups bisect the ascending beat list', () => {
  const times = [100, 200, 300];
  // The results are indices, clamped to the list: 50 lies before the first beat and still gives 0
  // for "at or before", and 350 gives the last index, 2, for "at or after".
  const cases: Array<[number, number, number]> = [
    // ms, at or before, at or after
    [250, 1, 2],
    [50, 0, 0],
    [350, 2, 2],
    [200, 1, 1],
  ];
  for (const [ms, before, after] of cases) {
    assert.equal(beatAtOrBefore(times, ms), before, `before ${ms}`);
    assert.equal(beatAtOrAfter(times, ms), after, `after ${ms}`);
  }
});
