// The chain for a segment with lyric text, end to end: transcribed slices are
// cleaned into voice spans, the trajectory walk places the lyric lines on the
// heard units, and the dictation rows re-divide what no line took. Kept as a
// regression test of the whole chain: a change in any stage that moves a
// line, a row or a word time shows up here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanSlices } from '../../src/matching/transcript/clean';
import { walk, type WalkStats } from '../../src/matching/placement/trajectory';
import { redivide } from '../../src/matching/placement/direct-rows';
import type { RawSlice, TimedWord } from '../../src/matching/types';
import { beatTable, rawSlice } from '../support/pipeline-fixtures';

/** One word per character, `stepMs` each, from `startMs`. */
function sung(text: string, startMs: number, stepMs = 250): TimedWord[] {
  return Array.from(text).map((c, i) => ({ text: c, startMs: startMs + i * stepMs, endMs: startMs + (i + 1) * stepMs }));
}

const SONG_END_MS = 48000;
// 120 BPM from 0: 500 ms beats, ruler lines of 8 beats every 4000 ms.
const BEATS = beatTable(120, SONG_END_MS / 500);

// Five lines; the chorus line (2) comes back as the last line (4).
const LYRICS = ['天空飘着白色的云', '我们一起走过春天', '你说梦想不会太远', '风吹过安静的小城', '你说梦想不会太远'];

// Three 16 s slices:
//  slice 1: lines 0-3 sung at 1000, 5000, 9000, 13000 (an 8-beat line step),
//           250 ms a character. Line 0 is heard with the homophone 漂 for 飘 and
//           its voice is held to 3400; the first character of line 1 (我) was not
//           heard, though its voice is there; line 3 has voice but nothing heard.
//  slice 2: the singer talks (words of no lyric line) in two phrases 750 ms
//           apart, the second stamped all at one instant, then hums one
//           syllable six times, which cleaning drops.
//  slice 3: the chorus again at 33000, heard with 原 for 远, and one stray word
//           at 40000 outside every voice range.
const TALK_1 = '大家好欢迎来到现场';
const TALK_2 = '今晚尽情放松';
const RAW: RawSlice[] = [
  rawSlice(
    1,
    [...sung('天空漂着白色的云', 1000), ...sung('们一起走过春天', 5250), ...sung(LYRICS[2], 9000)],
    [
      [1000, 3400],
      [5000, 7000],
      [9000, 11000],
      [13000, 15000],
    ],
  ),
  rawSlice(2, [...sung(TALK_1, 18000), ...sung(TALK_2, 21000, 0), ...sung('嗯嗯嗯嗯嗯嗯', 26000, 300)], [
    [18000, 20250],
    [21000, 23000],
    [26000, 27800],
  ]),
  rawSlice(3, [...sung('你说梦想不会太原', 33000), { text: '好', startMs: 40000, endMs: 40250 }], [[33000, 35000]]),
];

