/*
 * Feeds a table of strings and non-strings to the run id check, then pins the messages and the
 * code of the error made for a refused id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isRunId, invalidRunId, INVALID_RUN_ID } from '../../../src/shared/contract/run-id';

test('run ids: 1 to 80 letters, digits, "_", "." and "-", never "." or ".."', () => {
  const cases: Array<[unknown, boolean]> = [
    ['A0601120000001', true],
    ['S0601120000001-07', true],
    ['a_b.c-d', true],
    ['...', true],
    ['x'.repeat(80), true],
    ['x'.repeat(81), false],
    ['.', false],
    ['..', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['运行', false],
    ['a\nb', false],
    ['a\0', false],
    [12, false],
    [null, false],
  ];
  // JSON.stringify writes the newline and the NUL as escapes, so a failure label stays readable.
  for (const [id, ok] of cases) assert.equal(isRunId(id), ok, JSON.stringify(id));
  assert.deepEqual([invalidRunId().message, invalidRunId().code, invalidRunId('无效的运行号:x').message], ['无效的运行号', INVALID_RUN_ID, '无效的运行号:x']);
});
