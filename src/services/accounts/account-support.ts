// The main process's side of the human support chat. It talks to the account
// server's support routes over the signed-in session of the account client and
// sends only the text the user typed. With the panel open it fetches new
// replies every 15 seconds; closed, it asks every 5 minutes whether a reply
// waits. Signed-out users cause no request at all. Every change is announced as
// one snapshot on `state`; a change of the unread flag also on `badge`.
import { codedError } from '../../shared/contract/error-codes';
import type { CloudUser, SupportBadge, SupportMessage, SupportPhase, SupportSnapshot } from '../../shared/contract/payloads';
import { SUPPORT_EMAIL_ADDRESS } from '../../shared/contract/support-address';
import { Listeners, realTimers, type ServiceTimers, type Unsubscribe } from './listeners';
import type { CloudError } from './unified-cloud';

export const MAX_LENGTH = 2000;
export const MAX_MESSAGES = 300;
export const OPEN_POLL_MS = 15_000;
export const CLOSED_POLL_MS = 300_000;
export const FIRST_POLL_MS = 3_000;

/** What support uses of the account client. */
export interface SupportCloudClient {
  readonly configured: boolean;
  readonly user: CloudUser | null | undefined;
  request(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
}

/**
 * Both fields stay as the server sent them: `snapshot` shows a status only when it is a string and
 * passes the id through with a bare cast.
 */
interface Ticket {
  id: unknown;
  status: unknown;
}

type SupportEvents = { state: SupportSnapshot; badge: SupportBadge };

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function ticketOf(value: unknown): Ticket | null {
  return isRecord(value) ? { id: value.id, status: value.status } : null;
}

/** The text the panel shows for a failed request. */
export function friendly(error: unknown, email: string = SUPPORT_EMAIL_ADDRESS): string {
  const e = (error ?? {}) as CloudError;
  // 401 has to come before the general status case, or the server's own message would replace the
  // advice to sign in again.
  if (e.status === 401 || e.code === 'REGISTRATION_REQUIRED') return `登录已过期，请重新登录后再发；也可以发邮件到 ${email}。`;
  if (e.code === 'CLOUD_NOT_CONFIGURED') return `客服暂时连不上，请发邮件到 ${email}。`;
  if (e.code === 'ACCOUNT_CHANGED') return '账号刚刚切换过，请再试一次。';
  // A numeric status is read as an answer from the server, so its message is shown when it has
  // one; an error without a status counts as a network failure.
  if (typeof e.status === 'number') return typeof e.message === 'string' && e.message ? e.message : '客服暂时连不上，请稍后再试。';
  return '网络连不上客服，请检查网络后再试。';
}

export interface AccountSupportOptions {
  cloud: SupportCloudClient;
  openPollMs?: number;
  closedPollMs?: number;
  timers?: ServiceTimers;
  email?: string;
}

/**
 * `open`, `send` and `poll` write the same conversation fields, and their awaits can overlap. Each
 * notes the generation before its request; `open`, `close` and `stop` raise it, so a late answer
 * can tell that the panel has moved on.
 */
export class AccountSupport {
  readonly #cloud: SupportCloudClient;
  readonly #openPollMs: number;
  readonly #closedPollMs: number;
  readonly #timers: ServiceTimers;
  readonly #events = new Listeners<SupportEvents>();
  readonly email: string;

  #opened = false;
  #phase: SupportPhase = 'closed';
  #error = '';
  #busy = false;
  #sendSerial = 0;
  #generation = 0;
  #timer: unknown = undefined;
  #inflight = 0;
  #stopped = false;
  #ticket: Ticket | null = null;
  #messages: SupportMessage[] = [];
  /**
   * Serves both as the `after` position of the next poll and as the filter against messages
   * already taken; 0 means none yet.
   */
  #lastId = 0;
  #unread = false;
  /**
   * Id of the account the held conversation belongs to. It is null until a conversation is loaded
   * or a message sent, and null never causes a drop.
   */
  #owner: unknown = null;
  #badge = false;

