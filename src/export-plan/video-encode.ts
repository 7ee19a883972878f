// The picture side of an export as argument lists and filter texts: the quality
// profile of each kind of background with its CRF, the size and format filter,
// the input of each background, the x264 arguments, the frame ranges of a still
// background and the filters that draw the subtitles over one range or the whole
// song. Every FFmpeg run of the export builds its command line from these.
import type { BackgroundProfile, VideoQuality } from '../shared/contract/payloads';
import { codedError } from '../shared/contract/error-codes';

export const ENCODER = 'libx264';
export const PRESET = 'veryfast';
export const PIX_FMT = 'yuv420p';
export const SOFTWARE_THREADS = 2;
export const FILTER_THREADS = 1;
export const PARALLEL_MIN_SECONDS = 20;
export const PARALLEL_PARTS = 2;
export const CRF_POLICY_DATE = '2026-10-16';
export const SOURCE_BITRATE_HEADROOM = 1.4;
// The least a capped encode may spend per pixel of each frame. Below it the rate
// buffer cannot hold one key frame of the export's size, and the encoder drops
// to flat grey frames without the burnt-in lines (a one-colour clip probes at a
// few kbit/s).
export const MIN_CAP_BITS_PER_PIXEL = 0.03;
export const SUBTITLE_BACKEND = 'continuous-ass-per-frame';

export const CRF_BY_PROFILE: Readonly<Record<BackgroundProfile, number>> = Object.freeze({
  BLACK: 20,
  IMAGE: 24,
  IMAGE_MULTI: 24,
  VIDEO_SINGLE: 22,
  VIDEO_MULTI: 22,
});

export const CRF_REASON: Readonly<Record<BackgroundProfile, string>> = Object.freeze({
  BLACK: '大片纯色+白字，CRF 20 已远低于可见阈值',
  IMAGE: '静态图片（CRF 0 无损缓存，仅最终一代编码），可激进降码率',
  IMAGE_MULTI: '多张静态图片，均为无损缓存帧、无二代有损损失，可激进降码率',
  VIDEO_SINGLE: '单个视频素材，仅最终一代编码；源已有压缩痕迹，取中间档',
  VIDEO_MULTI: '多个视频素材，预渲染+最终两代有损叠加，不再下压',
});

export const CRF_POLICY_BASIS = '用户批准：按背景类型分档；图片源为 CRF 0 无损缓存故可激进；视频多素材两代损失故不再下压';

const VIDEO_FILE = /\.(mp4|mov|mkv|webm)$/i;
const SUBTITLE_NAME = /^[A-Za-z0-9._-]+\.ass$/;

/** Whether a path names a video file by its extension (cached stills and cycle videos are such files). */
export function isVideoFile(path: string): boolean {
  return VIDEO_FILE.test(path);
}

/** The leading arguments of every encode. */
export function baseArgs(): string[] {
  return ['-hide_banner', '-nostdin', '-y', '-filter_threads', String(FILTER_THREADS), '-filter_complex_threads', String(FILTER_THREADS)];
}

/** The colour source of the black background. */
export function blackSource(width: number, height: number, fps: number): string {
  return `color=c=black:s=${width}x${height}:r=${fps}`;
}

/** The size and format filter: cover and crop for "fill", fit inside with centred black bars otherwise. */
export function fit(width: number, height: number, fitMode: unknown, fps: number): string {
  const size = fitMode === 'fill'
    ? `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`
    : `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:black`;
  return `${size},setsar=1,fps=${fps},format=${PIX_FMT}`;
}

/** One background input as the encode reads it. */
export interface BackgroundInput {
  path: string;
  black?: boolean;
  /** A demuxer that must open the file instead of FFmpeg's guess (downloaded videos). */
  demuxer?: string;
}

/** Appends the input arguments of one background: the colour source, a looped video, or a looped picture. */
export function addInput(args: string[], item: BackgroundInput, fps: number): string[] {
  args.push('-threads', '1');
  if (item.black) args.push('-f', 'lavfi', '-i', item.path);
  else if (isVideoFile(item.path)) {
    args.push('-stream_loop', '-1');
    if (item.demuxer) args.push('-f', item.demuxer);
    args.push('-i', item.path);
  } else args.push('-loop', '1', '-framerate', String(fps), '-i', item.path);
  return args;
}

