// One import and one recognition written through the run-record writer on a
// temporary data root, in the order the import handler and the recognition
// session write them: the source, tempo and grid; the batch and its context;
// the song lookups of a real retrieval service (over the scripted music
// services) as they happen; three slices, the second failing first and coming
// back from the re-send pass; each slice pushed to the page; the settle.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Lineage, type LineageLog } from '../../src/services/runs/lineage';
import { sliceIdOf } from '../../src/matching/replay/lineage-ids';
import type { SourceLine } from '../../src/matching/replay/run-rows';
import type { RetrievalRecord, RetrievalResult } from '../../src/matching/lookup/retrieval-types';
import type { IdentifyQuery } from '../../src/matching/lookup/song-search';
import type { ByNameQuery } from '../../src/matching/lookup/title-rules';
import { fakeRetrieval, type FakeHarness } from './lookup-harness';
import { SONG_A } from './segment-fixtures';

/**
 * Zero interval and zero jitter for each of the three providers, so the retrieval settings
 * themselves put no gap between lookups.
 */
export const UNPACED = { minIntervalMs: { netease: 0, qq: 0, lrclib: 0 }, intervalJitterMs: { netease: 0, qq: 0, lrclib: 0 } };

/**
 * The lyrics are the twelve lines of `SONG_A`. The questions and the heard slices quote lines of
 * the same array by index, so both follow when the array changes.
 */
export const SONG = { title: '晴天', artist: '周杰伦', lyrics: SONG_A.join('\n') };
export const BPM = 120;
export const OFFSET_MS = 500;
export const SLICE_MS = 16000;
/**
 * Three slices after the offset fill this exactly: 500 + 3 × 16000 = 48500. Change the tempo,
 * offset or slice length and this has to follow.
 */
export const DURATION_MS = 48500;

/** The questions the recognition asks, in order. */
export const QUESTIONS: ReadonlyArray<{ readonly kind: 'byName'; readonly query: ByNameQuery } | { readonly kind: 'identify'; readonly query: IdentifyQuery }> = [
  { kind: 'byName', query: { title: SONG.title, artist: SONG.artist, tokens: [] } },
  { kind: 'identify', query: { text: `${SONG_A[0]} ${SONG_A[1]}`, provider: 'netease', segmentId: 'seg-1' } },
  { kind: 'identify', query: { text: `${SONG_A[4]}${SONG_A[5]}`, provider: 'qq', segmentId: 'seg-2' } },
  { kind: 'identify', query: { text: '完全没有这首歌的词', provider: 'netease', segmentId: 'seg-3' } },
];

/**
 * What a recorded run leaves behind. The ids link into one chain: source, then `bpmId`, `gridId`,
 * `batch`, and below the batch its slices and their results.
 */
export interface RecordedRecognition {
  readonly root: string;
  readonly runsDir: string;
  readonly audio: string;
  readonly lineage: Lineage;
  readonly source: SourceLine;
  readonly runDir: string;
  readonly bpmId: string;
  readonly gridId: string;
  readonly batch: string;
  /** The live answers, in the order of `QUESTIONS`. */
  readonly answers: readonly RetrievalResult[];
  readonly harness: FakeHarness;
  /**
   * The argument list of each `warn` call made on the lineage's log, in call order.
   */
  readonly warnings: unknown[][];
  cleanup(): Promise<void>;
}

/**
 * Beat times in ms, both ends included: at 120 BPM the step is 500 ms, so 500, 1000 … 48500 makes
 * 97 beats.
 */
export function beatTable(): number[] {
  const out: number[] = [];
  for (let t = OFFSET_MS; t <= DURATION_MS; t += 60000 / BPM) out.push(t);
  return out;
}

/**
 * One word per character, each ending where the next starts. `Array.from` splits by code point, so
 * a character outside the basic plane stays whole.
 */
