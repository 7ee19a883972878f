// Records that cross between the main process and the pages, declared once and
// read by both sides.

/** The answer of `probe-audio`: what the audio probe learnt of a song file. */
export interface AudioFacts {
  /** The file's base name. */
  name: string;
  /** Seconds, as the prober reports them. */
  duration: number;
  durationMs: number;
  /** The audio stream's codec, "unknown" when the prober names none. */
  codec: string;
  /** Bits per second; 0 when unknown (as are the other counts). */
  bitrate: number;
  sampleRate: number;
  channels: number;
  /** File size in bytes. */
  size: number;
  /** The container's tags (title, artist, …) as the prober gives them. */
  tags: Record<string, string>;
}

// ---- The beat grid of a song ---------------------------------------------------

export type SliceKind = 'beat' | 'prefix' | 'fixed-30s';

/** One slice of the plan; times are absolute milliseconds on the whole song. */
export interface BeatSlice {
  /** Position in the plan, from 0; index order is time order. */
  index: number;
  startMs: number;
  /** Exclusive; equals the next slice's `startMs`. */
  endMs: number;
  coreStart: number;
  durationMs: number;
  isPrefixTail: boolean;
  isOutroTail: boolean;
  isContainsFirstBeat: boolean;
  probe: boolean;
  kind: SliceKind;
  beats?: number;
  beatStart?: number;
  beatEnd?: number;
  /** Length of one beat, 60000 / bpm, unrounded. */
  beatMs?: number;
  /** The slice's cut WAV file, once the batch has cut it. */
  audioPath?: string;
  cached: boolean;
  fallbackReason?: string;
  // Set on the way through the recognition steps and the batch.
  completedSteps?: string[];
  audioHash?: string;
  cacheRecord?: unknown;
  cacheSource?: string;
  failed?: boolean;
}

/** Lengths of 1, 8, 16 and 32 beats in ms, three decimals. */
export interface BeatDurations {
  beat1Ms: number;
  beat8Ms: number;
  beat16Ms: number;
  beat32Ms: number;
}

/** The beat grid with its slice plan; tempo and offset are 0 in the 30-second fallback. */
export interface BeatGrid {
  bpm: number;
  offsetMs: number;
  durationMs: number;
  bpmMode: string;
  beat1Ms: number;
  beat8Ms: number;
  beat16Ms: number;
  beat32Ms: number;
  beat128Ms: number;
  beatTimesMs: number[];
  slices: BeatSlice[];
}

/** One tempo probe of an analysis: its window and its tempo (0 when it gave none). */
export interface BpmSampleSummary {
  role: 'head' | 'tail';
  startMs: number;
  durationMs: number;
  bpm: number;
}

/** A song's beat analysis as computed and cached by file identity. */
export interface BeatAnalysis {
  /** One decimal: the median of the valid probe tempos. */
  bpm: number;
  /** The first heavy drum, origin of the grid; integer ms, at least 0. */
  offsetMs: number;
  durationMs: number;
  /** Ascending integer ms; one beat at or below 0 precedes a positive origin. */
  beatTimesMs: number[];
  beatDurations: BeatDurations;
  source: string;
  bpmMode: string;
  bpmConsistent: boolean;
  bpmSamples: BpmSampleSummary[];
  /** Largest minus smallest valid probe tempo, three decimals; 0 with fewer than two. */
  bpmSampleSpread: number;
  offsetSource: string;
  offsetScanMs: number;
}

/** The current ids of a song's run records; each null until set. */
export interface LineageChain {
  A: string | null;
  B: string | null;
  G: string | null;
  S: string | null;
}

/**
 * The answer of `analyze-beats`, and (without `lineage`) the beat context held
 * for the song's recognition. In the 30-second fallback tempo and offset are 0,
 * `bpmMode` is "fixed-30s", there are no beat durations and no beat times.
 */
export interface BeatGridSnapshot {
  /** The path exactly as the request carried it. */
  sourcePath: string;
  durationMs: number;
  bpm: number;
  offsetMs: number;
  bpmMode: string;
  beatDurations: BeatDurations | null;
  beatTimesMs: number[];
  beatGrid: BeatGrid;
  completedSteps: string[];
  /** The run records' chain after this request's links; absent when they could not be recorded. */
  lineage?: LineageChain;
}

// ---- The product session: modes, songs and the check before a recognition ----

/** The engine's language codes a song's language confirmation accepts. */
export type RecognitionLanguage = 'zh' | 'en' | 'yue' | 'nan';

