// Screen rows: lyric lines stay one row each; a dictation row (taken straight
// from recognition, with word timings) that is too wide for the layout is split
// between words into the fewest rows that fit, preferring cuts at the longest
// heard pauses and then rows of even width. Widths are estimates in em (1 em =
// one Chinese character) that err on the wide side; the final fit on screen is
// the subtitle shrink. Pure: the same input always gives the same rows.
import { joinText } from './join-text';
import type { LyricEntry, StoredWordTiming, SubtitleAppearance, WordTiming } from './lyric-types';
import { clamp01, isFiniteNumber, isRecord } from './rule-values';

export const policy = Object.freeze({
  hanEm: 1.02,
  latinEm: 0.6,
  spaceEm: 0.35,
  latinScale: 0.8,
  alternateMarginEm: 0.1,
  wideMarginEm: 0.3,
  wideShare: 0.92,
});

const REFERENCE_WIDTH = 1920;
const EDGE_SLACK_MS = 2;
const CUT_COST = 100;

export type WordRange = [first: number, end: number];

function isFullWidth(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x1100 && cp <= 0x11ff) ||
    (cp >= 0x2e80 && cp <= 0x303f) ||
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0x3130 && cp <= 0x318f) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xff00 && cp <= 0xffef)
  );
}

const SPACE = /\s/;

/** Estimated width of a text in em. */
export function widthEm(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let w = 0;
  for (const ch of text) {
    if (SPACE.test(ch)) w += policy.spaceEm;
    else w += isFullWidth(ch.codePointAt(0) ?? 0) ? policy.hanEm : policy.latinEm;
  }
  return w;
}

/**
 * A stored word ([text, startMs, endMs, pauseBeforeMs]) read by its fields, as
 * leniently as a word list that may come from an older or damaged project
 * allows: a text that is no string is written out, times are read as numbers
 * (NaN when they are none), and only a positive pause counts.
 */
function readWord(stored: unknown): WordTiming {
  const [text, startMs, endMs, pauseBeforeMs]: unknown[] = Array.isArray(stored) ? stored : [];
  return {
    text: typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text),
    startMs: Array.isArray(stored) ? Number(startMs) : Number.NaN,
    endMs: Array.isArray(stored) ? Number(endMs) : Number.NaN,
    pauseBeforeMs: isFiniteNumber(pauseBeforeMs) && pauseBeforeMs > 0 ? pauseBeforeMs : 0,
  };
}

function readWords(words: unknown): WordTiming[] {
  return Array.isArray(words) ? words.map(readWord) : [];
}

/** A stored word with a non-empty text and two finite times, as a trusted dictation row needs. */
function isWellFormed(stored: unknown): boolean {
  return Array.isArray(stored) && typeof stored[0] === 'string' && stored[0] !== '' && isFiniteNumber(stored[1]) && isFiniteNumber(stored[2]);
}

const joinRead = (words: readonly WordTiming[]): string => joinText(words.map((w) => w.text));

/** The word texts joined by the one joining rule of the whole system. */
export function joinWords(words: unknown): string {
  return Array.isArray(words) ? joinRead(readWords(words)) : '';
}

/** Whether the text is mostly Latin script (by estimated width of its non-blank characters). */
export function isLatinText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let latin = 0;
  let all = 0;
  for (const ch of text) {
    if (SPACE.test(ch)) continue;
    if (isFullWidth(ch.codePointAt(0) ?? 0)) all += policy.hanEm;
    else {
      latin += policy.latinEm;
      all += policy.latinEm;
    }
  }
  return all > 0 && latin / all > 0.5;
}

/** The widest row in em that the subtitle layout allows. */
export function limitEm(style: unknown): number {
  const s = (isRecord(style) ? style : {}) as Partial<Record<keyof SubtitleAppearance, unknown>>;
  const size = typeof s.fontSize === 'number' && s.fontSize > 0 ? s.fontSize : 58;
  if (s.subtitleMode === 'alternate') {
    const left = typeof s.leftX === 'number' && !Number.isNaN(s.leftX) ? s.leftX : 80;
    const right = typeof s.rightX === 'number' && !Number.isNaN(s.rightX) ? s.rightX : 1840;
    const half = REFERENCE_WIDTH / 2;
    return Math.max(1, Math.min(half - left, right - half) / size - policy.alternateMarginEm);
  }
  return Math.max(1, (policy.wideShare * REFERENCE_WIDTH) / size - policy.wideMarginEm);
}

