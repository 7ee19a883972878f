// How well the song tempo is measured, and what it costs: the beat analysis as
// the application runs it (FFmpeg cuts, the beat script as a child) over the
// music of Debian's game data packages against two independent estimators,
// bpm-tools and aubio (agreement within 4 %, octaves allowed), over generated
// songs of known tempo, and the time of one analysis of a 4-minute song. For
// each track it also prints how near the miss was (the exact evidence of our
// tempo and of the references' on the head cut) and how far the grid's origin
// lies from aubio's beats.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase, MeasureCase } from './harness';
import { createBeatAnalyzer, childBeatProbes } from '../src/services/media/beat-analysis';
import { BpmCache } from '../src/services/media/bpm-cache';
import type { BeatAnalysis } from '../src/shared/contract/payloads';
import { addTone, everyBeat } from '../test/support/wav-fixtures';
import { bundleBeatScript, drumSongSamples, writeFlac } from '../test/support/drum-songs';
import { buildOnsetEnvelope, metricalEvidence } from '../src/beat-analysis/bpm-analysis';
import { readPcmS16Samples } from '../src/beat-analysis/wav-reader';
import { nodeWavFiles } from '../src/services/files/wav-files';
import { extractBeatWav } from '../src/services/media/beat-probe';
import {
  aubioBeatsMs,
  aubioTempo,
  bpmToolsTempo,
  decodeToWav,
  durationMsOf,
  ensureReferenceTools,
  fetchMusic,
  FIRST_MUSIC_PACKAGES,
  SHORTEST_TRACK_MS,
  tempoAgrees,
  type MusicTrack,
} from './debian-music';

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
  /** The exact evidence on the head cut of ours and of each reference's tempo (its best octave inside 80..180). */
  margin: { ours: number; bpmTools: number | null; aubio: number | null } | null;
  /** How far aubio's beats after the origin lie from our grid, as a share of a beat (0 on it, 0.5 between two beats). */
  originPhase: number | null;
}

/** The octaves of a tempo inside the search range. */
function octavesInRange(bpm: number): number[] {
  const out: number[] = [];
  for (const k of [0.25, 0.5, 1, 2, 4]) if (bpm * k >= 80 && bpm * k <= 180) out.push(bpm * k);
  return out;
}

/** Our tempo's and the references' exact evidence on the first 60 s, as the head probe sees them. */
async function evidenceMargins(track: MusicTrack, index: number, ours: number, refs: Array<number | null>): Promise<TrackRow['margin']> {
  const wav = join(dir, `head-${index}.wav`);
  try {
    await extractBeatWav(track.path, wav, { startMs: 0, durationMs: 60000, ffmpegPath: 'ffmpeg' });
    const pcm = await readPcmS16Samples(wav, nodeWavFiles);
    const flux = buildOnsetEnvelope(pcm.samples, pcm.sampleRate);
    const best = (bpm: number | null) => (bpm === null ? null : Math.max(0, ...octavesInRange(bpm).map((t) => metricalEvidence(flux, t))));
    return { ours: metricalEvidence(flux, ours), bpmTools: best(refs[0]), aubio: best(refs[1]) };
  } catch {
    return null;
  } finally {
    rmSync(wav, { force: true });
  }
}

/**
 * The median phase of aubio's beats in the 20 s after our origin, against our
 * grid at the finer of the two beats: 0 when they fall on our beats, 0.5 when
 * they fall halfway between.
 */
function originPhase(ours: BeatAnalysis, aubio: number, beats: readonly number[]): number | null {
  const period = Math.min(60000 / ours.bpm, 60000 / aubio);
  const near = beats.filter((t) => t >= ours.offsetMs && t <= ours.offsetMs + 20000);
  if (near.length < 4) return null;
  const phases = near.map((t) => {
    const f = (((t - ours.offsetMs) % period) + period) % period / period;
    return Math.min(f, 1 - f);
  });
  phases.sort((a, b) => a - b);
  return phases[Math.floor(phases.length / 2)];
}

async function measureTrack(track: MusicTrack, index: number): Promise<TrackRow> {
  const durationMs = await durationMsOf(track.path);
  const wav = join(dir, `ref-${index}.wav`);
  await decodeToWav(track.path, wav);
  try {
    const ours = await analyzeSong(track.path, durationMs).catch(() => null);
    const [bpmTools, aubio, beats] = await Promise.all([settle(() => bpmToolsTempo(wav)), settle(() => aubioTempo(wav)), aubioBeatsMs(wav).catch(() => [])]);
    const margin = ours ? await evidenceMargins(track, index, ours.bpm, [bpmTools, aubio]) : null;
    const phase = ours && aubio !== null && tempoAgrees(ours.bpm, aubio) ? originPhase(ours, aubio, beats) : null;
    return { track, ours, bpmTools, aubio, margin, originPhase: phase };
  } finally {
    rmSync(wav, { force: true });
  }
}

