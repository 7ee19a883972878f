/*
 * Exercises the reading of font files at three depths: whole files through faces, byte sources
 * through readFaces, and single tables through fontTables, nameRecords, cmapLookup and woffTables.
 * Most fonts are built in memory by the fixture helpers, so one table or header field can be
 * altered at a time. The layers treat bad input differently: faces answers with an empty list for
 * unusable files, while the lower readers throw a specific message. The last test runs the same
 * path over the font shipped with the application.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cmapLookup, fontTables, nameRecords, readExactly, readFaces, woffTables } from '../../src/export-plan/font-data';
import { faces } from '../../src/services/export/font-files';
import {
  cmapFormat12,
  cmapFormat4,
  cmapTable,
  collection,
  face,
  headTable,
  memorySource,
  nameTable,
  os2Table,
  sfnt,
  woff,
} from '../support/font-fixtures';

/**
 * Resolved from this folder, so the test does not depend on the working directory it is started
 * from.
 */
const PACKAGED = join(import.meta.dirname, '..', '..', 'assets', 'fonts', 'NotoSansCJKsc-Bold.otf');

/**
 * Removal is registered on the test's own context, so the folder goes away when that test ends,
 * also after a failed assertion.
 */
function dirFor(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'font-data-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a collection of a regular and a bold face is described face by face, on disk and in memory', async (t) => {
  const ttc = collection([
    face({ family: 'Test Sans', postscript: 'TestSans-Regular', weight: 400 }),
    face({ family: 'Test Sans', postscript: 'TestSans-Bold', weight: 700 }),
  ]);
  const file = join(dirFor(t), 'pair.ttc');
  writeFileSync(file, ttc);
  const found = await faces(file);
  assert.deepEqual(found.map((f) => [f.index, f.families, f.postscriptNames, f.weight, f.italic]), [
    [0, ['Test Sans'], ['TestSans-Regular'], 400, false],
    [1, ['Test Sans'], ['TestSans-Bold'], 700, false],
  ]);
  // The size is that of the whole collection file, not the share of one face, and both faces point
  // at the same file.
  assert.equal(found[1].size, ttc.length);
  assert.equal(found[1].file, file);
  // The in-memory reader has to number faces the same way as the disk reader: index 1 must lead to
  // the bold face's PostScript name, which is name id 6.
  const bold = fontTables(ttc, 1);
  assert.equal(nameRecords(bold.tables.get('name') as Uint8Array).find((r) => r.id === 6)?.text, 'TestSans-Bold');
});

test('the italic flag comes from OS/2 fsSelection when the table is long enough, else from head macStyle', async () => {
  // fsSelection occupies bytes 62 and 63 of OS/2, so a 62-byte table ends just before it and head
  // has to decide, yet the weight at bytes 4 and 5 is still readable and gives 600. A 4-byte table
  // lacks the weight too, hence 400. In head, macStyle starts at byte 44, so a 40-byte table
  // cannot say italic. Bit 0 means italic in fsSelection, bit 1 (value 2) in macStyle.
  const cases: Array<[string, Record<string, Uint8Array>, boolean, number]> = [
    ['OS/2 bit 0 set', { 'OS/2': os2Table({ fsSelection: 1, weight: 300 }), head: headTable() }, true, 300],
    ['OS/2 says upright, head says italic', { 'OS/2': os2Table({ fsSelection: 0 }), head: headTable({ macStyle: 2 }) }, false, 400],
    ['OS/2 of 62 bytes: head decides', { 'OS/2': os2Table({ length: 62, weight: 600 }), head: headTable({ macStyle: 2 }) }, true, 600],
    ['OS/2 of 4 bytes: weight 400', { 'OS/2': os2Table({ length: 4 }), head: headTable() }, false, 400],
    ['no OS/2, short head: upright', { head: headTable({ length: 40 }) }, false, 400],
  ];
  for (const [label, tables, italic, weight] of cases) {
    // A family name, a cmap and outlines are supplied because a font lacking one of them yields no
    // face; the case's own tables are spread in last.
    const font = sfnt({ name: nameTable([{ id: 1, text: 'F' }]), cmap: cmapTable([]), glyf: new Uint8Array(4), ...tables });
    const [described] = await readFaces(memorySource(font));
    assert.deepEqual([described.italic, described.weight], [italic, weight], label);
  }
});

