// What the environment of the main process may hold in each run mode.
// This module imports nothing of the application: the entry point uses it first,
// before any module that reads a switch at load time.

/** The setting that holds the account server's address; there is no built-in one. */
export const ACCOUNTS_URL_SETTING = 'SORVANE_ACCOUNTS_URL';

/** Developer switches; installed builds remove them from the environment at start. */
export const DEV_SWITCHES: readonly string[] = Object.freeze(['SORVANE_LRCLIB_ON', 'DEV_FORCE_NO_CACHE']);

/** Switches of the desktop host itself (the scripted dialog answerer of tests). */
export const HOST_DEV_SWITCHES: readonly string[] = Object.freeze(['SORVANE_DIALOG_SCRIPT']);

export type Env = Record<string, string | undefined>;

/**
 * The account server's address: the trimmed setting, in every run mode. Without
 * it the account features are not set up and say so; nothing is sent anywhere.
 */
export function accountsUrl(env: Env): string {
  return (env[ACCOUNTS_URL_SETTING] ?? '').trim();
}

/** Removes every developer switch from `env` (in place) in an installed build. */
export function clearDevSwitches(env: Env, isPackaged: boolean): { env: Env; cleared: string[] } {
  const cleared: string[] = [];
  if (!isPackaged) return { env, cleared };
  for (const name of DEV_SWITCHES) {
    if (Object.prototype.hasOwnProperty.call(env, name)) {
      delete env[name];
      cleared.push(name);
    }
  }
  return { env, cleared };
}
