// A client of a dedicated support server that answers every request with a
// server-sent event stream, authorised by a bearer token the caller gives (none
// is built in). One request reads at most 2 MiB, keeps at most 65,536
// characters of text waiting and takes at most 200 events. Nothing builds it:
// it stands ready beside the support chat of the account server.
import { codedError } from '../../shared/contract/error-codes';
import type { FetchLike } from './unified-cloud';

export const STREAM_MAX_BYTES = 2 * 1024 * 1024;
export const STREAM_MAX_PENDING_CHARS = 65_536;
export const STREAM_MAX_EVENTS = 200;

export type SupportRoute = 'message' | 'handoff' | 'events';

export interface SupportPayload {
  conversationId: string;
  requestId?: string;
  text?: string;
}

export interface StreamOptions {
  signal?: AbortSignal;
  /** Called once per event, with its parsed JSON; a throw ends the stream with that failure. */
  onEvent?: (event: unknown) => void;
  /** The id of the last event taken (the "events" route only). */
  cursor?: string;
}

/** What a support session needs of its transport. */
export interface SupportAdapter {
  readonly configured: boolean;
  message(payload: SupportPayload, options: StreamOptions): Promise<void>;
  handoff(payload: SupportPayload, options: StreamOptions): Promise<void>;
  subscribe(payload: SupportPayload, options: StreamOptions): Promise<void>;
}

function streamFailure(message: string): Error {
  return codedError('SUPPORT_STREAM_FAILED', message);
}

/** The address without its trailing "/", or '' for none; only https without credentials, query or fragment. */
export function supportAddress(url: string): string {
  const given = url.trim();
  if (!given) return '';
  let parsed: URL | undefined;
  try {
    parsed = new URL(given);
  } catch {
    parsed = undefined;
  }
  if (!parsed || parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.search || parsed.hash || /[?#]/.test(given)) {
    throw codedError('CLOUD_ADDRESS_INVALID', '客服地址必须是无凭据、无查询参数的 HTTPS 地址。');
  }
  return given.replace(/\/+$/, '');
}

/**
 * Splits a server-sent event stream into the JSON of its events within the
 * limits; the reader is cancelled and released at the end whatever happens.
 */
export async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: (event: unknown) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let pending = '';
  let data: string[] = [];
  let dataChars = 0;
  let events = 0;
  const takeLine = (raw: string): void => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('data:')) {
      const part = line.slice(5).replace(/^\s+/, '');
      dataChars += part.length + 1;
      // One event's text counts as waiting text until it is whole.
      if (dataChars > STREAM_MAX_PENDING_CHARS) throw streamFailure('客服消息过长。');
      data.push(part);
      return;
    }
    if (line !== '' || data.length === 0) return;
    events += 1;
    if (events > STREAM_MAX_EVENTS) throw streamFailure('客服消息过于频繁，连接已暂停。');
    const textOfEvent = data.join('\n');
    data = [];
    dataChars = 0;
    let parsed: unknown;
    try {
      parsed = JSON.parse(textOfEvent);
    } catch {
      throw streamFailure('客服事件格式无效。');
    }
    onEvent(parsed);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > STREAM_MAX_BYTES) throw streamFailure('客服本次连接已达数据上限，请重新打开面板。');
      pending += decoder.decode(value, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      if (pending.length > STREAM_MAX_PENDING_CHARS) throw streamFailure('客服消息过长。');
      for (const line of lines) takeLine(line);
    }
    pending += decoder.decode();
    if (pending) takeLine(pending);
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

export class SupportCloud implements SupportAdapter {
  readonly #url: string;
  readonly #token: string;
  readonly #fetch: FetchLike;

  constructor(options: { url?: string; token?: string; fetch?: FetchLike } = {}) {
    this.#url = supportAddress(options.url ?? '');
    this.#token = options.token ?? '';
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  get configured(): boolean {
    return this.#url !== '' && this.#token !== '';
  }

  message(payload: SupportPayload, options: StreamOptions = {}): Promise<void> {
    return this.#stream('message', payload, options);
  }

  handoff(payload: SupportPayload, options: StreamOptions = {}): Promise<void> {
    return this.#stream('handoff', payload, options);
  }

  subscribe(payload: SupportPayload, options: StreamOptions = {}): Promise<void> {
    return this.#stream('events', payload, options);
  }

  async #stream(route: SupportRoute, payload: SupportPayload, options: StreamOptions): Promise<void> {
    if (!this.configured) throw streamFailure('云端客服尚未接入。');
    const headers: Record<string, string> = { Authorization: `Bearer ${this.#token}`, Accept: 'text/event-stream' };
    let address = `${this.#url}/${route}`;
    let init: RequestInit;
    if (route === 'events') {
      const query = new URLSearchParams({ conversationId: payload.conversationId });
      if (options.cursor) query.set('after', options.cursor);
      address += `?${query.toString()}`;
      init = { method: 'GET', headers };
    } else {
      headers['Content-Type'] = 'application/json';
      init = { method: 'POST', headers, body: JSON.stringify({ conversationId: payload.conversationId, requestId: payload.requestId, text: payload.text }) };
    }
    const response = await this.#fetch(address, { ...init, redirect: 'manual', signal: options.signal });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.includes('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw streamFailure('客服连接不可用，请稍后手动重连。');
    }
    await readEventStream(response.body, options.onEvent ?? (() => undefined));
  }
}
