// Records shared by the workspace page, the export and the lyric rule modules.
// Times of entries are seconds on the song clock; times of glyphs and words are
// milliseconds. Every record may carry further fields, which the rules pass on.

/** One glyph's timing inside an entry's `characters` list (milliseconds). */
export interface CharacterTiming {
  /** Code-point position of the unit's first character in the entry's lyric. */
  textIndex: number;
  /** Code points covered by the unit; missing or below 1 counts as 1. */
  textLength?: number;
  highlightStartMs?: number | null;
  highlightEndMs?: number | null;
  /** Presentation end of the highlight, written by the karaoke rules. */
  displayHighlightEndMs?: number;
  /** "UNRESOLVED" marks a glyph without a usable time. */
  timingProvenance?: string;
  displayTimingProvenance?: string;
  [key: string]: unknown;
}

/**
 * A dictation row's word as stored in projects and sent by the recognition:
 * text, start ms, end ms, optional heard pause before it in ms.
 */
export type StoredWordTiming = [text: string, startMs: number, endMs: number, pauseBeforeMs?: number];

/** A dictation row's word as the rules read it (milliseconds; no pause is 0). */
export interface WordTiming {
  text: string;
  startMs: number;
  endMs: number;
  pauseBeforeMs: number;
}

/** The text and times of a frozen entry as first shown. */
export interface FrozenUi {
  text?: string;
  t?: number | null;
  endTime?: number | null;
}

export type EntryType = 'original' | 'manual' | 'transition' | 'marker';

/** One row of the workspace page's lyric list (seconds). */
export interface LyricEntry {
  id?: string;
  lyric?: string;
  text?: string;
  textWithPunct?: string;
  /** Start; `null` (or absent) when untimed. */
  t?: number | null;
  endTime?: number | null;
  end?: unknown;
  sourceEnd?: unknown;
  confidence?: number;
  entryType?: EntryType | string;
  manualRequired?: boolean;
  manualTiming?: boolean;
  hiddenDuplicate?: boolean;
  asrDirect?: boolean;
  words?: StoredWordTiming[];
  characters?: CharacterTiming[];
  /** The song segment the row was placed in, as the matching names it. */
  segId?: string;
  endMs?: number | null;
  sentenceTimingFrozen?: boolean;
  frozenUi?: FrozenUi;
  timingSource?: string;
  timingProvenance?: string;
  canonicalId?: string;
  performancePass?: string | number;
  occurrence?: string | number;
  presentationEndTime?: number | null;
  rowWords?: StoredWordTiming[];
  fontScale?: number;
  screenPart?: number;
  screenParts?: number;
  [key: string]: unknown;
}

/** A lyric entry with a known start and end, as the end-time rules give it. */
export interface TimedEntry extends LyricEntry {
  id: string;
  lyric: string;
  t: number;
  endTime: number;
}

export type SubtitleMode = 'alternate' | 'center' | 'bottom-double';

export type FontStyle = 'standard' | 'kai' | 'calligraphy' | 'sans' | 'rounded' | 'traditional' | 'custom';

/** The subtitle appearance settings, normalised (pixels of a 1920-wide frame). */
export interface SubtitleAppearance {
  fontStyle: FontStyle;
  fontSize: number;
  outline: number;
  subtitleMode: SubtitleMode;
  leftX: number;
  rightX: number;
  subtitleBaseColor: string;
  subtitleHighlightColor: string;
}

/** The appearance settings as the page collects them, before normalising. */
export type SubtitleSettings = { [K in keyof SubtitleAppearance]?: unknown } & { [key: string]: unknown };
