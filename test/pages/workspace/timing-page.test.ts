// The timing list and the hand timing edits on the real page in headless
// Chromium with the fake bridge and a generated song: what the list shows
// (rows, song groups, folds, summary, selection status), stamping with the
// page's keys while the song plays, undo, and the inline text edit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, type PageHarness } from '../../support/page-harness';
import { NOTHING_TO_UNDO, REDONE_TIMING, UNDONE_TIMING } from '../../../src/pages/workspace/timing/timing-history';
import { inWorkspace, loadSongForTest, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

/**
 * One browser and one served song shared by the tests here. Each test still opens its own page
 * through openList, so lyric edits and history do not leak from one test to the next.
 */
let pages: SongPages;
before(async () => {
  // The 40 is the song's length in seconds. The last-line hold test depends on it: 36 s plus an 8
  // s hold is cut to an end of 40.
  pages = await songPages(40);
});
after(() => pages.close());

/**
 * Handed uncalled to withHarness by the tests. The song is loaded before the page is returned,
 * because stamping, seeking and the hold need a player that has media.
 */
async function openList(): Promise<PageHarness> {
  const h = await openPage(pages.browser, { url: pages.web.url, clock: false });
  await loadSongForTest(h.page, pages.song);
  return h;
}

/** Waits for the list's pending repaint (two frames). */
function frames(page: Page): Promise<void> {
  // One frame is not enough: the first callback can run in the same frame as the repaint, possibly
  // ahead of it. The second callback runs a frame later, when the callbacks of the first frame are
  // finished.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * What a user could read off the list, as plain strings and booleans, since the values have to
 * cross from the browser to the test process.
 */
interface ListView {
  rows: Array<{ id: string; text: string; cls: string }>;
  heads: string[];
  folds: string[];
  summary: string;
  summaryHidden: boolean;
  status: string;
}

/**
 * Everything is read in a single evaluate, so the rows, headings and summary belong to the same
 * moment. Call frames first after a change, or this can still see the old paint.
 */
function listView(page: Page): Promise<ListView> {
  return page.evaluate(() => {
    // A missing element reads as an empty string, so a broken selector shows up as a failed
    // comparison and not as an exception inside the page.
    const text = (n: Element | null) => (n?.textContent ?? '').trim();
    // Headings join the texts of their direct children with a space and drop empty ones. Text
    // nested inside one child runs together, which is why a title, artist and edit hint read as
    // "甲歌甲双击编辑" in the expected values.
    return {
      rows: [...document.querySelectorAll<HTMLElement>('#timingList .timing-row')].map((r) => ({ id: r.dataset.id ?? '', text: text(r.querySelector('.timing-text')), cls: r.className })),
      heads: [...document.querySelectorAll('#timingList .tg-head')].map((h) => [...h.children].map((c) => text(c)).filter(Boolean).join(' ')),
      folds: [...document.querySelectorAll('#timingList .tf-head')].map((h) => [...h.children].map((c) => text(c)).filter(Boolean).join(' ')),
      summary: text(document.getElementById('timingSummary')),
      summaryHidden: (document.getElementById('timingSummary') as HTMLElement).hidden,
      status: text(document.getElementById('selectedCountText')),
    };
  });
}

/**
 * None of the rows has a start time, so a document made from them begins at 0/3 located and a
 * single stray stamp is visible in the count.
 */
const THREE = [
  { id: 'a', lyric: '第一句' },
  { id: 'b', lyric: '第二句' },
  { id: 'c', lyric: '第三句' },
];

test('a line stamped with Enter while the song plays (Space), then Ctrl+Z clears it and forgets the recorded time; Ctrl+Shift+Z gives the stamp back', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w, rows) => w.hooks.setLyricsEntries(rows, '歌', 'paste'), THREE);
    await frames(h.page);
    const before = await listView(h.page);
    assert.deepEqual(before.rows.map((r) => r.text), ['第一句', '第二句', '第三句']);
    assert.equal(before.summary, '歌 · 0/3 已定位');
    // The status counts ticked lines, not the current one: the first row already has the
    // "selected" class here while the status still says nothing is chosen.
    assert.equal(before.status, '尚未选择歌词');
    assert.ok(before.rows[0].cls.includes('selected') && before.rows[0].cls.includes('uncertain'));

    // Keys are judged by where the focus is, so the list takes it before Space and Enter. On a
    // button the same keys would press the button.
    await h.page.focus('#timingList');
    await h.page.keyboard.press('Space');
    // Waiting for a position past 1 s proves that playback really started, and gives the later
    // check that the stamp is above 1 something to hold on to.
    await untilWorkspace(h.page, (w) => !(w.S.player as HTMLAudioElement).paused && w.hooks.virtualAudioTime() > 1);
    await h.page.keyboard.press('Enter');
    // The line, its user-edit record, the selection and the toast are read together. One stamp has
    // to change the four of them in step.
    const stamped = await inWorkspace(h.page, (w) => {
      const a = w.S.lyricEntries.find((r) => r.id === 'a');
      return { t: a?.t, end: a?.endTime, manual: a?.manualTiming, selected: w.S.selectedLyricIndex, edit: w.S.lyricUserEdits.get('a') ?? null, toast: document.getElementById('operationToastText')?.textContent ?? '' };
    });
    assert.ok(typeof stamped.t === 'number' && stamped.t > 1, `stamped at ${stamped.t}`);
    // The difference is compared with a tolerance because adding 4 to a fractional start and
    // subtracting it again need not give exactly 4 in floating point.
    assert.ok(Math.abs((stamped.end as number) - (stamped.t as number) - 4) < 1e-9, 'no later line: a 4 s line');
    assert.equal(stamped.manual, true);
    assert.equal(stamped.selected, 1, 'the next line is current');
    assert.deepEqual(stamped.edit, { t: stamped.t, endTime: stamped.end });
    // The pattern allows a single digit of seconds, so the stamp must fall before 10 s; one taken
    // at about 1.3 s would read 00:01.3.
    assert.match(stamped.toast, /^已记录第 1 句 · 00:0\d\.\d$/);
    // Paused past the stamp by the player's own position (the clock may lead the player while the audio starts).
    await untilWorkspace(h.page, (w, t) => (w.S.player as HTMLAudioElement).currentTime > t + 0.3, stamped.t as number);
    await h.page.keyboard.press('Space');
    await untilWorkspace(h.page, (w) => (w.S.player as HTMLAudioElement).paused);
    await frames(h.page);
    const after = await listView(h.page);
    assert.equal(after.summary, '歌 · 1/3 已定位 · 正在唱第 1 句');
    assert.ok(after.rows[1].cls.includes('selected'));
    assert.ok(!after.rows[0].cls.includes('uncertain'));

    await h.page.keyboard.press('Control+z');
    await frames(h.page);
    // Absent values are turned into null so that a cleared time and a removed edit record can be
    // compared strictly; undefined would not equal null in the assertion.
    const undone = await inWorkspace(h.page, (w) => ({ t: w.S.lyricEntries[0].t ?? null, selected: w.S.selectedLyricIndex, edit: w.S.lyricUserEdits.get('a') ?? null, toast: document.getElementById('operationToastText')?.textContent }));
    assert.deepEqual(undone, { t: null, selected: 0, edit: null, toast: UNDONE_TIMING });
    assert.equal((await listView(h.page)).summary, '歌 · 0/3 已定位');

    // The stamp was the single step in the history. Loading the lyrics is not a step of its own,
    // so this second undo finds nothing and must not empty the document.
    await h.page.keyboard.press('Control+z');
    await untilWorkspace(h.page, (w, said) => document.getElementById('operationToastText')?.textContent === said, NOTHING_TO_UNDO);
    assert.equal(await inWorkspace(h.page, (w) => w.S.lyricEntries[0].t ?? null), null, 'a second undo clears nothing else');

    // The undo that found nothing must leave the redo step in place, otherwise this key would have
    // nothing to give back.
    await h.page.keyboard.press('Control+Shift+z');
    await frames(h.page);
    const redone = await inWorkspace(h.page, (w) => ({ t: w.S.lyricEntries[0].t, end: w.S.lyricEntries[0].endTime, selected: w.S.selectedLyricIndex, edit: w.S.lyricUserEdits.get('a') ?? null, toast: document.getElementById('operationToastText')?.textContent }));
    // The times are compared exactly with the first stamp. The playhead now stands at least 0.3 s
    // later, so a redo that stamped afresh would give a different start and fail here.
    assert.deepEqual(redone, { t: stamped.t, end: stamped.end, selected: 1, edit: { t: stamped.t, endTime: stamped.end }, toast: REDONE_TIMING });
  });
});

