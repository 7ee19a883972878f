// The subtitle preview on the real page: a generated song with a title block,
// lines timed per character and per line, a gap and a Latin line, painted at
// a few times (screenshots at 1600 × 900 in test-artifacts/ for looking), the
// slot routing and fill at each time, painting only on change, the untimed
// states, the style controls, the opening title, the fixed text and the
// project font.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { Page } from 'playwright-core';
import { ROW_LINE_BOX, rows as introRows, spec as introSpec } from '../../../src/shared/lyric-rules/song-intro';
import { karaokeProgress } from '../../../src/pages/workspace/preview/karaoke-progress';
import { fitScreen } from '../../../src/pages/workspace/preview/slot-plan';
import { percentText } from '../../../src/pages/workspace/paint-values';
import { artifactPath, openPage, type PageHarness, type ReplyScript } from '../../support/page-harness';
import { inWorkspace, loadSongForTest, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

/**
 * Shared by the tests in this file: `before` fills it once, each test opens a page of its own on
 * its browser and web address through `openPreview`, and `after` closes it. Nothing may read it
 * before `before` has finished.
 */
let pages: SongPages;
before(async () => {
  pages = await songPages(40);
});
after(() => pages.close());

/**
 * Gives each character its own start and end in milliseconds by walking a running time in seconds.
 * `pauseAfter` is the index of the character after which `pauseSec` of silence is added; the
 * default -1 matches no index, so there is no pause. For `glyphs(15, '直到天亮', 0.5, 1, 1)` the spans
 * are 15–15.5, 15.5–16, 17–17.5 and 17.5–18, which ends exactly at the row's `endTime`.
 */
function glyphs(startSec: number, text: string, perSec: number, pauseAfter = -1, pauseSec = 0): Array<Record<string, unknown>> {
  let t = startSec;
  return Array.from(text).map((g, i) => {
    // The span is built before `t` moves on, so a pause falls after this character and does not
    // lengthen its highlight. Rounding touches only the output, so it does not add up along the
    // line.
    const at = { text: g, highlightStartMs: Math.round(t * 1000), highlightEndMs: Math.round((t + perSec) * 1000) };
    t += perSec + (i === pauseAfter ? pauseSec : 0);
    return at;
  });
}

// The generated song's lyric rows: a title block, a line timed per character, a line
// without characters, a gap of 3 s, a Latin line with punctuation, a line with a pause.
const SONG_ROWS = [
  { id: 'title', lyric: '第一首 · 示例', t: 0.5, endTime: 2.5, isTitleBlock: true },
  { id: 'l1', lyric: '春风吹过山岗', t: 3, endTime: 6, characters: glyphs(3, '春风吹过山岗', 0.5) },
  { id: 'l2', lyric: '我们一起唱歌', t: 6, endTime: 9 },
  { id: 'l3', lyric: 'Light up the night', textWithPunct: 'Light up the night!', t: 12, endTime: 15 },
  { id: 'l4', lyric: '直到天亮', t: 15, endTime: 18, characters: glyphs(15, '直到天亮', 0.5, 1, 1) },
];

/**
 * Scripted replies are handed over while the page opens, so they are in place before any test step
 * runs. The settings views are unhidden because Playwright's `click`, `fill` and `selectOption`
 * wait for a visible control and would time out on one in a closed tab.
 */
async function openPreview(options: { replies?: ReplyScript; withSong?: boolean } = {}): Promise<PageHarness> {
  const h = await openPage(pages.browser, { url: pages.web.url, clock: false, replies: options.replies });
  // Every settings tab shown at once, as a user would open them one after another.
  await h.page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-param-view]').forEach((view) => void (view.hidden = false)));
  if (options.withSong !== false) await loadSongForTest(h.page, pages.song);
  return h;
}

/**
 * The rows cross into the page as a serialised argument, so they have to be plain data. The name
 * 示例 given here comes back in the lyrics status line that the untimed test checks.
 */
async function loadRows(page: Page, rows: unknown[]): Promise<void> {
  await inWorkspace(page, (w, list) => {
    w.hooks.setLyricsEntries(list, '示例', 'paste');
  }, rows);
}

/**
 * A seek finishes later than the call that starts it. Waiting for both the flag and the clock
 * keeps a following snapshot from reading the paint of the previous position; the tolerance of
 * 1e-6 absorbs floating-point differences only.
 */
