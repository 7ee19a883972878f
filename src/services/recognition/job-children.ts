// The child processes of one recognition job (its slice batch's FFmpeg cuts),
// started through the application's launcher and remembered here, so that the
// job's clean-up after a stall or a failed batch ends its own children only and
// never a beat analysis, an export or another window's recognition.
import type { ChildProcess } from 'node:child_process';
import type { ProcessLauncher } from '../runtime/runtime-lifecycle';

export interface JobChildren {
  /** Starts children through the base launcher and remembers them until they close. */
  readonly launcher: ProcessLauncher;
  /** How many are running. */
  readonly running: number;
  /** Ends every running child of the job (its process group when it leads one); answers how many. */
  endAll(): number;
}

function end(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    // The application's launcher starts every child as the leader of its own group.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export function jobChildren(base: ProcessLauncher): JobChildren {
  const live = new Set<ChildProcess>();
  const remember = (child: ChildProcess): ChildProcess => {
    live.add(child);
    const forget = (): void => void live.delete(child);
    child.once('close', forget);
    child.once('error', () => {
      if (child.pid === undefined) forget();
    });
    return child;
  };
  return {
    launcher: {
      spawn: (file, args, options) => remember(base.spawn(file, args, options)),
      execFile: (file, args, options, callback) => remember(base.execFile(file, args, options, callback)),
    },
    get running() {
      return live.size;
    },
    endAll() {
      const children = [...live];
      for (const child of children) end(child);
      return children.length;
    },
  };
}
