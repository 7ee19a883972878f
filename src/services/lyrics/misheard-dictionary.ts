// The misheard-word dictionary: one `dict.json` in a private Git repository,
// reached through the hosting service's contents API. It maps a pinyin key (the
// letters of a misheard phrase) to its correct text. This client fetches and
// caches it, looks keys up exactly or by similarity, and uploads the words queued
// locally in `pending_errors.json`.
//
// Dormant without its three settings. The token is the user's secret: it goes in
// the authorization header and nowhere else (never into a message or the log).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { applyDotEnv, parseDotEnvLines } from '../files/dot-env';

export const DICT_CATEGORY_PRIORITY = Object.freeze(['hot_rap', 'hot_songs', 'edm_electro', 'cantonese', 'hokkien', 'lyrics'] as const);
export type DictCategory = (typeof DICT_CATEGORY_PRIORITY)[number];

const LEGACY_CATEGORIES: Readonly<Record<string, DictCategory>> = Object.freeze({
  rap: 'hot_rap',
  edm_rap: 'edm_electro',
  english_rap: 'edm_electro',
});

export const DEFAULT_GITHUB_API_BASE = 'https://api.github.com';
export const FETCH_TIMEOUT_MS = 30_000;
/** Bound of each request of the sync, so a stalled exchange never leaves the sync marked running. */
export const SYNC_REQUEST_TIMEOUT_MS = 30_000;
export const QUEUED_TEXT_MAX = 24;
/** Logged once per start when the dictionary's token is not set. */
export const TOKEN_MISSING_NOTICE = '[需要主理人操作] 请前往 GitHub 生成只读 Token，并填入 .env 的 GITHUB_DICT_TOKEN 中（可选：错词库同步才用它）。';

type Env = Record<string, string | undefined>;
type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface DictCache {
  user: string;
  repo: string;
  sha?: string;
  fetchedAt: number;
  map: Map<string, string>;
  raw: unknown;
}

export interface FuzzyHit {
  value: string;
  key: string;
  similarity: number;
}

export interface GithubDictOptions {
  /** The environment the three settings are read from, at every use. */
  env?: Env;
  /** The application folder: its `.env` (source runs) and `mock_data/pending_errors.json`. */
  appDir: string;
  packaged: boolean;
  /** Base address of the hosting service's REST API (HTTPS; plain HTTP only on this machine). */
  apiBase?: string;
  fetch?: FetchLike;
  console?: Pick<Console, 'warn' | 'log'>;
  fetchTimeoutMs?: number;
  syncRequestTimeoutMs?: number;
  now?: () => number;
}

/** Lower case, letters a to z only. */
export function normalizeKey(text: unknown): string {
  return String(text ?? '').toLowerCase().replace(/[^a-z]/g, '');
}

export function canonicalCategory(name: string): DictCategory {
  if ((DICT_CATEGORY_PRIORITY as readonly string[]).includes(name)) return name as DictCategory;
  return LEGACY_CATEGORIES[name] ?? 'lyrics';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(record: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) if (typeof record[name] === 'string') return record[name] as string;
  return undefined;
}

function isTextRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof value.text === 'string';
}

/** Builds the lookup map from any of the four shapes of `dict.json`. */
export function buildMap(raw: unknown): Map<string, string> {
  const map = new Map<string, string>();
  const put = (key: unknown, text: unknown): void => {
    const k = normalizeKey(key);
    const t = typeof text === 'string' ? text.trim() : '';
    if (k && t && !map.has(k)) map.set(k, t);
  };
  if (Array.isArray(raw)) {
    // Later records replace earlier ones of the same key.
    const byKey = new Map<string, string>();
    for (const item of raw) {
      if (!isRecord(item)) continue;
      const k = normalizeKey(firstText(item, ['pinyin', 'pi', 'key', 'wrong']));
      const t = (firstText(item, ['text', 'lyric', 'correct', 'right', 'value']) ?? '').trim();
      if (k && t) byKey.set(k, t);
    }
    for (const [k, t] of byKey) put(k, t);
    return map;
  }
  if (!isRecord(raw)) return map;
  const buckets = new Map<DictCategory, Array<[unknown, unknown]>>(DICT_CATEGORY_PRIORITY.map((c) => [c, []]));
  for (const [top, value] of Object.entries(raw)) {
    const bucket = buckets.get(canonicalCategory(top)) as Array<[unknown, unknown]>;
    if (isTextRecord(value)) {
      bucket.push([firstText(value, ['pinyin', 'key']) ?? top, value.text]);
    } else if (isRecord(value)) {
      for (const [inner, entry] of Object.entries(value)) {
        if (isRecord(entry)) bucket.push([firstText(entry, ['pinyin', 'key']) ?? inner, firstText(entry, ['text', 'lyric', 'correct', 'value'])]);
        else bucket.push([inner, entry]);
      }
    } else {
      bucket.push([top, value]);
    }
  }
  for (const category of DICT_CATEGORY_PRIORITY) for (const [k, t] of buckets.get(category) ?? []) put(k, t);
  return map;
}

