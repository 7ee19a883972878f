// The support panel on the built workspace page with the fake bridge and small
// stand-ins of the mascot and the product controller: the gate, the red dot,
// opening and painting, sending, closing with the draft kept, pausing while the
// window is left, and the texts of each state.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, withPage, type PageHarness, type ReplyScript } from '../../support/page-harness';
import { PRODUCT_STAND_INS } from '../../support/product-stand-ins';
import { supportMessageTime, supportStatusText } from '../../../src/pages/workspace/support-panel/support-texts';
import { SUPPORT_EMAIL_ADDRESS } from '../../../src/shared/contract/support-address';

let browser: Browser;
// The page tests share one browser and each gets its page from withPage; the two tests of texts
// need no page at all.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const EMAIL = SUPPORT_EMAIL_ADDRESS;
/**
 * The time given to the newest messages. The page has to take the same local day as today for
 * their heads to show a bare hour and minute.
 */
const NOW = '2026-01-01T00:00:01Z';

/**
 * The defaults describe a signed-in user with an open, empty conversation. The given fields are
 * spread last, so a test names only what differs. The maxLength of 2000 matches the second number
 * of the counter.
 */
function snapshot(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { open: true, phase: 'ready', requestKind: null, configured: true, ticketId: null, ticketStatus: null, messages: [], unread: false, error: '', email: EMAIL, maxLength: 2000, resources: { timers: 1, requests: 0 }, ...fields };
}

/**
 * The first text contains a line break and the second message is from an earlier day, so one
 * answer covers both the kept line breaks and the longer form of the time.
 */
const READY: ReplyScript = {
  'sorvaneProduct.supportOpen': { value: snapshot({ messages: [{ id: 'm1', role: 'human', text: '您好，\n有什么可以帮您？', at: NOW }, { id: 'm0', role: 'user', text: '导出很慢', at: '2025-10-03T12:00:00Z' }] }) },
  'sorvaneProduct.supportDiagnostics': { value: { resources: { timers: 1, requests: 0 }, phase: 'closed', configured: true, unread: false } },
};

const panel = '#nuboSupportPanel';

/**
 * One inner list per call, holding its arguments: [[{ text }]] means a single call with a single
 * argument, and [] means it was never called.
 */
async function calls(h: PageHarness, key: string): Promise<unknown[][]> {
  return (await h.calls()).filter((c) => c.key === key).map((c) => c.args);
}

async function status(page: Page): Promise<string> {
  return page.$eval(`${panel} .support-status`, (p) => p.textContent ?? '');
}

/**
 * Spreading copies the current values into a plain object, which can be carried out of the browser
 * and compared as a whole.
 */
async function diagnostics(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({ ...(window as unknown as { SorvaneSupport: { diagnostics: Record<string, unknown> } }).SorvaneSupport.diagnostics }));
}

/**
 * Waits only until the panel is visible. The conversation may still be loading, so a test that
 * wants to send has to wait for the submit button as well.
 */
async function openPanel(h: PageHarness): Promise<void> {
  await h.page.click('#nuboSupportOpen');
  await h.page.waitForSelector(panel);
}

/**
 * The patch is merged into the guide state kept on the page, so earlier changes stay: after
 * initialized: true, a later locked: true adds to it. The event then carries a copy, since the
 * panel learns of changes through it. tutorial comes last and is false whatever the patch says.
 */
async function setGuide(page: Page, patch: Record<string, boolean>): Promise<void> {
  await page.evaluate((p) => {
    const w = window as unknown as { __guide: Record<string, boolean> };
    Object.assign(w.__guide, p);
    window.dispatchEvent(new CustomEvent('sorvane-guide-state', { detail: { ...w.__guide, tutorial: false } }));
  }, patch);
}

