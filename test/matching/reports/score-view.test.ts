/*
 * Checks the text score, which draws a song on a grid of quarter-beat cells, two columns wide. The
 * first tests follow the steps one at a time: a word becomes cells, is cut to its room, and is
 * placed on a beat grid. The later ones render whole scores from slices built at 120 BPM, where a
 * beat is 500 ms and a cell 125 ms. Expected rows depend on exact blanks, so a change in cell
 * width or row length shifts nearly every drawing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReplayRun } from '../../../src/matching/replay/parse-run';
import { cellsOfText, fitCells, legend, makeGrid, place, renderScore, splitWords, type ScoreInputs, type ScoreOptions } from '../../../src/matching/reports/score-view';
import { cleanSlices } from '../../../src/matching/transcript/clean';
import type { RawSlice } from '../../../src/matching/types';

test('a word takes a cell per character; a Latin word pieces of two letters and a closing blank', () => {
  // The closing blank keeps neighbouring Latin words apart. "hello" already ends in a half-empty
  // cell, while "hi" fills its cell and needs another; blanks inside the text are dropped.
  const cases: Array<[string, string[]]> = [
    ['夜色', ['夜', '色']],
    ['hi', ['hi', '  ']],
    ['hello', ['he', 'll', 'o ']],
    ['a b', ['ab', '  ']],
    ['ok吧', ['ok', '  ', '吧']],
    ['', []],
  ];
  for (const [text, cells] of cases) assert.deepEqual(cellsOfText(text), cells, text);
});

test('a word that does not fit before the next one is cut: Chinese plainly, Latin with "~" unless its letters fit', () => {
  // Room 0 still yields one cell, so a word never vanishes. "ok吧" in one cell needs no "~": the
  // Latin letters are complete and the Chinese character after them is simply dropped.
  const cases: Array<[string, number, string[]]> = [
    ['夜色', 1, ['夜']],
    ['夜色', 2, ['夜', '色']],
    ['hello', 1, ['h~']],
    ['hello', 2, ['he', 'l~']],
    ['hey', 2, ['he', 'y ']],
    ['hello', 0, ['h~']],
    ['ok吧', 1, ['ok']],
  ];
  for (const [text, room, cells] of cases) assert.deepEqual(fitCells(cellsOfText(text), room), cells, `${text} in ${room}`);
});

const grid = makeGrid([0, 500, 1000, 1500, 2000], 0)!;

test('the beat grid puts beat 0 at the beat nearest the offset and runs on past both ends of the table', () => {
  // The times are given out of order and must be sorted first. The offset 1200 is 200 ms from 1000
  // and 300 ms from 1500, so beat 0 is at 1000, index 1 of the sorted table.
  const g = makeGrid([1000, 500, 1500, 2500], 1200)!;
  assert.equal(g.zero, 1);
  // the last beat is 1000 ms long, and so are the beats after the table
  assert.deepEqual([g.beatAt(1000), g.beatAt(1250), g.beatAt(2000), g.beatAt(0), g.beatAt(3500)], [0, 0.5, 1.5, -2, 3]);
  assert.deepEqual([g.timeOf(0), g.timeOf(1.5), g.timeOf(-2), g.timeOf(3)], [1000, 2000, 0, 3500]);
  // Cells round down, not towards zero: 999 ms lies just before beat 0 and belongs to cell -1.
  assert.deepEqual([g.firstBeat, g.lastBeat, g.cellOf(1125), g.cellOf(999)], [-1, 2, 1, -1]);
  assert.equal(makeGrid([1000], 0), undefined);
  // Repeated and non-finite times are discarded first, which leaves one beat here, and a single
  // beat gives no length to build a grid from.
  assert.equal(makeGrid([1000, 1000, NaN], 0), undefined);
  assert.deepEqual(makeGrid([0, 500, 500, 1000], 0)!.beats, [0, 500, 1000], 'a repeated beat time counts once');
});

test('words are placed at their start cell or the next free one, cut to the room before the next word', () => {
  const placed = place(
    [
      { text: '夜色', startMs: 0 }, // room 1: keeps its first character only
      { text: 'hello', startMs: 125 }, // room 1: cut short with "~"
      { text: '城', startMs: 200 }, // wants cell 1, which is taken: moved to cell 2
      { text: '市', startMs: 260 },
      { text: 'x', startMs: 1000 },
    ],
    grid,
  );
  assert.deepEqual([...placed.cells], [
    [0, '夜'],
    [1, 'h~'],
    [2, '城'],
    [3, '市'],
    [8, 'x '],
  ]);
  // Two words move by one cell each: 城 from 1 to 2, which pushes 市 from 2 to 3. Only "hello"
  // counts as cut short; 夜色 losing its second character does not.
  assert.deepEqual([placed.placed, placed.moved, placed.maxShift, placed.cutShort], [5, 2, 1, 1]);
});

test('words cleaning removed are the raw words it did not keep, time and text alike; title words and punctuation are neither', () => {
  const raw: RawSlice[] = [
    {
      index: 1,
      startMs: 0,
      endMs: 16000,
      status: 'recognized',
      words: [
        { text: '夜', startMs: 1000, endMs: 1300 },
        { text: '啦', startMs: 1300, endMs: 1600 },
        { text: '啦', startMs: 1600, endMs: 1900 },
        { text: '，', startMs: 1900, endMs: 2000 },
        { text: '歌名', startMs: 0, endMs: 500, isTitleBlock: true },
      ],
      voiceRanges: [{ startMs: 1000, endMs: 2000 }],
    },
  ];
  // Keeps the second of two identical 啦, so matching by text alone could not tell which one was
  // removed. 色 has no times and goes to the untimed count instead of the kept words.
  const cleaned = { spans: [{ words: [{ text: '夜', startMs: 1000, endMs: 1300 }, { text: '啦', startMs: 1600, endMs: 1900 }, { text: '色' }] }] } as never;
  const words = splitWords(raw as unknown as ReplayRun['slices'], cleaned);
  assert.deepEqual(words.kept.map((w) => w.text), ['夜', '啦']);
  assert.deepEqual(words.removed, [{ text: '啦', startMs: 1300, endMs: 1600 }]);
  assert.equal(words.untimed, 1);
});

/** A run of raw slices at 120 BPM on a beat table from `firstBeatMs`. */
function scoreOf(slices: RawSlice[], opts: { firstBeatMs?: number; durationMs?: number; untrusted?: number } = {}, options: ScoreOptions = {}) {
  const first = opts.firstBeatMs ?? 0;
  const durationMs = opts.durationMs ?? 32000;
  // Includes the beat at the very end: 32000 ms from 0 gives 64 intervals and 65 beats.
  const beatTimesMs = Array.from({ length: Math.floor((durationMs - first) / 500) + 1 }, (_, i) => first + i * 500);
  const run = { beatTimesMs, offsetMs: first, bpm: 120, beatSource: 'recorded', durationMs, slices: slices.map((s) => ({ ...s })) } as unknown as ScoreInputs['run'];
  const batch = cleanSlices(slices, { bpm: 120 });
  // The unreliable flag is set after cleaning, so the slice keeps its cleaned words and only its
  // timing mark changes.
  const cleaned = { ...batch, slices: batch.slices.map((s) => (s.index === opts.untrusted ? { ...s, wordTiming: 'unreliable' as const } : s)) };
  return renderScore({ run, cleaned, segments: [{ id: 'G1', startMs: slices[0].words[0]?.startMs ?? 0, lookup: { title: '夜色', status: 'lyrics' } }] }, options);
}

