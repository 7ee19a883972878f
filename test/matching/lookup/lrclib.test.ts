import { test } from 'node:test';
import assert from 'node:assert/strict';
import { candidateOf, isJunkRow, lyricsKey, plainTextOf, rankRows, type LrclibRow } from '../../../src/matching/lookup/lrclib-text';
import { fakeRetrieval, liveRetrieval, recordsOf } from '../../support/lookup-harness';
import { LRCLIB_GET, LRCLIB_SEARCH, NETEASE_PATH, lrclibRow, neteaseAnswer, type CatalogueSong } from '../../support/stand-in-music';

/**
 * Zero spacing and zero jitter for each provider, so consecutive requests in a test are not held
 * back by rate pacing.
 */
const UNPACED = { minIntervalMs: { netease: 0, qq: 0, lrclib: 0 }, intervalJitterMs: { netease: 0, qq: 0, lrclib: 0 } };

/**
 * The extra fields are spread last, so a test can add or replace song fields, such as the
 * instrumental flag.
 */
const row = (title: string, artist: string, lyrics: string, extra: Partial<CatalogueSong> = {}) => lrclibRow({ title, artist, lyrics, ...extra });

test('plainTextOf strips time and info tags and credit lines, and takes the longer of plain and synced text', () => {
  // Lengths are compared after the tags are stripped: [00:01.00]wxyz counts as 4 characters, which
  // ties with abcd, and a tie goes to the plain text. Against ab the same synced text wins by 4 to
  // 2. Credit lines are recognised only with a colon, half or full width, and also behind time
  // tags.
  const cases: Array<[string, LrclibRow, string]> = [
    ['plain text, CRLF and blank lines', { plainLyrics: '第一行\r\n\r\n  第二行  \n' }, '第一行\n第二行'],
    [
      'credit lines of every form',
      { plainLyrics: '作词：方文山\n作曲: 周杰伦\n编曲 ：林迈可\n制作人:x\n监制:x\n混音:x\n词:x\n曲：x\nLyrics by: A\nlyric by：B\nComposed  by : C\n歌词' },
      '歌词',
    ],
    ['a credit word without a colon is a lyric', { plainLyrics: '词不达意\n作曲家的梦' }, '词不达意\n作曲家的梦'],
    ['synced text when the plain text is empty', { plainLyrics: '', syncedLyrics: '[ar:周杰伦]\n[00:01.00]故事的小黄花\n[01:02:345]从出生那年就飘着\n[123:4]童年' }, '故事的小黄花\n从出生那年就飘着\n童年'],
    ['two time tags on one line', { syncedLyrics: '[00:01.00][00:30.00]副歌' }, '副歌'],
    [
      'credit lines behind time tags in synced text',
      { plainLyrics: '', syncedLyrics: '[00:00.00]作词：方文山\n[00:01.00] 作曲: 周杰伦\n[00:02.00][00:02.50]Lyrics by: A\n[00:04.00]故事的小黄花' },
      '故事的小黄花',
    ],
    ['the plain text when it is as long', { plainLyrics: 'abcd', syncedLyrics: '[00:01.00]wxyz' }, 'abcd'],
    ['the synced text when it says more', { plainLyrics: 'ab', syncedLyrics: '[00:01.00]wxyz' }, 'wxyz'],
    ['fields of another type', { plainLyrics: 12 as unknown as string, syncedLyrics: null }, ''],
  ];
  for (const [name, input, want] of cases) assert.equal(plainTextOf(input), want, name);
});

