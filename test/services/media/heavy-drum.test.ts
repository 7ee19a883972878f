import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildLowBandOnsetEnvelope,
  detectFirstHeavyDrum,
  finalizeHeavyDrumOffset,
  peakScoreInWindow,
  positiveQuantile,
  quantile,
} from '../../../src/services/media/heavy-drum';
import { ContractError } from '../../../src/beat-analysis/value';
import { buildBeatTimes } from '../../../src/beat-analysis/beat-grid';
import { drumSongSamples, tempoJumpClicks } from '../../support/drum-songs';
import { padSongSamples } from '../../support/pad-songs';
import { addHat, addKick, addTone, encodeWav, everyBeat, memoryWavFiles, silence, writeWav } from '../../support/wav-fixtures';

function intro(ms: number, build: (out: Int16Array) => void): Int16Array {
  const out = silence(ms);
  build(out);
  return out;
}

async function detect(samples: Int16Array, bpm: number) {
  const files = memoryWavFiles({ '/intro.wav': encodeWav(samples) });
  return detectFirstHeavyDrum('/intro.wav', bpm, { files });
}

test('the first heavy drum is the first onset in both bands that a later beat confirms', async () => {
  // Hi-hats (full band only) from 500 ms every eighth of a beat before and during a kick that starts exactly at 2.000 s.
  const kickFromTwo = intro(20000, (out) => {
    everyBeat(480, 500, 20000, (t) => addHat(out, t));
    everyBeat(120, 2000, 20000, (t) => addKick(out, t));
  });
  // A lone strong hit at 3 s, three silent beats, then a steady kick from 10 s.
  const loneHit = intro(20000, (out) => {
    addKick(out, 3000);
    everyBeat(120, 10000, 20000, (t) => addKick(out, t));
  });
  // Hits 4 s apart: none is confirmed within three beats, so the first one is taken unvalidated.
  const sparse = intro(40000, (out) => everyBeat(15, 3000, 40000, (t) => addKick(out, t)));
  // Kicks only within the last beat of a 10 s intro: no beat after them lies inside the envelope.
  const lastBeat = intro(10000, (out) => everyBeat(1200, 9500, 10000, (t) => addKick(out, t)));
  // A steady kick from 300 ms: found and confirmed, but too early to be the grid's origin.
  const early = intro(12000, (out) => everyBeat(120, 300, 12000, (t) => addKick(out, t)));

  const cases: Array<[string, Int16Array, number, { offsetMs: number; source: string; support: number }]> = [
    ['kick from 2.000 s', kickFromTwo, 120, { offsetMs: 2000, source: 'first-heavy-drum', support: 3 }],
    ['kick from 2.000 s, no tempo given (beat of 120 BPM)', kickFromTwo, 0, { offsetMs: 2000, source: 'first-heavy-drum', support: 3 }],
    ['lone early hit', loneHit, 120, { offsetMs: 10000, source: 'first-heavy-drum', support: 3 }],
    ['only unconfirmed hits', sparse, 120, { offsetMs: 3000, source: 'first-heavy-drum-unvalidated', support: 0 }],
    ['hits within the last beat only', lastBeat, 120, { offsetMs: 9500, source: 'first-heavy-drum-unvalidated', support: 0 }],
    ['confirmed drum before 500 ms', early, 120, { offsetMs: 0, source: 'heavy-drum-at-zero', support: 3 }],
  ];
  for (const [name, samples, bpm, want] of cases) {
    const got = await detect(samples, bpm);
    assert.ok(Math.abs(got.offsetMs - want.offsetMs) <= 5, `${name}: offset ${got.offsetMs}, want ${want.offsetMs} within 5 ms`);
    assert.equal(got.source, want.source, name);
    assert.equal(got.support, want.support, name);
    assert.equal(typeof got.score, 'number', name);
    assert.ok((got.score as number) >= 0.35, `${name}: score ${got.score}`);
  }
});

