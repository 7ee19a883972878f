// The beat script: measures the tempo evidence of one mono 16 kHz WAV cut, lays
// the master beat grid over it and writes both into one JSON file.
// Usage: beat-context <wav path> <output path> <audio digest text>
// Exit code 0 once the output is written; otherwise the error goes to the error
// output and the exit code is 1.
import { writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { analyzeBpm, type BpmAnalysis } from '../beat-analysis/bpm-analysis';
import { buildMasterBeatTimeline, type MasterBeatTimeline } from '../beat-analysis/master-beat-timeline';
import type { WavFiles } from '../beat-analysis/wav-reader';
import { nodeWavFiles } from '../services/files/wav-files';

export interface BeatProbeFile {
  audioSha256: string;
  bpm: BpmAnalysis;
  /** Absent (null) when the cut showed no periodicity: there is no tempo to lay a grid with. */
  master: MasterBeatTimeline | null;
  createdBy: 'UNCHANGED_ZINTRA3_BPM_AND_MASTER_BEAT_MODULES';
  sentenceTimesDerivedFromBeats: false;
}

export async function buildBeatProbeFile(wavPath: string, audioSha256: string, files: WavFiles = nodeWavFiles): Promise<BeatProbeFile> {
  const bpm = await analyzeBpm(wavPath, files);
  const master = bpm.selected.bpm > 0 ? await buildMasterBeatTimeline(wavPath, bpm, files) : null;
  return {
    audioSha256,
    bpm,
    master,
    createdBy: 'UNCHANGED_ZINTRA3_BPM_AND_MASTER_BEAT_MODULES',
    sentenceTimesDerivedFromBeats: false,
  };
}

export async function runBeatContext(args: readonly string[]): Promise<void> {
  const [wavPath, outPath, audioSha256 = ''] = args;
  if (!wavPath || !outPath) throw new Error('usage: beat-context <wav path> <output path> <audio digest text>');
  const file = await buildBeatProbeFile(wavPath, audioSha256);
  await writeFile(outPath, `${JSON.stringify(file, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
}

function isEntryScript(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryScript()) {
  runBeatContext(process.argv.slice(2)).then(
    () => {
      process.exitCode = 0;
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
