// The built application as a user without a transcription endpoint has it:
// a song and an LRC file imported, lines moved with the shift keys, and Ctrl+Q,
// which must not throw that work away without a question; and Ctrl+Q while an
// MP4 export runs, which must ask before cancelling it. The dialogs of the main
// process are answered by the scripted answerer, which records each one.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { NOTHING_TO_REDO, REDONE_TIMING, UNDONE_TIMING } from '../../src/pages/workspace/timing/timing-history';
import { toastStayMs } from '../../src/pages/workspace/feedback';
import { DROP_ELSEWHERE_TEXT, ONE_SONG_AT_A_TIME_TEXT } from '../../src/pages/workspace/song/song-rules';
import { UNSTORED_HAND_WORK } from '../../src/shared/contract/unstored-work';
import { makeTone } from '../support/core-media-fixtures';
import { haveDisplayTools, startRoadApp, until, type RoadApp } from '../support/road-app';
import { importSong, quitKey, skipGuide, startBlackExport, testFolder } from '../support/road-steps';
import { inWorkspace, untilWorkspace } from '../support/workspace-handle';

/** Eight lines, 3 s apart from 1 s, each 2 s long (the LRC gives the starts; the list resolves the ends). */
const LRC_LINES = ['风吹过山岗', '月光落下来', '我们走过的路', '星星还在亮', '河水向东流', '灯火一盏盏', '明天会更好', '歌声不停歇'];
const lrcText = LRC_LINES.map((line, i) => `[00:${String(1 + 3 * i).padStart(2, '0')}.00]${line}`).join('\n');

/** The application with the song chooser answered by `song` and then `answers`, the song imported; stopped when the test ends. */
async function startWithSong(t: TestContext, song: string, answers: unknown[]): Promise<RoadApp> {
  const app = await startRoadApp({}, { dialogs: [{ dialog: 'open', filePaths: [song] }, ...answers] });
  t.after(() => app.stop());
  await importSong(app.page, song);
  return app;
}

/** Files from disk dropped on the element, as the desktop hands a drop to the page: each File is backed by its path. */
async function dropFiles(page: Page, selector: string, paths: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'testDroppedFiles';
    input.hidden = true;
    document.body.append(input);
  });
  // Through the DevTools themselves: the files playwright sets on a browser it did not start carry no path.
  const devtools = await page.context().newCDPSession(page);
  try {
    const input = (await devtools.send('Runtime.evaluate', { expression: 'document.getElementById("testDroppedFiles")' })) as { result: { objectId?: string } };
    await devtools.send('DOM.setFileInputFiles', { files: paths, objectId: input.result.objectId });
  } finally {
    await devtools.detach();
  }
  await page.evaluate((target) => {
    const input = document.getElementById('testDroppedFiles') as HTMLInputElement;
    const transfer = new DataTransfer();
    for (const file of Array.from(input.files ?? [])) transfer.items.add(file);
    input.remove();
    document.querySelector(target)?.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, selector);
}

/** The quit sequence is over and the application was let go. */
async function untilQuit(app: RoadApp): Promise<void> {
  await until(async () => (await app.logRows('application-quit-ready')).length > 0, 'the application quits', 1200);
}

/** Each line's start and end in the list, and the start and left edge of its block on the timeline. */
function linesAndBlocks(page: Page) {
  return inWorkspace(page, (w) => {
    const pps = w.S.pixelsPerSecond;
    return w.S.lyricEntries.map((row, i) => {
      const block = document.querySelector<HTMLElement>(`#lyricBlocks .tl-block[data-id="${String(row.id)}"]`);
      const listRow = document.querySelector<HTMLElement>(`#timingList .timing-row[data-id="${String(row.id)}"]`);
      return {
        lyric: row.lyric,
        t: Math.round(Number(row.t) * 1000),
        end: typeof row.endTime === 'number' ? Math.round(row.endTime * 1000) : null,
        ticked: w.S.selectedLyricIndices.has(i),
        listTicked: !!listRow?.classList.contains('multi-selected'),
        listPosition: listRow ? Number(listRow.dataset.index) : -1,
        blockStart: block ? Math.round(Number(block.dataset.start) * 1000) : null,
        blockLeftSec: block ? Math.round((parseFloat(block.style.left) / pps) * 10) / 10 : null,
      };
    });
  });
}

