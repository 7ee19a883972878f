// A folder on a read-only disk, as a small read-only tmpfs mounted over an empty
// folder: even root gets EROFS there, where a folder's mode bits stop no root.
// Mounting needs root's right to mount; elsewhere there is no such folder.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ReadOnlyFolder {
  dir: string;
  release(): Promise<void>;
}

/** Mounts a read-only tmpfs at `dir` (made when missing); undefined when this machine lets the test mount nothing. */
export async function readOnlyFolder(dir: string): Promise<ReadOnlyFolder | undefined> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  await mkdir(dir, { recursive: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k,mode=0755', 'tmpfs', dir]);
  } catch {
    return undefined;
  }
  return { dir, release: async () => void (await run('umount', [dir]).catch(() => run('umount', ['-l', dir]))) };
}