test('a drum the song\'s tempo confirms is the origin however late the intro lets it in; a tempo the intro does not keep leaves its first hit, unconfirmed', async () => {
  // A lone hit at 3 s, then a steady 120 BPM kick from the given moment (ballads with long intros): scanned at 120.
  const lateKick = (fromMs: number) => intro(fromMs + 10000, (out) => {
    addKick(out, 3000);
    everyBeat(120, fromMs, fromMs + 10000, (t) => addKick(out, t));
  });
  const cases: Array<[string, Int16Array, number, { offsetMs: number; source: string }]> = [
    ...[10000, 25000, 31000, 35000, 45000, 60000].map((fromMs): [string, Int16Array, number, { offsetMs: number; source: string }] => [
      `lone hit at 3 s, kick from ${fromMs / 1000} s`,
      lateKick(fromMs),
      120,
      { offsetMs: fromMs, source: 'first-heavy-drum' },
    ]),
    // Clicks at 90 BPM from 667 ms, at 150 BPM from 90 s, scanned at 150: the intro clicks on at a tempo that
    // confirms none of its clicks, so the clicks confirmed after the change do not carry the origin there.
    ['a tempo that only the song after a change keeps', tempoJumpClicks(), 150, { offsetMs: 667, source: 'first-heavy-drum-unvalidated' }],
  ];
  for (const [name, samples, bpm, want] of cases) {
    const got = await detect(samples, bpm);
    assert.ok(Math.abs(got.offsetMs - want.offsetMs) <= 5, `${name}: offset ${got.offsetMs} (${got.source}), want ${want.offsetMs} within 5 ms`);
    assert.equal(got.source, want.source, name);
  }
});

test('the beat length comes from the tempo clamped into 40..250, or from 120 BPM when the tempo is 0 or not a number', async () => {
  // Pairs of short kicks 240 ms apart (one beat at 250 BPM), 8 s between pairs: only a beat of
  // 240 ms finds the second kick of a pair; the 500 ms beat of 120 BPM and longer ones find silence.
  const pairs = intro(30000, (out) => {
    for (const t of [2000, 10000, 18000, 26000]) {
      for (const at of [t, t + 240]) addTone(out, at, { amplitude: 0.8, freqHz: 60, lengthMs: 100, decayMs: 20 });
    }
  });
  const cases: Array<[number, string]> = [
    [250, 'first-heavy-drum'],
    [1000, 'first-heavy-drum'], // clamped to 250
    [Number.POSITIVE_INFINITY, 'first-heavy-drum'], // a number: clamped to 250 as well
    [120, 'first-heavy-drum-unvalidated'],
    [0, 'first-heavy-drum-unvalidated'], // 120 BPM
    [Number.NaN, 'first-heavy-drum-unvalidated'], // 120 BPM
    [-5, 'first-heavy-drum-unvalidated'], // clamped to 40
  ];
  for (const [bpm, source] of cases) {
    const got = await detect(pairs, bpm);
    assert.equal(got.source, source, `tempo ${bpm}`);
    assert.equal(got.offsetMs, 2000, `tempo ${bpm}`);
  }
});

test('intros that cannot be scanned give offset 0 with the reason and no score', async () => {
  const cases: Array<[string, Int16Array, string]> = [
    // An 8.5-second song: long enough for a tempo probe, too short for the scan.
    ['8.5 s of kicks', intro(8500, (out) => everyBeat(120, 1000, 8500, (t) => addKick(out, t))), 'too-short'],
    ['silence', silence(20000), 'insufficient-onsets'],
  ];
  for (const [name, samples, source] of cases) {
    assert.deepEqual({ ...(await detect(samples, 120)) }, { offsetMs: 0, source }, name);
  }
});

