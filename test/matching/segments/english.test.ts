import { test } from 'node:test';
import assert from 'node:assert/strict';
import { englishBlocks, queriesOf, verifyWords, wordsOf, type EnglishBlockOptions } from '../../../src/matching/segments/english-words';
import { identifyEnglish, NOTE_ENGLISH_KNOWN, NOTE_ENGLISH_SEARCHED } from '../../../src/matching/segments/english-songs';
import { segCfg } from '../../../src/matching/segments/run-config';
import { absorb, isUnidentified, mergeInto, newSegment, newState, type SongSegment } from '../../../src/matching/segments/segment-records';
import { lookupOf, NONE } from '../../../src/matching/segments/song-lookup';
import { DEFAULTS } from '../../../src/matching/config';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { FakeRetrieval, lyricsAnswer, titleOnlyAnswer, type FakeRetrievalScript } from '../../support/fake-retrieval';
import { ENGLISH_SONG, ENGLISH_SONG_2, heardSpans, sungSpansFrom, SONG_A, SONG_C } from '../../support/segment-fixtures';

const OPTS: EnglishBlockOptions = { ...DEFAULTS.english, breakMs: 16000, pairGapMs: 4000 };
const V = DEFAULTS.english;

/** One span per text, 4 s apart from `fromMs`. */
const spansOf = (texts: readonly string[], fromMs = 1000): VoiceSpan[] => sungSpansFrom(texts, fromMs);
/** Numbered words "w1 w2 …", distinct, as one line. */
const numbered = (from: number, count: number): string => Array.from({ length: count }, (_, i) => `w${from + i}`).join(' ');

test('English blocks: Latin spans with words, cut at the break; fewer than 30 words (fillers included) are ignored', () => {
  const cases: [string, VoiceSpan[], number[]][] = [
    // 29 words: 25 real ones and four fillers.
    ['29 words', spansOf([numbered(0, 10), numbered(10, 10), `${numbered(20, 5)} oh yeah la la`]), []],
    ['30 words', spansOf([numbered(0, 10), numbered(10, 10), `${numbered(20, 6)} oh yeah la la`]), [30]],
    ['a break between spans makes two blocks', [...spansOf([numbered(0, 30)], 1000), ...spansOf([numbered(30, 30)], 30000)], [30, 30]],
    ['Han spans, garbage and blank spans take no part', [...spansOf([SONG_A[0], numbered(0, 30)]), ...heardSpans([{ text: numbered(40, 30), atMs: 9000, extra: { garbage: true } }])], [30]],
  ];
  for (const [name, spans, words] of cases) {
    const blocks = englishBlocks(spans, OPTS);
    assert.deepEqual(blocks.map((b) => b.words.length), words, name);
    assert.deepEqual(blocks.map((b) => b.id), words.map((_, i) => `E${i + 1}`), name);
  }
});

test('search sentences: runs of real words only, at least four words, then up to 30 characters, taken evenly', () => {
  const sentences = (spans: VoiceSpan[], count = 2) => queriesOf(spans, OPTS, count).queries.map((x) => x.text);
  // Fillers end a run and never join a sentence; "oh" between the first three words and the rest.
  assert.deepEqual(sentences(spansOf(['one two three oh four five six seven eight nine ten eleven twelve'])), ['four five six seven eight nine']);
  // Four words always, even past 30 characters.
  assert.deepEqual(sentences(spansOf(['extraordinarily wonderful magnificent unbelievable'])), ['extraordinarily wonderful magnificent unbelievable']);
  // A window whose first four words repeat one moves on by a word.
  assert.deepEqual(sentences(spansOf(['go go go go stay with me tonight'])), ['go stay with me tonight']);
  // A pause of more than 4 s, and Han characters inside a text, end runs.
  const paused = heardSpans([
    { text: 'one two three', atMs: 1000 },
    { text: 'four five six seven', atMs: 10000 },
    { text: 'eight nine 我们 ten eleven twelve thirteen', atMs: 12000 },
  ]);
  // "one two three" is too short; "eight nine" carries the run on up to the Han characters.
  assert.deepEqual(sentences(paused, 3), ['four five six seven eight nine', 'ten eleven twelve thirteen']);
  // A window mostly repeating a kept one is dropped; two sentences come from the first and the middle of the pool.
  const song = spansOf([...ENGLISH_SONG, ...ENGLISH_SONG]);
  const qs = queriesOf(song, OPTS, 2).queries;
  assert.equal(qs.length, 2);
  assert.equal(qs[0].text, 'walking down the river road');
  assert.equal(qs[0].atMs, 1000);
  assert.ok(ENGLISH_SONG.join(' ').includes(qs[1].text), qs[1].text);
});

