// The still-background cache: a picture used as an export background becomes,
// once per picture, size, rate, fit and FFmpeg program, a one-second lossless
// video that every later export loops instead of reading the picture again.
// Entries are built in a private staging folder and published video first,
// manifest last, so an export reading an entry never sees it change; every entry
// is checked by size, hash and probe before it is used. Nothing here removes an
// entry.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { codedError } from '../../shared/contract/error-codes';
import {
  FINAL_INPUT,
  MANIFEST_FILE,
  buildArgs,
  cacheKey,
  contract as stillContract,
  inspect,
  manifestMatches,
  type CacheManifest,
  type StillContract,
  type ToolIdentity,
  type VideoSummary,
} from '../../export-plan/still-background';
import { writeJsonAtomic } from '../files/atomic-json';
import { ExportCanceled, isExportCanceled, type ExportJob } from './export-job';
import { probe } from './export-probe';

/** SHA-256 of each FFmpeg program, once per process and program identity (real path, size, time). */
export class ProgramHashes {
  readonly #known = new Map<string, Promise<string>>();

  /** The contract's tool field for a program path: its hash when it names a file, else the name. */
  async identity(program: string): Promise<ToolIdentity> {
    let key: string;
    let real: string;
    try {
      real = await realpath(program);
      const info = await stat(real);
      if (!info.isFile()) return { name: program };
      key = `${real}:${info.size}:${info.mtimeMs}`;
    } catch {
      return { name: program };
    }
    let hash = this.#known.get(key);
    if (!hash) {
      hash = sha256OfFile(real);
      this.#known.set(key, hash);
      hash.catch(() => this.#known.delete(key));
    }
    return { sha256: await hash };
  }
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** SHA-256 of a file, checking for cancellation before every chunk. */
export async function hashFile(job: ExportJob, file: string): Promise<string> {
  job.check();
  const hash = createHash('sha256');
  const stream = createReadStream(file);
  const unhook = job.onCancel(() => stream.destroy(new ExportCanceled()));
  try {
    for await (const chunk of stream) {
      job.check();
      hash.update(chunk as Buffer);
    }
  } finally {
    unhook();
  }
  job.check();
  return hash.digest('hex');
}

export interface StillReport {
  key: string;
  hit: boolean;
  source: string;
  imageSha256: string;
  cachePath: string;
  contract: StillContract;
  videoSha256: string;
  bytes: number;
  video: VideoSummary;
  preparationSeconds: number;
  finalInput: string;
  losslessCache: true;
}

export interface StillVideo {
  path: string;
  normalized: true;
  width: number;
  height: number;
  fps: number;
  cacheKey: string;
  report: StillReport;
}

export interface PrepareStillOptions {
  job: ExportJob;
  picture: string;
  width: number;
  height: number;
  fps: number;
  fitMode: unknown;
  /** The size and format filter of the output. */
  normalization: string;
  /** `CACHE/StaticBackground/v1` of the account's folder. */
  cacheFolder: string;
  programs: ProgramHashes;
}

function errorLabel(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  return typeof e?.code === 'string' && e.code !== '' ? e.code : String(e?.message ?? error);
}

/** A valid published entry for the key, or undefined; errors other than a cancellation are logged as a miss. */
async function readEntry(job: ExportJob, entryDir: string, key: string, wanted: StillContract): Promise<CacheManifest | undefined> {
  try {
    const manifest = JSON.parse(await readFile(join(entryDir, MANIFEST_FILE), 'utf8')) as unknown;
    if (!manifestMatches(manifest, key, wanted)) return undefined;
    const video = join(entryDir, manifest.videoFile);
    const info = await lstat(video);
    if (!info.isFile() || info.size !== manifest.bytes) return undefined;
    if ((await hashFile(job, video)) !== manifest.videoSha256) return undefined;
    inspect(await probe(job, video), wanted);
    return manifest;
  } catch (error) {
    job.check();
    if (isExportCanceled(error)) throw error;
    job.log({ event: 'static-background-cache-miss', key, error: errorLabel(error) });
    return undefined;
  }
}

/** Builds the entry's video and manifest in a staging folder and publishes them; answers the published manifest. */
async function build(options: PrepareStillOptions, key: string, wanted: StillContract, entryDir: string): Promise<{ manifest: CacheManifest; hit: boolean }> {
  const { job, cacheFolder } = options;
  const staging = join(cacheFolder, `.building-${key.slice(0, 12)}-${randomBytes(3).toString('hex')}`);
  let movedVideo: string | undefined;
  let published = false;
  await mkdir(staging, { mode: 0o700 });
  try {
    const staged = join(staging, `source${extname(options.picture).toLowerCase() || '.png'}`);
    await copyFile(options.picture, staged);
    job.check();
    if ((await hashFile(job, staged)) !== wanted.imageSha256) {
      throw codedError('STILL_IMAGE_CHANGED', '背景图片在准备期间发生变化，请重新导出');
    }
    const built = join(staging, 'background.mp4');
    job.log({ event: 'static-background-cache-build', key, contract: wanted });
    await job.run('ffmpeg', buildArgs(staged, built, options.fps, options.normalization));
    job.check();
    const video = inspect(await probe(job, built), wanted);
    const videoSha256 = await hashFile(job, built);
    const bytes = (await stat(built)).size;
    await rm(staged, { force: true });
    job.check();
    const manifest: CacheManifest = {
      key, contract: wanted, videoFile: `background-${randomBytes(12).toString('hex')}.mp4`, videoSha256, bytes, video, createdAt: new Date().toISOString(),
    };
    await writeJsonAtomic(join(staging, MANIFEST_FILE), manifest);
    const other = await readEntry(job, entryDir, key, wanted);
    if (other) return { manifest: other, hit: true };
    await mkdir(entryDir, { recursive: true, mode: 0o700 });
    job.check();
    movedVideo = join(entryDir, manifest.videoFile);
    await rename(built, movedVideo);
    await rename(join(staging, MANIFEST_FILE), join(entryDir, MANIFEST_FILE));
    published = true;
    return { manifest, hit: false };
  } finally {
    // A video without its manifest would be an orphan nobody reads.
    if (movedVideo && !published) await rm(movedVideo, { force: true }).catch(() => undefined);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The cached video of a picture at the output's size, rate and fit: an existing entry, or a new one. */
export async function prepareStill(options: PrepareStillOptions): Promise<StillVideo> {
  const { job, picture, width, height, fps, cacheFolder } = options;
  const started = performance.now();
  job.check();
  const imageSha256 = await hashFile(job, picture);
  const tool = await options.programs.identity(job.program('ffmpeg'));
  const wanted = stillContract(imageSha256, width, height, fps, options.fitMode, options.normalization, tool);
  const key = cacheKey(wanted);
  const entryDir = join(cacheFolder, key);
  await mkdir(cacheFolder, { recursive: true, mode: 0o700 });
  job.check();
  const existing = await readEntry(job, entryDir, key, wanted);
  const { manifest, hit } = existing ? { manifest: existing, hit: true } : await build(options, key, wanted, entryDir);
  const path = join(entryDir, manifest.videoFile);
  const report: StillReport = {
    key,
    hit,
    source: picture,
    imageSha256,
    cachePath: path,
    contract: wanted,
    videoSha256: manifest.videoSha256,
    bytes: manifest.bytes,
    video: manifest.video,
    preparationSeconds: (performance.now() - started) / 1000,
    finalInput: FINAL_INPUT,
    losslessCache: true,
  };
  job.log({ event: 'static-background-ready', ...report });
  return { path, normalized: true, width, height, fps, cacheKey: key, report };
}
