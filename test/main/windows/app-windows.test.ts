// The application's two windows over the in-memory window host: their settings,
// the overlay that starts hidden and is shown once ready, and the window icon.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createAppWindows, windowIcon, windowTitle } from '../../../src/main/windows/app-windows';
import { APP_DISPLAY_VERSION as PAGE_FALLBACK_VERSION } from '../../../src/pages/workspace/state';
import manifest from '../../../package.json' with { type: 'json' };
import { createFakeWindowHost, type FakePageWindow } from '../../../src/platform/fake/fake-windows';

/**
 * Builds a throwaway application folder under the system's temp directory and returns its path;
 * the caller must remove it. The assets/icons folder is made even when no icon is asked for, so
 * the empty case tests a missing file and not a missing folder. The two files differ in content,
 * but the tests compare only paths.
 */
async function appFolder(icons: { top?: boolean; nested?: boolean }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-app-windows-'));
  await mkdir(join(dir, 'assets', 'icons'), { recursive: true });
  if (icons.top) await writeFile(join(dir, 'assets', 'sorvane_logo.png'), 'top');
  // A copy in a sub-folder is not the application's icon.
  if (icons.nested) await writeFile(join(dir, 'assets', 'icons', 'sorvane_logo.png'), 'nested');
  return dir;
}

