/*
 * Checks that calibrate measures how wide libass really draws each glyph and stores the result on
 * the units it was given, so that the exported text matches the preview. The first test goes the
 * whole way on real tools: prepare resolves the fonts, measure gives the preview widths, calibrate
 * adds the libass advances, and compile turns them into a track whose rendered pixels are counted.
 * The remaining tests replace FFmpeg with small scripts to pin down the command line, the failure
 * messages, the reading of raw atlas pages and the case with nothing to measure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { layout } from '../../../src/shared/lyric-rules/subtitle-style';
import type { LineMeasurement } from '../../../src/shared/contract/subtitle-pages';
import { ATLAS_SIDE, FRAME_BYTES, atlasCells, layoutAtlas } from '../../../src/export-plan/glyph-atlas';
import { compile, timeline, type SubtitleTrackOptions } from '../../../src/export-plan/subtitle-track';
import { ATLAS_FILE, calibrate } from '../../../src/services/export/glyph-calibration';
import { measure } from '../../../src/services/export/glyph-layout';
import { prepare } from '../../../src/services/export/font-resolution';
import type { ExportJob } from '../../../src/services/export/export-job';
import { APP_DIR, exportJob, scratch, windowHost } from '../../support/export-harness';

/**
 * Undefined is accepted as input because the calibrated fields are optional; a unit that was not
 * calibrated then fails with a readable message.
 */
const near = (actual: number | undefined, expected: number, tolerance: number, what: string) =>
  assert.ok(actual !== undefined && Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);

/** A measured line of glyphs `width` px wide, at CSS size `size` with the packaged face's vertical scale. */
function measured(texts: string[], size: number, width: number): LineMeasurement {
  return { text: texts.join(''), size, assScale: 1.448, left: 0, width: width * texts.length, units: texts.map((text, i) => ({ text, x: i * width, width })) };
}

/** Style options with the font plan that the export would resolve for these lines, its fonts in `dir`. */
async function resolved(t: { after(fn: () => void): void }, job: ExportJob, dir: string, lines: Array<{ lyric: string }>, opts: SubtitleTrackOptions = {}): Promise<SubtitleTrackOptions> {
  // A new account folder for each call means that the fonts are probed afresh and not accepted
  // from an earlier verdict. The plan's fonts land in dir, where calibrate and the final render
  // look for them.
  const plan = await prepare({ job, opts, lines, duration: 60, dir, userData: scratch(t, 'export-account-'), appDir: APP_DIR, platform: 'linux' });
  // The resolved alias is written after the spread, so it replaces a requested family that the
  // plan may have rejected.
  return { ...opts, nativeFontFamily: plan.primaryAlias, exportFontResolution: plan };
}

