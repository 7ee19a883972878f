// Which account's local space is open: the current account id (absent for the
// guest), the switching mark, and the account records derived from the accounts
// client. Every account-space path is resolved at the moment of use.
import { join } from 'node:path';
import { isUuid, UUID } from '../shared/contract/uuid';
import type { AccountData, CloudUser, UnifiedCloud } from './services';

/** Account ids follow the one id rule. */
export const ACCOUNT_ID = UUID;
export const isAccountId = isUuid;

export interface CloudAccount {
  id: string;
  email: string;
  name: string;
  accountNo: string;
  emailVerified: boolean;
  scope: 'CLOUD';
  authenticated: true;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The signed-in user as a `CloudAccount`, or absent unless its id is an account id. */
export function cloudAccountOf(user: CloudUser | null | undefined): CloudAccount | undefined {
  if (!user || !isAccountId(user.id)) return undefined;
  return {
    id: user.id,
    email: textOf(user.email),
    name: textOf(user.display_name),
    accountNo: textOf(user.account_no),
    emailVerified: user.email_verified === true,
    scope: 'CLOUD',
    authenticated: true,
  };
}

export class AccountSpace {
  currentAccountId: string | undefined = undefined;
  switchingAccount = false;
  readonly #root: string;
  readonly #accountStore: () => AccountData;
  readonly #cloud: () => UnifiedCloud;

  constructor(options: { root: string; accountStore: () => AccountData; cloud: () => UnifiedCloud }) {
    this.#root = options.root;
    this.#accountStore = options.accountStore;
    this.#cloud = options.cloud;
  }

  /** Opens the space of `id` (only an account id) or the guest space. */
  setCurrent(id: unknown): void {
    this.currentAccountId = isAccountId(id) ? id : undefined;
  }

  /** The current space's folder: `users/<id>` through the account store, else `<root>/guest`. */
  accountDirectory(): string {
    return this.currentAccountId ? this.#accountStore().directory(this.currentAccountId) : join(this.#root, 'guest');
  }

  cloudAccount(): CloudAccount | undefined {
    return cloudAccountOf(this.#cloud().user);
  }

  /** The signed-in account of the open space, or the failure asking to sign in. */
  requireAccount(): CloudAccount {
    const account = this.cloudAccount();
    if (!account || account.id !== this.currentAccountId) throw new Error('请先登录 Sorvane 账号。');
    return account;
  }
}
