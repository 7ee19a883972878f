// The export of a generated 3-minute song with 44 timed lines over a still
// picture, at 1280 × 720 and 1920 × 1080 and 30 fps, against a bare FFmpeg run
// in the same process that encodes the same frames from the same cached
// background with the same ASS file and fonts, the same x264 settings and the
// same two frame ranges, joined with the same audio. Exports and bare encodes
// take turns, so that both meet the same load of the machine; the ratio of
// their medians is the export's cost over the encode itself. The step table
// times every program the export ran and its measuring page, sorted into the
// steps of an export (ms after the export began), so a change shows where it saved.
// The first export of the run, which also makes the checks kept for the run and
// fills the still cache, is shown apart, outside the ratio.
//
// What each change saved at 720p, each the median of one run's three turns (export / bare, the
// time before the encode, after it); the machine is shared, so runs differ by up to 0.07 ×:
// - before: 1.210 ×, 677 ms, 349 ms;
// - the measuring page opened as soon as the request is checked: 1.186 ×, 571 ms, 334 ms;
// - the reference default track beside the encode instead of decoding the output: 1.134 ×, 551 ms, 100 ms;
// - the calibration while the measuring browser closes: 552 ms before the encode (508 ms at 1080p), the
//   calibration beginning about 100 ms before the browser is gone; three later runs on a busier machine
//   gave 1.118, 1.180 and 1.101 × at 720p and 1.069, 1.049 and 1.053 × at 1080p.
import type { MeasureCase } from './harness';
import { SIZES, STEPS, exportBench, type ExportTimeline, type Size } from './export-setup';

const ROUNDS = 3;
const LIMIT = 1.15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Each step's runs: how many, their summed time, and the span from the first start to the last end; a step that ran nothing says so. */
function stepTable(timeline: ExportTimeline): string[] {
  const steps = new Map<string, ExportTimeline['runs']>(STEPS.map((step) => [step, []]));
  for (const run of timeline.runs) steps.set(run.step, [...(steps.get(run.step) ?? []), run]);
  const rows = [...steps].map(([step, runs]) => {
    if (runs.length === 0) return `${step.padEnd(52)}   0 runs (kept from an earlier export of the run)`;
    const from = Math.min(...runs.map((r) => r.startMs));
    const to = Math.max(...runs.map((r) => r.endMs));
    const sum = runs.reduce((s, r) => s + (r.endMs - r.startMs), 0);
    return `${step.padEnd(52)} ${String(runs.length).padStart(3)} × ${ms(sum).padStart(9)}   ${ms(from).padStart(8)} → ${ms(to).padStart(8)}`;
  });
  const encode = timeline.runs.filter((r) => r.step.startsWith('encode:'));
  const encodeFrom = Math.min(...encode.map((r) => r.startMs));
  const encodeTo = Math.max(...encode.map((r) => r.endMs));
  return [
    `${'step'.padEnd(52)} runs, summed time   first start → last end`,
    ...rows,
    `before the encode ${ms(encodeFrom)}, the encode ${ms(encodeTo - encodeFrom)}, after it ${ms(timeline.totalMs - encodeTo)} (of which the answer after the done message ${ms(timeline.totalMs - (timeline.progress.at(-1)?.atMs ?? timeline.totalMs))})`,
  ];
}

async function exportAgainstBare(): Promise<string[]> {
  const bench = await exportBench();
  try {
    const lines: string[] = [];
    const ratios: string[] = [];
    for (const size of Object.keys(SIZES) as Size[]) {
      // The first export of a size fills the still cache and, the first of all, the checks kept for the run.
      const first = await bench.exportSong(size);
      const firstBare = await bench.bareEncode();
      if (lines.length === 0) {
        lines.push(
          `first export of this run of the application (${size}, tool and font checks made, still cache filled): ${ms(first.totalMs)}, ${(first.totalMs / firstBare).toFixed(3)} × its bare encode (${ms(firstBare)}); not in the ratio`,
          ...stepTable(first).map((line) => `  ${line}`),
        );
      }
      const exports: ExportTimeline[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        exports.push(await bench.exportSong(size));
        bare.push(await bench.bareEncode());
      }
      const exportMs = median(exports.map((e) => e.totalMs));
      const bareMs = median(bare);
      const ratio = exportMs / bareMs;
      ratios.push(`${size} ${ratio.toFixed(3)} ×`);
      lines.push(
        `${size}: export ${ms(exportMs)} (${exports.map((e) => ms(e.totalMs)).join(', ')}), bare encode ${ms(bareMs)} (${bare.map(ms).join(', ')}): ${ratio.toFixed(3)} × (${ratio <= LIMIT ? 'within' : 'OVER'} ${LIMIT} ×)`,
        `${size}: steps of the median export`,
        ...stepTable(exports.find((e) => e.totalMs === exportMs) as ExportTimeline).map((line) => `  ${line}`),
      );
    }
    return [`${ratios.join(', ')} (medians of ${ROUNDS} turns on a machine shared with other work: noisy)`, ...lines];
  } finally {
    await bench.dispose();
  }
}

export const measures: MeasureCase[] = [
  { name: 'export of a 3-minute song over a still picture against the bare two-range encode of the same frames', measure: exportAgainstBare },
];
