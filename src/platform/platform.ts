// The desktop host as the main process sees it: one typed interface for the
// application object, page windows, request channels, dialogs, secure storage,
// desktop integration and process metrics. The Linux host implements it with
// Chromium, zenity, secret-tool and xdg-open; FakePlatform keeps it in memory.
import type { BridgeRouter, BridgeSender, PageWindow, Rect, WindowHost } from './windows';

export type { BridgeReply, BridgeRouter, BridgeSender, PageWindow, Rect, WindowHost } from './windows';

/** Handed to 'before-quit' and 'will-quit' listeners; preventing it keeps the application running. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceDetails {
  /** Command-line arguments of the copy that was started. */
  argv: string[];
  /** Its working folder. */
  cwd: string;
}

export interface AppEvents {
  ready: undefined;
  /** The user activated the application (macOS Dock); never on Linux. */
  activate: undefined;
  'second-instance': SecondInstanceDetails;
  'before-quit': QuitEvent;
  'will-quit': QuitEvent;
  'window-all-closed': undefined;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'exe' | 'appDir';

export interface AppHost {
  getName(): string;
  setName(name: string): void;
  /** True in an installed build (the application folder carries the installed-build marker). */
  readonly isPackaged: boolean;
  /** Command line of this process. */
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  /**
   * The per-user temporary base: $XDG_RUNTIME_DIR, else a folder in the data root;
   * checked with lstat (a real folder, ours, mode 0700) at every call.
   */
  tempBase(): Promise<string>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (payload: AppEvents[E]) => void): () => void;
  /** Asks to quit: 'before-quit' may hold it back; then windows close, 'will-quit', exit. */
  quit(): void;
  /** Ends the process at once with the status, without quit events. */
  exit(code?: number): void;
  /**
   * Claims the single-instance lock keyed by the data root (userData). A second
   * copy hands its arguments to the first and gets false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** The Dock, on macOS only. */
  readonly dock?: { setIcon(path: string): void };
}

/** A request channel handler; its value (or failure) travels back to the page. */
export type ChannelHandler = (sender: BridgeSender, payload: unknown) => unknown;

export interface ChannelHost {
  /** Registers the handler of one channel; a channel has one handler. Returns its disposer. */
  handle(channel: string, handler: ChannelHandler): () => void;
  has(channel: string): boolean;
  names(): string[];
  /** The router the window host calls for every bridge request. */
  readonly route: BridgeRouter;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
  openDirectory?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** Button given when the box is dismissed; the first button by default. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface DialogHost {
  showOpenDialog(options: OpenDialogOptions, parent?: PageWindow): Promise<OpenDialogResult>;
  /** Asks before replacing an existing file. */
  showSaveDialog(options: SaveDialogOptions, parent?: PageWindow): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, parent?: PageWindow): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface SecretHost {
  /** True when a key could be kept in the system keyring; without one nothing secret is stored. */
  isEncryptionAvailable(): Promise<boolean>;
  /** Fails with code ENCRYPTION_UNAVAILABLE when there is no keyring. */
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

export interface DesktopHost {
  /** Opens an http or https address in the user's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the file manager (selected where the file manager allows). */
  revealFile(path: string): Promise<void>;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** Work area of the primary display (the screen less panels). */
  displayWorkArea(): Promise<Rect>;
}

/** One of the application's own processes (main, browser, pages). */
export interface ProcessMetric {
  pid: number;
  /** "Main", "Browser", "Page" and so on. */
  type: string;
  /** Creation time in epoch milliseconds; with the pid it names one process. */
  creationTime: number;
  cpu: {
    /** CPU seconds used since the process started. */
    cumulativeSeconds?: number;
    /** Percentage of one core since the previous reading (0 at the first). */
    percent: number;
  };
  memory: { residentKB: number };
}

export interface MetricsHost {
  getProcessMetrics(): Promise<ProcessMetric[]>;
}

export interface Platform {
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly channels: ChannelHost;
  readonly dialogs: DialogHost;
  readonly secrets: SecretHost;
  readonly desktop: DesktopHost;
  readonly metrics: MetricsHost;
  /** Ends everything the host started (windows, browser, lock); for tests and the final exit. */
  dispose(): Promise<void>;
}
