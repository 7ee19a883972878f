// The built application in English, as a user who switched 设置 → 界面语言 to
// English sees it: a hand-timed project (a song and an LRC file, never
// recognised) through the workspace, its timeline, the export window, the
// history, the help centre and the dialogs of the main process, on a
// 1366 x 768 screen. No Han character may be left but the user's own content
// and the few texts the interface keeps in Chinese on purpose.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDrumSong } from '../support/drum-songs';
import { makeTone } from '../support/core-media-fixtures';
import { haveDisplayTools, startRoadApp, until, type RoadApp } from '../support/road-app';
import { importSong, skipGuide, startHearingApp, testFolder } from '../support/road-steps';
import { heardAsSung, SONG_A } from '../support/segment-fixtures';
import { readOnlyFolder } from '../support/read-only-folder';
import { inWorkspace, untilWorkspace } from '../support/workspace-handle';

const SONG_NAME = '山岗晚风';
/** A folder name holding "取消" between separators the translator splits on. */
const FOLDER_NAME = '歌曲 · 取消';
const LYRICS = ['风吹过山岗', '月光落下来', '我们走过的路', '星星还在亮', '河水向东流', '灯火一盏盏'];
const LRC = [`[ti:${SONG_NAME}]`, '[ar:林小岚]', ...LYRICS.map((line, i) => `[00:${String(1 + 3 * i).padStart(2, '0')}.00]${line}`)].join('\n');
/** The user's own texts: the song's name and singer, its file name and its lyrics. */
const USER_CONTENT = [SONG_NAME, '林小岚', ...LYRICS];
/**
 * Texts the English interface keeps in Chinese: the language selector's
 * bilingual label and the Chinese option's own name, and the section word and
 * markers that the user types into the lyrics and that hints quote.
 */
const KEPT_CHINESE = ['界面语言 / Language', '简体中文', '“段落”', '[前奏]', '[间奏]', '[尾奏]'];

/** Every text and translated attribute of the page that still holds a Han character once user content and the kept texts are taken out. */
function untranslated(page: Page, content: readonly string[] = USER_CONTENT): Promise<string[]> {
  return page.evaluate(({ allowed }) => {
    const han = /[\u4e00-\u9fff]/;
    const strip = (text: string) => allowed.reduce((rest, kept) => rest.split(kept).join(''), text);
    const where = (element: Element) => {
      const named = element.closest('[id]');
      return `${element.tagName.toLowerCase()}${named ? `#${named.id}` : ''}`;
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('[data-canonical-readonly], script, style, template')) continue;
      const text = node.nodeValue ?? '';
      if (han.test(strip(text))) found.push(`${where(parent)}: ${text.trim()}`);
    }
    for (const element of document.body.querySelectorAll('[title], [aria-label], [placeholder], [data-placeholder]')) {
      for (const name of ['title', 'aria-label', 'placeholder', 'data-placeholder']) {
        const value = element.getAttribute(name);
        if (value && han.test(strip(value))) found.push(`${where(element)} [${name}]: ${value}`);
      }
    }
    return [...new Set(found)];
  }, { allowed: [...[...content].sort((a, b) => b.length - a.length), ...KEPT_CHINESE] });
}

/** What the main process's dialogs showed, as the scripted answerer recorded them. */
function dialogTexts(app: RoadApp): string[] {
  const texts: string[] = [];
  for (const { dialog, options } of app.shownDialogs()) {
    for (const key of ['title', 'message', 'detail', 'content']) if (typeof options[key] === 'string') texts.push(`${dialog} ${key}: ${String(options[key])}`);
    for (const button of (options.buttons as string[] | undefined) ?? []) texts.push(`${dialog} button: ${button}`);
    for (const filter of (options.filters as Array<{ name: string }> | undefined) ?? []) texts.push(`${dialog} filter: ${filter.name}`);
  }
  return texts;
}

const hanOutsideUserContent = (text: string) => /[\u4e00-\u9fff]/.test(USER_CONTENT.reduce((rest, kept) => rest.split(kept).join(''), text));

async function switchToEnglish(page: Page): Promise<void> {
  await page.click('#headerSettingsBtn');
  await page.selectOption('#interfaceLanguage', 'en');
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !(document.getElementById('settingsDialog') as HTMLDialogElement).open);
}

