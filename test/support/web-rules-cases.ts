// One table of calls on the shared rule modules, answered both by the modules
// themselves and by their page bundles, so both builds are seen to agree.
// Every argument is plain data; calls that depend on the clock (fresh ids) give
// every record an id of its own.

export interface RuleCase {
  /**
   * Matches a key of RULE_GLOBALS, which is also the key that buildRuleBundles files the script
   * under, so one name can find both the module and its bundle.
   */
  global: string;
  /**
   * Looked up by string inside the try of `answer`, so a name the module does not export comes
   * back as a `threw` message instead of stopping the run.
   */
  fn: string;
  /**
   * Spread as positional arguments by `answer`; a list meant as one argument is therefore nested,
   * as in [entries].
   */
  args: unknown[];
}

/**
 * The rest parameter does that nesting: c('SorvaneCore', 'resolved', entries, 20, 0) gives args
 * [entries, 20, 0], and a lone null still counts as one argument.
 */
const c = (global: string, fn: string, ...args: unknown[]): RuleCase => ({ global, fn, args });

/**
 * Several cases hold this same array, not copies, so a rule that wrote into it would change the
 * input of later calls. Times come as number, numeric string and null; 'b' and 'e' tie at 4 once
 * '4' is read as a number, and 'f' at 30 lies beyond the limit of 20 but within 40.
 */
const entries = [
  { id: 'a', lyric: ' 第一句 ', t: 1, endTime: 3, confidence: 2 },
  { id: 'b', lyric: '第二句', t: '4', end: 6 },
  { id: 'c', lyric: '[间奏 / 未识别歌词，请核对]', t: 12 },
  { id: 'd', lyric: '无时间', t: null },
  { id: 'e', lyric: '同一时刻', t: 4, entryType: 'marker' },
  { id: 'f', lyric: 'last', t: 30 },
];

/**
 * The second item covers text indexes 1 and 2, which is why the next starts at 3. Cases pick items
 * by position, chars[1] and chars[3], with times halfway through their highlights (1225 in 1200 to
 * 1250, 1410 in 1400 to 1420), so reordering or retiming means adjusting those calls.
 */
const chars = [
  { textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1010, timingProvenance: 'WORD' },
  { textIndex: 1, textLength: 2, highlightStartMs: 1200, highlightEndMs: 1250 },
  { textIndex: 3, highlightStartMs: null, highlightEndMs: 1300 },
  { textIndex: 4, highlightStartMs: 1400, highlightEndMs: 1420, timingProvenance: 'UNRESOLVED' },
];

/**
 * The files differ in what they leave out: the second has no size, the third no type or quality
 * and a plain http link.
 */
const video = {
  duration: 12,
  video_files: [
    { link: 'https://v.example/a.mp4', file_type: 'video/mp4', width: 1920, height: 1080, quality: 'hd', file_size: 60_000_000 },
    { link: 'https://v.example/b.mp4', file_type: 'video/mp4', width: 1280, height: 720, quality: 'hd' },
    { link: 'http://v.example/c.mp4', width: 640, height: 360 },
  ],
};

/**
 * Rows run back to back, 400 ms each. From 10000, the row at index 3 is [text, 11200, 11600, 300];
 * the other rows end in 0.
 */
const words = (texts: string[], startMs: number) => texts.map((t, i) => [t, startMs + i * 400, startMs + i * 400 + 400, i === 3 ? 300 : 0]);
/**
 * Entry times are in seconds and word times in milliseconds, and they must agree: eight words from
 * 10000 end at 10000 + 8 * 400 = 13200, the endTime of 13.2. The lyric is the same eight texts
 * joined, 40 characters.
 */
const dictation = {
  id: 'dict',
  asrDirect: true,
  lyric: '春夏秋冬雪'.repeat(8),
  t: 10,
  endTime: 13.2,
  words: words(Array(8).fill('春夏秋冬雪'), 10_000),
};

/**
 * The freeze is shallow: the list cannot change, but the cases and their shared inputs still can.
 * Inputs that make a rule throw can sit here too, since `answer` turns the error into data.
 */
