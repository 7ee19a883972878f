// The whole export road in the built application started for real: its own
// main process (dist/app/main.js, copied with the test build of the workspace
// script that hands the page's state and hooks to the test), real Chromium
// windows, real FFmpeg, and the scripted answerer for the save dialog. The test
// reaches the workspace window over a DevTools port that a wrapper around the
// browser adds, and does what a user does: the export button with no song, a
// generated song, two pasted lines loaded from the paste box and timed by hand,
// the export button, the output chosen and the export started in the export
// window; then it checks the MP4 the user gets at the chosen path.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { patientContext } from '../../../src/platform/linux/browser-profiles';
import { DATA_ROOT_FOLDER, exitOf, until, untilWorkspaceWindowSetUp } from '../../support/built-app';
import { framesAt, probeFile, subtitlePixels as pixels } from '../../support/export-fixtures';
import { APP_DIR, assertBuilt } from '../../support/page-harness';
import { readOnlyFolder, type ReadOnlyFolder } from '../../support/read-only-folder';
import { REPO_ROOT } from '../../support/window-bridge';
import { buildHandleWeb, inWorkspace, untilWorkspace } from '../../support/workspace-handle';
import { ensureWindowManager } from '../../support/xvfb-window-manager';

const run = promisify(execFile);
const W = 1280;
const H = 720;
const SONG_SECONDS = 6;
/** The two lines and their hand times in milliseconds: 0.5 to 2.5 s and 2.6 to 4.6 s. */
const LINES: ReadonlyArray<readonly [string, number, number]> = [['你好世界', 500, 2500], ['星光闪耀', 2600, 4600]];

