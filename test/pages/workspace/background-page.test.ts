// Background materials on the real page: the material due at the play
// position on the preview screen (a picture, then a video kept in step with
// the song), the slots, and the strip under the timeline with its selection
// and grips, driven with the mouse.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openPage, type PageHarness } from '../../support/page-harness';
import { inWorkspace, loadSongForTest, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

let pages: SongPages;
let pictureUrl: string;
let videoUrl: string;
/** The generated video's length in seconds. */
const VIDEO_SEC = 4;

before(async () => {
  pages = await songPages(30);
  const picture = join(pages.dir, 'still.png');
  const video = join(pages.dir, 'clip.webm');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x36', '-frames:v', '1', picture]);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=64x36:rate=10:duration=${VIDEO_SEC}`, '-c:v', 'libvpx', '-b:v', '200k', video]);
  pictureUrl = pathToFileURL(picture).href;
  videoUrl = pathToFileURL(video).href;
});
after(() => pages.close());

async function openWithSong(): Promise<PageHarness> {
  const h = await openPage(pages.browser, { url: pages.web.url, clock: false });
  await h.page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-param-view]').forEach((view) => void (view.hidden = false)));
  await loadSongForTest(h.page, pages.song);
  return h;
}

/** Puts materials into the slots as a restored project would, in mode "file". */
async function setMaterials(page: Page, materials: unknown[]): Promise<void> {
  await inWorkspace(page, (w, list) => {
    (document.getElementById('bgMode') as HTMLSelectElement).value = 'file';
    w.S.materials = list as unknown[];
    w.hooks.updateBackgroundPreview();
  }, materials);
  // The screen follows once the material's address is in.
  await page.waitForFunction(() => {
    const image = document.getElementById('bgImage') as HTMLImageElement;
    const video = document.getElementById('bgVideo') as HTMLVideoElement;
    return (document.getElementById('bgMode') as HTMLSelectElement).value !== 'file' || !image.hidden || !video.hidden || document.getElementById('operationToastText')!.textContent!.includes('找不到');
  });
}

async function seek(page: Page, t: number): Promise<void> {
  await inWorkspace(page, (w, at) => w.hooks.seekTo(at), t);
}

function screen(page: Page) {
  return page.evaluate(() => {
    const image = document.getElementById('bgImage') as HTMLImageElement;
    const video = document.getElementById('bgVideo') as HTMLVideoElement;
    return {
      image: image.hidden ? '' : image.getAttribute('src') ?? '',
      video: video.hidden ? '' : video.getAttribute('src') ?? '',
      videoAt: video.currentTime,
      name: document.getElementById('bgPathText')!.textContent,
      active: Array.from(document.querySelectorAll('#materialStack .active-material .material-number')).map((el) => el.textContent),
    };
  });
}

const toast = (page: Page) => page.evaluate(() => document.getElementById('operationToastText')!.textContent);

