// The export engine of the workspace page in headless Chromium with the
// recorded bridge: which projects it refuses and why, the request it builds from
// the live page, the progress it relays and shows, the outcome in the export
// panel, cancellation, and the mode lock it holds while an export runs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { EXPORT_TEXT, clockText, numberOr, progressLine, progressOrigin, rowsPlaced, secondsLeft } from '../../../src/pages/workspace/export/export-rules';
import { makeTone } from '../../support/core-media-fixtures';
import { type PageHarness, type ReplyScript } from '../../support/page-harness';
import { handlePages, inWorkspace, untilWorkspace, withHarness } from '../../support/workspace-handle';

const pages = handlePages();

/**
 * The reply of a finished export. Both verified flags matter: the failure test sends the same
 * receipt with `videoVerified` false and gets the unverified message instead of a saved file.
 */
const RECEIPT = {
  canceled: false, outputPath: '/videos/song_Sorvane.mp4', audioVerified: true, videoVerified: true, audioMode: 'MP3 原音轨直接复制', inputCodec: 'mp3',
};

/**
 * The export reply is deferred, so an export stays running until a test settles it, and the
 * running state can be inspected without a race. `replies` is spread last, so a test can override
 * either default.
 */
const open = (replies: ReplyScript = {}): Promise<PageHarness> =>
  pages.open({ clock: false, replies: { 'sorvane.exportVideo': { deferred: true }, 'sorvane.cancelExport': { value: { ok: true } }, ...replies } });

/** A 10 s song with its song session bound, two timed rows, and the page's export events recorded in `__states`. */
async function project(h: PageHarness, rows: unknown[] = [{ id: 'a', lyric: '第一句', t: 1, endTime: 3 }, { id: 'b', lyric: '第二句', t: 4, endTime: 6 }]): Promise<void> {
  // Both have to exist first: the next step reads `modeState` without a check, and the tests start
  // their exports through the engine.
  await untilWorkspace(h.page, (w) => !!w.S.modeState && !!(window as unknown as { SorvaneExportEngine?: unknown }).SorvaneExportEngine);
  // The bound song takes its mode and session id from the live context and its path from
  // `audioPath`, so song and session agree. With no song bound, the export is refused as having no
  // song even though the path is set.
  await inWorkspace(h.page, (w, list) => {
    const context = w.S.modeState!.context();
    w.S.audioPath = '/music/song.mp3';
    // The length of 10 s is the limit that row starts are measured against, and it is also the end
    // the fixed text gets when none is entered.
    w.S.audioInfo = { name: 'song.mp3', duration: 10, durationMs: 10000, codec: 'mp3', bitrate: 320000, sampleRate: 44100, channels: 2, size: 1, tags: {} };
    w.S.modeState!.bindSong({
      id: 'song-1', sourcePath: '/music/song.mp3', mode: context.mode, modeSessionId: context.modeSessionId, productionMode: 'vuded',
    } as never);
    // The list is set before the listener below is added, so `__states` begins with the first
    // export event after the setup.
    w.hooks.setLyricsEntries(list, '歌词', 'paste');
    const states: unknown[] = [];
    (window as unknown as { __states: unknown[] }).__states = states;
    window.addEventListener('sorvane-export-state', (e) => states.push((e as CustomEvent).detail));
  }, rows);
}

/**
 * The part of the page's engine that the tests use. `run` rejects when the project is refused or
 * the mode lock is taken. It resolves with nothing when the fixed text is out of order, the
 * question is declined or the export fails, and with the bridge's reply when the export completes
 * or is canceled.
 */
interface Engine {
  run(id?: string): Promise<unknown>;
  cancel(): Promise<void>;
  validate(): unknown;
  metadata(): Record<string, unknown>;
  readonly running: boolean;
}

/** Starts `run` in the page without waiting; the outcome lands in `__outcome`. */
const startRun = (page: Page, id = 'target-1') =>
  page.evaluate((target) => {
    const w = window as unknown as { SorvaneExportEngine: Engine; __outcome?: unknown };
    // Reset before each run, so that `untilOutcome` waits for this run and cannot be satisfied by
    // the result of the one before.
    w.__outcome = 'pending';
    // The promise is deliberately not returned: `page.evaluate` would wait for it, and the test
    // could then never answer the question or settle the reply that the run is waiting for. An
    // undefined result is stored as null, which keeps it apart from 'pending'.
    w.SorvaneExportEngine.run(target).then((v) => (w.__outcome = v ?? null), (e: Error) => (w.__outcome = `rejected: ${e.message}`));
  }, id);
const outcome = (page: Page) => page.evaluate(() => (window as unknown as { __outcome: unknown }).__outcome);
const untilOutcome = (page: Page) => page.waitForFunction(() => (window as unknown as { __outcome: unknown }).__outcome !== 'pending');

/**
 * The requests in the order they were sent since the page opened, failed and canceled exports
 * included. Counts taken from this list therefore grow over a whole test.
 */
