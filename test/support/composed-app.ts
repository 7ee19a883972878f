// The whole main process composed on the fake platform, started up to its
// workspace window: timers that never fire, the console and the file log kept
// in memory, so a test drives the channels as the page would and reads the log.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform, type FakePlatformOptions } from '../../src/platform/fake/fake-platform';
import { composeApplication, LogRelay } from '../../src/main/compose';
import type { StartupTimers } from '../../src/main/startup';
import type { FakePageWindow, FakeWindowHost } from '../../src/platform/fake/fake-windows';

export interface ComposedApp {
  /** The workspace window. */
  main: FakePageWindow;
  /** Records of the main process's file log. */
  records: Array<Record<string, unknown>>;
  /** Resolves once the writes the application still had queued have ended; await it after disposing the platform. */
  settled(): Promise<void>;
  /** What the main process printed on its console (which the file log takes in when it runs for real). */
  consoleLines: string[];
}

export async function startComposedApp(platform: FakePlatform, env: NodeJS.ProcessEnv): Promise<ComposedApp> {
  const records: Array<Record<string, unknown>> = [];
  const consoleLines: string[] = [];
  const print = (...parts: unknown[]): void => void consoleLines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  const timers: StartupTimers = { setTimeout: () => 0, setInterval: () => 0, clearInterval: () => undefined };
  const app = await composeApplication({
    platform,
    env,
    clearedSwitches: [],
    relay: new LogRelay(),
    console: { log: print, warn: print },
    processLogging: false,
    timers,
    openLog: () => ({ log: (r) => void records.push(r), emergency: () => undefined, flush: async () => undefined }),
  });
  assert.equal(app.result.status, 'running');
  if (app.result.status !== 'running') throw new Error('the application did not start');
  platform.ready();
  await app.result.ready;
  return { main: (platform.windows as FakeWindowHost).created[0], records, settled: app.settled, consoleLines };
}

/**
 * Hands the window a file the way the user does, as the answer of the song
 * chooser, whatever dialogs the test has still scripted: the main process
 * lets a page name only the paths it was handed.
 */
export async function chooseFile(platform: FakePlatform, window: FakePageWindow, path: string): Promise<void> {
  const dialogs = platform.dialogs;
  const scripted = Object.prototype.hasOwnProperty.call(dialogs, 'showOpenDialog') ? dialogs.showOpenDialog : undefined;
  dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [path] });
  try {
    assert.deepEqual(await window.invoke('choose-audio'), { ok: true, value: path });
  } finally {
    if (scripted) dialogs.showOpenDialog = scripted;
    else delete (dialogs as Partial<Pick<typeof dialogs, 'showOpenDialog'>>).showOpenDialog;
  }
}

export interface ComposedHome extends ComposedApp {
  /** The folder that holds the data root, the runtime folder and the test's own files; removed after the test. */
  home: string;
  platform: FakePlatform;
  /** The data root of the source run. */
  dataRoot: string;
  /** Hands the workspace window a file as the song chooser's answer. */
  choose(path: string): Promise<void>;
}

/**
 * The main process composed in a fresh home of its own (data root, runtime
 * folder), removed after the test; `given` sets the platform's application
 * folder or window host where the test needs its own.
 */
export async function startComposedHome(
  t: { after: (fn: () => Promise<void>) => void },
  prefix: string,
  given: Pick<FakePlatformOptions, 'appDir' | 'windows'> = {},
): Promise<ComposedHome> {
  const home = await mkdtemp(join(tmpdir(), prefix));
  const runtime = join(home, 'runtime');
  await mkdir(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: runtime, PATH: process.env.PATH };
  const platform = new FakePlatform({ home, env: { ...env }, appDir: join(home, 'app'), ...given });
  const started: { app?: ComposedApp } = {};
  t.after(async () => {
    await platform.dispose();
    await started.app?.settled();
    // The composed application is never quit here: its lifecycle may still be writing its records.
    await rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  const app = (started.app = await startComposedApp(platform, env));
  return { ...app, home, platform, dataRoot: join(home, 'config', 'SorvaneKTV_v010'), choose: (path) => chooseFile(platform, app.main, path) };
}
