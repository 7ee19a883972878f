// The one client of the account server: sign-up with an e-mail code, sign-in,
// password reset, the check of who is signed in, sign-out, and the
// authenticated requests of the security actions and the support chat. The
// session (two cookies and a CSRF token) lives here and, sealed, in the
// session store; the pages never see it. Every change of session raises a
// revision, so an answer to a request begun under another session is dropped.
// No body, cookie, token or password is ever written anywhere but the wire.
import { codedError, type ErrorCode } from '../../shared/contract/error-codes';
import type { CloudAuthenticateInput, CloudStatus, CloudUser } from '../../shared/contract/payloads';
import type { CloudSessionRecord, SessionToSave } from './cloud-session-store';
import { readCappedText } from '../files/capped-body';

export const REQUEST_TIMEOUT_MS = 15_000;
export const RESTORE_TIMEOUT_MS = 5_000;
/** The largest answer body read from the account server; its answers are a few kilobytes. */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;
export const ANSWER_TOO_LARGE_MESSAGE = '统一后台的回答过大，已停止读取，请稍后再试。';
export const LOGIN_PATH = '/api/auth/login';
export const LOGOUT_PATH = '/api/auth/logout';

export const NOT_CONFIGURED_MESSAGE = '统一用户后台尚未连接；可继续编辑、预览和本地保存。';
export const ACCOUNT_CHANGED_MESSAGE = '账号状态已变化，请重试。';
export const SESSION_WAIT_MESSAGE = '请等待当前账号请求结束。';
export const SESSION_HELD_MESSAGE = '账号正在处理其他请求，请等它结束后再登录或退出。';
const REQUEST_FAILED_MESSAGE = '统一后台请求失败';
const BAD_ADDRESS_MESSAGE = '统一账号服务必须使用 HTTPS 或本机开发地址。';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const PASSWORD_MIN = 12;
const PASSWORD_MAX = 128;

/** A failed account request: the server's message and code when it answered, and its status. */
export type CloudError = Error & { code?: string; status?: number };

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

type Answer = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The server origin of an address, or '' for no address. Only https, or http on
 * this machine, with the root path and no credentials, query or fragment.
 */
export function accountServerOrigin(address: string): string {
  const given = address.trim();
  if (!given) return '';
  const refuse = (): never => {
    throw codedError('CLOUD_ADDRESS_INVALID', BAD_ADDRESS_MESSAGE);
  };
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return refuse();
  }
  // An empty query or fragment ("?" or "#") leaves no trace in the parsed parts.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(given) || url.pathname !== '/') refuse();
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) refuse();
  return url.origin;
}

/** Allowed on the desktop: no user object, no role, or the role "user". */
export function allowedOnDesktop(user: unknown): boolean {
  if (!isRecord(user)) return true;
  return user.role === undefined || user.role === null || user.role === 'user';
}

export function roleError(origin: string): CloudError {
  return codedError('ROLE_NOT_ALLOWED', `该账号为管理或代理账号，请前往 ${origin} 网页端登录；桌面客户端仅支持普通用户。`);
}

/**
 * The `sv_session` and `sv_csrf` cookies (name=value) of the Set-Cookie headers,
 * each header on its own or several combined with commas, in the order received.
 * A cookie value holds no comma or semicolon, so it ends at either.
 */
export function sessionCookies(setCookieHeaders: readonly string[]): string[] {
  const found: string[] = [];
  for (const header of setCookieHeaders) {
    for (const match of header.matchAll(/(?:^|,)\s*(sv_session|sv_csrf)=([^;,]*)/g)) found.push(`${match[1]}=${match[2].trim()}`);
  }
  return found;
}

function setCookieHeaders(headers: Headers): string[] {
  const each = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  if (each.length > 0) return each;
  const combined = headers.get('set-cookie');
  return combined ? [combined] : [];
}

/** The body as text, read no further than `maxBytes`: a larger one fails before it fills the memory. */
function cappedText(response: Response, maxBytes: number): Promise<string> {
  return readCappedText(response, maxBytes, () => failure('CLOUD_ANSWER_TOO_LARGE', ANSWER_TOO_LARGE_MESSAGE, response.status));
}

function failure(code: ErrorCode, message: string, status?: number, cause?: unknown): CloudError {
  const error: CloudError = codedError(code, message, cause === undefined ? {} : { cause });
  if (status !== undefined) error.status = status;
  return error;
}

