// Monotone pairing of voice activities with lyric lines. The lyric text becomes
// a track of slots (an optional copy of the last lines before and after the
// body); a dynamic programme pairs each activity with nothing or with 1 to
// `maxSpan` consecutive slots, always moving forward; unpaired lines between two
// pairings can be spread over unpaired voice by character share. Also a whole
// song aligner over raw slice records and character equalities with an optional
// Cantonese reading table. Pure functions; inputs are never changed.
import { charMatches } from './acoustic-grid';
import { lcsLen, parseLyricLines, type CharEq, type LyricLine } from '../transcript/lyric-text';
import { DEFAULTS, type AlignDpConfig } from '../config';

/** Parameters of the DP (the pipeline's `align.dp` section), the spreading and the song aligner's walk test. */
export interface AlignOptions extends AlignDpConfig {
  readonly minCoverage: number;
  readonly minAnchors: number;
  readonly minSpanCoverage: number;
  readonly minSlotDensity: number;
  readonly source: string;
}

/** A partial record laid over `ALIGN_DEFAULTS`. */
export type AlignOptionsPatch = { readonly [K in keyof AlignOptions]?: AlignOptions[K] | undefined };

export const ALIGN_DEFAULTS: AlignOptions = Object.freeze({
  ...DEFAULTS.align.dp,
  minCoverage: 0.5,
  minAnchors: 6,
  minSpanCoverage: 0.4,
  minSlotDensity: 0.7,
  source: 'lrclib',
});

/** `ALIGN_DEFAULTS` with the given keys laid over (absent keys keep the default). */
export function alignOptions(patch?: AlignOptionsPatch | null): AlignOptions {
  const out: Record<string, unknown> = { ...ALIGN_DEFAULTS };
  for (const [k, v] of Object.entries(patch ?? {})) if (v !== undefined) out[k] = v;
  return out as unknown as AlignOptions;
}

export type SlotKind = 'copy-head' | 'body' | 'copy-tail';

/** One place in the lyric track. */
export interface TrackSlot {
  readonly slot: number;
  readonly kind: SlotKind;
  /** `idx` of the lyric line: its position among the lines that have a key. */
  readonly lineIdx: number;
  readonly text: string;
  readonly key: string;
  readonly chars: number;
}

export interface Track {
  readonly lines: readonly LyricLine[];
  readonly slots: readonly TrackSlot[];
  readonly copyLines: number;
}

/** What the DP reads of a voice activity. */
export interface DpActivity {
  /** Han characters heard, in order. */
  readonly heard: string;
  /** Latin letters A–Z, a–z. */
  readonly lat: number;
  /** Duration in seconds, at least 0.3. */
  readonly sec: number;
}

/** One pairing of the DP: slots s … s + k − 1. */
export interface Pairing {
  readonly s: number;
  readonly k: number;
  /** Track position before the pairing. */
  readonly pj: number;
  /** Matched characters. */
  readonly lcs: number;
  /** Heard characters. */
  readonly hl: number;
}

export interface Interval {
  readonly s: number;
  readonly e: number;
}

export interface SpreadSlot {
  readonly slot: number;
  readonly chars: number;
}

export interface SpreadLine {
  readonly slot: number;
  readonly startMs: number;
  readonly endMs: number;
}

const HAN_DP = /[\u3400-\u9FFF]/g;
const LATIN = /[A-Za-z]/g;
const UNREACHABLE = -1_000_000_000;
const REACHABLE = UNREACHABLE / 2;