/** The lowest rate cap of an export of this size and frame rate, in bits per second. */
export function bitRateFloor(width: number, height: number, fps: number): number {
  return Math.round(width * height * fps * MIN_CAP_BITS_PER_PIXEL);
}

/**
 * The rate cap of an export over video materials: 1.4 times the highest source
 * bit rate, never below what keeps the lines readable at the export's size and
 * frame rate; 0 (no cap) when no material reports a bit rate.
 */
export function bitRateCap(sourceBps: number, width: number, height: number, fps: number): number {
  if (!(sourceBps > 0)) return 0;
  return Math.max(sourceBps * SOURCE_BITRATE_HEADROOM, bitRateFloor(width, height, fps));
}

/** The video encoder's arguments; a positive cap adds a rate limit with a buffer of twice the cap. */
export function encoderArgs(capBps: number, crf: number): string[] {
  const args = ['-c:v', ENCODER, '-threads:v', String(SOFTWARE_THREADS), '-preset', PRESET, '-crf', String(crf), '-pix_fmt', PIX_FMT];
  if (typeof capBps === 'number' && capBps > 0) args.push('-maxrate', String(Math.round(capBps)), '-bufsize', String(Math.round(2 * capBps)));
  return args;
}

/** Refuses a subtitle file name that could change the filter text it is written into. */
export function checkSubtitleName(name: string): string {
  if (typeof name !== 'string' || !SUBTITLE_NAME.test(name)) throw codedError('EXPORT_SUBTITLE_NAME', '字幕临时文件名无效');
  return name;
}

/** What the subtitle filters need to know of the background plan. */
export interface PlanShape {
  black?: boolean;
  normalized?: boolean;
  profile?: BackgroundProfile;
}

/** The filter of a one-pass encode: the fit filter unless the input is a cached still, the song's length, the subtitles. */
export function finalFilter(plan: PlanShape, normalization: string, duration: number, subtitleFile: string): string {
  const name = checkSubtitleName(subtitleFile);
  const head = plan.normalized ? '' : `${normalization},`;
  return `${head}trim=duration=${duration},setpts=PTS-STARTPTS,ass=filename=${name}:fontsdir=fonts`;
}

/**
 * The filter of one frame range [from, to): the range's timestamps are moved to
 * its place in the song before the subtitles are drawn, so that the highlight of
 * each frame matches a one-pass encode, and start at 0 again after.
 */
export function partFilter(plan: PlanShape, normalization: string, from: number, to: number, fps: number, subtitleFile: string): string {
  const name = checkSubtitleName(subtitleFile);
  const head = plan.normalized ? '' : `${normalization},`;
  return `${head}trim=start_frame=0:end_frame=${to - from},setpts=PTS-STARTPTS+${from}/(${fps}*TB),ass=filename=${name}:fontsdir=fonts,setpts=PTS-STARTPTS`;
}

/** Total frames of a song of `duration` seconds; a whole product gives no extra frame. */
export function frameCount(duration: number, fps: number): number {
  return Math.ceil(duration * fps - 0.000001);
}

/** The frame ranges: two halves for a still background and a song of at least 20 s, else one. */
export function videoParts(duration: number, fps: number, plan: PlanShape): Array<[number, number]> {
  const frames = frameCount(duration, fps);
  const still = plan.black === true || (plan.normalized === true && plan.profile === 'IMAGE');
  if (!still || duration < PARALLEL_MIN_SECONDS) return [[0, frames]];
  const cut = Math.floor(frames / PARALLEL_PARTS);
  return [[0, cut], [cut, frames]];
}

/** The encoding progress: 25 % at the start, 96 % at the song's end. */
export function encodingPercent(doneSeconds: number, duration: number): number {
  return Math.min(96, Math.max(4, Math.round(25 + (71 * doneSeconds) / duration)));
}

/** The seconds an FFmpeg progress line reports, or undefined for another line. */
export function progressSeconds(line: string): number | undefined {
  if (!line.startsWith('out_time_us=')) return undefined;
  const n = Number(line.slice('out_time_us='.length));
  return Number.isFinite(n) ? n / 1_000_000 : 0;
}

