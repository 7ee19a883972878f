// The first-run guide and the product controller on the built workspace page
// in Chromium: when the guide shows, its four steps, its place against the
// real target controls at two window sizes (screenshots saved for looking),
// the move into an open modal dialog, the song-session start of an import,
// and the idle pose of the support mascot around tasks and playback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { applyViewportFit, artifactPath, launchBrowser, openPage, type PageHarness, type ReplyScript } from '../../support/page-harness';
import { GUIDE_LANGUAGE_HINT, GUIDE_STEPS, guidePlacement, pointerPath, type TargetBox } from '../../../src/pages/workspace/guide/guide-rules';

/**
 * One browser serves every test here. A test gets its own page from `open` and closes that page in
 * a `finally`, so a failed assertion leaves no page behind for the next test; the browser itself
 * is closed after the last one.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The two flags are independent: `heavyWorkersIdle` is about background work, `lowCpuVerified`
 * about load. These constants are the two extremes; the mascot tests also send the mixed case,
 * idle workers with the load not verified, which must not count as idle.
 */
const IDLE = { heavyWorkersIdle: true, lowCpuVerified: true };
const BUSY = { heavyWorkersIdle: false, lowCpuVerified: false };

// Records the controller's notices and gives the help menu its tutorial item (built by the chrome elsewhere).
const RECORDER = `window.__guideStates = []; window.__songReady = 0;
window.addEventListener('sorvane-guide-state', (e) => window.__guideStates.push(JSON.parse(JSON.stringify(e.detail))));
window.addEventListener('sorvane-song-ready', () => { window.__songReady += 1; });
document.addEventListener('DOMContentLoaded', () => {
  const item = document.createElement('button'); item.id = 'showTutorial'; item.type = 'button'; item.textContent = '制作教程';
  document.getElementById('helpMenu').append(item);
}, { once: true });`;

/**
 * What one look at the guide reports. `shown` is the popover's real open state in the document,
 * while `tutorial` is what the controller believes; they are kept apart so that a test can catch
 * one changing without the other.
 */
interface GuideLook {
  shown: boolean;
  heading: string;
  step: string;
  message: string;
  error: string;
  buttons: string[];
  below: boolean;
  parent: string;
  pose: string;
  tutorial: boolean;
}

/**
 * `replies` scripts the bridge's answers by call key, and the recorder goes in as an init script
 * so that its listeners can be there before the controller sends its start-up notices. The page's
 * clock moves only when a test runs it, hence the 100 ms here: it lets start-up timers fire before
 * the first look.
 */
async function open(replies: ReplyScript = {}, viewport = { width: 1600, height: 900 }): Promise<PageHarness> {
  const h = await openPage(browser, { viewport, replies, initScripts: [RECORDER] });
  await h.page.clock.runFor(100);
  return h;
}

/**
 * Reads all fields in one evaluation, so they describe the same moment. A missing panel or text
 * element throws instead of giving an empty value. `parent` falls back to the tag name when the
 * parent has no id, which is why the tests compare it with `BODY`.
 */
async function look(h: PageHarness): Promise<GuideLook> {
  return h.page.evaluate(() => {
    const panel = document.getElementById('productGuide')!;
    const text = (sel: string) => panel.querySelector(sel)!.textContent ?? '';
    const w = window as unknown as { SorvaneNubo: { state: string }; SorvaneProduct: { state: { tutorial: boolean } } };
    return {
      shown: panel.matches(':popover-open'),
      heading: text('.guide-heading'),
      step: text('.guide-step'),
      message: text('.guide-message'),
      error: text('.guide-error'),
      buttons: Array.from(panel.querySelectorAll('.guide-actions button')).map((b) => b.textContent ?? ''),
      below: panel.classList.contains('below'),
      parent: panel.parentElement!.id || panel.parentElement!.tagName,
      pose: w.SorvaneNubo.state,
      tutorial: w.SorvaneProduct.state.tutorial,
    };
  });
}

/**
 * The 20 ms on the page's clock let work that the click handler put on a timer finish before the
 * caller looks at the result. A bare `page.click` would leave such work waiting, because the clock
 * does not advance by itself.
 */
