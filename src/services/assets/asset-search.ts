// Stock media: the Pexels search and the fetch of an online asset into the
// account's asset cache or to a file the user chooses.
//
// Every fetch is HTTPS at every hop (a redirect to plain HTTP is refused, and so
// is an address that carries a user name or password), ends at a size limit, an
// idle time-out and an overall deadline, or when its caller lets it go, and
// writes through a ".part" file that only a complete transfer renames into place. The cache is keyed by a hash of
// the address, so two addresses with the same file name never share a file.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { codedError, type ErrorCode } from '../../shared/contract/error-codes';
import { downloadedVideoDemuxer } from '../../export-plan/video-encode';
import { writeBodyToFile } from '../files/download-file';
import { isUnreachable, rateLimitedSentence, unreachableSentence } from '../files/service-failures';

export const DEFAULT_PEXELS_API_BASE = 'https://api.pexels.com';
export const PEXELS_KEY_ENTRY = 'sorvane_pexels_key';
export const SEARCH_PER_PAGE = 16;
export const MAX_REDIRECTS = 8;
export const CACHE_MIN_BYTES = 1024;
export const DEFAULT_ASSET_MAX_BYTES = 512 * 1024 * 1024;
export const DEFAULT_JSON_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_SEARCH_TIMEOUT_MS = 20_000;
export const DEFAULT_FETCH_IDLE_TIMEOUT_MS = 30_000;
/** However steadily the bytes come, one transfer ends after this long. */
export const DEFAULT_FETCH_DEADLINE_MS = 10 * 60 * 1000;

export interface StockSearchRequest {
  query?: string;
  type?: string;
  apiKey?: string;
  orientation?: string;
}

export interface StockAsset {
  id: number | string;
  type: 'video' | 'photo';
  title: string;
  thumb: string;
  url: string;
  duration?: number;
  width?: number;
  height?: number;
  author: string;
  sourceUrl: string;
  source: 'Pexels';
}

export interface AssetRequest {
  url?: string;
  suggestedName?: string;
}

export interface CacheReply {
  path: string;
  cached: boolean;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/** What one page request adds to a fetch. */
export interface FetchCall {
  /** Ends the transfer when it aborts (the asking window went away). */
  signal?: AbortSignal;
  /** Runs the save dialog of `download-asset` (in its window's turn). */
  showSaveDialog?: (show: () => Promise<SaveDialogAnswer>) => Promise<SaveDialogAnswer>;
  /** Keeps the file only if its content type and first bytes are a picture's or a video's (the cache's files). */
  mediaOnly?: boolean;
}

export interface AssetSearchOptions {
  /** HTTPS base address of the stock-photo API (a setting). */
  apiBase?: string;
  /** Internal version, sent in the `User-Agent` of every asset fetch. */
  appVersion: string;
  /** The current account's directory; the cache is its "asset-cache" folder. */
  accountDirectory: () => string;
  /** Shows the save dialog of `download-asset`. */
  saveDialog: (options: { title: string; defaultPath: string }) => Promise<SaveDialogAnswer>;
  /** The user's remembered key (protected store) or a configured one, used when a search brings none. */
  storedKey?: () => Promise<string | undefined>;
  /** Extra certificate authorities to trust (stand-in servers). */
  ca?: string | Buffer | Array<string | Buffer>;
  searchTimeoutMs?: number;
  fetchIdleTimeoutMs?: number;
  fetchDeadlineMs?: number;
  maxBytes?: number;
}

type Headers = Record<string, string>;

interface Exchange {
  response: Promise<IncomingMessage>;
  abort: (error: Error) => void;
  reason: () => Error | undefined;
}

/** The stock site's name in the user's sentences. */
const STOCK_SERVICE = '素材服务 Pexels';

function fail(message: string, code?: ErrorCode): Error {
  return code ? codedError(code, message) : new Error(message);
}

function isHttps(address: string): boolean {
  return /^https:\/\//i.test(address);
}

/** A user name or password in an address would travel to whoever serves it. */
export function carriesCredentials(address: string): boolean {
  try {
    const url = new URL(address);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}

/** Content types a picture or video may come as; a server that names none is judged by the bytes alone. */
function mediaContentType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0].trim().toLowerCase();
  return type === '' || type.startsWith('image/') || type.startsWith('video/') || type === 'application/octet-stream' || type === 'binary/octet-stream';
}

/** Whether a file's first bytes are those of a JPEG, PNG, GIF or WebP picture, or of an MP4/MOV or Matroska/WebM video. */
export function isMediaHead(head: Uint8Array): boolean {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, [0xff, 0xd8, 0xff]) || at(0, [0x89, 0x50, 0x4e, 0x47]) || at(0, [0x47, 0x49, 0x46, 0x38])) return true;
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return true;
  return downloadedVideoDemuxer(head) !== undefined;
}

