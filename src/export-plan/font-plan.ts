// The font decision of an export, without I/O: which font draws every grapheme of
// every subtitle text, per role (`lyric` for the lyric lines and the fixed overlay
// text, `intro` for the opening title), and the font runs that the ASS track
// writes from it. A grapheme that the role's font does not cover is drawn with the
// packaged font; one that the packaged font does not cover either stops the export.
import { cutCodePoints } from '../shared/lyric-rules/rule-values';
import { escapeAssText, safeFamily } from './ass-text';

export type FontRole = 'lyric' | 'intro';
export const FONT_ROLES: readonly FontRole[] = Object.freeze(['lyric', 'intro'] as FontRole[]);
export type FontKind = 'bundled' | 'custom' | 'native';
export const EXPORT_FONT_RESOLUTION = 'EXPORT_FONT_RESOLUTION';

export interface ResolvedFont {
  kind: FontKind;
  family: string;
  postscriptNames: string[];
  has: (cp: number) => boolean;
  /**
   * False for a face without a bold weight of its own. The subtitles ask for
   * bold, and the preview then draws such a face at its own weight (it never
   * synthesises a bold) while libass would embolden it: its text asks libass
   * for the regular weight instead.
   */
  bold?: boolean;
}

export interface FontRun {
  text: string;
  font: string;
  /** Present (false) only for a run whose face has no bold weight. */
  bold?: false;
}

/** The override that makes libass draw a face without a bold at its own weight; nothing for a bold face. */
export function weightTag(font: { bold?: boolean }): string {
  return font.bold === false ? '\\b0' : '';
}

export type DetailedError = Error & { code?: string; detail?: unknown };

export function fontFailure(message: string, detail?: unknown): DetailedError {
  return Object.assign(new Error(message), { code: EXPORT_FONT_RESOLUTION, ...(detail === undefined ? {} : { detail }) });
}

/** Code points that never need a glyph, count as covered and are never probed. */
export function isIgnoredCodePoint(cp: number): boolean {
  return cp === 9 || cp === 10 || cp === 13 || cp === 0x200c || cp === 0x200d || cp === 0x2060 || cp === 0xfeff
    || (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);
}

/** Family comparison form: NFKC, lower case, without white space, "_" and "-". */
export function normFamily(family: string): string {
  return family.normalize('NFKC').toLowerCase().replace(/[\s_-]/g, '');
}

const SEGMENTER = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Extended grapheme clusters of a text. */
export function graphemes(text: string): string[] {
  return Array.from(SEGMENTER.segment(text), (s) => s.segment);
}

export function neededCodePoints(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (!isIgnoredCodePoint(cp)) out.push(cp);
  }
  return out;
}

export function covers(font: ResolvedFont, grapheme: string): boolean {
  return neededCodePoints(grapheme).every((cp) => font.has(cp));
}

/** "U+" and upper-case hex of each code point, space separated. */
export function codePointLabels(text: string): string {
  return Array.from(text, (ch) => `U+${(ch.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}`).join(' ');
}

/** A line is quoted in a sentence up to this many characters. */
const QUOTED_LINE_CHARS = 40;

/** The refusal of a character that no font draws: which one, and the line it stands in. */
export function unsupportedMessage(grapheme: string, line: string): string {
  const quoted = cutCodePoints(line, QUOTED_LINE_CHARS);
  const shown = quoted === line ? line : `${quoted}…`;
  return `当前字幕包含内置字体也不支持的字符，已停止导出并保留工程。不支持的字符是 ${codePointLabels(grapheme)}，在“${shown}”这一句里。`;
}

export type RoleTexts = Record<FontRole, readonly string[]>;
export type RoleFonts = Partial<Record<FontRole, ResolvedFont>>;

export interface FontUse {
  font: ResolvedFont;
  roles: Set<FontRole>;
  /** Non-ignored code points this font must draw. */
  codepoints: Set<number>;
}

export interface GraphemeAssignment {
  choices: Map<FontRole, Map<string, ResolvedFont>>;
  /** By `fontKey`. */
  uses: Map<string, FontUse>;
}

export function fontKey(font: Pick<ResolvedFont, 'kind' | 'family'>): string {
  return `${font.kind}\u0000${font.family}`;
}

