/*
 * Tests the manual lyric search, the JSON reader beneath it and the strict resolver that settles
 * on one text for a known song. In the search a typed title goes to NetEase for correction, then
 * to LRCLIB by title and artist, then to a free-text query if that answer is empty, and the rows
 * are cached on disk. Replies are scripted in a MusicScript, whose arrivals list records the
 * requests in order. Most tests run on a FakeClock, so time-outs and retry waits are measured
 * exactly without being waited for; one group uses real sockets on the loopback.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LyricsSearchRow } from '../../../src/matching/lookup/lyrics-search-rules';
import { createRequestJson, resolveLyrics } from '../../../src/services/lyrics/lyrics-provider';
import { cacheFile, LyricsSearch } from '../../../src/services/lyrics/lyrics-search';
import { FakeClock } from '../../support/fake-clock';
import {
  LRCLIB_SEARCH,
  MusicScript,
  NETEASE_PATH,
  neteaseAnswer,
  scriptedResponses,
  startMusicStandIn,
  type MusicReply,
} from '../../support/stand-in-music';

/**
 * No request reaches this host: fetch is scripted wherever it is used, so the name only shapes the
 * URLs.
 */
const BASE = 'http://music.test';
const ENDPOINTS = { neteaseSearchBase: BASE, neteaseReferer: 'https://netease.test/', lrclibBase: BASE };

/**
 * Made anew before each test and deleted after it, so no cached answer passes from one test to the
 * next.
 */
let home: string;
let cacheDir: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'lyrics-search-test-'));
  // Only a path. The folder is left for the search to create, and the cache test then checks that
  // it has mode 0700.
  cacheDir = join(home, 'SorvaneKTV_v010-lyrics');
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * One entry in the form of an LRCLIB answer. An undefined id leaves the key out altogether instead
 * of sending it without a value.
 */
function record(id: number | undefined, trackName: string, artistName: string, plainLyrics: string): Record<string, unknown> {
  return { ...(id === undefined ? {} : { id }), trackName, artistName, instrumental: false, plainLyrics, syncedLyrics: null };
}

const SUNNY = [record(7, '晴天', '周杰伦', '故事的小黄花\n从出生那年就飘着'), record(8, '晴天', '翻唱者', '故事的小黄花')];

/**
 * Counts on through all tests, so two harnesses in one test get different folders and cannot
 * answer from each other's cache.
 */
let harnesses = 0;

/** A search on a fake clock; each harness has a cache folder of its own unless one is named. */
function harness(music: MusicScript, env: Record<string, string | undefined> = {}, dir = join(home, `cache-${++harnesses}`), endpoints: typeof ENDPOINTS | null = ENDPOINTS) {
  // One clock drives the scripted replies, the waits of the request function and those of the
  // search. With separate clocks a time-out could never meet the stall it is meant to end.
  const clock = new FakeClock();
  const lines: string[] = [];
  const urls: string[] = [];
  // Both levels go into one list, so the tests check what is logged and not at which level.
  const log = { info: (...p: unknown[]) => lines.push(p.map(String).join(' ')), warn: (...p: unknown[]) => lines.push(p.map(String).join(' ')) };
  const answer = scriptedResponses(music, clock);
  // The endpoints key is left out, not set to undefined, when the caller passes null; the search
  // then takes its addresses from env. The fetch wrapper notes each URL before it hands over to
  // the script, which lets a test see the host as well as the path.
  const search = new LyricsSearch({
    request: createRequestJson({ fetch: (url, init) => (urls.push(url), answer(url, init)), sleep: clock.sleep }),
    ...(endpoints ? { endpoints } : {}),
    sleep: clock.sleep,
    env,
    log,
    defaultCacheDir: join(home, 'default-cache'),
  });
  /** Runs one search to its end on the fake clock; no timer of it may outlive it. */
  const run = async (request: unknown): Promise<{ rows?: LyricsSearchRow[]; error?: Error & { code?: string; status?: number }; ms: number }> => {
    const start = clock.now();
    // A failure is turned into a value instead of being thrown, so the check for leftover timers
    // also runs after searches that end in an error.
    const outcome = await clock.runWithIo(search.searchLyrics(request, { cacheDir: dir })).then(
      (rows) => ({ rows }),
      (error: Error) => ({ error }),
    );
    assert.equal(clock.waiting, 0, 'every timer of the search is cleared');
    return { ...outcome, ms: clock.now() - start };
  };
  return { run, lines, clock, urls };
}

