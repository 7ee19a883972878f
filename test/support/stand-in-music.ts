// A stand-in for the music services the song lookup asks: the heard-text
// searches of NetEase Cloud Music and QQ Music and LRCLIB's get and search. It
// answers from a small song catalogue and can be scripted per path and per
// request (status, JSON, a body that is not JSON, Retry-After, stalls before the
// headers or in the middle of the body). It records every arrival with its time,
// headers and query. The same script drives a loopback server on real sockets
// and an in-memory fetch on a fake clock.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { FetchFn, FetchResponse } from '../../src/matching/lookup/provider-requests';
import type { FakeClock } from './fake-clock';
import { startStandIn } from './stand-in-server';

export const NETEASE_PATH = '/api/search/get';
export const QQ_PATH = '/soso/fcgi-bin/client_search_cp';
export const LRCLIB_GET = '/api/get';
export const LRCLIB_SEARCH = '/api/search';

export interface CatalogueSong {
  readonly title: string;
  readonly artist: string;
  /** Plain lyric text, one line per line. */
  readonly lyrics: string;
  readonly synced?: string;
  readonly instrumental?: boolean;
}

export interface MusicReply {
  readonly status?: number;
  readonly json?: unknown;
  /** A raw body (for one that is not JSON). */
  readonly text?: string;
  /** Seconds, a header text, or a date sent as an HTTP date. */
  readonly retryAfter?: number | string | Date;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait before the headers; Infinity waits until the server closes. */
  readonly stallBeforeHeadersMs?: number;
  /** Send the headers and half the body, then wait; Infinity waits until the server closes. */
  readonly stallMidBodyMs?: number;
  /** Loopback server only: the body in pieces without a declared length, so a reader has to count while it reads. */
  readonly chunked?: boolean;
  /** In-memory fetch only: the headers arrive, then reading the body fails as the platform fetch does when the connection fails with this code. */
  readonly failMidBody?: string;
  /** In-memory fetch only: fail before any answer as the platform fetch does when the connection fails with this code (ECONNREFUSED, ENOTFOUND, …). */
  readonly refuse?: string;
}

export interface Arrival {
  /** Server clock (real ms) or fake clock, whichever drives the script. */
  readonly atMs: number;
  readonly path: string;
  /** The query part of the address as it came, still percent-encoded. */
  readonly search: string;
  readonly params: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The searched text: `s`, `w`, `track_name` (with `|artist_name` for a get) or `q`. */
  readonly query: string;
}

export type ScriptedReply = MusicReply | ((arrival: Arrival) => MusicReply);

const QUERY_PARAM: Readonly<Record<string, string>> = { [NETEASE_PATH]: 's', [QQ_PATH]: 'w' };

function queryOf(path: string, params: Record<string, string>): string {
  if (path === LRCLIB_GET) return params.artist_name !== undefined ? `${params.track_name}|${params.artist_name}` : params.track_name ?? '';
  if (path === LRCLIB_SEARCH) return params.track_name ?? params.q ?? '';
  const name = QUERY_PARAM[path];
  return name ? params[name] ?? '' : '';
}

const squeeze = (s: string): string => s.replace(/\s+/g, '').toLowerCase();

/** The routing and catalogue behind both the server and the in-memory fetch. */
export class MusicScript {
  readonly arrivals: Arrival[] = [];
  private readonly queued = new Map<string, ScriptedReply[]>();
  private readonly fixed = new Map<string, ScriptedReply>();

  constructor(readonly songs: readonly CatalogueSong[] = []) {}

