/*
 * Checks that measure lays lyric lines out on a browser page and returns a box for each glyph, in
 * the size and slot the export will use. The first test runs the page in headless Chromium and
 * compares positions, sizes and vertical scale with worked values. Two fake window facilities then
 * cover what a real page seldom does: one never answers until it is disposed of, the other answers
 * with lists of the wrong shape. The last tests look at the generated HTML and at reading a family
 * name from a font file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAYOUT_PART_LINES } from '../../../src/export-plan/subtitle-pages';
import { timeline } from '../../../src/export-plan/subtitle-track';
import { isExportCanceled } from '../../../src/services/export/export-job';
import { MEASURING_PAGE_FILE, layoutHTML, measure, nativeFontName, type MeasureOptions } from '../../../src/services/export/glyph-layout';
import type { MeasureJob, MeasureOptions as PageOptions } from '../../../src/platform/windows';
import type { LineMeasurement } from '../../../src/shared/contract/subtitle-pages';
import { face } from '../../support/font-fixtures';
import { APP_DIR, IMPORTED_FONT, PACKAGED_FONT, dataUrlOf, exportJob, scratch, verticalScaleOf, windowHost } from '../../support/export-harness';

const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);

/** Glyphs of a measured line stand side by side and fill the line's box exactly. */
function assertContiguous(m: LineMeasurement): void {
  // An empty list of units must fail here, as the loop below would pass over it without a word.
  assert.ok(m.units.length > 0);
  near(m.units[0].x, m.left, 0.01, `${m.text} starts at its box`);
  for (let j = 1; j < m.units.length; j++) near(m.units[j].x, m.units[j - 1].x + m.units[j - 1].width, 0.01, `${m.text} glyph ${j}`);
  const last = m.units[m.units.length - 1];
  near(last.x + last.width, m.left + m.width, 0.01, `${m.text} ends at its box`);
}

