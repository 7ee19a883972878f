/*
 * Checks the steps that turn a tempo analysis into a beat grid, without reading any audio. The
 * tests start from a PipelineContext, in most cases with step a already completed, and give
 * runStepB a stub analyzer with a fixed answer. runStepB leaves its result in that context, where
 * runStepC picks it up, so step b must be awaited before step c is called. Expected values are
 * literals, except where buildBeatTimes or beatSlices is called for comparison; those checks cover
 * the arguments handed on, not the arithmetic behind them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runStepB, runStepC, type BeatAnalyzer, type StepBAnalysis } from '../../src/beat-analysis/beat-grid-steps';
import { buildBeatTimes } from '../../src/beat-analysis/beat-grid';
import { PipelineContext } from '../../src/beat-analysis/pipeline-context';
import { beatSlices } from '../../src/beat-analysis/slice-plan';

/**
 * Makes a new context on each call, because completing a step changes the context itself: with a
 * shared one, step b of one case would already count as done in the next.
 */
function afterStepA(durationMs = 90000, sourcePath = '/music/song.flac'): PipelineContext {
  const context = new PipelineContext(sourcePath);
  context.complete('a', { sourcePath, durationMs });
  return context;
}

const answering = (analysis: StepBAnalysis): BeatAnalyzer => async () => analysis;

test('step b takes tempo, offset and beats of the analysis, filling what it lacks from the tempo', async () => {
  // Collecting the arguments shows two things at once: the analysis runs exactly once, and it
  // receives step a's path and duration.
  const asked: Array<[string, number]> = [];
  const context = afterStepA(90000);
  const full: BeatAnalyzer = async (path, { durationMs }) => {
    asked.push([path, durationMs]);
    // These lengths and times deliberately do not fit 128 BPM, whose beat lasts 468.75 ms. If step
    // b recalculated them instead of passing them through, the comparisons below would fail.
    return { bpm: 128, offsetMs: 640, bpmMode: 'head-tail', beatDurations: { beat1Ms: 1, beat8Ms: 8, beat16Ms: 16, beat32Ms: 32 }, beatTimesMs: [5, 10] };
  };
  const b = await runStepB(context, full);
  assert.deepEqual(asked, [['/music/song.flac', 90000]]);
  assert.deepEqual(b.completedSteps, ['a', 'b']);
  assert.deepEqual([b.bpm, b.offsetMs, b.durationMs, b.bpmMode], [128, 640, 90000, 'head-tail']);
  assert.deepEqual(b.beatTimesMs, [5, 10], 'the analysis\'s own beat list');
  assert.deepEqual(b.beatDurations, { beat1Ms: 1, beat8Ms: 8, beat16Ms: 16, beat32Ms: 32 });

  const bare = await runStepB(afterStepA(10000), answering({ bpm: 120, offsetMs: 700 }));
  assert.equal(bare.bpmMode, 'unknown');
  // One beat at 120 BPM is 60000 / 120 = 500 ms; the others are 8, 16 and 32 times that.
  assert.deepEqual(bare.beatDurations, { beat1Ms: 500, beat8Ms: 4000, beat16Ms: 8000, beat32Ms: 16000 });
  assert.deepEqual(bare.beatTimesMs, buildBeatTimes(10000, 120, 700), 'built from step a\'s duration, the tempo and the offset');
});

