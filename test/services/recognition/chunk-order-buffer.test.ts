/*
 * Checks how recognized slices are put in order before they are shown. The first three tests call
 * the display rules as plain functions on tables of cases. The others drive a real buffer through
 * harness, which joins it to a fake clock and records what it sends as pairs of a kind and an
 * index or code. Slices go in through admit and come out in index order through drain, or through
 * close at the end of a batch, and waits pass by advancing the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChunkOrderBuffer } from '../../../src/services/recognition/chunk-order-buffer';
import {
  admissionOf,
  chunkEventOf,
  headWaitStep,
  placeholderOf,
  type DisplayEntry,
  type HeadWaitFacts,
} from '../../../src/services/recognition/chunk-display-rules';
import { FakeClock } from '../../support/fake-clock';
import { clockTimers } from '../../support/session-harness';

test('admission: a slice below the head is late; a full buffer keeps the lowest slices', () => {
  const full = Array.from({ length: 100 }, (_, i) => i + 2); // 2..101 held behind a missing head 1
  // A row holds a name, the incoming index, the head still waited for, the indices held and the
  // expected decision. With 100 held, 102 is refused because it lies above 101, while the head 1
  // must get in and pushes 101 out.
  const cases: Array<[string, number, number, number[], ReturnType<typeof admissionOf>]> = [
    ['below the head', 3, 5, [6, 7], { kind: 'late' }],
    ['the head itself', 5, 5, [6, 7], { kind: 'keep' }],
    ['room left', 9, 5, [6, 7], { kind: 'keep' }],
    ['full, above everything held', 102, 1, full, { kind: 'full' }],
    ['full, the missing head', 1, 1, full, { kind: 'evict', evicted: 101 }],
    ['full, filling a hole', 50, 1, full.filter((k) => k !== 50), { kind: 'keep' }],
  ];
  for (const [name, index, head, held, want] of cases) assert.deepEqual(admissionOf(index, head, held), want, name);
  // The filter takes 60 out and 200 is added, so the buffer is again at 100. Index 60 is not the
  // head, yet it is lower than 200 and takes its place; with 99 held, as for 50 above, nothing has
  // to go.
  assert.deepEqual(admissionOf(60, 1, [...full.filter((k) => k !== 60), 200]), { kind: 'evict', evicted: 200 }, 'a hole filled in a full buffer pushes the highest out');
});

test('arming the head wait: nothing to wait for, a wait already running, or a new warning timer', () => {
  // Head 4 of 9 is missing, and no warning has gone out or is planned. A row lists just the facts
  // it changes, so head 10 means one past the last slice.
  const base: HeadWaitFacts = { head: 4, knownTotal: 9, headBuffered: false, warnedIndex: null, warningFor: null };
  const cases: Array<[string, Partial<HeadWaitFacts>, ReturnType<typeof headWaitStep>]> = [
    ['the head is missing', {}, 'start'],
    ['the head is in the buffer', { headBuffered: true }, 'clear'],
    ['every slice shown or skipped', { head: 10 }, 'clear'],
    ['no slice count known yet', { head: 10, knownTotal: 0 }, 'start'],
    ['the warning for this head went out (its skip runs)', { warnedIndex: 4 }, 'keep'],
    ['the warning timer already waits for this head', { warningFor: 4 }, 'keep'],
    ['the timer waits for an earlier head', { warningFor: 3, warnedIndex: 3 }, 'start'],
  ];
  for (const [name, facts, want] of cases) assert.equal(headWaitStep({ ...base, ...facts }), want, name);
});

function entry(index: number, more: Partial<DisplayEntry> = {}): DisplayEntry {
  // Indices count from 1 and a slice lasts 16 seconds: entry(3) runs from 32000 to 48000 ms. The
  // fields in `more` are spread last and win over these defaults.
  return {
    index,
    total: 12,
    startMs: (index - 1) * 16_000,
    endMs: index * 16_000,
    voiceStartMs: null,
    voiceEndMs: null,
    voiceRanges: [],
    noVoice: false,
    expectedLanguage: 'zh',
    audioHash: null,
    kind: 'beat',
    beats: 32,
    beatStart: 0,
    beatEnd: 32,
    audioPath: null,
    cached: false,
    cacheHits: 0,
    fallbackReason: null,
    completedSteps: [],
    completed: 0,
    empty: 0,
    failed: 0,
    processed: 0,
    percent: 0,
    elapsedMs: 0,
    lineage: null,
    rawText: '[AI听写] 你好，世界。',
    text: '[AI听写] 你好世界',
    words: [],
    ...more,
  };
}

test('what the page receives of a shown slice and of a placeholder', () => {
  const shown = chunkEventOf({ ...entry(3), words: [{ text: '你好' }], corrected: true, copyrightRestricted: false, rawWords: [], vadStats: {} });
  assert.deepEqual([shown.text, shown.textWithPunct, shown.chunkStatus, shown.locked], ['你好世界', '你好，世界。', 'recognized', true]);
  // The `in` test wants the key itself gone; a key left with the value undefined would still fail
  // here.
  for (const gone of ['rawText', 'rawWords', 'vadStats']) assert.equal(gone in shown, false, gone);
  const cases: Array<[string, Partial<DisplayEntry>]> = [
    ['failed', { failed: true }],
    ['no voice', { noVoice: true }],
    ['words but nothing to show', { words: [{ text: '嗯', startMs: 0, endMs: 100 }] }],
  ];
  for (const [name, more] of cases) {
    // The entry becomes a placeholder first and a page event second. The punctuated text survives
    // while words and plain text are emptied, even in the row that came with a word.
    const event = chunkEventOf(placeholderOf(entry(5, more)));
    assert.deepEqual(
      [event.words, event.text, event.textWithPunct, event.chunkStatus, event.copyrightRestricted, event.corrected, event.fallbackReason],
      [[], '', '你好，世界。', 'confused', true, false, 'context-error'],
      name,
    );
  }
});

/** A buffer on the fake clock whose slices are shown as they are (no rows for `blank` ones). */
function harness(options: { knownTotal?: number; blank?: number[] } = {}) {
  const clock = new FakeClock();
  const sent: Array<[string, number | string]> = [];
  const counters = { bufferDrops: 0, lateChunks: 0, stalled: false };
  let stalls = 0;
  let aborted = false;
  const buffer = new ChunkOrderBuffer({
    aborted: () => aborted,
    windowLive: () => true,
    send: (channel, payload) => {
      const p = payload as { index?: number; code?: string };
      sent.push(channel === 'qwen3:cloud-chunk-complete' ? ['chunk', p.index ?? 0] : ['warning', p.code ?? '']);
      return true;
    },
    // Returning undefined stands for a slice that yields no rows; the others get one word, so they
    // have something to show.
    process: (e) => (options.blank?.includes(e.index) ? undefined : { ...e, words: [{ text: 'x' }], corrected: true }),
    recordLyricMatch: () => 'L1',
    knownTotal: () => options.knownTotal ?? 12,
    counters,
    onStall: () => {
      stalls += 1;
      aborted = true;
    },
    log: { info: () => undefined, warn: () => undefined },
    timers: clockTimers(clock),
  });
  const chunks = () => sent.filter(([c]) => c === 'chunk').map(([, i]) => i);
  return { clock, buffer, sent, counters, chunks, stalls: () => stalls };
}

