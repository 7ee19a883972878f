// A support conversation over an event-stream transport: an assistant answers
// first, and the user can hand the conversation over to a person, which opens a
// ticket whose replies arrive on a notification stream. Every cancel raises the
// generation; events and endings of an older generation change nothing. It
// stands ready beside the support chat of the account server; nothing builds it.
import { randomUUID } from 'node:crypto';
import { codedError } from '../../shared/contract/error-codes';
import { Listeners, realTimers, type ServiceTimers, type Unsubscribe } from './listeners';
import type { SupportAdapter, SupportRoute } from './support-cloud';

export const REQUEST_MS = 120_000;
export const STREAM_MS = 300_000;
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 8_000]);
export const MAX_SESSION_MESSAGES = 80;
export const MAX_SEEN_EVENTS = 500;
export const MAX_TEXT_CHARS = 4_000;
export const MAX_REPLY_CHARS = 16_000;
/**
 * An event of any other type fails the request or stream that carried it.
 */
const EVENT_TYPES = new Set(['reply', 'humanReply', 'handoffRecommended', 'ticket', 'notification']);

export type SessionRole = 'user' | 'ai' | 'human' | 'system';

export interface SessionMessage {
  id: string;
  role: SessionRole;
  text: string;
}

export interface SupportSessionSnapshot {
  open: boolean;
  phase: string;
  requestKind: 'message' | 'handoff' | null;
  configured: boolean;
  conversationId: string;
  ticketId: string | null;
  messages: SessionMessage[];
  humanRecommended: boolean;
  aiAttempted: boolean;
  error: string;
  resources: { requests: number; timers: number };
}

export interface SupportSessionOptions {
  adapter: SupportAdapter;
  requestMs?: number;
  streamMs?: number;
  retryDelays?: readonly number[];
  timers?: ServiceTimers;
  newId?: () => string;
}

/**
 * Abort reason of the time limits. `#cancelAll` aborts without it, so `#runStream` can tell an
 * expired limit from a cancel.
 */
const DEADLINE = Symbol('deadline');

function refuse(message: string): never {
  throw codedError('SUPPORT_REFUSED', message);
}

function eventFailure(message: string): Error {
  return codedError('SUPPORT_STREAM_FAILED', message);
}

function validId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128;
}

/**
 * A request stops the notification stream, collects its events through `#take` and, once a ticket
 * exists, starts the stream again. Both hold the generation they began with, so whatever arrives
 * after a `#cancelAll` is ignored.
 */
export class SupportSession {
  readonly #adapter: SupportAdapter;
  readonly #requestMs: number;
  readonly #streamMs: number;
  readonly #retryDelays: readonly number[];
  readonly #timers: ServiceTimers;
  readonly #newId: () => string;
  readonly #events = new Listeners<{ state: SupportSessionSnapshot }>();
  readonly #controllers = new Set<AbortController>();
  readonly #pendingTimers = new Set<unknown>();

  #id: string;
  /**
   * Sent as the request id of every hand-over attempt in this conversation, so a retry repeats the
   * same key; each message gets a new id.
   */
  #handoffKey: string;
  #ticketId: string | null = null;
  #messages: SessionMessage[] = [];
  /**
   * Ids of accepted events. Nothing is evicted; only `reset` empties it.
   */
  #seen = new Set<string>();
  /**
   * Id of the last event accepted on any route; the next subscription is given it as its cursor.
   */
  #cursor = '';
  #aiAttempted = false;
  #humanRecommended = false;
  #error = '';
  #opened = false;
  #phase = 'closed';
  #busy = false;
  #requestKind: 'message' | 'handoff' | null = null;
  #generation = 0;
  #stream: AbortController | undefined = undefined;