test('stamping by hand near the end: the second-to-last line\'s stamp moves on to the last, the last line\'s stamp stays on it', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w, rows) => w.hooks.setLyricsEntries(rows, '歌', 'paste'), THREE);
    // [the current line before, the playhead in seconds, the current line after, lines timed after].
    const steps: Array<[number, number, number, number]> = [
      [0, 1, 1, 1],
      [1, 5, 2, 2],
      [2, 10, 2, 3],
    ];
    await h.page.focus('#timingList');
    // The steps build on one document, so the number of timed lines grows 1, 2, 3, while the
    // current line goes 0 to 1, 1 to 2, and then stays at 2.
    for (const [current, at, next, timed] of steps) {
      // The current line and the playhead are set directly, so each stamp has a known place and
      // time and does not depend on how fast playback runs.
      await inWorkspace(h.page, (w, [line, sec]) => {
        w.S.selectedLyricIndex = line;
        (w.S.player as HTMLAudioElement).currentTime = sec;
      }, [current, at]);
      // Setting currentTime starts a seek that finishes later. Without this wait Enter could stamp
      // the position of the step before.
      await untilWorkspace(h.page, (w, sec) => Math.abs((w.S.player as HTMLAudioElement).currentTime - sec) < 0.01 && !(w.S.player as HTMLAudioElement).seeking, at);
      await h.page.keyboard.press('Enter');
      // Times are rounded to whole milliseconds, because the player may land a tiny fraction off
      // the requested second. After the last step they read 1000, 5000 and 10000.
      const after = await inWorkspace(h.page, (w) => ({
        selected: w.S.selectedLyricIndex,
        times: w.S.lyricEntries.map((r) => (typeof r.t === 'number' ? Math.round(r.t * 1000) : null)),
      }));
      assert.equal(after.selected, next, `after stamping line ${current + 1}`);
      // The count catches a stamp that also times a neighbouring line, which the check of the
      // current line alone would miss.
      assert.equal(after.times.filter((t) => t !== null).length, timed, `after stamping line ${current + 1}: ${JSON.stringify(after.times)}`);
      assert.equal(after.times[current], at * 1000, `line ${current + 1} starts at the playhead`);
    }
  });
});

