// Owner of the main process's child processes and heavy tasks. Every child started
// through its launcher is tracked from start to close and (outside Windows) leads a
// process group of its own, so the child and whatever it left behind end together.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { groupHasLiveMember, procAvailable, processHasEnded, processStartTime } from '../../platform/proc-stat';
import { codedError } from '../../shared/contract/error-codes';

export const EXCLUSIVE_TASKS: ReadonlySet<string> = new Set(['recognition', 'export']);
export const REAP_WAIT_MS = 800;
export const LEFTOVER_GROUP_KILL_MS = 700;
export const LIFECYCLE_LOG_ROTATE_BYTES = 4 * 1024 * 1024;

export interface TaskScope {
  readonly name: string;
}

/** The child handle as the lifecycle uses it (a Node ChildProcess in practice). */
export type TrackedChild = Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'stdin' | 'stdout' | 'stderr'> & {
  once(event: 'close', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  emit(event: 'error', error: Error): boolean;
  listenerCount(event: string): number;
};

export interface ProcessRecord {
  child: TrackedChild;
  pid: number | undefined;
  scope: TaskScope | undefined;
  /** Base name of the program path. */
  file: string;
  /** True when the child leads a process group of its own. */
  group: boolean;
  /** Start time of the process as seen when it was tracked; tells a reused pid apart. */
  startTime: string | undefined;
}

export interface CpuSample {
  at: number;
  windowSeconds: number;
  totalCpuPercent?: number;
  limitCpuPercent: number;
  available: boolean;
}

export interface LifecycleSnapshot {
  ownerPid: number;
  heavyWorkersIdle: boolean;
  activeChildren: number;
  activeTasks: string[];
  activeGroups: number;
  ownedProcesses: Array<{ pid: number | undefined; file: string; scope?: string }>;
  ownedGroupIds: number[];
  playbackActive: boolean;
  lowCpuVerified: boolean;
  cpuSample?: CpuSample;
  generation: number;
}

/** One of the application's own processes as the desktop host measures it. */
export interface CpuMetricRow {
  pid: number;
  creationTime: number;
  cpu: { cumulativeSeconds?: number; percent?: number };
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Time limit in ms; the child is ended with `killSignal` when it passes. */
  timeout?: number;
  /** Cap on each of standard output and standard error, in bytes. */
  maxBuffer?: number;
  killSignal?: NodeJS.Signals;
  detached?: boolean;
}

export type RunError = Error & { code?: string | number; killed?: boolean; signal?: NodeJS.Signals | null };
export type RunCallback = (error: RunError | null, stdout: string, stderr: string) => void;

/** The two launch forms the rest of the main process uses. */
export interface ProcessLauncher {
  spawn(file: string, args?: readonly string[], options?: SpawnOptions): ChildProcess;
  execFile(file: string, args?: readonly string[], options?: RunOptions, callback?: RunCallback): ChildProcess;
}

export type LogWriter = (record: Record<string, unknown>) => void;
export type ActivityType = 'playbackStarted' | 'playbackPaused' | 'interaction' | 'sourceChanged' | (string & {});

export interface RuntimeLifecycleOptions {
  metrics?: () => CpuMetricRow[] | Promise<CpuMetricRow[]>;
  logger?: LogWriter;
  logFolder?: string;
  sampleMs?: number;
  idleCpuPercent?: number;
  /** The platform's own start function (the default is Node's). */
  spawn?: typeof nodeSpawn;
  platform?: NodeJS.Platform;
  /** Start time of a live process, or undefined when none is seen (or it cannot be told). */
  processIdentity?: (pid: number) => string | undefined;
  /** Whether a process group that answers signals still has a running member. */
  groupHasLiveMember?: (pgid: number) => boolean;
  /** Whether the process table shows the process ended (gone, a zombie, or its pid reused). */
  processEnded?: (pid: number, startTime: string | undefined) => boolean;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
}

function probe(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RuntimeLifecycle {
  private readonly events = new EventEmitter();
  private readonly context = new AsyncLocalStorage<TaskScope>();
  private readonly children = new Set<ProcessRecord>();
  private readonly scopes = new Set<TaskScope>();
  private readonly groups = new Set<ProcessRecord>();
  private readonly leftoverTimers = new Set<NodeJS.Timeout>();
  private readonly spawnImpl: typeof nodeSpawn;
  private readonly platform: NodeJS.Platform;
  private readonly identity: (pid: number) => string | undefined;
  private readonly groupLive: (pgid: number) => boolean;
  private readonly processEnded: (pid: number, startTime: string | undefined) => boolean;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private metrics: () => CpuMetricRow[] | Promise<CpuMetricRow[]>;
  private logger: LogWriter | undefined;
  private logFolder: string | undefined;
  private logChain: Promise<void> = Promise.resolve();
  private readonly sampleMs: number;
  private readonly idleCpuPercent: number;
  private generation = 0;
  private playing = false;
  private lowCpuVerified = false;
  private lastSample: CpuSample | undefined;
  private activeProbe: Promise<LifecycleSnapshot> | undefined;
  private closed = false;
  private pendingShutdown: Promise<LifecycleSnapshot> | undefined;
  private installed = false;

  /** The process launcher; before `install` (and after `uninstall`) it starts children untracked. */
  readonly launcher: ProcessLauncher;

  constructor(options: RuntimeLifecycleOptions = {}) {
    this.metrics = options.metrics ?? (() => []);
    this.logger = options.logger;
    this.logFolder = options.logFolder;
    this.sampleMs = options.sampleMs ?? 1000;
    this.idleCpuPercent = options.idleCpuPercent ?? 10;
    this.spawnImpl = options.spawn ?? nodeSpawn;
    this.platform = options.platform ?? process.platform;
    const proc = this.platform === 'linux' && procAvailable();
    this.identity = options.processIdentity ?? (proc ? processStartTime : () => undefined);
    this.groupLive = options.groupHasLiveMember ?? (proc ? groupHasLiveMember : () => true);
    this.processEnded = options.processEnded ?? (proc ? processHasEnded : () => false);
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? realDelay;
    this.launcher = {
      spawn: (file, args, spawnOptions) => this.launchSpawn(file, args, spawnOptions),
      execFile: (file, args, runOptions, callback) => this.launchExecFile(file, args, runOptions, callback),
    };
  }

  // ---- configuration --------------------------------------------------------

  install(): void {
    this.installed = true;
  }

  uninstall(): void {
    this.installed = false;
  }

  setMetrics(metrics: () => CpuMetricRow[] | Promise<CpuMetricRow[]>): void {
    this.metrics = metrics;
  }

  setLogFolder(folder: string | undefined): void {
    this.logFolder = folder;
  }

  onState(listener: (snapshot: LifecycleSnapshot) => void): () => void {
    this.events.on('state', listener);
    return () => this.events.off('state', listener);
  }

  // ---- launcher -------------------------------------------------------------

  private launchOptions<T extends { detached?: boolean }>(options: T | undefined): T {
    const copy = { ...(options ?? {}) } as T;
    if (this.platform !== 'win32' && copy.detached === undefined) copy.detached = true;
    return copy;
  }

  private launchSpawn(file: string, args: readonly string[] = [], options?: SpawnOptions): ChildProcess {
    if (!this.installed) return this.spawnImpl(file, [...args], { ...(options ?? {}) });
    const copy = this.launchOptions(options);
    const child = this.spawnImpl(file, [...args], copy);
    this.track(child, file, copy);
    return child;
  }

  private launchExecFile(file: string, args: readonly string[] = [], options?: RunOptions, callback?: RunCallback): ChildProcess {
    // Built on spawn rather than Node's execFile, which cannot start a child detached.
    const copy: RunOptions = this.installed ? this.launchOptions(options) : { ...(options ?? {}) };
    const child = this.spawnImpl(file, [...args], { cwd: copy.cwd, env: copy.env, detached: copy.detached, stdio: ['ignore', 'pipe', 'pipe'] });
    if (this.installed) this.track(child, file, copy);
    collectRun(child, file, args, copy, callback ?? (() => undefined));
    return child;
  }

  /** Starts tracking a child: it joins the children and, when it leads a group, the groups. */
  track(child: TrackedChild, file: string, options: { detached?: boolean } = {}): ProcessRecord {
    const pid = child.pid;
    const record: ProcessRecord = {
      child,
      pid,
      scope: this.context.getStore(),
      file: basename(String(file)),
      group: this.platform !== 'win32' && options.detached === true,
      startTime: pid ? this.identity(pid) : undefined,
    };
    this.children.add(record);
    if (record.group && record.pid) this.groups.add(record);
    this.change('child-start');

    for (const stream of ['stdin', 'stdout', 'stderr'] as const) {
      const pipe = child[stream];
      if (!pipe) continue;
      pipe.on('error', (error: NodeJS.ErrnoException) => {
        void this.log({ event: 'child-pipe-failure', pid, file: record.file, stream, code: error.code, message: error.message }).catch(() => undefined);
        this.signal(record, 'SIGTERM');
        // A failed pipe is a failed child; only deliver it where someone listens.
        if (child.listenerCount('error') > 0) child.emit('error', error);
      });
    }

    let closed = false;
    const onClose = () => {
      if (closed) return;
      closed = true;
      this.children.delete(record);
      this.closeGroup(record);
      this.change('child-close');
    };
    child.once('close', onClose);
    // A child that never started (program missing) has no pid and closes at its error.
    child.once('error', () => {
      if (child.pid === undefined) onClose();
    });
    return record;
  }

  // ---- primitives -----------------------------------------------------------

  /** True when the pid now belongs to a process other than the recorded one. */
  private reused(record: ProcessRecord): boolean {
    if (!record.pid || record.startTime === undefined) return false;
    const current = this.identity(record.pid);
    return current !== undefined && current !== record.startTime;
  }

  private signal(record: ProcessRecord, name: NodeJS.Signals): void {
    if (!record.pid) return;
    try {
      if (record.group && this.platform !== 'win32') {
        if (this.reused(record)) return;
        process.kill(-record.pid, name);
      } else {
        if (record.child.exitCode !== null || record.child.signalCode !== null) return;
        if (this.reused(record)) return;
        process.kill(record.pid, name);
      }
    } catch {
      /* already gone */
    }
  }

  private childAlive(record: ProcessRecord | undefined): boolean {
    if (!record || !record.pid) return false;
    if (record.child.exitCode !== null || record.child.signalCode !== null) return false;
    if (this.reused(record)) return false;
    return probe(record.pid);
  }

  /**
   * True once the child has ended, even when its close has not arrived yet: a busy
   * machine can take a long time to collect a killed child and drain its pipes,
   * and a child that is already over must not hold up the next task. Without a
   * process id nothing can be looked up, so such a child ends only at its close.
   */
  private childEnded(record: ProcessRecord): boolean {
    if (record.child.exitCode !== null || record.child.signalCode !== null) return true;
    return record.pid !== undefined && this.processEnded(record.pid, record.startTime);
  }

  private groupAlive(record: ProcessRecord | undefined): boolean {
    if (!record || !record.group || !record.pid) return false;
    if (this.reused(record)) return false;
    if (!probe(-record.pid)) return false;
    return this.groupLive(record.pid);
  }

  private change(event: string): void {
    this.generation++;
    this.lowCpuVerified = false;
    const snapshot = this.snapshot();
    this.events.emit('state', snapshot);
    void this.log({ event, ...snapshot }).catch(() => undefined);
  }

  private closeGroup(record: ProcessRecord): void {
    if (!this.groups.has(record)) return;
    if (!this.groupAlive(record)) {
      this.groups.delete(record);
      return;
    }
    this.signal(record, 'SIGTERM');
    const timer = setTimeout(() => {
      this.leftoverTimers.delete(timer);
      if (!this.groups.has(record)) return;
      if (this.groupAlive(record)) this.signal(record, 'SIGKILL');
      if (!this.groupAlive(record)) this.groups.delete(record);
      this.change('descendant-group-reaped');
    }, LEFTOVER_GROUP_KILL_MS);
    timer.unref();
    this.leftoverTimers.add(timer);
  }

  private idleOfHeavyWorkers(): boolean {
    return this.children.size === 0 && this.scopes.size === 0 && this.groups.size === 0;
  }

  /** Waits until `ready` holds (checked now and at every change) or `ms` passes. */
  private waitUntil(ready: () => boolean, ms: number): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.events.off('state', check);
        resolve();
      };
      const check = () => {
        if (ready()) finish();
      };
      const timer = setTimeout(finish, ms);
      this.events.on('state', check);
    });
  }

  // ---- queries --------------------------------------------------------------

  snapshot(): LifecycleSnapshot {
    const snapshot: LifecycleSnapshot = {
      ownerPid: process.pid,
      heavyWorkersIdle: this.idleOfHeavyWorkers(),
      activeChildren: this.children.size,
      activeTasks: [...this.scopes].map((s) => s.name),
      activeGroups: this.groups.size,
      ownedProcesses: [...this.children].map((r) => (r.scope ? { pid: r.pid, file: r.file, scope: r.scope.name } : { pid: r.pid, file: r.file })),
      ownedGroupIds: [...this.groups].map((r) => r.pid as number),
      playbackActive: this.playing,
      lowCpuVerified: this.lowCpuVerified,
      generation: this.generation,
    };
    if (this.lastSample) snapshot.cpuSample = this.lastSample;
    return snapshot;
  }

  /** The task scope current in the calling asynchronous context, if any. */
  currentScope(): TaskScope | undefined {
    return this.context.getStore();
  }

  // ---- tasks ----------------------------------------------------------------

  async run<T>(name: string, task: () => T | Promise<T>): Promise<T> {
    if (this.closed) throw codedError('LIFECYCLE_CLOSED', '应用正在关闭。');
    if (EXCLUSIVE_TASKS.has(name) && [...this.scopes].some((s) => EXCLUSIVE_TASKS.has(s.name))) {
      throw codedError('TASK_BUSY', '请等待上一项任务完全结束。');
    }
    const scope: TaskScope = Object.freeze({ name });
    this.scopes.add(scope);
    this.change(`${name}-start`);
    let result: T | undefined;
    let failed = false;
    let error: unknown;
    try {
      result = await this.context.run(scope, task);
    } catch (e) {
      failed = true;
      error = e;
    }
    try {
      await this.reap(scope);
    } catch (e) {
      failed = true;
      error = e;
    } finally {
      this.scopes.delete(scope);
      this.change(`${name}-released`);
    }
    if (failed) throw error;
    return result as T;
  }

  private async reap(scope: TaskScope): Promise<void> {
    const ofScope = () => [...this.children].filter((r) => r.scope === scope);
    const groupsOfScope = () => [...this.groups].filter((r) => r.scope === scope);
    const kids = ofScope();
    for (const record of kids) this.signal(record, 'SIGTERM');
    if (kids.length > 0) {
      await this.waitUntil(() => ofScope().length === 0, REAP_WAIT_MS);
      for (const record of ofScope()) this.signal(record, 'SIGKILL');
    }
    for (const record of groupsOfScope()) if (this.groupAlive(record)) this.signal(record, 'SIGKILL');
    const remains = () => ofScope().length > 0 || groupsOfScope().some((r) => this.groupAlive(r));
    if (remains()) await this.waitUntil(() => !remains(), REAP_WAIT_MS);
    for (const record of groupsOfScope()) if (!this.groupAlive(record)) this.groups.delete(record);
    // The waits are bounds for a child that does not end, not for a machine slow to
    // report an end: a child the process table shows ended (its close still to come)
    // does not refuse the next task.
    const alive = ofScope().some((r) => !this.childEnded(r)) || groupsOfScope().some((r) => this.groupAlive(r));
    if (alive) throw codedError('REAP_FAILED', '后台进程尚未退出，暂不能开始下一项任务。');
  }

  activity(type: ActivityType): void {
    if (type === 'playbackStarted') this.playing = true;
    else if (type === 'playbackPaused') this.playing = false;
    this.change(type);
  }

  // ---- idle verdict ---------------------------------------------------------

  pruneDeadProcesses(): number {
    let count = 0;
    for (const record of [...this.children]) {
      if (this.childAlive(record)) continue;
      this.children.delete(record);
      count++;
      if (!this.groupAlive(record)) this.groups.delete(record);
    }
    for (const record of [...this.groups]) {
      if (this.groupAlive(record)) continue;
      this.groups.delete(record);
      count++;
    }
    return count;
  }

  verifyIdle(): Promise<LifecycleSnapshot> {
    if (this.pruneDeadProcesses() > 0) this.change('dead-processes-pruned');
    if (!this.activeProbe) {
      this.activeProbe = this.inspectCpu().finally(() => {
        this.activeProbe = undefined;
      });
    }
    return this.activeProbe;
  }

  private async inspectCpu(): Promise<LifecycleSnapshot> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const first = this.snapshot();
      if (!first.heavyWorkersIdle || this.playing) return first;
      const generation = this.generation;
      const startedAt = this.now();
      const before = await this.metrics();
      await this.delay(this.sampleMs);
      const after = await this.metrics();
      if (this.generation !== generation || this.playing || !this.idleOfHeavyWorkers()) return this.snapshot();
      const windowSeconds = (this.now() - startedAt) / 1000;
      let valid = after.length > 0 && windowSeconds > 0;
      let total = 0;
      for (const row of after) {
        if (!valid) break;
        const then = before.find((b) => b.pid === row.pid && b.creationTime === row.creationTime);
        if (!then) {
          valid = false;
          break;
        }
        const a = row.cpu.cumulativeSeconds;
        const b = then.cpu.cumulativeSeconds;
        const percent = Number.isFinite(a) && Number.isFinite(b)
          ? (Math.max(0, (a as number) - (b as number)) / windowSeconds) * 100
          : row.cpu.percent;
        if (typeof percent !== 'number' || !Number.isFinite(percent)) {
          valid = false;
          break;
        }
        total += percent;
      }
      const sample: CpuSample = { at: this.now(), windowSeconds, limitCpuPercent: this.idleCpuPercent, available: valid };
      if (valid) sample.totalCpuPercent = total;
      this.lastSample = sample;
      this.lowCpuVerified = valid && total <= this.idleCpuPercent;
      const snapshot = this.snapshot();
      this.events.emit('state', snapshot);
      if (this.lowCpuVerified || !valid) return snapshot;
    }
    return this.snapshot();
  }

  // ---- resets and shutdown --------------------------------------------------

  resetStaleLock(reason = 'session-start', options: { force?: boolean } = {}): {
    reset: boolean;
    reason: string;
    pruned: number;
    killed?: number[];
    scopes?: string[];
    state: LifecycleSnapshot;
  } {
    const pruned = this.pruneDeadProcesses();
    if (!options.force && (this.children.size > 0 || this.groups.size > 0)) {
      return { reset: false, reason, pruned, state: this.snapshot() };
    }
    const killed = new Set<number>();
    if (options.force) {
      for (const record of [...this.children]) {
        this.signal(record, 'SIGKILL');
        if (record.pid) killed.add(record.pid);
        this.children.delete(record);
        this.groups.delete(record);
      }
      for (const record of [...this.groups]) {
        this.signal(record, 'SIGKILL');
        if (record.pid) killed.add(record.pid);
        this.groups.delete(record);
      }
    }
    const scopes = [...this.scopes].map((s) => s.name);
    this.scopes.clear();
    const reset = pruned > 0 || killed.size > 0 || scopes.length > 0;
    if (reset) {
      this.change(`stale-lock-reset:${reason}`);
      console.warn(`[Lifecycle] stale lock reset (${reason}); pruned=${pruned}; killed=${killed.size}; scopes=${scopes.length ? scopes.join(',') : 'none'}`);
    }
    return { reset, reason, pruned, killed: [...killed], scopes, state: this.snapshot() };
  }

  killAllChildren(): void {
    for (const record of new Set([...this.children, ...this.groups])) this.signal(record, 'SIGKILL');
    this.change('force-kill-all');
  }

  cancelAll(): void {
    this.closed = true;
    for (const record of new Set([...this.children, ...this.groups])) this.signal(record, 'SIGKILL');
    this.change('shutdown');
  }

  shutdown(options: { graceMs?: number; killMs?: number } = {}): Promise<LifecycleSnapshot> {
    if (this.pendingShutdown) return this.pendingShutdown;
    this.closed = true;
    const pending = this.shutdownOnce(options.graceMs ?? 1000, options.killMs ?? 1200);
    this.pendingShutdown = pending;
    pending.catch(() => {
      if (this.pendingShutdown === pending) this.pendingShutdown = undefined;
    });
    return pending;
  }

  private async shutdownOnce(graceMs: number, killMs: number): Promise<LifecycleSnapshot> {
    await this.log({ event: 'shutdown-start', ...this.snapshot() }).catch(() => undefined);
    const everyone = () => new Set([...this.children, ...this.groups]);
    const idle = () => this.idleOfHeavyWorkers();
    for (const record of everyone()) this.signal(record, 'SIGTERM');
    await this.waitUntil(idle, graceMs);
    for (const record of everyone()) this.signal(record, 'SIGKILL');
    await this.waitUntil(idle, killMs);
    // A child that has ended is over, whether or not its close has been heard yet.
    for (const record of [...this.children]) if (this.childEnded(record)) this.children.delete(record);
    for (const record of [...this.groups]) if (!this.groupAlive(record)) this.groups.delete(record);
    for (const timer of this.leftoverTimers) clearTimeout(timer);
    this.leftoverTimers.clear();
    const snapshot = this.snapshot();
    await this.log({ event: 'shutdown-result', ...snapshot }).catch(() => undefined);
    if (!snapshot.heavyWorkersIdle) throw codedError('SHUTDOWN_INCOMPLETE', '后台任务未确认退出，请保留日志后重试。');
    return snapshot;
  }

  // ---- records --------------------------------------------------------------

  /** Writes one lifecycle record to the logger, else to LIFECYCLE.jsonl in the log folder. */
  log(record: Record<string, unknown>): Promise<void> {
    if (this.logger) {
      this.logger(record);
      return Promise.resolve();
    }
    const folder = this.logFolder;
    if (!folder) return Promise.resolve();
    const line = `${JSON.stringify({ at: new Date(this.now()).toISOString(), ...record })}\n`;
    const step = this.logChain.then(async () => {
      try {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const file = join(folder, 'LIFECYCLE.jsonl');
        const size = await stat(file).then((s) => s.size, () => 0);
        if (size > LIFECYCLE_LOG_ROTATE_BYTES) await rename(file, `${file}.previous`);
        await appendFile(file, line, { mode: 0o600 });
      } catch (error) {
        throw codedError('LIFECYCLE_LOG_FAILED', `生命周期日志写入失败：${(error as Error).message}`);
      }
    });
    this.logChain = step.catch(() => undefined);
    return step;
  }
}

