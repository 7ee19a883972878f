// The three security actions of a signed-in account: list its sign-ins on the
// server, revoke one, change the password. Each holds the account session for
// its whole run, so no sign-in or sign-out can change the account under it.
// Any other action is refused without a request.
import { codedError } from '../../shared/contract/error-codes';
import type { CloudUser } from '../../shared/contract/payloads';

export const PASSWORD_CHANGED_NOTICE = '云端密码已修改，后台已撤销登录会话。请重新登录。';
const SESSION_ID = /^[0-9a-fA-F-]{36}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** What the security actions use of the account client. */
export interface SecurityCloud {
  readonly user: CloudUser | null | undefined;
  acquireSession(): () => void;
  request(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  dropSession(): Promise<void>;
}

export class AccountSecurity {
  readonly #cloud: SecurityCloud;

  constructor(cloud: SecurityCloud) {
    this.#cloud = cloud;
  }

  async request(action: unknown, input: unknown = {}): Promise<unknown> {
    const release = this.#cloud.acquireSession();
    try {
      if (!this.#cloud.user) throw codedError('NOT_SIGNED_IN', '请先登录统一账号。');
      const given = isRecord(input) ? input : {};
      if (action === 'sessions') return await this.#cloud.request('/api/auth/sessions');
      if (action === 'revoke') {
        const id = given.id;
        if (typeof id !== 'string' || !SESSION_ID.test(id)) throw codedError('ACCOUNT_INPUT_INVALID', '会话编号无效。');
        return await this.#cloud.request(`/api/auth/sessions/${id}`, undefined, 'DELETE');
      }
      if (action === 'password') return await this.#changePassword(given.currentPassword, given.newPassword);
      throw codedError('SECURITY_ACTION_UNKNOWN', '当前云端尚未提供此安全接口，未修改任何资料。');
    } finally {
      release();
    }
  }

  async #changePassword(current: unknown, next: unknown): Promise<{ ok: true; notice: string }> {
    if (typeof current !== 'string' || current.length > 128 || typeof next !== 'string' || next.length < 12 || next.length > 128) {
      throw codedError('ACCOUNT_INPUT_INVALID', '请提供当前密码及 12～128 位新密码。');
    }
    const answer = await this.#cloud.request('/api/auth/password', { current_password: current, new_password: next });
    if (answer.ok !== true) throw codedError('PASSWORD_NOT_CONFIRMED', '后台没有确认密码修改。');
    // The server has revoked every sign-in, this one too.
    await this.#cloud.dropSession();
    return { ok: true, notice: PASSWORD_CHANGED_NOTICE };
  }
}
