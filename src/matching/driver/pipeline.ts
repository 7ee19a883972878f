// The pipeline's surface for the recognition session of the main process:
// the run itself, the operations it uses before the run (slices, seed, lookup
// service, library, hints, log tags) and after it (re-walks and patch steps).
export { runPipeline, type PipelineOptions, type PipelineResult, type PipelineRetrieval, type PipelineLibrary, type DeadlineTimers } from './run-pipeline';
export { finishRun, rewalk, walkAll, checkLane, type WalkState, type LaneCheck, type PatchOutcome, type PlacementError, type RunError, type RewalkResult } from './finish-run';
export { patchStep, type HeldResult, type PatchStepResult } from './patch-step';
export { deadlineRetrieval, type DeadlineReport } from './match-deadline';
export { flywheelAfter, type SearchSummary } from './library-after';
export { createFlywheel, createRetrieval, fileBaseOf, hintFrom, manualFrom, startSeed } from './run-inputs';
export { toRawSlice } from './raw-slice';
export { tagLog } from './run-log';
export { settle, type SettledResult, type SettledLine, type TrackCard, type NoLyricsSegment, type SegmentStat } from './settle';
export { activePatches, applyPatches, diffLines, linesOf, noGate, patchedLookup, sameStretch, sigOf, type PatchRow, type LivePatch } from './lyric-patches';
export { charactersOf, provisionalChunk, provisionalRows, type ProvisionalChunk, type ProvisionalRow } from './provisional-rows';
