/*
 * Checks the sources that answer lookup questions without the network: recorded runs replayed from
 * rows, and a local library scored by how well its lines fit. Recorded rows carry only the key of
 * a lyric text, which is joined to a separate body row when the answer is rebuilt. A filling
 * wrapper tries the record first and hands unanswered questions to a live service when it has one.
 * The replay also keeps state across calls, such as which questions were already asked, so the
 * order of the calls within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withOverrides } from '../../../src/matching/config';
import { lyricsKey } from '../../../src/matching/lookup/lrclib-text';
import { FillingRetrieval, RecordedRetrieval, type LiveRetrieval } from '../../../src/matching/lookup/recorded-retrieval';
import { ReplayRetrieval, scorePhrase, toEntry } from '../../../src/matching/lookup/replay-retrieval';
import { resultOf } from '../../../src/matching/lookup/retrieval-result';
import type { RetrievalResult } from '../../../src/matching/lookup/retrieval-types';
import { SONG_A, SONG_A_HOMOPHONES, SONG_B } from '../../support/segment-fixtures';

/**
 * The same rows replay differently under these two settings, since the switch decides whether
 * recorded lyrics may be used at all.
 */
const LRCLIB_ON = withOverrides({ retrieval: { lrclibEnabled: true } });
const LRCLIB_OFF = withOverrides({ retrieval: { lrclibEnabled: false } });

const SUNNY = { trackName: '晴天', artistName: '周杰伦', plainLyrics: '故事的小黄花\n从出生那年就飘着', source: 'lrclib' };
/**
 * Computed with the same function the program uses, so that the candidates below and the body row
 * point at one text.
 */
const SUNNY_KEY = lyricsKey(SUNNY);
const Q1 = '故事的小黄花';
const Q2 = '从出生那年就飘着';

/** A row of the run's lookup file, as read back with its bodies restored. */
function identifyRow(provider: string, query: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe one answered NetEase or QQ question with a single title and a single
  // candidate. The given fields are spread last so that they override the defaults, including with
  // undefined.
  return {
    savedAtMs: 1,
    batch: 'S1',
    run: 'S1',
    pipe: true,
    route: 'new',
    station: 'P6',
    kind: 'identify',
    provider,
    query,
    segmentId: 'seg-1',
    cached: false,
    status: 'lyrics',
    rows: [{ title: '晴天', artist: '周杰伦' }],
    candidates: [{ title: '晴天', artist: '周杰伦', lyricsKey: SUNNY_KEY, tier: 'get', queryArtist: '周杰伦', querySource: provider }],
    accepted: 0,
    ...fields,
  };
}

/**
 * Holds the lyric text itself. Without this row a candidate has a key but no lines, and is dropped
 * on replay.
 */
const BODY_ROW = { pipe: true, kind: 'lrclib-row', provider: 'lrclib', entry: SUNNY, lyricsKey: SUNNY_KEY, entryKey: SUNNY_KEY };