const click = async (h: PageHarness, selector: string): Promise<void> => {
  await h.page.click(selector);
  await h.page.clock.runFor(20);
};

describe('when the guide shows', () => {
  test('a first start (autoShow true) shows step 1 of 4; a later start shows nothing; "制作教程" and the help centre button show it regardless', async () => {
    const first = await open({ 'sorvaneProduct.flowGet': { value: { autoShow: true } } });
    try {
      const shown = await look(first);
      assert.deepEqual(
        { shown: shown.shown, heading: shown.heading, step: shown.step, message: shown.message, buttons: shown.buttons, parent: shown.parent },
        { shown: true, heading: 'Nubo · 导入歌曲', step: '自由引导 · 1 / 4', message: GUIDE_STEPS[0].message, buttons: ['下一步', '跳过', '结束引导'], parent: 'BODY' },
      );
      // The recorder stores a JSON copy of each notice, so later changes to the controller's state
      // cannot alter what was recorded. Just the last notice is compared; how many are sent on the
      // way is left open.
      const states = await first.page.evaluate(() => (window as unknown as { __guideStates: unknown[] }).__guideStates);
      assert.deepEqual(states.at(-1), { locked: false, initialized: true, promptOpen: false, tutorial: true });
      const calls = (await first.calls()).map((c) => c.key);
      // Checks that these calls were made, not in which order; the start-up queries are free to
      // run side by side.
      for (const key of ['sorvaneProduct.accountStatus', 'sorvaneProduct.flowGet', 'sorvaneProduct.lifecycleState', 'sorvaneProduct.onLifecycle']) assert.ok(calls.includes(key), key);
      assert.equal(calls.filter((k) => k === 'sorvaneProduct.flowGet').length, 1, 'the decision is asked once');
      assert.deepEqual(first.consoleErrors, []);
    } finally {
      await first.close();
    }

    const later = await open({ 'sorvaneProduct.flowGet': { value: { autoShow: false } } });
    try {
      assert.equal((await look(later)).shown, false);
      const states = await later.page.evaluate(() => (window as unknown as { __guideStates: unknown[] }).__guideStates);
      assert.deepEqual(states.at(-1), { locked: false, initialized: true, promptOpen: false, tutorial: false });
      // The help menu's tutorial item: hides the menu, starts the guide.
      await later.page.evaluate(() => (document.getElementById('helpMenu')!.hidden = false));
      await click(later, '#showTutorial');
      assert.equal((await look(later)).step, '自由引导 · 1 / 4');
      assert.equal(await later.page.evaluate(() => document.getElementById('helpMenu')!.hidden), true);
      // The third button is "结束引导", going by the button order asserted for the first start. Here
      // it must close the guide from step 1, without walking through the rest.
      await click(later, '#productGuide .guide-actions button:nth-child(3)');
      assert.equal((await look(later)).shown, false);
      // The help centre's last category button: closes the help centre, starts the guide.
      const restart = await later.page.evaluate(() => {
        const list = document.getElementById('helpCategories')!;
        const b = document.getElementById('restartFreeGuide')!;
        // The dialog has to be open before the click below, since Playwright waits for a button to
        // be visible. It also gives the next check something to prove: the button must close the
        // dialog as well as start the guide.
        (document.getElementById('helpCenterDialog') as HTMLDialogElement).showModal();
        return [b.textContent, list.lastElementChild === b];
      });
      assert.deepEqual(restart, ['重新开始Nubo自由引导', true]);
      await click(later, '#restartFreeGuide');
      assert.equal(await later.page.evaluate(() => (document.getElementById('helpCenterDialog') as HTMLDialogElement).open), false);
      assert.deepEqual([(await look(later)).shown, (await look(later)).step], [true, '自由引导 · 1 / 4']);
      // No start or step of the guide is recorded anywhere.
      assert.equal((await later.calls()).filter((c) => c.key === 'sorvaneProduct.flowGet').length, 1);
    } finally {
      await later.close();
    }
  });

  test('an answer that is not exactly true, or a failed start-up query, leaves the guide off; a failure is shown in the error line', async () => {
    // The string and the number are both truthy, so a loose check would show the guide for them;
    // `null` stands for an answer without any fields and must not break the start either.
    for (const flow of [{ autoShow: 'true' }, { autoShow: 1 }, null]) {
      const h = await open({ 'sorvaneProduct.flowGet': { value: flow } });
      try {
        assert.equal((await look(h)).shown, false, JSON.stringify(flow));
      } finally {
        await h.close();
      }
    }
    // The flow answer alone would open the guide, so it staying shut comes from the rejected
    // account query. One failed query is enough to hold back the automatic start.
    const h = await open({ 'sorvaneProduct.flowGet': { value: { autoShow: true } }, 'sorvaneProduct.accountStatus': { reject: '账号状态读取失败。' } });
    try {
      const state = await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { state: { initialized: boolean; tutorial: boolean } } }).SorvaneProduct.state);
      // `initialized` turns true even though a query failed. The controller does not stay stuck in
      // start-up, and the start by hand just below still works.
      assert.deepEqual([state.initialized, state.tutorial], [true, false]);
      await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { startTutorial(): void } }).SorvaneProduct.startTutorial());
      const shown = await look(h);
      // Starting the guide clears the line; the failure was written there before.
      assert.deepEqual([shown.shown, shown.error], [true, '']);
      // Since starting the guide has emptied the error line, the console is where the earlier
      // failure can still be seen.
      assert.ok(h.consoleLines.some((l) => l.includes('[product] 账号状态读取失败。')));
    } finally {
      await h.close();
    }
  });
});

