import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { build, isLatinText, joinWords, limitEm, policy, progress, splitParts, usableWords, widthEm } from '../../../src/shared/lyric-rules/screen-rows';
import { normalize } from '../../../src/shared/lyric-rules/subtitle-style';
import type { LyricEntry, StoredWordTiming } from '../../../src/shared/lyric-rules/lyric-types';

const close = (a: number | null | undefined, b: number, msg: string) => assert.ok(typeof a === 'number' && Math.abs(a - b) < 1e-6, `${msg}: got ${String(a)} want ${b}`);
const HAN5 = '春夏秋冬雪';

/** A dictation row whose words run back to back from `startMs`, each `stepMs` long. */
function dictation(texts: string[], opts: { startMs?: number; stepMs?: number; pauses?: Record<number, number> } = {}): LyricEntry {
  const startMs = opts.startMs ?? 10_000;
  const step = opts.stepMs ?? 500;
  let at = startMs;
  const words: StoredWordTiming[] = texts.map((text, i) => {
    const pause = opts.pauses?.[i];
    if (pause) at += pause;
    const w: StoredWordTiming = pause !== undefined ? [text, at, at + step, pause] : [text, at, at + step];
    at += step;
    return w;
  });
  const lyric = joinWords(words);
  return { id: 'd1', asrDirect: true, lyric, text: lyric, t: startMs / 1000, endTime: at / 1000, words };
}

describe('width estimates', () => {
  test('widthEm: 1.02 per full-width character, 0.35 per blank, 0.6 otherwise', () => {
    const cases: Array<[string, number]> = [
      ['你好', 2.04],
      ['ab', 1.2],
      ['a b', 1.55],
      ['カナ한글，', 5.1],
      ['ＡＢ', 2.04],
      // A character outside the BMP counts once, at Latin width.
      ['😀', 0.6],
      ['𠀀', 0.6],
      ['', 0],
    ];
    for (const [text, want] of cases) close(widthEm(text), want, text);
  });

  test('isLatinText: 3 Han + 5 Latin (0.495) is not mostly Latin, 2 Han + 4 Latin (0.541) is', () => {
    const cases: Array<[string, boolean]> = [['你好吗abcde', false], ['你好abcd', true], ['hello world', true], ['   ', false], ['', false], ['你好', false]];
    for (const [text, want] of cases) assert.equal(isLatinText(text), want, text);
  });

  test('joinWords uses the shared joining rule: blanks between Latin words only', () => {
    assert.equal(joinWords([['hello', 0, 1], ['world', 1, 2], ['你', 2, 3], ['好', 3, 4], ['ok', 4, 5]]), 'hello world你好ok');
    assert.equal(joinWords('x'), '');
  });

  test('limitEm: bottom-double at 58 is 30.155 em, alternate with 80/1840 at 58 is 15.072 em', () => {
    const cases: Array<[object, number]> = [
      [normalize({}), (0.92 * 1920) / 58 - 0.3],
      [normalize({ subtitleMode: 'alternate' }), 880 / 58 - 0.1],
      [normalize({ subtitleMode: 'alternate', leftX: 400, rightX: 1800 }), 560 / 58 - 0.1],
      [{ subtitleMode: 'center', fontSize: 0 }, (0.92 * 1920) / 58 - 0.3],
      [{ subtitleMode: 'alternate', fontSize: 58 }, 880 / 58 - 0.1],
      [{ fontSize: 5000 }, 1],
    ];
    assert.ok(Math.abs(limitEm(normalize({})) - 30.155) < 1e-3);
    assert.ok(Math.abs(limitEm(normalize({ subtitleMode: 'alternate' })) - 15.072) < 1e-3);
    for (const [style, want] of cases) close(limitEm(style), want, JSON.stringify(style));
  });
});

describe('trusted word timings', () => {
  const good = dictation(['你好', '世界']);

  test('accepts untouched dictation rows', () => {
    assert.equal(usableWords(good), good.words);
  });

  test('refuses rows the user changed or words that are broken', () => {
    const w = good.words as StoredWordTiming[];
    const cases: Array<[string, Partial<LyricEntry>]> = [
      ['not dictation', { asrDirect: false }],
      ['no words', { words: [] }],
      ['re-timed by hand', { manualTiming: true }],
      ['manual row', { entryType: 'manual' }],
      ['edited text', { lyric: '你好世界！' }],
      ['empty word', { words: [['', w[0][1], w[0][2]], w[1]] }],
      ['end before start', { words: [[w[0][0], 10_000, 9_000], w[1]] }],
      ['overlapping words', { words: [w[0], [w[1][0], w[0][2] - 1, w[1][2]]] }],
      ['non-finite time', { words: [[w[0][0], Number.NaN, w[0][2]], w[1]] }],
      ['moved start', { t: 10.003 }],
      ['shortened end', { endTime: 10.997 }],
      ['untimed', { t: null }],
    ];
    for (const [why, over] of cases) assert.equal(usableWords({ ...good, ...over }), undefined, why);
    // Within 2 ms either side of the start and up to 2 ms past the end is still the same row.
    assert.ok(usableWords({ ...good, t: 9.998 }));
    assert.ok(usableWords({ ...good, endTime: 10.999 }));
    assert.ok(usableWords({ ...good, presentationEndTime: 11.4, endTime: 10 }));
    // Without lyric the text field is compared.
    assert.ok(usableWords({ ...good, lyric: undefined }));
  });
});

