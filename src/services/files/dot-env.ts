// The `.env` file of source runs: KEY=VALUE lines, nothing interpreted beyond
// one pair of surrounding quotes. Installed builds never call this.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Env } from './packaged-env';

/** KEY=VALUE lines: comments and lines without a key skipped, one pair of surrounding quotes removed. */
export function parseDotEnvLines(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length > 0 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    pairs.push([key, value]);
  }
  return pairs;
}

/** The start-up reading: the line rules, and the store token without any whitespace or quote. */
export function parseDotEnv(text: string): Array<[string, string]> {
  return parseDotEnvLines(text).map(([key, value]) => [key, key === 'CLOUD_KV_TOKEN' ? value.replace(/[\s'"]/g, '') : value]);
}

/** Sets each variable the environment does not already hold; the first line for a key wins. */
export function applyDotEnv(env: Env, pairs: Array<[string, string]>): string[] {
  const set: string[] = [];
  for (const [key, value] of pairs) {
    if (Object.prototype.hasOwnProperty.call(env, key)) continue;
    env[key] = value;
    set.push(key);
  }
  return set;
}

export async function loadDotEnvFile(options: { appDir: string; env?: Env; warn?: (message: string) => void }): Promise<void> {
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((m: string) => console.warn(m));
  let text: string;
  try {
    text = await readFile(join(options.appDir, '.env'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    warn(`[env] unable to load .env ${(error as Error).message}`);
    return;
  }
  applyDotEnv(env, parseDotEnv(text));
}