async function seekAndSettle(page: Page, t: number): Promise<void> {
  await inWorkspace(page, (w, at) => w.hooks.seekTo(at), t);
  await untilWorkspace(page, (w, at) => {
    return !w.S.isSeeking && Math.abs(w.hooks.virtualAudioTime() - at) < 1e-6;
  }, t);
}

/**
 * What one of the two line slots shows, as plain strings that can be returned from the page and
 * compared whole. `fill` is the raw custom property, such as '40%', and `kind` is 'title', 'intro'
 * or '' for an ordinary line.
 */
interface SlotSeen {
  text: string;
  role: string;
  fill: string;
  kind: string;
}

/**
 * Reads both slots, the stage marks and the badge in a single evaluation, so they belong to the
 * same moment. The order is that of the elements, not of the roles: `lyricCurrent` comes first
 * even when the line being sung stands in `lyricNext`.
 */
function slotsSeen(page: Page): Promise<{ slots: SlotSeen[]; stage: Record<string, string | undefined>; badge: string }> {
  return page.evaluate(() => {
    // A missing data attribute reads as '', so a slot that was never painted compares like an
    // empty string and not as undefined.
    const slot = (id: string) => {
      const el = document.getElementById(id)!;
      const line = el.querySelector('.karaoke-line') as HTMLElement;
      const kind = el.classList.contains('track-title-line') ? 'title' : el.classList.contains('track-intro-line') ? 'intro' : '';
      return { text: el.dataset.text ?? '', role: el.dataset.lineRole ?? '', fill: line.style.getPropertyValue('--karaoke-progress'), kind };
    };
    const stage = document.getElementById('lyricStage')!;
    return {
      slots: [slot('lyricCurrent'), slot('lyricNext')],
      stage: { slotMode: stage.dataset.slotMode, mv: stage.dataset.mv, parity: stage.dataset.parity, mode: stage.dataset.mode },
      badge: document.getElementById('lyricBadge')!.textContent ?? '',
    };
  });
}

/**
 * The expected fill comes from the preview's own progress function, so the cases check that the
 * page paints what that function returns; the worked values further down pin the function itself.
 * A row without characters fills evenly: `l2` at 7.5 s is 1.5 s into 3 s, so 50%.
 */
const fill = (id: string, t: number) => percentText(karaokeProgress(SONG_ROWS.find((r) => r.id === id), t));
const empty: SlotSeen = { text: '', role: 'empty', fill: '0%', kind: '' };

