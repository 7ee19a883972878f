// The beat-grid timeline on the real page in headless Chromium with the fake
// bridge: a generated song in the player, the beat analysis answered by the
// fake, and what the user sees: the beat line, the ticks and tags of the beat
// row, the scale and zoom, the content under the playhead, and the lyric
// blocks with their edge drag.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, type PageHarness, type ReplySpec } from '../../support/page-harness';
import { inWorkspace, loadSongForTest, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

/**
 * The prefix and outro slices in beatReply are written out for a 60 s song, ending at 60000 ms.
 * Changing this constant alone would leave those slices and the expected remnant tags behind.
 */
const SONG_SEC = 60;
let pages: SongPages;
// One browser, web server and generated song serve the whole run. Tests stay apart because
// openTimeline opens a fresh page from this shared set, so pages must be assigned before a test
// body runs.
before(async () => {
  pages = await songPages(SONG_SEC);
});
// The arrow delays reading pages until teardown; passing pages.close directly would read the
// variable while it is still unassigned.
after(() => pages.close());

// A 120 BPM grid whose first beat is at 4 s: a prefix remnant before it and an outro remnant of 12.3 s at the end.
function beatReply(path: string, bpm = 120): Record<string, unknown> {
  // The beats run from 4000 to 59500 ms, 112 of them. The step stays 500 ms whatever bpm is
  // passed, so a reply for 90 or 128 differs from the default in its bpm field and not in where
  // the beats lie.
  const beatTimesMs: number[] = [];
  for (let t = 4000; t < SONG_SEC * 1000; t += 500) beatTimesMs.push(t);
  // The slices join without gaps: 4000 + 43700 = 47700, and 47700 + 12300 = 60000. The remnant
  // tags show the first and last durations as 4.0s and 12.3s.
  const slices = [
    { startMs: 0, endMs: 4000, durationMs: 4000, isPrefixTail: true, isOutroTail: false },
    { startMs: 4000, endMs: 47700, durationMs: 43700, isPrefixTail: false, isOutroTail: false },
    { startMs: 47700, endMs: 60000, durationMs: 12300, isPrefixTail: false, isOutroTail: true },
  ];
  // The same beatTimesMs array stands at the top level and inside beatGrid, so a test that wants
  // no beats has to override both places.
  return { sourcePath: path, durationMs: SONG_SEC * 1000, bpm, offsetMs: 4000, bpmMode: 'probe', beatDurations: null, beatTimesMs, beatGrid: { beatTimesMs, slices }, completedSteps: [] };
}

async function openTimeline(replies: Record<string, ReplySpec> = {}): Promise<PageHarness> {
  // The caller's replies are spread after the default one, so a test that names
  // 'sorvane.analyzeBeats' replaces the 120 BPM answer. They are handed over on opening, before
  // the song is loaded.
  const h = await openPage(pages.browser, { url: pages.web.url, clock: false, replies: { 'sorvane.analyzeBeats': { value: beatReply(pages.song) }, ...replies } });
  await loadSongForTest(h.page, pages.song);
  return h;
}

interface Row {
  text: string;
  left: number;
  cls: string;
  title: string;
}

/**
 * Everything is read in a single call into the page, so the scale, the tick positions and the
 * translation belong to the same moment and can be checked against one another.
 */
function beatRow(page: Page): Promise<{ meta: string; pps: number; vw: number; rows: Row[]; translate: number }> {
  return inWorkspace(page, (w) => {
    // Positions come from the inline left style, with parseFloat dropping the unit. They are
    // therefore pixels within the scrolled content and do not change with its translation.
    const rows = [...document.querySelectorAll<HTMLElement>('#beatTicks > *')].map((n) => ({ text: n.textContent ?? '', left: parseFloat(n.style.left), cls: n.className, title: n.title }));
    // The computed transform is a matrix, whose m41 component is the horizontal translation in
    // pixels.
    const content = document.getElementById('timelineContent') as HTMLElement;
    return {
      meta: document.getElementById('beatConveyorMeta')?.textContent ?? '',
      pps: w.S.pixelsPerSecond,
      vw: w.S.timelineViewportWidth,
      rows,
      translate: new DOMMatrixReadOnly(getComputedStyle(content).transform).m41,
    };
  });
}

/**
 * Seeks through the workspace's own hook and resolves once the player reports the seek done and
 * two animation frames have passed, so a layout scheduled by the seek has been drawn before the
 * caller measures.
 */
async function seekAndSettle(page: Page, t: number): Promise<void> {
  await inWorkspace(page, (w, at) => new Promise<void>((resolve) => {
    const player = w.S.player as HTMLAudioElement;
    // The listener is attached before the seek starts, otherwise a quick seek could finish unheard
    // and the promise would stay pending. With once it does not fire again for later seeks.
    player.addEventListener('seeked', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), { once: true });
    w.hooks.seekTo(at);
  }), t);
}

