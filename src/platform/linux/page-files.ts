// What local files a page window of the Linux host may load. A page reaches a
// file it was handed only through the address the host gave it for that file
// (`fileAddress`: a link to the file in the window's own handed-file folder);
// besides those, it loads only files of its own folder (its scripts and
// styles), of the application's pictures folder beside it (`../assets/`) and
// the window's icon. Every other local address is refused before the browser
// opens it, so a page learns nothing of the user's other files (not that they
// exist, nor a recording's length or a picture's size), and a FIFO it names
// cannot hold the browser's file loader. A handed file that has meanwhile
// become anything but a regular file is refused as well. The address is a
// real file, not one the host must rewrite, and it opens only the regular file
// that was handed: the browser driver passes on, unrouted, a request it cannot
// place, and such a load must neither reach another file nor hold the loader
// on a FIFO put at the handed file's path later (a symbolic link would follow
// it there; a hard link or a copy cannot).
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, watch, type FSWatcher, type Stats } from 'node:fs';
import { link as hardLink, lstat, mkdir, open, readdir, realpath, rm, stat, symlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { PAGE_FILE_FOLDER_NAME } from '../../shared/contract/page-files';
import type { WindowLogger } from '../windows';

/** The handed-file folder of a browser profile. */
export function handedFileRoot(profileDir: string): string {
  return join(profileDir, PAGE_FILE_FOLDER_NAME);
}

/**
 * A new window's own folder of links: under the folder of its page document's
 * kind ("index", "overlay"), which is what the page's content policy names, so
 * that one kind of window loads nothing handed to another.
 */
export function windowHandedFolder(profileDir: string, page: string): string {
  return join(handedFileRoot(profileDir), handedKind(page), randomBytes(8).toString('hex'));
}

/** The folder name of a page document's kind: its file name without ".html", in letters, digits and "-". */
export function handedKind(page: string): string {
  return basename(page).replace(/\.html?$/i, '').replace(/[^A-Za-z0-9-]/g, '-') || 'page';
}

/** Empties a profile's handed-file folder: the links of an earlier run name nothing any window holds. */
export async function clearHandedFiles(profileDir: string): Promise<void> {
  await rm(handedFileRoot(profileDir), { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Empties the handed-file folder of every profile under `profilesDir`: what a
 * run that ended without its quit (killed, crashed) left of the user's files,
 * links and copies, goes at the next start, whichever profiles that start opens.
 */
export async function clearAllHandedFiles(profilesDir: string): Promise<void> {
  const names = await readdir(profilesDir).catch(() => [] as string[]);
  await Promise.all(names.map((name) => clearHandedFiles(join(profilesDir, name))));
}

/**
 * Handed files bigger than this that cannot be hard-linked (another file system,
 * or a file the system does not let the user link) are not copied: the window
 * gets a symbolic link, and the host's routing is their only guard.
 */
export const HANDED_COPY_MAX_BYTES = 256 * 1024 * 1024;

/** Link errors after which a copy is tried: another file system, or linking not allowed. */
const UNLINKABLE = new Set(['EXDEV', 'EPERM', 'EACCES', 'EMLINK', 'ENOTSUP', 'EOPNOTSUPP']);

/** Which file (device and inode) a link was made from, and its size and modification time then. */
interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

function identityOf(info: Stats): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** One handed file of a window: its address, its token folder, the file it was made from and that file's identity. */
interface HandedEntry extends FileIdentity {
  address: string;
  token: string;
  real: string;
  /** Made since the page last said what it shows: the page may be about to show it. */
  fresh: boolean;
}

/** What the host finds of a handed file when its address is loaded: the file handed, or anything else (gone, replaced, changed). */
type HandedState = 'same' | 'changed';

/**
 * Puts the file `real` at `link` so that opening the link opens a regular file
 * or nothing, whatever later happens at `real`: a hard link (no copy, the same
 * inode), else a copy taken through a descriptor that was checked to be a
 * regular file, else for a big file a symbolic link. Answers which file the
 * link was made from.
 */
async function placeLink(real: string, link: string): Promise<FileIdentity> {
  let copied: FileIdentity | undefined;
  try {
    await hardLink(real, link);
  } catch (error) {
    if (!UNLINKABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    copied = await copyOrSymlink(real, link);
  }
  // The file may have been swapped for a FIFO between the caller's check and the link.
  const placed = await lstat(link);
  const held = placed.isSymbolicLink() ? await stat(link).catch(() => undefined) : placed;
  if (!held?.isFile()) {
    await rm(link, { force: true });
    throw new Error('文件不存在');
  }
  return copied ?? identityOf(held);
}

/** A copy of the regular file `real` at `link` (a symbolic link past the copy bound); answers which file it was. */
async function copyOrSymlink(real: string, link: string): Promise<FileIdentity | undefined> {
  // Non-blocking: opening a FIFO here must not wait for a writer.
  const source = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await source.stat();
    if (!info.isFile()) throw new Error('文件不存在');
    if (info.size > HANDED_COPY_MAX_BYTES) {
      await symlink(real, link);
      return undefined;
    }
    await pipeline(source.createReadStream({ autoClose: false }), createWriteStream(link, { flags: 'wx', mode: 0o600 }));
    return identityOf(info);
  } catch (error) {
    await rm(link, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await source.close().catch(() => undefined);
  }
}

/**
 * The handed-file addresses of one window: one stable address per file, so a
 * page's caches keyed by address hold. A file is known by its resolved path
 * (however the page spells it: "/./", doubled slashes, a linked folder), and
 * keeps its address while the same file (device, inode, size and modification
 * time) is at that path; a file replaced or changed there gets a new address.
 * A link or copy lives only as long as the user's file it stands for: the host
 * watches each original, and the moment it is deleted, replaced or changed the
 * link goes, so not even a load the host never sees reads it any more.
 */
export class PageFileAddresses {
  readonly #entryOf = new Map<string, Promise<HandedEntry>>();
  readonly #byToken = new Map<string, HandedEntry>();
  readonly #watchers = new Map<string, FSWatcher>();
  /** The removal of each link this window no longer holds, by token: a late load of it is refused as changed. */
  readonly #released = new Map<string, Promise<void>>();
  #disposed = false;

  /** `folder`: the window's own folder of links (private, inside its profile's handed-file folder). */
  constructor(readonly folder: string) {}

  /** The address of a file for this window: a link to it under a token of its own. */
  async address(path: string): Promise<string> {
    const found = await realpath(path).then(async (real) => ({ real, now: await stat(real) }), () => undefined);
    if (!found || !found.now.isFile()) throw new Error('文件不存在');
    const { real, now } = found;
    const known = this.#entryOf.get(real);
    if (known) {
      const entry = await known.catch(() => undefined);
      if (entry && this.#byToken.get(entry.token) === entry && sameFile(entry, identityOf(now))) return entry.address;
      // Another call may have made the new link meanwhile.
      const latest = this.#entryOf.get(real);
      if (latest && latest !== known) return this.address(path);
      if (entry) await this.#release(entry);
    }
    const made = this.#makeEntry(real, basename(path));
    this.#entryOf.set(real, made);
    made.catch(() => {
      if (this.#entryOf.get(real) === made) this.#entryOf.delete(real);
    });
    return (await made).address;
  }

  async #makeEntry(real: string, name: string): Promise<HandedEntry> {
    const token = randomBytes(12).toString('hex');
    const dir = join(this.folder, token);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const link = join(dir, name);
    let held: FileIdentity;
    try {
      held = await placeLink(real, link);
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    const entry: HandedEntry = { address: pathToFileURL(link).href, token, real, ...held, fresh: true };
    if (this.#disposed) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw new Error('文件不存在');
    }
    this.#byToken.set(token, entry);
    this.#watch(entry);
    return entry;
  }

  /** Watches the original: any change to it (deleted, replaced, written) is checked, and a file no longer the same loses its link. */
  #watch(entry: HandedEntry): void {
    try {
      const watcher = watch(entry.real, { persistent: false }, () => void this.#check(entry));
      watcher.on('error', () => void this.#check(entry));
      this.#watchers.set(entry.token, watcher);
    } catch {
      // Without a watch the check when the address is loaded still holds.
    }
  }

  /** What is now at a handed file's original path, against what was handed. */
  async #check(entry: HandedEntry): Promise<HandedState> {
    const now = await stat(entry.real).catch(() => undefined);
    const state: HandedState = now?.isFile() && sameFile(entry, identityOf(now)) ? 'same' : 'changed';
    if (state !== 'same') await this.#release(entry);
    return state;
  }

  /** Removes one handed file's link (or copy) and its watch; every caller waits for the same removal. */
  #release(entry: HandedEntry): Promise<void> {
    const started = this.#released.get(entry.token);
    if (started) return started;
    this.#byToken.delete(entry.token);
    this.#watchers.get(entry.token)?.close();
    this.#watchers.delete(entry.token);
    const removal = rm(join(this.folder, entry.token), { recursive: true, force: true }).catch(() => undefined);
    this.#released.set(entry.token, removal);
    return removal;
  }

  /** The token of a link path of this window's folder. */
  #tokenAt(path: string): string | undefined {
    if (!inside(this.folder, path) || path === resolve(this.folder)) return undefined;
    return relative(this.folder, path).split(sep)[0];
  }

  /**
   * Whether a link path of this window may be served: undefined when it is no
   * link this window holds; else what is at its original now. A file that is
   * no longer the one handed (deleted, replaced, changed) loses its link.
   */
  async servable(path: string): Promise<HandedState | undefined> {
    const token = this.#tokenAt(path);
    if (token === undefined) return undefined;
    const entry = this.#byToken.get(token);
    if (entry) return this.#check(entry);
    return this.#released.has(token) ? 'changed' : undefined;
  }

  /**
   * The page says which files it still shows: every other file's link goes.
   * A link made since the page last said so stays this once, since the page
   * may be loading it to show it next (a background being checked).
   */
  async hold(paths: readonly string[]): Promise<void> {
    const shown = new Set(await Promise.all(paths.map((path) => realpath(path).catch(() => resolve(path)))));
    const dropped: HandedEntry[] = [];
    for (const entry of this.#byToken.values()) {
      if (!shown.has(entry.real) && !entry.fresh) dropped.push(entry);
      entry.fresh = false;
    }
    await Promise.all(dropped.map((entry) => this.#release(entry)));
  }

  /** Removes the window's links and copies, once it is gone. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const watcher of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
    this.#entryOf.clear();
    this.#byToken.clear();
    this.#released.clear();
    await rm(this.folder, { recursive: true, force: true }).catch(() => undefined);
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

export type FileDecision = { allow: true } | { allow: false; reason: string };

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
  let path: string;
  try {
    path = resolve(fileURLToPath(parsed));
  } catch {
    return { allow: false, reason: 'bad-address' };
  }
  const handed = await rules?.files.servable(path);
  if (handed !== undefined) return handed === 'same' ? { allow: true } : { allow: false, reason: handed };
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

/**
 * Routes every request of a browser profile's pages: `file:` addresses through
 * the host's rule, and any request of a page that is no window of the host (a
 * window a page opened, by whatever call) is refused, so such a window loads
 * nothing before the host closes it: not its first address, nor what its
 * opener writes into it.
 */
export async function routeFileRequests(context: BrowserContext, routing: FileRouting): Promise<void> {
  let refusals = 0;
  const refuse = async (route: Route, event: string, reason: string, url: string) => {
    refusals += 1;
    if (refusals <= LOGGED_REFUSALS) routing.log(event, { reason, url: url.slice(0, 200), ...(refusals === LOGGED_REFUSALS ? { further: 'not logged' } : {}) });
    await route.abort('accessdenied').catch(() => undefined);
  };
  await context.route(
    () => true,
    async (route) => {
      const page = pageOfRoute(route);
      const url = route.request().url();
      if (!url.startsWith('file:')) {
        if (page && routing.rulesOf(page)) await route.continue().catch(() => undefined);
        else await refuse(route, 'window-request-refused', page ? 'not-a-host-window' : 'no-page', url);
        return;
      }
      const decision = page ? await decideFileRequest(url, routing.rulesOf(page), routing.openingFolders()) : ({ allow: false, reason: 'no-page' } as const);
      if (decision.allow) await route.continue().catch(() => undefined);
      else await refuse(route, 'page-file-refused', decision.reason, url);
    },
  );
}

/** The folders a page document loads from: its own, and the application's pictures beside it. */
export function pageFolders(page: string): string[] {
  const folder = dirname(resolve(page));
  return [folder, resolve(folder, '..', 'assets')];
}

/** The rules of a window showing the page document `page`, with `handedFolder` its own folder of links. */
export function pageFileRules(page: string, icon: string | undefined, handedFolder: string): PageFileRules {
  return { pageFolders: pageFolders(page), icon, files: new PageFileAddresses(handedFolder) };
}
