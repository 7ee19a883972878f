// A stand-in of the account server on 127.0.0.1: sign-up with e-mail codes,
// sign-in with session cookies and a CSRF token, the security routes and the
// support routes. Every request is recorded; a request whose Origin is not the
// server's, or an authenticated one without a live session cookie and the
// matching CSRF token (header and cookie), gets 401. Tests script it per
// request (`answerNext`) and through its switches; `secrets()` lists every
// session token, CSRF token, code and password it has seen, for searching the
// log and the data root afterwards.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson, startStandIn, type RecordedRequest, type StandIn } from './stand-in-server';

/**
 * publicUser sends everything here except the password to the client under these exact names, so a
 * field added to this type shows up in the login and /api/me answers.
 */
export interface StandInUser {
  id: string;
  email: string;
  display_name: string;
  account_no: string;
  email_verified: boolean;
  role?: string;
  password: string;
}

/**
 * One sign-in, kept in a map keyed by its token. Revoking only sets the flag: the entry stays in
 * the map, so every reader has to test `revoked` itself.
 */
interface Session {
  token: string;
  csrf: string;
  id: string;
  userId: string;
  kind: 'desktop' | 'web';
  userAgent: string | null;
  /**
   * Only reported by the sessions list; sessionOf decides on `revoked` alone, so moving the clock
   * does not end a session.
   */
  expiresAt: string;
  revoked: boolean;
}

/**
 * Rows go to the client as they stand. Staff and user rows draw their ids from one counter, which
 * keeps the ids rising through the whole conversation.
 */
export interface SupportMessageRow {
  id: number;
  sender: 'staff' | 'user';
  body: string;
  created_at: string;
}

/** A one-shot answer served in place of the normal one. */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  /** A raw body (not JSON). */
  text?: string;
  headers?: Record<string, string | string[]>;
  /** Never answers; the exchange is cut when the server closes. */
  stall?: boolean;
  /** Answers only once `release()` of the returned handle is called. */
  hold?: boolean;
}

/** How the login answer sets its cookies. */
export type CookieStyle = 'split' | 'combined' | 'csrf-only';

export interface StandInAccounts extends StandIn {
  readonly users: Map<string, StandInUser>;
  /** Adds a user (role "user" unless given); answers it with its password. */
  addUser(fields?: Partial<StandInUser>): StandInUser;
  /** The last e-mail code sent to the address for the purpose. */
  codeFor(email: string, purpose: string): string | undefined;
  /**
   * Read at each login, so a test can change it between two logins of the same server. It starts
   * as 'split'.
   */
  cookieStyle: CookieStyle;
  /** Answers 422 to a login whose body holds `client`. */
  refuseClientField: boolean;
  /** Serves `answer` for the next request whose method and path (without query) match. */
  answerNext(method: string, path: string, answer: ScriptedAnswer): { release(): void };
  /**
   * One conversation for the whole server, not one per user. The routes work on this same object,
   * so what a test writes here appears in the next answer.
   */
  support: {
    ticket: { id: number; status: string } | null;
    messages: SupportMessageRow[];
    unread: boolean;
    /** A staff reply: stored, and the unread flag set. */
    staffReply(body: string): SupportMessageRow;
  };
  /** Live sessions of a user. */
  liveSessions(userId: string): number;
  /** Every token, CSRF token, code and password seen or issued. */
  secrets(): string[];
  /** The requests to a path (without query). */
  requestsTo(method: string, path: string): RecordedRequest[];
}

/**
 * Never throws: an empty body, broken JSON, an array or a bare value all become an empty object.
 * The routes can then read any field without a check and treat a malformed body like one with
 * missing fields.
 */
