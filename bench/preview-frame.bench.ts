// One animation frame of the transport loop with the subtitle preview, the
// opening title, the fixed text and the overlay feed, on the real workspace
// page in headless Chromium while a song plays, with 150, 600 and 2400 lyric
// lines loaded. The page's frames are driven one by one: the frame callbacks
// and the page's monotonic clock are taken over before the page's scripts
// run, so each frame sees 1/60 s more song time, and the loop's code is warmed
// up as in a long session before any figure is taken. Printed: the script
// time per frame over 10 s of song (line changes included), and the
// JavaScript heap growth per frame between two collections (precise heap
// figures) in the steady state, 3 s inside one line where only the karaoke
// fill, the readouts and the overlay frames change. Beside it, the same figure
// for a bare loop that only reads the clock: what any animation frame costs.
// The steady-state frames make no object, string, array or closure; what the
// heap figure still counts are the engine's boxes for floating-point times
// handed between functions.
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

const FRAMES = 600;
// Frames driven before any figure is taken, so the loop's code runs optimised as in a long session.
const WARM_UP_FRAMES = 20000;
const STEADY_FRAMES = 180;
const FRAME_MS = 1000 / 60;
const FIRST_LINE_SEC = 25;
const LINE_SEC = 4;
const LINE_COUNTS = [150, 600, 2400];

const dir = mkdtempSync(join(tmpdir(), 'sorvane-preview-bench-'));
const web = await buildHandleWeb();
process.on('exit', () => {
  rmSync(dir, { recursive: true, force: true });
  web.remove();
});

