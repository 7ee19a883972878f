/*
 * Exercises the cutting of dictated text into display rows on a beat ruler. The helper functions
 * rulerOf, cutOnRuler and confine are checked directly on small unit lists, and redivide end to
 * end: it takes one result per segment, the voice spans and the beat table, and gives back results
 * in the same positions. Lyric entries act as fixed obstacles there, while dictation is cut,
 * merged, shifted or dropped around them. Most cases read the outcome twice, as row times and as
 * the counters under stats.directRows, so a change in row shaping usually has to keep both in
 * step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { confine, cutOnRuler, redivide, rulerOf, type DictUnit, type DirectRowStats } from '../../../src/matching/placement/direct-rows';
import { DEFAULTS } from '../../../src/matching/config';
import type { AlignResult, ScreenEntry } from '../../../src/matching/align/align-result';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { beatTable, voiceSpan, word } from '../../support/pipeline-fixtures';
import { dictEntry, distinctHan, heardSpan, lyricEntry, resultOf } from '../../support/align-fixtures';

// A 500 ms beat grid from 0: rows are cut every 8 beats (4000 ms).
const BEATS = beatTable(120, 400);
/**
 * Needed for the direct cutOnRuler calls, which take the row settings as an argument; the redivide
 * calls here pass no settings.
 */
const R = DEFAULTS.directRows;

/**
 * The optional chaining ends at stats, so an absent result throws here instead of comparing
 * undefined counters.
 */
const statsOf = (r: AlignResult | null | undefined): DirectRowStats => (r?.stats as { directRows: DirectRowStats }).directRows;
/**
 * Keeps dictation rows and leaves lyric entries out, so row indexes in the tests count dictation
 * alone. An absent result gives an empty list.
 */
const rowsOf = (r: AlignResult | null | undefined): ScreenEntry[] => (r?.entries ?? []).filter((e) => e.source === 'asr');
/**
 * Without a spanId the key is left out rather than set to undefined, because strict deep equality
 * tells the two apart.
 */
const u = (text: string, startMs: number, endMs: number, order: number, spanId?: string): DictUnit => ({ text, startMs, endMs, order, ...(spanId ? { spanId } : {}) });
/** A span whose characters are all stamped at one instant. */
const stampedSpan = (id: string, text: string, atMs: number, startMs: number, endMs: number): VoiceSpan =>
  voiceSpan({ id, sliceIndex: Number(id.split('-')[0]), startMs, endMs, words: [word(text, atMs, atMs)] });

test('rulerOf takes the first beat and the mean beat length; without a table 0 and the 500 ms fallback', () => {
  // The table is unsorted on purpose: the origin is the smallest time, 250, and the beat length is
  // (1250 − 250) / 2 = 500.
  assert.deepEqual(rulerOf([750, 250, 1250]), { originMs: 250, beatMs: 500, table: true });
  assert.deepEqual(rulerOf({ beatTimesMs: [100, 600] }), { originMs: 100, beatMs: 500, table: true });
  assert.deepEqual(rulerOf(undefined), { originMs: 0, beatMs: 500, table: false });
  // A single beat has no interval to measure, so the table counts as missing: the origin is 0, not
  // 1000, and the beat is the fallback passed in.
  assert.deepEqual(rulerOf([1000], 400), { originMs: 0, beatMs: 400, table: false });
  // entries that are not beat times neither count in the beat length nor become the origin
  assert.deepEqual(rulerOf([null, true, '', 1000, '1500', 2000]), { originMs: 1000, beatMs: 500, table: true });
});

test('cutOnRuler: one cell gives one group; a line inside a pause cuts there; without a pause the cut falls on the line', () => {
  const ruler = rulerOf(BEATS);
  const inCell = [u('a', 100, 600, 0), u('b', 1000, 1500, 1), u('c', 2900, 3000, 2)];
  // All three units start before the first line at 4000, so there is nothing to cut and both
  // counters stay 0.
  assert.deepEqual(cutOnRuler(inCell, ruler, R), { groups: [inCell], atPause: 0, onLine: 0 });
  // The silence between b and c runs from 3700 to 4300 and contains the line at 4000.
  const paused = [u('a', 3000, 3500, 0), u('b', 3500, 3700, 1), u('c', 4300, 4800, 2)];
  const p = cutOnRuler(paused, ruler, R);
  assert.deepEqual(p.groups.map((g) => g.map((x) => x.text)), [['a', 'b'], ['c']]);
  assert.deepEqual([p.atPause, p.onLine], [1, 0]);
  // Twelve units of 200 ms, back to back from 3000 to 5400, leave no silence for the cut to move
  // to.
  const flat = Array.from({ length: 12 }, (_, i) => u(String(i), 3000 + i * 200, 3200 + i * 200, i));
  const f = cutOnRuler(flat, ruler, R);
  // the first unit starting at or after 4000 is unit 5 (4000)
  assert.deepEqual(f.groups.map((g) => g.length), [5, 7]);
  assert.deepEqual([f.atPause, f.onLine], [0, 1]);
});

