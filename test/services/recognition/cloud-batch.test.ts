import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudBatch, runStepF, type CloudBatchOptions, type CloudBatchResult, type CloudChunk, type CloudProgressEvent } from '../../../src/services/recognition/cloud-batch';
import { RuntimeLifecycle } from '../../../src/services/runtime/runtime-lifecycle';
import { beatContext } from '../../support/beat-context-fixtures';
import { running as alive, waitFor } from '../../support/child-procs';
import { makeVoiceSong, sineRms, type ChannelLayout } from '../../support/song-fixtures';
import { startTranscriptionStandIn, truthReply, type ScriptedReply, type TranscriptionStandIn, type TruthChar } from '../../support/transcription-stand-in';

let dir: string;
/**
 * Kept apart from the songs folder, so that nothingLeft can list it and find just what a batch put
 * there.
 */
let tempBase: string;
/**
 * One lifecycle serves the tests: its launcher is handed to the batches, and its snapshot later
 * tells whether their workers are idle.
 */
const lifecycle = new RuntimeLifecycle();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cloud-batch-'));
  tempBase = await mkdtemp(join(tmpdir(), 'cloud-batch-base-'));
  lifecycle.install();
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(tempBase, { recursive: true, force: true });
});

/** A character every half second from 400 ms, each 300 ms long: what the stand-in "hears". */
function truthOf(durationMs: number): TruthChar[] {
  const chars = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少';
  const out: TruthChar[] = [];
  // The loop stops where a character would run past the end. In 20000 ms the last one starts at
  // 19400, which gives 39 characters, and the 20-character text starts over at 10400.
  for (let t = 400, i = 0; t + 300 <= durationMs; t += 500, i++) out.push({ char: chars[i % chars.length], startMs: t, endMs: t + 300 });
  return out;
}

interface Run {
  result: CloudBatchResult;
  events: CloudProgressEvent[];
  chunks: CloudChunk[];
  /**
   * Info and warning messages together, in the order they were logged.
   */
  lines: string[];
}

async function runBatch(song: { path: string; durationMs: number; bpm: number; offsetMs: number }, overrides: Partial<CloudBatchOptions> & { cloudUrl: string }): Promise<Run> {
  const events: CloudProgressEvent[] = [];
  const chunks: CloudChunk[] = [];
  const lines: string[] = [];
  // The overrides are spread last. A test that passes its own onChunk or onProgress therefore
  // replaces the collectors here, and the matching list in the returned Run stays empty.
  const result = await cloudBatch({
    sourcePath: song.path,
    durationMs: song.durationMs,
    pipeline: beatContext({ sourcePath: song.path, durationMs: song.durationMs, bpm: song.bpm, offsetMs: song.offsetMs }),
    provider: 'modal-beats',
    language: 'zh',
    expectedLanguage: 'zh',
    lyrics: '',
    onProgress: (e) => events.push(e),
    onChunk: (c) => chunks.push(c),
    launcher: lifecycle.launcher,
    tempBase: async () => tempBase,
    log: { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) },
    ...overrides,
  });
  return { result, events, chunks, lines };
}

