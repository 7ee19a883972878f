// How an installed build is recognised: a marker file inside the application folder,
// written by the packaging step and never present in a checkout.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

export const INSTALLED_BUILD_MARKER = 'installed-build.json';

/** Folder of the main-process entry (the application folder). */
export function entryFolder(argv1: string | undefined = process.argv[1]): string {
  return argv1 ? dirname(resolve(argv1)) : process.cwd();
}

/**
 * True when the folder carries the installed-build marker as a regular file.
 * Read once at start; a single stat of a local file.
 */
export function isInstalledBuildFolder(appDir: string): boolean {
  try {
    return statSync(join(appDir, INSTALLED_BUILD_MARKER)).isFile();
  } catch {
    return false;
  }
}

/** What the packaging step wrote into the marker for the installed build to use. */
export interface InstalledBuildSettings {
  /** The account server's address; empty for a build packaged without one. */
  accountsUrl: string;
}

/**
 * The settings written into the marker of an installed build. A marker without
 * them (or one that cannot be read) gives the empty settings: an installed build
 * never takes them from elsewhere.
 */
export async function installedBuildSettings(appDir: string): Promise<InstalledBuildSettings> {
  try {
    const marker: unknown = JSON.parse(await readFile(join(appDir, INSTALLED_BUILD_MARKER), 'utf8'));
    const accountsUrl = (marker as { accountsUrl?: unknown } | null)?.accountsUrl;
    return { accountsUrl: typeof accountsUrl === 'string' ? accountsUrl : '' };
  } catch {
    return { accountsUrl: '' };
  }
}
