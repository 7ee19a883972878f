// A recognised and stored project exported in the built application as a user
// does it: while the MP4 encodes and after it is done, the export window's
// history line, the autosave chip and the Ctrl+Q question all say the project
// is stored, and the history holds it.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDrumSong } from '../support/drum-songs';
import { haveDisplayTools, until } from '../support/road-app';
import { importSong, quitKey, recogniseAndStore, startBlackExport, startHearingApp, testFolder } from '../support/road-steps';
import { heardAsSung, SONG_A } from '../support/segment-fixtures';
import { inWorkspace } from '../support/workspace-handle';

const LINES = SONG_A.slice(0, 6);

/** What the export window's history line and the chip say, and whether the page counts changes as unsaved. */
function savedViews(page: Page) {
  return page.evaluate(() => ({
    line: document.getElementById('exportSaveStatus')?.textContent ?? '',
    chip: document.querySelector('.autosave-chip')?.textContent ?? '',
  }));
}

const STORED = { line: '历史文件 · 已自动保存', chip: '已自动保存' };

describe('the save state of a stored project during its export', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('the export window, the chip, the quit question and the history agree that the project is stored', { timeout: 900_000 }, async (t) => {
    const dir = await testFolder(t, 'export-save-state-');
    const song = join(dir, '夜色.flac');
    const target = join(dir, '夜色_Sorvane.mp4');
    // Long enough that the export is still encoding when the views are read.
    await makeDrumSong(song, { bpm: 120, firstDrumMs: 500, durationMs: 150_000 });
    const app = await startHearingApp(t, { truth: heardAsSung(LINES, (i) => 2300 + i * 4100) }, {
      dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'save', filePath: target }, { dialog: 'message', button: '返回应用' }],
    });
    const page = app.page;
    await importSong(page, song, 'beats');
    await inWorkspace(page, (w, lines) => w.hooks.setLyricsEntries(lines.map((lyric) => ({ lyric })), '歌词', 'paste'), [...LINES]);
    await recogniseAndStore(page);
    // A change of the project that lands as the export begins (here the frame rate, switched once the export reports running).
    await page.evaluate(() => {
      const switchFps = (e: Event) => {
        if ((e as CustomEvent<{ state?: string }>).detail?.state !== 'running') return;
        window.removeEventListener('sorvane-export-state', switchFps);
        const fps = document.getElementById('fps') as HTMLSelectElement;
        fps.value = [...fps.options].find((o) => !o.selected)?.value ?? fps.value;
        fps.dispatchEvent(new Event('change', { bubbles: true }));
      };
      window.addEventListener('sorvane-export-state', switchFps);
    });
    await startBlackExport(page, dir, '1920x1080');
    // That change is stored while the export runs (not once it is over), and every view says so.
    const duringExport = () => inWorkspace(page, (w) => ({ running: w.S.exportRunning, line: document.getElementById('exportSaveStatus')?.textContent ?? '' }));
    await until(async () => {
      const seen = await duringExport();
      return seen.line === STORED.line || !seen.running;
    }, 'the stored line or the end of the export', 1200);
    assert.deepEqual(await duringExport(), { running: true, line: STORED.line });
    assert.deepEqual(await savedViews(page), STORED);
    const question = await quitKey(page, app, 0);
    assert.deepEqual([question.message, question.detail], ['MP4 导出还没有完成。', '正在进行的导出会被取消，MP4 不会生成。']);
    assert.equal(await inWorkspace(page, (w) => w.S.exportRunning), true, 'the views were read while the export ran');

    await page.waitForFunction(() => document.getElementById('progressText')?.textContent === '导出完成 · 原音轨校验通过', undefined, { timeout: 300_000 });
    assert.equal(existsSync(target), true, 'the MP4 is at the chosen path');
    assert.deepEqual(await savedViews(page), STORED);
    const history = await inWorkspace(page, async (w) => {
      const list = (await (window as unknown as { sorvaneProduct: { projectList(): Promise<unknown> } }).sorvaneProduct.projectList()) as unknown;
      const rows = (Array.isArray(list) ? list : ((list as { projects?: unknown[] }).projects ?? [])) as Array<{ localProjectId?: unknown }>;
      return { ids: rows.map((r) => r.localProjectId), open: w.S.localProjectId };
    });
    assert.deepEqual(history.ids, [history.open], 'the history holds the exported project');
  });
});
