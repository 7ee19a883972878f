// Real Chromium app windows under X with a small window manager: the bridge,
// event order, the overlay window, the viewport fit, measuring pages and the
// quit sequence started by the window's own close button.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { WindowLifecycle } from '../../../src/main/windows/window-lifecycle';
import { createAppWindows, type AppWindows } from '../../../src/main/windows/app-windows';
import { createLinuxWindowHost, type LinuxPageWindowHandle, type LinuxWindowHost } from '../../../src/platform/linux/window-host';
import { appWindowClass } from '../../../src/platform/linux/new-window-capture';
import { BINDING_NAME, DELIVER_NAME, bridgeCameFirst, bridgeInitScript } from '../../../src/platform/linux/bridge-routing';
import { BRIDGE_INTERNAL } from '../../../src/shared/contract/bridge-channels';
import { cssColor } from '../../../src/platform/linux/page-window';
import type { MessageBoxOptions } from '../../../src/platform/platform';
import type { BridgeRouter, PageWindow } from '../../../src/platform/windows';
import { dimensions } from '../../../src/main/windows/viewport-fit';
import { descendants, titledWindowsOf } from '../../support/built-app';
import { launchBrowser } from '../../support/page-harness';
import { bridgeScriptSource, buildStartApp, REPO_ROOT } from '../../support/window-bridge';
import { ensureWindowManager, type WindowManagerHandle } from '../../support/xvfb-window-manager';

/**
 * The head script records the type of `window.sorvane` while the document is still being parsed,
 * which shows whether the bridge was there first. The page sets no background, so that the
 * window's own colour can be sampled, and its file input serves the file path check.
 */
const WORKSPACE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>workspace</title>
<script>window.__bridgeAtFirstScript = typeof window.sorvane;</script></head>
<body><input type="file" id="f"></body></html>`;
const OVERLAY_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>overlay</title></head><body>overlay</body></html>`;

/** Polls `check` until it holds; the bound (a minute by default) is a safety net for a loaded machine, not a timing rule. */
async function until(check: () => Promise<boolean> | boolean, what: string, tries = 600): Promise<void> {
  // The next try starts only after the last check has settled, so slow checks never overlap. A
  // check that throws ends the wait at once with its own error.
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * The driver's page is not part of the `PageWindow` type; the cast reaches the field of the Linux
 * window that holds it.
 */
const pageOf = (w: PageWindow) => (w as unknown as { page: Page }).page;

/** The start page's title: the application's name, with its version on the workspace page. */
const START_TITLE = '^Sorvane Vuded( v[0-9][^ ]*)?$';

const ICON = join(REPO_ROOT, 'assets', 'sorvane_logo.png');

/** RGB of one pixel of the page as painted (the screenshot decoded by ffmpeg). */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // One pixel as `rgb24` is exactly three bytes, for example 07 10 1d for the colour #07101d.
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png });
  return [...raw.stdout.subarray(0, 3)];
}

/**
 * Mean difference (0–255) between the window's 16 × 16 `_NET_WM_ICON` and the
 * application's icon scaled to 16 × 16; Chromium's own icon differs by about 90.
 */
function iconDifference(xid: string): number {
  // The format prints the property as unsigned 32-bit numbers joined by commas after an equals
  // sign, which the next line splits. The list begins with the width and height of the first
  // image.
  const out = spawnSync('xprop', ['-id', xid, '-f', '_NET_WM_ICON', '32c', '=$0+\n', '_NET_WM_ICON'], { encoding: 'utf8' }).stdout;
  const values = out.slice(out.indexOf('=') + 1).split(',').map(Number);
  // Without the property there is no number list and the first value is NaN, so this also answers
  // Infinity, and a polling caller goes on waiting.
  if (values[0] !== 16 || values[1] !== 16) return Infinity;
  const ref = spawnSync('ffmpeg', ['-v', 'error', '-i', ICON, '-vf', 'scale=16:16:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']).stdout;
  let sum = 0;
  for (let i = 0; i < 256; i++) {
    // Each value packs alpha, red, green and blue from the top byte down: 0xff07101d is alpha 255
    // and colour 7, 16, 29. Index 2 skips the width and height.
    const v = values[2 + i];
    // Both sides are multiplied by their alpha, so the colour hidden in a fully transparent pixel
    // does not count as a difference. `>>>` keeps the shift unsigned for values above 2^31.
    const got = [(v >>> 16) & 255, (v >>> 8) & 255, v & 255].map((c) => (c * (v >>> 24)) / 255);
    const want = [0, 1, 2].map((k) => (ref[i * 4 + k] * ref[i * 4 + 3]) / 255);
    sum += Math.abs((v >>> 24) - ref[i * 4 + 3]) + got.reduce((acc, c, k) => acc + Math.abs(c - want[k]), 0);
  }
  // The sum covers 256 pixels of four channels each, alpha included, so dividing by both gives the
  // mean per channel.
  return sum / 256 / 4;
}

