/*
 * Exercises the comparison of heard sentences with lyric lines, from a single segment up to the
 * printed report. Fixture songs become voice spans, the spans and a lookup become a segment, and
 * compareSegment returns rows for heard sentences, the unused lyric lines and a summary with the
 * verdict. Those results feed pickCompare, which chooses the segments to show, and formatCompare,
 * which prints them. Tests of choosing and printing use hand-made verdicts instead of real
 * alignments, so they don't depend on the scoring.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRun } from '../../../src/matching/replay/parse-run';
import { compareSegment, formatCompare, parkMiller, pickCompare, type CompareResult, type SegmentComparison } from '../../../src/matching/reports/compare-report';
import type { PublicLookup, PublicSegment } from '../../../src/matching/segments/segment-records';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { heardSpans, SONG_A, SONG_C, sungFrom, type HeardLine } from '../../support/segment-fixtures';

/**
 * Twelve lines, sung 4000 ms apart by sungFrom. An index left out of a heard list is a lyric line
 * nobody sang.
 */
const A = SONG_A;

function lookupOf(lines: readonly string[], more: Partial<PublicLookup> = {}): PublicLookup {
  return { status: 'lyrics', title: '夜色', artist: '', lines: [...lines], source: 'identify', lyricsSource: 'lrclib', tier: 'get', version: null, lookupNote: null, incompleteReason: null, ...more };
}

/**
 * Times and span ids come from the spans, and an empty list gives 0 to 0. Overrides are spread
 * last, so a caller can still set its own times.
 */
function segmentOf(id: string, spans: readonly VoiceSpan[], lookup: PublicLookup, more: Partial<PublicSegment> = {}): PublicSegment {
  return {
    id,
    state: 'closed',
    origin: 'block',
    merged: 0,
    startMs: spans[0]?.startMs ?? 0,
    endMs: spans[spans.length - 1]?.endMs ?? 0,
    sliceFrom: 1,
    sliceTo: 1,
    spanIds: spans.map((s) => s.id),
    lang: ['zh'],
    lookup,
    budget: { searches: 0, netease: 0, qq: 0 },
    sealed: false,
    gaps: [],
    searchLog: [],
    blocks: [],
    ...more,
  };
}

/**
 * Builds the segment and the comparison from the same span list, so the segment's spanIds match
 * the spans passed beside it. untimedAtMs marks the span starting at exactly that time as having
 * unreliable word times; left out, it matches no span.
 */
function compared(heard: readonly HeardLine[], lines: readonly string[] = A, untimedAtMs?: number) {
  const spans = heardSpans(heard).map((s) => (s.startMs === untimedAtMs ? { ...s, wordTiming: 'unreliable' as const } : s));
  return compareSegment(segmentOf('G1', spans, lookupOf(lines)), spans);
}

/**
 * Gives undefined when no row starts at exactly this time, so a mistyped time fails the assertion
 * instead of passing.
 */
const statusAt = (cmp: SegmentComparison, startMs: number) => cmp.rows.find((r) => r.startMs === startMs)?.status;

