/*
 * Checks the subtitle rules in three settings: settings and slot coordinates as plain values, the
 * styles that apply writes on a jsdom stage, and the shrinking of long lines in Chromium. The
 * split follows what each setting can measure: jsdom does no layout and reports a width of 0, so a
 * line shrinks there only with a faked width. The browser tests share one page and depend on their
 * order, since the second reads the placement that the first left behind. Expected coordinates are
 * written for a 1920 × 1080 frame and scaled for smaller ones.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { chromium, type Browser, type Page } from 'playwright-core';
import { apply, color, fonts, layout, normalize, type SubtitleSlot } from '../../../src/shared/lyric-rules/subtitle-style';
import { buildRuleBundles } from '../../support/web-rules-bundles';

/**
 * Scaled coordinates such as 160 ÷ 3 have no exact binary form, so lengths are compared within a
 * millionth of a pixel.
 */
const close = (a: number, b: number, msg: string) => assert.ok(Math.abs(a - b) < 1e-6, `${msg}: got ${a} want ${b}`);

/**
 * The alignment is a word and is compared exactly; the three lengths go through close. The message
 * names the slot, so a failure shows which half of the pair is off.
 */
function assertSlot(got: SubtitleSlot, want: SubtitleSlot, msg: string) {
  assert.equal(got.align, want.align, `${msg} align`);
  close(got.x, want.x, `${msg} x`);
  close(got.y, want.y, `${msg} y`);
  close(got.maxWidth, want.maxWidth, `${msg} maxWidth`);
}

describe('subtitle settings', () => {
  test('an empty record gives the defaults, exactly eight fields in order', () => {
    const out = normalize({ extra: 1 });
    // Object.entries lists the fields in the order they were set, so this comparison fixes the
    // order as well as the values. It also shows that the unknown field "extra" is dropped.
    assert.deepEqual(Object.entries(out), [
      ['fontStyle', 'standard'],
      ['fontSize', 58],
      ['outline', 3],
      ['subtitleMode', 'bottom-double'],
      ['leftX', 80],
      ['rightX', 1840],
      ['subtitleBaseColor', '#FFFFFF'],
      ['subtitleHighlightColor', '#429AFF'],
    ]);
    assert.deepEqual(normalize(), out);
  });

  test('numbers are clamped into their ranges; values that are no number give the default', () => {
    // Infinity gives the default 80 and not the upper limit 920, and null gives 58 and not the
    // lower limit 28, so both count as no number. 'toString' must not pass as a font style just
    // because every plain object inherits a member of that name. The limits 920 and 1000 keep the
    // left anchor at least 80 px away from the right one.
    const cases: Array<[string, unknown, unknown]> = [
      ['fontSize', 0, 28],
      ['fontSize', 200, 96],
      ['fontSize', 'big', 58],
      ['fontSize', null, 58],
      ['fontSize', '64', 64],
      ['outline', -1, 0],
      ['outline', 9, 8],
      ['leftX', 950, 920],
      ['rightX', 900, 1000],
      ['leftX', Infinity, 80],
      ['fontStyle', 'kai', 'kai'],
      ['fontStyle', 'toString', 'standard'],
      ['subtitleMode', 'center', 'center'],
      ['subtitleMode', 'mv', 'bottom-double'],
    ];
    for (const [field, value, want] of cases) {
      assert.equal(normalize({ [field]: value })[field as keyof ReturnType<typeof normalize>], want, `${field}=${String(value)}`);
    }
  });

  test('colours: "#" and six hex digits in any case come back upper-case, anything else gives the fallback', () => {
    // The text is matched whole and untrimmed, so a leading space, three digits or eight digits
    // all fail. 'fb' is no colour itself, which shows that the fallback is returned as given,
    // without a check.
    const cases: Array<[unknown, string]> = [['#a1b2c3', '#A1B2C3'], ['#FFFFFF', '#FFFFFF'], ['a1b2c3', 'fb'], ['#abc', 'fb'], ['#a1b2c3d4', 'fb'], [' #a1b2c3', 'fb'], [null, 'fb']];
    for (const [value, want] of cases) assert.equal(color(value, 'fb'), want, String(value));
    assert.equal(normalize({ subtitleHighlightColor: '#00ff00' }).subtitleHighlightColor, '#00FF00');
  });

  test('the font table lists its families with a generic family last', () => {
    assert.deepEqual(Object.keys(fonts), ['standard', 'kai', 'calligraphy', 'sans', 'rounded', 'traditional', 'custom']);
    assert.deepEqual(fonts.custom, ['SorvaneImportedSubtitle', 'PingFang SC', 'sans-serif']);
    // A generic family at the end lets the browser draw the text even where none of the named
    // fonts is installed.
    for (const list of Object.values(fonts)) assert.match(list[list.length - 1], /^(sans-serif|serif)$/);
    // Object.isFrozen looks at the table itself, not at the lists inside it.
    assert.ok(Object.isFrozen(fonts));
  });
});

