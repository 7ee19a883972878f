// The run-mode query for modules that have no handle on the desktop host's flag.
import { entryFolder, installedBuildSettings, isInstalledBuildFolder } from '../../platform/installed-build';
import { accountsUrl, type Env } from '../files/packaged-env';

/** True only in an installed build; any failure to tell means a source run. */
export function runningPackaged(options: { appDir?: string } = {}): boolean {
  try {
    return isInstalledBuildFolder(options.appDir ?? entryFolder());
  } catch {
    return false;
  }
}

/** The account server's address of this run: the packaged one in an installed build, else the setting. */
export async function accountsAddress(options: { env: Env; packaged: boolean; appDir: string }): Promise<string> {
  const builtIn = options.packaged ? (await installedBuildSettings(options.appDir)).accountsUrl : '';
  return accountsUrl(options.env, options.packaged, builtIn);
}
