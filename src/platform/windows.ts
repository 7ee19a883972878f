// Window part of the desktop host: page windows, their events, the bridge
// binding and hidden measuring pages. The Linux host drives Chromium; the fake
// host keeps everything in memory for tests of the code above it.

/** One structured record for the log: an event name and plain fields. */
export type WindowLogger = (event: string, fields?: Record<string, unknown>) => void;

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** The two page windows of the application. */
export type WindowKind = 'workspace' | 'overlay';

export interface PageWindowOptions {
  kind: WindowKind;
  /** Storage partition, e.g. "persist:SorvaneKTV-guest"; one browser profile each. */
  partition: string;
  /** Absolute path of the page's HTML document. */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  /** Default true. */
  resizable?: boolean;
  /** Default true; the overlay is created hidden and shown without focus once ready. */
  show?: boolean;
  alwaysOnTop?: boolean;
  allWorkspaces?: boolean;
  skipTaskbar?: boolean;
  /** Page launch arguments, e.g. ["--sorvane-packaged"] in installed builds. */
  rendererArgs?: readonly string[];
  /** PNG file shown as the window's icon. */
  icon?: string;
}

/** Handed to 'close' listeners: preventing it keeps the window open. */
export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** Payload of each window event. */
export interface PageWindowEvents {
  /** The user asked to close the window (close button, keyboard). */
  close: WindowCloseEvent;
  /** The user pressed the desktop's quit command (Ctrl+Q, Command+Q) in the window's page. */
  'quit-requested': undefined;
  /** The window is gone. */
  closed: undefined;
  show: undefined;
  hide: undefined;
  focus: undefined;
  blur: undefined;
  minimize: undefined;
  restore: undefined;
  resize: undefined;
  move: undefined;
  'enter-full-screen': undefined;
  'leave-full-screen': undefined;
  unresponsive: undefined;
  responsive: undefined;
  'render-process-gone': RenderProcessGoneDetails;
  /** The work area of the display that holds the window changed (resolution, panels, another display). */
  'display-metrics-changed': undefined;
  /** The page's document structure is ready (DOMContentLoaded). */
  'dom-ready': undefined;
  /** The page finished loading. */
  'did-finish-load': undefined;
}

export type PageWindowEvent = keyof PageWindowEvents;

export interface PageWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly partition: string;
  /** The window itself is gone. */
  isDestroyed(): boolean;
  /** The page inside the window is gone (closed or crashed). */
  isPageDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  /** The page has reported its document structure ready ('dom-ready' has fired). */
  isDocumentReady(): boolean;
  /** Process id of the page's renderer, when known. */
  rendererPid(): number | undefined;
  show(): Promise<void>;
  /** Shows the window without taking focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  /** Asks the window to close: 'close' listeners may keep it open. */
  close(): void;
  /** Closes the window at once, without 'close'. Resolves when it is gone. */
  destroy(): Promise<void>;
  /** Outer bounds of the window, as last known. */
  getBounds(): Rect;
  /** Size of the page's viewport, as last known. */
  getContentSize(): Size;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** Work area of the display that holds the window. */
  displayWorkArea(): Rect;
  getZoomFactor(): number;
  /** Zoom through CSS zoom on the page's root element. */
  setZoomFactor(factor: number): Promise<void>;
  /**
   * Queues an event for the page (plain values only). Events to one window
   * arrive in the order they were sent. False when the window is not live.
   */
  send(channel: string, payload?: unknown): boolean;
  /** Resolves once every event queued so far has been delivered or dropped. */
  drain(): Promise<void>;
  /**
   * Calls the page's global function `name` without arguments and gives its
   * result; undefined when the page has no such function.
   */
  callPageFunction(name: string): Promise<unknown>;
  /**
   * The address under which the page loads the local file `path`, which the
   * main process has handed this window. The page loads no other local file
   * but those of its own folder.
   */
  fileAddress(path: string): Promise<string>;
  /**
   * The local files the page still shows (its song, its backgrounds): the
   * window's links and copies of every other file it was handed go.
   */
  holdFileAddresses(paths: readonly string[]): Promise<void>;
  on<E extends PageWindowEvent>(event: E, listener: (payload: PageWindowEvents[E]) => void): () => void;
}

/** Who sent a bridge request: the window and whether its main frame did. */
export interface BridgeSender {
  window: PageWindow;
  mainFrame: boolean;
  /** URL of the sending frame. */
  frameUrl: string;
}

/** Outcome that travels back to the page. */
export type BridgeReply =
  | { ok: true; value: unknown }
  | { ok: false; message: string; code?: string };

/**
 * The main process's router of bridge requests. One-way channels get their
 * reply ignored. Every request passes here; nothing on the page is trusted.
 */
export type BridgeRouter = (sender: BridgeSender, channel: string, payload: unknown) => Promise<BridgeReply>;

export interface MeasureOptions {
  width: number;
  height: number;
  /** HTML of the page, or a file path via `page`. */
  html?: string;
  page?: string;
  /** Expression evaluated in the page once it has loaded; its value is returned. */
  expression: string;
  /**
   * Work handed to the page a part at a time: `expression` then names a page
   * function, called once per part in order with the part as its one argument,
   * and the result is the list of its answers. Each call's message stays as
   * small as its part, however much work there is in all. The parts may be
   * given as a promise: the browser starts and the page loads while they are
   * still being worked out, and a rejected promise fails the job.
   */
  parts?: readonly unknown[] | PromiseLike<readonly unknown[]>;
  signal?: AbortSignal;
}

/** A hidden measuring page: its result, and a disposer that ends it at any moment. */
export interface MeasureJob<T = unknown> {
  /** The result, once every process the job needed is gone. */
  readonly result: Promise<T>;
  /** The same result as soon as the page has given it, while what served it may still be closing. */
  readonly answered?: Promise<T>;
  dispose(): Promise<void>;
}

export interface WindowHostEvents {
  'window-created': PageWindow;
  'window-closed': PageWindow;
  'window-all-closed': undefined;
  /** The host looked up the path of a file dropped on the window's page (raised before the page gets it). */
  'path-looked-up': { window: PageWindow; path: string };
}

export interface WindowHost {
  readonly kind: 'linux' | 'fake';
  /** Sets the router that answers every bridge request. */
  setRouter(router: BridgeRouter): void;
  /** Opens a page window; resolves once the window exists with the bridge installed. */
  createWindow(options: PageWindowOptions): Promise<PageWindow>;
  windows(): readonly PageWindow[];
  /** Starts a hidden measuring page (headless, no bridge). */
  measure<T = unknown>(options: MeasureOptions): MeasureJob<T>;
  /** Number of measuring pages alive. */
  measuringPages(): number;
  /** Process ids that belong to the host (browser, renderers), for metrics. */
  processIds(): readonly number[];
  on<E extends keyof WindowHostEvents>(event: E, listener: (payload: WindowHostEvents[E]) => void): () => void;
  /** Ends every window, measuring page and browser the host started. */
  dispose(): Promise<void>;
}
