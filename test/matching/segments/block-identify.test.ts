/*
 * Checks how a block of sung lines gets its song: which line pairs are asked, of which provider,
 * what each answer costs, and when lyrics or a bare title are accepted. Most tests go through run,
 * which gives identifyBlock a scripted FakeRetrieval and returns both, so the questions asked can
 * be compared with the budget and log kept on the finding's unit. The later tests call search
 * directly, to see one question at a time, and flywheelBlock, which tries a local library instead
 * of the two providers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flywheelBlock, identifyBlock, search } from '../../../src/matching/segments/block-identify';
import { segCfg, type SegmentRunConfig } from '../../../src/matching/segments/run-config';
import { blockOf, type TextBlock } from '../../../src/matching/segments/text-blocks';
import { lookupOf, newUnit, type SearchLogEntry } from '../../../src/matching/segments/song-lookup';
import type { WalkVerdict } from '../../../src/matching/segments/lyric-judge';
import { FakeRetrieval, lyricsAnswer, noneAnswer, titleOnlyAnswer, type FakeRetrievalScript } from '../../support/fake-retrieval';
import { heardSpans, sungSpansFrom, SONG_A, SONG_B, SONG_C } from '../../support/segment-fixtures';

/**
 * A fresh config for each call matters because the config carries the verdicts map, where the
 * results of walking candidates are kept. Sharing one would let an earlier test's walks spoil the
 * counts checked further down.
 */
const cfg = (): SegmentRunConfig => segCfg({ bpm: 120 });
const blockFrom = (lines: readonly string[], id = 'B1', c = cfg()): TextBlock => blockOf(id, sungSpansFrom(lines, 1000), c);
/** The query text of lines i and i + 1 of a song. */
const q = (song: readonly string[], i: number): string => `${song[i]} ${song[i + 1]}`;

/**
 * An empty script answers each question with no rows, so a test names just the answers that matter
 * to it. The file name goes in twice, once with the retrieval context and once in the last
 * argument.
 */
async function run(script: FakeRetrievalScript, block = blockFrom(SONG_A), first = 'netease', c = cfg(), extra: { current?: ReturnType<typeof lookupOf>; fileName?: string } = {}) {
  const fake = new FakeRetrieval(script);
  const finding = await identifyBlock(block, { retrieval: fake, fileName: extra.fileName }, c, ['zh'], extra.current, first, extra.fileName ? { fileName: extra.fileName } : {});
  return { fake, finding };
}

/**
 * Keeps the notes and drops the search entries, so a test can check why a candidate was turned
 * down without listing each question asked.
 */
const notes = (log: readonly SearchLogEntry[]) => log.filter((e) => e.kind === 'note').map((e) => [e.emptyReason, e.status, e.title]);

test('query order: neighbouring lines in time order, passing pairs that mostly repeat a tried one; providers alternate within the quota', async () => {
  // Pair (1,2) shares line 1 and 边 with the tried (0,1): 10 of 19 units, at least half. Pair (7,8) shares
  // only 等你回头看我一眼 with the tried (6,7): 8 of 17 units.
  const order = [0, 2, 4, 6, 7].map((i) => q(SONG_A, i));
  // Five searches are the limit here and the starting provider gets the odd one: starting with
  // netease gives 3 and 2, starting with qq gives 2 and 3. The pairs stay the same in both cases;
  // just the providers swap.
  const cases: ['netease' | 'qq', [string, string][], { searches: number; netease: number; qq: number }][] = [
    ['netease', order.map((t, i) => [i % 2 ? 'qq' : 'netease', t]), { searches: 5, netease: 3, qq: 2 }],
    ['qq', order.map((t, i) => [i % 2 ? 'netease' : 'qq', t]), { searches: 5, netease: 2, qq: 3 }],
  ];
  for (const [name, searches, budget] of cases) {
    const { fake, finding } = await run({}, blockFrom(SONG_A), name);
    assert.deepEqual(fake.searches, searches, name);
    assert.deepEqual(finding.unit.budget, budget, name);
    assert.equal(finding.found, undefined, name);
    assert.deepEqual(
      finding.unit.searchLog.map((e) => [e.kind, e.attempt, e.repeats, e.status, e.emptyReason]),
      searches.map((_, i) => ['identify', i + 1, 0, 'none', 'no-rows']),
      name,
    );
  }
});

