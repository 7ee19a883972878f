// Entry of the main process. The first import clears the development switches of
// an installed build before any module that reads one is evaluated; everything
// after it is the desktop host on Linux and the composed start-up.
import { CLEARED_DEV_SWITCHES, STARTED_PACKAGED } from './main/clear-dev-switches';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { composeApplication, LogRelay } from './main/compose';
import { DATA_ROOT_NAME } from './main/data-root';
import { appDataDir } from './platform/app-paths';
import { entryFolder } from './platform/installed-build';
import { createLinuxPlatform } from './platform/linux/linux-platform';
import { createLinuxWindowHost } from './platform/linux/window-host';
import { appFontconfigFile } from './services/export/font-config';

/**
 * A start that cannot go on is told on the terminal too: the console goes into
 * the log. A named failure is its sentence alone; only a fault nobody named
 * shows its stack.
 */
function fatal(error: unknown): void {
  const named = error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
  const text = error instanceof Error ? (named ? error.message : (error.stack ?? error.message)) : String(error);
  try {
    process.stderr.write(`SorvaneKTV 启动失败：${text}\n`);
  } catch {
    /* no terminal */
  }
}

/** Carries the log's records and its flush from the moment the log opens. */
const relay = new LogRelay();

async function main(): Promise<void> {
  const appDir = entryFolder();
  const packaged = STARTED_PACKAGED;
  // The last records reach the disk before the process ends.
  let exiting = false;
  const exit = (code: number): void => {
    if (exiting) return;
    exiting = true;
    void relay.flush().finally(() => process.exit(code));
  };
  const bridgeScript = await readFile(join(appDir, 'web', 'page-bridge.js'), 'utf8');
  const windowHost = createLinuxWindowHost({
    dataRoot: join(appDataDir(), DATA_ROOT_NAME),
    bridgeScript,
    packaged,
    log: relay.window,
    // Preview and glyph measuring draw with the same faces as the export's libass.
    fontconfigFile: appFontconfigFile(appDir),
  });
  const platform = createLinuxPlatform({ windows: windowHost, appDir, isPackaged: packaged, exit });

  let signals = 0;
  let requestQuit: (() => Promise<void>) | undefined;
  const onSignal = (): void => {
    // The first signal asks for the normal quit; a second one ends at once.
    if (++signals === 1 && requestQuit) {
      void requestQuit();
      return;
    }
    void platform.dispose().finally(() => exit(1));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const { result, windows } = await composeApplication({ platform, env: process.env, clearedSwitches: CLEARED_DEV_SWITCHES, relay });
  if (result.status !== 'running') return;
  if (windows) requestQuit = () => windows.requestQuit();
  result.ready.catch((error: unknown) => {
    // Without its window the application has nothing to show: it ends.
    result.context.log.log({ event: 'main-window-failed', level: 'error', message: error instanceof Error ? error.message : String(error) });
    fatal(error);
    void platform.dispose().finally(() => exit(1));
  });
}

main().catch(async (error: unknown) => {
  fatal(error);
  // What the log holds so far reaches the disk before the process ends.
  await relay.flush();
  process.exit(1);
});
