// The per-slice records of a transcription batch: the part of a slice that came
// back with words, the placeholder part of a failed slice, and the failure record.
// Parts are kept by 0-based slice index (a slice has at most one part) and
// failures in order of occurrence, so placing a re-sent slice is one lookup.
import type { BeatSlice, SliceKind } from '../../beat-analysis/slice-plan';
import type { SliceAnswer } from './transcription-request';

interface SliceFields {
  /** 0-based slice index. */
  index: number;
  startMs: number;
  endMs: number;
  audioHash: string | undefined;
  audioPath: string | undefined;
  kind: SliceKind;
  beats: number | undefined;
  beatStart: number | undefined;
  beatEnd: number | undefined;
  completedSteps: string[];
}

/** What a part keeps of its slice's answer. */
export type PartAnswer = Pick<SliceAnswer, 'text' | 'words' | 'voiceStartMs' | 'voiceEndMs' | 'trimStartMs' | 'voiceRanges' | 'requestId' | 'elapsedMs' | 'vadStats'>;

/** A slice answered with words. */
export interface WordsPart extends SliceFields, PartAnswer {
  /** True for a slice served from a store instead of the endpoint. */
  cached: boolean;
  cacheHit?: true;
  rerun?: true;
  failed?: undefined;
}

/** The stand-in part of a failed slice: no text, no words. */
export interface PlaceholderPart extends SliceFields {
  text: '';
  words: [];
  failed: true;
  fallbackReason: string;
}

export type SlicePart = WordsPart | PlaceholderPart;

/** Slice parts by 0-based index; insertion keeps the place of a replaced part. */
export type SliceParts = Map<number, SlicePart>;

/** One failed slice; `index` is the 1-based slice number. */
export interface SliceFailure {
  index: number;
  startMs: number;
  endMs: number;
  audioHash: string | null;
  audioPath: string | null;
  fallbackReason: string;
  error: string;
  stage?: string;
  timedOut?: boolean;
  retryable?: boolean;
  attempts?: number | 'n/a';
  status?: number | 'n/a';
  code?: string;
  body?: string;
  cause?: string;
  kind?: SliceKind;
  beats?: number;
  beatStart?: number;
  beatEnd?: number;
  rerunError?: string;
  rerunTimedOut?: boolean;
}

/** Failures still standing, in order of occurrence. */
export type SliceFailures = Set<SliceFailure>;

function sliceFields(slice: BeatSlice): SliceFields {
  return {
    index: slice.index,
    startMs: slice.startMs,
    endMs: slice.endMs,
    audioHash: slice.audioHash,
    audioPath: slice.audioPath,
    kind: slice.kind,
    beats: slice.beats,
    beatStart: slice.beatStart,
    beatEnd: slice.beatEnd,
    completedSteps: [...(slice.completedSteps ?? [])],
  };
}

/** The part of a slice whose answer has words. */
export function wordsPart(answer: SliceAnswer, slice: BeatSlice, rerun = false): WordsPart {
  const part: WordsPart = {
    text: answer.text,
    words: answer.words,
    voiceStartMs: answer.voiceStartMs,
    voiceEndMs: answer.voiceEndMs,
    trimStartMs: answer.trimStartMs,
    voiceRanges: answer.voiceRanges,
    requestId: answer.requestId,
    elapsedMs: answer.elapsedMs,
    vadStats: answer.vadStats,
    ...sliceFields(slice),
    cached: false,
  };
  if (rerun) part.rerun = true;
  return part;
}

export function placeholderPart(slice: BeatSlice, fallbackReason: string): PlaceholderPart {
  return { text: '', words: [], ...sliceFields(slice), failed: true, fallbackReason };
}

/** The fields every failure record of a slice carries. */
export function sliceFailure(slice: BeatSlice, fallbackReason: string, error: string): SliceFailure {
  return {
    index: slice.index + 1,
    startMs: slice.startMs,
    endMs: slice.endMs,
    audioHash: slice.audioHash ?? null,
    audioPath: slice.audioPath ?? null,
    fallbackReason,
    error,
  };
}

export function hasWords(answer: SliceAnswer): boolean {
  return answer.empty !== true && answer.words.length > 0;
}
