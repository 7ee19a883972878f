// The help centre: its two article tables, the search rule, the menu's place
// under the help button, and the dialog on a jsdom page in both languages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { HELP_ARTICLES, HELP_CATEGORIES } from '../../../src/pages/workspace/help/help-articles';
import { helpMenuPlacement, install, searchHelp } from '../../../src/pages/workspace/help/help-center';
import { fillHooks, hooks, type WorkspaceContext } from '../../../src/pages/workspace/hooks';
import type { PageWindow } from '../../../src/pages/workspace/page-globals';
import { S } from '../../../src/pages/workspace/state';
import { SUPPORT_EMAIL_ADDRESS } from '../../../src/shared/contract/support-address';

// Row order matters as much as content here: the tables are compared by index, so an article added
// to one language needs its counterpart at the same position in the other, and the counts below
// must change with it.
test('both languages hold the same six categories and 17 articles, row for row in the same categories', () => {
  const keys = ['start', 'project', 'lyrics', 'materials', 'export', 'trouble'];
  for (const lang of ['zh', 'en'] as const) {
    assert.deepEqual(HELP_CATEGORIES[lang].map(([key]) => key), keys);
    const rows = HELP_ARTICLES[lang];
    // Counting in the order of `keys` checks the total as well: 2 + 5 + 5 + 3 + 1 + 1 = 17. A row
    // with an unknown key would escape these counts, but it fails in the loop below, because
    // `labels.get` finds no label for it.
    const perCategory = keys.map((key) => rows.filter((row) => row[0] === key).length);
    assert.deepEqual(perCategory, [2, 5, 5, 3, 1, 1], lang);
    const labels = new Map(HELP_CATEGORIES[lang]);
    for (const [key, label, title, body, keywords] of rows) {
      assert.equal(label, labels.get(key), title);
      assert.ok(title && body && !body.includes('\n'), title);
      // Keywords are non-empty and separated by exactly one space, with none at the ends. Since a
      // query is looked up as one piece, a doubled space inside the keywords would keep an
      // ordinary two-word query from matching across it.
      assert.match(keywords, /^\S+( \S+)*$/, title);
      if (lang === 'en') assert.equal(keywords, keywords.toLowerCase(), title);
    }
  }
  // Equal counts alone would still allow the categories to be interleaved differently, so the
  // whole sequence of keys is compared between the two languages.
  assert.deepEqual(HELP_ARTICLES.zh.map((row) => row[0]), HELP_ARTICLES.en.map((row) => row[0]));
  // Index 3 is the article body. The last row of each table has to contain the shared address
  // constant, so appending an article after it breaks this check.
  assert.ok(HELP_ARTICLES.zh.at(-1)![3].includes(SUPPORT_EMAIL_ADDRESS) && HELP_ARTICLES.en.at(-1)![3].includes(SUPPORT_EMAIL_ADDRESS));
});

test('a search finds the rows holding the whole query as one piece, in either case', () => {
  // Results are reduced to their titles at index 2, in the order the search returns them, so the
  // cases below also fix the result order.
  const titles = (lang: 'zh' | 'en', query: string) => searchHelp(HELP_ARTICLES[lang], query).map((row) => row[2]);
  // Outer spaces are ignored, as ' MP3 ' shows, but inner ones count: 'missing  media' with two
  // spaces finds nothing. A blank query has to give an empty list, although an empty string is
  // contained in every text.
  const cases: Array<['zh' | 'en', string, string[]]> = [
    ['zh', 'mp3', ['可以导入哪些歌曲']],
    ['zh', ' MP3 ', ['可以导入哪些歌曲']],
    ['en', 'MP3', ['Which songs can I import?']],
    ['en', 'missing media', ['Missing media']],
    ['en', 'media missing', []],
    ['en', 'missing  media', []],
    ['zh', '素材不见了', ['素材不见了']],
    ['zh', '没有这个词', []],
    ['zh', '   ', []],
    // Words are not matched one by one: the background article holds 背景 and 视频 apart, never 背景视频.
    ['zh', '背景', ['背景素材']],
    ['zh', '视频', ['素材不见了', '背景素材']],
    ['zh', '背景视频', []],
    ['en', 'background video', []],
    // No article is about the lyric overlay window.
    ['zh', 'OBS', []],
    ['zh', '投屏', []],
  ];
  // The query is printed through JSON.stringify so that the spaces which set some cases apart stay
  // visible in a failure message.
  for (const [lang, query, want] of cases) assert.deepEqual(titles(lang, query), want, `${lang}: ${JSON.stringify(query)}`);
  // The category key itself is not searched.
  assert.deepEqual(titles('zh', 'start'), []);
});

