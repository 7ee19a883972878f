// Window-manager calls as argument arrays: wmctrl gets at most two states per call.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createX11Tools, type X11Runner } from '../../src/platform/linux-window-x11';

/**
 * Stores each call as one flat array, program name first, and fills a short answer out to a whole
 * runner result. A missing tool gets a null exit code and a startError with ENOENT, so a failed
 * start can be told from a program that ran and failed.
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
  // Three states make two calls: above and sticky travel together, skip_taskbar goes alone.
  assert.equal(await x.addStates('0x400003', ['above', 'sticky', 'skip_taskbar']), true);
  assert.deepEqual(r.calls, [
    ['wmctrl', '-i', '-r', '0x400003', '-b', 'add,above,sticky'],
    ['wmctrl', '-i', '-r', '0x400003', '-b', 'add,skip_taskbar'],
  ]);
  assert.deepEqual(await x.states('0x400003'), ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']);
  // Text after the hex digits makes the whole id invalid; it is not cut down to its valid start.
  await assert.rejects(x.map('0x4; rm -rf /'), /窗口编号无效/);
});

test('a title is searched as an exact, escaped pattern; a missing tool or window manager answers false', async () => {
  const r = recorder((file) => (file === 'xdotool' ? { code: 0, stdout: '4194307\n' } : { code: 1 }));
  const x = createX11Tools(r.run, async () => undefined);
  assert.equal(await x.findWindow('sorvane-window-1 (a+b)'), '4194307');
  // Unescaped, the brackets and the plus would act as regular expression operators and miss the
  // literal title. The anchors keep longer titles that merely contain this one from matching.
  assert.deepEqual(r.calls[0], ['xdotool', 'search', '--name', '^sorvane-window-1 \\(a\\+b\\)$']);
  assert.equal(await x.hasWindowManager(), false);
  const none = createX11Tools(recorder(() => ({ code: 0, missing: true })).run);
  assert.equal(await none.findWindow('t', 0), undefined);
  assert.equal(await none.addStates('1', ['above']), false);
});