test('window colours become DevTools colour records, and anything else is refused', () => {
  // Alpha is rounded to three places: 0x80 is 128, and 128 / 255 = 0.50196 becomes 0.502. The
  // three-digit form doubles each digit. Colour names and five-digit values give `undefined`.
  const cases: Array<[string, ReturnType<typeof cssColor>]> = [
    ['#07101d', { r: 7, g: 16, b: 29, a: 1 }],
    ['#1A1A1A', { r: 26, g: 26, b: 26, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 0.502 }],
    ['red', undefined],
    ['#12345', undefined],
  ];
  for (const [input, want] of cases) assert.deepEqual(cssColor(input), want, input);
});

test('an app window is known by the class Chromium derives from its page path', () => {
  // The leading slash goes, the other slashes become underscores, and percent escapes stay as
  // written, so the class must be derived from the URL and not from the decoded file path.
  assert.equal(appWindowClass('file:///home/u/app/web/overlay.html'), 'home_u_app_web_overlay.html');
  assert.equal(appWindowClass('file:///tmp/a%20b/index.html'), 'tmp_a%20b_index.html');
});

test('a document whose own scripts ran before its bridge is told apart from one the bridge came first in', async () => {
  // A window handed to a busy browser can start its page before the driver has taken it:
  // the host then loads the page again, so it must know which documents began without the bridge.
  const browser = await launchBrowser();
  try {
    const script = bridgeInitScript(await bridgeScriptSource(), 'token', false);
    const page = async (withInitScript: boolean) => {
      const context = await browser.newContext();
      if (withInitScript) await context.addInitScript({ content: script });
      const p = await context.newPage();
      // The inline script runs during parsing, so `first` is "string" only if the init script had
      // already set the start mark.
      await p.goto(`data:text/html,<script>window.first = typeof window.__sorvaneBridgeStart</script><p>x</p>`);
      return p;
    };
    const early = await page(true);
    assert.equal(await early.evaluate(() => (window as unknown as { first: string }).first), 'string', 'the init script ran before the page');
    assert.equal(await bridgeCameFirst(early), true);
    const late = await page(false);
    // The document has finished loading here, so the same script sets its mark too late to count
    // as first.
    await late.evaluate(script);
    assert.equal(await bridgeCameFirst(late), false, 'a script run into a begun document is late');
    assert.equal(await bridgeCameFirst(await page(false)), true, 'a page that cannot say counts as on time');
  } finally {
    await browser.close();
  }
});

test('a document whose bridge came late holds its requests until the host keeps it; one on time sends at once', async () => {
  // The late document is about to be loaded again: what it asked would be answered for a page that goes,
  // such as a first start's guide decision spent on it.
  const browser = await launchBrowser();
  try {
    // The token given here is the one the deliver function is called with further down; the two
    // have to match.
    const script = bridgeInitScript(await bridgeScriptSource(), 'token', false);
    const open = async (late: boolean) => {
      const context = await browser.newContext();
      const asked: string[] = [];
      // The binding is exposed before the page is opened, so it is already there when the bridge
      // script starts. This stands in for the host's side and notes what gets through.
      await context.exposeBinding(BINDING_NAME, (_source, message: { channel: string }) => {
        // The bridge's own window-state notices are the host's, not the page's requests.
        if (!message.channel.startsWith('sorvane:')) asked.push(message.channel);
        // The bridge unwraps this reply, so `flowGet()` resolves to the bare string.
        return { ok: true, value: 'answered' };
      });
      if (!late) await context.addInitScript({ content: script });
      const page = await context.newPage();
      await page.goto('data:text/html,<p>x</p>');
      if (late) await page.evaluate(script);
      // Hands back the pending promise, so that a caller can look at `asked` before the answer
      // exists.
      const ask = () => page.evaluate(() => (window as unknown as { sorvaneProduct: { flowGet(): Promise<unknown> } }).sorvaneProduct.flowGet());
      return { page, asked, ask };
    };
    const onTime = await open(false);
    assert.equal(await onTime.ask(), 'answered');
    assert.deepEqual(onTime.asked, ['product:flow-get']);

    const late = await open(true);
    // Not awaited: the promise settles only after the document is told it is kept, so an `await`
    // here would hang.
    const answer = late.ask();
    // A round trip through the page later, the request is still held.
    await late.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.deepEqual(late.asked, [], 'nothing is sent for a document the host may load again');
    // Plays the host's delivery: the token first, then a batch in which each event is an array
    // starting with its channel. This one has no payload.
    await late.page.evaluate(
      ([deliver, channel]) => (window as unknown as Record<string, (token: string, batch: unknown) => boolean>)[deliver]('token', [[channel]]),
      [DELIVER_NAME, BRIDGE_INTERNAL.documentKept] as const,
    );
    assert.equal(await answer, 'answered');
    assert.deepEqual(late.asked, ['product:flow-get'], 'kept, the document sends what it held');
  } finally {
    await browser.close();
  }
});