async function sentRequests(h: PageHarness): Promise<Array<Record<string, unknown>>> {
  return (await h.calls()).filter((c) => c.key === 'sorvane.exportVideo').map((c) => c.args[0] as Record<string, unknown>);
}

/** Waits until the request went out: the export is running. (The bound, about a minute, is a safety net for a busy machine.) */
async function untilSent(h: PageHarness, count = 1): Promise<Record<string, unknown>> {
  for (let i = 0; i < 6000; i++) {
    const sent = await sentRequests(h);
    // `count` is a running total, not a number of new requests. A second export in the same test
    // has to ask for 2, or it gets the first request back at once.
    if (sent.length >= count) return sent[count - 1];
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the export request was never sent');
}

interface Panel {
  line: string;
  bar: string;
  error: string;
  path: string;
  quality: string;
  qualityTitle: string;
  button: string;
  caption: string;
  buttonDisabled: boolean;
  running: boolean;
  locked: boolean;
}

/**
 * Everything is read in one call into the page, so the texts, the engine's `running` and the mode
 * lock belong to the same moment. Separate reads could straddle a progress report.
 */
function panel(page: Page): Promise<Panel> {
  return inWorkspace(page, (w) => {
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    const button = el('exportBtn') as HTMLButtonElement;
    const engine = (window as unknown as { SorvaneExportEngine: Engine }).SorvaneExportEngine;
    return {
      line: el('progressText').textContent ?? '',
      bar: el('progressBar').style.width,
      error: el('exportError').textContent ?? '',
      path: el('exportPath').textContent ?? '',
      quality: el('audioQualityLabel').textContent ?? '',
      qualityTitle: el('audioQualityLabel').title,
      button: button.textContent ?? '',
      caption: button.dataset.caption ?? '',
      buttonDisabled: button.disabled,
      running: engine.running,
      locked: w.S.modeState!.locked,
    };
  });
}

const states = (page: Page) => page.evaluate(() => (window as unknown as { __states: Array<Record<string, unknown>> }).__states);

/**
 * Assigning `value` fires no input or change event. The tests that use this rely on the export
 * reading its controls when it runs, not on listeners that follow them.
 */
const setControls = (page: Page, values: Record<string, string>) =>
  page.evaluate((v) => {
    for (const [id, value] of Object.entries(v)) (document.getElementById(id) as HTMLInputElement).value = value;
  }, values);

/** Presses a button of the open in-app question. */
const answer = async (page: Page, text: string) => {
  // The label has to match exactly and in the language of the interface. Waiting first is needed
  // because the run was started without being awaited, so the question may not be open yet.
  await page.waitForFunction((t) => [...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent === t), text);
  // The question is read before the click, since the answer closes the dialog and takes its text
  // away.
  const question = await page.evaluate(() => document.querySelector('dialog[open] .app-dialog-message')?.textContent ?? '');
  await page.evaluate((t) => ([...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === t) as HTMLButtonElement).click(), text);
  return question;
};

describe('which projects may be exported', () => {
  test('the row check walks the list in order: a text, a start inside the song, never before the row above', () => {
    // Every list is checked against a length of 10. A start has to be a finite number with 0 ≤ t <
    // 10, so 9.99 passes and 10 does not. Equal starts are allowed; only a step backwards fails.
    // The string '1' is refused, not converted.
    const cases: Array<[string, unknown[], boolean]> = [
      ['timed, ordered, inside the song', [{ lyric: 'a', t: 0 }, { lyric: 'b', t: 9.99 }], true],
      ['two rows with the same start', [{ lyric: 'a', t: 2 }, { lyric: 'b', t: 2 }], true],
      ['an empty list', [], true],
      ['the text under `text`', [{ text: 'a', t: 1 }], true],
      ['a row starting exactly at the song end', [{ lyric: 'a', t: 10 }], false],
      ['a row earlier than the one above', [{ lyric: 'a', t: 3 }, { lyric: 'b', t: 2 }], false],
      ['a blank text', [{ lyric: '  ', t: 1 }], false],
      ['an untimed row', [{ lyric: 'a' }], false],
      ['a negative start', [{ lyric: 'a', t: -0.1 }], false],
      ['a start that is no number', [{ lyric: 'a', t: '1' }], false],
      ['an infinite start', [{ lyric: 'a', t: Infinity }], false],
    ];
    for (const [name, rows, ok] of cases) assert.equal(rowsPlaced(rows as never, 10), ok, name);
  });

  test('controls that hold no number or 0 fall back; the progress line for each report', () => {
    // A typed 0 counts as no value: '0' gives the fallback 360 just as an empty box does, while
    // '72' is converted to 72. A control read this way can therefore never deliver 0.
    assert.deepEqual([numberOr('', 360), numberOr('0', 360), numberOr('abc', 58), numberOr('72', 58), numberOr(4.5, 5)], [360, 360, 58, 72, 4.5]);
    // An encoding percentage is rounded, so 41.6 shows as 42. A verifying, done or canceled report
    // gets a set sentence in place of its own message. A report with neither percent nor message
    // gives null, meaning there is no line to show.
    const lines: Array<[Record<string, unknown>, string | null]> = [
      [{ state: 'encoding', percent: 41.6, message: '正在编码视频' }, '正在编码视频 42%'],
      [{ state: 'downloading', message: '正在下载背景素材' }, '正在下载背景素材'],
      [{ state: 'encoding', percent: 12 }, '正在渲染 12% · 完成前不会生成最终 MP4'],
      [{ state: 'verifying', percent: 99, message: '校验中' }, '正在校验 MP4 完整性 99%…'],
      [{ state: 'done', percent: 100, message: '导出完成 · 音轨校验通过' }, EXPORT_TEXT.committing],
      [{ state: 'canceled', percent: 0, message: '导出已取消' }, '导出已取消 · 工程已保留'],
      [{ state: 'encoding' }, null],
    ];
    for (const [report, want] of lines) assert.equal(progressLine(report), want, JSON.stringify(report));
  });

  test('the time left comes from the pace since the first encoding report, and joins the progress line', () => {
    // The preparing report comes first but does not become the origin. Counting from it would mix
    // the preparation time into the encoding pace.
    const origin = progressOrigin(progressOrigin(null, { state: 'preparing', percent: 1, elapsed: 0.5 }), { state: 'encoding', percent: 25, elapsed: 10 });
    assert.deepEqual(origin, { percent: 25, elapsed: 10 });
    assert.deepEqual(progressOrigin(origin, { state: 'encoding', percent: 40, elapsed: 20 }), origin, 'the first encoding report stays the origin');
    // 25 % → 50 % in 30 s: the other 50 % take 60 s.
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ state: 'encoding', percent: 50, elapsed: 40 }, 60],
      [{ state: 'encoding', percent: 25.5, elapsed: 12 }, null],
      [{ state: 'encoding', percent: 30, elapsed: 10 }, null],
      [{ state: 'encoding', percent: 50 }, null],
    ];
    // The null cases are those without a usable pace: half a percent gained since the origin, no
    // time passed since it, and a report that carries no elapsed time.
    for (const [report, want] of cases) assert.equal(secondsLeft(origin, report), want, JSON.stringify(report));
    assert.equal(secondsLeft(null, { state: 'encoding', percent: 50, elapsed: 40 }), null);
    // Seconds are rounded up, so 59.2 reads 1:00 and not 0:59. Hours appear only when needed: 3725
    // s is 1 h, 2 min and 5 s.
    const clocks: Array<[number, string]> = [[0, '0:00'], [59.2, '1:00'], [65, '1:05'], [3725, '1:02:05']];
    for (const [seconds, want] of clocks) assert.equal(clockText(seconds), want, String(seconds));
    assert.equal(progressLine({ state: 'encoding', percent: 50, message: '正在导出' }, 60), '正在导出 50% · 约剩 1:00');
    // The verifying line takes neither the time left nor the message of the report, even when both
    // are given.
    assert.equal(progressLine({ state: 'verifying', percent: 97, message: '正在校验' }, 5), EXPORT_TEXT.verifying);
  });

  test('refusals name the reason in Chinese, in the order of the checks, and change nothing', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      // Setup, check and undo run in one synchronous call, so no other page code sees the altered
      // state. Whatever `validate` throws is turned into its message, and 'passed' stands for no
      // refusal.
      const refusal = (setup: string) =>
        inWorkspace(h.page, (w, code) => {
          const engine = (window as unknown as { SorvaneExportEngine: Engine }).SorvaneExportEngine;
          // Only these four fields are put back, and `rows` is a reference to the array. A new
          // case therefore has to assign a new list, as the ones below do; changing rows in place
          // would leak into the next case.
          const before = { path: w.S.audioPath, dirty: w.S.manualDraftDirty, timing: w.S.lyricsNeedsTiming, rows: w.S.lyricEntries };
          // Each case changes the page as its name says, and is undone afterwards.
          new Function('w', code)(w);
          let said = 'passed';
          try {
            engine.validate();
          } catch (error) {
            said = (error as Error).message;
          }
          w.S.audioPath = before.path;
          w.S.manualDraftDirty = before.dirty;
          w.S.lyricsNeedsTiming = before.timing;
          w.S.lyricEntries = before.rows;
          return said;
        }, setup);
      // The cases also fix which reason wins: with the song gone and times missing, the song is
      // named. An unloaded paste blocks only while there are rows, so a project with no lyrics at
      // all passes.
      const cases: Array<[string, string, string]> = [
        ['no song', 'w.S.audioPath = null;', EXPORT_TEXT.noSong],
        ['rows and an unloaded paste', 'w.S.manualDraftDirty = true;', EXPORT_TEXT.timingUnfinished],
        ['rows still waiting for times', 'w.S.lyricsNeedsTiming = true;', EXPORT_TEXT.timingUnfinished],
        ['an unloaded paste but no rows', 'w.S.manualDraftDirty = true; w.S.lyricEntries = [];', 'passed'],
        ['a row at the song end', "w.S.lyricEntries = [{ id: 'x', lyric: '尾句', t: 10 }];", EXPORT_TEXT.invalidTimes],
        ['the song check comes first', "w.S.audioPath = null; w.S.lyricsNeedsTiming = true;", EXPORT_TEXT.noSong],
        ['a fine project', '', 'passed'],
      ];
      for (const [name, setup, want] of cases) assert.equal(await refusal(setup), want, name);
      // A song whose session is not the registry's bound one is no song to export.
      await inWorkspace(h.page, (w) => w.S.modeState!.bindSong(null));
      // The undo has put `audioPath` back by now, so the refusal comes from the unbound session
      // alone.
      assert.equal(await refusal(''), EXPORT_TEXT.noSong);
      await startRun(h.page);
      await untilOutcome(h.page);
      assert.equal(await outcome(h.page), `rejected: ${EXPORT_TEXT.noSong}`, 'run rejects with the same sentence');
      assert.deepEqual(await sentRequests(h), []);
      assert.deepEqual(await states(h.page), [], 'nothing announced');
    });
  });

  test('while another task holds the mode lock the export waits for it; an end before the start of the fixed text stops it', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      // `acquire` returns the function that gives the lock back. A function cannot be passed out
      // of the page, so it is parked on `window` until the test calls it.
      await inWorkspace(h.page, (w) => void ((window as unknown as { __release: () => void }).__release = w.S.modeState!.acquire('歌曲载入')));
      await startRun(h.page);
      await untilOutcome(h.page);
      assert.equal(await outcome(h.page), `rejected: ${EXPORT_TEXT.busy}`);
      // The lock has to be free before the second half, or that run would be refused as busy
      // before it reached the check of the fixed text.
      await h.page.evaluate(() => (window as unknown as { __release: () => void }).__release());

      // Start and end are equal here, so a text with no length is refused as well. Unlike the busy
      // case this does not reject: the run resolves with nothing and the reason appears in the
      // panel.
      await setControls(h.page, { overlayText: '直播间', overlayStart: '5', overlayEnd: '5' });
      await startRun(h.page);
      await untilOutcome(h.page);
      assert.equal(await outcome(h.page), null, 'resolved with nothing');
      assert.equal((await panel(h.page)).error, EXPORT_TEXT.overlayOrder);
      assert.deepEqual(await sentRequests(h), []);
    });
  });
});

