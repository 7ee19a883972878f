// The workspace page's start-up on the real built page with a fake bridge:
// block order, failure hooks, build identity, old storage keys, the first
// mode state and the shell rule under the mode-session lock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, withPage, type PageHarness } from '../../support/page-harness';
import { PAGE_EVENTS } from '../../../src/shared/contract/page-events';

/**
 * The one text a user sees for a failure, whatever went wrong; the technical details go to the log
 * only.
 */
const FRIENDLY = '这次先听到这里，已保留完成的片段。';
// Records the page events the start-up sends, each on its target, before any page script runs.
const RECORDED = ['sorvane-production-changed', 'sorvane-surface', 'zintra3-lyrics-revision', 'sorvane-lyrics-loaded'] as const;
/**
 * The recorder is built as text, so it cannot reach this file's variables. The pairs of event name
 * and target are therefore written into it as JSON, with the targets taken from the shared
 * contract. Listening on the right target matters, because an event sent on the window does not
 * reach a listener on the document.
 */
const RECORD_EVENTS = `
  window.__events = [];
  for (const [name, target] of ${JSON.stringify(RECORDED.map((name) => [name, PAGE_EVENTS[name]]))}) {
    (target === 'document' ? document : window).addEventListener(name, (e) => window.__events.push({ name, detail: e.detail }));
  }
`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The recorder must have been installed through initScripts, or there is no list to read. Details
 * cross from the page as serialised data, so compare them by value.
 */
async function events(h: PageHarness): Promise<Array<{ name: string; detail: unknown }>> {
  return h.page.evaluate(() => (window as unknown as { __events: Array<{ name: string; detail: unknown }> }).__events.slice());
}

test('the workspace starts without a console error, runs its six start-up steps in order and commits the first mode state', async () => {
  // The real clock here: start-up marks live in the page's performance timeline.
  await withPage(browser, { clock: false, initScripts: [RECORD_EVENTS] }, async (h) => {
    // The title is set from the build identity's reply, so waiting for it gives the asynchronous
    // part of start-up time to get there.
    await h.page.waitForFunction(() => document.title === 'Sorvane Vuded v1.0.0');
    const marks = await h.page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name).filter((n) => n.startsWith('workspace:')));
    // Six steps and the closing 'ready' make seven marks. They are compared as a list, so a step
    // that is missing, doubled or out of place fails alike.
    assert.deepEqual(marks, ['workspace:wire-shared-state', 'workspace:bind-song-controls', 'workspace:bind-editing-controls', 'workspace:load-help-tables', 'workspace:mount-page-modules', 'workspace:finish-startup', 'workspace:ready']);
    // The mode state arrives by an asynchronous reply and can come after the last mark. Everything
    // below about the mode needs it committed first.
    await h.page.waitForFunction(() => (window as unknown as { __events: Array<{ name: string }> }).__events.some((e) => e.name === 'sorvane-production-changed'));
    assert.deepEqual(h.consoleErrors, []);

    // Log calls go over the same bridge and may fall between any two others, so they are removed
    // before the order is looked at.
    const keys = (await h.calls()).map((c) => c.key).filter((k) => k !== 'sorvane.uiLog');
    // The first step asks for the mode state before the build identity; the last ends by cancelling any recognition.
    assert.ok(keys.indexOf('sorvaneProduct.modeState') < keys.indexOf('sorvane.buildIdentity'), keys.join(','));
    assert.ok(keys.indexOf('sorvane.buildIdentity') < keys.indexOf('sorvane.qwen3CloudCancel'), keys.join(','));
    // The surface watcher loads after the workspace script.
    assert.ok(keys.indexOf('sorvane.qwen3CloudCancel') < keys.indexOf('sorvaneProduct.onSurface'), keys.join(','));

    const mode = await h.page.evaluate(() => {
      const m = (window as unknown as { SorvaneModes: { context(): Record<string, unknown>; engineMode: string; locked: boolean } }).SorvaneModes;
      return { context: m.context(), engineMode: m.engineMode, locked: m.locked };
    });
    // Generation 1 means that exactly one mode state was committed: the counter stands at 0 until
    // the first, as the failed-request test below shows.
    assert.deepEqual(mode, { context: { mode: 'VUDED', modeSessionId: 'mode-session-test', songSessionId: null, generation: 1 }, engineMode: 'vuded', locked: false });
    // The first mode state refreshes the mode display: the production field, the pressed mode button, the AI settings view.
    const display = await h.page.evaluate(() => ({
      production: document.body.dataset.production,
      pressed: document.getElementById('openLyrics')?.getAttribute('aria-pressed'),
      active: document.getElementById('openLyrics')?.classList.contains('is-active'),
      lrcDisabled: document.getElementById('importLyricsFile')?.getAttribute('aria-disabled'),
    }));
    assert.deepEqual(display, { production: 'vuded', pressed: 'true', active: true, lrcDisabled: 'true' });
    // No start-up step reports a failure of its own.
    assert.deepEqual((await h.uiLogLines()).filter((line) => /失败|Fatal|Uncaught|rejection/.test(line)), []);
    const sent = (await events(h)).filter((e) => e.name === 'sorvane-production-changed');
    // The whole list is compared, so a second notice of the same state would fail here as well.
    assert.deepEqual(sent, [{ name: 'sorvane-production-changed', detail: { mode: 'vuded' } }]);

    // The clean boot: empty list and paste box, recognition controls in their waiting texts.
    const texts = await h.page.evaluate(() => ({
      paste: (document.getElementById('pasteLyrics') as HTMLTextAreaElement).value,
      aiStatus: document.getElementById('aiStatus')?.textContent,
      aiProgressText: document.getElementById('aiProgressText')?.textContent,
      lyricsStatus: document.getElementById('lyricsStatus')?.textContent,
      infoLyrics: document.getElementById('infoLyrics')?.textContent,
      projectInfo: document.getElementById('projectInfo')?.textContent,
      onlineDetected: document.getElementById('onlineDetected')?.textContent,
      seekTitle: document.getElementById('seekBar')?.title,
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
      saveHook: typeof (window as unknown as { __sorvaneSaveBeforeClose?: unknown }).__sorvaneSaveBeforeClose,
    }));
    // These texts are the state without a song, which a user sees first. Several are written by
    // different start-up steps, so one of them changing can point to a step that did not finish.
    assert.deepEqual(texts, {
      paste: '',
      aiStatus: '等待 AI 识别',
      aiProgressText: '等待 AI 识别',
      lyricsStatus: '歌词：未载入',
      infoLyrics: '0 句',
      projectInfo: '尚未导入音频 · 0 句歌词',
      // The song line keeps its markup text until a song or the language switch repaints it.
      onlineDetected: '导入歌曲后，Sorvane 会自动尝试识别歌名和歌手。',
      seekTitle: '拖动或点击可快速定位',
      busy: false,
      saveHook: 'function',
    });
  });
});

