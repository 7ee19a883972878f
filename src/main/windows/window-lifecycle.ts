// Owner of the workspace window and of the application's quit. The window is
// created on demand (never twice), shown again on activation or a second launch,
// and on macOS only hidden by its close button. Quitting is a confirmed, bounded
// sequence: the page is asked to save, the user is warned when that failed, and
// only then the quit cleanup runs within its bound; if it does not finish, the
// application stays open and says so.
import type { AppHost, DialogHost } from '../../platform/platform';
import { readQuitAnswer, RECOGNITION_ABANDONED, RECOGNITION_RUNNING, UNSTORED_WORK_TEXT, type QuitFacts } from '../../shared/contract/unstored-work';
import type { PageWindow, WindowLogger } from '../../platform/windows';

export const SAVE_CHECK_MS = 3000;
export const CLEANUP_MS = 4500;
export const SAVE_BEFORE_CLOSE = '__sorvaneSaveBeforeClose';
export const TIMEOUT_SUFFIX = '超时；工程恢复记录保留。';

export interface SurfaceState {
  /** The window is live, visible and not minimised. */
  visible: boolean;
  /** Visible as above and focused. */
  active: boolean;
}

/** True when the window exists, is not destroyed and its page is not destroyed. */
export function live(window: PageWindow | undefined): window is PageWindow {
  return !!window && !window.isDestroyed() && !window.isPageDestroyed();
}

/** For a live window: restore it if minimised, show it if hidden, focus it. */
export async function reveal(window: PageWindow | undefined): Promise<void> {
  if (!live(window)) return;
  if (window.isMinimized()) await window.restore();
  if (!window.isVisible()) await window.show();
  await window.focus();
}

/**
 * Sends one event to the window's page. False at once for a window that is not
 * live; a send to a window that died meanwhile is logged as "ipc-target-gone".
 */
export function send(window: PageWindow | undefined, channel: string, value: unknown, log: WindowLogger = () => undefined): boolean {
  if (!live(window)) return false;
  try {
    if (window.send(channel, value)) return true;
    log('ipc-target-gone', { channel });
    return false;
  } catch (error) {
    if (!live(window)) {
      log('ipc-target-gone', { channel });
      return false;
    }
    throw error;
  }
}

/**
 * Runs `operation` on the next turn of the event loop, raced against `ms`. On a
 * time-out the call fails with the label and the time-out text; the operation
 * itself is not stopped.
 */