/** The DevToolsActivePort file a browser with a debugging port writes into its profile folder. */
function findPortFile(dir: string): string | undefined {
  if (!existsSync(dir)) return undefined;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isFile() && entry.name === 'DevToolsActivePort') return full;
    if (entry.isDirectory() && !entry.isSymbolicLink()) {
      const found = findPortFile(full);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * A copy of the built application folder inside the checkout (so its packages
 * resolve as they do for dist/app) whose workspace script is the test build.
 */
async function appCopy(): Promise<{ mainJs: string; remove(): void }> {
  assertBuilt();
  const dir = join(REPO_ROOT, 'dist', `export-road-${randomBytes(6).toString('hex')}`);
  const app = join(dir, 'app');
  mkdirSync(app, { recursive: true });
  for (const name of readdirSync(APP_DIR)) {
    if (name === 'web') continue;
    if (name === 'assets') symlinkSync(join(APP_DIR, name), join(app, name));
    else cpSync(join(APP_DIR, name), join(app, name), { recursive: true });
  }
  const web = await buildHandleWeb();
  try {
    cpSync(web.dir, join(app, 'web'), { recursive: true });
  } finally {
    web.remove();
  }
  return { mainJs: join(app, 'main.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Started {
  child: ChildProcess;
  exit: Promise<number | null>;
  browser?: Browser;
}

const click = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

test('the built application exports the song with its timed lines into an MP4 that plays and draws the sung line; with no song the export says why', { timeout: 600_000 }, async (t) => {
  const wm = await ensureWindowManager();
  const copy = await appCopy();
  const work = await mkdtemp(join(tmpdir(), 'sorvane-export-road-'));
  const [config, cache, home, runtime, videos] = ['config', 'cache', 'home', 'runtime', 'videos'].map((name) => join(work, name));
  for (const dir of [config, cache, home, videos]) await mkdir(dir, { recursive: true });
  await mkdir(runtime, { mode: 0o700 });
  await chmod(runtime, 0o700);
  const song = join(home, 'tone.wav');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SONG_SECONDS}`, '-ac', '2', '-c:a', 'pcm_s16le', song]);
  const target = join(videos, 'tone_Sorvane.mp4');
  // A folder on a read-only disk, where root cannot write either; none where this machine lets the test mount nothing.
  const readOnly = await readOnlyFolder(join(work, 'read-only'));
  const dialogs = join(work, 'dialogs.json');
  // At the end the application is stopped with the lines typed and timed by hand, which no stored project holds: its quit question is answered.
  await writeFile(dialogs, JSON.stringify([
    { dialog: 'open', filePaths: [song] }, { dialog: 'save', filePath: target },
    ...(readOnly ? [{ dialog: 'save', filePath: join(readOnly.dir, 'tone_Sorvane.mp4') }] : []),
    { dialog: 'message', button: '仍然退出' },
  ]));
  // The workspace browser gets a DevTools port for the test; the headless measuring browser does not need one.
  const wrapper = join(work, 'chromium');
  await writeFile(wrapper, '#!/bin/sh\ncase " $* " in *" --headless"*) exec /usr/bin/chromium "$@";; esac\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n', { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: runtime,
    SORVANE_DIALOG_SCRIPT: dialogs, SORVANE_CHROMIUM: wrapper,
  };
  for (const name of ['GITHUB_DICT_USER', 'GITHUB_DICT_REPO', 'GITHUB_DICT_TOKEN', 'WAYLAND_DISPLAY']) delete env[name];
  const child = spawn(process.execPath, [copy.mainJs], { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started: Started = { child, exit: exitOf(child) };
  t.after(async () => {
    await started.browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([started.exit, new Promise((r) => setTimeout(r, 20_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await started.exit;
    }
    copy.remove();
    await readOnly?.release();
    await rm(work, { recursive: true, force: true });
    await wm.stop();
  });

  let portFile: string | undefined;
  await until(() => (portFile = findPortFile(config)) !== undefined && readFileSync(portFile, 'utf8').includes('\n'), `the workspace browser's DevTools port (${output.slice(-400)})`);
  const port = Number(readFileSync(portFile as string, 'utf8').split('\n')[0]);
  await untilWorkspaceWindowSetUp(join(config, DATA_ROOT_FOLDER, 'LOGS', 'MAIN.jsonl'), child.pid);
  const browser = (started.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
  let page: Page | undefined;
  await until(async () => {
    for (const context of browser.contexts()) {
      for (const p of context.pages()) {
        if (p.url().endsWith('/index.html') && (await p.evaluate(() => 'SorvaneExportEngine' in window && '__workspace' in window).catch(() => false))) page = p;
      }
    }
    return page !== undefined;
  }, 'the workspace page with its export engine');
  const ws = page as Page;
  patientContext(ws.context());
  await untilWorkspace(ws, (w) => !!w.S.modeState && w.S.modeState.context().modeSessionId !== '');

  await t.test('with no song the export window says in Chinese why it does not start, and asks no dialog', async () => {
    await click(ws, 'exportBtn');
    await ws.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement | null)?.open === true);
    await click(ws, 'startWorkspaceExport');
    await ws.waitForFunction(() => document.getElementById('exportWorkspaceStatus')?.textContent === '请先导入歌曲。');
    await click(ws, 'closeExportWorkspace');
    await ws.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === false);
    assert.equal(existsSync(`${dialogs}.record.jsonl`), false, 'no dialog was shown');
  });

  await t.test('a song with two lines pasted and timed by hand exports into an MP4 at the chosen path', async () => {
    // The song: chosen with the side bar's import button, answered by the scripted open dialog.
    await click(ws, 'pickAudio');
    await untilWorkspace(ws, (w, path) => w.S.audioPath === path && !w.S.sourceImporting && Number.isFinite((w.S.player as HTMLAudioElement).duration), song);
    // The lines: pasted into the paste box and loaded with its button.
    await ws.evaluate((lines) => {
      const paste = document.getElementById('pasteLyrics') as HTMLTextAreaElement;
      paste.value = lines.join('\n');
      paste.dispatchEvent(new Event('input', { bubbles: true }));
    }, LINES.map(([lyric]) => lyric));
    await click(ws, 'loadPasteLyrics');
    await untilWorkspace(ws, (w) => w.S.lyricEntries.length === 2);
    assert.equal(await inWorkspace(ws, (w) => w.S.lyricsNeedsTiming), true, 'pasted lines wait for their times');
    // The times, row by row, as a hand edit sets them, then the one publish that ends the edit.
    await inWorkspace(ws, (w, lines) => {
      w.S.lyricEntries.forEach((row, i) => w.hooks.updateSingleLyricLine(row, { startMs: lines[i][1], endMs: lines[i][2] }));
      w.hooks.publishLyrics();
    }, LINES);
    assert.deepEqual(await inWorkspace(ws, (w) => [w.S.lyricsNeedsTiming, w.S.lyricEntries.map((r) => [r.lyric, r.t, r.endTime])]), [
      false, [['你好世界', 0.5, 2.5], ['星光闪耀', 2.6, 4.6]],
    ]);
    await ws.evaluate(() => {
      const resolution = document.getElementById('resolution') as HTMLSelectElement;
      resolution.value = '1280x720';
      resolution.dispatchEvent(new Event('change', { bubbles: true }));
    });

    // The export: the header button, the output chosen through the save dialog, the start, the black-background question.
    await ws.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __states: string[] }).__states = seen;
      window.addEventListener('sorvane-export-state', (e) => seen.push(String((e as CustomEvent<{ state: string }>).detail.state)));
    });
    await click(ws, 'exportBtn');
    await ws.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
    assert.equal(await ws.evaluate(() => (document.getElementById('exportFileName') as HTMLInputElement).value), 'tone_Sorvane.mp4');
    assert.equal(await text(ws, 'exportSaveStatus'), '历史文件 · 未存进历史文件；导出的 MP4 保留结果', 'hand-timed lines are never stored');
    await click(ws, 'exportChooseDirectory');
    await ws.waitForFunction((dir) => (document.getElementById('exportDirectory') as HTMLInputElement).value === dir, videos);
    await click(ws, 'startWorkspaceExport');
    await ws.waitForFunction(() => [...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent === '继续导出'));
    assert.equal(await ws.evaluate(() => document.querySelector('dialog[open] .app-dialog-message')?.textContent), '当前未使用图片或视频素材。是否继续使用默认黑幕导出？');
    await ws.evaluate(() => ([...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === '继续导出') as HTMLButtonElement).click());
    await ws.waitForFunction(() => document.getElementById('progressText')?.textContent === '导出完成 · 原音轨校验通过', undefined, { timeout: 300_000 });
    assert.equal(await text(ws, 'exportPath'), `已保存：${target}`);
    assert.equal(await text(ws, 'exportWorkspaceStatus'), '导出完成 · 原音轨校验通过');
    assert.equal(await ws.evaluate(() => (document.getElementById('revealWorkspaceExport') as HTMLElement).hidden), false, 'the window offers to show the file');
    assert.deepEqual(await inWorkspace(ws, (w) => [w.S.exportRunning, w.S.modeState!.locked]), [false, false]);
    // The song is still loaded after the export: its LRC import is open again, and says so.
    await ws.waitForFunction(() => !(document.getElementById('importLyricsFile') as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
    assert.equal(await text(ws, 'lyricImportOrderHint'), '歌曲已载入，可以导入本次LRC歌词。');
    // The service's progress reached the page through the bridge and was announced in its order.
    const announced = await ws.evaluate(() => [...new Set((window as unknown as { __states: string[] }).__states)]);
    assert.deepEqual([announced[0], announced.at(-2), announced.at(-1)], ['running', 'committing', 'complete']);
    assert.ok(announced.includes('encoding') && announced.includes('verifying'), announced.join(' '));
    const shown = readFileSync(`${dialogs}.record.jsonl`, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { dialog: string });
    assert.deepEqual(shown.map((d) => d.dialog), ['open', 'save'], 'the song chooser, then the one save dialog');
    assert.deepEqual(readdirSync(videos), ['tone_Sorvane.mp4'], 'no partial file beside the output');

    // What the user gets: one H.264 picture at 1280 × 720 and 30 fps and one audio track, as long as the song.
    const probe = await probeFile(target);
    const video = probe.streams.filter((s) => s.codec_type === 'video');
    const audio = probe.streams.filter((s) => s.codec_type === 'audio');
    assert.deepEqual([video.length, audio.length], [1, 1]);
    assert.deepEqual([video[0].codec_name, video[0].width, video[0].height, video[0].avg_frame_rate, video[0].pix_fmt], ['h264', W, H, '30/1', 'yuv420p']);
    assert.ok(Math.abs(Number(probe.format.duration) - SONG_SECONDS) < 0.2, `duration ${probe.format.duration}`);
    // At 1.5 s the first line is half sung: sung and waiting parts are drawn; at 5.5 s no line is on and the frame is black.
    const [during, outside] = await framesAt(target, W, H, [1.5, 5.5]);
    const drawn = pixels(during);
    assert.ok(drawn.sung > 100 && drawn.base > 100, `the line is drawn, partly sung: ${JSON.stringify(drawn)}`);
    assert.deepEqual(pixels(outside), { base: 0, sung: 0, lit: 0 }, 'a frame outside every line is plain black');
  });

  await t.test('an output folder on a read-only disk: the export window says so in a sentence naming the folder', { skip: readOnly ? false : 'no read-only mount on this machine' }, async () => {
    const folder = (readOnly as ReadOnlyFolder).dir;
    if (!(await ws.evaluate(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open))) await click(ws, 'exportBtn');
    await ws.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
    await click(ws, 'exportChooseDirectory');
    await ws.waitForFunction((dir) => (document.getElementById('exportDirectory') as HTMLInputElement).value === dir, folder);
    await click(ws, 'startWorkspaceExport');
    await ws.waitForFunction(() => [...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent === '继续导出'));
    await ws.evaluate(() => ([...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === '继续导出') as HTMLButtonElement).click());
    await ws.waitForFunction(() => /不能写|EROFS/.test(document.getElementById('exportWorkspaceStatus')?.textContent ?? ''), undefined, { timeout: 120_000 });
    assert.equal(await text(ws, 'exportWorkspaceStatus'), `“${folder}”所在的磁盘只能读、不能写，导出没有开始，请另选目录；工程和已有成品均已保留。`);
    assert.deepEqual(await inWorkspace(ws, (w) => [w.S.exportRunning, w.S.modeState!.locked]), [false, false]);
    // The song is still loaded after the export: its LRC import is open again, and says so.
    await ws.waitForFunction(() => !(document.getElementById('importLyricsFile') as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
    assert.equal(await text(ws, 'lyricImportOrderHint'), '歌曲已载入，可以导入本次LRC歌词。');
  });
});
