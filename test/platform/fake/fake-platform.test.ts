/*
 * Exercises the in-memory platform that stands in for the desktop host: request channels, the quit
 * sequence, and the app, secrets, desktop and metrics services. Most tests build it through a
 * helper that puts in a stub window host, and the last one leaves the choice to the platform
 * itself. Requests are passed straight to the channel router with a made-up sender, so no page is
 * involved. Each platform has a home folder of its own on disk, which the tests delete in their
 * finally blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { FakePlatform } from '../../../src/platform/fake/fake-platform';
import type { BridgeSender } from '../../../src/platform/platform';
import { windowHostStub } from '../../support/platform-window-stub';

const sender = { mainFrame: true, frameUrl: 'file:///app/web/index.html' } as unknown as BridgeSender;

/**
 * The options are spread after the stub, so a caller can still pass a window host of its own.
 */
function fake(options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  return new FakePlatform({ windows: windowHostStub(), ...options });
}

test('channels answer with the handler\'s value, or its failure with message and code, through the window host\'s router', async () => {
  const p = fake();
  try {
    p.channels.handle('probe-audio', (_s, payload) => ({ got: payload }));
    p.channels.handle('read-lyrics', () => {
      throw Object.assign(new Error('歌词文件不存在'), { code: 'LYRIC_FILE_MISSING' });
    });
    // Registering a name twice throws at once and the first handler stays in place: the route
    // below still answers with got.
    assert.throws(() => p.channels.handle('probe-audio', () => 1), { code: 'DUPLICATE_CHANNEL' });
    assert.deepEqual(await p.channels.route(sender, 'probe-audio', '/a.mp3'), { ok: true, value: { got: '/a.mp3' } });
    assert.deepEqual(await p.channels.route(sender, 'read-lyrics', ''), { ok: false, message: '歌词文件不存在', code: 'LYRIC_FILE_MISSING' });
    // A channel without a handler comes back as a failed reply; the promise does not reject.
    assert.equal((await p.channels.route(sender, 'nope', null)).ok, false);
    assert.deepEqual(p.channels.names(), ['probe-audio', 'read-lyrics']);
    const stub = p.windows as ReturnType<typeof windowHostStub>;
    // Compares the function itself, so route has to work when it is called apart from the channels
    // object.
    assert.equal(stub.router, p.channels.route, 'the window host routes every request here');
  } finally {
    rmSync(p.app.getPath('home'), { recursive: true, force: true });
  }
});

test('quitting runs before-quit, which may hold it back, then closes windows, will-quit and exit', async () => {
  const p = fake();
  try {
    const seen: string[] = [];
    let hold = true;
    p.app.on('before-quit', (e) => {
      seen.push('before-quit');
      if (hold) e.preventDefault();
    });
    p.app.on('will-quit', () => seen.push('will-quit'));
    p.app.quit();
    // before-quit is raised within the quit call, so it can be checked without waiting. Holding it
    // back stops the sequence there: no will-quit and no exit code.
    assert.deepEqual(seen, ['before-quit']);
    assert.deepEqual(p.exits, []);
    hold = false;
    p.app.quit();
    // The end of a quit is awaited through exited. The second attempt raises before-quit again,
    // which is why that name stands twice in the list.
    assert.equal(await p.exited, 0);
    assert.deepEqual(seen, ['before-quit', 'before-quit', 'will-quit']);
    assert.deepEqual(p.exits, [0]);
    assert.equal((p.windows as ReturnType<typeof windowHostStub>).disposed, 1);
  } finally {
    rmSync(p.app.getPath('home'), { recursive: true, force: true });
  }
});

test('the fake host answers the single-instance lock, paths, secrets, desktop and metrics without touching the machine', async () => {
  const first = fake();
  // The second platform is set up for the opposite answers: the lock is already taken, no keyring
  // is present, and the metrics are given as fixed rows.
  const second = fake({ lockHeld: true, keyring: false, metrics: [{ pid: 1, type: 'Main', creationTime: 5, cpu: { percent: 1 }, memory: { residentKB: 1 } }] });
  try {
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    const details: string[][] = [];
    first.app.on('second-instance', (d) => details.push(d.argv));
    first.startSecondCopy(['node', 'main.js', '--x']);
    assert.deepEqual(details, [['node', 'main.js', '--x']]);

    const home = first.app.getPath('home');
    assert.equal(first.app.getPath('appData'), join(home, '.config'));
    assert.equal(first.app.getPath('userData'), join(home, '.config', 'SorvaneKTV'));
    first.app.setPath('userData', join(home, '.config', 'SorvaneKTV_v010'));
    // The temporary base follows the userData path set just above, so setPath has to come before
    // tempBase is asked for.
    assert.equal(await first.app.tempBase(), join(home, '.config', 'SorvaneKTV_v010', 'tmp'));
    assert.equal(first.app.isPackaged, false);

    assert.equal(await first.secrets.decryptString(await first.secrets.encryptString('s')), 's');
    assert.equal(await second.secrets.isEncryptionAvailable(), false);

    await first.desktop.openExternal('https://example.org/');
    // Only the address that was accepted appears in opened afterwards; the refused one leaves no
    // entry.
    await assert.rejects(first.desktop.openExternal('file:///etc'), { code: 'INVALID_URL' });
    await first.desktop.writeClipboardText('复制');
    assert.deepEqual([first.desktop.opened, await first.desktop.readClipboardText()], [['https://example.org/'], '复制']);
    assert.equal((await second.metrics.getProcessMetrics())[0].type, 'Main');

    let ready = false;
    void first.app.whenReady().then(() => (ready = true));
    first.ready();
    // The callback of whenReady runs as a microtask, so the test gives it a turn before reading
    // the flag.
    await new Promise((r) => setImmediate(r));
    assert.equal(ready && first.app.isReady(), true);
  } finally {
    for (const p of [first, second]) rmSync(p.app.getPath('home'), { recursive: true, force: true });
  }
});

test('by default the fake host uses the in-memory window host, wired to the channels', async () => {
  const p = new FakePlatform();
  try {
    assert.equal(p.windows.kind, 'fake');
    p.channels.handle('ping', () => 'pong');
    assert.deepEqual(await p.channels.route(sender, 'ping', null), { ok: true, value: 'pong' });
    await p.dispose();
  } finally {
    rmSync(p.app.getPath('home'), { recursive: true, force: true });
  }
});
