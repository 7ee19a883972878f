// Each subtitle style draws with a face of its own kind: one sung line in each
// of the six styles, drawn by the preview's style rules and style sheet in
// Chromium and burnt into an exported video, differs clearly from every other
// style in both; the face the preview draws a style with is the face the
// export's font plan chose for it, and the video draws it at the preview's
// weight and size (as many glyph pixels).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import type { ExportAnswer, ExportReceipt, ExportRequest } from '../../../src/shared/contract/payloads';
import { styleFamily } from '../../../src/export-plan/font-names';
import { appFontconfigFile } from '../../../src/services/export/font-config';
import { prepare } from '../../../src/services/export/font-resolution';
import { APP_DIR, exportJob, scratch, windowHost } from '../../support/export-harness';
import { CHROMIUM_ARGS } from '../../support/page-harness';
import { RecordedPage, exportService, framesAt, litMask, makeExportFixtures, pngPixels } from '../../support/export-fixtures';

const STYLES = ['standard', 'traditional', 'kai', 'calligraphy', 'sans', 'rounded'] as const;
// Characters whose forms differ between the Simplified and the Traditional designs (今, 令, 骨), all of them in the rounded face.
const LINE = '今夜令月光照入骨';
const W = 1280;
const H = 720;

/** Pixels lit in exactly one of two masks, as a share of those lit in either: 0 for the same drawing. */
function difference(a: Uint8Array, b: Uint8Array): number {
  let either = 0;
  let one = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] | b[i]) either++;
    if (a[i] ^ b[i]) one++;
  }
  return either === 0 ? 0 : one / either;
}

const pairOfOneDesign = (a: string, b: string) => [a, b].sort().join() === 'standard,traditional';

/** Lit pixels of a mask. */
function lit(m: Uint8Array): number {
  return m.reduce((n, v) => n + v, 0);
}

// The video's glyph pixels against the preview's, per style. Drawn at the same weight and size the two renderers
// agree within 5 % (measured: 0.4 % to 4.6 %); a bold synthesised by libass for a face without a bold of its own
// adds 13 % to 19 %. The calligraphy face's Windows ascent and descent (OS/2 table, 1.317 em) differ from its
// horizontal header's (1.184 em): libass sizes the face by the first, the measuring page by the second, and without
// the calibration's size check the video draws it at 0.9 of the preview's height (89.3 % of its glyph pixels).
const WEIGHT_TOLERANCE = 0.07;

function assertPairsDiffer(where: string, masks: Record<string, Uint8Array>): void {
  for (let i = 0; i < STYLES.length; i++) {
    assert.ok(masks[STYLES[i]].some((v) => v === 1), `${where}: ${STYLES[i]} draws the line`);
    for (let j = i + 1; j < STYLES.length; j++) {
      const share = difference(masks[STYLES[i]], masks[STYLES[j]]);
      // The same face drawn twice differs by nothing; faces of different designs by a quarter and more. Standard and
      // traditional share one design drawn for two regions: they differ in the characters whose forms differ there.
      const least = pairOfOneDesign(STYLES[i], STYLES[j]) ? 0.04 : 0.2;
      assert.ok(share > least, `${where}: ${STYLES[i]} and ${STYLES[j]} differ in ${(share * 100).toFixed(1)} % of their glyph pixels`);
    }
  }
}

