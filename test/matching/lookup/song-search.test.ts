import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeQuery, rowsOfAnswer } from '../../../src/matching/lookup/song-search';
import { USER_AGENT } from '../../../src/matching/lookup/provider-requests';
import type { SentRequest } from '../../../src/matching/lookup/retrieval-types';
import { fakeRetrieval, liveRetrieval, recordsOf } from '../../support/lookup-harness';
import { LRCLIB_GET, LRCLIB_SEARCH, NETEASE_PATH, QQ_PATH, lrclibRow, type CatalogueSong } from '../../support/stand-in-music';

/**
 * Zero intervals and zero jitter, so a test with several sends to one provider does not wait
 * between them.
 */
const UNPACED = { minIntervalMs: { netease: 0, qq: 0, lrclib: 0 }, intervalJitterMs: { netease: 0, qq: 0, lrclib: 0 } };

/**
 * The opening line is shared by this song, the live cover and the DJ version, so one query for it
 * can bring back all three as rows.
 */
const SUNNY: CatalogueSong = { title: '晴天', artist: '周杰伦', lyrics: '故事的小黄花\n从出生那年就飘着\n童年的荡秋千' };
const SUNNY_COVER: CatalogueSong = { title: '晴天 (Live)', artist: '翻唱者', lyrics: '故事的小黄花\n从出生那年就飘着\n随记忆一直晃到现在' };
const SUNNY_DJ: CatalogueSong = { title: '晴天', artist: 'DJ阿福', lyrics: '故事的小黄花 (DJ)\n从出生那年就飘着' };

test('normalizeQuery: punctuation out, spaces out of mostly-Han text, 30 code points, at least 4 characters', () => {
  // Each pair is input and wanted query. The Han share is counted without spaces: "ab 你好" has 2
  // Han of 4 characters and loses its space, while "abc 你好" has 2 of 5 and keeps it. The minimum
  // of four applies after cleaning, so text that is only punctuation ends up empty.
  const cases: Array<[string, string]> = [
    ['你好吗', ''], // three characters are too few
    ['你好，世界！', '你好世界'],
    ['我 爱 你 呀', '我爱你呀'],
    ['ab 你好', 'ab你好'], // exactly half Han: spaces go
    ['abc 你好', 'abc 你好'], // fewer than half: single spaces stay
    ["Don't   stop   me now", "Don't stop me now"],
    ['！？……', ''],
    ['1234', '1234'],
    ['一二三四五六七八九十'.repeat(4), '一二三四五六七八九十'.repeat(3)],
    ['a'.repeat(29) + ' bcdef', 'a'.repeat(29)], // cut at 30 (the space), then trimmed
    ['𠀀'.repeat(31), '𠀀'.repeat(30)], // code points, not UTF-16 units
    ['         ab              cd', 'ab cd'],
  ];
  for (const [text, want] of cases) assert.equal(normalizeQuery(text), want, text);
  assert.equal(normalizeQuery(undefined), '');
});

test('rowsOfAnswer reads the two search shapes and keeps three titled, trimmed rows', () => {
  // The untitled third entry is skipped without using up a place, so the fourth still makes it
  // into the three rows. That fourth entry has an `artists` value that is no list, which makes the
  // reader turn to `ar`.
  const netease = {
    result: {
      songs: [
        { name: ' 晴天 ', artists: [{ name: ' 周杰伦 ' }] },
        { name: '七里香', ar: [{ name: '周杰伦' }] },
        { name: '', artists: [{ name: 'x' }] },
        { name: '稻香', artists: 'not a list', ar: [{ name: '周杰伦' }] },
        { name: '第四首', artists: [] },
      ],
    },
  };
  assert.deepEqual(rowsOfAnswer('netease', netease), [
    { title: '晴天', artist: '周杰伦' },
    { title: '七里香', artist: '周杰伦' },
    { title: '稻香', artist: '周杰伦' },
  ]);
  // The presence of the lyric list decides, not its length: when it is there but empty, the filled
  // song list beside it is still ignored. Answers of an unexpected shape give no rows instead of
  // throwing.
  const qqCases: Array<[string, unknown, string[]]> = [
    ['lyric list first', { data: { lyric: { list: [{ songname: 'A', singer: [{ name: 'x' }] }] }, song: { list: [{ name: 'B' }] } } }, ['A']],
    ['an empty lyric list means no rows', { data: { lyric: { list: [] }, song: { list: [{ name: 'B' }] } } }, []],
    ['song list otherwise', { data: { song: { list: [{ name: 'B', singername: 'y' }, { title: 'C' }] } } }, ['B', 'C']],
    ['nothing', { code: 0 }, []],
    ['not an object', 'html', []],
  ];
  for (const [name, json, titles] of qqCases) assert.deepEqual(rowsOfAnswer('qq', json).map((r) => r.title), titles, name);
  assert.deepEqual(rowsOfAnswer('qq', { data: { song: { list: [{ name: 'B', singername: 'y' }] } } }), [{ title: 'B', artist: 'y' }]);
});

