/*
 * Holds ExportJob to its promises about child processes: which error a failed run gives, and that
 * what it started is gone after cancel or dispose. Most tests run small shell scripts through a
 * job on a real launcher and read its log records. Where a process has to be proved dead, its
 * script prints the process number first, pidsFrom collects it, and the system is then asked
 * whether it still runs. The tests finish by disposing their job, so a failing script doesn't
 * outlive them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';
import { ExportCanceled, ExportJob, type JobRecord, type RunOptions } from '../../../src/services/export/export-job';
import { running, waitFor } from '../../support/child-procs';

/**
 * The records array is handed out while the job keeps adding to it, so a test can read it at any
 * point of a run.
 */
function makeJob(): { job: ExportJob; records: JobRecord[]; lifecycle: RuntimeLifecycle } {
  const lifecycle = new RuntimeLifecycle({ logger: () => undefined });
  lifecycle.install();
  const records: JobRecord[] = [];
  const job = new ExportJob({ launcher: lifecycle.launcher, log: (r) => records.push(r) });
  return { job, records, lifecycle };
}

const sh = (job: ExportJob, script: string, options: RunOptions = {}) => job.run('sh', ['-c', script], options);

/** Pids a script printed, one per line, once it has printed `count` of them. */
function pidsFrom(count: number): { onStdout: (chunk: Buffer) => void; pids: () => number[] } {
  // Text is gathered across chunks because the pipe may deliver several lines at once or split
  // one.
  let text = '';
  return {
    onStdout: (chunk) => {
      text += chunk.toString('utf8');
    },
    // Lines that aren't plain numbers are dropped, and the list stays shorter than count until
    // enough were printed, so callers wait for its length.
    pids: () => text.split('\n').filter((l) => /^\d+$/.test(l)).map(Number).slice(0, count),
  };
}

test('a child runs at niceness 10 with no standard input, and its output and the log records come back', async () => {
  const { job, records } = makeJob();
  job.phase = 'preparing';
  // Waits until the main process has lowered its priority, then prints it (field 19 of /proc/self/stat).
  const script = 'while [ "$(cut -d" " -f19 /proc/$$/stat)" != 10 ]; do sleep 0.02; done; cut -d" " -f19 /proc/$$/stat; read x || echo no-stdin; echo err >&2';
  // With no standard input, read meets the end of file and the script prints no-stdin instead of
  // hanging.
  const result = await sh(job, script);
  assert.deepEqual(result, { stdout: '10\nno-stdin\n', stderr: 'err\n', code: 0 });
  assert.equal(records[0].event, 'spawn');
  assert.deepEqual([records[0].bin, records[0].args, records[0].phase], ['sh', ['-c', script], 'preparing']);
  assert.deepEqual([records[1].event, records[1].code, records[1].phase], ['process-close', 0, 'preparing']);
  assert.equal(job.children.size, 0);
  await job.dispose();
});

test('the watchdog, the deadline and the output cap each stop a child with their own message', async () => {
  const { job } = makeJob();
  // The second child prints every 50 ms, so output must not extend a deadline. The third would
  // write for ever and is stopped at 100,000. Just the deadline carries a code; the other two are
  // told apart by message.
  const cases: Array<[string, string, RunOptions, string, string | undefined]> = [
    ['silent child', 'sleep 30', { idleMs: 200 }, '导出步骤长时间无响应，已停止工作。', undefined],
    ['child past its deadline', 'while :; do echo tick; sleep 0.05; done', { deadlineMs: 300 }, '字体初始化超过时间上限', 'EXPORT_FONT_TIMEOUT'],
    ['flooding child', 'yes 12345678', { outputCap: 100_000 }, '导出检查输出超过限制', undefined],
  ];
  for (const [label, script, options, message, code] of cases) {
    // The checking function has to return true, or assert.rejects counts the error as a mismatch.
    await assert.rejects(sh(job, script, options), (e: Error & { code?: string }) => {
      assert.equal(e.message, message, label);
      assert.equal(e.code, code, label);
      return true;
    });
  }
  assert.equal(job.children.size, 0);
  await job.dispose();
});

