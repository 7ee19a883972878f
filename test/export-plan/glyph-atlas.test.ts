import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ATLAS_SIDE, FRAME_BYTES, applySizeCheck, atlasCells, atlasScript, layoutAtlas, scanPage, sizeCheck, type AtlasCell } from '../../src/export-plan/glyph-atlas';
import type { LineMeasurement } from '../../src/shared/contract/subtitle-pages';

function line(texts: string[], size = 58, width = 58, assScale = 1): LineMeasurement {
  return { text: texts.join(''), size, assScale, left: 0, width: width * texts.length, units: texts.map((text, i) => ({ text, x: i * width, width })) };
}

const HAN = Array.from({ length: 100 }, (_, i) => String.fromCodePoint(0x4e00 + i));

test('glyphs are calibrated once per distinct text and ASS size; blank and zero-width glyphs are not', () => {
  const same = [line(['你', '好', '你']), line(['好', '你'])];
  const cells = atlasCells(same);
  assert.deepEqual(cells.map((c) => [c.text, c.size, c.refs.length]), [['你', 58, 3], ['好', 58, 2]]);
  assert.equal(layoutAtlas(cells), 1);
  const shrunk = atlasCells([line(['你'], 58, 58, 1.448), line(['你'], 40, 40, 1.448), line([' ', '\u3000', '好'], 58, 0)]);
  // 58 × 1.448 and 40 × 1.448, rounded to 3 decimals
  assert.deepEqual(shrunk.map((c) => [c.text, c.size]), [['你', 83.984], ['你', 57.92]]);
});

test('cells pack row by row into 2048 px pages with a 16 px margin', () => {
  const cells = atlasCells([line(HAN.slice(0, 82))]);
  const pages = layoutAtlas(cells);
  // A 58 px glyph at full size takes a 206 × 206 cell: nine to a row, nine rows to a page.
  assert.deepEqual([cells[0].w, cells[0].h, cells[0].fs, cells[0].scale], [206, 206, 58, 1]);
  assert.equal(pages, 2);
  const at = (c: AtlasCell) => [c.page, c.x, c.y];
  assert.deepEqual(at(cells[0]), [0, 16, 16]);
  assert.deepEqual(at(cells[8]), [0, 16 + 8 * 206, 16]);
  assert.deepEqual(at(cells[9]), [0, 16, 222]);
  assert.deepEqual(at(cells[80]), [0, 16 + 8 * 206, 16 + 8 * 206]);
  assert.deepEqual(at(cells[81]), [1, 16, 16]);
});

test('large glyphs are drawn reduced, and a cell never exceeds the page width', () => {
  const [big] = atlasCells([line(['大'], 200, 200)]);
  const [long] = atlasCells([{ text: 'x', size: 58, assScale: 1, left: 0, width: 3000, units: [{ text: 'W'.repeat(6000), x: 0, width: 3000 }] }]);
  layoutAtlas([big, long]);
  // 180 / (2 × 200): the atlas draws at most 90 px
  assert.equal(big.scale, 0.45);
  assert.equal(big.fs, 90);
  // So long a glyph unit is drawn at the smallest size, 0.2 px, and still needs more than a page.
  assert.equal(long.fs, 0.2);
  assert.equal(long.w, 2048 - 32);
});

