import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDir, readJsonFile, removeInterruptedWrites, writeJsonAtomic } from '../../../src/services/files/atomic-json';

test('JSON files are replaced whole with mode 0600 in 0700 folders, even when written concurrently', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-'));
  try {
    const file = join(dir, 'a', 'b', 'settings.json');
    await writeJsonAtomic(file, { v: 0 });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'a', 'b')).mode & 0o777, 0o700);
    const big = 'x'.repeat(200_000);
    await Promise.all(Array.from({ length: 20 }, (_, v) => writeJsonAtomic(file, { v, big })));
    const result = JSON.parse(readFileSync(file, 'utf8')) as { v: number; big: string };
    assert.equal(result.big.length, 200_000, 'one whole write won');
    assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['settings.json'], 'no temporary file is left');
    assert.equal(readFileSync(file, 'utf8').startsWith('{\n  "v"'), true, 'two-space indented');
    assert.deepEqual(await readJsonFile(join(dir, 'none.json')), undefined);
    await assert.rejects(writeJsonAtomic(join(dir, 'bad.json'), undefined), TypeError);
    mkdirSync(join(dir, 'open'), { mode: 0o755 });
    await ensurePrivateDir(join(dir, 'open'));
    assert.equal(statSync(join(dir, 'open')).mode & 0o777, 0o700, 'an existing folder is tightened');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the temporary files of killed writes are removed at the next start: older ones only, outside the skipped folders, never through a link', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-atomic-'));
  const outside = mkdtempSync(join(tmpdir(), 'sorvane-atomic-outside-'));
  try {
    const start = Date.now();
    const old = (start - 60_000) / 1000;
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
    symlinkSync(outside, join(dir, 'linked'));
    symlinkSync(join(outside, 'theirs.tmp'), join(dir, 'link.tmp'));
    const removed = await removeInterruptedWrites(dir, { before: start, skip: [join(dir, 'BrowserProfiles')] });
    assert.deepEqual(removed.sort(), [join(dir, '.env-lock.json.0a1b2c3d4e5f.tmp'), join(dir, 'users', 'u1', 'projects', 'p.json.tmp')]);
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
