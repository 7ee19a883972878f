// One Chromium app window of the Linux host: its page, its DevTools session,
// its bounds and state read back from the browser, its window-manager states,
// the ordered queue of events to its page, and the close request that reaches
// it as a leave-page prompt.
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { EVENT_BATCH_MAX_BYTES, eventMaxBytes } from '../../shared/contract/channel-table';
import { codedError } from '../../shared/contract/error-codes';
import { wireSize } from '../wire-size';
import { DELIVER_NAME } from './bridge-routing';
import { pageFileRules, type PageFileRules } from './page-files';
import type { X11Tools } from './x11-window-manager';
import { fitInWorkArea, minimumInWorkArea, NO_FRAME, type FrameExtents } from './work-area-fit';
import { closeEvent, createEmitter, createResponsivenessWatch, type Emitter, type ResponsivenessWatch } from '../window-events';
import type { PageWindow, PageWindowEvents, PageWindowOptions, Rect, Size, WindowLogger } from '../windows';

/** `#rgb`, `#rrggbb` or `#rrggbbaa` as the colour record of the DevTools protocol; undefined otherwise. */
export function cssColor(hex: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(hex.trim());
  if (!m) return undefined;
  let h = m[1];
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const byte = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: h.length === 8 ? Math.round((byte(6) / 255) * 1000) / 1000 : 1 };
}

const stripHash = (url: string) => url.split('#')[0];

export interface WindowStateNotice {
  event?: unknown;
  width?: unknown;
  height?: unknown;
  focused?: unknown;
  screen?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown };
}

/**
 * Page source that adds the icon link once the document has a head, unless the
 * page names its own icon. Source text, so that no build step can rewrite it.
 */
