// The application's service factories: a part composed without the runtime
// piece it needs fails with that error, never as a feature still to come; the
// recognition handlers pass the shared memory on to the slice batch.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PipelineContext } from '../../src/beat-analysis/pipeline-context';
import { RecognitionState } from '../../src/main/recognition-state';
import { applicationFactories, type Lineage } from '../../src/main/services';
import type { RequestContext } from '../../src/main/services';
import type { CloudBatchOptions } from '../../src/services/recognition/cloud-batch-types';
import { createCloudCorrectionMemory } from '../../src/services/recognition/correction-memory';
import { Lineage as RunRecordWriter } from '../../src/services/runs/lineage';
import { beatContext } from '../support/beat-context-fixtures';

// No runtime is passed in, and the lineage and request context are empty objects. A handler that
// called a method on either one before noticing the missing piece would reject with a TypeError,
// and the code check would fail.
test('recognition and export handlers composed without their runtime pieces fail with PIECE_MISSING', async () => {
  const factories = applicationFactories();
  const recognition = factories.createRecognitionHandlers({ correctionMemory: { mode: 'off' }, lineage: {} as Lineage });
  const context = {} as RequestContext;
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['cloudRun', () => recognition.cloudRun(context, {}), '云端识别'],
    ['analyzeBeats', () => recognition.analyzeBeats(context, '/music/a.wav'), '节拍分析'],
    ['replayList', () => recognition.replayList(context, {}), '识别回放'],
    ['patchSegment', () => recognition.patchSegment(context, {}), '补词'],
  ];
  for (const [name, call, what] of cases) {
    // The message is compared whole, with the handler's own Chinese label inside it, so a label
    // swapped between two handlers shows up. The handler's name is the assertion text and tells
    // which of the four failed.
    await assert.rejects(call(), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'PIECE_MISSING', name);
      assert.equal(error.message, `“${what}”缺少运行所需的部件，这次无法完成。`, name);
      return true;
    });
  }
});

test('the recognition handlers hand the slice batch the correction memory: its lookup and store are the memory\'s audio-slice pair', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'factories-memory-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const audio = join(dir, 'take.wav');
  // The content cannot be decoded as audio; the length and tempo come from the beat context put
  // into the state below.
  await writeFile(audio, 'not really audio');
  const quiet = { log: () => undefined, warn: () => undefined, info: () => undefined };
  const memory = createCloudCorrectionMemory({ env: {}, logger: quiet });
  const lineage = new RunRecordWriter(join(dir, 'lineage'), { log: quiet });
  await lineage.registerSource(audio);
  const state = new RecognitionState();
  // Keyed by the same path that `cloudRun` later gets as `sourcePath`; under another key the
  // context would not belong to this song.
  state.pipelineContexts.set(audio, PipelineContext.from(beatContext({ sourcePath: audio, durationMs: 32_000, bpm: 120, offsetMs: 0 })));
  Object.assign(state.warmup, { modalWarmupStarted: true, modalWarmupReady: true, modalWarmupAt: Date.now() });
  const given: CloudBatchOptions[] = [];
  // Every lookup service is this machine's closed port, so nothing leaves it.
  const closed = 'http://127.0.0.1:9';
  const recognition = applicationFactories().createRecognitionHandlers({
    correctionMemory: memory,
    lineage,
    state,
    runtime: {
      dataRoot: dir,
      appDir: dir,
      packaged: false,
      tools: { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' },
      console: quiet,
      env: { SORVANE_MODAL_URL: `${closed}/`, SORVANE_NETEASE_URL: closed, SORVANE_QQ_URL: closed, SORVANE_LRCLIB_URL: closed },
      tempBase: async () => dir,
      // Records the options, then ends the run. The message is unlike any real failure, so the
      // rejection checked below shows that the run came as far as the batch and did not fail
      // earlier.
      cloudBatch: async (options) => {
        given.push(options);
        throw new Error('the batch stops here');
      },
    },
  });
  const context = { sender: { window: { isDestroyed: () => false, send: () => true } }, senderKey: 3 } as unknown as RequestContext;
  await assert.rejects(recognition.cloudRun(context, { sourcePath: audio }), { message: 'the batch stops here' });
  // Waits for queued run-record writes, so that none is still due when the after hook deletes the
  // folder.
  await lineage.flush();
  // Stays undefined if the batch was never called or got no slice memory; both end at the next
  // assertion.
  const pair = given[0]?.fingerprint;
  assert.ok(pair, 'the batch options carry the slice memory');
  const words = [{ text: '夜', startMs: 1000, endMs: 1300, provenance: 'modal' }];
  // Writes through the pair and reads through the memory itself, then reads back through the pair.
  // A pair joined to some other memory would fail the first of these reads.
  assert.equal(await pair.store('hash-1', { text: '夜', words, startMs: 0, endMs: 16_000, noVoice: false, kind: 'beat' }), true);
  const stored = await memory.lookupAudioSlice('hash-1');
  assert.deepEqual([stored?.text, stored?.words, stored?.endMs], ['夜', words, 16_000], 'the store wrote into the memory');
  const looked = (await pair.lookup('hash-1')) as typeof stored;
  assert.deepEqual([looked?.audioHash, looked?.text, looked?.words], ['hash-1', '夜', words], 'the lookup reads the memory');
  // A hash that was never stored gives undefined, not an error or the entry of `hash-1`.
  assert.equal(await pair.lookup('hash-2'), undefined);
});