test('calibration against this machine\'s FFmpeg and libass', async (t) => {
  const host = windowHost(t);
  // The subtests share this job and the window host, but each takes its own work folder, since the
  // file names inside are fixed.
  const h = await exportJob(t);

  await t.test('measured Chinese glyphs come out at their preview width; Latin ones within a few percent', async () => {
    const dir = h.work();
    const lines = timeline([{ lyric: '你好世界，再见', t: 1, endTime: 3 }, { lyric: 'Hello World', t: 4, endTime: 6 }], 60);
    const opts = await resolved(t, h.job, dir, lines, { fontStyle: 'standard' });
    const measurements = await measure({ windows: host, job: h.job, lines, opts, width: 1920, height: 1080, appDir: APP_DIR, dir });
    // calibrate returns only a summary; the advances and scales are written into the measurements
    // passed in, which is why the checks below read those again.
    const summary = await calibrate({ job: h.job, measurements, opts, dir });
    // 你 好 世 界 ， 再 见 and H e l o W r d: the space and the repeated l and o need no cell
    // The six ideographs check the size: the packaged face is sized alike by libass and the page, so nothing changes.
    assert.deepEqual({ ...summary, seconds: typeof summary.seconds, sizeCheck: { ...summary.sizeCheck, ratio: typeof summary.sizeCheck?.ratio } }, {
      measuredUnits: 14, pages: 1, method: 'actual-libass-advance-atlas', sourceTimingChanged: false, seconds: 'number', filterThreads: 1,
      sizeCheck: { ratio: 'number', scale: 1, probes: 6 },
    });
    // Run time and exact ratio differ between machines, so the comparison above checks only their
    // types, and the ratio gets its tolerance here.
    near(summary.sizeCheck?.ratio, 1, 0.03, 'preview width ÷ libass advance of the ideographs');
    assert.ok(existsSync(join(dir, ATLAS_FILE)));
    // The atlas must be drawn with the family the export will use, or the measured advances would
    // belong to another font.
    assert.match(readFileSync(join(dir, ATLAS_FILE), 'utf8'), /\{\\fnNoto Sans CJK SC\}你/);
    const [cjk, latin] = measurements;
    for (const u of cjk.units) {
      // assScaleX is a percentage, so 100 leaves the glyph as libass draws it. Ideographs get 3
      // points of leeway, the Latin glyphs below 10.
      assert.ok(u.assScaleX !== undefined && u.assScaleX >= 97 && u.assScaleX <= 103, `${u.text}: assScaleX ${u.assScaleX}`);
      near(u.assAdvance, u.width, 2, `${u.text} advance`);
    }
    for (const u of latin.units.filter((g) => g.text !== ' ')) {
      assert.ok(u.assScaleX !== undefined && u.assScaleX > 90 && u.assScaleX < 110, `${u.text}: assScaleX ${u.assScaleX}`);
    }
    const space = latin.units.find((g) => g.text === ' ');
    assert.deepEqual([space?.assAdvance, space?.assScaleX], [undefined, undefined], 'a space is not calibrated');
  });

  await t.test('one advance per glyph and size, at the real size even when the atlas draws it reduced', async () => {
    const dir = h.work();
    // Five cells result: 你 and 好 at 58 px, 你 again at 40, 大 at 200 and 宽 at 58. The same character
    // at another size is measured separately.
    const measurements = [measured(['你', '好'], 58, 58), measured(['你'], 40, 40), measured(['大'], 200, 200), measured(['宽'], 58, 29)];
    const opts = await resolved(t, h.job, dir, measurements.map((m) => ({ lyric: m.text })));
    const summary = await calibrate({ job: h.job, measurements, opts, dir });
    assert.equal(summary.measuredUnits, 5);
    const unit = (line: number) => measurements[line].units[0];
    near(unit(0).assAdvance, 58, 1, '你 at 58 px');
    near(unit(1).assAdvance, 40, 1, '你 at 40 px');
    // drawn at 90 px in the atlas, so read to within 200 / 90 px
    near(unit(2).assAdvance, 200, 2.5, '大 at 200 px');
    // libass draws the glyph twice as wide as the preview did: it is squeezed back
    near(unit(3).assScaleX, 50, 1, '宽 half as wide in the preview');
  });

  await t.test('a swept line rendered by FFmpeg: base colour before, highlight left of base mid-sweep, full after its sweep', async () => {
    const dir = h.work();
    const width = 1280;
    const height = 720;
    // Two glyphs share the two seconds of the line, so 你 is swept from 1 s to 2 s and 好 from 2 s
    // to 3 s.
    const lines = timeline([{ lyric: '你好', t: 1, endTime: 3 }], 60);
    const opts = await resolved(t, h.job, dir, lines, { fontSize: 58, subtitleBaseColor: '#FFFFFF', subtitleHighlightColor: '#429AFF' });
    const measurements = await measure({ windows: host, job: h.job, lines, opts, width, height, appDir: APP_DIR, dir });
    await calibrate({ job: h.job, measurements, opts, dir });
    writeFileSync(join(dir, 'subtitles.ass'), compile(lines, measurements, opts, width, height, 60));
    // Frames at 0.5 s (before the line starts), 1.5 s (你 half sung) and 2.5 s (你 sung, 好 half sung).
    const frames = await renderFrames(h.job, dir, width, height, [5, 15, 25]);
    const y = layout(opts, width, height, 0)[0].y;
    // At 1280 px the 58 px font becomes 58 × 1280 / 1920 = 38.67 px, so the boxes reach about 17.4
    // px above and below the line's centre.
    const half = 0.45 * measurements[0].size;
    const [ni, hao] = measurements[0].units;
    // Horizontal edges are rounded inwards, so a box never takes in a column of the neighbouring
    // glyph.
    const box = (x0: number, x1: number) => ({ x0: Math.ceil(x0), x1: Math.floor(x1), y0: Math.floor(y - half), y1: Math.ceil(y + half) });
    // The 2 px insets keep out blended pixels at the glyph's sides. The halves also stop 3 px
    // short of the middle, where the edge of the sweep lies and both colours mix.
    const whole = (g: typeof ni) => box(g.x + 2, g.x + g.width - 2);
    const leftHalf = (g: typeof ni) => box(g.x + 2, g.x + g.width / 2 - 3);
    const rightHalf = (g: typeof ni) => box(g.x + g.width / 2 + 3, g.x + g.width - 2);
    const everything = { x0: 0, x1: width - 1, y0: 0, y1: height - 1 };

    // Each frame becomes a function from a box to its two pixel counts, so the checks below read
    // as moment, place, colour.
    const [before, middle, after] = frames.map((f) => (b: ReturnType<typeof box>) => colours(f, width, b));
    // Zero over the whole frame also rules out a highlight drawn somewhere other than on the
    // glyphs.
    assert.equal(before(everything).highlight, 0, 'nothing is highlighted before the line');
    assert.ok(before(whole(ni)).base > 50 && before(whole(hao)).base > 50, 'both glyphs show in the base colour');
    assert.ok(middle(leftHalf(ni)).highlight > 20 && middle(leftHalf(ni)).base === 0, 'left of the sweep: highlight');
    assert.ok(middle(rightHalf(ni)).base > 20 && middle(rightHalf(ni)).highlight === 0, 'right of the sweep: base');
    assert.equal(middle(whole(hao)).highlight, 0, 'the next glyph is not reached yet');
    assert.ok(after(whole(ni)).highlight > 50 && after(whole(ni)).base === 0, 'a sung glyph is wholly highlighted');
    assert.ok(after(leftHalf(hao)).highlight > 20 && after(rightHalf(hao)).base > 20, 'the next glyph is half way');
  });
});

