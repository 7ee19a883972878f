// The rules of the lyric document that need no page: the publish step's
// normalising, ordering, carried selection and bounded ends, and the derived
// views (playback rows, hidden rows, screen rows) with the exact changes that
// rebuild them. The shared lyric rules come in as parameters.

/** One row of the list as these rules see it: any record. */
export type Row = Record<string, unknown>;

export interface DocumentRules {
  normalize(entries: unknown, options?: { forceUntimed?: boolean }): Row[];
  resolved(entries: unknown, duration?: unknown, hold?: unknown): Row[];
  presentationEntries?(list: unknown, duration?: unknown): Row[];
  invalidateEdits?(list: unknown): void;
}

export interface Selection {
  current: number;
  ticked: ReadonlySet<number>;
  anchor: number | null;
}

export interface PublishOutcome {
  list: Row[];
  selection: { current: number; ticked: Set<number>; anchor: number | null };
  needsTiming: boolean;
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timed(row: Row): boolean {
  return typeof row.t === 'number' && Number.isFinite(row.t) && row.t >= 0;
}

function holds(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

// The record keeps its identity for the editors that hold it; its fields become the normalised ones.
function writeBack(record: Row, normalised: Row): void {
  for (const key of Object.keys(record)) if (!(key in normalised)) delete record[key];
  Object.assign(record, normalised);
}

// Punctuation, symbols and spaces: what a row's punctuated text may add to its lyric.
const NOT_SUNG = /[\p{P}\p{S}\p{Z}\s]/gu;

const sung = (text: string): string => text.replace(NOT_SUNG, '');

/**
 * Keeps a row's derived texts true to its lyric after an edit: `text` is the
 * lyric, and the punctuated sentence a recognition left is kept only while it
 * is the lyric with punctuation; once the words differ it is dropped, so no
 * view shows the text from before the edit.
 */
export function alignDerivedTexts(row: Row): void {
  if (typeof row.lyric !== 'string') return;
  if (typeof row.text === 'string' && row.text !== row.lyric) row.text = row.lyric;
  if (typeof row.textWithPunct === 'string' && sung(row.textWithPunct) !== sung(row.lyric)) delete row.textWithPunct;
}

/**
 * The list's order: by start with untimed rows last and equal starts in their
 * previous order, unless a row carries its place in reference lyrics, in which
 * case the list stays as it is.
 */
export function listOrder(rows: Row[]): Row[] {
  const keepOrder = rows.some((row) => holds(row.canonicalId) || holds(row.referenceMatch));
  return keepOrder ? rows : orderByStart(rows);
}

function orderByStart(rows: Row[]): Row[] {
  const order = rows.map((_, i) => i);
  order.sort((a, b) => {
    const ra = rows[a];
    const rb = rows[b];
    const ta = timed(ra);
    const tb = timed(rb);
    if (ta && tb) return (ra.t as number) - (rb.t as number) || a - b;
    if (ta !== tb) return ta ? -1 : 1;
    return a - b;
  });
  return order.map((i) => rows[i]);
}

// Each timed end becomes the resolved one: never past the next timed start or
// the song's end. An end that would fall on the row's own start is dropped, as
// normalising would drop it; without an end the row ends at the next start anyway.
function boundEnds(rows: Row[], rules: DocumentRules, durationSec: number, hold: unknown): void {
  const ends = new Map<unknown, unknown>();
  for (const row of rules.resolved(rows, durationSec, hold)) ends.set(row.id, row.endTime);
  for (const row of rows) {
    if (typeof row.endTime !== 'number' || !ends.has(row.id)) continue;
    const end = ends.get(row.id);
    if (typeof end === 'number' && end > (row.t as number)) row.endTime = end;
    else delete row.endTime;
  }
}

/**
 * The publish step over the list: frozen rows that no longer match are
 * unfrozen, every row is normalised in place (a row that needs a new id gets a
 * new record) with its derived texts kept true to its lyric, the list is ordered by start with untimed rows last (unless a
 * row carries its place in reference lyrics), the selection follows its rows,
 * and, when no row is frozen, every timed end is bounded.
 */
export function publishRows(
  list: readonly unknown[],
  selection: Selection,
  rules: DocumentRules,
  song: { durationSec: number; hold: unknown },
): PublishOutcome {
  rules.invalidateEdits?.(list);
  const records = list.filter(isRecord);
  const normalised = rules.normalize(records);
  const finalOf = new Map<Row, Row>();
  const rows = records.map((record, i) => {
    const copy = normalised[i];
    const kept = copy.id === record.id ? (writeBack(record, copy), record) : copy;
    alignDerivedTexts(kept);
    finalOf.set(record, kept);
    return kept;
  });

  const ordered = listOrder(rows);
  const indexOf = new Map<Row, number>();
  ordered.forEach((row, i) => indexOf.set(row, i));
  const newIndex = (oldIndex: number | null): number | undefined => {
    if (oldIndex === null) return undefined;
    const before = list[oldIndex];
    const after = isRecord(before) ? finalOf.get(before) : undefined;
    return after ? indexOf.get(after) : undefined;
  };

  let current = newIndex(selection.current) ?? selection.current;
  const ticked = new Set<number>();
  for (const index of selection.ticked) {
    const moved = newIndex(index);
    if (moved !== undefined) ticked.add(moved);
  }
  const anchor = newIndex(selection.anchor) ?? null;

  if (!ordered.some((row) => row.sentenceTimingFrozen === true)) boundEnds(ordered, rules, song.durationSec, song.hold);
  current = Math.max(0, Math.min(current, ordered.length - 1));
  return { list: ordered, selection: { current, ticked, anchor }, needsTiming: ordered.some((row) => !timed(row)) };
}

/** The playback view and what it was built for. */
export interface PlaybackCache {
  list: unknown;
  length: number;
  revision: number;
  durationSec: number;
  hold: number;
  rows: Row[];
}

/** The last-line hold as the playback view reads its field: 5 when 0 or not a number. */
export function holdSeconds(value: unknown): number {
  const n = Number(value);
  return n === 0 || Number.isNaN(n) ? 5 : n;
}

/**
 * The timed rows as the preview plays them. The given cache comes back as it
 * is while the list, its length, its revision, the song's length and the hold
 * are unchanged; otherwise a new cache is built.
 */
export function playbackView(
  cache: PlaybackCache | null,
  list: readonly unknown[],
  revision: number,
  songSec: number,
  holdValue: unknown,
  rules: DocumentRules,
): PlaybackCache {
  const durationSec = Math.max(0.001, songSec);
  const hold = holdSeconds(holdValue);
  if (cache && cache.list === list && cache.length === list.length && cache.revision === revision
    && cache.durationSec === durationSec && cache.hold === hold) return cache;
  const resolved = rules.resolved(list, durationSec, hold);
  const rows = rules.presentationEntries ? rules.presentationEntries(resolved, durationSec) : resolved;
  return { list, length: list.length, revision, durationSec, hold, rows };
}

/** The tracks of a list as the track outline derives them. */
export type DeriveTracks = (entries: unknown, segments: unknown, cards: unknown) => {
  tracks: Array<{ fixSegId?: unknown }>;
  trackOf: ArrayLike<number>;
};

/**
 * Ids of the rows whose track's segment is hidden. With the track outline's
 * derivation the row's track decides (the grouping the timing list shows);
 * without it, the row's own segment.
 */
export function hiddenRowIds(
  list: readonly unknown[],
  isHidden: (segId: unknown) => boolean,
  derive?: { deriveTracks: DeriveTracks; segments: unknown; cards: unknown },
): Set<string> {
  const ids = new Set<string>();
  const derived = derive ? derive.deriveTracks(list, derive.segments, derive.cards) : null;
  list.forEach((row, i) => {
    if (!isRecord(row) || typeof row.id !== 'string') return;
    const segId = derived ? derived.tracks[derived.trackOf[i]]?.fixSegId : row.segId;
    if (isHidden(segId)) ids.add(row.id);
  });
  return ids;
}

export interface HiddenRowsCache {
  playback: Row[];
  revision: number;
  value: { ids: ReadonlySet<string>; shown: Row[] };
}

/** The hidden rows for the playback view, rebuilt when the view or the hidden-segment revision changed. */
export function hiddenRowsView(
  cache: HiddenRowsCache | null,
  playback: Row[],
  hiddenRevision: number,
  ids: () => ReadonlySet<string>,
): HiddenRowsCache {
  if (cache && cache.playback === playback && cache.revision === hiddenRevision) return cache;
  const hidden = ids();
  const shown = hidden.size ? playback.filter((row) => !(typeof row.id === 'string' && hidden.has(row.id))) : playback;
  return { playback, revision: hiddenRevision, value: { ids: hidden, shown } };
}

export interface ScreenRowsCache {
  input: Row[];
  revision: number;
  rows: Row[];
}

/**
 * The rows the subtitle slots show: the input itself in story-MV mode or
 * without the screen-row rules, else the screen rows built for the current
 * style; rebuilt when the input is another list or the style revision changed.
 */
export function screenRowsView(
  cache: ScreenRowsCache | null,
  input: Row[],
  styleRevision: number,
  builder: () => ((input: Row[]) => Row[]) | null,
): ScreenRowsCache {
  if (cache && cache.input === input && cache.revision === styleRevision) return cache;
  const build = builder();
  return { input, revision: styleRevision, rows: build ? build(input) : input };
}
