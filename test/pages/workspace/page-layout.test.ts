// The workspace markup against its table of regions, ids, initial texts,
// options and lyric-content marks, on the real built page; and the overlay
// page's shell.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { evaluateFn, launchBrowser, openPage, WEB_DIR } from '../../support/page-harness';

/**
 * One browser serves all tests below and is assigned only when the before hook runs, so nothing at
 * module level may use it. Each test opens its own page and closes that page itself; the browser
 * is closed once, after the last test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Expected facts for one id. A field that is left out is not checked at all, so an entry of {}
 * demands only that the id exists and occurs once. Empty and false values do count: value: ''
 * insists on an empty field, and checked: false on an unticked box.
 */
interface Expect {
  /**
   * Compared for equality, while contains looks for parts. Both read the textContent of the whole
   * subtree, which includes descendants that are hidden, so a label inside a closed panel still
   * counts.
   */
  text?: string;          // trimmed text content
  contains?: string[];    // texts that must appear in the element
  value?: string;
  placeholder?: string;
  title?: string;
  /**
   * Reflects the element's own hidden attribute, not whether it can be seen: an element inside a
   * hidden parent, or one hidden by a style sheet, still reports false.
   */
  hidden?: boolean;
  disabled?: boolean;
  checked?: boolean;
  tag?: string;
  /**
   * Collected for INPUT elements only, like range, maxLength and checked; on another tag the fact
   * is undefined and an expectation here would be reported as a mismatch.
   */
  type?: string;
  /**
   * Strings because the DOM reflects these three attributes as text. The spelling therefore
   * matters: a step written as ".5" would not equal the expected "0.5".
   */
  range?: [string, string, string]; // min, max, step
  maxLength?: number;
  /**
   * Order is part of the expectation, since the pairs are compared as an array in the order the
   * drop-down lists them.
   */
  options?: Array<[string, string]>; // value, label
  /**
   * The select's live value. Where no option is marked as selected, a drop-down takes its first
   * enabled option, so this can hold a value the markup never marks.
   */
  selected?: string;
  label?: string;        // aria-label
  pressed?: string;
}

