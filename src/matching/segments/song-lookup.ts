// What the segmentation records about songs: a segment's song conclusion
// (`SegmentLookup`), the search state of one block (`SearchUnit`) and the
// entries of its search log, with the small builders that turn lookup
// answers into conclusions. Also the part of the lookup service and of the
// local song library that the segmentation calls.
import type { LyricsCandidate, RetrievalResult, SearchProvider, TitleRow } from '../lookup/retrieval-types';
import type { IdentifyQuery } from '../lookup/song-search';
import type { ChoseArgs, NoteArgs } from '../lookup/retrieval-service';
import { versionOf, type ByNameQuery } from '../lookup/title-rules';
import type { FlywheelStore } from '../lookup/song-library';

/** The lookup service as the segmentation calls it (the run's service or the driver's deadline guard around it). */
export interface SegmentRetrieval {
  identify?(query: IdentifyQuery): Promise<RetrievalResult>;
  byName?(query: ByNameQuery): Promise<RetrievalResult>;
  note?(args: NoteArgs): unknown;
  chose?(args: ChoseArgs): unknown;
}

/** The local song library as the segmentation asks it. */
export type SongLibrary = Pick<FlywheelStore, 'lookup'>;

export type LookupStatus = 'lyrics' | 'title-only' | 'none' | 'incomplete';

export type LookupSource = 'identify' | 'flywheel' | 'manual' | 'hint' | 'gap' | 'not-found' | 'user-patch';

/** How the pasted lyrics got their title and artist. */
export type NameFrom = 'lyrics-line' | 'file-search' | 'search' | 'file-name';

/** The song conclusion of a segment. */
export interface SegmentLookup {
  status: LookupStatus;
  title: string;
  artist: string;
  lines: string[];
  /** Song key of the answer; "manual" for pasted lyrics; absent without a song and for titles adopted across blocks. */
  key?: string;
  source: LookupSource | string;
  lyricsSource?: 'manual' | 'lrclib';
  tier?: string;
  version?: string;
  lookupNote?: string;
  nameFrom?: NameFrom;
  incompleteReason?: string;
}

export interface Budget {
  searches: number;
  netease: number;
  qq: number;
}

export type LogKind = 'identify' | 'byName' | 'note';

/** One thing asked or noted for a block. */
export interface SearchLogEntry {
  readonly block: string;
  readonly kind: LogKind;
  readonly provider?: string;
  readonly query?: string;
  readonly status: string;
  readonly title: string;
  readonly artist: string;
  readonly cached?: boolean;
  /** The answer's empty reason; for a note its reason code. */
  readonly emptyReason?: string;
  readonly pair?: readonly [string, string];
  readonly repeats?: number;
  readonly attempt?: number;
  readonly nameBy?: 'file' | 'not-dj';
  /** The naming layer of pasted lyrics of a single song. */
  readonly layer?: 1 | 2 | 3 | 4;
}

/** The search state of one block. */
export interface SearchUnit {
  readonly id: string;
  readonly first?: SearchProvider;
  readonly budget: Budget;
  readonly tried: Set<string>;
  readonly searchLog: SearchLogEntry[];
  readonly lang: readonly string[];
  readonly off: Partial<Record<SearchProvider, true>>;
}

/** What a conclusion can be built from: an answer, a candidate taken as lyrics, or the pasted lyrics. */
export interface LookupInput {
  readonly status?: string;
  readonly title?: string;
  readonly artist?: string;
  readonly lines?: readonly string[];
  readonly key?: string;
  readonly tier?: LyricsCandidate['tier'];
  readonly queryArtist?: string;
  readonly querySource?: LyricsCandidate['querySource'];
  readonly originalArtist?: string;
}

export const NOTE_TITLE_HEARD_LYRICS_OFF = '取到歌词但与听写对不上,歌名在听写里听得到,只采用歌名';
export const NOTE_TITLE_HEARD = '歌名在听写里听得到';
export const NOTE_TITLE_IN_FILE = '歌名写在文件名里';
export const NOTE_TITLE_LYRICS_OFF = '取到歌词但与听写对不上,只采用歌名';