// Goes through the fixed two-slot layout time by time, then stays at 13.5 s to check the title
// layers and the other layouts. The later steps depend on the rows, the title fields and the
// overlay range set at the top.
test('the preview of a generated song at a few times: routing, roles, fills and stage marks, saved as screenshots', async () => {
  await withHarness(() => openPreview(), async (h) => {
    await loadRows(h.page, SONG_ROWS);
    await h.page.evaluate(() => {
      // Setting `value` from script raises no event, so the input event is dispatched by hand for
      // the page to notice. It bubbles, which lets a listener on an ancestor hear it too.
      const set = (id: string, value: string) => {
        const el = document.getElementById(id) as HTMLInputElement;
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      set('introTrack', '春风');
      set('introArtist', '示例歌手');
      set('overlayText', 'Sorvane 示例\n第二行');
      set('overlayStart', '3');
      set('overlayEnd', '14');
      set('overlayPosition', 'bottom-right');
  });
  // Each case is a time, the first slot, the second slot and the parity. A row keeps its slot by
  // its index: `l1` at index 1 stands in the second slot both as preview at 1 s and as current at
  // 4.2 s, while `l2` at index 2 stands in the first. Parity is '1' when the current row sits in
  // the second slot, and '0' otherwise, also when no row is current. At 9.5 s the gap leaves both
  // slots empty; by 10.5 s the next line is already announced.
  const cases: Array<[number, SlotSeen, SlotSeen, string]> = [
    [1, { text: '第一首 · 示例', role: 'current', fill: '0%', kind: 'title' }, { text: '春风吹过山岗', role: 'preview', fill: '0%', kind: '' }, '0'],
    [4.2, { text: '我们一起唱歌', role: 'preview', fill: '0%', kind: '' }, { text: '春风吹过山岗', role: 'current', fill: fill('l1', 4.2), kind: '' }, '1'],
    [7.5, { text: '我们一起唱歌', role: 'current', fill: fill('l2', 7.5), kind: '' }, empty, '0'],
    [9.5, empty, empty, '0'],
    [10.5, empty, { text: 'Light up the night', role: 'preview', fill: '0%', kind: '' }, '0'],
    [13.5, { text: '直到天亮', role: 'preview', fill: '0%', kind: '' }, { text: 'Light up the night', role: 'current', fill: fill('l3', 13.5), kind: '' }, '1'],
    [16.25, { text: '直到天亮', role: 'current', fill: fill('l4', 16.25), kind: '' }, empty, '0'],
  ];
  // Worked values: 4.2 s is 0.4 into the third of six characters, 16.25 s lies in the pause after the second of four.
  assert.deepEqual([fill('l1', 4.2), fill('l2', 7.5), fill('l4', 16.25)], ['40%', '50%', '50%']);
  for (const [t, first, second, parity] of cases) {
    await seekAndSettle(h.page, t);
    const seen = await slotsSeen(h.page);
    assert.deepEqual(seen.slots, [first, second], `slots at ${t} s`);
    // The slot mode stays 'fixed' even in the gap at 9.5 s, because it depends on the rows having
    // times and not on a line being sung. Rows without times give 'flow', as the untimed test
    // shows.
    assert.deepEqual([seen.stage.slotMode, seen.stage.mv, seen.stage.parity], ['fixed', '0', parity], `stage at ${t} s`);
    // The title block counts as a row here, which makes five of five, and the badge does not
    // change with the playing time.
    assert.equal(seen.badge, '5/5 句');
    // The dot in the time is replaced so that it cannot be taken for a file extension: 4.2 becomes
    // `preview-4_2s.png`.
    await h.page.screenshot({ path: artifactPath(`preview-${String(t).replace('.', '_')}s.png`) });
  }
  // The title layers at 13.5 s: the opening title (first 20 s) and the fixed text (3 to 14 s) are shown.
  await seekAndSettle(h.page, 13.5);
  // Reads the `hidden` flags, so false means the layer is shown.
  const layers = await h.page.evaluate(() => ({
    intro: document.getElementById('songIntro')!.hidden,
    title: document.getElementById('songIntroTitle')!.textContent,
    artist: document.getElementById('songIntroArtist')!.textContent,
    fixed: document.getElementById('fixedOverlay')!.hidden,
    fixedText: document.getElementById('fixedOverlay')!.textContent,
    position: document.getElementById('fixedOverlay')!.dataset.position,
    family: document.getElementById('lyricStage')!.style.fontFamily,
  }));
  // A strict comparison looks at the keys as well, so `family` is set to undefined on both sides
  // and not left out. The font list itself is matched by pattern on the next line.
  assert.deepEqual({ ...layers, family: undefined }, { intro: false, title: '春风', artist: '示例歌手', fixed: false, fixedText: 'Sorvane 示例\n第二行', position: 'bottom-right', family: undefined });
  // This is the list the stage asks for, not the face the browser ends up using, so the check
  // holds on a machine without that font.
  assert.match(layers.family, /"Noto Sans CJK SC"/, 'the preview asks for the packaged face by name');

  // Story MV: the current row always upper, with its punctuation; the alternate and centre layouts for looking.
  await h.page.click('.layout-card[data-layout="mv"]');
  // No seek comes between the click and this reading, so choosing the layout has to repaint by
  // itself. At 13.5 s the current row `l3` moves from the second slot to the first and its text
  // changes to `textWithPunct`, with the exclamation mark.
  const mv = await slotsSeen(h.page);
  assert.deepEqual(mv.slots.map((s) => [s.text, s.role]), [['Light up the night!', 'current'], ['直到天亮', 'preview']]);
  assert.deepEqual([mv.stage.mv, mv.stage.parity, mv.stage.mode], ['1', '0', 'center']);
  await h.page.screenshot({ path: artifactPath('preview-13_5s-mv.png') });
  for (const mode of ['alternate', 'center']) {
    await h.page.click(`.layout-card[data-layout="${mode}"]`);
    assert.equal((await slotsSeen(h.page)).stage.mode, mode);
    await h.page.screenshot({ path: artifactPath(`preview-13_5s-${mode}.png`) });
  }
  assert.deepEqual(h.consoleErrors, []);
  });
});

/**
 * Records the DOM changes under `#screen` as short strings such as
 * `attributes:lyricNext>karaoke-line:style`. The list and the observer are kept on `window`
 * because a later evaluation shares no variables with this one. Call it only once the page has
 * settled, or the writes of the last seek are counted too.
 */
function watchScreen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A text change reports a text node, which has neither id nor class, so its parent element
        // is named in its place.
        const target = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement!;
        // An element without an id is named by its parent's id and its own class; this tells the
        // fill lines of the two slots apart.
        const where = target.id || `${target.parentElement?.id}>${target.className}`;
        seen.push(`${r.type}:${where}:${r.attributeName ?? ''}`);
      }
    });
    // The observer also reports an attribute that is set again to the value it already had, so a
    // redundant `setAttribute` shows up as a write.
    observer.observe(document.getElementById('screen')!, { subtree: true, attributes: true, childList: true, characterData: true });
    (window as unknown as { __screen: { seen: string[]; observer: MutationObserver } }).__screen = { seen, observer };
  });
}

