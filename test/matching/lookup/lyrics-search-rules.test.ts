/*
 * Checks the rules around a manual lyrics search, from the typed request to the rows shown and the
 * corrected title and artist. A request is trimmed and bounded, folded into a cache key, and the
 * records that come back are reduced to plain text before they are filtered and capped. Malformed
 * input appears in most tables, because requests and service answers arrive as unknown data and
 * must give a defined result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  correctionOf,
  norm,
  plain,
  searchCacheKey,
  searchInputOf,
  searchRowsOf,
  textChars,
} from '../../../src/matching/lookup/lyrics-search-rules';
import { neteaseAnswer } from '../../support/stand-in-music';

test('what the user typed: title from trackName else query, both trimmed, empty or over-long refused', () => {
  // Only strings count, so the number 42 and the array are treated as missing and the request ends
  // as empty. The length limit holds for the artist as well as the title: 200 characters pass and
  // 201 are refused.
  const cases: Array<[unknown, unknown]> = [
    [{ trackName: ' 晴天 ', artistName: ' 周杰伦 ', durationSeconds: 269 }, { ok: true, title: '晴天', artist: '周杰伦' }],
    [{ query: '晴天' }, { ok: true, title: '晴天', artist: '' }],
    [{ trackName: '  ', query: '晴天' }, { ok: true, title: '晴天', artist: '' }],
    [{ artistName: '周杰伦' }, { ok: true, title: '', artist: '周杰伦' }],
    [{ trackName: 42, artistName: ['a'] }, { ok: false, code: 'LYRICS_QUERY_EMPTY', message: '请输入歌名或歌手。' }],
    [null, { ok: false, code: 'LYRICS_QUERY_EMPTY', message: '请输入歌名或歌手。' }],
    [{ trackName: 'x'.repeat(200) }, { ok: true, title: 'x'.repeat(200), artist: '' }],
    [{ trackName: '晴天', artistName: 'y'.repeat(201) }, { ok: false, code: 'LYRICS_QUERY_TOO_LONG', message: '搜索内容过长。' }],
  ];
  for (const [request, want] of cases) assert.deepEqual(searchInputOf(request), want, JSON.stringify(request));
});

test('the text key folds width, case, spacing, punctuation and symbols; the cache key uses it on both halves', () => {
  assert.equal(norm(' Ｈｅｌｌｏ, World! ♪ 晴天～ '), 'helloworld晴天');
  assert.equal(searchCacheKey({ title: '晴 天', artist: 'JAY chou' }), searchCacheKey({ title: '晴天!', artist: 'jay-chou' }));
  // The same word typed as a title and as an artist must give different keys, or one search would
  // be served the other's cached rows.
  assert.notEqual(searchCacheKey({ title: '晴天', artist: '' }), searchCacheKey({ title: '', artist: '晴天' }));
  assert.equal(searchCacheKey({ title: '晴天', artist: '周杰伦' }).length, 32);
  // Two Han characters, three letters, three digits and two Hangul syllables make 10; the spaces
  // and both punctuation marks are not counted.
  assert.equal(textChars('晴天 ABC, 123！사랑'), 10);
});

test('the plain text of a record: plain lyrics else synced, without time tags, header tags and credit lines', () => {
  // Each row is a rule name, a record and the wanted text. Time tags may have one to three minute
  // digits, may lack a fraction and may stand several to a line, so "[100:05.123][100:06.5]重复"
  // leaves one "重复". A credit line is recognised by its word plus a colon, which is why "词语之间"
  // stays.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['plain lyrics as they are, blank lines dropped', { plainLyrics: '第一句\n\n  第二句  \r\n', syncedLyrics: '[00:01.00]别的' }, '第一句\n第二句'],
    ['synced lyrics when the plain text is blank', { plainLyrics: '  ', syncedLyrics: '[00:01.00]第一句\n[1:02]第二句\n[100:05.123][100:06.5]重复' }, '第一句\n第二句\n重复'],
    ['word tags in angle brackets', { syncedLyrics: '[00:01.00]<00:01.00>你<00:01.50>好\n‹0:03›再见' }, '你好\n再见'],
    ['header tags in any case', { syncedLyrics: '[ar:周杰伦]\n[TI:晴天]\n[offset:500]\n[Length:04:29]\n[00:01.00]歌词' }, '歌词'],
    ['credit lines with either colon, spaces allowed', { plainLyrics: '作词：方文山\n作曲 : 周杰伦\n词:某\n曲：某\n编曲：某\n监制：某\n制作人：某\n词语之间' }, '词语之间'],
    ['credit lines behind time tags in synced lyrics', { syncedLyrics: '[00:00.00]作词：方文山\n[00:01.00] 作曲 : 周杰伦\n[00:02.50][00:03.00]编曲：某\n[00:04.00]故事的小黄花' }, '故事的小黄花'],
    ['a credit word without a colon is lyric text', { plainLyrics: '曲终人散' }, '曲终人散'],
    ['a record without lyrics', { plainLyrics: null, syncedLyrics: 5 }, ''],
  ];
  for (const [rule, record, want] of cases) assert.equal(plain(record), want, rule);
  assert.equal(plain(undefined), '');
});

test('search rows: instrumentals, empty and oversized texts and repeats are skipped, at most 24', () => {
  // Ten inputs give four rows. The second record repeats id 1 and is dropped although its title
  // and text differ. Records without an id are repeats only when the artist matches too, so A
  // appears once and B is kept. Id 3 holds nothing but a credit line, so its text is empty. The
  // nameless record takes the search words as its title.
  const rows = searchRowsOf(
    [
      { id: 1, trackName: '晴天', artistName: '周杰伦', plainLyrics: '故事的小黄花' },
      { id: 1, trackName: '晴天 (Live)', artistName: '周杰伦', plainLyrics: '别的文字' },
      { id: 2, trackName: '晴天', artistName: 'X', instrumental: true, plainLyrics: '伴奏' },
      { id: 3, trackName: '晴天', artistName: 'Y', plainLyrics: '作词：方文山' },
      { id: 4, trackName: '晴天', artistName: 'Z', plainLyrics: 'x'.repeat(200_001) },
      { name: '晴天', artistName: 'A', plainLyrics: '一样的歌词' },
      { name: '晴天', artistName: 'A', plainLyrics: '一样的歌词' },
      { name: '晴天', artistName: 'B', plainLyrics: '一样的歌词' },
      { artistName: null, syncedLyrics: '[00:01.00]没有名字' },
      'not a record',
    ],
    '晴天搜索',
  );
  assert.deepEqual(rows, [
    { trackName: '晴天', artistName: '周杰伦', text: '故事的小黄花' },
    { trackName: '晴天', artistName: 'A', text: '一样的歌词' },
    { trackName: '晴天', artistName: 'B', text: '一样的歌词' },
    { trackName: '晴天搜索', artistName: '', text: '没有名字' },
  ]);
  // Thirty distinct songs hit the cap of 24. The kept ones are the first in service order, so
  // index 23 is still song 23.
  const thirty = Array.from({ length: 30 }, (_, i) => ({ id: i, trackName: `歌${i}`, artistName: 'A', plainLyrics: `第${i}首` }));
  const first = searchRowsOf(thirty, '歌');
  assert.equal(first.length, 24);
  assert.equal(first[23].trackName, '歌23');
});

test('the correction: the first song with a title gives the title and its first artist, the typed artist standing in only when it has none', () => {
  // The first song has an artist but no title, so it must be passed over whole: taking its artist
  // would pair "无名" with the next song's title.
  const bySong = neteaseAnswer([
    { title: '', artist: '无名' },
    { title: '晴天', artist: '周杰伦' },
    { title: '晴天 (翻唱)', artist: '某翻唱' },
  ]);
  const byArtist = neteaseAnswer([
    { title: '七里香', artist: '周杰伦' },
    { title: '晴天', artist: '周杰伦' },
  ]);
  // Columns are the rule, the service's answer, what was typed and the wanted correction. The
  // typed pair comes back unchanged when the answer holds no usable song, including when the
  // result is text or the list is missing.
  const cases: Array<[string, unknown, { title: string; artist: string }, { title: string; artist: string }]> = [
    ['title only: the first song with a name gives both', bySong, { title: '晴添', artist: '' }, { title: '晴天', artist: '周杰伦' }],
    ['a typed romanised artist comes back as the artist the service names', bySong, { title: '晴添', artist: 'Jay Chou' }, { title: '晴天', artist: '周杰伦' }],
    ['artist only: that artist\'s first song becomes the title', byArtist, { title: '', artist: 'Jay Chou' }, { title: '七里香', artist: '周杰伦' }],
    ['a song without artists keeps the typed artist', { result: { songs: [{ name: ' 夜曲 ', artists: [] }] } }, { title: '夜', artist: '周杰伦' }, { title: '夜曲', artist: '周杰伦' }],
    ['a song without artists and nothing typed gives an empty artist', { result: { songs: [{ name: '夜曲' }] } }, { title: '夜', artist: '' }, { title: '夜曲', artist: '' }],
    ['no song with a name: the input stands', neteaseAnswer([{ title: ' ', artist: 'A' }]), { title: '晴添', artist: 'B' }, { title: '晴添', artist: 'B' }],
    ['a result that is text', { result: 'error' }, { title: '晴添', artist: '' }, { title: '晴添', artist: '' }],
    ['no songs list', { code: 200 }, { title: '晴添', artist: '' }, { title: '晴添', artist: '' }],
  ];
  for (const [rule, answer, typed, want] of cases) assert.deepEqual(correctionOf(answer, typed), want, rule);
});
