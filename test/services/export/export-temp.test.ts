/*
 * Follows an export's temporary folder through its life on a real file system. `root` builds the
 * path of the shared parent, `create` makes one private folder in it per export id, `remove`
 * deletes that folder, and `sweep` clears what earlier exports left. Both `create` and `sweep`
 * check the root before touching it, so the tests also look at what stayed on disk after a
 * refusal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, remove, root, subtitleFile, sweep } from '../../../src/services/export/export-temp';

/** A private (0700) base standing in for the per-user temp base. */
function privateBase(t: { after(fn: () => void): void }): string {
  const base = mkdtempSync(join(tmpdir(), 'export-temp-'));
  // `create` refuses a base that others can enter, so the tests that expect success depend on this
  // mode.
  chmodSync(base, 0o700);
  t.after(() => rmSync(base, { recursive: true, force: true }));
  return base;
}

const ID = '1735689600000-a1b2c3';

test('the root is named after the data root folder; names and ids outside their forms are refused', () => {
  assert.equal(root('SorvaneKTV_v010', '/run/user/1000'), '/run/user/1000/SorvaneKTV_v010-export');
  for (const bad of ['', 'a/b', '..', 'name with space', 'x\0y']) assert.throws(() => root(bad, '/tmp'), /^Error: 导出临时目录的名字无效$/, JSON.stringify(bad));
  assert.equal(subtitleFile(ID), `subtitles-${ID}.ass`);
  // In turn: 9 digits, 17 digits, seven characters after the hyphen, upper-case letters, and a
  // prefix that would lead out of the folder.
  for (const bad of ['123456789-a1b2c3', '12345678901234567-a1b2c3', `${ID}0`, '1735689600000-A1B2C3', '../1735689600000-a1b2c3']) {
    assert.throws(() => subtitleFile(bad), /^Error: 导出编号无效$/, bad);
  }
});

test('an export folder is made private under a private root, once', async (t) => {
  const tempRoot = root('SorvaneKTV_v010', privateBase(t));
  const folder = await create(tempRoot, ID);
  assert.equal(folder, join(tempRoot, ID));
  assert.equal(statSync(tempRoot).mode & 0o777, 0o700);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  await assert.rejects(create(tempRoot, ID), /EEXIST/, 'the folder must not exist yet');
  await assert.rejects(create('relative-export', ID), /^Error: 导出临时目录无效:relative-export$/);
  // `join` resolves the '..', so this is an absolute path in the same private base that differs
  // from the accepted root in its last part alone.
  await assert.rejects(create(join(tempRoot, '..', 'other'), ID), /导出临时目录无效/);
  await remove(folder);
  // Removing a folder that is already gone succeeds silently, so cleanup may run twice.
  await remove(folder);
  assert.equal(existsSync(folder), false);
});

test('a root that is a link, or lies in a base open to others, is never used', async (t) => {
  const base = privateBase(t);
  const elsewhere = join(base, 'elsewhere');
  mkdirSync(elsewhere, { mode: 0o700 });
  writeFileSync(join(elsewhere, 'keep.txt'), 'not ours to sweep');
  // The link has a valid root name and its target is private, which leaves the link itself as the
  // reason for refusal.
  const linked = join(base, 'SorvaneKTV_v010-export');
  symlinkSync(elsewhere, linked);
  await assert.rejects(create(linked, ID), /导出临时目录无效/);
  await assert.rejects(sweep(linked), /导出临时目录无效/);
  assert.deepEqual(readdirSync(elsewhere), ['keep.txt']);

  const open = join(base, 'open');
  mkdirSync(open, { mode: 0o755 });
  // The mode given to `mkdirSync` is reduced by the process umask; `chmodSync` makes it exactly
  // 0755.
  chmodSync(open, 0o755);
  await assert.rejects(create(join(open, 'SorvaneKTV_v010-export'), ID), (e: Error & { code?: string }) => e.code === 'TEMP_BASE_UNSAFE');
});

test('a sweep keeps the folders of running exports, removes every other entry, and never follows a link', async (t) => {
  const base = privateBase(t);
  const tempRoot = root('SorvaneKTV_v010', base);
  assert.deepEqual(await sweep(tempRoot), { removed: [] }, 'a missing root has nothing to sweep');
  const running = await create(tempRoot, ID);
  const old = await create(tempRoot, '1735689600001-000000');
  writeFileSync(join(old, 'RUN.jsonl'), '{}\n');
  writeFileSync(join(tempRoot, 'stray.txt'), 'x');
  const outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'precious.txt'), 'x');
  symlinkSync(outside, join(tempRoot, 'link'));
  // `keep` takes full paths as returned by `create`, while `removed` lists bare entry names.
  const { removed } = await sweep(tempRoot, { keep: [running] });
  // Sorted because the order in which a directory is read is not fixed.
  assert.deepEqual(removed.sort(), ['1735689600001-000000', 'link', 'stray.txt']);
  assert.deepEqual(readdirSync(tempRoot), [ID]);
  assert.ok(existsSync(join(outside, 'precious.txt')), 'the link went, its target stayed');
  assert.ok(lstatSync(running).isDirectory());
});
