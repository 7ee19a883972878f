/*
 * Exercises the alignment of one song segment, from its heard spans and lyric lookup to the
 * entries shown on screen. An open segment or one without usable lyrics yields plain dictation.
 * Otherwise lines are anchored on matching spans, skipped lines may be spread over the gaps
 * between anchors, and leftover gap spans may be absorbed into the line before. Two checks, on
 * whether the alignment walks and on the singing rate, can still turn the whole result back into
 * dictation. The tests follow that order and then cover the helpers for slot checks, line indexes
 * and scripts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  alignAll,
  alignSegment,
  allDirect,
  checkEntries,
  keyedLinePositions,
  scriptOfLyrics,
  spanScript,
  withWalkLineIdx,
  type AlignStats,
} from '../../../src/matching/align/segment-aligner';
import { withOverrides } from '../../../src/matching/config';
import type { ScreenEntry } from '../../../src/matching/align/align-result';
import { distinctHan, heardSpan, lyricEntry, lyricSegment } from '../../support/align-fixtures';

/**
 * Each line has six characters. Several expected rates rest on that: 6 units over a span of 1500
 * ms is 4 a second.
 */
const L = ['春天来了花开', '小鸟飞过山岗', '河水流向远方', '我在这里等你'];
const statsOf = (r: { stats: unknown }) => r.stats as AlignStats;
/**
 * Reduces an entry to the fields that say what is shown, when and why, in a fixed order that the
 * expected tuples below repeat.
 */
const brief = (e: ScreenEntry) => [e.source, e.fill, e.text, e.startMs, e.endMs, e.slot, e.zone];

test('a segment that is not closed gives provisional dictation for each span with text', () => {
  // The spans are given out of time order, and the entries must come out sorted by start. The span
  // with empty text gives no entry but still counts in the stats: 3 spans, 2 direct.
  const spans = [heardSpan('1-2', '你好', 3000, 4000), heardSpan('1-1', '早上', 0, 1000), heardSpan('1-3', '', 5000, 6000)];
  const r = alignSegment({ id: 'G7', state: 'open', lookup: { status: 'lyrics', lines: L } }, spans);
  assert.equal(r.status, 'provisional');
  assert.equal(r.reason, '歌段未结束');
  assert.deepEqual(
    r.entries.map((e) => [e.text, e.provisional, e.zone, e.segId, e.spanIds]),
    [
      ['早上', true, undefined, 'G7', ['1-1']],
      ['你好', true, undefined, 'G7', ['1-2']],
    ],
  );
  assert.deepEqual(r.stats, { spans: 3, direct: 2, anchors: 0, spread: 0, absorbed: 0, linesUsed: 0, slots: 0 });
  // The key itself must be missing, since isWalkResult recognises the other kind of result by its
  // trace, even an empty one.
  assert.equal('trace' in r, false);
});

test('segments without lyric lines fall back to dictation with the reason of their lookup', () => {
  const spans = [heardSpan('1-1', '你好', 0, 1000)];
  // The last two cases differ in their reason: an empty list of lines counts as having no lyrics,
  // while lines of punctuation alone count as lyrics that are empty.
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 'title-only' }, '只有歌名没有歌词'],
    [{ status: 'incomplete' }, '未查到(未完成:没查成)'],
    [{ status: 'incomplete', incompleteReason: '超时' }, '未查到(未完成:超时)'],
    [{ status: 'none' }, '没有歌词'],
    [{ status: 'lyrics', lines: [] }, '没有歌词'],
    [{ status: 'lyrics', lines: ['！！', '……'] }, '歌词为空'],
  ];
  for (const [lookup, reason] of cases) {
    const r = alignSegment({ id: 'G1', state: 'closed', lookup }, spans);
    assert.deepEqual([r.status, r.reason, r.entries.length, r.entries[0].zone], ['asr', reason, 1, undefined], reason);
  }
  // Usable lyrics with no spans at all get the same reason as empty lyrics, and there is no
  // dictation to show either.
  const none = alignSegment(lyricSegment(L), []);
  assert.deepEqual([none.status, none.reason, none.entries.length], ['asr', '歌词为空', 0]);
});

