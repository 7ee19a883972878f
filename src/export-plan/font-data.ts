// A small reader of OpenType and TrueType fonts, font collections and WOFF 1.0
// files. It reads only what the subtitle export needs to hand a font to libass:
// the faces a file holds (family and PostScript names, weight, italic), the raw
// tables of one face and whether a face has a glyph for a code point. It is only
// ever given the packaged subtitle font or a font the user imported. Every offset
// is tested against the data it points into; numbers in font files are big-endian.
import { inflateSync } from 'node:zlib';

/** Largest font file that is described at all, and largest single read or table. */
export const MAX_FONT = 256 * 1024 * 1024;

export const SFNT_TRUETYPE = 0x00010000;
export const SFNT_CFF = 0x4f54544f; // "OTTO"
export const SFNT_APPLE_TRUE = 0x74727565; // "true"
const ACCEPTED_VERSIONS: ReadonlySet<number> = new Set([SFNT_TRUETYPE, SFNT_CFF, SFNT_APPLE_TRUE]);

const MAX_COLLECTION_FACES = 512;
const MAX_TABLES = 256;
const SFNT_HEADER_BYTES = 12;
const SFNT_ENTRY_BYTES = 16;
const WOFF_HEADER_BYTES = 44;
const WOFF_ENTRY_BYTES = 20;

/** One face of a font file. */
export interface FontFaceInfo {
  file: string;
  index: number;
  flavor: number;
  families: string[];
  postscriptNames: string[];
  weight: number;
  italic: boolean;
  size: number;
  mtimeMs: number;
}

/** What the bytes of a face say about it (the file's own facts are added by the caller). */
export type FaceDescription = Omit<FontFaceInfo, 'file' | 'size' | 'mtimeMs'>;

export interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  id: number;
  bytes: Uint8Array;
  text: string;
}

/** Tag → bytes of every table of one face. */
export type TableMap = Map<string, Uint8Array>;

export interface FaceTables {
  flavor: number;
  tables: TableMap;
}

/** Random access to a font file: its size and reads of byte ranges. */
export interface FontSource {
  readonly size: number;
  /** Reads up to `length` bytes at `offset`; may answer fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

function malformed(message: string): never {
  throw new Error(message);
}

function wholeNonNegative(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}

/** The bytes at `offset` for `length`, after checking that they lie inside `data`. */
export function slice(data: Uint8Array, offset: number, length: number): Uint8Array {
  if (!wholeNonNegative(offset) || !wholeNonNegative(length) || offset + length > data.length) malformed('invalid font table bounds');
  return data.subarray(offset, offset + length);
}

export function u16(data: Uint8Array, offset: number): number {
  const b = slice(data, offset, 2);
  return (b[0] << 8) | b[1];
}

export function i16(data: Uint8Array, offset: number): number {
  const v = u16(data, offset);
  return v >= 0x8000 ? v - 0x10000 : v;
}

export function u32(data: Uint8Array, offset: number): number {
  const b = slice(data, offset, 4);
  return ((b[0] << 24) >>> 0) + ((b[1] << 16) | (b[2] << 8) | b[3]);
}

export function tag(data: Uint8Array, offset: number): string {
  return String.fromCharCode(...slice(data, offset, 4));
}

/** A read from the file: inside the file, not larger than `MAX_FONT`, and complete. */
export async function readExactly(source: FontSource, offset: number, length: number): Promise<Uint8Array> {
  if (!wholeNonNegative(offset) || !wholeNonNegative(length) || length > MAX_FONT || offset + length > source.size) malformed('invalid font read');
  const bytes = await source.read(offset, length);
  if (bytes.length < length) malformed('short font read');
  return bytes.length === length ? bytes : bytes.subarray(0, length);
}

interface TableEntry {
  tag: string;
  offset: number;
  length: number;
}

function sfntEntries(directory: Uint8Array, count: number, at = 0): TableEntry[] {
  const entries: TableEntry[] = [];
  for (let i = 0; i < count; i++) {
    const base = at + i * SFNT_ENTRY_BYTES;
    entries.push({ tag: tag(directory, base), offset: u32(directory, base + 8), length: u32(directory, base + 12) });
  }
  return entries;
}

// ---- name table ----------------------------------------------------------------

function utf16be(bytes: Uint8Array): string {
  if (bytes.length % 2 !== 0) return '';
  let text = '';
  for (let i = 0; i < bytes.length; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  return text;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** Every record of a `name` table with its decoded text. */
export function nameRecords(table: Uint8Array): NameRecord[] {
  const count = u16(table, 2);
  const storage = u16(table, 4);
  const records: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 12;
    const platform = u16(table, at);
    const encoding = u16(table, at + 2);
    const language = u16(table, at + 4);
    const id = u16(table, at + 6);
    const length = u16(table, at + 8);
    const bytes = slice(table, storage + u16(table, at + 10), length);
    const decoded = platform === 0 || platform === 3 ? utf16be(bytes) : latin1(bytes);
    records.push({ platform, encoding, language, id, bytes, text: decoded.replace(/\0/g, '') });
  }
  return records;
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((v) => v !== ''))];
}

