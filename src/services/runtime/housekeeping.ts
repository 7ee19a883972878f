// Housekeeping: the sweeps of working copies, the release of recognition records
// of a deleted project, the 24-hour expiry pass and the lazily opened local song
// store. Which files a rule removes is the retention rules' business; this module
// decides when each runs, in which order, and what is skipped.
//
// Every temporary place is reached through the checked per-user temp base, so a
// sweep never walks into a folder or a link another local user planted.
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';

export const AUDIO_TEMP_PREFIXES = Object.freeze(['sorvane-beats-', 'sorvane-cloud-', 'sorvane-whole-']);
export const AUDIO_TEMP_MAX_BYTES = 1024 * 1024 * 1024;

export type SweepPhase = '启动时' | '退出时';
export type ExpiryPhase = '启动时' | '定时';

/** A project removed by expiry: its key and, when the file could be read, its snapshot. */
export interface ExpiredProject {
  key: string;
  snapshot?: unknown;
}

/** The part of a project store that the expiry pass uses. */
export interface ExpiringProjectStore {
  expireProjects(id: string): Promise<ExpiredProject[]>;
}

/** The retention rules (which files go, how their age is read). */
export interface RetentionRules {
  readonly HISTORY_TTL_MS: number;
  accountDirs(root: string): Promise<string[]>;
  projectRunIds(snapshot: unknown): string[];
  referencedRuns(root: string): Promise<Set<string>>;
  removeRuns(runsDir: string, ids: Iterable<string>): Promise<string[]>;
  removeOrphanRuns(runsDir: string, options: { referenced: Set<string> }): Promise<string[]>;
  removeStaleOrphanRuns(runsDir: string, options: { referenced: Set<string>; now: number; ttlMs: number }): Promise<string[]>;
  removeWorkingCopies(places: WorkingCopyPlaces): Promise<string[]>;
  removeStaleWorkingCopies(places: WorkingCopyPlaces & { now: number; ttlMs: number }): Promise<string[]>;
}

export interface WorkingCopyPlaces {
  tmpDir: string;
  beatDir: string;
  lyricsCacheDir: string;
}

/** The local song store, as far as the expiry pass uses it. */
export interface PrunableStore {
  prune(now: number, ttlMs: number): number | Promise<number>;
}

export interface HousekeepingLog {
  /** A console warning (the console is captured into the file log). */
  warn(...parts: unknown[]): void;
  /** A console line. */
  info(...parts: unknown[]): void;
  /** One structured record of the file log. */
  event(record: { event: string } & Record<string, unknown>): void;
}

export interface HousekeepingOptions<F extends PrunableStore = PrunableStore> {
  dataRoot: string;
  packaged: boolean;
  /** Answers the temp base after checking it (owner, mode, no link); called before every use. */
  tempBase: () => Promise<string>;
  /** The lyric search cache folder (under the temp base). */
  lyricsCacheDir: () => string | Promise<string>;
  /** `BEAT_ANALYSIS` of the data root. */
  beatDir: string;
  /** `lineage/runs` of the data root. */
  runsDir: string;
  retention: RetentionRules;
  accountStore: ExpiringProjectStore;
  guestStore: ExpiringProjectStore;
  /** Run ids of the sources registered since the application started (their runs may be in use). */
  registeredRunIds: () => Iterable<string>;
  /** True while a recognition or a pipeline computation runs in any window. */
  recognitionBusy: () => boolean;
  createFlywheel: (options: { file: string }) => F | Promise<F>;
  pruneBpmCache: (now: number, ttlMs: number) => number | Promise<number>;
  log: HousekeepingLog;
  now?: () => number;
}

export interface AudioCleanupResult {
  removed: number;
  totalBytes: number;
}

export interface ExpiryCounts {
  projects: number;
  runs: number;
  temp: number;
  flywheel: number;
  bpm: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sum of the sizes of all regular files below `folder`. Links are neither
 * followed nor counted; entries that cannot be read count 0.
 */
export async function directorySizeBytes(folder: string): Promise<number> {
  let total = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          const info = await lstat(full);
          if (info.isFile()) total += info.size;
        } catch {
          /* counts 0 */
        }
      }
    }
  }
  return total;
}

