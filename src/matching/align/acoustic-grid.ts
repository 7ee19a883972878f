// Character comparison of the song aligner and the timing of a plain lyric text
// inside one 32-beat window from the heard words in it. The anchors are the
// heard words' own times; the window is divided into four 8-beat sub-windows
// that hold the lines no heard word places. Pure functions.

/** Two characters are the same when they are identical. */
export function charMatches(a: string, b: string): boolean {
  // Strict equality of whole strings: a line is taken one code point at a time, so a heard word
  // holding several characters equals none of them and places nothing.
  return a === b;
}

/** Matched characters a line needs to be a seed. */
export const CHAR_MATCH_MIN = 1;

export interface GridWord {
  readonly text?: string | null;
  readonly char?: string | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
}

export interface RebuildInput {
  readonly plainText?: string | null;
  readonly words?: readonly (GridWord | null | undefined)[] | null;
  readonly windowStartMs?: number | null;
  readonly windowEndMs?: number | null;
  /** Accepted for callers that pass it; the window already holds the beats. */
  readonly bpm?: number | null;
  /**
   * Counts the trimmed, non-blank lines, so blank lines in the pasted text shift it against raw
   * line numbers.
   */
  readonly anchorIndex?: number | null;
  /** Told when the rebuild fails and the window falls back to showing text only. */
  readonly warn?: (message: string) => void;
}

export interface GridChar {
  char: string;
  startMs: number;
  endMs: number;
}

export interface GridLine {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly chars: GridChar[];
  /**
   * True only for seed lines. A neighbour outside the `anchorIndex` scan can still take its times
   * from heard words and stay false.
   */
  readonly matched: boolean;
}

interface Token {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
}

interface Picked {
  readonly idx: number;
  readonly anchor?: number;
  readonly matches: number;
}

const WARN = '[Acoustic-Grid] 重建异常（降级仅显示文本）:';
const SUB_WINDOWS = 4;
const MAX_TOKEN_GAP_MS = 2000;
const MIN_FALLBACK_MS = 500;
const MIN_STEP_MS = 50;
const LAST_MS = 100;

/**
 * Turns null, NaN, infinities and numeric strings into undefined, so callers can default with
 * `??`.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Times the lines of a plain lyric text inside one window; absent when nothing can be timed. */
