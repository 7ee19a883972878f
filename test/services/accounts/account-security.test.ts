// The security actions against the stand-in account server: the sign-in list
// with desktop and web kinds, revoking one, the password change that ends the
// local session, the input rules checked before any request, and the session
// hold that keeps sign-in and sign-out out while an action runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountSecurity } from '../../../src/services/accounts/account-security';
import { CloudSessionStore } from '../../../src/services/accounts/cloud-session-store';
import { UnifiedCloud } from '../../../src/services/accounts/unified-cloud';
import { createSecretStorage, memoryKeyStore } from '../../../src/platform/linux/secret-storage';
import { startAccountServer } from '../../support/stand-in-accounts';

/**
 * Gives each test its own server, directory and signed-in user. The session is kept in a real file
 * because the password test checks that the file disappears. Clean-up is registered before the
 * sign-in, so a failed login still closes the server and removes the directory.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }) {
  const server = await startAccountServer();
  const dir = await mkdtemp(join(tmpdir(), 'account-security-'));
  t.after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  const file = join(dir, 'cloud-session.bin');
  const store = new CloudSessionStore({ file, safeStorage: createSecretStorage(memoryKeyStore()) });
  const cloud = new UnifiedCloud({ url: server.url, store });
  const user = server.addUser();
  await cloud.authenticate({ action: 'login', email: user.email, password: user.password });
  return { server, cloud, user, file, security: new AccountSecurity(cloud) };
}

test('the sign-in list names this desktop client and a web session; one of them is revoked by its id', async (t) => {
  const s = await setup(t);
  // A browser sign-in of the same account: a login without the desktop field.
  await fetch(`${s.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: s.server.url, 'user-agent': 'Browser/1.0' },
    body: JSON.stringify({ identifier: s.user.email, password: s.user.password, code: '' }),
  });
  const answer = (await s.security.request('sessions')) as { items: Array<{ id: string; current: boolean; kind: string; user_agent: string }> };
  // Sorting compares the pairs as text, "false,web" before "true,desktop", so the order in which
  // the server lists its sign-ins does not matter.
  assert.deepEqual(answer.items.map((i) => [i.current, i.kind]).sort(), [[false, 'web'], [true, 'desktop']]);
  const web = answer.items.find((i) => !i.current)!;
  // Either case passes the check and reaches the server, which knows the id only as it gave it.
  await assert.rejects(s.security.request('revoke', { id: web.id.toUpperCase() }), { message: '没有这个登录。', status: 404 });
  assert.deepEqual(await s.security.request('revoke', { id: web.id }), { ok: true });
  assert.equal(s.server.requestsTo('DELETE', `/api/auth/sessions/${web.id}`)[0].body, '', 'a revoke sends no body');
  // Two sign-ins less the revoked one leaves the desktop client's own, which must not be touched
  // by revoking another.
  assert.equal(s.server.liveSessions(s.user.id), 1);
});

test('input is checked before any request: session ids, password lengths, unknown actions, signed out', async (t) => {
  const s = await setup(t);
  // Counted after setup, whose login has already reached the server. An equal count after the loop
  // proves that no case sent a request.
  const before = s.server.requests.length;
  // Each case breaks one rule. The ids fail by being one character short of 36, by a g that is no
  // hex digit at the right length, and by being a number. The passwords fail just outside the
  // bounds: 11 and 129 characters for the new one, 129 for the current one, and no current one at
  // all.
  const cases: Array<[unknown, Record<string, unknown>, string]> = [
    ['revoke', { id: 'a'.repeat(35) }, '会话编号无效。'],
    ['revoke', { id: `${'a'.repeat(35)}g` }, '会话编号无效。'],
    ['revoke', { id: 36 }, '会话编号无效。'],
    ['password', { currentPassword: 'old-password', newPassword: 'p'.repeat(11) }, '请提供当前密码及 12～128 位新密码。'],
    ['password', { currentPassword: 'old-password', newPassword: 'p'.repeat(129) }, '请提供当前密码及 12～128 位新密码。'],
    ['password', { currentPassword: 'c'.repeat(129), newPassword: 'p'.repeat(20) }, '请提供当前密码及 12～128 位新密码。'],
    ['password', { newPassword: 'p'.repeat(20) }, '请提供当前密码及 12～128 位新密码。'],
    ['email', { email: 'new@example.test' }, '当前云端尚未提供此安全接口，未修改任何资料。'],
    [undefined, {}, '当前云端尚未提供此安全接口，未修改任何资料。'],
  ];
  for (const [action, input, message] of cases) await assert.rejects(s.security.request(action, input), { message }, `${String(action)} ${JSON.stringify(input).slice(0, 60)}`);
  assert.equal(s.server.requests.length, before);
  await s.cloud.logout();
  await assert.rejects(s.security.request('sessions'), { message: '请先登录统一账号。' });
  // Takes the session hold and gives it back at once by calling the returned function, which shows
  // that the refused requests left no hold behind.
  s.cloud.acquireSession()();
});

test('a password change of 128 characters is sent; once confirmed the local session is gone with its file', async (t) => {
  const s = await setup(t);
  // 128 characters is the longest password allowed, so this length must pass where 129 is refused.
  const next = 'n'.repeat(128);
  const current = s.user.password;
  const reply = await s.security.request('password', { currentPassword: current, newPassword: next });
  assert.deepEqual(reply, { ok: true, notice: '云端密码已修改，后台已撤销登录会话。请重新登录。' });
  // The input's camel-case names are turned into the snake-case names that the server expects.
  assert.deepEqual(JSON.parse(s.server.requestsTo('POST', '/api/auth/password')[0].body), { current_password: current, new_password: next });
  assert.equal(s.server.liveSessions(s.user.id), 0, 'the server revoked every sign-in');
  assert.equal(s.cloud.user, null);
  await assert.rejects(stat(s.file), { code: 'ENOENT' });
  assert.deepEqual(await s.cloud.status(), { configured: true, user: null, sessionKept: true });
});

test('a password change the server does not confirm fails and keeps the session; a wrong current password is the server’s refusal', async (t) => {
  const s = await setup(t);
  // The string "yes" is truthy but is not the value true. It does not count as a confirmation, so
  // the local session must not be dropped on it.
  s.server.answerNext('POST', '/api/auth/password', { json: { ok: 'yes' } });
  await assert.rejects(s.security.request('password', { currentPassword: s.user.password, newPassword: 'n'.repeat(12) }), { message: '后台没有确认密码修改。' });
  // The prepared answer served one request only, so this one reaches the server's own password
  // check, and its message, code and status are passed on unchanged.
  await assert.rejects(s.security.request('password', { currentPassword: 'not-the-password', newPassword: 'n'.repeat(12) }), { message: '当前密码不正确。', code: 'BAD_PASSWORD', status: 400 });
  assert.notEqual(s.cloud.user, null);
});

test('an action holds the session while it runs: sign-in and sign-out are refused until it ends, also when it fails', async (t) => {
  const s = await setup(t);
  // Holding the answer keeps the action running for as long as the test needs. The status 500 then
  // makes it fail, so the same run shows that the hold is given back after an error.
  const held = s.server.answerNext('GET', '/api/auth/sessions', { hold: true, status: 500, json: { detail: '服务器忙。' } });
  // Not awaited, because the hold must already be in place when logout is called on the next line.
  const listing = s.security.request('sessions');
  await assert.rejects(s.cloud.logout(), { code: 'SESSION_BUSY' });
  await assert.rejects(s.cloud.authenticate({ action: 'login', email: s.user.email, password: s.user.password }), { code: 'SESSION_BUSY' });
  held.release();
  // The failure is awaited before the next logout, since the hold lasts until the action has
  // ended.
  await assert.rejects(listing, { message: '服务器忙。' });
  await s.cloud.logout();
  assert.equal(s.cloud.user, null);
});