test('word check: lyric 3-grams across line ends; hits, share and the longest run decide', () => {
  const words = (text: string) => wordsOf(text);
  const lyric = ['walking down the river road tonight', "counting every window full of light"];
  const cases: [string, string[], { ok: boolean; hits: number; run: number }][] = [
    ['sung as written, across the line end', words('walking down the river road tonight counting every window'), { ok: true, hits: 7, run: 7 }],
    ['apostrophes and case do not matter', words("Walking DOWN the riv'er road tonight counting every window"), { ok: true, hits: 7, run: 7 }],
    ['five in a row are too few', words('walking down the river road tonight'), { ok: false, hits: 4, run: 4 }],
    ['six hits, but no run of five', words('walking down the river x road tonight counting every window x full of light'), { ok: false, hits: 6, run: 3 }],
    ['nothing shared', words('paper boats are sailing to the sea'), { ok: false, hits: 0, run: 0 }],
  ];
  for (const [name, w, want] of cases) {
    const r = verifyWords(w, lyric, V);
    assert.deepEqual({ ok: r.ok, hits: r.hits, run: r.run }, want, name);
  }
  assert.deepEqual(verifyWords([], lyric, V), { ok: false, hits: 0, share: 0, run: 0 });
});

interface Medley {
  state: ReturnType<typeof newState>;
  song: SongSegment;
  unknownA: SongSegment;
  unknownB: SongSegment;
  all: VoiceSpan[];
}

/**
 * A Chinese song (with an English rap inside it), then an unidentified stretch holding Chinese lines, the
 * English song and more Chinese lines, then an unidentified stretch holding the English song again.
 */
function medley(secondAtMs = 160000): Medley {
  const state = newState([], 16000);
  const seg = (lookup: ReturnType<typeof NONE>, spans: VoiceSpan[]): SongSegment => {
    const s = newSegment(state, lookup, 'block');
    absorb(s, spans);
    return s;
  };
  const song = seg(lookupOf({ status: 'lyrics', title: '夜色', artist: '歌手甲', lines: [...SONG_A], key: 'k' }, 'identify'), [
    ...spansOf(SONG_A.slice(0, 6), 1000),
    ...spansOf(ENGLISH_SONG_2, 25000),
  ]);
  const unknownA = seg(NONE('not-found'), [...spansOf(SONG_C.slice(0, 4), 70000), ...spansOf(ENGLISH_SONG, 90000), ...spansOf(SONG_C.slice(4, 8), 135000)]);
  // Sung again from its sixth line, so its search sentences differ from the first time.
  const unknownB = seg(NONE('not-found'), spansOf([...ENGLISH_SONG.slice(5), ...ENGLISH_SONG.slice(0, 5)], secondAtMs));
  const all = [...song.spans, ...unknownA.spans, ...unknownB.spans].sort((a, b) => a.startMs - b.startMs);
  return { state, song, unknownA, unknownB, all };
}

async function english(m: Medley, script: FakeRetrievalScript, gapLimitMs = 64000) {
  const fake = new FakeRetrieval(script);
  const proofs = new Map<SongSegment, readonly string[]>();
  const ticks: number[] = [];
  const found = await identifyEnglish(m.state, m.all, { retrieval: fake }, segCfg({ bpm: 120 }), { mergeInto, gapLimitMs, tick: (n) => ticks.push(n), proofs });
  return { fake, proofs, ticks, found };
}

/** The English song's blocks as the step builds them (their search sentences). */
function blocksOf(m: Medley) {
  return englishBlocks(m.all, OPTS);
}

