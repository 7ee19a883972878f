/*
 * Exercises the single-instance lock against real Unix sockets: the first start on a data root
 * becomes the first copy, and a later one hands its arguments over and steps back. Some tests go
 * through createLinuxPlatform, where the data root decides the socket path; others call
 * acquireInstanceLock directly on a path from instanceSocketPath, resolveInstanceSocketPath or one
 * of their own. Separate processes are used where a crash or a race has to be real. Tests share no
 * lock state: each works in temporary folders of its own and removes them in a finally block,
 * after its servers and children have been stopped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, existsSync, openSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { acquireInstanceLock, instanceSocketPath, MAX_SOCKET_PATH_BYTES, resolveInstanceSocketPath } from '../../../src/platform/linux/instance-lock';
import { createLinuxPlatform } from '../../../src/platform/linux/linux-platform';
import { closed } from '../../support/child-procs';
import { windowHostStub } from '../../support/platform-window-stub';

/**
 * Resolved against the working directory, so the tests have to be run from the project root.
 */
const childScript = resolve('test/support/platform-lock-child.ts');

/** One copy of the application; its output lines arrive as parsed records. */
function startCopy(userData: string, extra: string[] = []) {
  // Input is a pipe because stop() ends the child by closing it; error output is inherited so that
  // a crash in the child shows up in the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, userData, ...extra], { stdio: ['pipe', 'pipe', 'inherit'] });
  // At most one of the two lists holds anything: a record is queued when nobody waits, and a
  // caller waits when nothing is queued.
  const queue: Array<Record<string, unknown>> = [];
  const waiters: Array<(r: Record<string, unknown>) => void> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(record);
    else queue.push(record);
  });
  // Hands records out in order of arrival. If two lines came early, two calls resolve with them at
  // once and a third waits for the next line. There is no timeout, so a child that exits silently
  // leaves its caller pending.
  const next = () => new Promise<Record<string, unknown>>((r) => (queue.length ? r(queue.shift() as Record<string, unknown>) : waiters.push(r)));
  return { child, next };
}

async function stop(child: ChildProcess): Promise<void> {
  // Sends no signal: the child has to exit by itself once its input ends, otherwise the wait below
  // does not finish.
  child.stdin?.end();
  await closed(child);
}

test('with two real processes the second hands its arguments to the first and quits; a dead first copy\'s socket is taken over', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'sorvane-lock-root-'));
  const first = startCopy(userData);
  let third: ReturnType<typeof startCopy> | undefined;
  try {
    // The first copy must have reported before the second is started; otherwise the two would race
    // and either could win.
    assert.deepEqual(await first.next(), { primary: true });
    const second = startCopy(userData, ['--open', '/songs/a.mp3']);
    assert.deepEqual(await second.next(), { primary: false });
    await closed(second.child);
    // Nothing killed the second copy, so code 0 means it left by itself after the handover.
    assert.equal(second.child.exitCode, 0);
    assert.deepEqual(await first.next(), { second: ['--open', '/songs/a.mp3'] });

    // The first copy dies without cleaning up: its socket file stays behind.
    first.child.kill('SIGKILL');
    // Wait for the process to be really gone. A third copy started while the first still listened
    // would be answered and step back.
    await closed(first.child);
    third = startCopy(userData);
    assert.deepEqual(await third.next(), { primary: true });
  } finally {
    // Repeats the kill for a test that failed before reaching the one above; on a process that has
    // already exited it does nothing.
    first.child.kill('SIGKILL');
    if (third) await stop(third.child);
    rmSync(userData, { recursive: true, force: true });
  }
});

