// Build constants of this application, fixed at build time.

import manifest from '../../package.json' with { type: 'json' };

/** Internal version: environment lock, project format, logs, device info. */
export const APP_VERSION = '0.1.0-beta-Clean';
export const BUILD_ID = 'sorvane-ktv-next-r4-workspace-20261008';
/** Window title parts. */
export const APP_DISPLAY_NAME = 'Sorvane Vuded';
/** The one version a user sees (the window title, the build identity): the package's own. */
export const APP_DISPLAY_VERSION: string = manifest.version;
/** The application's name, set before the data root is claimed; the stem of the session partitions. */
export const APP_NAME = 'SorvaneKTV';
