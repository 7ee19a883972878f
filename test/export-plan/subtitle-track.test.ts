/*
 * Checks how timed lyric lines become an ASS subtitle script. timeline turns raw entries into
 * lines with display times, a browser-style measurement gives each line's glyph positions, and
 * compile joins both into a header, shade bands and dialogue events; trackPieces yields the same
 * script in chunks. Lines and measurements are paired by index, so they must have the same length
 * and order. Helpers here build even measurements and read the events back, which lets the tests
 * look at single fields instead of whole scripts.
 */
import { LRC_MAX_ENTRIES } from '../../src/services/lyrics/lyric-file';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { color, compile, time, timeline, trackPieces, type PresentationLine, type SubtitleTrackOptions } from '../../src/export-plan/subtitle-track';
import type { FontRun } from '../../src/export-plan/font-plan';
import type { LineMeasurement } from '../../src/shared/contract/subtitle-pages';

/**
 * The columns of a style row are matched by position, so a value containing a comma would shift
 * everything after it.
 */
const STYLE_FORMAT = 'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';
/**
 * Text is the last of ten columns, and ASS takes the rest of the row for it, commas included.
 */
const EVENT_FORMAT = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text';

/**
 * The list ends with an empty item, so the header closes with a line feed and the first event can
 * be appended directly.
 */
function headerOf(style: string, width = 1920, height = 1080): string {
  return [
    '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${width}`, `PlayResY: ${height}`, 'WrapStyle: 2', 'ScaledBorderAndShadow: yes', 'YCbCr Matrix: TV.709', '',
    '[V4+ Styles]', STYLE_FORMAT, style, '',
    '[Events]', EVENT_FORMAT, '',
  ].join('\n');
}

/**
 * Values used when no option is given. ASS writes colours as alpha, blue, green, red; bold is -1
 * for true, and alignment 4 anchors text at its left edge, vertically centred.
 */
const DEFAULT_STYLE = 'Style: Lyric,PingFang SC,58,&H00FFFFFF&,&H00FFFFFF&,&H00201810,&HFF000000,-1,0,0,0,100,100,0,0,1,3,0,4,0,0,0,1';

/**
 * One event row read back. Layer 0 holds the base text, layer 1 the highlight copy drawn over it,
 * and layer 2 the opening title and the fixed text.
 */
interface Dialogue {
  layer: number;
  start: string;
  end: string;
  text: string;
}

/** The shade's bands are rectangle drawings; every other event draws text. */
const isShadeBand = (row: string) => /\\p1\}m /.test(row);

/** The script without the shade's bands, for the tests of the text events. */
function withoutShade(ass: string): string {
  // The final line feed survives the split and join, so the result can be compared with a whole
  // header.
  return ass.split('\n').filter((row) => !isShadeBand(row)).join('\n');
}

/**
 * Tags such as `\pos(802,853.2)` contain commas, so everything from the tenth field on is joined
 * again to restore the text.
 */
function dialogues(ass: string): Dialogue[] {
  return ass.split('\n').filter((l) => l.startsWith('Dialogue: ') && !isShadeBand(l)).map((l) => {
    const fields = l.slice('Dialogue: '.length).split(',');
    return { layer: Number(fields[0]), start: fields[1], end: fields[2], text: fields.slice(9).join(',') };
  });
}

/** A measurement of evenly spaced glyphs of `width` px each, starting at `left`. */
function evenly(line: { lyric: string }, options: { left?: number; width?: number; size?: number; assScale?: number; texts?: string[] } = {}): LineMeasurement {
  // Array.from splits by code point, giving one unit per character unless a test passes its own
  // `texts`.
  const texts = options.texts ?? Array.from(line.lyric);
  const left = options.left ?? 100;
  const w = options.width ?? 50;
  return {
    text: line.lyric,
    size: options.size ?? 58,
    assScale: options.assScale ?? 1,
    left,
    width: w * texts.length,
    units: texts.map((text, i) => ({ text, x: left + i * w, width: w })),
  };
}

/** A font plan whose runs draw Chinese with the packaged face and everything else with `other`. */
function plan(other = 'Arial'): SubtitleTrackOptions['exportFontResolution'] {
  // The opening title names this family in its leading tag block, before the font runs of its
  // text.
  return {
    introAlias: other,
    // Neighbouring characters with the same font share one run: `Song 歌` gives `Song ` in the
    // other font, space included, and 歌 in Noto Sans CJK SC. Empty text gives no run.
    runs: (text: string) => {
      const runs: FontRun[] = [];
      for (const ch of text) {
        const font = /\p{Script=Han}/u.test(ch) ? 'Noto Sans CJK SC' : other;
        const last = runs[runs.length - 1];
        if (last?.font === font) last.text += ch;
        else runs.push({ text: ch, font });
      }
      return runs;
    },
  };
}

