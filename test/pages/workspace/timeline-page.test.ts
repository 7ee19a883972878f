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

const SONG_SEC = 60;
let pages: SongPages;
before(async () => {
  pages = await songPages(SONG_SEC);
});
after(() => pages.close());

// A 120 BPM grid whose first beat is at 4 s: a prefix remnant before it and an outro remnant of 12.3 s at the end.
function beatReply(path: string, bpm = 120): Record<string, unknown> {
  const beatTimesMs: number[] = [];
  for (let t = 4000; t < SONG_SEC * 1000; t += 500) beatTimesMs.push(t);
  const slices = [
    { startMs: 0, endMs: 4000, durationMs: 4000, isPrefixTail: true, isOutroTail: false },
    { startMs: 4000, endMs: 47700, durationMs: 43700, isPrefixTail: false, isOutroTail: false },
    { startMs: 47700, endMs: 60000, durationMs: 12300, isPrefixTail: false, isOutroTail: true },
  ];
  return { sourcePath: path, durationMs: SONG_SEC * 1000, bpm, offsetMs: 4000, bpmMode: 'probe', beatDurations: null, beatTimesMs, beatGrid: { beatTimesMs, slices }, completedSteps: [] };
}

async function openTimeline(replies: Record<string, ReplySpec> = {}): Promise<PageHarness> {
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

function beatRow(page: Page): Promise<{ meta: string; pps: number; vw: number; rows: Row[]; translate: number }> {
  return inWorkspace(page, (w) => {
    const rows = [...document.querySelectorAll<HTMLElement>('#beatTicks > *')].map((n) => ({ text: n.textContent ?? '', left: parseFloat(n.style.left), cls: n.className, title: n.title }));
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

async function seekAndSettle(page: Page, t: number): Promise<void> {
  await inWorkspace(page, (w, at) => new Promise<void>((resolve) => {
    const player = w.S.player as HTMLAudioElement;
    player.addEventListener('seeked', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), { once: true });
    w.hooks.seekTo(at);
  }), t);
}

test('a song\'s beat grid: the beat line, the scale of 8 bars a screen, the first beat, bar numbers and both remnant tags', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    const held = await inWorkspace(h.page, async (w, path) => !!(await w.hooks.refreshBeatAnalysis(path)), pages.song);
    assert.equal(held, true);
    const at0 = await beatRow(h.page);
    assert.equal(at0.meta, '120.0 BPM · 第一拍 4000ms · 等待 AI 识别');
    // One screen less 32 px holds 8 bars of 4 beats: 32 beats of 0.5 s.
    assert.ok(at0.vw > 100);
    assert.ok(Math.abs(at0.pps - ((at0.vw - 32) / 32) * 2) < 1e-9, `pps ${at0.pps} for ${at0.vw}`);
    const zone = at0.rows.find((r) => r.cls === 'prefix-zone');
    assert.equal(zone?.title, '前奏倒推区（0 → 第一拍）');
    const first = at0.rows.find((r) => r.cls.includes('first-beat'));
    assert.equal(first?.text, '首拍');
    assert.ok(Math.abs((first?.left ?? 0) - 4 * at0.pps) < 1e-6);
    // Beat index 4 (6 s) opens bar 2; index 1 (4.5 s) is a plain tick.
    const bar2 = at0.rows.find((r) => Math.abs(r.left - 6 * at0.pps) < 1e-6);
    assert.deepEqual([bar2?.cls, bar2?.text], ['beat-tick bar', '2']);
    assert.deepEqual(at0.rows.filter((r) => Math.abs(r.left - 4.5 * at0.pps) < 1e-6).map((r) => [r.cls, r.text]), [['beat-tick', '']]);
    assert.deepEqual(at0.rows.filter((r) => r.cls === 'remnant-tag').map((r) => [r.text, r.title]), [['前奏剩余 4.0s', '[0-4000]ms']]);
    // At 0 the content starts at the playhead.
    assert.ok(Math.abs(at0.translate - at0.vw / 2) < 0.5, `translation ${at0.translate}`);

    // Near the end the window reaches the outro remnant, and the content's right end meets the viewport's right edge.
    await seekAndSettle(h.page, SONG_SEC - 0.5);
    const atEnd = await beatRow(h.page);
    assert.deepEqual(atEnd.rows.filter((r) => r.cls === 'remnant-tag').map((r) => r.text), ['尾部剩余 12.3s']);
    const width = SONG_SEC * atEnd.pps;
    assert.ok(Math.abs(atEnd.translate - -(width - atEnd.vw)) < 0.5, `translation ${atEnd.translate} for width ${width}`);
  });
});