// ---- describing a face -------------------------------------------------------------

/** Reads one table of a face (absent when the face has none). */
export type TableReader = (tag: string) => Promise<Uint8Array | undefined>;

/**
 * The description of a face, or undefined when the face cannot be handed to a
 * portable rasteriser: no `name`, `cmap` or `head`, Apple's private `hvgl`
 * outlines, no outlines at all, or no family name.
 */
export async function describeFace(tags: ReadonlySet<string>, read: TableReader, index: number, flavor: number): Promise<FaceDescription | undefined> {
  if (!tags.has('name') || !tags.has('cmap') || !tags.has('head')) return undefined;
  if (tags.has('hvgl')) return undefined;
  if (!tags.has('glyf') && !tags.has('CFF ') && !tags.has('CFF2')) return undefined;
  const names = nameRecords((await read('name')) as Uint8Array);
  const families = distinct(names.filter((r) => r.id === 1 || r.id === 16).map((r) => r.text));
  if (families.length === 0) return undefined;
  const postscriptNames = distinct(names.filter((r) => r.id === 6).map((r) => r.text));
  const os2 = tags.has('OS/2') ? await read('OS/2') : undefined;
  const weight = os2 && os2.length >= 6 ? u16(os2, 4) : 400;
  let italic = false;
  if (os2 && os2.length >= 64) italic = (u16(os2, 62) & 1) === 1;
  else {
    const head = await read('head');
    if (head && head.length >= 46) italic = (u16(head, 44) & 2) === 2;
  }
  return { index, flavor, families, postscriptNames, weight, italic };
}

function tableMapReader(tables: TableMap): TableReader {
  return async (t) => tables.get(t);
}

// ---- WOFF ----------------------------------------------------------------------------

/** The decompressed tables of a WOFF 1.0 file held in memory. */
export function woffTables(data: Uint8Array): FaceTables {
  const header = slice(data, 0, WOFF_HEADER_BYTES);
  const flavor = u32(header, 4);
  const count = u16(header, 12);
  const directory = slice(data, WOFF_HEADER_BYTES, count * WOFF_ENTRY_BYTES);
  const tables: TableMap = new Map();
  for (let i = 0; i < count; i++) {
    const at = i * WOFF_ENTRY_BYTES;
    const t = tag(directory, at);
    const stored = slice(data, u32(directory, at + 4), u32(directory, at + 8));
    const size = u32(directory, at + 12);
    if (size > MAX_FONT) malformed('oversize WOFF table');
    let bytes: Uint8Array;
    if (stored.length === size) bytes = stored.slice();
    else {
      try {
        bytes = new Uint8Array(inflateSync(stored, { maxOutputLength: Math.max(1, size) }));
      } catch (error) {
        // Output beyond the declared length is the declared length being wrong.
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') malformed('WOFF table size');
        throw error;
      }
    }
    if (bytes.length !== size) malformed('WOFF table size');
    tables.set(t, bytes);
  }
  return { flavor, tables };
}

// ---- tables of one face --------------------------------------------------------------

function signature(data: Uint8Array): string {
  return data.length >= 4 ? tag(data, 0) : '';
}

/** The flavor and every table of face `index` of a font held in memory. */
export function fontTables(data: Uint8Array, index = 0): FaceTables {
  const sig = signature(data);
  if (sig === 'wOFF') return woffTables(data);
  let start = 0;
  if (sig === 'ttcf') {
    const count = u32(data, 8);
    if (count < 1 || count > MAX_COLLECTION_FACES) malformed('invalid TTC count');
    if (!Number.isInteger(index) || index < 0 || index >= count) malformed('invalid font table bounds');
    start = u32(data, 12 + 4 * index);
  }
  const header = slice(data, start, SFNT_HEADER_BYTES);
  const count = u16(header, 4);
  const directory = slice(data, start + SFNT_HEADER_BYTES, count * SFNT_ENTRY_BYTES);
  const tables: TableMap = new Map();
  for (const entry of sfntEntries(directory, count)) tables.set(entry.tag, slice(data, entry.offset, entry.length).slice());
  return { flavor: u32(header, 0), tables };
}

// ---- faces of a file ------------------------------------------------------------------