const EXAMPLE_OPTS: SubtitleTrackOptions = { subtitleMode: 'bottom-double', fontSize: 58, subtitleBaseColor: '#FFFFFF', subtitleHighlightColor: '#429AFF', karaokeMode: 'sweep' };

/**
 * The ASS size is 58 × 1.32 = 76.56, and the calibrated width of 95.238 % is passed through to the
 * events. The two glyphs of 58 px make up the line's 116 px and meet at x 860.
 */
function exampleTrack(opts: SubtitleTrackOptions = EXAMPLE_OPTS): string {
  const lines = timeline([{ id: 'l0', lyric: '你好', t: 12.3, endTime: 14.3 }], 200);
  const m: LineMeasurement = {
    text: '你好', size: 58, assScale: 1.32, left: 802, width: 116,
    units: [{ text: '你', x: 802, width: 58, assScaleX: 95.238 }, { text: '好', x: 860, width: 58, assScaleX: 95.238 }],
  };
  return compile(lines, [m], opts, 1920, 1080, 200);
}

test('the worked example: one swept line of two calibrated glyphs in the first slot', () => {
  // The base appears 2 s before the line at 12.3 s, the highlight at 12.3 s itself. Each glyph
  // holds half of the width and so half of the 2000 ms: the first sweeps from 0 to 1000, the
  // second from 1000 to 2000. A clip starts with no width at the glyph's left edge and grows to
  // its right edge, from 802 to 860 for the first. #429AFF appears as FF9A42 because ASS puts blue
  // first.
  assert.equal(withoutShade(exampleTrack()), `${headerOf(DEFAULT_STYLE)}${[
    'Dialogue: 0,0:00:10.30,0:00:14.30,Lyric,,0,0,0,,{\\an4\\pos(802,853.2)\\fs76.56\\fscx95.238\\1c&H00FFFFFF&}你',
    'Dialogue: 1,0:00:12.30,0:00:14.30,Lyric,,0,0,0,,{\\an4\\pos(802,853.2)\\fs76.56\\fscx95.238\\bord0\\1c&H00FF9A42&\\clip(802,738,802,969)\\t(0,1000,1,\\clip(802,738,860,969))}你',
    'Dialogue: 0,0:00:10.30,0:00:14.30,Lyric,,0,0,0,,{\\an4\\pos(860,853.2)\\fs76.56\\fscx95.238\\1c&H00FFFFFF&}好',
    'Dialogue: 1,0:00:12.30,0:00:14.30,Lyric,,0,0,0,,{\\an4\\pos(860,853.2)\\fs76.56\\fscx95.238\\bord0\\1c&H00FF9A42&\\clip(860,738,860,969)\\t(1000,2000,1,\\clip(860,738,918,969))}好',
  ].join('\n')}\n`);
});

test('with a font plan every glyph is written behind the block of its font run, and the style names the primary family', () => {
  const ass = exampleTrack({ ...EXAMPLE_OPTS, nativeFontFamily: 'Noto Sans CJK SC', exportFontResolution: plan() });
  assert.match(ass, /^Style: Lyric,Noto Sans CJK SC,58,/m);
  // Removes only the first tag block, with position and size, so that the font block directly
  // before the glyph remains.
  const texts = dialogues(ass).map((d) => d.text.replace(/^\{[^}]*\}/, ''));
  assert.deepEqual(texts, ['{\\fnNoto Sans CJK SC}你', '{\\fnNoto Sans CJK SC}你', '{\\fnNoto Sans CJK SC}好', '{\\fnNoto Sans CJK SC}好']);
});

interface TimelineCase {
  name: string;
  /**
   * Raw entries, so a case may hold malformed fields: the string given as `characters` in the
   * first case comes out as an empty list.
   */
  entries: unknown[];
  duration: number;
  offsetMs?: number;
  /**
   * Seconds that a last line without an end stays on screen, as far as the song is long enough.
   */
  hold?: number;
  expect: Array<{ lyric: string; t: number; endTime: number; presentationEndTime: number; characters?: Array<Record<string, unknown>> }>;
}

/**
 * Both glyphs are sung for less than their least display time, 40 ms against 100 and 100 ms
 * against 240, so both ends have to be extended.
 */
const FROZEN_CHARACTERS = [
  { textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1040 },
  { textIndex: 1, highlightStartMs: 1500, highlightEndMs: 1600 },
];

/**
 * Worked results for the timeline. The frozen line ends acoustically at 3400 ms, and 600 ms more
 * gives 4 s, or 4.5 s once the offset of 500 ms is added. Of two lines starting at 7 s the earlier
 * entry has no time left before the next start and vanishes; the one at 30 s starts when the song
 * is over. With an offset of -4 s a line from 1 to 3 s lies wholly before zero, while one from 5
 * to 6 s moves to 1 to 2 s.
 */