describe('one export', () => {
  test('a black export after the question: the request from the live page, progress relayed, the verified file shown', async () => {
    await withHarness(() => open(), async (h) => {
      // Two of these rows must not reach the request. The interlude marker is one; the other is
      // 'z', which has no end of its own and is followed by a row that also starts at 7, leaving
      // it no length.
      await project(h, [
        { id: 'a', lyric: '第一句', t: 1, endTime: 3 },
        { id: 'm', lyric: '[间奏 / Interlude]', t: 3, endTime: 4 },
        { id: 'b', lyric: '第二句', t: 4, endTime: 6 },
        { id: 'z', lyric: '零长句', t: 7 },
        { id: 'y', lyric: '第三句', t: 7, endTime: 9 },
      ]);
      // Empty boxes and a '0' are set on purpose so that the fallbacks show in the request: 360
      // and 1560 for the two positions, 58 for the font size and 5 for the last hold.
      await setControls(h.page, { bgMode: 'file', leftX: '', rightX: '0', fontSize: '', lastLyricHold: '', resolution: '1280x720' });
      await startRun(h.page);
      assert.equal(await answer(h.page, '继续导出'), EXPORT_TEXT.blackQuestion, 'pictures chosen, but none there: black asks first');
      const request = await untilSent(h);
      // Read before any progress report has been sent, so the line and the 1% bar are what the
      // start of the export itself puts there.
      const running = await panel(h.page);
      assert.deepEqual(
        [running.running, running.locked, running.button, running.caption, running.buttonDisabled, running.line, running.bar],
        [true, true, '■\u3000取消导出', 'Cancel Render', false, '正在准备导出… 完成前不会生成最终 MP4', '1%'],
      );
      const context = await inWorkspace(h.page, (w) => ({ ...w.S.modeState!.context(), localProjectId: w.S.localProjectId }));
      assert.deepEqual(
        [request.exportTargetId, request.mode, request.modeSessionId, request.songSessionId, request.generation, request.localProjectId, request.productionMode],
        ['target-1', context.mode, context.modeSessionId, 'song-1', context.generation, context.localProjectId, 'vuded'],
      );
      // The control says 'file', but the request says 'black', with the confirmation set. With no
      // material to use, the answer to the question decides the background.
      assert.deepEqual(
        [request.audioPath, request.backgroundMode, request.blackBackgroundConfirmed, request.materials, request.resolution, request.fps],
        ['/music/song.mp3', 'black', true, [], '1280x720', '30'],
      );
      assert.deepEqual(
        [request.leftX, request.rightX, request.fontSize, request.lastLyricHold, request.karaokeMode, request.lyricsOffsetMs, request.openingTitle, request.openingDuration],
        [360, 1560, 58, 5, 'sweep', 0, '', 0],
      );
      const rows = request.lyricsEntries as Array<{ id: string; t: number; endTime: number }>;
      assert.deepEqual(rows.map((r) => [r.id, r.t, r.endTime]), [['a', 1, 3], ['b', 4, 6], ['y', 7, 9]], 'the interlude marker and the row left without length stay out');
      assert.deepEqual(request.fixedOverlay, { text: '', start: 0, end: 10, position: 'top-left' });
      assert.equal((request.songIntro as { source?: string }).source, 'manual-editor');

      // This first encoding report becomes the origin of the pace (40% at 2 s), so the line has no
      // time left yet.
      await h.emit('sorvane.onExportProgress', { state: 'encoding', percent: 40, message: '正在编码视频', elapsed: 2 });
      assert.deepEqual(await panel(h.page).then((p) => [p.line, p.bar]), ['正在编码视频 40%', '40%']);
      // 40 % → 60 % in 2 s: the other 40 % take 4 s. The export window is told the panel's own line.
      await h.emit('sorvane.onExportProgress', { state: 'encoding', percent: 60, message: '正在编码视频', elapsed: 4 });
      assert.deepEqual(await panel(h.page).then((p) => [p.line, p.bar]), ['正在编码视频 60% · 约剩 0:04', '60%']);
      assert.deepEqual((await states(h.page)).filter((s) => s.state === 'encoding').map((s) => s.message), ['正在编码视频 40%', '正在编码视频 60% · 约剩 0:04']);
      // The done report is not the end of the export. Until the bridge replies, the panel shows
      // the committing line and keeps its button off, because only the reply carries the path and
      // the verified flags.
      await h.emit('sorvane.onExportProgress', { state: 'done', percent: 100, message: '导出完成 · 音轨校验通过', elapsed: 5 });
      const committing = await panel(h.page);
      assert.deepEqual([committing.line, committing.buttonDisabled], [EXPORT_TEXT.committing, true], 'the button stays off until the reply');

      await h.settle('sorvane.exportVideo', { value: RECEIPT });
      await untilOutcome(h.page);
      assert.deepEqual(await outcome(h.page), RECEIPT);
      const done = await panel(h.page);
      assert.deepEqual(
        [done.line, done.bar, done.path, done.quality, done.qualityTitle, done.button, done.caption, done.buttonDisabled, done.running, done.locked],
        ['导出完成 · 原音轨校验通过', '100%', '已保存：/videos/song_Sorvane.mp4', '已验证 · 原音轨保留', 'MP3 原音轨直接复制', '⇧\u3000导出 MP4', 'Render Video', false, false, false],
      );
      const announced = await states(h.page);
      // The done report is announced as 'committing', and 'complete' follows only after the reply.
      // Listeners can therefore take 'complete' to mean that the output path is known.
      assert.deepEqual(announced.map((s) => s.state), ['running', 'encoding', 'encoding', 'committing', 'complete']);
      // Each announcement carries the project and the song session it belongs to, so a listener
      // can tell which project an event is about.
      assert.ok(announced.every((s) => s.localProjectId === context.localProjectId && (s.context as { songSessionId?: string }).songSessionId === 'song-1'));
      assert.equal(announced[4].outputPath, RECEIPT.outputPath);
    });
  });

  test('a declined question sends nothing; with no slot filled a chosen stock background is the one material', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      await setControls(h.page, { bgMode: 'file' });
      await startRun(h.page);
      // Declining is not an error: the run resolves with nothing, and the mode lock, taken or not
      // by then, is free afterwards.
      await answer(h.page, '取消');
      await untilOutcome(h.page);
      assert.equal(await outcome(h.page), null);
      assert.deepEqual([await sentRequests(h), (await panel(h.page)).locked], [[], false]);

      const stock = { kind: 'image', url: 'https://images.example.test/p.jpg', name: '海边' };
      await inWorkspace(h.page, (w, item) => {
        // Both slots are emptied so that the stock picture is the only possible source. It then
        // counts as a real background, and the black question from the first half does not appear.
        w.S.materials = [null, null];
        w.S.remoteBackground = item;
      }, stock);
      await startRun(h.page);
      const request = await untilSent(h);
      assert.deepEqual([request.materials, request.backgroundMode, request.blackBackgroundConfirmed], [[stock], 'file', false], 'no question: the stock picture is the background');
      // The reply is still owed at this point. Settling it lets the run finish inside the test
      // instead of being cut off when the page closes.
      await h.settle('sorvane.exportVideo', { value: RECEIPT });
      await untilOutcome(h.page);
    });
  });

  test('rows of a hidden segment are not exported', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h, [
        { id: 'a', lyric: '第一句', t: 1, endTime: 3, segId: 's1' },
        { id: 'b', lyric: '第二句', t: 4, endTime: 6, segId: 's2' },
      ]);
      const hidden = await inWorkspace(h.page, (w) => {
        // The rows divide into tracks by the recognised cards, as a result on screen does.
        w.S.pipeTrackCards = [{ segId: 's1', title: '一', artist: '', startMs: 0, endMs: 1000 }, { segId: 's2', title: '二', artist: '', startMs: 3500, endMs: 4000 }];
        // The cards were assigned directly to the state, so the list is published once more before
        // the segment is hidden and the rows are looked up by segment.
        w.hooks.publishLyrics();
        w.S.hiddenSegs.set('s2', Date.now());
        w.S.hiddenRevision += 1;
        // Returned so the test can confirm that the row really counts as hidden. Without that
        // check, a request holding only 'a' would not show why 'b' is absent.
        return w.hooks.rowHidden(w.S.lyricEntries[1]);
      });
      await startRun(h.page);
      await answer(h.page, '继续导出');
      const request = await untilSent(h);
      const ids = (request.lyricsEntries as Array<{ id: string }>).map((r) => r.id);
      assert.equal(hidden, true, 'the second row belongs to the hidden segment');
      assert.deepEqual(ids, ['a']);
      await h.settle('sorvane.exportVideo', { value: RECEIPT });
      await untilOutcome(h.page);
    });
  });
});