/** The first 12 bytes of a file (fewer when it is shorter). */
async function headOf(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const notMedia = (): Error => fail('在线素材不是图片或视频，已停止保存，请换一个素材。', 'ASSET_NOT_MEDIA');

/** The checks every address of a fetch passes, the first one and every redirect. */
function checkAssetAddress(address: string): void {
  if (!isHttps(address)) throw fail('在线素材只允许 HTTPS', 'ASSET_NOT_HTTPS');
  if (carriesCredentials(address)) throw fail('在线素材地址不能带用户名或密码。', 'ASSET_URL_CREDENTIALS');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The cache file name part: letters, numbers, ".", "_" and "-"; other runs become one "_". */
export function safeAssetName(suggested: string | undefined): string {
  // Cut by code points, so a letter outside the basic plane is never split in half.
  const name = [...(suggested || 'online_asset').replace(/[^\p{L}\p{N}._-]+/gu, '_')].slice(0, 120).join('');
  return name === '' || name === '.' || name === '..' ? 'online_asset' : name;
}

/** The cache file of an address: a hash of the address, then the safe name. */
export function cacheFileName(url: string, suggested: string | undefined): string {
  const digest = createHash('sha256').update(url).digest('hex').slice(0, 16);
  return `${digest}_${safeAssetName(suggested)}`;
}

interface PexelsVideoFile {
  link?: string;
  file_type?: string;
  width?: number;
  height?: number;
}

/** The file a video result plays: the MP4 nearest to 1920 wide, else the first file with a link. */
export function chooseVideoFile(files: readonly PexelsVideoFile[] | undefined): PexelsVideoFile | undefined {
  const list = Array.isArray(files) ? files : [];
  const candidates = list
    .filter((f) => f && f.link && (f.file_type === undefined || f.file_type === null || f.file_type === 'video/mp4'))
    .map((f, order) => ({ f, order, distance: Math.abs((typeof f.width === 'number' ? f.width : 1280) - 1920) }))
    .sort((a, b) => a.distance - b.distance || a.order - b.order);
  return candidates[0]?.f ?? list.find((f) => f && f.link);
}

interface PexelsVideo {
  id: number;
  image?: string;
  duration?: number;
  url?: string;
  user?: { name?: string };
  video_files?: PexelsVideoFile[];
}

interface PexelsPhoto {
  id: number;
  alt?: string;
  url?: string;
  photographer?: string;
  src?: { medium?: string; large2x?: string; large?: string; original?: string };
}

export function videoAsset(video: PexelsVideo): StockAsset {
  const file = chooseVideoFile(video.video_files);
  return {
    id: video.id,
    type: 'video',
    title: `Pexels Video ${video.id}`,
    thumb: text(video.image),
    url: text(file?.link),
    duration: num(video.duration),
    width: num(file?.width),
    height: num(file?.height),
    author: text(video.user?.name),
    sourceUrl: text(video.url),
    source: 'Pexels',
  };
}

export function photoAsset(photo: PexelsPhoto): StockAsset {
  const src = photo.src ?? {};
  return {
    id: photo.id,
    type: 'photo',
    title: photo.alt ? photo.alt : `Pexels Photo ${photo.id}`,
    thumb: text(src.medium),
    url: text(src.large2x || src.large || src.original),
    author: text(photo.photographer),
    sourceUrl: text(photo.url),
    source: 'Pexels',
  };
}

export class AssetSearch {
  readonly #options: AssetSearchOptions;
  readonly #apiBase: string;
  readonly #inFlight = new Map<string, Promise<CacheReply>>();

  constructor(options: AssetSearchOptions) {
    const base = (options.apiBase ?? DEFAULT_PEXELS_API_BASE).trim().replace(/\/+$/, '');
    if (!isHttps(base)) throw fail('素材服务地址必须使用 HTTPS。', 'ASSET_API_NOT_HTTPS');
    this.#options = options;
    this.#apiBase = base;
  }

  get userAgent(): string {
    return `Sorvane-KTV-Maker/${this.#options.appVersion}`;
  }

  /** One GET; a quiet socket for `idleMs` ends it with `timeoutError`, which `reason` then answers. */
  #get(address: string, headers: Headers, idleMs: number, timeoutError: () => Error): Exchange {
    let req: ClientRequest | undefined;
    let reason: Error | undefined;
    const abort = (error: Error): void => {
      reason ??= error;
      req?.destroy(error);
    };
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req = httpsRequest(address, { method: 'GET', headers, ca: this.#options.ca });
      req.setTimeout(idleMs, () => abort(timeoutError()));
      req.on('response', resolve);
      req.on('error', (error) => reject(reason ?? error));
      req.end();
    });
    return { response, abort, reason: () => reason };
  }

  #searchTimeout(): number {
    return this.#options.searchTimeoutMs ?? DEFAULT_SEARCH_TIMEOUT_MS;
  }

  /** GET over HTTPS, no redirects, the JSON body parsed. */
  async httpsJson(address: string, headers: Headers): Promise<unknown> {
    if (!isHttps(address)) throw fail('素材服务地址必须使用 HTTPS。', 'ASSET_API_NOT_HTTPS');
    const timeoutMs = this.#searchTimeout();
    const searchTimeout = (): Error => fail('素材服务请求超时，请稍后再试。', 'ASSET_TIMEOUT');
    const exchange = this.#get(address, headers, timeoutMs, searchTimeout);
    const { response } = exchange;
    // The whole exchange has one deadline, not just each idle gap.
    const timer = setTimeout(() => exchange.abort(searchTimeout()), timeoutMs);
    try {
      const res = await response.catch((error: unknown) => {
        throw isUnreachable(error) ? fail(unreachableSentence(STOCK_SERVICE), 'ASSET_UNREACHABLE') : error;
      });
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > DEFAULT_JSON_MAX_BYTES) {
            res.destroy();
            throw fail('素材服务的回复过大。', 'ASSET_TOO_LARGE');
          }
          chunks.push(chunk);
        }
      } catch (error) {
        throw exchange.reason() ?? error;
      }
      const body = Buffer.concat(chunks).toString('utf8');
      const status = res.statusCode ?? 0;
      if (status === 429) throw fail(rateLimitedSentence(STOCK_SERVICE, res.headers['retry-after']), 'RATE_LIMITED');
      if (status < 200 || status > 299) throw fail(`HTTP ${status}: ${body.slice(0, 500)}`);
      return JSON.parse(body) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  /** `search-assets`: at most 16 results in the service's order. */
  async search(input: StockSearchRequest = {}): Promise<StockAsset[]> {
    let apiKey = text(input.apiKey).trim();
    if (!apiKey && this.#options.storedKey) apiKey = text(await this.#options.storedKey().catch(() => undefined)).trim();
    if (!apiKey) throw fail('请先在素材库输入 Pexels API Key');
    const video = input.type === 'video';
    const params = new URLSearchParams();
    params.set('query', text(input.query) || 'night city');
    params.set('per_page', String(SEARCH_PER_PAGE));
    params.set('orientation', text(input.orientation) || 'landscape');
    params.set('locale', 'zh-CN');
    if (video) params.set('size', 'medium');
    const path = video ? '/v1/videos/search' : '/v1/search';
    const reply = (await this.httpsJson(`${this.#apiBase}${path}?${params.toString()}`, { Authorization: apiKey })) as {
      videos?: PexelsVideo[];
      photos?: PexelsPhoto[];
    } | null;
    const list = (value: unknown): Array<PexelsVideo & PexelsPhoto> =>
      (Array.isArray(value) ? value : []).filter((item): item is PexelsVideo & PexelsPhoto => typeof item === 'object' && item !== null);
    const items = video ? list(reply?.videos).map(videoAsset) : list(reply?.photos).map(photoAsset);
    return items.slice(0, SEARCH_PER_PAGE);
  }

  /**
   * Fetches `address` to `target` through `target + ".part"`. HTTPS only at every
   * hop, at most 8 redirects, the size limit and the idle time-out; the ".part"
   * file is removed on any failure and no target is left behind.
   */
  async fetchAssetToPath(address: string, target: string, statusPrefix = '素材获取失败 HTTP ', call: FetchCall = {}): Promise<string> {
    const maxBytes = this.#options.maxBytes ?? DEFAULT_ASSET_MAX_BYTES;
    const idleMs = this.#options.fetchIdleTimeoutMs ?? DEFAULT_FETCH_IDLE_TIMEOUT_MS;
    const deadlineMs = this.#options.fetchDeadlineMs ?? DEFAULT_FETCH_DEADLINE_MS;
    const downloadTimeout = (): Error => fail('在线素材下载超时。', 'ASSET_TIMEOUT');
    let exchange: Exchange | undefined;
    let stopped: Error | undefined;
    const stop = (error: Error): void => {
      stopped ??= error;
      exchange?.abort(stopped);
    };
    const limit = deadlineMs >= 60_000 ? `${Math.round(deadlineMs / 60_000)} 分钟` : `${Math.ceil(deadlineMs / 1000)} 秒`;
    const deadline = setTimeout(() => stop(fail(`在线素材下载超过 ${limit}，已停止。`, 'ASSET_TIMEOUT')), deadlineMs);
    const { signal } = call;
    const onAbort = (): void => stop(fail('发起下载的窗口已关闭，下载已停止。', 'ASSET_CANCELED'));
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.#transfer(address, target, statusPrefix, {
        mediaOnly: call.mediaOnly === true,
        maxBytes,
        idleMs,
        downloadTimeout,
        exchange: (next) => {
          if (stopped) throw stopped;
          exchange = next();
          return exchange;
        },
        stopped: () => stopped ?? exchange?.reason(),
      });
    } finally {
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The redirects, the body into ".part" and the rename, for `fetchAssetToPath`. */
  async #transfer(
    address: string,
    target: string,
    statusPrefix: string,
    t: { mediaOnly: boolean; maxBytes: number; idleMs: number; downloadTimeout: () => Error; exchange: (next: () => Exchange) => Exchange; stopped: () => Error | undefined },
  ): Promise<string> {
    const { maxBytes } = t;
    let current = address;
    let res: IncomingMessage | undefined;
    for (let count = 0; ; count += 1) {
      if (count > MAX_REDIRECTS) throw fail('素材下载重定向过多', 'TOO_MANY_REDIRECTS');
      checkAssetAddress(current);
      const exchange = t.exchange(() => this.#get(current, { 'User-Agent': this.userAgent }, t.idleMs, t.downloadTimeout));
      const reply = await exchange.response;
      const status = reply.statusCode ?? 0;
      const location = reply.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        reply.destroy(); // the body of a redirect is not read
        current = new URL(location, current).toString();
        continue;
      }
      if (status < 200 || status > 299) {
        reply.destroy();
        throw fail(`${statusPrefix}${status}`);
      }
      res = reply;
      break;
    }
    if (t.mediaOnly && !mediaContentType(res.headers['content-type'])) {
      res.destroy();
      throw notMedia();
    }
    const declared = Number(res.headers['content-length']);
    const tooLarge = (): Error => fail(`在线素材超过大小上限（最多 ${Math.round(maxBytes / 1048576)} MB）。`, 'ASSET_TOO_LARGE');
    if (Number.isFinite(declared) && declared > maxBytes) {
      res.destroy();
      throw tooLarge();
    }
    const part = `${target}.part`;
    await mkdir(dirname(target), { recursive: true });
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > maxBytes) done(tooLarge());
        else done(null, chunk);
      },
    });
    try {
      await writeBodyToFile(res, counter, part);
      if (Number.isFinite(declared) && received !== declared) throw fail('在线素材下载不完整。', 'ASSET_INCOMPLETE');
    } catch (error) {
      res.destroy();
      await rm(part, { force: true }).catch(() => undefined);
      const cause = t.stopped();
      if (cause) throw cause;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET') throw fail('在线素材下载不完整。', 'ASSET_INCOMPLETE');
      throw error;
    }
    if (t.mediaOnly && !isMediaHead(await headOf(part))) {
      await rm(part, { force: true }).catch(() => undefined);
      throw notMedia();
    }
    try {
      await rename(part, target);
    } catch (error) {
      await rm(part, { force: true }).catch(() => undefined);
      throw error;
    }
    return target;
  }

  /** `cache-asset`: the account's cached copy of an online asset. */
  async cacheAsset(input: AssetRequest = {}, call: FetchCall = {}): Promise<CacheReply> {
    const url = text(input.url);
    checkAssetAddress(url);
    const target = join(this.#options.accountDirectory(), 'asset-cache', cacheFileName(url, input.suggestedName));
    const running = this.#inFlight.get(target);
    if (running) return running;
    const work = (async (): Promise<CacheReply> => {
      try {
        const info = await stat(target);
        if (info.isFile() && info.size > CACHE_MIN_BYTES) return { path: target, cached: true };
      } catch {
        /* not cached yet */
      }
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await this.fetchAssetToPath(url, target, undefined, { ...call, mediaOnly: true });
      return { path: target, cached: false };
    })();
    const tracked = work.finally(() => {
      if (this.#inFlight.get(target) === tracked) this.#inFlight.delete(target);
    });
    this.#inFlight.set(target, tracked);
    return tracked;
  }

  /** `download-asset`: a copy saved where the user chooses; absent when cancelled. */
  async downloadAsset(input: AssetRequest = {}, call: FetchCall = {}): Promise<string | undefined> {
    const url = text(input.url);
    // Refused before the dialog: the user is not asked where to save what will not be fetched.
    checkAssetAddress(url);
    const show = () => this.#options.saveDialog({ title: '选择素材的保存位置', defaultPath: input.suggestedName || 'sorvane_asset' });
    const answer = await (call.showSaveDialog ? call.showSaveDialog(show) : show());
    if (answer.canceled || !answer.filePath) return undefined;
    return this.fetchAssetToPath(url, answer.filePath, '素材下载失败 HTTP ', call);
  }
}