function wordsOf(line: string, startMs: number, stepMs = 250) {
  return Array.from(line).map((text, i) => ({ text, startMs: startMs + i * stepMs, endMs: startMs + (i + 1) * stepMs, provenance: 'modal' }));
}

/** The raw row of one slice result as the recognition session writes it. */
export function rawRow(batch: string, resultId: string, index: number, heard: string | null, rerun = false): Record<string, unknown> {
  // `index` counts from 1, so slice 1 spans 500 to 16500 and slice 3 spans 32500 to 48500.
  const startMs = OFFSET_MS + (index - 1) * SLICE_MS;
  const endMs = startMs + SLICE_MS;
  // Null means the slice failed, while an empty string means it was answered with nothing heard;
  // both give no words but a different status. Words begin 1 s into the slice: the 19 characters
  // of slice 1 run from 1500 to 6250.
  const words = heard === null ? [] : wordsOf(heard, startMs + 1000);
  return {
    route: 'shared',
    station: 'P3',
    run: batch,
    resultId,
    sliceId: sliceIdOf(batch, index),
    index,
    startMs,
    endMs,
    status: heard === null ? 'failed' : words.length ? 'recognized' : 'empty',
    text: heard ?? '',
    words,
    voiceRanges: words.length ? [{ startMs: words[0].startMs, endMs: words[words.length - 1].endMs }] : [],
    voiceStartMs: words[0]?.startMs ?? null,
    voiceEndMs: words[words.length - 1]?.endMs ?? null,
    noVoice: words.length === 0,
    fallbackReason: heard === null ? 'timeout' : null,
    vadStats: heard === null ? null : { speechRatio: 0.8 },
    ...(rerun ? { rerun: true } : {}),
  };
}

/**
 * Runs the whole sequence on a fresh temporary folder. The order matters, since each record names
 * its parent by an id that an earlier step returned. The caller has to call `cleanup` when done.
 */
