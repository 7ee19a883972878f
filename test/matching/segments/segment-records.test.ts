/*
 * Covers the life of a segment record, from the conclusion that names it to the copy handed out.
 * Lookups are built from answers or pasted lyrics, newSegment puts them into the shared state, and
 * absorb and mergeInto fill and join the records. Then finish settles what was left unasked and
 * reports the chosen lyrics, and publicSegments makes independent copies. The tests compare whole
 * objects strictly, so a field that should be absent must not be present even as undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  absorb,
  finish,
  langsOf,
  manualOf,
  mergeInto,
  newSegment,
  newState,
  publicSegments,
  sameSong,
  songKey,
  type SongSegment,
} from '../../../src/matching/segments/segment-records';
import { lookupOf, NONE, newUnit, noteEntry, titleLookup, type SearchLogEntry, type SegmentLookup } from '../../../src/matching/segments/song-lookup';
import { blockOf } from '../../../src/matching/segments/text-blocks';
import { DEFAULTS } from '../../../src/matching/config';
import type { SpanLang } from '../../../src/matching/types';
import { FakeRetrieval } from '../../support/fake-retrieval';
import { heardSpans, SONG_A } from '../../support/segment-fixtures';

const S = DEFAULTS.segment;
/**
 * A lyrics conclusion with a fixed artist and one line. The key may be left out because these
 * songs are compared by title.
 */
const lyrics = (title: string, key?: string): SegmentLookup => lookupOf({ status: 'lyrics', title, artist: '歌手甲', lines: ['一二三四'], key }, 'identify');

test('same song: pasted lyrics by their key, others by the title name key; nothing without a named conclusion', () => {
  const pasted = lookupOf({ status: 'lyrics', title: '', lines: ['一'], key: 'manual' }, 'manual');
  // A copy with a title, used to show that the shared key 'manual' makes two pasted lookups one
  // song even when their titles differ.
  const pastedNamed = { ...pasted, title: '远行' };
  // Two empty titles do not make one song, since otherwise unnamed segments would all merge with
  // each other. An incomplete lookup does not count either, even though its title matches.
  const cases: [string, SegmentLookup | undefined, SegmentLookup | undefined, boolean][] = [
    ['pasted lyrics, different titles', pasted, pastedNamed, true],
    ['Traditional and Simplified title, bracket suffix', lyrics('遠行（Live）'), titleLookup({ title: '远行', artist: '别人' }), true],
    ['different titles', lyrics('远行'), lyrics('归来'), false],
    ['unidentified', NONE('not-found'), NONE('not-found'), false],
    ['incomplete', { ...lyrics('远行'), status: 'incomplete' }, lyrics('远行'), false],
    ['empty title', titleLookup({ title: '' }), titleLookup({ title: '' }), false],
    ['no conclusion', undefined, lyrics('远行'), false],
  ];
  for (const [name, a, b, want] of cases) assert.equal(sameSong(a, b), want, name);
  assert.equal(songKey(pasted), 'manual');
  // The Traditional form and the bracketed version label both disappear, so 遠行 (DJ版) and 远行 give
  // one key.
  assert.equal(songKey(lyrics('遠行 (DJ版)')), '远行');
});

