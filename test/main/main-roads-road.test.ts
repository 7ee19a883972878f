// The main roads of the built application walked as a user walks them: start,
// a song imported through the chooser, its picture settings chosen in 设置, a
// recognition against the transcription stand-in (its running screen with the
// mascot), the export window, the overlay, the history and the help centre.
// No page on the way asks the host for a file it refuses, and every mascot
// picture shows. Then a restart in the same data root: the empty workbench
// starts from the defaults chosen in 设置, and the recognised project reopened
// from the history brings back the resolution and frame rate chosen for it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDrumSong } from '../support/drum-songs';
import { haveDisplayTools, until, type RoadApp } from '../support/road-app';
import { importSong, recogniseAndStore, reopenFromHistory, settingsShown, startTwice } from '../support/road-steps';
import { heardAsSung, SONG_A } from '../support/segment-fixtures';
import { startTranscriptionStandIn } from '../support/transcription-stand-in';
import { inWorkspace } from '../support/workspace-handle';

const LINES = SONG_A.slice(0, 6);

/** Records in the page every mascot picture the running screen shows and whether it loaded. */
async function watchMascot(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string> = {};
    (window as unknown as { __mascot: Record<string, string> }).__mascot = seen;
    const look = () => {
      const img = document.getElementById('recognitionMascot') as HTMLImageElement | null;
      const src = img?.getAttribute('src');
      if (!img || !src || !img.complete) return;
      seen[src] = img.naturalWidth > 0 ? 'shown' : 'broken';
    };
    setInterval(look, 20);
    document.addEventListener('load', look, true);
    document.addEventListener('error', look, true);
  });
}

async function refusals(app: RoadApp): Promise<unknown[]> {
  return (await app.logRows('page-file-refused')).map((r) => r.fields ?? r);
}

describe('the main roads of the built application', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('start, import, recognition, export window, overlay, history and help ask for no refused file and show the mascot; after a restart the reopened project keeps its resolution and frame rate', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'main-roads-road-'));
    const song = join(dir, '夜色.flac');
    await makeDrumSong(song, { bpm: 120, firstDrumMs: 500, durationMs: 30_000 });
    const endpoint = await startTranscriptionStandIn({ truth: heardAsSung(LINES, (i) => 2300 + i * 4100) });
    try {
      await startTwice(
        { SORVANE_MODAL_URL: endpoint.url },
        {
          start: { dialogs: [{ dialog: 'open', filePaths: [song] }] },
          async walk(first) {
            const page = first.page;
            await importSong(page, song, 'beats');

            // The picture settings chosen in 设置 are the 画面 tab's.
            assert.deepEqual(await settingsShown(page), { dialog: ['1920x1080', '30'], picture: ['1920x1080', '30'] });
            await page.click('#headerSettingsBtn');
            await page.selectOption('#settingsResolution', '1280x720');
            await page.selectOption('#settingsFps', '60');
            await page.click('#settingsDialog [data-close-dialog="settingsDialog"]');
            assert.deepEqual((await settingsShown(page)).picture, ['1280x720', '60']);

            await inWorkspace(page, (w, lines) => w.hooks.setLyricsEntries(lines.map((lyric) => ({ lyric })), '歌词', 'paste'), [...LINES]);
            await watchMascot(page);
            await recogniseAndStore(page);
            const mascot = await page.evaluate(() => (window as unknown as { __mascot: Record<string, string> }).__mascot);
            assert.ok(Object.keys(mascot).length > 0, 'the running screen showed its mascot');
            for (const [src, state] of Object.entries(mascot)) {
              assert.match(src, /^\.\.\/assets\/brand-nubo\/[a-z]+\.png$/);
              assert.equal(state, 'shown', `${src} shows`);
            }

            // The export window opens and closes.
            await page.click('#exportBtn');
            await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement | null)?.open === true);
            await page.click('#closeExportWorkspace');
            await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === false);

            // The overlay window opens and draws its page.
            await page.click('#obsOverlayBtn');
            await until(async () => (await first.logRows('window-created')).some((r) => r.kind === 'overlay'), 'the overlay window', 600);
            let overlay: Page | undefined;
            await until(() => {
              overlay = page.context().pages().find((p) => p.url().endsWith('/web/overlay.html'));
              return overlay !== undefined;
            }, 'the overlay page', 600);
            await (overlay as Page).waitForLoadState('load');

            // The history lists the project; the help centre opens from the help menu.
            await page.click('#historyBtn');
            await page.waitForSelector('#historyDialog[open] .history-item');
            await page.click('#closeHistory');
            await page.click('#headerHelpBtn');
            await page.click('#showHelpInfo');
            await page.waitForSelector('#helpCenterDialog[open]');
            await page.click('#closeHelpCenter');

            assert.deepEqual(await refusals(first), [], 'no page asked for a file the host refuses');
          },
        },
        {
          async walk(second) {
            const page = second.page;
            // A new workbench has no project: it starts from the defaults chosen in 设置.
            assert.deepEqual(await settingsShown(page), { dialog: ['1280x720', '60'], picture: ['1280x720', '60'] });
            await reopenFromHistory(page);
            assert.deepEqual(await settingsShown(page), { dialog: ['1280x720', '60'], picture: ['1280x720', '60'] }, 'the reopened project keeps what was chosen for it');
            assert.deepEqual(await refusals(second), []);
          },
        },
      );
    } finally {
      await endpoint.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
