// What the preview shows is what the MP4 gets, in the built application: one
// short song with two timed lines exported in each subtitle layout, each time
// with the fixed text at one of its places. At two moments (the first line sung
// with the second waiting, then the second sung alone) the text boxes of the
// preview's screen, scaled to the video's frame, stand where the video's frame
// has them and are as tall. Then the same with the opening title over a picture
// and over a video background: the title's rows and the lines stand apart in
// every layout, in both, and the background's pixels (with the shade under the
// lines) are the video's.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { makeTone } from '../../support/core-media-fixtures';
import { framesAt, litMask, pngPixels } from '../../support/export-fixtures';
import { haveDisplayTools, startRoadApp } from '../../support/road-app';
import { skipGuide } from '../../support/road-steps';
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

// The screen's edges (its rounded corners and its frame line) are no text: what is looked at keeps this far from them.
const EDGE = 20;

/**
 * The boxes of the text in a lit-pixel mask: runs of rows with lit pixels (gaps of a
 * few rows inside a glyph joined), each with the columns its pixels span.
 */
function textBoxes(mask: Uint8Array): Box[] {
  const boxes: Box[] = [];
  let open: Box | null = null;
  let blank = 0;
  for (let y = EDGE; y < H - EDGE; y++) {
    let left = -1;
    let right = -1;
    for (let x = EDGE; x < W - EDGE; x++) {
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

/** The preview's screen at a moment, the song standing still, with only what the video draws, as the video's frame's pixels. */
async function previewPixels(page: Page, at: number): Promise<Buffer> {
  await inWorkspace(page, (w, t) => w.hooks.seekTo(t), at);
  await untilWorkspace(page, (w, t) => !w.S.isSeeking && Math.abs((w.S.player as HTMLAudioElement).currentTime - t) < 0.05, at);
  // A background video follows the seek: its frame at the new time is decoded before the screen is taken.
  await untilWorkspace(page, (w) => !w.S.bgVideo?.currentSrc || (w.S.bgVideo.readyState >= 2 && !w.S.bgVideo.seeking));
  // The row count badge and the status chips belong to the workspace, not to the picture.
  await page.evaluate(() => {
    for (const id of ['lyricBadge', 'pipeStatus']) (document.getElementById(id) as HTMLElement).style.visibility = 'hidden';
    return document.fonts.ready.then(() => undefined);
  });
  const hasVideo = await inWorkspace(page, (w) => !!w.S.bgVideo?.currentSrc);
  // A video's decoded frame can reach the screen a moment after the element says it has it:
  // until then the picture is black where the video stands. A few shots wait that moment out;
  // a preview that never draws its video still shows black in the last one.
  let pixels = pngPixels(await page.locator('#screen').screenshot({ type: 'png', animations: 'disabled' }), { width: W, height: H });
  for (let shot = 1; hasVideo && shot < 20 && isBlackAt(pixels, 20, 20); shot++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    pixels = pngPixels(await page.locator('#screen').screenshot({ type: 'png', animations: 'disabled' }), { width: W, height: H });
  }
  return pixels;
}

/** True when the pixel at (x, y) of an RGB frame of width W is pure black. */
function isBlackAt(pixels: Buffer, x: number, y: number): boolean {
  const i = (y * W + x) * 3;
  return pixels[i] === 0 && pixels[i + 1] === 0 && pixels[i + 2] === 0;
}

/** The boxes of the texts of the preview's screen at a moment, the texts on black. */
async function previewBoxes(page: Page, at: number): Promise<Box[]> {
  return textBoxes(litMask(await previewPixels(page, at)));
}

async function exportTo(page: Page, folder: string): Promise<void> {
  await click(page, '#exportBtn');
  await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
  await click(page, '#exportChooseDirectory');
  await page.waitForFunction((dir) => (document.getElementById('exportDirectory') as HTMLInputElement).value === dir, folder);
  await click(page, '#startWorkspaceExport');
  // Over the pure black background the export asks first; over a picture or a video it starts at once.
  await page.waitForFunction(() => [...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent === '继续导出')
    || document.getElementById('exportWorkspaceStatus')?.textContent === '导出完成 · 原音轨校验通过', undefined, { timeout: 300_000 });
  await page.evaluate(() => ([...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === '继续导出') as HTMLButtonElement | undefined)?.click());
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


const execFileAsync = promisify(execFile);

/** A background of one colour, #BD5F2F as the user's pictures and videos were, as a 16:9 picture or a video. */
const BACKDROP = 'color=c=0xBD5F2F:s=320x180';

async function makeBackdrops(dir: string): Promise<{ picture: string; video: string }> {
  const picture = join(dir, 'backdrop.png');
  const video = join(dir, 'backdrop.mp4');
  await execFileAsync('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', BACKDROP, '-frames:v', '1', picture]);
  // Longer than the song, so the video never has to loop or stop within it; at a constant bit rate of an ordinary
  // video, as the export caps the video it makes at its background's bit rate.
  await execFileAsync('ffmpeg', [
    '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `${BACKDROP}:r=25:d=14`, '-pix_fmt', 'yuv420p',
    '-c:v', 'libx264', '-x264-params', 'nal-hrd=cbr', '-b:v', '2M', '-minrate', '2M', '-maxrate', '2M', '-bufsize', '4M', video,
  ]);
  return { picture, video };
}

/**
 * The texts over a background of one colour with a shade that darkens whole rows:
 * a pixel is text when it stands apart from its row's pixel near the left edge,
 * where no text ever reaches.
 */
function textOnBackground(rgb: Buffer): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let y = EDGE; y < H - EDGE; y++) {
    const ref = (y * W + EDGE) * 3;
    for (let x = EDGE; x < W - EDGE; x++) {
      const i = (y * W + x) * 3;
      const apart = Math.max(Math.abs(rgb[i] - rgb[ref]), Math.abs(rgb[i + 1] - rgb[ref + 1]), Math.abs(rgb[i + 2] - rgb[ref + 2]));
      out[y * W + x] = apart > 40 ? 1 : 0;
    }
  }
  return out;
}

// Rows of the background sampled at both edges, from the top, through where the shade begins (55 %), to the bottom.
const BACKGROUND_ROWS = [EDGE, 200, 380, 420, 500, 600, 680, H - EDGE];
const BACKGROUND_COLUMNS = [EDGE, W - EDGE];
// A channel agrees within 10 of 255: the video's colour passes through the encoder's 4:2:0 colours and back.
const PIXEL_TOLERANCE = 10;

function assertSameBackground(where: string, preview: Buffer, video: Buffer): void {
  for (const y of BACKGROUND_ROWS) {
    for (const x of BACKGROUND_COLUMNS) {
      const i = (y * W + x) * 3;
      const p = [...preview.subarray(i, i + 3)];
      const v = [...video.subarray(i, i + 3)];
      assert.ok(p.every((c, k) => Math.abs(c - v[k]) <= PIXEL_TOLERANCE), `${where}: the background at (${x}, ${y}) is ${p.join(',')} in the preview and ${v.join(',')} in the video`);
    }
  }
}

// The opening title "晚风 / 测试歌手" runs from 0 s; the first line waits in its slot from 2.5 s and is sung from 4.5 s.
const TITLED_SECONDS = 11;
const TITLED_ROWS = [
  { id: 't1', lyric: '你好世界星光', t: 4.5, endTime: 7.5 },
  { id: 't2', lyric: '夜空里的歌声', t: 7.6, endTime: 10.6 },
];
// The title alone; the first line waiting; the first sung and the second waiting; the second sung alone.
const TITLED_MOMENTS = [1, 3, 6, 9];
/**
 * The texts on screen at each moment, every one its own box: the title's two rows while it shows, and the lines.
 * In the story layout the title would stand over the centred lines, so it gives way when the first line comes;
 * elsewhere it keeps the screen to the song's end, apart from the lines.
 */
const TITLED_CASES = [
  { layout: 'bottom-double', backdrop: 'picture', texts: [2, 3, 4, 3] },
  { layout: 'center', backdrop: 'picture', texts: [2, 3, 4, 3] },
  { layout: 'alternate', backdrop: 'video', texts: [2, 3, 4, 3] },
  { layout: 'mv', backdrop: 'video', texts: [2, 1, 2, 1] },
] as const;

interface Session {
  ws: Page;
  videos: string;
}

/**
 * A folder with a song of `seconds` and a folder for the videos, the built application started with the dialogs
 * that `dialogs` names (the song is opened first), the first-start guide ended (its shade would darken the preview), the song
 * imported with `rows` as its lines and the export size set. The application stops and the folder goes when the
 * test ends.
 */
async function startSession(t: TestContext, seconds: number, rows: unknown[], dialogs: (dir: string, videos: string) => Promise<unknown[]>): Promise<Session> {
  const dir = await mkdtemp(join(tmpdir(), 'preview-video-road-'));
  const videos = join(dir, 'videos');
  await mkdir(videos);
  const song = join(dir, 'song.wav');
  await makeTone(song, { seconds, sampleRate: 44100, channels: 2 });
  const app = await startRoadApp({}, { dialogs: [{ dialog: 'open', filePaths: [song] }, ...(await dialogs(dir, videos)), { dialog: 'message', button: '仍然退出' }] });
  t.after(async () => {
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  });
  const ws = app.page;
  await skipGuide(ws);
  await click(ws, '#pickAudio');
  await untilWorkspace(ws, (w, path) => w.S.audioPath === path && !w.S.sourceImporting && Number.isFinite((w.S.player as HTMLAudioElement).duration), song);
  await inWorkspace(ws, (w, list) => w.hooks.setLyricsEntries(list, '对照', 'paste'), rows);
  await untilWorkspace(ws, (w, count) => w.S.lyricEntries.length === count, rows.length);
  await setControl(ws, 'resolution', `${W}x${H}`);
  return { ws, videos };
}

describe('the preview against the exported video', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('in every layout, with the fixed text at each place, the preview shows the texts where the MP4 draws them, as tall', { timeout: 900_000 }, async (t) => {
    let targets: string[] = [];
    const { ws, videos } = await startSession(t, SONG_SECONDS, ROWS, async (_dir, folder) => {
      targets = CASES.map((c) => join(folder, `${c.layout}.mp4`));
      return targets.map((filePath) => ({ dialog: 'save', filePath }));
    });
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
  test('with the opening title over a picture and a video, in every layout the title and the lines stand apart and as in the MP4, over the MP4\'s background', { timeout: 900_000 }, async (t) => {
    let targets: string[] = [];
    const { ws, videos } = await startSession(t, TITLED_SECONDS, TITLED_ROWS, async (dir, folder) => {
      const backdrops = await makeBackdrops(dir);
      targets = TITLED_CASES.map((c) => join(folder, `${c.layout}.mp4`));
      return [
        { dialog: 'open', filePaths: [backdrops.picture] },
        { dialog: 'save', filePath: targets[0] },
        { dialog: 'save', filePath: targets[1] },
        { dialog: 'open', filePaths: [backdrops.video] },
        { dialog: 'save', filePath: targets[2] },
        { dialog: 'save', filePath: targets[3] },
      ];
    });
    await setControl(ws, 'introTrack', '晚风');
    await setControl(ws, 'introArtist', '测试歌手');
    assert.equal(await ws.evaluate(() => (document.getElementById('introEnabled') as HTMLInputElement).checked), true, 'the opening title is on');

    await click(ws, '#pickBg');
    await untilWorkspace(ws, (w) => (w.S.bgImage?.complete ?? false) && (w.S.bgImage?.naturalWidth ?? 0) === 320);
    for (const [i, c] of TITLED_CASES.entries()) {
      await t.test(`${c.layout} over a ${c.backdrop}`, async () => {
        if (c.backdrop === 'video' && !(await inWorkspace(ws, (w) => /backdrop\.mp4$/.test(w.S.bgVideo?.src ?? '')))) {
          // The rail's pick replaces the picture once the user agrees to drop it.
          await click(ws, '#pickBg');
          await ws.waitForFunction(() => !!document.querySelector('dialog.app-dialog[open] .product-dialog-actions button[type="submit"]'));
          await click(ws, 'dialog.app-dialog[open] .product-dialog-actions button[type="submit"]');
          await untilWorkspace(ws, (w) => (w.S.bgVideo?.readyState ?? 0) >= 2 && /backdrop\.mp4$/.test(w.S.bgVideo?.src ?? ''));
        }
        await click(ws, `.layout-card[data-layout="${c.layout}"]`);
        assert.equal(await ws.evaluate(() => (document.getElementById('subtitleMode') as HTMLSelectElement).value), c.layout);
        const preview: Buffer[] = [];
        for (const at of TITLED_MOMENTS) preview.push(await previewPixels(ws, at));

        await exportTo(ws, videos);
        await click(ws, '#closeExportWorkspace');
        await ws.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === false);

        const frames = await framesAt(targets[i], W, H, TITLED_MOMENTS);
        TITLED_MOMENTS.forEach((at, k) => {
          const where = `${c.layout} at ${at} s`;
          const shown = textBoxes(textOnBackground(preview[k]));
          const drawn = textBoxes(textOnBackground(frames[k]));
          // Texts drawn over each other would join into one box.
          assert.equal(shown.length, c.texts[k], `${where}: the preview's texts, each apart from the others: ${describeBoxes(shown)}`);
          assert.equal(drawn.length, c.texts[k], `${where}: the video's texts, each apart from the others: ${describeBoxes(drawn)}`);
          assertSameBoxes(where, shown, drawn);
          assertSameBackground(where, preview[k], frames[k]);
        });
      });
    }
  });
});
