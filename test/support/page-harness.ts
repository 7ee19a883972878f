// Opens the real built pages (dist/app/web/*.html) in one of two modes.
// With a fake bridge (`openPage`): headless Chromium, the real page-global shape
// installed before any page script; the fake records every call, answers from a
// script of replies, and lets a test emit main-process events to the page's
// listeners; timers and animation frames run on playwright's controllable clock.
// With the real bridge and main process (`openHostPage`): the real window host
// opens the workspace window under X with the built bridge script, and the
// page's requests go through a real channel registry to the shell's handlers.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createAppWindows } from '../../src/main/windows/app-windows';
import { ChannelRegistry } from '../../src/main/channels/channel-registry';
import { RecognitionState } from '../../src/main/recognition-state';
import { bindShellChannels, type ShellChannelDeps } from '../../src/main/channels/shell-channels';
import { readLyricFile } from '../../src/services/lyrics/lyric-file';
import { BRIDGE_TABLE, type BridgeMethod } from '../../src/shared/contract/bridge-channels';
import { createChannelHost } from '../../src/platform/channel-host';
import { createLinuxWindowHost, type LinuxWindowHost } from '../../src/platform/linux/window-host';
import { patientContext } from '../../src/platform/linux/browser-profiles';
import type { PageWindow } from '../../src/platform/windows';
import { appFontconfigFile } from '../../src/services/export/font-config';
import type { DialogHost } from '../../src/platform/platform';
import { ensureWindowManager } from './xvfb-window-manager';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(root, 'dist', 'app');
export const WEB_DIR = join(APP_DIR, 'web');
export const ARTIFACTS_DIR = join(root, 'test-artifacts');

export const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** How the fake answers one bridge method. */
export type ReplySpec =
  | { value: unknown }
  | { reject: string; code?: string }
  | { throws: string }
  | { deferred: true };

/** Replies keyed "global.method", e.g. "sorvane.buildIdentity" or "sorvaneProduct.modeState". */
export type ReplyScript = Record<string, ReplySpec>;

export interface BridgeCall {
  key: string;
  args: unknown[];
}

export const DEFAULT_REPLIES: ReplyScript = {
  'sorvane.buildIdentity': {
    value: { version: '0.1.0', displayName: 'Sorvane Vuded', displayVersion: '1.0.0', buildId: 'test', appDir: '/app', pid: 4242, historyTtlMs: null },
  },
  'sorvaneProduct.modeState': { value: { mode: 'VUDED', modeSessionId: 'mode-session-test', session: null } },
  'sorvaneProduct.surfaceState': { value: { visible: true, active: true } },
};

// The frozen shape of the three bridge globals, from the table the real bridge is built from.
type Form = 'invoke' | 'send' | 'listen' | 'listenForever';
export interface BridgeShape {
  groups: Record<string, Record<string, Form>>;
  packaged: boolean;
  replies: ReplyScript;
  /** Keys answered by the test's `forward` handler instead of the reply script. */
  forward: string[];
}

/** The binding through which the fake hands a forwarded call to the test. */
const FORWARD_BINDING = '__fakeBridgeForward';

/** Each bridge global's methods with their forms, as the real bridge is built from the table. */
export function bridgeGroups(): Record<string, Record<string, Form>> {
  const groups: Record<string, Record<string, Form>> = {};
  for (const [global, methods] of Object.entries(BRIDGE_TABLE)) {
    groups[global] = {};
    for (const [name, method] of Object.entries(methods as Record<string, BridgeMethod>)) groups[global][name] = method.form;
  }
  return groups;
}

/** "global.method" → channel, and channel → the first "global.method" that uses it. */
function channelMaps(): { channelOf: Map<string, string>; keyOf: Map<string, string> } {
  const channelOf = new Map<string, string>();
  const keyOf = new Map<string, string>();
  for (const [global, methods] of Object.entries(BRIDGE_TABLE)) {
    for (const [name, method] of Object.entries(methods as Record<string, BridgeMethod>)) {
      const key = `${global}.${name}`;
      channelOf.set(key, method.channel);
      if (!keyOf.has(method.channel)) keyOf.set(method.channel, key);
    }
  }
  return { channelOf, keyOf };
}