test('the steps: "下一步" and "跳过" both move on, the lyric list is shown before "review" is measured, either on step 4 ends', async () => {
  const h = await open();
  try {
    // The manual pane hides the lyric list: measured before it is shown again, its box would be empty.
    await click(h, '#manualLyricsTab');
    await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { startTutorial(): void } }).SorvaneProduct.startTutorial());
    // Gives the edit pane's hidden flag and the workspace's current view together, because both
    // must switch when the guide brings the lyric list back: from `[true, 'manual']` to `[false,
    // 'edit']`.
    const pane = () => h.page.evaluate(() => [document.getElementById('editorEditPane')!.hidden, document.getElementById('lyricWorkspace')?.dataset.view]);
    assert.deepEqual(await pane(), [true, 'manual']);
    // The labels alternate so that both buttons are seen to advance by exactly one card. Three
    // clicks lead from card 1 to card 4; ending from card 4 is tried separately after the loop.
    const walk: Array<[string, string]> = [
      ['下一步', '自由引导 · 2 / 4'],
      ['跳过', '自由引导 · 3 / 4'],
      ['下一步', '自由引导 · 4 / 4'],
    ];
    for (const [label, want] of walk) {
      await click(h, `#productGuide .guide-actions button:text-is("${label}")`);
      const now = await look(h);
      assert.equal(now.step, want, label);
      if (want === '自由引导 · 2 / 4') assert.deepEqual(await pane(), [true, 'manual'], 'the recognition step leaves the editor alone');
      if (want === '自由引导 · 3 / 4') {
        assert.deepEqual(await pane(), [false, 'edit'], 'the lyric list is shown');
        // The hole is the target's box with 6 px added on every side. A list at left 300 with
        // width 500 gives x 294 and width 512. The position is cut off at 0, but the size is not
        // reduced with it: left 4 gives x 0, and the width still grows by 12.
        const hole = await h.page.evaluate(() => {
          const t = document.getElementById('lyricEditor')!.getBoundingClientRect();
          const o = document.querySelector('#productGuide .guide-outline')!;
          return { outline: ['x', 'y', 'width', 'height'].map((a) => Number(o.getAttribute(a))), target: [Math.max(0, t.left - 6), Math.max(0, t.top - 6), t.width + 12, t.height + 12] };
        });
        // Guards the comparison below. A hidden list has an empty box, which the padding would
        // turn into 12 by 12, and an outline drawn around that would match it perfectly. Requiring
        // more than 100 proves that a laid-out list was measured.
        assert.ok(hole.target[2] > 100 && hole.target[3] > 100, 'the list has its size again');
        assert.deepEqual(hole.outline, hole.target, 'the hole is around the shown list');
      }
    }
    await click(h, '#productGuide .guide-actions button:text-is("跳过")');
    const ended = await look(h);
    assert.deepEqual([ended.shown, ended.tutorial], [false, false]);
    // Once more with "下一步" on the last step.
    await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { startTutorial(): void } }).SorvaneProduct.startTutorial());
    // Three clicks go from card 1 to card 4 and the fourth ends the guide, so "下一步" on the last
    // card must behave as "跳过" did above.
    for (let i = 0; i < 4; i++) await click(h, '#productGuide .guide-actions button:text-is("下一步")');
    assert.equal((await look(h)).shown, false);
  } finally {
    await h.close();
  }
});