test('files that are no usable font have no faces rather than an error', async (t) => {
  const dir = dirFor(t);
  const base = { name: nameTable([{ id: 1, text: 'F' }]), cmap: cmapTable([]), head: headTable() };
  // Each row breaks one condition for a usable face. The WOFF2 row is padded to 64 bytes so that
  // the minimum length of 12 is not what rejects it, and the hvgl row keeps its glyf table,
  // showing that the presence of hvgl alone is enough to rule a font out.
  const cases: Array<[string, Uint8Array]> = [
    ['shorter than 12 bytes', new Uint8Array(11)],
    ['WOFF2', Uint8Array.from([0x77, 0x4f, 0x46, 0x32, ...new Uint8Array(60)])],
    ['unknown sfnt version', sfnt({ ...base, glyf: new Uint8Array(4) }, 0x12345678)],
    ['no outlines', sfnt(base)],
    ['private hvgl outlines', sfnt({ ...base, glyf: new Uint8Array(4), hvgl: new Uint8Array(4) })],
    ['no cmap', sfnt({ name: base.name, head: base.head, glyf: new Uint8Array(4) })],
    ['no family name', sfnt({ ...base, name: nameTable([{ id: 6, text: 'OnlyPostScript' }]), 'CFF ': new Uint8Array(4) })],
  ];
  for (const [label, data] of cases) {
    const file = join(dir, `${label}.bin`);
    writeFileSync(file, data);
    assert.deepEqual(await faces(file), [], label);
  }
  assert.deepEqual(await faces(dir), [], 'a folder');
  assert.deepEqual(await faces(join(dir, 'missing.ttf')), [], 'a missing file');
});

test('malformed structures fail with their own message and nothing is guessed', async () => {
  const good = face({ family: 'Test Sans' });
  // The damage is done to a slice because good is used again by later cases.
  const pastEnd = good.slice();
  // The sfnt header takes 12 bytes and a directory record keeps its table offset 8 bytes in, so
  // this overwrites the first table's offset.
  new DataView(pastEnd.buffer).setUint32(12 + 8, good.length - 2); // first table now runs past the end
  const ttcCount = (n: number) => {
    const c = collection([good]);
    // The face count stands at byte 8 of a collection header. Only the count is changed, so the
    // number itself has to be refused, whatever offsets follow it.
    new DataView(c.buffer).setUint32(8, n);
    return c;
  };
  const badName = nameTable([{ id: 1, text: 'Test' }]);
  // After the 6-byte header, the first name record holds its string offset 10 bytes in.
  new DataView(badName.buffer).setUint16(6 + 10, 500); // string offset outside the table
  // The synchronous readers are wrapped in async functions so that their throw becomes a
  // rejection, which is what assert.rejects examines. The 20-byte buffer holds the 12-byte header
  // but only half of the first 16-byte directory record, and the read of 8 bytes starts 4 before
  // the end of the file.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['table past the end of the file', () => readFaces(memorySource(pastEnd)), 'font table outside file'],
    ['collection with no faces', () => readFaces(memorySource(ttcCount(0))), 'invalid TTC count'],
    ['collection of 513 faces', () => readFaces(memorySource(ttcCount(513))), 'invalid TTC count'],
    ['name string outside its table', async () => nameRecords(badName), 'invalid font table bounds'],
    ['directory outside the buffer', async () => fontTables(good.subarray(0, 20)), 'invalid font table bounds'],
    ['face index beyond the collection', async () => fontTables(collection([good]), 1), 'invalid font table bounds'],
    ['read outside the file', () => readExactly(memorySource(good), good.length - 4, 8), 'invalid font read'],
    ['read that comes back short', () => readExactly(memorySource(good, { short: true }), 0, 12), 'short font read'],
  ];
  for (const [label, run, message] of cases) await assert.rejects(run, new RegExp(`^Error: ${message}$`), label);
});

test('name strings: UTF-16 on Unicode and Windows platforms, Latin-1 elsewhere, NULs removed, odd UTF-16 empty', () => {
  // The raw entry has three bytes, which cannot be whole UTF-16 units; its record stays in the
  // list with empty text, and the records keep their table order.
  const table = nameTable([
    { id: 1, text: 'Ab\0c' },
    { id: 1, text: 'Mac Family', platform: 1, encoding: 0, language: 0 },
    { id: 4, text: '', platform: 3, raw: Uint8Array.from([0, 0x41, 0]) },
    { id: 16, text: '宋体', platform: 0, encoding: 3 },
  ]);
  assert.deepEqual(nameRecords(table).map((r) => [r.platform, r.id, r.text]), [
    [3, 1, 'Abc'],
    [1, 1, 'Mac Family'],
    [3, 4, ''],
    [0, 16, '宋体'],
  ]);
});

