// The chorus judge: which voice spans a lyric text accounts for. The body of
// the song is the fixed part: a first pass pairs the spans monotonically with
// the body lines and marks runs of in-order pairings as body regions; all from
// the first region to the last is body. Outside the body each span is compared
// on its own, in any order, with the copy (the last chorus block, or the end of
// the lyrics). A span that reaches neither stays dictation. Pure functions.
import {
  ALIGN_DEFAULTS,
  alignActivities,
  alignOptions,
  buildTrack,
  isMatchable,
  tailCopy,
  type AlignOptionsPatch,
  type DpActivity,
  type Pairing,
  type Track,
} from './monotone-aligner';
import { lcsLen, type CharEq, type LyricLine } from '../transcript/lyric-text';
import { DEFAULTS, type BodyConfig } from '../config';

export const NOTE_EMPTY = '歌词为空';
export const NOTE_COVER_TAIL = '副歌块覆盖全部歌词,退回取歌词最后一段';
export const NOTE_NONE_TAIL = '识别不出副歌,退回取歌词最后一段';
export const NOTE_COVER_NO_TAIL = '副歌块覆盖全部歌词,且没有可用的最后一段';
export const NOTE_NONE_NO_TAIL = '识别不出副歌,且没有可用的最后一段';

/** Line indexes of a block, both inclusive. */
export interface LineBlock {
  readonly from: number;
  readonly to: number;
}

export type CopySource = 'chorus' | 'tail' | 'none';

export interface Copy {
  readonly lines: readonly LyricLine[];
  readonly source: CopySource;
  readonly block?: LineBlock;
  readonly note?: string;
}

export interface CopyHit {
  /** Position of the first hit line in the copy. */
  readonly from: number;
  readonly k: number;
  readonly units: number;
  readonly share: number;
  readonly lines: readonly LyricLine[];
}

export interface BodyRegion {
  /** First and last span index of the run. */
  readonly from: number;
  readonly to: number;
  /** Slots paired in the run. */
  readonly lines: number;
  readonly slotFrom: number;
  readonly slotTo: number;
}

export interface Judgement {
  readonly track: Track;
  readonly rawAssign: readonly (Pairing | undefined)[];
  readonly assign: readonly (Pairing | undefined)[];
  readonly regions: readonly BodyRegion[];
  readonly lo: number;
  readonly hi: number;
  readonly regionFallback: boolean;
  readonly inBody: (index: number) => boolean;
  readonly copy: Copy;
  readonly hits: ReadonlyMap<number, CopyHit>;
}

export interface MatchOptions {
  readonly body?: BodyConfig | null;
  readonly dp?: AlignOptionsPatch | null;
  readonly copyChars?: number;
}

/** A span the DP can pair: it heard Han characters and is not dominated by Latin letters. */
export function matchable(activity: DpActivity): boolean {
  return isMatchable(activity);
}

const HAN = /[\u3400-\u9FFF\uF900-\uFAFF]/g;

/** Copy length: twice the upper median of the per-slice Han counts above 8 (about two slices of text). */
export function estimateCopyChars(
  spans: readonly { readonly sliceIndex?: number | null; readonly text?: string | null }[] | null | undefined,
): number {
  const perSlice = new Map<number | null | undefined, number>();
  for (const sp of spans ?? []) {
    if (!sp || !sp.text) continue;
    const n = String(sp.text).match(HAN)?.length ?? 0;
    perSlice.set(sp.sliceIndex, (perSlice.get(sp.sliceIndex) ?? 0) + n);
  }
  const sums = [...perSlice.values()].filter((n) => n > 8).sort((a, b) => a - b);
  if (sums.length === 0) return 0;
  return Math.round(sums[Math.floor(sums.length / 2)] * 2);
}

