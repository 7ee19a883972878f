// Dictation rows on the beat ruler. After every segment has its alignment
// result, the dictation (heard text shown where no lyric line was placed) is
// divided again, over the whole song at once, into rows along the beat grid,
// and each heard unit gets its own start and end for the karaoke highlight.
// Lyric entries never move; dictation makes way for them. How a row that does
// not fit the screen is split further is the display's business. Pure: the
// inputs are not changed.
import { joinText } from '../../shared/lyric-rules/join-text';
import { compareEntries, type AlignResult, type RowWord, type ScreenEntry } from '../align/align-result';
import { beatMsOf } from './beat-count';
import { DEFAULTS, type DirectRowsConfig, type PipelineConfig } from '../config';
import { unitsOf, type HeardSpan } from './heard-units';
import { lettersOf } from './line-place';
import { round } from '../round';

/** What the rows read of a voice span (a `VoiceSpan` fits). */
export interface RowSpan extends HeardSpan {
  readonly text?: string | null;
  readonly wordTiming?: string | null;
}

/** One dictation unit: a Han character or a Latin word, never split. */
export interface DictUnit {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly spanId?: string;
  /** Position in the segment's unit list. */
  readonly order: number;
}

export interface BeatRuler {
  readonly originMs: number;
  readonly beatMs: number;
  /** The beat length came from a beat table. */
  readonly table: boolean;
}

export interface RulerCut {
  readonly groups: DictUnit[][];
  readonly atPause: number;
  readonly onLine: number;
}

export interface ConfineTally {
  voiceSpans: number;
  voiceSpread: number;
  voiceClamped: number;
}

export type DirectRowStats = {
  units: number;
  voiceSpans: number;
  voiceSpread: number;
  voiceClamped: number;
  rows: number;
  merged: number;
  cutsAtPause: number;
  cutsOnLine: number;
  spreadWords: number;
  slowedWords: number;
  backWords: number;
  clippedWords: number;
  coveredRows: number;
  coveredWords: number;
  noRoomRows: number;
  noRoomWords: number;
  loneRows: number;
  loneWords: number;
  beatGrid: boolean;
  beatMs: number;
  charMs: number;
};

export type BeatInput = readonly unknown[] | { readonly beatTimesMs?: readonly unknown[] | null } | null | undefined;

export interface RedivideOptions {
  /** false switches the lone-word rule off (the provisional display). */
  readonly lone?: boolean;
}

type AnyResult = AlignResult<object>;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The beat ruler of a beat table; without a usable table, 0 and the fallback beat length. */
export function rulerOf(beats: BeatInput, fallbackBeatMs: number = DEFAULTS.trajectory.fallbackBeatMs): BeatRuler {
  const beatMs = beatMsOf(beats);
  if (beatMs !== undefined) {
    const list = Array.isArray(beats) ? beats : ((beats as { beatTimesMs?: readonly unknown[] | null } | null)?.beatTimesMs ?? []);
    let origin = Infinity;
    for (const b of list) {
      // the same beat times the beat length was measured on: null or true are not 0 or 1
      if (typeof b !== 'number' && !(typeof b === 'string' && b.trim() !== '')) continue;
      const n = Number(b);
      if (Number.isFinite(n) && n < origin) origin = n;
    }
    return { originMs: origin, beatMs, table: true };
  }
  return { originMs: 0, beatMs: fallbackBeatMs, table: false };
}

/**
 * Cuts one stretch (units in time order) at every ruler line: at the nearest
 * pause within snapping distance (the longer on equal distance, then the
 * earlier), else before the first unit on or after the line.
 */
