// The still-background cache as records and commands: a picture becomes a
// one-second lossless H.264 video at the output's size and rate, named by the
// SHA-256 of a contract that lists everything the video depends on. The build's
// arguments, the contract, its key and the check of a built video live here; the
// files and processes are the cache service's.
import { createHash } from 'node:crypto';
import { codedError } from '../shared/contract/error-codes';

export const SCHEMA_VERSION = 1;
export const CACHE_CODEC = 'libx264-lossless-crf0';
export const CACHE_PRESET = 'ultrafast';
export const MANIFEST_FILE = 'CACHE.json';
export const FINAL_INPUT = 'looped cached video; no image demuxer';
const VIDEO_NAME = /^background-[0-9a-f]+\.mp4$/;
const KEY = /^[0-9a-f]{64}$/;
const FPS_TOLERANCE = 0.000001;
const DURATION_TOLERANCE_S = 0.02;

export type ToolIdentity = { sha256: string } | { name: string };

export interface StillContract {
  schemaVersion: number;
  imageSha256: string;
  width: number;
  height: number;
  fps: number;
  fitMode: 'fill' | 'fit';
  normalization: string;
  matte: 'black';
  sampleAspectRatio: '1:1';
  pixelFormat: 'yuv420p';
  colorRange: 'tv';
  durationSeconds: 1;
  cacheCodec: string;
  cachePreset: string;
  tool: ToolIdentity;
}

/** What the check of a cached video found. */
export interface VideoSummary {
  codec: string;
  pixelFormat: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  duration: number;
}

export interface CacheManifest {
  key: string;
  contract: StillContract;
  videoFile: string;
  videoSha256: string;
  bytes: number;
  video: VideoSummary;
  createdAt: string;
}

/** The contract of one cached still, its fields in the order that the key hashes. */
export function contract(imageSha256: string, width: number, height: number, fps: number, fitMode: unknown, normalization: string, tool: ToolIdentity): StillContract {
  return {
    schemaVersion: SCHEMA_VERSION,
    imageSha256,
    width,
    height,
    fps,
    fitMode: fitMode === 'fill' ? 'fill' : 'fit',
    normalization,
    matte: 'black',
    sampleAspectRatio: '1:1',
    pixelFormat: 'yuv420p',
    colorRange: 'tv',
    durationSeconds: 1,
    cacheCodec: CACHE_CODEC,
    cachePreset: CACHE_PRESET,
    tool: 'sha256' in tool ? { sha256: tool.sha256 } : { name: tool.name },
  };
}

/** The entry key: SHA-256 of the contract as compact JSON. */
export function cacheKey(record: StillContract): string {
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

export function isCacheKey(value: unknown): value is string {
  return typeof value === 'string' && KEY.test(value);
}

/**
 * The arguments of a build: the one picture decoded once, scaled and framed once
 * into TV range, repeated as exactly `fps` frames (one second) in a single group
 * of pictures without B-frames, losslessly.
 */
export function buildArgs(picture: string, video: string, fps: number, normalization: string): string[] {
  const spatial = `${normalization.replace(`,fps=${fps}`, '')},scale=out_range=tv,format=yuv420p`;
  const frames = String(fps);
  return [
    '-hide_banner', '-nostdin', '-y', '-v', 'warning', '-filter_threads', '1', '-filter_complex_threads', '1', '-threads', '1',
    '-f', 'image2', '-pattern_type', 'none', '-framerate', frames, '-i', picture,
    '-map', '0:v:0', '-vf', `${spatial},loop=loop=-1:size=1:start=0,setpts=N/(${fps}*TB)`,
    '-frames:v', frames, '-r', frames, '-an', '-sn', '-dn',
    '-c:v', 'libx264', '-threads:v', '2', '-preset', CACHE_PRESET, '-crf', '0',
    '-g', frames, '-keyint_min', frames, '-sc_threshold', '0', '-bf', '0', '-pix_fmt', 'yuv420p',
    '-map_metadata', '-1', '-movflags', '+faststart', '-f', 'mp4', video,
  ];
}

function rate(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const [a, b] = text.split('/');
  return b === undefined ? Number(a) : Number(a) / Number(b);
}

function invalid(): Error {
  return codedError('STILL_CACHE_INVALID', '静态背景缓存的尺寸、帧率或时长校验失败');
}

interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
  nb_frames?: string | number;
  duration?: string | number;
}

/** Checks FFprobe's description of a cached video against its contract; answers its summary. */
export function inspect(probe: unknown, wanted: Pick<StillContract, 'width' | 'height' | 'fps'>): VideoSummary {
  const record = (probe ?? {}) as { streams?: ProbedStream[]; format?: { duration?: string | number } };
  const streams = Array.isArray(record.streams) ? record.streams : [];
  if (streams.length !== 1) throw invalid();
  const s = streams[0];
  const fps = rate(s.avg_frame_rate);
  const frames = Number(s.nb_frames);
  const duration = Number(s.duration ?? record.format?.duration);
  const ok = s.codec_type === 'video' && s.codec_name === 'h264' && s.width === wanted.width && s.height === wanted.height
    && s.pix_fmt === 'yuv420p' && s.sample_aspect_ratio === '1:1' && Math.abs(fps - wanted.fps) <= FPS_TOLERANCE
    && frames === wanted.fps && Math.abs(duration - 1) <= DURATION_TOLERANCE_S;
  if (!ok) throw invalid();
  return { codec: 'h264', pixelFormat: 'yuv420p', width: s.width as number, height: s.height as number, fps, frames, duration };
}

/**
 * Whether a manifest read from disk names the wanted entry: a plain video name,
 * the same key and the same contract. Size, hash and the video itself are
 * checked by the caller, which holds the files.
 */
export function manifestMatches(manifest: unknown, key: string, wanted: StillContract): manifest is CacheManifest {
  const m = manifest as Partial<CacheManifest> | null;
  if (!m || typeof m !== 'object') return false;
  if (typeof m.videoFile !== 'string' || !VIDEO_NAME.test(m.videoFile)) return false;
  if (m.key !== key) return false;
  return JSON.stringify(m.contract) === JSON.stringify(wanted);
}