export async function recordRecognition(): Promise<RecordedRecognition> {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-runs-'));
  const audio = join(root, 'song.mp3');
  await writeFile(audio, Buffer.from('not really audio, but bytes to digest'));
  const warnings: unknown[][] = [];
  const log: LineageLog = { warn: (...parts) => warnings.push(parts) };
  const lineage = new Lineage(join(root, 'lineage'), { log });

  // the import
  const source = await lineage.registerSource(audio);
  const bpmId = lineage.record(audio, { type: 'B', parent: source.id, params: { bpm: BPM, offsetMs: OFFSET_MS, durationMs: DURATION_MS } });
  const beats = beatTable();
  const gridId = lineage.record(audio, { type: 'G', parent: bpmId, params: { bpm: BPM, offsetMs: OFFSET_MS, beats: beats.length } });

  // the recognition
  const chain = lineage.chain(audio)!;
  // Hangs off the grid found through the audio's chain, so the import's records have to exist by
  // now.
  const batch = lineage.record(audio, {
    type: 'S',
    parent: chain.G,
    params: { kind: 'slice-batch', bpm: BPM, offsetMs: OFFSET_MS, durationMs: DURATION_MS, chunkMs: 30000, probeBeats: 32 },
  });
  await lineage.saveContext(audio, {
    route: 'shared',
    run: batch,
    batch,
    name: 'song.mp3',
    tags: { title: SONG.title, artist: SONG.artist },
    bpm: BPM,
    offsetMs: OFFSET_MS,
    durationMs: DURATION_MS,
    language: 'zh',
    manualLyrics: '',
    beatTimesMs: beats,
  });

  const harness = fakeRetrieval({
    lrclib: true,
    retrieval: UNPACED,
    songs: [SONG],
    // Needs the batch id, so the harness is built after the batch is recorded. The record is
    // spread last: its own fields win over `batch` and `run`.
    record: (record: RetrievalRecord) => lineage.saveRetrieval(audio, { batch, run: batch, ...record }),
  });
  const answers: RetrievalResult[] = [];
  for (const question of QUESTIONS) {
    const asked = question.kind === 'byName' ? harness.service.byName(question.query) : harness.service.identify(question.query);
    // Each answer is awaited before the next question is asked, which keeps `answers[i]` paired
    // with `QUESTIONS[i]`.
    answers.push(await harness.clock.run(asked));
  }

  const heard = [SONG_A[0] + SONG_A[1], SONG_A[4] + SONG_A[5], SONG_A[8]];
  // The latest result id of each slice; the re-send overwrites the entry of slice 2.
  const results = new Map<number, string>();
  for (const index of [1, 2, 3]) {
    const sliceId = sliceIdOf(batch, index);
    const startMs = OFFSET_MS + (index - 1) * SLICE_MS;
    // Recorded under the id that `rawRow` also derives from batch and index, so the raw row and
    // the later re-send reach the same slice without a lookup.
    lineage.record(audio, { type: 'S', id: sliceId, parent: batch, params: { index, startMs, endMs: startMs + SLICE_MS, beats: 32, audioHash: null, cached: false } });
    const text = index === 2 ? null : heard[index - 1];
    // The result id is left blank because the result record takes its counts from this row first;
    // the id it returns is filled in when the row is saved.
    const row = rawRow(batch, '', index, text);
    const resultId = lineage.record(audio, { type: 'R', parent: sliceId, params: { status: row.status, words: (row.words as unknown[]).length, voiceRanges: (row.voiceRanges as unknown[]).length } });
    results.set(index, resultId);
    await lineage.saveRaw(audio, { ...row, resultId });
  }
  // the re-send pass brings slice 2 back
  const again = rawRow(batch, '', 2, heard[1], true);
  // A second result under the same slice, next to the failed one, which stays on record. Its 18
  // characters run from 17500 to 22000.
  const rerunId = lineage.record(audio, { type: 'R', parent: sliceIdOf(batch, 2), params: { status: again.status, words: (again.words as unknown[]).length, voiceRanges: 1, rerun: true } });
  results.set(2, rerunId);
  await lineage.saveRaw(audio, { ...again, resultId: rerunId });
  // Has to follow the re-send, so that slice 2 hangs off its recovered result and not the failed
  // one.
  for (const index of [1, 2, 3]) lineage.record(audio, { type: 'L', parent: results.get(index)!, params: { corrected: false, status: 'recognized', words: 8 } });

  // the settle
  const lines = SONG_A.slice(0, 6).map((text, i) => ({ id: `l${i}`, text, t: 1.5 + i * 4, endTime: 5 + i * 4, source: '歌词', segId: 'seg-1' }));
  await lineage.saveSettled(audio, {
    route: 'new', station: 'P8', run: batch, batch, aligner: 'walk', ok: true, checks: { unordered: 0, overlaps: 0 },
    deadline: { hit: false }, searchSummary: null, segmentStats: [], lyricLines: lines, trackCards: [], noLyricsSegments: [], errors: [],
  });
  // The same lines as the settled record, with seconds turned into ms: the first goes from 1.5–5
  // to 1500–5000.
  await lineage.saveScreen(audio, {
    route: 'new', station: 'P8', run: batch, batch, aligner: 'walk', ok: true, checks: { unordered: 0, overlaps: 0 },
    lines: lines.map((l) => ({ text: l.text, startMs: l.t * 1000, endMs: l.endTime * 1000, source: l.source, segId: l.segId })),
    trackCards: [], noLyricsSegments: [],
  });
  // `record` hands back its id without being awaited, so pending writes are waited for here,
  // before the folders are handed to the caller.
  await lineage.flush();

  return {
    root,
    runsDir: join(root, 'lineage', 'runs'),
    audio,
    lineage,
    source,
    runDir: lineage.runDir(audio)!,
    bpmId,
    gridId,
    batch,
    answers,
    harness,
    warnings,
    // Removes the audio and the run records together, so read them first. With `force`, a folder
    // already gone is no error.
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
