// The headless measuring browser lives only while a measuring job needs it:
// whatever way the job ends, none of the browser's processes is left once the
// job has answered.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import { browserFolders, childPids } from '../../../src/platform/linux/browser-profiles';
import { createMeasurer } from '../../../src/platform/linux/measuring-pages';
import { createLinuxWindowHost } from '../../../src/platform/linux/window-host';
import type { MeasureJob } from '../../../src/platform/windows';
import { until } from '../../support/built-app';

/**
 * Awaited at the top level because the host and the profile path below are derived from this
 * folder.
 */
const dir = await mkdtemp(join(tmpdir(), 'sorvane-measuring-'));
const dataRoot = join(dir, 'root');
const host = createLinuxWindowHost({ dataRoot, bridgeScript: '' });
// The host goes first: a browser still running could write to its profile while the folder is
// being removed.
after(async () => {
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The profile folder identifies the browser, so other Chromium processes on the machine are not
 * counted.
 */
const mark = `--user-data-dir=${browserFolders(dataRoot).measuring}`;
/** Every process of the measuring browser, found by its profile on the command line, whoever its parent. */
const measuringProcesses = () => childPids((args) => args.includes(mark), true);

/**
 * The expression never settles, so such a job ends only when something outside the page ends it.
 */
const stuck = () => host.measure({ width: 640, height: 360, html: '<p>x</p>', expression: 'new Promise(() => {})' });
/**
 * Waits for both a counted page and a visible process, so that a case which ends its job
 * afterwards really interrupts a running browser.
 */
const browserUp = () => until(async () => host.measuringPages() > 0 && (await measuringProcesses()).length > 0, 'the measuring browser is up');

test('the measuring browser is gone once a job has answered, however it ended', async (t) => {
  // Each end function has to bring its job to its final result. The loop below looks for leftover
  // processes right after it, without a grace period, so a result that settled before the browser
  // had gone would fail there.
  const cases: Array<{ name: string; end: () => Promise<unknown> }> = [
    {
      name: 'it answered, first as soon as its page had, then once its browser was gone',
      end: async () => {
        const job = host.measure({ width: 1280, height: 720, html: '<p>x</p>', expression: 'innerWidth * 2' });
        // The page is 1280 wide, so the answer is 2560. This promise may settle while the browser
        // is still closing; result is the one that waits for its end.
        assert.equal(await job.answered, 2560);
        assert.equal(await job.result, 2560);
      },
    },
    {
      name: 'its routine failed',
      end: () => assert.rejects(host.measure({ width: 640, height: 360, html: '<p>x</p>', expression: 'Promise.reject(new Error("boom"))' }).result, /boom/),
    },
    {
      name: 'it answered each part of its work in order, one call of the page function per part',
      end: async () => {
        // The counter lives in the page, so calls numbered 1, 2, 3 show that the page is kept
        // between parts and that they run in order. A part with no values still gets its call and
        // returns an empty list.
        const html = '<script>let calls = 0; window.twice = (part) => ({ call: ++calls, part, doubled: part.values.map((v) => v * 2) });</script>';
        const parts = [{ values: [1, 2] }, { values: [] }, { values: [3] }];
        assert.deepEqual(await host.measure({ width: 640, height: 360, html, expression: 'twice', parts }).result, [
          { call: 1, part: parts[0], doubled: [2, 4] },
          { call: 2, part: parts[1], doubled: [] },
          { call: 3, part: parts[2], doubled: [6] },
        ]);
      },
    },
    {
      name: 'one of its parts failed',
      end: async () => {
        const html = '<script>window.check = async (n) => { if (n === 2) throw new Error("part " + n); return n; };</script>';
        // One failing part rejects the whole job with that part's error; the answer already given
        // for part 1 is not returned.
        await assert.rejects(host.measure({ width: 640, height: 360, html, expression: 'check', parts: [1, 2, 3] }).result, /part 2/);
      },
    },
    {
      name: 'its parts were given while its page was up',
      end: async () => {
        let give: (parts: number[]) => void = () => undefined;
        // The executor runs at once, so give is the real resolver before anything calls it.
        const parts = new Promise<number[]>((resolve) => (give = resolve));
        const html = '<script>window.square = (n) => n * n;</script>';
        const job = host.measure({ width: 640, height: 360, html, expression: 'square', parts });
        // The browser has to come up while the parts are still pending: loading the page does not
        // wait for them. Then 2 and 3 give 4 and 9.
        await browserUp();
        give([2, 3]);
        assert.deepEqual(await job.result, [4, 9]);
      },
    },
    {
      name: 'its parts never came and it was disposed',
      end: async () => {
        const job = host.measure({ width: 640, height: 360, html: '<p>x</p>', expression: 'String', parts: new Promise<never>(() => undefined) });
        await browserUp();
        await job.dispose();
        await assert.rejects(job.result, { code: 'MEASURE_CANCELED' });
      },
    },
    {
      name: 'its parts could not be worked out',
      end: () => assert.rejects(host.measure({ width: 640, height: 360, html: '<p>x</p>', expression: 'String', parts: Promise.reject(new Error('no lines')) }).result, /no lines/),
    },
    {
      name: 'its page did not load',
      end: () => assert.rejects(host.measure({ width: 640, height: 360, page: join(dir, 'missing.html'), expression: '1' }).result),
    },
    {
      name: 'it was disposed while running',
      end: async () => {
        const job = stuck();
        await browserUp();
        await job.dispose();
        await assert.rejects(job.result, { code: 'MEASURE_CANCELED' });
      },
    },
    {
      name: 'its signal was aborted while running',
      end: async () => {
        const abort = new AbortController();
        const job = host.measure({ width: 640, height: 360, html: '<p>x</p>', expression: 'new Promise(() => {})', signal: abort.signal });
        await browserUp();
        // abort() returns immediately, unlike dispose(), so awaiting the result is what waits for
        // the browser to be gone.
        abort.abort();
        await assert.rejects(job.result, { code: 'MEASURE_CANCELED' });
      },
    },
    {
      name: 'it was disposed before the browser had started',
      end: async () => {
        const job = stuck();
        // There is no wait for the browser here, so the cancel arrives while it is still being
        // started and must not leave it behind.
        await job.dispose();
        await assert.rejects(job.result, { code: 'MEASURE_CANCELED' });
      },
    },
  ];
  // The cases run one after another because they share the host; an overlapping job would keep the
  // browser alive and break the empty process list.
  for (const c of cases) {
    await t.test(c.name, async () => {
      await c.end();
      assert.deepEqual(await measuringProcesses(), [], 'no process of the measuring browser is left');
      assert.equal(host.measuringPages(), 0);
    });
  }
});

test('jobs that overlap share one browser, which goes with the last of them', async () => {
  const first: MeasureJob = stuck();
  const second: MeasureJob = stuck();
  await until(async () => host.measuringPages() === 2, 'both pages are up');
  await first.dispose();
  assert.ok((await measuringProcesses()).length > 0, 'the browser stays for the job still running');
  // This result arrives although the browser is still up for the second job: a job waits for the
  // browser's end only when no other one needs it.
  assert.equal(await host.measure({ width: 640, height: 360, html: '<p>x</p>', expression: '3' }).result, 3);
  await second.dispose();
  assert.deepEqual(await measuringProcesses(), []);
});

test('a page and a browser whose close the driver never answers still leave nothing once the job has answered', async () => {
  // The driver's page and context classes, taken from a browser of the test's own.
  const probe = await chromium.launch({ executablePath: process.env.SORVANE_CHROMIUM || '/usr/bin/chromium', headless: true });
  const context = await probe.newContext();
  // Pages of one class share their prototype, so replacing close there also reaches the pages the
  // measurer opens later, which the test has no handle on.
  const pageClass = Object.getPrototypeOf(await context.newPage()) as { close: () => Promise<void> };
  const contextClass = Object.getPrototypeOf(context) as { close: () => Promise<void> };
  // Closed before the methods are replaced, so that the probe itself shuts down normally.
  await probe.close();
  const { close: pageClose } = pageClass;
  const { close: contextClose } = contextClass;
  const logs: string[] = [];
  const profileDir = join(dir, 'stalling');
  // The grace time is cut to 300 ms to keep the test short; the log is reduced to the event and
  // what stalled.
  const measurer = createMeasurer({ chromiumPath: '/usr/bin/chromium', sandbox: false, profileDir, closeGraceMs: 300, log: (event, data) => logs.push(`${event} ${String((data as { what?: string }).what)}`) });
  const own = () => childPids((args) => args.includes(`--user-data-dir=${profileDir}`), true);
  const job = measurer.measure({ width: 640, height: 360, html: '<p>x</p>', expression: 'new Promise(() => {})' });
  await until(async () => measurer.count() > 0, 'the page is up');
  // Replaced once the page is up, so that just the closing is affected. A promise that never
  // settles stands for a driver that does not answer.
  pageClass.close = () => new Promise(() => undefined);
  contextClass.close = () => new Promise(() => undefined);
  try {
    // Both closes hang now, so this returns only if the measurer stops waiting and ends the
    // browser without the driver's help.
    await job.dispose();
    await assert.rejects(job.result, { code: 'MEASURE_CANCELED' });
  } finally {
    // The classes are shared by the whole process, so the originals must be back before the next
    // job closes its page.
    pageClass.close = pageClose;
    contextClass.close = contextClose;
  }
  assert.deepEqual(await own(), [], 'no process of the stalled browser is left');
  // The order shows the sequence of the shutdown: the page is given up first, then the browser,
  // with one entry for each.
  assert.deepEqual(logs, ['measure-close-stalled page', 'measure-close-stalled browser']);
  // The profile is free again: the next job starts a browser of its own and answers.
  assert.equal(await measurer.measure({ width: 640, height: 360, html: '<p>x</p>', expression: '4' }).result, 4);
  assert.deepEqual(await own(), []);
  await measurer.dispose();
});
