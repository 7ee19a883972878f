// The workspace window on screens smaller than it wants, each an X display of
// its own with openbox: its outer box (the window manager's frame included)
// lies inside the work area, and the page, fitted to what the window got,
// shows its right column and its dock whole.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createAppWindows } from '../../../src/main/windows/app-windows';
import type { PageWindow } from '../../../src/platform/windows';
import { haveXvfb, until } from '../../support/built-app';
import { displayWindowHost } from '../../support/display-window-host';
import { APP_DIR } from '../../support/page-harness';

const pageOf = (w: PageWindow) => (w as unknown as { page: Page }).page;

/** Four numbers of an X property, such as `_NET_FRAME_EXTENTS` (left, right, top, bottom) or the first work area. */
function cardinals(text: string): number[] {
  return (/=\s*([\d,\s]+)/.exec(text)?.[1] ?? '').split(',').slice(0, 4).map((s) => Number(s.trim()));
}

describe('the workspace window on a small screen', { skip: !haveXvfb && 'needs Xvfb, openbox, wmctrl, xdotool and xprop' }, () => {
  for (const screen of ['1366x768', '1600x1000']) {
    test(`on a ${screen.replace('x', ' × ')} screen the window lies inside the work area and the right column and the dock are visible`, async () => {
      const { display, host, stop } = await displayWindowHost(screen, 'sorvane-small-screen-');
      try {
        const windows = createAppWindows({ host, appDir: APP_DIR, packaged: false, accountId: () => undefined });
        const main = await windows.createWindow();
        const [, , areaWidth, areaHeight] = cardinals(display.x('xprop', ['-root', '_NET_WORKAREA']));
        const page = pageOf(main);
        // The window's own box and its frame as X reports them, read until the window manager has settled them.
        let outer = { left: 0, top: 0, right: Infinity, bottom: Infinity };
        await until(async () => {
          const b = main.getBounds();
          // The display is this test's own: the workspace window is the only one with the application's title.
          const ids = display.x('xdotool', ['search', '--name', '^Sorvane']).trim().split('\n').filter(Boolean);
          if (ids.length !== 1) return false;
          const geometry = display.x('xwininfo', ['-id', ids[0]]);
          const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]);
          const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1]);
          const width = Number(/Width:\s+(\d+)/.exec(geometry)?.[1]);
          const height = Number(/Height:\s+(\d+)/.exec(geometry)?.[1]);
          const [left, right, top, bottom] = cardinals(display.x('xprop', ['-id', ids[0], '_NET_FRAME_EXTENTS']));
          if (![x, y, width, height, left, right, top, bottom].every(Number.isFinite)) return false;
          outer = { left: x - left, top: y - top, right: x + width + right, bottom: y + height + bottom };
          return width === b.width && height === b.height;
        }, 'the window manager reports the window at its box');
        assert.ok(outer.left >= 0 && outer.top >= 0, `outer box ${JSON.stringify(outer)} starts inside the work area`);
        assert.ok(outer.right <= areaWidth && outer.bottom <= areaHeight, `outer box ${JSON.stringify(outer)} ends inside ${areaWidth} × ${areaHeight}`);

        // The page is fitted to the window it got: the right column and the dock lie inside its viewport.
        // (Source text: the test runner's compiler would name the inner function for a helper the page lacks.)
        const bothInside = `['#appShell > .inspector', '#nuboDock'].every((selector) => {
          const r = document.querySelector(selector)?.getBoundingClientRect();
          return !!r && r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
        }) && document.documentElement.classList.contains('ui-fit')`;
        await until(async () => (await page.evaluate(bothInside)) === true, 'the right column and the dock lie inside the viewport');
      } finally {
        await stop();
      }
    });
  }
});
