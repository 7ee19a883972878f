// The download of an online background material into the export's work folder:
// HTTPS at every hop, at most six redirects, status 200 only, at most 50 MiB, a
// socket quiet for 30 s ends it, so does the asset fetch's overall deadline (a
// server trickling a byte now and then is stopped too), an address carrying a
// user name or password is refused (it would travel as a Basic header to
// whoever serves it), and a canceled export ends it at once. Whatever
// goes wrong, the request is aborted and the partial file is deleted.
import { rm } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform } from 'node:stream';
import { codedError } from '../../shared/contract/error-codes';
import { carriesCredentials, DEFAULT_FETCH_DEADLINE_MS } from '../assets/asset-search';
import { writeBodyToFile } from '../files/download-file';
import { ExportCanceled, type ExportJob } from './export-job';

export const DOWNLOAD_MAX_REDIRECTS = 6;
export const DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
export const DOWNLOAD_IDLE_MS = 30_000;
export const DOWNLOAD_USER_AGENT = 'Sorvane/0.5.9';
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface DownloadOptions {
  /** Extra certificate authorities to trust (stand-in servers). */
  ca?: string | Buffer | Array<string | Buffer>;
  idleMs?: number;
  /** The whole download's limit; the asset fetch's deadline unless a test sets one. */
  deadlineMs?: number;
  maxBytes?: number;
}

const badAddress = (): Error => codedError('DOWNLOAD_URL_INVALID', '在线素材地址无效');

/** One GET whose failures (idle socket, cancellation) are named by `stop`. */
function get(url: string, options: DownloadOptions, stop: (request: ClientRequest) => void): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { method: 'GET', headers: { 'User-Agent': DOWNLOAD_USER_AGENT }, ca: options.ca });
    stop(request);
    request.on('response', resolve);
    request.on('error', reject);
    request.end();
  });
}

/** Downloads `url` into `target`; answers `target` once the file is closed. */
export async function download(job: ExportJob, url: string, target: string, options: DownloadOptions = {}): Promise<string> {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  let current: ClientRequest | undefined;
  let reason: Error | undefined;
  const abort = (error: Error): void => {
    reason ??= error;
    current?.destroy(reason);
  };
  const unhook = job.onCancel(() => abort(new ExportCanceled()));
  const deadlineMs = options.deadlineMs ?? DEFAULT_FETCH_DEADLINE_MS;
  const deadline = setTimeout(() => abort(codedError('DOWNLOAD_TIMEOUT', '素材下载超时')), deadlineMs);
  const watch = (request: ClientRequest): void => {
    current = request;
    if (reason) request.destroy(reason);
    request.setTimeout(idleMs, () => abort(codedError('DOWNLOAD_TIMEOUT', '素材下载超时')));
  };
  let wroteFile = false;
  try {
    let address = url;
    let response: IncomingMessage | undefined;
    for (let redirects = 0; ; redirects += 1) {
      job.check();
      if (redirects > DOWNLOAD_MAX_REDIRECTS || !/^https:\/\//i.test(address)) throw badAddress();
      if (carriesCredentials(address)) throw codedError('ASSET_URL_CREDENTIALS', '在线素材地址不能带用户名或密码。');
      response = await get(address, options, watch).catch((error: unknown) => {
        throw reason ?? error;
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.resume();
        current?.destroy();
        address = new URL(location, address).toString();
        continue;
      }
      if (status !== 200) {
        response.resume();
        throw codedError('DOWNLOAD_HTTP_STATUS', `素材下载失败：HTTP ${status}`);
      }
      break;
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > maxBytes) done(codedError('DOWNLOAD_TOO_LARGE', '在线素材超过 50 MB，请使用本地素材'));
        else done(null, chunk);
      },
    });
    wroteFile = true;
    await writeBodyToFile(response, counter, target).catch((error: unknown) => {
      throw reason ?? error;
    });
    job.check();
    return target;
  } catch (error) {
    abort(error instanceof Error ? error : new Error(String(error)));
    if (wroteFile) await rm(target, { force: true }).catch(() => undefined);
    throw job.canceled ? new ExportCanceled() : error;
  } finally {
    clearTimeout(deadline);
    unhook();
  }
}
