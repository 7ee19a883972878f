/*
 * Drives RuntimeLifecycle with real shell and sleep processes, with hand-driven handles where a
 * real process cannot give the wanted timing, and with a fake clock and CPU readings. Tests mostly
 * follow one path: a helper builds and installs an instance, its launcher starts children or
 * track() takes a handle, and snapshot() and the collected records show what is still owned.
 * Children then end through their task scope, shutdown or a forced reset. The tests poll the
 * process table for grandchildren, because their end is not reported to this process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeLifecycle, runToCompletion, type CpuMetricRow, type RunOptions, type TrackedChild } from '../../../src/services/runtime/runtime-lifecycle';
import { spawnUntracked } from '../../../src/platform/linux/untracked-spawn';
import { closed, firstLine, killQuietly, running, waitFor } from '../../support/child-procs';

/** A child handle that the test drives itself: it closes only when told to. */
function fakeChild(pid: number | undefined): TrackedChild & { finish(): void } {
  const e = new EventEmitter() as EventEmitter & TrackedChild & { finish(): void };
  // The streams are null, so the lifecycle has only the pid, the exit fields and the close event
  // to go by. With an undefined pid there is nothing to signal or look up either.
  Object.assign(e, { pid, exitCode: null, signalCode: null, stdin: null, stdout: null, stderr: null });
  e.finish = () => {
    // The exit code is set before the event, so a listener on close already sees an ended child.
    // The cast is needed because the type declares the field read-only.
    (e as { exitCode: number | null }).exitCode = 0;
    e.emit('close');
  };
  return e;
}

/**
 * Installs at once, since launcher calls are tracked only between install and uninstall. The extra
 * options are spread last and can therefore replace the collecting logger.
 */
function lifecycle(extra: ConstructorParameters<typeof RuntimeLifecycle>[0] = {}) {
  const records: Array<Record<string, unknown>> = [];
  const lc = new RuntimeLifecycle({ logger: (r) => records.push(r), ...extra });
  lc.install();
  return { lc, records };
}

test('a task scope ends its child and the grandchild in the child\'s group when the task is over', async () => {
  const { lc, records } = lifecycle();
  let childPid = 0;
  let grandchildPid = 0;
  await lc.run('export', async () => {
    // The shell starts a sleep in its own group, prints that pid and waits, so both processes live
    // until the scope ends them.
    const child = lc.launcher.spawn('sh', ['-c', 'sleep 300 & echo $!; wait']);
    childPid = child.pid as number;
    grandchildPid = Number(await firstLine(child));
    const snap = lc.snapshot();
    assert.equal(snap.activeChildren, 1);
    // The group id equals the child's pid because a detached child leads its own group.
    assert.deepEqual(snap.ownedGroupIds, [childPid]);
    assert.deepEqual(snap.ownedProcesses, [{ pid: childPid, file: 'sh', scope: 'export' }]);
  });
  assert.equal(running(childPid), false);
  // The child is already gone when run returns, but the grandchild is not our child, so its
  // removal from the process table can come slightly later and is polled for.
  await waitFor(() => !running(grandchildPid));
  const snap = lc.snapshot();
  assert.equal(snap.heavyWorkersIdle, true);
  const events = records.map((r) => r.event);
  for (const e of ['export-start', 'child-start', 'child-close', 'export-released']) assert.ok(events.includes(e), e);
});

test('a closed child\'s leftover group is sent SIGTERM, then SIGKILL 700 ms later when it ignores it', async () => {
  const { lc, records } = lifecycle();
  // The shell exits at once; its background sleep inherits "ignore SIGTERM" and stays in the group.
  const child = lc.launcher.spawn('sh', ['-c', 'trap "" TERM; sleep 300 >/dev/null 2>&1 & echo $!']);
  const grandchild = Number(await firstLine(child));
  await closed(child);
  // The direct child has closed, yet its group still has a member, which is the state the delayed
  // kill has to deal with.
  assert.equal(running(grandchild), true);
  // The leftover timer does not hold the process open, so the test polls meanwhile.
  await waitFor(() => records.some((r) => r.event === 'descendant-group-reaped'));
  await waitFor(() => !running(grandchild));
  // A group that had not yet died at the instant of the kill stays listed until the next prune.
  lc.pruneDeadProcesses();
  assert.equal(lc.snapshot().heavyWorkersIdle, true);
});

