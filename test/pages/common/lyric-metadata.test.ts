// Title lines and header blocks of lyric text: which first lines are a
// "title - artist" pair and which side is the title, and which header lines are
// dropped before the lyrics begin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extract, idTagNames, titleLine, type MetadataHint } from '../../../src/pages/common/lyric-metadata';

/**
 * The original name puts the artist first, while track and artist say which side is which. Title
 * lines in either order can therefore be settled from this hint.
 */
const fileHint: MetadataHint = { track: '歌名甲', artist: '歌手乙', original: '歌手乙 - 歌名甲', tags: {} };
/**
 * Without names or tags only the line itself can decide: a marked side, or else the left side as
 * the title.
 */
const noHint: MetadataHint = { track: '', artist: '', original: '', tags: {} };

test('a first line is a title line only in the title - artist shape, and the right rule picks the title side', () => {
  // In the expected value, by names the evidence that settled the sides and index is the
  // zero-based line in the whole text. Skipped lines count: three blank or time-only lines put the
  // title line at index 3. The limit of 20 characters a side leaves out spaces, so two runs of ten
  // with a space between them still pass, while 21 characters do not.
  const cases: Array<[string, string | string[], MetadataHint, { title: string; artist: string; by: string; index: number } | null]> = [
    ['timed title line, sides from the file name', ['[00:01.00]歌名甲 - 歌手乙', '[00:05.00]第一句'], fileHint, { title: '歌名甲', artist: '歌手乙', by: 'file', index: 0 }],
    ['file name the other way round', '歌手乙 - 歌名甲\n第一句', fileHint, { title: '歌名甲', artist: '歌手乙', by: 'file', index: 0 }],
    ['the marked side wins over the file name', '歌手乙 - 《歌名甲》', { ...fileHint, track: '歌手乙', artist: '歌名甲' }, { title: '歌名甲', artist: '歌手乙', by: 'mark', index: 0 }],
    ['blank and time-only lines are skipped', '\n[00:00.10]\n  \n歌名甲 - 歌手乙', noHint, { title: '歌名甲', artist: '歌手乙', by: 'order', index: 3 }],
    ['a sentence mark makes it lyrics', '歌名甲 - 歌手乙, live', fileHint, null],
    ['a colon makes it lyrics', '歌名：甲 - 乙', fileHint, null],
    ['two dash runs make it lyrics', 'A - B - C', noHint, null],
    ['two hyphens make it lyrics', 'A -- B', noHint, null],
    ['two em dashes are a title line', 'A —— B', noHint, { title: 'A', artist: 'B', by: 'order', index: 0 }],
    ['a side of 21 characters makes it lyrics', `${'字'.repeat(21)} - 歌手乙`, noHint, null],
    ['a side of 20 characters, spaces not counted', `${'字'.repeat(10)} ${'字'.repeat(10)} - 歌手乙`, noHint, { title: `${'字'.repeat(10)} ${'字'.repeat(10)}`, artist: '歌手乙', by: 'order', index: 0 }],
    ['an empty side makes it lyrics', '歌名甲 -', noHint, null],
    ['the artist tag decides', '歌手乙 - 歌名甲', { ...noHint, tags: { ARTIST: '歌手乙' } }, { title: '歌名甲', artist: '歌手乙', by: 'tags', index: 0 }],
    ['album_artist stands in for a missing artist tag', '歌手乙 - 歌名甲', { ...noHint, tags: { album_artist: '歌手乙' } }, { title: '歌名甲', artist: '歌手乙', by: 'tags', index: 0 }],
    [
      'a title tag copied from the file name is no evidence, so the file name decides',
      '歌名甲 - 歌手乙',
      { ...fileHint, tags: { title: '歌手乙 - 歌名甲' } },
      { title: '歌名甲', artist: '歌手乙', by: 'file', index: 0 },
    ],
    ['bracketed parts are left out when names are compared', '乙 - 歌名甲（现场版）', { ...noHint, track: '歌名甲', artist: '' }, { title: '歌名甲（现场版）', artist: '乙', by: 'file', index: 0 }],
    ['a name of two characters or more found inside the other matches', '乙 - 歌名甲之歌', { ...noHint, track: '歌名甲', artist: '' }, { title: '歌名甲之歌', artist: '乙', by: 'file', index: 0 }],
    ['a one-character name inside the other does not', '甲 - 乙丙', { ...noHint, track: '乙', artist: '' }, { title: '甲', artist: '乙丙', by: 'order', index: 0 }],
    ['nothing decides: the left side is the title', '某甲 - 某乙', noHint, { title: '某甲', artist: '某乙', by: 'order', index: 0 }],
    ['no lines', '', noHint, null],
  ];
  for (const [name, text, hint, expected] of cases) {
    // The comparison covers the whole result, so an extra field or a wrong reason fails even when
    // title and artist are right.
    assert.deepEqual(titleLine(text, hint), expected, name);
  }
});

