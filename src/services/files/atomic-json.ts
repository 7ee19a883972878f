// The one writer of data-root files: a sibling temporary file, flushed to disk,
// then renamed over the target, so a reader sees the old or the new file, never half.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { readRegularText } from './regular-file';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and parents) with mode 0700; an existing folder is tightened to 0700. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE);
}

/**
 * Writes bytes or text (whole, or in pieces) atomically with mode 0600. The
 * temporary name is unique per write, so two writers of the same file never share
 * a half-written temporary.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array | Iterable<string>): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = join(dir, `${basename(file)}.${randomBytes(8).toString('hex')}.tmp`);
  let renamed = false;
  try {
    const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      // Each write goes on from where the last one ended.
      else for (const piece of data) await handle.writeFile(piece);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
    await syncDir(dir);
  } finally {
    if (!renamed) await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Writes a value as two-space indented JSON, atomically. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('writeJsonAtomic: value has no JSON form');
  await writeFileAtomic(file, `${text}\n`);
}

/** The text of `JSON.stringify(items, null, 2)` and a line feed, an item at a time. */
function* jsonListPieces(items: readonly unknown[]): Generator<string> {
  if (items.length === 0) {
    yield '[]\n';
    return;
  }
  let piece = '[\n';
  for (let i = 0; i < items.length; i++) {
    piece += `  ${(JSON.stringify(items[i], null, 2) ?? 'null').replace(/\n/g, '\n  ')}${i < items.length - 1 ? ',' : ''}\n`;
    if (piece.length >= 64 * 1024) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}]\n`;
}

/**
 * Writes a list as `writeJsonAtomic` would, an item at a time: a long list may
 * have more text than one string can hold.
 */
export async function writeJsonListAtomic(file: string, items: readonly unknown[]): Promise<void> {
  await writeFileAtomic(file, jsonListPieces(items));
}

/** The largest record file of the data root read whole. */
export const TEXT_FILE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Reads a text file; a missing file gives `undefined`, any other failure is
 * raised. Only a regular file of at most `TEXT_FILE_MAX_BYTES` is read, so a
 * FIFO or a device put in the data root cannot hold the read for ever.
 */
export async function readTextFile(file: string): Promise<string | undefined> {
  try {
    return await readRegularText(file, TEXT_FILE_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Reads a JSON file; a missing file gives `undefined`, any other failure is
 * raised. Text that is no JSON fails with a `SyntaxError` naming the file but
 * none of its text, so no log line that reports it quotes the file.
 */
export async function readJsonFile<T = unknown>(file: string): Promise<T | undefined> {
  const text = await readTextFile(file);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new SyntaxError(`不是 JSON 文件：${file}`);
  }
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; not every file system allows it, which is harmless.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}

/** How deep below the folder `removeInterruptedWrites` looks. */
const SWEEP_DEPTH = 8;

/**
 * Removes the temporary files that writes killed before their rename left
 * behind (`*.tmp` beside their target) in `root` and its folders, except the
 * folders in `skip`. Only regular files last changed before `before` (epoch ms)
 * go, so a write of this run in progress is left alone; links are never
 * followed. Answers the removed paths.
 */
export async function removeInterruptedWrites(root: string, options: { before: number; skip?: readonly string[] }): Promise<string[]> {
  const skip = new Set(options.skip ?? []);
  const removed: string[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < SWEEP_DEPTH && !skip.has(path)) await visit(path, depth + 1);
        continue;
      }
      if (!entry.isFile() || !entry.name.endsWith('.tmp')) continue;
      const info = await lstat(path).catch(() => undefined);
      if (!info?.isFile() || info.mtimeMs >= options.before) continue;
      await rm(path, { force: true });
      removed.push(path);
    }
  };
  await visit(root, 0);
  return removed;
}
