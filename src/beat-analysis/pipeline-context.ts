// The step context of one song's recognition: the data of the completed lettered
// steps (a to g) carried from one step to the next. A step refuses to run when a
// step it needs is missing and refuses to complete twice. Between modules the
// context travels as a flat snapshot and is rebuilt from it at every step, so a
// step never changes the snapshot it was given; only the top level of the data
// and the step list are copied, nested values are shared and only read.
import type { BeatDurations, BeatGrid, BeatSlice } from '../shared/contract/payloads';

export type StepName = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';

export type { BeatDurations, BeatGrid } from '../shared/contract/payloads';

/** The fields the steps write; any other named value may ride along. */
export interface PipelineData {
  sourcePath?: string;
  durationMs?: number;
  bpm?: number;
  offsetMs?: number;
  bpmMode?: string;
  beatDurations?: BeatDurations | null;
  beatTimesMs?: number[];
  beatGrid?: BeatGrid;
  slices?: BeatSlice[];
  audioPath?: string;
  audioHash?: string;
  cached?: boolean;
  cacheSource?: string;
  pipelineComplete?: boolean;
  failedSlices?: number;
  [field: string]: unknown;
}

/** The flat form in which a context is handed on. */
export type PipelineSnapshot = PipelineData & { sourcePath: string; completedSteps: string[] };

export type StepLog = (message: string) => void;

/** A refusal of a step or of the context, with its fixed text as the message. */
export function stepRefusal(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'PIPELINE_STEP_BLOCKED' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class PipelineContext {
  readonly sourcePath: string;
  data: PipelineData = {};
  completedSteps: string[] = [];
  readonly #log: StepLog;

  /** `sourcePath` is kept exactly as given, not resolved. */
  constructor(sourcePath = '', log: StepLog = () => undefined) {
    this.sourcePath = sourcePath;
    this.#log = log;
  }

  /** Rebuilds a context from a snapshot; a value that is not a record is refused. */
  static from(snapshot: unknown, log?: StepLog): PipelineContext {
    if (!isRecord(snapshot)) throw stepRefusal('[Pipeline] invalid context');
    const raw = snapshot.sourcePath;
    const context = new PipelineContext(raw === undefined || raw === null ? '' : String(raw), log);
    const { completedSteps, ...data } = snapshot;
    context.data = data as PipelineData;
    context.completedSteps = Array.isArray(completedSteps) ? completedSteps.map((s) => String(s)) : [];
    return context;
  }

  /** Fails naming the missing dependencies, in the order given; otherwise logs the start. */
  verify(step: string, dependencies: readonly string[] = []): void {
    const missing = dependencies.filter((d) => !this.completedSteps.includes(d));
    if (missing.length > 0) throw stepRefusal(`[Pipeline] Step ${step} blocked: missing completed step(s): ${missing.join(', ')}`);
    const verified = dependencies.length > 0 ? dependencies.join(', ') : 'none';
    this.#log(`[Pipeline] Step ${step} starting, verified dependency: ${verified}.`);
  }

  /**
   * Merges the step's fields over the data (nested values replaced whole; a field
   * given as undefined is removed) and marks the step.
   */
  complete(step: string, data: PipelineData = {}): PipelineSnapshot {
    if (this.completedSteps.includes(step)) throw stepRefusal(`[Pipeline] Step ${step} completed twice`);
    const merged: PipelineData = { ...this.data };
    for (const [field, value] of Object.entries(data)) {
      if (value === undefined) delete merged[field];
      else merged[field] = value;
    }
    this.data = merged;
    this.completedSteps.push(step);
    this.#log(`[Pipeline] Step ${step} completed. Context updated.`);
    return this.snapshot();
  }

  snapshot(): PipelineSnapshot {
    return { ...this.data, sourcePath: this.sourcePath, completedSteps: [...this.completedSteps] };
  }
}
