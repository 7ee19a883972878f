// The rules that delete data around the history files: leftovers of earlier
// versions, working copies in temporary folders, recognition runs that no saved
// project uses, and what has outlived the 24-hour history life. Each rule
// deletes only the names it lists and reads no file contents, except the saved
// projects when it asks which runs are still in use.
//
// No rule follows a link: an entry is looked at with lstat and a link goes as a
// link, and a rule never lists or reaches into a folder through a link. A path
// that is already gone is no error; any other file-system failure ends the rule.
import { lstat, readdir, rm } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { isRunId } from '../../shared/contract/run-id';
import { isUuid } from '../../shared/contract/uuid';
import { GUEST_SPACE, isDamagedRecord, PROJECTS_FOLDER, projectKeys, readRecordFile } from './project-store';

/** The life of a history record and of working copies. */
export const HISTORY_TTL_MS = 86_400_000;
/** The period of the expiry check in installed builds. */
export const CHECK_EVERY_MS = 600_000;

export const EXPORT_RUNS_NAME = 'EXPORT_RUNS';
export const EXPORT_WORKS_NAME = 'works';
/** Earlier copies of project data outside the history file, in every account folder. */
export const LEGACY_ACCOUNT_NAMES = Object.freeze(['workspace.json', 'recovery-session.json', 'project-revisions', 'SorvaneKTV_v010/lyrics-cache']);
/** Earlier copies of project data outside the history file, in the data root. */
export const LEGACY_ROOT_NAMES = Object.freeze(['lyrics-cache', 'slice-cache.json']);
/** Recognition audio cuts in the temporary folder. */
export const AUDIO_CUT_PREFIXES = Object.freeze(['sorvane-beats-', 'sorvane-cloud-', 'sorvane-whole-']);
/** BPM probe cuts in `BEAT_ANALYSIS`. */
export const BEAT_PROBE_PREFIX = 'run-';

export interface WorkingCopyFolders {
  tmpDir: string;
  beatDir: string;
  /** The lyric search cache folder; optional. */
  lyricsCacheDir?: string;
}

