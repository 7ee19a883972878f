// Merges the main process's report on the workspace window (shown, minimised,
// focused) with the page's own visibility into one page event,
// `sorvane-surface` {visible}, on which the transport loop stops and resumes.
// A second event, `sorvane-surface-shown` {shown}, leaves the focus out: the
// overlay feed follows it, so the overlay keeps moving while the user works in
// the streaming program or in the overlay window itself.
import { sendPageEvent } from './page-events';

interface SurfaceState {
  visible?: boolean;
  active?: boolean;
}

interface ProductBridge {
  onSurface?(listener: (state: SurfaceState) => void): () => void;
  surfaceState?(): Promise<SurfaceState>;
}

export function installSurfaceWatcher(win: Window & { sorvaneProduct?: ProductBridge; sorvane?: { uiLog?(line: string): void } }): void {
  const doc = win.document;
  let nativeVisible = true;
  let nativeShown = true;
  let reported: boolean | null = null;
  let reportedShown: boolean | null = null;

  const report = (): void => {
    const pageShown = doc.visibilityState !== 'hidden';
    const visible = nativeVisible && pageShown;
    const shown = nativeShown && pageShown;
    if (visible !== reported) {
      reported = visible;
      doc.documentElement.setAttribute('data-surface-visible', visible ? 'true' : 'false');
      sendPageEvent('sorvane-surface', { visible }, win);
    }
    if (shown !== reportedShown) {
      reportedShown = shown;
      sendPageEvent('sorvane-surface-shown', { shown }, win);
    }
  };

  const take = (state: SurfaceState | null | undefined): void => {
    nativeVisible = !(state && (state.visible === false || state.active === false));
    nativeShown = !(state && state.visible === false);
    report();
  };

  const product = win.sorvaneProduct;
  let unsubscribe: (() => void) | null = null;
  if (product && typeof product.onSurface === 'function') {
    try {
      unsubscribe = product.onSurface(take);
    } catch (error) {
      console.warn('surface', error);
    }
  }
  doc.addEventListener('visibilitychange', report);
  win.addEventListener('pagehide', () => {
    const off = unsubscribe;
    unsubscribe = null;
    if (off) off();
  }, { once: true });

  report();
  if (product && typeof product.surfaceState === 'function') {
    Promise.resolve()
      .then(() => (product.surfaceState as () => Promise<SurfaceState>)())
      .then(take, (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        console.warn('surface-state', message);
        try {
          win.sorvane?.uiLog?.(`surface-state: ${message}`);
        } catch {
          // ignored
        }
      });
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  installSurfaceWatcher(window);
}
