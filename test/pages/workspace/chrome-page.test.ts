// The frame around the editor on the real page: shortcuts that step aside while
// the user types, the theme and its old names, tooltips, pagers, the
// narrow-window drawers, the settings dialog and the autosave trigger.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type PageHarness } from '../../support/page-harness';
import { handlePages, inWorkspace, untilWorkspace, withHarness } from '../../support/workspace-handle';
import { tipPlacement, V25_TIPS } from '../../../src/pages/workspace/chrome/tooltips';
import { isCut } from '../../../src/pages/workspace/chrome/cut-text-titles';
import { themeOf } from '../../../src/pages/workspace/chrome/header';
import { menuPlacement } from '../../../src/pages/workspace/chrome/panels';

const pages = handlePages();

/**
 * The options are spread after clock, but their declared type admits only a viewport and init
 * scripts, so clock stays false for each page these tests open.
 */
const open = (options: { viewport?: { width: number; height: number }; initScripts?: string[] } = {}): Promise<PageHarness> =>
  pages.open({ clock: false, ...options });

/**
 * Resolves once S.modeState is truthy in the page. Each test calls this straight after opening,
 * before it replaces hooks, presses controls or reads what the page has drawn.
 */
async function ready(h: PageHarness): Promise<void> {
  await untilWorkspace(h.page, (w) => !!w.S.modeState);
}

/** Counts the presses of a few controls and the seeks the arrows ask for. */
async function watch(h: PageHarness): Promise<void> {
  // Call this after ready, since it overwrites hooks on the running workspace. The callback runs
  // inside the page, so its list has to live there too.
  await inWorkspace(h.page, (w) => {
    const seen: string[] = [];
    // The list goes on window because seen reads it in a separate evaluate, which can reach
    // globals but not this closure.
    (window as unknown as { __seen: string[] }).__seen = seen;
    // These listeners are added beside the controls' own, so a press still does its real work as
    // well as being recorded.
    for (const id of ['pickAudio', 'exportBtn', 'undoStamp']) document.getElementById(id)?.addEventListener('click', () => seen.push(id));
    // The two hooks are replaced, not wrapped: an arrow press leaves a record such as "jog -3 后退 3
    // 秒" and nothing is moved.
    w.hooks.jog = (delta: number, _control: Element | null, label: string) => void seen.push(`jog ${delta} ${label}`);
    w.hooks.shiftSelectedLyric = (delta: number) => void seen.push(`shift ${delta}`);
    // Whether the browser may still act on Alt with an arrow (back and forward), seen after every handler.
    window.addEventListener('keydown', (e) => {
      // For a press that also shifts lyrics, this entry lands after the hook's own, which fixes
      // the order the assertions expect: "shift 0.1", then "alt-arrow default prevented".
      if (e.altKey && e.key.startsWith('Arrow')) seen.push(`alt-arrow default ${e.defaultPrevented ? 'prevented' : 'left'}`);
    });
  });
}

/**
 * Empties the page's list in place and returns what was in it, so each assertion covers only the
 * presses since the previous read. Assigning a new array instead would leave the recorders in
 * watch pushing to the old one.
 */
const seen = (h: PageHarness): Promise<string[]> => h.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.splice(0));