test('conclusions from answers: lyrics source, tier and version label; title-only ones with their note', () => {
  const found = lookupOf(
    { status: 'lyrics', title: '远行', artist: '歌手乙', lines: ['一'], key: '远行|歌手乙', tier: 'title-only', originalArtist: '歌手甲', queryArtist: '歌手甲', querySource: 'qq' },
    'identify',
  );
  // The artist differs from originalArtist, which makes the version a cover. The fields
  // originalArtist, queryArtist and querySource are used up here and must not appear in the
  // result.
  assert.deepEqual(found, { status: 'lyrics', title: '远行', artist: '歌手乙', lines: ['一'], key: '远行|歌手乙', source: 'identify', lyricsSource: 'lrclib', tier: 'title-only', version: 'cover' });
  const noted = lookupOf({ status: 'lyrics', title: '远行', artist: '歌手乙', lines: ['一'], tier: 'get', queryArtist: '歌手甲', querySource: 'netease' }, 'flywheel');
  // The note records that the artist asked for and the artist of the adopted lyrics differ: 歌手甲
  // was searched, 歌手乙 was taken.
  assert.equal(noted.lookupNote, '网易歌手 歌手甲,LRCLIB 采用 歌手乙');
  assert.deepEqual(lookupOf({ status: 'lyrics', lines: ['一'], key: 'manual' }, 'manual'), { status: 'lyrics', title: '', artist: '', lines: ['一'], key: 'manual', source: 'manual', lyricsSource: 'manual' });
  assert.deepEqual(titleLookup({ title: '远行', artist: '歌手甲', key: 'k' }, '歌名在听写里听得到'), {
    status: 'title-only',
    title: '远行',
    artist: '歌手甲',
    lines: [],
    key: 'k',
    source: 'identify',
    lookupNote: '歌名在听写里听得到',
  });
  assert.deepEqual(manualOf({ manual: { lines: ['一', '二'], title: '远行' } }), { status: 'lyrics', title: '远行', artist: '', lines: ['一', '二'], key: 'manual' });
  // Lines of whitespace count as no pasted lyrics at all, so the result is undefined rather than a
  // lyrics answer without lines.
  assert.equal(manualOf({ manual: { lines: ['  ', ''] } }), undefined);
  assert.equal(manualOf({}), undefined);
});

test('new segments are numbered in creation order; absorb keeps spans sorted and takes the block and the unit', () => {
  const state = newState();
  const spans = heardSpans([
    { text: SONG_A[0], atMs: 1000 },
    { text: SONG_A[1], atMs: 5000 },
    { text: SONG_A[2], atMs: 9000 },
  ]);
  const a = newSegment(state, NONE('not-found'), 'block');
  // The last argument keeps the segment out of state.segments, but it still takes a number: the
  // list has length 1 while nextId has moved on to 3.
  const hidden = newSegment(state, NONE('gap'), 'gap', false);
  assert.deepEqual([a.id, hidden.id, state.segments.length, state.nextId], ['G1', 'G2', 1, 3]);
  const unit = newUnit('B1', ['zh']);
  unit.searchLog.push(noteEntry('B1', 'none', '', '', 'title-unconfirmed'));
  unit.budget.searches = 2;
  unit.budget.qq = 2;
  // The spans are passed in the wrong order on purpose, and the middle one arrives in a later
  // call, so the order must come from sorting by start time.
  absorb(a, [spans[2], spans[0]], blockOf('B1', [spans[0], spans[2]], S), unit);
  // Without a block or a unit this call adds spans alone. The block therefore keeps its count of 2
  // lines although the segment now holds 3 spans.
  absorb(a, [spans[1]]);
  assert.deepEqual(a.spans.map((s) => s.startMs), [1000, 5000, 9000]);
  // Line 2 has ten characters of 300 ms: it ends at 12000.
  assert.deepEqual(a.blocks, [{ id: 'B1', startMs: 1000, endMs: 12000, lines: 2 }]);
  // The unit's two qq searches and its note have moved into the segment.
  assert.deepEqual([a.searchLog.length, a.budget], [1, { searches: 2, netease: 0, qq: 2 }]);
});