/**
 * Splits a stream into lines at LF or CR LF; a partial last line waits for the
 * next chunk. Hands each whole line to `onLine`.
 */
export function lineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    let start = 0;
    for (let end = pending.indexOf('\n', start); end >= 0; end = pending.indexOf('\n', start)) {
      onLine(pending.slice(start, end).replace(/\r$/, ''));
      start = end + 1;
    }
    pending = pending.slice(start);
  };
}

/** The picture quality record of a receipt. */
export function videoQuality(plan: { profile?: BackgroundProfile; crf?: number; capBps?: number; normalized?: boolean }): VideoQuality {
  const profile = plan.profile ?? null;
  const capBps = typeof plan.capBps === 'number' && plan.capBps > 0 ? plan.capBps : 0;
  return {
    profile,
    crfUsed: typeof plan.crf === 'number' ? plan.crf : null,
    crfSource: profile ? `CRF_BY_PROFILE.${profile}` : null,
    reason: profile ? CRF_REASON[profile] : null,
    policyDate: CRF_POLICY_DATE,
    capBps,
    capApplied: capBps > 0,
    capReason: capBps > 0 ? `按素材码率×${SOURCE_BITRATE_HEADROOM} 封顶` : '无视频素材，不封顶（纯 CRF 自适应）',
    effectiveMode: capBps > 0 ? 'CAPPED_CRF' : 'CRF_ONLY',
    multiMaterial: profile !== null && profile.endsWith('_MULTI'),
    normalized: plan.normalized === true,
    preset: PRESET,
    encoder: ENCODER,
  };
}

/** The encoder record of the work folder. */
export function encoderRecord(width: number, height: number, fps: number, tools: { ffmpeg: string; ffprobe: string }): Record<string, unknown> {
  return {
    encoder: ENCODER,
    hardware: false,
    softwareThreads: SOFTWARE_THREADS,
    filterThreads: FILTER_THREADS,
    width,
    height,
    fps,
    crfPolicy: { ...CRF_BY_PROFILE, declaredAt: CRF_POLICY_DATE, basis: CRF_POLICY_BASIS },
    preset: PRESET,
    pixFmt: PIX_FMT,
    sourceBitrateHeadroom: SOURCE_BITRATE_HEADROOM,
    ffmpeg: tools.ffmpeg,
    ffprobe: tools.ffprobe,
  };
}

const MOV_BOXES: ReadonlySet<string> = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip']);

/**
 * The demuxer that opens a downloaded video, from its first bytes: "mov" for an
 * MP4 or MOV file, "matroska" for Matroska or WebM, undefined for anything else,
 * which the export never hands to FFmpeg's own format guess.
 */
export function downloadedVideoDemuxer(head: Uint8Array): 'mov' | 'matroska' | undefined {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska';
  if (head.length >= 8 && MOV_BOXES.has(String.fromCharCode(head[4], head[5], head[6], head[7]))) return 'mov';
  return undefined;
}

export const VIDEO_DURATION_SLACK_S = 0.15;
export const PACKET_SLACK = 2;

/** Refuses an output whose first video stream is missing, not H.264, of another size, or too short. */
export function checkVideoStream(video: Record<string, unknown> | undefined, width: number, height: number, duration: number): void {
  const length = Number(video?.duration);
  if (!video || video.codec_name !== 'h264' || video.width !== width || video.height !== height || !(length >= duration - VIDEO_DURATION_SLACK_S)) {
    throw codedError('EXPORT_VIDEO_CHECK', '视频完整性检查失败');
  }
}

/** Refuses a packet count (FFprobe's answer as text) more than two away from the frames the song needs. */
export function checkPacketCount(answer: string, duration: number, fps: number): number {
  const trimmed = answer.trim();
  const count = trimmed === '' ? NaN : Number(trimmed);
  const expected = Math.round(duration * fps);
  if (!Number.isFinite(count) || Math.abs(count - expected) > PACKET_SLACK) {
    throw codedError('EXPORT_FRAME_COUNT', `视频帧数不符：应有 ${expected} 帧，实际 ${count} 帧，可能有掉帧`);
  }
  return count;
}