test('shortcuts take Ctrl on Linux: they press the same controls, step aside while typing or with a dialog open, leave Super to the system, take Alt+arrows for the shift, and the dialog shows them', async () => {
  await withHarness(() => open(), async (h) => {
    await ready(h);
    await watch(h);
    // Focus starts on a button, because the same keys are left alone while a text field has it.
    await h.page.focus('#playBtn');
    // Super is the desktop's key on Linux: no shortcut of the page takes it.
    for (const key of ['Meta+O', 'Meta+E', 'Meta+Z', 'Control+Alt+O']) await h.page.keyboard.press(key);
    assert.deepEqual(await seen(h), []);
    await h.page.keyboard.press('Control+O');
    // There is no redo: Ctrl+Shift+Z presses nothing, where a second undo would clear another line's time.
    await h.page.keyboard.press('Control+Shift+Z');
    // This press alone accounts for the single "undoStamp" below; had Ctrl+Shift+Z undone as well,
    // the list would hold two.
    await h.page.keyboard.press('Control+Z');
    await h.page.keyboard.press('ArrowRight');
    assert.deepEqual(await seen(h), ['pickAudio', 'undoStamp'], 'without a song the arrows move nothing');
    // The arrows depend on this path being set; the test picks no file, and the jog hook is
    // already replaced.
    await inWorkspace(h.page, (w) => void (w.S.audioPath = '/songs/a.mp3'));
    await h.page.keyboard.press('ArrowLeft');
    await h.page.keyboard.press('Control+ArrowRight');
    await h.page.keyboard.press('Meta+ArrowLeft');
    // Three presses, two entries: the plain arrow asks for 3 seconds back, Ctrl for 15 forward,
    // and the Super press leaves no trace.
    assert.deepEqual(await seen(h), ['jog -3 后退 3 秒', 'jog 15 前进 15 秒']);
    // Alt+arrows shift the ticked lines (0.1 s, 1 s with Shift) and never reach the browser's history; Ctrl+Alt is the desktop's.
    await h.page.keyboard.press('Alt+ArrowRight');
    await h.page.keyboard.press('Alt+Shift+ArrowLeft');
    await h.page.keyboard.press('Control+Alt+ArrowLeft');
    // Three presses, five entries: each Alt press shifts and is then seen as prevented, while
    // Ctrl+Alt shifts nothing and keeps its default.
    assert.deepEqual(await seen(h), ['shift 0.1', 'alt-arrow default prevented', 'shift -1', 'alt-arrow default prevented', 'alt-arrow default left']);

    // An element inside a hidden pane cannot take focus. Without this the focus would stay on the
    // play button and the next keys would count as shortcuts.
    await h.page.evaluate(() => {
      (document.getElementById('editorManualPane') as HTMLElement).hidden = false;
      (document.getElementById('lyricToolsContent') as HTMLElement).hidden = false;
    });
    await h.page.focus('#pasteLyrics');
    await h.page.keyboard.press('ArrowLeft');
    await h.page.keyboard.press('Control+O');
    await h.page.keyboard.press('Alt+ArrowLeft');
    // Of the three presses only Alt+← leaves an entry, and it comes without a "shift": the default
    // is stopped even though no lyric is moved.
    assert.deepEqual(await seen(h), ['alt-arrow default prevented'], 'the text area keeps its keys; Alt+← still does not leave the page');

    // Focus leaves the text area first, so that the dialog, not typing, is what the next press
    // meets.
    await h.page.focus('#playBtn');
    await h.page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).showModal());
    await h.page.keyboard.press('Control+E');
    assert.deepEqual(await seen(h), [], 'no shortcut acts while a dialog is open');
    await h.page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).close());
    // Last: the export button opens the export window.
    await h.page.evaluate(() => void ((document.getElementById('exportBtn') as HTMLButtonElement).disabled = false));
    await h.page.keyboard.press('Control+E');
    assert.deepEqual(await seen(h), ['exportBtn']);

    // The terms come back in document order, so the comparison fixes their order in the dialog as
    // well as their wording.
    const keys = await h.page.evaluate(() => [...document.querySelectorAll('#shortcutsDialog dt')].map((dt) => dt.textContent));
    assert.deepEqual(keys, ['Space', '← / →', 'Ctrl+← / Ctrl+→', 'Alt+← / Alt+→', 'Alt+Shift+← / Alt+Shift+→', 'Enter', 'Ctrl+Z', 'Ctrl+Shift+Z / Ctrl+Y', 'Ctrl+O', 'Ctrl+E', 'Esc', 'Ctrl+Q']);
    // A missing note becomes an empty string, which then fails the match instead of throwing
    // inside the page.
    const hint = await h.page.evaluate(() => document.querySelector('#manualToolsMenu .note')?.textContent ?? '');
    assert.match(hint, /Ctrl\+Z 撤销。$/);
  });
});