/** The given frame numbers of a 10 fps black video with the track burnt in, as RGB frames. */
async function renderFrames(job: ExportJob, dir: string, width: number, height: number, numbers: number[]): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  // The list 5, 15 becomes eq(n\,5)+eq(n\,15), where the sum is non-zero on a wanted frame. The
  // comma is escaped because a bare one would end the filter.
  const pick = numbers.map((n) => `eq(n\\,${n})`).join('+');
  // Subtitles are drawn before frames are selected, so each keeps its original time. Passthrough
  // stops FFmpeg from filling the gaps with repeated frames, and the frame limit ends a colour
  // source that would otherwise run on. The subtitle and font names are relative, hence the
  // working directory.
  await job.run('ffmpeg', [
    '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `color=black:s=${width}x${height}:r=10`,
    '-vf', `ass=filename=subtitles.ass:fontsdir=fonts,select=${pick}`, '-fps_mode', 'passthrough',
    '-frames:v', String(numbers.length), '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1',
  ], { cwd: dir, onStdout: (chunk) => chunks.push(chunk) });
  const all = Buffer.concat(chunks);
  const size = width * height * 3;
  // At 1280 × 720 a frame is 2,764,800 bytes, so three frames must give exactly 8,294,400. A
  // shorter stream would shift or cut the slices below.
  assert.equal(all.length, size * numbers.length);
  return numbers.map((_, i) => all.subarray(i * size, (i + 1) * size));
}

/** Pixels of the base colour (white) and of the highlight colour (#429AFF) inside a box. */
function colours(frame: Buffer, width: number, b: { x0: number; x1: number; y0: number; y1: number }): { base: number; highlight: number } {
  let base = 0;
  let highlight = 0;
  // Both ends of the box are included, and the caller must keep it inside the frame.
  for (let y = b.y0; y <= b.y1; y++) {
    for (let x = b.x0; x <= b.x1; x++) {
      const at = (y * width + x) * 3;
      const [r, g, bl] = [frame[at], frame[at + 1], frame[at + 2]];
      // The highlight is 66, 154, 255 in RGB: its red fails the white test and all three values
      // pass the second. Black and blended edge pixels may meet neither, so the two counts need
      // not add up to the box's area.
      if (r > 190 && g > 190 && bl > 190) base += 1;
      else if (bl > 180 && r < 140 && g > 100 && g < 210) highlight += 1;
    }
  }
  return { base, highlight };
}

/**
 * Shared by the cases below, which clone it because calibrate writes into its input.
 */
const ONE_PAGE = [measured(['你'], 58, 58)];

test('the atlas run: its arguments, and how a short, blank or font-failing output fails', async (t) => {
  // The script first saves its arguments, joined by spaces, and then behaves as the case demands,
  // so the command line can be checked even though the call fails.
  const script = (body: string) => `#!/bin/sh\necho "$@" > "$ARGS_FILE"\n${body}\n`;
  // An incomplete frame and a complete one without markers give different messages. The fonts
  // folder is passed for the custom style and for a resolved font plan, and left out otherwise. In
  // the last case the sleep keeps the process alive after its error line, so the failure has to be
  // noticed on stderr.
  const cases: Array<{ name: string; body: string; opts: Record<string, unknown>; message: string; fontsdir: boolean }> = [
    { name: 'a partial frame', body: 'head -c 1000 /dev/zero', opts: {}, message: '字幕字体尺寸检查未完成，请重新导出。', fontsdir: false },
    { name: 'no output at all', body: 'exit 0', opts: { fontStyle: 'custom' }, message: '字幕字体尺寸检查未完成，请重新导出。', fontsdir: true },
    { name: 'a frame without markers', body: `head -c ${FRAME_BYTES} /dev/zero`, opts: {}, message: '字幕字体尺寸检查未通过，请选择标准字体后再导出。', fontsdir: false },
    {
      name: 'a libass font error',
      body: 'echo "[Parsed_ass_0 @ 0x1] Error opening font: \'/x.ttf\', 0" >&2; sleep 30',
      opts: { exportFontResolution: { runs: (text: string) => [{ text, font: 'X' }] } },
      message: '字幕字体加载失败，已停止当前字体尝试以防止重复错误。',
      fontsdir: true,
    },
  ];
  for (const c of cases) {
    const argsFile = join(scratch(t, 'atlas-args-'), 'args.txt');
    const h = await exportJob(t, { fakeFfmpeg: script(c.body), env: { ARGS_FILE: argsFile } });
    const dir = h.work();
    await assert.rejects(calibrate({ job: h.job, measurements: structuredClone(ONE_PAGE), opts: c.opts, dir }), { message: c.message }, c.name);
    const args = readFileSync(argsFile, 'utf8').trim();
    assert.equal(args, [
      '-v error -nostdin -filter_threads 1 -threads 1 -f lavfi -i color=black:s=2048x2048:r=1',
      `-vf ass=filename=metrics.ass${c.fontsdir ? ':fontsdir=fonts' : ''}`,
      '-frames:v 1 -threads 1 -pix_fmt rgb24 -f rawvideo pipe:1',
    ].join(' '), c.name);
  }
});

