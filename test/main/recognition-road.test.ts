// The whole road of one-click recognition in the built application: real
// Chromium on a display of its own, real FFmpeg and the beat script, the
// scripted dialog answerer, and the transcription stand-in as the cloud
// endpoint, hearing a generated song as it was sung (homophones, a little off
// in time). The song and its lyric text are put on the page, the AI button is
// clicked with a real mouse event, and the test watches what the user sees:
// first with the endpoint failing every slice (the friendly failure, the page
// usable again), then, on the same page, a run to the settled lines.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDrumSong } from '../support/drum-songs';
import { startRoadApp, haveDisplayTools, until, type RoadApp } from '../support/road-app';
import { heardAsSung, HOMOPHONES_A, misheard, SONG_A, SONG_B } from '../support/segment-fixtures';
import { startTranscriptionStandIn, truthReply } from '../support/transcription-stand-in';
import { inWorkspace, loadSongForTest } from '../support/workspace-handle';

const BPM = 120;
const FIRST_DRUM_MS = 500;
const DURATION_MS = 40_000;
const LINES = SONG_A.slice(0, 8);
/** Where line i is sung: off the slice grid, some lines across a slice border. */
const lineStartMs = (i: number) => 2300 + i * 4100;

const heardOf = (lines: readonly string[], startOf = lineStartMs) => heardAsSung(lines, startOf, { offTime: true });

/** A port of this machine that nothing listens on: bound, then closed again. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

type RunRow = Record<string, unknown> & { savedAtMs: number };

async function runRows(runDir: string, file: string): Promise<RunRow[]> {
  const text = await readFile(join(runDir, file), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as RunRow);
}

/** What the page shows of the run: the button, the progress row, the status, the overlay, the lock and the toast. */
async function screen(page: Page) {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id);
    const overlay = byId('recognitionOverlay') as HTMLElement;
    return {
      label: document.querySelector('#aiRunBtn .ai-run-label')?.textContent ?? '',
      disabled: (byId('aiRunBtn') as HTMLButtonElement).disabled,
      progress: byId('aiProgressText')?.textContent ?? '',
      status: byId('aiStatus')?.textContent ?? '',
      toast: byId('operationToastText')?.textContent ?? '',
      overlayShown: !overlay.hidden,
      locked: document.body.classList.contains('recognition-locked'),
      inert: Array.from(document.body.children).filter((c) => (c as HTMLElement).inert).length,
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
    };
  });
}

/**
 * The song on the page as a song load leaves it: chosen in the song chooser (the
 * dialog script answers with it, and the window is handed it), the player, the
 * path and the beat grid the main process measured.
 */
async function putSong(page: Page, song: string): Promise<Record<string, unknown>> {
  const address = await page.evaluate(async (path) => {
    const bridge = (window as unknown as { sorvane: { chooseAudio(): Promise<unknown>; fileUrl(p: string): Promise<string> } }).sorvane;
    if ((await bridge.chooseAudio()) !== path) throw new Error('the chooser answered another file');
    return bridge.fileUrl(path);
  }, song);
  await loadSongForTest(page, song, address);
  const grid = await page.evaluate(async (path) => {
    const bridge = (window as unknown as { sorvane: { analyzeBeats(p: string): Promise<Record<string, unknown>> } }).sorvane;
    return bridge.analyzeBeats(path);
  }, song);
  assert.ok(Math.abs(Number(grid.bpm) - BPM) <= 0.2, `the grid's tempo, ${String(grid.bpm)}`);
  await inWorkspace(page, (w, g) => {
    w.S.currentBeatAnalysis = g;
  }, grid);
  return grid;
}

/** The built application on the endpoint, with `env` added, its dialog script answering the song chooser with `song`. */
function startWithSong(song: string, endpointUrl: string, env: Record<string, string> = {}): ReturnType<typeof startRoadApp> {
  return startRoadApp({ SORVANE_MODAL_URL: endpointUrl, ...env }, { dialogs: [{ dialog: 'open', filePaths: [song] }] });
}

/** Waits until every line is settled by the run, the recognition is no longer busy and its running screen has closed. */
async function untilSettled(page: Page): Promise<void> {
  await until(async () => {
    const s = await screen(page);
    const settled = await inWorkspace(page, (w) => w.S.lyricEntries.length > 0 && w.S.lyricEntries.every((r) => r.source === 'pipeline'));
    return settled && !s.busy && !s.overlayShown;
  }, 'the settled lines', 3000);
}

