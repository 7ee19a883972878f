// The export work window on the workspace page in headless Chromium, with a
// scripted export engine and the recorded product bridge: what it proposes and
// summarises, the target it takes and forgets, the run it starts and follows,
// and the answers it drops once the project or the mode context moved on.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { proposedFileName, saveStatusLine, summaryRows } from '../../src/pages/export-workspace/export-summary';
import { launchBrowser, openPage, type PageHarness } from '../support/page-harness';

/**
 * Shared by the page tests below, each of which opens and closes its own page. The tests of the
 * summary functions do not touch it.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('the proposed file name and the summary of the export settings', () => {
  // Only the last extension is cut, so the dots in live.take.2 stay, and both kinds of path
  // separator are understood. Null and the empty string fall back to the name Sorvane, which the
  // suffix then repeats.
  const names: Array<[unknown, string]> = [
    ['demo.flac', 'demo_Sorvane.mp4'],
    ['/music/live.take.2.wav', 'live.take.2_Sorvane.mp4'],
    ['C:\\songs\\夜色.mp3', '夜色_Sorvane.mp4'],
    ['noextension', 'noextension_Sorvane.mp4'],
    [null, 'Sorvane_Sorvane.mp4'],
    ['', 'Sorvane_Sorvane.mp4'],
  ];
  for (const [song, want] of names) assert.equal(proposedFileName(song), want, String(song));

  // summaryRows returns pairs of label and value in a fixed order. Index 3 is the subtitle row, 4
  // the audio row and 5 the fit row, so a new row in between would shift the checks here.
  const subtitle = (settings: Record<string, unknown>) => summaryRows(settings, '')[3][1];
  assert.equal(subtitle({ subtitleMode: 'alternate', fontSize: 58 }), '左右交错 · 标准字幕 · 58');
  assert.equal(subtitle({ subtitleMode: 'bottom-double', subtitleFontName: '思源黑体', fontSize: 64 }), '底部双行 · 思源黑体 · 64');
  assert.equal(subtitle({ subtitleMode: 'center', fontSize: 40 }), '居中 · 标准字幕 · 40');
  assert.equal(subtitle({ subtitleMode: 'mv', fontSize: 58 }), '故事 MV · 标准字幕 · 58', 'the story layout by the name of its layout card');
  assert.equal(subtitle({ subtitleMode: 'wave', fontSize: 58 }), 'wave · 标准字幕 · 58', 'a layout without a label is shown as it is');
  // Without a mode and a font size the subtitle value keeps its separators around empty parts, and
  // only the font falls back to 标准字幕.
  assert.deepEqual(summaryRows({ resolution: '1280x720', fps: 60, videoFit: 'fill' }, 'ALAC 无损'), [
    ['分辨率', '1280x720'], ['帧率', '60 FPS'], ['视频质量', 'H.264 编码，画质参数按背景类型选定'], ['字幕', ' · 标准字幕 · '], ['音频', 'ALAC 无损'], ['适配', '填满画面 / Fill'],
  ]);
  // An undefined audio description falls back to the general wording instead of leaving the cell
  // empty.
  assert.equal(summaryRows({ videoFit: 'fit' }, undefined)[4][1], '原音质保护');
  // Only songs the MP4 carries as Apple Lossless are warned that some players refuse it.
  const audio: Array<[string, string]> = [
    ['mp3', '原音轨保留 · 无损兼容轨 · MP4 内为 ALAC 无损音轨，部分播放器和上传网站不支持'],
    ['flac', '原音轨保留 · 无损兼容轨 · MP4 内为 ALAC 无损音轨，部分播放器和上传网站不支持'],
    ['pcm_s24le', '原音轨保留 · 无损兼容轨 · MP4 内为 ALAC 无损音轨，部分播放器和上传网站不支持'],
    ['alac', '原音轨保留 · 无损兼容轨 · MP4 内为 ALAC 无损音轨，部分播放器和上传网站不支持'],
    ['aac', '原音轨保留 · 无损兼容轨'],
    ['pcm_f32le', '原音轨保留 · 无损兼容轨'],
    ['pcm_s32le', '原音轨保留 · 无损兼容轨'],
  ];
  // The note about players depends on the codec in the third argument; the description is the same
  // in each case.
  for (const [codec, want] of audio) assert.equal(summaryRows({}, '原音轨保留 · 无损兼容轨', codec)[4][1], want, codec);
  assert.equal(summaryRows({ videoFit: 'fit' }, undefined)[5][1], '完整显示 / Fit');
  assert.equal(saveStatusLine({ label: '已保存' }), '历史文件 · 已保存');
  assert.equal(saveStatusLine({ label: '保存失败', error: '磁盘已满' }), '历史文件 · 保存失败：磁盘已满');
  // A project no recognition made (an imported LRC file's times) is never stored, export or not.
  assert.equal(saveStatusLine({ status: 'unrecognized', label: 'AI 一键识别后自动保存' }), '历史文件 · 这个工程未经 AI 一键识别，不会存进历史文件；导出的 MP4 保留结果');
  // Lines the history does not hold say so, and what keeps them, whatever the label would promise.
  for (const [unstored, line] of [
    ['hand', '历史文件 · 未存进历史文件；导出的 MP4 保留结果'],
    ['medley', '历史文件 · 未存进历史文件；给串烧里的一首歌补上歌词后自动保存'],
    ['draft', '历史文件 · 未存进历史文件'],
  ]) assert.equal(saveStatusLine({ status: 'unstored', label: '未存进历史文件', unstored }), line, unstored);
});

test('the summary names the chosen font style, the imported font for the imported style, as the style control calls it', () => {
  // The settings are spread last, so a case can override the layout or the size as well as the
  // font.
  const font = (settings: Record<string, unknown>) => summaryRows({ subtitleMode: 'bottom-double', fontSize: 58, ...settings }, '')[3][1];
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['regular script', { fontStyle: 'kai' }, '底部双行 · 正楷 · 58'],
    ['system rounded', { fontStyle: 'rounded' }, '底部双行 · 系统圆体 · 58'],
    ['a style chosen after a font was imported', { fontStyle: 'calligraphy', subtitleFontName: '思源黑体' }, '底部双行 · 书法 · 58'],
    ['the imported font', { fontStyle: 'custom', subtitleFontName: ' 霞鹜文楷 ' }, '底部双行 · 霞鹜文楷 · 58'],
    ['the imported style without a known name', { fontStyle: 'custom' }, '底部双行 · 工程字体 · 58'],
    ['the standard style', { fontStyle: 'standard' }, '底部双行 · 标准字幕 · 58'],
    ['a style this version does not know is exported as the standard one', { fontStyle: 'gothic' }, '底部双行 · 标准字幕 · 58'],
    ['an older record without a style names its imported font', { subtitleFontName: '思源黑体' }, '底部双行 · 思源黑体 · 58'],
  ];
  // An explicit style decides over an imported font's name: calligraphy stays 书法 although a font
  // name is stored. The name counts for the custom style, trimmed, and for a record that has no
  // style.
  for (const [name, settings, want] of cases) assert.equal(font(settings), want, name);

  // Every style the workspace offers is named as its option reads.
  const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'pages', 'index.html'), 'utf8');
  // The labels are read from the page's own markup, so renaming an option there without changing
  // the summary fails this test. If the control is not found, the text is empty and yields no
  // options.
  const select = /<select id="fontStyle">([\s\S]*?)<\/select>/.exec(page)?.[1] ?? '';
  // The custom option is left out because its name in the summary is that of the imported font,
  // not the option's label.
  const options = [...select.matchAll(/<option value="([a-z]+)"[^>]*>([^<]+)<\/option>/g)].filter((m) => m[1] !== 'custom');
  // Without this check, markup that the pattern no longer matches would leave the loop below with
  // nothing to test, and it would pass.
  assert.ok(options.length >= 6, 'the style control was read');
  for (const [, value, label] of options) assert.equal(font({ fontStyle: value }), `底部双行 · ${label} · 58`, value);
});

/**
 * A scripted export engine, defined before the page's scripts run; `__engine` steers it.
 * The page's own engine, installed by the workspace script, is set aside: the window is checked against this one.
 */