test('the theme: old names read as new ones, unknown names ignored; the choice is kept and sent to the profile', async () => {
  // Two old names may share a new one (ocean and navy both give silver), a current name such as
  // graphite maps to itself, and an unknown or empty name gives null.
  assert.deepEqual(['ocean', 'navy', 'warm', 'teal', 'graphite', 'purple', ''].map(themeOf), ['silver', 'silver', 'transparent', 'wine18', 'graphite', null, null]);
  for (const [stored, shown] of [['teal', 'wine18'], ['purple', 'transparent']] as const) {
    // The name must be in localStorage before the page reads its theme, so it is handed over as a
    // script at opening instead of being set after ready.
    await withHarness(() => open({ initScripts: [`localStorage.setItem('sorvane.glass.theme', ${JSON.stringify(stored)})`] }), async (h) => {
      await ready(h);
      const state = await h.page.evaluate(() => ({ body: document.body.dataset.theme, select: (document.getElementById('themeSelect') as HTMLSelectElement).value, kept: localStorage.getItem('sorvane.glass.theme') }));
      assert.equal(state.body, shown, stored);
      assert.equal(state.select, shown, stored);
      // Only the renamed theme is checked in storage; what stays there for an unknown name is left
      // open.
      if (stored === 'teal') assert.equal(state.kept, 'wine18', 'written back under its new name');
    });
  }
  await withHarness(() => open(), async (h) => {
    await ready(h);
    await h.page.selectOption('#themeSelect', 'graphite');
    assert.equal(await h.page.evaluate(() => document.body.dataset.theme), 'graphite');
    // Comparing the whole filtered list means one choice must send exactly one profile update, and
    // that merely loading the page sends none.
    const sent = (await h.calls()).filter((c) => c.key === 'sorvane.personalUserUpdate').map((c) => c.args[0]);
    assert.deepEqual(sent, [{ preferences: { theme: 'graphite' } }]);
  });
});

test('tooltips: off at first; on, a known control shows its tip after 450 ms, above it at the window bottom; leaving early shows nothing', async () => {
  // The tip is centred on its control: 100 + 80 / 2 = 140, less half of 200, gives left 40. It
  // sits 9 px below, so 530 + 9 = 539.
  assert.deepEqual(tipPlacement({ left: 100, top: 500, bottom: 530, width: 80 }, { width: 200, height: 40 }, { width: 1000, height: 900 }), { left: 40, top: 539 });
  // Centring gives 15 - 100 = -85, raised to 10. Below, the tip would end at 890 + 9 + 40 = 939,
  // past 900, so it goes above: 860 - 9 - 40 = 811.
  assert.deepEqual(tipPlacement({ left: 5, top: 860, bottom: 890, width: 20 }, { width: 200, height: 40 }, { width: 1000, height: 900 }), { left: 10, top: 811 }, 'kept inside, above near the bottom');
  // Lining up the right edges would put the menu at 50 - 200 = -150, so left is raised to 8; the
  // top is 130 + 6 = 136.
  assert.deepEqual(menuPlacement({ top: 100, bottom: 130, right: 50 }, { width: 200, height: 100 }, { width: 800, height: 600 }), { left: 8, top: 136 });

  await withHarness(() => open(), async (h) => {
    await ready(h);
    const tipShown = (): Promise<boolean> => h.page.evaluate(() => !!document.querySelector('.sorvane-tooltip.show'));
    // Hovering waits for a visible element, so the menu is unhidden directly, and again after
    // Escape.
    const showTools = (): Promise<void> => h.page.evaluate(() => void ((document.getElementById('manualToolsMenu') as HTMLElement).hidden = false));
    await showTools();
    await h.page.hover('#stampCurrent');
    // 700 ms is well past the 450 ms delay, so a missing tip here was not merely late.
    await h.page.waitForTimeout(700);
    assert.equal(await tipShown(), false, 'off at start');

    await h.page.click('#headerHelpBtn');
    await h.page.click('#toggleTooltips');
    assert.equal(await h.page.textContent('#operationToastText'), '工具提示已开启');
    assert.equal(await h.page.evaluate(() => document.body.dataset.tooltips), 'on');
    await h.page.keyboard.press('Escape');
    await showTools();
    await h.page.hover('#stampCurrent');
    // The pointer leaves at once; the wait that follows gives a timer that was not cancelled time
    // to show its tip.
    await h.page.mouse.move(5, 5);
    await h.page.waitForTimeout(700);
    assert.equal(await tipShown(), false, 'left within 450 ms');
    await h.page.hover('#stampCurrent');
    await h.page.waitForFunction(() => !!document.querySelector('.sorvane-tooltip.show'));
    assert.equal(await h.page.textContent('.sorvane-tooltip'), '将播放器当前时间记录为这句歌词的开始时间。');
    // Moving here also leaves the previous control, so the check covers both the old tip going
    // away and no new one appearing.
    await h.page.hover('#playBtn');
    await h.page.waitForTimeout(700);
    assert.equal(await tipShown(), false, 'a control without an entry shows nothing');
  });
});