test('the scan reads the WAV from disk, refuses an unreadable one and yields to the event loop as it goes', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-heavy-drum-'));
  try {
    const samples = intro(30000, (out) => everyBeat(128, 2000, 30000, (t) => addKick(out, t)));
    const path = join(dir, 'intro.wav');
    await writeWav(path, samples);
    let turns = 0;
    const got = await detectFirstHeavyDrum(path, 128, { framesPerTurn: 500, yieldTurn: async () => void turns++ });
    assert.equal(got.offsetMs, 2000);
    assert.equal(got.source, 'first-heavy-drum');
    // 30 s is 6000 frames: at least one turn per 500 frames of each pass.
    assert.ok(turns >= 12, `only ${turns} turns`);
    assert.deepEqual(await detectFirstHeavyDrum(path, 128), got);

    const stereo = join(dir, 'stereo.wav');
    await writeWav(stereo, samples, { channels: 2 });
    await assert.rejects(detectFirstHeavyDrum(stereo, 128), (e: unknown) => e instanceof ContractError && e.code === 'AUDIO_TRANSPORT_MISMATCH');
    await assert.rejects(detectFirstHeavyDrum(join(dir, 'missing.wav'), 128), (e: unknown) => (e as { code?: string }).code === 'ENOENT');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the low band hears a kick and barely hears a hi-hat', () => {
  const kick = intro(2000, (out) => addKick(out, 1000, 0.5));
  const hat = intro(2000, (out) => addHat(out, 1000, 0.5));
  const kickFlux = buildLowBandOnsetEnvelope(kick, 16000);
  const hatFlux = buildLowBandOnsetEnvelope(hat, 16000);
  assert.equal(kickFlux.length, 400);
  const peak = (f: Float64Array) => f.reduce((m, v) => Math.max(m, v), 0);
  // Both start at frame 200 (1000 ms); the 6 kHz tick is 40 times above the cut-off.
  assert.ok(kickFlux[200] > 0 && kickFlux[200] === peak(kickFlux));
  assert.ok(peak(hatFlux) < 0.2 * peak(kickFlux), `hat ${peak(hatFlux)} vs kick ${peak(kickFlux)}`);
  assert.equal(buildLowBandOnsetEnvelope(new Int16Array(159), 16000).length, 0); // fewer than two frames
});

test('quantiles, window peaks and the final offset follow their worked examples', () => {
  assert.equal(quantile([4, 1, 3, 2], 0.5), 2.5);
  assert.equal(quantile([1, 2, 3, 4], 2), 4); // q clamped to 1
  assert.equal(quantile([1, 2, 3, 4], -1), 1);
  assert.equal(quantile([], 0.5), 0);
  assert.equal(positiveQuantile([0, -1, 2, 4, 0], 0.5), 3);
  assert.equal(peakScoreInWindow([0.1, 0.5, 0.2, 0.9], 1, 1), 0.5);
  assert.equal(peakScoreInWindow([0.1, 0.5, 0.2, 0.9], 0, 5), 0.9); // clipped to the list
  assert.equal(peakScoreInWindow([-1, 0, -2], 1, 1), 0);
  assert.deepEqual({ ...finalizeHeavyDrumOffset(400, 0.87654, 2, 'first-heavy-drum') }, { offsetMs: 2000, source: 'first-heavy-drum', score: 0.877, support: 2 });
  // 99 frames is 495 ms, before the 500 ms limit; 100 frames is exactly 500 ms.
  assert.deepEqual({ ...finalizeHeavyDrumOffset(99, 0.5, 1, 'first-heavy-drum') }, { offsetMs: 0, source: 'heavy-drum-at-zero', score: 0.5, support: 1 });
  assert.equal(finalizeHeavyDrumOffset(100, 0.5, 0, 'first-heavy-drum-unvalidated').offsetMs, 500);
});

/** The largest distance from a kick to the nearest beat of the grid. */
function worstKickMs(kicksMs: readonly number[], beats: readonly number[]): number {
  let worst = 0;
  let b = 0;
  for (const kick of kicksMs) {
    while (b + 1 < beats.length && beats[b + 1] <= kick) b++;
    const near = Math.min(Math.abs(kick - beats[b]), b + 1 < beats.length ? Math.abs(beats[b + 1] - kick) : Infinity);
    worst = Math.max(worst, near);
  }
  return worst;
}