test('the material due at the play position is on screen: a picture, then a video at its place within its turn', async () => {
  await withHarness(openWithSong, async (h) => {
    await setMaterials(h.page, [
      { type: 'photo', url: pictureUrl, title: 'still.png', duration: 10 },
      { type: 'video', url: videoUrl, title: 'clip.webm', duration: 0 },
    ]);
    assert.deepEqual(await screen(h.page), { image: pictureUrl, video: '', videoAt: 0, name: 'still.png', active: ['01'] });
    // Two filled slots and one empty slot with its two ways to add.
    const slots = await h.page.evaluate(() => Array.from(document.querySelectorAll('#materialStack .material-slot')).map((el) => el.textContent));
    assert.deepEqual(slots, ['01still.png🗑', '02clip.webm🗑', '03＋ 从电脑添加在线素材库']);

    // At 12 s the video is due; its first measurement gives it its natural length.
    await seek(h.page, 12);
    await untilWorkspace(h.page, (w) => Number((w.S.materials[1] as { duration: number }).duration) > 0 && !(document.getElementById('bgVideo') as HTMLVideoElement).hidden);
    const length = await inWorkspace(h.page, (w) => (w.S.materials[1] as { duration: number }).duration);
    assert.ok(Math.abs(length - VIDEO_SEC) < 0.2, `the video measured ${length} s`);
    await untilWorkspace(h.page, () => Math.abs((document.getElementById('bgVideo') as HTMLVideoElement).currentTime - 2) < 0.05);
    const onVideo = await screen(h.page);
    assert.equal(onVideo.image, '');
    assert.equal(onVideo.video, videoUrl);
    assert.equal(onVideo.name, 'clip.webm');
    assert.deepEqual(onVideo.active, ['02']);

    // Now 01 0–10, 02 10–14, 01 14–24, 02 24–28, 01 28–30: at 26.5 s the video is 2.5 s in.
    await seek(h.page, 16);
    await h.page.waitForFunction(() => !(document.getElementById('bgImage') as HTMLImageElement).hidden);
    assert.equal((await screen(h.page)).image, pictureUrl);
    await seek(h.page, 26.5);
    await untilWorkspace(h.page, () => Math.abs((document.getElementById('bgVideo') as HTMLVideoElement).currentTime - 2.5) < 0.05);
    assert.equal((await screen(h.page)).video, videoUrl);

    // Mode black clears the screen and the name text.
    await h.page.selectOption('#bgMode', 'black');
    assert.deepEqual(await screen(h.page), { image: '', video: '', videoAt: 0, name: '未选择背景素材', active: [] });
    assert.equal(await h.page.textContent('#bgTimeline'), '纯黑背景');
  });
});

test('a chosen file is added only when it opens as a picture or a video; anything else is refused with a sentence and adds nothing', async () => {
  const text = join(pages.dir, '01 夜航.txt');
  const fakePicture = join(pages.dir, 'notes.png');
  const fakeVideo = join(pages.dir, 'notes.webm');
  for (const path of [text, fakePicture, fakeVideo]) writeFileSync(path, '这不是图片也不是视频\n');
  const REFUSED = '所选文件不是能打开的图片或视频，没有添加。';
  const cases: Array<[string, string, string, string[]]> = [
    [text, '', REFUSED, []],
    [fakePicture, pathToFileURL(fakePicture).href, REFUSED, []],
    [fakeVideo, pathToFileURL(fakeVideo).href, REFUSED, []],
    [join(pages.dir, 'still.png'), pictureUrl, '素材 01 已添加：still.png', ['still.png']],
    [join(pages.dir, 'clip.webm'), videoUrl, '素材 02 已添加：clip.webm', ['still.png', 'clip.webm']],
  ];
  await withHarness(openWithSong, async (h) => {
    for (const [path, url, said, titles] of cases) {
      await h.setReply('sorvane.chooseBackground', { value: path });
      await h.setReply('sorvane.fileUrl', { value: url });
      await h.page.evaluate(() => (document.getElementById('operationToastText')!.textContent = ''));
      await h.page.click('.material-slot.empty-slot .material-add');
      await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent !== '');
      assert.equal(await toast(h.page), said, path);
      assert.deepEqual(await inWorkspace(h.page, (w) => w.S.materials.filter(Boolean).map((m) => (m as { title: string }).title)), titles, path);
    }
  });
});