export function bounded<T>(operation: () => T | Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label}${TIMEOUT_SUFFIX}`)), ms);
    new Promise<void>((next) => setImmediate(next))
      .then(operation)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

/** A window logger that writes one record per event (the main log's `log`). */
export function recordLogger(write: (record: Record<string, unknown>) => void): WindowLogger {
  return (event, fields) => write({ ...fields, event, level: event.endsWith('-failed') ? 'warn' : 'info' });
}

export interface WindowLifecycleOptions {
  app: Pick<AppHost, 'on' | 'quit'>;
  /** Creates and loads the workspace window. */
  create: () => Promise<PageWindow>;
  dialog: Pick<DialogHost, 'showMessageBox'>;
  /** The quit cleanup. */
  cleanup: () => Promise<void>;
  /** Whether an export runs, which the quit cleanup cancels: quitting then asks first, and the question says so. */
  exportsRunning?: () => boolean;
  log?: WindowLogger;
  onSurface?: (state: SurfaceState, window: PageWindow) => void;
  onClosed?: (window: PageWindow) => void;
  platform?: NodeJS.Platform;
  checkMs?: number;
  cleanupMs?: number;
}

/** Put before the loss sentence when an export runs: quitting cancels it. */
export const EXPORT_CANCELLED_TOO = '正在进行的导出会被取消，MP4 不会生成。';
/** The quit question's headline when all is saved but an export still runs. */
export const EXPORT_STILL_RUNNING = 'MP4 导出还没有完成。';

/**
 * The quit question's headline and detail. A running recognition leads (quitting
 * abandons it); unstored work is named as lost, never as a save to come; plain
 * unsaved changes say that quitting loses them.
 */
function quitQuestion(saved: boolean, exporting: boolean, failure: string | undefined, facts: QuitFacts | null, mac: boolean): { message: string; detail: string } {
  const exportLine = exporting ? EXPORT_CANCELLED_TOO : '';
  const macClose = mac ? '关闭窗口仅隐藏，Command+Q 才退出。' : '';
  const failureLine = failure ? `${failure}\n` : '';
  if (facts?.running) {
    const work = facts.kind ? UNSTORED_WORK_TEXT[facts.kind] : facts.dirty ? '最近的修改还没自动保存进历史文件。' : '';
    return { message: RECOGNITION_RUNNING, detail: `${RECOGNITION_ABANDONED}${work}${exportLine}${macClose}` };
  }
  if (saved) return { message: EXPORT_STILL_RUNNING, detail: exportLine };
  if (facts?.kind) return { message: UNSTORED_WORK_TEXT[facts.kind], detail: `${exportLine}${macClose}` };
  return { message: '最近的修改还没自动保存进历史文件。', detail: `${failureLine}${exportLine}仍然退出会丢掉这些修改。${macClose}` };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class WindowLifecycle {
  window: PageWindow | undefined;
  /** Set by start-up once the shell is ready; `open` does nothing before. */
  ready = false;
  /** Set while an account switch destroys and recreates the window. */
  switching = false;
  quitting = false;
  finished = false;
  private pending: Promise<void> | undefined;
  private creating: Promise<PageWindow> | undefined;
  private installed = false;
  private readonly log: WindowLogger;
  private readonly platform: NodeJS.Platform;
  private readonly checkMs: number;
  private readonly cleanupMs: number;
  private readonly detach: Array<() => void> = [];

  constructor(private readonly options: WindowLifecycleOptions) {
    this.log = options.log ?? (() => undefined);
    this.platform = options.platform ?? process.platform;
    this.checkMs = options.checkMs ?? SAVE_CHECK_MS;
    this.cleanupMs = options.cleanupMs ?? CLEANUP_MS;
  }

  install(): void {
    if (this.installed) return;
    this.installed = true;
    const { app } = this.options;
    this.detach.push(
      app.on('activate', () => void this.open()),
      app.on('second-instance', () => void this.open()),
      app.on('before-quit', (event) => {
        if (this.finished) return;
        event.preventDefault();
        void this.requestQuit();
      }),
      app.on('window-all-closed', () => {
        if (this.platform === 'darwin' || this.switching || this.quitting) return;
        void this.requestQuit();
      }),
    );
  }

  /** Removes the application handlers (tests and final shutdown). */
  uninstall(): void {
    for (const off of this.detach.splice(0)) off();
    this.installed = false;
  }

  async open(): Promise<PageWindow | undefined> {
    if (!this.ready || this.quitting || this.switching) return this.window;
    let window = this.window;
    const stale: PageWindow | undefined = this.window;
    if (!live(window)) {
      if (!this.creating) {
        this.creating = (async () => {
          // A window whose page died is replaced, never kept beside a new one.
          if (stale && !stale.isDestroyed()) await stale.destroy();
          return this.attach(await this.options.create());
        })().finally(() => {
          this.creating = undefined;
        });
      }
      window = await this.creating;
    }
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    return window;
  }

  attach(window: PageWindow): PageWindow {
    this.window = window;
    const current = () => live(window) && this.window === window;
    const surfaceEvent = (name: 'minimize' | 'restore' | 'hide' | 'show' | 'blur' | 'focus') =>
      window.on(name, () => {
        if (!current()) return;
        const state = this.surface();
        this.options.onSurface?.(state, window);
        this.log(`window-${name}`, { windowId: window.id, rendererPid: window.rendererPid(), visible: state.visible, active: state.active });
      });
    for (const name of ['minimize', 'restore', 'hide', 'show', 'blur', 'focus'] as const) surfaceEvent(name);
    window.on('close', (event) => {
      if (this.finished) return;
      event.preventDefault();
      if (this.quitting) return;
      if (this.platform === 'darwin') {
        void window.hide();
        this.log('window-close-to-hidden', { windowId: window.id });
        return;
      }
      void this.requestQuit();
    });
    // The quit command quits on every platform, the same way a close does on Linux.
    window.on('quit-requested', () => {
      if (this.finished || !current()) return;
      this.log('window-quit-key', { windowId: window.id });
      void this.requestQuit();
    });
    window.on('closed', () => {
      if (this.window === window) this.window = undefined;
      this.log('window-closed', { windowId: window.id });
      this.options.onClosed?.(window);
    });
    window.on('render-process-gone', (details) => {
      // The page is gone by now, so only "still the current window" can be asked.
      if (this.window !== window || window.isDestroyed()) return;
      this.log('renderer-gone', { windowId: window.id, reason: details.reason, exitCode: details.exitCode });
    });
    window.on('unresponsive', () => {
      if (current()) this.log('renderer-unresponsive', { windowId: window.id });
    });
    window.on('responsive', () => {
      if (current()) this.log('renderer-responsive', { windowId: window.id });
    });
    window.on('did-finish-load', () => {
      if (!current()) return;
      this.options.onSurface?.(this.surface(), window);
      this.log('renderer-loaded', { windowId: window.id, rendererPid: window.rendererPid() });
    });
    return window;
  }

  surface(): SurfaceState {
    const w = this.window;
    const visible = live(w) && w.isVisible() && !w.isMinimized();
    return { visible, active: visible && !!w && w.isFocused() };
  }

  requestQuit(): Promise<void> {
    if (this.pending) return this.pending;
    this.quitting = true;
    const run = this.quitOnce()
      .catch((error: unknown) => {
        this.log('quit-failed', { message: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
        this.quitting = false;
      })
      .finally(() => {
        this.pending = undefined;
      });
    this.pending = run;
    return run;
  }

  /**
   * The quit question: unsaved changes, unstored work, a running recognition or
   * a running export the cleanup would cancel. True when the user chose "仍然退出".
   */
  private async confirmQuit(window: PageWindow, saved: boolean, exporting: boolean, failure: string | undefined, facts: QuitFacts | null): Promise<boolean> {
    // A message box on a hidden or minimised window may not be seen.
    await reveal(window);
    const { message, detail } = quitQuestion(saved, exporting, failure, facts, this.platform === 'darwin');
    const { response } = await this.options.dialog.showMessageBox(
      {
        type: 'warning',
        title: '退出 Sorvane',
        message,
        detail,
        buttons: ['返回应用', '仍然退出'],
        defaultId: 0,
        cancelId: 0,
      },
      window,
    );
    return response === 1;
  }

  private async quitOnce(): Promise<void> {
    const window = this.window;
    if (live(window)) {
      let saved = false;
      let facts: QuitFacts | null = null;
      let failure: string | undefined;
      try {
        const answer = await bounded(() => window.callPageFunction(SAVE_BEFORE_CLOSE), this.checkMs, '自动保存');
        saved = answer === undefined || answer === null || answer === true;
        facts = readQuitAnswer(answer);
      } catch (error) {
        failure = messageOf(error);
        this.log('quit-autosave-failed', { message: failure });
      }
      if (!live(window)) {
        this.quitting = false;
        return;
      }
      const exporting = this.options.exportsRunning?.() ?? false;
      if (!saved || exporting) {
        if (!(await this.confirmQuit(window, saved, exporting, failure, facts))) {
          this.quitting = false;
          return;
        }
      }
    }
    try {
      await bounded(this.options.cleanup, this.cleanupMs, '退出清理');
    } catch (error) {
      const message = messageOf(error);
      this.log('quit-cleanup-failed', { message });
      this.quitting = false;
      const w = this.window;
      if (live(w)) {
        await reveal(w);
        await this.options.dialog.showMessageBox({ type: 'error', title: '退出 Sorvane', message: '后台清理尚未完成，未强制退出。', detail: message, buttons: ['好'] }, w);
      }
      return;
    }
    this.finished = true;
    this.log('application-quit-ready', {});
    this.options.app.quit();
  }
}

/** The steps of the quit cleanup, each filled by the service that owns it. */
export interface QuitSteps {
  closeSupport?: () => unknown;
  cancelExports?: () => unknown;
  sweepExportTemp?: () => Promise<unknown>;
  stopExpiryTimer?: () => void;
  shutdownLifecycle?: () => Promise<unknown>;
  awaitProjectWrites?: () => Promise<unknown>;
  sweepWorkingCopies?: () => Promise<unknown>;
  cancelAccountRequests?: () => unknown;
  flushLog?: () => Promise<unknown>;
  /** Only the first instance sweeps folders that every copy shares. */
  firstInstance: boolean;
  warn?: (message: string) => void;
}

/**
 * The quit cleanup in its fixed order. An export-temp sweep failure only warns;
 * a lifecycle shutdown failure fails the cleanup. A second instance never sweeps
 * the shared export temp root or the working copies (the first may be using them).
 */
export function quitCleanup(steps: QuitSteps): () => Promise<void> {
  return async () => {
    await steps.closeSupport?.();
    await steps.cancelExports?.();
    if (steps.firstInstance && steps.sweepExportTemp) {
      try {
        await steps.sweepExportTemp();
      } catch (error) {
        steps.warn?.(`[export-temp] 退出时清理失败: ${messageOf(error)}`);
      }
    }
    steps.stopExpiryTimer?.();
    await steps.shutdownLifecycle?.();
    await steps.awaitProjectWrites?.();
    if (steps.firstInstance) await steps.sweepWorkingCopies?.();
    await steps.cancelAccountRequests?.();
    await steps.flushLog?.();
  };
}
