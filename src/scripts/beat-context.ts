// The beat script: measures the tempo evidence of one mono 16 kHz WAV cut, lays
// the master beat grid over it and writes both into one JSON file.
// Usage: beat-context <wav path> <output path> <audio digest text>
// A second form weighs tempos on several cuts of one song, so that probes that
// disagree can be settled on the evidence of all of them:
//   beat-context --evidence <output path> <tempo,tempo,...> <wav path>...
// Exit code 0 once the output is written; otherwise the error goes to the error
// output and the exit code is 1.
import { writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { analyzeBpm, TEMPO_EVIDENCE_FLAG, tempoEvidenceOfWav, type BpmAnalysis } from '../beat-analysis/bpm-analysis';
import { buildMasterBeatTimeline, type MasterBeatTimeline } from '../beat-analysis/master-beat-timeline';
import type { WavFiles } from '../beat-analysis/wav-reader';
import { nodeWavFiles } from '../services/files/wav-files';

export interface BeatProbeFile {
  audioSha256: string;
  bpm: BpmAnalysis;
  master: MasterBeatTimeline;
  createdBy: 'UNCHANGED_ZINTRA3_BPM_AND_MASTER_BEAT_MODULES';
  sentenceTimesDerivedFromBeats: false;
}

export async function buildBeatProbeFile(wavPath: string, audioSha256: string, files: WavFiles = nodeWavFiles): Promise<BeatProbeFile> {
  const bpm = await analyzeBpm(wavPath, files);
  const master = await buildMasterBeatTimeline(wavPath, bpm, files);
  return {
    audioSha256,
    bpm,
    master,
    createdBy: 'UNCHANGED_ZINTRA3_BPM_AND_MASTER_BEAT_MODULES',
    sentenceTimesDerivedFromBeats: false,
  };
}

/** What the evidence form writes: per cut (in the order given), the metrical evidence and the one-beat correlation of each tempo. */
export interface TempoEvidenceFile {
  tempos: number[];
  evidence: number[][];
  beat: number[][];
}

export async function buildTempoEvidenceFile(wavPaths: readonly string[], tempos: readonly number[], files: WavFiles = nodeWavFiles): Promise<TempoEvidenceFile> {
  const file: TempoEvidenceFile = { tempos: [...tempos], evidence: [], beat: [] };
  for (const wav of wavPaths) {
    const weights = await tempoEvidenceOfWav(wav, tempos, files);
    file.evidence.push(weights.evidence);
    file.beat.push(weights.beat);
  }
  return file;
}

function parseTempos(text: string | undefined): number[] {
  const tempos = (text ?? '').split(',').map(Number);
  if (tempos.length === 0 || tempos.some((t) => !Number.isFinite(t) || t <= 0)) throw new Error(`beat-context: not a list of tempos: ${text ?? ''}`);
  return tempos;
}

async function writeJson(outPath: string, value: unknown): Promise<void> {
  await writeFile(outPath, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
}

export async function runBeatContext(args: readonly string[]): Promise<void> {
  if (args[0] === TEMPO_EVIDENCE_FLAG) {
    const [, outPath, tempos, ...wavPaths] = args;
    if (!outPath || wavPaths.length === 0) throw new Error('usage: beat-context --evidence <output path> <tempo,tempo,...> <wav path>...');
    await writeJson(outPath, await buildTempoEvidenceFile(wavPaths, parseTempos(tempos)));
    return;
  }
  const [wavPath, outPath, audioSha256 = ''] = args;
  if (!wavPath || !outPath) throw new Error('usage: beat-context <wav path> <output path> <audio digest text>');
  await writeJson(outPath, await buildBeatProbeFile(wavPath, audioSha256));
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