function entryText(entry: Record<string, unknown>): unknown {
  return typeof entry.lyric === 'string' ? entry.lyric : entry.text;
}

function entryEnd(entry: Record<string, unknown>): unknown {
  return entry.presentationEndTime ?? entry.endTime;
}

/** The entry's word timings when they still describe the row as heard, else undefined. */
export function usableWords(entry: unknown): StoredWordTiming[] | undefined {
  if (!isRecord(entry) || entry.asrDirect !== true) return undefined;
  const stored = entry.words;
  if (!Array.isArray(stored) || stored.length === 0) return undefined;
  if (entry.manualTiming === true || entry.entryType === 'manual') return undefined;
  if (!stored.every(isWellFormed)) return undefined;
  const words = readWords(stored);
  let prevEnd = -Infinity;
  for (const w of words) {
    if (w.endMs < w.startMs || w.startMs < prevEnd) return undefined;
    prevEnd = w.endMs;
  }
  if (joinRead(words) !== entryText(entry)) return undefined;
  const t = entry.t;
  const end = entryEnd(entry);
  if (!isFiniteNumber(t) || !isFiniteNumber(end)) return undefined;
  if (Math.abs(words[0].startMs - t * 1000) > EDGE_SLACK_MS) return undefined;
  if (words[words.length - 1].endMs > end * 1000 + EDGE_SLACK_MS) return undefined;
  return stored as StoredWordTiming[];
}

/** The heard pause before word `i`; the first word of a row has none. */
function pauseBefore(words: readonly WordTiming[], i: number): number {
  return i === 0 ? 0 : words[i].pauseBeforeMs;
}

// widths[i][j - i] is the width of the joined words i..j-1, built word by word:
// each step adds exactly what the joining rule appends (a blank, then the word).
function widthTable(texts: readonly string[]): number[][] {
  const m = texts.length;
  const table: number[][] = [];
  for (let i = 0; i < m; i++) {
    const row = [0];
    let joined = '';
    let w = 0;
    for (let j = i; j < m; j++) {
      const next = joinText([joined, texts[j]]);
      w += widthEm(next.slice(joined.length));
      joined = next;
      row.push(w);
    }
    table.push(row);
  }
  return table;
}

/** The fewest word ranges [first, end) whose rows fit `limit` em, cutting at long pauses and evening widths. */
export function splitParts(words: unknown, limit: unknown): WordRange[] {
  return splitRead(readWords(words), limit);
}

function splitRead(list: readonly WordTiming[], limit: unknown): WordRange[] {
  const m = list.length;
  const L = typeof limit === 'number' && !Number.isNaN(limit) ? limit : 0;
  const total = widthEm(joinRead(list));
  if (total <= L || m < 2) return [[0, m]];
  const width = widthTable(list.map((w) => w.text));
  const rowWidth = (i: number, j: number): number => width[i][j - i];
  let maxPause = 1;
  for (let i = 0; i < m; i++) maxPause = Math.max(maxPause, pauseBefore(list, i));
  const cutCost = (i: number): number => (i === 0 ? 0 : (1 - pauseBefore(list, i) / maxPause) * CUT_COST);
  const first = L > 0 ? Math.max(1, Math.ceil(total / L)) : m + 1;
  for (let n = first; n <= m; n++) {
    const target = total / n;
    // best[k][j]: cheapest way to lay the first j words into k rows; from[k][j]: its last cut.
    const best: number[][] = [];
    const from: number[][] = [];
    for (let k = 0; k <= n; k++) {
      best.push(new Array<number>(m + 1).fill(Infinity));
      from.push(new Array<number>(m + 1).fill(-1));
    }
    best[0][0] = 0;
    for (let k = 1; k <= n; k++) {
      for (let j = k; j <= m; j++) {
        for (let i = k - 1; i < j; i++) {
          const before = best[k - 1][i];
          if (before === Infinity) continue;
          const w = rowWidth(i, j);
          if (w > L) continue;
          const cost = before + cutCost(i) + Math.abs(w - target);
          if (cost < best[k][j]) {
            best[k][j] = cost;
            from[k][j] = i;
          }
        }
      }
    }
    if (best[n][m] !== Infinity) {
      const ranges: WordRange[] = [];
      let j = m;
      for (let k = n; k >= 1; k--) {
        const i = from[k][j];
        ranges.unshift([i, j]);
        j = i;
      }
      return ranges;
    }
  }
  return list.map((_, i): WordRange => [i, i + 1]);
}

/** One screen row of an entry: a run of its words, read and as stored. */
interface Part {
  words: WordTiming[];
  stored: StoredWordTiming[];
  scale: number;
}

