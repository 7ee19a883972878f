import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { acquireInstanceLock, instanceSocketPath } from '../../../src/platform/linux/instance-lock';
import { createLinuxPlatform } from '../../../src/platform/linux/linux-platform';
import { closed } from '../../support/child-procs';
import { windowHostStub } from '../../support/platform-window-stub';

const childScript = resolve('test/support/platform-lock-child.ts');

/** One copy of the application; its output lines arrive as parsed records. */
function startCopy(userData: string, extra: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, userData, ...extra], { stdio: ['pipe', 'pipe', 'inherit'] });
  const queue: Array<Record<string, unknown>> = [];
  const waiters: Array<(r: Record<string, unknown>) => void> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(record);
    else queue.push(record);
  });
  const next = () => new Promise<Record<string, unknown>>((r) => (queue.length ? r(queue.shift() as Record<string, unknown>) : waiters.push(r)));
  return { child, next };
}

async function stop(child: ChildProcess): Promise<void> {
  child.stdin?.end();
  await closed(child);
}

test('with two real processes the second hands its arguments to the first and quits; a dead first copy\'s socket is taken over', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'sorvane-lock-root-'));
  const first = startCopy(userData);
  let third: ReturnType<typeof startCopy> | undefined;
  try {
    assert.deepEqual(await first.next(), { primary: true });
    const second = startCopy(userData, ['--open', '/songs/a.mp3']);
    assert.deepEqual(await second.next(), { primary: false });
    await closed(second.child);
    assert.equal(second.child.exitCode, 0);
    assert.deepEqual(await first.next(), { second: ['--open', '/songs/a.mp3'] });

    // The first copy dies without cleaning up: its socket file stays behind.
    first.child.kill('SIGKILL');
    await closed(first.child);
    third = startCopy(userData);
    assert.deepEqual(await third.next(), { primary: true });
  } finally {
    first.child.kill('SIGKILL');
    if (third) await stop(third.child);
    rmSync(userData, { recursive: true, force: true });
  }
});

test('the lock is keyed by the data root and released on dispose', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-'));
  const seen: string[][] = [];
  try {
    const make = (root: string) => {
      const p = createLinuxPlatform({ windows: windowHostStub(), isPackaged: false, argv: ['node', 'main.js', root], env: { XDG_RUNTIME_DIR: base } });
      p.app.setPath('userData', root);
      p.app.on('second-instance', (d) => seen.push(d.argv));
      return p;
    };
    const a = make(join(base, 'rootA'));
    const b = make(join(base, 'rootB'));
    const a2 = make(join(base, 'rootA'));
    assert.equal(await a.app.requestSingleInstanceLock(), true);
    assert.equal(await b.app.requestSingleInstanceLock(), true, 'another data root has its own lock');
    assert.equal(await a2.app.requestSingleInstanceLock(), false);
    assert.deepEqual(seen, [['node', 'main.js', join(base, 'rootA')]]);
    const socket = instanceSocketPath(base, join(base, 'rootA'));
    await a.dispose();
    assert.equal(existsSync(socket), false);
    await b.dispose();
    await a2.dispose();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('a lock path held by something that is not a socket is never removed', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-'));
  try {
    const path = join(base, 'x.sock');
    writeFileSync(path, 'not a socket');
    await assert.rejects(
      acquireInstanceLock({ socketPath: path, argv: [], cwd: '/', onSecondInstance: () => undefined }),
      { code: 'INSTANCE_LOCK_BLOCKED' },
    );
    assert.equal(existsSync(path), true);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
