// The interface translator with the real interface tables: one text at a time
// (exact rows, built-in rules, templates, separators, the nesting bound), then
// in place on a jsdom page (originals, marks, attributes, the change observer
// and its own writes), and the stored language with its one-time reset.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { buildPageScript } from '../../support/web-rules-bundles';
import {
  createInterfaceTranslator,
  createTextTranslator,
  readStoredLanguage,
  tableOf,
  type InterfaceTables,
  type LanguageStorage,
  type TableRow,
  userText,
} from '../../../src/pages/common/interface-translator';
import { diskFailureSentence, folderFailureSentence } from '../../../src/services/files/disk-failures';
import { englishTables } from '../../../src/shared/interface-text/english/english-tables';
import pageRows from '../../../src/shared/interface-text/english/page-english.json';
import patternRows from '../../../src/shared/interface-text/english/ui-english-patterns.json';
import uiRows from '../../../src/shared/interface-text/english/ui-english.json';

/**
 * The casts go through unknown because TypeScript infers JSON rows as plain arrays, which do not
 * fit the row type that tableOf takes.
 */
const TABLES: InterfaceTables = {
  uiEnglish: tableOf(uiRows as unknown as TableRow[]),
  pageEnglish: tableOf(pageRows as unknown as TableRow[]),
  patterns: tableOf(patternRows as unknown as TableRow[]),
};

/**
 * Makes a fresh translator for each call. A translator starts out in Chinese and then hands its
 * input back, so the language has to be set here before any English answer can be expected.
 * Passing an empty object leaves out the tables but keeps the built-in rules.
 */
function english(tables: InterfaceTables = TABLES): ReturnType<typeof createTextTranslator> {
  const translator = createTextTranslator(tables);
  translator.language = 'en';
  return translator;
}

