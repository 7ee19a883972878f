// Which window and frame may call which channel, checked in the main process.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeWindowHost } from '../../../src/platform/fake/fake-windows';

/**
 * Fields shared by the three windows; kind and page are added for each one, as those are what
 * differ between the cases.
 */
const base = { partition: 'persist:SorvaneKTV-guest', title: 't', width: 800, height: 600, backgroundColor: '#000' };

test('bridge requests are routed only from the frames and windows allowed to send them', async () => {
  const host = createFakeWindowHost();
  const routed: string[] = [];
  // The router notes what gets past the host's checks, so an empty list proves that a refused
  // request never reached a handler.
  host.setRouter(async (sender, channel) => {
    routed.push(`${sender.window.id}:${channel}`);
    return { ok: true, value: channel };
  });
  // Two workspace windows are opened in this order because the later one becomes the current one.
  // The older window then serves for the case where kind and frame are right and the request is
  // still refused.
  const older = await host.createWindow({ ...base, kind: 'workspace', page: '/app/web/index.html' });
  const main = await host.createWindow({ ...base, kind: 'workspace', page: '/app/web/index.html' });
  const overlay = await host.createWindow({ ...base, kind: 'overlay', page: '/app/web/overlay.html' });
  // The code tells which check refused the call. A guarded channel gives MAIN_ONLY for a wrong
  // frame, kind or window, while a plain one gives SUBFRAME_NOT_ALLOWED or OVERLAY_NOT_ALLOWED.
  const cases = [
    { rule: 'the workspace main frame reaches a product channel', w: main, channel: 'product:project-list', mainFrame: true, code: undefined },
    { rule: 'the workspace main frame reaches a plain channel', w: main, channel: 'probe-audio', mainFrame: true, code: undefined },
    { rule: 'a sub-frame is refused a guarded channel', w: main, channel: 'export-video', mainFrame: false, code: 'MAIN_ONLY' },
    { rule: 'a sub-frame is refused a plain channel too', w: main, channel: 'probe-audio', mainFrame: false, code: 'SUBFRAME_NOT_ALLOWED' },
    { rule: 'the overlay is refused a product channel', w: overlay, channel: 'product:device-info', mainFrame: true, code: 'MAIN_ONLY' },
    { rule: 'the overlay is refused a plain channel it does not use', w: overlay, channel: 'overlay:push', mainFrame: true, code: 'OVERLAY_NOT_ALLOWED' },
    { rule: 'a workspace window that is not the current one is refused guarded channels', w: older, channel: 'lyrics:search', mainFrame: true, code: 'MAIN_ONLY' },
    { rule: 'a channel the bridge does not name is refused', w: main, channel: 'read-file', mainFrame: true, code: 'CHANNEL_NOT_ALLOWED' },
    { rule: 'an event channel is not a request', w: main, channel: 'overlay:data', mainFrame: true, code: 'CHANNEL_NOT_ALLOWED' },
  ];
  for (const c of cases) {
    // Emptied for each case, so the counts below belong to that case alone.
    routed.length = 0;
    const reply = await c.w.invoke(c.channel, undefined, { mainFrame: c.mainFrame });
    if (c.code === undefined) {
      assert.deepEqual(reply, { ok: true, value: c.channel }, c.rule);
      assert.equal(routed.length, 1, c.rule);
    } else {
      assert.equal(reply.ok, false, c.rule);
      // The !reply.ok test narrows the reply type so that code can be read; on a successful reply
      // the expression is false and the comparison fails.
      assert.equal(!reply.ok && reply.code, c.code, c.rule);
      if (c.code === 'MAIN_ONLY') assert.equal(!reply.ok && reply.message, '只允许主界面调用。', c.rule);
      assert.equal(routed.length, 0, `${c.rule}: nothing reaches the handler`);
    }
  }
  await host.dispose();
  assert.equal(host.windows().length, 0);
});

test('a measuring job of the fake host ends when disposed', async () => {
  // The measurement never settles by itself, so only the dispose below can end the job. Its result
  // must then reject, or a caller would wait forever, and the count of measuring pages must fall
  // back from 1 to 0.
  const host = createFakeWindowHost({ measureWith: () => new Promise(() => undefined) });
  const job = host.measure({ width: 1920, height: 1080, html: '', expression: '1' });
  assert.equal(host.measuringPages(), 1);
  await job.dispose();
  await assert.rejects(job.result, { code: 'MEASURE_CANCELED' });
  assert.equal(host.measuringPages(), 0);
});