export function cutOnRuler(units: readonly DictUnit[], ruler: BeatRuler, settings: DirectRowsConfig = DEFAULTS.directRows): RulerCut {
  if (units.length === 0) return { groups: [], atPause: 0, onLine: 0 };
  const cell = settings.cellBeats * ruler.beatMs;
  const snap = settings.snapBeats * ruler.beatMs;
  const minPause = settings.pauseBeats * ruler.beatMs;
  const t0 = units[0].startMs;
  const t1 = units[units.length - 1].startMs;
  const kind = new Map<number, 'pause' | 'line'>();
  if (cell > 0) {
    let g = 1; // gap g lies before unit g
    let firstAtOrAfter = 0;
    for (let k = Math.floor((t0 - ruler.originMs) / cell) + 1; ; k++) {
      const line = ruler.originMs + k * cell;
      if (line > t1 + snap) break;
      // gaps ending before line − snap can never qualify for this or later lines
      while (g < units.length && units[g].startMs < line - snap) g++;
      let best = -1;
      let bestDist = Infinity;
      let bestLen = -Infinity;
      for (let i = g; i < units.length; i++) {
        if (units[i - 1].startMs > line + snap) break;
        const a = units[i - 1].endMs;
        const b = units[i].startMs;
        const len = b - a;
        if (len < minPause) continue;
        const dist = line >= a && line <= b ? 0 : Math.min(Math.abs(line - a), Math.abs(line - b));
        if (dist > snap) continue;
        if (dist < bestDist || (dist === bestDist && len > bestLen)) {
          best = i;
          bestDist = dist;
          bestLen = len;
        }
      }
      if (best >= 0) {
        if (!kind.has(best)) kind.set(best, 'pause');
        continue;
      }
      while (firstAtOrAfter < units.length && units[firstAtOrAfter].startMs < line) firstAtOrAfter++;
      const i = firstAtOrAfter;
      if (i > 0 && i < units.length && !kind.has(i)) kind.set(i, 'line');
    }
  }
  const cuts = [...kind.keys()].sort((a, b) => a - b);
  const groups: DictUnit[][] = [];
  let from = 0;
  for (const c of cuts) {
    groups.push(units.slice(from, c));
    from = c;
  }
  groups.push(units.slice(from));
  let atPause = 0;
  let onLine = 0;
  for (const k of kind.values()) {
    if (k === 'pause') atPause++;
    else onLine++;
  }
  return { groups: groups.filter((g) => g.length > 0), atPause, onLine };
}

function isPlainSpan(sp: RowSpan | undefined): sp is RowSpan {
  return !!sp && sp.pseudo !== true && finite(sp.startMs) && finite(sp.endMs);
}

/**
 * Keeps units inside their voice span. A span whose whole dictation is left
 * over and whose word times cannot be trusted (marked unreliable, or too many
 * units outside it) has its units spread evenly over it; otherwise each unit is
 * clamped into the span. Returned in `order` order.
 */
export function confine(
  units: readonly DictUnit[],
  spanById: ReadonlyMap<string, RowSpan>,
  config: PipelineConfig = DEFAULTS,
  tally: ConfineTally = { voiceSpans: 0, voiceSpread: 0, voiceClamped: 0 },
): DictUnit[] {
  const tol = config.clean.wordTiming.toleranceMs;
  const ratio = config.clean.wordTiming.outOfVoiceRatio;
  const out: DictUnit[] = [];
  const groups = new Map<string, DictUnit[]>();
  for (const u of units) {
    const sp = u.spanId === undefined ? undefined : spanById.get(u.spanId);
    if (!isPlainSpan(sp)) {
      out.push(u);
      continue;
    }
    const list = groups.get(sp.id);
    if (list) list.push(u);
    else groups.set(sp.id, [u]);
  }
  for (const [id, group] of groups) {
    const sp = spanById.get(id) as RowSpan;
    const s0 = sp.startMs;
    const s1 = Math.max(sp.startMs, sp.endMs);
    const outside = group.filter((u) => u.startMs < s0 - tol || u.startMs > s1 + tol).length;
    const all = unitsOf([sp]).sort((a, b) => a.order - b.order);
    const voiced = all.filter((u) => lettersOf(u.text) !== '');
    const whole = group.length === all.length ? all : group.length === voiced.length ? voiced : undefined;
    if (whole && s1 > s0 && (sp.wordTiming === 'unreliable' || outside >= ratio * group.length)) {
      const orders = group.map((u) => u.order).sort((a, b) => a - b);
      const n = whole.length;
      whole.forEach((u, k) => {
        out.push({
          text: u.text,
          startMs: s0 + ((s1 - s0) * k) / n,
          endMs: s0 + ((s1 - s0) * (k + 1)) / n,
          spanId: sp.id,
          order: orders[k],
        });
      });
      tally.voiceSpans++;
      tally.voiceSpread += n;
      continue;
    }
    for (const u of group) {
      const st = Math.min(s1, Math.max(s0, u.startMs));
      const en = Math.min(s1, Math.max(st, u.endMs));
      if (st !== u.startMs || en !== u.endMs) tally.voiceClamped++;
      out.push(st === u.startMs && en === u.endMs ? u : { ...u, startMs: st, endMs: en });
    }
  }
  return out.sort((a, b) => a.order - b.order);
}

