// The help centre: a modal dialog with a search field, a column of categories
// and an article area, shown in the current interface language. Help only
// shows text; it never changes the project.

import { $ } from '../dom';
import type { WorkspaceContext } from '../hooks';
import { HELP_ARTICLES, HELP_CATEGORIES, type HelpArticle, type HelpCategoryKey, type HelpLanguage } from './help-articles';

/**
 * Id of an element that may sit inside the category column; renderHelpCategories carries it over
 * each repaint.
 */
const RESTART_TOUR_ID = 'restartFreeGuide';
/**
 * Pixels, used when the menu measures 0 wide, as an element that is not displayed does.
 */
const HELP_MENU_FALLBACK_WIDTH = 210;

/** What a search looks in: label, title, body and keywords, then the keywords once more, lower-cased. */
export function helpSearchText(row: HelpArticle): string {
  // The skipped first entry is the category key, so a query cannot match on it.
  const [, label, title, body, keywords] = row;
  return `${[label, title, body, keywords].join(' ')} ${keywords}`.toLowerCase();
}

/** The rows holding the whole query as one piece (spaces included), in table order. */
export function searchHelp(rows: readonly HelpArticle[], query: string): HelpArticle[] {
  // A blank query must give no rows: every string includes the empty string, so without the check
  // below all rows would match.
  const needle = query.trim().toLowerCase();
  return needle ? rows.filter((row) => helpSearchText(row).includes(needle)) : [];
}

/** Where the help menu goes: 8 px under the button, right-aligned to it, kept 10 px inside the window. */
export function helpMenuPlacement(button: { bottom: number; right: number }, menuWidth: number, windowWidth: number): { top: number; left: number } {
  const width = menuWidth > 0 ? menuWidth : HELP_MENU_FALLBACK_WIDTH;
  // The upper bound wins over the lower one when the window is narrower than the menu.
  const left = Math.min(Math.max(button.right - width, 10), windowWidth - width - 10);
  // With the button's right edge at 1200, a 210 px menu and a 1280 px window, left is min(max(990,
  // 10), 1060) = 990. In a 200 px window with the edge at 190, it is min(max(-20, 10), -20) = -20,
  // so the menu's right edge stays 10 px inside.
  return { top: Math.round(button.bottom + 8), left: Math.round(left) };
}

const TEXTS = {
  zh: { title: '使用帮助', search: '搜索帮助，例如：素材不见了', none: '没有找到相关帮助，请换一个关键词。', results: (n: number) => `搜索结果（${n}）` },
  en: { title: 'Help', search: 'Search help, e.g. missing media', none: 'No matching help found. Try another keyword.', results: (n: number) => `Search results (${n})` },
} as const;

/**
 * Text goes in through textContent, so markup in an article is shown as plain characters and not
 * parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The help area: owns the help centre dialog and the placement of the help menu. */
