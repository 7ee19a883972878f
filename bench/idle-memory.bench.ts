// What the idle workspace costs in memory: the built application starts on a
// private X display, opens its workspace window and settles; then the
// proportional set size (PSS, shared pages split between their users) of the
// main process and of every browser process it started is summed. Each process
// is named by its kind, so a change of the browser's switches shows where it
// saved. It is measured on a fresh data root and on a used one: started and
// quit once, with a saved project and a recorded run. A second reading, a
// while after the first, shows what the main process's garbage collector gives
// back once the start-up's garbage is old enough (it does not run at once).
//
// What the changes saved, summed PSS on a used data root on this machine (no
// graphics device, no other browser sharing the program's pages):
// - no software-emulated graphics process where the machine has no graphics
//   device: 520 to 533 MB before, 479 to 497 MB after (the graphics process
//   75 to 81 MB down to 34 to 39 MB; distinct pages 578 to 591 MB down to 517
//   to 538 MB). The graphics process inside the browser process
//   (--in-process-gpu), the JavaScript heap sized for memory
//   (--optimize-for-size), fewer raster threads and a smaller graphics memory
//   budget saved nothing measurable and were left out.
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import type { MeasureCase } from './harness';
import { memoryOf, readProc, type Memory } from './proc-memory';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { AccountData, GUEST_SPACE } from '../src/services/projects/project-store';
import { haveXvfb, privateDisplay, startBuiltApp, until, workspaceWindows, type BuiltApp, type PrivateDisplay } from '../test/support/built-app';
import { recordRecognition } from '../test/support/run-records';

/** Below this much CPU over one quiet window the application counts as idle. */
const IDLE_CPU_TICKS = 3;
const QUIET_WINDOW_MS = 1500;
/** A start that never settles is measured anyway, and said so. */
const SETTLE_LIMIT_MS = 90_000;

const PAGE_BYTES = 4096;
/** The second reading, after the main process's garbage collector has had its turn. */
const LATER_MS = 20_000;

/**
 * The physical pages mapped by any of `pids`, each counted once: what their
 * summed PSS would be were they alone on the machine (PSS splits a shared page
 * among all its users, other programs' browsers too). Needs the page frame
 * numbers of /proc/<pid>/pagemap, which only root reads; elsewhere undefined.
 */
function distinctPagesKb(pids: number[]): number | undefined {
  const seen = new Set<number>();
  const chunk = 65536;
  const buf = Buffer.alloc(8 * chunk);
  for (const pid of pids) {
    // Only mappings with resident pages are read: the browser reserves vast empty ranges.
    const ranges: Array<[number, number]> = [];
    let range: [number, number] | undefined;
    for (const line of (readProc(pid, 'smaps') ?? '').split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [parseInt(head[1], 16) / PAGE_BYTES, parseInt(head[2], 16) / PAGE_BYTES];
      else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
    }
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      for (const [first, end] of ranges) {
        for (let page = first; page < end; page += chunk) {
          const got = readSync(fd, buf, 0, Math.min(chunk, end - page) * 8, page * 8);
          for (let at = 0; at + 8 <= got; at += 8) {
            const high = buf.readUInt32LE(at + 4);
            // Bit 63: present; bits 0-54: the page frame number.
            if (high & 0x80000000) seen.add((high & 0x7fffff) * 2 ** 32 + buf.readUInt32LE(at));
          }
        }
      }
    } catch {
      /* the process ended meanwhile */
    } finally {
      closeSync(fd);
    }
  }
  seen.delete(0);
  return seen.size > 0 ? (seen.size * PAGE_BYTES) / 1024 : undefined;
}

/** Browser processes on this machine that are not this start's: they share the program's pages, and so its PSS. */
function otherBrowsers(ours: Set<number>): number {
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || ours.has(Number(name))) continue;
    if ((readProc(Number(name), 'cmdline') ?? '').startsWith('/usr/lib/chromium/')) count++;
  }
  return count;
}

function cpuTicks(pid: number): number {
  const text = readProc(pid, 'stat');
  if (!text) return 0;
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(rest[11]) + Number(rest[12]);
}

/** The kind of one process: main, browser, or the browser helper's type and service. */
function kindOf(pid: number, mainPid: number): string {
  if (pid === mainPid) return 'main (node)';
  // Helpers rewrite their command line as one title, so it is split at blanks too.
  const args = (readProc(pid, 'cmdline') ?? '').split(/[\0 ]/);
  const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (args[0]?.endsWith('chrome_crashpad_handler')) return 'crash handler';
  const type = value('type');
  if (!type) return args.includes('--headless') ? 'browser (headless)' : 'browser';
  if (type === 'utility') return `utility ${(value('utility-sub-type') ?? '').replace(/\.mojom\./, ' ').split(' ')[0]}`;
  if (type === 'zygote') return args.includes('--no-zygote-sandbox') ? 'zygote (unsandboxed)' : 'zygote';
  return type;
}

async function settled(app: BuiltApp): Promise<{ idle: boolean; waitedMs: number }> {
  const started = Date.now();
  const total = () => app.processes().reduce((sum, pid) => sum + cpuTicks(pid), 0);
  let before = total();
  while (Date.now() - started < SETTLE_LIMIT_MS) {
    await new Promise((r) => setTimeout(r, QUIET_WINDOW_MS));
    const now = total();
    if (now - before <= IDLE_CPU_TICKS) return { idle: true, waitedMs: Date.now() - started };
    before = now;
  }
  return { idle: false, waitedMs: Date.now() - started };
}