/** Nothing of the batch is left: no child process, no temporary folder. */
async function nothingLeft(): Promise<void> {
  // The workers are waited for, but the folder is read once without waiting, so a batch's folder
  // has to be gone by the time they are idle.
  await waitFor(() => lifecycle.snapshot().heavyWorkersIdle);
  assert.deepEqual((await readdir(tempBase)).filter((n) => n.startsWith('sorvane-beats-')), []);
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system choose a free port. The promise resolves after the server has closed,
    // so a connection to that port is refused as long as no other program takes it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('every slice of a mono, stereo or 5.1 song is cut at its length and heard at its level', async () => {
  // The voice's share of the source level that FFmpeg's downmix keeps: all of a
  // mono voice, a stereo voice within 3 dB, a centre-channel voice clearly audible.
  const floors: Record<ChannelLayout, number> = { mono: 0.9, stereo: 0.65, '5.1': 0.25 };
  for (const layout of ['mono', 'stereo', '5.1'] as const) {
    // At 120 BPM a beat lasts 500 ms and 32 beats last 16000 ms. With the first beat at 300 ms the
    // cuts fall at 300 and 16300, which leaves a 300 ms prefix and a 3700 ms tail.
    const song = { path: join(dir, `voice-${layout}.wav`), durationMs: 20000, bpm: 120, offsetMs: 300 };
    await makeVoiceSong(song.path, { seconds: 20, layout, amplitude: 0.5 });
    const truth = truthOf(song.durationMs);
    const standIn = await startTranscriptionStandIn({ truth });
    try {
      const { result, events, chunks } = await runBatch(song, { cloudUrl: standIn.url });
      assert.deepEqual(standIn.violations, [], layout);
      const slices = result.pipeline.slices ?? [];
      assert.deepEqual(slices.map((s) => [s.startMs, s.endMs]), [[0, 300], [300, 16300], [16300, 20000]], layout);
      for (const s of slices) {
        const heard = standIn.heard.find((h) => h.startMs === s.startMs);
        assert.ok(heard?.audio, `${layout}: slice at ${s.startMs} was heard`);
        assert.ok(Math.abs(heard.audio.durationMs - (s.endMs - s.startMs)) <= 1, `${layout}: cut length ${heard.audio.durationMs} of ${s.endMs - s.startMs}`);
        // The level is not compared for the 300 ms prefix; there just the cut length is checked.
        if (s.endMs - s.startMs >= 1000) {
          const share = heard.audio.rms / sineRms(0.5);
          assert.ok(share >= floors[layout] && share <= 1.05, `${layout}: level share ${share.toFixed(3)} at ${s.startMs}`);
        }
      }
      // Times come back on the song's time line, not the slice's. No character crosses a cut here:
      // one ends at 16200 and the next starts at 16400, on either side of 16300.
      assert.deepEqual(result.words.map((w) => [w.text, w.startMs, w.endMs]), truth.map((c) => [c.char, c.startMs, c.endMs]), `${layout}: heard as sung`);
      assert.equal(result.text, truth.map((c) => c.char).join(''));
      // The first character starts at 400 ms, so the prefix from 0 to 300 has none: three slices
      // in total, two with words and no failure.
      assert.deepEqual([result.totalChunks, result.completedChunks, result.failedCount, result.chunks], [3, 2, 0, 2], `${layout}: the 300 ms prefix holds no word`);
      assert.deepEqual([result.emptyChunks, result.skippedChunks], [1, 1]);
      assert.deepEqual(result.slicePlan, { completedSteps: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], mode: 'beat-grid', beatsPerSlice: 32, fallback: false, fallbackReason: null, overlapMs: 0, bpm: 120, offsetMs: 0, sliceMs: 16000, chunkCount: 3 });
      assert.equal(result.pipeline.failedSlices, 0);
      assert.match(result.audioHash ?? '', /^[0-9a-f]{64}$/);
      assert.equal(events.filter((e) => e.stage === 'upload').length, 3);
      assert.equal(events[events.length - 1].stage, 'all-done');
      // Slices may finish in a different order from run to run, so the indices are sorted before
      // they are compared.
      assert.deepEqual(chunks.map((c) => c.index).sort(), [1, 2, 3]);
      for (const c of chunks) {
        assert.match(c.audioHash ?? '', /^[0-9a-f]{64}$/);
        assert.equal(c.expectedLanguage, 'zh');
        // A chunk goes out before step g is done, so its list stops at f, while the plan of the
        // finished batch above includes g.
        assert.deepEqual(c.completedSteps, ['a', 'b', 'c', 'd', 'e', 'f']);
      }
    } finally {
      await standIn.close();
    }
  }
  await nothingLeft();
});

