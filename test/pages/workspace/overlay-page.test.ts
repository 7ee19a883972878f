// The overlay feed on the real page, on playwright's controllable clock: the
// song plays in the page's player while the test moves the page's clock and
// animation frames, and reads the frames the page sent through the bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { OverlayFrame } from '../../../src/shared/contract/overlay-frame';
import { karaokeProgress } from '../../../src/pages/workspace/preview/karaoke-progress';
import { openPage, type PageHarness } from '../../support/page-harness';
import { inWorkspace, loadSongForTest, songPages, type SongPages, withHarness } from '../../support/workspace-handle';

let pages: SongPages;
before(async () => {
  pages = await songPages(40);
});
after(() => pages.close());

const chars = (startSec: number, text: string, per: number) =>
  Array.from(text).map((g, i) => ({ text: g, highlightStartMs: Math.round((startSec + i * per) * 1000), highlightEndMs: Math.round((startSec + (i + 1) * per) * 1000) }));

// Four lines in three segments: s1 (0–3 s), s2 (3–9 s, two lines), s3 (9–12 s).
const ROWS = [
  { id: 'l1', lyric: '第一句歌词', textWithPunct: '第一句歌词，', t: 0.2, endTime: 3, segId: 's1', characters: chars(0.2, '第一句歌词', 0.5) },
  { id: 'l2', lyric: '第二句', t: 3, endTime: 6, segId: 's2' },
  { id: 'l3', lyric: '第三句', t: 6, endTime: 9, segId: 's2' },
  { id: 'l4', lyric: '第四句', t: 9, endTime: 12, segId: 's3' },
];

async function openFeed(): Promise<PageHarness> {
  const h = await openPage(pages.browser, { url: pages.web.url });
  await h.page.clock.runFor(200);
  await loadSongForTest(h.page, pages.song);
  await inWorkspace(h.page, (w, rows) => {
    w.hooks.setLyricsEntries(rows, '叠加', 'paste');
    // Segments are switched off on a recognised result: its track cards group the rows.
    w.S.pipeTrackCards = ['s1', 's2', 's3'].map((segId, i) => ({ segId, title: `曲${i + 1}`, artist: '', startMs: [0, 3000, 9000][i], endMs: [3000, 9000, 12000][i] }));
  }, ROWS);
  return h;
}

async function frames(h: PageHarness): Promise<OverlayFrame[]> {
  return (await h.calls()).filter((c) => c.key === 'sorvane.pushOverlayData').map((c) => c.args[0] as OverlayFrame);
}

const isBlank = (f: OverlayFrame) => f.currentLineText === '' && f.nextLineText === '' && f.progress === 0 && Object.keys(f.themeVars).length === 0;

async function play(page: Page): Promise<void> {
  await page.click('#playBtn');
  await page.waitForFunction(() => !(document.getElementById('audioPlayer') as HTMLAudioElement).paused);
}

async function pause(page: Page): Promise<void> {
  await page.click('#playBtn');
  await page.waitForFunction(() => (document.getElementById('audioPlayer') as HTMLAudioElement).paused);
}

async function hide(page: Page, segIds: string[]): Promise<void> {
  // As the show/hide toggle does: the hidden segments change, then the preview repaints.
  await inWorkspace(page, (w, ids) => {
    w.S.hiddenSegs = new Map(ids.map((id, i) => [id, i * 1000]));
    w.S.hiddenRevision += 1;
    w.hooks.renderPreview();
  }, segIds);
}

test('while the song plays the overlay gets at most one frame per 100 ms, with the punctuated lines, the fill and the theme', async () => {
  await withHarness(() => openFeed(), async (h) => {
    // Loading the lines sent the overlay what the preview shows at 0 s: the first line, waiting.
    const onLoad = await frames(h);
    assert.deepEqual(onLoad.map((f) => [f.currentLineText, f.nextLineText]).at(-1), ['', '第一句歌词，']);
    const loaded = onLoad.length;
    await play(h.page);
    await h.page.clock.runFor(1000);
    const sent = (await frames(h)).slice(loaded);
    // Frames ride on the preview's paints and go out on the first paint at least 100 ms after the
    // last one. The test clock runs animation frames every 16 ms, so the loop paints every third
    // frame (48 ms) and a frame goes out every third paint.
    assert.ok(sent.length >= 6 && sent.length <= 10, `${sent.length} frames in one second`);
    const sung = sent.filter((f) => f.currentLineText !== '');
    for (let i = 1; i < sung.length; i++) {
      const gap = sung[i].currentTime - sung[i - 1].currentTime;
      assert.ok(gap >= 0.1 - 1e-9 && gap < 0.1 + 0.048, `gap ${gap} between frames ${i - 1} and ${i}`);
    }
    const last = sent[sent.length - 1];
    assert.deepEqual({ ...last, progress: undefined }, {
      currentTime: last.currentTime,
      currentLineText: '第一句歌词，',
      nextLineText: '第二句',
      progress: undefined,
      themeVars: { '--lyric-highlight-color': '#429aff', '--lyric-unhighlight-color': '#ffffff', '--lyric-highlight-gradient': 'none', '--lyric-font-size': '58px' },
  });
  assert.ok(Math.abs(last.progress - karaokeProgress(ROWS[0], last.currentTime)) < 1e-9, `fill ${last.progress} at ${last.currentTime}`);

  // Paused, nothing more goes out: the overlay keeps its last frame.
  await pause(h.page);
  const count = (await frames(h)).length;
  await h.page.clock.runFor(1000);
  await inWorkspace(h.page, (w) => w.hooks.renderPreview());
  assert.equal((await frames(h)).length, count);
  assert.deepEqual(h.consoleErrors, []);
  });
});