test('the failure hooks are the first listeners the workspace script installs, before any area', async () => {
  // Records the event types the workspace script listens for on the window, in order.
  const recordListeners = `
    window.__listens = [];
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (type, ...rest) {
      if (/workspace\.js/.test(new Error().stack || '')) window.__listens.push(this === window ? 'window:' + type : 'other:' + type);
      return add.call(this, type, ...rest);
    };
  `;
  // The wrapper tells whose listener it is by looking for the script's file name in the call
  // stack. It has to be an init script: once the page's scripts have run, the early registrations
  // are past recording. Each call is still passed on, so the page behaves as usual.
  await withPage(browser, { clock: false, initScripts: [recordListeners] }, async (h) => {
    await h.page.waitForFunction(() => document.title === 'Sorvane Vuded v1.0.0');
    const listens = await h.page.evaluate(() => (window as unknown as { __listens: string[] }).__listens.slice(0, 2));
    // Only the first two matter. An error thrown while a later area sets itself up is reported
    // only if both hooks are already listening.
    assert.deepEqual(listens, ['window:error', 'window:unhandledrejection']);
  });
});

test('a thrown error in a later start-up step reaches both error hooks, uiLog and the friendly notice', async () => {
  // The track outline is mounted by the page-module step; make its mount throw.
  const breakOutline = `Object.defineProperty(window, 'SorvaneTrackOutline', { value: { deriveTracks() { return { tracks: [], trackOf: [] }; }, mount() { throw new Error('outline mount broke'); } }, writable: false });`;
  // Making the property unwritable keeps a later plain assignment from replacing the broken
  // outline. Its deriveTracks still answers with empty lists, so the failure comes from mount and
  // from nowhere earlier.
  await withPage(browser, { clock: false, initScripts: [breakOutline] }, async (h) => {
    // The visible toast is the last outward sign of the failure path, so the log lines and texts
    // can be read once it appears.
    await h.page.waitForFunction(() => document.getElementById('operationToast')?.classList.contains('is-visible'));
    const marks = await h.page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name).filter((n) => n.startsWith('workspace:')));
    // The failing step has its mark, so marks are set as a step begins. 'finish-startup' and
    // 'ready' are absent because the throw ends the sequence; nothing carries on after a broken
    // step.
    assert.deepEqual(marks, ['workspace:wire-shared-state', 'workspace:bind-song-controls', 'workspace:bind-editing-controls', 'workspace:load-help-tables', 'workspace:mount-page-modules']);
    const lines = await h.uiLogLines();
    const fatal = lines.filter((l) => l.startsWith('Fatal: '));
    const uncaught = lines.filter((l) => l.startsWith('Uncaught: '));
    assert.equal(fatal.length, 1, lines.join('\n'));
    // The source is where the throw happened (the stand-in outline); the stack shows the workspace script's page-module step.
    assert.match(fatal[0], /^Fatal: Uncaught Error: outline mount broke @ [^\n]*:\d+:\d+\nError: outline mount broke\n\s+at /);
    // The function name is part of what is checked, so the built script has to keep it readable
    // for a logged failure to show the step it came from.
    assert.match(fatal[0], /at mountPageModules \(file:\/\/[^\n]*\/workspace\.js:\d+:\d+\)/);
    assert.equal(uncaught.length, 1);
    // The pattern allows no line break before its end: this hook writes the message and the place
    // only, while the Fatal line above also carries the stack.
    assert.match(uncaught[0], /^Uncaught: Uncaught Error: outline mount broke @ [^\n]*:\d+$/);
    // Each hook hands its line to the friendly failure, which logs it once more.
    const friendly = lines.filter((l) => l.startsWith('[UI] friendly failure: '));
    // One throw therefore leaves four log lines: one from each hook and one friendly line
    // repeating each. Comparing the full list also fixes their order.
    assert.deepEqual(friendly, [`[UI] friendly failure: ${fatal[0]}`, `[UI] friendly failure: ${uncaught[0]}`]);
    // Searching for the exact line finds the hook's own entry, since the repeated one begins with
    // a different prefix.
    assert.ok(lines.indexOf(fatal[0]) < lines.indexOf(uncaught[0]), 'the page handler runs before the listener');
    const shown = await h.page.evaluate(() => ({
      toast: document.getElementById('operationToastText')?.textContent,
      aiStatus: document.getElementById('aiStatus')?.textContent,
      aiProgressText: document.getElementById('aiProgressText')?.textContent,
      aiProgressDetail: document.getElementById('aiProgressDetail')?.textContent,
    }));
    assert.deepEqual(shown, { toast: FRIENDLY, aiStatus: FRIENDLY, aiProgressText: '先休息一下', aiProgressDetail: FRIENDLY });
    // The error still reaches its default report in the console.
    assert.ok(h.consoleErrors.some((e) => e.includes('outline mount broke')), h.consoleErrors.join('\n'));
  });
});