test('lines matched span by span are laid on their spans as anchored body entries', () => {
  const spans = L.map((t, i) => heardSpan(`1-${i + 1}`, t, i * 2000, i * 2000 + 1500));
  const r = alignSegment(lyricSegment(L), spans);
  assert.equal(r.status, 'aligned');
  assert.equal(r.reason, undefined);
  assert.deepEqual(
    r.entries.map(brief),
    L.map((t, i) => ['lyric', 'anchor', t, i * 2000, i * 2000 + 1500, i, 'body']),
  );
  assert.deepEqual(
    r.entries.map((e) => [e.lineIdx, e.units, e.lineKind, e.kind, e.spanIds]),
    L.map((_, i) => [i, 6, 'body', 'body', [`1-${i + 1}`]]),
  );
  const s = statsOf(r);
  // All four spans are paired and all four slots used, so coverage and slot density are both 1 and
  // form a single body region.
  assert.deepEqual([s.anchors, s.bodyAnchors, s.coverage, s.slotDensity, s.walkBy, s.badRate, s.bodyRegions], [4, 4, 1, 1, 'both', 0, 1]);
  assert.deepEqual([s.lineMsMedian, s.bodyRateMedian, s.lyricScript], [1500, 4, 'han']);
});

test('a skipped Chinese line is not spread over a Latin span, and the line before is not lengthened', () => {
  // The Latin span ends at 4200, exactly 3500 + 700, so its timing alone would let the line before
  // absorb it. That it stays dictation is therefore due to its script.
  const spans = [
    heardSpan('1-1', L[0], 0, 1500),
    heardSpan('1-2', L[1], 2000, 3500),
    heardSpan('1-3', 'hello world', 3700, 4200),
    heardSpan('1-4', L[3], 6000, 7500),
  ];
  const r = alignSegment(lyricSegment(L), spans);
  assert.equal(r.status, 'aligned');
  // Slot 2 has no entry: the line 河水流向远方 is left out and not forced onto a span in another script.
  assert.deepEqual(r.entries.map(brief), [
    ['lyric', 'anchor', L[0], 0, 1500, 0, 'body'],
    ['lyric', 'anchor', L[1], 2000, 3500, 1, 'body'],
    ['asr', 'direct', 'hello world', 3700, 4200, undefined, 'body'],
    ['lyric', 'anchor', L[3], 6000, 7500, 3, 'body'],
  ]);
  const s = statsOf(r);
  assert.deepEqual(
    [s.wallGaps, s.blockedByScript, s.skippedNoTarget, s.spreadGaps, s.absorbed, s.direct],
    [1, 1, 1, 0, 0, 1],
  );
});

test('absorption takes following spans up to the line end + 700 ms; the first past it closes the chain', () => {
  // L1 ends at T = 3500; the gap spans end at T + 400, T + 900 and T + 650
  const spans = [
    heardSpan('1-1', L[0], 0, 1500),
    heardSpan('1-2', L[1], 2000, 3500),
    heardSpan('1-3', '某某', 3600, 3900),
    heardSpan('1-4', '某某', 3950, 4400),
    heardSpan('1-5', '某某', 4000, 4150),
    heardSpan('1-6', L[2], 5000, 6500),
    heardSpan('1-7', L[3], 7000, 8500),
  ];
  const r = alignSegment(lyricSegment(L), spans);
  const l1 = r.entries.find((e) => e.slot === 1);
  assert.ok(l1);
  // The line ends at 3500, so the limit is 4200. Span 1-3 ends at 3900 and is taken, which moves
  // the line's end to 3900. Span 1-4 ends at 4400 and closes the chain.
  assert.deepEqual([l1.endMs, l1.spanIds], [3900, ['1-2', '1-3']]);
  // Span 1-5 ends at 4150, within the limit, but it comes after the span that closed the chain and
  // so stays dictation. Both refused spans count in absorbedOverCap.
  assert.deepEqual(
    r.entries.filter((e) => e.source === 'asr').map((e) => e.spanIds[0]),
    ['1-4', '1-5'],
  );
  const s = statsOf(r);
  assert.deepEqual([s.absorbed, s.absorbedOverCap], [1, 2]);
});

