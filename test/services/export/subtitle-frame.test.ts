/*
 * Renders subtitle frames in headless Chromium and checks what the browser laid out, not just the
 * HTML string. The page is loaded once and turns each request into a full document, which the
 * window host opens at a given size. An expression evaluated there waits for the page's ready
 * promise, then reports styles, measured boxes, clip paths and font states as plain data. Expected
 * positions come from the shared layout function or from fractions of the frame height.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layout } from '../../../src/shared/lyric-rules/subtitle-style';
import { loadSubtitleFramePage } from '../../../src/services/export/subtitle-frame';
import { APP_DIR, IMPORTED_FONT, dataUrlOf, windowHost } from '../../support/export-harness';

interface Painted {
  ready: unknown;
  background: string;
  family: string;
  fonts: string[];
  /**
   * `top` is the inline style's number, while the centres and the width are measured from the
   * rendered box, so the two can be compared.
   */
  slots: Array<{ html: string; text: string; top: number; centreX: number; centreY: number; width: number; display: string }>;
  clips: string[];
}

// Read once the page's promise has resolved: what the frame shows and where.
const PAINTED = `window.__subtitleReady.then((ready) => {
  const stage = document.getElementById('stage');
  const slots = [...stage.children].map((el) => {
    const r = el.getBoundingClientRect();
    return { html: el.innerHTML, text: el.textContent, top: parseFloat(el.style.top), centreX: r.left + r.width / 2, centreY: r.top + r.height / 2, width: r.width, display: getComputedStyle(el).display };
  });
  const clips = [...document.querySelectorAll('.z3-glyph')].map((g) => getComputedStyle(g, '::after').clipPath);
  const fonts = [...document.fonts].map((f) => f.family + ':' + f.status);
  return { ready, background: getComputedStyle(document.body).backgroundColor, family: stage.style.fontFamily, fonts, slots, clips };
})`;

test('subtitle frame page, on headless Chromium', async (t) => {
  const host = windowHost(t);
  const page = await loadSubtitleFramePage(APP_DIR);
  // The window size here must match the size given to `frameHTML`, because the boxes are measured
  // in window pixels.
  const show = async (html: string, width = 1920, height = 1080) => host.measure<Painted>({ width, height, html, expression: PAINTED }).result;

  await t.test('a lyric frame: current line per glyph in its slot, next line in the other, on a transparent page', async () => {
    const request = {
      current: '你好吗',
      characters: [{ textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1500 }, { textIndex: 1, highlightStartMs: 1500, highlightEndMs: 2500 }],
      presentationEndMs: 9000,
      nowMs: 2000,
      karaokeMode: 'sweep',
      next: '下一句',
      index: 1,
      fontSize: 60,
    };
    const painted = await show(page.frameHTML(request));
    assert.equal(painted.ready, true);
    assert.equal(painted.background, 'rgba(0, 0, 0, 0)');
    // An odd index swaps the slots, as in the preview.
    const slots = layout({ fontSize: 60 }, 1920, 1080, 1);
    assert.deepEqual(painted.slots.map((s) => [s.text, s.top, Math.round(s.centreX)]), [['你好吗', slots[0].y, 960], ['下一句', slots[1].y, 960]]);
    for (const s of painted.slots) assert.ok(Math.abs(s.centreY - s.top) < 1, 'slots are centred on their line');
    // The right inset is the part not yet sung. At 2000 ms the first glyph ended at 1500, so 0 %;
    // the second is (2000 - 1500) / 1000 = half done, so 50 %; the third has no timing and stays
    // fully clipped.
    assert.deepEqual(painted.clips, ['inset(0px 0% 0px 0px)', 'inset(0px 50% 0px 0px)', 'inset(0px 100% 0px 0px)']);
  });

  await t.test('an opening frame sets the title and the artist at 44 % and 56 % of the height, markup as text', async () => {
    const painted = await show(page.frameHTML({ kind: 'opening', title: '<b>标题</b>', artist: '某人' }, 1280, 720), 1280, 720);
    // With a height of 720 the centres are 316.8 and 403.2, rounded to 317 and 403.
    assert.deepEqual(painted.slots.map((s) => [s.text, Math.round(s.centreY)]), [['<b>标题</b>', Math.round(0.44 * 720)], ['歌手：某人', Math.round(0.56 * 720)]]);
    assert.equal(painted.slots[0].html, '&lt;b&gt;标题&lt;/b&gt;');
    const alone = await show(page.frameHTML({ kind: 'opening', title: '只有标题' }));
    // Without an artist the second slot still exists but is empty, without the label that precedes
    // a name.
    assert.equal(alone.slots[1].text, '');
  });

  await t.test('the custom style uses the imported font when given, else falls back to the style\'s stack', async () => {
    const request = { fontStyle: 'custom', current: 'Wave', progress: 0.5 };
    const without = await show(page.frameHTML(request));
    assert.equal(without.ready, true);
    assert.deepEqual(without.fonts, []);
    // The imported family is named first even when no font was given; the browser then moves on to
    // the next family in the stack.
    assert.match(without.family, /^SorvaneImportedSubtitle, "PingFang SC"/);
    const withFont = await show(page.frameHTML(request, 1920, 1080, { dataUrl: dataUrlOf(IMPORTED_FONT) }));
    assert.deepEqual(withFont.fonts, ['SorvaneImportedSubtitle:loaded']);
    // A loaded status does not prove the font was used for drawing; a different width for the same
    // text does.
    assert.notEqual(Math.round(withFont.slots[0].width), Math.round(without.slots[0].width));
  });
});
