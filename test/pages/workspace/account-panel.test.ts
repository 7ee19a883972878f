// The account panel and the personal centre on the built workspace page with
// the fake bridge: signed out (card with the three forms), signing in, signed
// in (the full dialog with its three pages), and each failure as the page words it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, withPage, type PageHarness, type ReplyScript } from '../../support/page-harness';

/**
 * One browser is shared by the tests of this file. Each scenario opens its own page through
 * withPage with its own scripted replies.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The user as cloudStatus reports it, with snake_case fields. SIGNED_IN repeats the same data in
 * camelCase for accountStatus, so a change here reaches both replies.
 */
const USER = { id: '6f1c2a4e-8b3d-4c5e-9f60-1a2b3c4d5e6f', email: 'mei@example.test', display_name: '小美', account_no: 'SV100234', email_verified: true, role: 'user' };
/**
 * A guest has null in both replies. configured stays true, because false would bring up the "not
 * set up" message in place of the forms.
 */
const SIGNED_OUT: ReplyScript = {
  'sorvaneProduct.accountStatus': { value: null },
  'sorvaneProduct.cloudStatus': { value: { configured: true, user: null, sessionKept: true } },
};
const SIGNED_IN: ReplyScript = {
  'sorvaneProduct.accountStatus': { value: { id: USER.id, email: USER.email, name: USER.display_name, accountNo: USER.account_no, emailVerified: true, scope: 'CLOUD', authenticated: true } },
  'sorvaneProduct.cloudStatus': { value: { configured: true, user: USER, sessionKept: true } },
};

/**
 * The account panel is a single element that the page moves between the card and the full dialog,
 * so this selector finds it in both. Tests that care where it sits add the dialog's id or use
 * closest().
 */
const section = '#unifiedAccountMount';

/**
 * Returns the called keys in the order of the calls, so a test can check a sequence as well as the
 * absence of a call.
 */
async function keys(h: PageHarness, prefix = 'sorvaneProduct.'): Promise<string[]> {
  return (await h.calls()).map((c) => c.key).filter((k) => k.startsWith(prefix));
}

/**
 * One entry per call, each holding that call's argument list. A single call with one object
 * therefore compares equal to [[{ … }]].
 */
async function callsOf(h: PageHarness, key: string): Promise<unknown[][]> {
  return (await h.calls()).filter((c) => c.key === key).map((c) => c.args);
}

async function openCentre(h: PageHarness): Promise<void> {
  await h.page.click('#personalCenterBtn');
}

/**
 * Reads both dialogs together because they take turns: the card belongs to the guest and the
 * centre to the signed-in user.
 */
async function dialogsOpen(page: Page): Promise<{ card: boolean; centre: boolean }> {
  return page.evaluate(() => ({
    card: (document.getElementById('accountCardDialog') as HTMLDialogElement).open,
    centre: (document.getElementById('personalCenterDialog') as HTMLDialogElement).open,
  }));
}

/**
 * first() keeps Playwright from failing when the selector matches several elements, and
 * innerText() waits until one is attached.
 */
async function textOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().innerText();
}

