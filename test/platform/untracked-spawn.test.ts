/*
 * Runs real shell commands through runUntracked and checks the settled result: a non-zero exit, a
 * failed start and a time-out all resolve with their details instead of rejecting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runUntracked } from '../../src/platform/untracked-spawn';

test('a host tool run gets its input on standard input and reports status, output, a missing program and a time-out', async () => {
  const echo = await runUntracked('sh', ['-c', 'read line; echo "got:$line"; echo err >&2; exit 3'], { input: 'secret-value\n' });
  assert.deepEqual([echo.code, echo.stdout, echo.stderr, echo.timedOut], [3, 'got:secret-value\n', 'err\n', false]);
  const missing = await runUntracked('/nonexistent/tool', []);
  assert.equal(missing.startError?.code, 'ENOENT');
  const slow = await runUntracked('sleep', ['30'], { timeoutMs: 50 });
  assert.deepEqual([slow.timedOut, slow.signal], [true, 'SIGKILL']);
  // head ends the stream at 100,000 bytes, a hundred times the cap, so output must be cut.
  const capped = await runUntracked('sh', ['-c', 'yes | head -c 100000'], { maxOutputBytes: 1000 });
  assert.ok(capped.stdout.length <= 1000);
});