test('the first card says how to switch the interface language, the later cards do not; Esc ends the guide unless a dialog takes it', async () => {
  const h = await open({ 'sorvaneProduct.flowGet': { value: { autoShow: true } } });
  try {
    // Returns the text only if the line is really visible: present, not marked hidden and with a
    // height above zero. A line hidden by a style rule therefore counts as absent too.
    const hint = () => h.page.evaluate(() => {
      const line = document.querySelector<HTMLElement>('#productGuide .guide-language');
      return line && !line.hidden && line.getBoundingClientRect().height > 0 ? line.textContent : null;
    });
    assert.equal((await look(h)).step, '自由引导 · 1 / 4');
    assert.equal(await hint(), GUIDE_LANGUAGE_HINT);
    await click(h, '#productGuide .guide-actions button:text-is("下一步")');
    assert.equal(await hint(), null, 'step 2 has no language line');

    // An open dialog handles its own Esc: the guide stays.
    await h.page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).showModal());
    // A modal dialog closes on Esc by the browser's own handling. The guide sees the same key
    // press and must leave it alone, otherwise one press would close the dialog and end the guide
    // together.
    await h.page.keyboard.press('Escape');
    await h.page.clock.runFor(20);
    assert.equal(await h.page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open), false);
    assert.equal((await look(h)).tutorial, true, 'the dialog took the Esc');

    // The same key with no dialog open now belongs to the guide, so it ends. The two presses
    // differ only in whether the settings dialog was open.
    await h.page.keyboard.press('Escape');
    await h.page.clock.runFor(20);
    const ended = await look(h);
    assert.deepEqual([ended.shown, ended.tutorial], [false, false]);
    // Started again, it begins at the first card with its language line.
    await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { startTutorial(): void } }).SorvaneProduct.startTutorial());
    assert.equal(await hint(), GUIDE_LANGUAGE_HINT);
  } finally {
    await h.close();
  }
});

/**
 * Geometry of one step in window pixels. `outline` and `pointer` come from the SVG's attributes,
 * so they are comparable with the boxes only while the view box has the window's size, which the
 * size tests assert first.
 */
interface Measured {
  view: { width: number; height: number };
  target: TargetBox;
  cardHeight: number;
  card: { left: number; top: number };
  outline: number[];
  pointer: string;
  below: boolean;
  viewBox: string | null;
}

/**
 * Takes the target, the card and the drawn shapes in a single evaluation, so no layout change can
 * fall between them. The card's height is measured too, because the placement rules need it and it
 * depends on how the text is rendered.
 */
async function measure(h: PageHarness, targetId: string): Promise<Measured> {
  return h.page.evaluate((id) => {
    const t = document.getElementById(id)!.getBoundingClientRect();
    const card = document.querySelector('#productGuide .guide-card')!.getBoundingClientRect();
    const o = document.querySelector('#productGuide .guide-outline')!;
    return {
      view: { width: window.innerWidth, height: window.innerHeight },
      target: { left: t.left, top: t.top, right: t.right, bottom: t.bottom, width: t.width, height: t.height },
      cardHeight: card.height,
      card: { left: card.left, top: card.top },
      outline: ['x', 'y', 'width', 'height'].map((a) => Number(o.getAttribute(a))),
      pointer: document.querySelector('#productGuide .guide-pointer')!.getAttribute('d') ?? '',
      below: document.getElementById('productGuide')!.classList.contains('below'),
      viewBox: document.querySelector('#productGuide .guide-spotlight')!.getAttribute('viewBox'),
    };
  }, targetId);
}