test('the header block: labels, ID tags, credits kept, book titles and pairs, stopping where the lyrics begin', () => {
  const cases: Array<[string, string, MetadataHint, Partial<ReturnType<typeof extract>>]> = [
    ['label lines', '歌名：歌名甲\n歌手：歌手乙\n\n第一句歌词', noHint, { track: '歌名甲', artist: '歌手乙', lyricsText: '\n第一句歌词', removedLines: [0, 1], found: true }],
    ['credits stay in the text and the scan goes on', '作词：某人\n演唱：歌手乙\n第一句', noHint, { track: '', artist: '歌手乙', lyricsText: '作词：某人\n第一句', removedLines: [1] }],
    ['ID tags, the others ignored', '[ti:歌名甲][ar:歌手乙]\n[al:专辑][by:某人]\n[00:01.00]第一句', noHint, { track: '歌名甲', artist: '歌手乙', removedLines: [0, 1], lyricsText: '[00:01.00]第一句' }],
    ['a book title alone', '《歌名甲》\n第一句', noHint, { track: '歌名甲', artist: '', removedLines: [0], lyricsText: '第一句' }],
    ['a book title with its artist after a label', '歌手：丙\n《歌名甲》 - 歌手乙 - 现场\n第一句', noHint, { track: '歌名甲', artist: '丙', removedLines: [0, 1] }],
    [
      'the title line wins over later labels, which are removed all the same',
      '歌名甲 - 歌手乙\n歌名：别的\n第一句',
      noHint,
      { track: '歌名甲', artist: '歌手乙', removedLines: [0, 1], titleLine: { title: '歌名甲', artist: '歌手乙', by: 'order' } },
    ],
    ['a pair with credits nearby', '歌手：丙\n某甲 — 某乙\n作曲：某人\n第一句', noHint, { track: '某甲', artist: '丙', removedLines: [0, 1], lyricsText: '作曲：某人\n第一句' }],
    ['a pair without credits or names is lyrics', '歌手：丙\n某甲 — 某乙\n第一句', noHint, { track: '', removedLines: [0], lyricsText: '某甲 — 某乙\n第一句' }],
    ['a pair whose left side is the file artist', '歌手乙 — 歌名甲, 现场\n第一句', fileHint, { track: '歌名甲, 现场', artist: '歌手乙', removedLines: [0] }],
    ['a lone title line before the credits', '歌名甲\n作词：某人\n作曲：某人\n第一句', noHint, { track: '歌名甲', removedLines: [0], lyricsText: '作词：某人\n作曲：某人\n第一句' }],
    ['a lone line without credits nearby is lyrics', '歌名甲\n第一句', noHint, { track: '', found: false, removedLines: [], lyricsText: '歌名甲\n第一句' }],
    ['CR LF line ends become LF', '歌名：甲\r\n一\r\n二', noHint, { track: '甲', lyricsText: '一\n二' }],
    ['control characters become spaces and values are trimmed', '歌名： 歌名\u0007甲 ', noHint, { track: '歌名 甲' }],
  ];
  for (const [name, text, hint, expected] of cases) {
    const got = extract(text, hint);
    // Only fields listed in the row are compared; a field the row leaves out may hold anything.
    for (const [field, value] of Object.entries(expected)) {
      // The cast allows access by field name, which the result type does not offer for arbitrary
      // strings.
      assert.deepEqual((got as unknown as Record<string, unknown>)[field], value, `${name}: ${field}`);
    }
  }

  // Only the first 24 lines are read as a header.
  const blankHead = [...Array(24).fill(''), '歌名：迟到', '第一句'].join('\n');
  // The 24 blank lines use up the whole limit, so they count like lines with text.
  assert.equal(extract(blankHead, noHint).track, '', 'a label in line 25 is lyrics');
});

// Unlike the header block, this reads only the bracketed tags and answers null when neither name
// is found.
test('an LRC file\'s ID tags name its song: the first non-empty [ti:] and [ar:] among its first 24 lines, other tags and lyric lines ignored', () => {
  // In the second row the blank [ti: ] is passed over, [TI:…] matches in spite of its capitals,
  // the artist is trimmed, and the later [ti:别的] comes too late. If just one name is found, the
  // other is an empty string. A title made only of invisible characters counts as empty, because
  // they are removed before the check.
  const cases: Array<[string, { title: string; artist: string } | null]> = [
    ['[ti:歌名甲]\n[ar:歌手乙]\n[00:01.00]第一句', { title: '歌名甲', artist: '歌手乙' }],
    ['[ti: ]\n[TI:歌名甲][Ar: 歌手乙 ][al:专辑]\r\n[ti:别的]', { title: '歌名甲', artist: '歌手乙' }],
    ['[ar:歌手乙]\n[00:01.00]第一句', { title: '', artist: '歌手乙' }],
    // A lyric line holding a tag-like text is no ID-tag line.
    ['[00:01.00]第一句 [ti:歌名甲]\n[al:专辑]', null],
    [`${'[00:01.00]句\n'.repeat(24)}[ti:太靠后]`, null],
    ['', null],
    // Controls become spaces; format characters that draw nothing (zero-width, bidirectional marks, the byte-order
    // mark, the soft hyphen) go, so that no invisible character reaches the song's name or its opening title.
    ['[ti:歌\u0007名甲\u007f]\n[ar:歌手乙]', { title: '歌 名甲', artist: '歌手乙' }],
    ['[ti:歌名\u200b甲\u200f]\n[ar:\u202e歌手\u2060乙\u202c]', { title: '歌名甲', artist: '歌手乙' }],
    ['[ti:\ufeff\u200e歌名甲\u00ad]\n[ar:\u202a歌手乙\u202b\u202d]', { title: '歌名甲', artist: '歌手乙' }],
    ['[ti:\u200b\u200f]\n[ar:歌手乙]', { title: '', artist: '歌手乙' }],
  ];
  // The text is quoted as JSON in the message, so line breaks show up as escapes.
  for (const [text, want] of cases) assert.deepEqual(idTagNames(text), want, JSON.stringify(text));
  // The header block reads its ID tags the same way.
  const read = extract('[ti:歌名\u200b甲\u200f]\n[ar:歌手\u2060乙]\n[00:01.00]第一句', noHint);
  // Guards against the two readers drifting apart: invisible characters must vanish here too.
  assert.deepEqual([read.track, read.artist], ['歌名甲', '歌手乙']);
});
