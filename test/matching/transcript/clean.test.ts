/*
 * Checks how raw transcription slices become cleaned slices made of text spans. The cleaning
 * judges whether the word times can be trusted, places words into voice ranges or into pseudo
 * spans made from the words themselves, removes runs of repeated units, and derives text, language
 * and features. The timing verdict decides how words are placed, which is why many cases choose
 * their times and word counts to land on one side of it. Many tests go through cleanSlice, while
 * buildSpans, findGarbage and judgeWordTiming are also called alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, withOverrides } from '../../../src/matching/config';
import {
  buildSpans,
  cleanSlice,
  cleanSlices,
  findGarbage,
  joinText,
  judgeWordTiming,
  type CleanedSlice,
  type NormWord,
  type VoiceSpan,
} from '../../../src/matching/transcript/clean';
import { joinText as sharedJoinText } from '../../../src/shared/lyric-rules/join-text';
import type { RawSlice, TimedWord } from '../../../src/matching/types';

// --- small hand-made slices -------------------------------------------------

function w(text: string, startMs: number, endMs: number): TimedWord {
  return { text, char: text, startMs, endMs };
}

/** A word without usable times (the transcription sometimes sends such words). */
function untimed(text: string): TimedWord {
  // The time fields are left out altogether, not set to null or NaN, hence the cast.
  return { text, char: text } as unknown as TimedWord;
}

/**
 * The defaults describe a recognized ten-second slice without words or voice; partial is spread
 * last, so a case overrides just what it needs.
 */
function slice(partial: Partial<RawSlice> & { words?: readonly TimedWord[] }): RawSlice {
  return {
    index: 1,
    startMs: 0,
    endMs: 10000,
    status: 'recognized',
    text: '',
    words: [],
    voiceRanges: [],
    ...partial,
  };
}

const range = (startMs: number, endMs: number) => ({ startMs, endMs });
const texts = (s: CleanedSlice): string[] => s.spans.map((sp) => sp.text);
const wordTexts = (sp: VoiceSpan): string[] => sp.words.map((x) => x.text);

