// The run-mode query for modules that have no handle on the desktop host's flag.
import { entryFolder, isInstalledBuildFolder } from '../../platform/installed-build';

/** True only in an installed build; any failure to tell means a source run. */
export function runningPackaged(options: { appDir?: string } = {}): boolean {
  try {
    return isInstalledBuildFolder(options.appDir ?? entryFolder());
  } catch {
    return false;
  }
}
