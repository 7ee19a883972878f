/*
 * Exercises settle, which joins segment views and alignment results by segment id and turns them
 * into lyric lines in seconds, song cards in milliseconds, a list of segments without lyrics, and
 * statistics for each segment. Expected values are written out by hand and compared with strict
 * equality, so an extra or missing key fails just like a wrong value. The first and last tests use
 * one fixture song with deliberately shuffled input; the tests between them build tiny inputs
 * around a single rule, such as card times, title trimming, script conversion or sort order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cardTitle, settle, type SettledLine } from '../../../src/matching/driver/settle';
import { withOverrides } from '../../../src/matching/config';
import type { SearchLogEntry } from '../../../src/matching/segments/song-lookup';
import { asrEntry, lyricEntry, onlineLyrics, resultOf, segmentView, UNKNOWN } from '../../support/driver-fixtures';

const search: SearchLogEntry = { block: 'B1', kind: 'identify', provider: 'netease', query: '夜色慢慢', pair: ['夜色慢慢', '落在城市'], status: 'lyrics', title: '夜色', artist: '歌手甲', cached: true };
const note: SearchLogEntry = { block: 'B2', kind: 'note', status: 'lyrics', title: '夜色', artist: '歌手甲', emptyReason: 'gap-current', layer: 2 };

/**
 * Builds fresh segments and results on each call; just the two log entries above are shared
 * between calls. Segments, results and the entries of G1 are all listed out of time order, so the
 * expected output can only come about if settle sorts by start and finds each result by its
 * segment id, not by its position.
 */
function smallSong() {
  const g1 = segmentView('G1', 1000, 20000, onlineLyrics('夜色', '歌手甲', ['夜色慢慢落在城市邊緣', '我把名字寫進風裡面']), { searchLog: [search, note], blocks: [{}, {}], merged: 1 });
  const g2 = segmentView('G2', 30000, 40000, { status: 'title-only', title: ' 远行 (Live) ', artist: ' 歌手乙 ', lines: [], source: 'identify', lookupNote: '歌名在听写里听得到' });
  const g3 = segmentView('G3', 50000, 60000, UNKNOWN, { origin: 'gap' });
  const r1 = resultOf(
    'G1',
    'aligned',
    [
      asrEntry('啦啦', 9000.4, 10000.6, { zone: 'transition', words: [['啦', 9000, 9500, 0], ['啦', 9500, 10001, 120]], spanIds: ['1-3'] }),
      lyricEntry('夜色慢慢落在城市邊緣', 2000, 4000, { lineIdx: 0, slot: 0, spanIds: ['1-1'] }),
      asrEntry('  ', 5000, 5500),
      lyricEntry('我把名字寫進風裡面', 6000, 8000, { kind: 'copy', lineIdx: 1, spanIds: ['1-2'] }),
    ],
    { stats: { bodyRegions: 1, copySource: 'chorus', copyNote: '副歌', walkBy: 'body', spreadGaps: 2, directRows: { rows: 1 } } },
  );
  const r2 = resultOf('G2', 'asr', [asrEntry('远方的火车', 30500, 32000, { spanIds: ['2-1'] })], { reason: '只有歌名没有歌词' });
  const r3 = resultOf('G3', 'asr', [asrEntry('嗯嗯', 50500, 51000, { spanIds: ['4-1'] })], { reason: '没有歌词' });
  return { segments: [g2, g3, g1], aligned: [r3, r1, r2] };
}