/** How the open export window sits on the screen. */
function exportWindowFit(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector) as HTMLElement;
    const scrolls = ['#exportWorkspace', '.export-workspace-body', '.export-settings-column', '.export-preview-column']
      .filter((selector) => box(selector).scrollWidth > box(selector).clientWidth + 1);
    const start = box('#startWorkspaceExport');
    const s = start.getBoundingClientRect();
    const d = box('#exportWorkspace').getBoundingClientRect();
    const inside = s.left >= d.left && s.right <= d.right && s.top >= d.top && s.bottom <= d.bottom && s.right <= innerWidth && s.bottom <= innerHeight;
    const body = box('.export-workspace-body').getBoundingClientRect().width;
    const lines = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    return {
      scrolls,
      startVisible: inside && start.scrollWidth <= start.clientWidth && lines(start) === 1,
      settingsShare: Math.round((box('.export-settings-column').getBoundingClientRect().width / body) * 100) / 100,
      wrappedTerms: [...document.querySelectorAll('#exportQuality dt')].filter((dt) => lines(dt) > 1).map((dt) => dt.textContent),
    };
  });
}

/** Two display frames, so that what a change drew is on the page. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('the English interface of the built application', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('a hand-timed project in English shows no Chinese outside user content (workspace, timeline, export window, history, help, dialogs), and its export window fits a 1366 x 768 screen', { timeout: 600_000 }, async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'english-road-'));
    // An output folder the user named with words the interface also uses, on a read-only disk.
    const readOnly = await readOnlyFolder(join(dir, FOLDER_NAME));
    // The read-only disk comes off its folder before the folder goes.
    t.after(async () => {
      await readOnly?.release();
      await rm(dir, { recursive: true, force: true });
    });
    const song = join(dir, `${SONG_NAME}.wav`);
    const lrc = join(dir, `${SONG_NAME}.lrc`);
    await makeTone(song, { seconds: 24 });
    await writeFile(lrc, `${LRC}\n`);
    // Once named in a sentence, the folder is the user's content too.
    const mine = readOnly ? [...USER_CONTENT, readOnly.dir] : USER_CONTENT;
    const app = await startRoadApp({}, {
      screen: '1366x768',
      dialogs: [
        { dialog: 'open', filePaths: [song] },
        { dialog: 'open', filePaths: [lrc] },
        { dialog: 'save', canceled: true },
        ...(readOnly ? [{ dialog: 'save', filePath: join(readOnly.dir, 'out.mp4') }] : []),
        { dialog: 'message', response: 0 },
      ],
    });
    t.after(() => app.stop());
    const page = app.page;
    await switchToEnglish(page);
    await skipGuide(page);

    await importSong(page, song);
    await page.click('#importLyricsFile');
    await untilWorkspace(page, (w, n) => w.S.lyricEntries.length === n, LYRICS.length);
    await page.waitForFunction(() => document.querySelectorAll('#lyricBlocks .tl-block').length > 0);
    await settle(page);
    const found: string[] = [];
    found.push(...(await untranslated(page)).map((text) => `workspace: ${text}`));

    await page.click('#exportBtn');
    await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
    await settle(page);
    const fit = await exportWindowFit(page);
    assert.deepEqual(fit.scrolls, [], 'no horizontal scroll bar in the export window');
    assert.ok(fit.startVisible, 'the start button lies whole inside the window and the screen, its label not cut');
    // The columns share the body 1.5 : 1, as in Chinese; squeezed, the column was about 150 px of 890.
    assert.ok(fit.settingsShare > 0.38, `the settings column keeps its share of the body: ${fit.settingsShare}`);
    assert.deepEqual(fit.wrappedTerms, [], 'each setting\'s name stays on one line');
    await page.click('#exportChooseDirectory');
    await until(() => dialogTexts(app).some((text) => text.startsWith('save ')), 'the save dialog');
    // Started without a place to save: the window says why in its status line.
    const ready = await page.textContent('#exportWorkspaceStatus');
    await page.click('#startWorkspaceExport');
    await page.waitForFunction((before) => document.getElementById('exportWorkspaceStatus')?.textContent !== before, ready);
    await settle(page);
    found.push(...(await untranslated(page)).map((text) => `export window: ${text}`));
    if (readOnly) {
      // The folder's own name stays as written inside the English sentence: "取消" is not "Cancel" there.
      await page.click('#exportChooseDirectory');
      await page.waitForFunction((dir) => (document.getElementById('exportDirectory') as HTMLInputElement).value === dir, readOnly.dir);
      const before = await page.textContent('#exportWorkspaceStatus');
      await page.click('#startWorkspaceExport');
      await page.waitForSelector('dialog.app-dialog[open]');
      await page.click('dialog.app-dialog[open] .product-dialog-actions button[type="submit"]');
      await page.waitForFunction((was) => document.getElementById('exportWorkspaceStatus')?.textContent !== was && /read-only/.test(document.getElementById('exportWorkspaceStatus')?.textContent ?? ''), before, { timeout: 120_000 });
      const said = (await page.textContent('#exportWorkspaceStatus')) ?? '';
      assert.ok(said.includes(`“${readOnly.dir}”`) && !/Cancel/.test(said), `the folder as written: ${said}`);
      found.push(...(await untranslated(page, mine)).map((text) => `export window, read-only folder: ${text}`));
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('exportWorkspace') as HTMLDialogElement).open);

    await page.click('#historyBtn');
    await page.waitForFunction(() => (document.getElementById('historyDialog') as HTMLDialogElement).open === true);
    await settle(page);
    found.push(...(await untranslated(page, mine)).map((text) => `history: ${text}`));
    await page.keyboard.press('Escape');

    await page.click('#headerHelpBtn');
    await page.click('#showHelpInfo');
    await page.waitForFunction(() => (document.getElementById('helpCenterDialog') as HTMLDialogElement).open === true);
    await page.fill('#helpSearch', 'mp3');
    await settle(page);
    found.push(...(await untranslated(page, mine)).map((text) => `help: ${text}`));
    await page.keyboard.press('Escape');

    await page.keyboard.press('Control+q');
    await until(() => dialogTexts(app).some((text) => text.startsWith('message ')), 'the quit question');
    found.push(...dialogTexts(app).filter(hanOutsideUserContent).map((text) => `dialog: ${text}`));
    assert.deepEqual(found, []);
    // The quit question about the hand-timed work, in English (its sentences are checked above, whatever they
    // say); "Back to the App" keeps the application open.
    const question = dialogTexts(app).filter((text) => /^message (title|button)/.test(text));
    assert.deepEqual(question, ['message title: Quit Sorvane', 'message button: Back to the App', 'message button: Quit Anyway']);
    assert.equal((await app.logRows('application-quit-ready')).length, 0);
  });

  test('a recognised project in English shows no Chinese outside user content: the running screen, the timeline with its beat grid, the history and the export window', { timeout: 900_000 }, async (t) => {
    const dir = await testFolder(t, 'english-road-recognised-');
    const song = join(dir, '夜色.flac');
    await makeDrumSong(song, { bpm: 120, firstDrumMs: 500, durationMs: 40_000 });
    const lines = SONG_A.slice(0, 8);
    // Sung as heard: the lines 4.1 s apart from 2.3 s, a little off in time, with homophones.
    const truth = heardAsSung(lines, (i) => 2300 + i * 4100, { offTime: true });
    const app = await startHearingApp(t, { truth }, { screen: '1366x768', dialogs: [{ dialog: 'open', filePaths: [song] }] });
    const page = app.page;
    const user = ['夜色', ...lines, ...Array.from(new Set(truth.map((c) => c.char)))];
    const left = async (where: string) => (await untranslated(page, user)).map((text) => `${where}: ${text}`);
    await switchToEnglish(page);
    await skipGuide(page);

    await importSong(page, song, 'beats');
    await page.click('#manualLyricsTab');
    await page.fill('#pasteLyrics', lines.join('\n'));
    await page.click('#loadPasteLyrics');
    await untilWorkspace(page, (w, n) => w.S.lyricEntries.length === n, lines.length);
    const found: string[] = [];
    found.push(...(await left('lyrics loaded')));

    await page.click('#aiRunBtn');
    await page.waitForFunction(() => !(document.getElementById('recognitionOverlay') as HTMLElement).hidden);
    found.push(...(await left('running screen')));
    await until(
      () => inWorkspace(page, (w) => w.S.lyricEntries.length > 0 && w.S.lyricEntries.every((r) => r.source === 'pipeline') && !(window as unknown as { sorvaneRecognition: { isBusy: boolean } }).sorvaneRecognition.isBusy && (document.getElementById('recognitionOverlay') as HTMLElement).hidden),
      'the settled lines',
      3000,
    );
    await page.waitForFunction(() => document.querySelectorAll('#lyricBlocks .tl-block').length > 0);
    await settle(page);
    found.push(...(await left('recognised workspace')));
    assert.ok(
      await page.evaluate(() => [...document.querySelectorAll('#lyricBlocks .tl-block')].some((b) => (b.getAttribute('title') ?? '').includes('Double-click to edit the lyric'))),
      'the blocks\' tooltips are in English',
    );

    await page.click('#historyBtn');
    await page.waitForFunction(() => (document.getElementById('historyDialog') as HTMLDialogElement).open && document.querySelectorAll('#historyList > *').length > 0);
    await settle(page);
    found.push(...(await left('history')));
    await page.keyboard.press('Escape');

    await page.click('#exportBtn');
    await page.waitForFunction(() => (document.getElementById('exportWorkspace') as HTMLDialogElement).open === true);
    await settle(page);
    found.push(...(await left('export window')));
    const fit = await exportWindowFit(page);
    assert.deepEqual([fit.scrolls, fit.startVisible, fit.wrappedTerms], [[], true, []], 'the recognised project\'s export window fits too');
    assert.deepEqual(found, []);
  });
});