// Id → what the markup shows before any script runs.
const TABLE: Record<string, Expect> = {
  // Top bar
  producerTip: { contains: ['制作提醒'] },
  producerTipText: { text: '单曲：先在“正文修改”里贴上这首歌的歌词，再点“AI 一键识别”。' },
  toolsToggle: { text: '制作工具', tag: 'BUTTON' },
  inspectorToggle: { text: '参数', tag: 'BUTTON' },
  previewVolume: { type: 'range', range: ['0', '1', '0.01'], value: '1' },
  headerSettingsBtn: { text: '设置' },
  headerHelpBtn: { text: '帮助' },
  saveStatusChip: { text: '工程自动保存' },
  exportBtn: { text: '⇧\u3000导出 MP4' },
  obsOverlayBtn: { text: '🖥 OBS 歌词投屏' },
  // Toast
  operationToast: {},
  operationToastText: { text: '操作反馈' },
  // Side rail
  personalCenterBtn: { text: '个人中心' },
  pickAudio: { text: '导入歌曲' },
  openLyrics: { contains: ['Vuded 创作', '混音 · 演唱跟随'], pressed: 'true' },
  historyBtn: { contains: ['◷', '历史文件'] },
  openAssets: { text: '在线素材库' },
  pickBg: { text: '本地素材库', title: '导入本地图片 / 视频背景' },
  importLyricsFile: { contains: ['导入 LRC'], disabled: true, title: '请先导入或更换MP3，再导入LRC歌词。' },
  lyricImportOrderHint: { text: '请先导入或更换MP3，再导入LRC歌词。' },
  themeSelect: { options: [['graphite', '石墨灰'], ['transparent', '透明玻璃'], ['wine18', '18 酒红'], ['silver', '银加灰']], selected: 'transparent' },
  // Lyric workspace
  lyricWorkspace: { label: '歌词制作与编辑' },
  focusLyricEditor: { contains: ['制作歌词', 'VUDED'] },
  editorModeBadge: { text: 'VUDED' },
  productionBadge: { hidden: true },
  returnToLyrics: { text: '收起工具', hidden: true },
  lyricsModePanel: { label: '歌词获取与AI参数', contains: ['智能识别', '正文修改', '在线搜索'] },
  recognizedLyricsTab: { text: '智能识别' },
  manualLyricsTab: { text: '正文修改' },
  lyricToolsContent: { hidden: true },
  aiLyricsPane: {},
  aiStatus: {},
  aiPanelMessage: {},
  onlineLyricsPane: {},
  editorManualPane: {},
  manualGuide: { text: '每行一句，可粘贴整首歌词。载入后自动按歌声对齐。' },
  segFixEntries: {},
  pasteLyrics: { tag: 'TEXTAREA', placeholder: '在这里粘贴完整歌词，每行一句…', value: '' },
  manualToolbar: {},
  loadPasteLyrics: { text: '载入粘贴歌词' },
  clearPasteLyrics: { text: '清空' },
  lyricEditor: {},
  editorEditPane: {},
  timingSummary: { text: '还没有歌词' },
  addLyricBtn: { text: '＋ 添加歌词' },
  deleteLyricBtn: { text: '删除' },
  trackOutline: { label: '曲目', hidden: true },
  timingList: {},
  selectedCountText: { text: '双击歌词编辑 · 滚轮浏览全部歌词' },
  // Preview
  previewSection: {},
  consolePreviewTitle: { text: '混音预览' },
  songTitle: { text: '尚未导入歌曲', title: '当前歌曲' },
  screen: {},
  bgImage: { tag: 'IMG' },
  bgVideo: { tag: 'VIDEO' },
  lyricStage: {},
  lyricCurrent: { text: 'Sorvane Vuded' },
  lyricNext: { text: '让音乐变成画面' },
  titleCurtainOverlay: {},
  songIntro: { hidden: true },
  songIntroTitle: {},
  songIntroArtist: {},
  fixedOverlay: { hidden: true },
  lyricBadge: { text: '未载入歌词' },
  trackCardOverlay: { hidden: true },
  pipeStatus: { hidden: true },
  fullscreenBtn: { contains: ['⛶', '全屏预览'] },
  seekBar: { title: '预览进度（请用 ±15 秒或时间轴定位）' },
  seekFill: {},
  seekKnob: {},
  timeText: { text: '00:00.0' },
  back15Btn: { title: '后退 15 秒' },
  playBtn: { title: '播放 / 暂停' },
  playIcon: { text: '▶' },
  forward15Btn: { title: '前进 15 秒' },
  timeRemaining: { text: '-00:00.0' },
  playbackRate: { options: [['1', '1.0×'], ['1.5', '1.5×'], ['2', '2.0×'], ['2.5', '2.5×']], selected: '1' },
  aiRunBtn: { contains: ['AI 一键识别'] },
  aiMatchPercent: { text: '0%' },
  aiProgressBar: {},
  aiProgressText: { text: '等待开始' },
  aiProgressDetail: {},
  // Timeline
  timelineEditor: { contains: ['音频 · 字幕 · 背景'] },
  consoleTimelineTitle: { text: '混音制作时间轴' },
  beatConveyorMeta: { text: '等待节拍分析' },
  timelineNow: { text: '00:00.0' },
  timelineRemaining: { text: '-00:00.0' },
  manualToolsToggle: { text: '手动工具 ▾' },
  manualToolsMenu: { label: '手动打点工具', contains: ['一键识别以后一般用不到；要自己一句一句打点时再用。键盘照样能用：回车记录、← → 前后 3 秒、Ctrl+Z 撤销。'] },
  timingBack3: { text: '−3s', title: '播放位置后退 3 秒' },
  stampCurrent: { text: '记录当前句' },
  timingForward3: { text: '+3s', title: '播放位置前进 3 秒' },
  undoStamp: { text: '撤销上一个' },
  insertLyricBtn: { text: '＋ 插入歌词' },
  clearTimes: { text: '清除时间' },
  timelineViewport: {},
  timelineDragTime: { hidden: true },
  timelineContent: {},
  audioCanvas: { tag: 'CANVAS' },
  audioTimeLabels: {},
  lyricBlocks: {},
  beatTicks: {},
  bgTimeline: { label: '黑幕 / 图片 / 视频背景' },
  timelineScroll: { type: 'range' },
  timelineEnd: { text: '00:00' },
  timelineZoomButtons: { label: '显示', contains: ['×1', '×2', '×3', '×4'] },
  // Inspector
  rightModeTitle: { text: 'VUDED 参数' },
  fontStyle: {
    options: [['standard', '标准字幕'], ['traditional', '繁体'], ['kai', '正楷'], ['calligraphy', '书法'], ['sans', '黑体 / 无衬线'], ['rounded', '系统圆体'], ['custom', '工程字体']],
    selected: 'standard',
  },
  customFontOption: { hidden: true, disabled: true },
  subtitleBaseColor: { value: '#ffffff' },
  subtitleHighlightColor: { value: '#429aff' },
  fontSizeSlider: { type: 'range', range: ['28', '96', '2'], value: '58' },
  fontSize: { range: ['28', '96', '2'], value: '58' },
  trackCardSizeSlider: { type: 'range', range: ['40', '240', '2'], value: '120' },
  trackCardSize: { range: ['40', '240', '2'], value: '120' },
  subtitleMode: { hidden: true, options: [['bottom-double', '底部双行'], ['alternate', '左右上下交错'], ['mv', '故事模式 MV'], ['center', '正中间编辑预览']], selected: 'bottom-double' },
  karaokeMode: { options: [['sweep', '逐字 / 词渐变'], ['line', '整句高亮']], selected: 'sweep' },
  introEditor: { contains: ['开场字幕 · 前20秒', '显示开场字幕', '载入歌词时自动填写，仍可修改'] },
  introEnabled: { checked: true },
  introTrack: { maxLength: 240, value: '' },
  introArtist: { maxLength: 240, value: '' },
  previewIntro: { text: '预览开场' },
  bgMode: { options: [['black', '纯黑背景'], ['file', '图片 / 视频背景']] },
  videoFit: { options: [['fit', '完整显示 / Fit'], ['fill', '填满画面 / Fill']], selected: 'fit' },
  resolution: { options: [['1920x1080', '1920x1080'], ['1280x720', '1280x720']] },
  fps: { options: [['30', '30'], ['60', '60']] },
  bgPathText: { text: '未选择背景素材' },
  chooseBackgroundAgain: { text: '更换背景素材' },
  subtitleOutline: { range: ['0', '8', '1'], value: '3' },
  lastLyricHold: { range: ['0.5', '15', '0.5'], value: '5' },
  alternateControls: { contains: ['左句位置', '右句位置'] },
  leftX: { range: ['80', '920', '1'], value: '80' },
  rightX: { range: ['1000', '1840', '1'], value: '1840' },
  overlayText: { value: '' },
  overlayStart: { value: '0' },
  overlayEnd: { value: '', placeholder: '全曲' },
  overlayPosition: { options: [['top-left', '左上'], ['center', '居中'], ['bottom-right', '右下']] },
  overlayHint: { text: '结束留空表示持续到歌曲结束' },
  materialStack: { label: '素材列表' },
  onlineDetected: { text: '导入歌曲后，Sorvane 会自动尝试识别歌名和歌手。' },
  lyricsStatus: { text: '歌词：未载入' },
  projectInfo: { text: '尚未导入音频' },
  infoResolution: { text: '1920 × 1080' },
  infoFps: { text: '30 fps' },
  infoLyrics: { text: '0 句' },
  audioQualityLabel: { text: '原音质保护' },
  progressBar: {},
  progressText: { text: '准备就绪' },
  exportPath: {},
  exportError: {},
  // Outside the shell
  assetModal: { tag: 'DIALOG', contains: ['在线素材库'] },
  pexelsKey: { type: 'password', placeholder: 'Pexels API Key', value: '' },
  rememberPexelsKey: { type: 'checkbox', checked: false },
  assetGrid: {},
  helpMenu: {},
  shortcutsDialog: {},
  helpCenterDialog: {},
  personalCenterDialog: {},
  accountCardDialog: {},
  settingsDialog: { tag: 'DIALOG' },
  interfaceLanguage: { options: [['zh-CN', '简体中文'], ['en', 'English']] },
  settingsResolution: { options: [['1920x1080', '1920x1080'], ['1280x720', '1280x720']] },
  settingsFps: { options: [['30', '30'], ['60', '60']] },
  audioPlayer: { tag: 'AUDIO', hidden: true },
  historyDialog: { tag: 'DIALOG', contains: ['历史文件', 'AI 一键识别完成后自动保存，24 小时后自动清除'] },
  historyList: {},
  closeHistory: { text: '关闭' },
  drawerScrim: { label: '收起工具栏' },
  closeDrawers: { text: '收起 ×' },
  recognizeAgainDialog: {},
  recognitionOverlay: {},
};

