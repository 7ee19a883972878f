/*
 * Drives rerunFailedSlices and placeRerunPart with generated slices, failure records and answers,
 * so no audio or network takes part. Where timing matters, sends are held as open promises and
 * settled one at a time, with a turn of the event loop after a settling so that the pass can react
 * before the next step. The placement test calls placeRerunPart directly and checks what it
 * changes in its arguments: the part map, the failure set and the slice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { beatSlices, type BeatSlice } from '../../../src/beat-analysis/slice-plan';
import { placeRerunPart, rerunFailedSlices, type RerunItem } from '../../../src/services/recognition/rerun-pass';
import { placeholderPart, type SliceFailure, type SliceParts } from '../../../src/services/recognition/slice-records';
import type { SliceAnswer } from '../../../src/services/recognition/transcription-request';

function failureOf(slice: BeatSlice): SliceFailure {
  // Failure records count from one while slices count from zero: slice 1 gives index 2 but the
  // path beat-1.wav.
  return { index: slice.index + 1, startMs: slice.startMs, endMs: slice.endMs, audioHash: 'h', audioPath: `/t/beat-${slice.index}.wav`, fallbackReason: 'slice-error', error: 'timed out', retryable: true };
}

function items(count: number): RerunItem[] {
  // At 120 beats a minute a slice lasts 16000 ms, so this length yields exactly `count` items.
  return beatSlices(120, 0, count * 16000).map((slice) => ({ index: slice.index, slice, detail: failureOf(slice) }));
}

function answer(words: number): SliceAnswer {
  // Zero words also sets `skipped` and `empty`, which is how an answer with nothing heard differs
  // from one with words.
  return {
    text: '好'.repeat(words),
    words: Array.from({ length: words }, (_, i) => ({ text: '好', startMs: 100 * i, endMs: 100 * i + 90 })),
    voiceStartMs: null,
    voiceEndMs: null,
    trimStartMs: null,
    voiceRanges: [],
    requestId: 'r',
    elapsedMs: 5,
    vadStats: null,
    ...(words === 0 ? { skipped: true as const, empty: true as const } : {}),
  };
}

/** A send whose answers the test settles one by one, in the order it chooses. */
function heldSend() {
  const pending: Array<{ item: RerunItem; settle: (ok: boolean) => void }> = [];
  const send = (item: RerunItem) =>
    new Promise<SliceAnswer>((resolve, reject) => {
      // A promise executor runs synchronously, so the entry is in `pending` as soon as `send` has
      // been called.
      pending.push({ item, settle: (ok) => (ok ? resolve(answer(1)) : reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }))) });
    });
  return { pending, send };
}

async function turn(): Promise<void> {
  // setImmediate fires after the queued promise callbacks have run, so a worker has handled its
  // result and sent its next item by then.
  await new Promise((resolve) => setImmediate(resolve));
}

test('a run of failures in a row stops the pass; items already sent are still awaited', async () => {
  const { pending, send } = heldSend();
  const results: Array<[number, boolean]> = [];
  // Items 0 to 3 go out first. The failures of 0, 1 and 2 each let a worker send one more (4, 5,
  // 6); the failure of 3 is the fourth in a row, so 7 to 9 stay unsent. The reversed input shows
  // that the pass sorts by index.
  const done = rerunFailedSlices({ items: items(10).reverse(), send, concurrency: 4, stopAfterFailures: 4, onResult: (item, o) => results.push([item.index, o.ok]) });
  await turn();
  // Fail every answer in the order sent, letting each worker go on if it may.
  for (let settled = 0; settled < pending.length; settled++) {
    // `pending` grows while the loop runs, so items sent in reply to earlier failures are settled
    // too; otherwise `done` would never resolve.
    pending[settled].settle(false);
    await turn();
  }
  assert.equal(await done, 7);
  assert.deepEqual(pending.map((p) => p.item.index), [0, 1, 2, 3, 4, 5, 6], 'items are sent in index order, three never');
  assert.deepEqual(results.map(([i]) => i), [0, 1, 2, 3, 4, 5, 6]);
});