interface UnpastedRun {
  /** The folder name's start. */
  prefix: string;
  durationMs: number;
  /** Lines of a song nobody pasted, sung after the pasted ones from `startOf(0)`: that stretch is looked up online. */
  other: readonly string[];
  startOf: (i: number) => number;
  /** Added to the application's environment. */
  env?: Record<string, string>;
}

/**
 * A song of the pasted lines and then `other`, heard so by the endpoint: the
 * application started on it, the song and the pasted lyrics put on the page and
 * one run clicked to the settled lines; then `check` looks at what it left.
 */
async function recogniseWithUnpasted(run: UnpastedRun, check: (app: RoadApp) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), run.prefix));
  const song = join(dir, 'take.flac');
  await makeDrumSong(song, { bpm: BPM, firstDrumMs: FIRST_DRUM_MS, durationMs: run.durationMs });
  const endpoint = await startTranscriptionStandIn({ truth: [...heardOf(LINES), ...heardOf(run.other, run.startOf)] });
  const app = await startWithSong(song, endpoint.url, run.env);
  const { page } = app;
  try {
    await putSong(page, song);
    await pasteLyrics(page);
    await page.click('#aiRunBtn');
    await until(async () => (await screen(page)).overlayShown, 'the running screen');
    await untilSettled(page);
    await check(app);
  } finally {
    await app.stop();
    await endpoint.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The lyric text as a lyric load leaves it, with the song's title and singer read from its first line. */
async function pasteLyrics(page: Page, lines: readonly string[] = LINES): Promise<void> {
  await inWorkspace(page, (w, texts) => w.hooks.setLyricsEntries(texts.map((lyric) => ({ lyric })), '歌词', 'paste', { song: { title: '夜色', artist: '某歌手' } }), [...lines]);
}

/** Records, in the page, every moment the list held streamed sentence rows, and the overlay's live status. */
async function watchStream(page: Page): Promise<void> {
  await page.evaluate(() => {
    const old = (window as unknown as { __stream?: { stop(): void } }).__stream;
    old?.stop();
    const seen = { rows: 0, maxRows: 0, live: [] as string[], firstRowTimes: [] as number[], statuses: [] as string[] };
    (window as unknown as { __stream: typeof seen }).__stream = seen;
    const w = (window as unknown as { __workspace: { S: { lyricEntries: Array<{ source?: string; t?: number }> } } }).__workspace;
    const look = () => {
      const rows = w.S.lyricEntries.filter((r) => r.source === 'cloud-sentence');
      if (rows.length > seen.maxRows) {
        seen.maxRows = rows.length;
        seen.firstRowTimes = rows.map((r) => Number(r.t));
      }
      const live = document.getElementById('recognitionEstimate')?.textContent ?? '';
      if (live && seen.live[seen.live.length - 1] !== live) seen.live.push(live);
      const status = document.getElementById('aiStatus')?.textContent ?? '';
      if (status && seen.statuses[seen.statuses.length - 1] !== status) seen.statuses.push(status);
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const timer = setInterval(look, 20);
    Object.assign(seen, { stop: () => { observer.disconnect(); clearInterval(timer); } });
  });
}

/** The song and its pasted lyrics put on the page, the stream watched, and one run clicked until its running screen shows. */
async function startRun(page: Page, song: string): Promise<void> {
  await putSong(page, song);
  await pasteLyrics(page);
  await watchStream(page);
  await page.click('#aiRunBtn');
  await until(async () => (await screen(page)).overlayShown, 'the running screen');
}

describe('one-click recognition in the built application', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('with the endpoint failing every slice the run ends on the friendly failure and the page is usable; the next run shows the streamed sentences and then every line within 300 ms of where it was sung, with its run recorded', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'recognition-road-'));
    const song = join(dir, 'take.flac');
    await makeDrumSong(song, { bpm: BPM, firstDrumMs: FIRST_DRUM_MS, durationMs: DURATION_MS });
    const truth = heardOf(LINES);
    let down = true;
    const endpoint = await startTranscriptionStandIn({
      script: (request) => (down ? { kind: 'status', status: 400, body: 'endpoint unavailable' } : truthReply(truth, request)),
      warmup: () => (down ? { kind: 'status', status: 503, body: 'down' } : { kind: 'json', body: { ok: true, warm: true } }),
    });
    const app = await startWithSong(song, endpoint.url);
    const { page } = app;
    try {
      // The endpoint fails every slice.
      await startRun(page, song);
      const running = await screen(page);
      assert.equal(running.locked && running.inert > 0 && running.disabled && running.busy, true, JSON.stringify(running));
      // The run ends, then the matching of what was heard (nothing) ends with its record line.
      await until(async () => {
        const s = await screen(page);
        return !s.busy && !s.overlayShown && s.status.includes('记录完整性');
      }, 'the failed run ends', 3000);
      const failed = await screen(page);
      const failedStream = await page.evaluate(() => (window as unknown as { __stream: { statuses: string[]; maxRows: number } }).__stream);
      // Every slice was refused with HTTP 400: the page says so, by the endpoint's host, and claims no kept dictation.
      const refusal = `云端转写服务 ${new URL(endpoint.url).host} 回答出错（HTTP 400），这次没有得到听写，歌词保持原样。`;
      assert.ok(failedStream.statuses.includes(refusal), `the failed finish says what the endpoint did: ${failedStream.statuses.join(' | ')}`);
      assert.ok(!failedStream.statuses.some((line) => /保留/.test(line)), `nothing is said to be kept: ${failedStream.statuses.join(' | ')}`);
      assert.deepEqual(
        { label: failed.label, disabled: failed.disabled, progress: failed.progress, status: failed.status.split('\n')[0], locked: failed.locked, inert: failed.inert },
        { label: 'AI 一键识别', disabled: false, progress: '没有得到听写', status: refusal, locked: false, inert: 0 },
      );
      assert.equal(await page.evaluate(() => document.getElementById('aiProgressDetail')?.textContent), refusal);
      assert.deepEqual(await inWorkspace(page, (w) => w.S.lyricEntries.map((r) => r.lyric)), [...LINES], 'the pasted lyrics stay as they were');
      assert.equal(failedStream.maxRows, 0, 'no slice, no row');
      assert.ok(endpoint.heard.length > 0, 'the slices went to the endpoint');
      // The page's log rows reach the file by the bridge and the log's own writer, a moment after the screen.
      await until(async () => (await app.logRows('ui-log')).some((r) => String(r.message).includes('Cloud flow failed:')), 'the failure is in the log');

      // The page is usable: its controls take the keyboard again, and a new run goes.
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => !!document.getElementById('appShell')?.contains(document.activeElement)), true);
      down = false;
      const heardBefore = endpoint.heard.length;
      await pasteLyrics(page);
      await watchStream(page);
      await page.click('#aiRunBtn');
      // The failed run still counts as a recognition, so the page asks before recognising again.
      await page.waitForSelector('#recognizeAgainDialog[open]');
      // "取消" has the focus; the keyboard moves to "再次识别" and presses it.
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), '再次识别');
      await page.keyboard.press('Enter');
      await until(async () => (await screen(page)).overlayShown, 'the running screen of the second run');
      await untilSettled(page);

      const stream = await page.evaluate(() => (window as unknown as { __stream: { maxRows: number; live: string[]; firstRowTimes: number[] } }).__stream);
      assert.ok(stream.maxRows > 0, 'sentence rows were on the page while the slices came in');
      assert.ok(stream.firstRowTimes.every((t) => Number.isFinite(t) && t * 1000 >= 0 && t * 1000 <= DURATION_MS));
      assert.ok(stream.live.some((l) => /^已回传 \d+\/\d+ 片 · 有词 \d+ · 无词 \d+/.test(l)), `the overlay counted the slices: ${stream.live.join(' | ')}`);

      const result = await inWorkspace(page, (w) => ({
        rows: w.S.lyricEntries.map((r) => ({ text: r.lyric, t: r.t, lane: r.laneSource })),
        runId: w.S.recognitionRunId,
        recognizedAt: w.S.recognizedAt,
        cards: w.S.pipeTrackCards,
      }));
      assert.deepEqual(result.rows.map((r) => r.text), [...LINES]);
      for (const [i, r] of result.rows.entries()) {
        assert.equal(r.lane, '歌词');
        assert.ok(Math.abs(Number(r.t) * 1000 - lineStartMs(i)) <= 300, `line ${i + 1} at ${Math.round(Number(r.t) * 1000)} ms, sung at ${lineStartMs(i)} ms`);
      }
      assert.equal(typeof result.recognizedAt, 'number', 'the project counts as recognised');
      assert.ok(Array.isArray(result.cards));
      const done = await screen(page);
      assert.match(done.status, /^歌词匹配完成 · 8 句/);
      assert.deepEqual([done.locked, done.inert, done.disabled], [false, 0, false], 'the page is usable afterwards');

      // Each line is the current line of the preview at its time.
      for (const [i, line] of LINES.entries()) {
        const shown = await inWorkspace(page, async (w, t) => {
          const player = w.S.player as HTMLAudioElement;
          const seeked = new Promise((r) => player.addEventListener('seeked', r, { once: true }));
          w.hooks.seekTo(t);
          await seeked;
          w.hooks.renderPlayerSubtitles();
          const current = ['lyricCurrent', 'lyricNext'].map((id) => document.getElementById(id)).find((el) => el?.dataset.lineRole === 'current');
          return current?.dataset.text ?? '';
        }, lineStartMs(i) / 1000 + 0.6);
        assert.equal(shown, line, `the preview at line ${i + 1}`);
      }

      // The run records of the successful run.
      assert.ok(endpoint.heard.length > heardBefore);
      assert.deepEqual(endpoint.violations, [], 'every slice was 16 kHz mono WAV without lyrics');
      const runDir = join(app.dataRoot, 'lineage', 'runs', String(result.runId));
      const files = (await readdir(runDir)).filter((f) => f.endsWith('.jsonl')).sort();
      for (const file of ['context.jsonl', 'raw.jsonl', 'settled.jsonl']) assert.ok(files.includes(file), `${file} in ${files.join(', ')}`);
      const context = (await readFile(join(runDir, 'context.jsonl'), 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      assert.equal(context[0].manualLyrics, LINES.join('\n'), 'the pasted lyrics went with the run, never to the endpoint');
      assert.deepEqual([context[0].manualTitle, context[0].manualArtist], ['夜色', '某歌手'], 'the title and singer of the lyric text went with it');
      assert.deepEqual(await app.outside(), [], 'nothing went to an outside address');
      const pageErrors = (await app.logRows('ui-log')).map((r) => String(r.message)).filter((l) => /^\[UI\] (Fatal|Uncaught)|^(Fatal|Uncaught):/.test(l));
      assert.deepEqual(pageErrors, []);
    } finally {
      await app.stop();
      await endpoint.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
  test('with the endpoint refusing every connection the run names its host and the error, says nothing of a kept dictation and leaves the pasted lyrics', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'recognition-refused-road-'));
    const song = join(dir, 'take.flac');
    await makeDrumSong(song, { bpm: BPM, firstDrumMs: FIRST_DRUM_MS, durationMs: 20_000 });
    const host = `127.0.0.1:${await closedPort()}`;
    const app = await startWithSong(song, `http://${host}/`);
    const { page } = app;
    try {
      await startRun(page, song);
      const reason = `连不上云端转写服务 ${host}（ECONNREFUSED），这次没有得到听写，歌词保持原样。`;
      await until(async () => {
        const s = await screen(page);
        return !s.busy && !s.overlayShown && s.status.startsWith(reason) && s.status.includes('记录完整性');
      }, 'the refused run ends and its matching with it', 3000);
      const statuses = await page.evaluate(() => (window as unknown as { __stream: { statuses: string[] } }).__stream.statuses);
      assert.ok(!statuses.some((line) => /保留|听不清/.test(line)), `nothing is said to be kept or misheard: ${statuses.join(' | ')}`);
      const ended = await screen(page);
      assert.deepEqual([ended.progress, ended.label, ended.disabled], ['没有得到听写', 'AI 一键识别', false]);
      assert.deepEqual(await inWorkspace(page, (w) => w.S.lyricEntries.map((r) => r.lyric)), [...LINES], 'the pasted lyrics stay as they were');
    } finally {
      await app.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('with the music services unreachable the lines settle right after the last slice: one refused request per service, each said once in the log', async () => {
    // The pasted song, then four lines of a song nobody pasted: that stretch is looked up online, where nothing answers.
    const other = SONG_B.slice(0, 4);
    await recogniseWithUnpasted({ prefix: 'recognition-offline-road-', durationMs: 62_000, other, startOf: (i) => 40_000 + i * 4100 }, async (app) => {
      const { page } = app;
      const result = await inWorkspace(page, (w) => ({
        rows: w.S.lyricEntries.map((r) => ({ text: r.lyric, t: Number(r.t), lane: r.laneSource })),
        runId: w.S.recognitionRunId,
      }));
      assert.deepEqual(result.rows.slice(0, LINES.length).map((r) => r.text), [...LINES]);
      assert.equal(result.rows.slice(LINES.length).map((r) => r.text).join(''), other.map((l) => misheard(l, HOMOPHONES_A)).join(''), 'the unknown song as it was heard');
      for (const [i, r] of result.rows.slice(0, LINES.length).entries()) {
        assert.equal(r.lane, '歌词');
        assert.ok(Math.abs(r.t * 1000 - lineStartMs(i)) <= 300, `line ${i + 1} at ${Math.round(r.t * 1000)} ms, sung at ${lineStartMs(i)} ms`);
      }
      assert.ok(result.rows.slice(LINES.length).every((r) => r.lane !== '歌词'), 'the unknown song stays as heard');

      // The run's own records give the times: the result was settled a few seconds after the last slice came back.
      const runDir = join(app.dataRoot, 'lineage', 'runs', String(result.runId));
      const raw = await runRows(runDir, 'raw.jsonl');
      const [settledRow] = await runRows(runDir, 'settled.jsonl');
      assert.ok(raw.length > 0 && settledRow, 'the run has its slice and settled records');
      const lastSliceMs = Math.max(...raw.map((r) => r.savedAtMs));
      const afterSlicesMs = settledRow.savedAtMs - lastSliceMs;
      assert.ok(afterSlicesMs <= 8000, `settled ${afterSlicesMs} ms after the last slice`);

      const outside = await app.outside();
      const hosts = outside.map((url) => new URL(url).host).sort();
      assert.equal(new Set(hosts).size, hosts.length, `one refused request per service: ${outside.join(' ')}`);
      assert.ok(hosts.length >= 1, 'the unknown stretch was looked up');
      // The notices travel through the log's writer: wait until they are in the file.
      const noticesNow = async () => (await app.logRows('console')).map((r) => String(r.message)).filter((m) => m.includes('连不上'));
      await until(async () => (await noticesNow()).length >= hosts.length, 'one notice per refused service in the log');
      const notices = await noticesNow();
      assert.equal(notices.length, hosts.length, notices.join(' | '));
      // The log lines of a run carry its slice batch.
      const [context] = await runRows(runDir, 'context.jsonl');
      for (const line of notices) assert.match(line, new RegExp(`^\\[new P6 ${String(context.batch)}\\] (网易|QQ|LRCLIB) 连不上\\(ECONNREFUSED\\),从 \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z 起本次运行不再向它发请求$`));
    });
  });
  test('with the music services set to a closed port on this machine a 72 s song with pasted lyrics settles right after its last slice, with no pacing waits', async () => {
    const closed = await closedPort();
    // A closed port, and port 1, which the platform fetch refuses to open at all: both fail in a moment, every time.
    const env = {
      SORVANE_NETEASE_URL: 'http://127.0.0.1:1',
      SORVANE_QQ_URL: `http://127.0.0.1:${closed}`,
      SORVANE_LRCLIB_URL: `http://127.0.0.1:${closed}`,
      SORVANE_LRCLIB_ON: '1',
    };
    await recogniseWithUnpasted({ prefix: 'recognition-closed-port-road-', durationMs: 72_000, other: SONG_B.slice(0, 6), startOf: (i) => 44_000 + i * 4100, env }, async (app) => {
      const { page } = app;
      const result = await inWorkspace(page, (w) => ({ rows: w.S.lyricEntries.map((r) => r.lyric), runId: w.S.recognitionRunId }));
      assert.deepEqual(result.rows.slice(0, LINES.length), [...LINES]);
      const runDir = join(app.dataRoot, 'lineage', 'runs', String(result.runId));
      const raw = await runRows(runDir, 'raw.jsonl');
      const [settledRow] = await runRows(runDir, 'settled.jsonl');
      const lastSliceMs = Math.max(...raw.map((r) => r.savedAtMs));
      // The lookups' own records: one failed send per service asked, none of them after a pacing or breaker wait.
      const sends = (await runRows(runDir, 'retrieval.jsonl')).flatMap((r) => (Array.isArray(r.requests) ? (r.requests as Array<{ provider: string; sinceLastMs: number | null }>) : []));
      assert.ok(sends.length >= 1, 'the unknown stretch was looked up');
      assert.deepEqual(sends.map((r) => r.sinceLastMs), sends.map(() => null), `no second send to any service: ${JSON.stringify(sends)}`);
      assert.equal(new Set(sends.map((r) => r.provider)).size, sends.length);
      // A generous bound: waiting out the services' pacing and breaker takes minutes.
      assert.ok(settledRow.savedAtMs - lastSliceMs <= 30_000, `settled ${settledRow.savedAtMs - lastSliceMs} ms after the last slice`);
      // The notices travel through the log's writer: wait until they are in the file.
      const refusedNotice = async () => (await app.logRows('console')).some((r) => String(r.message).includes('网易 连不上(BAD_PORT)'));
      await until(refusedNotice, 'the log says the service the fetch refuses to open is given up');
    });
  });
});