function parseBody(request: RecordedRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body || '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function cookiesOf(request: RecordedRequest): Map<string, string> {
  const out = new Map<string, string>();
  const header = request.headers.cookie ?? '';
  for (const part of String(header).split(';')) {
    const at = part.indexOf('=');
    // Cuts at the first equals sign only, so `a=b=c` gives the name a and the value b=c. A part
    // without a name or without the sign is dropped, and a repeated name keeps its last value.
    if (at > 0) out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

/**
 * Works on a copy, so the stored user keeps its password for later logins.
 */
function publicUser(user: StandInUser): Record<string, unknown> {
  const { password: _password, ...rest } = user;
  void _password;
  return rest;
}

function pathOf(url: string): { path: string; query: URLSearchParams } {
  // A request URL is only a path and query, which the URL class cannot parse alone; the base
  // supplies a host that is then thrown away.
  const parsed = new URL(url, 'http://stand-in');
  return { path: parsed.pathname, query: parsed.searchParams };
}

export async function startAccountServer(): Promise<StandInAccounts> {
  const users = new Map<string, StandInUser>();
  const sessions = new Map<string, Session>();
  const codes = new Map<string, string>();
  const seen = new Set<string>();
  // Waiting one-shot answers in the order they were added. Two for the same method and path are
  // served first in, first out.
  const scripted: Array<{ method: string; path: string; answer: ScriptedAnswer; released: Promise<void> }> = [];
  // Responses left open by `stall`, kept so that close() can cut them.
  const held: ServerResponse[] = [];
  let nextAccountNo = 1000;
  let nextMessageId = 1;
  let nextTicketId = 41;

  const support: StandInAccounts['support'] = {
    ticket: null,
    messages: [],
    unread: false,
    staffReply(body) {
      const row: SupportMessageRow = { id: nextMessageId++, sender: 'staff', body, created_at: new Date().toISOString() };
      support.messages.push(row);
      support.unread = true;
      return row;
    },
  };

  // Collects values for secrets(). Values that are not strings, or have fewer than six characters,
  // are ignored, so a test that searches for its passwords needs them at least that long.
  const remember = (...values: unknown[]): void => {
    for (const value of values) if (typeof value === 'string' && value.length >= 6) seen.add(value);
  };

  function addUser(fields: Partial<StandInUser> = {}): StandInUser {
    const n = nextAccountNo++;
    const user: StandInUser = {
      id: fields.id ?? randomUUID(),
      email: fields.email ?? `user${n}@example.test`,
      display_name: fields.display_name ?? `用户${n}`,
      account_no: fields.account_no ?? `SV${n}`,
      email_verified: fields.email_verified ?? true,
      role: 'role' in fields ? fields.role : 'user',
      password: fields.password ?? `pw-${randomBytes(9).toString('hex')}`,
    };
    users.set(user.email, user);
    remember(user.password);
    return user;
  }

  // Searches the values because the map is keyed by e-mail, while sessions hold the user's id.
  const userById = (id: string): StandInUser | undefined => [...users.values()].find((u) => u.id === id);

  // The session of a request: its cookie names a live session and its CSRF header and cookie match it.
  function sessionOf(request: RecordedRequest): Session | undefined {
    const cookies = cookiesOf(request);
    const session = sessions.get(cookies.get('sv_session') ?? '');
    // A revoked session is treated exactly like an unknown token, which makes a logout or password
    // change take effect on the very next request.
    if (!session || session.revoked) return undefined;
    if (request.headers['x-csrf-token'] !== session.csrf || cookies.get('sv_csrf') !== session.csrf) return undefined;
    return session;
  }

  function issueSession(user: StandInUser, request: RecordedRequest, desktop: boolean): Session {
    const session: Session = {
      token: randomBytes(18).toString('hex'),
      csrf: randomBytes(18).toString('hex'),
      id: randomUUID(),
      userId: user.id,
      kind: desktop ? 'desktop' : 'web',
      userAgent: typeof request.headers['user-agent'] === 'string' ? request.headers['user-agent'] : null,
      expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      revoked: false,
    };
    sessions.set(session.token, session);
    remember(session.token, session.csrf);
    return session;
  }

  function loginCookies(session: Session): string[] {
    const sessionCookie = `sv_session=${session.token}; Path=/; HttpOnly; SameSite=Lax; Expires=Wed, 21 Oct 2099 07:28:00 GMT`;
    const csrfCookie = `sv_csrf=${session.csrf}; Path=/; SameSite=Lax`;
    if (server.cookieStyle === 'csrf-only') return [csrfCookie];
    // Joins all three cookies into one header value. The Expires date has a comma of its own, so
    // splitting on every comma gives four pieces for three cookies; a client has to tell the
    // separators from the date.
    if (server.cookieStyle === 'combined') return [`theme=dark; Path=/, ${sessionCookie}, ${csrfCookie}`];
    return ['theme=dark; Path=/', sessionCookie, csrfCookie];
  }

  const unauthorized = (res: ServerResponse): void => sendJson(res, 401, { detail: '请先登录。' });

  // Handles the routes that need no live session. True means the response has been sent and the
  // handler must stop; false passes the request on to the session check.
  function routeAuth(request: RecordedRequest, res: ServerResponse, path: string, body: Record<string, unknown>): boolean {
    if (request.method === 'POST' && path === '/api/auth/register') {
      const email = String(body.email ?? '');
      // Spaces in the typed code are removed first, so `123 456` matches 123456. If no code was
      // sent to this address for registration, the lookup gives undefined, which equals no string,
      // and the answer is 400.
      if (codes.get(`${email}|register`) !== String(body.code ?? '').replace(/\s/g, '')) {
        sendJson(res, 400, { detail: { message: '验证码不正确。', code: 'BAD_CODE' } });
        return true;
      }
      remember(body.password);
      addUser({ email, display_name: String(body.display_name ?? ''), password: String(body.password ?? ''), email_verified: true });
      sendJson(res, 201, { ok: true });
      return true;
    }
    if (request.method === 'POST' && path === '/api/auth/login') {
      // Recorded before any check, so a wrong or refused password is listed by secrets() too.
      remember(body.password);
      // Tests for the key, not its value, and comes before the password check, so even a correct
      // login is refused while the field is there. A login without the field gets a session of
      // kind 'web'.
      if ('client' in body && server.refuseClientField) {
        sendJson(res, 422, { detail: [{ loc: ['body', 'client'], msg: 'extra fields not permitted' }] });
        return true;
      }
      const id = String(body.identifier ?? '');
      // The identifier may be an e-mail, looked up by key, or an account number, found by search.
      const user = users.get(id) ?? [...users.values()].find((u) => u.account_no === id);
      if (!user || user.password !== body.password) {
        sendJson(res, 401, { detail: '邮箱或密码不正确。' });
        return true;
      }
      const session = issueSession(user, request, body.client === 'desktop');
      // The cast lets an array through a parameter typed for plain strings; Node writes one
      // Set-Cookie header per array element, which the 'split' style depends on.
      sendJson(res, 200, { user: publicUser(user), csrf_token: session.csrf }, { 'set-cookie': loginCookies(session) } as unknown as Record<string, string>);
      return true;
    }
    if (request.method === 'POST' && path === '/api/auth/send-code') {
      // Ranges from 100000 to 999999, so the code has six digits without padding and is long
      // enough for remember().
      const code = String(100000 + Math.floor(Math.random() * 900000));
      // The key joins address and purpose, so a registration code does not work for a reset, and a
      // newer code for the same pair replaces the older one.
      codes.set(`${String(body.email)}|${String(body.purpose)}`, code);
      remember(code);
      sendJson(res, 200, { notice: '验证码已发送，10 分钟内有效。', resend_after: 30 });
      return true;
    }
    if (request.method === 'POST' && path === '/api/auth/reset-password') {
      const email = String(body.email ?? '');
      const user = users.get(email);
      remember(body.new_password);
      if (!user || codes.get(`${email}|reset_password`) !== String(body.code ?? '')) {
        sendJson(res, 400, { detail: '验证码不正确。' });
        return true;
      }
      user.password = String(body.new_password);
      // A reset signs the user out everywhere; the client has to log in again with the new
      // password.
      for (const session of sessions.values()) if (session.userId === user.id) session.revoked = true;
      sendJson(res, 200, { notice: '密码已重设，请用新密码登录。' });
      return true;
    }
    if (request.method === 'POST' && path === '/api/auth/logout') {
      const session = sessionOf(request);
      // Logout sits before the session check and answers 204 with or without a live session, so
      // repeating it is harmless.
      if (session) session.revoked = true;
      res.writeHead(204);
      res.end();
      return true;
    }
    return false;
  }

  function routeSignedIn(request: RecordedRequest, res: ServerResponse, path: string, query: URLSearchParams, body: Record<string, unknown>, session: Session): void {
    const user = userById(session.userId);
    // The session can outlive its user, for example when a test removes the user from the map.
    if (!user) return unauthorized(res);
    if (request.method === 'GET' && path === '/api/me') return sendJson(res, 200, { user: publicUser(user) });
    if (request.method === 'GET' && path === '/api/auth/sessions') {
      const items = [...sessions.values()]
        .filter((s) => s.userId === user.id && !s.revoked)
        .map((s) => ({ id: s.id, current: s === session, kind: s.kind, user_agent: s.userAgent, expires_at: s.expiresAt }));
      return sendJson(res, 200, { items });
    }
    const revoke = /^\/api\/auth\/sessions\/([^/]+)$/.exec(path);
    if (request.method === 'DELETE' && revoke) {
      // The owner is part of the match, so another user's session id gets the same 404 as an
      // unknown one. The target may be the session making the request.
      const target = [...sessions.values()].find((s) => s.id === revoke[1] && s.userId === user.id);
      if (!target) return sendJson(res, 404, { detail: '没有这个登录。' });
      target.revoked = true;
      return sendJson(res, 200, { ok: true });
    }
    if (request.method === 'POST' && path === '/api/auth/password') {
      remember(body.current_password, body.new_password);
      if (body.current_password !== user.password) return sendJson(res, 400, { detail: { message: '当前密码不正确。', code: 'BAD_PASSWORD' } });
      user.password = String(body.new_password);
      // A password change ends every sign-in of the account.
      for (const s of sessions.values()) if (s.userId === user.id) s.revoked = true;
      // The session that sent this request has just been revoked as well: this answer still goes
      // out, but its next request gets 401.
      return sendJson(res, 200, { ok: true });
    }
    if (request.method === 'GET' && path === '/api/support/conversation') {
      // Opening the conversation marks it read; polling /api/support/messages leaves the flag as
      // it is.
      support.unread = false;
      return sendJson(res, 200, { ticket: support.ticket, messages: support.messages });
    }
    if (request.method === 'GET' && path === '/api/support/messages') {
      // The filter is strictly greater: with ids 1, 2 and 3, after=2 returns only 3. Without the
      // parameter it is 0, and since ids start at 1, all messages come back.
      const after = Number(query.get('after') ?? '0');
      return sendJson(res, 200, { ticket: support.ticket, messages: support.messages.filter((m) => m.id > after) });
    }
    if (request.method === 'POST' && path === '/api/support/messages') {
      // The first user message opens the ticket, with id 41, and later ones reuse it. If a test
      // sets the ticket back to null, the next message opens 42.
      support.ticket ??= { id: nextTicketId++, status: 'open' };
      const row: SupportMessageRow = { id: nextMessageId++, sender: 'user', body: String(body.body ?? ''), created_at: new Date().toISOString() };
      support.messages.push(row);
      return sendJson(res, 201, { ticket: support.ticket, message: row });
    }
    if (request.method === 'GET' && path === '/api/support/unread') return sendJson(res, 200, { unread: support.unread });
    sendJson(res, 404, { detail: '没有这个接口。' });
  }

  async function serveScripted(res: ServerResponse, entry: (typeof scripted)[number]): Promise<void> {
    const { answer } = entry;
    // Stall is tested before hold, so an answer with both set is never sent.
    if (answer.stall) {
      held.push(res);
      return;
    }
    // Nothing is written before the release, not even the status line, so the client is still
    // waiting for headers.
    if (answer.hold) await entry.released;
    const status = answer.status ?? 200;
    const headers = { ...(answer.headers ?? {}) } as Record<string, string | string[]>;
    // A raw text wins over json. Both are compared with undefined, so an empty text or a json of
    // null is still sent as a body; with neither, only status and headers go out.
    if (answer.text !== undefined) {
      res.writeHead(status, { 'content-type': 'text/html', ...headers });
      res.end(answer.text);
    } else if (answer.json !== undefined) {
      sendJson(res, status, answer.json, headers as Record<string, string>);
    } else {
      res.writeHead(status, headers);
      res.end();
    }
  }

  const handler = async (request: RecordedRequest, res: ServerResponse): Promise<void> => {
    const { path, query } = pathOf(request.url);
    const at = scripted.findIndex((s) => s.method === request.method && s.path === path);
    // Comes before the Origin and session checks, so a scripted answer reaches any matching
    // request and changes no state: a scripted login creates no session. The entry is removed
    // before anything is awaited, so two requests at once cannot share it.
    if (at >= 0) return serveScripted(res, scripted.splice(at, 1)[0]);
    if (request.headers.origin !== server.url) return unauthorized(res);
    const body = parseBody(request);
    if (routeAuth(request, res, path, body)) return;
    const session = sessionOf(request);
    // An unknown path therefore gives 401 to a signed-out client; the 404 is seen only with a live
    // session.
    if (!session) return unauthorized(res);
    routeSignedIn(request, res, path, query, body, session);
  };

  const base = await startStandIn(handler);
  const server: StandInAccounts = {
    url: base.url,
    requests: base.requests,
    close: async () => {
      // Cuts the stalled exchanges before the base server closes. The splice empties the list, so
      // a second close() does not destroy them again.
      for (const res of held.splice(0)) res.destroy();
      await base.close();
    },
    users,
    addUser,
    codeFor: (email, purpose) => codes.get(`${email}|${purpose}`),
    cookieStyle: 'split',
    refuseClientField: false,
    answerNext(method, path, answer) {
      let release = (): void => undefined;
      // The promise runs its callback at once, so `release` is already the real resolver when the
      // handle is returned. Releasing before the request arrives is fine: the wait then ends
      // immediately.
      const released = new Promise<void>((resolve) => (release = resolve));
      scripted.push({ method, path, answer, released });
      return { release: () => release() };
    },
    support,
    liveSessions: (userId) => [...sessions.values()].filter((s) => s.userId === userId && !s.revoked).length,
    secrets: () => [...seen],
    requestsTo: (method, path) => base.requests.filter((r) => r.method === method && pathOf(r.url).path === path),
  };
  return server;
}
