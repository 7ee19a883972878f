/*
 * Checks `download` over real sockets, against a local HTTPS server that chooses its behaviour by
 * request path. The handler serves a good body, redirect chains, forbidden redirects and two kinds
 * of slow response. One test goes through the accepted downloads, then a table of refusals, then a
 * cancellation, all on the same server, whose request log is read along the way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { ExportJob } from '../../../src/services/export/export-job';
import { DOWNLOAD_MAX_BYTES, DOWNLOAD_USER_AGENT, download } from '../../../src/services/export/material-download';
import { untrackedLauncher } from '../../../src/services/runtime/runtime-lifecycle';
import { makeSelfSignedCert, startStandIn, type RecordedRequest } from '../../support/stand-in-server';
import { scratch } from '../../support/export-harness';
import { waitFor } from '../../support/child-procs';

/** Answers by path: "/file" the body, "/hop/<n>" a redirect chain ending at "/file", and so on. */
function handler(body: Buffer, base: () => string) {
  // `base` is a function because the server's address is known only once it has started, after
  // this handler has been built.
  return (request: RecordedRequest, res: ServerResponse): void => {
    const hop = /^\/hop\/(\d+)$/.exec(request.url);
    if (hop) {
      const left = Number(hop[1]);
      // "/hop/6" leads to "/hop/5" and so on down to "/hop/1", which leads to "/file": the number
      // in the path is the number of redirects followed.
      res.writeHead(302, { location: left > 1 ? `/hop/${left - 1}` : '/file' });
      res.end('moved');
    } else if (request.url === '/file') {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (request.url === '/to-http') {
      res.writeHead(301, { location: base().replace('https:', 'http:') + '/file' });
      res.end();
    } else if (request.url === '/trickle') {
      // A byte now and then: never quiet long enough for the idle limit.
      res.writeHead(200);
      // A byte every 20 ms stays far below the 300 ms idle limit, so only the 1500 ms deadline can
      // end this response. The timer has to be cleared on close, or it would go on writing after
      // the client has left.
      const timer = setInterval(() => res.write('x'), 20);
      res.on('close', () => clearInterval(timer));
    } else if (request.url === '/to-credentials') {
      res.writeHead(302, { location: base().replace('https://', 'https://user:secret@') + '/file' });
      res.end();
    } else if (request.url === '/stall') {
      res.writeHead(200);
      // Ten bytes arrive and the response is left open, so the transfer stops midway with part of
      // the body already delivered.
      res.write(body.subarray(0, 10));
    } else {
      res.writeHead(404);
      res.end('none');
    }
  };
}

test('downloads of online materials: HTTPS only, six redirects, status 200, the size cap, the idle limit and cancellation', async (t) => {
  const tls = await makeSelfSignedCert();
  const body = Buffer.alloc(1000, 65);
  let url = '';
  const server = await startStandIn(handler(body, () => url), tls);
  url = server.url;
  t.after(() => server.close());
  const dir = scratch(t, 'download-');
  // `ca` makes the client accept the self-signed certificate; the short limits let the timeout
  // cases finish quickly.
  const options = { ca: tls.cert, idleMs: 300, deadlineMs: 1500 };
  let n = 0;
  // The default job is created anew on every call, so attempts share no cancellation state, and
  // the counter gives each one its own target. A path starting with "http" is used as a full
  // address; others are appended to the server's.
  const attempt = (path: string, overrides: { maxBytes?: number } = {}, job = new ExportJob({ launcher: untrackedLauncher() })) => {
    const target = join(dir, `asset-${n++}.mp4`);
    return { target, result: download(job, path.startsWith('http') ? path : `${url}${path}`, target, { ...options, ...overrides }) };
  };

  const plain = attempt('/file');
  assert.equal(await plain.result, plain.target);
  assert.deepEqual(readFileSync(plain.target), body);
  assert.equal(server.requests.at(-1)?.headers['user-agent'], DOWNLOAD_USER_AGENT);
  // 50 × 1024 × 1024 = 52,428,800, the 50 MB named in the refusal message below.
  assert.equal(DOWNLOAD_MAX_BYTES, 52_428_800);

  const six = attempt('/hop/6');
  assert.equal(await six.result, six.target, 'six redirects are followed');
  const exact = attempt('/file', { maxBytes: 1000 });
  assert.equal(await exact.result, exact.target, 'exactly the cap passes');

  // The attempts are wrapped in functions so that each starts on its turn. Started together, a
  // later one could reject before anything awaits it, which Node reports as an unhandled
  // rejection.
  const failures: Array<[string, () => ReturnType<typeof attempt>, string]> = [
    ['the seventh redirect', () => attempt('/hop/7'), '在线素材地址无效'],
    ['a redirect to plain HTTP', () => attempt('/to-http'), '在线素材地址无效'],
    ['a plain HTTP address', () => attempt(url.replace('https:', 'http:') + '/file'), '在线素材地址无效'],
    ['another status', () => attempt('/missing'), '素材下载失败：HTTP 404'],
    ['one byte over the cap', () => attempt('/file', { maxBytes: 999 }), '在线素材超过 50 MB，请使用本地素材'],
    ['a quiet socket', () => attempt('/stall'), '素材下载超时'],
    ['a server trickling past the deadline', () => attempt('/trickle'), '素材下载超时'],
    ['an address with a user name and password', () => attempt(url.replace('https://', 'https://user:secret@') + '/file'), '在线素材地址不能带用户名或密码。'],
    ['a redirect to such an address', () => attempt('/to-credentials'), '在线素材地址不能带用户名或密码。'],
  ];
  for (const [name, start, message] of failures) {
    const { target, result } = start();
    await assert.rejects(result, { message }, name);
    assert.equal(existsSync(target), false, `${name}: no partial file`);
  }

  // The log covers every request so far, including those around the addresses with a user name and
  // password, which an HTTP client could turn into an Authorization header.
  assert.ok(server.requests.every((r) => r.headers.authorization === undefined), 'no credentials were sent');

  const job = new ExportJob({ launcher: untrackedLauncher() });
  // The count is taken before the attempt starts; once it has grown, the request has reached the
  // server, so the cancel hits a download under way and not one yet to connect.
  const asked = server.requests.length;
  const stalled = attempt('/stall', {}, job);
  await waitFor(() => server.requests.length > asked);
  job.cancel();
  await assert.rejects(stalled.result, { code: 'EXPORT_CANCELED' });
  assert.equal(existsSync(stalled.target), false);
});
