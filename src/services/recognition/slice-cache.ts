// A JSON file that can remember the answer of every transcribed slice by slice key
// and by audio hash. Recognition asks the endpoint afresh every time, so the batch
// never opens one; the cache stands on its own for tools that replay slices.
import { readJsonFile, writeJsonAtomic } from '../files/atomic-json';
import type { TimedWord } from '../../matching/types';

export const SLICE_CACHE_VERSION = 2;
/**
 * The cap is applied when the file is written, not when an entry is set, so the map can briefly
 * hold more.
 */
export const SLICE_CACHE_MAX_ENTRIES = 4000;
/** How far a stored slice's bounds may lie from the asked ones. */
const BOUND_TOLERANCE_MS = 2;

/** One remembered slice answer. */
export interface SliceCacheEntry {
  sliceId?: string;
  index?: number;
  startMs?: number;
  endMs?: number;
  plan?: string;
  audioHash?: string;
  audio_hash?: string;
  kind?: string;
  beats?: number;
  beatStart?: number;
  beatEnd?: number;
  text?: string;
  words?: TimedWord[];
  voiceStartMs?: number | null;
  voiceEndMs?: number | null;
  trimStartMs?: number | null;
  noVoice?: boolean;
  requestId?: string | null;
  cached?: boolean;
  savedAt?: number;
  [field: string]: unknown;
}

/**
 * The stored form of the cache. The hash index is left out because it can be rebuilt from the
 * entries.
 */
export interface SliceCacheFile {
  version: number;
  audioHash: string;
  plan: string;
  updatedAt: string;
  entries: Record<string, SliceCacheEntry>;
}

export interface SliceCacheState {
  version: number;
  entries: Map<string, SliceCacheEntry>;
  /** Audio hash → slice key; rebuilt from the entries on every load. */
  byHash: Map<string, string>;
  loaded: boolean;
}

/**
 * What a lookup may demand of an entry besides its key. A field left out is not checked.
 */
export interface SliceMatch {
  plan?: string;
  startMs?: number;
  endMs?: number;
}

export interface SliceCacheLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export interface SliceCache {
  load(): Promise<SliceCacheState>;
  get(sliceId: string, match?: SliceMatch): SliceCacheEntry | null;
  getByAudioHash(hash: string | null | undefined, match?: SliceMatch): SliceCacheEntry | null;
  set(sliceId: string, entry: SliceCacheEntry): Promise<void>;
  flush(): Promise<void>;
  readonly state: SliceCacheState;
}