describe('the workspace while an export runs', () => {
  test('the song is paused, a restore and the lyric file import are refused, a close with nothing unsaved writes nothing and asks nothing, and all comes back afterwards', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      await inWorkspace(h.page, (w) => {
        // A player that reports playing until it is paused.
        const player = w.S.player as HTMLAudioElement;
        let paused = false;
        // An own property on the element hides the getter it inherits, so the page reads this flag
        // as the playing state. Together with the replaced `pause`, it turns to true only if the
        // export really pauses the song.
        Object.defineProperty(player, 'paused', { configurable: true, get: () => paused });
        player.pause = () => void (paused = true);
      });
      await startRun(h.page);
      await answer(h.page, '继续导出');
      await untilSent(h);
      // Collects what the rest of the workspace answers while the export holds the lock. The
      // restore is tried with a different project, and its error message is kept as a value so
      // that it can be compared with the rest.
      const held = () =>
        inWorkspace(h.page, async (w) => {
          const source = (window as unknown as { SorvaneSource: { restore(s: unknown): Promise<boolean> } }).SorvaneSource;
          let restore = 'opened';
          try {
            await source.restore({ localProjectId: 'other', workspaceModel: 'single', audioPath: '/music/other.mp3', lyricEntries: [], settings: {} });
          } catch (error) {
            restore = (error as Error).message;
          }
          return {
            paused: (w.S.player as HTMLAudioElement).paused,
            locked: w.S.modeState!.locked,
            restore,
            importShut: w.hooks.lyricImportBlocked(),
            closeSaved: await w.hooks.saveBeforeClose(),
          };
        });
      const during = await held();
      assert.deepEqual(during, { paused: true, locked: true, restore: '请等待当前任务结束后再恢复工程。', importShut: true, closeSaved: true });
      await h.settle('sorvane.exportVideo', { value: RECEIPT });
      await untilOutcome(h.page);
      // The restore is not repeated here: with the lock released it would no longer be refused and
      // could replace the project under test.
      const afterwards = await inWorkspace(h.page, async (w) => ({ locked: w.S.modeState!.locked, importShut: w.hooks.lyricImportBlocked(), closeSaved: await w.hooks.saveBeforeClose() }));
      assert.deepEqual(afterwards, { locked: false, importShut: false, closeSaved: true });
    });
  });
});

