// What the recognition handlers keep per window, as they read and write it:
// the running job of each window, the generation token that silences the
// pipeline events of superseded runs, the count of pipeline runs still going,
// the result each window shows (for segment patches), and the beat contexts
// held per song. The shell owns the one instance; a window key is the numeric
// id of the page that sent the request.
import type { PipelineSnapshot } from '../../beat-analysis/pipeline-context';
import type { SettledLine, WalkState } from '../../matching/driver/pipeline';
import type { BeatGridSnapshot } from '../../shared/contract/payloads';

/** A page that receives events; its events arrive in the order sent. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): boolean;
  /** Resolves once every event queued so far has been delivered or dropped. */
  drain?(): Promise<void>;
}

/** The result a window shows, kept in memory only, for its segment patches. */
export interface HeldWalk {
  /** Absolute resolved path of the audio file. */
  sourcePath: string;
  /** The run folder whose records produced the result. */
  runDir: string;
  /** The run's batch as text, empty when none. */
  batch: string;
  walkState: WalkState;
  lines: readonly SettledLine[];
  sig: string;
}

/** Where one pipeline event goes, and the token of the run that sends it. */
export interface PipeEventRoute {
  sender: EventWindow | undefined | null;
  senderKey: number;
  token: unknown;
  run: string | null;
  sourcePath: string;
  replay?: boolean;
}

export interface CloudJobHandle {
  cancel(): void;
}

export interface RunCount {
  add(key: number): void;
  delete(key: number): void;
  has(key: number): boolean;
}

export interface RecognitionSessionState {
  readonly activeCloudJobs: ReadonlyMap<number, CloudJobHandle>;
  readonly pipeGenerations: Map<number, unknown>;
  readonly pipeRunning: RunCount;
  readonly pipeWalkStates: Map<number, HeldWalk>;
  /** A fresh token for the window's newest recognition or replay. */
  newGeneration(senderKey: number): unknown;
  /** The window's token, made when it has none. */
  generationOf(senderKey: number): unknown;
  /** Registers the window's job, cancelling its previous one; answers the release for its end. */
  startCloudJob(senderKey: number, job: CloudJobHandle): () => void;
  /** The beat context with steps a to c held for a song, or undefined. */
  heldBeatContext(sourcePath: string): (PipelineSnapshot & BeatGridSnapshot) | undefined;
  /** Sends `pipe:event` unless the window is gone or a newer run of it holds the token. */
  sendPipeEvent(route: PipeEventRoute, data: Record<string, unknown>): boolean;
}
