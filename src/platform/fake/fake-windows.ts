// In-memory window host for tests of the code above the desktop host. Windows
// keep their state in fields; tests drive them like a user would (close button,
// resize, crash, focus) and read what the main process sent to each page.
// Bridge requests go through the same access check as the real host.
import { pathToFileURL } from 'node:url';
import { codedError } from '../../shared/contract/error-codes';
import { routePageRequest } from '../channel-host';
import { closeEvent, createEmitter, measureCanceled, type Emitter } from '../window-events';
import type {
  BridgeReply,
  BridgeRouter,
  MeasureJob,
  MeasureOptions,
  PageWindow,
  PageWindowEvents,
  PageWindowOptions,
  Rect,
  Size,
  WindowHost,
  WindowHostEvents,
} from '../windows';

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export interface FakeWindowHostOptions {
  /** Frame height added around the content size (title bar). */
  frameHeight?: number;
  workArea?: Rect;
  /** Answers measuring pages; by default each answers undefined. */
  measureWith?: (options: MeasureOptions) => unknown | Promise<unknown>;
}

/**
 * Module-wide counter: ids keep rising across hosts in the same process, so a test should compare
 * with a window's `id` and not with a literal number.
 */
let nextId = 1;

export class FakePageWindow implements PageWindow {
  readonly id = nextId++;
  readonly kind;
  readonly partition;
  readonly sent: SentEvent[] = [];
  readonly pageFunctions = new Map<string, () => unknown>();
  /**
   * The error callback rethrows what it receives, so a failing listener is not silently swallowed
   * there.
   */
  private readonly events: Emitter<PageWindowEvents> = createEmitter<PageWindowEvents>((error) => {
    throw error;
  });
  private gone = false;
  /**
   * Set alone by `crash`, where the window stays open without a page; `destroy` sets it together
   * with `gone`.
   */
  private pageGone = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private fullScreen = false;
  private ready = false;
  private zoom = 1;
  private content: Size;
  private bounds: Rect;
  private area: Rect;

  /**
   * Width and height count as outer bounds, and the frame is taken off the content height: 800
   * high with a 28 frame leaves 772. A window created shown starts out focused, and no 'show' or
   * 'focus' event announces that.
   */
  constructor(
    readonly options: PageWindowOptions,
    private readonly host: { frameHeight: number; workArea: Rect; route: (w: FakePageWindow, channel: string, payload: unknown, mainFrame: boolean) => Promise<BridgeReply>; onClosed: (w: FakePageWindow) => void },
  ) {
    this.kind = options.kind;
    this.partition = options.partition;
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.area = { ...host.workArea };
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.content = { width: options.width, height: Math.max(0, options.height - host.frameHeight) };
  }

  isDestroyed = () => this.gone;
  isPageDestroyed = () => this.gone || this.pageGone;
  isVisible = () => !this.gone && this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => !this.gone && this.focused;
  isFullScreen = () => this.fullScreen;
  isDocumentReady = () => this.ready;
  /**
   * Made-up but distinct per window: id 3 gives 10003. A crashed or destroyed page has none, which
   * `processIds` relies on to leave it out.
   */
  rendererPid = () => (this.isPageDestroyed() ? undefined : 10_000 + this.id);
  getBounds = (): Rect => ({ ...this.bounds });
  getContentSize = (): Size => ({ ...this.content });
  displayWorkArea = (): Rect => ({ ...this.area });
  getZoomFactor = () => this.zoom;

