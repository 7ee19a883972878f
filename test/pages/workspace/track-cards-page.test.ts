// The user's edits against changing pipeline results on the workspace page,
// with the scripted bridge: a rename and a retimed line through a patch of
// another segment and a re-application, a hidden segment through a project
// restore, the edit lock's swallowed gestures and keys while matching runs,
// a segment fixed by pasted text, and the replay of recorded runs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openPage, type PageHarness } from '../../support/page-harness';
import { inWorkspace, loadSongForTest, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

/**
 * Assigned in the before hook, so it has no value while the module loads. Whatever needs the
 * song's path or the browser therefore reads it inside a function that runs during a test, as open
 * and settled do.
 */
let pages: SongPages;
before(async () => {
  pages = await songPages(20);
});
after(async () => {
  await pages.close();
});

/**
 * Opens a page with the scripted replies and loads the song before handing it over, because the
 * pipeline events used below name that same song as their sourcePath. A deferred reply stays
 * pending until a test settles it, which is how the state during a segment fix can be looked at.
 * The caller wraps the call in withHarness.
 */
async function open(packaged = false): Promise<PageHarness> {
  // A restore loads the project's song through the song loader, which asks the shell for its address.
  const replies = { 'sorvane.pipeline.patchSegment': { deferred: true }, 'sorvane.pathExists': { value: true }, 'sorvane.fileUrl': { value: pathToFileURL(pages.song).href }, 'sorvane.analyzeBeats': { deferred: true } } as const;
  const h = await openPage(pages.browser, { url: pages.web.url, clock: false, packaged, replies });
  await loadSongForTest(h.page, pages.song);
  return h;
}

/**
 * Waits for two animation frames in a row. The inner callback is requested from within the outer
 * one, so it runs a frame later: work that was queued for the next frame has run and been painted
 * by then.
 */
function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * A missing element and an emptied one both read as '', so an assertion on '' means that no
 * message is showing since the last clearToast.
 */
const toast = (h: PageHarness) => h.page.evaluate(() => document.getElementById('operationToastText')?.textContent ?? '');

/**
 * Empties the text by hand so that a following check proves a new message. Without it, a toast
 * left by an earlier step with the same words would satisfy the check.
 */
async function clearToast(h: PageHarness): Promise<void> {
  await h.page.evaluate(() => {
    const t = document.getElementById('operationToastText');
    if (t) t.textContent = '';
  });
}

/**
 * Times here are in seconds, while the cards and segment stats below count in milliseconds: s2
 * starts its first line at t 11 and its segment at startMs 10_000. Keep the two units apart when
 * changing either.
 */
type Line = { id: string; segId: string; text: string; t: number; endTime: number; source: '歌词' | '直出' };
/**
 * The page prefixes these ids, so line s1-2 is looked up as row pipe-s1-2 in the tests.
 */
const S1: Line[] = [
  { id: 's1-1', segId: 's1', text: '夜色慢慢落下', t: 2, endTime: 4, source: '歌词' },
  { id: 's1-2', segId: 's1', text: '风里写着名字', t: 5, endTime: 7, source: '歌词' },
];
const S2: Line[] = [
  { id: 's2-1', segId: 's2', text: '听到的第一句', t: 11, endTime: 13, source: '直出' },
  { id: 's2-2', segId: 's2', text: '听到的第二句', t: 14, endTime: 16, source: '直出' },
];
/**
 * The gap between the cards matters: at 3 s neither the first card (0 to 2 s) nor the second (6 to
 * 11 s) covers the time. The empty artist of s2 covers the case where only a title can be shown.
 */
const CARDS = [
  { segId: 's1', title: '夜色', artist: '原唱', startMs: 0, endMs: 2000 },
  { segId: 's2', title: '第二首', artist: '', startMs: 6000, endMs: 11000 },
];
/**
 * The start is what a hidden segment is stored with, as the pair s2 and 10_000 after a restore.
 * The list on the paste tab shows another time, 00:11 for s2, which is the start of its first
 * line.
 */
const STATS = [{ segId: 's1', startMs: 1000, userPatch: false }, { segId: 's2', startMs: 10_000, userPatch: false }];

/**
 * Builds a whole result. The extra fields are spread last and so replace the defaults, for
 * instance a new sig for a later result or an empty segmentStats for an older project.
 */
function settled(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'settled', run: 'batch-1', sourcePath: pages.song, replay: false, runId: 'run-1', sig: 'fp-1', partial: false, errors: 0,
    lyricLines: [...S1, ...S2], trackCards: CARDS, segmentStats: STATS, ...extra,
  };
}

/**
 * Plays a run as the page sees it: start sets the edit lock, settled brings the rows and releases
 * it. The frames at the end let the list paint before a test clicks in it or counts its groups.
 */
async function showResult(h: PageHarness, extra: Record<string, unknown> = {}): Promise<void> {
  await h.emit('sorvane.pipeline.onEvent', { type: 'start', run: 'batch-1', sourcePath: pages.song, replay: false });
  await h.emit('sorvane.pipeline.onEvent', settled(extra));
  await frames(h.page);
}

/**
 * Reads the rows from the page's state and not from the list's elements, so no frame has to pass
 * before it.
 */
const rowView = (h: PageHarness) => inWorkspace(h.page, (w) => w.S.lyricEntries.map((r) => [r.id, r.lyric, r.t, r.endTime]));