const TIMELINE_CASES: TimelineCase[] = [
  {
    name: 'a swept line keeps its times and gets an empty glyph list',
    entries: [{ lyric: '你好', t: 1, endTime: 3, characters: 'garbage' }],
    duration: 60,
    expect: [{ lyric: '你好', t: 1, endTime: 3, presentationEndTime: 3, characters: [] }],
  },
  {
    name: 'a frozen line stays 0.6 s after its acoustic end and its glyphs get display ends',
    entries: [
      { lyric: '你好', t: 1, endTime: 3, endMs: 3400, sentenceTimingFrozen: true, characters: FROZEN_CHARACTERS },
      { lyric: '再见', t: 10, endTime: 12 },
    ],
    duration: 60,
    expect: [
      {
        lyric: '你好', t: 1, endTime: 3, presentationEndTime: 4,
        // held at least 100 ms before the next glyph, the last at least 240 ms
        characters: [
          { textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1040, displayHighlightEndMs: 1100 },
          { textIndex: 1, highlightStartMs: 1500, highlightEndMs: 1600, displayHighlightEndMs: 1740 },
        ],
      },
      { lyric: '再见', t: 10, endTime: 12, presentationEndTime: 12, characters: [] },
    ],
  },
  {
    name: 'the offset moves lines and display times, and the glyph limit is the presentation end before the move',
    entries: [{ lyric: '你好', t: 1, endTime: 3, endMs: 3400, sentenceTimingFrozen: true, characters: FROZEN_CHARACTERS }],
    duration: 60,
    offsetMs: 500,
    expect: [{
      lyric: '你好', t: 1.5, endTime: 3.5, presentationEndTime: 4.5,
      characters: [
        { textIndex: 0, highlightStartMs: 1500, highlightEndMs: 1040, displayHighlightEndMs: 1600 },
        { textIndex: 1, highlightStartMs: 2000, highlightEndMs: 1600, displayHighlightEndMs: 2240 },
      ],
    }],
  },
  {
    name: 'placeholders, empty, untimed, late and zero-length lines are hidden',
    entries: [
      { lyric: '[间奏 / 未识别歌词，请核对]', t: 1, endTime: 3 },
      { lyric: '   ', t: 4, endTime: 5 },
      { lyric: '无时间' },
      { lyric: '同时', t: 7, endTime: 9 },
      { lyric: '太晚', t: 30, endTime: 31 },
      { lyric: '留下', t: 7, endTime: 8 },
    ],
    duration: 30,
    expect: [{ lyric: '留下', t: 7, endTime: 8, presentationEndTime: 8, characters: [] }],
  },
  {
    name: 'a negative offset clamps starts at 0 and hides a line pushed wholly before the song',
    entries: [{ lyric: '早', t: 1, endTime: 3 }, { lyric: '晚', t: 5, endTime: 6 }],
    duration: 60,
    offsetMs: -4000,
    expect: [{ lyric: '晚', t: 1, endTime: 2, presentationEndTime: 2, characters: [] }],
  },
  {
    name: 'Latin and Chinese lines without ends run to the next start, the last one for the hold',
    entries: [{ lyric: 'Hello 世界', t: 4 }, { lyric: 'Bye 再见', t: 6 }],
    duration: 60,
    hold: 2,
    expect: [
      { lyric: 'Hello 世界', t: 4, endTime: 6, presentationEndTime: 6, characters: [] },
      { lyric: 'Bye 再见', t: 6, endTime: 8, presentationEndTime: 8, characters: [] },
    ],
  },
  {
    name: 'the song end bounds the last line',
    entries: [{ lyric: '尾', t: 58 }],
    duration: 60,
    expect: [{ lyric: '尾', t: 58, endTime: 60, presentationEndTime: 60, characters: [] }],
  },
];

test('the export timeline over frozen, swept, hidden and Latin-plus-CJK lines', () => {
  for (const c of TIMELINE_CASES) {
    // Cases without an offset or hold pass undefined, which selects the function's defaults.
    const got = timeline(c.entries, c.duration, c.offsetMs, c.hold).map((line) => {
      const picked: Record<string, unknown> = { lyric: line.lyric, t: line.t, endTime: line.endTime, presentationEndTime: line.presentationEndTime };
      picked.characters = line.characters.map((ch) => {
        const { textIndex, highlightStartMs, highlightEndMs, displayHighlightEndMs } = ch;
        // Strict deepEqual tells a missing key from one set to undefined, so the display end is
        // left out where there is none.
        return displayHighlightEndMs === undefined ? { textIndex, highlightStartMs, highlightEndMs } : { textIndex, highlightStartMs, highlightEndMs, displayHighlightEndMs };
      });
      return picked;
    });
    assert.deepEqual(got, c.expect, c.name);
  }
});