test('cutOnRuler: of two pauses at equal distance from a line the longer one takes the cut', () => {
  // gap A 3000–3500 (500 ms) and gap B 4500–5300 (800 ms), both 500 ms from the line at 4000
  const units = [u('a', 2000, 2500, 0), u('b', 2500, 3000, 1), u('c', 3500, 4500, 2), u('d', 5300, 5800, 3)];
  const cut = cutOnRuler(units, rulerOf(BEATS), R);
  // A cut in gap A would have given ab and cd instead.
  assert.deepEqual(cut.groups.map((g) => g.map((x) => x.text).join('')), ['abc', 'd']);
  assert.equal(cut.atPause, 1);
});

test('redivide cuts one span of 20 units into rows of 8 beats with per-word times', () => {
  const text = distinctHan(20);
  // 20 characters over 10000 ms are 500 ms each, one per beat, so a full row of 8 beats holds 8
  // characters and the last row the remaining 4.
  const span = heardSpan('1-1', text.join(''), 0, 10000);
  const input = resultOf('G1', 'asr', [dictEntry(['1-1'], 0, 10000, { text: text.join('') })], { spans: 1 });
  const [out] = redivide([input], [span], BEATS);
  const rows = rowsOf(out);
  assert.deepEqual(
    rows.map((r) => [r.startMs, r.endMs, r.text]),
    [
      [0, 4000, text.slice(0, 8).join('')],
      [4000, 8000, text.slice(8, 16).join('')],
      [8000, 10000, text.slice(16).join('')],
    ],
  );
  // Each word is [text, start, end, silence before it]; the units touch, so the last number is 0
  // throughout.
  assert.deepEqual(rows[0].words, text.slice(0, 8).map((c, i) => [c, i * 500, (i + 1) * 500, 0]));
  assert.deepEqual(rows[0].wordSpanIds, Array(8).fill('1-1'));
  assert.deepEqual([rows[0].source, rows[0].kind, rows[0].fill, rows[0].zone, rows[0].segId, rows[0].spanIds], ['asr', 'asr', 'direct', undefined, 'G1', ['1-1']]);
  // Both cuts fall on the line because the units leave no pause. charMs is 250 although each unit
  // lasts 500 ms: it is not measured from these units.
  const st = statsOf(out);
  assert.deepEqual(
    [st.units, st.rows, st.cutsOnLine, st.cutsAtPause, st.merged, st.beatGrid, st.beatMs, st.charMs],
    [20, 3, 2, 0, 0, true, 500, 250],
  );
  assert.equal((out?.stats as { directEntries: number }).directEntries, 3);
  assert.equal((out?.stats as { spans: number }).spans, 1); // the producer's counters stay
});

test('two short rows within 16 beats merge into one row marked merged; a third short row starts a new row', () => {
  // The silences 1000–4500 and 6000–8500 contain the lines at 4000 and 8000, so cutting gives
  // three short pieces. The first two together span 0–6000, within 16 beats (8000 ms); adding the
  // third would stretch the row to 9500.
  const spans = [heardSpan('1-1', '甲乙', 0, 1000), heardSpan('1-2', '丙丁戊', 4500, 6000), heardSpan('1-3', '己庚', 8500, 9500)];
  const input = resultOf('G1', 'asr', spans.map((s) => dictEntry([s.id], s.startMs, s.endMs)));
  const [out] = redivide([input], spans, BEATS);
  const rows = rowsOf(out);
  assert.deepEqual(
    rows.map((r) => [r.text, r.merged]),
    [
      ['甲乙丙丁戊', true],
      ['己庚', undefined],
    ],
  );
  assert.deepEqual(rows[0].words, [
    ['甲', 0, 500, 0],
    ['乙', 500, 1000, 0],
    ['丙', 4500, 5000, 3500], // heard silence before it
    ['丁', 5000, 5500, 0],
    ['戊', 5500, 6000, 0],
  ]);
  assert.deepEqual(rows[0].spanIds, ['1-1', '1-2']);
  // Cuts are counted before merging: two cuts make three pieces, and one merge leaves two rows.
  assert.deepEqual([statsOf(out).merged, statsOf(out).cutsAtPause, statsOf(out).rows], [1, 2, 2]);
});