/**
 * Returns the writes since the last call and empties the list, so each call covers only the steps
 * in between. `takeRecords` collects the changes the observer has not yet been handed; without it
 * they would slip into the next reading. `watchScreen` must have run on the same page first.
 */
function screenWrites(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const watch = (window as unknown as { __screen: { seen: string[]; observer: MutationObserver } }).__screen;
    watch.seen.push(...watch.observer.takeRecords().map((r) => `${r.type}:${(r.target as Element).id}`));
    return watch.seen.splice(0);
  });
}

test('painting writes only what changed: nothing while nothing changes, only the fill while a line is sung', async () => {
  await withHarness(() => openPreview(), async (h) => {
    await loadRows(h.page, SONG_ROWS);
    // Settling before the watch starts keeps the writes of this seek out of the first reading,
    // which must be empty.
    await seekAndSettle(h.page, 4.2);
    await watchScreen(h.page);
    await inWorkspace(h.page, (w) => {
      // The state is the same for all five paints, so a paint that rewrites the stage without
      // comparing first would leave records here.
      for (let i = 0; i < 5; i++) w.hooks.renderPreview();
      w.hooks.updateTransport(true);
      w.hooks.renderPlayerSubtitles();
  });
  assert.deepEqual(await screenWrites(h.page), [], 'identical paints write nothing');

  await seekAndSettle(h.page, 4.3);
  // Both times lie in the third character of `l1`, sung from 4 to 4.5 s, so only the fill moves,
  // from 40% to about 43.3%. The list must hold exactly one entry, which also rules out a second
  // write of the same property.
  assert.deepEqual(await screenWrites(h.page), ['attributes:lyricNext>karaoke-line:style'], 'a later time in the same line moves the fill alone');

  // Playing inside the 3 s line: every write is the current slot's fill.
  await h.page.click('#playBtn');
  // Playback starts at 4.3 s and is stopped soon after 5 s, inside `l1`, which ends at 6 s.
  // Running past that end would change the slots and bring in writes that the check below does not
  // accept.
  await h.page.waitForFunction(() => (document.getElementById('audioPlayer') as HTMLAudioElement).currentTime > 5);
  await h.page.click('#playBtn');
  // The writes are read only once the audio reports that it is paused, so the list no longer grows
  // from playback.
  await h.page.waitForFunction(() => (document.getElementById('audioPlayer') as HTMLAudioElement).paused);
  const writes = await screenWrites(h.page);
  const others = writes.filter((w) => w !== 'attributes:lyricNext>karaoke-line:style');
  // Guards the next check: with no writes at all, the list of others would be empty and prove
  // nothing.
  assert.ok(writes.length > 10, `fill writes while playing: ${writes.length}`);
  assert.deepEqual(others, [], 'nothing else on the screen is written');
  });
});

// The first half has a song but no rows; the second has rows without any times. In both, the stage
// falls back to what can be said without a timeline.
test('without timed rows the preview says so: nothing loaded, or the selected line waiting for its timeline', async () => {
  await withHarness(() => openPreview(), async (h) => {
    const empty0 = await slotsSeen(h.page);
    assert.deepEqual(empty0.slots.map((s) => [s.text, s.role]), [['', 'empty'], ['', 'empty']]);
    assert.deepEqual([empty0.badge, empty0.stage.slotMode, empty0.stage.parity], ['未载入歌词', 'flow', '0']);

    await loadRows(h.page, Array.from({ length: 12 }, (_, i) => ({ lyric: `第${i + 1}句` })));
    await inWorkspace(h.page, (w) => {
      // The index counts from 0, so 2 selects 第3句. Writing the state directly paints nothing,
      // hence the explicit `renderPreview`.
      w.S.selectedLyricIndex = 2;
      w.hooks.renderPreview();
  });
  const untimed = await slotsSeen(h.page);
  // The second slot carries a note with the role 'preview', not the fourth line: without times
  // there is no next line to announce.
  assert.deepEqual(untimed.slots.map((s) => [s.text, s.role, s.fill]), [['第3句', 'current', '0%'], ['等待制作时间轴', 'preview', '0%']]);
  assert.equal(untimed.badge, '12 句 · 尚无时间码');
  const status = await h.page.evaluate(() => document.getElementById('lyricsStatus')!.textContent);
  assert.equal(status, '歌词：示例 · 0/12 已定位 · 手动输入 · 待对齐');
  });
});