interface Row {
  units: DictUnit[];
  merged: boolean;
}

/** One segment's part of the re-division: its lyric entries stay, its dictation becomes rows. */
interface SegmentWork {
  readonly result: AnyResult;
  readonly lyric: ScreenEntry[];
  readonly rows: Row[];
  readonly kept: ScreenEntry[];
  readonly stats: DirectRowStats;
  readonly charMs: number;
  readonly zone?: 'body' | 'transition';
  readonly provisional: boolean;
}

/** A lyric entry or a dictation row on the song's time line. */
type SongItem =
  | { readonly kind: 'lyric'; readonly start: number; readonly end: number }
  | { readonly kind: 'row'; readonly start: number; readonly end: number; readonly segment: SegmentWork; readonly row: Row; lone: boolean };

/** A unit of a row with its final times, whole ms. */
interface PlacedWord {
  readonly text: string;
  startMs: number;
  endMs: number;
}

function emptyStats(ruler: BeatRuler, charMs: number): DirectRowStats {
  return {
    units: 0,
    voiceSpans: 0,
    voiceSpread: 0,
    voiceClamped: 0,
    rows: 0,
    merged: 0,
    cutsAtPause: 0,
    cutsOnLine: 0,
    spreadWords: 0,
    slowedWords: 0,
    backWords: 0,
    clippedWords: 0,
    coveredRows: 0,
    coveredWords: 0,
    noRoomRows: 0,
    noRoomWords: 0,
    loneRows: 0,
    loneWords: 0,
    beatGrid: ruler.table,
    beatMs: round(ruler.beatMs, 3),
    charMs: round(charMs),
  };
}

function byStartEnd<T extends { readonly startMs: number; readonly endMs: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

/** Units of one segment: the walk's leftovers, else the heard units of its dictation spans. */
function segmentUnits(result: AnyResult, dictation: readonly ScreenEntry[], spanById: ReadonlyMap<string, RowSpan>): DictUnit[] {
  let raw: { text: string; startMs: number; endMs: number; spanId?: string }[];
  if (Array.isArray(result.directUnits)) {
    raw = result.directUnits.map((u) => ({ text: String(u?.text ?? ''), startMs: u?.startMs, endMs: u?.endMs, spanId: u?.spanId }));
  } else {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const e of dictation) {
      for (const id of e.spanIds ?? []) {
        if (seen.has(id)) continue;
        seen.add(id);
        ids.push(id);
      }
    }
    const spans = byStartEnd(
      ids.map((id) => spanById.get(id)).filter((sp): sp is RowSpan => !!sp && typeof sp.text === 'string' && sp.text.trim() !== ''),
    );
    raw = unitsOf(spans).map((u) => ({ text: u.text, startMs: u.startMs, endMs: u.endMs, spanId: u.spanId }));
  }
  const out: DictUnit[] = [];
  for (const u of raw) {
    if (!u.text || !finite(u.startMs) || !finite(u.endMs)) continue;
    const unit: DictUnit = { text: u.text, startMs: u.startMs, endMs: Math.max(u.startMs, u.endMs), order: out.length };
    out.push(u.spanId === undefined ? unit : { ...unit, spanId: u.spanId });
  }
  return out;
}

