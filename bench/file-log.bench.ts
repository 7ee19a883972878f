// The main log under a burst: 100,000 records logged in one go, as a runaway
// console loop would. The caller's cost must stay close to formatting the rows,
// since the bounded queue drops what the disk cannot take.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase } from './harness';
import { createFileLog } from '../src/services/runtime/file-log';

const BURST = 100_000;
const record = (i: number) => ({ event: 'console', level: 'log', message: `[pipe] slice ${i} settled`, i });

let lastWritten = 0;

async function burst(redact: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-log-'));
  try {
    const file = join(dir, 'MAIN.jsonl');
    const log = createFileLog(file, { redact });
    for (let i = 0; i < BURST; i++) log.log(record(i));
    await log.flush();
    lastWritten = readFileSync(file, 'utf8').split('\n').length - 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The least work any writer must do per row: build the line and measure it. */
function formatOnly(): number {
  let bytes = 0;
  for (let i = 0; i < BURST; i++) bytes += Buffer.byteLength(`${JSON.stringify({ at: new Date().toISOString(), pid: 1, ...record(i) })}\n`);
  return bytes;
}

export const cases: BenchCase[] = [
  {
    name: 'file log: burst of 100,000 records (source run)',
    subject: () => burst(false),
    reference: formatOnly,
    runs: 5,
    report: (ms) => [`${((ms * 1000) / BURST).toFixed(2)} µs per record; ${lastWritten} lines reached the file`],
  },
  {
    name: 'file log: burst of 100,000 records (installed build, redacted)',
    subject: () => burst(true),
    reference: formatOnly,
    runs: 5,
    report: (ms) => [`${((ms * 1000) / BURST).toFixed(2)} µs per record; ${lastWritten} lines reached the file`],
  },
];