// The time stays at 4.2 s throughout, so each control has a current line to act on and the visible
// changes come from the controls alone.
test('style controls answer with a message and repaint the stage; the theme variables follow; the screen is the 16:9 fit of its canvas', async () => {
  await withHarness(() => openPreview(), async (h) => {
    await loadRows(h.page, SONG_ROWS);
    await seekAndSettle(h.page, 4.2);
    const toast = () => h.page.evaluate(() => document.getElementById('operationToastText')!.textContent);
    // Reads only what is set inline on the root element, not values from a style sheet. The name
    // is passed as an argument because a function evaluated in the page cannot see this scope.
    const rootVar = (name: string) => h.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

    await h.page.fill('#fontSize', '72');
    // `fill` raises an input event but not the change event of a user leaving the field, so that
    // one is sent separately.
    await h.page.dispatchEvent('#fontSize', 'change');
    assert.equal(await toast(), '字幕样式已更新');
    assert.deepEqual([await rootVar('--lyric-font-size'), await rootVar('--karaoke-font-size')], ['72px', '72px']);
    // The size and the frame width are read together, so a resize cannot fall between them.
    const size = await inWorkspace(h.page, (w) => {
      return { set: document.getElementById('lyricStage')!.style.getPropertyValue('--subtitle-size'), width: w.S.previewSize!.width };
  });
  // The setting is meant for a frame 1920 wide and shrinks with the preview: on a frame 960 wide,
  // 72 would give 36 px.
  assert.ok(Math.abs(parseFloat(size.set) - (72 * size.width) / 1920) < 1e-6, 'the stage size is the setting scaled to the frame');

  await h.page.click('.swatch[data-color="#EC4899"]');
  // A colour input normalises its value to lower case, so the swatch's `#EC4899` is expected back
  // as `#ec4899`.
  assert.deepEqual([await h.page.inputValue('#subtitleHighlightColor'), await rootVar('--lyric-highlight-color'), await toast()], ['#ec4899', '#ec4899', '字幕样式已更新']);
  await h.page.click('.layout-card[data-layout="alternate"]');
  assert.equal(await h.page.inputValue('#subtitleMode'), 'alternate');
  assert.equal((await slotsSeen(h.page)).stage.mode, 'alternate');

  await h.page.selectOption('#karaokeMode', 'line');
  // Index 1, because `l1` is current at 4.2 s and stands in the second slot. The same moment gives
  // 40% when the line is filled by character.
  assert.equal((await slotsSeen(h.page)).slots[1].fill, '100%', 'line mode fills the current line at once');
  assert.equal(await toast(), '字幕样式已更新');

  await h.page.selectOption('#videoFit', 'fill');
  assert.equal(await toast(), '画面填满，边缘可能裁切');
  assert.equal(await h.page.evaluate(() => document.getElementById('screen')!.dataset.fit), 'fill');
  await h.page.selectOption('#videoFit', 'fit');
  assert.equal(await toast(), '画面完整显示，不裁切');

  // The two windows have different proportions, 16:9 and 16:10, so the space around the screen
  // changes shape as well as size.
  for (const viewport of [{ width: 1600, height: 900 }, { width: 1920, height: 1200 }]) {
    await h.page.setViewportSize(viewport);
    const boxes = await h.page.evaluate(() => {
      const screen = document.getElementById('screen')!;
      const canvas = screen.parentElement!;
      const style = getComputedStyle(canvas);
      // `clientWidth` and `clientHeight` include the padding, so it is taken off to get the room
      // the screen can really fill. Layout may round, hence the tolerance of one pixel.
      return {
        inner: [canvas.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight), canvas.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)],
        screen: [screen.getBoundingClientRect().width, screen.getBoundingClientRect().height],
      };
    });
    const fit = fitScreen(boxes.inner[0], boxes.inner[1]);
    assert.ok(Math.abs(boxes.screen[0] - fit.width) < 1 && Math.abs(boxes.screen[1] - fit.height) < 1, `${JSON.stringify(viewport)}: ${JSON.stringify(boxes)} against ${JSON.stringify(fit)}`);
  }
  assert.deepEqual(h.consoleErrors, []);
  });
});