test('the status line says what each state means, with the support address where it helps', () => {
  // An error text takes precedence over the sentence of the phase, even when the phase is 'ready'.
  // A closed ticket changes the sentence of 'ready' too. An unknown or missing phase falls back to
  // the opening text instead of an empty line.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ phase: 'unavailable' }, `登录 Sorvane 账号后，就能在这里给客服发消息。也可以发邮件到 ${EMAIL}。`],
    [{ phase: 'loading' }, '正在打开…'],
    [{ phase: 'ready' }, '客服会尽快回复，回复后这里会亮红点。只发送你输入的文字，不会附带歌曲、歌词、工程或日志。'],
    [{ phase: 'ready', ticketStatus: 'closed' }, '上一段对话客服已标记解决。再发消息会开始新的一段。'],
    [{ phase: 'waiting' }, '正在发送…'],
    [{ phase: 'paused' }, '回到 Sorvane 窗口后会自动刷新。'],
    [{ phase: 'closed' }, '客服面板已关闭。'],
    [{ phase: 'error' }, `客服暂时连不上，请稍后再试，或发邮件到 ${EMAIL}。`],
    [{ phase: 'error', error: '登录已过期，请重新登录后再发。' }, '登录已过期，请重新登录后再发。'],
    [{ phase: 'ready', error: '发送失败。' }, '发送失败。'],
    [{ phase: 'something new' }, '正在打开…'],
    [{}, '正在打开…'],
  ];
  for (const [state, want] of cases) assert.equal(supportStatusText(state, EMAIL), want, JSON.stringify(state));
});

test('a message time is the hour and minute today, month and day before it on an earlier day, nothing when unknown', () => {
  // Today is passed in, so the result does not depend on the day the test runs. Months count from
  // 0 here: 0 is January and 11 is December.
  const now = new Date(2026, 0, 15, 18, 30);
  // Builds the moment from local parts and hands it over as an ISO string in UTC, so the expected
  // hours hold in whatever time zone the test runs.
  const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
  // Midnight of today still counts as today, and one minute earlier gets its date. The row of 15
  // January 2025 has the same day and month as today but another year, so comparing day and month
  // alone would fail it. A number is refused as well: only strings are read as times.
  const cases: Array<[unknown, string]> = [
    [local(2026, 0, 15, 9, 5), '09:05'],
    [local(2026, 0, 15, 0, 0), '00:00'],
    [local(2026, 0, 14, 23, 59), '1月14日 23:59'],
    [local(2025, 0, 15, 9, 5), '1月15日 09:05'],
    [local(2025, 11, 3, 7, 0), '12月3日 07:00'],
    [null, ''],
    ['', ''],
    ['not a time', ''],
    [12345, ''],
  ];
  for (const [at, want] of cases) assert.equal(supportMessageTime(at, now), want, String(at));
});

