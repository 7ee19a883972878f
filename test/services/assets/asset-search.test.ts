import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AssetSearch, cacheFileName, safeAssetName, type AssetSearchOptions } from '../../../src/services/assets/asset-search';
import { makeSelfSignedCert, sendJson, startStandIn, type RecordedRequest, type StandIn, type TlsMaterial } from '../../support/stand-in-server';

type Route = (req: RecordedRequest, res: ServerResponse) => void;

let tls: TlsMaterial;
let https: StandIn;
let http: StandIn;
const routes = new Map<string, Route>();
let work: string;

function route(req: RecordedRequest, res: ServerResponse): void {
  const path = new URL(req.url, 'https://x').pathname;
  const handler = routes.get(path);
  if (handler) handler(req, res);
  else { res.writeHead(404); res.end('missing'); }
}

before(async () => {
  tls = await makeSelfSignedCert();
  https = await startStandIn(route, tls);
  http = await startStandIn(route);
  work = await mkdtemp(join(tmpdir(), 'asset-search-test-'));
});

after(async () => {
  await https.close();
  await http.close();
  await rm(work, { recursive: true, force: true });
});

function client(extra: Partial<AssetSearchOptions> = {}): AssetSearch {
  return new AssetSearch({
    apiBase: https.url,
    appVersion: '0.1.0-beta-Clean',
    accountDirectory: () => join(work, 'guest'),
    saveDialog: async () => ({ canceled: true }),
    ca: tls.cert,
    // Far beyond what an answering stand-in needs on a busy machine; the time-out tests set their own.
    searchTimeoutMs: 30_000,
    fetchIdleTimeoutMs: 30_000,
    ...extra,
  });
}

/** `bytes` bytes that begin as a JPEG picture does. */
function body(bytes: number): Buffer {
  const picture = Buffer.alloc(bytes, 7);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(picture);
  return picture;
}

