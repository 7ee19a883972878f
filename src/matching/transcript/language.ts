// Matching units, script judgement, the language prior of a song's file name and
// tags, and the language of one voice span. Evidence for a span's language ranks
// cloud report, then script, then prior; the prior only picks among the Han
// languages and never excludes one.
import { DEFAULTS, type LanguageConfig } from '../config';
import type { LangCode, SpanLang } from '../types';

/** Han characters: U+3400–U+9FFF and U+F900–U+FAFF. */
export const HAN_RE = /[\u3400-\u9FFF\uF900-\uFAFF]/;
/** Hangul: U+AC00–U+D7AF, U+1100–U+11FF and U+3130–U+318F. */
export const HANGUL_RE = /[\uAC00-\uD7AF\u1100-\u11FF\u3130-\u318F]/;

export type UnitKind = 'han' | 'hangul' | 'latin';

/** One matching unit: a Han character, a Hangul syllable, or a Latin word (lower case). */
export interface UnitToken {
  readonly kind: UnitKind;
  readonly key: string;
}

export interface ScriptCounts {
  readonly han: number;
  readonly latin: number;
  readonly hangul: number;
}

export type Script = UnitKind | 'none';

export interface ScriptVerdict {
  readonly script: Script;
  readonly mixed: boolean;
  readonly counts: ScriptCounts;
}

export interface PriorHit {
  /** "filename", or "tag:" and the tag name in lower case. */
  readonly source: string;
  readonly word: string;
}

export interface LanguagePrior {
  readonly langs: readonly LangCode[];
  readonly hits: readonly PriorHit[];
}

export type LangSource = 'cloud' | 'script' | 'prior';

export interface SpanLanguage {
  readonly lang: SpanLang;
  readonly langSource: LangSource;
}

/** Audio tags: tag name → value. */
export type AudioTags = Readonly<Record<string, unknown>>;

const LATIN_WORD = /[A-Za-z0-9]+(?:'[A-Za-z]+)*/g;
const EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

function isHanCode(cp: number): boolean {
  return (cp >= 0x3400 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff);
}

function isHangulCode(cp: number): boolean {
  return (cp >= 0xac00 && cp <= 0xd7af) || (cp >= 0x1100 && cp <= 0x11ff) || (cp >= 0x3130 && cp <= 0x318f);
}

function flushLatin(buffer: string, out: UnitToken[]): void {
  if (!buffer) return;
  for (const m of buffer.matchAll(LATIN_WORD)) out.push({ kind: 'latin', key: m[0].toLowerCase() });
}

/** The text's matching units in order; anything that is not Han, Hangul or a Latin word is dropped. */
export function tokenize(text?: string | null): UnitToken[] {
  const out: UnitToken[] = [];
  if (!text) return out;
  let buffer = '';
  for (const ch of String(text)) {
    const cp = ch.codePointAt(0) ?? 0;
    if (isHanCode(cp)) {
      flushLatin(buffer, out);
      buffer = '';
      out.push({ kind: 'han', key: ch });
    } else if (isHangulCode(cp)) {
      flushLatin(buffer, out);
      buffer = '';
      out.push({ kind: 'hangul', key: ch });
    } else {
      buffer += ch;
    }
  }
  flushLatin(buffer, out);
  return out;
}

export function scriptCounts(tokens: readonly UnitToken[]): ScriptCounts {
  let han = 0;
  let latin = 0;
  let hangul = 0;
  for (const t of tokens) {
    if (t.kind === 'han') han++;
    else if (t.kind === 'hangul') hangul++;
    else if (t.kind === 'latin') latin++;
  }
  return { han, latin, hangul };
}

/** The main script of some units (ties: han, then hangul, then latin) and whether a second script reaches `mixedShare`. */
export function scriptOf(tokens: readonly UnitToken[], mixedShare: number = DEFAULTS.clean.mixedRatio): ScriptVerdict {
  const counts = scriptCounts(tokens);
  const total = counts.han + counts.hangul + counts.latin;
  if (total === 0) return { script: 'none', mixed: false, counts };
  const order: readonly UnitKind[] = ['han', 'hangul', 'latin'];
  let script: UnitKind = 'han';
  for (const kind of order) if (counts[kind] > counts[script]) script = kind;
  let second = 0;
  for (const kind of order) if (kind !== script) second = Math.max(second, counts[kind]);
  return { script, mixed: second / total >= mixedShare, counts };
}

function fileNameSource(path: string): string {
  const parts = path.split(/[/\\]/);
  const last = parts[parts.length - 1] ?? '';
  return last.replace(EXTENSION, '');
}

/** Languages suggested by words such as "国语" or "中英" in the file name and the named audio tags. */
export function parsePrior(
  path?: string | null,
  tags?: AudioTags | null,
  language: LanguageConfig = DEFAULTS.language,
): LanguagePrior {
  const sources: Array<{ source: string; text: string }> = [];
  const base = fileNameSource(typeof path === 'string' ? path : '');
  if (base) sources.push({ source: 'filename', text: base });
  if (tags) {
    const tagKeys = new Set(language.priorTagKeys);
    for (const [name, value] of Object.entries(tags)) {
      const lower = name.toLowerCase();
      if (!tagKeys.has(lower) || value === undefined || value === null) continue;
      const text = String(value);
      if (text) sources.push({ source: `tag:${lower}`, text });
    }
  }
  const langs: LangCode[] = [];
  const hits: PriorHit[] = [];
  for (const { source, text } of sources) {
    let work = text;
    for (const [word, codes] of language.priorVocab) {
      if (!word || !work.includes(word)) continue;
      // cut the word out so that a shorter word inside it is not found again here
      work = work.split(word).join(' ');
      hits.push({ source, word });
      for (const code of codes) if (!langs.includes(code)) langs.push(code);
    }
  }
  return { langs, hits };
}

/** The language code of a name reported by the cloud transcription, or undefined. */
export function normCloudLang(name?: string | null, language: LanguageConfig = DEFAULTS.language): LangCode | undefined {
  if (typeof name !== 'string') return undefined;
  const key = name.trim().toLowerCase();
  if (!key) return undefined;
  const map = language.cloudLangMap;
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export interface SpanLanguageInput {
  readonly script: Script;
  readonly detectedLang?: string | null;
  readonly prior?: LanguagePrior | null;
}

/** The language of one span: cloud report, then script, then a prior that names exactly one Han language. */
export function langOfSpan(input: SpanLanguageInput, language: LanguageConfig = DEFAULTS.language): SpanLanguage {
  if (input.script === 'none') return { lang: 'none', langSource: 'script' };
  const cloud = normCloudLang(input.detectedLang, language);
  if (cloud) return { lang: cloud, langSource: 'cloud' };
  if (input.script === 'hangul') return { lang: 'ko', langSource: 'script' };
  if (input.script === 'latin') return { lang: 'en', langSource: 'script' };
  const hanPrior = (input.prior?.langs ?? []).filter((code) => language.hanLangs.includes(code));
  const distinct = [...new Set(hanPrior)];
  if (distinct.length === 1) return { lang: distinct[0], langSource: 'prior' };
  return { lang: 'zh', langSource: 'script' };
}
