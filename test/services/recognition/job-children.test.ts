/*
 * Starts real sleep processes through two jobChildren launchers and through the lifecycle launcher
 * beneath them, then ends one job at a time and checks which processes are still alive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { jobChildren } from '../../../src/services/recognition/job-children';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';

/**
 * A child that has already exited may have emitted its close event, and waiting for that would
 * hang, so the exit fields are looked at first.
 */
const closed = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('close', () => resolve())));
/**
 * A child ended by a signal keeps exitCode null and gets a signalCode, so both must be null.
 */
const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

test('a job ends its own children only: not another job\'s, not other work of the application', async (t) => {
  const lifecycle = new RuntimeLifecycle();
  lifecycle.install();
  // Registered before the first spawn, so the shutdown also runs when an assertion fails halfway.
  t.after(() => lifecycle.shutdown({ graceMs: 500, killMs: 500 }).then(() => undefined));
  const mine = jobChildren(lifecycle.launcher);
  const theirs = jobChildren(lifecycle.launcher);
  const cuts = [mine.launcher.spawn('sleep', ['30'], { stdio: 'ignore' }), mine.launcher.spawn('sleep', ['30'], { stdio: 'ignore' })];
  const otherJob = theirs.launcher.spawn('sleep', ['30'], { stdio: 'ignore' });
  const beatAnalysis = lifecycle.launcher.spawn('sleep', ['30'], { stdio: 'ignore' });
  assert.equal(mine.running, 2);
  assert.equal(mine.endAll(), 2);
  await Promise.all(cuts.map(closed));
  assert.equal(mine.running, 0);
  assert.deepEqual([alive(otherJob), alive(beatAnalysis)], [true, true]);
  assert.equal(theirs.endAll(), 1);
  await closed(otherJob);
  assert.equal(alive(beatAnalysis), true);
  beatAnalysis.kill('SIGKILL');
  await closed(beatAnalysis);
});