test('a refusal stays on screen until it can be read: still there after 5 s and after the next message, which follows it', async () => {
  const text = join(pages.dir, '02 夜航.txt');
  writeFileSync(text, '这不是图片也不是视频\n');
  const REFUSED = '所选文件不是能打开的图片或视频，没有添加。';
  await withHarness(openWithSong, async (h) => {
    // The page's timers run on the test's clock from here on (the song has loaded on real time).
    await h.page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await h.page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    const shown = () => h.page.evaluate(() => [document.getElementById('operationToast')!.classList.contains('is-visible'), document.getElementById('operationToastText')!.textContent]);
    await h.setReply('sorvane.chooseBackground', { value: text });
    await h.setReply('sorvane.fileUrl', { value: '' });
    await h.page.click('.material-slot.empty-slot .material-add');
    await h.page.waitForFunction((said) => document.getElementById('operationToastText')!.textContent === said, REFUSED);
    await h.page.clock.runFor(5000);
    assert.deepEqual(await shown(), [true, REFUSED], 'after 5 s');
    // A second message comes meanwhile: it waits behind the refusal instead of wiping it.
    await h.setReply('sorvane.chooseBackground', { value: join(pages.dir, 'still.png') });
    await h.setReply('sorvane.fileUrl', { value: pictureUrl });
    await h.page.click('.material-slot.empty-slot .material-add');
    await untilWorkspace(h.page, (w) => w.S.materials.filter(Boolean).length === 1);
    assert.deepEqual(await shown(), [true, REFUSED], 'after the next message');
    await h.page.clock.runFor(4000);
    assert.deepEqual(await shown(), [true, '素材 01 已添加：still.png'], 'the next message follows once the refusal has been read');
  });
});

test('the side rail\'s local pick takes an empty list\'s first slot at once, and asks before it replaces material 01; "取消" keeps the list', async () => {
  const question = 'dialog.app-dialog[open]';
  const titles = (page: Page) => inWorkspace(page, (w) => w.S.materials.filter(Boolean).map((m) => (m as { title: string }).title));
  await withHarness(openWithSong, async (h) => {
    await h.setReply('sorvane.chooseBackground', { value: join(pages.dir, 'still.png') });
    await h.setReply('sorvane.fileUrl', { value: pictureUrl });
    await h.page.click('#pickBg');
    await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent === '背景已载入');
    assert.deepEqual(await titles(h.page), ['still.png'], 'nothing was dropped: no question');

    await h.setReply('sorvane.chooseBackground', { value: join(pages.dir, 'clip.webm') });
    await h.setReply('sorvane.fileUrl', { value: videoUrl });
    for (const [answer, expected, said] of [['button.secondary', ['still.png'], ''], ['button[type="submit"]', ['clip.webm'], '背景已载入']] as const) {
      await h.page.evaluate(() => (document.getElementById('operationToastText')!.textContent = ''));
      await h.page.click('#pickBg');
      await h.page.waitForSelector(question);
      assert.deepEqual(await h.page.$$eval(`${question} .app-dialog-message, ${question} .product-dialog-actions button`, (nodes) => nodes.map((n) => n.textContent)), [
        '新选的文件会替换 01 号素材，原来的 01 号素材会从素材列表里去掉。要再加一个素材，请在“素材”里点“＋ 从电脑添加”。', '替换 01 号素材', '取消',
      ]);
      await h.page.click(`${question} .product-dialog-actions ${answer}`);
      await h.page.waitForSelector(question, { state: 'detached' });
      if (said) await h.page.waitForFunction((t) => document.getElementById('operationToastText')!.textContent === t, said);
      assert.deepEqual(await titles(h.page), expected, answer);
      assert.equal(await toast(h.page), said);
    }
    // The host keeps the window's link of the background shown and of the song; the replaced picture's goes.
    const told = (await h.calls()).filter((c) => c.key === 'sorvane.holdFileUrls').map((c) => c.args[0] as string[]);
    const last = told.at(-1) ?? [];
    assert.deepEqual([last.includes(join(pages.dir, 'clip.webm')), last.includes(join(pages.dir, 'still.png'))], [true, false], JSON.stringify(told));
  });
});

