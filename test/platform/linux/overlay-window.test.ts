// The overlay window under a real window manager, each screen an X display of
// its own with openbox: it opens where it covers none of the workspace
// window's controls (beside the window when the screen has room, over the
// preview picture when it has none), and it keeps the size the window manager
// gives it, its lines scaled to that size.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createAppWindows } from '../../../src/main/windows/app-windows';
import { OVERLAY_SPOT_FUNCTION } from '../../../src/shared/contract/overlay-frame';
import type { LinuxPageWindowHandle } from '../../../src/platform/linux/page-window';
import type { PageWindow, Rect } from '../../../src/platform/windows';
import { haveXvfb, until } from '../../support/built-app';
import { displayWindowHost } from '../../support/display-window-host';
import { APP_DIR } from '../../support/page-harness';

const pageOf = (w: PageWindow) => (w as unknown as { page: Page }).page;
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every control of the workspace page on screen, as boxes of its viewport. */
const CONTROLS = `[...document.querySelectorAll('button, input, select, textarea, a[href], summary, [contenteditable="true"], [role="button"], [tabindex]:not([tabindex="-1"]), .tl-block, #seekBar')]
  .map((el) => el.getBoundingClientRect())
  .filter((r) => r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight)
  .map((r) => ({ x: r.left, y: r.top, width: r.width, height: r.height }))`;

describe('the overlay window under a window manager', { skip: !haveXvfb && 'needs Xvfb, openbox, wmctrl, xdotool and xprop' }, () => {
  for (const [screen, room] of [['1366x768', false], ['2560x1440', true]] as const) {
    test(`on a ${screen.replace('x', ' × ')} screen it opens ${room ? 'beside the workspace window' : 'over none of the workspace\'s controls'}, and keeps a size the window manager gives it`, { timeout: 300_000 }, async () => {
      const { display, host, stop } = await displayWindowHost(screen, 'sorvane-overlay-window-');
      try {
        const windows = createAppWindows({ host, appDir: APP_DIR, packaged: false, accountId: () => undefined });
        const main = await windows.createWindow();
        const page = pageOf(main);
        await until(async () => (await page.evaluate(`typeof window.${OVERLAY_SPOT_FUNCTION} === 'function' && document.documentElement.classList.contains('ui-fit')`)) === true, 'the workspace page is laid out');
        const overlay = (await windows.createOverlayWindow()) as LinuxPageWindowHandle;
        const xid = await overlay.windowManagerId();
        assert.ok(xid, 'the overlay has an X window');

        // The overlay's outer box (the window manager's frame included) as X reports it.
        const outerBox = (): Rect & { inner: Rect } => {
          const geometry = display.x('xwininfo', ['-id', xid]);
          const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]);
          const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1]);
          const width = Number(/Width:\s+(\d+)/.exec(geometry)?.[1]);
          const height = Number(/Height:\s+(\d+)/.exec(geometry)?.[1]);
          const extents = (/=\s*([\d,\s]+)/.exec(display.x('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']))?.[1] ?? '').split(',').map((s) => Number(s.trim()));
          const [left, right, top, bottom] = extents.length === 4 ? extents : [Number.NaN, 0, 0, 0];
          return { x: x - left, y: y - top, width: width + left + right, height: height + top + bottom, inner: { x, y, width, height } };
        };
        let box = outerBox();
        await until(() => {
          box = outerBox();
          const b = overlay.getBounds();
          return Number.isFinite(box.x) && box.inner.width === b.width && box.inner.height === b.height && box.inner.x === b.x && box.inner.y === b.y;
        }, 'the window manager reports the overlay at its box');
        const mainBox = main.getBounds();
        if (room) assert.ok(!overlaps(box, mainBox), `the overlay ${JSON.stringify(box)} lies beside the workspace window ${JSON.stringify(mainBox)}`);
        const covered = ((await page.evaluate(CONTROLS)) as Rect[])
          .map((r) => ({ ...r, x: r.x + mainBox.x, y: r.y + mainBox.y }))
          .filter((r) => overlaps(r, box));
        assert.deepEqual(covered, [], `the overlay ${JSON.stringify(box)} covers none of the workspace's controls`);

        // The window manager resizes it (as a corner drag does): it keeps that size, and its lines follow.
        display.x('xdotool', ['windowsize', xid, '640', '160']);
        await until(() => overlay.getBounds().width === 640 && overlay.getBounds().height === 160, 'the overlay takes the new size');
        // Two fresh readings of the window: a window that snaps back has done so by the second.
        await overlay.setBounds({});
        await overlay.setBounds({});
        assert.deepEqual([overlay.getBounds().width, overlay.getBounds().height, outerBox().inner.width, outerBox().inner.height], [640, 160, 640, 160]);
        await until(async () => (await pageOf(overlay).evaluate(() => [innerWidth, document.documentElement.style.getPropertyValue('--ov-scale')].join(' '))) === '640 0.8', 'the lines are scaled to the window');
      } finally {
        await stop();
      }
    });
  }
});