test('recorded answers: every answered question comes back as it was, the earlier of two rows wins, non-answers are skipped', async () => {
  // Four of the QQ rows are not answers and are counted as skipped. The row without the pipe mark
  // and the row of kind "skip" are passed over without being counted. The second Q1 row has the
  // same key as the first, so its "none" must not replace the lyrics.
  const rows = [
    BODY_ROW,
    identifyRow('netease', Q1),
    identifyRow('netease', Q1, { status: 'none', rows: [], candidates: [], emptyReason: 'no-rows' }), // later, same key
    identifyRow('netease', Q2, { status: 'title-only', candidates: [], emptyReason: 'lrclib-miss' }),
    { ...identifyRow('netease', '不算数的一次'), pipe: undefined },
    identifyRow('qq', '超时的一次问题', { status: 'none', emptyReason: 'timeout', rows: [], candidates: [] }),
    identifyRow('qq', '被限速的问题', { status: 'throttled' }),
    identifyRow('qq', '没问完的问题', { status: 'incomplete', emptyReason: 'deadline' }),
    identifyRow('qq', '配额用完的问', { status: 'none', emptyReason: 'quota', rows: [], candidates: [] }),
    { pipe: true, kind: 'byName', provider: 'lrclib', query: '晴天|周杰伦|', status: 'lyrics', candidates: [{ title: '晴天', artist: '周杰伦', lyricsKey: SUNNY_KEY }] },
    { pipe: true, kind: 'skip', provider: 'netease', query: Q2, status: 'none', emptyReason: 'cooldown' },
  ];
  const recorded = new RecordedRetrieval(rows, { config: LRCLIB_ON });
  assert.equal(recorded.skipped, 4, 'timeout, throttled, incomplete and quota rows are no answers');

  // The punctuation and the segment id differ from the recorded row and it is still found, so
  // neither is part of the lookup key.
  const first = await recorded.identify({ text: '故事的，小黄花！', provider: 'netease', segmentId: 'seg-9' });
  assert.deepEqual(
    { status: first.status, title: first.title, artist: first.artist, lines: first.lines, key: first.key, cached: first.cached, provider: first.provider, rows: first.rows },
    { status: 'lyrics', title: '晴天', artist: '周杰伦', lines: ['故事的小黄花', '从出生那年就飘着'], key: '晴天|周杰伦', cached: false, provider: 'netease', rows: [{ title: '晴天', artist: '周杰伦' }] },
  );
  // The row stored only a lyrics key; the lines and the song key here were filled in from the body
  // row.
  assert.deepEqual(first.candidates[0], { title: '晴天', artist: '周杰伦', lines: ['故事的小黄花', '从出生那年就飘着'], key: '晴天|周杰伦', tier: 'get', queryArtist: '周杰伦', querySource: 'netease' });
  assert.equal(first.emptyReason, undefined);
  // Changes the returned array on purpose. If the replay handed out its own array, the next answer
  // would contain this extra line.
  (first.lines as string[]).push('changed by the caller');
  // No provider is named here, and the call list below shows the question was put to NetEase.
  const repeated = await recorded.identify({ text: Q1 });
  assert.deepEqual(repeated.lines, ['故事的小黄花', '从出生那年就飘着'], 'callers get copies');
  assert.equal(repeated.cached, true, 'asked again, as the live service answers from its cache, so no search is charged twice');
  // Q1 has a row for NetEase only. The QQ question is answered from it, but whether an answer
  // counts as cached is tracked for each provider.
  assert.equal((await recorded.identify({ text: Q1, provider: 'qq' })).cached, false, 'the other service was not asked yet');

  const titleOnly = await recorded.identify({ text: Q2, provider: 'netease' });
  assert.deepEqual([titleOnly.status, titleOnly.emptyReason, titleOnly.title], ['title-only', 'lrclib-miss', '晴天']);
  // The title is trimmed before the key is built, so this finds the row stored under "晴天|周杰伦|".
  const byName = await recorded.byName({ title: ' 晴天 ', artist: '周杰伦' });
  assert.deepEqual([byName.status, byName.provider, byName.lines.length], ['lyrics', 'lrclib', 2]);
  assert.equal(recorded.unrecorded, 0);

  // The first text has a row, but one that ended in a time-out; the second has a row without the
  // pipe mark. Both come back as unrecorded, under the provider that was asked.
  for (const text of ['超时的一次问题', '不算数的一次']) {
    const none = await recorded.identify({ text, provider: 'qq' });
    assert.deepEqual([none.status, none.emptyReason, none.provider], ['none', 'unrecorded', 'qq'], text);
  }
  assert.equal(recorded.unrecorded, 2);
  // This text yields no query, so the log below shows it with an empty query and as recorded.
  const noQuery = await recorded.identify({ text: '啊！' });
  assert.deepEqual([noQuery.status, noQuery.emptyReason], ['none', 'no-query']);
  assert.equal(recorded.unrecorded, 2, 'a question with no query is answered, not unrecorded');
  // The log keeps the order of asking and holds the folded query, not the raw text: the first
  // question was typed with punctuation and still appears as Q1.
  assert.deepEqual(recorded.calls.map((c) => [c.kind, c.provider, c.query, c.recorded]), [
    ['identify', 'netease', Q1, true],
    ['identify', 'netease', Q1, true],
    ['identify', 'qq', Q1, true],
    ['identify', 'netease', Q2, true],
    ['byName', 'lrclib', '晴天|周杰伦|', true],
    ['identify', 'qq', '超时的一次问题', false],
    ['identify', 'qq', '不算数的一次', false],
    ['identify', 'netease', '', true],
  ]);
});