/** Levenshtein edit distance (insertion, deletion, substitution each 1), two rows of memory. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let cur = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    cur[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

type CategoryDoc = Record<DictCategory, Record<string, unknown>>;

function emptyCategories(): CategoryDoc {
  return Object.fromEntries(DICT_CATEGORY_PRIORITY.map((c) => [c, {}])) as CategoryDoc;
}

/**
 * Carries every entry of the remote file into the category shape, or answers
 * undefined when it cannot (then nothing may be uploaded over it).
 */
export function mergeRemote(remote: unknown): CategoryDoc | undefined {
  const merged = emptyCategories();
  if (Array.isArray(remote)) {
    for (const item of remote) {
      if (!isRecord(item)) continue;
      const k = normalizeKey(firstText(item, ['pinyin', 'pi', 'key', 'wrong']));
      const t = firstText(item, ['text', 'lyric', 'correct', 'right', 'value']);
      if (k && t !== undefined) merged.lyrics[k] = t;
    }
    return merged;
  }
  if (!isRecord(remote)) return undefined;
  // A name without letters keeps its own form: a record under it can still carry
  // its key in `pinyin`, so dropping it would drop a word of the dictionary.
  const copyName = (name: string): string => normalizeKey(name) || name;
  for (const [top, value] of Object.entries(remote)) {
    if (isRecord(value) && !isTextRecord(value)) {
      const bucket = merged[canonicalCategory(top)];
      for (const [inner, entry] of Object.entries(value)) bucket[copyName(inner)] = entry;
    } else {
      merged[canonicalCategory(top)][copyName(top)] = value;
    }
  }
  return merged;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decodeBase64Text(content: string): string {
  return Buffer.from(content.replace(/\s+/g, ''), 'base64').toString('utf8');
}

export class GithubDict {
  readonly #options: GithubDictOptions;
  readonly #env: Env;
  readonly #fetch: FetchLike;
  readonly #console: Pick<Console, 'warn' | 'log'>;
  readonly #apiBase: string;
  readonly ready: Promise<void>;
  #cache: DictCache | undefined;
  #fetching: Promise<DictCache | undefined> | undefined;
  #syncing = false;
  #noticePrinted = false;

  constructor(options: GithubDictOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#console = options.console ?? console;
    const base = (options.apiBase ?? DEFAULT_GITHUB_API_BASE).trim().replace(/\/+$/, '');
    if (!/^https:\/\//i.test(base) && !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(base)) {
      throw new Error('错词库服务地址必须使用 HTTPS。');
    }
    this.#apiBase = base;
    this.ready = this.loadEnvFallback();
  }

  #settings(): { user: string; repo: string; token: string } {
    const read = (name: string): string => (this.#env[name] ?? '').trim();
    return { user: read('GITHUB_DICT_USER'), repo: read('GITHUB_DICT_REPO'), token: read('GITHUB_DICT_TOKEN') };
  }

  #contentsUrl(user: string, repo: string): string {
    return `${this.#apiBase}/repos/${encodeURIComponent(user)}/${encodeURIComponent(repo)}/contents/dict.json`;
  }

  /** Source runs: fills unset variables from the application's `.env` (its lines as they stand); runs once at construction. */
  async loadEnvFallback(): Promise<void> {
    if (!this.#options.packaged) {
      try {
        applyDotEnv(this.#env, parseDotEnvLines(await readFile(join(this.#options.appDir, '.env'), 'utf8')));
      } catch {
        /* no file, or unreadable: silently nothing */
      }
    }
    if (!this.#settings().token) this.#notifyTokenMissing();
  }

  /** The token is optional (nothing else depends on the dictionary), so its absence is one plain line, not a warning. */
  #notifyTokenMissing(): void {
    if (this.#noticePrinted) return;
    this.#noticePrinted = true;
    this.#console.log(TOKEN_MISSING_NOTICE);
  }

  /** A request bounded by `timeoutMs`: the abort also ends a body that stalls half-way. */
  async #request(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; ok: boolean; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`请求超时（${timeoutMs} 毫秒）`)), timeoutMs);
    try {
      const res = await this.#fetch(url, { ...init, signal: controller.signal });
      const text = await res.text();
      return { status: res.status, ok: res.ok, text };
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason as Error;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  getCache(): DictCache | undefined {
    return this.#cache;
  }

  async fetchDict(options: { force?: boolean } = {}): Promise<DictCache | undefined> {
    await this.ready;
    if (this.#cache && !options.force) return this.#cache;
    const { user, repo, token } = this.#settings();
    if (!user || !repo) {
      this.#console.warn('[github-dict] GITHUB_DICT_USER / GITHUB_DICT_REPO 未配置，错词库不可用');
      return undefined;
    }
    if (!token) {
      this.#notifyTokenMissing();
      return undefined;
    }
    if (this.#fetching) return this.#fetching;
    const run = this.#fetchOnce(user, repo, token).finally(() => {
      if (this.#fetching === run) this.#fetching = undefined;
    });
    this.#fetching = run;
    return run;
  }

  async #fetchOnce(user: string, repo: string, token: string): Promise<DictCache | undefined> {
    try {
      const res = await this.#request(this.#contentsUrl(user, repo), {
        method: 'GET',
        headers: { accept: 'application/vnd.github+json', 'user-agent': 'SorvaneKTV-github-dict', authorization: `Bearer ${token}` },
      }, this.#options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS);
      if (res.status === 404) {
        this.#console.warn(`[github-dict] 仓库中找不到 dict.json（HTTP 404）: ${user}/${repo}`);
        return undefined;
      }
      if (!res.ok) {
        this.#console.warn(`[github-dict] GitHub API HTTP ${res.status}: ${res.text.slice(0, 300)}`);
        return undefined;
      }
      const body = JSON.parse(res.text) as { content?: unknown; sha?: unknown };
      const content = typeof body.content === 'string' ? body.content.replace(/\s+/g, '') : '';
      if (!content) {
        this.#console.warn('[github-dict] dict.json 内容为空');
        return undefined;
      }
      const raw = JSON.parse(decodeBase64Text(content)) as unknown;
      const map = buildMap(raw);
      const sha = typeof body.sha === 'string' ? body.sha : undefined;
      this.#cache = { user, repo, sha, fetchedAt: (this.#options.now ?? Date.now)(), map, raw };
      this.#console.log(`[github-dict] 已拉取错词库 ${user}/${repo} entries=${map.size} sha=${sha ?? 'n/a'}`);
      return this.#cache;
    } catch (error) {
      this.#console.warn('[github-dict] 拉取失败', messageOf(error));
      return undefined;
    }
  }

  async lookupDict(pinyin: string): Promise<string | undefined> {
    const key = normalizeKey(pinyin);
    if (!key) return undefined;
    const cache = this.#cache ?? (await this.fetchDict());
    return cache?.map.get(key);
  }

  async lookupDictFuzzy(pinyin: string, options: { minSimilarity?: number } = {}): Promise<FuzzyHit | undefined> {
    const key = normalizeKey(pinyin);
    if (!key) return undefined;
    const cache = this.#cache ?? (await this.fetchDict());
    if (!cache || cache.map.size === 0) return undefined;
    const exact = cache.map.get(key);
    if (exact !== undefined) return { value: exact, key, similarity: 1 };
    const given = options.minSimilarity;
    const clamped = typeof given === 'number' && !Number.isNaN(given) ? Math.min(1, Math.max(0, given)) : 0;
    const threshold = clamped === 0 ? 0.8 : clamped;
    let best: FuzzyHit | undefined;
    for (const [candidate, value] of cache.map) {
      const similarity = Math.max(0, 1 - editDistance(key, candidate) / Math.max(key.length, candidate.length));
      if (similarity >= threshold && (!best || similarity > best.similarity)) best = { value, key: candidate, similarity };
    }
    return best;
  }

  #queueFile(): string {
    return join(this.#options.appDir, 'mock_data', 'pending_errors.json');
  }

  /** Uploads the queued words merged into the remote file; the number added, or absent. Never fails. */
  async syncPendingErrorsToGithub(): Promise<number | undefined> {
    if (this.#syncing) return undefined;
    this.#syncing = true;
    try {
      await this.ready;
      return await this.#sync();
    } catch (error) {
      this.#console.warn('[Dict-Sync] 同步失败（静默等待下轮）', messageOf(error));
      return undefined;
    } finally {
      this.#syncing = false;
    }
  }

  async #sync(): Promise<number | undefined> {
    const { user, repo, token } = this.#settings();
    if (!user || !repo || !token) return undefined;
    let queue: unknown;
    try {
      queue = JSON.parse(await readFile(this.#queueFile(), 'utf8'));
    } catch {
      queue = [];
    }
    if (!Array.isArray(queue) || queue.length === 0) return undefined;

    const url = this.#contentsUrl(user, repo);
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/vnd.github+json', 'User-Agent': 'Sorvane-Dict-Flywheel' };
    const timeoutMs = this.#options.syncRequestTimeoutMs ?? SYNC_REQUEST_TIMEOUT_MS;
    const got = await this.#request(url, { method: 'GET', headers }, timeoutMs);
    let remoteText = '';
    let sha: string | undefined;
    if (got.ok) {
      const body = JSON.parse(got.text) as { content?: unknown; sha?: unknown };
      sha = typeof body.sha === 'string' ? body.sha : undefined;
      const content = typeof body.content === 'string' ? body.content.replace(/\s+/g, '') : '';
      if (!content) {
        // The file exists but its content did not come with the reply (a large file):
        // uploading now would replace the whole dictionary by the queued words alone.
        this.#console.warn('[Dict-Sync] 远端错词库的内容读不到，这次不上传');
        return undefined;
      }
      remoteText = decodeBase64Text(content);
    } else if (got.status !== 404) {
      this.#console.warn(`[Dict-Sync] 读取远端错词库失败 HTTP ${got.status}，这次不上传`);
      return undefined;
    }

    let remote: unknown = {};
    if (remoteText.trim()) {
      try {
        remote = JSON.parse(remoteText);
      } catch {
        this.#console.warn('[Dict-Sync] 远端错词库不是有效的 JSON，这次不上传');
        return undefined;
      }
    }
    const merged = mergeRemote(remote);
    if (!merged) {
      this.#console.warn('[Dict-Sync] 远端错词库的格式无法合并，这次不上传');
      return undefined;
    }

    const known = (key: string): boolean => DICT_CATEGORY_PRIORITY.some((c) => Object.prototype.hasOwnProperty.call(merged[c], key));
    let added = 0;
    for (const item of queue) {
      if (!isRecord(item)) continue;
      const key = normalizeKey(item.pinyin);
      if (!key || known(key)) continue;
      const rawText = typeof item.rawText === 'string' ? item.rawText : '';
      merged[item.type === 'rap' ? 'hot_rap' : 'lyrics'][key] = rawText ? [...rawText].slice(0, QUEUED_TEXT_MAX).join('') : key;
      added += 1;
    }

    if (added > 0) {
      const now = new Date((this.#options.now ?? Date.now)()).toISOString();
      const body: Record<string, string> = {
        message: `飞轮自动同步：错词库分类合并 ${added} 条（${now}）`,
        content: Buffer.from(JSON.stringify(merged, null, 2), 'utf8').toString('base64'),
      };
      if (sha) body.sha = sha;
      const put = await this.#request(url, { method: 'PUT', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, timeoutMs);
      if (!put.ok) {
        this.#console.warn('[Dict-Sync] GitHub 上传失败', put.status, put.text.slice(0, 160));
        return undefined;
      }
    } else {
      this.#console.log('[Dict-Sync] 全部词条已在远端，跳过上传（本地清空）');
    }
    await writeFile(this.#queueFile(), JSON.stringify([], null, 2));
    this.#console.log(`[Dict-Sync] 已同步 ${added} 条错词到 ${user}/${repo}（本地已清空）`);
    return added;
  }
}