test('both search services against the stand-in: request shape, headers and title rows (lyric fetching off)', async () => {
  const live = await liveRetrieval({ songs: [SUNNY, SUNNY_COVER, SUNNY_DJ] });
  try {
    // The segment fields do not affect the search; they are passed so that the record checked
    // below has them to carry. The second question leaves them out.
    const netease = await live.service.identify({ text: '故事的小黄花', provider: 'netease', segmentId: 'b1', pair: [0, 1], repeats: 2, attempt: 1 });
    const qq = await live.service.identify({ text: '故事的小黄花', provider: 'qq' });
    for (const answer of [netease, qq]) {
      assert.equal(answer.status, 'title-only');
      assert.equal(answer.emptyReason, 'lrclib-off');
      assert.deepEqual([answer.title, answer.artist], ['晴天', '周杰伦']);
      assert.equal(answer.rows.length, 3);
      assert.equal(answer.key, '晴天|周杰伦');
    }
    // The two questions were awaited one after the other, so arrival order is known: netease
    // first, then qq.
    const [n, q] = live.music.arrivals;
    assert.equal(n.path, NETEASE_PATH);
    // Joining the keys pins the order of the parameters, which `deepEqual` on the object below
    // would not notice.
    assert.equal(Object.keys(n.params).join(','), 's,type,limit,offset');
    assert.deepEqual(n.params, { s: '故事的小黄花', type: '1006', limit: '5', offset: '0' });
    assert.equal(q.path, QQ_PATH);
    assert.equal(Object.keys(q.params).join(','), 'w,t,n,p,format,inCharset,outCharset,platform,new_json');
    assert.equal(q.params.w, '故事的小黄花');
    assert.ok(live.music.arrivals.every((a) => a.headers['user-agent'] === USER_AGENT && a.headers.accept === 'application/json'));
    assert.equal(n.headers.referer, `${live.server.url}/netease-home/`);
    assert.equal(q.headers.referer, `${live.server.url}/qq-home/`);
    assert.ok(!live.music.arrivals.some((a) => a.path === LRCLIB_GET), 'nothing asked of LRCLIB while it is off');
    const [record] = recordsOf(live.records, 'identify');
    // Comparing key arrays fixes both the set of fields and their order in the record.
    assert.deepEqual(Object.keys(record), [
      'pipe', 'route', 'station', 'kind', 'provider', 'query', 'segmentId', 'pair', 'repeats', 'attempt',
      'cached', 'ms', 'status', 'emptyReason', 'sentAt', 'sinceLastMs', 'httpStatus', 'requests', 'rows', 'candidates',
    ]);
    // The duration is copied from the record itself because a real request has no predictable
    // time. `sinceLastMs` is null as nothing was sent to this provider before.
    assert.deepEqual(record.requests, [
      { provider: 'netease', sentAt: record.sentAt, sinceLastMs: null, httpStatus: 200, ms: (record.requests as { ms: number }[])[0].ms, outcome: 'ok' },
    ]);
  } finally {
    // Runs even when an assertion throws; otherwise the listening server would stay open and could
    // keep the test process from ending.
    await live.server.close();
  }
});

