/*
 * Checks beat analysis at two depths. The first two tests render sound with FFmpeg, cut it to WAV
 * and hand the cut to a bundled script through analyzeBeatWav or weighBeatTempos; analyzeBeatWav
 * returns a short probe, and the full report is read from a JSON file beside the cut. Those tests
 * each work in a temporary directory of their own, and the script has to be bundled there before
 * the first analysis. The last test builds the same report in-process from a click track held in
 * memory, where field names and beat counts can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { analyzeBeatWav, defaultFfmpegPath, extractBeatWav, weighBeatTempos } from '../../src/services/media/beat-probe';
import { buildBeatProbeFile } from '../../src/scripts/beat-context';
import { detectFirstHeavyDrum } from '../../src/services/media/heavy-drum';
import { nodeWavFiles } from '../../src/services/files/wav-files';
import { inspectWav } from '../../src/beat-analysis/wav-reader';
import { clickTrack, encodeWav, memoryWavFiles } from '../support/wav-fixtures';
import { bundleBeatScript } from '../support/drum-songs';

const run = promisify(execFile);
const ffmpeg = defaultFfmpegPath();

/**
 * Renders expr, a function of the time t in seconds, as a stereo file. The single quotes inside
 * the filter text keep the commas of an expression from being read as separators between filters.
 * A non-zero exit rejects, so a faulty expression stops the test here and not in a later analysis.
 */
async function lavfi(expr: string, seconds: number, out: string): Promise<void> {
  await run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${expr}':s=44100:d=${seconds}`, '-ac', '2', out]);
}

