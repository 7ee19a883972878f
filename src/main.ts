// Entry of the main process, in its first form: the desktop host on the data
// root, the single-instance lock, the workspace window on the application's own
// start page, and the confirmed quit. The full start-up sequence replaces the
// body of `start` as the services arrive.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileLog } from './core/file-log';
import { quitCleanup, recordLogger, WindowLifecycle } from './core/window-lifecycle';
import { createAppWindows } from './main/app-windows';
import { claimDataRoot } from './main/data-root';
import { appDataDir } from './platform/app-paths';
import { isInstalledBuildFolder } from './platform/installed-build';
import { createLinuxPlatform } from './platform/linux-platform';
import { createLinuxWindowHost } from './platform/linux-windows';
import type { WindowLogger } from './platform/windows';

async function start(): Promise<void> {
  const appDir = dirname(fileURLToPath(import.meta.url));
  const packaged = isInstalledBuildFolder(appDir);
  const root = await claimDataRoot(appDataDir());
  const fileLog = createFileLog(join(root, 'LOGS', 'MAIN.jsonl'), { redact: packaged });
  const toFile = recordLogger((record) => fileLog.log(record));
  const log: WindowLogger = packaged
    ? toFile
    : (event, fields) => {
        toFile(event, fields);
        console.log(`[window] ${event}`);
      };
  const bridgeScript = await readFile(join(appDir, 'web', 'page-bridge.js'), 'utf8');
  const windows = createLinuxWindowHost({ dataRoot: root, bridgeScript, packaged, log });
  // The last records reach the disk before the process ends.
  const exit = (code: number) => void fileLog.flush().finally(() => process.exit(code));
  const platform = createLinuxPlatform({ windows, appDir, isPackaged: packaged, exit });
  platform.app.setPath('userData', root);
  const primary = await platform.app.requestSingleInstanceLock();

  const appWindows = createAppWindows({
    host: windows,
    appDir,
    packaged,
    accountId: () => undefined,
    log,
    workspacePage: join(appDir, 'web', 'placeholder.html'),
  });
  const lifecycle = new WindowLifecycle({
    app: platform.app,
    create: () => appWindows.createWindow(),
    dialog: platform.dialogs,
    cleanup: quitCleanup({ firstInstance: primary, warn: (message) => console.warn(message), flushLog: () => fileLog.flush() }),
    log,
  });
  lifecycle.install();

  let signals = 0;
  const onSignal = () => {
    // The first signal asks for the normal quit; a second one ends at once.
    if (++signals === 1) void lifecycle.requestQuit();
    else void platform.dispose().finally(() => process.exit(1));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  if (!primary) {
    log('second-instance-quit', {});
    platform.app.quit();
    return;
  }
  await platform.app.whenReady();
  lifecycle.ready = true;
  await lifecycle.open();
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