function scaleOf(words: readonly WordTiming[]): number {
  return isLatinText(joinRead(words)) ? policy.latinScale : 1;
}

function fitParts(words: WordTiming[], stored: StoredWordTiming[], limit: number): Part[] {
  const text = joinRead(words);
  const scale = isLatinText(text) ? policy.latinScale : 1;
  if (words.length < 2 || widthEm(text) * scale <= limit) return [{ words, stored, scale }];
  const ranges = splitRead(words, limit / scale);
  if (ranges.length < 2) return [{ words, stored, scale }];
  const out: Part[] = [];
  for (const [first, end] of ranges) out.push(...fitParts(words.slice(first, end), stored.slice(first, end), limit));
  return out;
}

function untimed(part: Part): boolean {
  const first = part.words[0];
  const last = part.words[part.words.length - 1];
  return !(last.endMs > first.startMs);
}

// A part whose words take no time would flash by: it joins a neighbour instead.
function mergeUntimed(parts: Part[]): Part[] {
  const out = parts.slice();
  let k = 0;
  while (out.length > 1 && k < out.length) {
    if (!untimed(out[k])) {
      k += 1;
      continue;
    }
    const at = k < out.length - 1 ? k : k - 1;
    const words = out[at].words.concat(out[at + 1].words);
    out.splice(at, 2, { words, stored: out[at].stored.concat(out[at + 1].stored), scale: scaleOf(words) });
    k = at;
  }
  return out;
}

/** The rows drawn on screen for the entries the player shows (sorted by time). */
export function build(entries: unknown, style: unknown): LyricEntry[] {
  if (!Array.isArray(entries)) return [];
  const limit = limitEm(style);
  const out: LyricEntry[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || entry.asrDirect !== true) {
      out.push(entry as LyricEntry);
      continue;
    }
    const stored = usableWords(entry);
    if (!stored) {
      out.push(isLatinText(entryText(entry)) ? { ...entry, fontScale: policy.latinScale } : (entry as LyricEntry));
      continue;
    }
    const parts = mergeUntimed(fitParts(readWords(stored), stored, limit));
    const count = parts.length;
    parts.forEach((part, k) => {
      const text = joinRead(part.words);
      const first = part.words[0];
      const last = part.words[part.words.length - 1];
      const start = k === 0 ? (entry.t as number) : first.startMs / 1000;
      let end = k === count - 1 ? (entryEnd(entry) as number) : last.endMs / 1000;
      if (!(end > start)) end = start;
      out.push({
        ...entry,
        lyric: text,
        text,
        textWithPunct: text,
        t: start,
        endTime: end,
        presentationEndTime: end,
        rowWords: part.stored,
        fontScale: part.scale,
        screenPart: k,
        screenParts: count,
      });
    });
  }
  return out;
}

interface SweepWeights {
  words: WordTiming[];
  weights: Float64Array;
  total: number;
}

// A row's words read once, with their weights, kept with the row's word list:
// the preview asks for a row's progress on every frame, and neither changes for
// one list.
const sweepCache = new WeakMap<readonly unknown[], SweepWeights>();

function sweepWeights(rowWords: readonly unknown[]): SweepWeights {
  const cached = sweepCache.get(rowWords);
  if (cached) return cached;
  const words = readWords(rowWords);
  const weights = new Float64Array(words.length);
  let joined = '';
  let total = 0;
  words.forEach((w, i) => {
    const next = joinText([joined, w.text]);
    // A blank inserted before the word is swept together with it.
    weights[i] = widthEm(next.slice(joined.length));
    total += weights[i];
    joined = next;
  });
  const out = { words, weights, total };
  sweepCache.set(rowWords, out);
  return out;
}

/** How far a row has been sung at a time in seconds, by its words' widths; null without word timings. */
export function progress(row: unknown, now: unknown): number | null {
  if (!isRecord(row) || !Array.isArray(row.rowWords) || row.rowWords.length === 0) return null;
  const { words, weights, total } = sweepWeights(row.rowWords);
  if (total === 0) return null;
  const nowMs = (typeof now === 'number' ? now : Number.NaN) * 1000;
  let done = 0;
  for (let i = 0; i < words.length; i++) {
    const { startMs, endMs } = words[i];
    if (nowMs >= endMs) done += weights[i];
    else if (nowMs > startMs) done += (weights[i] * (nowMs - startMs)) / Math.max(1, endMs - startMs);
  }
  return clamp01(done / total);
}