test('a question recorded for the other search service is answered from that row under the asked provider', async () => {
  const recorded = new RecordedRetrieval([BODY_ROW, identifyRow('netease', Q1)], { config: LRCLIB_ON });
  // The row says NetEase, yet the answer must name QQ, because the caller asked that service.
  const answer = await recorded.identify({ text: Q1, provider: 'qq' });
  assert.deepEqual([answer.status, answer.provider, answer.candidates.length], ['lyrics', 'qq', 1]);
  assert.equal(recorded.unrecorded, 0);
});

test('with lyric fetching off a recorded lyrics answer replays as its title rows, and by-name questions are unrecorded', async () => {
  // The by-name row has a usable body, so only the switched-off setting can explain why it is not
  // replayed.
  const rows = [BODY_ROW, identifyRow('netease', Q1), { pipe: true, kind: 'byName', provider: 'lrclib', query: '晴天||', status: 'lyrics', candidates: [{ lyricsKey: SUNNY_KEY, title: '晴天', artist: '' }] }];
  const recorded = new RecordedRetrieval(rows, { config: LRCLIB_OFF });
  const answer = await recorded.identify({ text: Q1 });
  // The titles survive from the recorded rows while the candidates go, which turns "lyrics" into
  // "title-only".
  assert.deepEqual([answer.status, answer.title, answer.candidates, answer.rows], ['title-only', '晴天', [], [{ title: '晴天', artist: '周杰伦' }]]);
  const byName = await recorded.byName({ title: '晴天' });
  assert.deepEqual([byName.status, byName.emptyReason], ['none', 'unrecorded']);
  assert.equal(recorded.skipped, 0, 'by-name rows are passed over, not skipped');
});

test('a candidate whose body is not in the folder is dropped', async () => {
  // The body row is left out here. The candidate's key leads nowhere, but the search rows still
  // give a title.
  const recorded = new RecordedRetrieval([identifyRow('netease', Q1)], { config: LRCLIB_ON });
  const answer = await recorded.identify({ text: Q1 });
  assert.deepEqual([answer.status, answer.candidates.length, answer.title], ['title-only', 0, '晴天']);
});

test('send estimate: one search per provider and query, one lyric lookup per new title until a row is accepted', async () => {
  // Four rows, of which only the first three may lead to a lyric lookup. The fourth shows that
  // limit: with nothing accepted the estimate is 3, not 4.
  const rows3 = [
    { title: '晴天', artist: '周杰伦' },
    { title: '晴天', artist: '别人' },
    { title: '七里香', artist: '周杰伦' },
    { title: '第四行', artist: '不数' },
  ];
  const rows = [
    BODY_ROW,
    identifyRow('netease', Q1, { rows: rows3, candidates: [{ title: '晴天', artist: '别人', lyricsKey: SUNNY_KEY, queryArtist: '别人' }] }),
    identifyRow('qq', Q2, { rows: rows3.slice(0, 1) }),
  ];
  // Columns are the case, the judge and the wanted number of LRCLIB lookups. The only candidate
  // belongs to the second row through its query artist, so a judge that accepts it ends the count
  // at 2. A judge that throws must not break the replay, and the count runs on to 3.
  const cases: Array<[string, (c: { artist: string }) => boolean, number]> = [
    ['nothing accepted: the first three rows', () => false, 3],
    ['the second row accepted: stop there', (c) => c.artist === '别人', 2],
    ['an exception counts as not accepted', () => {
      throw new Error('judge failed');
    }, 3],
  ];
  for (const [name, accept, lrclib] of cases) {
    const recorded = new RecordedRetrieval(rows, { config: LRCLIB_ON });
    await recorded.identify({ text: Q1, provider: 'netease', accept });
    // Asked a second time on purpose: the repeat counts as cached, so the NetEase estimate stays
    // at 1.
    await recorded.identify({ text: Q1, provider: 'netease', accept });
    assert.deepEqual(recorded.estimate, { netease: 1, qq: 0, lrclib, unrecorded: 0 }, name);
  }
  const recorded = new RecordedRetrieval(rows, { config: LRCLIB_ON });
  // Adds three titles. The QQ question below brings back only the first of them, so the LRCLIB
  // count stays at 3, and the last question has no row and adds only to the unrecorded count.
  await recorded.identify({ text: Q1, provider: 'netease' });
  await recorded.identify({ text: Q2, provider: 'qq' });
  await recorded.identify({ text: '没有记录的一句', provider: 'qq' });
  assert.deepEqual(recorded.estimate, { netease: 1, qq: 1, lrclib: 3, unrecorded: 1 }, 'a title already counted is not counted again');
});

