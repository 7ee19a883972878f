// Stored projects on the page: autosave of a recognised project 1,200 ms after
// its last change (and never of an unrecognised one), the chip that says so, a
// refused write, and the history dialog that opens, deletes and refuses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UNSTORED_HAND_WORK } from '../../../src/shared/contract/unstored-work';
import { makeTone } from '../../support/core-media-fixtures';
import type { PageHarness, ReplyScript } from '../../support/page-harness';
import { handlePages, inWorkspace, untilWorkspace, withHarness } from '../../support/workspace-handle';

const pages = handlePages();
let songDir: string;
/** The file URL the shell gives for every stored song: a short generated tone the player can load. */
let songUrl: string;
// Generated once and shared by all tests. The tone lasts 5 seconds, while the project set up below
// claims a duration of 200.
before(async () => {
  songDir = mkdtempSync(join(tmpdir(), 'sorvane-projects-page-'));
  const song = join(songDir, 'song.wav');
  await makeTone(song, { seconds: 5, sampleRate: 8000, channels: 1 });
  songUrl = pathToFileURL(song).href;
});
// The directory holds the tone, hence recursive; force keeps a directory that is already gone from
// failing the teardown.
after(async () => {
  rmSync(songDir, { recursive: true, force: true });
});

/**
 * The test's own replies are spread last, so they replace a default with the same key. Beat
 * analysis is deferred: it stays pending until a test settles it, which lets tests look at the
 * page while an analysis is still running.
 */
const open = (replies: ReplyScript = {}): Promise<PageHarness> =>
  pages.open({ replies: { 'sorvane.fileUrl': { value: songUrl }, 'sorvane.analyzeBeats': { deferred: true }, ...replies }, clock: false });

/** A project as a finished recognition leaves it: a song, two rows, recognised now. */
async function recognisedProject(h: PageHarness, recognised = true): Promise<string> {
  // The lock and the song session are reached through modeState, so nothing is set up before it
  // exists.
  await untilWorkspace(h.page, (w) => !!w.S.modeState);
  // The function runs in the page and cannot see this scope, so the flag travels as an argument
  // and arrives as "on".
  return inWorkspace(h.page, (w, on) => {
    w.S.audioPath = '/songs/歌手乙 - 歌名甲.mp3';
    w.S.audioInfo = { name: '歌手乙 - 歌名甲.mp3', duration: 200, tags: {} } as never;
    // The source "paste" matters: without a recognition, these two rows count as hand work that
    // the history cannot hold.
    w.hooks.setLyricsEntries([{ lyric: '第一句', t: 1 }, { lyric: '第二句', t: 4 }], '歌词', 'paste');
    w.S.recognizedAt = on ? Date.now() : null;
    w.S.recognitionRunId = on ? 'run-1' : null;
    // Called last, once rows and recognition are in place, because whether anything gets stored
    // depends on both.
    w.hooks.saveProjectSoon();
    return w.S.localProjectId;
  }, recognised);
}

/**
 * Text, state, dirty flag and title are read in one evaluation, so they describe the same moment.
 * Dataset values are strings, so dirty compares with 'false', not false.
 */
const chip = (h: PageHarness): Promise<{ text: string | null; state: string | undefined; dirty: string | undefined; title: string }> =>
  h.page.$eval('.autosave-chip', (el) => ({ text: el.textContent, state: (el as HTMLElement).dataset.state, dirty: (el as HTMLElement).dataset.dirty, title: (el as HTMLElement).title }));

/**
 * Lists the attempts the page made, whether or not the reply confirmed them. The first argument of
 * each call is the project that was sent.
 */
async function saves(h: PageHarness): Promise<Array<Record<string, unknown>>> {
  return (await h.calls()).filter((c) => c.key === 'sorvaneProduct.projectSave').map((c) => c.args[0] as Record<string, unknown>);
}

