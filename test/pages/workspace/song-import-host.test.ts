// The built workspace page in a real window of the desktop host, with the real
// bridge, the shell's own handlers, the real audio probe (FFmpeg) and the
// scripted dialog answerer: generated songs come in through the sidebar's
// chooser and the user sees each song's name, length and quality label and the
// player loaded; a file that cannot be played is refused with a sentence and
// changes nothing. The stock search reaches a stand-in of the photo service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createBeatGridHandlers } from '../../../src/main/beat-grid-handlers';
import { RecognitionState } from '../../../src/main/recognition-state';
import type { ChannelRegistry } from '../../../src/main/channels/channel-registry';
import type { MainServices } from '../../../src/main/services';
import { ScriptedDialogs } from '../../../src/platform/fake/scripted-dialogs';
import { Lineage } from '../../../src/services/runs/lineage';
import { AssetSearch } from '../../../src/services/assets/asset-search';
import type { ProtectedEntries } from '../../../src/services/files/protected-entries';
import { createMediaProbe } from '../../../src/services/media/media-tools';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';
import { appFolderWithBeatScript, makeDrumSong } from '../../support/drum-songs';
import { openHostPage, type HostPageHarness } from '../../support/page-harness';
import { makeSelfSignedCert, sendJson, startStandIn, type RecordedRequest, type StandIn } from '../../support/stand-in-server';

/**
 * Length in seconds of each generated tone, shared by the encoder call and the player's length
 * check. The remaining-time pattern in the first test is written for this value and accepts 2.x or
 * 3.x seconds, so a new length must change that pattern too.
 */
const SONG_SEC = 3;

/** Encodes a 3-second tone with FFmpeg into the given file. */
function song(path: string, codec: string[]): string {
  // The call blocks until FFmpeg exits and throws if it is missing or fails, so a bad fixture
  // shows up here and not as a refused import. The codec options stand after the input and
  // therefore apply to the output, whose container follows from the file extension.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${SONG_SEC}`, '-ac', '2', ...codec, path]);
  return path;
}

/** Polls until `check` holds; the bound is a safety net against a hung page, not a timing rule. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 300 rounds with a 100 ms pause give about 30 seconds, plus the time the checks take. The check
  // comes before the pause, so a condition that already holds costs no wait; a check that rejects
  // ends the polling with its own error.
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never happened: ${what}`);
}

const toastText = (page: Page) => page.evaluate(() => document.getElementById('operationToastText')!.textContent ?? '');

/**
 * Takes a plain-data snapshot, so two of them can be compared with deepEqual before and after an
 * import. A readyState of 1 or more means the metadata is there and the duration is a number; the
 * length is rounded to a tenth, so 3.04 reads as 3.
 */
function seen(page: Page) {
  return page.evaluate(() => {
    const player = document.getElementById('audioPlayer') as HTMLAudioElement;
    return {
      title: document.getElementById('songTitle')!.textContent,
      remaining: document.getElementById('timeRemaining')!.textContent,
      quality: document.getElementById('audioQualityLabel')!.textContent,
      player: { src: player.getAttribute('src'), ready: player.readyState >= 1, seconds: Math.round(player.duration * 10) / 10 },
    };
  });
}