test('through FFmpeg and the beat script child, a 120 BPM kick track gives its tempo, phase and first heavy drum', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-beat-context-'));
  try {
    const scriptPath = await bundleBeatScript(dir);
    // A 60 Hz kick every 500 ms from 2.25 s, 44.1 kHz stereo FLAC: tempo 120, first beat 2250 ms.
    const song = join(dir, 'song.flac');
    // gte(t,2.25) is 0 before 2.25 s and 1 from then on, which keeps the start silent.
    // mod(t-2.25,0.5) returns to 0 on every beat, so decay and sine restart together. At 2.31 s
    // the decay factor is exp(-1), which brings the level from 0.8 down to about 0.29.
    await lavfi('gte(t,2.25)*0.8*exp(-mod(t-2.25,0.5)/0.06)*sin(2*PI*60*mod(t-2.25,0.5))', 40, song);

    const head = join(dir, 'head.wav');
    // The cut also converts: 44.1 kHz stereo goes in, and 16 kHz mono with 16 bits per sample
    // comes out.
    await extractBeatWav(song, head, { startMs: 0, durationMs: 20000 });
    const info = await inspectWav(head, nodeWavFiles);
    assert.deepEqual([info.sampleRate, info.channels, info.bitsPerSample, info.durationMs], [16000, 1, 16, 20000]);
    // FFmpeg puts a LIST chunk before the data; the reader skips it.
    assert.ok((await readFile(head)).includes(Buffer.from('LIST')), 'the cut carries a LIST chunk');

    const headProbe = await analyzeBeatWav(head, { scriptPath });
    // The tempo search ends in steps of 0.1 BPM, as the last test's fineStep shows, so the
    // tolerance is one step.
    assert.ok(Math.abs(headProbe.bpm - 120) <= 0.1, `head tempo ${headProbe.bpm}`);
    assert.equal(headProbe.durationMs, 20000);
    // The grid's phase is the kicks' 250 ms within each 500 ms beat.
    assert.ok(Math.abs(headProbe.beatTimesMs[0] - 250) <= 5, `first grid beat ${headProbe.beatTimesMs[0]}`);
    assert.ok(Math.abs(headProbe.beatTimesMs[1] - 750) <= 5);

    const text = await readFile(`${head}.json`, 'utf8');
    assert.ok(text.startsWith('{\n  "audioSha256": ""'), 'two-space indentation, digest first');
    const file = JSON.parse(text) as Record<string, unknown>;
    assert.equal(file.audioSha256, '');
    assert.equal(file.createdBy, 'UNCHANGED_ZINTRA3_BPM_AND_MASTER_BEAT_MODULES');
    assert.equal(file.sentenceTimesDerivedFromBeats, false);
    assert.equal((file.bpm as { schema: string }).schema, 'sorvane.zintra3.bpm-analysis.v0.2.0');
    assert.equal((file.master as { schema: string }).schema, 'sorvane.zintra3.master-beat-timeline.v0.2.0');

    // The tail window, cut with a seek: same tempo, kicks still 250 ms into each beat.
    const tail = join(dir, 'tail.wav');
    // 20,000 ms is a whole number of 500 ms beats (40), so the seek leaves the phase alone: the
    // kick at 20.25 s falls 250 ms into this cut.
    await extractBeatWav(song, tail, { startMs: 20000, durationMs: 20000 });
    const tailProbe = await analyzeBeatWav(tail, { scriptPath });
    assert.ok(Math.abs(tailProbe.bpm - 120) <= 0.1, `tail tempo ${tailProbe.bpm}`);
    assert.ok(Math.abs(tailProbe.beatTimesMs[0] - 250) <= 5, `tail first grid beat ${tailProbe.beatTimesMs[0]}`);

    const intro = join(dir, 'intro.wav');
    // This cut begins at the start of the song, so the drum's offset within it is also its
    // position in the song. The head's tempo is reused for the search.
    await extractBeatWav(song, intro, { durationMs: 40000 });
    const drum = await detectFirstHeavyDrum(intro, headProbe.bpm);
    assert.equal(drum.source, 'first-heavy-drum');
    assert.ok(Math.abs(drum.offsetMs - 2250) <= 5, `heavy drum at ${drum.offsetMs}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the beat script fails a cut of 8 seconds or less, gives silence the search\'s 80 BPM and weighs tempos on several cuts', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-beat-context-'));
  try {
    const scriptPath = await bundleBeatScript(dir);
    const short = join(dir, 'short.wav');
    // The lt factor lets the tone through for the first 50 ms of each half second. The beat is
    // therefore clear, and the length of exactly 8 s is what makes the analysis fail.
    await lavfi('0.5*sin(2*PI*60*t)*lt(mod(t,0.5),0.05)', 8, short);
    const shortCut = join(dir, 'short-cut.wav');
    await extractBeatWav(short, shortCut);
    // The script's error code has to survive the way back from the child process, because callers
    // can recognise the cause only in the message.
    await assert.rejects(analyzeBeatWav(shortCut, { scriptPath }), (e: Error) => e.message.includes('AUDIO_TOO_SHORT_FOR_BPM'));

    // Silence has no periodicity at all: the search's 80 BPM with score 0, and a grid at that tempo.
    const quiet = join(dir, 'quiet.wav');
    await lavfi('0', 12, quiet);
    const quietCut = join(dir, 'quiet-cut.wav');
    await extractBeatWav(quiet, quietCut);
    const quietProbe = await analyzeBeatWav(quietCut, { scriptPath });
    // 80 is the bottom of the searched range, and 60,000 / 80 gives the 750 ms spacing of the
    // grid.
    assert.equal(quietProbe.bpm, 80);
    assert.deepEqual(quietProbe.beatTimesMs.slice(0, 3), [0, 750, 1500]);
    const file = JSON.parse(await readFile(`${quietCut}.json`, 'utf8')) as { bpm: { selected: Record<string, number> }; master: { bpmFrozen: number } };
    assert.deepEqual(file.bpm.selected, { bpm: 80, periodMs: 750, periodicityScore: 0 });
    assert.equal(file.master.bpmFrozen, 80);

    // Weighing tempos on two cuts: the 120 BPM kicks back 120 on both and 80 (a 2:3 relation) less.
    const kicks = join(dir, 'kicks.wav');
    await lavfi('0.8*exp(-mod(t,0.5)/0.06)*sin(2*PI*60*mod(t,0.5))', 12, kicks);
    const kicksCut = join(dir, 'kicks-cut.wav');
    await extractBeatWav(kicks, kicksCut);
    const weights = await weighBeatTempos([kicksCut, kicksCut], [120, 80], { scriptPath });
    for (const measure of ['evidence', 'beat'] as const) {
      // Each measure lists its values in the order of the tempos passed in, 120 first and 80
      // second.
      const [at120, at80] = weights[measure];
      assert.ok(at120 > 0.9 && at80 < at120, `${measure} 120: ${at120}, 80: ${at80}`);
    }
    // A tempo of 0 has no beat period, so the list is refused as input and not given a low weight.
    await assert.rejects(weighBeatTempos([kicksCut], [0], { scriptPath }), (e: Error) => e.message.includes('not a list of tempos'));

    // A source FFmpeg cannot read fails the cut with FFmpeg's own error output.
    const broken = join(dir, 'broken.mp3');
    // JSON.stringify turns the path into a quoted JavaScript literal, so backslashes or quotes in
    // it survive inside the -e program.
    await run(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(broken)}, 'not audio')`]);
    // The excluded prefix is the general text that gives only the analysis process's exit code,
    // which would hide why the source could not be read.
    await assert.rejects(extractBeatWav(broken, join(dir, 'broken.wav')), (e: Error) => e.message.length > 0 && !e.message.startsWith('节拍分析进程退出码'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the probe file holds the digest unchanged, the tempo evidence and the master grid under their field names', async () => {
  // 10 s of clicks at 250 ms and every 500 ms after: tempo 120, 20 beats from 250 ms.
  const files = memoryWavFiles({ '/cut.wav': encodeWav(clickTrack(10000, 120, 250)) });
  const file = await buildBeatProbeFile('/cut.wav', 'digest text', files);
  // The keys are compared unsorted here, so their order in the written file counts too. The key
  // lists of bpm and master below are sorted first, which checks only that the same names are
  // present.
  assert.deepEqual(Object.keys(file), ['audioSha256', 'bpm', 'master', 'createdBy', 'sentenceTimesDerivedFromBeats']);
  assert.equal(file.audioSha256, 'digest text');
  assert.equal(file.createdBy, 'UNCHANGED_ZINTRA3_BPM_AND_MASTER_BEAT_MODULES');
  assert.equal(file.sentenceTimesDerivedFromBeats, false);
  const bpm = file.bpm;
  assert.deepEqual(Object.keys(bpm).sort(), [
    'confidenceObservation', 'detector', 'familyObservation', 'note', 'periodicitySupport', 'rawCandidatePeaks', 'role', 'schema', 'selected',
  ]);
  // Strict deepEqual also compares prototypes; spreading gives a plain object, so only the fields
  // matter.
  assert.deepEqual({ ...bpm.detector }, { searchMin: 80, searchMax: 180, coarseStep: 1, fineStep: 0.1, envelopeHz: 200 });
  // The measured score is overwritten with 0 on purpose, which leaves it out of the comparison.
  // The period follows from the tempo: 60,000 / 120 = 500 ms.
  assert.deepEqual({ ...bpm.selected, periodicityScore: 0 }, { bpm: 120, periodMs: 500, periodicityScore: 0 });
  // Half and double are taken from the selected 120, giving 60 and 240, both outside the searched
  // range of 80 to 180. The three scores are blanked as above.
  assert.deepEqual(
    { ...bpm.familyObservation, halfScore: 0, selectedScore: 0, doubleScore: 0 },
    { halfBpm: 60, doubleBpm: 240, halfScore: 0, selectedBpm: 120, selectedScore: 0, doubleScore: 0, automaticHalfDoubleVerdict: false },
  );
  assert.equal(bpm.confidenceObservation.calibratedProbability, false);
  assert.deepEqual([bpm.periodicitySupport.windowSec, bpm.periodicitySupport.hopSec], [16, 4]);
  assert.equal(bpm.note, 'BPM measures tempo evidence only. Half/double candidates are recorded, not automatically judged.');
  const master = file.master;
  assert.ok(master !== null);
  assert.deepEqual(Object.keys(master).sort(), [
    'beatGrid', 'blockCoordinates', 'bpmFrozen', 'downbeatJudgement', 'method', 'note', 'phase', 'role', 'schema', 'sourceDurationMs', 'timelineOriginMs',
  ]);
  assert.equal(master.timelineOriginMs, 0);
  assert.equal(master.method, 'constant-period-grid-from-frozen-bpm-plus-global-onset-phase');
  assert.equal(master.note, 'Single master beat coordinate system. Beat numbers are coordinates only; no bar/downbeat claim is made.');
  // JavaScript lists integer-like keys in ascending order however they were added, so this checks
  // which block sizes exist and not the order of their creation.
  assert.deepEqual(Object.keys(master.blockCoordinates), ['16', '32', '64', '128']);
  assert.deepEqual(Object.keys(master.beatGrid), ['count', 'timesMs', 'intervalsMs', 'sha256']);
  // The last beat is 250 + 19 × 500 = 9750 ms; the next would fall at 10,250 ms, past the end of
  // the 10 s track.
  assert.deepEqual([master.beatGrid.count, master.beatGrid.timesMs[0], master.beatGrid.timesMs.at(-1)], [20, 250, 9750]);
});