describe('Ctrl+Q in the built application', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('an LRC-only project is not lost without a question; the shift keys move the ticked lines, and the list and the timeline follow', { timeout: 600_000 }, async (t) => {
    const dir = await testFolder(t, 'quit-guard-lrc-');
    const song = join(dir, '山岗.wav');
    const lrc = join(dir, '山岗.lrc');
    await makeTone(song, { seconds: 30 });
    await writeFile(lrc, `${lrcText}\n`);
    const app = await startWithSong(t, song, [
      { dialog: 'open', filePaths: [lrc] },
      { dialog: 'message', button: '返回应用' },
      { dialog: 'message', button: '仍然退出' },
    ]);
    const page = app.page;
    await page.click('#importLyricsFile');
    await untilWorkspace(page, (w) => w.S.lyricEntries.length === 8 && w.S.lyricsSource === 'file');
    assert.equal(await page.textContent('.autosave-chip'), '未存进历史文件', 'never recognised: the history file cannot hold it, and the chip says so');

    await t.test('Ctrl+Q asks before the imported lines are lost, and "返回应用" keeps the application open', async () => {
      const question = await quitKey(page, app, 0);
      // The history never holds this work: the question says it is lost, not that a save is still to come.
      assert.deepEqual([question.title, question.message, question.detail, question.buttons], [
        '退出 Sorvane', UNSTORED_HAND_WORK, '', ['返回应用', '仍然退出'],
      ]);
      // Declined: the page is still there and its work with it.
      await until(async () => (await app.logRows('quit-autosave-failed')).length === 0 && !page.isClosed(), 'the page stays');
      assert.equal(await inWorkspace(page, (w) => w.S.lyricEntries.length), 8);
    });

    await t.test('Alt+arrows move the current line when none is ticked, and the ticked lines as a whole up to a line that stays or the song\'s start', async () => {
      const url = page.url();
      const row = (i: number) => `#timingList .timing-row[data-index="${i}"] .timing-text`;
      const toast = () => page.textContent('#operationToastText');
      const starts = async () => (await linesAndBlocks(page)).map((l) => l.t);
      await skipGuide(page);
      assert.deepEqual(await starts(), [1000, 4000, 7000, 10000, 13000, 16000, 19000, 22000]);

      // None ticked: the current line (the last, 22–27 s by the 5 s hold) moves alone.
      await page.click(row(7));
      await untilWorkspace(page, (w) => w.S.selectedLyricIndex === 7 && w.S.selectedLyricIndices.size === 0);
      await page.keyboard.press('Alt+ArrowRight');
      await untilWorkspace(page, (w) => Math.round(Number(w.S.lyricEntries[7].t) * 1000) === 22100);
      assert.equal(await toast(), '当前句 00:22.1 → 00:27.1');

      // The first seven lines ticked (a click, then Shift+click); the last line stays.
      await page.click(row(0));
      await page.click(row(6), { modifiers: ['Shift'] });
      await untilWorkspace(page, (w) => w.S.selectedLyricIndices.size === 7);
      assert.equal(await page.textContent('#selectedCountText'), '已选择 7 句歌词，可整体平移（Alt+← / Alt+→）');
      // An LRC line lasts until the next one starts: the seventh ends where the eighth, which stays, begins.
      await page.keyboard.press('Alt+ArrowRight');
      await until(async () => (await toast()) === '已到相邻歌词边界', 'the refusal at the line that stays');
      assert.deepEqual(await starts(), [1000, 4000, 7000, 10000, 13000, 16000, 19000, 22100]);
      // 1 s earlier with Shift: all seven, each keeping its length (the seventh's 3.1 s reached the eighth).
      await page.keyboard.press('Alt+Shift+ArrowLeft');
      await untilWorkspace(page, (w) => Math.round(Number(w.S.lyricEntries[0].t) * 1000) === 0);
      assert.equal(await toast(), '已整体平移 7 句歌词 · −1.00 秒');
      await page.keyboard.press('Alt+ArrowLeft');
      await until(async () => (await toast()) === '已到相邻歌词边界', 'the refusal at the song\'s start');
      // Now a second lies between the seventh line's end (21.1 s) and the eighth: 0.1 s later fits.
      await page.keyboard.press('Alt+ArrowRight');
      await untilWorkspace(page, (w) => Math.round(Number(w.S.lyricEntries[0].t) * 1000) === 100);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const after = await linesAndBlocks(page);
      assert.deepEqual(after.map((l) => [l.t, l.end]), [
        [100, 3100], [3100, 6100], [6100, 9100], [9100, 12100], [12100, 15100], [15100, 18100], [18100, 21200], [22100, 27100],
      ]);
      assert.deepEqual(after.map((l) => l.lyric), LRC_LINES, 'the order holds');
      assert.deepEqual(after.map((l) => [l.ticked, l.listTicked, l.listPosition]), after.map((_, i) => [i < 7, i < 7, i]), 'the list keeps its ticks, in order');
      assert.deepEqual(after.map((l) => l.blockStart), after.map((l) => l.t), 'each block starts where its line does');
      assert.deepEqual(after.map((l) => l.blockLeftSec), after.map((l) => Math.round(l.t / 100) / 10), 'and is drawn there');
      assert.equal(page.url(), url, 'Alt+arrows never take the window back or forward');
    });

    await t.test('Ctrl+Q asks again about the hand work; "仍然退出" quits', async () => {
      const question = await quitKey(page, app, 1);
      assert.equal(question.message, UNSTORED_HAND_WORK);
      await untilQuit(app);
    });
  });

  test('every way that replaces the song or the lyric list asks before unstored hand work is lost, and going back keeps the list whole; keys and drops do what they say', { timeout: 600_000 }, async (t) => {
    const dir = await testFolder(t, 'hand-work-road-');
    const song = join(dir, '山岗.wav');
    const other = join(dir, '别的歌.wav');
    const lrc = join(dir, '山岗.lrc');
    await makeTone(song, { seconds: 30 });
    await makeTone(other, { seconds: 20 });
    await writeFile(lrc, `${lrcText}\n`);
    const app = await startWithSong(t, song, [
      { dialog: 'open', filePaths: [lrc] },
      { dialog: 'open', filePaths: [other] },
      { dialog: 'open', filePaths: [other] },
      { dialog: 'open', filePaths: [other] },
      { dialog: 'message', button: '返回应用' },
    ]);
    const page = app.page;
    await page.click('#importLyricsFile');
    await untilWorkspace(page, (w) => w.S.lyricEntries.length === 8 && w.S.lyricsSource === 'file');
    await skipGuide(page);
    // A recognised project of the same song in the history, for its "打开"; the workspace's own project stays unrecognised.
    await page.evaluate(async () => {
      const w = window as unknown as { __workspace: { hooks: { projectSnapshot(): Record<string, unknown> } }; sorvaneProduct: { projectSave(s: unknown): Promise<unknown> } };
      const stored = { ...w.__workspace.hooks.projectSnapshot(), localProjectId: crypto.randomUUID(), recognizedAt: Date.now(), lyricsSource: 'pipeline' };
      await w.sorvaneProduct.projectSave(stored);
    });
    const workspace = () => inWorkspace(page, (w) => ({
      song: w.S.audioPath,
      project: w.S.localProjectId,
      source: w.S.lyricsSource,
      lines: w.S.lyricEntries.map((row) => [row.lyric, Math.round(Number(row.t) * 1000)]),
    }));
    const before = await workspace();
    assert.equal(before.lines.length, 8);
    const question = 'dialog.app-dialog[open]';
    const toast = () => page.textContent('#operationToastText');

    const paths: Array<[string, string, () => Promise<void>]> = [
      ['Ctrl+O and another song', '继续导入', () => page.keyboard.press('Control+o')],
      ['the import button and another song', '继续导入', () => page.click('#pickAudio')],
      ['a song dropped on the preview', '继续导入', () => dropFiles(page, '#previewSection', [other])],
      ['历史文件 → 新建工程 and another song', '继续导入', async () => {
        await page.click('#historyBtn');
        await page.click('#historyDialog[open] .history-new');
      }],
      ['历史文件 → 打开 on a stored project', '继续打开', async () => {
        await page.click('#historyBtn');
        await page.click('#historyDialog[open] .history-item >> text=打开');
      }],
    ];
    for (const [way, ok, start] of paths) {
      await t.test(`${way}: the question names the loss and the MP4 way out; "取消" keeps the song and every line`, async () => {
        await start();
        await page.waitForSelector(question);
        assert.deepEqual(await page.$$eval(`${question} .app-dialog-message, ${question} .product-dialog-actions button`, (nodes) => nodes.map((n) => n.textContent)), [
          UNSTORED_HAND_WORK, ok, '取消',
        ]);
        await page.click(`${question} .product-dialog-actions button.secondary`);
        await page.waitForSelector(question, { state: 'detached' });
        await page.evaluate(() => (document.getElementById('historyDialog') as HTMLDialogElement | null)?.close());
        assert.deepEqual(await workspace(), before);
      });
    }

    await t.test('Ctrl+Q says the same sentence; "返回应用" keeps the work', async () => {
      const asked = await quitKey(page, app, 0);
      assert.deepEqual([asked.message, asked.detail], [UNSTORED_HAND_WORK, '']);
      await until(async () => !page.isClosed() && (await workspace()).lines.length === 8, 'the page and its lines stay');
    });

    await t.test('Alt+→ right after ticking moves the ticked lines; with nothing undone Ctrl+Shift+Z says so and changes no line; Ctrl+Z and Ctrl+Y take the move back and give it again', async () => {
      const tick = (i: number) => `#timingList .timing-row[data-index="${i}"] input[type="checkbox"]`;
      // The last two lines: an LRC line lasts until the next begins, and only after the last is there room.
      await page.click(tick(6));
      await page.click(tick(7));
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type), 'checkbox', 'the focus is on the tick box');
      await page.keyboard.press('Alt+ArrowRight');
      await untilWorkspace(page, (w) => Math.round(Number(w.S.lyricEntries[6].t) * 1000) === 19100);
      const moved = (await workspace()).lines.map(([, ms]) => ms);
      assert.deepEqual(moved, [1000, 4000, 7000, 10000, 13000, 16000, 19100, 22100]);
      assert.equal(await toast(), '已整体平移 2 句歌词 · +0.10 秒');

      await page.keyboard.press('Control+Shift+z');
      await until(async () => (await toast()) === NOTHING_TO_REDO, 'the nothing-to-redo sentence');
      assert.deepEqual((await workspace()).lines.map(([, ms]) => ms), moved, 'no time was cleared');

      await page.keyboard.press('Control+z');
      await until(async () => (await toast()) === UNDONE_TIMING, 'the undo sentence');
      assert.deepEqual((await workspace()).lines.map(([, ms]) => ms), [1000, 4000, 7000, 10000, 13000, 16000, 19000, 22000], 'the LRC times are back');
      await page.keyboard.press('Control+y');
      await until(async () => (await toast()) === REDONE_TIMING, 'the redo sentence');
      assert.deepEqual((await workspace()).lines.map(([, ms]) => ms), moved, 'the move is given again');
    });

    await t.test('a file dropped on the timeline or the lyric list is told where songs go', async () => {
      for (const target of ['#lyricBlocks', '#timingList']) {
        await page.evaluate(() => ((document.getElementById('operationToastText') as HTMLElement).textContent = ''));
        await dropFiles(page, target, [other]);
        await until(async () => (await toast()) === DROP_ELSEWHERE_TEXT, `the sentence for a drop on ${target}`);
        assert.equal((await workspace()).song, song, 'nothing was imported');
      }
    });

    await t.test('two songs dropped at once: the one-song sentence is read before the outcome follows it; going on imports the first', async () => {
      await page.evaluate(() => {
        const seen: Array<[string, number]> = [];
        (window as unknown as { __toasts: typeof seen }).__toasts = seen;
        const text = document.getElementById('operationToastText') as HTMLElement;
        new MutationObserver(() => seen.push([text.textContent ?? '', performance.now()])).observe(text, { childList: true, characterData: true, subtree: true });
      });
      await dropFiles(page, '#previewSection', [other, song]);
      await page.waitForSelector(question);
      // It may wait behind the sentence of the drop before, which is read first.
      await until(async () => (await toast()) === ONE_SONG_AT_A_TIME_TEXT, 'the one-song sentence');
      await page.click(`${question} .product-dialog-actions button[type="submit"]`);
      await untilWorkspace(page, (w, p) => w.S.audioPath === p && !w.S.sourceImporting && w.S.lyricEntries.length === 0, other);
      await until(async () => (await toast()) === '拖拽导入成功 · 别的歌.wav', 'the outcome of the drop');
      const toasts = await page.evaluate(() => (window as unknown as { __toasts: Array<[string, number]> }).__toasts);
      // The tone has no beat: the beat analysis's own sentence may follow, but only after the outcome was read.
      assert.deepEqual(toasts.slice(0, 2).map(([text]) => text), [ONE_SONG_AT_A_TIME_TEXT, '拖拽导入成功 · 别的歌.wav']);
      // Both stayed for their whole time before the next one replaced them (a slow machine only makes the wait longer).
      for (let i = 1; i < Math.min(toasts.length, 3); i++) {
        const stayed = toasts[i][1] - toasts[i - 1][1];
        assert.ok(stayed >= toastStayMs(toasts[i - 1][0]) - 50, `"${toasts[i - 1][0]}" stayed ${stayed} ms`);
      }
    });
  });

  test('during an export Ctrl+Q asks first with the export sentence, and when declined the export finishes', { timeout: 600_000 }, async (t) => {
    const dir = await testFolder(t, 'quit-guard-export-');
    const song = join(dir, 'long-tone.wav');
    const target = join(dir, 'long-tone_Sorvane.mp4');
    // Long enough that the export is still encoding when the key is pressed.
    await makeTone(song, { seconds: 90 });
    const app = await startWithSong(t, song, [
      { dialog: 'save', filePath: target },
      { dialog: 'message', button: '返回应用' },
    ]);
    const page = app.page;
    await startBlackExport(page, dir);

    const question = await quitKey(page, app, 0);
    assert.deepEqual([question.title, question.message, question.detail, question.buttons], [
      '退出 Sorvane', 'MP4 导出还没有完成。', '正在进行的导出会被取消，MP4 不会生成。', ['返回应用', '仍然退出'],
    ]);
    await page.waitForFunction(() => document.getElementById('progressText')?.textContent === '导出完成 · 原音轨校验通过', undefined, { timeout: 300_000 });
    assert.equal(existsSync(target), true, 'the MP4 is at the chosen path');
    assert.deepEqual(await page.evaluate(() => [...new Set((window as unknown as { __states: string[] }).__states)].slice(-2)), ['committing', 'complete']);
    assert.equal((await app.logRows('application-quit-ready')).length, 0, 'the application did not quit');
  });
});
