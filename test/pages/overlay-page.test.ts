// The overlay page on the real page bridge in headless Chromium: frames of the
// overlay feed delivered as `overlay:data`, as the main process relays them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import type { OverlayFrame } from '../../src/shared/contract/payloads';
import { launchBrowser, openPage, type PageHarness } from '../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * What lines() reads from one line holder. A holder without a .karaoke-line yields children alone,
 * so a blank line compares equal to { children: 0 }.
 */
interface LineView {
  children: number;
  base?: string;
  fill?: string;
  progress?: string;
}

/**
 * Reads both holders and the #ovTest element in one evaluate call, so the parts of the result
 * belong to the same moment of the page.
 */
async function lines(page: Page): Promise<{ ready: boolean; current: LineView; next: LineView }> {
  return page.evaluate(() => {
    const view = (id: string) => {
      const el = document.getElementById(id)!;
      const line = el.querySelector('.karaoke-line') as HTMLElement | null;
      return line
        ? { children: el.children.length, base: line.querySelector('.karaoke-base')?.textContent ?? undefined, fill: line.querySelector('.karaoke-fill')?.textContent ?? undefined, progress: line.style.getPropertyValue('--karaoke-progress') }
        : { children: el.children.length };
    };
    const ready = document.getElementById('ovTest')!;
    return { ready: getComputedStyle(ready).display !== 'none', current: view('ovCurrent'), next: view('ovNext') };
  });
}

/**
 * A complete frame with blank texts and no theme values. The given fields are spread last, so a
 * test names only what it changes.
 */
const frame = (fields: Partial<OverlayFrame>): OverlayFrame => ({ currentTime: 1, currentLineText: '', nextLineText: '', progress: 0, themeVars: {}, ...fields });

/**
 * 800 × 200 is the size at which the page's scale is 1, so font sizes checked at this size need no
 * further factor.
 */
async function overlay(): Promise<PageHarness> {
  return openPage(browser, { page: 'overlay.html', viewport: { width: 800, height: 200 }, bridge: 'real', clock: false });
}