test('English songs: a verified block is cut out of its unidentified host; the same song later is a known match; both merge', async () => {
  const m = medley();
  const [, e2] = blocksOf(m);
  const paper = lyricsAnswer('netease', ['Paper Boats', 'The River Band', ENGLISH_SONG]);
  const { fake, proofs, ticks, found } = await english(m, { identify: { [e2.queries[0].text]: paper } });
  assert.equal(found, 2);
  // The rap inside the Chinese song is never searched: only the first sentence of the unidentified block is.
  assert.deepEqual(fake.searches, [['netease', e2.queries[0].text]]);
  assert.deepEqual(m.state.english, { blocks: 3, eligible: 2, found: 2, known: 1 });
  assert.deepEqual([m.state.searchTurn, ticks], [1, [1]]);
  const list = m.state.segments;
  assert.deepEqual(
    list.map((s) => [s.origin, s.lookup.status, s.spans.length]),
    [
      ['block', 'lyrics', 14],
      ['block', 'none', 4],
      ['english', 'title-only', 24],
    ],
  );
  const eng = list[2];
  assert.deepEqual([eng.lookup.title, eng.lookup.artist, eng.lookup.lookupNote], ['Paper Boats', 'The River Band', NOTE_ENGLISH_SEARCHED]);
  assert.deepEqual(proofs.get(eng), ENGLISH_SONG);
  // The Chinese lines after the English block lay between the two English segments.
  assert.deepEqual(eng.gaps.map((g) => g.reason), ['unknown-between']);
  assert.deepEqual([eng.merged, m.state.mergedSameName], [1, 1]);
  assert.ok(eng.searchLog.some((e) => e.emptyReason === 'english-known' && e.status === 'title-only'));
  assert.equal(list[1].lookup, m.unknownA.lookup);
  assert.equal(list.includes(m.unknownB), false);
});

test('English songs: a block found later names an earlier one; a gap beyond the merge distance keeps them apart', async () => {
  const m = medley(300000);
  const [, e2, e3] = blocksOf(m);
  const paper = lyricsAnswer('qq', ['Paper Boats', 'The River Band', ENGLISH_SONG]);
  const { fake, found } = await english(m, { identify: { [e3.queries[0].text]: paper } });
  assert.equal(found, 2);
  // The first block asks both its sentences; the second block's turn then starts with qq.
  assert.deepEqual(fake.searches, [
    ['netease', e2.queries[0].text],
    ['qq', e2.queries[1].text],
    ['qq', e3.queries[0].text],
  ]);
  // The English segment sits between two unidentified pieces of its host.
  assert.deepEqual(
    m.state.segments.map((s) => [s.origin, s.lookup.status, s.spans.length]),
    [
      ['block', 'lyrics', 14],
      ['block', 'none', 4],
      ['english', 'title-only', 10],
      ['block', 'none', 4],
      ['english', 'title-only', 10],
    ],
  );
  const english2 = m.state.segments.filter((s) => s.origin === 'english');
  assert.deepEqual(english2.map((s) => s.lookup.lookupNote), [NOTE_ENGLISH_KNOWN, NOTE_ENGLISH_SEARCHED]);
  assert.equal(m.state.mergedSameName, 0);
});

test('English songs: nothing fits without lyric text; the block’s log goes to its host', async () => {
  const m = medley();
  const [, e2] = blocksOf(m);
  const { found } = await english(m, { identify: { [e2.queries[0].text]: titleOnlyAnswer('netease', [{ title: 'Paper Boats', artist: 'The River Band' }]) } });
  assert.equal(found, 0);
  assert.equal(m.state.segments.length, 3);
  assert.deepEqual(m.unknownA.searchLog.map((e) => [e.block, e.kind, e.status]), [
    ['E2', 'identify', 'title-only'],
    ['E2', 'identify', 'none'],
  ]);
  assert.equal(m.unknownA.budget.searches, 2);
  assert.ok(m.state.segments.every((s) => s.origin !== 'english' && (s === m.song || isUnidentified(s.lookup))));
});

test('English songs: the deadline ends all searching', async () => {
  const m = medley();
  const { fake, found } = await english(m, { deadlineAfterSends: 0 });
  assert.equal(found, 0);
  assert.equal(fake.searches.length, 1);
  assert.equal(m.state.searchTurn, 0);
  assert.deepEqual(m.unknownA.searchLog.map((e) => e.emptyReason), ['deadline']);
});
