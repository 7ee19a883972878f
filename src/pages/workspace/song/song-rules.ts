// The rules of bringing a song in: which files are accepted, how long a song
// may be, the page's own record when the probe fails and the quality label.
// Pure functions: no DOM, no page state.

import type { AudioFacts } from '../../../shared/contract/payloads';
import { baseName } from '../text';

/** The extensions the chooser offers and a drop accepts. */
export const SUPPORTED_AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['mp3', 'wav', 'flac', 'm4a', 'aac', 'aiff', 'aif']);

/** The longest song the page takes: 99 minutes, the limit itself included. */
export const MAX_SONG_SEC = 5940;
/** How long the player may take to read a song's metadata. */
export const METADATA_TIMEOUT_MS = 15_000;

export const UNSUPPORTED_AUDIO_TEXT = '仅支持 MP3、WAV、FLAC、M4A、AAC、AIFF、AIF 音频文件。';
export const ONE_SONG_AT_A_TIME_TEXT = '一次只能导入一首歌，已自动使用第一个文件。';
/** Said for a file dropped where nothing takes it (the timeline, the lyric list, the panels). */
export const DROP_ELSEWHERE_TEXT = '这里不接收文件：请把歌曲拖到预览画面上导入。';
export const BUSY_TEXT = '请等待当前任务结束后再导入歌曲。';
export const DECODE_FAILED_TEXT = '浏览器无法解码此音频，请检查文件是否完整';
export const METADATA_TIMEOUT_TEXT = '读取音频超时';
export const NO_DURATION_TEXT = '没有可播放的音轨或时长无效';
export const TOO_LONG_TEXT = '音频超过 99 分钟，请剪短或分段导入。';
/** The codec text of the page's own record, when the probe could not read the file. */
export const BROWSER_DECODE_CODEC = '浏览器解码';

/**
 * The extension of a file name: the run of letters and digits after the last
 * dot, when that run ends the (trimmed) name; lower case; empty otherwise.
 */
export function audioExtensionFromName(name: unknown): string {
  const text = String(name ?? '').trim().toLowerCase();
  const m = /\.([a-z0-9]+)$/.exec(text);
  return m ? m[1] : '';
}

export function isSupportedAudioName(name: unknown): boolean {
  return SUPPORTED_AUDIO_EXTENSIONS.includes(audioExtensionFromName(name));
}

/** Whether a drag carries files (its list of types holds "Files"). */
export function typesHoldFiles(types: ArrayLike<string> | null | undefined): boolean {
  if (!types) return false;
  for (let i = 0; i < types.length; i++) if (types[i] === 'Files') return true;
  return false;
}

/** The page's own record of a file the probe could not read: the player's decoding decides. */
export function pageAudioRecord(path: unknown): AudioFacts {
  return { name: baseName(path), duration: 0, durationMs: 0, codec: BROWSER_DECODE_CODEC, bitrate: 0, sampleRate: 0, channels: 0, size: 0, tags: {} };
}

function positive(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The song's length in seconds: the record's when positive, else the
 * player's; throws the user's sentence when neither is or when it is too long.
 */
export function songLengthSec(recordSec: unknown, playerSec: unknown): number {
  const length = positive(recordSec) || positive(playerSec);
  if (!length) throw new Error(NO_DURATION_TEXT);
  if (length > MAX_SONG_SEC) throw new Error(TOO_LONG_TEXT);
  return length;
}

export interface QualityLabel {
  text: string;
  title: string;
}

/** The export panel's audio quality label for a loaded song (none: the plain label). */
export function audioQualityLabel(info: Pick<AudioFacts, 'codec' | 'bitrate'> | null | undefined): QualityLabel {
  if (!info) return { text: '原音质保护', title: '' };
  const codec = String(info.codec ?? '').toUpperCase();
  if (codec === 'MP3') {
    return { text: '原音轨保留 · 无损兼容轨', title: '保留原 MP3 码流，并添加默认 Apple 无损播放音轨；不再进行有损压缩。' };
  }
  const kbps = Math.round(positive(info.bitrate) / 1000);
  return { text: `原音质保护 · ${codec}${kbps ? ` ${kbps}k` : ''}`, title: '保留原采样率和声道，不进行有损压缩。' };
}

/** The success toast of an import: the way in, then the song's name. */
export function importedText(source: string, name: string): string {
  return `${source}成功 · ${name}`;
}
