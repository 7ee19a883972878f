// Song loading on the real page with a scripted bridge: the chooser and the
// drop, the events of an import in order, what the page shows of the new song,
// and refused imports that leave the song, its lyrics, its beat grid and its
// recognition state exactly as they were.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { UNSTORED_HAND_WORK } from '../../../src/shared/contract/unstored-work';
import { makeTone } from '../../support/core-media-fixtures';
import { openPage, type PageHarness } from '../../support/page-harness';
import { inWorkspace, songPages, type SongPages, untilWorkspace, withHarness } from '../../support/workspace-handle';

/**
 * The browser, the served page and the 30-second song are shared by the tests; each test opens its
 * own page through open().
 */
let pages: SongPages;
let second: string;
let broken: string;

// The shared pages come first because the other files are written into their directory. The second
// song lasts 12 seconds against the first one's 30, so the player's length alone tells which of
// them is loaded.
before(async () => {
  pages = await songPages(30);
  second = join(pages.dir, '第二首 - 歌手.wav');
  await makeTone(second, { seconds: 12, sampleRate: 8000, channels: 1 });
  broken = join(pages.dir, 'broken.mp3');
  // 4096 equal bytes under an .mp3 name, which the player cannot decode.
  writeFileSync(broken, Buffer.alloc(4096, 0x5a));
});
after(() => pages.close());

/**
 * Builds the scripted probe's answer. It need not agree with the file on disk: a test can give a
 * 12-second file a length of 5940 seconds or the codec of another format. durationMs follows from
 * duration, so 5940.5 becomes 5,940,500.
 */
function facts(name: string, duration: number, codec = 'pcm_s16le', bitrate = 128000): Record<string, unknown> {
  return { name, duration, durationMs: Math.round(duration * 1000), codec, bitrate, sampleRate: 8000, channels: 1, size: 1000, tags: {} };
}

async function open(): Promise<PageHarness> {
  // The beat analysis of each song stays pending: its outcome has its own tests.
  const h = await openPage(pages.browser, { url: pages.web.url, clock: false, replies: { 'sorvane.analyzeBeats': { deferred: true } } });
  // Every page event of a load, in order, with whether the load's lock was held.
  await h.page.evaluate(() => {
    // The lock is read at the moment each event fires, so the recorded name shows whether the load
    // still held it then.
    const seen: string[] = [];
    (window as unknown as { __events: string[] }).__events = seen;
    for (const name of ['zintra3-source-changing', 'sorvane-song-imported', 'zintra3-source-ready']) {
      window.addEventListener(name, () => seen.push(`${name}${(window as unknown as { SorvaneModes: { locked: boolean } }).SorvaneModes.locked ? ' (locked)' : ''}`));
    }
  });
  return h;
}

/**
 * Reading also empties the list, so each call returns only the events since the one before.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: string[] }).__events.splice(0));
const toast = (page: Page) => page.evaluate(() => document.getElementById('operationToastText')!.textContent);

/** Imports through the sidebar button, the chooser answering with the path, and waits for the toast. */
/** Pasted lines are stored nowhere: an import over them asks first, and the user goes on. */
async function goOnPastQuestion(h: PageHarness): Promise<void> {
  // Waits for the question, checks that it carries the shared sentence about unstored work, and
  // presses the button that continues. The chained selector looks for the button text inside the
  // open dialog only.
  await h.page.waitForSelector('dialog.app-dialog[open]');
  assert.equal(await h.page.textContent('dialog.app-dialog[open] .app-dialog-message'), UNSTORED_HAND_WORK);
  await h.page.click('dialog.app-dialog[open] >> text=继续导入');
}

/**
 * Scripts the three bridge replies, clicks, and returns the message of success or failure. Set
 * overHandWork only where pasted lyrics exist: without them no question opens and the wait for the
 * dialog would time out.
 */
