import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { meetsLyricLines, rows, shownUntil, spec } from '../../../src/shared/lyric-rules/song-intro';

const close = (a: number, b: number, msg: string) => assert.ok(Math.abs(a - b) < 1e-6, `${msg}: got ${a} want ${b}`);

describe('intro card settings', () => {
  test('enabled only for enabled === true with a non-blank title', () => {
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ enabled: true, track: 'Song' }, true],
      [{ enabled: true, track: '' }, false],
      [{ enabled: true, track: ' \t\n ' }, false],
      [{ enabled: 'true', track: 'Song' }, false],
      [{ enabled: 1, track: 'Song' }, false],
      [{ track: 'Song' }, false],
    ];
    for (const [input, want] of cases) assert.equal(spec(input).enabled, want, JSON.stringify(input));
  });

  test('end is min(20, max(0, duration)); start, source and mode defaults are fixed', () => {
    const cases: Array<[unknown, number]> = [[12, 12], [undefined, 20], [-3, 0], [45, 20], [Number.NaN, 20]];
    for (const [d, want] of cases) assert.equal(spec({}, d).end, want, String(d));
    const card = spec();
    assert.equal(card.start, 0);
    assert.equal(card.source, 'manual-editor');
    assert.equal(card.subtitleMode, 'bottom-double');
    assert.equal(spec({ subtitleMode: 'anything' }).subtitleMode, 'anything');
  });

  test('font size is clamped into 28..96, 58 when not a number', () => {
    const cases: Array<[unknown, number]> = [[20, 28], [120, 96], [60, 60], ['abc', 58], [undefined, 58], [null, 58]];
    for (const [size, want] of cases) assert.equal(spec({ fontSize: size }).fontSize, want, String(size));
  });

  test('texts: control characters and blank runs become one blank, cut to 240 code points', () => {
    assert.equal(spec({ track: ' 第一行\n第二行\t\t尾 \u0007x ' }).track, '第一行 第二行 尾 x');
    // Marks pasted with a title from a web page draw nothing: neither the preview nor the export sees them.
    assert.deepEqual([spec({ track: '春\u200B天\u200F', artist: '\u2060歌手\u202C' }).track, spec({ artist: '\u2060歌手\u202C' }).artist], ['春天', '歌手']);
    assert.equal(spec({ enabled: true, track: '\u200F\u200B' }).enabled, false, 'a title of marks alone is no title');
    assert.equal(spec({ track: 'a'.repeat(300) }).track.length, 240);
    // A title of emoji is cut by code points: 240 whole emoji, no half surrogate pair.
    const emoji = '🎤'.repeat(300);
    const cut = spec({ track: emoji }).track;
    assert.equal(Array.from(cut).length, 240);
    assert.equal(cut, '🎤'.repeat(240));
    assert.equal(spec({ artist: undefined }).artist, '');
  });
});

describe('intro card rows', () => {
  const input = { enabled: true, track: 'ABCD', artist: 'Hello World', fontSize: 58 };

  test('a 1920 × 1080 frame: title 78.3 at y 442.8, artist 49.88 at y 572.4', () => {
    const out = rows(input, 1920, 1080);
    assert.equal(out.length, 2);
    assert.equal(out[0].text, 'ABCD');
    close(out[0].x, 960, 'title x');
    close(out[0].size, 78.3, 'title size');
    close(out[0].y, 442.8, 'title y');
    close(out[1].size, 49.88, 'artist size');
    close(out[1].y, 572.4, 'artist y');
  });

  test('in mode "center" the card moves up by 248.556 out of the lyric band', () => {
    const out = rows({ ...input, subtitleMode: 'center' }, 1920, 1080);
    close(out[0].y, 194.244, 'title y');
    close(out[1].y, 323.844, 'artist y');
    // Without an artist the title row alone must end above the band.
    const alone = rows({ ...input, artist: '', subtitleMode: 'center' }, 1920, 1080);
    assert.equal(alone.length, 1);
    close(alone[0].y + 1.2 * alone[0].size, 383.7, 'title bottom at the limit');
  });

  test('a long title shrinks to 86 % of the frame width: 30 Han characters at 55.04', () => {
    const [title] = rows({ enabled: true, track: '一'.repeat(30) }, 1920, 1080);
    close(title.size, 55.04, 'size');
    // A 1280 frame scales the base size by 2/3.
    const [small] = rows(input, 1280, 720);
    close(small.size, 52.2, 'scaled size');
    close(small.y, 295.2, 'scaled y');
  });

  test('a disabled card has no rows', () => {
    assert.deepEqual(rows({ enabled: true, track: '  ' }, 1920, 1080), []);
    assert.deepEqual(rows({ enabled: false, track: 'x' }, 1920, 1080), []);
  });
});