/** Faces of a font file; none for a file that is not a usable font (too small or large, WOFF2, no accepted face). */
export async function readFaces(source: FontSource): Promise<FaceDescription[]> {
  if (source.size < SFNT_HEADER_BYTES || source.size > MAX_FONT) return [];
  const head = await readExactly(source, 0, Math.min(48, source.size));
  const sig = signature(head);
  if (sig === 'wOF2') return [];
  if (sig === 'wOFF') {
    const { flavor, tables } = woffTables(await readExactly(source, 0, source.size));
    const face = await describeFace(new Set(tables.keys()), tableMapReader(tables), 0, flavor);
    return face ? [face] : [];
  }
  let offsets = [0];
  if (sig === 'ttcf') {
    const count = u32(head, 8);
    if (count < 1 || count > MAX_COLLECTION_FACES) malformed('invalid TTC count');
    const list = await readExactly(source, 12, 4 * count);
    offsets = Array.from({ length: count }, (_, i) => u32(list, 4 * i));
  }
  const faces: FaceDescription[] = [];
  for (const [index, start] of offsets.entries()) {
    const header = await readExactly(source, start, SFNT_HEADER_BYTES);
    const version = u32(header, 0);
    const count = u16(header, 4);
    if (!ACCEPTED_VERSIONS.has(version) || count < 1 || count > MAX_TABLES) continue;
    const entries = sfntEntries(await readExactly(source, start + SFNT_HEADER_BYTES, count * SFNT_ENTRY_BYTES), count);
    for (const e of entries) if (e.offset + e.length > source.size) malformed('font table outside file');
    const byTag = new Map(entries.map((e) => [e.tag, e]));
    const read: TableReader = async (t) => {
      const e = byTag.get(t);
      return e ? readExactly(source, e.offset, e.length) : undefined;
    };
    const face = await describeFace(new Set(byTag.keys()), read, index, version);
    if (face) faces.push(face);
  }
  return faces;
}

// ---- coverage ---------------------------------------------------------------------------

/** Code points that never need a glyph: line breaks, joiners, the byte-order mark and variation selectors. */
export function needsNoGlyph(cp: number): boolean {
  return cp === 10 || cp === 13 || cp === 0x200c || cp === 0x200d || cp === 0x2060 || cp === 0xfeff
    || (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);
}

type GlyphOf = (cp: number) => number;

function format12(table: Uint8Array, at: number): GlyphOf {
  const count = u32(table, at + 12);
  const groups = slice(table, at + 16, count * 12);
  return (cp) => {
    let lo = 0;
    let hi = count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const start = u32(groups, mid * 12);
      const end = u32(groups, mid * 12 + 4);
      if (cp < start) hi = mid - 1;
      else if (cp > end) lo = mid + 1;
      else return u32(groups, mid * 12 + 8) + cp - start;
    }
    return 0;
  };
}

function format4(table: Uint8Array, at: number): GlyphOf {
  const segX2 = u16(table, at + 6);
  const ends = at + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  slice(table, ends, segX2 * 4 + 2); // all four arrays and the pad lie inside the table
  const segments = segX2 >>> 1;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let i = 0; i < segments; i++) {
      if (u16(table, ends + 2 * i) < cp) continue;
      const start = u16(table, starts + 2 * i);
      if (cp < start) return 0;
      const delta = i16(table, deltas + 2 * i);
      const rangeAt = ranges + 2 * i;
      const range = u16(table, rangeAt);
      if (range === 0) return (cp + delta) & 0xffff;
      const id = u16(table, rangeAt + range + 2 * (cp - start));
      return id === 0 ? 0 : (id + delta) & 0xffff;
    }
    return 0;
  };
}

/** A coverage test over the bytes of a `cmap` table: code point → covered. Answers are remembered. */
export function cmapLookup(table: Uint8Array): (cp: number) => boolean {
  const count = u16(table, 2);
  const kept: Array<{ format: number; glyph: GlyphOf }> = [];
  for (let i = 0; i < count; i++) {
    const at = 4 + i * 8;
    const platform = u16(table, at);
    const encoding = u16(table, at + 2);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const offset = u32(table, at + 4);
    const format = u16(table, offset);
    if (format === 12) kept.push({ format, glyph: format12(table, offset) });
    else if (format === 4) kept.push({ format, glyph: format4(table, offset) });
  }
  if (kept.length === 0) malformed('font has no supported Unicode cmap');
  const ordered = [...kept.filter((k) => k.format === 12), ...kept.filter((k) => k.format !== 12)];
  const seen = new Map<number, boolean>();
  return (cp) => {
    const known = seen.get(cp);
    if (known !== undefined) return known;
    let covered = needsNoGlyph(cp);
    for (const sub of ordered) {
      if (covered) break;
      covered = sub.glyph(cp) > 0;
    }
    seen.set(cp, covered);
    return covered;
  };
}