/**
 * A character lasts 250 ms, two cells, so it is drawn with one blank cell after it. startMs is
 * song time, not slice time, and should lie within the slice's own 16 seconds.
 */
function sung(index: number, startMs: number, text: string, more: Partial<RawSlice> = {}): RawSlice {
  const words = Array.from(text).map((ch, i) => ({ text: ch, startMs: startMs + i * 250, endMs: startMs + (i + 1) * 250 }));
  return { index, startMs: (index - 1) * 16000, endMs: index * 16000, status: 'recognized', words, voiceRanges: [{ startMs, endMs: startMs + text.length * 250 }], ...more };
}

test('the score draws characters, voice, beats and the segment start by cells, and collapses empty rows into one line', () => {
  // A row holds 8 beats, or 4 s, and a unit 32 beats, or 16 s. The word at 1000 ms is at cell 8,
  // hence 16 blanks before it, and three empty rows in a run become one line of 24 beats.
  const view = scoreOf([sung(1, 1000, '夜色慢慢'), sung(2, 28000, '落在')]);
  // the first word at beat 2 (cell 8), the second slice's at beat 56, the last row of the song
  assert.deepEqual(view.lines, [
    '══ 单元 1 · 0:00.0 · 第 1 拍 · 切片 1',
    ' 0:00.0 字|                夜  色  慢  慢',
    '        声|                ================',
    '        拍|/       。      。      。      /       。      。      。',
    '        歌|                ▼  ← 换歌点 G1 0:01.0 「夜色」(第一个歌段)',
    '        … 空 24 拍(0:04.0–0:16.0)',
    '══ 单元 2 · 0:16.0 · 第 33 拍 · 切片 2',
    '        … 空 24 拍(0:16.0–0:28.0)',
    ' 0:28.0 字|落  在',
    '        声|========',
    '        拍|/       。      。      。      /       。      。      。',
  ]);
  assert.deepEqual(legend(view.stats)[1], '拍网格:65 拍 BPM 120 首拍 0:00.0(记录的节拍表) | 字 6(同格顺延 0,最多顺延 0 格;英文放不下截短 0 个,末尾写 ~) 清掉 0 | 人声区间 2 | 歌段起点 1 | 切片 2,起点落在 32 拍单元边界的 2');
});