test('a small song settles into a lyric track in seconds, song cards, segments without lyrics and statistics', () => {
  const out = settle(smallSong());
  // A line id is the segment id plus a counter that runs after sorting and after blank entries are
  // dropped. The dictated entry of G1 is listed first but starts last, at 9000.4 ms, so it becomes
  // G1-3: 9000.4 rounds to 9000 and gives 9 s, 10000.6 rounds to 10001 and gives 10.001 s.
  assert.deepEqual(
    out.lyricLines.map((l) => [l.id, l.text, l.textOriginal, l.t, l.endTime, l.source, l.kind, l.zone, l.fill, l.lineIdx]),
    [
      // Traditional text of an online source is shown in Simplified characters
      ['G1-1', '夜色慢慢落在城市边缘', '夜色慢慢落在城市邊緣', 2, 4, '歌词', 'body', 'body', 'anchor', 0],
      ['G1-2', '我把名字写进风里面', '我把名字寫進風裡面', 6, 8, '歌词', 'copy', 'body', 'anchor', 1],
      // times rounded to whole ms before turning into seconds; the blank entry made no line and took no number
      ['G1-3', '啦啦', undefined, 9, 10.001, '直出', 'asr', 'transition', 'direct', undefined],
      ['G2-1', '远方的火车', undefined, 30.5, 32, '直出', 'asr', undefined, 'direct', undefined],
      ['G3-1', '嗯嗯', undefined, 50.5, 51, '直出', 'asr', undefined, 'direct', undefined],
    ],
  );
  const dictation = out.lyricLines[2];
  // Word times stay in whole milliseconds although the line around them is in seconds, so a
  // consumer must not mix the two units.
  assert.deepEqual(dictation.words, [
    ['啦', 9000, 9500, 0],
    ['啦', 9500, 10001, 120],
  ]);
  assert.deepEqual(dictation.spanIds, ['1-3']);
  assert.equal(out.lyricLines[0].words, undefined, 'lyric lines carry no word list');

  // A card reaches back 5000 ms from its end but not below zero. G1 has its first body line at
  // 2000, so its start is 0 instead of -3000; G2 ends at 30500 and starts at 25500. G3 has no
  // title and gets no card.
  assert.deepEqual(out.trackCards, [
    { segId: 'G1', title: '夜色', artist: '歌手甲', startMs: 0, endMs: 2000 },
    // a title-only segment ends its card at its first line; the card title loses the bracketed note
    { segId: 'G2', title: '远行', artist: '歌手乙', startMs: 25500, endMs: 30500 },
  ]);
  // These entries keep milliseconds, unlike the lyric track. The title is trimmed but keeps its
  // (Live) note, which only the card drops, and the reason comes from the alignment result. G1 is
  // missing because it was aligned.
  assert.deepEqual(out.noLyricsSegments, [
    { segId: 'G2', startMs: 30000, endMs: 40000, title: '远行 (Live)', artist: '歌手乙', reason: '只有歌名没有歌词', lines: [{ text: '远方的火车', startMs: 30500, endMs: 32000, spanIds: ['2-1'] }] },
    { segId: 'G3', startMs: 50000, endMs: 60000, title: '', artist: '', reason: '没有歌词', lines: [{ text: '嗯嗯', startMs: 50500, endMs: 51000, spanIds: ['4-1'] }] },
  ]);

  const [s1, s2, s3] = out.segmentStats;
  assert.deepEqual(
    out.segmentStats.map((s) => [s.segId, s.index, s.lookupStatus, s.status, s.lines]),
    [
      ['G1', 1, 'lyrics', 'aligned', { body: 1, copy: 1, asr: 1 }],
      ['G2', 2, 'title-only', 'asr', { body: 0, copy: 0, asr: 1 }],
      ['G3', 3, 'none', 'asr', { body: 0, copy: 0, asr: 1 }],
    ],
  );
  // The searches are blanked here and compared on their own further down. The key has to be
  // present on both sides, because strict equality tells a key holding undefined from an absent
  // one. The lyrics stay in the Traditional characters of the source; conversion touches only the
  // lines shown.
  assert.deepEqual(
    { ...s1, searches: undefined },
    {
      segId: 'G1',
      index: 1,
      startMs: 1000,
      endMs: 20000,
      lookupStatus: 'lyrics',
      title: '夜色',
      artist: '歌手甲',
      lyricsSource: 'lrclib',
      lookupSource: 'identify',
      tier: 'get',
      userPatch: false,
      origin: 'block',
      blocks: 2,
      merged: 1,
      status: 'aligned',
      bodyRegions: 1,
      regionFallback: false,
      lines: { body: 1, copy: 1, asr: 1 },
      copySource: 'chorus',
      usedChorus: true,
      copyNote: '副歌',
      walkBy: 'body',
      spread: { gaps: 2, blockedByScript: 0, blockedBlank: 0, rateWouldBlock: 0, bodyRateMedian: 0 },
      searches: undefined,
      directRows: { rows: 1 },
      lyrics: ['夜色慢慢落在城市邊緣', '我把名字寫進風裡面'],
      usedLineIdx: [0, 1],
    },
  );
  // The filter removes keys holding undefined from the expected rows, so settle must leave such
  // keys out instead of setting them to undefined. The rows are numbered from 1 in log order, a
  // missing cached flag becomes false, and the block and artist of the log entry are not carried
  // over.
  assert.deepEqual(s1.searches, [
    { n: 1, kind: 'identify', provider: 'netease', query: '夜色慢慢', pair: ['夜色慢慢', '落在城市'], status: 'lyrics', title: '夜色', emptyReason: undefined, cached: true },
    { n: 2, kind: 'note', query: '', status: 'lyrics', title: '夜色', emptyReason: 'gap-current', cached: false, layer: 2 },
  ].map((s) => Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined))));
  assert.equal(s2.lookupNote, '歌名在听写里听得到');
  assert.deepEqual(s2.lyrics, [], 'only a lyrics conclusion lists its lines');
  assert.equal(s3.origin, 'gap');
  assert.equal(s3.reason, '没有歌词');
});