test('the help menu sits 8 px under the button, right-aligned, and 10 px inside the window', () => {
  // Left is the button's right edge less the menu width, 900 - 200 = 700, then limited. At 1595
  // the window wins: 1600 - 200 - 10 = 1390. A width of 0 is placed as if it were 210 wide, giving
  // 690. In the last case the menu is wider than the window, and the right-hand limit beats the
  // left one: 250 - 300 - 10 = -60.
  const cases: Array<[{ bottom: number; right: number }, number, number, { top: number; left: number }]> = [
    [{ bottom: 40, right: 900 }, 200, 1600, { top: 48, left: 700 }],
    [{ bottom: 40.4, right: 1595 }, 200, 1600, { top: 48, left: 1390 }],
    [{ bottom: 40, right: 100 }, 200, 1600, { top: 48, left: 10 }],
    [{ bottom: 40, right: 900 }, 0, 1600, { top: 48, left: 690 }],
    [{ bottom: 40, right: 150 }, 300, 250, { top: 48, left: -60 }],
  ];
  for (const [button, width, windowWidth, want] of cases) assert.deepEqual(helpMenuPlacement(button, width, windowWidth), want, JSON.stringify([button, width, windowWidth]));
});

const MARKUP = `
  <dialog id="helpCenterDialog">
    <h2 id="helpCenterTitle">使用帮助</h2><button id="closeHelpCenter" type="button">×</button>
    <input id="helpSearch" type="search">
    <nav id="helpCategories"><button id="restartFreeGuide" type="button">重新开始Nubo自由引导</button></nav>
    <div id="helpArticle"></div>
  </dialog>`;

/**
 * `run` is called without being awaited, so its callback has to finish synchronously; anything it
 * left pending would find the area disposed and the window closed.
 */
async function withHelp(run: (document: Document, setLanguage: (lang: 'zh-CN' | 'en') => void) => void): Promise<void> {
  const dom = new JSDOM(`<!DOCTYPE html><html lang="zh-CN"><body>${MARKUP}</body></html>`);
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { window: g.window, document: g.document };
  Object.assign(g, { window: dom.window, document: dom.window.document });
  let language: 'zh-CN' | 'en' = 'zh-CN';
  // The hook reads the variable on each call, so the language can change during a test without
  // filling the hooks again.
  const restore = fillHooks({ interfaceLanguage: () => language });
  const context: WorkspaceContext = { state: S, hooks, window: dom.window as unknown as PageWindow, fill: fillHooks };
  const dispose = install(context);
  try {
    run(dom.window.document, (lang) => {
      // The new language has to be set before the refresh, because the refresh asks the hook for
      // it while repainting.
      language = lang;
      hooks.refreshHelpCenterLanguage();
    });
  } finally {
    // Teardown runs in reverse: the area goes first, while its hooks, globals and window still
    // exist, and the window is closed last.
    dispose();
    restore();
    Object.assign(g, saved);
    dom.window.close();
  }
}

/**
 * One plain snapshot lets a single comparison cover the whole dialog. The active category is put
 * in brackets, and a result button is reduced to its first child's text, so whatever else the
 * button holds is not compared.
 */