test('a non-zero exit fails with the program, the code and the last 4,000 characters of its error output', async () => {
  const { job } = makeJob();
  // The job looks up the name ffmpeg here, so a shell can take its place. The error message then
  // names the looked-up path, /bin/sh.
  job.binaries = { ffmpeg: '/bin/sh', ffprobe: '/bin/false' };
  // 5,000 characters of error output: "x" 1,000 times, then the digits 0-9 400 times.
  const script = 'printf "%1000s" "" | tr " " x >&2; i=0; while [ $i -lt 400 ]; do printf 0123456789 >&2; i=$((i+1)); done; exit 3';
  // The script writes 1,000 x and then 4,000 digits. Keeping the last 4,000 leaves the digits
  // exactly, and a cut at the wrong end would show an x.
  await assert.rejects(job.run('ffmpeg', ['-c', script]), (e: Error & { code?: string }) => {
    assert.equal(e.code, 'EXPORT_PROCESS_FAILED');
    assert.equal(e.message, `/bin/sh执行失败（3）\n${'0123456789'.repeat(400)}`);
    return true;
  });
  await job.dispose();
});

test('a child ended by a signal the job did not send fails with the process error and the signal, never as a finished run', async () => {
  const { job, records } = makeJob();
  job.binaries = { ffmpeg: '/bin/sh', ffprobe: '/bin/false' };
  // TERM and KILL are also what a cancel uses, so the signal alone can't tell a cancel from an
  // outside kill. The job has to know whether it sent it.
  for (const signal of ['SEGV', 'KILL', 'TERM'] as const) {
    await assert.rejects(job.run('ffmpeg', ['-c', `echo half-written >&2; kill -${signal} $$`]), (e: Error & { code?: string }) => {
      assert.equal(e.code, 'EXPORT_PROCESS_FAILED', signal);
      assert.equal(e.message, `/bin/sh执行失败（SIG${signal}）\nhalf-written\n`, signal);
      return true;
    });
  }
  // A child ended by a signal has no exit code, so the log holds null and the signal appears in
  // the error message.
  assert.deepEqual(records.filter((r) => r.event === 'process-close').map((r) => r.code), [null, null, null]);
  assert.equal(job.canceled, false);
  await job.dispose();
});

test('a program that cannot start fails the run with the start error', async () => {
  const { job } = makeJob();
  await assert.rejects(job.run('/nonexistent/program', []), /ENOENT/);
  // The failed start must also leave the children set, or a later dispose could wait for a process
  // that never existed.
  assert.equal(job.children.size, 0);
  await job.dispose();
});

test('cancel ends the child\'s whole group, and the run fails with ExportCanceled', async () => {
  const { job } = makeJob();
  const seen = pidsFrom(2);
  // The two sleeps are children of the shell, which waits for them. Ending the shell alone would
  // leave both running for 300 s.
  const run = sh(job, 'sleep 300 & echo $!; sleep 300 & echo $!; wait', { onStdout: seen.onStdout });
  await waitFor(() => seen.pids().length === 2);
  assert.equal(job.cancel(), true);
  await assert.rejects(run, (e) => e instanceof ExportCanceled && e.message === '导出已取消' && (e as ExportCanceled).code === 'EXPORT_CANCELED');
  // Polled, because the end of the shell doesn't prove that its two sleeps are gone yet.
  for (const pid of seen.pids()) await waitFor(() => !running(pid));
  await job.dispose();
});

test('a child that ignores the terminate signal is killed 800 ms later', async () => {
  const { job } = makeJob();
  const seen = pidsFrom(1);
  // The trap is set before the number is printed, so once the test has read the number the signal
  // is surely ignored.
  const run = sh(job, 'trap "" TERM; echo $$; while :; do sleep 0.05; done', { onStdout: seen.onStdout });
  await waitFor(() => seen.pids().length === 1);
  const [pid] = seen.pids();
  job.cancel();
  await assert.rejects(run, ExportCanceled);
  // Asked once without polling: the run may not reject before its child is gone.
  assert.equal(running(pid), false);
  await job.dispose();
});