// The toast and the manual-tools pop-up are part of the shell and go inert with it.
const INSIDE_SHELL = ['operationToast', 'manualToolsMenu', 'timingBack3', 'stampCurrent', 'clearTimes'];
/**
 * None of these may be a descendant of the shell element, so that a state put on the shell, such
 * as being inert, does not reach them. Each id also has an entry in the table, which is where a
 * missing one gets reported.
 */
const OUTSIDE_SHELL = ['assetModal', 'helpMenu', 'shortcutsDialog', 'helpCenterDialog', 'personalCenterDialog', 'accountCardDialog', 'settingsDialog', 'audioPlayer', 'historyDialog', 'drawerScrim', 'closeDrawers', 'recognizeAgainDialog', 'recognitionOverlay'];
/**
 * Each of these must carry the data-canonical-readonly attribute. Only its presence is tested, not
 * its value, and it has to sit on the element itself rather than on a parent.
 */
const LYRIC_CONTENT = ['pasteLyrics', 'songTitle', 'lyricStage', 'songIntro', 'fixedOverlay', 'trackCardOverlay'];

// Scripts are switched off, so the values read are those the HTML parser produced. With scripts
// on, start-up code could fill in or change a text and hide a mistake in the markup.
test('the markup holds every id of the layout table once, with its initial text, options and marks', async () => {
  const h = await openPage(browser, { javaScriptEnabled: false });
  try {
    // Collects the facts for all ids in a single trip into the page. The function runs in the
    // browser and cannot see this module's variables, so the ids go in as an argument and only
    // plain data comes back.
    const facts = await evaluateFn(h.page, (ids: string[]) => {
      const out: Record<string, unknown> = {};
      const norm = (t: string | null) => (t ?? '').replace(/[ \t\r\n]+/g, ' ').replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
      for (const id of ids) {
        // An attribute selector returns every element with the id, whereas getElementById would
        // return just the first and a duplicate would go unnoticed. The remaining facts are read
        // from the first match.
        const all = document.querySelectorAll(`[id="${id}"]`);
        const el = all[0] as HTMLElement | undefined;
        // Null marks an id that was not found, and the loop moves on because every read below
        // needs an element. The comparison turns the null into one "missing" line.
        if (!el) { out[id] = null; continue; }
        const input = el as HTMLInputElement;
        const select = el as HTMLSelectElement;
        // Facts that make no sense for a tag are set to undefined instead of a default. A wrong
        // tag then shows up as a mismatch: a DIV where a SELECT is expected yields undefined for
        // options, not an empty list.
        out[id] = {
          count: all.length,
          tag: el.tagName,
          text: norm(el.textContent),
          value: 'value' in el ? String(input.value) : undefined,
          placeholder: el.getAttribute('placeholder') ?? undefined,
          title: el.getAttribute('title') ?? undefined,
          hidden: el.hidden,
          disabled: 'disabled' in el ? !!(el as HTMLButtonElement).disabled : undefined,
          checked: el.tagName === 'INPUT' ? input.checked : undefined,
          type: el.tagName === 'INPUT' ? input.type : undefined,
          range: el.tagName === 'INPUT' ? [input.min, input.max, input.step] : undefined,
          maxLength: el.tagName === 'INPUT' ? input.maxLength : undefined,
          options: el.tagName === 'SELECT' ? Array.from(select.options).map((o) => [o.value, norm(o.textContent)]) : undefined,
          selected: el.tagName === 'SELECT' ? select.value : undefined,
          label: el.getAttribute('aria-label') ?? undefined,
          pressed: el.getAttribute('aria-pressed') ?? undefined,
        };
      }
      return out;
    }, Object.keys(TABLE));
    // Mismatches are gathered and asserted together at the end, so a single run lists everything
    // that differs in the markup instead of stopping at the first id.
    const problems: string[] = [];
    for (const [id, want] of Object.entries(TABLE)) {
      const got = facts[id] as Record<string, unknown> | null;
      // Without an element there is nothing to compare, so the id gives this one line and not a
      // further line for each expected field.
      if (!got) { problems.push(`${id}: missing`); continue; }
      // A duplicated id is noted, yet its fields are still compared, using the first element
      // found.
      if (got.count !== 1) problems.push(`${id}: ${got.count} elements`);
      // Compares one collected fact with the table. The key has to match a property name of the
      // record built in the page, because a misspelt key would read undefined and be reported as a
      // difference.
      const check = (key: string, expected: unknown) => {
        if (expected === undefined) return;
        // The strict deepEqual covers strings, booleans and nested arrays alike and does no
        // conversion, so '1' and 1 differ. Its exception is caught and becomes a line in the list,
        // which lets the remaining checks go on.
        try {
          assert.deepEqual(got[key], expected);
        } catch {
          problems.push(`${id}.${key}: ${JSON.stringify(got[key])} ≠ ${JSON.stringify(expected)}`);
        }
      };
      check('text', want.text);
      check('value', want.value);
      check('placeholder', want.placeholder);
      check('title', want.title);
      check('hidden', want.hidden);
      check('disabled', want.disabled);
      check('checked', want.checked);
      // HTML elements report tagName in capitals, so the table has to say 'BUTTON', not 'button'.
      check('tag', want.tag);
      check('type', want.type);
      check('range', want.range);
      check('maxLength', want.maxLength);
      check('options', want.options);
      check('selected', want.selected);
      check('label', want.label);
      check('pressed', want.pressed);
      // The parts are looked up in the normalised text, where a run of spaces and line breaks has
      // become one space. A part written with a line break or a double space could never match.
      for (const part of want.contains ?? []) {
        if (!String(got.text).includes(part)) problems.push(`${id}: text lacks ${JSON.stringify(part)}`);
      }
    }
    // Comparing with an empty array, rather than testing the length, makes the failure message
    // print the collected lines.
    assert.deepEqual(problems, []);

    // Reads facts about the page as a whole that do not fit a single id. The three lists are
    // destructured by position as outside, lyric, inside; all have the type string[], so the
    // compiler would not notice if the order here and in the argument below drifted apart.
    const page = await evaluateFn(h.page, ([outside, lyric, inside]: readonly [string[], string[], string[]]) => {
      const shell = document.getElementById('appShell')!;
      // Covers every id on the page, including those the table does not know. The duplicate filter
      // keeps an id whose first position is not its own: ['a', 'b', 'a'] gives ['a'], as index 2
      // differs from indexOf 0.
      const ids = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
      // Containment is stated as lists of offenders, so the good result is an empty array and a
      // failure names the ids. The regions and centre sections use :scope > selectors and must be
      // direct children; one wrapped in an extra element would no longer count.
      return {
        lang: document.documentElement.lang,
        theme: document.body.dataset.theme,
        mode: document.body.dataset.productionMode,
        title: document.title,
        duplicateIds: ids.filter((id, i) => ids.indexOf(id) !== i),
        shellIsTopLevel: shell.parentElement === document.body,
        shellRegions: ['.top-bar', '.side-rail', '.workspace', '.inspector'].map((sel) => !!shell.querySelector(`:scope > ${sel}`)),
        centreOrder: Array.from(shell.querySelectorAll(':scope > .workspace > section')).map((s) => s.id),
        outsideInShell: outside.filter((id) => shell.contains(document.getElementById(id))),
        insideOutOfShell: inside.filter((id) => !shell.contains(document.getElementById(id))),
        topActions: Array.from(shell.querySelectorAll('.top-bar [id]')).map((e) => e.id).filter((id) => id === 'exportBtn' || id === 'obsOverlayBtn'),
        unmarkedLyric: lyric.filter((id) => !document.getElementById(id)!.hasAttribute('data-canonical-readonly')),
        zoom: Array.from(document.querySelectorAll('#timelineZoomButtons button')).map((b) => [b.textContent, (b as HTMLElement).dataset.bars, b.getAttribute('aria-pressed')]),
        swatches: Array.from(document.querySelectorAll('.swatch')).map((b) => [(b as HTMLElement).dataset.color, b.getAttribute('title')]),
        layoutCards: Array.from(document.querySelectorAll('.layout-card')).map((b) => [(b as HTMLElement).dataset.layout, (b.textContent ?? '').trim()]),
        paramTabs: Array.from(document.querySelectorAll('[data-param-tab]')).map((b) => [(b as HTMLElement).dataset.paramTab, (b.textContent ?? '').trim()]),
        paramViewsShown: Array.from(document.querySelectorAll('[data-param-view]')).filter((v) => !(v as HTMLElement).hidden).map((v) => (v as HTMLElement).dataset.paramView),
        inspectorViewsShown: Array.from(document.querySelectorAll('[data-inspector-view]')).filter((v) => !(v as HTMLElement).hidden).map((v) => (v as HTMLElement).dataset.inspectorView),
        muted: (document.getElementById('bgVideo') as HTMLVideoElement).muted || document.getElementById('bgVideo')!.hasAttribute('muted'),
        loop: (document.getElementById('bgVideo') as HTMLVideoElement).loop,
        playsInline: document.getElementById('bgVideo')!.hasAttribute('playsinline'),
        audioPreload: document.getElementById('audioPlayer')!.getAttribute('preload'),
        scripts: Array.from(document.querySelectorAll('script[src]')).map((s) => s.getAttribute('src')),
      };
    }, [OUTSIDE_SHELL, LYRIC_CONTENT, INSIDE_SHELL] as [string[], string[], string[]]);
    // Arrays follow document order, so moving a section, tab, swatch or script tag fails here even
    // if nothing is lost. A zoom entry holds label, data-bars and pressed state: ×1 stands at 8
    // bars and each further step adds 8, up to 32 for ×4, with only ×1 pressed at first.
    assert.deepEqual(page, {
      lang: 'zh-CN',
      theme: 'transparent',
      mode: 'vuded',
      title: 'Sorvane Vuded v1.0.0',
      duplicateIds: [],
      shellIsTopLevel: true,
      shellRegions: [true, true, true, true],
      centreOrder: ['lyricWorkspace', 'previewSection', 'timelineEditor'],
      outsideInShell: [],
      insideOutOfShell: [],
      topActions: ['exportBtn', 'obsOverlayBtn'],
      unmarkedLyric: [],
      zoom: [['×1', '8', 'true'], ['×2', '16', 'false'], ['×3', '24', 'false'], ['×4', '32', 'false']],
      swatches: [['#00E5FF', '霓虹青蓝'], ['#429AFF', '经典蓝'], ['#A855F7', '紫'], ['#EC4899', '粉'], ['#FFD34D', '金']],
      layoutCards: [['bottom-double', '底部双行'], ['center', '居中预览'], ['alternate', '左右交错'], ['mv', '故事 MV']],
      paramTabs: [['subtitle', '字幕'], ['advanced', '高级'], ['picture', '画面'], ['material', '素材']],
      paramViewsShown: ['subtitle'],
      inspectorViewsShown: ['settings'],
      muted: true,
      loop: true,
      playsInline: true,
      audioPreload: 'metadata',
      // Rules first in their fixed order, the page utilities among the modules, the workspace script, then the late scripts.
      scripts: ['sorvane-core.js', 'zintra3-karaoke.js', 'song-intro.js', 'lyric-meta.js', 'sung-lines.js', 'mode-sessions.js', 'preflight-policy.js', 'lyrics-search.js', 'subtitle-style.js', 'screen-rows.js', 'material-preview.js', 'timeline-motion.js', 'ui-english.js', 'r4-dialogs.js', 'lyric-import-order.js', 'language-router.js', 'request-guard.js', 'track-outline.js', 'track-mode.js', 'timing-virtual.js', 'recognition-emotion.js', 'workspace.js', 'export-workspace.js', 'surface-lifecycle.js'],
    });
    // The list above compares names only, and with scripts off a missing file would not show
    // itself through a failing page. This looks for each file in the built web folder.
    for (const src of page.scripts) assert.ok(existsSync(join(WEB_DIR, String(src))), `${src} is built`);
  } finally {
    // Runs when an assertion throws as well, so a failed test does not leave its page open in the
    // shared browser.
    await h.close();
  }
});

