/*
 * Runs real shell commands through `runUntracked` and checks the record it resolves with: exit
 * code, both outputs, start error, signal and time-out flag. A missing program and a time-out
 * arrive as fields of that record, not as rejections.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runUntracked } from '../../../src/platform/linux/untracked-spawn';
import { killQuietly, running, waitFor } from '../../support/child-procs';

test('a host tool run gets its input on standard input and reports status, output, a missing program and a time-out', async () => {
  const echo = await runUntracked('sh', ['-c', 'read line; echo "got:$line"; echo err >&2; exit 3'], { input: 'secret-value\n' });
  assert.deepEqual([echo.code, echo.stdout, echo.stderr, echo.timedOut], [3, 'got:secret-value\n', 'err\n', false]);
  const missing = await runUntracked('/nonexistent/tool', []);
  assert.equal(missing.startError?.code, 'ENOENT');
  const slow = await runUntracked('sleep', ['30'], { timeoutMs: 50 });
  assert.deepEqual([slow.timedOut, slow.signal], [true, 'SIGKILL']);
  const capped = await runUntracked('sh', ['-c', 'yes | head -c 100000'], { maxOutputBytes: 1000 });
  // The command writes 100,000 bytes against a limit of 1,000, so the surplus has to be dropped.
  assert.ok(capped.stdout.length <= 1000);
});

test('a time-out ends the run even when something the program started still holds its output open', async () => {
  // The shell starts a long sleep that inherits standard output, prints its pid and waits for it.
  const r = await runUntracked('sh', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 200 });
  // The pid was printed before the time-out, so output gathered up to the kill must survive in the
  // result.
  const leftover = Number(r.stdout.trim());
  try {
    assert.equal(r.timedOut, true);
    assert.ok(Number.isInteger(leftover) && leftover > 0, r.stdout);
    // The run did not wait for the leftover to end.
    assert.equal(running(leftover), true);
  } finally {
    killQuietly(leftover);
  }
  // The signal takes effect in its own time, so the end of the process is polled for.
  await waitFor(() => !running(leftover));
});