test('isJunkRow: missing, instrumental, junk words in title or artist, or no text', () => {
  const ok = row('晴天', '周杰伦', '故事的小黄花');
  // The last row does have plain lyrics, but its only line is a credit, so no text remains and the
  // row counts as junk. The words are matched loosely: two spaces in Off  Vocal and no space in
  // lyricvideo still count.
  const cases: Array<[string, unknown, boolean]> = [
    ['a lyric row', ok, false],
    ['missing', null, true],
    ['instrumental flag', { ...ok, instrumental: true }, true],
    ['伴奏 in the title', { ...ok, trackName: '晴天 (伴奏)' }, true],
    ['karaoke artist', { ...ok, artistName: 'Karaoke Stars' }, true],
    ['off vocal', { ...ok, trackName: '晴天 Off  Vocal' }, true],
    ['lyric video', { ...ok, trackName: '晴天 lyricvideo' }, true],
    ['纯音乐', { ...ok, trackName: '纯音乐' }, true],
    ['歌词版', { ...ok, trackName: '晴天 歌词版' }, true],
    ['no text', { ...ok, plainLyrics: '作词：方文山' }, true],
  ];
  for (const [name, input, want] of cases) assert.equal(isJunkRow(input as LrclibRow), want, name);
});

test('lyricsKey is the first 12 hex digits of SHA-1 over title, artist and text, one line each', () => {
  // printf 'T\nA\nL' | sha1sum
  assert.equal(lyricsKey({ trackName: 'T', artistName: 'A', plainLyrics: 'L' }), 'f6d8c4d87fab');
  assert.equal(lyricsKey({ trackName: '晴天', artistName: '周杰伦', plainLyrics: '故事的小黄花' }), 'db81b556ebb8');
});

test('candidateOf cleans the title of a doubled artist and keeps only non-empty metadata', () => {
  // The artist prefix is cut from the title, and the key is built from the cleaned title. The
  // blank line and the line made only of punctuation are dropped. Strict equality also proves that
  // the unset query artist is left out, not stored as an empty value.
  const candidate = candidateOf('周杰伦 - 晴天', '周杰伦', '故事的小黄花\n\n！！\n从出生那年', { tier: 'get', queryArtist: '', querySource: 'netease' });
  assert.deepEqual(candidate, { title: '晴天', artist: '周杰伦', lines: ['故事的小黄花', '从出生那年'], key: '晴天|周杰伦', tier: 'get', querySource: 'netease' });
});

test('rankRows: same-title rows, repeated texts dropped, asked artist first, then by artist count; first performer by a clear lead', () => {
  const A1 = row('晴天', '甲', '歌词一');
  const A2 = row('晴天', '甲', '歌词二');
  const B1 = row('晴天', '乙', '歌词三');
  // Each case holds a name, the rows, the asked artist, the expected texts in order, and the
  // expected first performer. That performer needs a lead of more than a lone row: 甲 with two rows
  // against one for 乙 qualifies, while one against one or a single row does not. Asking for 乙
  // moves its row to the front but leaves 甲 as first performer, so the two results are
  // independent. Seven artists with one row each tie, and the first five stay in input order.
  const cases: Array<[string, unknown[], string, string[], string | undefined]> = [
    ['A, A, B: A leads', [B1, A1, A2], '', ['歌词一', '歌词二', '歌词三'], '甲'],
    ['A and B once each: no first performer', [A1, B1], '', ['歌词一', '歌词三'], undefined],
    ['a single row: no first performer', [A1], '', ['歌词一'], undefined],
    ['the asked artist comes first', [A1, A2, B1], '乙', ['歌词三', '歌词一', '歌词二'], '甲'],
    ['the same text under two artists gives one row', [A1, row('晴天', '乙', '歌词一')], '', ['歌词一'], undefined],
    ['other titles and junk are dropped', [row('七里香', '甲', 'x'), row('晴天 伴奏', '甲', 'y'), { ...A1, instrumental: true }, B1], '', ['歌词三'], undefined],
    ['Traditional and bracketed titles count as the title', [row('晴天 (Live)', '甲', '歌词一'), row('晴天', '甲', '歌词二')], '', ['歌词一', '歌词二'], '甲'],
    ['at most five', Array.from({ length: 7 }, (_, i) => row('晴天', `歌手${i}`, `歌词${i}`)), '', ['歌词0', '歌词1', '歌词2', '歌词3', '歌词4'], undefined],
  ];
  for (const [name, rows, artist, texts, original] of cases) {
    const ranked = rankRows(rows, { title: '晴天', artist });
    assert.deepEqual(ranked.rows.map((r) => r.plainLyrics), texts, name);
    assert.equal(ranked.originalArtist, original, name);
  }
  // A missing answer ranks as an empty list, so callers need no null check of their own.
  assert.deepEqual(rankRows(null, { title: '晴天' }).rows, []);
});

