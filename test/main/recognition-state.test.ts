/*
 * Checks the in-memory bookkeeping of recognition, without an application or a real window:
 * bounded caches, cloud jobs and run tokens kept per window key, a count of running pipelines, and
 * a queue for beat analyses. Each test builds its own RecognitionState, so none depends on
 * another's order. Where delivery matters, a fake page stands in for the window and records what
 * was sent to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { median, RecognitionState, REPLAY_OFF, type EventTarget } from '../../src/main/recognition-state';
import { PipelineContext } from '../../src/beat-analysis/pipeline-context';
import type { BeatAnalysis } from '../../src/shared/contract/payloads';

/**
 * `isDestroyed` reads `p.destroyed` at call time, so a test can send events first and then flip
 * the flag on the same object. `sent` keeps channel and payload in order of sending.
 */
function page(): EventTarget & { sent: Array<[string, unknown]>; destroyed: boolean } {
  const sent: Array<[string, unknown]> = [];
  const p = { sent, destroyed: false, isDestroyed: () => p.destroyed, send: (channel: string, payload?: unknown) => { sent.push([channel, payload]); return true; } };
  return p;
}

test('after 17 different audio files the first context is gone and the 16 latest remain', () => {
  const state = new RecognitionState();
  for (let i = 1; i <= 17; i += 1) state.pipelineContexts.set(`/music/${i}.mp3`, new PipelineContext(`/music/${i}.mp3`));
  assert.equal(state.pipelineContexts.size, 16);
  assert.equal(state.pipelineContexts.has('/music/1.mp3'), false);
  assert.deepEqual([...state.pipelineContexts.keys()].at(0), '/music/2.mp3');
  // Nine keys leave k2 to k9, so this cache holds eight entries. Only the keys matter here, hence
  // the cast of a partial analysis.
  for (let i = 1; i <= 9; i += 1) state.beatAnalysisCache.set(`k${i}`, { bpm: i } as unknown as BeatAnalysis);
  assert.deepEqual([...state.beatAnalysisCache.keys()], ['k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']);
});

test('a song analysed again replaces its context in place, so the next new song still pushes out the earliest one', () => {
  const state = new RecognitionState();
  for (let i = 1; i <= 16; i += 1) state.pipelineContexts.set(`/music/${i}.mp3`, new PipelineContext(`/music/${i}.mp3`));
  const again = new PipelineContext('/music/1.mp3');
  state.pipelineContexts.set('/music/1.mp3', again);
  assert.equal(state.pipelineContexts.get('/music/1.mp3'), again);
  assert.equal([...state.pipelineContexts.keys()][0], '/music/1.mp3');
  // The map is full at 16, so this insert must push one out. Replacing a context does not renew
  // its place: eviction goes by first insertion, not by latest use.
  state.pipelineContexts.set('/music/17.mp3', new PipelineContext('/music/17.mp3'));
  assert.equal(state.pipelineContexts.has('/music/1.mp3'), false, 'the re-analysed song was still the earliest inserted');
  assert.equal(state.pipelineContexts.size, 16);
});

test('cancel answers false with no running job, true once for a running one, then false again', () => {
  const state = new RecognitionState();
  assert.equal(state.cancelCloudJob(3), false);
  let cancelled = 0;
  state.startCloudJob(3, { cancel: () => { cancelled += 1; } });
  assert.equal(state.cancelCloudJob(3), true);
  // The first cancel also forgot the job, so this one finds nothing and the callback is not run
  // twice.
  assert.equal(state.cancelCloudJob(3), false);
  assert.equal(cancelled, 1);
});

test('a new job cancels the window\'s previous one, and an old job ending does not remove the new one', () => {
  const state = new RecognitionState();
  const log: string[] = [];
  const releaseOld = state.startCloudJob(1, { cancel: () => log.push('old') });
  state.startCloudJob(1, { cancel: () => log.push('new') });
  assert.deepEqual(log, ['old']);
  // The old job's release comes after its place was taken. It must leave the entry alone, or the
  // window would look idle while the new job runs.
  releaseOld();
  assert.equal(state.activeCloudJobs.size, 1);
  assert.equal(state.busy(), true);
});

test('a pipeline event of an older run is not delivered once the window started a newer one', () => {
  const state = new RecognitionState();
  const p = page();
  const first = state.newGeneration(7);
  assert.equal(state.sendPipeEvent({ sender: p, senderKey: 7, token: first, run: 'r1', sourcePath: '/a.mp3' }, { type: 'start' }), true);
  const second = state.newGeneration(7);
  assert.equal(state.sendPipeEvent({ sender: p, senderKey: 7, token: first, run: 'r1', sourcePath: '/a.mp3' }, { type: 'settled' }), false);
  state.sendPipeEvent({ sender: p, senderKey: 7, token: second, run: 'r2', sourcePath: '/a.mp3', replay: true }, { type: 'progress', percent: 10 });
  // The stale 'settled' event is absent, and `replay` is filled in as false when the target leaves
  // it out.
  assert.deepEqual(p.sent, [
    ['pipe:event', { run: 'r1', sourcePath: '/a.mp3', replay: false, type: 'start' }],
    ['pipe:event', { run: 'r2', sourcePath: '/a.mp3', replay: true, type: 'progress', percent: 10 }],
  ]);
  // The token is the current one from here on, so the refusals come from the target alone: first a
  // destroyed page, then no sender.
  p.destroyed = true;
  assert.equal(state.sendPipeEvent({ sender: p, senderKey: 7, token: second, run: 'r2', sourcePath: '/a.mp3' }, { type: 'x' }), false);
  assert.equal(state.sendPipeEvent({ sender: undefined, senderKey: 7, token: second, run: 'r2', sourcePath: '/a.mp3' }, { type: 'x' }), false);
});

test('two pipeline runs counted for one window keep it running until both end', () => {
  const state = new RecognitionState();
  state.pipeRunning.add(2);
  // Two adds and one delete leave a count of one; a plain set would already be empty and report
  // idle.
  state.pipeRunning.add(2);
  state.pipeRunning.delete(2);
  assert.equal(state.busy(), true);
  state.pipeRunning.delete(2);
  assert.equal(state.pipeRunning.size, 0);
  assert.equal(state.busy(), false);
});

test('beat analyses run one after another, and a failure does not break the chain', async () => {
  const state = new RecognitionState();
  const order: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // The first task waits on the gate while the second has nothing to wait for, so running them
  // side by side would give b before a.
  const a = state.queueBeatAnalysis(async () => { await gate; order.push('a'); throw new Error('坏'); });
  const b = state.queueBeatAnalysis(async () => { order.push('b'); return 2; });
  release();
  await assert.rejects(a, /坏/);
  assert.equal(await b, 2);
  assert.deepEqual(order, ['a', 'b']);
});

test('median takes the middle value or the mean of the two middle ones; the replay refusal quotes its words', () => {
  assert.equal(median([]), 0);
  assert.equal(median([5, 1, 3]), 3);
  // Sorted, the values are 1, 2, 3, 4, and the mean of 2 and 3 is 2.5.
  assert.equal(median([4, 1, 3, 2]), 2.5);
  assert.equal(REPLAY_OFF, '安装版没有"从记录回放"');
});