function cpLen(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function countOf(re: RegExp, text: string): number {
  return text.match(re)?.length ?? 0;
}

/** Heard characters present and not dominated by Latin letters. */
export function isMatchable(a: DpActivity): boolean {
  const hl = cpLen(a.heard ?? '');
  if (hl === 0) return false;
  return !(a.lat > hl && a.lat > 3);
}

/** Lines taken from the end until their characters reach `copyChars`; none when that is every line. */
export function tailCopy(lines: readonly LyricLine[], copyChars: number): LyricLine[] {
  if (!(copyChars > 0)) return [];
  const taken: LyricLine[] = [];
  let sum = 0;
  for (let i = lines.length - 1; i >= 0 && sum < copyChars; i--) {
    taken.unshift(lines[i]);
    sum += lines[i].chars;
  }
  return taken.length >= lines.length ? [] : taken;
}

/** The lyric track: copy lines as "copy-head", every line as "body", copy lines again as "copy-tail". */
export function buildTrack(lyricText: string | null | undefined, copyChars = 0): Track {
  const lines = parseLyricLines(lyricText);
  const copy = tailCopy(lines, copyChars);
  const slots: TrackSlot[] = [];
  const add = (line: LyricLine, kind: SlotKind): void => {
    slots.push({ slot: slots.length, kind, lineIdx: line.idx, text: line.text, key: line.key, chars: line.chars });
  };
  for (const l of copy) add(l, 'copy-head');
  for (const l of lines) add(l, 'body');
  for (const l of copy) add(l, 'copy-tail');
  return { lines, slots, copyLines: copy.length };
}

/**
 * Pairs each activity (time order) with nothing or with consecutive slots,
 * moving forward through the track. A pairing pays `gapPenalty` for every slot
 * between the previous pairing's end and its first slot. Ties: a skip beats a
 * pairing of equal value; the smallest start wins among equal pairings to one
 * end; the earliest previous position wins; the lowest end position wins.
 */
export function alignActivities(
  activities: readonly DpActivity[],
  track: Track,
  sameChar: CharEq,
  options?: AlignOptionsPatch | null,
): (Pairing | undefined)[] {
  const dp = alignOptions(options);
  const N = activities.length;
  const slots = track.slots;
  const M = slots.length;
  const out: (Pairing | undefined)[] = new Array<Pairing | undefined>(N).fill(undefined);
  if (N === 0 || M === 0) return out;
  const W = M + 1;
  const f = new Float64Array((N + 1) * W).fill(UNREACHABLE);
  // back pointers: k = 0 means skip
  const bk = new Int32Array((N + 1) * W);
  const bs = new Int32Array((N + 1) * W);
  const bpj = new Int32Array((N + 1) * W);
  const blcs = new Int32Array((N + 1) * W);
  const bhl = new Int32Array((N + 1) * W);
  f[0] = 0;
  const runBest = new Float64Array(W);
  const runPos = new Int32Array(W);
  const maxSpan = Math.max(1, Math.trunc(dp.maxSpan));
  const joined: string[][] = slots.map((_, s) => {
    const keys: string[] = [];
    let acc = '';
    for (let k = 1; k <= maxSpan && s + k <= M; k++) {
      acc += slots[s + k - 1].key;
      keys.push(acc);
    }
    return keys;
  });
  for (let i = 1; i <= N; i++) {
    const prev = (i - 1) * W;
    const row = i * W;
    let best = UNREACHABLE;
    let bestPos = -1;
    for (let t = 0; t <= M; t++) {
      const v = f[prev + t];
      if (v > REACHABLE) {
        const val = v + dp.gapPenalty * t;
        if (bestPos < 0 || val > best) {
          best = val;
          bestPos = t;
        }
      }
      runBest[t] = best;
      runPos[t] = bestPos;
    }
    for (let j = 0; j <= M; j++) {
      if (f[prev + j] > REACHABLE) {
        f[row + j] = f[prev + j];
        bk[row + j] = 0;
      }
    }
    const act = activities[i - 1];
    if (!isMatchable(act)) continue;
    const heard = act.heard;
    const hl = cpLen(heard);
    const sec = act.sec > 0 ? act.sec : 0.3;
    for (let s = 0; s < M; s++) {
      if (runPos[s] < 0) continue;
      const base = runBest[s] - dp.gapPenalty * s;
      const keys = joined[s];
      for (let k = 1; k <= keys.length; k++) {
        const key = keys[k - 1];
        const jl = cpLen(key);
        const rate = jl / sec;
        const penalty = rate < dp.rateLo || rate > dp.rateHi ? -1 : 0;
        const lcs = lcsLen(heard, key, sameChar);
        const denom = Math.max(hl, 0.7 * jl);
        const score = (dp.simWeight * lcs) / denom - dp.simOffset + penalty;
        const value = base + score;
        const cell = row + s + k;
        if (value > f[cell]) {
          f[cell] = value;
          bk[cell] = k;
          bs[cell] = s;
          bpj[cell] = runPos[s];
          blcs[cell] = lcs;
          bhl[cell] = hl;
        }
      }
    }
  }
  let endJ = -1;
  for (let j = 0; j <= M; j++) {
    const v = f[N * W + j];
    if (v > REACHABLE && (endJ < 0 || v > f[N * W + endJ])) endJ = j;
  }
  let j = endJ < 0 ? 0 : endJ;
  for (let i = N; i >= 1; i--) {
    const cell = i * W + j;
    const k = bk[cell];
    if (k === 0) continue;
    out[i - 1] = { s: bs[cell], k, pj: bpj[cell], lcs: blcs[cell], hl: bhl[cell] };
    j = bpj[cell];
  }
  return out;
}

/**
 * Lays slots over intervals taken as one concatenated voice line, each slot
 * taking its share of characters. Nothing when the rate (characters per
 * second) lies outside `fillMinRate`…`fillMaxRate`.
 */
export function spreadOnIntervals(
  slots: readonly SpreadSlot[],
  intervals: readonly Interval[],
  options?: AlignOptionsPatch | null,
): SpreadLine[] {
  const dp = alignOptions(options);
  const total = intervals.reduce((acc, iv) => acc + Math.max(0, iv.e - iv.s), 0);
  const chars = slots.reduce((acc, sl) => acc + sl.chars, 0);
  if (slots.length === 0 || !(total > 0) || !(chars > 0)) return [];
  const rate = chars / (total / 1000);
  if (rate < dp.fillMinRate || rate > dp.fillMaxRate) return [];
  const at = (p: number): number => {
    let rest = p;
    for (const iv of intervals) {
      const len = Math.max(0, iv.e - iv.s);
      if (rest <= len) return iv.s + rest;
      rest -= len;
    }
    return intervals[intervals.length - 1].e;
  };
  const out: SpreadLine[] = [];
  let cum = 0;
  for (const sl of slots) {
    const a = (cum / chars) * total;
    cum += sl.chars;
    const b = (cum / chars) * total;
    out.push({ slot: sl.slot, startMs: Math.round(at(a)), endMs: Math.round(at(b)) });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Song aligner over raw slice records

export interface SliceWord {
  readonly text?: string | null;
  readonly char?: string | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
  readonly isTrackIntro?: boolean;
  readonly isTitleBlock?: boolean;
  readonly isUntimed?: boolean;
}

export interface SliceRecord {
  readonly index?: number;
  readonly startMs?: number | null;
  readonly words?: readonly (SliceWord | null | undefined)[] | null;
  readonly voiceRanges?: readonly ({ readonly startMs?: number | null; readonly endMs?: number | null } | null | undefined)[] | null;
}

export interface SongActivity extends DpActivity {
  readonly s: number;
  readonly e: number;
  readonly words: readonly SliceWord[];
  readonly slice: number | undefined;
  readonly pseudo: boolean;
  readonly text: string;
  readonly foreign: boolean;
}

function fin(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Twice the upper median of the word counts of slices with more than 8 words; 0 when none. */
export function estimateCopyChars(records: readonly (SliceRecord | null | undefined)[] | null | undefined): number {
  const counts = (records ?? [])
    .map((r) => (r && Array.isArray(r.words) ? r.words.length : 0))
    .filter((n) => n > 8)
    .sort((a, b) => a - b);
  if (counts.length === 0) return 0;
  return Math.round(counts[Math.floor(counts.length / 2)] * 2);
}

const NEAR_MS = 800;
const PSEUDO_JOIN_MS = 600;
const LATIN_END = /[A-Za-z]$/;
const LATIN_START = /^[A-Za-z]/;

interface Building {
  s: number;
  e: number;
  words: SliceWord[];
  slice: number | undefined;
  pseudo: boolean;
}

/** Voice ranges of the records become activities; every timed word goes to the one it belongs to. */
export function collectActivities(records: readonly (SliceRecord | null | undefined)[] | null | undefined): SongActivity[] {
  const present = (records ?? []).filter((r): r is SliceRecord => !!r);
  const sorted = present
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (fin(a.r.startMs) ?? 0) - (fin(b.r.startMs) ?? 0) || a.i - b.i)
    .map((x) => x.r);
  const activities: Building[] = [];
  type Timed = { word: SliceWord; s: number; e: number; slice: number | undefined };
  const words: Timed[] = [];
  for (const r of sorted) {
    for (const vr of r.voiceRanges ?? []) {
      const s = fin(vr?.startMs);
      const e = fin(vr?.endMs);
      if (s === undefined || e === undefined || !(e > s)) continue;
      activities.push({ s, e, words: [], slice: r.index, pseudo: false });
    }
    for (const w of r.words ?? []) {
      if (!w || w.isTrackIntro || w.isTitleBlock || w.isUntimed) continue;
      const s = fin(w.startMs);
      const e = fin(w.endMs);
      if (s === undefined || e === undefined) continue;
      words.push({ word: w, s, e, slice: r.index });
    }
  }
  activities.sort((a, b) => a.s - b.s);
  words.sort((a, b) => a.s - b.s);
  // Only activities that start before the word ends + 800 ms and whose range
  // (by the running latest end) reaches back to its start − 800 ms can take it.
  const reachEnd: number[] = [];
  for (const a of activities) reachEnd.push(Math.max(a.e, reachEnd.length ? reachEnd[reachEnd.length - 1] : -Infinity));
  const firstReaching = (t: number): number => {
    let lo = 0;
    let hi = activities.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (reachEnd[mid] >= t) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  const loose: Timed[] = [];
  for (const timed of words) {
    let best: Building | undefined;
    let bestOverlap = 0;
    let near: Building | undefined;
    let nearDistance = Infinity;
    for (let x = firstReaching(timed.s - NEAR_MS); x < activities.length && activities[x].s < timed.e + NEAR_MS; x++) {
      const a = activities[x];
      const overlap = Math.min(timed.e, a.e) - Math.max(timed.s, a.s);
      if (overlap > bestOverlap) {
        bestOverlap = overlap;
        best = a;
      }
      const distance = timed.s >= a.e ? timed.s - a.e : a.s >= timed.e ? a.s - timed.e : 0;
      if (distance < nearDistance) {
        nearDistance = distance;
        near = a;
      }
    }
    const home = best ?? (nearDistance < NEAR_MS ? near : undefined);
    if (home) home.words.push(timed.word);
    else loose.push(timed);
  }
  // A pseudo activity that a word starts 600 ms or more after can take no later word either.
  const pseudo: Building[] = [];
  let live = 0;
  for (const timed of loose) {
    while (live < pseudo.length && !(timed.s - pseudo[live].e < PSEUDO_JOIN_MS)) live++;
    const p = live < pseudo.length ? pseudo[live] : undefined;
    if (p) {
      p.e = Math.max(p.e, timed.e);
      p.words.push(timed.word);
    } else {
      pseudo.push({ s: timed.s, e: timed.e, words: [timed.word], slice: timed.slice, pseudo: true });
    }
  }
  const all = [...activities, ...pseudo].sort((a, b) => a.s - b.s);
  const built = all.map((a) => {
    const heardSrc = a.words.map((w) => String(w.char ?? w.text ?? '')).join('');
    let text = '';
    for (const w of a.words) {
      const t = String(w.text ?? w.char ?? '');
      if (text && LATIN_END.test(text) && LATIN_START.test(t)) text += ' ';
      text += t;
    }
    return {
      ...a,
      heard: (heardSrc.match(HAN_DP) ?? []).join(''),
      lat: countOf(LATIN, heardSrc),
      sec: Math.max(0.3, (a.e - a.s) / 1000),
      text,
    };
  });
  const perSlice = new Map<number | undefined, { lat: number; han: number }>();
  for (const a of built) {
    const t = perSlice.get(a.slice) ?? { lat: 0, han: 0 };
    t.lat += a.lat;
    t.han += cpLen(a.heard);
    perSlice.set(a.slice, t);
  }
  return built.map((a) => {
    const hl = cpLen(a.heard);
    const t = perSlice.get(a.slice) ?? { lat: 0, han: 0 };
    const foreign = (a.lat > hl && a.lat > 3) || (t.lat > t.han && t.lat > 6);
    return { ...a, foreign };
  });
}

export interface SongEntry {
  readonly text: string;
  readonly slot: number;
  readonly kind: SlotKind | 'direct';
  readonly startMs: number;
  readonly endMs: number;
  readonly anchored: boolean;
  readonly source: string;
}

export interface SongStats {
  activities: number;
  slots: number;
  asrActivities: number;
  matchedActivities: number;
  heardHan: number;
  matchedHeard: number;
  correct: number;
  linesUsed: number;
  coverage: number;
  accuracy: number;
  errorRate: number;
  spanActivities: number;
  spanCoverage: number;
  absorbed: number;
  slotDensity: number;
  walkable: boolean;
}

export interface SongAlignInput {
  readonly records: readonly (SliceRecord | null | undefined)[] | null | undefined;
  readonly lyricsText: string | null | undefined;
  readonly sameChar?: CharEq;
  readonly copyChars?: number;
  readonly options?: AlignOptionsPatch | null;
}

export interface SongAlignment {
  readonly entries: SongEntry[];
  readonly track: Track;
  readonly stats: SongStats;
  readonly assign: (Pairing | undefined)[];
}

interface Laid {
  slot: number;
  startMs: number;
  endMs: number;
  anchored: boolean;
}

/** Lays k consecutive slots over one time range by their character shares. */
export function layByShare(slots: readonly TrackSlot[], s: number, e: number): { slot: TrackSlot; startMs: number; endMs: number }[] {
  const total = slots.reduce((acc, sl) => acc + sl.chars, 0) || 1;
  const dur = e - s;
  let cum = 0;
  return slots.map((slot) => {
    const a = s + (dur * cum) / total;
    cum += slot.chars;
    const b = s + (dur * cum) / total;
    return { slot, startMs: Math.round(a), endMs: Math.round(b) };
  });
}

function ratio(a: number, b: number): number {
  return b > 0 ? a / b : 0;
}

/** Aligns a whole song's lyric text with its slice records. */
export function alignSong(input: SongAlignInput): SongAlignment {
  const options = alignOptions(input.options);
  const sameChar = input.sameChar ?? charMatches;
  const copyChars = input.copyChars ?? estimateCopyChars(input.records);
  const track = buildTrack(input.lyricsText, copyChars);
  const activities = collectActivities(input.records);
  const stats: SongStats = {
    activities: activities.length,
    slots: track.slots.length,
    asrActivities: 0,
    matchedActivities: 0,
    heardHan: 0,
    matchedHeard: 0,
    correct: 0,
    linesUsed: 0,
    coverage: 0,
    accuracy: 0,
    errorRate: 1,
    spanActivities: 0,
    spanCoverage: 0,
    absorbed: 0,
    slotDensity: 0,
    walkable: false,
  };
  if (track.slots.length === 0 || activities.length === 0) {
    return { entries: [], track, stats, assign: activities.map(() => undefined) };
  }
  const assign = alignActivities(activities, track, sameChar, options);
  const laid: Laid[] = [];
  const lastOf = new Map<number, Laid>();
  const absorbed = new Set<number>();
  const paired: number[] = [];
  activities.forEach((a, i) => {
    if (isMatchable(a)) {
      stats.asrActivities++;
      stats.heardHan += cpLen(a.heard);
    }
    const p = assign[i];
    if (!p) return;
    paired.push(i);
    stats.matchedActivities++;
    stats.matchedHeard += p.hl;
    stats.correct += p.lcs;
    for (const l of layByShare(track.slots.slice(p.s, p.s + p.k), a.s, a.e)) {
      const line: Laid = { slot: l.slot.slot, startMs: l.startMs, endMs: l.endMs, anchored: true };
      laid.push(line);
      lastOf.set(i, line);
    }
  });
  for (let n = 0; n + 1 < paired.length; n++) {
    const i = paired[n];
    const j = paired[n + 1];
    const between: number[] = [];
    for (let x = i + 1; x < j; x++) between.push(x);
    if (between.some((x) => activities[x].foreign)) continue;
    const pairing = assign[i] as Pairing;
    const nextPairing = assign[j] as Pairing;
    const from = pairing.s + pairing.k;
    const to = nextPairing.s;
    if (to > from) {
      const spread = spreadOnIntervals(
        track.slots.slice(from, to),
        between.map((x) => ({ s: activities[x].s, e: activities[x].e })),
        options,
      );
      if (spread.length > 0) {
        for (const l of spread) laid.push({ slot: l.slot, startMs: l.startMs, endMs: l.endMs, anchored: false });
        for (const x of between) absorbed.add(x);
      }
    } else {
      const last = lastOf.get(i);
      for (const x of between) {
        if (!last || cpLen(activities[x].heard) === 0) continue;
        absorbed.add(x);
        last.endMs = Math.max(last.endMs, activities[x].e);
      }
    }
  }
  laid.sort((a, b) => a.startMs - b.startMs);
  for (let n = 0; n + 1 < laid.length; n++) {
    if (laid[n].endMs > laid[n + 1].startMs) laid[n].endMs = Math.max(laid[n].startMs, laid[n + 1].startMs);
  }
  const entries: SongEntry[] = laid.map((l) => {
    const slot = track.slots[l.slot];
    return { text: slot.text, slot: l.slot, kind: slot.kind, startMs: l.startMs, endMs: l.endMs, anchored: l.anchored, source: options.source };
  });
  activities.forEach((a, i) => {
    if (assign[i] || absorbed.has(i) || a.words.length === 0) return;
    entries.push({ text: a.text, slot: -1, kind: 'direct', startMs: a.s, endMs: a.e, anchored: true, source: 'asr-direct' });
  });
  entries.sort((a, b) => a.startMs - b.startMs);

  const used = new Set(laid.map((l) => l.slot));
  stats.linesUsed = used.size;
  stats.absorbed = absorbed.size;
  stats.coverage = ratio(stats.matchedActivities, stats.asrActivities);
  stats.accuracy = ratio(stats.correct, stats.heardHan);
  stats.errorRate = stats.matchedHeard > 0 ? 1 - stats.correct / stats.matchedHeard : 1;
  if (paired.length > 0) {
    for (let x = paired[0]; x <= paired[paired.length - 1]; x++) {
      if (cpLen(activities[x].heard) > 0 && !activities[x].foreign) stats.spanActivities++;
    }
  }
  stats.spanCoverage = ratio(stats.matchedActivities, stats.spanActivities);
  if (used.size > 0) {
    const list = [...used];
    stats.slotDensity = used.size / (Math.max(...list) - Math.min(...list) + 1);
  }
  stats.walkable =
    stats.coverage >= options.minCoverage ||
    (stats.matchedActivities >= options.minAnchors && stats.spanCoverage >= options.minSpanCoverage && stats.slotDensity >= options.minSlotDensity);
  return { entries, track, stats, assign };
}

// ---------------------------------------------------------------------------
// Character equalities

/** Character → its toneless Cantonese readings. */
export type CantoneseTable = ReadonlyMap<string, ReadonlySet<string>>;

export interface SameCharOptions {
  readonly cantonese?: CantoneseTable | null;
  readonly mandarin?: boolean;
}

/** Identical, else (Mandarin mode) `charMatches`, else a shared Cantonese reading. */
export function makeSameChar(options: SameCharOptions = {}): CharEq {
  const mandarin = options.mandarin !== false;
  const table = options.cantonese ?? undefined;
  return (a, b) => {
    if (a === b) return true;
    if (mandarin && charMatches(a, b)) return true;
    if (!table) return false;
    const ra = table.get(a);
    const rb = table.get(b);
    if (!ra || !rb) return false;
    for (const r of ra) if (rb.has(r)) return true;
    return false;
  };
}

const CANTONESE_LINE = /^U\+([0-9A-F]{4,6})\tkCantonese\t([^\t\r\n]+)$/;

/** Reads the Unihan `kCantonese` lines of a table text; tone digits are dropped. */
export function loadCantoneseTable(text: string | null | undefined): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const line of String(text ?? '').split('\n')) {
    const m = CANTONESE_LINE.exec(line);
    if (!m) continue;
    const cp = parseInt(m[1], 16);
    if (!Number.isFinite(cp) || cp > 0x10ffff) continue;
    const readings = new Set(m[2].split(/\s+/).filter(Boolean).map((r) => r.replace(/\d$/, '')));
    out.set(String.fromCodePoint(cp), readings);
  }
  return out;
}