const DEFAULT_MAX_BUFFER = 1024 * 1024;

/** What a run to completion needs of a started child; Node's ChildProcess fits it. */
export interface RunnableChild {
  readonly stdout?: NodeJS.ReadableStream | null;
  readonly stderr?: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** Whatever starts a child from an argument array: the lifecycle's launcher, or a test's stand-in. */
export interface ChildStarter {
  spawn(file: string, args: readonly string[], options: SpawnOptions): RunnableChild;
}

export interface CompletionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How a child is watched to its end. */
export interface CompletionOptions {
  /** Time limit in ms; the child is sent `killSignal` (default SIGTERM) when it passes. */
  timeout?: number;
  killSignal?: NodeJS.Signals;
  /** Cap on each gathered output in bytes; passing it ends the child. Ignored for an error tail. */
  maxBuffer?: number;
  /** Keep only the last this-many characters of the error output, whatever its length. */
  keepErrorTail?: number;
  timers?: CompletionTimers;
}

/** Everything a finished child told: how it ended and what it wrote. */
export interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The child could not start (or failed on a pipe); its first error. */
  startError?: Error;
  /** Ended by the time limit. */
  timedOut: boolean;
  /** Ended because an output passed `maxBuffer`. */
  overflowed: boolean;
}

const realTimers: CompletionTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Gathers one output stream: everything up to a byte cap, or only the last characters. */
function outputCollector(stream: NodeJS.ReadableStream | null | undefined, limit: { bytes: number } | { tail: number }, onOverflow: () => void): () => string {
  if (!stream) return () => '';
  // A broken pipe loses only text; the exit still settles the run.
  stream.on('error', () => undefined);
  if ('tail' in limit) {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (piece: string | Buffer) => {
      text += String(piece);
      if (text.length > limit.tail) text = text.slice(-limit.tail);
    });
    return () => text;
  }
  const chunks: Buffer[] = [];
  let bytes = 0;
  stream.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > limit.bytes) onOverflow();
    else chunks.push(chunk);
  });
  return () => Buffer.concat(chunks).toString('utf8');
}