test('filling: recorded questions stay offline, unrecorded ones go to the live service and are counted', async () => {
  const asked: string[] = [];
  // Kept as one object so that the check below can compare identity and prove the live answer is
  // passed through untouched.
  const liveAnswer = resultOf({ status: 'none', emptyReason: 'no-rows', provider: 'netease' });
  const live: LiveRetrieval = {
    // The comma expression logs the question and then yields the answer.
    identify: async (q) => (asked.push(`identify ${q.text}`), liveAnswer),
    byName: async (q) => (asked.push(`byName ${q.title}`), resultOf({ status: 'none', emptyReason: 'lrclib-miss', provider: 'lrclib' })),
    note: (a) => asked.push(`note ${a.query}`),
    chose: (a) => asked.push(`chose ${a.title}`),
    stop: (r) => asked.push(`stop ${r}`),
  };
  // Q2 has a row, but it ended in a time-out, so the wrapper must treat it as a question never
  // answered.
  const rows = [BODY_ROW, identifyRow('netease', Q1), identifyRow('netease', Q2, { status: 'none', emptyReason: 'timeout', rows: [], candidates: [] })];
  const filling = new FillingRetrieval(new RecordedRetrieval(rows, { config: LRCLIB_ON }), live);
  assert.equal((await filling.identify({ text: Q1 })).status, 'lyrics');
  assert.equal(await filling.identify({ text: Q2 }), liveAnswer, 'a timed-out record is asked again');
  assert.equal((await filling.byName({ title: '七里香' })).emptyReason, 'lrclib-miss');
  filling.note({ query: 'q' });
  filling.chose({ title: 't' });
  // Called without a reason; the live service is expected to receive "deadline" as the default.
  filling.stop();
  assert.deepEqual(asked, [`identify ${Q2}`, 'byName 七里香', 'note q', 'chose t', 'stop deadline']);
  // Q2 and the by-name question were both missing from the record and both filled live, so the two
  // counts match.
  assert.deepEqual([filling.filled, filling.unrecorded], [2, 2]);

  // Without a live service the missing answer is returned as it is and nothing counts as filled.
  // The note and stop calls that follow must simply not throw.
  const offline = new FillingRetrieval(new RecordedRetrieval(rows, { config: LRCLIB_ON }));
  const none: RetrievalResult = await offline.identify({ text: Q2 });
  assert.deepEqual([none.emptyReason, offline.filled, offline.unrecorded], ['unrecorded', 0, 1]);
  offline.note({});
  offline.stop();
});