// The steps build on one another: the name filled in here is the one measured at 0 s, and the seek
// to 20 s also sets the time at which the overlay hints are checked.
test('the opening title shows the first 20 s where the shared rows put it; its button and the fixed text\'s hint say what is missing', async () => {
  await withHarness(() => openPreview(), async (h) => {
    const toast = () => h.page.evaluate(() => document.getElementById('operationToastText')!.textContent);
    await h.page.click('#previewIntro');
    assert.equal(await toast(), '请先填写开场歌曲名');
    // Besides the message, the click puts the cursor into the field that has to be filled.
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'introTrack');

    const filled = await inWorkspace(h.page, (w) => w.hooks.autofillSongIntro({ track: '  晴\t天  ', artist: '' }));
    assert.equal(filled, true);
    // A name of blanks only is refused. The fields are read after this call, so they also prove
    // that the refused call left the earlier name alone. In that name the outer blanks are trimmed
    // and the tab becomes a single space.
    assert.equal(await inWorkspace(h.page, (w) => w.hooks.autofillSongIntro({ track: ' ', artist: '' })), false);
    assert.deepEqual([await h.page.inputValue('#introTrack'), await h.page.inputValue('#introArtist')], ['晴 天', '']);

    // 30 s lies after the title's end, so the button has to bring the playback back to make the
    // title visible.
    await seekAndSettle(h.page, 30);
    // The box is unticked without an event just before the click; the later check that it is
    // ticked shows that the button turns the title on again.
    await h.page.evaluate(() => {
      (document.getElementById('introEnabled') as HTMLInputElement).checked = false;
      document.getElementById('previewIntro')!.click();
  });
  assert.equal(await toast(), '已定位到开头，点击播放查看');
  // The message can appear before the audio has moved, so the position is awaited before anything
  // is measured.
  await untilWorkspace(h.page, (w) => !w.S.isSeeking
    && (document.getElementById('audioPlayer') as HTMLAudioElement).currentTime === 0);
  const intro = await inWorkspace(h.page, (w) => {
    const title = document.getElementById('songIntroTitle')!;
    return {
      enabled: (document.getElementById('introEnabled') as HTMLInputElement).checked,
      hidden: document.getElementById('songIntro')!.hidden,
      text: title.textContent,
      left: title.style.left,
      top: title.style.top,
      lineBox: title.offsetHeight,
      frame: w.S.previewSize!,
      entry: w.hooks.introVirtualEntry(),
    };
  });
  // The expected place comes from the shared row rules, applied to the frame size the page
  // reported. With no artist given, only the first row is compared. The test sets no title size,
  // so 58 has to agree with the size the page starts with.
  const [row] = introRows(introSpec({ enabled: true, track: '晴 天', fontSize: 58 }), intro.frame.width, intro.frame.height);
  assert.deepEqual([intro.enabled, intro.hidden, intro.text], [true, false, '晴 天']);
  const placed = [intro.left, intro.top].map((px) => parseFloat(px));
  [row.x, row.y].forEach((want, i) => assert.ok(Math.abs(placed[i] - want) < 0.01, `${placed} against ${JSON.stringify(row)}`));
  // The row's line box is as tall as the video's renderer is told to make it, so its glyphs come out as large.
  assert.ok(Math.abs(intro.lineBox - row.size * ROW_LINE_BOX) <= 1, `a line box ${intro.lineBox} px tall against ${row.size * ROW_LINE_BOX}`);
  // The title also exists as a lyric-like entry from 0 to 20 s, with the cleaned name as its text.
  assert.deepEqual({ id: intro.entry?.id, t: intro.entry?.t, endTime: intro.entry?.endTime, lyric: intro.entry?.lyric }, { id: 'virtual-intro', t: 0, endTime: 20, lyric: '晴 天' });
  await seekAndSettle(h.page, 20);
  // The end is exclusive: at exactly 20 s the title is already hidden.
  assert.equal(await h.page.evaluate(() => document.getElementById('songIntro')!.hidden), true, 'gone at 20 s');

  // A stored draft of another schema: the title on and empty.
  await inWorkspace(h.page, (w) => w.hooks.restoreSongIntroDraft({ schemaVersion: 2, enabled: false, track: 'x' }));
  // Neither value of the draft gets through: it says off and 'x', and the page shows on and empty.
  assert.deepEqual([await h.page.isChecked('#introEnabled'), await h.page.inputValue('#introTrack')], [true, '']);

  // Fills the three overlay fields and returns the hint text and whether the overlay is hidden.
  // The playback still stands at 20 s, which decides the second value.
  const hint = async (text: string, start: string, end: string) => {
    await h.page.evaluate(([a, b, c]) => {
      const set = (id: string, value: string) => {
        const el = document.getElementById(id) as HTMLInputElement;
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      set('overlayText', a);
      set('overlayStart', b);
      set('overlayEnd', c);
    }, [text, start, end] as const);
    return h.page.evaluate(() => [document.getElementById('overlayHint')!.textContent, document.getElementById('fixedOverlay')!.hidden]);
  };
  // An end before the start is an error only when there is text to show; with empty text the
  // ordinary hint stays. With an empty end the range stays open, so a text starting at 10 s is
  // shown at 20 s.
  assert.deepEqual(await hint('字幕', '10', '5'), ['结束时间必须大于开始时间', true]);
  assert.deepEqual(await hint('', '10', '5'), ['结束留空表示持续到歌曲结束', true]);
  assert.deepEqual(await hint('字幕', '10', ''), ['结束留空表示持续到歌曲结束', false]);

  // With a name but without a song the button names the missing song.
  await h.page.fill('#introTrack', '晴天');
  // Clears the path in the state directly. The name had to be typed again first, since restoring
  // the draft emptied it and the button would have asked for the name.
  await inWorkspace(h.page, (w) => void (w.S.audioPath = null));
  await h.page.evaluate(() => document.getElementById('previewIntro')!.click());
  assert.equal(await toast(), '请先导入歌曲');
  assert.deepEqual(h.consoleErrors, []);
  });
});

