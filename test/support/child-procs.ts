// Helpers for tests that start real processes: liveness that treats zombies as
// gone, reading a pid a shell script prints, and waiting for a condition.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** State letter of a process from /proc, or undefined when there is none. */
export function procState(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

/** True while the process exists and is not a zombie. */
export function running(pid: number): boolean {
  const state = procState(pid);
  return state !== undefined && state !== 'Z' && state !== 'X';
}

/** Reads the first line a child prints on standard output. */
export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        child.stdout?.off('data', onData);
        resolve(text.slice(0, end).trim());
      }
    };
    child.stdout?.on('data', onData);
    child.once('error', reject);
    child.once('close', () => reject(new Error(`closed before a line: ${text}`)));
  });
}

/** Polls until the condition holds; fails after `limitMs` (a safety net for a busy machine, not a timing assertion). */
export async function waitFor(condition: () => boolean, limitMs = 60_000, stepMs = 20): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** The pids of the live children of `pid` (this test process by default) whose program is `name`. */
export function childrenNamed(name: string, pid = process.pid): number[] {
  const found: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    let listed = '';
    try {
      listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of listed.trim().split(/\s+/).filter(Boolean).map(Number)) {
      try {
        if (readFileSync(`/proc/${child}/comm`, 'utf8').trim() === name && running(child)) found.push(child);
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return found;
}

/** Ends a process (and its group when it leads one) that a test started itself. */
export function killQuietly(pid: number | undefined, group = false): void {
  if (!pid) return;
  try {
    process.kill(group ? -pid : pid, 'SIGKILL');
  } catch {
    /* gone */
  }
}

/**
 * Settles as `promise` does, or fails naming `what` once `limitMs` has passed:
 * a test that waits on a window, a dialog or a process fails on a fault
 * instead of holding the run for ever (a safety net, not a timing rule).
 */
export async function within<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${limitMs} ms: ${what}`)), limitMs);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves when the child has closed; fails when it has not closed within `limitMs`. */
export function closed(child: ChildProcess, limitMs = 120_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return within(new Promise((resolve) => child.once('close', () => resolve())), limitMs, `process ${child.pid ?? '?'} closes`);
}
