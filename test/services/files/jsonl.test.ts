/*
 * Tests a file format with one JSON value per line, where a crash may leave a line unfinished.
 * Reading drops lines that do not parse instead of failing, and appending first closes an
 * unfinished last line, so damage stays within the record it hit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendJsonLine, parseJsonLines, readJsonLines } from '../../../src/services/files/jsonl';

test('JSON-lines readers keep every record that parses and skip the rest', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-jsonl-'));
  try {
    const file = join(dir, 'runs', 'raw.jsonl');
    await appendJsonLine(file, { n: 1 });
    await appendJsonLine(file, { n: 2 });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Adds a torn line, an empty one, a valid one padded with spaces, and a last one cut off
    // without a line break. Of these only `{"n":4}` survives.
    writeFileSync(file, `${readFileSync(file, 'utf8')}{"n": 3, torn\n\n  {"n":4}  \n{"n":5`);
    assert.deepEqual(await readJsonLines(file), [{ n: 1 }, { n: 2 }, { n: 4 }]);
    assert.deepEqual(await readJsonLines(join(dir, 'missing.jsonl')), []);
    assert.deepEqual(parseJsonLines('1\r\nnot\n"s"'), [1, 's']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an append after a torn last line starts a line of its own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-jsonl-'));
  try {
    const file = join(dir, 'raw.jsonl');
    writeFileSync(file, '{"n":1}\n{"n": 2, "wor');
    await appendJsonLine(file, { n: 3 });
    await appendJsonLine(file, { n: 4 });
    assert.deepEqual(await readJsonLines(file), [{ n: 1 }, { n: 3 }, { n: 4 }]);
    // The torn text is kept and merely ended with a line break; joined to it, record 3 would be
    // lost as well.
    assert.equal(readFileSync(file, 'utf8'), '{"n":1}\n{"n": 2, "wor\n{"n":3}\n{"n":4}\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