test('shutdown ends every tracked child and its group but never a process the host started untracked', async () => {
  const { lc, records } = lifecycle();
  // Started past the launcher, so the lifecycle has no record of it and shutdown must leave it
  // alone.
  const host = spawnUntracked('sleep', ['300'], { stdio: 'ignore' });
  try {
    const child = lc.launcher.spawn('sh', ['-c', 'sleep 300 & echo $!; wait']);
    const grandchild = Number(await firstLine(child));
    assert.equal(lc.snapshot().activeChildren, 1, 'the untracked process is not counted');
    assert.ok(!lc.snapshot().ownedProcesses.some((p) => p.pid === host.pid));
    const final = await lc.shutdown();
    assert.equal(final.heavyWorkersIdle, true);
    assert.equal(running(child.pid as number), false);
    await waitFor(() => !running(grandchild));
    assert.equal(running(host.pid as number), true, 'the host process survives shutdown');
    assert.deepEqual(records.filter((r) => String(r.event).startsWith('shutdown-')).map((r) => r.event), ['shutdown-start', 'shutdown-result']);
    // Shutdown is final for this instance: a task asked for afterwards is refused instead of
    // starting children that no one would end.
    await assert.rejects(lc.run('export', () => 1), { message: '应用正在关闭。' });
  } finally {
    // The host process outlives shutdown by design of the test, so the test has to end it itself,
    // also after a failed assertion.
    killQuietly(host.pid);
    await closed(host);
  }
});

test('a launcher call before install or after uninstall is not tracked', async () => {
  const lc = new RuntimeLifecycle();
  // The launcher still starts the program here; only the bookkeeping is absent.
  const a = lc.launcher.spawn('true');
  assert.equal(lc.snapshot().activeChildren, 0);
  await closed(a);
  lc.install();
  lc.uninstall();
  const b = lc.launcher.spawn('true');
  assert.equal(lc.snapshot().activeChildren, 0);
  await closed(b);
});

