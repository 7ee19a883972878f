// The lyric document on the page: the replace and the publish with their
// events and repaints, the single-row update that repaints one row, the cached
// views as the preview reads them, and the status readouts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handlePages, inWorkspace, withHarness } from '../../support/workspace-handle';

const pages = handlePages();

/**
 * The harness runs this as an init script, so the listeners exist before a test acts. Both event
 * names go into one array, which lets a test check their order relative to each other as well as
 * their details.
 */
const RECORD = `
  window.__seen = [];
  for (const name of ['zintra3-lyrics-revision', 'sorvane-lyrics-loaded']) {
    window.addEventListener(name, (e) => window.__seen.push([name, e.detail]));
  }
`;

test('a replace cleans the rows and publishes once: revision, ordered list, status, repaints, autosave and both events', async () => {
  await withHarness(() => pages.open({ initScripts: [RECORD] }), async (h) => {
    const result = await inWorkspace(h.page, (w) => {
      const seen = (window as unknown as { __seen: unknown[] }).__seen;
      const calls: string[] = [];
      // Each hook is swapped for a recorder that still calls the original, so the page is really
      // redrawn and its readouts can be checked below. The order in this list means nothing;
      // `calls` holds the order in which the page used the hooks.
      for (const name of ['renderTimingList', 'renderLyricTimeline', 'saveProjectSoon', 'renderPreview'] as const) {
        const inner = w.hooks[name] as () => void;
        (w.hooks as unknown as Record<string, () => void>)[name] = () => {
          calls.push(name);
          inner();
        };
      }
      // Truncating keeps `seen` and `window.__seen` the same array while dropping whatever was
      // recorded before the replace.
      seen.length = 0;
      const revision = w.S.lyricRevision;
      // Six inputs leave three rows. The credit line, the bare `[ar:…]` tag and the string are
      // dropped, while the empty row stays because it is marked manual. The leading time tag is
      // cut from the first text.
      w.hooks.setLyricsEntries([
        { lyric: '[00:05.00]第二句', t: 5 },
        { lyric: '作词：某人', t: 1 },
        { lyric: '[ar:歌手]' },
        { lyric: '第一句', t: 2, endTime: 9 },
        { lyric: '', entryType: 'manual' },
        'not a row',
      ], '', 'file', { song: { title: ' 歌名 ', artist: ' 歌手 ' } });
      const rows = w.S.lyricEntries.map((r) => [r.lyric, r.t ?? null, r.endTime ?? null, r.entryType]);
      return {
        rows,
        revision: w.S.lyricRevision - revision,
        revisionNow: w.S.lyricRevision,
        needsTiming: w.S.lyricsNeedsTiming,
        song: w.S.lyricsSong,
        name: w.S.lyricsName,
        selected: w.S.selectedLyricIndex,
        seen: seen.slice(),
        calls,
        status: document.getElementById('lyricsStatus')!.textContent,
        count: document.getElementById('infoLyrics')!.textContent,
        paste: (document.getElementById('pasteLyrics') as HTMLTextAreaElement).value,
        guide: document.getElementById('manualGuide')!.textContent,
      };
  });
  // Rows are sorted by start, with the untimed one last. The first row asked to end at 9, but the
  // next row starts at 5, so its end is pulled back to 5.
  assert.deepEqual(result.rows, [['第一句', 2, 5, 'original'], ['第二句', 5, null, 'original'], ['', null, null, 'manual']]);
  assert.equal(result.revision, 1);
  assert.equal(result.needsTiming, true);
  assert.deepEqual(result.song, { title: '歌名', artist: '歌手' });
  assert.equal(result.name, '歌词');
  assert.equal(result.selected, 2, 'the first untimed row becomes current');
  assert.deepEqual(result.seen, [['zintra3-lyrics-revision', { revision: result.revisionNow }], ['sorvane-lyrics-loaded', { count: 3 }]]);
  assert.deepEqual(result.calls, ['renderTimingList', 'renderLyricTimeline', 'renderPreview', 'saveProjectSoon']);
  assert.equal(result.status, '歌词：歌词 · 2/3 已定位 · 歌词文件 · 待对齐');
  assert.equal(result.count, '3 句');
  // The status counts all three rows, but the paste box gets only the two that have a text.
  assert.equal(result.paste, '第一句\n第二句');
  assert.equal(result.guide, '每行一句，可粘贴整首歌词。载入后可继续编辑或手动记录时间。');
  assert.deepEqual(h.consoleErrors, []);
  });
});

