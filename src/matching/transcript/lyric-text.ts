// Small tools over lyric text and heard text: the comparable key of a text,
// the folding of drawn-out repeated characters, the longest common subsequence
// under a given character equality, the division of lyric text into numbered
// lines, and the cutting of timed heard words into phrases. Pure functions.

/** Module settings of `buildPhrases` (not part of the pipeline configuration). */
export const DEFAULTS = Object.freeze({ phraseGapMs: 700, minPhraseChars: 2 });

/** One kept line of a lyric text. */
export interface LyricLine {
  /** Position among the kept lines, from 0. */
  readonly idx: number;
  /** The line, trimmed. */
  readonly text: string;
  /** Its comparable key. */
  readonly key: string;
  /** Code points of `key`. */
  readonly chars: number;
}

/** A run of heard words without a long pause. */
export interface Phrase {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  /** `text` with runs of three or more identical characters folded. */
  readonly collapsed: string;
}

/** A heard word as phrases read it. */
export interface PhraseWord {
  readonly text?: string | null;
  readonly char?: string | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
}

export interface PhraseOptions {
  readonly phraseGapMs?: number;
  readonly minPhraseChars?: number;
}

/** Two characters (code points) count as the same. */
export type CharEq = (a: string, b: string) => boolean;

const KEY_CHAR = /[\u4E00-\u9FFFA-Za-z0-9]/;

/** CJK unified ideographs U+4E00–U+9FFF, ASCII letters and digits, in order, lower-cased. */
export function keyOf(text?: string | null): string {
  if (text === undefined || text === null) return '';
  let out = '';
  for (const ch of String(text)) if (KEY_CHAR.test(ch)) out += ch;
  return out.toLowerCase();
}

/** Every run of three or more identical code points becomes one; runs of two stay. */
export function collapseRuns(text?: string | null): string {
  const cps = Array.from(text === undefined || text === null ? '' : String(text));
  let out = '';
  let i = 0;
  while (i < cps.length) {
    let j = i + 1;
    while (j < cps.length && cps[j] === cps[i]) j++;
    const run = j - i;
    out += run >= 3 ? cps[i] : cps.slice(i, j).join('');
    i = j;
  }
  return out;
}

const exact: CharEq = (a, b) => a === b;

function codePoints(x: string | readonly string[]): readonly string[] {
  return typeof x === 'string' ? Array.from(x) : x;
}

/**
 * Length of the longest common subsequence of a and b, code point by code
 * point, under `eq` (which need not be transitive: it is applied pairwise).
 */
export function lcsLen(a: string | readonly string[], b: string | readonly string[], eq: CharEq = exact): number {
  const xs = codePoints(a);
  const ys = codePoints(b);
  if (xs.length === 0 || ys.length === 0) return 0;
  let prev = new Int32Array(ys.length + 1);
  let cur = new Int32Array(ys.length + 1);
  for (let i = 1; i <= xs.length; i++) {
    const x = xs[i - 1];
    for (let j = 1; j <= ys.length; j++) {
      if (eq(x, ys[j - 1])) cur[j] = prev[j - 1] + 1;
      else cur[j] = prev[j] >= cur[j - 1] ? prev[j] : cur[j - 1];
    }
    const t = prev;
    prev = cur;
    cur = t;
    cur[0] = 0;
  }
  return prev[ys.length];
}

/** Lines of a lyric text that have a key, trimmed and numbered from 0. */
export function parseLyricLines(text?: string | null): LyricLine[] {
  if (text === undefined || text === null) return [];
  const out: LyricLine[] = [];
  for (const raw of String(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const key = keyOf(line);
    if (!key) continue;
    out.push({ idx: out.length, text: line, key, chars: Array.from(key).length });
  }
  return out;
}

function finiteNum(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Cuts timed words into phrases at pauses above `phraseGapMs`; short phrases are dropped. */
export function buildPhrases(words: readonly (PhraseWord | null | undefined)[] | null | undefined, options: PhraseOptions = {}): Phrase[] {
  const gap = options.phraseGapMs || DEFAULTS.phraseGapMs;
  const minChars = options.minPhraseChars || DEFAULTS.minPhraseChars;
  const items: { key: string; s: number; e: number }[] = [];
  for (const w of words ?? []) {
    if (!w) continue;
    const key = keyOf(w.char) || keyOf(w.text);
    const s = finiteNum(w.startMs);
    const e = finiteNum(w.endMs);
    if (!key || s === undefined || e === undefined) continue;
    items.push({ key, s, e });
  }
  items.sort((a, b) => a.s - b.s);
  const raw: { text: string; startMs: number; endMs: number }[] = [];
  let cur: { text: string; startMs: number; endMs: number } | undefined;
  for (const it of items) {
    if (cur && it.s - cur.endMs <= gap) {
      cur.text += it.key;
      cur.endMs = Math.max(cur.endMs, it.e);
    } else {
      cur = { text: it.key, startMs: it.s, endMs: it.e };
      raw.push(cur);
    }
  }
  const out: Phrase[] = [];
  for (const p of raw) {
    const collapsed = collapseRuns(p.text);
    if (Array.from(collapsed).length >= minChars) out.push({ ...p, collapsed });
  }
  return out;
}