export const RULE_CASES: readonly RuleCase[] = Object.freeze([
  c('SorvaneCore', 'time', null),
  c('SorvaneCore', 'time', ' 2.5 '),
  c('SorvaneCore', 'time', -1),
  c('SorvaneCore', 'normalize', entries),
  c('SorvaneCore', 'normalize', entries, { forceUntimed: true }),
  c('SorvaneCore', 'resolved', entries, 20, 0),
  c('SorvaneCore', 'resolved', entries, 0, 20),
  c('SorvaneCore', 'gaps', entries, 40),
  c('SorvaneCore', 'exportable', entries, 40, 5),
  c('SorvaneCore', 'isPlaceholder', '  [间奏/ x]'),
  c('SorvaneCore', 'progress', { t: 1, endTime: 3 }, 2.5),
  c('SorvaneCore', 'overlay', { text: '😀'.repeat(2100), start: 'x', end: '', position: 'center' }, 200),
  c('SorvaneCore', 'overlay', { end: null }),
  c('SorvaneCore', 'cleanApiKey', '  key123 '),
  c('SorvaneCore', 'cleanApiKey', 'Bearer key'),
  c('SorvaneCore', 'cleanApiKey', 'ke y'),
  c('SorvaneCore', 'httpsUrl', 'https://Example.com/a b?q=1'),
  c('SorvaneCore', 'httpsUrl', 'http://example.com'),
  c('SorvaneCore', 'videoCandidates', video),
  c('SorvaneCore', 'pickVideo', video),

  c('Zintra3Karaoke', 'presentationEntries', [{ t: 8, endTime: 10, endMs: 9800, sentenceTimingFrozen: true }, { t: 10.2, endTime: 12 }, { t: 13 }], 12.5),
  c('Zintra3Karaoke', 'presentationCharacters', chars, 1330),
  c('Zintra3Karaoke', 'previewStart', [{ t: 8, endTime: 10 }, { t: 15, endTime: 17 }], 1),
  c('Zintra3Karaoke', 'previewStart', [{ t: 8, endTime: 10 }], 4),
  c('Zintra3Karaoke', 'viewAt', [{ t: 8, endTime: 10 }, { t: 15, endTime: 17 }], 13.5),
  c('Zintra3Karaoke', 'fraction', chars[1], 1225, 'sweep'),
  c('Zintra3Karaoke', 'fraction', chars[3], 1410, 'line'),
  c('Zintra3Karaoke', 'glyphs', '一二三四😀', chars),
  c('Zintra3Karaoke', 'entries', { audioSha256: 'x', sentences: [{ performancePass: 1, canonicalId: 'a', text: '你', startMs: 0, endMs: 500 }] }, { audioSha256: 'x', sentences: [{ performancePass: 1, canonicalId: 'a', text: '你', startMs: 0, endMs: 500, characters: chars.slice(0, 1) }] }),
  c('Zintra3Karaoke', 'entries', { audioSha256: 'x', sentences: [] }, { audioSha256: 'y', sentences: [] }),

  c('SorvaneSubtitleStyle', 'normalize', { fontSize: '200', outline: 'x', subtitleMode: 'alternate', leftX: 950, subtitleBaseColor: '#abcdef', junk: 1 }),
  c('SorvaneSubtitleStyle', 'color', '#abc', '#000000'),
  c('SorvaneSubtitleStyle', 'layout', {}, 1920, 1080, 0),
  c('SorvaneSubtitleStyle', 'layout', { subtitleMode: 'alternate' }, 1280, 720, 1),
  c('SorvaneSubtitleStyle', 'layout', { subtitleMode: 'center' }, 1920, 1080, 2),
  c('SorvaneSubtitleStyle', 'slotOptions', { subtitleMode: 'mv', fontSize: 60 }),
  c('SorvaneSubtitleStyle', 'slotOptions', { subtitleMode: 'alternate' }),

  c('SorvaneSongIntro', 'spec', { enabled: true, track: ' A\tB ', artist: 'x'.repeat(300), fontSize: 20 }, 12),
  c('SorvaneSongIntro', 'rows', { enabled: true, track: 'ABCD', artist: 'Hello World', fontSize: 58, subtitleMode: 'center' }, 1920, 1080),
  c('SorvaneSongIntro', 'rows', { enabled: 'true', track: 'ABCD' }, 1920, 1080),
  c('SorvaneSongIntro', 'meetsLyricLines', { enabled: true, track: '晚风', artist: '测试歌手', fontSize: 58, subtitleMode: 'mv', start: 0, end: 20 }, 1280, 720),
  c('SorvaneSongIntro', 'shownUntil', { enabled: true, track: '晚风', artist: '测试歌手', fontSize: 58, subtitleMode: 'mv', start: 0, end: 20 }, 1920, 1080, 12.1),

  c('SorvaneScreenRows', 'widthEm', 'Hello 世界😀'),
  c('SorvaneScreenRows', 'joinWords', [['hello', 0, 1], ['world', 1, 2], ['你', 2, 3]]),
  c('SorvaneScreenRows', 'isLatinText', '你好abcd'),
  c('SorvaneScreenRows', 'limitEm', { subtitleMode: 'alternate', fontSize: 58, leftX: 80, rightX: 1840 }),
  c('SorvaneScreenRows', 'usableWords', dictation),
  c('SorvaneScreenRows', 'splitParts', dictation.words, 30.155),
  c('SorvaneScreenRows', 'build', [dictation, { id: 'plain', lyric: 'hello world again', asrDirect: true, t: 1, endTime: 2 }, { id: 'lyric', lyric: '歌词', t: 3 }], { subtitleMode: 'bottom-double', fontSize: 58 }),
  c('SorvaneScreenRows', 'progress', { rowWords: [['你好', 1000, 1500], ['世界', 2000, 2600]] }, 2.3),

  c('SorvaneSungLines', 'clean', '作词：甲\r\n[00:01.00]男：第一句\r\n（合唱）\r\n小红：\r\n小红：第二句\r\nProduced by: X'),
  c('SorvaneSungLines', 'clean', '没有冒号的歌词'),
  c('SorvaneSungLines', 'cleanLines', ['作词/作曲：乙', '女：你好', undefined, 'Abcdefghijkl:', '鼓声响起：出发']),
]);