test('two hand-offs 50 ms apart send one frame; one 100 ms after the sent frame sends the next', async () => {
  await withHarness(() => openFeed(), async (h) => {
    const handOff = () => inWorkspace(h.page, (w) => {
      const rows = w.hooks.screenLyrics();
      w.hooks.overlayHandOff(1, rows, { currentIndex: 0, previewIndex: -1 }, true);
  });
  await h.page.clock.runFor(100);
  const loaded = (await frames(h)).length;
  await handOff();
  await h.page.clock.runFor(50);
  await handOff();
  await h.page.clock.runFor(50);
  await handOff();
  const sent = (await frames(h)).slice(loaded);
  assert.equal(sent.length, 2);
  assert.deepEqual([sent[0].currentLineText, sent[0].nextLineText], ['第一句歌词，', ''], 'no preview row: the next line is empty');
  });
});

test('hiding the segment on the overlay while paused blanks it once; playing into a hidden segment blanks once until a visible line comes', async () => {
  await withHarness(() => openFeed(), async (h) => {
    await play(h.page);
    await h.page.clock.runFor(400);
    await pause(h.page);
    const before = (await frames(h)).length;
    await hide(h.page, ['s1']);
    await inWorkspace(h.page, (w) => w.hooks.renderPreview());
    const afterHide = (await frames(h)).slice(before);
    assert.equal(afterHide.length, 1, 'one blank frame, none from the later paint');
    assert.ok(isBlank(afterHide[0]));

    // Hide the middle segment and play through it: one blank when its first line comes, a snapshot at the next visible line.
    await hide(h.page, ['s2']);
    await play(h.page);
    await h.page.clock.runFor(1800);
    const start = (await frames(h)).length;
    assert.ok(!isBlank((await frames(h))[start - 1]), 'the visible first line was on the overlay again');
    await h.page.clock.runFor(7600);
    const through = (await frames(h)).slice(start);
    const blanks = through.filter(isBlank);
    assert.equal(blanks.length, 1, `blank frames: ${JSON.stringify(through.map((f) => f.currentLineText))}`);
    assert.ok(blanks[0].currentTime >= 3 && blanks[0].currentTime < 3.2, `blanked when the hidden line began: ${blanks[0].currentTime}`);
    const visible = through.filter((f) => !isBlank(f));
    assert.deepEqual(visible.filter((f) => /第[二三]句/.test(f.currentLineText + f.nextLineText)), [], 'nothing of the hidden lines goes out');
    assert.ok(visible.some((f) => f.currentTime >= 3 && f.currentTime < 9 && f.currentLineText === '' && f.nextLineText === '第四句'), 'the first visible line after them waits on the overlay as in the preview');
    assert.ok(visible.some((f) => f.currentLineText === '第四句'), 'the first visible line after them sends snapshots again');

    // No segment hidden: a gap or a pause never blanks.
    await hide(h.page, []);
    const clean = (await frames(h)).length;
    await h.page.clock.runFor(4000);
    await pause(h.page);
    await inWorkspace(h.page, (w) => w.hooks.renderPreview());
    assert.equal((await frames(h)).slice(clean).filter(isBlank).length, 0);
    assert.deepEqual(h.consoleErrors, []);
  });
});

// Lines with a long gap (G1 ends at 1 s, G2 starts at 5 s and waits from 3 s, 2 s ahead) and a short one.
const GAP_ROWS = [
  { id: 'g1', lyric: '山那边', t: 0.2, endTime: 1 },
  { id: 'g2', lyric: '海那边', t: 5, endTime: 6 },
  { id: 'g3', lyric: '有一群', t: 6.5, endTime: 8 },
];

/** The preview's two slots as [current, waiting] texts, and the overlay's last frame the same way. */
async function previewAndOverlay(h: PageHarness): Promise<{ preview: [string, string]; overlay: [string, string] }> {
  const preview = await h.page.evaluate(() => {
    const text = (role: string) => [...document.querySelectorAll<HTMLElement>('#lyricCurrent, #lyricNext')].find((el) => el.dataset.lineRole === role)?.dataset.text ?? '';
    return [text('current'), text('preview')] as [string, string];
  });
  const last = (await frames(h)).at(-1);
  return { preview, overlay: last ? [last.currentLineText, last.nextLineText] : ['?', '?'] };
}

