// The overlay window in the built application while the song stands still: a
// streamer places the playhead, opens the overlay and seeks between songs'
// lines without playing. The overlay shows the lines at the playhead from the
// moment it opens, follows every seek, and shows them again when it is closed
// and opened once more.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeTone } from '../support/core-media-fixtures';
import { clickSeekBar as clickSeekBarOf, overlayPage, twice, untilOverlay } from '../support/overlay-window';
import { haveDisplayTools, startRoadApp, until } from '../support/road-app';
import { importSong } from '../support/road-steps';
import { inWorkspace, untilWorkspace } from '../support/workspace-handle';

const SONG_SECONDS = 30;
// Timed lines with gaps of less than 2 s between them, so the next line always waits below the current one.
const ROWS = [
  { id: 'r1', lyric: '第一句歌词', t: 1, endTime: 5 },
  { id: 'r2', lyric: '第二句歌词', t: 5.5, endTime: 10 },
  { id: 'r3', lyric: '第三句歌词', t: 10.5, endTime: 15 },
  { id: 'r4', lyric: '第四句歌词', t: 15.5, endTime: 20 },
];

const clickSeekBar = (page: Page, seconds: number) => clickSeekBarOf(page, seconds, SONG_SECONDS);

describe('the overlay while the song stands still', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('opened while paused on a line it shows that line and the next; it follows a seek while paused; reopened it shows them again', { timeout: 300_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'overlay-road-'));
    const song = join(dir, 'song.wav');
    await makeTone(song, { seconds: SONG_SECONDS, sampleRate: 8000, channels: 1 });
    // Lines set by the test are no stored project: the quit question is answered.
    const app = await startRoadApp({}, { dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'message', button: '仍然退出' }] });
    try {
      const ws = app.page;
      await importSong(ws, song);
      await inWorkspace(ws, (w, rows) => w.hooks.setLyricsEntries(rows, '投屏', 'paste'), ROWS);
      await untilWorkspace(ws, (w) => w.S.lyricEntries.length === 4);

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
    } finally {
      await app.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
