// Which files each page window may name. A page reads, probes and opens by URL
// only the paths the main process handed that window: its dialogs' answers,
// the looked-up paths of files dropped on it, the media of projects read for
// it, relinks and downloads. Any other path is treated as a missing file, so a
// page cannot use the shell to read or probe the user's other files.
import { isAbsolute, resolve } from 'node:path';

/** A path as the grants compare it: absolute, without "." or ".." steps; undefined for anything else. */
function grantKey(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path) || path.includes('\0')) return undefined;
  return resolve(path);
}

export class PathGrants {
  readonly #byWindow = new Map<number, Set<string>>();

  /** Hands the window these paths; anything that is no absolute path is passed over. */
  grant(windowId: number, paths: Iterable<unknown>): void {
    for (const path of paths) {
      const key = grantKey(path);
      if (key === undefined) continue;
      let granted = this.#byWindow.get(windowId);
      if (!granted) this.#byWindow.set(windowId, (granted = new Set()));
      granted.add(key);
    }
  }

  allows(windowId: number, path: unknown): boolean {
    const key = grantKey(path);
    return key !== undefined && this.#byWindow.get(windowId)?.has(key) === true;
  }

  /** A window that is gone keeps nothing. */
  forget(windowId: number): void {
    this.#byWindow.delete(windowId);
  }
}

/**
 * The local files a project names: its song, its lyric file, its background and
 * the files of its materials (`audioPath`, `lyricsPath`, `bgPath`,
 * `materials[].path`), of the stored record's snapshot or of a bare snapshot.
 */
export function projectMediaPaths(project: unknown): string[] {
  const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
  const outer = record(project);
  const snapshot = 'snapshot' in outer ? record(outer.snapshot) : outer;
  const materials = Array.isArray(snapshot.materials) ? snapshot.materials : [];
  const found = [snapshot.audioPath, snapshot.lyricsPath, snapshot.bgPath, ...materials.map((m) => record(m).path)];
  return found.filter((path): path is string => typeof path === 'string' && path !== '');
}

/**
 * The snapshot as a save may store it: each media path (`audioPath`,
 * `lyricsPath`, `bgPath`, `materials[].path`) the window holds no grant for is
 * emptied, so a later read of the project grants only what was the window's to
 * name. Everything else is passed on as it was; a snapshot without such paths
 * is the same object.
 */
export function keepGrantedPaths(snapshot: unknown, allows: (path: unknown) => boolean): unknown {
  if (!snapshot || typeof snapshot !== 'object' || Array.isArray(snapshot)) return snapshot;
  const given = snapshot as Record<string, unknown>;
  const refused = (value: unknown): boolean => typeof value === 'string' && value !== '' && !allows(value);
  let out: Record<string, unknown> | undefined;
  for (const field of ['audioPath', 'lyricsPath', 'bgPath']) {
    if (refused(given[field])) (out ??= { ...given })[field] = '';
  }
  if (Array.isArray(given.materials) && given.materials.some((m: unknown) => refused((m as Record<string, unknown> | null)?.path))) {
    (out ??= { ...given }).materials = given.materials.map((m: unknown) => (refused((m as Record<string, unknown> | null)?.path) ? { ...(m as Record<string, unknown>), path: '' } : m));
  }
  return out ?? snapshot;
}