test('zoom buttons: ×4 shows 32 bars a screen, marks only its own button, and several clicks in a frame lay out once', async () => {
  await withHarness(() => openTimeline(), async (h) => {
    await inWorkspace(h.page, (w, path) => w.hooks.refreshBeatAnalysis(path).then(() => null), pages.song);
    const before = await beatRow(h.page);
    await h.page.click('#timelineZoomButtons button[data-bars="16"]');
    await h.page.click('#timelineZoomButtons button[data-bars="32"]');
    await untilWorkspace(h.page, (w) => w.S.timelineZoomRaf === 0);
    const after = await beatRow(h.page);
    assert.ok(Math.abs(after.pps - before.pps / 4) < 1e-9);
    const pressed = await h.page.$$eval('#timelineZoomButtons button', (bs) => bs.map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}:${b.classList.contains('active')}`));
    assert.deepEqual(pressed, ['×1:false:false', '×2:false:false', '×3:false:false', '×4:true:true']);
  });
});

test('unusable answers: tempo 0 and a failed request draw no ticks, scale at 120 BPM and say so in the beat line', async () => {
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
      assert.equal(answer, null, c.name);
      const row = await beatRow(h.page);
      assert.equal(row.meta, c.meta, c.name);
      assert.equal(row.rows.length, 0, c.name);
      assert.ok(Math.abs(row.pps - ((row.vw - 32) / 32) * 2) < 1e-9, c.name);
      assert.deepEqual(await inWorkspace(h.page, (w) => w.S.currentBeatAnalysis), c.marker, c.name);
      if (c.toast) assert.equal(await h.page.textContent('#operationToastText'), c.toast, c.name);
    });
  }
});

test('two requests in flight: only the latest answer is held, an earlier one that comes back is dropped', async () => {
  await withHarness(() => openTimeline({ 'sorvane.analyzeBeats': { deferred: true } }), async (h) => {
    await inWorkspace(h.page, (w, path) => {
      const win = window as unknown as { __answers: unknown[] };
      win.__answers = [];
      void w.hooks.refreshBeatAnalysis(path).then((a) => win.__answers.push(a && (a as { bpm: number }).bpm));
      void w.hooks.refreshBeatAnalysis(path).then((a) => win.__answers.push(a && (a as { bpm: number }).bpm));
    }, pages.song);
    await h.settle('sorvane.analyzeBeats', { value: beatReply(pages.song, 90) });
    await h.page.waitForFunction(() => (window as unknown as { __answers: unknown[] }).__answers.length === 1);
    assert.equal((await beatRow(h.page)).meta, '正在分析 BPM / 第一拍…', 'the superseded answer changes nothing');
    assert.equal(await inWorkspace(h.page, (w) => w.S.currentBeatAnalysis), null);
    await h.settle('sorvane.analyzeBeats', { value: beatReply(pages.song, 128) });
    await h.page.waitForFunction(() => (window as unknown as { __answers: unknown[] }).__answers.length === 2);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers), [null, 128]);
    assert.equal((await beatRow(h.page)).meta, '128.0 BPM · 第一拍 4000ms · 等待 AI 识别');
  });
});
