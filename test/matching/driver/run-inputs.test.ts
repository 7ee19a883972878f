/*
 * Checks the small steps around a pipeline run. Before the run, the file path, tags and pasted
 * text are turned into a song-name hint, a lyrics candidate and an early lookup, and cloud chunks
 * become slices. During it, log lines get the run id and lookups pass through a guard that stops
 * asking the service once a shared flag is set. Afterwards the library is taught and a search
 * summary is drawn up. The common rule is that missing input or a failing helper yields an empty
 * answer and doesn't throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileBaseOf, hintFrom, manualFrom, startSeed } from '../../../src/matching/driver/run-inputs';
import { tagLog } from '../../../src/matching/driver/run-log';
import { toRawSlice } from '../../../src/matching/driver/raw-slice';
import { deadlineRetrieval, EMPTY_RETRIEVAL } from '../../../src/matching/driver/match-deadline';
import { flywheelAfter, type LearningLibrary } from '../../../src/matching/driver/library-after';
import type { LearnArgs } from '../../../src/matching/lookup/song-library';
import { newState, type SegmentationState } from '../../../src/matching/segments/segment-records';
import { lookupOf } from '../../../src/matching/segments/song-lookup';
import { FakeRetrieval, lyricsAnswer } from '../../support/fake-retrieval';
import { heardSpans, sungFrom, SONG_A } from '../../support/segment-fixtures';

test('the run writer puts the run id into a leading station tag and leaves every other line alone', () => {
  // The tag must open the line, and its station is optional or P with a single digit, so P12 is
  // left alone. A run without an id is written as a dash, which keeps the shape of the tag the
  // same.
  const cases: [string | undefined, string, string][] = [
    ['S1', '[new P6] 歌段 2', '[new P6 S1] 歌段 2'],
    ['S1', '[new] 开始', '[new S1] 开始'],
    [undefined, '[new P5] 切片 3', '[new P5 -] 切片 3'],
    ['S1', '[new P12] 两位数', '[new P12] 两位数'],
    ['S1', '说明 [new P6] 不在开头', '说明 [new P6] 不在开头'],
    ['S1', '[Pipeline] 别的标签', '[Pipeline] 别的标签'],
  ];
  for (const [run, line, want] of cases) {
    const out: string[] = [];
    tagLog((l) => out.push(l), run)(line);
    assert.deepEqual(out, [want], line);
  }
  // Without a sink the returned writer still has to be callable, so callers don't need to check
  // for a log first.
  assert.doesNotThrow(() => tagLog(undefined, 'S1')('[new P6] 没有写处'));
});

test('file base names: either slash, an ending of one to five letters or digits removed, a longer one kept', () => {
  // The limit of five characters decides what counts as an ending: ".flac" has four and goes,
  // ".longer" has six and stays. A lone digit counts too, so a name ending in ".1" loses it. A
  // path that ends in a slash has an empty base name.
  const cases: [string, string][] = [
    ['/音乐/歌手 - 歌名.mp3', '歌手 - 歌名'],
    ['C:\\音乐\\歌名.flac', '歌名'],
    ['歌名.m4a', '歌名'],
    ['歌名.longer', '歌名.longer'],
    ['歌名.1', '歌名'],
    ['歌名', '歌名'],
    ['/音乐/', ''],
  ];
  for (const [path, want] of cases) assert.equal(fileBaseOf(path), want, path);
});

test('the song-name hint: the tags first, then the file name; none for a medley or a nameless file', () => {
  // Tokens are listed artist first, whether they come from the tags or from the file name. In the
  // next case the placeholder title "Track 01" is passed over and the file name is used.
  assert.deepEqual(hintFrom('/x/whatever.mp3', { title: '远行', artist: '歌手甲' }), { tokens: ['歌手甲', '远行'] });
  assert.deepEqual(hintFrom('/x/歌手甲 - 远行.mp3', { title: 'Track 01' }), { tokens: ['歌手甲', '远行'] });
  assert.equal(hintFrom('/x/串烧合集.mp3', {}), undefined);
  assert.equal(hintFrom('/x/a.mp3', undefined), undefined);
});

test('pasted lyrics become a candidate of their sung lines, named only by the title and artist given', () => {
  // Credit and blank lines go, and the given title and artist are trimmed.
  assert.deepEqual(manualFrom('作词:某人\n夜色慢慢\n\n路灯\n', { title: ' 远行 ', artist: ' 歌手甲 ' }), { lines: ['夜色慢慢', '路灯'], title: '远行', artist: '歌手甲' });
  // The first line looks like a title but stays a lyric line, and the result has no title or
  // artist key at all. In the next case a title without an artist brings an empty artist string
  // with it.
  assert.deepEqual(manualFrom('远行 - 歌手甲\n夜色慢慢', {}), { lines: ['远行 - 歌手甲', '夜色慢慢'] }, 'no title is read from the text itself');
  assert.deepEqual(manualFrom('夜色', { title: '远行' }), { lines: ['夜色'], title: '远行', artist: '' });
  // Text made up of credits alone leaves no sung line, so there is no candidate even though a
  // title was given.
  assert.equal(manualFrom('作曲:某人', { title: '远行' }), undefined);
  assert.equal(manualFrom(undefined), undefined);
});

test('the seed lookup asks by the file name, not for a long recording, and never fails', async () => {
  const answer = lyricsAnswer('lrclib', ['远行', '歌手甲', ['一']]);
  // The fake is keyed by the tokens joined with a blank, artist first, so an answer comes back
  // only if the file name was split and ordered that way.
  const fake = new FakeRetrieval({ byName: { '歌手甲 远行': answer } });
  assert.equal(await startSeed(fake, { sourcePath: '/x/歌手甲 - 远行.mp3', durationMs: 200000 }), answer);
  // 600000 ms is the limit itself, so the comparison has to include it.
  assert.equal(await startSeed(fake, { sourcePath: '/x/歌手甲 - 远行.mp3', durationMs: 600000 }), undefined, 'ten minutes or more is a medley');
  assert.equal(await startSeed(fake, { sourcePath: '/x/a.mp3' }), undefined);
  assert.equal(await startSeed(undefined, { sourcePath: '/x/歌手甲 - 远行.mp3' }), undefined);
  // A rejected lookup is turned into undefined. The seed is an extra, and its failure must not
  // reach the caller of the run.
  assert.equal(await startSeed({ byName: () => Promise.reject(new Error('断网')) }, { sourcePath: '/x/歌手甲 - 远行.mp3' }), undefined);
  // One question for the calls made with this fake: the long recording and the nameless file were
  // turned away before asking, not asked and then discarded.
  assert.deepEqual(
    fake.questions.map((q) => q.kind),
    ['byName'],
  );
});

test('a cloud chunk becomes a slice of the pipeline: status from its words, lists always present, no detected language', () => {
  // The last two fields are extras of the cloud format. The strict comparison below fails if they
  // reach the slice.
  const word = { text: '夜', char: '夜', startMs: 100, endMs: 200, provenance: 'modal', isTrackIntro: false };
  // The raw text "夜。" is preferred to the text "夜". A true failed flag gives status failed even
  // though a word is present, whereas failed: 3 is not taken as failure and that chunk counts as
  // empty because it has no words.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof toRawSlice>>][] = [
    ['recognised', { startMs: 0, endMs: 16000, words: [word], voiceRanges: [{ startMs: 50, endMs: 300, extra: 1 }], rawText: '夜。', text: '夜', noVoice: false, detectedLang: 'chinese' }, { status: 'recognized', text: '夜。', words: [{ text: '夜', char: '夜', startMs: 100, endMs: 200 }], voiceRanges: [{ startMs: 50, endMs: 300 }], noVoice: false }],
    ['failed', { startMs: 0, endMs: 16000, failed: true, words: [word] }, { status: 'failed', text: '', noVoice: false }],
    ['empty, lists missing', { startMs: 0, endMs: 16000, text: '', noVoice: true, failed: 3 }, { status: 'empty', words: [], voiceRanges: [], noVoice: true }],
  ];
  for (const [name, chunk, want] of cases) {
    // The fractional number shows that the slice index is made whole: 7.4 becomes 7.
    const slice = toRawSlice(chunk, 7.4);
    assert.equal(slice.index, 7, name);
    assert.equal('detectedLang' in slice, false, name);
    for (const [key, value] of Object.entries(want)) assert.deepEqual(slice[key as keyof typeof slice], value, `${name}: ${key}`);
  }
});

test('behind the deadline, lookups go to the service until it fires, then answer at once without asking it', async () => {
  const fake = new FakeRetrieval({ otherwise: lyricsAnswer('netease', ['远行', '', ['一']]) });
  // The guard and the test hold the same object. Setting hit later has to affect a guard that
  // already exists, so the flag must be read at each call and not when the guard is built.
  const flag = { hit: false };
  const guarded = deadlineRetrieval(fake, flag);
  assert.equal((await guarded.identify?.({ text: '一二', provider: 'qq' }))?.status, 'lyrics');
  guarded.note?.({ segmentId: 'G1' });
  flag.hit = true;
  const cut = await guarded.identify?.({ text: '三四', provider: 'qq' });
  // The answer has the full shape of a real one, with empty lists, so callers need no special
  // path. The fields noRequest and cached: false keep it from being counted as a sent search or a
  // stored result.
  assert.deepEqual(cut, { status: 'none', title: '', artist: '', lines: [], cached: false, candidates: [], emptyReason: 'deadline', provider: 'qq', rows: [], noRequest: true });
  const noProvider = await guarded.identify?.({ text: '五六' });
  assert.equal(noProvider && 'provider' in noProvider, false, 'an answer names no provider the query did not ask for');
  assert.equal((await guarded.byName?.({ title: '远行' }))?.provider, 'lrclib');
  guarded.chose?.({ segmentId: 'G1' });
  assert.deepEqual(
    fake.questions.map((q) => q.kind),
    ['identify', 'note', 'chose'],
    'after the deadline only the records of notes and choices still reach the service',
  );
  // without a service nothing is found and nothing counts as sent
  const empty = deadlineRetrieval(undefined, { hit: false });
  // With no service the reason is "no-query" and not "deadline", so a run that had nobody to ask
  // isn't reported as one that was cut short.
  assert.deepEqual(
    [(await empty.identify?.({ text: '一' }))?.emptyReason, (await empty.identify?.({ text: '一' }))?.noRequest, (await empty.byName?.({}))?.status],
    ['no-query', true, 'none'],
  );
  assert.equal(EMPTY_RETRIEVAL.note?.({}), undefined);
});

/**
 * Builds a state with one closed segment per lookup. Each segment has spent one NetEase and one QQ
 * search and holds four heard lines; the counts of hits and turns are fixed, so the summary below
 * can be worked out by hand.
 */