test('Enter does not stamp from a button, a text field or the text pane view; Space on a button presses it and leaves playback alone', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w, rows) => w.hooks.setLyricsEntries(rows, '歌', 'paste'), THREE);
    // Each setup puts the page in a state where Enter belongs to something else. The last one
    // takes the focus off instead, so the editor tab alone has to hold the stamp back.
    const cases: Array<{ name: string; setup: () => Promise<unknown> }> = [
      { name: 'a focused button (its own Enter opens the add dialog)', setup: () => h.page.focus('#addLyricBtn') },
      { name: 'a tick box', setup: () => h.page.evaluate(() => { const box = document.createElement('input'); box.type = 'checkbox'; document.body.append(box); box.focus(); }) },
      { name: 'a text field', setup: () => h.page.evaluate(() => { const field = document.createElement('input'); document.body.append(field); field.focus(); }) },
      { name: 'the text pane view', setup: () => inWorkspace(h.page, (w) => { w.S.editorTab = 'manual'; (document.activeElement as HTMLElement | null)?.blur(); }) },
    ];
    for (const c of cases) {
      await c.setup();
      await h.page.keyboard.press('Enter');
      // Enter on the focused add button opens its dialog. It is closed before the next case, since
      // an open dialog would take the following keys.
      if (await h.page.$('dialog[open]')) await h.page.keyboard.press('Escape');
      const timed = await inWorkspace(h.page, (w) => w.S.lyricEntries.filter((r) => typeof r.t === 'number').length);
      assert.equal(timed, 0, c.name);
      // The tab is put back after each case, because the last one leaves it on "manual" and the
      // Space check below needs the normal view.
      await inWorkspace(h.page, (w) => { w.S.editorTab = 'edit'; });
    }
    assert.equal(await h.page.$('dialog[open]'), null);
    await h.page.focus('#addLyricBtn');
    await h.page.keyboard.press('Space');
    // Two things are checked from one key press: the dialog proves that the button got Space, and
    // the paused player proves that the list's play shortcut did not run as well.
    const after = await inWorkspace(h.page, (w) => ({ paused: (w.S.player as HTMLAudioElement).paused, dialog: document.querySelector('dialog[open]')?.textContent?.includes('添加一句歌词') ?? false }));
    assert.deepEqual(after, { paused: true, dialog: true }, 'the button opened its dialog and playback did not start');
    await h.page.keyboard.press('Escape');
  });
});

