// Synthetic font files for the font reader: just the structures it reads (sfnt
// directory, name, cmap formats 4 and 12, OS/2, head), assembled into single
// fonts, collections and WOFF files. They are not drawable fonts.
import { deflateSync } from 'node:zlib';

/**
 * The array and the view share one zero-filled buffer, so a field left unwritten reads as 0.
 * `DataView` setters write big-endian unless told otherwise, which is the byte order font files
 * use.
 */
function bytes(length: number): { out: Uint8Array; view: DataView } {
  const out = new Uint8Array(length);
  return { out, view: new DataView(out.buffer) };
}

/**
 * Joins the parts back to back without padding, so a caller that needs alignment has to pad each
 * part first.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface NameEntry {
  id: number;
  text: string;
  platform?: number;
  encoding?: number;
  language?: number;
  /** Raw string bytes in place of the encoded text. */
  raw?: Uint8Array;
}

/**
 * Platforms 0 and 3 get two big-endian bytes per UTF-16 code unit, so "A" becomes 00 41 and a
 * surrogate pair takes four bytes. Other platforms get one byte per character, the low eight bits
 * of its code.
 */
function encodeName(entry: NameEntry): Uint8Array {
  if (entry.raw) return entry.raw;
  const platform = entry.platform ?? 3;
  if (platform === 0 || platform === 3) {
    const out = new Uint8Array(entry.text.length * 2);
    for (let i = 0; i < entry.text.length; i++) {
      out[2 * i] = entry.text.charCodeAt(i) >> 8;
      out[2 * i + 1] = entry.text.charCodeAt(i) & 0xff;
    }
    return out;
  }
  return Uint8Array.from(entry.text, (c) => c.charCodeAt(0) & 0xff);
}

/**
 * Records keep the order given and strings are stored in that same order, unshared. Two entries
 * put the string storage at 6 + 12 * 2 = 30, and each record's offset counts from there, not from
 * the table start.
 */
export function nameTable(entries: NameEntry[]): Uint8Array {
  const strings = entries.map(encodeName);
  const storage = 6 + 12 * entries.length;
  const { out, view } = bytes(storage + strings.reduce((n, s) => n + s.length, 0));
  view.setUint16(2, entries.length);
  view.setUint16(4, storage);
  let offset = 0;
  entries.forEach((e, i) => {
    const at = 6 + 12 * i;
    view.setUint16(at, e.platform ?? 3);
    view.setUint16(at + 2, e.encoding ?? 1);
    view.setUint16(at + 4, e.language ?? 0x409);
    view.setUint16(at + 6, e.id);
    view.setUint16(at + 8, strings[i].length);
    view.setUint16(at + 10, offset);
    out.set(strings[i], storage + offset);
    offset += strings[i].length;
  });
  return out;
}

/**
 * A short `length` builds a truncated table: each field is written only if it fits whole, since
 * the view would throw past its end. With length 10 the weight is present but fsSelection is not.
 */
export function os2Table(options: { weight?: number; fsSelection?: number; length?: number } = {}): Uint8Array {
  const { out, view } = bytes(options.length ?? 96);
  if (out.length >= 6) view.setUint16(4, options.weight ?? 400);
  if (out.length >= 64) view.setUint16(62, options.fsSelection ?? 0);
  return out;
}

/**
 * As with `os2Table`, a length below 46 leaves macStyle out instead of throwing.
 */
export function headTable(options: { macStyle?: number; length?: number } = {}): Uint8Array {
  const { out, view } = bytes(options.length ?? 54);
  if (out.length >= 46) view.setUint16(44, options.macStyle ?? 0);
  return out;
}

/** One format 4 segment: glyph = cp + delta, or taken from `glyphs` through the range offset. */
export interface Segment {
  /**
   * Both ends are inclusive. `cmapFormat4` keeps the segments in the order given, so the caller
   * passes them ascending and without overlap.
   */
  start: number;
  end: number;
  delta?: number;
  /**
   * One glyph per code point, from `start` through `end`; the count is not checked against the
   * range.
   */
  glyphs?: number[];
}

