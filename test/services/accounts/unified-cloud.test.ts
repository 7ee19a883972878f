// The account-server client against the stand-in account server: the address
// rule, sign-in and its cookies, registration, the role guard, failure
// statuses checked before the body, time-outs and cancels, session changes
// under a request, the session hold, and the stored session across starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudSessionStore } from '../../../src/services/accounts/cloud-session-store';
import { accountServerOrigin, ANSWER_MAX_BYTES, ANSWER_TOO_LARGE_MESSAGE, UnifiedCloud, type CloudError } from '../../../src/services/accounts/unified-cloud';
import { createSecretStorage, memoryKeyStore } from '../../../src/platform/linux/secret-storage';
import { startAccountServer, type StandInAccounts } from '../../support/stand-in-accounts';

/**
 * Clients made from one Setup share the server and the store, but each has its own memory. A
 * second client() therefore knows only what the first one wrote to disk.
 */
interface Setup {
  server: StandInAccounts;
  file: string;
  store: CloudSessionStore;
  /** A client of the stand-in over the same store, as a new start would make it. */
  client(options?: { timeoutMs?: number; url?: string }): UnifiedCloud;
}

async function setup(t: { after: (fn: () => Promise<void>) => void }, options: { keyring?: boolean } = {}): Promise<Setup> {
  const server = await startAccountServer();
  const dir = await mkdtemp(join(tmpdir(), 'unified-cloud-'));
  t.after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The 'root' folder is not made here: the store has to create it, and the test of the file modes
  // checks how.
  const file = join(dir, 'root', 'cloud-session.bin');
  // One key store serves all clients of a Setup, so a later client can decrypt what an earlier one
  // saved. With keyring false there is no place for a key.
  const store = new CloudSessionStore({ file, safeStorage: createSecretStorage(memoryKeyStore(undefined, { available: options.keyring ?? true })) });
  return { server, file, store, client: (o = {}) => new UnifiedCloud({ url: o.url ?? server.url, store, timeoutMs: o.timeoutMs }) };
}

/**
 * Hands back the error so that several of its fields can be checked. The assert.fail stands after
 * the try block, since inside it the catch would return the assertion error as if it were the
 * call's failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    return error as CloudError;
  }
  assert.fail('the call succeeded');
}

const exists = (file: string) => stat(file).then(() => true, () => false);

/**
 * The user is new each time. The sign-in also asks /api/me once, so tests that queue an answer for
 * that path do it after this call.
 */
async function signedIn(s: Setup, cloud = s.client()) {
  const user = s.server.addUser();
  await cloud.authenticate({ action: 'login', email: user.email, password: user.password });
  return { cloud, user };
}