test('a run that ends normally after the job was canceled still fails with ExportCanceled', async () => {
  const { job } = makeJob();
  // The hook's stop cannot reach a child that already finished; cancel from inside its last output.
  const run = sh(job, 'echo done', { onStdout: () => job.cancel() });
  await assert.rejects(run, ExportCanceled);
  // Cancellation stays with the job, so even a command that would succeed at once is refused.
  await assert.rejects(sh(job, 'true'), ExportCanceled, 'nothing starts on a canceled job');
  await job.dispose();
});

test('cancel hooks: registered hooks get the force flag, a late hook runs at once, a disposed job cancels nothing', async () => {
  const { job } = makeJob();
  const calls: string[] = [];
  const off = job.onCancel((force) => calls.push(`a:${force}`));
  // Registered between the other two, so b appearing in the calls proves that a throwing hook
  // doesn't stop those after it.
  job.onCancel(() => {
    throw new Error('a failing hook is ignored');
  });
  job.onCancel((force) => calls.push(`b:${force}`));
  assert.equal(job.cancel(true), true);
  assert.deepEqual(calls, ['a:true', 'b:true']);
  off();
  // The job is already canceled, so the hook runs during registration, with force false although
  // the cancel was forced. The returned function is called at once and must do no harm.
  job.onCancel((force) => calls.push(`late:${force}`))();
  assert.deepEqual(calls, ['a:true', 'b:true', 'late:false']);
  assert.throws(() => job.check(), ExportCanceled);
  await job.dispose();
  assert.equal(job.closed, true);
  assert.equal(job.hooks.size, 0);
  // Before disposal cancel answered true; on a closed job it answers false.
  assert.equal(job.cancel(), false);
});

test('the error-output guard and callback see each chunk; a guard\'s failure stops the child and mutes it', async () => {
  const { job } = makeJob();
  const seen: string[] = [];
  const guardSaw: string[] = [];
  const stop = new Error('font trouble');
  const seenPid = pidsFrom(1);
  // The child outlives the terminate signal long enough to print once more after the failure.
  const run = sh(job, 'trap "" TERM; echo $$; echo fine >&2; sleep 0.2; echo bad >&2; sleep 0.2; echo after >&2; sleep 30', {
    onStdout: seenPid.onStdout,
    onStderr: (chunk) => seen.push(chunk.toString()),
    // Returning an error stops the child and becomes the run's failure; undefined lets the chunk
    // pass.
    stderrGuard: (chunk) => {
      guardSaw.push(chunk.toString());
      return chunk.toString().includes('bad') ? stop : undefined;
    },
  });
  await assert.rejects(run, stop);
  assert.deepEqual(guardSaw, ['fine\n', 'bad\n']);
  // The chunk that trips the guard still reaches the callback, while the later line reaches
  // neither. The pauses of 0.2 s in the script let the lines arrive as separate chunks.
  assert.deepEqual(seen, ['fine\n', 'bad\n']);
  await waitFor(() => !running(seenPid.pids()[0]));
  await job.dispose();
});

test('dispose ends every running child and waits until each has closed', async () => {
  const { job } = makeJob();
  // The catch is attached at once, so the rejections that dispose causes become plain values and
  // not unhandled errors. One child obeys the terminate signal and the other ignores it, so
  // dispose must cope with both.
  const runs = [sh(job, 'sleep 300'), sh(job, 'trap "" TERM; while :; do sleep 0.05; done')].map((run) => run.catch((e: unknown) => e));
  await waitFor(() => job.children.size === 2);
  await job.dispose();
  // Read straight after dispose, without polling, since dispose itself has to wait for the
  // closing.
  assert.equal(job.children.size, 0);
  for (const outcome of await Promise.all(runs)) assert.ok(outcome instanceof ExportCanceled);
});
