// The timeline and track page modules as the page loads them: each bundle sets
// exactly its page global in an empty context, and the global answers like the
// module the workspace script bundles.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as SorvaneTimelineMotion from '../../../src/pages/common/timeline-motion';
import * as SorvaneTrackOutline from '../../../src/pages/common/track-outline';
import * as SorvaneTrackMode from '../../../src/pages/common/track-mode';
import * as SorvaneTimingVirtual from '../../../src/pages/common/timing-virtual';
import { answer, buildPageScript, loadBundleGlobal, plain, readGlobalsManifest } from '../../support/web-rules-bundles';

type Api = Record<string, unknown>;

/**
 * The keys are the names of the page globals, and they must match both the manifest and the first
 * entry of each case. The module imported directly serves as the reference for its bundle.
 */
const MODULES: Record<string, { out: string; module: Api }> = {
  SorvaneTimelineMotion: { out: 'timeline-motion.js', module: SorvaneTimelineMotion },
  SorvaneTrackOutline: { out: 'track-outline.js', module: SorvaneTrackOutline },
  SorvaneTrackMode: { out: 'track-mode.js', module: SorvaneTrackMode },
  SorvaneTimingVirtual: { out: 'timing-virtual.js', module: SorvaneTimingVirtual },
};

/**
 * Shared by both motion cases, so position and keyframes are asked about the same layout.
 */
const geometry = { pps: 40, width: 4000, viewport: 1000, fit: false };
/**
 * No answers are written down, because each call is made on the bundle and on the module and the
 * two are compared. One case passes a string and null where lists belong, so malformed input must
 * be treated alike too. In the range case, 960 is 20 rows of 48 and the viewport holds 10 rows, so
 * the selected row 90 lies far outside the visible part.
 */
const CASES: Array<[global: string, fn: string, args: unknown[]]> = [
  ['SorvaneTimelineMotion', 'position', [10, geometry]],
  ['SorvaneTimelineMotion', 'keyframes', [0, 100, geometry]],
  ['SorvaneTrackOutline', 'deriveTracks', [[{ t: 1, segId: '1' }, { t: 9, segId: '3' }, { t: 20, segId: '2' }], [], [{ segId: '1', title: 'A', startMs: 0 }, { segId: '2', title: 'B', startMs: 15000 }]]],
  ['SorvaneTrackOutline', 'deriveTracks', ['no list', null, undefined]],
  ['SorvaneTrackOutline', 'trackAt', [[{ startMs: 10000 }, { startMs: 60000 }], 58000]],
  ['SorvaneTrackMode', 'classify', ['Song (Extended Mix).mp3']],
  ['SorvaneTimingVirtual', 'range', [{ total: 100, rowHeight: 48, viewportHeight: 480, scrollTop: 960, overscan: 8, selectedIndex: 90 }]],
];

let dir = '';
/**
 * Filled once before the tests, with the built script stored under its global's name.
 */
const scripts = new Map<string, string>();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-module-globals-'));
  const manifest = await readGlobalsManifest();
  for (const [global, { out }] of Object.entries(MODULES)) {
    // The entry file comes from the manifest and not from this test, so the bundle is built from
    // the source the manifest names.
    const row = manifest.find((g) => g.global === global);
    // Fails with the name of the missing global, and lets the lines below use the row without a
    // further check.
    assert.ok(row, `the manifest builds ${global}`);
    assert.equal(row.out, out);
    scripts.set(global, await buildPageScript(row.entry, join(dir, row.out), global));
  }
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('each page module bundle sets only its global, touches no DOM when loaded, and answers like the module', () => {
  for (const [global, { module }] of Object.entries(MODULES)) {
    // Loading comes first for each module, so a bundle that sets the wrong global fails before any
    // call is compared.
    const ctx = loadBundleGlobal(scripts.get(global), global, module);
    for (const [name, fn, args] of CASES.filter((c) => c[0] === global)) {
      // Strict deep equality also compares prototypes, and objects created in another context have
      // different ones. Both sides therefore go through plain before they are compared.
      assert.deepEqual(plain(answer(ctx[name] as Api, fn, args)), plain(answer(module, fn, args)), `${name}.${fn}`);
    }
  }
});