export function zeroBudget(): Budget {
  return { searches: 0, netease: 0, qq: 0 };
}

/** A fresh search unit. */
export function newUnit(id: string, lang: readonly string[], first?: string): SearchUnit {
  const unit: SearchUnit = { id, budget: zeroBudget(), tried: new Set(), searchLog: [], lang: [...lang], off: {} };
  return first === undefined ? unit : { ...unit, first: first === 'qq' ? 'qq' : 'netease' };
}

/** Adds budget counts (a missing count as 0). */
export function addBudget(to: Budget, from: Partial<Budget> | null | undefined): void {
  to.searches += from?.searches ?? 0;
  to.netease += from?.netease ?? 0;
  to.qq += from?.qq ?? 0;
}

/** A note entry: a remark in the log that cost no search. */
export function noteEntry(block: string, status: string, title: string | undefined, artist: string | undefined, reason: string, layer?: SearchLogEntry['layer']): SearchLogEntry {
  const entry: SearchLogEntry = { block, kind: 'note', status, title: title ?? '', artist: artist ?? '', emptyReason: reason };
  return layer === undefined ? entry : { ...entry, layer };
}

/** The empty conclusion with the given source ("gap" for transitions, "not-found" for blocks nothing named). */
export function NONE(source: LookupSource | string): SegmentLookup {
  return { status: 'none', title: '', artist: '', lines: [], source };
}

function statusOf(value: string | undefined): LookupStatus {
  return value === 'lyrics' || value === 'title-only' || value === 'incomplete' ? value : 'none';
}

/**
 * The conclusion of an answer: status, names, a copy of the lines and the key;
 * lyrics other than pasted ones count as found on LRCLIB and carry the tier
 * and the version label of the candidate.
 */
export function lookupOf(result: LookupInput | null | undefined, source: LookupSource | string): SegmentLookup {
  const status = statusOf(result?.status);
  const lookup: SegmentLookup = {
    status,
    title: result?.title ?? '',
    artist: result?.artist ?? '',
    lines: [...(result?.lines ?? [])],
    source,
  };
  if (result?.key !== undefined) lookup.key = result.key;
  if (status !== 'lyrics') return lookup;
  if (source === 'manual') {
    lookup.lyricsSource = 'manual';
    return lookup;
  }
  lookup.lyricsSource = 'lrclib';
  if (result?.tier !== undefined) lookup.tier = result.tier;
  const label = versionOf({ ...result, title: lookup.title, artist: lookup.artist, lines: lookup.lines, key: result?.key ?? '' } as LyricsCandidate);
  if (label.version !== undefined) lookup.version = label.version;
  if (label.lookupNote !== undefined) lookup.lookupNote = label.lookupNote;
  return lookup;
}

/** A title-only conclusion from an answer's title, artist and key, with the reason text when given. */
export function titleLookup(result: Pick<LookupInput, 'title' | 'artist' | 'key'>, note?: string): SegmentLookup {
  const lookup = lookupOf({ status: 'title-only', title: result.title, artist: result.artist, key: result.key }, 'identify');
  if (note !== undefined) lookup.lookupNote = note;
  return lookup;
}

/** The lyric candidates of an answer, each taken as lyrics: none unless it found lyrics, the answer itself without a list. */
export function candidatesOf(result: RetrievalResult | null | undefined): (LyricsCandidate & { readonly status: 'lyrics' })[] {
  if (!result || result.status !== 'lyrics') return [];
  const list = Array.isArray(result.candidates) ? result.candidates : [];
  if (list.length === 0) return [{ ...result, key: result.key ?? '', status: 'lyrics' }];
  return list.map((c) => ({ ...c, status: 'lyrics' as const }));
}

/** The minimal answer that stands for no answer. */
export function noAnswer(provider: RetrievalResult['provider'], noRequest = false): RetrievalResult {
  const none: RetrievalResult = { status: 'none', title: '', artist: '', lines: [], cached: false, candidates: [], provider, rows: [] as TitleRow[] };
  return noRequest ? { ...none, noRequest: true } : none;
}
