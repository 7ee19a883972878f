// Reading a lyric file the user chose: the whole text, its timed lines when it is
// an .lrc file, and its plain lines. Only regular files of a lyric's size are read.
// Its text is read in the encoding it was saved in (see lyric-text-decoding); a
// regular file is never refused for its encoding, only when its bytes are no
// text at all: mostly NUL bytes, a picture, sound or archive, or binary controls.
// The NUL padding an editor's fixed-size save leaves at the end is no content.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, extname, isAbsolute } from 'node:path';
import { codedError } from '../../shared/contract/error-codes';
import { decodeLyricBytes } from './lyric-text-decoding';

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

export interface LyricFileOptions {
  /** Writer of the line that says which encoding a file not in UTF-8 was read in. */
  info?: (message: string) => void;
}

function notRegular(name: string): Error {
  return codedError('LYRIC_FILE_INVALID', `所选的“${name}”不是普通文件，无法作为歌词读取，请选择 .lrc 或 .txt 文件。`);
}

function tooLarge(name: string): Error {
  return codedError('LYRIC_FILE_TOO_LARGE', `歌词文件“${name}”超过 4 MiB，不像是歌词文件，已停止读取。`);
}

/** The sentence for a file that is there but cannot be opened. */
function unopenable(name: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return codedError('LYRIC_FILE_MISSING', '歌词文件不存在');
  // A socket cannot be opened at all; a device without a driver behind it neither.
  if (code === 'ENXIO' || code === 'ENODEV' || code === 'EOPNOTSUPP') return notRegular(name);
  if (code === 'EACCES' || code === 'EPERM') return codedError('LYRIC_FILE_INVALID', `没有权限读取歌词文件“${name}”，请检查文件的权限后再导入。`);
  if (code === 'ELOOP') return codedError('LYRIC_FILE_INVALID', `歌词文件“${name}”是一个循环的链接，请选择链接指向的文件。`);
  return codedError('LYRIC_FILE_INVALID', `无法读取歌词文件“${name}”，请确认文件完好后再导入。`, { cause: code });
}

function mostlyNul(name: string): Error {
  return codedError('LYRIC_FILE_INVALID', `歌词文件“${name}”几乎全是空字节，不是歌词文字，已停止读取。`);
}

function notText(name: string): Error {
  return codedError('LYRIC_FILE_INVALID', `“${name}”不是文字文件（像是图片、音频或压缩包），不能作为歌词导入，请选择 .lrc 或 .txt 歌词文件。`);
}

/**
 * Whether most of the bytes are NUL: an image of a disk, a file cut off by a crash,
 * never a lyric text. Text in UTF-16 has at most one NUL byte in two, so a file
 * past two in three is no text in any encoding this reader knows.
 */
function isMostlyNul(bytes: Uint8Array): boolean {
  let nul = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0) nul++;
  return nul * 3 > bytes.length * 2;
}

/**
 * The bytes without the NUL bytes at their end. In UTF-16 text (marked, or
 * holding NUL bytes of its own) one is kept where the rest would end on an odd
 * byte: its last character in low-byte order ends in a NUL byte of its own.
 * Anywhere else a NUL byte would read as a sign of UTF-16.
 */
function withoutNulTail(bytes: Buffer): Buffer {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  if (end === bytes.length || end % 2 === 0) return bytes.subarray(0, end);
  const marked = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  return bytes.subarray(0, marked || bytes.subarray(0, end).includes(0) ? end + 1 : end);
}

const ascii = (letters: string): number[] => [...letters].map((c) => c.charCodeAt(0));

/** Starts of files that are pictures, sound, video, archives or programs (at a byte offset): no lyric text begins so. */
const BINARY_SIGNATURES: ReadonlyArray<readonly [number, readonly number[]]> = [
  [0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]], // PNG
  [0, [0xff, 0xd8, 0xff]], // JPEG
  [0, ascii('GIF87a')],
  [0, ascii('GIF89a')],
  [8, ascii('WEBP')], // after "RIFF" and a size
  [8, ascii('WAVE')],
  [8, ascii('AVI ')],
  [8, ascii('AIFF')], // after "FORM" and a size
  [4, ascii('ftyp')], // MP4, M4A, MOV, HEIC
  [0, [0x49, 0x49, 0x2a, 0x00]], // TIFF
  [0, [0x4d, 0x4d, 0x00, 0x2a]],
  [0, ascii('%PDF-')],
  [0, [0x50, 0x4b, 0x03, 0x04]], // ZIP and the office formats
  [0, [0x50, 0x4b, 0x05, 0x06]],
  [0, [0x1f, 0x8b]], // gzip
  [0, [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]], // xz
  [0, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]], // 7z
  [0, [...ascii('Rar!'), 0x1a, 0x07]],
  [0, ascii('fLaC')],
  [0, ascii('OggS')],
  [0, [0x1a, 0x45, 0xdf, 0xa3]], // Matroska, WebM
  [0, [0x7f, 0x45, 0x4c, 0x46]], // ELF
];

