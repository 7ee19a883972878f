// Draws the mascot pictures (assets/nubo, assets/brand-nubo) from the SVG
// shapes below with the system's Chromium, on a transparent background.
// Run once after changing a shape: `node tools/draw-nubo.mjs`.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The parent of the script's own folder, so the output paths do not depend on the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// One cloud-shaped body; faces and marks differ per pose.
const body = (fill) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9fbff"/><stop offset="1" stop-color="${fill}"/></linearGradient></defs>
  <path d="M20 70 C6 70 4 50 18 46 C16 30 34 22 44 30 C50 16 74 16 80 32 C94 30 102 46 94 56 C102 64 96 74 86 72 Z" fill="url(#g)" stroke="#2b6f9e" stroke-width="3"/>`;
/**
 * SVG paints in document order, so the white glints must follow the dark pupils or they would be
 * hidden.
 */
const openEyes = '<circle cx="42" cy="50" r="4.5" fill="#10324a"/><circle cx="64" cy="50" r="4.5" fill="#10324a"/><circle cx="43.5" cy="48.5" r="1.4" fill="#fff"/><circle cx="65.5" cy="48.5" r="1.4" fill="#fff"/>';
/**
 * Each lid is a relative curve 10 units wide, 37 to 47 and 59 to 69, which centres it on the open
 * eyes' x of 42 and 64.
 */
const closedEyes = '<path d="M37 51 q5 4 10 0 M59 51 q5 4 10 0" stroke="#10324a" stroke-width="2.6" fill="none" stroke-linecap="round"/>';
const smile = '<path d="M47 60 q6 5 12 0" stroke="#10324a" stroke-width="2.6" fill="none" stroke-linecap="round"/>';
const sleepMarks = '<text x="84" y="28" font-family="sans-serif" font-size="14" font-weight="700" fill="#5b8db3">z</text><text x="94" y="18" font-family="sans-serif" font-size="10" font-weight="700" fill="#5b8db3">z</text>';
const helpMark = '<circle cx="92" cy="22" r="10" fill="#ffd45c" stroke="#b58400" stroke-width="2"/><text x="92" y="27" text-anchor="middle" font-family="sans-serif" font-size="14" font-weight="800" fill="#5a3c00">?</text>';
/**
 * The dashes make the teeth: the circumference is 2π × 8 ≈ 50.3 and one dash plus gap is 6.3,
 * giving about eight.
 */
const gear = '<g transform="translate(92 22)"><circle r="8" fill="none" stroke="#3aa0ff" stroke-width="4" stroke-dasharray="4 2.3"/><circle r="3" fill="#3aa0ff"/></g>';
const check = '<circle cx="92" cy="22" r="10" fill="#3ccf8e"/><path d="M86 22 l4 4 l8 -8" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>';

/**
 * Each row holds the path under the root, the width in pixels and the shapes; the body comes first
 * because later shapes paint over it.
 */
const PICTURES = [
  ['assets/nubo/nubo_help_cut.png', 96, body('#9fdcff') + openEyes + smile + helpMark],
  ['assets/nubo/nubo_idle_cut.png', 96, body('#b9d6ea') + closedEyes + sleepMarks],
  ['assets/brand-nubo/sleep.png', 48, body('#b9d6ea') + closedEyes + sleepMarks],
  ['assets/brand-nubo/working.png', 48, body('#9fdcff') + openEyes + smile + gear],
  ['assets/brand-nubo/complete.png', 48, body('#9fdcff') + openEyes + smile + check],
];

/**
 * An unset or empty variable falls back to the system path; playwright-core brings no browser of
 * its own.
 */
const browser = await chromium.launch({ executablePath: process.env.SORVANE_CHROMIUM || '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
  for (const [file, size, shapes] of PICTURES) {
    // Height follows the 110 × 84 viewBox: width 96 gives 73, width 48 gives 37. Each call
    // replaces the whole document, so the repeated ids never clash.
    await page.setContent(`<html><body style="margin:0;background:transparent"><svg id="s" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 110 84" width="${size}" height="${Math.round((size * 84) / 110)}">${shapes}</svg></body></html>`);
    mkdirSync(dirname(join(root, file)), { recursive: true });
    // Without omitBackground the browser's default white would fill the transparent areas.
    await page.locator('#s').screenshot({ path: join(root, file), omitBackground: true });
  }
} finally {
  // Runs after a failed drawing too, so no Chromium process is left behind.
  await browser.close();
}