/** Re-divides the dictation of all segment results of a song into beat rows; lyric entries stay as they are. */
export function redivide(
  results: readonly (AnyResult | null | undefined)[],
  spans: readonly (RowSpan | null | undefined)[] | null | undefined,
  beats: BeatInput,
  config?: PipelineConfig | null,
  opts: RedivideOptions = {},
): (AlignResult | null | undefined)[] {
  const pipeline = config ?? DEFAULTS;
  const settings = pipeline.directRows;
  const ruler = rulerOf(beats, pipeline.trajectory.fallbackBeatMs);
  const spanById = new Map<string, RowSpan>();
  for (const sp of spans ?? []) if (sp && typeof sp.id === 'string') spanById.set(sp.id, sp);

  // Rows are cut per segment; who gives way to whom is decided over the whole song at once.
  const work = results.map((result) => (result ? segmentRows(result, ruler, spanById, pipeline) : undefined));
  const items = songItems(work);
  if (opts.lone !== false && settings.loneUnits > 0) markLoneRows(items, settings, ruler.beatMs);
  placeRows(items, settings, ruler.beatMs);
  return results.map((result, n) => withRows(result, work[n]));
}

/** One segment's units cut into rows: confined to their voice, split at its lyric lines, cut on the ruler, short rows merged. */
function segmentRows(result: AnyResult, ruler: BeatRuler, spanById: ReadonlyMap<string, RowSpan>, config: PipelineConfig): SegmentWork {
  const settings = config.directRows;
  const entries = Array.isArray(result.entries) ? result.entries : [];
  const lyric = byStartEnd(entries.filter((e) => e.source === 'lyric'));
  const dictation = entries.filter((e) => e.source !== 'lyric');
  const charMsRaw = (result.stats as { charMs?: unknown } | undefined)?.charMs;
  const charMs = finite(charMsRaw) && charMsRaw > 0 ? charMsRaw : config.trajectory.defaultCharMs;
  const stats = emptyStats(ruler, charMs);
  const units = segmentUnits(result, dictation, spanById);
  stats.units = units.length;
  const confined = confine(units, spanById, config, stats).sort((a, b) => a.startMs - b.startMs || a.order - b.order);
  const zone = dictation.length > 0 ? dictation[0].zone : result.status === 'aligned' ? 'transition' : undefined;
  const segment: SegmentWork = {
    result,
    lyric,
    rows: [],
    kept: [],
    stats,
    charMs,
    zone,
    provisional: dictation.some((e) => e.provisional === true),
  };
  for (const stretch of stretchesBetween(confined, lyric)) {
    const cut = cutOnRuler(stretch, ruler, settings);
    stats.cutsAtPause += cut.atPause;
    stats.cutsOnLine += cut.onLine;
    let prev: Row | undefined;
    for (const group of cut.groups) {
      const groupEnd = Math.max(...group.map((u) => u.endMs));
      if (
        prev &&
        !prev.merged &&
        prev.units.length <= settings.shortUnits &&
        group.length <= settings.shortUnits &&
        groupEnd - prev.units[0].startMs <= settings.mergeMaxBeats * ruler.beatMs
      ) {
        prev.units = [...prev.units, ...group];
        prev.merged = true;
        stats.merged++;
        continue;
      }
      prev = { units: group, merged: false };
      segment.rows.push(prev);
    }
  }
  return segment;
}

/** Units in time order split into stretches at every lyric entry's start. */
function stretchesBetween(units: readonly DictUnit[], lyric: readonly ScreenEntry[]): DictUnit[][] {
  const stretches: DictUnit[][] = [];
  let current: DictUnit[] = [];
  let next = 0;
  for (const u of units) {
    while (next < lyric.length && lyric[next].startMs <= u.startMs) {
      if (current.length > 0) stretches.push(current);
      current = [];
      next++;
    }
    current.push(u);
  }
  if (current.length > 0) stretches.push(current);
  return stretches;
}

/** Every lyric entry and every row of the song, by start; a lyric entry before a row on the same start. */
function songItems(work: readonly (SegmentWork | undefined)[]): SongItem[] {
  const items: SongItem[] = [];
  for (const segment of work) {
    if (!segment) continue;
    for (const e of segment.lyric) items.push({ kind: 'lyric', start: e.startMs, end: e.endMs });
    for (const row of segment.rows) {
      items.push({ kind: 'row', start: row.units[0].startMs, end: Math.max(...row.units.map((u) => u.endMs)), segment, row, lone: false });
    }
  }
  return items.sort((a, b) => a.start - b.start || (a.kind === b.kind ? 0 : a.kind === 'lyric' ? -1 : 1));
}

