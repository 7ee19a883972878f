// What the built application says about work the history does not hold, as a
// user meets it: a medley recognised without lyrics (its heard lines are on
// screen, and nothing stores them until one song has lyrics), text typed into
// the paste box, pasted lines before and after their recognition is stored.
// The chip, the export window, the page's questions and the quit question must
// tell the same story, and every question that can drop work keeps it on
// Enter, Esc and "取消". The dialogs of the main process are answered by the
// scripted answerer, which records each one and fails on one it did not expect.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { UNSTORED_DRAFT, UNSTORED_HAND_WORK, UNSTORED_MEDLEY } from '../../src/shared/contract/unstored-work';
import { makeDrumSong } from '../support/drum-songs';
import { haveDisplayTools, until } from '../support/road-app';
import { importSong, messageBoxes, quitKey, recogniseAndStore, skipGuide, startHearingApp, testFolder } from '../support/road-steps';
import { heardAsSung, SONG_A } from '../support/segment-fixtures';
import { inWorkspace, untilWorkspace } from '../support/workspace-handle';

const BPM = 120;
const LINES = SONG_A.slice(0, 6);
const sungAt = (i: number) => 2300 + i * 4100;
/** The stand-in hears the lines as sung. */
const HEARD = { truth: heardAsSung(LINES, sungAt) };

/** The chip as the user sees it: its text, its state and its hover text. */
const chip = (page: Page) =>
  page.$eval('.autosave-chip', (el) => [el.textContent, (el as HTMLElement).dataset.state, (el as HTMLElement).title]);

/** The export window's history line, read with the window open, then the window closed again. */
async function exportHistoryLine(page: Page): Promise<string> {
  // A click returns before the window has necessarily opened or closed, so both changes are waited
  // for. Without the second wait the open dialog could block the caller's next click.
  await page.click('#exportBtn');
  await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement | null)?.open === true);
  const line = (await page.textContent('#exportSaveStatus')) ?? '';
  await page.click('#closeExportWorkspace');
  await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement | null)?.open === false);
  return line;
}

/** Stores a recognised project of another id, so that the history has a record to open or delete. */
async function storeAnotherProject(page: Page): Promise<void> {
  // The callback runs inside the page, where nothing from this module is in scope; it reaches the
  // application through window alone.
  await page.evaluate(async () => {
    const w = window as unknown as { __workspace: { hooks: { projectSnapshot(): Record<string, unknown> } }; sorvaneProduct: { projectSave(s: unknown): Promise<unknown> } };
    const snapshot = w.__workspace.hooks.projectSnapshot();
    const entries = [{ id: 'other-1', lyric: '别的工程', t: 1, endTime: 3 }];
    // The later fields override the snapshot. A new id makes this a separate record rather than an
    // update of the open project, and the call goes straight to projectSave, so the workspace's
    // own rows are not touched here.
    await w.sorvaneProduct.projectSave({ ...snapshot, localProjectId: crypto.randomUUID(), recognizedAt: Date.now(), recognitionVoid: false, lyricsSource: 'pipeline', lyricEntries: entries });
  });
}

/**
 * Reduces the workspace to the song path, the texts and their start times. Comparing this before
 * and after a question shows whether any work was lost or moved.
 */
const lines = (page: Page) => inWorkspace(page, (w) => ({ song: w.S.audioPath, rows: w.S.lyricEntries.map((r) => [r.lyric, r.t]) }));