test('merging: the receiver takes lyrics it lacks, then spans, blocks, log, gaps, joins and budget; a reason adds a gap over the merged spans', () => {
  const spans = heardSpans(SONG_A.slice(0, 4).map((text, k) => ({ text, atMs: 1000 + k * 4000 })));
  const state = newState();
  const make = (lookup: SegmentLookup, own: typeof spans): SongSegment => {
    const seg = newSegment(state, lookup, 'block');
    absorb(seg, own);
    return seg;
  };
  // The receiver holds the first and last line and the other segment the two between, so simply
  // appending the spans would leave them out of order.
  const a = make(titleLookup({ title: '远行' }), [spans[0], spans[3]]);
  const b = make(lyrics('远行'), [spans[1], spans[2]]);
  b.merged = 2;
  b.budget.searches = 1;
  b.blocks.push({ id: 'B2', startMs: 5000, endMs: 11700, lines: 2 });
  b.gaps.push({ fromMs: 5000, toMs: 6000, reason: 'rejoined' });
  b.searchLog.push(noteEntry('B2', 'lyrics', '远行', '', 'line-check'));
  mergeInto(a, b, 'same-song');
  // Compares identity, not content: the title-only receiver takes over the other segment's lookup
  // object itself.
  assert.equal(a.lookup, b.lookup);
  assert.deepEqual(a.spans.map((s) => s.startMs), [1000, 5000, 9000, 13000]);
  // The other segment's own gap comes first, then the new one. The new gap covers just the spans
  // that came in, from 5000 to 9000 + 3000 = 12000, not the receiver's whole extent.
  assert.deepEqual(a.gaps, [
    { fromMs: 5000, toMs: 6000, reason: 'rejoined' },
    { fromMs: 5000, toMs: 12000, reason: 'same-song' },
  ]);
  // The receiver started with 0 joins and now has the 2 of the merged segment. The merge itself
  // adds none, so counting it is up to the caller.
  assert.deepEqual([a.merged, a.budget.searches, a.blocks.length, a.searchLog.length], [2, 1, 1, 1]);
  // A receiver with lyrics keeps its own; no reason, no gap; an empty segment's gap has no times.
  const keep = make(lyrics('归来'), []);
  mergeInto(keep, make(lyrics('远行'), []));
  assert.equal(keep.lookup.title, '归来');
  assert.deepEqual(keep.gaps, []);
  mergeInto(keep, make(NONE('gap'), []), 'transition');
  assert.deepEqual(keep.gaps, [{ fromMs: null, toMs: null, reason: 'transition' }]);
});

test('languages: each holding at least a fifth of the spans with text, most first, ties in first-seen order', () => {
  // An empty language stands for a span without text. It is marked 'none', which must not turn up
  // among the results.
  const seg = (langs: (SpanLang | '')[]) => ({
    spans: heardSpans(langs.map((lang, i) => ({ text: lang ? SONG_A[i % 12] : '', atMs: i * 1000, extra: { lang: lang || 'none' } }))),
  });
  // The limit is one fifth of the spans with text: 2 of 10 is exactly enough for en in the first
  // row, while 1 of 10 is too little in the second.
  const cases: [string, (SpanLang | '')[], string[]][] = [
    ['eight zh, two en', [...Array(8).fill('zh'), 'en', 'en'], ['zh', 'en']],
    ['eight zh, one en, one ko', [...Array(8).fill('zh'), 'en', 'ko'], ['zh']],
    ['equal counts, en seen first', ['en', 'zh', 'en', 'zh'], ['en', 'zh']],
    ['spans without text do not count', ['zh', '', '', '', ''], ['zh']],
    ['nothing', [], []],
  ];
  for (const [name, langs, want] of cases) assert.deepEqual(langsOf(seg(langs), S), want, name);
});