describe('stock search', () => {
  test('an empty query asks for "night city" videos with the parameters in order and the bare key as authorization', async () => {
    const videos = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      image: `https://img/${i + 1}.jpg`,
      duration: 12,
      url: `https://www.pexels.com/video/${i + 1}/`,
      user: { name: 'Ann' },
      video_files: [
        { link: 'https://v/1280.mp4', file_type: 'video/mp4', width: 1280, height: 720 },
        { link: 'https://v/1920.mp4', file_type: 'video/mp4', width: 1920, height: 1080 },
        { link: 'https://v/3840.mp4', file_type: 'video/mp4', width: 3840, height: 2160 },
      ],
    }));
    videos[1] = { ...videos[1], video_files: [{ link: 'https://v/a.webm', file_type: 'video/webm', width: 1920, height: 1080 }, { link: 'https://v/b.webm', file_type: 'video/webm', width: 1280, height: 720 }] };
    routes.set('/v1/videos/search', (_req, res) => sendJson(res, 200, { videos }));
    const results = await client().search({ query: '', type: 'video', apiKey: 'KEY123', orientation: '' });
    const asked = https.requests.at(-1) as RecordedRequest;
    assert.equal(asked.url, '/v1/videos/search?query=night+city&per_page=16&orientation=landscape&locale=zh-CN&size=medium');
    assert.equal(asked.headers.authorization, 'KEY123');
    assert.equal(results.length, 16, 'at most 16 results');
    assert.deepEqual(results[0], {
      id: 1, type: 'video', title: 'Pexels Video 1', thumb: 'https://img/1.jpg', url: 'https://v/1920.mp4',
      duration: 12, width: 1920, height: 1080, author: 'Ann', sourceUrl: 'https://www.pexels.com/video/1/', source: 'Pexels',
    });
    assert.equal(results[1].url, 'https://v/a.webm', 'without an MP4 file the first file with a link is taken');
  });

  test('a search without type asks for photos; photo fields fall back as the service leaves them out', async () => {
    routes.set('/v1/search', (_req, res) => sendJson(res, 200, { photos: [
      { id: 5, alt: '夜景', url: 'https://www.pexels.com/photo/5/', photographer: 'Bo', src: { medium: 'https://m/5', large2x: 'https://l2/5', large: 'https://l/5' } },
      { id: 6, src: { original: 'https://o/6' } },
    ] }));
    const results = await client().search({ query: 'stars', apiKey: 'K' });
    assert.match((https.requests.at(-1) as RecordedRequest).url, /^\/v1\/search\?query=stars&per_page=16&orientation=landscape&locale=zh-CN$/);
    assert.deepEqual(results.map((r) => [r.title, r.url, r.author]), [['夜景', 'https://l2/5', 'Bo'], ['Pexels Photo 6', 'https://o/6', '']]);
  });

  test('without a key in the request the stored key is used, and with none the search is refused', async () => {
    routes.set('/v1/search', (_req, res) => sendJson(res, 200, { photos: [] }));
    await client({ storedKey: async () => 'REMEMBERED' }).search({ query: 'x' });
    assert.equal((https.requests.at(-1) as RecordedRequest).headers.authorization, 'REMEMBERED');
    const before = https.requests.length;
    await assert.rejects(client({ storedKey: async () => undefined }).search({ query: 'x' }), { message: '请先在素材库输入 Pexels API Key' });
    assert.equal(https.requests.length, before, 'nothing is sent without a key');
  });

  test('429 names the stock service and the wait read from retry-after\'s seconds, and shows no other header text; another failing status carries its code and the start of the body', async () => {
    const waits: Array<[header: string, sentence: string]> = [
      ['30', '请求素材服务 Pexels 过于频繁，请 30 秒后再试。'],
      ['600', '请求素材服务 Pexels 过于频繁，请 10 分钟后再试。'],
      ['36000', '请求素材服务 Pexels 过于频繁，请 10 小时后再试。'],
      ['Wed, 21 Oct 2026 07:28:00 GMT', '请求素材服务 Pexels 过于频繁，请稍后再试。'],
      ['x'.repeat(8 * 1024), '请求素材服务 Pexels 过于频繁，请稍后再试。'],
      ['99999999999', '请求素材服务 Pexels 过于频繁，请稍后再试。'],
    ];
    for (const [header, sentence] of waits) {
      routes.set('/v1/search', (_req, res) => { res.writeHead(429, { 'retry-after': header }); res.end('slow down'); });
      await assert.rejects(client().search({ apiKey: 'K' }), { message: sentence, code: 'RATE_LIMITED' }, header.slice(0, 40));
    }
    routes.set('/v1/search', (_req, res) => { res.writeHead(403); res.end('x'.repeat(600)); });
    await assert.rejects(client().search({ apiKey: 'K' }), { message: `HTTP 403: ${'x'.repeat(500)}` });
  });

  test('a stock service that cannot be reached is named in a sentence, not in the system\'s error text', async () => {
    const closed = await startStandIn(route, tls);
    const address = closed.url;
    await closed.close();
    await assert.rejects(client({ apiBase: address }).search({ apiKey: 'K' }), { message: '连不上素材服务 Pexels，请检查网络连接后再试。', code: 'ASSET_UNREACHABLE' });
  });

  test('a stalled search ends with the time-out', async () => {
    routes.set('/v1/search', (_req, res) => { res.writeHead(200); res.write('{"photos":'); });
    await assert.rejects(client({ searchTimeoutMs: 150 }).search({ apiKey: 'K' }), { code: 'ASSET_TIMEOUT' });
  });

  test('a plain HTTP service address is refused', () => {
    assert.throws(() => client({ apiBase: http.url }), { code: 'ASSET_API_NOT_HTTPS' });
  });
});