test('a song with lyric text runs from the transcript through the walk to beat rows: lyric lines on their heard times, the talk as dictation rows', () => {
  // Cleaning: one span per voice range, the stray word in a pseudo span, the humming cleared as garbage.
  // Five of the 20 timed-word steps of slice 2 are stacked, too few to distrust its word times.
  const { slices, spans } = cleanSlices(RAW, { bpm: 120 });
  assert.deepEqual(
    spans.map((s) => [s.id, s.startMs, s.endMs, s.text, s.pseudo, s.garbage]),
    [
      ['1-1', 1000, 3400, '天空漂着白色的云', false, false],
      ['1-2', 5000, 7000, '们一起走过春天', false, false],
      ['1-3', 9000, 11000, LYRICS[2], false, false],
      ['1-4', 13000, 15000, '', false, false],
      ['2-1', 18000, 20250, TALK_1, false, false],
      ['2-2', 21000, 23000, TALK_2, false, false],
      ['2-3', 26000, 27800, '', false, true],
      ['3-1', 33000, 35000, '你说梦想不会太原', false, false],
      ['3-2', 40000, 40250, '好', true, false],
    ],
  );
  assert.deepEqual(
    slices.map((s) => [s.status, s.wordTiming, s.droppedWords]),
    [
      ['ok', 'ok', 0],
      ['ok', 'ok', 6],
      ['ok', 'ok', 0],
    ],
  );

  const spansBefore = structuredClone(spans);

  // The walk, as the driver runs it for a segment with lyric lines: spans in time order,
  // the segment's lookup lines, the song's beat table, beat counting on.
  const segment = {
    id: 'G1',
    startMs: 0,
    spans: [...spans].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs),
    lookup: { lines: LYRICS },
  };
  const walked = walk(segment, undefined, BEATS, undefined, { countBeats: true });
  assert.equal(walked.status, 'aligned', walked.reason);
  const stats = walked.stats as WalkStats;
  // Toneless letters of the strong lines 0, 1, 2 and 4: 25 + (23 − 2 for the unheard 我) + 27 + 27;
  // lines 0-1 and 1-2 are less than 8 beats apart.
  assert.deepEqual(stats.gate, { strongLines: 4, adjacentPairs: 2, exactLetters: 100 });
  assert.deepEqual(
    [stats.linesPlaced, stats.exactLines, stats.inferLines, stats.copyLines, stats.tailHeldLines, stats.charMs, stats.beatCounted],
    [5, 4, 0, 0, 1, 250, []],
  );
  // Line 3 was sung but not heard: lines 0, 1 and 2 keep a steady 8-beat step, so the
  // section fill counts one step on from line 2 (9000 + 8 beats = 13000, voice 2000 of
  // 4000 ms); its time is then cut to the end of its voice (15000).
  assert.deepEqual(stats.fills, [{ lineIdx: 3, startMs: 13000, endMs: 15000, kind: 'section', beats: 8, voiceShare: 0.5 }]);
  assert.deepEqual(stats.fillSkipped, []);

  // Every heard unit is 250 ms, so the char speed is 250 ms:
  //  line 0 ends at its held voice (3400, within 2 beats of its last character's end 3000);
  //  line 1 starts one character (250 ms) before its first heard character 们 at 5250;
  //  the chorus line is placed twice, each time on its own singing;
  //  misheard characters show the lyric text.
  const lyricOf = (entries: typeof walked.entries) =>
    entries.filter((e) => e.source === 'lyric').map((e) => [e.text, e.lineIdx, e.startMs, e.endMs, e.fill, e.tier ?? e.fillKind]);
  assert.deepEqual(lyricOf(walked.entries), [
    [LYRICS[0], 0, 1000, 3400, 'anchor', 'exact'],
    [LYRICS[1], 1, 5000, 7000, 'anchor', 'exact'],
    [LYRICS[2], 2, 9000, 11000, 'anchor', 'exact'],
    [LYRICS[3], 3, 13000, 15000, 'fill', 'section'],
    [LYRICS[4], 4, 33000, 35000, 'anchor', 'exact'],
  ]);

  // The talk is one run of leftover units (the 750 ms pause is within 800 ms), shown per span
  // with the span's own times; the lone stray word is dropped (fewer than 4 units and no
  // 4-unit run within 2 s).
  assert.deepEqual(
    walked.entries.filter((e) => e.source === 'asr').map((e) => [e.text, e.startMs, e.endMs, e.spanIds]),
    [
      [TALK_1, 18000, 20250, ['2-1']],
      [TALK_2, 21000, 23000, ['2-2']],
    ],
  );
  assert.deepEqual([stats.directRuns, stats.strayDroppedChars], [[{ startMs: 18000, endMs: 21000, chars: 15 }], 1]);
  assert.equal(walked.directUnits?.length, TALK_1.length + TALK_2.length);

  // The dictation rows over the whole song.
  const [out] = redivide([walked], spans, BEATS);
  assert.ok(out);
  assert.equal(out.directUnits, undefined);
  // lyric entries come through untouched
  assert.deepEqual(
    out.entries.filter((e) => e.source === 'lyric'),
    walked.entries.filter((e) => e.source === 'lyric'),
  );
  // The ruler line at 20000 lies 250 ms from the pause 20250–21000, within 2 beats, so the
  // cut falls at the pause. The first row is one piece of 250 ms words and keeps its heard
  // times; the second was stamped at 21000, so its piece is bunched and its words get the
  // char speed from their common start (250 ms each, ending at 22500, inside its voice).
  const rows = out.entries.filter((e) => e.source === 'asr');
  const wordsOf = (text: string, startMs: number) => Array.from(text).map((c, i) => [c, startMs + i * 250, startMs + (i + 1) * 250, 0]);
  assert.deepEqual(
    rows.map((e) => [e.text, e.startMs, e.endMs, e.zone, e.fill, e.spanIds, e.words, e.merged]),
    [
      [TALK_1, 18000, 20250, 'transition', 'direct', ['2-1'], wordsOf(TALK_1, 18000), undefined],
      [TALK_2, 21000, 22500, 'transition', 'direct', ['2-2'], wordsOf(TALK_2, 21000), undefined],
    ],
  );
  const rowStats = (out.stats as { directRows: Record<string, unknown> }).directRows;
  assert.deepEqual(
    [rowStats.units, rowStats.rows, rowStats.cutsAtPause, rowStats.cutsOnLine, rowStats.merged, rowStats.spreadWords, rowStats.voiceSpread],
    [15, 2, 1, 0, 0, TALK_2.length, 0],
  );
  assert.deepEqual(
    [rowStats.coveredRows, rowStats.noRoomRows, rowStats.loneRows, rowStats.clippedWords],
    [0, 0, 0, 0],
  );

  // no stage changed the cleaned spans it was handed
  assert.deepEqual(spans, spansBefore);

  // The whole screen: lyric lines and rows in time order, inside the song, none running into the next.
  assert.deepEqual(
    out.entries.map((e) => [e.source, e.startMs, e.endMs]),
    [
      ['lyric', 1000, 3400],
      ['lyric', 5000, 7000],
      ['lyric', 9000, 11000],
      ['lyric', 13000, 15000],
      ['asr', 18000, 20250],
      ['asr', 21000, 22500],
      ['lyric', 33000, 35000],
    ],
  );
  out.entries.forEach((e, i) => {
    assert.ok(e.startMs >= 0 && e.endMs <= SONG_END_MS && e.startMs < e.endMs, `entry ${i} lies within the song`);
    const next = out.entries[i + 1];
    if (next) assert.ok(e.endMs <= next.startMs, `entry ${i} ends before entry ${i + 1} starts`);
    for (const w of e.words ?? []) assert.ok(w[1] >= e.startMs && w[2] <= e.endMs && w[1] <= w[2], `words of entry ${i} lie within it`);
  });
});