test('the opening title gives way only to a timed line, in the story layout too, and its button says what the start shows', async () => {
  await withHarness(() => openPreview(), async (h) => {
    const toast = () => h.page.evaluate(() => document.getElementById('operationToastText')!.textContent);
    // A hidden title reads as '', so text left over in the element is not mistaken for a title on
    // screen.
    const seen = () => h.page.evaluate(() => ({
      title: document.getElementById('songIntro')!.hidden ? '' : document.getElementById('songIntroTitle')!.textContent,
      slots: ['lyricCurrent', 'lyricNext'].map((id) => document.getElementById(id)!.dataset.text ?? ''),
    }));
    await h.page.fill('#introTrack', '晚风');
    // Rows without times: the video draws no line, so nothing takes the title's place.
    await loadRows(h.page, [{ lyric: '第一句' }, { lyric: '第二句' }]);
    // Each case is a name, a layout, a time and what must be seen. In the story layout the title
    // and the lines share one place, so at 0 s the slots are empty; in the bottom layout both are
    // visible together. 25 s is past the title's 20 s.
    const cases: Array<[string, string, number, { title: string; slots: string[] }]> = [
      ['story layout: the title alone where the lines would stand', 'mv', 0, { title: '晚风', slots: ['', ''] }],
      ['story layout after the title: the untimed line and its note again', 'mv', 25, { title: '', slots: ['第一句', '等待制作时间轴'] }],
      ['bottom layout: the title apart from the untimed line', 'bottom-double', 0, { title: '晚风', slots: ['第一句', '等待制作时间轴'] }],
    ];
    for (const [name, layout, at, want] of cases) {
      await h.page.click(`.layout-card[data-layout="${layout}"]`);
      // The cases at 0 s go through the button, so that its message can be checked as well; the
      // other one seeks. Neither the button nor the layout click waits, so the shared wait below
      // covers both ways.
      if (at === 0) await h.page.evaluate(() => document.getElementById('previewIntro')!.click());
      else await seekAndSettle(h.page, at);
      await untilWorkspace(h.page, (w, t) => !w.S.isSeeking && Math.abs(w.hooks.virtualAudioTime() - t) < 1e-6, at);
      assert.deepEqual(await seen(), want, name);
      if (at === 0) assert.equal(await toast(), '已定位到开头，点击播放查看', name);
    }

    // A line timed from the start in the story layout: the title gives way at once, and the button says so.
    await loadRows(h.page, [{ id: 'a', lyric: '第一句', t: 0, endTime: 3 }, { id: 'b', lyric: '第二句', t: 3, endTime: 6 }]);
    // The last case left the bottom layout chosen, so the story layout has to be picked again.
    await h.page.click('.layout-card[data-layout="mv"]');
    await h.page.evaluate(() => document.getElementById('previewIntro')!.click());
    await untilWorkspace(h.page, (w) => !w.S.isSeeking && w.hooks.virtualAudioTime() === 0);
    assert.equal((await seen()).title, '', 'the title gives way to the line sung from the start');
    // The message depends on what the start shows: a line timed from 0 s takes the title's place,
    // so the button does not promise a title that would not appear.
    assert.equal(await toast(), '第一句歌词从开头就显示，开场字幕已让位');
    assert.deepEqual(h.consoleErrors, []);
  });
});