/**
 * Leaves room for sub-pixel differences between the computed position and the box the browser
 * reports. The limit itself fails: 112.5 against 112 passes, 112.75 and 113 do not.
 */
const near = (a: number, b: number, what: string): void => assert.ok(Math.abs(a - b) < 0.75, `${what}: ${a} against ${b}`);

// Registers a separate test for each window size, so a failure names the size and the other size
// still runs.
for (const size of [{ width: 1280, height: 800 }, { width: 1920, height: 1080 }]) {
  test(`at ${size.width} × ${size.height} each step's card, hole and pointer sit where the rules put them for the real control (screenshots saved)`, async () => {
    const h = await open({ 'sorvaneProduct.flowGet': { value: { autoShow: true } } }, size);
    try {
      const fit = await applyViewportFit(h.page, size);
      // The resize event follows the viewport fit so that the guide places itself against the
      // fitted layout. Without it, the card and hole could still stand where the controls were
      // before the fit.
      await h.page.evaluate(() => window.dispatchEvent(new Event('resize')));
      await h.page.clock.runFor(50);
      // Walks the steps in the order of the rules' own table, which must be the order in which the
      // guide shows them. If the two drifted apart, the wrong control would be measured and the
      // comparisons would fail.
      for (const [i, step] of GUIDE_STEPS.entries()) {
        const m = await measure(h, step.target);
        // The expected values come from the same rule function the guide is built on, fed with the
        // measured window, card height and control. The comparisons thus test how the page applies
        // the rules; the checks by stage further down pin results that do not depend on them.
        const want = guidePlacement(m.view, m.cardHeight, m.target);
        const name = `${size.width}×${size.height} ${step.stage}`;
        assert.deepEqual(m.view, size, name);
        assert.equal(m.viewBox, `0 0 ${size.width} ${size.height}`, name);
        near(m.card.left, want.left, `${name} left`);
        near(m.card.top, want.top, `${name} top`);
        // Compared exactly, unlike the card: these numbers are read back from attributes as they
        // were written, not from a laid-out box that the browser may round.
        assert.deepEqual(m.outline, [want.hole.x, want.hole.y, want.hole.width, want.hole.height], name);
        assert.equal(m.pointer, pointerPath(want.pointer), name);
        assert.equal(m.below, want.below, name);
        // The card stays inside the window.
        assert.ok(m.card.left >= 0 && m.card.top >= 0 && m.card.top + m.cardHeight <= size.height, name);
        // Fixed expectations for single stages. A mistake inside `guidePlacement` would change the
        // page and `want` alike and pass the comparisons above, but it would fail here.
        if (step.stage === 'export') assert.deepEqual([m.below, m.pointer], [true, ''], `${name}: under the button at the right edge, no pointer`);
        if (step.stage === 'review') assert.equal(m.pointer, '', `${name}: the lyric list is a whole panel, no pointer`);
        if (step.stage === 'import' || step.stage === 'recognize') assert.notEqual(m.pointer, '', `${name}: a pointer to the control`);
        await h.page.screenshot({ path: artifactPath(`guide-${size.width}x${size.height}-${i + 1}-${step.stage}.png`) });
        // The last card gets no click, since "下一步" there would end the guide. `i + 1` in the
        // screenshot's name matches the number shown on the card.
        if (i < GUIDE_STEPS.length - 1) await click(h, '#productGuide .guide-actions button:text-is("下一步")');
      }
      assert.ok(fit.factor <= 1);
      assert.deepEqual(h.consoleErrors, []);
    } finally {
      await h.close();
    }
  });
}

test('in a window 400 wide the card keeps its left edge at 112 whatever the step', async () => {
  // No viewport fit is applied here, and the window is far narrower than in the size tests. The
  // targets lie at different places, so a constant 112 shows that the left edge no longer follows
  // them.
  const h = await open({ 'sorvaneProduct.flowGet': { value: { autoShow: true } } }, { width: 400, height: 700 });
  try {
    for (let i = 0; i < GUIDE_STEPS.length; i++) {
      const m = await measure(h, GUIDE_STEPS[i].target);
      near(m.card.left, 112, GUIDE_STEPS[i].stage);
      if (i < GUIDE_STEPS.length - 1) await click(h, '#productGuide .guide-actions button:text-is("下一步")');
    }
  } finally {
    await h.close();
  }
});

