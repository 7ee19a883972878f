// A stand-in for the hosted key-value store's REST interface on 127.0.0.1: hashes
// with HSET, HGETALL, HINCRBY and EXPIRE, single commands by path (GET
// /hgetall/<key>) or as a JSON list posted to the root, and lists of them posted
// to /pipeline. Lifetimes run on the clock the test gives; the bearer token is
// checked on every request, and the token can change in mid-test. Replies can be
// injected ahead of the store's own (status, body, a stall until the server
// closes). Every request is recorded.
import type { ServerResponse } from 'node:http';
import { startStandIn, type RecordedRequest } from './stand-in-server';

export interface KvInjected {
  readonly status?: number;
  readonly json?: unknown;
  /** A raw body (for one that is not JSON). */
  readonly text?: string;
  /** Never answer; the exchange ends when the server closes. */
  readonly stall?: boolean;
}

interface Hash {
  readonly fields: Map<string, string>;
  expiresAtMs?: number;
}

export interface KvStandIn {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** The token the store accepts; a test may change it. */
  token: string;
  /** Replies for the next requests, in order, before the store answers itself. */
  inject(...replies: KvInjected[]): void;
  /** The stored fields of a live key. */
  fields(key: string): Record<string, string> | undefined;
  /** Seconds the key has left, or undefined without a lifetime or key. */
  ttlSeconds(key: string): number | undefined;
  /** Puts fields in place, as another writer would. */
  seed(key: string, fields: Record<string, string>): void;
  close(): Promise<void>;
}

type Command = readonly unknown[];

export async function startKvStandIn(options: { token: string; now?: () => number }): Promise<KvStandIn> {
  const now = options.now ?? Date.now;
  const hashes = new Map<string, Hash>();
  const injected: KvInjected[] = [];

  const live = (key: string): Hash | undefined => {
    const hash = hashes.get(key);
    if (hash && hash.expiresAtMs !== undefined && hash.expiresAtMs <= now()) hashes.delete(key);
    return hashes.get(key);
  };

  const run = (command: Command): { result?: unknown; error?: string } => {
    const [name, key, ...args] = command;
    if (typeof key !== 'string') return { error: 'ERR wrong number of arguments' };
    switch (String(name).toUpperCase()) {
      case 'HSET': {
        if (args.length === 0 || args.length % 2 !== 0) return { error: 'ERR wrong number of arguments for HSET' };
        const hash = live(key) ?? { fields: new Map<string, string>() };
        hashes.set(key, hash);
        let added = 0;
        for (let i = 0; i < args.length; i += 2) {
          if (!hash.fields.has(String(args[i]))) added++;
          hash.fields.set(String(args[i]), String(args[i + 1]));
        }
        return { result: added };
      }
      case 'HGETALL':
        return { result: [...(live(key)?.fields ?? [])].flat() };
      case 'HINCRBY': {
        const hash = live(key) ?? { fields: new Map<string, string>() };
        hashes.set(key, hash);
        const next = Number(hash.fields.get(String(args[0])) ?? 0) + Number(args[1]);
        hash.fields.set(String(args[0]), String(next));
        return { result: next };
      }
      case 'EXPIRE': {
        const hash = live(key);
        if (!hash) return { result: 0 };
        hash.expiresAtMs = now() + Number(args[0]) * 1000;
        return { result: 1 };
      }
      default:
        return { error: `ERR unknown command '${String(name)}'` };
    }
  };

  const answer = (res: ServerResponse, status: number, body: string): void => {
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  const state = { token: options.token };
  const server = await startStandIn((request, res) => {
    const scripted = injected.shift();
    if (scripted?.stall) return;
    if (scripted) {
      answer(res, scripted.status ?? 200, scripted.text ?? JSON.stringify(scripted.json ?? null));
      return;
    }
    if (request.headers.authorization !== `Bearer ${state.token}`) {
      answer(res, 401, JSON.stringify({ error: 'Unauthorized' }));
      return;
    }
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    if (request.method === 'GET' && path.startsWith('/hgetall/')) {
      answer(res, 200, JSON.stringify(run(['HGETALL', decodeURIComponent(path.slice('/hgetall/'.length))])));
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      answer(res, 400, JSON.stringify({ error: 'ERR failed to parse command' }));
      return;
    }
    if (request.method === 'POST' && path === '/pipeline' && Array.isArray(body)) {
      answer(res, 200, JSON.stringify(body.map((command) => (Array.isArray(command) ? run(command) : { error: 'ERR bad command' }))));
      return;
    }
    if (request.method === 'POST' && path === '/' && Array.isArray(body)) {
      answer(res, 200, JSON.stringify(run(body)));
      return;
    }
    answer(res, 404, JSON.stringify({ error: 'ERR no such path' }));
  });

  return {
    url: server.url,
    requests: server.requests,
    get token() {
      return state.token;
    },
    set token(value: string) {
      state.token = value;
    },
    inject: (...replies) => void injected.push(...replies),
    fields: (key) => {
      const hash = live(key);
      return hash ? Object.fromEntries(hash.fields) : undefined;
    },
    ttlSeconds: (key) => {
      const at = live(key)?.expiresAtMs;
      return at === undefined ? undefined : Math.round((at - now()) / 1000);
    },
    seed: (key, fields) => void hashes.set(key, { fields: new Map(Object.entries(fields)) }),
    close: () => server.close(),
  };
}
