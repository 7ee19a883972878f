/*
 * Checks the wording of the walk report, from single times up to whole pages. Most tests build
 * segments, walk results and aligner results by hand, wrap them with reportOf and compare the
 * lines of formatWalk character by character. The last one takes the longer way: it records a run,
 * reads it back, removes its beat data, lets buildWalk make the report and then puts the same run
 * through the score view.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AlignResult } from '../../../src/matching/align/align-result';
import { parseRun } from '../../../src/matching/replay/parse-run';
import { offlineSegments } from '../../../src/matching/reports/offline-rerun';
import { renderScore, legend } from '../../../src/matching/reports/score-view';
import { buildWalk, formatWalk, tenths, type WalkReport, type WalkReportResult } from '../../../src/matching/reports/walk-report';
import type { PublicSegment } from '../../../src/matching/segments/segment-records';
import { readRun } from '../../../src/services/runs/run-folders';
import { LIVE_CONFIG } from '../../support/live-recordings';
import { recordReportRun } from '../../support/report-runs';

// Times are cut to the tenth, not rounded: 999 ms gives 0:00.9, where rounding would give 0:01.0.
// A time below zero is shown as zero.
test('tenth-second times keep the tenth of the time\'s own second', () => {
  const cases: Array<[number, string]> = [
    [65432, '1:05.4'],
    [66000, '1:06.0'],
    [999, '0:00.9'],
    [3600050, '1:00:00.0'],
    [-20, '0:00.0'],
  ];
  for (const [ms, text] of cases) assert.equal(tenths(ms), text, String(ms));
});

/**
 * Each segment fills a one-minute slot except its last five seconds: number 2 runs from 60000 to
 * 115000, printed as 1:00–1:55. An empty title also sets the lookup status to none.
 */
function segment(no: number, title: string): PublicSegment {
  return {
    id: `G${no}`,
    state: 'closed',
    origin: 'block',
    merged: 0,
    startMs: (no - 1) * 60000,
    endMs: no * 60000 - 5000,
    sliceFrom: 1,
    sliceTo: 1,
    spanIds: [],
    lang: ['zh'],
    lookup: { status: title ? 'lyrics' : 'none', title, artist: '', lines: [], source: 'identify', lyricsSource: null, tier: null, version: null, lookupNote: null, incompleteReason: null },
    budget: { searches: 0, netease: 0, qq: 0 },
    sealed: false,
    gaps: [],
    searchLog: [],
    blocks: [],
  };
}

/**
 * The number of body entries becomes the 现有对齐站落定 figure, so nine entries read as 9 行. Without a
 * reason the key is left out, and the report then prints 走不通 with nothing after it.
 */
const aligner = (status: 'aligned' | 'asr', bodyEntries: number, reason?: string): AlignResult => ({
  status,
  ...(reason ? { reason } : {}),
  entries: Array.from({ length: bodyEntries }, (_, i) => ({ startMs: i, endMs: i + 1, text: '行', source: 'lyric', kind: 'body', fill: 'anchor', provisional: false, spanIds: [] })),
  stats: {},
});

/**
 * The counts must agree with each other as printed: 6 exact, 1 near and 1 inferred line make the 8
 * main lines, and 3 filled ones bring them to the 11 placed. Line indexes start at 0 but print
 * from 1, so lineIdx 3 reads 第 4 行. A fill kind that has no wording, odd-kind, is printed as it
 * stands.
 */
const placedWalk: AlignResult = {
  status: 'aligned',
  entries: [],
  stats: {
    bodyLines: 12,
    linesPlaced: 11,
    mainLines: 8,
    exactLines: 6,
    nearLines: 1,
    inferLines: 1,
    filledLines: 3,
    copyLines: 2,
    copyFilledLines: 1,
    directEntries: 4,
    gate: { strongLines: 6, adjacentPairs: 5, exactLetters: 120 },
    unpairedInLines: 2,
    inFillChars: 3,
    strayDroppedChars: 1,
    fills: [
      { lineIdx: 3, startMs: 65432, endMs: 66000, kind: 'between', beats: 8, voiceShare: 0.756 },
      { lineIdx: 8, startMs: 70000, endMs: 74000, kind: 'matrix-col', beats: 8, voiceShare: 0 },
      { lineIdx: 9, startMs: 75000, endMs: 79000, kind: 'odd-kind', beats: 16, voiceShare: 1 },
    ],
    fillSkipped: [{ lineIdx: 10, atMs: 80250, why: '人声不够' }],
    beatCounted: [
      { lineIdx: 4, atMs: 90100, fromLineIdx: 5, dir: 'back', beats: 8 },
      { lineIdx: 6, atMs: 95900, fromLineIdx: 5, dir: 'forward', beats: 16 },
    ],
    beatSkipped: [{ lineIdx: 0, lines: 2, why: '叠字' }],
  },
};

function reportOf(results: WalkReportResult[], more: Partial<WalkReport> = {}): WalkReport {
  return { run: parseRun({ id: 'R1' }), results, unrecorded: 0, beatSource: 'recorded', fallbackBeatMs: 500, ...more };
}