export class Housekeeping<F extends PrunableStore = PrunableStore> {
  readonly #options: HousekeepingOptions<F>;
  readonly #now: () => number;
  #expiryPass: Promise<ExpiryCounts | undefined> | undefined;
  #flywheel: F | undefined;
  #flywheelOpening: Promise<F | undefined> | undefined;

  constructor(options: HousekeepingOptions<F>) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Removes the recognition's temporary audio folders under the temp base: every
   * one when together they pass `maxBytes`, else those older than `olderThanMs`
   * (when above 0). A link with such a name goes as a link, its target untouched.
   */
  async cleanupAudioTempDirs(options: { maxBytes?: number; olderThanMs?: number } = {}): Promise<AudioCleanupResult> {
    const maxBytes = options.maxBytes ?? AUDIO_TEMP_MAX_BYTES;
    const olderThanMs = options.olderThanMs ?? 0;
    let base: string;
    let entries;
    try {
      base = await this.#options.tempBase();
      entries = await readdir(base, { withFileTypes: true });
    } catch (error) {
      this.#options.log.warn('[Temp] cleanup failed', messageOf(error));
      return { removed: 0, totalBytes: 0 };
    }
    const now = this.#now();
    const found: Array<{ path: string; bytes: number; mtimeMs: number }> = [];
    for (const entry of entries) {
      if (!AUDIO_TEMP_PREFIXES.some((prefix) => entry.name.startsWith(prefix))) continue;
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const path = join(base, entry.name);
      const bytes = entry.isDirectory() ? await directorySizeBytes(path) : 0;
      let mtimeMs = now;
      try {
        mtimeMs = (await lstat(path)).mtimeMs;
      } catch {
        /* unreadable: counts as new */
      }
      found.push({ path, bytes, mtimeMs });
    }
    if (found.length === 0) return { removed: 0, totalBytes: 0 };
    const total = found.reduce((sum, f) => sum + f.bytes, 0);
    const forceAll = total > maxBytes;
    const doomed = forceAll ? found : olderThanMs > 0 ? found.filter((f) => now - f.mtimeMs > olderThanMs) : [];
    let removed = 0;
    let removedBytes = 0;
    for (const item of doomed) {
      try {
        // rm never follows a link: a link goes as a link, a folder with its content.
        await rm(item.path, { recursive: true, force: true });
        removed += 1;
        removedBytes += item.bytes;
      } catch (error) {
        this.#options.log.warn('[Temp] cleanup failed', item.path, messageOf(error));
      }
    }
    if (removed > 0) {
      // The line tells the size of everything that was found, the figure the cap was checked against.
      this.#options.log.info(`[Temp] cleaned ${removed} dirs / ${(total / 1048576).toFixed(1)}MB (forceAll=${forceAll})`);
    }
    return { removed, totalBytes: removedBytes };
  }

  async #places(): Promise<WorkingCopyPlaces> {
    return { tmpDir: await this.#options.tempBase(), beatDir: this.#options.beatDir, lyricsCacheDir: await this.#options.lyricsCacheDir() };
  }

