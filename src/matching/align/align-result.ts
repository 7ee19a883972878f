// The one shape in which every song segment leaves the placement stages: what
// is shown on screen for the segment, the verdict, the reason of a fallback and
// the producer's counters. The trajectory walk and the segment aligner both
// build it; the dictation rows rewrite its dictation entries; settling turns it
// into the lyric track.

/** "aligned": lyric placement accepted; "asr": all dictation; "provisional": the segment is not closed yet. */
export type AlignStatus = 'aligned' | 'asr' | 'provisional';

export type EntrySource = 'lyric' | 'asr';
export type EntryKind = 'body' | 'copy' | 'asr';
export type EntryZone = 'body' | 'transition';
/** How an entry's time was found. */
export type EntryFill = 'anchor' | 'spread' | 'fill' | 'direct';
export type EntryTier = 'exact' | 'near' | 'infer';

/** One element of a dictation row's `words`: text, start, end and the pause before it (ms). */
export type RowWord = readonly [text: string, startMs: number, endMs: number, pauseBeforeMs: number];

/** One line on screen. Times are milliseconds on the song's time line. */
export interface ScreenEntry {
  segId?: string;
  startMs: number;
  endMs: number;
  text: string;
  source: EntrySource;
  kind: EntryKind;
  /** Absent when the whole segment fell back to dictation. */
  zone?: EntryZone;
  fill: EntryFill;
  provisional: boolean;
  spanIds: readonly string[];
  /** Lyric entries: index of the line. */
  lineIdx?: number;
  /** Body lyric entries: line index (walk) or lyric-track slot (aligner); never on copy lines. */
  slot?: number;
  lineKind?: 'body' | 'copy';
  /** Walk lyric entries: heard units paired with the line (0 for a filled line). */
  anchoredChars?: number;
  tier?: EntryTier;
  fillKind?: string;
  fillBeats?: number;
  /** Share of voice in the line's time, 2 decimals. */
  voiceShare?: number;
  /** Aligner lyric entries: characters of the line's comparison key. */
  units?: number;
  copyUnits?: number;
  /** 3 decimals. */
  copyShare?: number;
  /** Dictation rows: one element per heard unit. */
  words?: readonly RowWord[];
  /** Dictation rows: the span of each element of `words`. */
  wordSpanIds?: readonly string[];
  /** Dictation rows: two short rows were joined. */
  merged?: true;
}

/** A kept leftover heard unit of an aligned walk result, in unit order. */
export interface DirectUnit {
  text: string;
  startMs: number;
  endMs: number;
  spanId: string;
}

/** Counters of the producer; each producer declares its own record (as a type alias, so it fits here). */
export type ResultStats = Readonly<Record<string, unknown>>;

/** What the placement stages give for one segment. */
export interface AlignResult<S extends object = ResultStats> {
  /** Absent only when the walk was given a segment without id. */
  segId?: string;
  status: AlignStatus;
  /** Absent for "aligned"; otherwise why the segment is shown as dictation. */
  reason?: string;
  /** Sorted by start, then end (a lyric entry before a dictation entry on a full tie). */
  entries: ScreenEntry[];
  stats: S;
  /** Only on walk results, and always empty. */
  trace?: never[];
  /** Only on aligned walk results, until the dictation rows take them. */
  directUnits?: DirectUnit[];
  /** Only on the driver's fallback after a failed walk. */
  error?: string;
  /** The driver placed user-pasted lyric text here and it held. */
  userPatched?: true;
}

// Reason texts. They are shown to the user and stored in run records as they stand.

export const REASON_NOT_CLOSED = '歌段未结束';
export const REASON_TITLE_ONLY = '只有歌名没有歌词';
export const REASON_NO_LYRICS = '没有歌词';
export const REASON_LYRICS_EMPTY = '歌词为空';
export const REASON_NO_DICTATION = '没有听写';
export const REASON_GATE = '整段直出,疑似取到同名的另一首';
export const REASON_WALK_ERROR = '逐句定位出错,这一段退回听写';
/** Settling's text for a segment that has no result at all. */
export const REASON_NO_RESULT = '没有对齐结果';

/** Lookup status "incomplete"; an empty reason reads "没查成". */
export function reasonIncomplete(incompleteReason?: string | null): string {
  const why = incompleteReason ? String(incompleteReason) : '';
  return `未查到(未完成:${why || '没查成'})`;
}

export interface WalkTestFigures {
  anchors: number;
  matchable: number;
  spanPercent: number;
  slotPercent: number;
  regions: number;
  bodyMatched: number;
  bodyValid: number;
}

/** The aligner's walk test failed. */
export function reasonWalkTest(f: WalkTestFigures): string {
  return (
    `歌词走不通(配上 ${f.anchors}/${f.matchable} 个人声段,区间命中 ${f.spanPercent}%,行连贯 ${f.slotPercent}%;` +
    `正文区段 ${f.regions} 个,区段内配上 ${f.bodyMatched}/${f.bodyValid})`
  );
}

export interface UnitRateFigures {
  bad: number;
  lines: number;
  unitRateMin: number;
  unitRateMax: number;
}

/** Too many placed lines outside the plausible unit rate. */
export function reasonUnitRate(f: UnitRateFigures): string {
  return `每秒匹配单元超出合理范围(${f.bad}/${f.lines} 行不在 ${f.unitRateMin}–${f.unitRateMax} 之间)`;
}

/** Entry order of a result: start, then end, then lyric before dictation. */
export function compareEntries(a: ScreenEntry, b: ScreenEntry): number {
  if (a.startMs !== b.startMs) return a.startMs - b.startMs;
  if (a.endMs !== b.endMs) return a.endMs - b.endMs;
  const ra = a.source === 'lyric' ? 0 : 1;
  const rb = b.source === 'lyric' ? 0 : 1;
  return ra - rb;
}

/** A new list of the entries in result order (stable among full ties of one source). */
export function sortEntries(entries: readonly ScreenEntry[]): ScreenEntry[] {
  return [...entries].sort(compareEntries);
}

/** Walk results carry an (empty) `trace`; the aligner's and the driver's fallback do not. */
export function isWalkResult(result: { readonly trace?: unknown }): boolean {
  return Array.isArray(result.trace);
}
