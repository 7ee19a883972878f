// Benchmarks time a subject against a reference in the same process and print
// the ratio, so results compare across machines of different speed.
import { performance } from 'node:perf_hooks';

export interface BenchCase {
  name: string;
  /** What is measured. */
  subject: () => unknown | Promise<unknown>;
  /** A fixed piece of work of known cost, run alongside to give the ratio a unit. */
  reference?: () => unknown | Promise<unknown>;
  /** Runs per measurement; the median run counts. */
  runs?: number;
  /** Extra lines to print after the timing (per-item costs and the like). */
  report?: (medianMs: number) => string[];
}

/** A figure that is not a time (memory, sizes): measured once and printed as its lines. */
export interface MeasureCase {
  name: string;
  measure: () => Promise<string[]>;
}

export async function runMeasure(c: MeasureCase): Promise<void> {
  const lines = await c.measure();
  console.log(`${c.name}: ${lines[0] ?? ''}`);
  for (const line of lines.slice(1)) console.log(`  ${line}`);
}

export async function timeMedian(fn: () => unknown | Promise<unknown>, runs: number): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The default reference: sorting 200,000 doubles, a stable yardstick of raw machine speed. */
export function referenceWork(): number {
  const a = new Float64Array(200_000);
  let x = 12345;
  for (let i = 0; i < a.length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    a[i] = x;
  }
  a.sort();
  return a[0];
}

export async function runBench(c: BenchCase): Promise<{ medianMs: number; ratio: number }> {
  const runs = c.runs ?? 5;
  const medianMs = await timeMedian(c.subject, runs);
  const refMs = await timeMedian(c.reference ?? referenceWork, runs);
  const ratio = medianMs / refMs;
  console.log(`${c.name}: ${medianMs.toFixed(2)} ms (${ratio.toFixed(3)} × reference of ${refMs.toFixed(2)} ms)`);
  for (const line of c.report?.(medianMs) ?? []) console.log(`  ${line}`);
  return { medianMs, ratio };
}
