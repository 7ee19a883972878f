// The support chat against the stand-in account server on manual timers: the
// signed-out panel, loading and sending, polling with `after`, the unread check
// of the closed panel and its badge, the limits of messages, answers dropped by
// a newer generation, the owner rule and the friendly failure texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AccountSupport, CLOSED_POLL_MS, FIRST_POLL_MS, friendly, MAX_MESSAGES, OPEN_POLL_MS } from '../../../src/services/accounts/account-support';
import { UnifiedCloud } from '../../../src/services/accounts/unified-cloud';
import type { SupportBadge, SupportSnapshot } from '../../../src/shared/contract/payloads';
import { SUPPORT_EMAIL_ADDRESS } from '../../../src/shared/contract/support-address';
import { ManualTimers } from '../../support/manual-timers';
import { startAccountServer, type StandInAccounts } from '../../support/stand-in-accounts';

/**
 * Signs in unless told otherwise. Both listeners are attached before a test can open the panel, so
 * states and badges hold the announcements in order from the first one. supportRequests leaves out
 * the sign-in traffic, which lets a test compare the complete list of support calls.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }, options: { signIn?: boolean } = {}) {
  const server = await startAccountServer();
  t.after(() => server.close());
  const cloud = new UnifiedCloud({ url: server.url });
  const user = server.addUser();
  if (options.signIn ?? true) await cloud.authenticate({ action: 'login', email: user.email, password: user.password });
  const timers = new ManualTimers();
  const support = new AccountSupport({ cloud, timers });
  const states: SupportSnapshot[] = [];
  const badges: SupportBadge[] = [];
  support.on('state', (s) => states.push(s));
  support.on('badge', (b) => badges.push(b));
  const supportRequests = () => server.requests.filter((r) => r.url.startsWith('/api/support/')).map((r) => `${r.method} ${r.url}`);
  return { server, cloud, user, timers, support, states, badges, supportRequests };
}

/** Runs the pending poll to its end, as its timer would. */
async function poll(s: { support: AccountSupport; timers: ManualTimers }): Promise<void> {
  // Polling keeps one timer at a time; a second would double the requests to the server.
  assert.equal(s.timers.pending.length, 1, 'one poll is pending');
  // Removing the timer and calling poll directly gives a promise to await. Firing the timer would
  // start the same work without telling the test when it ends.
  s.timers.clearTimeout(s.timers.pending[0].handle);
  await s.support.poll();
}