test('two lines laid at the same start come out in slot order, the lower slot cut back to its start', () => {
  // Two spans start together: the shorter sorts first and takes slot 0, the longer slot 1. The line of
  // slot 1 starts before the line of slot 0 ends, so slot 0 is cut back to its start (and no further).
  const lines = [...L, '星星闪烁夜空'];
  const spans = [
    heardSpan('1-2', L[1], 0, 1500),
    heardSpan('1-1', L[0], 0, 800),
    ...[2, 3, 4].map((k) => heardSpan(`1-${k + 1}`, lines[k], k * 2000 - 2000, k * 2000 - 500)),
  ];
  const r = alignSegment(lyricSegment(lines), spans);
  // The result stays aligned although one line has no duration left: one bad line of five is a
  // share of 0.2, below the badRateShare of 0.3.
  assert.equal(r.status, 'aligned');
  assert.deepEqual(r.entries.slice(0, 2).map(brief), [
    ['lyric', 'anchor', L[0], 0, 0, 0, 'body'],
    ['lyric', 'anchor', L[1], 0, 1500, 1, 'body'],
  ]);
  // The line cut to nothing sings at no plausible rate: one bad line of five.
  assert.equal(statsOf(r).badRate, 1);
});

test('a skipped line with weak evidence in a gap span of its script and length is spread over it', () => {
  // 河……水 shares 2 units with the skipped line 河水流向远方, too few for the DP to pair it
  const gap = heardSpan('1-3', '河某某某某某某水', 4000, 5500);
  const spans = [heardSpan('1-1', L[0], 0, 1500), heardSpan('1-2', L[1], 2000, 3500), gap, heardSpan('1-4', L[3], 6000, 7500)];
  const r = alignSegment(lyricSegment(L), spans);
  // The spread line takes the times of the gap span. Its fill is spread and not anchor, so it adds
  // to linesUsed but not to anchors.
  assert.deepEqual(r.entries.map(brief)[2], ['lyric', 'spread', L[2], 4000, 5500, 2, 'body']);
  assert.deepEqual(r.entries[2].spanIds, ['1-3']);
  const s = statsOf(r);
  assert.deepEqual([s.spread, s.spreadGaps, s.absorbed, s.anchors, s.linesUsed, s.spreadRateWouldBlock], [1, 1, 1, 3, 4, 0]);
  // the gap span sings 5.33 units a second against a body median of 4: outside a band up to 1.2 × 4,
  // counted but (not enforced) still spread; enforced, nothing is left to spread on
  const narrow = withOverrides({ align: { spreadRateHi: 1.2 } });
  // The span has 8 characters in 1.5 s, or 5.33 a second, and the upper bound becomes 1.2 × 4 =
  // 4.8. Without spreadRateEnforce the breach raises a counter and changes no entry.
  const counted = statsOf(alignSegment(lyricSegment(L), spans, { config: narrow }));
  assert.deepEqual([counted.spread, counted.spreadRateWouldBlock], [1, 1]);
  const enforced = withOverrides({ align: { spreadRateHi: 1.2, spreadRateEnforce: true } });
  const blocked = alignSegment(lyricSegment(L), spans, { config: enforced });
  // Enforcing the bound removes the one span the skipped line could use, so the line counts as
  // skipped for want of a target.
  assert.deepEqual([statsOf(blocked).spread, statsOf(blocked).skippedNoTarget], [0, 1]);
  // nor is it absorbed into the line before: it ends at 5500, past 3500 + 700
  assert.deepEqual(
    blocked.entries.filter((e) => e.source === 'asr').map((e) => e.spanIds[0]),
    ['1-3'],
  );
});