test('a head that arrives after its warning and before its skip is shown with no skip; one index is sent once', async () => {
  const h = harness();
  h.buffer.armHeadWait();
  h.buffer.armStall();
  h.buffer.admit(2, entry(2));
  // Forty seconds is past the warning for the missing head 1 but short of its skip, so slice 1 can
  // still arrive in time.
  await h.clock.advance(40_000);
  h.buffer.admit(1, entry(1));
  await h.buffer.drain();
  await h.buffer.drain();
  // By now 140 seconds have passed, less than the five minutes of the stall watch, so the second
  // warning counted below is the one for slice 3.
  await h.clock.advance(100_000);
  assert.deepEqual(h.sent.slice(0, 3), [['warning', 'head-chunk-wait-timeout'], ['chunk', 1], ['chunk', 2]]);
  assert.equal(h.sent.filter(([, i]) => i === 1).length, 1);
  assert.equal(h.counters.bufferDrops, 0);
  assert.equal(h.sent.filter(([c]) => c === 'warning').length, 2, 'then the wait for slice 3 is announced once');
  h.buffer.dispose();
});

test('a full buffer behind a slow head drops a slice above it and evicts its highest for the head; the evicted slice is skipped like a missing one', async () => {
  const h = harness({ knownTotal: 200 });
  h.buffer.armHeadWait();
  for (let i = 2; i <= 101; i++) h.buffer.admit(i, entry(i));
  h.buffer.admit(102, entry(102));
  assert.equal(h.counters.bufferDrops, 1, 'the slice above everything held is not kept');
  h.buffer.admit(1, entry(1));
  await h.buffer.drain();
  assert.equal(h.counters.bufferDrops, 2, 'the highest held slice made room for the head');
  assert.deepEqual(h.chunks().slice(0, 3), [1, 2, 3]);
  assert.equal(h.chunks().at(-1), 100);
  // Slice 101 is now the head and missing. The count rises by exactly one in these 180 seconds
  // although 102 was dropped too, so the wait for 102 has not run out yet.
  await h.clock.advance(180_000);
  assert.equal(h.chunks().includes(101), false, 'the evicted slice is never shown');
  assert.equal(h.counters.bufferDrops, 3, 'it is skipped after its wait');
  h.buffer.dispose();
});

