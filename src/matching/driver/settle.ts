// Turns the song segments and their redivided placement results into what
// replaces the screen: the lyric track (lyrics and dictation, never a title),
// the track of song cards, the segments shown without lyrics and one
// statistics record per segment. This is the one place where lyric lines move
// from milliseconds to seconds; no time is changed, and the answer is frozen
// as a whole, so that nobody can alter a result that also went to the page and
// into the run records.
import { DEFAULTS, type PipelineConfig } from '../config';
import { REASON_NO_RESULT, type AlignResult, type AlignStatus, type RowWord, type ScreenEntry } from '../align/align-result';
import { simplified } from '../transcript/chinese';
import { finiteNumber, textOf, type LookupView, type SegmentView } from './segment-view';

export type LineSource = '歌词' | '直出';
export type LineKind = 'body' | 'copy' | 'asr';

/** One line of the lyric track; times in seconds. */
export interface SettledLine {
  /** Segment id, "-", and the line's 1-based place among that segment's lines. */
  readonly id: string;
  readonly segId: string;
  readonly text: string;
  /** Only when the shown text was converted: the text before. */
  readonly textOriginal?: string;
  readonly t: number;
  readonly endTime: number;
  readonly source: LineSource;
  readonly kind: LineKind;
  readonly zone?: string;
  readonly fill?: string;
  readonly spanIds: readonly string[];
  readonly lineIdx?: number;
  /** Dictation lines: each word's text, start, end and the pause before it (ms). */
  readonly words?: readonly RowWord[];
}

