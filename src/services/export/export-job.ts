// One export's outside work: every FFmpeg, FFprobe or other program that the
// export runs is started here, watched for silence, a deadline and runaway
// output, and ended when the export is canceled. The job also carries the
// export's cancellation flag and the cancel hooks through which the other steps
// (downloads, the measuring page, hashing) stop at once.
//
// Children start through the runtime lifecycle's launcher, each leading a process
// group of its own, so stopping one ends whatever it started as well.
import type { ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { boundToParent } from '../runtime/parent-bound';
import type { ProcessLauncher } from '../runtime/runtime-lifecycle';

export const EXPORT_CANCELED = 'EXPORT_CANCELED';
export const EXPORT_FONT_TIMEOUT = 'EXPORT_FONT_TIMEOUT';
export const EXPORT_PROCESS_FAILED = 'EXPORT_PROCESS_FAILED';
export const EXPORT_NICENESS = 10;
export const DEFAULT_IDLE_MS = 180_000;
export const DEFAULT_OUTPUT_CAP = 8 * 1024 * 1024;
export const KILL_AFTER_TERM_MS = 800;
const STDERR_KEPT_CHARS = 12_000;
const STDERR_IN_MESSAGE_CHARS = 4_000;

/** The one error of a stopped export. */
export class ExportCanceled extends Error {
  readonly code = EXPORT_CANCELED;
  constructor() {
    super('导出已取消');
    this.name = 'ExportCanceled';
  }
}

export function isExportCanceled(error: unknown): boolean {
  return error instanceof ExportCanceled || (error as { code?: unknown } | null)?.code === EXPORT_CANCELED;
}

export type JobRecord = Record<string, unknown>;
export type CancelHook = (force: boolean) => void;
/** Looks at one chunk of a child's error output; an answered error stops the child. */
export type StderrGuard = (chunk: Buffer) => Error | undefined;

export interface ToolPair {
  ffmpeg: string;
  ffprobe: string;
}

export interface RunOptions {
  cwd?: string;
  /** Gets every chunk of standard output; then nothing is collected. */
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
  stderrGuard?: StderrGuard;
  /** Longest time without output on either stream. */
  idleMs?: number;
  /** Time after the start at which the child is stopped; 0 for none. */
  deadlineMs?: number;
  /** Largest collected standard output, in characters. */
  outputCap?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number;
}

export interface ExportJobOptions {
  launcher: ProcessLauncher;
  /** The export's run log. */
  log?: (record: JobRecord) => void;
  /** Environment of every child (the main process's by default). */
  env?: NodeJS.ProcessEnv;
  /** Lowers a child's scheduling priority; replaceable in tests. */
  renice?: (pid: number, niceness: number) => void;
}

function failure(message: string, code?: string): Error {
  return code ? Object.assign(new Error(message), { code }) : new Error(message);
}

export class ExportJob {
  canceled = false;
  closed = false;
  phase = 'created';
  binaries: ToolPair | undefined;
  readonly children = new Set<ChildProcess>();
  readonly hooks = new Set<CancelHook>();
  readonly log: (record: JobRecord) => void;
  readonly #launcher: ProcessLauncher;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #renice: (pid: number, niceness: number) => void;
  readonly #closing = new Set<Promise<void>>();

  constructor(options: ExportJobOptions) {
    this.#launcher = options.launcher;
    this.log = options.log ?? (() => undefined);
    this.#env = options.env;
    this.#renice = options.renice ?? ((pid, niceness) => setPriority(pid, niceness));
  }

  /** The environment the job's children get. */
  get env(): NodeJS.ProcessEnv {
    return this.#env ?? process.env;
  }

  check(): void {
    if (this.canceled) throw new ExportCanceled();
  }

  onCancel(hook: CancelHook): () => void {
    if (this.canceled) {
      try {
        hook(false);
      } catch {
        /* a hook's failure is its own */
      }
      return () => undefined;
    }
    this.hooks.add(hook);
    return () => {
      this.hooks.delete(hook);
    };
  }

  cancel(force = false): boolean {
    if (this.closed) return false;
    this.canceled = true;
    for (const hook of [...this.hooks]) {
      try {
        hook(force);
      } catch {
        /* a hook's failure is its own */
      }
    }
    return true;
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.cancel(false);
    await Promise.all([...this.#closing]);
    this.hooks.clear();
    this.closed = true;
  }

  /** "ffmpeg" and "ffprobe" name the chosen pair; anything else is used as written. */
  program(name: string): string {
    if (this.binaries && (name === 'ffmpeg' || name === 'ffprobe')) return this.binaries[name];
    return name;
  }

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const bin = this.program(program);
    this.check();
    this.log({ event: 'spawn', bin, args: [...args], phase: this.phase });
    // A main process that dies takes the encoder with it: no re-parented FFmpeg writes on into the output folder.
    const [file, bound] = await boundToParent(bin, args);
    this.check();
    const child = this.#launcher.spawn(file, bound, {
      cwd: options.cwd,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let settle: () => void = () => undefined;
    const closing = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.#closing.add(closing);
    void closing.then(() => this.#closing.delete(closing));
    this.children.add(child);
    if (child.pid) {
      try {
        this.#renice(child.pid, EXPORT_NICENESS);
      } catch {
        /* not allowed or already gone */
      }
    }
    return new Promise<RunResult>((resolve, reject) => {
      watchChild(this, child, bin, options, {
        finish: (outcome) => {
          settle();
          if (outcome.ok) resolve(outcome.result);
          else reject(outcome.error);
        },
      });
    });
  }
}

type Outcome = { ok: true; result: RunResult } | { ok: false; error: Error };

/** Sends a signal to the child's group (or the child alone when it leads none). */
function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (!pid) return;
  try {
    if (process.platform !== 'win32') process.kill(-pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

function watchChild(job: ExportJob, child: ChildProcess, bin: string, options: RunOptions, done: { finish(outcome: Outcome): void }): void {
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const deadlineMs = options.deadlineMs ?? 0;
  const cap = options.outputCap ?? DEFAULT_OUTPUT_CAP;
  const outText = new StringDecoder('utf8');
  const errText = new StringDecoder('utf8');
  let stdout = '';
  let stderr = '';
  let failed: Error | undefined;
  let lastOutput = Date.now();
  let killTimer: NodeJS.Timeout | undefined;
  let finished = false;

  const stop = (force: boolean): void => {
    if (force) {
      signalChild(child, 'SIGKILL');
      return;
    }
    signalChild(child, 'SIGTERM');
    if (!killTimer) {
      killTimer = setTimeout(() => signalChild(child, 'SIGKILL'), KILL_AFTER_TERM_MS);
      killTimer.unref();
    }
  };
  const failWith = (error: Error): void => {
    failed ??= error;
    stop(false);
  };
  const unhook = job.onCancel((force) => stop(force));

  const deadline = deadlineMs > 0
    ? setTimeout(() => failWith(failure('字体初始化超过时间上限', EXPORT_FONT_TIMEOUT)), deadlineMs)
    : undefined;
  const idle = setInterval(() => {
    if (Date.now() - lastOutput > idleMs) failWith(failure('导出步骤长时间无响应，已停止工作。'));
  }, Math.min(1000, idleMs));

  child.stdout?.on('data', (chunk: Buffer) => {
    lastOutput = Date.now();
    if (options.onStdout) {
      options.onStdout(chunk);
      return;
    }
    stdout += outText.write(chunk);
    if (stdout.length > cap) failWith(failure('导出检查输出超过限制'));
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    lastOutput = Date.now();
    if (failed && options.stderrGuard) return;
    stderr = (stderr + errText.write(chunk)).slice(-STDERR_KEPT_CHARS);
    try {
      const found = options.stderrGuard?.(chunk);
      options.onStderr?.(chunk);
      if (found) failWith(found);
    } catch (error) {
      failWith(error instanceof Error ? error : new Error(String(error)));
    }
  });

  const finish = (error: Error | undefined, code: number | null, signal: NodeJS.Signals | null = null): void => {
    if (finished) return;
    finished = true;
    if (deadline) clearTimeout(deadline);
    clearInterval(idle);
    if (killTimer) clearTimeout(killTimer);
    unhook();
    job.children.delete(child);
    job.log({ event: 'process-close', pid: child.pid, code, phase: job.phase });
    if (job.canceled) done.finish({ ok: false, error: new ExportCanceled() });
    else if (error ?? failed) done.finish({ ok: false, error: (error ?? failed) as Error });
    else if (code !== 0) {
      // A child ended by a signal the job did not send has no exit code: it failed all the same.
      const message = `${bin}执行失败（${code ?? signal ?? '无退出码'}）\n${stderr.slice(-STDERR_IN_MESSAGE_CHARS)}`;
      done.finish({ ok: false, error: failure(message, EXPORT_PROCESS_FAILED) });
    } else done.finish({ ok: true, result: { stdout, stderr, code } });
  };
  child.once('error', (error) => finish(error, null));
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(undefined, code, signal));
}
