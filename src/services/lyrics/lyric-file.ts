// Reading a lyric file the user chose: the whole text, its timed lines when it is
// an .lrc file, and its plain lines. Only regular files of a lyric's size are read.
// Files saved by other editors come in UTF-16 (with its byte-order mark) or in
// GB18030, and a UTF-8 file may carry a few stray bytes; a file that is none of
// these is refused rather than shown garbled.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname, isAbsolute } from 'node:path';
import { codedError } from '../../shared/contract/error-codes';

/** Largest lyric file read; anything bigger is not a lyric file. */
export const LYRIC_FILE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Bounds of the timed lines one file may expand into. Every time tag copies its
 * line, so a short file of many tags per line could otherwise grow into a reply
 * far larger than the page can take.
 */
export const LRC_MAX_ENTRIES = 100_000;
export const LRC_MAX_TEXT_BYTES = 16 * 1024 * 1024;

export interface LrcLimits {
  maxEntries: number;
  /** UTF-8 bytes of all the timed lines' texts together. */
  maxTextBytes: number;
}

export interface LrcLine {
  t: number;
  lyric: string;
}

export interface LyricFileInfo {
  name: string;
  ext: string;
  text: string;
  parsed: LrcLine[];
  plainLines: string[];
  timed: boolean;
}

const TIME_TAG = /\[(-?)(\d{1,3}):(\d{2})(?:\.(\d{1,3}))?\]/g;
const LEADING_TIME_TAGS = /^(?:\[-?\d{1,3}:\d{2}(?:\.\d{1,3})?\])+/;
const META_TAG = /^\[[A-Za-z]{2,10}:[^\]]*\]\s*/;
const DROPPED_TAG = /^\[(?:offset|length|re|ve):/i;

/** Lines end at "\r\n", "\n", or a lone "\r" (old Mac editors). */
function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

function tooManyEntries(): Error {
  return codedError('LYRIC_FILE_TOO_LARGE', '歌词文件的时间标签展开后超过 100,000 行或 16 MiB 文字，不像是歌词文件，已停止读取。');
}

export function parseLrc(text: string, limits: LrcLimits = { maxEntries: LRC_MAX_ENTRIES, maxTextBytes: LRC_MAX_TEXT_BYTES }): LrcLine[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines: LrcLine[] = [];
  let textBytes = 0;
  for (const line of splitLines(body)) {
    const lyric = line.replace(LEADING_TIME_TAGS, '').trim();
    if (!lyric) continue;
    const tags = [...line.matchAll(TIME_TAG)];
    // Checked before the copies are made, so an oversized file costs no memory.
    textBytes += tags.length * Buffer.byteLength(lyric, 'utf8');
    if (lines.length + tags.length > limits.maxEntries || textBytes > limits.maxTextBytes) throw tooManyEntries();
    for (const m of tags) {
      const minutes = Number(m[2]) * (m[1] === '-' ? -1 : 1);
      const ms = m[4] ? Number(m[4].padEnd(3, '0')) : 0;
      const t = minutes * 60 + Number(m[3]) + ms / 1000;
      lines.push({ t: t < 0 ? 0 : t, lyric });
    }
  }
  // Array sort is stable: equal times keep their order in the file.
  return lines.sort((a, b) => a.t - b.t);
}

export function parsePlainLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of splitLines(text)) {
    const line = raw.trim().replace(META_TAG, '');
    if (!line || DROPPED_TAG.test(line)) continue;
    out.push(line);
  }
  return out;
}

/** The text of bytes in one encoding; undefined when they are not that encoding. */
function strictly(encoding: string, bytes: Uint8Array, ignoreBOM = false): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** UTF-8 text with U+FFFD for each byte that is not UTF-8, and how it was made. */
interface LossyUtf8 {
  readonly text: string;
  /** Characters read, replacements included. */
  readonly chars: number;
  /** Well-formed characters beyond ASCII. */
  readonly wide: number;
  /** Replacement characters. */
  readonly bad: number;
}

function lossyUtf8(bytes: Uint8Array): LossyUtf8 {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  let chars = 0;
  let wide = 0;
  let bad = 0;
  for (const ch of text) {
    chars++;
    if (ch === '\uFFFD') bad++;
    else if (ch > '\u007F') wide++;
  }
  return { text, chars, wide, bad };
}

/**
 * How few stray bytes a UTF-8 file may carry. Text in another encoding (GB18030
 * above all) forms almost no UTF-8 sequences beyond ASCII, so four well-formed
 * ones for each stray byte say UTF-8 even where GB18030 would read the bytes as
 * other characters. A file GB18030 cannot read either is still UTF-8 when at
 * most one character in fifty is a stray byte (English lyrics with one bad byte).
 */
const WIDE_PER_STRAY_BYTE = 4;
const CHARS_PER_STRAY_BYTE = 50;

/**
 * The text of a lyric file: UTF-16 when it starts with that byte-order mark,
 * else UTF-8 when it is valid UTF-8 (a UTF-8 mark stays, as the parsers skip it),
 * else UTF-8 with U+FFFD for a few stray bytes, else GB18030. Bytes that none
 * of these read fail with a Chinese sentence.
 */
export function decodeLyricText(bytes: Uint8Array): string {
  let text: string | undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = strictly('utf-16le', bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = strictly('utf-16be', bytes);
  else {
    text = strictly('utf-8', bytes, true);
    const lossy = text === undefined ? lossyUtf8(bytes) : undefined;
    if (lossy && lossy.wide >= lossy.bad * WIDE_PER_STRAY_BYTE) text = lossy.text;
    text ??= strictly('gb18030', bytes);
    if (lossy && text === undefined && lossy.chars >= lossy.bad * CHARS_PER_STRAY_BYTE) text = lossy.text;
  }
  if (text === undefined) throw codedError('LYRIC_FILE_UNDECODABLE', '歌词文件的文字编码无法识别，请另存为 UTF-8 编码后再导入。');
  return text;
}

/** The `read-lyrics` request: reads and parses one lyric file. */
export async function readLyricFile(filePath: unknown): Promise<LyricFileInfo> {
  // Only an absolute path names a file the user chose; anything else names no file.
  if (typeof filePath !== 'string' || !filePath || !isAbsolute(filePath)) throw codedError('LYRIC_FILE_MISSING', '歌词文件不存在');
  let handle;
  try {
    // Non-blocking open, so a named pipe at the path cannot hang the read.
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw codedError('LYRIC_FILE_MISSING', '歌词文件不存在');
    throw error;
  }
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw codedError('LYRIC_FILE_INVALID', '所选的不是普通文件，无法作为歌词读取。');
    if (info.size > LYRIC_FILE_MAX_BYTES) throw codedError('LYRIC_FILE_TOO_LARGE', '歌词文件超过 4 MiB，不像是歌词文件，已停止读取。');
    const buffer = Buffer.alloc(Math.min(info.size, LYRIC_FILE_MAX_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // A file that grew past the limit while being read is refused as well.
    if (length > LYRIC_FILE_MAX_BYTES) throw codedError('LYRIC_FILE_TOO_LARGE', '歌词文件超过 4 MiB，不像是歌词文件，已停止读取。');
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  const text = decodeLyricText(bytes);
  const name = basename(filePath);
  const ext = extname(name).toLowerCase();
  const parsed = ext === '.lrc' ? parseLrc(text) : [];
  return { name, ext, text, parsed, plainLines: parsePlainLines(text), timed: parsed.length > 0 };
}