test('signed out, the click opens only the card with the login form; without an account server or a connection it says so', async () => {
  // In the second case the text shown comes from the cloudStatus failure, without the "Error
  // invoking remote method" wrapper and behind the page's own prefix. The accountStatus reason
  // "nope" must not appear.
  const cases: Array<[string, ReplyScript, string]> = [
    ['not set up', { 'sorvaneProduct.accountStatus': { value: null }, 'sorvaneProduct.cloudStatus': { value: { configured: false, user: null, sessionKept: true } } }, 'Sorvane 账号服务尚未接通。'],
    ['no connection', { 'sorvaneProduct.accountStatus': { reject: 'nope' }, 'sorvaneProduct.cloudStatus': { reject: "Error invoking remote method 'product:cloud-status': Error: 连不上统一用户后台，请检查网络后再试。" } }, '连接失败：连不上统一用户后台，请检查网络后再试。'],
  ];
  for (const [name, replies, shown] of cases) {
    await withPage(browser, { replies }, async (h) => {
      await openCentre(h);
      // The panel fills its text after the replies arrive, so the test waits for it to stop being
      // empty before comparing.
      await h.page.waitForFunction((s) => document.querySelector(`${s} .account-info`)?.textContent !== '', section);
      assert.equal(await textOf(h.page, `${section} .account-info`), shown, name);
      assert.deepEqual(await dialogsOpen(h.page), { card: true, centre: false }, name);
      assert.equal(await h.page.locator(`${section} form`).count(), 0, name);
      // This also covers the case where both calls reject: the page has to handle the failures
      // itself and leave nothing in the console.
      assert.deepEqual(h.consoleErrors, [], name);
    });
  }

  await withPage(browser, { replies: SIGNED_OUT }, async (h) => {
    await openCentre(h);
    await h.page.waitForSelector(`#accountCardDialog ${section} form[data-account-form="login"]`);
    assert.deepEqual(await dialogsOpen(h.page), { card: true, centre: false });
    assert.deepEqual(await h.page.locator(`${section} [data-account-tab]`).allInnerTexts(), ['登录', '注册', '忘记密码']);
    assert.equal(await h.page.getAttribute(`${section} [data-account-tab="login"]`, 'aria-pressed'), 'true');
    // The e-mail field has type text because it also takes an account number. The code is not
    // required, so the form can be sent while that field is still hidden.
    const fields = await h.page.$$eval(`${section} form input`, (list) => list.map((i) => [(i as HTMLInputElement).name, (i as HTMLInputElement).type, (i as HTMLInputElement).autocomplete, (i as HTMLInputElement).required]));
    assert.deepEqual(fields, [['email', 'text', 'username', true], ['password', 'password', 'current-password', true], ['code', 'text', 'one-time-code', false]]);
    assert.equal(await h.page.isVisible(`${section} input[name="code"]`), false, 'the two-step code waits behind its button');
    await h.page.click(`${section} button:has-text("我开了双重验证")`);
    assert.equal(await h.page.isVisible(`${section} input[name="code"]`), true);
    assert.equal(await h.page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'code');
    assert.equal(await h.page.isVisible(`${section} button:has-text("我开了双重验证")`), false);
    // The card never moves the full dialog into view.
    assert.ok(!(await keys(h)).includes('sorvaneProduct.cloudSecurity'));
  });
});

test('the form rules: password lengths per form, the e-mail code pattern, a login sent with an empty hidden code', async () => {
  // The deferred reply keeps the login request open until settle() is called, which leaves time to
  // look at the form while it waits.
  await withPage(browser, { replies: { ...SIGNED_OUT, 'sorvaneProduct.cloudAuthenticate': { deferred: true } } }, async (h) => {
    await openCentre(h);
    await h.page.waitForSelector(`${section} form[data-account-form="login"]`);
    await h.page.click(`${section} [data-account-tab="register"]`);
    const form = `${section} form[data-account-form="register"]`;
    // The e-mail is valid from here on, so the result of each case depends on the code and the
    // password alone.
    await h.page.fill(`${form} input[name="email"]`, 'new@example.test');
    // The code needs six digits, and spaces between them are accepted. The password boundaries are
    // tested at 11 characters (refused), 12 and 128 (accepted).
    const cases: Array<[string, string, boolean]> = [
      ['12 34 56', 'twelve-chars', true],
      ['123456', 'twelve-chars', true],
      ['12345', 'twelve-chars', false],
      ['12a456', 'twelve-chars', false],
      ['123456', 'eleven-char', false],
      ['123456', 'x'.repeat(128), true],
    ];
    for (const [code, password, valid] of cases) {
      await h.page.fill(`${form} input[name="emailCode"]`, code);
      await h.page.fill(`${form} input[name="password"]`, password);
      // checkValidity() applies the form's rules without submitting, so these cases cause no
      // request.
      assert.equal(await h.page.$eval(form, (f) => (f as HTMLFormElement).checkValidity()), valid, `${code} / ${password.length}`);
    }
    // The code is valid again, which leaves the 11-character password as the only reason for the
    // form to refuse the click.
    await h.page.fill(`${form} input[name="emailCode"]`, '123456');
    await h.page.fill(`${form} input[name="password"]`, 'eleven-char');
    await h.page.click(`${form} button[type="submit"]`);
    assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudAuthenticate'), [], 'an 11-character register password is refused before any request');

    await h.page.click(`${section} [data-account-tab="login"]`);
    const login = `${section} form[data-account-form="login"]`;
    // An account number is accepted in place of the e-mail, and a password of five characters goes
    // through. The minimum of 12 belongs to the register form, not to login.
    await h.page.fill(`${login} input[name="email"]`, 'SV100234');
    await h.page.fill(`${login} input[name="password"]`, 'short');
    await h.page.click(`${login} button[type="submit"]`);
    await h.page.waitForFunction((s) => document.querySelector(`${s} .account-feedback`)?.textContent === '正在提交…', section);
    // The code is sent as an empty string, not left out, although its field was never opened.
    assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudAuthenticate'), [[{ email: 'SV100234', password: 'short', code: '', action: 'login' }]]);
    assert.deepEqual(await h.page.$$eval(`${login} button`, (list) => list.map((b) => (b as HTMLButtonElement).disabled)), [true, true], 'every button of the form waits');
    // A rejection has to do two things: show its reason in the feedback line and enable both
    // buttons for another try.
    await h.settle('sorvaneProduct.cloudAuthenticate', { reject: '邮箱、账号编号或密码不正确。' });
    await h.page.waitForFunction((s) => document.querySelector(`${s} .account-feedback`)?.textContent === '邮箱、账号编号或密码不正确。', section);
    assert.deepEqual(await h.page.$$eval(`${login} button`, (list) => list.map((b) => (b as HTMLButtonElement).disabled)), [false, false]);
    // A refused login must not go on to switch the account space.
    assert.ok(!(await keys(h)).includes('sorvaneProduct.activateAccount'));
  });
});