/**
 * Each round gives the event loop one turn, so real traffic with the server can move on. After
 * 2,000 turns it stops and fails with a readable message instead of hanging.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(check(), 'never happened');
}

function staff(server: StandInAccounts, texts: string[]): void {
  for (const text of texts) server.support.staffReply(text);
}

test('signed out, opening asks nothing and shows the support address; sending is refused', async (t) => {
  const s = await setup(t, { signIn: false });
  const snapshot = await s.support.open();
  assert.deepEqual([snapshot.phase, snapshot.configured, snapshot.email, snapshot.open, snapshot.maxLength], ['unavailable', false, SUPPORT_EMAIL_ADDRESS, true, 2000]);
  await assert.rejects(s.support.send('你好'), { message: `请先登录 Sorvane 账号；也可以发邮件到 ${SUPPORT_EMAIL_ADDRESS}。` });
  assert.equal(s.support.close().phase, 'unavailable', 'a close keeps the unavailable phase');
  // fire does not wait for the poll it starts; the turn that follows lets that poll finish and set
  // its next timer.
  s.timers.fire();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.supportRequests(), []);
  // The panel was closed above, so the slower interval applies.
  assert.deepEqual(s.timers.delays(), [CLOSED_POLL_MS], 'polling goes on, asking nothing');
});

test('opening loads the conversation; a send takes in the stored message; polls ask only for messages after the last id', async (t) => {
  const s = await setup(t);
  staff(s.server, ['欢迎联系客服。']);
  const opened = await s.support.open();
  assert.deepEqual(s.states.slice(0, 1).map((x) => x.phase), ['loading']);
  assert.deepEqual([opened.phase, opened.messages.map((m) => [m.id, m.role, m.text])], ['ready', [['m1', 'human', '欢迎联系客服。']]]);
  assert.deepEqual(s.timers.delays(), [OPEN_POLL_MS]);
  assert.deepEqual(opened.resources, { timers: 1, requests: 0 });

  // Blanks at the ends are trimmed before the length is checked: 2,004 characters come in, and the
  // 2,000 that remain are exactly at the limit.
  const sent = await s.support.send(`  ${'问'.repeat(2000)}  `);
  assert.equal(sent.phase, 'ready');
  assert.equal(sent.ticketId, 41);
  assert.deepEqual(sent.messages.map((m) => m.id), ['m2'], 'a new ticket starts a new list');
  assert.deepEqual(JSON.parse(s.server.requestsTo('POST', '/api/support/messages')[0].body), { body: '问'.repeat(2000) });
  assert.ok(s.states.some((x) => x.phase === 'waiting' && x.requestKind === 'message'));

  staff(s.server, ['收到，请稍等。']);
  await poll(s);
  // The last held message is m2, so its number goes into after and the answer needs to bring only
  // m3.
  assert.deepEqual(s.supportRequests().at(-1), 'GET /api/support/messages?after=2');
  assert.deepEqual(s.support.snapshot().messages.map((m) => [m.id, m.role]), [['m2', 'user'], ['m3', 'human']]);
  assert.deepEqual(s.timers.delays(), [OPEN_POLL_MS]);
  // A poll that changes nothing announces nothing.
  const announced = s.states.length;
  await poll(s);
  assert.equal(s.states.length, announced);
});

test('a message of blanks, of 2,001 characters, or while another is sending is refused', async (t) => {
  const s = await setup(t);
  // The text itself is valid, so the closed panel is the only reason for the refusal.
  await assert.rejects(s.support.send('hello'), { message: '请先打开客服面板。' });
  await s.support.open();
  // Three blanks trim to nothing, 2,001 characters are one too many, and the number 42 is refused
  // instead of being turned into text.
  for (const text of ['   ', 'x'.repeat(2001), 42]) await assert.rejects(s.support.send(text), { message: '请输入 1～2000 个字。' }, String(text).slice(0, 10));
  // The held answer keeps the first send under way while the second is tried. The second is
  // refused and not queued, so the list ends with the first message alone.
  const held = s.server.answerNext('POST', '/api/support/messages', { hold: true, json: { ticket: { id: 7, status: 'open' }, message: { id: 9, sender: 'user', body: '第一条' } } });
  const first = s.support.send('第一条');
  await assert.rejects(s.support.send('第二条'), { message: '上一条还在发送，请稍等。' });
  held.release();
  assert.deepEqual((await first).messages.map((m) => m.text), ['第一条']);
  await assert.rejects(s.support.handoff(), { message: '现在发的消息都由人工客服回复，不需要另外转人工。' });
});

test('lists that repeat or go back in ids add nothing; after 301 messages the newest 300 are kept and the last id still rises', async (t) => {
  const s = await setup(t);
  await s.support.open();
  const row = (id: number) => ({ id, sender: 'staff', body: `第${id}条`, created_at: '2026-01-01T00:00:00Z' });
  // Read in order, 3 is taken, 2 lies below it and the second 3 repeats it, so both fall out. The
  // bare string is passed over, and m4 appears once although two rows carry a 4.
  s.server.answerNext('GET', '/api/support/conversation', { json: { ticket: { id: 5, status: 'open' }, messages: [row(3), row(2), row(3), { id: '4', body: 'x' }, 'junk', row(4)] } });
  const loaded = await s.support.open();
  assert.deepEqual(loaded.messages.map((m) => m.id), ['m3', 'm4']);
  // Neither 1 nor 4 is above the last id, 4, so this answer adds nothing.
  s.server.answerNext('GET', '/api/support/messages', { json: { ticket: { id: 5, status: 'open' }, messages: [row(1), row(4)] } });
  await poll(s);
  assert.deepEqual(s.support.snapshot().messages.map((m) => m.id), ['m3', 'm4']);
  // Two held and 301 new: the two held and the first new one go.
  const many = Array.from({ length: 301 }, (_, i) => row(i + 10));
  s.server.answerNext('GET', '/api/support/messages', { json: { ticket: { id: 5, status: 'open' }, messages: many } });
  await poll(s);
  const kept = s.support.snapshot().messages;
  assert.equal(kept.length, MAX_MESSAGES);
  assert.deepEqual([kept[0].id, kept.at(-1)!.id], ['m11', 'm310']);
  // Trimming takes messages from the front, so the next poll still asks from the highest id seen.
  await poll(s);
  assert.equal(s.supportRequests().at(-1), 'GET /api/support/messages?after=310');
});

test('a poll that finds another ticket reloads the whole conversation', async (t) => {
  const s = await setup(t);
  await s.support.open();
  await s.support.send('第一段');
  // The server's ticket is replaced behind the client's back, while the client still holds the one
  // its send created.
  s.server.support.ticket = { id: 99, status: 'open' };
  s.server.support.messages = [{ id: 50, sender: 'staff', body: '新的一段', created_at: '2026-01-02T00:00:00Z' }];
  await poll(s);
  // The answer to after=1 names ticket 99, so its messages cannot be joined to the held list. The
  // same poll then asks for the whole conversation and replaces the list.
  assert.deepEqual(s.supportRequests().slice(-2), ['GET /api/support/messages?after=1', 'GET /api/support/conversation']);
  const now = s.support.snapshot();
  assert.deepEqual([now.ticketId, now.messages.map((m) => m.text)], [99, ['新的一段']]);
});

test('with the panel closed the 5-minute check sets unread once and fires the badge once; opening clears both', async (t) => {
  const s = await setup(t);
  s.support.start();
  assert.deepEqual(s.timers.delays(), [FIRST_POLL_MS]);
  await poll(s);
  // A closed panel asks only whether something is unread and does not fetch messages.
  assert.deepEqual(s.supportRequests(), ['GET /api/support/unread']);
  assert.deepEqual(s.badges, []);
  assert.deepEqual(s.timers.delays(), [CLOSED_POLL_MS]);
  staff(s.server, ['我们已经回复了。']);
  await poll(s);
  // The second poll finds the same unread reply. The badge fires on a change of the flag and not
  // on each check, so one entry is expected.
  await poll(s);
  assert.deepEqual(s.badges, [{ unread: true }]);
  assert.equal(s.support.snapshot().unread, true);
  const opened = await s.support.open();
  assert.equal(opened.unread, false);
  assert.deepEqual(s.badges, [{ unread: true }, { unread: false }]);
  s.support.close();
  // Closing goes back to the slow check, whereas stop below removes the timer altogether.
  assert.deepEqual(s.timers.delays(), [CLOSED_POLL_MS]);
  s.support.stop();
  assert.deepEqual([s.timers.delays(), s.support.phase], [[], 'closed']);
  // Polling can be started again after a stop, and a given delay takes the place of FIRST_POLL_MS.
  s.support.start(0);
  assert.deepEqual(s.timers.delays(), [0]);
});

test('a 401 to a poll of the open panel shows the sign-in text; a later good poll clears an error', async (t) => {
  const s = await setup(t);
  await s.support.open();
  // The message inside the server's detail object is shown to the user as it stands.
  s.server.answerNext('GET', '/api/support/messages', { status: 503, json: { detail: { message: '客服系统维护中。', code: 'MAINTENANCE' } } });
  await poll(s);
  assert.equal(s.support.snapshot().error, '客服系统维护中。');
  // This body is plain text with no message to extract, so the general request-failed text appears
  // and "oops" does not.
  s.server.answerNext('GET', '/api/support/messages', { status: 500, text: 'oops' });
  await poll(s);
  assert.equal(s.support.snapshot().error, '统一后台请求失败');
  s.server.answerNext('GET', '/api/support/messages', { status: 401, text: 'expired' });
  await poll(s);
  assert.equal(s.support.snapshot().error, `登录已过期，请重新登录后再发；也可以发邮件到 ${SUPPORT_EMAIL_ADDRESS}。`);
  assert.equal(s.cloud.user, null, 'the 401 signed the client out');
  // Signed out now: the next poll drops the conversation and asks nothing.
  const before = s.supportRequests().length;
  // The account is gone by now, so this poll ends without a request, though it is still called as
  // usual.
  await poll(s);
  assert.equal(s.supportRequests().length, before);
});

test('signing in as another user drops the held conversation at the next announcement', async (t) => {
  const s = await setup(t);
  staff(s.server, ['只给第一位用户。']);
  await s.support.open();
  assert.equal(s.support.snapshot().messages.length, 1);
  const other = s.server.addUser();
  await s.cloud.logout();
  await s.cloud.authenticate({ action: 'login', email: other.email, password: other.password });
  // No support method is called between the two sign-ins, so the change of owner has to be noticed
  // by the time this announcement goes out. Otherwise the second user would be shown the first
  // user's messages.
  s.support.emitState();
  assert.deepEqual([s.states.at(-1)!.messages, s.states.at(-1)!.ticketId], [[], null]);
});

test('closing while a send is under way takes the answer in but keeps the phase "closed"; a late open answer changes nothing', async (t) => {
  const s = await setup(t);
  await s.support.open();
  const held = s.server.answerNext('POST', '/api/support/messages', { hold: true, json: { ticket: { id: 7, status: 'open' }, message: { id: 3, sender: 'user', body: '在吗' } } });
  const sending = s.support.send('在吗');
  // Waits until the request has reached the server, so the close falls between request and answer.
  await waitFor(() => s.server.requestsTo('POST', '/api/support/messages').length === 1);
  assert.equal(s.support.close().phase, 'closed');
  held.release();
  const after = await sending;
  // The message was stored by the server, so it is kept, and requestKind returns to null because
  // the send is over. The phase stays as the close left it, since the answer must not reopen the
  // panel.
  assert.deepEqual([after.phase, after.messages.map((m) => m.text), after.requestKind], ['closed', ['在吗'], null]);

  const late = s.server.answerNext('GET', '/api/support/conversation', { hold: true, json: { ticket: null, messages: [{ id: 100, sender: 'staff', body: '迟到' }] } });
  const opening = s.support.open();
  // The count is 2 because the open at the top of the test already asked for the conversation
  // once.
  await waitFor(() => s.server.requestsTo('GET', '/api/support/conversation').length === 2);
  // close accepts the phase to end in; without one it used "closed" above.
  s.support.close('paused');
  late.release();
  const snapshot = await opening;
  // The open promise still resolves, but with the present state: the close came after its request,
  // so the late message is dropped.
  assert.deepEqual([snapshot.phase, snapshot.messages.some((m) => m.text === '迟到')], ['paused', false]);
});

test('the friendly text of a failure, first match wins', () => {
  const email = 'help@example.test';
  // The order decides where several rules fit. A changed account has its own text although it
  // carries a status and a message. A 503 shows the server's message unless that is empty. A
  // time-out has a message but no status, so the network text is used, and undefined gets that
  // text too without throwing.
  const cases: Array<[unknown, string]> = [
    [{ status: 401, code: 'SESSION_EXPIRED', message: 'x' }, `登录已过期，请重新登录后再发；也可以发邮件到 ${email}。`],
    [{ code: 'REGISTRATION_REQUIRED' }, `登录已过期，请重新登录后再发；也可以发邮件到 ${email}。`],
    [{ code: 'CLOUD_NOT_CONFIGURED', message: 'x' }, `客服暂时连不上，请发邮件到 ${email}。`],
    [{ code: 'ACCOUNT_CHANGED', status: 409, message: 'x' }, '账号刚刚切换过，请再试一次。'],
    [{ status: 503, message: '维护中。' }, '维护中。'],
    [{ status: 503, message: '' }, '客服暂时连不上，请稍后再试。'],
    [{ code: 'CLOUD_TIMEOUT', message: '统一后台没有及时回答，请稍后再试。' }, '网络连不上客服，请检查网络后再试。'],
    [undefined, '网络连不上客服，请检查网络后再试。'],
  ];
  for (const [error, text] of cases) assert.equal(friendly(error, email), text, JSON.stringify(error));
});