async function importByChooser(h: PageHarness, path: string, probe: { value: unknown } | { reject: string }, url = pathToFileURL(path).href, overHandWork = false): Promise<string> {
  await h.setReply('sorvane.chooseAudio', { value: path });
  await h.setReply('sorvane.fileUrl', { value: url });
  await h.setReply('sorvane.probeAudio', probe);
  // Clears the message of the import before, which would otherwise end the wait below at once.
  await h.page.evaluate(() => void (document.getElementById('operationToastText')!.textContent = ''));
  await h.page.click('#pickAudio');
  // The import stands still until the question is answered, so this must come before the wait for
  // the message.
  if (overHandWork) await goOnPastQuestion(h);
  await h.page.waitForFunction(() => /成功 · |导入失败：/.test(document.getElementById('operationToastText')!.textContent ?? ''));
  return (await toast(h.page))!;
}

/**
 * Collects what the user sees of the song as plain data, so the tests can compare it whole before
 * and after a refused import.
 */
function shown(page: Page) {
  return page.evaluate(() => {
    const player = document.getElementById('audioPlayer') as HTMLAudioElement;
    const label = document.getElementById('audioQualityLabel')!;
    return { title: document.getElementById('songTitle')!.textContent, quality: label.textContent, qualityTip: label.title, src: player.getAttribute('src'), duration: Math.round(player.duration * 10) / 10 };
  });
}

test('an import loads the song under its lock, sends its events in order and shows its name, length and quality', async () => {
  await withHarness(open, async (h) => {
    assert.equal(await toast(h.page), '操作反馈');
    assert.equal(await h.page.textContent('#audioQualityLabel'), '原音质保护');
    // The project id cannot be predicted, so it is kept here and later only compared for being
    // different.
    const firstId = await inWorkspace(h.page, (w) => w.S.localProjectId);
    assert.equal(await importByChooser(h, pages.song, { value: facts('song.wav', 30) }), '选择文件成功 · song.wav');
    // The first two events fire while the lock is held and the last one after its release, so a
    // listener of source-ready already finds the workspace unlocked.
    assert.deepEqual(await events(h.page), ['zintra3-source-changing (locked)', 'sorvane-song-imported (locked)', 'zintra3-source-ready']);
    assert.deepEqual(await shown(h.page), { title: 'song.wav', quality: '原音质保护 · PCM_S16LE 128k', qualityTip: '保留原采样率和声道，不进行有损压缩。', src: pathToFileURL(pages.song).href, duration: 30 });
    const state = await inWorkspace(h.page, (w) => ({ path: w.S.audioPath, language: w.S.expectedLanguage, revision: w.S.audioRevision, importing: w.S.sourceImporting, locked: w.S.modeState!.locked, id: w.S.localProjectId }));
    // The id is replaced by the result of the comparison: false means the import gave the project
    // a new one. The revision starts counting at 1 with the first loaded song.
    assert.deepEqual({ ...state, id: state.id === firstId }, { path: pages.song, language: 'EXPECT_LATIN', revision: 1, importing: false, locked: false, id: false });
    const asked = (await h.calls()).map((c) => c.key);
    // Checks only that each call was made; their order is left open and other calls may stand
    // between them.
    for (const key of ['sorvane.qwen3CloudCancel', 'sorvane.fileUrl', 'sorvane.probeAudio', 'sorvane.qwen3Warmup', 'sorvane.analyzeBeats']) assert.ok(asked.includes(key), `${key} was asked`);

    // A second song resets what belonged to the first: its lyric list, its recognition controls, its project id.
    await inWorkspace(h.page, (w) => {
      // Entries marked as pasted make the next import ask first. Together with the finished
      // progress they are the state of the old song that must be gone afterwards.
      w.hooks.setLyricsEntries([{ id: 'a', lyric: '第一首的歌词', t: 1, endTime: 3 }], '歌词', 'paste');
      w.hooks.setCloudAiProgress(100, '识别完成', '共 3 句');
    });
    const secondId = await inWorkspace(h.page, (w) => w.S.localProjectId);
    assert.equal(await importByChooser(h, second, { value: facts('第二首 - 歌手.wav', 12, 'mp3', 320000) }, pathToFileURL(second).href, true), '选择文件成功 · 第二首 - 歌手.wav');
    // The file is a WAV, but the scripted probe names mp3, and the label and its tip follow the
    // probe.
    assert.deepEqual(await shown(h.page), { title: '第二首 - 歌手.wav', quality: '原音轨保留 · 无损兼容轨', qualityTip: '保留原 MP3 码流，并添加默认 Apple 无损播放音轨；不再进行有损压缩。', src: pathToFileURL(second).href, duration: 12 });
    const after = await inWorkspace(h.page, (w) => ({ rows: w.S.lyricEntries.length, language: w.S.expectedLanguage, revision: w.S.audioRevision, id: w.S.localProjectId }));
    // The revision went up by one for the second song, the lyric rows are gone, and the expected
    // language now differs from the first song's.
    assert.deepEqual({ ...after, id: after.id === secondId }, { rows: 0, language: 'EXPECT_CHINESE', revision: 2, id: false });
    assert.deepEqual(await h.page.evaluate(() => [document.getElementById('aiProgressText')!.textContent, document.getElementById('aiMatchPercent')!.textContent]), ['等待 AI 识别', '0%']);
    // The host keeps the window's links of the files the page shows: the first song's goes with the second.
    const told = (await h.calls()).filter((c) => c.key === 'sorvane.holdFileUrls').map((c) => c.args[0]);
    // Calls with an empty list are left out. The second list holds only the second song, which
    // shows that the first one's path was dropped and not kept beside it.
    assert.deepEqual(told.filter((paths) => (paths as string[]).length > 0), [[pages.song], [second]]);
  });
});