test('the atlas script draws each glyph between a green and a red square in its own page second', () => {
  const cells = atlasCells([line(['你', '{'])]);
  layoutAtlas(cells);
  cells[1].page = 3;
  const script = atlasScript(cells, { nativeFontFamily: 'Noto,Sans' });
  assert.equal(script, [
    '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 2048', 'PlayResY: 2048', 'WrapStyle: 2', '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: M,NotoSans,48,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:00.00,0:00:01.00,M,,0,0,0,,{\\an7\\pos(16,16)\\fs58\\bord0\\shad0\\1c&H00FF00&\\p1}m 0 0 l 4 0 4 4 0 4{\\p0\\1c&HFFFFFF&}你{\\p1\\1c&H0000FF&}m 0 0 l 4 0 4 4 0 4',
    'Dialogue: 0,0:00:03.00,0:00:04.00,M,,0,0,0,,{\\an7\\pos(222,16)\\fs58\\bord0\\shad0\\1c&H00FF00&\\p1}m 0 0 l 4 0 4 4 0 4{\\p0\\1c&HFFFFFF&}\\{{\\p1\\1c&H0000FF&}m 0 0 l 4 0 4 4 0 4',
    '',
  ].join('\n'));
  const runs = atlasScript(cells.slice(0, 1), { exportFontResolution: { runs: (text) => [{ text, font: 'Noto Sans CJK SC' }] } });
  assert.match(runs, /^Style: M,PingFang SC,48,/m);
  assert.match(runs, /\{\\p0\\1c&HFFFFFF&\}\{\\fnNoto Sans CJK SC\}你\{\\p1/);
  const tab = atlasCells([line(['\t', 'a\tb'])]);
  layoutAtlas(tab);
  assert.match(atlasScript(tab, {}), /\}a\\h\\h\\h\\hb\{/);
});

function paint(frame: Uint8Array, x: number, y: number, rgb: [number, number, number]): void {
  for (let dy = 0; dy < 4; dy++) for (let dx = 0; dx < 4; dx++) frame.set(rgb, ((y + dy) * ATLAS_SIDE + x + dx) * 3);
}

test('a page scan turns the marker distance into each glyph\'s advance and scale', () => {
  const cells = atlasCells([line(['你', '好', '你'], 58, 58), { text: 'x', size: 200, assScale: 1, left: 0, width: 0, units: [{ text: '大', x: 0, width: 100 }] }]);
  layoutAtlas(cells);
  const frame = new Uint8Array(FRAME_BYTES);
  const [ni, hao, big] = cells;
  paint(frame, ni.x, ni.y + 40, [0, 255, 0]);
  paint(frame, ni.x + 4 + 60, ni.y + 50, [255, 0, 0]);
  // A grey glyph pixel between the markers is neither colour.
  frame.set([200, 200, 200], ((ni.y + 45) * ATLAS_SIDE + ni.x + 20) * 3);
  paint(frame, hao.x, hao.y + 40, [0, 200, 0]);
  paint(frame, hao.x + 4 + 58, hao.y + 40, [200, 10, 10]);
  paint(frame, big.x, big.y + 10, [0, 255, 0]);
  paint(frame, big.x + 4 + 45, big.y + 10, [255, 0, 0]);
  scanPage(frame, 0, cells);
  const units = cells.flatMap((c) => c.refs);
  assert.deepEqual(units.map((u) => [u.text, u.assAdvance, u.assScaleX]), [
    ['你', 60, (100 * 58) / 60],
    ['你', 60, (100 * 58) / 60],
    ['好', 58, 100],
    // drawn at 0.45 of its size: 45 px in the atlas is 100 px at the real size
    ['大', 100, 100],
  ]);
});

test('a cell whose markers are missing or reversed fails the calibration', () => {
  const failed = { message: '字幕字体尺寸检查未通过，请选择标准字体后再导出。' };
  const cells = atlasCells([line(['你'])]);
  layoutAtlas(cells);
  const frame = new Uint8Array(FRAME_BYTES);
  paint(frame, cells[0].x + 10, cells[0].y, [0, 255, 0]);
  assert.throws(() => scanPage(frame, 0, cells), failed);
  paint(frame, cells[0].x + 2, cells[0].y + 20, [255, 0, 0]);
  assert.throws(() => scanPage(frame, 0, cells), failed);
  assert.equal(cells[0].refs[0].assScaleX, undefined);
  // Cells of other pages are not looked at.
  assert.doesNotThrow(() => scanPage(new Uint8Array(FRAME_BYTES), 1, cells));
});

test('the size check: ideographs drawn wider or narrower by libass than by the preview resize every line, within 5 % nothing changes', () => {
  /** A line of the given glyphs, each `width` px wide in the preview and `advance` px in libass. */
  const drawn = (texts: string[], width: number, advance: number, assScale = 1.3): LineMeasurement => {
    const m = line(texts, 58, width, assScale);
    for (const unit of m.units) unit.assAdvance = advance;
    return m;
  };
  const cases: Array<[string, LineMeasurement[], number, number]> = [
    ['sized alike', [drawn(['你', '好'], 58, 58)], 1, 2],
    ['4 % apart is within the tolerance', [drawn(['你', '好'], 58, 55.7)], 1, 2],
    // A face whose OS/2 box is 1.317 em and whose horizontal header box is 1.184 em: libass draws it at 0.899.
    ['a face libass sizes by another box', [drawn(['今', '夜'], 38.66, 38.66 * (1.184 / 1.317))], 1.317 / 1.184, 2],
    ['one odd glyph among sized-alike ones', [drawn(['你', '好', '世'], 58, 58), drawn(['宽'], 29, 58)], 1, 4],
    ['no ideograph: nothing to tell the size by', [drawn(['a', 'b'], 30, 20)], 1, 0],
  ];
  for (const [name, lines, scale, probes] of cases) {
    const check = sizeCheck(atlasCells(lines));
    assert.ok(Math.abs(check.scale - scale) < 1e-9, `${name}: scale ${check.scale}`);
    assert.equal(check.probes, probes, name);
  }

  // Applied: the ASS size grows by the factor, libass's advance with it, so the glyph is drawn at 100 % width.
  const apart = [drawn(['今', '夜'], 38.66, 34.76), { ...drawn(['a'], 20, 18), assScale: Number.NaN }];
  const check = sizeCheck(atlasCells(apart));
  applySizeCheck(apart, check);
  assert.ok(Math.abs(apart[0].assScale - 1.3 * (38.66 / 34.76)) < 1e-9);
  assert.ok(Math.abs((apart[0].units[0].assAdvance ?? 0) - 38.66) < 1e-9);
  assert.ok(Math.abs((apart[0].units[0].assScaleX ?? 0) - 100) < 1e-9);
  // A Latin glyph keeps its own squeeze at the new size; a line without a usable scale counts it as 1.
  assert.ok(Math.abs((apart[1].units[0].assScaleX ?? 0) - (100 * 20) / (18 * check.scale)) < 1e-9);
  assert.ok(Math.abs(apart[1].assScale - check.scale) < 1e-9);
  const alike = [drawn(['你'], 58, 58)];
  applySizeCheck(alike, sizeCheck(atlasCells(alike)));
  assert.deepEqual([alike[0].assScale, alike[0].units[0].assAdvance], [1.3, 58]);
});