  /** The working-copy sweep at start and at quit; each step reports and survives its own failure. */
  async sweepWorkingCopies(phase: SweepPhase): Promise<void> {
    const { log, retention } = this.#options;
    try {
      const removed = await retention.removeWorkingCopies(await this.#places());
      if (removed.length > 0) log.warn(`[data] ${phase}删掉临时工作副本:`, removed.length, '处');
    } catch (error) {
      log.warn(`[data] ${phase}删临时工作副本失败:`, messageOf(error));
    }
    if (!this.#options.packaged) return; // source runs keep the records for replay
    try {
      const referenced = await retention.referencedRuns(this.#options.dataRoot);
      const removed = await retention.removeOrphanRuns(this.#options.runsDir, { referenced });
      if (removed.length > 0) log.warn(`[data] ${phase}删掉没有历史文件在用的识别记录:`, removed.length, '份');
    } catch (error) {
      log.warn(`[data] ${phase}删识别记录失败:`, messageOf(error));
    }
  }

  /** Releases the run folders of a deleted project, keeping referenced and in-use ones. */
  async releaseRuns(ids: readonly string[]): Promise<string[]> {
    if (!ids || ids.length === 0) return [];
    const { retention, log } = this.#options;
    try {
      const referenced = await retention.referencedRuns(this.#options.dataRoot);
      const inUse = new Set(this.#options.registeredRunIds());
      const free = [...new Set(ids)].filter((id) => !referenced.has(id) && !inUse.has(id));
      if (free.length === 0) return [];
      const removed = await retention.removeRuns(this.#options.runsDir, free);
      return removed.map((p) => basename(p));
    } catch (error) {
      log.warn('[data] 删识别记录失败:', messageOf(error));
      return [];
    }
  }

  /** The 24-hour expiry pass (installed builds only); a running pass is joined. */
  checkHistoryExpiry(phase: ExpiryPhase): Promise<ExpiryCounts | undefined> {
    if (!this.#options.packaged) return Promise.resolve(undefined);
    if (this.#expiryPass) return this.#expiryPass;
    if (this.#options.recognitionBusy()) {
      this.#options.log.warn(`[data] ${phase}有识别在进行,这一轮先不查到期`);
      return Promise.resolve(undefined);
    }
    const pass = this.#runExpiry(phase).finally(() => {
      if (this.#expiryPass === pass) this.#expiryPass = undefined;
    });
    this.#expiryPass = pass;
    return pass;
  }

  async #runExpiry(phase: ExpiryPhase): Promise<ExpiryCounts> {
    const { retention, log, dataRoot, runsDir } = this.#options;
    const now = this.#now();
    const ttlMs = retention.HISTORY_TTL_MS;
    const counts: ExpiryCounts = { projects: 0, runs: 0, temp: 0, flywheel: 0, bpm: 0 };
    const step = async (name: keyof ExpiryCounts, work: () => Promise<number>): Promise<void> => {
      try {
        counts[name] = await work();
      } catch (error) {
        counts[name] = 0;
        log.warn(`[data] ${phase}到期清除失败(${name}):`, messageOf(error));
      }
    };
    const expired: ExpiredProject[] = [];
    await step('projects', async () => {
      const guestDir = join(dataRoot, 'guest');
      for (const dir of await retention.accountDirs(dataRoot)) {
        const rows = dir === guestDir
          ? await this.#options.guestStore.expireProjects('guest')
          : await this.#options.accountStore.expireProjects(basename(dir));
        expired.push(...rows);
      }
      return expired.length;
    });
    await step('runs', async () => {
      const referenced = await retention.referencedRuns(dataRoot);
      const released = new Set<string>();
      for (const row of expired) {
        if (row.snapshot === undefined) continue;
        for (const id of retention.projectRunIds(row.snapshot)) if (!referenced.has(id)) released.add(id);
      }
      const gone = released.size > 0 ? await retention.removeRuns(runsDir, released) : [];
      const stale = await retention.removeStaleOrphanRuns(runsDir, { referenced, now, ttlMs });
      return gone.length + stale.length;
    });
    await step('temp', async () => (await retention.removeStaleWorkingCopies({ ...(await this.#places()), now, ttlMs })).length);
    await step('flywheel', async () => {
      const store = await this.getFlywheel();
      return store ? await store.prune(now, ttlMs) : 0;
    });
    await step('bpm', async () => await this.#options.pruneBpmCache(now, ttlMs));
    log.event({ event: 'history-expiry', phase: phase === '启动时' ? 'startup' : 'timer', ...counts });
    return counts;
  }

  /** The local song store, opened on first use; absent (and retried next time) when it cannot be opened. */
  async getFlywheel(): Promise<F | undefined> {
    if (this.#flywheel) return this.#flywheel;
    if (this.#flywheelOpening) return this.#flywheelOpening;
    const opening = (async () => {
      try {
        const store = await this.#options.createFlywheel({ file: join(this.#options.dataRoot, 'flywheel', 'zh.json') });
        this.#flywheel = store;
        return store;
      } catch (error) {
        this.#options.log.warn('[pipe] 本机库打不开(不影响识别):', messageOf(error));
        return undefined;
      }
    })();
    const tracked = opening.finally(() => {
      if (this.#flywheelOpening === tracked) this.#flywheelOpening = undefined;
    });
    this.#flywheelOpening = tracked;
    return tracked;
  }
}
