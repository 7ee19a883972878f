/*
 * Starts the report tool as a child process on freshly recorded runs and checks its output, its
 * error sentences and its exit code. Each test records a run of its own, passes that run's data
 * root to the tool through one helper, and removes the recording even when an assertion fails. Two
 * of the tests also compare an image of the run folder from before and after, to show that the
 * tool left it unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readRun } from '../../src/services/runs/run-folders';
import { folderImage, goldenLines, recordReportRun } from '../support/report-runs';
import { SONG_C } from '../support/segment-fixtures';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries
 * `code` and `stderr`; the refusal test reads both.
 */
const run = promisify(execFile);

/** The tool as a developer starts it, on the given data root; LRCLIB answers used, as when the run was recorded. */
function tool(root: string, args: readonly string[], node: { imports?: readonly string[]; env?: Record<string, string> } = {}) {
  // Node takes its own options only before the script path, so the preloads come first. One extra
  // import `x` gives `--import tsx --import x`.
  const imports = ['tsx', ...(node.imports ?? [])].flatMap((name) => ['--import', name]);
  // The order of the spreads matters: the fixed settings replace inherited ones, and a test's own
  // `env` can replace both.
  return run(process.execPath, [...imports, 'tools/run-report.mjs', ...args, `--data=${root}`], { env: { ...process.env, SORVANE_LRCLIB_ON: '1', SORVANE_DATA: '', ...node.env } });
}

test('the report tool prints each view of the latest run of a data root as its golden text, and writes nothing', async () => {
  const recorded = await recordReportRun('medley');
  try {
    const { dir } = recorded.recording;
    const before = await folderImage(dir);
    const { id } = await readRun(dir);
    // The rows also name the run in different ways: by default, as `latest`, by the first six
    // characters of its id and by the full id.
    const views: Array<[string[], string]> = [
      [['report'], 'medley-report.txt'],
      [['compare', 'latest', '--seed=1'], 'medley-compare.txt'],
      [['walk', id.slice(0, 6)], 'medley-walk.txt'],
      [['score', id], 'medley-score.txt'],
    ];
    for (const [args, file] of views) {
      const { stdout } = await tool(recorded.root, args);
      // One final newline is removed before splitting, since `a\nb\n` would otherwise end in an
      // extra empty line that the golden text would have to match.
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
    // The patterns are anchored at the start, so the sentence must be the first thing on stderr,
    // with no stack trace or warning ahead of it.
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

test('the score view re-runs the stations over the run\'s lyric texts and the data root\'s lyrics cache, with every fetch of the tool refused', async (t) => {
  const recorded = await recordReportRun('medley');
  const server = createServer((_request, response) => response.end('{}'));
  let arrivals = 0;
  server.on('request', () => arrivals++);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    await new Promise((resolve) => server.close(resolve));
    await recorded.cleanup();
  });
  // The medley's third song is in no record: only the cache knows it.
  await writeFile(join(recorded.root, 'LRCLIB_CACHE.json'), JSON.stringify([{ trackName: '山谷', artistName: '第三位', plainLyrics: SONG_C.join('\n') }]));
  const before = await folderImage(recorded.recording.dir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const { stdout, stderr } = await tool(recorded.root, ['score', '--library'], { imports: ['./test/support/late-fetch.mjs'], env: { LATE_FETCH_URL: url } });
  const lines = stdout.split('\n');
  assert.equal(lines[0], '歌词库:记录里的歌词 2 首,只有歌名 0 首,本地缓存 1 首');
  assert.deepEqual(
    lines.filter((line) => line.includes('换歌点')).map((line) => line.replace(/^.*换歌点 /, '').trim()),
    ['G1 0:00.5 「夜色」(第一个歌段)', 'G2 0:48.5 「海风」', 'G3 1:36.5 「山谷」'],
  );
  // The whole list is compared, so an unexpected warning on stderr fails the test too.
  assert.deepEqual(stderr.split('\n').filter(Boolean), ['late fetch: 回放模式不联网', '回放模式不联网:挡下 1 次联网']);
  // The server was listening and would have answered, so a count of zero means the request was
  // held back and did not merely fail to connect.
  assert.equal(arrivals, 0, 'nothing reached the network');
  assert.deepEqual(await folderImage(recorded.recording.dir), before);
});
