// The entry point's first import. In an installed build the developer switches
// leave the environment here, before any module that reads one at load time is
// evaluated (ES modules run in import order, so this must stay the first import).
import { clearDevSwitches, HOST_DEV_SWITCHES } from '../services/files/packaged-env';
import { entryFolder, isInstalledBuildFolder } from '../platform/installed-build';

const packaged = isInstalledBuildFolder(entryFolder());
const { cleared } = clearDevSwitches(process.env, packaged);
if (packaged) {
  for (const name of HOST_DEV_SWITCHES) {
    if (Object.prototype.hasOwnProperty.call(process.env, name)) {
      delete process.env[name];
      cleared.push(name);
    }
  }
}

/** Whether this process is an installed build, as decided before anything else loaded. */
export const STARTED_PACKAGED: boolean = packaged;
/** Names cleared at start, for the "dev-switches-cleared" record once the log exists. */
export const CLEARED_DEV_SWITCHES: readonly string[] = Object.freeze(cleared);