describe('autosave', () => {
  test('a recognised project is stored once 1,200 ms after a burst of changes; the playhead and selection make nothing dirty', async () => {
    // The deferred reply holds the write open, so the "saving" text can be observed before the
    // test settles it.
    await withHarness(() => open({ 'sorvaneProduct.projectSave': { deferred: true } }), async (h) => {
      const id = await recognisedProject(h);
      assert.equal((await chip(h)).text, '尚未自动保存');
      // More changes within the wait restart it: still one write.
      await inWorkspace(h.page, (w) => {
        // Setting a value from script fires no input event, so the save hook is called by hand.
        (document.getElementById('fontSize') as HTMLInputElement).value = '60';
        w.hooks.saveProjectSoon();
      });
      await h.page.waitForFunction(() => document.querySelector('.autosave-chip')!.textContent === '自动保存中…');
      const [stored] = await saves(h);
      assert.equal(stored.localProjectId, id);
      assert.equal((stored.settings as Record<string, unknown>).fontSize, '60');
      // The order of the leading keys is pinned too, not just their presence.
      assert.deepEqual(Object.keys(stored).slice(0, 4), ['localProjectId', 'version', 'workspaceModel', 'savedAt']);
      assert.equal(stored.workspaceModel, 'single');
      // The reply names the project that was sent, which is what makes it a confirmation; the next
      // test shows that another id counts as a failure.
      await h.settle('sorvaneProduct.projectSave', { value: { localProjectId: id, revision: 1 } });
      await h.page.waitForFunction(() => document.querySelector('.autosave-chip')!.textContent === '已自动保存');
      assert.deepEqual(await chip(h), { text: '已自动保存', state: 'saved', dirty: 'false', title: '自动保存到历史文件的状态' });
      // The bullet in the window title marks unsaved changes, so it must be absent here and come
      // back after the next real change.
      assert.doesNotMatch(await h.page.title(), /•/);

      await inWorkspace(h.page, (w) => {
        w.S.selectedLyricIndex = 1;
        w.hooks.saveProjectSoon();
      });
      assert.equal((await chip(h)).text, '已自动保存', 'the selection is not a change');
      await inWorkspace(h.page, (w) => {
        (document.getElementById('karaokeMode') as HTMLSelectElement).value = 'line';
        w.hooks.saveProjectSoon();
      });
      assert.equal((await chip(h)).text, '等待自动保存');
      assert.match(await h.page.title(), / •$/);
      // The later change is still waiting out its 1,200 ms, so the only write so far is the one
      // for the whole burst.
      assert.equal((await saves(h)).length, 1);
    });
  });

  test('an unrecognised project is never written; a reply naming another project is a failed write', async () => {
    // The mismatched reply plays no part until the project becomes recognised further down; before
    // that, no write may be attempted.
    await withHarness(() => open({ 'sorvaneProduct.projectSave': { value: { localProjectId: 'someone-else', revision: 3 } } }), async (h) => {
      await recognisedProject(h, false);
      // The pasted lines are on screen and the history cannot hold them: the chip says so, and the quit path names them.
      assert.deepEqual(await chip(h), { text: '未存进历史文件', state: 'unstored', dirty: 'false', title: UNSTORED_HAND_WORK });
      assert.equal(await inWorkspace(h.page, (w) => w.hooks.saveBeforeClose()), true, 'nothing is left that a save could store');
      // Closing and quitting answer differently for the same state: closing only asks whether a
      // save is outstanding, while quitting returns a reason naming the work that would be lost.
      assert.equal(await inWorkspace(h.page, (w) => w.hooks.saveBeforeQuit()), 'unstored-hand-work');
      // Longer than the 1,200 ms wait, so a save scheduled by mistake would have shown up by now.
      await h.page.waitForTimeout(1500);
      assert.equal((await saves(h)).length, 0);

      // The same project becomes storable by gaining a recognition time. Its write then gets the
      // reply with the foreign id, and the chip must report a failure instead of trusting that a
      // reply arrived.
      await inWorkspace(h.page, (w) => {
        w.S.recognizedAt = Date.now();
        w.hooks.saveProjectSoon();
      });
      await h.page.waitForFunction(() => document.querySelector('.autosave-chip')!.textContent === '自动保存失败');
      assert.equal((await chip(h)).title, '磁盘未确认工程保存，未标记为已保存。');
      assert.equal(await inWorkspace(h.page, (w) => w.hooks.saveBeforeClose()), false, 'the failed project is still unsaved');
    });
  });
});

