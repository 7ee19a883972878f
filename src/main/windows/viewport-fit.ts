// Viewport fit of the workspace window: the page is laid out for at least
// 1600 × 900 logical pixels and zoomed down when the window is smaller, with
// centring offsets when it is larger. `dimensions` is the pure maths; the
// install step keeps a live window fitted as it moves, resizes and restores.
import { BRIDGE_INTERNAL } from '../../shared/contract/bridge-channels';
import type { PageWindow, Size } from '../../platform/windows';

export const LAYOUT_MIN_WIDTH = 1600;
export const LAYOUT_MIN_HEIGHT = 900;
export const FIT_DEBOUNCE_MS = 16;
const ZOOM_EPSILON = 0.00001;

/** What the page receives as `sorvane:viewport-fit`. */
export interface ViewportFit {
  /** Logical layout size in px. */
  width: number;
  height: number;
  /** Zoom factor, at most 1. */
  factor: number;
  /** Centring offsets in logical px, never negative. */
  left: number;
  top: number;
}

export interface DisplayArea {
  workArea?: Size;
  bounds?: Size;
}

export function dimensions(content: Size, display: DisplayArea, frameHeight: number): ViewportFit {
  const area = display.workArea ?? display.bounds ?? { width: 0, height: 0 };
  const width = Math.max(LAYOUT_MIN_WIDTH, area.width);
  const height = Math.max(LAYOUT_MIN_HEIGHT, area.height - frameHeight);
  const factor = Math.min(1, content.width / width, content.height / height);
  const left = Math.max(0, (content.width / factor - width) / 2);
  const top = Math.max(0, (content.height / factor - height) / 2);
  return { width, height, factor, left, top };
}

export interface FitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ViewportFitOptions {
  timers?: FitTimers;
  /** Subscribes to further display metrics changes beside the window's own event; gives an unsubscribe. */
  onDisplayMetrics?: (listener: () => void) => () => void;
  debounceMs?: number;
}

const realTimers: FitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Keeps `window` fitted until it closes or the returned disposer runs. */
export function installViewportFit(window: PageWindow, options: ViewportFitOptions = {}): () => void {
  const timers = options.timers ?? realTimers;
  const debounceMs = options.debounceMs ?? FIT_DEBOUNCE_MS;
  // The title bar is measured once: later full-screen changes do not change it.
  const frameHeight = Math.max(0, window.getBounds().height - window.getContentSize().height);
  let disposed = false;
  let ready = window.isDocumentReady();
  let scheduled: unknown;
  const subscriptions: Array<() => void> = [];

  const fit = () => {
    if (disposed || window.isDestroyed() || window.isPageDestroyed() || window.isMinimized()) return;
    const content = window.getContentSize();
    if (!(content.width > 0) || !(content.height > 0)) return;
    const value = dimensions(content, { workArea: window.displayWorkArea() }, frameHeight);
    if (Math.abs(value.factor - window.getZoomFactor()) > ZOOM_EPSILON) void window.setZoomFactor(value.factor);
    if (ready) window.send(BRIDGE_INTERNAL.viewportFit, value);
  };

  const schedule = () => {
    if (disposed || scheduled !== undefined) return;
    scheduled = timers.setTimeout(() => {
      scheduled = undefined;
      fit();
    }, debounceMs);
  };

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (scheduled !== undefined) timers.clearTimeout(scheduled);
    scheduled = undefined;
    for (const off of subscriptions.splice(0)) off();
  };

  for (const event of ['resize', 'move', 'enter-full-screen', 'leave-full-screen', 'restore', 'show', 'display-metrics-changed'] as const) {
    subscriptions.push(window.on(event, schedule));
  }
  if (options.onDisplayMetrics) subscriptions.push(options.onDisplayMetrics(schedule));
  subscriptions.push(
    window.on('dom-ready', () => {
      ready = true;
      fit();
    }),
  );
  subscriptions.push(window.on('closed', dispose));
  fit();
  return dispose;
}