describe('fewest rows', () => {
  const words = (n: number, pauses: Record<number, number> = {}) => (dictation(Array(n).fill(HAN5), { pauses }).words as StoredWordTiming[]);

  test('six five-character Han words (30.6 em) split 3 + 3 without pauses and 1 + 5 with a pause before the second', () => {
    const L = limitEm(normalize({}));
    assert.deepEqual(splitParts(words(6), L), [[0, 3], [3, 6]]);
    // A cut at the only pause costs 0 and 20.4 em of imbalance, against 100 for a cut without pause.
    assert.deepEqual(splitParts(words(6, { 1: 500 }), L), [[0, 1], [1, 6]]);
  });

  test('a line that fits, a single word, or a word wider than the limit', () => {
    assert.deepEqual(splitParts(words(3), 30), [[0, 3]]);
    assert.deepEqual(splitParts(words(1), 2), [[0, 1]]);
    assert.deepEqual(splitParts(words(3), 4), [[0, 1], [1, 2], [2, 3]]);
    assert.deepEqual(splitParts([], 4), [[0, 0]]);
  });

  test('needs three rows when two cannot fit, and cuts at the two longest pauses', () => {
    // 9 words of 5.1 em = 45.9 em at a limit of 16: at least 3 rows of at most 3 words.
    assert.deepEqual(splitParts(words(9), 16), [[0, 3], [3, 6], [6, 9]]);
    // At a limit of 21 em a row holds up to 4 words, so the pauses before words 2 and 6 can pull the
    // cuts there: 2 + 4 + 3 costs 10.2 em of imbalance against 200 for two cuts without pause.
    assert.deepEqual(splitParts(words(9), 21), [[0, 3], [3, 6], [6, 9]]);
    assert.deepEqual(splitParts(words(9, { 2: 800, 6: 800 }), 21), [[0, 2], [2, 6], [6, 9]]);
  });
});

describe('boundaries and ties of the fewest rows', () => {
  // One character per word: a row's width is then built up by exactly the same
  // additions as the width of its text, so "as wide as the limit" is exact.
  const chars = (text: string) => dictation([...text]).words as StoredWordTiming[];

  test('a row exactly as wide as the limit fits', () => {
    assert.deepEqual(splitParts(chars('春夏秋冬'), widthEm('春夏秋冬')), [[0, 4]]);
    // Two rows of exactly the limit each, not one row per word.
    assert.deepEqual(splitParts(chars('春夏秋冬'), widthEm('春夏')), [[0, 2], [2, 4]]);
  });

  test('of two cuts of equal cost the smaller cut position wins', () => {
    // Three words at a limit of two: 1 + 2 and 2 + 1 cost the same (one cut without pause, 0.51 em off the even width twice).
    assert.deepEqual(splitParts(chars('春夏秋'), widthEm('春夏')), [[0, 1], [1, 3]]);
  });

  test('the row count starts at the joined width over the limit, blanks at the cuts included', () => {
    // Four Latin words: 10.65 em joined, so at 5.2 em at least 3 rows are tried, although two rows of
    // 5.15 em would fit once the blank at the cut is dropped.
    const latin = dictation(['abcd', 'efgh', 'ijkl', 'mnop']).words as StoredWordTiming[];
    close(widthEm(joinWords(latin)), 10.65, 'joined width');
    assert.deepEqual(splitParts(latin, 5.2), [[0, 1], [1, 2], [2, 4]]);
  });
});