const ENGINE = `
  window.__engine = {
    calls: [], validateError: null, finish: null, running: false,
    meta: {
      snapshot: { localProjectId: 'p-1', audioPath: '/music/demo.flac', settings: { projectName: '夜色', resolution: '1920x1080', fps: 30, subtitleMode: 'alternate', fontSize: 58, videoFit: 'fill' } },
      audioInfo: { name: 'demo.flac' }, save: { label: '已保存' }, audioDescription: '',
    },
  };
  const scripted = {
    metadata: () => window.__engine.meta,
    validate: () => { if (window.__engine.validateError) throw new Error(window.__engine.validateError); return window.__engine.meta.snapshot; },
    run: (id) => { window.__engine.calls.push(['run', id]); window.__engine.running = true; return new Promise((resolve) => { window.__engine.finish = () => { window.__engine.running = false; resolve(); }; }); },
    cancel: () => { window.__engine.calls.push(['cancel']); },
    get running() { return window.__engine.running; },
  };
  Object.defineProperty(window, 'SorvaneExportEngine', { configurable: true, get: () => scripted, set: () => undefined });
`;

/**
 * The file name equals the one proposed for demo.flac, so choosing this target leaves the name
 * field as it was and fills in the directory.
 */
const TARGET = { id: 't-1', filePath: '/videos/demo_Sorvane.mp4', directory: '/videos', fileName: 'demo_Sorvane.mp4' };