test('library answers: the best-fitting song by its lines under the Mandarin comparison, title-only songs by their title', async () => {
  // The entries use different field names for the same things, and all of them must load. The null
  // entry and the one with neither title nor lines are dropped, while a title made only of
  // punctuation is kept.
  const library = new ReplayRetrieval([
    { trackName: '夜色', artistName: '甲', plainLyrics: SONG_A.join('\n') },
    { trackName: '夜色', artistName: '甲', plainLyrics: SONG_A.join('\n') + '\n' }, // same song, same lines: dropped
    { title: '海上', artist: '乙', lyrics: SONG_B.join('\n') },
    { title: '站台', artist: '丙', titleOnly: true },
    { title: '！！', artist: '丁', titleOnly: true },
    null,
    { title: '', lines: [] },
  ]);
  assert.deepEqual(library.songs.map((s) => [s.title, s.titleOnly, s.lines.length]), [['夜色', false, 12], ['海上', false, SONG_B.length], ['站台', true, 0], ['！！', true, 0]]);

  const song = library.songs[0];
  // A phrase scores by how much of a line it covers, and full marks need only 0.7 of the line.
  // Five characters of a ten-character line give 5 / 7, about 0.714. A phrase may run over a line
  // break, and homophones count as equal because the comparison goes by sound.
  const cases: Array<[string, string, number]> = [
    ['one whole line', SONG_A[0], 1],
    ['two lines across their break', SONG_A[2] + SONG_A[3], 1],
    ['every character a homophone', SONG_A_HOMOPHONES[4], 1],
    ['half a line: the phrase is shorter than 0.7 of the line', '夜色慢慢落', 5 / (0.7 * 10)],
    ['no key', '！？', 0],
  ];
  // The comparison allows a tiny difference, since 5 / (0.7 * 10) is a floating-point value.
  for (const [name, phrase, want] of cases) assert.ok(Math.abs(scorePhrase(phrase, song) - want) < 1e-9, `${name}: ${scorePhrase(phrase, song)}`);

  // The first line is given in homophones and the second as written, and together they still score
  // a full 1.
  const heard = await library.identify({ text: `${SONG_A_HOMOPHONES[0]} ${SONG_A[1]}`, segmentId: 'seg-1' });
  assert.deepEqual(heard, { status: 'lyrics', title: '夜色', artist: '甲', lines: [...SONG_A], key: '夜色|甲', cached: false, score: 1 });
  const title = await library.identify({ text: '我们在站台 等了很久很久的人' });
  // A song known only by its title can match when the title occurs inside the phrase, but at the
  // lower score of 0.6 and without lines.
  assert.deepEqual([title.status, title.title, title.score, title.lines], ['title-only', '站台', 0.6, []]);
  const weak = await library.identify({ text: '完全无关的话' });
  assert.equal(weak.status, 'none');
  // A weak match gives no song but still reports its score, which lies above zero and below a
  // half.
  assert.ok(weak.score > 0 && weak.score < 0.5);
  assert.deepEqual(await library.identify({ text: '   ' }), { status: 'none', title: '', artist: '', lines: [], cached: false, score: 0 });
  // The title-only match above scored 0.6, so a minimum of 0.7 turns even the exact title away.
  assert.equal((await new ReplayRetrieval([{ title: '站台', titleOnly: true }], { minScore: 0.7 }).identify({ text: '站台' })).status, 'none');
});

test('library by name: the title with a matching artist, else a title among the file-name words', async () => {
  const library = new ReplayRetrieval([
    { trackName: '晴天', artistName: '周杰伦', plainLyrics: '故事的小黄花' },
    { trackName: '晴天', artistName: '别人', plainLyrics: '另一首晴天' },
    { trackName: '七里香', artistName: '', plainLyrics: '窗外的麻雀' },
  ]);
  // Columns are the case, the question, the first line wanted and the score. Two songs share a
  // title, so the line tells which one was picked. An artist nobody has gives no answer instead of
  // falling back to the title, while a song stored without an artist accepts any asked one.
  const cases: Array<[string, Parameters<ReplayRetrieval['byName']>[0], string, number]> = [
    ['title and artist', { title: '晴天', artist: '别人' }, '另一首晴天', 1],
    ['title alone: the first', { title: '晴天（Live）' }, '故事的小黄花', 1],
    ['a song without an artist matches any asked artist', { title: '七里香', artist: '谁' }, '窗外的麻雀', 1],
    ['no such artist', { title: '晴天', artist: '谁' }, '', 0],
    ['tokens: a title token, its artist preferred', { tokens: ['别人', '晴天', 'mp3'] }, '另一首晴天', 1],
    ['tokens: a title token alone', { tokens: ['晴天'] }, '故事的小黄花', 1],
    ['nothing asked', {}, '', 0],
  ];
  // Only the first line is compared, with an empty string standing for an answer without lines.
  for (const [name, query, line, score] of cases) {
    const answer = await library.byName(query);
    assert.deepEqual([answer.lines[0] ?? '', answer.score], [line, score], name);
  }
  // The blank entry between the two lines is removed, leaving 2.
  assert.equal(toEntry({ title: 'x', lines: ['一', '', '二'] })!.lines.length, 2);
});
