import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  VERSION,
  analyzeBpm,
  buildOnsetEnvelope,
  coarseTempoEvidence,
  correlationAtBpm,
  metricalEvidence,
  searchBpm,
  supportCurve,
} from '../../src/beat-analysis/bpm-analysis';
import { ContractError } from '../../src/beat-analysis/value';
import { addKick, clickTrack, encodeWav, memoryWavFiles, silence } from '../support/wav-fixtures';
import { drumSongSamples } from '../support/drum-songs';

function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof ContractError);
    return err.code;
  }
  assert.fail('expected a refusal');
}

function close(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

test('the onset envelope is the rise of ln(1 + 64 × rms) per 5 ms frame, less its mean, never negative', () => {
  const frames = 1700;
  // A level step to 0.5 (samples of 16384) at a frame boundary and in the middle of a frame.
  const cases: Array<[string, number, Array<[number, number]>]> = [
    ['step at the start of frame 1000', 1000 * 80, [[1000, Math.log1p(32)]]],
    [
      'step in the middle of frame 1000',
      1000 * 80 + 40,
      [
        [1000, Math.log1p(64 * Math.sqrt(0.125))],
        [1001, Math.log1p(32) - Math.log1p(64 * Math.sqrt(0.125))],
      ],
    ],
  ];
  for (const [name, stepAt, rises] of cases) {
    const samples = new Int16Array(frames * 80 + 79); // the 79 samples after the last whole frame are ignored
    samples.fill(16384, stepAt);
    const flux = buildOnsetEnvelope(samples, 16000);
    assert.equal(flux.length, frames, name);
    const mean = rises.reduce((s, [, r]) => s + r, 0) / frames;
    const want = new Float64Array(frames);
    for (const [frame, rise] of rises) want[frame] = Math.max(0, rise - mean);
    for (let i = 0; i < frames; i++) close(flux[i], want[i], 1e-12, `${name}, frame ${i}`);
  }
});

test('the envelope needs more than 8 seconds of 16-bit samples', () => {
  // Exactly 8 s is 1600 frames: refused; one whole frame (80 samples) more is accepted.
  assert.equal(codeOf(() => buildOnsetEnvelope(new Int16Array(1600 * 80 + 79), 16000)), 'AUDIO_TOO_SHORT_FOR_BPM');
  assert.equal(buildOnsetEnvelope(new Int16Array(1601 * 80), 16000).length, 1601);
  assert.equal(codeOf(() => buildOnsetEnvelope(new Float32Array(200000) as unknown as Int16Array, 16000)), 'PCM_INT16_REQUIRED');
});

test('the tempo search finds the click tempo within 0.1 BPM and folds tempos above the range', async () => {
  // Click tracks with a known tempo; the first click off the grid of frames.
  const cases: Array<[number, number]> = [
    [120, 120],
    [128, 128],
    [97.5, 97.5],
    [200, 100], // 200 lies above the search range: its half is the periodicity found
  ];
  for (const [tempo, expected] of cases) {
    const files = memoryWavFiles({ '/clicks.wav': encodeWav(clickTrack(30000, tempo, 137)) });
    const result = await analyzeBpm('/clicks.wav', files);
    close(result.selected.bpm, expected, 0.1, `${tempo} BPM`);
    assert.equal(result.schema, VERSION);
    assert.equal(result.role, 'tempo-evidence-only');
    assert.equal(result.selected.periodMs, Math.round((60000 / result.selected.bpm) * 1e6) / 1e6);
    assert.ok(result.selected.periodicityScore > 0.5, `${tempo} BPM: score ${result.selected.periodicityScore}`);
    const family = result.familyObservation;
    assert.equal(family.selectedBpm, result.selected.bpm);
    assert.equal(family.halfBpm, Math.round((result.selected.bpm / 2) * 1000) / 1000);
    assert.equal(family.doubleBpm, Math.round(result.selected.bpm * 2 * 1000) / 1000);
    assert.equal(family.automaticHalfDoubleVerdict, false);
    const peaks = result.rawCandidatePeaks;
    assert.ok(peaks.length <= 8 && peaks.length >= 2);
    close(peaks[0].bpm, expected, 1, `${tempo} BPM: best coarse row`);
    for (let i = 0; i < peaks.length; i++) {
      for (let j = 0; j < i; j++) assert.ok(Math.abs(peaks[i].bpm - peaks[j].bpm) >= 2, 'candidates lie 2 BPM apart');
    }
    assert.equal(result.confidenceObservation.top2Gap, Math.round((peaks[0].score - peaks[1].score) * 1e6) / 1e6);
    assert.ok(Object.isFrozen(result.selected));
  }
});

test('worked examples: a silent cut, a 120 BPM click track and the shortest cuts', async () => {
  const silentCandidates = [80, 82, 84, 86, 88, 90, 92, 94];
  const cases: Array<{ name: string; samples: Int16Array; bpm?: number; score?: 'zero' | 'high'; candidates?: number[]; firstCandidate?: number; refused?: string }> = [
    // Every score 0: the ascending order stands, so 80.0 with score 0 — a valid probe, not "no tempo".
    { name: 'a silent 10 s cut', samples: silence(10000), bpm: 80, score: 'zero', candidates: silentCandidates },
    // The candidates are the tempos the fine pass compared: 120 itself first, not its coarse neighbours.
    { name: 'a 120 BPM click track', samples: clickTrack(30000, 120, 137), bpm: 120, score: 'high', firstCandidate: 120 },
    { name: 'exactly 8 s (1600 frames)', samples: new Int16Array(1600 * 80 + 79), refused: 'AUDIO_TOO_SHORT_FOR_BPM' },
    { name: 'one whole frame more than 8 s', samples: new Int16Array(1601 * 80), bpm: 80, score: 'zero', candidates: silentCandidates },
  ];
  for (const c of cases) {
    const files = memoryWavFiles({ '/cut.wav': encodeWav(c.samples) });
    if (c.refused) {
      await assert.rejects(analyzeBpm('/cut.wav', files), (e: unknown) => e instanceof ContractError && e.code === c.refused, c.name);
      continue;
    }
    const result = await analyzeBpm('/cut.wav', files);
    close(result.selected.bpm, c.bpm ?? 0, c.score === 'zero' ? 0 : 0.1, c.name);
    assert.equal(result.selected.periodMs, Math.round((60000 / result.selected.bpm) * 1e6) / 1e6, c.name);
    if (c.score === 'zero') assert.equal(result.selected.periodicityScore, 0, c.name);
    else assert.ok(result.selected.periodicityScore > 0.5, `${c.name}: score ${result.selected.periodicityScore}`);
    if (c.candidates) {
      assert.deepEqual(result.rawCandidatePeaks.map((p) => p.bpm), c.candidates, c.name);
      assert.deepEqual(result.rawCandidatePeaks.map((p) => p.score), c.candidates.map(() => 0), c.name);
    }
    if (c.firstCandidate !== undefined) {
      assert.equal(result.rawCandidatePeaks[0].bpm, c.firstCandidate, c.name);
      close(result.rawCandidatePeaks[0].score, metricalEvidence(buildOnsetEnvelope(c.samples, 16000), c.firstCandidate), 1e-6, `${c.name}: exact evidence`);
    }
  }
});

test('a near-tie of the coarse pass between two tempos 2:3 apart goes to the better exact evidence', () => {
  // Onsets every 96 frames (125 BPM) and weaker ones every 144 (83.3 BPM): the coarse
  // pass, looking ±1 % around each relative on whole lags, ranks 83 a hair over 125,
  // while at their exact lags 125 is far better backed.
  const flux = new Float64Array(12000);
  for (let t = 48; t < flux.length; t += 96) flux[t] += 1;
  for (let t = 48; t < flux.length; t += 144) flux[t] += 0.709;
  const coarseSlow = coarseTempoEvidence(flux, 83);
  const coarseFast = coarseTempoEvidence(flux, 125);
  assert.ok(coarseSlow > coarseFast && coarseSlow - coarseFast < 0.001, `coarse ${coarseSlow} against ${coarseFast}`);
  for (let bpm = 80; bpm <= 180; bpm++) assert.ok(coarseTempoEvidence(flux, bpm) <= coarseSlow, `83 is the coarse winner, not ${bpm}`);
  assert.ok(metricalEvidence(flux, 125) > metricalEvidence(flux, 83.3) + 0.1);
  const found = searchBpm(flux);
  assert.equal(found.bpm, 125);
  assert.deepEqual(found.candidates.slice(0, 2).map((c) => c.bpm), [125, 83.3], 'both were compared');
});

test('only a near-tie of the coarse pass, within 0.5 % of the coarse winner, goes to the better exact evidence; a tempo further below keeps the coarse winner', () => {
  // The fixture of the near-tie above with the 83.3 BPM onsets louder step by step: the coarse pass ranks 83 further
  // over 125, while 125 keeps far better exact evidence all along.
  const cases: Array<[number, [number, number], number]> = [
    // weaker onsets' height, the coarse share by which 125 lies below 83 (from, to), the tempo found
    [0.709, [0, 0.005], 125],
    [0.715, [0, 0.005], 125],
    [0.72, [0.005, 0.05], 83.3],
    [0.75, [0.005, 0.05], 83.3],
    [0.78, [0.005, 0.05], 83.3],
  ];
  for (const [height, [from, to], want] of cases) {
    const flux = new Float64Array(12000);
    for (let t = 48; t < flux.length; t += 96) flux[t] += 1;
    for (let t = 48; t < flux.length; t += 144) flux[t] += height;
    const coarseSlow = coarseTempoEvidence(flux, 83);
    const share = (coarseSlow - coarseTempoEvidence(flux, 125)) / coarseSlow;
    assert.ok(share > from && share < to, `height ${height}: 125 lies ${share} below the coarse winner`);
    for (let bpm = 80; bpm <= 180; bpm++) assert.ok(coarseTempoEvidence(flux, bpm) <= coarseSlow, `height ${height}: 83 is the coarse winner, not ${bpm}`);
    assert.ok(metricalEvidence(flux, 125) > metricalEvidence(flux, 83.3) + 0.05, `height ${height}: 125 has the better exact evidence`);
    assert.equal(searchBpm(flux).bpm, want, `height ${height}`);
  }
});

test('a lag that falls between two frames scores no higher for its fraction than the whole-frame lag of the true beat', () => {
  // Onsets every 100 frames (120 BPM), each a rise over two frames, played a frame early or late now and then.
  const jitter = [0, 1, 0, -1, 1, 0, 0, -1];
  const flux = new Float64Array(12000);
  for (let k = 1; k * 100 < 11990; k++) {
    const at = k * 100 + jitter[k % jitter.length];
    flux[at] += 1;
    flux[at + 1] += 0.5;
  }
  const truth = correlationAtBpm(flux, 120);
  const halfFrameOff = correlationAtBpm(flux, 12000 / 100.5);
  assert.ok(truth > halfFrameOff, `true tempo ${truth} against the half-frame lag ${halfFrameOff}`);
  // Blending two frames never lifts a score above 1: the interpolation's own energy bounds it.
  for (const bpm of [119.4, 133.3, 97.1]) assert.ok(correlationAtBpm(flux, bpm) <= 1);
});

test('a tempo is ranked by its bars too: a 3-3-2 rhythm gives its beat, not the 2:3 tempo of its strongest one-beat lag', () => {
  // 120 BPM bars of 2000 ms with kicks on eighths 0, 3 and 6: one beat later matches a third
  // of them, 750 ms (80 BPM) later two thirds, but only the beat's bar repeats them all.
  const samples = silence(60000);
  for (let bar = 0; bar * 2000 < 60000; bar++) for (const eighth of [0, 3, 6]) addKick(samples, bar * 2000 + eighth * 250, 0.8);
  const flux = buildOnsetEnvelope(samples, 16000);
  assert.ok(correlationAtBpm(flux, 80) > correlationAtBpm(flux, 120), 'one beat of evidence alone prefers 80');
  close(searchBpm(flux).bpm, 120, 0.1, 'the search');
});

test('drum songs across the range keep their own octave, also above 160 BPM where the half lies in the range too', async () => {
  for (const bpm of [84, 100, 128, 160, 172, 174]) {
    const files = memoryWavFiles({ '/cut.wav': encodeWav(drumSongSamples({ bpm, firstDrumMs: 1730, durationMs: 60000 })) });
    const result = await analyzeBpm('/cut.wav', files);
    close(result.selected.bpm, bpm, 0.2 + 1e-9, `${bpm} BPM`);
  }
});

test('correlation scores 0 without a usable lag and only counts frames inside its range', () => {
  const flux = buildOnsetEnvelope(clickTrack(20000, 120, 0), 16000);
  assert.equal(correlationAtBpm(flux, 0), 0);
  assert.equal(correlationAtBpm(flux, Number.NaN), 0);
  assert.equal(correlationAtBpm(flux, 13000), 0); // a lag below one frame
  close(correlationAtBpm(flux, 120), 1, 1e-9, 'a click every 100 frames matches itself one beat earlier');
  // Clicks only in the second half: the first half holds no energy to correlate.
  const half = silence(20000);
  half.set(clickTrack(10000, 120, 0), 160000);
  const f2 = buildOnsetEnvelope(half, 16000);
  assert.equal(correlationAtBpm(f2, 120, { start: 0, end: 2000 }), 0);
  close(correlationAtBpm(f2, 120, { start: 2000, end: 4000 }), 1, 1e-9, 'second half');
});

test('the support curve scores 16-second windows every 4 seconds until a window is shorter than 4 seconds', () => {
  // 10 s: windows 0-10000 ms and 4000-10000 ms; the one from 8000 ms is too short.
  const flux10 = buildOnsetEnvelope(clickTrack(10000, 120, 250), 16000);
  const s10 = supportCurve(flux10, 120);
  assert.deepEqual(s10.rows.map((r) => [r.startMs, r.endMs]), [[0, 10000], [4000, 10000]]);
  for (const row of s10.rows) close(row.selectedScore, 1, 1e-6, `window from ${row.startMs}`);
  // 40 s: every 4 s from 0; the last window, from 36 s, holds exactly the shortest 4 s.
  const flux40 = buildOnsetEnvelope(clickTrack(40000, 120, 250), 16000);
  const s40 = supportCurve(flux40, 120);
  assert.deepEqual(s40.rows.map((r) => r.startMs), [0, 4000, 8000, 12000, 16000, 20000, 24000, 28000, 32000, 36000]);
  assert.deepEqual(s40.rows.slice(-2).map((r) => r.endMs), [40000, 40000]);
  assert.equal(s40.windowSec, 16);
  assert.equal(s40.hopSec, 4);
  close(s40.stats.mean, 1, 1e-6, 'mean');
  close(s40.stats.std, 0, 1e-6, 'std');
  // No rows: the statistics are all 0.
  assert.deepEqual(supportCurve(new Float64Array(799), 120).stats, { mean: 0, std: 0, min: 0, max: 0 });
});
