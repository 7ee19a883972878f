/*
 * Exercises the Linux desktop integration by swapping external programs for shell scripts that log
 * their arguments, so a test can see what would have been launched. The parsers of addresses and
 * work areas are checked on plain strings. Two tests use the real thing where the machine has it:
 * a private X display for the work area, and xclip for the clipboard. The opener may still be at
 * work when the call that started it returns, so its log is polled for before it is compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkExternalUrl, createLinuxDesktop, fileUri, parseWorkArea } from '../../../src/platform/linux/desktop';
import { running, waitFor } from '../../support/child-procs';
import { haveXvfb, startPrivateDisplay } from '../../support/platform-zenity-driver';

/** A stand-in program that records its arguments to a file and exits with the given status. */
function recorder(dir: string, name: string, status = 0): { path: string; args: () => string[] | undefined } {
  const path = join(dir, name);
  const out = join(dir, `${name}.args`);
  // The arguments go to a temporary name and are then renamed, so a poll sees either no file or
  // the full list, one argument per line. The exit status comes last: a recorder made with status
  // 1 still logs before it fails.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}.tmp' && mv '${out}.tmp' '${out}'\nexit ${status}\n`);
  chmodSync(path, 0o755);
  // Undefined means the program has not run yet. Empty lines are dropped, so an empty argument
  // would not show up.
  return { path, args: () => (existsSync(out) ? readFileSync(out, 'utf8').split('\n').filter(Boolean) : undefined) };
}

test('only http and https addresses are opened', () => {
  const cases: Array<[string, string | null]> = [
    ['https://www.pexels.com/photo/1', 'https://www.pexels.com/photo/1'],
    ['http://127.0.0.1:8080/a b', 'http://127.0.0.1:8080/a%20b'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['--help', null],
    ['smb://host/share', null],
  ];
  for (const [url, expected] of cases) {
    // A null in the table selects the throwing branch, where the address doubles as the failure
    // label.
    if (expected) assert.equal(checkExternalUrl(url), expected);
    else assert.throws(() => checkExternalUrl(url), { code: 'INVALID_URL', message: /链接/ }, url);
  }
});

test('opening a URL hands exactly that address to xdg-open; a refused scheme starts nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-desktop-'));
  try {
    const opener = recorder(dir, 'xdg-open');
    const desktop = createLinuxDesktop({ commands: { xdgOpen: opener.path } });
    await assert.rejects(desktop.openExternal('file:///etc/passwd'), { code: 'INVALID_URL' });
    await desktop.openExternal('https://example.org/?q=1&x=;rm');
    // The script may still be writing when openExternal resolves, hence the poll.
    await waitFor(() => opener.args() !== undefined);
    assert.deepEqual(opener.args(), ['https://example.org/?q=1&x=;rm']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('revealing a file asks the file manager over D-Bus, and opens the folder when that fails', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-desktop-'));
  try {
    const target = '/home/u/视频/my song.mp4';
    const dbus = recorder(dir, 'dbus-send', 0);
    const opener = recorder(dir, 'xdg-open');
    await createLinuxDesktop({ commands: { dbusSend: dbus.path, xdgOpen: opener.path } }).revealFile(target);
    // Only the last three arguments are compared: the method, the one-item list of URIs and an
    // empty startup id.
    assert.deepEqual(dbus.args()?.slice(-3), ['org.freedesktop.FileManager1.ShowItems', `array:string:${fileUri(target)}`, 'string:']);
    assert.equal(fileUri(target), 'file:///home/u/%E8%A7%86%E9%A2%91/my%20song.mp4');
    assert.equal(opener.args(), undefined);

    const failing = recorder(dir, 'dbus-fail', 1);
    // Exit status 1 makes the call fall back to the opener, which gets the parent folder as a
    // plain path, not as a URI.
    await createLinuxDesktop({ commands: { dbusSend: failing.path, xdgOpen: opener.path } }).revealFile(target);
    await waitFor(() => opener.args() !== undefined);
    assert.deepEqual(opener.args(), ['/home/u/视频']);
    await assert.rejects(createLinuxDesktop().revealFile('relative.mp4'), { code: 'INVALID_PATH' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the work area comes from the window manager, else the screen size', async () => {
  // The property repeats four numbers per virtual desktop and the first group is taken: 0, 27,
  // 1920, 1053 is an area that starts at y 27 and ends at 27 + 1053 = 1080.
  assert.deepEqual(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053', ''), { x: 0, y: 27, width: 1920, height: 1053 });
  assert.deepEqual(parseWorkArea('_NET_WORKAREA:  no such atom on any window.', '  dimensions:    1280x1024 pixels (325x260 millimeters)'), { x: 0, y: 0, width: 1280, height: 1024 });
  // With neither answer usable the result is undefined, not an empty rectangle.
  assert.equal(parseWorkArea('', ''), undefined);
  if (haveXvfb()) {
    // A bare X server has no window manager: the screen size of the private display stands in.
    const display = await startPrivateDisplay();
    try {
      // (A busy machine may take seconds to start the X tools: the queries get a minute here.)
      assert.deepEqual(await createLinuxDesktop({ env: display.env, queryTimeoutMs: 60_000 }).displayWorkArea(), { x: 0, y: 0, width: 1024, height: 768 });
    } finally {
      await display.stop();
    }
  }
});

test('without a clipboard tool the clipboard is reported unavailable', async () => {
  const desktop = createLinuxDesktop({ commands: { xclip: '/nonexistent/xclip', xsel: '/nonexistent/xsel' } });
  await assert.rejects(desktop.writeClipboardText('x'), { code: 'CLIPBOARD_UNAVAILABLE' });
  await assert.rejects(desktop.readClipboardText(), { code: 'CLIPBOARD_UNAVAILABLE' });
});

const haveXclip = spawnSync('sh', ['-c', 'command -v xclip'], { stdio: 'ignore' }).status === 0;

/** Running xclip processes (the selection servers that xclip leaves behind). */
function liveXclips(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      // A process can end between the listing and the read; it then counts as not running.
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'xclip' && running(pid);
      } catch {
        return false;
      }
    });
}

test('text written to the X clipboard through xclip reads back unchanged', { skip: !process.env.DISPLAY || !haveXclip }, async () => {
  // Servers that were running before the test are not its to end, so the final wait ignores them.
  const before = new Set(liveXclips());
  const desktop = createLinuxDesktop();
  const text = '副歌 第二遍\nline two with  spaces';
  try {
    // The write returns once xclip has taken the selection, although its server stays to serve it.
    await desktop.writeClipboardText(text);
    assert.equal(await desktop.readClipboardText(), text);
    await desktop.writeClipboardText('second');
    assert.equal(await desktop.readClipboardText(), 'second');
  } finally {
    // Hand the selection to a server that serves one request, then make that request:
    // every xclip of this test ends (a server quits when it loses the selection).
    spawnSync('xclip', ['-selection', 'clipboard', '-i', '-loops', '1'], { input: '', stdio: ['pipe', 'ignore', 'ignore'] });
    // The timeout keeps the test from hanging should nobody answer the request.
    spawnSync('xclip', ['-selection', 'clipboard', '-o'], { stdio: 'ignore', timeout: 5000 });
    await waitFor(() => liveXclips().every((pid) => before.has(pid)));
  }
});
