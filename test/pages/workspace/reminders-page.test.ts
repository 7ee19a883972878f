// Production reminders on the built workspace page in Chromium: each shows at
// most once per song session and key, closes when the song changes, drops a
// stale context, runs its button, and sits beside the capsule mascot.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { applyViewportFit, launchBrowser, openPage, type PageHarness } from '../../support/page-harness';
import { bubblePlacement } from '../../../src/pages/workspace/reminders/reminder-rules';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** What the tests read and set of the page's globals. */
interface ReminderPage {
  __runs: number;
  SorvaneReminders: unknown;
  SorvaneModes: unknown;
}

async function open(): Promise<PageHarness> {
  const h = await openPage(browser);
  await h.page.clock.runFor(100);
  await h.page.evaluate(() => {
    const w = window as unknown as ReminderPage;
    w.__runs = 0;
  });
  return h;
}

/** Types lyric text into the manual pane, as the user does. */
async function typeLyrics(h: PageHarness, text: string): Promise<void> {
  await h.page.evaluate((t) => {
    const box = document.getElementById('pasteLyrics') as HTMLTextAreaElement;
    box.value = t;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

interface Bubble {
  shown: boolean;
  kind: string | undefined;
  message: string;
  buttons: string[];
}

async function run(h: PageHarness, body: string): Promise<unknown> {
  return h.page.evaluate((code) => {
    const w = window as unknown as ReminderPage;
    return new Function('r', 'modes', 'w', code)(w.SorvaneReminders, w.SorvaneModes, w);
  }, body);
}

/**
 * Resolves once the page's next rendering step has delivered its size
 * observations: a new observer's first report comes in that step, after
 * those of the observers made before it.
 */
async function afterSizeObservations(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => new Promise<void>((resolve) => {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(document.documentElement);
  }));
}

async function bubble(h: PageHarness): Promise<Bubble> {
  return h.page.evaluate(() => {
    const el = document.getElementById('brandReminder')!;
    return {
      shown: el.matches(':popover-open'),
      kind: el.dataset.kind,
      message: el.querySelector('p')!.textContent ?? '',
      buttons: Array.from(el.querySelectorAll('.brand-reminder-actions button')).map((b) => b.textContent ?? ''),
    };
  });
}

const NEW_SONG = (id: string) =>
  `modes.bindSong({ id: '${id}', sourcePath: '/music/${id}.mp3', mode: modes.currentMode, modeSessionId: modes.active.id, productionMode: 'vuded' }); window.dispatchEvent(new CustomEvent('sorvane-song-ready'));`;

test('each reminder shows once per song session and key: lyric text, run id and a new song make it show again', async () => {
  const h = await open();
  try {
    const steps: Array<[string, string, boolean]> = [
      ['first missing-lyrics reminder', 'return r.noLyrics();', true],
      ['the same song and text again', 'r.close(); return r.noLyrics();', false],
      ['the same text once more', 'r.close(); return r.noLyrics();', false],
      ['a medley run', "return r.medleyNeedsLyrics('run-1');", true],
      ['the same run again', "return r.medleyNeedsLyrics('run-1');", false],
      ['another run of the same song', "return r.medleyNeedsLyrics('run-2');", true],
      ['a new song session', `${NEW_SONG('song-2')} return r.noLyrics();`, true],
      ['the medley reminder in the new session', "return r.medleyNeedsLyrics('run-1');", true],
    ];
    for (const [i, [name, body, want]] of steps.entries()) {
      // The lyric text changes between the second and third step.
      if (i === 2) {
        await typeLyrics(h, '第一行');
        assert.equal(await run(h, 'r.close(); return r.noLyrics();'), true, 'the lyric text changed');
      }
      assert.equal(await run(h, body), want, name);
    }
    assert.deepEqual(await bubble(h), {
      shown: true,
      kind: 'lyrics-needed',
      message:
        '串烧识别好啦！由于版权受限，需要您输入正文歌词。目前我们的工作团队仍在和正版歌词来源方洽谈合作，敬请谅解！请在“智能识别”里点曲目后面的“修改正文”，输入或粘贴这首歌的歌词。至少补一首，本次识别才生效；一首都不补，本次识别失效。',
      buttons: ['我知道了'],
    });
  } finally {
    await h.close();
  }
});

test('a search that ends after another song was loaded raises nothing; a current one shows its text and buttons', async () => {
  const h = await open();
  try {
    assert.equal(await run(h, `const before = modes.context(); ${NEW_SONG('song-3')} return r.searchEmpty(before);`), false);
    assert.equal((await bubble(h)).shown, false);
    assert.equal(await run(h, 'return r.searchError(modes.context());'), true);
    assert.deepEqual(await bubble(h), { shown: true, kind: 'search-error', message: '歌词服务暂时连接不上。请稍后重试，也可以先手动粘贴歌词。', buttons: ['去正文修改', '我知道了'] });
    assert.equal(await run(h, 'return r.searchEmpty(modes.context());'), true, 'another reminder replaces the open one');
    assert.deepEqual(await bubble(h), { shown: true, kind: 'search-empty', message: '歌词库里暂时没有找到这首歌哦～你也可以从其他地方复制歌词，粘贴到正文修改里呢！', buttons: ['去正文修改', '我知道了'] });
  } finally {
    await h.close();
  }
});

test('the buttons: "去正文修改" opens the manual pane and closes; a failing action stays with its message; "×", "我知道了" and a song change close', async () => {
  const h = await open();
  try {
    const manualHidden = () => h.page.evaluate(() => document.getElementById('editorManualPane')!.hidden);
    await run(h, 'r.noLyrics();');
    assert.deepEqual(await bubble(h), { shown: true, kind: 'lyrics-missing', message: '请先输入歌词，因为我们还在努力申请正版歌词授权。', buttons: ['去正文修改', '我知道了'] });
    assert.equal(await manualHidden(), true);
    await h.page.click('#brandReminder .brand-reminder-action');
    await h.page.clock.runFor(20);
    assert.deepEqual([(await bubble(h)).shown, await manualHidden()], [false, false]);

    // An action that fails keeps the reminder open with its sentence and the button enabled again.
    await run(h, "r.show('custom', '提醒正文', [['试一下', () => { w.__runs += 1; if (w.__runs === 1) throw new Error('编辑区暂时打不开。'); }]]);");
    await h.page.click('#brandReminder .brand-reminder-action');
    await h.page.clock.runFor(10);
    const failed = await bubble(h);
    assert.deepEqual([failed.shown, failed.message], [true, '编辑区暂时打不开。']);
    assert.equal(await h.page.isEnabled('#brandReminder .brand-reminder-action'), true, 'the button is enabled again');
    await h.page.click('#brandReminder .brand-reminder-action');
    await h.page.clock.runFor(10);
    assert.equal((await bubble(h)).shown, false, 'a second, successful try closes it');

    const closers: Array<[string, () => Promise<unknown>]> = [
      ['×', () => h.page.click('#brandReminder .brand-reminder-close')],
      ['我知道了', () => h.page.click('#brandReminder .brand-reminder-dismiss')],
      ['a new song starts loading', () => run(h, "window.dispatchEvent(new CustomEvent('zintra3-source-changing'));")],
      ['a new song session is bound', () => run(h, "window.dispatchEvent(new CustomEvent('sorvane-song-ready'));")],
    ];
    for (const [i, [name, close]] of closers.entries()) {
      assert.equal(await run(h, `return r.medleyNeedsLyrics('closer-${i}');`), true, name);
      await close();
      assert.equal((await bubble(h)).shown, false, name);
    }
    // A button of a reminder whose song changed meanwhile only closes.
    await run(h, "r.show('custom', '提醒正文', [['试一下', () => { w.__runs += 1; }]], { key: 'stale' });");
    await run(h, "modes.bindSong({ id: 'song-9', sourcePath: '/music/9.mp3', mode: modes.currentMode, modeSessionId: modes.active.id, productionMode: 'vuded' });");
    await h.page.click('#brandReminder .brand-reminder-action');
    assert.equal((await bubble(h)).shown, false);
    assert.equal(await run(h, 'return w.__runs;'), 2, 'the stale reminder ran nothing');
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});

test('the bubble points at the capsule mascot, flips below near the top, and closes when the mascot shrinks to nothing', async () => {
  const h = await open();
  try {
    await run(h, 'r.noLyrics();');
    const measure = () =>
      h.page.evaluate(() => {
        const el = document.getElementById('brandReminder')!;
        const r = el.getBoundingClientRect();
        const a = document.getElementById('aiNubo')!.getBoundingClientRect();
        return {
          view: { width: document.documentElement.clientWidth, height: window.innerHeight },
          bubble: { left: r.left, top: r.top, width: r.width, height: r.height },
          anchor: { left: a.left, top: a.top, bottom: a.bottom, width: a.width, height: a.height },
          placement: el.dataset.placement,
          tail: el.style.getPropertyValue('--brand-tail-x'),
        };
      });
    const check = async (name: string, placement: string) => {
      const m = await measure();
      const want = bubblePlacement(m.view, m.bubble, m.anchor);
      assert.equal(m.placement, placement, name);
      assert.deepEqual([Math.round(m.bubble.left), Math.round(m.bubble.top), m.tail], [want.left, want.top, `${want.tailX}px`], name);
      // The tail's tip lies over the anchor's middle.
      assert.ok(Math.abs(m.bubble.left + want.tailX - (m.anchor.left + m.anchor.width / 2)) <= 1, name);
    };
    await check('the capsule sits low in the window: above it', 'above');
    // The mascot moves to the top of the window as the window is resized: the next frame places the bubble below it.
    await h.page.evaluate(() => {
      Object.assign(document.getElementById('aiNubo')!.style, { position: 'fixed', top: '20px', left: '30px' });
      window.dispatchEvent(new Event('resize'));
    });
    await h.page.clock.runFor(50);
    await check('the mascot at the top left: below it, tail kept over it', 'below');
    const m = await measure();
    assert.equal(Math.round(m.bubble.left), 12, '12 px from the window edge');
    // A size change reaches the page in its next rendering step, whenever a busy machine gets to it; the placement then waits for a frame.
    await h.page.evaluate(() => Object.assign(document.getElementById('aiNubo')!.style, { display: 'block', height: '0px' }));
    await afterSizeObservations(h);
    await h.page.clock.runFor(50);
    assert.equal((await bubble(h)).shown, false, 'a mascot of zero height closes the reminder');
  } finally {
    await h.close();
  }
});

test('under the zoom of a 1280 × 800 window the bubble beside a mascot at the right edge stays 12 px inside the window', async () => {
  const h = await openPage(browser, { viewport: { width: 1280, height: 800 } });
  try {
    await h.page.clock.runFor(100);
    const fit = await applyViewportFit(h.page, { width: 1280, height: 800 });
    assert.equal(fit.factor, 0.8);
    // The mascot 20 window pixels from the right edge (its offsets are zoomed like the page).
    await h.page.evaluate((zoom) => Object.assign(document.getElementById('aiNubo')!.style, { position: 'fixed', top: `${400 / zoom}px`, left: `${1260 / zoom}px` }), fit.factor);
    await run(h, 'r.noLyrics();');
    const box = await h.page.evaluate(() => {
      const r = document.getElementById('brandReminder')!.getBoundingClientRect();
      const a = document.getElementById('aiNubo')!.getBoundingClientRect();
      const tail = parseFloat(document.getElementById('brandReminder')!.style.getPropertyValue('--brand-tail-x'));
      return { right: r.right, left: r.left, width: r.width, anchorMiddle: a.left + a.width / 2, tail };
    });
    // Measured in window pixels: the bubble's written offsets carry the zoom of the page.
    assert.ok(Math.abs(box.right - (1280 - 12)) < 1, `bubble right edge ${JSON.stringify(box)}`);
    // The tail goes as far right as it may (22 px from the bubble's edge), in window pixels.
    assert.ok(Math.abs(box.tail * fit.factor - (box.width - 22)) < 0.5, JSON.stringify(box));
    assert.ok(box.anchorMiddle > box.right - 22, 'the mascot lies beyond the tail, at the window edge');
  } finally {
    await h.close();
  }
});
