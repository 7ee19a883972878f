// A copy of the built pages whose workspace script is the test build of
// workspace-handle-entry.ts: the page starts as it does in the application,
// and a test reaches its shared state and hooks through `window.__workspace`.
import { build } from 'esbuild';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { assertBuilt, WEB_DIR } from './page-harness';
import type { WorkspaceHooks } from '../../src/pages/workspace/hooks';
import type { WorkspaceState } from '../../src/pages/workspace/state';

const here = dirname(fileURLToPath(import.meta.url));

export interface HandleWeb {
  /** The file URL of the copied workspace page. */
  url: string;
  dir: string;
  remove(): void;
}

/** Copies dist/app/web to a temporary folder and builds the handle script into it as workspace.js. */
export async function buildHandleWeb(): Promise<HandleWeb> {
  assertBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-handle-web-'));
  cpSync(WEB_DIR, dir, { recursive: true });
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
  return { url: pathToFileURL(join(dir, 'index.html')).href, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What `window.__workspace` holds in the page. */
export interface WorkspaceHandle {
  S: WorkspaceState;
  hooks: WorkspaceHooks;
}

/** Loads a song file into the page's player as a song load would, and waits for its metadata. */
export async function loadSongForTest(page: Page, path: string): Promise<number> {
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
  }, [path, pathToFileURL(path).href] as const);
}
