// A stand-in for a Git-hosting contents API holding one file per repository path.
// It speaks the reply shape of the real service (base64 content with line breaks,
// a sha per version), checks the sha of every update, and can be told to answer a
// large file without its content or to stall.
import { createHash } from 'node:crypto';
import { startStandIn, sendJson, type RecordedRequest, type StandIn } from './stand-in-server';

export type ContentsMode = 'normal' | 'large' | 'stall-get' | 'stall-put' | 'fail-get';

export interface ContentsApi {
  readonly server: StandIn;
  readonly url: string;
  /** Current file text by repository path ("owner/repo/dict.json"), absent when missing. */
  files: Map<string, string>;
  mode: ContentsMode;
  /** Replaces the file behind the client's back (the next update with the old sha conflicts). */
  touch(path: string, text: string): void;
  sha(path: string): string | undefined;
  puts(): RecordedRequest[];
  close(): Promise<void>;
}

function shaOf(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

function wrap64(text: string): string {
  return (Buffer.from(text, 'utf8').toString('base64').match(/.{1,60}/g) ?? []).join('\n') + '\n';
}

export async function startContentsApi(): Promise<ContentsApi> {
  const files = new Map<string, string>();
  const state = { mode: 'normal' as ContentsMode };
  const server = await startStandIn((req, res) => {
    const match = /^\/repos\/([^/]+)\/([^/]+)\/contents\/(.+)$/.exec(new URL(req.url, 'http://x').pathname);
    if (!match) return sendJson(res, 404, { message: 'Not Found' });
    const path = `${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}/${match[3]}`;
    const current = files.get(path);
    if (req.method === 'GET') {
      if (state.mode === 'stall-get') { res.writeHead(200, { 'content-type': 'application/json' }); res.write('{"sha":'); return; }
      if (state.mode === 'fail-get') return sendJson(res, 502, { message: 'Bad Gateway' });
      if (current === undefined) return sendJson(res, 404, { message: 'Not Found' });
      if (state.mode === 'large') return sendJson(res, 200, { name: 'dict.json', sha: shaOf(current), size: 2_000_000, encoding: 'none', content: '' });
      return sendJson(res, 200, { name: 'dict.json', sha: shaOf(current), encoding: 'base64', content: wrap64(current) });
    }
    if (req.method === 'PUT') {
      if (state.mode === 'stall-put') { return; }
      const body = JSON.parse(req.body) as { content: string; sha?: string; message: string };
      if (current !== undefined && !body.sha) return sendJson(res, 422, { message: '"sha" wasn\'t supplied.' });
      if (current !== undefined && body.sha !== shaOf(current)) return sendJson(res, 409, { message: `dict.json does not match ${body.sha}` });
      const text = Buffer.from(body.content, 'base64').toString('utf8');
      files.set(path, text);
      return sendJson(res, current === undefined ? 201 : 200, { content: { sha: shaOf(text) } });
    }
    return sendJson(res, 405, { message: 'Method Not Allowed' });
  });
  return {
    server,
    url: server.url,
    files,
    get mode() { return state.mode; },
    set mode(value: ContentsMode) { state.mode = value; },
    touch: (path, text) => { files.set(path, text); },
    sha: (path) => { const t = files.get(path); return t === undefined ? undefined : shaOf(t); },
    puts: () => server.requests.filter((r) => r.method === 'PUT'),
    close: () => server.close(),
  };
}
