/*
 * Checks the path of timed words from a raw reply to one time line for the song. collectWords
 * gathers words from nested replies as text, begin and end; sanitizeWords repairs the words of one
 * slice, which carry startMs and endMs; mergeBeatWords joins the parts and removes the repeats
 * that gathering leaves in. Each stage gets hand-written input here, so a failure points at one
 * function. lyricsForRange stands apart and cuts lyric text by its share of the song length.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectWords, lyricsForRange, mergeBeatWords, sanitizeWords } from '../../../src/matching/transcript/timed-words';

test('words are gathered from every reply shape, in reply order, and a word listed at two levels is gathered twice', () => {
  const cases: Array<[string, unknown, Array<[string, number, number]>]> = [
    [
      'output words, then each sentence in order',
      { output: { words: [{ text: '你', begin_time: 0, end_time: 100 }], sentences: [{ words: [{ word: '好', beginTime: 100, endTime: 200 }] }, { words: [{ char: '吗', startMs: '200', endMs: '300' }] }] } },
      [['你', 0, 100], ['好', 100, 200], ['吗', 200, 300]],
    ],
    ['a list of records and snake-case times', [{ words: [{ text: 'a', start_ms: 5, end_ms: 9 }] }, 'noise', { words: [{ text: 'b', start_ms: 9, end_ms: 12 }] }], [['a', 5, 9], ['b', 9, 12]]],
    ['a zero-length word is kept, an inverted one is not', { words: [{ text: 'x', begin_time: 0, end_time: 0 }, { text: 'y', begin_time: 50, end_time: 40 }] }, [['x', 0, 0]]],
    ['entries without both times or not records are skipped', { words: [{ text: 'n', begin_time: 1 }, 'w', null, { text: 'm', begin_time: 'abc', end_time: 2 }, { text: 'e', begin_time: '', end_time: 2 }] }, []],
    ['a word without any text field is gathered with empty text', { words: [{ begin_time: 1, end_time: 2 }] }, [['', 1, 2]]],
    [
      'a flat list and per-sentence lists of the same words: each word twice, the flat list first',
      { output: { words: [{ text: '你', begin_time: 0, end_time: 100 }, { text: '好', begin_time: 100, end_time: 200 }], sentences: [{ words: [{ text: '你', begin_time: 0, end_time: 100 }, { text: '好', begin_time: 100, end_time: 200 }] }] } },
      [['你', 0, 100], ['好', 100, 200], ['你', 0, 100], ['好', 100, 200]],
    ],
    ['the same text at other times is another word', { words: [{ text: '啊', begin_time: 0, end_time: 100 }], more: { words: [{ text: '啊', begin_time: 300, end_time: 400 }] } }, [['啊', 0, 100], ['啊', 300, 400]]],
    ['nothing to gather', [undefined, null, 3, 'x', { text: 'no words' }], []],
  ];
  for (const [name, reply, expect] of cases) {
    // Times may be numeric strings, so '200' becomes 200. An empty string must be refused before
    // conversion, since Number('') is 0 and would turn the entry into a word from 0 to 2. Inverted
    // words are dropped at this stage, whereas sanitizeWords repairs them.
    assert.deepEqual(collectWords(reply).map((w) => [w.text, w.begin, w.end]), expect, name);
  }
});

test('cleaning drops untimed and textless words, fixes inverted and negative times and never clamps to the slice', () => {
  const cases: Array<{ name: string; words: unknown[]; bounds: [number, number]; expect: Array<[string, number, number]>; log: string | null }> = [
    { name: 'an end before its start becomes the start', words: [{ text: 'a', startMs: 100, endMs: 50 }], bounds: [0, 1000], expect: [['a', 100, 100]], log: '[sanitizeWords] 切片 0-1000ms：0 个词时间越界（已保留原值，未夹紧）、1 个词终点早于起点（终点已取起点）' },
    { name: 'a word outside the slice keeps its times and is reported', words: [{ text: 'a', startMs: 9000, endMs: 9500 }], bounds: [10000, 20000], expect: [['a', 9000, 9500]], log: '[sanitizeWords] 切片 10000-20000ms：1 个词时间越界（已保留原值，未夹紧）、0 个词终点早于起点（终点已取起点）' },
    { name: 'a negative start becomes 0', words: [{ text: 'a', startMs: -40, endMs: 30 }], bounds: [0, 100], expect: [['a', 0, 30]], log: null },
    { name: 'words of the same start both stay with their own ends', words: [{ text: 'a', startMs: 500, endMs: 900 }, { text: 'b', startMs: 500, endMs: 800 }], bounds: [0, 1000], expect: [['a', 500, 900], ['b', 500, 800]], log: null },
    { name: 'a later word starting inside the previous one cuts its end', words: [{ text: 'b', startMs: 700, endMs: 1000 }, { text: 'a', startMs: 500, endMs: 900 }], bounds: [0, 1000], expect: [['a', 500, 700], ['b', 700, 1000]], log: null },
    {
      name: 'untimed, non-numeric and textless words are dropped; char stands in for text',
      words: [{ text: 'x', startMs: Number.NaN, endMs: 5 }, { text: 'y', startMs: '1', endMs: 5 }, { text: '', startMs: 1, endMs: 2 }, { char: 'z', startMs: 3, endMs: 4 }, null],
      bounds: [0, 100],
      expect: [['z', 3, 4]],
      log: null,
    },
  ];
  for (const c of cases) {
    const logged: string[] = [];
    // The cast lets malformed words past the type checker. A start given as the string '1' is
    // dropped here, although collectWords would convert it.
    const out = sanitizeWords(c.words as never, c.bounds[0], c.bounds[1], (m) => logged.push(m));
    // Words are sorted before ends are cut: b starts at 700, so a, listed after it, goes from
    // 500–900 to 500–700. Two words that both start at 500 are left overlapping, as a cut at the
    // next start would leave the first with no length.
    assert.deepEqual(out.map((w) => [w.text, w.startMs, w.endMs]), c.expect, c.name);
    // At most one line is logged for a slice, with its bounds, the count of words outside them and
    // the count of ends raised to their start; both counts appear even when one is 0. Raising a
    // negative start or cutting an overlap logs nothing.
    assert.deepEqual(logged, c.log ? [c.log] : [], c.name);
  }
});

test('a cleaned word holds exactly the timed-word fields, with its nested records copied', () => {
  const characters = [{ i: 0, startMs: 1 }];
  const grid = { beat: 3 };
  const [word] = sanitizeWords([{ text: '你', startMs: 1, endMs: 2, provenance: 'modal', source: '', sentence: 1, characters, grid, extra: 'dropped' } as never], 0, 10);
  // The strict comparison tells a missing field from one set to undefined, so the empty source
  // must be left out altogether. char is filled from text, and the truthy sentence value 1 becomes
  // true.
  assert.deepEqual(word, { text: '你', char: '你', startMs: 1, endMs: 2, provenance: 'modal', sentence: true, characters: [{ i: 0, startMs: 1 }], grid: { beat: 3 } });
  // Strict notEqual compares objects by identity: the content is equal, but the object must be a
  // new one, so that changing the cleaned word leaves the input as it was.
  assert.notEqual(word.characters?.[0], characters[0]);
  assert.notEqual(word.grid, grid);
});

test('merging gives one monotonic time line and leaves failed parts out', () => {
  const cases: Array<{ name: string; parts: unknown[]; expect: Array<[string, number, number]> }> = [
    { name: 'the same word from two slices is kept once', parts: [{ words: [{ text: '你', startMs: 1000, endMs: 1400 }] }, { words: [{ text: '你', startMs: 1200, endMs: 1500 }] }], expect: [['你', 1000, 1400]] },
    { name: 'a slice whose words were gathered twice gives each word once', parts: [{ words: [{ text: '你', startMs: 0, endMs: 100 }, { text: '好', startMs: 100, endMs: 200 }, { text: '你', startMs: 0, endMs: 100 }, { text: '好', startMs: 100, endMs: 200 }] }], expect: [['你', 0, 100], ['好', 100, 200]] },
    { name: 'a failed or restricted part gives nothing', parts: [{ failed: true, words: [{ text: 'x', startMs: 0, endMs: 10 }] }, { copyrightRestricted: true, words: [{ text: 'y', startMs: 0, endMs: 10 }] }, { words: [{ text: 'z', startMs: 20, endMs: 30 }] }], expect: [['z', 20, 30]] },
    { name: 'a later colliding word cuts the earlier one', parts: [{ words: [{ text: 'a', startMs: 0, endMs: 500 }] }, { words: [{ text: 'b', startMs: 300, endMs: 600 }] }], expect: [['a', 0, 300], ['b', 300, 600]] },
    { name: 'a colliding word of the same start is dropped, order by start then end', parts: [{ words: [{ text: 'b', startMs: 100, endMs: 400 }] }, { words: [{ text: 'a', startMs: 100, endMs: 200 }] }], expect: [['a', 100, 200]] },
    { name: 'invalid words are dropped, char stands in for text', parts: [{ words: [{ text: '', startMs: 0, endMs: 1 }, { text: 'n', startMs: -1, endMs: 5 }, { text: 'i', startMs: 9, endMs: 8 }, { char: 'c', startMs: 40, endMs: 50 }] }, null], expect: [['c', 40, 50]] },
    { name: 'words past the song stay', parts: [{ words: [{ text: 'end', startMs: 9990, endMs: 10100 }] }], expect: [['end', 9990, 10100]] },
  ];
  for (const c of cases) {
    const merged = mergeBeatWords(c.parts as never, 10000);
    // Overlapping words of the same text count as one, and the first keeps its own end: 1000–1400
    // is not stretched to 1500. With different texts the earlier word is cut, as a ends at 300
    // where b starts. At an equal start the shorter word sorts first and the other goes, unlike in
    // sanitizeWords, which keeps both. A start of -1 drops the word here instead of being raised
    // to 0.
    assert.deepEqual(merged.map((w) => [w.text, w.startMs, w.endMs]), c.expect, c.name);
    // char has to match text on every merged word, whichever of the two the input carried.
    for (const w of merged) assert.equal(w.char, w.text);
  }
});

test('the lyric share of a range goes by code points over the song length', () => {
  const ten = '一二三四五六七八九十';
  const cases: Array<[string, unknown, number, number, number, string]> = [
    ['first half of 10 code points', ten, 0, 5000, 10000, '一二三四五'],
    ['a middle range rounds outwards', ten, 2500, 4100, 10000, '三四五'],
    ['astral code points count once', '😀😃😄😁', 0, 5000, 10000, '😀😃'],
    ['a range past the end', ten, 12000, 15000, 10000, ''],
    ['a negative start counts from 0', ten, -500, 1000, 10000, '一'],
    ['no lyrics', '', 0, 5000, 10000, ''],
    ['a zero or missing length counts as 1 ms', 'ab', 0, 1, 0, 'ab'],
    ['not text', null, 0, 5000, 10000, ''],
  ];
  for (const [name, lyrics, start, end, duration, expect] of cases) {
    // The start position rounds down and the end rounds up: 2500–4100 of 10000 over ten characters
    // gives 2.5 and 4.1, so positions 2 up to but not including 5, which is 三四五. Neighbouring
    // ranges can therefore share the character at their border. Counting by code points keeps an
    // emoji from being cut in half.
    assert.equal(lyricsForRange(lyrics as string, start, end, duration), expect, name);
  }
});