test('frames show the current line with its sweep and the next line unswept; an unchanged text keeps its elements', async () => {
  const h = await overlay();
  try {
    const send = (f: unknown) => h.emit('sorvane.onOverlayData', f);
    assert.equal(await h.page.title(), 'Sorvane 歌词投屏');
    // Before the first frame #ovTest is displayed and both holders are empty. A frame with text
    // hides it, and the blank frame near the end of this test does not bring it back.
    assert.deepEqual(await lines(h.page), { ready: true, current: { children: 0 }, next: { children: 0 } });

    await send(frame({ currentLineText: '你好世界', nextLineText: '下一句', progress: 0.25, themeVars: { '--lyric-highlight-color': '#ff0000', '--lyric-font-size': '30px', '--lyric-highlight-gradient': 'none' } }));
    assert.deepEqual(await lines(h.page), {
      ready: false,
      current: { children: 1, base: '你好世界', fill: '你好世界', progress: '25%' },
      next: { children: 1, base: '下一句', fill: '下一句', progress: '0%' },
    });
    // Reads the inline style of the root element, so a value that comes only from a stylesheet
    // shows up here as an empty string.
    const root = () => h.page.evaluate(() => ['--lyric-highlight-color', '--lyric-unhighlight-color', '--lyric-font-size', '--lyric-highlight-gradient'].map((n) => document.documentElement.style.getPropertyValue(n)));
    assert.deepEqual(await root(), ['#ff0000', '', '30px', ''], 'a gradient of "none" is not copied');
    // 30px × 1.15 at scale 1 gives 34.5px.
    assert.equal(await h.page.evaluate(() => getComputedStyle(document.getElementById('ovCurrent')!).fontSize), '34.5px');

    // The mark is a plain property on the element object. If the page built a new element for the
    // same text, the mark would be gone and progressOf would report false in first place.
    await h.page.evaluate(() => Object.assign(document.querySelector('#ovCurrent .karaoke-line')!, { marked: true }));
    const progressOf = async (progress: unknown, themeVars: Record<string, string> = {}) => {
      // progress is added after frame() has built the typed object, so a string can be sent where
      // OverlayFrame asks for a number.
      await send({ ...frame({ currentLineText: '你好世界', nextLineText: '下一句', themeVars }), progress });
      return h.page.evaluate(() => {
        const line = document.querySelector('#ovCurrent .karaoke-line') as HTMLElement & { marked?: boolean };
        const next = document.querySelector('#ovNext .karaoke-line') as HTMLElement;
        return [line.marked === true, line.style.getPropertyValue('--karaoke-progress'), next.style.getPropertyValue('--karaoke-progress')];
      });
    };
    assert.deepEqual(await progressOf(0.5), [true, '50%', '0%'], 'the same elements, only the sweep moves');
    // Progress is capped at 1: 1.7 gives 100%, not 170%.
    assert.deepEqual(await progressOf(1.7), [true, '100%', '0%']);
    // A progress that is no number counts as 0.
    assert.deepEqual(await progressOf('abc'), [true, '0%', '0%']);
    assert.deepEqual(await progressOf(0.9, { '--lyric-highlight-color': '', '--lyric-unhighlight-color': '#00ff00' }), [true, '90%', '0%']);
    assert.deepEqual(await root(), ['#ff0000', '#00ff00', '30px', ''], 'an empty value keeps the earlier one');
    await send(frame({ currentLineText: '你好世界', progress: 0.5, themeVars: { '--lyric-highlight-gradient': 'linear-gradient(red, blue)' } }));
    assert.equal((await root())[3], 'linear-gradient(red, blue)');

    await send(null);
    assert.equal((await lines(h.page)).current.base, '你好世界', 'no frame changes nothing');
    await send(frame({}));
    assert.deepEqual(await lines(h.page), { ready: false, current: { children: 0 }, next: { children: 0 } }, 'a blank frame empties both lines');
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});

/** The RGB pixels of a PNG, through FFmpeg. */
function pixels(png: Buffer, width: number, height: number): Promise<Buffer> {
  // Rejects when FFmpeg fails or when the output is not three bytes per pixel. The length check
  // matters because count() works out positions from the width, and a screenshot with another
  // pixel density would shift them all.
  return new Promise((resolve, reject) => {
    // The buffer encoding keeps stdout as raw bytes. Even a shot of the whole 800 × 200 window is
    // only 480,000 bytes, well below the 16 MiB limit.
    const child = execFile('ffmpeg', ['-hide_banner', '-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else if (stdout.length !== width * height * 3) reject(new Error(`got ${stdout.length} bytes`));
      else resolve(stdout);
    });
    // end() writes the PNG and closes the pipe, which tells FFmpeg that its input is complete.
    child.stdin?.end(png);
  });
}

test('the sweep colours the line up to its progress; a line wider than the window ends in an ellipsis on one row; the close button asks to close the window', async () => {
  const h = await overlay();
  try {
    await h.emit('sorvane.onOverlayData', frame({ currentLineText: '一二三四五六', progress: 0.5, themeVars: { '--lyric-highlight-color': '#ff0000', '--lyric-unhighlight-color': '#00ff00' } }));
    const box = await h.page.evaluate(() => {
      const r = document.querySelector('#ovCurrent .karaoke-line')!.getBoundingClientRect();
      // The box is cut to whole pixels because its width also serves as the row length of the raw
      // picture.
      return { x: Math.ceil(r.x), y: Math.ceil(r.y), width: Math.floor(r.width), height: Math.floor(r.height) };
    });
    const shot = await pixels(await h.page.screenshot({ clip: box }), box.width, box.height);
    const count = (x0: number, x1: number) => {
      let red = 0;
      let green = 0;
      for (let y = 0; y < box.height; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * box.width + x) * 3;
          // Only nearly pure red or green counts. Blended pixels at the edges of the glyphs fall
          // in neither group, so they cannot spoil the checks for zero.
          if (shot[at] > 200 && shot[at + 1] < 60 && shot[at + 2] < 60) red += 1;
          if (shot[at + 1] > 200 && shot[at] < 60 && shot[at + 2] < 60) green += 1;
        }
      }
      return { red, green };
    };
    // The tenth of the box around the sweep's edge is left out. With a width of 210, the left part
    // covers columns 0 to 93 and the right part 116 to 209.
    const left = count(0, Math.floor(box.width * 0.45));
    const right = count(Math.ceil(box.width * 0.55), box.width);
    assert.ok(left.red > 100 && left.green === 0, `sung half: ${JSON.stringify(left)}`);
    assert.ok(right.green > 100 && right.red === 0, `waiting half: ${JSON.stringify(right)}`);

    await h.emit('sorvane.onOverlayData', frame({ currentLineText: '很长的一句歌词'.repeat(12), progress: 1 }));
    const long = await h.page.evaluate(() => {
      const line = document.querySelector('#ovCurrent .karaoke-line') as HTMLElement;
      return { overflow: line.scrollWidth > line.clientWidth, ellipsis: getComputedStyle(line).textOverflow, width: line.getBoundingClientRect().width, height: line.getBoundingClientRect().height, size: parseFloat(getComputedStyle(line).fontSize) };
    });
    assert.deepEqual([long.overflow, long.ellipsis], [true, 'ellipsis']);
    // 0.92 × 800 is 736 px; the extra pixel allows for rounding.
    assert.ok(long.width <= 0.92 * 800 + 1, `at most 92 % of the window: ${long.width}`);
    assert.ok(long.height < 1.5 * long.size, 'one row');

    // A test page has more than one history entry, so Chromium would keep it open: the call is what counts here.
    await h.page.evaluate(() => Object.assign(window, { close: () => Object.assign(window, { closeAsked: true }) }));
    await h.page.click('#ovClose');
    assert.equal(await h.page.evaluate(() => (window as unknown as { closeAsked?: boolean }).closeAsked), true);
  } finally {
    await h.close();
  }
});