test('a file the probe cannot read loads when the player decodes it; a 99-minute length from the probe is taken', async () => {
  await withHarness(open, async (h) => {
    // The file itself is sound and only the probe fails, so the import goes on with what the
    // player finds out.
    assert.equal(await importByChooser(h, pages.song, { reject: 'ffprobe failed' }), '选择文件成功 · song.wav');
    assert.equal((await shown(h.page)).quality, '原音质保护 · 浏览器解码');
    assert.equal(await inWorkspace(h.page, (w) => w.S.audioInfo?.duration), 30, 'the length comes from the player');
    // 99 minutes are 5940 seconds, so this is the longest length accepted. The file really lasts
    // 12 seconds, which shows that the limit is judged by the probe's value.
    assert.equal(await importByChooser(h, second, { value: facts('long.wav', 5940) }), '选择文件成功 · long.wav');
  });
});

test('a new song starts the export panel afresh: the saved file, the failure and the progress of the song before are gone', async () => {
  await withHarness(open, async (h) => {
    assert.equal(await importByChooser(h, pages.song, { value: facts('song.wav', 30) }), '选择文件成功 · song.wav');
    // What an export of this song left: its failure, the path it saved to, its progress.
    await h.page.evaluate(() => {
      // Writes the traces of an export straight into the panel, so the test needs no real export.
      // Each of the fields set here is read again after the second import.
      const error = document.getElementById('exportError')!;
      error.textContent = '原歌曲文件缺失，请重新定位';
      error.hidden = false;
      document.getElementById('exportPath')!.textContent = '已保存：/videos/another-project.mp4';
      document.getElementById('progressText')!.textContent = '导出失败 · 工程已保留，可继续编辑';
      (document.getElementById('progressBar') as HTMLElement).style.width = '40%';
    });
    // No lyrics were pasted in this test, so the import asks no question and the last argument
    // stays false.
    assert.equal(await importByChooser(h, second, { value: facts('第二首 - 歌手.wav', 12) }), '选择文件成功 · 第二首 - 歌手.wav');
    const panel = await h.page.evaluate(() => ({
      error: [document.getElementById('exportError')!.textContent, document.getElementById('exportError')!.hidden],
      saved: document.getElementById('exportPath')!.textContent,
      progress: document.getElementById('progressText')!.textContent,
      bar: (document.getElementById('progressBar') as HTMLElement).style.width,
    }));
    assert.deepEqual(panel, { error: ['', true], saved: '', progress: '准备就绪', bar: '0%' });
  });
});