test('a pair heard twice in the block is asked first, with its repeat count', async () => {
  const sung = [...SONG_A.slice(0, 8), SONG_A[4], SONG_A[5]];
  const { fake } = await run({}, blockFrom(sung));
  assert.equal(fake.searches[0][1], q(SONG_A, 4));
  const first = fake.questions[0];
  assert.ok(first.kind === 'identify');
  assert.deepEqual([first.pair, first.repeats, first.attempt], [[SONG_A[4], SONG_A[5]], 2, 1]);
});

test('a provider that cannot send: the pair goes to the other, which then searches up to three times', async () => {
  const cases: [string, FakeRetrievalScript][] = [
    ['netease disabled', { disabled: ['netease'] }],
    ['netease cap used up', { caps: { netease: 0 } }],
  ];
  for (const [name, script] of cases) {
    // The fake's searches list holds refused requests too, while sends and the budget count just
    // those that went out. So netease appears once with pair (0,1) and costs nothing, qq takes
    // over the same pair, and netease is not asked again. With one provider left the block stops
    // at three searches, not five.
    const { fake, finding } = await run(script);
    assert.deepEqual(
      fake.searches,
      [
        ['netease', q(SONG_A, 0)],
        ['qq', q(SONG_A, 0)],
        ['qq', q(SONG_A, 2)],
        ['qq', q(SONG_A, 4)],
      ],
      name,
    );
    assert.deepEqual(finding.unit.budget, { searches: 3, netease: 0, qq: 3 }, name);
    assert.deepEqual(fake.sends, { netease: 0, qq: 3 }, name);
  }
});

test('cached answers charge nothing: the turn stays, and a block can ask more than five times but ten passes at most', async () => {
  // The first two questions were answered before (by an earlier block of the song): they cost no search.
  const cachedNone = { ...noneAnswer('netease'), cached: true };
  // The lines of two songs give enough different pairs to reach the limit of ten passes; one song
  // alone could run out of pairs first.
  const long = blockFrom([...SONG_A, ...SONG_C]);
  const mixed = await run({ identify: { [q(SONG_A, 0)]: cachedNone, [q(SONG_A, 2)]: cachedNone } }, long);
  // The two cached answers leave the turn with netease, so it is asked three times in a row before
  // qq. Seven questions are asked, but just the last five are charged: three to netease and two to
  // qq.
  assert.deepEqual(mixed.fake.searches.map(([p]) => p), ['netease', 'netease', 'netease', 'qq', 'netease', 'qq', 'netease']);
  assert.deepEqual(mixed.finding.unit.budget, { searches: 5, netease: 3, qq: 2 });
  // Everything cached: the block goes on to the tenth pass.
  const all = await run({ otherwise: () => cachedNone }, long);
  assert.equal(all.fake.searches.length, 10);
  assert.deepEqual(all.finding.unit.budget, { searches: 0, netease: 0, qq: 0 });
  assert.deepEqual(all.fake.sends, { netease: 0, qq: 0 });
});

test('a throttled answer costs nothing; the deadline ends the block; no usable pair leaves a skip record', async () => {
  const throttled = await run({ identify: { [q(SONG_A, 0)]: { ...noneAnswer('netease'), status: 'throttled' } } });
  // The throttled first answer leaves the turn with netease and is not charged, so six requests
  // are made for a full budget of five.
  assert.deepEqual(throttled.finding.unit.budget, { searches: 5, netease: 3, qq: 2 });
  assert.deepEqual(throttled.fake.searches.map(([p]) => p), ['netease', 'netease', 'qq', 'netease', 'qq', 'netease']);

  // The first request goes out and is charged. The second meets the deadline: it is logged with
  // that reason, costs nothing, and no further pair is tried.
  const late = await run({ deadlineAfterSends: 1 });
  assert.deepEqual(late.fake.searches.map(([p]) => p), ['netease', 'qq']);
  assert.deepEqual(late.finding.unit.searchLog.map((e) => e.emptyReason), ['no-rows', 'deadline']);
  assert.deepEqual(late.finding.unit.budget, { searches: 1, netease: 1, qq: 0 });

  // A single line has no neighbour to form a pair with. The skip is reported to the retrieval
  // service as a note with an empty query, while the unit's own log stays empty.
  const lone = await run({}, blockOf('B4', heardSpans([{ text: SONG_A[0], atMs: 1000 }]), cfg()));
  assert.deepEqual(lone.fake.questions, [{ kind: 'note', args: { segmentId: 'B4', provider: 'netease', query: '', emptyReason: 'no-query' } }]);
  assert.deepEqual(lone.finding.unit.searchLog, []);
});