describe('the manual lyric search', () => {
  test('the typed title is corrected through NetEase, LRCLIB is asked for title and artist, rows come back as plain text', async () => {
    const music = new MusicScript()
      .script(NETEASE_PATH, { json: neteaseAnswer([{ title: '晴天', artist: '周杰伦' }]) })
      .script(LRCLIB_SEARCH, { json: SUNNY });
    const h = harness(music);
    // 晴添 sounds like 晴天 but is spelled wrongly. LRCLIB must be asked for the title NetEase answers
    // with, and for its artist too, although none was typed. The spaces around the title are gone
    // before the first request.
    const { rows } = await h.run({ trackName: ' 晴添 ', artistName: '', durationSeconds: 269 });
    assert.deepEqual(rows, [
      { trackName: '晴天', artistName: '周杰伦', text: '故事的小黄花\n从出生那年就飘着' },
      { trackName: '晴天', artistName: '翻唱者', text: '故事的小黄花' },
    ]);
    const [netease, lrclib] = music.arrivals;
    assert.deepEqual(netease.params, { s: '晴添', type: '1006', limit: '5', offset: '0' });
    assert.equal(netease.headers['user-agent'], 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)');
    assert.equal(netease.headers.referer, 'https://netease.test/');
    assert.equal(netease.headers.accept, 'application/json');
    assert.deepEqual(lrclib.params, { track_name: '晴天', artist_name: '周杰伦' });
    assert.equal(lrclib.headers['user-agent'], 'Sorvane-Zintra3/0.5.0');
    assert.equal(lrclib.headers.accept, 'application/json');
  });

  test('without given addresses each search goes to the addresses the environment sets, else to the public services', async () => {
    const music = new MusicScript()
      .script(NETEASE_PATH, { json: neteaseAnswer([{ title: '晴天', artist: '周杰伦' }]) })
      .script(LRCLIB_SEARCH, { json: SUNNY });
    // The spaces around the LRCLIB address and the slash at the end of the NetEase one are there
    // on purpose: both must still give working requests.
    const env = { SORVANE_NETEASE_URL: 'http://netease.local:8080/', SORVANE_NETEASE_REFERER: 'http://netease.local/', SORVANE_LRCLIB_URL: ' http://lrclib.local ' };
    // undefined keeps the default cache folder and null drops the endpoints. The separate folder
    // matters, as the same title is searched again below and would otherwise come from the cache
    // without any request.
    const set = harness(music, env, undefined, null);
    await set.run({ trackName: '晴添' });
    assert.deepEqual(set.urls.map((u) => new URL(u).origin), ['http://netease.local:8080', 'http://lrclib.local']);
    assert.equal(music.arrivals[0].headers.referer, 'http://netease.local/');
    // An empty variable counts as not set, so the public address is used.
    const unset = harness(music, { SORVANE_NETEASE_URL: '' }, undefined, null);
    await unset.run({ trackName: '晴添' });
    // The Set folds repeated requests to one host, since only the hosts and their order matter
    // here.
    assert.deepEqual([...new Set(unset.urls.map((u) => new URL(u).origin))], ['https://music.163.com', 'https://lrclib.net']);
    // The first harness sent two requests, so index 2 is the first request of the second one.
    assert.equal(music.arrivals[2].headers.referer, 'https://music.163.com/');
  });

  test('a typed romanised artist is searched as the artist NetEase names', async () => {
    const music = new MusicScript()
      .script(NETEASE_PATH, { json: neteaseAnswer([{ title: '晴天', artist: '周杰伦' }]) })
      .script(LRCLIB_SEARCH, { json: SUNNY });
    await harness(music).run({ trackName: '晴天', artistName: 'Jay Chou' });
    assert.deepEqual(music.arrivals[1].params, { track_name: '晴天', artist_name: '周杰伦' });
  });

  test('a NetEase failure of any kind is logged and the typed words are searched', async () => {
    const failures: Array<[string, MusicReply]> = [
      ['an error status', { status: 500, json: {} }],
      ['a body that is not JSON', { text: '<html>' }],
      ['a stall past its own 6 s', { stallBeforeHeadersMs: Infinity }],
    ];
    for (const [rule, reply] of failures) {
      const music = new MusicScript().script(NETEASE_PATH, reply).script(LRCLIB_SEARCH, { json: SUNNY });
      const h = harness(music);
      // The title comes in as query this time; without a trackName it is used as the title and
      // must reach LRCLIB as track_name.
      const { rows, ms } = await h.run({ query: '晴天', artistName: '周杰伦' });
      assert.equal(rows?.length, 2, rule);
      assert.deepEqual(music.arrivals[1].params, { track_name: '晴天', artist_name: '周杰伦' }, rule);
      assert.ok(h.lines.some((l) => l.startsWith('[lyrics] 网易云纠错失败，按原输入继续:')), rule);
      // In fake time only the stall costs anything: LRCLIB answers at once, so the total is
      // exactly the 6,000 ms of the correction.
      if (reply.stallBeforeHeadersMs) assert.equal(ms, 6000, 'the correction gives up after 6 s');
    }
  });

  test('an empty first answer leads to the free-text search with the artist first', async () => {
    const music = new MusicScript()
      .script(NETEASE_PATH, { json: neteaseAnswer([]) })
      .script(LRCLIB_SEARCH, { json: [] }, { json: SUNNY });
    const { rows } = await harness(music).run({ trackName: '晴天', artistName: '周杰伦' });
    assert.equal(rows?.length, 2);
    // slice(1) skips the NetEase request. Its empty list corrects nothing, so both LRCLIB queries
    // carry the typed words.
    assert.deepEqual(music.arrivals.slice(1).map((a) => a.params), [{ track_name: '晴天', artist_name: '周杰伦' }, { q: '周杰伦 晴天' }]);
  });

  test('LRCLIB answers and how the search ends', async () => {
    // Each record has its own id, artist and text, so none is dropped as a duplicate and the fall
    // from 30 to 24 comes from the row limit alone.
    const thirty = Array.from({ length: 30 }, (_, i) => record(i + 1, '晴天', `歌手${i}`, `第${i}版歌词`));
    // attempts counts the requests to LRCLIB, ms is fake time, and retryLines is 0 when left out.
    // A case without rows must fail. Three overloaded replies have two waits of 2,000 ms between
    // them, hence 4,000. In the free-text case the three requests are title and artist (empty),
    // free text (503), then title and artist again, because a retry starts the attempt over
    // instead of repeating the failed query.
    const cases: Array<{ rule: string; replies: MusicReply[]; rows?: number; error?: [string, string]; attempts: number; ms?: number; retryLines?: number }> = [
      { rule: '30 distinct records give 24 rows', replies: [{ json: thirty }], rows: 24, attempts: 1 },
      { rule: 'two records with one id give one row', replies: [{ json: [record(5, '晴天', 'A', '一'), record(5, '晴天', 'B', '二')] }], rows: 1, attempts: 1 },
      { rule: 'an answer that is no list', replies: [{ json: { error: 'x' } }], error: ['LYRICS_BAD_REPLY', '歌词服务返回异常，请稍后重试。'], attempts: 1 },
      { rule: 'overloaded three times: busy after three attempts, 2 s apart', replies: [{ status: 503 }, { status: 503 }, { status: 503 }], error: ['LYRICS_BUSY', '歌词库繁忙，请稍后重试'], attempts: 3, ms: 4000, retryLines: 2 },
      { rule: 'a rate limit once, then rows', replies: [{ status: 429 }, { json: SUNNY }], rows: 2, attempts: 2, ms: 2000, retryLines: 1 },
      { rule: 'overloaded in the free-text search: the attempt is repeated from its start', replies: [{ json: [] }, { status: 503 }, { json: SUNNY }], rows: 2, attempts: 3, retryLines: 1 },
      { rule: 'another error status ends the search at once', replies: [{ status: 500 }], error: ['LYRICS_BUSY', '歌词库繁忙，请稍后重试'], attempts: 1 },
      { rule: 'not found ends the search at once', replies: [{ status: 404 }], error: ['LYRICS_NOT_FOUND', '未找到匹配歌词，请调整歌名或手动粘贴。'], attempts: 1 },
      { rule: 'a body that is not JSON', replies: [{ text: 'oops' }], error: ['LYRICS_INVALID_REPLY', '歌词服务返回了无效内容'], attempts: 1 },
      { rule: 'a body over 4 MiB', replies: [{ json: [record(1, '晴天', 'A', 'x'.repeat(4 * 1024 * 1024))] }], error: ['LYRICS_TOO_LARGE', '歌词响应过大'], attempts: 1 },
      { rule: 'a stall past the request\'s own 7 s', replies: [{ stallMidBodyMs: Infinity, json: SUNNY }], error: ['LYRICS_TIMEOUT', '歌词搜索超时，请粘贴歌词。'], attempts: 1, ms: 7000 },
    ];
    for (const c of cases) {
      // The empty NetEase answer changes no word and takes no time, so the measured time belongs
      // to LRCLIB alone.
      const music = new MusicScript().script(NETEASE_PATH, { json: neteaseAnswer([]) }).script(LRCLIB_SEARCH, ...c.replies);
      const h = harness(music);
      const { rows, error, ms } = await h.run({ trackName: '晴天', artistName: '周杰伦' });
      // In an error case both sides are undefined, so this also proves that no rows come along
      // with an error. The next line does the same for the error of a successful case.
      assert.equal(rows?.length, c.rows, c.rule);
      assert.deepEqual(error && [error.code, error.message], c.error, c.rule);
      assert.equal(music.arrivals.filter((a) => a.path === LRCLIB_SEARCH).length, c.attempts, c.rule);
      if (c.ms !== undefined) assert.equal(ms, c.ms, c.rule);
      const retries = h.lines.filter((l) => l.startsWith('[lyrics] LRCLIB 过载(503/429)，第 '));
      assert.equal(retries.length, c.retryLines ?? 0, c.rule);
      // The third failure logs nothing, since no attempt follows it; the count therefore stops at
      // 2/3.
      if (c.retryLines === 2) assert.deepEqual(retries, ['[lyrics] LRCLIB 过载(503/429)，第 1/3 次重试', '[lyrics] LRCLIB 过载(503/429)，第 2/3 次重试']);
    }
  });

  test('after 12 s the whole search ends with the time-out sentence, not an abort error', async () => {
    const music = new MusicScript()
      .script(NETEASE_PATH, { stallBeforeHeadersMs: Infinity })
      .script(LRCLIB_SEARCH, { stallBeforeHeadersMs: Infinity });
    const { error, ms } = await harness(music).run({ trackName: '晴天', artistName: '周杰伦' });
    assert.equal(ms, 12_000, '6 s of correction, then 6 s of the LRCLIB request, whose own limit is 7 s');
    assert.equal(error?.code, 'LYRICS_TIMEOUT');
    assert.equal(error?.message, '歌词搜索超时，请粘贴歌词。');
    assert.notEqual(error?.name, 'AbortError');

    // The first 503 comes at 4.5 s, the second attempt starts at 6.5 s and fails at 11 s, and the
    // third would start at 13 s. The limit of 12 s thus falls into the second wait, while each
    // single request stays below its own 7 s.
    const waiting = new MusicScript().script(NETEASE_PATH, { json: neteaseAnswer([]) }).always(LRCLIB_SEARCH, { status: 503, stallBeforeHeadersMs: 4500 });
    const overloaded = await harness(waiting).run({ trackName: '晴天' });
    assert.equal(overloaded.error?.code, 'LYRICS_TIMEOUT', 'the deadline also ends a wait between two attempts');
    assert.equal(overloaded.ms, 12_000);
  });

  test('each typed title and artist goes out once: spacing and case hit the cache, an empty answer too', async () => {
    // The two empty LRCLIB replies are there for 无此歌, as an empty first answer leads to a
    // free-text query.
    const music = new MusicScript().always(NETEASE_PATH, { json: neteaseAnswer([]) }).script(LRCLIB_SEARCH, { json: SUNNY }, { json: [] }, { json: [] });
    const h = harness(music, {}, cacheDir);
    const first = await h.run({ trackName: '晴天', artistName: 'Jay Chou' });
    // Spaces, the full-width exclamation mark and letter case must not count in the cache key, so
    // this finds the entry of the first search.
    const again = await h.run({ trackName: ' 晴 天！', artistName: 'JAY  chou' });
    assert.deepEqual(again.rows, first.rows);
    assert.equal(music.arrivals.length, 2, 'the second search asked nobody');
    const file = cacheFile({ title: '晴天', artist: 'Jay Chou' }, cacheDir);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), first.rows);
    // The mask drops the file-type bits of mode. Folder and file have to be closed to other
    // accounts, and a folder found open is not used at all, as the next test shows.
    assert.equal((await stat(cacheDir)).mode & 0o777, 0o700);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // If a write goes through a .tmp file, that file must be renamed or removed by the time the
    // search returns.
    assert.deepEqual((await readdir(cacheDir)).filter((n) => n.endsWith('.tmp')), []);

    assert.deepEqual((await h.run({ trackName: '无此歌' })).rows, []);
    // The count is taken after the first empty search, so the test does not depend on how many
    // requests that one needed.
    const arrived = music.arrivals.length;
    assert.deepEqual((await h.run({ trackName: '无此歌' })).rows, []);
    assert.equal(music.arrivals.length, arrived, 'an empty answer is cached as well');
  });

  test('the developer switch skips the cache read, still writes; a cache folder open to others is neither read nor written', async () => {
    const music = new MusicScript().always(NETEASE_PATH, { json: neteaseAnswer([]) }).always(LRCLIB_SEARCH, { json: SUNNY });
    // Fills the cache with two requests. A total of four after the next search therefore means
    // that both services were asked again.
    await harness(music, {}, cacheDir).run({ trackName: '晴天' });
    const dev = harness(music, { DEV_FORCE_NO_CACHE: '1' }, cacheDir);
    await dev.run({ trackName: '晴天' });
    assert.equal(music.arrivals.length, 4);
    assert.ok(dev.lines.includes('[Cache] 开发模式：跳过在线歌词缓存'));

    // 0o755 lets other accounts list and enter the folder, which is enough for the search to leave
    // its cache alone. The rows still come from the services, and the failed write costs only a
    // log line.
    await chmod(cacheDir, 0o755);
    const open = harness(music, {}, cacheDir);
    assert.equal((await open.run({ trackName: '晴天' })).rows?.length, 2);
    assert.equal(music.arrivals.length, 6, 'not read from a folder others can write to');
    assert.ok(open.lines.some((l) => l.startsWith('[Cache] 在线歌词缓存写入失败:')));
  });

  test('nothing typed, or too much, asks nobody', async () => {
    const music = new MusicScript();
    const h = harness(music);
    // A lone space counts as nothing typed. Both refusals come before the first request, so the
    // script needs no replies.
    assert.equal((await h.run({ trackName: ' ', artistName: '' })).error?.message, '请输入歌名或歌手。');
    assert.equal((await h.run({ query: 'x'.repeat(201) })).error?.message, '搜索内容过长。');
    assert.equal(music.arrivals.length, 0);
  });
});