// Without DISPLAY the skip option becomes the reason text, otherwise it is false and the tests
// run. The tests share one page and depend on their order: recorded events and the last failure
// message carry over from one to the next.
describe('songs and stock pictures through the real bridge and shell', { skip: !process.env.DISPLAY && 'needs an X display' }, () => {
  let dir: string;
  let h: HostPageHarness;
  let lifecycle: RuntimeLifecycle;
  let stockService: StandIn;
  let stall = false;
  const dialogs = new ScriptedDialogs();
  // Backs the protected entries below, so a test can read which values the page asked to keep.
  const stored = new Map<string, string>();
  /** The songs a product session was started for, in order. */
  const songSessions: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvane-song-import-'));
    lifecycle = new RuntimeLifecycle({ logger: () => undefined });
    lifecycle.install();
    const probe = createMediaProbe({ ffprobeBin: 'ffprobe', isPackaged: false, launcher: lifecycle.launcher });
    const tls = await makeSelfSignedCert();
    // Twelve results with ids 500 to 511, enough for a second page in the asset panel.
    const videos = Array.from({ length: 12 }, (_, i) => ({
      id: 500 + i, image: `https://127.0.0.1:1/t/${i}.jpg`, duration: 23, url: `https://www.pexels.com/video/${500 + i}/`, user: { name: 'Ann' },
      video_files: [{ link: `https://127.0.0.1:1/v/${i}.mp4`, file_type: 'video/mp4', width: 1920, height: 1080 }],
    }));
    stockService = await startStandIn((_req: RecordedRequest, res: ServerResponse) => {
      // A stalled exchange is left open; the main process ends it at its time limit.
      if (!stall) sendJson(res, 200, { videos });
    }, tls);
    const assets = new AssetSearch({ apiBase: stockService.url, appVersion: 'test', accountDirectory: () => dir, saveDialog: async () => ({ canceled: true }), ca: tls.cert, searchTimeoutMs: 1500 });
    // Only these three methods exist behind the cast; shell code that called another one would
    // fail. The void makes set and delete resolve with undefined instead of the Map's own results.
    const protectedEntries = {
      get: async (name: string) => stored.get(name),
      set: async (name: string, value: string) => void stored.set(name, value),
      delete: async (name: string) => void stored.delete(name),
    } as unknown as ProtectedEntries;
    // The real beat analysis: FFmpeg and the beat script in an application folder of the test's own.
    const appDir = join(dir, 'app');
    await appFolderWithBeatScript(appDir);
    const lineage = new Lineage(join(dir, 'data', 'lineage'), { log: { warn: () => undefined } });
    // The beat handlers get the same launcher as the probe, and their data folder lies inside the
    // temporary directory, so the clean-up at the end covers both.
    const beats = createBeatGridHandlers(
      { dataRoot: join(dir, 'data'), appDir, packaged: false, tools: { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' }, launcher: lifecycle.launcher, console: { log: () => undefined, warn: () => undefined } },
      { lineage, state: new RecognitionState() },
    );
    const services = { recognition: { analyzeBeats: beats.analyzeBeats } } as unknown as MainServices;
    // The product session of each new song, answered as the product service answers it (that service has its own tests).
    const bind = (registry: ChannelRegistry): void => {
      // The answer repeats the path, mode and mode session id it was given. The path is recorded
      // before the id is built, so the first song gets song-session-1.
      registry.productHandle('session-start', (input) => {
        const given = input as { sourcePath: string; mode: string; modeSessionId: string };
        songSessions.push(given.sourcePath);
        return {
          id: `song-session-${songSessions.length}`, sourcePath: given.sourcePath, mode: given.mode, modeSessionId: given.modeSessionId, productionMode: 'vuded',
          languageSource: 'unconfirmed', languageConfirmed: false, languageConfirmedForSong: false, modeConfirmed: false,
        };
      });
    };
    h = await openHostPage({ bind, deps: { dialogs, probeAudio: (path) => probe.probeAudio(path), assets, protectedEntries, services } });
    // Nothing may be clicked or listened to before the workspace has started. The wait asks for
    // exactly one ready entry, so a page that recorded two would never pass it.
    await until(() => h.page.evaluate(() => performance.getEntriesByName('workspace:ready').length === 1), 'the workspace starts');
    // Records the three load events in order of arrival. Tests read the list with splice(0), which
    // also empties it; whatever a test leaves there is seen by the next one.
    await h.page.evaluate(() => {
      const events: string[] = [];
      (window as unknown as { __events: string[] }).__events = events;
      for (const name of ['zintra3-source-changing', 'sorvane-song-imported', 'zintra3-source-ready']) window.addEventListener(name, () => events.push(name));
    });
  });

  // The optional calls let this hook run after a set-up that failed halfway. The page closes
  // first, then the service it talks to, and the launcher is shut down before its hooks are
  // uninstalled.
  after(async () => {
    await h?.close();
    await stockService?.close();
    await lifecycle?.shutdown();
    lifecycle?.uninstall();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs one import from the click to its message and returns that message. It waits for success
  // or failure alike, so the caller must assert which one came.
  async function importByChooser(path: string): Promise<string> {
    // The answer has to be queued before the click, because the click opens the dialog that takes
    // it.
    dialogs.push({ dialog: 'open', filePaths: [path] });
    // Without this the message of an earlier import would match the pattern at once and end the
    // wait too soon.
    await h.page.evaluate(() => void (document.getElementById('operationToastText')!.textContent = ''));
    await h.page.click('#pickAudio');
    await until(async () => /成功 · |导入失败：/.test(await toastText(h.page)), `the import of ${path} ends`);
    return toastText(h.page);
  }

  test('generated WAV, MP3, FLAC and AAC songs load with their name, length and quality label; the events come in order', async () => {
    // canPlayType gives an empty string for a type the browser cannot play.
    const playable = await h.page.evaluate(() => new Audio().canPlayType('audio/aac'));
    // The WAV figure is exact: 44100 samples × 2 channels × 16 bits is 1,411,200 bits per second,
    // shown as 1411k. The FLAC and AAC rates depend on the encoder, so their patterns take any
    // number.
    const cases: Array<[string, string[], RegExp]> = [
      ['Tone Song.wav', ['-c:a', 'pcm_s16le'], /^原音质保护 · PCM_S16LE 1411k$/],
      ['夜曲.mp3', ['-c:a', 'libmp3lame', '-b:a', '192k'], /^原音轨保留 · 无损兼容轨$/],
      ['live take.flac', ['-c:a', 'flac'], /^原音质保护 · FLAC \d+k$/],
      ['clip.aac', ['-c:a', 'aac', '-b:a', '128k'], /^原音质保护 · AAC \d+k$/],
    ];
    const loaded: string[] = [];
    for (const [name, codec, quality] of cases) {
      const path = song(join(dir, name), codec);
      const message = await importByChooser(path);
      if (name.endsWith('.aac') && playable === '') {
        // A browser built without this codec refuses the song in a sentence.
        assert.equal(message, '导入失败：浏览器无法解码此音频，请检查文件是否完整', name);
        // The refused song is the last case, so events it leaves cannot disturb another case's
        // order check; the beat test empties the list at its end.
        continue;
      }
      assert.equal(message, `选择文件成功 · ${name}`, name);
      loaded.push(name);
      const now = await seen(h.page);
      assert.equal(now.title, name);
      assert.match(now.quality!, quality, name);
      assert.match(now.remaining!, /^-00:0[23]\.\d$/, `${name}: the remaining time shows the song's length`);
      // The player plays the window's own address for the song, which keeps the file's name.
      const fileName = pathToFileURL(path).href.split('/').at(-1) as string;
      // The address and the length are compared with themselves here, so this line fixes the ready
      // flag and the set of fields. The checks after it test the two values.
      assert.deepEqual(now.player, { src: now.player.src, ready: true, seconds: now.player.seconds });
      const src = String(now.player.src);
      // The expected name is percent-encoded as in a file URL: "Tone Song.wav" must end the
      // address as "Tone%20Song.wav".
      assert.ok(/^file:\/\/\/.+\/handed-files\/index\/[0-9a-f]{16}\/[0-9a-f]{24}\//.test(src) && src.endsWith(`/${fileName}`), `${name}: ${src}`);
      // Lossy codecs pad a song slightly, so the length may differ from 3 seconds by less than
      // 0.2.
      assert.ok(Math.abs(now.player.seconds - SONG_SEC) < 0.2, `${name}: the player holds ${now.player.seconds} s`);
      const events = await h.page.evaluate(() => (window as unknown as { __events: string[] }).__events.splice(0));
      assert.deepEqual(events, ['zintra3-source-changing', 'sorvane-song-imported', 'zintra3-source-ready'], name);
    }
    // Cutting the directory and its separator off each path leaves the bare file names, in the
    // order of the imports.
    assert.deepEqual(songSessions.map((p) => p.slice(dir.length + 1)), loaded, 'each loaded song got its product session, a refused one none');
    // Each queued answer was used, and the next line makes sure no dialog opened without one.
    assert.equal(dialogs.remaining(), 0);
    assert.deepEqual(dialogs.records.filter((r) => r.unexpected), []);
  });

  test('an imported song gets its beat grid: the beat line names its tempo and first beat, and the beat row is drawn', async () => {
    // A drum song at 128 BPM whose first kick falls at 1.2 s (its known truth).
    const path = join(dir, 'drums 128.wav');
    await makeDrumSong(path, { bpm: 128, firstDrumMs: 1200, durationMs: 40_000 });
    assert.equal(await importByChooser(path), '选择文件成功 · drums 128.wav');
    // The import reports success without waiting for the beat analysis, so its line is polled for
    // separately.
    await until(() => h.page.evaluate(() => /BPM · 第一拍/.test(document.getElementById('beatConveyorMeta')!.textContent ?? '')), 'the beat analysis answers');
    const line = (await h.page.textContent('#beatConveyorMeta'))!;
    const m = /^([\d.]+) BPM · 第一拍 (\d+)ms/.exec(line);
    assert.ok(m, line);
    assert.ok(Math.abs(Number(m[1]) - 128) <= 0.2, line);
    // At 128 BPM a beat lasts 60,000 / 128 = 468.75 ms. A tolerance of 20 ms therefore cannot
    // mistake the second beat, at 1668.75 ms, for the first.
    assert.ok(Math.abs(Number(m[2]) - 1200) <= 20, line);
    await until(() => h.page.evaluate(() => document.querySelectorAll('#beatTicks .beat-tick').length > 0), 'the beat row is drawn');
    assert.equal(await h.page.evaluate(() => document.querySelectorAll('#beatTicks .beat-tick.first-beat').length), 1);
    // Empties the list for the next test, which counts source changes and would otherwise count
    // this song's as well.
    await h.page.evaluate(() => (window as unknown as { __events: string[] }).__events.splice(0));
  });

  test('a file that cannot be played is refused in a sentence and the song before stays in the player', async () => {
    const good = song(join(dir, 'keep.wav'), ['-c:a', 'pcm_s16le']);
    assert.equal(await importByChooser(good), '选择文件成功 · keep.wav');
    // The beat line is compared after the refused import, so it must hold its final text before it
    // is read. A line still saying that analysis runs would change by itself.
    await until(() => h.page.evaluate(() => !/正在分析|等待/.test(document.getElementById('beatConveyorMeta')!.textContent ?? '')), 'the beat analysis of the kept song answers');
    const beatLine = await h.page.textContent('#beatConveyorMeta');
    const before = await seen(h.page);
    const broken = join(dir, 'broken.mp3');
    // One byte repeated 8192 times under an .mp3 name: the extension is acceptable, the content
    // cannot be decoded.
    writeFileSync(broken, Buffer.alloc(8192, 0x41));
    assert.equal(await importByChooser(broken), '导入失败：浏览器无法解码此音频，请检查文件是否完整');
    // The earlier song has to load again after the refusal. A snapshot taken before its metadata
    // arrives would show ready as false and no usable length.
    await until(async () => (await seen(h.page)).player.ready, 'the song before is back in the player');
    assert.deepEqual(await seen(h.page), before);
    assert.equal(await h.page.textContent('#beatConveyorMeta'), beatLine, 'the beat grid of the kept song stays');
    const events = await h.page.evaluate(() => (window as unknown as { __events: string[] }).__events.splice(0));
    // The list was last emptied at the end of the beat test, so it holds the events of both the
    // good and the refused import.
    assert.deepEqual(events.slice(-1), ['zintra3-source-ready'], 'the refused file announced no change of song');
    assert.equal(events.filter((e) => e === 'zintra3-source-changing').length, 1, 'only the good import changed the song');
  });

  test('the stock search reaches the photo service through the shell: cards, the pager, a pick, and a stalled search that ends', async () => {
    await h.page.click('#openAssets');
    // The key is typed with spaces around it; the request header and the stored value below must
    // both carry it trimmed.
    await h.page.fill('#pexelsKey', ' LIVEKEY ');
    await h.page.check('#rememberPexelsKey');
    await h.page.click('#assetSearchBtn');
    // All twelve cards are in the grid at once, although the pager splits them over two pages; the
    // cards of the other page are hidden.
    await until(() => h.page.evaluate(() => document.querySelectorAll('#assetGrid .asset-card').length === 12), 'the cards arrive');
    assert.equal(stockService.requests.at(-1)?.headers.authorization, 'LIVEKEY');
    assert.deepEqual([...stored.values()], ['LIVEKEY'], 'the remembered key sits in the protected store, once');
    assert.equal(await h.page.textContent('#assetsPage'), '1 / 2');
    await h.page.click('#assetsNext');
    assert.equal(await h.page.textContent('#assetsPage'), '2 / 2');
    // The click takes the first match that is not hidden, which is the first card of page two.
    // With eight cards on page one that is id 500 + 8 = 508, the number expected in the
    // background's name.
    await h.page.click('#assetGrid .asset-card:not([hidden]) button:has-text("预览")');
    // The import failure before is held until it has been read; the pick's outcome follows it.
    const picked = '在线素材已同步 · 素材 01 已更新 · 无需下载';
    await until(async () => (await toastText(h.page)) === picked, 'the pick\'s outcome');
    assert.equal(await toastText(h.page), picked);
    assert.equal(await h.page.evaluate(() => (document.getElementById('bgMode') as HTMLSelectElement).value), 'file');
    assert.equal(await h.page.textContent('#bgPathText'), 'Pexels Video 508');

    stall = true;
    await h.page.click('#openAssets');
    await h.page.click('#assetSearchBtn');
    // The search button is enabled again when the search is over, so the grid's sentence is read
    // only after that.
    await until(() => h.page.evaluate(() => !(document.getElementById('assetSearchBtn') as HTMLButtonElement).disabled), 'the stalled search ends');
    assert.equal(await h.page.textContent('#assetGrid'), '搜索失败：素材服务请求超时，请稍后再试。');
  });
});
