// Line times on screen and the leftover dictation: every placed line and fill
// gets its start and end (unheard head and tail characters at the char speed,
// a tail that may follow the voice, no line running into the next), heard
// units that no line took become dictation runs, stray bits are dropped, and
// the whole becomes the aligned result with its counters.
import { round } from '../round';
import { joinText } from '../transcript/clean';
import { compareEntries, type AlignResult, type DirectUnit, type ScreenEntry } from '../align/align-result';
import {
  timingPairs,
  voiceOver,
  type FillKind,
  type FillLine,
  type Fills,
  type Placed,
  type PlacedLine,
  type WalkContext,
  type WalkGate,
} from './trajectory-types';
import type { CountedLine, CountSkip } from './beat-count';
import type { FillSkip } from './trajectory-types';

/** One shown line: a placed line, a fill or a copy fill. */
export interface LineTiming {
  t0: number;
  t1: number;
  h0: number;
  h1: number;
  readonly k: number;
  readonly type: 'body' | 'copy' | 'fill' | 'copy-fill';
  /** Placed lines: "infer", "near" or "exact"; fills: the fill kind. */
  readonly tier: string;
  readonly heard?: number;
  readonly spanIds?: readonly string[];
  readonly fill?: FillLine;
}

export interface DirectRun {
  t0: number;
  t1: number;
  ids: number[];
}

export interface FillStat {
  lineIdx: number;
  startMs: number;
  endMs: number;
  kind: FillKind;
  beats: number;
  voiceShare: number;
  copy?: true;
  matched?: number;
}

export interface DirectRunStat {
  startMs: number;
  endMs: number;
  chars: number;
}

/** Counters of an aligned walk result, in their order. */
export type WalkStats = {
  bodyLines: number;
  linesPlaced: number;
  mainLines: number;
  exactLines: number;
  nearLines: number;
  inferLines: number;
  copyLines: number;
  copyWeakLines: number;
  filledLines: number;
  copyFilledLines: number;
  leadChars: number;
  tailHeldLines: number;
  beatCountedLines: number;
  beatCounted: CountedLine[];
  beatSkipped: CountSkip[];
  fills: FillStat[];
  fillSkipped: FillSkip[];
  gate: WalkGate;
  heardUnits: number;
  pairedChars: number;
  unpairedInLines: number;
  inFillChars: number;
  strayDroppedChars: number;
  directRuns: DirectRunStat[];
  directEntries: number;
  directClipped: number;
  directTooShort: number;
  lyricOverlaps: number;
  charMs: number;
  beatMs: number;
  beatGrid: boolean;
};

/**
 * The on-screen end of a placed line by its characters, with a tail that may
 * follow the end of its voice span and a floor for bunched lines; `held` when
 * the voice changed the end.
 */
export function shownEnd(ctx: WalkContext, p: Placed, line: PlacedLine): { t1: number; held: boolean } {
  const { units, settings, beatMs } = ctx;
  const timing = timingPairs(line);
  const m = ctx.lines[line.k].chars.length;
  const first = timing[0];
  const last = timing[timing.length - 1];
  const h0 = units[first.ui].startMs;
  const h1 = units[last.ui].endMs;
  const t0 = h0 - first.ci * p.charMs;
  const byChars = h1 + (m - 1 - last.ci) * p.charMs;
  let t1 = byChars;
  let held = false;
  const span = ctx.spanById.get(units[last.ui].spanId);
  if (span && !span.pseudo && Number.isFinite(span.startMs) && Number.isFinite(span.endMs) && span.endMs > span.startMs) {
    const after = (p.unitsOfSpan.get(span.id) ?? []).filter((u) => u > last.ui);
    const foreign = after.some((u) => p.owner[u] && p.owner[u] !== line);
    if (!foreign && after.length - (m - 1 - last.ci) < settings.strayNearChars) {
      const end = Math.max(h1, Math.min(span.endMs, byChars + settings.tailVoiceBeats * beatMs));
      held = end !== byChars;
      t1 = end;
    }
  }
  if (h1 - h0 < m * settings.clusterCharMs) t1 = Math.max(t1, t0 + m * p.charMs);
  return { t1, held };
}