describe('cancellation and failures', () => {
  test('cancel with nothing running changes nothing; a cancel drops later reports and ends in the canceled line', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      // No export is running, so the call has to return without reaching the bridge.
      await h.page.evaluate(() => (window as unknown as { SorvaneExportEngine: Engine }).SorvaneExportEngine.cancel());
      assert.equal((await h.calls()).some((c) => c.key === 'sorvane.cancelExport'), false);

      await startRun(h.page);
      await answer(h.page, '继续导出');
      await untilSent(h);
      // This resolves while the export reply is still outstanding. Asking for a cancel does not
      // end the run; the panel waits in the canceling line with its button off until the reply
      // arrives.
      await h.page.evaluate(() => (window as unknown as { SorvaneExportEngine: Engine }).SorvaneExportEngine.cancel());
      assert.equal((await h.calls()).filter((c) => c.key === 'sorvane.cancelExport').length, 1);
      const asked = await panel(h.page);
      assert.deepEqual([asked.line, asked.buttonDisabled], [EXPORT_TEXT.canceling, true]);
      await h.emit('sorvane.onExportProgress', { state: 'encoding', percent: 70, message: '正在编码视频', elapsed: 3 });
      assert.equal((await panel(h.page)).line, EXPORT_TEXT.canceling, 'reports after the cancel request are dropped');
      // Only this reply ends the export, resets the bar and frees the lock.
      await h.settle('sorvane.exportVideo', { value: { canceled: true } });
      await untilOutcome(h.page);
      assert.deepEqual(await outcome(h.page), { canceled: true });
      const after = await panel(h.page);
      assert.deepEqual([after.line, after.bar, after.running, after.locked, after.buttonDisabled], ['导出已取消 · 工程已保留', '0%', false, false, false]);
      // No 'encoding' entry: the report that came after the cancel was neither shown nor
      // announced.
      assert.deepEqual((await states(h.page)).map((s) => s.state), ['running', 'canceled']);
    });
  });

  test('a cancel that comes too late leaves the export running to its end; a second run while one runs cancels it', async () => {
    // A cancel reply with `ok` false means that the export can no longer be stopped, so it must
    // stay in its running state instead of waiting for a canceled reply.
    await withHarness(() => open({ 'sorvane.cancelExport': { value: { ok: false } } }), async (h) => {
      await project(h);
      await startRun(h.page);
      await answer(h.page, '继续导出');
      await untilSent(h);
      // run() again while the export runs asks it to stop instead of starting another.
      await h.page.evaluate(() => (window as unknown as { SorvaneExportEngine: Engine }).SorvaneExportEngine.run('target-2'));
      assert.equal((await sentRequests(h)).length, 1);
      assert.equal((await h.calls()).filter((c) => c.key === 'sorvane.cancelExport').length, 1);
      const refused = await panel(h.page);
      // The button is on again, unlike after an accepted cancel, since the export goes on and can
      // still be asked to stop.
      assert.deepEqual([refused.line, refused.running, refused.buttonDisabled], [EXPORT_TEXT.cancelTooLate, true, false]);
      await h.emit('sorvane.onExportProgress', { state: 'encoding', percent: 90, message: '正在编码视频', elapsed: 3 });
      assert.equal((await panel(h.page)).line, '正在编码视频 90%', 'reports are relayed again');
      await h.settle('sorvane.exportVideo', { value: RECEIPT });
      await untilOutcome(h.page);
      assert.equal((await panel(h.page)).line, '导出完成 · 原音轨校验通过');
    });
  });

  test('failures show the main process sentence without the channel prefix, keep the project and are not passed on', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      // The first case carries the prefix Electron puts before an error from an invoked handler;
      // only the sentence after it is shown. A reply without the verified flags is a failure, just
      // like one with a false flag. Long messages are cut: 500 characters become 400.
      const cases: Array<[{ value: unknown } | { reject: string }, string]> = [
        [{ reject: "Error invoking remote method 'export-video': Error: 歌曲文件不存在，请重新导入。" }, '歌曲文件不存在，请重新导入。'],
        [{ value: { ...RECEIPT, videoVerified: false } }, EXPORT_TEXT.unverified],
        [{ value: { canceled: false } }, EXPORT_TEXT.unverified],
        [{ reject: `Error: ${'长'.repeat(500)}` }, '长'.repeat(400)],
      ];
      let count = 0;
      for (const [reply, shown] of cases) {
        await startRun(h.page);
        await answer(h.page, '继续导出');
        // The cases share one page, so the expected total rises by one each time. A fixed count of
        // 1 would be met at once from the second case on, before its request had gone out.
        await untilSent(h, ++count);
        await h.settle('sorvane.exportVideo', reply);
        await untilOutcome(h.page);
        assert.equal(await outcome(h.page), null, 'resolved with nothing');
        const failed = await panel(h.page);
        assert.deepEqual([failed.line, failed.error, failed.running, failed.locked, failed.button], [EXPORT_TEXT.failedLine, shown, false, false, '⇧\u3000导出 MP4'], JSON.stringify(reply).slice(0, 80));
        assert.equal((await states(h.page)).at(-1)?.state, 'error');
      }
      assert.equal(await inWorkspace(h.page, (w) => w.S.lyricEntries.length), 2, 'the project is as it was');
    });
  });
});

