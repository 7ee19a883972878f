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
  const { units, T, beatMs } = ctx;
  const tp = timingPairs(line);
  const m = ctx.lines[line.k].chars.length;
  const first = tp[0];
  const last = tp[tp.length - 1];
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
    if (!foreign && after.length - (m - 1 - last.ci) < T.strayNearChars) {
      const end = Math.max(h1, Math.min(span.endMs, byChars + T.tailVoiceBeats * beatMs));
      held = end !== byChars;
      t1 = end;
    }
  }
  if (h1 - h0 < m * T.clusterCharMs) t1 = Math.max(t1, t0 + m * p.charMs);
  return { t1, held };
}

/** Start by characters of a placed line. */
export function lineStart(ctx: WalkContext, charMs: number, line: PlacedLine): number {
  const first = timingPairs(line)[0];
  return ctx.units[first.ui].startMs - first.ci * charMs;
}

/** End of the last timing unit of a placed line. */
export function lineEnd(ctx: WalkContext, line: PlacedLine): number {
  const tp = timingPairs(line);
  return ctx.units[tp[tp.length - 1].ui].endMs;
}

/** Steps 7 and 8 and the aligned result. */
export function buildAligned(
  ctx: WalkContext,
  gate: WalkGate,
  p: Placed,
  f: Fills,
): AlignResult<WalkStats> {
  const { units, T, beatMs, n } = ctx;
  const segId = ctx.segId;

  // Step 7: line times.
  const used = new Uint8Array(n);
  const lineSpans = new Set<string>();
  const timings: LineTiming[] = [];
  let tailHeld = 0;
  for (const line of p.placed) {
    const tp = timingPairs(line);
    const first = tp[0];
    const last = tp[tp.length - 1];
    const h0 = units[first.ui].startMs;
    const h1 = units[last.ui].endMs;
    const end = shownEnd(ctx, p, line);
    if (end.held) tailHeld++;
    for (let u = first.ui; u <= last.ui; u++) used[u] = 1;
    if (line.leadUi !== undefined) used[line.leadUi] = 1;
    const spanIds: string[] = [];
    for (const pr of line.pairs) {
      const id = units[pr.ui].spanId;
      lineSpans.add(id);
      if (!spanIds.includes(id)) spanIds.push(id);
    }
    timings.push({
      // A start before the song's first moment reads as no start at all.
      t0: Math.max(0, h0 - first.ci * p.charMs),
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
  for (const fill of f.fills) {
    const own = new Set(fill.ownSpans ?? []);
    const spans = voiceOver(ctx, fill.t0, fill.t1).filter((s) => !lineSpans.has(s.id) || own.has(s.id));
    let t1 = fill.t1;
    if (spans.length > 0) {
      const latest = Math.max(...spans.map((s) => s.endMs));
      const m = ctx.lines[fill.k].chars.length;
      t1 = Math.min(fill.t1, Math.max(latest, fill.t0 + m * p.charMs));
    }
    timings.push({ t0: fill.t0, t1, h0: fill.t0, h1: t1, k: fill.k, type: 'fill', tier: fill.kind, fill });
  }
  for (const fill of f.copyFills) {
    timings.push({ t0: fill.t0, t1: fill.t1, h0: fill.t0, h1: fill.t1, k: fill.k, type: 'copy-fill', tier: fill.kind, fill });
  }
  timings.sort((x, y) => x.h0 - y.h0);
  const maxMs = T.lineMaxBeats * beatMs;
  for (let i = 0; i < timings.length; i++) {
    const a = timings[i];
    const b = timings[i + 1];
    if (i > 0) a.t0 = Math.max(a.t0, timings[i - 1].t1);
    a.t0 = Math.min(a.t0, a.h0);
    if (b && a.t1 > b.h0) a.t1 = b.h0;
    a.t1 = Math.min(a.t1, a.t0 + maxMs);
    if (a.t1 < a.h1 && (!b || a.h1 <= b.h0)) a.t1 = Math.min(a.h1, a.t0 + maxMs);
  }

  // Step 8: direct runs of the units no line took and no fill covers.
  const fillTimes = timings.filter((t) => t.type === 'fill' || t.type === 'copy-fill');
  const coveredUnit = coverOf(units, fillTimes);
  const runs: DirectRun[] = [];
  let run: DirectRun | undefined;
  for (let u = 0; u < n; u++) {
    const unit = units[u];
    if (used[u] || coveredUnit[u]) {
      run = undefined;
      continue;
    }
    if (run && unit.startMs <= run.t1 + T.directGapMs) {
      run.ids.push(u);
      run.t1 = unit.endMs;
    } else {
      run = { t0: unit.startMs, t1: unit.endMs, ids: [u] };
      runs.push(run);
    }
  }
  const shown: { s: number; e: number }[] = timings.map((t) => ({ s: t.t0, e: t.t1 }));
  const nearMs = T.strayNearBeats * beatMs;
  const big = runs.filter((r) => r.ids.length >= T.strayLoneChars);
  const bigEndUpTo = new Float64Array(big.length);
  big.forEach((r, i) => (bigEndUpTo[i] = Math.max(i > 0 ? bigEndUpTo[i - 1] : -Infinity, r.t1)));
  const kept: DirectRun[] = [];
  let strayDropped = 0;
  for (const r of runs) {
    const size = r.ids.length;
    const nearShown = size < T.strayNearChars && shown.some((x) => x.s - nearMs < r.t1 && r.t0 < x.e + nearMs);
    const lone = size < T.strayLoneChars && !bigRunNear(big, bigEndUpTo, r.t0 - T.strayLoneMs, r.t1 + T.strayLoneMs);
    if (nearShown || lone) {
      strayDropped += size;
      continue;
    }
    kept.push(r);
    shown.push({ s: r.t0, e: Math.max(r.t1, r.t0 + T.directMinMs) });
  }

  // Entries.
  const entries: ScreenEntry[] = [];
  const base = segId === undefined ? {} : { segId };
  for (const t of timings) {
    const text = ctx.lines[t.k].text;
    const common = { ...base, startMs: Math.round(t.t0), endMs: Math.round(t.t1), text, source: 'lyric' as const, provisional: false, lineIdx: t.k };
    if (t.type === 'body' || t.type === 'copy') {
      const body = t.type === 'body';
      entries.push({
        ...common,
        kind: t.type,
        zone: body ? 'body' : 'transition',
        fill: 'anchor',
        ...(body ? { slot: t.k } : {}),
        lineKind: t.type,
        anchoredChars: t.heard ?? 0,
        tier: t.tier as 'exact' | 'near' | 'infer',
        spanIds: t.spanIds ?? [],
      });
    } else {
      const body = t.type === 'fill';
      const fill = t.fill as FillLine;
      entries.push({
        ...common,
        kind: body ? 'body' : 'copy',
        zone: body ? 'body' : 'transition',
        fill: 'fill',
        ...(body ? { slot: t.k } : {}),
        lineKind: body ? 'body' : 'copy',
        anchoredChars: 0,
        fillKind: fill.kind,
        fillBeats: fill.beats,
        voiceShare: round(fill.voiceShare, 2),
        spanIds: voiceOver(ctx, t.t0, t.t1).map((s) => s.id),
      });
    }
  }
  const directUnits: DirectUnit[] = [];
  for (const r of kept) {
    let g = 0;
    while (g < r.ids.length) {
      const spanId = units[r.ids[g]].spanId;
      let e = g;
      while (e + 1 < r.ids.length && units[r.ids[e + 1]].spanId === spanId) e++;
      const group = r.ids.slice(g, e + 1);
      const all = p.unitsOfSpan.get(spanId) ?? [];
      const span = ctx.spanById.get(spanId);
      const joined = joinText(group.map((u) => units[u].text));
      if (span && group.length === all.length) {
        entries.push(dictation(base, span.startMs, span.endMs, span.text || joined, spanId));
      } else {
        const s = units[group[0]].startMs;
        const endMs = Math.max(units[group[group.length - 1]].endMs, s + T.directMinMs);
        entries.push(dictation(base, Math.round(s), Math.round(endMs), joined, spanId));
      }
      g = e + 1;
    }
    for (const u of r.ids) directUnits.push({ text: units[u].text, startMs: units[u].startMs, endMs: units[u].endMs, spanId: units[u].spanId });
  }
  entries.sort(compareEntries);
  const out: ScreenEntry[] = [];
  let lyricOverlaps = 0;
  let clipped = 0;
  let tooShort = 0;
  for (const e of entries) {
    const last = out[out.length - 1];
    let entry = e;
    if (last && entry.startMs < last.endMs) {
      if (last.source === 'lyric' && entry.source === 'lyric') lyricOverlaps++;
      else if (last.source === 'lyric') {
        entry = { ...entry, startMs: last.endMs };
        clipped++;
        if (entry.endMs - entry.startMs < T.directMinMs) {
          tooShort++;
          continue;
        }
      } else {
        clipped++;
        out[out.length - 1] = { ...last, endMs: entry.startMs };
        if (entry.startMs - last.startMs < T.directMinMs) {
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

  const bodyTimings = timings.filter((t) => t.type === 'body' || t.type === 'fill');
  const bodyPlaced = p.placed.filter((l) => l.type !== 'copy');
  const copyPlaced = p.placed.filter((l) => l.type === 'copy');
  let pairedChars = 0;
  for (const l of p.placed) pairedChars += l.pairs.length;
  let usedCount = 0;
  let inFill = 0;
  for (let u = 0; u < n; u++) {
    if (used[u]) usedCount++;
    else if (coveredUnit[u]) inFill++;
  }
  const stats: WalkStats = {
    bodyLines: ctx.K,
    linesPlaced: new Set(bodyTimings.map((t) => t.k)).size,
    mainLines: bodyPlaced.length,
    exactLines: bodyPlaced.filter((l) => l.tier === 'strong').length,
    nearLines: bodyPlaced.filter((l) => l.tier === 'weak').length,
    inferLines: p.inferLines,
    copyLines: copyPlaced.length,
    copyWeakLines: copyPlaced.filter((l) => l.weak === true).length,
    filledLines: f.fills.length,
    copyFilledLines: f.copyFills.length,
    leadChars: p.placed.filter((l) => l.leadUi !== undefined).length,
    tailHeldLines: tailHeld,
    beatCountedLines: p.counted.length,
    beatCounted: p.counted,
    beatSkipped: p.countSkipped,
    fills: fillTimes.map((t) => {
      const fill = t.fill as FillLine;
      const stat: FillStat = {
        lineIdx: t.k,
        startMs: Math.round(t.t0),
        endMs: Math.round(t.t1),
        kind: fill.kind,
        beats: fill.beats,
        voiceShare: round(fill.voiceShare, 2),
      };
      if (t.type === 'copy-fill') {
        stat.copy = true;
        stat.matched = fill.heard ?? 0;
      }
      return stat;
    }),
    fillSkipped: f.skips.list(),
    gate,
    heardUnits: n,
    pairedChars,
    unpairedInLines: usedCount - pairedChars,
    inFillChars: inFill,
    strayDroppedChars: strayDropped,
    directRuns: kept.map((r) => ({
      startMs: Math.round(r.t0),
      endMs: Math.round(Math.max(r.t1, r.t0 + T.directMinMs)),
      chars: r.ids.length,
    })),
    directEntries: out.filter((e) => e.source === 'asr').length,
    directClipped: clipped,
    directTooShort: tooShort,
    lyricOverlaps,
    charMs: Math.round(p.charMs),
    beatMs: round(beatMs, 3),
    beatGrid: ctx.beatGrid,
  };
  return { ...base, status: 'aligned', entries: out, stats, trace: [], directUnits };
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

function dictation(base: { segId?: string }, startMs: number, endMs: number, text: string, spanId: string): ScreenEntry {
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
