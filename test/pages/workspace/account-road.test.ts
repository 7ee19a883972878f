// The account panel, the personal centre and the support panel on the built
// page, whose account and support requests go through the product channels of
// the composed application to the stand-in account server: what the user sees
// from registering to the password change, and that nothing secret is stored.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { BRIDGE_TABLE, type BridgeMethod } from '../../../src/shared/contract/bridge-channels';
import { startAccountApp, type AccountApp } from '../../support/account-app';
import { launchBrowser, openPage, withPage, type PageHarness } from '../../support/page-harness';
import { PRODUCT_STAND_INS } from '../../support/product-stand-ins';
import { until } from '../../support/built-app';
import { buildHandleWeb, inWorkspace, withHarness, type HandleWeb } from '../../support/workspace-handle';
import { UNSTORED_HAND_WORK } from '../../../src/shared/contract/unstored-work';
import { WORK_KEPT } from '../../../src/pages/workspace/panel-parts';

let browser: Browser;
let handleWeb: HandleWeb;
before(async () => {
  browser = await launchBrowser();
  handleWeb = await buildHandleWeb();
});
after(async () => {
  await browser.close();
  handleWeb.remove();
});

const FORWARDED = [
  'accountStatus', 'cloudStatus', 'cloudSendCode', 'cloudAuthenticate', 'cloudLogout', 'cloudResetPassword', 'cloudSecurity', 'activateAccount',
  'supportOpen', 'supportSend', 'supportClose', 'supportDiagnostics',
];

/** Page options whose account and support requests reach the application's workspace window. */
function throughApp(app: AccountApp) {
  const methods = BRIDGE_TABLE.sorvaneProduct as Record<string, BridgeMethod>;
  return {
    initScripts: [PRODUCT_STAND_INS],
    forward: {
      keys: FORWARDED.map((name) => `sorvaneProduct.${name}`),
      handle: async (key: string, args: unknown[]) => {
        const method = methods[key.slice('sorvaneProduct.'.length)];
        const reply = await app.main().invoke(method.channel, args[0]);
        return reply.ok ? { ok: true as const, value: reply.value } : { ok: false as const, message: reply.message, code: reply.code };
      },
    },
  };
}

const section = '#unifiedAccountMount';

async function feedback(h: PageHarness, selector: string, text: string): Promise<void> {
  await h.page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [selector, text] as const);
}

