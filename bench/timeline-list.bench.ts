// One zoom step of the beat-grid timeline and one timing-list reconcile after
// a single line edit, on the real workspace page in headless Chromium, for a
// song of 150, 600 (a 10-minute song) and 2400 lines, one line a second on a
// 120 BPM grid. The page's animation frames are taken over so that a repaint
// request can be served at once and timed inside the page. Printed: the
// milliseconds of the step (median of runs) and the DOM nodes it touched
// (targets of mutation records, nodes added and removed) in the timeline
// and the list; the first figure of each line is the whole round trip from
// the benchmark process. A single edit
// touches its one row, whatever the length of the list.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BenchCase } from './harness';
import { bridgeGroups, CHROMIUM_ARGS } from '../test/support/page-harness';
import { quietBridge } from './quiet-bridge';
import { buildHandleWeb, loadSongForTest, type WorkspaceHandle } from '../test/support/workspace-handle';

const LINE_COUNTS = [150, 600, 2400];

const dir = mkdtempSync(join(tmpdir(), 'sorvane-timeline-bench-'));
const web = await buildHandleWeb();
process.on('exit', () => {
  rmSync(dir, { recursive: true, force: true });
  web.remove();
});

async function makeSong(seconds: number): Promise<string> {
  const song = join(dir, `song-${seconds}.ogg`);
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `anullsrc=r=8000:cl=mono:d=${seconds}`, '-c:a', 'libopus', '-b:a', '8k', song]);
  return song;
}

// Frame requests are queued once `__frames.take()` is called; `__frames.flush()` serves them at once.
function frameQueue(): void {
  const realRequest = window.requestAnimationFrame.bind(window);
  const realCancel = window.cancelAnimationFrame.bind(window);
  const queue = new Map<number, FrameRequestCallback>();
  let taken = false;
  let nextId = 1e9;
  window.requestAnimationFrame = (callback) => {
    if (!taken) return realRequest(callback);
    nextId += 1;
    queue.set(nextId, callback);
    return nextId;
  };
  window.cancelAnimationFrame = (id) => {
    if (id < 1e9) realCancel(id);
    else queue.delete(id);
  };
  Object.defineProperty(window, '__frames', {
    value: {
      take() {
        taken = true;
      },
      flush() {
        const due = [...queue.values()];
        queue.clear();
        for (const callback of due) callback(performance.now());
      },
    },
  });
}

interface Step {
  ms: number;
  touched: number;
}

let browser: Browser | null = null;
const pages = new Map<number, Page>();

async function openPage(lines: number): Promise<Page> {
  const open = pages.get(lines);
  if (open) return open;
  browser ??= await chromium.launch({ executablePath: process.env.SORVANE_CHROMIUM || '/usr/bin/chromium', args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || function (f) { return f; };' });
  await page.addInitScript({ content: `(${quietBridge.toString()})(${JSON.stringify(bridgeGroups())});` });
  await page.addInitScript({ content: `(${frameQueue.toString()})();` });
  await page.goto(web.url, { waitUntil: 'load' });
  await loadSongForTest(page, await makeSong(lines + 30));
  await page.evaluate((count) => {
    const w = (window as unknown as { __workspace: WorkspaceHandle; __frames: { take(): void; flush(): void } }).__workspace;
    const beatTimesMs: number[] = [];
    for (let t = 500; t < (count + 30) * 1000; t += 500) beatTimesMs.push(t);
    w.S.currentBeatAnalysis = { bpm: 120, offsetMs: 500, beatTimesMs, beatGrid: { beatTimesMs, slices: [] } };
    const rows = [];
    for (let i = 0; i < count; i++) rows.push({ id: `line-${i}`, lyric: `第${i}句我们一起唱这首歌`, t: 5 + i, endTime: 5 + i + 0.8 });
    w.hooks.setLyricsEntries(rows, '基准', 'paste');
    (window as unknown as { __frames: { take(): void } }).__frames.take();
    (window as unknown as { __frames: { flush(): void } }).__frames.flush();
    // Half-way through the song, where the timeline's windows are full.
    (w.S.player as HTMLAudioElement).currentTime = count / 2;
  }, lines);
  await page.waitForFunction(() => !(window as unknown as { __workspace: WorkspaceHandle }).__workspace.S.isSeeking, null, { polling: 50 });
  await page.evaluate(() => (window as unknown as { __frames: { flush(): void } }).__frames.flush());
  pages.set(lines, page);
  return page;
}

// Runs in the page: the step, then its pending frames, timed and watched.
async function measure(page: Page, kind: 'zoom' | 'edit', turn: number): Promise<Step> {
  return page.evaluate(([what, n]) => {
    const w = (window as unknown as { __workspace: WorkspaceHandle }).__workspace;
    const frames = (window as unknown as { __frames: { flush(): void } }).__frames;
    const touched = new Set<Node>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        touched.add(r.target);
        r.addedNodes.forEach((node) => touched.add(node));
        r.removedNodes.forEach((node) => touched.add(node));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const t0 = performance.now();
    if (what === 'zoom') {
      w.hooks.setTimelineBars(n % 2 === 0 ? 16 : 8);
      w.hooks.layoutTimeline();
      frames.flush();
    } else {
      const row = w.S.lyricEntries[Math.floor(w.S.lyricEntries.length / 2)];
      row.lyric = `改过的一句 ${n}`;
      w.hooks.renderTimingList();
      frames.flush();
    }
    const ms = performance.now() - t0;
    for (const r of observer.takeRecords()) {
      touched.add(r.target);
      r.addedNodes.forEach((node) => touched.add(node));
      r.removedNodes.forEach((node) => touched.add(node));
    }
    observer.disconnect();
    // Only the timeline and the list count: the zoom buttons and readouts are not what is measured.
    let inside = 0;
    const areas = [document.getElementById('timelineContent'), document.getElementById('timingList')];
    touched.forEach((node) => {
      if (areas.some((a) => a && (a === node || a.contains(node) || !node.isConnected))) inside += 1;
    });
    return { ms, touched: inside };
  }, [kind, turn] as const);
}

function stepCase(kind: 'zoom' | 'edit', lines: number): BenchCase {
  let turn = 0;
  let last: Step = { ms: 0, touched: 0 };
  const inPage: number[] = [];
  return {
    name: `${kind === 'zoom' ? 'timeline zoom step' : 'timing list after one edit'}, ${lines} lines`,
    runs: 15,
    subject: async () => {
      turn += 1;
      last = await measure(await openPage(lines), kind, turn);
      inPage.push(last.ms);
      return last;
    },
    report: () => {
      const sorted = [...inPage].sort((a, b) => a - b);
      return [`in the page: ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms (median), ${last.touched} DOM nodes touched`];
    },
  };
}

export const cases: BenchCase[] = [
  ...LINE_COUNTS.map((n) => stepCase('zoom', n)),
  ...LINE_COUNTS.map((n) => stepCase('edit', n)),
];

export async function teardown(): Promise<void> {
  await browser?.close();
}
