// The beat-grid timeline's arithmetic: scale and zoom from the tempo, the
// content's translation under the fixed playhead, the windows of blocks and
// ticks around the clock, the lanes and sizes of lyric blocks, the plans of the
// beat row, the time marks and the medley bands, and the wheel's seek. Pure:
// no DOM, no page state; drawing code receives finished plans.

import { fmtFine } from '../identity-rules';

export const ZOOM_STEPS = [8, 16, 24, 32] as const;
export const DEFAULT_TEMPO = 120;

/** A value as a number, NaN when it is not one. */
function num(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/** The tempo the scale is drawn at: 120 for 0 or no number, else limited to 40..240. */
export function scaleTempo(bpm: unknown): number {
  const n = num(bpm);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_TEMPO;
  return Math.min(240, Math.max(40, n));
}

/** Bar numbers show only for a tempo within 40..250. */
export function numbersBars(bpm: unknown): boolean {
  const n = num(bpm);
  return Number.isFinite(n) && n >= 40 && n <= 250;
}

/** The zoom step nearest to a value, the smaller on a tie; 8 for a value that is not a number. */
export function snapTimelineBars(value: unknown): number {
  const n = num(value);
  if (!Number.isFinite(n)) return 8;
  let best: number = ZOOM_STEPS[0];
  for (const step of ZOOM_STEPS) if (Math.abs(step - n) < Math.abs(best - n)) best = step;
  return best;
}

export interface TimelineScale {
  pxPerBeat: number;
  pixelsPerSecond: number;
}

/** One screen less 32 px holds exactly `bars` bars of four beats at the tempo. */
export function timelineScale(viewportWidth: number, bpm: unknown, bars: number): TimelineScale {
  const available = Math.max(10, viewportWidth - 32);
  const pxPerBeat = available / (bars * 4);
  return { pxPerBeat, pixelsPerSecond: (pxPerBeat * scaleTempo(bpm)) / 60 };
}

/** The content's width: the song at the scale, at least 1 px. */
export function timelineWidth(durationSec: number, pixelsPerSecond: number): number {
  return Math.max(1, durationSec * pixelsPerSecond);
}

/**
 * The content's horizontal translation: the time under the playhead at the
 * viewport's centre; at 0 the content starts at the playhead, at the end its
 * right edge stays at the viewport's right edge.
 */
export function contentTranslation(nowSec: number, pixelsPerSecond: number, contentWidth: number, viewportWidth: number): number {
  const c = viewportWidth / 2;
  const lowest = -(contentWidth - viewportWidth);
  return Math.min(c, Math.max(lowest, c - nowSec * pixelsPerSecond));
}

/** Half-width of the beat-tick window: 1.5 screens, at least 30 s. */
export function tickWindowRadiusMs(viewportWidth: number, pixelsPerSecond: number): number {
  return Math.max(30000, (viewportWidth / Math.max(1, pixelsPerSecond)) * 1500);
}

/** Half-width of the lyric-block window: 1.5 screens, at least 60 s (a 0-wide viewport counts as 960 px). */
export function blockWindowRadius(viewportWidth: number, pixelsPerSecond: number): number {
  const screen = Math.max(1, (viewportWidth || 960) / Math.max(1, pixelsPerSecond));
  return Math.max(60, 1.5 * screen);
}

/** A window is redrawn once the clock has drifted more than half its radius from its centre. */
export function drifted(now: number, center: number, radius: number): boolean {
  return Math.abs(now - center) > radius / 2;
}

const MARK_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600];

/** Seconds between time marks: the first step that spans at least 60 px. */
export function timeMarkStep(pixelsPerSecond: number): number {
  for (const step of MARK_STEPS) if (step * pixelsPerSecond >= 60) return step;
  return 7200;
}

