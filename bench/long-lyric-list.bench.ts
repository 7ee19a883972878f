// The two steps of an export whose cost grows with the number of lyric lines,
// at the longest list the lyric reader accepts: the measuring page laying out
// every line (a headless Chromium page, parts of its lines at a time), and the
// ASS track written piece by piece. Each prints its cost per line.
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase } from './harness';
import { createLinuxWindowHost } from '../src/platform/linux/window-host';
import { appFontconfigFile } from '../src/services/export/font-config';
import { measure } from '../src/services/export/glyph-layout';
import type { ExportJob } from '../src/services/export/export-job';
import { LRC_MAX_ENTRIES } from '../src/services/lyrics/lyric-file';
import { timeline, trackPieces } from '../src/export-plan/subtitle-track';
import type { LineMeasurement } from '../src/shared/contract/subtitle-pages';

const APP_DIR = join(import.meta.dirname, '..', 'dist', 'app');
const LINES = LRC_MAX_ENTRIES;
/** Each line shows for 0.1 s, so every one of its events reaches the track. */
const STEP_SECONDS = 0.1;
const DURATION = LINES * STEP_SECONDS + 1;

const dir = mkdtempSync(join(tmpdir(), 'sorvane-long-lyrics-bench-'));
const host = createLinuxWindowHost({ dataRoot: join(dir, 'root'), bridgeScript: '', fontconfigFile: appFontconfigFile(APP_DIR) });
const lines = timeline(Array.from({ length: LINES }, (_, i) => ({ lyric: `第${i}句歌词`, t: i * STEP_SECONDS, endTime: (i + 0.9) * STEP_SECONDS })), DURATION);
/** The measuring page needs only a job it can check and hook a cancel on. */
const job = { check: () => undefined, onCancel: () => () => undefined, canceled: false } as unknown as ExportJob;
let measured: LineMeasurement[] = [];

const perLine = (medianMs: number) => [`${((1000 * medianMs) / LINES).toFixed(1)} µs per line of ${LINES} lines`];

export const cases: BenchCase[] = [
  {
    name: `measuring page, ${LINES} lines at 1280 × 720`,
    runs: 1,
    subject: async () => {
      measured = await measure({ windows: host, job, lines, opts: {}, width: 1280, height: 720, appDir: APP_DIR, dir });
    },
    report: perLine,
  },
  {
    name: `ASS track of ${LINES} lines, written piece by piece`,
    runs: 1,
    subject: () => writeFile(join(dir, 'track.ass'), trackPieces(lines, measured, {}, 1280, 720, DURATION)),
    report: perLine,
  },
];

export async function teardown(): Promise<void> {
  await host.dispose();
  rmSync(dir, { recursive: true, force: true });
}