test('a failed first mode state reaches the unhandled-rejection hook once and sends no production notice', async () => {
  // The bridge refuses only the mode request; the other requests keep their usual replies, so the
  // rejection can be traced to this one call.
  await withPage(browser, { clock: false, initScripts: [RECORD_EVENTS], replies: { 'sorvaneProduct.modeState': { reject: '无效工作模式' } } }, async (h) => {
    await h.page.waitForFunction(() => document.getElementById('operationToast')?.classList.contains('is-visible'));
    const lines = await h.uiLogLines();
    const rejections = lines.filter((l) => l.startsWith('Unhandled rejection: '));
    assert.equal(rejections.length, 1, lines.join('\n'));
    assert.match(rejections[0], /^Unhandled rejection: Error: 无效工作模式\n\s+at /);
    // A rejected promise goes to its own hook and not to the two error hooks, so one failure is
    // not reported in several forms.
    assert.equal(lines.filter((l) => l.startsWith('Fatal: ') || l.startsWith('Uncaught: ')).length, 0);
    // The display is refreshed by this notice, so sending it without a committed state would show
    // a mode that the page does not hold.
    assert.deepEqual((await events(h)).filter((e) => e.name === 'sorvane-production-changed'), []);
    const generation = await h.page.evaluate(() => (window as unknown as { SorvaneModes: { context(): { generation: number } } }).SorvaneModes.context().generation);
    assert.equal(generation, 0, 'nothing was committed');
  });
});