test('too many body lines outside the plausible unit rate make the segment fall back', () => {
  // 10 lines: 7 of 4 characters and 3 of 12, each laid over its own 1000 ms span;
  // 12 units a second lies above unitRateMax 10, and 3 of 10 reaches badRateShare 0.3
  const lens = [4, 12, 4, 4, 12, 4, 4, 12, 4, 4];
  let next = 0;
  // The offset moves on by the length of each line, so no two lines draw on the same characters
  // and each span matches its own line alone.
  const lines = lens.map((n) => {
    const t = distinctHan(n, next).join('');
    next += n;
    return t;
  });
  const spans = lines.map((t, i) => heardSpan(`${i + 1}-1`, t, i * 1500, i * 1500 + 1000));
  const seg = lyricSegment(lines, ['en']);
  const r = alignSegment(seg, spans);
  assert.equal(r.status, 'asr');
  // Reaching the share is enough to fall back: 3 of 10 is exactly 0.3. The lines of 4 units a
  // second lie inside the range from 0.4 to 10.
  assert.equal(r.reason, '每秒匹配单元超出合理范围(3/10 行不在 0.4–10 之间)');
  assert.equal(r.entries.length, 10);
  // Dictation from a fallback carries no zone, because the body that would define one has been
  // given up along with the alignment.
  assert.ok(r.entries.every((e) => e.source === 'asr' && e.zone === undefined));
  assert.deepEqual([statsOf(r).fallback, statsOf(r).direct, statsOf(r).badRate], [true, 10, 3]);
  // noFallback keeps the lyric entries that would have been dropped and names the failed check in
  // wouldFallback, here rate and in the next test walk.
  const kept = alignSegment(seg, spans, { noFallback: true });
  assert.equal(kept.status, 'aligned');
  assert.deepEqual([statsOf(kept).wouldFallback, kept.entries.filter((e) => e.source === 'lyric').length], ['rate', 10]);
});

test('a segment whose alignment does not walk falls back with the figures in the reason', () => {
  const lines = [0, 1, 2, 3, 4].map((k) => distinctHan(4, k * 4).join(''));
  const noise = (i: number) => distinctHan(4, 100 + i * 4).join('');
  const spans = [0, 1, 2, 3, 4, 5, 6].map((i) => heardSpan(`1-${i + 1}`, i === 3 ? lines[2] : noise(i), i * 1500, i * 1500 + 1000));
  const seg = lyricSegment(lines, ['en']);
  const r = alignSegment(seg, spans);
  assert.equal(r.status, 'asr');
  // One pairing makes no region, so the body shrinks to that one span. This is why the figures
  // inside it read 1/1 while the whole segment has 1 of 7.
  assert.equal(r.reason, '歌词走不通(配上 1/7 个人声段,区间命中 100%,行连贯 100%;正文区段 0 个,区段内配上 1/1)');
  assert.deepEqual([statsOf(r).fallback, statsOf(r).regionFallback, statsOf(r).walkBy], [true, true, undefined]);
  const kept = alignSegment(seg, spans, { noFallback: true });
  assert.deepEqual([kept.status, statsOf(kept).wouldFallback], ['aligned', 'walk']);
});

test('a span outside the body that sings a copy line gets it as a copy entry; other spans outside stay transition dictation', () => {
  // lines 0–3 verse, 4–5 chorus, 6–7 verse, 8–9 chorus again: the copy is lines 8–9
  const texts = [...L, '爱你一万年啊', '永远不分离开', '秋天落叶纷飞', '冬天雪花飘飘', '爱你一万年啊', '永远不分离开'];
  const spans = [
    heardSpan('1-1', '永远不分离某', 0, 1500), // 5 of line 9's 6 characters, before the body
    ...L.map((t, i) => heardSpan(`1-${i + 2}`, t, 2000 + i * 2000, 3500 + i * 2000)),
    heardSpan('1-6', '某某某某', 12000, 13000),
  ];
  const r = alignSegment(lyricSegment(texts), spans);
  assert.equal(r.status, 'aligned');
  const copy = r.entries[0];
  // A copy entry has no slot, since slots number the forward run of body lines; lineIdx still
  // names the lyric line. units is the full length of that line, 6, while copyUnits counts the 5
  // that matched.
  assert.deepEqual(
    [copy.kind, copy.zone, copy.fill, copy.lineKind, copy.lineIdx, copy.slot, copy.units, copy.copyUnits, copy.copyShare, copy.startMs, copy.endMs],
    ['copy', 'transition', 'anchor', 'copy', 9, undefined, 6, 5, 0.833, 0, 1500],
  );
  assert.deepEqual(brief(r.entries[5]), ['asr', 'direct', '某某某某', 12000, 13000, undefined, 'transition']);
  const s = statsOf(r);
  // The 5 anchors are 4 body lines plus 1 copy. Both spans outside the body count as transition
  // spans, whether or not they received a copy line.
  assert.deepEqual(
    [s.anchors, s.bodyAnchors, s.copyAnchors, s.transitionSpans, s.copySource, s.copyLines, s.copyNote, s.spanCoverage],
    [5, 4, 1, 2, 'chorus', 2, undefined, 1],
  );
});

