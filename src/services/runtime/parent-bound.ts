// Children that must not outlive the main process. A child started in a process
// group of its own is not ended by the kernel when the main process dies: after
// a crash or a kill -9 it would run on, re-parented, writing into the user's
// folders. On Linux such a child is started under util-linux's setpriv with a
// parent-death signal: the kernel kills it the moment the main process ends,
// however it ends. setpriv sets the signal and then executes the program itself
// (same process, same group), so stopping, waiting and exit codes are the
// program's own.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

export const PARENT_DEATH_WRAPPER = '/usr/bin/setpriv';

async function executable(file: string): Promise<boolean> {
  return access(file, constants.X_OK).then(() => true, () => false);
}

/**
 * The program and arguments that start `file` so that it ends with the main
 * process: behind the wrapper where there is one. A program that could not
 * start (a missing file, a bare name) is left as it is, so that its start
 * fails with its own error rather than the wrapper's.
 */
export async function boundToParent(file: string, args: readonly string[], wrapper: string | null = process.platform === 'linux' ? PARENT_DEATH_WRAPPER : null): Promise<[string, string[]]> {
  if (wrapper === null || !isAbsolute(file) || !(await executable(file)) || !(await executable(wrapper))) return [file, [...args]];
  return [wrapper, ['--pdeathsig', 'KILL', '--', file, ...args]];
}