  constructor(options: SupportSessionOptions) {
    this.#adapter = options.adapter;
    this.#requestMs = options.requestMs ?? REQUEST_MS;
    this.#streamMs = options.streamMs ?? STREAM_MS;
    this.#retryDelays = options.retryDelays ?? RETRY_DELAYS_MS;
    this.#timers = options.timers ?? realTimers;
    this.#newId = options.newId ?? randomUUID;
    this.#id = this.#newId();
    this.#handoffKey = this.#newId();
  }

  on(event: 'state', listener: (snapshot: SupportSessionSnapshot) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  snapshot(): SupportSessionSnapshot {
    return {
      open: this.#opened,
      phase: this.#phase,
      requestKind: this.#requestKind,
      configured: this.#adapter.configured,
      conversationId: this.#id,
      ticketId: this.#ticketId,
      messages: this.#messages.map((message) => ({ ...message })),
      humanRecommended: this.#humanRecommended,
      aiAttempted: this.#aiAttempted,
      error: this.#error,
      resources: { requests: this.#controllers.size, timers: this.#pendingTimers.size },
    };
  }

  #announce(): SupportSessionSnapshot {
    const snapshot = this.snapshot();
    this.#events.emit('state', snapshot);
    return snapshot;
  }

  open(): SupportSessionSnapshot {
    if (this.#opened) return this.snapshot();
    this.#opened = true;
    this.#phase = this.#adapter.configured ? 'ready' : 'unavailable';
    this.#error = '';
    if (this.#ticketId) this.#startStream(0);
    return this.#announce();
  }

  send(text: unknown): Promise<SupportSessionSnapshot> {
    return this.#request('message', text);
  }

  async handoff(input: { text?: unknown; confirmed?: unknown } = {}): Promise<SupportSessionSnapshot> {
    if (input.confirmed !== true) refuse('转人工需要你确认发送工单内容。');
    if (this.#ticketId) refuse('当前对话已有工单，请等待回复。');
    // Checked before the running answer is given up, so an invalid text does not cost the user
    // that answer.
    this.#checkText(input.text);
    // An assistant answer still coming is given up for the hand-over.
    if (this.#busy && this.#requestKind === 'message') this.#cancelAll();
    return this.#request('handoff', input.text);
  }

  reconnect(): SupportSessionSnapshot {
    if (!this.#opened) refuse('请先打开客服面板。');
    // Also removes a waiting retry; without this, the current stream would block `#startStream`.
    this.#cancelAll();
    this.#error = '';
    this.#phase = this.#adapter.configured ? 'ready' : 'unavailable';
    if (this.#ticketId) this.#startStream(0);
    return this.#announce();
  }

  close(reason: string = 'closed'): SupportSessionSnapshot {
    // The conversation id, ticket, messages and cursor stay, so a later `open` continues the same
    // conversation.
    this.#cancelAll();
    this.#opened = false;
    this.#phase = reason;
    return this.#announce();
  }

  /** Closes, then starts a new conversation with a new id and hand-over key. */
  reset(): SupportSessionSnapshot {
    // Closing first raises the generation, so late events cannot enter the new conversation.
    // Listeners hear two states: the closed old conversation, then the empty one.
    this.close();
    this.#id = this.#newId();
    this.#handoffKey = this.#newId();
    this.#ticketId = null;
    this.#messages = [];
    this.#seen = new Set();
    this.#cursor = '';
    this.#aiAttempted = false;
    this.#humanRecommended = false;
    this.#error = '';
    return this.#announce();
  }

  #checkText(text: unknown): string {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed || trimmed.length > MAX_TEXT_CHARS) refuse(`请输入 1～${MAX_TEXT_CHARS} 个字符。`);
    return trimmed;
  }

  #addMessage(role: SessionRole, text: string): void {
    this.#messages.push({ id: this.#newId(), role, text });
    if (this.#messages.length > MAX_SESSION_MESSAGES) this.#messages = this.#messages.slice(-MAX_SESSION_MESSAGES);
  }

  async #request(route: Exclude<SupportRoute, 'events'>, text: unknown): Promise<SupportSessionSnapshot> {
    if (!this.#opened) refuse('请先打开客服面板。');
    if (!this.#adapter.configured) refuse('云端客服尚未接入，消息没有发送。');
    if (this.#busy) refuse('请等待当前客服请求结束。');
    const trimmed = this.#checkText(text);
    // Comes before the generation is read and `#busy` is set, because it changes both. It also
    // stops the notification stream for the length of the request.
    this.#cancelAll();
    const generation = this.#generation;
    this.#busy = true;
    this.#requestKind = route;
    this.#phase = 'waiting';
    // Shown at once and kept even if the request fails.
    this.#addMessage('user', trimmed);
    if (route === 'message') this.#aiAttempted = true;
    this.#announce();
    const controller = new AbortController();
    this.#controllers.add(controller);
    const deadline = this.#later(this.#requestMs, () => controller.abort(DEADLINE));
    let answered = false;
    try {
      const payload = { conversationId: this.#id, requestId: route === 'handoff' ? this.#handoffKey : this.#newId(), text: trimmed };
      await this.#adapter[route](payload, {
        signal: controller.signal,
        onEvent: (event) => {
          const type = this.#take(event, generation);
          // A repeated event yields no type, and an event of any other type alone is no answer;
          // without a reply or ticket the request fails even though its stream ended normally.
          if (type === 'reply' || type === 'ticket') answered = true;
        },
      });
      if (!answered) throw eventFailure('客服没有返回完整回复，请手动重试。');
      if (generation === this.#generation) {
        this.#phase = this.#ticketId ? 'human' : 'ready';
        this.#error = '';
      }
    } catch (error) {
      if (generation === this.#generation) {
        this.#phase = 'error';
        // In the current generation an aborted signal means the time limit, as `#cancelAll` would
        // have raised the generation.
        this.#error = controller.signal.aborted ? '请求已停止；如需继续，请主动重试。' : error instanceof Error ? error.message : String(error);
      }
    } finally {
      this.#cancelTimer(deadline);
      this.#controllers.delete(controller);
    }
    // `#cancelAll` has already cleared the fields below, and a newer request may have set them
    // again; clearing them here would unlock the session under it.
    if (generation !== this.#generation) return this.snapshot();
    this.#busy = false;
    this.#requestKind = null;
    // Covers both a fresh ticket and a stream stopped for this request; after an error it does not
    // start.
    if (this.#ticketId && !this.#error) this.#startStream(0);
    return this.#announce();
  }

  /** Takes one event of the current generation while open; answers its type, or nothing when ignored. */
  #take(event: unknown, generation: number): string | undefined {
    if (!this.#opened || generation !== this.#generation) return undefined;
    const record = event && typeof event === 'object' && !Array.isArray(event) ? (event as Record<string, unknown>) : undefined;
    const type = record?.type;
    if (!record || !validId(record.id) || typeof type !== 'string' || !EVENT_TYPES.has(type)) throw eventFailure('客服事件格式无效。');
    // Comes before the limit check, so a repeated event passes quietly even with 500 ids held; the
    // next new id fails.
    if (this.#seen.has(record.id)) return undefined;
    if (this.#seen.size >= MAX_SEEN_EVENTS) throw eventFailure('客服会话已达消息上限，请关闭后开始新会话。');
    const text = record.text;
    if (text !== undefined && (typeof text !== 'string' || text.length > MAX_REPLY_CHARS)) throw eventFailure('客服回复过长。');
    if (type === 'ticket' && !validId(record.ticketId)) throw eventFailure('没有收到有效工单回执。');
    // Recorded after every check, so a rejected event leaves the ids and the cursor as they were.
    this.#seen.add(record.id);
    this.#cursor = record.id;
    if (type === 'handoffRecommended') this.#humanRecommended = true;
    if (type === 'ticket') {
      this.#ticketId = record.ticketId as string;
      this.#phase = 'human';
    } else if (this.#phase === 'reconnecting') {
      // Subscribing again does not end `reconnecting`; the first new event does.
      this.#phase = 'human';
    }
    // Texts of `ticket`, `handoffRecommended` and `notification` events appear as `system`; an
    // event without text adds no message.
    if (typeof text === 'string' && text) this.#addMessage(type === 'humanReply' ? 'human' : type === 'reply' ? 'ai' : 'system', text);
    this.#announce();
    return type;
  }

  /** The notification stream of the ticket, one at a time, with its reconnects. */
  #startStream(failures: number): void {
    if (!this.#opened || !this.#ticketId || this.#stream) return;
    // `#runStream` sets `#stream` before its first await, so a second call right after this one
    // already finds it taken.
    void this.#runStream(failures);
  }

  async #runStream(failures: number): Promise<void> {
    const generation = this.#generation;
    const controller = new AbortController();
    this.#stream = controller;
    this.#controllers.add(controller);
    const deadline = this.#later(this.#streamMs, () => controller.abort(DEADLINE));
    // Only an accepted event counts; repeated ones leave it false.
    let took = false;
    let ending: 'ended' | 'deadline' | 'canceled' = 'ended';
    try {
      await this.#adapter.subscribe(
        { conversationId: this.#id },
        { signal: controller.signal, cursor: this.#cursor, onEvent: (event) => void (this.#take(event, generation) && (took = true)) },
      );
    } catch {
      // A broken stream counts as one that ended by itself, unless it was stopped.
    } finally {
      this.#cancelTimer(deadline);
      this.#controllers.delete(controller);
      // After a cancel a newer stream may hold this field, and must not be forgotten by the older
      // one's ending.
      if (this.#stream === controller) this.#stream = undefined;
      if (controller.signal.aborted) ending = controller.signal.reason === DEADLINE ? 'deadline' : 'canceled';
    }
    if (generation !== this.#generation || ending === 'canceled') return;
    // An expired limit sets no retry timer; `reconnect` starts the stream again.
    if (ending === 'deadline') {
      this.#phase = 'paused';
      this.#error = '通知连接已休眠，点击重新连接查看后续回复。';
      this.#announce();
      return;
    }
    // With delays of 2 and 8 seconds: a first ending without an event gives 1 and waits 2 seconds,
    // the next gives 2 and waits 8, the third gives 3 and pauses. A stream that took an event
    // restarts the count at 1, so its ending waits 2 seconds again.
    const broken = took ? 1 : failures + 1;
    if (broken > this.#retryDelays.length) {
      this.#phase = 'paused';
      this.#error = '通知连接已暂停，点击重新连接。';
      this.#announce();
      return;
    }
    this.#phase = 'reconnecting';
    this.#announce();
    this.#later(this.#retryDelays[broken - 1], () => {
      if (generation === this.#generation) this.#startStream(broken);
    });
  }

  #later(ms: number, fn: () => void): unknown {
    const handle = this.#timers.setTimeout(() => {
      // Removed before `fn` runs, so a snapshot made inside it no longer counts this timer.
      this.#pendingTimers.delete(handle);
      fn();
    }, ms);
    this.#pendingTimers.add(handle);
    return handle;
  }

  #cancelTimer(handle: unknown): void {
    // The set shows whether the timer is still pending; one that fired or went with `#cancelAll`
    // is left alone.
    if (!this.#pendingTimers.delete(handle)) return;
    this.#timers.clearTimeout(handle);
  }

  /** A new generation: every request, stream and timer in use is stopped. */
  #cancelAll(): void {
    // Raised before the aborts, because abort listeners run synchronously and must already find
    // their generation outdated.
    this.#generation += 1;
    for (const controller of this.#controllers) controller.abort();
    this.#controllers.clear();
    // Freed at once, so a new stream can start while the cancelled one is still ending.
    this.#stream = undefined;
    for (const handle of this.#pendingTimers) this.#timers.clearTimeout(handle);
    this.#pendingTimers.clear();
    this.#busy = false;
    this.#requestKind = null;
  }
}
