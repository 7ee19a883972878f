// Developer operations over recorded runs, outside the application: the
// stations re-run in memory with the console quiet, a process whose every
// network fetch fails, and the local lyrics cache a station re-run may add to
// the run's own lyric bodies.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULTS, type PipelineConfig } from '../../matching/config';
import type { SeedRetrieval } from '../../matching/driver/run-inputs';
import { RecordedRetrieval } from '../../matching/lookup/recorded-retrieval';
import { libraryAnswerer, ReplayRetrieval } from '../../matching/lookup/replay-retrieval';
import { segmentRun } from '../../matching/reports/offline-rerun';
import type { ReplayRun } from '../../matching/replay/parse-run';
import { libraryFor, type RunLibrary } from '../../matching/replay/retrieval-library';
import type { SegmentationResult } from '../../matching/segments/segmentation-run';
import type { SegmentRetrieval } from '../../matching/segments/song-lookup';
import type { CleanedBatch } from '../../matching/transcript/clean';
import type { LanguagePrior } from '../../matching/transcript/language';

export const OFFLINE_MESSAGE = '回放模式不联网';
export const LYRICS_CACHE_FILE = 'LRCLIB_CACHE.json';

const QUIET_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** Runs the work with the console silent, and gives the console back however the work ends. */
export async function quiet<T>(work: () => Promise<T> | T): Promise<T> {
  const saved = QUIET_METHODS.map((name) => [name, console[name]] as const);
  for (const name of QUIET_METHODS) console[name] = () => undefined;
  try {
    return await work();
  } finally {
    for (const [name, method] of saved) console[name] = method;
  }
}

export interface NetworkBlock {
  /** The fetches refused so far. */
  attempts(): number;
  /** Puts the process's own fetch back. */
  restore(): void;
}

/** Makes every fetch of the process fail with "回放模式不联网", counting the attempts. */
export function blockNetwork(): NetworkBlock {
  const own = globalThis.fetch;
  let attempts = 0;
  globalThis.fetch = (() => {
    attempts++;
    return Promise.reject(new Error(OFFLINE_MESSAGE));
  }) as typeof fetch;
  return {
    attempts: () => attempts,
    restore: () => {
      globalThis.fetch = own;
    },
  };
}

const isRecord = (value: unknown): boolean => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The entries of the data root's lyrics cache: a list of records, or a record of them; none when missing or broken. */
export async function loadLyricsCache(dataDir: string): Promise<unknown[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(dataDir, LYRICS_CACHE_FILE), 'utf8'));
  } catch {
    return [];
  }
  const entries = Array.isArray(parsed) ? parsed : isRecord(parsed) ? Object.values(parsed as Record<string, unknown>) : [];
  return entries.filter(isRecord);
}

export interface StationOptions {
  /** Answers from the run's lyric bodies and the cache entries instead of the recorded answers. */
  readonly library?: boolean;
  /** Answers every lookup instead of both. */
  readonly retrieval?: SegmentRetrieval & SeedRetrieval;
  readonly config?: PipelineConfig | null;
}

export interface StationRun {
  readonly lib: RunLibrary;
  readonly prior: LanguagePrior;
  readonly cleaned: CleanedBatch;
  readonly seg: SegmentationResult;
}

/**
 * Cleaning and segmentation of a recorded run once more, in memory and with the
 * console quiet; lookups go to the given answerer, else to the library of the
 * run's bodies and the cache entries when asked, else to the recorded answers.
 */
export async function runStations(run: ReplayRun, cacheEntries: readonly unknown[] = [], options: StationOptions = {}): Promise<StationRun> {
  const config = options.config ?? DEFAULTS;
  const lib = libraryFor(run, cacheEntries);
  const retrieval =
    options.retrieval ?? (options.library ? libraryAnswerer(new ReplayRetrieval(lib.rows)) : new RecordedRetrieval(run.retrieval ?? [], { config }));
  return quiet(async () => {
    const { prior, cleaned, seg } = await segmentRun(run, retrieval, config);
    return { lib, prior, cleaned, seg };
  });
}