  /** Replies for the next requests of a path, one each, in order; then the usual answers again. */
  script(path: string, ...replies: ScriptedReply[]): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...replies]);
    return this;
  }

  /** A reply for every request of a path once the scripted ones are used. */
  always(path: string, reply: ScriptedReply): this {
    this.fixed.set(path, reply);
    return this;
  }

  /** The searched texts in arrival order, of one path or all. */
  queries(path?: string): string[] {
    return this.arrivals.filter((a) => path === undefined || a.path === path).map((a) => a.query);
  }

  arrive(atMs: number, url: URL, headers: Arrival['headers']): { arrival: Arrival; reply: MusicReply } {
    const params = Object.fromEntries(url.searchParams.entries());
    const arrival: Arrival = { atMs, path: url.pathname, search: url.search, params, headers, query: queryOf(url.pathname, params) };
    this.arrivals.push(arrival);
    const next = this.queued.get(url.pathname)?.shift() ?? this.fixed.get(url.pathname);
    const reply = next === undefined ? this.catalogueReply(arrival) : typeof next === 'function' ? next(arrival) : next;
    return { arrival, reply };
  }

  private catalogueReply(arrival: Arrival): MusicReply {
    const { path, params } = arrival;
    if (path === NETEASE_PATH) return { json: neteaseAnswer(this.byLyrics(params.s ?? '')) };
    if (path === QQ_PATH) return { json: qqAnswer(this.byLyrics(params.w ?? '')) };
    if (path === LRCLIB_GET) {
      const song = this.songs.find(
        (s) => s.title === params.track_name && (params.artist_name === undefined || s.artist === params.artist_name),
      );
      return song ? { json: lrclibRow(song) } : { status: 404, json: { code: 404, name: 'TrackNotFound' } };
    }
    if (path === LRCLIB_SEARCH) {
      const hits = params.track_name !== undefined
        ? this.songs.filter((s) => squeeze(s.title).includes(squeeze(params.track_name)))
        : this.songs.filter((s) => squeeze(params.q ?? '').includes(squeeze(s.title)));
      return { json: hits.map(lrclibRow) };
    }
    return { status: 404, json: { error: 'no such path' } };
  }

  private byLyrics(query: string): CatalogueSong[] {
    const q = squeeze(query);
    return q ? this.songs.filter((s) => squeeze(s.lyrics).includes(q)).slice(0, 5) : [];
  }
}

export function neteaseAnswer(rows: readonly { title: string; artist: string }[]): unknown {
  return { code: 200, result: { songCount: rows.length, songs: rows.map((r) => ({ name: r.title, artists: [{ name: r.artist }] })) } };
}

export function qqAnswer(rows: readonly { title: string; artist: string }[]): unknown {
  return { code: 0, data: { lyric: { list: rows.map((r) => ({ songname: r.title, singer: [{ name: r.artist }] })) } } };
}

export function lrclibRow(song: CatalogueSong): Record<string, unknown> {
  return {
    id: 1,
    trackName: song.title,
    artistName: song.artist,
    instrumental: song.instrumental === true,
    plainLyrics: song.lyrics,
    syncedLyrics: song.synced ?? null,
  };
}

function bodyOf(reply: MusicReply): string {
  if (reply.text !== undefined) return reply.text;
  return reply.json === undefined ? '' : JSON.stringify(reply.json);
}

function headersOf(reply: MusicReply): Record<string, string> {
  const out: Record<string, string> = { 'content-type': reply.text !== undefined ? 'text/html' : 'application/json', ...reply.headers };
  const after = reply.retryAfter;
  if (after !== undefined) out['retry-after'] = after instanceof Date ? after.toUTCString() : String(after);
  return out;
}

// ---- the loopback server ----

const PIECE_BYTES = 64 * 1024;

