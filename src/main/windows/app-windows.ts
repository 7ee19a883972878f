// The application's two page windows: the workspace window (one at a time, in
// the current account's storage partition, kept fitted to its viewport) and the
// overlay window (at most one, created hidden and shown once its page is ready,
// on top of everything, on every workspace, out of the task bar, placed where
// it covers none of the workspace's controls, resizable by the user). Closing
// the workspace window closes the overlay with it.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageWindow, PageWindowOptions, WindowHost, WindowLogger } from '../../platform/windows';
import { OVERLAY_DESIGN_SIZE, OVERLAY_SPOT_FUNCTION } from '../../shared/contract/overlay-frame';
import { overlayPlace } from './overlay-place';
import { installViewportFit } from './viewport-fit';
import { bounded } from './window-lifecycle';
import { APP_DISPLAY_NAME, APP_DISPLAY_VERSION, APP_NAME } from '../build-info';

export const MAIN_WINDOW = Object.freeze({ width: 1640, height: 1020, minWidth: 1220, minHeight: 780, backgroundColor: '#07101d' });
export const OVERLAY_WINDOW = Object.freeze({ ...OVERLAY_DESIGN_SIZE, backgroundColor: '#1a1a1a', title: 'Sorvane OBS 歌词副窗（可拖拽）' });
/** How long the opening overlay waits for the workspace page to name its free spot. */
const OVERLAY_SPOT_WAIT_MS = 1000;
export const PACKAGED_ARG = '--sorvane-packaged';
export const ICON_FILE = 'sorvane_logo.png';

export function windowTitle(packaged: boolean): string {
  return `${APP_DISPLAY_NAME} v${APP_DISPLAY_VERSION}${packaged ? '' : ' · 开发版'}`;
}

/** "persist:SorvaneKTV-" + the account id, or "guest". */
export function sessionPartition(accountId: string | undefined): string {
  return `persist:${APP_NAME}-${accountId ?? 'guest'}`;
}

export interface AppWindowsOptions {
  host: WindowHost;
  /** The application folder (dist/app in source runs). */
  appDir: string;
  packaged: boolean;
  /** The open account space, read at the moment a window is made. */
  accountId: () => string | undefined;
  log?: WindowLogger;
  /** The workspace page's process is gone: close the support conversation. */
  onRendererGone?: () => void;
  /** The quit command was pressed in the overlay window (the workspace window's own goes to the window lifecycle). */
  onOverlayQuitKey?: () => void;
  /** Page documents; default `<appDir>/web/index.html` and `<appDir>/web/overlay.html`. */
  workspacePage?: string;
  overlayPage?: string;
}

const isFile = (path: string) => stat(path).then((s) => s.isFile(), () => false);

/** The window icon, `<appDir>/assets/sorvane_logo.png`; undefined when it is missing. */
export async function windowIcon(appDir: string): Promise<string | undefined> {
  const path = join(appDir, 'assets', ICON_FILE);
  return (await isFile(path)) ? path : undefined;
}

export interface AppWindows {
  /** Builds and loads a new workspace window (the window lifecycle shows it). */
  createWindow(): Promise<PageWindow>;
  /** Shows the overlay window, creating it only when none is live. */
  createOverlayWindow(): Promise<PageWindow>;
  mainWindow(): PageWindow | undefined;
  overlayWindow(): PageWindow | undefined;
}

const alive = (w: PageWindow | undefined): w is PageWindow => !!w && !w.isDestroyed();
const live = (w: PageWindow | undefined): boolean => alive(w) && !w.isPageDestroyed();

/** What the workspace page names as its free spot; undefined when it does not answer in time. */
function pageSpot(main: PageWindow): Promise<unknown> {
  return bounded(() => main.callPageFunction(OVERLAY_SPOT_FUNCTION), OVERLAY_SPOT_WAIT_MS, '').catch(() => undefined);
}

/** Puts the overlay where it covers none of the workspace window's controls. */
async function placeOverlay(overlay: PageWindow, main: PageWindow | undefined): Promise<void> {
  const workspace = main && live(main) ? main : undefined;
  const area = (workspace ?? overlay).displayWorkArea();
  if (!(area.width > 0 && area.height > 0)) return;
  const spot = workspace ? await pageSpot(workspace) : undefined;
  await overlay.setBounds(overlayPlace(area, workspace?.getBounds(), spot, OVERLAY_DESIGN_SIZE));
}

export function createAppWindows(options: AppWindowsOptions): AppWindows {
  const log = options.log ?? (() => undefined);
  const rendererArgs = options.packaged ? [PACKAGED_ARG] : [];
  let main: PageWindow | undefined;
  let overlay: PageWindow | undefined;
  let overlayOpening: Promise<PageWindow> | undefined;

  async function createWindow(): Promise<PageWindow> {
    const icon = await windowIcon(options.appDir);
    if (!icon) log('window-icon-missing', { appDir: options.appDir });
    const settings: PageWindowOptions = {
      kind: 'workspace',
      partition: sessionPartition(options.accountId()),
      page: options.workspacePage ?? join(options.appDir, 'web', 'index.html'),
      title: windowTitle(options.packaged),
      ...MAIN_WINDOW,
      rendererArgs,
      ...(icon ? { icon } : {}),
    };
    const window = await options.host.createWindow(settings);
    main = window;
    window.on('closed', () => {
      if (main === window) main = undefined;
      const o = overlay;
      if (alive(o)) void o.destroy();
    });
    installViewportFit(window);
    window.on('render-process-gone', () => options.onRendererGone?.());
    return window;
  }

  async function createOverlayWindow(): Promise<PageWindow> {
    const existing = overlay;
    if (existing && live(existing)) {
      await existing.show();
      await existing.focus();
      return existing;
    }
    if (overlayOpening) return overlayOpening;
    overlayOpening = (async () => {
      // An overlay whose page died is replaced, never kept beside a new one.
      if (alive(existing)) await existing.destroy();
      const icon = await windowIcon(options.appDir);
      // Created hidden: nothing shows until its page is ready.
      const window = await options.host.createWindow({
        kind: 'overlay',
        partition: sessionPartition(options.accountId()),
        page: options.overlayPage ?? join(options.appDir, 'web', 'overlay.html'),
        ...OVERLAY_WINDOW,
        // A streamer sizes the capture window; the lines scale with it.
        resizable: true,
        show: false,
        alwaysOnTop: true,
        allWorkspaces: true,
        skipTaskbar: true,
        rendererArgs,
        ...(icon ? { icon } : {}),
      });
      overlay = window;
      window.on('closed', () => {
        if (overlay === window) overlay = undefined;
      });
      window.on('quit-requested', () => options.onOverlayQuitKey?.());
      await placeOverlay(window, main);
      // Ready to show: first without taking the focus, then shown as the user asked for it.
      await window.showInactive();
      await window.show();
      log('overlay-opened', { windowId: window.id });
      return window;
    })().finally(() => {
      overlayOpening = undefined;
    });
    return overlayOpening;
  }

  return {
    createWindow,
    createOverlayWindow,
    mainWindow: () => (alive(main) ? main : undefined),
    overlayWindow: () => (alive(overlay) ? overlay : undefined),
  };
}