test('song groups and a fold: two unclaimed transition segments fold into "×2", open on a click, and a patched segment splits the run', async () => {
  await withHarness(openList, async (h) => {
    // Reloads the same four rows with or without a user patch on s2, so the two folding results
    // differ by that patch alone.
    const load = (patchSeg2: boolean) => inWorkspace(h.page, (w, patch) => {
      w.S.lyricEntries = [
        { id: 'r1', lyric: '甲一', t: 1, segId: 's1', laneSource: '歌词' },
        { id: 'r2', lyric: '[过渡段]', t: 6, segId: 's2', laneSource: '听写' },
        { id: 'r3', lyric: '[过渡段]', t: 9, segId: 's3', laneSource: '听写' },
        { id: 'r4', lyric: '乙一', t: 14, segId: 's4', laneSource: '歌词' },
      ] as never;
      // Cards claim s1 and s4 and leave s2 and s3 as the transition run. Card times are in
      // milliseconds while the rows' t is in seconds.
      w.S.pipeTrackCards = [
        { segId: 's1', title: '甲歌', artist: '甲', startMs: 0, endMs: 5000 },
        { segId: 's4', title: '乙歌', artist: '乙', startMs: 13000, endMs: 20000 },
      ];
      // A patch on s2 leaves s3 as the rest of the run. One segment is too short to fold, so the
      // fold disappears and is not merely made smaller.
      w.S.pipeSegs = patch ? [{ segId: 's2', userPatch: { text: 'x' } } as never] : [];
      w.S.timingTracksSeeded = false;
      // The rows and cards were written straight into the state, without a hook that announces
      // them, so the list has to be told to repaint.
      w.hooks.publishLyrics();
    }, patchSeg2);
    await load(false);
    await frames(h.page);
    const folded = await listView(h.page);
    // The fold takes its time from the first segment of the run, 6 s, and counts both segments.
    assert.deepEqual(folded.folds, ['▸ 00:06 过渡区听写×2 展示']);
    // The second song is number 2 in its heading although it is the fourth group: song numbers
    // skip the transitions, while the data-track used for the click below counts them and is 3.
    assert.deepEqual(folded.heads, ['▸ 00:01 曲目 1 甲歌甲双击编辑 展示 修改正文', '▸ 00:14 曲目 2 乙歌乙双击编辑 展示 修改正文'], 'the folded groups are not on the page');
    assert.deepEqual(folded.rows.map((r) => r.id), ['r1'], 'only the first group is open');
    // Rows hidden in closed groups and folds still count as located, hence 4/4 with one row on the
    // page. The playhead at 0 lies before the first start at 1 s.
    assert.equal(folded.summary, '歌词 · 4/4 已定位 · 还没唱到歌词');

    await h.page.click('#timingList .tf-head .tf-title');
    await frames(h.page);
    const opened = await listView(h.page);
    // Opening the fold brings back the headings of its two groups, next to the two song headings.
    // The groups themselves stay closed, so no transition row appears.
    assert.equal(opened.heads.length, 4);
    assert.deepEqual(opened.heads[1], '▸ 00:06 过渡区听写 展示 修改正文');
    const seek = await inWorkspace(h.page, (w) => w.hooks.virtualAudioTime());
    assert.equal(seek, 0, 'opening a fold does not move the player');

    // Opening a song group selects its track: the player goes to 2 s before it.
    await h.page.click('#timingList .tg[data-track="3"] .tg-time');
    await frames(h.page);
    assert.deepEqual((await listView(h.page)).rows.map((r) => r.id), ['r1', 'r4']);
    // The target is 14 - 2 = 12 s, counted from the song's first line. Counting from the card's
    // start of 13 s would give 11.
    await untilWorkspace(h.page, (w) => Math.abs((w.S.player as HTMLAudioElement).currentTime - 12) < 0.01);

    await load(true);
    await frames(h.page);
    assert.deepEqual((await listView(h.page)).folds, [], 'a patched segment ends the run, and one segment alone never folds');
  });
});