/** The preview's stage with the line in its first slot, styled by the page's own rules, and the face Chromium drew most of it with. */
async function drawPreview(page: Page, fontStyle: string): Promise<{ rgb: Buffer; postscript: string }> {
  await page.evaluate(
    ([style, line, width, height]) => {
      const stage = document.getElementById('stage')!;
      (stage.children[0] as HTMLElement).textContent = line as string;
      (stage.children[1] as HTMLElement).textContent = '';
      const rules = (window as unknown as { SorvaneSubtitleStyle: { apply(s: Element, o: object, w: number, h: number, i: number): void } }).SorvaneSubtitleStyle;
      rules.apply(stage, { fontStyle: style }, width as number, height as number, 0);
      return document.fonts.ready.then(() => undefined);
    },
    [fontStyle, LINE, W, H] as const,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#stage > em' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  const main = [...fonts].sort((a, b) => b.glyphCount - a.glyphCount)[0];
  const png = await page.screenshot({ type: 'png' });
  return { rgb: pngPixels(png), postscript: main?.postScriptName ?? '' };
}

test('the six subtitle styles draw with six faces, the same in the preview and in the exported video', async (t) => {
  const dir = scratch(t, 'style-faces-');
  const web = pathToFileURL(join(APP_DIR, 'web')).href;
  const file = join(dir, 'preview.html');
  writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${web}/subtitle-render.css">
<style>html,body{margin:0;background:#000;width:${W}px;height:${H}px;overflow:hidden}</style>
<script src="${web}/subtitle-style.js"></script></head><body><div id="stage" class="lyricDemo"><em></em><b></b></div></body></html>`,
  );
  const browser = await chromium.launch({
    executablePath: process.env.SORVANE_CHROMIUM || '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
    headless: true,
    env: { ...process.env, FONTCONFIG_FILE: appFontconfigFile(APP_DIR) },
  });
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  await page.goto(pathToFileURL(file).href);

  const preview: Record<string, Uint8Array> = {};
  const previewFaces: Record<string, string> = {};
  for (const style of STYLES) {
    const drawn = await drawPreview(page, style);
    preview[style] = litMask(drawn.rgb);
    previewFaces[style] = drawn.postscript;
  }
  assertPairsDiffer('preview', preview);

  // The export's font plan for each style names the face the preview drew it with.
  const jobs = await exportJob(t);
  for (const style of STYLES) {
    const plan = await prepare({
      job: jobs.job,
      opts: { nativeFontFamily: styleFamily(style, 'linux') },
      lines: [{ lyric: LINE }],
      duration: 3,
      dir: jobs.work(),
      userData: jobs.work(),
      appDir: APP_DIR,
      platform: 'linux',
    });
    const lyric = plan.report.roles.lyric!;
    const native = plan.report.coreText?.families.find((row) => row.valid);
    const face = lyric.kind === 'bundled' ? 'NotoSansCJKsc-Bold' : String(native?.postscriptName);
    assert.equal(face, previewFaces[style], `${style}: the export's plan (${lyric.selected}) and the preview use the same face`);
    if (lyric.kind !== 'bundled') assert.equal(plan.report.fallbackClusters, 0, `${style}: the face has every character of the line`);
  }

  // The same line burnt into a video in each style.
  const fx = await makeExportFixtures(t);
  const host = windowHost(t);
  const frames: Record<string, Uint8Array> = {};
  for (const style of STYLES) {
    const h = exportService(t, host);
    const target = join(h.out, `${style}.mp4`);
    h.dialogs.push({ dialog: 'save', filePath: target });
    const request: ExportRequest = {
      audioPath: fx.songs.wav,
      resolution: `${W}x${H}`,
      fps: 30,
      backgroundMode: 'black',
      blackBackgroundConfirmed: true,
      fontStyle: style,
      lyricsEntries: [{ id: 'a', lyric: LINE, t: 0.5, endTime: 2.9 }],
    };
    const answer: ExportAnswer = await h.service.run(new RecordedPage(1), request);
    assert.equal(answer.canceled, false, `${style}: the export finished`);
    assert.equal((answer as ExportReceipt).outputPath, target);
    const [frame] = await framesAt(target, W, H, [0.6]);
    frames[style] = litMask(frame);
  }
  assertPairsDiffer('export', frames);

  for (const style of STYLES) {
    await t.test(`${style}: the video draws as many glyph pixels as the preview`, () => {
      const ratio = lit(frames[style]) / lit(preview[style]);
      assert.ok(Math.abs(ratio - 1) <= WEIGHT_TOLERANCE, `${style}: the video has ${(ratio * 100).toFixed(1)} % of the preview's glyph pixels`);
    });
  }
});
