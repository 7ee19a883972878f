/*
 * Checks which window and frame may use which channel, which payloads the path rules let through,
 * and how handlers are bound, released and told that their window has gone. The tests that run
 * handlers build on `setup`, which installs a registry on a fake platform with one workspace and
 * one overlay window. Their requests go either through `call`, straight into the registry, or
 * through a page window's own `invoke`, by way of the installed host. The comparison of host and
 * registry builds its own host, since it needs a router that answers everything. Loops run over
 * the declared channel table, so a newly declared channel is tested without a change to them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_EVENT_CHANNELS, PAGE_REQUEST_CHANNELS, PRODUCT_METHODS } from '../../../src/shared/contract/bridge-channels';
import { replyOfError } from '../../../src/platform/channel-host';
import { channelAccess } from '../../../src/shared/contract/channel-table';
import { FakePlatform } from '../../../src/platform/fake/fake-platform';
import { createFakeWindowHost, type FakePageWindow, type FakeWindowHost } from '../../../src/platform/fake/fake-windows';
import type { BridgeReply, BridgeSender, PageWindow, PageWindowOptions } from '../../../src/platform/windows';
import { CHANNELS, ChannelRegistry, PRODUCT_CHANNEL_NAMES } from '../../../src/main/channels/channel-registry';

function windowOptions(kind: 'workspace' | 'overlay'): PageWindowOptions {
  return { kind, partition: 'persist:SorvaneKTV-guest', page: `/app/web/${kind}.html`, title: kind, width: 800, height: 600, backgroundColor: '#000' };
}

async function setup(t: { after: (fn: () => Promise<void>) => void }) {
  const platform = new FakePlatform();
  t.after(() => platform.dispose());
  const windows = platform.windows as FakeWindowHost;
  const main = await windows.createWindow(windowOptions('workspace'));
  const overlay = await windows.createWindow(windowOptions('overlay'));
  let current: FakePageWindow | undefined = main;
  // A function and not a fixed window: the registry asks for the current window anew, so `setMain`
  // takes effect on requests that follow it.
  const registry = new ChannelRegistry({ mainWindow: () => current });
  const uninstall = registry.install(platform.channels);
  t.after(async () => uninstall());
  /** A request as the window host hands it to the registry, with the reply the page would get. */
  const call = async (w: FakePageWindow, channel: string, payload?: unknown, mainFrame = true): Promise<BridgeReply> => {
    try {
      // Dispatching directly lets a test name any window and frame as the sender. The registry
      // refuses by throwing, and `replyOfError` turns that into `{ ok: false, message, code }`,
      // the shape the assertions compare.
      return { ok: true, value: await registry.dispatch({ window: w, mainFrame, frameUrl: mainFrame ? 'file:///app/web/index.html' : 'about:srcdoc' }, channel, payload) };
    } catch (error) {
      return replyOfError(error);
    }
  };
  return { platform, windows, main, overlay, registry, call, setMain: (w: FakePageWindow | undefined) => { current = w; } };
}

/** A payload that passes each channel's path rule, so only the sender decides. */
function payloadFor(channel: string): unknown {
  // A channel without a path rule, or one that is not declared, gets `{}`. A new kind of path rule
  // needs its own case here, or the tests would see refusals caused by the payload and not by the
  // sender.
  const spec = CHANNELS.find((s) => s.channel === channel);
  if (spec?.paths === 'payload' || spec?.paths === 'optionalPayload') return '/music/song.mp3';
  if (spec?.paths === 'sourcePath') return { sourcePath: '/music/song.mp3' };
  if (spec?.paths === 'missingPath') return { kind: 'audio', missingPath: '/music/old.mp3' };
  return {};
}

test('every channel is declared once, with every product channel of the product bridge', () => {
  const names = CHANNELS.map((s) => s.channel);
  assert.equal(new Set(names).size, names.length);
  // Only methods of the `invoke` form are requests; the bridge's other product methods have no
  // entry in the registry's list of product names, which also leaves off the `product:` prefix.
  const bridgeProducts = Object.values(PRODUCT_METHODS).filter((m) => m.form === 'invoke').map((m) => m.channel).sort();
  assert.deepEqual(PRODUCT_CHANNEL_NAMES.map((n) => `product:${n}`).sort(), bridgeProducts);
  for (const spec of CHANNELS) {
    // Every product request has to be kept for the main window. Events are exempt, since a page
    // does not send them.
    if (spec.channel.startsWith('product:') && spec.kind !== 'event') assert.equal(spec.guard, 'main', spec.channel);
  }
});

