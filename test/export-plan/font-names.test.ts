/*
 * Covers the two ways a family name for export is found: from a named style through styleFamily,
 * and from the bytes of a font through fontFamilyName. The second reads the name table, ranks its
 * records and falls back to PingFang SC when none gives a family. Damaged or unsupported fonts end
 * in a Chinese sentence meant for the user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fontFamilyName, fontNames, styleFamily } from '../../src/export-plan/font-names';
import { nameTable, sfnt, woff, type NameEntry } from '../support/font-fixtures';

/**
 * Only head and name are present: finding the family needs neither outlines nor a cmap, unlike
 * describing a face.
 */
function fontWithNames(entries: NameEntry[]): Uint8Array {
  return sfnt({ head: new Uint8Array(54), name: nameTable(entries) });
}

test('each font style stands for its family, on Linux for the face drawn for it; unknown and missing styles for PingFang SC', () => {
  // [style, the family elsewhere, the family on Linux]
  const cases: Array<[unknown, string, string]> = [
    ['standard', 'PingFang SC', 'PingFang SC'],
    ['traditional', 'PingFang TC', 'Noto Sans CJK TC'],
    ['sans', 'Hiragino Sans GB', 'WenQuanYi Micro Hei'],
    ['kai', 'Kaiti SC', 'AR PL UKai CN'],
    ['calligraphy', 'STKaiti', 'LXGW WenKai'],
    ['rounded', 'Yuanti SC', 'MotoyaLMaru'],
    ['custom', 'PingFang SC', 'PingFang SC'],
    ['toString', 'PingFang SC', 'PingFang SC'],
    [undefined, 'PingFang SC', 'PingFang SC'],
  ];
  // With no platform given, the result must equal the one for darwin. The toString row makes sure
  // that a style matching a property inherited by every object is treated as unknown.
  for (const [style, family, linux] of cases) {
    assert.equal(styleFamily(style), family, String(style));
    assert.equal(styleFamily(style, 'darwin'), family, String(style));
    assert.equal(styleFamily(style, 'linux'), linux, `${String(style)} on Linux`);
  }
  assert.ok(Object.isFrozen(fontNames));
});

test('the family read from a font: typographic family first, US English first, else table order', () => {
  const cases: Array<{ name: string; entries: NameEntry[]; family: string }> = [
    {
      name: 'Chinese and English family with a typographic family',
      entries: [
        { id: 1, text: '思源黑体', language: 0x804 },
        { id: 1, text: 'Source Han', language: 0x409 },
        { id: 16, text: 'Source Han Sans SC' },
        { id: 6, text: 'SourceHanSansSC-Bold' },
      ],
      family: 'Source Han Sans SC',
    },
    {
      name: 'US English before another language of the same id',
      entries: [{ id: 1, text: '思源黑体', language: 0x804 }, { id: 1, text: 'Source Han', language: 0x409 }],
      family: 'Source Han',
    },
    {
      name: 'Macintosh records only: Latin-1 of the first kept record',
      entries: [{ id: 4, text: 'Full', platform: 1, encoding: 0, language: 0 }, { id: 1, text: 'Caf\u00e9 Sans', platform: 1, encoding: 0, language: 0 }, { id: 1, text: 'Other', platform: 1, encoding: 0, language: 0 }],
      family: 'Caf\u00e9 Sans',
    },
    { name: 'no family record', entries: [{ id: 6, text: 'OnlyPostScript' }], family: 'PingFang SC' },
  ];
  // Record order matters only among equals: id 16 beats id 1, and US English beats the Chinese
  // record that stands before it.
  for (const c of cases) assert.equal(fontFamilyName(fontWithNames(c.entries)), c.family, c.name);
});

test('WOFF fonts are read with their name table inflated; WOFF2 and fonts without names are refused', () => {
  const font = fontWithNames([{ id: 1, text: 'Packed Family' }]);
  assert.equal(fontFamilyName(woff(font)), 'Packed Family');
  assert.equal(fontFamilyName(woff(font, { compress: true })), 'Packed Family');
  const woff2 = Uint8Array.from([0x77, 0x4f, 0x46, 0x32, ...new Uint8Array(60)]);
  assert.throws(() => fontFamilyName(woff2), { message: '当前导出字体为 WOFF2，请换用同款 TTF 或 OTF 字体后导出。' });
  // A font with no name table at all is refused, whereas one whose name table merely lacks a
  // family record gets the default family.
  assert.throws(() => fontFamilyName(sfnt({ head: new Uint8Array(54) })), { message: '无法读取导出字体名称，请改用标准字体。' });
});

test('with two name tables the last one counts', () => {
  const first = nameTable([{ id: 1, text: 'First' }]);
  // An object cannot hold the key name twice, so the second table goes in under another tag and is
  // renamed in the directory, where the third record starts at 12 + 16 * 2 = 44.
  const font = sfnt({ name: first, head: new Uint8Array(54), nam2: nameTable([{ id: 1, text: 'Second' }]) });
  // Retag the third directory entry as a second "name".
  font.set([0x6e, 0x61, 0x6d, 0x65], 12 + 16 * 2);
  assert.equal(fontFamilyName(font), 'Second');
});

test('a string or table running past the end is cut there; a fixed field outside the data fails', () => {
  // A name table of one record is 36 bytes, so the family string ends the file unpadded.
  const font = fontWithNames([{ id: 1, text: 'Truncated' }]);
  // The 36 bytes are 6 of header, 12 of record and 18 of text. Dropping 4 bytes removes two UTF-16
  // characters, leaving Truncat.
  assert.equal(fontFamilyName(font.subarray(0, font.length - 4)), 'Truncat');
  // 20 bytes end inside the first directory record, whose fields cannot be cut short the way text
  // can.
  assert.throws(() => fontFamilyName(font.subarray(0, 20)), { message: '导出字体文件已损坏，无法读取字体名称，请改用标准字体。' });
});