describe('reading JSON from the lyric services on real sockets', () => {
  test('a body declared over 4 MiB is refused before it is read', async (t) => {
    // The first body is one byte over the limit. The second reply shows that the same request
    // function still works after a refusal.
    const music = new MusicScript().script(LRCLIB_SEARCH, { text: 'x'.repeat(4 * 1024 * 1024 + 1) }, { json: SUNNY });
    const server = await startMusicStandIn(music);
    t.after(() => server.close());
    const request = createRequestJson();
    await assert.rejects(request(`${server.url}${LRCLIB_SEARCH}?q=a`), { code: 'LYRICS_TOO_LARGE', message: '歌词响应过大' });
    assert.deepEqual(await request(`${server.url}${LRCLIB_SEARCH}?q=a`), SUNNY);
  });

  test('a service that cannot be reached gives a sentence, not the platform error', async () => {
    // Port 0 lets the system choose a free port. Closing the listener before the port is used
    // leaves an address where nobody answers, so the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    await assert.rejects(createRequestJson()(`http://127.0.0.1:${port}/api/search`), { code: 'LYRICS_UNREACHABLE', message: '无法连接歌词服务，请检查网络后重试。' });
  });

  test('a caller abort ends the request with the caller\'s reason', async (t) => {
    const music = new MusicScript().script(LRCLIB_SEARCH, { stallBeforeHeadersMs: Infinity });
    const server = await startMusicStandIn(music);
    t.after(() => server.close());
    const control = new AbortController();
    const pending = createRequestJson()(`${server.url}${LRCLIB_SEARCH}?q=a`, { signal: control.signal });
    // The server never answers, so only this abort can end the request. Its reason must come out
    // unchanged, not as an AbortError or the time-out sentence.
    control.abort(new Error('已取消。'));
    await assert.rejects(pending, { message: '已取消。' });
  });
});