// Counterpart of the markup test with scripts running: start-up must leave these initial states as
// they are, or bring them about.
test('after start-up the LRC import stays shut with its hint, the subtitle view shows and the zoom reads ×1', async () => {
  const h = await openPage(browser);
  try {
    // Moves the page's controlled clock forward 50 ms, which fires the timers due in that span.
    // The state is read after short start-up delays without waiting in real time.
    await h.page.clock.runFor(50);
    // Everything is read in one evaluation, so the values belong to the same moment. An element
    // that cannot take focus reports a tabIndex of -1, hence 0 or more shows that the timing list
    // can be reached from the keyboard.
    const state = await h.page.evaluate(() => ({
      importDisabled: (document.getElementById('importLyricsFile') as HTMLButtonElement).disabled,
      importTitle: document.getElementById('importLyricsFile')!.title,
      hint: document.getElementById('lyricImportOrderHint')!.textContent,
      subtitleShown: !(document.querySelector('[data-param-view="subtitle"]') as HTMLElement).hidden,
      zoomPressed: document.querySelector('#timelineZoomButtons [aria-pressed="true"]')?.textContent,
      theme: document.body.dataset.theme,
      timingListFocusable: (document.getElementById('timingList') as HTMLElement).tabIndex >= 0,
    }));
    assert.deepEqual(state, {
      importDisabled: true,
      importTitle: '请先导入或更换MP3，再导入LRC歌词。',
      hint: '请先导入或更换MP3，再导入LRC歌词。',
      subtitleShown: true,
      zoomPressed: '×1',
      theme: 'transparent',
      timingListFocusable: true,
    });
    // Checked last, so that errors logged during start-up and during the reading above are both
    // included.
    assert.deepEqual(h.consoleErrors, []);
  } finally {
    await h.close();
  }
});

