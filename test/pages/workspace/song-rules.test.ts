// The rules of bringing a song in: accepted file names, the length limit and
// the page's own record, the quality label and the expected language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  audioExtensionFromName, audioQualityLabel, isSupportedAudioName, MAX_SONG_SEC, NO_DURATION_TEXT, pageAudioRecord, songLengthSec, TOO_LONG_TEXT, typesHoldFiles,
} from '../../../src/pages/workspace/song/song-rules';
import { detectExpectedLanguage } from '../../../src/pages/workspace/text';

test('a dropped file is taken by the letters and digits after its last dot, in any case; everything else is refused', () => {
  // Reading and accepting are separate steps: 'song.OGG' still yields 'ogg' and is then refused,
  // while 'song.mp3 (1)' yields nothing because a blank and brackets follow the letters after its
  // last dot. Outer blanks are dropped first, so '  Mix.FLAC  ' passes.
  const cases: Array<[string, string, boolean]> = [
    ['song.mp3', 'mp3', true],
    ['track.AIF', 'aif', true],
    ['  Mix.FLAC  ', 'flac', true],
    ['a.b.m4a', 'm4a', true],
    ['song.OGG', 'ogg', false],
    ['song', '', false],
    ['song.', '', false],
    ['song.mp3 (1)', '', false],
    ['song.mp3.txt', 'txt', false],
  ];
  for (const [name, ext, ok] of cases) {
    assert.equal(audioExtensionFromName(name), ext, name);
    assert.equal(isSupportedAudioName(name), ok, name);
  }
  // One 'Files' entry among other types is enough, and a missing list counts as holding no files.
  assert.equal(typesHoldFiles(['text/plain', 'Files']), true);
  assert.equal(typesHoldFiles(['text/uri-list']), false, 'a drag without files gets no drop highlight');
  assert.equal(typesHoldFiles(undefined), false);
});

test('the song length comes from the probe, else the player; up to 99 minutes exactly is taken', () => {
  assert.equal(MAX_SONG_SEC, 5940);
  // The columns after the name are probe, player and result, the last being either a number to
  // return or the text of the error. The limit is 99 × 60 = 5,940 s and belongs to the accepted
  // range, so half a second more is refused.
  const cases: Array<[string, unknown, unknown, number | string]> = [
    ['the probe decides when positive', 183.2, 190, 183.2],
    ['a probe without a length: the player', 0, 181.5, 181.5],
    ['the page record of a failed probe: the player', pageAudioRecord('/x/a.mp3').duration, 12, 12],
    ['exactly 5,940 s loads', 5940, NaN, 5940],
    ['5,940.5 s is refused', 5940.5, NaN, TOO_LONG_TEXT],
    ['no length anywhere', 0, NaN, NO_DURATION_TEXT],
    ['an endless stream', 0, Infinity, NO_DURATION_TEXT],
  ];
  for (const [name, probe, player, want] of cases) {
    if (typeof want === 'number') assert.equal(songLengthSec(probe, player), want, name);
    else assert.throws(() => songLengthSec(probe, player), { message: want }, name);
  }
});

test('the quality label: MP3 keeps its stream, any other codec shows its name and whole kbit/s', () => {
  const cases: Array<[string, { codec: string; bitrate: number } | null, string, string]> = [
    ['no song', null, '原音质保护', ''],
    ['MP3', { codec: 'mp3', bitrate: 320000 }, '原音轨保留 · 无损兼容轨', '保留原 MP3 码流，并添加默认 Apple 无损播放音轨；不再进行有损压缩。'],
    ['FLAC at 921,600 bit/s', { codec: 'flac', bitrate: 921600 }, '原音质保护 · FLAC 922k', '保留原采样率和声道，不进行有损压缩。'],
    ['a stream without a bit rate', { codec: 'pcm_s16le', bitrate: 0 }, '原音质保护 · PCM_S16LE', '保留原采样率和声道，不进行有损压缩。'],
    ['the page decoded it itself', pageAudioRecord('/songs/a.wav'), '原音质保护 · 浏览器解码', '保留原采样率和声道，不进行有损压缩。'],
  ];
  // 921,600 bit/s is 921.6 kbit/s and rounds to 922k; a bit rate of 0 leaves the figure out of the
  // label.
  for (const [name, info, text, title] of cases) assert.deepEqual(audioQualityLabel(info), { text, title }, name);
  // The name is the last part of the path with its extension. The zero duration is what sends
  // songLengthSec on to the player.
  assert.deepEqual(pageAudioRecord('/songs/老歌 - 01.wav'), { name: '老歌 - 01.wav', duration: 0, durationMs: 0, codec: '浏览器解码', bitrate: 0, sampleRate: 0, channels: 0, size: 0, tags: {} });
});

test('the expected language follows the script of the file name without its extension', () => {
  // '/m/0123.wav' expects nothing: digits decide no script and the letters of 'wav' are not
  // counted. The same name under a Chinese folder shows that directories are ignored too. In a
  // mixed name such as 'Jay 周杰伦' the Chinese part wins.
  const cases: Array<[string, string]> = [
    ['/m/月亮代表我的心.mp3', 'EXPECT_CHINESE'],
    ['/m/Jay 周杰伦 - 晴天.flac', 'EXPECT_CHINESE'],
    ['/m/Yesterday 1965.wav', 'EXPECT_LATIN'],
    ['/m/0123.wav', ''],
    ['/中文目录/0123.wav', ''],
  ];
  for (const [path, want] of cases) assert.equal(detectExpectedLanguage(path), want, path);
});