test('the timeline leaves the request\'s entries and their characters untouched', () => {
  // The glyph records are copied, so a function that wrote into them would not spoil the constant
  // shared with the cases above.
  const entries = [{ lyric: '你好', t: 1, endTime: 3, endMs: 3400, sentenceTimingFrozen: true, characters: FROZEN_CHARACTERS.map((c) => ({ ...c })) }];
  const before = structuredClone(entries);
  // The offset and the frozen line make the function compute new glyph times, the step in which
  // writing to the input would show.
  timeline(entries, 60, 500);
  assert.deepEqual(entries, before);
});

test('times and colours as ASS writes them', () => {
  // Rounding happens before the split into minutes and seconds: 59.995 s carries over to
  // 0:01:00.00 and never reads 60.00 seconds. 0.145 is stored slightly below its written value and
  // must still round up. Negative times become zero, and hours may take two digits.
  const times: Array<[number, string]> = [
    [3723.456, '1:02:03.46'],
    [0, '0:00:00.00'],
    [-3, '0:00:00.00'],
    [0.145, '0:00:00.15'],
    [59.995, '0:01:00.00'],
    [36000, '10:00:00.00'],
  ];
  for (const [seconds, text] of times) assert.equal(time(seconds), text, String(seconds));
  // Hex digits are accepted in either case and written in upper case, with the red and blue pairs
  // swapped. Names, short forms and a missing value give white.
  const colours: Array<[unknown, string]> = [
    ['#429AFF', '&H00FF9A42&'],
    ['#abcdef', '&H00EFCDAB&'],
    ['red', '&H00FFFFFF&'],
    ['#FFF', '&H00FFFFFF&'],
    [undefined, '&H00FFFFFF&'],
  ];
  for (const [hex, text] of colours) assert.equal(color(hex), text, String(hex));
});

test('an empty timeline is the header alone, plus the opening title and the fixed text when they are on', () => {
  assert.equal(withoutShade(compile([], [], {}, 1920, 1080, 100)), headerOf(DEFAULT_STYLE));
  const ass = compile([], [], { songIntro: { enabled: true, track: 'Song', artist: 'Singer' }, fixedOverlay: { text: '固定', start: 0, end: 50, position: 'center' } }, 1920, 1080, 100);
  // Title, artist and fixed text make three events, although there is no lyric line to hang them
  // on.
  assert.deepEqual(dialogues(ass).map((d) => d.layer), [2, 2, 2]);
});

test('a 1280 × 720 export scales the style\'s size unrounded and its outline', () => {
  // Sizes are given for a height of 1080: 58 × 720 / 1080 = 38.67, kept with all its digits, and
  // the outline 3 becomes 2.
  const ass = compile([], [], { fontSize: 58, outline: 3, subtitleBaseColor: 'white' }, 1280, 720, 10);
  assert.equal(withoutShade(ass), headerOf('Style: Lyric,PingFang SC,38.666666666666664,&H00FFFFFF&,&H00FFFFFF&,&H00201810,&HFF000000,-1,0,0,0,100,100,0,0,1,2,0,4,0,0,0,1', 1280, 720));
});

test('a family name cannot break the style line', () => {
  // A comma would end the name's column and a line break would end the row, so these are removed
  // along with braces and backslashes.
  const ass = compile([], [], { nativeFontFamily: 'Evil,Font{\\b1}\r\n' }, 1920, 1080, 10);
  assert.match(ass, /^Style: Lyric,EvilFontb1,58,/m);
});

test('lines take alternate slots and show from the previous start when they follow within 2 s', () => {
  // The second line starts 1 s after the first ends, so it shows from the first one's start at 1
  // s. The third follows after a gap of 4 s and gets the plain 2 s lead, from 8 s. The first would
  // begin at -1 s and is held at 0.
  const lines = timeline([
    { lyric: '一', t: 1, endTime: 3 },
    { lyric: '二', t: 4, endTime: 6 },
    { lyric: '三', t: 10, endTime: 12 },
  ], 60);
  const ass = compile(lines, lines.map((l) => evenly(l)), { subtitleMode: 'bottom-double' }, 1920, 1080, 60);
  const bases = dialogues(ass).filter((d) => d.layer === 0);
  assert.deepEqual(bases.map((d) => [d.start, d.end]), [['0:00:00.00', '0:00:03.00'], ['0:00:01.00', '0:00:06.00'], ['0:00:08.00', '0:00:12.00']]);
  const ys = bases.map((d) => /\\pos\([^,]+,([^)]+)\)/.exec(d.text)?.[1]);
  // Even indexes stand in the upper slot and odd ones in the lower, so a waiting line never covers
  // the one being sung.
  assert.deepEqual(ys, ['853.2', '961.2', '853.2']);
});