  on<E extends keyof PageWindowEvents>(event: E, listener: (payload: PageWindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  /** Emits a window event as the platform would. */
  emit<E extends keyof PageWindowEvents>(event: E, payload: PageWindowEvents[E]): void {
    // Silent once the window is gone. `destroy` sets `gone` before it announces 'closed', so it
    // emits on `this.events` directly; through this method that event would be dropped.
    if (!this.gone) this.events.emit(event, payload);
  }

  /**
   * A hidden, minimized window that had no focus emits 'restore', 'show' and 'focus', in that
   * order; steps already satisfied emit nothing.
   */
  async show(): Promise<void> {
    await this.showInactive();
    await this.focus();
  }
  async showInactive(): Promise<void> {
    if (this.gone) return;
    if (this.minimized) await this.restore();
    if (!this.visible) {
      this.visible = true;
      this.emit('show', undefined);
    }
  }
  async hide(): Promise<void> {
    if (this.gone || !this.visible) return;
    this.visible = false;
    // Focus is dropped after `visible` changes and before 'hide', so listeners hear 'blur' first
    // and already see the window as not visible.
    this.blurIfFocused();
    this.emit('hide', undefined);
  }
  async focus(): Promise<void> {
    if (this.gone || this.focused) return;
    this.focused = true;
    this.emit('focus', undefined);
  }
  async restore(): Promise<void> {
    if (this.gone || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', undefined);
  }
  async minimize(): Promise<void> {
    if (this.gone || this.minimized) return;
    this.minimized = true;
    this.blurIfFocused();
    this.emit('minimize', undefined);
  }
  private blurIfFocused(): void {
    if (this.focused) {
      this.focused = false;
      this.emit('blur', undefined);
    }
  }
  /** The user moved focus elsewhere. */
  blur(): void {
    this.blurIfFocused();
  }

  /**
   * Missing fields keep their current value. Both comparisons must run before `this.bounds` is
   * replaced, or no change would be noticed. A change of position and size emits 'move' then
   * 'resize'; equal bounds emit nothing. The content height stops at 0, so a height of 20 under a
   * 28 frame gives 0, not -8.
   */
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.gone) return;
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    this.content = { width: next.width, height: Math.max(0, next.height - this.host.frameHeight) };
    if (moved) this.emit('move', undefined);
    if (resized) this.emit('resize', undefined);
  }

  /** Changes the display's work area (a display metrics change). */
  setWorkArea(area: Rect): void {
    const before = this.area;
    // Replaces this window's own copy; other windows of the host keep their work area.
    this.area = { ...area };
    if (before.x !== area.x || before.y !== area.y || before.width !== area.width || before.height !== area.height) {
      this.emit('display-metrics-changed', undefined);
    }
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen', undefined);
  }

  /** The page reports its document ready. */
  domReady(): void {
    // Set before the events, so their listeners already find `isDocumentReady()` true.
    this.ready = true;
    this.emit('dom-ready', undefined);
    this.emit('did-finish-load', undefined);
  }

  /** The page's process dies. */
  crash(reason = 'crashed', exitCode = -1): void {
    if (this.gone) return;
    this.pageGone = true;
    this.emit('render-process-gone', { reason, exitCode });
  }

  /**
   * Asks first: a 'close' listener can keep the window open by preventing the event. The flag is
   * read as soon as the emit returns, so a listener that decides after an await is too late.
   */
  close(): void {
    if (this.gone) return;
    const event = closeEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  /**
   * Skips the 'close' question, so listeners cannot stop it. `gone` is set first, which makes a
   * nested call from a listener return at once. The host hears of the closing before the window's
   * own 'closed' listeners, and the listeners are cleared last so that they still receive
   * 'closed'.
   */
  async destroy(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    this.pageGone = true;
    this.host.onClosed(this);
    this.events.emit('closed', undefined);
    this.events.clear();
  }

  async setZoomFactor(factor: number): Promise<void> {
    // Zero, negative, NaN and infinite factors are ignored and the previous zoom stays.
    if (factor > 0 && Number.isFinite(factor)) this.zoom = factor;
  }

  send(channel: string, payload?: unknown): boolean {
    if (this.isPageDestroyed()) return false;
    // Holds the payload itself, not a copy: an object changed after sending shows the change here
    // too.
    this.sent.push({ channel, payload });
    return true;
  }

  async drain(): Promise<void> {}

  /**
   * Tests register answers in `pageFunctions`; a name without one gives undefined, while a crashed
   * or closed page rejects with WINDOW_GONE.
   */
  async callPageFunction(name: string): Promise<unknown> {
    if (this.isPageDestroyed()) throw codedError('WINDOW_GONE', '窗口已关闭。');
    const fn = this.pageFunctions.get(name);
    return fn ? await fn() : undefined;
  }

  /** In memory nothing loads: the file's own address stands for it. */
  fileAddress(path: string): Promise<string> {
    return Promise.resolve(pathToFileURL(path).href);
  }

  /** What the page said it still shows, each time it said it. */
  readonly held: string[][] = [];

  holdFileAddresses(paths: readonly string[]): Promise<void> {
    this.held.push([...paths]);
    return Promise.resolve();
  }

  /** A request from this window's page (or one of its sub-frames) through the bridge. */
  invoke(channel: string, payload?: unknown, options: { mainFrame?: boolean } = {}): Promise<BridgeReply> {
    return this.host.route(this, channel, payload, options.mainFrame !== false);
  }
}

export interface FakeWindowHost extends WindowHost {
  readonly kind: 'fake';
  createWindow(options: PageWindowOptions): Promise<FakePageWindow>;
  windows(): readonly FakePageWindow[];
  /** Every window ever created, closed ones included. */
  readonly created: FakePageWindow[];
}

export function createFakeWindowHost(options: FakeWindowHostOptions = {}): FakeWindowHost {
  const frameHeight = options.frameHeight ?? 28;
  const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const live = new Set<FakePageWindow>();
  const created: FakePageWindow[] = [];
  const events = createEmitter<WindowHostEvents>();
  const measuring = new Set<object>();
  let router: BridgeRouter | undefined;
  let disposed = false;

  // The newest open workspace window, as the set keeps creation order: with workspaces 1 and 4
  // open it is 4, and 1 again after 4 closes.
  const mainWindow = () => [...live].reverse().find((w) => w.kind === 'workspace');

  const route = async (w: FakePageWindow, channel: string, payload: unknown, mainFrame: boolean): Promise<BridgeReply> => {
    const sender = { window: w, mainFrame, frameUrl: mainFrame ? `file://${w.options.page}` : 'about:srcdoc' };
    // Main window and router are looked up per request, so a router set later also serves windows
    // created earlier. Until then, a request that passes the access check is answered NOT_READY.
    return routePageRequest(sender, channel, payload, { mainWindowId: mainWindow()?.id, router });
  };

  return {
    kind: 'fake',
    created,
    setRouter(next) {
      router = next;
    },
    async createWindow(windowOptions) {
      if (disposed) throw codedError('HOST_DISPOSED', '窗口服务已关闭。');
      const w = new FakePageWindow(windowOptions, {
        frameHeight,
        workArea,
        route,
        onClosed: (closed) => {
          // Removed before the events, so listeners of 'window-closed' no longer find it in
          // `windows()`.
          live.delete(closed);
          events.emit('window-closed', closed);
          if (live.size === 0 && !disposed) events.emit('window-all-closed', undefined);
        },
      });
      live.add(w);
      created.push(w);
      events.emit('window-created', w);
      return w;
    },
    windows: () => [...live],
    // Races the scripted answer against a cancel promise. Canceling rejects `result` but does not
    // stop `measureWith`, whose late answer is discarded.
    measure<T>(job: MeasureOptions): MeasureJob<T> {
      const token = {};
      measuring.add(token);
      let canceled = false;
      let cancel: () => void = () => undefined;
      const stop = new Promise<never>((_, reject) => {
        cancel = () => reject(measureCanceled());
      });
      stop.catch(() => undefined);
      // The async wrapper turns a synchronous throw from `measureWith` into a rejection of
      // `result`.
      const work = (async () => (options.measureWith ? await options.measureWith(job) : undefined) as T)();
      const result = Promise.race([work, stop]).finally(() => measuring.delete(token));
      const dispose = async () => {
        if (canceled) return;
        canceled = true;
        // Dropped here as well as in `finally`, so `measuringPages()` falls immediately and not
        // only after the rejection has propagated.
        measuring.delete(token);
        cancel();
      };
      job.signal?.addEventListener('abort', () => void dispose(), { once: true });
      return { result, dispose };
    },
    measuringPages: () => measuring.size,
    processIds: () => [...live].map((w) => w.rendererPid()).filter((pid): pid is number => pid !== undefined),
    on: (event, listener) => events.on(event, listener),
    async dispose() {
      // Set before the windows close, so the last one does not emit 'window-all-closed' and
      // `createWindow` already refuses. Host listeners still hear each 'window-closed', because
      // they are cleared after the loop.
      disposed = true;
      for (const w of [...live]) await w.destroy();
      events.clear();
    },
  };
}
