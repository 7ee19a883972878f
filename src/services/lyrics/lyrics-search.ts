// The manual online lyric search of the lyrics panel: the title and artist the
// user typed, corrected through the NetEase search, looked up on LRCLIB (three
// tries while it is overloaded), at most 24 plain-text rows, and a cache of each
// answer in a private temporary folder so a search goes out once per run.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { endpointsFromEnv, endpointsOf, type LookupEndpoints } from '../../matching/lookup/lookup-endpoints';
import {
  correctionOf,
  correctionRequestOf,
  lyricQueryUrl,
  lyricSearchUrl,
  searchCacheKey,
  searchInputOf,
  searchRowsOf,
  type LyricsSearchRow,
  type SearchInput,
} from '../../matching/lookup/lyrics-search-rules';
import { timerSleep, type Sleep } from '../../matching/lookup/provider-requests';
import { PRIVATE_DIR_MODE, readJsonFile, writeJsonAtomic } from '../files/atomic-json';
import { assertPrivateDir } from '../files/temp-base';
import { codedError } from '../../shared/contract/error-codes';
import { createRequestJson, searchTimeoutError, statusOf, type RequestJson } from './lyrics-provider';

export const SEARCH_DEADLINE_MS = 12_000;
export const CORRECTION_TIMEOUT_MS = 6000;
export const LRCLIB_ATTEMPTS = 3;
export const OVERLOAD_WAIT_MS = 2000;

export interface SearchLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export interface LyricsSearchDeps {
  /** Default of each search's `request`. */
  readonly request?: RequestJson;
  /** The service addresses; without them, the environment's settings at each search. */
  readonly endpoints?: Partial<LookupEndpoints>;
  readonly sleep?: Sleep;
  /** Read at every search: `DEV_FORCE_NO_CACHE` = "1" skips the cache read; the address settings. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: SearchLog;
  /** The cache folder of a search that names none. */
  readonly defaultCacheDir: string;
}

export interface SearchCallOptions {
  readonly request?: RequestJson;
  readonly cacheDir?: string;
}

/** The cache file of a search under a cache folder. */
export function cacheFile(input: SearchInput, cacheDir: string): string {
  return join(cacheDir, `${searchCacheKey(input)}.json`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isOverloaded(error: unknown): boolean {
  const status = statusOf(error);
  return status === 503 || status === 429;
}

function badReply(): Error {
  return codedError('LYRICS_BAD_REPLY', '歌词服务返回异常，请稍后重试。');
}

export class LyricsSearch {
  readonly #deps: LyricsSearchDeps;
  readonly #sleep: Sleep;
  readonly #request: RequestJson;
  readonly #log: SearchLog;

  constructor(deps: LyricsSearchDeps) {
    this.#deps = deps;
    this.#sleep = deps.sleep ?? timerSleep;
    this.#request = deps.request ?? createRequestJson({ sleep: this.#sleep });
    this.#log = deps.log ?? console;
  }

  /** At most 24 rows for what the user typed; fails with a sentence the lyrics panel shows. */
  async searchLyrics(request: unknown, options: SearchCallOptions = {}): Promise<LyricsSearchRow[]> {
    const input = searchInputOf(request);
    if (!input.ok) throw codedError(input.code, input.message);
    const typed: SearchInput = { title: input.title, artist: input.artist };
    const dir = options.cacheDir ?? this.#deps.defaultCacheDir;
    const file = cacheFile(typed, dir);
    if ((this.#deps.env ?? process.env).DEV_FORCE_NO_CACHE === '1') {
      this.#log.info('[Cache] 开发模式：跳过在线歌词缓存');
    } else {
      const hit = await this.#readCache(dir, file);
      if (hit) return hit;
    }
    const ask = options.request ?? this.#request;
    const rows = await this.#withDeadline((signal) => this.#lookUp(typed, ask, signal));
    await this.#writeCache(dir, file, rows);
    return rows;
  }

  /** Runs the task under the search's overall deadline, whose abort reason is the time-out sentence; the timer ends with the task. */
  async #withDeadline<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const deadline = new AbortController();
    const timer = new AbortController();
    void this.#sleep(SEARCH_DEADLINE_MS, timer.signal).then(() => {
      if (!timer.signal.aborted) deadline.abort(searchTimeoutError());
    });
    try {
      return await task(deadline.signal);
    } finally {
      timer.abort();
    }
  }

  async #lookUp(typed: SearchInput, ask: RequestJson, signal: AbortSignal): Promise<LyricsSearchRow[]> {
    const asked = await this.#corrected(typed, ask, signal);
    for (let attempt = 1; ; attempt++) {
      signal.throwIfAborted();
      try {
        return await this.#attempt(asked, ask, signal);
      } catch (error) {
        signal.throwIfAborted();
        if (!isOverloaded(error) || attempt >= LRCLIB_ATTEMPTS) throw error;
        this.#log.warn(`[lyrics] LRCLIB 过载(503/429)，第 ${attempt}/${LRCLIB_ATTEMPTS} 次重试`);
        await this.#sleep(OVERLOAD_WAIT_MS, signal);
      }
    }
  }

  #endpoints(): LookupEndpoints {
    return this.#deps.endpoints ? endpointsOf(this.#deps.endpoints) : endpointsFromEnv(this.#deps.env ?? process.env);
  }

  /** The typed title and artist as the NetEase search corrects them; any failure keeps them. */
  async #corrected(typed: SearchInput, ask: RequestJson, signal: AbortSignal): Promise<SearchInput> {
    const { url, headers } = correctionRequestOf(typed, this.#endpoints());
    try {
      return correctionOf(await ask(url, { signal, timeoutMs: CORRECTION_TIMEOUT_MS, headers }), typed);
    } catch (error) {
      this.#log.warn('[lyrics] 网易云纠错失败，按原输入继续:', messageOf(error));
      return typed;
    }
  }

  async #attempt(asked: SearchInput, ask: RequestJson, signal: AbortSignal): Promise<LyricsSearchRow[]> {
    const base = this.#endpoints().lrclibBase;
    let records = await ask(lyricSearchUrl(base, asked), { signal });
    if (!Array.isArray(records)) throw badReply();
    if (records.length === 0) {
      records = await ask(lyricQueryUrl(base, asked), { signal });
      if (!Array.isArray(records)) throw badReply();
    }
    return searchRowsOf(records, asked.title);
  }

  async #readCache(dir: string, file: string): Promise<LyricsSearchRow[] | undefined> {
    try {
      await assertPrivateDir(dir);
    } catch {
      // No folder yet (nothing cached), or one that is not ours alone: nothing is read from it.
      return undefined;
    }
    try {
      const value = await readJsonFile(file);
      return Array.isArray(value) ? (value as LyricsSearchRow[]) : undefined;
    } catch {
      return undefined;
    }
  }

  async #writeCache(dir: string, file: string, rows: readonly LyricsSearchRow[]): Promise<void> {
    try {
      await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await assertPrivateDir(dir);
      await writeJsonAtomic(file, rows);
    } catch (error) {
      this.#log.warn('[Cache] 在线歌词缓存写入失败:', messageOf(error));
    }
  }
}