/** Writes the body a piece at a time as the reader takes it; stops when the reader goes. */
async function writeInPieces(res: ServerResponse, body: Buffer): Promise<void> {
  res.on('error', () => undefined);
  for (let at = 0; at < body.length && !res.destroyed; at += PIECE_BYTES) {
    if (!res.write(body.subarray(at, at + PIECE_BYTES))) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

export interface MusicStandIn {
  readonly url: string;
  readonly music: MusicScript;
  close(): Promise<void>;
}

export async function startMusicStandIn(music: MusicScript = new MusicScript()): Promise<MusicStandIn> {
  const stalls = new Set<() => void>();
  const stall = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        stalls.delete(done);
        resolve();
      };
      const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
      stalls.add(done);
    });
  const base = await startStandIn(async (request, res: ServerResponse) => {
    const { reply } = music.arrive(Date.now(), new URL(request.url, 'http://127.0.0.1'), request.headers as IncomingHttpHeaders);
    if (reply.stallBeforeHeadersMs !== undefined) await stall(reply.stallBeforeHeadersMs);
    if (res.destroyed) return;
    const body = Buffer.from(bodyOf(reply), 'utf8');
    if (reply.chunked) {
      res.writeHead(reply.status ?? 200, headersOf(reply));
      await writeInPieces(res, body);
      return;
    }
    res.writeHead(reply.status ?? 200, { ...headersOf(reply), 'content-length': String(body.length) });
    if (reply.stallMidBodyMs !== undefined) {
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      await stall(reply.stallMidBodyMs);
      if (res.destroyed) return;
      res.end(body.subarray(half));
      return;
    }
    res.end(body);
  });
  return {
    url: base.url,
    music,
    close: async () => {
      for (const done of [...stalls]) done();
      await base.close();
    },
  };
}

// ---- the in-memory fetch on a fake clock ----

class AbortedError extends Error {
  override readonly name = 'AbortError';
}

async function stallOn(clock: FakeClock, ms: number, signal: AbortSignal): Promise<void> {
  if (Number.isFinite(ms)) await clock.sleep(ms, signal);
  else await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
  if (signal.aborted) throw new AbortedError('aborted');
}

/** A fetch that answers from the script, its stalls taken on the fake clock and ended by the abort signal. */
export function scriptedFetch(music: MusicScript, clock: FakeClock): FetchFn {
  return async (url, init): Promise<FetchResponse> => {
    const { reply } = music.arrive(clock.now(), new URL(url), { ...lowerCased(init.headers) });
    if (reply.refuse !== undefined) throw new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ${reply.refuse}`), { code: reply.refuse }) });
    if (reply.stallBeforeHeadersMs !== undefined) await stallOn(clock, reply.stallBeforeHeadersMs, init.signal);
    const status = reply.status ?? 200;
    const headers = headersOf(reply);
    const text = bodyOf(reply);
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
      json: async () => {
        if (reply.stallMidBodyMs !== undefined) await stallOn(clock, reply.stallMidBodyMs, init.signal);
        if (reply.failMidBody !== undefined) throw new TypeError('terminated', { cause: Object.assign(new Error(`read ${reply.failMidBody}`), { code: reply.failMidBody }) });
        return JSON.parse(text) as unknown;
      },
    };
  };
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/**
 * The same script answered as platform `Response`s, for code that reads the body
 * as a stream: the body has no declared length, and a mid-body stall holds the
 * second half on the fake clock until it runs out or the request is aborted.
 */
export function scriptedResponses(music: MusicScript, clock: FakeClock): (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response> {
  return async (url, init) => {
    const { reply } = music.arrive(clock.now(), new URL(url), { ...lowerCased(init.headers) });
    if (reply.stallBeforeHeadersMs !== undefined) await stallOn(clock, reply.stallBeforeHeadersMs, init.signal);
    const bytes = Buffer.from(bodyOf(reply), 'utf8');
    const stallMs = reply.stallMidBodyMs;
    const half = stallMs === undefined ? bytes.length : Math.floor(bytes.length / 2);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(bytes.subarray(0, half)));
        if (stallMs === undefined) {
          controller.close();
          return;
        }
        stallOn(clock, stallMs, init.signal).then(
          () => {
            controller.enqueue(new Uint8Array(bytes.subarray(half)));
            controller.close();
          },
          (error: unknown) => controller.error(error),
        );
      },
    });
    return new Response(body, { status: reply.status ?? 200, headers: headersOf(reply) });
  };
}
