// Every Chinese text the workspace can show has an English form: the page's
// markup and every Chinese string of the page scripts, run through the same
// translator the page uses, leave no Chinese behind in the English interface.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTextTranslator, hasChinese, tableOf, type TableRow } from '../../../src/shared/interface-text/interface-text';
import { NUBO_LINES } from '../../../src/pages/workspace/mascot/nubo-lines';
import { HELP_ARTICLES } from '../../../src/pages/workspace/help/help-articles';
import { shortcutRows } from '../../../src/pages/workspace/chrome/header';
import { beatRowPlan, blockTooltip } from '../../../src/pages/workspace/timeline/timeline-geometry';
import { integrityOf } from '../../../src/matching/replay/integrity';
import { LYRIC_FILE_MAX_BYTES, readLyricFile } from '../../../src/services/lyrics/lyric-file';

/**
 * The three '..' climb from test/pages/interface-english to the project's root. Moving this file
 * to another depth breaks both paths below.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const pages = join(root, 'src', 'pages');
const tables = join(root, 'src', 'shared', 'interface-text', 'english');

// Files whose Chinese is never shown as it stands: the translator's own rules, the
// credit words the lyric cleaner looks for, the tooltips (which carry their own
// English), the help articles (written in both languages) and the overlay page
// (a capture window outside the translated interface).
// The mascot's lines are joined from several pieces and checked whole below.
const NOT_SHOWN = new Set(['common/interface-text.ts', 'workspace/text.ts', 'workspace/chrome/tooltips.ts', 'overlay.html', 'workspace/mascot/nubo-lines.ts']);
/**
 * These are matched with startsWith against a path relative to the pages folder. The closing slash
 * keeps a file whose name merely begins the same way from being skipped with the folder.
 */
const NOT_SHOWN_DIRS = ['interface-english/', 'workspace/help/'];
// Shown the same in both languages.
const BOTH = new Set(['界面语言 / Language', '简体中文']);

/**
 * Walks the tree depth first, handing the same array down so that nested calls append to one list.
 * The pattern is anchored at the end, so a name such as x.json or x.tsx is left out.
 */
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
    // Takes the text between two tags and the values of three attributes. Attribute values are
    // found only in double quotes.
    return [...text.matchAll(/>([^<>]*[\u4e00-\u9fff][^<>]*)</g), ...text.matchAll(/(?:title|placeholder|aria-label)="([^"]*[\u4e00-\u9fff][^"]*)"/g)].map((m) => m[1].trim());
  }
  // Comments are not shown; log lines (console, or tagged "[area]") are not either.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1').replace(/console\.\w+\([^)]*\)/g, '');
  // One alternative for each kind of quote, so exactly one of the three groups is set per match.
  // The backtick form excludes $, because a template with a slot has no fixed text to translate;
  // some composed texts get tests of their own below. The filter drops '[area] …' log tags but
  // keeps a marker like '[前奏]', since \w matches no Chinese character.
  return [...code.matchAll(/'([^'\n]*[\u4e00-\u9fff][^'\n]*)'|`([^`\n$]*[\u4e00-\u9fff][^`\n$]*)`|"([^"\n]*[\u4e00-\u9fff][^"\n]*)"/g)]
    .map((m) => (m[1] ?? m[2] ?? m[3]).trim())
    .filter((s) => !/^\[[\w-]+\]/.test(s));
}

/**
 * Rows stay an array of pairs here, so a repeated key is still visible until tableOf turns them
 * into a table. The cast checks nothing about the JSON's shape.
 */
const read = (name: string): TableRow[] => JSON.parse(readFileSync(join(tables, name), 'utf8')) as TableRow[];
/**
 * Only the check of raw rows at the end of the file loops over this list. englishTranslator names
 * the same four files itself, so a new table has to be added in both places.
 */
const TABLE_FILES = ['ui-english.json', 'page-english.json', 'app-english.json', 'ui-english-patterns.json'];

function englishTranslator() {
  const translator = createTextTranslator({
    uiEnglish: tableOf(read('ui-english.json')),
    pageEnglish: tableOf([...read('page-english.json'), ...read('app-english.json')]),
    patterns: tableOf(read('ui-english-patterns.json')),
  });
  // Each test builds its own translator and gets it already set to English, so no test can change
  // the language under another.
  translator.language = 'en';
  return translator;
}