test('the overlay page shell shows its ready line and two empty lines', async () => {
  const h = await openPage(browser, { page: 'overlay.html', javaScriptEnabled: false });
  try {
    // Mixes markup with computed styles, so this also depends on the overlay's style sheet being
    // applied, even though its scripts are off.
    const facts = await evaluateFn(h.page, () => {
      // Keeps a missing element apart from an empty one: null for the first, '' for the second.
      // The two lyric lines are expected to be '', so they must exist and hold no text.
      const text = (id: string) => document.getElementById(id)?.textContent ?? null;
      const stage = document.getElementById('ovStage')!;
      return {
        title: document.title,
        close: text('ovClose'),
        closeTip: document.getElementById('ovClose')?.getAttribute('title'),
        ready: text('ovTest'),
        current: text('ovCurrent'),
        next: text('ovNext'),
        lines: Array.from(stage.children).map((c) => [c.id, c.className]),
        nextOpacity: getComputedStyle(document.getElementById('ovNext')!).opacity,
        stagePointer: getComputedStyle(stage).pointerEvents,
        background: getComputedStyle(document.body).backgroundColor,
      };
    }, null);
    // Computed styles come back as strings in the browser's own form, so the opacity is '0.55' and
    // the colour #111 reads rgb(17, 17, 17). pointer-events: none means the stage itself is never
    // the target of a click. The stage has exactly two children, current line before next.
    assert.deepEqual(facts, {
      title: 'Sorvane 歌词投屏',
      close: '❌ 关闭窗口',
      closeTip: '关闭窗口',
      ready: '🎤 测试文本：Sorvane 歌词副窗已就绪，播放后此处显示当前句/下一句',
      current: '',
      next: '',
      lines: [['ovCurrent', 'ov-line'], ['ovNext', 'ov-line ov-next']],
      nextOpacity: '0.55',
      stagePointer: 'none',
      background: 'rgb(17, 17, 17)',
    });
  } finally {
    await h.close();
  }
});