describe('subtitle slots', () => {
  test('1920 × 1080 with the defaults: bottom-double, alternate and center slots', () => {
    // The line height is 58 × 1.2 = 69.6. Alternate puts its upper line two line heights above the
    // bottom one, 961.2 − 139.2 = 822, and center puts its lines one line height either side of
    // 540. The width 1766.4 is 92 % of the frame, and 880 is half of the 1760 px between the
    // anchors 80 and 1840.
    const cases: Array<[string, SubtitleSlot, SubtitleSlot]> = [
      // Line height 69.6, bottom 961.2: slot A at min(853.2, 863.76).
      ['bottom-double', { x: 960, y: 853.2, align: 'center', maxWidth: 1766.4 }, { x: 960, y: 961.2, align: 'center', maxWidth: 1766.4 }],
      ['alternate', { x: 80, y: 822, align: 'left', maxWidth: 880 }, { x: 1840, y: 961.2, align: 'right', maxWidth: 880 }],
      ['center', { x: 960, y: 470.4, align: 'center', maxWidth: 1766.4 }, { x: 960, y: 609.6, align: 'center', maxWidth: 1766.4 }],
    ];
    for (const [mode, a, b] of cases) {
      // The index is left out here, and the slots come back in the even order, upper line first.
      const [s0, s1] = layout({ subtitleMode: mode }, 1920, 1080);
      assertSlot(s0, a, `${mode} slot 0`);
      assertSlot(s1, b, `${mode} slot 1`);
    }
  });

  test('a 1280 × 720 frame scales by 2/3: bottom 640.8, left slot x 53.33', () => {
    // The anchors scale with the frame as well: 80 × 2/3 = 53.33 and 1840 × 2/3 = 1226.67. A
    // setting in pixels therefore refers to the 1920 px frame and not to the one being drawn.
    const [left, right] = layout({ subtitleMode: 'alternate' }, 1280, 720);
    close(left.x, 160 / 3, 'left x');
    close(right.y, 640.8, 'bottom');
    close(right.x, 1840 * (2 / 3), 'right x');
    // Size 38.67 → line height 46.4 → upper 640.8 − 92.8.
    close(left.y, 548, 'upper');
  });

  test('an odd index swaps the slots', () => {
    for (const mode of ['alternate', 'center', 'bottom-double']) {
      const even = layout({ subtitleMode: mode }, 1920, 1080, 0);
      // Index 3 and the index 2 below show that parity decides and not the value itself. The
      // comparison can be exact because the same computed slots merely change places.
      const odd = layout({ subtitleMode: mode }, 1920, 1080, 3);
      assert.deepEqual(odd, [even[1], even[0]], mode);
      assert.deepEqual(layout({ subtitleMode: mode }, 1920, 1080, 2), even, mode);
    }
  });
});