/** Runs in the page before its scripts: defines the fake bridge globals. */
function installFakeBridge(shape: BridgeShape): void {
  type ReplyPlanShape = { value?: unknown; reject?: string; code?: string; throws?: string; deferred?: boolean };
  const calls: Array<{ key: string; args: unknown[] }> = [];
  const replies: Record<string, ReplyPlanShape> = { ...shape.replies };
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const pending: Record<string, Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }>> = {};
  const plain = (v: unknown): unknown => {
    try {
      return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
    } catch {
      return String(v);
    }
  };
  const invoker = (key: string) => (...args: unknown[]) => {
    calls.push({ key, args: args.map(plain) });
    if (shape.forward.includes(key)) {
      const forward = (window as unknown as Record<string, (k: string, a: unknown[]) => Promise<{ ok: boolean; value?: unknown; message?: string; code?: string }>>).__fakeBridgeForward;
      return forward(key, args.map(plain)).then((reply) => {
        if (reply.ok) return reply.value;
        const error = new Error(reply.message) as Error & { code?: string };
        if (reply.code) error.code = reply.code;
        throw error;
      });
    }
    const plan = replies[key];
    if (plan && typeof plan.throws === 'string') throw new Error(plan.throws);
    if (plan && plan.deferred) {
      return new Promise((resolve, reject) => {
        (pending[key] ??= []).push({ resolve, reject });
      });
    }
    if (plan && typeof plan.reject === 'string') {
      const error = new Error(plan.reject) as Error & { code?: string };
      if (plan.code) error.code = plan.code;
      return Promise.reject(error);
    }
    return Promise.resolve(plan ? plain(plan.value) : undefined);
  };
  const sender = (key: string) => (...args: unknown[]) => {
    calls.push({ key, args: args.map(plain) });
    const plan = replies[key];
    if (plan && typeof plan.throws === 'string') throw new Error(plan.throws);
  };
  const listener = (key: string) => (callback: (payload: unknown) => void) => {
    calls.push({ key, args: [] });
    const list = (listeners[key] ??= []);
    list.push(callback);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const at = list.indexOf(callback);
      if (at >= 0) list.splice(at, 1);
    };
  };
  const build = (prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, form] of Object.entries(shape.groups[prefix] ?? {})) {
      const key = `${prefix}.${name}`;
      if (form === 'invoke') out[name] = invoker(key);
      else if (form === 'send') out[name] = sender(key);
      else if (form === 'listen') out[name] = listener(key);
      else out[name] = (callback: (payload: unknown) => void) => { listener(key)(callback); };
    }
    return out;
  };
  const sorvane = build('sorvane');
  sorvane.packaged = shape.packaged;
  sorvane.getPathForFile = async (file: { name?: string }) => `/dropped/${String(file && file.name)}`;
  sorvane.pipeline = Object.freeze(build('sorvane.pipeline'));
  const product = build('sorvaneProduct');
  const lyrics = build('sorvaneLyrics');
  const define = (name: string, value: Record<string, unknown>): void => {
    Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
  };
  define('sorvane', sorvane);
  define('sorvaneLyrics', lyrics);
  define('sorvaneProduct', product);
  Object.defineProperty(window, '__fakeBridge', {
    value: Object.freeze({
      calls,
      setReply(key: string, plan: ReplyPlanShape) {
        replies[key] = plan;
      },
      emit(key: string, payload: unknown) {
        for (const callback of [...(listeners[key] ?? [])]) callback(payload);
        return (listeners[key] ?? []).length;
      },
      listenerCount(key: string) {
        return (listeners[key] ?? []).length;
      },
      settle(key: string, outcome: { value?: unknown; reject?: string }, newest?: boolean) {
        const next = newest ? (pending[key] ?? []).pop() : (pending[key] ?? []).shift();
        if (!next) return false;
        if (typeof outcome.reject === 'string') next.reject(new Error(outcome.reject));
        else next.resolve(outcome.value);
        return true;
      },
    }),
  });
}

export interface OpenOptions {
  page?: 'index.html' | 'overlay.html';
  /** A page address in place of `page` (for example a copy of the built pages). */
  url?: string;
  viewport?: { width: number; height: number };
  replies?: ReplyScript;
  packaged?: boolean;
  /** Install playwright's fake clock before the page loads (default true). */
  clock?: boolean;
  /** Scripts run before the page's scripts, after the fake bridge. */
  initScripts?: string[];
  javaScriptEnabled?: boolean;
  /** 'fake' (default): recorded fake globals; 'real': the built page bridge on a test binding. */
  bridge?: 'fake' | 'real';
  /**
   * Fake bridge only: calls of these "global.method" keys go to `handle` in the
   * test process (for example to the real channels of a composed application),
   * and its reply settles the page's promise. They are recorded like the others.
   */
  forward?: { keys: string[]; handle: (key: string, args: unknown[]) => Promise<{ ok: true; value: unknown } | { ok: false; message: string; code?: string }> };
}