/** A short row with quiet on both sides is a lone word: it is dropped and later rows do not make way for it. */
function markLoneRows(items: SongItem[], settings: DirectRowsConfig, beatMs: number): void {
  const quiet = settings.loneBeats * beatMs;
  let maxEnd = -Infinity;
  items.forEach((item, n) => {
    if (item.kind === 'row' && item.row.units.length <= settings.loneUnits) {
      const farBefore = n === 0 || item.start - maxEnd >= quiet;
      const next = items[n + 1];
      const farAfter = !next || next.start - item.end >= quiet;
      item.lone = farBefore && farAfter;
    }
    maxEnd = Math.max(maxEnd, item.end);
  });
}

/** Places every row between what came before it and the next item, in song order; lyric entries never move. */
function placeRows(items: readonly SongItem[], settings: DirectRowsConfig, beatMs: number): void {
  const hold = settings.holdBeats * beatMs;
  let floor = -Infinity;
  // next item that is not lone, found from the right in one pass
  const nextStart = new Array<number>(items.length).fill(Infinity);
  for (let n = items.length - 2; n >= 0; n--) {
    const next = items[n + 1];
    nextStart[n] = next.kind === 'row' && next.lone ? nextStart[n + 1] : next.start;
  }
  items.forEach((item, n) => {
    if (item.kind === 'lyric') {
      floor = Math.max(floor, item.end);
      return;
    }
    const { segment, row } = item;
    const stats = segment.stats;
    const count = row.units.length;
    if (item.lone) {
      stats.loneRows++;
      stats.loneWords += count;
      return;
    }
    const hi = nextStart[n];
    if (item.end < floor) {
      stats.coveredRows++;
      stats.coveredWords += count;
      return;
    }
    const first = row.units[0].startMs;
    const lo = Math.max(first, floor);
    if (hi < lo || (hi === lo && floor >= first)) {
      stats.noRoomRows++;
      stats.noRoomWords += count;
      return;
    }
    const placed = placeRow(row.units, { lo, hi, floor, hold, charMs: segment.charMs }, settings, stats);
    if (placed.length === 0 || !(placed[placed.length - 1].endMs > placed[0].startMs)) {
      stats.noRoomRows++;
      stats.noRoomWords += count;
      return;
    }
    segment.kept.push(rowEntry(segment, row, placed));
    floor = Math.max(floor, placed[placed.length - 1].endMs);
    stats.rows++;
  });
}

/** A segment's result with its lyric entries and kept rows in order, and the row counters in its stats. */
function withRows(result: AnyResult | null | undefined, segment: SegmentWork | undefined): AlignResult | null | undefined {
  if (!result) return result;
  if (!segment) return result as AlignResult;
  const { directUnits: _drop, stats: oldStats, ...rest } = result;
  const entries = [...segment.lyric, ...segment.kept].map((e, i) => ({ e, i }));
  entries.sort((a, b) => compareEntries(a.e, b.e) || a.i - b.i);
  return {
    ...rest,
    entries: entries.map((x) => x.e),
    stats: { ...(oldStats ?? {}), directEntries: segment.kept.length, directRows: segment.stats } as AlignResult['stats'],
  };
}

/** Where a row may lie: from `lo` to `hi`, after `floor` (the end of what came before), with the pause that splits it. */
interface RowRoom {
  readonly lo: number;
  readonly hi: number;
  readonly floor: number;
  readonly hold: number;
  readonly charMs: number;
}

/**
 * Times of one row's units within its room, piece by piece (a pause of `hold`
 * or more starts a new piece); a bunched or too fast piece is spread at the
 * char speed. Whole ms.
 */