test('the bridge and the registry name the same channels', () => {
  const registry = new ChannelRegistry({ mainWindow: () => undefined });
  const bridgeRequests = [...PAGE_REQUEST_CHANNELS].sort();
  const bridgeEvents = [...PAGE_EVENT_CHANNELS].sort();
  const ours = registry.pageChannels().sort();
  // Two one-way differences and not one comparison, so that a failure names exactly the channels
  // that one side lacks.
  const missingInRegistry = bridgeRequests.filter((c) => !ours.includes(c));
  const missingInBridge = ours.filter((c) => !bridgeRequests.includes(c));
  assert.deepEqual(missingInRegistry, [], 'bridge channels the registry lacks');
  assert.deepEqual(missingInBridge, [], 'registry channels the bridge lacks');
  assert.deepEqual(registry.eventChannels().sort(), bridgeEvents);
});

test('the window host and the registry give every sender the same answer on every channel', async (t) => {
  // Bridge side: the fake host's routing with a router that answers everything, so
  // only the access rule decides. Main side: the registry's own check.
  const host = createFakeWindowHost();
  t.after(() => host.dispose());
  host.setRouter(async () => ({ ok: true, value: 'routed' }));
  // Created before `main`. Nothing here tells the fake host which workspace window is current, so
  // it has to settle on the later one by itself, while the registry is told so through
  // `mainWindow`.
  const older = await host.createWindow(windowOptions('workspace'));
  const main = await host.createWindow(windowOptions('workspace'));
  const overlay = await host.createWindow(windowOptions('overlay'));
  const registry = new ChannelRegistry({ mainWindow: () => main });
  // A measuring page has no bridge and is no page window; were it to send, both sides must refuse it.
  const measuring = { id: 9999, kind: 'measure' } as unknown as PageWindow;
  const senders: Array<[string, FakePageWindow | PageWindow, boolean]> = [
    ['the workspace window\'s main frame', main, true],
    ['a sub-frame of the workspace window', main, false],
    ['a workspace window that is not the current one', older, true],
    ['the overlay window', overlay, true],
    ['a sub-frame of the overlay window', overlay, false],
    ['a measuring page', measuring, true],
  ];
  const mainSide = (sender: BridgeSender, channel: string) => {
    try {
      // Only the access check runs. No handler is bound to this registry, so a full dispatch would
      // fail even for a permitted sender.
      registry.check(sender, channel);
      return { ok: true };
    } catch (error) {
      const e = error as { message: string; code: string };
      return { ok: false, message: e.message, code: e.code };
    }
  };
  const bridgeSide = async (window: FakePageWindow | PageWindow, mainFrame: boolean, channel: string) => {
    // The measuring object is no fake window and has no `invoke`, so the shared access rule is
    // asked directly, with the id of the current window.
    if (window === measuring) return channelAccess({ window, mainFrame }, channel, main.id);
    const reply = await (window as FakePageWindow).invoke(channel, undefined, { mainFrame });
    // Drops the router's value from a success, leaving the same `{ ok: true }` that `mainSide`
    // gives; refusals are compared with message and code.
    return reply.ok ? { ok: true } : reply;
  };
  const answers = new Map<string, unknown>();
  // The undeclared name is added so that both sides must also agree on a channel neither of them
  // knows.
  for (const channel of [...CHANNELS.map((s) => s.channel), 'no-such-channel']) {
    for (const [who, window, mainFrame] of senders) {
      const sender = { window, mainFrame, frameUrl: 'file:///app/web/index.html' } as BridgeSender;
      const fromMain = mainSide(sender, channel);
      assert.deepEqual(await bridgeSide(window, mainFrame, channel), fromMain, `${channel} from ${who}`);
      // Agreement alone would also hold if both sides were wrong in the same way. The answers are
      // therefore kept under channel and sender and held against the fixed table below.
      answers.set(`${channel} ${who}`, fromMain.ok ? 'ok' : (fromMain as { code: string }).code);
    }
  }
  // The settled rules: files and probes are plain requests of any workspace window; the
  // remembered key, the pipeline, the export and the product channels want the current one.
  const cases: Array<[string, string, string]> = [
    ['read-lyrics', 'a workspace window that is not the current one', 'ok'],
    ['probe-audio', 'a workspace window that is not the current one', 'ok'],
    ['recognition-duration-plan', 'a workspace window that is not the current one', 'ok'],
    ['pexels-key-get', 'a workspace window that is not the current one', 'MAIN_ONLY'],
    ['pexels-key-set', 'the workspace window\'s main frame', 'ok'],
    ['export-video', 'a workspace window that is not the current one', 'MAIN_ONLY'],
    ['product:device-info', 'the overlay window', 'MAIN_ONLY'],
    ['read-lyrics', 'the overlay window', 'OVERLAY_NOT_ALLOWED'],
    ['read-lyrics', 'a sub-frame of the workspace window', 'SUBFRAME_NOT_ALLOWED'],
    ['read-lyrics', 'a measuring page', 'WINDOW_NOT_ALLOWED'],
    ['overlay:data', 'the workspace window\'s main frame', 'CHANNEL_NOT_ALLOWED'],
    ['no-such-channel', 'the workspace window\'s main frame', 'CHANNEL_NOT_ALLOWED'],
  ];
  // A misspelt channel or sender in the table finds no answer, and undefined then fails the
  // comparison.
  for (const [channel, who, want] of cases) assert.equal(answers.get(`${channel} ${who}`), want, `${channel} from ${who}`);
});