test('one text in English: exact rows, built-in rules, templates and separators, each in its place', () => {
  // Puts n copies of a translatable prefix before the inner text, so that each copy costs one
  // nested step. With n = 5 the inner 播放 is still reached and becomes Play; with n = 6 five
  // prefixes are translated, and the sixth comes back in Chinese together with the 播放 behind it.
  const nest = (n: number, inner: string): string => '当前歌曲：'.repeat(n) + inner;
  // Each row holds the input, the expected answer and the reason for the row. Several rows pin an
  // order rather than a wording: 有词 3 片 must give "3 slices with words" although a shorter
  // template that also matches stands earlier in the table. Reordering rules or templates can
  // therefore break a row whose own rule did not change.
  const cases: Array<[string, string, string]> = [
    ['播放', 'Play', 'exact row'],
    ['⇧\u3000导出 MP4', '⇧ Export MP4', 'page row found after the blanks collapse'],
    ['在线素材库', 'Online library', 'a key of both tables answers with the interface table'],
    ['KTV · CPU 节能', 'KTV · CPU Saver', 'a key given twice answers with the later row'],
    ['遇到问题了吗？\n我来帮你～', 'Stuck on something?\nI’m here to help~', 'a key with line breaks'],
    ['遇到问题了吗？ 我来帮你～', '遇到问题了吗？ 我来帮你～', 'the collapsed form does not match a key with line breaks'],
    ['当前已启用 KTV 识别 · 检测到 Vuded，将自动切换并转移本曲内容。', 'KTV recognition enabled · Vuded detected; this song and its edits will move automatically.', 'prefix rule'],
    ['当前工作模式：Vuded', 'Current mode: Vuded', 'mode rule'],
    ['全曲', 'Full Song', 'built-in fixed row'],
    ['歌词匹配：新增 3 句候选时间，仍有 2/10 句待定位 · 请播放核对', 'Lyric matching: 3 new candidate times; 2/10 lines unresolved · Play to review', 'rule 1'],
    ['处理结束 · 已定位 8/10 句 · 12.5 秒，请播放核对。', 'Processing finished · 8/10 lines located · 12.5 seconds. Play to review.', 'rule 2 with its seconds'],
    ['处理结束 · 已定位 8/10 句，请播放核对。', 'Processing finished · 8/10 lines located. Play to review.', 'rule 2 without them'],
    ['检测到 Vuded 版本信息，已切换到 DJ Vuded。', 'Vuded version detected; switched to DJ Vuded.', 'rule 4 translates its first part'],
    ['歌曲素材找不到：\n/music/a song.mp3\n\n是否现在重新定位？', 'Song file not found: /music/a song.mp3 — locate it now?', 'rule 10 answers before the longer template'],
    ['素材 2找不到：/x.mp4 是否现在重新定位？', 'Material 2 not found: /x.mp4 — locate it now?', 'rule 10 with a numbered material'],
    ['单曲 · 3/10 已定位', 'single song · 3/10 timed', 'a name that is a table key is translated as one part of a composed line'],
    ['Track A · 3/10 已定位 · 正在唱第 4 句', 'Track A · 3/10 timed · Now singing line 4', 'rule 12 before rule 14'],
    ['歌词：demo.lrc · 3/10 已定位 · 手动歌词 · 待对齐', 'Lyrics: demo.lrc · 3/10 timed · Provided Lyrics · Awaiting Alignment', 'rule 16 with a source and the pending tail'],
    ['歌词：demo.lrc · 3/10 已定位 · 待对齐', 'Lyrics: demo.lrc · 3/10 timed · Awaiting Alignment', 'rule 16: the pending tail is not a source'],
    ['歌词：demo.lrc · 3/10 已定位 · 某来源', 'Lyrics: demo.lrc · 3/10 timed · 某来源', 'rule 16 keeps an unknown source'],
    ['12 句', '12 lines', 'rule 24'],
    ['预览倍速 1.5×', 'Preview Speed 1.5×', 'rule 27'],
    ['背景：纯黑背景', 'Background: Pure Black Background', 'rule 28, then the split at ": " finds the second part'],
    ['背景：/图片/夜景.png', 'Background: /图片/夜景.png', 'rule 28 with an unknown name'],
    ['已回传 3/10 片 · 有词 2 · 无词 1', '3/10 slices returned · With words 2 · No words 1', 'the longer of two matching templates'],
    ['有词 3 片', '3 slices with words', 'the longer template wins over a shorter one earlier in the table'],
    ['已记录第 3 句 · 播放', 'Line 3 marked · Play', 'template slots translated one by one'],
    ['单曲 片失败', 'single song slices failed', 'a numeric slot takes any text'],
    ['播放\n暂停', 'Play\nPause', 'line-break separator'],
    ['播放 · 某甲', 'Play · 某甲', 'one known part, joins kept'],
    ['某甲 · 某乙', '某甲 · 某乙', 'no known part: unchanged'],
    ['歌曲信息：某甲', 'Song Info: 某甲', 'full-width colon joined by ": "'],
    ['00:12.5', '00:12.5', 'no Chinese'],
    ['Hello world', 'Hello world', 'Latin text'],
    ['：', '：', 'a lone full-width colon'],
    [nest(5, '播放'), `${'Current song: '.repeat(5)}Play`, 'five nested steps all run'],
    [nest(6, '播放'), `${'Current song: '.repeat(5)}当前歌曲：播放`, 'a sixth nested step returns its text'],
  ];
  const translator = english();
  // One translator answers all rows in turn, so state left behind by one row would show up in a
  // later one. The reason is the assertion message and names the failing rule.
  for (const [zh, en, why] of cases) assert.equal(translator.v20Dynamic(zh), en, why);
  // The nesting counter is back at rest: the same text again gives the same answer.
  assert.equal(translator.v20Dynamic(nest(5, '播放')), `${'Current song: '.repeat(5)}Play`);
});

