import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withOverrides } from '../../../src/matching/config';
import { rewalk } from '../../../src/matching/driver/finish-run';
import { activePatches, sigOf } from '../../../src/matching/driver/lyric-patches';
import { toRawSlice, type ChunkInput } from '../../../src/matching/driver/raw-slice';
import { startSeed } from '../../../src/matching/driver/run-inputs';
import { runPipeline, type PipelineRetrieval } from '../../../src/matching/driver/run-pipeline';
import type { SettledResult } from '../../../src/matching/driver/settle';
import { RecordedRetrieval } from '../../../src/matching/lookup/recorded-retrieval';
import type { RetrievalRecord } from '../../../src/matching/lookup/retrieval-types';
import { sliceIdOf } from '../../../src/matching/replay/lineage-ids';
import { replayInputOf, type ReplayInput } from '../../../src/matching/replay/replay-input';
import { Lineage } from '../../../src/services/runs/lineage';
import { appendRunLine, readRun } from '../../../src/services/runs/run-folders';
import { fakeRetrieval } from '../../support/lookup-harness';
import { UNPACED } from '../../support/run-records';
import { SONG_A, SONG_B, SONG_C } from '../../support/segment-fixtures';

const CONFIG = withOverrides({ retrieval: { lrclibEnabled: true, ...UNPACED } });
const BPM = 120;
const SLICE_MS = 16000;
const KNOWN = { title: '夜色', artist: '某歌手', lyrics: SONG_A.join('\n') };

/** One slice per group of heard lines, 4 s a line, 300 ms a character. */
function chunksOf(groups: readonly (readonly string[])[]): ChunkInput[] {
  return groups.map((lines, s) => {
    const startMs = s * SLICE_MS;
    const words = lines.flatMap((line, k) => Array.from(line).map((text, i) => ({ text, startMs: startMs + 500 + k * 4000 + i * 300, endMs: startMs + 800 + k * 4000 + i * 300, provenance: 'modal' })));
    const voiceRanges = lines.map((line, k) => ({ startMs: startMs + 500 + k * 4000, endMs: startMs + 500 + k * 4000 + Array.from(line).length * 300 }));
    return { index: s + 1, startMs, endMs: startMs + SLICE_MS, rawText: lines.join(' '), words, voiceRanges, noVoice: false };
  });
}

const beatsOf = (durationMs: number) => ({ beatTimesMs: Array.from({ length: durationMs / 500 + 1 }, (_, i) => i * 500), offsetMs: 0 });
const turn = () => Promise.resolve();

type Answerer = PipelineRetrieval & Parameters<typeof startSeed>[0] & object;

function settledOf<R extends SettledResult & { readonly patches: unknown }>(result: R) {
  const { lyricLines, trackCards, noLyricsSegments, segmentStats, patches } = result;
  return { lyricLines, trackCards, noLyricsSegments, segmentStats, patches };
}

/** One pipeline run as the recognition session starts it: the seed lookup fired through the answerer. */
async function settleOnce(input: Pick<ReplayInput, 'slices' | 'sourcePath' | 'durationMs'> & Partial<ReplayInput>, retrieval: Answerer) {
  const seed = startSeed(retrieval, { sourcePath: input.sourcePath, durationMs: input.durationMs });
  const result = await runPipeline({ bpm: BPM, beats: beatsOf(input.durationMs), ...input, retrieval, seed, config: CONFIG, yieldFn: turn });
  return { settled: settledOf(result), walkState: result.walkState };
}

