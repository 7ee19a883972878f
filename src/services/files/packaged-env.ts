// What the environment of the main process may hold in each run mode.
// This module imports nothing of the application: the entry point uses it first,
// before any module that reads a switch at load time.

/** The setting of source runs that holds the account server's address. */
export const ACCOUNTS_URL_SETTING = 'SORVANE_ACCOUNTS_URL';

/** Developer switches; installed builds remove them from the environment at start. */
export const DEV_SWITCHES: readonly string[] = Object.freeze(['SORVANE_LRCLIB_ON', 'DEV_FORCE_NO_CACHE']);

/** Switches of the desktop host itself (the scripted dialog answerer of tests). */
export const HOST_DEV_SWITCHES: readonly string[] = Object.freeze(['SORVANE_DIALOG_SCRIPT']);

export type Env = Record<string, string | undefined>;

/**
 * The account server's address. An installed build uses the address it was
 * packaged with, whatever its environment holds; a source run uses the trimmed
 * setting, else that same built-in address (none in a checkout). Without an
 * address the account features are not set up and say so; nothing is sent anywhere.
 */
export function accountsUrl(env: Env, isPackaged: boolean, builtIn = ''): string {
  if (isPackaged) return builtIn.trim();
  return (env[ACCOUNTS_URL_SETTING] ?? '').trim() || builtIn.trim();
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