test('only https addresses, or http on this machine, with the root path and nothing else, are accepted', () => {
  // A trailing slash and outer spaces are dropped and a port is kept. The empty address is
  // accepted as an empty origin, which leaves the client unconfigured.
  const good: Array<[string, string]> = [
    ['https://accounts.example.test', 'https://accounts.example.test'],
    ['https://accounts.example.test/', 'https://accounts.example.test'],
    ['  https://accounts.example.test:8443  ', 'https://accounts.example.test:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:41234/', 'http://127.0.0.1:41234'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['', ''],
  ];
  for (const [address, origin] of good) assert.equal(accountServerOrigin(address), origin, address);
  const bad = [
    'http://accounts.example.test', 'https://accounts.example.test/api', 'https://accounts.example.test/?x=1', 'https://accounts.example.test/?',
    'https://accounts.example.test/#top', 'https://user:pw@accounts.example.test', 'https://user@accounts.example.test', 'ftp://localhost', 'not an address',
  ];
  // The refusal comes from the constructor, so no client with a bad address ever exists.
  for (const address of bad) assert.throws(() => new UnifiedCloud({ url: address }), { message: '统一账号服务必须使用 HTTPS 或本机开发地址。', code: 'CLOUD_ADDRESS_INVALID' }, address);
});

test('without an address the client is not configured: status says so and every request refuses', async () => {
  const cloud = new UnifiedCloud();
  assert.equal(cloud.configured, false);
  assert.deepEqual(await cloud.status(), { configured: false, user: null, sessionKept: false });
  const refused = { message: '统一用户后台尚未连接；可继续编辑、预览和本地保存。', code: 'CLOUD_NOT_CONFIGURED' };
  await assert.rejects(cloud.request('/api/me'), refused);
  await assert.rejects(cloud.authenticate({ action: 'login', email: 'a@b.test', password: 'x' }), refused);
  await assert.rejects(cloud.sendCode({ email: 'a@b.test', purpose: 'register' }), refused);
  // restore() does not refuse as the requests do: with no server there is simply no session to
  // bring back.
  assert.equal(await cloud.restore(), null);
});

test('a sign-in sends the desktop login with the Origin, keeps both session cookies, and authenticates later requests with them', async (t) => {
  for (const style of ['split', 'combined'] as const) {
    const s = await setup(t);
    s.server.cookieStyle = style;
    const user = s.server.addUser();
    const cloud = s.client();
    const status = await cloud.authenticate({ action: 'login', email: user.email, password: user.password });
    assert.deepEqual({ configured: status.configured, id: status.user?.id, sessionKept: status.sessionKept }, { configured: true, id: user.id, sessionKept: true }, style);
    const [login] = s.server.requestsTo('POST', '/api/auth/login');
    assert.deepEqual(JSON.parse(login.body), { identifier: user.email, password: user.password, code: '', client: 'desktop' });
    // The Origin header is the server's own address.
    assert.equal(login.headers.origin, s.server.url);
    assert.equal(login.headers['content-type'], 'application/json');
    assert.equal(login.headers.cookie, undefined, 'a signed-out request carries no cookie');
    const [me] = s.server.requestsTo('GET', '/api/me');
    assert.match(String(me.headers.cookie), /^sv_session=[0-9a-f]+; sv_csrf=[0-9a-f]+$/, `${style}: only the two session cookies, in order`);
    // The token in the header has to equal the value of the sv_csrf cookie sent with the same
    // request.
    assert.equal(me.headers['x-csrf-token'], String(me.headers.cookie).split('sv_csrf=')[1]);
    assert.equal(s.server.liveSessions(user.id), 1);
  }
});

test('a server that refuses the client field with 422 gets a second login without it', async (t) => {
  const s = await setup(t);
  s.server.refuseClientField = true;
  const { cloud, user } = await signedIn(s);
  const bodies = s.server.requestsTo('POST', '/api/auth/login').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  // The first body has the client field and the second does not. The retry belongs to the 422
  // alone; the 429 below reaches the caller as it is.
  assert.deepEqual(bodies.map((b) => 'client' in b), [true, false]);
  assert.equal(cloud.user?.id, user.id);
  // Another refusal is passed on without a second try.
  s.server.refuseClientField = false;
  s.server.answerNext('POST', '/api/auth/login', { status: 429, json: { detail: { message: '尝试过于频繁，请稍后再试。', code: 'RATE_LIMITED' } } });
  const error = await failureOf(cloud.authenticate({ action: 'login', email: user.email, password: user.password }));
  assert.deepEqual([error.message, error.code, error.status], ['尝试过于频繁，请稍后再试。', 'RATE_LIMITED', 429]);
});

test('a login answer without the session cookie or without the token fails and leaves the session held before', async (t) => {
  const s = await setup(t);
  const { cloud, user } = await signedIn(s);
  const before = await readFile(s.file);
  s.server.cookieStyle = 'csrf-only';
  await assert.rejects(cloud.authenticate({ action: 'login', email: user.email, password: user.password }), { message: '统一后台没有返回有效登录会话。' });
  s.server.cookieStyle = 'split';
  // Both cookies are present here but the JSON body has no token, and the sv_csrf cookie is not
  // taken in its place.
  s.server.answerNext('POST', '/api/auth/login', { json: { user: { id: user.id, role: 'user' } }, headers: { 'set-cookie': ['sv_session=abc; Path=/', 'sv_csrf=def'] } });
  await assert.rejects(cloud.authenticate({ action: 'login', email: user.email, password: user.password }), { message: '统一后台没有返回有效登录会话。' });
  // A failed login must not touch the session in use: the new one may replace it only once the
  // answer is complete.
  assert.equal((await cloud.status()).user?.id, user.id, 'the earlier session still works');
  assert.ok((await readFile(s.file)).length > 0 && before.length > 0);
});

test('registration checks the e-mail code, names the user after the address when no name is given, then signs in', async (t) => {
  const s = await setup(t);
  const cloud = s.client();
  const email = 'newcomer@example.test';
  const password = 'a-long-enough-password';
  // Too short, with a letter, 13 digits, empty and missing: each is refused before anything is
  // sent.
  const refusedCodes = ['12345', '12345a', '1234567890123', '', undefined];
  for (const emailCode of refusedCodes) {
    await assert.rejects(cloud.authenticate({ action: 'register', email, password, emailCode }), { message: '请填写邮箱收到的 6 位验证码。' }, String(emailCode));
  }
  await assert.rejects(cloud.authenticate({ action: 'signup', email, password }), { message: '账号操作无效。' });
  assert.equal(s.server.requests.length, 0, 'nothing was sent for refused input');
  await assert.rejects(cloud.sendCode({ email, purpose: 'login' }), { message: '验证码用途无效。' });
  const sent = await cloud.sendCode({ email: `  ${email} `, purpose: 'register' });
  assert.equal(sent.notice, '验证码已发送，10 分钟内有效。');
  const code = s.server.codeFor(email, 'register')!;
  // The spaces give a form like "12 34 56". The check accepts it, and the body below shows that
  // the code is sent on with its spaces unchanged.
  const spaced = `${code.slice(0, 2)} ${code.slice(2, 4)} ${code.slice(4)}`;
  // A display name of blanks counts as none, so the part of the address before the @ is used:
  // 'newcomer'.
  const status = await cloud.authenticate({ action: 'register', display_name: '   ', email, password, emailCode: spaced });
  const [register] = s.server.requestsTo('POST', '/api/auth/register');
  assert.deepEqual(JSON.parse(register.body), { email, display_name: 'newcomer', password, code: spaced });
  assert.equal(status.user?.email, email);
  assert.equal(s.server.requestsTo('POST', '/api/auth/login').length, 1, 'the registration is followed by a login');
});

test('an account whose role is not "user" is turned away: signed out, nothing stored, its server session logged out without cookies', async (t) => {
  const s = await setup(t);
  const admin = s.server.addUser({ role: 'admin' });
  const cloud = s.client();
  const error = await failureOf(cloud.authenticate({ action: 'login', email: admin.email, password: admin.password }));
  assert.equal(error.code, 'ROLE_NOT_ALLOWED');
  assert.equal(error.message, `该账号为管理或代理账号，请前往 ${s.server.url} 网页端登录；桌面客户端仅支持普通用户。`);
  // sessionKept is true although no one is signed in: it tells whether a session can be stored on
  // this machine, not whether there is one.
  assert.deepEqual(await cloud.status(), { configured: true, user: null, sessionKept: true });
  assert.equal(await exists(s.file), false);
  const [logout] = s.server.requestsTo('POST', '/api/auth/logout');
  // The logout goes out with the Origin alone, without body, cookie or token.
  assert.ok(logout && logout.body === '' && logout.headers.cookie === undefined && logout.headers['x-csrf-token'] === undefined && logout.headers.origin === s.server.url);
  // A user without a role may sign in.
  const plain = s.server.addUser({ role: undefined });
  assert.equal((await cloud.authenticate({ action: 'login', email: plain.email, password: plain.password })).user?.id, plain.id);
});

test('a role refused by the check of who is signed in signs out and deletes the stored session at once', async (t) => {
  const s = await setup(t);
  const { cloud, user } = await signedIn(s);
  assert.equal(await exists(s.file), true);
  // The role changes on the server while the client is signed in, so the client can learn of it
  // only by asking again.
  s.server.users.get(user.email)!.role = 'agent';
  await assert.rejects(cloud.status(), { code: 'ROLE_NOT_ALLOWED' });
  assert.equal(cloud.user, null);
  assert.equal(await exists(s.file), false, 'no cookie of a refused account stays on disk');
  // A new client on the same store shows that nothing was left for the next start to pick up.
  assert.equal(await s.client().restore(), null, 'the next start is signed out');
});

test('the status decides before the body: each failure answer gives its message, code and status; a 401 drops the session even without JSON', async (t) => {
  // Each row holds a label, the server's answer, the expected message, code and status, and
  // whether the session survives. An object detail supplies its own message and code, a text
  // detail only the message, and anything missing is filled by a general one. Only a 401 ends the
  // session. A 200 that can't be parsed carries no status, while one that is too large keeps its
  // 200.
  const cases: Array<[string, Parameters<StandInAccounts['answerNext']>[2], string, string | undefined, number | undefined, boolean]> = [
    ['a server error with an object detail', { status: 503, json: { detail: { message: '服务维护中，请稍后再试。', code: 'MAINTENANCE' } } }, '服务维护中，请稍后再试。', 'MAINTENANCE', 503, true],
    ['a server error that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, '统一后台请求失败', 'CLOUD_REQUEST_FAILED', 502, true],
    ['a refusal with a text detail', { status: 400, json: { detail: '请求格式不对。' } }, '请求格式不对。', 'CLOUD_REQUEST_FAILED', 400, true],
    ['a redirect', { status: 302, headers: { location: 'https://elsewhere.example.test/login' } }, '统一后台把请求转去了别的地址，已拒绝跟随。', 'CLOUD_REDIRECT_REFUSED', 302, true],
    ['a 401 that is not JSON', { status: 401, text: 'Unauthorized' }, '统一后台请求失败', 'REGISTRATION_REQUIRED', 401, false],
    ['a 401 with its own code', { status: 401, json: { detail: { message: '登录已失效。', code: 'SESSION_EXPIRED' } } }, '登录已失效。', 'SESSION_EXPIRED', 401, false],
    ['a success that is not JSON', { status: 200, text: '<html>ok</html>' }, '统一后台的回答无法读取，请稍后再试。', 'CLOUD_BAD_REPLY', undefined, true],
    ['an answer larger than any the server gives', { status: 200, text: ' '.repeat(ANSWER_MAX_BYTES + 1) }, ANSWER_TOO_LARGE_MESSAGE, 'CLOUD_ANSWER_TOO_LARGE', 200, true],
  ];
  for (const [what, answer, message, code, status, keeps] of cases) {
    // Every case gets its own server and sign-in, since a 401 leaves no session for the next one.
    const s = await setup(t);
    const { cloud } = await signedIn(s);
    // Queued after the sign-in, whose own check of /api/me would otherwise use up this answer.
    s.server.answerNext('GET', '/api/me', answer);
    const error = await failureOf(cloud.request('/api/me'));
    assert.deepEqual([error.message, error.code, error.status], [message, code, status], what);
    assert.equal(cloud.user !== null, keeps, `${what}: session kept`);
    assert.equal(await exists(s.file), keeps, `${what}: stored session kept`);
    if (!keeps) assert.deepEqual(await cloud.status(), { configured: true, user: null, sessionKept: true }, what);
  }
});

test('a 204 or an empty success is an answer without fields', async (t) => {
  const s = await setup(t);
  const { cloud } = await signedIn(s);
  s.server.answerNext('GET', '/api/support/unread', { status: 204 });
  // Callers get an object in both cases and can read a field without checking for null first.
  assert.deepEqual(await cloud.request('/api/support/unread'), {});
  s.server.answerNext('GET', '/api/support/unread', { status: 200, headers: { 'content-type': 'application/json' } });
  assert.deepEqual(await cloud.request('/api/support/unread'), {});
});

test('a request that answers too late times out, cancel() stops every request in flight, and a closed port is unreachable', async (t) => {
  const s = await setup(t);
  // The sign-in runs under the 150 ms limit as well, so the limit can't be made much shorter.
  const { cloud } = await signedIn(s, s.client({ timeoutMs: 150 }));
  s.server.answerNext('GET', '/api/me', { stall: true });
  const late = await failureOf(cloud.request('/api/me'));
  assert.deepEqual([late.code, late.status, late.message], ['CLOUD_TIMEOUT', undefined, '统一后台没有及时回答，请稍后再试。']);
  // With a limit of 60 seconds, only cancel() can be what ends this request.
  const patient = s.client({ timeoutMs: 60_000 });
  s.server.answerNext('GET', '/api/support/conversation', { stall: true });
  const pending = failureOf(patient.request('/api/support/conversation'));
  // Waits until the server has seen the request, so that cancel() meets one that is truly under
  // way.
  while (s.server.requestsTo('GET', '/api/support/conversation').length === 0) await new Promise((r) => setImmediate(r));
  assert.equal(patient.inflight, 1);
  patient.cancel();
  assert.equal((await pending).code, 'CLOUD_CANCELED');
  assert.equal(patient.inflight, 0);
  const url = s.server.url;
  await s.server.close();
  // A time-out, a cancel and a closed port each have their own code, so a caller can tell them
  // apart.
  assert.equal((await failureOf(new UnifiedCloud({ url }).request('/api/me'))).code, 'CLOUD_UNREACHABLE');
});

test('an answer that arrives after the session changed fails "账号状态已变化，请重试。"', async (t) => {
  const s = await setup(t);
  const { cloud } = await signedIn(s);
  // The answer is held back until release(), which lets the sign-out overtake it.
  const held = s.server.answerNext('GET', '/api/support/unread', { hold: true, json: { unread: true } });
  const pending = failureOf(cloud.request('/api/support/unread'));
  while (s.server.requestsTo('GET', '/api/support/unread').length === 0) await new Promise((r) => setImmediate(r));
  // An ordinary request does not hold the session, so the sign-out is allowed while it is still
  // open.
  await cloud.logout();
  held.release();
  const error = await pending;
  // The late answer is a good 200, yet it belongs to the account that has left. Handing it over
  // could show one user's data to the next.
  assert.deepEqual([error.message, error.code], ['账号状态已变化，请重试。', 'ACCOUNT_CHANGED']);
});

test('while a holder keeps the session, sign-in and sign-out wait; while a sign-in runs, no one may take the session', async (t) => {
  const s = await setup(t);
  const { cloud, user } = await signedIn(s);
  const release = cloud.acquireSession();
  const busy = { code: 'SESSION_BUSY', message: '账号正在处理其他请求，请等它结束后再登录或退出。' };
  // Both calls are refused at once; they are not queued to run after the release.
  await assert.rejects(cloud.logout(), busy);
  await assert.rejects(cloud.authenticate({ action: 'login', email: user.email, password: user.password }), busy);
  release();
  // A second release does nothing. If it were counted, it could free a hold that someone else has
  // taken.
  release();
  const held = s.server.answerNext('POST', '/api/auth/login', { hold: true, status: 401, json: { detail: '邮箱或密码不正确。' } });
  // Not awaited, so that the next calls fall in the middle of the sign-in. acquireSession() runs
  // in the same turn, which means authenticate() has to mark itself as running before its first
  // await.
  const signingIn = cloud.authenticate({ action: 'login', email: user.email, password: 'wrong-password' });
  const waiting = { message: '请等待当前账号请求结束。' };
  assert.throws(() => cloud.acquireSession(), waiting);
  await assert.rejects(cloud.authenticate({ action: 'login', email: user.email, password: user.password }), waiting);
  await assert.rejects(cloud.logout(), waiting);
  held.release();
  await assert.rejects(signingIn, { message: '邮箱或密码不正确。', status: 401 });
  // Taking and releasing the session shows that the failed sign-in has cleared its mark; otherwise
  // this would throw.
  cloud.acquireSession()();
});

test('sign-out ends the server session and deletes the stored one; a failed server call is passed on after the local session is gone', async (t) => {
  const s = await setup(t);
  const { cloud, user } = await signedIn(s);
  await cloud.logout();
  assert.equal(s.server.liveSessions(user.id), 0);
  assert.deepEqual([cloud.user, await exists(s.file)], [null, false]);
  await cloud.authenticate({ action: 'login', email: user.email, password: user.password });
  s.server.answerNext('POST', '/api/auth/logout', { status: 500, json: { detail: '服务器忙。' } });
  // The error reaches the caller, but the local session and its file go regardless, so a broken
  // server can't keep a user signed in on this machine.
  await assert.rejects(cloud.logout(), { message: '服务器忙。' });
  assert.deepEqual([cloud.user, await exists(s.file)], [null, false]);
  // Signed out, a sign-out sends nothing.
  const before = s.server.requests.length;
  await cloud.logout();
  assert.equal(s.server.requests.length, before);
});

test('a password reset needs 12 to 128 characters, trims the address and leaves the session alone', async (t) => {
  const s = await setup(t);
  const { cloud, user } = await signedIn(s);
  // 11 and 129 lie just outside the range, and the 128 used further down is its upper end.
  for (const length of [11, 129]) {
    await assert.rejects(cloud.resetPassword({ email: user.email, code: '123456', newPassword: 'p'.repeat(length) }), { message: '新密码需要 12～128 个字符。' }, String(length));
  }
  await cloud.sendCode({ email: user.email, purpose: 'reset_password' });
  const code = s.server.codeFor(user.email, 'reset_password');
  const answer = await cloud.resetPassword({ email: ` ${user.email} `, code, newPassword: 'n'.repeat(128) });
  assert.equal(answer.notice, '密码已重设，请用新密码登录。');
  assert.deepEqual(JSON.parse(s.server.requestsTo('POST', '/api/auth/reset-password')[0].body), { email: user.email, code, new_password: 'n'.repeat(128) });
  // The reset itself does not drop the session; only a later 401 or a refused role would.
  assert.notEqual(cloud.user, null, 'the client keeps its session until the server says otherwise');
});

test('at the next start a stored session comes back and is checked; without network it stays, with a 401 it goes', async (t) => {
  const s = await setup(t);
  const { user } = await signedIn(s);
  // This storage has a key of its own, so decrypting should fail and the catch turns that into {}.
  // If the file could be read, its record would appear here and the comparison would fail.
  const record = JSON.parse(await createSecretStorage(memoryKeyStore()).decryptString(await readFile(s.file)).catch(() => '{}')) as unknown;
  assert.deepEqual(record, {}, 'the file is sealed under the keyring’s own key, not readable with another');
  const restored = s.client();
  assert.equal((await restored.restore())?.id, user.id);
  assert.equal(s.server.requestsTo('GET', '/api/me').length, 2, 'the sign-in and the restore each checked the user');

  s.server.answerNext('GET', '/api/me', { stall: true });
  const offline = s.client();
  // The stored user comes back unchecked after 100 ms, so a start without network neither hangs
  // nor signs anyone out.
  assert.equal((await offline.restore({ timeoutMs: 100 }))?.id, user.id, 'a server that does not answer keeps the stored user');
  assert.equal(await exists(s.file), true);

  // A 401 is a real answer, unlike silence: the server has ended the session, so the stored copy
  // is deleted too.
  s.server.answerNext('GET', '/api/me', { status: 401, text: 'no' });
  const expired = s.client();
  assert.equal(await expired.restore(), null);
  assert.equal(await exists(s.file), false);
  assert.equal(expired.user, null);
});

test('the stored session is loaded only for the same origin; a file that does not decrypt is deleted; a stored refused role is deleted', async (t) => {
  const s = await setup(t);
  const { user } = await signedIn(s);
  const other = s.client({ url: 'https://accounts.example.test' });
  assert.equal(await other.restore(), null);
  // The file may still serve a client of its own origin, so one with another address must leave it
  // alone.
  assert.equal(await exists(s.file), true, 'another origin’s session is ignored and kept');

  // Bytes that can't be decrypted will never be of use, so load() removes them as well as
  // returning null.
  await writeFile(s.file, Buffer.from('not sealed at all'));
  assert.equal(await s.store.load(s.server.url), null);
  assert.equal(await exists(s.file), false);

  // Saved through the store directly, since a sign-in with this role would never get as far as
  // being stored. restore() judges the stored role first and so needs no request.
  await s.store.save({ origin: s.server.url, cookies: 'sv_session=x; sv_csrf=y', csrf: 'y', user: { id: user.id, role: 'admin' } });
  const before = s.server.requests.length;
  assert.equal(await s.client().restore(), null);
  assert.equal(await exists(s.file), false);
  assert.equal(s.server.requests.length, before, 'nothing was asked of the server');

  // Records of another form count for nothing and stay; the same record in the right form loads.
  const safe = createSecretStorage(memoryKeyStore());
  // Writing and reading use the same key here, so every record decrypts and only its form decides.
  const store = new CloudSessionStore({ file: s.file, safeStorage: safe });
  // A wrong schema version, cookies without sv_session and a token that is not a string are each
  // refused. The last, empty change is the control: the record as it stands must load, or the
  // refusals would prove nothing.
  for (const change of [{ schemaVersion: 2 }, { cookies: 'sv_csrf=y' }, { csrf: 7 }, {}]) {
    const record = { schemaVersion: 1, origin: s.server.url, cookies: 'sv_session=x', csrf: 'y', user: null, savedAt: '', ...change };
    await writeFile(s.file, await safe.encryptString(JSON.stringify(record)));
    const loaded = await store.load(s.server.url);
    assert.equal(loaded !== null, Object.keys(change).length === 0, JSON.stringify(change));
    assert.equal(await exists(s.file), true, JSON.stringify(change));
  }
});

test('without a keyring a sign-in works but nothing is written, and the next start is signed out', async (t) => {
  const s = await setup(t, { keyring: false });
  const { cloud, user } = await signedIn(s);
  assert.equal(cloud.user?.id, user.id);
  // The session lives in the client's memory only, and sessionKept lets a caller say that it will
  // not outlast this run.
  assert.deepEqual((await cloud.status()).sessionKept, false);
  assert.equal(await exists(s.file), false);
  assert.equal(await s.client().restore(), null);
});

test('the stored file is private: 0600 in a 0700 folder, and holds no cookie, token or password in clear', async (t) => {
  const s = await setup(t);
  const { user } = await signedIn(s);
  // The mask removes the file-type bits from the mode and leaves the permissions.
  assert.equal((await stat(s.file)).mode & 0o777, 0o600);
  assert.equal((await stat(join(s.file, '..'))).mode & 0o777, 0o700);
  // latin1 turns each byte into one character, so no byte is lost or merged and a plain ASCII
  // secret would be found wherever it stood in the file.
  const bytes = (await readFile(s.file)).toString('latin1');
  for (const secret of [...s.server.secrets(), user.password, 'sv_session', user.email]) assert.ok(!bytes.includes(secret), 'a secret in clear');
});