test('a success resets the run of failures, and 0 never stops early', async () => {
  // With a limit of 2, the success in second place clears the first failure, so the limit is
  // reached at the fourth send. Without the reset the third send would be the last.
  for (const [stopAfter, outcomes, sent] of [
    [2, [false, true, false, false], 4],
    [0, [false, false, false, false, false, false], 6],
  ] as const) {
    let n = 0;
    const count = await rerunFailedSlices({
      items: items(6),
      send: async () => {
        if (outcomes[n++]) return answer(1);
        throw new Error('refused');
      },
      stopAfterFailures: stopAfter,
      onResult: () => undefined,
    });
    assert.equal(count, sent, `stop after ${stopAfter}`);
  }
});

test('a cancel stops the pass and the answers still outstanding give no result', async () => {
  const { pending, send } = heldSend();
  const cancel = new AbortController();
  const results: number[] = [];
  const started: number[] = [];
  const done = rerunFailedSlices({
    items: items(6),
    send,
    concurrency: 2,
    signal: cancel.signal,
    onStart: (item) => {
      started.push(item.index);
      throw new Error('a listener fault is ignored');
    },
    onResult: (item) => {
      results.push(item.index);
      throw new Error('a handler fault is logged');
    },
    // The exact message is recorded as -1 and any other as -2, so a warning caused by the throwing
    // onStart would show up in `results` as well.
    warn: (m) => results.push(m === '[beats] rerun result handling failed' ? -1 : -2),
  });
  await turn();
  pending[0].settle(true);
  await turn();
  cancel.abort();
  // Items 1 and 2 were in flight at the cancel. They are settled so that the pass can end, and
  // they count as sent although onResult never hears of them.
  for (const p of pending.slice(1)) p.settle(true);
  assert.equal(await done, 3);
  assert.deepEqual(started, [0, 1, 2]);
  assert.deepEqual(results, [0, -1]);
});

test('a slice that came back takes its own place; one that came back empty loses its placeholder', () => {
  const slices = beatSlices(120, 0, 48000);
  const outcomes: Array<[string, SliceAnswer, 'words' | 'empty']> = [
    ['with words', answer(2), 'words'],
    ['without words', answer(0), 'empty'],
  ];
  for (const [name, part, expect] of outcomes) {
    const parts: SliceParts = new Map();
    const failed = new Set<SliceFailure>();
    // A copy, because placing the part clears fields on the slice and `slices` is used again for
    // the second outcome.
    const failedSlice = { ...slices[1], failed: true, fallbackReason: 'slice-error', completedSteps: ['a', 'b', 'c', 'd', 'e', 'f'] };
    parts.set(0, placeholderPart(slices[0], 'slice-error'));
    parts.set(1, placeholderPart(failedSlice, 'slice-error'));
    parts.set(2, placeholderPart(slices[2], 'slice-error'));
    const details = slices.map(failureOf);
    details.forEach((d) => failed.add(d));
    assert.equal(placeRerunPart({ parts, failed, detail: details[1], slice: failedSlice, part }), expect, name);
    // The record of slice 1 has index 2, so 1 and 3 remain.
    assert.deepEqual([...failed].map((f) => f.index), [1, 3], `${name}: the failure is gone, the others keep their order`);
    assert.equal(failedSlice.fallbackReason, undefined);
    assert.equal(failedSlice.failed, undefined);
    if (expect === 'words') {
      // A Map keeps a key's position when its value is overwritten. Deleting and adding it again
      // would give 0, 2, 1.
      assert.deepEqual([...parts.keys()], [0, 1, 2], `${name}: in place`);
      const placed = parts.get(1);
      assert.equal(placed?.failed, undefined);
      assert.equal(placed && 'rerun' in placed ? placed.rerun : undefined, true);
      assert.equal(placed?.cached, false);
      assert.equal(placed?.words.length, 2);
      // Start time and completed steps come from the slice, not from the answer, which has
      // neither.
      assert.deepEqual([placed?.startMs, placed?.completedSteps], [16000, ['a', 'b', 'c', 'd', 'e', 'f']]);
    } else {
      assert.deepEqual([...parts.keys()], [0, 2], `${name}: an empty slice has no part`);
    }
  }
  // With no placeholder the part is added.
  const parts: SliceParts = new Map();
  const detail = failureOf(slices[0]);
  placeRerunPart({ parts, failed: new Set([detail]), detail, slice: { ...slices[0] }, part: answer(1) });
  assert.equal(parts.size, 1);
});