test('a single-row update changes one row, drops its outdated punctuated text, raises the revision once and repaints it at once, without reordering', async () => {
  await withHarness(() => pages.open({ initScripts: [RECORD] }), async (h) => {
    const result = await inWorkspace(h.page, (w) => {
      const seen = (window as unknown as { __seen: unknown[] }).__seen;
      w.hooks.setLyricsEntries([{ id: 'a', lyric: '甲', t: 0 }, { id: 'b', lyric: '乙', textWithPunct: '乙！', t: 0.5 }], '歌', 'paste');
      const calls: string[] = [];
      for (const name of ['renderTimingList', 'renderLyricTimeline', 'saveProjectSoon'] as const) {
        // Unlike in the test above, these recorders do not call the originals. `renderPreview` is
        // left alone, so the preview slot read at the end is really drawn.
        (w.hooks as unknown as Record<string, () => void>)[name] = () => void calls.push(name);
      }
      seen.length = 0;
      const revision = w.S.lyricRevision;
      // Without a song the playback view holds only rows that start at 0.
      const before = w.hooks.playbackLyrics().map((r) => r.id);
      // The row object is held across both updates. Reading the new values from it afterwards
      // shows that an update edits the row in place, so references held elsewhere stay valid.
      const row = w.S.lyricEntries[1];
      // Moving the start from 0.5 to 0 brings the row into the playback view, which was already
      // read once for `before`. A view kept from that read would still hold only the first row.
      w.hooks.updateSingleLyricLine(row, { text: '乙改', startMs: 0, endMs: Number.NaN });
      const after = w.hooks.playbackLyrics().map((r) => [r.id, r.lyric]);
      w.hooks.updateSingleLyricLine(row, { startMs: 1500 });
      return {
        before,
        after,
        row: [row.lyric, row.text, row.t, row.endTime ?? null, row.manualTiming],
        order: w.S.lyricEntries.map((r) => r.id),
        punct: row.textWithPunct ?? null,
        revision: w.S.lyricRevision - revision,
        seen,
        calls,
        slot: document.getElementById('lyricCurrent')!.dataset.text,
      };
  });
  assert.deepEqual(result.before, ['a']);
  assert.deepEqual(result.after, [['a', '甲'], ['b', '乙改']], 'the playback view is rebuilt after the update');
  assert.deepEqual(result.row, ['乙改', '乙改', 1.5, null, true], 'startMs 1500 is 1.5 s set by hand; an end that is no number is left out');
  assert.deepEqual(result.order, ['a', 'b']);
  assert.equal(result.punct, null, 'the sentence from before the edit goes with it');
  assert.equal(result.revision, 2, 'each update is a change of the list the views redraw on');
  assert.deepEqual(result.seen.map((e) => (e as [string])[0]), ['zintra3-lyrics-revision', 'zintra3-lyrics-revision'], 'the revision, and no publish');
  assert.deepEqual(result.calls, ['renderTimingList', 'renderLyricTimeline', 'saveProjectSoon', 'renderTimingList', 'renderLyricTimeline', 'saveProjectSoon']);
  // The second update moved the edited row to 1.5 s, out of the rows that start at 0, so the first
  // row is the one left to show.
  assert.equal(result.slot, '甲', 'the preview shows the list as it is now');
  // A missing row is accepted: the call returns undefined and does not throw.
  assert.equal(await inWorkspace(h.page, (w) => w.hooks.updateSingleLyricLine(null, { text: 'x' })), undefined);
  });
});

test('with a segment hidden its rows leave the preview rows and rowHidden names them; without, nothing is hidden', async () => {
  await withHarness(() => pages.open(), async (h) => {
    const result = await inWorkspace(h.page, (w) => {
      // Both rows start at 0, so without a song both are in the playback view, and a row missing
      // from a list below is missing because of its segment.
      w.hooks.setLyricsEntries([{ id: 'a', lyric: '甲', t: 0, segId: 's1' }, { id: 'b', lyric: '乙', t: 0, segId: 's2' }], '歌', 'paste');
      // A recognised result: its track cards group the rows by segment.
      w.S.pipeTrackCards = [{ segId: 's1', title: '一', artist: '', startMs: 0, endMs: 1000 }, { segId: 's2', title: '二', artist: '', startMs: 1000, endMs: 2000 }];
      // Read before anything is hidden: `hiddenRows()` then gives null, not an empty set, so
      // callers have to allow for null.
      const none = { hidden: w.hooks.hiddenRows(), rowHidden: w.S.lyricEntries.map((r) => w.hooks.rowHidden(r)) };
      w.S.hiddenSegs = new Map([['s2', 0]]);
      // The counter is raised together with the map, and the row views are read only after both
      // have changed. The views are cached, so a change to the hidden segments has to come with a
      // new revision.
      w.S.hiddenRevision += 1;
      const screen = w.hooks.screenLyrics();
      return {
        none,
        ids: [...(w.hooks.hiddenRows()?.ids ?? [])],
        screen: screen.map((r) => r.id),
        again: w.hooks.screenLyrics() === screen,
        rowHidden: w.S.lyricEntries.map((r) => w.hooks.rowHidden(r)),
        playback: w.hooks.playbackLyrics().map((r) => r.id),
      };
  });
  assert.deepEqual(result.none, { hidden: null, rowHidden: [false, false] });
  assert.deepEqual(result.ids, ['b']);
  assert.deepEqual(result.screen, ['a']);
  assert.equal(result.again, true, 'the screen rows are cached while nothing changes');
  assert.deepEqual(result.rowHidden, [false, true]);
  assert.deepEqual(result.playback, ['a', 'b'], 'the playback rows still hold the hidden ones');
  });
});
