// The main process's structured log: one JSON object per line, written through a
// bounded asynchronous queue so that callers never wait for the disk. Installed
// builds redact free text (lyrics, dictation, messages) down to its length.
import { appendFileSync, mkdirSync } from 'node:fs';
import { appendFile, rename, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { format } from 'node:util';

export const LOG_ROTATE_BYTES = 32 * 1024 * 1024;
export const LOG_MAX_QUEUED_BYTES = 256 * 1024;
export const CONSOLE_MESSAGE_MAX_CHARS = 16_000;

export const KEEP_KEYS: ReadonlySet<string> = new Set([
  'event', 'level', 'stream', 'code', 'origin', 'phase', 'state', 'type', 'kind',
  'id', 'exportId', 'runId', 'run', 'batch', 'mode', 'route', 'station',
]);

const IDENTIFIER = /^[A-Za-z0-9_.:#+-]{1,64}$/;
const LEADING_TAG = /^\[[A-Za-z0-9 _.:#-]{1,48}\]/;
const STACK_LINE = /^\s+at\s/;

export type LogRecord = Record<string, unknown>;

export interface FileLog {
  /** Queues one row and returns at once. */
  log(record: LogRecord): void;
  /** Writes one line to the emergency file synchronously; never fails. */
  emergency(record: LogRecord): void;
  /** Completes when every row queued so far has been handled; never fails. */
  flush(): Promise<void>;
  /** The last write failure, if any. */
  readonly failure: Error | undefined;
}

export interface FileLogOptions {
  /** Size past which the file is archived before the next row (bytes). */
  limit?: number;
  /** Bytes of rows that may wait for the disk; rows beyond are dropped and counted. */
  maxQueued?: number;
  redact?: boolean;
  now?: () => Date;
  pid?: number;
}

function lengthForm(text: string): string {
  let n = 0;
  for (const _ of text) n++;
  return `[len ${n}]`;
}

/** A copy of `value` with free text reduced to its length; numbers, flags and short ids stay. */
export function redactValue(value: unknown, key = ''): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (KEEP_KEYS.has(key) && IDENTIFIER.test(value)) return value;
    if (key === 'stack') return value.split('\n').filter((line) => STACK_LINE.test(line)).join('\n');
    if (key === 'message') {
      const tag = LEADING_TAG.exec(value);
      if (tag) return `${tag[0]} ${lengthForm(value.slice(tag[0].length).trim())}`;
    }
    return lengthForm(value);
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, key));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(value as Record<string, unknown>)) out[name] = redactValue(field, name);
    return out;
  }
  return lengthForm(String(value));
}

function archiveName(file: string, when: Date): string {
  const stem = basename(file).replace(/\.jsonl$/, '');
  const stamp = when.toISOString().replace(/[:.]/g, '-');
  return join(dirname(file), `${stem}.${stamp}.jsonl`);
}

function errorFields(error: unknown): { code: string | undefined; message: string } {
  const e = error as NodeJS.ErrnoException;
  return { code: typeof e?.code === 'string' ? e.code : undefined, message: e instanceof Error ? e.message : String(error) };
}

export function createFileLog(file: string, options: FileLogOptions = {}): FileLog {
  const limit = options.limit ?? LOG_ROTATE_BYTES;
  const maxQueued = options.maxQueued ?? LOG_MAX_QUEUED_BYTES;
  const redact = options.redact ?? false;
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  const emergencyFile = `${file}.emergency`;

  let chain: Promise<void> = Promise.resolve();
  let queuedBytes = 0;
  let dropped = 0;
  let failure: Error | undefined;

  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  } catch (error) {
    failure = error as Error;
  }

  const fields = (record: LogRecord): LogRecord => (redact ? (redactValue(record) as LogRecord) : record);

  function emergency(record: LogRecord): void {
    try {
      const line = JSON.stringify({ at: now().toISOString(), ...fields(record) });
      appendFileSync(emergencyFile, `${line}\n`, { mode: 0o600 });
    } catch (error) {
      failure = error as Error;
    }
  }

  async function writeRow(line: string): Promise<void> {
    let size = 0;
    try {
      size = (await stat(file)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (size > limit) await rename(file, archiveName(file, now()));
    if (dropped > 0) {
      const note = JSON.stringify({ event: 'log-backpressure', dropped });
      dropped = 0;
      await appendFile(file, `${note}\n`, { mode: 0o600 });
    }
    await appendFile(file, line, { mode: 0o600 });
  }

  function log(record: LogRecord): void {
    let line: string;
    try {
      line = `${JSON.stringify({ at: now().toISOString(), pid, ...fields(record) })}\n`;
    } catch (error) {
      // A record that cannot be serialised (a cycle, a bigint) is reported, not thrown at the caller.
      emergency({ event: 'file-log-failure', ...errorFields(error) });
      return;
    }
    const bytes = Buffer.byteLength(line);
    if (queuedBytes + bytes > maxQueued) {
      dropped++;
      return;
    }
    queuedBytes += bytes;
    chain = chain.then(async () => {
      try {
        await writeRow(line);
      } catch (error) {
        failure = error as Error;
        emergency({ event: 'file-log-failure', ...errorFields(error) });
      } finally {
        queuedBytes -= bytes;
      }
    });
  }

  return {
    log,
    emergency,
    flush: () => chain,
    get failure() {
      return failure;
    },
  };
}

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

export interface ProcessLike {
  stdout: NodeJS.EventEmitter;
  stderr: NodeJS.EventEmitter;
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

export type ConsoleLike = Pick<Console, ConsoleLevel>;

function cut(text: string): string {
  if (text.length <= CONSOLE_MESSAGE_MAX_CHARS) return text;
  let head = text.slice(0, CONSOLE_MESSAGE_MAX_CHARS);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return head;
}

/**
 * Routes the console and the terminal streams of the main process into the log.
 * Returns the function that undoes every change.
 */
export function installProcessLogging(
  logger: Pick<FileLog, 'log' | 'emergency'>,
  options: { process?: ProcessLike; console?: ConsoleLike } = {},
): () => void {
  const proc = options.process ?? process;
  const con = options.console ?? console;
  const saved = new Map<ConsoleLevel, ConsoleLike[ConsoleLevel]>();
  for (const level of CONSOLE_LEVELS) {
    saved.set(level, con[level]);
    con[level] = (...args: unknown[]) => {
      logger.log({ event: 'console', level, message: cut(format(...args)) });
    };
  }

  const streamHandler = (stream: 'stdout' | 'stderr') => (error: NodeJS.ErrnoException) => {
    const code = error?.code;
    logger.emergency({
      event: code === 'EPIPE' ? 'terminal-log-pipe-closed' : 'terminal-stream-error',
      stream,
      code,
      message: error?.message,
    });
    if (code !== 'EPIPE') throw error;
  };
  const onStdout = streamHandler('stdout');
  const onStderr = streamHandler('stderr');
  proc.stdout.on('error', onStdout);
  proc.stderr.on('error', onStderr);

  const onUncaught = (error: Error, origin: string) => {
    logger.emergency({
      event: 'uncaught-exception',
      origin,
      code: (error as NodeJS.ErrnoException)?.code,
      stack: error instanceof Error ? error.stack : String(error),
    });
  };
  proc.on('uncaughtExceptionMonitor', onUncaught);

  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    for (const level of CONSOLE_LEVELS) con[level] = saved.get(level) as ConsoleLike[ConsoleLevel];
    proc.stdout.off('error', onStdout);
    proc.stderr.off('error', onStderr);
    proc.off('uncaughtExceptionMonitor', onUncaught);
  };
}
