// What the preview shows is what the MP4 gets, in the built application: one
// short song with two timed lines exported in each subtitle layout, each time
// with the fixed text at one of its places. At two moments (the first line sung
// with the second waiting, then the second sung alone) the text boxes of the
// preview's screen, scaled to the video's frame, stand where the video's frame
// has them and are as tall.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeTone } from '../../support/core-media-fixtures';
import { framesAt, litMask, pngPixels } from '../../support/export-fixtures';
import { haveDisplayTools, startRoadApp } from '../../support/road-app';
import { inWorkspace, untilWorkspace } from '../../support/workspace-handle';

const W = 1280;
const H = 720;
const SONG_SECONDS = 8;
// Less than 2 s apart, so the second line waits in the other slot while the first is sung.
const ROWS = [
  { id: 'p1', lyric: '你好世界星光', t: 0.5, endTime: 3.5 },
  { id: 'p2', lyric: '夜空里的歌声', t: 3.6, endTime: 6.6 },
];
const MOMENTS = [2, 5];
const FIXED_TEXT = '原唱星河乐队';

/** Each layout with the fixed text at a place where it stays apart from the lyric lines. */
const CASES = [
  { layout: 'bottom-double', place: 'center', summary: '底部双行' },
  { layout: 'center', place: 'bottom-right', summary: '居中' },
  { layout: 'alternate', place: 'top-left', summary: '左右交错' },
  { layout: 'mv', place: 'top-left', summary: '故事 MV' },
] as const;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The boxes of the text in a lit-pixel mask: runs of rows with lit pixels (gaps of a
 * few rows inside a glyph joined), each with the columns its pixels span.
 */
function textBoxes(mask: Uint8Array): Box[] {
  const boxes: Box[] = [];
  let open: Box | null = null;
  let blank = 0;
  for (let y = 0; y < H; y++) {
    let left = -1;
    let right = -1;
    for (let x = 0; x < W; x++) {
      if (!mask[y * W + x]) continue;
      if (left < 0) left = x;
      right = x;
    }
    if (left < 0) {
      if (open && ++blank > 6) {
        boxes.push(open);
        open = null;
      }
      continue;
    }
    blank = 0;
    if (!open) open = { top: y, bottom: y, left, right };
    else Object.assign(open, { bottom: y, left: Math.min(open.left, left), right: Math.max(open.right, right) });
  }
  if (open) boxes.push(open);
  // Specks (a scaled picture's stray pixels) are no text.
  return boxes.filter((b) => b.bottom - b.top >= 4);
}

const setControl = (page: Page, id: string, value: string) => page.evaluate(([i, v]) => {
  const control = document.getElementById(i) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  control.value = v;
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}, [id, value] as const);

const click = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);

/** The preview's screen at a moment, the song standing still, with only what the video draws: the texts on black. */
async function previewBoxes(page: Page, at: number): Promise<Box[]> {
  await inWorkspace(page, (w, t) => w.hooks.seekTo(t), at);
  await untilWorkspace(page, (w, t) => !w.S.isSeeking && Math.abs((w.S.player as HTMLAudioElement).currentTime - t) < 0.05, at);
  // The row count badge and the status chips belong to the workspace, not to the picture.
  await page.evaluate(() => {
    for (const id of ['lyricBadge', 'pipeStatus']) (document.getElementById(id) as HTMLElement).style.visibility = 'hidden';
    return document.fonts.ready.then(() => undefined);
  });
  const png = await page.locator('#screen').screenshot({ type: 'png', animations: 'disabled' });
  return textBoxes(litMask(pngPixels(png, { width: W, height: H })));
}

async function exportTo(page: Page, folder: string): Promise<void> {
  await click(page, '#exportBtn');
  await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
  await click(page, '#exportChooseDirectory');
  await page.waitForFunction((dir) => (document.getElementById('exportDirectory') as HTMLInputElement).value === dir, folder);
  await click(page, '#startWorkspaceExport');
  await page.waitForFunction(() => [...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent === '继续导出'));
  await page.evaluate(() => ([...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === '继续导出') as HTMLButtonElement).click());
  await page.waitForFunction(() => document.getElementById('exportWorkspaceStatus')?.textContent === '导出完成 · 原音轨校验通过', undefined, { timeout: 300_000 });
}

const describeBoxes = (boxes: Box[]) => boxes.map((b) => `[${b.left}-${b.right} × ${b.top}-${b.bottom}]`).join(' ');