test('measuring page, on headless Chromium with the packaged face', async (t) => {
  const host = windowHost(t);
  // Measuring takes place in the browser, so the job gets an FFmpeg that would fail if it were
  // started.
  const { job, work } = await exportJob(t, { fakeFfmpeg: '#!/bin/sh\nexit 1\n' });
  // Every call gets a new work folder, and the page defaults to 1920 × 1080 unless the test gives
  // a size.
  const run = (lines: MeasureOptions['lines'], opts: Record<string, unknown>, width = 1920, height = 1080) =>
    measure({ windows: host, job, lines, opts, width, height, appDir: APP_DIR, dir: work() });

  await t.test('a Chinese and a Latin line: glyph boxes, centred slots and the face\'s vertical scale', async () => {
    const lines = timeline([{ lyric: '你好世界', t: 1, endTime: 3 }, { lyric: 'Hello World', t: 3.5, endTime: 5 }], 60);
    const dir = work();
    let early: LineMeasurement[] | undefined;
    const measured = await measure({ windows: host, job, lines, opts: { fontStyle: 'standard', fontSize: 58 }, width: 1920, height: 1080, appDir: APP_DIR, dir, onAnswer: (m) => (early = m) });
    // A strict comparison of the objects: the early callback must hand over the very array that
    // the call later returns, so work begun on it stays valid.
    assert.equal(early, measured, 'the page\'s answer came early, and is the result');
    const [cjk, latin] = measured;
    const scale = verticalScaleOf(PACKAGED_FONT);
    // Noto Sans CJK SC: (1160 + 288) / 1000
    assert.equal(scale, 1.448);
    for (const m of [cjk, latin]) {
      near(m.assScale, scale, 1e-6, `${m.text} vertical scale`);
      assert.equal(m.size, 58);
      assertContiguous(m);
      // Half of 1920 is 960. The tolerance is the 1/64 px step to which the browser rounds its
      // layout.
      near(m.left + m.width / 2, 960, 1 / 64, `${m.text} is centred`);
    }
    assert.deepEqual(cjk.units.map((u) => u.text), ['你', '好', '世', '界']);
    for (const u of cjk.units) near(u.width, 58, 0.05, `${u.text} is one em wide`);
    assert.deepEqual(latin.units.map((u) => u.text), Array.from('Hello World'));
    // Takes the first unit with this text; a missing one counts as 0 and so fails the comparisons
    // that follow.
    const width = (text: string) => latin.units.find((u) => u.text === text)?.width ?? 0;
    assert.ok(width('l') < width('o') && width('o') < width('W'), 'Latin glyphs are proportional');
    assert.ok(width(' ') > 0, 'a space keeps its width');
    // The page is a temporary file in the export's folder, and both it and its window must be gone
    // once the call returns.
    assert.equal(readdirSync(dir).length, 0, 'the page file is gone');
    assert.equal(host.measuringPages(), 0);
  });

  await t.test('a line wider than its slot is measured at the shrunk size', async () => {
    const lyric = '长'.repeat(40);
    const [m] = await run(timeline([{ lyric, t: 1, endTime: 3 }], 60), { fontSize: 58 });
    // 40 × 58 px = 2320 px into 0.92 × 1920 = 1766.4 px (each glyph's advance snaps to 1/64 px)
    near(m.width, 1766.4, 1, 'width');
    // The size shrinks in proportion to the overflow: 58 × 1766.4 / 2320 = 44.16 px.
    near(m.size, (58 * 1766.4) / 2320, 0.05, 'size');
    for (const u of m.units) near(u.width, m.size, 0.05, 'glyph width follows the size');
  });

  await t.test('a 3840 × 2160 page lays lines out at twice the size of a 1920 one', async () => {
    const [m] = await run(timeline([{ lyric: '你好', t: 1, endTime: 3 }], 60), { fontSize: 58 }, 3840, 2160);
    // Font sizes are given for a page 1920 wide, so 58 × 3840 / 1920 = 116.
    assert.equal(m.size, 116);
    near(m.left + m.width / 2, 1920, 1 / 64, 'centred on the wider page');
    for (const u of m.units) near(u.width, 116, 0.05, `${u.text} is one em wide`);
  });

  await t.test('in the alternate mode line 0 is measured in the left slot and line 1 in the right slot', async () => {
    const lines = timeline([{ lyric: '左边', t: 1, endTime: 2 }, { lyric: '右边', t: 2, endTime: 3 }, { lyric: '又左', t: 3, endTime: 4 }], 60);
    const [left, right, again] = await run(lines, { subtitleMode: 'alternate', leftX: 100, rightX: 1800 }, 1280, 720);
    const scale = 1280 / 1920;
    // Boxes lie on the layout's 1/64 px grid.
    near(left.left, 100 * scale, 1 / 64, 'left slot');
    // The right slot is anchored by its right edge: the box has to end at 1800 × 1280 / 1920 =
    // 1200 px, whereas the left slot fixes where the box starts, at 66.67 px.
    near(right.left + right.width, 1800 * scale, 1 / 64, 'right slot');
    near(again.left, 100 * scale, 1 / 64, 'line 2 is back in the left slot');
    near(left.size, 58 * scale, 1e-3, 'size follows the width');
  });

  await t.test('lines past the first part are measured as in it: each in its slot, with the same boxes', async () => {
    // Two full parts and a third with three lines, so both part borders and an incomplete last
    // part are covered.
    const count = LAYOUT_PART_LINES * 2 + 3;
    const entries = Array.from({ length: count }, (_, i) => ({ lyric: i % 2 === 0 ? '左边' : '右边', t: i, endTime: i + 0.5 }));
    const measured = await run(timeline(entries, count + 1), { subtitleMode: 'alternate', leftX: 100, rightX: 1800 }, 1280, 720);
    assert.equal(measured.length, count);
    // Lines of equal parity have the same text and slot and differ only in time, so their
    // measurements must be identical in every field.
    for (let i = 2; i < count; i++) assert.deepEqual(measured[i], measured[i % 2], `line ${i} as line ${i % 2}`);
    // If both slots gave the same boxes, the loop above could not tell a line in the wrong slot.
    assert.notDeepEqual(measured[0], measured[1], 'the two slots differ');
  });

  await t.test('markup in a lyric is measured as text, and frozen glyph units span several characters', async () => {
    const lines = timeline([
      { lyric: 'a</script><b>x', t: 1, endTime: 2 },
      { lyric: '你好吗', t: 2, endTime: 3, sentenceTimingFrozen: true, characters: [{ textIndex: 0, textLength: 2, highlightStartMs: 2000, highlightEndMs: 2500 }] },
      { lyric: '你好吗', t: 3, endTime: 4, characters: [{ textIndex: 0, textLength: 2, highlightStartMs: 3000, highlightEndMs: 3500 }] },
    ], 60);
    const [markup, frozen, swept] = await run(lines, {});
    // The closing script tag is the dangerous part: inserted raw into the page, it would end the
    // script element early and lose the rest of the line.
    assert.deepEqual(markup.units.map((u) => u.text), Array.from('a</script><b>x'));
    assertContiguous(markup);
    // The timing entry covers two characters from index 0, so they form one unit of 2 × 58 = 116
    // px. 吗 has no entry and becomes a unit of its own.
    assert.deepEqual(frozen.units.map((u) => u.text), ['你好', '吗']);
    near(frozen.units[0].width, 116, 0.1, 'a two-character unit');
    assert.deepEqual(swept.units.map((u) => u.text), ['你', '好', '吗'], 'only frozen lines use their glyph units');
  });

  await t.test('an imported font draws the custom style and gives its own vertical scale; a broken one fails', async () => {
    const lines = timeline([{ lyric: 'Wave', t: 1, endTime: 2 }], 60);
    const [standard] = await run(lines, { fontStyle: 'standard' });
    const [custom] = await run(lines, { fontStyle: 'custom', importedFont: { id: 'x', name: 'DejaVu', dataUrl: dataUrlOf(IMPORTED_FONT) } });
    near(custom.assScale, verticalScaleOf(IMPORTED_FONT), 1e-3, 'the imported face\'s vertical scale');
    // The scale alone could be right while the text was still drawn in the packaged face; a
    // different width for W shows that the imported face was used.
    assert.notEqual(custom.units[0].width, standard.units[0].width);
    const dir = work();
    const broken = { fontStyle: 'custom', importedFont: { dataUrl: 'data:font/ttf;base64,AAAAAAAA' } };
    // No particular error is demanded. What matters is that the call fails and does not measure in
    // a substitute font, and that the cleanup below still happens.
    await assert.rejects(measure({ windows: host, job, lines, opts: broken, width: 1920, height: 1080, appDir: APP_DIR, dir }));
    assert.equal(readdirSync(dir).length, 0, 'the page file is gone after a failure');
    assert.equal(host.measuringPages(), 0);
  });
});