test('by name against the stand-in: the exact row, records of body and summary, and the cache', async () => {
  const live = await liveRetrieval({ lrclib: true, retrieval: UNPACED, songs: [{ title: '晴天', artist: '周杰伦', lyrics: '故事的小黄花\n从出生那年就飘着' }] });
  try {
    const answer = await live.service.byName({ title: ' 晴天 ', artist: ' 周杰伦 ' });
    assert.deepEqual([answer.status, answer.provider, answer.title, answer.artist], ['lyrics', 'lrclib', '晴天', '周杰伦']);
    assert.deepEqual(answer.lines, ['故事的小黄花', '从出生那年就飘着']);
    assert.deepEqual(answer.candidates[0], {
      title: '晴天', artist: '周杰伦', lines: answer.lines, key: '晴天|周杰伦', tier: 'get', queryArtist: '周杰伦', querySource: 'file',
    });
    assert.deepEqual(answer.rows, []);
    assert.deepEqual(live.music.queries(), ['晴天|周杰伦']);
    // The order is fixed: the row body first, then the summary of the LRCLIB lookup, then the
    // record of the outer call.
    assert.deepEqual(live.records.map((r) => r.kind), ['lrclib-row', 'lrclib', 'byName']);
    const [body, summary, byName] = live.records;
    assert.deepEqual(body.entry, { trackName: '晴天', artistName: '周杰伦', plainLyrics: '故事的小黄花\n从出生那年就飘着', source: 'lrclib' });
    assert.equal(body.segmentId, null);
    assert.deepEqual([summary.status, summary.tier, summary.candidateCount, summary.topArtist, summary.query], ['lyrics', 'get', 1, '周杰伦', '晴天|周杰伦']);
    // The recorded query joins title, artist and file-name words with bars; there are no words
    // here, so it ends in a bar.
    assert.deepEqual([byName.query, byName.cached, byName.status], ['晴天|周杰伦|', false, 'lyrics']);

    // This request has no surrounding spaces, yet it hits the entry stored for the padded one, so
    // the cache key must come from the trimmed names. A hit sends nothing and adds just one
    // record, without a new LRCLIB summary.
    const again = await live.service.byName({ title: '晴天', artist: '周杰伦' });
    assert.equal(again.cached, true);
    assert.equal(live.music.arrivals.length, 1);
    assert.deepEqual(live.records.slice(3).map((r) => [r.kind, r.cached]), [['byName', true]]);
  } finally {
    // Closing in finally releases the server even when an assertion fails; a server left listening
    // can keep the test process from ending.
    await live.server.close();
  }
});

test('an instrumental exact row sends the lookup on to the title search, which ranks by artist', async () => {
  const live = await liveRetrieval({ lrclib: true, retrieval: UNPACED });
  live.music
    .script(LRCLIB_GET, { json: row('晴天', '周杰伦', '故事的小黄花', { instrumental: true }) })
    .script(LRCLIB_SEARCH, { json: [row('晴天', '乙', '另一种歌词'), row('晴天', '甲', '歌词一'), row('晴天', '甲', '歌词二')] });
  try {
    const answer = await live.service.byName({ title: '晴天', artist: '周杰伦' });
    // No row belongs to the asked artist, so the row count decides: 甲 has two and comes before 乙
    // with one, although 乙 is first in the reply. The first performer describes the whole result,
    // which is why the row of 乙 names 甲 too.
    assert.deepEqual(answer.candidates.map((c) => [c.artist, c.tier, c.originalArtist]), [
      ['甲', 'title-only', '甲'],
      ['甲', 'title-only', '甲'],
      ['乙', 'title-only', '甲'],
    ]);
    assert.deepEqual(live.music.arrivals.map((a) => [a.path, a.search]), [
      [LRCLIB_GET, '?track_name=%E6%99%B4%E5%A4%A9&artist_name=%E5%91%A8%E6%9D%B0%E4%BC%A6'],
      [LRCLIB_SEARCH, '?track_name=%E6%99%B4%E5%A4%A9'], // the title alone
    ]);
  } finally {
    await live.server.close();
  }
});