// The tests below share one host and run in order. The first opens the workspace and overlay
// windows, the next ones take them from `windows`, and the close button test ends both. Later
// tests open windows of their own, so moving or running one alone can leave it without a window.
describe('Chromium window host', { skip: !process.env.DISPLAY && 'needs an X display' }, () => {
  let wm: WindowManagerHandle;
  let dir: string;
  let host: LinuxWindowHost;
  let windows: AppWindows;
  // Filled for the whole suite and compared as a complete list in the first test, so a routed
  // request made before that check would change its result.
  const calls: string[] = [];
  const logged: Array<{ event: string; fields?: Record<string, unknown> }> = [];
  /** Events the router sends to the asking window just before it answers the build identity. */
  let burstBeforeReply = 0;
  // Answers like the main process would, with a success or a failure record instead of a throw.
  // The `?? null` in the identity answer turns a missing payload into something visible in the
  // reply.
  const router: BridgeRouter = async (sender, channel, payload) => {
    calls.push(`${sender.window.kind}:${channel}`);
    // The events are sent without waiting for delivery, so it is left to the host to get them into
    // the page ahead of the reply.
    if (channel === 'app-build-identity') for (let i = 0; i < burstBeforeReply; i++) sender.window.send('overlay:data', { i });
    if (channel === 'app-build-identity') return { ok: true, value: { version: '0.1.0-beta-Clean', echo: payload ?? null } };
    if (channel === 'probe-audio') return { ok: false, message: '音频文件无法读取，请换一个文件。', code: 'PROBE_FAILED' };
    if (channel === 'product:device-info') return { ok: true, value: { platform: 'linux' } };
    return { ok: false, message: '没有这个通道。', code: 'UNKNOWN_CHANNEL' };
  };

  before(async () => {
    // The window manager comes first, because the window states, the frame and the close requests
    // tested below depend on one.
    wm = await ensureWindowManager();
    dir = await mkdtemp(join(tmpdir(), 'sorvane-windows-'));
    await writeFile(join(dir, 'workspace.html'), WORKSPACE_HTML);
    await writeFile(join(dir, 'overlay.html'), OVERLAY_HTML);
    await mkdir(join(dir, 'assets'));
    await copyFile(ICON, join(dir, 'assets', 'sorvane_logo.png'));
    // The data root lies inside the temporary folder, so the browser profiles go when the folder
    // is removed. Log events are collected because some outcomes, such as a refused window, show
    // up only there.
    host = createLinuxWindowHost({ dataRoot: join(dir, 'root'), bridgeScript: await bridgeScriptSource(), log: (event, fields) => logged.push({ event, fields }) });
    host.setRouter(router);
    windows = createAppWindows({
      host,
      appDir: dir,
      packaged: false,
      // No account means the guest space, which is why the profile folder below ends in `-guest`.
      accountId: () => undefined,
      workspacePage: join(dir, 'workspace.html'),
      overlayPage: join(dir, 'overlay.html'),
    });
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway. Browsers close before the window
    // manager stops and before the folder that holds their profiles is deleted.
    await host?.dispose();
    await wm?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the workspace page reaches its channels through the frozen bridge; failures keep message and code; sub-frames and the overlay are refused guarded channels', async () => {
    const main = await windows.createWindow();
    const page = pageOf(main);
    const profile = await stat(join(dir, 'root', 'BrowserProfiles', 'SorvaneKTV-guest'));
    // The mask drops the file type bits from the mode and leaves the permissions, here access for
    // the owner alone.
    assert.equal(profile.mode & 0o777, 0o700, 'profile folder is private');
    assert.equal(await page.evaluate(() => (window as unknown as { __bridgeAtFirstScript: string }).__bridgeAtFirstScript), 'object', 'bridge exists before the first page script');

    // The page sets no background of its own: the window's colour #07101d shows through.
    const content = main.getContentSize();
    // Four pixels in from the bottom right corner, well away from the file input at the top left.
    assert.deepEqual(await pixelAt(page, content.width - 4, content.height - 4), [0x07, 0x10, 0x1d]);
    // The application's icon, not Chromium's, on the X window.
    const mainXid = await (main as LinuxPageWindowHandle).windowManagerId();
    assert.ok(mainXid);
    // The limit of 20 lies far below the difference of about 90 that Chromium's own icon gives,
    // and leaves room for another scaling method. The icon may be set after the window appears,
    // hence the polling.
    await until(() => iconDifference(mainXid) < 20, 'the window shows the application icon');
    assert.equal(await page.title(), 'workspace', 'finding the X window left the page title alone');

    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
      const identity = await w.sorvane.buildIdentity();
      let failure: { isError: boolean; message: string; code: unknown } | undefined;
      try {
        // The router refuses this channel whatever the path. The point is that the page gets a
        // real `Error` carrying the router's message and code.
        await w.sorvane.probeAudio('/no/such.mp3');
      } catch (error) {
        failure = { isError: error instanceof Error, message: (error as Error).message, code: (error as { code?: unknown }).code };
      }
      const device = await w.sorvaneProduct.deviceInfo();
      let replaced = true;
      try {
        (window as unknown as { sorvane: unknown }).sorvane = {};
        replaced = (window as unknown as { sorvane: unknown }).sorvane !== w.sorvane;
      } catch {
        replaced = false;
      }
      return { identity, failure, device, frozen: Object.isFrozen(w.sorvane) && Object.isFrozen(w.sorvane.pipeline), replaced, packaged: w.sorvane.packaged };
    });
    // The null echo shows that `buildIdentity()` sent no payload.
    assert.deepEqual(result.identity, { version: '0.1.0-beta-Clean', echo: null });
    assert.deepEqual(result.failure, { isError: true, message: '音频文件无法读取，请换一个文件。', code: 'PROBE_FAILED' });
    assert.deepEqual(result.device, { platform: 'linux' });
    assert.equal(result.frozen, true);
    assert.equal(result.replaced, false);
    assert.equal(result.packaged, false, 'a source run is not packaged');

    // A sub-frame has no globals and its raw binding calls are refused in the main process;
    // while the page holds it, the page's own calls are refused too.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'sub';
      frame.srcdoc = '<p>sub</p>';
      document.body.append(frame);
    });
    // The frame is attached before its document is in place, so its address is checked as well as
    // the count.
    await until(() => page.frames().length === 2 && page.frames()[1].url() === 'about:srcdoc', 'the sub-frame is in place');
    const sub = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(sub);
    // The same call succeeded a moment ago; now it fails only because a sub-frame exists, before
    // the router sees it.
    const whileFramed = await page.evaluate(() =>
      (window as unknown as { sorvane: { buildIdentity(): Promise<unknown> } }).sorvane.buildIdentity().then(
        () => 'answered',
        (error: Error & { code?: string }) => error.code,
      ),
    );
    assert.equal(whileFramed, 'FRAME_PRESENT');
    const fromSub = await sub.evaluate(async () => {
      // The driver puts the raw binding into sub-frames too, so hiding the bridge's globals there
      // is not enough, and the host has to check which frame is calling. Called raw, the binding
      // returns the refusal as a value instead of throwing.
      const raw = (window as unknown as Record<string, (m: unknown) => Promise<unknown>>).__sorvaneBridge;
      return { globals: typeof (window as unknown as { sorvane?: unknown }).sorvane, reply: await raw({ type: 'invoke', channel: 'product:device-info' }) };
    });
    assert.equal(fromSub.globals, 'undefined');
    assert.deepEqual(fromSub.reply, { ok: false, message: '只允许主界面调用。', code: 'MAIN_ONLY' });
    await page.evaluate(() => document.getElementById('sub')?.remove());
    await until(() => page.frames().length === 1, 'the sub-frame is gone');
    // Sent after the sub-frame has gone, or the frame rule could answer first. The code differs
    // from the router's `UNKNOWN_CHANNEL`, so the refusal comes from the channel check ahead of
    // it.
    const unknown = await page.evaluate(() =>
      (window as unknown as Record<string, (m: unknown) => Promise<unknown>>).__sorvaneBridge({ type: 'invoke', channel: 'read-any-file' }),
    );
    assert.equal((unknown as { code: string }).code, 'CHANNEL_NOT_ALLOWED');

    // The overlay: one window however often it is opened, on top per the window manager.
    const overlay = await windows.createOverlayWindow();
    const again = await windows.createOverlayWindow();
    // The second call returns the same handle, so callers may ask for the overlay without checking
    // whether it is open.
    assert.equal(again, overlay);
    assert.equal(host.windows().filter((w) => w.kind === 'overlay').length, 1);
    assert.equal(overlay.isVisible(), true);
    assert.deepEqual(logged.filter((l) => l.event === 'window-hidden-late'), [], 'the overlay was unmapped as it appeared, before its page was ready');
    const xid = await (overlay as LinuxPageWindowHandle).windowManagerId();
    assert.ok(xid, 'the overlay has an X window');
    assert.match(spawnSync('xwininfo', ['-id', xid], { encoding: 'utf8' }).stdout, /Map State: IsViewable/);
    // The window manager takes the states in its own time.
    const states = () => spawnSync('xprop', ['-id', xid, '_NET_WM_STATE'], { encoding: 'utf8' }).stdout;
    await until(() => /_NET_WM_STATE_ABOVE/.test(states()) && /_NET_WM_STATE_SKIP_TASKBAR/.test(states()), 'the overlay is on top and off the taskbar');

    const fromOverlay = await pageOf(overlay).evaluate(async () => {
      const w = window as unknown as Record<string, Record<string, () => Promise<unknown>>>;
      const out: Array<{ message: string; code: unknown }> = [];
      // Two different rules are hit: the product channel is for the workspace page alone, and the
      // identity channel is not among those granted to the overlay.
      for (const call of [() => w.sorvaneProduct.deviceInfo(), () => w.sorvane.buildIdentity()]) {
        try {
          await call();
          out.push({ message: 'answered', code: undefined });
        } catch (error) {
          out.push({ message: (error as Error).message, code: (error as { code?: unknown }).code });
        }
      }
      return out;
    });
    assert.deepEqual(fromOverlay[0], { message: '只允许主界面调用。', code: 'MAIN_ONLY' });
    assert.equal(fromOverlay[1].code, 'OVERLAY_NOT_ALLOWED');
    // Just the three calls of the first evaluation are listed. The ones made beside a sub-frame,
    // from inside it, on the unknown channel and from the overlay are all absent.
    assert.deepEqual(calls, ['workspace:app-build-identity', 'workspace:probe-audio', 'workspace:product:device-info'], 'refused requests never reach the router');

    // The overlay, like the workspace, stays on its own page and opens nothing else.
    const ovPage = pageOf(overlay);
    assert.equal(await ovPage.evaluate(() => window.open('file:///etc/hostname') === null), true);
    // The page sees its navigation cancelled; one that went ahead would end this page's scripts instead.
    const cancelled = await ovPage.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // A new document would start with a fresh `window`, so finding the marker afterwards
          // proves that this one was never replaced.
          (window as unknown as { marker: number }).marker = 1;
          const navigation = (window as unknown as { navigation: EventTarget }).navigation;
          // The Navigation API reports a cancelled navigation as `navigateerror` with an
          // `AbortError`. The listener is added before the address is set, so the event cannot be
          // missed.
          navigation.addEventListener('navigateerror', (event) => resolve(String((event as ErrorEvent).error?.name)), { once: true });
          location.href = 'file:///etc/hostname';
        }),
    );
    assert.equal(cancelled, 'AbortError');
    assert.equal(await ovPage.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'the document was never left');
    assert.ok(ovPage.url().endsWith('/overlay.html'));
    assert.equal(overlay.isDestroyed(), false, 'a navigation attempt is no close request');
    // A target created through the DevTools bypasses `window.open` in the page, so it tests how
    // the host treats a window that appears without having been asked for.
    const cdp = await ovPage.context().newCDPSession(ovPage);
    // The page count is taken before the target is created; coming back to it shows that the stray
    // window was closed and not just logged.
    const before = ovPage.context().pages().length;
    await cdp.send('Target.createTarget', { url: 'about:blank' });
    await until(() => logged.some((l) => l.event === 'window-open-refused'), 'a window the application did not open is refused');
    await until(() => ovPage.context().pages().length === before, 'and closed');
    await cdp.detach();
    await until(() => host.processIds().length > 0, 'the browser process is known for metrics');

    // Chromium keeps only the last feature switch of each kind, and the driver's come first:
    // the browser's own command line must hold the driver's entries and the application's.
    const [browserPid] = host.processIds();
    // The kernel separates the arguments in this file with NUL characters, so a split keeps
    // arguments with spaces in one piece.
    const argv = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0');
    // Takes the last switch of the name, the one Chromium obeys. The slice removes two dashes, the
    // name and the equals sign: for `disable-features` that is 16 + 3 = 19 characters. A missing
    // switch gives one empty entry.
    const lastList = (name: string) => (argv.filter((a) => a.startsWith(`--${name}=`)).at(-1) ?? '').slice(name.length + 3).split(',');
    const features: Array<[string, string]> = [
      ['disable-features', 'Translate'],
      ['disable-features', 'SpareRendererForSitePerProcess'],
      ['disable-features', 'AvoidUnnecessaryBeforeUnloadCheckSync'],
      ['disable-features', 'PreconnectToSearch'],
      ['enable-features', 'NetworkServiceInProcess2'],
      ['enable-features', 'SkipListAccountsWithoutGaiaCookies'],
    ];
    for (const [list, feature] of features) assert.ok(lastList(list).includes(feature), `--${list} holds ${feature}`);
    const commandLine = (pid: number) => {
      try {
        // A helper can exit between being listed and being read, and its entry in `/proc` goes
        // with it.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return ''; // gone meanwhile
      }
    };
    const helpers = [...descendants(browserPid)].map(commandLine);
    // A network service of its own would show as a helper with this name in its arguments; none
    // may be found.
    assert.deepEqual(helpers.filter((args) => args.includes('network.mojom.NetworkService')), [], 'the network service runs inside the browser process');

    // A dropped file's path comes from the DevTools.
    await page.setInputFiles('#f', join(dir, 'overlay.html'));
    const dropped = await page.evaluate(() => {
      const input = document.getElementById('f') as HTMLInputElement;
      const w = window as unknown as { sorvane: { getPathForFile(f: unknown): Promise<string> } };
      // A file chosen from disk has a path. One built in the page and a value that is no file both
      // resolve to an empty string, so callers must test for it.
      return Promise.all([w.sorvane.getPathForFile(input.files![0]), w.sorvane.getPathForFile(new File(['x'], 'made.txt')), w.sorvane.getPathForFile('nope')]);
    });
    assert.deepEqual(dropped, [join(dir, 'overlay.html'), '', '']);
    // The refused attempts to open windows must not be logged as navigations of the workspace
    // page.
    assert.deepEqual(logged.filter((l) => l.event === 'window-navigation-refused'), [], 'opening a window is no navigation away');
  });

  test('a burst of 1,000 events arrives in order; an unsubscribed listener gets nothing more', async () => {
    const main = windows.mainWindow()!;
    const page = pageOf(main);
    await page.evaluate(() => {
      const w = window as unknown as { sorvane: { onOverlayData(cb: (p: unknown) => void): () => void }; got: unknown[]; other: unknown[]; off: () => void };
      w.got = [];
      w.other = [];
      // The callback looks up `w.got` on each event, so a later script can swap in an empty array
      // without subscribing again.
      w.sorvane.onOverlayData((p) => w.got.push((p as { i: number }).i));
      w.off = w.sorvane.onOverlayData((p) => w.other.push(p));
    });
    for (let i = 0; i < 1000; i++) {
      // The drain makes sure events 0 to 9 have reached the page before the listener leaves.
      // Without it some could still be queued, and the count of exactly 10 would not hold.
      if (i === 10) {
        await main.drain();
        await page.evaluate(() => (window as unknown as { off: () => void }).off());
      }
      // `send` takes the event without waiting for the page, so the loop builds up a real backlog,
      // and `drain` is what tells when it is delivered.
      assert.equal(main.send('overlay:data', { i }), true);
    }
    await main.drain();
    const got = await page.evaluate(() => (window as unknown as { got: number[] }).got);
    // Comparing with 0 to 999 catches lost, repeated and swapped events at once.
    assert.deepEqual(got, Array.from({ length: 1000 }, (_, i) => i));
    const other = await page.evaluate(() => (window as unknown as { other: unknown[] }).other.length);
    assert.equal(other, 10, 'the removed listener got only the events sent before it left');

    // Events a request's work sent before its answer are in the page before the answer is.
    burstBeforeReply = 300;
    const seenAtReply = await page.evaluate(async () => {
      const w = window as unknown as { sorvane: { buildIdentity(): Promise<unknown> }; got: unknown[] };
      w.got = [];
      await w.sorvane.buildIdentity();
      return w.got.length;
    });
    // Reset, so that identity requests in later tests set off no events.
    burstBeforeReply = 0;
    assert.equal(seenAtReply, 300);
  });

  test('the viewport fit zooms the live window after a resize, as the dimensions rule says; minimise, restore and move are reported', async () => {
    const main = windows.mainWindow()!;
    // Small enough to bring the fit factor below 1; at factor 1 the check could not tell a fitted
    // page from an untouched one.
    await main.setBounds({ width: 1300, height: 820 });
    const page = pageOf(main);
    await until(async () => {
      const content = main.getContentSize();
      // The last argument is the height the frame adds, outer minus content. It is held at 0 or
      // more for moments when the two sizes have not caught up with each other.
      const expected = dimensions(content, { workArea: main.displayWorkArea() }, Math.max(0, main.getBounds().height - content.height));
      const painted = await page.evaluate(() => ({
        zoom: document.documentElement.style.zoom,
        fit: document.documentElement.classList.contains('ui-fit'),
        width: document.documentElement.style.getPropertyValue('--ui-width'),
      }));
      // Window sizes change in their own time, so both sides are computed anew on each try. The
      // zoom is read back from CSS text, hence the small tolerance.
      return expected.factor < 1 && painted.fit && Math.abs(Number(painted.zoom) - expected.factor) < 1e-6 && painted.width === `${expected.width}px`;
    }, 'zoom and fit variables follow the resize');

    const seen: string[] = [];
    // The listeners are in place before the first action, because an event that fired earlier
    // would not be repeated.
    for (const name of ['minimize', 'restore', 'move'] as const) main.on(name, () => seen.push(name));
    await main.minimize();
    // The state and the event are both awaited, since either may arrive first.
    await until(() => main.isMinimized() && seen.includes('minimize'), 'minimised');
    await main.restore();
    await until(() => !main.isMinimized() && seen.includes('restore'), 'restored');
    await main.setBounds({ x: 40, y: 30 });
    await until(() => seen.includes('move'), 'moved');
  });

  test('a measuring page of 1920 × 1080 answers its expression, and a cancelled one is gone', async () => {
    const job = host.measure<{ w: number; h: number; bridge: string }>({
      width: 1920,
      height: 1080,
      html: '<div id="d" style="width:50vw;height:25vh"></div>',
      expression: '({ w: document.getElementById("d").getBoundingClientRect().width, h: document.getElementById("d").getBoundingClientRect().height, bridge: typeof window.sorvane })',
    });
    // Half of 1920 is 960 and a quarter of 1080 is 270, so the page really has the requested
    // viewport. A measuring page is given no bridge.
    assert.deepEqual(await job.result, { w: 960, h: 270, bridge: 'undefined' });
    assert.equal(host.measuringPages(), 0);

    // The expression never settles, so only disposing of the job can end it. The count of 1 is
    // awaited first, so that the cancelling hits a page that is already up.
    const stuck = host.measure({ width: 1920, height: 1080, html: '<p>x</p>', expression: 'new Promise(() => {})' });
    await until(() => host.measuringPages() === 1, 'the measuring page is up');
    await stuck.dispose();
    await assert.rejects(stuck.result, { code: 'MEASURE_CANCELED' });
    // The count returns to 0 after a cancel just as after an answer, so neither way leaves a page
    // behind.
    assert.equal(host.measuringPages(), 0);
  });

  test('the close button runs the quit sequence: save answer awaited, warning dialog, cleanup, quit; the overlay closes with the workspace', async () => {
    const main = windows.mainWindow()!;
    const overlay = windows.overlayWindow()!;
    const page = pageOf(main);
    const dialogs: MessageBoxOptions[] = [];
    // The response is an index into the buttons, so 0 picks "返回应用". Once the list is empty the
    // dialog answers 1, "仍然退出".
    const answers = [0]; // first warning: "返回应用"
    let quits = 0;
    let cleanups = 0;
    const app = {
      on: () => () => undefined,
      quit: () => {
        quits++;
        // Destroys the windows as the end of the application would, so the test can see them go
        // without its own process quitting.
        void host.windows().forEach((w) => void w.destroy());
      },
    };
    const lifecycle = new WindowLifecycle({
      app: app as unknown as ConstructorParameters<typeof WindowLifecycle>[0]['app'],
      create: () => windows.createWindow(),
      dialog: {
        showMessageBox: async (options) => {
          dialogs.push(options);
          return { response: answers.shift() ?? 1 };
        },
      },
      cleanup: async () => {
        cleanups++;
      },
      platform: 'linux',
    });
    // The close request reaches the quit sequence only once the window is attached, so this
    // precedes the first use of `wmctrl`.
    lifecycle.attach(main);

    // Not saved: the warning appears and "返回应用" keeps everything open.
    await page.evaluate(() => {
      // The quit sequence asks the page through this hook; `false` means the latest changes were
      // not saved.
      (window as unknown as { __sorvaneSaveBeforeClose: () => Promise<boolean> }).__sorvaneSaveBeforeClose = async () => false;
    });
    const xid = await (main as LinuxPageWindowHandle).windowManagerId();
    assert.ok(xid);
    // Asks the window manager to close the window by its X id, the same request its close button
    // makes.
    spawnSync('wmctrl', ['-i', '-c', xid]);
    await until(() => dialogs.length === 1, 'warning shown');
    // The sequence must have ended before the second close request, or that request would meet one
    // still running.
    await until(() => !lifecycle.quitting, 'quit sequence ended');
    assert.equal(dialogs[0].message, '最近的修改还没自动保存进历史文件。');
    assert.deepEqual(dialogs[0].buttons, ['返回应用', '仍然退出']);
    assert.equal(cleanups, 0);
    assert.equal(main.isDestroyed(), false);

    // Saved after a while: no warning, the cleanup runs, the application quits and both windows go.
    await page.evaluate(() => {
      // The answer comes 400 ms late. If it were not awaited, the sequence could not know that the
      // work was saved and the warning would appear again.
      (window as unknown as { __sorvaneSaveBeforeClose: () => Promise<boolean> }).__sorvaneSaveBeforeClose = () => new Promise((r) => setTimeout(() => r(true), 400));
    });
    spawnSync('wmctrl', ['-i', '-c', xid]);
    await until(() => quits === 1, 'quit asked');
    // Still the one dialog from the first round: a saved page leads straight to the cleanup and
    // the quit.
    assert.equal(dialogs.length, 1);
    assert.equal(cleanups, 1);
    await until(() => main.isDestroyed() && overlay.isDestroyed(), 'both windows closed');
    assert.equal(host.windows().length, 0);
  });

  test('a crashed workspace page does not hold up the quit', async () => {
    // The previous test closed the workspace window, so this opens a new one.
    const main = await windows.createWindow();
    let quits = 0;
    const lifecycle = new WindowLifecycle({
      app: { on: () => () => undefined, quit: () => void quits++ } as unknown as ConstructorParameters<typeof WindowLifecycle>[0]['app'],
      // Being asked counts as a failure: a dead page cannot answer the save question, and the user
      // should not be warned because of it.
      create: () => windows.createWindow(),
      dialog: { showMessageBox: async () => assert.fail('no dialog for a crashed page') },
      cleanup: async () => undefined,
      platform: 'linux',
    });
    lifecycle.attach(main);
    // Subscribed before the crash is set off, so the event cannot pass unseen.
    const gone = new Promise<void>((resolve) => main.on('render-process-gone', () => resolve()));
    const page = pageOf(main);
    const cdp = await page.context().newCDPSession(page);
    // The renderer dies while handling this command, so an answer may never come. It is not
    // awaited, and a rejection is swallowed so that it does not fail the run.
    void cdp.send('Page.crash').catch(() => undefined);
    await gone;
    await lifecycle.requestQuit();
    assert.equal(quits, 1);
    // This `quit` only counts, so the window has to be closed here.
    await main.destroy();
  });

  test('each account space has its own page storage, kept across windows', async () => {
    let account: string | undefined = '3f1c2b7e-8a4d-4c1e-9b2a-5d6e7f8a9b0c';
    // The account is passed as a function, so changing the variable between windows is enough to
    // switch spaces on the same `spaces` object.
    const spaces = createAppWindows({ host, appDir: dir, packaged: false, accountId: () => account, workspacePage: join(dir, 'workspace.html') });
    const read = (w: PageWindow) => pageOf(w).evaluate(() => localStorage.getItem('space'));
    const first = await spaces.createWindow();
    assert.equal(first.partition, 'persist:SorvaneKTV-3f1c2b7e-8a4d-4c1e-9b2a-5d6e7f8a9b0c');
    await pageOf(first).evaluate(() => localStorage.setItem('space', 'account'));
    // The window is gone before the account changes, so what the last part reads must come from
    // the stored profile and not from a page still open.
    await first.destroy();
    account = undefined;
    const guest = await spaces.createWindow();
    assert.equal(guest.partition, 'persist:SorvaneKTV-guest');
    // `getItem` gives null for a key that was never set, so the guest's storage is really separate
    // and not just emptied.
    assert.equal(await read(guest), null, 'the guest space does not see the account\'s storage');
    await guest.destroy();
    account = '3f1c2b7e-8a4d-4c1e-9b2a-5d6e7f8a9b0c';
    const back = await spaces.createWindow();
    assert.equal(await read(back), 'account');
    await back.destroy();
  });

  test('a window opened while the profile\'s last browser is still closing gets a browser of its own that stays', async () => {
    const first = await windows.createWindow();
    // The last window of the profile goes, and the next one is asked for at once.
    const closing = first.destroy();
    // Asked for while the `destroy()` above is still pending; awaiting that first would remove the
    // overlap this test is about.
    const next = await windows.createWindow();
    await closing;
    const page = pageOf(next);
    // The ending of the earlier browser has had its time to reach the new one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(next.isDestroyed(), false, 'the new window is still there');
    assert.equal(await page.evaluate(() => 6 * 7), 42, 'its page still answers');
    // The closed window has left the host's list and the new one was not dropped along with it.
    assert.equal(host.windows().length, 1);
    await next.destroy();
  });

  test('the built application opens the workspace window on its start page, and its close button ends the process', async () => {
    const artifacts = join(REPO_ROOT, 'test-artifacts');
    await mkdir(artifacts, { recursive: true });
    const work = await mkdtemp(join(artifacts, 'start-'));
    try {
      const app = await buildStartApp(work);
      const runtime = join(work, 'runtime');
      await mkdir(runtime, { mode: 0o700 });
      // The mode given to `mkdir` is subject to the process's umask; `chmod` sets it exactly.
      await chmod(runtime, 0o700);
      const child = spawn(process.execPath, [join(app, 'main.js')], {
        env: { ...process.env, XDG_CONFIG_HOME: join(work, 'config'), XDG_RUNTIME_DIR: runtime },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // `close` comes after both output streams have ended, so `out` is complete by then. It is
      // registered right after the start, so an early exit is caught too. The code is null when a
      // signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      try {
        const mainLog = join(work, 'config', 'SorvaneKTV_v010', 'LOGS', 'MAIN.jsonl');
        // The log does not exist until the application has written to it; reading it as empty text
        // keeps the polling going.
        const logText = () => readFile(mainLog, 'utf8').catch(() => '');
        await until(async () => (await logText()).includes('"event":"window-created"'), 'the workspace window opens');
        // Windows of other tests on this display may carry the same title: only this process's count.
        let own: string[] = [];
        // The condition also assigns, so `own` holds the last list read and its single id can be
        // used afterwards.
        await until(() => (own = titledWindowsOf(child.pid as number, START_TITLE)).length === 1, 'an X window of the application shows the start page title');
        const [found] = own;
        const profile = await stat(join(work, 'config', 'SorvaneKTV_v010', 'BrowserProfiles', 'SorvaneKTV-guest'));
        assert.equal(profile.mode & 0o777, 0o700);

        // A second copy hands over to the first and quits without a window of its own.
        const second = spawnSync(process.execPath, [join(app, 'main.js')], {
          env: { ...process.env, XDG_CONFIG_HOME: join(work, 'config'), XDG_RUNTIME_DIR: runtime },
          encoding: 'utf8',
          timeout: 60_000,
        });
        assert.equal(second.status, 0, second.stderr);
        assert.match(await logText(), /"event":"second-instance-quit"/);
        // (X lookups can miss a window for a moment on a busy display, so the list is read until it settles.)
        await until(() => (own = titledWindowsOf(child.pid as number, START_TITLE)).length === 1, 'the window list settles', 50);
        // The id is compared as well as the count, so a window that was closed and opened again
        // would be noticed.
        assert.deepEqual(own, [found], 'still one workspace window');
        spawnSync('wmctrl', ['-i', '-c', found]);
        // The collected output serves as the failure message and shows what the application said
        // before a bad exit.
        assert.equal(await exited, 0, out);
        assert.match(await logText(), /"event":"application-quit-ready"/, 'the log was flushed before the exit');
      } finally {
        // Both fields are null only while the process is running, which is the case here when an
        // earlier step failed. It is then stopped and awaited, so that it no longer writes into
        // the folder removed next.
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await exited;
        }
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