test('a chosen file that neither opens nor fails is refused after 15 s with a sentence, and the slots stay as they were', async () => {
  await withHarness(async () => {
    const h = await openPage(pages.browser, { url: pages.web.url });
    await h.page.evaluate(() => {
      document.querySelectorAll<HTMLElement>('[data-param-view]').forEach((view) => void (view.hidden = false));
      // Nothing the page is handed ever answers: a video gets neither metadata nor an error, a picture
      // never decodes. Each attempt is counted, so the test knows when the page is waiting on one.
      const page = window as unknown as { openAttempts: number };
      page.openAttempts = 0;
      Object.defineProperty(HTMLMediaElement.prototype, 'src', { configurable: true, get: () => '', set: () => void (page.openAttempts += 1) });
      HTMLImageElement.prototype.decode = () => {
        page.openAttempts += 1;
        return new Promise<void>(() => undefined);
      };
    });
    return h;
  }, async (h) => {
    const attempts = () => h.page.evaluate(() => (window as unknown as { openAttempts: number }).openAttempts);
    for (const name of ['stalled.webm', 'stalled.png']) {
      const asked = await attempts();
      await h.setReply('sorvane.chooseBackground', { value: join(pages.dir, name) });
      await h.setReply('sorvane.fileUrl', { value: pathToFileURL(join(pages.dir, name)).href });
      await h.page.evaluate(() => (document.getElementById('operationToastText')!.textContent = ''));
      await h.page.click('.material-slot.empty-slot .material-add');
      // The bound starts with the attempt.
      await h.page.waitForFunction((before) => (window as unknown as { openAttempts: number }).openAttempts > before, asked);
      await h.page.clock.runFor(14_900);
      assert.equal(await toast(h.page), '', `${name}: still waiting just before the bound`);
      await h.page.clock.runFor(200);
      await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent !== '');
      assert.equal(await toast(h.page), '所选文件 15 秒内没有打开，没有添加。请确认它是完整的图片或视频，并且所在的磁盘可以读取。', name);
      assert.deepEqual(await inWorkspace(h.page, (w) => w.S.materials.filter(Boolean)), [], name);
    }
  });
});

test('a file still being opened when another song is bound is not added to the new song', async () => {
  await withHarness(openWithSong, async (h) => {
    await h.setReply('sorvane.chooseBackground', { value: join(pages.dir, 'still.png') });
    await h.setReply('sorvane.fileUrl', { deferred: true });
    await h.page.click('.material-slot.empty-slot .material-add');
    await h.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: Array<{ key: string }> } }).__fakeBridge.calls.some((c) => c.key === 'sorvane.fileUrl'));
    // Another song is bound while the picture's address is still on its way.
    await inWorkspace(h.page, (w) => {
      const modes = w.S.modeState as { context(): { mode: string; modeSessionId: string }; bindSong(song: unknown): void };
      const now = modes.context();
      modes.bindSong({ id: 'song-2', sourcePath: '/music/b.mp3', mode: now.mode, modeSessionId: now.modeSessionId, productionMode: 'vuded', languageSource: 'unconfirmed', languageConfirmed: false, languageConfirmedForSong: false, modeConfirmed: false });
    });
    await h.page.evaluate(() => (document.getElementById('operationToastText')!.textContent = ''));
    assert.equal(await h.settle('sorvane.fileUrl', { value: pictureUrl }), true);
    // A pick for the new song, begun after the stale one, goes through and is the only material.
    await h.setReply('sorvane.chooseBackground', { value: join(pages.dir, 'clip.webm') });
    await h.setReply('sorvane.fileUrl', { value: videoUrl });
    await h.page.click('.material-slot.empty-slot .material-add');
    await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent!.includes('clip.webm'));
    assert.equal(await toast(h.page), '素材 01 已添加：clip.webm');
    assert.deepEqual(await inWorkspace(h.page, (w) => w.S.materials.filter(Boolean).map((m) => (m as { title: string }).title)), ['clip.webm'], 'nothing of the old pick reached the new song');
  });
});

test('a material whose file went missing says so about that material, not the recognition notice, and the screen keeps its picture', async () => {
  await withHarness(async () => {
    const h = await openPage(pages.browser, { url: pages.web.url, clock: false, replies: { 'sorvane.fileUrl': { reject: '文件不存在' } } });
    await loadSongForTest(h.page, pages.song);
    return h;
  }, async (h) => {
    await setMaterials(h.page, [
      { type: 'photo', url: pictureUrl, title: 'still.png', duration: 10 },
      { type: 'photo', path: '/gone/away.jpg', title: 'away.jpg', duration: 10 },
    ]);
    await seek(h.page, 12);
    await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent!.includes('away.jpg'));
    assert.equal(await toast(h.page), '素材 02（away.jpg）的文件找不到了，请删除后重新添加。');
    const seen = await screen(h.page);
    assert.equal(seen.image, pictureUrl, 'the picture shown before stays');
    assert.deepEqual(seen.active, ['02']);
    assert.equal(await h.page.textContent('#aiStatus'), '等待 AI 识别');
  });
});

