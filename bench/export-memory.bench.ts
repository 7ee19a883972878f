// The memory an export takes and gives back: the summed PSS of this process
// (the export service and its window host, as in the main process) and every
// process below it (FFmpeg, FFprobe, the measuring browser), before a 1080p
// export of a 3-minute song, its peak while it runs, and each second for 5 s
// after it answered. The first export of the run and a later one are shown
// apart: the first also loads what stays for the run (modules, the checks kept).
// Figures are as measured on a machine shared with other work.
import type { MeasureCase } from './harness';
import { exportBench } from './export-setup';
import { memoryOf, mib, processTree, readProc } from './proc-memory';

const SAMPLE_MS = 200;
const AFTER_SECONDS = 5;
const SETTLE_MS = 5000;
const LIMIT = 1.1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Summed PSS in kB of this process and its descendants, by kind; the TypeScript loader's compiler is the benchmark's, not the application's. */
function sample(): { total: number; byKind: Map<string, number> } {
  const byKind = new Map<string, number>();
  let total = 0;
  for (const pid of processTree(process.pid)) {
    const kind = pid === process.pid ? 'main (node)' : (readProc(pid, 'comm') ?? '?').trim();
    if (kind === 'esbuild') continue;
    const { pss } = memoryOf(pid);
    total += pss;
    byKind.set(kind, (byKind.get(kind) ?? 0) + pss);
  }
  return { total, byKind };
}

const kinds = (byKind: Map<string, number>) => [...byKind].sort((a, b) => b[1] - a[1]).map(([kind, kb]) => `${kind} ${mib(kb)}`).join(', ');

async function exportMemory(): Promise<string[]> {
  const bench = await exportBench();
  const lines: string[] = [];
  let verdict = '';
  try {
    for (const label of ['first export of the run', 'a later export']) {
      await sleep(SETTLE_MS);
      const before = sample();
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const now = sample();
          if (now.total > peak.total) peak = now;
          await sleep(SAMPLE_MS);
        }
      })();
      await bench.exportSong('1080p');
      sampling = false;
      await sampler;
      const after: number[] = [];
      for (let s = 1; s <= AFTER_SECONDS; s++) {
        await sleep(1000);
        after.push(sample().total);
      }
      const ratio = (after.at(-1) as number) / before.total;
      verdict = `${label}: ${mib(before.total)} before, ${mib(peak.total)} at the peak, ${mib(after.at(-1) as number)} ${AFTER_SECONDS} s after: ${ratio.toFixed(3)} × before (${ratio <= LIMIT ? 'within' : 'OVER'} ${LIMIT} ×)`;
      lines.push(
        verdict,
        `  before: ${kinds(before.byKind)}`,
        `  peak: ${kinds(peak.byKind)}`,
        `  after the answer, each second: ${after.map(mib).join(', ')}`,
      );
    }
  } finally {
    await bench.dispose();
  }
  return [verdict, ...lines];
}

export const measures: MeasureCase[] = [{ name: 'summed PSS before, during and after a 1080p export (this process and its children)', measure: exportMemory }];