test('the header\'s controls and the theme have tips in both languages; a text cut by its box is given its whole text as a tooltip, taken back once it fits', async () => {
  for (const id of ['headerSettingsBtn', 'headerHelpBtn', 'exportBtn', 'obsOverlayBtn', 'themeSelect']) {
    const tip = V25_TIPS[id];
    // The range covers the common Chinese characters: the zh text must contain one, the en text
    // must be non-empty and contain none, which catches a tip copied over untranslated.
    assert.ok(tip && /[\u4e00-\u9fff]/.test(tip.zh) && tip.en && !/[\u4e00-\u9fff]/.test(tip.en), `${id} has a tip in Chinese and in English`);
  }
  // One pixel of overflow is tolerated: 301 in 300 is not cut, 302 is. Height counts by itself, so
  // 60 in 20 is cut although the width fits.
  assert.deepEqual([isCut({ scrollWidth: 301, clientWidth: 300, scrollHeight: 20, clientHeight: 20 }), isCut({ scrollWidth: 302, clientWidth: 300, scrollHeight: 20, clientHeight: 20 }), isCut({ scrollWidth: 10, clientWidth: 300, scrollHeight: 60, clientHeight: 20 })], [false, true, true]);

  await withHarness(() => open({ viewport: { width: 1366, height: 768 } }), async (h) => {
    await ready(h);
    const long = '识别完成 · 1234 字 · 已回传 13/13 片 · 有词 8 片 · 纯音乐 5 片 · 缓存命中 3 片 · 纠错命中 2 片 · 这一行比它的框宽得多，会被截断';
    // A status line as the panels draw one: one line in a narrow box, cut with an ellipsis.
    await h.page.evaluate(() => {
      // The probe is added after the page is ready, so the titles must also work for elements that
      // appear later.
      const line = document.createElement('p');
      line.id = 'cutProbe';
      line.className = 'status-line';
      line.style.cssText = 'position:fixed;left:20px;top:300px;width:240px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;z-index:99';
      document.body.append(line);
    });
    // Moving the pointer away before hovering makes each call a fresh entry; otherwise the second
    // call would begin with the pointer already on the probe. The result is null when there is no
    // title attribute.
    const titleAfterHover = async (text: string) => {
      await h.page.evaluate((t) => void (document.getElementById('cutProbe')!.textContent = t), text);
      await h.page.mouse.move(1, 1);
      await h.page.hover('#cutProbe', { timeout: 30_000 });
      return h.page.getAttribute('#cutProbe', 'title');
    };
    assert.equal(await titleAfterHover(long), long, 'a cut line can be read whole');
    // The same element carried the long title a moment ago, so null here shows that it was
    // removed, not that it was never set.
    assert.equal(await titleAfterHover('识别完成'), null, 'a text that fits has no tooltip');
    // A title the page set itself is never replaced.
    await h.page.hover('#importLyricsFile', { force: true, timeout: 30_000 });
    assert.equal(await h.page.getAttribute('#importLyricsFile', 'title'), '请先导入或更换MP3，再导入LRC歌词。');
    await h.page.hover('#themeSelect', { timeout: 30_000 });
    assert.equal(await h.page.getAttribute('#themeSelect', 'title'), '透明玻璃', 'the chosen theme can be read whole');
  });
});

test('the time readout floats in the timeline viewport, centred on the playhead and drawn over it', async () => {
  await withHarness(() => open(), async (h) => {
    await ready(h);
    const pill = await h.page.evaluate(() => {
      const readout = document.querySelector('.timeline-time-pill') as HTMLElement;
      const box = readout.getBoundingClientRect();
      const playhead = document.querySelector('#timelineViewport .playhead') as HTMLElement;
      const line = playhead.getBoundingClientRect();
      // The offset is rounded, so less than half a pixel passes. A z-index of "auto" becomes NaN
      // and makes the comparison false, so both elements need a numeric one.
      return {
        parent: readout.parentElement?.id,
        offCentrePx: Math.round(Math.abs(box.left + box.width / 2 - (line.left + line.width / 2))),
        // Both are positioned children of the viewport: the higher stack order is drawn over the other.
        overPlayhead: Number(getComputedStyle(readout).zIndex) > Number(getComputedStyle(playhead).zIndex),
        now: document.getElementById('timelineNow')?.textContent,
      };
    });
    assert.deepEqual(pill, { parent: 'timelineViewport', offCentrePx: 0, overPlayhead: true, now: '00:00.0' });
  });
});

