// Processes the desktop host starts for itself (dialogs, the URL opener, the key
// store tool, D-Bus calls, the browser). They go around the runtime lifecycle's
// launcher on purpose: they are not the application's work, so they are never
// counted for the idle verdict nor ended with a task.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export function spawnUntracked(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(file, [...args], options);
}

export interface UntrackedRunOptions {
  /** Text written to standard input, which is then closed (secrets go here, never in arguments). */
  input?: string | Buffer;
  timeoutMs?: number;
  /** Cap on each output stream, in bytes; past it the process is ended. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Called once the program has started, with its process (to follow or end it). */
  onStart?: (child: ChildProcess) => void;
}

export interface UntrackedRunResult {
  /** Exit status, or null when ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (for example not installed). */
  startError?: NodeJS.ErrnoException;
  timedOut: boolean;
}

/** Runs a program to completion and collects its output; never rejects. */
export function runUntracked(file: string, args: readonly string[], options: UntrackedRunOptions = {}): Promise<UntrackedRunResult> {
  const cap = options.maxOutputBytes ?? 1024 * 1024;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { env: options.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', startError: error as NodeJS.ErrnoException, timedOut: false });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let startError: NodeJS.ErrnoException | undefined;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
          // Something the program left behind may still hold its streams open;
          // let go of them so the run ends with the program itself.
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, options.timeoutMs)
      : undefined;
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > cap) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes <= cap) err.push(chunk);
    });
    child.stdin?.on('error', () => undefined);
    child.on('error', (error: NodeJS.ErrnoException) => {
      startError = error;
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ...(startError && child.pid === undefined ? { startError } : {}),
        timedOut,
      });
    });
    if (child.pid !== undefined) options.onStart?.(child);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}