test('a refused import leaves the current song in the player at its place, its lyrics, beat grid and recognition state untouched', async () => {
  // Each row holds a name, the chosen path, the probe's reply, the expected message, and a last
  // field that is 'reject' when the request for the file's address is to fail. The length of
  // 5940.5 seconds lies just above the limit that the test before accepts.
  const cases: Array<[string, string, { value: unknown } | { reject: string }, string, string | null]> = [
    ['a file the player cannot decode', broken, { reject: 'ffprobe failed' }, '导入失败：浏览器无法解码此音频，请检查文件是否完整', null],
    ['a song over 99 minutes', second, { value: facts('long.wav', 5940.5) }, '导入失败：音频超过 99 分钟，请剪短或分段导入。', null],
    ['a file gone before its address was given', second, { value: facts('x.wav', 12) }, '导入失败：文件不存在', 'reject'],
  ];
  await withHarness(open, async (h) => {
    assert.equal(await importByChooser(h, pages.song, { value: facts('song.wav', 30) }), '选择文件成功 · song.wav');
    // Gives the song things a refused import could damage: pasted lyrics, a beat result and a
    // position of 7.5 seconds. The beat result is set by hand because the analysis reply stays
    // pending on these pages.
    await inWorkspace(h.page, (w) => {
      w.hooks.setLyricsEntries([{ id: 'a', lyric: '留下的歌词', t: 1, endTime: 3 }], '歌词', 'paste');
      w.S.currentBeatAnalysis = { bpm: 128 };
      w.hooks.seekTo(7.5);
    });
    // One JSON string fixes the nested values at this moment, so a later change inside the same
    // objects shows as a difference.
    const before = await inWorkspace(h.page, (w) => JSON.stringify({ path: w.S.audioPath, info: w.S.audioInfo, rows: w.S.lyricEntries, beats: w.S.currentBeatAnalysis, id: w.S.localProjectId, revision: w.S.audioRevision, ai: w.S.aiSession }));
    const shownBefore = await shown(h.page);
    // Drops the events of the good import, so each case below sees only its own.
    await events(h.page);
    for (const [name, path, probe, message, url] of cases) {
      // The helper always scripts a working address, so this case sets its replies itself and
      // waits for its exact message. A wait for any failure could be satisfied by the one from the
      // case before.
      if (url === 'reject') {
        await h.setReply('sorvane.chooseAudio', { value: path });
        await h.setReply('sorvane.fileUrl', { reject: '文件不存在' });
        await h.setReply('sorvane.probeAudio', probe);
        await h.page.click('#pickAudio');
        await goOnPastQuestion(h);
        // The failure before it is held until it has been read; this one follows it.
        await h.page.waitForFunction((said) => document.getElementById('operationToastText')!.textContent === said, message, { timeout: 60_000 });
        assert.equal(await toast(h.page), message, name);
      } else {
        assert.equal(await importByChooser(h, path, probe, pathToFileURL(path).href, true), message, name);
      }
      // The earlier song is loaded again and moved back to its place, which takes time. Only when
      // its metadata is there and its position is within 0.01 of 7.5 seconds can the snapshots be
      // compared.
      await untilWorkspace(h.page, () => {
        const player = document.getElementById('audioPlayer') as HTMLAudioElement;
        return player.readyState >= 1 && Math.abs(player.currentTime - 7.5) < 0.01;
      });
      assert.deepEqual(await shown(h.page), shownBefore, `${name}: the previous song is back in the player`);
      const now = await inWorkspace(h.page, (w) => JSON.stringify({ path: w.S.audioPath, info: w.S.audioInfo, rows: w.S.lyricEntries, beats: w.S.currentBeatAnalysis, id: w.S.localProjectId, revision: w.S.audioRevision, ai: w.S.aiSession }));
      assert.equal(now, before, `${name}: nothing of the current song changed`);
      // A refused import sends source-ready alone; neither source-changing nor song-imported goes
      // before it.
      assert.deepEqual(await events(h.page), ['zintra3-source-ready'], `${name}: no source change was announced`);
      assert.equal(await inWorkspace(h.page, (w) => w.S.modeState!.locked || w.S.sourceImporting), false, `${name}: the lock is released`);
    }
    // While a recognition runs an import is refused before anything starts.
    await inWorkspace(h.page, (w) => void (w.S.cloudAiRunning = true));
    // The flag stands in for a running recognition. Pasted lyrics are still there, yet no question
    // is awaited: the refusal comes before it.
    assert.equal(await importByChooser(h, second, { value: facts('x.wav', 12) }), '导入失败：请等待当前任务结束后再导入歌曲。');
    assert.equal(await inWorkspace(h.page, (w) => w.S.lyricEntries.length), 1);
  });
});