// Each sentence runs through both languages, since the marks around a user's name must vanish even
// where nothing is translated.
test('names the user gave stay as written inside a translated sentence, whatever they hold; no mark is left on screen', () => {
  const en = english();
  // No language is set on this translator, which leaves it in Chinese.
  const zh = createTextTranslator(TABLES);
  // The folder name is chosen to be hostile to the translator: it contains the separator " · " and
  // 取消, which is a key of the tables and would turn into Cancel if the name were split.
  const folder = '/media/u/歌曲 · 取消';
  const cases: Array<[string, string, string]> = [
    // A template slot holding a separator and a word of the tables.
    [folderFailureSentence('read-only', folder, '导出没有开始，请另选目录', '工程和已有成品均已保留'),
      `The disk of “${folder}” is read-only, so the export did not start; choose another folder. The project and earlier exports are kept.`,
      `“${folder}”所在的磁盘只能读、不能写，导出没有开始，请另选目录；工程和已有成品均已保留。`],
    // A name that is a whole row of the tables, between separators the translator splits on.
    [`播放 · ${userText('取消')} · 暂停`, 'Play · 取消 · Pause', '播放 · 取消 · 暂停'],
    // Two names in one sentence, one of them empty.
    [`已保存：${userText('取消：确定')}${userText('')}`, 'Saved: 取消：确定', '已保存：取消：确定'],
  ];
  // Inside this loop the name english means the expected string and hides the helper function
  // above, so the helper cannot be called here.
  for (const [sentence, english, chinese] of cases) {
    assert.equal(en.v20Dynamic(sentence), english, sentence);
    assert.equal(zh.v20Dynamic(sentence), chinese, `${sentence} in Chinese`);
  }
  // Without the marks the same folder is taken apart: the fault the marks prevent.
  assert.match(en.v20Dynamic(`“${folder}”所在的磁盘只能读、不能写，导出没有开始，请另选目录；工程和已有成品均已保留。`), /Cancel/);
  // On the page: the node shows the sentence without its marks, in both languages.
  const { document } = page(`<p id="s">${folderFailureSentence('no-permission', folder, '导出没有开始，请另选目录', '工程和已有成品均已保留')}</p>`);
  // From here on the same kind of sentence is checked as a text node, where the marks arrive as
  // part of the page's own HTML.
  const translator = createInterfaceTranslator(document, TABLES);
  // The Chinese pass translates nothing, yet it has to write this node, because the marks would
  // otherwise stay visible.
  translator.setLanguage('zh-CN');
  assert.equal(document.getElementById('s')!.textContent, `没有写入“${folder}”的权限，导出没有开始，请另选目录；工程和已有成品均已保留。`);
  // By now the screen shows the sentence without marks. The folder name can only survive this
  // switch if the translator works from the marked original it kept, not from the text on display:
  // unmarked, the same name would be taken apart.
  translator.setLanguage('en');
  assert.equal(document.getElementById('s')!.textContent, `There is no permission to write into “${folder}”, so the export did not start; choose another folder. The project and earlier exports are kept.`);
});

test('every sentence of a full or read-only disk reads in English, whatever was not done', () => {
  // The tables as the pages and the dialogs load them, the application's own rows with them.
  const en = english(englishTables());
  // This tail goes with the application's own storage; failures that concern exports use a
  // different tail about the project and finished exports.
  const kept = '之前存下的工程和设置都还在，没有丢失';
  // The products give 2 × 3 disk sentences, one for an export on a full disk, and 3 × 2 folder
  // sentences, 13 in all. The const assertions keep the failure names as literal types instead of
  // widening them to string. A new failure kind or a new "not done" phrase has to be added here by
  // hand to be covered.
  const sentences = [
    ...(['no-space', 'read-only'] as const).flatMap((failure) => ['工程没有保存', '工程没有删除', '设置没有保存'].map((notDone) => diskFailureSentence(failure, notDone, kept))),
    diskFailureSentence('no-space', '导出没有完成', '工程和已有成品均已保留'),
    ...(['no-space', 'read-only', 'no-permission'] as const).flatMap((failure) => ['导出没有开始，请另选目录', '导出没有完成'].map((notDone) => folderFailureSentence(failure, '/media/u/导出', notDone, '工程和已有成品均已保留'))),
  ];
  for (const sentence of sentences) {
    const said = en.v20Dynamic(sentence);
    // The folder name rightly stays Chinese, so it is cut out before the search for leftovers. The
    // range covers the common Chinese characters only; full-width punctuation left in the English
    // would not be noticed.
    assert.doesNotMatch(said.replace('/media/u/导出', ''), /[\u4e00-\u9fff]/, `${sentence} → ${said}`);
  }
  // The loop only proves that no Chinese characters are left, so one sentence is also compared
  // word for word.
  assert.equal(en.v20Dynamic(diskFailureSentence('no-space', '工程没有保存', kept)), 'The disk is full, so the project was not saved. The projects and settings stored before are all still there; nothing was lost.');
});