function view(document: Document) {
  const column = document.getElementById('helpCategories')!;
  return {
    open: (document.getElementById('helpCenterDialog') as HTMLDialogElement).open,
    title: document.getElementById('helpCenterTitle')!.textContent,
    placeholder: (document.getElementById('helpSearch') as HTMLInputElement).placeholder,
    categories: Array.from(column.children, (child) => (child.classList.contains('is-active') ? `[${child.textContent}]` : child.textContent)),
    article: Array.from(document.getElementById('helpArticle')!.children, (child) => child.tagName === 'BUTTON' ? `button:${child.firstElementChild!.textContent}` : `${child.tagName}:${child.textContent}`),
  };
}

function type(document: Document, text: string): void {
  const field = document.getElementById('helpSearch') as HTMLInputElement;
  field.value = text;
  // Assigning `value` raises no event, so one is sent by hand. It has to come from the document's
  // own window, because jsdom refuses an event object built by Node's global `Event`.
  field.dispatchEvent(new document.defaultView!.Event('input'));
}

test('the help centre opens on Quick Start with an empty search, searches as you type and follows the interface language', async () => {
  await withHelp((document, setLanguage) => {
    hooks.openHelpCenter();
    assert.deepEqual(view(document), {
      open: true,
      title: '使用帮助',
      placeholder: '搜索帮助，例如：素材不见了',
      categories: ['[快速开始]', '工程', '歌词与时间轴', '素材与画面', '导出', '故障排查', '重新开始Nubo自由引导'],
      article: ['H3:快速开始', 'H4:四步做好一首歌', `P:${HELP_ARTICLES.zh[0][3]}`, 'H4:可以导入哪些歌曲', `P:${HELP_ARTICLES.zh[1][3]}`],
    });

    // Upper case is typed on purpose: the result count and title show that the dialog goes through
    // the same case-blind search as the table test above.
    type(document, 'MP3');
    assert.deepEqual(view(document).article, ['H3:搜索结果（1）', 'button:可以导入哪些歌曲']);
    // Switching the language keeps the search and shows the other table's results.
    setLanguage('en');
    assert.deepEqual(view(document).article, ['H3:Search results (1)', 'button:Which songs can I import?']);
    assert.equal(view(document).title, 'Help');
    assert.equal(view(document).placeholder, 'Search help, e.g. missing media');

    type(document, 'nothing like this');
    assert.deepEqual(view(document).article, ['P:No matching help found. Try another keyword.']);
    type(document, '');
    // Emptying the field brings back the category that was active before the search, here still
    // Quick Start.
    assert.equal(view(document).article[0], 'H3:Quick Start');

    // A category shows all its rows; a result shows its whole category and empties the search.
    (document.querySelector('[data-help-category="export"]') as HTMLButtonElement).click();
    // The restart button is part of the markup, not of the category table. Category buttons have
    // to be placed before it on a repaint, and its label stays Chinese here even though the area
    // now runs in English.
    assert.equal(view(document).categories.at(-1), '重新开始Nubo自由引导', 'the restart button stays last');
    assert.deepEqual(view(document).article.slice(0, 2), ['H3:Export', 'H4:Exporting MP4']);
    type(document, 'history');
    // The search began while Export was active, so landing on Project proves that the result chose
    // the category and that the dialog did not fall back to the earlier one.
    (document.querySelector('#helpArticle button') as HTMLButtonElement).click();
    assert.equal((document.getElementById('helpSearch') as HTMLInputElement).value, '');
    assert.equal(view(document).article[0], 'H3:Project');
    assert.equal(view(document).categories[1], '[Project]');

    // Opening again always starts over.
    (document.getElementById('closeHelpCenter') as HTMLButtonElement).click();
    assert.equal(view(document).open, false);
    // Text is typed into the closed dialog so that both a leftover query and the leftover Project
    // category are there for the next opening to clear. The language is not part of that reset:
    // the title is still Quick Start.
    type(document, 'mp3');
    hooks.openHelpCenter();
    assert.deepEqual([view(document).categories[0], view(document).article[0], (document.getElementById('helpSearch') as HTMLInputElement).value], ['[Quick Start]', 'H3:Quick Start', '']);
  });
});
