// The ways lyric text enters the list on the page: a lyric file behind the
// song's import grant (read by the main process's own reader), pasted text with
// its header taken out, and an online search answered by the real search service
// against the music stand-in. Each checks what the user ends up with: the rows,
// the song's title and artist, and the sentence the page says.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLyricFile } from '../../../src/services/lyrics/lyric-file';
import { LyricsSearch } from '../../../src/services/lyrics/lyrics-search';
import { encodeText } from '../../support/lyric-encodings';
import type { PageHarness, ReplyScript } from '../../support/page-harness';
import { handlePages, inWorkspace, untilWorkspace, withHarness } from '../../support/workspace-handle';
import { LRCLIB_SEARCH, MusicScript, NETEASE_PATH, neteaseAnswer, startMusicStandIn } from '../../support/stand-in-music';

/**
 * One page handle serves the whole test file, and open draws its pages from it.
 */
const pages = handlePages();
let dir: string;
// Lyric files and the search cache are all made under this one folder, so a single recursive
// removal clears them. It exists only once this hook has run, so nothing may join a path onto dir
// while tests are still being registered.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lyric-workspace-page-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replies are keyed by bridge method. A value answers at once, a deferred one holds the call until
 * settle is called for the same key, and a reject fails it. setReply can swap a reply later in the
 * same test.
 */
const open = (replies: ReplyScript = {}): Promise<PageHarness> => pages.open({ replies, clock: false });

/** A loaded song as the song load leaves it: its path, its revision, and the grant armed for it. */
async function loadedSong(h: PageHarness, name = '歌手乙 - 歌名甲.mp3'): Promise<void> {
  // The import order may not exist yet when the page opens, and the arm call below uses it without
  // a null check.
  await untilWorkspace(h.page, (w) => !!w.S.lyricImportOrder);
  // The callback runs inside the page, so the file name is passed in as an argument instead of
  // being captured. Path, info and revision are set before arming, because the grant is armed with
  // the context the hook builds at that moment. The last call brings the button and hint in line
  // with the new grant.
  await inWorkspace(h.page, (w, file) => {
    w.S.audioPath = `/songs/${file}`;
    w.S.audioInfo = { name: file, tags: {} } as never;
    w.S.audioRevision += 1;
    w.S.lyricImportOrder!.arm(w.hooks.lyricImportContext());
    w.hooks.syncLyricImportOrderUi();
  }, name);
}

/**
 * Runs an action and returns the message it leads to. It is for actions that do produce a message;
 * with none, the wait runs until it times out.
 */
async function toastAfter(h: PageHarness, act: () => Promise<void>): Promise<string> {
  // Emptying the toast first is what ties the answer to this action. Otherwise the wait below
  // would end at once on the previous message, and two equal messages in a row could not be told
  // apart.
  await h.page.evaluate(() => {
    document.getElementById('operationToastText')!.textContent = '';
  });
  await act();
  await h.page.waitForFunction(() => document.getElementById('operationToastText')!.textContent !== '');
  return (await h.page.textContent('#operationToastText')) ?? '';
}

/**
 * Reduces each entry to its text and time. Times are rounded to hundredths so that floating-point
 * noise cannot break a deep comparison (5.499999 becomes 5.5), and an entry without a numeric time
 * reads as null.
 */
function rows(h: PageHarness): Promise<Array<[string, number | null]>> {
  return inWorkspace(h.page, (w) => w.S.lyricEntries.map((r) => [r.lyric, typeof r.t === 'number' ? Math.round(r.t * 100) / 100 : null] as [string, number | null]));
}

