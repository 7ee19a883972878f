// Hand edits of a recognised project in the built application, with the
// recognition run against the transcription stand-in: Ctrl+Z puts back the
// times a line had before the last change (an edge drag, a shift of ticked
// lines) and its redo keys give them again, so no recognised time is lost; a
// double-click on a block away from the playhead edits that block; and Enter
// after a mouse click on ▶ stamps the current line.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { NOTHING_TO_REDO, NOTHING_TO_UNDO, REDONE_TIMING, UNDONE_TIMING } from '../../src/pages/workspace/timing/timing-history';
import { makeDrumSong } from '../support/drum-songs';
import { haveDisplayTools, until } from '../support/road-app';
import { importSong, recogniseAndStore, skipGuide, startHearingApp, testFolder } from '../support/road-steps';
import { heardAsSung, SONG_A } from '../support/segment-fixtures';
import { inWorkspace, type WorkspaceHandle } from '../support/workspace-handle';

const LINES = SONG_A.slice(0, 6);

type Times = Array<[id: string, startMs: number | null, endMs: number | null]>;

/** Every line's id and times in ms (null when it has none), in the list's order. */
function lineTimes(page: Page): Promise<Times> {
  return inWorkspace(page, (w) => w.S.lyricEntries.map((row) => {
    const ms = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1000) : null);
    return [String(row.id), ms(row.t), ms(row.endTime)] as [string, number | null, number | null];
  }));
}

/** Waits, within a bounded number of looks, until `fn` answers true in the page. */
async function untilIn<A>(page: Page, fn: (w: WorkspaceHandle, arg: A) => boolean, arg?: A): Promise<void> {
  await until(() => inWorkspace(page, fn, arg), fn.toString(), 600);
}