test('the send-code countdown: 30 or 60 seconds, "重新发送" at the end, ended by a change of tab; a failed request enables the button again', async () => {
  // resend_after sets the length of the countdown. Without it the page falls back to 60 seconds,
  // and without a notice to its own short wording.
  const cases: Array<[string, unknown, number, string]> = [
    ['with resend_after', { notice: '验证码已发送，10 分钟内有效。', resend_after: 30 }, 30, '验证码已发送，10 分钟内有效。'],
    ['without it', {}, 60, '验证码已发送。'],
  ];
  for (const [name, reply, seconds, notice] of cases) {
    await withPage(browser, { replies: { ...SIGNED_OUT, 'sorvaneProduct.cloudSendCode': { value: reply } } }, async (h) => {
      await openCentre(h);
      await h.page.waitForSelector(`${section} form`);
      await h.page.click(`${section} [data-account-tab="register"]`);
      const send = `${section} [data-send-code="register"]`;
      // The e-mail field is still empty at this click, so the page must stop before calling the
      // bridge.
      await h.page.click(send);
      assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudSendCode'), [], `${name}: an invalid e-mail sends nothing`);
      await h.page.fill(`${section} input[name="email"]`, 'new@example.test');
      await h.page.click(send);
      // The countdown starts only after the reply has been handled, so the button's text shows
      // when the call and the notice can be checked.
      await h.page.waitForFunction((s) => document.querySelector(s)?.textContent?.endsWith('秒后可重发'), send);
      assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudSendCode'), [[{ email: 'new@example.test', purpose: 'register' }]]);
      assert.equal(await textOf(h.page, send), `${seconds} 秒后可重发`, name);
      assert.equal(await textOf(h.page, `${section} .account-feedback`), notice, name);
      // After a successful request the focus moves on to the field where the code is to be typed.
      assert.equal(await h.page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'emailCode');
      // runFor() moves the page's clock, so no real time is spent. One second takes the label from
      // 30 to 29, or from 60 to 59, and the button stays disabled.
      await h.page.clock.runFor(1000);
      assert.equal(await textOf(h.page, send), `${seconds - 1} 秒后可重发`, name);
      assert.equal(await h.page.isDisabled(send), true);
      // One second has already passed, so the remaining 29 or 59 bring the countdown exactly to
      // its end.
      await h.page.clock.runFor((seconds - 1) * 1000);
      assert.equal(await textOf(h.page, send), '重新发送', name);
      assert.equal(await h.page.isDisabled(send), false);
    });
  }

  await withPage(browser, { replies: { ...SIGNED_OUT, 'sorvaneProduct.cloudSendCode': { value: { resend_after: 30 } } } }, async (h) => {
    await openCentre(h);
    await h.page.waitForSelector(`${section} form`);
    await h.page.click(`${section} [data-account-tab="reset"]`);
    await h.page.fill(`${section} input[name="email"]`, 'mei@example.test');
    await h.page.click(`${section} [data-send-code="reset_password"]`);
    await h.page.waitForFunction((s) => document.querySelector(s)?.textContent === '30 秒后可重发', `${section} [data-send-code]`);
    await h.page.click(`${section} [data-account-tab="login"]`);
    // Lets a second go by on the login tab, where the send button no longer exists. A countdown
    // that had outlived the change of tab would get its chance to tick here.
    await h.page.clock.runFor(1000);
    // Back on the reset tab the button is a new one, ready at once.
    await h.page.click(`${section} [data-account-tab="reset"]`);
    assert.equal(await textOf(h.page, `${section} [data-send-code]`), '发送验证码');
    assert.equal(await h.page.isDisabled(`${section} [data-send-code]`), false);
    // Still only the first request: leaving the tab and coming back sends nothing. The purpose
    // here is reset_password, while the register tab sends register.
    assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudSendCode'), [[{ email: 'mei@example.test', purpose: 'reset_password' }]]);

    // setReply() changes the answer for later calls on the page that is already open.
    await h.setReply('sorvaneProduct.cloudSendCode', { reject: '请求过于频繁，请稍后再试。' });
    await h.page.fill(`${section} input[name="email"]`, 'mei@example.test');
    await h.page.click(`${section} [data-send-code]`);
    await h.page.waitForFunction((s) => document.querySelector(`${s} .account-feedback`)?.textContent === '请求过于频繁，请稍后再试。', section);
    // A failed request starts no countdown, so the button is enabled and keeps its first label,
    // not "重新发送".
    assert.equal(await h.page.isDisabled(`${section} [data-send-code]`), false);
    assert.equal(await textOf(h.page, `${section} [data-send-code]`), '发送验证码');
  });
});