export function install(context: WorkspaceContext): () => void {
  const { hooks } = context;
  let helpCategory: HelpCategoryKey = 'start';
  const disposers: Array<() => void> = [];

  // Read anew on each paint, so a language switch needs no state here. Anything other than 'en',
  // such as the hook's default 'zh-CN', selects the Chinese texts.
  const language = (): HelpLanguage => (hooks.interfaceLanguage() === 'en' ? 'en' : 'zh');
  const search = (): HTMLInputElement | null => $('helpSearch') as HTMLInputElement | null;

  // Empties the search first, because renderHelpArticle lets a non-blank query win over the
  // category. Setting the value from code fires no input event, hence the explicit repaint.
  function showCategory(key: HelpCategoryKey): void {
    helpCategory = key;
    const field = search();
    if (field) field.value = '';
    renderHelpCategories();
    renderHelpArticle();
  }

  function renderHelpCategories(): void {
    const column = $('helpCategories');
    if (!column) return;
    // Must be looked up before the column is emptied: getElementById finds only nodes in the
    // document. Putting the same node back keeps its listeners.
    const restart = document.getElementById(RESTART_TOUR_ID);
    const keep = restart && column.contains(restart) ? restart : null;
    column.replaceChildren();
    for (const [key, label] of HELP_CATEGORIES[language()]) {
      const button = element('button', key === helpCategory ? 'help-category is-active' : 'help-category', label);
      button.type = 'button';
      button.dataset.helpCategory = key;
      button.setAttribute('aria-pressed', String(key === helpCategory));
      button.addEventListener('click', () => showCategory(key));
      column.append(button);
    }
    if (keep) column.append(keep);
  }

  function renderHelpArticle(): void {
    const area = $('helpArticle');
    if (!area) return;
    const lang = language();
    const rows = HELP_ARTICLES[lang];
    const query = search()?.value ?? '';
    area.replaceChildren();
    // Tests the trimmed text, as searchHelp does, so a query of spaces still shows the category
    // instead of the "none" message.
    if (query.trim()) {
      const found = searchHelp(rows, query);
      if (!found.length) {
        area.append(element('p', 'help-empty', TEXTS[lang].none));
        return;
      }
      area.append(element('h3', 'help-heading', TEXTS[lang].results(found.length)));
      for (const row of found) {
        const result = element('button', 'help-result');
        result.type = 'button';
        result.append(element('strong', '', row[2]), element('small', '', row[3]));
        // A result opens its whole category, not the single article, and leaves the search.
        result.addEventListener('click', () => showCategory(row[0]));
        area.append(result);
      }
      return;
    }
    const label = HELP_CATEGORIES[lang].find(([key]) => key === helpCategory)?.[1] ?? '';
    const shown = rows.filter((row) => row[0] === helpCategory);
    if (!shown.length) {
      area.append(element('p', 'help-empty', TEXTS[lang].none));
      return;
    }
    area.append(element('h3', 'help-heading', label));
    for (const row of shown) area.append(element('h4', 'help-title', row[2]), element('p', 'help-body', row[3]));
  }

  function writeChrome(): void {
    const lang = language();
    const title = $('helpCenterTitle');
    if (title && title.textContent !== TEXTS[lang].title) title.textContent = TEXTS[lang].title;
    const field = search();
    if (field && field.placeholder !== TEXTS[lang].search) field.placeholder = TEXTS[lang].search;
  }

  // Resets category and search even when the dialog is already open; only the showing itself is
  // skipped then.
  function openHelpCenter(): void {
    const dialog = $('helpCenterDialog') as HTMLDialogElement | null;
    if (!dialog) return;
    writeChrome();
    helpCategory = 'start';
    const field = search();
    if (field) field.value = '';
    renderHelpCategories();
    renderHelpArticle();
    // showModal can throw on a dialog that is already open, so it is not called again.
    if (dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }

  // Keeps the chosen category and the typed query, which is then run against the other language's
  // rows. A closed dialog can be skipped, since openHelpCenter repaints everything.
  function refreshHelpCenterLanguage(): void {
    const dialog = $('helpCenterDialog') as HTMLDialogElement | null;
    if (!dialog || !dialog.open) return;
    writeChrome();
    renderHelpCategories();
    renderHelpArticle();
  }

  function positionHelpMenu(): void {
    const button = $('headerHelpBtn');
    const menu = $('helpMenu');
    if (!button || !menu) return;
    const place = helpMenuPlacement(button.getBoundingClientRect(), menu.getBoundingClientRect().width, window.innerWidth);
    menu.style.top = `${place.top}px`;
    menu.style.left = `${place.left}px`;
    // Releases any right offset from the stylesheet, which together with left could stretch the
    // menu.
    menu.style.right = 'auto';
  }

  const field = search();
  if (field) {
    // Typing repaints only the article area; the chosen category stays marked and returns once the
    // field is blank.
    field.addEventListener('input', renderHelpArticle);
    disposers.push(() => field.removeEventListener('input', renderHelpArticle));
  }
  const close = $('closeHelpCenter');
  if (close) {
    const onClose = (): void => {
      const dialog = $('helpCenterDialog') as HTMLDialogElement | null;
      if (!dialog) return;
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    };
    close.addEventListener('click', onClose);
    disposers.push(() => close.removeEventListener('click', onClose));
  }

  const unfill = context.fill({ openHelpCenter, refreshHelpCenterLanguage, positionHelpMenu });
  return () => {
    // splice(0) empties the list as it hands it over, so a second call of the disposer removes no
    // listener twice.
    for (const dispose of disposers.splice(0)) dispose();
    unfill();
  };
}
