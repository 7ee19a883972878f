// The answer vocabulary of every song lookup: statuses, empty reasons, the
// answer record, lyric candidates, search rows and the sends behind them.

/** The lookup services: two heard-text searches and the lyric API. */
export type Provider = 'netease' | 'qq' | 'lrclib';

/** The services that search by heard lyric text. */
export type SearchProvider = 'netease' | 'qq';

export const PROVIDERS: readonly SearchProvider[] = Object.freeze(['netease', 'qq'] as const);

export type RetrievalStatus = 'lyrics' | 'title-only' | 'none' | 'incomplete' | 'throttled';

export type EmptyReason =
  | 'no-query'
  | 'no-rows'
  | 'timeout'
  | 'http-error'
  | 'lrclib-miss'
  | 'lrclib-off'
  | 'quota'
  | 'disabled'
  | 'deadline'
  | 'cooldown'
  | 'unrecorded'
  | (string & {});

/**
 * Reasons that mean "not asked" rather than "asked, nothing found": an answer
 * carrying one is never cached and never read as "no lyrics".
 */
export const NOT_QUERIED: ReadonlySet<string> = new Set(['cooldown', 'timeout', 'http-error', 'deadline', 'disabled']);

export function isNotQueried(reason: string | undefined): boolean {
  return reason !== undefined && NOT_QUERIED.has(reason);
}

/** A search hit: a title and an artist, both trimmed. */
export interface TitleRow {
  readonly title: string;
  readonly artist: string;
}

export type CandidateTier = 'get' | 'title-only' | 'tokens';

/** Where the artist a lyric lookup asked for came from. */
export type QuerySource = SearchProvider | 'file';

/** The optional facts about how a candidate was found; each present only when not empty. */
export interface CandidateMeta {
  readonly tier?: CandidateTier;
  readonly queryArtist?: string;
  readonly querySource?: QuerySource;
  readonly originalArtist?: string;
}

/** A lyric text that a lookup offers for a song. */
export interface LyricsCandidate extends CandidateMeta {
  readonly title: string;
  readonly artist: string;
  readonly lines: readonly string[];
  readonly key: string;
}

/** A candidate as records keep it: the raw lyric-service title and the key of its lyric body. */
export interface CandidateRef extends CandidateMeta {
  readonly title: string;
  readonly artist: string;
  readonly lyricsKey: string;
}

export interface RetrievalResult {
  readonly status: RetrievalStatus;
  readonly title: string;
  readonly artist: string;
  readonly lines: readonly string[];
  readonly key?: string;
  readonly cached: boolean;
  readonly candidates: readonly LyricsCandidate[];
  readonly emptyReason?: EmptyReason;
  readonly provider: Provider;
  readonly rows: readonly TitleRow[];
  /** Only when true: the answer cost no search request. */
  readonly noRequest?: true;
  /** Set only when a title row other than the first names a title-only song. */
  readonly nameBy?: 'file' | 'not-dj';
}

export type SendOutcomeKind = 'ok' | 'lrclib-miss' | 'timeout' | 'http-error';

/** One request that actually went out. */
export interface SentRequest {
  readonly provider: Provider;
  readonly sentAt: number;
  readonly sinceLastMs: number | null;
  readonly httpStatus: number | null;
  readonly ms: number;
  readonly outcome: SendOutcomeKind;
}

/** The timing fields of a record: nothing at all when no request went out. */
export interface TimingFields {
  readonly sentAt?: number;
  readonly sinceLastMs?: number | null;
  readonly httpStatus?: number | null;
  readonly requests?: readonly SentRequest[];
}

export type RecordKind = 'identify' | 'byName' | 'lrclib' | 'lrclib-row' | 'skip' | 'pick';

/** One line of the run's lookup log; the fixed fields come first, then the call's own. */
export interface RetrievalRecord {
  readonly pipe: true;
  readonly route: 'new';
  readonly station: 'P6';
  readonly kind: RecordKind;
  readonly [field: string]: unknown;
}

/** The answer-building inputs shared by every answerer. */
export interface ResultParts {
  readonly status: RetrievalStatus;
  readonly candidates?: readonly LyricsCandidate[];
  readonly rows?: readonly TitleRow[];
  readonly emptyReason?: EmptyReason;
  readonly cached?: boolean;
  readonly provider: Provider;
}