test('song cards: a card ends at the first body line and starts at most 5 s before it, never before the previous card ends', () => {
  const segments = [
    segmentView('G1', 8000, 11000, onlineLyrics('第一首', '', ['一']), {}),
    segmentView('G2', 11000, 14000, onlineLyrics('第二首', '', ['二']), {}),
    segmentView('G3', 14000, 20000, onlineLyrics('第三首', '', ['三']), {}),
    segmentView('G4', 20000, 30000, UNKNOWN, {}),
    segmentView('G5', 30000, 40000, onlineLyrics('第五首', '', ['五']), {}),
  ];
  const aligned = [
    // the copy line comes first, the card still waits for the body line
    resultOf('G1', 'aligned', [lyricEntry('一', 9000, 9500, { kind: 'copy' }), lyricEntry('一', 10000, 10500)]),
    // 3 s after the first card's end: the card starts where the first one ended
    resultOf('G2', 'aligned', [asrEntry('听写', 11500, 12000), lyricEntry('二', 13000, 13500)]),
    // a first line before the previous card's end gives a card of no length at that line
    resultOf('G3', 'aligned', [lyricEntry('三', 12500.4, 15000)]),
    resultOf('G4', 'asr', [asrEntry('听写', 21000, 22000)]),
    // lyrics that fell back to dictation: the card ends at the first line shown
    resultOf('G5', 'asr', [asrEntry('听写', 36000, 37000)], { reason: '整段直出,疑似取到同名的另一首' }),
  ];
  const cards = settle({ segments, aligned }).trackCards.map((c) => [c.segId, c.startMs, c.endMs]);
  // G1 ends at 10000 and starts 5000 earlier. G2 would start at 8000, but the first card is still
  // up until 10000; its dictated line at 11500 does not end the card, since a body line follows.
  // G3 ends at 12500, before the previous end of 13000, so its start is pulled back to 12500 and
  // never exceeds its end. G5 starts at 31000, clear of any earlier card.
  assert.deepEqual(cards, [
    ['G1', 5000, 10000],
    ['G2', 10000, 13000],
    ['G3', 12500, 12500],
    ['G5', 31000, 36000],
  ]);
  // a card of a segment without lines ends at the segment's start, else at 0
  const bare = settle({
    segments: [segmentView('G1', 7000, 9000, { status: 'title-only', title: '歌', lines: [] }), { id: 'G2', lookup: { status: 'title-only', title: '歌二' } }],
    aligned: [],
  });
  // G2 has no start time at all, so it sorts ahead of G1 and its card collapses to 0. G1 ends at
  // its own start of 7000 and reaches back to 2000.
  assert.deepEqual(
    bare.trackCards.map((c) => [c.segId, c.startMs, c.endMs]),
    [
      ['G2', 0, 0],
      ['G1', 2000, 7000],
    ],
  );
  // a blank title makes no card
  assert.deepEqual(settle({ segments: [segmentView('G1', 0, 1, { status: 'title-only', title: '  ', lines: [] })], aligned: [] }).trackCards, []);
});

test('card titles lose bracketed notes at their end, one after another; a title that is only a note keeps its text', () => {
  // Only a closed bracket at the very end is removed, and removal repeats: 【高清】 goes first, then
  // （DJ版）. A bracket inside the title, a nested pair or an unclosed one leaves the title
  // unchanged.
  const cases: [string, string][] = [
    ['远行', '远行'],
    ['  远行 (Live)  ', '远行'],
    ['远行（DJ版）【高清】', '远行'],
    ['远行 [Remix] (Live)', '远行'],
    ['(Live)', '(Live)'],
    ['远(行)方', '远(行)方'],
    ['远行 (a (b))', '远行 (a (b))'],
    ['远行 (Live', '远行 (Live'],
    ['', ''],
  ];
  for (const [title, want] of cases) assert.equal(cardTitle(title), want, title);
});