/**
 * Watches a started child to its end: gathers its output, ends it at the time
 * limit or when an output overflows, and resolves once it has closed. Never
 * rejects: how it ended is in the outcome.
 */
export function awaitChild(child: RunnableChild, options: CompletionOptions = {}): Promise<ChildOutcome> {
  const timers = options.timers ?? realTimers;
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  return new Promise((resolve) => {
    let timedOut = false;
    let overflowed = false;
    let startError: Error | undefined;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      try {
        child.kill(options.killSignal ?? 'SIGTERM');
      } catch {
        /* already gone */
      }
    };
    const overflow = (): void => {
      overflowed = true;
      end();
    };
    const stdout = outputCollector(child.stdout, { bytes: maxBuffer }, overflow);
    const stderr = outputCollector(child.stderr, options.keepErrorTail !== undefined ? { tail: options.keepErrorTail } : { bytes: maxBuffer }, overflow);
    const timer = options.timeout && options.timeout > 0 ? timers.setTimeout(() => { timedOut = true; end(); }, options.timeout) : undefined;
    child.on('error', (error) => {
      startError ??= error;
    });
    child.once('close', (code, signal) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      resolve({ code, signal, stdout: stdout(), stderr: stderr(), ...(startError ? { startError } : {}), timedOut, overflowed });
    });
  });
}