test('four slices are in flight at most, each outcome is streamed as it comes, and words merge in time order', async () => {
  const song = { path: join(dir, 'long.wav'), durationMs: 130000, bpm: 120, offsetMs: 600 };
  await makeVoiceSong(song.path, { seconds: 130, layout: 'stereo' });
  const truth = truthOf(song.durationMs);
  // The first requests are held until four are in flight at once, then answered
  // last-come first, so outcomes arrive out of index order.
  let held = 0;
  // The type is written out because the script refers to standIn inside its own initializer, where
  // TypeScript cannot infer it. The script runs on a request, and by then the constant is set.
  const standIn: TranscriptionStandIn = await startTranscriptionStandIn({
    script: async (r) => {
      if (held >= 4) return truthReply(truth, r);
      const position = held++;
      await waitFor(() => standIn.inFlight === 4);
      // Positions 0 to 3 get delays of 90, 60, 30 and 0 ms, so the fourth request is answered
      // first.
      return { ...truthReply(truth, r), delayMs: 30 * (3 - position) };
    },
  });
  try {
    const { result, events, chunks } = await runBatch(song, { cloudUrl: standIn.url });
    assert.equal(standIn.maxInFlight, 4);
    // The prefix of 600 ms is one slice, and the remaining 129400 ms cut by 16000 give nine more,
    // the last of them 1400 ms long.
    assert.equal(result.totalChunks, 10);
    assert.equal(result.slicePlan.offsetMs, 600);
    assert.deepEqual(result.words.map((w) => w.startMs), truth.map((c) => c.startMs));
    for (const c of chunks) {
      const outcome = events.findIndex((e) => e.index === c.index && (e.stage === 'done' || e.stage === 'empty'));
      const upload = events.findIndex((e) => e.index === c.index && e.stage === 'upload');
      assert.ok(upload >= 0 && upload < outcome, `slice ${c.index}: upload, then its outcome`);
      // A character belongs to the slice it starts in. The first one runs from 400 to 700 ms
      // across the cut at 600 and still counts for slice 1.
      assert.equal(c.words.length, truth.filter((t) => t.startMs >= c.startMs && t.startMs < c.endMs).length, `slice ${c.index}: its own words`);
    }
    const last = events[events.length - 1];
    assert.deepEqual([last.stage, last.completed, last.percent, last.processed], ['all-done', 10, 100, 10]);
    assert.deepEqual(result.parts.map((p) => p.index), [...Array(10).keys()]);
  } finally {
    await standIn.close();
  }
  await nothingLeft();
});