test('deleting the material on screen shows the one now due; without a song material 01 is shown', async () => {
  await withHarness(async () => openPage(pages.browser, { url: pages.web.url, clock: false }), async (h) => {
    await h.page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-param-view]').forEach((view) => void (view.hidden = false)));
    await setMaterials(h.page, [
      { type: 'photo', url: pictureUrl, title: 'still.png', duration: 10 },
      { type: 'video', url: videoUrl, title: 'clip.webm', duration: 4 },
    ]);
    assert.deepEqual((await screen(h.page)).active, ['01'], 'no song: material 01');
    assert.equal(await h.page.textContent('#bgTimeline'), '背景：still.png');
    await h.page.click('#materialStack .material-slot:nth-child(1) .material-delete');
    await h.page.waitForFunction(() => !(document.getElementById('bgVideo') as HTMLVideoElement).hidden);
    const after = await screen(h.page);
    assert.equal(after.video, videoUrl);
    assert.equal(after.name, 'clip.webm');
    assert.equal(await toast(h.page), '已删除素材 01：still.png');
    await h.page.click('#materialStack .material-slot:nth-child(1) .material-delete');
    assert.deepEqual(await screen(h.page), { image: '', video: '', videoAt: 0, name: '未选择背景素材', active: [] });
  });
});

/** The strip's segments as the user sees them: number tag, left and width in px, and marks. */
function segments(page: Page) {
  return page.evaluate(() => {
    const strip = document.getElementById('bgTimeline')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>('#bgTimeline .bg-seg')).map((seg) => {
      const r = seg.getBoundingClientRect();
      const marks = ['repeat', 'selected', 'selected-repeat'].filter((c) => seg.classList.contains(c)).join(' ');
      return [seg.querySelector('.bg-seg-tag')?.textContent ?? '', Math.round(((r.left - strip.left) / strip.width) * 300) / 10, Math.round((r.width / strip.width) * 300) / 10, marks, seg.querySelectorAll('.bg-grip').length];
    });
  });
}

/**
 * A click on strip segment `n` where it is on screen now, at `at` within it (its middle by
 * default), once nothing covers that point. The driver's own click scrolls the lane's viewport,
 * whose content overflows, when something covers the segment for a moment, as a starved machine
 * was seen to make happen; the strip then lay far from where the test had measured it.
 */
async function clickSegment(page: Page, n: number, at?: { x: number; y: number }): Promise<void> {
  const point = await page.waitForFunction(([selector, given]) => {
    const seg = document.querySelector(selector);
    if (!seg) return null;
    const r = seg.getBoundingClientRect();
    const x = r.left + (given ? given.x : r.width / 2);
    const y = r.top + (given ? given.y : r.height / 2);
    const hit = document.elementFromPoint(x, y);
    return hit && seg.contains(hit) ? { x, y } : null;
  }, [`#bgTimeline .bg-seg:nth-child(${n})`, at ?? null] as const);
  const { x, y } = (await point.jsonValue()) as { x: number; y: number };
  await page.mouse.click(x, y);
}