test('the dock waits for the guide; the red dot shows a waiting reply while closed and goes the moment the panel opens', async () => {
  // The opening is deferred to hold the panel in its state before the first answer, until settle
  // is called further down. The service reports an unread reply from the start.
  const replies: ReplyScript = {
    ...READY,
    'sorvaneProduct.supportDiagnostics': { value: { resources: { timers: 1, requests: 0 }, phase: 'closed', configured: true, unread: true } },
    'sorvaneProduct.supportOpen': { deferred: true },
  };
  const notReady = PRODUCT_STAND_INS.replace('initialized: true', 'initialized: false');
  await withPage(browser, { replies, initScripts: [notReady] }, async (h) => {
    // The dot comes from the first diagnostics answer and does not wait for the guide; only the
    // button does.
    await h.page.waitForFunction(() => !document.getElementById('nuboUnread')!.hidden);
    assert.equal(await h.page.isDisabled('#nuboSupportOpen'), true, 'no opening before the guide has answered');
    assert.equal(await h.page.getAttribute('#nuboSupportOpen', 'aria-label'), '打开Nubo客服（有新回复）');
    assert.equal(await h.page.getAttribute('#nuboDock', 'data-state'), 'HELP');
    await setGuide(h.page, { initialized: true });
    assert.equal(await h.page.isDisabled('#nuboSupportOpen'), false);

    // Badge events move the dot in both directions while the panel is closed. The last one leaves
    // it on, so that opening has something to hide.
    await h.emit('sorvaneProduct.onSupportBadge', { unread: false });
    assert.equal(await h.page.isHidden('#nuboUnread'), true);
    await h.emit('sorvaneProduct.onSupportBadge', { unread: true });
    assert.equal(await h.page.isVisible('#nuboUnread'), true);

    await openPanel(h);
    assert.equal(await h.page.isHidden('#nuboUnread'), true, 'hidden before the conversation loads');
    assert.equal(await h.page.getAttribute('#nuboSupportOpen', 'aria-label'), '打开Nubo客服');
    assert.equal(await h.page.getAttribute('#nuboSupportOpen', 'aria-expanded'), 'true');
    // The user may already type, as the focus on the text field shows, but sending waits for the
    // service to report its state.
    assert.equal(await h.page.isDisabled(`${panel} button[type="submit"]`), true, 'no sending before the first state');
    assert.equal(await h.page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA');
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __mascot: boolean[] }).__mascot), [true]);
    await h.emit('sorvaneProduct.onSupportBadge', { unread: true });
    assert.equal(await h.page.isHidden('#nuboUnread'), true, 'no dot while the panel is open');

    // Ends the wait begun at the opening. The checks above had to come first, because this answer
    // enables sending.
    await h.settle('sorvaneProduct.supportOpen', { value: snapshot({ messages: [{ id: 'm1', role: 'human', text: '您好，\n有什么可以帮您？', at: NOW }, { id: 'm0', role: 'user', text: '导出很慢', at: '2025-10-03T12:00:00Z' }] }) });
    // The function runs in the browser and cannot see this module's constants, so the selector is
    // passed as an argument.
    await h.page.waitForFunction((p) => document.querySelectorAll(`${p} .support-entry`).length === 2, panel);
    const heads = await h.page.locator(`${panel} .support-entry-head`).allInnerTexts();
    // The entries appear in the order of the answer, so the first is the one dated NOW. Only the
    // pattern is checked, because the hour depends on the time zone.
    assert.match(heads[0], /^客服 · \d{2}:\d{2}$/);
    // Noon in UTC on 3 October falls on the 3rd or 4th depending on the zone but stays in October,
    // so the month is fixed and the day left open.
    assert.match(heads[1], /^你 · 10月\d+日 \d{2}:\d{2}$/);
    assert.equal(await h.page.$eval(`${panel} .support-entry-text`, (e) => e.textContent), '您好，\n有什么可以帮您？');
    assert.equal(await h.page.$eval(`${panel} .support-bubble`, (e) => e.textContent), '遇到问题了吗？\n我来帮你～');
    assert.equal(await h.page.isDisabled(`${panel} button[type="submit"]`), false);
    assert.equal(await h.page.getAttribute(panel, 'data-canonical-readonly'), '', 'the conversation is never translated');
    assert.equal(await h.page.getAttribute('#nuboDock', 'data-canonical-readonly'), '');

    // The gate closes an open panel without taking the focus to the dock.
    await setGuide(h.page, { locked: true });
    // Closing takes the panel out of the document; it is not merely hidden.
    assert.equal(await h.page.locator(panel).count(), 0);
    assert.equal(await h.page.isDisabled('#nuboSupportOpen'), true);
    // The button has just been disabled, and the user did not ask to close, so the focus is not
    // sent there as it is after Escape.
    assert.notEqual(await h.page.evaluate(() => document.activeElement?.id), 'nuboSupportOpen');
    assert.equal((await calls(h, 'sorvaneProduct.supportClose')).length, 1);
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('Ctrl+Enter sends the trimmed text, Enter breaks the line; blanks are not sent; a failed send keeps the text', async () => {
  await withPage(browser, { replies: { ...READY, 'sorvaneProduct.supportSend': { value: snapshot({ messages: [{ id: 'm2', role: 'user', text: '第一行\n第二行', at: NOW }] }) } }, initScripts: [PRODUCT_STAND_INS] }, async (h) => {
    await openPanel(h);
    // Sending is possible only after the first state has arrived. Without this wait, the check
    // that blanks are not sent could pass merely because the form was not ready.
    await h.page.waitForFunction((p) => !(document.querySelector(`${p} button[type="submit"]`) as HTMLButtonElement).disabled, panel);
    const box = `${panel} textarea`;
    await h.page.fill(box, '   \n  ');
    await h.page.press(box, 'Control+Enter');
    assert.deepEqual(await calls(h, 'sorvaneProduct.supportSend'), [], 'only blanks: nothing is sent');

    await h.page.fill(box, '  第一行');
    await h.page.press(box, 'Enter');
    await h.page.type(box, '第二行  ');
    assert.equal(await h.page.inputValue(box), '  第一行\n第二行  ');
    // The counter counts the raw text: 2 blanks + 3 characters + 1 line break + 3 characters + 2
    // blanks = 11. What is sent afterwards is trimmed to 7.
    assert.equal(await h.page.$eval(`${panel} .support-counter`, (e) => e.textContent), '11 / 2000');
    assert.deepEqual(await calls(h, 'sorvaneProduct.supportSend'), []);
    await h.page.press(box, 'Control+Enter');
    // The field is emptied only after a successful send, so an empty field also marks the moment
    // when the call can be examined.
    await h.page.waitForFunction((b) => (document.querySelector(b) as HTMLTextAreaElement).value === '', box);
    // The outer blanks are gone but the line break inside stays. One entry shows that neither the
    // plain Enter nor the blanks were sent earlier.
    assert.deepEqual(await calls(h, 'sorvaneProduct.supportSend'), [[{ text: '第一行\n第二行' }]]);
    assert.equal(await h.page.$eval(`${panel} .support-counter`, (e) => e.textContent), '0 / 2000');
    assert.deepEqual(await h.page.evaluate(() => { const w = window as unknown as { __pageClicks: number; __pageKeys: number }; return [w.__pageClicks, w.__pageKeys]; }), [0, 0], 'neither the dock click nor the typing reached the page');

    // A send can fail in two ways. Here the call succeeds but its state reports an error; further
    // down the call itself is rejected. In both the text must stay in the field.
    await h.setReply('sorvaneProduct.supportSend', { value: snapshot({ phase: 'error', error: '客服暂时连不上，请稍后再试。' }) });
    await h.page.fill(box, '还在吗');
    await h.page.click(`${panel} button[type="submit"]`);
    await h.page.waitForFunction((p) => document.querySelector(`${p} .support-status`)?.textContent === '客服暂时连不上，请稍后再试。', panel);
    assert.equal(await h.page.inputValue(box), '还在吗');
    assert.equal(await h.page.isVisible(`${panel} .support-retry button`), true, 'an error offers a retry');
    assert.equal(await h.page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks), 0, 'clicks inside the panel stay inside');

    await h.setReply('sorvaneProduct.supportSend', { reject: '请输入 1～2000 个字。' });
    // The field still holds the text of the failed attempt, so it can be sent again without
    // typing. The reason of the rejection is shown word for word.
    await h.page.click(`${panel} button[type="submit"]`);
    await h.page.waitForFunction((p) => document.querySelector(`${p} .support-status`)?.textContent === '请输入 1～2000 个字。', panel);
    assert.equal(await h.page.inputValue(box), '还在吗');

    await h.page.click(`${panel} .support-retry button`);
    await h.page.waitForFunction((p) => document.querySelector(`${p} .support-status`)?.textContent?.startsWith('客服会尽快回复'), panel);
    // One call from opening the panel and one from the retry: the button loads the conversation
    // anew and does not send the text again.
    assert.equal((await calls(h, 'sorvaneProduct.supportOpen')).length, 2);
    assert.equal(await h.page.isHidden(`${panel} .support-retry button`), true);
  });
});