test('a title with a version suffix and nothing under it is looked up once more without the suffix', async () => {
  const live = await liveRetrieval({ lrclib: true, retrieval: UNPACED, songs: [{ title: '晴天', artist: '周杰伦', lyrics: '故事的小黄花' }] });
  try {
    const outcome = await live.service.lrclib('晴天 (Live)', '周杰伦', 's3');
    assert.equal(outcome.titleUsed, '晴天');
    assert.equal(outcome.entries.length, 1);
    // The full title is tried by exact lookup and then by title search. Only after both come back
    // empty is the suffix removed and the exact lookup repeated, which succeeds, so a fourth
    // request is not needed. The summary still records the title as asked and names the one that
    // worked separately.
    assert.deepEqual(live.music.queries(), ['晴天 (Live)|周杰伦', '晴天 (Live)', '晴天|周杰伦']);
    const [summary] = recordsOf(live.records, 'lrclib');
    assert.deepEqual([summary.query, summary.titleUsed, summary.segmentId, (summary.requests as unknown[]).length], ['晴天 (Live)|周杰伦', '晴天', 's3', 3]);
  } finally {
    await live.server.close();
  }
});

test('a timed-out exact lookup stops the lookup: no title search, no stripped title, incomplete, not cached', async () => {
  // The breaker threshold is set far above the four sends that fail here, so it cannot cut the
  // second round short and hide whether that round really sent anything.
  const { clock, music, service, records } = fakeRetrieval({ lrclib: true, retrieval: { ...UNPACED, breakerFailures: 99 } });
  music.always(LRCLIB_GET, { stallBeforeHeadersMs: Infinity });
  for (let round = 0; round < 2; round++) {
    const outcome = await clock.run(service.lrclib('晴天 (Live)', '周杰伦'));
    assert.deepEqual([outcome.emptyReason, outcome.notQueried, outcome.cached], ['timeout', true, false]);
  }
  // Two rounds with two sends each make four identical queries. A cached failure would leave only
  // two, and a title search or a stripped title would show up as a different query.
  assert.deepEqual(music.queries(), Array(4).fill('晴天 (Live)|周杰伦'), 'each lookup: one send and its retry');
  const summaries = recordsOf(records, 'lrclib');
  assert.deepEqual(summaries.map((r) => [r.status, r.emptyReason, r.cached]), [['incomplete', 'timeout', false], ['incomplete', 'timeout', false]]);
});

test('the file-name road: rows titled inside the words, by a named artist first, one-character titles never', async () => {
  const live = await liveRetrieval({ lrclib: true, retrieval: UNPACED });
  // Seven rows go in and three come out: the one-character title, the repeated text, the 伴奏 title
  // and the title absent from the file name all drop out. The Karaoke row stays, because this road
  // checks junk words in the title only, whereas isJunkRow also looks at the artist.
  live.music.script(LRCLIB_SEARCH, { json: [
    row('晴天', '翻唱者', '翻唱的歌词'),
    row('晴天', '周杰伦', '故事的小黄花'),
    row('天', '周杰伦', '一个字的歌名'),
    row('晴天', '周杰伦', '故事的小黄花'), // the same text again
    row('晴天 伴奏', '周杰伦', '伴奏'),
    row('七里香', '周杰伦', '窗外的麻雀'), // not inside the file name
    row('晴天', 'Karaoke', '不查歌手里的词'),
  ] });
  try {
    const answer = await live.service.byName({ tokens: [' 周杰伦 ', '晴天', ' '] });
    assert.equal(answer.status, 'lyrics');
    // 周杰伦 moves ahead of the cover because that name is one of the given words. The other two keep
    // the order of the reply.
    assert.deepEqual(answer.candidates.map((c) => [c.artist, c.lines[0], c.tier, c.querySource]), [
      ['周杰伦', '故事的小黄花', 'tokens', 'file'],
      ['翻唱者', '翻唱的歌词', 'tokens', 'file'],
      ['Karaoke', '不查歌手里的词', 'tokens', 'file'],
    ]);
    assert.deepEqual(live.music.arrivals.map((a) => a.params), [{ q: '周杰伦 晴天' }]);
    const rows = recordsOf(live.records, 'lrclib-row');
    assert.equal(rows.length, 3);
    assert.ok(rows.every((r) => r.query === '周杰伦 晴天' && !('segmentId' in r)));
    // Title and artist are unset, hence the two leading bars. The trailing space comes from the
    // blank third word: it is trimmed to nothing but still joined, while the query sent to the
    // server leaves it out.
    assert.equal(recordsOf(live.records, 'byName')[0].query, '||周杰伦 晴天 ');
    const none = await live.service.byName({ tokens: [' '] });
    assert.deepEqual([none.status, none.emptyReason], ['none', 'no-query']);
  } finally {
    await live.server.close();
  }
});