test('the lines keep their proportion to the window whatever size it is given: the smaller of its width and height against 800 × 200', async () => {
  const h = await overlay();
  try {
    await h.emit('sorvane.onOverlayData', frame({ currentLineText: '晚风吹过山岗', nextLineText: '一路向前', themeVars: { '--lyric-font-size': '58px' } }));
    // 1.15 × 58 px at 800 × 200, times the scale.
    const cases: Array<[number, number, number]> = [[800, 200, 1], [1600, 400, 2], [400, 100, 0.5], [1600, 200, 1], [640, 400, 0.8]];
    // The scale is the smaller of width / 800 and height / 200: 1600 × 200 gives min(2, 1) = 1,
    // and 640 × 400 gives min(0.8, 2) = 0.8. The first case equals the opening size, so --ov-scale
    // has to be set without a real change of size.
    for (const [width, height, scale] of cases) {
      await h.page.setViewportSize({ width, height });
      // The page answers the window's resize event.
      await h.page.waitForFunction(([w, sc]) => window.innerWidth === w && document.documentElement.style.getPropertyValue('--ov-scale') === String(sc), [width, scale], { timeout: 20_000 });
      const sizes = await h.page.evaluate(() => ['ovCurrent', 'ovNext'].map((id) => parseFloat(getComputedStyle(document.getElementById(id)!).fontSize)));
      // For 640 × 400 the expected size is 1.15 × 58 × 0.8 = 53.36 px, with half a pixel of
      // tolerance.
      for (const size of sizes) assert.ok(Math.abs(size - 1.15 * 58 * scale) < 0.5, `${width} × ${height}: ${size} px`);
      const stage = await h.page.evaluate(() => document.getElementById('ovStage')!.getBoundingClientRect().top);
      assert.ok(stage >= 0, `${width} × ${height}: both lines inside the window (stage top ${stage})`);
    }
  } finally {
    await h.close();
  }
});
