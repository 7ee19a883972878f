// Heard units: the grain on which lyric lines are placed. Each Han character is
// one unit, and each run of other characters (an English word, a number) is
// one; every unit gets a time from its word, or from its span when the word has
// none. Stacked units are strings of characters that the transcription stamped
// at (nearly) one instant inside one slice: they know their order and slice but
// have no time of their own.
import type { TrajectoryConfig } from '../config';

/** One Han character (a single 16-bit unit; characters outside the basic plane are never Han). */
export const HAN = /^[\u3400-\u9FFF\uF900-\uFAFF]$/;

/**
 * The pieces of a text: each Han character alone, and each maximal run of
 * characters that are neither Han nor white space. White space (`\s`, which
 * includes U+00A0, U+3000 and U+FEFF) separates pieces and never belongs to one.
 */
export const PIECE = /[\u3400-\u9FFF\uF900-\uFAFF]|[^\s\u3400-\u9FFF\uF900-\uFAFF]+/g;

/** The pieces of a text in order. */
export function piecesOf(text: string): string[] {
  return text.match(PIECE) ?? [];
}

/** A word as the units are cut from it. */
export interface HeardWord {
  readonly text?: string | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
}

/** What the units read of a voice span (a `VoiceSpan` fits). */
export interface HeardSpan {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly sliceIndex?: number | null;
  readonly pseudo?: boolean | null;
  readonly words?: readonly (HeardWord | null | undefined)[] | null;
}

/** One heard unit. Beat counting may change its times and span. */
export interface HeardUnit {
  readonly text: string;
  spanId: string;
  startMs: number;
  endMs: number;
  /** Dictation order over all input spans, in word and piece order within a span. */
  readonly order: number;
  /** The transcription slice that heard it, when its span has one. */
  readonly sliceIndex?: number;
  stacked?: true;
  /** Stacked units of one string share this mark: the dictation order of the string's first unit. */
  stackRun?: number;
}

/** Settings of stacked-stamp detection (from the `trajectory` section). */
export type StackSettings = Pick<TrajectoryConfig, 'clusterCharMs' | 'stackLookMs' | 'stackMinChars'>;

/** A span counts as voice when it is not pseudo and has finite bounds with end after start. */
export function isVoice(span: {
  readonly pseudo?: boolean | null;
  readonly startMs: number;
  readonly endMs: number;
}): boolean {
  return (
    span.pseudo !== true && Number.isFinite(span.startMs) && Number.isFinite(span.endMs) && span.endMs > span.startMs
  );
}

function isTimed(start: unknown, end: unknown): start is number {
  return typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && Number.isFinite(end) && end >= start;
}

interface Pending {
  text: string;
  startMs?: number;
  endMs?: number;
}

/**
 * Cuts the words of the spans into heard units and times them: a timed word's
 * time is split evenly over its pieces; the pieces of untimed words share the
 * span's time by their position among all the span's units. Sorted by start,
 * ties by dictation order.
 */
export function unitsOf(spans: readonly HeardSpan[]): HeardUnit[] {
  const out: HeardUnit[] = [];
  let order = 0;
  for (const span of spans) {
    if (!span || !Array.isArray(span.words)) continue;
    const pending: Pending[] = [];
    let untimed = false;
    for (const word of span.words) {
      if (!word) continue;
      const pieces = piecesOf(word.text == null ? '' : String(word.text));
      if (pieces.length === 0) continue;
      const ws = word.startMs;
      const we = word.endMs;
      if (isTimed(ws, we)) {
        const len = (we as number) - ws;
        const n = pieces.length;
        pieces.forEach((text, k) => pending.push({ text, startMs: ws + (len * k) / n, endMs: ws + (len * (k + 1)) / n }));
      } else {
        untimed = true;
        for (const text of pieces) pending.push({ text });
      }
    }
    if (pending.length === 0) continue;
    if (untimed) {
      // An untimed piece takes its place in the span by position; a span
      // without a finite start cannot place it on the time line at all.
      const s = span.startMs;
      const canTime = Number.isFinite(s);
      const d = canTime && Number.isFinite(span.endMs) ? Math.max(0, (span.endMs - s) / Math.max(1, pending.length)) : 0;
      pending.forEach((p, k) => {
        if (p.startMs === undefined && canTime) {
          p.startMs = s + d * k;
          p.endMs = p.startMs + d;
        }
      });
    }
    const slice = typeof span.sliceIndex === 'number' && Number.isFinite(span.sliceIndex) ? span.sliceIndex : undefined;
    for (const p of pending) {
      const myOrder = order++;
      if (p.startMs === undefined || p.endMs === undefined) continue;
      const unit: HeardUnit = { text: p.text, spanId: span.id, startMs: p.startMs, endMs: p.endMs, order: myOrder };
      out.push(slice === undefined ? unit : { ...unit, sliceIndex: slice });
    }
  }
  out.sort((a, b) => a.startMs - b.startMs || a.order - b.order);
  return out;
}

/**
 * Marks strings of units that one slice stamped at nearly one instant: from
 * unit i, the farthest later unit j of the same slice whose start lies less
 * than (j − i) × `clusterCharMs` after unit i ends the string (units between
 * that miss the test themselves are still inside); the search gives up at the
 * first missing unit more than `stackLookMs` after unit i. Strings of at least
 * `stackMinChars` units are marked, each with the string it belongs to. Only
 * slices with voice take part.
 */
export function markStacked(units: HeardUnit[], spans: readonly HeardSpan[], settings: StackSettings): void {
  const voiced = new Set<number>();
  for (const span of spans) {
    if (span && isVoice(span) && typeof span.sliceIndex === 'number') voiced.add(span.sliceIndex);
  }
  const bySlice = new Map<number, HeardUnit[]>();
  for (const u of units) {
    if (u.sliceIndex === undefined || !voiced.has(u.sliceIndex)) continue;
    let list = bySlice.get(u.sliceIndex);
    if (!list) bySlice.set(u.sliceIndex, (list = []));
    list.push(u);
  }
  const { clusterCharMs, stackLookMs, stackMinChars } = settings;
  for (const list of bySlice.values()) {
    let i = 0;
    while (i < list.length) {
      const t0 = list[i].startMs;
      let far = i;
      for (let j = i + 1; j < list.length; j++) {
        const gap = list[j].startMs - t0;
        if (gap < (j - i) * clusterCharMs) far = j;
        else if (gap > stackLookMs) break;
      }
      if (far - i + 1 >= stackMinChars) {
        for (let m = i; m <= far; m++) {
          list[m].stacked = true;
          list[m].stackRun = list[i].order;
        }
        i = far + 1;
      } else {
        i += 1;
      }
    }
  }
}