/** A measuring facility whose pages never answer until they are ended. */
function stuckPages(): { windows: MeasureOptions['windows']; opened: PageOptions[]; pageText: string[]; disposed: () => number } {
  const opened: PageOptions[] = [];
  const pageText: string[] = [];
  let disposed = 0;
  return {
    opened,
    pageText,
    disposed: () => disposed,
    windows: {
      measure<T>(options: PageOptions): MeasureJob<T> {
        opened.push(options);
        // The text is read when the page opens, because measure deletes the file afterwards.
        pageText.push(readFileSync(options.page as string, 'utf8'));
        // The promise runs its callback at once, so the real reject is in place before dispose can
        // be called.
        let reject: (error: Error) => void = () => undefined;
        const result = new Promise<T>((_, r) => {
          reject = r;
        });
        return {
          result,
          dispose: async () => {
            disposed += 1;
            // Rejecting a second time has no effect, so repeated disposal is harmless here and the
            // test asks for at least one call.
            reject(Object.assign(new Error('measuring page ended'), { code: 'MEASURE_CANCELED' }));
          },
        };
      },
    },
  };
}

test('canceling the export ends its measuring page at once and reports the cancellation', async (t) => {
  const { job, work } = await exportJob(t, { fakeFfmpeg: '#!/bin/sh\nexit 1\n' });
  const pages = stuckPages();
  const dir = work();
  const lines = timeline([{ lyric: '你好', t: 1, endTime: 2 }], 60);
  const running = measure({ windows: pages.windows, job, lines, opts: {}, width: 3840, height: 2160, appDir: APP_DIR, dir });
  // The measurement is left running, and the page opens only after some asynchronous steps.
  // Yielding to the event loop lets them proceed, so the cancellation hits an open page.
  while (pages.opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([pages.opened[0].width, pages.opened[0].height, pages.opened[0].expression], [3840, 2160, '__measure']);
  assert.equal(pages.opened[0].page, join(dir, MEASURING_PAGE_FILE));
  assert.deepEqual(await pages.opened[0].parts, [{ first: 0, lines: [{ lyric: '你好' }] }], 'the lines go to the page in parts');
  assert.doesNotMatch(pages.pageText[0], /你好/, 'not in the page itself');
  job.cancel();
  // The page itself fails with MEASURE_CANCELED, but the caller must see the export's own
  // cancellation.
  await assert.rejects(running, (e) => isExportCanceled(e));
  assert.ok(pages.disposed() >= 1);
  assert.equal(existsSync(join(dir, MEASURING_PAGE_FILE)), false);
  // The job stays canceled, so a later call has to stop before it opens a page.
  await assert.rejects(measure({ windows: pages.windows, job, lines, opts: {}, width: 1920, height: 1080, appDir: APP_DIR, dir }), (e) => isExportCanceled(e));
  assert.equal(pages.opened.length, 1, 'a canceled export opens no page');
});

/** A measuring facility whose page answers, early and at its end, with what `answer` makes of the parts it was given. */
function answeringPages(answer: (parts: Array<{ lines: unknown[] }>) => unknown[]): MeasureOptions['windows'] {
  return {
    measure<T>(options: PageOptions): MeasureJob<T> {
      const result = Promise.resolve(options.parts as Promise<Array<{ lines: unknown[] }>>).then((parts) => answer(parts) as T);
      // Early answer and final result are the same promise, so a malformed answer reaches both
      // paths in measure.
      return { result, answered: result, dispose: async () => undefined };
    },
  };
}

test('an answer with fewer line boxes than lines fails the export and hands nothing on', async (t) => {
  const { job, work } = await exportJob(t, { fakeFfmpeg: '#!/bin/sh\nexit 1\n' });
  // One line more than a part holds gives two parts, the second with a single line. The track
  // length grows with the part size, so the last line still ends inside it.
  const lines = timeline(Array.from({ length: LAYOUT_PART_LINES + 1 }, (_, i) => ({ lyric: `第${i}句`, t: 1 + i, endTime: 1.5 + i })), 60 + LAYOUT_PART_LINES);
  const box = (line: unknown) => ({ text: String((line as { lyric?: unknown }).lyric), units: [] });
  // In the second case the last part becomes an empty list, although the number of parts is right.
  // In the third the boxes are all there but wrapped in an object, so counting parts would not
  // catch either.
  const cases: Array<[string, (parts: Array<{ lines: unknown[] }>) => unknown[]]> = [
    ['one part short', (parts) => parts.slice(0, -1).map((p) => p.lines.map(box))],
    ['one box short in the last part', (parts) => parts.map((p, i) => (i === parts.length - 1 ? p.lines.slice(1) : p.lines).map(box))],
    ['a part that is not a list', (parts) => parts.map((p, i) => (i === 0 ? { boxes: p.lines.map(box) } : p.lines.map(box)))],
  ];
  for (const [name, answer] of cases) {
    const handed: unknown[] = [];
    const measuring = measure({ windows: answeringPages(answer), job, lines, opts: {}, width: 1920, height: 1080, appDir: APP_DIR, dir: work(), onAnswer: (m) => handed.push(m) });
    await assert.rejects(measuring, { message: '导出的字幕排版步骤失败了，重新导出会从头再做这一步。', code: 'EXPORT_LAYOUT_FAILED' }, name);
    // onAnswer can start further work before the call settles, so a bad answer has to be rejected
    // before it is handed over.
    assert.deepEqual(handed, [], `${name}: no measurements handed on`);
  }
  // The same minimal boxes in full number are accepted, which shows that the failures above come
  // from the shape of the answer and not from the boxes.
  const whole = await measure({ windows: answeringPages((parts) => parts.map((p) => p.lines.map(box))), job, lines, opts: {}, width: 1920, height: 1080, appDir: APP_DIR, dir: work() });
  assert.equal(whole.length, lines.length, 'a full answer gives one measurement per line');
});

test('the measuring page inlines the built style sheet and scripts, with its data after the stage', async () => {
  const html = await layoutHTML({}, 1920, 1080, APP_DIR);
  const css = readFileSync(join(APP_DIR, 'web', 'subtitle-render.css'), 'utf8');
  assert.ok(html.includes(css.slice(0, 200)));
  const order = ['id="stage"', 'subtitle-page-data', 'var SorvaneSubtitleStyle', 'var Zintra3Karaoke', '__measure'].map((s) => html.indexOf(s));
  // indexOf gives -1 for a missing piece, which the first condition catches. The order matters
  // since the page's scripts run as they are parsed and need the stage and the data before them.
  assert.ok(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1])), `order ${order}`);
  // The scripts are inlined, so a leftover source map reference would point at a file that is not
  // beside the page.
  assert.doesNotMatch(html, /sourceMappingURL/);
});

test('the family name of an imported font file', async (t) => {
  const dir = scratch(t, 'font-name-');
  const file = join(dir, 'x.font');
  // The file name gives no hint of the family, so the name has to come from the font's own data.
  writeFileSync(file, face({ family: 'Imported Family' }));
  assert.equal(await nativeFontName(file), 'Imported Family');
  assert.equal(await nativeFontName(IMPORTED_FONT), 'DejaVu Sans');
});