test('run-to-completion through the launcher is tracked, detached, and hands back output', async () => {
  const { lc } = lifecycle();
  const out = await new Promise<string>((resolve, reject) => {
    lc.launcher.execFile('sh', ['-c', 'echo $$ $(ps -o pgid= -p $$)'], {}, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    // Checked in the same turn as the call, so the child must be recorded synchronously and not
    // first when it reports back.
    assert.equal(lc.snapshot().activeChildren, 1);
  });
  // The shell prints its own pid and its process group id. Equal numbers mean that it was started
  // detached.
  const [pid, pgid] = out.trim().split(/\s+/);
  assert.equal(pid, pgid, 'the child leads its own process group');
  // The callback may run before the record is dropped, so the count is polled and not read once.
  await waitFor(() => lc.snapshot().activeChildren === 0);
});

test('only one of recognition and export runs at a time; other task names run alongside', async () => {
  const { lc } = lifecycle();
  let release!: () => void;
  // The promise executor runs synchronously, so release is assigned before anything below uses it.
  const gate = new Promise<void>((r) => (release = r));
  // Not awaited here: the task holds its place until the gate opens, and the calls below must meet
  // it while it runs. A second recognition is refused just as an export is.
  const recognition = lc.run('recognition', () => gate);
  await assert.rejects(lc.run('export', () => 1), { message: '请等待上一项任务完全结束。' });
  await assert.rejects(lc.run('recognition', () => 1), { message: '请等待上一项任务完全结束。' });
  assert.equal(await lc.run('text-transform', () => 'ok'), 'ok');
  assert.deepEqual(lc.snapshot().activeTasks, ['recognition']);
  release();
  await recognition;
  // The place is free again once the first task has fully ended, so the same kind of call that was
  // refused now runs.
  assert.equal(await lc.run('export', () => 2), 2);
});

test('a child started outside any task has no scope and is not reaped by a task', async () => {
  const { lc } = lifecycle();
  const outside = lc.launcher.spawn('sleep', ['300']);
  await lc.run('export', async () => undefined);
  assert.equal(running(outside.pid as number), true);
  // The record has no scope key at all, which is why the export's end passes this child over.
  // Shutdown goes by tracking and not by scope, so it does end it.
  assert.deepEqual(lc.snapshot().ownedProcesses, [{ pid: outside.pid, file: 'sleep' }]);
  await lc.shutdown();
  assert.equal(running(outside.pid as number), false);
});

test('a task child that ignores SIGTERM is killed; one that never closes fails the task and still releases the scope', async () => {
  const { lc } = lifecycle();
  await lc.run('export', async () => {
    // The shell ignores SIGTERM and starts a new sleep whenever one ends, so only a SIGKILL stops
    // it. Waiting for "ready" makes sure that the trap is set before the scope ends.
    const stubborn = lc.launcher.spawn('sh', ['-c', 'trap "" TERM; echo ready; while :; do sleep 1; done']);
    await firstLine(stubborn);
  });
  assert.equal(lc.snapshot().heavyWorkersIdle, true);

  // Without a pid the process table cannot show that this child is gone, so only its close event
  // could confirm the end, and that is held back.
  const stuck = fakeChild(undefined);
  await assert.rejects(
    lc.run('export', async () => {
      // The body itself succeeds, yet run rejects, because a task counts as finished only when its
      // children are confirmed gone.
      lc.track(stuck, 'stuck');
      return 'done';
    }),
    { message: '后台进程尚未退出，暂不能开始下一项任务。' },
  );
  // The failed task must give up its name all the same, or later tasks would be refused for good.
  // The child stays recorded until it closes, after which the instance is idle.
  assert.deepEqual(lc.snapshot().activeTasks, []);
  stuck.finish();
  assert.equal(lc.snapshot().heavyWorkersIdle, true);
});

test('a child that has ended holds up neither the next task nor the shutdown while its close is still to come', async () => {
  // Two ways a machine can be slow to report an end: the loop has not yet collected
  // the exit (the process table already shows it gone), or the exit is in but the
  // child's output pipe is still open in a process that outlives it.
  const cases: Array<{ name: string; start(lc: RuntimeLifecycle): Promise<() => Promise<void>> }> = [
    {
      name: 'gone from the process table, its exit not yet heard',
      // No process ever has a pid of 2^22, the kernel's highest limit.
      start: async (lc) => {
        // The fake handle reports no exit, while a lookup of its pid finds nothing. The lifecycle
        // must take the lookup as proof of the end.
        const child = fakeChild(4_194_304);
        lc.track(child, 'slow');
        return async () => child.finish();
      },
    },
    {
      name: 'exited, its output held open by a process of another session',
      start: async (lc) => {
        // With setsid the sleep moves to a new session and so to a new group, out of reach of a
        // signal to the child's group. It still inherits the output pipe and keeps close from
        // firing.
        const child = lc.launcher.spawn('sh', ['-c', 'setsid sleep 300 & echo $!; exit 0']);
        const holder = Number(await firstLine(child));
        // The exit may have come while the first line was read. Waiting for the event in that case
        // would hang, so the exit code is checked first.
        if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
        return async () => {
          killQuietly(holder);
          await closed(child);
        };
      },
    },
  ];
  for (const { name, start } of cases) {
    const { lc } = lifecycle();
    let release: (() => Promise<void>) | undefined;
    try {
      // The cleanup function is stored from inside the task before the body answers, so the
      // finally block has it even when run rejects.
      assert.equal(await lc.run('recognition', async () => ((release = await start(lc)), 'done')), 'done', name);
      assert.deepEqual(lc.snapshot().activeTasks, [], name);
      assert.equal(await lc.run('export', () => 'next'), 'next', `${name}: the next task starts`);
      // The close event is still outstanding at this point, so shutdown too must settle on the
      // process having ended.
      assert.equal((await lc.shutdown({ graceMs: 20, killMs: 20 })).heavyWorkersIdle, true, name);
    } finally {
      // Undefined when the start itself failed; otherwise it lets the pending close happen, so no
      // handle or sleep stays behind.
      await release?.();
    }
  }
});

test('shutdown fails while a child does not confirm its end, and a later call tries again', async () => {
  const { lc } = lifecycle();
  const stuck = fakeChild(undefined);
  lc.track(stuck, 'stuck');
  // The short limits, 20 ms each for the grace and kill phases, keep the failing shutdown quick.
  await assert.rejects(lc.shutdown({ graceMs: 20, killMs: 20 }), { message: '后台任务未确认退出，请保留日志后重试。' });
  stuck.finish();
  // The failed shutdown must not be kept as the shared result, or this call would get the old
  // rejection back.
  const final = await lc.shutdown({ graceMs: 20, killMs: 20 });
  assert.equal(final.heavyWorkersIdle, true);
});

/** Has the kernel hand `pid` to a new detached process (root may set the next pid); undefined when it cannot. */
async function spawnWithPid(pid: number): Promise<ReturnType<typeof spawnUntracked> | undefined> {
  // Stops early when something already runs under the pid, since the kernel will not hand it out
  // twice. Five tries allow for other processes taking the number between the write and the spawn.
  for (let i = 0; i < 5 && !running(pid); i++) {
    try {
      // The kernel continues its search from the last pid used, so writing pid - 1 makes pid the
      // next candidate: for 5000 the value written is 4999. Without the needed rights the write
      // throws and the caller is told that it cannot be done.
      writeFileSync('/proc/sys/kernel/ns_last_pid', String(pid - 1));
    } catch {
      return undefined;
    }
    const candidate = spawnUntracked('sleep', ['300'], { stdio: 'ignore', detached: true });
    if (candidate.pid === pid) return candidate;
    // A process that got another number is ended and collected before the next try, so failed
    // tries do not pile up.
    candidate.kill('SIGKILL');
    await closed(candidate);
  }
  return undefined;
}

test('a recorded process whose pid now belongs to another process is never signalled', async (t) => {
  // Other tests fork meanwhile and may take the pid first; each try starts afresh.
  for (let attempt = 0; attempt < 20; attempt++) {
    const { lc } = lifecycle();
    // The recorded process: a real one, tracked through a handle that the test closes itself.
    const first = spawnUntracked('sleep', ['300'], { stdio: 'ignore', detached: true });
    const pid = first.pid as number;
    // The handle is fake and stays open, so the lifecycle keeps the record after the real process
    // has died. This gives the stale record that the test needs.
    lc.track(fakeChild(pid), 'sleep', { detached: true });
    first.kill('SIGKILL');
    await closed(first);
    // Start times tick at 10 ms; a real reuse comes only after the pid space wraps, far later.
    await new Promise((r) => setTimeout(r, 50));
    const other = await spawnWithPid(pid);
    // The pid could not be obtained this time, so the next attempt begins with a new lifecycle and
    // a new process.
    if (!other) continue;
    try {
      // Three ways to signal tracked processes are tried in turn: the direct kill, the forced
      // reset and the shutdown. None may reach the new owner of the pid.
      lc.killAllChildren();
      const reset = lc.resetStaleLock('test', { force: true });
      await lc.shutdown({ graceMs: 20, killMs: 20 });
      assert.equal(running(pid), true, 'the process that now has the pid is alive');
      assert.equal(reset.pruned, 1, 'the stale record is pruned as dead');
      // The stale record shows up as pruned and not as killed, which means that it was recognised
      // as dead before any signal was chosen.
      assert.deepEqual(reset.killed, []);
    } finally {
      other.kill('SIGKILL');
      await closed(other);
    }
    return;
  }
  // Reached only when all twenty attempts got no matching pid, so the test reports a skip and not
  // a pass.
  t.skip('this machine does not let the test reuse a pid');
});

test('a forced stale-lock reset kills and clears everything; a plain one with live children changes nothing', async () => {
  const { lc } = lifecycle();
  const child = lc.launcher.spawn('sleep', ['300']);
  // Without force the live child blocks the reset: nothing is pruned and the child stays tracked.
  const plain = lc.resetStaleLock();
  assert.deepEqual({ reset: plain.reset, pruned: plain.pruned }, { reset: false, pruned: 0 });
  assert.equal(lc.snapshot().activeChildren, 1);
  const warnings: string[] = [];
  const warn = console.warn;
  // The forced reset writes to console.warn, so the function is swapped to capture the text. The
  // finally block puts it back, since it is shared by the whole process.
  console.warn = (m: string) => warnings.push(m);
  let forced;
  try {
    forced = lc.resetStaleLock('session-start', { force: true });
  } finally {
    console.warn = warn;
  }
  assert.equal(forced.reset, true);
  assert.deepEqual(forced.killed, [child.pid]);
  // The child was alive, so it counts under killed and not under pruned, and scopes reads none
  // because it was started outside a task.
  assert.deepEqual(warnings, ['[Lifecycle] stale lock reset (session-start); pruned=0; killed=1; scopes=none']);
  await closed(child);
  assert.equal(running(child.pid as number), false);
  assert.equal(lc.snapshot().heavyWorkersIdle, true);
});

test('on Windows children are not detached and signals go to the child alone', async () => {
  const { lc } = lifecycle({ platform: 'win32' });
  const child = lc.launcher.spawn('sleep', ['300']);
  // With the platform set to win32 no group is recorded, although the child is tracked. Shutdown
  // must therefore end it through its own pid.
  assert.equal(lc.snapshot().activeGroups, 0);
  await lc.shutdown();
  assert.equal(running(child.pid as number), false);
});

/**
 * One process in a CPU reading. The creation time belongs to its identity next to the pid, and the
 * seconds are a running total, so usage comes from the difference between two readings.
 */
function row(pid: number, seconds: number, creationTime = 1): CpuMetricRow {
  return { pid, creationTime, cpu: { cumulativeSeconds: seconds } };
}

test('the CPU probe samples up to three windows until the total falls to 10 percent', async () => {
  let clock = 0;
  // Cumulative CPU seconds per reading: windows of 1 s using 0.5 s, 0.3 s, then 0.05 s.
  const readings = [[row(1, 0)], [row(1, 0.5)], [row(1, 0.5)], [row(1, 0.8)], [row(1, 0.8)], [row(1, 0.85)]];
  // Two readings make one window, so the six entries cover three windows. The waits move the fake
  // clock and take no real time. The windows come to 50, 30 and 5 percent, and only the last is
  // within the limit of 10.
  const { lc } = lifecycle({
    metrics: () => readings.shift() ?? [],
    now: () => clock,
    delay: async (ms) => {
      clock += ms;
    },
  });
  const snap = await lc.verifyIdle();
  assert.equal(readings.length, 0, 'three windows were sampled');
  assert.equal(snap.lowCpuVerified, true);
  // The last window is 0.85 - 0.8 = 0.05 s of CPU over 1 s, or 5 percent. Rounding to three
  // decimals removes the floating-point remainder of that subtraction.
  assert.equal(Math.round((snap.cpuSample?.totalCpuPercent ?? 0) * 1000) / 1000, 5);
  assert.equal(snap.cpuSample?.windowSeconds, 1);
  lc.activity('interaction');
  assert.equal(lc.snapshot().lowCpuVerified, false, 'any change drops the verdict');
});

test('a process that starts during the sampling window makes the sample invalid and ends the probe', async () => {
  let clock = 0;
  // Pid 2 appears only in the second reading, so it has no starting value and its share of the
  // window cannot be worked out.
  const readings = [[row(1, 0)], [row(1, 0.01), row(2, 0)]];
  const { lc } = lifecycle({ metrics: () => readings.shift() ?? [], now: () => clock, delay: async (ms) => void (clock += ms) });
  const snap = await lc.verifyIdle();
  // An invalid sample is kept and marked unavailable without a total, so low usage by pid 1 cannot
  // pass for an idle verdict.
  assert.equal(snap.cpuSample?.available, false);
  assert.equal(snap.cpuSample?.totalCpuPercent, undefined);
  assert.equal(snap.lowCpuVerified, false);
});

test('the idle check takes no sample while a child runs or playback is on', async () => {
  // Counts the readings taken. The final zero proves that the checks stopped before measuring, and
  // did not just discard a sample.
  let calls = 0;
  const { lc } = lifecycle({ metrics: () => (calls++, [row(1, 0)]), delay: async () => undefined });
  lc.activity('playbackStarted');
  assert.equal((await lc.verifyIdle()).cpuSample, undefined);
  // Playback is paused first, so that the running child is the only thing left to hold back the
  // second check.
  lc.activity('playbackPaused');
  const child = lc.launcher.spawn('sleep', ['300']);
  const snap = await lc.verifyIdle();
  assert.equal(snap.cpuSample, undefined);
  assert.equal(snap.lowCpuVerified, false);
  assert.equal(calls, 0);
  await lc.shutdown();
  assert.equal(running(child.pid as number), false);
});

test('without a logger the records go to LIFECYCLE.jsonl, which moves aside past 4 MiB', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lc-log-'));
  try {
    // One byte over 4 MiB, the smallest size that is past the limit. The old file must move aside
    // whole, with its size unchanged.
    writeFileSync(join(dir, 'LIFECYCLE.jsonl'), Buffer.alloc(4 * 1024 * 1024 + 1, 0x20));
    const lc = new RuntimeLifecycle({ logFolder: dir });
    await lc.log({ event: 'probe-record', n: 1 });
    assert.equal(statSync(join(dir, 'LIFECYCLE.jsonl.previous')).size, 4 * 1024 * 1024 + 1);
    const line = JSON.parse(readFileSync(join(dir, 'LIFECYCLE.jsonl'), 'utf8'));
    // The time is added in front of the record's own fields, and the new file holds just this one
    // line, since it parses as a single JSON value.
    assert.deepEqual(Object.keys(line), ['at', 'event', 'n']);
    const silent = new RuntimeLifecycle();
    // With neither a logger nor a folder the record is dropped and the call still resolves.
    await silent.log({ event: 'nowhere' });
    // The folder path runs through a regular file, so it cannot be created. The write failure has
    // to reach the caller and not vanish.
    const blocked = new RuntimeLifecycle({ logFolder: join(dir, 'LIFECYCLE.jsonl', 'x') });
    await assert.rejects(blocked.log({ event: 'x' }), (e: Error) => e.message.startsWith('生命周期日志写入失败：'));
    assert.equal(existsSync(join(dir, 'LIFECYCLE.jsonl')), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failed pipe of a child is logged, ends the child and reaches the caller as the child\'s failure', async () => {
  const { lc, records } = lifecycle();
  let child!: ReturnType<typeof lc.launcher.execFile>;
  const failure = await new Promise<Error | null>((resolve) => {
    child = lc.launcher.execFile('sleep', ['300'], {}, (error) => resolve(error));
    // Destroying the stream with an error imitates a pipe that breaks while the child still runs.
    child.stdout?.destroy(Object.assign(new Error('pipe broke'), { code: 'EPIPE' }));
  });
  assert.equal(failure?.message, 'pipe broke');
  const note = records.find((r) => r.event === 'child-pipe-failure');
  assert.deepEqual(note, { event: 'child-pipe-failure', pid: child.pid, file: 'sleep', stream: 'stdout', code: 'EPIPE', message: 'pipe broke' });
  // The child is already gone when the callback has answered, so the caller does not get the
  // failure ahead of the end of the process.
  assert.equal(running(child.pid as number), false);
  // The spawn form with no error listener of the caller's must not bring the process down.
  const bare = lc.launcher.spawn('sleep', ['300'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // An error event without a listener would be thrown and end the test process, so reaching the
  // close below shows that the lifecycle listens itself.
  bare.stdout?.destroy(new Error('pipe broke'));
  await closed(bare);
  assert.equal(lc.snapshot().heavyWorkersIdle, true);
});

test('callers of shutdown share one shutdown, which returns at once when nothing is tracked', async () => {
  const { lc, records } = lifecycle();
  const first = lc.shutdown();
  // The very same promise is expected, not just an equal result, so a second caller cannot start
  // another round of signals. The records confirm one start and one result.
  assert.equal(lc.shutdown(), first);
  const final = await first;
  assert.equal(final.heavyWorkersIdle, true);
  assert.deepEqual(records.map((r) => r.event), ['shutdown-start', 'shutdown-result']);
  await assert.rejects(lc.run('export', () => 1), { message: '应用正在关闭。' });
});

test('a run to completion answers its output, or fails with how the child ended', async () => {
  const { lc } = lifecycle();
  const node = process.execPath;
  assert.deepEqual(await runToCompletion(lc.launcher, node, ['-e', "process.stdout.write('out'); process.stderr.write('err')"]), { stdout: 'out', stderr: 'err' });
  type Failure = { code?: unknown; killed?: boolean; signal?: unknown; message: string };
  // Each check looks at how the child ended. An exit by itself keeps its code and leaves killed
  // false, while the time limit and the output cap both set killed. The last two programs would
  // run on forever, so they end only if the limit works.
  const cases: Array<[string, string[], RunOptions, (e: Failure) => boolean]> = [
    ['a non-zero exit', ['-e', "process.stderr.write('bad'); process.exit(3)"], {}, (e) => e.code === 3 && e.killed === false && e.message.endsWith('\nbad')],
    ['the time limit', ['-e', 'setInterval(() => {}, 1000)'], { timeout: 200 }, (e) => e.killed === true && e.signal === 'SIGTERM'],
    ['an output over its cap', ['-e', "process.stdout.write('x'.repeat(5000)); setInterval(() => {}, 1000)"], { maxBuffer: 1000 }, (e) => e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' && e.killed === true],
  ];
  for (const [why, args, options, check] of cases) {
    await assert.rejects(runToCompletion(lc.launcher, node, args, options), (e: Failure) => check(e), why);
  }
  // The program cannot be started at all, so the failure carries the spawn error code and there is
  // no exit to report.
  await assert.rejects(runToCompletion(lc.launcher, '/nonexistent/program', []), { code: 'ENOENT' });
  assert.equal(lc.snapshot().activeChildren, 0, 'every child was closed when its run answered');
});

test('a child that ignores SIGTERM is gone once its task scope ends: SIGTERM first, then SIGKILL', async () => {
  const { lc } = lifecycle();
  let child: ReturnType<typeof lc.launcher.spawn> | undefined;
  let said = '';
  await lc.run('export', async () => {
    // It notes the SIGTERM and carries on; only SIGKILL ends it.
    child = lc.launcher.spawn('sh', ['-c', 'trap "echo got-term" TERM; echo ready; while :; do sleep 0.1; done']);
    // This listener is added before the first line is awaited and collects through to the end, so
    // the text that the trap prints during the scope's end is caught.
    child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await firstLine(child);
  });
  // TypeScript does not see the assignment made inside the callback, so the cast tells it that the
  // child is set by now.
  const ended = child as NonNullable<typeof child>;
  assert.equal(running(ended.pid as number), false, 'gone when the scope has ended');
  // The trap handles SIGTERM and the loop goes on, so the final signal has to be SIGKILL. Together
  // with the printed text below this proves the order of the two signals.
  assert.equal(ended.signalCode, 'SIGKILL');
  assert.match(said, /got-term/, 'it was asked with SIGTERM first');
  assert.equal(lc.snapshot().heavyWorkersIdle, true);
});