test('closing while a task holds the lock (an export) counts as saved unless something is unsaved', async () => {
  // This deferred write is never settled, so no confirmation can turn the project into a stored
  // one behind the test's back.
  await withHarness(() => open({ 'sorvaneProduct.projectSave': { deferred: true } }), async (h) => {
    await recognisedProject(h);
    // Asks to close while holding the lock. The await inside the try matters: a bare return would
    // run the finally block and release the lock while the answer was still pending. Releasing
    // there also lets the second call acquire it again.
    const close = () => inWorkspace(h.page, async (w) => {
      const release = w.S.modeState!.acquire('MP4 导出');
      try {
        return await w.hooks.saveBeforeClose();
      } finally {
        release();
      }
    });
    assert.equal(await close(), false, 'a recognised project not stored yet is unsaved');
    // Records the current fingerprint as the saved one, which gives the state after a confirmed
    // write without needing a reply.
    await inWorkspace(h.page, (w) => {
      w.S.savedProjectFingerprint = w.hooks.fingerprintOf(w.hooks.projectSnapshot() as never);
    });
    assert.equal(await close(), true, 'nothing changed since it was stored');
  });
});

describe('the history dialog', () => {
  // Builds a record as the history returns it. The extra fields are spread last and shallowly into
  // the snapshot, so passing settings replaces the whole object and drops fontSize. The
  // recognition is a minute old, and hiddenSegs carries one value that is no number, to see it
  // discarded on opening.
  const stored = (id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    localProjectId: id,
    createdAt: '2026-12-31T08:00:00.000Z',
    updatedAt: '2026-12-31T09:00:00.000Z',
    revision: 2,
    snapshot: {
      localProjectId: id,
      workspaceModel: 'single',
      audioPath: `/songs/${name}.mp3`,
      recognizedAt: Date.now() - 60_000,
      lyricsName: name,
      lyricsSource: 'file',
      lyricEntries: [{ id: `${id}-1`, lyric: `${name}第一句`, t: 1 }, { id: `${id}-2`, lyric: `${name}第二句`, t: 3 }],
      draft: '',
      editorTab: 'edit',
      hiddenSegs: { seg1: 1000, broken: 'x' },
      settings: { projectName: name, fontSize: '64' },
      ...extra,
    },
  });

  test('lists the projects with the open one marked, opens another, and deletes with a second click', async () => {
    const other = stored('11111111-1111-4111-8111-111111111111', '晴天');
    // The later snapshot key replaces the built one entirely. Its workspaceModel is undefined,
    // which is what marks it as an earlier format.
    const old = { ...stored('22222222-2222-4222-8222-222222222222', '旧工程'), snapshot: { ...(stored('x', 'y').snapshot as object), workspaceModel: undefined } };
    // There is no reply for projectSave here, so the open project cannot be confirmed as stored
    // until one is set below.
    await withHarness(
      () => open({ 'sorvaneProduct.projectRead': { value: other }, 'sorvane.pathExists': { value: true }, 'sorvaneProduct.projectDelete': { value: true } }),
      async (h) => {
        const id = await recognisedProject(h);
        // Set only now, because the list has to contain the id the page gave its own project.
        await h.setReply('sorvaneProduct.projectList', { value: [stored(id, '当前'), other, old] });
        await h.page.click('#historyBtn');
        await h.page.waitForSelector('#historyDialog[open]');
        const rows = await h.page.$$eval('.history-item', (els) => els.map((e) => e.textContent));
        assert.equal(rows.length, 2, 'a project of an earlier format is not listed');
        // The date in the Chinese form of the interface, not the browser's own (en-US) form.
        assert.match(rows[0] ?? '', /当前.*2\/2 句已定位 · 保存于 2026\/12\/31 \d{1,2}:\d{2}:00正在编辑/);
        // The row's text runs on into its buttons: this one offers open and delete, while the row
        // of the open project ends in its marker.
        assert.match(rows[1] ?? '', /晴天.*打开删除/);
        assert.equal(await h.page.textContent('#historyPage'), '1 / 1');

        // The open project's changes are stored first; a store that does not confirm refuses the opening.
        await h.page.click('.history-item >> nth=1 >> text=打开');
        await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent!.startsWith('打开失败'));
        assert.equal(await h.page.textContent('#operationToastText'), '打开失败：当前工程最近的修改还没自动保存进历史文件，已取消打开。');
        // The refused opening must leave the same project in place.
        assert.equal(await inWorkspace(h.page, (w) => w.S.localProjectId), id);
        // With a reply that names the open project, its write is confirmed and the same click now
        // goes through.
        await h.setReply('sorvaneProduct.projectSave', { value: { localProjectId: id, revision: 1 } });
        await h.page.click('.history-item >> nth=1 >> text=打开');
        await h.page.waitForFunction(() => !(document.getElementById('historyDialog') as HTMLDialogElement).open);
        // At least one, because the refused attempt may have called the store as well.
        assert.equal((await saves(h)).filter((s) => s.localProjectId === id).length >= 1, true, 'the open project was stored before it was left');
        // The map of hidden segments is spread into an array so that it survives the trip out of
        // the page.
        const opened = await inWorkspace(h.page, (w) => ({
          id: w.S.localProjectId,
          rows: w.S.lyricEntries.map((r) => r.lyric),
          hidden: [...w.S.hiddenSegs.entries()],
          fontSize: (document.getElementById('fontSize') as HTMLInputElement).value,
          restoring: w.S.restoringProject,
          locked: w.S.modeState!.locked,
        }));
        // Only seg1 is left of the two hidden segments, since 'x' is no number. The restoring flag
        // and the lock must both be back to false, or later saves and tasks would find the
        // workspace still occupied.
        assert.deepEqual(opened, { id: other.localProjectId, rows: ['晴天第一句', '晴天第二句'], hidden: [['seg1', 1000]], fontSize: '64', restoring: false, locked: false });
        assert.equal(await h.page.textContent('#operationToastText'), '已恢复工程');
        assert.equal((await chip(h)).text, '已自动保存', 'an opened project counts as stored as it was opened');

        // Deleting: the first click only arms.
        await h.setReply('sorvaneProduct.projectList', { value: [other, stored(id, '当前')] });
        await h.page.click('#historyBtn');
        await h.page.waitForSelector('#historyDialog[open]');
        // Counting starts at 0, so this is the second row. The selector is resolved again at each
        // use and so keeps working if the list is redrawn.
        const target = '.history-item >> nth=1 >> button.danger';
        await h.page.click(target);
        assert.equal(await h.page.textContent(target), '确认删除');
        assert.equal((await h.calls()).filter((c) => c.key === 'sorvaneProduct.projectDelete').length, 0);
        // Changed before the confirming click, so that a list read after the deletion no longer
        // holds the project.
        await h.setReply('sorvaneProduct.projectList', { value: [other] });
        await h.page.click(target);
        await h.page.waitForFunction(() => document.querySelectorAll('.history-item').length === 1);
        assert.deepEqual((await h.calls()).filter((c) => c.key === 'sorvaneProduct.projectDelete').map((c) => c.args[0]), [{ id }]);
        assert.match(await h.page.textContent('#operationToastText') ?? '', /^已删除：当前 · 保存于 2026\/12\/31 \d{1,2}:\d{2}:00$/, 'the toast names the row that went');
        assert.deepEqual(h.consoleErrors, []);
      },
    );
  });

  test('each row says how many of its lines are timed and when it was saved, in the interface\'s language; 删除 arms visibly in both languages and deletes on the second click', async () => {
    const sunny = stored('11111111-1111-4111-8111-111111111111', '晴天');
    // The same song stored twice: a run that timed one line of two, and one that timed both.
    const half = stored('33333333-3333-4333-8333-333333333333', '晴天', { lyricEntries: [{ id: 'h-1', lyric: '一', t: 1 }, { id: 'h-2', lyric: '二', t: null }] });
    await withHarness(() => open({ 'sorvaneProduct.projectDelete': { value: true } }), async (h) => {
      await h.setReply('sorvaneProduct.projectList', { value: [sunny, half] });
      // Opens the dialog and reads the line under each name. It waits for a row, not just for the
      // open dialog, because the list may arrive later.
      const listed = async () => {
        await h.page.click('#historyBtn');
        await h.page.waitForSelector('#historyDialog[open] .history-item');
        return h.page.$$eval('.history-item span', (els) => els.map((e) => e.textContent ?? ''));
      };
      const close = () => h.page.evaluate(() => (document.getElementById('historyDialog') as HTMLDialogElement).close());
      const [both, one] = await listed();
      assert.match(both, /^2\/2 句已定位 · 保存于 2026\/12\/31 \d{1,2}:\d{2}:00$/);
      assert.match(one, /^1\/2 句已定位 · 保存于 2026\/12\/31 \d{1,2}:\d{2}:00$/);
      // Closed so that the next listing opens the dialog afresh and draws its rows in the new
      // language.
      await close();
      // The page's browser speaks Chinese here: the English form comes from the interface's choice alone.
      await inWorkspace(h.page, (w) => w.hooks.applyInterfaceLanguage('en', { persist: false }));
      const english = await listed();
      assert.match(english[0], /^2 of 2 lines timed · Saved 12\/31\/2026, \d{1,2}:\d{2}:00 [AP]M$/);
      assert.match(english[1], /^1 of 2 lines timed · Saved 12\/31\/2026, \d{1,2}:\d{2}:00 [AP]M$/);

      const target = '.history-item >> nth=1 >> button.danger';
      const look = () => h.page.evaluate(() => {
        const b = document.querySelectorAll('.history-item')[1].querySelector('button.danger')!;
        return [b.textContent, getComputedStyle(b).backgroundColor];
      });
      // Taken before the first click: the colour is the baseline that the armed button must move
      // away from.
      const before = await look();
      assert.equal(before[0], 'Delete');
      await h.page.click(target);
      // It looks different too, once the colour change has run.
      await h.page.waitForFunction((was) => getComputedStyle(document.querySelectorAll('.history-item')[1].querySelector('button.danger')!).backgroundColor !== was, before[1]);
      assert.equal((await look())[0], 'Confirm Delete', 'the armed state reads differently in English too');
      assert.equal((await h.calls()).filter((c) => c.key === 'sorvaneProduct.projectDelete').length, 0, 'the first click deletes nothing');
      await h.setReply('sorvaneProduct.projectList', { value: [sunny] });
      await h.page.click(target);
      await h.page.waitForFunction(() => document.querySelectorAll('.history-item').length === 1);
      // Both rows carry the same song name, so only the id proves that the second one was deleted.
      assert.deepEqual((await h.calls()).filter((c) => c.key === 'sorvaneProduct.projectDelete').map((c) => c.args[0]), [{ id: half.localProjectId }]);
      assert.match(await h.page.textContent('#operationToastText') ?? '', /^Deleted: 晴天 · saved 12\/31\/2026, \d{1,2}:\d{2}:00 [AP]M$/);
    });
  });

  test('an opened project draws its own song’s beat grid, may import an LRC file, and a zoom that is no number reads 8 bars', async () => {
    // These settings replace the defaults of the builder, leaving a zoom that does not parse as a
    // number.
    const opened = stored('44444444-4444-4444-8444-444444444444', '夜航', { settings: { projectName: '夜航', timelineBars: 'abc' } });
    const session = { id: 'song-restored', sourcePath: '/songs/夜航.mp3', mode: 'VUDED', modeSessionId: 'mode-session-test', productionMode: 'vuded' };
    await withHarness(() => open({ 'sorvane.pathExists': { value: true }, 'sorvaneProduct.beginSong': { value: session } }), async (h) => {
      await untilWorkspace(h.page, (w) => !!w.S.modeState);
      // The song before left its grid and tempo held (90 BPM), and a wider zoom.
      await inWorkspace(h.page, (w) => {
        // At 90 BPM a beat lasts 60,000 / 90 ≈ 667 ms, which gives the second beat time.
        w.S.currentBeatAnalysis = { sourcePath: '/songs/before.mp3', bpm: 90, offsetMs: 0, beatGrid: { beatTimesMs: [0, 667] } };
        w.S.nativeCloudBpm = 90;
        w.S.timelineBars = 32;
      });
      // Calls the restore directly, without the dialog. The snapshot goes in as an argument, and
      // true means the project was opened.
      assert.equal(await inWorkspace(h.page, (w, snapshot) => w.hooks.restoreSnapshot(snapshot as never), opened.snapshot), true);
      // The analysis is still pending here, so the empty grid and the tempo of 0 come from the
      // restore itself, not from a new result.
      const during = await inWorkspace(h.page, (w) => ({ held: w.S.currentBeatAnalysis, bpm: w.S.nativeCloudBpm, bars: w.S.timelineBars, song: w.S.modeState!.context().songSessionId }));
      assert.deepEqual(during, { held: null, bpm: 0, bars: 8, song: 'song-restored' });
      const asked = (await h.calls()).filter((c) => c.key === 'sorvane.analyzeBeats').map((c) => c.args[0]);
      assert.deepEqual(asked, ['/songs/夜航.mp3'], 'the restored song is analysed as an imported one is');
      const order = (await h.calls()).map((c) => c.key).filter((k) => k === 'sorvane.analyzeBeats' || k === 'sorvaneProduct.beginSong');
      assert.deepEqual(order, ['sorvaneProduct.beginSong', 'sorvane.analyzeBeats'], 'the main process takes no song session while an analysis runs');
      // At 120 BPM a beat lasts 500 ms, so from an offset of 250 the beats fall at 250, 750 and
      // 1250.
      await h.settle('sorvane.analyzeBeats', { value: { sourcePath: '/songs/夜航.mp3', bpm: 120, offsetMs: 250, beatGrid: { beatTimesMs: [250, 750, 1250] } } });
      await untilWorkspace(h.page, (w) => (w.S.currentBeatAnalysis as { bpm?: number } | null)?.bpm === 120);
      assert.equal(await inWorkspace(h.page, (w) => w.S.nativeCloudBpm), 120);
      // The grant was armed for the fresh song session, so the LRC import is open.
      await h.page.waitForFunction(() => !(document.getElementById('importLyricsFile') as HTMLButtonElement).disabled);
      const control = await h.page.$eval('#importLyricsFile', (el) => ({ aria: el.getAttribute('aria-disabled'), title: (el as HTMLElement).title }));
      assert.deepEqual(control, { aria: 'false', title: '歌曲已载入，可以导入本次LRC歌词。' });
      assert.deepEqual(h.consoleErrors, []);
    });
  });

  test('an opened project shows no status line of the project before: its recognition failure, saved file and export failure are gone', async () => {
    const opened = stored('55555555-5555-4555-8555-555555555555', '夜航', { settings: { projectName: '夜航' } });
    const session = { id: 'song-restored', sourcePath: '/songs/夜航.mp3', mode: 'VUDED', modeSessionId: 'mode-session-test', productionMode: 'vuded' };
    await withHarness(() => open({ 'sorvane.pathExists': { value: true }, 'sorvaneProduct.beginSong': { value: session } }), async (h) => {
      await untilWorkspace(h.page, (w) => !!w.S.modeState);
      const ids = ['aiStatus', 'aiProgressText', 'aiProgressDetail', 'exportPath', 'exportError'];
      // Plants a recognisable text in each status line; any that survives the restore belongs to
      // the project before. The ids go in as an argument because the page cannot see this scope.
      await h.page.evaluate((list) => {
        for (const id of list) document.getElementById(id)!.textContent = `上一个工程的 ${id}`;
      }, ids);
      assert.equal(await inWorkspace(h.page, (w, snapshot) => w.hooks.restoreSnapshot(snapshot as never), opened.snapshot), true);
      // An element that is gone reads as an empty string, which also counts as cleared.
      const left = await h.page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? ''), ids);
      for (const text of left) assert.doesNotMatch(text, /上一个工程/);
    });
  });

  test('a project stored while the interface showed English keeps the texts the page wrote: reopened in Chinese it reads Chinese, and finished when it was recognised', async () => {
    const session = { id: 'song-restored', sourcePath: '/songs/歌手乙 - 歌名甲.mp3', mode: 'VUDED', modeSessionId: 'mode-session-test', productionMode: 'vuded' };
    await withHarness(() => open({ 'sorvane.pathExists': { value: true }, 'sorvaneProduct.beginSong': { value: session } }), async (h) => {
      await recognisedProject(h, false);
      const friendly = '这次先听到这里，已保留完成的片段。';
      const shown = () => h.page.evaluate(() => ['aiStatus', 'aiProgressText', 'aiMatchPercent'].map((id) => document.getElementById(id)?.textContent ?? ''));
      const stored = await inWorkspace(h.page, async (w) => {
        w.hooks.applyInterfaceLanguage('en', { persist: false });
        w.hooks.showUiFailure('a failure');
        // Yields one timer turn, so that work queued by showing the failure, such as a translation
        // of the new text, has run before the screen is read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const onScreen = document.getElementById('aiStatus')?.textContent;
        const snapshot = w.hooks.captureChannelState() as { _view: { ai: Record<string, string> } };
        return { onScreen, ai: snapshot._view.ai, snapshot };
      });
      assert.equal(stored.onScreen, 'Stopping here for now; the finished parts are kept.', 'the English interface shows it in English');
      assert.deepEqual([stored.ai.aiStatus, stored.ai.aiProgressText], [friendly, '先休息一下'], 'the stored copy keeps the page\'s own texts');
      // The workspace holds pasted lines stored nowhere: the opening asks first.
      await inWorkspace(h.page, (w) => w.hooks.applyInterfaceLanguage('zh-CN', { persist: false }));
      // Not awaited here: the restore waits for the dialog, which is answered only below, so
      // awaiting it now would hang the test.
      const opened = inWorkspace(h.page, (w, s) => w.hooks.restoreSnapshot(s as never), stored.snapshot);
      await h.page.waitForSelector('dialog.app-dialog[open]');
      assert.equal(await h.page.textContent('dialog.app-dialog[open] .app-dialog-message'), UNSTORED_HAND_WORK);
      await h.page.click('dialog.app-dialog[open] >> text=继续打开');
      assert.equal(await opened, true);
      assert.deepEqual(await shown(), [friendly, '先休息一下', '0%'], 'an unrecognised project: its own texts, in Chinese');
      // Only the recognition time differs from the snapshot opened before. The stored view still
      // holds the failure texts, so the finished ones must come from the recognition and from the
      // two rows.
      const recognised = { ...stored.snapshot, recognizedAt: Date.now() };
      assert.equal(await inWorkspace(h.page, (w, snapshot) => w.hooks.restoreSnapshot(snapshot as never), recognised), true);
      assert.deepEqual(await shown(), ['识别完成 · 2 句', '识别完成', '100%'], 'a recognised project reads finished');
      assert.equal(await h.page.evaluate(() => document.querySelector('#aiRunBtn .ai-run-label')?.textContent), '识别完成');
    });
  });

  test('a song that stays missing aborts the opening and leaves the workspace as it was; a busy workspace refuses', async () => {
    const other = stored('33333333-3333-4333-8333-333333333333', '丢失');
    // The path check answers false for every path, so the song counts as missing and the page
    // offers to locate it.
    await withHarness(() => open({ 'sorvaneProduct.projectList': { value: [other] }, 'sorvaneProduct.projectRead': { value: other }, 'sorvane.pathExists': { value: false } }), async (h) => {
      const id = await recognisedProject(h, false);
      await h.page.click('#historyBtn');
      await h.page.click('.history-item >> text=打开');
      // The pasted lines of this unrecognised project are stored nowhere: the opening asks first.
      await h.page.waitForSelector('dialog.app-dialog[open]');
      assert.equal(await h.page.textContent('dialog.app-dialog[open] .app-dialog-message'), UNSTORED_HAND_WORK);
      await h.page.click('dialog.app-dialog[open] >> text=继续打开');
      // The history dialog stays open underneath and is excluded. Matching on the text makes sure
      // the question about the missing song has replaced the one just answered.
      await h.page.waitForFunction(() => [...document.querySelectorAll('dialog[open]:not(#historyDialog)')].some((d) => d.textContent?.includes('歌曲素材找不到')));
      assert.match((await h.page.textContent('dialog[open]:not(#historyDialog)')) ?? '', /歌曲素材找不到：\s*\/songs\/丢失\.mp3\s*是否现在重新定位？/);
      await h.page.click('dialog[open]:not(#historyDialog) >> text=取消');
      await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent!.startsWith('打开失败'));
      assert.equal(await h.page.textContent('#operationToastText'), '打开失败：歌曲素材缺失，工程未载入');
      // Same id, both pasted rows and no lock: the abandoned opening changed nothing and released
      // what it held.
      const now = await inWorkspace(h.page, (w) => ({ id: w.S.localProjectId, rows: w.S.lyricEntries.length, locked: w.S.modeState!.locked }));
      assert.deepEqual(now, { id, rows: 2, locked: false });

      // The void makes the function return nothing instead of the assigned value. The history
      // dialog is still open from before, so its row can be clicked again.
      await inWorkspace(h.page, (w) => void (w.S.pipeBusy = true));
      await h.page.click('.history-item >> text=打开');
      // The whole text is compared because the toast of the earlier failure starts the same way.
      // No dialog is answered this time: the busy check refuses before the question about unstored
      // lines.
      await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent === '打开失败：请等待当前任务结束后再恢复工程。');
    });
  });
});