/** A live recognition of the heard groups, recorded as the session records it; then the records read back. */
async function recordedLive(root: string, lineage: Lineage, groups: readonly (readonly string[])[]) {
  const audio = join(root, 'song.mp3');
  await writeFile(audio, 'x');
  const durationMs = groups.length * SLICE_MS;
  const source = await lineage.registerSource(audio);
  const bpmId = lineage.record(audio, { type: 'B', parent: source.id, params: { bpm: BPM, offsetMs: 0, durationMs } });
  const gridId = lineage.record(audio, { type: 'G', parent: bpmId, params: { bpm: BPM, offsetMs: 0, beats: beatsOf(durationMs).beatTimesMs.length } });
  const batch = lineage.record(audio, { type: 'S', parent: gridId, params: { kind: 'slice-batch', bpm: BPM, offsetMs: 0, durationMs, chunkMs: 30000, probeBeats: 32 } });
  await lineage.saveContext(audio, { route: 'shared', run: batch, batch, name: 'song.mp3', tags: null, bpm: BPM, offsetMs: 0, durationMs, language: 'zh', manualLyrics: '', beatTimesMs: beatsOf(durationMs).beatTimesMs });

  const service = fakeRetrieval({ lrclib: true, retrieval: UNPACED, songs: [KNOWN], record: (r: RetrievalRecord) => lineage.saveRetrieval(audio, { batch, run: batch, ...r }) });
  const slices = chunksOf(groups).map((chunk) => {
    const index = chunk.index as number;
    const slice = toRawSlice(chunk, index);
    const sliceId = sliceIdOf(batch, index);
    lineage.record(audio, { type: 'S', id: sliceId, parent: batch, params: { index } });
    const resultId = lineage.record(audio, { type: 'R', parent: sliceId, params: { status: slice.status } });
    void lineage.saveRaw(audio, { route: 'shared', station: 'P3', run: batch, resultId, sliceId, ...slice, voiceStartMs: null, voiceEndMs: null, fallbackReason: null, vadStats: null });
    return slice;
  });
  const live = await service.clock.run(settleOnce({ slices, sourcePath: audio, durationMs }, service.service));
  await lineage.saveSettled(audio, { route: 'new', station: 'P8', run: batch, batch, aligner: 'walk', ok: true, lyricLines: live.settled.lyricLines });
  await lineage.flush();
  const dir = lineage.runDir(audio)!;
  return { audio, dir, batch, slices, live, sent: service.music.arrivals.length, arrivals: () => service.music.arrivals.length, calls: service.service.calls };
}

const CASES: Array<[string, string[][]]> = [
  ['a known song, then a stretch nobody names', [SONG_A.slice(0, 4), SONG_A.slice(4, 8), SONG_A.slice(8, 12), SONG_C.slice(0, 4)]],
  // songs apart by a silent slice; the unnamed one comes back, and the live service answers its questions from its cache the second time
  ['a medley whose unnamed song comes back', [SONG_C.slice(0, 4), [], SONG_A.slice(0, 4), [], SONG_C.slice(0, 4), [], SONG_B.slice(0, 4), [], SONG_A.slice(4, 8)]],
];

test('a replay from the records settles the live screen again, offline, with the same searches', async () => {
  for (const [name, groups] of CASES) {
    const root = await mkdtemp(join(tmpdir(), 'sorvane-replay-'));
    const lineage = new Lineage(join(root, 'lineage'));
    try {
      const live = await recordedLive(root, lineage, groups);
      const screen = live.live.settled;
      assert.ok(screen.lyricLines.some((l) => l.source === '歌词'), `${name}: the live run places the known song`);
      if (name.includes('comes back')) assert.ok(live.calls.some((c) => c.kind === 'identify' && c.cached === true), `${name}: a question answered from the cache`);

      const run = await readRun(live.dir);
      const input = replayInputOf(run, { sourcePath: live.audio });
      assert.deepEqual(input.slices, live.slices, name);
      const recorded = new RecordedRetrieval(run.retrieval, { config: CONFIG });
      const again = (await settleOnce(input, recorded)).settled;
      assert.equal(sigOf(again.lyricLines), sigOf(screen.lyricLines), `${name}: the same lyric track`);
      assert.deepEqual(again, screen, `${name}: the same result, search statistics included`);
      assert.deepEqual([recorded.unrecorded, live.arrivals()], [0, live.sent], `${name}: no question without a record, no request`);
    } finally {
      await lineage.flush();
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    }
  }
});

test('a patch on the screen and the rebuild of its run from the records give one lyric track', async () => {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-replay-'));
  const lineage = new Lineage(join(root, 'lineage'));
  try {
    const live = await recordedLive(root, lineage, CASES[0][1]);
    const unknown = live.live.settled.noLyricsSegments[0];
    assert.ok(unknown, 'the last slice is a song without lyrics');
    const row = { batch: live.batch, segId: unknown.segId, startMs: unknown.startMs, endMs: unknown.endMs, title: '', text: SONG_C.slice(0, 4).join('\n') };
    await appendRunLine(live.dir, 'patches.jsonl', row);
    // the screen: the live run re-walked with the patch; the rebuild: the records run again with their patches
    const patched = settledOf(await rewalk({ walkState: live.live.walkState, patches: activePatches([row]), yieldFn: turn }));
    const run = await readRun(live.dir);
    const input = replayInputOf(run, { sourcePath: live.audio });
    assert.equal(input.patches.length, 1);
    const rebuilt = (await settleOnce(input, new RecordedRetrieval(run.retrieval, { config: CONFIG }))).settled;
    assert.notEqual(sigOf(patched.lyricLines), sigOf(live.live.settled.lyricLines));
    assert.equal(sigOf(rebuilt.lyricLines), sigOf(patched.lyricLines));
    assert.deepEqual(rebuilt, patched);
  } finally {
    await lineage.flush();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
});