/** The failure of a status outside 200–299, from the `detail` of its body when it has one. */
function statusFailure(status: number, body: unknown): CloudError {
  const detail = isRecord(body) ? body.detail : undefined;
  const message = typeof detail === 'string' && detail ? detail : isRecord(detail) && typeof detail.message === 'string' && detail.message ? detail.message : REQUEST_FAILED_MESSAGE;
  const own = isRecord(detail) && typeof detail.code === 'string' && detail.code ? detail.code : undefined;
  const error: CloudError = new Error(message);
  error.code = own ?? (status === 401 ? 'REGISTRATION_REQUIRED' : 'CLOUD_REQUEST_FAILED');
  error.status = status;
  return error;
}

function parseOrUndefined(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** What the client needs of the session store. */
export interface SessionStore {
  available(): Promise<boolean>;
  load(origin: string): Promise<CloudSessionRecord | null>;
  save(session: SessionToSave): Promise<boolean>;
  clear(): Promise<void>;
}

export interface UnifiedCloudOptions {
  /** The server address; empty means not configured. */
  url?: string;
  timeoutMs?: number;
  store?: SessionStore;
  fetch?: FetchLike;
}

interface SendOptions {
  /** Only the two common headers: no cookies, no token (the logout after a refused role). */
  bare?: boolean;
}

const TIMED_OUT = Symbol('timed out');
const CANCELED = Symbol('canceled');

export class UnifiedCloud {
  readonly #origin: string;
  #timeoutMs: number;
  readonly #store: SessionStore | undefined;
  readonly #fetch: FetchLike;
  readonly #controllers = new Set<AbortController>();
  #cookies = '';
  #csrf = '';
  #user: CloudUser | null = null;
  #sessionUsers = 0;
  #sessionRevision = 0;
  #authenticating = false;

  constructor(options: UnifiedCloudOptions = {}) {
    this.#origin = accountServerOrigin(options.url ?? '');
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#store = options.store;
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  get configured(): boolean {
    return this.#origin !== '';
  }

  get origin(): string {
    return this.#origin;
  }

  /** The signed-in user, or null. */
  get user(): CloudUser | null {
    return this.#user;
  }

  get sessionRevision(): number {
    return this.#sessionRevision;
  }

  /** Requests in flight. */
  get inflight(): number {
    return this.#controllers.size;
  }

  /** Whether a sign-in is kept for the next start (the session store can encrypt). */
  async sessionKept(): Promise<boolean> {
    return this.#store ? this.#store.available() : false;
  }

  /** One more holder of the session; while any holds it, sign-in and sign-out are refused. */
  acquireSession(): () => void {
    if (this.#authenticating) throw failure('SESSION_BUSY', SESSION_WAIT_MESSAGE);
    this.#sessionUsers += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#sessionUsers -= 1;
    };
  }

  /** The server's parsed JSON answer of one request (GET without a body, POST with one, by default). */
  request(path: string, body?: unknown, method?: string): Promise<Answer> {
    return this.#send(path, body, method ?? (body === undefined ? 'GET' : 'POST'), {});
  }

  async #send(path: string, body: unknown, method: string, options: SendOptions): Promise<Answer> {
    if (!this.#origin) throw failure('CLOUD_NOT_CONFIGURED', NOT_CONFIGURED_MESSAGE);
    const revision = this.#sessionRevision;
    const controller = new AbortController();
    this.#controllers.add(controller);
    const timer = setTimeout(() => controller.abort(TIMED_OUT), this.#timeoutMs);
    timer.unref?.();
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: this.#origin };
      if (!options.bare && this.#cookies) {
        headers.Cookie = this.#cookies;
        headers['X-CSRF-Token'] = this.#csrf;
      }
      let response: Response;
      let answerText: string;
      try {
        response = await this.#fetch(this.#origin + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: 'manual',
          signal: controller.signal,
        });
        answerText = await cappedText(response, ANSWER_MAX_BYTES);
      } catch (error) {
        if ((error as CloudError).code === 'CLOUD_ANSWER_TOO_LARGE') throw error;
        throw this.#transportFailure(controller, error);
      }
      if (revision !== this.#sessionRevision) throw failure('ACCOUNT_CHANGED', ACCOUNT_CHANGED_MESSAGE);
      // The status decides before the body: a failure need not carry JSON, a 204 carries nothing.
      if (response.status < 200 || response.status > 299) {
        if (response.status === 401) await this.#loseSession();
        if (response.status >= 300 && response.status < 400) {
          throw failure('CLOUD_REDIRECT_REFUSED', '统一后台把请求转去了别的地址，已拒绝跟随。', response.status);
        }
        throw statusFailure(response.status, parseOrUndefined(answerText));
      }
      const answer = this.#successBody(response.status, answerText);
      if (path === LOGIN_PATH && method === 'POST') await this.#takeLogin(response, answer);
      return answer;
    } finally {
      clearTimeout(timer);
      this.#controllers.delete(controller);
    }
  }

  #transportFailure(controller: AbortController, error: unknown): CloudError {
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : undefined;
    if (reason === TIMED_OUT) return failure('CLOUD_TIMEOUT', '统一后台没有及时回答，请稍后再试。', undefined, error);
    if (reason === CANCELED) return failure('CLOUD_CANCELED', '账号请求已取消。', undefined, error);
    return failure('CLOUD_UNREACHABLE', '连不上统一用户后台，请检查网络后再试。', undefined, error);
  }

  #successBody(status: number, answerText: string): Answer {
    if (status === 204 || answerText.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(answerText);
    } catch (error) {
      throw failure('CLOUD_BAD_REPLY', '统一后台的回答无法读取，请稍后再试。', undefined, error);
    }
    return isRecord(parsed) ? parsed : {};
  }

  /** A successful login answer: its cookies, token and user become the session, unless the role is refused. */
  async #takeLogin(response: Response, answer: Answer): Promise<void> {
    const cookies = sessionCookies(setCookieHeaders(response.headers));
    const token = answer.csrf_token;
    if (!cookies.some((cookie) => cookie.startsWith('sv_session=')) || typeof token !== 'string' || token === '') {
      throw failure('CLOUD_NO_SESSION', '统一后台没有返回有效登录会话。');
    }
    const user = isRecord(answer.user) ? (answer.user as CloudUser) : null;
    if (!allowedOnDesktop(user)) {
      this.#clearSession();
      // The server's session of the refused account ends too; its cookies were never kept.
      await this.#send(LOGOUT_PATH, undefined, 'POST', { bare: true }).catch(() => undefined);
      throw roleError(this.#origin);
    }
    this.#cookies = cookies.join('; ');
    this.#csrf = token;
    this.#user = user;
    this.#sessionRevision += 1;
    await this.remember();
  }

  #clearSession(): void {
    this.#cookies = '';
    this.#csrf = '';
    this.#user = null;
    this.#sessionRevision += 1;
  }

  /** The session is gone (a 401, a password change): cleared here and deleted from the store. */
  async #loseSession(): Promise<void> {
    this.#clearSession();
    await this.forget();
  }

  /** Drops the local session as a 401 would; for the security actions after a password change. */
  dropSession(): Promise<void> {
    return this.#loseSession();
  }

  async status(): Promise<CloudStatus> {
    const sessionKept = await this.sessionKept();
    if (!this.#origin) return { configured: false, user: null, sessionKept };
    if (!this.#cookies) return { configured: true, user: null, sessionKept };
    const revision = this.#sessionRevision;
    let answer: Answer;
    try {
      answer = await this.request('/api/me');
    } catch (error) {
      if ((error as CloudError).status === 401) return { configured: true, user: null, sessionKept };
      throw error;
    }
    const user = isRecord(answer.user) ? (answer.user as CloudUser) : null;
    if (!allowedOnDesktop(user)) {
      // A session the desktop may not use is not kept on disk either: its
      // cookies would only wait there for the next start to throw them away.
      this.#clearSession();
      await this.forget();
      throw roleError(this.#origin);
    }
    if (revision !== this.#sessionRevision) throw failure('ACCOUNT_CHANGED', ACCOUNT_CHANGED_MESSAGE);
    this.#user = user;
    await this.remember();
    return { configured: true, user, sessionKept };
  }

  #refuseWhileBusy(): void {
    if (this.#sessionUsers > 0) throw failure('SESSION_BUSY', SESSION_HELD_MESSAGE);
    if (this.#authenticating) throw failure('SESSION_BUSY', SESSION_WAIT_MESSAGE);
  }

  async authenticate(input: Partial<CloudAuthenticateInput> | Record<string, unknown> = {}): Promise<CloudStatus> {
    this.#refuseWhileBusy();
    this.#authenticating = true;
    try {
      const given = isRecord(input) ? input : {};
      const action = given.action;
      if (action !== 'register' && action !== 'login') throw failure('ACCOUNT_INPUT_INVALID', '账号操作无效。');
      if (action === 'register') {
        const emailCode = given.emailCode;
        if (typeof emailCode !== 'string' || !/^[0-9 ]{6,12}$/.test(emailCode)) throw failure('ACCOUNT_INPUT_INVALID', '请填写邮箱收到的 6 位验证码。');
        const email = text(given.email);
        const name = text(given.display_name).trim() || email.split('@')[0];
        await this.request('/api/auth/register', { email: given.email, display_name: name, password: given.password, code: emailCode });
      }
      const login = { identifier: given.email, password: given.password, code: text(given.code) };
      try {
        await this.request(LOGIN_PATH, { ...login, client: 'desktop' });
      } catch (error) {
        // A server that does not know the client field refuses it with 422.
        if ((error as CloudError).status !== 422) throw error;
        await this.request(LOGIN_PATH, login);
      }
      return await this.status();
    } finally {
      this.#authenticating = false;
    }
  }

  sendCode(input: { email?: unknown; purpose?: unknown }): Promise<Answer> {
    if (input.purpose !== 'register' && input.purpose !== 'reset_password') return Promise.reject(failure('ACCOUNT_INPUT_INVALID', '验证码用途无效。'));
    return this.request('/api/auth/send-code', { email: text(input.email).trim(), purpose: input.purpose });
  }

  resetPassword(input: { email?: unknown; code?: unknown; newPassword?: unknown }): Promise<Answer> {
    const next = input.newPassword;
    if (typeof next !== 'string' || next.length < PASSWORD_MIN || next.length > PASSWORD_MAX) {
      return Promise.reject(failure('ACCOUNT_INPUT_INVALID', '新密码需要 12～128 个字符。'));
    }
    const code = input.code === undefined || input.code === null ? '' : String(input.code);
    return this.request('/api/auth/reset-password', { email: text(input.email).trim(), code, new_password: next });
  }

  /**
   * Brings a stored session back and checks it with the server under the short
   * time-out. A 401 or a refused role drops it and deletes the file; any other
   * failure keeps it, so a machine without network stays signed in.
   */
  async restore(options: { timeoutMs?: number } = {}): Promise<CloudUser | null> {
    if (!this.#origin || !this.#store) return this.#user;
    const record = await this.#store.load(this.#origin);
    if (!record) return null;
    if (!allowedOnDesktop(record.user)) {
      await this.#store.clear();
      return null;
    }
    this.#cookies = record.cookies;
    this.#csrf = record.csrf;
    this.#user = record.user;
    this.#sessionRevision += 1;
    const normal = this.#timeoutMs;
    this.#timeoutMs = options.timeoutMs ?? RESTORE_TIMEOUT_MS;
    try {
      await this.status();
    } catch (error) {
      if ((error as CloudError).status === 401 || (error as CloudError).code === 'ROLE_NOT_ALLOWED') await this.#loseSession();
    } finally {
      this.#timeoutMs = normal;
    }
    return this.#user;
  }

  /** Saves the session to the store when there is one; failures are ignored. */
  async remember(): Promise<void> {
    if (!this.#store || !this.#cookies) return;
    await this.#store.save({ origin: this.#origin, cookies: this.#cookies, csrf: this.#csrf, user: this.#user }).catch(() => undefined);
  }

  /** Deletes the stored session; failures are ignored. */
  async forget(): Promise<void> {
    await this.#store?.clear().catch(() => undefined);
  }

  /** Ends the session here and on the server; a failed server call is passed on once the local session is gone. */
  async logout(): Promise<void> {
    this.#refuseWhileBusy();
    this.#authenticating = true;
    let failed: unknown;
    try {
      if (this.#cookies) await this.request(LOGOUT_PATH, {});
    } catch (error) {
      failed = error;
    } finally {
      this.#clearSession();
      await this.forget();
      this.#authenticating = false;
    }
    if (failed !== undefined) throw failed;
  }

  /** Aborts every request in flight. */
  cancel(): void {
    for (const controller of this.#controllers) controller.abort(CANCELED);
  }
}
