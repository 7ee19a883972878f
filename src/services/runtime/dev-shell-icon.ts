// Source runs on macOS live inside the development shell's own .app folder, whose
// icon the system shows on window thumbnails. This swaps in the application's icon
// (taking effect from the next start). Only file operations; never fails.
import { readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** Icon file name used when the shell's Info.plist names none. */
export const DEFAULT_SHELL_ICON = 'app.icns';

/**
 * `reason` is set on every unchanged outcome and absent after a swap; `target` appears once the
 * icon's path has been settled.
 */
export interface ShellIconResult {
  changed: boolean;
  reason?: string;
  target?: string;
}

/**
 * Climbs three folders and checks each name: `/x/Shell.app/Contents/MacOS/Shell` gives
 * `/x/Shell.app`, any other layout undefined. Only the `.app` ending ignores case.
 */
export function bundleOf(execPath: string): string | undefined {
  const macos = dirname(resolve(execPath));
  if (basename(macos) !== 'MacOS') return undefined;
  const contents = dirname(macos);
  if (basename(contents) !== 'Contents') return undefined;
  const bundle = dirname(contents);
  return /\.app$/i.test(basename(bundle)) ? bundle : undefined;
}

/**
 * Matches the plist as XML text. A value `shell` gives `shell.icns`; a missing key, a blank value
 * or empty text gives the default.
 */
export function iconNameOf(plistText: string): string {
  const match = /<key>\s*CFBundleIconFile\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plistText);
  const name = (match?.[1] ?? '').trim();
  if (!name) return DEFAULT_SHELL_ICON;
  return /\.icns$/i.test(name) ? name : `${name}.icns`;
}

export async function syncDevShellIcon(options: {
  execPath: string;
  sourceIcns: string;
  platform: NodeJS.Platform | string;
  packaged: boolean;
}): Promise<ShellIconResult> {
  if (options.platform !== 'darwin') return { changed: false, reason: '不是 macOS' };
  if (options.packaged) return { changed: false, reason: '已打包' };
  const bundle = bundleOf(options.execPath);
  if (!bundle) return { changed: false, reason: '可执行文件不在 .app 里' };
  let source: Buffer;
  try {
    source = await readFile(options.sourceIcns);
  } catch {
    return { changed: false, reason: '读不到 Sorvane 图标' };
  }
  if (source.length < 8 || source.subarray(0, 4).toString('latin1') !== 'icns') {
    return { changed: false, reason: 'Sorvane 图标不是 icns 文件' };
  }
  // An unreadable plist counts as empty text, so the default name is tried.
  const plist = await readFile(join(bundle, 'Contents', 'Info.plist'), 'utf8').catch(() => '');
  const name = iconNameOf(plist);
  // The name comes from the plist and is joined into a path, where a separator could lead out of
  // Resources.
  if (name.includes('/') || name.includes('\\') || name === '..' || name === '.') {
    return { changed: false, reason: '图标文件名不合规' };
  }
  const target = join(bundle, 'Contents', 'Resources', name);
  let current: Buffer;
  try {
    // Only an existing icon is replaced; none is ever added.
    current = await readFile(target);
  } catch {
    return { changed: false, reason: '外壳里没有这个图标文件', target };
  }
  if (current.equals(source)) return { changed: false, reason: '已经是 Sorvane 图标', target };
  // Written beside the target, so the rename swaps it in one step and a failed write leaves the
  // old icon whole.
  const temp = `${target}.sorvane-tmp`;
  try {
    await writeFile(temp, source);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    return { changed: false, reason: `写不进去:${(error as Error).message}`, target };
  }
  const now = new Date();
  // Swapping a file inside Resources leaves the bundle folder's own times unchanged, so they are
  // set here; failure doesn't undo the swap.
  await utimes(bundle, now, now).catch(() => undefined);
  return { changed: true, target };
}
