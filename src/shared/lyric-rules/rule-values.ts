// Small readers of loose values shared by the lyric rule modules. The rules
// never fail on bad data, so every reader answers a fallback instead of throwing.

/** A plain record (not a list, not absent). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number that is finite (texts and other kinds are not numbers here). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True for the values that stand for "nothing given": absent, null and blank text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * A setting read as a number: numbers as they are, non-blank texts read as
 * decimals; anything else (absent, null, blank, other kinds) is not a number.
 */
export function settingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A finite setting clamped into [lo, hi]; anything that is not a finite number gives the fallback. */
export function clampSetting(value: unknown, lo: number, hi: number, fallback: number): number {
  const n = settingNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(hi, Math.max(lo, n));
}

export function clamp01(value: number): number {
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

/** The first `max` code points of a text; a character outside the BMP is never cut in half. */
export function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    units += ch.length;
    count += 1;
  }
  return text.slice(0, units);
}

/** A positive finite number, else the fallback (frame sides and the like). */
export function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// Format characters (category Cf) that draw nothing: zero-width spaces, word
// joiners, direction marks and embeddings, the byte-order mark. Text pasted from
// a web page carries them unseen. Kept: the joiners that shape the characters
// beside them (U+200C, U+200D), emoji tag characters, and the prepended marks
// that are drawn (the Arabic number signs and their kin).
const UNDRAWN_FORMAT = /(?![\u200c\u200d\u0600-\u0605\u06dd\u070f\u0890\u0891\u08e2\u{110bd}\u{110cd}\u{e0020}-\u{e007f}])\p{Cf}/gu;

/** A text as it is drawn: without the format characters that draw nothing. */
export function drawnText(text: string): string {
  return text.replace(UNDRAWN_FORMAT, '');
}