test('after two bars of a soft pad the grid starts on the first kick, so its beats lie on the drums, at tempos from 72 to 174 BPM', async () => {
  // The pad starts at 450 ms and takes 300 ms to rise; the kicks come in two bars and a third of a beat later,
  // so a grid laid from the pad's rise would sit a third of a beat off them.
  for (const bpm of [72, 84, 96.5, 120, 140, 174]) {
    const beatMs = 60000 / bpm;
    const song = { bpm, padMs: 450, riseMs: 300, firstDrumMs: Math.round(450 + 8.37 * beatMs), durationMs: 40000 };
    const { samples, kicksMs } = padSongSamples(song);
    const got = await detect(samples, bpm);
    assert.equal(got.source, 'first-heavy-drum', `${bpm} BPM`);
    assert.ok(Math.abs(got.offsetMs - song.firstDrumMs) <= 5, `${bpm} BPM: origin ${got.offsetMs}, first kick ${song.firstDrumMs}`);
    const worst = worstKickMs(kicksMs, buildBeatTimes(song.durationMs, bpm, got.offsetMs));
    assert.ok(worst <= 20, `${bpm} BPM: a kick lies ${worst.toFixed(1)} ms from the nearest beat`);
  }
});

test('songs whose first heavy drum is a hard hit keep the origin, score and support the first strong coincidence gives them', async () => {
  // Expected records: the scan without the hit and phase tests, run on these very songs.
  const cases: Array<[{ bpm: number; firstDrumMs: number; durationMs: number }, { offsetMs: number; score: number }]> = [
    [{ bpm: 84, firstDrumMs: 2345, durationMs: 60000 }, { offsetMs: 2345, score: 2.001 }],
    [{ bpm: 128, firstDrumMs: 3100, durationMs: 60000 }, { offsetMs: 3100, score: 2.176 }],
    [{ bpm: 172, firstDrumMs: 1730, durationMs: 60000 }, { offsetMs: 1730, score: 2.69 }],
    [{ bpm: 96.5, firstDrumMs: 620, durationMs: 40000 }, { offsetMs: 620, score: 2.071 }],
    [{ bpm: 150, firstDrumMs: 5010, durationMs: 40000 }, { offsetMs: 5010, score: 1.205 }],
  ];
  for (const [song, want] of cases) {
    assert.deepEqual({ ...(await detect(drumSongSamples(song), song.bpm)) }, { ...want, source: 'first-heavy-drum', support: 3 }, `${song.bpm} BPM`);
  }
});

test('a hit that a later beat confirms but whose grid misses the kicks after it is passed over for the first kick, also at a tempo a few tenths of a BPM off', async () => {
  // A lone hit at 3000 ms, then kicks from 3550 ms every beat at 120 BPM: each kick lies 50 ms after a beat of a
  // grid from 3000, close enough to confirm the hit, but off the grid's phase by more than its windows.
  const samples = intro(30000, (out) => {
    addKick(out, 3000);
    everyBeat(120, 3550, 30000, (t) => addKick(out, t));
  });
  for (const bpm of [120, 120.5, 119.6]) {
    const got = await detect(samples, bpm);
    assert.deepEqual([got.offsetMs, got.source], [3550, 'first-heavy-drum'], `tempo ${bpm}`);
  }
});

test('when the phase test passes no hit within the beats it looks at, the first confirmed hit is the origin', async () => {
  // Steady kicks from 2000 ms at 120 BPM, scanned at 126 BPM: 24 ms a beat off, more than the phase windows
  // follow, so no grid from any kick holds its phase; the first kick is still confirmed by the beats after it.
  // Without the bound the scan runs on to a kick near the end of the intro, where the grid has few beats left.
  const song = { bpm: 120, firstDrumMs: 2000, durationMs: 60000 };
  for (const [name, samples] of [['drum song', drumSongSamples(song)], ['kicks alone', intro(60000, (out) => everyBeat(120, 2000, 60000, (t) => addKick(out, t)))]] as const) {
    const got = await detect(samples, 126);
    assert.deepEqual([got.offsetMs, got.source, got.support], [2000, 'first-heavy-drum', 2], name);
  }
});