// The pages are handled one after the other, each opened and closed within its own round, so a
// failure on the first ends the test before the second is opened.
test('both pages and every native control on them use the dark colour scheme, so drop-down lists, pickers and scroll bars open dark', async () => {
  for (const page of ['index.html', 'overlay.html'] as const) {
    const h = await openPage(browser, { page, javaScriptEnabled: false });
    try {
      // color-scheme is inherited, so setting it on the root reaches the controls unless a rule on
      // the way overrides it. Checking every control as well as the root catches such an override.
      const schemes = await evaluateFn(h.page, () => {
        const controls = Array.from(document.querySelectorAll('select, input, textarea, button'));
        // Anything other than exactly 'dark' counts as an offender, including 'normal' and 'light
        // dark'. A control without an id is listed by its tag name, because an empty id is falsy.
        return {
          root: getComputedStyle(document.documentElement).colorScheme,
          light: controls.filter((el) => getComputedStyle(el).colorScheme !== 'dark').map((el) => el.id || el.tagName),
          controls: controls.length,
        };
      }, null);
      // The page name is passed as the message so that a failure tells which of the two pages it
      // came from.
      assert.equal(schemes.root, 'dark', page);
      // Guards the next assertion: if the selector matched nothing, the list of offenders would be
      // empty and the check would pass without having looked at a control.
      assert.ok(schemes.controls > 0, page);
      assert.deepEqual(schemes.light, [], page);
    } finally {
      await h.close();
    }
  }
});
