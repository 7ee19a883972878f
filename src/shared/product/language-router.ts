// Picks the recognition language of a song from its lyric text alone: Mandarin,
// English or Cantonese. A pure text count, no model and no network. Southern Min
// is still told apart (in `detected`) but runs as Mandarin, since the engine has
// no profile for it. Its ranges and thresholds are its own: the check before a
// recognition judges lyric language by other rules.
import type { LanguageRoute } from '../contract/payloads';

/** The language codes the product session accepts. */
export const SUPPORTED: readonly string[] = Object.freeze(['zh', 'en', 'yue', 'nan']);

const CANTONESE_MARKERS: ReadonlySet<string> = new Set([...'嘅咗唔係睇佢哋喺嗰咁啲冇嘢']);
const SOUTHERN_MIN_MARKERS: ReadonlySet<string> = new Set([...'阮汝厝咧佗啥嘛攑烌覅唝䆀跍踮捋厧蹛']);

const HAN_FIRST = 0x4e00;
const HAN_LAST = 0x9fa5;

interface Counts {
  han: number;
  latin: number;
  yue: number;
  nan: number;
}

function count(text: string): Counts {
  const counts: Counts = { han: 0, latin: 0, yue: 0, nan: 0 };
  // Code points, so a character outside the Basic Multilingual Plane counts once.
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (cp >= HAN_FIRST && cp <= HAN_LAST) counts.han += 1;
    else if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)) counts.latin += 1;
    if (CANTONESE_MARKERS.has(ch)) counts.yue += 1;
    else if (SOUTHERN_MIN_MARKERS.has(ch)) counts.nan += 1;
  }
  return counts;
}

/** The route of a lyric text: the first rule that applies, with the share of Han and Latin letters. */
export function detect(text: unknown): LanguageRoute {
  const { han, latin, yue, nan } = count(typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text));
  const base = han + latin;
  const divisor = base === 0 ? 1 : base;
  const hanRatio = han / divisor;
  const latinRatio = latin / divisor;
  const route = (detected: LanguageRoute['detected'], language: LanguageRoute['language'], reason: LanguageRoute['reason']): LanguageRoute => ({
    detected,
    language,
    reason,
    hanRatio,
    latinRatio,
  });
  if (base === 0) return route('auto', 'zh', 'EMPTY_TEXT');
  if (yue >= 2 || (yue >= 1 && yue / base >= 0.03)) return route('yue', 'yue', 'YUE_MARKERS');
  if (nan >= 2) return route('nan', 'zh', 'NAN_MARKERS_FALLBACK_ZH');
  if (hanRatio >= 0.2 && latinRatio >= 0.2) return route('zh-en', 'zh', 'MIXED_HAN_LATIN');
  if (hanRatio < 0.2 && latinRatio >= 0.8) return route('en', 'en', 'LATIN_DOMINANT');
  return route('zh', 'zh', 'HAN_DOMINANT');
}

/** The language a recognition of this lyric text runs with: "zh", "en" or "yue". */
export function route(text: unknown): string {
  const { language } = detect(text);
  return SUPPORTED.includes(language) ? language : 'zh';
}