test('coverage through cmap formats 4 and 12, with ignorable code points always covered', () => {
  // A format 4 glyph is the code point plus the delta: 0x41 - 0x40 = 1. Glyph 0 means no glyph, so
  // b counts as uncovered although it lies inside a segment.
  const format4 = cmapFormat4([
    { start: 0x41, end: 0x43, delta: -0x40 }, // A..C → 1..3
    { start: 0x61, end: 0x63, glyphs: [7, 0, 9] }, // a → 7, b → none, c → 9 through the range offset
    { start: 0x4f60, end: 0x4f60, delta: 100 },
  ]);
  const bmpOnly = cmapLookup(cmapTable([{ platform: 3, encoding: 1, table: format4 }]));
  // The format 12 table maps emoji only, yet the letters must stay covered, so the lookup has to
  // consult both tables and not just the wider one.
  const full = cmapLookup(cmapTable([
    { platform: 3, encoding: 1, table: format4 },
    { platform: 3, encoding: 10, table: cmapFormat12([[0x1f600, 0x1f60f, 50]]) },
  ]));
  // 0x44 and 0x1f610 lie one past the end of their ranges. The variation selectors and the joiner
  // are in neither table but draw nothing, so they count as covered; the space is not ignorable
  // and stays uncovered.
  const cases: Array<[number, boolean, boolean]> = [
    // code point, covered with format 4 only, covered with formats 4 and 12
    [0x41, true, true],
    [0x44, false, false],
    [0x61, true, true],
    [0x62, false, false],
    [0x63, true, true],
    [0x4f60, true, true],
    [0x1f600, false, true],
    [0x1f610, false, false],
    [0xfe0f, true, true],
    [0x200d, true, true],
    [0xe0100, true, true],
    [0x20, false, false],
  ];
  for (const [cp, bmp, both] of cases) {
    assert.equal(bmpOnly(cp), bmp, `format 4: ${cp.toString(16)}`);
    assert.equal(full(cp), both, `formats 4 and 12: ${cp.toString(16)}`);
  }
});

test('a font with only a Macintosh cmap has no supported Unicode cmap', () => {
  // The subtable is an ordinary format 4 map, so the platform alone is what disqualifies it.
  const mac = cmapTable([{ platform: 1, encoding: 0, table: cmapFormat4([{ start: 0x41, end: 0x41, delta: 1 }]) }]);
  assert.throws(() => cmapLookup(mac), /^Error: font has no supported Unicode cmap$/);
});

test('WOFF tables are read stored or inflated, and a declared size that does not match fails', async () => {
  const font = face({ family: 'Woff Sans', postscript: 'WoffSans-Bold', weight: 700 });
  for (const compress of [false, true]) {
    const described = await readFaces(memorySource(woff(font, { compress })));
    assert.deepEqual(described.map((f) => [f.index, f.flavor, f.families, f.weight]), [[0, 0x00010000, ['Woff Sans'], 700]], `compress ${compress}`);
    // The unpacked table must be byte for byte the one in the plain font, whichever way it was
    // stored.
    assert.deepEqual(woffTables(woff(font, { compress })).tables.get('name'), fontTables(font).tables.get('name'));
  }
  const nameLength = (fontTables(font).tables.get('name') as Uint8Array).length;
  // The declared size is wrong by 5 bytes in both directions, because neither a short nor an
  // overlong result may be accepted.
  assert.throws(() => woffTables(woff(font, { compress: true, sizeOf: { name: nameLength + 5 } })), /^Error: WOFF table size$/);
  assert.throws(() => woffTables(woff(font, { compress: true, sizeOf: { name: nameLength - 5 } })), /^Error: WOFF table size$/);
  // A claim of 257 MiB has its own message, although the real data would not match it either, so
  // the limit is applied before the sizes are compared.
  assert.throws(() => woffTables(woff(font, { compress: true, sizeOf: { name: 257 * 1024 * 1024 } })), /^Error: oversize WOFF table$/);
});

test('the packaged subtitle face reads as Noto Sans CJK SC Bold and covers Chinese and Latin, not emoji', async () => {
  const [packaged, ...rest] = await faces(PACKAGED);
  assert.equal(rest.length, 0);
  assert.deepEqual([packaged.families, packaged.postscriptNames, packaged.weight, packaged.italic], [['Noto Sans CJK SC'], ['NotoSansCJKsc-Bold'], 700, false]);
  const { flavor, tables } = fontTables(new Uint8Array(await readFile(PACKAGED)));
  assert.equal(flavor, 0x4f54544f, 'CFF outlines');
  const has = cmapLookup(tables.get('cmap') as Uint8Array);
  // The sample mixes simplified and traditional characters, Latin letters, digits and full-width
  // punctuation, since lyrics may hold them side by side.
  for (const ch of '你好世界繁體ABCxyz0123，。') assert.equal(has(ch.codePointAt(0) as number), true, ch);
  assert.equal(has(0x1f600), false);
});