/** Start by characters of a placed line. */
export function lineStart(ctx: WalkContext, p: Placed, line: PlacedLine): number {
  return lineHead(ctx, p, line).t0;
}

/**
 * Where a placed line begins: `h0`, the heard start, and `t0`, the start by
 * characters (the characters before the heard one stepped back at the char
 * speed). Normally the heard start is the first timing unit. When the line's
 * first characters were stamped at one instant together with the last ones of
 * the line before (one stacked string across the boundary, all at the earlier
 * line's end), that instant tells when the earlier line ended, not when this
 * one began: the start comes from the first timing unit outside the string, as
 * long as stepping back from it still lands after the instant. A line heard
 * only inside the string keeps the instant.
 */
export function lineHead(ctx: WalkContext, p: Placed, line: PlacedLine): { h0: number; t0: number } {
  const { units } = ctx;
  const timing = timingPairs(line);
  const first = timing[0];
  const h0 = units[first.ui].startMs;
  const plain = { h0, t0: h0 - first.ci * p.charMs };
  const run = units[first.ui].stackRun;
  if (run === undefined || !runReachesLineBefore(ctx, p, line, first.ui, run)) return plain;
  const own = timing.find((pair) => units[pair.ui].stackRun !== run);
  if (!own) return plain;
  const ownStart = units[own.ui].startMs;
  const t0 = ownStart - own.ci * p.charMs;
  return t0 > h0 ? { h0: ownStart, t0 } : plain;
}

/** Some unit of the stacked string before unit `ui` times another placed line. */
function runReachesLineBefore(ctx: WalkContext, p: Placed, line: PlacedLine, ui: number, run: number): boolean {
  for (let u = ui - 1; u >= 0 && ctx.units[u].stackRun === run; u--) {
    const owner = p.owner[u];
    if (owner && owner !== line) return true;
  }
  return false;
}

/** End of the last timing unit of a placed line. */
export function lineEnd(ctx: WalkContext, line: PlacedLine): number {
  const timing = timingPairs(line);
  return ctx.units[timing[timing.length - 1].ui].endMs;
}

/** A time shown on screen: a line's timing or a kept dictation run. */
interface ShownTime {
  readonly startMs: number;
  readonly endMs: number;
}

/** Entry fields every entry of the result carries: the segment id, when there is one. */
type EntryBase = { readonly segId?: string };

/**
 * Times every placed line and fill on screen, turns the heard units that no
 * line took and no fill covers into dictation runs, and builds the aligned
 * result with its counters.
 */
export function buildAligned(ctx: WalkContext, gate: WalkGate, placed: Placed, fills: Fills): AlignResult<WalkStats> {
  const base: EntryBase = ctx.segId === undefined ? {} : { segId: ctx.segId };
  const { timings, used, tailHeld } = lineTimings(ctx, placed, fills);
  settleTimings(timings, ctx.settings.lineMaxBeats * ctx.beatMs);

  const fillTimes = timings.filter((t) => t.type === 'fill' || t.type === 'copy-fill');
  const covered = coverOf(ctx.units, fillTimes);
  const { kept, strayDropped } = keepRuns(ctx, directRuns(ctx, used, covered), timings);

  const leftover = dictationEntries(ctx, placed, kept, base);
  const entries = [...timings.map((t) => lyricEntry(ctx, t, base)), ...leftover.entries].sort(compareEntries);
  const clipped = clipEntries(entries, ctx.settings.directMinMs);
  const stats = walkStats(ctx, gate, placed, fills, {
    timings,
    fillTimes,
    used,
    covered,
    tailHeld,
    kept,
    strayDropped,
    clipped,
  });
  return { ...base, status: 'aligned', entries: clipped.entries, stats, trace: [], directUnits: leftover.directUnits };
}

