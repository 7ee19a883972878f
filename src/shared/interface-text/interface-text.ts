// The English form of one Chinese interface text: the exact tables first, then
// a few built-in rules for texts the page composes from numbers and names,
// then templates (longest fixed text first) and separators, each part in turn
// translated the same way, at most five levels deep. Pure: no DOM.

export type InterfaceLanguage = 'zh-CN' | 'en';

/** A table as the page globals hold it: Chinese → English, later rows winning. */
export type TextTable = Readonly<Record<string, string>>;

export interface InterfaceTables {
  /** `SorvaneUiEnglish`: its rows replace those of the page table with the same key. */
  readonly uiEnglish?: TextTable | null;
  /** `V20_I18N`: the page code's own rows. */
  readonly pageEnglish?: TextTable | null;
  /** `SorvaneUiEnglishPatterns`: Chinese template → English template. */
  readonly patterns?: TextTable | null;
}

export type TableRow = readonly [string, string];

/** A table built row by row from [Chinese, English] rows; the later row of a repeated key wins. */
export function tableOf(rows: readonly TableRow[]): TextTable {
  const table = Object.create(null) as Record<string, string>;
  for (const [zh, en] of rows) table[zh] = en;
  return Object.freeze(table);
}

/** Any value other than "en" is the Chinese interface. */
export function normalizeLanguage(value: unknown): InterfaceLanguage {
  return value === 'en' ? 'en' : 'zh-CN';
}

const V20_CJK = /[\u4E00-\u9FFF]/;

/**
 * A text the user gave (a file or folder name, a lyric, a title) inside an
 * interface sentence: set between the Unicode isolate marks, which no screen
 * shows, so that the translator keeps it exactly as written while it
 * translates the sentence around it. Every sentence that inserts such a name
 * marks it this way.
 */
export function userText(text: string): string {
  return `\u2068${stripUserMarks(text)}\u2069`;
}

/** The text without the marks of user-given names. */
export function stripUserMarks(text: string): string {
  return text.includes('\u2068') || text.includes('\u2069') ? text.replace(/[\u2068\u2069]/g, '') : text;
}

const USER_SPAN = /\u2068([^\u2068\u2069]*)\u2069/g;
// While a sentence is translated its names stand as numbered private-use placeholders: no Han, no separator.
const USER_PLACEHOLDER = /\uE000(\d+)\uE001/g;

/** True when the text holds a character from U+4E00 to U+9FFF; no other block counts. */
export function hasChinese(text: string): boolean {
  return V20_CJK.test(text);
}

/** Ideographic and no-break spaces, then all white space, collapse to one blank; both ends trimmed. */
export function normalizeText(text: string): string {
  return text.replace(/[\u3000\u00A0]+/g, ' ').replace(/\s+/g, ' ').trim();
}

export interface CompiledTemplate {
  readonly zh: string;
  /** Characters of the Chinese template without its slot markers, in UTF-16 units. */
  readonly size: number;
  /** Slot numbers in the order they stand in the Chinese template. */
  readonly order: readonly number[];
  readonly matcher: RegExp;
  readonly en: string;
}

const SLOT = /\$\{(\d+)\}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** One template: slots match any run of characters (line breaks too, possibly empty), as short as possible. */
export function compileTemplate(zh: string, en: string): CompiledTemplate {
  const order: number[] = [];
  let source = '';
  let last = 0;
  for (const match of zh.matchAll(SLOT)) {
    source += escapeRegExp(zh.slice(last, match.index)) + '([\\s\\S]*?)';
    order.push(Number(match[1]));
    last = (match.index ?? 0) + match[0].length;
  }
  source += escapeRegExp(zh.slice(last));
  return { zh, size: zh.replace(SLOT, '').length, order, matcher: new RegExp(`^${source}$`), en };
}

/** The template table compiled and sorted by size, largest first; equal sizes keep the table's order. */
export function compileTemplates(patterns: TextTable | null | undefined): CompiledTemplate[] {
  if (!patterns) return [];
  const compiled = Object.entries(patterns).map(([zh, en]) => compileTemplate(zh, en));
  // Array.prototype.sort is stable, so ties keep the table's order.
  return compiled.sort((a, b) => b.size - a.size);
}

