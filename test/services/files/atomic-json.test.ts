/*
 * Checks how JSON files are written, read and cleaned up, using real files, links, modes and a
 * second process. A write goes to a temporary file beside the target, is synced, and is then
 * renamed over it, so a path names either the whole old content or the whole new one. The tests
 * look at that promise from several sides: concurrent writers, an open handle, a hard link, a
 * parallel reader, and the recorded order of file system calls. Temporary files left by killed
 * writes are handled by a separate sweep, tested with files whose ages are set by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDir, readJsonFile, removeInterruptedWrites, writeJsonAtomic, writeJsonListAtomic } from '../../../src/services/files/atomic-json';
import { closed } from '../../support/child-procs';

test('JSON files are replaced whole with mode 0600 in 0700 folders, even when written concurrently', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-'));
  try {
    const file = join(dir, 'a', 'b', 'settings.json');
    await writeJsonAtomic(file, { v: 0 });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'a', 'b')).mode & 0o777, 0o700);
    const big = 'x'.repeat(200_000);
    // Twenty writers race for one target. Which one wins is not fixed, so only the completeness of
    // the result is asserted, not its `v`.
    await Promise.all(Array.from({ length: 20 }, (_, v) => writeJsonAtomic(file, { v, big })));
    const result = JSON.parse(readFileSync(file, 'utf8')) as { v: number; big: string };
    assert.equal(result.big.length, 200_000, 'one whole write won');
    assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['settings.json'], 'no temporary file is left');
    assert.equal(readFileSync(file, 'utf8').startsWith('{\n  "v"'), true, 'two-space indented');
    assert.deepEqual(await readJsonFile(join(dir, 'none.json')), undefined);
    // `undefined` has no JSON text, so the write must reject instead of leaving a file that cannot
    // be parsed.
    await assert.rejects(writeJsonAtomic(join(dir, 'bad.json'), undefined), TypeError);
    mkdirSync(join(dir, 'open'), { mode: 0o755 });
    await ensurePrivateDir(join(dir, 'open'));
    assert.equal(statSync(join(dir, 'open')).mode & 0o777, 0o700, 'an existing folder is tightened');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a list written an item at a time is the same file as the list written whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-list-'));
  try {
    // Quotes, line breaks, fractions and an undefined property, which JSON leaves out, are
    // repeated 5000 times so that the text outgrows a single piece.
    const long = Array.from({ length: 5000 }, (_, i) => ({ text: `第${i}句\n"`, units: [{ x: i / 3, w: 1 }], none: undefined }));
    // Inside an array JSON turns `undefined` and functions into `null`. A writer that serialises
    // items one by one gets `undefined` for them and has to put the `null` in itself, or the files
    // differ.
    const cases: Array<[string, unknown[]]> = [
      ['empty', []],
      ['values of every kind, and items with no JSON form', [1, 'a\nb', null, [], {}, [[1, [2]]], { a: { b: [] } }, undefined, () => 1]],
      ['more than one piece of text', long],
    ];
    for (const [name, items] of cases) {
      const whole = join(dir, `${name}-whole.json`);
      const byItem = join(dir, `${name}-items.json`);
      await writeJsonAtomic(whole, items);
      await writeJsonListAtomic(byItem, items);
      assert.equal(readFileSync(byItem, 'utf8'), readFileSync(whole, 'utf8'), name);
      assert.equal(statSync(byItem).mode & 0o777, 0o600, name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the temporary files of killed writes are removed at the next start: older ones only, outside the skipped folders, never through a link', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-'));
  const outside = mkdtempSync(join(tmpdir(), 'sorvane-atomic-outside-'));
  try {
    const start = Date.now();
    // `utimesSync` takes seconds, so the millisecond time one minute before `start` is divided by
    // 1000.
    const old = (start - 60_000) / 1000;
    // Creates the parent folders and a half-written file. An 'old' file gets a modification time
    // before `start`; a 'new' one keeps the current time, as a write still in progress would.
    const file = (path: string, age: 'old' | 'new' = 'old') => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '{"half":');
      if (age === 'old') utimesSync(path, old, old);
    };
    file(join(dir, '.env-lock.json.0a1b2c3d4e5f.tmp'));
    file(join(dir, 'users', 'u1', 'projects', 'p.json.tmp'));
    file(join(dir, 'users', 'u1', 'projects', 'p.json'));
    file(join(dir, 'guest', 'settings.json.ffffffffffff.tmp'), 'new');
    file(join(dir, 'BrowserProfiles', 'Default', 'Preferences.tmp'));
    file(join(outside, 'theirs.tmp'));
    // The linked folder holds an old temporary file that would qualify for removal, so following
    // the link would delete something outside `dir`.
    symlinkSync(outside, join(dir, 'linked'));
    symlinkSync(join(outside, 'theirs.tmp'), join(dir, 'link.tmp'));
    const removed = await removeInterruptedWrites(dir, { before: start, skip: [join(dir, 'BrowserProfiles')] });
    // Sorted because the order of the folder walk is not part of the result; the expected list is
    // already in sorted order.
    assert.deepEqual(removed.sort(), [join(dir, '.env-lock.json.0a1b2c3d4e5f.tmp'), join(dir, 'users', 'u1', 'projects', 'p.json.tmp')]);
    // `existsSync` follows links, so the entry for `link.tmp` holds only if both the link and its
    // target are still there.
    for (const kept of [
      join(dir, 'users', 'u1', 'projects', 'p.json'),
      join(dir, 'guest', 'settings.json.ffffffffffff.tmp'),
      join(dir, 'BrowserProfiles', 'Default', 'Preferences.tmp'),
      join(outside, 'theirs.tmp'),
      join(dir, 'link.tmp'),
    ]) assert.equal(existsSync(kept), true, kept);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  }
});

test('a write is durable in order: the new data is synced before the rename, and the folder after it, and the target is never opened to be written', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'settings.json');
  // Creates the target before anything is mocked, so the recorded steps belong to a replacement
  // alone.
  await writeJsonAtomic(file, { v: 1 });
  // Every open, sync and rename of the file system, as the writer makes them.
  const fsp = createRequire(import.meta.url)('node:fs').promises as typeof import('node:fs/promises');
  const steps: string[] = [];
  // Remembers which path each handle was opened for, since `sync` is called on a handle and gets
  // no path.
  const pathOf = new WeakMap<object, string>();
  // The handle class is reached through an opened handle's prototype; mocking `sync` there covers
  // the handles opened later.
  const probe = await fsp.open(file, 'r');
  const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const name = (path: string) => (path === dir ? 'folder' : path === file ? 'target' : path.startsWith(`${file}.`) && path.endsWith('.tmp') ? 'temp' : path);
  const realOpen = fsp.open;
  t.mock.method(fsp, 'open', async (path: string, flags?: string | number, mode?: number) => {
    const handle = await realOpen(path, flags, mode);
    pathOf.set(handle, name(String(path)));
    steps.push(`open ${name(String(path))} ${typeof flags === 'string' ? flags : 'r'}`);
    return handle;
  });
  const realSync = handleProto.sync;
  // A plain function, not an arrow, because the handle arrives as `this`.
  t.mock.method(handleProto, 'sync', async function (this: object) {
    steps.push(`sync ${pathOf.get(this)}`);
    return realSync.call(this);
  });
  const realRename = fsp.rename;
  t.mock.method(fsp, 'rename', async (from: string, to: string) => {
    steps.push(`rename ${name(from)} ${name(to)}`);
    return realRename(from, to);
  });
  t.mock.method(fsp, 'writeFile', async () => assert.fail('no file is written in place'));
  // Named ES module imports of a built-in do not follow changes to its CommonJS object until this
  // call, so without it a writer importing that way would bypass the mocks. The same call is
  // needed again after restoring them.
  syncBuiltinESMExports();
  t.after(() => syncBuiltinESMExports());
  await writeJsonAtomic(file, { v: 2 });
  t.mock.restoreAll();
  syncBuiltinESMExports();
  // `wx` fails if the temporary file already exists, so two writers cannot share one. Syncing the
  // data before the rename keeps the new name from pointing at unwritten content after a crash;
  // syncing the folder makes the rename itself last.
  assert.deepEqual(steps, ['open temp wx', 'sync temp', 'rename temp target', 'open folder r', 'sync folder']);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { v: 2 });
});

test('a rewrite never writes into the existing file: a reader holding the old file and a hard link to it keep the whole old content', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-'));
  try {
    const file = join(dir, 'project.json');
    const old = { rows: 'old'.repeat(50_000) };
    await writeJsonAtomic(file, old);
    const before = readFileSync(file, 'utf8');
    linkSync(file, join(dir, 'backup.json'));
    // Opened before the rewrite: the handle stays on the old file, which a rename leaves intact
    // and a write in place would have changed under it.
    const held = await open(file, 'r');
    try {
      await writeJsonAtomic(file, { rows: 'new' });
      assert.equal((await held.readFile()).toString('utf8'), before, 'the open file still reads whole and old');
    } finally {
      await held.close();
    }
    assert.equal(readFileSync(join(dir, 'backup.json'), 'utf8'), before, 'the hard link still names the old content');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { rows: 'new' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a reader in another process beside a writer never sees half-written JSON', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-'));
  try {
    const file = join(dir, 'state.json');
    await writeJsonAtomic(file, { n: 0, pad: '' });
    // The reader parses the file as fast as it can until told to stop, then reports.
    const reader = spawn(process.execPath, ['-e', `
      const fs = require('node:fs');
      let reads = 0, bad = [], stop = false;
      process.stdin.on('data', () => { stop = true; });
      (function loop() {
        for (let i = 0; i < 50; i++) {
          try { JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8')); reads++; } catch (e) { bad.push(String(e.code || e.message).slice(0, 60)); }
        }
        if (stop) process.stdout.write(JSON.stringify({ reads, bad: bad.slice(0, 5), badCount: bad.length }));
        else setImmediate(loop);
      })();
    `], { stdio: ['pipe', 'pipe', 'inherit'] });
    let report = '';
    reader.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    // Lengths run from 200,000 (n = 7) to 260,000 (n = 6) characters of padding, so the content
    // both grows and shrinks. Overwriting in place would expose cut-off text or a stale tail.
    for (let n = 1; n <= 150; n++) await writeJsonAtomic(file, { n, pad: 'x'.repeat(200_000 + (n % 7) * 10_000) });
    // The reader sees this only between rounds of 50 reads, when `setImmediate` lets its input
    // event run; it then prints one report and ends.
    reader.stdin.end('stop');
    await closed(reader);
    const { reads, badCount, bad } = JSON.parse(report) as { reads: number; badCount: number; bad: string[] };
    // Without a successful read the next check would prove nothing about reading beside the
    // writer.
    assert.ok(reads > 0, 'the reader ran alongside');
    assert.deepEqual({ badCount, bad }, { badCount: 0, bad: [] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
