// The working configuration of one segmentation run: the `segment` settings
// with the `body` section and the whole configuration beside them, the beat
// table the trajectory walk counts on, and the run's own error list. Also the
// test that makes a voice span usable as evidence, and the beat-counted
// limits with their fallbacks for a missing or unusable tempo.
import { DEFAULTS, type BodyConfig, type PipelineConfig, type SegmentConfig } from '../config';
import type { WalkVerdict } from './lyric-judge';

/** Errors kept per run; the total counts all of them. */
export const ERRORS_KEPT = 20;

/** The place of a contained error. */
export type ErrorPlace = '按句子核对' | '连起来看' | '单曲看整首';

/** One contained error of the segmentation. */
export interface PipelineError {
  readonly stage: '认歌';
  readonly segId: null;
  readonly where: ErrorPlace | string;
  readonly message: string;
}

export interface SegmentRunConfig extends SegmentConfig {
  readonly body: BodyConfig;
  readonly all: PipelineConfig;
  /** Two beat times, 0 and one beat, when the tempo is usable; absent otherwise. */
  readonly beats?: readonly number[];
  readonly errors: PipelineError[];
  errorTotal: number;
  /**
   * Verdicts of the judge within this run, by spans, lines and languages: the
   * lookup's acceptance test and the re-verification of the same candidate on
   * the same block then walk once. A copy of the configuration with other
   * judge settings needs a map of its own.
   */
  readonly verdicts: Map<string, WalkVerdict>;
}

/** What `segCfg` reads of the run context. */
export interface RunConfigContext {
  readonly config?: PipelineConfig | null;
  readonly bpm?: number | null;
}

/** A tempo counts only inside 40..250 BPM. */
export function usableBpm(bpm: unknown): bpm is number {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm >= 40 && bpm <= 250;
}

/** A beat-counted limit: `beats` beats at a usable tempo, else the fallback. */
export function beatLimitMs(beats: number, fallbackMs: number, bpm: unknown): number {
  return usableBpm(bpm) ? (beats * 60000) / bpm : fallbackMs;
}

/** The pause that closes a text block. */
export function blockBreakMs(cfg: SegmentConfig, bpm: unknown): number {
  return beatLimitMs(cfg.blockBreakBeats, cfg.blockBreakFallbackMs, bpm);
}

/** The distance within which two parts of one song merge. */
export function mergeGapMs(cfg: SegmentConfig, bpm: unknown): number {
  return beatLimitMs(cfg.mergeGapBeats, cfg.mergeGapFallbackMs, bpm);
}

/** How far the join view looks into a neighbour. */
export function joinViewMs(cfg: SegmentConfig, bpm: unknown): number {
  return beatLimitMs(cfg.joinViewBeats, cfg.joinViewFallbackMs, bpm);
}

/** The working configuration of a run, with an empty error list. */
export function segCfg(ctx: RunConfigContext = {}): SegmentRunConfig {
  const all = ctx.config ?? DEFAULTS;
  const bpm = ctx.bpm;
  const beats = usableBpm(bpm) ? [0, 60000 / bpm] : undefined;
  return {
    ...all.segment,
    body: all.body,
    all,
    ...(beats ? { beats } : {}),
    errors: [],
    errorTotal: 0,
    verdicts: new Map(),
  };
}

/** Counts a contained error and keeps the first `ERRORS_KEPT`; without an error list it does nothing. */
export function noteError(cfg: Partial<Pick<SegmentRunConfig, 'errors' | 'errorTotal'>> | null | undefined, where: string, error: unknown): void {
  if (!cfg || !Array.isArray(cfg.errors)) return;
  cfg.errorTotal = (cfg.errorTotal ?? 0) + 1;
  if (cfg.errors.length >= ERRORS_KEPT) return;
  const message = error instanceof Error ? error.message : String(error);
  cfg.errors.push({ stage: '认歌', segId: null, where, message });
}

/** The span fields the validity test reads. */
export interface ValidityFields {
  readonly script?: string;
  readonly text?: string;
  readonly units?: number;
}

/** A Han span with text and at least `minValidUnits` units: the only kind that opens and holds blocks. */
export function isValidHan(span: ValidityFields | null | undefined, cfg: Pick<SegmentConfig, 'minValidUnits'>): boolean {
  return !!span && span.script === 'han' && !!span.text && (span.units ?? 0) >= cfg.minValidUnits;
}