// Evaluates to false when the tools are there, which runs the tests, and otherwise to the text,
// which becomes the reason for skipping.
describe('work the history does not hold, in the built application', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('a medley recognised without lyrics is not stored: the chip says so, and Ctrl+Q, a new song and 打开 ask with its sentence; Enter, Esc and "取消" keep every line', { timeout: 900_000 }, async (t) => {
    const dir = await testFolder(t, 'unstored-medley-road-');
    const song = join(dir, '串烧.flac');
    const other = join(dir, '别的歌.flac');
    // Ten minutes and a little: a medley by its length. Only its first stretch is sung; no song service answers.
    await makeDrumSong(song, { bpm: BPM, firstDrumMs: 500, durationMs: 605_000 });
    await makeDrumSong(other, { bpm: BPM, firstDrumMs: 500, durationMs: 20_000 });
    // One answer for each main process dialog: the first import, the Ctrl+Q question, then the two
    // attempts to open another song. Opening from History picks no file and needs none.
    const app = await startHearingApp(t, HEARD, {
      dialogs: [
        { dialog: 'open', filePaths: [song] },
        { dialog: 'message', button: '返回应用' },
        { dialog: 'open', filePaths: [other] },
        { dialog: 'open', filePaths: [other] },
      ],
    });
    const page = app.page;
    await importSong(page, song, 'beats');
    await skipGuide(page);
    await page.click('#aiRunBtn');
    // Settled means that neither busy flag is set and that there are rows, each from the pipeline.
    // The length check is needed because every() is true for an empty list.
    await until(async () => inWorkspace(page, (w) => {
      const busy = (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy;
      return !busy && !w.S.pipeBusy && w.S.lyricEntries.length > 0 && w.S.lyricEntries.every((r) => r.source === 'pipeline');
    }), 'the settled heard lines', 6000);
    await untilWorkspace(page, (w) => w.S.recognitionPlan === 'MEDLEY' && w.hooks.medleyResultVoid());
    // The baseline for every later comparison, taken only once the lines have settled and count as
    // a medley without a stored result.
    const before = await lines(page);
    assert.ok(before.rows.length > 0);

    await t.test('the chip reads that the lines are not stored, and says what stores them', async () => {
      await until(async () => (await chip(page))[1] === 'unstored', 'the chip of unstored lines');
      assert.deepEqual(await chip(page), ['未存进历史文件', 'unstored', UNSTORED_MEDLEY]);
    });

    await t.test('Ctrl+Q asks with the medley\'s sentence; "返回应用" keeps the lines', async () => {
      const question = await quitKey(page, app, 0);
      assert.deepEqual([question.message, question.detail, question.buttons], [UNSTORED_MEDLEY, '', ['返回应用', '仍然退出']]);
      await until(async () => !page.isClosed() && (await app.logRows('application-quit-ready')).length === 0, 'the application stays');
      assert.deepEqual(await lines(page), before);
    });

    // The 打开 case below needs a record to open, and the medley itself has none in the history.
    await storeAnotherProject(page);
    // Each answer of the page's questions is recorded, so that a question answered "go on" is seen at once, not only once the import lands.
    await page.evaluate(() => {
      const w = window as unknown as { SorvaneDialogs: { confirm(...args: unknown[]): Promise<boolean> }; __answers: boolean[] };
      const dialogs = w.SorvaneDialogs;
      w.__answers = [];
      // A copy replaces the dialogs object. The wrapper calls confirm on the original, so it does
      // not call itself, and it notes the answer before the caller receives it.
      w.SorvaneDialogs = { ...dialogs, confirm: async (...args: unknown[]) => {
        const answer = await dialogs.confirm(...args);
        w.__answers.push(answer);
        return answer;
      } };
    });
    const answers = () => page.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers);
    const question = 'dialog.app-dialog[open]';
    // Each entry holds the title, the label of the button that would go on, the action that raises
    // the question and the way to decline it.
    const ways: Array<[string, string, () => Promise<void>, () => Promise<void>]> = [
      ['the import button and another song, answered with Enter', '继续导入', () => page.click('#pickAudio'), () => page.keyboard.press('Enter')],
      ['Ctrl+O and another song, answered with "取消"', '继续导入', () => page.keyboard.press('Control+o'), () => page.click(`${question} .product-dialog-actions button.secondary`)],
      ['历史文件 → 打开, answered with Esc', '继续打开', async () => {
        await page.click('#historyBtn');
        // The text selector follows the button as it is labelled in Chinese, so this step relies
        // on the interface language still being Chinese.
        await page.click('#historyDialog[open] .history-item >> text=打开');
      }, () => page.keyboard.press('Escape')],
    ];
    for (const [way, ok, start, decline] of ways) {
      await t.test(`${way}: the question names the loss and keeps the song and every line`, async () => {
        await start();
        await page.waitForSelector(question);
        // The nodes come in document order, so this checks the sentence, the confirming button and
        // 取消 together, and that there is no further button.
        assert.deepEqual(await page.$$eval(`${question} .app-dialog-message, ${question} .product-dialog-actions button`, (nodes) => nodes.map((n) => n.textContent)), [
          UNSTORED_MEDLEY, ok, '取消',
        ]);
        // The number of earlier answers is also the index of the next one. In the second way it is
        // 1, so answers()[1] is the answer given here.
        const asked = (await answers()).length;
        await decline();
        await page.waitForSelector(question, { state: 'detached' });
        await until(async () => (await answers()).length > asked, 'the answer');
        assert.equal((await answers())[asked], false, 'the question was declined');
        // Only the History way leaves this dialog open. Closing it each time is harmless, because
        // close() does nothing on a closed dialog.
        await page.evaluate(() => (document.getElementById('historyDialog') as HTMLDialogElement | null)?.close());
        assert.deepEqual(await lines(page), before);
      });
    }
  });

  test('the chip, the export window and the quit question agree before and after the lines are stored; History\'s delete works in English', { timeout: 900_000 }, async (t) => {
    const dir = await testFolder(t, 'unstored-agree-road-');
    const song = join(dir, '夜色.flac');
    await makeDrumSong(song, { bpm: BPM, firstDrumMs: 500, durationMs: 30_000 });
    // Two message answers serve three presses of Ctrl+Q. The last press must raise no question,
    // and none is scripted for it.
    const app = await startHearingApp(t, HEARD, {
      dialogs: [
        { dialog: 'open', filePaths: [song] },
        { dialog: 'message', button: '返回应用' },
        { dialog: 'message', button: '返回应用' },
      ],
    });
    const page = app.page;
    await importSong(page, song, 'beats');
    await skipGuide(page);

    await t.test('lyrics typed into the paste box and not loaded: Ctrl+Q asks with their sentence', async () => {
      // The paste box has to be visible before Playwright can fill it.
      await inWorkspace(page, (w) => w.hooks.showEditorTab('manual'));
      // The text stays in the box and makes no rows yet, which is why the draft sentence is
      // expected and not the one for hand work.
      await page.fill('#pasteLyrics', LINES.join('\n'));
      const question = await quitKey(page, app, 0);
      assert.deepEqual([question.message, question.detail], [UNSTORED_DRAFT, '']);
      await until(async () => !page.isClosed() && (await page.inputValue('#pasteLyrics')) === LINES.join('\n'), 'the typed text stays');
    });

    await t.test('loaded and not yet recognised: the chip, the export window and Ctrl+Q all say the lines are not stored', async () => {
      await inWorkspace(page, (w) => w.hooks.loadManualLyrics());
      // The count is passed as an argument because the function runs in the page and cannot see
      // LINES.
      await untilWorkspace(page, (w, n) => w.S.lyricEntries.length === n, LINES.length);
      await until(async () => (await chip(page))[1] === 'unstored', 'the chip of unstored lines');
      assert.deepEqual(await chip(page), ['未存进历史文件', 'unstored', UNSTORED_HAND_WORK]);
      // The window is opened and closed within the helper, so the Ctrl+Q that follows meets the
      // plain workspace.
      assert.equal(await exportHistoryLine(page), '历史文件 · 未存进历史文件；导出的 MP4 保留结果');
      const question = await quitKey(page, app, 1);
      assert.deepEqual([question.message, question.detail], [UNSTORED_HAND_WORK, '']);
      await until(async () => !page.isClosed() && (await app.logRows('application-quit-ready')).length === 0, 'the application stays');
    });

    await t.test('recognised and stored: the chip and the export window say stored, and History\'s delete arms and deletes in English', async () => {
      await recogniseAndStore(page);
      assert.equal((await chip(page))[1], 'saved');
      assert.equal(await exportHistoryLine(page), '历史文件 · 已自动保存');
      assert.equal((await chip(page))[1], 'saved', 'the export window read the same answer');

      // A second record lets the delete be tried while the open project keeps its own.
      await storeAnotherProject(page);
      // persist: false applies English without asking for the choice to be kept.
      await inWorkspace(page, (w) => w.hooks.applyInterfaceLanguage('en', { persist: false }));
      await page.click('#historyBtn');
      await page.waitForSelector('#historyDialog[open] .history-item button.danger');
      const remove = '#historyDialog[open] .history-item button.danger';
      assert.equal(await page.textContent(remove), 'Delete');
      // The first click only arms the button, which the changed label shows; the second click
      // deletes.
      await page.click(remove);
      assert.equal(await page.textContent(remove), 'Confirm Delete');
      await page.click(remove);
      await until(async () => /^Deleted: /.test((await page.textContent('#operationToastText')) ?? ''), 'the deletion is said');
      // Two records were in the history, the open project and the added one, so 1 means that a
      // single delete removed a single record.
      assert.equal(await page.$$eval('#historyDialog .history-item', (rows) => rows.length), 1, 'only the open project is left');
      await page.evaluate(() => (document.getElementById('historyDialog') as HTMLDialogElement).close());
    });

    await t.test('with everything stored Ctrl+Q asks nothing and quits', async () => {
      // The key is pressed directly because quitKey hands back a question, and none should appear
      // here.
      await page.keyboard.press('Control+q');
      await until(async () => (await app.logRows('application-quit-ready')).length > 0, 'the application quits', 1200);
      // The two boxes are those of the draft step and the hand work step; a third would mean that
      // stored work was still asked about.
      assert.equal(messageBoxes(app).length, 2, 'no question after the store');
    });
  });
});
