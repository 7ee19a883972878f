/*
 * Checks the rules that compare and clean song titles and artist names, and that choose which row
 * names a song. The rules build on each other: text is reduced to a key in which Traditional and
 * Simplified spellings agree, and artists are then matched on such keys rather than on raw text.
 * Almost every test is a table of inputs and wanted results, with the case name or the input as
 * the failure message. No service, clock or network is involved, so the tests are independent of
 * one another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bare,
  byNameKey,
  fileKeyOf,
  isDjName,
  keyOfSong,
  nameKey,
  nameRow,
  seedQuery,
  stripVersion,
  textKey,
  titleWithoutArtist,
  versionOf,
  withNameRow,
} from '../../../src/matching/lookup/title-rules';
import { resultOf } from '../../../src/matching/lookup/retrieval-result';
import type { LyricsCandidate, TitleRow } from '../../../src/matching/lookup/retrieval-types';

test('the text keys: what each keeps and drops', () => {
  // The functions differ mainly in what they do with brackets and scripts. `nameKey` drops
  // bracketed parts and keeps Han, Hangul, plain Latin letters and digits, so a title in kana
  // alone gives an empty key. `textKey` and `fileKeyOf` keep what stands inside brackets.
  const cases: Array<[(s: string) => string, string, string]> = [
    [nameKey, '晴天', '晴天'],
    [nameKey, '後來', '后来'], // Traditional and Simplified titles are one title
    [nameKey, '晴天 (Live)', '晴天'],
    [nameKey, '【DJ版】晴天（女声）', '晴天'],
    [nameKey, '(a]b)', 'b'], // bracket kinds need not match
    [nameKey, 'Hello, World!', 'helloworld'],
    [nameKey, '사랑해 Love', '사랑해love'],
    [nameKey, 'さくら', ''], // kana is dropped
    [nameKey, 'Café', 'caf'], // accented Latin letters are dropped
    [bare, '後來 (Live)', '後來'], // no conversion
    [textKey, '你好，World！', '你好world'],
    [textKey, '後來 さくら', '后来さくら'], // letters of any script
    [fileKeyOf, '周杰倫 (Live).mp3', '周杰伦livemp3'], // bracket contents kept
  ];
  for (const [fn, input, want] of cases) assert.equal(fn(input), want, `${fn.name}(${input})`);
  // A song key keeps the bracketed word, so a live version and the plain title have different
  // keys, although `nameKey` treats them as one title. Missing parts become empty, but the bar
  // between them stays.
  assert.equal(keyOfSong('晴天 (Live)', 'Jay Chou'), '晴天live|jaychou');
  assert.equal(keyOfSong(undefined, null), '|');
  assert.equal(nameKey(undefined), '');
});

test('isDjName is a name key that begins with "dj"', () => {
  // The test is made on the key, after bracketed parts are gone: "(Remix) dj小鱼" becomes "dj小鱼" and
  // counts.
  const cases: Array<[string, boolean]> = [
    ['DJ 阿福', true],
    ['(Remix) dj小鱼', true],
    ['Jay Chou', false],
    ['', false],
  ];
  for (const [artist, want] of cases) assert.equal(isDjName(artist), want, artist);
});

test('stripVersion removes stacked version marks from the end and nothing else', () => {
  // Marks are taken off the end repeatedly: "晴天 - Live (DJ版) 1.25 x" loses the speed, then the
  // bracket, then the dashed tail. A title that is nothing but a version word is left alone, as
  // stripping it would leave no title.
  const cases: Array<[string, string]> = [
    ['晴天 - Live', '晴天'],
    ['晴天 - 现场版', '晴天'],
    ['晴天 | 女声版', '晴天'],
    ['晴天 - 抖音热歌', '晴天'],
    ['晴天(DJ版)', '晴天'],
    ['晴天 1.2x', '晴天'],
    ['晴天DJ', '晴天'],
    ['晴天 (DJ版) 1.2x', '晴天'], // speed mark first, then the bracket
    ['晴天 - Live (DJ版) 1.25 x', '晴天'],
    ['  晴天  ', '晴天'],
    ['晴天 - 周杰伦', '晴天 - 周杰伦'], // a tail without a version word stays
    ['(Live)', '(Live)'], // nothing but a bracketed word stays as it came
    ['Live', 'Live'],
    ['Alive', 'Alive'], // Latin version words count as whole words only
    ['Song - Discovery', 'Song - Discovery'],
    ['Song live', 'Song'],
    ['', ''],
  ];
  for (const [title, want] of cases) assert.equal(stripVersion(title), want, title);
});

test('titleWithoutArtist drops a spaced-dash half that is the artist', () => {
  // The halves are compared with the artist by key, which is why a Traditional spelling matches a
  // Simplified one. When both halves are the artist, nothing is dropped, and with several dashes
  // only the half that matches goes: "A - B - 周杰伦" keeps "A - B".
  const cases: Array<[string, string, string]> = [
    ['周杰伦 - 晴天', '周杰伦', '晴天'],
    ['晴天 - 周杰伦', '周杰伦', '晴天'],
    ['周杰倫 – 晴天', '周杰伦', '晴天'], // Traditional artist half, en dash
    ['周杰伦 - 晴天', '五月天', '周杰伦 - 晴天'],
    ['周杰伦 - 周杰伦', '周杰伦', '周杰伦 - 周杰伦'],
    ['周杰伦-晴天', '周杰伦', '周杰伦-晴天'], // a dash without spaces is part of the title
    ['晴天', '', '晴天'],
    ['A - B - 周杰伦', '周杰伦', 'A - B'],
  ];
  for (const [title, artist, want] of cases) assert.equal(titleWithoutArtist(title, artist), want, `${title} / ${artist}`);
});

test('nameRow prefers the file-named artist, then a real singer over a DJ, among same-title rows', () => {
  const dj: TitleRow = { title: '晴天', artist: 'DJ阿福' };
  const jay: TitleRow = { title: '晴天', artist: '周杰伦' };
  // Columns are the case name, the rows, the file name, the wanted row and the wanted `by`. `by`
  // stays undefined whenever the first titled row is kept, even if the file names that same
  // artist; it is set only when a later row replaces it.
  const cases: Array<[string, TitleRow[], string, TitleRow | undefined, string | undefined]> = [
    ['first artist is a DJ', [dj, jay], '', jay, 'not-dj'],
    ['the file names a later artist', [dj, jay], '周杰伦 - 晴天.mp3', jay, 'file'],
    ['the file names the first artist', [jay, dj], '周杰伦 - 晴天.mp3', jay, undefined],
    ['a one-character artist is ignored', [{ title: '晴天', artist: '王' }, { title: '晴天', artist: '林' }], '林 - 晴天', { title: '晴天', artist: '王' }, undefined],
    ['another title is never taken', [dj, { title: '七里香', artist: '周杰伦' }], '周杰伦', dj, undefined],
    ['a DJ with no singer beside it stays', [dj, { title: '晴天', artist: '' }], '', dj, undefined],
    ['untitled rows are skipped', [{ title: ' ', artist: 'x' }, jay], '', jay, undefined],
    ['no titled row', [{ title: '', artist: 'x' }], '', undefined, undefined],
  ];
  for (const [name, rows, file, row, by] of cases) {
    const chosen = nameRow(rows, file);
    assert.deepEqual(chosen.row, row, name);
    assert.equal(chosen.by, by, name);
  }
});

test('withNameRow renames only title-only answers, with key and nameBy', () => {
  const rows = [
    { title: '晴天', artist: 'DJ阿福' },
    { title: '晴天', artist: '周杰伦' },
  ];
  const titleOnly = resultOf({ status: 'title-only', rows, emptyReason: 'lrclib-off', provider: 'netease' });
  // The file name is empty, so only the DJ rule can apply. The key must change together with the
  // artist, or the answer would show one singer and be keyed under another.
  const renamed = withNameRow(titleOnly, '');
  assert.equal(renamed.artist, '周杰伦');
  assert.equal(renamed.key, '晴天|周杰伦');
  assert.equal(renamed.nameBy, 'not-dj');
  const candidate: LyricsCandidate = { title: '晴天', artist: 'DJ阿福', lines: ['故事的小黄花'], key: '晴天|dj阿福' };
  const lyrics = resultOf({ status: 'lyrics', candidates: [candidate], rows, provider: 'netease' });
  // Strict `equal` on objects compares identity: an answer that needs no renaming comes back as
  // the same object, not as a copy.
  assert.equal(withNameRow(lyrics, ''), lyrics);
  const plain = resultOf({ status: 'title-only', rows: [rows[1]], provider: 'qq' });
  assert.equal(withNameRow(plain, ''), plain); // the first row is the choice: nothing changes
});

test('versionOf labels title-search finds and notes a changed artist', () => {
  const base = { title: '晴天', lines: [], key: '' };
  // Finds made by title alone are labelled by comparing the artist with `originalArtist`, and
  // their `queryArtist` is ignored. Other finds get a note when the artist differs from the one
  // asked for, worded by `querySource`. A difference of script only, 周杰倫 against 周杰伦, is no
  // difference.
  const cases: Array<[string, LyricsCandidate | undefined, object]> = [
    ['no candidate', undefined, {}],
    ['first performer', { ...base, artist: '周杰倫', tier: 'title-only', originalArtist: '周杰伦' }, { version: 'original' }],
    ['another performer', { ...base, artist: '翻唱者', tier: 'title-only', originalArtist: '周杰伦', queryArtist: 'x' }, { version: 'cover' }],
    [
      'the lyric service chose another artist',
      { ...base, artist: 'Jay Chou', tier: 'get', queryArtist: '周杰伦', querySource: 'netease' },
      { lookupNote: '网易歌手 周杰伦,LRCLIB 采用 Jay Chou' },
    ],
    ['file source', { ...base, artist: 'B', queryArtist: 'A', querySource: 'file' }, { lookupNote: '文件名歌手 A,LRCLIB 采用 B' }],
    ['unlabelled source', { ...base, artist: 'B', queryArtist: 'A' }, { lookupNote: '歌手 A,LRCLIB 采用 B' }],
    ['same artist', { ...base, artist: '周杰倫', queryArtist: '周杰伦', querySource: 'qq' }, {}],
  ];
  for (const [name, candidate, want] of cases) assert.deepEqual(versionOf(candidate), want, name);
});

test('seedQuery trims the hint and refuses nameless and medley-long recordings', () => {
  // The limit is exclusive: 599,999 ms passes and 600,000 ms is refused, while a duration of 0
  // does not block the seed. A title or one usable token is enough, but an artist alone is not.
  // Blank and null tokens are removed.
  const cases: Array<[string, Parameters<typeof seedQuery>[0], number, object | undefined]> = [
    ['no hint', undefined, 0, undefined],
    ['title and artist', { title: ' 晴天 ', artist: ' 周杰伦 ' }, 0, { title: '晴天', artist: '周杰伦', tokens: [] }],
    ['just under the medley length', { title: '晴天' }, 599_999, { title: '晴天', artist: '', tokens: [] }],
    ['medley length', { title: '晴天' }, 600_000, undefined],
    ['tokens only', { tokens: [' ', '晴天', null] }, 0, { title: '', artist: '', tokens: ['晴天'] }],
    ['artist only', { artist: '周杰伦', tokens: [' '] }, 0, undefined],
  ];
  for (const [name, hint, durationMs, want] of cases) assert.deepEqual(seedQuery(hint, durationMs), want, name);
});

test('byNameKey joins trimmed title, artist and tokens; empty tokens keep their place', () => {
  // The blank token is trimmed to nothing but still joined, which leaves two spaces between "a"
  // and "b". `seedQuery` would remove it instead, so the two do not treat tokens alike.
  assert.equal(byNameKey({ title: ' 晴天', artist: '周杰伦 ', tokens: ['a', ' ', 'b'] }), '晴天|周杰伦|a  b');
  // An empty hint and a missing one share the same key, with both bars still in place.
  assert.equal(byNameKey({}), '||');
  assert.equal(byNameKey(undefined), '||');
});