test('a reset goes back to the login form with the e-mail filled in and the notice shown', async () => {
  // The notice from the reply is shown when there is one. An empty reply brings up the page's own
  // sentence.
  const cases: Array<[unknown, string]> = [
    [{ notice: '密码已重设，旧的登录已全部退出。' }, '密码已重设，旧的登录已全部退出。'],
    [{}, '密码已重设，请用新密码登录。'],
  ];
  for (const [reply, notice] of cases) {
    await withPage(browser, { replies: { ...SIGNED_OUT, 'sorvaneProduct.cloudResetPassword': { value: reply } } }, async (h) => {
      await openCentre(h);
      await h.page.waitForSelector(`${section} form`);
      await h.page.click(`${section} [data-account-tab="reset"]`);
      await h.page.fill(`${section} input[name="email"]`, 'mei@example.test');
      await h.page.fill(`${section} input[name="emailCode"]`, '654321');
      await h.page.fill(`${section} input[name="newPassword"]`, 'a-brand-new-password');
      await h.page.click(`${section} button[type="submit"]`);
      // The login form appearing is the sign that the reply was handled. The e-mail and the notice
      // are checked after it because they must survive the change of form.
      await h.page.waitForSelector(`${section} form[data-account-form="login"]`);
      assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudResetPassword'), [[{ email: 'mei@example.test', emailCode: '654321', newPassword: 'a-brand-new-password' }]]);
      assert.equal(await h.page.inputValue(`${section} input[name="email"]`), 'mei@example.test');
      assert.equal(await textOf(h.page, `${section} .account-feedback`), notice);
      assert.equal(await h.page.getAttribute(`${section} [data-account-tab="login"]`, 'aria-pressed'), 'true');
      assert.ok(!(await keys(h)).includes('sorvaneProduct.activateAccount'), 'a reset signs nobody in');
    });
  }
});

test('signing in saves first, then signs in, switches the space and closes the card; with the autosave unfinished nothing is sent', async () => {
  await withPage(browser, { replies: SIGNED_OUT }, async (h) => {
    await openCentre(h);
    await h.page.waitForSelector(`${section} form`);
    // Replaces the workspace object on the page with a stub whose save reports false, as when the
    // autosave has not finished. The sign-in has to stop at this point.
    await h.page.evaluate(() => {
      (window as unknown as { SorvaneSource: unknown }).SorvaneSource = { saveWorkspace: async () => false };
    });
    await h.page.fill(`${section} input[name="email"]`, USER.email);
    await h.page.fill(`${section} input[name="password"]`, 'correct-password-1');
    await h.page.click(`${section} button[type="submit"]`);
    await h.page.waitForFunction((s) => document.querySelector(`${s} .account-feedback`)?.textContent === '工程的自动保存还没完成，请稍后再试。', section);
    assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudAuthenticate'), []);

    // Now the save succeeds and dropping work is confirmed. The fields were kept after the first
    // attempt, so the second click can submit them as they are.
    await h.page.evaluate(() => {
      (window as unknown as { SorvaneSource: unknown }).SorvaneSource = { saveWorkspace: async () => true, confirmDroppingWork: async () => true };
    });
    await h.setReply('sorvaneProduct.cloudAuthenticate', { value: { configured: true, user: USER, sessionKept: true } });
    // The panel asks for the status again after signing in. With the signed-out reply still in
    // place it would draw the login form again.
    await h.setReply('sorvaneProduct.cloudStatus', { value: { configured: true, user: USER, sessionKept: true } });
    await h.page.click(`${section} button[type="submit"]`);
    // Waits for the button to be attached, not visible, because the card around the panel closes
    // once the sign-in is done.
    await h.page.waitForSelector(`${section} [data-account-logout]`, { state: 'attached' });
    const order = (await keys(h)).filter((k) => ['sorvaneProduct.cloudAuthenticate', 'sorvaneProduct.activateAccount', 'sorvaneProduct.cloudStatus'].includes(k));
    // Opening the card has already asked for the status, so only the last three calls count:
    // authenticate, activate the account space, then read the new status.
    assert.deepEqual(order.slice(-3), ['sorvaneProduct.cloudAuthenticate', 'sorvaneProduct.activateAccount', 'sorvaneProduct.cloudStatus']);
    assert.equal((await dialogsOpen(h.page)).card, false, 'the card closes even when the window is not reopened');
    assert.equal(
      await textOf(h.page, `${section} .account-info`),
      '小美 · mei@example.test\n账号编号：SV100234 · 邮箱已验证\n工程和设置保存在这台电脑上你的账号空间里，不会上传。',
    );
  });
});