test('guarded channels refuse the overlay window, sub-frames and a workspace window that is not the main one', async (t) => {
  const { registry, main, overlay, windows, setMain, call } = await setup(t);
  const calls: string[] = [];
  for (const spec of CHANNELS) {
    if (spec.kind === 'event' || spec.handled === false) continue;
    // Each handler leaves its channel's name when it runs, so a refusal that came only after the
    // handler had done its work would still be seen. Events are left out because binding one
    // throws.
    registry.bind(spec.channel, () => { calls.push(spec.channel); return 'done'; });
  }
  // Of the workspace kind like `main`, but never made current: being a workspace window is not
  // enough for a guarded channel.
  const stale = await windows.createWindow(windowOptions('workspace'));
  setMain(main);
  for (const spec of CHANNELS) {
    if (spec.kind === 'event' || spec.handled === false) continue;
    const payload = payloadFor(spec.channel);
    const fromOverlay = await call(overlay, spec.channel, payload);
    assert.equal(fromOverlay.ok, false, `${spec.channel} from the overlay`);
    const fromSubFrame = await call(main, spec.channel, payload, false);
    // On a channel guarded for the main window, a sub-frame gets the same `MAIN_ONLY` refusal as a
    // wrong window. On the others only the refusal itself is checked here, not its code.
    if (spec.guard === 'main') {
      assert.deepEqual(fromSubFrame, { ok: false, message: '只允许主界面调用。', code: 'MAIN_ONLY' }, `${spec.channel} from a sub-frame`);
      const fromStale = await call(stale, spec.channel, payload);
      assert.equal(fromStale.ok, false, `${spec.channel} from a workspace window that is not the main one`);
    } else {
      assert.equal(fromSubFrame.ok, false, `${spec.channel} from a sub-frame`);
    }
  }
  // Has to come before the permitted calls below, which fill the same list.
  assert.deepEqual(calls, [], 'a refused request performs nothing');
  for (const spec of CHANNELS) {
    // Narrower than the loops above: only channels of kind `request` are expected to answer with
    // the handler's value.
    if (spec.kind !== 'request' || spec.handled === false) continue;
    assert.deepEqual(await call(main, spec.channel, payloadFor(spec.channel)), { ok: true, value: 'done' }, spec.channel);
  }
  // Through the window host as installed: the same answers reach the page.
  await stale.destroy();
  assert.deepEqual(await main.invoke('product:device-info'), { ok: true, value: 'done' });
  assert.equal((await overlay.invoke('product:device-info')).ok, false);
  // With no current window the guard refuses even the window that was accepted a moment ago, so a
  // missing main window closes guarded channels and does not open them to everyone.
  setMain(undefined);
  assert.equal((await call(main, 'product:device-info')).ok, false, 'no main window: guarded channels refuse');
});

