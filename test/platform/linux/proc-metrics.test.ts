/*
 * Checks how process data is read from /proc, from the parsing of one stat line up to the metrics
 * rows. Real shell processes serve as subjects: one with a very long command line for the reader,
 * and one with a child for the process tree. They are spawned detached and would sleep for 300
 * seconds, so each test kills its own in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { createProcMetrics } from '../../../src/platform/linux/proc-metrics';
import { readFileSync } from 'node:fs';
import { parseProcStat, readProcText } from '../../../src/platform/proc-stat';
import { spawnUntracked } from '../../../src/platform/linux/untracked-spawn';
import { closed, firstLine, killQuietly } from '../../support/child-procs';

test('/proc/<pid>/stat is read past a program name holding blanks and parentheses', () => {
  // Each field holds its own index, so an expected value names the field it came from; cpuTicks is
  // utime plus stime, 11 + 12 = 23. The name contains a closing parenthesis followed by a blank,
  // so a parser that stopped at the first one would shift every field.
  const fields = Array.from({ length: 50 }, (_, i) => String(i));
  // Fields after the name: state, ppid, pgrp, ... utime at 11, stime at 12, starttime at 19, rss at 21.
  fields[0] = 'S';
  const s = parseProcStat(`1234 (my (odd) name) ${fields.join(' ')}`);
  assert.deepEqual(s, { pid: 1234, state: 'S', ppid: 1, pgrp: 2, cpuTicks: 23, startTicks: 19, rssPages: 21 });
  assert.equal(parseProcStat('garbage'), undefined);
});

test('/proc files are read whole, from a short stat line to a command line several times the first read', async () => {
  // The argument is long enough that the reader grows its buffer twice.
  const sleeper = spawnUntracked('sh', ['-c', 'sleep 300; :', 'x'.repeat(3000)], { stdio: 'ignore', detached: true });
  try {
    await new Promise((resolve) => sleeper.once('spawn', resolve));
    // Files that do not change between the two reads.
    for (const file of ['/proc/self/cmdline', '/proc/self/environ', `/proc/${sleeper.pid}/cmdline`]) {
      assert.equal(await readProcText(file), readFileSync(file, 'utf8'), file);
    }
    const stat = parseProcStat(await readProcText(`/proc/${sleeper.pid}/stat`));
    assert.deepEqual([stat?.pid, stat?.ppid], [sleeper.pid, process.pid]);
    await assert.rejects(readProcText('/proc/0/stat'));
  } finally {
    killQuietly(sleeper.pid, true);
    await closed(sleeper);
  }
});

test('metrics list the main process and the host\'s processes with their descendants, with creation time and CPU', async () => {
  // The shell prints the process id of its background sleep and then waits, so it stays alive as
  // the parent of a known child.
  const browser = spawnUntracked('sh', ['-c', 'sleep 300 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  try {
    const page = Number(await firstLine(browser));
    const metrics = createProcMetrics({ roots: () => [{ pid: browser.pid as number, type: 'Browser' }] });
    const rows = await metrics.getProcessMetrics();
    const byPid = new Map(rows.map((r) => [r.pid, r]));
    assert.equal(byPid.get(process.pid)?.type, 'Main');
    assert.equal(byPid.get(browser.pid as number)?.type, 'Browser');
    assert.equal(byPid.get(page)?.type, 'Page');
    const main = byPid.get(process.pid);
    // Creation time agrees with this process's own clock origin (procfs counts in 10 ms ticks).
    assert.ok(Math.abs((main?.creationTime ?? 0) - performance.timeOrigin) < 1500, `${main?.creationTime} vs ${performance.timeOrigin}`);
    assert.ok(Number.isFinite(main?.cpu.cumulativeSeconds));
    assert.equal(main?.cpu.percent, 0, 'no percentage before a second reading');
    assert.ok((main?.memory.residentKB ?? 0) > 1000);
    const again = await metrics.getProcessMetrics();
    assert.ok(again.every((r) => Number.isFinite(r.cpu.percent) && r.cpu.percent >= 0));
  } finally {
    try {
      // A negative id signals the whole process group, which the detached shell leads, so the
      // sleep dies along with it.
      process.kill(-(browser.pid as number), 'SIGKILL');
    } catch {
      /* gone */
    }
    await closed(browser);
  }
});