/** Starts a child through a launcher and watches it to its end (see `awaitChild`). */
export function runChild(
  launcher: ChildStarter,
  file: string,
  args: readonly string[],
  spawnOptions: SpawnOptions,
  options: CompletionOptions = {},
): Promise<ChildOutcome> {
  let child: RunnableChild;
  try {
    child = launcher.spawn(file, args, spawnOptions);
  } catch (error) {
    const startError = error instanceof Error ? error : new Error(String(error));
    return Promise.resolve({ code: null, signal: null, stdout: '', stderr: '', startError, timedOut: false, overflowed: false });
  }
  return awaitChild(child, options);
}

/** The outcome as Node's execFile reports it: no error for a clean exit 0, else an error with the details. */
function execFileError(file: string, args: readonly string[], outcome: ChildOutcome): RunError | null {
  if (outcome.startError) return outcome.startError;
  const killed = outcome.timedOut || outcome.overflowed;
  if (outcome.overflowed) {
    return Object.assign(new Error('stdout or stderr maxBuffer exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: outcome.signal });
  }
  if (outcome.code === 0 && !killed) return null;
  const command = [file, ...args].join(' ');
  return Object.assign(new Error(`Command failed: ${command}${outcome.stderr ? `\n${outcome.stderr}` : ''}`), {
    code: outcome.code ?? undefined,
    killed,
    signal: outcome.signal,
  });
}

/** Gathers a child's output and reports once, the way a run-to-completion call does. */
function collectRun(child: ChildProcess, file: string, args: readonly string[], options: RunOptions, callback: RunCallback): void {
  void awaitChild(child, { timeout: options.timeout, killSignal: options.killSignal, maxBuffer: options.maxBuffer }).then((outcome) =>
    callback(execFileError(file, args, outcome), outcome.stdout, outcome.stderr),
  );
}

/**
 * A launcher whose children nobody tracks, for callers that run outside the
 * application (tools, tests) and give none; the application passes its lifecycle's.
 */
export function untrackedLauncher(): ProcessLauncher {
  return new RuntimeLifecycle().launcher;
}

/** Runs a program to completion through a launcher, as a promise. */
export function runToCompletion(
  launcher: ProcessLauncher,
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    launcher.execFile(file, args, options, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
  });
}