test('a lone unit with nothing within 16 beats disappears, but stays with the lone-word rule off', () => {
  // The single unit starts 28000 ms after the other row ends, far beyond 16 beats of 500 ms.
  const spans = [heardSpan('1-1', '甲乙丙丁', 0, 2000), heardSpan('1-2', '啊', 30000, 30400)];
  const input = resultOf('G1', 'asr', spans.map((s) => dictEntry([s.id], s.startMs, s.endMs)));
  const [song] = redivide([input], spans, BEATS);
  assert.deepEqual(rowsOf(song).map((r) => r.text), ['甲乙丙丁']);
  assert.deepEqual([statsOf(song).loneRows, statsOf(song).loneWords], [1, 1]);
  // Uses the same input again, so it also depends on the first call having left that input
  // unchanged.
  const [provisional] = redivide([input], spans, BEATS, undefined, { lone: false });
  assert.deepEqual(rowsOf(provisional).map((r) => r.text), ['甲乙丙丁', '啊']);
  // Silence is counted within a row, so the first word carries 0 despite the 28000 ms before it.
  assert.deepEqual(rowsOf(provisional)[1].words, [['啊', 30000, 30400, 0]]);
});

test('dictation inside a lyric line is dropped as covered; dictation starting inside it starts at its end', () => {
  const lyric = lyricEntry('一句歌词', 2000, 6000, { segId: 'G1' });
  const spans = [heardSpan('1-1', '甲乙', 2500, 3500), heardSpan('1-2', '丙丁戊己庚辛', 5000, 8000)];
  const input = resultOf('G1', 'aligned', [lyric, dictEntry(['1-1'], 2500, 3500, { zone: 'transition' }), dictEntry(['1-2'], 5000, 8000, { zone: 'transition' })]);
  const [out] = redivide([input], spans, BEATS);
  // Strict equality on objects compares identity, so even an equal copy of the lyric entry would
  // fail.
  assert.equal(out?.entries[0], lyric); // the lyric entry itself, unchanged
  const rows = rowsOf(out);
  assert.equal(rows.length, 1);
  // All six units stay, including the two heard entirely before 6000. They share what is left of
  // the row, 6000–8000, at 2000 / 6 ≈ 333 ms each, with rounded borders.
  assert.deepEqual(
    rows[0].words?.map((w) => [w[1], w[2]]),
    [
      [6000, 6333],
      [6333, 6667],
      [6667, 7000],
      [7000, 7333],
      [7333, 7667],
      [7667, 8000],
    ],
  );
  assert.equal(rows[0].zone, 'transition');
  const st = statsOf(out);
  // The two covered words are 甲乙; the two clipped ones are 丙 and 丁, which started at 5000 and
  // 5500, before the lyric line's end.
  assert.deepEqual([st.coveredRows, st.coveredWords, st.clippedWords, st.rows], [1, 2, 2, 1]);
});

test('units stamped at one instant get character-time lengths, bounded by what follows', () => {
  const span = stampedSpan('1-1', '甲乙丙丁', 10000, 10000, 12000);
  // Runs the same stamped dictation against different lyric neighbours; with no dictation row
  // left, words would be undefined.
  const run = (entries: ScreenEntry[]) => {
    const [out] = redivide([resultOf('G1', 'aligned', [...entries, dictEntry(['1-1'], 10000, 12000)])], [span], BEATS);
    return { words: rowsOf(out)[0]?.words?.map((w) => [w[1], w[2]]), st: statsOf(out) };
  };
  // nothing after: 4 × 250 ms from the common start
  const free = run([]);
  assert.deepEqual(free.words, [
    [10000, 10250],
    [10250, 10500],
    [10500, 10750],
    [10750, 11000],
  ]);
  assert.deepEqual([free.st.spreadWords, free.st.backWords], [4, 0]);
  // a lyric line at 10200: no room behind, so the piece begins up to 4 × 250 ms earlier, in the silence before it
  const back = run([lyricEntry('后', 10200, 12000)]);
  // The piece runs from 10000 − 1000 = 9000 to the lyric line at 10200, so each unit gets 1200 / 4
  // = 300 ms.
  assert.deepEqual(back.words, [
    [9000, 9300],
    [9300, 9600],
    [9600, 9900],
    [9900, 10200],
  ]);
  assert.equal(back.st.backWords, 4);
  // but never before the end of what was placed before it
  const boxed = run([lyricEntry('前', 8000, 9500), lyricEntry('后', 10200, 12000)]);
  // Between the two lyric lines lie 700 ms, which gives 175 ms per unit, less than the character
  // time of 250.
  assert.deepEqual(boxed.words, [
    [9500, 9675],
    [9675, 9850],
    [9850, 10025],
    [10025, 10200],
  ]);
});