test('when the batch ends with head 7 missing and 8, 9, 10 held, the flush shows 8, 9, 10 and jumps over 7; a slice with no rows goes as a placeholder', async () => {
  const h = harness({ knownTotal: 10, blank: [9] });
  for (let i = 1; i <= 6; i++) h.buffer.admit(i, entry(i));
  for (const i of [8, 9, 10]) h.buffer.admit(i, entry(i));
  // Draining stops at the gap: 8, 9 and 10 stay held until close, which does not wait for 7.
  await h.buffer.drain();
  assert.deepEqual(h.chunks(), [1, 2, 3, 4, 5, 6]);
  await h.buffer.close();
  assert.deepEqual(h.chunks(), [1, 2, 3, 4, 5, 6, 8, 9, 10]);
  assert.equal(h.counters.bufferDrops, 0, 'slices jumped over by the flush are not counted');
  assert.equal(h.buffer.provisionalChunks.find((p) => p.index === 9)?.copyrightRestricted, true);
  h.buffer.admit(7, entry(7));
  await h.buffer.drain();
  assert.equal(h.chunks().includes(7), false, 'a closed buffer admits nothing');
});

test('the stall watch fires once after five minutes without a result, ends the job, and a result re-arms it', async () => {
  const h = harness();
  h.buffer.armStall();
  await h.clock.advance(299_000);
  h.buffer.admit(1, entry(1));
  // The result came at 299 s, so the watch now ends at 599 s. This step stops at 598 s, long past
  // the first deadline of 300 s, and the next second reaches the new one.
  await h.clock.advance(299_000);
  assert.equal(h.stalls(), 0, 'the result re-armed the watch');
  await h.clock.advance(1000);
  assert.deepEqual([h.stalls(), h.counters.stalled], [1, true]);
  assert.deepEqual(h.sent.filter(([c]) => c === 'warning').at(-1), ['warning', 'network-stalled']);
  await h.clock.advance(600_000);
  assert.equal(h.stalls(), 1);
  h.buffer.dispose();
});