test('an unpaired heard sentence reads the first reason that explains it; paired ones read how they were paired', () => {
  // Each tuple holds a name, the heard lines, the start of the row to check, its expected status
  // and optionally the span to mark untimed. The two SONG_C cases hear the same lines and differ
  // in that mark alone, which shows that untrusted timing is reported ahead of low similarity.
  const cases: Array<[string, readonly HeardLine[], number, string, number?]> = [
    // key 4 of 10, the nearest paired sentence before it holds that very line
    ['a short piece of the line before', [...sungFrom(A.slice(0, 3), 0), { text: A[2].slice(0, 4), atMs: 20000 }, ...sungFrom(A.slice(3, 8), 26000)], 20000, '是上一行或下一行歌词的碎片(超过并入上限)'],
    ['Latin words', [...sungFrom([A[0], A[2], A[3], A[4], A[5]], 0), { text: 'oh baby baby', atMs: 21000 }, ...sungFrom(A.slice(6, 9), 30000)], 21000, '文字种类不一致'],
    ['a line sung after later ones', [...sungFrom([A[0], A[2], A[3], A[4], A[5]], 0), { text: A[1], atMs: 25000 }, ...sungFrom(A.slice(6, 9), 30000)], 25000, '相似,但顺序倒退(单调对齐不允许回头)'],
    ['a line of another song', [...sungFrom(A.slice(0, 6), 0), { text: SONG_C[0], atMs: 24000 }, ...sungFrom(A.slice(6, 9), 32000)], 24000, '没有相似的歌词行(最高 0.20)'],
    ['the same, in a slice with untrusted word times', [...sungFrom(A.slice(0, 6), 0), { text: SONG_C[0], atMs: 24000 }, ...sungFrom(A.slice(6, 9), 32000)], 24000, '所在切片字时间不可信', 24000],
    ['a line sung twice', [...sungFrom(A.slice(0, 4), 0), { text: A[3], atMs: 17000 }, ...sungFrom(A.slice(4, 7), 22000)], 17000, '相似,但那一行已被别的听写句占用'],
    ['a paired line', sungFrom(A.slice(0, 8), 0), 4000, '已配上'],
  ];
  for (const [name, heard, atMs, status, untimed] of cases) assert.equal(statusAt(compared(heard, A, untimed), atMs), status, name);

  const other = compared([...sungFrom(A.slice(0, 6), 0), ...sungFrom(SONG_C.slice(0, 2), 24000), ...sungFrom(A.slice(6, 9), 32000)]);
  // The row status ends in a score such as (最高 0.20). Without stripping it, sentences with
  // different scores would be counted as separate reasons.
  assert.deepEqual([...other.summary.reasons], [['没有相似的歌词行', 2]], 'reasons counted without their best similarity');
  assert.deepEqual([other.summary.matched, other.summary.unmatched], [9, 2]);
});

test('a lyric line left unused says why: no voice near it, nothing like it heard, or its sentence paired elsewhere', () => {
  const lines = [...A.slice(0, 6), '我把名字写进风里', ...A.slice(6)];
  const cmp = compared([...sungFrom(A.slice(0, 6), 0), { text: SONG_C[0], atMs: 24000 }, ...sungFrom(A.slice(6, 9), 28000)], lines);
  assert.deepEqual(
    cmp.unused.map((u) => [u.lineIdx + 1, u.reason, u.bestSpan?.startMs]),
    [
      [7, '相似,但那句听写已配给别的行', 4000],
      [11, '附近没有人声活动', 32000],
      [12, '附近没有人声活动', 4000],
      [13, '附近没有人声活动', 8000],
    ],
  );
  // Only A[9] is skipped, between sentences at 32000 and 40000. The sound at 36500 falls in that
  // gap, so the reason becomes low similarity instead of missing voice.
  const quiet = compared([...sungFrom(A.slice(0, 9), 0), { text: '啊啊啊啊', atMs: 36500 }, ...sungFrom(A.slice(10, 12), 40000)]);
  assert.deepEqual(
    quiet.unused.map((u) => [u.lineIdx + 1, u.reason]),
    [[10, '没有相似的听写句(最高 0.13)']],
    'a voice near the line, but nothing like it',
  );
});

