// Screenshots of the workspace for looking at (not compared): 1600 × 900 as
// laid out, and 1280 × 800 under the viewport fit (CSS zoom on the root plus
// the fit variables, as the shell applies them). Saved to test-artifacts/.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { applyViewportFit, artifactPath, launchBrowser, openPage, viewportFit } from '../../support/page-harness';

/**
 * One browser serves the whole file, because launching it is the slow part. Each test opens its
 * own page on it, so a test must close that page and leave the browser alone.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('the viewport fit of a 1280 × 800 window keeps the 1600 × 900 layout at zoom 0.8, centred vertically', () => {
  // The factor is 1280 / 1600 = 0.8, and 900 × 0.8 = 720 pixels of height leave 80 over. Half of
  // that is 40 window pixels, but the offset is given in layout pixels, before the zoom: 40 / 0.8
  // = 50.
  assert.deepEqual(viewportFit({ width: 1280, height: 800 }), { width: 1600, height: 900, factor: 0.8, left: 0, top: 50 });
  // A window larger than 1600 × 900 is not zoomed up: the layout itself grows to the window, so
  // the factor stays 1 and nothing is left over to centre.
  assert.deepEqual(viewportFit({ width: 1920, height: 1080 }), { width: 1920, height: 1080, factor: 1, left: 0, top: 0 });
});

for (const size of [{ width: 1600, height: 900 }, { width: 1280, height: 800 }, { width: 1920, height: 1080 }]) {
  test(`the workspace at ${size.width} × ${size.height} fills the window without overflow and is saved as a screenshot`, async () => {
    const h = await openPage(browser, { viewport: size });
    try {
      // Page time moves only when the test moves it, so timers due in the first 100 ms of the page
      // need this push before anything is measured.
      await h.page.clock.runFor(100);
      // The fit has to be in place before the layout is read. Its result is kept, because the
      // expected shell size below is worked out from it and not from the window size.
      const fit = await applyViewportFit(h.page, size);
      const layout = await h.page.evaluate(() => {
        const rect = (sel: string) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
        };
        const shell = document.getElementById('appShell')!;
        // Regions whose content must not spill over their box.
        const spill = ['.top-bar', '.side-rail', '.lyric-workspace', '.preview-section', '.timeline-editor', '.inspector-tabs', '.export-panel', '.transport-row', '.ai-bar', '.panel-head']
          .flatMap((sel) => Array.from(document.querySelectorAll(sel)))
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => (el.id || el.className));
        return {
          shell: rect('#appShell'),
          screen: rect('#screen'),
          timeline: rect('#timelineEditor'),
          inspector: rect('.inspector'),
          dock: rect('#nuboDock'),
          theme: rect('.rail-theme'),
          scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
          client: [document.documentElement.clientWidth, document.documentElement.clientHeight],
          zoom: getComputedStyle(document.documentElement).zoom,
          spill,
          shellInert: shell.inert,
        };
      });
      // The picture is taken before the assertions, so a layout that fails them still leaves an
      // image to look at.
      await h.page.screenshot({ path: artifactPath(`workspace-${size.width}x${size.height}.png`) });
      assert.deepEqual(h.consoleErrors, []);
      assert.deepEqual(layout.spill, [], 'no region spills over its box');
      // The shell covers the layout size inside the window (client rects are in zoomed pixels).
      assert.ok(Math.abs(layout.shell.width - fit.width * fit.factor) < 1.5, `shell width ${layout.shell.width}`);
      // At 1280 × 800 the expected height is 900 × 0.8 = 720 client pixels, not 800. The 1.5 pixel
      // margin absorbs fractional sizes under zoom.
      assert.ok(Math.abs(layout.shell.height - fit.height * fit.factor) < 1.5, `shell height ${layout.shell.height}`);
      assert.ok(layout.shell.bottom <= size.height + 1 && layout.shell.right <= size.width + 1, JSON.stringify(layout.shell));
      // The preview keeps 16:9 and the timeline and inspector stay inside the shell.
      assert.ok(Math.abs(layout.screen.width / layout.screen.height - 16 / 9) < 0.02, JSON.stringify(layout.screen));
      // Dividing by the factor turns client pixels back into layout pixels, so the limit means the
      // same at every window size: at 0.8 a preview 512 client pixels wide just reaches 640.
      assert.ok(layout.screen.width / fit.factor >= 640, `preview ${layout.screen.width} px wide`);
      assert.ok(layout.timeline.bottom <= layout.shell.bottom + 1);
      assert.ok(layout.inspector.right <= layout.shell.right + 1);
      // The mascot's dock floats over the corner of the rail; the theme chooser stays above it.
      assert.ok(layout.theme.bottom <= layout.dock.top || layout.theme.left >= layout.dock.right, `theme ${JSON.stringify(layout.theme)} under the dock ${JSON.stringify(layout.dock)}`);
    } finally {
      // Closing in finally keeps a failed assertion from leaving its page open on the shared
      // browser for the tests that follow.
      await h.close();
    }
  });
}

test('the workspace in English at 1600 × 900: translated in place, no button or label text overflowing its control, saved as a screenshot', async () => {
  // Both keys are written by an init script because the language has to be in storage before the
  // page's own scripts read it. The check of the root's lang below shows that it was taken up.
  const h = await openPage(browser, { viewport: { width: 1600, height: 900 }, initScripts: ["localStorage.setItem('sorvane.lang.reset.zh', '1'); localStorage.setItem('sorvane.interface.language', 'en')"] });
  try {
    await h.page.clock.runFor(100);
    assert.equal(await h.page.evaluate(() => document.documentElement.lang), 'en');
    const found = await h.page.evaluate(() => {
      // Hidden panels give zero-sized boxes, which have no meaningful text width to compare, so
      // they are left out of the control checks.
      const visible = (el: Element): boolean => {
        const box = (el as HTMLElement).getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const controls = Array.from(document.querySelectorAll('#appShell button, #appShell label, #appShell .tab, #appShell .chip')).filter(visible);
      // scrollWidth and clientWidth are rounded to whole pixels, hence the allowance of 1.
      // Controls whose horizontal overflow is visible are not counted; the check is about text
      // that gets cut off or scrolls.
      const overflowing = controls
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        .map((el) => `${el.id || el.className}: ${(el.textContent ?? '').trim()}`);
      // The range covers the basic block of Chinese characters, so a single untranslated one is
      // enough to list the control's text.
      const chinese = controls.map((el) => (el.textContent ?? '').trim()).filter((text) => /[\u4e00-\u9fff]/.test(text));
      // Placeholders are read from the data attribute because they are not part of textContent.
      // They are collected across the whole document, whether visible or not.
      const placeholders = Array.from(document.querySelectorAll<HTMLElement>('[data-placeholder]')).map((el) => el.dataset.placeholder ?? '').filter((text) => /[\u4e00-\u9fff]/.test(text));
      return { overflowing, chinese: [...chinese, ...placeholders], checked: controls.length };
    });
    await h.page.screenshot({ path: artifactPath('workspace-1600x900-en.png') });
    // Two empty lists would also come out if the selectors matched nothing, so a minimum number of
    // checked controls gives the assertions below their meaning.
    assert.ok(found.checked > 40, `${found.checked} controls checked`);
    assert.deepEqual(found.overflowing, [], 'no control text overflows');
    assert.deepEqual(found.chinese, [], 'every control reads in English');
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});