const ev = (v: number | null | undefined) => (v === null || v === undefined ? '  -  ' : v.toFixed(3));

/** Whether ours agrees with bpm-tools (a) and with aubio (b), and whether the two references agree. */
function verdicts({ ours, bpmTools, aubio }: TrackRow): { a: boolean; b: boolean; refs: boolean } {
  const bpm = ours ? ours.bpm : null;
  return {
    a: bpm !== null && bpmTools !== null && tempoAgrees(bpm, bpmTools),
    b: bpm !== null && aubio !== null && tempoAgrees(bpm, aubio),
    refs: bpmTools !== null && aubio !== null && tempoAgrees(bpmTools, aubio),
  };
}

/** Agreement counts over some rows. */
function agreement(rows: readonly TrackRow[], label: string): string[] {
  let withBpm = 0;
  let withAubio = 0;
  let withEither = 0;
  let withBoth = 0;
  let refsAgree = 0;
  let oursWhenRefsAgree = 0;
  for (const row of rows) {
    const { a, b, refs } = verdicts(row);
    withBpm += a ? 1 : 0;
    withAubio += b ? 1 : 0;
    withEither += a || b ? 1 : 0;
    withBoth += a && b ? 1 : 0;
    refsAgree += refs ? 1 : 0;
    oursWhenRefsAgree += refs && a ? 1 : 0;
  }
  const n = rows.length;
  return [
    `${label}: ours agrees with bpm-tools ${share(withBpm, n)}, with aubio ${share(withAubio, n)}, with at least one ${share(withEither, n)}, with both ${share(withBoth, n)}; ` +
      `bpm-tools agrees with aubio ${share(refsAgree, n)}; where they agree, ours agrees with them ${share(oursWhenRefsAgree, refsAgree)}`,
  ];
}

async function realMusic(): Promise<string[]> {
  await ensureReferenceTools();
  const all = await fetchMusic();
  const lengths = await pool(all, PARALLEL, (t) => durationMsOf(t.path));
  const tracks = all.filter((_, i) => lengths[i] >= SHORTEST_TRACK_MS);
  const rows = await pool(tracks.map((t, i) => [t, i] as const), PARALLEL, ([t, i]) => measureTrack(t, i));
  const lines = ['track | ours (head/tail probes) | bpm-tools | aubio | ours agrees with: bpm-tools aubio | references agree | head-cut evidence ours/bpm-tools/aubio | origin phase to aubio beats'];
  const misses: number[] = [];
  const phases: number[] = [];
  for (const row of rows) {
    const { track, ours, bpmTools, aubio, margin } = row;
    const bpm = ours ? ours.bpm : null;
    const { a, b, refs } = verdicts(row);
    const probes = ours ? probesOf(ours) : 'failed';
    // A miss where the references agree: how far our evidence stands above theirs (below 0: theirs was better and not taken).
    if (refs && !a && margin && margin.bpmTools !== null) misses.push(margin.ours - margin.bpmTools);
    if (row.originPhase !== null) phases.push(row.originPhase);
    const phase = row.originPhase === null ? '-' : `${row.originPhase.toFixed(2)} beat`;
    lines.push(
      `${track.name} | ${fmt(bpm)} (${probes}) | ${fmt(bpmTools)} | ${fmt(aubio)} | ${a ? 'yes' : 'no '} ${b ? 'yes' : 'no '} | ${refs ? 'yes' : 'no '} | ` +
        `${ev(margin?.ours)}/${ev(margin?.bpmTools)}/${ev(margin?.aubio)} | ${phase}`,
    );
  }
  const n = rows.length;
  lines.unshift(`${n} tracks of ${all.length} (the rest are shorter than ${SHORTEST_TRACK_MS / 1000} s)`);
  lines.push(...agreement(rows, 'all tracks'));
  lines.push(...agreement(rows.filter((r) => FIRST_MUSIC_PACKAGES.includes(r.track.pkg)), `first packages (${FIRST_MUSIC_PACKAGES.join(', ')})`));
  lines.push(...agreement(rows.filter((r) => !FIRST_MUSIC_PACKAGES.includes(r.track.pkg)), 'packages added later'));
  misses.sort((x, y) => x - y);
  lines.push(
    `near-tie margins of the misses where the references agree (our head-cut evidence less bpm-tools' tempo's): ${misses.map((m) => m.toFixed(3)).join(' ') || 'none'}; ` +
      `${misses.filter((m) => m < 0).length} of ${misses.length} had better evidence at the references' tempo`,
  );
  const onBeat = phases.filter((p) => p <= 0.15).length;
  const halfOff = phases.filter((p) => p >= 0.35).length;
  lines.push(`origin against aubio's beats, ${phases.length} tracks whose tempo agrees with aubio: ${onBeat} on the beat (within 0.15 beat), ${halfOff} near half a beat off (0.35 or more)`);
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