test('the open panel lies in the top layer: above anything of the page, however high its stacking', async () => {
  await withPage(browser, { replies: READY, initScripts: [PRODUCT_STAND_INS] }, async (h) => {
    await openPanel(h);
    const hit = await h.page.evaluate((selector) => {
      // The cover fills the window with the largest z-index a 32-bit integer can hold. Its
      // background is transparent, but it would still be the element found at any point if the
      // panel took part in normal stacking.
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent';
      document.body.append(cover);
      const box = document.querySelector(selector)!.getBoundingClientRect();
      // Gives the topmost element at the middle of the panel. That may be a child of the panel,
      // hence closest; it is null for a point outside the window, which then counts as not in the
      // panel.
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      cover.remove();
      // Still beside the dock: 18 px from the left, its bottom 86 px above the window's.
      const place = { left: Math.round(box.left), bottomGap: Math.round(window.innerHeight - box.bottom) };
      return { inPanel: !!at?.closest(selector), modal: document.querySelector(selector)!.matches(':modal'), place };
    }, panel);
    // modal must be false: the panel lies above the page without making the rest of it inert.
    assert.deepEqual(hit, { inPanel: true, modal: false, place: { left: 18, bottomGap: 86 } });
  });
});

test('Escape closes, tells the service and keeps the draft for the next opening', async () => {
  await withPage(browser, { replies: READY, initScripts: [PRODUCT_STAND_INS] }, async (h) => {
    await openPanel(h);
    await h.page.fill(`${panel} textarea`, '先写一半');
    await h.page.press(`${panel} textarea`, 'Escape');
    assert.equal(await h.page.locator(panel).count(), 0);
    assert.equal((await calls(h, 'sorvaneProduct.supportClose')).length, 1);
    // Closing by keyboard returns the focus to the button that opened the panel, so the user can
    // go on from there.
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'nuboSupportOpen');
    // The last phase stays 'ready' after closing, so phase does not tell whether the panel is
    // open; open, subscription and panels do. active is about the window, which has not been left.
    assert.deepEqual(await diagnostics(h.page), { open: false, subscription: false, panels: 0, active: true, phase: 'ready', unread: false });
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __mascot: boolean[] }).__mascot), [true, false]);
    // States sent while closed paint nothing.
    await h.emit('sorvaneProduct.onSupport', snapshot({ phase: 'waiting' }));
    await openPanel(h);
    // The panel was removed from the document, so the draft has to be kept outside it and put
    // back. The counter is brought up to date too: 4 characters.
    assert.equal(await h.page.inputValue(`${panel} textarea`), '先写一半');
    assert.equal(await h.page.$eval(`${panel} .support-counter`, (e) => e.textContent), '4 / 2000');
    // The same event was ignored a moment ago while the panel was closed. With it open, the state
    // is painted and sending is blocked until the next one.
    await h.emit('sorvaneProduct.onSupport', snapshot({ phase: 'waiting' }));
    assert.equal(await status(h.page), '正在发送…', 'every state the service sends repaints the open panel');
    assert.equal(await h.page.isDisabled(`${panel} button[type="submit"]`), true);
  });
});