test('closing: a segment never really asked reads as incomplete; the others keep their conclusion', () => {
  // The reason is added as a field only when given, so the throttled row really lacks it and the
  // status has to serve as the reason. An artist is present only together with a title.
  const identify = (status: string, emptyReason?: string, title = ''): SearchLogEntry => ({
    block: 'B1',
    kind: 'identify',
    provider: 'netease',
    query: 'q',
    status,
    title,
    artist: title ? '歌手甲' : '',
    cached: false,
    ...(emptyReason ? { emptyReason } : {}),
  });
  // A deadline, a timeout, throttling or a disabled provider means that the question was not
  // really answered, and one such entry is enough wherever it stands in the log. Answers of
  // no-rows and quota leave the conclusion as none. An empty source becomes 'not-found'.
  const cases: [string, SearchLogEntry[], string | undefined, Partial<SegmentLookup>][] = [
    ['a deadline answer', [identify('none', 'no-rows'), identify('none', 'deadline')], 'not-found', { status: 'incomplete', title: '', artist: '', incompleteReason: 'deadline', source: 'not-found' }],
    ['an incomplete answer gives its title', [identify('incomplete', 'timeout', '远行'), identify('none', 'no-rows')], 'not-found', { status: 'incomplete', title: '远行', artist: '歌手甲', incompleteReason: 'timeout' }],
    ['a throttled answer without reason', [identify('throttled')], 'gap', { status: 'incomplete', incompleteReason: 'throttled', source: 'gap' }],
    ['a disabled provider', [identify('none', 'disabled')], '', { status: 'incomplete', incompleteReason: 'disabled', source: 'not-found' }],
    ['only plain none answers', [identify('none', 'no-rows'), identify('none', 'quota')], 'not-found', { status: 'none', incompleteReason: undefined }],
  ];
  for (const [name, log, source, want] of cases) {
    const state = newState();
    const seg = newSegment(state, NONE(source ?? ''), 'block');
    seg.searchLog.push(...log);
    // Closing works without a retrieval: nothing is reported, but the lookups are still settled.
    finish(state, {}, S);
    // Only the listed fields are compared, so a row that expects no reason has to name
    // incompleteReason as undefined.
    for (const [k, v] of Object.entries(want)) assert.deepEqual((seg.lookup as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
    assert.equal(seg.lookup.lyricsSource, undefined, name);
  }
});

test('closing: languages filled, and the lookup hears the LRCLIB candidate each segment uses', () => {
  const state = newState();
  const spans = heardSpans([{ text: SONG_A[0], atMs: 1000 }]);
  const a = newSegment(state, { ...lyrics('远行'), tier: 'get', version: 'original' }, 'block');
  absorb(a, spans);
  // This pasted segment and the title-only one after it use no LRCLIB candidate, so the list of
  // questions below must hold a single entry, for G1.
  newSegment(state, lookupOf({ status: 'lyrics', lines: ['一'], key: 'manual' }, 'manual'), 'block');
  newSegment(state, titleLookup({ title: '归来' }), 'block');
  const fake = new FakeRetrieval();
  finish(state, { retrieval: fake }, S);
  assert.deepEqual(a.lang, ['zh']);
  assert.deepEqual(fake.questions, [
    { kind: 'chose', args: { segmentId: 'G1', title: '远行', artist: '歌手甲', tier: 'get', version: 'original', lookupNote: null, lyricsSource: 'lrclib' } },
  ]);
});

test('public segments: extent, span ids, languages and a lookup copy with absent fields as null', () => {
  const state = newState();
  // The second line falls into the second slice, which gives the span id 2-1 and sliceTo 2.
  const spans = heardSpans([
    { text: SONG_A[0], atMs: 1000 },
    { text: 'hello there my friend', atMs: 17000, endMs: 19000 },
  ]);
  const seg = newSegment(state, { ...NONE('not-found') }, 'gap');
  absorb(seg, spans);
  // This segment has no spans, so its start must read null and not a number.
  const named = newSegment(state, { ...lookupOf({ status: 'lyrics', lines: ['一'], key: 'manual' }, 'manual'), title: '远行', nameFrom: 'file-name' }, 'block');
  const [pub, pubNamed] = publicSegments(state);
  // The lookup is blanked on both sides because it is checked separately below. The languages are
  // filled and the state reads closed although finish was not called here.
  assert.deepEqual(
    { ...pub, lookup: undefined },
    {
      id: 'G1',
      state: 'closed',
      origin: 'gap',
      merged: 0,
      startMs: 1000,
      endMs: 19000,
      sliceFrom: 1,
      sliceTo: 2,
      spanIds: ['1-1', '2-1'],
      lang: ['zh', 'en'],
      lookup: undefined,
      budget: { searches: 0, netease: 0, qq: 0 },
      sealed: false,
      gaps: [],
      searchLog: [],
      blocks: [],
    },
  );
  // Several missing fields are written as null, but key and nameFrom are left out altogether when
  // the lookup has none.
  assert.deepEqual(pub.lookup, { status: 'none', title: '', artist: '', lines: [], source: 'not-found', lyricsSource: null, tier: null, version: null, lookupNote: null, incompleteReason: null });
  assert.deepEqual([pubNamed.lookup.nameFrom, pubNamed.lookup.key, pubNamed.startMs], ['file-name', 'manual', null]);
  // Changes the copies, including a nested list, to show that the working records do not change
  // with them.
  pub.budget.searches = 9;
  pubNamed.lookup.lines.push('changed');
  assert.deepEqual([seg.budget.searches, named.lookup.lines], [0, ['一']]);
});