describe('asset fetch and cache', () => {
  test('a chain of 8 redirects is followed and a 9th fails; the User-Agent names the version', async () => {
    for (let i = 0; i < 9; i += 1) routes.set(`/hop/${i}`, (_req, res) => { res.writeHead(302, { location: `/hop/${i + 1}` }); res.end(); });
    routes.set('/hop/9', (_req, res) => { res.writeHead(200); res.end(body(2000)); });
    const c = client();
    const reply = await c.cacheAsset({ url: `${https.url}/hop/1`, suggestedName: 'eight.mp4' });
    assert.equal(reply.cached, false);
    assert.equal((await readFile(reply.path)).length, 2000);
    assert.equal((https.requests.at(-1) as RecordedRequest).headers['user-agent'], 'Sorvane-KTV-Maker/0.1.0-beta-Clean');
    await assert.rejects(c.cacheAsset({ url: `${https.url}/hop/0`, suggestedName: 'nine.mp4' }), { message: '素材下载重定向过多' });
  });

  test('a redirect from HTTPS to plain HTTP is refused by the cache and by the saved copy', async () => {
    routes.set('/to-http', (_req, res) => { res.writeHead(301, { location: `${http.url}/plain` }); res.end(); });
    routes.set('/plain', (_req, res) => { res.writeHead(200); res.end(body(5000)); });
    const target = join(work, 'saved', 'copy.mp4');
    const c = client({ saveDialog: async () => ({ canceled: false, filePath: target }) });
    const plainBefore = http.requests.length;
    await assert.rejects(c.cacheAsset({ url: `${https.url}/to-http`, suggestedName: 'x.mp4' }), { message: '在线素材只允许 HTTPS' });
    await assert.rejects(c.downloadAsset({ url: `${https.url}/to-http`, suggestedName: 'x.mp4' }), { message: '在线素材只允许 HTTPS' });
    await assert.rejects(c.downloadAsset({ url: `${http.url}/plain` }), { message: '在线素材只允许 HTTPS' });
    assert.equal(http.requests.length, plainBefore, 'the plain address is never asked');
  });

  test('an oversized body is stopped, declared or not, and leaves neither a ".part" nor a target file', async () => {
    routes.set('/big-declared', (_req, res) => { res.writeHead(200, { 'content-length': '4096' }); res.end(body(4096)); });
    routes.set('/big-chunked', (_req, res) => { res.writeHead(200); res.write(body(3000)); res.end(body(3000)); });
    const c = client({ maxBytes: 4000 });
    for (const path of ['/big-declared', '/big-chunked']) {
      await assert.rejects(c.cacheAsset({ url: `${https.url}${path}`, suggestedName: `big${path.length}.mp4` }), { code: 'ASSET_TOO_LARGE' });
    }
    const cacheDir = join(work, 'guest', 'asset-cache');
    const left = await readdir(cacheDir).catch(() => []);
    assert.deepEqual(left.filter((n) => n.includes('big')), []);
  });

  test('a stalled body ends with the time-out and removes its ".part" file', async () => {
    routes.set('/stall', (_req, res) => { res.writeHead(200, { 'content-length': '9000' }); res.write(body(1500)); });
    const target = join(work, 'stalled', 'video.mp4');
    const c = client({ fetchIdleTimeoutMs: 150, saveDialog: async () => ({ canceled: false, filePath: target }) });
    await assert.rejects(c.downloadAsset({ url: `${https.url}/stall` }), { code: 'ASSET_TIMEOUT' });
    assert.deepEqual(await readdir(dirname(target)).catch(() => []), []);
  });

  test('a failed status fails with its prefix; a cancelled save dialog answers absent without a request', async () => {
    const target = join(work, 'missing', 'a.mp4');
    const c = client({ saveDialog: async () => ({ canceled: false, filePath: target }) });
    await assert.rejects(c.downloadAsset({ url: `${https.url}/nothing-here` }), { message: '素材下载失败 HTTP 404' });
    await assert.rejects(c.cacheAsset({ url: `${https.url}/nothing-here` }), { message: '素材获取失败 HTTP 404' });
    const before = https.requests.length;
    assert.equal(await client().downloadAsset({ url: `${https.url}/x` }), undefined);
    assert.equal(https.requests.length, before);
  });

  test('a cached file above 1024 bytes is reused; one of 1024 bytes or less is fetched again', async () => {
    routes.set('/small', (_req, res) => { res.writeHead(200); res.end(body(1024)); });
    const c = client();
    const url = `${https.url}/small`;
    const first = await c.cacheAsset({ url, suggestedName: 'small.png' });
    const second = await c.cacheAsset({ url, suggestedName: 'small.png' });
    assert.equal(second.cached, false, '1024 bytes is not enough to trust the cache');
    await writeFile(first.path, body(1025));
    const before = https.requests.length;
    assert.deepEqual(await c.cacheAsset({ url, suggestedName: 'small.png' }), { path: first.path, cached: true });
    assert.equal(https.requests.length, before, 'no request for a reused file');
  });

  test('two addresses with the same name get two files, and an unsafe name stays inside the cache folder', async () => {
    routes.set('/a/clip.mp4', (_req, res) => { res.writeHead(200); res.end(body(1100)); });
    routes.set('/b/clip.mp4', (_req, res) => { res.writeHead(200); res.end(body(1300)); });
    const c = client();
    const a = await c.cacheAsset({ url: `${https.url}/a/clip.mp4`, suggestedName: 'clip.mp4' });
    const b = await c.cacheAsset({ url: `${https.url}/b/clip.mp4`, suggestedName: 'clip.mp4' });
    assert.notEqual(a.path, b.path);
    assert.equal((await readFile(b.path)).length, 1300);
    const cacheDir = join(work, 'guest', 'asset-cache');
    const odd = cacheFileName('https://x/y', '../../a b:c/d.mp4');
    assert.match(odd, /^[0-9a-f]{16}_\.\._\.\._a_b_c_d\.mp4$/);
    assert.equal(dirname(join(cacheDir, odd)), cacheDir);
    assert.match(cacheFileName('https://x/y', '..'), /_online_asset$/);
    // 130 letters outside the basic plane: 120 whole letters stay, none cut in half.
    const wide = safeAssetName('𠀀'.repeat(130));
    assert.equal([...wide].length, 120);
    assert.equal(wide, '𠀀'.repeat(120));
  });

  test('two requests for the same cache target share one transfer', async () => {
    let served = 0;
    routes.set('/shared', (_req, res) => { served += 1; res.writeHead(200); res.end(body(2048)); });
    const c = client();
    const [x, y] = await Promise.all([
      c.cacheAsset({ url: `${https.url}/shared`, suggestedName: 's.mp4' }),
      c.cacheAsset({ url: `${https.url}/shared`, suggestedName: 's.mp4' }),
    ]);
    assert.deepEqual(x, y);
    assert.equal(served, 1);
  });

  test('a saved copy lands at the chosen path through a ".part" file', async () => {
    routes.set('/photo.jpg', (_req, res) => { res.writeHead(200); res.end(body(3000)); });
    const target = join(work, 'chosen', 'photo.jpg');
    await mkdir(dirname(target), { recursive: true });
    let asked = '';
    const c = client({ saveDialog: async (o) => { asked = o.defaultPath; return { canceled: false, filePath: target }; } });
    assert.equal(await c.downloadAsset({ url: `${https.url}/photo.jpg` }), target);
    assert.equal(asked, 'sorvane_asset');
    assert.deepEqual(await readdir(dirname(target)), ['photo.jpg']);
  });

  test('a transfer that keeps trickling ends at its overall deadline, and one whose window went away ends at once; neither leaves a file', async () => {
    // A byte every 20 ms: never idle for the idle time-out, never finished.
    routes.set('/trickle', (_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      const timer = setInterval(() => res.write(body(1)), 20);
      res.on('close', () => clearInterval(timer));
    });
    const dir = join(work, 'trickle');
    await mkdir(dir, { recursive: true });
    await assert.rejects(client({ fetchDeadlineMs: 400 }).fetchAssetToPath(`${https.url}/trickle`, join(dir, 'a.mp4')), { code: 'ASSET_TIMEOUT', message: '在线素材下载超过 1 秒，已停止。' });
    const windowGone = new AbortController();
    const c = client({ saveDialog: async () => ({ canceled: false, filePath: join(dir, 'b.mp4') }) });
    const download = c.downloadAsset({ url: `${https.url}/trickle` }, { signal: windowGone.signal });
    const cache = c.cacheAsset({ url: `${https.url}/trickle`, suggestedName: 'c.mp4' }, { signal: windowGone.signal });
    await new Promise((r) => setTimeout(r, 100));
    windowGone.abort();
    const canceled = { code: 'ASSET_CANCELED', message: '发起下载的窗口已关闭，下载已停止。' };
    await Promise.all([assert.rejects(download, canceled), assert.rejects(cache, canceled)]);
    assert.deepEqual(await readdir(dir), []);
    assert.deepEqual((await readdir(join(work, 'guest', 'asset-cache'))).filter((n) => n.includes('c.mp4')), []);
  });

  test('an address with a user name or password is refused before any request, also when a redirect leads to one', async () => {
    routes.set('/to-credentials', (_req, res) => { res.writeHead(302, { location: `https://user:secret@127.0.0.1:${new URL(https.url).port}/photo.jpg` }); res.end(); });
    let dialogs = 0;
    const c = client({ saveDialog: async () => { dialogs += 1; return { canceled: false, filePath: join(work, 'never.jpg') }; } });
    const withUser = `https://user:secret@127.0.0.1:${new URL(https.url).port}/photo.jpg`;
    const withPassword = `https://:secret@127.0.0.1:${new URL(https.url).port}/photo.jpg`;
    const before = https.requests.length;
    const refusal = { code: 'ASSET_URL_CREDENTIALS', message: '在线素材地址不能带用户名或密码。' };
    for (const url of [withUser, withPassword]) {
      await assert.rejects(c.cacheAsset({ url }), refusal, url);
      await assert.rejects(c.downloadAsset({ url }), refusal, url);
    }
    assert.equal(dialogs, 0, 'no save dialog for an address that will not be fetched');
    assert.equal(https.requests.length, before, 'nothing was sent');
    await assert.rejects(c.cacheAsset({ url: `${https.url}/to-credentials`, suggestedName: 'cred.jpg' }), refusal);
    assert.equal(https.requests.length, before + 1, 'only the redirect itself was asked');
  });

  test('the cache keeps only pictures and videos: a web page, by its content type or by its first bytes, is refused and nothing is stored', async () => {
    const page = Buffer.from(`<!doctype html><title>clip</title>${' '.repeat(2000)}`);
    routes.set('/page-as-html', (_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(page); });
    routes.set('/page-as-video', (_req, res) => { res.writeHead(200, { 'content-type': 'video/mp4' }); res.end(page); });
    routes.set('/real-video', (_req, res) => { res.writeHead(200, { 'content-type': 'video/mp4' }); res.end(Buffer.concat([Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), Buffer.alloc(2000)])); });
    const c = client();
    const refusal = { code: 'ASSET_NOT_MEDIA', message: '在线素材不是图片或视频，已停止保存，请换一个素材。' };
    await assert.rejects(c.cacheAsset({ url: `${https.url}/page-as-html`, suggestedName: 'web-page.mp4' }), refusal);
    await assert.rejects(c.cacheAsset({ url: `${https.url}/page-as-video`, suggestedName: 'web-page-2.mp4' }), refusal);
    assert.deepEqual((await readdir(join(work, 'guest', 'asset-cache'))).filter((n) => n.includes('web-page')), [], 'no file and no part file left');
    assert.equal((await c.cacheAsset({ url: `${https.url}/real-video`, suggestedName: 'real.mp4' })).cached, false);
  });

  test('a RIFF file is a picture only when it is WebP: a WAV or an AVI body is refused and leaves no file', async () => {
    const riff = (form: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0xf4, 0x07, 0, 0]), Buffer.from(form), Buffer.alloc(2000)]);
    const c = client();
    // [form, content type, taken]
    const cases: Array<[string, string, boolean]> = [
      ['WAVE', 'image/webp', false],
      ['AVI ', 'video/x-msvideo', false],
      ['WEBP', 'image/webp', true],
    ];
    for (const [form, type, taken] of cases) {
      const name = `riff-${form.trim().toLowerCase()}`;
      routes.set(`/${name}`, (_req, res) => { res.writeHead(200, { 'content-type': type }); res.end(riff(form)); });
      const saving = c.cacheAsset({ url: `${https.url}/${name}`, suggestedName: `${name}.webp` });
      if (taken) assert.equal((await saving).cached, false, form);
      else await assert.rejects(saving, { code: 'ASSET_NOT_MEDIA' }, form);
      const left = (await readdir(join(work, 'guest', 'asset-cache'))).filter((n) => n.includes(name));
      assert.equal(left.length, taken ? 1 : 0, `${form}: ${left.join(', ')}`);
    }
  });
});