test('a bunched piece takes count × character time from its start, even below its heard length', () => {
  // two units heard over 150 ms (< 2 × 100 ms: bunched) with a character time of 40 ms: the piece
  // ends at 10000 + 2 × 40, still below 2 × 100 ms, so it begins 2 × 40 ms earlier
  const units = [
    { text: '甲', startMs: 10000, endMs: 10050, spanId: '1-1' },
    { text: '乙', startMs: 10050, endMs: 10150, spanId: '1-1' },
  ];
  // the span is not given, so the units are not confined to it
  const [out] = redivide([{ ...resultOf('G1', 'aligned', [], { charMs: 40 }), directUnits: units }], [], BEATS);
  // The piece now covers 9920–10080, 80 ms for each unit, and ends before the 10150 that was
  // heard.
  assert.deepEqual(
    rowsOf(out)[0].words?.map((w) => [w[1], w[2]]),
    [
      [9920, 10000],
      [10000, 10080],
    ],
  );
  assert.deepEqual([statsOf(out).spreadWords, statsOf(out).backWords, statsOf(out).slowedWords], [2, 2, 0]);
});

test('a bunched first piece with nothing before it moves back no further than 0', () => {
  const span = stampedSpan('1-1', '甲乙丙丁', 300, 300, 2000);
  // Going back 4 × 250 ms from 300 would reach −700; held at 0, the units share 0–400 at 100 ms
  // each.
  const input = resultOf('G1', 'aligned', [lyricEntry('后', 400, 2000), dictEntry(['1-1'], 300, 2000)]);
  const [out] = redivide([input], [span], BEATS);
  assert.deepEqual(
    rowsOf(out)[0].words?.map((w) => [w[1], w[2]]),
    [
      [0, 100],
      [100, 200],
      [200, 300],
      [300, 400],
    ],
  );
  assert.equal(statsOf(out).backWords, 4);
});

test('a span marked unreliable whose whole dictation is left over has its units spread evenly over it', () => {
  // All four units are stamped at 0. Spreading gives each 4000 / 4 = 1000 ms, where the character
  // time would give 250.
  const span: VoiceSpan = { ...stampedSpan('1-1', '甲乙丙丁', 0, 0, 4000), wordTiming: 'unreliable' };
  const [out] = redivide([resultOf('G1', 'asr', [dictEntry(['1-1'], 0, 4000)])], [span], BEATS);
  assert.deepEqual(rowsOf(out)[0].words, [
    ['甲', 0, 1000, 0],
    ['乙', 1000, 2000, 0],
    ['丙', 2000, 3000, 0],
    ['丁', 3000, 4000, 0],
  ]);
  assert.deepEqual([statsOf(out).voiceSpans, statsOf(out).voiceSpread], [1, 4]);
  // directly: the spread units keep the span's id and take the group's orders in order
  const byId = new Map([['1-1', span]]);
  // confine adds to this object in place, and the clamping call further down shares it.
  const tally = { voiceSpans: 0, voiceSpread: 0, voiceClamped: 0 };
  // Given out of order and numbered from 5: the result is sorted by order and keeps those numbers
  // instead of starting at 0.
  const spread = confine([u('丁', 0, 0, 8, '1-1'), u('甲', 0, 0, 5, '1-1'), u('乙', 0, 0, 6, '1-1'), u('丙', 0, 0, 7, '1-1')], byId, DEFAULTS, tally);
  assert.deepEqual(
    spread.map((x) => [x.text, x.order, x.startMs, x.spanId]),
    [
      ['甲', 5, 0, '1-1'],
      ['乙', 6, 1000, '1-1'],
      ['丙', 7, 2000, '1-1'],
      ['丁', 8, 3000, '1-1'],
    ],
  );
  // only the voiced units left over (punctuation has no letters): spread over the span too
  const punct = { ...voiceSpan({ id: '2-1', sliceIndex: 2, startMs: 0, endMs: 3000, words: [word('甲，乙丙', 0, 0)] }), wordTiming: 'unreliable' as const };
  // The comma is absent from the units, yet the span still counts as wholly left over, and the
  // time is split in three, not four. Settings and tally can be omitted.
  const voiced = confine([u('甲', 0, 0, 0, '2-1'), u('乙', 0, 0, 1, '2-1'), u('丙', 0, 0, 2, '2-1')], new Map([['2-1', punct]]));
  assert.deepEqual(voiced.map((x) => x.startMs), [0, 1000, 2000]);
  // a reliable span with units inside it: clamped, not spread
  const ok = heardSpan('3-1', '甲乙', 1000, 2000);
  const clamped = confine([u('甲', 900, 1500, 0, '3-1'), u('乙', 1500, 2100, 1, '3-1')], new Map([['3-1', ok]]), DEFAULTS, tally);
  assert.deepEqual(clamped.map((x) => [x.startMs, x.endMs]), [
    [1000, 1500],
    [1500, 2000],
  ]);
  // One unit was cut at the span's start (900 to 1000), the other at its end (2100 to 2000).
  assert.equal(tally.voiceClamped, 2);
});

