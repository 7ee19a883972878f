// Private temporary folders under the per-user temp base. The base itself (and
// its check: a real folder, ours, closed to everybody else, read with lstat) is
// the desktop host's; this module turns that check into a failure a service can
// raise before it uses or sweeps a folder, and makes fresh folders under it.
import { mkdtemp } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { checkPrivateDir } from '../../platform/app-paths';
import { codedError, type ErrorCode } from '../../shared/contract/error-codes';

export { resolveTempBase } from '../../platform/app-paths';

export const TEMP_BASE_UNSAFE = 'TEMP_BASE_UNSAFE' satisfies ErrorCode;

/** Fails (code `TEMP_BASE_UNSAFE`) unless `path` is an absolute, real, private folder of this user. */
export async function assertPrivateDir(path: string, uid?: number): Promise<string> {
  if (!isAbsolute(path)) throw codedError(TEMP_BASE_UNSAFE, `临时目录不是绝对路径：${path}`, { path });
  const check = await checkPrivateDir(path, uid);
  if (!check.ok) throw codedError(TEMP_BASE_UNSAFE, check.message ?? `临时目录不可用：${path}`, { reason: check.code, path });
  return path;
}

/** Wraps a temp-base source so that every answer is checked again just before use. */
export function checkedTempBase(source: () => Promise<string>): () => Promise<string> {
  return async () => assertPrivateDir(await source());
}

/** Creates a fresh private folder (mode 0700, unique name) under the checked base. */
export async function makePrivateTempDir(base: string, prefix: string): Promise<string> {
  if (!prefix || /[/\\]/.test(prefix) || prefix.startsWith('.')) throw new Error(`临时目录前缀无效：${prefix}`);
  await assertPrivateDir(base);
  return mkdtemp(join(base, prefix));
}
