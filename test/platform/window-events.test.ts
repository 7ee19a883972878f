// The watch that notices a hung page, driven tick by tick with a hand-set clock
// and pings that answer only when the test says so.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createResponsivenessWatch } from '../../src/platform/window-events';

/**
 * The clock moves only through advance, so the limit can be met to the millisecond. Each ping's
 * promise is parked in pings until the test answers or fails it.
 */
function rig(limitMs = 5000, everyTicks = 4) {
  let clock = 0;
  const pings: Array<{ answer: () => void; fail: () => void }> = [];
  const changes: boolean[] = [];
  const watch = createResponsivenessWatch({
    now: () => clock,
    limitMs,
    everyTicks,
    ping: () =>
      new Promise<unknown>((resolve, reject) => {
        pings.push({ answer: () => resolve(1), fail: () => reject(new Error('gone')) });
      }),
    onChange: (responsive) => changes.push(responsive),
  });
  // setImmediate runs after the pending promise callbacks, so the watch has handled an answer once
  // settle resolves.
  const settle = () => new Promise((r) => setImmediate(r));
  return { watch, pings, changes, settle, advance: (ms: number) => (clock += ms) };
}

test('a page that answers its pings is pinged every fourth tick and never reported', async () => {
  const r = rig();
  for (let i = 0; i < 12; i++) {
    r.watch.tick();
    // On ticks that sent no ping this answers the previous one again, which does nothing because a
    // promise settles once.
    r.pings.at(-1)?.answer();
    await r.settle();
    r.advance(400);
  }
  assert.equal(r.pings.length, 3, 'ticks 1, 5 and 9 send a ping');
  assert.deepEqual(r.changes, []);
});

test('a ping unanswered for the limit makes the page unresponsive once; its late answer makes it responsive again', async () => {
  const r = rig(5000);
  r.watch.tick();
  assert.equal(r.watch.waiting, true);
  r.advance(4999);
  r.watch.tick();
  assert.deepEqual(r.changes, [], 'one millisecond short of the limit is still responsive');
  r.advance(1);
  r.watch.tick();
  r.advance(10_000);
  r.watch.tick();
  assert.deepEqual(r.changes, [false], 'reported once however long it hangs');
  assert.equal(r.pings.length, 1, 'no second ping while the first is out');
  r.pings[0].answer();
  await r.settle();
  assert.deepEqual(r.changes, [false, true]);
  assert.equal(r.watch.unresponsive, false);
  // With everyTicks at 4, four ticks in a row hold one that is due, wherever the count stood at
  // the recovery.
  for (let i = 0; i < 4; i++) r.watch.tick();
  assert.equal(r.pings.length, 2, 'pinging goes on at its usual pace after the recovery');
});

test('a ping that fails (the page went away) is no hang: nothing is reported and pinging resumes', async () => {
  const r = rig(5000, 1);
  r.watch.tick();
  r.pings[0].fail();
  await r.settle();
  assert.equal(r.watch.waiting, false);
  // A minute is twelve times the limit, so a failed ping still counted as waiting would be
  // reported on the next tick.
  r.advance(60_000);
  r.watch.tick();
  assert.deepEqual(r.changes, []);
  assert.equal(r.pings.length, 2);
});