describe('a lyric file imported for the loaded song', () => {
  // Each case holds the test name, the file name, the content and the expected outcome. Strings
  // are written as UTF-8, while buffers reach the disk byte for byte, which the byte-order mark
  // and Big5 cases depend on. Credit lines are not rows: the first file has three lines, the one
  // with 作词 is left out, and two rows remain. In timed.lrc the title line wins over the differing
  // ti tag, and in tagged.lrc the spaces around the ti value are trimmed.
  const files: Array<[string, string, string | Buffer, { rows: Array<[string, number | null]>; song: unknown; toast: string }]> = [
    ['UTF-8 text', 'plain.txt', '第一句\n作词：某人\n第二句\n', { rows: [['第一句', null], ['第二句', null]], song: null, toast: '已导入 2 句歌词' }],
    [
      'UTF-8 with a byte-order mark, its first line the title line',
      'bom.txt',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('歌名甲 - 歌手乙\r\n第一句\r\n第二句\r\n')]),
      { rows: [['第一句', null], ['第二句', null]], song: { title: '歌名甲', artist: '歌手乙' }, toast: '已导入 2 句歌词' },
    ],
    [
      'LRC with time tags: the title row goes, a line with two tags gives two rows',
      'timed.lrc',
      '[ti:别的]\n[00:01.00]歌名甲 - 歌手乙\n[00:05.50]第一句\n[00:09.00][00:20.00]副歌\n',
      { rows: [['第一句', 5.5], ['副歌', 9], ['副歌', 20]], song: { title: '歌名甲', artist: '歌手乙' }, toast: '已导入 3 句歌词及原时间码' },
    ],
    [
      'a Traditional-Chinese LRC saved in Big5 shows its own lines and times',
      'big5.lrc',
      encodeText('[ti:月亮]\r\n[00:01.00]歌名甲 - 歌手乙\r\n[00:05.50]月亮代表我的心\r\n[00:09.00]夜裡的星星亮晶晶\r\n', 'BIG5'),
      { rows: [['月亮代表我的心', 5.5], ['夜裡的星星亮晶晶', 9]], song: { title: '歌名甲', artist: '歌手乙' }, toast: '已导入 2 句歌词及原时间码' },
    ],
    [
      'LRC without a title line names its song in its ID tags',
      'tagged.lrc',
      '[ti: 歌名甲 ]\n[ar:歌手乙][al:专辑]\n[by:某人]\n[00:05.50]第一句\n[00:09.00]第二句\n',
      { rows: [['第一句', 5.5], ['第二句', 9]], song: { title: '歌名甲', artist: '歌手乙' }, toast: '已导入 2 句歌词及原时间码' },
    ],
  ];
  // This loop just registers the tests. The folder is created later by the before hook, so the
  // path has to be joined inside the test body.
  for (const [name, file, content, expected] of files) {
    test(name, async () => {
      const path = join(dir, file);
      await writeFile(path, content);
      // The real reader runs here in Node, and its result is handed to the page as the bridge's
      // reply. The decoding under test is therefore genuine even though the bridge is scripted.
      const reply = await readLyricFile(path);
      await withHarness(() => open({ 'sorvane.chooseLyrics': { value: path }, 'sorvane.readLyrics': { value: reply } }), async (h) => {
        await loadedSong(h);
        assert.equal(await h.page.isEnabled('#importLyricsFile'), true);
        assert.equal(await h.page.textContent('#lyricImportOrderHint'), '歌曲已载入，可以导入本次LRC歌词。');
        const toast = await toastAfter(h, () => h.page.click('#importLyricsFile'));
        assert.equal(toast, expected.toast);
        assert.deepEqual(await rows(h), expected.rows);
        // All fields are taken in one call, so they describe the same moment. The local name hides
        // the imported after hook within this callback.
        const after = await inWorkspace(h.page, (w) => ({ song: w.S.lyricsSong, source: w.S.lyricsSource, path: w.S.lyricsPath, identity: w.S.uiSongState, needsTiming: w.S.lyricsNeedsTiming }));
        assert.deepEqual(after.song, expected.song);
        assert.equal(after.source, 'file');
        assert.equal(after.path, path);
        // One row without a time is enough to require timing. That makes it true for the two plain
        // text files and false for the three LRC files, where each row has a time.
        assert.equal(after.needsTiming, expected.rows.some(([, t]) => t === null));
        // The source reads lyrics-line for each file that names a song, including tagged.lrc,
        // where the name comes from ID tags and not from a line of text.
        if (expected.song) assert.deepEqual(after.identity, { track: '歌名甲', artist: '歌手乙', source: 'lyrics-line' });
        // The opening title fills from the file's song, as the 画面 tab promises; a file naming none leaves it empty.
        const intro = await h.page.evaluate(() => ['introTrack', 'introArtist'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
        assert.deepEqual(intro, expected.song ? ['歌名甲', '歌手乙'] : ['', '']);
        // The grant survives the import, so the same song can take another file.
        assert.equal(await h.page.isEnabled('#importLyricsFile'), true);
        assert.deepEqual(h.consoleErrors, []);
      });
    });
  }

  test('the LRC import is open whenever its song is loaded and nothing runs; shut, it says the true reason', async () => {
    await withHarness(() => open({}), async (h) => {
      await loadedSong(h);
      // Reads the disabled flag, the hint and the tooltip together. The tooltip repeats the hint,
      // so a shut button explains itself on hover too.
      const control = () => h.page.evaluate(() => {
        const button = document.getElementById('importLyricsFile') as HTMLButtonElement;
        return [button.disabled, document.getElementById('lyricImportOrderHint')!.textContent, button.title];
      });
      const OPEN = [false, '歌曲已载入，可以导入本次LRC歌词。', '歌曲已载入，可以导入本次LRC歌词。'];
      // Event dispatch runs its listeners before it returns, which is why the checks can follow a
      // refresh without waiting.
      const refresh = () => h.page.evaluate(() => window.dispatchEvent(new CustomEvent('sorvane-production-changed')));
      // A refresh while the matching runs (a replay, a run's matching) shuts it, naming the matching; its end opens it.
      await inWorkspace(h.page, (w) => w.hooks.setPipeBusy(true));
      await refresh();
      const busy = '识别或匹配进行中，结束后可以导入LRC歌词。';
      assert.deepEqual(await control(), [true, busy, busy]);
      // No refresh follows this call, so the check below also proves that ending the busy state
      // repaints the control by itself.
      await inWorkspace(h.page, (w) => w.hooks.setPipeBusy(false));
      assert.deepEqual(await control(), OPEN, 'the end of the matching opens it again');
      // An export shuts it with its own reason.
      await h.page.evaluate(() => void ((window as unknown as { SorvaneExportEngine: unknown }).SorvaneExportEngine = { running: () => true }));
      // Swapping the engine object on the window tells the page nothing. The event makes it look
      // at running again, and the same holds when the export ends below.
      await refresh();
      const exporting = '正在导出，导出结束后可以导入LRC歌词。';
      assert.deepEqual(await control(), [true, exporting, exporting]);
      await h.page.evaluate(() => void ((window as unknown as { SorvaneExportEngine: unknown }).SorvaneExportEngine = { running: () => false }));
      await refresh();
      assert.deepEqual(await control(), OPEN, 'the end of the export opens it again');
      // A second recognition gives the project a new id: the song is still loaded, so the import stays open.
      await inWorkspace(h.page, (w) => void (w.S.localProjectId = `${w.S.localProjectId}-again`));
      // The grant is not armed again after the id changes, so this shows that it belongs to the
      // song and not to the project.
      await refresh();
      assert.deepEqual(await control(), OPEN, 'a new project id of the same song');
      // Without a song it says so.
      await inWorkspace(h.page, (w) => void (w.S.audioPath = null));
      await refresh();
      // Here the flag and the hint are compared, and the tooltip is left out.
      assert.deepEqual((await control()).slice(0, 2), [true, '请先导入或更换MP3，再导入LRC歌词。']);
    });
  });

  test('refusals say why, and a file chosen for a song that was replaced meanwhile is not applied', async () => {
    const onlyTitle = join(dir, 'only-title.lrc');
    await writeFile(onlyTitle, '[00:01.00]歌名甲 - 歌手乙\n');
    // Reading this file succeeds, since a lone title line is valid content for the reader. The
    // refusal expected further down therefore comes from the page.
    const onlyTitleReply = await readLyricFile(onlyTitle);
    await withHarness(() => open({ 'sorvane.chooseLyrics': { deferred: true }, 'sorvane.readLyrics': { value: onlyTitleReply } }), async (h) => {
      // No song is loaded yet, so the wait that loadedSong normally does has to be made here.
      await untilWorkspace(h.page, (w) => !!w.S.lyricImportOrder);
      // A browser ignores a click on a disabled button, and Playwright's own click would wait for
      // it to be enabled. Enabling it by hand and clicking from inside the page reaches the
      // refusals in the import action itself, which must hold even when the button state lags
      // behind.
      const importNow = (): Promise<void> => inWorkspace(h.page, () => {
        (document.getElementById('importLyricsFile') as HTMLButtonElement).disabled = false;
        document.getElementById('importLyricsFile')!.click();
      });
      assert.equal(await toastAfter(h, importNow), '请先导入或更换MP3，再导入LRC歌词。', 'no song loaded');

      await loadedSong(h);
      await inWorkspace(h.page, (w) => void (w.S.sourceImporting = true));
      assert.equal(await toastAfter(h, importNow), '请等待当前操作结束。', 'a song is loading');
      // Cleared again, since otherwise the imports below would meet the same refusal and never get
      // to the chooser.
      await inWorkspace(h.page, (w) => void (w.S.sourceImporting = false));

      // The chooser waits; meanwhile another song is loaded and armed.
      await importNow();
      // The busy hint shows that the import began under the first song. Replacing the song before
      // that would not test a stale choice.
      await h.page.waitForFunction(() => document.getElementById('lyricImportOrderHint')!.textContent === '正在导入歌词，请稍候。');
      await loadedSong(h, 'other.mp3');
      assert.equal(await h.settle('sorvane.chooseLyrics', { value: onlyTitle }), true);
      // The status is asked for the context of the new song, so READY means its grant is open and
      // the abandoned import has not used it up.
      await untilWorkspace(h.page, (w) => w.S.lyricImportOrder!.status(w.hooks.lyricImportContext()) === 'READY');
      assert.deepEqual(await rows(h), [], 'nothing of the stale import reached the list');
      // The call log covers the whole life of the page, so a count of zero proves something only
      // while no earlier import in this test has got as far as reading.
      assert.equal((await h.calls()).filter((c) => c.key === 'sorvane.readLyrics').length, 0, 'the stale file is not even read');

      // The chooser answers but the read waits; meanwhile another song is loaded: the file's rows stay out.
      const song = join(dir, 'for-the-old-song.txt');
      await writeFile(song, '第一句\n第二句\n');
      // The two steps change places: the chooser now answers at once and the read is the one that
      // waits, so the song can be replaced between choosing and applying.
      await h.setReply('sorvane.chooseLyrics', { value: song });
      await h.setReply('sorvane.readLyrics', { deferred: true });
      await importNow();
      await h.page.waitForFunction(() => document.getElementById('lyricImportOrderHint')!.textContent === '正在导入歌词，请稍候。');
      // The busy hint looks the same while the chooser is open, so it cannot show that the read
      // has started. The log can, because it held no read call until now.
      await h.page.waitForFunction(() => (window as unknown as { __fakeBridge: { calls: Array<{ key: string }> } }).__fakeBridge.calls.some((c) => c.key === 'sorvane.readLyrics'));
      await loadedSong(h, 'third.mp3');
      // The late reply is a good file with two lines. If the page did not check the song again
      // after reading, both would land in the list.
      assert.equal(await h.settle('sorvane.readLyrics', { value: await readLyricFile(song) }), true);
      await untilWorkspace(h.page, (w) => w.S.lyricImportOrder!.status(w.hooks.lyricImportContext()) === 'READY');
      assert.deepEqual(await rows(h), [], 'a read that finished after the song changed is not applied');
      assert.notEqual(await h.page.textContent('#operationToastText'), '已导入 2 句歌词');

      // A file holding only its title line has nothing to sing.
      await h.setReply('sorvane.readLyrics', { value: onlyTitleReply });
      await h.setReply('sorvane.chooseLyrics', { value: onlyTitle });
      assert.equal(await toastAfter(h, importNow), '歌词文件中没有可用内容');
      // The chooser still returns the title-only file and just the read now fails. The page puts
      // its own prefix before the reason it was given.
      await h.setReply('sorvane.readLyrics', { reject: '歌词文件不存在' });
      assert.equal(await toastAfter(h, importNow), '歌词读取失败：歌词文件不存在');
      // A failed read leaves the grant open, so the user can try again without reloading the song.
      assert.equal(await inWorkspace(h.page, (w) => w.S.lyricImportOrder!.status(w.hooks.lyricImportContext())), 'READY');
    });
  });

  test('a lyric load replaces the opening title an earlier load filled, emptying it when the new lyrics name no song; what the user typed stays', async () => {
    const tagged = join(dir, 'first-tagged.lrc');
    const untagged = join(dir, 'second-untagged.lrc');
    await writeFile(tagged, '[ti:歌名甲]\n[ar:歌手乙]\n[00:05.50]第一句\n[00:09.00]第二句\n');
    await writeFile(untagged, '[00:02.00]另一首的一句\n[00:04.00]另一首的二句\n');
    // Keyed by full path, so importFile can pair the chosen path with the content read from that
    // same file.
    const replies = { [tagged]: await readLyricFile(tagged), [untagged]: await readLyricFile(untagged) };
    await withHarness(() => open(), async (h) => {
      // This song name has no artist or title in it, unlike the default one, so a filled opening
      // title cannot have been taken from the audio file's name.
      await loadedSong(h, 'song.mp3');
      const intro = () => h.page.evaluate(() => ['introTrack', 'introArtist'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
      // What the export is handed for the opening title.
      const exported = () => inWorkspace(h.page, (w) => {
        // A missing setting counts as an empty string, which lets the result be compared directly
        // with the two input fields.
        const settings = w.hooks.songIntroSettings() as { track?: string; artist?: string };
        return [settings.track ?? '', settings.artist ?? ''];
      });
      const importFile = async (path: string): Promise<void> => {
        // The revision is noted before the click, so the wait at the end can tell a finished load
        // from the state left by the previous one.
        const before = await inWorkspace(h.page, (w) => w.S.lyricRevision);
        await h.setReply('sorvane.chooseLyrics', { value: path });
        await h.setReply('sorvane.readLyrics', { value: replies[path] });
        // This has to be read before the click. A list that already has rows brings up the replace
        // question, which must be answered, while the first import goes straight through and shows
        // no dialog to press.
        const asks = await inWorkspace(h.page, (w) => w.S.lyricEntries.length > 0);
        await h.page.click('#importLyricsFile');
        if (asks) await h.page.click('dialog[open] button:has-text("导入并替换")', { timeout: 60_000 });
        // Three things must hold: the list has changed, it came from this file, and the import has
        // ended. Without the last one, the next import could click a button that is still shut.
        await untilWorkspace(h.page, (w, [was, file]) => w.S.lyricRevision !== was && w.S.lyricsPath === file && w.S.lyricImportOrder!.status(w.hooks.lyricImportContext()) === 'READY', [before, path] as [number, string]);
      };
      // Setting a value from script fires no event, so the input event is sent by hand. It is how
      // the page learns that the user typed here, and that is what protects the text in the next
      // load.
      const type = (id: string, value: string) =>
        h.page.evaluate(([field, text]) => {
          const input = document.getElementById(field) as HTMLInputElement;
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }, [id, value] as [string, string]);

      await importFile(tagged);
      assert.deepEqual([await intro(), await exported()], [['歌名甲', '歌手乙'], ['歌名甲', '歌手乙']], 'the tags fill the title');
      await importFile(untagged);
      assert.deepEqual([await intro(), await exported()], [['', ''], ['', '']], 'a file naming no song leaves no title of the one before');

      // A typed title stays through a load that names no song; the loaded artist beside it goes.
      await importFile(tagged);
      // Just the title is typed over. The artist still comes from the tagged file, so the next
      // load has one field of each kind to decide on.
      await type('introTrack', '我的开场');
      await importFile(untagged);
      assert.deepEqual(await intro(), ['我的开场', ''], 'the typed title stays');
      // A load that names its song fills both fields, as it always did.
      await importFile(tagged);
      assert.deepEqual(await intro(), ['歌名甲', '歌手乙']);

      // Pasted lyrics without a header after a tagged file: the same.
      await h.page.evaluate(() => {
        // The manual pane is not opened in this test, and Playwright's fill and click wait for a
        // visible element. The text and the button press are therefore done from inside the page.
        const box = document.getElementById('pasteLyrics') as HTMLTextAreaElement | null;
        if (!box) throw new Error('no paste box');
        box.value = '粘贴的一句\n粘贴的二句';
      });
      await inWorkspace(h.page, () => void document.getElementById('loadPasteLyrics')!.click());
      // The source was file until now, so its change to paste marks the end of the load.
      await untilWorkspace(h.page, (w) => w.S.lyricsSource === 'paste');
      assert.deepEqual(await intro(), ['', '']);
      assert.deepEqual(h.consoleErrors, []);
    });
  });

  test('replacing a list asks first; declining keeps the list', async () => {
    const path = join(dir, 'replace.txt');
    await writeFile(path, '新的一句\n');
    const reply = await readLyricFile(path);
    await withHarness(() => open({ 'sorvane.chooseLyrics': { value: path }, 'sorvane.readLyrics': { value: reply } }), async (h) => {
      await loadedSong(h);
      // Fills the list directly with two untimed rows, so there is something to lose when the
      // import starts.
      await inWorkspace(h.page, (w) => w.hooks.setLyricsEntries([{ lyric: '旧一' }, { lyric: '旧二' }], '旧', 'paste'));
      await h.page.click('#importLyricsFile');
      await h.page.waitForSelector('dialog[open]');
      // The question gives both counts, 2 old lines and 1 new one, so the file has already been
      // read and parsed by the time the user is asked.
      assert.match((await h.page.textContent('dialog[open]')) ?? '', /导入会把现在的 2 句歌词换成这个文件里的 1 句。要继续吗？/);
      await h.page.click('dialog[open] button:has-text("取消")');
      // Declining must hand the grant back, because the second click below uses it for the same
      // song.
      await untilWorkspace(h.page, (w) => w.S.lyricImportOrder!.status(w.hooks.lyricImportContext()) === 'READY');
      assert.deepEqual(await rows(h), [['旧一', null], ['旧二', null]]);
      await h.page.click('#importLyricsFile');
      await h.page.click('dialog[open] button:has-text("导入并替换")');
      // The list goes from two rows to one, so its length is enough to show that the replacement
      // has happened.
      await untilWorkspace(h.page, (w) => w.S.lyricEntries.length === 1);
      assert.deepEqual(await rows(h), [['新的一句', null]]);
    });
  });
});

test('pasted lyrics: the title line becomes the song, credits only load nothing, and a result on screen shows segments instead of the box', async () => {
  await withHarness(() => open(), async (h) => {
    await loadedSong(h);
    await h.page.click('#manualLyricsTab');
    assert.equal(await h.page.isVisible('#editorManualPane'), true);
    assert.equal(await h.page.isVisible('#lyricEditor'), false);
    // Four lines go in: the title line becomes the song, the credit line is dropped, and the
    // remaining two are the rows that the message counts.
    await h.page.fill('#pasteLyrics', '歌名甲 - 歌手乙\n作词：某人\n第一句\n第二句');
    assert.equal(await toastAfter(h, () => h.page.click('#loadPasteLyrics')), '歌词已同步 · 共 2 句');
    assert.deepEqual(await rows(h), [['第一句', null], ['第二句', null]]);
    const loaded = await inWorkspace(h.page, (w) => ({ song: w.S.lyricsSong, identity: w.S.uiSongState, tab: w.S.editorTab, intro: (document.getElementById('introTrack') as HTMLInputElement | null)?.value ?? null }));
    assert.deepEqual(loaded.song, { title: '歌名甲', artist: '歌手乙' });
    assert.deepEqual(loaded.identity, { track: '歌名甲', artist: '歌手乙', source: 'lyrics-line' });
    assert.equal(loaded.tab, 'edit');
    assert.equal(await h.page.isVisible('#lyricEditor'), true);

    // Loading the same words again without the title line keeps the song of the earlier text.
    await h.page.click('#manualLyricsTab');
    // The box is refilled from the rows, so the title and credit lines of the first paste are gone
    // from it.
    assert.equal(await h.page.inputValue('#pasteLyrics'), '第一句\n第二句', 'the box starts from the list');
    // One of the two lines is altered, so the song is kept through a small edit and not just for
    // identical text.
    await h.page.fill('#pasteLyrics', '第一句\n第二句改');
    await toastAfter(h, () => h.page.click('#loadPasteLyrics'));
    assert.deepEqual(await inWorkspace(h.page, (w) => w.S.lyricsSong), { title: '歌名甲', artist: '歌手乙' });

    await h.page.click('#manualLyricsTab');
    // Text that is nothing but credits is refused with a different sentence from blank text, and
    // neither attempt may touch the two rows already loaded.
    await h.page.fill('#pasteLyrics', '作词：某人\n歌手：某乙\n\n');
    assert.equal(await toastAfter(h, () => h.page.click('#loadPasteLyrics')), '没有可载入的歌词');
    assert.equal((await rows(h)).length, 2, 'the list stays');
    await h.page.fill('#pasteLyrics', '   ');
    assert.equal(await toastAfter(h, () => h.page.click('#loadPasteLyrics')), '请先粘贴歌词');

    // An empty array is enough to count as a result on screen; null means there is none. Assigning
    // the state draws nothing, so the pane is painted explicitly both here and when it is set
    // back.
    await inWorkspace(h.page, (w) => {
      w.S.pipeTrackCards = [];
      w.hooks.paintManualPane();
    });
    assert.equal(await h.page.isVisible('#pasteLyrics'), false);
    assert.equal(await h.page.isVisible('#loadPasteLyrics'), false);
    assert.equal(await h.page.textContent('#manualGuide'), '要改哪一段的歌词，点下面那一段。只改这一段，在本机重新对时间。');
    await inWorkspace(h.page, (w) => {
      w.S.pipeTrackCards = null;
      w.hooks.paintManualPane();
    });
    assert.equal(await h.page.isVisible('#pasteLyrics'), true);
    assert.equal(await h.page.textContent('#manualGuide'), '每行一句，可粘贴整首歌词。载入后自动按歌声对齐。');
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('the online search: fields from the song, rows from the search service, a stale answer dropped, one result loaded as untimed licensed lines', async (t) => {
  // NetEase answers with no songs, so both results come from LRCLIB. The first text carries a time
  // tag and a blank line on purpose, to show that both are gone once it is loaded.
  const music = new MusicScript()
    .always(NETEASE_PATH, { json: neteaseAnswer([]) })
    .always(LRCLIB_SEARCH, {
      json: [
        { id: 1, trackName: '歌名甲', artistName: '歌手乙', instrumental: false, plainLyrics: '[00:01.00]第一句\n第二句\n\n第三句', syncedLyrics: null },
        { id: 2, trackName: '歌名甲', artistName: '翻唱者', instrumental: false, plainLyrics: '短', syncedLyrics: null },
      ],
    });
  const server = await startMusicStandIn(music);
  const cache = await mkdtemp(join(dir, 'cache-'));
  // Both services point at the one local server, which tells them apart by path. The empty env
  // keeps settings of the machine out of the search, and the cache lies under dir, so the after
  // hook removes it too.
  const search = new LyricsSearch({ endpoints: { neteaseSearchBase: server.url, lrclibBase: server.url }, env: {}, log: { info: () => undefined, warn: () => undefined }, defaultCacheDir: cache });
  t.after(() => server.close());

  // Each search stays open until the test settles it, which gives time to look at the waiting
  // state and to change something meanwhile.
  await withHarness(() => open({ 'sorvaneLyrics.search': { deferred: true } }), async (h) => {
    await loadedSong(h);
    await inWorkspace(h.page, (w) => {
      w.hooks.setSongIdentity({ track: '歌名甲', artist: '歌手乙', source: 'audio' });
      // The duration is merged into the existing info, and it comes back as durationSeconds in the
      // request checked further down.
      w.S.audioInfo = { ...(w.S.audioInfo as object), duration: 200 } as never;
    });
    await h.page.click('#onlineLyricsTab');
    assert.equal(await h.page.inputValue('#onlineQuery'), '歌名甲');
    assert.equal(await h.page.inputValue('#onlineArtist'), '歌手乙');
    assert.equal(await h.page.textContent('#onlineResults'), '填写歌名和歌手，选择正确歌词载入。');

    // A search whose song changes while it waits is dropped with a sentence.
    await h.page.click('#onlineSearchBtn');
    assert.equal(await h.page.textContent('#onlineResults'), '正在搜索歌词…');
    assert.equal(await h.page.isDisabled('#onlineSearchBtn'), true);
    // The manual text changes (typed in the manual pane) while the search waits.
    await inWorkspace(h.page, (w) => void (w.S.manualDraftRevision += 1));
    // An empty answer would normally be a plain search result. The changed draft revision makes
    // the page ask for a new search instead.
    await h.settle('sorvaneLyrics.search', { value: [] });
    await h.page.waitForFunction(() => document.getElementById('onlineResults')!.textContent === '歌曲或歌词已改变，请重新搜索。');
    assert.equal(await h.page.isEnabled('#onlineSearchBtn'), true);

    await h.page.press('#onlineQuery', 'Enter');
    // The dropped search is in the log as well, so the latest entry is the one to take.
    const request = (await h.calls()).filter((c) => c.key === 'sorvaneLyrics.search').at(-1)!.args[0];
    assert.deepEqual(request, { trackName: '歌名甲', artistName: '歌手乙', durationSeconds: 200 });
    // The real service is given the exact request the page made, so the rows below depend on both
    // sides agreeing about its shape.
    await h.settle('sorvaneLyrics.search', { value: await search.searchLyrics(request, { cacheDir: cache }) });
    await h.page.waitForSelector('.online-result');
    assert.equal(await h.page.textContent('.online-warning'), '该歌词版本可能不匹配当前音频，请手动核对', 'a result of one letter for 200 s of audio');
    assert.deepEqual(await h.page.$$eval('.online-result strong', (els) => els.map((e) => e.textContent)), ['歌名甲 — 歌手乙', '歌名甲 — 翻唱者']);

    // The load button lies in the hidden preview until a row is chosen; pressed anyway, it says so.
    await h.page.evaluate(() => document.getElementById('loadPreviewLyrics')!.click());
    // The sentence takes the place of the result rows, so the search has to be run again before
    // one can be chosen.
    assert.equal(await h.page.textContent('#onlineResults'), '请先选择一条搜索结果。');
    await h.page.press('#onlineQuery', 'Enter');
    await h.settle('sorvaneLyrics.search', { value: await search.searchLyrics(request, { cacheDir: cache }) });
    await h.page.waitForSelector('.online-result');
    await h.page.click('.online-result >> nth=0');
    assert.equal(await h.page.isVisible('#lyricsPreview'), true);
    assert.equal(await h.page.textContent('#lyricsPreviewMeta'), '歌名甲 — 歌手乙');
    await toastAfter(h, () => h.page.click('#loadPreviewLyrics'));
    // The tag on the first line does not become a time: text from this source is loaded untimed.
    // The blank line is dropped, which leaves three rows.
    assert.deepEqual(await rows(h), [['第一句', null], ['第二句', null], ['第三句', null]]);
    // A check over every entry also passes on an empty list; it means something here because the
    // three rows were confirmed just before.
    const loaded = await inWorkspace(h.page, (w) => ({
      source: w.S.lyricsSource,
      licensed: w.S.lyricEntries.every((r) => w.hooks.isLicensedLine(r)),
      original: w.S.onlineLyricOriginal,
      identity: w.S.uiSongState,
      song: w.S.lyricsSong,
    }));
    assert.equal(loaded.source, 'online-plain');
    assert.equal(loaded.licensed, true);
    assert.deepEqual(loaded.original, { text: '第一句\n第二句\n第三句', trackName: '歌名甲', artistName: '歌手乙', textStyle: 'original' });
    // The chosen result names the song through the identity, with online as its source. lyricsSong
    // stays null, unlike after a file or a paste with a title line.
    assert.deepEqual(loaded.identity, { track: '歌名甲', artist: '歌手乙', source: 'online' });
    assert.equal(loaded.song, null);

    // A failed search says why; the busy service has its own sentence.
    await h.page.click('#onlineLyricsTab');
    await h.page.click('#onlineSearchBtn');
    // The rejection is a bare code, which the page turns into a sentence. The busy reply below
    // likewise loses its status number before it is shown.
    await h.settle('sorvaneLyrics.search', { reject: 'LRCLIB_OFF' });
    await h.page.waitForFunction(() => document.getElementById('onlineResults')!.textContent === '在线歌词搜索已关闭，请到“正文修改”自行输入歌词文本。');
    await h.page.click('#onlineSearchBtn');
    await h.settle('sorvaneLyrics.search', { reject: '歌词库繁忙 (503)' });
    await h.page.waitForFunction(() => document.getElementById('onlineResults')!.textContent === '歌词库繁忙，请稍后重试');
    // With both fields empty the page refuses by itself, so no reply has to be settled and the
    // sentence can be read straight after the click.
    await h.page.fill('#onlineQuery', '');
    await h.page.fill('#onlineArtist', '');
    await h.page.click('#onlineSearchBtn');
    assert.equal(await h.page.textContent('#onlineResults'), '请填写歌名或歌手。');
    assert.deepEqual(h.consoleErrors, []);
  });
});