test('row clicks: a plain click makes the line current and seeks, Shift ticks the range upwards, Ctrl toggles one tick', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([
      { id: 'a', lyric: '一', t: 2 }, { id: 'b', lyric: '二', t: 5 }, { id: 'c', lyric: '三', t: 8 }, { id: 'd', lyric: '四' },
    ], '歌', 'paste'));
    await frames(h.page);
    // Points at the text part of a row, so a click does not land on the tick box, which has its
    // own behaviour.
    const row = (id: string) => `#timingList .timing-row[data-id="${id}"] .timing-text`;
    // This plain click sets the current line and the anchor to c, index 2. The Shift click that
    // follows ticks from that anchor up to a.
    await h.page.click(row('c'));
    await untilWorkspace(h.page, (w) => Math.abs((w.S.player as HTMLAudioElement).currentTime - 8) < 0.01);
    await h.page.click(row('a'), { modifiers: ['Shift'] });
    await h.page.click(row('b'), { modifiers: ['Control'] });
    await frames(h.page);
    // A Set does not come out of the page as a list, so it is spread into an array, and sorted so
    // the order of ticking does not matter.
    const state = await inWorkspace(h.page, (w) => ({ current: w.S.selectedLyricIndex, ticked: [...w.S.selectedLyricIndices].sort(), anchor: w.S.selectionAnchorIndex }));
    // Shift ticks 0, 1 and 2, then Ctrl takes 1 out again and moves the anchor there. The current
    // line stays at 2 through both clicks.
    assert.deepEqual(state, { current: 2, ticked: [0, 2], anchor: 1 });
    const view = await listView(h.page);
    assert.equal(view.status, '已选择 2 句歌词，可整体平移（Alt+← / Alt+→）');
    assert.deepEqual(view.rows.map((r) => r.cls.includes('multi-selected')), [true, false, true, false]);
    // Every click with a timed line seeks to it (the Ctrl-click went to 5 s); a line without a start does not move the player.
    await h.page.click(row('d'));
    await frames(h.page);
    // The current line moves to d, index 3, while the player rests at the 5 s left by the Ctrl
    // click, as d has no start to go to.
    assert.deepEqual(await inWorkspace(h.page, (w) => [w.S.selectedLyricIndex, Math.round((w.S.player as HTMLAudioElement).currentTime)]), [3, 5]);
  });
});

test('the inline text edit: typing follows at once, Esc restores the text and the user-edit record, Enter commits', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w, rows) => w.hooks.setLyricsEntries(rows, '歌', 'paste'), THREE);
    await frames(h.page);
    const text = '#timingList .timing-row[data-id="b"] .timing-text';
    await h.page.dblclick(text);
    // The double-click leaves the old text selected, so one typed character replaces the whole
    // line and is not added to it.
    await h.page.keyboard.type('改');
    // Typing writes to the entry and to its user-edit record before any commit. That is why Esc
    // has to restore both.
    const typing = await inWorkspace(h.page, (w) => ({ lyric: w.S.lyricEntries[1].lyric, type: w.S.lyricEntries[1].entryType, edit: w.S.lyricUserEdits.get('b')?.lyric }));
    assert.deepEqual(typing, { lyric: '改', type: 'manual', edit: '改' });
    // A repaint while typing leaves the typed text alone.
    await inWorkspace(h.page, (w) => { w.S.lyricEntries[0].lyric = '第一句！'; w.hooks.publishLyrics(); });
    await frames(h.page);
    assert.equal(await h.page.textContent(text), '改');
    await h.page.keyboard.press('Escape');
    await frames(h.page);
    const cancelled = await inWorkspace(h.page, (w) => ({ lyric: w.S.lyricEntries[1].lyric, edit: w.S.lyricUserEdits.get('b') ?? null, editing: w.S.timingEdit }));
    // The line had no edit record before, so cancelling must remove the one made by typing. A
    // record holding the old text would still mark the line as edited.
    assert.deepEqual(cancelled, { lyric: '第二句', edit: null, editing: null });
    assert.equal(await h.page.textContent(text), '第二句');

    await h.page.dblclick(text);
    await h.page.keyboard.press('Control+a');
    await h.page.keyboard.type('新的第二句');
    // The same key stamps a line when the list has the focus. Inside the text it has to stop at
    // the commit, which the count of 0 timed lines checks.
    await h.page.keyboard.press('Enter');
    await frames(h.page);
    const committed = await inWorkspace(h.page, (w) => ({ lyric: w.S.lyricEntries[1].lyric, edit: w.S.lyricUserEdits.get('b')?.lyric, timed: w.S.lyricEntries.filter((r) => typeof r.t === 'number').length }));
    assert.deepEqual(committed, { lyric: '新的第二句', edit: '新的第二句', timed: 0 }, 'Enter in the text commits and stamps nothing');
    assert.equal(await h.page.textContent(text), '新的第二句');
  });
});