function placeRow(units: readonly DictUnit[], room: RowRoom, settings: DirectRowsConfig, stats: DirectRowStats): PlacedWord[] {
  const { lo, hi, charMs } = room;
  const starts: number[] = [];
  const ends: number[] = [];
  let prevStart = -Infinity;
  for (const u of units) {
    if (u.startMs < lo) stats.clippedWords++;
    const start = Math.max(prevStart, Math.min(hi, Math.max(lo, u.startMs)));
    starts.push(start);
    ends.push(Math.min(hi, Math.max(start, u.endMs)));
    prevStart = start;
  }
  const pieces: { readonly from: number; readonly to: number }[] = [];
  let pieceFrom = 0;
  for (let i = 1; i <= units.length; i++) {
    if (i === units.length || starts[i] - ends[i - 1] >= room.hold) {
      pieces.push({ from: pieceFrom, to: i });
      pieceFrom = i;
    }
  }
  const times: { start: number; end: number }[] = new Array(units.length);
  // A row with nothing placed before it may still begin earlier, but never before the song starts.
  let prevEnd = Number.isFinite(room.floor) ? room.floor : 0;
  pieces.forEach((piece, pn) => {
    const count = piece.to - piece.from;
    const from = starts[piece.from];
    const limit = pn + 1 < pieces.length ? starts[pieces[pn + 1].from] : hi;
    let latest = -Infinity;
    for (let i = piece.from; i < piece.to; i++) latest = Math.max(latest, ends[i]);
    let until = Math.min(limit, Math.max(from, latest));
    const bunched = until - from < count * settings.bunchMs;
    const tooFast = settings.fastRatio > 0 && until - from < count * settings.fastRatio * charMs;
    let begin = from;
    if (bunched || tooFast) {
      const grown = Math.min(limit, from + count * charMs);
      if (bunched) stats.spreadWords += count;
      else if (grown > until) stats.slowedWords += count;
      until = grown;
      if (bunched && until - from < count * settings.bunchMs) {
        begin = Math.min(from, Math.max(prevEnd, 0, from - count * charMs));
        if (begin < from) stats.backWords += count;
      }
    }
    until = Math.max(until, begin);
    for (let m = 0; m < count; m++) {
      times[piece.from + m] = { start: begin + ((until - begin) * m) / count, end: begin + ((until - begin) * (m + 1)) / count };
    }
    prevEnd = until;
  });
  const out: PlacedWord[] = units.map((u, i) => {
    const startMs = Math.round(times[i].start);
    return { text: u.text, startMs, endMs: Math.max(startMs, Math.round(times[i].end)) };
  });
  for (let i = 1; i < out.length; i++) {
    if (out[i].startMs < out[i - 1].startMs) out[i].startMs = out[i - 1].startMs;
    if (out[i - 1].endMs > out[i].startMs) out[i - 1].endMs = out[i].startMs;
    if (out[i].endMs < out[i].startMs) out[i].endMs = out[i].startMs;
  }
  return out;
}

function rowEntry(segment: SegmentWork, row: Row, placed: readonly PlacedWord[]): ScreenEntry {
  const words: RowWord[] = placed.map((word, i) => {
    let pause = 0;
    if (i > 0) {
      const prev = row.units[i - 1];
      const u = row.units[i];
      pause = Math.max(0, Math.round(u.startMs - Math.max(prev.endMs, prev.startMs)));
    }
    return [word.text, word.startMs, word.endMs, pause];
  });
  const spanIds: string[] = [];
  for (const u of row.units) if (u.spanId && !spanIds.includes(u.spanId)) spanIds.push(u.spanId);
  const segId = segment.result.segId;
  const entry: ScreenEntry = {
    ...(segId !== undefined ? { segId } : {}),
    startMs: placed[0].startMs,
    endMs: placed[placed.length - 1].endMs,
    text: joinText(row.units.map((u) => u.text)),
    source: 'asr',
    kind: 'asr',
    ...(segment.zone !== undefined ? { zone: segment.zone } : {}),
    fill: 'direct',
    provisional: segment.provisional,
    spanIds,
    words,
    wordSpanIds: row.units.map((u) => u.spanId ?? ''),
  };
  return row.merged ? { ...entry, merged: true } : entry;
}
