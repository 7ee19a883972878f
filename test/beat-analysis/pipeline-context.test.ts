/*
 * Checks the object that carries results and completed step names from one pipeline step to the
 * next. A step is first gated by verify against the names it depends on, then recorded by
 * complete, which also merges its fields into the shared data. snapshot and PipelineContext.from
 * turn a context into a plain value and back, and the tests make sure that the two sides do not
 * share state that later completions could change. Log lines are collected through the callback
 * given at creation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PipelineContext } from '../../src/beat-analysis/pipeline-context';

/**
 * Returns the whole message, not a code, because these tests compare the exact text of the error.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof Error);
    return error.message;
  }
  assert.fail('expected a refusal');
}

test('verify names the missing steps in dependency order and logs what it verified', () => {
  const logged: string[] = [];
  const context = PipelineContext.from({ completedSteps: ['a', 'c'] }, (m) => logged.push(m));
  assert.equal(refusal(() => context.verify('d', ['a', 'b', 'c'])), '[Pipeline] Step d blocked: missing completed step(s): b');
  // The missing names appear in the order the caller listed them, d before b, not sorted.
  assert.equal(refusal(() => context.verify('g', ['d', 'b'])), '[Pipeline] Step g blocked: missing completed step(s): d, b');
  context.verify('x', ['c', 'a']);
  context.verify('a');
  // Two lines for four calls: the blocked verifications above logged nothing, and a step without
  // dependencies is logged with "none".
  assert.deepEqual(logged, ['[Pipeline] Step x starting, verified dependency: c, a.', '[Pipeline] Step a starting, verified dependency: none.']);
});

test('complete merges fields over the data, replaces nested values whole and refuses a second completion', () => {
  const logged: string[] = [];
  const context = new PipelineContext('song.flac', (m) => logged.push(m));
  const grid = { bpm: 120, slices: [1, 2] };
  context.complete('a', { durationMs: 1000, beatGrid: grid as never, cacheSource: 'x' });
  // The merge is one level deep. The new beatGrid takes the place of the old one, so slices is
  // gone afterwards, and the explicit undefined deletes cacheSource instead of storing it.
  const after = context.complete('b', { durationMs: 2000, beatGrid: { bpm: 98 } as never, cacheSource: undefined });
  assert.equal(after.durationMs, 2000);
  assert.deepEqual(after.beatGrid, { bpm: 98 });
  assert.equal('cacheSource' in after, false, 'a field given as undefined is removed');
  assert.deepEqual(after.completedSteps, ['a', 'b']);
  assert.deepEqual(grid, { bpm: 120, slices: [1, 2] }, 'the earlier nested value is not merged into');
  assert.equal(refusal(() => context.complete('b', {})), '[Pipeline] Step b completed twice');
  // The refused second completion adds no log line.
  assert.deepEqual(logged, ['[Pipeline] Step a completed. Context updated.', '[Pipeline] Step b completed. Context updated.']);
});

test('a snapshot keeps the path as created, and rebuilding never changes the snapshot it came from', () => {
  const context = new PipelineContext('music/song.flac');
  // Completing with a sourcePath field changes the data but not the path the context was created
  // with.
  context.complete('a', { sourcePath: '/home/u/music/song.flac', durationMs: 5000 });
  const snapshot = context.snapshot();
  assert.equal(snapshot.sourcePath, 'music/song.flac', 'the creator\'s path wins over the resolved data field');

  const rebuilt = PipelineContext.from(snapshot);
  assert.equal(rebuilt.sourcePath, 'music/song.flac');
  assert.equal(rebuilt.data.sourcePath, 'music/song.flac', 'the snapshot\'s path is also a data field of the rebuilt context');
  rebuilt.complete('b', { bpm: 120 });
  // The rebuilt context needs its own list of steps; with a shared one, completing b would also
  // show up in the snapshot.
  assert.deepEqual(snapshot.completedSteps, ['a']);
  assert.equal(snapshot.bpm, undefined);

  // Odd fields inside a record are tolerated: a step list that is no array becomes empty, a
  // missing path becomes the empty string, and the number 42 becomes the text "42".
  const cases: Array<[string, unknown, string, string[]]> = [
    ['steps not a list', { sourcePath: 'x', completedSteps: 'a,b' }, 'x', []],
    ['no path', { completedSteps: ['a'] }, '', ['a']],
    ['path not text', { sourcePath: 42 }, '42', []],
  ];
  for (const [name, value, path, steps] of cases) {
    const c = PipelineContext.from(value);
    assert.equal(c.sourcePath, path, name);
    assert.deepEqual(c.completedSteps, steps, name);
    assert.equal('completedSteps' in c.data, false, name);
  }
  // The value itself must be a record; an array is refused although it is an object.
  for (const bad of [undefined, null, 'snapshot', [1, 2], 7]) {
    assert.equal(refusal(() => PipelineContext.from(bad)), '[Pipeline] invalid context', String(bad));
  }
});