test('signed in without a display name, the identity heading reads "游客创作"', async () => {
  // A name made of spaces counts as no name. accountStatus still carries "小美", so the test also
  // shows that the heading follows the user in cloudStatus.
  const unnamed = { ...SIGNED_IN, 'sorvaneProduct.cloudStatus': { value: { configured: true, user: { ...USER, display_name: '  ' }, sessionKept: true } } };
  await withPage(browser, { replies: unnamed }, async (h) => {
    await openCentre(h);
    // Waits on the status, not on the heading: a guest has the same heading "游客创作", so waiting for
    // that text could end too early.
    await h.page.waitForFunction(() => document.getElementById('personalIdentityStatus')?.textContent === 'Sorvane 账号');
    assert.equal(await textOf(h.page, '#personalIdentityHeading'), '游客创作');
  });
});

test('signed in, the full dialog shows the profile, the security page and the devices; an expired session gives way to the card', async () => {
  await withPage(browser, { replies: SIGNED_IN }, async (h) => {
    await openCentre(h);
    await h.page.waitForFunction(() => document.getElementById('personalIdentityHeading')?.textContent === '小美');
    assert.deepEqual(await dialogsOpen(h.page), { card: false, centre: true });
    assert.equal(await textOf(h.page, '#personalIdentityStatus'), 'Sorvane 账号');
    assert.equal(await textOf(h.page, '#personalIdentityLine'), '工程保存在这台电脑上 · 不会自动上传');
    // The list is flattened into labels and values in turn, so the comparison covers the order of
    // the rows as well as their content.
    const rows = await h.page.$$eval('[data-personal-page="profile"] dl > *', (list) => list.map((n) => n.textContent));
    assert.deepEqual(rows, ['当前身份', 'Sorvane 账号', '邮箱', 'mei@example.test', '账号编号', 'SV100234', '邮箱验证', '已验证']);
    assert.deepEqual(await h.page.locator('[data-personal-tab]').allInnerTexts(), ['账号资料', '安全中心', '设备与数据']);
    assert.equal(await h.page.isVisible('[data-personal-page="security"]'), false);
    // The account panel sits in the closed "账号信息" block, with its sign-out.
    assert.equal(await h.page.$eval('#accountLoginControls', (d) => (d as HTMLDetailsElement).open), false);
    assert.equal(await h.page.$eval(section, (s) => s.closest('#accountLoginControls') !== null), true);

    await h.page.click('[data-personal-tab="security"]');
    assert.equal(await h.page.getAttribute('[data-personal-tab="security"]', 'aria-selected'), 'true');
    assert.equal(await h.page.isVisible('[data-personal-page="profile"]'), false);
    // The link does not open the reset form, which exists only for guests. It shows a hint, goes
    // back to the profile tab and opens the block that holds the sign-out.
    await h.page.click('[data-personal-forgot]');
    assert.equal(await textOf(h.page, '#personalFeedback'), '请先退出登录，再点“个人中心”，在“忘记密码”里用邮箱验证码重设。');
    assert.equal(await h.page.isVisible('[data-personal-page="profile"]'), true, 'the hint goes with the profile tab and the open block');
    assert.equal(await h.page.$eval('#accountLoginControls', (d) => (d as HTMLDetailsElement).open), true);

    // From here the server reports no user, as with a session that has run out, while
    // accountStatus still describes the account.
    await h.setReply('sorvaneProduct.cloudStatus', { value: { configured: true, user: null, sessionKept: true } });
    // evaluate() waits for the promise that refresh() returns, so the dialogs can be checked
    // straight away.
    await h.page.evaluate(() => (window as unknown as { SorvanePersonalCenter: { refresh(): Promise<void> } }).SorvanePersonalCenter.refresh());
    assert.deepEqual(await dialogsOpen(h.page), { card: true, centre: false });
    assert.equal(await textOf(h.page, '#personalIdentityStatus'), '游客');
    // The panel has moved from the "账号信息" block into the card, which shows that it is one element
    // with two places.
    assert.equal(await h.page.$eval(section, (s) => s.closest('#accountCardDialog') !== null), true);
  });
});

