// The export's temporary folders: one root of the application under the per-user
// temp base (mode 0700, checked with lstat), and in it one folder per export,
// named by the export id. The root is swept at start and at quit; a sweep never
// follows a link, neither at the root nor below it.
import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { assertPrivateDir } from '../files/temp-base';

/** 10 to 16 decimal digits, a hyphen and 6 lower-case hex digits. */
export const EXPORT_ID = /^\d{10,16}-[0-9a-f]{6}$/;
const ROOT_NAME = /^[A-Za-z0-9._-]+$/;
const ROOT_SUFFIX = '-export';

function rootFailure(path: string): Error {
  return Object.assign(new Error(`导出临时目录无效:${path}`), { code: 'EXPORT_TEMP_INVALID' });
}

function checkRootPath(root: string): void {
  if (typeof root !== 'string' || !isAbsolute(root) || !basename(root).endsWith(ROOT_SUFFIX)) throw rootFailure(String(root));
}

function checkId(id: string): void {
  if (typeof id !== 'string' || !EXPORT_ID.test(id)) throw Object.assign(new Error('导出编号无效'), { code: 'EXPORT_ID_INVALID' });
}

/** The temp root: `{base}/{name}-export`; `base` is the checked per-user temp base. */
export function root(folderName: string, base: string): string {
  if (typeof folderName !== 'string' || !ROOT_NAME.test(folderName) || folderName === '.' || folderName === '..') {
    throw Object.assign(new Error('导出临时目录的名字无效'), { code: 'EXPORT_TEMP_NAME_INVALID' });
  }
  return join(base, `${folderName}${ROOT_SUFFIX}`);
}

/**
 * Checks an existing root: a real folder (not a link) of this user, closed to
 * everybody else. A folder of ours that is merely too open is closed first.
 */
async function checkRootFolder(path: string): Promise<void> {
  const info = await lstat(path);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) throw rootFailure(path);
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
  await assertPrivateDir(path).catch(() => {
    throw rootFailure(path);
  });
}

/** Creates the export's own folder (mode 0700) under the root; the folder must not exist yet. */
export async function create(tempRoot: string, exportId: string): Promise<string> {
  checkRootPath(tempRoot);
  checkId(exportId);
  // The base the root lives in must itself be private, so nobody can swap the root under us.
  await assertPrivateDir(dirname(tempRoot));
  await mkdir(tempRoot, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  await checkRootFolder(tempRoot);
  const folder = join(tempRoot, exportId);
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

export function subtitleFile(exportId: string): string {
  checkId(exportId);
  return `subtitles-${exportId}.ass`;
}

/** Removes an export's folder with its contents; an absent folder is no failure. */
export async function remove(folder: string): Promise<void> {
  checkRootPath(dirname(folder));
  checkId(basename(folder));
  await rm(folder, { recursive: true, force: true });
}

/** Deletes every entry of the root except the folders to keep; answers the deleted names. */
export async function sweep(tempRoot: string, options: { keep?: readonly string[] } = {}): Promise<{ removed: string[] }> {
  checkRootPath(tempRoot);
  try {
    await lstat(tempRoot);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { removed: [] };
    throw error;
  }
  await checkRootFolder(tempRoot);
  const keep = new Set((options.keep ?? []).map((folder) => basename(folder)));
  const removed: string[] = [];
  for (const name of await readdir(tempRoot)) {
    if (keep.has(name)) continue;
    // rm removes a link as a link; it never walks into its target.
    await rm(join(tempRoot, name), { recursive: true, force: true });
    removed.push(name);
  }
  return { removed };
}