/** Maximal runs of lines that belong to a window of 2 to 4 lines found at least twice. */
export function findChorus(lines: readonly LyricLine[], body: BodyConfig = DEFAULTS.body): LineBlock[] {
  const n = lines.length;
  const flagged = new Uint8Array(n);
  for (let w = body.chorusMaxWindow; w >= body.chorusMinWindow; w--) {
    const starts = new Map<string, number[]>();
    for (let i = 0; i + w <= n; i++) {
      const id = lines
        .slice(i, i + w)
        .map((l) => l.key)
        .join('|');
      const list = starts.get(id);
      if (list) list.push(i);
      else starts.set(id, [i]);
    }
    for (const list of starts.values()) {
      if (list.length < body.chorusMinRepeats) continue;
      for (const i of list) for (let x = i; x < i + w; x++) flagged[x] = 1;
    }
  }
  const blocks: LineBlock[] = [];
  let i = 0;
  while (i < n) {
    if (!flagged[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < n && flagged[j + 1]) j++;
    blocks.push({ from: i, to: j });
    i = j + 1;
  }
  return blocks;
}

/**
 * The copy: the last chorus block (within the copy length), else the tail of
 * the lyrics, else none. A block that covers every line sets no chorus apart
 * from the body (the lyrics are one repeated passage), so the copy is then the
 * end of the lyrics, as when no chorus is found.
 */
export function pickCopy(lines: readonly LyricLine[], copyChars: number, body: BodyConfig = DEFAULTS.body): Copy {
  const blocks = findChorus(lines, body);
  const last = blocks.length > 0 ? blocks[blocks.length - 1] : undefined;
  const covering = last !== undefined && last.to - last.from + 1 >= lines.length;
  if (last && !covering) {
    const blockLines = lines.slice(last.from, last.to + 1);
    let kept = blockLines;
    if (copyChars > 0) {
      kept = [];
      let sum = 0;
      for (const l of blockLines) {
        if (kept.length > 0 && sum + l.chars > copyChars) break;
        kept.push(l);
        sum += l.chars;
      }
    }
    if (kept.length > 0 && kept.length < lines.length) {
      return { lines: kept, source: 'chorus', block: { from: last.from, to: last.from + kept.length - 1 } };
    }
  }
  const tail = tailCopy(lines, copyChars);
  if (tail.length > 0) {
    const from = lines.indexOf(tail[0]);
    return {
      lines: tail,
      source: 'tail',
      block: { from, to: from + tail.length - 1 },
      note: covering ? NOTE_COVER_TAIL : NOTE_NONE_TAIL,
    };
  }
  return { lines: [], source: 'none', note: covering ? NOTE_COVER_NO_TAIL : NOTE_NONE_NO_TAIL };
}

function cpLen(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The best run of 1 to `maxSpan` copy lines that this span sings, when it reaches the copy thresholds. */
export function copyHit(
  activity: DpActivity,
  copyLines: readonly LyricLine[],
  sameUnit: CharEq,
  body: BodyConfig = DEFAULTS.body,
  maxSpan: number = ALIGN_DEFAULTS.maxSpan,
): CopyHit | undefined {
  if (!matchable(activity) || copyLines.length === 0) return undefined;
  const hl = cpLen(activity.heard);
  let best: CopyHit | undefined;
  for (let a = 0; a < copyLines.length; a++) {
    let key = '';
    for (let k = 1; k <= maxSpan && a + k <= copyLines.length; k++) {
      key += copyLines[a + k - 1].key;
      const units = lcsLen(activity.heard, key, sameUnit);
      const share = units / Math.max(hl, cpLen(key));
      if (units < body.copyMinUnits || share < body.copyMinCoverage) continue;
      if (!best || share > best.share || (share === best.share && units > best.units)) {
        best = { from: a, k, units, share, lines: copyLines.slice(a, a + k) };
      }
    }
  }
  return best;
}

function emptyJudgement(track: Track, n: number): Judgement {
  const none = new Array<Pairing | undefined>(n).fill(undefined);
  return {
    track,
    rawAssign: none,
    assign: none,
    regions: [],
    lo: -1,
    hi: -1,
    regionFallback: false,
    inBody: () => false,
    copy: { lines: [], source: 'none', note: NOTE_EMPTY },
    hits: new Map(),
  };
}

/** Two-pass judgement of which spans the lyric lines account for. */
export function matchLyrics(
  activities: readonly DpActivity[],
  lineTexts: readonly string[],
  sameUnit: CharEq,
  options: MatchOptions = {},
): Judgement {
  const body = options.body ?? DEFAULTS.body;
  const dp = alignOptions(options.dp);
  const copyChars = options.copyChars ?? 0;
  const track = buildTrack(lineTexts.join('\n'), 0);
  if (track.slots.length === 0 || activities.length === 0) return emptyJudgement(track, activities.length);

  const rawAssign = alignActivities(activities, track, sameUnit, dp);
  interface Run {
    from: number;
    to: number;
    lines: number;
    slotFrom: number;
    slotTo: number;
  }
  const runs: Run[] = [];
  let cur: Run | undefined;
  let firstPaired = -1;
  let lastPaired = -1;
  rawAssign.forEach((p, i) => {
    if (!p) return;
    if (firstPaired < 0) firstPaired = i;
    lastPaired = i;
    if (cur && p.s - (cur.slotTo + 1) <= body.bodyMaxLineGap) {
      cur.to = i;
      cur.lines += p.k;
      cur.slotTo = p.s + p.k - 1;
    } else {
      cur = { from: i, to: i, lines: p.k, slotFrom: p.s, slotTo: p.s + p.k - 1 };
      runs.push(cur);
    }
  });
  const regions: BodyRegion[] = runs.filter((r) => r.lines >= body.bodyMinRun).map((r) => ({ ...r }));
  let lo = -1;
  let hi = -1;
  let regionFallback = false;
  if (regions.length > 0) {
    lo = regions[0].from;
    hi = regions[regions.length - 1].to;
  } else if (firstPaired >= 0) {
    regionFallback = true;
    lo = firstPaired;
    hi = lastPaired;
  }
  const inBody = (index: number): boolean => lo >= 0 && index >= lo && index <= hi;
  const assign = rawAssign.map((p, i) => (p && inBody(i) ? p : undefined));
  const copy = pickCopy(track.lines, copyChars, body);
  const hits = new Map<number, CopyHit>();
  activities.forEach((act, i) => {
    if (inBody(i)) return;
    const hit = copyHit(act, copy.lines, sameUnit, body, dp.maxSpan);
    if (hit) hits.set(i, hit);
  });
  return { track, rawAssign, assign, regions, lo, hi, regionFallback, inBody, copy, hits };
}
