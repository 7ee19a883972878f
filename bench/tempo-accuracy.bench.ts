// How well the song tempo is measured, and what it costs: the beat analysis as
// the application runs it (FFmpeg cuts, the beat script as a child) over the
// music of Debian's game data packages against two independent estimators,
// bpm-tools and aubio (agreement within 4 %, octaves allowed), over generated
// songs of known tempo, and the time of one analysis of a 4-minute song.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase, MeasureCase } from './harness';
import { createBeatAnalyzer, childBeatProbes } from '../src/services/media/beat-analysis';
import { BpmCache } from '../src/services/media/bpm-cache';
import type { BeatAnalysis } from '../src/shared/contract/payloads';
import { addTone, everyBeat } from '../test/support/wav-fixtures';
import { bundleBeatScript, drumSongSamples, writeFlac } from '../test/support/drum-songs';
import { aubioTempo, bpmToolsTempo, decodeToWav, durationMsOf, ensureReferenceTools, fetchMusic, SHORTEST_TRACK_MS, tempoAgrees, type MusicTrack } from './debian-music';

const dir = mkdtempSync(join(tmpdir(), 'sorvane-tempo-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const scriptPath = await bundleBeatScript(dir);
/** Tracks analysed side by side: the machine is shared. */
const PARALLEL = 3;

let runNo = 0;
/** One analysis as `analyze-beats` makes it, with empty caches. */
async function analyzeSong(path: string, durationMs: number): Promise<BeatAnalysis> {
  const n = runNo++;
  const analyze = createBeatAnalyzer({
    workRoot: join(dir, `work-${n}`),
    cache: new BpmCache({ file: join(dir, `bpm-cache-${n}.json`) }),
    memory: new Map(),
    probes: childBeatProbes({ ffmpegPath: 'ffmpeg', scriptPath }),
    probeDurationMs: async () => durationMs,
  });
  return analyze(path, { durationMs });
}

/** A generated song: the drum song's hats, kicks and bass, with an off-beat chord stab on every second beat. */
function generatedSong(bpm: number, durationMs: number): Int16Array {
  const samples = drumSongSamples({ bpm, firstDrumMs: 2000, durationMs });
  const period = 60000 / bpm;
  everyBeat(bpm / 2, 2000 + period * 1.5, durationMs, (t) => addTone(samples, t, { amplitude: 0.15, freqHz: 440, lengthMs: 180, decayMs: 90 }));
  return samples;
}

const COST_SONG_MS = 4 * 60 * 1000;
const costSong = join(dir, 'four-minutes.flac');
await writeFlac(costSong, generatedSong(124, COST_SONG_MS));
const changingSong = join(dir, 'four-minutes-two-tempos.flac');
{
  const samples = generatedSong(124, COST_SONG_MS);
  samples.set(generatedSong(150, COST_SONG_MS / 2), samples.length / 2);
  await writeFlac(changingSong, samples);
}

async function pool<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

const fmt = (bpm: number | null) => (bpm === null ? '   -  ' : bpm.toFixed(1).padStart(6));
const share = (hits: number, of: number) => `${hits}/${of} (${of > 0 ? ((100 * hits) / of).toFixed(0) : '0'} %)`;
const probesOf = (a: BeatAnalysis) => (a.bpmSamples ?? []).map((s) => s.bpm.toFixed(1)).join('/');

async function settle(fn: () => Promise<number>): Promise<number | null> {
  try {
    return await fn();
  } catch {
    return null;
  }
}

interface TrackRow {
  track: MusicTrack;
  ours: BeatAnalysis | null;
  bpmTools: number | null;
  aubio: number | null;
}

async function measureTrack(track: MusicTrack, index: number): Promise<TrackRow> {
  const durationMs = await durationMsOf(track.path);
  const wav = join(dir, `ref-${index}.wav`);
  await decodeToWav(track.path, wav);
  try {
    const ours = await analyzeSong(track.path, durationMs).catch(() => null);
    const [bpmTools, aubio] = await Promise.all([settle(() => bpmToolsTempo(wav)), settle(() => aubioTempo(wav))]);
    return { track, ours, bpmTools, aubio };
  } finally {
    rmSync(wav, { force: true });
  }
}

async function realMusic(): Promise<string[]> {
  await ensureReferenceTools();
  const all = await fetchMusic();
  const lengths = await pool(all, PARALLEL, (t) => durationMsOf(t.path));
  const tracks = all.filter((_, i) => lengths[i] >= SHORTEST_TRACK_MS);
  const rows = await pool(tracks.map((t, i) => [t, i] as const), PARALLEL, ([t, i]) => measureTrack(t, i));
  const lines = ['track | ours (head/tail probes) | bpm-tools | aubio | ours agrees with: bpm-tools aubio | references agree'];
  let withBpm = 0;
  let withAubio = 0;
  let withEither = 0;
  let withBoth = 0;
  let refsAgree = 0;
  let oursWhenRefsAgree = 0;
  for (const { track, ours, bpmTools, aubio } of rows) {
    const bpm = ours ? ours.bpm : null;
    const a = bpm !== null && bpmTools !== null && tempoAgrees(bpm, bpmTools);
    const b = bpm !== null && aubio !== null && tempoAgrees(bpm, aubio);
    const refs = bpmTools !== null && aubio !== null && tempoAgrees(bpmTools, aubio);
    withBpm += a ? 1 : 0;
    withAubio += b ? 1 : 0;
    withEither += a || b ? 1 : 0;
    withBoth += a && b ? 1 : 0;
    refsAgree += refs ? 1 : 0;
    oursWhenRefsAgree += refs && a ? 1 : 0;
    const probes = ours ? probesOf(ours) : 'failed';
    lines.push(`${track.name} | ${fmt(bpm)} (${probes}) | ${fmt(bpmTools)} | ${fmt(aubio)} | ${a ? 'yes' : 'no '} ${b ? 'yes' : 'no '} | ${refs ? 'yes' : 'no'}`);
  }
  const n = rows.length;
  lines.unshift(`${n} tracks of ${all.length} (the rest are shorter than ${SHORTEST_TRACK_MS / 1000} s)`);
  lines.push(`agrees with bpm-tools: ${share(withBpm, n)}; with aubio: ${share(withAubio, n)}; with at least one: ${share(withEither, n)}; with both: ${share(withBoth, n)}`);
  lines.push(`the references agree with each other: ${share(refsAgree, n)}; where they do, ours agrees with them: ${share(oursWhenRefsAgree, refsAgree)}`);
  return lines;
}

const GENERATED_BPMS = [84, 100, 128, 160, 174];

async function generatedSongs(): Promise<string[]> {
  await ensureReferenceTools();
  const lines: string[] = [];
  let worst = 0;
  for (const truth of GENERATED_BPMS) {
    const path = join(dir, `generated-${truth}.flac`);
    const durationMs = 150000;
    await writeFlac(path, generatedSong(truth, durationMs));
    const ours = await analyzeSong(path, durationMs);
    const wav = join(dir, `generated-${truth}.wav`);
    await decodeToWav(path, wav);
    const [bpmTools, aubio] = await Promise.all([settle(() => bpmToolsTempo(wav)), settle(() => aubioTempo(wav))]);
    const error = Math.abs(ours.bpm - truth);
    worst = Math.max(worst, error);
    lines.push(`${truth} BPM: ours ${fmt(ours.bpm)} (${probesOf(ours)}, off by ${error.toFixed(1)}) | bpm-tools ${fmt(bpmTools)} | aubio ${fmt(aubio)}`);
  }
  lines.unshift(`largest error of ours: ${worst.toFixed(1)} BPM`);
  return lines;
}

/** Processor seconds of this process and of its ended children (Linux): steadier than wall time on a shared machine. */
function cpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // utime, stime, cutime and cstime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100;
}

/** A cost case that also reports the mean processor time of its runs. */
function costCase(name: string, song: string): BenchCase {
  let cpu = 0;
  let runs = 0;
  return {
    name,
    subject: async () => {
      const before = cpuSeconds();
      await analyzeSong(song, COST_SONG_MS);
      cpu += cpuSeconds() - before;
      runs++;
    },
    runs: 5,
    report: () => [`${(cpu / runs).toFixed(2)} s of processor time per analysis, children included`],
  };
}

export const cases: BenchCase[] = [
  costCase('analyze-beats of a 4-minute song (2 tempo probes through the beat script child, heavy-drum scan)', costSong),
  // The same length with a second half at 150 BPM: the probes disagree and are weighed.
  costCase('analyze-beats of a 4-minute song whose head and tail disagree (the probes weighed on both cuts as well)', changingSong),
];

export const measures: MeasureCase[] = [
  { name: 'tempo of generated songs of known tempo', measure: generatedSongs },
  { name: 'tempo of real music (Debian game soundtracks) against bpm-tools and aubio', measure: realMusic },
];