test('step b falls back to the 30-second grid when the analysis fails or its tempo lies outside 40..250', async () => {
  // All four causes must end in the same data. Tempo 0 is what later makes step c choose the
  // 30-second grid, and only with that tempo does step c accept null beat durations.
  const fallback = { bpm: 0, offsetMs: 0, durationMs: 90000, bpmMode: 'fixed-30s', beatDurations: null, beatTimesMs: [] };
  const cases: Array<[string, BeatAnalyzer, string]> = [
    ['analysis throws', async () => { throw new Error('节拍分析没有返回有效 BPM'); }, '[Pipeline] Step b BPM 检测失败，降级 30 秒硬切: 节拍分析没有返回有效 BPM'],
    ['tempo 260', answering({ bpm: 260, offsetMs: 0 }), '[Pipeline] Step b BPM 无效，降级 30 秒硬切'],
    ['tempo 39', answering({ bpm: 39, offsetMs: 0 }), '[Pipeline] Step b BPM 无效，降级 30 秒硬切'],
    ['tempo not a number', answering({ bpm: Number.NaN, offsetMs: 0 }), '[Pipeline] Step b BPM 无效，降级 30 秒硬切'],
  ];
  for (const [name, analyze, line] of cases) {
    const lines: string[] = [];
    // The promise must resolve even when the analyzer throws: the error survives only as text at
    // the end of the log line, while an unusable tempo gets a fixed line without a cause.
    const b = await runStepB(afterStepA(), analyze, (m) => lines.push(m));
    const { bpm, offsetMs, durationMs, bpmMode, beatDurations, beatTimesMs } = b;
    assert.deepEqual({ bpm, offsetMs, durationMs, bpmMode, beatDurations, beatTimesMs }, fallback, name);
    assert.deepEqual(lines, [line], name);
  }
});

test('step b refuses what is not a context, a missing step a, bad step a output and an unusable offset', async () => {
  const ok = answering({ bpm: 120, offsetMs: 0 });
  const withoutA = new PipelineContext('/x.flac');
  const badA = new PipelineContext('/x.flac');
  // Completing step a with duration 0 goes through here; the value is refused only when step b
  // reads it.
  badA.complete('a', { sourcePath: '/x.flac', durationMs: 0 });
  // An unusable offset blocks the step, whereas an unusable tempo only downgrades it to the
  // 30-second grid. The context is typed unknown so that a plain object can be tried: a matching
  // completedSteps list does not make it a context.
  const cases: Array<[string, unknown, BeatAnalyzer, string]> = [
    ['not a context', { completedSteps: ['a'] }, ok, '[Pipeline] Step b requires PipelineContext'],
    ['no step a', withoutA, ok, '[Pipeline] Step b blocked: missing completed step(s): a'],
    ['duration 0', badA, ok, '[Pipeline] Step b blocked: invalid step a output'],
    ['negative offset', afterStepA(), answering({ bpm: 120, offsetMs: -1 }), '[Pipeline] Step b blocked: invalid offsetMs'],
    ['offset not finite', afterStepA(), answering({ bpm: 120, offsetMs: Number.POSITIVE_INFINITY }), '[Pipeline] Step b blocked: invalid offsetMs'],
  ];
  for (const [name, context, analyze, message] of cases) {
    await assert.rejects(runStepB(context, analyze), (e: Error & { code?: string }) => e.message === message && e.code === 'PIPELINE_STEP_BLOCKED', name);
  }
});