/** A song card, ms. */
export interface TrackCard {
  readonly segId: string;
  readonly title: string;
  readonly artist: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface NoLyricsLine {
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly spanIds: readonly string[];
}

/** A segment shown without lyric placement (not recognised, title only, or lyrics that fell back). */
export interface NoLyricsSegment {
  readonly segId: string;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly title: string;
  readonly artist: string;
  readonly reason?: string;
  readonly lines: readonly NoLyricsLine[];
}

/** One search-log entry as the statistics keep it. */
export interface SearchStat {
  readonly n: number;
  readonly kind: string;
  readonly provider?: string;
  readonly query: string;
  readonly pair?: readonly string[];
  readonly status: string;
  readonly title: string;
  readonly emptyReason?: string;
  readonly cached: boolean;
  readonly layer?: number;
}

export interface SpreadStat {
  readonly gaps: number;
  readonly blockedByScript: number;
  readonly blockedBlank: number;
  readonly rateWouldBlock: number;
  readonly bodyRateMedian: number;
}

/** What happened to one segment, for the run records and the reports. */
export interface SegmentStat {
  readonly segId: string;
  readonly index: number;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly lookupStatus: string;
  readonly title: string;
  readonly artist: string;
  readonly lyricsSource?: string;
  readonly lookupSource?: string;
  readonly nameFrom?: string;
  readonly tier?: string;
  readonly version?: string;
  readonly lookupNote?: string;
  readonly incompleteReason?: string;
  readonly userPatch: boolean;
  readonly origin?: string;
  readonly blocks: number;
  readonly merged: number;
  readonly status: AlignStatus | string;
  readonly reason?: string;
  readonly error?: string;
  readonly bodyRegions: number;
  readonly regionFallback: boolean;
  readonly lines: { readonly body: number; readonly copy: number; readonly asr: number };
  readonly copySource?: string;
  readonly usedChorus: boolean;
  readonly copyNote?: string;
  readonly walkBy?: string;
  readonly spread: SpreadStat;
  readonly searches: readonly SearchStat[];
  readonly directRows?: unknown;
  readonly lyrics: readonly string[];
  readonly usedLineIdx: readonly number[];
}

export interface SettledResult {
  readonly lyricLines: readonly SettledLine[];
  readonly trackCards: readonly TrackCard[];
  readonly noLyricsSegments: readonly NoLyricsSegment[];
  readonly segmentStats: readonly SegmentStat[];
}

/** A placement result as settling reads it. */
export type PlacedResult = Pick<AlignResult<object>, 'segId' | 'status' | 'reason' | 'entries' | 'stats' | 'error'>;

export interface SettleInput {
  readonly segments: readonly (SegmentView | null | undefined)[];
  /** Redivided placement results, matched to the segments by segment id. */
  readonly aligned: readonly (PlacedResult | null | undefined)[];
  readonly config?: PipelineConfig | null;
}

const OPENING = new Set(['(', '（', '[', '【']);
const CLOSING = new Set([')', '）', ']', '】']);

/**
 * The card form of a title: bracketed notes at its end ("(Live)", "【DJ版】")
 * are taken off one after another; a title that is nothing but such a note
 * keeps its text.
 */
export function cardTitle(title: unknown): string {
  const whole = textOf(title).trim();
  let current = whole;
  for (;;) {
    const next = withoutTrailingNote(current);
    if (next === current) break;
    current = next;
  }
  return current === '' ? whole : current;
}

/** The text without one bracketed note at its very end (and the blanks around it), or the text itself. */
function withoutTrailingNote(text: string): string {
  const chars = [...text];
  if (chars.length < 2 || !CLOSING.has(chars[chars.length - 1])) return text;
  for (let i = chars.length - 2; i >= 0; i--) {
    const ch = chars[i];
    if (CLOSING.has(ch)) return text;
    if (OPENING.has(ch)) return chars.slice(0, i).join('').trim();
  }
  return text;
}

function statNumber(stats: unknown, key: string): number {
  const v = (stats as Record<string, unknown> | null | undefined)?.[key];
  return finiteNumber(v) ? v : 0;
}

function statText(stats: unknown, key: string): string | undefined {
  const v = (stats as Record<string, unknown> | null | undefined)?.[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function present<T>(key: string, value: T | null | undefined): Record<string, T> {
  return value === undefined || value === null ? {} : { [key]: value };
}

function wholeMs(ms: number): number {
  return Math.round(ms);
}

function kindOf(entry: ScreenEntry): LineKind {
  if (entry.kind === 'body' || entry.kind === 'copy' || entry.kind === 'asr') return entry.kind;
  return entry.source === 'lyric' ? 'body' : 'asr';
}

function rowWords(words: readonly RowWord[]): RowWord[] {
  return words.map((w) => [textOf(w[0]), Number(w[1]), Number(w[2]), finiteNumber(w[3]) ? w[3] : 0] as const);
}

function settledLine(segId: string, n: number, entry: ScreenEntry, text: string): SettledLine {
  const lyric = entry.source === 'lyric';
  const line: SettledLine = {
    id: `${segId}-${n}`,
    segId,
    text,
    ...(text !== entry.text ? { textOriginal: entry.text } : {}),
    t: wholeMs(entry.startMs) / 1000,
    endTime: wholeMs(entry.endMs) / 1000,
    source: lyric ? '歌词' : '直出',
    kind: kindOf(entry),
    ...present('zone', entry.zone),
    ...present('fill', entry.fill),
    spanIds: [...(entry.spanIds ?? [])],
    ...(Number.isInteger(entry.lineIdx) ? { lineIdx: entry.lineIdx } : {}),
  };
  return !lyric && Array.isArray(entry.words) ? { ...line, words: rowWords(entry.words) } : line;
}

/** Entries with text, by start, then end (stable). */
function shownEntries(result: PlacedResult): ScreenEntry[] {
  const list = Array.isArray(result.entries) ? result.entries : [];
  return list
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => textOf(e.text).trim() !== '')
    .sort((a, b) => a.e.startMs - b.e.startMs || a.e.endMs - b.e.endMs || a.i - b.i)
    .map(({ e }) => e);
}

/** Lyric text of online sources is shown in Simplified characters; dictation and pasted text never change. */
function converterFor(lookup: LookupView | null | undefined, config: PipelineConfig): (entry: ScreenEntry) => string {
  const convert = config.settle.toSimplified && !!lookup && lookup.lyricsSource !== 'manual';
  return (entry) => (convert && entry.source === 'lyric' ? simplified(entry.text) : textOf(entry.text));
}

/** Where a segment's card ends: its first body lyric line, else its first lyric line, else its first line, else its start. */
function firstLineMs(entries: readonly ScreenEntry[], seg: SegmentView): number {
  const lyric = entries.filter((e) => e.source === 'lyric');
  const pick = lyric.find((e) => e.kind === 'body') ?? lyric[0] ?? entries[0];
  if (pick) return pick.startMs;
  return finiteNumber(seg.startMs) ? seg.startMs : 0;
}

function searchStats(seg: SegmentView): SearchStat[] {
  return (seg.searchLog ?? []).map((e, i) => ({
    n: i + 1,
    kind: e.kind,
    ...present('provider', e.provider),
    query: textOf(e.query),
    ...(e.pair ? { pair: [...e.pair] } : {}),
    status: e.status,
    title: textOf(e.title),
    ...present('emptyReason', e.emptyReason),
    cached: e.cached === true,
    ...present('layer', e.layer),
  }));
}

function segmentStat(seg: SegmentView, segId: string, index: number, result: PlacedResult, entries: readonly ScreenEntry[]): SegmentStat {
  const lookup = seg.lookup ?? undefined;
  const stats = result.stats;
  const counts = { body: 0, copy: 0, asr: 0 };
  const used = new Set<number>();
  for (const e of entries) {
    counts[kindOf(e)]++;
    if (e.source === 'lyric' && Number.isInteger(e.lineIdx)) used.add(e.lineIdx as number);
  }
  const copySource = statText(stats, 'copySource');
  const directRows = (stats as Record<string, unknown> | undefined)?.directRows;
  const status = lookup?.status ?? 'none';
  return {
    segId,
    index,
    ...(finiteNumber(seg.startMs) ? { startMs: seg.startMs } : {}),
    ...(finiteNumber(seg.endMs) ? { endMs: seg.endMs } : {}),
    lookupStatus: status,
    title: textOf(lookup?.title),
    artist: textOf(lookup?.artist),
    ...present('lyricsSource', lookup?.lyricsSource),
    ...present('lookupSource', lookup?.source),
    ...present('nameFrom', lookup?.nameFrom),
    ...present('tier', lookup?.tier),
    ...present('version', lookup?.version),
    ...present('lookupNote', lookup?.lookupNote),
    ...present('incompleteReason', lookup?.incompleteReason),
    userPatch: lookup?.userPatch === true,
    ...present('origin', seg.origin),
    blocks: Array.isArray(seg.blocks) ? seg.blocks.length : 0,
    merged: finiteNumber(seg.merged) ? seg.merged : 0,
    status: result.status,
    ...present('reason', result.reason),
    ...present('error', result.error),
    bodyRegions: statNumber(stats, 'bodyRegions'),
    regionFallback: (stats as Record<string, unknown> | undefined)?.regionFallback === true,
    lines: counts,
    ...present('copySource', copySource),
    usedChorus: copySource === 'chorus',
    ...present('copyNote', statText(stats, 'copyNote')),
    ...present('walkBy', statText(stats, 'walkBy')),
    spread: {
      gaps: statNumber(stats, 'spreadGaps'),
      blockedByScript: statNumber(stats, 'blockedByScript'),
      blockedBlank: statNumber(stats, 'blockedBlank'),
      rateWouldBlock: statNumber(stats, 'spreadRateWouldBlock'),
      bodyRateMedian: statNumber(stats, 'bodyRateMedian'),
    },
    searches: searchStats(seg),
    ...(directRows !== null && typeof directRows === 'object' ? { directRows: { ...directRows } } : {}),
    lyrics: status === 'lyrics' ? (lookup?.lines ?? []).map(textOf) : [],
    usedLineIdx: [...used].sort((a, b) => a - b),
  };
}

function noLyricsSegment(seg: SegmentView, segId: string, result: PlacedResult, lines: readonly SettledLine[], entries: readonly ScreenEntry[]): NoLyricsSegment {
  const lookup = seg.lookup;
  const named = lookup?.status === 'lyrics' || lookup?.status === 'title-only';
  return {
    segId,
    ...(finiteNumber(seg.startMs) ? { startMs: seg.startMs } : {}),
    ...(finiteNumber(seg.endMs) ? { endMs: seg.endMs } : {}),
    title: named ? textOf(lookup?.title).trim() : '',
    artist: named ? textOf(lookup?.artist).trim() : '',
    ...present('reason', result.reason),
    lines: entries.map((e, i) => ({ text: lines[i].text, startMs: e.startMs, endMs: e.endMs, spanIds: [...(e.spanIds ?? [])] })),
  };
}

/** Freezes a record and everything in it. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  for (const inner of Object.values(value as object)) deepFreeze(inner);
  return Object.freeze(value);
}

/** The settled result of a run: lyric track, song cards, segments without lyrics and per-segment statistics, frozen. */
export function settle(input: SettleInput): SettledResult {
  const config = input.config ?? DEFAULTS;
  const segments = (input.segments ?? [])
    .filter((s): s is SegmentView => !!s && typeof s.id === 'string' && s.id !== '')
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (finiteNumber(a.s.startMs) ? a.s.startMs : 0) - (finiteNumber(b.s.startMs) ? b.s.startMs : 0) || a.i - b.i)
    .map(({ s }) => s);
  const byId = new Map<string, PlacedResult>();
  for (const r of input.aligned ?? []) if (r && typeof r.segId === 'string') byId.set(r.segId, r);

  const lines: SettledLine[] = [];
  const trackCards: TrackCard[] = [];
  const noLyricsSegments: NoLyricsSegment[] = [];
  const segmentStats: SegmentStat[] = [];
  let lastCardEnd = 0;
  segments.forEach((seg, k) => {
    const segId = seg.id as string;
    const result: PlacedResult = byId.get(segId) ?? { segId, status: 'asr', reason: REASON_NO_RESULT, entries: [], stats: {} };
    const entries = shownEntries(result);
    const shown = converterFor(seg.lookup, config);
    const own = entries.map((e, i) => settledLine(segId, i + 1, e, shown(e)));
    for (const line of own) lines.push(line);
    segmentStats.push(segmentStat(seg, segId, k + 1, result, entries));
    const lookup = seg.lookup;
    const title = textOf(lookup?.title).trim();
    if ((lookup?.status === 'lyrics' || lookup?.status === 'title-only') && title !== '') {
      const endMs = wholeMs(firstLineMs(entries, seg));
      const startMs = Math.min(endMs, Math.max(0, endMs - config.settle.trackCardMs, lastCardEnd));
      trackCards.push({ segId, title: cardTitle(title), artist: textOf(lookup.artist).trim(), startMs, endMs });
      lastCardEnd = endMs;
    }
    if (result.status !== 'aligned') noLyricsSegments.push(noLyricsSegment(seg, segId, result, own, entries));
  });
  // Array sort is stable: equal starts keep segment order, then entry order.
  const lyricLines = lines.sort((a, b) => a.t - b.t);
  return deepFreeze({ lyricLines, trackCards, noLyricsSegments, segmentStats });
}