/**
 * A timing per placed line (start and end by characters, a tail that may
 * follow the voice), per fill (its end pulled in to the voice it covers, but
 * never below its characters) and per copy fill, sorted by heard start;
 * `used` marks every unit from a line's first timing unit to its last.
 */
function lineTimings(ctx: WalkContext, placed: Placed, fills: Fills): { timings: LineTiming[]; used: Uint8Array; tailHeld: number } {
  const units = ctx.units;
  const used = new Uint8Array(ctx.unitCount);
  const lineSpans = new Set<string>();
  const timings: LineTiming[] = [];
  let tailHeld = 0;
  for (const line of placed.placed) {
    const timing = timingPairs(line);
    const first = timing[0];
    const last = timing[timing.length - 1];
    const { h0, t0 } = lineHead(ctx, placed, line);
    const h1 = units[last.ui].endMs;
    const end = shownEnd(ctx, placed, line);
    if (end.held) tailHeld++;
    for (let u = first.ui; u <= last.ui; u++) used[u] = 1;
    if (line.leadUi !== undefined) used[line.leadUi] = 1;
    const spanIds: string[] = [];
    for (const pair of line.pairs) {
      const id = units[pair.ui].spanId;
      lineSpans.add(id);
      if (!spanIds.includes(id)) spanIds.push(id);
    }
    timings.push({
      // A start before the song's first moment reads as no start at all.
      t0: Math.max(0, t0),
      t1: end.t1,
      h0,
      h1,
      k: line.k,
      type: line.type === 'copy' ? 'copy' : 'body',
      tier: line.tier === 'infer' ? 'infer' : line.tier === 'weak' ? 'near' : 'exact',
      heard: line.pairs.length,
      spanIds,
    });
  }
  for (const fill of fills.fills) {
    const own = new Set(fill.ownSpans ?? []);
    const spans = voiceOver(ctx, fill.t0, fill.t1).filter((s) => !lineSpans.has(s.id) || own.has(s.id));
    let t1 = fill.t1;
    if (spans.length > 0) {
      const latest = Math.max(...spans.map((s) => s.endMs));
      const chars = ctx.lines[fill.k].chars.length;
      t1 = Math.min(fill.t1, Math.max(latest, fill.t0 + chars * placed.charMs));
    }
    timings.push({ t0: fill.t0, t1, h0: fill.t0, h1: t1, k: fill.k, type: 'fill', tier: fill.kind, fill });
  }
  for (const fill of fills.copyFills) {
    timings.push({ t0: fill.t0, t1: fill.t1, h0: fill.t0, h1: fill.t1, k: fill.k, type: 'copy-fill', tier: fill.kind, fill });
  }
  // Stable: equal heard starts keep the order placed lines, fills, copy fills.
  timings.sort((x, y) => x.h0 - y.h0);
  return { timings, used, tailHeld };
}

/** No timing runs into the next one or lasts longer than `maxMs`; a cut end is given back up to the heard end when there is room. */
function settleTimings(timings: LineTiming[], maxMs: number): void {
  for (let i = 0; i < timings.length; i++) {
    const current = timings[i];
    const next = timings[i + 1];
    if (i > 0) current.t0 = Math.max(current.t0, timings[i - 1].t1);
    current.t0 = Math.min(current.t0, current.h0);
    if (next && current.t1 > next.h0) current.t1 = next.h0;
    current.t1 = Math.min(current.t1, current.t0 + maxMs);
    if (current.t1 < current.h1 && (!next || current.h1 <= next.h0)) current.t1 = Math.min(current.h1, current.t0 + maxMs);
  }
}