// The stages build on one another: the name and the timing set first must still be there after the
// patch, after the replay and after the restore, so a stage can't be moved or dropped alone.
test('a rename and a retimed line survive a patch of another segment and a re-application; a hidden segment stays hidden after a restore', async () => {
  await withHarness(() => open(), async (h) => {
    await showResult(h);
    const renamed = await inWorkspace(h.page, (w) => {
      // The spaces are deliberate. The expected title has the outer ones trimmed and the inner run
      // reduced to one.
      const ok = w.hooks.renameTrack('s1', '  我的  歌名 ', '我');
      const row = w.S.lyricEntries.find((r) => r.id === 'pipe-s1-2')!;
      // Changing the row is not enough: noteUserEdit turns the row's present values into the entry
      // in lyricUserEdits that later results are merged with, so it has to come after the three
      // assignments.
      row.t = 5.5;
      row.endTime = 7.5;
      row.manualTiming = true;
      w.hooks.noteUserEdit(row);
      return { ok, card: w.S.pipeTrackCards?.[0], edit: w.S.lyricUserEdits.get('pipe-s1-2') };
    });
    // The signature joins the text and 5, the start the pipeline gave, although the row already
    // stands at 5.5. That lets the edit be found again when a later result brings the same line at
    // its recognised start.
    assert.deepEqual(renamed, {
      ok: true, card: { segId: 's1', title: '我的 歌名', artist: '我', startMs: 0, endMs: 2000 },
      edit: { t: 5.5, endTime: 7.5, sig: '风里写着名字\n5' },
    });

    // The main process re-places segment s2 only: its lines change, s1 comes back with its recognised names.
    await h.emit('sorvane.pipeline.onEvent', {
      type: 'patched', run: 'batch-1', sourcePath: pages.song, runId: 'run-1', sig: 'fp-2',
      replace: [{ segId: 's2', lines: [{ ...S2[0], text: '贴上的第一句', source: '歌词' }, S2[1]] }],
      trackCards: CARDS, segmentStats: [STATS[0], { ...STATS[1], userPatch: true, userText: '贴上的第一句' }],
    });
    // The patch names only s2 in its replace list, so the s1 rows must stay as they were, the
    // second one still at 5.5 to 7.5. The second s2 line is sent again unchanged.
    assert.deepEqual(await rowView(h), [
      ['pipe-s1-1', '夜色慢慢落下', 2, 4], ['pipe-s1-2', '风里写着名字', 5.5, 7.5], ['pipe-s2-1', '贴上的第一句', 11, 13], ['pipe-s2-2', '听到的第二句', 14, 16],
    ]);
    // The patch carried the recognised title and artist for s1, so the user's names must have been
    // laid over them again. The run's sig moves on to the one the patch brought.
    assert.deepEqual(await inWorkspace(h.page, (w) => [w.S.pipeTrackCards?.[0].title, w.S.pipeTrackCards?.[0].artist, w.S.pipeRun?.sig]), ['我的 歌名', '我', 'fp-2']);

    // A replay gives the whole result again, s1 now numbered s3: the retimed line follows its signature.
    await h.emit('sorvane.pipeline.onEvent', settled({
      replay: true, sig: 'fp-3',
      lyricLines: [...S1.map((l) => ({ ...l, id: l.id.replace('s1', 's3'), segId: 's3' })), ...S2],
      trackCards: [{ ...CARDS[0], segId: 's3' }, CARDS[1]], segmentStats: [{ ...STATS[0], segId: 's3' }, STATS[1]],
    }));
    // The row id is new, but text and recognised start still give the same signature, so the edit
    // made on pipe-s1-2 lands on pipe-s3-2.
    assert.deepEqual((await rowView(h))[1], ['pipe-s3-2', '风里写着名字', 5.5, 7.5]);
    // One edit was noted and its row changed id, hence a count of exactly 1.
    assert.ok((await h.uiLogLines()).some((l) => l.includes('[用户修改层]') && l.includes('"moved":1')), 'the log counts the move');
    // The same song at the segment id the user renamed shows the user's names again.
    await h.emit('sorvane.pipeline.onEvent', settled({ sig: 'fp-4' }));
    // The name is tied to the segment id, the timing to the line's signature. Both must have
    // outlived a result in which s1 did not occur at all.
    assert.deepEqual(await inWorkspace(h.page, (w) => [w.S.pipeTrackCards?.[0].title, w.S.lyricEntries[1].t]), ['我的 歌名', 5.5]);

    // The snapshot is taken between the two toggles, so it holds s2 as hidden while the page has
    // it shown again. Only then does the restore have something to bring back. The toggle takes a
    // single id or a list, and both forms are used.
    await inWorkspace(h.page, (w) => w.hooks.toggleSegShown('s2'));
    // The JSON round trip makes a plain copy that shares nothing with the page's state, so the
    // toggle that follows can't change it.
    const snapshot = await inWorkspace(h.page, (w) => JSON.parse(JSON.stringify(w.hooks.projectSnapshot())));
    await inWorkspace(h.page, (w) => w.hooks.toggleSegShown(['s2']));
    assert.equal(await inWorkspace(h.page, (w) => w.S.hiddenSegs.size), 0, 'a second click shows it again');
    // The shown state is what the store holds now, so opening the earlier project asks nothing.
    await inWorkspace(h.page, (w) => {
      w.S.savedProjectFingerprint = w.hooks.fingerprintOf(w.hooks.projectSnapshot() as Record<string, unknown>);
    });
    assert.equal(await inWorkspace(h.page, (w, s) => w.hooks.restoreSnapshot(s), snapshot), true);
    // A true result is not taken as the end of the restore. The flag has to drop and two frames
    // have to pass before the state is read.
    await untilWorkspace(h.page, (w) => !w.S.restoringProject);
    await frames(h.page);
    const restored = await inWorkspace(h.page, (w) => ({
      hidden: [...w.S.hiddenSegs],
      rowHidden: w.S.lyricEntries.map((r) => w.hooks.rowHidden(r)),
      renamed: w.S.pipeTrackCards?.[0].title,
      edit: w.S.lyricUserEdits.get('pipe-s1-2'),
    }));
    // A hidden segment comes back as a pair of its id and its start from the segment stats. The
    // row flags follow the row order: two lines of s1, then two of s2.
    assert.deepEqual(restored, { hidden: [['s2', 10_000]], rowHidden: [false, false, true, true], renamed: '我的 歌名', edit: { t: 5.5, endTime: 7.5, sig: '风里写着名字\n5' } });
  });
});