test('leaving the window pauses the panel and drops a late answer; coming back reloads it without a click', async () => {
  // With the opening deferred, the window can be left while the first answer is still on its way.
  await withPage(browser, { replies: { ...READY, 'sorvaneProduct.supportOpen': { deferred: true } }, initScripts: [PRODUCT_STAND_INS] }, async (h) => {
    await openPanel(h);
    // The window is still visible but no longer active, and that alone pauses the panel. It stays
    // on the screen with its explanation.
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: false });
    assert.equal(await status(h.page), '回到 Sorvane 窗口后会自动刷新。');
    assert.equal(await h.page.isDisabled(`${panel} button[type="submit"]`), true);
    assert.equal((await calls(h, 'sorvaneProduct.supportClose')).length, 1, 'the service falls back to its slow check');
    assert.equal((await diagnostics(h.page)).subscription, false);
    // The answer would paint a ready conversation if it were accepted, so the paused text tells
    // whether it was dropped.
    await h.settle('sorvaneProduct.supportOpen', { value: snapshot() });
    // There is no event to wait for when nothing should change. These round trips let the page
    // deal with the answer before the text is checked.
    for (let i = 0; i < 3; i++) await h.page.evaluate(() => Promise.resolve());
    assert.equal(await status(h.page), '回到 Sorvane 窗口后会自动刷新。', 'the answer of before the pause is dropped');

    await h.emit('sorvaneProduct.onSurface', { visible: true, active: true });
    // The second opening must have been requested before it can be answered, so the recorded calls
    // are counted first: one from the click and one from the return.
    await h.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: Array<{ key: string }> } }).__fakeBridge.calls.filter((c) => c.key === 'sorvaneProduct.supportOpen').length === 2);
    await h.settle('sorvaneProduct.supportOpen', { value: snapshot({ messages: [{ id: 'm3', role: 'human', text: '回来了', at: null }] }) });
    // A message whose time is null shows only who wrote it, without the dot and the hour.
    await h.page.waitForFunction((p) => document.querySelector(`${p} .support-entry-head`)?.textContent === '客服', panel);
    assert.equal((await diagnostics(h.page)).subscription, true);

    // Still refused by the service: paused again, with the same text.
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: false });
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: true });
    // Unlike the reason of a rejected send, this one is not shown: the panel goes back to its
    // paused text.
    await h.settle('sorvaneProduct.supportOpen', { reject: '请先返回 Sorvane 窗口。' });
    // The refusal is handled later than settle is called, so the test waits for the subscription
    // to end before reading the text.
    await h.page.waitForFunction(() => !(window as unknown as { SorvaneSupport: { diagnostics: { subscription: boolean } } }).SorvaneSupport.diagnostics.subscription);
    assert.equal(await status(h.page), '回到 Sorvane 窗口后会自动刷新。');
  });
});