describe('screen rows', () => {
  const style = normalize({});

  test('40 Han characters in 8 words (40.8 em) at the default style become 2 rows timed by their words', () => {
    const entry = dictation(Array(8).fill(HAN5), { startMs: 20_000 });
    const rows = build([entry], style);
    assert.equal(rows.length, 2);
    assert.deepEqual(rows.map((r) => [r.lyric, r.screenPart, r.screenParts, r.fontScale]), [
      [HAN5.repeat(4), 0, 2, 1],
      [HAN5.repeat(4), 1, 2, 1],
    ]);
    assert.equal(rows[0].t, 20);
    assert.equal(rows[0].endTime, 22);
    assert.equal(rows[0].presentationEndTime, 22);
    assert.equal(rows[1].t, 22);
    assert.equal(rows[1].endTime, 24);
    assert.equal(rows[1].id, 'd1');
    assert.equal(rows[0].text, rows[0].lyric);
    assert.equal(rows[0].textWithPunct, rows[0].lyric);
    assert.equal(rows[1].rowWords?.length, 4);
  });

  test('the first row starts at the entry start and the last ends at its presentation end; pauses between rows belong to neither', () => {
    const entry = { ...dictation(Array(6).fill(HAN5), { pauses: { 1: 500 } }), presentationEndTime: 13.9 };
    const rows = build([entry], style);
    assert.deepEqual(rows.map((r) => [r.t, r.endTime]), [[10, 10.5], [11, 13.9]]);
  });

  test('a mostly-Latin line is measured at 0.8 of its width, so it may be 1.25 times as wide before it splits', () => {
    // 44 letters + blanks: "abcd efgh ..." of 9 words → 9×2.4 + 8×0.35 = 24.4 em; limit 20 em.
    const latin = dictation(Array(9).fill('abcd'));
    const narrow = { subtitleMode: 'bottom-double', fontSize: (0.92 * 1920) / 20.3 };
    close(limitEm(narrow), 20, 'limit');
    const rows = build([latin], narrow);
    assert.equal(rows.length, 1, '24.4 × 0.8 = 19.52 fits 20');
    assert.equal(rows[0].fontScale, 0.8);
    const han = dictation(Array(4).fill(HAN5));
    assert.equal(build([han], narrow).length, 2, '20.4 em of Han does not fit 20');
  });

  test('lyric lines and changed dictation rows stay one row; only a Latin size factor may be added', () => {
    const lyricLine: LyricEntry = { id: 'l', lyric: HAN5.repeat(10), t: 1, endTime: 5 };
    const latinLine: LyricEntry = { id: 'm', asrDirect: true, lyric: 'hello there my friend', t: 1, endTime: 5 };
    const edited = { ...dictation(Array(8).fill(HAN5)), lyric: '改过的' };
    const rows = build([lyricLine, null, latinLine, edited], style);
    assert.equal(rows[0], lyricLine);
    assert.equal(rows[1], null);
    assert.notEqual(rows[2], latinLine);
    assert.equal(rows[2].fontScale, 0.8);
    assert.equal(rows[2].lyric, 'hello there my friend');
    assert.equal(rows[3], edited);
    // A dictation row that fits still becomes one screen row with its word timings.
    const fits = dictation(['你好', '世界']);
    const [one] = build([fits], style);
    assert.deepEqual([one.screenPart, one.screenParts, one.rowWords], [0, 1, fits.words]);
  });

  test('a line with one word wider than the limit becomes one row per word', () => {
    const wide = dictation(['一'.repeat(40), '二二', '三三']);
    const rows = build([wide], style);
    assert.deepEqual(rows.map((r) => r.lyric), ['一'.repeat(40), '二二', '三三']);
  });

  test('a part whose words take no time is merged with its neighbour instead of flashing by', () => {
    const entry = dictation(Array(8).fill(HAN5), { startMs: 20_000 });
    const words = entry.words as StoredWordTiming[];
    // Words 4..7 (the second row) all stamped at one instant, 22,000 ms.
    const stacked = words.map((w, i): StoredWordTiming => (i >= 4 ? [w[0], 22_000, 22_000] : w));
    const rows = build([{ ...entry, words: stacked, endTime: 22 }], style);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].lyric, HAN5.repeat(8));
    assert.deepEqual([rows[0].t, rows[0].endTime, rows[0].screenParts], [20, 22, 1]);
    // Stacked words at the start merge forwards.
    const early = words.map((w, i): StoredWordTiming => (i < 4 ? [w[0], 20_000, 20_000] : [w[0], w[1], w[2]]));
    const rows2 = build([{ ...entry, words: early }], style);
    assert.equal(rows2.length, 1);
  });

  test('the same input always gives the same rows', () => {
    const entry = dictation(Array(13).fill(HAN5), { pauses: { 3: 200, 7: 900, 10: 100 } });
    assert.deepEqual(build([entry], style), build([entry], style));
  });
});

describe('row progress', () => {
  const row = { rowWords: [['你好', 1000, 1500], ['世界', 2000, 2600]] };

  test('two two-character words 1000–1500 and 2000–2600 ms: 0.25, 0.5 in the pause, 0.75, then 1', () => {
    const cases: Array<[number, number]> = [[0.5, 0], [1, 0], [1.25, 0.25], [1.8, 0.5], [2.3, 0.75], [2.6, 1], [9, 1]];
    for (const [now, want] of cases) close(progress(row, now), want, `at ${now}`);
  });

  test('a zero-length word counts as sung from its own end time', () => {
    const row = { rowWords: [['你', 1000, 1000], ['好', 1000, 1500]] };
    close(progress(row, 1), 0.5, 'at the instant of the zero-length word');
    close(progress(row, 0.999), 0, 'just before it');
  });

  test('the blank before a Latin word is swept with that word', () => {
    // "ab cd": weights 1.2 and 0.35 + 1.2; at the end of "ab" the share is 1.2 / 2.75.
    close(progress({ rowWords: [['ab', 0, 100], ['cd', 100, 200]] }, 0.1), 1.2 / 2.75, 'after first word');
  });

  test('null without word timings or without width', () => {
    assert.equal(progress({}, 1), null);
    assert.equal(progress({ rowWords: [] }, 1), null);
    assert.equal(progress({ rowWords: [['', 0, 1]] }, 1), null);
    assert.equal(progress(null, 1), null);
  });

  test('policy constants are frozen', () => {
    assert.ok(Object.isFrozen(policy));
    assert.equal(policy.latinScale, 0.8);
  });
});