test('a retryable failure is retried and re-sent until it comes back; other outcomes stand as they are', async () => {
  const song = { path: join(dir, 'outcomes.wav'), durationMs: 80000, bpm: 120, offsetMs: 0 };
  await makeVoiceSong(song.path, { seconds: 80, layout: 'mono' });
  // Word times in a reply are relative to the slice: 1000 in the slice that starts at 16000
  // becomes 17000 in the result.
  const word = (r: { startMs: number }): ScriptedReply => ({ kind: 'words', words: [{ text: '好', begin: 1000, end: 1400 }, { text: '的', begin: 1400, end: 1800 }], text: `slice@${r.startMs}` });
  const script = (r: { startMs: number; attempt: number }): ScriptedReply => {
    // Two 503 answers use up the attempts of the first round; the third request is the re-send,
    // and it gets words.
    if (r.startMs === 16000) return r.attempt <= 2 ? { kind: 'status', status: 503, body: 'busy' } : word(r);
    // The body speaks of a network, yet the failure must not pass for a network fault: the test
    // expects one attempt and no retry.
    if (r.startMs === 32000) return { kind: 'status', status: 400, body: 'network of the model is misconfigured' };
    if (r.startMs === 48000) return { kind: 'empty-500' };
    if (r.startMs === 64000) return { kind: 'no-voice' };
    return word(r);
  };
  const standIn = await startTranscriptionStandIn({ script });
  try {
    const chunks: CloudChunk[] = [];
    const events: CloudProgressEvent[] = [];
    const { result, lines } = await runBatch(song, {
      cloudUrl: standIn.url,
      onChunk: (c) => {
        chunks.push(c);
        // The chunk is recorded before the throw, so the test still sees it. A failing listener
        // must not stop the batch; its error becomes a log line, counted below.
        throw new Error('listener fault');
      },
      onProgress: (e) => {
        events.push(e);
        if (e.stage === 'upload') throw new Error('listener fault');
      },
    });
    assert.deepEqual([1, 2, 3, 4, 5].map((n) => standIn.requestsFor((n - 1) * 16000)), [1, 3, 1, 1, 1], 'slice 2: two attempts and a re-send; the 400 once');
    const failure = result.failedChunks[0];
    assert.equal(result.failedChunks.length, 1);
    assert.deepEqual([failure.index, failure.code, failure.status, failure.attempts, failure.retryable, failure.stage, failure.fallbackReason], [3, 'HTTP_400', 400, 1, false, 'unknown', 'slice-error']);
    // Slices 1 and 2 have words, 4 and 5 are empty and 3 failed. The last number, 3, equals the
    // two slices with words plus the failed one.
    assert.deepEqual([result.completedChunks, result.emptyChunks, result.failedCount, result.chunks], [2, 2, 1, 3]);
    const back = result.parts.find((p) => p.index === 1);
    assert.ok(back && 'rerun' in back && back.rerun === true);
    assert.deepEqual(back.words.map((w) => w.startMs), [17000, 17400]);
    assert.equal(result.parts.find((p) => p.index === 2)?.failed, true, 'the 400 keeps its placeholder');
    assert.deepEqual(result.words.map((w) => w.startMs), [1000, 1400, 17000, 17400]);

    // The re-sent slice's chunk comes after the first round's, and its events say so.
    assert.equal(chunks.length, 6);
    assert.deepEqual(chunks.map((c) => [c.index, c.failed === true, c.skipped === true, c.rerun === true]).slice(-1), [[2, false, false, true]]);
    // Slice 2 is streamed twice, as failed in the first round and again with its words, so a
    // listener can get the same index more than once.
    assert.ok(chunks.some((c) => c.index === 2 && c.failed === true && c.error?.startsWith('Modal HTTP 503')));
    assert.ok(chunks.some((c) => c.index === 4 && c.skipped === true));
    assert.ok(chunks.some((c) => c.index === 5 && c.skipped === true && c.noVoice));
    assert.deepEqual(events.filter((e) => e.rerun).map((e) => [e.stage, e.index]), [['upload', 2], ['done', 2]]);
    assert.equal(events[events.length - 1].percent, 40, 'two slices of five have words');
    assert.equal(lines.filter((l) => l === '[beats] onChunk failed').length, 6);
    // Five slices and one re-send make six uploads. The second attempt of slice 2 within the first
    // round reports no upload of its own.
    assert.equal(lines.filter((l) => l === '[beats] onProgress failed').length, 6);
    assert.ok(lines.includes('[beats] rerun start count=1 timeout=120000ms slices=[2]'));
    // The slice with the 400 counts as still failed although it was not part of the re-send.
    assert.ok(lines.includes('[beats] rerun done recovered=1 stillFailed=1 notSent=0'));
    assert.equal(result.pipeline.failedSlices, 1);
  } finally {
    await standIn.close();
  }
  await nothingLeft();
});