/** The open dialog's message (or title) and its confirm button's text. */
async function dialogText(page: Page): Promise<{ text: string; ok: string }> {
  // The dialog may open a moment after the click that asks for it, so the wait comes before the
  // read and makes the non-null lookup below valid.
  await page.waitForSelector('dialog[open]');
  return page.evaluate(() => {
    const d = document.querySelector('dialog[open]')!;
    // Confirm dialogs carry a message; the add dialog has none and is recognised by its heading,
    // "添加一句歌词".
    return { text: (d.querySelector('.app-dialog-message') ?? d.querySelector('h2'))?.textContent ?? '', ok: d.querySelector('button[type="submit"]')?.textContent ?? '' };
  });
}

test('delete, clear all times and add through their dialogs; a licensed line blocks the delete; a cancel changes nothing', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w) => {
      w.hooks.setLyricsEntries([{ id: 'a', lyric: '一', t: 1 }, { id: 'b', lyric: '二', t: 5 }, { id: 'c', lyric: '三', t: 9 }, { id: 'd', lyric: '四' }], '歌', 'paste');
      // Ticks on a and c, which are not neighbours, show that the delete follows the ticked lines.
      // The remaining b and d then move to indices 0 and 1.
      w.S.selectedLyricIndices = new Set([0, 2]);
      w.S.lyricUserEdits.set('b', { lyric: '二', t: 5, endTime: 8 });
    });
    await h.page.click('#deleteLyricBtn');
    assert.deepEqual(await dialogText(h.page), { text: '删除 2 句歌词及其时间点？', ok: '删除' });
    await h.page.click('dialog[open] button.secondary');
    assert.equal(await inWorkspace(h.page, (w) => w.S.lyricEntries.length), 4, 'cancelled');
    await h.page.click('#deleteLyricBtn');
    await dialogText(h.page);
    await h.page.click('dialog[open] button[type="submit"]');
    await frames(h.page);
    const deleted = await inWorkspace(h.page, (w) => ({ ids: w.S.lyricEntries.map((r) => r.id), ticked: w.S.selectedLyricIndices.size, anchor: w.S.selectionAnchorIndex }));
    // Ticks and anchor are positions, not ids. Kept after the delete, they would point at other
    // lines or past the end.
    assert.deepEqual(deleted, { ids: ['b', 'd'], ticked: 0, anchor: null });

    // Pressed as the closed manual-tools menu would.
    await h.page.evaluate(() => document.getElementById('clearTimes')!.click());
    assert.deepEqual(await dialogText(h.page), { text: '清除所有歌词时间点？歌词文字会保留。', ok: '清除' });
    await h.page.click('dialog[open] button[type="submit"]');
    await frames(h.page);
    const cleared = await inWorkspace(h.page, (w) => ({ times: w.S.lyricEntries.map((r) => r.t ?? null), texts: w.S.lyricEntries.map((r) => r.lyric), current: w.S.selectedLyricIndex, edit: w.S.lyricUserEdits.get('b') ?? null }));
    // The edit record of b loses t and endTime but keeps its lyric, so clearing times does not
    // throw away a text the user changed.
    assert.deepEqual(cleared, { times: [null, null], texts: ['二', '四'], current: 0, edit: { lyric: '二' } }, 'the recorded times go with the cleared ones; the text stays');

    await h.page.click('#addLyricBtn');
    assert.deepEqual(await dialogText(h.page), { text: '添加一句歌词', ok: '添加' });
    // Typed without focusing a field first, so the dialog itself must put the cursor there. The
    // spaces around the text are trimmed from the added line.
    await h.page.keyboard.type('  新加的一句  ');
    await h.page.keyboard.press('Enter');
    await frames(h.page);
    const added = await inWorkspace(h.page, (w) => ({ ids: w.S.lyricEntries.map((r) => r.lyric), current: w.S.selectedLyricIndex, type: w.S.lyricEntries[1].entryType }));
    // The new line goes in after the current one: current was 0, so it lands at index 1, becomes
    // current and pushes the last line to 2.
    assert.deepEqual(added, { ids: ['二', '新加的一句', '四'], current: 1, type: 'manual' });

    // With no ticks left, the delete applies to the current line. The online source together with
    // the entry type "original" makes that line read-only.
    await inWorkspace(h.page, (w) => { w.S.lyricsSource = 'online-plain'; w.S.lyricEntries[0].entryType = 'original'; w.S.selectedLyricIndex = 0; });
    await h.page.click('#deleteLyricBtn');
    assert.equal(await h.page.textContent('#operationToastText'), '授权歌词是只读的，不能单独删除其中的行。');
    // The refusal comes before the confirmation, so the user is not asked about a delete that
    // cannot happen.
    assert.equal(await h.page.$('dialog[open]'), null);
  });
});

