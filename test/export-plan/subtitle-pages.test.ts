/*
 * Checks the data and markup behind two subtitle pages: the one that shows a single frame and the
 * one that measures the lines. For a frame, a request becomes two HTML slots with karaoke fill
 * percentages, plus page data with a bounded font size and an optional font. For measuring,
 * options are reduced to the layout fields and the lyric lines are split into bounded parts. Text
 * from the request ends up inside HTML and scripts, so escaping is tested on both paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LAYOUT_PART_LINES, LAYOUT_PART_TEXT, frameData, frameSlots, layoutData, layoutPage, layoutParts, scriptJson } from '../../src/export-plan/subtitle-pages';
import type { LayoutPart } from '../../src/shared/contract/subtitle-pages';

/**
 * Collects the values of one CSS custom property in document order, which for glyph fills is the
 * order of the glyphs.
 */
const fills = (html: string, name: string) => [...html.matchAll(new RegExp(`--${name}:([0-9.]+%)`, 'g'))].map((m) => m[1]);

test('an opening frame shows the title and "歌手：" with the artist, or an empty second slot', () => {
  assert.deepEqual(frameSlots({ kind: 'opening', title: '歌名', artist: '歌手甲' }), ['歌名', '歌手：歌手甲']);
  assert.deepEqual(frameSlots({ kind: 'opening', title: '歌名' }), ['歌名', '']);
  assert.deepEqual(frameSlots({ kind: 'opening', title: '<b>"x"</b> & \'y\'' }), ['&lt;b&gt;&quot;x&quot;&lt;/b&gt; &amp; &#39;y&#39;', '']);
});

test('a lyric frame without glyph timing fills the line by its progress, wholly in the line mode', () => {
  // A missing progress counts as complete, and values outside 0 to 1 are clamped: 7 gives 100 %
  // and -1 gives 0 %. In the line mode the progress of 0.3 is ignored.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ progress: 0.25, karaokeMode: 'sweep' }, '25.000%'],
    [{ progress: 0.3, karaokeMode: 'line' }, '100.000%'],
    [{ karaokeMode: 'sweep' }, '100.000%'],
    [{ progress: 7 }, '100.000%'],
    [{ progress: -1 }, '0.000%'],
  ];
  for (const [request, fill] of cases) {
    const [first, second] = frameSlots({ current: 'a<b', next: '下一句', ...request });
    assert.deepEqual(fills(first, 'karaoke-progress'), [fill], JSON.stringify(request));
    // The text is written twice, as a base and as a fill copy on which the percentage acts. Both
    // copies must be escaped, and the second is hidden from screen readers so the line is not read
    // out twice.
    assert.equal(first, `<span class="karaoke-line" style="--karaoke-progress:${fill}"><span class="karaoke-base">a&lt;b</span><span class="karaoke-fill" aria-hidden="true">a&lt;b</span></span>`);
    assert.equal(second, '下一句');
  }
});

test('a lyric frame with glyph timing fills each glyph by its own display time; nothing in the preview mode', () => {
  // At 2000 ms the first glyph is over, and the second, running from 1500 to 2500 ms, is (2000 −
  // 1500) / 1000 = 50 % filled.
  const characters = [
    { textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1500 },
    { textIndex: 1, highlightStartMs: 1500, highlightEndMs: 2500 },
  ];
  const request = { current: '你好吗', characters, presentationEndMs: 9000, nowMs: 2000 };
  const [sweep] = frameSlots({ ...request, karaokeMode: 'sweep' });
  // The third glyph has no timing record and stays unfilled.
  assert.deepEqual(fills(sweep, 'glyph-fill'), ['100.000%', '50.000%', '0.000%']);
  assert.match(sweep, /^<span class="z3-glyph" data-glyph="你" style="--glyph-fill:100.000%">你<\/span>/);
  const [preview] = frameSlots({ ...request, karaokeMode: 'preview' });
  assert.deepEqual(fills(preview, 'glyph-fill'), ['0.000%', '0.000%', '0.000%']);
  const [line] = frameSlots({ ...request, karaokeMode: 'line' });
  // In the line mode a glyph is full as soon as it has started, so the half-sung second one shows
  // 100 %; the third has no record and stays empty.
  assert.deepEqual(fills(line, 'glyph-fill'), ['100.000%', '100.000%', '0.000%']);
});

test('the frame page takes an imported font only for the custom style, and only from a local or data URL', () => {
  const font = { dataUrl: 'data:font/ttf;base64,AAAA' };
  assert.equal(frameData({ fontStyle: 'custom' }, 1920, 1080, font).font, font.dataUrl);
  assert.equal(frameData({ fontStyle: 'custom' }, 1920, 1080, { fileUrl: 'file:///fonts/a.ttf' }).font, 'file:///fonts/a.ttf');
  assert.equal(frameData({ fontStyle: 'custom' }, 1920, 1080, null).font, null);
  assert.equal(frameData({ fontStyle: 'custom' }, 1920, 1080, { fileUrl: 'https://example.com/a.ttf' }).font, null);
  assert.equal(frameData({ fontStyle: 'standard' }, 1920, 1080, font).font, null);
  // The font size is bounded, so 500 comes out as 96. Leaving out the font argument is allowed.
  const data = frameData({ kind: 'opening', fontSize: 500, index: 3 }, 1280, 720);
  assert.deepEqual([data.opening, data.index, data.width, data.height, data.options.fontSize], [true, 3, 1280, 720, 96]);
});