function mmss(seconds: number): string {
  const whole = Math.round(Math.abs(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export interface TimeMark {
  /** Seconds from the playhead. */
  offsetSec: number;
  text: string;
}

/** Marks relative to the playhead, from −⌈half / step⌉ × step to half + step seconds. */
export function timeMarks(halfScreenSec: number, pixelsPerSecond: number): TimeMark[] {
  const step = timeMarkStep(pixelsPerSecond);
  const marks: TimeMark[] = [];
  for (let k = -Math.ceil(halfScreenSec / step); k * step <= halfScreenSec + step; k++) {
    const offsetSec = k * step;
    marks.push({ offsetSec, text: offsetSec === 0 ? '00:00' : `${offsetSec < 0 ? '-' : '+'}${mmss(offsetSec)}` });
  }
  return marks;
}

// ---- Lyric blocks -------------------------------------------------------------

export interface BlockRow {
  t: number;
  endTime: number;
  chunkStartMs?: unknown;
}

export interface BlockPlacement {
  track: 'upper' | 'lower';
  left: number;
  width: number;
}

/**
 * Where a block goes: with the slice start of its row, the second half of a
 * 32-beat slice (sixteen beats in or more) is the lower lane; without it, odd
 * rows are lower. It spans exactly the row's start and resolved end.
 */
export function timelineBlockSpec(row: BlockRow, index: number, tempo: unknown, pixelsPerSecond: number): BlockPlacement {
  const sixteenBeatsMs = (16 * 60000) / scaleTempo(tempo);
  const chunk = row.chunkStartMs;
  let track: BlockPlacement['track'];
  if (typeof chunk === 'number' && Number.isFinite(chunk)) track = row.t * 1000 - chunk >= sixteenBeatsMs ? 'lower' : 'upper';
  else track = index % 2 === 1 ? 'lower' : 'upper';
  const end = Math.max(row.t, row.endTime);
  return { track, left: row.t * pixelsPerSecond, width: Math.max(1, (end - row.t) * pixelsPerSecond) };
}

export interface SignatureRow {
  t: number;
  endTime: number;
  lyric?: unknown;
  textWithPunct?: unknown;
  isUntimed?: unknown;
  timingProvenance?: unknown;
  medleyIndex?: unknown;
}

/** A block is rebuilt only when this text changes. */
export function blockSignature(row: SignatureRow, placement: BlockPlacement, dense: boolean, mv: boolean): string {
  return [
    row.t, row.endTime, row.lyric ?? '', row.textWithPunct ?? '', placement.track, placement.left, placement.width,
    dense ? 1 : 0, mv ? 1 : 0, row.isUntimed ? 1 : 0, row.timingProvenance ?? '', row.medleyIndex,
  ].join('|');
}

/** Dense mode (no edge handles) holds above this many blocks in the window. */
export const DENSE_BLOCKS = 400;

export type BlockKind = 'untimed' | 'title' | 'intro' | 'lyric';

export interface TooltipRow extends BlockRow {
  isUntimed?: unknown;
  isTitleBlock?: unknown;
  isTrackIntro?: unknown;
  grid?: unknown;
  medleyIndex?: unknown;
  timingProvenance?: unknown;
}

export function blockKind(row: TooltipRow): BlockKind {
  if (row.isUntimed === true) return 'untimed';
  if (row.isTitleBlock === true) return 'title';
  if (row.isTrackIntro === true) return 'intro';
  return 'lyric';
}

export const UNTIMED_TOOLTIP = '时间戳缺失 · 原音直出（疑似同音错字，请核对文字）。虚线框范围只是切片边界，并非声学时间 · 双击修改文字';

export interface GridNote {
  beats: number;
  text: string;
}

/** The beat grid a row was placed on, as its tooltip note and its beats. */
export function gridNote(grid: unknown): GridNote | null {
  if (!grid || typeof grid !== 'object') return null;
  const g = grid as Record<string, unknown>;
  const beats = num(g.beats);
  const bpm = num(g.bpm);
  const from = num(g.asrStartMs);
  const to = num(g.asrEndMs);
  return {
    beats,
    text: ` · ${g.beats} 拍网格 @ ${Number.isFinite(bpm) ? bpm.toFixed(1) : String(g.bpm)} BPM · ASR ${Math.round(from)}-${Math.round(to)}ms`,
  };
}

/** The provenance note of a row and the style class it adds, or null. */
export function provenanceNote(provenance: unknown): { className: string; text: string } | null {
  if (provenance === 'DERIVED') return { className: 'derived', text: ' · 结构推断·内容未经声学确认' };
  if (typeof provenance === 'string' && provenance.startsWith('DERIVED_')) return { className: 'derived-dialect', text: ' · 已基于节拍结构与发声断点推算时间，请人工复核' };
  return null;
}

/** A block's tooltip. */
export function blockTooltip(row: TooltipRow): string {
  const kind = blockKind(row);
  if (kind === 'untimed') return UNTIMED_TOOLTIP;
  const span = `${fmtFine(row.t)}→${fmtFine(Math.max(row.t, row.endTime))}`;
  if (kind !== 'lyric') return `${span} · 歌名/歌手过渡`;
  const grid = gridNote(row.grid);
  const provenance = provenanceNote(row.timingProvenance);
  return `${span} · 双击编辑歌词${grid ? grid.text : ''}${provenance ? provenance.text : ''}`;
}

/** The label a block shows: the punctuated text in story-MV mode when present, else the lyric. */
export function blockLabel(row: { lyric?: unknown; textWithPunct?: unknown }, kind: BlockKind, mv: boolean): string {
  const punct = typeof row.textWithPunct === 'string' ? row.textWithPunct : '';
  const lyric = typeof row.lyric === 'string' ? row.lyric : '';
  if (kind === 'title' || kind === 'intro') return lyric;
  const text = mv && punct ? punct : lyric;
  return text || (kind === 'lyric' ? '双击输入歌词' : '');
}

// ---- Medley bands -------------------------------------------------------------

const UNMATCHED_SONG = '未匹配歌曲';

export interface MedleyBand {
  number: number;
  left: number;
  width: number;
  unmatched: boolean;
  /** 0 for blue (even index), 1 for red (odd). */
  tone: number;
  label: string;
}

function segmentName(seg: unknown): string {
  return seg && typeof seg === 'object' && typeof (seg as { trackName?: unknown }).trackName === 'string' ? ((seg as { trackName: string }).trackName) : '';
}

/** True for a segment that is missing or carries no matched song. */
export function unmatchedSegment(seg: unknown): boolean {
  return !seg || typeof seg !== 'object' || segmentName(seg) === UNMATCHED_SONG;
}

/** The bands' signature: the segments' starts, ends and names, and the scale. */
export function medleySignature(segments: readonly unknown[], pixelsPerSecond: number): string {
  const parts = segments.map((seg) => {
    const s = (seg && typeof seg === 'object' ? seg : {}) as Record<string, unknown>;
    return `${s.startMs}:${s.endMs}:${segmentName(seg)}`;
  });
  return `${parts.join(';')}@${pixelsPerSecond.toFixed(3)}`;
}

/** One band per segment, in order. */
export function medleyBands(segments: readonly unknown[], pixelsPerSecond: number): MedleyBand[] {
  return segments.map((seg, i) => {
    const s = (seg && typeof seg === 'object' ? seg : {}) as Record<string, unknown>;
    const start = num(s.startMs);
    const end = num(s.endMs);
    const number = i + 1;
    const unmatched = unmatchedSegment(seg);
    const name = segmentName(seg);
    return {
      number,
      left: (start / 1000) * pixelsPerSecond,
      width: Math.max(1, ((end - start) / 1000) * pixelsPerSecond),
      unmatched,
      tone: i % 2,
      label: unmatched ? '未匹配（跟随原音）' : `Song ${String(number).padStart(2, '0')} · ${name || '未知歌曲'}`,
    };
  });
}

// ---- Beat row -----------------------------------------------------------------

export interface BeatTick {
  left: number;
  bar: boolean;
  first: boolean;
  /** "首拍", a bar number, or empty. */
  label: string;
}

export interface RemnantTag {
  left: number;
  text: string;
  title: string;
}

export interface BeatRowPlan {
  /** The window drawn, or the "nothing to draw" window. */
  window: { centerMs: number; radiusMs: number };
  zone: { width: number } | null;
  ticks: BeatTick[];
  remnants: RemnantTag[];
}

export interface BeatRowInput {
  durationSec: number;
  nowSec: number;
  viewportWidth: number;
  pixelsPerSecond: number;
  /** The held beat analysis (any shape). */
  analysis: unknown;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The analysis's beat times: those of its beat grid, else its own. */
export function beatTimesOf(analysis: unknown): unknown[] | null {
  const a = record(analysis);
  if (!a) return null;
  const grid = record(a.beatGrid);
  if (grid && Array.isArray(grid.beatTimesMs)) return grid.beatTimesMs;
  return Array.isArray(a.beatTimesMs) ? a.beatTimesMs : null;
}

function slicesOf(analysis: unknown): unknown[] {
  const a = record(analysis);
  if (!a) return [];
  const grid = record(a.beatGrid);
  if (grid && Array.isArray(grid.slices)) return grid.slices;
  return Array.isArray(a.slices) ? a.slices : [];
}

const NOTHING_TO_DRAW = { centerMs: 0, radiusMs: Number.POSITIVE_INFINITY };

/**
 * The beat row around the clock: the lead-in zone before a counting first
 * beat, a tick per beat in the window (bars every fourth, the first beat
 * labelled), and the remnant slices at both ends of the slice plan.
 */
export function beatRowPlan(input: BeatRowInput): BeatRowPlan {
  const beats = beatTimesOf(input.analysis);
  if (!(input.durationSec > 0) || !beats || beats.length === 0) return { window: NOTHING_TO_DRAW, zone: null, ticks: [], remnants: [] };
  const pps = input.pixelsPerSecond;
  const nowMs = input.nowSec * 1000;
  const radiusMs = tickWindowRadiusMs(input.viewportWidth, pps);
  const from = nowMs - radiusMs;
  const to = nowMs + radiusMs;
  const a = record(input.analysis) ?? {};
  const offset = num(a.offsetMs);
  const firstCounts = Number.isFinite(offset) && offset > 0 && offset <= input.durationSec * 1000;
  const zone = firstCounts && offset >= from - 60000 ? { width: (offset / 1000) * pps } : null;
  const numbered = numbersBars(a.bpm);
  const ticks: BeatTick[] = [];
  beats.forEach((value, index) => {
    const t = num(value);
    if (!Number.isFinite(t) || t < from || t > to) return;
    const bar = index % 4 === 0;
    const first = firstCounts && Math.abs(t - offset) < 0.5;
    ticks.push({ left: (t / 1000) * pps, bar, first, label: first ? '首拍' : bar && numbered ? String(index / 4 + 1) : '' });
  });
  const remnants: RemnantTag[] = [];
  for (const value of slicesOf(input.analysis)) {
    const slice = record(value);
    if (!slice || (slice.isPrefixTail !== true && slice.isOutroTail !== true)) continue;
    const start = num(slice.startMs);
    const end = num(slice.endMs);
    if (!(end >= from && start <= to)) continue;
    const seconds = num(slice.durationMs) / 1000;
    remnants.push({
      left: (start / 1000) * pps,
      text: `${slice.isPrefixTail === true ? '前奏剩余' : '尾部剩余'} ${seconds.toFixed(1)}s`,
      title: `[${start}-${end}]ms`,
    });
  }
  return { window: { centerMs: nowMs, radiusMs }, zone, ticks, remnants };
}

// ---- Wheel --------------------------------------------------------------------

/**
 * Seconds a wheel step seeks: the sign of the larger delta, the size of the
 * horizontal delta when it is not 0 else of the vertical, divided by 45 and
 * limited to 0.5..5 s; 0 when the wheel did not move.
 */
export function wheelSeekSeconds(deltaX: number, deltaY: number): number {
  const x = Number.isFinite(deltaX) ? deltaX : 0;
  const y = Number.isFinite(deltaY) ? deltaY : 0;
  const sign = Math.sign(Math.abs(x) > Math.abs(y) ? x : y);
  if (sign === 0) return 0;
  const size = Math.abs(x !== 0 ? x : y) / 45;
  return sign * Math.min(5, Math.max(0.5, size));
}

// ---- Visible range ------------------------------------------------------------

/**
 * The seconds the timeline shows: for most of the song the clock ± (vw / 2 − 16)
 * / pps; near the beginning 0 to (vw − 32) / pps; near the end it closes at
 * the song's end. With no song {0, 0}; without a viewport the whole song.
 */
export function visibleRange(durationSec: number, viewportWidth: number, pixelsPerSecond: number, contentWidth: number, nowSec: number): { start: number; end: number } {
  if (!(durationSec > 0)) return { start: 0, end: 0 };
  if (!(viewportWidth > 0)) return { start: 0, end: durationSec };
  const pps = pixelsPerSecond > 0 ? pixelsPerSecond : 18;
  const x = nowSec * pps;
  const scroll = Math.max(0, Math.min(contentWidth - viewportWidth + 32, x - viewportWidth / 2 + 16));
  return { start: Math.max(0, scroll / pps), end: Math.min(durationSec, (scroll + viewportWidth - 32) / pps) };
}
