// The export of a generated 3-minute song with 44 timed lines over a still
// picture, at 1280 × 720 and 1920 × 1080 and 30 fps, against a bare FFmpeg run
// in the same process that encodes the same frames from the same cached
// background with the same ASS file and fonts, the same x264 settings and the
// same two frame ranges, joined with the same audio. Exports and bare encodes
// take turns, so that both meet the same load of the machine; the ratio of
// their medians is the export's cost over the encode itself. The step table
// times every program the export ran and its measuring page, sorted into the
// steps of an export (ms after the export began), so a change shows where it saved.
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
      // The first export of a size fills the still cache and the checks kept for the run.
      await bench.exportSong(size);
      await bench.bareEncode();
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