test('page data cannot end its script, whatever it holds', () => {
  // The font URL begins like a proper data URL and then tries to close the script, so the test
  // does not depend on the URL being refused.
  const opts = { fontStyle: 'custom', importedFont: { dataUrl: 'data:font/ttf;base64,</script><script>alert(1)</script>' } };
  // An HTML parser ends a script at its closing tag even inside a string, so the JSON may not hold
  // a single less-than sign.
  assert.doesNotMatch(scriptJson(layoutData(opts, 1920, 1080)), /</);
  const page = layoutPage(opts, 1920, 1080, { styleSheet: 'b{}</style><i>', scripts: ['var s = "</script>";'] });
  // The style sheet and the script each carry a closing tag of their own; left as they are, they
  // would raise these counts above two.
  assert.equal(page.match(/<\/script>/g)?.length, 2, 'the data element and the one script close once each');
  assert.equal(page.match(/<\/style>/g)?.length, 2);
  assert.match(page, /<div id="stage" class="lyricDemo"><em><\/em><b><\/b><\/div>/);
});

test('the measuring page gets the layout style fields and an imported font; its lines the glyph timing of frozen lines only', () => {
  const characters = [{ textIndex: 0, textLength: 2, highlightStartMs: 0, highlightEndMs: 1 }];
  // The lyric entries, the font resolution with its function, and the font's id are dropped; only
  // the style fields and the font's URL reach the page.
  const data = layoutData(
    { fontStyle: 'custom', fontSize: 60, lyricsEntries: [1, 2, 3], exportFontResolution: { runs: () => [] }, importedFont: { id: 'x', dataUrl: 'data:font/ttf;base64,AA' } },
    1280,
    720,
  );
  assert.deepEqual(data, {
    opts: { fontStyle: 'custom', fontSize: 60, importedFont: { dataUrl: 'data:font/ttf;base64,AA' } },
    width: 1280,
    height: 720,
  });
  // Both lines carry the same glyph records, so the frozen flag alone decides whether they are
  // passed on.
  const parts = layoutParts([{ lyric: '你好', characters, sentenceTimingFrozen: true }, { lyric: '再见', characters }]);
  assert.deepEqual(parts, [{ first: 0, lines: [{ lyric: '你好', characters, sentenceTimingFrozen: true }, { lyric: '再见' }] }]);
});

test('the measuring page gets its lines in parts bounded in lines and in text, each knowing where it starts', () => {
  // Reduces a part to its start index and its number of lines.
  const sizes = (parts: LayoutPart[]) => parts.map((p) => [p.first, p.lines.length]);
  const short = (n: number) => Array.from({ length: n }, (_, i) => ({ lyric: `第${i}句` }));
  // A part closes when the next line would break either bound, and `first` continues the count
  // over all earlier parts. An oversized line is neither split nor dropped, and its neighbours do
  // not join it.
  const cases: Array<[string, Array<{ lyric: string }>, number[][]]> = [
    ['no line, no part', [], []],
    ['one part up to the line bound', short(LAYOUT_PART_LINES), [[0, LAYOUT_PART_LINES]]],
    ['the line bound starts the next part', short(2 * LAYOUT_PART_LINES + 1), [[0, LAYOUT_PART_LINES], [LAYOUT_PART_LINES, LAYOUT_PART_LINES], [2 * LAYOUT_PART_LINES, 1]]],
    // 20,000 + 20,000 fit; the third line would pass 50,000 and starts a part.
    ['the text bound starts the next part', ['a', 'b', 'c'].map((ch) => ({ lyric: ch.repeat(20_000) })), [[0, 2], [2, 1]]],
    ['a line larger than a part is a part of its own', [{ lyric: 'x' }, { lyric: 'y'.repeat(LAYOUT_PART_TEXT + 1) }, { lyric: 'z' }], [[0, 1], [1, 1], [2, 1]]],
  ];
  for (const [name, lines, expected] of cases) {
    const parts = layoutParts(lines);
    assert.deepEqual(sizes(parts), expected, name);
    assert.deepEqual(parts.flatMap((p) => p.lines.map((l) => l.lyric)), lines.map((l) => l.lyric), `${name}: every line once, in order`);
  }
  // Glyph timings count as text too: 1,000 timings on a 49,500-unit line leave no room for the next.
  const timed = { lyric: 'x'.repeat(49_500), sentenceTimingFrozen: true, characters: Array.from({ length: 1000 }, (_, i) => ({ textIndex: i, textLength: 1 })) };
  // Counting the lyric alone, 49,500 + 1 units would fit under 50,000 and give a single part.
  assert.deepEqual(sizes(layoutParts([timed, { lyric: 'y' }])), [[0, 1], [1, 1]]);
});