/** The Chinese texts of the page sources that the interface shows, with the file each is in. */
function shownTexts(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const path of files(pages)) {
    // The skip lists are written with forward slashes, so Windows separators are turned into them
    // before the comparison.
    const name = relative(pages, path).split('\\').join('/');
    if (NOT_SHOWN.has(name) || NOT_SHOWN_DIRS.some((dir) => name.startsWith(dir))) continue;
    // A literal read from source holds a backslash and an n where the running page has a line
    // break. Turning the pair into a real newline gives the translator the text as the page would
    // pass it.
    for (const text of chineseStrings(path)) if (text && !BOTH.has(text)) out.push([name, text.replace(/\\n/g, '\n')]);
  }
  return out;
}

test('no Chinese text of the page is left untranslated in the English interface', () => {
  const translator = englishTranslator();
  const missing: string[] = [];
  for (const [name, text] of shownTexts()) if (hasChinese(translator.v20Dynamic(text))) missing.push(`${name}: ${text}`);
  // These come from the loaded module, as whole lines, because the source file with their pieces
  // is skipped above.
  for (const line of NUBO_LINES) if (hasChinese(translator.v20Dynamic(line.text))) missing.push(`mascot line ${line.id}: ${line.text}`);
  // Gathering every miss before asserting makes one run list them all; the Set folds a text
  // repeated within one file into one entry.
  assert.deepEqual([...new Set(missing)], []);
});

test('the timeline\'s composed texts (a block\'s tooltip with every note, the remnant tags) and the LRC import\'s toast read as English sentences', () => {
  const translator = englishTranslator();
  // The fractions show the rounding: 1000.4 and 2999.6 come out as "ASR 1000-3000ms", and a bpm of
  // 120 as "120.0".
  const grid = { beats: 4, bpm: 120, asrStartMs: 1000.4, asrEndMs: 2999.6 };
  const tooltips: Array<[Parameters<typeof blockTooltip>[0], string]> = [
    [{ t: 1, endTime: 2.5 }, '00:01.0→00:02.5 · Double-click to edit the lyric'],
    [{ t: 1, endTime: 2.5, grid }, '00:01.0→00:02.5 · Double-click to edit the lyric · 4-beat grid @ 120.0 BPM · ASR 1000-3000ms'],
    [{ t: 1, endTime: 2.5, timingProvenance: 'DERIVED' }, '00:01.0→00:02.5 · Double-click to edit the lyric · Inferred from structure · content not confirmed acoustically'],
    [{ t: 1, endTime: 2.5, grid, timingProvenance: 'DERIVED_DIALECT' }, '00:01.0→00:02.5 · Double-click to edit the lyric · 4-beat grid @ 120.0 BPM · ASR 1000-3000ms · Times estimated from the beat structure and vocal breaks; please review'],
    [{ t: 0, endTime: 3, isTitleBlock: true }, '00:00.0→00:03.0 · Title / artist transition'],
  ];
  assert.deepEqual(tooltips.map(([row]) => translator.v20Dynamic(blockTooltip(row))), tooltips.map(([, english]) => english));
  // The lengths become tenths of a second in the tags: 1200 ms reads 1.2s and 1600 ms reads 1.6s.
  // At 50 pixels per second the 20 s song takes 1000 pixels, narrower than the 4000 pixel
  // viewport.
  const slices = [{ isPrefixTail: true, startMs: 0, endMs: 1200, durationMs: 1200 }, { isOutroTail: true, startMs: 18000, endMs: 19600, durationMs: 1600 }];
  const plan = beatRowPlan({ analysis: { beatTimesMs: [500, 1000, 1500], slices }, durationSec: 20, nowSec: 10, pixelsPerSecond: 50, viewportWidth: 4000 });
  assert.deepEqual(plan.remnants.map((tag) => translator.v20Dynamic(tag.text)), ['Intro left 1.2s', 'Outro left 1.6s']);
  // The LRC import's toast, with and without the file's times.
  assert.deepEqual(['已导入 6 句歌词及原时间码', '已导入 6 句歌词'].map((text) => translator.v20Dynamic(text)), ['6 lyric lines imported with original time codes', '6 lyric lines imported']);
});

