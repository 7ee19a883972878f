/*
 * Runs ExportsInProgress on real folders in the system's temp directory to see which files its
 * sweep deletes. In the first test one export begins and never ends while another ends properly; a
 * second instance over the same records folder then acts as the next start, so what it knows comes
 * from disk. The second test skips `begin` and writes record files by hand, aiming the sweep at
 * paths it has to leave alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExportsInProgress, INTERRUPTED_EXPORT_NOTICE } from '../../../src/services/export/interrupted-exports';

/**
 * The removal is tied to the test context, so the directory goes whether the test passes or fails;
 * `force` keeps an already missing directory from raising an error.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'exports-in-progress-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('an export on record that never ended: its partial file beside its target goes at the next start, the notice is said once', async (t) => {
  const dir = folder(t);
  const records = join(dir, 'root', 'EXPORTS_IN_PROGRESS');
  const out = join(dir, 'videos');
  mkdirSync(out);
  const first = new ExportsInProgress(records);
  const partial = join(out, '.sorvane-1767225600000-a1b2c3.partial.mp4');
  // The record is made before the partial file exists, so an export cut off at any later point
  // already has its partial on record.
  await first.begin({ id: '1767225600000-a1b2c3', output: join(out, 'song.mp4'), partial });
  writeFileSync(partial, 'half an encode');
  // The mask drops the file type bits of `mode` and keeps the permissions: 0o700 is full access
  // for the owner, none for group and others.
  assert.equal(statSync(records).mode & 0o777, 0o700, 'the records are private');
  // An export that ended is forgotten: nothing of it is touched later.
  const kept = join(out, '.sorvane-1767225600001-d4e5f6.partial.mp4');
  await first.begin({ id: '1767225600001-d4e5f6', output: join(out, 'other.mp4'), partial: kept });
  writeFileSync(kept, 'written by hand meanwhile');
  // The kept file has the same kind of name as the removed one and still exists here, so its
  // survival below hangs on the record being gone.
  await first.end('1767225600001-d4e5f6');

  const next = new ExportsInProgress(records);
  assert.deepEqual(next.takeNotice(), { message: null }, 'nothing to say before the sweep');
  assert.deepEqual(await next.sweep(), { interrupted: 1, removed: [partial] });
  assert.equal(existsSync(partial), false);
  assert.equal(existsSync(kept), true);
  assert.deepEqual(readdirSync(records), [], 'the records are gone');
  assert.deepEqual(next.takeNotice(), { message: INTERRUPTED_EXPORT_NOTICE });
  assert.deepEqual(next.takeNotice(), { message: null }, 'said once');
  // A third instance finds nothing, because the sweep cleared the records along with the file.
  assert.deepEqual(await new ExportsInProgress(records).sweep(), { interrupted: 0, removed: [] });
});

test('a record never removes anything but the export\'s own hidden file beside its target', async (t) => {
  const dir = folder(t);
  const records = join(dir, 'EXPORTS_IN_PROGRESS');
  mkdirSync(records);
  const out = join(dir, 'videos');
  mkdirSync(out);
  const victim = join(dir, 'precious.mp4');
  writeFileSync(victim, 'the user\'s file');
  const link = join(out, '.sorvane-1-aa.partial.mp4');
  symlinkSync(victim, link);
  const folderPartial = join(out, '.sorvane-2-bb.partial.mp4');
  mkdirSync(folderPartial);
  const elsewhere = join(dir, '.sorvane-3-cc.partial.mp4');
  writeFileSync(elsewhere, 'beside another folder');
  // Each record breaks one condition: 1-aa's partial is a symbolic link, 2-bb's a directory,
  // 3-cc's lies in a different folder from its output, 4-dd's lacks the hidden partial name, and
  // 5-ee is valid JSON but a plain string.
  const cases: Array<[string, unknown]> = [
    ['1-aa', { output: join(out, 'a.mp4'), partial: link }],
    ['2-bb', { output: join(out, 'b.mp4'), partial: folderPartial }],
    ['3-cc', { output: join(out, 'c.mp4'), partial: elsewhere }],
    ['4-dd', { output: join(dir, 'd.mp4'), partial: victim }],
    ['5-ee', 'not a record'],
  ];
  for (const [id, record] of cases) writeFileSync(join(records, `${id}.json`), JSON.stringify(record));
  writeFileSync(join(records, '6-ff.json'), '{ cut off');
  const sweep = await new ExportsInProgress(records).sweep();
  // Six is the five cases plus the truncated file: a record counts as interrupted even when it is
  // unreadable or leads to no removal.
  assert.deepEqual(sweep, { interrupted: 6, removed: [] });
  // `existsSync` follows links, so for `link` it proves that both the link and the file it points
  // to are still there.
  for (const path of [victim, link, folderPartial, elsewhere]) assert.equal(existsSync(path), true, path);
  assert.deepEqual(readdirSync(records), []);
});
