// The desktop host on Linux. Windows come from the Chromium window host; the rest
// is zenity, secret-tool, xdg-open, dbus-send and /proc.
import { mkdir } from 'node:fs/promises';
import { createAppHost } from '../app-host';
import { createChannelHost } from '../channel-host';
import { createLinuxDesktop, type LinuxDesktopOptions } from './desktop';
import { acquireInstanceLock, resolveInstanceSocketPath, type InstanceLock } from './instance-lock';
import { entryFolder, isInstalledBuildFolder } from '../installed-build';
import type { DialogHost, PageWindow, Platform } from '../platform';
import { createProcMetrics } from './proc-metrics';
import { DIALOG_SCRIPT_SWITCH, loadDialogScript } from '../fake/scripted-dialogs';
import { createSecretStorage, secretToolKeyStore, type KeyStore } from './secret-storage';
import type { WindowHost } from '../windows';
import { runUntracked } from './untracked-spawn';
import { createX11Tools, type X11Tools } from './x11-window-manager';
import { createZenityDialogs } from './zenity-dialogs';

export interface LinuxPlatformOptions {
  /** The page-window host (Chromium in the application, the fake one in tests). */
  windows: WindowHost;
  appDir?: string;
  /** Decided by the installed-build marker of the application folder when left out. */
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  home?: string;
  keyStore?: KeyStore;
  /** Replaces zenity (a test's scripted answerer); ignored in installed builds. */
  dialogs?: DialogHost;
  exit?: (code: number) => void;
  /** Where the host says what the user should know of its own doings (default: the console, which goes into the log). */
  warn?: (message: string) => void;
  /** The X11 window tools the dialogs use to stay above the application's window. */
  x11?: X11Tools;
  /** Program names of the desktop tools, replaceable by stand-ins in tests. */
  commands?: LinuxDesktopOptions['commands'] & { zenity?: string };
}

/** The X window id of a page window of this host, when it has one. */
async function windowIdOf(window: PageWindow | undefined): Promise<string | undefined> {
  const known = window as (PageWindow & { windowManagerId?: () => Promise<string | undefined> }) | undefined;
  if (!known || known.isDestroyed() || typeof known.windowManagerId !== 'function') return undefined;
  return known.windowManagerId();
}

/** A dialog host whose real implementation is chosen at first use (the script file is read then). */
function lazyDialogs(make: () => Promise<DialogHost>): DialogHost {
  let host: Promise<DialogHost> | undefined;
  const get = () => (host ??= make());
  return {
    showOpenDialog: async (o, p) => (await get()).showOpenDialog(o, p),
    showSaveDialog: async (o, p) => (await get()).showSaveDialog(o, p),
    showMessageBox: async (o, p) => (await get()).showMessageBox(o, p),
    showErrorBox: async (t, c) => (await get()).showErrorBox(t, c),
  };
}

export function createLinuxPlatform(options: LinuxPlatformOptions): Platform {
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? entryFolder();
  const isPackaged = options.isPackaged ?? isInstalledBuildFolder(appDir);
  const argv = options.argv ?? process.argv;
  const windows = options.windows;
  const channels = createChannelHost();
  windows.setRouter(channels.route);

  let lock: InstanceLock | undefined;
  const app = createAppHost({
    isPackaged,
    appDir,
    argv,
    env,
    home: options.home,
    platform: 'linux',
    acquireLock: async (userData) => {
      if (lock) return lock.primary;
      // The lock lives in the data root, where every start of it looks, whatever its environment.
      await mkdir(userData, { recursive: true, mode: 0o700 });
      lock = await acquireInstanceLock({
        socketPath: await resolveInstanceSocketPath(userData, userData),
        argv,
        cwd: process.cwd(),
        onSecondInstance: (details) => app.emit('second-instance', details),
      });
      if (lock.handover === 'unanswered') {
        (options.warn ?? ((message: string) => console.warn(message)))('[instance-lock] 已在运行的副本接了连接却没有回应；本副本不接管它，直接退出。');
      }
      return lock.primary;
    },
    releaseLock: async () => {
      await lock?.release();
    },
    // A dialog still open would outlive the application and answer no one.
    beforeExit: () => {
      zenity.closeAll();
      return windows.dispose();
    },
    exit: options.exit,
  });
  // Windows that close because the application quits do not count as the user closing them all.
  windows.on('window-all-closed', () => {
    if (!app.isQuitting()) app.emit('window-all-closed', undefined);
  });

  // The scripted answerer is a development switch: an installed build never honours it.
  const script = !isPackaged ? env[DIALOG_SCRIPT_SWITCH] : undefined;
  const x11 = options.x11 ?? createX11Tools((file, args, timeoutMs) => runUntracked(file, args, { env, timeoutMs, maxOutputBytes: 256 * 1024 }));
  const onX11 = !!env.DISPLAY;
  const zenity = createZenityDialogs({
    env,
    command: options.commands?.zenity,
    // A dialog belongs to the window that asked, else to the workspace window.
    parentWindowId: async (parent) =>
      onX11 ? windowIdOf(parent ?? windows.windows().find((w) => w.kind === 'workspace' && !w.isDestroyed())) : undefined,
    keepAbove: async (pid, ended) => {
      if (!onX11) return;
      const xid = await x11.findProcessWindow(pid, 10_000, ended);
      if (xid) await x11.addStates(xid, ['above']);
    },
  });
  const dialogs: DialogHost = (!isPackaged && options.dialogs) || (script ? lazyDialogs(() => loadDialogScript(script)) : zenity);

  const platform: Platform = {
    app,
    windows,
    channels,
    dialogs,
    secrets: createSecretStorage(options.keyStore ?? secretToolKeyStore({ env })),
    desktop: createLinuxDesktop({ env, commands: options.commands }),
    metrics: createProcMetrics({ roots: () => windows.processIds().map((pid) => ({ pid, type: 'Browser' })) }),
    async dispose() {
      zenity.closeAll();
      await windows.dispose();
      await lock?.release();
    },
  };
  setImmediate(() => app.markReady());
  return platform;
}
