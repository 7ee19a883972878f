/*
 * Runs the report, comparison, walk and score views over two recorded runs and checks their text
 * against golden files. A recording's folder is read back with readRun and its settled rows are
 * fetched separately, because some views take both while others work from the run alone. The
 * second test holds back usable settled rows to force the offline path and expects the same
 * description from it. Cleanup sits in a finally block in both tests, so a failed assertion still
 * releases the recording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReplayRun } from '../../../src/matching/replay/parse-run';
import type { RunRow } from '../../../src/matching/replay/run-rows';
import { buildCompare, formatCompare } from '../../../src/matching/reports/compare-report';
import { offlineSegments } from '../../../src/matching/reports/offline-rerun';
import { buildReport } from '../../../src/matching/reports/run-report';
import { formatReport } from '../../../src/matching/reports/run-report-format';
import { legend, renderScore } from '../../../src/matching/reports/score-view';
import { buildWalk, formatWalk } from '../../../src/matching/reports/walk-report';
import { readRun } from '../../../src/services/runs/run-folders';
import { LIVE_CONFIG } from '../../support/live-recordings';
import { folderImage, goldenLines, recordReportRun, type ReportRunName } from '../../support/report-runs';

type View = (run: ReplayRun, settled: RunRow[]) => Promise<string[]>;

/**
 * Fits the View shape while ignoring the settled rows: the cleaned words and segments come from an
 * offline re-run, and the legend is built from the stats of that same drawing.
 */
async function scoreLines(run: ReplayRun): Promise<string[]> {
  const offline = await offlineSegments(run, LIVE_CONFIG);
  const score = renderScore({ run, cleaned: offline.cleaned, segments: offline.seg.segments });
  return [...score.lines, ...legend(score.stats)];
}

/** Each golden file and the report it holds. */
const GOLDEN: ReadonlyArray<readonly [ReportRunName, string, View]> = [
  ['song', 'song-report.txt', async (run, settled) => formatReport(await buildReport(run, settled, LIVE_CONFIG), { detail: true, lyrics: true })],
  ['song', 'song-compare.txt', async (run) => formatCompare(await buildCompare(run, LIVE_CONFIG), { all: true })],
  ['song', 'song-walk.txt', async (run) => formatWalk(await buildWalk(run, LIVE_CONFIG))],
  ['song', 'song-score.txt', scoreLines],
  ['medley', 'medley-report.txt', async (run, settled) => formatReport(await buildReport(run, settled, LIVE_CONFIG))],
  ['medley', 'medley-compare.txt', async (run) => formatCompare(await buildCompare(run, LIVE_CONFIG), { seed: 1 })],
  ['medley', 'medley-walk.txt', async (run) => formatWalk(await buildWalk(run, LIVE_CONFIG))],
  ['medley', 'medley-score.txt', scoreLines],
];

test('the reports of a recorded song and of a medley read as their golden text, asking no music service and leaving the run folder as it was', async () => {
  for (const name of ['song', 'medley'] as const) {
    const recorded = await recordReportRun(name);
    try {
      const { dir } = recorded.recording;
      // Taken before the run is read, so a write by readRun, settledRows or a view shows up in the
      // comparison at the end.
      const before = await folderImage(dir);
      const run = await readRun(dir);
      const settled = await recorded.settledRows();
      for (const [, file, view] of GOLDEN.filter(([of]) => of === name)) {
        const lines = await view(run, settled);
        const golden = await goldenLines(file, run.id);
        // Comparing line by line names the first differing line, counted from 1. A surplus line
        // meets undefined and fails here; a report that stops early passes this loop, which is why
        // the count is checked next.
        lines.forEach((line, i) => assert.equal(line, golden[i], `${file}, line ${i + 1}`));
        assert.equal(lines.length, golden.length, `${file}: line count`);
      }
      // Must come after the views have run: a view that sent a lookup of its own would raise
      // arrivals above the number sent while recording.
      assert.equal(recorded.recording.arrivals(), recorded.recording.sent, `${name}: no request since the recognition`);
      assert.deepEqual(await folderImage(dir), before, `${name}: the run folder byte for byte`);
    } finally {
      await recorded.cleanup();
    }
  }
});

test('without a usable settled row the run report describes the offline re-run, which settles the recorded result again', async () => {
  const recorded = await recordReportRun('song');
  try {
    const run = await readRun(recorded.recording.dir);
    const settled = await recorded.settledRows();
    // Keeps the other fields of a good row, so being marked as failed is what rules it out.
    const failed = [{ ...settled[0], ok: false, reason: '新管道出错:x' }];
    const cases: Array<[string, RunRow[], string]> = [
      ['no settled rows', [], '数据来源:离线按记录重跑 P4–P8(该批没有 settled 记录)'],
      ['only a failed row', failed, '数据来源:离线按记录重跑 P4–P8(该批的 settled 记录 1 条都不可用:旧格式或失败)'],
      ['a row of the older format', [{ ...settled[0], segmentStats: [{ segId: 'G1' }] }], '数据来源:离线按记录重跑 P4–P8(该批的 settled 记录 1 条都不可用:旧格式或失败)'],
    ];
    const described = formatReport(await buildReport(run, settled, LIVE_CONFIG), { detail: true, lyrics: true });
    for (const [label, rows, source] of cases) {
      const offline = formatReport(await buildReport(run, rows, LIVE_CONFIG), { detail: true, lyrics: true });
      assert.equal(offline[1], source, label);
      assert.deepEqual(offline.slice(2), described.slice(2), `${label}: the same description`);
    }
  } finally {
    await recorded.cleanup();
  }
});