/** A saved project as the retention reads it: the account folder, its key and its record. */
export interface StoredProject {
  dir: string;
  key: string;
  record: Record<string, unknown>;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The entry itself, never what a link points to; undefined when it is gone. */
async function entryInfo(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** True for a real folder; a link (to a folder or not) and a missing path are none. */
async function isRealFolder(path: string): Promise<boolean> {
  return (await entryInfo(path))?.isDirectory() === true;
}

/** The entries of a real folder whose names match, ascending, as paths; none for a missing folder or a link. */
async function entriesOf(folder: string, match: (name: string) => boolean): Promise<string[]> {
  if (!(await isRealFolder(folder))) return [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
  return names.filter(match).sort().map((name) => join(folder, name));
}

/** `<root>/guest` always first, then `<root>/users/<UUID>` in ascending name order. */
export async function accountDirs(root: string): Promise<string[]> {
  const users = join(root, 'users');
  return [join(root, GUEST_SPACE), ...(await entriesOf(users, isUuid))];
}

/** Removes each existing path (a folder with its contents, a link as a link); answers those really removed. */
export async function removeAll(paths: Iterable<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const path of paths) {
    if (!(await entryInfo(path))) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(path);
  }
  return removed;
}

/**
 * `folder/a/b/name` when `folder` and every folder on the way down are real
 * folders, so that a removal never reaches through a link; else undefined.
 */
async function reachableEntry(folder: string, name: string): Promise<string | undefined> {
  const parts = name.split('/');
  let path = folder;
  for (const part of parts.slice(0, -1)) {
    if (!(await isRealFolder(path))) return undefined;
    path = join(path, part);
  }
  return (await isRealFolder(path)) ? join(path, parts[parts.length - 1]) : undefined;
}

/** Removes every name from every account folder. */
export async function removeFromAccounts(root: string, names: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of await accountDirs(root)) {
    for (const name of names) {
      const path = await reachableEntry(dir, name);
      if (path) removed.push(...(await removeAll([path])));
    }
  }
  return removed;
}

export function removeExportRuns(root: string): Promise<string[]> {
  return removeFromAccounts(root, [EXPORT_RUNS_NAME]);
}

export function removeExportWorks(root: string): Promise<string[]> {
  return removeFromAccounts(root, [EXPORT_WORKS_NAME]);
}

export async function removeLegacyCopies(root: string): Promise<string[]> {
  const inAccounts = await removeFromAccounts(root, LEGACY_ACCOUNT_NAMES);
  return [...inAccounts, ...(await removeAll(LEGACY_ROOT_NAMES.map((name) => join(root, name))))];
}

async function workingCopyEntries(folders: WorkingCopyFolders): Promise<string[]> {
  const audio = await entriesOf(folders.tmpDir, (name) => AUDIO_CUT_PREFIXES.some((prefix) => name.startsWith(prefix)));
  const probes = await entriesOf(folders.beatDir, (name) => name.startsWith(BEAT_PROBE_PREFIX));
  return [...audio, ...probes];
}

/** The recognition audio cuts, the BPM probe cuts and the whole lyric search cache folder. */
export async function removeWorkingCopies(folders: WorkingCopyFolders): Promise<string[]> {
  const entries = await workingCopyEntries(folders);
  return removeAll(folders.lyricsCacheDir ? [...entries, folders.lyricsCacheDir] : entries);
}

/** Removes each existing path whose own modification time is `ttlMs` or more before `now`. */
export async function removeOlderThan(paths: Iterable<string>, now: number, ttlMs: number): Promise<string[]> {
  const removed: string[] = [];
  for (const path of paths) {
    const info = await entryInfo(path);
    if (!info || now - info.mtimeMs < ttlMs) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(path);
  }
  return removed;
}

/** Like `removeWorkingCopies`, but only what is stale, and the lyric cache entry by entry. */
export async function removeStaleWorkingCopies(folders: WorkingCopyFolders & { now: number; ttlMs: number }): Promise<string[]> {
  const entries = await workingCopyEntries(folders);
  const cached = folders.lyricsCacheDir ? await entriesOf(folders.lyricsCacheDir, () => true) : [];
  return removeOlderThan([...entries, ...cached], folders.now, folders.ttlMs);
}

/** The runs a saved snapshot uses: its recognition's run, then its pipeline result's, each once and only when valid. */
export function projectRunIds(snapshot: unknown): string[] {
  if (!snapshot || typeof snapshot !== 'object') return [];
  const { recognitionRunId, pipeRun } = snapshot as { recognitionRunId?: unknown; pipeRun?: unknown };
  const pipeRunId = pipeRun && typeof pipeRun === 'object' ? (pipeRun as { runId?: unknown }).runId : undefined;
  const ids: string[] = [];
  for (const id of [recognitionRunId, pipeRunId]) if (isRunId(id) && !ids.includes(id)) ids.push(id);
  return ids;
}

/**
 * Every saved project of every account folder. A file whose text is no record
 * is skipped; a file that cannot be read fails the call, so that a sweep never
 * takes the runs of a project it could not look at for unused ones.
 */
export async function readProjects(root: string): Promise<StoredProject[]> {
  const projects: StoredProject[] = [];
  for (const dir of await accountDirs(root)) {
    for (const key of await projectKeys(dir)) {
      try {
        const record = await readRecordFile(join(dir, PROJECTS_FOLDER, `${key}.json`));
        if (record) projects.push({ dir, key, record });
      } catch (error) {
        if (!isDamagedRecord(error)) throw error;
      }
    }
  }
  return projects;
}

/** The run ids that any saved project of any account uses. */
export async function referencedRuns(root: string): Promise<Set<string>> {
  const referenced = new Set<string>();
  for (const { record } of await readProjects(root)) for (const id of projectRunIds(record.snapshot)) referenced.add(id);
  return referenced;
}

/** Removes the run folders of the valid ids; repeats are ignored. */
export async function removeRuns(runsDir: string, ids: Iterable<string>): Promise<string[]> {
  if (!(await isRealFolder(runsDir))) return [];
  const valid = [...new Set(ids)].filter((id) => isRunId(id));
  return removeAll(valid.map((id) => join(runsDir, id)));
}

function orphans(runsDir: string, spared: (id: string) => boolean): Promise<string[]> {
  return entriesOf(runsDir, (name) => isRunId(name) && !spared(name));
}

/** Removes every run folder whose id is valid and neither referenced nor kept. */
export async function removeOrphanRuns(runsDir: string, options: { referenced: ReadonlySet<string>; keep?: Iterable<string> }): Promise<string[]> {
  const keep = new Set(options.keep ?? []);
  return removeAll(await orphans(runsDir, (id) => options.referenced.has(id) || keep.has(id)));
}

/** Removes the unreferenced valid run folders that are stale. */
export async function removeStaleOrphanRuns(runsDir: string, options: { referenced: ReadonlySet<string>; now: number; ttlMs: number }): Promise<string[]> {
  return removeOlderThan(await orphans(runsDir, (id) => options.referenced.has(id)), options.now, options.ttlMs);
}