test('queries and titles go out percent-encoded as UTF-8', async () => {
  const live = await liveRetrieval({ lrclib: true, retrieval: UNPACED });
  // This title holds characters with a meaning of their own inside a query string, so a missing
  // escape would split it into extra parameters or cut it short.
  live.music.always(NETEASE_PATH, { json: { result: { songs: [{ name: 'A&B=C #1?', artists: [{ name: '周 杰伦' }] }] } } });
  try {
    const answer = await live.service.identify({ text: "晴天 & rock'n roll #1?", provider: 'netease' });
    assert.equal(answer.status, 'title-only');
    const [search, get] = live.music.arrivals;
    // The query was normalised first, so "&", "#" and "?" are gone and the gap left by "&" is a
    // single space. The apostrophe survives and must appear as %27, which `encodeURIComponent`
    // alone would leave bare; spaces are %20, not "+".
    assert.equal(search.search, "?s=%E6%99%B4%E5%A4%A9%20rock%27n%20roll%201&type=1006&limit=5&offset=0");
    // Unlike the heard text, a title from a row is not normalised: it reaches the lookup with its
    // punctuation intact.
    assert.deepEqual(get.params, { track_name: 'A&B=C #1?', artist_name: '周 杰伦' });
    assert.equal(get.search, '?track_name=A%26B%3DC%20%231%3F&artist_name=%E5%91%A8%20%E6%9D%B0%E4%BC%A6');
  } finally {
    await live.server.close();
  }
});

test('a 403 from a search service disables it for the run: later questions send nothing', async () => {
  const live = await liveRetrieval({ songs: [SUNNY] });
  live.music.always(QQ_PATH, { status: 403, text: '<html>forbidden</html>' });
  try {
    const first = await live.service.identify({ text: '故事的小黄花', provider: 'qq' });
    const later = await live.service.identify({ text: '从出生那年就飘着', provider: 'qq' });
    // Both answers say "disabled", but only the later one has `noRequest`, because the first
    // question did go out and received the 403.
    assert.deepEqual([first.status, first.emptyReason, first.noRequest], ['none', 'disabled', undefined]);
    assert.deepEqual([later.status, later.emptyReason, later.noRequest], ['none', 'disabled', true]);
    assert.equal(live.music.arrivals.length, 1);
    const records = recordsOf(live.records, 'identify');
    // The reason is written to both records, the one for the question that met the 403 and the one
    // for the question that was never sent.
    assert.ok(records.every((r) => r.disabledReason === '返回 403(可能是风控),本次运行停用'));
    const netease = await live.service.identify({ text: '故事的小黄花', provider: 'netease' });
    assert.equal(netease.status, 'title-only', 'the other service goes on');
  } finally {
    await live.server.close();
  }
});

test('pacing, the time-out and the breaker hold on real sockets', async () => {
  const live = await liveRetrieval({
    songs: [SUNNY],
    retrieval: {
      minIntervalMs: { netease: 200, qq: 0, lrclib: 0 },
      intervalJitterMs: { netease: 0, qq: 0, lrclib: 0 },
      // Long enough that an answering stand-in never times out on a busy machine; only the stalls do.
      timeoutMs: 1_500,
      retryDelayMs: 10,
      breakerOpenMs: 40,
    },
  });
  try {
    // No provider is named, so both questions go to netease, the one provider with a 200 ms
    // interval here. The texts differ so that the second is not answered from the cache.
    await live.service.identify({ text: '故事的小黄花' });
    await live.service.identify({ text: '从出生那年就飘着' });
    // The gap is the service's own, between its two sends: where the requests arrive it would
    // also hold the cost of opening the connection and whatever else a busy machine adds.
    const sends = live.records.flatMap((r) => ((r as { requests?: SentRequest[] }).requests ?? []).filter((q) => q.provider === 'netease'));
    assert.equal(sends.length, 2);
    assert.equal(live.music.arrivals.length, 2, 'both reached the server');
    // A missing gap counts as 0 and fails, so a second send that was not measured against the
    // first cannot pass.
    assert.ok((sends[1].sinceLastMs ?? 0) >= 200, `second send left ${sends[1].sinceLastMs} ms after the first`);
    assert.equal(sends[1].sinceLastMs, sends[1].sentAt - sends[0].sentAt);

    // One question uses up both scripted replies: the first try hangs in the middle of the body,
    // the retry hangs before any headers. The time-out therefore has to cover both phases of a
    // request.
    live.music.script(QQ_PATH, { json: { data: {} }, stallMidBodyMs: Infinity }, { stallBeforeHeadersMs: Infinity });
    const stalled = await live.service.identify({ text: '故事的小黄花', provider: 'qq' });
    assert.equal(stalled.emptyReason, 'timeout');

    live.music.always(QQ_PATH, { status: 502, text: 'bad gateway' });
    // The three questions run at once and share the breaker of one provider, so they are all
    // waiting on it when it gives up.
    const [x, y, z] = await Promise.all(['第一句歌词', '第二句歌词', '第三句歌词'].map((text) => live.service.identify({ text, provider: 'qq' })));
    // the stalled pair was the first two failures in a row, so the first of these opens the breaker
    assert.deepEqual([x.emptyReason, y.emptyReason, z.emptyReason], ['disabled', 'disabled', 'disabled']);
    assert.equal(live.service.disabledOf('qq')?.reason, '连续熔断 3 轮仍失败,本次运行停用');
    // Two arrivals belong to the stalled question and four to the three 502 questions. With a
    // first try and a retry for each of those, the total would have been eight.
    assert.equal(live.music.arrivals.filter((r) => r.path === QQ_PATH).length, 6);
  } finally {
    await live.server.close();
  }
});