/** The key of a slice: whole-file hash, 0-based index and rounded start. */
export function sliceCacheKey(fileHash: string, index: number, startMs: number): string {
  // Rounding keeps the key free of fractions: hash "ab", index 0 and start 1234.6 give
  // "slice_ab_0_1235".
  return `slice_${fileHash}_${index}_${Math.round(startMs)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The audio hash an entry was stored under (either spelling), or undefined. */
export function entryHash(entry: SliceCacheEntry): string | undefined {
  const hash = entry.audioHash ?? entry.audio_hash;
  return typeof hash === 'string' && hash !== '' ? hash : undefined;
}

/**
 * An empty plan counts as not asked. Each bound is compared only when the caller gives a number,
 * and an entry lacking that bound then fails. With 1000 stored, asking for 1002 passes and 1003
 * does not.
 */
function matches(entry: SliceCacheEntry, match: SliceMatch): boolean {
  if (match.plan !== undefined && match.plan !== '' && entry.plan !== match.plan) return false;
  for (const field of ['startMs', 'endMs'] as const) {
    const asked = match[field];
    if (typeof asked !== 'number') continue;
    const stored = entry[field];
    if (typeof stored !== 'number' || Math.abs(stored - asked) > BOUND_TOLERANCE_MS) return false;
  }
  return true;
}

function indexHashes(state: SliceCacheState): void {
  state.byHash.clear();
  for (const [key, entry] of state.entries) {
    const hash = entryHash(entry);
    // When two entries share a hash, the later one in map order takes the link.
    if (hash) state.byHash.set(hash, key);
  }
}

/** Drops the oldest entries by `savedAt` beyond the cap, with their hash links. */
function prune(state: SliceCacheState): void {
  const excess = state.entries.size - SLICE_CACHE_MAX_ENTRIES;
  if (excess <= 0) return;
  // Entries without `savedAt` count as 0 and go first. With 4003 entries, the three with the
  // lowest times are dropped.
  const oldest = [...state.entries].sort((a, b) => (a[1].savedAt ?? 0) - (b[1].savedAt ?? 0)).slice(0, excess);
  for (const [key, entry] of oldest) {
    state.entries.delete(key);
    const hash = entryHash(entry);
    // Another entry with the same hash may have taken over the link, so it is removed only while
    // it still points to the dropped key.
    if (hash && state.byHash.get(hash) === key) state.byHash.delete(hash);
  }
}

/**
 * Without a file path nothing is read or stored: `load` answers the state as it is and `set` does
 * nothing.
 */
export function createSliceCache(
  filePath: string | null | undefined,
  options: { plan?: string; audioHash?: string; log?: SliceCacheLog; now?: () => number } = {},
): SliceCache {
  const plan = options.plan ?? '';
  const audioHash = options.audioHash ?? '';
  const log = options.log ?? { info: () => undefined, warn: () => undefined };
  const now = options.now ?? Date.now;
  const state: SliceCacheState = { version: SLICE_CACHE_VERSION, entries: new Map(), byHash: new Map(), loaded: false };
  let loading: Promise<SliceCacheState> | undefined;
  // Tail of the write queue. Each `set` chains its write here, so two writes of this cache never
  // overlap.
  let writes: Promise<void> = Promise.resolve();

  async function readOnce(path: string): Promise<SliceCacheState> {
    try {
      const file = await readJsonFile<unknown>(path);
      if (isRecord(file) && isRecord(file.entries)) {
        state.version = typeof file.version === 'number' ? file.version : SLICE_CACHE_VERSION;
        // Values that are not plain records are skipped one by one, so a bad entry does not cost
        // the others. A file entry replaces one already in memory under the same key.
        for (const [key, entry] of Object.entries(file.entries)) if (isRecord(entry)) state.entries.set(key, entry as SliceCacheEntry);
        indexHashes(state);
        log.info(`[Cache] loaded ${state.entries.size} entries (${state.byHash.size} audio-hash indexed) from ${path}`);
      }
    } catch (error) {
      log.warn('[Cache] read failed', error instanceof Error ? error.message : String(error));
    }
    // Set after a failed read too: it says that the attempt is over, not that entries were found.
    state.loaded = true;
    return state;
  }

  async function write(path: string): Promise<void> {
    try {
      prune(state);
      const file: SliceCacheFile = { version: SLICE_CACHE_VERSION, audioHash, plan, updatedAt: new Date(now()).toISOString(), entries: Object.fromEntries(state.entries) };
      await writeJsonAtomic(path, file);
    } catch (error) {
      // The error is logged and not rethrown, because a rejected write would make the queue skip
      // the writes chained after it. Callers of `set` therefore do not learn of a failed write.
      log.warn('[Cache] write failed', error instanceof Error ? error.message : String(error));
    }
  }

  return {
    state,
    load() {
      if (!filePath) return Promise.resolve(state);
      // Concurrent and later callers share the one promise, so the file is read at most once per
      // cache.
      loading ??= readOnce(filePath);
      return loading;
    },
    get(sliceId, match = {}) {
      const entry = state.entries.get(sliceId);
      return entry && matches(entry, match) ? entry : null;
    },
    getByAudioHash(hash, match = {}) {
      if (!hash) return null;
      const key = state.byHash.get(hash);
      const entry = key === undefined ? undefined : state.entries.get(key);
      return entry && matches(entry, match) ? entry : null;
    },
    set(sliceId, entry) {
      if (!filePath) return Promise.resolve();
      // The copy keeps the time stamp off the caller's object, though nested values such as
      // `words` stay shared. Any `savedAt` passed in is overwritten.
      const stored: SliceCacheEntry = { ...entry, savedAt: now() };
      state.entries.set(sliceId, stored);
      const hash = entryHash(stored);
      if (hash) state.byHash.set(hash, sliceId);
      // The entry is already readable from memory at this point; the returned promise covers only
      // the disk. Each write saves the whole map as it stands when its turn comes, so it can
      // include later sets.
      const step = writes.then(() => write(filePath));
      writes = step;
      return step;
    },
    flush() {
      // Covers the writes queued up to this call; a `set` made afterwards needs another flush.
      return writes;
    },
  };
}