export interface PageHarness {
  context: BrowserContext;
  page: Page;
  /** Console messages of type error, and uncaught page errors. */
  consoleErrors: string[];
  consoleLines: string[];
  calls(): Promise<BridgeCall[]>;
  /** The texts sent through the bridge's `uiLog`. */
  uiLogLines(): Promise<string[]>;
  emit(key: string, payload: unknown): Promise<number>;
  setReply(key: string, plan: ReplySpec): Promise<void>;
  settle(key: string, outcome: { value?: unknown; reject?: string }): Promise<boolean>;
  /** Fake bridge only: settles the newest pending call of `key` instead of the oldest. */
  settleNewest(key: string, outcome: { value?: unknown; reject?: string }): Promise<boolean>;
  close(): Promise<void>;
}

export function pageUrl(name: string): string {
  return pathToFileURL(join(WEB_DIR, name)).href;
}

export function assertBuilt(): void {
  if (!existsSync(join(WEB_DIR, 'index.html')) || !existsSync(join(WEB_DIR, 'workspace.js'))) {
    throw new Error('dist/app/web is missing: run `node tools/build.mjs` first');
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.SORVANE_CHROMIUM || '/usr/bin/chromium', args: CHROMIUM_ARGS, headless: true });
}

const REAL_BINDING = '__sorvaneTestBinding';
const REAL_DELIVER = '__sorvaneTestDeliver';
const REAL_TOKEN = 'page-harness-token';

interface BridgeMessage {
  type: string;
  channel: string;
  payload?: unknown;
}

/**
 * The main process's side of the real bridge, played by the test: answers
 * requests from the reply script (keyed "global.method", as for the fake) and
 * records each message under the first method that names its channel.
 */
function realBridgeHost(replyScript: ReplyScript) {
  const { channelOf, keyOf } = channelMaps();
  const replies = new Map<string, ReplySpec>();
  const setReply = (key: string, plan: ReplySpec): void => {
    replies.set(channelOf.get(key) ?? key, plan);
  };
  for (const [key, plan] of Object.entries(replyScript)) setReply(key, plan);
  const calls: BridgeCall[] = [];
  const pending = new Map<string, Array<(reply: unknown) => void>>();
  const handle = async (message: BridgeMessage): Promise<unknown> => {
    const channel = String(message?.channel ?? '');
    calls.push({ key: keyOf.get(channel) ?? channel, args: message.payload === undefined ? [] : [message.payload] });
    if (message.type !== 'invoke') return undefined;
    const plan = replies.get(channel);
    if (!plan) return { ok: true, value: undefined };
    if ('deferred' in plan) return new Promise((resolve) => (pending.get(channel) ?? pending.set(channel, []).get(channel)!).push(resolve));
    if ('reject' in plan) return { ok: false, message: plan.reject, code: plan.code };
    if ('throws' in plan) return { ok: false, message: plan.throws };
    return { ok: true, value: plan.value };
  };
  const settle = (key: string, outcome: { value?: unknown; reject?: string }): boolean => {
    const next = pending.get(channelOf.get(key) ?? key)?.shift();
    if (!next) return false;
    next(typeof outcome.reject === 'string' ? { ok: false, message: outcome.reject } : { ok: true, value: outcome.value });
    return true;
  };
  return { calls, handle, setReply, settle, channelOf };
}

/**
 * Opens one page; `close()` ends its context. With `bridge: 'real'` the page
 * gets the built page bridge (dist/app/web/page-bridge.js) wired to a test
 * binding instead of the fake globals.
 */