test('without a beat table the ruler starts at 0 with 500 ms beats; absent results stay absent; lyrics stay', () => {
  const lyric = lyricEntry('歌词', 0, 3000);
  const walkLike = { ...resultOf('G2', 'aligned', [lyric], { charMs: 300 }), trace: [] as never[], directUnits: [] };
  const out = redivide([null, walkLike, undefined], [], undefined);
  assert.equal(out.length, 3);
  assert.equal(out[0], null);
  assert.equal(out[2], undefined);
  const r = out[1];
  assert.ok(r);
  assert.deepEqual(r.entries, [lyric]);
  // The key itself must be gone, since a directUnits set to undefined would still be found by the
  // in operator.
  assert.equal('directUnits' in r, false);
  assert.deepEqual(r.trace, []);
  assert.equal((r.stats as { directEntries: number }).directEntries, 0);
  const st = statsOf(r);
  // charMs comes from the result's own stats here, while the beat length falls back to 500.
  assert.deepEqual([st.beatGrid, st.beatMs, st.charMs, st.rows, st.units], [false, 500, 300, 0, 0]);
  assert.deepEqual(walkLike.directUnits, []); // the input keeps its field
});

test('three segments share one song: dictation makes way for a lyric line of the next segment', () => {
  const g1 = heardSpan('1-1', '甲乙丙丁', 1500, 3500);
  const g2 = heardSpan('2-1', '戊己庚', 6500, 8000);
  const g3 = heardSpan('3-1', '辛壬', 20000, 20300);
  const lyric = lyricEntry('第二段的歌词', 3000, 7000, { segId: 'G2' });
  // The null in the middle checks that positions are kept: G2 stays at index 2 and G3 at index 3.
  const results: (AlignResult | null)[] = [
    resultOf('G1', 'asr', [dictEntry(['1-1'], 1500, 3500)]),
    null,
    {
      ...resultOf('G2', 'aligned', [lyric], { charMs: 300 }),
      directUnits: [
        { text: '戊', startMs: 6500, endMs: 7000, spanId: '2-1' },
        { text: '己', startMs: 7000, endMs: 7500, spanId: '2-1' },
        { text: '庚', startMs: 7500, endMs: 8000, spanId: '2-1' },
      ],
    },
    resultOf('G3', 'provisional', [dictEntry(['3-1'], 20000, 20300, { provisional: true })]),
  ];
  const out = redivide(results, [g1, g2, g3], BEATS);
  assert.equal(out[1], null);
  // G1's row ends where G2's lyric line begins
  assert.deepEqual(rowsOf(out[0])[0].words?.map((w) => [w[1], w[2]]), [
    [1500, 1875],
    [1875, 2250],
    [2250, 2625],
    [2625, 3000],
  ]);
  // G2's leftovers start at its lyric line's end; the row takes the aligned result's "transition" zone
  const g2row = rowsOf(out[2])[0];
  // 戊 was heard from 6500, inside the lyric line; the three units share 7000–8000, and one counts
  // as clipped.
  assert.deepEqual(g2row.words?.map((w) => [w[1], w[2]]), [
    [7000, 7333],
    [7333, 7667],
    [7667, 8000],
  ]);
  assert.deepEqual([g2row.zone, g2row.segId, statsOf(out[2]).clippedWords, statsOf(out[2]).charMs], ['transition', 'G2', 1, 300]);
  assert.deepEqual(out[2]?.entries.map((e) => e.source), ['lyric', 'asr']);
  // G3 stays provisional
  const g3row = rowsOf(out[3])[0];
  // The row starts 12000 ms after the previous one ends, but it holds two units, so it is not the
  // lone unit dropped in the earlier test.
  assert.deepEqual([g3row.provisional, g3row.zone, g3row.text], [true, undefined, '辛壬']);
});
