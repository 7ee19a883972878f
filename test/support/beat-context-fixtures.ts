// Beat contexts as the beat analysis leaves them after steps a to c, built
// directly from a tempo, a first-beat offset and a duration.
import { PipelineContext, type PipelineSnapshot } from '../../src/beat-analysis/pipeline-context';
import { buildBeatTimes } from '../../src/beat-analysis/master-beat-timeline';
import { beatSlices } from '../../src/beat-analysis/slice-plan';

export interface BeatContextInput {
  sourcePath: string;
  durationMs: number;
  bpm: number;
  offsetMs: number;
  /** Steps to complete, default a, b and c. */
  steps?: readonly ('a' | 'b' | 'c')[];
}

function beatDurations(bpm: number) {
  const beat = 60000 / bpm;
  return { beat1Ms: beat, beat8Ms: 8 * beat, beat16Ms: 16 * beat, beat32Ms: 32 * beat };
}

/** The snapshot of a context with steps a, b and c (or those asked for) complete. */
export function beatContext(input: BeatContextInput): PipelineSnapshot {
  const context = new PipelineContext(input.sourcePath);
  const steps = input.steps ?? ['a', 'b', 'c'];
  const usable = input.bpm >= 40 && input.bpm <= 250;
  const beatTimesMs = usable ? buildBeatTimes(input.durationMs, input.bpm, input.offsetMs) : [];
  let snapshot = context.snapshot();
  if (steps.includes('a')) snapshot = context.complete('a', { sourcePath: input.sourcePath, durationMs: input.durationMs });
  if (steps.includes('b')) {
    snapshot = context.complete('b', {
      bpm: input.bpm,
      offsetMs: input.offsetMs,
      durationMs: input.durationMs,
      bpmMode: usable ? 'head-tail' : 'fixed-30s',
      beatDurations: usable ? beatDurations(input.bpm) : null,
      beatTimesMs,
    });
  }
  if (steps.includes('c')) {
    const d = usable ? beatDurations(input.bpm) : { beat1Ms: 500, beat8Ms: 4000, beat16Ms: 8000, beat32Ms: 16000 };
    snapshot = context.complete('c', {
      beatGrid: {
        bpm: usable ? input.bpm : 0,
        offsetMs: usable ? input.offsetMs : 0,
        durationMs: input.durationMs,
        bpmMode: usable ? 'head-tail' : 'fixed-30s',
        ...d,
        beat128Ms: 4 * d.beat32Ms,
        beatTimesMs,
        slices: beatSlices(usable ? input.bpm : 0, input.offsetMs, input.durationMs),
      },
    });
  }
  return snapshot;
}