test('a failure just after the song-load lock is taken is reported and gives the lock back: the shell takes input and the next import works', async () => {
  await withHarness(open, async (h) => {
    // Replaces one hook on the shared hooks object and keeps the real one to call through, so the
    // failure strikes inside the load and not in a scripted reply.
    await inWorkspace(h.page, (w) => {
      const hooks = w.hooks as unknown as Record<string, () => void>;
      const inner = hooks.syncLyricImportOrderUi;
      let thrown = false;
      // The refresh that follows the lock and marks the load as under way fails once.
      hooks.syncLyricImportOrderUi = () => {
        // Throws only while a load is marked as under way and only once. Refreshes outside a load
        // work as usual, and so does the second import.
        if (w.S.sourceImporting && !thrown) {
          thrown = true;
          throw new Error('导入按钮刷新失败。');
        }
        inner();
      };
    });
    assert.equal(await importByChooser(h, pages.song, { value: facts('song.wav', 30) }), '导入失败：导入按钮刷新失败。');
    const after = await inWorkspace(h.page, (w) => ({
      locked: w.S.modeState!.locked, importing: w.S.sourceImporting, inert: document.getElementById('appShell')!.inert, path: w.S.audioPath,
    }));
    // The failure struck before the song was taken over, so the path is still null. The shell must
    // not stay inert, or the click of the next import could not reach its button.
    assert.deepEqual(after, { locked: false, importing: false, inert: false, path: null });
    assert.equal(await importByChooser(h, pages.song, { value: facts('song.wav', 30) }), '选择文件成功 · song.wav');
  });
});