test('identify looks each row up on LRCLIB and merges rows that lead to the same text', async () => {
  const { clock, music, service, records } = fakeRetrieval({ lrclib: true, songs: [SUNNY, SUNNY_DJ], retrieval: UNPACED });
  music.script(NETEASE_PATH, { json: { result: { songs: [
    { name: '晴天', artists: [{ name: '周杰伦' }] },
    { name: '晴天', artists: [{ name: '周杰伦' }] }, // the same row twice: its lookup comes from the cache
    { name: '晴天', artists: [{ name: 'DJ阿福' }] },
  ] } } });
  const answer = await clock.run(service.identify({ text: '故事的小黄花', segmentId: 'b2' }));
  assert.equal(answer.status, 'lyrics');
  // Three rows give two candidates, since the repeated row leads to lyrics already found. The
  // order of the rows is kept, and `lines` below comes from the first candidate.
  assert.deepEqual(answer.candidates.map((c) => c.artist), ['周杰伦', 'DJ阿福']);
  assert.deepEqual(answer.lines, ['故事的小黄花', '从出生那年就飘着', '童年的荡秋千']);
  assert.deepEqual(
    { tier: answer.candidates[0].tier, queryArtist: answer.candidates[0].queryArtist, querySource: answer.candidates[0].querySource },
    { tier: 'get', queryArtist: '周杰伦', querySource: 'netease' },
  );
  const summaries = recordsOf(records, 'lrclib');
  // One summary per row, in row order, including the repeated row: it is marked as cached but
  // still carries the segment it was asked for.
  assert.deepEqual(summaries.map((r) => [r.cached, r.segmentId]), [[false, 'b2'], [true, 'b2'], [false, 'b2']]);
  const [identify] = recordsOf(records, 'identify');
  assert.equal((identify.candidates as { lyricsKey: string }[]).length, 2);
  assert.equal((identify.requests as unknown[]).length, 1, 'timing of the search sends only');
});

test('an acceptance test that approves the second candidate of the first row puts it first and asks no further row', async () => {
  const { clock, music, service, records } = fakeRetrieval({ lrclib: true, retrieval: UNPACED });
  // The 404 on the direct lookup makes the service fall back to the LRCLIB search, whose three
  // results all belong to the first title row.
  music
    .script(NETEASE_PATH, { json: { result: { songs: [
      { name: '晴天', artists: [{ name: '周杰伦' }] },
      { name: '七里香', artists: [{ name: '周杰伦' }] },
      { name: '稻香', artists: [{ name: '周杰伦' }] },
    ] } } })
    .script(LRCLIB_GET, { status: 404 })
    .script(LRCLIB_SEARCH, { json: [
      lrclibRow({ title: '晴天', artist: '甲', lyrics: '第一种歌词' }),
      lrclibRow({ title: '晴天', artist: '乙', lyrics: '第二种歌词' }),
      lrclibRow({ title: '晴天', artist: '丙', lyrics: '第三种歌词' }),
    ] });
  let asked = 0;
  const answer = await clock.run(
    service.identify({
      text: '故事的小黄花',
      accept: (c) => {
        asked++;
        if (c.artist === '丙') throw new Error('a failing test counts as no');
        return c.artist === '乙';
      },
    }),
  );
  // The approved candidate moves to the front and the others keep their order. 甲 was tested first
  // and refused, 乙 second and approved, hence two calls.
  assert.deepEqual(answer.candidates.map((c) => c.artist), ['乙', '甲', '丙']);
  assert.equal(asked, 2, 'no test after the first approval');
  assert.deepEqual(music.queries(LRCLIB_GET), ['晴天|周杰伦'], 'rows two and three are not asked');
  // `accepted` is a position in the list after reordering: 乙 was found at index 1 but is recorded
  // as 0.
  assert.equal(recordsOf(records, 'identify')[0].accepted, 0);
  assert.equal((recordsOf(records, 'identify')[0].candidates as { artist: string }[])[0].artist, '乙');
});

