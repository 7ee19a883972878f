// What the idle workspace costs in memory: the built application starts on a
// private X display, opens its workspace window and settles; then every process
// of the start (the main process and every browser process it started) is read
// and summed by kind of process: the proportional set size (PSS, shared pages
// split between their users) and what of it is the process's own data (anon),
// program files (file) or shared memory (shmem), the pages of the kind alone
// (USS), and the kind's pages each counted once (alone: what its PSS would be
// with no other program sharing them). It is measured on a fresh data root and
// on a used one (started and quit once, with a saved project and a recorded
// run), and the used one's cost over the fresh one is printed kind by kind. A
// second reading, a while after the first, shows what the main process's
// garbage collector gives back once the start-up's garbage is old enough (it
// does not run at once).
//
// What the changes saved, on a used data root on this machine (MiB; no graphics
// device; three runs each):
// - no software-emulated graphics process where the machine has no graphics
//   device: summed PSS 520 to 533 before, 479 to 497 after with no other
//   browser on the machine (the graphics process 75 to 81 down to 34 to 39;
//   distinct pages 578 to 591 down to 517 to 538).
// - scans of /proc (the process metrics of every window record, the search for
//   a browser's processes) read each file into a small buffer, not the 64 KiB
//   that readFile takes for a file of no stated size, once per process on the
//   machine: 20 s later the main process's USS 77 to 83 before, 70 to 76 after;
//   all processes' USS 161 to 169 before, 156 to 161 after, alone 491 to 498
//   before, 485 to 489 after. The first reading stays where it was (main USS
//   101 to 109): the main process's young generation, grown to 32 MiB over the
//   start, is given back by the collector only 10 to 25 s later in most runs
//   (in one of seven not yet at the second reading).
//
// What the used data root costs over a fresh one here: nothing measurable (six
// runs). USS used − fresh is −10 to +4 at the first reading and −5 to +2 20 s
// later, within a few MiB in every kind of process; the summed PSS differs by
// −39 to +14, following how many other browser processes on the machine (16 to
// 28) share the program's pages at the moment.
//
// Tried, and left out for saving nothing measurable: the compositor inside the
// browser process (--in-process-gpu; alone 522 to 531 against 524 to 533); a
// smaller young generation in the main process (--max-semi-space-size=2, or
// --semi-space-growth-factor=1: main USS 86 to 94 at the first reading, but the
// start-up's garbage goes to the old generation instead and 20 s later the main
// process is at 76 to 78 against 72 to 73 with the default; one or two runs);
// one full collection of the engine 3 s after the window opened (main USS
// stayed at 102 for the next 10 s: only the collector's own memory-reducing
// collections give the young generation's pages back);
// the page's JavaScript heap sized for memory or a smaller young generation
// there (--js-flags: renderer USS 39 to 44 against 42 to 43); more features
// off (BackForwardCache, GlobalMediaControls, Prerender2, WebRtcRemoteEventLog,
// AutofillServerCommunication, DIPS, LiveCaption, HeapProfilerReporting,
// DataSharing) and switches
// (--disable-component-extensions-with-background-pages, --no-service-autorun,
// --disable-back-forward-cache, --metrics-recording-only,
// --disable-client-side-phishing-detection, --disable-domain-reliability,
// --disable-hang-monitor): browser USS 37 to 38 against 37; earlier, the
// JavaScript heap sized for memory (--optimize-for-size), fewer raster threads
// and a smaller graphics memory budget. Without the zygote (--no-zygote) it is
// worse: USS +49, every helper loses the pages it shared with the zygote.
//
// The floor, used data root, 20 s later (USS): main 70 to 76 (Node with
// playwright-core: importing playwright-core alone into Node takes 78 to 79, of
// which its two bundles' sources are 14 of heap), renderer 40 to 44, browser
// 37 to 39, graphics 3, storage 1.4, the two zygotes and the two crash handlers
// 1 each: 156 to 161 in all. Alone on the machine that is 485 to 489, some 340
// of it the browser program's pages that its 8 processes share; the summed PSS
// comes under 300 (220 to 290) only where other browsers share those pages.
import { readdirSync } from 'node:fs';
import type { MeasureCase } from './harness';
import { distinctPagesKb, memoryOf, readProc, type Memory } from './proc-memory';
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