function stateWith(...lookups: Parameters<typeof lookupOf>[]): SegmentationState {
  const state = newState([], 16000);
  state.flywheelHits = 2;
  state.searchTurn = 3;
  for (const [result, source] of lookups) {
    state.segments.push({ id: `G${state.segments.length + 1}`, state: 'closed', origin: 'block', spans: heardSpans(sungFrom(SONG_A.slice(0, 4), 1000)), lang: ['zh'], lookup: lookupOf(result, source), budget: { searches: 2, netease: 1, qq: 1 }, gaps: [], searchLog: [], blocks: [], merged: 0, sealed: false });
  }
  return state;
}

test('after the lookups the library learns only the songs fetched online, and none of its failures changes the summary', async () => {
  // Four kinds of lookup, of which the first alone can be learned: the second was pasted by the
  // user, the third has a title but no lines, and the fourth found nothing.
  const state = stateWith(
    [{ status: 'lyrics', title: '远行', artist: '歌手甲', lines: SONG_A }, 'identify'],
    [{ status: 'lyrics', title: '贴的', lines: SONG_A, key: 'manual' }, 'manual'],
    [{ status: 'title-only', title: '归来' }, 'identify'],
    [{ status: 'none' }, 'not-found'],
  );
  const segmentation = { segments: state.segments.map((s) => ({ id: s.id, budget: s.budget })), state };
  const learned: LearnArgs[] = [];
  // The comma expression records the arguments and then answers "added", the answer that makes a
  // song count as learned.
  const library: LearningLibrary = { learn: async (args) => (learned.push(args), 'added' as const), save: async () => true, size: () => 9 };
  const summary = await flywheelAfter(library, segmentation, 'S7:回放');
  // The search counts are sums over the segments, 4 × 1 for each service. The number of searched
  // blocks is the search turn of the state, and the size is whatever the library reports.
  assert.deepEqual(summary, { flywheelHits: 2, netease: 4, qq: 4, searchedBlocks: 3, english: { blocks: 0, eligible: 0, found: 0, known: 0 }, flywheelLearned: 1, flywheelSize: 9 });
  // The run id is cut at the colon, so "S7:回放" is learned as "S7". The break of 16000 is the one
  // the state was created with.
  assert.deepEqual(
    learned.map((a) => [a.title, a.artist, a.breakMs, a.run, a.spans?.length]),
    [['远行', '歌手甲', 16000, 'S7', 4]],
  );

  // Each of the three methods fails, so an error in learning can't hide one in saving or in
  // reading the size.
  const failing: LearningLibrary = {
    learn: async () => {
      throw new Error('库坏了');
    },
    save: async () => {
      throw new Error('存不上');
    },
    size: () => {
      throw new Error('读不出');
    },
  };
  const quiet = await flywheelAfter(failing, segmentation, '');
  // A size that can't be read becomes null and not 0, which keeps "unknown" apart from an empty
  // library. The run id is empty here, and that doesn't stop the summary either.
  assert.deepEqual([quiet.flywheelLearned, quiet.flywheelSize], [0, null]);
  const none = await flywheelAfter(undefined, segmentation, 'S7');
  // Without a library the search counts are still reported, because they come from the segments.
  assert.deepEqual([none.flywheelLearned, none.flywheelSize, none.netease], [0, null, 4]);
  const seen = await flywheelAfter({ learn: () => 'seen' }, segmentation, 'S7');
  assert.deepEqual([seen.flywheelLearned, seen.flywheelSize], [0, null], 'a song the library already knew is not counted, and a library without size has none');
});