test('the device list names each sign-in; a declined revoke sends nothing, an accepted one removes the line', async () => {
  // The two entries cover both variants of each part of the line: this device or another, desktop
  // or web, and a user agent or null, which is replaced by a fixed text. The expiry time is shown
  // as it was received.
  const items = [
    { id: '11111111-2222-4333-8444-555555555555', current: true, kind: 'desktop', user_agent: 'Sorvane/1.0 Linux', expires_at: '2027-01-30T10:00:00Z' },
    { id: '99999999-2222-4333-8444-555555555555', current: false, kind: 'web', user_agent: null, expires_at: '2027-01-02T08:00:00Z' },
  ];
  await withPage(browser, { replies: { ...SIGNED_IN, 'sorvaneProduct.cloudSecurity': { value: { items } } } }, async (h) => {
    await openCentre(h);
    await h.page.waitForFunction(() => document.getElementById('personalIdentityHeading')?.textContent === '小美');
    await h.page.click('[data-personal-tab="data"]');
    await h.page.click('[data-personal-sessions]');
    await h.page.waitForSelector('.session-list li');
    assert.deepEqual(await h.page.locator('.session-list li span').allInnerTexts(), [
      '当前设备 · Sorvane 桌面端 · Sorvane/1.0 Linux · 到期 2027-01-30T10:00:00Z',
      '其他设备 · 网页 · 后台未提供设备名 · 到期 2027-01-02T08:00:00Z',
    ]);
    // The second line is the other device, so revoking it does not touch the current sign-in.
    const revoke = '.session-list li:nth-child(2) button';
    await h.page.click(revoke);
    await h.page.waitForSelector('dialog.app-dialog[open]');
    assert.match(await textOf(h.page, 'dialog.app-dialog'), /撤销此云端登录？本机作品仍保留。/);
    await h.page.click('dialog.app-dialog button.secondary');
    // The button is disabled while the question is open. Once it is enabled again the refusal has
    // been handled, and the calls can be counted.
    await h.page.waitForFunction(() => !document.querySelector('.session-list li:nth-child(2) button')?.hasAttribute('disabled'));
    // Only the request for the list was made; declining in the dialog sends no revoke.
    assert.deepEqual((await callsOf(h, 'sorvaneProduct.cloudSecurity')).map((a) => a[0]), [{ action: 'sessions' }]);
    assert.equal(await h.page.locator('.session-list li').count(), 2);

    // Listing and revoking go through the same bridge call and differ only in action, so the
    // scripted reply has to be exchanged before each step.
    await h.setReply('sorvaneProduct.cloudSecurity', { value: { ok: true } });
    await h.page.click(revoke);
    await h.page.click('dialog.app-dialog button[type="submit"]');
    await h.page.waitForFunction(() => document.getElementById('personalFeedback')?.textContent === '后台已确认撤销此登录。');
    assert.deepEqual((await callsOf(h, 'sorvaneProduct.cloudSecurity')).map((a) => a[0]).at(-1), { action: 'revoke', id: items[1].id });
    // The line disappears without a new request for the list: the last call was the revoke itself.
    assert.equal(await h.page.locator('.session-list li').count(), 1);

    // A second look adds a new list below the first.
    await h.setReply('sorvaneProduct.cloudSecurity', { value: { items } });
    await h.page.click('[data-personal-sessions]');
    await h.page.waitForFunction(() => document.querySelectorAll('.session-list').length === 2);

    // A failed look shows its reason and leaves the button usable.
    await h.setReply('sorvaneProduct.cloudSecurity', { reject: '账号状态已变化，请重试。' });
    await h.page.click('[data-personal-sessions]');
    await h.page.waitForFunction(() => document.getElementById('personalFeedback')?.textContent === '账号状态已变化，请重试。');
    assert.equal(await h.page.isDisabled('[data-personal-sessions]'), false);
  });
});