export function rebuildLyricDirection(input: RebuildInput): GridLine[] | undefined {
  try {
    return rebuild(input);
  } catch (err) {
    input.warn?.(`${WARN} ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

function rebuild(input: RebuildInput): GridLine[] | undefined {
  const lines = String(input.plainText ?? '')
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  const allTokens: Token[] = [];
  for (const w of input.words ?? []) {
    if (!w) continue;
    const s = num(w.startMs);
    const e = num(w.endMs);
    // A word without positive length is dropped, since later steps rely on end lying after start.
    if (s === undefined || e === undefined || !(e > s)) continue;
    allTokens.push({ text: String(w.text ?? w.char ?? ''), startMs: s, endMs: e });
  }
  if (lines.length === 0 || allTokens.length === 0) return undefined;

  const windowStart = Math.max(0, num(input.windowStartMs) ?? 0);
  const rawEnd = num(input.windowEndMs);
  // An end of 0 counts as missing, and the window lasts at least 1000 ms: start 4000 with end 4200
  // gives 5000, with no end 19000.
  const windowEnd = Math.max(windowStart + 1000, rawEnd ? rawEnd : windowStart + 15000);
  const tokens = allTokens.filter((t) => t.endMs >= windowStart && t.startMs <= windowEnd);
  if (tokens.length === 0) return undefined;

  // Takes the first match in input order, so a repeated character resolves to the same word each
  // time.
  const firstTokenOf = (ch: string): Token | undefined => tokens.find((t) => charMatches(ch, t.text));

  // Seeds: lines with enough characters heard somewhere in the window.
  let scanFrom = 0;
  let scanTo = lines.length - 1;
  const anchorIdx = num(input.anchorIndex);
  if (anchorIdx !== undefined) {
    scanFrom = Math.max(0, Math.trunc(anchorIdx) - 1);
    scanTo = Math.min(lines.length - 1, Math.trunc(anchorIdx) + 1);
  }
  const seeds = new Map<number, { anchor: number; matches: number }>();
  for (let i = scanFrom; i <= scanTo; i++) {
    let matches = 0;
    let anchor: number | undefined;
    for (const ch of lines[i]) {
      const tok = firstTokenOf(ch);
      if (!tok) continue;
      matches++;
      // The anchor comes from the first heard character in text order, which need not be the
      // earliest in time.
      anchor ??= tok.startMs;
    }
    if (matches >= CHAR_MATCH_MIN && anchor !== undefined) seeds.set(i, { anchor, matches });
  }
  if (seeds.size === 0) return undefined;

  // Each seed brings its neighbours.
  const seen = new Set<number>();
  const picked: Picked[] = [];
  for (const idx of [...seeds.keys()].sort((a, b) => a - b)) {
    for (const j of [idx - 1, idx, idx + 1]) {
      // Neighbouring seeds overlap, and `seen` keeps each line from being placed twice.
      if (j < 0 || j >= lines.length || seen.has(j)) continue;
      seen.add(j);
      const seed = seeds.get(j);
      picked.push(seed ? { idx: j, anchor: seed.anchor, matches: seed.matches } : { idx: j, matches: 0 });
    }
  }
  const anchored = picked.filter((p) => p.anchor !== undefined).sort((a, b) => (a.anchor as number) - (b.anchor as number));
  const loose = picked.filter((p) => p.anchor === undefined).sort((a, b) => a.idx - b.idx);
  const ordered = [...anchored, ...loose];

  const subLen = (windowEnd - windowStart) / SUB_WINDOWS;
  const perSubWindow: Picked[][] = Array.from({ length: SUB_WINDOWS }, () => []);
  let current = 0;
  for (const p of ordered) {
    if (p.anchor !== undefined) {
      // With a window of 0 to 16000, an anchor at 9000 gives floor(2.25), sub-window 2. The clamp
      // covers words that begin before the window or exactly at its end.
      const k = Math.min(SUB_WINDOWS - 1, Math.max(0, Math.floor((p.anchor - windowStart) / subLen)));
      perSubWindow[k].push(p);
      current = k;
    } else {
      // Loose lines start in the sub-window of the latest anchor and move on one each: after
      // sub-window 1 they go to 1, 2, 3, and any further ones stay in 3.
      perSubWindow[current].push(p);
      current = Math.min(SUB_WINDOWS - 1, current + 1);
    }
  }

  const out: GridLine[] = [];
  for (let k = 0; k < SUB_WINDOWS; k++) {
    const subStart = windowStart + subLen * k;
    const subEnd = subStart + subLen;
    const total = perSubWindow[k].reduce((acc, p) => acc + Math.max(1, Array.from(lines[p.idx]).length), 0);
    let cursor = subStart;
    for (const p of perSubWindow[k]) {
      const text = lines[p.idx];
      const chars = Array.from(text);
      // Time is shared by character count: lines of 4 and 6 characters in a 4000 ms sub-window get
      // 1600 and 2400 ms.
      const share = (Math.max(1, chars.length) / total) * subLen;
      const fbStart = cursor;
      const fbEnd = Math.min(subEnd, Math.max(fbStart + MIN_FALLBACK_MS, cursor + share));
      // Searches the whole window, so heard times can lie outside the line's sub-window and
      // override the share computed above.
      const hits = tokens.filter((t) => chars.some((ch) => charMatches(ch, t.text))).sort((a, b) => a.startMs - b.startMs);
      let start = fbStart;
      let end = fbEnd;
      if (hits.length > 0) {
        start = hits[0].startMs;
        end = hits[0].endMs;
        for (let i = 1; i < hits.length; i++) {
          // A hit ending at 1000 joins one starting at 2500, but one starting at 3500 ends the
          // chain, so a distant repeat does not stretch the line.
          if (hits[i].startMs - hits[i - 1].endMs > MAX_TOKEN_GAP_MS) break;
          end = hits[i].endMs;
        }
      }
      // Drops a line whose sub-window has no room left, where the cap at `subEnd` leaves no
      // positive length.
      if (!(end > start)) continue;
      out.push({ text, startMs: start, endMs: end, chars: timeChars(chars, start, end, firstTokenOf), matched: p.matches > 0 });
      cursor = end;
    }
  }
  return out.length > 0 ? out : undefined;
}

/** Heard characters keep their own times; the others fill the free stretches of the line in order. */
function timeChars(chars: readonly string[], start: number, end: number, firstTokenOf: (ch: string) => Token | undefined): GridChar[] {
  const timed: (GridChar | undefined)[] = chars.map((ch) => {
    const tok = firstTokenOf(ch);
    // A word reaching outside the line is not used; its character waits for a free stretch
    // instead.
    return tok && tok.startMs >= start && tok.endMs <= end ? { char: ch, startMs: tok.startMs, endMs: tok.endMs } : undefined;
  });
  const lineLen = end - start;
  const fixed = timed.filter((c): c is GridChar => c !== undefined).sort((a, b) => a.startMs - b.startMs);
  const intervals: [number, number][] = [];
  let at = start;
  for (const c of fixed) {
    if (c.startMs > at) intervals.push([at, c.startMs]);
    // The maximum keeps overlapping words from moving the free start backwards.
    at = Math.max(at, c.endMs);
  }
  if (end > at) intervals.push([at, end]);

  const waiting = chars.map((_, i) => i).filter((i) => timed[i] === undefined);
  let w = 0;
  for (const [a, b] of intervals) {
    const remaining = waiting.length - w;
    if (remaining <= 0) break;
    const len = b - a;
    // Each stretch takes at least one character. With 4 waiting in a 4000 ms line, stretches of
    // 1000 and 2000 ms take 1 and then round(1.5) = 2, leaving one for the fallback below.
    const count = Math.min(remaining, Math.max(1, Math.round((remaining * len) / lineLen)));
    const step = Math.max(MIN_STEP_MS, Math.floor(len / count));
    for (let m = 0; m < count; m++) {
      const s = a + step * m;
      const i = waiting[w];
      timed[i] = { char: chars[i], startMs: s, endMs: Math.min(s + step, b) };
      w++;
    }
  }
  // Characters left without a stretch share the last 100 ms of the line.
  const out = chars.map((ch, i) => timed[i] ?? { char: ch, startMs: end - LAST_MS, endMs: end });
  // The order is by time, so it can differ from the text; equal starts keep text order.
  return out.sort((x, y) => x.startMs - y.startMs);
}