describe('the card gives way to the lyric lines', () => {
  // The card "晚风 / 测试歌手" runs 0..20 s; the first line comes on screen at 12.1 s (2 s before it is sung at 14.1 s).
  // Bands at 1920 × 1080, a line taking 0.75 × its size above and below its slot's centre: with size 58 the card spans
  // 442.8..632.26; the story layout's centred slots 426.9..513.9 and 566.1..653.1 meet it, the bottom slots
  // (809.7 and up) and the alternate ones (778.5 and up) do not, and the centred layout lifts the card above its slots.
  // With size 96 the alternate upper slot starts at 658.8: the artist row (ending at 671.5) meets it, the title alone
  // (ending at 598.3) does not; the bottom layout's upper slot starts at 727.9.
  const cases: Array<{ mode: string; fontSize: number; artist: string; firstLineSec: number; until: number }> = [
    { mode: 'bottom-double', fontSize: 58, artist: '测试歌手', firstLineSec: 12.1, until: 20 },
    { mode: 'center', fontSize: 58, artist: '测试歌手', firstLineSec: 12.1, until: 20 },
    { mode: 'alternate', fontSize: 58, artist: '测试歌手', firstLineSec: 12.1, until: 20 },
    { mode: 'mv', fontSize: 58, artist: '测试歌手', firstLineSec: 12.1, until: 12.1 },
    { mode: 'mv', fontSize: 58, artist: '', firstLineSec: 12.1, until: 12.1 },
    { mode: 'alternate', fontSize: 96, artist: '测试歌手', firstLineSec: 12.1, until: 12.1 },
    { mode: 'alternate', fontSize: 96, artist: '', firstLineSec: 12.1, until: 20 },
    { mode: 'bottom-double', fontSize: 96, artist: '测试歌手', firstLineSec: 12.1, until: 20 },
    { mode: 'center', fontSize: 96, artist: '测试歌手', firstLineSec: 12.1, until: 20 },
    // A line on screen from the start leaves the card no time; a first line after the card, or none, leaves it whole.
    { mode: 'mv', fontSize: 58, artist: '测试歌手', firstLineSec: 0, until: 0 },
    { mode: 'mv', fontSize: 58, artist: '测试歌手', firstLineSec: 25, until: 20 },
    { mode: 'mv', fontSize: 58, artist: '测试歌手', firstLineSec: Infinity, until: 20 },
  ];
  test('it ends when the first line comes on screen only in a layout where the two would stand over each other, at every frame size', () => {
    for (const c of cases) {
      const card = spec({ enabled: true, track: '晚风', artist: c.artist, fontSize: c.fontSize, subtitleMode: c.mode }, 200);
      for (const [w, h] of [[1920, 1080], [1280, 720], [640, 360]]) {
        const where = `${JSON.stringify(c)} at ${w} × ${h}`;
        assert.equal(shownUntil(card, w, h, c.firstLineSec), c.until, where);
        assert.equal(meetsLyricLines(card, w, h), c.until < 20 || c.mode === 'mv', where);
      }
    }
  });

  test('a card that is off is never shown, and a short song ends it with the song', () => {
    assert.equal(shownUntil(spec({ enabled: false, track: '晚风' }), 1920, 1080, Infinity), 0);
    const short = spec({ enabled: true, track: '晚风', subtitleMode: 'bottom-double' }, 15);
    assert.equal(shownUntil(short, 1920, 1080, 12.1), 15);
  });
});
