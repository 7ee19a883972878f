// Every Chinese text the workspace can show has an English form: the page's
// markup and every Chinese string of the page scripts, run through the same
// translator the page uses, leave no Chinese behind in the English interface.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTextTranslator, hasChinese, tableOf, type TableRow } from '../../../src/pages/common/interface-text';
import { NUBO_LINES } from '../../../src/pages/workspace/mascot/nubo-lines';
import { HELP_ARTICLES } from '../../../src/pages/workspace/help/help-articles';
import { shortcutRows } from '../../../src/pages/workspace/chrome/header';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const pages = join(root, 'src', 'pages');
const tables = join(pages, 'interface-english');

// Files whose Chinese is never shown as it stands: the translator's own rules, the
// credit words the lyric cleaner looks for, the tooltips (which carry their own
// English), the help articles (written in both languages) and the overlay page
// (a capture window outside the translated interface).
// The mascot's lines are joined from several pieces and checked whole below.
const NOT_SHOWN = new Set(['common/interface-text.ts', 'workspace/text.ts', 'workspace/chrome/tooltips.ts', 'overlay.html', 'workspace/mascot/nubo-lines.ts']);
const NOT_SHOWN_DIRS = ['interface-english/', 'workspace/help/'];
// Shown the same in both languages.
const BOTH = new Set(['界面语言 / Language', '简体中文']);

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, out);
    else if (/\.(ts|html)$/.test(name)) out.push(path);
  }
  return out;
}

function chineseStrings(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.html')) {
    return [...text.matchAll(/>([^<>]*[\u4e00-\u9fff][^<>]*)</g), ...text.matchAll(/(?:title|placeholder|aria-label)="([^"]*[\u4e00-\u9fff][^"]*)"/g)].map((m) => m[1].trim());
  }
  // Comments are not shown; log lines (console, or tagged "[area]") are not either.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1').replace(/console\.\w+\([^)]*\)/g, '');
  return [...code.matchAll(/'([^'\n]*[\u4e00-\u9fff][^'\n]*)'|`([^`\n$]*[\u4e00-\u9fff][^`\n$]*)`|"([^"\n]*[\u4e00-\u9fff][^"\n]*)"/g)]
    .map((m) => (m[1] ?? m[2] ?? m[3]).trim())
    .filter((s) => !/^\[[\w-]+\]/.test(s));
}

const read = (name: string): TableRow[] => JSON.parse(readFileSync(join(tables, name), 'utf8')) as TableRow[];
const TABLE_FILES = ['ui-english.json', 'page-english.json', 'app-english.json', 'ui-english-patterns.json'];

function englishTranslator() {
  const translator = createTextTranslator({
    uiEnglish: tableOf(read('ui-english.json')),
    pageEnglish: tableOf([...read('page-english.json'), ...read('app-english.json')]),
    patterns: tableOf(read('ui-english-patterns.json')),
  });
  translator.language = 'en';
  return translator;
}

/** The Chinese texts of the page sources that the interface shows, with the file each is in. */
function shownTexts(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const path of files(pages)) {
    const name = relative(pages, path).split('\\').join('/');
    if (NOT_SHOWN.has(name) || NOT_SHOWN_DIRS.some((dir) => name.startsWith(dir))) continue;
    for (const text of chineseStrings(path)) if (text && !BOTH.has(text)) out.push([name, text.replace(/\\n/g, '\n')]);
  }
  return out;
}

test('no Chinese text of the page is left untranslated in the English interface', () => {
  const translator = englishTranslator();
  const missing: string[] = [];
  for (const [name, text] of shownTexts()) if (hasChinese(translator.v20Dynamic(text))) missing.push(`${name}: ${text}`);
  for (const line of NUBO_LINES) if (hasChinese(translator.v20Dynamic(line.text))) missing.push(`mascot line ${line.id}: ${line.text}`);
  assert.deepEqual([...new Set(missing)], []);
});

test('on Linux no text of either language names macOS, a Mac, the ⌘ sign or the Command key', () => {
  const translator = englishTranslator();
  const other = /macOS|\bMac\b|⌘|\bCommand\b/i;
  const found: string[] = [];
  for (const [name, text] of shownTexts()) {
    for (const shown of [text, translator.v20Dynamic(text)]) if (other.test(shown)) found.push(`${name}: ${shown}`);
  }
  for (const file of TABLE_FILES) for (const [zh, en] of read(file)) if (other.test(zh) || other.test(en)) found.push(`${file}: ${zh} → ${en}`);
  for (const [keys, action] of shortcutRows(false)) if (other.test(keys)) found.push(`shortcuts: ${keys} ${action}`);
  for (const language of ['zh', 'en'] as const) {
    for (const article of HELP_ARTICLES[language]) if (other.test(article.join(' '))) found.push(`help (${language}): ${article[2]}`);
  }
  assert.deepEqual(found, []);
});
