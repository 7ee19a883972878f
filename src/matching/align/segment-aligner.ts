// The segment aligner: turns one song segment and its voice spans into an
// alignment result without the trajectory walk; times come only from the voice
// spans. Segments without lyric lines, or not closed yet, become dictation.
// With lyric lines, the monotone DP pairs spans with body lines (anchors);
// lines skipped between two anchors are spread over the unmatched spans between
// them only when the evidence allows it, short tails are absorbed into the line
// before them up to a cap, spans outside the body are compared with the copy,
// and the whole segment falls back to dictation when the alignment does not
// hold or its lines sing at implausible speeds. Pure and synchronous.
import { alignOptions, spreadOnIntervals, type AlignOptions, type TrackSlot } from './monotone-aligner';
import { keyOf, lcsLen, parseLyricLines, type CharEq, type LyricLine } from '../transcript/lyric-text';
import {
  REASON_LYRICS_EMPTY,
  REASON_NO_LYRICS,
  REASON_NOT_CLOSED,
  REASON_TITLE_ONLY,
  reasonIncomplete,
  reasonUnitRate,
  reasonWalkTest,
  type AlignResult,
  type AlignStatus,
  type ScreenEntry,
} from './align-result';
import { estimateCopyChars, matchable, matchLyrics } from './chorus';
import { DEFAULTS, type PipelineConfig } from '../config';
import { sameUnitFor } from '../transcript/fingerprint';
import { round } from '../round';

/** What the aligner reads of a segment's lookup. */
export interface SegmentLookupInput {
  readonly status?: string | null;
  readonly lines?: readonly string[] | null;
  readonly incompleteReason?: string | null;
}

/** What the aligner reads of a song segment. */
export interface SegmentInput {
  readonly id?: string | null;
  readonly state?: string | null;
  readonly lookup?: SegmentLookupInput | null;
  readonly lang?: readonly string[] | null;
  readonly spanIds?: readonly string[] | null;
}

/** What the aligner reads of a voice span (a `VoiceSpan` fits). */
export interface AlignSpan {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly text?: string | null;
  readonly script?: string | null;
  readonly mixed?: boolean | null;
  readonly units?: number | null;
  readonly sliceIndex?: number | null;
  readonly features?: { readonly script?: string | null; readonly rate?: number | null } | null;
}

/** One span as the aligner and the chorus judge see it. */
export interface VoiceActivity {
  readonly sp: AlignSpan;
  readonly s: number;
  readonly e: number;
  /** Han characters of the text, in order. */
  readonly heard: string;
  /** Latin letters of the text. */
  readonly lat: number;
  /** Duration in seconds, at least 0.3. */
  readonly sec: number;
  /** The span has text and is not of Han script. */
  readonly wall: boolean;
}

/** One lyric slot laid on time. */
export interface LaidLine {
  readonly slot: number;
  startMs: number;
  endMs: number;
  readonly anchored: boolean;
  spanIds: string[];
}

export type LyricScript = 'han' | 'latin' | 'hangul';

export type AlignStats = {
  spans: number;
  slots: number;
  linesUsed: number;
  anchors: number;
  bodyAnchors: number;
  copyAnchors: number;
  spread: number;
  absorbed: number;
  absorbedOverCap: number;
  direct: number;
  wallGaps: number;
  wallGapsFilled: number;
  spreadGaps: number;
  skippedNoTarget: number;
  blockedByScript: number;
  blockedBlank: number;
  splitBlocked: number;
  blockedWeak: number;
  blockedDuration: number;
  lineMsMedian: number;
  bodyRateMedian: number;
  spreadRateWouldBlock: number;
  lyricScript: LyricScript;
  coverage: number;
  spanCoverage: number;
  slotDensity: number;
  bodyRegions: number;
  regionFallback: boolean;
  bodyValid: number;
  bodyMatched: number;
  bodyCoverage: number;
  transitionSpans: number;
  copySource: string;
  copyLines: number;
  copyNote?: string;
  walkBy?: 'both' | 'old' | 'body';
  badRate?: number;
  fallback?: true;
  wouldFallback?: 'walk' | 'rate';
};