test('register with an e-mail code, see the account, its devices and support, change the password: signed out again, nothing secret stored', async (t) => {
  const app = await startAccountApp(t);
  const email = 'road@example.test';
  const password = 'first-password-123';
  const next = 'second-password-456';
  await withPage(browser, throughApp(app), async (h) => {
    await h.page.click('#personalCenterBtn');
    await h.page.waitForSelector(`#accountCardDialog ${section} form[data-account-form="login"]`);

    await h.page.click(`${section} [data-account-tab="register"]`);
    await h.page.fill(`${section} input[name="email"]`, email);
    // The page's clock stands still while the countdown is read, and then moves as
    // the test says: on time, then one late jump as a starved or hidden page sees it.
    await h.page.clock.install();
    await h.page.clock.pauseAt(Date.now() + 1000);
    await h.page.click(`${section} [data-send-code="register"]`);
    await feedback(h, `${section} .account-feedback`, '验证码已发送，10 分钟内有效。');
    const resend = `${section} [data-send-code]`;
    const countdown: string[] = [await h.page.innerText(resend)];
    for (const [move, ms] of [['runFor', 1000], ['fastForward', 5000], ['runFor', 23_000], ['runFor', 1000]] as const) {
      await h.page.clock[move](ms);
      countdown.push(`${await h.page.innerText(resend)}${(await h.page.isDisabled(resend)) ? '' : ' (enabled)'}`);
    }
    assert.deepEqual(countdown, ['30 秒后可重发', '29 秒后可重发', '24 秒后可重发', '1 秒后可重发', '重新发送 (enabled)']);
    await h.page.clock.resume();
    await h.page.fill(`${section} input[name="emailCode"]`, app.server.codeFor(email, 'register')!);
    await h.page.fill(`${section} input[name="password"]`, password);
    await h.page.click(`${section} button[type="submit"]`);
    await h.page.waitForSelector(`${section} [data-account-logout]`, { state: 'attached' });
    assert.equal((await h.page.evaluate(() => (document.getElementById('accountCardDialog') as HTMLDialogElement).open)), false);
    assert.match(await h.page.$eval(`${section} .account-info`, (p) => p.textContent ?? ''), /^road · road@example\.test\n账号编号：\S+ · 邮箱已验证\n/);
    assert.ok(app.context.accountSpace.currentAccountId, 'the main process switched to the account space');
    await app.assertNothingSecretStored('register through the panel', [password]);

    await h.page.click('#personalCenterBtn');
    await h.page.waitForFunction(() => document.getElementById('personalIdentityHeading')?.textContent === 'road');
    assert.equal(await h.page.evaluate(() => (document.getElementById('personalCenterDialog') as HTMLDialogElement).open), true);
    await h.page.click('[data-personal-tab="data"]');
    await h.page.click('[data-personal-sessions]');
    await h.page.waitForSelector('.session-list li');
    assert.match(await h.page.innerText('.session-list li span'), /^当前设备 · Sorvane 桌面端 · .+ · 到期 \S+$/);
    await h.page.click('#closePersonalCenter');

    await h.page.click('#nuboSupportOpen');
    await h.page.waitForFunction(() => document.querySelector('#nuboSupportPanel .support-status')?.textContent?.startsWith('客服会尽快回复'));
    await h.page.fill('#nuboSupportPanel textarea', '导出很慢，怎么办？');
    await h.page.press('#nuboSupportPanel textarea', 'Control+Enter');
    await h.page.waitForFunction(() => document.querySelector('#nuboSupportPanel .support-entry.is-user .support-entry-text')?.textContent === '导出很慢，怎么办？');
    assert.equal(await h.page.inputValue('#nuboSupportPanel textarea'), '');
    assert.ok(app.server.requestsTo('POST', '/api/support/messages').length >= 1, 'the message reached the server');
    await h.page.press('#nuboSupportPanel textarea', 'Escape');

    await h.page.click('#personalCenterBtn');
    await h.page.waitForFunction(() => document.getElementById('personalIdentityHeading')?.textContent === 'road');
    await h.page.click('[data-personal-tab="security"]');
    await h.page.fill('[data-personal-password] input[name="currentPassword"]', password);
    await h.page.fill('[data-personal-password] input[name="newPassword"]', next);
    await h.page.click('[data-personal-password] button[type="submit"]');
    await h.page.waitForFunction(() => (document.getElementById('accountCardDialog') as HTMLDialogElement).open);
    await feedback(h, '#personalFeedback', '云端密码已修改，后台已撤销登录会话。请重新登录。');
    await h.page.waitForSelector(`#accountCardDialog ${section} form[data-account-form="login"]`);
    assert.equal(await h.page.inputValue('[data-personal-password] input[name="newPassword"]'), '', 'a changed password leaves no trace in the form');
    await app.assertNothingSecretStored('the whole road', [password, next]);
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('without an account-server address the account card and the support panel say that they are not set up', async (t) => {
  const app = await startAccountApp(t, { configured: false });
  await withPage(browser, throughApp(app), async (h) => {
    await h.page.click('#personalCenterBtn');
    await feedback(h, `${section} .account-info`, 'Sorvane 账号服务尚未接通。');
    assert.equal(await h.page.evaluate(() => (document.getElementById('accountCardDialog') as HTMLDialogElement).open), true);
    await h.page.click('#closeAccountCard');

    await h.page.click('#nuboSupportOpen');
    await h.page.waitForFunction(() => document.querySelector('#nuboSupportPanel .support-status')?.textContent?.startsWith('登录 Sorvane 账号后'));
    assert.equal(await h.page.isHidden('#nuboSupportPanel form'), true);
    assert.deepEqual(app.server.requests, [], 'nothing was sent anywhere');
  });
});

test('signing in to another account and signing out ask before pasted lines no stored project holds are lost; "取消" keeps them and the account', async (t) => {
  const app = await startAccountApp(t);
  const user = app.server.addUser({ email: 'hand@example.test', password: 'hand-password-123' });
  const question = 'dialog.app-dialog[open]';
  const lines = ['风吹过山岗', '月光落下来', '我们走过的路'];
  const answer = async (h: PageHarness, ok: string, button: 'button.secondary' | 'button[type="submit"]') => {
    await h.page.waitForSelector(question);
    assert.deepEqual(await h.page.$$eval(`${question} .app-dialog-message, ${question} .product-dialog-actions button`, (nodes) => nodes.map((n) => n.textContent)), [
      UNSTORED_HAND_WORK, ok, '取消',
    ]);
    await h.page.click(`${question} .product-dialog-actions ${button}`);
    await h.page.waitForSelector(question, { state: 'detached' });
  };
  const kept = (h: PageHarness) => inWorkspace(h.page, (w) => w.S.lyricEntries.map((row) => row.lyric));
  await withHarness(() => openPage(browser, { ...throughApp(app), url: handleWeb.url }), async (h) => {
    await inWorkspace(h.page, (w, rows) => w.hooks.setLyricsEntries(rows.map((lyric) => ({ lyric })), '歌词', 'paste'), lines);

    await h.page.click('#personalCenterBtn');
    await h.page.waitForSelector(`#accountCardDialog ${section} form[data-account-form="login"]`);
    await h.page.fill(`${section} input[name="email"]`, user.email);
    await h.page.fill(`${section} input[name="password"]`, user.password);
    await h.page.click(`${section} button[type="submit"]`);
    await answer(h, '继续', 'button.secondary');
    await feedback(h, `${section} .account-feedback`, WORK_KEPT);
    assert.equal(app.context.accountSpace.currentAccountId, undefined, 'still the guest space');
    assert.deepEqual(await kept(h), lines);
    assert.equal(app.server.requestsTo('POST', '/api/auth/login').length, 0, 'nothing was sent');

    await h.page.click(`${section} button[type="submit"]`);
    await answer(h, '继续', 'button[type="submit"]');
    await h.page.waitForSelector(`${section} [data-account-logout]`, { state: 'attached' });
    assert.equal(app.context.accountSpace.currentAccountId, user.id, 'switched once the user went on');

    // The page of this harness outlives the switch, so its lines are still unstored hand work for the sign-out.
    await h.page.click('#personalCenterBtn');
    await h.page.click('[data-personal-tab="data"]');
    await h.page.click('[data-personal-logout]');
    await answer(h, '继续退出', 'button.secondary');
    await feedback(h, '#personalFeedback', WORK_KEPT);
    assert.equal(app.context.accountSpace.currentAccountId, user.id, 'still signed in');
    assert.deepEqual(await kept(h), lines);
    await h.page.click('[data-personal-logout]');
    await answer(h, '继续退出', 'button[type="submit"]');
    await h.page.waitForFunction(() => !document.querySelector('[data-personal-logout]')?.hasAttribute('disabled'));
    await until(() => app.context.accountSpace.currentAccountId === undefined, 'signed out');
  });
});