test('a password change is checked by the form, sent, and the signed-out refresh swaps the dialog for the card; sign-out saves first', async () => {
  // The first password change is meant to fail; the reply is exchanged later, on the same page,
  // for the successful one.
  await withPage(browser, { replies: { ...SIGNED_IN, 'sorvaneProduct.cloudSecurity': { reject: '当前密码不正确。' } } }, async (h) => {
    await openCentre(h);
    await h.page.waitForFunction(() => document.getElementById('personalIdentityHeading')?.textContent === '小美');
    await h.page.click('[data-personal-tab="security"]');
    const form = '[data-personal-password]';
    await h.page.click(`${form} button[type="submit"]`);
    assert.deepEqual(await callsOf(h, 'sorvaneProduct.cloudSecurity'), [], 'empty fields are refused by the form');
    await h.page.fill(`${form} input[name="currentPassword"]`, 'wrong-password-1');
    await h.page.fill(`${form} input[name="newPassword"]`, 'second-password-456');
    await h.page.click(`${form} button[type="submit"]`);
    await h.page.waitForFunction(() => document.getElementById('personalFeedback')?.textContent === '当前密码不正确。');
    assert.equal(await h.page.inputValue(`${form} input[name="newPassword"]`), 'second-password-456', 'a failure keeps the fields');

    await h.setReply('sorvaneProduct.cloudSecurity', { value: { ok: true, notice: '云端密码已修改，后台已撤销登录会话。请重新登录。' } });
    // The status must change before the form is sent, because the page refreshes after a
    // successful change and swaps the dialogs according to this answer.
    await h.setReply('sorvaneProduct.cloudStatus', { value: { configured: true, user: null, sessionKept: true } });
    // Only the current password is typed again. The new one is still in its field from the failed
    // attempt, and the call checked below contains both.
    await h.page.fill(`${form} input[name="currentPassword"]`, 'first-password-123');
    await h.page.click(`${form} button[type="submit"]`);
    await h.page.waitForFunction(() => (document.getElementById('accountCardDialog') as HTMLDialogElement).open);
    assert.deepEqual((await callsOf(h, 'sorvaneProduct.cloudSecurity')).at(-1), [{ action: 'password', currentPassword: 'first-password-123', newPassword: 'second-password-456' }]);
    // The notice is still there after the refresh and the swap of the dialogs, so the refresh must
    // not clear the feedback.
    assert.equal(await textOf(h.page, '#personalFeedback'), '云端密码已修改，后台已撤销登录会话。请重新登录。');
    await h.page.waitForSelector(`#accountCardDialog ${section} form[data-account-form="login"]`);
  });

  await withPage(browser, { replies: SIGNED_IN }, async (h) => {
    await openCentre(h);
    await h.page.waitForFunction(() => document.getElementById('personalIdentityHeading')?.textContent === '小美');
    await h.page.click('[data-personal-tab="data"]');
    // The same stub as in the sign-in test: a save that reports false has to stop the sign-out
    // before cloudLogout is called.
    await h.page.evaluate(() => {
      (window as unknown as { SorvaneSource: unknown }).SorvaneSource = { saveWorkspace: async () => false };
    });
    await h.page.click('[data-personal-logout]');
    await h.page.waitForFunction(() => document.getElementById('personalFeedback')?.textContent === '工程的自动保存还没完成，请稍后再试。');
    assert.ok(!(await keys(h)).includes('sorvaneProduct.cloudLogout'));
    await h.page.evaluate(() => {
      (window as unknown as { SorvaneSource: unknown }).SorvaneSource = { saveWorkspace: async () => true, confirmDroppingWork: async () => true };
    });
    await h.page.click('[data-personal-logout]');
    // An empty feedback line alone would not prove that the work is over, so the test also waits
    // for the button to be enabled again.
    await h.page.waitForFunction(() => document.getElementById('personalFeedback')?.textContent === '' && !(document.querySelector('[data-personal-logout]') as HTMLButtonElement).disabled);
    // The account space is switched after the logout, and no further product call follows these
    // two.
    assert.deepEqual((await keys(h)).slice(-2), ['sorvaneProduct.cloudLogout', 'sorvaneProduct.activateAccount']);
  });
});

