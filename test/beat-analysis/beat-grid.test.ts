/*
 * Checks the arithmetic the beat grid rests on, using tables of inputs and expected values, with
 * no audio and no pipeline. The tests share no state and can run in any order. An unusable tempo
 * is treated in two ways: buildBeatTimes and beatDurations replace or clamp it and still answer,
 * while isValidCachedBeatAnalysis turns the entry down. Inputs are often typed unknown or cast, so
 * that missing and malformed values can be passed as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BEAT_LIST_MAX,
  beatAnalysisKey,
  beatDurations,
  buildBeatTimes,
  durationMsFromProbe,
  isValidCachedBeatAnalysis,
  makeBpmSampleWindows,
  summarizeProbeTempos,
} from '../../src/beat-analysis/beat-grid';

test('beat times run from one beat at or below 0 through the origin to the end, one period apart', () => {
  // The list steps back from the origin until a beat is at or below 0. From 700 at 500 ms a beat
  // that is 200, still above 0, then -300, where it stops; from 1000 it is 500, then 0. No second
  // beat at or below 0 may follow.
  const cases: Array<[string, [unknown, unknown, unknown], number[]]> = [
    ['worked example: origin 700 at 120 BPM', [2000, 120, 700], [-300, 200, 700, 1200, 1700]],
    ['origin 0: no beat before it, the end included', [2000, 120, 0], [0, 500, 1000, 1500, 2000]],
    ['origin a whole number of periods: the beat before it is exactly 0', [2000, 120, 1000], [0, 500, 1000, 1500, 2000]],
    ['no tempo: 120 BPM', [2000, 0, 0], [0, 500, 1000, 1500, 2000]],
    ['tempo not a number: 120 BPM', [2000, Number.NaN, 0], [0, 500, 1000, 1500, 2000]],
    ['tempo above 250 is clamped to 250', [1000, 400, 0], [0, 240, 480, 720, 960]],
    ['no duration: no beats', [0, 120, 0], []],
    ['missing duration: no beats', [undefined, 120, 0], []],
    ['negative offset counts as 0', [1000, 120, -50], [0, 500, 1000]],
    // 60000 / 90 = 666.67 ms: accumulated unrounded, only the stored values rounded.
    ['a period that is no whole number of ms does not drift', [3000, 90, 100], [-567, 100, 767, 1433, 2100, 2767]],
  ];
  for (const [name, [d, bpm, offset], want] of cases) assert.deepEqual(buildBeatTimes(d, bpm, offset), want, name);

  // The beat before the origin rounds to 0 ms here (origin 0.4 ms): it is the one beat at or below 0, with no negative zero.
  const nearZero = buildBeatTimes(1001, 120, 500.4);
  // Unrounded, the beat at 0.4 ms is still above 0 and would call for another at -499.6. The
  // expected list has none, so the stored, rounded value decides where the walk back ends.
  assert.deepEqual(nearZero, [0, 500, 1000]);
  assert.equal(Object.is(nearZero[0], -0), false);
});

// At 250 BPM a beat lasts 240 ms, so 20 hours would make 300,001 beats and the list is cut at
// exactly the cap. For the far offset only the length and the order are fixed, not which beats are
// kept.
test('a beat list never holds more than 200,000 entries, even with an offset far beyond the song', () => {
  // 10 hours at 250 BPM would be 150,000 beats; 20 hours would pass the cap.
  assert.equal(buildBeatTimes(20 * 3_600_000, 250, 0).length, BEAT_LIST_MAX);
  // An offset of 10^12 ms (a damaged cache entry) must not walk back 10^9 beats.
  const far = buildBeatTimes(60_000, 120, 1e12);
  assert.ok(far.length <= BEAT_LIST_MAX);
  for (let i = 1; i < far.length; i++) assert.ok(far[i] > far[i - 1], 'ascending');
});

test('beat lengths are 1, 8, 16 and 32 periods of the clamped tempo, three decimals', () => {
  // A missing or zero tempo becomes 120 BPM, but a positive one out of range moves to the nearest
  // bound: 20 counts as 40 (1500 ms), 300 as 250 (240 ms). Each length is rounded on its own: at
  // 97.5 BPM eight beats are 4923.077, while eight times the rounded 615.385 would be 4923.08.
  const cases: Array<[unknown, [number, number, number, number]]> = [
    [120, [500, 4000, 8000, 16000]],
    [0, [500, 4000, 8000, 16000]],
    [undefined, [500, 4000, 8000, 16000]],
    [128, [468.75, 3750, 7500, 15000]],
    [97.5, [615.385, 4923.077, 9846.154, 19692.308]],
    [20, [1500, 12000, 24000, 48000]],
    [300, [240, 1920, 3840, 7680]],
  ];
  for (const [bpm, [b1, b8, b16, b32]] of cases) assert.deepEqual(beatDurations(bpm), { beat1Ms: b1, beat8Ms: b8, beat16Ms: b16, beat32Ms: b32 }, String(bpm));
});

test('probe windows: one head window up to 60 s, overlapping head and tail up to 120 s, disjoint beyond', () => {
  // Beyond 60000 ms the tail starts at the duration less 60000, so it always ends with the song.
  // At 60001 it starts at 1 and repeats nearly the whole head; at 90000 the two share 30 s; from
  // 120000 on they share nothing.
  const cases: Array<[number, Array<[string, number, number]>]> = [
    [0, []],
    [-5, []],
    [7000, [['head', 0, 7000]]],
    [45000, [['head', 0, 45000]]],
    [60000, [['head', 0, 60000]]],
    [60001, [['head', 0, 60000], ['tail', 1, 60000]]],
    [90000, [['head', 0, 60000], ['tail', 30000, 60000]]],
    [300000, [['head', 0, 60000], ['tail', 240000, 60000]]],
  ];
  for (const [d, want] of cases) {
    assert.deepEqual(
      makeBpmSampleWindows(d).map((w) => [w.role, w.startMs, w.durationMs]),
      want,
      `${d} ms`,
    );
  }
});

test('probe tempos: the median of the valid ones, their spread, and consistency only when two agree within 0.5', () => {
  // A tempo of 0 marks a failed probe and is left out, not averaged in: [0, 98] gives 98, not 49.
  // A single valid tempo has spread 0 but is not consistent, because nothing confirms it. Null is
  // returned when no valid tempo remains.
  const cases: Array<[string, number[], { bpm: number; spread: number; consistent: boolean } | null]> = [
    ['one window', [124], { bpm: 124, spread: 0, consistent: false }],
    ['head 120, tail 121: the mean', [120, 121], { bpm: 120.5, spread: 1, consistent: false }],
    ['head 120, tail 120.5: within the tolerance', [120, 120.5], { bpm: 120.25, spread: 0.5, consistent: true }],
    ['head failed, tail 98', [0, 98], { bpm: 98, spread: 0, consistent: false }],
    ['no probe gave a tempo', [0, 0], null],
    ['no probes', [], null],
  ];
  for (const [name, tempos, want] of cases) assert.deepEqual(summarizeProbeTempos(tempos.map((bpm) => ({ bpm }))), want, name);
});

test('the song length comes from the container, else the first audio stream, in whole ms', () => {
  // Durations are in seconds, as text or as a number: 187.4265 s is 187426.5 ms and rounds up to
  // 187427. The container wins even when the audio stream disagrees, a video stream never counts,
  // and 0 stands for an unknown length.
  const cases: Array<[string, unknown, number]> = [
    ['container duration', { format: { duration: '187.4265' }, streams: [{ codec_type: 'audio', duration: '1' }] }, 187427],
    ['container says 0: the audio stream', { format: { duration: '0' }, streams: [{ codec_type: 'video', duration: '9' }, { codec_type: 'audio', duration: '12.5' }] }, 12500],
    ['no container duration: the audio stream', { format: {}, streams: [{ codec_type: 'audio', duration: 3.2 }] }, 3200],
    ['audio stream without a duration', { format: { duration: 'N/A' }, streams: [{ codec_type: 'audio' }] }, 0],
    ['no audio stream', { format: {}, streams: [{ codec_type: 'video', duration: '9' }] }, 0],
    ['nothing', {}, 0],
  ];
  for (const [name, report, want] of cases) assert.equal(durationMsFromProbe(report as never), want, name);
});

test('the file identity joins path, size and modification time with its fraction', () => {
  // The fraction of the modification time must stay in the key; without it, two saves of equal
  // size within one millisecond would look like the same file.
  assert.equal(beatAnalysisKey('/music/a.flac', 1024, 1712345678901.5), '/music/a.flac:1024:1712345678901.5');
  assert.equal(beatAnalysisKey('/music/a.flac', 0, 1712345678901), '/music/a.flac:0:1712345678901');
});

test('a stored analysis is used again only with a tempo in 40..250, an offset of at least 0, a duration and a mode', () => {
  // Beat lengths and a beat list are absent here and the entry still passes, so neither is needed
  // for an entry to be used again.
  const good = { bpm: 120, offsetMs: 0, durationMs: 1000, bpmMode: 'head-tail' };
  // Both tempo bounds are included: 40 and 250 pass, 39.9 and 260 do not. The list row wraps a
  // good entry, which must not be enough.
  const cases: Array<[string, unknown, boolean]> = [
    ['complete', good, true],
    ['tempo as text is read as a number', { ...good, bpm: '128' }, true],
    ['tempo at both bounds', { ...good, bpm: 40 }, true],
    ['tempo 250', { ...good, bpm: 250 }, true],
    ['tempo 260', { ...good, bpm: 260 }, false],
    ['tempo 39.9', { ...good, bpm: 39.9 }, false],
    ['negative offset', { ...good, offsetMs: -1 }, false],
    ['offset missing', { ...good, offsetMs: undefined }, false],
    ['duration 0', { ...good, durationMs: 0 }, false],
    ['no mode', { bpm: 120, offsetMs: 0, durationMs: 1000 }, false],
    ['a list', [good], false],
    ['null', null, false],
  ];
  // Strict equality asks for a real boolean, so a merely truthy or falsy result, such as null for
  // a null entry, would fail.
  for (const [name, entry, want] of cases) assert.equal(isValidCachedBeatAnalysis(entry), want, name);
});
