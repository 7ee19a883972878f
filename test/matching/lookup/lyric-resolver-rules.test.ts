/*
 * Pins the rules that turn a song file into a clean title and artist, and then those that pick one
 * lyric text for that pair. The tests are mostly tables: each row holds an input and the wanted
 * result, and the input itself serves as the failure message. The same bracket and version-word
 * stripping shows up both in titles read from tags and in titles cut from a file name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { choose, cleanTitle, identity } from '../../../src/matching/lookup/lyric-resolver-rules';

test('a song file names its title and artist by its tags, else as "artist - title"', () => {
  // Tags win field by field, not as a pair: with only a title tag, the artist still comes from the
  // file name. A tag that is not a string, such as the number 5, counts as absent.
  const cases: Array<[Parameters<typeof identity>[0], { title: string; artist: string }]> = [
    [{ tags: { title: ' 晴天 (Live) ', artist: ' 周杰伦 ' }, sourcePath: '/m/other - name.mp3' }, { title: '晴天', artist: '周杰伦' }],
    [{ sourcePath: '/music/周杰伦 - 晴天【无损】.flac' }, { title: '晴天', artist: '周杰伦' }],
    [{ sourcePath: 'C:\\music\\周杰伦-晴天 DJ版 加速.mp3' }, { title: '晴天', artist: '周杰伦' }],
    [{ sourcePath: '/music/03. 夜曲.m4a' }, { title: '夜曲', artist: '' }],
    [{ tags: { title: '夜曲' }, sourcePath: '/music/周杰伦 - x.mp3' }, { title: '夜曲', artist: '周杰伦' }],
    [{ sourcePath: '/music/(DJ) 【Remix】.mp3' }, { title: '', artist: '' }],
    [{ tags: { title: 5 } }, { title: '', artist: '' }],
  ];
  for (const [input, want] of cases) assert.deepEqual(identity(input), want, JSON.stringify(input));
});

test('titles lose bracket groups, everything from a version word on and a leading track number', () => {
  const cases: Array<[string, string]> = [
    ['Faded (Alan Walker Remix)', 'Faded'],
    ['Faded Extended Mix', 'Faded'],
    ['01 - 夜曲', '夜曲'],
    ['1989', '1989'],
    ['Remixed Feelings', 'Remixed Feelings'], // only whole words
    ['晴天vuded', '晴天'],
  ];
  for (const [title, want] of cases) assert.equal(cleanTitle(title), want, title);
});

test('one lyric text is chosen only when the records of exactly that title (and artist) agree on it', () => {
  const rec = (trackName: string, artistName: string, plainLyrics: string) => ({ id: `${trackName}/${artistName}/${plainLyrics}`, trackName, artistName, plainLyrics });
  const song = { title: '晴天', artist: '周杰伦' };
  // The first two records differ only in punctuation, so they agree and the first one's text is
  // returned. The Live title and the other artist are left out before texts are compared;
  // otherwise their different words would make this "several".
  const one = choose([rec('晴天', '周杰伦', '故事的小黄花'), rec('晴天', '周杰伦', '故事的，小黄花！'), rec('晴天 (Live)', '周杰伦', '别的'), rec('晴天', '别人', '别的')], song);
  assert.equal(one.kind, 'one');
  if (one.kind === 'one') assert.equal(one.text, '故事的小黄花');
  assert.deepEqual(choose([rec('晴天', '周杰伦', '一'), rec('晴天', '周杰伦', '二')], song), { kind: 'several' });
  // A matching record with empty lyrics counts for nothing, and the other artist's text is not
  // taken in its place.
  assert.deepEqual(choose([rec('晴天', '周杰伦', ''), rec('晴天', '别人', '一')], song), { kind: 'none' });
  assert.equal(choose([rec('晴天', '别人', '一')], { title: '晴天', artist: '' }).kind, 'one', 'without an artist any artist counts');
});