test('the last-line hold fills a last line without an end, bounded by the song; a stored end stays', async () => {
  await withHarness(openList, async (h) => {
    // Sets the hold field as a user would and returns what became of the last line, so the cases
    // below differ in the value and the document alone.
    const hold = async (value: string) => {
      // Assigning value from a script fires no event, so the change event is sent by hand,
      // bubbling in case the listener sits on a parent.
      await h.page.evaluate((v) => {
        const field = document.getElementById('lastLyricHold') as HTMLInputElement;
        field.value = v;
        field.dispatchEvent(new Event('change', { bubbles: true }));
      }, value);
      return inWorkspace(h.page, (w) => {
        const last = w.S.lyricEntries[w.S.lyricEntries.length - 1];
        return { end: last.endTime ?? null, manual: last.manualTiming, edit: w.S.lyricUserEdits.get(String(last.id)) ?? null };
      });
    };
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([{ id: 'a', lyric: '一', t: 2, endTime: 4 }, { id: 'z', lyric: '尾', t: 30 }], '歌', 'paste'));
    // 30 + 8 = 38 lies inside the 40 s song, so the full hold is used. The result is stored as a
    // hand timing, with its own edit record.
    assert.deepEqual(await hold('8'), { end: 38, manual: true, edit: { t: 30, endTime: 38 } });
    // A fresh hold of 20 s would reach 50 and be cut to 40. The end staying at 38 shows that the
    // stored value wins.
    assert.deepEqual(await hold('20'), { end: 38, manual: true, edit: { t: 30, endTime: 38 } }, 'the end the hold gave is now stored and kept');
    // Loading a new document drops the stored end. Now 36 + 8 = 44 runs past the song and is cut
    // to 40.
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([{ id: 'z', lyric: '尾', t: 36 }], '歌', 'paste'));
    assert.deepEqual(await hold('8'), { end: 40, manual: true, edit: { t: 36, endTime: 40 } }, 'up to the song\'s end');
  });
});

test('song name editor: a click on the title toggles after 240 ms, a double-click opens the editor instead; Enter renames, Esc does not', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w) => {
      w.S.lyricEntries = [
        { id: 'r1', lyric: '甲一', t: 1, segId: 's1', laneSource: '歌词' },
        { id: 'r2', lyric: '乙一', t: 14, segId: 's2', laneSource: '歌词' },
      ] as never;
      w.S.pipeTrackCards = [{ segId: 's1', title: '甲歌', artist: '甲', startMs: 0, endMs: 5000 }, { segId: 's2', title: '乙歌', artist: '乙', startMs: 13000, endMs: 20000 }];
      w.S.timingTracksSeeded = false;
      const win = window as unknown as { __renames: unknown[] };
      win.__renames = [];
      // The real rename is replaced by a recorder. Returning true reports success, which the
      // message checked at the end depends on.
      w.hooks.renameTrack = (segId, title, artist) => {
        win.__renames.push([segId, title, artist]);
        return true;
      };
      w.hooks.publishLyrics();
    });
    await frames(h.page);
    const open = () => h.page.$$eval('#timingList .tg', (gs) => gs.map((g) => g.classList.contains('open')));
    assert.deepEqual(await open(), [true, false]);
    await h.page.click('#timingList .tg[data-track="1"] .tg-title');
    // This read has to come within the 240 ms that the click waits for a possible second one.
    assert.deepEqual(await open(), [true, false], 'not yet: a double-click may follow');
    await h.page.waitForFunction(() => document.querySelector('#timingList .tg[data-track="1"]')?.classList.contains('open'));

    await h.page.dblclick('#timingList .tg[data-track="0"] .tg-artist');
    await h.page.waitForSelector('#timingList .tg-editor');
    // The editor opens with both fields filled, and the cursor is in the one that was
    // double-clicked, here the artist.
    assert.deepEqual(await h.page.$$eval('#timingList .tg-editor input', (fs) => (fs as HTMLInputElement[]).map((f) => [f.value, f.placeholder, f === document.activeElement])), [['甲歌', '歌名', false], ['甲', '歌手', true]]);
    await h.page.keyboard.press('Escape');
    assert.equal(await h.page.$('#timingList .tg-editor'), null);
    // 300 ms is longer than the click delay of 240 ms, so a toggle left over from the double-click
    // would have happened by now and closed group 0.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await open(), [true, true], 'the double-click toggled nothing');

    await h.page.dblclick('#timingList .tg[data-track="0"] .tg-title');
    await h.page.keyboard.press('Control+a');
    await h.page.keyboard.type('新歌名');
    await h.page.keyboard.press('Enter');
    // The rename gets both fields, with the artist passed on unchanged. The one recorded call also
    // shows that Esc earlier did not rename.
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __renames: unknown[] }).__renames), [['s1', '新歌名', '甲']]);
    assert.equal(await h.page.textContent('#operationToastText'), '已改歌名歌手');
    // Enter closes the editor, and a field that loses the focus on closing must not send the
    // rename a second time.
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __renames: unknown[] }).__renames.length), 1, 'closed once');
  });
});

