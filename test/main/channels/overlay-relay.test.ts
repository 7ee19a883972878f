/*
 * Checks what the relay of overlay frames hands to a window that opens late. Recording windows
 * note the payloads they receive, push sends a frame to the windows it is given, and replay brings
 * one window up to the newest frame. Sending can go on after the call returns, so the test settles
 * between the steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OverlayRelay } from '../../../src/main/channels/overlay-relay';
import type { PageWindow } from '../../../src/platform/windows';

/** A window that records what it is sent and catches up at once. */
function recordingWindow(destroyed = false): { window: PageWindow; sent: unknown[] } {
  const sent: unknown[] = [];
  const window = {
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => (channel === 'overlay:data' ? sent.push(payload) > 0 : false),
    drain: () => Promise.resolve(),
  } as unknown as PageWindow;
  return { window, sent };
}

/**
 * A setImmediate callback runs after the promise callbacks already queued, so sends that wait on
 * drain get their turn first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a window that opens after the frames were pushed gets the newest one, once; a closed window and an empty relay send nothing', async () => {
  const relay = new OverlayRelay();
  const early = recordingWindow();
  relay.replay(early.window);
  assert.deepEqual(early.sent, [], 'nothing was pushed yet');

  const workspace = recordingWindow();
  relay.push([workspace.window], { currentLineText: '甲' });
  await settle();
  relay.push([workspace.window], { currentLineText: '乙' });
  await settle();

  const opened = recordingWindow();
  relay.replay(opened.window);
  await settle();
  assert.deepEqual(opened.sent, [{ currentLineText: '乙' }]);

  const closed = recordingWindow(true);
  relay.replay(closed.window);
  assert.deepEqual(closed.sent, []);
});