test('unit headers carry their slice\'s flags; music before the first beat comes under a unit of its own', () => {
  const failed: RawSlice = { index: 2, startMs: 16300, endMs: 32000, status: 'failed', words: [], voiceRanges: [] };
  // With the first beat at 1000 ms the units start at 1.0 s and 17.0 s, so neither slice, at 0 and
  // 16.3 s, starts on a boundary. Slice 1 reaches into units 0 and 1, and both headers repeat its
  // flags.
  const view = scoreOf([sung(1, 300, '夜色', { voiceRanges: [] }), failed], { firstBeatMs: 1000, untrusted: 1 });
  assert.deepEqual(view.lines.filter((l) => l.startsWith('══')), [
    '══ 单元 0 · 0:00.0 · 首拍之前 · 切片 1 · 片起点 0:00.0 不在单元边界 · 字时间不可信',
    '══ 单元 1 · 0:01.0 · 第 1 拍 · 切片 1 · 片起点 0:00.0 不在单元边界 · 字时间不可信',
    '══ 单元 2 · 0:17.0 · 第 33 拍 · 切片 2 失败 · 片起点 0:16.3 不在单元边界',
  ]);
  assert.ok(!view.lines.some((l) => l.includes('声|')), 'no voice row without voice ranges');
  assert.match(legend(view.stats)[1], /\| 人声区间 记录里没有,不画声行 \|/);
  assert.match(legend(view.stats)[1], /切片 2,起点落在 32 拍单元边界的 0$/);
  // 300 ms is beat -1.4, cell -6 of the row of beats -8 to -1
  assert.deepEqual(view.lines.slice(1, 3), [` 0:00.0 字|${' '.repeat(52)}夜  色`, '        拍|/       。      。      。      /       。      。      。']);
});

test('a time window, a set of units and a row length choose and shape what is drawn', () => {
  const slices = [sung(1, 1000, '夜色慢慢'), sung(2, 28000, '落在')];
  // Drops the lines indented by eight blanks, which are the voice, beat, segment and gap lines,
  // and keeps unit headers and character rows.
  const heads = (options: ScoreOptions) => scoreOf(slices, {}, options).lines.filter((l) => !l.startsWith('        '));
  // The end of the window is exclusive: up to 16000 leaves out the unit that starts there. The
  // unit set counts from 0, so 1 selects the unit headed 单元 2.
  const cases: Array<[ScoreOptions, string[]]> = [
    [{ fromMs: 16000 }, ['══ 单元 2 · 0:16.0 · 第 33 拍 · 切片 2', ' 0:28.0 字|落  在']],
    [{ toMs: 16000 }, ['══ 单元 1 · 0:00.0 · 第 1 拍 · 切片 1', ' 0:00.0 字|                夜  色  慢  慢']],
    [{ onlyUnits: new Set([1]) }, ['══ 单元 2 · 0:16.0 · 第 33 拍 · 切片 2', ' 0:28.0 字|落  在']],
    [{ beatsPerLine: 16, toMs: 8000 }, ['══ 单元 1 · 0:00.0 · 第 1 拍 · 切片 1', ' 0:00.0 字|                夜  色  慢  慢']],
  ];
  for (const [options, expected] of cases) assert.deepEqual(heads(options), expected, JSON.stringify(options, (_, v) => (v instanceof Set ? [...v] : v)));
  const wide = scoreOf(slices, {}, { beatsPerLine: 16, toMs: 8000 }).lines;
  assert.equal(wide[3], `        拍|${'/       。      。      。      '.repeat(4).trimEnd()}`, 'sixteen beats to a row');
});