test('the lyric file reader\'s refusals, as the import shows them, read as English with the file name as written', async () => {
  const translator = englishTranslator();
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyric-english-'));
  try {
    // Writes the file and hands back its path through the comma operator, so each case below
    // creates its own input as the list is built.
    const at = (name: string, bytes: Buffer) => (writeFileSync(join(dir, name), bytes), join(dir, name));
    mkdirSync(join(dir, '文件夹.lrc'));
    // Whole sentences are compared because the Chinese file names must survive, which rules out a
    // plain hasChinese check. The first file is one byte over the limit. The tag file repeats a
    // 7-byte tag 100,001 times, one past the line limit, yet at about 700 KB stays below the size
    // limit, so it reaches the tag refusal.
    const cases: Array<[string, string]> = [
      [at('大歌词.lrc', Buffer.alloc(LYRIC_FILE_MAX_BYTES + 1, 0x41)), 'The lyric file “大歌词.lrc” is larger than 4 MiB, too large for a lyric file; reading stopped.'],
      [at('空白.lrc', Buffer.alloc(4096)), 'The lyric file “空白.lrc” is almost all NUL bytes, not lyric text; reading stopped.'],
      [
        at('图片.lrc', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])),
        '“图片.lrc” is not a text file (it looks like a picture, audio or an archive), so it cannot be imported as lyrics; choose an .lrc or .txt lyric file.',
      ],
      [join(dir, '文件夹.lrc'), 'The chosen “文件夹.lrc” is not a regular file and cannot be read as lyrics; choose an .lrc or .txt file.'],
      [join(dir, '没有.lrc'), 'The lyric file does not exist'],
      [
        at('标签.lrc', Buffer.from(`${'[00:01]'.repeat(100_001)}句\n`)),
        "The lyric file's time tags expand to more than 100,000 lines or 16 MiB of text, too much for a lyric file; reading stopped.",
      ],
    ];
    for (const [path, english] of cases) {
      // Both handlers go to one then call, so the failure raised when a file is read after all is
      // not caught by the second handler and mistaken for a refusal.
      const message = await readLyricFile(path).then(
        () => assert.fail(`${path} was read`),
        (error: Error) => error.message,
      );
      assert.equal(translator.v20Dynamic(`歌词读取失败：${message}`), `Reading the lyrics failed: ${english}`, message);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the record check line under a finished run is English, complete, with files missing and on a replay', () => {
  const translator = englishTranslator();
  // One JSON line with its newline counts as one record, which gives the 1 after each name in the
  // expected line.
  const row = '{"run":"S01","replay":true}\n';
  const all = { raw: row, lineage: '{"id":"S01-a"}\n', context: row, retrieval: row, screen: row, settled: row };
  // Emptying two of the six texts turns their counts to "0 (missing)". The closing list names
  // retrieval before screen, although the input sets screen first.
  const cases: Array<[Parameters<typeof integrityOf>[0], boolean, string]> = [
    [{ id: 'S01', texts: all }, false, 'Record check S01: raw 1 / lineage 1 / context 1 / retrieval 1 / screen 1 / settled 1; complete'],
    [{ id: 'S01', texts: { ...all, screen: '', retrieval: '' } }, true, 'Record check S01 (replay): raw 1 / lineage 1 / context 1 / retrieval 0 (missing) / screen 0 (missing) / settled 1; missing or 0: retrieval、screen'],
  ];
  // The toast and the check line go through the translator in one call, joined by a newline, so
  // this also covers a text whose lines match different rows.
  for (const [input, replay, english] of cases) assert.equal(translator.v20Dynamic(`歌词匹配完成 · 8 句\n${integrityOf(input, 'S01', { replay }).line}`), `Lyric matching complete · 8 lines\n${english}`);
});

test('on Linux no text of either language names macOS, a Mac, the ⌘ sign or the Command key', () => {
  const translator = englishTranslator();
  // The word boundaries let "machine" and "commands" pass while "Mac" and "Command" in any case
  // are caught.
  const other = /macOS|\bMac\b|⌘|\bCommand\b/i;
  const found: string[] = [];
  for (const [name, text] of shownTexts()) {
    for (const shown of [text, translator.v20Dynamic(text)]) if (other.test(shown)) found.push(`${name}: ${shown}`);
  }
  // Reads the rows themselves, so a row is checked even if no page string uses it.
  for (const file of TABLE_FILES) for (const [zh, en] of read(file)) if (other.test(zh) || other.test(en)) found.push(`${file}: ${zh} → ${en}`);
  for (const [keys, action] of shortcutRows(false)) if (other.test(keys)) found.push(`shortcuts: ${keys} ${action}`);
  for (const language of ['zh', 'en'] as const) {
    for (const article of HELP_ARTICLES[language]) if (other.test(article.join(' '))) found.push(`help (${language}): ${article[2]}`);
  }
  assert.deepEqual(found, []);
});