test('the lock is keyed by the data root and released on dispose', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-'));
  const seen: string[][] = [];
  try {
    // All copies here live in one process, so the lock cannot depend on process identity. The data
    // root is set before the lock is requested because the socket path is derived from it.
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
    // The three copies report into the same list, so a single entry naming rootA also shows that
    // the start on rootB was not handed to anybody.
    assert.deepEqual(seen, [['node', 'main.js', join(base, 'rootA')]]);
    // The first argument is the folder that holds the socket, the second the data root that keys
    // it. Passing the root twice gives a path inside the root, although XDG_RUNTIME_DIR points to
    // base.
    const socket = instanceSocketPath(join(base, 'rootA'), join(base, 'rootA'));
    assert.equal(lstatSync(socket).isSocket(), true, 'the socket lives in the data root');
    await a.dispose();
    assert.equal(existsSync(socket), false);
    await b.dispose();
    await a2.dispose();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('a start without a runtime folder finds the lock of a start with one: one data root has one first copy', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-env-'));
  try {
    const root = join(base, 'root');
    // Only the environment differs between the two starts. If the runtime folder decided where the
    // socket goes, they would look in different places and both become the first copy.
    const make = (env: NodeJS.ProcessEnv) => {
      const p = createLinuxPlatform({ windows: windowHostStub(), isPackaged: false, argv: ['node', 'main.js'], env });
      p.app.setPath('userData', root);
      return p;
    };
    const withRuntime = make({ XDG_RUNTIME_DIR: base });
    const bare = make({});
    assert.equal(await withRuntime.app.requestSingleInstanceLock(), true);
    assert.equal(await bare.app.requestSingleInstanceLock(), false, 'the start from a bare shell hands over');
    await withRuntime.dispose();
    await bare.dispose();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('a lock path that is a link to another program\'s live socket is refused: nothing is sent to it', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-link-'));
  const heard: string[] = [];
  // Replies with the same "ok" line that counts as an answered handover in the takeover test
  // below. A copy that followed the link would take this server for the first copy and give it the
  // arguments, which would then show up in heard.
  const foreign = createServer((s) => s.on('data', (chunk) => heard.push(String(chunk))).end('ok\n'));
  try {
    const foreignPath = join(base, 'foreign.sock');
    await new Promise<void>((r) => foreign.listen(foreignPath, r));
    const path = join(base, 'x.sock');
    symlinkSync(foreignPath, path);
    await assert.rejects(acquireInstanceLock({ socketPath: path, argv: ['--secret-arg'], cwd: '/', onSecondInstance: () => undefined }), { code: 'INSTANCE_LOCK_BLOCKED' });
    assert.deepEqual(heard, []);
    // lstat looks at the link itself, so this fails if the link was removed or replaced by a
    // socket.
    assert.equal(lstatSync(path).isSymbolicLink(), true, 'the link is left as it was');
  } finally {
    await new Promise<void>((r) => foreign.close(() => r()));
    rmSync(base, { recursive: true, force: true });
  }
});

test('a lock path held by something that is not a socket is never removed', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-'));
  try {
    const path = join(base, 'x.sock');
    // Clearing a dead copy's socket means deleting a file at this path, so the type has to be
    // checked first: a plain file here may be somebody's data.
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

/** What a copy killed while it ran leaves behind: its socket file, with nobody listening. */
async function leaveStaleSocket(path: string): Promise<void> {
  // The kill comes from the listen callback, when the socket file already exists, and SIGKILL
  // leaves Node no chance to unlink it. JSON.stringify turns the path into a quoted literal for
  // the inline script.
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`], { stdio: 'ignore' });
  await closed(child);
  // Guards the starting point: without a leftover socket the race test would pass without any
  // takeover taking place.
  assert.equal(lstatSync(path).isSocket(), true);
}

test('ten copies started together after a crash: exactly one becomes the first copy, round after round', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-race-'));
  const socket = instanceSocketPath(base, join(base, 'root'));
  // The ten processes are kept for all rounds, so a round starts with one short write to each of
  // them and the claims fall close together instead of being spread out by process start-up.
  const copies = Array.from({ length: 10 }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('test/support/lock-race-child.ts'), socket], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const waiting: Array<(r: Record<string, unknown>) => void> = [];
    // Unlike startCopy, this keeps no queue: a line that arrives with nobody waiting is dropped.
    lines.on('line', (line) => waiting.shift()?.(JSON.parse(line) as Record<string, unknown>));
    const next = () => new Promise<Record<string, unknown>>((r) => waiting.push(r));
    // Because early lines are dropped, the waiter has to be registered before the command is
    // written, and the one for the ready line as soon as the process is spawned.
    return { child, ready: next(), ask: (command: string) => { const answer = next(); child.stdin?.write(`${command}\n`); return answer; } };
  });
  try {
    for (const copy of copies) assert.deepEqual(await copy.ready, { ready: true });
    const primaries: number[] = [];
    for (let round = 0; round < 20; round++) {
      await leaveStaleSocket(socket);
      // The command is written to all ten copies before any answer is awaited, which is what makes
      // them compete.
      const answers = await Promise.all(copies.map((copy) => copy.ask('go')));
      primaries.push(answers.filter((a) => a.primary === true).length);
      // Ten answers less one winner leave nine, each of them an answered handover. Two winners
      // would leave eight, and a copy that gave up without an answer would differ in its handover
      // value.
      assert.deepEqual(answers.filter((a) => a.primary !== true), Array(9).fill({ primary: false, handover: 'answered' }), `round ${round}: the others handed over`);
      // Finish the releases before the next round: its helper process has to bind the same path,
      // and listening fails while a socket file is still there.
      for (const copy of copies) await copy.ask('release');
    }
    assert.deepEqual(primaries, Array(20).fill(1));
  } finally {
    for (const copy of copies) copy.child.stdin?.end();
    await Promise.all(copies.map((copy) => closed(copy.child)));
    rmSync(base, { recursive: true, force: true });
  }
});

test('no copy binds the socket while another holds the takeover lock: it waits, then hands over to the copy that took the socket', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-turn-'));
  const socket = instanceSocketPath(base, join(base, 'root'));
  // The lock file held as another copy in its takeover holds it: a lock on an open file of its own.
  const held = openSync(`${socket}.lock`, 'a+', 0o600);
  // Remembers whether the descriptor is still ours. Closing it twice would fail, or hit another
  // file that was given the same number meanwhile.
  let heldOpen = true;
  // The fourth stdio entry becomes descriptor 3 in the flock command. The lock belongs to the open
  // file that both processes share, so it outlives the command and lasts until held is closed
  // here.
  await closed(spawn('flock', ['--exclusive', '3'], { stdio: ['ignore', 'ignore', 'inherit', held] }));
  const accepted: Socket[] = [];
  const server = createServer((s) => {
    accepted.push(s);
    s.end('ok\n');
  });
  try {
    let settled: unknown;
    // The claim is not awaited yet; settled stays undefined until it resolves, so the test can
    // look at it while the claim is blocked.
    const claim = acquireInstanceLock({ socketPath: socket, argv: [], cwd: '/', onSecondInstance: () => undefined }).then((lock) => (settled = lock));
    // Half a second gives a claim that ignored the lock time to bind the socket or settle.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(settled, undefined, 'the copy waits for the lock');
    assert.equal(existsSync(socket), false, 'nothing is bound while another copy takes over');
    // The holder becomes the first copy, then lets the lock go.
    await new Promise<void>((r) => server.listen(socket, r));
    // Released after the server listens. The other way round the waiting copy could find the path
    // free and become the first copy itself.
    closeSync(held);
    heldOpen = false;
    const lock = await claim;
    assert.deepEqual([lock.primary, lock.handover], [false, 'answered']);
  } finally {
    if (heldOpen) closeSync(held);
    for (const s of accepted) s.destroy();
    // If the server never got to listen, close reports an error through the callback; the wrapper
    // drops it so that the cleanup goes on.
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(base, { recursive: true, force: true });
  }
});

test('a socket path past 107 bytes moves to a short folder of the user\'s own, which works for every copy and is gone at release', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-long-'));
  // Made directly under /tmp, not tmpdir(), so that a long TMPDIR cannot push the short path over
  // the limit as well.
  const short = mkdtempSync('/tmp/sl-');
  try {
    // The name has 31 characters, so three of them make 93. With /tmp as the temporary folder the
    // whole folder path is 29 + 1 + 93 = 123 bytes, past 107 before the socket's own name is
    // added.
    const longBase = join(base, 'a-very-long-runtime-folder-name'.repeat(3));
    mkdirSync(longBase, { recursive: true });
    const root = join(base, 'root');
    assert.ok(Buffer.byteLength(instanceSocketPath(longBase, root)) > MAX_SOCKET_PATH_BYTES);
    const path = await resolveInstanceSocketPath(longBase, root, { shortBase: short });
    // With "/" as the folder, slice(1) leaves the bare socket name. It must appear whole: a
    // shortened name could make two data roots share one lock.
    assert.equal(path, join(short, `SorvaneKTV-${process.getuid?.()}`, instanceSocketPath('/', root).slice(1)));
    // The mask drops the file type bits. Mode 0700 matters because other users can reach the
    // parent folder.
    assert.equal(lstatSync(join(short, `SorvaneKTV-${process.getuid?.()}`)).mode & 0o777, 0o700);
    // The folder now exists, and the second call has to accept it as its own instead of moving on
    // to the next name.
    assert.equal(await resolveInstanceSocketPath(longBase, root, { shortBase: short }), path, 'every copy finds the same path');
    const lock = (argv: string[], seen: string[][] = []) => acquireInstanceLock({ socketPath: path, argv, cwd: '/', onSecondInstance: (d) => seen.push(d.argv) });
    const seen: string[][] = [];
    const first = await lock([], seen);
    assert.equal(first.primary, true);
    assert.equal(lstatSync(path).isSocket(), true);
    assert.deepEqual(await lock(['--second']).then((l) => [l.primary, l.handover]), [false, 'answered']);
    assert.deepEqual(seen, [['--second']]);
    // The first copy still holds the socket at this point, so the side file covers the moment of
    // taking over, not the lifetime of the lock.
    assert.equal(existsSync(`${path}.lock`), false, 'the side file went with its lock');
    await first.release();
    assert.equal(existsSync(path), false, 'nothing is left under a cut name that would block the next start');
    const again = await lock([]);
    assert.equal(again.primary, true);
    await again.release();
    // A short folder name that is not this user's own private folder is never used: the next name is.
    const uid = process.getuid?.() ?? 0;
    // Each entry puts something unusable at the first folder name. Giving a folder to another user
    // needs root rights, so that case is added only when the tests run as root.
    const cases: Array<[string, (dir: string) => void]> = [
      ['a link', (dir) => symlinkSync(base, dir)],
      ['a file', (dir) => writeFileSync(dir, '')],
      ...(uid === 0 ? [['another user\'s folder', (dir: string) => { mkdirSync(dir, { mode: 0o700 }); chownSync(dir, 65534, 65534); }] as [string, (dir: string) => void]] : []),
    ];
    for (const [what, make] of cases) {
      const other = mkdtempSync('/tmp/sl-');
      try {
        make(join(other, `SorvaneKTV-${uid}`));
        const next = join(other, `SorvaneKTV-${uid}-1`);
        assert.equal(await resolveInstanceSocketPath(longBase, root, { shortBase: other }), join(next, instanceSocketPath('/', root).slice(1)), what);
        assert.equal(lstatSync(next).mode & 0o777, 0o700, what);
        // Taking the lock shows that the chosen path can really be bound, not just that it has the
        // expected name.
        const taken = await acquireInstanceLock({ socketPath: join(next, instanceSocketPath('/', root).slice(1)), argv: [], cwd: '/', onSecondInstance: () => undefined });
        assert.equal(taken.primary, true, `${what}: the application starts`);
        await taken.release();
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    }
    assert.equal(existsSync(base), true, 'a linked folder was not followed');
  } finally {
    rmSync(base, { recursive: true, force: true });
    rmSync(short, { recursive: true, force: true });
  }
});

test('a first copy that takes the connection but never answers is not dead: a later copy leaves its socket alone and says so', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-mute-'));
  const root = join(base, 'root');
  // Accepted connections are kept open without a reply; closing them would look like a copy that
  // went away.
  const held: Socket[] = [];
  const mute = createServer((socket) => void held.push(socket));
  mkdirSync(root, { mode: 0o700 });
  await new Promise<void>((r) => mute.listen(instanceSocketPath(root, root), r));
  const warnings: string[] = [];
  const later = createLinuxPlatform({ windows: windowHostStub(), isPackaged: false, env: { XDG_RUNTIME_DIR: base }, warn: (m) => warnings.push(m) });
  try {
    later.app.setPath('userData', root);
    // A false result alone does not tell a mute first copy from an answered handover, hence the
    // checks on the warning and the connection count.
    assert.equal(await later.app.requestSingleInstanceLock(), false);
    // The sentence says that the running copy took the connection but did not respond, so this
    // copy does not take over and exits.
    assert.deepEqual(warnings, ['[instance-lock] 已在运行的副本接了连接却没有回应；本副本不接管它，直接退出。']);
    assert.equal(held.length, 1, 'the later copy did connect');
    assert.equal(lstatSync(instanceSocketPath(root, root)).isSocket(), true, 'the socket is still there');
    // And it is still the first copy's: it takes the next connection too.
    const probe = await acquireInstanceLock({ socketPath: instanceSocketPath(root, root), argv: [], cwd: '/', onSecondInstance: () => undefined, handoverTimeoutMs: 200 });
    // The count going from 1 to 2 proves that the path still leads to the mute server. The 200 ms
    // limit keeps this second wait short.
    assert.deepEqual([probe.primary, probe.handover, held.length], [false, 'unanswered', 2]);
  } finally {
    await later.dispose();
    // The server's close waits for open connections, so the held ones are destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise<void>((r) => mute.close(() => r()));
    rmSync(base, { recursive: true, force: true });
  }
});

test('the short folder: a name of this user\'s already made is found by every copy, even once an earlier name is free again; with every name taken the start says what to clear', async () => {
  const uid = process.getuid?.() ?? 0;
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-names-'));
  const short = mkdtempSync('/tmp/sl-');
  try {
    const longBase = join(base, 'a-very-long-runtime-folder-name'.repeat(3));
    const root = join(base, 'root');
    const inFolder = (name: string) => join(short, name, instanceSocketPath('/', root).slice(1));
    // Another file held the first name when the first copy started; it has gone since.
    mkdirSync(join(short, `SorvaneKTV-${uid}-1`), { mode: 0o700 });
    // The plain name is free here, yet the existing -1 folder must win. A copy that took the first
    // free name would make a new folder and miss a first copy already running in the other one.
    assert.equal(await resolveInstanceSocketPath(longBase, root, { shortBase: short }), inFolder(`SorvaneKTV-${uid}-1`));
    assert.equal(existsSync(join(short, `SorvaneKTV-${uid}`)), false, 'no earlier name was made');
    // Every name taken by something else.
    const crowded = mkdtempSync('/tmp/sl-');
    try {
      // Fills eight names, the plain one and the suffixes 1 to 7, which matches the 7 further
      // names in the expected message.
      for (let i = 0; i < 8; i++) writeFileSync(join(crowded, i === 0 ? `SorvaneKTV-${uid}` : `SorvaneKTV-${uid}-${i}`), '');
      await assert.rejects(resolveInstanceSocketPath(longBase, root, { shortBase: crowded }), {
        code: 'INSTANCE_LOCK_BLOCKED',
        message: `单实例锁的备用目录 ${join(crowded, `SorvaneKTV-${uid}`)} 及其后 7 个备用名字都被别的用户或文件占用，请清理这些目录后再启动。`,
      });
    } finally {
      rmSync(crowded, { recursive: true, force: true });
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
    rmSync(short, { recursive: true, force: true });
  }
});

test('a lock side file that is a folder or a link stops the start with a sentence naming the file and what to do, and is left as it was', async () => {
  const base = mkdtempSync(join(tmpdir(), 'sorvane-lock-side-'));
  try {
    // The third entry is the part of the message that says what was found: a folder or a link. The
    // two link cases differ in their target: opening the first for creation would make a file
    // elsewhere, the second would lock a file that belongs to something else.
    const cases: Array<[string, (file: string) => void, string]> = [
      ['a folder', (file) => mkdirSync(file), '是一个文件夹'],
      ['a link', (file) => symlinkSync(join(base, 'elsewhere'), file), '是一个链接'],
      ['a link to a file', (file) => { writeFileSync(join(base, 'target'), ''); symlinkSync(join(base, 'target'), file); }, '是一个链接'],
    ];
    for (const [i, [what, make, said]] of cases.entries()) {
      const root = join(base, `root-${i}`);
      mkdirSync(root, { mode: 0o700 });
      const platform = createLinuxPlatform({ windows: windowHostStub(), isPackaged: false, argv: ['node', 'main.js'], env: { XDG_RUNTIME_DIR: base } });
      platform.app.setPath('userData', root);
      const side = `${instanceSocketPath(root, root)}.lock`;
      make(side);
      await assert.rejects(platform.app.requestSingleInstanceLock(), {
        code: 'INSTANCE_LOCK_BLOCKED',
        message: `单实例锁文件 ${side} ${said}，不是 Sorvane 的锁文件。请确认 Sorvane 没有在运行，删除它后再启动。`,
      }, what);
      // lstat is needed here: stat would follow the link to a file and report a regular file.
      assert.equal(lstatSync(side).isFile(), false, `${what} is left for the user`);
      await platform.dispose();
    }
    assert.equal(existsSync(join(base, 'elsewhere')), false, 'nothing was made through the link');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
