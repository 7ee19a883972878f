// Build constants of this application, fixed at build time.

/** Internal version: environment lock, project format, logs, device info. */
export const APP_VERSION = '0.1.0-beta-Clean';
export const BUILD_ID = 'sorvane-ktv-next-r4-workspace-20261008';
/** Window title parts. */
export const APP_DISPLAY_NAME = 'Sorvane Vuded';
export const APP_DISPLAY_VERSION = '1.0.0';
/** The application's name, set before the data root is claimed; the stem of the session partitions. */
export const APP_NAME = 'SorvaneKTV';