test('a segment that falls back under the recognition\'s rule still shows its pairings, with the verdict and the alternative rule computed', () => {
  // Two sentences of the lyric and eight of another song give 2/10 paired, or 20%. The alternative
  // rule wants at least 8 pairs, so it fails as well, even with line order at 100%.
  const heard = [...sungFrom(A.slice(0, 2), 0), ...sungFrom(SONG_C.slice(0, 8), 8000)];
  const spans = heardSpans(heard);
  const result: CompareResult = { no: 1, segment: segmentOf('G1', spans, lookupOf(A)), spans, cmp: compared(heard) };
  const out = formatCompare({ run: parseRun({ id: 'R1' }), results: [result], unrecorded: 0 });
  assert.equal(result.cmp!.summary.status, 'asr');
  assert.deepEqual(result.cmp!.rows.slice(0, 2).map((r) => r.status), ['已配上', '已配上']);
  assert.equal(
    out.find((l) => l.includes('当时判定')),
    '    当时判定:歌词走不通(配上 2/10 个人声段,区间命中 100%,行连贯 100%;正文区段 0 个,区段内配上 2/2);配上 2 个人声段,比例 20%,行连贯 100%;按"配上 ≥ 8 句且行连贯 ≥ 0.6"仍然走不通(只计算,不改规则)',
  );
  assert.equal(out.find((l) => l.startsWith('#')), '#1 G1  0:00–0:38  夜色  【没贴上】  歌词 12 行');

  const aligned = compared(sungFrom(A.slice(0, 8), 0));
  assert.equal(aligned.summary.alt, undefined, 'no verdict line for a segment that aligns');
});

/** A result whose comparison only carries its verdict. */
function verdictOf(no: number, status: 'aligned' | 'asr'): CompareResult {
  const summary = { status, matched: 0, unmatched: 0, reasons: new Map<string, number>(), anchors: 0, coverage: 0, slotDensity: 0 };
  return { no, segment: segmentOf(`G${no}`, [], lookupOf(A)), spans: [], cmp: { rows: [], unused: [], summary, lineCount: 12 } };
}

test('the reference segment comes from one step of the minimal standard generator over the aligned segments', () => {
  assert.equal(parkMiller(1), 2 * 16807);
  // Numbers 1, 3 and 4 are aligned, so index 2 among them is number 4, not number 3. Number 2
  // failed and is shown whatever the seed.
  const results = [verdictOf(1, 'aligned'), verdictOf(2, 'asr'), verdictOf(3, 'aligned'), verdictOf(4, 'aligned')];
  const tags = (picked: ReturnType<typeof pickCompare>) => picked.list.map((r) => `${r.no}:${r.tag}`);
  // seed 1: x = 2, then 2 × 16807 = 33614, and 33614 mod 3 = 2, the third aligned segment
  assert.deepEqual(pickCompare(results, { seed: 1 }), pickCompare(results, { seed: 1 }));
  assert.deepEqual(tags(pickCompare(results, { seed: 1 })), ['2:没贴上', '4:参照(已匹配)']);
  assert.equal(pickCompare(results, { seed: 1 }).seed, 1);
  // A drawn seed is returned with the list, and passing it back explicitly must pick the same
  // segments; that is what makes a printed seed reproducible.
  const drawn = pickCompare(results, { random: () => 0.5 });
  assert.equal(drawn.seed, 500000);
  assert.deepEqual(tags(drawn), tags(pickCompare(results, { seed: 500000 })));

  // A named reference that failed or doesn't exist adds no reference and reports no seed. seg
  // overrides the whole selection, even a given seed, and the segment keeps its plain verdict tag,
  // as it does under all.
  const cases: Array<[Parameters<typeof pickCompare>[1], string[], number | undefined]> = [
    [{ pickRef: 'G1', seed: 7 }, ['1:参照(已匹配)', '2:没贴上'], 7],
    [{ pickRef: 2 }, ['2:没贴上'], undefined],
    [{ pickRef: 'G9' }, ['2:没贴上'], undefined],
    [{ seg: 3, seed: 7 }, ['3:已匹配'], undefined],
    [{ seg: 'G2' }, ['2:没贴上'], undefined],
    [{ all: true }, ['1:已匹配', '2:没贴上', '3:已匹配', '4:已匹配'], undefined],
  ];
  for (const [opts, expected, seed] of cases) {
    const picked = pickCompare(results, opts);
    assert.deepEqual([tags(picked), picked.seed], [expected, seed], JSON.stringify(opts));
  }
  const failedOnly = [verdictOf(1, 'asr')];
  assert.equal(pickCompare(failedOnly).seed, undefined, 'no aligned segment, no seed drawn');
  const report = { run: parseRun({ id: 'R1' }), results: failedOnly, unrecorded: 0 };
  assert.ok(!formatCompare(report).some((l) => l.startsWith('参照歌段随机种子')));
  // An explicit seed is printed even though this report has no aligned segment to draw from.
  assert.ok(formatCompare(report, { seed: 3 }).includes('参照歌段随机种子 3(用 --seed=3 可复现,--pick=N 指定参照,--seg=N 只看一段,--all 看全部)'));
});

