import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readRun } from '../../src/services/runs/run-folders';
import { folderImage, goldenLines, recordReportRun } from '../support/report-runs';

const run = promisify(execFile);

/** The tool as a developer starts it, on the given data root; LRCLIB answers used, as when the run was recorded. */
function tool(root: string, args: readonly string[]) {
  return run(process.execPath, ['--import', 'tsx', 'tools/run-report.mjs', ...args, `--data=${root}`], { env: { ...process.env, SORVANE_LRCLIB_ON: '1', SORVANE_DATA: '' } });
}

test('the report tool prints each view of the latest run of a data root as its golden text, and writes nothing', async () => {
  const recorded = await recordReportRun('medley');
  try {
    const { dir } = recorded.recording;
    const before = await folderImage(dir);
    const { id } = await readRun(dir);
    const views: Array<[string[], string]> = [
      [['report'], 'medley-report.txt'],
      [['compare', 'latest', '--seed=1'], 'medley-compare.txt'],
      [['walk', id.slice(0, 6)], 'medley-walk.txt'],
      [['score', id], 'medley-score.txt'],
    ];
    for (const [args, file] of views) {
      const { stdout } = await tool(recorded.root, args);
      assert.deepEqual(stdout.replace(/\n$/, '').split('\n'), await goldenLines(file, id), args.join(' '));
    }
    const window = (await tool(recorded.root, ['report', '--seg=G2', '--from=0:40', '--to=1:30'])).stdout;
    assert.deepEqual(
      window.split('\n').filter((line) => line.startsWith('#')),
      ['#2 G2  0:48–1:18  海风 - 另一位'],
      'one segment, chosen by id within the window',
    );
    assert.deepEqual(await folderImage(dir), before);
  } finally {
    await recorded.cleanup();
  }
});

test('the report tool refuses what it cannot do with a Chinese sentence and a failing exit', async () => {
  const recorded = await recordReportRun('song');
  try {
    const cases: Array<[string[], RegExp]> = [
      [['summary'], /^用法:/],
      [['report', '--fill'], /^不认识的开关:--fill/],
      [['report', 'Z999'], /^找不到运行「Z999」/],
      [['score', '--from=1:xx'], /^--from 不是时间:1:xx/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(tool(recorded.root, args), (error: { code: number; stderr: string }) => {
        assert.equal(error.code, 1, args.join(' '));
        assert.match(error.stderr, message, args.join(' '));
        return true;
      });
    }
  } finally {
    await recorded.cleanup();
  }
});