/** Runs of the units that no line uses and no fill covers, a unit joining a run when it starts soon enough after it. */
function directRuns(ctx: WalkContext, used: Uint8Array, covered: Uint8Array): DirectRun[] {
  const runs: DirectRun[] = [];
  let run: DirectRun | undefined;
  for (let u = 0; u < ctx.unitCount; u++) {
    const unit = ctx.units[u];
    if (used[u] || covered[u]) {
      run = undefined;
      continue;
    }
    if (run && unit.startMs <= run.t1 + ctx.settings.directGapMs) {
      run.ids.push(u);
      run.t1 = unit.endMs;
    } else {
      run = { t0: unit.startMs, t1: unit.endMs, ids: [u] };
      runs.push(run);
    }
  }
  return runs;
}

/** Drops the stray runs: a few units near a shown line (misheard bits of it), or a few with no big run near them (noise). */
function keepRuns(ctx: WalkContext, runs: readonly DirectRun[], timings: readonly LineTiming[]): { kept: DirectRun[]; strayDropped: number } {
  const settings = ctx.settings;
  const shown: ShownTime[] = timings.map((t) => ({ startMs: t.t0, endMs: t.t1 }));
  const nearMs = settings.strayNearBeats * ctx.beatMs;
  const big = runs.filter((r) => r.ids.length >= settings.strayLoneChars);
  const bigEndUpTo = new Float64Array(big.length);
  big.forEach((r, i) => (bigEndUpTo[i] = Math.max(i > 0 ? bigEndUpTo[i - 1] : -Infinity, r.t1)));
  const kept: DirectRun[] = [];
  let strayDropped = 0;
  for (const run of runs) {
    const size = run.ids.length;
    const nearShown = size < settings.strayNearChars && shown.some((x) => x.startMs - nearMs < run.t1 && run.t0 < x.endMs + nearMs);
    const lone = size < settings.strayLoneChars && !bigRunNear(big, bigEndUpTo, run.t0 - settings.strayLoneMs, run.t1 + settings.strayLoneMs);
    if (nearShown || lone) {
      strayDropped += size;
      continue;
    }
    kept.push(run);
    // Later runs near this one count as near a shown time.
    shown.push({ startMs: run.t0, endMs: Math.max(run.t1, run.t0 + settings.directMinMs) });
  }
  return { kept, strayDropped };
}

/** The lyric entry of one timing: a placed body or copy line, a fill or a copy fill. */
function lyricEntry(ctx: WalkContext, timing: LineTiming, base: EntryBase): ScreenEntry {
  const common = {
    ...base,
    startMs: Math.round(timing.t0),
    endMs: Math.round(timing.t1),
    text: ctx.lines[timing.k].text,
    source: 'lyric' as const,
    provisional: false,
    lineIdx: timing.k,
  };
  if (timing.type === 'body' || timing.type === 'copy') {
    const body = timing.type === 'body';
    return {
      ...common,
      kind: timing.type,
      zone: body ? 'body' : 'transition',
      fill: 'anchor',
      ...(body ? { slot: timing.k } : {}),
      lineKind: timing.type,
      anchoredChars: timing.heard ?? 0,
      tier: timing.tier as 'exact' | 'near' | 'infer',
      spanIds: timing.spanIds ?? [],
    };
  }
  const body = timing.type === 'fill';
  const fill = timing.fill as FillLine;
  return {
    ...common,
    kind: body ? 'body' : 'copy',
    zone: body ? 'body' : 'transition',
    fill: 'fill',
    ...(body ? { slot: timing.k } : {}),
    lineKind: body ? 'body' : 'copy',
    anchoredChars: 0,
    fillKind: fill.kind,
    fillBeats: fill.beats,
    voiceShare: round(fill.voiceShare, 2),
    spanIds: voiceOver(ctx, timing.t0, timing.t1).map((s) => s.id),
  };
}

/**
 * One dictation entry per group of a kept run's units in one span: the span's
 * own times and text when the group holds the whole span; `directUnits` every
 * unit of every kept run.
 */