/**
 * Chooses a font for every (role, grapheme): the role's font when it covers the
 * grapheme, else the packaged one. `check` runs at every grapheme (cancellation).
 */
export function assignGraphemes(texts: RoleTexts, roleFonts: RoleFonts, bundled: ResolvedFont, check: () => void): GraphemeAssignment {
  const choices = new Map<FontRole, Map<string, ResolvedFont>>();
  const uses = new Map<string, FontUse>();
  for (const role of FONT_ROLES) {
    const chosen = new Map<string, ResolvedFont>();
    choices.set(role, chosen);
    const candidate = roleFonts[role] ?? bundled;
    for (const text of texts[role]) {
      for (const g of graphemes(text)) {
        check();
        if (chosen.has(g)) continue;
        let font = candidate;
        if (!covers(font, g)) font = bundled;
        if (!covers(font, g)) {
          throw fontFailure(unsupportedMessage(g, text), { role, characters: codePointLabels(g) });
        }
        chosen.set(g, font);
        const key = fontKey(font);
        let use = uses.get(key);
        if (!use) {
          use = { font, roles: new Set(), codepoints: new Set() };
          uses.set(key, use);
        }
        use.roles.add(role);
        for (const cp of neededCodePoints(g)) use.codepoints.add(cp);
      }
    }
  }
  return { choices, uses };
}

/** Distinct (role, grapheme) pairs drawn with the packaged font. */
export function fallbackClusters(assignment: GraphemeAssignment): number {
  let n = 0;
  for (const chosen of assignment.choices.values()) for (const font of chosen.values()) if (font.kind === 'bundled') n += 1;
  return n;
}

/** The font-run function of a plan: adjacent graphemes of one family form one run. */
export function runsOf(assignment: GraphemeAssignment, roleFonts: RoleFonts, bundled: ResolvedFont): (text: string, role?: FontRole) => FontRun[] {
  return (text, role = 'lyric') => {
    const runs: FontRun[] = [];
    for (const g of graphemes(String(text))) {
      const font = assignment.choices.get(role)?.get(g) ?? roleFonts[role] ?? bundled;
      if (!covers(font, g)) throw fontFailure('字幕字符在字体初始化后发生变化，已停止导出。', { role, characters: codePointLabels(g) });
      const last = runs[runs.length - 1];
      if (last && last.font === font.family) last.text += g;
      else runs.push(font.bold === false ? { text: g, font: font.family, bold: false } : { text: g, font: font.family });
    }
    return runs;
  };
}

/** The part of the style options that `assText` reads. */
export interface AssTextOptions {
  exportFontResolution?: { runs: (text: string, role?: FontRole) => FontRun[] } | null;
}

/** ASS text of a value: escaped as it is without a font plan, else each font run behind its own `\fn` block. */
export function assText(value: string, opts: AssTextOptions | null | undefined, role: FontRole = 'lyric', escape: (text: string) => string = escapeAssText): string {
  const plan = opts?.exportFontResolution;
  if (!plan) return escape(value);
  return plan.runs(value, role).map((run) => `{\\fn${safeFamily(run.font)}${weightTag(run)}}${escape(run.text)}`).join('');
}

const PROBE_ROW_CHARS = 48;
const STYLE_FORMAT = 'Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding';
const EVENT_FORMAT = 'Format: Layer,Start,End,Style,Name,MarginL,MarginR,MarginV,Effect,Text';

/** The one-frame script through which libass must load the font's family for these code points, at the weight the track asks for. */
export function probeScript(font: Pick<ResolvedFont, 'family' | 'bold'>, codepoints: readonly number[]): string {
  const chars = codepoints.map((cp) => String.fromCodePoint(cp));
  const rows: string[] = [];
  for (let i = 0; i < chars.length; i += PROBE_ROW_CHARS) rows.push(escapeAssText(chars.slice(i, i + PROBE_ROW_CHARS).join('')));
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 1024',
    'PlayResY: 1024',
    'WrapStyle: 2',
    '[V4+ Styles]',
    STYLE_FORMAT,
    `Style: P,${safeFamily(font.family)},12,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1`,
    '[Events]',
    EVENT_FORMAT,
    `Dialogue: 0,0:00:00.00,0:00:01.00,P,,0,0,0,,{\\an7\\pos(0,0)${weightTag(font)}}${rows.join('\\N')}`,
    '',
  ].join('\n');
}