test('a slice that step f finds stored is served from its entry without a request; a stored slice without words counts as empty', async () => {
  const song = { path: join(dir, 'stored.wav'), durationMs: 48000, bpm: 120, offsetMs: 0 };
  await makeVoiceSong(song.path, { seconds: 48, layout: 'mono' });
  const truth = truthOf(song.durationMs);
  // Slice 2 was stored with its words out of order, one without text and one
  // without times, and no text of its own; slice 3 was stored without words.
  const entries = new Map<number, Record<string, unknown>>([
    [1, { audioHash: 'stored-2', text: '', words: [{ text: '色', startMs: 17500, endMs: 17800 }, { text: '', startMs: 17000, endMs: 17200 }, { text: '夜', startMs: 17200, endMs: 17600 }, { text: '风' }], voiceStartMs: 17100, voiceEndMs: 17900, trimStartMs: 40, requestId: 'req-2' }],
    [2, { audio_hash: 'stored-3', text: '', words: [], noVoice: true }],
  ]);
  // This memory finds nothing by itself; the hits come from the stepF below. It is here to show
  // that the batch hands the memory it was given on to the step.
  const memory = { lookup: async () => undefined, store: async () => false };
  const handed: unknown[] = [];
  const stepF: CloudBatchOptions['stepF'] = async (pipeline, slice, options) => {
    handed.push(options.sliceMemory);
    // The real step runs first, and for slices 2 and 3 the stored entry is laid over its result.
    // The map is keyed by the index counted from 0, so key 1 is slice 2.
    const looked = await runStepF(pipeline, slice, options);
    const entry = entries.get(slice.index);
    return entry ? { ...looked, cached: true, cacheRecord: entry, cacheSource: 'slice-cache' } : looked;
  };
  const standIn = await startTranscriptionStandIn({ truth });
  try {
    const { result, events, chunks, lines } = await runBatch(song, { cloudUrl: standIn.url, fingerprint: memory, stepF });
    assert.deepEqual(handed, [memory, memory, memory], 'every slice is looked up in the slice memory the batch was given');
    assert.deepEqual(standIn.heard.map((h) => h.startMs), [0], 'only the slice that was not stored is sent');
    // Slice 1 is recognized live and slice 2 comes from its entry, so both count as completed;
    // slice 3 is a hit as well, but an empty one.
    assert.deepEqual([result.cacheHits, result.completedChunks, result.emptyChunks, result.failedCount, result.chunks], [2, 2, 1, 0, 2]);

    // The stored words are cleaned: the untimed and textless ones dropped, the rest in time order, overlaps cut.
    const stored = result.parts.find((p) => p.index === 1);
    assert.ok(stored && !stored.failed);
    // The first word was stored as 17200 to 17600 and the next starts at 17500, so the first is
    // cut back to end there.
    assert.deepEqual(stored.words.map((w) => [w.text, w.startMs, w.endMs]), [['夜', 17200, 17500], ['色', 17500, 17800]]);
    // The entry's own text is empty, so the text is joined from the cleaned words in time order.
    assert.deepEqual([stored.text, stored.audioHash, stored.voiceStartMs, stored.voiceEndMs, stored.trimStartMs, stored.requestId, stored.cached, stored.cacheHit], ['夜色', 'stored-2', 17100, 17900, 40, 'req-2', true, true]);
    assert.deepEqual(result.words.filter((w) => w.startMs >= 16000).map((w) => w.text), ['夜', '色'], 'stored words join the merged time line');
    assert.equal(result.text, `${truth.filter((c) => c.startMs < 16000).map((c) => c.char).join('')}夜色`);

    const byIndex = (index: number, stage: string) => events.find((e) => e.index === index && e.stage === stage);
    const withWords = byIndex(2, 'cached');
    assert.ok(withWords && withWords.timings, 'a stored slice with words is reported as cached');
    assert.deepEqual([withWords.words, withWords.cached, withWords.timings.modalMs, withWords.timings.cached], [2, true, 0, true]);
    const without = byIndex(3, 'empty');
    assert.ok(without && without.timings);
    assert.deepEqual([without.words, without.cached, without.timings.modalMs, without.timings.cached], [0, true, 0, true]);
    assert.equal(events.filter((e) => e.stage === 'done').length, 1);
    assert.equal(events[events.length - 1].cached, 2, 'the end counts both stored slices');

    const chunkOf = (index: number) => chunks.find((c) => c.index === index);
    assert.deepEqual([chunkOf(2)?.cacheHit, chunkOf(2)?.cached, chunkOf(2)?.skipped, chunkOf(2)?.audioHash, chunkOf(2)?.text, chunkOf(2)?.words.length], [true, true, undefined, 'stored-2', '夜色', 2]);
    // Unlike the stored slice with words, this one is marked as skipped. Its hash was stored as
    // audio_hash and that of slice 2 as audioHash, so both spellings have to be read.
    assert.deepEqual([chunkOf(3)?.cacheHit, chunkOf(3)?.cached, chunkOf(3)?.skipped, chunkOf(3)?.audioHash, chunkOf(3)?.noVoice, chunkOf(3)?.words], [true, true, true, 'stored-3', true, []]);
    assert.deepEqual([chunkOf(1)?.cacheHit, chunkOf(1)?.cached], [undefined, false]);
    // The slices run side by side: their lines come in the order they finish.
    assert.deepEqual(lines.filter((l) => l.startsWith('[Cache] 切片')).sort(), ['[Cache] 切片 2/3 命中缓存，跳过请求', '[Cache] 切片 3/3 命中缓存，跳过请求']);
    assert.deepEqual(result.slicePlan.completedSteps, ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  } finally {
    await standIn.close();
  }
  await nothingLeft();
});

test('an unreachable endpoint fails every slice, the re-send pass gives up after four in a row, and the batch still returns', async () => {
  const song = { path: join(dir, 'unreachable.wav'), durationMs: 160000, bpm: 120, offsetMs: 0 };
  await makeVoiceSong(song.path, { seconds: 160, layout: 'mono' });
  // The port was closed again before use, so connections are refused at once and the long timeouts
  // checked below do not have to run out.
  const { result, events, chunks, lines } = await runBatch(song, { cloudUrl: `http://127.0.0.1:${await freePort()}/` });
  assert.equal(result.words.length, 0);
  assert.equal(result.failedCount, 10);
  // A failed slice keeps its part, so the list still covers the song without gaps.
  assert.deepEqual(result.parts.map((p) => [p.index, p.failed]), [...Array(10).keys()].map((i) => [i, true]));
  for (const f of result.failedChunks) {
    assert.deepEqual([f.code, f.stage, f.retryable, f.attempts], ['ECONNREFUSED', 'fetch', true, 2]);
    // A slice that the re-send pass did not reach has no rerunError: seven were tried again and
    // three were not.
    assert.ok(f.rerunError === undefined || f.rerunError.includes('ECONNREFUSED'));
  }
  // No answer ever came: the first three requests wait 300 s, the later ones 60 s.
  const firstRound = events.filter((e) => e.stage === 'failed' && !e.rerun).map((e) => e.timeoutMs).sort();
  // The default sort compares numbers as strings, which is enough here since both lists go through
  // it.
  assert.deepEqual(firstRound, [...Array(3).fill(300000), ...Array(7).fill(60000)].sort());
  // Each of the first three failures in a row lets its worker take one more slice; the fourth stops the pass.
  const reruns = events.filter((e) => e.stage === 'failed' && e.rerun);
  assert.equal(reruns.length, 7);
  for (const e of reruns) assert.equal(e.timeoutMs, 120000);
  assert.equal(chunks.length, 10, 'a failed re-send sends no chunk');
  assert.ok(lines.includes('[beats] rerun done recovered=0 stillFailed=10 notSent=3'));
  assert.ok(lines.includes('[beats] 0 words total; returning empty failed blocks for manual repair (failed=10, empty=0, total=10)'));
  await nothingLeft();
});

test('a cancel ends the slices in flight with neither part nor failure and closes the others', async () => {
  const song = { path: join(dir, 'cancel.wav'), durationMs: 160000, bpm: 120, offsetMs: 0 };
  await makeVoiceSong(song.path, { seconds: 160, layout: 'stereo' });
  const standIn = await startTranscriptionStandIn({ script: () => ({ kind: 'stall-headers' }) });
  const cancel = new AbortController();
  try {
    const running = runBatch(song, { cloudUrl: standIn.url, signal: cancel.signal });
    // The cancel has to wait until four requests are open; sooner, fewer slices would be in flight
    // and the six failures counted below would not come out.
    await waitFor(() => standIn.inFlight === 4);
    cancel.abort();
    const { result, events, chunks } = await running;
    // Start times divided by 16000 give indices from 0, while failures count from 1, hence the
    // minus 1 below.
    const inFlight = new Set(standIn.heard.map((h) => h.startMs / 16000));
    assert.equal(inFlight.size, 4);
    assert.equal(result.totalChunks, 10);
    // Ten slices less the four in flight leave six that are closed as failures, with a part and a
    // chunk for each. The four appear in neither list.
    assert.deepEqual(result.failedChunks.map((f) => f.index - 1), [...Array(10).keys()].filter((i) => !inFlight.has(i)));
    for (const f of result.failedChunks) assert.deepEqual([f.fallbackReason, f.error], ['worker-cancelled', 'worker did not complete before batch ended']);
    assert.deepEqual(result.parts.map((p) => p.index), result.failedChunks.map((f) => f.index - 1));
    assert.deepEqual(chunks.map((c) => [c.index, c.failed]), result.failedChunks.map((f) => [f.index, true]));
    assert.equal(events.filter((e) => e.rerun).length, 0, 'no re-send after a cancel');
    assert.equal(result.pipeline.failedSlices, 6);
    await waitFor(() => standIn.inFlight === 0);
  } finally {
    await standIn.close();
  }
  await nothingLeft();
  // Cancelled before the slices start: the batch fails with the cancellation.
  await assert.rejects(runBatch(song, { cloudUrl: 'http://127.0.0.1:9/', signal: AbortSignal.abort() }), { message: '云端识别已取消', name: 'AbortError' });
});

test('a cancel while slices are still being cut ends their cutters before the batch returns', async () => {
  const song = { path: join(dir, 'cut-cancel.wav'), durationMs: 70000, bpm: 120, offsetMs: 0 };
  await makeVoiceSong(song.path, { seconds: 70, layout: 'mono' });
  // A cutting program that cuts the probe file but never finishes a slice: it notes its pid and waits.
  const cutters = join(dir, 'cutter-pids.txt');
  // Created empty, so that pids can read it before the first cutter has written.
  await writeFile(cutters, '');
  const wrapper = join(dir, 'ffmpeg-hanging');
  // The script notes its own pid and then replaces itself by sleep through exec, so the pid in the
  // file is that of the hanging process. The pattern fits slice files but not the probe file or
  // the song, so the probe cut goes on to the real ffmpeg.
  await writeFile(wrapper, `#!/bin/sh\nfor a in "$@"; do case "$a" in *beat-*.wav) echo $$ >> ${JSON.stringify(cutters)}; exec sleep 300;; esac; done\nexec ffmpeg "$@"\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  await chmod(wrapper, 0o755);
  // The filter removes the empty string after the last line break, which Number would turn into
  // pid 0.
  const pids = () => readFileSync(cutters, 'utf8').split('\n').filter(Boolean).map(Number);
  const standIn = await startTranscriptionStandIn({ truth: truthOf(song.durationMs) });
  const cancel = new AbortController();
  try {
    const running = runBatch(song, { cloudUrl: standIn.url, ffmpegPath: wrapper, signal: cancel.signal });
    // One noted pid is enough: from then on a cutter hangs, and the cancel meets it while it runs.
    await waitFor(() => pids().length > 0);
    cancel.abort();
    const { result } = await running;
    // Read at once: the cutters are gone when the batch has returned, not some time later.
    assert.deepEqual(pids().filter(alive), [], 'no cutter outlives the batch');
    assert.equal(result.completedChunks, 0);
    assert.equal(standIn.heard.length, 0, 'no slice was sent');
  } finally {
    await standIn.close();
  }
  await nothingLeft();
});

test('a failed probe cut falls back to 30-second cuts; a failed slice cut is never re-sent', async () => {
  const song = { path: join(dir, 'probe.wav'), durationMs: 70000, bpm: 100, offsetMs: 2000 };
  await makeVoiceSong(song.path, { seconds: 70, layout: 'mono' });
  // A cutting program that refuses the probe file, or the second slice.
  const wrapper = join(dir, 'ffmpeg-refusing');
  // One run meets both refusals: the probe fails and changes the plan, then the second slice of
  // the new plan, whose file is counted from 0 as beat-1, fails on its own.
  await writeFile(wrapper, '#!/bin/sh\nfor a in "$@"; do case "$a" in *ffmpeg-probe.wav|*beat-1.wav) echo "refused $a" >&2; exit 1;; esac; done\nexec ffmpeg "$@"\n');
  await chmod(wrapper, 0o755);
  const truth = truthOf(song.durationMs);
  const standIn = await startTranscriptionStandIn({ truth });
  try {
    const { result, chunks, lines } = await runBatch(song, { cloudUrl: standIn.url, ffmpegPath: wrapper });
    assert.ok(lines.includes('[beats] ffmpeg probe failed; fixed 60s fallback'));
    assert.deepEqual(result.slicePlan, { completedSteps: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], mode: 'fixed-60s', beatsPerSlice: 0, fallback: true, fallbackReason: 'ffmpeg-probe-error', overlapMs: 0, bpm: 0, offsetMs: 0, sliceMs: 60000, chunkCount: 3 });
    // The tempo and the offset of 2000 ms no longer matter: 70 seconds are cut from zero into 30,
    // 30 and 10.
    assert.deepEqual(result.pipeline.slices?.map((s) => [s.startMs, s.endMs]), [[0, 30000], [30000, 60000], [60000, 70000]]);
    // The plan's reason goes to the slices that came through; the slice with a fault of its own
    // reports that instead.
    assert.deepEqual(chunks.map((c) => [c.index, c.fallbackReason]).sort(), [[1, 'ffmpeg-probe-error'], [2, 'ffmpeg-error'], [3, 'ffmpeg-probe-error']]);
    const [failure] = result.failedChunks;
    assert.deepEqual([result.failedChunks.length, failure.index, failure.stage, failure.retryable, failure.audioPath], [1, 2, 'ffmpeg', false, null]);
    // The failure carries what the cutting program wrote to its error output, so the refused file
    // can be named.
    assert.match(failure.error, /refused .*beat-1\.wav/);
    assert.equal(standIn.requestsFor(30000), 0, 'the slice that could not be cut is never sent');
    assert.equal(result.pipeline.failedSlices, 1, 'slices of the fallback plan that came back are not counted as failed');
  } finally {
    await standIn.close();
  }
  await nothingLeft();
});

test('the batch refuses bad input before it starts, with the reason', async () => {
  const song = join(dir, 'short.wav');
  await makeVoiceSong(song, { seconds: 5, layout: 'mono' });
  const pipeline = beatContext({ sourcePath: song, durationMs: 5000, bpm: 120, offsetMs: 0 });
  // Shared input for the table below; each row replaces one field, so the expected message can be
  // traced to that field.
  const base = { sourcePath: song, durationMs: 5000, cloudUrl: 'http://127.0.0.1:9/', pipeline, launcher: lifecycle.launcher, tempBase: async () => tempBase, log: { info: () => undefined, warn: () => undefined } };
  const cases: Array<[string, Partial<CloudBatchOptions>, string]> = [
    ['no path', { sourcePath: '' }, '缺少音频路径'],
    ['no length', { durationMs: 0 }, '音频时长无效'],
    ['no endpoint', { cloudUrl: '  ' }, '缺少云端地址'],
    ['another provider', { provider: 'dashscope' }, '不支持的识别通道：dashscope'],
    ['a missing file', { sourcePath: join(dir, 'gone.wav') }, '音频文件不存在，请重新选择文件。'],
    ['no beat context', { pipeline: null }, '[Pipeline] Step d blocked: missing pipeline context'],
    ['no step c', { pipeline: beatContext({ sourcePath: song, durationMs: 5000, bpm: 120, offsetMs: 0, steps: ['a', 'b'] }) }, '[Pipeline] Step d blocked: missing completed step(s): c'],
    ['no usable tempo', { pipeline: beatContext({ sourcePath: song, durationMs: 5000, bpm: 0, offsetMs: 0 }) }, '这首歌没有测出可用的节拍速度（需在 40 到 250 BPM 之间），无法按节拍切片识别。'],
  ];
  for (const [name, change, message] of cases) {
    // Given an object, rejects compares the message as a whole string, so a changed wording fails
    // the test as well.
    await assert.rejects(cloudBatch({ ...base, ...change } as CloudBatchOptions), { message }, name);
  }
  // One slice: four workers start, three find nothing to do.
  const standIn = await startTranscriptionStandIn({ truth: truthOf(5000) });
  try {
    const { result } = await runBatch({ path: song, durationMs: 5000, bpm: 120, offsetMs: 0 }, { cloudUrl: standIn.url });
    // Five seconds are shorter than one 16-second slice and the offset is 0, so there is neither a
    // cut nor a prefix.
    assert.deepEqual([result.totalChunks, result.completedChunks, standIn.heard.length], [1, 1, 1]);
  } finally {
    await standIn.close();
  }
  await nothingLeft();
});