function dictationEntries(
  ctx: WalkContext,
  placed: Placed,
  kept: readonly DirectRun[],
  base: EntryBase,
): { entries: ScreenEntry[]; directUnits: DirectUnit[] } {
  const { units, settings } = ctx;
  const entries: ScreenEntry[] = [];
  const directUnits: DirectUnit[] = [];
  for (const run of kept) {
    let from = 0;
    while (from < run.ids.length) {
      const spanId = units[run.ids[from]].spanId;
      let to = from;
      while (to + 1 < run.ids.length && units[run.ids[to + 1]].spanId === spanId) to++;
      const group = run.ids.slice(from, to + 1);
      const all = placed.unitsOfSpan.get(spanId) ?? [];
      const span = ctx.spanById.get(spanId);
      const joined = joinText(group.map((u) => units[u].text));
      if (span && group.length === all.length) {
        entries.push(dictation(base, span.startMs, span.endMs, span.text || joined, spanId));
      } else {
        const startMs = units[group[0]].startMs;
        const endMs = Math.max(units[group[group.length - 1]].endMs, startMs + settings.directMinMs);
        entries.push(dictation(base, Math.round(startMs), Math.round(endMs), joined, spanId));
      }
      from = to + 1;
    }
    for (const u of run.ids) {
      const unit = units[u];
      directUnits.push({ text: unit.text, startMs: unit.startMs, endMs: unit.endMs, spanId: unit.spanId });
    }
  }
  return { entries, directUnits };
}

interface ClippedEntries {
  readonly entries: ScreenEntry[];
  readonly lyricOverlaps: number;
  readonly clipped: number;
  readonly tooShort: number;
}

/**
 * Over the sorted entries: lyric times are final, so two overlapping lyric
 * entries are only counted, and dictation makes way for lyric entries and for
 * the dictation after it; dictation clipped below `minMs` is dropped.
 */
function clipEntries(sorted: readonly ScreenEntry[], minMs: number): ClippedEntries {
  const out: ScreenEntry[] = [];
  let lyricOverlaps = 0;
  let clipped = 0;
  let tooShort = 0;
  for (const e of sorted) {
    const last = out[out.length - 1];
    let entry = e;
    if (last && entry.startMs < last.endMs) {
      if (last.source === 'lyric' && entry.source === 'lyric') lyricOverlaps++;
      else if (last.source === 'lyric') {
        entry = { ...entry, startMs: last.endMs };
        clipped++;
        if (entry.endMs - entry.startMs < minMs) {
          tooShort++;
          continue;
        }
      } else {
        clipped++;
        out[out.length - 1] = { ...last, endMs: entry.startMs };
        if (entry.startMs - last.startMs < minMs) {
          out.pop();
          tooShort++;
        }
      }
    }
    if (entry.source === 'asr' && entry.endMs <= entry.startMs) {
      tooShort++;
      continue;
    }
    out.push(entry);
  }
  return { entries: out, lyricOverlaps, clipped, tooShort };
}

/** What the counters read besides the placed lines and fills. */
interface OutputFigures {
  readonly timings: readonly LineTiming[];
  readonly fillTimes: readonly LineTiming[];
  readonly used: Uint8Array;
  readonly covered: Uint8Array;
  readonly tailHeld: number;
  readonly kept: readonly DirectRun[];
  readonly strayDropped: number;
  readonly clipped: ClippedEntries;
}