test('step c writes the grid of the tempo with its 32-beat plan, or the 30-second grid for tempo 0', async () => {
  const normal = afterStepA(90000);
  // The returned data is dropped on purpose, as runStepC takes step b's result from the context.
  await runStepB(normal, answering({ bpm: 128, offsetMs: 640, bpmMode: 'head-tail' }));
  const c = runStepC(normal);
  assert.deepEqual(c.completedSteps, ['a', 'b', 'c']);
  const grid = c.beatGrid!;
  // 60000 / 128 = 468.75 ms a beat, so 8, 16, 32 and 128 beats last 3750, 7500, 15000 and 60000
  // ms.
  assert.deepEqual(
    [grid.bpm, grid.offsetMs, grid.durationMs, grid.bpmMode, grid.beat1Ms, grid.beat8Ms, grid.beat16Ms, grid.beat32Ms, grid.beat128Ms],
    [128, 640, 90000, 'head-tail', 468.75, 3750, 7500, 15000, 60000],
  );
  // Strict equality on arrays compares identity, so a copy with the same numbers would fail.
  assert.equal(grid.beatTimesMs, c.beatTimesMs, 'the grid carries step b\'s beat list itself');
  assert.deepEqual(grid.slices, [...beatSlices(128, 640, 90000, { beatsPerSlice: 32 })]);
  assert.equal(grid.slices[0].kind, 'prefix');
  assert.equal(grid.slices[1].startMs, 640, 'the first beat slice starts on the first heavy drum');

  // 97 BPM: 128 beats are 79175.257… ms.
  const odd = afterStepA(90000);
  await runStepB(odd, answering({ bpm: 97, offsetMs: 0, bpmMode: '' }));
  const oddGrid = runStepC(odd).beatGrid!;
  // Rounding must come last. A beat rounded to 618.557 ms first would give 79175.296 for 128
  // beats, and four times the rounded 32-beat length would give 79175.256.
  assert.equal(oddGrid.beat128Ms, 79175.258);
  assert.equal(oddGrid.bpmMode, 'unknown', 'step b named an empty mode "unknown"');

  const fallback = afterStepA(70000);
  await runStepB(fallback, answering({ bpm: 0, offsetMs: 0 }));
  const lines: string[] = [];
  const f = runStepC(fallback, (m) => lines.push(m));
  assert.equal(f.bpmMode, 'fixed-30s');
  const fg = f.beatGrid!;
  // The tempo stays 0 and the beat list empty, yet the beat lengths are those of 120 BPM: 500 ms a
  // beat, 128 × 500 = 64000.
  assert.deepEqual(
    [fg.bpm, fg.offsetMs, fg.durationMs, fg.bpmMode, fg.beat1Ms, fg.beat8Ms, fg.beat16Ms, fg.beat32Ms, fg.beat128Ms, fg.beatTimesMs],
    [0, 0, 70000, 'fixed-30s', 500, 4000, 8000, 16000, 64000, []],
  );
  // 70000 ms is cut into two full slices of 30000 and a last one of the remaining 10000, which is
  // kept although it is short.
  assert.deepEqual(fg.slices.map((s) => [s.kind, s.startMs, s.endMs, s.fallbackReason]), [
    ['fixed-30s', 0, 30000, 'invalid-bpm'],
    ['fixed-30s', 30000, 60000, 'invalid-bpm'],
    ['fixed-30s', 60000, 70000, 'invalid-bpm'],
  ]);
  assert.ok(lines.includes('[beats] invalid BPM 0; fixed 30s fallback'));
});

test('step c refuses what is not a context, a missing step b and data it cannot lay a grid on', () => {
  // Completes step b by hand, since runStepB would refuse or replace such values and they could
  // not reach step c through it.
  const withData = (data: Record<string, unknown>): PipelineContext => {
    const context = afterStepA();
    context.complete('b', data);
    return context;
  };
  // Each case below spoils one field of this entry, so the message can only come from that field.
  const good = { bpm: 120, offsetMs: 0, durationMs: 90000, beatDurations: { beat1Ms: 500, beat8Ms: 4000, beat16Ms: 8000, beat32Ms: 16000 } };
  const cases: Array<[string, unknown, string]> = [
    ['not a context', {}, '[Pipeline] Step c requires PipelineContext'],
    ['no step b', afterStepA(), '[Pipeline] Step c blocked: missing completed step(s): b'],
    ['negative offset', withData({ ...good, offsetMs: -5 }), '[Pipeline] Step c blocked: invalid offsetMs'],
    ['no duration', withData({ ...good, durationMs: 0 }), '[Pipeline] Step c blocked: invalid durationMs'],
    ['tempo 300', withData({ ...good, bpm: 300 }), '[Pipeline] Step c blocked: invalid bpm'],
    ['no beat durations', withData({ ...good, beatDurations: null }), '[Pipeline] Step c blocked: missing beat durations'],
  ];
  // runStepC is synchronous, hence throws and not rejects as for step b. Tempo 300 is an error
  // here, although runStepB answers an out-of-range tempo with its fallback.
  for (const [name, context, message] of cases) assert.throws(() => runStepC(context), (e: Error) => e.message === message, name);
});