describe('the strict lyric resolver', () => {
  test('the user\'s text stands without a request; otherwise only one agreed text of exactly the song is taken', async () => {
    // One reply for each call below that goes online, in order. In the first, records 3 and 4
    // differ only by a space and count as one text, and record 5 has another artist, so one text
    // is left. In the second, 一 and 二 fit the song equally well, which is ambiguous. The third is
    // no list and counts as nothing found.
    const music = new MusicScript()
      .script(LRCLIB_SEARCH, { json: [record(3, '晴天', '周杰伦', '故事的小黄花'), record(4, '晴天', '周杰伦', '故事的 小黄花'), record(5, '晴天', '别人', '别的')] })
      .script(LRCLIB_SEARCH, { json: [record(3, '晴天', '周杰伦', '一'), record(4, '晴天', '周杰伦', '二')] })
      .script(LRCLIB_SEARCH, { json: { not: 'a list' } });
    // Date.UTC counts months from 0, so 5 is June, as retrievedAt below shows.
    const clock = new FakeClock(Date.UTC(2025, 5, 1));
    // Title and artist are read from the file name: the folder, the extension and (Live) are
    // dropped, which leaves 周杰伦 and 晴天 for the query.
    const options = {
      request: createRequestJson({ fetch: scriptedResponses(music, clock), sleep: clock.sleep }),
      endpoints: ENDPOINTS,
      now: clock.now,
      sourcePath: '/music/周杰伦 - 晴天 (Live).mp3',
    };
    // The user's text comes back with its outer spaces, untouched.
    assert.deepEqual(await resolveLyrics({ ...options, lyricText: ' 我的歌词 ' }), {
      text: ' 我的歌词 ',
      receipt: { source: 'USER_SUPPLIED_CANONICAL', networkUsed: false, userSupplied: true },
    });
    assert.equal(music.arrivals.length, 0);

    // Blank text counts as none given, so this call does go online. The receipt names record 3,
    // the first of the two that agree, and its hash covers the UTF-8 bytes of the chosen text, not
    // the whole answer.
    assert.deepEqual(await clock.run(resolveLyrics({ ...options, lyricText: '  ' })), {
      text: '故事的小黄花',
      receipt: {
        source: 'LRCLIB_BACKEND', networkUsed: true, userSupplied: false, independentlyVerified: false, timestampsUsed: false,
        providerId: 3, trackName: '晴天', artistName: '周杰伦', retrievedAt: '2025-06-01T00:00:00.000Z',
        selection: 'EXACT_METADATA_UNIQUE_TEXT_SEQUENCE',
        canonicalTextSha256: createHash('sha256').update('故事的小黄花', 'utf8').digest('hex'),
      },
    });
    assert.deepEqual(music.arrivals[0].params, { track_name: '晴天', artist_name: '周杰伦' });
    await assert.rejects(clock.run(resolveLyrics(options)), { code: 'LYRICS_TEXT_AMBIGUOUS', message: '在线歌词存在不同版本，请粘贴你确认的正确歌词。' });
    await assert.rejects(clock.run(resolveLyrics(options)), { code: 'LYRICS_NO_RELIABLE_TEXT', message: '未找到可靠的同名歌词，请手动粘贴正确歌词。' });
    // Nothing of 【DJ】 is left to serve as a title, so the call fails before any request. That is
    // why it needs no clock to run it and why the count below stays at three.
    await assert.rejects(resolveLyrics({ ...options, sourcePath: '/music/【DJ】.mp3' }), { code: 'LYRICS_NO_TITLE', message: '无法确定歌名，请手动粘贴歌词。' });
    assert.equal(music.arrivals.length, 3);
  });
});
