// Standard folders of the desktop host on Linux (and macOS for completeness):
// application data under $XDG_CONFIG_HOME, temporary files under a per-user base
// that is checked before use, never a fixed name in a shared /tmp.
import { lstat, chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { codedError } from '../shared/contract/error-codes';

export function appDataDir(options: { env?: NodeJS.ProcessEnv; home?: string; platform?: NodeJS.Platform } = {}): string {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

export interface DirCheck {
  ok: boolean;
  code?: 'MISSING' | 'NOT_DIRECTORY' | 'WRONG_OWNER' | 'OPEN_MODE';
  message?: string;
}

/** A folder is private when it is a real directory (not a link), ours, and closed to group and others. */
export async function checkPrivateDir(path: string, uid: number = process.getuid?.() ?? -1): Promise<DirCheck> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return { ok: false, code: 'MISSING', message: `临时目录不存在：${path}` };
  }
  if (!info.isDirectory()) return { ok: false, code: 'NOT_DIRECTORY', message: `临时目录不是真实的文件夹：${path}` };
  if (uid >= 0 && info.uid !== uid) return { ok: false, code: 'WRONG_OWNER', message: `临时目录不属于当前用户：${path}` };
  if ((info.mode & 0o077) !== 0) return { ok: false, code: 'OPEN_MODE', message: `临时目录对其他用户开放：${path}` };
  return { ok: true };
}

/**
 * The per-user temporary base: $XDG_RUNTIME_DIR when it passes the check, else a
 * "tmp" folder inside the data root, created with mode 0700 and checked the same way.
 */
export async function resolveTempBase(options: { env?: NodeJS.ProcessEnv; userData: string }): Promise<string> {
  const env = options.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && (await checkPrivateDir(runtime)).ok) return runtime;
  const fallback = join(options.userData, 'tmp');
  await mkdir(fallback, { recursive: true, mode: 0o700 });
  const check = await checkPrivateDir(fallback);
  if (!check.ok && check.code === 'OPEN_MODE') await chmod(fallback, 0o700);
  const again = check.ok ? check : await checkPrivateDir(fallback);
  if (!again.ok) throw codedError('TEMP_UNAVAILABLE', again.message ?? '临时目录不可用。');
  return fallback;
}
