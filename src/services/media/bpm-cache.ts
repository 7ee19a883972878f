// The beat analyses that survive a restart: `bpm-cache.json` in the data root,
// keyed by file identity (resolved path, size, modification time). The file is
// read once per process and shared by every caller that asks while it loads;
// afterwards the cache lives in memory and every change rewrites the whole file
// through one serial queue, each write taking the entries as they are when it
// runs. Beat lists are never stored: a hit rebuilds them from tempo, offset and
// duration. No failure of the cache ever fails an analysis.
import { readFile, stat as fsStat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { buildBeatTimes, isValidCachedBeatAnalysis } from '../../beat-analysis/beat-grid';
import type { BeatAnalysis } from '../../shared/contract/payloads';
import { writeFileAtomic } from '../files/atomic-json';

export const BPM_CACHE_FILE_NAME = 'bpm-cache.json';
export const BPM_CACHE_VERSION = 1;
export const BPM_CACHE_MAX_ENTRIES = 5000;

/** Where the beat analysis writes its lines; the main process passes the console. */
export interface BeatLog {
  info(message: string): void;
  warn(message: string): void;
}

/** A stored analysis: every field but the beat list, and the file's identity when it was analysed. */
export interface BpmCacheEntry extends Omit<BeatAnalysis, 'beatTimesMs'> {
  filePath: string;
  size: number;
  mtimeMs: number;
  /** Epoch ms of the store. */
  savedAt: number;
}

/** The cache in memory. Entries are kept as read; each is checked when it is looked up. */
export interface BpmCacheData {
  version: typeof BPM_CACHE_VERSION;
  entries: Record<string, unknown>;
}

/** The file's identity taken when its analysis started. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
}

/** Where the loaded cache, its loading and the tail of the write queue are kept (the shell's recognition state). */
export interface BpmCacheState {
  bpmCache: BpmCacheData | undefined;
  bpmCacheLoading: Promise<BpmCacheData> | undefined;
  queueBpmCacheWrite<T>(work: () => Promise<T>): Promise<T>;
}

export interface BpmCacheOptions {
  /** `bpm-cache.json` of the data root. */
  file: string;
  /** Default: state of this cache's own. */
  state?: BpmCacheState;
  log?: BeatLog;
  now?: () => number;
  /** The file operations; defaults are the atomic writer and node's reads. */
  io?: Partial<BpmCacheIo>;
}

export interface BpmCacheIo {
  readText(file: string): Promise<string>;
  writeText(file: string, text: string): Promise<void>;
  stat(file: string): Promise<FileIdentity>;
}

const quietLog: BeatLog = { info: () => undefined, warn: () => undefined };

const nodeIo: BpmCacheIo = {
  readText: (file) => readFile(file, 'utf8'),
  writeText: (file, text) => writeFileAtomic(file, text),
  stat: (file) => fsStat(file),
};

/** A cache's state when nobody else keeps it. */
class OwnBpmCacheState implements BpmCacheState {
  bpmCache: BpmCacheData | undefined = undefined;
  bpmCacheLoading: Promise<BpmCacheData> | undefined = undefined;
  #writes: Promise<void> = Promise.resolve();

  queueBpmCacheWrite<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#writes.then(work);
    this.#writes = result.then(() => undefined, () => undefined);
    return result;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A record without a prototype, so that no stored key can reach one. */
function entryRecord(from: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, from);
}

export function emptyBpmCache(): BpmCacheData {
  return { version: BPM_CACHE_VERSION, entries: entryRecord() };
}

function savedAtOf(entry: unknown): number {
  const savedAt = isRecord(entry) ? entry.savedAt : undefined;
  return typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0;
}

export class BpmCache {
  readonly file: string;
  readonly #state: BpmCacheState;
  readonly #log: BeatLog;
  readonly #now: () => number;
  readonly #io: BpmCacheIo;

  constructor(options: BpmCacheOptions) {
    this.file = options.file;
    this.#state = options.state ?? new OwnBpmCacheState();
    this.#log = options.log ?? quietLog;
    this.#now = options.now ?? Date.now;
    this.#io = { ...nodeIo, ...options.io };
  }

  /** The cache in memory, read from the file on first use; concurrent callers share one read. */
  load(): Promise<BpmCacheData> {
    const state = this.#state;
    if (state.bpmCache) return Promise.resolve(state.bpmCache);
    if (!state.bpmCacheLoading) {
      state.bpmCacheLoading = this.#read().then((cache) => {
        state.bpmCache = cache;
        state.bpmCacheLoading = undefined;
        return cache;
      });
    }
    return state.bpmCacheLoading;
  }

  async #read(): Promise<BpmCacheData> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.#io.readText(this.file)) as unknown;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#log.warn(`[beats] bpm cache read failed: ${messageOf(error)}`);
      return emptyBpmCache();
    }
    if (!isRecord(parsed) || parsed.version !== BPM_CACHE_VERSION || !isRecord(parsed.entries)) {
      this.#log.warn(`[beats] bpm cache ignored (version/shape mismatch): ${this.file}`);
      return emptyBpmCache();
    }
    const entries = entryRecord(parsed.entries);
    this.#log.info(`[beats] bpm cache loaded ${Object.keys(entries).length} entries from ${this.file}`);
    return { version: BPM_CACHE_VERSION, entries };
  }

  /** The stored analysis under `key` with its beat list rebuilt, or null when there is none or it is unusable. */
  async read(key: string): Promise<BeatAnalysis | null> {
    const cache = await this.load();
    const entry = cache.entries[key];
    if (!isValidCachedBeatAnalysis(entry)) return null;
    const { savedAt: _savedAt, filePath: _filePath, size: _size, mtimeMs: _mtimeMs, ...fields } = entry as BpmCacheEntry;
    const bpm = Number(fields.bpm);
    return { ...fields, bpm, beatTimesMs: buildBeatTimes(fields.durationMs, bpm, fields.offsetMs) };
  }

  /**
   * Stores an analysis unless the file changed since `identity` was taken (the
   * analysis then describes another file). Never fails: a failed write is
   * logged, and the entry reaches the file with the next successful write.
   */
  async persist(key: string, result: BeatAnalysis, identity: FileIdentity, filePath: string): Promise<void> {
    let current: FileIdentity | undefined;
    try {
      current = await this.#io.stat(filePath);
    } catch {
      current = undefined;
    }
    if (!current || current.size !== identity.size || current.mtimeMs !== identity.mtimeMs) {
      this.#log.warn(`[beats] bpm cache skipped: source changed during analysis ${filePath}`);
      return;
    }
    try {
      const cache = await this.load();
      const { beatTimesMs: _beatTimesMs, ...fields } = result;
      const entry: BpmCacheEntry = { ...fields, filePath: resolve(filePath), size: identity.size, mtimeMs: identity.mtimeMs, savedAt: this.#now() };
      cache.entries[key] = entry;
      evictOldest(cache, BPM_CACHE_MAX_ENTRIES);
      await this.write(cache);
      const count = Object.keys(cache.entries).length;
      this.#log.info(`[beats] bpm cache saved ${this.file} (${count} entries) bpm=${result.bpm} mode=${result.bpmMode} offset=${result.offsetMs}ms`);
    } catch (error) {
      this.#log.warn(`[beats] bpm cache write failed: ${messageOf(error)}`);
    }
  }

  /** Queues one whole-file write behind the previous ones; settles with this write alone. */
  write(cache: BpmCacheData): Promise<void> {
    return this.#state.queueBpmCacheWrite(async () => {
      const entries = entryRecord();
      for (const key of Object.keys(cache.entries).sort()) entries[key] = cache.entries[key];
      const file = { version: BPM_CACHE_VERSION, updatedAt: new Date(this.#now()).toISOString(), entries };
      await this.#io.writeText(this.file, JSON.stringify(file, null, 2));
    });
  }

  /**
   * Removes the entries stored at least `ttlMs` before `now` (and those without a
   * time) and writes the file when any went; answers how many. A failed write
   * rejects, and the entries stay removed in memory.
   */
  async prune(now: number, ttlMs: number): Promise<number> {
    const cache = await this.load();
    const stale = Object.keys(cache.entries).filter((key) => {
      const entry = cache.entries[key];
      const savedAt = isRecord(entry) ? entry.savedAt : undefined;
      return typeof savedAt !== 'number' || !Number.isFinite(savedAt) || now - savedAt >= ttlMs;
    });
    if (stale.length === 0) return 0;
    for (const key of stale) delete cache.entries[key];
    await this.write(cache);
    return stale.length;
  }
}

/** Drops the entries with the oldest store time (missing counts as 0; ties keep their order) down to `limit`. */
function evictOldest(cache: BpmCacheData, limit: number): void {
  const keys = Object.keys(cache.entries);
  if (keys.length <= limit) return;
  const oldestFirst = keys.map((key, order) => ({ key, order, savedAt: savedAtOf(cache.entries[key]) })).sort((a, b) => a.savedAt - b.savedAt || a.order - b.order);
  for (const { key } of oldestFirst.slice(0, keys.length - limit)) delete cache.entries[key];
}
