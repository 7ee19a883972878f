// The built application (dist/app/main.js) as a real process under X: the data
// root it claims, the workspace window on the real page, the hand-over of a
// second copy, and the quit that the window's close button starts. The
// application gets an X display and window manager of its own, so that its
// window takes no focus from the window tests running beside it, and its window
// manager neither outlives nor vanishes under anyone else's.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, type Dirent } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { alive, haveXvfb, MAIN_JS, privateDisplay, startBuiltApp, until, workspaceWindows, type BuiltApp } from '../support/built-app';
import { REPO_ROOT } from '../support/window-bridge';

/** Every file and folder under `dir` (relative to it), or none when it does not exist. */
function entriesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (at: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch (error) {
      // The browser of a running application makes and removes folders of its own while we look.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const full = join(at, entry.name);
      out.push(relative(dir, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

/** What a start wrote outside its data root into the user's config, cache and home folders. */
function writtenOutsideDataRoot(app: BuiltApp): string[] {
  const config = entriesUnder(app.config).filter((p) => p !== 'SorvaneKTV_v010' && !p.startsWith(`SorvaneKTV_v010/`));
  return [...config.map((p) => `config/${p}`), ...entriesUnder(app.cache).map((p) => `cache/${p}`), ...entriesUnder(app.home).map((p) => `home/${p}`)];
}

describe('the built application', { skip: !haveXvfb && 'needs Xvfb, openbox, wmctrl, xdotool and xprop' }, () => {
  test('a first start claims a private data root, writes nothing of its own elsewhere, logs each page line once and opens the workspace page; a second copy hands over and exits without a window; closing the window quits with the cleanup logged and status 0', async () => {
    assert.ok(existsSync(MAIN_JS), 'dist/app/main.js is missing: run node tools/build.mjs first');
    const display = await privateDisplay();
    const app = await startBuiltApp({ display: display.name });
    const first = app.child;
    const root = app.dataRoot;
    try {
      await until(async () => (await app.rows()).some((r) => r.event === 'window-created' && r.kind === 'workspace') || !alive(first), 'the workspace window opens');
      assert.ok(alive(first), `the application ended before its window opened:\n${app.output()}`);

      const rootInfo = await stat(root);
      assert.equal(rootInfo.mode & 0o777, 0o700, 'the data root is private');
      const lockInfo = await stat(join(root, '.env-lock.json'));
      assert.equal(lockInfo.mode & 0o777, 0o600, 'the environment lock is private');
      const lock = JSON.parse(await readFile(join(root, '.env-lock.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(lock.owner, 'com.sorvane.ktv.v010');
      assert.equal(lock.root, join(REPO_ROOT, 'dist', 'app'));

      // The real workspace page, in one window of this application's browser.
      let found: string[] = [];
      await until(() => (found = workspaceWindows(display, app.pid)).length === 1, 'an X window with the workspace title');
      const [windowId] = found;

      // The browser's profile, caches and crash database are all inside the data root:
      // nothing in the user's config folder beside it, nor in the cache or home folders.
      assert.deepEqual(writtenOutsideDataRoot(app), []);
      assert.ok(existsSync(join(root, 'BrowserProfiles', 'Crash Reports')), 'the crash database is the data root\'s');

      // A second copy on the same data root hands its start to the first and ends.
      const second = app.startCopy();
      const secondExit = new Promise<number | null>((resolve) => second.once('close', (code) => resolve(code)));
      try {
        assert.equal(await secondExit, 0, 'the second copy ends with status 0');
      } finally {
        if (alive(second)) second.kill('SIGKILL');
      }
      const secondRows = await app.rows(second.pid);
      assert.ok(secondRows.some((r) => r.event === 'second-instance-quit'), 'the second copy says it handed over');
      assert.ok(!secondRows.some((r) => r.event === 'window-created'), 'the second copy opened no window');
      // (X lookups can miss a window for a moment on a busy display, so the count is read until it settles.)
      await until(() => (found = workspaceWindows(display, app.pid)).length === 1, 'the window list settles');
      assert.deepEqual(found, [windowId], 'still the one workspace window');

      // The page started without a fatal error or an unhandled failure.
      const rows = await app.rows();
      const pageLines = rows.filter((r) => r.event === 'ui-log').map((r) => String(r.message));
      assert.deepEqual(pageLines.filter((line) => /^\[UI\] (Fatal|Uncaught):/.test(line)), [], 'no fatal page error');
      assert.deepEqual(pageLines.filter((line) => line.startsWith('[UI] Unhandled rejection:')), [], 'no unhandled failure');
      // Each page line is in the log once, after one "[UI]": no copy of it comes through the console.
      assert.ok(pageLines.length > 0, 'the page logged its start');
      assert.deepEqual(pageLines.filter((line) => !line.startsWith('[UI] ') || line.startsWith('[UI] [UI]')), []);
      assert.deepEqual(rows.filter((r) => r.event === 'console' && String(r.message).includes('[UI]')), []);

      // The close button starts the quit sequence; the process ends by itself.
      await until(async () => {
        if (!alive(first)) return true;
        display.x('wmctrl', ['-i', '-c', windowId]);
        await Promise.race([app.exit, new Promise((r) => setTimeout(r, 1000))]);
        return !alive(first);
      }, 'the application ends after its window was closed', 120);
      assert.equal(await app.exit, 0, app.output());

      const events = (await app.rows()).map((r) => r.event);
      const at = (event: string) => events.indexOf(event);
      for (const event of ['shutdown-start', 'shutdown-result', 'application-quit-ready', 'application-will-quit']) {
        assert.ok(at(event) >= 0, `the log holds "${event}"`);
      }
      assert.ok(at('shutdown-result') < at('application-quit-ready'), 'the cleanup ran before the quit was let through');
      assert.ok(at('application-quit-ready') < events.lastIndexOf('application-will-quit'));
      assert.equal(events.filter((e) => e === 'quit-cleanup-failed').length, 0);
      // Nor did anything of the browser land outside the data root on its way out.
      assert.deepEqual(writtenOutsideDataRoot(app), []);
    } finally {
      await app.stop();
      await display.stop();
    }
  });

  test('Ctrl+Q in the workspace page quits through the quit path: the page is asked to save, the cleanup runs, the application ends with status 0', async () => {
    const display = await privateDisplay();
    const app = await startBuiltApp({ display: display.name });
    try {
      let found: string[] = [];
      await until(() => (found = workspaceWindows(display, app.pid)).length === 1 || !alive(app.child), 'an X window with the workspace title');
      assert.ok(alive(app.child), `the application ended before its window opened:\n${app.output()}`);
      const [windowId] = found;
      await until(async () => (await app.rows()).some((r) => r.event === 'ui-log'), 'the page has started');
      // The key goes to the focused window, as a user's would; it is pressed again until the quit begins.
      await until(async () => {
        if (!alive(app.child)) return true;
        display.x('xdotool', ['windowactivate', '--sync', windowId, 'key', '--clearmodifiers', 'ctrl+q']);
        await Promise.race([app.exit, new Promise((r) => setTimeout(r, 1000))]);
        return !alive(app.child);
      }, 'the application ends after Ctrl+Q', 120);
      assert.equal(await app.exit, 0, app.output());
      const events = (await app.rows()).map((r) => r.event);
      const at = (event: string) => events.indexOf(event);
      assert.ok(at('window-quit-key') >= 0, 'the quit came from the key');
      for (const event of ['shutdown-start', 'shutdown-result', 'application-quit-ready']) assert.ok(at(event) >= 0, `the log holds "${event}"`);
      assert.ok(at('shutdown-result') < at('application-quit-ready'), 'the cleanup ran before the quit was let through');
      assert.equal(events.filter((e) => e === 'window-close-to-hidden').length, 0);
      assert.equal(events.filter((e) => e === 'quit-cleanup-failed').length, 0);
    } finally {
      await app.stop();
      await display.stop();
    }
  });

  test('a start whose workspace window cannot open ends with status 1, says why on the terminal and logs it', async () => {
    assert.ok(existsSync(MAIN_JS), 'dist/app/main.js is missing: run node tools/build.mjs first');
    const app = await startBuiltApp({ display: process.env.DISPLAY ?? ':0', env: { SORVANE_CHROMIUM: '/nonexistent/no-browser-here' } });
    try {
      assert.equal(await app.exit, 1);
      assert.match(app.stderr(), /SorvaneKTV 启动失败/);
      const rows = await app.rows();
      assert.ok(rows.some((r) => r.event === 'main-window-failed'));
    } finally {
      await app.stop();
    }
  });

  // Xvfb numbers its displays from :0 up; one this high has no server, so its X server refuses the browser.
  const noDisplays: Array<[string, Record<string, string | undefined>]> = [
    ['neither DISPLAY nor WAYLAND_DISPLAY set', {}],
    ['a DISPLAY whose X server refuses the connection', { DISPLAY: ':987' }],
  ];
  for (const [what, env] of noDisplays) {
    test(`with ${what}, the start ends with status 1 and one sentence that no graphical display is available, no stack`, async () => {
      assert.ok(existsSync(MAIN_JS), 'dist/app/main.js is missing: run node tools/build.mjs first');
      const app = await startBuiltApp({ env });
      try {
        assert.equal(await app.exit, 1, app.output());
        assert.deepEqual(app.stderr().trim().split('\n'), ['SorvaneKTV 启动失败：没有可用的图形显示，应用窗口无法打开。']);
        assert.ok((await app.rows()).some((r) => r.event === 'main-window-failed' && r.message === '没有可用的图形显示，应用窗口无法打开。'));
      } finally {
        await app.stop();
      }
    });
  }
});