test('a settled result, a patch and heard words put on the timeline each send the lyric revision they raised', async () => {
  await withHarness(() => open(), async (h) => {
    // The list is kept on window because separate evaluate calls can't share variables. The
    // listener goes in before the first change, or its events would be missed.
    await h.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __revisions: unknown[] }).__revisions = seen;
      window.addEventListener('zintra3-lyrics-revision', (e) => seen.push((e as CustomEvent).detail));
    });
    // The order counts: the patch refers to run-1, which the settled event before it made the
    // current run.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['settled', () => h.emit('sorvane.pipeline.onEvent', settled())],
      ['patched', () => h.emit('sorvane.pipeline.onEvent', {
        type: 'patched', run: 'batch-1', sourcePath: pages.song, runId: 'run-1', sig: 'fp-2',
        replace: [{ segId: 's2', lines: S2 }], trackCards: CARDS, segmentStats: STATS,
      })],
      ['heard words', () => inWorkspace(h.page, (w) => w.hooks.injectWordsToNativeTimeline([{ text: '你好', startMs: 1000, endMs: 2000 }], 120, 0))],
    ];
    for (const [name, change] of changes) {
      const before = await inWorkspace(h.page, (w) => w.S.lyricRevision);
      // Emptied through its length and not replaced, because the listener still holds this very
      // array. A new array on window would stay empty while events went into the old one.
      await h.page.evaluate(() => void ((window as unknown as { __revisions: unknown[] }).__revisions.length = 0));
      await change();
      const after = await inWorkspace(h.page, (w) => w.S.lyricRevision);
      const seen = await h.page.evaluate(() => (window as unknown as { __revisions: unknown[] }).__revisions);
      assert.ok(after > before, `${name} raises the revision`);
      // A change may raise the revision more than once, so only the last event is compared with
      // the number the state ends on.
      assert.deepEqual(seen.at(-1), { revision: after }, `${name} sends the revision it ends with`);
    }
  });
});

test('the song groups the user opened stay open through a patch; a whole result opens only the selected song again', async () => {
  await withHarness(() => open(), async (h) => {
    await showResult(h);
    // Waits for two frames first, since the open groups are counted in the painted list and not in
    // the state.
    const openGroups = async (): Promise<number> => {
      await frames(h.page);
      return h.page.evaluate(() => document.querySelectorAll('#timingList .tg-head.open').length);
    };
    assert.equal(await openGroups(), 1, 'the first paint opens the selected song');
    await inWorkspace(h.page, (w) => {
      // Adds the group that is not open yet, which takes the count from 1 to 2. The set is plain
      // state, so the list has to be rendered afterwards for the change to show.
      w.S.timingOpenTracks.add(1);
      w.hooks.renderTimingList();
    });
    assert.equal(await openGroups(), 2);
    await h.emit('sorvane.pipeline.onEvent', {
      type: 'patched', run: 'batch-1', sourcePath: pages.song, runId: 'run-1', sig: 'fp-2',
      replace: [{ segId: 's2', lines: S2 }], trackCards: CARDS, segmentStats: STATS,
    });
    assert.equal(await openGroups(), 2, 'a patch leaves the open groups alone');
    // A whole result goes through start and settled again. Only this path may reduce the two open
    // groups to the selected one; the patch above must leave both.
    await showResult(h, { sig: 'fp-3' });
    assert.equal(await openGroups(), 1, 'a whole result forgets them');
  });
});

test('hiding: a segment of an older project without starts is refused with the replay hint; while matching nothing toggles', async () => {
  await withHarness(() => open(), async (h) => {
    // Empty stats leave the segment without a start, and a hidden segment is stored as id and
    // start together. The toggle therefore has to refuse and leave hiddenSegs at 0.
    await showResult(h, { segmentStats: [] });
    await inWorkspace(h.page, (w) => w.hooks.toggleSegShown('s1'));
    assert.deepEqual([await toast(h), await inWorkspace(h.page, (w) => w.S.hiddenSegs.size)], ['这份工程是旧版本存的：请先点一次“从记录回放”，再隐藏这一段', 0]);
    await h.emit('sorvane.pipeline.onEvent', { type: 'start', run: 'batch-2', sourcePath: pages.song, replay: false });
    // The same segment now gets the busy message and not the replay hint, so the lock is checked
    // before the missing start.
    await inWorkspace(h.page, (w) => w.hooks.toggleSegShown('s1'));
    assert.equal(await toast(h), '识别或匹配进行中');
  });
});