test('a song\'s beat grid: the beat line, the scale of 8 bars a screen, the first beat, bar numbers and both remnant tags', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    // The answer is reduced to a boolean inside the page, since the test needs to know that an
    // analysis was accepted and reads its effects from the page afterwards.
    const held = await inWorkspace(h.page, async (w, path) => !!(await w.hooks.refreshBeatAnalysis(path)), pages.song);
    assert.equal(held, true);
    const at0 = await beatRow(h.page);
    assert.equal(at0.meta, '120.0 BPM · 第一拍 4000ms · 等待 AI 识别');
    // One screen less 32 px holds 8 bars of 4 beats: 32 beats of 0.5 s.
    assert.ok(at0.vw > 100);
    // The first 32 is the pixel margin and the second the number of beats; the factor 2 is beats
    // per second at 120 BPM. A viewport of 1056 px gives 1024 / 32 = 32 px a beat, so 64 px per
    // second.
    assert.ok(Math.abs(at0.pps - ((at0.vw - 32) / 32) * 2) < 1e-9, `pps ${at0.pps} for ${at0.vw}`);
    const zone = at0.rows.find((r) => r.cls === 'prefix-zone');
    assert.equal(zone?.title, '前奏倒推区（0 → 第一拍）');
    const first = at0.rows.find((r) => r.cls.includes('first-beat'));
    assert.equal(first?.text, '首拍');
    assert.ok(Math.abs((first?.left ?? 0) - 4 * at0.pps) < 1e-6);
    // Beat index 4 (6 s) opens bar 2; index 1 (4.5 s) is a plain tick.
    const bar2 = at0.rows.find((r) => Math.abs(r.left - 6 * at0.pps) < 1e-6);
    assert.deepEqual([bar2?.cls, bar2?.text], ['beat-tick bar', '2']);
    // Using filter rather than find also proves that exactly one element stands at 4.5 s, with no
    // bar number or tag on top of it.
    assert.deepEqual(at0.rows.filter((r) => Math.abs(r.left - 4.5 * at0.pps) < 1e-6).map((r) => [r.cls, r.text]), [['beat-tick', '']]);
    // With the song at 0 the outro remnant at 47.7 s lies outside the drawn window, so the prefix
    // tag must be the sole one. Its text rounds to tenths of a second while the title keeps the
    // milliseconds.
    assert.deepEqual(at0.rows.filter((r) => r.cls === 'remnant-tag').map((r) => [r.text, r.title]), [['前奏剩余 4.0s', '[0-4000]ms']]);
    // At 0 the content starts at the playhead.
    assert.ok(Math.abs(at0.translate - at0.vw / 2) < 0.5, `translation ${at0.translate}`);

    // Near the end the window reaches the outro remnant, and the content's right end meets the viewport's right edge.
    await seekAndSettle(h.page, SONG_SEC - 0.5);
    const atEnd = await beatRow(h.page);
    assert.deepEqual(atEnd.rows.filter((r) => r.cls === 'remnant-tag').map((r) => r.text), ['尾部剩余 12.3s']);
    const width = SONG_SEC * atEnd.pps;
    // The translation is clamped here. With a 1056 px viewport and 64 px per second the content is
    // 3840 px wide, so it stops at -2784; centring 59.5 s would need 528 - 3808 = -3280 and leave
    // a gap on the right.
    assert.ok(Math.abs(atEnd.translate - -(width - atEnd.vw)) < 0.5, `translation ${atEnd.translate} for width ${width}`);
  });
});