export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<PageHarness> {
  assertBuilt();
  // A page's waits last as long as the application gives its own pages, not the driver's 30 s: test files run side by side.
  const context = patientContext(await browser.newContext({
    viewport: options.viewport ?? { width: 1600, height: 900 },
    javaScriptEnabled: options.javaScriptEnabled ?? true,
    locale: 'zh-CN',
  }));
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`pageerror: ${error.message}`));
  const replies = { ...DEFAULT_REPLIES, ...(options.replies ?? {}) };
  const shape: BridgeShape = { groups: bridgeGroups(), packaged: !!options.packaged, replies, forward: options.forward?.keys ?? [] };
  const real = options.bridge === 'real' ? realBridgeHost(replies) : null;
  if (options.javaScriptEnabled !== false) {
    if (options.clock !== false) {
      // Installed and paused: time moves only when a test runs the clock.
      await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
      await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    }
    // tsx may wrap named functions in `__name(...)`; give the page a no-op of it so
    // functions handed to the page (here and in page.evaluate) run as written.
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || function (f) { return f; };' });
    if (real) {
      const bridgeFile = join(WEB_DIR, 'page-bridge.js');
      if (!existsSync(bridgeFile)) throw new Error('dist/app/web/page-bridge.js is missing: the real bridge is not built');
      await page.exposeBinding(REAL_BINDING, (_source, message: BridgeMessage) => real.handle(message));
      const boot = { binding: REAL_BINDING, deliver: REAL_DELIVER, token: REAL_TOKEN, packaged: !!options.packaged };
      await page.addInitScript({ content: `window.__sorvaneBridgeBoot = ${JSON.stringify(boot)};` });
      await page.addInitScript({ path: bridgeFile });
    } else {
      const forward = options.forward;
      if (forward) await page.exposeBinding(FORWARD_BINDING, (_source, key: string, args: unknown[]) => forward.handle(key, args));
      await page.addInitScript({ content: `(${installFakeBridge.toString()})(${JSON.stringify(shape)});` });
    }
    for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
  }
  await page.goto(options.url ?? pageUrl(options.page ?? 'index.html'), { waitUntil: 'load' });
  type FakeWindow = {
    __fakeBridge: { calls: BridgeCall[]; emit(k: string, p: unknown): number; setReply(k: string, s: unknown): void; settle(k: string, o: unknown, newest?: boolean): boolean };
  };
  type RealWindow = Record<string, (token: string, batch: unknown[]) => boolean>;
  const harness: PageHarness = {
    context,
    page,
    consoleErrors,
    consoleLines,
    calls: async () => (real ? real.calls.slice() : page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.calls.slice())),
    async uiLogLines() {
      const all = await harness.calls();
      return all.filter((c) => c.key === 'sorvane.uiLog').map((c) => String(c.args[0]));
    },
    emit: async (key, payload) => {
      if (!real) return page.evaluate(([k, p]) => (window as unknown as FakeWindow).__fakeBridge.emit(k, p), [key, payload] as const);
      const channel = real.channelOf.get(key) ?? key;
      const delivered = await page.evaluate(([d, t, c, p]) => (window as unknown as RealWindow)[d](t, [[c, p]]), [REAL_DELIVER, REAL_TOKEN, channel, payload] as const);
      return delivered ? 1 : 0;
    },
    setReply: async (key, plan) => {
      if (real) real.setReply(key, plan);
      else await page.evaluate(([k, s]) => (window as unknown as FakeWindow).__fakeBridge.setReply(k, s), [key, plan] as const);
    },
    settle: async (key, outcome) => (real ? real.settle(key, outcome) : page.evaluate(([k, o]) => (window as unknown as FakeWindow).__fakeBridge.settle(k, o), [key, outcome] as const)),
    settleNewest: async (key, outcome) => {
      if (real) throw new Error('settleNewest needs the fake bridge');
      return page.evaluate(([k, o]) => (window as unknown as FakeWindow).__fakeBridge.settle(k, o, true), [key, outcome] as const);
    },
    close: () => context.close(),
  };
  return harness;
}

export interface HostPageHarness {
  /** The workspace window as the window host made it. */
  window: PageWindow;
  page: Page;
  /** The window host itself. */
  host: LinuxWindowHost;
  /** Where the host keeps its browser profiles. */
  dataRoot: string;
  registry: ChannelRegistry;
  /** The lines the page sent through `uiLog`, as the main process logged them. */
  uiLogLines: string[];
  /** The window host's records. */
  records: Array<{ event: string; fields?: Record<string, unknown> }>;
  /** Closes the window and the browser, stops a window manager started here and removes the data root. */
  close(): Promise<void>;
}

/** The product answers the page asks for at start; the product services themselves are not part of this harness. */
export const HOST_MODE_STATE = Object.freeze({ mode: 'VUDED', modeSessionId: 'mode-session-host', session: null });

/**
 * Opens the built workspace page in a real window of the Linux window host
 * (needs an X display; a window manager is started when the display has none),
 * with the built bridge script and a real channel registry holding the shell's
 * own handlers and the two product answers of the start-up. `bind` may add
 * handlers before the window opens, and `deps` may give the shell's handlers
 * more of their collaborators (dialogs, the audio probe). One browser per call.
 */