test('with lyric fetching off nothing is asked of LRCLIB and nothing recorded for it', async () => {
  const { clock, music, service, records } = fakeRetrieval({ lrclib: false });
  music.always(NETEASE_PATH, { json: neteaseAnswer([{ title: '晴天', artist: '周杰伦' }, { title: '七里香', artist: '周杰伦' }, { title: '稻香', artist: '周杰伦' }]) });
  const byName = await clock.run(service.byName({ title: '晴天', artist: '周杰伦' }));
  // The call returns a definite reason, and the kinds checked below show that it leaves no record
  // either, not even one of its own.
  assert.deepEqual([byName.status, byName.emptyReason, byName.provider], ['none', 'lrclib-off', 'lrclib']);
  const identify = await clock.run(service.identify({ text: '故事的小黄花' }));
  // Identification still works without LRCLIB, since title and artist come from the NetEase rows;
  // only the lyrics are lacking, which makes the status title-only.
  assert.deepEqual([identify.status, identify.emptyReason, identify.title, identify.artist], ['title-only', 'lrclib-off', '晴天', '周杰伦']);
  assert.equal(identify.rows.length, 3);
  assert.deepEqual(records.map((r) => r.kind), ['identify']);
  assert.deepEqual(music.arrivals.map((a) => a.path), [NETEASE_PATH]);
  const again = await clock.run(service.identify({ text: '故事的小黄花' }));
  assert.equal(again.cached, true, 'a title-only answer is definite and cached');
});

test('a row with only synchronised lyrics gives their text without time tags', async () => {
  const live = await liveRetrieval({ lrclib: true, retrieval: UNPACED, songs: [{ title: '晴天', artist: '周杰伦', lyrics: '', synced: '[00:12.34]故事的小黄花\n[00:15.00]从出生那年就飘着' }] });
  try {
    // The exact row has no plain text to offer, so its synced text is used, and the caller gets
    // bare lines with the timing gone.
    const answer = await live.service.byName({ title: '晴天', artist: '周杰伦' });
    assert.deepEqual(answer.lines, ['故事的小黄花', '从出生那年就飘着']);
  } finally {
    await live.server.close();
  }
});

test('LRCLIB answers that are not JSON or not a list are failures or misses, never thrown', async () => {
  const live = await liveRetrieval({ lrclib: true, retrieval: UNPACED });
  // The broken page is queued twice so that a second send of the exact lookup meets HTML as well.
  // The object that is not a list waits for the title search.
  live.music.script(LRCLIB_GET, { text: '<html>oops</html>' }, { text: '<html>oops</html>' }).script(LRCLIB_SEARCH, { json: { not: 'a list' } });
  try {
    const broken = await live.service.byName({ title: '晴天' });
    // An unreadable reply leaves the question open, so the status is incomplete, as it is after a
    // timeout. The odd but readable reply below counts as an answer without rows, which is a plain
    // miss.
    assert.deepEqual([broken.status, broken.emptyReason], ['incomplete', 'http-error']);
    const odd = await live.service.byName({ title: '七里香' });
    assert.deepEqual([odd.status, odd.emptyReason], ['none', 'lrclib-miss']);
  } finally {
    await live.server.close();
  }
});