export function cmapFormat4(segments: Segment[]): Uint8Array {
  // Format 4 requires a last segment ending at 0xFFFF. Its delta of 1 maps that code to 0x10000,
  // which is glyph 0 modulo 65536.
  const all = [...segments, { start: 0xffff, end: 0xffff, delta: 1 }];
  const n = all.length;
  const glyphArray: number[] = [];
  const rangeOffsets = all.map((s, i) => {
    if (!s.glyphs) return 0;
    // A range offset counts from its own slot, at 16 + 6n + 2i, to the glyph, and the glyph array
    // begins at 16 + 8n. With n = 2, the first segment's slot is at 28 and the array at 32, so its
    // offset is 4. The length must be read before this segment's glyphs are pushed.
    const offset = 2 * (n - i) + 2 * glyphArray.length;
    glyphArray.push(...s.glyphs);
    return offset;
  });
  const length = 16 + 8 * n + 2 * glyphArray.length;
  const { out, view } = bytes(length);
  view.setUint16(0, 4);
  view.setUint16(2, length);
  view.setUint16(6, 2 * n);
  all.forEach((s, i) => {
    view.setUint16(14 + 2 * i, s.end);
    view.setUint16(16 + 2 * n + 2 * i, s.start);
    // Deltas work modulo 65536, and `setInt16` keeps the low 16 bits, so a delta below -32768
    // still maps correctly.
    view.setInt16(16 + 4 * n + 2 * i, s.delta ?? 0);
    view.setUint16(16 + 6 * n + 2 * i, rangeOffsets[i]);
  });
  glyphArray.forEach((g, k) => view.setUint16(16 + 8 * n + 2 * k, g));
  return out;
}

export function cmapFormat12(groups: Array<[start: number, end: number, glyph: number]>): Uint8Array {
  const { out, view } = bytes(16 + 12 * groups.length);
  view.setUint16(0, 12);
  view.setUint32(4, out.length);
  view.setUint32(12, groups.length);
  groups.forEach(([s, e, g], i) => {
    view.setUint32(16 + 12 * i, s);
    view.setUint32(20 + 12 * i, e);
    view.setUint32(24 + 12 * i, g);
  });
  return out;
}

/**
 * Subtable offsets count from the start of this table, so the first one equals the header size: 12
 * for one subtable, 20 for two.
 */
export function cmapTable(subtables: Array<{ platform: number; encoding: number; table: Uint8Array }>): Uint8Array {
  const header = 4 + 8 * subtables.length;
  const { out, view } = bytes(header);
  view.setUint16(2, subtables.length);
  let offset = header;
  subtables.forEach((s, i) => {
    view.setUint16(4 + 8 * i, s.platform);
    view.setUint16(6 + 8 * i, s.encoding);
    view.setUint32(8 + 8 * i, offset);
    offset += s.table.length;
  });
  return concat([out, ...subtables.map((s) => s.table)]);
}

/** A single sfnt with the tables in the given order, 4-byte aligned. */
export function sfnt(tables: Record<string, Uint8Array>, flavor = 0x00010000): Uint8Array {
  const tags = Object.keys(tables);
  const header = 12 + 16 * tags.length;
  let size = header;
  // Rounds each length up to a multiple of 4, so 5 takes 8 bytes. The directory still records the
  // unpadded 5.
  for (const t of tags) size += (tables[t].length + 3) & ~3;
  const { out, view } = bytes(size);
  view.setUint32(0, flavor);
  view.setUint16(4, tags.length);
  let offset = header;
  tags.forEach((t, i) => {
    // Tags are taken as four characters, so a shorter name must be padded with blanks by the
    // caller.
    for (let k = 0; k < 4; k++) out[12 + 16 * i + k] = t.charCodeAt(k);
    view.setUint32(12 + 16 * i + 8, offset);
    view.setUint32(12 + 16 * i + 12, tables[t].length);
    out.set(tables[t], offset);
    offset += (tables[t].length + 3) & ~3;
  });
  return out;
}

/** A collection of sfnt faces, each face's table offsets moved to its place in the file. */
export function collection(faces: Uint8Array[]): Uint8Array {
  const header = 12 + 4 * faces.length;
  const { out, view } = bytes(header);
  out.set([0x74, 0x74, 0x63, 0x66]); // "ttcf"
  view.setUint32(4, 0x00010000);
  view.setUint32(8, faces.length);
  const moved: Uint8Array[] = [];
  let at = header;
  faces.forEach((face, i) => {
    view.setUint32(12 + 4 * i, at);
    // The copy keeps the caller's face unchanged, so the same face can be used again, alone or in
    // another collection.
    const copy = face.slice();
    const v = new DataView(copy.buffer);
    const count = v.getUint16(4);
    // Table offsets in a collection count from the start of the whole file. With two faces the
    // header is 20 bytes, so a table at 28 in the first face moves to 48.
    for (let t = 0; t < count; t++) v.setUint32(12 + 16 * t + 8, v.getUint32(12 + 16 * t + 8) + at);
    moved.push(copy);
    at += copy.length;
  });
  return concat([out, ...moved]);
}