/** Counters of an all-dictation result. */
export type DirectStats = {
  spans: number;
  direct: number;
  anchors: number;
  spread: number;
  absorbed: number;
  linesUsed: number;
  slots: number;
};

export interface AlignSegmentOptions {
  readonly config?: PipelineConfig | null;
  readonly noFallback?: boolean | null;
}

const HAN = /[\u3400-\u9FFF\uF900-\uFAFF]/g;
const LATIN = /[A-Za-z]/g;
const LATIN_WORD = /[A-Za-z]+(?:'[A-Za-z]+)?/g;
const HANGUL = /[\uAC00-\uD7AF]/g;

/** Han characters of a text, in order. */
export function hanOf(text?: string | null): string {
  return (String(text ?? '').match(HAN) ?? []).join('');
}

/** Latin letters A–Z, a–z of a text. */
export function latinCount(text?: string | null): number {
  return String(text ?? '').match(LATIN)?.length ?? 0;
}

function hasText(sp: AlignSpan): boolean {
  return typeof sp.text === 'string' && sp.text.trim() !== '';
}

/** The span's script: its features' script, else "mixed", else its own, else "han" with text, else "none". */
export function spanScript(sp: AlignSpan): string {
  if (sp.features && sp.features.script) return sp.features.script;
  if (sp.mixed) return 'mixed';
  if (sp.script) return sp.script;
  return hasText(sp) ? 'han' : 'none';
}

/** Script of lyric lines: Hangul when it outnumbers both others, Latin when its words outnumber Han, else Han. */
export function scriptOfLyrics(lines: readonly string[]): LyricScript {
  const all = lines.join('\n');
  const han = all.match(HAN)?.length ?? 0;
  const latin = all.match(LATIN_WORD)?.length ?? 0;
  const hangul = all.match(HANGUL)?.length ?? 0;
  if (hangul > han && hangul > latin) return 'hangul';
  if (latin > han) return 'latin';
  return 'han';
}

function upperMedian(list: readonly number[]): number {
  if (list.length === 0) return 0;
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ratio(a: number, b: number): number {
  return b > 0 ? a / b : 0;
}

function sortSpans<T extends AlignSpan>(spans: readonly T[]): T[] {
  return [...spans].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

function segIdOf(segment: SegmentInput): string | undefined {
  return typeof segment.id === 'string' ? segment.id : undefined;
}

function withSeg(segId: string | undefined, entry: Omit<ScreenEntry, 'segId'>): ScreenEntry {
  return segId === undefined ? entry : { segId, ...entry };
}

/** One dictation entry on a span's own times. */
function directEntry(segId: string | undefined, sp: AlignSpan, provisional: boolean, zone?: 'body' | 'transition'): ScreenEntry {
  const e: Omit<ScreenEntry, 'segId'> = {
    startMs: sp.startMs,
    endMs: sp.endMs,
    text: String(sp.text ?? ''),
    source: 'asr',
    kind: 'asr',
    fill: 'direct',
    provisional,
    spanIds: [sp.id],
  };
  return withSeg(segId, zone ? { ...e, zone } : e);
}

/** Every span with text as a dictation entry, in span order. */
export function allDirect(
  segment: SegmentInput,
  spans: readonly AlignSpan[],
  status: AlignStatus,
  reason: string | undefined,
  provisional: boolean,
): AlignResult<DirectStats> {
  const segId = segIdOf(segment);
  const entries = spans.filter(hasText).map((sp) => directEntry(segId, sp, provisional));
  const stats: DirectStats = { spans: spans.length, direct: entries.length, anchors: 0, spread: 0, absorbed: 0, linesUsed: 0, slots: 0 };
  return build(segId, status, reason, entries, stats);
}

function build<S extends object>(segId: string | undefined, status: AlignStatus, reason: string | undefined, entries: ScreenEntry[], stats: S): AlignResult<S> {
  const r: AlignResult<S> = { status, entries, stats };
  if (segId !== undefined) r.segId = segId;
  if (reason !== undefined) r.reason = reason;
  return r;
}

/** Lays slots over one span by character share (0 characters in all counts as 1). */
function layOn(slots: readonly { readonly chars: number }[], s: number, e: number): { startMs: number; endMs: number }[] {
  const total = slots.reduce((acc, sl) => acc + sl.chars, 0) || 1;
  let cum = 0;
  return slots.map((sl) => {
    const a = s + ((e - s) * cum) / total;
    cum += sl.chars;
    const b = s + ((e - s) * cum) / total;
    return { startMs: Math.round(a), endMs: Math.round(b) };
  });
}

/**
 * Where each keyed line sits among all the lyric lines: element k is the
 * position in `lines` of the k-th line that has a comparison key. The aligner
 * numbers its `lineIdx` over keyed lines only, the walk over all lines; this
 * turns the first into the second.
 */
export function keyedLinePositions(lines: readonly (string | null | undefined)[]): number[] {
  const out: number[] = [];
  lines.forEach((line, pos) => {
    for (let n = parseLyricLines(line).length; n > 0; n--) out.push(pos);
  });
  return out;
}

/** An aligner lyric entry with its `lineIdx` counted over all lyric lines, as the walk counts it. */
export function withWalkLineIdx(entry: ScreenEntry, positions: readonly number[]): ScreenEntry {
  if (entry.source !== 'lyric' || typeof entry.lineIdx !== 'number') return entry;
  const pos = positions[entry.lineIdx];
  return pos === undefined ? entry : { ...entry, lineIdx: pos };
}

/** Over the body lyric entries in order: slots seen before (`dup`) and slots below the largest seen (`back`). */
export function checkEntries(entries: readonly ScreenEntry[]): { dup: number; back: number } {
  const seen = new Set<number>();
  let max = -Infinity;
  let dup = 0;
  let back = 0;
  for (const e of entries) {
    if (e.source !== 'lyric' || e.kind === 'copy' || typeof e.slot !== 'number') continue;
    if (seen.has(e.slot)) dup++;
    if (e.slot < max) back++;
    seen.add(e.slot);
    max = Math.max(max, e.slot);
  }
  return { dup, back };
}

/** Aligns each segment that has an id over the spans its `spanIds` name. */
export function alignAll(
  segments: readonly (SegmentInput | null | undefined)[],
  spans: readonly AlignSpan[],
  options: AlignSegmentOptions = {},
): AlignResult[] {
  const byId = new Map<string, AlignSpan>();
  for (const sp of spans) if (sp && typeof sp.id === 'string') byId.set(sp.id, sp);
  const out: AlignResult[] = [];
  for (const seg of segments) {
    if (!seg || typeof seg.id !== 'string' || !seg.id) continue;
    const own: AlignSpan[] = [];
    for (const id of seg.spanIds ?? []) {
      const sp = byId.get(id);
      if (sp) own.push(sp);
    }
    out.push(alignSegment(seg, own, options));
  }
  return out;
}

function spanRate(sp: AlignSpan): number {
  const r = sp.features?.rate;
  if (typeof r === 'number' && Number.isFinite(r)) return r;
  const sec = (sp.endMs - sp.startMs) / 1000;
  return sec > 0 ? (sp.units ?? 0) / sec : 0;
}

/** Aligns one segment; every failure is a fallback to dictation with a reason, nothing is raised. */
export function alignSegment(segment: SegmentInput, spansIn: readonly AlignSpan[], options: AlignSegmentOptions = {}): AlignResult {
  const config = options.config ?? DEFAULTS;
  const spans = sortSpans(spansIn ?? []);
  if (segment.state !== 'closed') return allDirect(segment, spans, 'provisional', REASON_NOT_CLOSED, true);

  const lookup = segment.lookup ?? {};
  const lines = lookup.status === 'lyrics' && Array.isArray(lookup.lines) ? lookup.lines.map((l) => String(l ?? '')) : [];
  if (lines.length === 0) {
    const reason =
      lookup.status === 'title-only'
        ? REASON_TITLE_ONLY
        : lookup.status === 'incomplete'
          ? reasonIncomplete(lookup.incompleteReason)
          : REASON_NO_LYRICS;
    return allDirect(segment, spans, 'asr', reason, false);
  }

  const activities: VoiceActivity[] = spans.map((sp) => ({
    sp,
    s: sp.startMs,
    e: sp.endMs,
    heard: hanOf(sp.text),
    lat: latinCount(sp.text),
    sec: Math.max(0.3, (sp.endMs - sp.startMs) / 1000),
    wall: hasText(sp) && spanScript(sp) !== 'han',
  }));
  const langs = Array.isArray(segment.lang) && segment.lang.length > 0 ? segment.lang : ['zh'];
  const sameUnit = sameUnitFor(langs);
  const dp = alignOptions({ ...config.align.dp });
  const judged = matchLyrics(activities, lines, sameUnit, { body: config.body, dp, copyChars: estimateCopyChars(spans) });
  if (judged.track.slots.length === 0 || spans.length === 0) return allDirect(segment, spans, 'asr', REASON_LYRICS_EMPTY, false);

  const alignment: LyricAlignment = {
    activities,
    slots: judged.track.slots,
    assign: judged.assign,
    laid: [],
    lastLineOfSpan: new Map(),
    absorbedSpans: new Set(),
    usedSlots: new Set(),
    counters: emptyGapCounters(),
  };
  const matched = layAnchors(alignment);
  const evidence = gapEvidence(alignment, matched, lines);
  const gapWork: GapWork = { alignment, evidence, settings: config.align, dp, sameUnit };
  for (let m = 0; m + 1 < matched.length; m++) fillGap(gapWork, matched[m], matched[m + 1]);
  trimOverlaps(alignment.laid);

  const { entries, hitSpans, direct } = lyricEntries(alignment, judged, segIdOf(segment));
  const matchableCount = activities.filter((a) => matchable(a)).length;
  const stats = alignStats(alignment, judged, {
    spanCount: spans.length,
    matchableCount,
    bodyAnchors: matched.length,
    hitSpans,
    entries,
    direct,
    evidence,
  });
  return judgeAlignment(segment, spans, entries, stats, matchableCount, judged, config, options.noFallback === true);
}

type Judged = ReturnType<typeof matchLyrics>;

/** Gap counters of the statistics, moved while the gaps between anchors are filled. */
type GapCounters = Pick<
  AlignStats,
  | 'absorbedOverCap'
  | 'wallGaps'
  | 'wallGapsFilled'
  | 'spreadGaps'
  | 'skippedNoTarget'
  | 'blockedByScript'
  | 'blockedBlank'
  | 'splitBlocked'
  | 'blockedWeak'
  | 'blockedDuration'
  | 'spreadRateWouldBlock'
>;

function emptyGapCounters(): GapCounters {
  return {
    absorbedOverCap: 0,
    wallGaps: 0,
    wallGapsFilled: 0,
    spreadGaps: 0,
    skippedNoTarget: 0,
    blockedByScript: 0,
    blockedBlank: 0,
    splitBlocked: 0,
    blockedWeak: 0,
    blockedDuration: 0,
    spreadRateWouldBlock: 0,
  };
}

/** The lyric slots laid on a segment's spans so far, and what they took. */
interface LyricAlignment {
  readonly activities: readonly VoiceActivity[];
  readonly slots: readonly TrackSlot[];
  /** Per span: its body pairing, or none. */
  readonly assign: Judged['assign'];
  readonly laid: LaidLine[];
  /** Span index → the last line laid on it. */
  readonly lastLineOfSpan: Map<number, LaidLine>;
  readonly absorbedSpans: Set<number>;
  readonly usedSlots: Set<number>;
  readonly counters: GapCounters;
}

/** Evidence about the gaps, measured once over the anchors. */
interface GapEvidence {
  readonly lyricScript: LyricScript;
  readonly bodyRateMedian: number;
  readonly lineMsMedian: number;
}

interface GapWork {
  readonly alignment: LyricAlignment;
  readonly evidence: GapEvidence;
  readonly settings: PipelineConfig['align'];
  readonly dp: AlignOptions;
  readonly sameUnit: CharEq;
}

/** Each matched span carries its slots by character share; returns the matched span indexes in order. */
function layAnchors(alignment: LyricAlignment): number[] {
  const { activities, slots, laid } = alignment;
  const matched: number[] = [];
  alignment.assign.forEach((pairing, i) => {
    if (!pairing) return;
    matched.push(i);
    const own = slots.slice(pairing.s, pairing.s + pairing.k);
    layOn(own, activities[i].s, activities[i].e).forEach((t, n) => {
      const line: LaidLine = { slot: own[n].slot, startMs: t.startMs, endMs: t.endMs, anchored: true, spanIds: [activities[i].sp.id] };
      laid.push(line);
      alignment.usedSlots.add(line.slot);
      alignment.lastLineOfSpan.set(i, line);
    });
  });
  return matched;
}

function gapEvidence(alignment: LyricAlignment, matched: readonly number[], lineTexts: readonly string[]): GapEvidence {
  return {
    lyricScript: scriptOfLyrics(lineTexts),
    bodyRateMedian: upperMedian(matched.map((i) => spanRate(alignment.activities[i].sp))),
    lineMsMedian: upperMedian(alignment.laid.map((l) => l.endMs - l.startMs).filter((d) => d > 0)),
  };
}

/**
 * The gap between two consecutive matched spans: the lines skipped between
 * their slots are spread over the unmatched spans between them when the
 * evidence allows it; otherwise the leading consistent spans are absorbed into
 * the line before the gap.
 */
function fillGap(work: GapWork, before: number, after: number): void {
  const { alignment, evidence, settings } = work;
  const { activities, assign, counters } = alignment;
  const skipFrom = assign[before]!.s + assign[before]!.k;
  const skipTo = assign[after]!.s; // exclusive
  const skipped = skipTo > skipFrom ? alignment.slots.slice(skipFrom, skipTo) : [];
  const gap: number[] = [];
  for (let x = before + 1; x < after; x++) if (!assign[x]) gap.push(x);
  if (gap.length === 0) {
    if (skipped.length > 0) counters.skippedNoTarget++;
    return;
  }
  const gapScript = skipped.length > 0 ? scriptOfLyrics(skipped.map((s) => s.text)) : evidence.lyricScript;
  const consistent = (x: number): boolean => {
    const script = spanScript(activities[x].sp);
    return script === gapScript || (settings.spreadBlankSpans && script === 'none');
  };
  const isWall = gap.some((x) => hasText(activities[x].sp) && !consistent(x));
  if (isWall) counters.wallGaps++;
  const spread = skipped.length > 0 && spreadSkipped(work, skipped, gap, consistent, isWall);
  if (spread) return;
  const chain: number[] = [];
  for (const x of gap) {
    if (!hasText(activities[x].sp) || !consistent(x)) break;
    chain.push(x);
  }
  const line = alignment.lastLineOfSpan.get(before);
  if (line && chain.length > 0) absorbChain(alignment, settings.absorbCapMs, line, chain);
}

/** Spreads the skipped slots over the gap spans that pass every test; whether any line was laid. */
function spreadSkipped(
  work: GapWork,
  skipped: readonly TrackSlot[],
  gap: readonly number[],
  consistent: (x: number) => boolean,
  isWall: boolean,
): boolean {
  const { alignment, evidence, settings } = work;
  const { activities, counters } = alignment;
  let eligible: number[] = [];
  for (const x of gap) {
    if (consistent(x)) eligible.push(x);
    else if (hasText(activities[x].sp)) counters.blockedByScript++;
    else if (!settings.spreadBlankSpans) counters.blockedBlank++;
  }
  let wouldBlock = 0;
  if (evidence.bodyRateMedian > 0) {
    const lo = settings.spreadRateLo * evidence.bodyRateMedian;
    const hi = settings.spreadRateHi * evidence.bodyRateMedian;
    const outside = eligible.filter((x) => {
      const rate = spanRate(activities[x].sp);
      return rate < lo || rate > hi;
    });
    wouldBlock = outside.length;
    if (settings.spreadRateEnforce) {
      const out = new Set(outside);
      eligible = eligible.filter((x) => !out.has(x));
    }
  }
  if (eligible.length > 1) {
    const first = eligible[0];
    const last = eligible[eligible.length - 1];
    if (gap.some((x) => x > first && x < last && hasText(activities[x].sp) && !consistent(x))) {
      counters.splitBlocked++;
      return false;
    }
  }
  const skippedKey = skipped.map((s) => s.key).join('');
  eligible = eligible.filter((x) => {
    const activity = activities[x];
    const mine = activity.heard || keyOf(activity.sp.text);
    const ok = lcsLen(mine, skippedKey, work.sameUnit) >= settings.weakMinUnits;
    if (!ok) counters.blockedWeak++;
    return ok;
  });
  if (eligible.length > 0 && evidence.lineMsMedian > 0) {
    const duration = eligible.reduce((acc, x) => acc + (activities[x].e - activities[x].s), 0);
    const want = skipped.length * evidence.lineMsMedian;
    if (duration < settings.spreadDurLo * want || duration > settings.spreadDurHi * want) {
      counters.blockedDuration += eligible.length;
      eligible = [];
    }
  }
  if (eligible.length === 0) {
    counters.skippedNoTarget++;
    return false;
  }
  const lines = spreadOnIntervals(
    skipped,
    eligible.map((x) => ({ s: activities[x].s, e: activities[x].e })),
    work.dp,
  );
  if (lines.length === 0) return false;
  const ids = eligible.map((x) => activities[x].sp.id);
  for (const line of lines) {
    alignment.laid.push({ slot: line.slot, startMs: line.startMs, endMs: line.endMs, anchored: false, spanIds: [...ids] });
    alignment.usedSlots.add(line.slot);
  }
  for (const x of eligible) alignment.absorbedSpans.add(x);
  counters.spreadGaps++;
  counters.spreadRateWouldBlock += wouldBlock;
  if (isWall) counters.wallGapsFilled++;
  return true;
}

/** Lengthens a line by the following spans that end within the cap; the first past it closes the chain. */
function absorbChain(alignment: LyricAlignment, capMs: number, line: LaidLine, chain: readonly number[]): void {
  const limit = line.endMs + capMs;
  for (let n = 0; n < chain.length; n++) {
    const activity = alignment.activities[chain[n]];
    if (activity.e > limit) {
      alignment.counters.absorbedOverCap += chain.length - n;
      return;
    }
    line.endMs = Math.max(line.endMs, activity.e);
    line.spanIds.push(activity.sp.id);
    alignment.absorbedSpans.add(chain[n]);
  }
}

/** Sorts the laid lines by start, then slot; a line that starts before the previous one ends cuts it back. */
function trimOverlaps(laid: LaidLine[]): void {
  laid.sort((a, b) => a.startMs - b.startMs || a.slot - b.slot);
  for (let n = 1; n < laid.length; n++) {
    const prev = laid[n - 1];
    if (laid[n].startMs < prev.endMs) prev.endMs = Math.max(prev.startMs, laid[n].startMs);
  }
}

/** Body lines, copy lines of the spans outside the body, and dictation for every span left. */
function lyricEntries(
  alignment: LyricAlignment,
  judged: Judged,
  segId: string | undefined,
): { entries: ScreenEntry[]; hitSpans: Set<number>; direct: number } {
  const { activities, slots } = alignment;
  const entries: ScreenEntry[] = [];
  for (const line of alignment.laid) {
    const slot = slots[line.slot];
    entries.push(
      withSeg(segId, {
        startMs: line.startMs,
        endMs: line.endMs,
        text: slot.text,
        source: 'lyric',
        kind: 'body',
        zone: 'body',
        fill: line.anchored ? 'anchor' : 'spread',
        provisional: false,
        spanIds: line.spanIds,
        lineIdx: slot.lineIdx,
        slot: slot.slot,
        lineKind: 'body',
        units: slot.chars,
      }),
    );
  }
  const hitSpans = new Set<number>();
  activities.forEach((activity, i) => {
    const hit = judged.hits.get(i);
    if (!hit) return;
    hitSpans.add(i);
    const hitLines: readonly LyricLine[] = hit.lines;
    layOn(hitLines, activity.s, activity.e).forEach((t, n) => {
      const line = hitLines[n];
      entries.push(
        withSeg(segId, {
          startMs: t.startMs,
          endMs: t.endMs,
          text: line.text,
          source: 'lyric',
          kind: 'copy',
          zone: 'transition',
          fill: 'anchor',
          provisional: false,
          spanIds: [activity.sp.id],
          lineIdx: line.idx,
          lineKind: 'copy',
          units: line.chars,
          copyUnits: hit.units,
          copyShare: round(hit.share, 3),
        }),
      );
    });
  });
  let direct = 0;
  activities.forEach((activity, i) => {
    if (!hasText(activity.sp) || alignment.assign[i] || hitSpans.has(i) || alignment.absorbedSpans.has(i)) return;
    entries.push(directEntry(segId, activity.sp, false, judged.inBody(i) ? 'body' : 'transition'));
    direct++;
  });
  return { entries, hitSpans, direct };
}

/** What the statistics count besides the alignment itself. */
interface StatsFigures {
  readonly spanCount: number;
  readonly matchableCount: number;
  readonly bodyAnchors: number;
  readonly hitSpans: ReadonlySet<number>;
  readonly entries: readonly ScreenEntry[];
  readonly direct: number;
  readonly evidence: GapEvidence;
}

function alignStats(alignment: LyricAlignment, judged: Judged, figures: StatsFigures): AlignStats {
  const { activities, assign, counters, usedSlots } = alignment;
  const { bodyAnchors, hitSpans, evidence } = figures;
  const copyAnchors = hitSpans.size;
  const anchors = bodyAnchors + copyAnchors;
  const anchoredIdx = activities.map((_, i) => i).filter((i) => assign[i] || hitSpans.has(i));
  let validSpan = 0;
  if (anchoredIdx.length > 0) {
    for (let x = anchoredIdx[0]; x <= anchoredIdx[anchoredIdx.length - 1]; x++) {
      if (activities[x].heard && !activities[x].wall) validSpan++;
    }
  }
  const used = [...usedSlots];
  const slotDensity = used.length > 0 ? used.length / (Math.max(...used) - Math.min(...used) + 1) : 0;
  let bodyValid = 0;
  let bodyMatched = 0;
  let transitionSpans = 0;
  activities.forEach((activity, i) => {
    if (!judged.inBody(i)) {
      transitionSpans++;
      return;
    }
    if (matchable(activity)) bodyValid++;
    if (assign[i]) bodyMatched++;
  });
  const stats: AlignStats = {
    spans: figures.spanCount,
    slots: alignment.slots.length,
    linesUsed: usedSlots.size,
    anchors,
    bodyAnchors,
    copyAnchors,
    spread: figures.entries.filter((e) => e.fill === 'spread').length,
    absorbed: alignment.absorbedSpans.size,
    absorbedOverCap: counters.absorbedOverCap,
    direct: figures.direct,
    wallGaps: counters.wallGaps,
    wallGapsFilled: counters.wallGapsFilled,
    spreadGaps: counters.spreadGaps,
    skippedNoTarget: counters.skippedNoTarget,
    blockedByScript: counters.blockedByScript,
    blockedBlank: counters.blockedBlank,
    splitBlocked: counters.splitBlocked,
    blockedWeak: counters.blockedWeak,
    blockedDuration: counters.blockedDuration,
    lineMsMedian: evidence.lineMsMedian,
    bodyRateMedian: round(evidence.bodyRateMedian, 2),
    spreadRateWouldBlock: counters.spreadRateWouldBlock,
    lyricScript: evidence.lyricScript,
    coverage: ratio(anchors, figures.matchableCount),
    spanCoverage: ratio(anchors, validSpan),
    slotDensity,
    bodyRegions: judged.regions.length,
    regionFallback: judged.regionFallback,
    bodyValid,
    bodyMatched,
    bodyCoverage: ratio(bodyMatched, bodyValid),
    transitionSpans,
    copySource: judged.copy.source,
    copyLines: judged.copy.lines.length,
  };
  if (judged.copy.note !== undefined) stats.copyNote = judged.copy.note;
  return stats;
}

/**
 * The walk test (the alignment holds by the old way or by the body way) and
 * the rate test (its body lines sing at plausible speeds); a failed test gives
 * all dictation, unless `noFallback` only notes which test would have failed.
 */
function judgeAlignment(
  segment: SegmentInput,
  spans: readonly AlignSpan[],
  entries: readonly ScreenEntry[],
  stats: AlignStats,
  matchableCount: number,
  judged: Judged,
  config: PipelineConfig,
  noFallback: boolean,
): AlignResult {
  const settings = config.align;
  const segId = segIdOf(segment);
  const oldWay =
    stats.coverage >= settings.minCoverage ||
    (stats.anchors >= settings.minAnchors && stats.spanCoverage >= settings.minSpanCoverage && stats.slotDensity >= settings.minSlotDensity);
  const bodyWay =
    judged.regions.length > 0 && stats.bodyMatched >= config.body.bodyMinMatched && stats.bodyCoverage >= config.body.bodyMinCoverage;
  if (oldWay && bodyWay) stats.walkBy = 'both';
  else if (oldWay) stats.walkBy = 'old';
  else if (bodyWay) stats.walkBy = 'body';

  const fallback = (reason: string): AlignResult => {
    const r = allDirect(segment, spans, 'asr', reason, false);
    return { ...r, stats: { ...stats, direct: r.entries.length, fallback: true } };
  };
  // Entries by start, then end; ties keep the order body lines, copy lines, dictation.
  const sorted = (): ScreenEntry[] =>
    entries
      .map((e, n) => ({ e, n }))
      .sort((a, b) => a.e.startMs - b.e.startMs || a.e.endMs - b.e.endMs || a.n - b.n)
      .map((x) => x.e);

  if (!oldWay && !bodyWay) {
    const reason = reasonWalkTest({
      anchors: stats.anchors,
      matchable: matchableCount,
      spanPercent: Math.round(stats.spanCoverage * 100),
      slotPercent: Math.round(stats.slotDensity * 100),
      regions: judged.regions.length,
      bodyMatched: stats.bodyMatched,
      bodyValid: stats.bodyValid,
    });
    if (!noFallback) return fallback(reason);
    stats.wouldFallback = 'walk';
    return build(segId, 'aligned', undefined, sorted(), stats);
  }

  const bodyLines = entries.filter((e) => e.kind === 'body');
  let bad = 0;
  for (const e of bodyLines) {
    const sec = (e.endMs - e.startMs) / 1000;
    const rate = sec > 0 ? (e.units ?? 0) / sec : Infinity;
    if (rate < settings.unitRateMin || rate > settings.unitRateMax) bad++;
  }
  stats.badRate = bad;
  if (bodyLines.length > 0 && bad / bodyLines.length >= settings.badRateShare) {
    const reason = reasonUnitRate({ bad, lines: bodyLines.length, unitRateMin: settings.unitRateMin, unitRateMax: settings.unitRateMax });
    if (!noFallback) return fallback(reason);
    stats.wouldFallback = 'rate';
  }
  return build(segId, 'aligned', undefined, sorted(), stats);
}