describe('apply on a stage (DOM)', () => {
  // The window is created while the suite is being defined, so doc is ready before the first test
  // runs. The tests share it, and the after hook closes it.
  const dom = new JSDOM('<!doctype html><body></body>');
  after(() => dom.window.close());
  const doc = dom.window.document;

  // Builds a new stage for each call, because apply leaves data attributes and styles on the
  // element that would otherwise carry over from one test to the next.
  function stage(lines = 2): HTMLElement {
    const el = doc.createElement('div');
    for (let i = 0; i < lines; i++) el.appendChild(doc.createElement('div'));
    doc.body.appendChild(el);
    return el;
  }

  test('marks mode, parity, font list and style variables scaled to the frame', () => {
    const el = stage();
    // The frame is half of 1920 × 1080, so the default size 58 becomes 29px and the outline 6
    // becomes 3px. Colours don't scale; the highlight just comes back in upper case.
    apply(el, { subtitleMode: 'alternate', fontStyle: 'custom', outline: 6, subtitleBaseColor: '#112233', subtitleHighlightColor: '#aabbcc' }, 960, 540, 1);
    assert.equal(el.dataset.mode, 'alternate');
    assert.equal(el.dataset.parity, '1');
    // Named families are quoted and the generic one is not: in CSS a quoted "sans-serif" would be
    // looked up as the name of a font.
    assert.equal(el.style.fontFamily, '"SorvaneImportedSubtitle", "PingFang SC", sans-serif');
    assert.equal(el.style.getPropertyValue('--subtitle-size'), '29px');
    assert.equal(el.style.getPropertyValue('--preview-outline'), '3px');
    assert.equal(el.style.getPropertyValue('--subtitle-base'), '#112233');
    assert.equal(el.style.getPropertyValue('--subtitle-highlight'), '#AABBCC');
  });

  test('an odd index sends the first line to the right (lower) slot unless the stage is fixed', () => {
    const el = stage();
    const [first, second] = [...el.children] as HTMLElement[];
    apply(el, { subtitleMode: 'alternate' }, 1920, 1080, 1);
    assert.equal(first.style.left, '1840px');
    assert.equal(first.style.top, '961.2px');
    // Moving the box left by its own full width puts its right edge on x, whatever the length of
    // the text. A left slot uses 0% instead, and -50% centres the line on y in both.
    assert.equal(first.style.transform, 'translate(-100%, -50%)');
    assert.equal(first.style.textAlign, 'right');
    assert.equal(second.style.left, '80px');
    assert.equal(second.style.transform, 'translate(0%, -50%)');
    // With a fixed stage the same odd index no longer swaps the lines, so the first one goes back
    // to the left slot. The parity mark still records the index.
    el.dataset.slotMode = 'fixed';
    apply(el, { subtitleMode: 'alternate' }, 1920, 1080, 1);
    assert.equal(first.style.left, '80px');
    assert.equal(el.dataset.parity, '1');
  });

  test('a line element with font scale 0.8 is drawn at 0.8 × size; 1, 0 or none leave the size alone', () => {
    const el = stage();
    const [first, second] = [...el.children] as HTMLElement[];
    // Only 0.8 changes the size, 58 × 0.8 = 46.4; the value 1.5 does not enlarge the line. The
    // cases run on one element, so the size must be worked out afresh each time, or the 46.4 of
    // the first case would stick.
    const cases: Array<[string | undefined, number]> = [['0.8', 46.4], ['1', 58], ['0', 58], [undefined, 58], ['1.5', 58]];
    for (const [scale, want] of cases) {
      // Assigning undefined to a dataset field would store the text "undefined", so the attribute
      // has to be deleted to test its absence.
      if (scale === undefined) delete first.dataset.fontScale;
      else first.dataset.fontScale = scale;
      apply(el, {}, 1920, 1080, 0);
      close(parseFloat(first.style.fontSize), want, `fontScale ${String(scale)}`);
      assert.equal(second.style.fontSize, '58px');
      assert.equal(first.style.whiteSpace, 'nowrap');
      assert.equal(first.style.display, 'block');
    }
  });

  test('a line that measures wider than its slot shrinks by maxWidth ÷ width: 2000 px in 1766.4 at 58 gives 51.2256', () => {
    const el = stage();
    const first = el.children[0] as HTMLElement;
    // An own property hides the inherited offsetWidth. It reports 2000 whatever the font size, so
    // the expected 58 × 1766.4 ÷ 2000 = 51.2256 comes from a single proportional step and not from
    // measuring again after the change.
    Object.defineProperty(first, 'offsetWidth', { configurable: true, get: () => 2000 });
    apply(el, {}, 1920, 1080, 0);
    close(parseFloat(first.style.fontSize), 51.2256, 'shrunk size');
  });

  test('a stage with a single line element places that one', () => {
    // The missing second line must not make apply fail; the line that does exist is still placed.
    const el = stage(1);
    apply(el, {}, 1920, 1080, 0);
    assert.equal((el.children[0] as HTMLElement).style.display, 'block');
  });
});

