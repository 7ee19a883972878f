// The Linux host's answer to a page's bridge messages, with stand-in pages and
// frames: which frame asks, and whether the page holds any frame at all.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { BRIDGE_INTERNAL } from '../../../src/shared/contract/bridge-channels';
import { createBridgeRouting } from '../../../src/platform/linux/bridge-routing';
import type { LinuxPageWindow } from '../../../src/platform/linux/page-window';

/** A page with its main frame and `extra` sub-frames, as playwright reports them. */
function pageWithFrames(extra: number): { page: Page; main: Frame; sub: Frame[] } {
  const main = { url: () => 'file:///app/web/index.html' } as unknown as Frame;
  const sub = Array.from({ length: extra }, () => ({ url: () => 'about:blank' }) as unknown as Frame);
  const page = { mainFrame: () => main, frames: () => [main, ...sub] } as unknown as Page;
  return { page, main, sub };
}

test('a dropped file\'s path is looked up only for the main frame of a page that holds no frame', async () => {
  const looked: string[] = [];
  const asked: unknown[] = [];
  const win = {
    id: 1,
    kind: 'workspace',
    pathOfSlot: async (slot: unknown) => {
      asked.push(slot);
      return '/music/dropped.flac';
    },
    drain: async () => undefined,
  } as unknown as LinuxPageWindow;
  const routing = createBridgeRouting({
    windowOf: () => win,
    mainWindowId: () => 1,
    router: () => async () => ({ ok: true, value: 'answered' }),
    onPathLookedUp: (_window, path) => looked.push(path),
    log: () => undefined,
  });
  const message = { type: 'invoke', channel: BRIDGE_INTERNAL.filePath, payload: { slot: '__sorvaneFileSlot1_ab' } };
  const alone = pageWithFrames(0);
  const framed = pageWithFrames(1);
  const cases: Array<[string, Page, Frame, string]> = [
    ['the main frame of a page without frames', alone.page, alone.main, '/music/dropped.flac'],
    ['the main frame while a frame is present', framed.page, framed.main, ''],
    ['the frame itself', framed.page, framed.sub[0], ''],
  ];
  for (const [name, page, frame, path] of cases) assert.deepEqual(await routing({ page, frame }, message), { ok: true, value: path }, name);
  assert.deepEqual([asked.length, looked], [1, ['/music/dropped.flac']], 'a refused look-up reads no file of the page');
  // A request for the router is refused alike while the frame is there, and answered once it is gone.
  const request = { type: 'invoke', channel: 'app-build-identity' };
  assert.equal((await routing({ page: framed.page, frame: framed.main }, request))?.ok, false);
  assert.deepEqual(await routing({ page: alone.page, frame: alone.main }, request), { ok: true, value: 'answered' });
});
