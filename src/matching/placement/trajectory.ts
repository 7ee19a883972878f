// The trajectory walk: per song segment with known lyric text, pair the lyric
// characters with the heard units by their toneless letters, decide whether
// the lyric text belongs to this singing at all, place the lines on the heard
// units, infer lines that were sung but not heard, time every line and turn
// the heard units no line took into dictation. Times always come from the
// heard units; misheard words are replaced by lyric text. Pure and synchronous.
import { DEFAULTS, type PipelineConfig, type TrajectoryConfig } from '../config';
import { REASON_GATE, REASON_NO_DICTATION, REASON_NO_LYRICS, type AlignResult, type ScreenEntry } from '../align/align-result';
import { beatMsOf } from './beat-count';
import { markStacked, unitsOf, type HeardSpan } from './heard-units';
import { letterLcs, letteredUnits, lettersOf, lineLettersOf, looseScoreFor } from './line-place';
import { fillByBeat, inferByChars } from './trajectory-infer';
import { matrixFills } from './trajectory-matrix';
import { buildAligned, type WalkStats } from './trajectory-output';
import { latestEndUpTo } from './voice-index';
import { placeLines, strongLines } from './trajectory-place';
import { SkipBook, type FillLine, type PlacedLine, type WalkContext, type WalkGate, type WalkSpan } from './trajectory-types';

export { beatMsOf, letterLcs, lettersOf, unitsOf };
export type { WalkStats } from './trajectory-output';
export type { FillLine, FillSkip, PlacedLine, WalkGate } from './trajectory-types';

/** Counters of a walk that ended as dictation only. */
export type WalkFallbackStats = {
  bodyLines: number;
  linesPlaced: 0;
  beatGrid: boolean;
  gate?: WalkGate;
  heardUnits?: number;
  directEntries: number;
};

export type WalkResult = AlignResult<WalkStats | WalkFallbackStats>;

/** The segment as the walk reads it (a `SongSegment` with its spans fits). */
export interface WalkSegment {
  readonly id?: unknown;
  readonly startMs?: unknown;
  readonly spans?: unknown;
  readonly lookup?: { readonly lines?: unknown } | null;
}

export interface WalkOptions {
  /** Beat counting of stacked stamps (only with a usable beat table). */
  readonly countBeats?: boolean;
}

type Rec = Readonly<Record<string, unknown>>;