/** The page with the scripted engine; its workspace source answers the engine's snapshot, as the live page would for that project. */
async function exportPage(): Promise<PageHarness> {
  // The page keeps its real clock, because settle waits for a real timer. The save dialog is
  // answered with TARGET unless a test sets another reply.
  const h = await openPage(browser, { clock: false, initScripts: [ENGINE], replies: { 'sorvaneProduct.exportTarget': { value: TARGET } } });
  // The page has to install its own source first. Replacing it earlier would let the page's script
  // overwrite the replacement.
  await h.page.waitForFunction(() => !!(window as unknown as { SorvaneSource?: object }).SorvaneSource);
  await h.page.evaluate(() => {
    const w = window as unknown as { SorvaneSource: object; __engine: { meta: { snapshot: object } } };
    // The snapshot is looked up at each call, so a test that changes `__engine.meta` changes the
    // live project too. The window compares the two when it accepts a target or a progress event.
    w.SorvaneSource = { snapshot: () => w.__engine.meta.snapshot, pause: () => undefined };
  });
  return h;
}

/**
 * Plain values read from the window at one moment. Nothing in it is live, so call view again after
 * each step.
 */
interface View {
  open: boolean;
  previewInside: boolean;
  fileName: string;
  directory: string;
  status: string;
  progress: number;
  start: string;
  disabled: Record<string, boolean>;
  revealHidden: boolean;
  song: string;
  summary: string[];
}

/**
 * Reads everything in a single evaluate, so the page cannot change between two fields and a status
 * is not paired with controls from another moment.
 */
function view(page: Page): Promise<View> {
  return page.evaluate(() => {
    const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    // The same five ids are the keys of IDLE and RUNNING, which are compared as whole objects; a
    // control added here has to be added to both.
    const ids = ['exportFileName', 'exportChooseDirectory', 'startWorkspaceExport', 'cancelWorkspaceExport', 'closeExportWorkspace'];
    return {
      open: el<HTMLDialogElement>('exportWorkspace').open,
      previewInside: el('exportPreviewHost').contains(document.getElementById('previewSection')),
      fileName: el<HTMLInputElement>('exportFileName').value,
      directory: el<HTMLInputElement>('exportDirectory').value,
      status: el('exportWorkspaceStatus').textContent ?? '',
      progress: el<HTMLProgressElement>('exportWorkspaceProgress').value,
      start: el('startWorkspaceExport').textContent ?? '',
      disabled: Object.fromEntries(ids.map((id) => [id, el<HTMLButtonElement>(id).disabled])),
      revealHidden: el('revealWorkspaceExport').hidden,
      song: el('exportSongName').textContent ?? '',
      summary: [...el('exportQuality').children].map((c) => c.textContent ?? ''),
    };
  });
}

/**
 * Calls the element's own click method, which does nothing on a disabled button. Playwright's
 * mouse click would wait for the button to become enabled instead.
 */
const click = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);
/**
 * Sends the progress event that the window listens for. The scripted engine sends none by itself,
 * so a test decides which states arrive and in what order.
 */
const state = (page: Page, detail: Record<string, unknown>) =>
  page.evaluate((d) => window.dispatchEvent(new CustomEvent('sorvane-export-state', { detail: d })), detail);
/**
 * Lets one turn of the event loop pass, so that promise callbacks already queued, such as those
 * after a bridge reply, have run before the page is read.
 */