/** The second reading, after the main process's garbage collector has had its turn. */
const LATER_MS = 20_000;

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

/** One reading of the application's processes, summed over each kind of process. */
interface KindMemory extends Memory {
  kind: string;
  count: number;
  /** The kind's pages each counted once (undefined where page frames cannot be read). */
  distinct: number | undefined;
}

interface Reading {
  kinds: KindMemory[];
  total: KindMemory;
}

const NO_MEMORY: Memory = { pss: 0, anon: 0, file: 0, shmem: 0, uss: 0, rss: 0 };

function addMemory(a: Memory, b: Memory): Memory {
  return { pss: a.pss + b.pss, anon: a.anon + b.anon, file: a.file + b.file, shmem: a.shmem + b.shmem, uss: a.uss + b.uss, rss: a.rss + b.rss };
}

function readAll(app: BuiltApp, mainPid: number): Reading {
  const pids = app.processes();
  const byKind = new Map<string, { pids: number[]; memory: Memory }>();
  for (const pid of pids) {
    const kind = kindOf(pid, mainPid);
    const entry = byKind.get(kind) ?? { pids: [], memory: NO_MEMORY };
    entry.pids.push(pid);
    entry.memory = addMemory(entry.memory, memoryOf(pid));
    byKind.set(kind, entry);
  }
  const kinds = [...byKind].map(([kind, e]) => ({ kind, count: e.pids.length, distinct: distinctPagesKb(e.pids), ...e.memory }));
  kinds.sort((a, b) => b.pss - a.pss);
  const memory = kinds.reduce<Memory>((sum, k) => addMemory(sum, k), NO_MEMORY);
  return { kinds, total: { kind: 'all', count: pids.length, distinct: distinctPagesKb(pids), ...memory } };
}

const mb = (kb: number | undefined) => (kb === undefined ? '-' : (kb / 1024).toFixed(1));
const signed = (kb: number) => `${kb >= 0 ? '+' : ''}${(kb / 1024).toFixed(1)}`;

const TABLE_HEAD = `${'process kind'.padEnd(26)} ${'PSS'.padStart(7)} ${'anon'.padStart(7)} ${'file'.padStart(7)} ${'shmem'.padStart(7)} ${'USS'.padStart(7)} ${'alone'.padStart(7)}   later: ${'PSS'.padStart(7)} ${'USS'.padStart(7)}`;

function tableRow(first: KindMemory, later: KindMemory | undefined): string {
  const name = first.count > 1 ? `${first.kind} ×${first.count}` : first.kind;
  const cells = [first.pss, first.anon, first.file, first.shmem, first.uss, first.distinct].map((kb) => mb(kb).padStart(7)).join(' ');
  return `${name.padEnd(26)} ${cells}          ${mb(later?.pss).padStart(7)} ${mb(later?.uss).padStart(7)}`;
}

interface IdleResult {
  first: Reading;
  later: Reading;
}

/** The readings of the last measured start of each data root, for the comparison of the two. */
const results = new Map<'fresh' | 'used', IdleResult>();

/**
 * The idle workspace of the built application. On a used data root the
 * application has been started and quit once, a project is saved and a run
 * recorded before the start that is measured.
 */