/** A WOFF 1.0 file of an sfnt; `compress` deflates every table, `sizeOf` overrides a declared length. */
export function woff(font: Uint8Array, options: { compress?: boolean; sizeOf?: Record<string, number> } = {}): Uint8Array {
  // The offset and length matter when `font` is a view into a larger buffer; without them the
  // reads would start at that buffer's beginning.
  const fv = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = fv.getUint16(4);
  const entries = Array.from({ length: count }, (_, i) => {
    const tag = String.fromCharCode(...font.subarray(12 + 16 * i, 16 + 16 * i));
    const offset = fv.getUint32(12 + 16 * i + 8);
    const length = fv.getUint32(12 + 16 * i + 12);
    const raw = font.subarray(offset, offset + length);
    const stored = options.compress ? new Uint8Array(deflateSync(raw)) : raw;
    return { tag, raw, stored };
  });
  const header = 44 + 20 * count;
  const { out, view } = bytes(header);
  out.set([0x77, 0x4f, 0x46, 0x46]); // "wOFF"
  view.setUint32(4, fv.getUint32(0));
  view.setUint16(12, count);
  let offset = header;
  const parts: Uint8Array[] = [];
  entries.forEach((e, i) => {
    const at = 44 + 20 * i;
    for (let k = 0; k < 4; k++) out[at + k] = e.tag.charCodeAt(k);
    view.setUint32(at + 4, offset);
    view.setUint32(at + 8, e.stored.length);
    // Only the declared original length is overridden; the stored bytes and their length stay
    // true, which lets a test present a table whose size claim is false.
    view.setUint32(at + 12, options.sizeOf?.[e.tag] ?? e.raw.length);
    const padded = new Uint8Array((e.stored.length + 3) & ~3);
    padded.set(e.stored);
    parts.push(padded);
    offset += padded.length;
  });
  // The total file length is known only once the loop has added every padded table to `offset`.
  view.setUint32(8, offset);
  return concat([out, ...parts]);
}

export interface FaceSpec {
  family: string;
  postscript?: string;
  weight?: number;
  italic?: boolean;
  /** Covered code points up to 0xFFFF (one glyph each). */
  codepoints?: number[];
  flavor?: number;
  /**
   * Spread last in `face`, so a table named like a built-in one replaces it and other names are
   * appended.
   */
  extraTables?: Record<string, Uint8Array>;
}

/** A face with name, cmap (format 4, Windows Unicode BMP), head, OS/2 and an empty glyf table. */
export function face(spec: FaceSpec): Uint8Array {
  // Format 4 needs ascending segments, and a duplicate would make overlapping ones, hence the set
  // and the sort.
  const cps = [...new Set(spec.codepoints ?? [0x41])].sort((a, b) => a - b);
  // Glyphs are numbered from 1 in code point order, leaving 0 for "missing". For 0x41 and 0x43 the
  // deltas are -64 and -65, giving glyphs 1 and 2.
  const segments = cps.map((cp, i) => ({ start: cp, end: cp, delta: i + 1 - cp }));
  return sfnt({
    name: nameTable([
      { id: 1, text: spec.family },
      { id: 6, text: spec.postscript ?? spec.family.replace(/\s/g, '') },
    ]),
    cmap: cmapTable([{ platform: 3, encoding: 1, table: cmapFormat4(segments) }]),
    head: headTable({ macStyle: spec.italic ? 2 : 0 }),
    'OS/2': os2Table({ weight: spec.weight ?? 400, fsSelection: spec.italic ? 1 : 0 }),
    glyf: new Uint8Array(4),
    ...(spec.extraTables ?? {}),
  }, spec.flavor);
}

/** An in-memory font source, optionally answering short reads. */
export function memorySource(data: Uint8Array, options: { short?: boolean } = {}): { size: number; read(offset: number, length: number): Promise<Uint8Array> } {
  return {
    size: data.length,
    // A read past the end is clipped by `subarray`, not refused. With `short`, every non-empty
    // read also loses its last byte while `size` still reports the full length. The result is a
    // view of `data`, not a copy.
    async read(offset, length) {
      const part = data.subarray(offset, offset + length);
      return options.short ? part.subarray(0, Math.max(0, part.length - 1)) : part;
    },
  };
}