const settle = async (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
const openWindow = (page: Page) => page.evaluate(() => (window as unknown as { SorvaneExportWorkspace: { open(): void } }).SorvaneExportWorkspace.open());

/**
 * The two sets of controls are exact opposites: while a run lasts, cancelling is the one thing
 * allowed, and closing is blocked.
 */
const IDLE = { exportFileName: false, exportChooseDirectory: false, startWorkspaceExport: false, cancelWorkspaceExport: true, closeExportWorkspace: false };
const RUNNING = { exportFileName: true, exportChooseDirectory: true, startWorkspaceExport: true, cancelWorkspaceExport: false, closeExportWorkspace: true };

test('opening proposes the file name and shows the preview and the summary; closing puts the preview back and pauses the player', async () => {
  const h = await exportPage();
  try {
    await h.page.evaluate(() => {
      // This source has a pause and no snapshot, so opening and closing must work from the
      // engine's metadata. The flag it sets shows later that closing paused the player.
      (window as unknown as { SorvaneSource: object }).SorvaneSource = { pause: () => ((window as unknown as { __paused: number }).__paused = 1) };
    });
    await openWindow(h.page);
    const opened = await view(h.page);
    assert.deepEqual([opened.open, opened.previewInside, opened.fileName, opened.directory, opened.status, opened.song, opened.revealHidden], [true, true, 'demo_Sorvane.mp4', '', '检查字幕并选择输出位置。', 'demo.flac', true]);
    assert.deepEqual(opened.disabled, IDLE);
    const screen = await h.page.evaluate(() => document.getElementById('screen')!.getBoundingClientRect().height);
    // Being inside the host element does not prove that the preview can be seen. A height above
    // 150 px shows that the dialog's layout gives it room.
    assert.ok(screen > 150, `the moved-in preview shows its screen (${screen} px high)`);
    // The scripted audio description is an empty string, and the row still shows the general
    // wording, just as it does for undefined.
    assert.deepEqual(opened.summary, ['分辨率', '1920x1080', '帧率', '30 FPS', '视频质量', 'H.264 编码，画质参数按背景类型选定', '字幕', '左右交错 · 标准字幕 · 58', '音频', '原音质保护', '适配', '填满画面 / Fill']);
    assert.equal(await h.page.evaluate(() => document.getElementById('exportSaveStatus')!.textContent), '历史文件 · 已保存');

    // A save-state change refreshes the summary.
    await h.page.evaluate(() => {
      const engine = (window as unknown as { __engine: { meta: { save: unknown } } }).__engine;
      engine.meta.save = { label: '保存失败', error: '磁盘已满' };
      // The metadata is changed before the event goes out, so the line comes out the same whether
      // the window reads the event's detail or asks the engine again.
      window.dispatchEvent(new CustomEvent('sorvane-save-state', { detail: engine.meta.save }));
    });
    assert.equal(await h.page.evaluate(() => document.getElementById('exportSaveStatus')!.textContent), '历史文件 · 保存失败：磁盘已满');

    await h.page.keyboard.press('Escape');
    const closed = await view(h.page);
    assert.deepEqual([closed.open, closed.previewInside], [false, false]);
    // Leaving the host is not enough: the section must sit outside every dialog, or it would
    // vanish from the workspace along with the closed window.
    assert.equal(await h.page.evaluate(() => document.getElementById('previewSection')?.closest('dialog') ?? null), null, 'the preview is back in the workspace');
    assert.equal(await h.page.evaluate(() => (window as unknown as { __paused?: number }).__paused), 1);

    // Without a song.
    await h.page.evaluate(() => {
      const engine = (window as unknown as { __engine: { meta: Record<string, unknown> } }).__engine;
      engine.meta.audioInfo = null;
      engine.meta.snapshot = { localProjectId: 'p-1', audioPath: null, settings: {} };
    });
    // The window is opened a second time on the same page, so the name and the song have to be
    // read afresh and not kept from the first opening.
    await openWindow(h.page);
    const empty = await view(h.page);
    assert.deepEqual([empty.fileName, empty.song], ['Sorvane_Sorvane.mp4', '尚未导入歌曲']);
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});

test('an export: a target is needed and used once, the controls follow the run, progress of another project is ignored, the file is revealed after it completes', async () => {
  const h = await exportPage();
  try {
    await openWindow(h.page);
    // No directory was chosen yet. The proposed name in the field does not count as a target, so
    // the start is refused with a message.
    await click(h.page, 'startWorkspaceExport');
    await settle(h.page);
    assert.equal((await view(h.page)).status, '请先选择输出目录和文件名。');

    await click(h.page, 'exportChooseDirectory');
    await settle(h.page);
    assert.deepEqual([(await view(h.page)).fileName, (await view(h.page)).directory], ['demo_Sorvane.mp4', '/videos']);
    const asked = (await h.calls()).find((c) => c.key === 'sorvaneProduct.exportTarget');
    // The request's fields are compared as a full sorted list, so one added or dropped fails here.
    // They carry the project, the song and the mode the question was asked for.
    assert.deepEqual(Object.keys(asked?.args[0] as object).sort(), ['audioPath', 'fileName', 'generation', 'localProjectId', 'mode', 'modeSessionId', 'songSessionId']);
    assert.deepEqual([(asked?.args[0] as Record<string, unknown>).audioPath, (asked?.args[0] as Record<string, unknown>).localProjectId], ['/music/demo.flac', 'p-1']);

    // An edit of the name forgets the choice.
    await h.page.fill('#exportFileName', 'other.mp4');
    // A target stands for exactly the path that was picked. Once the name differs, the directory
    // is cleared and the start below is refused until a new choice is made.
    assert.equal((await view(h.page)).directory, '');
    await click(h.page, 'startWorkspaceExport');
    await settle(h.page);
    assert.equal((await view(h.page)).status, '请先选择输出目录和文件名。');

    // A refused validation is shown and also uses up the target.
    await click(h.page, 'exportChooseDirectory');
    await settle(h.page);
    await h.page.evaluate(() => ((window as unknown as { __engine: { validateError: string } }).__engine.validateError = '请先导入歌曲。'));
    await click(h.page, 'startWorkspaceExport');
    await settle(h.page);
    // The target is given up before validation has succeeded, so after a refusal the directory is
    // empty and the user has to choose again.
    assert.deepEqual([(await view(h.page)).status, (await view(h.page)).directory], ['请先导入歌曲。', '']);
    await h.page.evaluate(() => ((window as unknown as { __engine: { validateError: null } }).__engine.validateError = null));

    await click(h.page, 'exportChooseDirectory');
    await settle(h.page);
    await click(h.page, 'startWorkspaceExport');
    await settle(h.page);
    // The refused attempts left no trace in this list: the one run is the start that had both a
    // target and a valid project, and it was handed the target's id.
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __engine: { calls: unknown[] } }).__engine.calls), [['run', 't-1']]);
    // The scripted run stays pending until `finish` is called, which holds the window in its
    // running state for the checks that follow.
    assert.deepEqual((await view(h.page)).disabled, RUNNING);
    await h.page.keyboard.press('Escape');
    assert.equal((await view(h.page)).open, true, 'Escape leaves the window open during an export');

    await state(h.page, { state: 'encoding', percent: 40, message: '正在导出', localProjectId: 'p-1' });
    await state(h.page, { state: 'encoding', percent: 90, message: '别的工程', localProjectId: 'p-2' });
    // The event for p-2 came last with 90 percent. The bar still shows 40, so events are matched
    // by project id and not simply by arrival.
    assert.deepEqual([(await view(h.page)).progress, (await view(h.page)).status], [40, '正在导出'], 'another project\'s progress changes nothing');
    await state(h.page, { state: 'committing', percent: 100, localProjectId: 'p-1' });
    // Once the file is being committed the export can no longer be cancelled, although the run
    // itself has not ended yet.
    assert.deepEqual([(await view(h.page)).disabled.cancelWorkspaceExport, (await view(h.page)).status], [true, 'committing'], 'without a message the state is shown');
    await state(h.page, { state: 'complete', percent: 100, message: '导出完成', outputPath: '/videos/demo_Sorvane.mp4', localProjectId: 'p-1' });
    // The completion event and the end of the run are separate signals. The event brings the
    // status and the output path; the controls are checked once the run's promise has resolved
    // too.
    await h.page.evaluate(() => (window as unknown as { __engine: { finish(): void } }).__engine.finish());
    await settle(h.page);
    const done = await view(h.page);
    // The directory is empty again because the target was used up by the start, so another export
    // needs a new choice.
    assert.deepEqual([done.revealHidden, done.status, done.directory], [false, '导出完成', '']);
    assert.deepEqual(done.disabled, IDLE);

    await click(h.page, 'revealWorkspaceExport');
    await settle(h.page);
    // The path is the `outputPath` of the completion event, sent back to the bridge in an object
    // of its own.
    assert.deepEqual((await h.calls()).filter((c) => c.key === 'sorvaneProduct.revealExport').map((c) => c.args[0]), [{ filePath: '/videos/demo_Sorvane.mp4' }]);
    await h.setReply('sorvaneProduct.revealExport', { reject: '导出的文件已经不在原来的位置。' });
    await click(h.page, 'revealWorkspaceExport');
    await settle(h.page);
    // A refused reveal puts the bridge's message in the status line and raises no console error.
    assert.equal((await view(h.page)).status, '导出的文件已经不在原来的位置。');

    // The next start hides the reveal button; a failure relabels the start button; cancel asks the engine.
    await click(h.page, 'exportChooseDirectory');
    await settle(h.page);
    await click(h.page, 'startWorkspaceExport');
    await settle(h.page);
    assert.equal((await view(h.page)).revealHidden, true);
    await click(h.page, 'cancelWorkspaceExport');
    await settle(h.page);
    // The cancel button is disabled after one press, so the request is not sent twice. The engine
    // only records it here, and the run goes on until `finish`.
    assert.deepEqual([(await view(h.page)).status, (await view(h.page)).disabled.cancelWorkspaceExport], ['正在请求取消…', true]);
    await state(h.page, { state: 'error', message: '导出处理失败，工程和已有成品均已保留。', localProjectId: 'p-1' });
    await h.page.evaluate(() => (window as unknown as { __engine: { finish(): void } }).__engine.finish());
    await settle(h.page);
    // The run's promise resolves normally in this case as well. The error event is what marks the
    // failure, and its message must survive the end of the run.
    assert.deepEqual([(await view(h.page)).start, (await view(h.page)).status], ['重新尝试导出', '导出处理失败，工程和已有成品均已保留。']);
    assert.deepEqual((await h.page.evaluate(() => (window as unknown as { __engine: { calls: unknown[] } }).__engine.calls)).at(-1), ['cancel']);
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});