  constructor(options: AccountSupportOptions) {
    this.#cloud = options.cloud;
    this.#openPollMs = options.openPollMs ?? OPEN_POLL_MS;
    this.#closedPollMs = options.closedPollMs ?? CLOSED_POLL_MS;
    this.#timers = options.timers ?? realTimers;
    this.email = options.email ?? SUPPORT_EMAIL_ADDRESS;
  }

  /** Signed in with an account whose role is exactly "user". */
  get configured(): boolean {
    const user = this.#cloud.user;
    return this.#cloud.configured && !!user && user.role === 'user';
  }

  /** A record whose `configured` reads the service's at every access. */
  readonly adapter: { readonly configured: boolean } = Object.defineProperty({} as { readonly configured: boolean }, 'configured', {
    // Field initialisers run before the constructor body, when `#cloud` is not yet set; the getter
    // works because it reads the service only on access.
    get: () => this.configured,
    enumerable: true,
  });

  get generation(): number {
    return this.#generation;
  }

  get phase(): SupportPhase {
    return this.#phase;
  }

  get unread(): boolean {
    return this.#unread;
  }

  on<E extends keyof SupportEvents>(event: E, listener: (payload: SupportEvents[E]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  snapshot(): SupportSnapshot {
    // Messages are copied one by one, so a listener that alters its snapshot can't change the held
    // conversation.
    return {
      open: this.#opened,
      phase: this.#phase,
      requestKind: this.#busy ? 'message' : null,
      configured: this.configured,
      ticketId: (this.#ticket?.id as SupportSnapshot['ticketId']) ?? null,
      ticketStatus: typeof this.#ticket?.status === 'string' ? this.#ticket.status : null,
      messages: this.#messages.map((message) => ({ ...message })),
      unread: this.#unread,
      error: this.#error,
      email: this.email,
      maxLength: MAX_LENGTH,
      resources: { timers: this.#timer === undefined ? 0 : 1, requests: this.#inflight },
    };
  }

  emitState(): void {
    // The owner check comes before the snapshot, so after a change of account no listener receives
    // the earlier account's messages.
    this.#checkOwner();
    this.#events.emit('state', this.snapshot());
    if (this.#unread !== this.#badge) {
      this.#badge = this.#unread;
      this.#events.emit('badge', { unread: this.#unread });
    }
  }

  start(delayMs: number = FIRST_POLL_MS): void {
    this.#stopped = false;
    this.#schedule(delayMs);
  }

  /** No more polls until the next `start`; the panel counts as closed. */
  stop(): void {
    this.#stopped = true;
    this.#clearTimer();
    this.#opened = false;
    // Raised so that an answer still on its way is not applied by `open` or `poll`. No event is
    // emitted here.
    this.#generation += 1;
    this.#phase = 'closed';
  }

  async open(): Promise<SupportSnapshot> {
    this.#opened = true;
    this.#generation += 1;
    this.#error = '';
    if (!this.configured) {
      this.#dropConversation();
      this.#phase = 'unavailable';
      this.#schedule();
      this.emitState();
      return this.snapshot();
    }
    this.#checkOwner();
    this.#phase = 'loading';
    this.emitState();
    // Taken after this call's own increment. A second `open` or a `close` during the request makes
    // the numbers differ, and this call then leaves state and timer to the later one.
    const generation = this.#generation;
    try {
      const answer = await this.#call('/api/support/conversation');
      if (generation !== this.#generation) return this.snapshot();
      this.#loadConversation(answer);
      this.#unread = false;
      this.#phase = 'ready';
    } catch (error) {
      if (generation !== this.#generation) return this.snapshot();
      this.#phase = 'error';
      this.#error = friendly(error, this.email);
    }
    this.#schedule();
    this.emitState();
    return this.snapshot();
  }

  reconnect(): Promise<SupportSnapshot> {
    return this.open();
  }

  reset(): Promise<SupportSnapshot> {
    return this.open();
  }

  close(reason: string = 'closed'): SupportSnapshot {
    this.#opened = false;
    // An open or poll in flight becomes outdated. A send in flight is not aborted: it still stores
    // its ticket and message but no longer touches the phase.
    this.#generation += 1;
    this.#busy = false;
    if (this.#phase !== 'unavailable') this.#phase = reason as SupportPhase;
    this.#error = '';
    // Scheduled after `#opened` is false, so the pending 15-second timer gives way to the 5-minute
    // one.
    this.#schedule();
    this.emitState();
    return this.snapshot();
  }

  handoff(): Promise<never> {
    return Promise.reject(codedError('HANDOFF_NOT_NEEDED', '现在发的消息都由人工客服回复，不需要另外转人工。'));
  }

  async send(text: unknown): Promise<SupportSnapshot> {
    // Refusals reject the promise before any state changes; a failed request instead resolves with
    // a snapshot in phase `error`.
    const refuse = (message: string): never => {
      throw codedError('SUPPORT_REFUSED', message);
    };
    if (!this.#opened) refuse('请先打开客服面板。');
    if (!this.configured) refuse(`请先登录 Sorvane 账号；也可以发邮件到 ${this.email}。`);
    if (this.#busy) refuse('上一条还在发送，请稍等。');
    // Trimmed first, then measured: 2000 characters between blanks pass, 2001 don't, and blanks
    // alone are refused as empty, like a value that is not a string.
    const body = typeof text === 'string' ? text.trim() : '';
    if (!body || body.length > MAX_LENGTH) refuse(`请输入 1～${MAX_LENGTH} 个字。`);
    const generation = this.#generation;
    const serial = ++this.#sendSerial;
    this.#busy = true;
    this.#phase = 'waiting';
    this.#error = '';
    this.emitState();
    try {
      const answer = await this.#call('/api/support/messages', { body });
      this.#checkOwner();
      const ticket = ticketOf(answer.ticket);
      // A missing id counts as null on both sides. Under another ticket the held messages go and
      // the position returns to 0, because `#takeMessages` skips ids that are not above it.
      if ((ticket?.id ?? null) !== (this.#ticket?.id ?? null)) {
        this.#messages = [];
        this.#lastId = 0;
      }
      this.#ticket = ticket;
      this.#owner = this.#cloud.user?.id ?? null;
      this.#takeMessages([answer.message]);
      if (generation === this.#generation) this.#phase = 'ready';
    } catch (error) {
      if (generation === this.#generation) {
        this.#phase = 'error';
        this.#error = friendly(error, this.email);
      }
    } finally {
      // A send overtaken by a close and a newer send leaves the newer one busy.
      if (serial === this.#sendSerial) this.#busy = false;
      // After a close or a new open, those have set the timer already; restarting it here would
      // push their poll back.
      if (generation === this.#generation) this.#schedule();
      this.emitState();
    }
    return this.snapshot();
  }

  /** One poll step, then the next one is scheduled (unless the generation moved meanwhile). */
  async poll(): Promise<void> {
    const generation = this.#generation;
    // Compared after the step, so a poll that brought nothing new announces nothing.
    const key = this.#changeKey();
    try {
      if (!this.configured) {
        if (this.#ticket || this.#unread) {
          this.#dropConversation();
          this.emitState();
        }
      } else {
        this.#checkOwner();
        // While a send is running an open panel skips its request, and only the timer goes on.
        if (this.#opened && !this.#busy) await this.#pollConversation(generation);
        else if (!this.#opened) {
          const answer = await this.#call('/api/support/unread');
          if (generation !== this.#generation) return;
          // Only a literal true raises the flag; a missing or other value lowers it.
          this.#unread = answer.unread === true;
        }
        if (generation !== this.#generation) return;
        if (this.#changeKey() !== key) this.emitState();
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      if (this.#opened) {
        this.#error = friendly(error, this.email);
        if (this.#changeKey() !== key) this.emitState();
      }
    }
    if (generation === this.#generation) this.#schedule();
  }

  async #pollConversation(generation: number): Promise<void> {
    const answer = await this.#call(`/api/support/messages?after=${this.#lastId}`);
    if (generation !== this.#generation) return;
    const ticket = ticketOf(answer.ticket);
    // Another ticket id means the position belongs to a different conversation, so everything is
    // loaded anew. An answer without a ticket keeps the held one.
    if (ticket && this.#ticket && ticket.id !== this.#ticket.id) {
      const whole = await this.#call('/api/support/conversation');
      if (generation !== this.#generation) return;
      this.#loadConversation(whole);
    } else {
      if (ticket) this.#ticket = ticket;
      this.#takeMessages(answer.messages);
    }
    this.#unread = false;
    if (this.#phase === 'error') {
      this.#phase = 'ready';
      this.#error = '';
    }
  }

  async #call(path: string, body?: unknown): Promise<Record<string, unknown>> {
    this.#inflight += 1;
    try {
      // The `await` matters: without it `finally` would count the request as over as soon as it
      // had begun.
      return await this.#cloud.request(path, body);
    } finally {
      this.#inflight -= 1;
    }
  }

  #changeKey(): string {
    // The messages themselves are left out, since each one taken raises `#lastId`.
    return JSON.stringify([this.#owner, this.#ticket?.id, this.#ticket?.status, this.#lastId, this.#unread, this.#phase, this.#error]);
  }

  /** A conversation held for another account than the signed-in one is dropped. */
  #checkOwner(): void {
    // Signed out or with another role the current id is null, which differs from any held owner.
    const current = this.configured ? (this.#cloud.user?.id ?? null) : null;
    if (this.#owner !== null && this.#owner !== current) this.#dropConversation();
  }

  #dropConversation(): void {
    this.#ticket = null;
    this.#messages = [];
    // Left at its old value, it would hide the next conversation's messages with lower ids.
    this.#lastId = 0;
    this.#unread = false;
    this.#owner = null;
  }

  #loadConversation(answer: Record<string, unknown>): void {
    this.#messages = [];
    this.#lastId = 0;
    this.#owner = this.#cloud.user?.id ?? null;
    this.#ticket = ticketOf(answer.ticket);
    this.#takeMessages(answer.messages);
  }

  /** Messages with a numeric id above the last one taken, in the order given; the newest 300 are kept. */
  #takeMessages(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const message of list) {
      // After 5, a list with the ids 4, 5, 7, 6 yields only 7: 4 and 5 are not above 5, and 6 is
      // no longer above 7.
      if (!isRecord(message) || typeof message.id !== 'number' || !Number.isFinite(message.id) || message.id <= this.#lastId) continue;
      this.#lastId = message.id;
      const body = message.body;
      this.#messages.push({
        id: `m${message.id}`,
        role: message.sender === 'staff' ? 'human' : 'user',
        text: typeof body === 'string' ? body : body === undefined || body === null ? '' : String(body),
        at: typeof message.created_at === 'string' ? message.created_at : null,
      });
    }
    // With 305 held, the oldest 5 go; `#lastId` is untouched, so polls do not fetch them again.
    if (this.#messages.length > MAX_MESSAGES) this.#messages = this.#messages.slice(-MAX_MESSAGES);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** At most one poll is ever pending; none after `stop`. */
  #schedule(delayMs?: number): void {
    this.#clearTimer();
    if (this.#stopped) return;
    // The period is fixed when the timer is set, which is why `open` and `close` schedule anew.
    const period = delayMs ?? (this.#opened ? this.#openPollMs : this.#closedPollMs);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      void this.poll();
    }, period);
  }
}