export function iconLinkScript(href: string): string {
  return `(() => {
  const add = () => {
    if (document.querySelector('link[rel~="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = ${JSON.stringify(href)};
    (document.head || document.documentElement).appendChild(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
})();`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Why the file cannot serve as a window icon, or undefined when it is a PNG file. */
export async function pngProblem(path: string): Promise<string | undefined> {
  let file: FileHandle | undefined;
  try {
    file = await open(path, 'r');
    const head = Buffer.alloc(8);
    const { bytesRead } = await file.read(head, 0, 8, 0);
    return bytesRead === 8 && head.equals(PNG_SIGNATURE) ? undefined : 'not-png';
  } catch {
    return 'unreadable';
  } finally {
    await file?.close().catch(() => undefined);
  }
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

let nextWindowId = 1;

/** What a window needs of its host. */
export interface PageWindowHost {
  log: WindowLogger;
  /** The bridge token of the window's browser profile. */
  token: string;
  /** The window's own folder of links to the files handed to it. */
  handedFolder: string;
  x11: X11Tools;
  pollMs: number;
  unresponsiveMs: number;
  now: () => number;
  onClosed: (w: LinuxPageWindow) => void;
}

export class LinuxPageWindow implements PageWindow {
  readonly id = nextWindowId++;
  readonly kind;
  readonly partition;
  readonly url: string;
  /** The local files the page may load: its own folder, its icon, and the files handed to it. */
  readonly fileRules: PageFileRules;
  private readonly events: Emitter<PageWindowEvents>;
  private cdp: CDPSession | undefined;
  private chromeWindowId: number | undefined;
  private xid: string | undefined;
  private xidLookup: Promise<string | undefined> | undefined;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private content: Size = { width: 0, height: 0 };
  private workArea: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private frame: FrameExtents = NO_FRAME;
  private windowState = 'normal';
  private visible = true;
  private focused = false;
  private documentReady = false;
  private pageGone = false;
  private gone = false;
  /** The host is bringing the page back after a navigation it could not stop. */
  private restoring = false;
  private zoom = 1;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private readonly responsiveness: ResponsivenessWatch;
  /** Unmapped by the host: the window manager has forgotten its states until it is mapped again. */
  private withdrawn = false;
  /** Events waiting for the page: channel, payload and the payload's size. */
  private outbox: Array<[string, unknown, number]> = [];
  private pump: Promise<void> = Promise.resolve();
  private pumping = false;
  /** Events ever queued, and of those the ones handed to the page or dropped: what a drain waits on. */
  private queuedCount = 0;
  private settledCount = 0;
  private drainWaiters: Array<[number, () => void]> = [];
  private closedPromise: Promise<void>;
  private resolveClosed: () => void = () => undefined;

  constructor(
    readonly page: Page,
    readonly options: PageWindowOptions,
    private readonly host: PageWindowHost,
  ) {
    this.kind = options.kind;
    this.partition = options.partition;
    this.url = pathToFileURL(options.page).href;
    this.fileRules = pageFileRules(options.page, options.icon, host.handedFolder);
    this.events = createEmitter<PageWindowEvents>((error, event) =>
      host.log('window-listener-failed', { windowId: this.id, event, message: error instanceof Error ? error.message : String(error) }),
    );
    this.closedPromise = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    // The page is pinged every few rounds: enough to notice a hung page, cheap when idle.
    this.responsiveness = createResponsivenessWatch({
      now: host.now,
      limitMs: host.unresponsiveMs,
      ping: () => page.evaluate(() => 1),
      onChange: (responsive) => {
        if (!this.gone) this.events.emit(responsive ? 'responsive' : 'unresponsive', undefined);
      },
    });
    page.on('close', () => this.finish());
    page.on('crash', () => {
      this.pageGone = true;
      this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.gone) return;
      if (stripHash(frame.url()) === stripHash(this.url)) return;
      // Navigation away from the page's own document is refused: back to the page.
      host.log('window-navigation-refused', { windowId: this.id, url: frame.url().slice(0, 200) });
      this.documentReady = false;
      this.restoring = true;
      page
        .goto(this.url)
        .catch(() => undefined)
        .finally(() => {
          this.restoring = false;
        });
    });
  }

  /**
   * Loads the page's document once more, as the host does when the first one
   * began before its bridge. The old document's leave-page prompt is part of
   * it, not a close request.
   */
  async reloadDocument(): Promise<void> {
    this.documentReady = false;
    this.restoring = true;
    try {
      await this.page.reload({ waitUntil: 'domcontentloaded' });
    } finally {
      this.restoring = false;
    }
  }

  /**
   * First step once the page exists: its DevTools session, and the window's
   * background colour, in which the page paints where it sets none of its own.
   */
  async prepare(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    const color = cssColor(this.options.backgroundColor);
    if (!color) {
      this.host.log('window-background-invalid', { windowId: this.id, backgroundColor: this.options.backgroundColor });
      return;
    }
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch((error: unknown) => {
      this.host.log('window-background-failed', { windowId: this.id, message: error instanceof Error ? error.message : String(error) });
    });
  }

  /** The host found the window's X id as it appeared; `hidden`: it unmapped it before it could be seen. */
  adopt(xid: string, hidden: boolean): void {
    this.xid = xid;
    if (!hidden) return;
    this.visible = false;
    this.withdrawn = true;
  }

  /**
   * The window icon. Chromium gives an app window the icon of its page and
   * puts it back whenever that settles, so the icon goes in as the page's
   * icon link (for a page that names none), on every document of the window.
   * The log says when it cannot.
   */
  async applyIcon(): Promise<void> {
    const icon = this.options.icon;
    if (!icon || !this.cdp) return;
    const problem = await pngProblem(icon);
    if (problem) {
      this.host.log('window-icon-failed', { windowId: this.id, icon, reason: problem });
      return;
    }
    const href = pathToFileURL(icon).href;
    try {
      const source = iconLinkScript(href);
      await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
      await this.page.evaluate(source);
    } catch (error) {
      this.host.log('window-icon-failed', { windowId: this.id, icon, reason: 'page', message: error instanceof Error ? error.message : String(error) });
    }
  }

  async init(): Promise<void> {
    if (!this.cdp) await this.prepare();
    if (!this.cdp) return;
    const info = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.chromeWindowId = info.windowId;
    // The window opens at its wanted size where the work area holds it, else as large as it holds, frame included.
    await this.refresh(false);
    this.frame = (this.xid ? await this.host.x11.frameExtents(this.xid) : undefined) ?? NO_FRAME;
    const box = fitInWorkArea(this.options, this.bounds, this.workArea, this.frame);
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: info.windowId,
      bounds: { left: box.x, top: box.y, width: box.width, height: box.height },
    });
    await this.refresh(false);
    this.pollTimer = setInterval(() => {
      // Checked on its own: a hung page also holds up the poll's page calls.
      if (!this.isPageDestroyed()) this.responsiveness.tick();
      void this.poll();
    }, this.host.pollMs);
    this.pollTimer.unref();
  }

  // --- state -------------------------------------------------------------

  isDestroyed(): boolean {
    return this.gone;
  }
  isPageDestroyed(): boolean {
    return this.gone || this.pageGone || this.page.isClosed();
  }
  isVisible(): boolean {
    return !this.gone && this.visible;
  }
  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }
  isFocused(): boolean {
    return !this.gone && this.focused;
  }
  isFullScreen(): boolean {
    return this.windowState === 'fullscreen';
  }
  isDocumentReady(): boolean {
    return this.documentReady;
  }
  rendererPid(): number | undefined {
    return undefined;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentSize(): Size {
    return { ...this.content };
  }
  displayWorkArea(): Rect {
    return { ...this.workArea };
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  whenClosed(): Promise<void> {
    return this.closedPromise;
  }

  on<E extends keyof PageWindowEvents>(event: E, listener: (payload: PageWindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  // --- window actions ----------------------------------------------------

  private async setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    if (!this.cdp || this.chromeWindowId === undefined || this.gone) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds: { windowState } }).catch(() => undefined);
    await this.refresh(true);
  }

  private async x11Window(): Promise<string | undefined> {
    if (this.xid) return this.xid;
    if (!this.xidLookup) {
      this.xidLookup = (async () => {
        if (this.gone || this.isPageDestroyed()) return undefined;
        // The window manager knows windows by title: give the page a unique one for a moment.
        const token = `sorvane-window-${this.id}-${randomBytes(6).toString('hex')}`;
        const original = await this.page.evaluate((t) => {
          const before = document.title;
          document.title = t;
          return before;
        }, token);
        try {
          return await this.host.x11.findWindow(token, 5000);
        } finally {
          await this.page.evaluate((t) => {
            document.title = t;
          }, original).catch(() => undefined);
        }
      })().catch(() => undefined);
    }
    this.xid = await this.xidLookup;
    if (!this.xid) this.xidLookup = undefined;
    return this.xid;
  }

  private wantedStates(): string[] {
    const wanted: string[] = [];
    if (this.options.alwaysOnTop) wanted.push('above');
    if (this.options.allWorkspaces) wanted.push('sticky');
    if (this.options.skipTaskbar) wanted.push('skip_taskbar');
    return wanted;
  }

  async applyWindowManagerHints(): Promise<void> {
    const wanted = this.wantedStates();
    if (!wanted.length) return;
    if (!(await this.host.x11.hasWindowManager())) {
      this.host.log('window-manager-missing', { windowId: this.id, wanted });
      return;
    }
    const xid = await this.x11Window();
    if (!xid) {
      this.host.log('window-manager-hints-failed', { windowId: this.id, wanted, reason: 'window-not-found' });
      return;
    }
    if (!(await this.host.x11.addStates(xid, wanted))) {
      this.host.log('window-manager-hints-failed', { windowId: this.id, wanted, reason: 'wmctrl' });
    }
  }

  /** The X window id, once it has been looked up (for tests and the log). */
  async windowManagerId(): Promise<string | undefined> {
    return this.x11Window();
  }

  async show(): Promise<void> {
    await this.showInactive();
    await this.focus();
  }

  async showInactive(): Promise<void> {
    if (this.gone) return;
    if (!this.visible) {
      const xid = await this.x11Window();
      if (xid) await this.host.x11.map(xid);
      this.visible = true;
      if (this.withdrawn) {
        // Window-manager states are set on managed windows only: again once it is mapped.
        this.withdrawn = false;
        if (this.wantedStates().length) await this.applyWindowManagerHints();
      }
      this.events.emit('show', undefined);
    }
    if (this.isMinimized()) await this.restore();
  }

  async hide(): Promise<void> {
    if (this.gone || !this.visible) return;
    const xid = await this.x11Window();
    if (xid && (await this.host.x11.unmap(xid))) {
      this.visible = false;
      this.withdrawn = true;
      this.events.emit('hide', undefined);
    } else {
      await this.minimize();
    }
  }

  async focus(): Promise<void> {
    if (this.isPageDestroyed()) return;
    await this.page.bringToFront().catch(() => undefined);
  }

  async restore(): Promise<void> {
    if (this.isMinimized()) await this.setState('normal');
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (!this.cdp || this.chromeWindowId === undefined || this.gone) return;
    if (this.windowState !== 'normal') await this.setState('normal');
    const b: Record<string, number> = {};
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    const min = minimumInWorkArea(this.options, this.workArea, this.frame);
    if (bounds.width !== undefined) b.width = Math.round(Math.max(bounds.width, min.width));
    if (bounds.height !== undefined) b.height = Math.round(Math.max(bounds.height, min.height));
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds: b }).catch(() => undefined);
    await this.refresh(true);
  }

  close(): void {
    if (this.gone) return;
    const event = closeEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (!this.gone) await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.finish();
    await this.closedPromise;
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    this.zoom = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.isPageDestroyed()) return;
    await this.page
      .evaluate((f) => {
        const root = document.documentElement;
        if (root) root.style.zoom = f === 1 ? '' : String(f);
      }, this.zoom)
      .catch(() => undefined);
  }

  // --- page messages -----------------------------------------------------

  send(channel: string, payload?: unknown): boolean {
    if (this.isPageDestroyed()) return false;
    const limit = eventMaxBytes(channel);
    const bytes = wireSize(payload, limit);
    if (bytes > limit) {
      // More than the page may be handed at once: dropped, so the browser lives.
      this.host.log('ipc-event-dropped', { windowId: this.id, channel, reason: 'too-large', limitBytes: limit });
      return false;
    }
    this.outbox.push([channel, payload, bytes]);
    this.queuedCount += 1;
    if (!this.pumping) {
      this.pumping = true;
      this.pump = this.pump.then(() => this.flushOutbox());
    }
    return true;
  }

  /** The next events that fit one page call together (always at least one); an event without payload travels as its channel alone. */
  private takeBatch(): Array<[string, unknown] | [string]> {
    let bytes = 0;
    let count = 0;
    while (count < this.outbox.length && (count === 0 || bytes + this.outbox[count][2] <= EVENT_BATCH_MAX_BYTES)) {
      bytes += this.outbox[count][2];
      count += 1;
    }
    return this.outbox.splice(0, count).map(([channel, payload]) => (payload === undefined ? [channel] : [channel, payload]));
  }

  // Events go out in batches, in order: one page call carries what is queued, up to the batch size.
  private async flushOutbox(): Promise<void> {
    while (this.outbox.length) {
      const batch = this.takeBatch();
      if (this.isPageDestroyed()) {
        this.host.log('ipc-target-gone', { windowId: this.id, channel: batch[0][0], dropped: batch.length + this.outbox.length });
        this.settle(batch.length + this.outbox.length);
        this.outbox = [];
        continue;
      }
      try {
        await this.deliver(batch);
      } catch (error) {
        const gone = this.isPageDestroyed();
        this.host.log(gone ? 'ipc-target-gone' : 'ipc-send-failed', {
          windowId: this.id,
          channel: batch[0][0],
          dropped: batch.length,
          ...(gone ? {} : { message: error instanceof Error ? error.message : String(error) }),
        });
      }
      this.settle(batch.length);
    }
    this.pumping = false;
  }

  private settle(count: number): void {
    this.settledCount += count;
    // Waiters join in the order of their targets, so the settled ones are at the front.
    while (this.drainWaiters.length && this.drainWaiters[0][0] <= this.settledCount) this.drainWaiters.shift()![1]();
  }

  /**
   * Hands a batch to the bridge's delivery function straight through the
   * DevTools: the values are built by the browser itself and the call touches
   * nothing of the page's own (no prototype, no global the page can replace),
   * so a page script that patched them sees neither the batch nor the token.
   */
  private async deliver(batch: Array<[string, unknown] | [string]>): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw codedError('WINDOW_GONE', '窗口已关闭。');
    const objectGroup = 'sorvane-deliver';
    try {
      const global = (await cdp.send('Runtime.evaluate', { expression: 'window', objectGroup })) as { result: { objectId?: string } };
      if (!global.result.objectId) throw codedError('WINDOW_GONE', '窗口已关闭。');
      const answer = (await cdp.send('Runtime.callFunctionOn', {
        objectId: global.result.objectId,
        functionDeclaration: `function (token, batch) { return this[${JSON.stringify(DELIVER_NAME)}](token, batch); }`,
        arguments: [{ value: this.host.token }, { value: batch }],
        returnByValue: true,
      })) as { exceptionDetails?: { text?: string } };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'delivery failed');
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  /** Resolves once every event queued before the call has reached the page (or was dropped); later ones are not waited for. */
  drain(): Promise<void> {
    const target = this.queuedCount;
    if (this.settledCount >= target) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push([target, resolve]));
  }

  async callPageFunction(name: string): Promise<unknown> {
    if (this.isPageDestroyed()) throw codedError('WINDOW_GONE', '窗口已关闭。');
    return this.page.evaluate(async (n) => {
      const fn = (window as unknown as Record<string, unknown>)[n];
      return typeof fn === 'function' ? await (fn as () => unknown)() : undefined;
    }, name);
  }

  fileAddress(path: string): Promise<string> {
    return this.fileRules.files.address(path);
  }

  holdFileAddresses(paths: readonly string[]): Promise<void> {
    return this.fileRules.files.hold(paths);
  }

  /** Resolves a dropped file's path through the DevTools, from the bridge's slot. */
  async pathOfSlot(slot: unknown): Promise<string> {
    if (typeof slot !== 'string' || !/^__sorvaneFileSlot\d+_[a-z0-9]+$/.test(slot) || !this.cdp) return '';
    const global = (await this.cdp.send('Runtime.evaluate', { expression: 'globalThis' })) as { result: { objectId?: string } };
    if (!global.result.objectId) return '';
    const file = (await this.cdp.send('Runtime.callFunctionOn', {
      objectId: global.result.objectId,
      functionDeclaration: 'function (key) { const v = this[key]; return v instanceof File ? v : undefined; }',
      arguments: [{ value: slot }],
    })) as { result: { objectId?: string } };
    if (!file.result.objectId) return '';
    const info = (await this.cdp.send('DOM.getFileInfo', { objectId: file.result.objectId })) as { path: string };
    return info.path || '';
  }

  onNotice(notice: WindowStateNotice): void {
    if (this.gone) return;
    const event = notice.event;
    if (notice.screen) {
      this.setWorkArea(
        {
          x: num(notice.screen.x, 0),
          y: num(notice.screen.y, 0),
          width: num(notice.screen.width, this.workArea.width),
          height: num(notice.screen.height, this.workArea.height),
        },
        true,
      );
    }
    if (event === 'focus' || event === 'blur') {
      const focused = event === 'focus';
      if (focused !== this.focused) {
        this.focused = focused;
        this.events.emit(event, undefined);
      }
    } else if (event === 'resize') {
      void this.refresh(true);
    } else if (event === 'dom-ready') {
      this.documentReady = true;
      if (this.zoom !== 1) void this.applyZoom();
      this.events.emit('dom-ready', undefined);
    } else if (event === 'did-finish-load') {
      this.events.emit('did-finish-load', undefined);
    } else if (event === 'quit-key') {
      this.events.emit('quit-requested', undefined);
    }
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.restoring) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    // The user asked to close the window. Keep it open and let the listeners decide.
    await dialog.dismiss().catch(() => undefined);
    this.close();
  }

  // --- geometry ----------------------------------------------------------

  private async poll(): Promise<void> {
    if (this.polling || this.gone) return;
    this.polling = true;
    try {
      await this.refresh(true);
    } finally {
      this.polling = false;
    }
  }

  private async refresh(emit: boolean): Promise<void> {
    if (!this.cdp || this.chromeWindowId === undefined || this.gone) return;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      b = ((await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId })) as { bounds: typeof b }).bounds;
    } catch {
      return;
    }
    const next: Rect = { x: num(b.left, 0), y: num(b.top, 0), width: num(b.width, 0), height: num(b.height, 0) };
    const state = b.windowState ?? 'normal';
    let content = this.content;
    if (!this.isPageDestroyed()) {
      try {
        const m = await this.page.evaluate(() => ({
          width: window.innerWidth,
          height: window.innerHeight,
          screen: {
            x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
            y: (screen as Screen & { availTop?: number }).availTop ?? 0,
            width: screen.availWidth,
            height: screen.availHeight,
          },
          focused: document.hasFocus(),
        }));
        content = { width: m.width, height: m.height };
        this.setWorkArea(m.screen, emit);
        if (emit && m.focused !== this.focused && state !== 'minimized') {
          this.focused = m.focused;
          this.events.emit(m.focused ? 'focus' : 'blur', undefined);
        } else if (!emit) this.focused = m.focused;
      } catch {
        // A busy or gone page keeps its last known size.
      }
    }
    const prev = this.bounds;
    const prevContent = this.content;
    const prevState = this.windowState;
    this.bounds = next;
    this.content = content;
    this.windowState = state;
    if (!emit || this.gone) return;
    if (prevState !== state) {
      if (state === 'minimized') this.events.emit('minimize', undefined);
      else if (prevState === 'minimized') this.events.emit('restore', undefined);
      if (state === 'fullscreen') this.events.emit('enter-full-screen', undefined);
      else if (prevState === 'fullscreen') this.events.emit('leave-full-screen', undefined);
    }
    if (state === 'minimized') return;
    if (prev.x !== next.x || prev.y !== next.y) this.events.emit('move', undefined);
    const resized = prev.width !== next.width || prev.height !== next.height || prevContent.width !== content.width || prevContent.height !== content.height;
    if (resized) {
      this.events.emit('resize', undefined);
      this.enforceSize(next);
    }
  }

  /** A changed work area after the first reading is the display's metrics change. */
  private setWorkArea(next: Rect, emit: boolean): void {
    const prev = this.workArea;
    this.workArea = next;
    const known = prev.width > 0 && prev.height > 0;
    const changed = prev.x !== next.x || prev.y !== next.y || prev.width !== next.width || prev.height !== next.height;
    if (emit && known && changed && !this.gone) this.events.emit('display-metrics-changed', undefined);
  }

  private enforceSize(b: Rect): void {
    const o = this.options;
    if (this.windowState !== 'normal') return;
    let width = b.width;
    let height = b.height;
    if (o.resizable === false) {
      width = o.width;
      height = o.height;
    } else {
      const min = minimumInWorkArea(o, this.workArea, this.frame);
      width = Math.max(width, min.width);
      height = Math.max(height, min.height);
    }
    if (width !== b.width || height !== b.height) void this.setBounds({ width, height });
  }

  private finish(): void {
    if (this.gone) return;
    this.gone = true;
    this.pageGone = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.cdp?.detach().catch(() => undefined);
    this.host.onClosed(this);
    this.events.emit('closed', undefined);
    this.events.clear();
    // Nothing more reaches a closed page, so no one waits for it to.
    for (const [, resolve] of this.drainWaiters) resolve();
    this.drainWaiters = [];
    this.resolveClosed();
  }
}

export type LinuxPageWindowHandle = PageWindow & {
  /** The X window id, for checks of the window manager's view. */
  windowManagerId(): Promise<string | undefined>;
};