/** Drops files on an element the way the desktop does, with the given names. */
async function drop(page: Page, selector: string, names: string[]): Promise<void> {
  // Both events carry the same transfer, with dragenter before drop as in a real drag. The files
  // are made in memory and have no path of their own; the bridge's lookup answers with one under
  // /dropped/.
  await page.evaluate(([sel, list]) => {
    const target = document.querySelector(sel)!;
    const transfer = new DataTransfer();
    for (const name of list) transfer.items.add(new File(['x'], name));
    target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, [selector, names] as const);
}

test('a drop on the preview imports the first song file through the host path lookup; other drops say why or do nothing', async () => {
  await withHarness(open, async (h) => {
    // A drag without files gets no highlight; one with files does.
    const highlight = await h.page.evaluate(() => {
      // The text drag must leave the highlight off, so the class is read between the two events;
      // read only at the end, it would show nothing but the effect of the file drag.
      const section = document.getElementById('previewSection')!;
      const text = new DataTransfer();
      text.setData('text/plain', 'hello');
      section.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: text }));
      const withText = section.classList.contains('drag-over');
      const files = new DataTransfer();
      files.items.add(new File(['x'], 'a.mp3'));
      section.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: files }));
      return [withText, section.classList.contains('drag-over')];
    });
    assert.deepEqual(highlight, [false, true]);

    // One name has an extension that is not supported and the other has none; both get the same
    // sentence. The message is read right after the drop without a wait, so the refusal must
    // appear while the event is handled.
    for (const [names, message] of [[['song.OGG'], '仅支持 MP3、WAV、FLAC、M4A、AAC、AIFF、AIF 音频文件。'], [['song'], '仅支持 MP3、WAV、FLAC、M4A、AAC、AIFF、AIF 音频文件。']] as const) {
      await drop(h.page, '#screen', [...names]);
      assert.equal(await toast(h.page), message, names.join());
    }
    assert.equal(await inWorkspace(h.page, (w) => w.S.audioPath), null);
    // The file has a supported extension, so it is the place of the drop that keeps it from being
    // imported.
    await drop(h.page, '#timingList', ['song.wav']);
    assert.equal(await inWorkspace(h.page, (w) => w.S.audioPath), null, 'a file dropped beside the preview does nothing');

    // No file exists under the dropped path, so the address reply points to the real song and
    // gives the player something to load.
    await h.setReply('sorvane.fileUrl', { value: pathToFileURL(pages.song).href });
    await h.setReply('sorvane.probeAudio', { value: facts('track.AIF', 30) });
    // Both names are supported, so the order decides. The upper-case extension also shows that
    // case is ignored, as .AIF is accepted here.
    await drop(h.page, '#screen', ['track.AIF', 'other.mp3']);
    await h.page.waitForFunction(() => (document.getElementById('operationToastText')!.textContent ?? '').includes('成功'));
    assert.equal(await toast(h.page), '拖拽导入成功 · track.AIF');
    assert.equal(await inWorkspace(h.page, (w) => w.S.audioPath), '/dropped/track.AIF');
    // The simulated drop begins with a dragenter, which turns the highlight on; the drop itself
    // has to take it off again.
    assert.equal(await h.page.evaluate(() => document.getElementById('previewSection')!.classList.contains('drag-over')), false);
    const probed = (await h.calls()).filter((c) => c.key === 'sorvane.probeAudio').map((c) => c.args[0]);
    assert.deepEqual(probed, ['/dropped/track.AIF'], 'only the first of two dropped files is imported');
  });
});

test('a cancelled chooser changes nothing, and a chooser answer that arrives after a mode change is ignored', async () => {
  await withHarness(open, async (h) => {
    // A null path is how the scripted chooser reports that the user cancelled.
    await h.setReply('sorvane.chooseAudio', { value: null });
    await h.page.click('#pickAudio');
    await h.page.waitForFunction(() => true);
    // A deferred reply keeps the chooser open until settle answers it, which leaves room for the
    // mode change in between.
    await h.setReply('sorvane.chooseAudio', { deferred: true });
    // A valid address is scripted on purpose: if the late answer were followed, the song would
    // load and the checks below would see it.
    await h.setReply('sorvane.fileUrl', { value: pathToFileURL(pages.song).href });
    await h.page.click('#pickAudio');
    // A project restore or mode change commits a new mode state while the chooser is open.
    await inWorkspace(h.page, (w) => w.S.modeState!.commit('VUDED'));
    await h.settle('sorvane.chooseAudio', { value: pages.song });
    // The checks below expect that nothing happened, so there is no event to wait for; 50 ms give
    // the page time to act on the late answer first.
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await inWorkspace(h.page, (w) => w.S.audioPath), null);
    // The late path is dropped before its address is even asked for, so no load begins and no
    // event is sent.
    assert.equal((await h.calls()).filter((c) => c.key === 'sorvane.fileUrl').length, 0);
    assert.deepEqual(await events(h.page), []);
    assert.equal(await h.page.textContent('#songTitle'), '尚未导入歌曲');
  });
});
