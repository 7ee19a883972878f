// Per-process metrics of the application's own processes, read from /proc:
// the main process, the processes the window host reports, and their descendants.
import { readFile } from 'node:fs/promises';
import type { MetricsHost, ProcessMetric } from '../platform';
import { listProcStats, type ProcStat } from '../proc-stat';

const CLOCK_TICKS_PER_SECOND = 100;
const PAGE_KB = 4;

/**
 * Boot time as epoch milliseconds: btime is in whole seconds, hence the factor of 1000. An
 * unreadable file or a missing line gives undefined instead of a rejection.
 */
async function bootTimeMs(): Promise<number | undefined> {
  try {
    const m = /^btime\s+(\d+)/m.exec(await readFile('/proc/stat', 'utf8'));
    return m ? Number(m[1]) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

export function createProcMetrics(options: {
  mainPid?: number;
  /** Root processes besides the main one (browser, pages), with their type. */
  roots?: () => ReadonlyArray<{ pid: number; type: string }>;
  now?: () => number;
}): MetricsHost {
  const mainPid = options.mainPid ?? process.pid;
  const now = options.now ?? Date.now;
  // Holds the promise, so /proc/stat is read once per host, and an undefined result is kept too.
  let boot: Promise<number | undefined> | undefined;
  // CPU readings of the last call, the baseline for the next percentage.
  let previous = new Map<string, { cpuSeconds: number; at: number }>();

  return {
    async getProcessMetrics() {
      boot ??= bootTimeMs();
      const [btime, stats] = await Promise.all([boot, listProcStats()]);
      const byPid = new Map<number, ProcStat>(stats.map((s) => [s.pid, s]));
      const types = new Map<number, string>([[mainPid, 'Main']]);
      // The first entry for a pid wins, so a root that repeats the main pid stays 'Main'.
      for (const root of options.roots?.() ?? []) if (!types.has(root.pid)) types.set(root.pid, root.type);
      // Descendants of host roots (a browser's pages and helpers) belong to the host too.
      const hostRoots = new Set([...types.keys()].filter((pid) => pid !== mainPid));
      let grew = true;
      // A child can be listed before its parent, so passes repeat until one adds nothing.
      while (grew) {
        grew = false;
        for (const s of stats) {
          if (!types.has(s.pid) && hostRoots.has(s.ppid)) {
            // Children of a 'Browser' become 'Page'; deeper ones inherit their parent's type.
            types.set(s.pid, types.get(s.ppid) === 'Browser' ? 'Page' : types.get(s.ppid) ?? 'Page');
            hostRoots.add(s.pid);
            grew = true;
          }
        }
      }
      const at = now();
      const next = new Map<string, { cpuSeconds: number; at: number }>();
      const rows: ProcessMetric[] = [];
      for (const [pid, type] of types) {
        const s = byPid.get(pid);
        // Roots that have already exited have no stat entry; zombies are skipped as well.
        if (!s || s.state === 'Z') continue;
        const creationTime = (btime ?? 0) + (s.startTicks / CLOCK_TICKS_PER_SECOND) * 1000;
        const cpuSeconds = s.cpuTicks / CLOCK_TICKS_PER_SECOND;
        // The start time keeps a reused pid from being measured against its predecessor.
        const key = `${pid}:${s.startTicks}`;
        const before = previous.get(key);
        const seconds = before ? (at - before.at) / 1000 : 0;
        // From 2.0 to 3.5 CPU seconds over 5 s gives 30. A first sighting gives 0, and several
        // busy threads can exceed 100.
        const percent = before && seconds > 0 ? (Math.max(0, cpuSeconds - before.cpuSeconds) / seconds) * 100 : 0;
        next.set(key, { cpuSeconds, at });
        rows.push({ pid, type, creationTime, cpu: { cumulativeSeconds: cpuSeconds, percent }, memory: { residentKB: s.rssPages * PAGE_KB } });
      }
      // Replacing the whole map drops processes that are gone.
      previous = next;
      return rows;
    },
  };
}
