/*
 * Checks that a program can be started so that it dies when its parent dies, even when the parent
 * gets SIGKILL and can clean up nothing itself. One test compares the file and arguments returned
 * by boundToParent with a table. The other runs a real chain of test, parent and child, kills the
 * parent and watches the child's pid in /proc until it stops running or a time limit passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { boundToParent, PARENT_DEATH_WRAPPER } from '../../../src/services/runtime/parent-bound';

const REPO = join(import.meta.dirname, '..', '..', '..');
/**
 * Both the platform and the wrapper binary are needed, so the kill test is skipped where either is
 * missing.
 */
const canBind = process.platform === 'linux' && existsSync(PARENT_DEATH_WRAPPER);

/** Whether a process runs (a zombie or a gone pid is not running). */
function running(pid: number): boolean {
  try {
    // The second field of stat is the program name in parentheses, which may itself hold spaces or
    // parentheses. The greedy match runs to the last fitting ") " before the state letter. Z is a
    // zombie and X a dead process.
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A missing /proc entry makes the read throw, which counts as not running.
    return false;
  }
}

/**
 * Polls up to 200 times, 50 ms apart, so about 10 seconds at most, and answers whether the process
 * is gone.
 */
async function untilGone(pid: number): Promise<boolean> {
  // Bounded: a child that outlives its parent fails the test instead of hanging it.
  for (let i = 0; i < 200 && running(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !running(pid);
}

test('the start form: behind the wrapper for a program that can start, as it is otherwise', async () => {
  // Each row holds the program, the wrapper path and the expected pair. A bare name such as ffmpeg
  // and a path that does not exist stay unwrapped, so a failed start is still reported by spawn
  // for the program itself.
  const cases: Array<[string, string | null, [string, string[]]]> = [
    [process.execPath, '/usr/bin/setpriv', ['/usr/bin/setpriv', ['--pdeathsig', 'KILL', '--', process.execPath, '-v']]],
    [process.execPath, null, [process.execPath, ['-v']]],
    ['/nonexistent/program', '/usr/bin/setpriv', ['/nonexistent/program', ['-v']]],
    ['ffmpeg', '/usr/bin/setpriv', ['ffmpeg', ['-v']]],
    [process.execPath, '/nonexistent/wrapper', [process.execPath, ['-v']]],
  ];
  for (const [file, wrapper, want] of cases) {
    // Rows with a null or nonexistent wrapper need no real binding and run on any platform.
    if (wrapper === PARENT_DEATH_WRAPPER && !canBind) continue;
    assert.deepEqual(await boundToParent(file, ['-v'], wrapper), want, `${file} with ${wrapper}`);
  }
});

test('a child in a process group of its own, started bound, ends when its parent is killed with SIGKILL', { skip: !canBind && 'no parent-death wrapper here' }, async () => {
  // The parent starts a long child the way the application does (detached, its own group) and prints its pid.
  const parentSource = `
    import { spawn } from 'node:child_process';
    import { boundToParent } from ${JSON.stringify(join(REPO, 'src', 'services', 'runtime', 'parent-bound.ts'))};
    const [file, args] = await boundToParent(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.unref();
    console.log(child.pid);
    setInterval(() => {}, 1000);
  `;
  const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', parentSource], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
  // Turns an early end of the parent into a rejection, so that the race below fails with a reason
  // instead of waiting for output that will not come.
  const ended = once(parent, 'exit').then(([code]) => {
    throw new Error(`the parent ended before it started its child (${String(code)})`);
  });
  const [line] = (await Promise.race([once(parent.stdout, 'data'), ended])) as [Buffer];
  // The kill below makes this promise reject after the race is settled. The empty handler marks
  // that later rejection as handled.
  ended.catch(() => undefined);
  const childPid = Number(line.toString().trim());
  assert.ok(childPid > 0 && running(childPid), 'the child runs');
  parent.kill('SIGKILL');
  await once(parent, 'exit');
  const gone = await untilGone(childPid);
  // The negative pid addresses the whole group that the detached child leads. This runs before the
  // assertion, so a failing test leaves no process behind.
  if (!gone) process.kill(-childPid, 'SIGKILL');
  assert.equal(gone, true, 'the child did not outlive its parent');
});