test('lyrics that walk on the block identify it; only the first three candidates of an answer are verified', async () => {
  const right = lyricsAnswer('netease', ['夜色', '歌手甲', SONG_A]);
  // The right lyrics wait behind pair (2,3), the second one asked, so the search ends after two
  // requests. The match size of 12 equals the number of lines in the song.
  const found = await run({ identify: { [q(SONG_A, 2)]: right } });
  const f = found.finding;
  assert.deepEqual(
    { status: f.found?.status, title: f.found?.title, source: f.found?.source, lyricsSource: f.found?.lyricsSource, lines: f.found?.lines },
    { status: 'lyrics', title: '夜色', source: 'identify', lyricsSource: 'lrclib', lines: [...SONG_A] },
  );
  assert.equal(f.match?.size, 12);
  assert.equal(f.via, undefined);
  assert.equal(found.fake.searches.length, 2);

  // The right lyrics as the fourth candidate, with an answerer that leaves the acceptance test unasked.
  const wrong: [string, string, readonly string[]][] = [
    ['别的歌一', '歌手乙', SONG_B],
    ['别的歌二', '歌手丙', SONG_C],
    ['别的歌三', '歌手丁', SONG_B.slice(2)],
  ];
  const fourth = lyricsAnswer('netease', ...wrong, ['夜色', '歌手甲', SONG_A]);
  const c = cfg();
  // With ignoreAccept the fake hands back all four candidates without calling the acceptance test,
  // which leaves the checking to the block. Three verdicts in the map show that it stopped before
  // the fourth, the one that would have matched.
  const missed = await run({ ignoreAccept: true, identify: { [q(SONG_A, 0)]: fourth } }, blockFrom(SONG_A), 'netease', c);
  assert.equal(missed.finding.found, undefined);
  assert.equal(c.verdicts.size, 3);
});

test('the acceptance test and the re-check walk a candidate once', async () => {
  const c = cfg();
  let walked = 0;
  // Each walk ends in one store into the verdicts map, so counting the stores counts the walks.
  // The map's size would not do: storing a key a second time leaves it unchanged.
  const counting = new (class extends Map<string, WalkVerdict> {
    override set(key: string, value: WalkVerdict): this {
      walked++;
      return super.set(key, value);
    }
  })();
  const answer = lyricsAnswer('netease', ['别的歌', '歌手乙', SONG_B], ['夜色', '歌手甲', SONG_A]);
  const { fake, finding } = await run({ otherwise: () => answer }, blockFrom(SONG_A), 'netease', { ...c, verdicts: counting });
  assert.equal(finding.found?.title, '夜色');
  const first = fake.questions[0];
  assert.ok(first.kind === 'identify');
  assert.deepEqual([first.acceptAsked, first.accepted], [2, 1]);
  // B rejected and A approved by the lookup's test; A verified again by the block: two walks, not three.
  assert.equal(walked, 2);
});