test('while the guide is on it moves into an open personal centre or account card, the account card first, and back on close', async () => {
  const h = await open({ 'sorvaneProduct.flowGet': { value: { autoShow: true } } });
  try {
    // The order matters. The account card opens while the personal centre is still open, so the
    // second row shows which of the two wins; closing it must bring the guide back to the centre,
    // and only the last close returns it to the body.
    const steps: Array<[string, string]> = [
      ["document.getElementById('personalCenterDialog').showModal()", 'personalCenterDialog'],
      ["document.getElementById('accountCardDialog').showModal()", 'accountCardDialog'],
      ["document.getElementById('accountCardDialog').close()", 'personalCenterDialog'],
      ["document.getElementById('personalCenterDialog').close()", 'BODY'],
    ];
    for (const [script, parent] of steps) {
      await h.page.evaluate(script);
      await h.page.clock.runFor(20);
      const now = await look(h);
      // `shown` is checked after every move because a popover that is taken out of the document
      // closes. Changing the parent is not enough; the guide has to be open again in its new
      // place.
      assert.deepEqual([now.parent, now.shown], [parent, true], script);
    }
    // Usable above the modal dialog: its buttons take the click.
    await h.page.evaluate("document.getElementById('personalCenterDialog').showModal()");
    await h.page.clock.runFor(20);
    await click(h, '#productGuide .guide-actions button:text-is("下一步")');
    assert.equal((await look(h)).step, '自由引导 · 2 / 4');
  } finally {
    await h.close();
  }
});

