// A recorded run as the input of the pipeline once more: its slices in the
// shape a live run hands over (so the same slices settle the same way and a
// patch finds the screen it was made on), its tempo and beats, the pasted
// lyrics, its live patches, and the run id its replay runs under. The caller
// adds the answerer over the run's lookup rows and its log. Pure.
import { activePatches, type LivePatch, type PatchRow } from '../driver/lyric-patches';
import { toRawSlice } from '../driver/raw-slice';
import type { RawSlice } from '../types';
import type { ReplayRun } from './parse-run';

export const NO_SLICES = 'RUN_WITHOUT_SLICES';
export const NO_SLICES_MESSAGE = '这个运行没有切片原始回传(raw.jsonl),无法回放';

/** The suffix of the run id a replay runs and logs under. */
export const REPLAY_SUFFIX = ':回放';

/** What a replay gives the pipeline besides its answerer, its library setting and its log. */
export interface ReplayInput {
  readonly slices: RawSlice[];
  readonly sourcePath: string;
  /** The file's tags as recorded; absent when none were. */
  readonly tags?: Readonly<Record<string, unknown>>;
  readonly manualLyrics: string;
  readonly manualTitle: string;
  readonly manualArtist: string;
  readonly durationMs: number;
  readonly bpm: number;
  readonly beats: { readonly beatTimesMs: readonly number[]; readonly offsetMs: number };
  readonly patches: LivePatch[];
  /** The batch followed by ":回放". */
  readonly run: string;
  /** The batch the replay's own rows are tagged with. */
  readonly batch: string;
  /** A replay asks the records, not the local song library. */
  readonly flywheelLookup: false;
}

function tagsOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The recorded slices as the pipeline reads them: the fields a live slice has, nothing else. */
export function recordedSlices(run: Pick<ReplayRun, 'slices'>): RawSlice[] {
  return run.slices.map((row) => toRawSlice({ ...row, failed: row.status === 'failed' }, row.index));
}

/**
 * The pipeline input of a recorded run; a run without slices cannot be
 * replayed. `sourcePath` is the audio's path as recorded (its name is a hint
 * of the song), the run's file name by default.
 */
export function replayInputOf(run: ReplayRun, options: { readonly sourcePath?: string | null } = {}): ReplayInput {
  if (run.slices.length === 0 || run.batch === null) throw Object.assign(new Error(NO_SLICES_MESSAGE), { code: NO_SLICES });
  return {
    slices: recordedSlices(run),
    sourcePath: typeof options.sourcePath === 'string' && options.sourcePath !== '' ? options.sourcePath : run.fileName,
    ...(tagsOf(run.tags) ? { tags: tagsOf(run.tags) } : {}),
    manualLyrics: run.manualLyrics,
    manualTitle: run.manualTitle,
    manualArtist: run.manualArtist,
    durationMs: run.durationMs,
    bpm: run.bpm,
    beats: { beatTimesMs: run.beatTimesMs, offsetMs: run.offsetMs },
    patches: activePatches(run.patches as readonly Partial<PatchRow>[]),
    run: `${run.batch}${REPLAY_SUFFIX}`,
    batch: run.batch,
    flywheelLookup: false,
  };
}
