// Runs every bench/*.bench.ts (or those named on the command line). Each file
// exports `cases`, a list of BenchCase records, and may export `teardown`,
// run after its cases (to end a browser and the like).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBench, type BenchCase } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { cases?: BenchCase[]; teardown?: () => Promise<void> };
  try {
    for (const c of mod.cases ?? []) await runBench(c);
  } finally {
    await mod.teardown?.();
  }
}
if (files.length === 0) console.log('bench: no benchmarks found');