/** Seeks the player to `sec` and waits until it is there and the timeline has drawn it. */
async function seekAndSettle(page: Page, sec: number): Promise<void> {
  await inWorkspace(page, (w, at) => w.hooks.seekTo(at), sec);
  await untilIn(page, (w, at) => Math.abs((w.S.player as HTMLAudioElement).currentTime - at) < 0.05 && !(w.S.player as HTMLAudioElement).seeking, sec);
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

function toast(page: Page): Promise<string | null> {
  return page.textContent('#operationToastText');
}

/** Presses `key` and waits until the list's times are `want` and the toast says `said`. */
async function pressUntil(page: Page, key: string, want: Times, said: string): Promise<void> {
  await page.evaluate(() => ((document.getElementById('operationToastText') as HTMLElement).textContent = ''));
  await page.keyboard.press(key);
  await until(async () => (await toast(page)) === said, `${key} says "${said}"`, 300);
  assert.deepEqual(await lineTimes(page), want, `after ${key}`);
}

function assertInTimeOrder(times: Times, when: string): void {
  const starts = times.map(([, start]) => start as number);
  assert.deepEqual(starts, [...starts].sort((a, b) => a - b), `${when}: the list is in time order`);
}

describe('hand edits of a recognised project', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('Ctrl+Z puts back the times before an edge drag and before each shift of ticked lines, Ctrl+Shift+Z and Ctrl+Y give them again; a double-click edits the block it lands on; Enter after a click on ▶ stamps', { timeout: 600_000 }, async (t) => {
    const dir = await testFolder(t, 'hand-edit-road-');
    const song = join(dir, '夜色.flac');
    await makeDrumSong(song, { bpm: 120, firstDrumMs: 500, durationMs: 34_000 });
    const app = await startHearingApp(t, { truth: heardAsSung(LINES, (i) => 2300 + i * 4100) }, { dialogs: [{ dialog: 'open', filePaths: [song] }] });
    const page = app.page;
    await skipGuide(page);
    await importSong(page, song, 'beats');
    await inWorkspace(page, (w, lines) => w.hooks.setLyricsEntries(lines.map((lyric) => ({ lyric })), '歌词', 'paste'), [...LINES]);
    await recogniseAndStore(page);
    const recognised = await lineTimes(page);
    assert.equal(recognised.length, LINES.length);
    assert.ok(recognised.every(([, start, end]) => start !== null && end !== null), `every line is timed: ${JSON.stringify(recognised)}`);

    await t.test('with nothing changed yet, Ctrl+Z and Ctrl+Shift+Z say so and no line loses its time', async () => {
      await pressUntil(page, 'Control+z', recognised, NOTHING_TO_UNDO);
      await pressUntil(page, 'Control+Shift+z', recognised, NOTHING_TO_REDO);
    });

    await t.test('an edge drag: Ctrl+Z restores the earlier end, Ctrl+Shift+Z and Ctrl+Y redo it', async () => {
      const [id, start, end] = recognised[0];
      await seekAndSettle(page, (start as number) / 1000);
      const box = await page.locator(`#lyricBlocks .tl-block[data-id="${id}"] .tl-edge.end`).boundingBox();
      assert.ok(box, 'the first line\'s end handle is drawn');
      const block = await page.locator(`#lyricBlocks .tl-block[data-id="${id}"]`).boundingBox();
      // A third of the block's drawn length to the left: the line ends about a third of its length earlier.
      const left = (block?.width ?? 0) / 3;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - left, y, { steps: 4 });
      await page.mouse.up();
      await until(() => inWorkspace(page, (w, [lineId, was]) => {
        const row = w.S.lyricEntries.find((r) => r.id === lineId);
        return !!row && w.S.timelineResize === null && Math.round(Number(row.endTime) * 1000) < was - 200;
      }, [id, end as number] as [string, number]), 'the dragged end is committed', 300);
      const dragged = await lineTimes(page);
      assert.equal(dragged[0][1], start, 'the start stays');
      await pressUntil(page, 'Control+z', recognised, UNDONE_TIMING);
      await pressUntil(page, 'Control+Shift+z', dragged, REDONE_TIMING);
      await pressUntil(page, 'Control+z', recognised, UNDONE_TIMING);
      await pressUntil(page, 'Control+y', dragged, REDONE_TIMING);
      await pressUntil(page, 'Control+z', recognised, UNDONE_TIMING);
    });

    await t.test('the last two lines ticked and moved by Alt+→ four times: four Ctrl+Z give every earlier time back in turn', async () => {
      const last = recognised.length - 1;
      for (const i of [last - 1, last]) await page.click(`#timingList .timing-row[data-index="${i}"] input[type="checkbox"]`);
      const steps: Times[] = [recognised];
      for (let step = 1; step <= 4; step++) {
        await page.keyboard.press('Alt+ArrowRight');
        await untilIn(page, (w, [lineId, want]) => {
          const row = w.S.lyricEntries.find((r) => r.id === lineId);
          return !!row && Math.round(Number(row.t) * 1000) === want;
        }, [recognised[last][0], (recognised[last][1] as number) + 100 * step] as [string, number]);
        steps.push(await lineTimes(page));
      }
      for (let step = 3; step >= 0; step--) {
        await pressUntil(page, 'Control+z', steps[step], UNDONE_TIMING);
        assertInTimeOrder(steps[step], `undo back to step ${step}`);
      }
      await pressUntil(page, 'Control+z', recognised, NOTHING_TO_UNDO);
      assert.ok((await lineTimes(page)).every(([, s, e]) => s !== null && e !== null), 'no line lost its time');
    });

    await t.test('a double-click on a block away from the playhead opens that block\'s editor', async () => {
      const [id, start] = recognised[1];
      // The playhead 4 s after the block's start: the block stands left of it, and a seek to it moves the timeline.
      await seekAndSettle(page, (start as number) / 1000 + 4);
      // A double-click as a hand makes it: the second press comes after the first click's own effects have been drawn.
      const label = await page.locator(`#lyricBlocks .tl-block[data-id="${id}"] .tl-label`).boundingBox();
      assert.ok(label, 'the block is drawn');
      const [x, y] = [label.x + label.width / 2, label.y + label.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
      await page.evaluate((startSec) => new Promise<void>((resolve) => {
        let frames = 0;
        const player = document.getElementById('audioPlayer') as HTMLAudioElement;
        const look = () => {
          frames += 1;
          if (frames >= 12 || (frames >= 3 && Math.abs(player.currentTime - startSec) < 0.01 && !player.seeking)) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }), (start as number) / 1000);
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
      await page.waitForSelector(`#lyricBlocks .tl-block[data-id="${id}"] input.tl-input`, { timeout: 30_000 });
      await page.keyboard.press('Escape');
      await page.waitForSelector('#lyricBlocks input.tl-input', { state: 'detached' });
    });

    await t.test('Enter after a mouse click on ▶ stamps the current line while the song plays on', async () => {
      await inWorkspace(page, (w) => w.hooks.setLyricsEntries([{ lyric: '第一句' }, { lyric: '第二句' }], '歌词', 'paste'));
      await inWorkspace(page, (w) => w.hooks.seekTo(0));
      await page.click('#playBtn');
      await untilIn(page, (w) => !(w.S.player as HTMLAudioElement).paused && w.hooks.virtualAudioTime() > 0.5);
      await page.keyboard.press('Enter');
      await untilIn(page, (w) => typeof w.S.lyricEntries[0].t === 'number');
      assert.match((await toast(page)) ?? '', /^已记录第 1 句 · /);
      assert.equal(await inWorkspace(page, (w) => (w.S.player as HTMLAudioElement).paused), false, 'Enter did not pause the song');
      await page.click('#playBtn');
    });
  });
});
