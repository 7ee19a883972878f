/*
 * Checks the rows shown for one slice as soon as its dictation arrives. The heard words are
 * grouped into rows along the beat grid, the rows are wrapped into a chunk with the fields of a
 * cloud chunk, and each row's time is divided among its characters. One sample slice with three
 * voice stretches feeds the tests of rows and chunks, and its variants cover input that has
 * nothing to show. The character times are tested apart, on hand-written words.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { charactersOf, provisionalChunk, provisionalRows } from '../../../src/matching/driver/provisional-rows';
import type { RowWord } from '../../../src/matching/align/align-result';
import type { RawSlice, TimedWord } from '../../../src/matching/types';
import { beatTable } from '../../support/pipeline-fixtures';

/** One word per character, `stepMs` each, from `startMs`. */
function sung(text: string, startMs: number, stepMs: number): TimedWord[] {
  // Array.from splits by code point, so a character outside the basic plane stays whole. Each word
  // ends where the next begins, so gaps exist only between separate calls.
  return Array.from(text).map((c, i) => ({ text: c, char: c, startMs: startMs + i * stepMs, endMs: startMs + (i + 1) * stepMs }));
}

// Slice 2 of a song at 120 BPM (16 s slices, rows of 8 beats = 4 s on the grid from 0).
const SLICE: RawSlice = {
  index: 2,
  startMs: 16000,
  endMs: 32000,
  status: 'recognized',
  words: [...sung('今天天气真的很好我们', 16500, 500), ...sung('一起去', 23000, 400), ...sung('嗯', 30000, 300)],
  voiceRanges: [
    { startMs: 16500, endMs: 21500 },
    { startMs: 23000, endMs: 24200 },
    { startMs: 30000, endMs: 30300 },
  ],
};
const OPTIONS = { bpm: 120, beats: beatTable(120, 100) };

test('the provisional rows of one slice follow the beat rows of settled dictation, and a lone character stays', () => {
  // Seven characters of 500 ms from 16500 end at 20000, exactly on a ruler line, and the row is
  // cut there. The remaining three end at 21500 and are joined by the three that start at 23000.
  const rows = provisionalRows(SLICE, OPTIONS).map((r) => [r.startMs, r.endMs, r.text, r.words.length]);
  assert.deepEqual(rows, [
    // cut on the ruler line at 20000 ms (5 rows of 8 beats from 0)
    [16500, 20000, '今天天气真的很', 7],
    // two voice stretches of one slice share a row when it fits in 8 beats
    [20000, 24200, '好我们一起去', 6],
    // a single isolated character is shown: the neighbours that would make it lone are not visible yet
    [30000, 30300, '嗯', 1],
  ]);
  // The last number of a row word is the silence before it: 23000 - 21500 = 1500 for the first
  // word of the second voice stretch, and 0 for a word that follows directly.
  assert.deepEqual(provisionalRows(SLICE, OPTIONS)[1].words.slice(2, 4), [
    ['们', 21000, 21500, 0],
    ['一', 23000, 23400, 1500],
  ]);
});

test('slices without displayable dictation give no rows and no chunk', () => {
  // The failed case still carries the words of the sample, so it shows that the status alone holds
  // them back. The last case is marked recognized but its one word is blank.
  const cases: [string, RawSlice | null | undefined][] = [
    ['missing', undefined],
    ['no numeric index', { ...SLICE, index: Number.NaN }],
    ['failed', { ...SLICE, status: 'failed' }],
    ['empty', { ...SLICE, status: 'empty', words: [] }],
    ['heard words without text', { ...SLICE, words: [{ text: ' ', startMs: 17000, endMs: 17500 }] }],
  ];
  for (const [name, slice] of cases) {
    assert.deepEqual(provisionalRows(slice, OPTIONS), [], name);
    // A chunk marks failure with failed set to true, while a number there is a count. The missing
    // slice is passed through as it is, so the chunk function meets undefined too.
    const chunk = slice ? { ...slice, failed: slice.status === 'failed' ? true : 0 } : slice;
    assert.equal(provisionalChunk(chunk, OPTIONS), undefined, name);
  }
});

