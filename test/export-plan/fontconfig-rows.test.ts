/*
 * Checks how fc-list output becomes face records and how a requested family is answered from them.
 * Listings are built as text with the separators the parser expects, parseFcList turns them into
 * faces, and familyRow picks from those faces, so the row tests exercise both steps together. The
 * escaping of a family name into a fontconfig pattern is checked on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { familyRow, fontconfigPattern, parseFcList, type FcFace } from '../../src/export-plan/fontconfig-rows';

/**
 * A unit separator ends each family and each PostScript name, a record separator stands between
 * fields, and a group separator ends each face. A row without a width gets 100.
 */
function listing(rows: Array<{ families: string[]; ps: string[]; weight: string; slant: number; width?: number; charset: string }>): string {
  return rows.map((r) => `${r.families.map((f) => `${f}\x1f`).join('')}\x1e${r.ps.map((p) => `${p}\x1f`).join('')}\x1e${r.weight}\x1e${r.slant}\x1e${r.width ?? 100}\x1e${r.charset}\x1d`).join('');
}

/**
 * The order matters: a condensed bold and an oblique bold come before the upright bold of width
 * 100, so taking the first bold face of the family would give the wrong answer.
 */
const DEJAVU = listing([
  { families: ['DejaVu Sans', 'DejaVu Sans Condensed'], ps: ['DejaVuSansCondensed-Bold'], weight: '200', slant: 0, width: 87, charset: '20-7e' },
  { families: ['DejaVu Sans'], ps: ['DejaVuSans-BoldOblique'], weight: '200', slant: 110, charset: '20-7e a0-ff' },
  { families: ['DejaVu Sans'], ps: ['DejaVuSans'], weight: '80', slant: 0, charset: '20-7e a0-ff' },
  { families: ['DejaVu Sans'], ps: ['DejaVuSans-Bold'], weight: '200', slant: 0, charset: '20-7e a0-ff 4e00' },
]);

test('a family name becomes a pattern that can only name a family', () => {
  assert.equal(fontconfigPattern('Noto Sans CJK SC'), 'Noto Sans CJK SC');
  // Hyphen, colon, equals sign and comma have a meaning in fontconfig patterns; escaped, they stay
  // part of the name.
  assert.equal(fontconfigPattern('-Bold:style=Bold,x\\y'), '\\-Bold\\:style\\=Bold\\,x\\\\y');
});

test('fc-list output is read face by face with every family and PostScript name', () => {
  const faces: FcFace[] = parseFcList(DEJAVU);
  assert.equal(faces.length, 4);
  assert.deepEqual(faces[0], { families: ['DejaVu Sans', 'DejaVu Sans Condensed'], postscriptNames: ['DejaVuSansCondensed-Bold'], weight: [200, 200], slant: 0, width: 87, ranges: [[0x20, 0x7e]] });
  // A weight in brackets is a range with two ends, while a single weight such as 200 is read as
  // [200, 200].
  assert.deepEqual(parseFcList(listing([{ families: ['Var'], ps: ['Var'], weight: '[100 900]', slant: 0, charset: '' }]))[0].weight, [100, 900]);
  assert.deepEqual(parseFcList(''), []);
  assert.throws(() => parseFcList('garbage\x1d'), /fontconfig response invalid/);
});

test('the bold upright face of normal width answers the family; the regular one is the base; coverage is that face\'s charset', () => {
  // The family matches without regard to case. U+0041 is asked for twice but reported once, and
  // U+4E01 drops out because the charset ends with the single code point 4e00.
  const row = familyRow({ family: 'dejavu sans', codepoints: [0x41, 0xe9, 0x4e00, 0x4e01, 0x41] }, parseFcList(DEJAVU));
  assert.deepEqual(row, {
    requestedFamily: 'dejavu sans',
    listedByFontManager: true,
    valid: true,
    resolvedFamily: 'DejaVu Sans',
    postscriptName: 'DejaVuSans-Bold',
    basePostscriptName: 'DejaVuSans',
    boldResolved: true,
    coveredCodepoints: [0x41, 0xe9, 0x4e00],
    physicalFileRequired: false,
  });
});

test('a face counts by its family or PostScript name only; fontconfig substitutes never do', () => {
  const listed = parseFcList(DEJAVU);
  assert.deepEqual(familyRow({ family: 'PingFang SC', codepoints: [0x41] }, listed), { requestedFamily: 'PingFang SC', valid: false, reason: 'fontconfig returned no font' });
  const byPostscript = familyRow({ family: 'DejaVuSans-Bold', codepoints: [0x4e00] }, listed);
  // A match by PostScript name is valid, yet `listedByFontManager` is false because no face lists
  // that text as a family.
  assert.deepEqual([byPostscript.valid, byPostscript.listedByFontManager, byPostscript.postscriptName, byPostscript.coveredCodepoints], [true, false, 'DejaVuSans-Bold', [0x4e00]]);
  const regularOnly = familyRow({ family: 'Light', codepoints: [] }, parseFcList(listing([{ families: ['Light'], ps: ['Light-Regular'], weight: '80', slant: 0, charset: '20-7e' }])));
  assert.equal(regularOnly.boldResolved, false);
  // The requested name is cut to 256; spreading the string counts code points, not UTF-16 units.
  assert.equal([...familyRow({ family: 'x'.repeat(300), codepoints: [] }, []).requestedFamily].length, 256);
});