test('the strip shows the schedule across the song; a click selects, the grips change lengths, a second click deselects', async () => {
  await withHarness(openWithSong, async (h) => {
    await setMaterials(h.page, [
      { type: 'photo', url: pictureUrl, title: 'a.png', duration: 10 },
      { type: 'photo', url: pictureUrl, title: 'b.png', duration: 10 },
    ]);
    // Times in seconds of the 30-second song: 01 0–10, 02 10–20, a faint 01 20–30.
    assert.deepEqual(await segments(h.page), [['01', 0, 10, '', 0], ['02', 10, 10, '', 0], ['01', 20, 10, 'repeat', 0]]);
    // The play-position line sits at the share of the song, to the half pixel.
    await seek(h.page, 15);
    await h.page.waitForFunction(() => document.querySelector<HTMLElement>('#bgTimeline .bg-now')!.style.transform !== 'translateX(0px)');
    const line = await h.page.evaluate(() => [document.querySelector<HTMLElement>('#bgTimeline .bg-now')!.style.transform, document.getElementById('bgTimeline')!.clientWidth]);
    assert.equal(line[0], `translateX(${Math.round(Number(line[1])) / 2}px)`);
    const tooltip = await h.page.getAttribute('#bgTimeline .bg-seg:nth-child(2)', 'title');
    assert.equal(tooltip, '素材 02 · b.png · 00:10 → 00:20 · 时长 00:10 · 点一下选中，拖两头的白色拉手改时长');

    await clickSegment(h.page, 1);
    assert.equal(await toast(h.page), '已选中素材 01 · 时长 00:10 · 拖两头的白色拉手改时长');
    assert.deepEqual(await segments(h.page), [['01', 0, 10, 'selected', 1], ['02', 10, 10, '', 0], ['01', 20, 10, 'repeat selected-repeat', 0]], 'the song start is no boundary: only the end grip');
    // At 15 s material 02 is on screen; 01 is the selected one.
    assert.equal(await h.page.getAttribute('#materialStack .material-slot:nth-child(1)', 'class'), 'material-slot has-material selected-material');

    // Drag the end grip of 01 from 10 s to about 14 s.
    const box = (await h.page.locator('#bgTimeline').boundingBox())!;
    const grip = (await h.page.locator('#bgTimeline .bg-grip.end').boundingBox())!;
    const y = grip.y + grip.height / 2;
    await h.page.mouse.move(grip.x + grip.width / 2, y);
    await h.page.mouse.down();
    await h.page.mouse.move(grip.x + grip.width / 2 + (4 / 30) * box.width, y, { steps: 5 });
    assert.equal(await h.page.locator('#bgTimeline').getAttribute('class'), 'lane bg-lane is-drawn gripping');
    await h.page.waitForFunction(() => /^素材 01 · 时长 00:1[34]$/.test(document.getElementById('timelineDragTime')!.textContent ?? ''));
    await h.page.mouse.up();
    const d1 = await inWorkspace(h.page, (w) => (w.S.materials[0] as { duration: number }).duration);
    assert.ok(Math.abs(d1 - 14) < 0.15, `01 lasts ${d1} s`);
    assert.equal(Math.round(d1 * 100) / 100, d1, 'lengths are kept to the hundredth');
    assert.equal(await h.page.isHidden('#timelineDragTime'), true);
    assert.match((await toast(h.page))!, /^素材 01 · 时长 00:1[34]$/);
    // Later materials moved with it; the selection survived the release.
    const after = await segments(h.page);
    assert.equal(after[0][4], 1);
    assert.ok(Math.abs(Number(after[1][1]) - d1) < 0.15, 'material 02 starts where 01 now ends');

    // Select 02, drag its start grip far left: 01 stops at the 1-second minimum.
    await clickSegment(h.page, 2);
    const start = (await h.page.locator('#bgTimeline .bg-seg:nth-child(2) .bg-grip.start').boundingBox())!;
    await h.page.mouse.move(start.x + 5, y);
    await h.page.mouse.down();
    await h.page.mouse.move(box.x - 50, y, { steps: 5 });
    // Released once the page shows the boundary at the minimum, as a user lets go after seeing it.
    // Until then the pointer goes on moving out there, as a hand does: on a starved machine the
    // page was seen to show only the first of the driver's quick steps, for minutes.
    const atMinimum = () => h.page.evaluate(() => (document.getElementById('timelineDragTime')!.textContent ?? '').startsWith('素材 01 · 时长 00:01 ｜'));
    for (let nudge = 0; !(await atMinimum()); nudge++) {
      assert.ok(nudge < 600, `the readout reaches the minimum: ${await h.page.textContent('#timelineDragTime')}`);
      const strip = (await h.page.locator('#bgTimeline').boundingBox())!;
      await h.page.mouse.move(Math.max(1, strip.x - 50) - (nudge % 2), y);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await h.page.mouse.up();
    const [a, b] = await inWorkspace(h.page, (w) => w.S.materials.slice(0, 2).map((m) => (m as { duration: number }).duration));
    assert.equal(a, 1);
    assert.ok(Math.abs(a + b - (d1 + 10)) < 0.02, `the boundary moved, the pair keeps its total: ${a} + ${b}`);

    // A second click on the selected segment deselects it.
    await clickSegment(h.page, 2, { x: 30, y: 10 });
    assert.equal(await inWorkspace(h.page, (w) => w.S.selectedMaterialIndex), -1);
  });
});

test('selection explains itself: one material covers the song, a material not reached, no song or mode black', async () => {
  await withHarness(openWithSong, async (h) => {
    await setMaterials(h.page, [{ type: 'photo', url: pictureUrl, title: 'a.png', duration: 10 }]);
    assert.deepEqual(await segments(h.page), [['01', 0, 30, '', 0]]);
    await h.page.click('#bgTimeline .bg-seg', { position: { x: 30, y: 10 } });
    assert.equal(await toast(h.page), '只有一个素材，整首歌都用它；再加一个素材就能拖动分配时长');
    assert.deepEqual(await segments(h.page), [['01', 0, 30, 'selected', 0]], 'a single material has no grips');

    await setMaterials(h.page, [
      { type: 'photo', url: pictureUrl, title: 'a.png', duration: 20 },
      { type: 'photo', url: pictureUrl, title: 'b.png', duration: 20 },
      { type: 'photo', url: pictureUrl, title: 'c.png', duration: 20 },
    ]);
    await inWorkspace(h.page, (w) => w.hooks.selectMaterial(2));
    assert.equal(await toast(h.page), '素材 03 还没轮到：前面的素材已经占满整首歌，先把前面的缩短');
    assert.equal(await h.page.locator('#bgTimeline .bg-grip').count(), 0);

    await h.page.selectOption('#bgMode', 'black');
    await inWorkspace(h.page, (w) => w.hooks.selectMaterial(0));
    assert.equal(await toast(h.page), '先导入歌曲、背景选“图片 / 视频背景”，才能在时间轴上调素材时长');
  });
});

test('a video material gets a poster frame in its slot and tiled across its strip segment, with its length note in both languages', async () => {
  await withHarness(openWithSong, async (h) => {
    // 4 s of video on 10-second turns: it loops within each turn.
    await setMaterials(h.page, [{ type: 'video', url: videoUrl, title: 'clip.webm', duration: 10 }]);
    await h.page.waitForFunction(() => document.querySelector<HTMLElement>('#materialStack .material-slot.has-material')?.dataset.preview === 'ready');
    assert.equal(await h.page.locator('#materialStack .material-slot .material-poster-frame').count(), 1);
    await h.page.waitForFunction(() => document.querySelectorAll('#bgTimeline .bg-seg canvas').length === 1);
    const tip = await h.page.getAttribute('#bgTimeline .bg-seg', 'title');
    assert.equal(tip, '素材 01 · clip.webm · 00:00 → 00:30 · 时长 00:30（原长 00:04，循环播放） · 只有一个素材时整首歌都用它');
    await inWorkspace(h.page, (w) => w.hooks.applyInterfaceLanguage('en', { persist: false }));
    assert.equal(await h.page.getAttribute('#bgTimeline .bg-seg', 'title'), 'Material 01 · clip.webm · 00:00 → 00:30 · 00:30 (source 00:04, looped) · A single material covers the whole song');
    await h.page.selectOption('#bgMode', 'black');
    assert.equal(await h.page.textContent('#bgTimeline'), 'Pure Black Background');
  });
});