test('pasted lyrics and dictation are never converted; online lyrics only while conversion is on', () => {
  const traditional = '風裡面';
  const pasted = segmentView('G1', 0, 5000, { status: 'lyrics', title: '', artist: '', lines: [traditional], key: 'manual', lyricsSource: 'manual' });
  const online = segmentView('G2', 5000, 10000, onlineLyrics('歌', '', [traditional]));
  const aligned = [
    resultOf('G1', 'aligned', [lyricEntry(traditional, 1000, 2000)]),
    resultOf('G2', 'aligned', [lyricEntry(traditional, 6000, 7000), asrEntry('聽寫', 8000, 9000)]),
  ];
  // Called without a config, this shows that conversion is on by default. The original text is
  // filled in only when the shown text differs from it.
  const texts = (config?: ReturnType<typeof withOverrides>): [string, string | undefined][] =>
    settle({ segments: [pasted, online], aligned, config }).lyricLines.map((l) => [l.text, l.textOriginal]);
  // The choice is made line by line: within the same online segment the lyric is converted while
  // the Traditional dictation beside it stays as heard.
  assert.deepEqual(texts(), [
    [traditional, undefined],
    ['风里面', traditional],
    ['聽寫', undefined],
  ]);
  assert.deepEqual(texts(withOverrides({ settle: { toSimplified: false } })), [
    [traditional, undefined],
    [traditional, undefined],
    ['聽寫', undefined],
  ]);
});

test('segments settle by start with ties in list order; equal line starts keep segment order; a segment without result shows nothing', () => {
  const segments = [
    segmentView('G2', 4000, 9000, UNKNOWN),
    { ...segmentView('G0', 0, 1, UNKNOWN), startMs: null },
    segmentView('G1', 4000, 6000, UNKNOWN),
    { ...segmentView('', 0, 1, UNKNOWN) },
    segmentView('G3', 9000, 9500, UNKNOWN),
  ];
  const aligned = [
    resultOf('G2', 'asr', [asrEntry('乙二', 5000, 5600), asrEntry('乙一', 5000, 5400)]),
    resultOf('G1', 'asr', [asrEntry('甲', 5000, 5200)]),
    resultOf('G0', 'asr', [asrEntry('零', 100, 200)]),
  ];
  const out = settle({ segments, aligned });
  assert.deepEqual(
    out.segmentStats.map((s) => s.segId),
    ['G0', 'G2', 'G1', 'G3'],
  );
  // G2 and G1 both start at 4000, so G2 stays first because it is listed first. Lines starting at
  // 5000 then follow segment order: 甲 ends earliest, at 5200, yet comes after both lines of G2,
  // because the end time breaks ties only inside one segment.
  assert.deepEqual(
    out.lyricLines.map((l) => [l.id, l.text]),
    [
      ['G0-1', '零'],
      // within a segment by start, then end
      ['G2-1', '乙一'],
      ['G2-2', '乙二'],
      ['G1-1', '甲'],
    ],
  );
  assert.equal(out.segmentStats[0].startMs, undefined, 'a segment without a start has no extent in its statistics');
  assert.deepEqual(out.noLyricsSegments.at(-1), { segId: 'G3', startMs: 9000, endMs: 9500, title: '', artist: '', reason: '没有对齐结果', lines: [] });
});

test('the settled result is frozen through and through, and the inputs stay as they were', () => {
  const input = smallSong();
  const out = settle(input);
  // The dictated line is picked because it carries both span ids and a word list, which lets the
  // check reach down to a single word tuple.
  const line = out.lyricLines[2];
  for (const part of [out, out.lyricLines, line, line.spanIds, line.words, line.words?.[0], out.trackCards[0], out.segmentStats[0].searches[0], out.segmentStats[0].lyrics, out.segmentStats[0].directRows, out.noLyricsSegments[0].lines[0]]) {
    assert.ok(Object.isFrozen(part));
  }
  assert.throws(() => (out.lyricLines as SettledLine[]).push(line), TypeError);
  // Assigning to a frozen property throws only in strict mode, which ES modules always use; in
  // sloppy code the write would be ignored silently.
  assert.throws(() => {
    (line as { text: string }).text = 'x';
  }, TypeError);
  const r1 = input.aligned[1];
  // Index 1 of the results is G1 and index 2 of the segments is G1 as well, given the shuffled
  // fixture. Freezing works in place, so settle has to copy nested arrays and objects before it
  // freezes them, or the caller's own data would become read-only.
  assert.ok(r1 && !Object.isFrozen(r1.entries[0].spanIds) && !Object.isFrozen(r1.stats.directRows) && !Object.isFrozen(input.segments[2].searchLog));
});