test('title rules: heard in the block, written in the file name, or found by two pairs; else noted as unconfirmed', async () => {
  const titled = (title: string, artist = '歌手甲') => titleOnlyAnswer('netease', [{ title, artist }]);
  const lyricsOff = (title: string) => lyricsAnswer('netease', [title, '歌手乙', SONG_B]);
  // The search count tells how soon a title was accepted. One that is heard or stands in the file
  // name ends the block at the first answer; one confirmed by a second pair ends it there, as with
  // pairs (0,1) and (4,5), the first and third asked. Titles compare without their bracketed
  // suffix, so 远行（现场） confirms 远行. When a title is adopted, its first sighting leaves no
  // title-unconfirmed note; that note appears when all five searches pass without confirmation.
  const cases: [string, FakeRetrievalScript, { fileName?: string }, { title?: string; note?: string; flag?: string; searches: number; notes: unknown[] }][] = [
    ['title heard in the dictation', { identify: { [q(SONG_A, 0)]: titled('火车穿过山谷(Live)') } }, {}, { title: '火车穿过山谷(Live)', note: '歌名在听写里听得到', flag: 'titleHeard', searches: 1, notes: [] }],
    [
      'title heard, after lyrics that did not walk',
      { identify: { [q(SONG_A, 0)]: lyricsOff('夜色慢慢落') } },
      {},
      { title: '夜色慢慢落', note: '取到歌词但与听写对不上,歌名在听写里听得到,只采用歌名', flag: 'titleHeard', searches: 1, notes: [['lyrics-unverified', 'none', '夜色慢慢落']] },
    ],
    // Two sound units are too few to be heard: 夜色 stands in the dictation but is not adopted by it.
    ['a two-unit title is not adopted by being heard', { identify: { [q(SONG_A, 0)]: titled('夜色') } }, {}, { searches: 5, notes: [['title-unconfirmed', 'none', '夜色']] }],
    ['title in the file name', { identify: { [q(SONG_A, 0)]: titled('远行') } }, { fileName: '歌手甲 - 远行 (伴奏)' }, { title: '远行', note: '歌名写在文件名里', flag: 'inFile', searches: 1, notes: [] }],
    ['the same title from two pairs', { identify: { [q(SONG_A, 0)]: titled('远行'), [q(SONG_A, 4)]: titled('远行（现场）') } }, {}, { title: '远行', note: undefined, searches: 3, notes: [] }],
    [
      'two pairs, one of them with lyrics that did not walk',
      { identify: { [q(SONG_A, 0)]: lyricsOff('远行'), [q(SONG_A, 2)]: titled('远行') } },
      {},
      { title: '远行', note: '取到歌词但与听写对不上,只采用歌名', searches: 2, notes: [['lyrics-unverified', 'none', '远行']] },
    ],
    ['found by one pair only', { identify: { [q(SONG_A, 6)]: titled('远行') } }, {}, { searches: 5, notes: [['title-unconfirmed', 'none', '远行']] }],
  ];
  for (const [name, script, extra, want] of cases) {
    const { fake, finding } = await run(script, blockFrom(SONG_A), 'netease', cfg(), extra);
    assert.equal(finding.found?.title, want.title, name);
    if (want.title) {
      assert.equal(finding.found?.status, 'title-only', name);
      assert.equal(finding.found?.lookupNote, want.note, name);
      assert.equal(finding.found?.source, 'identify', name);
    }
    // A flag is checked just where a case expects one. The cast is needed because the property
    // name comes from the table as a plain string.
    if (want.flag) assert.equal((finding as unknown as Record<string, unknown>)[want.flag], true, name);
    assert.equal(fake.searches.length, want.searches, name);
    assert.deepEqual(notes(finding.unit.searchLog), want.notes, name);
  }
});

test('an answer naming the current song returns the current song itself', async () => {
  const current = lookupOf({ status: 'lyrics', title: '远行', artist: '歌手甲', lines: [...SONG_C], key: '远行|歌手甲' }, 'identify');
  // The answer differs from the current song in script, in its bracketed suffix and in artist, and
  // still counts as the same song, so the title decides once those variants are folded together.
  const { finding } = await run({ identify: { [q(SONG_A, 0)]: titleOnlyAnswer('qq', [{ title: '遠行（Live）', artist: '别人' }]) } }, blockFrom(SONG_A), 'netease', cfg(), { current });
  // Strict equality on objects compares identity: the finding must hold the very lookup passed in,
  // not a rebuilt one with equal fields. There is no match because no lyrics were walked on this
  // block.
  assert.equal(finding.found, current);
  assert.equal(finding.sameAsCurrent, true);
  assert.equal(finding.match, undefined);
});