test('the window title follows the build identity; a failed request leaves "Sorvane Vuded v1.0.0"', async () => {
  // The two successful replies differ in version and in the history lifetime, where null has to be
  // accepted as well. The failed one must end in the same title as a reply of 1.0.0.
  const cases: Array<{ name: string; reply: Parameters<typeof openPage>[1]; title: string }> = [
    { name: 'installed build', reply: { replies: { 'sorvane.buildIdentity': { value: { displayVersion: '1.0.3', historyTtlMs: 86400000 } } } }, title: 'Sorvane Vuded v1.0.3' },
    { name: 'source run', reply: { replies: { 'sorvane.buildIdentity': { value: { displayVersion: '1.0.0', historyTtlMs: null } } } }, title: 'Sorvane Vuded v1.0.0' },
    { name: 'failed request', reply: { replies: { 'sorvane.buildIdentity': { reject: 'no identity' } } }, title: 'Sorvane Vuded v1.0.0' },
  ];
  for (const c of cases) {
    await withPage(browser, { ...c.reply, clock: false }, async (h) => {
      // Waiting for the title itself would not do: two of the cases expect the default text, which
      // could be matched before the reply was handled. The recorded call shows at least that the
      // request went out.
      await h.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: Array<{ key: string }> } }).__fakeBridge.calls.some((x) => x.key === 'sorvane.buildIdentity'));
      // The call is recorded before its reply is processed, so a short real pause lets the title
      // settle. This works only because the page clock is left real.
      await h.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
      assert.equal(await h.page.title(), c.title, c.name);
      // For the refused request this shows that the rejection is handled where the title is set
      // and does not surface as an error.
      assert.deepEqual(h.consoleErrors, [], c.name);
    });
  }
});

test('start-up removes the old project keys from local storage, keeps every other key and stores the interface language it applies', async () => {
  // An init script runs again on every load of the page. The flag in session storage makes the
  // seeding happen once, so that a reload would not bring back the keys that start-up had removed.
  const seed = `
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('sorvane-v010-autosave', '{"old":true}');
      localStorage.setItem('sorvane.glass.history.v1', '[]');
      localStorage.setItem('sorvane.glass.theme', 'graphite');
    }
  `;
  await withPage(browser, { clock: false, initScripts: [seed] }, async (h) => {
    const keys = await h.page.evaluate(() => Object.keys(localStorage).sort());
    // The theme was seeded and must survive. The language key was not seeded, so its presence
    // shows that start-up wrote it. The two old project keys are gone.
    assert.deepEqual(keys, ['sorvane.glass.theme', 'sorvane.interface.language']);
  });
});

test('the shell takes no input while a song loads or a project is restored, and stays usable during an export', async () => {
  await withPage(browser, {}, async (h) => {
    // A separate listener counts clicks, so the test sees whether input arrives at the button at
    // all, independent of what the button does.
    await h.page.evaluate(() => {
      (window as unknown as { __clicks: number }).__clicks = 0;
      document.getElementById('historyBtn')?.addEventListener('click', () => { (window as unknown as { __clicks: number }).__clicks += 1; });
    });
    const box = await h.page.locator('#historyBtn').boundingBox();
    assert.ok(box);
    const clickHistory = async (): Promise<number> => {
      // Raw mouse input at fixed coordinates is used because a locator click first waits for the
      // element to receive events, and under an inert shell it would wait until it timed out.
      await h.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The button opens the history dialog; close it so the next click reaches the shell again.
      return h.page.evaluate(async () => {
        // The page clock is paused; the dialog opens after the list's reply, a few promise turns later.
        for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
        // A modal dialog left open would block the shell by itself, and the next click would then
        // prove nothing about the lock.
        const dialog = document.getElementById('historyDialog') as HTMLDialogElement;
        if (dialog.open) dialog.close();
        return (window as unknown as { __clicks: number }).__clicks;
      });
    };
    // acquire returns the function that gives the lock back. A function cannot be handed from the
    // page to the test, so it is parked on the window for release to call.
    const hold = (reason: string) => h.page.evaluate((r) => {
      const w = window as unknown as { SorvaneModes: { acquire(r: string): () => void }; __release?: () => void };
      w.__release = w.SorvaneModes.acquire(r);
    }, reason);
    const release = () => h.page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    const inert = () => h.page.evaluate(() => (document.getElementById('appShell') as HTMLElement).inert);

    // A first click without a lock shows that the coordinates really hit the button; only then
    // does an unchanged count later mean that the input was blocked.
    assert.equal(await clickHistory(), 1);
    for (const reason of ['歌曲载入', '工程恢复']) {
      await hold(reason);
      assert.equal(await inert(), true, reason);
      const before = await h.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
      // The count is compared with its value just before the click, so the loop's second round
      // does not depend on how many clicks came earlier.
      assert.equal(await clickHistory(), before, `${reason}: a click does nothing`);
      // The keyboard is tried as well, because blocking the pointer alone would still let a user
      // tab to a button and press it.
      await h.page.keyboard.press('Tab');
      const focusInShell = await h.page.evaluate(() => !!document.activeElement && document.getElementById('appShell')!.contains(document.activeElement));
      assert.equal(focusInShell, false, `${reason}: nothing in the shell takes the focus`);
      await release();
      assert.equal(await inert(), false, `${reason} released`);
    }
    await hold('MP4 导出');
    // The lock is held here just as in the loop; it is the reason given to acquire that decides
    // whether the shell goes inert.
    assert.equal(await inert(), false);
    const before = await h.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
    assert.equal(await clickHistory(), before + 1, 'an export leaves the shell usable');
    // Without this release the attempt below would fail on its first acquire, outside the try, and
    // not on the second as intended.
    await release();
    // The lock is one at a time; the second taker is told who holds it.
    const refused = await h.page.evaluate(() => {
      const m = (window as unknown as { SorvaneModes: { acquire(r: string): () => void } }).SorvaneModes;
      const off = m.acquire('歌曲载入');
      try {
        // The second request is the one that has to throw. The finally block then gives back the
        // first lock, which the refusal must not have disturbed.
        m.acquire('MP4 导出');
        return 'taken twice';
      } catch (error) {
        return (error as Error).message;
      } finally {
        off();
      }
    });
    // The message names the holder, '歌曲载入', and not the export that was turned away, so the user
    // learns what to wait for.
    assert.equal(refused, '正在处理歌曲载入，请稍候。');
  });
});