// A quiet song long enough for the longest lyric list, small as Opus.
const songSec = Math.ceil(Math.max(...LINE_COUNTS) * LINE_SEC + 60);
const song = join(dir, 'song.ogg');
await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=8000:duration=${songSec}`, '-ac', '1', '-c:a', 'libopus', '-b:a', '8k', song]);

// Takes over the frame callbacks and the monotonic clock; `__frames.run` drives frames and measures them.
function frameDriver(): void {
  const realNow = performance.now.bind(performance);
  let now = -1;
  // Ids far above the browser's own, so a cancel can tell whose frame it names.
  const ids = new Float64Array(64);
  const waiting: Array<FrameRequestCallback | null> = new Array(64).fill(null);
  const running: Array<FrameRequestCallback | null> = new Array(64).fill(null);
  let count = 0;
  let nextId = 1e9;
  const realRequest = window.requestAnimationFrame.bind(window);
  const realCancel = window.cancelAnimationFrame.bind(window);
  let driven = false;
  performance.now = () => (now < 0 ? realNow() : now);
  window.requestAnimationFrame = (callback) => {
    if (!driven) return realRequest(callback);
    const id = nextId++;
    ids[count] = id;
    waiting[count] = callback;
    count += 1;
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    if (id < 1e9) return realCancel(id);
    for (let i = 0; i < count; i++) if (ids[i] === id) waiting[i] = null;
  };
  const frame = (t: number): void => {
    const n = count;
    for (let i = 0; i < n; i++) {
      running[i] = waiting[i];
      waiting[i] = null;
    }
    count = 0;
    for (let i = 0; i < n; i++) {
      const callback = running[i];
      running[i] = null;
      if (callback) callback(t);
    }
  };
  const heap = (): number => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  const gc = (globalThis as unknown as { gc: () => void }).gc;
  Object.defineProperty(window, '__frames', {
    value: {
      take(startMs: number) {
        driven = true;
        now = startMs;
      },
      pending: () => count,
      run(frames: number, stepMs: number): [number, number] {
        gc();
        const before = heap();
        const t0 = realNow();
        for (let i = 0; i < frames; i++) {
          now += stepMs;
          frame(now);
        }
        const elapsed = realNow() - t0;
        const grown = heap() - before;
        return [elapsed, grown];
      },
    },
  });
}

let browser: Browser | null = null;

async function openPlayingPage(lines: number): Promise<Page> {
  browser ??= await chromium.launch({
    executablePath: process.env.SORVANE_CHROMIUM || '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc', '--autoplay-policy=no-user-gesture-required'],
    headless: true,
  });
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || function (f) { return f; };' });
  await page.addInitScript({ content: `(${quietBridge.toString()})(${JSON.stringify(bridgeGroups())});` });
  await page.addInitScript({ content: `(${frameDriver.toString()})();` });
  await page.goto(web.url, { waitUntil: 'load' });
  await loadSongForTest(page, song);
  await page.evaluate(([count, lineSec, first]) => {
    const w = (window as unknown as { __workspace: WorkspaceHandle }).__workspace;
    const text = '我们一起唱这首歌直到天亮';
    const rows = [];
    for (let i = 0; i < count; i++) {
      const t = first + i * lineSec;
      const glyphs = Array.from(text);
      const per = (lineSec * 0.9) / glyphs.length;
      rows.push({
        id: `line-${i}`,
        lyric: text,
        t,
        endTime: t + lineSec * 0.9,
        characters: glyphs.map((g, k) => ({ text: g, highlightStartMs: Math.round((t + k * per) * 1000), highlightEndMs: Math.round((t + (k + 1) * per) * 1000) })),
      });
    }
    w.hooks.setLyricsEntries(rows, '基准', 'paste');
    (document.getElementById('introTrack') as HTMLInputElement).value = '基准歌曲';
    (document.getElementById('overlayText') as HTMLInputElement).value = '固定文本';
  }, [lines, LINE_SEC, FIRST_LINE_SEC] as const);
  // Frames from here on are driven; before the song plays they run nothing of the page.
  await page.evaluate(async () => {
    const w = (window as unknown as { __workspace: WorkspaceHandle }).__workspace;
    const player = w.S.player as HTMLAudioElement;
    player.muted = true;
    player.currentTime = 18;
    await new Promise((resolve) => player.addEventListener('seeked', resolve, { once: true }));
    (window as unknown as { __frames: { take(ms: number): void } }).__frames.take(performance.now());
  });
  // The floor of any animation loop: a frame callback that reads the clock and asks for the next frame.
  await page.evaluate(() => {
    const bare = (): void => {
      performance.now();
      (window as unknown as { __bare: number }).__bare = requestAnimationFrame(bare);
    };
    (window as unknown as { __bare: number }).__bare = requestAnimationFrame(bare);
  });
  await drive(page, WARM_UP_FRAMES);
  const base = await drive(page, 0);
  const bare = await drive(page, STEADY_FRAMES);
  bareLoopBytes.set(page, (bare.bytes - base.bytes) / STEADY_FRAMES);
  await page.evaluate(() => cancelAnimationFrame((window as unknown as { __bare: number }).__bare));
  // Play from a time where the opening title and the fixed text are on screen and lines run.
  await page.evaluate(() => ((window as unknown as { __workspace: WorkspaceHandle }).__workspace.S.player as HTMLAudioElement).play());
  return page;
}

/** Heap growth per frame of a bare loop on the same driven frames, before the song plays. */
const bareLoopBytes = new Map<Page, number>();

async function drive(page: Page, frames: number): Promise<{ ms: number; bytes: number }> {
  const [ms, bytes] = await page.evaluate(([n, step]) => (window as unknown as { __frames: { run(n: number, step: number): [number, number] } }).__frames.run(n, step), [frames, FRAME_MS] as const);
  return { ms, bytes };
}

// Heap growth per frame over frames inside one line: first on to just after the next line's start.
async function steadyBytesPerFrame(page: Page): Promise<number> {
  const now = await page.evaluate(() => (window as unknown as { __workspace: WorkspaceHandle }).__workspace.hooks.virtualAudioTime());
  const nextStart = FIRST_LINE_SEC + Math.ceil((now - FIRST_LINE_SEC) / LINE_SEC) * LINE_SEC;
  await drive(page, Math.ceil(((nextStart - now) + 0.2) * 60));
  const baseline = await drive(page, 0);
  const steady = await drive(page, STEADY_FRAMES);
  return (steady.bytes - baseline.bytes) / STEADY_FRAMES;
}

const pages = new Map<number, Page>();
const figures = new Map<number, { perFrameMs: number[]; steadyBytes: number[]; bareBytes: number }>();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const cases: BenchCase[] = LINE_COUNTS.map((lines) => ({
  name: `preview frame (${lines} lyric lines, ${FRAMES} frames)`,
  runs: 5,
  subject: async () => {
    let page = pages.get(lines);
    if (!page) {
      page = await openPlayingPage(lines);
      pages.set(lines, page);
      await drive(page, WARM_UP_FRAMES);
    }
    const run = await drive(page, FRAMES);
    const steady = await steadyBytesPerFrame(page);
    const seen = figures.get(lines);
    figures.set(lines, {
      perFrameMs: [...(seen?.perFrameMs ?? []), run.ms / FRAMES],
      steadyBytes: [...(seen?.steadyBytes ?? []), steady],
      bareBytes: bareLoopBytes.get(page) ?? 0,
    });
  },
  report: (medianMs) => {
    const f = figures.get(lines);
    const base = figures.get(LINE_COUNTS[0]);
    const out = [`whole run (${FRAMES} frames and the steady-state check): ${medianMs.toFixed(1)} ms median`];
    if (f) {
      // The warm-up run's heap figure is left out: it includes the code's first compilation.
      const warm = f.steadyBytes.slice(1);
      out.push(`${(median(f.perFrameMs) * 1000).toFixed(1)} µs of script per frame in the page (median of the runs; style and paint come after the frame)`);
      out.push(`steady state: ${warm.map((b) => b.toFixed(1)).join(', ')} bytes of heap growth per frame (${STEADY_FRAMES} frames inside one line, per run)`);
      out.push(`a bare loop that only reads the clock, on the same frames: ${f.bareBytes.toFixed(1)} bytes per frame (the number objects of the frame time and the clock reading)`);
      if (base && base !== f) out.push(`against ${LINE_COUNTS[0]} lines: ${(median(f.perFrameMs) / median(base.perFrameMs)).toFixed(2)} × the time per frame for ${(lines / LINE_COUNTS[0]).toFixed(0)} × the lines`);
    }
    return out;
  },
}));

export async function teardown(): Promise<void> {
  for (const page of pages.values()) await page.context().close();
  await browser?.close();
}