test('in the story layout the sung line is in the upper centred slot and the next one waits below it, as the preview shows them', () => {
  const lines = timeline([
    { lyric: '一', t: 1, endTime: 3 },
    { lyric: '二', t: 4, endTime: 6 },
    { lyric: '三', t: 10, endTime: 12 },
  ], 60);
  // Each line has two base events here, one waiting and one sung, which meet exactly at its start
  // time. Had they overlapped, the line would show in both slots at once.
  const ass = compile(lines, lines.map((l) => evenly(l)), { subtitleMode: 'mv' }, 1920, 1080, 60);
  const pos = (d: Dialogue) => /\\pos\(([^)]+)\)/.exec(d.text)?.[1];
  // The centred slots of a 1920 × 1080 frame: 540 ∓ 1.2 × 58.
  const [upper, lower] = ['100,470.4', '100,609.6'];
  assert.deepEqual(dialogues(ass).filter((d) => d.layer === 0).map((d) => [d.text.at(-1), d.start, d.end, pos(d)]), [
    // 一 waits from 2 s before it (its first second is before the song's start) and is sung on top.
    ['一', '0:00:00.00', '0:00:01.00', lower], ['一', '0:00:01.00', '0:00:03.00', upper],
    // 二 follows within 2 s: it waits below while 一 is sung, then moves up.
    ['二', '0:00:01.00', '0:00:04.00', lower], ['二', '0:00:04.00', '0:00:06.00', upper],
    ['三', '0:00:08.00', '0:00:10.00', lower], ['三', '0:00:10.00', '0:00:12.00', upper],
  ]);
  // The sung copies are in the upper slot only.
  assert.deepEqual(dialogues(ass).filter((d) => d.layer === 1).map(pos), [upper, upper, upper]);
});

test('in the alternate mode line 1 takes the second slot of index 0, whatever its parity', () => {
  const lines = timeline([{ lyric: '左', t: 1, endTime: 2 }, { lyric: '右', t: 2, endTime: 3 }], 60);
  const ass = compile(lines, lines.map((l) => evenly(l)), { subtitleMode: 'alternate', fontSize: 50 }, 1920, 1080, 60);
  // One glyph per line means one height per line, in order: with a size of 50 the upper slot is
  // 961.2 − 120 = 841.2.
  const ys = dialogues(ass).filter((d) => d.layer === 0).map((d) => /\\pos\([^,]+,([^)]+)\)/.exec(d.text)?.[1]);
  // bottom 961.2; upper = bottom − 2 × 1.2 × 50
  assert.deepEqual(ys, ['841.2', '961.2']);
});