test('with the real page bridge the workspace starts cleanly, follows the surface and takes the viewport fit', async () => {
  await withPage(browser, { bridge: 'real', clock: false, initScripts: [RECORD_EVENTS] }, async (h) => {
    await h.page.waitForFunction(() => (window as unknown as { __events: Array<{ name: string }> }).__events.some((e) => e.name === 'sorvane-production-changed'));
    const marks = await h.page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name).filter((n) => n.startsWith('workspace:')));
    assert.equal(marks.length, 7);
    assert.equal(await h.page.title(), 'Sorvane Vuded v1.0.0');
    const keys = (await h.calls()).map((c) => c.key);
    // Only arrival is checked here, not order: the order is covered by the fake-bridge test, and
    // this one shows that the calls pass through the real bridge.
    for (const key of ['sorvaneProduct.modeState', 'sorvane.buildIdentity', 'sorvane.qwen3CloudCancel', 'sorvaneProduct.surfaceState']) {
      assert.ok(keys.includes(key), `${key} reached the main process: ${keys.join(', ')}`);
    }
    const generation = await h.page.evaluate(() => (window as unknown as { SorvaneModes: { context(): { generation: number; modeSessionId: string } } }).SorvaneModes.context());
    // The reply has to come through the real bridge unchanged, so the context equals the one seen
    // with the fake bridge.
    assert.deepEqual(generation, { mode: 'VUDED', modeSessionId: 'mode-session-test', songSessionId: null, generation: 1 });

    await h.emit('sorvaneProduct.onSurface', { visible: false, active: false });
    // A factor of 1 keeps the zoom out of the picture, so the offset of 12 can be read back
    // directly as '12px' from the computed style.
    await h.emit('sorvane:viewport-fit', { width: 1600, height: 900, factor: 1, left: 0, top: 12 });
    const after = await h.page.evaluate(() => ({
      surface: (window as unknown as { __events: Array<{ name: string; detail: { visible?: boolean } }> }).__events.filter((e) => e.name === 'sorvane-surface').map((e) => e.detail.visible),
      fit: document.documentElement.classList.contains('ui-fit'),
      top: getComputedStyle(document.getElementById('appShell')!).top,
    }));
    // The leading true was recorded during start-up; the false belongs to the event emitted above.
    // Together they show that the watcher sends a first state and then follows changes.
    assert.deepEqual(after, { surface: [true, false], fit: true, top: '12px' });

    // The bridge swallows every form submission; the app's dialogs still answer on Enter.
    const answer = await h.page.evaluate(async () => {
      const d = (window as unknown as { SorvaneDialogs: { text(t: string, v: string): Promise<string | null> } }).SorvaneDialogs;
      // The promise is kept without awaiting it, because it settles only once the form is
      // submitted two lines below. Awaiting it here would hang.
      const pending = d.text('重命名', '  新名字  ');
      const input = document.querySelector('dialog.app-dialog input') as HTMLInputElement;
      // requestSubmit fires a submit event as Enter does, whereas submit() would skip it and the
      // dialog would never hear of it.
      input.form!.requestSubmit();
      return pending;
    });
    // The spaces around the name are trimmed before the dialog answers.
    assert.equal(answer, '新名字');
    assert.deepEqual(h.consoleErrors, []);
  });
});