test('an account the server no longer knows shows the full dialog for a moment, then the card with the login form', async () => {
  // accountStatus answers at once with a signed-in account, while cloudStatus stays open. That gap
  // is what makes the full dialog appear first.
  await withPage(browser, { replies: { ...SIGNED_IN, 'sorvaneProduct.cloudStatus': { deferred: true } } }, async (h) => {
    await openCentre(h);
    await h.page.waitForFunction(() => (document.getElementById('personalCenterDialog') as HTMLDialogElement).open);
    const expired = { value: { configured: true, user: null, sessionKept: true } };
    // The click leads to two status requests, one from the panel and one from the centre, so the
    // answer has to be given twice.
    await h.settle('sorvaneProduct.cloudStatus', expired);
    await h.settle('sorvaneProduct.cloudStatus', expired);
    await h.page.waitForSelector(`#accountCardDialog ${section} form[data-account-form="login"]`);
    assert.deepEqual(await dialogsOpen(h.page), { card: true, centre: false });
    // Both texts must be back to the guest wording, although accountStatus still names the
    // account.
    assert.equal(await h.page.$eval('#personalIdentityHeading', (e) => e.textContent), '游客创作');
    assert.equal(await h.page.$eval('#personalIdentityStatus', (e) => e.textContent), '游客');
  });
});

test('signed in without a keyring, the panel says that the sign-in lasts only for this run', async () => {
  // sessionKept false means that the sign-in could not be stored; it adds one more line to the
  // panel's text, and true adds none.
  const cases: Array<[boolean, string[]]> = [
    [true, []],
    [false, ['这台电脑没有可用的系统钥匙串，这次登录只在本次运行期间有效，下次启动需要重新登录。']],
  ];
  for (const [sessionKept, extra] of cases) {
    await withPage(browser, { replies: { ...SIGNED_IN, 'sorvaneProduct.cloudStatus': { value: { configured: true, user: USER, sessionKept } } } }, async (h) => {
      await openCentre(h);
      await h.page.waitForSelector(`${section} [data-account-logout]`, { state: 'attached' });
      // The first three lines are the name with the e-mail, the account number with the
      // verification, and the note on local storage. The rest is what this test compares.
      const lines = (await h.page.$eval(`${section} .account-info`, (p) => p.textContent ?? '')).split('\n');
      assert.deepEqual(lines.slice(3), extra, String(sessionKept));
    });
  }
});

test('of two quick clicks only the newer check paints', async () => {
  await withPage(browser, { replies: { ...SIGNED_IN, 'sorvaneProduct.cloudStatus': { deferred: true } } }, async (h) => {
    // The second click comes while the first check is still out (the open dialog would catch a pointer).
    await h.page.evaluate(() => {
      document.getElementById('personalCenterBtn')!.click();
    });
    // The full dialog opens on the reply of accountStatus alone, so it can be awaited while the
    // status requests of the first click are still unanswered.
    await h.page.waitForFunction(() => (document.getElementById('personalCenterDialog') as HTMLDialogElement).open);
    await h.page.evaluate(() => {
      document.getElementById('personalCenterBtn')!.click();
    });
    // All four requests must be out before the first answer. Otherwise settleNewest() could give
    // an answer meant for the second click to the first.
    await h.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: Array<{ key: string }> } }).__fakeBridge.calls.filter((c) => c.key === 'sorvaneProduct.cloudStatus').length === 4);
    // Each click asks twice (the account panel's render, then the centre's
    // refresh); the newer answers come first, the older ones after them.
    const answer = (name: string) => ({ value: { configured: true, user: { ...USER, display_name: name }, sessionKept: true } });
    await h.settleNewest('sorvaneProduct.cloudStatus', answer('小美'));
    await h.settleNewest('sorvaneProduct.cloudStatus', answer('小美'));
    await h.page.waitForFunction(() => document.getElementById('personalIdentityHeading')?.textContent === '小美');
    // The late answers carry another name, so painting either of them would show in the heading or
    // in the panel.
    await h.settleNewest('sorvaneProduct.cloudStatus', answer('旧的回答'));
    await h.settleNewest('sorvaneProduct.cloudStatus', answer('旧的回答'));
    // A missing change cannot be awaited. Three round trips to the page give the late answers time
    // to be processed before the check that nothing moved.
    for (let i = 0; i < 3; i++) await h.page.evaluate(() => Promise.resolve());
    assert.equal(await textOf(h.page, '#personalIdentityHeading'), '小美');
    // The panel and the centre each make their own request, so both have to ignore the older
    // answer.
    assert.match(await h.page.$eval(`${section} .account-info`, (p) => p.textContent ?? ''), /^小美 · /);
  });
});