/**
 * Nested objects and arrays are frozen too, so a write by the cleaning code throws in strict mode
 * instead of passing unnoticed. A cyclic value would recurse without end, as visited objects are
 * not remembered.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

// --- batch --------------------------------------------------------------------

test('cleanSlices keeps the last record of an index and cleans in ascending index order', () => {
  // Index 5 appears twice, first failed and then recognized, so keeping the wrong record would
  // show in its status and text. The null entry and the one with a string as index must be skipped
  // without disturbing the rest.
  const raw = [
    slice({ index: 3, startMs: 20000, endMs: 30000, words: [w('三', 21000, 21200)] }),
    slice({ index: 5, status: 'failed', startMs: 40000, endMs: 50000 }),
    slice({ index: 1, words: [w('一', 100, 300)] }),
    null,
    { index: 'x' } as unknown as RawSlice,
    slice({ index: 2, startMs: 10000, endMs: 20000, words: [w('二', 11000, 11200)] }),
    slice({ index: 5, startMs: 40000, endMs: 50000, words: [w('五', 41000, 41200)] }),
  ];
  deepFreeze(raw);
  const before = JSON.stringify(raw);
  const { slices, spans } = cleanSlices(raw);
  assert.deepEqual(slices.map((s) => s.index), [1, 2, 3, 5]);
  assert.equal(slices[3].status, 'ok', 'the re-sent slice 5 replaced the failed one');
  assert.deepEqual(spans.map((s) => s.id), ['1-1', '2-1', '3-1', '5-1']);
  assert.deepEqual(spans.map((s) => s.text), ['一', '二', '三', '五']);
  assert.equal(JSON.stringify(raw), before, 'the input is not changed');
  assert.deepEqual(cleanSlices(undefined), { slices: [], spans: [] });
  assert.deepEqual(cleanSlices('nope' as unknown as RawSlice[]), { slices: [], spans: [] });
});

test('cleanSlices takes overrides only when no whole configuration is given', () => {
  // The gaps are 100 ms, so the three words stay in one span and the repeat limit alone decides
  // the result.
  const raw = [slice({ words: ['啊', '啊', '啊'].map((t, i) => w(t, i * 300, i * 300 + 200)) })];
  const strict = { clean: { garbage: { hanRepeat: 3 } } };
  assert.equal(cleanSlices(raw).slices[0].spans[0].garbage, false, 'three repeats are no run by default');
  assert.equal(cleanSlices(raw, { overrides: strict }).slices[0].spans[0].garbage, true);
  assert.equal(cleanSlices(raw, { overrides: strict, config: DEFAULTS }).slices[0].spans[0].garbage, false);
});

test('a failed slice comes out with its bounds, no spans and no timing reason', () => {
  // A slice counts as failed through its status or through a failed flag, here even beside the
  // status recognized. Its word is discarded without being counted, so droppedWords stays 0. The
  // strict comparison also demands that there is no wordTimingReason key, not even one set to
  // undefined.
  for (const raw of [
    slice({ index: 4, status: 'failed', detectedLang: 'chinese', words: [w('字', 10, 20)] }),
    { ...slice({ index: 4, detectedLang: 'chinese', words: [w('字', 10, 20)] }), failed: true },
  ]) {
    assert.deepEqual(cleanSlice(raw), {
      index: 4,
      startMs: 0,
      endMs: 10000,
      detectedLang: 'chinese',
      status: 'failed',
      wordTiming: 'ok',
      spans: [],
      garbage: [],
      droppedWords: 0,
    });
  }
});

// --- word timing ----------------------------------------------------------------

test('word times are judged untimed, out-of-voice, stacked or ok', () => {
  const voice = [range(1000, 3000)];
  // Two of four starts outside the voice, exactly half, already suffice for out-of-voice. This
  // check and the stacked check need at least four timed words. The untimed check has no such
  // minimum: two timed words of five are 40 %, which is below half.
  const cases: Array<[string, Partial<RawSlice>, string, string | undefined]> = [
    ['six words stacked on one instant inside the voice', { voiceRanges: voice, words: '一二三四五六'.split('').map((t) => w(t, 1500, 1500)) }, 'unreliable', 'stacked'],
    ['two of four timed words start 201 ms outside the voice', { voiceRanges: voice, words: [w('a', 1000, 1100), w('b', 1200, 1300), w('c', 3201, 3300), w('d', 3400, 3500)] }, 'unreliable', 'out-of-voice'],
    ['a start exactly 200 ms outside counts as inside', { voiceRanges: voice, words: [w('a', 1000, 1100), w('b', 1200, 1300), w('c', 3200, 3300), w('d', 800, 900)] }, 'ok', undefined],
    ['most words start up to 200 ms past the voice\'s end: still inside it', { voiceRanges: voice, words: [w('a', 2000, 2100), w('b', 3050, 3100), w('c', 3100, 3150), w('d', 3150, 3190), w('e', 3200, 3300)] }, 'ok', undefined],
    ['three timed words are too few to judge', { voiceRanges: voice, words: [w('a', 9000, 9100), w('b', 9000, 9100), w('c', 9000, 9100)] }, 'ok', undefined],
    ['two of five words timed', { voiceRanges: voice, words: [w('a', 1000, 1100), w('b', 1200, 1300), untimed('c'), untimed('d'), untimed('e')] }, 'unreliable', 'untimed'],
    ['out-of-voice is tested before stacked', { voiceRanges: voice, words: ['a', 'b', 'c', 'd'].map((t) => w(t, 8000, 8000)) }, 'unreliable', 'out-of-voice'],
    ['without voice ranges only stacking counts', { words: ['a', 'b', 'c', 'd'].map((t, i) => w(t, 8000 + i * 100, 8050 + i * 100)) }, 'ok', undefined],
    ['no words', { voiceRanges: voice }, 'ok', undefined],
  ];
  for (const [name, partial, verdict, reason] of cases) {
    const cleaned = cleanSlice(slice(partial));
    assert.equal(cleaned.wordTiming, verdict, name);
    assert.equal(cleaned.wordTimingReason, reason, name);
    for (const sp of cleaned.spans) assert.equal(sp.wordTiming, verdict, `${name}: copied to every span`);
  }
});

test('exactly half the words timed is not "untimed": two of four timed words are too few to judge and stay ok', () => {
  const cleaned = cleanSlice(slice({ voiceRanges: [range(1000, 3000)], words: [w('a', 1000, 1100), untimed('b'), w('c', 1200, 1300), untimed('d')] }));
  assert.equal(cleaned.wordTiming, 'ok');
  assert.equal(cleaned.wordTimingReason, undefined);
});

test('judgeWordTiming reports the stacked and out-of-voice shares', () => {
  // Stacking is measured on neighbours: starts 0, 0, 0, 5000 form three pairs, two of them equal,
  // hence 2 ÷ 3. The voice share counts words: one start of four lies far beyond the end at 1000,
  // hence 1 ÷ 4, too little to make out-of-voice the reason.
  const words: NormWord[] = [0, 0, 0, 5000].map((t, order) => ({ text: 'x', startMs: t, endMs: t + 10, order, timed: true }));
  const verdict = judgeWordTiming(words, [{ s: 0, e: 1000 }], DEFAULTS.clean);
  assert.equal(verdict.stacked, 2 / 3);
  assert.equal(verdict.outOfVoice, 1 / 4);
  assert.equal(verdict.reason, 'stacked');
});

// --- span construction ----------------------------------------------------------

test('with trusted times each word goes to the voice range it overlaps most, or the nearest within 800 ms', () => {
  // Distance runs from the nearer edge of the word, so 乙 is measured from its end at 400. Loose
  // words are cut at a gap of 600 ms here, whereas a slice without voice ranges still joins words
  // 700 ms apart.
  const cleaned = cleanSlice(
    slice({
      index: 12,
      voiceRanges: [range(1000, 2000), range(1900, 4000), range(6000, 7000)],
      words: [
        w('甲', 1800, 2400), // overlaps the first by 200, the second by 500
        w('乙', 300, 400), // 600 ms before the first range: joins it
        w('丙', 5200, 5300), // 700 ms before the third: joins it
        w('丁', 7800, 7900), // 800 ms after the third: too far
        w('戊', 8499, 8600), // 599 ms after 丁 ends: same pseudo span
        w('己', 9200, 9300), // 600 ms after 戊 ends: a new pseudo span
        // enough words inside the voice that the times stay trusted (5 of 11 outside)
        ...'一二三四五'.split('').map((t, i) => w(t, 2500 + i * 200, 2600 + i * 200)),
      ],
    }),
  );
  // Range spans keep the bounds of their range even when a word lies outside: 乙 sits at 300–400,
  // yet its span reads 1000–2000. Pseudo spans take their bounds from the words, so 丁 and 戊 give
  // 7800–8600.
  assert.deepEqual(cleaned.spans.map((s) => [s.id, s.text, s.pseudo, s.startMs, s.endMs]), [
    ['12-1', '乙', false, 1000, 2000],
    ['12-2', '甲一二三四五', false, 1900, 4000],
    ['12-3', '丙', false, 6000, 7000],
    ['12-4', '丁戊', true, 7800, 8600],
    ['12-5', '己', true, 9200, 9300],
  ]);
  assert.equal(cleaned.status, 'ok');
});

test('equal overlap or equal distance goes to the earlier range; a range span comes before a pseudo span of equal start', () => {
  // 中 lies 500 ms from both ranges and 间 overlaps both by 100 ms, so each is a true tie. Two timed
  // words are too few to judge, so the times stay trusted.
  const tie = cleanSlice(slice({ voiceRanges: [range(0, 1000), range(2000, 3000)], words: [w('中', 1500, 1500), w('间', 900, 2100)] }));
  // both join the first range; inside it the timed words are then ordered by start
  assert.deepEqual(texts(tie), ['间中', '']);
  // with attachMs 0 a zero-length word on a range's start overlaps nothing and stays loose
  const spans = buildSpans(
    [{ text: 'x', startMs: 5000, endMs: 5000, order: 0, timed: true }],
    [{ s: 0, e: 100 }, { s: 5000, e: 6000 }],
    { wordTiming: 'ok' },
    withOverrides({ clean: { attachMs: 0 } }).clean,
  );
  assert.deepEqual(spans.map((sp) => [sp.s, sp.pseudo, sp.words.length]), [
    [0, false, 0],
    [5000, false, 0],
    [5000, true, 1],
  ]);
});

test('untimed words go to the last span with words, and timed words are put in time order among timed positions', () => {
  const voice = [range(0, 3000), range(5000, 6000)];
  const inRange = cleanSlice(slice({ voiceRanges: voice, words: [w('a', 900, 1000), untimed('X'), w('b', 100, 200), w('c', 500, 600)] }));
  assert.equal(inRange.wordTiming, 'ok');
  // slice order a X b c; the timed positions 0, 2, 3 take b, c, a by start; X keeps position 1
  assert.deepEqual(inRange.spans.map(wordTexts), [['b', 'X', 'c', 'a'], []]);
  assert.deepEqual(inRange.spans[0].words[1], { text: 'X' }, 'an untimed word has no times');

  // The word late starts 3000 ms after the last range ends, beyond the 800 ms reach. X still
  // precedes it because it came first in the slice: joining the last span does not mean being
  // appended at its end.
  const withStray = cleanSlice(
    slice({ voiceRanges: voice, words: [w('a', 900, 1000), untimed('X'), w('b', 100, 200), w('c', 500, 600), w('late', 9000, 9100)] }),
  );
  // the stray word makes a pseudo span, which is now the last span with words
  assert.deepEqual(withStray.spans.map(wordTexts), [['b', 'c', 'a'], [], ['X', 'late']]);
  assert.deepEqual(withStray.spans.map((s) => s.pseudo), [false, false, true]);
});

test('slices without voice ranges are cut at gaps over 700 ms, untimed words joining the last cut', () => {
  // 末 stands second in the slice yet ends up after 三, because the cuts are made from the timed
  // words and the untimed ones join afterwards.
  const cleaned = cleanSlice(
    slice({
      noVoice: true,
      voiceRanges: [range(0, 10000)], // ignored: no voice was found
      words: [w('一', 1000, 1500), untimed('末'), w('二', 2200, 2400), w('三', 3101, 3200)],
    }),
  );
  assert.deepEqual(cleaned.spans.map((s) => [s.text, s.pseudo, s.startMs, s.endMs]), [
    ['一二', true, 1000, 2400], // 700 ms gap joins
    ['三末', true, 3101, 3200], // 701 ms gap cuts
  ]);
  // The given range covers the whole slice and would yield 1, but noVoice outranks it.
  assert.equal(cleaned.spans[0].features.sliceVoiceShare, 0);
  // With no timed word there is nothing to cut, so no span exists that could take the words, and
  // the slice ends up empty although it had text.
  const allUntimed = cleanSlice(slice({ words: [untimed('一'), untimed('二')] }));
  assert.deepEqual(allUntimed.spans, []);
  assert.equal(allUntimed.status, 'empty');
});

test('unreliable times share all words out over the voice ranges by their lengths', () => {
  const words = '一二三四五六七八'.split('').map((t) => w(t, 1500, 1500));
  // The ranges are given in reverse to show that the sharing follows time, not input order.
  const cleaned = cleanSlice(slice({ voiceRanges: [range(6000, 9000), range(1000, 2000)], words }));
  assert.equal(cleaned.wordTimingReason, 'stacked');
  // lengths 1000 and 3000 (sorted by start): the first takes round(8 × 1000 ÷ 4000) = 2 words
  assert.deepEqual(texts(cleaned), ['一二', '三四五六七八']);
  // Shared-out words are not matched against the range they land in: 三 is timed at 1500, inside
  // the range 1000–2000, yet it sits in the span 6000–9000.
  assert.ok(cleaned.spans.every((s) => !s.pseudo));
  // word times stay the transcription's own
  assert.deepEqual(cleaned.spans[1].words[0], { text: '三', startMs: 1500, endMs: 1500 });
});

test('shared out over two equal voice ranges, three words give the first range two (1.5 rounds up)', () => {
  // No word is timed, so the times cannot be trusted and the words are shared out by length.
  const cleaned = cleanSlice(slice({ voiceRanges: [range(1000, 2000), range(5000, 6000)], words: ['一', '二', '三'].map(untimed) }));
  assert.equal(cleaned.wordTimingReason, 'untimed');
  // Rounding both shares of 1.5 separately would ask for four words out of three, so the second
  // range has to take what the first one leaves.
  assert.deepEqual(texts(cleaned), ['一二', '三']);
});

// --- garbage runs -------------------------------------------------------------

function oneSpan(words: string[]): CleanedSlice {
  // Words start 400 ms apart and last 300 ms, inside one range that covers the slice, so the times
  // stay trusted and the words share a single span.
  return cleanSlice(slice({ voiceRanges: [range(0, 10000)], words: words.map((t, i) => w(t, i * 400, i * 400 + 300)) }));
}

test('a span that holds nothing but a repeated character is cleared', () => {
  const cleared = oneSpan(['啊', '啊', '啊', '啊']);
  const span = cleared.spans[0];
  // The first occurrence goes as well, because clearing empties the whole span; that is why 4
  // words are dropped and not 3.
  assert.deepEqual([span.text, span.garbage, span.repeatDropped, span.units, span.words.length], ['', true, 4, 0, 0]);
  assert.equal(span.features.repeatCleared, true);
  assert.deepEqual(cleared.garbage, [{ unit: '啊', count: 4, kind: 'han', spanIdx: 0 }]);
  assert.equal(cleared.droppedWords, 4);
  assert.equal(cleared.status, 'empty');

  const kept = oneSpan(['啊', '啊', '啊']);
  assert.deepEqual([kept.spans[0].text, kept.spans[0].garbage, kept.garbage.length], ['啊啊啊', false, 0]);
});

test('repeats are dropped only where whole words repeat, and a word outside the run keeps the span', () => {
  // Runs are found on units but removed as whole words, so a run can be recorded with nothing
  // dropped: 啊啊啊啊好 as one word would have to be cut inside. In a kept span the first occurrence
  // stays, hence 6 − 1 = 5 dropped for la and 4 − 1 = 3 for 啊. A cleared span loses the full
  // count, 4 for 我爱. A run takes six Latin repeats but four Han ones.
  const cases: Array<[string, string[], string, number, boolean, number]> = [
    // name, words, kept text, dropped, cleared, runs
    ['a Latin word six times after another', ['go', 'la', 'la', 'la', 'la', 'la', 'la'], 'go la', 5, false, 1],
    ['five Latin repeats are no run', ['go', 'la', 'la', 'la', 'la', 'la'], 'go la la la la la', 0, false, 0],
    ['four Han repeats and another character', ['啊', '啊', '啊', '啊', '好'], '啊好', 3, false, 1],
    ['the same five characters as one word stay whole', ['啊啊啊啊好'], '啊啊啊啊好', 0, false, 1],
    ['a two-character unit four times', ['我爱', '我爱', '我爱', '我爱'], '', 4, true, 1],
    ['Hangul repeats like Han', ['하', '하', '하', '하', '하'], '', 5, true, 1],
    ['Latin and Han units do not form one run', ['la', '啊', 'la', '啊', 'la', '啊', 'la', '啊'], 'la啊la啊la啊la啊', 0, false, 0],
  ];
  for (const [name, words, text, dropped, cleared, runs] of cases) {
    const cleaned = oneSpan(words);
    assert.equal(cleaned.spans[0].text, text, name);
    assert.equal(cleaned.spans[0].repeatDropped, dropped, name);
    assert.equal(cleaned.spans[0].garbage, cleared, name);
    assert.equal(cleaned.garbage.length, runs, name);
  }
  assert.deepEqual(oneSpan(['我爱', '我爱', '我爱', '我爱']).garbage, [{ unit: '我爱', count: 4, kind: 'han', spanIdx: 0 }]);
  // The recorded unit is lower-cased, and go before the run does not count towards it.
  assert.deepEqual(oneSpan(['go', ...Array(6).fill('La')]).garbage, [{ unit: 'la', count: 6, kind: 'latin', spanIdx: 0 }]);
});

test('a run may cross spans; it is recorded at the span where it starts', () => {
  // 啦 occurs twice in the first span and three times in the second. The kept occurrence is the
  // first of the run, so the first span loses 1; the second holds nothing but the run and is
  // cleared, losing 3.
  const cleaned = cleanSlice(
    slice({
      voiceRanges: [range(0, 1000), range(2000, 3000)],
      words: [w('好', 100, 200), w('啦', 500, 600), w('啦', 800, 900), w('啦', 2100, 2200), w('啦', 2400, 2500), w('啦', 2700, 2800)],
    }),
  );
  assert.deepEqual(cleaned.garbage, [{ unit: '啦', count: 5, kind: 'han', spanIdx: 0 }]);
  assert.deepEqual(texts(cleaned), ['好啦', '']);
  assert.deepEqual(cleaned.spans.map((s) => [s.repeatDropped, s.garbage]), [
    [1, false],
    [3, true],
  ]);
  assert.equal(cleaned.droppedWords, 4);
});

test('findGarbage marks words and spans without touching them', () => {
  const words: NormWord[] = ['嗯', '嗯', '嗯', '嗯'].map((text, order) => ({ text, order, timed: false }));
  const spans = [{ s: 0, e: 100, words, pseudo: false }];
  // The marks are a set of word objects and a set of span indexes, so words are told apart by
  // reference; their texts are equal here. Three words are marked, and the fourth goes when span 0
  // is cleared, which is how cleanSlice arrives at 4 for such a span.
  const found = findGarbage(spans, DEFAULTS.clean);
  assert.equal(found.dropWords.size, 3);
  assert.ok(!found.dropWords.has(words[0]), 'the first occurrence stays');
  assert.deepEqual([...found.clearSpans], [0]);
  assert.equal(spans[0].words.length, 4);
});

// --- span records -------------------------------------------------------------

test('a voice range without words is a span with empty text, no units, script and language "none"', () => {
  const cleaned = cleanSlice(slice({ index: 7, voiceRanges: [range(1000.4, 2000.5)] }));
  // The bounds are rounded one by one, 1000.4 to 1000 and 2000.5 to 2001, but durationMs comes
  // from the unrounded length 1000.1, so it is 1000 and not 2001 − 1000 = 1001.
  assert.deepEqual(cleaned.spans, [
    {
      id: '7-1',
      sliceIndex: 7,
      startMs: 1000,
      endMs: 2001,
      text: '',
      units: 0,
      script: 'none',
      mixed: false,
      lang: 'none',
      langSource: 'script',
      wordTiming: 'ok',
      pseudo: false,
      garbage: false,
      repeatDropped: 0,
      words: [],
      features: { units: 0, durationMs: 1000, rate: 0, script: 'none', repeatCleared: false, sliceVoiceShare: 0.1 },
    },
  ]);
  assert.equal(cleaned.status, 'empty');
});

test('features give rate, beats with a usable BPM and the voice share of the slice', () => {
  // The voice share uses the merged ranges 1000–5000 and 7000–8000; adding plain lengths would
  // count 2000–3000 twice. Spans still follow the unmerged ranges: the first is 2000 ms long, so
  // its rate is 3 units ÷ 2 s = 1.5.
  const raw = slice({
    startMs: 0,
    endMs: 8000,
    // overlapping and touching ranges count once; the part past the slice end is clipped
    voiceRanges: [range(1000, 3000), range(2000, 4000), range(4000, 5000), range(7000, 9000)],
    words: [w('你', 1100, 1300), w('好', 1400, 1600), w('ok', 1700, 1800)],
  });
  const at120 = cleanSlice(raw, { bpm: 120 });
  const first = at120.spans[0];
  assert.equal(first.text, '你好ok');
  assert.deepEqual(first.features, {
    units: 3,
    durationMs: 2000,
    rate: 1.5,
    beats: 4, // 2000 ms at 500 ms a beat
    script: 'mixed', // one Latin unit of three
    repeatCleared: false,
    sliceVoiceShare: 0.625, // (4000 + 1000) ÷ 8000
  });
  assert.equal(first.mixed, true);
  for (const bpm of [0, 39, 251, Number.NaN, undefined]) {
    assert.equal(cleanSlice(raw, { bpm }).spans[0].features.beats, undefined, String(bpm));
  }
  // 2000 ms at 240 ms a beat is 8.333…, kept to two decimals.
  assert.equal(cleanSlice(raw, { bpm: 250 }).spans[0].features.beats, 8.33);
  // a half rounds upwards even where the binary fraction falls just short of it:
  // 603 ms at 600 ms a beat is 1.005 beats, stored as 1.00499…
  const halfBeat = cleanSlice(slice({ voiceRanges: [range(0, 603)], words: [w('你', 100, 200)] }), { bpm: 100 });
  assert.equal(halfBeat.spans[0].features.beats, 1.01);
  // The end now equals the start, so the slice length is 0 and the share would divide by it; the
  // feature is left undefined instead.
  const zeroLength = cleanSlice({ ...raw, endMs: 0 });
  assert.ok(zeroLength.spans.every((s) => s.features.sliceVoiceShare === undefined));
});

test('span languages follow the cloud report, then the script, then the prior', () => {
  const raw = slice({
    voiceRanges: [range(0, 1000), range(2000, 3000), range(4000, 5000)],
    words: [w('你好', 100, 500), w('hello', 2100, 2500), w('사랑', 4100, 4500)],
  });
  const plain = cleanSlice(raw);
  assert.deepEqual(plain.spans.map((s) => [s.lang, s.langSource]), [
    ['zh', 'script'],
    ['en', 'script'],
    ['ko', 'script'],
  ]);
  const prior = { langs: ['yue' as const], hits: [{ source: 'filename', word: '粤语' }] };
  // The prior turns the Han span from zh to yue and must touch no other field, so the expected
  // record is the plain one with two keys replaced.
  assert.deepEqual(cleanSlice(raw, { prior }).spans[0], { ...plain.spans[0], lang: 'yue', langSource: 'prior' });
  // The report is recognised despite its spaces and capital letter, and it covers the whole slice:
  // the Latin and Hangul spans become yue too. The raw string is passed on unchanged.
  const cloud = cleanSlice({ ...raw, detectedLang: ' Cantonese ' }, { prior });
  assert.deepEqual(cloud.spans.map((s) => s.lang), ['yue', 'yue', 'yue']);
  assert.equal(cloud.detectedLang, ' Cantonese ');
});

test('words flagged as title blocks, absent or blank are left out; char stands in for a missing text', () => {
  const cleaned = cleanSlice(
    slice({
      voiceRanges: [range(0, 5000)],
      words: [
        { text: '歌名', startMs: 100, endMs: 200, isTitleBlock: true },
        { text: '换歌', startMs: 300, endMs: 400, isTrackIntro: true },
        null as unknown as TimedWord,
        { text: '   ', startMs: 500, endMs: 600 },
        { char: ' 字 ', startMs: 700, endMs: 800 } as unknown as TimedWord,
        { text: ' hello ', startMs: 900, endMs: 1000 },
      ],
    }),
  );
  assert.deepEqual(cleaned.spans[0].words, [
    { text: '字', startMs: 700, endMs: 800 },
    { text: 'hello', startMs: 900, endMs: 1000 },
  ]);
  assert.equal(cleaned.spans[0].text, '字hello');
});

test('voice ranges accept start/end and drop entries without two finite bounds or with no length', () => {
  // The three dropped entries fail for different reasons: zero length, a NaN start, and an end
  // that is no number. The other two are sorted by start, so the range listed last comes out
  // first.
  const cleaned = cleanSlice(
    slice({
      voiceRanges: [
        { start: 3000, end: 4000 },
        range(2000, 2000),
        range(Number.NaN, 500),
        { startMs: '100', endMs: 'x' },
        range(0, 1000),
      ] as unknown as RawSlice['voiceRanges'],
    }),
  );
  assert.deepEqual(cleaned.spans.map((s) => [s.startMs, s.endMs]), [
    [0, 1000],
    [3000, 4000],
  ]);
});

test('joinText is the shared joining rule', () => {
  // Compares the function objects themselves, so a copy with the same behaviour would fail.
  assert.equal(joinText, sharedJoinText);
  assert.equal(joinText(['hello', 'world', '你', '好', 'ok']), 'hello world你好ok');
  // The apostrophe gets no special treatment: the two Latin pieces are joined with a space like
  // hello and world.
  assert.equal(joinText(["I'", 'm']), "I' m");
});
