// Every account and support flow through the product channels of the composed
// application on the fake desktop host, against the stand-in account server,
// with the real file log in the data root. After each flow the log and every
// file of the data root are searched for the passwords, the session and CSRF
// tokens and the e-mail codes: none may be there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FIRST_POLL_MS, OPEN_POLL_MS } from '../../src/services/accounts/account-support';
import type { CloudStatus, SupportSnapshot } from '../../src/shared/contract/payloads';
import { startAccountApp } from '../support/account-app';

// The steps build on one another: the mailed code allows the registration, the session it opens
// serves the calls that follow, and the password change ends that session. Moving one step breaks
// the later ones.
test('register, sign in, see who is signed in, switch space, list and revoke sign-ins, change the password: nothing secret is ever written', async (t) => {
  const app = await startAccountApp(t);
  const email = 'flows@example.test';
  const password = 'first-password-123';

  // sessionKept tells whether a session could be stored, not whether there is one, so it is true
  // here with no user. The keyring test at the end shows the false case.
  assert.deepEqual(await app.call('cloud-status'), { configured: true, user: null, sessionKept: true });
  assert.deepEqual(await app.call('cloud-send-code', { email, purpose: 'register' }), { notice: '验证码已发送，10 分钟内有效。', resend_after: 30 });
  // The reply to the app does not contain the code, so the test takes it from the account server,
  // as a user would from the mail.
  const code = app.server.codeFor(email, 'register')!;
  await app.assertNothingSecretStored('send code');

  const registered = await app.call<CloudStatus>('cloud-authenticate', { action: 'register', display_name: '流程', email, password, emailCode: code });
  assert.equal(registered.user?.email, email);
  const id = String(registered.user?.id);
  await app.assertNothingSecretStored('register and sign in', [password]);
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal((await stat(app.context.paths.cloudSessionFile)).mode & 0o777, 0o600);

  // Activation replaces the main window, so the old one is kept only for comparison. Later steps
  // call app.main() afresh; a saved reference would point at the window that was replaced.
  const before = app.main();
  assert.equal(await app.call('activate-account'), true);
  assert.notEqual(app.main(), before, 'the window reopened on the account space');
  assert.equal(app.context.accountSpace.accountDirectory(), join(app.context.paths.usersDir, id));
  assert.deepEqual(await app.call('account-status'), { id, email, name: '流程', accountNo: registered.user?.account_no, emailVerified: true, scope: 'CLOUD', authenticated: true });
  assert.equal((await app.call<CloudStatus>('cloud-status')).user?.id, id);
  await app.assertNothingSecretStored('me and the switch', [password]);

  // A second sign-in of the same account in a browser, listed and revoked from here.
  await fetch(`${app.server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: app.server.url }, body: JSON.stringify({ identifier: email, password, code: '' }) });
  const listed = await app.call<{ items: Array<{ id: string; current: boolean; kind: string }> }>('cloud-security', { action: 'sessions' });
  // The kinds are sorted first so that the check does not depend on the order in which the server
  // lists sign-ins.
  assert.deepEqual(listed.items.map((i) => i.kind).sort(), ['desktop', 'web']);
  // Picking the entry that is not current matters: the app's own session must survive the revoke,
  // because the password change below still needs it.
  const web = listed.items.find((i) => !i.current)!;
  assert.deepEqual(await app.call('cloud-security', { action: 'revoke', id: web.id }), { ok: true });
  // Dropping the first character gives an id of the wrong form, which is refused with a message
  // about the id itself.
  assert.equal((await app.refused('cloud-security', { action: 'revoke', id: web.id.slice(1) })).message, '会话编号无效。');
  await app.assertNothingSecretStored('sessions and revoke', [password]);

  const next = 'second-password-456';
  assert.deepEqual(await app.call('cloud-security', { action: 'password', currentPassword: password, newPassword: next }), { ok: true, notice: '云端密码已修改，后台已撤销登录会话。请重新登录。' });
  // The change ends the app's own session as well, so its file must be gone, not merely ignored.
  // The two status calls below then find nobody signed in.
  await assert.rejects(stat(app.context.paths.cloudSessionFile), { code: 'ENOENT' });
  assert.deepEqual(await app.call('cloud-status'), { configured: true, user: null, sessionKept: true });
  assert.equal(await app.call('account-status'), null);
  await app.assertNothingSecretStored('password change', [password, next]);
});

test('sign in with the 422 retry, reset a forgotten password, sign out: nothing secret is ever written', async (t) => {
  const app = await startAccountApp(t);
  app.server.refuseClientField = true;
  const user = app.server.addUser();
  const signedIn = await app.call<CloudStatus>('cloud-authenticate', { action: 'login', email: user.email, password: user.password, code: '' });
  assert.equal(signedIn.user?.id, user.id);
  // One call from the page makes two login requests: the server turns down the first with 422 and
  // accepts the retry, which the caller never notices.
  assert.equal(app.server.requestsTo('POST', '/api/auth/login').length, 2);
  await app.assertNothingSecretStored('login with the retry');

  await app.call('cloud-send-code', { email: user.email, purpose: 'reset_password' });
  const emailCode = app.server.codeFor(user.email, 'reset_password');
  const fresh = 'a-brand-new-password';
  assert.deepEqual(await app.call('cloud-reset-password', { email: user.email, emailCode, newPassword: fresh }), { notice: '密码已重设，请用新密码登录。' });
  // The word has 5 characters, under the minimum of 12 named in the message.
  assert.equal((await app.refused('cloud-reset-password', { email: user.email, emailCode, newPassword: 'short' })).message, '新密码需要 12～128 个字符。');
  await app.assertNothingSecretStored('reset', [fresh]);

  // The reset ended the server's sessions: the next check finds no user and forgets the stored one.
  assert.deepEqual(await app.call('cloud-status'), { configured: true, user: null, sessionKept: true });
  await assert.rejects(stat(app.context.paths.cloudSessionFile), { code: 'ENOENT' });
  // The reset left nobody signed in, so a new login is needed before there is anything to sign out
  // of. It also proves that the new password works.
  await app.call('cloud-authenticate', { action: 'login', email: user.email, password: fresh });
  assert.equal(await app.call('cloud-logout'), undefined);
  assert.deepEqual(await app.call('cloud-status'), { configured: true, user: null, sessionKept: true });
  // Counted on the server, because forgetting the session locally would give the same cloud-status
  // even if the server still held it open.
  assert.equal(app.server.liveSessions(user.id), 0);
  await app.assertNothingSecretStored('logout', [fresh]);
});

test('the support conversation: open, send, polling with after, the closed-panel unread check and its badge, diagnostics', async (t) => {
  const app = await startAccountApp(t);
  assert.deepEqual(app.timers.delays(), [FIRST_POLL_MS], 'the first poll comes 3 seconds after ready');
  // Opening the panel while signed out is not refused; it returns a snapshot whose phase says why
  // nothing can be sent. The same call gives ready once the account is signed in and activated.
  const closedSignedOut = await app.call<SupportSnapshot>('support-open');
  assert.deepEqual([closedSignedOut.phase, closedSignedOut.configured], ['unavailable', false]);
  await app.call('support-close');

  const user = app.server.addUser();
  await app.call('cloud-authenticate', { action: 'login', email: user.email, password: user.password });
  await app.call('activate-account');
  app.server.support.staffReply('您好，有什么可以帮您？');
  const opened = await app.call<SupportSnapshot>('support-open');
  assert.deepEqual([opened.phase, opened.configured, opened.messages.map((m) => m.role)], ['ready', true, ['human']]);
  const sent = await app.call<SupportSnapshot>('support-send', { text: '导出很慢，怎么办？' });
  assert.deepEqual(sent.messages.map((m) => m.text), ['导出很慢，怎么办？'], 'the first message opens a ticket and a new list');
  // The waiting phase has already passed when support-send returns, so it is looked for among all
  // events sent to the window rather than in the returned snapshot.
  assert.ok(app.main().sent.some((e) => e.channel === 'product:support' && (e.payload as SupportSnapshot).phase === 'waiting'), 'every state reaches the page');
  assert.equal((await app.refused('support-send', { text: '  ' })).message, '请输入 1～2000 个字。');

  app.server.support.staffReply('请把导出设置发给我看看。');
  assert.deepEqual(app.timers.delays(), [OPEN_POLL_MS]);
  // The scheduled poll is taken off the fake clock before poll is called by hand, so that it does
  // not stay pending beside the one the manual poll schedules. The diagnostics below count on a
  // single timer.
  app.timers.clearTimeout(app.timers.pending[0].handle);
  await app.support().poll();
  // An open panel asks only for messages after the last one it has; the reply is then added to the
  // list, giving user followed by human.
  assert.match(app.server.requests.at(-1)!.url, /^\/api\/support\/messages\?after=\d+$/);
  assert.deepEqual(app.support().snapshot().messages.map((m) => m.role), ['user', 'human']);

  await app.call('support-close');
  app.server.support.staffReply('还有别的问题吗？');
  app.timers.clearTimeout(app.timers.pending[0].handle);
  await app.support().poll();
  // With the panel closed the same poll asks for the unread flag instead of the messages.
  assert.equal(app.server.requests.at(-1)!.url, '/api/support/unread');
  // The exact list also proves that the badge was sent once only, with no earlier event while the
  // panel was open.
  assert.deepEqual(app.main().sent.filter((e) => e.channel === 'product:support-badge').map((e) => e.payload), [{ unread: true }]);
  const diagnostics = await app.call('support-diagnostics');
  // The one timer is the next poll, already scheduled, and no request is still under way. Closing
  // the panel slows nothing to a stop: unread replies are still looked for.
  assert.deepEqual(diagnostics, { resources: { timers: 1, requests: 0 }, phase: 'closed', configured: true, unread: true });

  // Away from the window the support actions are refused and the panel is paused.
  app.main().blur();
  assert.equal((await app.refused('support-open')).message, '请先返回 Sorvane 窗口。');
  assert.equal(app.support().phase, 'paused');
  await app.assertNothingSecretStored('support');
  const resources = JSON.parse(await readFile(join(app.context.paths.lifecycleDir, 'SUPPORT_RESOURCES.json'), 'utf8')) as Record<string, unknown>;
  // Comparing the full set of keys makes a newly added field fail here, so message text cannot
  // slip into the record unnoticed.
  assert.deepEqual(Object.keys(resources).sort(), ['at', 'configured', 'ownerPid', 'phase', 'requests', 'timers'], 'the resource record holds counts, never text');
});

test('without a keyring a sign-in lasts for the run: nothing is written and the status says so', async (t) => {
  const app = await startAccountApp(t, { keyring: false });
  const user = app.server.addUser();
  const status = await app.call<CloudStatus>('cloud-authenticate', { action: 'login', email: user.email, password: user.password });
  // The sign-in itself succeeds without a keyring; only sessionKept changes, and the missing
  // session file below confirms it.
  assert.deepEqual([status.user?.id, status.sessionKept], [user.id, false]);
  await assert.rejects(stat(app.context.paths.cloudSessionFile), { code: 'ENOENT' });
  await app.assertNothingSecretStored('a sign-in without keyring');
});