// A box stands where the other does within 1 % of the frame: the preview is drawn at about half the frame's size
// and scaled up, and Chromium and libass place a glyph within a few pixels of each other (measured: at most 3 px).
const PLACE_TOLERANCE = { x: 0.01 * W, y: 0.01 * H };
// Its height agrees within 12 % (the fixed text's glyphs are 16 px tall in this frame, a pixel more or less in the
// scaled preview; drawn at the subtitle size they were 1.5 × as tall).
const HEIGHT_TOLERANCE = 0.12;

function assertSameBoxes(where: string, preview: Box[], video: Box[]): void {
  const both = `preview ${describeBoxes(preview)}, video ${describeBoxes(video)}`;
  assert.equal(preview.length, video.length, `${where}: as many texts in the preview as in the video (${both})`);
  preview.forEach((p, i) => {
    const v = video[i];
    const centre = (b: Box) => [(b.left + b.right) / 2, (b.top + b.bottom) / 2];
    const [px, py] = centre(p);
    const [vx, vy] = centre(v);
    assert.ok(Math.abs(px - vx) <= PLACE_TOLERANCE.x && Math.abs(py - vy) <= PLACE_TOLERANCE.y, `${where}: text ${i + 1} stands at the same place (${both})`);
    const ratio = (p.bottom - p.top + 1) / (v.bottom - v.top + 1);
    assert.ok(Math.abs(ratio - 1) <= HEIGHT_TOLERANCE, `${where}: text ${i + 1} is as tall, ${ratio.toFixed(2)} × (${both})`);
  });
}

describe('the preview against the exported video', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('in every layout, with the fixed text at each place, the preview shows the texts where the MP4 draws them, as tall', { timeout: 900_000 }, async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'preview-video-road-'));
    const videos = join(dir, 'videos');
    await mkdir(videos);
    const song = join(dir, 'song.wav');
    await makeTone(song, { seconds: SONG_SECONDS, sampleRate: 44100, channels: 2 });
    const targets = CASES.map((c) => join(videos, `${c.layout}.mp4`));
    const app = await startRoadApp({}, {
      dialogs: [{ dialog: 'open', filePaths: [song] }, ...targets.map((filePath) => ({ dialog: 'save', filePath })), { dialog: 'message', button: '仍然退出' }],
    });
    t.after(async () => {
      await app.stop();
      await rm(dir, { recursive: true, force: true });
    });
    const ws = app.page;
    await click(ws, '#pickAudio');
    await untilWorkspace(ws, (w, path) => w.S.audioPath === path && !w.S.sourceImporting && Number.isFinite((w.S.player as HTMLAudioElement).duration), song);
    await inWorkspace(ws, (w, rows) => w.hooks.setLyricsEntries(rows, '对照', 'paste'), ROWS);
    await untilWorkspace(ws, (w) => w.S.lyricEntries.length === 2);
    await setControl(ws, 'resolution', `${W}x${H}`);
    await setControl(ws, 'overlayText', FIXED_TEXT);

    for (const [i, c] of CASES.entries()) {
      await t.test(`${c.layout} with the fixed text at ${c.place}`, async () => {
        await click(ws, `.layout-card[data-layout="${c.layout}"]`);
        assert.equal(await ws.evaluate(() => (document.getElementById('subtitleMode') as HTMLSelectElement).value), c.layout);
        await setControl(ws, 'overlayPosition', c.place);
        const preview: Box[][] = [];
        for (const at of MOMENTS) preview.push(await previewBoxes(ws, at));

        await exportTo(ws, videos);
        // The summary names the layout as its card does.
        const summary = await ws.evaluate(() => document.getElementById('exportQuality')?.textContent ?? '');
        assert.ok(summary.includes(`${c.summary} · `), `the summary names the layout: ${summary}`);
        await click(ws, '#closeExportWorkspace');
        await ws.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === false);

        const frames = await framesAt(targets[i], W, H, MOMENTS);
        MOMENTS.forEach((at, k) => {
          const video = textBoxes(litMask(frames[k]));
          // Two lines and the fixed text, then one line and the fixed text.
          assert.equal(video.length, k === 0 ? 3 : 2, `${c.layout} at ${at} s: the video's texts ${describeBoxes(video)}`);
          assertSameBoxes(`${c.layout} at ${at} s`, preview[k], video);
        });
      });
    }
  });
});