test('while the matching runs, hand edits are swallowed with a message; a plain click still selects and seeks', async () => {
  await withHarness(openList, async (h) => {
    await inWorkspace(h.page, (w) => {
      w.hooks.setLyricsEntries([{ id: 'a', lyric: '一', t: 2 }, { id: 'b', lyric: '二' }], '歌', 'paste');
      // Set after the lyrics are loaded, so the document is in place and the checks below meet the
      // busy state through user input.
      w.S.pipeBusy = true;
    });
    await frames(h.page);
    const text = '#timingList .timing-row[data-id="b"] .timing-text';
    await h.page.dblclick(text);
    assert.equal(await h.page.textContent('#operationToastText'), '正在匹配歌词,完成后可编辑');
    assert.equal(await h.page.getAttribute(text, 'contenteditable'), null);
    await h.page.click('#timingList .timing-row[data-id="b"] input.tick');
    assert.deepEqual(await inWorkspace(h.page, (w) => [...w.S.selectedLyricIndices]), []);
    // A browser ticks a box by itself on a click, so refusing the edit also means putting the box
    // back. The state alone would not show a box left ticked.
    assert.equal(await h.page.isChecked('#timingList .timing-row[data-id="b"] input.tick'), false);
    await h.page.focus('#timingList');
    await h.page.keyboard.press('Enter');
    await h.page.keyboard.press('Control+z');
    // Line a keeps its loaded start of 2 and b stays without one, so neither key changed a time.
    assert.deepEqual(await inWorkspace(h.page, (w) => w.S.lyricEntries.map((r) => r.t ?? null)), [2, null], 'neither the stamp nor the undo ran');
    await h.page.click('#timingList .timing-row[data-id="a"] .timing-text');
    await untilWorkspace(h.page, (w) => w.S.selectedLyricIndex === 0 && Math.abs((w.S.player as HTMLAudioElement).currentTime - 2) < 0.01);
  });
});

test('an empty document: the page\'s first text until rows came, then the empty state; the summary hides and the status waits', async () => {
  await withHarness(openList, async (h) => {
    // Counts the element children too, since the page's own first text and the empty state differ
    // in whether a .timing-empty element exists.
    const look = () => h.page.evaluate(() => {
      const list = document.getElementById('timingList')!;
      return { children: list.children.length, empty: list.querySelector('.timing-empty')?.textContent ?? null, summaryHidden: (document.getElementById('timingSummary') as HTMLElement).hidden, status: document.getElementById('selectedCountText')?.textContent };
    });
    // A repaint with no rows yet must not replace the first text with the empty state, which is
    // meant for a document that was emptied.
    await inWorkspace(h.page, (w) => w.hooks.renderTimingList());
    await frames(h.page);
    assert.deepEqual(await look(), { children: 0, empty: null, summaryHidden: true, status: '等待载入歌词' }, 'the placeholder of the markup stays');
    await inWorkspace(h.page, (w, rows) => w.hooks.setLyricsEntries(rows, '歌', 'paste'), THREE);
    await frames(h.page);
    assert.equal((await look()).summaryHidden, false);
    // The same empty list gives another result now that rows have been shown: one .timing-empty
    // element takes their place.
    await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([], '歌', 'paste'));
    await frames(h.page);
    assert.deepEqual(await look(), { children: 1, empty: '还没有歌词先粘贴 / 导入歌词，或使用 AI 一键识别。', summaryHidden: true, status: '等待载入歌词' });
  });
});