test('the Chinese interface changes no text; without tables only the built-in rules remain', () => {
  // 播放 has a row in these tables, so only the language setting can keep it unchanged here.
  assert.equal(createTextTranslator(TABLES).v20Dynamic('播放'), '播放');
  // An empty tables object is valid input: missing tables count as having no rows.
  const empty = english({});
  // The first two texts depend on a table row and on a template, so they stay Chinese. The third
  // shows that both the prefix 背景 and the name 纯黑背景 are covered by built-in rules.
  const cases: Array<[string, string]> = [
    ['播放', '播放'],
    ['已回传 3/10 片', '已回传 3/10 片'],
    ['背景：纯黑背景', 'Background: Pure Black Background'],
  ];
  for (const [zh, en] of cases) assert.equal(empty.v20Dynamic(zh), en, zh);
});

/**
 * The window is handed out along with the document because a test needs the MutationObserver that
 * belongs to this very page.
 */
type Dom = { window: Window & typeof globalThis; document: Document };

/**
 * Every call builds a separate page, so tests share no nodes. The html element starts with lang
 * zh-CN, which lets a snapshot show that a switch changes it and a switch back restores it.
 */
function page(body: string): Dom {
  const dom = new JSDOM(`<!DOCTYPE html><html lang="zh-CN"><body>${body}</body></html>`);
  return { window: dom.window as unknown as Window & typeof globalThis, document: dom.window.document };
}