test('checkEntries counts repeated and backward body slots, ignoring copies', () => {
  const at = (slot: number, kind: 'body' | 'copy' = 'body') => lyricEntry('x', 0, 1, { slot, kind });
  // Going through the slots 0, 2, 2, 1: the second 2 is a repeat and the 1 is a step back. The
  // final 0 belongs to a copy and is skipped; as a body entry it would have counted too.
  assert.deepEqual(checkEntries([at(0), at(2), at(2), at(1), at(0, 'copy')]), { dup: 1, back: 1 });
  assert.deepEqual(checkEntries([]), { dup: 0, back: 0 });
});

test('alignAll aligns each segment with an id over the spans its spanIds name', () => {
  const spans = [heardSpan('1-1', '你好', 0, 1000), heardSpan('1-2', '再见', 2000, 3000)];
  // The id missing matches no span and is passed over without an error. The segment without an id
  // yields no result, although it names span 1-1, which G2 then uses.
  const out = alignAll(
    [
      { id: 'G1', state: 'closed', lookup: { status: 'none' }, spanIds: ['1-2', 'missing'] },
      { state: 'closed', spanIds: ['1-1'] },
      { id: 'G2', state: 'closed', lookup: { status: 'none' }, spanIds: ['1-1'] },
    ],
    spans,
  );
  assert.deepEqual(
    out.map((r) => [r.segId, r.entries.map((e) => e.text)]),
    [
      ['G1', ['再见']],
      ['G2', ['你好']],
    ],
  );
  // Called directly, allDirect takes the spans it is handed and does not select by spanIds, so
  // both appear.
  const d = allDirect({ id: 'G3' }, spans, 'asr', '没有歌词', false);
  assert.deepEqual([d.entries.length, d.entries[0].kind, d.entries[0].fill], [2, 'asr', 'direct']);
});

test('the aligner counts lineIdx over keyed lines; keyedLinePositions converts it to the walk’s count of all lines', () => {
  const lines = ['第一行', '', '！！', '第二行', '第三行'];
  assert.deepEqual(keyedLinePositions(lines), [0, 3, 4]);
  const spans = [heardSpan('1-1', '第一行', 0, 1000), heardSpan('1-2', '第二行', 1500, 2500), heardSpan('1-3', '第三行', 3000, 4000)];
  const r = alignSegment(lyricSegment(lines), spans);
  const pos = keyedLinePositions(lines);
  assert.deepEqual(
    r.entries.map((e) => e.lineIdx),
    [0, 1, 2],
  );
  assert.deepEqual(
    r.entries.map((e) => withWalkLineIdx(e, pos).lineIdx),
    [0, 3, 4],
  );
  // dictation entries pass through unchanged
  const asr = { ...r.entries[0], source: 'asr' as const, lineIdx: undefined };
  // The strict comparison checks identity: the very same object comes back, not an equal copy.
  assert.equal(withWalkLineIdx(asr, pos), asr);
});

test('spanScript and scriptOfLyrics', () => {
  // A script recorded in the features is used as it stands. In the next case the mixed flag
  // outranks a script given as han, and where neither is set the text itself decides.
  assert.equal(spanScript({ id: 'a', startMs: 0, endMs: 1, text: 'x', features: { script: 'latin' } }), 'latin');
  assert.equal(spanScript({ id: 'a', startMs: 0, endMs: 1, text: 'x', mixed: true, script: 'han' }), 'mixed');
  assert.equal(spanScript({ id: 'a', startMs: 0, endMs: 1, text: '你' }), 'han');
  assert.equal(spanScript({ id: 'a', startMs: 0, endMs: 1, text: '' }), 'none');
  assert.equal(scriptOfLyrics(['hello world', '你好']), 'han'); // 2 words against 2 Han: ties go to Han
  // Latin is counted in words, not letters: 4 words against 1 Han character. By letters the tie in
  // the line above would have gone to Latin.
  assert.equal(scriptOfLyrics(["don't stop me now", '你']), 'latin');
  assert.equal(scriptOfLyrics(['사랑해요', 'hi']), 'hangul');
});