test('a swept line sweeps each glyph across its own measured share of the line, spaces included', () => {
  const [line] = timeline([{ lyric: 'a b', t: 2, endTime: 5 }], 60);
  // Three glyphs of 50 px over 3 s get 1000 ms each, the space among them, so the sweep keeps an
  // even pace through the gap.
  const ass = compile([line], [evenly(line, { left: 100, width: 50 })], {}, 1920, 1080, 60);
  const events = dialogues(ass);
  assert.equal(events.length, 6);
  // Each glyph writes its base and then its highlight, so the second glyph, the space, owns events
  // 2 and 3.
  const space = events.slice(2, 4);
  for (const e of space) {
    // A space is written as the hard space `\h`, since an ordinary one alone in an event could be
    // trimmed when drawn.
    assert.ok(e.text.endsWith('}\\h'), e.text);
    // The even measurement has no calibrated width, and such a glyph is drawn at 100 %.
    assert.match(e.text, /\\fscx100\\/);
  }
  const sweeps = events.filter((e) => e.layer === 1).map((e) => /\\t\((\d+),(\d+),1,/.exec(e.text)?.slice(1).map(Number));
  assert.deepEqual(sweeps, [[0, 1000], [1000, 2000], [2000, 3000]]);
});

test('a frozen line uses its glyph timing; an unresolved glyph has no highlight in either mode', () => {
  // The middle glyph does have times, so it is the UNRESOLVED mark and not a missing value that
  // takes its highlight away.
  const characters = [
    { textIndex: 0, highlightStartMs: 2000, highlightEndMs: 2050 },
    { textIndex: 1, highlightStartMs: 2400, highlightEndMs: 2800, timingProvenance: 'UNRESOLVED' },
    { textIndex: 2, highlightStartMs: 2800, highlightEndMs: 2900 },
  ];
  const lines = timeline([{ lyric: '一二三', t: 2, endTime: 4, sentenceTimingFrozen: true, characters }], 60);
  for (const karaokeMode of ['sweep', 'line']) {
    const events = dialogues(compile(lines, [evenly(lines[0])], { karaokeMode }, 1920, 1080, 60));
    // Two events for the first glyph, one for the second and two for the third; the base of the
    // unresolved glyph remains visible.
    assert.deepEqual(events.map((e) => e.layer), [0, 1, 0, 0, 1], karaokeMode);
    assert.ok(events[2].text.endsWith('二'));
  }
  // Animation times count from the event's start at 2000 ms. The first glyph runs from 0 to 100
  // instead of 50, the last from 800 to 800 + 240 = 1040.
  const sweep = dialogues(compile(lines, [evenly(lines[0])], {}, 1920, 1080, 60));
  // Sung glyphs are held at least 100 ms, the last one at least 240 ms.
  assert.deepEqual(sweep.filter((e) => e.layer === 1).map((e) => /\\t\((\d+),(\d+),/.exec(e.text)?.slice(1).map(Number)), [[0, 100], [800, 1040]]);
});

test('the line mode shows the highlight copy for the whole event, without clip or animation', () => {
  const lines = timeline([{ lyric: '你好', t: 1, endTime: 3 }], 60);
  const ass = compile(lines, [evenly(lines[0])], { karaokeMode: 'line' }, 1920, 1080, 60);
  const highlights = dialogues(ass).filter((d) => d.layer === 1);
  assert.equal(highlights.length, 2);
  // Both glyphs light up together at the line's start, whatever their share of its length.
  for (const h of highlights) {
    assert.equal(h.start, '0:00:01.00');
    assert.doesNotMatch(h.text, /\\clip|\\t\(/);
  }
});

test('a highlight sung before its event starts still animates for 1 ms', () => {
  // The glyph starts at 1000 ms and is held until 1240, both before the event's start at 2000.
  // Counted from there the times would be negative, so the start is raised to 0 and the end kept
  // at least 1 ms after it.
  const lines = timeline([{ lyric: '早', t: 2, endTime: 3, sentenceTimingFrozen: true, characters: [{ textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1020 }] }], 60);
  const [, highlight] = dialogues(compile(lines, [evenly(lines[0])], {}, 1920, 1080, 60));
  assert.match(highlight.text, /\\t\(0,1,1,/);
});

test('an event that would not last one centisecond is dropped', () => {
  // Built by hand to get such a short span: 1.001 and 1.004 s both round to 1.00, leaving the
  // highlight no length. The base survives because it appears ahead of the line.
  const lines: PresentationLine[] = [{ id: 'x', lyric: '短', t: 1.001, endTime: 1.004, presentationEndTime: 1.004, characters: [] }];
  const events = dialogues(compile(lines, [evenly(lines[0])], {}, 1920, 1080, 60));
  assert.deepEqual(events.map((e) => e.layer), [0]);
});

test('braces and backslashes in a lyric are drawn as text, never as override tags', () => {
  const [line] = timeline([{ lyric: '{\\b1}', t: 1, endTime: 2 }], 60);
  const events = dialogues(compile([line], [evenly(line)], {}, 1920, 1080, 60)).filter((e) => e.layer === 0);
  // Braces get a backslash. The backslash itself is followed by a word joiner, an invisible
  // character that keeps it from forming a tag with whatever comes next.
  assert.deepEqual(events.map((e) => e.text.replace(/^\{[^}]*\}/, '')), ['\\{', '\\\u2060', 'b', '1', '\\}']);
});

test('colours that are not #RRGGBB fall back: white base, default highlight', () => {
  // Each colour falls back separately: `red` is no hex value and #12345 is one digit short, yet
  // the highlight takes its blue default and not the white of the base.
  const [line] = timeline([{ lyric: '色', t: 1, endTime: 2 }], 60);
  const [base, highlight] = dialogues(compile([line], [evenly(line)], { subtitleBaseColor: 'red', subtitleHighlightColor: '#12345' }, 1920, 1080, 60));
  assert.match(base.text, /\\1c&H00FFFFFF&/);
  assert.match(highlight.text, /\\1c&H00FF9A42&/);
});

test('the opening title rows: top-centred, white, bold, bordered, in the intro font', () => {
  // The song is 15 s long, which also ends the title; a longer song would leave it its full 20 s.
  const opts: SubtitleTrackOptions = { fontSize: 58, songIntro: { enabled: true, track: 'Song 歌', artist: 'Singer' }, exportFontResolution: plan('Arial') };
  const events = dialogues(compile([], [], opts, 1920, 1080, 15));
  assert.deepEqual(events.map((e) => [e.layer, e.start, e.end]), [[2, '0:00:00.00', '0:00:15.00'], [2, '0:00:00.00', '0:00:15.00']]);
  // title 58 × 1.35 = 78.3 px at y 0.41 × 1080; artist 58 × 0.86 = 49.88 px at y 0.53 × 1080; both × 1.12 in ASS
  assert.equal(events[0].text, '{\\an8\\pos(960,442.8)\\fnArial\\fs87.696\\b700\\1c&H00FFFFFF&\\bord1.5}{\\fnArial}Song\\h{\\fnNoto Sans CJK SC}歌');
  // The artist's size is 49.88 × 1.12 = 55.8656, written with three decimals.
  assert.equal(events[1].text, '{\\an8\\pos(960,572.4)\\fnArial\\fs55.866\\b700\\1c&H00FFFFFF&\\bord1.5}{\\fnArial}Singer');
  // Without a track name no title row is drawn.
  assert.equal(dialogues(compile([], [], { songIntro: { enabled: true, track: '' } }, 1920, 1080, 15)).length, 0);
});

test('the opening title ends when the first line comes on screen where it would stand over it, and keeps its 20 s elsewhere', () => {
  // "晚风 / 测试歌手" over a first line sung at 14.1 s, which waits in its slot from 12.1 s.
  const [line] = timeline([{ lyric: '从不回头', t: 14.1, endTime: 17 }], 200);
  const songIntro = { enabled: true, track: '晚风', artist: '测试歌手' };
  // Only the story layout places its lines where the title stands, so there the title gives way at
  // 14.1 − 2 = 12.1 s, when the line appears and not when it is sung.
  const cases: Array<[string, string]> = [['bottom-double', '0:00:20.00'], ['center', '0:00:20.00'], ['alternate', '0:00:20.00'], ['mv', '0:00:12.10']];
  for (const [subtitleMode, end] of cases) {
    const title = dialogues(compile([line], [evenly(line)], { subtitleMode, fontSize: 58, songIntro }, 1920, 1080, 200)).filter((e) => e.layer === 2);
    assert.deepEqual(title.map((e) => [e.start, e.end]), [['0:00:00.00', end], ['0:00:00.00', end]], subtitleMode);
  }
  // A first line on screen from the start leaves the story layout no title at all.
  const [early] = timeline([{ lyric: '从不回头', t: 1, endTime: 3 }], 200);
  // This line would appear at -1 s and so is on screen from 0, which leaves the title an empty
  // span.
  assert.deepEqual(dialogues(compile([early], [evenly(early)], { subtitleMode: 'mv', songIntro }, 1920, 1080, 200)).filter((e) => e.layer === 2), []);
});

test('the shade under the lines: black bands of whole rows from 55 % of the height to the bottom, first in the script, for the whole song', () => {
  for (const [width, height] of [[1920, 1080], [1280, 720]]) {
    const [line] = timeline([{ lyric: '你好', t: 1, endTime: 2 }], 30);
    // The song length of 30 s is what the bands' end time is matched against below, not the line's
    // end at 2 s.
    const rows = compile([line], [evenly(line)], {}, width, height, 30).split('\n').filter((row) => row.startsWith('Dialogue: '));
    const bands = rows.filter(isShadeBand);
    assert.deepEqual(rows.slice(0, bands.length), bands, 'the bands come before every text event, so libass draws them under the glyphs');
    // The first row of the shade: 594 for a height of 1080, 396 for 720. Each band then moves it
    // down by its own height.
    let next = Math.round(0.55 * height);
    // One above the highest alpha, so the step check also covers the first band, which has to be
    // nearly transparent at 254 or more.
    let lastAlpha = 256;
    for (const band of bands) {
      // The back references make the drawing a true rectangle: the same width on both right
      // corners and the same height on both lower ones.
      const m = /^Dialogue: 0,0:00:00\.00,0:00:30\.00,Lyric,,0,0,0,,\{\\an7\\pos\(0,(\d+)\)\\bord0\\shad0\\1c&H000000&\\1a&H([0-9A-F]{2})&\\p1\}m 0 0 l (\d+) 0 \3 (\d+) 0 \4$/.exec(band);
      assert.ok(m, band);
      assert.equal(Number(m[1]), next, `${width} × ${height}: the bands join without a gap`);
      assert.equal(Number(m[3]), width);
      const alpha = Number.parseInt(m[2], 16);
      // In ASS, alpha 0 is opaque and FF fully transparent, so a falling value means a darker
      // band. Steps of at most 2 keep edges between bands from showing.
      assert.ok(alpha <= lastAlpha && lastAlpha - alpha <= 2, `${width} × ${height}: each band as dark or a step darker, ${lastAlpha} then ${alpha}`);
      lastAlpha = alpha;
      next += Number(m[4]);
    }
    assert.equal(next, height, 'the last band ends at the bottom edge');
    // 35 % black at the bottom edge: 255 × 0.65 = 165.75, the last band's middle a little above it.
    assert.ok(lastAlpha >= 166 && lastAlpha <= 168, `the bottom band's alpha ${lastAlpha}`);
  }
});

// Start and end are cut to the song, so -1 to 99 becomes 0 to 60 s. An unknown position falls back
// to the top left corner, at 4 % of the width and 6 % of the height. Coordinates are not rounded,
// which is why the bottom right corner shows floating-point digits.
test('the fixed overlay text: placed by position, clipped to the song, line feeds as \\N, none without a span', () => {
  const cases: Array<[unknown, string | undefined]> = [
    [{ text: '第一行\n第二行', start: 1, end: 5, position: 'center' }, 'Dialogue: 2,0:00:01.00,0:00:05.00,Lyric,,0,0,0,,{\\an5\\pos(960,540)\\fs36}第一行\\N第二行'],
    [{ text: '角', start: -1, end: 99, position: 'bottom-right' }, 'Dialogue: 2,0:00:00.00,0:01:00.00,Lyric,,0,0,0,,{\\an3\\pos(1843.1999999999998,1015.1999999999999)\\fs36}角'],
    [{ text: '角', start: 0, end: 5, position: 'somewhere' }, 'Dialogue: 2,0:00:00.00,0:00:05.00,Lyric,,0,0,0,,{\\an7\\pos(76.8,64.8)\\fs36}角'],
    [{ text: '角', start: 5, end: 5 }, undefined],
    [{ text: '', start: 0, end: 5 }, undefined],
  ];
  for (const [fixedOverlay, expected] of cases) {
    // Finds no row when the overlay is dropped, so undefined stands for no event at all.
    const line = withoutShade(compile([], [], { fixedOverlay }, 1920, 1080, 60)).split('\n').find((l) => l.startsWith('Dialogue: '));
    assert.equal(line, expected, JSON.stringify(fixedOverlay));
  }
});

test('a measurement that does not belong to its line stops the track', () => {
  const lines = timeline([{ lyric: '你好', t: 1, endTime: 2 }], 60);
  // Three ways to mismatch: no measurement for the line, one of another text, and one whose units
  // join to the right text but do not match it glyph by glyph. The last has its own message.
  assert.throws(() => compile(lines, [], {}, 1920, 1080, 60), { message: '字幕布局与歌词不一致' });
  assert.throws(() => compile(lines, [{ ...evenly(lines[0]), text: '你们' }], {}, 1920, 1080, 60), { message: '字幕布局与歌词不一致' });
  assert.throws(() => compile(lines, [evenly(lines[0], { texts: ['你好'] })], {}, 1920, 1080, 60), { message: '字幕字词布局不一致' });
});

test('a track of as many lines as the lyric reader accepts compiles: every line has its events, without overflowing the call stack', () => {
  // Taken from the reader's own limit, so raising that limit also raises the load here. Passing so
  // many events as arguments of a single call could exhaust the stack.
  const count = LRC_MAX_ENTRIES;
  const lines = timeline(Array.from({ length: count }, (_, i) => ({ lyric: '你好', t: i * 0.05, endTime: i * 0.05 + 0.04 })), count * 0.05 + 1);
  const ass = compile(lines, lines.map((line) => evenly(line)), {}, 1920, 1080, count * 0.05 + 1);
  assert.ok(ass.split('\n').filter((row) => row.startsWith('Dialogue:')).length >= count);
});

test('a long track is given in pieces of bounded size that join to the whole script', () => {
  const count = 3000;
  const duration = count * 0.5 + 1;
  // Lines sung for 0.4 s every half second, with the index in the text so that a piece lost or
  // swapped would change the joined script.
  const lines = timeline(Array.from({ length: count }, (_, i) => ({ lyric: `星光${i}照亮远方`, t: i * 0.5, endTime: i * 0.5 + 0.4 })), duration);
  const measurements = lines.map((line) => evenly(line));
  const opts: SubtitleTrackOptions = { ...EXAMPLE_OPTS, songIntro: { enabled: true, track: '歌', artist: '人' }, fixedOverlay: { text: '固定', start: 0, end: duration } };
  // Spreading runs the generator to its end; the pieces are compared with compile called on the
  // same inputs.
  const pieces = [...trackPieces(lines, measurements, opts, 1920, 1080, duration)];
  assert.equal(pieces.join(''), compile(lines, measurements, opts, 1920, 1080, duration));
  // Guards against a generator that hands out the whole script at once, which would satisfy the
  // join check too.
  assert.ok(pieces.length > 10, `${pieces.length} pieces`);
  // A piece is handed out once it passes 64 Ki units, so it is at most that plus one line's events.
  for (const piece of pieces) assert.ok(piece.length < 64 * 1024 + 8 * 1024, `a piece of ${piece.length} units`);
  assert.ok(pieces.at(-1)?.includes('固定'), 'the fixed text comes last, after every line');
});
