// Viewport fit: the layout maths as a table, and the install step on a window.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeWindowHost } from '../../../src/platform/fake/fake-windows';
import { dimensions, installViewportFit, type FitTimers } from '../../../src/main/windows/viewport-fit';

/**
 * Zoom factors and offsets come from divisions such as 872 / 0.9, so exact equality would fail on
 * rounding. The tolerance also allows the shortened literal 34.444 for 34.4444….
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-3;

describe('viewport dimensions', () => {
  // In the first case the layout is held at 1600 × 900; the width ratio 1440 / 1600 = 0.9 is
  // smaller than 872 / 900 ≈ 0.969, so it sets the zoom. The spare height is 872 / 0.9 − 900 ≈
  // 68.9, half of it above. In the second, 1800 / 1600 would be 1.125, but the factor stops at 1.
  // In the third, height decides: 740 / 900 ≈ 0.822 against 1366 / 1600 ≈ 0.854. In the fourth,
  // the 40 px frame comes off the area's height: 1440 − 40 = 1400.
  const cases = [
    {
      rule: 'a 1440 × 900 work area with a 28 px title bar zooms to 0.9 and centres vertically by about 34.4 px',
      content: { width: 1440, height: 872 }, display: { workArea: { width: 1440, height: 900 } }, frame: 28,
      want: { width: 1600, height: 900, factor: 0.9, left: 0, top: (872 / 0.9 - 900) / 2 },
    },
    {
      rule: 'content larger than the layout gives factor 1 and positive centring offsets',
      content: { width: 1800, height: 1000 }, display: { workArea: { width: 1280, height: 720 } }, frame: 0,
      want: { width: 1600, height: 900, factor: 1, left: 100, top: 50 },
    },
    {
      rule: 'without a work area the full display bounds are taken',
      content: { width: 1366, height: 740 }, display: { bounds: { width: 1366, height: 768 } }, frame: 28,
      want: { width: 1600, height: 900, factor: 740 / 900, left: (1366 / (740 / 900) - 1600) / 2, top: 0 },
    },
    {
      rule: 'a display larger than the minimum layout lays out at its own size without zoom',
      content: { width: 2560, height: 1400 }, display: { workArea: { width: 2560, height: 1440 } }, frame: 40,
      want: { width: 2560, height: 1400, factor: 1, left: 0, top: 0 },
    },
  ];
  for (const c of cases) {
    test(c.rule, () => {
      const got = dimensions(c.content, c.display, c.frame);
      for (const key of ['width', 'height', 'factor', 'left', 'top'] as const) assert.ok(close(got[key], c.want[key]), `${key}: ${got[key]} vs ${c.want[key]}`);
    });
  }
});

/**
 * Timers that fire only when the test calls run. The delay is ignored, and pending holds one entry
 * for each callback still waiting, so its size tells how many fits are scheduled.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: FitTimers = {
    setTimeout: (fn) => {
      pending.set(next, fn);
      return next++;
    },
    clearTimeout: (h) => void pending.delete(h as number),
  };
  const run = () => {
    // The loop walks a copy, so a callback scheduled by a running one waits for the next run. Each
    // entry is removed before its call, as a real timer is spent once it fires.
    for (const [id, fn] of [...pending]) {
      pending.delete(id);
      fn();
    }
  };
  return { timers, pending, run };
}

describe('installed viewport fit', () => {
  test('zooms at once, sends the fit only after the document is ready, and coalesces a burst of window events into one fit', async () => {
    const host = createFakeWindowHost({ frameHeight: 28, workArea: { x: 0, y: 0, width: 1440, height: 900 } });
    const w = await host.createWindow({ kind: 'workspace', partition: 'p', page: '/i.html', title: 't', width: 1440, height: 900, backgroundColor: '#000' });
    const t = manualTimers();
    const dispose = installViewportFit(w, { timers: t.timers });
    // The zoom is already set here, before domReady; only the message to the page has to wait for
    // the document.
    assert.ok(close(w.getZoomFactor(), 0.9));
    assert.equal(w.sent.length, 0, 'nothing is sent before the page is ready');
    w.domReady();
    assert.equal(w.sent.length, 1);
    assert.equal(w.sent[0].channel, 'sorvane:viewport-fit');
    assert.ok(close((w.sent[0].payload as { top: number }).top, 34.444));

    // The bounds include the 28 px frame, so 828 leaves the 800 px of content height used below.
    // The width decides the new factor: 1200 / 1600 = 0.75, against 800 / 900 ≈ 0.889.
    await w.setBounds({ width: 1200, height: 828 });
    w.emit('move', undefined);
    w.emit('show', undefined);
    assert.equal(t.pending.size, 1, 'one fit scheduled for the burst');
    t.run();
    assert.equal(w.sent.length, 2);
    const expected = dimensions({ width: 1200, height: 800 }, { workArea: { width: 1440, height: 900 } }, 28);
    assert.ok(close(w.getZoomFactor(), expected.factor));

    await w.minimize();
    w.emit('resize', undefined);
    // The test does not care whether the resize scheduled anything; it runs whatever is pending
    // and checks that no further message went out.
    t.run();
    assert.equal(w.sent.length, 2, 'a minimised window is not fitted');

    dispose();
    w.emit('restore', undefined);
    assert.equal(t.pending.size, 0, 'nothing scheduled after dispose');
  });

  test('a change of the display work area refits the window with the new area', async () => {
    const host = createFakeWindowHost({ frameHeight: 28, workArea: { x: 0, y: 0, width: 1920, height: 1080 } });
    const w = await host.createWindow({ kind: 'workspace', partition: 'p', page: '/i.html', title: 't', width: 1440, height: 900, backgroundColor: '#000' });
    const t = manualTimers();
    installViewportFit(w, { timers: t.timers });
    w.domReady();
    // 1440 × 872 content on a 1920 × 1080 area: the layout is 1920 × 1052, zoomed by 0.75.
    assert.ok(close(w.getZoomFactor(), 0.75));
    // The same area is set twice before any timer runs. The first call schedules the fit and the
    // repeat must not add another.
    w.setWorkArea({ x: 0, y: 0, width: 1440, height: 900 });
    w.setWorkArea({ x: 0, y: 0, width: 1440, height: 900 });
    assert.equal(t.pending.size, 1, 'one fit for the change, none for an unchanged area');
    t.run();
    // The worked example: 1440 × 900 work area, 28 px title bar.
    assert.ok(close(w.getZoomFactor(), 0.9));
    assert.ok(close((w.sent.at(-1)?.payload as { top: number }).top, 34.444));
    await w.destroy();
  });

  test('closing the window cancels a scheduled fit', async () => {
    const host = createFakeWindowHost();
    const w = await host.createWindow({ kind: 'workspace', partition: 'p', page: '/i.html', title: 't', width: 1640, height: 1020, backgroundColor: '#000' });
    const t = manualTimers();
    installViewportFit(w, { timers: t.timers });
    w.emit('resize', undefined);
    assert.equal(t.pending.size, 1);
    // The timers are never run, so the entry can only leave pending through clearTimeout. A fit
    // left behind would later act on a destroyed window.
    await w.destroy();
    assert.equal(t.pending.size, 0);
  });
});