test('a provisional chunk keeps the cloud chunk fields and carries its rows as sentence words with character times', () => {
  // The fields total and vadStats play no part in making rows; they are there to show that chunk
  // fields pass through. The raw text has outer blanks and differs from text, which reveals which
  // of the two is used.
  const chunk = { ...SLICE, rawText: ' 今天天气真的很好我们一起去嗯 ', text: '今天', total: 9, failed: 0, vadStats: null, detectedLang: 'chinese' };
  const out = provisionalChunk(chunk, OPTIONS);
  assert.ok(out);
  assert.equal(out.total, 9);
  assert.equal(out.vadStats, null);
  assert.deepEqual(out.voiceRanges, SLICE.voiceRanges);
  assert.equal(out.text, '今天天气真的很好我们一起去嗯');
  assert.deepEqual(
    [out.locked, out.corrected, out.copyrightRestricted, out.fallbackReason, out.untimedWords, out.asrDirect, out.provisional],
    [true, true, false, 'asr-direct', 0, true, true],
  );
  // Each row becomes one sentence word whose text and char both hold the full row, and the single
  // characters with their times sit inside it.
  assert.deepEqual(
    out.words.map((w) => [w.text, w.char, w.startMs, w.endMs, w.source, w.sentence, w.characters.length]),
    [
      ['今天天气真的很', '今天天气真的很', 16500, 20000, 'asr-direct', true, 7],
      ['好我们一起去', '好我们一起去', 20000, 24200, 'asr-direct', true, 6],
      ['嗯', '嗯', 30000, 30300, 'asr-direct', true, 1],
    ],
  );
  // The second character starts one step after the row, 16500 + 500 = 17000. Equal neighbours such
  // as these two keep separate times.
  assert.deepEqual(out.words[0].characters[1], { text: '天', character: '天', highlightStartMs: 17000, highlightEndMs: 17500 });
  // The chunk's own character list is the lists of its words joined in order, so both views must
  // agree.
  assert.deepEqual(out.characters, out.words.flatMap((w) => w.characters));
  // without a raw text the chunk's own text stands
  assert.equal(provisionalChunk({ ...chunk, rawText: '' }, OPTIONS)?.text, '今天');
});

test('character times divide each word evenly among its visible characters and never go back', () => {
  // Edges are rounded: 100 / 3 gives 33 and 67. In the overlap case 50..150 is divided first, into
  // 50..100 and 100..150, and then held at the earlier end of 100, so the first character shrinks
  // to nothing and the second keeps its full 50. A blank word is skipped without closing its gap,
  // so the next character still starts at 300.
  const cases: [string, RowWord[], [string, number, number][]][] = [
    ['three characters over 0..100', [['一二三', 0, 100, 0]], [['一', 0, 33], ['二', 33, 67], ['三', 67, 100]]],
    ['an end before the start gives zero-length characters at the start', [['一二', 500, 400, 0]], [['一', 500, 500], ['二', 500, 500]]],
    ['a word overlapping the previous one starts at the previous character end', [['一', 0, 100, 0], ['二三', 50, 150, 0]], [['一', 0, 100], ['二', 100, 100], ['三', 100, 150]]],
    ['white space is not a character', [['a b', 0, 100, 0]], [['a', 0, 50], ['b', 50, 100]]],
    ['a word of blanks gives nothing and makes up no time', [['一', 0, 100, 0], [' ', 100, 300, 0], ['二', 300, 400, 0]], [['一', 0, 100], ['二', 300, 400]]],
  ];
  for (const [name, words, want] of cases) {
    assert.deepEqual(
      charactersOf(words).map((c) => [c.text, c.highlightStartMs, c.highlightEndMs]),
      want,
      name,
    );
  }
});