/** Separators tried in this order, each with the text that joins the translated parts. */
export const V20_SPLITS: ReadonlyArray<readonly [string, string]> = [
  ['\n', '\n'],
  [' · ', ' · '],
  ['：', ': '],
  [': ', ': '],
];

/** The deepest nesting of the composed-text step. */
export const MAX_COMPOSED_DEPTH = 5;

const FIXED_ROWS: ReadonlyMap<string, string> = new Map([
  ['导出 MP4', 'Export MP4'],
  ['纯黑背景', 'Pure Black Background'],
  ['先粘贴 / 导入歌词，或使用 AI 一键识别。', 'Use AI, online search, or paste/import lyrics first.'],
  ['尚未选择歌词', 'No Lyrics Selected'],
  ['等待背景', 'Waiting for Background'],
  ['全曲', 'Full Song'],
  ['Vuded 不确定的位置可以留空，不必强制生成时间。', 'For uncertain Vuded sections, leave timing blank instead of forcing a timestamp.'],
  ['歌词编辑器支持滚轮连续浏览，长歌词不再需要翻页。', 'Scroll continuously through long lyrics in the Lyrics Editor.'],
  ['先确认一句可靠歌词，再向前后扩展定位，制作会更快。', 'Confirm one reliable lyric line first, then work outward for faster timing.'],
]);

const LYRIC_SOURCE_NAMES: ReadonlyMap<string, string> = new Map([
  ['AI 识别', 'AI Recognition'],
  ['手动歌词', 'Provided Lyrics'],
  ['自动获取歌词', 'Online Lyrics'],
  ['已封存歌词', 'Frozen Lyrics'],
  ['手动输入', 'Manual Input'],
  ['歌词文件', 'Lyric File'],
  ['在线文本', 'Online Text'],
  ['在线同步歌词', 'Online Synced Lyrics'],
]);

function materialName(zh: string): string {
  if (zh === '歌曲素材') return 'Song file';
  if (zh === '背景素材') return 'Background file';
  return zh.replace('素材', 'Material');
}

/** A built-in rule: the whole text matches `pattern`; `build` writes the English from the captures. */
interface BuiltInRule {
  readonly pattern: RegExp;
  readonly build: (parts: string[], v20Dynamic: (text: string) => string) => string;
}

const opt = (part: string | undefined, text: (value: string) => string): string => (part === undefined ? '' : text(part));