test('answers and events after the situation changed are dropped; a new song closes the idle window', async () => {
  const h = await exportPage();
  try {
    // The bridge call now stays open until the test settles it, which leaves time to change the
    // project in between.
    await h.setReply('sorvaneProduct.exportTarget', { deferred: true });
    await openWindow(h.page);
    await click(h.page, 'exportChooseDirectory');
    await settle(h.page);
    // The project changes while the save dialog is open.
    await h.page.evaluate(() => ((window as unknown as { __engine: { meta: { snapshot: { localProjectId: string } } } }).__engine.meta.snapshot.localProjectId = 'p-2'));
    await h.settle('sorvaneProduct.exportTarget', { value: TARGET });
    await settle(h.page);
    // The reply itself is a valid target. It is refused because the project was p-1 when the
    // question was asked and is p-2 when the answer arrives.
    assert.equal((await view(h.page)).directory, '', 'a target for the earlier project is dropped');

    // The mode context moves on: the window no longer acts nor follows progress.
    await h.page.evaluate(() => (window as unknown as { SorvaneModes: { commit(mode: string): void } }).SorvaneModes.commit('VUDED'));
    await state(h.page, { state: 'encoding', percent: 50, message: '正在导出', localProjectId: 'p-2' });
    // The event carries the current project's id, so the changed mode is the reason that the bar
    // stays at 0.
    assert.equal((await view(h.page)).progress, 0);
    await click(h.page, 'startWorkspaceExport');
    await settle(h.page);
    // No target is held either, yet the message speaks of the changed situation, so that check
    // comes before the one for a target.
    assert.equal((await view(h.page)).status, '工程或模式已变化，请关闭导出窗口后重新打开。');
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __engine: { calls: unknown[] } }).__engine.calls), []);

    await h.page.evaluate(() => window.dispatchEvent(new CustomEvent('zintra3-source-changing')));
    const closed = await view(h.page);
    // No run is active, so the window may close by itself, and it gives the preview back just as
    // it does on Escape.
    assert.deepEqual([closed.open, closed.previewInside], [false, false]);
  } finally {
    await h.close();
  }
});