/**
 * The song a song import opened in the main process (`product:session-start`),
 * with the confirmations made for it. Replies always carry a copy.
 */
export interface SongSession {
  id: string;
  /** The absolute path the import named, exactly as given. */
  sourcePath: string;
  mode: string;
  modeSessionId: string;
  /** The mode's engine name ("vuded"). */
  productionMode: string;
  languageSource: 'unconfirmed' | 'user';
  languageConfirmed: boolean;
  languageConfirmedForSong: boolean;
  modeConfirmed: boolean;
  /** The user accepted a language / lyrics conflict at the last language confirmation. */
  conflictAcknowledged: boolean;
  /** Set by a language confirmation. */
  language?: RecognitionLanguage;
  /** SHA-256 (lowercase hex) of the lyric text of the last language confirmation. */
  confirmedLyricsHash?: string;
}

/** The reply of `product:mode-state` and `product:mode-activate`; the page commits it into its mode registry. */
export interface ModeStateReply {
  mode: string;
  modeSessionId: string;
  session: SongSession | null;
}

/** What a page action works on, noted before it waits and checked afterwards. */
export interface ModeContext {
  mode: string;
  modeSessionId: string;
  /** Null while no song is bound. */
  songSessionId: string | null;
  generation: number;
}

/**
 * What a request about the current song carries (`product:preflight` and the
 * checks of the export channels). Other fields ride along unread.
 */
export interface RecognitionContext {
  mode?: unknown;
  modeSessionId?: unknown;
  songSessionId?: unknown;
  sourcePath?: unknown;
  language?: unknown;
  productionMode?: unknown;
  lyricText?: unknown;
  draftText?: unknown;
  /** Only when a permit is redeemed. */
  preflightToken?: unknown;
  [field: string]: unknown;
}

/** The refusal codes of the check before a recognition, in the order they are tested. */
export type PreflightCode =
  | 'SONG_REQUIRED'
  | 'LYRICS_REQUIRED'
  | 'STALE_SONG_SESSION'
  | 'LANGUAGE_CONFLICT'
  | 'LANGUAGE_CONFIRMATION_REQUIRED'
  | 'MODE_CONFIRMATION_REQUIRED'
  | 'PREVIOUS_TASK_ACTIVE'
  | 'RUNTIME_NOT_READY'
  | 'DISK_SPACE_LOW';

/** Which language the lyric text itself speaks, with the counts behind the verdict. */
export interface LyricLanguageEvidence {
  language: 'en' | 'chinese' | null;
  basis: 'PREDOMINANT_ENGLISH_LYRICS' | 'PREDOMINANT_CHINESE_LYRICS' | 'INSUFFICIENT_OR_MIXED_TEXT';
  latin: number;
  han: number;
  words: number;
}

/** Lyrics that contradict the chosen language; `recommended` null means "a Chinese language". */
export interface LanguageConflict extends LyricLanguageEvidence {
  recommended: 'en' | null;
}

/** The verdict of the check before a recognition. */
export type PreflightCheck =
  | { ok: true }
  | { ok: false; code: PreflightCode; message: string; evidence?: LanguageConflict };

/** The reply of `product:preflight`: a refusal, or the one-shot permit's token. */
export type PreflightReply = Exclude<PreflightCheck, { ok: true }> | { ok: true; token: string; freeBytes: number | null };

/** The reply of `product:flow-get`: whether the first-run guide opens by itself now. */
export interface GuideFlow {
  autoShow: boolean;
}

/** The reply of `recognition-duration-plan`: a song's length and how it is recognised. */
export interface DurationPlan {
  durationMs: number;
  /** Rounded half up to one decimal. */
  durationMinutes: number;
  isMedley: boolean;
  plan: 'MEDLEY' | 'SINGLE';
  maxDurationMs: number;
}

/** The route the lyric language router picks from lyric text. */
export interface LanguageRoute {
  detected: 'auto' | 'yue' | 'nan' | 'zh-en' | 'en' | 'zh';
  /** The language the recognition runs with. */
  language: 'zh' | 'en' | 'yue';
  reason: 'EMPTY_TEXT' | 'YUE_MARKERS' | 'NAN_MARKERS_FALLBACK_ZH' | 'MIXED_HAN_LATIN' | 'LATIN_DOMINANT' | 'HAN_DOMINANT';
  hanRatio: number;
  latinRatio: number;
}