export async function openHostPage(
  options: { bind?: (registry: ChannelRegistry) => void; dialogs?: Partial<DialogHost>; deps?: Partial<ShellChannelDeps> } = {},
): Promise<HostPageHarness> {
  assertBuilt();
  const bridgeFile = join(WEB_DIR, 'page-bridge.js');
  if (!existsSync(bridgeFile)) throw new Error('dist/app/web/page-bridge.js is missing: the real bridge is not built');
  const bridgeScript = await readFile(bridgeFile, 'utf8');
  const wm = await ensureWindowManager();
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-host-page-'));
  const records: HostPageHarness['records'] = [];
  const uiLogLines: string[] = [];
  let host: LinuxWindowHost | undefined;
  const close = async (): Promise<void> => {
    try {
      await host?.dispose();
    } finally {
      await wm.stop();
      await rm(dir, { recursive: true, force: true });
    }
  };
  try {
    const dataRoot = join(dir, 'root');
    // The application's fontconfig file, as the application starts its browsers with.
    const windowHost = createLinuxWindowHost({
      dataRoot,
      bridgeScript,
      fontconfigFile: appFontconfigFile(APP_DIR),
      log: (event, fields) => void records.push({ event, fields }),
    });
    host = windowHost;
    const channels = createChannelHost();
    windowHost.setRouter(channels.route);
    // The workspace window counts as the main window from its first request on, as in the application.
    const registry = new ChannelRegistry({ mainWindow: () => windowHost.windows().find((w) => w.kind === 'workspace' && !w.isDestroyed()) });
    // Only what the start-up and the shell's small channels touch; a handler of a
    // service left out here fails its request, which the page reports as handled.
    const deps: Partial<ShellChannelDeps> = {
      appDir: APP_DIR,
      packaged: false,
      pid: process.pid,
      windows: () => windowHost.windows(),
      recognition: new RecognitionState(),
      shellState: { textEditingActive: false, interfaceLanguage: 'zh-CN' },
      readLyrics: readLyricFile,
      // A dialog the test did not script fails its request instead of waiting for a user.
      dialogs: {
        showOpenDialog: async () => assert.fail('no open dialog was scripted'),
        showSaveDialog: async () => assert.fail('no save dialog was scripted'),
        showMessageBox: async () => assert.fail('no message box was scripted'),
        showErrorBox: async () => assert.fail('no error box was scripted'),
        ...options.dialogs,
      },
      log: {
        console: { log: () => undefined, warn: () => undefined },
        event: (record) => {
          if (record.event === 'ui-log') uiLogLines.push(String(record.message));
        },
      },
    };
    bindShellChannels(registry, { ...deps, ...options.deps } as ShellChannelDeps);
    registry.productHandle('mode-state', () => ({ ...HOST_MODE_STATE }));
    registry.productHandle('surface-state', () => ({ visible: true, active: true }));
    options.bind?.(registry);
    registry.install(channels);
    registry.trackWindows(windowHost);
    const appWindows = createAppWindows({ host: windowHost, appDir: APP_DIR, packaged: false, accountId: () => undefined, log: (event, fields) => void records.push({ event, fields }) });
    const window = await appWindows.createWindow();
    const page = (window as unknown as { page: Page }).page;
    return { window, page, host: windowHost, dataRoot, registry, uiLogLines, records, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The layout size, zoom factor and centring offsets for a content area (frameless). */
export function viewportFit(content: { width: number; height: number }): { width: number; height: number; factor: number; left: number; top: number } {
  const width = Math.max(1600, content.width);
  const height = Math.max(900, content.height);
  const factor = Math.min(1, content.width / width, content.height / height);
  const left = Math.max(0, (content.width / factor - width) / 2);
  const top = Math.max(0, (content.height / factor - height) / 2);
  return { width, height, factor, left, top };
}

/** Applies the viewport fit the way the shell does: CSS zoom on the root plus the fit variables. */
export async function applyViewportFit(page: Page, content: { width: number; height: number }): Promise<ReturnType<typeof viewportFit>> {
  const fit = viewportFit(content);
  await page.evaluate((f) => {
    const rootEl = document.documentElement;
    rootEl.style.zoom = String(f.factor);
    rootEl.style.setProperty('--ui-width', `${f.width}px`);
    rootEl.style.setProperty('--ui-height', `${f.height}px`);
    rootEl.style.setProperty('--ui-left', `${f.left}px`);
    rootEl.style.setProperty('--ui-top', `${f.top}px`);
    rootEl.classList.add('ui-fit');
  }, fit);
  return fit;
}

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return join(ARTIFACTS_DIR, name);
}

/**
 * Runs a function in the page like `page.evaluate`, with a local `__name` so
 * that helpers named inside the function work on pages without the init
 * scripts (for example with scripts disabled).
 */
export async function evaluateFn<A, R>(page: Page, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  const source = `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
  return page.evaluate(source) as Promise<R>;
}

/** Opens one page on `browser`, runs `run` on it and always closes it. */
export async function withPage(browser: Browser, options: OpenOptions, run: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await openPage(browser, options);
  try {
    await run(h);
  } finally {
    await h.close();
  }
}