function walkStats(ctx: WalkContext, gate: WalkGate, placed: Placed, fills: Fills, figures: OutputFigures): WalkStats {
  const { timings, used, covered, clipped } = figures;
  const directMinMs = ctx.settings.directMinMs;
  const bodyTimings = timings.filter((t) => t.type === 'body' || t.type === 'fill');
  const bodyPlaced = placed.placed.filter((l) => l.type !== 'copy');
  const copyPlaced = placed.placed.filter((l) => l.type === 'copy');
  let pairedChars = 0;
  for (const line of placed.placed) pairedChars += line.pairs.length;
  let usedCount = 0;
  let inFill = 0;
  for (let u = 0; u < ctx.unitCount; u++) {
    if (used[u]) usedCount++;
    else if (covered[u]) inFill++;
  }
  return {
    bodyLines: ctx.lineCount,
    linesPlaced: new Set(bodyTimings.map((t) => t.k)).size,
    mainLines: bodyPlaced.length,
    exactLines: bodyPlaced.filter((l) => l.tier === 'strong').length,
    nearLines: bodyPlaced.filter((l) => l.tier === 'weak').length,
    inferLines: placed.inferLines,
    copyLines: copyPlaced.length,
    copyWeakLines: copyPlaced.filter((l) => l.weak === true).length,
    filledLines: fills.fills.length,
    copyFilledLines: fills.copyFills.length,
    leadChars: placed.placed.filter((l) => l.leadUi !== undefined).length,
    tailHeldLines: figures.tailHeld,
    beatCountedLines: placed.counted.length,
    beatCounted: placed.counted,
    beatSkipped: placed.countSkipped,
    fills: figures.fillTimes.map(fillStat),
    fillSkipped: fills.skips.list(),
    gate,
    heardUnits: ctx.unitCount,
    pairedChars,
    unpairedInLines: usedCount - pairedChars,
    inFillChars: inFill,
    strayDroppedChars: figures.strayDropped,
    directRuns: figures.kept.map((r) => ({
      startMs: Math.round(r.t0),
      endMs: Math.round(Math.max(r.t1, r.t0 + directMinMs)),
      chars: r.ids.length,
    })),
    directEntries: clipped.entries.filter((e) => e.source === 'asr').length,
    directClipped: clipped.clipped,
    directTooShort: clipped.tooShort,
    lyricOverlaps: clipped.lyricOverlaps,
    charMs: Math.round(placed.charMs),
    beatMs: round(ctx.beatMs, 3),
    beatGrid: ctx.beatGrid,
  };
}

function fillStat(timing: LineTiming): FillStat {
  const fill = timing.fill as FillLine;
  const stat: FillStat = {
    lineIdx: timing.k,
    startMs: Math.round(timing.t0),
    endMs: Math.round(timing.t1),
    kind: fill.kind,
    beats: fill.beats,
    voiceShare: round(fill.voiceShare, 2),
  };
  if (timing.type === 'copy-fill') {
    stat.copy = true;
    stat.matched = fill.heard ?? 0;
  }
  return stat;
}

/** Per unit: its start lies inside one of the fill times (start included, end not). */
function coverOf(units: readonly { readonly startMs: number }[], fills: readonly LineTiming[]): Uint8Array {
  const out = new Uint8Array(units.length);
  if (fills.length === 0) return out;
  const spans = fills.map((f) => [f.t0, f.t1] as const).sort((a, b) => a[0] - b[0]);
  // Latest end among the fills that start at or before each one.
  const endUpTo = new Float64Array(spans.length);
  spans.forEach((x, i) => (endUpTo[i] = Math.max(i > 0 ? endUpTo[i - 1] : -Infinity, x[1])));
  units.forEach((u, i) => {
    let lo = 0;
    let hi = spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (spans[mid][0] <= u.startMs) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0 && endUpTo[lo - 1] > u.startMs) out[i] = 1;
  });
  return out;
}

/** Whether a run of `big` (in start order; `endUpTo` the latest end up to each) overlaps from..to. */
function bigRunNear(big: readonly DirectRun[], endUpTo: Float64Array, from: number, to: number): boolean {
  let lo = 0;
  let hi = big.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (big[mid].t0 < to) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && endUpTo[lo - 1] > from;
}

function dictation(base: EntryBase, startMs: number, endMs: number, text: string, spanId: string): ScreenEntry {
  return {
    ...base,
    startMs,
    endMs,
    text,
    source: 'asr',
    kind: 'asr',
    zone: 'transition',
    fill: 'direct',
    provisional: false,
    spanIds: [spanId],
  };
}