test('while the song plays the overlay shows what the preview shows, in a gap too: the waiting line, or nothing, never a sung line held part-swept', async () => {
  await withHarness(() => openFeed(), async (h) => {
    await inWorkspace(h.page, (w, rows) => w.hooks.setLyricsEntries(rows, '间隙', 'paste'), GAP_ROWS);
    await play(h.page);
    // Each moment in the middle of a stretch where the preview stands the same.
    const moments: Array<[number, [string, string]]> = [
      [0.6, ['山那边', '']],
      // The first line has ended: it leaves the overlay as it leaves the preview, not kept with its last fill.
      [2, ['', '']],
      [4, ['', '海那边']],
      [5.5, ['海那边', '有一群']],
      [6.25, ['', '有一群']],
      [7, ['有一群', '']],
      [9, ['', '']],
    ];
    let at = 0;
    for (const [sec, want] of moments) {
      await h.page.clock.runFor(Math.round((sec - at) * 1000));
      at = sec;
      const seen = await previewAndOverlay(h);
      assert.deepEqual(seen, { preview: want, overlay: want }, `at ${sec} s`);
    }
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('a cleared list or a new song sends the overlay its empty state, paused or playing', async () => {
  for (const playing of [false, true]) {
    for (const change of ['cleared list', 'new song'] as const) {
      await withHarness(() => openFeed(), async (h) => {
        await inWorkspace(h.page, (w) => w.hooks.seekTo(1));
        if (playing) await play(h.page);
        await h.page.clock.runFor(300);
        const before = await frames(h);
        assert.equal(before.at(-1)?.currentLineText, '第一句歌词，', `${change}: the line is on the overlay first`);
        await inWorkspace(h.page, (w, what) => (what === 'new song' ? w.hooks.resetUiForNewAudio('无词伴奏.wav') : w.hooks.clearLyricsDraft()), change);
        await h.page.clock.runFor(300);
        const last = (await frames(h)).at(-1);
        assert.deepEqual([last?.currentLineText, last?.nextLineText], ['', ''], `${change}, ${playing ? 'playing' : 'paused'}`);
      });
    }
  }
});

test('two seeks within 100 ms while paused (a dragged playhead) leave the overlay where the last one ended', async () => {
  await withHarness(() => openFeed(), async (h) => {
    await h.page.clock.runFor(300);
    const before = (await frames(h)).length;
    await inWorkspace(h.page, (w) => w.hooks.seekTo(1));
    await h.page.clock.runFor(30);
    await inWorkspace(h.page, (w) => w.hooks.seekTo(4));
    await h.page.clock.runFor(30);
    await inWorkspace(h.page, (w) => w.hooks.seekTo(7));
    // The throttle holds the later seeks back; once it allows, the last position goes out.
    await h.page.clock.runFor(200);
    const sent = (await frames(h)).slice(before);
    assert.deepEqual(sent.map((f) => [f.currentLineText, f.nextLineText]), [['第一句歌词，', '第二句'], ['第三句', '第四句']]);
    assert.ok(Math.abs(sent[1].currentTime - 7) < 0.05, `the last frame is at the last seek: ${sent[1].currentTime}`);
    await h.page.clock.runFor(500);
    assert.equal((await frames(h)).length, before + 2, 'and nothing after it');
  });
});

test('the overlay keeps moving while the workspace is shown without the focus; minimised, the feed stops', async () => {
  await withHarness(() => openFeed(), async (h) => {
    await play(h.page);
    await h.page.clock.runFor(300);
    // The user clicks into the streaming program (or the overlay window): shown, not focused.
    await h.emit('sorvaneProduct.onSurface', { visible: true, active: false });
    const still = await h.page.evaluate(() => ({
      time: document.getElementById('timeText')!.textContent,
      fill: (document.querySelector('#lyricCurrent .karaoke-line') as HTMLElement).style.getPropertyValue('--karaoke-progress'),
      animating: document.body.classList.contains('transport-animating'),
    }));
    const before = (await frames(h)).length;
    await h.page.clock.runFor(1000);
    const moved = (await frames(h)).slice(before);
    assert.ok(moved.length >= 6 && moved.length <= 11, `${moved.length} frames in a second without focus`);
    assert.ok(moved[moved.length - 1].currentTime > moved[0].currentTime + 0.8, 'the frames follow the song');
    const preview = await h.page.evaluate(() => ({
      time: document.getElementById('timeText')!.textContent,
      fill: (document.querySelector('#lyricCurrent .karaoke-line') as HTMLElement).style.getPropertyValue('--karaoke-progress'),
      animating: document.body.classList.contains('transport-animating'),
    }));
    assert.deepEqual(preview, { ...still, animating: false }, 'the preview and the readouts stand still meanwhile');

    await h.emit('sorvaneProduct.onSurface', { visible: false, active: false });
    const minimised = (await frames(h)).length;
    await h.page.clock.runFor(1000);
    assert.equal((await frames(h)).length, minimised, 'minimised: nothing goes out');

    await h.emit('sorvaneProduct.onSurface', { visible: true, active: true });
    await h.page.clock.runFor(500);
    const back = await h.page.evaluate(() => document.getElementById('timeText')!.textContent);
    assert.notEqual(back, still.time, 'with the focus back the preview moves again');
    assert.ok((await frames(h)).length > minimised);
    assert.deepEqual(h.consoleErrors, []);
  });
});
