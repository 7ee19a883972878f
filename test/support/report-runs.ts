// The two small recognitions the reports are checked on, recorded live into a
// temporary data root: one song (a misheard line, a line not heard, a run of
// transcription garbage) and a two-song medley with an unnamed stretch after
// it. Also the golden texts of their reports and a byte image of a folder.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseJsonl } from '../../src/matching/replay/jsonl-rows';
import type { RunRow } from '../../src/matching/replay/run-rows';
import { Lineage } from '../../src/services/runs/lineage';
import { KNOWN, recordLive, type LiveRecording } from './live-recordings';
import { SONG_A, SONG_A_HOMOPHONES, SONG_B, SONG_C } from './segment-fixtures';

export const SECOND_SONG = { title: '海风', artist: '另一位', lyrics: SONG_B.join('\n') };

/** Heard lines per 16 s slice; "" is a line not heard. */
export const REPORT_RUNS = {
  song: [
    [SONG_A[0], SONG_A_HOMOPHONES[1], SONG_A[2], SONG_A[3]],
    [SONG_A[4], SONG_A[5], '', SONG_A[7]],
    [SONG_A[8], '啦啦啦啦啦啦啦啦啦啦', SONG_A[10], SONG_A[11]],
  ],
  medley: [SONG_A.slice(0, 4), SONG_A.slice(4, 8), [], SONG_B.slice(0, 4), SONG_B.slice(4, 8), [], SONG_C.slice(0, 4)],
} as const;

export type ReportRunName = keyof typeof REPORT_RUNS;

/** The wall clock of the recordings: every row is saved at this moment. */
export const RECORDED_AT_MS = Date.UTC(2025, 2, 14, 9, 30);

export interface ReportRun {
  readonly root: string;
  readonly recording: LiveRecording;
  settledRows(): Promise<RunRow[]>;
  cleanup(): Promise<void>;
}

export async function recordReportRun(name: ReportRunName): Promise<ReportRun> {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-reports-'));
  const lineage = new Lineage(join(root, 'lineage'), { now: () => RECORDED_AT_MS });
  const recording = await recordLive(root, lineage, REPORT_RUNS[name], { songs: [KNOWN, SECOND_SONG] });
  return {
    root,
    recording,
    settledRows: async () => parseJsonl(await readFile(join(recording.dir, 'settled.jsonl'), 'utf8')),
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5 }),
  };
}

const GOLDEN_DIR = join(import.meta.dirname, '..', 'matching', 'reports', 'golden');

/** The golden lines of a report, with the run id in place of "{run}". */
export async function goldenLines(file: string, runId: string): Promise<string[]> {
  const text = await readFile(join(GOLDEN_DIR, file), 'utf8');
  return text.replaceAll('{run}', runId).replace(/\n$/, '').split('\n');
}

/** Every file of a folder tree with its bytes, by path within the folder. */
export async function folderImage(dir: string): Promise<Map<string, Buffer>> {
  const image = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    image.set(path.slice(dir.length), await readFile(path));
  }
  return image;
}