function isRec(x: unknown): x is Rec {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

function num(x: unknown): number {
  return typeof x === 'number' ? x : Number.NaN;
}

function spanCopy(raw: Rec): WalkSpan {
  const slice = raw.sliceIndex;
  const span: WalkSpan = {
    id: raw.id == null ? '' : String(raw.id),
    startMs: num(raw.startMs),
    endMs: num(raw.endMs),
    text: raw.text == null ? '' : String(raw.text),
    words: Array.isArray(raw.words) ? raw.words : null,
    pseudo: raw.pseudo === true,
  };
  return typeof slice === 'number' && Number.isFinite(slice) ? { ...span, sliceIndex: slice } : span;
}

function trajectoryOf(config: unknown): TrajectoryConfig {
  if (isRec(config) && isRec(config.trajectory)) return config.trajectory as unknown as TrajectoryConfig;
  return DEFAULTS.trajectory;
}

/**
 * Places the lyric lines of one segment on its heard units and the beat grid.
 * `lines` defaults to the segment's lookup lines; `beats` is a list of beat
 * times or a record with `beatTimesMs`; `config` the whole pipeline
 * configuration; `opts.countBeats` turns on beat counting of stacked stamps.
 */
export function walk(
  segment?: WalkSegment | null,
  lines?: readonly unknown[] | null,
  beats?: unknown,
  config?: PipelineConfig | null,
  opts?: WalkOptions | null,
): WalkResult {
  const settings = trajectoryOf(config);
  const seg: Rec = isRec(segment) ? segment : {};
  const segId = seg.id == null ? undefined : String(seg.id);
  const segStartMs = typeof seg.startMs === 'number' && Number.isFinite(seg.startMs) ? seg.startMs : undefined;

  const rawSpans = Array.isArray(seg.spans) ? seg.spans : [];
  const spans = rawSpans.filter(isRec).map(spanCopy);
  spans.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const spanById = new Map<string, WalkSpan>();
  for (const s of spans) if (!spanById.has(s.id)) spanById.set(s.id, s);

  const lookup = isRec(seg.lookup) ? seg.lookup : undefined;
  const texts: readonly unknown[] = Array.isArray(lines) ? lines : lookup && Array.isArray(lookup.lines) ? lookup.lines : [];

  // Only a table that gives a beat length brings in the beat grid and the
  // inference layer; a lone beat or an empty table only measures gaps in the
  // fallback beat length and infers nothing.
  const tableMs = beatMsOf(beats);
  const beatGrid = tableMs !== undefined;
  const beatMs = tableMs ?? settings.fallbackBeatMs;
  const countsBeats = opts?.countBeats === true && beatGrid;

  const heard = unitsOf(spans as unknown as readonly HeardSpan[]);
  if (countsBeats) markStacked(heard, spans as unknown as readonly HeardSpan[], settings);
  const units = letteredUnits(heard);
  const lineLetters = texts.map((t, k) => lineLettersOf(k, t));

  const fallback = (reason: string, gate?: WalkGate): WalkResult => allDirect(segId, spans, reason, texts.length, beatGrid, gate, units.length);
  if (lineLetters.length === 0) return fallback(REASON_NO_LYRICS);
  if (units.length === 0) return fallback(REASON_NO_DICTATION);

  const voice = spans.filter((s) => !s.pseudo && Number.isFinite(s.startMs) && Number.isFinite(s.endMs));
  const voiceEndUpTo = latestEndUpTo(voice);
  const ctx: WalkContext = {
    settings,
    segId,
    segStartMs,
    spans,
    spanById,
    voice,
    voiceEndUpTo,
    units,
    lines: lineLetters,
    unitCount: units.length,
    lineCount: lineLetters.length,
    beatMs,
    beatGrid,
    countsBeats,
    place: { units, lines: lineLetters, beatMs, settings },
    loose: looseScoreFor(settings.charMinShare),
  };

  // The strong lines are the landmarks; too few of them, too far apart, and the
  // lyric text belongs to another song of the same title.
  const strong = strongLines(ctx);
  const gate = gateOf(ctx, strong);
  if (gate.adjacentPairs < settings.gateAdjPairs || gate.exactLetters < settings.gateExactLetters) return fallback(REASON_GATE, gate);

  const placed = placeLines(ctx, strong);
  const fills: FillLine[] = [];
  const copyFills: FillLine[] = [];
  const skips = new SkipBook();
  if (beatGrid) {
    inferByChars(ctx, placed);
    fillByBeat(ctx, placed, fills, skips);
    matrixFills(ctx, placed, fills, copyFills, skips);
  }
  return buildAligned(ctx, gate, placed, { fills, copyFills, skips });
}

/** The gate record: strong lines, adjacent strong pairs and exact letters on strong lines. */
function gateOf(ctx: WalkContext, strong: readonly PlacedLine[]): WalkGate {
  let adjacentPairs = 0;
  let exactLetters = 0;
  strong.forEach((s, i) => {
    exactLetters += s.sc;
    if (i === 0) return;
    const before = strong[i - 1];
    const gap = ctx.units[s.a].startMs - ctx.units[before.q].endMs;
    if (s.k === before.k + 1 && gap < ctx.settings.adjBeats * ctx.beatMs) adjacentPairs++;
  });
  return { strongLines: strong.length, adjacentPairs, exactLetters };
}

/** Every span with text shown as dictation. */
function allDirect(
  segId: string | undefined,
  spans: readonly WalkSpan[],
  reason: string,
  bodyLines: number,
  beatGrid: boolean,
  gate: WalkGate | undefined,
  heardUnits: number,
): WalkResult {
  const base = segId === undefined ? {} : { segId };
  const entries: ScreenEntry[] = [];
  for (const s of spans) {
    if (!s.text) continue;
    entries.push({
      ...base,
      startMs: s.startMs,
      endMs: s.endMs,
      text: s.text,
      source: 'asr',
      kind: 'asr',
      fill: 'direct',
      provisional: false,
      spanIds: [s.id],
    });
  }
  const stats: WalkFallbackStats = gate
    ? { bodyLines, linesPlaced: 0, beatGrid, gate, heardUnits, directEntries: entries.length }
    : { bodyLines, linesPlaced: 0, beatGrid, directEntries: entries.length };
  return { ...base, status: 'asr', reason, entries, stats, trace: [] };
}
