import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withOverrides } from '../../../src/matching/config';
import { finishRun } from '../../../src/matching/driver/finish-run';
import { activePatches, sigOf, type LivePatch } from '../../../src/matching/driver/lyric-patches';
import { toRawSlice, type ChunkInput } from '../../../src/matching/driver/raw-slice';
import { RecordedRetrieval } from '../../../src/matching/lookup/recorded-retrieval';
import type { RetrievalRecord } from '../../../src/matching/lookup/retrieval-types';
import { sliceIdOf } from '../../../src/matching/replay/lineage-ids';
import { replayInputOf } from '../../../src/matching/replay/replay-input';
import type { SegmentRetrieval } from '../../../src/matching/segments/song-lookup';
import { segmentAll } from '../../../src/matching/segments/segmentation-run';
import { cleanSlices } from '../../../src/matching/transcript/clean';
import type { RawSlice } from '../../../src/matching/types';
import { Lineage } from '../../../src/services/runs/lineage';
import { appendRunLine, readRun } from '../../../src/services/runs/run-folders';
import { fakeRetrieval } from '../../support/lookup-harness';
import { UNPACED } from '../../support/run-records';
import { SONG_A, SONG_C } from '../../support/segment-fixtures';

const CONFIG = withOverrides({ retrieval: { lrclibEnabled: true, ...UNPACED } });
const BPM = 120;
const SLICE_MS = 16000;
const SONG = { title: '夜色', artist: '某歌手', lyrics: SONG_A.join('\n') };

/** Four heard lines per slice, 300 ms a character: song A over three slices, then a song nobody knows. */
function chunks(): ChunkInput[] {
  const sung = [...SONG_A, ...SONG_C.slice(0, 4)];
  const out: ChunkInput[] = [];
  for (let s = 0; s < 4; s++) {
    const startMs = s * SLICE_MS;
    const lines = sung.slice(s * 4, s * 4 + 4);
    const words = lines.flatMap((line, k) => Array.from(line).map((text, i) => ({ text, startMs: startMs + 500 + k * 4000 + i * 300, endMs: startMs + 800 + k * 4000 + i * 300, provenance: 'modal' })));
    const voiceRanges = lines.map((line, k) => ({ startMs: startMs + 500 + k * 4000, endMs: startMs + 500 + k * 4000 + Array.from(line).length * 300 }));
    out.push({ index: s + 1, startMs, endMs: startMs + SLICE_MS, rawText: lines.join(' '), words, voiceRanges, noVoice: false });
  }
  return out;
}

const beats = () => Array.from({ length: (4 * SLICE_MS) / 500 + 1 }, (_, i) => i * 500);

/** Stations P4 to P8 over the slices with one answerer. */
async function settleOnce(slices: readonly RawSlice[], retrieval: SegmentRetrieval, patches: readonly LivePatch[] = []) {
  const cleaned = cleanSlices(slices, { config: CONFIG, bpm: BPM });
  const seg = await segmentAll(cleaned.slices, { retrieval, bpm: BPM, durationMs: 4 * SLICE_MS, config: CONFIG, fileName: 'song' });
  const table = { beatTimesMs: beats(), offsetMs: 0 };
  return (await finishRun({ segments: seg.segments, spans: cleaned.spans, beats: table, cfg: CONFIG, patches })).out;
}

test('a replay from the records settles the screen of the live run again, offline, its patches included', async () => {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-replay-'));
  const lineage = new Lineage(join(root, 'lineage'));
  try {
    const audio = join(root, 'song.mp3');
    await writeFile(audio, 'x');
    const source = await lineage.registerSource(audio);
    const bpmId = lineage.record(audio, { type: 'B', parent: source.id, params: { bpm: BPM, offsetMs: 0, durationMs: 4 * SLICE_MS } });
    const gridId = lineage.record(audio, { type: 'G', parent: bpmId, params: { bpm: BPM, offsetMs: 0, beats: beats().length } });
    const batch = lineage.record(audio, { type: 'S', parent: gridId, params: { kind: 'slice-batch', bpm: BPM, offsetMs: 0, durationMs: 4 * SLICE_MS, chunkMs: 30000, probeBeats: 32 } });
    await lineage.saveContext(audio, { route: 'shared', run: batch, batch, name: 'song.mp3', tags: null, bpm: BPM, offsetMs: 0, durationMs: 4 * SLICE_MS, language: 'zh', manualLyrics: '', beatTimesMs: beats() });

    // the live run: slices recorded as they come, every lookup recorded as it happens
    const live = fakeRetrieval({ lrclib: true, retrieval: UNPACED, songs: [SONG], record: (r: RetrievalRecord) => lineage.saveRetrieval(audio, { batch, run: batch, ...r }) });
    const slices = chunks().map((chunk) => {
      const index = chunk.index as number;
      const slice = toRawSlice(chunk, index);
      const sliceId = sliceIdOf(batch, index);
      lineage.record(audio, { type: 'S', id: sliceId, parent: batch, params: { index } });
      const resultId = lineage.record(audio, { type: 'R', parent: sliceId, params: { status: slice.status } });
      void lineage.saveRaw(audio, { route: 'shared', station: 'P3', run: batch, resultId, sliceId, ...slice, voiceStartMs: null, voiceEndMs: null, fallbackReason: null, vadStats: null });
      return slice;
    });
    const screen = await live.clock.run(settleOnce(slices, live.service));
    const songLines = screen.lyricLines.filter((l) => l.source === '歌词');
    assert.ok(songLines.length >= 8, `the live run places the known song (${songLines.length} lines)`);
    await lineage.saveSettled(audio, { route: 'new', station: 'P8', run: batch, batch, aligner: 'walk', ok: true, lyricLines: screen.lyricLines });
    await lineage.flush();
    const sent = live.music.arrivals.length;

    const run = await readRun(lineage.runDir(audio)!);
    const input = replayInputOf(run, { sourcePath: audio });
    assert.deepEqual(input.slices, slices);
    const recorded = new RecordedRetrieval(run.retrieval, { config: CONFIG });
    const again = await settleOnce(input.slices, recorded, input.patches);
    assert.equal(sigOf(again.lyricLines), sigOf(screen.lyricLines), 'the same lyric track');
    assert.deepEqual(again, screen);
    assert.deepEqual([recorded.unrecorded, live.music.arrivals.length], [0, sent], 'no question without a record, no request');

    // a patch for the stretch nobody named is applied by the next replay, exactly as on the live screen
    const unknown = screen.noLyricsSegments[0];
    assert.ok(unknown, 'the last slice is a song without lyrics');
    const row = { batch, segId: unknown.segId, startMs: unknown.startMs, endMs: unknown.endMs, title: '', text: SONG_C.slice(0, 4).join('\n') };
    await appendRunLine(lineage.runDir(audio)!, 'patches.jsonl', row);
    const patched = await live.clock.run(settleOnce(slices, live.service, activePatches([row])));
    const replayed = replayInputOf(await readRun(lineage.runDir(audio)!));
    assert.equal(replayed.patches.length, 1);
    const rebuilt = await settleOnce(replayed.slices, new RecordedRetrieval(run.retrieval, { config: CONFIG }), replayed.patches);
    assert.notEqual(sigOf(patched.lyricLines), sigOf(screen.lyricLines));
    assert.equal(sigOf(rebuilt.lyricLines), sigOf(patched.lyricLines));
  } finally {
    await lineage.flush();
    await rm(root, { recursive: true, force: true });
  }
});