test('segments without lyrics are listed with why, and the unpaired reasons are summed over the shown segments by count', () => {
  // Leaves out cmp, which puts the segment in the list without lyrics. The times follow the
  // number: 3 gives 30000 to 35000, printed as 0:30–0:35.
  const noLyrics = (no: number, lookup: Partial<PublicLookup>, origin: PublicSegment['origin'] = 'block'): CompareResult => ({
    no,
    segment: segmentOf(`G${no}`, [], lookupOf([], { status: 'none', title: '', ...lookup }), { origin, startMs: no * 10000, endMs: no * 10000 + 5000 }),
    spans: [],
  });
  const withReasons = (no: number, reasons: Array<[string, number]>): CompareResult => {
    const r = verdictOf(no, 'asr');
    return { ...r, cmp: { ...r.cmp!, summary: { ...r.cmp!.summary, reasons: new Map(reasons) } } };
  };
  const report = {
    run: parseRun({ id: 'R1' }),
    results: [
      withReasons(1, [['文字种类不一致', 1], ['没有相似的歌词行', 2]]),
      withReasons(2, [['文字种类不一致', 2], ['相似,但对齐打分没选它', 3]]),
      noLyrics(3, { status: 'title-only', title: 'Paper Boats', artist: 'Someone' }, 'english'),
      noLyrics(4, { status: 'title-only', title: '海风' }),
      noLyrics(5, { status: 'incomplete', incompleteReason: 'deadline' }),
      noLyrics(6, { status: 'incomplete' }),
      noLyrics(7, {}, 'gap'),
      noLyrics(8, {}),
    ],
    unrecorded: 2,
  };
  // With both compared segments shown, 文字种类不一致 adds up to 1 + 2 = 3. It ties with 相似,但对齐打分没选它, and
  // the reason met first is printed first.
  const out = formatCompare(report, { all: true });
  const from = out.indexOf('没有拿到歌词的歌段(6):');
  // Slicing to the end also proves that nothing follows the note on unanswered searches.
  assert.deepEqual(out.slice(from), [
    '没有拿到歌词的歌段(6):',
    '    #3 G3 0:30–0:35 Paper Boats - Someone:英文歌,只列歌名歌手(正文核对过,歌词暂出听写)',
    '    #4 G4 0:40–0:45 海风:查无',
    '    #5 G5 0:50–0:55 (无歌名):未完成(deadline)',
    '    #6 G6 1:00–1:05 (无歌名):未完成(没查成)',
    '    #7 G7 1:10–1:15 (无歌名):过渡(不搜歌)',
    '    #8 G8 1:20–1:25 (无歌名):未认出',
    '',
    '全场没配上的原因合计(只算上面列出的歌段):文字种类不一致 3;相似,但对齐打分没选它 3;没有相似的歌词行 2',
    '注意:重跑时有 2 次搜歌在记录里没有答案(按没搜到处理),可先 --fill 补搜',
  ]);
  // Restricting the report to G1 drops the counts of segment 2. The 2 is printed before the 1,
  // although the map holds them the other way round.
  assert.equal(formatCompare(report, { seg: 'G1' }).find((l) => l.startsWith('全场')), '全场没配上的原因合计(只算上面列出的歌段):没有相似的歌词行 2;文字种类不一致 1');
});