/** Lets the change observer handle every batch queued so far, and the batches its own writes cause. */
async function settle(): Promise<void> {
  // Observer callbacks run as microtasks and are done before a zero-delay timer fires. Checking
  // right after a write, without this wait, would see the page before the observer had its turn.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Each element covers one rule: blanks around a text, a title made of two known words, marked
 * elements whose text stays while their attributes are translated, a rule that needs no table, and
 * a style element whose content must not be touched. The marked texts contain 播放 on purpose, as a
 * word the tables would translate.
 */
const FIXTURE = `
  <div id="a" title="播放 / 暂停">  播放  </div>
  <textarea id="pasteLyrics" data-canonical-readonly placeholder="在这里粘贴完整歌词，每行一句…" aria-label="歌词文本">我的 播放</textarea>
  <span id="songTitle" data-canonical-readonly title="当前歌曲">播放</span>
  <p id="b">背景：纯黑背景</p>
  <style>.x::after { content: "播放"; }</style>`;

// The comparison uses whole snapshots, so a change to something that should have stayed, such as
// the style element, fails as clearly as a missing translation.
test('switching to English rewrites text and attributes in place, keeps blanks and user content, and switching back restores the originals', () => {
  const { document } = page(FIXTURE);
  const translator = createInterfaceTranslator(document, TABLES);
  const $ = (id: string) => document.getElementById(id)!;
  // Reads the page anew at each call. The textarea is read through its child text, which is what a
  // walk over text nodes would reach.
  const snapshot = () => ({
    a: $('a').textContent,
    aTitle: $('a').title,
    paste: $('pasteLyrics').textContent,
    pastePlaceholder: $('pasteLyrics').getAttribute('placeholder'),
    pasteLabel: $('pasteLyrics').getAttribute('aria-label'),
    song: $('songTitle').textContent,
    songTitle: $('songTitle').title,
    b: $('b').textContent,
    style: document.querySelector('style')!.textContent,
    lang: document.documentElement.lang,
  });
  // The reference snapshot is taken after a Chinese pass, so it also holds whatever that pass
  // might have altered; the literal check below makes sure that the blanks and the text are still
  // the fixture's.
  translator.setLanguage('zh-CN');
  const chinese = snapshot();
  assert.equal(chinese.a, '  播放  ', 'the Chinese pass rewrites nothing');

  translator.setLanguage('en');
  // The song title stays 播放 while its tooltip becomes "Current song": the mark protects the text
  // of an element, not its attributes.
  assert.deepEqual(snapshot(), {
    a: '  Play  ',
    aTitle: 'Play / Pause',
    paste: '我的 播放',
    pastePlaceholder: 'Paste the full lyrics here, one line each…',
    pasteLabel: 'Lyric Text',
    song: '播放',
    songTitle: 'Current song',
    b: 'Background: Pure Black Background',
    style: '.x::after { content: "播放"; }',
    lang: 'en',
  });

  // One call checks two rules: an unknown language falls back to Chinese, and leaving English
  // brings back every original, including the lang attribute and the blanks around 播放.
  translator.setLanguage('fr');
  assert.deepEqual(snapshot(), chinese, 'any language but "en" is Chinese');
});

test('the observer translates what the page writes later and never takes its own writes for new originals', async () => {
  // A template whose English contains its Chinese: translating an own write again would grow it.
  const growing: InterfaceTables = { patterns: tableOf([['开${0}', '开开${0}']]) };
  const { document, window } = page('<p id="p">开始</p><p id="q">开</p>');
  const translator = createInterfaceTranslator(document, growing);
  // Observing starts before the first switch, so the writes of that switch are themselves reported
  // to the observer. The returned function ends the observation.
  const stop = translator.observe();
  try {
    await followsPageWrites(document, window, translator);
  } finally {
    // Runs even when an assertion fails, so that no observer is left working on the page.
    stop();
  }
});

/**
 * The steps build on each other: the first switch creates the translator's own writes, the page
 * then changes three nodes, and the final switch back must find those later values as originals.
 */
async function followsPageWrites(document: Document, window: Window & typeof globalThis, translator: ReturnType<typeof createInterfaceTranslator>): Promise<void> {
  const p = document.getElementById('p')!;
  translator.setLanguage('en');
  // Gives the observer its own write to handle before the check; without the wait the text would
  // be right even if the observer mistook that write for the page's.
  await settle();
  assert.equal(p.textContent, '开开始');

  // The page rewrites the node in place, and replaces another's text: both become new originals.
  (p.firstChild as Text).nodeValue = '开门';
  // Setting textContent swaps the text node for a new one, so this arrives as a change of
  // children, while the write above changes the data of an existing node.
  document.getElementById('q')!.textContent = '开窗';
  // The element is filled before it is attached, so the observer meets its text only as part of an
  // added element.
  const added = document.createElement('p');
  added.textContent = '开灯';
  document.body.append(added);
  await settle();
  assert.deepEqual([p.textContent, document.getElementById('q')!.textContent, added.textContent], ['开开门', '开开窗', '开开灯']);

  // A pass over a page already in English writes nothing, so it raises no change.
  const seen: MutationRecord[] = [];
  // A second, independent observer counts the writes. It is attached only after the earlier
  // changes have settled, so they cannot reach it.
  const watch = new window.MutationObserver((records) => seen.push(...records));
  watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  translator.setLanguage('en');
  await settle();
  // Assigning a text node the value it already has still queues a record, so zero records means
  // the translator compares first and skips the write. Otherwise each pass would feed its own
  // observer.
  assert.equal(seen.length, 0);

  translator.setLanguage('zh-CN');
  await settle();
  // The originals are now the page's later texts; 开始, which the first paragraph held at the start,
  // must not come back.
  assert.deepEqual([p.textContent, document.getElementById('q')!.textContent, added.textContent], ['开门', '开窗', '开灯']);
  watch.disconnect();
}

// Covers the title attribute of one button through both languages, then an element that is added
// with the mark already on it.
test('attributes: a value the page writes becomes the original, at once in English and at the next switch in Chinese; marked additions keep their text', async () => {
  const { document } = page('<button id="btn" title="播放">播放</button>');
  const translator = createInterfaceTranslator(document, TABLES);
  const stop = translator.observe();
  try {
    await followsAttributes(document, translator);
  } finally {
    stop();
  }
});

/**
 * The language in force when the page writes decides the path: in English the observer reacts, in
 * Chinese the value waits for the next switch.
 */
async function followsAttributes(document: Document, translator: ReturnType<typeof createInterfaceTranslator>): Promise<void> {
  const btn = document.getElementById('btn')!;
  translator.setLanguage('en');
  await settle();
  btn.title = '暂停';
  await settle();
  assert.equal(btn.title, 'Pause');

  translator.setLanguage('zh-CN');
  // The original known so far is 暂停. If the next switch still used it, the title would read Pause
  // instead of Close.
  btn.title = '关闭';
  await settle();
  assert.equal(btn.title, '关闭', 'left alone in Chinese');
  translator.setLanguage('en');
  // There is no wait before this check, because setLanguage rewrites the page before it returns.
  assert.equal(btn.title, 'Close', 'picked up at the next switch');

  // The mark, the title and the text are all set before the element joins the page, so it is
  // judged as one addition.
  const marked = document.createElement('div');
  marked.setAttribute('data-canonical-readonly', '');
  marked.title = '播放';
  marked.textContent = '暂停';
  document.body.append(marked);
  await settle();
  assert.deepEqual([marked.textContent, marked.title], ['暂停', '播放'], 'a marked element added later is skipped with its attributes');
  // This write reaches the observer as an attribute change, which the mark does not hold back; the
  // same title stayed Chinese when it came in with the added element.
  marked.title = '关闭';
  await settle();
  assert.equal(marked.title, 'Close', 'a later change of its attribute is translated');
}

/**
 * Works directly on the object it is given and exposes it, so a test can read what was written. A
 * missing key answers null, as browser storage does.
 */
function memoryStorage(entries: Record<string, string>): LanguageStorage & { entries: Record<string, string> } {
  return {
    entries,
    getItem: (key) => (key in entries ? entries[key] : null),
    setItem: (key, value) => {
      entries[key] = value;
    },
  };
}

test('the stored language: an English choice from before the reset flag goes back to Chinese once; later choices are kept', () => {
  // Each row gives the stored entries, the language answered and the entries afterwards. The row
  // with ja shows that an unknown language is answered as Chinese but not rewritten: the reset
  // applies to English alone.
  const cases: Array<[Record<string, string>, string, Record<string, string>]> = [
    [{}, 'zh-CN', {}],
    [{ 'sorvane.interface.language': 'en' }, 'zh-CN', { 'sorvane.interface.language': 'zh-CN', 'sorvane.lang.reset.zh': '1' }],
    [{ 'sorvane.interface.language': 'en', 'sorvane.lang.reset.zh': '' }, 'zh-CN', { 'sorvane.interface.language': 'zh-CN', 'sorvane.lang.reset.zh': '1' }],
    [{ 'sorvane.interface.language': 'en', 'sorvane.lang.reset.zh': '1' }, 'en', { 'sorvane.interface.language': 'en', 'sorvane.lang.reset.zh': '1' }],
    [{ 'sorvane.interface.language': 'ja' }, 'zh-CN', { 'sorvane.interface.language': 'ja' }],
  ];
  for (const [entries, want, after] of cases) {
    // The storage gets a copy because the reset writes into it; otherwise the row, and the failure
    // message built from it, would show the changed entries.
    const storage = memoryStorage({ ...entries });
    // This call performs the reset, so it must come before the entries are compared.
    assert.equal(readStoredLanguage(storage), want, JSON.stringify(entries));
    assert.deepEqual(storage.entries, after, JSON.stringify(entries));
  }
  // Browsers may throw on any access to storage, so the reader has to answer with Chinese instead
  // of letting the error through.
  const refusing: LanguageStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('denied');
    },
  };
  assert.equal(readStoredLanguage(refusing), 'zh-CN');
  assert.equal(readStoredLanguage(null), 'zh-CN');
});

test('the translator page global loads in an empty context and answers like the module', async () => {
  // The bundle is written to a directory of its own, so parallel runs cannot overwrite each
  // other's output.
  const dir = await mkdtemp(join(tmpdir(), 'interface-translator-'));
  try {
    const script = await buildPageScript('src/pages/common/interface-translator.ts', join(dir, 'interface-translator.js'), 'SorvaneInterfaceTranslator');
    // The context offers neither window nor document, so a script that touched the page while
    // loading would throw here.
    const context: { SorvaneInterfaceTranslator?: { createTextTranslator: typeof createTextTranslator } } = {};
    vm.createContext(context);
    vm.runInContext(script, context);
    // The global appears as a property of the context object once the script has run.
    const fromGlobal = context.SorvaneInterfaceTranslator!.createTextTranslator(TABLES);
    fromGlobal.language = 'en';
    const fromModule = english();
    // The texts cover an exact row, a built-in rule, templates and separators. The answers are
    // strings, so they compare equal even though they come from another context.
    for (const text of ['播放', '背景：纯黑背景', '已回传 3/10 片 · 有词 2', '某甲 · 播放']) assert.equal(fromGlobal.v20Dynamic(text), fromModule.v20Dynamic(text), text);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
