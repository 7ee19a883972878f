// The stations of a recorded run computed once more in memory, for the
// reports: the whole pipeline (cleaning to settling) or only cleaning and
// segmentation, every song lookup answered from the run's own lookup rows by
// a fresh recorded answerer, which never reaches the network. Nothing is
// learnt, logged or written; the answerer's counts belong to this re-run only.
import { DEFAULTS, type PipelineConfig } from '../config';
import { activePatches, type PatchRow } from '../driver/lyric-patches';
import { fileBaseOf, hintFrom, manualFrom, startSeed, type AudioTags, type SeedRetrieval } from '../driver/run-inputs';
import { runPipeline, type PipelineResult } from '../driver/run-pipeline';
import { RecordedRetrieval, type SendEstimate } from '../lookup/recorded-retrieval';
import type { ReplayRun } from '../replay/parse-run';
import { recordedSlices } from '../replay/replay-input';
import { segmentAll, type SegmentationResult } from '../segments/segmentation-run';
import type { SegmentRetrieval } from '../segments/song-lookup';
import { cleanSlices, type CleanedBatch, type VoiceSpan } from '../transcript/clean';
import { parsePrior, type LanguagePrior } from '../transcript/language';

/** The pipeline's result for a recorded run, with what its recorded answerer could not answer. */
export interface OfflineResult extends PipelineResult {
  readonly unrecorded: number;
  readonly estimate: SendEstimate;
}

/** Cleaning and segmentation of a recorded run, with the answerer used and the spans by id. */
export interface OfflineSegments {
  readonly cleaned: CleanedBatch;
  readonly seg: SegmentationResult;
  readonly retrieval: RecordedRetrieval;
  readonly byId: ReadonlyMap<string, VoiceSpan>;
}

/** The run's tags when they were recorded as a record. */
export function tagsOf(run: Pick<ReplayRun, 'tags'>): AudioTags | null {
  const tags = run.tags;
  return tags !== null && typeof tags === 'object' && !Array.isArray(tags) ? (tags as AudioTags) : null;
}

const beatsOf = (run: ReplayRun) => ({ beatTimesMs: run.beatTimesMs ?? [], offsetMs: run.offsetMs ?? 0 });

/** Stations P4 to P8 over the run's slices, as the recognition ran them, with no library and a silent log. */
export async function offlineSettle(run: ReplayRun, config?: PipelineConfig | null): Promise<OfflineResult> {
  const cfg = config ?? DEFAULTS;
  const retrieval = new RecordedRetrieval(run.retrieval ?? [], { config: cfg });
  const tags = tagsOf(run);
  const seed = startSeed(retrieval, { sourcePath: run.fileName, tags, durationMs: run.durationMs, config: cfg });
  const result = await runPipeline({
    slices: recordedSlices(run),
    sourcePath: run.fileName,
    tags,
    retrieval,
    seed,
    manualLyrics: run.manualLyrics ?? '',
    manualTitle: run.manualTitle ?? '',
    manualArtist: run.manualArtist ?? '',
    durationMs: run.durationMs,
    bpm: run.bpm || 0,
    beats: beatsOf(run),
    patches: activePatches((run.patches ?? []) as readonly Partial<PatchRow>[]),
    config: cfg,
  });
  const unrecorded = Number.isFinite(retrieval.unrecorded) ? retrieval.unrecorded : 0;
  return { ...result, unrecorded, estimate: { ...retrieval.estimate } };
}

/** The language prior of the run's file name and tags. */
export function priorOf(run: ReplayRun, config?: PipelineConfig | null): LanguagePrior {
  return parsePrior(run.fileName, tagsOf(run), (config ?? DEFAULTS).language);
}

/** The run's slices cleaned with the prior of its file name and tags. */
export function cleanRun(run: ReplayRun, config?: PipelineConfig | null, prior: LanguagePrior = priorOf(run, config)): CleanedBatch {
  return cleanSlices(recordedSlices(run), { prior, config: config ?? DEFAULTS, bpm: run.bpm || 0 });
}

export function spansById(spans: readonly VoiceSpan[]): Map<string, VoiceSpan> {
  const byId = new Map<string, VoiceSpan>();
  for (const span of spans) byId.set(span.id, span);
  return byId;
}

/** Cleaning and segmentation of a recorded run over a given answerer. */
export interface RunSegments {
  readonly prior: LanguagePrior;
  readonly cleaned: CleanedBatch;
  readonly seg: SegmentationResult;
  readonly byId: ReadonlyMap<string, VoiceSpan>;
}

/** Stations P4 to P6 over the run's slices, every song lookup put to the given answerer. */
export async function segmentRun(run: ReplayRun, retrieval: SegmentRetrieval & SeedRetrieval, config?: PipelineConfig | null): Promise<RunSegments> {
  const cfg = config ?? DEFAULTS;
  const prior = priorOf(run, cfg);
  const cleaned = cleanRun(run, cfg, prior);
  const tags = tagsOf(run);
  // without an answer the segmentation asks for the seed itself, through the same answerer
  const seed = await startSeed(retrieval, { sourcePath: run.fileName, tags, durationMs: run.durationMs, config: cfg });
  const hint = hintFrom(run.fileName, tags);
  const manual = manualFrom(run.manualLyrics, { title: run.manualTitle, artist: run.manualArtist });
  const seg = await segmentAll(cleaned.slices, {
    retrieval,
    ...(hint ? { hint } : {}),
    fileName: fileBaseOf(run.fileName),
    ...(seed ? { seed } : {}),
    ...(manual ? { manual } : {}),
    durationMs: run.durationMs,
    bpm: run.bpm || 0,
    config: cfg,
  });
  return { prior, cleaned, seg, byId: spansById(cleaned.spans) };
}

/** Stations P4 to P6 over the run's slices: cleaning and the segmentation with its song lookups. */
export async function offlineSegments(run: ReplayRun, config?: PipelineConfig | null): Promise<OfflineSegments> {
  const retrieval = new RecordedRetrieval(run.retrieval ?? [], { config: config ?? DEFAULTS });
  const { cleaned, seg, byId } = await segmentRun(run, retrieval, config);
  return { cleaned, seg, retrieval, byId };
}
