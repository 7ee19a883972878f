// What local files a page window of the Linux host may load. A page reaches a
// file it was handed only through the address the host gave it for that file
// (`fileAddress`, under the handed-file folder); besides those, it loads only
// files of its own folder (its scripts and styles), of the application's
// pictures folder beside it (`../assets/`) and the window's icon. Every other local address is refused before the browser opens it, so a
// page learns nothing of the user's other files (not that they exist, nor a
// recording's length or a picture's size), and a FIFO it names cannot hold the
// browser's file loader. A handed file that has meanwhile become anything but a
// regular file is refused as well.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, dirname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { PAGE_FILE_FOLDER } from '../../shared/contract/page-files';
import type { WindowLogger } from '../windows';

/** The handed-file addresses of one window: one stable address per file, so a page's caches keyed by address hold. */
export class PageFileAddresses {
  readonly #tokenOf = new Map<string, string>();
  readonly #fileOf = new Map<string, string>();

  address(path: string): string {
    let token = this.#tokenOf.get(path);
    if (!token) {
      token = randomBytes(12).toString('hex');
      this.#tokenOf.set(path, token);
      this.#fileOf.set(token, path);
    }
    return `file://${PAGE_FILE_FOLDER}${token}/${encodeURIComponent(basename(path))}`;
  }

  /** The file behind an address's path, when this window was given it. */
  fileOf(pathname: string): string | undefined {
    if (!pathname.startsWith(PAGE_FILE_FOLDER)) return undefined;
    const token = pathname.slice(PAGE_FILE_FOLDER.length).split('/')[0];
    return this.#fileOf.get(token);
  }
}

/** What one window may load besides its handed files. */
export interface PageFileRules {
  /** The folder of the window's page document, and the application's pictures beside it. */
  pageFolders: string[];
  /** The window's icon file, which the host links into its page. */
  icon?: string;
  files: PageFileAddresses;
}

export type FileDecision = { allow: true; url?: string } | { allow: false; reason: string };

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function inside(folder: string, path: string): boolean {
  const root = resolve(folder);
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The host's answer to a page's request for a `file:` address. `rules` are the
 * requesting window's, absent while a new window's first document is still on
 * its way; `openingFolders` are then the page folders of the windows the host
 * opens.
 */
export async function decideFileRequest(url: string, rules: PageFileRules | undefined, openingFolders: Iterable<string>): Promise<FileDecision> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { allow: false, reason: 'bad-address' };
  }
  if (parsed.protocol !== 'file:') return { allow: true };
  if (parsed.hostname !== '') return { allow: false, reason: 'remote-host' };
  if (parsed.pathname.startsWith(PAGE_FILE_FOLDER)) {
    const file = rules?.files.fileOf(parsed.pathname);
    if (!file) return { allow: false, reason: 'not-handed' };
    if (!(await isRegularFile(file))) return { allow: false, reason: 'not-regular' };
    return { allow: true, url: pathToFileURL(file).href };
  }
  let path: string;
  try {
    path = resolve(fileURLToPath(parsed));
  } catch {
    return { allow: false, reason: 'bad-address' };
  }
  const own = rules ? rules.pageFolders : [...openingFolders];
  const admitted = own.some((folder) => inside(folder, path)) || (rules?.icon !== undefined && resolve(rules.icon) === path);
  if (!admitted) return { allow: false, reason: 'not-handed' };
  if (!(await isRegularFile(path))) return { allow: false, reason: 'not-regular' };
  return { allow: true };
}

export interface FileRouting {
  /** The rules of the window that shows `page`, when the host knows it. */
  rulesOf(page: Page): PageFileRules | undefined;
  /** Page folders of the windows the host opens (`pageFolders` of their rules). */
  openingFolders(): Iterable<string>;
  log: WindowLogger;
}

/** The page a request came from; none for a request no page made (a worker of the browser's own). */
function pageOfRoute(route: Route): Page | undefined {
  try {
    return route.request().frame().page();
  } catch {
    return undefined;
  }
}

/** Refusals logged per browser profile: a page that asks for file after file does not fill the log. */
export const LOGGED_REFUSALS = 50;

/** Routes every `file:` request of a browser profile's pages through the host's rule. */
export async function routeFileRequests(context: BrowserContext, routing: FileRouting): Promise<void> {
  let refusals = 0;
  await context.route(
    (url) => url.protocol === 'file:',
    async (route) => {
      const page = pageOfRoute(route);
      const url = route.request().url();
      const decision = page ? await decideFileRequest(url, routing.rulesOf(page), routing.openingFolders()) : ({ allow: false, reason: 'no-page' } as const);
      if (decision.allow) {
        await route.continue(decision.url ? { url: decision.url } : undefined).catch(() => undefined);
        return;
      }
      refusals += 1;
      if (refusals <= LOGGED_REFUSALS) routing.log('page-file-refused', { reason: decision.reason, url: url.slice(0, 200), ...(refusals === LOGGED_REFUSALS ? { further: 'not logged' } : {}) });
      await route.abort('accessdenied').catch(() => undefined);
    },
  );
}

/** The folders a page document loads from: its own, and the application's pictures beside it. */
export function pageFolders(page: string): string[] {
  const folder = dirname(resolve(page));
  return [folder, resolve(folder, '..', 'assets')];
}

/** The rules of a window showing the page document `page`. */
export function pageFileRules(page: string, icon: string | undefined): PageFileRules {
  return { pageFolders: pageFolders(page), icon, files: new PageFileAddresses() };
}
