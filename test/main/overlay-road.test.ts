// The overlay window in the built application while the song stands still: a
// streamer places the playhead, opens the overlay and seeks between songs'
// lines without playing. The overlay shows the lines at the playhead from the
// moment it opens, follows every seek, and shows them again when it is closed
// and opened once more; in a gap it shows what the preview shows, and a song
// without lyrics leaves it empty, never with the lines of the song before.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeTone } from '../support/core-media-fixtures';
import { clickSeekBar as clickSeekBarOf, overlayPage, twice, untilOverlay } from '../support/overlay-window';
import { haveDisplayTools, startRoadApp, until } from '../support/road-app';
import { importSong, testFolder } from '../support/road-steps';
import { inWorkspace, untilWorkspace } from '../support/workspace-handle';

const SONG_SECONDS = 30;
// Timed lines with gaps of less than 2 s between them, so the next line always waits below the current one.
const ROWS = [
  { id: 'r1', lyric: '第一句歌词', t: 1, endTime: 5 },
  { id: 'r2', lyric: '第二句歌词', t: 5.5, endTime: 10 },
  { id: 'r3', lyric: '第三句歌词', t: 10.5, endTime: 15 },
  { id: 'r4', lyric: '第四句歌词', t: 15.5, endTime: 20 },
];

/** Imports the song and sets the four timed lines as a paste. */
async function importWithRows(ws: Page, song: string): Promise<void> {
  await importSong(ws, song);
  await inWorkspace(ws, (w, rows) => w.hooks.setLyricsEntries(rows, '投屏', 'paste'), ROWS);
  await untilWorkspace(ws, (w) => w.S.lyricEntries.length === 4);
}

const clickSeekBar = (page: Page, seconds: number) => clickSeekBarOf(page, seconds, SONG_SECONDS);

describe('the overlay while the song stands still', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('opened while paused on a line it shows that line and the next; it follows a seek while paused; reopened it shows them again', { timeout: 300_000 }, async (t) => {
    const dir = await testFolder(t, 'overlay-road-');
    const song = join(dir, 'song.wav');
    await makeTone(song, { seconds: SONG_SECONDS, sampleRate: 8000, channels: 1 });
    // Lines set by the test are no stored project: the quit question is answered.
    const app = await startRoadApp({}, { dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'message', button: '仍然退出' }] });
    t.after(() => app.stop());
    const ws = app.page;
    await importWithRows(ws, song);

    // Paused on the second line, the overlay is opened from the header.
    await clickSeekBar(ws, 7);
    assert.equal(await inWorkspace(ws, (w) => (w.S.player as HTMLAudioElement).paused), true, 'the song stands still');
    await ws.click('#obsOverlayBtn');
    let overlay = await overlayPage(ws);
    await untilOverlay(overlay, { ready: false, current: twice('第二句歌词'), next: twice('第三句歌词') }, 'the overlay opens on the line at the playhead');

    // A seek while paused: the lines at the new position.
    await clickSeekBar(ws, 17);
    await untilOverlay(overlay, { ready: false, current: twice('第四句歌词'), next: '' }, 'the overlay follows a seek while paused');
    // The seek buttons seek too: back 15 s, into the first line.
    await ws.click('#back15Btn');
    await untilOverlay(overlay, { ready: false, current: twice('第一句歌词'), next: twice('第二句歌词') }, 'the overlay follows the back button');

    // Closed with its own button and opened again: the lines at the playhead at once.
    await overlay.click('#ovClose');
    await until(() => overlay.isClosed(), 'the overlay window closes');
    await clickSeekBar(ws, 12);
    await ws.click('#obsOverlayBtn');
    overlay = await overlayPage(ws);
    await untilOverlay(overlay, { ready: false, current: twice('第三句歌词'), next: twice('第四句歌词') }, 'the reopened overlay shows the line at the playhead');
  });
  test('in a gap the overlay shows what the preview shows; after importing a song without lyrics a newly opened overlay shows no line of the song before', { timeout: 300_000 }, async (t) => {
    const dir = await testFolder(t, 'overlay-road-');
    const song = join(dir, 'song.wav');
    const bare = join(dir, 'bare.wav');
    await makeTone(song, { seconds: SONG_SECONDS, sampleRate: 8000, channels: 1 });
    await makeTone(bare, { seconds: 12, sampleRate: 8000, channels: 1 });
    const app = await startRoadApp({}, {
      dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'open', filePaths: [bare] }, { dialog: 'message', button: '仍然退出' }],
    });
    t.after(() => app.stop());
    const ws = app.page;
    await importWithRows(ws, song);
    await clickSeekBar(ws, 7);
    await ws.click('#obsOverlayBtn');
    const overlay = await overlayPage(ws);
    await untilOverlay(overlay, { ready: false, current: twice('第二句歌词'), next: twice('第三句歌词') }, 'the overlay opens on the line at the playhead');

    // In the half second between the first and the second line the preview shows the second one waiting.
    await inWorkspace(ws, (w) => w.hooks.seekTo(5.25));
    await untilWorkspace(ws, (w) => !w.S.isSeeking && Math.abs((w.S.player as HTMLAudioElement).currentTime - 5.25) < 0.05);
    const preview = await ws.evaluate(() => ['current', 'preview'].map((role) => [...document.querySelectorAll<HTMLElement>('#lyricCurrent, #lyricNext')].find((el) => el.dataset.lineRole === role)?.dataset.text ?? ''));
    assert.deepEqual(preview, ['', '第二句歌词'], 'the preview in the gap');
    await untilOverlay(overlay, { ready: false, current: twice(preview[0]), next: twice(preview[1]) }, 'the overlay in the gap shows what the preview shows');

    // Another song, without lyrics: the overlay opened now shows no line of the first song.
    await overlay.click('#ovClose');
    await until(() => overlay.isClosed(), 'the overlay window closes');
    // The lines set by hand are in no stored project: the page asks before the new song empties the list.
    await ws.click('#pickAudio');
    await ws.click('dialog[open] button:has-text("继续导入")');
    await untilWorkspace(ws, (w, path) => w.S.audioPath === path && !w.S.sourceImporting, bare);
    await untilWorkspace(ws, (w) => w.S.lyricEntries.length === 0);
    await ws.click('#obsOverlayBtn');
    await untilOverlay(await overlayPage(ws), { ready: false, current: '', next: '' }, 'the overlay of a song without lyrics is empty');
  });
});
