// A stand-in of a support server that answers with server-sent event streams:
// the routes "message" and "handoff" (POST, JSON) and "events" (GET, with the
// conversation id and an optional cursor). A request without the expected
// bearer token gets 401. Each answer is scripted per request: status, content
// type, the events (records, or raw text written as it stands) in chunks, and
// whether the stream stays open afterwards until the client lets go.
import type { ServerResponse } from 'node:http';
import { startStandIn, type RecordedRequest, type StandIn } from './stand-in-server';

export interface StreamAnswer {
  status?: number;
  contentType?: string;
  /** Records become "data:" lines of one event each; text is written as it stands. */
  events?: Array<Record<string, unknown> | string>;
  /** Stays open after the events until the client cancels or the server closes. */
  keepOpen?: boolean;
}

export interface SupportStreams extends StandIn {
  /** Answers the next request of the route; routes without a script answer an empty, ended stream. */
  next(route: 'message' | 'handoff' | 'events', answer: StreamAnswer): void;
  /** Requests of a route. */
  of(route: string): RecordedRequest[];
  /** Streams held open right now. */
  readonly open: number;
}

export function sseEvent(event: Record<string, unknown>): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export async function startSupportStreams(token: string): Promise<SupportStreams> {
  const scripts = new Map<string, StreamAnswer[]>();
  const openStreams = new Set<ServerResponse>();
  const routeOf = (request: RecordedRequest): string => new URL(request.url, 'http://stand-in').pathname.replace(/^\//, '');
  const handler = (request: RecordedRequest, res: ServerResponse): void => {
    if (request.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('unauthorized');
      return;
    }
    const answer = scripts.get(routeOf(request))?.shift() ?? {};
    res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/event-stream', 'cache-control': 'no-cache' });
    for (const event of answer.events ?? []) res.write(typeof event === 'string' ? event : sseEvent(event));
    if (answer.keepOpen) {
      openStreams.add(res);
      res.on('close', () => openStreams.delete(res));
      return;
    }
    res.end();
  };
  const base = await startStandIn(handler);
  return {
    url: base.url,
    requests: base.requests,
    close: async () => {
      for (const res of openStreams) res.destroy();
      openStreams.clear();
      await base.close();
    },
    next(route, answer) {
      const list = scripts.get(route) ?? [];
      list.push(answer);
      scripts.set(route, list);
    },
    of: (route) => base.requests.filter((r) => routeOf(r) === route),
    get open() {
      return openStreams.size;
    },
  };
}