/** Waits until the workspace window of the main process `pid` is on the display. */
async function workspaceUp(app: BuiltApp, display: PrivateDisplay, pid: number, exited: () => boolean): Promise<void> {
  await until(async () => (await app.rows(pid)).some((r) => r.event === 'window-created' && r.kind === 'workspace') || exited(), 'the workspace window opens');
  if (exited()) throw new Error(`the application ended before its window opened:\n${app.output()}`);
  await until(() => workspaceWindows(display, pid).length === 1, 'the workspace window is on the display');
}

/**
 * Makes the data root of a stopped start a used one: a saved project of the
 * guest space, and the records of one import and recognition run.
 */
async function useDataRoot(dataRoot: string): Promise<void> {
  const lyricEntries = Array.from({ length: 40 }, (_, i) => ({ id: `l${i}`, lyric: `第${i}句 歌声飘过夜空`, t: 2 + 4 * i, endTime: 5.5 + 4 * i }));
  await new AccountData(dataRoot, { allowGuest: true }).saveProject(GUEST_SPACE, { mode: 'KTV', recognizedAt: Date.now(), lyricEntries, audioPath: join(dataRoot, 'song.mp3') });
  const recorded = await recordRecognition();
  try {
    await cp(join(recorded.root, 'lineage'), join(dataRoot, 'lineage'), { recursive: true });
  } finally {
    await recorded.cleanup();
  }
}

/**
 * The idle workspace of the built application. On a used data root the
 * application has been started and quit once, a project is saved and a run
 * recorded before the start that is measured.
 */
async function idleWorkspace(used: boolean): Promise<string[]> {
  if (!haveXvfb) return ['skipped: needs Xvfb, openbox, wmctrl, xdotool and xprop'];
  const display = await privateDisplay();
  const app = await startBuiltApp({ display: display.name });
  try {
    await workspaceUp(app, display, app.pid, () => app.child.exitCode !== null);
    let mainPid = app.pid;
    if (used) {
      // The normal quit, so the browser profile is left as a user's would be.
      app.child.kill('SIGTERM');
      await app.exit;
      await useDataRoot(app.dataRoot);
      const again = app.startCopy();
      mainPid = again.pid as number;
      await workspaceUp(app, display, mainPid, () => again.exitCode !== null);
    }
    const { idle, waitedMs } = await settled(app);
    const pids = app.processes();
    const others = otherBrowsers(new Set(pids));
    const rows = pids.map((pid) => ({ pid, kind: kindOf(pid, mainPid), ...memoryOf(pid) }));
    rows.sort((a, b) => b.pss - a.pss);
    const sum = (pick: (m: Memory) => number, only?: number) => rows.filter((r) => only === undefined || r.pid === only).reduce((s, r) => s + pick(r), 0);
    const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
    const pss = sum((m) => m.pss);
    const main = sum((m) => m.pss, mainPid);
    const alone = distinctPagesKb(pids);
    const mainAlone = distinctPagesKb([mainPid]);
    await new Promise((r) => setTimeout(r, LATER_MS));
    const later = app.processes().map((pid) => ({ pid, ...memoryOf(pid) }));
    const laterPss = later.reduce((s, r) => s + r.pss, 0);
    const laterMain = later.filter((r) => r.pid === mainPid).reduce((s, r) => s + r.pss, 0);
    return [
      `summed PSS ${mb(pss)} in ${rows.length} processes (main ${mb(main)}, browser processes ${mb(pss - main)}); USS ${mb(sum((m) => m.uss))}, RSS ${mb(sum((m) => m.rss))}`,
      alone === undefined
        ? 'summed PSS were it alone on the machine: not known (reading page frames needs root)'
        : `summed PSS were it alone on the machine (distinct pages): ${mb(alone)} (main ${mb(mainAlone ?? 0)}, browser processes ${mb(alone - (mainAlone ?? 0))})`,
      `${(LATER_MS / 1000).toFixed(0)} s later: summed PSS ${mb(laterPss)} (main ${mb(laterMain)}, browser processes ${mb(laterPss - laterMain)}); USS ${mb(later.reduce((s, r) => s + r.uss, 0))}`,
      `${idle ? 'idle' : 'NOT idle'} after ${(waitedMs / 1000).toFixed(1)} s of settling; ${others} other browser processes on the machine share the program's pages and so lower its PSS`,
      `${'process'.padEnd(28)} ${'PSS'.padStart(9)} ${'USS'.padStart(9)} ${'RSS'.padStart(9)}`,
      ...rows.map((r) => `${r.kind.padEnd(28)} ${mb(r.pss).padStart(9)} ${mb(r.uss).padStart(9)} ${mb(r.rss).padStart(9)}`),
    ];
  } finally {
    await app.stop();
    await display.stop();
  }
}

export const measures: MeasureCase[] = [
  { name: 'idle workspace memory on a fresh data root (summed PSS, built application)', measure: () => idleWorkspace(false) },
  { name: 'idle workspace memory on a used data root (summed PSS, built application)', measure: () => idleWorkspace(true) },
];