test('row reasons: a lookup not carried out makes the answer incomplete and uncached; a miss makes it title-only', async () => {
  const rows = { json: { result: { songs: [{ name: '晴天', artists: [{ name: '甲' }] }, { name: '七里香', artists: [{ name: '乙' }] }] } } };
  // Columns are the case name, the reply for the second row's lookup, the wanted status and
  // reason, and whether asking again is answered from the cache. The first row misses in both
  // cases.
  const cases: Array<[string, object, string, string, boolean]> = [
    ['second row timed out', { stallBeforeHeadersMs: Infinity }, 'incomplete', 'timeout', false],
    ['second row missed', { status: 404 }, 'title-only', 'lrclib-miss', true],
  ];
  for (const [name, second, status, reason, cachedLater] of cases) {
    // The high failure limit keeps the breaker closed, so repeated time-outs are reported as
    // "timeout" and not as "disabled".
    const { clock, music, service } = fakeRetrieval({ lrclib: true, retrieval: { ...UNPACED, breakerFailures: 99 } });
    music.always(NETEASE_PATH, rows).always(LRCLIB_SEARCH, { json: [] });
    music.always(LRCLIB_GET, (arrival) => (arrival.params.track_name === '晴天' ? { status: 404 } : second));
    const answer = await clock.run(service.identify({ text: '故事的小黄花' }));
    assert.deepEqual([answer.status, answer.emptyReason], [status, reason], name);
    // The first row names the answer even when it is the second row whose lookup failed.
    assert.deepEqual([answer.title, answer.artist], ['晴天', '甲'], name);
    // An incomplete answer must not be stored, or one passing time-out would hide the lyrics from
    // later questions. A real miss is a finished result and can be reused.
    const again = await clock.run(service.identify({ text: '故事的小黄花' }));
    assert.equal(again.cached, cachedLater, name);
  }
});

test('heard text without a query answers "no-query" without a send; a repeated question is answered from the cache', async () => {
  const { clock, music, service, records } = fakeRetrieval({ songs: [SUNNY] });
  // Only one character is left once the punctuation goes, below the minimum of four, so the query
  // is empty.
  const empty = await clock.run(service.identify({ text: '啊！', pair: [1, 2] }));
  assert.deepEqual([empty.status, empty.emptyReason, empty.noRequest], ['none', 'no-query', undefined]);
  assert.equal(music.arrivals.length, 0);
  assert.deepEqual(records[0], { pipe: true, route: 'new', station: 'P6', kind: 'identify', provider: 'netease', query: '', segmentId: null, status: 'none', emptyReason: 'no-query' });

  // An unknown provider name falls back to netease, and the answer is cached under that name: the
  // next question names no provider and still hits it.
  const first = await clock.run(service.identify({ text: '故事的小黄花', provider: 'bogus' }));
  // The comma disappears in normalising, so this text gives the same query as the one before. The
  // cache goes by the query, not by the raw text.
  const second = await clock.run(service.identify({ text: '故事的，小黄花' }));
  assert.equal(first.provider, 'netease');
  assert.deepEqual([first.cached, second.cached], [false, true]);
  assert.deepEqual(second.rows, first.rows);
  assert.equal(music.arrivals.length, 1);
  // Index 2 because the question without a query also left a record: 0 is that one, 1 the real
  // search, 2 the cached answer.
  const cachedRecord = recordsOf(records, 'identify')[2];
  assert.deepEqual([cachedRecord.cached, cachedRecord.status, cachedRecord.ms, cachedRecord.requests], [true, 'title-only', undefined, undefined]);
  // what a caller does with an answer never reaches the cache
  (second.rows as unknown as { title: string }[])[0].title = 'changed';
  // The row handed out just before was overwritten. Getting the old title here shows that the
  // cache does not share its rows with callers.
  assert.equal((await clock.run(service.identify({ text: '故事的小黄花' }))).rows[0].title, '晴天');
});