// Captures are inserted as they are unless a rule says otherwise; every result
// then goes through the composed-text step.
const BUILT_IN_RULES: readonly BuiltInRule[] = [
  { pattern: /^歌词匹配：新增 (\d+) 句候选时间，仍有 (\d+)\/(\d+) 句待定位 · 请播放核对$/, build: ([a, b, c]) => `Lyric matching: ${a} new candidate times; ${b}/${c} lines unresolved · Play to review` },
  { pattern: /^处理结束 · 已定位 (\d+)\/(\d+) 句(?: · ([\d.]+) 秒)?，请播放核对。$/, build: ([a, b, s]) => `Processing finished · ${a}/${b} lines located${opt(s, (v) => ` · ${v} seconds`)}. Play to review.` },
  { pattern: /^识别完成(?: · ([\d.]+) 秒)?，可播放检查歌词。$/, build: ([s]) => `Recognition complete${opt(s, (v) => ` · ${v} seconds`)}. Play to review the lyrics.` },
  { pattern: /^(.+)，已切换到 (KTV|DJ Vuded)。$/, build: ([what, mode], v20Dynamic) => `${v20Dynamic(what)}; switched to ${mode}.` },
  { pattern: /^(\d+)\/(\d+) 句$/, build: ([a, b]) => `${a}/${b} lines` },
  { pattern: /^(\d+) 句 · 尚无时间码$/, build: ([a]) => `${a} lines · No timing yet` },
  { pattern: /^(\d+) 句 · 保存于 (.+)$/, build: ([a, when]) => `${a} lines · Saved ${when}` },
  { pattern: /^(\d+)\/(\d+) 句已定位 · 保存于 (.+)$/, build: ([a, b, when]) => `${a} of ${b} lines timed · Saved ${when}` },
  { pattern: /^已删除：(.+) · 保存于 (.+)$/, build: ([what, when]) => `Deleted: ${what} · saved ${when}` },
  { pattern: /^已删除：(.+)$/, build: ([what]) => `Deleted: ${what}` },
  { pattern: /^删除 (\d+) 句歌词及其时间点？$/, build: ([a]) => `Delete ${a} lyric line(s) and their timing?` },
  { pattern: /^(歌曲素材|背景素材|素材 \d+)找不到：\s*([\s\S]+?)\s*是否现在重新定位？$/, build: ([what, path]) => `${materialName(what)} not found: ${path} — locate it now?` },
  { pattern: /^(\d+) 行歌词 · (\d+) 句已定位$/, build: ([a, b]) => `${a} lyric lines · ${b} timed` },
  { pattern: /^(.+) · (\d+)\/(\d+) 已定位 · 正在唱第 (\d+) 句$/, build: ([name, a, b, n]) => `${name} · ${a}/${b} timed · Now singing line ${n}` },
  { pattern: /^(.+) · (\d+)\/(\d+) 已定位 · 还没唱到歌词$/, build: ([name, a, b]) => `${name} · ${a}/${b} timed · Before the first line` },
  { pattern: /^(.+) · (\d+)\/(\d+) 已定位$/, build: ([name, a, b]) => `${name} · ${a}/${b} timed` },
  { pattern: /^已选择 (\d+) 句歌词，可整体平移（(.+)）$/, build: ([a, keys]) => `${a} lyric lines selected; move them together (${keys})` },
  {
    pattern: /^歌词：(.+) · (\d+)\/(\d+) 已定位(?: · ((?!待对齐$).+?))?( · 待对齐)?$/,
    build: ([name, a, b, source, pending]) =>
      `Lyrics: ${name} · ${a}/${b} timed${opt(source, (v) => ` · ${LYRIC_SOURCE_NAMES.get(v) ?? v}`)}${pending ? ' · Awaiting Alignment' : ''}`,
  },
  { pattern: /^素材 (\d+)$/, build: ([a]) => `Material ${a}` },
  { pattern: /^待添加素材$/, build: () => 'Add Material' },
  { pattern: /^曲目 (\d+)$/, build: ([a]) => `Track ${a}` },
  { pattern: /^贴上 (\d+) 行，(\d+) 行保持听写$/, build: ([a, b]) => `${a} lines placed, ${b} kept as dictation` },
  { pattern: /^后退 (\d+) 秒$/, build: ([a]) => `Back ${a} seconds` },
  { pattern: /^前进 (\d+) 秒$/, build: ([a]) => `Forward ${a} seconds` },
  { pattern: /^共 (\d+) 句$/, build: ([a]) => `${a} lines` },
  { pattern: /^(\d+) 句$/, build: ([a]) => `${a} lines` },
  { pattern: /^已定位 (\d+) \/ (\d+)$/, build: ([a, b]) => `Timed ${a} / ${b}` },
  { pattern: /^(\d+) \/ (\d+) 已定位$/, build: ([a, b]) => `${a} / ${b} timed` },
  { pattern: /^预览倍速 (.+)×$/, build: ([a]) => `Preview Speed ${a}×` },
  { pattern: /^背景：(.+)$/, build: ([a]) => `Background: ${a}` },
  { pattern: /^作者 (.+)$/, build: ([a]) => `Author ${a}` },
  { pattern: /^约 (.+)$/, build: ([a]) => `Approx. ${a}` },
  { pattern: /^已保存：(.+)$/, build: ([a]) => `Saved: ${a}` },
];

const MODE_ENABLED = /^当前已启用 (KTV|Vuded) 识别/;
const MODE_CURRENT = /^当前工作模式：(KTV|Vuded)$/;
const VUDED_DETECTED = ' · 检测到 Vuded，将自动切换并转移本曲内容。';

