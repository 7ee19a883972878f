// The background of an export as one input the final encode loops under the
// subtitles: the black colour source, one video file, a still picture turned into
// a cached one-second lossless video, or a playlist of materials rendered once
// into one cycle video. Online materials are downloaded first. A video, local or
// downloaded, is opened only as MP4/MOV or Matroska/WebM, with the demuxer its
// first bytes name; nothing of how a file is read comes from the page.
import { open, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { BackgroundProfile, ExportMaterial } from '../../shared/contract/payloads';
import { codedError } from '../../shared/contract/error-codes';
import {
  CRF_BY_PROFILE,
  SOURCE_BITRATE_HEADROOM,
  addInput,
  baseArgs,
  bitRateCap,
  bitRateFloor,
  blackSource,
  downloadedVideoDemuxer,
  encoderArgs,
  fit,
  isVideoFile,
  lineSplitter,
  progressSeconds,
  type BackgroundInput,
} from '../../export-plan/video-encode';
import { writeJsonAtomic } from '../files/atomic-json';
import { EXPORT_PROCESS_FAILED, isExportCanceled, type ExportJob } from './export-job';
import { download, type DownloadOptions } from './material-download';
import { probe } from './export-probe';
import { prepareStill, type ProgramHashes, type StillReport } from './still-cache';

export const BACKGROUND_CACHE_REPORT = 'BACKGROUND_CACHE.json';
export const CYCLE_FILE = 'background-cycle.mp4';
export const PICTURE_SECONDS = 10;
export const MIN_PLAY_SECONDS = 0.25;
export const ENCODER_NAME = 'libx264';

export type ProgressFn = (state: 'preparing' | 'downloading', percent: number, message: string) => void;

/** The background the final encode loops. */
export interface BackgroundPlan extends BackgroundInput {
  black: boolean;
  normalized: boolean;
  profile: BackgroundProfile;
  crf: number;
  /** Bit-rate cap in bits per second; 0 for none (absent for black). */
  capBps?: number;
  cacheKey?: string;
  [field: string]: unknown;
}

/** A material on its way into the plan. */
interface Item extends ExportMaterial {
  path?: string;
  demuxer?: string;
  normalized?: boolean;
  cacheKey?: string;
  sourceBitRate?: number;
}

export interface BackgroundOptions {
  job: ExportJob;
  request: { backgroundMode?: unknown; materials?: unknown; backgroundPath?: unknown; fitMode?: unknown };
  duration: number;
  width: number;
  height: number;
  fps: number;
  /** The export's work folder (downloads and the cycle video). */
  dir: string;
  encoder: string;
  progress: ProgressFn;
  stillCacheFolder: string;
  /** Where `BACKGROUND_CACHE.json` goes; none when absent. */
  reportFolder?: string;
  programs: ProgramHashes;
  downloads?: DownloadOptions;
}

/** Always libx264. On macOS the hardware encoder is tried once and left unused: at a fixed rate it bloats files. */
export async function selectEncoder(job: ExportJob, platform: string): Promise<string> {
  if (platform !== 'darwin') return ENCODER_NAME;
  try {
    await job.run('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'color=black:s=64x64:r=30', '-frames:v', '2', '-c:v', 'h264_videotoolbox', '-allow_sw', '0', '-pix_fmt', 'yuv420p', '-f', 'null', '-']);
    job.log({ event: 'hardware-available-not-selected', reason: 'fixed-bitrate-bloat', note: 'VideoToolbox 以固定码率编码，体积膨胀；使用 libx264 CRF' });
  } catch (error) {
    if (job.canceled || isExportCanceled(error)) throw error;
    job.log({ event: 'hardware-unavailable', detail: error instanceof Error ? error.message : String(error), softwareThreads: 2 });
  }
  return ENCODER_NAME;
}

function positiveSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function bitRate(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * What the page says of one material: where it is, what it is and how long it
 * plays. How the file is read (its demuxer), and whether it is a prepared
 * still, are the export's own findings and never taken from the page.
 */
function pageMaterial(m: Record<string, unknown>): Item {
  const item: Item = {};
  for (const field of ['path', 'url', 'type', 'title'] as const) if (typeof m[field] === 'string') item[field] = m[field] as string;
  if (typeof m.duration === 'number') item.duration = m.duration;
  return item;
}

/** The request's materials: none for the black background; a lone `backgroundPath` when the list is empty. */
export function materialsOf(request: BackgroundOptions['request']): Item[] {
  if (request.backgroundMode !== 'file') return [];
  const listed = Array.isArray(request.materials) ? request.materials.filter((m): m is Record<string, unknown> => Boolean(m) && typeof m === 'object') : [];
  if (listed.length === 0 && typeof request.backgroundPath === 'string' && request.backgroundPath !== '') return [{ path: request.backgroundPath }];
  return listed.map(pageMaterial);
}

/** A material reaches FFmpeg only as an absolute path of a regular file. */
async function isMaterialFile(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The demuxer of a video material, from its first bytes; undefined when it is no MP4/MOV or Matroska/WebM file. */
async function videoDemuxer(file: string): Promise<string | undefined> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return downloadedVideoDemuxer(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** Probes a video material: its picture must exist; its playing time and its source bit rate. */
async function probeVideo(job: ExportJob, item: Item): Promise<void> {
  const described = await probe(job, item.path as string, item.demuxer);
  const video = (described.streams ?? []).find((s) => s.codec_type === 'video');
  if (!video) throw codedError('BACKGROUND_NO_VIDEO_STREAM', '素材中没有视频画面');
  item.duration = positiveSeconds(item.duration) ?? Number(described.format?.duration);
  item.sourceBitRate = bitRate(video.bit_rate) || bitRate(described.format?.bit_rate);
}

/** Turns one material into a file the encode can loop: downloaded, probed or cached, with its playing time. */
async function prepareItem(o: BackgroundOptions, item: Item, i: number, n: number, reports: StillReport[]): Promise<void> {
  const { job } = o;
  job.check();
  if (!item.path && typeof item.url === 'string' && item.url !== '') {
    o.progress('downloading', 2, `正在准备背景素材 ${i + 1}/${n}`);
    const video = item.type === 'video';
    item.path = await download(job, item.url, join(o.dir, `asset-${i}.${video ? 'mp4' : 'jpg'}`), o.downloads);
    if (video && !(await videoDemuxer(item.path))) throw codedError('BACKGROUND_VIDEO_FORMAT', '在线视频素材只能是 MP4、MOV、MKV 或 WebM 格式，请换一个素材。');
  }
  const name = typeof item.title === 'string' && item.title !== '' ? item.title : item.path || String(i + 1);
  if (!item.path || !(await isMaterialFile(item.path))) throw codedError('BACKGROUND_MATERIAL_MISSING', `背景素材缺失，请重新选择：${name}`);
  // A video is read as what its first bytes say it is, never by FFmpeg's guess,
  // which also opens lists and patterns that name other files.
  if (isVideoFile(item.path)) {
    item.demuxer = await videoDemuxer(item.path);
    if (!item.demuxer) throw codedError('BACKGROUND_NOT_MEDIA', `背景素材不是可用的图片或视频，请换一个：${name}`);
  }
  try {
    await readMaterial(o, item as Item & { path: string }, reports);
  } catch (error) {
    // The prober or the decoder refused the file: it is no picture or video, whatever its name says.
    if ((error as { code?: unknown } | null)?.code === EXPORT_PROCESS_FAILED) throw codedError('BACKGROUND_NOT_MEDIA', `背景素材不是可用的图片或视频，请换一个：${name}`, { cause: error });
    throw error;
  }
  if (!(typeof item.duration === 'number' && item.duration > 0)) throw codedError('BACKGROUND_NO_DURATION', '无法读取素材时长');
  item.duration = Math.min(o.duration, Math.max(MIN_PLAY_SECONDS, item.duration));
}

/** A video material probed, or a picture turned into its cached still clip. */
async function readMaterial(o: BackgroundOptions, item: Item & { path: string }, reports: StillReport[]): Promise<void> {
  const { job } = o;
  if (item.demuxer) await probeVideo(job, item);
  else {
    item.duration = positiveSeconds(item.duration) ?? PICTURE_SECONDS;
    o.progress('preparing', 3, '正在准备背景画面');
    const still = await prepareStill({
      job, picture: item.path, width: o.width, height: o.height, fps: o.fps, fitMode: o.request.fitMode,
      normalization: fit(o.width, o.height, o.request.fitMode, o.fps), cacheFolder: o.stillCacheFolder, programs: o.programs,
    });
    item.path = still.path;
    item.normalized = true;
    item.cacheKey = still.cacheKey;
    reports.push(still.report);
    if (o.reportFolder) await writeJsonAtomic(join(o.reportFolder, BACKGROUND_CACHE_REPORT), reports);
  }
}

/** The playlist rendered once, for one cycle of at most the song's length, into the work folder. */
async function renderCycle(o: BackgroundOptions, items: Item[], profile: BackgroundProfile, capBps: number): Promise<BackgroundPlan> {
  const { job } = o;
  const normalization = fit(o.width, o.height, o.request.fitMode, o.fps);
  const args = baseArgs();
  for (const item of items) addInput(args, { path: item.path as string, demuxer: item.demuxer }, o.fps);
  const cycle = items.reduce((sum, item) => sum + (item.duration as number), 0);
  const length = Math.min(cycle, o.duration);
  const chains = items.map((item, i) => `[${i}:v:0]${item.normalized ? '' : `${normalization},`}trim=duration=${item.duration},setpts=PTS-STARTPTS[m${i}]`);
  chains.push(`${items.map((_, i) => `[m${i}]`).join('')}concat=n=${items.length}:v=1:a=0,trim=duration=${length}[bg]`);
  const crf = CRF_BY_PROFILE[profile];
  const output = join(o.dir, CYCLE_FILE);
  args.push('-filter_complex', chains.join(';'), '-map', '[bg]', '-an', ...encoderArgs(capBps, crf), '-progress', 'pipe:1', '-nostats', output);
  o.progress('preparing', 3, '正在准备背景画面');
  const lines = lineSplitter((line) => {
    const seconds = progressSeconds(line);
    if (seconds !== undefined) o.progress('preparing', 3 + 22 * Math.min(1, Math.max(0, seconds / length)), '正在准备背景画面');
  });
  await job.run('ffmpeg', args, {
    onStdout: (chunk) => lines(chunk.toString('utf8')),
    onStderr: (chunk) => job.log({ event: 'ffmpeg', text: chunk.toString('utf8') }),
  });
  job.check();
  return { path: output, black: false, normalized: false, capBps, profile, crf };
}

/** The background plan of the request. */
export async function background(o: BackgroundOptions): Promise<BackgroundPlan> {
  const items = materialsOf(o.request);
  if (items.length === 0) {
    if (o.request.backgroundMode === 'file') throw codedError('BACKGROUND_NO_MATERIAL', '已选择图片/视频背景，但没有可用素材。请添加素材或切换纯黑背景。');
    return { path: blackSource(o.width, o.height, o.fps), black: true, normalized: false, profile: 'BLACK', crf: CRF_BY_PROFILE.BLACK };
  }
  const reports: StillReport[] = [];
  for (let i = 0; i < items.length; i++) await prepareItem(o, items[i], i, items.length, reports);
  const source = Math.max(0, ...items.map((item) => item.sourceBitRate ?? 0));
  const capBps = bitRateCap(source, o.width, o.height, o.fps);
  o.job.log({ event: 'background-bitrate-cap', videoSourceBitRate: source, capBps, headroom: SOURCE_BITRATE_HEADROOM, floorBps: bitRateFloor(o.width, o.height, o.fps), note: capBps > 0 ? '按素材码率封顶' : '无视频素材，不封顶' });
  if (items.length === 1) {
    const [item] = items;
    const profile: BackgroundProfile = item.normalized ? 'IMAGE' : 'VIDEO_SINGLE';
    return { ...item, path: item.path as string, black: false, normalized: item.normalized === true, capBps, profile, crf: CRF_BY_PROFILE[profile] };
  }
  const profile: BackgroundProfile = items.every((item) => item.normalized) ? 'IMAGE_MULTI' : 'VIDEO_MULTI';
  return renderCycle(o, items, profile, capBps);
}