test('while matching runs: list and timeline edits, Enter outside fields and Command+Z are swallowed with one toast; selecting, typing a line break and the buttons\' own state come back', async () => {
  await withHarness(() => open(), async (h) => {
    await showResult(h);
    // One button is disabled before the lock, so the test can tell whether unlocking gives back
    // each button's earlier state or simply enables them all.
    await h.page.evaluate(() => {
      (document.getElementById('deleteLyricBtn') as HTMLButtonElement).disabled = true;
    });
    await h.emit('sorvane.pipeline.onEvent', { type: 'start', run: 'batch-2', sourcePath: pages.song, replay: true });
    // Only the button that was disabled beforehand carries the second mark. A missing mark reads
    // as '', so the tuple for a formerly free button is true, '1' and ''.
    const locked = await h.page.evaluate(() => ({
      body: document.body.classList.contains('pipe-matching'),
      buttons: ['addLyricBtn', 'deleteLyricBtn', 'clearTimes', 'loadPasteLyrics', 'clearPasteLyrics'].map((id) => {
        const b = document.getElementById(id) as HTMLButtonElement;
        return [b.disabled, b.dataset.pipeLock ?? '', b.dataset.pipeWasDisabled ?? ''];
      }),
      status: document.getElementById('pipeStatus')?.textContent,
    }));
    assert.deepEqual(locked, {
      body: true,
      buttons: [[true, '1', ''], [true, '1', '1'], [true, '1', ''], [true, '1', ''], [true, '1', '']],
      status: '正在从记录回放',
    });
    // A second lock while locked (a progress event, a segment fix) keeps what the first one found.
    await inWorkspace(h.page, (w) => w.hooks.setPipeBusy(true));

    // Selecting changes no lyric, so it has to keep working under the lock. It must also raise no
    // toast, which the later empty check could not tell, as the toast is cleared in between.
    await h.page.click('#timingList .timing-row[data-id="pipe-s1-2"] .timing-text');
    assert.equal(await inWorkspace(h.page, (w) => w.S.selectedLyricIndex), 1, 'a single click still selects');
    await clearToast(h);
    assert.equal(await toast(h), '');

    // Each case is one gesture or key that would edit something if the page were free. They share
    // one page and one result, so a case that got through would also show in the state compared
    // after the loop.
    const cases: Array<{ name: string; act: () => Promise<void> }> = [
      { name: 'double-click on a row\'s text', act: () => h.page.dblclick('#timingList .timing-row[data-id="pipe-s1-1"] .timing-text') },
      { name: 'a click on a row\'s checkbox', act: () => h.page.click('#timingList .timing-row[data-id="pipe-s1-2"] .tick', { force: true }) },
      { name: 'Enter on the list', act: async () => { await h.page.focus('#timingList'); await h.page.keyboard.press('Enter'); } },
      { name: 'Ctrl+Z in a field', act: async () => { await h.page.focus('#overlayText'); await h.page.keyboard.press('Control+z'); } },
      { name: 'Ctrl+Shift+Z on the list', act: async () => { await h.page.focus('#timingList'); await h.page.keyboard.press('Control+Shift+Z'); } },
      // Last of the list cases: the head's single click folds the group a moment later.
      { name: 'double-click on a track title', act: () => h.page.dblclick('#timingList .tg-title') },
      {
        name: 'a double-click and an edge press on a timeline block',
        // Sends made-up events straight to the elements, so the press does not depend on hitting a
        // narrow edge. If no block or edge is painted, the event goes to the lane or the block,
        // and the toast is still expected.
        act: async () => {
          await h.page.evaluate(() => {
            const lane = document.getElementById('lyricBlocks')!;
            const block = lane.querySelector<HTMLElement>('[data-id]') ?? lane;
            block.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
            const edge = lane.querySelector<HTMLElement>('[data-edge]');
            (edge ?? block).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
          });
        },
      },
    ];
    // The message is the same for every case, so it is cleared before each one; otherwise the
    // first toast would pass for all that follow.
    for (const c of cases) {
      await clearToast(h);
      await c.act();
      assert.equal(await toast(h), '正在匹配歌词,完成后可编辑', c.name);
    }
    // A toast alone would not prove that the gesture was stopped. The checkbox must have ticked
    // nothing, the double-clicks must have opened no input, and no user edit may have been noted.
    const after = await inWorkspace(h.page, (w) => ({
      rows: w.S.lyricEntries.map((r) => [r.lyric, r.t]),
      ticked: w.S.selectedLyricIndices.size,
      editors: document.querySelectorAll('#timingList [contenteditable="true"], #timingList input[type="text"], #lyricBlocks input, #lyricBlocks [contenteditable="true"]').length,
      edits: w.S.lyricUserEdits.size,
    }));
    assert.deepEqual(after, { rows: [['夜色慢慢落下', 2], ['风里写着名字', 5], ['听到的第一句', 11], ['听到的第二句', 14]], ticked: 0, editors: 0, edits: 0 });

    // What stays free: a line break in the paste box.
    await clearToast(h);
    await inWorkspace(h.page, (w) => w.hooks.showEditorTab('manual'));
    // With no segment fix open, the box is the ordinary paste box, which is the one tested here.
    await inWorkspace(h.page, (w) => {
      w.S.segFix = null;
    });
    // Shows the box directly and puts the caret behind its only character, so that Enter must give
    // exactly that character and a line break.
    await h.page.evaluate(() => {
      const box = document.getElementById('pasteLyrics') as HTMLTextAreaElement;
      box.hidden = false;
      box.value = '甲';
      box.focus();
      box.setSelectionRange(1, 1);
    });
    await h.page.keyboard.press('Enter');
    assert.deepEqual([await h.page.evaluate(() => (document.getElementById('pasteLyrics') as HTMLTextAreaElement).value), await toast(h)], ['甲\n', '']);
    await inWorkspace(h.page, (w) => w.hooks.showEditorTab('edit'));

    await h.emit('sorvane.pipeline.onEvent', settled({ sig: 'fp-5' }));
    // Asks whether the two marks exist at all and not what they hold, so a mark left behind with
    // an empty value would fail as well.
    const unlocked = await h.page.evaluate(() => ({
      body: document.body.classList.contains('pipe-matching'),
      buttons: ['addLyricBtn', 'deleteLyricBtn', 'clearTimes'].map((id) => {
        const b = document.getElementById(id) as HTMLButtonElement;
        return [b.disabled, 'pipeLock' in b.dataset, 'pipeWasDisabled' in b.dataset];
      }),
    }));
    assert.deepEqual(unlocked, { body: false, buttons: [[false, false, false], [true, false, false], [false, false, false]] }, 'the button disabled before stays disabled; the others are free again after two locks and one unlock');
  });
});

