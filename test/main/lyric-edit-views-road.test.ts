// One lyric edit in the built application reaches every view of the list in
// the same turn: a recognised line (which carries its text with punctuation) is
// edited once in the timing list, and the overlay window, the timeline block,
// the story-MV preview and the export window's preview all show the new text;
// a closed and reopened overlay does too.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeTone } from '../support/core-media-fixtures';
import { clickSeekBar, overlayPage, twice, untilOverlay } from '../support/overlay-window';
import { haveDisplayTools, startRoadApp, until } from '../support/road-app';
import { importSong, skipGuide, testFolder } from '../support/road-steps';
import { inWorkspace, untilWorkspace } from '../support/workspace-handle';

const SONG_SECONDS = 30;
// Rows as a recognition leaves them: the lyric without punctuation, the heard sentence with it.
const ROWS = [
  { id: 'r1', lyric: '晚风吹过山岗', text: '晚风吹过山岗', textWithPunct: '晚风吹过山岗，', t: 1, endTime: 5 },
  { id: 'r2', lyric: '从不回头', text: '从不回头', textWithPunct: '从不回头。', t: 5.5, endTime: 10 },
  { id: 'r3', lyric: '一路向前', text: '一路向前', textWithPunct: '一路向前！', t: 10.5, endTime: 15 },
];
const OLD = '从不回头';
const NEW = '永不回头';

/** The texts every view shows for the edited line. */
async function views(page: Page): Promise<{ block: string; stage: string; exportPreview: string }> {
  return page.evaluate(() => ({
    block: document.querySelector('#lyricBlocks .tl-block[data-id="r2"]')?.textContent ?? '',
    stage: document.getElementById('lyricStage')?.textContent ?? '',
    exportPreview: document.getElementById('exportPreviewHost')?.textContent ?? '',
  }));
}

describe('one lyric edit in every view', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('a recognised line edited once in the list shows its new text in the overlay, the timeline block, the story-MV preview and the export window', { timeout: 300_000 }, async (t) => {
    const dir = await testFolder(t, 'edit-views-road-');
    const song = join(dir, 'song.wav');
    await makeTone(song, { seconds: SONG_SECONDS, sampleRate: 8000, channels: 1 });
    const app = await startRoadApp({}, { dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'message', button: '仍然退出' }] });
    t.after(() => app.stop());
    const ws = app.page;
    await skipGuide(ws);
    await importSong(ws, song);
    await inWorkspace(ws, (w, rows) => w.hooks.setLyricsEntries(rows, '晚风', 'paste'), ROWS);
    await untilWorkspace(ws, (w) => w.S.lyricEntries.length === 3);
    await ws.click('.layout-card[data-layout="mv"]');
    await untilWorkspace(ws, () => (document.getElementById('subtitleMode') as HTMLSelectElement).value === 'mv');
    // Paused on the line that is edited.
    await clickSeekBar(ws, 7, SONG_SECONDS);
    await ws.click('#obsOverlayBtn');
    let overlay = await overlayPage(ws);
    await untilOverlay(overlay, { ready: false, current: twice('从不回头。'), next: twice('一路向前！') }, 'the overlay opens on the line at the playhead');
    const before = await views(ws);
    assert.ok(before.block.includes(OLD) && before.stage.includes(OLD), `the line shows before the edit: ${JSON.stringify(before)}`);

    // The edit, as a user makes it: a double-click on the line's text, the new text, Enter.
    const text = '#timingList .timing-row[data-id="r2"] .timing-text';
    await ws.dblclick(text);
    await untilWorkspace(ws, () => document.querySelector<HTMLElement>('#timingList .timing-row[data-id="r2"] .timing-text')?.isContentEditable === true);
    await ws.keyboard.press('Control+A');
    await ws.keyboard.type(NEW);
    await ws.keyboard.press('Enter');
    await untilWorkspace(ws, (w) => w.S.lyricEntries.find((r) => r.id === 'r2')?.lyric === '永不回头' && w.S.timingEdit === null);

    await untilOverlay(overlay, { ready: false, current: twice(NEW), next: twice('一路向前！') }, 'the open overlay shows the edited line');
    let seen = await views(ws);
    await until(async () => {
      seen = await views(ws);
      return seen.block.includes(NEW) && !seen.block.includes(OLD) && seen.stage.includes(NEW) && !seen.stage.includes(OLD);
    }, 'the timeline block and the story-MV preview show the edited line', 300).catch(() => assert.fail(`the views show ${JSON.stringify(seen)}`));

    // The export window shows the preview the export draws from.
    await ws.click('#exportBtn');
    await untilWorkspace(ws, () => (document.getElementById('exportWorkspace') as HTMLDialogElement | null)?.open === true);
    seen = await views(ws);
    assert.ok(seen.exportPreview.includes(NEW) && !seen.exportPreview.includes(OLD), `the export window's preview shows ${JSON.stringify(seen.exportPreview)}`);
    await ws.keyboard.press('Escape');
    await untilWorkspace(ws, () => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === false);

    // Closed and opened again: still the new text.
    await overlay.click('#ovClose');
    await until(() => overlay.isClosed(), 'the overlay window closes');
    await ws.click('#obsOverlayBtn');
    overlay = await overlayPage(ws);
    await untilOverlay(overlay, { ready: false, current: twice(NEW), next: twice('一路向前！') }, 'the reopened overlay shows the edited line');
  });
});