function hasBinarySignature(bytes: Uint8Array): boolean {
  const starts = (at: number, sig: readonly number[]) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (BINARY_SIGNATURES.some(([at, sig]) => starts(at, sig))) return true;
  // An MP3 starts with its tag ("ID3" and a version) or a frame's sync word; the
  // mark of UTF-16 in low-byte order (FF FE) is no sync word.
  if (starts(0, [0x49, 0x44, 0x33]) && bytes.length > 3 && bytes[3] >= 2 && bytes[3] <= 4) return true;
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf2;
}

/** Controls that no text holds: all of C0 but tab, line feed, vertical tab, form feed, carriage return and the old end-of-file mark. */
const BINARY_CONTROL = /[\u0000-\u0008\u000e-\u0019\u001b-\u001f]/g;
/** Binary controls beyond this share of the characters, and more than a stray few, make a file binary. */
const BINARY_CONTROL_SHARE = 0.01;
const STRAY_CONTROLS = 3;

function isBinaryText(text: string): boolean {
  const controls = text.match(BINARY_CONTROL)?.length ?? 0;
  return controls > STRAY_CONTROLS && controls > text.length * BINARY_CONTROL_SHARE;
}

const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Every byte of an open regular file, up to one past the limit. The size the file
 * reports only sizes the first read: files of /proc report 0 and still hold text,
 * and a file may grow while it is read.
 */
async function readBounded(handle: FileHandle, reportedSize: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  let next = Math.min(Math.max(reportedSize, READ_CHUNK_BYTES), LYRIC_FILE_MAX_BYTES) + 1;
  while (total <= LYRIC_FILE_MAX_BYTES) {
    const chunk = Buffer.allocUnsafe(next);
    let filled = 0;
    while (filled < chunk.length) {
      const { bytesRead } = await handle.read(chunk, filled, chunk.length - filled, total + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    chunks.push(chunk.subarray(0, filled));
    total += filled;
    if (filled < chunk.length) break;
    next = Math.min(READ_CHUNK_BYTES, LYRIC_FILE_MAX_BYTES + 1 - total) || 1;
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

/** The `read-lyrics` request: reads and parses one lyric file. */
export async function readLyricFile(filePath: unknown, options: LyricFileOptions = {}): Promise<LyricFileInfo> {
  // Only an absolute path names a file the user chose; anything else names no file.
  if (typeof filePath !== 'string' || !filePath || !isAbsolute(filePath)) throw codedError('LYRIC_FILE_MISSING', '歌词文件不存在');
  const name = basename(filePath);
  let handle: FileHandle;
  try {
    // Non-blocking open, so a named pipe at the path cannot hang the read.
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw unopenable(name, error);
  }
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegular(name);
    if (info.size > LYRIC_FILE_MAX_BYTES) throw tooLarge(name);
    bytes = await readBounded(handle, info.size);
    // A file that grew past the limit while being read is refused as well.
    if (bytes.length > LYRIC_FILE_MAX_BYTES) throw tooLarge(name);
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('LYRIC_FILE_')) throw error;
    throw unopenable(name, error);
  } finally {
    await handle.close();
  }
  // Refused before it is decoded: megabytes of NUL characters would go to the page.
  const content = withoutNulTail(bytes);
  if ((content.length === 0 && bytes.length > 0) || isMostlyNul(content)) throw mostlyNul(name);
  if (hasBinarySignature(content)) throw notText(name);
  const decoded = await decodeLyricBytes(content);
  const { encoding, replacements } = decoded;
  if (isBinaryText(decoded.text)) throw notText(name);
  // No NUL character reaches a lyric line: nothing draws it, and an export would time it.
  const text = decoded.text.replace(/\u0000/g, '');
  if (encoding !== 'UTF-8' || replacements > 0) {
    options.info?.(`[Lyrics] read-lyrics ${name}: read as ${encoding}${replacements > 0 ? `, ${replacements} bytes not readable, shown as U+FFFD` : ''}`);
  }
  const ext = extname(name).toLowerCase();
  const parsed = ext === '.lrc' ? parseLrc(text) : [];
  return { name, ext, text, parsed, plainLines: parsePlainLines(text), timed: parsed.length > 0 };
}
