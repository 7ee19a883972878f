// Shared input records of the matching pipeline.

/** Language codes of the pipeline. */
export type LangCode = 'zh' | 'yue' | 'nan' | 'en' | 'ko';

/** A language code, or "none" for a span without text. */
export type SpanLang = LangCode | 'none';

/** One recognised word with absolute song times (milliseconds, not necessarily whole). */
export interface TimedWord {
  readonly text: string;
  /** The same as `text`; older records carry only this. */
  readonly char?: string;
  readonly startMs: number;
  readonly endMs: number;
  /** Where the word came from ("modal" for words of the transcription endpoint). */
  readonly provenance?: string;
  /** Producer of a displayed row. */
  readonly source?: string;
  /** The word stands for a whole dictation row. */
  readonly sentence?: boolean;
  /** Per-character records of a displayed row. */
  readonly characters?: readonly unknown[];
  /** A beat-grid note of the word. */
  readonly grid?: Readonly<Record<string, unknown>>;
  /** Title blocks of a streamed result; cleaning leaves them out. */
  readonly isTrackIntro?: boolean;
  readonly isTitleBlock?: boolean;
}

/** A stretch of detected voice, absolute song milliseconds. */
export interface VoiceRange {
  readonly startMs: number;
  readonly endMs: number;
}

export type RawSliceStatus = 'recognized' | 'empty' | 'failed';

/** One transcribed slice as it reaches the pipeline. */
export interface RawSlice {
  /** 1-based position of the slice in the song. */
  readonly index: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly status: RawSliceStatus;
  /** The slice's raw text; cleaning does not read it. */
  readonly text?: string;
  readonly words: readonly TimedWord[];
  readonly voiceRanges: readonly VoiceRange[];
  readonly noVoice?: boolean;
  /** The language name the cloud reported, if any. */
  readonly detectedLang?: string;
  /** Set by some producers instead of status "failed". */
  readonly failed?: boolean;
}