export interface TextTranslator {
  /** The current interface language. */
  language: InterfaceLanguage;
  /** The English form of one text in the English interface; the text itself otherwise. */
  v20Dynamic(text: string): string;
  /** The composed-text step: templates, then separators. */
  v20More(text: string): string;
  /** The merged exact table (page rows, then the interface table's rows over them). */
  readonly exact: ReadonlyMap<string, string>;
  readonly templates: readonly CompiledTemplate[];
}

/** Merges the exact tables: `uiEnglish` rows replace `pageEnglish` rows with the same key. */
export function mergeExactTables(tables: InterfaceTables): Map<string, string> {
  const exact = new Map<string, string>();
  for (const table of [tables.pageEnglish, tables.uiEnglish]) {
    if (!table) continue;
    for (const [zh, en] of Object.entries(table)) exact.set(zh, en);
  }
  return exact;
}

/** The text translator over the given tables; missing tables count as empty. */
export function createTextTranslator(tables: InterfaceTables = {}): TextTranslator {
  const V20_I18N = mergeExactTables(tables);
  const V20_PATTERNS = compileTemplates(tables.patterns);
  // Shared by every composed-text step of one translation, and always lowered again on the way out.
  let v20Depth = 0;

  const lookup = (text: string): string | undefined => {
    const row = V20_I18N.get(text);
    return row ? row : undefined;
  };

  function v20More(text: string): string {
    if (!hasChinese(text) || v20Depth >= MAX_COMPOSED_DEPTH) return text;
    v20Depth += 1;
    try {
      const whole = text.trim();
      for (const template of V20_PATTERNS) {
        const match = template.matcher.exec(whole);
        if (!match) continue;
        const slots = new Map<number, string>();
        template.order.forEach((slot, index) => slots.set(slot, v20Dynamic(match[index + 1])));
        return template.en.replace(SLOT, (_, n: string) => slots.get(Number(n)) ?? '');
      }
      for (const [separator, join] of V20_SPLITS) {
        if (!whole.includes(separator)) continue;
        const parts = whole.split(separator);
        const translated = parts.map((part) => v20Dynamic(part));
        if (translated.some((part, index) => part !== parts[index])) return translated.join(join);
      }
      return text;
    } finally {
      v20Depth -= 1;
    }
  }

  function builtIn(text: string, normalized: string): string | undefined {
    const enabled = MODE_ENABLED.exec(normalized);
    if (enabled) {
      return `${enabled[1]} recognition enabled${normalized.slice(enabled[0].length)}`.replace(
        VUDED_DETECTED,
        ' · Vuded detected; this song and its edits will move automatically.',
      );
    }
    const current = MODE_CURRENT.exec(normalized);
    if (current) return `Current mode: ${current[1]}`;
    const fixed = FIXED_ROWS.get(normalized);
    if (fixed) return fixed;
    for (const rule of BUILT_IN_RULES) {
      const match = rule.pattern.exec(text);
      if (match) return v20More(rule.build(match.slice(1), v20Dynamic));
    }
    return undefined;
  }

  /** Translates the sentence around the marked names, which come back as written. */
  function aroundUserText(text: string): string {
    const names: string[] = [];
    const shielded = text.replace(USER_SPAN, (_, name: string) => `\uE000${names.push(name) - 1}\uE001`);
    return stripUserMarks(v20Dynamic(shielded)).replace(USER_PLACEHOLDER, (_, n: string) => names[Number(n)] ?? '');
  }

  function v20Dynamic(text: string): string {
    if (translator.language !== 'en') return stripUserMarks(text);
    if (text.includes('\u2068')) return aroundUserText(text);
    // Every row, rule and template holds Chinese, so a text without any is already final.
    if (!hasChinese(text)) return text;
    const normalized = normalizeText(text);
    const row = lookup(text) ?? lookup(normalized);
    if (row) return row;
    return builtIn(text, normalized) ?? v20More(text);
  }

  const translator: TextTranslator = { language: 'zh-CN', v20Dynamic, v20More, exact: V20_I18N, templates: V20_PATTERNS };
  return translator;
}