describe('a song file gone at export', () => {
  test('the failure offers to relocate the song; the relocated song keeps the list and the next export sends it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-export-relocate-'));
    const moved = join(dir, 'song.wav');
    try {
      // A real file is needed because the page loads the song it is given. Its 10 s match the
      // length of the first song, so the rows, which end at 6 s, still fit.
      await makeTone(moved, { seconds: 10, sampleRate: 8000, channels: 1 });
      // The export is rejected at once here, not deferred. The reject carries a code as well as a
      // sentence. `relinkMedia` and `fileUrl` then both lead to the tone file, as if the user had
      // picked it.
      const replies: ReplyScript = {
        'sorvane.exportVideo': { reject: '原歌曲文件缺失，请重新定位', code: 'EXPORT_SOURCE_MISSING' },
        'sorvane.relinkMedia': { value: moved },
        'sorvane.fileUrl': { value: pathToFileURL(moved).href },
      };
      await withHarness(() => open(replies), async (h) => {
        await project(h);
        const rowsBefore = await inWorkspace(h.page, (w) => JSON.stringify(w.S.lyricEntries));
        await startRun(h.page);
        await answer(h.page, '继续导出');
        // The run is over before the question about the missing song is answered, so the
        // relocation happens outside the export and after its lock.
        await untilOutcome(h.page);
        assert.equal((await panel(h.page)).error, '原歌曲文件缺失，请重新定位');
        assert.equal(await answer(h.page, '重新选择歌曲'), '歌曲文件“song.mp3”找不到了，可能被移动、改名或删除。请重新选择这首歌。');
        // Waiting for the path alone is not enough: a second export started while the lock is
        // still held would be refused as busy.
        await untilWorkspace(h.page, (w, path) => w.S.audioPath === path && !w.S.modeState!.locked, moved);
        const calls = await h.calls();
        assert.deepEqual(calls.filter((c) => c.key === 'sorvane.relinkMedia').map((c) => c.args), [['audio', '/music/song.mp3']]);
        assert.equal(calls.filter((c) => c.key === 'sorvane.chooseAudio').length, 0, 'the import chooser, which starts a new project, never opened');
        assert.equal(await inWorkspace(h.page, (w) => JSON.stringify(w.S.lyricEntries)), rowsBefore, 'the list and its times are as they were');
        // From here the reply is deferred again, so the second export stays running while its
        // request and panel are read.
        await h.setReply('sorvane.exportVideo', { deferred: true });
        // The song session of the relocated file, as the main process binds it when the page announces the file.
        await inWorkspace(h.page, (w, path) => {
          const context = w.S.modeState!.context();
          w.S.modeState!.bindSong({ id: 'song-2', sourcePath: path, mode: context.mode, modeSessionId: context.modeSessionId, productionMode: 'vuded' } as never);
        }, moved);
        await startRun(h.page);
        await answer(h.page, '继续导出');
        // The rejected first export is in the record too, so the new request is the second one.
        const request = await untilSent(h, 2);
        assert.equal(request.audioPath, moved);
        const running = await panel(h.page);
        assert.deepEqual([running.error, running.path], ['', ''], 'the failure of the export before is gone');
      });
    } finally {
      // In `finally`, so the folder goes even when an assertion fails, and after the harness has
      // finished with the page that uses the file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the header button and the export window', () => {
  test('the header button opens the export window without starting an export; the window reads the engine metadata', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      // A real click, as opposed to `startRun`: the header button only opens the window, which is
      // why no request may be on record afterwards.
      await h.page.evaluate(() => document.getElementById('exportBtn')!.click());
      await h.page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement | null)?.open === true);
      assert.deepEqual(await sentRequests(h), []);
      const meta = await h.page.evaluate(() => {
        const m = (window as unknown as { SorvaneExportEngine: Engine }).SorvaneExportEngine.metadata();
        // Only plain values can leave the page, so single fields are picked from the metadata. Of
        // the save label just the type is compared, leaving its wording open.
        return { duration: m.duration, name: (m.audioInfo as { name: string }).name, id: (m.snapshot as { localProjectId: string }).localProjectId, save: typeof (m.save as { label?: unknown }).label, quality: m.audioDescription };
      });
      const id = await inWorkspace(h.page, (w) => w.S.localProjectId);
      assert.deepEqual(meta, { duration: 10, name: 'song.mp3', id, save: 'string', quality: '原音质保护' });
      assert.equal(await h.page.$eval('#exportSongName', (el) => el.textContent), 'song.mp3');
    });
  });

  test('in the English interface the button and the export panel speak English while an export runs and after it', async () => {
    await withHarness(() => open(), async (h) => {
      await project(h);
      await inWorkspace(h.page, (w) => w.hooks.applyInterfaceLanguage('en', { persist: false }));
      await startRun(h.page);
      // The question is translated as well, so the helper has to look for the English label; the
      // Chinese one would never match.
      await answer(h.page, 'Continue Export');
      await untilSent(h);
      const running = await panel(h.page);
      assert.deepEqual([running.button, running.caption], ['■ Cancel Export', 'Cancel Render']);
      await h.emit('sorvane.onExportProgress', { state: 'encoding', percent: 25, message: '正在导出', elapsed: 1 });
      // The reports still arrive with their Chinese message, and the English line is awaited
      // rather than read once, so the test does not depend on the translation being in place as
      // soon as the report is delivered.
      await h.page.waitForFunction(() => document.getElementById('progressText')?.textContent === 'Exporting 25%');
      await h.emit('sorvane.onExportProgress', { state: 'encoding', percent: 50, message: '正在导出', elapsed: 11 });
      // From 25% at 1 s to 50% at 11 s is 25% in 10 s, so the remaining 50% take 20 s.
      await h.page.waitForFunction(() => document.getElementById('progressText')?.textContent === 'Exporting 50% · about 0:20 left');
      await h.settle('sorvane.exportVideo', { value: RECEIPT });
      await untilOutcome(h.page);
      await h.page.waitForFunction(() => document.getElementById('progressText')?.textContent === 'Export complete · Original audio verified');
      const done = await panel(h.page);
      assert.deepEqual([done.button, done.quality, done.path], ['⇧ Export MP4', 'Verified · Original audio kept', 'Saved: /videos/song_Sorvane.mp4']);
    });
  });
});