test('a placed segment lists its tiers, fills, refused fills and beat counts; one shown as dictation gives its reason and gate', () => {
  const fallback: AlignResult = { status: 'asr', reason: '整段直出,疑似取到同名的另一首', entries: [], stats: { bodyLines: 10, directEntries: 7, gate: { adjacentPairs: 1, exactLetters: 9 } } };
  // With no gate in its stats, the segment prints - for the gate; the failed walk below does the
  // same.
  const beforeGate: AlignResult = { status: 'asr', reason: '没有听写', entries: [], stats: { bodyLines: 9, directEntries: 0 } };
  const failed: AlignResult = { status: 'asr', reason: '走向出错:boom', entries: [], stats: { bodyLines: 5, directEntries: 0 } };
  const report = reportOf([
    { no: 1, segment: segment(1, '夜色'), walk: placedWalk, align: aligner('aligned', 9) },
    { no: 2, segment: segment(2, '海风'), walk: fallback, align: aligner('asr', 0, '歌词走不通') },
    { no: 3, segment: segment(3, '晴天'), walk: beforeGate, align: aligner('asr', 0) },
    { no: 4, segment: segment(4, ''), walk: failed, align: aligner('aligned', 2) },
    { no: 5, segment: segment(5, '') },
  ]);
  // The totals cover the four segments that carry a walk: 12 + 10 + 9 + 5 body lines make 36, and
  // 4 + 7 direct entries make 11. Segment 4 counts although its lookup status is none; segment 5
  // has no walk and appears just in the closing count.
  assert.deepEqual(formatWalk(report).slice(3), [
    '',
    '#1 G1  0:00–0:55  夜色  贴上;正文共 12 行,落定 11(主线 8 = 全对 6 + 近音 1 + 推理 1,补漏 3),副本 2(另推出 1);直出 4 条;门槛 相邻强行 5 对 / 全对字母 120;丢掉的字:句中没对上 2、补漏时间里 3、零星 1;现有对齐站落定 9 行(走得通)',
    '    补漏:第 4 行 1:05.4–1:06.0(两句之间,8 拍,人声占比 76%)',
    '    补漏:第 9 行 1:10.0–1:14.0(前后两句夹住,8 拍,人声占比 0%)',
    '    补漏:第 10 行 1:15.0–1:19.0(odd-kind,16 拍,人声占比 100%)',
    '    没补:第 11 行 1:20.2(人声不够)',
    '    数拍子:第 5 行 落在 1:30.1(从第 6 行往前数,8 拍一句)',
    '    数拍子:第 7 行 落在 1:35.9(从第 6 行往后数,16 拍一句)',
    '    没数:第 1 行起 2 句的字全是叠字(叠字)',
    '',
    '#2 G2  1:00–1:55  海风  整段直出:整段直出,疑似取到同名的另一首;正文共 10 行;直出 7 条;门槛 相邻强行 1 对 / 全对字母 9;现有对齐站落定 0 行(走不通:歌词走不通)',
    '',
    '#3 G3  2:00–2:55  晴天  整段直出:没有听写;正文共 9 行;直出 0 条;门槛 -;现有对齐站落定 0 行(走不通)',
    '',
    '#4 G4  3:00–3:55  (没有歌名)  整段直出:走向出错:boom;正文共 5 行;直出 0 条;门槛 -;现有对齐站落定 2 行(走得通)',
    '',
    '合计:有歌词的歌段 4(贴上 1、整段直出 3);正文行落定 11/36(主线 8 = 全对 6 + 近音 1 + 推理 1,补漏 3);副本行 2;直出 11 条;丢掉的字:句中没对上 2、补漏时间里 3、零星 1;现有对齐站落定正文行 11',
    '没有歌词的歌段 1 个不进走向,照旧直出',
  ]);
  // a segment without lyrics named: no segment line, zero totals, the count still over every segment
  assert.deepEqual(formatWalk(report, { seg: 'G5' }).slice(3), [
    '',
    '合计:有歌词的歌段 0(贴上 0、整段直出 0);正文行落定 0/0(主线 0 = 全对 0 + 近音 0 + 推理 0,补漏 0);副本行 0;直出 0 条;丢掉的字:句中没对上 0、补漏时间里 0、零星 0;现有对齐站落定正文行 0',
    '没有歌词的歌段 1 个不进走向,照旧直出',
  ]);
  assert.equal(formatWalk(report, { seg: 2 }).filter((l) => l.startsWith('#')).length, 1);
  assert.deepEqual(formatWalk(reportOf([], { beatSource: 'rebuilt', unrecorded: 1 })).slice(1, 2), [
    '数据来源:按运行记录离线重跑 P4–P6(检索只按记录作答,不联网),有歌词的歌段跑走向;只读,不写上屏数据。节拍表:按 BPM 均匀重建',
  ]);
});

test('a run without a beat table walks on the fallback beat length, filling and counting nothing, and draws no score', async () => {
  const recorded = await recordReportRun('song');
  try {
    // Overrides the beat fields on a copy of the run read back. Without a grid nothing can be
    // filled, so 10 of the 12 lines are placed, all of them exact.
    const run = { ...(await readRun(recorded.recording.dir)), beatTimesMs: [], beatSource: 'none' as const, bpm: 0 };
    const out = formatWalk(await buildWalk(run, LIVE_CONFIG));
    assert.match(out[1], /节拍表:无\(按一拍 500ms 换算,不补漏\)$/);
    assert.match(out[4], /^#1 G1  0:00–0:46  夜色  贴上;正文共 12 行,落定 10\(主线 10 = 全对 10 \+ 近音 0 \+ 推理 0,补漏 0\)/);
    // Fill and beat-count details are the lines indented by four spaces, so their absence shows
    // that neither happened.
    assert.ok(!out.some((l) => l.startsWith('    ')), 'no fill and no beat count');

    const offline = await offlineSegments(run, LIVE_CONFIG);
    const score = renderScore({ run, cleaned: offline.cleaned, segments: offline.seg.segments });
    assert.deepEqual(score.lines, ['没有拍网格(缺 BPM 或节拍时间表),无法画乐谱。']);
    assert.deepEqual(legend(score.stats), []);
  } finally {
    await recorded.cleanup();
  }
});
