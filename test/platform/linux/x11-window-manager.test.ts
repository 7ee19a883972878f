// Window-manager calls as argument arrays: wmctrl gets at most two states per call;
// the client-list watch reads `xprop -spy` output line by line.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { clientListOf, createX11Tools, type X11Runner, type X11Spawner } from '../../../src/platform/linux/x11-window-manager';

/**
 * Builds a runner that starts no process: it notes each call as one flat array, then returns what
 * the answer callback gives for it. An answer marked missing becomes a null exit code plus an
 * ENOENT start error, which is how a tool that is not installed differs from one that ran and
 * failed.
 */
function recorder(answer: (file: string, args: readonly string[]) => { code: number; stdout?: string; missing?: boolean }) {
  const calls: string[][] = [];
  const run: X11Runner = async (file, args) => {
    calls.push([file, ...args]);
    const a = answer(file, args);
    return {
      code: a.missing ? null : a.code,
      signal: null,
      stdout: a.stdout ?? '',
      stderr: '',
      timedOut: false,
      ...(a.missing ? { startError: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) } : {}),
    };
  };
  return { calls, run };
}

test('states go to wmctrl two at a time, and xprop output is read back as atoms', async () => {
  const r = recorder((file) => (file === 'xprop' ? { code: 0, stdout: '_NET_WM_STATE(ATOM) = _NET_WM_STATE_ABOVE, _NET_WM_STATE_SKIP_TASKBAR\n' } : { code: 0 }));
  const x = createX11Tools(r.run);
  // Three states make two calls, the first with two states and the second with the one left over;
  // the result is true when both exit with 0.
  assert.equal(await x.addStates('0x400003', ['above', 'sticky', 'skip_taskbar']), true);
  assert.deepEqual(r.calls, [
    ['wmctrl', '-i', '-r', '0x400003', '-b', 'add,above,sticky'],
    ['wmctrl', '-i', '-r', '0x400003', '-b', 'add,skip_taskbar'],
  ]);
  assert.deepEqual(await x.states('0x400003'), ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']);
  // A malformed id rejects the promise, unlike a failed tool, which answers false or undefined.
  await assert.rejects(x.map('0x4; rm -rf /'), /窗口编号无效/);
});

test('a title is searched as an exact, escaped pattern; a missing tool or window manager answers false', async () => {
  // Tools other than xdotool exit with 1 here, and hasWindowManager must read that as no window
  // manager.
  const r = recorder((file) => (file === 'xdotool' ? { code: 0, stdout: '4194307\n' } : { code: 1 }));
  const x = createX11Tools(r.run, async () => undefined);
  assert.equal(await x.findWindow('sorvane-window-1 (a+b)'), '4194307');
  // The anchors keep a longer title that merely contains this one from matching, and the escapes
  // make the brackets and the plus sign literal.
  assert.deepEqual(r.calls[0], ['xdotool', 'search', '--name', '^sorvane-window-1 \\(a\\+b\\)$']);
  assert.equal(await x.hasWindowManager(), false);
  const none = createX11Tools(recorder(() => ({ code: 0, missing: true })).run);
  assert.equal(await none.findWindow('t', 0), undefined);
  assert.equal(await none.addStates('1', ['above']), false);
});

test('a process\'s shown window is looked up by its pid until it shows, and no longer once the process has ended', async () => {
  let asked = 0;
  // The first two lookups fail and the third finds the window, so exactly three identical calls
  // are expected below.
  const r = recorder(() => (++asked < 3 ? { code: 1 } : { code: 0, stdout: '8388615\n' }));
  const x = createX11Tools(r.run, async () => undefined);
  assert.equal(await x.findProcessWindow(4242, 60_000), '8388615');
  assert.deepEqual(r.calls, Array.from({ length: 3 }, () => ['xdotool', 'search', '--onlyvisible', '--pid', '4242']));
  const never = recorder(() => ({ code: 1 }));
  let polls = 0;
  const gone = createX11Tools(never.run, async () => undefined);
  // The ended check runs before each lookup. It answers false twice and true the third time, which
  // leaves two lookups although the time limit is far away.
  assert.equal(await gone.findProcessWindow(4242, 60_000, () => ++polls > 2), undefined);
  assert.equal(never.calls.length, 2, 'the lookup stops with the process');
  // The recorder would by now answer any lookup with an id, so undefined shows that pid 0 is
  // refused rather than searched.
  assert.equal(await x.findProcessWindow(0), undefined);
});

/** A stand-in for `xprop -spy`: the test writes its output lines and sees whether it was ended. */
function spyStub() {
  const started: string[][] = [];
  // Set only when the spawner runs, so write and child() may be used only after watchClients has
  // been called. For the same reason child is returned as a function and not as a value.
  let child: (EventEmitter & { stdout: PassThrough; exitCode: number | null; signalCode: NodeJS.Signals | null; kill(signal?: NodeJS.Signals): boolean }) | undefined;
  const spawner: X11Spawner = (file, args) => {
    started.push([file, ...args]);
    const c = Object.assign(new EventEmitter(), { stdout: new PassThrough(), exitCode: null as number | null, signalCode: null as NodeJS.Signals | null });
    child = Object.assign(c, {
      // Ends the stub the way a signal ends a process: signalCode is set, exitCode stays null and
      // close is emitted at once. The stdout stream stays open, so a test can still write after
      // the stop.
      kill(signal: NodeJS.Signals = 'SIGTERM') {
        c.signalCode = signal;
        c.emit('close', null, signal);
        return true;
      },
    });
    return child as unknown as ChildProcess;
  };
  const write = (text: string) => child!.stdout.write(text);
  return { spawner, started, write, child: () => child! };
}

/**
 * Lets pending stream events reach the watcher before a test looks at what was reported.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('the client watch reports only windows that join the list after its first line, each once, until stopped', async () => {
  const spy = spyStub();
  const added: string[] = [];
  const x = createX11Tools(recorder(() => ({ code: 0 })).run, async () => undefined, spy.spawner);
  const watch = x.watchClients((xid) => added.push(xid));
  assert.deepEqual(spy.started, [['xprop', '-root', '-spy', '_NET_CLIENT_LIST']]);
  // The first line is the starting point: its two windows were already there and are not reported.
  spy.write('_NET_CLIENT_LIST(WINDOW): window id # 0x200003, 0x400001\n');
  assert.equal(await watch.ready, true);
  // Output may arrive split anywhere.
  spy.write('_NET_CLIENT_LIST(WINDOW): window id # 0x200003, 0x40');
  // This completes the id 0x400001, cut after 0x40 in the chunk before. Parsing chunks instead of
  // whole lines would report 0x40 as a new window. The second line only drops windows, and
  // 0x600012 is not reported again.
  spy.write('0001, 0x600012\n_NET_CLIENT_LIST(WINDOW): window id # 0x600012\n');
  await settle();
  assert.deepEqual(added, ['0x600012']);
  watch.stop();
  assert.equal(spy.child().signalCode, 'SIGTERM');
  // 0x800001 would count as new if the watcher were still reading.
  spy.write('_NET_CLIENT_LIST(WINDOW): window id # 0x600012, 0x800001\n');
  await settle();
  assert.deepEqual(added, ['0x600012'], 'nothing after stop');
});

test('without a window manager the client watch is ready at once and says the list is not there', async () => {
  const spy = spyStub();
  const watch = createX11Tools(recorder(() => ({ code: 0 })).run, async () => undefined, spy.spawner).watchClients(() => assert.fail('no window'));
  spy.write('_NET_CLIENT_LIST:  not found.\n');
  assert.equal(await watch.ready, false);
  watch.stop();
  // An empty array means the property exists but names no window; undefined means there is no such
  // property. The ready value depends on keeping the two apart.
  assert.deepEqual(clientListOf('_NET_CLIENT_LIST(WINDOW): window id #'), [], 'an empty list is a list');
  assert.equal(clientListOf('_NET_CLIENT_LIST:  not found.'), undefined);
});

test('a window class is read from xprop as instance then class, and a window id is never passed unchecked', async () => {
  const r = recorder(() => ({ code: 0, stdout: 'WM_CLASS(STRING) = "tmp_app_web_overlay.html", "Chromium"\n' }));
  const x = createX11Tools(r.run);
  assert.deepEqual(await x.windowClass('0x600012'), ['tmp_app_web_overlay.html', 'Chromium']);
  assert.deepEqual(r.calls, [['xprop', '-id', '0x600012', 'WM_CLASS']]);
  // Passed on as it is, this text would be read by xprop as an option naming another display.
  await assert.rejects(x.windowClass('-display :1'), /窗口编号无效/);
});
