// The family names the export asks libass for: the family that stands for each
// subtitle font style (the macOS one, or on Linux the face drawn for it), and
// the family name inside an imported font file (TrueType, OpenType or WOFF 1.0).
// The name reader is lenient the way font loaders are: a table or string that
// runs past the end of the data is cut there, while a fixed field outside the
// data fails.
import { inflateSync } from 'node:zlib';

export const DEFAULT_FAMILY = 'PingFang SC';

/** The family the export requests for each font style; other styles stand for "PingFang SC". */
export const fontNames: Readonly<Record<string, string>> = Object.freeze({
  standard: 'PingFang SC',
  traditional: 'PingFang TC',
  sans: 'Hiragino Sans GB',
  kai: 'Kaiti SC',
  calligraphy: 'STKaiti',
  rounded: 'Yuanti SC',
});

/**
 * On Linux, the face of its kind that the application's fontconfig file
 * (assets/fonts/fonts.conf) draws each style's families with, so the export asks
 * for the face the preview shows and its plan names it. The standard style keeps
 * the packaged subtitle face.
 */
export const linuxFaceNames: Readonly<Record<string, string>> = Object.freeze({
  traditional: 'Noto Sans CJK TC',
  sans: 'WenQuanYi Micro Hei',
  kai: 'AR PL UKai CN',
  calligraphy: 'LXGW WenKai',
  rounded: 'MotoyaLMaru',
});

export function styleFamily(fontStyle: unknown, platform?: string): string {
  if (typeof fontStyle !== 'string') return DEFAULT_FAMILY;
  if (platform === 'linux' && Object.hasOwn(linuxFaceNames, fontStyle)) return linuxFaceNames[fontStyle];
  return Object.hasOwn(fontNames, fontStyle) ? fontNames[fontStyle] : DEFAULT_FAMILY;
}

export const FONT_NAME_MESSAGES = Object.freeze({
  woff2: '当前导出字体为 WOFF2，请换用同款 TTF 或 OTF 字体后导出。',
  noName: '无法读取导出字体名称，请改用标准字体。',
  damaged: '导出字体文件已损坏，无法读取字体名称，请改用标准字体。',
});

const ENGLISH_US = 0x409;
/** Largest inflated `name` table taken from a WOFF file. */
const MAX_NAME_TABLE = 16 * 1024 * 1024;

function damaged(): never {
  throw Object.assign(new Error(FONT_NAME_MESSAGES.damaged), { code: 'EXPORT_FONT_NAME' });
}

function u16(data: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > data.length) damaged();
  return (data[at] << 8) | data[at + 1];
}

function u32(data: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > data.length) damaged();
  return ((data[at] << 24) >>> 0) + ((data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]);
}

function tagAt(data: Uint8Array, at: number): string {
  if (at < 0 || at + 4 > data.length) damaged();
  return String.fromCharCode(data[at], data[at + 1], data[at + 2], data[at + 3]);
}

/** The bytes from `offset` for `length`, cut at the end of the data. */
function cut(data: Uint8Array, offset: number, length: number): Uint8Array {
  const from = Math.min(offset, data.length);
  return data.subarray(from, Math.min(data.length, from + length));
}

function woffNameTable(data: Uint8Array): Uint8Array | undefined {
  const count = u16(data, 12);
  for (let i = 0; i < count; i++) {
    const at = 44 + 20 * i;
    if (tagAt(data, at) !== 'name') continue;
    const stored = cut(data, u32(data, at + 4), u32(data, at + 8));
    const size = u32(data, at + 12);
    if (u32(data, at + 8) === size) return stored;
    try {
      return new Uint8Array(inflateSync(stored, { maxOutputLength: Math.max(1, Math.min(size, MAX_NAME_TABLE)) }));
    } catch {
      return damaged();
    }
  }
  return undefined;
}

function sfntNameTable(data: Uint8Array): Uint8Array | undefined {
  const count = u16(data, 4);
  let table: Uint8Array | undefined;
  // With several entries tagged "name", the last one counts.
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    if (tagAt(data, at) === 'name') table = cut(data, u32(data, at + 8), u32(data, at + 12));
  }
  return table;
}

function decode(bytes: Uint8Array, platform: number): string {
  let text = '';
  if (platform === 0 || platform === 3) {
    for (let i = 0; i + 1 < bytes.length; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  } else {
    for (const b of bytes) text += String.fromCharCode(b);
  }
  return text;
}

interface FamilyRecord {
  id: number;
  language: number;
  order: number;
  text: string;
}

/** The family name of a font file's bytes: the typographic family before the family, US English first. */
export function fontFamilyName(data: Uint8Array): string {
  const signature = data.length >= 4 ? tagAt(data, 0) : '';
  if (signature === 'wOF2') throw Object.assign(new Error(FONT_NAME_MESSAGES.woff2), { code: 'EXPORT_FONT_NAME' });
  const table = signature === 'wOFF' ? woffNameTable(data) : sfntNameTable(data);
  if (!table) throw Object.assign(new Error(FONT_NAME_MESSAGES.noName), { code: 'EXPORT_FONT_NAME' });
  const count = u16(table, 2);
  const storage = u16(table, 4);
  const kept: FamilyRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    const id = u16(table, at + 6);
    if (id !== 1 && id !== 16) continue;
    const platform = u16(table, at);
    const bytes = cut(table, storage + u16(table, at + 10), u16(table, at + 8));
    kept.push({ id, language: u16(table, at + 4), order: i, text: decode(bytes, platform) });
  }
  kept.sort((a, b) => b.id - a.id || Number(b.language === ENGLISH_US) - Number(a.language === ENGLISH_US) || a.order - b.order);
  return kept.length > 0 ? kept[0].text : DEFAULT_FAMILY;
}
