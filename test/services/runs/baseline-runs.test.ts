/*
 * Runs the baseline list against a real temporary folder: marking, unmarking, protection checks
 * and reading damaged files. The first test carries one list through a sequence of steps, so its
 * assertions rest on the marks left by earlier ones. The second passes in a reader and writer of
 * its own, so a write attempted for a refused id would show up in an array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASELINE_FILE, BaselineList } from '../../../src/services/runs/baseline-runs';
import { runDirOf, resolveRun } from '../../../src/services/runs/run-folders';

const BAD_IDS = ['.', '..', 'a/b', 'x'.repeat(81), '', '../A1', 'a b'];

test('the baseline list: marks keep their first time and their note, unmarking writes only when there was a mark', async () => {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-baseline-'));
  try {
    // The list reads its time through this variable. Moving it to 2000 before A1 is marked again
    // shows that A1 keeps 1000, while A2, first marked afterwards, gets 2000.
    let now = 1000;
    const list = new BaselineList(undefined, () => now);
    assert.deepEqual(await list.read(root), { runs: {} });
    assert.deepEqual(await list.mark(root, 'A1', '参考'), { markedAtMs: 1000, note: '参考' });
    now = 2000;
    assert.deepEqual(await list.mark(root, 'A1'), { markedAtMs: 1000, note: '参考' });
    assert.deepEqual(await list.mark(root, 'A1', '新的说明'), { markedAtMs: 1000, note: '新的说明' });
    await list.mark(root, 'A2');
    const file = join(root, BASELINE_FILE);
    // The whole text is compared, so key order, the two-space indent and the final newline are all
    // fixed here.
    assert.equal(await readFile(file, 'utf8'), `${JSON.stringify({ runs: { A1: { markedAtMs: 1000, note: '新的说明' }, A2: { markedAtMs: 2000, note: '' } } }, null, 2)}\n`);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual([await list.isProtected(root, 'A1'), await list.isProtected(root, 'A3')], [true, false]);
    assert.deepEqual(await list.removable(root, ['A1', 'A3', 'A2', '..']), ['A3']);

    assert.equal(await list.unmark(root, 'A1'), true);
    // Taken after the unmark that did change the file; an equal time after the repeated call shows
    // that nothing was written.
    const written = (await stat(file)).mtimeMs;
    assert.equal(await list.unmark(root, 'A1'), false);
    assert.equal((await stat(file)).mtimeMs, written);
    assert.deepEqual(Object.keys((await list.read(root)).runs), ['A2']);

    const broken: Array<[string, string]> = [['not JSON', '{"runs": '], ['runs is a list', '{"runs": []}'], ['runs is text', '{"runs": "A1"}'], ['a list', '[]']];
    for (const [name, text] of broken) {
      await writeFile(file, text);
      assert.deepEqual(await list.read(root), { runs: {} }, name);
    }
    await writeFile(file, JSON.stringify({ runs: { A1: { markedAtMs: 5, note: 'n' }, '../x': {}, 'a/b': {} } }));
    assert.deepEqual(Object.keys((await list.read(root)).runs), ['A1'], 'ids outside the rule are not read');
    // A plain assignment to this key would replace the object's prototype instead of adding an
    // entry, so the check below wants it as an own key with the prototype untouched.
    await list.mark(root, '__proto__', 'an id like any other');
    const read = await list.read(root);
    assert.deepEqual([Object.keys(read.runs), Object.getPrototypeOf(read.runs)], [['A1', '__proto__'], Object.prototype]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('run ids outside the rule are refused wherever one is taken', async () => {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-baseline-'));
  const writes: string[] = [];
  const list = new BaselineList({ read: async () => undefined, write: async (file) => void writes.push(file) });
  try {
    for (const id of BAD_IDS) {
      assert.throws(() => runDirOf(join(root, 'runs'), id), { message: '无效的运行号', code: 'INVALID_RUN_ID' }, JSON.stringify(id));
      await assert.rejects(list.mark(root, id, 'x'), { message: `无效的运行号:${id}`, code: 'INVALID_RUN_ID' });
      // Only mark rejects a bad id; unmark and isProtected answer false, as for a run without a
      // mark.
      assert.equal(await list.unmark(root, id), false);
      assert.equal(await list.isProtected(root, id), false);
      await assert.rejects(resolveRun(root, id), /没有带识别结果|找不到运行/);
    }
    assert.deepEqual(writes, []);
    assert.equal(runDirOf(join(root, 'runs'), 'A0601120000001'), join(root, 'runs', 'A0601120000001'));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