const PATCH_KEY = 'sorvane.pipeline.patchSegment';

/**
 * The bridge keeps the calls for the whole life of the page, so the list grows through a test.
 * Later checks look at its last entry, and a length of 0 means nothing has been sent since the
 * page opened.
 */
async function patchRequests(h: PageHarness): Promise<Array<Record<string, unknown>>> {
  return (await h.calls()).filter((c) => c.key === PATCH_KEY).map((c) => c.args[0] as Record<string, unknown>);
}

/**
 * The entries are on the manual tab, so that tab has to be shown before the click can reach one.
 */
async function openEntry(h: PageHarness, segId: string): Promise<void> {
  await inWorkspace(h.page, (w) => w.hooks.showEditorTab('manual'));
  await h.page.click(`#segFixEntries [data-seg-id="${segId}"]`);
}

/**
 * Besides the text it reads both button labels and the guide, because opening a fix turns the same
 * box and buttons to the one segment.
 */
const pane = (h: PageHarness) => h.page.evaluate(() => ({
  text: (document.getElementById('pasteLyrics') as HTMLTextAreaElement).value,
  load: document.getElementById('loadPasteLyrics')?.textContent,
  clear: document.getElementById('clearPasteLyrics')?.textContent,
  guide: document.getElementById('manualGuide')?.textContent,
}));

