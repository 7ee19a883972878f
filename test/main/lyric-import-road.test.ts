// The built application as a user importing lyric files for a song: a picture
// renamed .lrc is refused before any question and the lines on screen stay; an
// LRC saved by an editor padded with NUL bytes reads its own lines; and the
// opening title the first file's tags filled does not open the video of the
// second file, which names no song.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { makeTone } from '../support/core-media-fixtures';
import { haveDisplayTools, startRoadApp, until } from '../support/road-app';
import { importSong, testFolder } from '../support/road-steps';
import { inWorkspace, untilWorkspace } from '../support/workspace-handle';

const run = promisify(execFile);

describe('lyric files in the built application', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('a picture named .lrc is refused with the list intact; a NUL-padded LRC reads its lines, and leaves no title of the file before', { timeout: 600_000 }, async (t) => {
    const dir = await testFolder(t, 'lyric-import-road-');
    const song = join(dir, '山岗.wav');
    const tagged = join(dir, '山岗.lrc');
    const picture = join(dir, '封面.lrc');
    const padded = join(dir, '另一版.lrc');
    await makeTone(song, { seconds: 20 });
    await writeFile(tagged, '[ti:山岗之歌]\n[ar:歌手甲]\n[00:01.00]风吹过山岗\n[00:04.00]月光落下来\n');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', picture]);
    // An editor's fixed-size save: the text, then NUL bytes up to 4 KiB.
    const text = Buffer.from('[00:02.00]河水向东流\n[00:05.00]灯火一盏盏\n[00:08.00]星星还在亮\n');
    await writeFile(padded, Buffer.concat([text, Buffer.alloc(4096 - text.length)]));

    const app = await startRoadApp({}, {
      dialogs: [
        { dialog: 'open', filePaths: [song] },
        { dialog: 'open', filePaths: [tagged] },
        { dialog: 'open', filePaths: [picture] },
        { dialog: 'open', filePaths: [padded] },
      ],
    });
    t.after(() => app.stop());
    const page = app.page;
    await importSong(page, song);
    const lines = () => inWorkspace(page, (w) => w.S.lyricEntries.map((row) => [row.lyric, Math.round(Number(row.t) * 1000)] as [string, number]));
    // The opening title as the fields show it and as the export is handed it.
    const openingTitle = () =>
      inWorkspace(page, (w) => {
        const settings = w.hooks.songIntroSettings() as { track?: string; artist?: string };
        const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
        return { fields: [field('introTrack'), field('introArtist')], exported: [settings.track ?? '', settings.artist ?? ''] };
      });
    const toast = () => page.textContent('#operationToastText');

    await page.click('#importLyricsFile');
    await untilWorkspace(page, (w) => w.S.lyricEntries.length === 2 && w.S.lyricsSource === 'file');
    const first = await lines();
    assert.deepEqual(first, [['风吹过山岗', 1000], ['月光落下来', 4000]]);
    assert.deepEqual(await openingTitle(), { fields: ['山岗之歌', '歌手甲'], exported: ['山岗之歌', '歌手甲'] });

    await page.click('#importLyricsFile');
    const refusal = '歌词读取失败：“封面.lrc”不是文字文件（像是图片、音频或压缩包），不能作为歌词导入，请选择 .lrc 或 .txt 歌词文件。';
    await until(async () => (await toast()) === refusal, `the refusal of the picture (toast: ${await toast()})`, 1200);
    assert.equal(await page.locator('dialog[open]').count(), 0, 'no replace question for a file that is no text');
    assert.deepEqual(await lines(), first, 'the lines on screen stay');

    await page.click('#importLyricsFile');
    await page.waitForSelector('dialog[open]', { timeout: 120_000 });
    assert.match((await page.textContent('dialog[open]')) ?? '', /导入会把现在的 2 句歌词换成这个文件里的 3 句。/);
    await page.click('dialog[open] button:has-text("导入并替换")', { timeout: 60_000 });
    await untilWorkspace(page, (w) => w.S.lyricEntries.length === 3);
    assert.deepEqual(await lines(), [['河水向东流', 2000], ['灯火一盏盏', 5000], ['星星还在亮', 8000]]);
    assert.ok((await lines()).every(([lyric]) => !lyric.includes('\u0000')));
    assert.deepEqual(await openingTitle(), { fields: ['', ''], exported: ['', ''] }, 'no title of the first file');
  });
});
