// The short description of one run folder that the replay list shows. Pure.
import type { ReplayRun } from './parse-run';
import type { RunRow } from './run-rows';

/** A run folder that holds slice results. */
export interface RunFolderEntry {
  readonly id: string;
  readonly dir: string;
  /** Modification time of its `raw.jsonl`. */
  readonly mtimeMs: number;
}

export interface RunSummary {
  readonly id: string;
  readonly dir: string;
  readonly mtimeMs: number;
  readonly at: string;
  readonly fileName: string;
  readonly path: string | null;
  readonly size: number | null;
  /**
   * The audio file's own time from its lineage row, unlike `mtimeMs`, which belongs to the
   * folder's `raw.jsonl`.
   */
  readonly sourceMtimeMs: number | null;
  readonly sha256: string | null;
  readonly durationMs: number;
  /**
   * Slices of `batch` alone, one per index: a re-sent slice counts once.
   */
  readonly slices: number;
  readonly batch: string | null;
  readonly batches: number;
  /** The folder's `.jsonl` files, without the extension. */
  readonly files: readonly string[];
}

/**
 * Checks only `typeof`, and T is asserted, so each call must pair T with the matching type name.
 */
const orNull = <T>(value: unknown, type: 'string' | 'number'): T | null => (typeof value === type ? (value as T) : null);

export function summaryOf(entry: RunFolderEntry, run: ReplayRun, lineageRows: readonly RunRow[], fileNames: readonly string[]): RunSummary {
  // Matching `kind` as well as `type` passes over a `source-fingerprint` row; with no match, path,
  // size and source time become null.
  const source = lineageRows.find((row) => row.type === 'A' && row.kind === 'source');
  // The fallback is UTC text from `raw.jsonl`'s time; `toISOString` throws on NaN, so `mtimeMs`
  // must be a valid time.
  const at = typeof source?.at === 'string' && source.at !== '' ? source.at : new Date(entry.mtimeMs).toISOString();
  return {
    id: entry.id,
    dir: entry.dir,
    mtimeMs: entry.mtimeMs,
    at,
    fileName: run.fileName,
    path: orNull<string>(source?.path, 'string'),
    size: orNull<number>(source?.size, 'number'),
    sourceMtimeMs: orNull<number>(source?.mtimeMs, 'number'),
    sha256: run.sha256,
    durationMs: run.durationMs,
    slices: run.slices.length,
    batch: run.batch,
    batches: run.batches.length,
    files: fileNames.filter((name) => name.endsWith('.jsonl')).map((name) => name.slice(0, -'.jsonl'.length)),
  };
}