test('zoom buttons: ×4 shows 32 bars a screen, marks only its own button, and several clicks in a frame lay out once', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    // The trailing then turns the result into null, so the analysis object is not carried back out
    // of the page.
    await inWorkspace(h.page, (w, path) => w.hooks.refreshBeatAnalysis(path).then(() => null), pages.song);
    const before = await beatRow(h.page);
    await h.page.click('#timelineZoomButtons button[data-bars="16"]');
    await h.page.click('#timelineZoomButtons button[data-bars="32"]');
    // Zooming is applied in an animation frame whose handle is kept in timelineZoomRaf. Zero means
    // no zoom is waiting, so the scale read next is the final one.
    await untilWorkspace(h.page, (w) => w.S.timelineZoomRaf === 0);
    const after = await beatRow(h.page);
    // Going from 8 to 32 bars divides the scale by 4 whatever the viewport width, for instance 64
    // px per second becomes 16. The 16-bar click before it must leave no trace.
    assert.ok(Math.abs(after.pps - before.pps / 4) < 1e-9);
    const pressed = await h.page.$$eval('#timelineZoomButtons button', (bs) => bs.map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}:${b.classList.contains('active')}`));
    assert.deepEqual(pressed, ['×1:false:false', '×2:false:false', '×3:false:false', '×4:true:true']);
  });
});

test('unusable answers: tempo 0 and a failed request draw no ticks, scale at 120 BPM and say so in the beat line', async () => {
  // A null toast means the toast is not examined for that case. The two markers differ as well:
  // the tempo 0 answer carries its bpmMode over, while a rejected request has no such key, which
  // the strict comparison would notice.
  const cases: Array<{ name: string; reply: ReplySpec; meta: string; toast: string | null; marker: Record<string, unknown> }> = [
    {
      name: 'tempo 0 (the 30-second fallback)',
      reply: { value: { ...beatReply('x', 0), beatTimesMs: [], beatGrid: { beatTimesMs: [], slices: [] }, offsetMs: 0, bpmMode: 'fixed-30s' } },
      meta: '未测出BPM，已降级为30秒硬切',
      toast: '未测出BPM，已降级为30秒硬切',
      marker: { bpm: 0, offsetMs: 0, invalid: true, bpmMode: 'fixed-30s' },
    },
    { name: 'a rejected request', reply: { reject: '节拍分析失败。' }, meta: '节拍分析失败 · 使用 ASR 原始时间 · 等待 AI 识别', toast: null, marker: { bpm: 0, offsetMs: 0, invalid: true } },
  ];
  for (const c of cases) {
    await withHarness(() => openTimeline({ 'sorvane.analyzeBeats': c.reply }), async (h) => {
      const answer = await inWorkspace(h.page, (w, path) => w.hooks.refreshBeatAnalysis(path), pages.song);
      // Both cases resolve to null. A rejected bridge request must not reject the hook's promise,
      // or this call would throw before reaching the assertion.
      assert.equal(answer, null, c.name);
      const row = await beatRow(h.page);
      assert.equal(row.meta, c.meta, c.name);
      assert.equal(row.rows.length, 0, c.name);
      assert.ok(Math.abs(row.pps - ((row.vw - 32) / 32) * 2) < 1e-9, c.name);
      // Although the caller gets null, the state holds a marker flagged invalid. That tells a
      // failed analysis apart from one still pending, where currentBeatAnalysis is null.
      assert.deepEqual(await inWorkspace(h.page, (w) => w.S.currentBeatAnalysis), c.marker, c.name);
      if (c.toast) assert.equal(await h.page.textContent('#operationToastText'), c.toast, c.name);
    });
  }
});

test('two requests in flight: only the latest answer is held, an earlier one that comes back is dropped', async () => {
  await withHarness(() => openTimeline({ 'sorvane.analyzeBeats': { deferred: true } }), async (h) => {
    // Neither promise is awaited or returned, so this call comes back with both requests still
    // open. Their results are collected on window, where later calls into the page can read them.
    await inWorkspace(h.page, (w, path) => {
      const win = window as unknown as { __answers: unknown[] };
      win.__answers = [];
      // The expression pushes null for a dropped answer and the tempo for an accepted one, so the
      // list shows the outcome of each call in the order they finished.
      void w.hooks.refreshBeatAnalysis(path).then((a) => win.__answers.push(a && (a as { bpm: number }).bpm));
      void w.hooks.refreshBeatAnalysis(path).then((a) => win.__answers.push(a && (a as { bpm: number }).bpm));
    }, pages.song);
    // This answer is meant for the older of the two requests. Its tempo of 90 appears nowhere
    // else, so it would show up in the beat line if it were wrongly applied.
    await h.settle('sorvane.analyzeBeats', { value: beatReply(pages.song, 90) });
    await h.page.waitForFunction(() => (window as unknown as { __answers: unknown[] }).__answers.length === 1);
    assert.equal((await beatRow(h.page)).meta, '正在分析 BPM / 第一拍…', 'the superseded answer changes nothing');
    // Dropping the old answer must not store an invalid marker either: the newer request is still
    // running, so the state stays null.
    assert.equal(await inWorkspace(h.page, (w) => w.S.currentBeatAnalysis), null);
    await h.settle('sorvane.analyzeBeats', { value: beatReply(pages.song, 128) });
    await h.page.waitForFunction(() => (window as unknown as { __answers: unknown[] }).__answers.length === 2);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers), [null, 128]);
    assert.equal((await beatRow(h.page)).meta, '128.0 BPM · 第一拍 4000ms · 等待 AI 识别');
  });
});

interface BlockView {
  id: string;
  cls: string;
  label: string;
  title: string;
  left: number;
  width: number;
  edges: number;
}

/**
 * Returns the blocks in document order, which the tests rely on when they index into the result.
 * The label comes from the .tl-label element alone, so text typed into an edit field does not
 * appear in it.
 */
function blocks(page: Page): Promise<BlockView[]> {
  return page.$$eval('#lyricBlocks .tl-block', (nodes) => (nodes as HTMLElement[]).map((b) => ({
    id: b.dataset.id ?? '', cls: b.className, label: b.querySelector('.tl-label')?.textContent ?? '', title: b.title,
    left: parseFloat(b.style.left), width: parseFloat(b.style.width), edges: b.querySelectorAll('.tl-edge').length,
  })));
}

/**
 * Waits out two animation frames. A repaint already requested runs no later than the first, and
 * the second leaves room for work that the first one scheduled.
 */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** 32 bars a screen, so the first seconds of the song are on screen around the playhead at 0. */
async function zoomOut(page: Page): Promise<number> {
  // Calling layoutTimeline directly applies the new bar count at once instead of waiting for a
  // frame, so the returned pixels per second can be used for positions straight away. At 120 BPM,
  // 32 bars span 64 s.
  return inWorkspace(page, (w) => {
    w.hooks.setTimelineBars(32);
    w.hooks.layoutTimeline();
    return w.S.pixelsPerSecond;
  });
}

test('lyric blocks: lanes by slice half or by index, labels and tooltips by kind, edge handles unless more than 400 are near the clock', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    const pps = await zoomOut(h.page);
    // Rows without chunkStartMs take their lane from their index: 0, 2 and 4 go to the upper lane
    // and 3 to the lower. The title and untimed rows get no edge handles, and the empty manual row
    // shows a prompt in place of its text.
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([
      { id: 'a', lyric: '第一句', t: 1, endTime: 3 },
      { id: 'b', lyric: '第二句', t: 9, endTime: 10, chunkStartMs: 0 },
      { id: 't', lyric: '歌名 · 歌手', t: 12, endTime: 13, isTitleBlock: true },
      { id: 'u', lyric: '原音', t: 14, endTime: 16, isUntimed: true },
      { id: 'e', lyric: '', t: 17, endTime: 17.2, entryType: 'manual' },
    ], '歌', 'paste'));
    await nextFrames(h.page);
    const drawn = await blocks(h.page);
    assert.deepEqual(drawn.map((b) => [b.id, b.cls, b.label, b.edges]), [
      ['a', 'tl-block track-upper', '第一句', 2],
      ['b', 'tl-block track-lower', '第二句', 2], // 9 s into its slice: sixteen beats at 120 BPM are 8 s
      ['t', 'tl-block track-upper track-title-block', '歌名 · 歌手', 0],
      ['u', 'tl-block track-lower untimed-block', '原音', 0],
      ['e', 'tl-block track-upper', '双击输入歌词', 2],
    ]);
    assert.equal(drawn[0].title, '00:01.0→00:03.0 · 双击编辑歌词');
    assert.equal(drawn[2].title, '00:12.0→00:13.0 · 歌名/歌手过渡');
    // The width follows the duration even for a 0.2 s line: at 16 px per second it is 3.2 px, with
    // no minimum width applied.
    assert.ok(close(drawn[4].width, 0.2 * pps) && close(drawn[0].left, pps));

    // Twenty repaint requests in one frame reconcile once; unchanged blocks stay the same elements.
    const kept = await inWorkspace(h.page, async (w) => {
      const before = document.querySelector('#lyricBlocks .tl-block[data-id="a"]');
      // A set keeps distinct frame handles. If a repaint request scheduled a new frame instead of
      // reusing the pending one, the set would grow beyond one entry.
      const handles = new Set<number>();
      for (let i = 0; i < 20; i++) {
        w.hooks.renderLyricTimeline();
        handles.add(w.S.timelineReconcileRaf);
      }
      // The element comparison has to happen in this same call after the frames have passed,
      // because a DOM node's identity does not survive being returned to the test process.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { handles: handles.size, same: document.querySelector('#lyricBlocks .tl-block[data-id="a"]') === before };
    });
    assert.deepEqual(kept, { handles: 1, same: true });

    // The pair sits on both sides of the limit: 400 blocks keep their handles, 401 lose them and
    // turn dense.
    for (const [count, edges] of [[400, true], [401, false]] as const) {
      // Rows start 0.1 s apart and last 0.05 s, so they do not overlap and the 401st ends at 40.05
      // s, well within the 60 s song.
      await inWorkspace(h.page, (w, n) => w.hooks.setLyricsEntries(Array.from({ length: n }, (_, i) => ({ id: `r${i}`, lyric: `句${i}`, t: i * 0.1, endTime: i * 0.1 + 0.05 })), '歌', 'paste'), count);
      await nextFrames(h.page);
      const all = await blocks(h.page);
      assert.equal(all.length, count);
      // For 400 this demands two handles and no dense class on every block; for 401 both
      // conditions flip, so a block that kept its handles or missed the class fails the check.
      assert.equal(all.every((b) => (b.edges === 2) === edges && b.cls.includes('dense') !== edges), true, `${count} blocks`);
    }
  });
});

/**
 * The tolerance absorbs rounding from pixel values that pass through CSS text. A missing style
 * parses to NaN, for which the comparison is false, so it fails instead of passing unnoticed.
 */
function close(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-6;
}

/**
 * Gives the middle of an edge handle in the coordinates the mouse calls use. It has to be asked
 * for again after a redraw, since the handle moves with its block.
 */
async function handleCentre(page: Page, id: string, edge: 'start' | 'end'): Promise<{ x: number; y: number }> {
  const box = await page.locator(`#lyricBlocks .tl-block[data-id="${id}"] .tl-edge.${edge}`).boundingBox();
  assert.ok(box, `the ${edge} handle of ${id} is on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('edge drag: the end stops at the next line\'s start and Esc puts the line back exactly; the start stops at the previous end and the release commits', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    const pps = await zoomOut(h.page);
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([
      { id: 'a', lyric: '一', t: 1, endTime: 3 },
      { id: 'b', lyric: '二', t: 5 },
      { id: 'c', lyric: '三', t: 9, endTime: 11 },
    ], '歌', 'paste'));
    await nextFrames(h.page);
    // A missing end becomes null so that the snapshots compare cleanly. The tip value is the
    // hidden flag, so true means that the readout is not showing.
    const stored = () => inWorkspace(h.page, (w) => {
      const b = w.S.lyricEntries.find((r) => r.id === 'b')!;
      return { t: b.t, endTime: b.endTime ?? null, manual: b.manualTiming, edit: w.S.lyricUserEdits.get('b') ?? null, tip: (document.getElementById('timelineDragTime') as HTMLElement).hidden };
    });
    const before = await stored();
    assert.deepEqual(before, { t: 5, endTime: null, manual: false, edit: null, tip: true }, 'b has no stored end: it ends where c starts');

    const end = await handleCentre(h.page, 'b', 'end');
    await h.page.mouse.move(end.x, end.y);
    await h.page.mouse.down();
    // The pointer asks for 9 + 6 = 15 s, but line c starts at 9 s and the end is held there.
    // Moving in steps sends several pointer moves, as a real drag would.
    await h.page.mouse.move(end.x + 6 * pps, end.y, { steps: 4 });
    await nextFrames(h.page);
    const dragging = await stored();
    // The row itself changes while the button is still down: the implied end of 9 is now stored
    // and the timing counts as manual. Esc therefore has real changes to undo.
    assert.deepEqual([dragging.t, dragging.endTime, dragging.manual, dragging.tip], [5, 9, true, false], 'the end stops at the next start');
    assert.equal(await h.page.textContent('#timelineDragTime'), '00:05.0 → 00:09.0 · 4.00 秒');
    const tip = await h.page.evaluate(() => {
      const [box, readout] = ['timelineViewport', 'timelineDragTime'].map((id) => document.getElementById(id)!.getBoundingClientRect());
      const look = getComputedStyle(document.getElementById('timelineDragTime')!);
      const pill = getComputedStyle(document.getElementById('timelineNow')!);
      return { left: readout.left - box.left, right: box.right - readout.right, x: readout.left, width: readout.width, color: look.color, pill: pill.color, background: look.backgroundColor };
    });
    assert.ok(tip.left >= 0 && tip.right >= 0, `the whole tip is inside the timeline: ${JSON.stringify(tip)}`);
    // The pointer rests at end.x + 6 s: the readout stands beside it (10 px off, on whichever side fits), not at the timeline's left edge.
    const pointerX = end.x + 6 * pps;
    // The smaller distance covers both placements, the readout's left edge to the right of the
    // pointer or its right edge to the left. The limit of 12 leaves 2 px of slack over the 10 px
    // offset.
    assert.ok(Math.min(Math.abs(tip.x - pointerX), Math.abs(tip.x + tip.width - pointerX)) <= 12, `the tip is beside the pointer at ${pointerX}: ${JSON.stringify(tip)}`);
    assert.equal(tip.color, tip.pill, 'the tip reads in the time pill\'s colour');
    assert.notEqual(tip.background, 'rgb(255, 77, 109)', 'the tip is not red');
    // Esc comes while the button is still pressed, so the mouse release after it must find no drag
    // left to commit.
    await h.page.keyboard.press('Escape');
    await h.page.mouse.up();
    await nextFrames(h.page);
    // Comparing with the first snapshot means the end must go back to being absent. Writing 9
    // would look the same on screen but would fix an end that used to follow line c.
    assert.deepEqual(await stored(), before, 'cancelled: no stored end, nothing recorded, tip hidden');
    assert.equal(await inWorkspace(h.page, (w) => w.S.timelineResize), null);

    const start = await handleCentre(h.page, 'b', 'start');
    await h.page.mouse.move(start.x, start.y);
    await h.page.mouse.down();
    // The pointer asks for 5 - 5 = 0 s, and the start is held at 3 s, where line a ends.
    await h.page.mouse.move(start.x - 5 * pps, start.y, { steps: 4 });
    await h.page.mouse.up();
    await nextFrames(h.page);
    const committed = await stored();
    // Moving the start also stores the end of 9 that line c had implied, and the user-edit record
    // receives both values, not just the dragged one.
    assert.deepEqual([committed.t, committed.endTime, committed.manual, committed.edit], [3, 9, true, { t: 3, endTime: 9 }], 'the start stops at the previous end');
    const position = await inWorkspace(h.page, (w) => (w.S.player as HTMLAudioElement).currentTime);
    assert.equal(position, 0, 'the release\'s click neither selects nor seeks');
    const block = (await blocks(h.page)).find((b) => b.id === 'b')!;
    assert.ok(close(block.left, 3 * pps) && close(block.width, 6 * pps), 'the block is redrawn at its new span');
  });
});

test('insert at the playhead: an empty 4 s line where there is room, refused inside a line or with less than 4 s before the next', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([{ id: 'a', lyric: '一', t: 2, endTime: 4 }, { id: 'c', lyric: '三', t: 10, endTime: 12 }], '歌', 'paste'));
    // The order matters: both refusals come first and leave two lines, then the accepted insert
    // makes three. At 6.1 s the new line would end at 10.1, past the start of c at 10; at 6 s it
    // ends exactly there, which is allowed.
    const cases: Array<[at: number, toast: string, lines: number]> = [
      [3, '播放头后需要 4 秒空白，请先缩短相邻歌词或定位到间奏', 2],
      [6.1, '播放头后需要 4 秒空白，请先缩短相邻歌词或定位到间奏', 2],
      [6, '已插入 4 秒空白歌词，双击绿框输入', 3],
    ];
    for (const [at, toast, lines] of cases) {
      await inWorkspace(h.page, (w, t) => { (w.S.player as HTMLAudioElement).currentTime = t; }, at);
      // Insertion works from the playhead, so the workspace's clock must have reached the new
      // position and the seek must be over. Clicking sooner could test the previous position.
      await untilWorkspace(h.page, (w, t) => Math.abs(w.hooks.virtualAudioTime() - t) < 1e-6 && !w.S.isSeeking, at);
      await h.page.evaluate(() => document.getElementById('insertLyricBtn')!.click());
      const got = await inWorkspace(h.page, (w) => ({ toast: document.getElementById('operationToastText')?.textContent ?? '', lines: w.S.lyricEntries.length }));
      assert.deepEqual(got, { toast, lines }, `at ${at}`);
    }
    const inserted = await inWorkspace(h.page, (w) => {
      const row = w.S.lyricEntries[w.S.selectedLyricIndex];
      return { index: w.S.selectedLyricIndex, lyric: row.lyric, t: row.t, end: row.endTime, type: row.entryType, edit: w.S.lyricUserEdits.has(String(row.id)) };
    });
    // The new line lands between a and c and becomes the selected one. Inserting it writes no
    // user-edit record, as nothing has been typed yet.
    assert.deepEqual(inserted, { index: 1, lyric: '', t: 6, end: 10, type: 'manual', edit: false });
    await nextFrames(h.page);
    assert.ok((await blocks(h.page)).some((b) => b.label === '双击输入歌词'));
  });
});

test('pointer seek: a press seeks to the time under the pointer, a drag follows it and the release toasts the position', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    const pps = await zoomOut(h.page);
    const lane = await h.page.locator('#lyricBlocks').boundingBox();
    const viewport = await h.page.locator('#timelineViewport').boundingBox();
    assert.ok(lane && viewport);
    const y = lane.y + lane.height / 2;
    // The playhead is at the centre of the viewport and the song at 0, so a point x pixels to the
    // right of the centre stands for x / pps seconds.
    const centre = viewport.x + (await inWorkspace(h.page, (w) => w.S.timelineViewportWidth)) / 2;
    await h.page.mouse.move(centre + 4 * pps, y);
    await h.page.mouse.down();
    // The press alone must seek, before any movement. Waiting here also fixes 4 s as the position
    // from which the drag continues.
    await untilWorkspace(h.page, (w) => Math.abs((w.S.player as HTMLAudioElement).currentTime - 4) < 0.05);
    await h.page.mouse.move(centre + 4 * pps + 10 * pps, y, { steps: 12 });
    await h.page.mouse.up();
    const after = await inWorkspace(h.page, (w) => ({ at: (w.S.player as HTMLAudioElement).currentTime, dragging: w.S.timelineDragging, pending: w.S.dragPendingTime, raf: w.S.dragSeekRaf }));
    // The drag adds its own distance to the pressed time: 4 + 10 = 14. Reading the pointer against
    // content recentred at 4 s would give 18 instead.
    assert.ok(Math.abs(after.at - 14) < 0.05, `dragged 10 s of timeline to the right: ${after.at}`);
    // Read straight after the release, this shows that no pending time or scheduled seek frame is
    // left over that could move the song later.
    assert.deepEqual([after.dragging, after.pending, after.raf], [false, null, 0]);
    // Both 13 and 14 are accepted because the position may fall slightly short of 14 s and then
    // print as 13.9.
    assert.match(await h.page.textContent('#operationToastText') ?? '', /^轨道定位 · 00:1[34]\.\d$/);

    // A wheel step of 100 moves the song 100 / 45 s.
    await h.page.mouse.wheel(0, 100);
    await untilWorkspace(h.page, (w, t) => Math.abs((w.S.player as HTMLAudioElement).currentTime - t) < 0.06, after.at + 100 / 45);
  });
});

test('text edit in a block: typing follows in the list, Esc restores the text and its user-edit record, Enter commits; a licensed line refuses', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    await zoomOut(h.page);
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([{ id: 'a', lyric: '一', t: 1, endTime: 3 }, { id: 'b', lyric: '二', t: 4, endTime: 6 }], '歌', 'paste'));
    await nextFrames(h.page);
    const block = '#lyricBlocks .tl-block[data-id="a"]';
    // Collects the places that show the line's text together with its edit record, so one
    // comparison catches a list, a label or a record that has fallen out of step.
    const state = () => inWorkspace(h.page, (w) => ({
      lyric: w.S.lyricEntries[0].lyric, edit: w.S.lyricUserEdits.get('a') ?? null,
      list: document.querySelector('#timingList .timing-row[data-id="a"] .timing-text')?.textContent ?? '',
      label: document.querySelector('#lyricBlocks .tl-block[data-id="a"] .tl-label')?.textContent ?? '',
      field: !!document.querySelector('#lyricBlocks .tl-block[data-id="a"] input'),
    }));
    await h.page.dblclick(`${block} .tl-label`);
    assert.equal(await h.page.getAttribute(`${block} input`, 'aria-label'), '编辑时间轴歌词');
    await h.page.keyboard.press('Control+a');
    await h.page.keyboard.type('改了');
    // Another row changing meanwhile does not rebuild the block being edited.
    await inWorkspace(h.page, (w) => { w.S.lyricEntries[1].lyric = '二！'; w.hooks.publishLyrics(); });
    await nextFrames(h.page);
    const typing = await state();
    // The row, the record and the list follow the typing, while the block's label keeps the old
    // text until the edit ends.
    assert.deepEqual(typing, { lyric: '改了', edit: { lyric: '改了' }, list: '改了', label: '一', field: true });
    await h.page.keyboard.press('Escape');
    await nextFrames(h.page);
    // The record must be gone, not set to the old text; a leftover entry would mark the line as
    // edited by the user.
    assert.deepEqual(await state(), { lyric: '一', edit: null, list: '一', label: '一', field: false });

    // This is the keyboard route into the editor: Enter on the focused block opens it, and the
    // second Enter, pressed inside the field, commits.
    await h.page.focus(block);
    await h.page.keyboard.press('Enter');
    await h.page.keyboard.press('Control+a');
    await h.page.keyboard.type('新的一');
    await h.page.keyboard.press('Enter');
    await nextFrames(h.page);
    assert.deepEqual(await state(), { lyric: '新的一', edit: { lyric: '新的一' }, list: '新的一', label: '新的一', field: false });
    assert.equal(await inWorkspace(h.page, (w) => w.S.lyricEntries.filter((r) => r.manualTiming).length), 0, 'the Enter that ended the edit stamped nothing');

    // The refusal is set up by writing the state directly: an online-plain source together with a
    // row of type original. Line b still has its normal block on screen to double-click.
    await inWorkspace(h.page, (w) => { w.S.lyricsSource = 'online-plain'; w.S.lyricEntries[1].entryType = 'original'; });
    await h.page.dblclick('#lyricBlocks .tl-block[data-id="b"] .tl-label');
    // The refusal's toast may come a turn after the driver's double click has returned.
    const refusal = '这是授权歌词，只读，不能修改文字。要用自己的歌词，请到“正文修改”自行输入。';
    // A timeout is swallowed here so that the assertion below reports the text that was actually
    // shown, which says more than a timeout error.
    await h.page.waitForFunction((said) => document.getElementById('operationToastText')?.textContent === said, refusal).catch(() => undefined);
    assert.equal(await h.page.textContent('#operationToastText'), refusal);
    assert.equal(await h.page.$('#lyricBlocks .tl-block[data-id="b"] input'), null);
  });
});

test('heard words on the timeline: rows with kept indices, medley bands with the unmatched one grey, and an empty list clears it all', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    await zoomOut(h.page);
    // Two of the four words make no row: one has empty text and the other ends at 3900 ms, before
    // it starts at 4000. Text may arrive as text or as char. The tempo 0 and the offset 'x' are
    // unusable and fall back to 120 BPM and 0 ms.
    await inWorkspace(h.page, (w) => w.hooks.injectWordsToNativeTimeline(
      [{ text: '你好', startMs: 1000, endMs: 2000 }, { text: '', startMs: 2000, endMs: 2500 }, { char: '歌', startMs: 3000, endMs: 3500 }, { text: '坏', startMs: 4000, endMs: 3900 }],
      0, 'x', [{ startMs: 0, endMs: 2500, trackName: '晴天' }, { startMs: 2500, endMs: 6000, trackName: '未匹配歌曲' }],
    ));
    await nextFrames(h.page);
    const shown = await inWorkspace(h.page, (w) => ({
      ids: w.S.lyricEntries.map((r) => [r.id, r.lyric, r.medleyIndex]),
      meta: document.getElementById('beatConveyorMeta')?.textContent,
      bands: [...document.querySelectorAll('#lyricBlocks .tl-medley')].map((b) => [b.textContent, b.classList.contains('unmatched')]),
      list: [...document.querySelectorAll('#timingList .timing-row .timing-text')].map((t) => t.textContent),
      bpm: w.S.nativeCloudBpm,
    }));
    // The ids keep the word's place in the input, so the third word stays number 2 although the
    // second was dropped. Its start of 3000 ms lies in the band from 2500 to 6000, which gives
    // medley index 1.
    assert.deepEqual(shown, {
      ids: [['native-word-0', '你好', 0], ['native-word-2', '歌', 1]],
      meta: '120.0 BPM · 第一拍 0ms · 4 字 · 2 首', // every given word counts, the ones that made no row too
      bands: [['Song 01 · 晴天', false], ['未匹配（跟随原音）', true]],
      list: ['你好'], // two songs: the list opens the first one's group

      bpm: 120,
    });
    assert.deepEqual((await blocks(h.page)).map((b) => [b.id, b.title.endsWith('双击编辑歌词')]), [['native-word-0', true], ['native-word-2', true]]);
    const range = await inWorkspace(h.page, (w) => w.hooks.timelineVisibleRange());
    // With the playhead centred at 0, half of the viewport lies before the song, so the start of
    // the range is clamped to 0 instead of going negative.
    assert.equal(range.start, 0);
    assert.ok(range.end > 10 && range.end <= SONG_SEC, JSON.stringify(range));

    // An empty word list still applies the tempo and the offset, with 1249.6 rounded to 1250 in
    // the beat line. No medley list is passed, so the earlier bands must disappear along with the
    // blocks.
    await inWorkspace(h.page, (w) => w.hooks.injectWordsToNativeTimeline([], 128, 1249.6));
    await nextFrames(h.page);
    const cleared = await inWorkspace(h.page, (w) => ({ rows: w.S.lyricEntries.length, blocks: document.querySelectorAll('#lyricBlocks .tl-block').length, bands: document.querySelectorAll('#lyricBlocks .tl-medley').length, meta: document.getElementById('beatConveyorMeta')?.textContent }));
    assert.deepEqual(cleared, { rows: 0, blocks: 0, bands: 0, meta: '128.0 BPM · 第一拍 1250ms · 0 字' });
  });
});