test('each of the help menu\'s four entries closes the menu before it acts', async () => {
  await withHarness(() => open(), async (h) => {
    await ready(h);
    for (const entry of ['toggleTooltips', 'showShortcuts', 'showTutorial', 'showHelpInfo']) {
      await h.page.click('#headerHelpBtn');
      // Seeing the menu open first gives the check after the click its meaning; the entry's id
      // names the one that failed.
      assert.equal(await h.page.evaluate(() => document.getElementById('helpMenu')!.hidden), false, entry);
      await h.page.click(`#${entry}`);
      assert.equal(await h.page.evaluate(() => document.getElementById('helpMenu')!.hidden), true, entry);
      // An entry may leave a modal dialog open, which would block the next click on the help
      // button. With none open the loop does nothing.
      await h.page.evaluate(() => {
        for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
      });
    }
  });
});

test('pagers, drawers and the settings dialog', async () => {
  await withHarness(() => open({ viewport: { width: 1180, height: 640 } }), async (h) => {
    await ready(h);
    // Nine history rows in a 640 px window: three a page.
    await h.page.evaluate(() => {
      // The rows go straight into the list, with no call to the pager, which has to notice them
      // itself; hence the wait for its label.
      const list = document.getElementById('historyList')!;
      for (let i = 0; i < 9; i += 1) {
        const row = document.createElement('div');
        row.className = 'history-item';
        row.textContent = `工程 ${i + 1}`;
        list.append(row);
      }
    });
    await h.page.waitForFunction(() => document.getElementById('historyPage')!.textContent === '1 / 3');
    await h.page.evaluate(() => document.getElementById('historyNext')!.click());
    assert.equal(await h.page.textContent('#historyPage'), '2 / 3');
    await h.page.evaluate(() => {
      const row = document.createElement('div');
      row.className = 'history-item';
      document.getElementById('historyList')!.append(row);
    });
    // Ten rows at three a page make four pages, and the added row takes the pager from page 2 back
    // to page 1.
    await h.page.waitForFunction(() => document.getElementById('historyPage')!.textContent === '1 / 4');

    await h.page.click('#onlineLyricsTab');
    assert.equal(await h.page.evaluate(() => document.body.dataset.drawer), 'tools', 'at 1,180 px a mode card opens the tools drawer');
    // 1,180 px is the widest window in which a mode card opens the drawer; one pixel more also
    // closes a drawer that is already open.
    await h.page.setViewportSize({ width: 1181, height: 640 });
    await h.page.waitForFunction(() => !document.body.dataset.drawer);
    await h.page.click('#recognizedLyricsTab');
    assert.equal(await h.page.evaluate(() => document.body.dataset.drawer ?? null), null, 'wider, it does not');
    await h.page.click('#inspectorToggle');
    assert.equal(await h.page.evaluate(() => document.body.dataset.drawer), 'inspector', 'the inspector drawer opens at any width');
    await h.page.keyboard.press('Escape');
    assert.equal(await h.page.evaluate(() => document.body.dataset.drawer ?? null), null);

    // The settings dialog drives the output controls; the change schedules an autosave and updates the readout.
    await inWorkspace(h.page, (w) => {
      (window as unknown as { __saves: number }).__saves = 0;
      // The original hook is kept and still called, so saves are counted without being suppressed.
      // The counter is on window for the later evaluate to read.
      const inner = w.hooks.saveProjectSoon;
      w.hooks.saveProjectSoon = () => {
        (window as unknown as { __saves: number }).__saves += 1;
        inner();
      };
    });
    await h.page.click('#headerSettingsBtn');
    await h.page.selectOption('#settingsResolution', '1280x720');
    const after = await h.page.evaluate(() => ({
      resolution: (document.getElementById('resolution') as HTMLSelectElement).value,
      readout: document.getElementById('infoResolution')!.textContent,
      saves: (window as unknown as { __saves: number }).__saves,
    }));
    // The option's value reaches the output control unchanged, while the readout shows it with
    // spaces and a multiplication sign.
    assert.deepEqual([after.resolution, after.readout], ['1280x720', '1280 × 720']);
    // One change may ask for a save more than once, so the count has a lower bound only.
    assert.ok(after.saves >= 1, 'an autosave is scheduled');
  });
});
