// A copy of the built pages whose workspace script is the test build of
// workspace-handle-entry.ts: the page starts as it does in the application,
// and a test reaches its shared state and hooks through `window.__workspace`.
import { build } from 'esbuild';
import { after, before } from 'node:test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { makeTone } from './core-media-fixtures';
import { APP_DIR, assertBuilt, launchBrowser, openPage, WEB_DIR, type OpenOptions, type PageHarness } from './page-harness';
import type { WorkspaceHooks } from '../../src/pages/workspace/hooks';
import type { WorkspaceState } from '../../src/pages/workspace/state';

const here = dirname(fileURLToPath(import.meta.url));

export interface HandleWeb {
  /** The file URL of the copied workspace page. */
  url: string;
  dir: string;
  remove(): void;
}

/**
 * The handle pages and one browser for the tests of a file: made before its
 * first test and gone after its last. `open` opens the workspace in that browser.
 */
export function handlePages(): { open(options?: Omit<OpenOptions, 'url'>): Promise<PageHarness> } {
  let browser: Browser | undefined;
  let web: HandleWeb | undefined;
  before(async () => {
    web = await buildHandleWeb();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    web?.remove();
  });
  return {
    open: (options = {}) => {
      if (!browser || !web) throw new Error('the handle pages are made before the first test');
      return openPage(browser, { ...options, url: web.url });
    },
  };
}

/** Copies dist/app/web to a temporary folder and builds the handle script into it as workspace.js. */
export async function buildHandleWeb(): Promise<HandleWeb> {
  assertBuilt();
  const root = mkdtempSync(join(tmpdir(), 'sorvane-handle-web-'));
  // Beside its assets, as in the application folder: the pages name pictures as ../assets/….
  const dir = join(root, 'web');
  cpSync(WEB_DIR, dir, { recursive: true });
  cpSync(join(APP_DIR, 'assets'), join(root, 'assets'), { recursive: true });
  await build({
    entryPoints: [join(here, 'workspace-handle-entry.ts')],
    outfile: join(dir, 'workspace.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    charset: 'utf8',
    logLevel: 'warning',
  });
  return { url: pathToFileURL(join(dir, 'index.html')).href, dir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** What `window.__workspace` holds in the page. */
export interface WorkspaceHandle {
  S: WorkspaceState;
  hooks: WorkspaceHooks;
}

/**
 * Loads a song file into the page's player as a song load would, and waits for
 * its metadata. In the built application the player plays the address the
 * main process gave the window for the file (`url`), never the file's own.
 */
export async function loadSongForTest(page: Page, path: string, url = pathToFileURL(path).href): Promise<number> {
  return page.evaluate(async ([file, url]) => {
    const w = (window as unknown as { __workspace: WorkspaceHandle }).__workspace;
    const player = w.S.player as HTMLAudioElement;
    w.S.audioPath = file;
    const ready = new Promise<void>((resolve, reject) => {
      player.addEventListener('loadedmetadata', () => resolve(), { once: true });
      player.addEventListener('error', () => reject(new Error(`media error ${player.error?.code}`)), { once: true });
    });
    player.src = url;
    player.load();
    await ready;
    return player.duration;
  }, [path, url] as const);
}

/**
 * Runs `fn` in the page with the workspace handle as its first argument and
 * `arg` (anything JSON can carry) as its second. Like `page.evaluate`, `fn`
 * reaches nothing of the test's scope.
 */
export function inWorkspace<R, A = null>(page: Page, fn: (w: WorkspaceHandle, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.__workspace, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

let predicates = 0;

/**
 * Waits until `fn`, run in the page with the workspace handle, answers true.
 * The pages' policy forbids evaluating strings, so the predicate is installed
 * once through the DevTools (which the policy does not govern) and polled by name.
 */
export async function untilWorkspace<A = null>(page: Page, fn: (w: WorkspaceHandle, arg: A) => boolean, arg?: A): Promise<void> {
  const name = `__untilWorkspace${++predicates}`;
  await page.evaluate(`window[${JSON.stringify(name)}] = () => (${fn.toString()})(window.__workspace, ${JSON.stringify(arg ?? null)})`);
  try {
    await page.waitForFunction((key) => (window as unknown as Record<string, () => boolean>)[key]?.() ? true : false, name);
  } finally {
    await page.evaluate(`delete window[${JSON.stringify(name)}]`).catch(() => undefined);
  }
}

/** What the workspace page tests of one file share: a generated song, the handle pages and a browser. */
export interface SongPages {
  browser: Browser;
  web: HandleWeb;
  dir: string;
  song: string;
  close(): Promise<void>;
}

/** Makes a sine song of the given length in a temporary folder, the handle pages and a browser. */
export async function songPages(seconds: number): Promise<SongPages> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-song-pages-'));
  const song = join(dir, 'song.wav');
  await makeTone(song, { seconds, sampleRate: 8000, channels: 1 });
  const web = await buildHandleWeb();
  const browser = await launchBrowser();
  return {
    browser,
    web,
    dir,
    song,
    close: async () => {
      await browser.close();
      web.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a page with `open`, runs `run` on it and always closes it. */
export async function withHarness(open: () => Promise<PageHarness>, run: (h: PageHarness) => Promise<void>): Promise<void> {
  const h = await open();
  try {
    await run(h);
  } finally {
    await h.close();
  }
}