describe('fitLine in a real browser', () => {
  let browser: Browser;
  let page: Page;
  let dir: string;

  before(async () => {
    // The directory is created first because the bundles are built into it, and the after hook
    // removes it once the browser is closed.
    dir = await mkdtemp(join(tmpdir(), 'web-rules-style-'));
    const scripts = await buildRuleBundles(dir);
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // The stage starts at the page's corner with no margin and has the size of the viewport, so
    // rectangles measured in the browser can be compared directly with slot coordinates.
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="stage" style="position:relative;width:1920px;height:1080px"><div id="a"></div><div id="b"></div></div></body></html>');
    await page.addScriptTag({ content: scripts.get('SorvaneSubtitleStyle') ?? '' });
  });

  after(async () => {
    // Both steps are guarded because before may stop halfway, leaving browser or dir unset.
    await browser?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a line too wide for its slot is shrunk until its measured width just fits, never wrapped', async () => {
    // This function runs inside the page, where the test's own variables and imports don't exist.
    // It therefore reaches the rules through the global that the bundle sets, and returns plain
    // numbers that can be passed back to Node.
    const got = await page.evaluate(() => {
      const stage = document.getElementById('stage') as HTMLElement;
      const [a, b] = [stage.children[0] as HTMLElement, stage.children[1] as HTMLElement];
      a.textContent = '这是一行非常非常长的歌词，用来检查字幕在槽位里是否会被缩小而不是换行显示出来的效果，再加一些字让它更长一点';
      b.textContent = '短句';
      const api = (window as unknown as { SorvaneSubtitleStyle: { apply: (...args: unknown[]) => void; layout: (...args: unknown[]) => Array<{ maxWidth: number }> } }).SorvaneSubtitleStyle;
      // The natural width at the unshrunk size, measured on a copy.
      const probe = a.cloneNode(true) as HTMLElement;
      // Setting position, nowrap and max-content together keeps the copy out of the flow and on
      // one line, so its width is that of the text and not of the stage.
      probe.style.cssText = 'position:absolute;white-space:nowrap;width:max-content;font-size:58px';
      stage.appendChild(probe);
      const natural = probe.getBoundingClientRect().width;
      // The copy is removed before apply runs, so the stage holds just its two line elements
      // again.
      probe.remove();
      api.apply(stage, {}, 1920, 1080, 0);
      const slot = api.layout({}, 1920, 1080, 0)[0];
      return {
        natural,
        maxWidth: slot.maxWidth,
        fontSize: parseFloat(a.style.fontSize),
        width: a.getBoundingClientRect().width,
        height: a.getBoundingClientRect().height,
        shortSize: parseFloat(b.style.fontSize),
        lineHeight: parseFloat(getComputedStyle(a).lineHeight) || parseFloat(a.style.fontSize) * 1.4,
      };
    });
    // Guards the fixture itself: if the installed fonts made the line narrow enough, nothing would
    // have to shrink and the checks below would prove nothing.
    assert.ok(got.natural > got.maxWidth, `fixture line must be too wide (${got.natural})`);
    assert.ok(got.fontSize < 58, 'shrunk');
    // offsetWidth rounds to whole pixels: the fitted size is within that rounding of 58 × maxWidth ÷ natural.
    assert.ok(Math.abs(got.fontSize - (58 * got.maxWidth) / got.natural) < 0.05, `size ${got.fontSize}`);
    // The two extra pixels allow for the whole-pixel rounding of the width from which the size was
    // calculated.
    assert.ok(got.width <= got.maxWidth + 2, `fits: ${got.width} ≤ ${got.maxWidth}`);
    // A wrapped text would be at least two lines high, which is about twice the font size or more.
    assert.ok(got.height < got.fontSize * 2, 'one line, not wrapped');
    assert.equal(got.shortSize, 58, 'a short line keeps its size');
  });

  test('centred slots put the line centre on x, the vertical centre on y', async () => {
    // Reads the second line as the previous test left it, in the lower bottom-double slot at 960 /
    // 961.2. Run alone, this test would find an empty, unplaced element.
    const got = await page.evaluate(() => {
      const stage = document.getElementById('stage') as HTMLElement;
      const b = stage.children[1] as HTMLElement;
      const r = b.getBoundingClientRect();
      return { cx: r.left + r.width / 2, cy: r.top + r.height / 2 };
    });
    // The width of the text can put the centre on a fraction of a pixel, so it is rounded before
    // the close comparison.
    close(Math.round(got.cx), 960, 'centre x');
    assert.ok(Math.abs(got.cy - 961.2) < 1, `centre y ${got.cy}`);
  });
});
