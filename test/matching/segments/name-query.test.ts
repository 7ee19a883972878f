/*
 * Checks how a song search query is made from three sources, and how the rows it finds are
 * narrowed down. Tags and file names are both reduced to a `NameQuery`, whose tokens the row
 * picker then compares with titles and artists. When there is no usable name, the phrase picker
 * builds a query from timed words inside the voice ranges. Each refusal carries a reason, and the
 * tests pin that reason along with the empty query.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normName, parseFilenameQuery, parseTagQuery, pickSearchQuery, pickSongRow, pickSongRows, titleInText, type NameQuery } from '../../../src/matching/segments/name-query';

test('tag queries: artist and title, unless the title is too short, a placeholder or a medley name', () => {
  // Tag names match in any case and values are trimmed, so `TITLE: ' 远行 '` gives 远行, with the
  // artist placed in front. A one-character title counts as missing, while a placeholder or medley
  // title is reported as bad.
  const cases: [string, Record<string, unknown>, NameQuery][] = [
    ['title and artist', { TITLE: ' 远行 ', Artist: '歌手甲' }, { query: '歌手甲 远行', tokens: ['歌手甲', '远行'], reason: 'ok', source: 'tag' }],
    ['album artist stands in', { title: '远行', album_artist: '歌手乙' }, { query: '歌手乙 远行', tokens: ['歌手乙', '远行'], reason: 'ok', source: 'tag' }],
    ['no artist', { title: 'Paper Boats' }, { query: 'Paper Boats', tokens: ['Paper Boats'], reason: 'ok', source: 'tag' }],
    ['one character', { title: '远', artist: '歌手甲' }, { query: '', tokens: [], reason: 'no-title-tag', source: 'tag' }],
    ['no title tag', { artist: '歌手甲' }, { query: '', tokens: [], reason: 'no-title-tag', source: 'tag' }],
    ['placeholder with a number', { title: 'Track 07' }, { query: '', tokens: [], reason: 'bad-title-tag', source: 'tag' }],
    ['placeholder in Chinese', { title: '未知 3' }, { query: '', tokens: [], reason: 'bad-title-tag', source: 'tag' }],
    ['medley word', { title: '2024 DJ串烧' }, { query: '', tokens: [], reason: 'bad-title-tag', source: 'tag' }],
  ];
  for (const [name, tags, want] of cases) assert.deepEqual(parseTagQuery(tags), want, name);
  assert.equal(parseTagQuery(null).reason, 'no-title-tag');
});

test('file-name queries: the last path part without extension, bracket groups and noise words; none for a medley', () => {
  // In the Windows row both bracket groups and 无损 disappear and the underscore separates artist
  // from title. The 爱 row keeps its token although the query is empty, so `tokens` alone does not
  // show that a query is usable.
  const cases: [string, string, NameQuery][] = [
    ['artist - title', '/music/歌手甲 - 远行.mp3', { query: '歌手甲 远行', tokens: ['歌手甲', '远行'], reason: 'ok' }],
    ['Windows path, brackets and noise words', 'C:\\下载\\【高清】歌手甲_远行(DJ版)无损.flac', { query: '歌手甲 远行', tokens: ['歌手甲', '远行'], reason: 'ok' }],
    // Noise words are cut out even inside longer words: "DJ" leaves "Ma" and "Moon".
    ['noise inside a word', 'MaDJMoon ~ Music Team 2023.wav', { query: 'Ma Moon', tokens: ['Ma', 'Moon'], reason: 'ok' }],
    ['medley word anywhere', '歌手甲 - 经典串烧 (现场).mp3', { query: '', tokens: [], reason: 'medley' }],
    ['English medley word', 'Summer Nonstop Mix.m4a', { query: '', tokens: [], reason: 'medley' }],
    ['too short after cleaning', '[高清] 爱.mp3', { query: '', tokens: ['爱'], reason: 'empty' }],
    ['nothing', '', { query: '', tokens: [], reason: 'empty' }],
  ];
  for (const [name, path, want] of cases) assert.deepEqual(parseFilenameQuery(path), want, name);
});

test('reduced names, the row picker and the title test', () => {
  // Traditional characters become simplified, the bracket group, spaces and punctuation go, and
  // Latin letters are lowered.
  assert.equal(normName('遠行 (Live) - 歌手A!'), '遠行歌手a');
  const rows = [
    { title: '远', artist: '歌手甲' },
    { title: '远行', artist: '别人' },
    { title: '远行', artist: '歌手甲' },
  ];
  const parsed = parseFilenameQuery('歌手甲 - 远行.mp3');
  // Row 2 matches title and artist and comes first; row 1 matches the title alone. Row 0 has the
  // right artist but the title 远, and is left out.
  assert.deepEqual(pickSongRows(rows, parsed), [rows[2], rows[1]]);
  assert.equal(pickSongRow(rows, parsed), rows[2]);
  assert.equal(pickSongRow(rows, parseFilenameQuery('归来.mp3')), undefined);
  assert.equal(titleInText('远行的人', '今天唱远行的人给你'), true);
  // The text does contain 远行, so containment is not enough: the two-character title is refused
  // where the four-character one above is accepted.
  assert.equal(titleInText('远行', '今天唱远行给你'), false);
});

test('the phrase picker: the first two neighbouring acceptable phrases close together', () => {
  // One timed word per character, 200 ms apart and 150 ms long, which leaves 50 ms between
  // neighbours.
  const w = (text: string, startMs: number) => [...text].map((ch, i) => ({ text: ch, startMs: startMs + i * 200, endMs: startMs + i * 200 + 150 }));
  // Pauses separate the phrases: 夜色慢慢落在 ends at 4150 ms and the next begins at 5000, a gap of 850
  // ms against 50 ms inside a phrase.
  const words = [...w('啦啦啊啦啦啊', 0), ...w('夜色慢慢落在', 3000), ...w('城市的边缘', 5000), ...w('hello', 9000)];
  const picked = pickSearchQuery(words, [{ startMs: 0, endMs: 12000 }]);
  assert.deepEqual([picked.query, picked.reason, picked.phrases, picked.noVoiceInfo], ['夜色慢慢落在 城市的边缘', 'ok', ['夜色慢慢落在', '城市的边缘'], false]);
  // `hello` comes after the chosen pair and is still listed, so judging does not stop once a pair
  // is found.
  assert.deepEqual(picked.rejected, [
    { text: '啦啦啊啦啦啊', verdict: 'repetitive' },
    { text: 'hello', verdict: 'not-chinese' },
  ]);
  // Outside the voice ranges every phrase is refused.
  assert.equal(pickSearchQuery(words, [{ startMs: 20000, endMs: 30000 }]).reason, 'no-valid-pair');
  // Without words there is nothing to judge, which is reported differently from phrases that were
  // all refused.
  assert.equal(pickSearchQuery([], []).reason, 'no-phrases');
});