/** Sends a song import as the importer does and reports how its `ready` settles. */
async function importSong(h: PageHarness, sourcePath: string, between = ''): Promise<{ ok: boolean; message: string | null }> {
  return h.page.evaluate(
    async ([path, code]) => {
      const w = window as unknown as { SorvaneModes: { context(): Record<string, unknown> } };
      // The page's current mode context is spread into the detail, as it stood when the import
      // began. The controller can later compare against it to notice that the target has changed.
      const detail: Record<string, unknown> = { sourcePath: path, ...w.SorvaneModes.context() };
      // `dispatchEvent` runs its listeners before it returns, so the controller must put `ready`
      // on this same `detail` object synchronously. If nothing did, awaiting `undefined` would
      // succeed and report ok, so callers also check what was bound.
      window.dispatchEvent(new CustomEvent('sorvane-song-imported', { detail }));
      // Runs after the import was announced but before its outcome is awaited, which is the gap in
      // which the context can change under a pending request. An empty `between` skips it.
      if (code) await new Function(`return (async () => { ${code} })()`)();
      try {
        await (detail.ready as Promise<unknown>);
        return { ok: true, message: null };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [sourcePath, between] as const,
  );
}

describe('the song session of an import', () => {
  const SESSION = { id: 'song-1', sourcePath: '/music/a.mp3', mode: 'VUDED', modeSessionId: 'mode-session-test', productionMode: 'vuded' };

  test('an accepted start binds the song, sends sorvane-song-ready and lets the import go on', async () => {
    const h = await open({ 'sorvaneProduct.beginSong': { value: SESSION } });
    try {
      assert.deepEqual(await importSong(h, '/music/a.mp3'), { ok: true, message: null });
      const after = await h.page.evaluate(() => {
        const w = window as unknown as { SorvaneModes: { active: { song: { id: string } | null; recognition: string } }; SorvaneProduct: { state: { session: { id: string } | null } }; __songReady: number };
        return [w.SorvaneModes.active.song?.id, w.SorvaneModes.active.recognition, w.SorvaneProduct.state.session?.id, w.__songReady];
      });
      // The two ids must agree: the mode's song and the product session are bound from the same
      // answer. Recognition is still idle, so binding a song starts no run, and the ready notice
      // was sent once.
      assert.deepEqual(after, ['song-1', 'idle', 'song-1', 1]);
      const begin = (await h.calls()).find((c) => c.key === 'sorvaneProduct.beginSong');
      // Just the path, the mode and the mode session id may cross the bridge, even if the page's
      // context holds more. The deep comparison fails on an extra field.
      assert.deepEqual(begin?.args, [{ sourcePath: '/music/a.mp3', mode: 'VUDED', modeSessionId: 'mode-session-test' }]);
      // Announcing a change of source must drop the session at once, so that work on the next song
      // cannot run under the old song's session.
      await h.page.evaluate(() => window.dispatchEvent(new CustomEvent('zintra3-source-changing')));
      assert.equal(await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { state: { session: unknown } } }).SorvaneProduct.state.session), null);
    } finally {
      await h.close();
    }
  });

  test('a refused start fails the import with the main process\'s sentence and binds nothing; a changed context drops the answer', async () => {
    const h = await open({ 'sorvaneProduct.beginSong': { reject: '请等待后台任务结束后再导入。' } });
    try {
      // The error line is part of the guide's panel and is cleared when the guide starts, so the
      // guide has to be opened before the import fails, not after.
      await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { startTutorial(): void } }).SorvaneProduct.startTutorial());
      assert.deepEqual(await importSong(h, '/music/a.mp3'), { ok: false, message: '请等待后台任务结束后再导入。' });
      assert.equal((await look(h)).error, '请等待后台任务结束后再导入。');
      assert.equal(await h.page.evaluate(() => (window as unknown as { SorvaneModes: { active: { song: unknown } } }).SorvaneModes.active.song), null);

      // Holds the answer back until `settle`, so that the test can change the context while the
      // request is still open.
      await h.setReply('sorvaneProduct.beginSong', { deferred: true });
      // The commit repeats the mode and the mode session id that were already active. The pending
      // import must be dropped all the same, so comparing those two values would not be enough to
      // detect the change.
      const pending = importSong(h, '/music/b.mp3', "window.SorvaneModes.commit('VUDED', { mode: 'VUDED', modeSessionId: 'mode-session-test', session: null });");
      await h.page.clock.runFor(10);
      // The main process accepts the song here; the import still has to fail, because the answer
      // arrives for a context that has been replaced.
      await h.settle('sorvaneProduct.beginSong', { value: { ...SESSION, id: 'song-2', sourcePath: '/music/b.mp3' } });
      assert.deepEqual(await pending, { ok: false, message: '歌曲导入目标已经变化。' });
      assert.equal(await h.page.evaluate(() => (window as unknown as { SorvaneModes: { active: { song: unknown } } }).SorvaneModes.active.song), null);
      // Covers both attempts: neither the refused import nor the dropped one may announce a ready
      // song.
      assert.equal(await h.page.evaluate(() => (window as unknown as { __songReady: number }).__songReady), 0);
    } finally {
      await h.close();
    }
  });
});