test('search: one log entry per question; heard-text answers charged unless cached or unsent; title-only answers renamed by the file name', async () => {
  const fake = new FakeRetrieval({
    identify: {
      甲: titleOnlyAnswer('qq', [
        { title: '远行', artist: 'DJ 小明' },
        { title: '远行', artist: '歌手甲' },
      ]),
    },
    byName: { 远行: lyricsAnswer('lrclib', ['远行', '歌手甲', SONG_C]) },
  });
  const unit = newUnit('B2', ['zh'], 'qq');
  const ctx = { retrieval: fake, fileName: '歌手甲-远行' };
  // The file name 歌手甲-远行 contains the second candidate's artist, so that candidate is chosen over
  // the first one and nameBy records the reason.
  const named = await search(unit, ctx, '甲', { provider: 'qq', pair: ['一', '二'], repeats: 0 });
  assert.deepEqual([named.title, named.artist, named.nameBy], ['远行', '歌手甲', 'file']);
  await search(unit, ctx, '甲', { provider: 'qq' });
  await search(unit, ctx, '', { byName: { title: '远行', artist: '' } });
  await search(unit, ctx, '', { byName: { tokens: ['歌手甲', '远行'] } });
  // Strict deepEqual tells a missing key from one set to undefined, so optional fields must be
  // absent when they do not apply: pair and repeats without a pair, attempt on searches by name.
  // The repeated 甲 comes back cached and still takes attempt number 2, but just the first is
  // charged. Searches by name cost nothing and do not enter the tried set.
  assert.deepEqual(unit.searchLog, [
    { block: 'B2', kind: 'identify', provider: 'qq', query: '甲', status: 'title-only', title: '远行', artist: '歌手甲', cached: false, emptyReason: 'lrclib-off', pair: ['一', '二'], repeats: 0, attempt: 1, nameBy: 'file' },
    { block: 'B2', kind: 'identify', provider: 'qq', query: '甲', status: 'title-only', title: '远行', artist: '歌手甲', cached: true, emptyReason: 'lrclib-off', attempt: 2, nameBy: 'file' },
    { block: 'B2', kind: 'byName', provider: 'lrclib', query: '远行', status: 'lyrics', title: '远行', artist: '歌手甲', cached: false },
    { block: 'B2', kind: 'byName', provider: 'lrclib', query: '歌手甲 远行', status: 'none', title: '', artist: '', cached: false, emptyReason: 'lrclib-miss' },
  ]);
  assert.deepEqual(unit.budget, { searches: 1, netease: 0, qq: 1 });
  assert.deepEqual([...unit.tried], ['甲']);
  // Without a lookup service nothing is asked and nothing charged.
  const bare = newUnit('B3', ['zh']);
  const none = await search(bare, {}, '乙', { provider: 'netease' });
  assert.deepEqual([none.status, bare.budget.searches], ['none', 0]);
});

test('the local library: a hit whose lyrics walk names the block without any search request', async () => {
  // Both hits get the same count and score, so just their list order decides which is tried first.
  const library = (hits: { title: string; artist: string }[]) => ({ lookup: async () => hits.map((h) => ({ ...h, hits: 12, score: 0.5 })) });
  const fake = new FakeRetrieval({
    byName: {
      别的歌: lyricsAnswer('lrclib', ['别的歌', '歌手乙', SONG_B]),
      夜色: lyricsAnswer('lrclib', ['夜色', '歌手甲', SONG_A]),
    },
  });
  const block = blockFrom(SONG_A);
  // The first hit's lyrics are fetched by name and do not walk, which leaves a flywheel-unverified
  // note; the second hit's do. Fetching lyrics by name uses neither provider's quota, so sends and
  // budget stay at zero.
  const finding = await flywheelBlock(block, { retrieval: fake, flywheel: library([{ title: '别的歌', artist: '歌手乙' }, { title: '夜色', artist: '歌手甲' }]) }, cfg(), ['zh']);
  assert.deepEqual([finding.found?.title, finding.found?.source, finding.found?.lyricsSource, finding.match?.size], ['夜色', 'flywheel', 'lrclib', 12]);
  assert.deepEqual(fake.questions.map((x) => x.kind), ['byName', 'byName']);
  assert.deepEqual(fake.sends, { netease: 0, qq: 0 });
  assert.deepEqual(finding.unit.budget, { searches: 0, netease: 0, qq: 0 });
  assert.deepEqual(notes(finding.unit.searchLog), [
    ['flywheel-unverified', 'none', '别的歌'],
    ['flywheel-hit', 'lyrics', '夜色'],
  ]);
  // A library that fails counts as no hit.
  const broken = { lookup: async () => Promise.reject(new Error('unreadable')) };
  // The rejected lookup must not escape: the block ends without a song and without a log entry.
  const none = await flywheelBlock(block, { retrieval: fake, flywheel: broken }, cfg(), ['zh']);
  assert.deepEqual([none.found, none.unit.searchLog], [undefined, []]);
});