test('signed out the panel shows only the address to write to; without the mascot or the controller there is no panel and no dock', async () => {
  // The snapshot says open: true, yet the phase 'unavailable' decides what is shown: form,
  // messages and retry are all hidden.
  await withPage(browser, { replies: { ...READY, 'sorvaneProduct.supportOpen': { value: snapshot({ open: true, phase: 'unavailable', configured: false }) } }, initScripts: [PRODUCT_STAND_INS] }, async (h) => {
    await openPanel(h);
    await h.page.waitForFunction((p) => document.querySelector(`${p} .support-status`)?.textContent !== '', panel);
    assert.equal(await status(h.page), `登录 Sorvane 账号后，就能在这里给客服发消息。也可以发邮件到 ${EMAIL}。`);
    assert.equal(await h.page.isHidden(`${panel} form`), true);
    assert.equal(await h.page.isHidden(`${panel} .support-log`), true);
    assert.equal(await h.page.isHidden(`${panel} .support-retry`), true);
  });

  // The workspace script publishes the real mascot; taking it away before the panel starts leaves the page without one.
  const withoutMascot = PRODUCT_STAND_INS.replace(
    "window.SorvaneNubo = { state: 'HELP', supportOpen(open) { window.__mascot.push(open); } };",
    "document.addEventListener('DOMContentLoaded', () => { delete window.SorvaneNubo; }, { once: true });",
  );
  await withPage(browser, { replies: READY, initScripts: [withoutMascot] }, async (h) => {
    // The dock is hidden by a script once it finds the mascot missing, so the test waits for that
    // before looking at the rest.
    await h.page.waitForFunction(() => document.getElementById('nuboDock')!.hidden);
    assert.equal(await h.page.isVisible('#nuboSupportOpen'), false, 'no button that could open nothing');
    assert.equal(await h.page.locator(panel).count(), 0);
    // The global object is absent as well, so code that uses SorvaneSupport has to check that it
    // exists. The service has not been asked to open anything either.
    assert.equal(await h.page.evaluate(() => 'SorvaneSupport' in window), false);
    assert.deepEqual(await calls(h, 'sorvaneProduct.supportOpen'), []);
  });
});