describe('the support mascot sleeps only when the application is verifiably idle', () => {
  const pose = (h: PageHarness) => h.page.evaluate(() => (window as unknown as { SorvaneNubo: { state: string } }).SorvaneNubo.state);
  const product = (h: PageHarness, name: string, outcome?: string) =>
    h.page.evaluate(([n, o]) => window.dispatchEvent(new CustomEvent('sorvane-product-event', { detail: { name: n, outcome: o } })), [name, outcome] as const);
  // A running total of verification requests. The tests compare it before and after an event, so
  // requests from start-up do not disturb the result.
  const verifies = async (h: PageHarness) => (await h.calls()).filter((c) => c.key === 'sorvaneProduct.verifyIdle').length;

  test('a start that verifies idle sleeps; a finished recognition stays at help until idle and low load are confirmed', async () => {
    // The lifecycle answer says busy and the verification says idle, so a sleeping mascot at the
    // start can only come from the verification.
    const h = await open({ 'sorvaneProduct.lifecycleState': { value: BUSY }, 'sorvaneProduct.verifyIdle': { value: IDLE } });
    try {
      assert.equal(await pose(h), 'IDLE_SLEEP', 'the start-up verification answered idle');
      // From here on verifications wait for `settle`, which makes the state between the request
      // and its answer visible.
      await h.setReply('sorvaneProduct.verifyIdle', { deferred: true });
      await product(h, 'recognitionStarted');
      assert.equal(await pose(h), 'HELP');
      const before = await verifies(h);
      await product(h, 'recognitionFinished', 'complete');
      assert.equal(await verifies(h), before + 1, 'a complete run asks for a verification');
      assert.equal(await pose(h), 'HELP', 'pending until verified');
      // Idle workers alone are not enough. With the load still unverified, the finished run stays
      // pending and the mascot must not fall asleep.
      await h.settle('sorvaneProduct.verifyIdle', { value: { heavyWorkersIdle: true, lowCpuVerified: false } });
      await h.page.clock.runFor(10);
      assert.equal(await pose(h), 'HELP', 'load not yet low: still pending');
      // A lifecycle notice of busy children, then idle again: the pending completion is settled.
      await h.emit('sorvaneProduct.onLifecycle', BUSY);
      // This notice still carries an unverified load, so it does not justify sleep by itself; the
      // pose changes on the full idle answer settled below.
      await h.emit('sorvaneProduct.onLifecycle', { heavyWorkersIdle: true, lowCpuVerified: false });
      await h.page.clock.runFor(10);
      await h.settle('sorvaneProduct.verifyIdle', { value: IDLE });
      await h.page.clock.runFor(10);
      assert.equal(await pose(h), 'IDLE_SLEEP');

      // Outcome and the number of verifications it should trigger. A canceled export asks for one,
      // as a complete recognition does; a failed one asks for none.
      const outcomes: Array<[string, number]> = [
        ['canceled', 1],
        ['error', 0],
      ];
      for (const [outcome, asked] of outcomes) {
        await product(h, 'exportStarted');
        // Counted after `exportStarted`, so that a request made by the start would not be credited
        // to the finish.
        const n = await verifies(h);
        await product(h, 'exportFinished', outcome);
        assert.equal(await verifies(h), n + asked, `${outcome}: verifications asked`);
        await h.settle('sorvaneProduct.verifyIdle', { value: IDLE });
        await h.page.clock.runFor(10);
      }
    } finally {
      await h.close();
    }
  });

  test('playback started while a verification is in flight: the idle answer is ignored and the mascot stays at help', async () => {
    // The verification asked for at start-up stays open, which gives the test a request already in
    // flight when playback begins.
    const h = await open({ 'sorvaneProduct.lifecycleState': { value: { heavyWorkersIdle: true, lowCpuVerified: false } }, 'sorvaneProduct.verifyIdle': { deferred: true } });
    try {
      assert.equal(await pose(h), 'HELP', 'low load not verified yet');
      await h.page.evaluate(() => {
        const player = document.getElementById('audioPlayer')!;
        // The test plays no media, so `paused` is replaced on the element itself and the event is
        // sent by hand. `configurable` is needed because the same property is defined again
        // further down.
        Object.defineProperty(player, 'paused', { configurable: true, get: () => false });
        player.dispatchEvent(new Event('play'));
      });
      // The answer says fully idle, but it was asked for before playback began and no longer
      // describes the application, so it must not put the mascot to sleep.
      await h.settle('sorvaneProduct.verifyIdle', { value: IDLE });
      await h.page.clock.runFor(10);
      assert.equal(await pose(h), 'HELP');
      // Paused again and verified anew (on focus): now it sleeps.
      await h.page.evaluate(() => {
        const player = document.getElementById('audioPlayer')!;
        // The property changes before the events go out, so a listener that reads `paused` sees
        // the new value. The focus event then brings a fresh verification, as the earlier one has
        // already been answered.
        Object.defineProperty(player, 'paused', { configurable: true, get: () => true });
        player.dispatchEvent(new Event('pause'));
        window.dispatchEvent(new Event('focus'));
      });
      await h.page.clock.runFor(10);
      await h.settle('sorvaneProduct.verifyIdle', { value: IDLE });
      await h.page.clock.runFor(10);
      assert.equal(await pose(h), 'IDLE_SLEEP');
      // The guide keeps it awake.
      await h.page.evaluate(() => (window as unknown as { SorvaneProduct: { startTutorial(): void } }).SorvaneProduct.startTutorial());
      // Nothing but the guide has changed since the mascot fell asleep, so an open guide alone
      // must wake it, without any new verification.
      assert.equal(await pose(h), 'HELP');
    } finally {
      await h.close();
    }
  });
});