test('pages that come in chunks splitting their rows are read row by row, each glyph from its own page', async (t) => {
  // 60 glyphs of ASS size 289.6 (200 px × 1.448) are drawn at 90 px in cells of 219 × 302 px: 54 to a page, so two pages.
  // Hangul syllables, not ideographs: the size check leaves their made-up advances as they are.
  const texts = Array.from({ length: 60 }, (_, i) => String.fromCodePoint(0xac00 + i));
  // 2048 / 219 leaves room for 9 columns and 2048 / 302 for 6 rows, which makes the 54 cells of a
  // page; glyphs 54 to 59 go to the second.
  const cells = atlasCells([measured(texts, 200, 200)]);
  assert.equal(layoutAtlas(cells), 2);
  const raw = Buffer.alloc(2 * FRAME_BYTES);
  const square = (page: number, x: number, y: number, rgb: number[]) => {
    // Paints a square of 4 × 4 pixels at its place in the raw stream, three bytes per pixel and
    // one page after the other.
    for (let dy = 0; dy < 4; dy++) for (let dx = 0; dx < 4; dx++) raw.set(rgb, page * FRAME_BYTES + ((y + dy) * ATLAS_SIDE + x + dx) * 3);
  };
  // Glyph i is drawn 50 + i px wide in the atlas.
  cells.forEach((cell, i) => {
    square(cell.page, cell.x + 2, cell.y + 20, [0, 255, 0]);
    // The advance is the gap between the green square's right edge and the red one's left edge.
    // For glyph 0, green covers x + 2 to x + 5 and red begins at x + 56, 50 px later. The
    // differing widths would expose a glyph read from the wrong cell or page.
    square(cell.page, cell.x + 2 + 4 + 50 + i, cell.y + 20, [255, 0, 0]);
  });
  const frames = join(scratch(t, 'atlas-frames-'), 'frames.rgb');
  writeFileSync(frames, raw);
  // A row is 2048 × 3 = 6144 bytes and a block 4999, so chunks end within rows and even within
  // pixels.
  const h = await exportJob(t, { fakeFfmpeg: `#!/bin/sh\ndd if="${frames}" bs=4999 status=none\n` });
  const measurements = [measured(texts, 200, 200)];
  const summary = await calibrate({ job: h.job, measurements, opts: {}, dir: h.work() });
  assert.deepEqual([summary.measuredUnits, summary.pages], [60, 2]);
  // Atlas widths are divided by the cell's scale to get back to real size: with 200 px drawn at
  // 90, a gap of 50 stands for about 111 px.
  assert.deepEqual(measurements[0].units.map((u) => u.assAdvance), cells.map((cell, i) => (50 + i) / cell.scale));
});

test('measurements without a glyph to calibrate start no process', async (t) => {
  // This FFmpeg fails at once, so starting it would break the test even without the spawn count
  // below.
  const h = await exportJob(t, { fakeFfmpeg: '#!/bin/sh\nexit 1\n' });
  const dir = h.work();
  const spaces: LineMeasurement = { text: '  ', size: 58, assScale: 1, left: 0, width: 20, units: [{ text: ' ', x: 0, width: 10 }, { text: ' ', x: 10, width: 10 }] };
  // An empty list and a line of nothing but spaces must both end early, with the short summary
  // that has no method or size check.
  for (const measurements of [[], [spaces]]) {
    assert.deepEqual(await calibrate({ job: h.job, measurements, opts: {}, dir }), { measuredUnits: 0, pages: 0 });
  }
  assert.equal(h.records.filter((r) => r.event === 'spawn').length, 0);
  assert.equal(existsSync(join(dir, ATLAS_FILE)), false);
});