/**
 * Picks a real font from the host through `fc-list`, which must be installed. The doubled
 * backslash hands `\n` to fontconfig, which turns it into a line break itself. Collections and the
 * empty last entry are filtered out, and sorting keeps the choice the same from run to run.
 */
function fontFile(): string {
  const files = execFileSync('fc-list', ['--format', '%{file}\\n'], { encoding: 'utf8' }).split('\n').filter((f) => /\.(ttf|otf)$/i.test(f)).sort();
  assert.ok(files.length > 0, 'fontconfig lists a TrueType or OpenType font');
  return files[0];
}

test('a project font comes back as the custom font style; a font that cannot be read falls back to the standard style', async () => {
  const file = fontFile();
  const type = extname(file).toLowerCase() === '.otf' ? 'font/otf' : 'font/ttf';
  const dataUrl = `data:${type};base64,${readFileSync(file).toString('base64')}`;
  const id = 'a'.repeat(64);
  // The same `id` is used in the scripted reply and in the settings that are restored, so the page
  // can match the font it receives to the one it asked for.
  await withHarness(() => openPreview({ replies: { 'sorvane.subtitleFont': { value: { id, name: '项目字体', dataUrl } } } }), async (h) => {
    const restore = (settings: Record<string, unknown>) => inWorkspace(h.page, (w, s) => w.hooks.restoreSubtitleFont(s), settings);
    // Collects the font in the state, its option in the list, the chosen style and both colours,
    // so that one comparison also catches a side effect on the others.
    const state = () => inWorkspace(h.page, (w) => {
      const option = document.getElementById('customFontOption') as HTMLOptionElement;
      return {
        font: w.S.importedSubtitleFont,
        option: [option.hidden, option.disabled, option.textContent],
        style: (document.getElementById('fontStyle') as HTMLSelectElement).value,
        colors: [(document.getElementById('subtitleBaseColor') as HTMLInputElement).value, (document.getElementById('subtitleHighlightColor') as HTMLInputElement).value],
      };
  });
  await restore({ subtitleFontId: id, subtitleBaseColor: '#AABBCC', subtitleHighlightColor: 'blue' });
  // Restoring makes the custom option available but does not choose it: the style is still
  // 'standard'. The valid colour comes back in lower case, while 'blue' is not a hex colour and
  // gives way to `#429aff`.
  assert.deepEqual(await state(), { font: { id, name: '项目字体' }, option: [false, false, '项目字体'], style: 'standard', colors: ['#aabbcc', '#429aff'] });
  await h.page.selectOption('#fontStyle', 'custom');
  // The quotes are optional because a browser may write the family name back with or without them.
  // The comma requires further families after it to fall back on.
  assert.match(await h.page.evaluate(() => document.getElementById('lyricStage')!.style.fontFamily), /^"?SorvaneImportedSubtitle"?,/);

  await h.setReply('sorvane.subtitleFont', { reject: '字体文件校验失败，请重新导入。' });
  await restore({ subtitleFontId: id });
  // The custom style was chosen a moment ago, so this shows the fall back to 'standard'. The font
  // in the state is cleared and the option hidden and disabled, though its label keeps the old
  // name. No colours were passed, so both return to their defaults.
  assert.deepEqual(await state(), { font: { id: null, name: '' }, option: [true, true, '项目字体'], style: 'standard', colors: ['#ffffff', '#429aff'] });
  await restore({});
  // Only the two flags are compared, since the label may still hold the earlier font's name.
  assert.deepEqual((await state()).option.slice(0, 2), [true, true], 'without a stored font the custom style stays hidden');
  // The rejected reply is part of this run, so it has to be handled without an error reaching the
  // console.
  assert.deepEqual(h.consoleErrors, []);
  });
});