async function idleWorkspace(root: 'fresh' | 'used'): Promise<string[]> {
  if (!haveXvfb) return ['skipped: needs Xvfb, openbox, wmctrl, xdotool and xprop'];
  const display = await privateDisplay();
  const app = await startBuiltApp({ display: display.name });
  try {
    await workspaceUp(app, display, app.pid, () => app.child.exitCode !== null);
    let mainPid = app.pid;
    if (root === 'used') {
      // The normal quit, so the browser profile is left as a user's would be.
      app.child.kill('SIGTERM');
      await app.exit;
      await useDataRoot(app.dataRoot);
      const again = app.startCopy();
      mainPid = again.pid as number;
      await workspaceUp(app, display, mainPid, () => again.exitCode !== null);
    }
    const { idle, waitedMs } = await settled(app);
    const first = readAll(app, mainPid);
    const others = otherBrowsers(new Set(app.processes()));
    await new Promise((r) => setTimeout(r, LATER_MS));
    const later = readAll(app, mainPid);
    results.set(root, { first, later });
    const t = first.total;
    return [
      `summed PSS ${mb(t.pss)} MiB in ${t.count} processes (anonymous ${mb(t.anon)}, files ${mb(t.file)}, shared memory ${mb(t.shmem)}); USS ${mb(t.uss)} MiB; alone on the machine (distinct pages) ${t.distinct === undefined ? 'not known (reading page frames needs root)' : `${mb(t.distinct)} MiB`}`,
      `${(LATER_MS / 1000).toFixed(0)} s later: summed PSS ${mb(later.total.pss)} MiB, USS ${mb(later.total.uss)} MiB, alone ${mb(later.total.distinct)} MiB`,
      `${idle ? 'idle' : 'NOT idle'} after ${(waitedMs / 1000).toFixed(1)} s of settling; ${others} other browser processes on the machine share the program's pages and so lower its PSS`,
      `MiB; anon, file, shmem: the PSS of the processes' own data, of program files, of shared memory; alone: the kind's pages each counted once`,
      TABLE_HEAD,
      ...first.kinds.map((k) => tableRow(k, later.kinds.find((l) => l.kind === k.kind))),
    ];
  } finally {
    await app.stop();
    await display.stop();
  }
}

/** What the used data root costs over the fresh one, kind by kind, in both readings. */
function usedOverFresh(): string[] {
  const fresh = results.get('fresh');
  const used = results.get('used');
  if (!fresh || !used) return ['not known: both data roots must have been measured'];
  const kinds = [...new Set([...used.first.kinds, ...fresh.first.kinds].map((k) => k.kind))];
  const diff = (pick: (m: Memory) => number, of: (r: IdleResult) => Reading, kind?: string) => {
    const value = (r: IdleResult) => {
      const reading = of(r);
      const found = kind === undefined ? reading.total : reading.kinds.find((k) => k.kind === kind);
      return found ? pick(found) : 0;
    };
    return value(used) - value(fresh);
  };
  const row = (name: string, kind?: string) =>
    `${name.padEnd(26)} ${[(m: Memory) => m.pss, (m: Memory) => m.anon, (m: Memory) => m.uss].map((pick) => signed(diff(pick, (r) => r.first, kind)).padStart(7)).join(' ')}          ${[(m: Memory) => m.pss, (m: Memory) => m.uss].map((pick) => signed(diff(pick, (r) => r.later, kind)).padStart(7)).join(' ')}`;
  return [
    `summed PSS ${signed(diff((m) => m.pss, (r) => r.first))} MiB, USS ${signed(diff((m) => m.uss, (r) => r.first))} MiB; ${(LATER_MS / 1000).toFixed(0)} s later PSS ${signed(diff((m) => m.pss, (r) => r.later))} MiB, USS ${signed(diff((m) => m.uss, (r) => r.later))} MiB`,
    `${'process kind'.padEnd(26)} ${'PSS'.padStart(7)} ${'anon'.padStart(7)} ${'USS'.padStart(7)}   later: ${'PSS'.padStart(7)} ${'USS'.padStart(7)}`,
    ...kinds.map((kind) => row(kind, kind)),
  ];
}

export const measures: MeasureCase[] = [
  { name: 'idle workspace memory on a fresh data root (built application)', measure: () => idleWorkspace('fresh') },
  { name: 'idle workspace memory on a used data root (built application)', measure: () => idleWorkspace('used') },
  { name: 'what the used data root costs over the fresh one (MiB, used − fresh)', measure: async () => usedOverFresh() },
];
