import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDir, readJsonFile, writeJsonAtomic } from '../../../src/services/files/atomic-json';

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
