// The built application for whole-road tests: dist/app copied into the
// checkout (so main.js finds the installed packages) with one change, the
// workspace script built with the test handle (`window.__workspace`); started
// on an X display of its own with private config, runtime and home folders and
// the scripted dialog answerer. Its browser is started through a small wrapper
// that adds a DevTools port on the loopback, through which the test reaches the
// workspace page as a second DevTools client: it clicks and types with real
// input events and reads the page.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { patientContext } from '../../src/platform/linux/browser-profiles';
import { alive, exitOf, privateDisplay, privateFolders, until, untilWorkspaceWindowSetUp } from './built-app';
import { REPO_ROOT } from './window-bridge';

export { until };

const here = dirname(fileURLToPath(import.meta.url));
export const BUILT_APP = join(REPO_ROOT, 'dist', 'app');

export const haveDisplayTools = ['Xvfb', 'openbox', 'wmctrl'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

/** A copy of the built application whose workspace script carries the test handle. */
async function roadAppFolder(into: string): Promise<string> {
  assert.ok(existsSync(join(BUILT_APP, 'main.js')), 'dist/app is missing: run node tools/build.mjs first');
  const app = join(into, 'app');
  await cp(BUILT_APP, app, { recursive: true });
  await build({
    entryPoints: [join(here, 'workspace-handle-entry.ts')],
    outfile: join(app, 'web', 'workspace.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    charset: 'utf8',
    logLevel: 'warning',
  });
  return app;
}

function findFile(dir: string, name: string): string | null {
  if (!existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory() && !entry.isSymbolicLink()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

export interface RoadApp {
  /** The workspace page of the running application. */
  page: Page;
  dataRoot: string;
  work: string;
  /** Outside addresses the application tried (and was refused). */
  outside(): Promise<string[]>;
  output(): string;
  /** The application's log rows with this event name. */
  logRows(event?: string): Promise<Array<Record<string, unknown>>>;
  /** The dialogs the main process showed so far, in order, as the scripted answerer recorded them. */
  shownDialogs(): ShownDialog[];
  /**
   * Quits the application the normal way (then at once), and removes every folder;
   * with `keepWork` the work folder (config, home, data root) stays for a next start.
   */
  stop(options?: { keepWork?: boolean }): Promise<void>;
  /** The main process's pid. */
  readonly pid: number;
  /** Kills the main process with SIGKILL, as a crash would end it, and waits for its end; `stop` still clears the rest. */
  crash(): Promise<void>;
}

export interface ShownDialog {
  dialog: string;
  options: Record<string, unknown>;
}

export interface RoadStart {
  /** The work folder of an earlier start (stopped with `keepWork`): the same data root, home and config. */
  work?: string;
  /** The scripted answers of the dialogs this start will show, in order. */
  dialogs?: unknown[];
  /** The screen's width × height (default 1920x1080). */
  screen?: string;
}

/** Starts the road copy of the built application with `env` added, and reaches its workspace page. */
export async function startRoadApp(env: Record<string, string>, start: RoadStart = {}): Promise<RoadApp> {
  const display = await privateDisplay(start.screen);
  // Inside the checkout, so that main.js resolves the installed packages as dist/app does.
  const folder = await mkdtemp(join(REPO_ROOT, 'dist', 'road-app-'));
  const work = start.work ?? (await mkdtemp(join(tmpdir(), 'sorvane-road-')));
  const { config, env: folders } = await privateFolders(work);
  if (start.dialogs) await writeFile(String(folders.SORVANE_DIALOG_SCRIPT), JSON.stringify(start.dialogs));
  const browserWrapper = join(work, 'chromium-with-port');
  const browserPath = process.env.SORVANE_CHROMIUM || '/usr/bin/chromium';
  await writeFile(browserWrapper, `#!/bin/sh\nexec ${JSON.stringify(browserPath)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o700 });
  let app: string;
  try {
    app = await roadAppFolder(folder);
  } catch (error) {
    // Nothing was started yet but the display and the folders.
    await display.stop();
    await rm(folder, { recursive: true, force: true });
    if (!start.work) await rm(work, { recursive: true, force: true });
    throw error;
  }
  const mark = randomBytes(8).toString('hex');
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...folders,
    SORVANE_CHROMIUM: browserWrapper,
    DISPLAY: display.name,
    SORVANE_ROAD_MARK: mark,
    // No outside service is reached: the application's fetch answers only the loopback.
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(join(here, 'loopback-only-fetch.mjs')).href}`.trim(),
    SORVANE_ROAD_OUTSIDE_LOG: join(work, 'outside.log'),
    ...env,
  };
  for (const name of ['GITHUB_DICT_USER', 'GITHUB_DICT_REPO', 'GITHUB_DICT_TOKEN', 'WAYLAND_DISPLAY']) delete childEnv[name];
  const dataRoot = join(config, 'SorvaneKTV_v010');
  const dialogRecord = `${String(folders.SORVANE_DIALOG_SCRIPT)}.record.jsonl`;
  // The port file of an earlier start names a browser that is gone.
  const stalePort = findFile(join(dataRoot, 'BrowserProfiles'), 'DevToolsActivePort');
  if (stalePort) await rm(stalePort, { force: true });
  let output = '';
  const child = spawn(process.execPath, [join(app, 'main.js')], { cwd: work, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = exitOf(child);
  let browser: Browser | null = null;
  const stop = async (options: { keepWork?: boolean } = {}) => {
    if (alive(child)) {
      child.kill('SIGTERM');
      await Promise.race([exit, new Promise((r) => setTimeout(r, 15_000))]);
      if (alive(child)) child.kill('SIGKILL');
      await exit;
    }
    await browser?.close().catch(() => undefined);
    // Browser helpers that outlived the application carry its mark; they are ended by it, never by name.
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`SORVANE_ROAD_MARK=${mark}`)) process.kill(Number(name), 'SIGKILL');
      } catch {
        /* gone meanwhile, or not ours */
      }
    }
    await display.stop();
    await rm(folder, { recursive: true, force: true });
    if (!options.keepWork) await rm(work, { recursive: true, force: true });
  };
  try {
    let portFile: string | null = null;
    // The browser writes the file in two steps: its port is there once the first line has ended.
    const portWritten = (file: string | null) => {
      try {
        return file !== null && readFileSync(file, 'utf8').includes('\n');
      } catch {
        return false;
      }
    };
    await until(() => !alive(child) || portWritten((portFile = findFile(join(dataRoot, 'BrowserProfiles'), 'DevToolsActivePort'))), 'the browser opens its DevTools port', 600);
    assert.ok(alive(child) && portFile, `the application ended before its browser opened:\n${output}`);
    const port = (await readFile(portFile as string, 'utf8')).split('\n')[0].trim();
    const mainLog = join(dataRoot, 'LOGS', 'MAIN.jsonl');
    await untilWorkspaceWindowSetUp(mainLog, child.pid);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    await until(() => {
      page = browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/web/index.html'));
      return !!page;
    }, 'the workspace page', 600);
    const workspace = page as Page;
    patientContext(workspace.context());
    // tsx may wrap named functions in `__name(...)`; the page gets a no-op of it so functions handed over run as written.
    await workspace.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
    await workspace.waitForFunction(() => !!(window as unknown as { __workspace?: unknown }).__workspace && !!document.getElementById('aiRunBtn'));
    return {
      page: workspace,
      dataRoot,
      work,
      output: () => output,
      shownDialogs: () =>
        existsSync(dialogRecord)
          ? readFileSync(dialogRecord, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line) as ShownDialog)
          : [],
      outside: async () => (await readFile(join(work, 'outside.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean),
      async logRows(event?: string) {
        const text = await readFile(mainLog, 'utf8').catch(() => '');
        const rows: Array<Record<string, unknown>> = [];
        for (const line of text.split('\n')) {
          try {
            if (line.trim()) rows.push(JSON.parse(line) as Record<string, unknown>);
          } catch {
            /* a line cut by a concurrent append */
          }
        }
        return event ? rows.filter((r) => r.event === event) : rows;
      },
      stop,
      pid: child.pid as number,
      async crash() {
        if (alive(child)) child.kill('SIGKILL');
        await exit;
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