describe('application windows', () => {
  test('one version: the window title, and the page before it hears the build identity, show the package version', () => {
    // The argument is the packaged flag: true gives the bare version, false adds the development
    // suffix. The expected text is built from package.json, so a version bump needs no edit here.
    assert.deepEqual([windowTitle(true), windowTitle(false)], [`Sorvane Vuded v${manifest.version}`, `Sorvane Vuded v${manifest.version} · 开发版`]);
    // The page has its own constant to show until the build identity reaches it. If the two
    // versions drift apart, the page would show one number and then switch to another, so this
    // check ties them together.
    assert.equal(PAGE_FALLBACK_VERSION, manifest.version);
  });

  test('the window icon is assets/sorvane_logo.png, or none', async () => {
    const cases = [
      { icons: { top: true, nested: true }, want: ['assets', 'sorvane_logo.png'] },
      { icons: { nested: true }, want: undefined },
      { icons: {}, want: undefined },
    ];
    for (const c of cases) {
      const dir = await appFolder(c.icons);
      try {
        // The && lets an undefined expectation through untouched; otherwise join receives the
        // parts and builds the full path with the platform's own separator. The third argument
        // names the failing icon combination, since all three cases share one test.
        assert.equal(await windowIcon(dir), c.want && join(dir, ...c.want), JSON.stringify(c.icons));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  });

  test('the workspace window gets its size, colour, title, partition and icon, and is kept fitted', async () => {
    const dir = await appFolder({ top: true });
    try {
      // The work area is smaller than the 1640 × 1020 window on purpose: the expected options
      // below are still the full design size, so creation does not cut the request down to the
      // screen.
      const host = createFakeWindowHost({ frameHeight: 28, workArea: { x: 0, y: 0, width: 1440, height: 900 } });
      const logged: string[] = [];
      // The account id ends up in the partition name, here persist:SorvaneKTV-a1, which gives each
      // account its own page storage. With packaged false the title carries the development suffix
      // and rendererArgs stays empty.
      const windows = createAppWindows({ host, appDir: dir, packaged: false, accountId: () => 'a1', log: (event) => logged.push(event) });
      const main = (await windows.createWindow()) as FakePageWindow;
      assert.deepEqual(
        {
          width: main.options.width,
          height: main.options.height,
          minWidth: main.options.minWidth,
          minHeight: main.options.minHeight,
          backgroundColor: main.options.backgroundColor,
          partition: main.partition,
          page: main.options.page,
          icon: main.options.icon,
          rendererArgs: main.options.rendererArgs,
        },
        {
          width: 1640,
          height: 1020,
          minWidth: 1220,
          minHeight: 780,
          backgroundColor: '#07101d',
          partition: 'persist:SorvaneKTV-a1',
          page: join(dir, 'web', 'index.html'),
          icon: join(dir, 'assets', 'sorvane_logo.png'),
          rendererArgs: [],
        },
      );
      assert.match(main.options.title, / · 开发版$/);
      // The fit message goes out only once the document is ready, so without this call there would
      // be nothing in main.sent to look at.
      main.domReady();
      assert.equal(main.sent.at(-1)?.channel, 'sorvane:viewport-fit', 'the viewport fit is installed');
      // The icon exists in this folder, so the missing-icon event must not appear.
      assert.deepEqual(logged, []);
      await host.dispose();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the quit command pressed in the overlay window asks for the quit', async () => {
    const host = createFakeWindowHost();
    let asked = 0;
    // The void operator throws away the old count that asked++ yields, so the callback returns
    // nothing. The folder /nowhere holds no icon and no log function is passed; the windows must
    // open all the same.
    const windows = createAppWindows({ host, appDir: '/nowhere', packaged: false, accountId: () => undefined, onOverlayQuitKey: () => void asked++ });
    const main = (await windows.createWindow()) as FakePageWindow;
    const overlay = (await windows.createOverlayWindow()) as FakePageWindow;
    // The workspace window emits first, while the count is still 0. That order proves the overlay
    // handler is not attached to both windows; emitting from the overlay first would hide which
    // one raised the count.
    main.emit('quit-requested', undefined);
    assert.equal(asked, 0, 'the workspace window\'s own quit key is the window lifecycle\'s');
    overlay.emit('quit-requested', undefined);
    assert.equal(asked, 1);
    await host.dispose();
  });

  test('a missing icon file is logged and the window opens without one', async () => {
    const dir = await appFolder({});
    try {
      const host = createFakeWindowHost();
      const logged: string[] = [];
      const windows = createAppWindows({ host, appDir: dir, packaged: true, accountId: () => undefined, log: (event) => logged.push(event) });
      const main = (await windows.createWindow()) as FakePageWindow;
      assert.equal(main.options.icon, undefined);
      assert.deepEqual(main.options.rendererArgs, ['--sorvane-packaged']);
      // The whole array is compared, so the event must be logged exactly once for the one window
      // created.
      assert.deepEqual(logged, ['window-icon-missing']);
      await host.dispose();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the overlay is created hidden and shown once ready, first without focus; a second request shows the same one, a crashed one is replaced; it closes with the workspace', async () => {
    const host = createFakeWindowHost();
    const windows = createAppWindows({ host, appDir: '/nowhere', packaged: false, accountId: () => undefined });
    const main = (await windows.createWindow()) as FakePageWindow;
    const seen: string[] = [];
    // The listener is added after the workspace window exists, so the list holds overlay events
    // alone. It runs while the overlay is being created, early enough to catch the first show.
    host.on('window-created', (w) => {
      const fake = w as FakePageWindow;
      seen.push(`created visible=${fake.isVisible()}`);
      // The focus state is read at the moment each event fires, not at the end. That is how the
      // list can tell a show without focus from the focus that follows it.
      for (const name of ['show', 'focus'] as const) fake.on(name, () => seen.push(`${name} focused=${fake.isFocused()}`));
    });
    const overlay = (await windows.createOverlayWindow()) as FakePageWindow;
    // The order is the point: hidden at creation, then shown while unfocused, then focused.
    // Showing and focusing in one step would change the second entry to focused=true.
    assert.deepEqual(seen, ['created visible=false', 'show focused=false', 'focus focused=true']);
    assert.equal(overlay.options.show, false);
    // The partition is compared with the workspace window's own value, not a literal, because both
    // windows must share one storage whatever the account is.
    assert.deepEqual(
      {
        width: overlay.options.width,
        height: overlay.options.height,
        resizable: overlay.options.resizable,
        title: overlay.options.title,
        backgroundColor: overlay.options.backgroundColor,
        alwaysOnTop: overlay.options.alwaysOnTop,
        allWorkspaces: overlay.options.allWorkspaces,
        skipTaskbar: overlay.options.skipTaskbar,
        partition: overlay.partition,
        page: overlay.options.page,
      },
      {
        width: 800,
        height: 200,
        resizable: true,
        title: 'Sorvane OBS 歌词副窗（可拖拽）',
        backgroundColor: '#1a1a1a',
        alwaysOnTop: true,
        allWorkspaces: true,
        skipTaskbar: true,
        partition: main.partition,
        page: join('/nowhere', 'web', 'overlay.html'),
      },
    );

    await overlay.hide();
    // Two requests are started without waiting in between. Both must resolve to the window that
    // already exists, and the count of overlays ever created must stay at 1.
    const [again, third] = await Promise.all([windows.createOverlayWindow(), windows.createOverlayWindow()]);
    assert.equal(again, overlay);
    assert.equal(third, overlay);
    assert.equal(overlay.isVisible(), true, 'a hidden overlay is shown again');
    assert.equal(host.created.filter((w) => w.kind === 'overlay').length, 1);

    // An overlay whose page crashed is replaced by a new one.
    overlay.crash();
    const fresh = await windows.createOverlayWindow();
    assert.notEqual(fresh, overlay);
    assert.equal(overlay.isDestroyed(), true);
    // By now two overlays have been created, so this asks for the windows the host still holds.
    // The crashed one must be gone from that list, leaving just the replacement.
    assert.equal(host.windows().filter((w) => w.kind === 'overlay').length, 1);

    // Destroying the workspace window must take the overlay with it, and both getters must then
    // answer undefined instead of handing out a destroyed window.
    await main.destroy();
    assert.equal(fresh.isDestroyed(), true);
    assert.equal(windows.overlayWindow(), undefined);
    assert.equal(windows.mainWindow(), undefined);
    await host.dispose();
  });
});
