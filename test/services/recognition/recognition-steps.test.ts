/*
 * Checks the recognition steps d to g as a chain in which each step demands the marks of earlier
 * ones and returns an extended copy. Step d turns a beat context into slices, e and f work on one
 * slice at a time, and g closes the whole context once its slices are accounted for. Each test
 * starts from a valid context and breaks one thing, so the exact refusal text shows which check
 * fired. Steps e and the hashing tests use real files in temporary folders, removed even when an
 * assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beatSlices, type BeatSlice } from '../../../src/beat-analysis/slice-plan';
import { hashAudioFile } from '../../../src/services/recognition/audio-hash';
import { NO_USABLE_TEMPO_MESSAGE, runStepD, runStepE, runStepF, runStepG } from '../../../src/services/recognition/recognition-steps';
import { beatContext } from '../../support/beat-context-fixtures';

/**
 * Awaiting the call catches both a synchronous throw and a rejected promise. The final assert.fail
 * sits outside the try, otherwise its own error would be caught and returned as the expected
 * refusal.
 */
async function refusal(fn: () => unknown): Promise<Error & { code?: string; refusal?: string; name: string }> {
  try {
    await fn();
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail('expected a refusal');
}

/**
 * At 100 bpm a beat lasts 600 ms, so 32 beats span 19,200 ms. The step g test picks slices by
 * index up to 2, so the song must stay long enough to give at least three.
 */
const base = { sourcePath: '/music/song.flac', durationMs: 120000, bpm: 100, offsetMs: 45000 };

test('step d plans the slices afresh from the context and marks each slice with steps a to d', async () => {
  const logged: string[] = [];
  const input = beatContext(base);
  // Serialised before the call, so any change made in place shows up in the later comparison.
  const frozen = JSON.stringify(input);
  const out = runStepD(input, { log: (m) => logged.push(m) });
  assert.deepEqual(out.completedSteps, ['a', 'b', 'c', 'd']);
  assert.deepEqual(
    out.slices?.map((s) => [s.startMs, s.endMs]),
    beatSlices(100, 45000, 120000).map((s) => [s.startMs, s.endMs]),
  );
  for (const s of out.slices ?? []) assert.deepEqual(s.completedSteps, ['a', 'b', 'c', 'd']);
  assert.equal(JSON.stringify(input), frozen, 'the given snapshot is unchanged');
  assert.ok(logged.includes('[Pipeline] Step d starting, verified dependency: a, b, c.'));
  assert.ok(logged.includes(`[Pipeline] Step d slices ${JSON.stringify({ beatsPerSlice: 32, beatCount: input.beatTimesMs?.length, durationMs: 120000 })}`));

  // The plan stored in the grid is not reused.
  const stale = { ...input, beatGrid: { ...input.beatGrid, slices: [] } };
  // The stored plan is emptied, yet the slice count is the same as before.
  assert.equal(runStepD(stale).slices?.length, out.slices?.length);
  // The returned context already carries d, so a second pass is refused instead of planning again.
  assert.equal((await refusal(() => runStepD(out))).message, '[Pipeline] Step d completed twice');
});

test('step d refuses a context it cannot plan, in the order of its checks', async () => {
  const good = beatContext(base);
  // Only the missing step is named: with a and c present, the message lists b alone. An array does
  // not count as a record, and an empty beat table is treated like a missing one.
  const cases: Array<[string, unknown, string]> = [
    ['no snapshot', undefined, '[Pipeline] Step d blocked: missing pipeline context'],
    ['not a record', 'ctx', '[Pipeline] invalid context'],
    ['steps a and c only', { ...good, completedSteps: ['a', 'c'] }, '[Pipeline] Step d blocked: missing completed step(s): b'],
    ['negative offset', { ...good, offsetMs: -1 }, '[Pipeline] Step d blocked: invalid offsetMs'],
    ['offset not finite', { ...good, offsetMs: Infinity }, '[Pipeline] Step d blocked: invalid offsetMs'],
    ['no duration', { ...good, durationMs: 0 }, '[Pipeline] Step d blocked: invalid durationMs from step a'],
    ['no grid', { ...good, beatGrid: undefined }, '[Pipeline] Step d blocked: missing beatGrid'],
    ['grid not a record', { ...good, beatGrid: [1] }, '[Pipeline] Step d blocked: missing beatGrid'],
    ['empty beat table', { ...good, beatGrid: { ...good.beatGrid, beatTimesMs: [] } }, '[Pipeline] Step d blocked: missing beatGrid.beatTimesMs'],
  ];
  for (const [name, input, message] of cases) assert.equal((await refusal(() => runStepD(input))).message, message, name);
  // Zero is a real offset, unlike a duration of 0, so a plain truthiness check on offsetMs would
  // break this.
  assert.equal(runStepD({ ...good, offsetMs: 0 }).slices?.[0].startMs, 0, 'an offset of 0 passes');
});

test('a song without a usable tempo cannot pass step d, and the user is told why in a sentence', async () => {
  // Both bounds are inclusive: 40 and 250 pass, while 39.9 and 250.1 below are refused.
  for (const bpm of [40, 250]) assert.ok(runStepD(beatContext({ ...base, bpm })).slices?.length, `bpm ${bpm} passes`);
  const fallback = beatContext({ ...base, bpm: 0, offsetMs: 0 });
  // The string '120' is refused although its number would be in range, so the tempo is not
  // converted.
  for (const input of [{ ...beatContext(base), bpm: 250.1 }, { ...beatContext(base), bpm: 39.9 }, fallback, { ...beatContext(base), bpm: '120' }]) {
    const logged: string[] = [];
    const error = await refusal(() => runStepD(input, { log: (m) => logged.push(m) }));
    // The message is the sentence for the user; the technical text is kept in refusal and in the
    // log, and code gives callers something stable to test.
    assert.equal(error.message, NO_USABLE_TEMPO_MESSAGE);
    assert.equal(error.code, 'STEP_D_INVALID_BPM');
    assert.equal(error.refusal, '[Pipeline] Step d blocked: invalid bpm');
    assert.ok(logged.includes('[Pipeline] Step d blocked: invalid bpm'));
  }
});

test('steps e and f hash the cut slice and always miss, each extending the slice\'s own step list', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'steps-'));
  try {
    const wav = join(dir, 'beat-0.wav');
    // Plain text is enough, because step e hashes the bytes and does not need valid audio.
    await writeFile(wav, 'RIFF-slice-bytes');
    const afterD = runStepD(beatContext(base));
    // The old cache fields are planted so that the checks after step f can show they are removed,
    // not just left unset.
    const slice: BeatSlice = { ...(afterD.slices as BeatSlice[])[0], audioPath: wav, cacheSource: 'old', cacheRecord: { x: 1 } };
    const logged: string[] = [];
    const e = await runStepE(afterD, slice, null, { log: (m) => logged.push(m) });
    assert.equal(e.audioHash, createHash('sha256').update('RIFF-slice-bytes').digest('hex'));
    assert.deepEqual(e.completedSteps, ['a', 'b', 'c', 'd', 'e']);
    // Step e is marked on the returned slice only. The shared context stays at d, so other slices
    // can start step e from it.
    assert.deepEqual(afterD.completedSteps, ['a', 'b', 'c', 'd'], 'the step-d snapshot is unchanged');
    assert.equal(slice.audioHash, undefined, 'the given slice is unchanged');

    // The result of step e serves as both context and slice, since it carries the finished steps
    // as well as the audio hash.
    const f = await runStepF(e, e, { plan: 'modal-beats:v3', log: (m) => logged.push(m) });
    assert.deepEqual(f.completedSteps, ['a', 'b', 'c', 'd', 'e', 'f']);
    assert.equal(f.cached, false);
    assert.equal('cacheSource' in f, false);
    assert.equal('cacheRecord' in f, false);
    assert.ok(logged.includes(`[Cache] 未命中（隐式缓存已停用），开始调用 Modal ASR slice audioHash=${e.audioHash?.slice(0, 12)}`));
    assert.ok(logged.includes('[Pipeline] Step f cache miss. Context updated.'));

    // An empty hash counts as missing, and a null slice gives the same refusal as a slice without
    // a path.
    const cases: Array<[string, () => unknown, string]> = [
      ['e before d', () => runStepE(beatContext(base), slice), '[Pipeline] Step e blocked: missing completed step(s): d'],
      ['e without a path', () => runStepE(afterD, { ...slice, audioPath: undefined }), '[Pipeline] Step e blocked: missing slice.audioPath'],
      ['e without a slice', () => runStepE(afterD, null), '[Pipeline] Step e blocked: missing slice.audioPath'],
      ['f before e', () => runStepF(afterD, slice), '[Pipeline] Step f blocked: missing completed step(s): e'],
      ['f without a hash', () => runStepF(e, { ...e, audioHash: '' }), '[Pipeline] Step f blocked: missing audioHash'],
    ];
    for (const [name, run, message] of cases) assert.equal((await refusal(run)).message, message, name);
    // The path is present here, so step e passes its own checks and the read error comes through
    // unwrapped.
    assert.equal((await refusal(() => runStepE(afterD, { ...slice, audioPath: join(dir, 'gone.wav') }))).message.includes('ENOENT'), true, 'an unreadable WAV ends step e with the file system\'s error');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('hashing streams the file, gives the empty digest for an empty file and stops on a cancel', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'hash-'));
  try {
    const empty = join(dir, 'empty.wav');
    await writeFile(empty, '');
    assert.equal(await hashAudioFile(empty), createHash('sha256').update('').digest('hex'));
    const big = join(dir, 'big.wav');
    // The size is 3,145,745 bytes, a length that leaves a short last piece when read in 64 KiB
    // chunks. Losing the tail would change the digest.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    await writeFile(big, bytes);
    assert.equal(await hashAudioFile(big), createHash('sha256').update(bytes).digest('hex'));

    const raised = new AbortController();
    // Aborted before the call, so the signal must be checked up front; no abort event will follow.
    raised.abort();
    const early = await refusal(() => hashAudioFile(big, raised.signal));
    assert.deepEqual([early.message, early.name], ['云端识别已取消', 'AbortError']);
    const during = new AbortController();
    const pending = hashAudioFile(big, during.signal);
    // No await separates the call from the abort, so the cancel arrives before the file can be
    // read through. Both cases must give the same message and the name AbortError.
    during.abort();
    const late = await refusal(() => pending);
    assert.deepEqual([late.message, late.name], ['云端识别已取消', 'AbortError']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('step g closes the chain once every slice is done or failed, and counts the failed ones', async () => {
  const afterD = runStepD(beatContext(base));
  // Replaces only the step list. Step g judges by these marks, so no audio has to be hashed here.
  const done = (s: BeatSlice): BeatSlice => ({ ...s, completedSteps: ['a', 'b', 'c', 'd', 'e', 'f'] });
  const slices = (afterD.slices as BeatSlice[]).map(done);
  const halfDone = { ...slices[2], completedSteps: ['a', 'b', 'c', 'd', 'e'] };

  // The context itself stops at d; e, f and g are added to its list once the slices show that e
  // and f are done.
  const g = runStepG({ ...afterD, slices });
  assert.deepEqual(g.completedSteps, ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  assert.equal(g.pipelineComplete, true);
  assert.equal(g.failedSlices, 0);

  const cases: Array<[string, unknown, string]> = [
    ['one slice missing f', { ...afterD, slices: [...slices.slice(0, 2), halfDone, ...slices.slice(3)] }, '[Pipeline] Step g blocked: 1 slice(s) missing e/f'],
    ['no slices', { ...afterD, slices: [] }, '[Pipeline] Step g blocked: empty slices'],
    ['before d', beatContext(base), '[Pipeline] Step g blocked: missing completed step(s): d'],
  ];
  for (const [name, input, message] of cases) assert.equal((await refusal(() => runStepG(input))).message, message, name);

  // The same half-done slice that blocked step g above now passes, because slice-error marks it as
  // failed. It is counted, and the chain still closes.
  const withFailure = runStepG({ ...afterD, slices: [...slices.slice(0, 2), { ...halfDone, fallbackReason: 'slice-error' }, ...slices.slice(3)] });
  assert.equal(withFailure.failedSlices, 1);
  // A 30-second plan made after a failed probe carries its plan's reason on every slice; that is no failure.
  const fallbackPlan = slices.map((s) => ({ ...s, kind: 'fixed-30s' as const, fallbackReason: 'ffmpeg-probe-error' }));
  assert.equal(runStepG({ ...afterD, slices: fallbackPlan }).failedSlices, 0);
  // A plan's reason does not excuse unfinished work: the second slice stops at d, so step g blocks
  // and reports 1 slice.
  const unfinished = fallbackPlan.map((s, i) => (i === 1 ? { ...s, completedSteps: ['a', 'b', 'c', 'd'] } : s));
  assert.equal((await refusal(() => runStepG({ ...afterD, slices: unfinished }))).message, '[Pipeline] Step g blocked: 1 slice(s) missing e/f');
});