test('file channels take only absolute paths from the workspace window', async (t) => {
  const { registry, main, call } = await setup(t);
  const seen: unknown[] = [];
  const fileChannels = ['read-lyrics', 'path-exists', 'file-url', 'probe-audio', 'analyze-beats'];
  // The handlers record what reaches them and return true, so `seen` shows which payloads got past
  // the path rule, and in what form.
  for (const channel of [...fileChannels, 'relink-media', 'recognition-duration-plan']) registry.bind(channel, (p) => { seen.push(p); return true; });
  // path-exists and file-url answer "no path" themselves (false, "文件不存在"); the others refuse it.
  const answersEmpty = new Set(['path-exists', 'file-url']);
  for (const channel of fileChannels) {
    // Covers relative paths, something that looks like a command-line option, the empty string,
    // values that are not strings, and `/a\0b`, which begins with a slash but is refused for its
    // NUL character. All of them give the same code.
    for (const bad of ['song.mp3', '../etc/passwd', '-i', '', 42, undefined, '/a\0b']) {
      if (answersEmpty.has(channel) && (bad === '' || bad === undefined)) continue;
      const reply = await call(main, channel, bad);
      assert.equal(reply.ok, false, `${channel} ${JSON.stringify(bad)}`);
      if (!reply.ok) assert.equal(reply.code, 'PATH_NOT_ABSOLUTE');
    }
  }
  for (const channel of answersEmpty) for (const empty of ['', undefined]) assert.equal((await call(main, channel, empty)).ok, true, `${channel} ${JSON.stringify(empty)} reaches its handler`);
  // Removes the empty payloads just recorded by the two channels that accept them. The array is
  // emptied in place because the bound handlers push into this very one.
  seen.length = 0;
  assert.equal((await call(main, 'relink-media', { kind: 'audio', missingPath: 'relative.mp3' })).ok, false);
  // A missing path may be left out, but one that is given has to be absolute, as the line before
  // shows.
  assert.equal((await call(main, 'relink-media', { kind: 'audio' })).ok, true, 'no missing path is fine');
  assert.equal((await call(main, 'recognition-duration-plan', { audioPath: 'x.mp3' })).ok, false);
  // An empty `sourcePath` counts as not given, and the absolute `audioPath` lets the request
  // through. In the line before, the relative `audioPath` alone was enough for a refusal.
  assert.equal((await call(main, 'recognition-duration-plan', { sourcePath: '', audioPath: '/m/x.mp3' })).ok, true);
  // Only the two accepted requests arrived, with their payloads unchanged; the empty `sourcePath`
  // is still there for the handler to deal with.
  assert.deepEqual(seen, [{ kind: 'audio' }, { sourcePath: '', audioPath: '/m/x.mp3' }]);
});

test('a declared channel without a handler fails as an unknown channel; binding is checked', async (t) => {
  const { registry, main } = await setup(t);
  // The channel is declared and the sender is permitted, so the request passes the access check
  // and fails only because no handler is bound.
  const reply = await main.invoke('product:project-list');
  assert.equal(reply.ok, false);
  if (!reply.ok) {
    assert.equal(reply.code, 'UNKNOWN_CHANNEL');
    assert.equal(reply.message, '请求通道“product:project-list”没有处理程序，这次无法完成。');
  }
  assert.equal((await main.invoke('medley:discover', {})).ok, false, 'the medley request has no handler at all');
  // Binding throws in three cases: a name that is not declared, an event channel, and, further
  // down, a channel that already has a handler. A second binding therefore never silently replaces
  // the first.
  assert.throws(() => registry.bind('no-such-channel', () => 1), /未声明/);
  assert.throws(() => registry.bind('pipe:event', () => 1), /不接受/);
  // Takes the name without its prefix and binds `product:project-list`, as the refused second
  // binding shows. It returns the function that undoes the binding.
  const unbind = registry.productHandle('project-list', () => ['p']);
  assert.throws(() => registry.bind('product:project-list', () => 2), /已有处理函数/);
  assert.deepEqual(await main.invoke('product:project-list'), { ok: true, value: ['p'] });
  unbind();
  // After unbinding, the channel fails again as it did at the start of the test.
  assert.equal((await main.invoke('product:project-list')).ok, false);
});

test('work a window asked for is told when the window goes away, and a dialog still waiting for its turn is never shown', async (t) => {
  const { windows, main, registry, call } = await setup(t);
  const signals: AbortSignal[] = [];
  let release: () => void = () => undefined;
  let shown = 0;
  // Notes its signal before asking for a dialog turn, so the signal of the second request is known
  // although its dialog is still waiting.
  registry.bind('choose-audio', (_payload, context) => {
    signals.push(context.windowGone);
    return context.dialogTurn(async () => {
      shown += 1;
      await new Promise<void>((resolve) => (release = resolve));
      return '/music/a.mp3';
    });
  });
  const first = call(main, 'choose-audio');
  const second = call(main, 'choose-audio');
  // Waits until the first dialog is open. By then both handlers have run, with the first holding
  // the turn and the second queued behind it.
  while (shown === 0) await new Promise((r) => setImmediate(r));
  assert.equal(signals.length, 2);
  assert.equal(signals[0], signals[1], 'one signal per window');
  assert.equal(signals[0].aborted, false);
  // The window goes while the first dialog is still open. Were the dialog released first, the
  // second could get its turn while the window still existed and would be shown.
  await windows.windows().find((w) => w === main)?.destroy();
  assert.equal(signals[0].aborted, true, 'the window went away');
  release();
  // A dialog already open is not cut off: its handler finishes and its result is returned. Only
  // the request still waiting for its turn is refused with `WINDOW_GONE`.
  assert.deepEqual(await first, { ok: true, value: '/music/a.mp3' });
  assert.deepEqual(await second, { ok: false, message: '窗口已关闭。', code: 'WINDOW_GONE' });
  assert.equal(shown, 1, 'the waiting dialog was not shown for a window that is gone');
});