test('a segment fixed by pasted text: the entry opens the segment\'s text, apply sends it under the lock, the patch and the reply end the fix', async () => {
  await withHarness(() => open(), async (h) => {
    await showResult(h);
    await inWorkspace(h.page, (w) => w.hooks.showEditorTab('manual'));
    // Joins the child elements of each entry, so a part that is left out shows as a shorter
    // string: s2 has no artist and gets four parts where s1 has five.
    const entries = await h.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#segFixEntries [data-seg-id]')].map((b) => [b.dataset.segId, [...b.children].map((c) => c.textContent).join('|')]));
    assert.deepEqual(entries, [['s1', '00:02|曲目 1|夜色|原唱|修改正文'], ['s2', '00:11|曲目 2|第二首|修改正文']]);

    await openEntry(h, 's2');
    assert.deepEqual(await pane(h), {
      text: '听到的第一句\n听到的第二句', load: '应用到这一段', clear: '恢复识别结果',
      guide: '正在修改：第二首（00:11）。目前没有获得官方正式授权，以下是 ASR 的听写内容，您可以自行输入歌词文本。“应用到这一段”只换这一段，对不上的行保持听写；“恢复识别结果”把这一段恢复成识别出来的样子。',
    });
    // The box still holds the segment's own text, so apply must stop before the bridge; the
    // request count stays 0.
    await h.page.click('#loadPasteLyrics');
    assert.deepEqual([await toast(h), (await patchRequests(h)).length], ['文字没有改动，这一段保持原样', 0]);

    await h.page.fill('#pasteLyrics', '贴上的第一句\n贴上的第二句');
    assert.equal(await inWorkspace(h.page, (w) => w.S.manualDraftDirty), false, 'typing in a fix is no draft');
    await h.page.click('#loadPasteLyrics');
    const [sent] = await patchRequests(h);
    // The request names the result it was based on: the batch is the run of the settled event, and
    // the sig is the one the page holds at that moment, fp-1.
    assert.deepEqual(sent, { audioPath: pages.song, runId: 'run-1', batch: 'batch-1', sig: 'fp-1', segId: 's2', text: '贴上的第一句\n贴上的第二句' });
    // The reply is still pending here, which is the only time the lock and its status text for a
    // fix can be seen.
    const sending = await h.page.evaluate(() => ({
      status: document.getElementById('pipeStatus')?.textContent, locked: document.body.classList.contains('pipe-matching'),
      busy: (window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy,
    }));
    assert.deepEqual(sending, { status: '正在对这一段的歌词', locked: true, busy: true });

    // The patched event carries the new lines and comes before the reply, which carries only the
    // outcome and its counts. The rows checked below come from the event, the toast from the
    // reply.
    await h.emit('sorvane.pipeline.onEvent', {
      type: 'patched', run: 'batch-1', sourcePath: pages.song, runId: 'run-1', sig: 'fp-2',
      replace: [{ segId: 's2', lines: [{ ...S2[0], text: '贴上的第一句', source: '歌词' }, { ...S2[1], text: '贴上的第二句', source: '歌词' }] }],
      trackCards: CARDS, segmentStats: [STATS[0], { ...STATS[1], userPatch: true, userText: '贴上的第一句\n贴上的第二句' }],
    });
    // Placed 2 and kept 0 are the two numbers that return in the toast.
    await h.settle(PATCH_KEY, { value: { ok: true, segId: 's2', restored: false, bodyLines: 2, placed: 2, kept: 0 } });
    await untilWorkspace(h.page, (w) => !w.S.pipeBusy);
    // The outcome follows the refusal before it once that has been read.
    await h.page.waitForFunction(() => document.getElementById('operationToastText')?.textContent === '贴上 2 行，0 行保持听写', undefined, { timeout: 60_000 });
    const done = await inWorkspace(h.page, (w) => ({
      fix: w.S.segFix, tab: w.S.editorTab, run: w.S.pipeRun?.sig, rows: w.S.lyricEntries.map((r) => r.lyric),
      status: (document.getElementById('pipeStatus') as HTMLElement).hidden, toast: document.getElementById('operationToastText')?.textContent,
    }));
    assert.deepEqual(done, { fix: null, tab: 'edit', run: 'fp-2', rows: ['夜色慢慢落下', '风里写着名字', '贴上的第一句', '贴上的第二句'], status: true, toast: '贴上 2 行，0 行保持听写' });
    assert.ok((await h.uiLogLines()).some((l) => l.includes('[new] 补词') && l.includes('s2')));

    // Reopened, the segment offers what the user pasted last; the entry is marked.
    await inWorkspace(h.page, (w) => w.hooks.showEditorTab('manual'));
    // The mark and the offered text rest on userPatch and userText in the stats that came with the
    // patch.
    assert.match(await h.page.textContent('#segFixEntries [data-seg-id="s2"]') ?? '', /已修改/);
    await openEntry(h, 's2');
    assert.equal((await pane(h)).text, '贴上的第一句\n贴上的第二句');

    // No line placed: the fix stays open with the user's text.
    await h.page.fill('#pasteLyrics', '完全不同的字');
    await h.page.click('#loadPasteLyrics');
    await h.settle(PATCH_KEY, { value: { ok: false, reason: 'no-match', bodyLines: 2 } });
    await untilWorkspace(h.page, (w) => !w.S.pipeBusy);
    assert.deepEqual([await toast(h), (await pane(h)).text, await inWorkspace(h.page, (w) => w.S.segFix !== null)], ['没有一行对得上，这一段没有改动', '完全不同的字', true]);

    // A refusal shows the main process's words without the channel's prefix.
    await h.page.click('#loadPasteLyrics');
    await h.settle(PATCH_KEY, { reject: "Error invoking remote method 'pipe:patch-segment': Error: 粘贴的文字太长了。" });
    await untilWorkspace(h.page, (w) => !w.S.pipeBusy);
    assert.equal(await toast(h), '补词没有成功：粘贴的文字太长了。');

    // Restoring needs no text and never says the text is unchanged.
    await h.page.fill('#pasteLyrics', '');
    await h.page.click('#clearPasteLyrics');
    assert.equal((await patchRequests(h)).at(-1)?.text, null);
    await h.settle(PATCH_KEY, { value: { ok: true, segId: 's2', restored: true, bodyLines: 2, placed: 0, kept: 2 } });
    await untilWorkspace(h.page, (w) => !w.S.pipeBusy);
    assert.deepEqual([await toast(h), await inWorkspace(h.page, (w) => w.S.segFix)], ['这一段已恢复成识别结果', null]);
  });
});

test('a segment fix of an older project without a run reference asks for a replay first; while matching it is refused', async () => {
  await withHarness(() => open(), async (h) => {
    // Without a run id there is nothing a patch request could refer to, so the entry's click must
    // leave segFix at null.
    await showResult(h, { runId: null });
    await openEntry(h, 's1');
    assert.deepEqual([await toast(h), await inWorkspace(h.page, (w) => w.S.segFix)], ['这份工程是旧版本存的：请先点一次“从记录回放”，再补词', null]);
    await h.emit('sorvane.pipeline.onEvent', { type: 'start', run: 'batch-2', sourcePath: pages.song, replay: false });
    // Calls the hook directly, so the refusal is shown to come from opening the fix and not from a
    // disabled button.
    await inWorkspace(h.page, (w) => w.hooks.openSegFix('s1'));
    assert.equal(await toast(h), '识别或匹配进行中');
  });
});

// The replay row sits in the parameter panel's advanced view, hidden until that view is chosen.
const press = (h: PageHarness, id: string) => h.page.evaluate((el) => document.getElementById(el)!.click(), id);

const LIST_KEY = 'sorvane.pipeline.replayList';
const RUN_KEY = 'sorvane.pipeline.replayRun';
/**
 * A recorded run as the list reply gives it. By default it matches neither by hash nor by
 * duration; the tests override just the field that decides a case.
 */
const run = (id: string, extra: Record<string, unknown> = {}) => ({
  id, at: '2026-03-04T05:06:07.000Z', fileName: 'song.wav', durationMs: 61_400, slices: 9, batch: 'b', files: [], matchBy: null, durationMatch: false, ...extra,
});

test('replay: a run matched by hash starts at once; otherwise the picker lists the recent runs; busy and no song are refused without a request', async () => {
  await withHarness(() => open(), async (h) => {
    // The replies have to be set before the press, since a match leads on to the run request
    // without another click.
    await h.setReply(RUN_KEY, { value: { ok: true, runId: 'r1', batch: 'b', slices: 9, missing: [], aligner: 'walk' } });
    await h.setReply(LIST_KEY, { value: { matched: run('r1', { matchBy: 'sha256' }), currentDurationMs: 20_000, runs: [run('r1')] } });
    await press(h, 'pipeReplayBtn');
    await untilWorkspace(h.page, () => document.getElementById('operationToastText')?.textContent === '找到运行记录 r1(整曲哈希相同)');
    // Polls for up to 3000 × 20 ms, a minute. Running out raises no error here; the comparison
    // after it then fails on the empty list.
    for (let i = 0; i < 3000 && !(await h.calls()).some((c) => c.key === RUN_KEY); i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual((await h.calls()).filter((c) => c.key === RUN_KEY).map((c) => c.args[0]), [{ audioPath: pages.song, runId: 'r1' }]);

    await h.setReply(LIST_KEY, { value: { matched: null, currentDurationMs: 20_000, runs: [run('r2', { durationMatch: true }), run('r3', { durationMs: 400, durationMatch: null })] } });
    await press(h, 'pipeReplayBtn');
    await untilWorkspace(h.page, () => !(document.getElementById('pipeReplayPick') as HTMLSelectElement).hidden);
    const picker = await h.page.evaluate(() => ({
      options: [...(document.getElementById('pipeReplayPick') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]),
      runButton: (document.getElementById('pipeReplayRunBtn') as HTMLElement).hidden,
      toast: document.getElementById('operationToastText')?.textContent,
    }));
    // 61_400 ms is shown as 1:01 and 400 ms as 0:00, so parts of a second are dropped. A
    // durationMatch of null gives its own label, unknown, and is not treated as a mismatch.
    assert.deepEqual(picker, {
      options: [['r2', 'r2 · 2026-03-04 05:06 · 1:01 · 9 片 · 时长一致 · song.wav'], ['r3', 'r3 · 2026-03-04 05:06 · 0:00 · 9 片 · 时长未知 · song.wav']],
      runButton: false, toast: '没有找到匹配的运行记录,请从最近的运行里选择',
    });
    // Chooses the second option, so that a button which always took the first would be caught. No
    // change event is sent: the value must be read from the list when the button is pressed.
    await h.page.evaluate(() => {
      (document.getElementById('pipeReplayPick') as HTMLSelectElement).value = 'r3';
    });
    await press(h, 'pipeReplayRunBtn');
    // Waits for a second request because the hash match above already made one.
    for (let i = 0; i < 3000 && (await h.calls()).filter((c) => c.key === RUN_KEY).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual((await h.calls()).filter((c) => c.key === RUN_KEY).at(-1)?.args[0], { audioPath: pages.song, runId: 'r3' });

    await h.setReply(LIST_KEY, { reject: "Error invoking remote method 'pipe:replay-list': Error: 这个运行没有切片原始回传(raw.jsonl),无法回放" });
    await press(h, 'pipeReplayBtn');
    await untilWorkspace(h.page, () => (document.getElementById('operationToastText')?.textContent ?? '').startsWith('回放失败'));
    assert.equal(await toast(h), '回放失败:这个运行没有切片原始回传(raw.jsonl),无法回放');

    // Counted before the two refused presses and compared after them, so the requests made earlier
    // in the test don't matter.
    const lists = (await h.calls()).filter((c) => c.key === LIST_KEY).length;
    await h.emit('sorvane.pipeline.onEvent', { type: 'start', run: 'batch-2', sourcePath: pages.song, replay: false });
    await press(h, 'pipeReplayBtn');
    assert.equal(await toast(h), '识别或匹配进行中');
    // Ends the run without a result. Otherwise the next press would be turned away as busy and
    // never reach the check for a song.
    await h.emit('sorvane.pipeline.onEvent', { type: 'failed', run: 'batch-2', sourcePath: pages.song, replay: false });
    await inWorkspace(h.page, (w) => {
      w.S.audioPath = null;
    });
    await press(h, 'pipeReplayBtn');
    assert.equal(await toast(h), '请先导入音频');
    assert.equal((await h.calls()).filter((c) => c.key === LIST_KEY).length, lists, 'neither sent a request');
  });
});

test('an installed build has no replay row; every build starts with the AI button ready and the language on "auto"', async () => {
  // Each round opens a page of its own, because the packaged flag is given when the page is
  // opened.
  for (const packaged of [true, false]) {
    await withHarness(() => open(packaged), async (h) => {
      const view = await h.page.evaluate(() => ({
        row: ['pipeReplayBtn', 'pipeReplayPick', 'pipeReplayRunBtn'].map((id) => !!document.getElementById(id)),
        button: [(document.getElementById('aiRunBtn') as HTMLButtonElement).disabled, document.getElementById('aiRunBtn')?.dataset.state],
        language: (document.getElementById('aiLanguageSelect') as HTMLSelectElement).value,
      }));
      assert.deepEqual(view, { row: packaged ? [false, false, false] : [true, true, true], button: [false, 'idle'], language: 'auto' }, `packaged ${packaged}`);
      assert.ok((await h.uiLogLines()).includes('识别入口已绑定 aiRunBtn → runCloudAiOneClick'));
    });
  }
});

test('the track card: shown inside its card\'s time unless hidden, scaled with the picture and never wider than 90 % of it; a size change peeks the nearest card for a moment', async () => {
  await withHarness(() => open(), async (h) => {
    // 84 characters. At the size of 120 on a picture 1920 wide they would need about 10,000 units,
    // far more than 90 % of the width, so the font has to shrink.
    const long = '很长很长的歌名'.repeat(12);
    await showResult(h, { trackCards: [...CARDS, { segId: 's2', title: long, artist: '', startMs: 17_000, endMs: 19_000 }] });
    // With a number it paints the overlay for that second and then measures it; with null it only
    // measures, which is needed where painting again could change what is being looked at.
    const card = (at: number | null) => inWorkspace(h.page, (w, t) => {
      if (t !== null) w.hooks.paintTrackCardOverlay(t);
      const el = document.getElementById('trackCardOverlay')!;
      const screen = document.getElementById('screen')!;
      return { hidden: el.hidden, text: el.textContent, font: parseFloat(el.style.fontSize), width: el.getBoundingClientRect().width, picture: screen.clientWidth };
    }, at);
    const inside = await card(1);
    assert.deepEqual([inside.hidden, inside.text], [false, '夜色-原唱']);
    // For a picture 960 pixels wide this gives 120 × 960 ÷ 1920 = 60 pixels. The title is short,
    // so the width limit does not come into play.
    assert.ok(Math.abs(inside.font - (120 * inside.picture) / 1920) < 0.01, `size × picture width ÷ 1920: ${inside.font}`);
    assert.deepEqual([(await card(3)).hidden, (await card(7)).text], [true, '第二首']);
    const wide = await card(18);
    assert.equal(wide.text, long);
    // Checks both sides: the title must not pass 90 % and must also come close to it, within a
    // pixel or two, so shrinking too far fails as well.
    assert.ok(wide.width <= wide.picture * 0.9 + 1 && wide.width >= wide.picture * 0.9 - 2, `fills 90 %: ${wide.width} of ${wide.picture}`);

    await inWorkspace(h.page, (w) => w.hooks.toggleSegShown('s1'));
    assert.equal((await card(1)).hidden, true, 'a hidden segment shows no card');
    // Shown again at once, because the steps below need the card of s1 at second 1.
    await inWorkspace(h.page, (w) => w.hooks.toggleSegShown('s1'));

    // At 20 s no card covers the time: a size change shows the latest one started before it, then it goes.
    await inWorkspace(h.page, (w) => w.hooks.seekTo(20));
    assert.equal((await card(20)).hidden, true);
    await h.page.fill('#trackCardSize', '300');
    await h.page.dispatchEvent('#trackCardSize', 'input');
    // Read with null, since the size change itself has to bring up the card. The expected one
    // started at 17 s, the latest start before 20 s.
    const peeked = await card(null);
    assert.deepEqual([peeked.hidden, peeked.text], [false, long]);
    assert.match(await inWorkspace(h.page, (w) => w.S.trackCardFitKey), /\n240$/, 'a typed 300 is held to the box\'s 240');
    await h.page.fill('#trackCardSize', '');
    await h.page.dispatchEvent('#trackCardSize', 'input');
    await inWorkspace(h.page, (w) => w.hooks.paintTrackCardOverlay(1));
    assert.ok(Math.abs((await card(null)).font - (120 * peeked.picture) / 1920) < 0.01, 'an empty box uses its default, 120');
    // Painting at a time no card covers would normally hide the overlay. While the peek lasts it
    // must not, and afterwards the overlay has to hide by itself without another paint.
    await inWorkspace(h.page, (w) => w.hooks.paintTrackCardOverlay(20));
    assert.equal((await card(null)).hidden, false, 'still peeking');
    await untilWorkspace(h.page, () => document.getElementById('trackCardOverlay')!.hidden);
  });
});

test('the section editor fits a 1366 x 768 screen in both languages: its buttons lie whole inside the panel, the box takes the room, nothing scrolls but the box; the English guide has English punctuation', async () => {
  await withHarness(async () => {
    // The same replies as in open, which has no parameter for the viewport this test depends on.
    const replies = { 'sorvane.pipeline.patchSegment': { deferred: true }, 'sorvane.pathExists': { value: true }, 'sorvane.fileUrl': { value: pathToFileURL(pages.song).href }, 'sorvane.analyzeBeats': { deferred: true } } as const;
    const h = await openPage(pages.browser, { url: pages.web.url, clock: false, replies, viewport: { width: 1366, height: 768 } });
    await loadSongForTest(h.page, pages.song);
    return h;
  }, async (h) => {
    await showResult(h);
    // Both languages use one page, so the fix is closed at the end of each round and opened afresh
    // once the language has changed.
    for (const lang of ['zh-CN', 'en']) {
      await h.page.evaluate((l) => {
        const choice = document.getElementById('interfaceLanguage') as HTMLSelectElement;
        choice.value = l;
        choice.dispatchEvent(new Event('change', { bubbles: true }));
      }, lang);
      await openEntry(h, 's2');
      await frames(h.page);
      const fit = await h.page.evaluate(() => {
        const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const panel = rect('lyricWorkspace');
        // The height check rules out a hidden button, whose rectangle is all zeros. Comparing
        // scrollWidth with clientWidth catches a label that is cut off although the button itself
        // lies inside.
        const inside = (id: string) => {
          const r = rect(id);
          const button = document.getElementById(id)!;
          return r.height > 0 && r.left >= panel.left && r.right <= panel.right && r.top >= panel.top && r.bottom <= panel.bottom && r.bottom <= innerHeight && button.scrollWidth <= button.clientWidth;
        };
        const panes = document.getElementById('lyricToolsContent')!;
        const box = rect('pasteLyrics');
        // One pixel of overflow is let pass as rounding. The share is the box's height against the
        // whole panel, so 0.2 is a fifth of it.
        return {
          buttons: ['loadPasteLyrics', 'clearPasteLyrics'].map(inside),
          panesScroll: panes.scrollHeight > panes.clientHeight + 1,
          boxShare: Math.round((box.height / panel.height) * 100) / 100,
          guide: document.getElementById('manualGuide')!.textContent ?? '',
        };
      });
      assert.deepEqual(fit.buttons, [true, true], `${lang}: "应用到这一段" and "恢复识别结果" lie whole inside the panel and the screen`);
      assert.equal(fit.panesScroll, false, `${lang}: no scroll bar around the box`);
      assert.ok(fit.boxShare > 0.2, `${lang}: the box takes the room the panel has (${fit.boxShare})`);
      if (lang === 'en') {
        assert.match(fit.guide, /^Editing: 第二首 \(00:11\)\. No official license/);
        // The song's title stays Chinese in either language, so it is taken out before the guide
        // is searched for Chinese characters, the full-width colon and the Chinese full stop.
        assert.doesNotMatch(fit.guide.replace('第二首', ''), /[\u4e00-\u9fff：。]/, fit.guide);
        // Matches a small letter and a full stop directly followed by a capital or an opening
        // quote, as happens when translated sentences are joined without a space.
        assert.doesNotMatch(fit.guide, /[a-z.][“A-Z]/, 'a space after every sentence');
      }
      await inWorkspace(h.page, (w) => w.hooks.closeSegFix());
    }
  });
});
