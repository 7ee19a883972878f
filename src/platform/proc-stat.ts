// Readers of Linux /proc/<pid>/stat and of the other small files of /proc. procfs
// lives in memory: these reads never wait for a disk, which is why the
// synchronous forms are acceptable on the event loop.
import { readFileSync, readdirSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';

export interface ProcStat {
  pid: number;
  state: string;
  ppid: number;
  pgrp: number;
  /** User plus system CPU time in clock ticks. */
  cpuTicks: number;
  /** Start time after boot in clock ticks; together with the pid it names one process. */
  startTicks: number;
  rssPages: number;
}

export function parseProcStat(text: string): ProcStat | undefined {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const pid = Number(text.slice(0, open).trim());
  const rest = text.slice(close + 2).split(' ');
  if (rest.length < 22 || !Number.isInteger(pid)) return undefined;
  return {
    pid,
    state: rest[0],
    ppid: Number(rest[1]),
    pgrp: Number(rest[2]),
    cpuTicks: Number(rest[11]) + Number(rest[12]),
    startTicks: Number(rest[19]),
    rssPages: Number(rest[21]),
  };
}

export function readProcStatSync(pid: number): ProcStat | undefined {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A stat line fits in one read of this size; a longer file (a command line) doubles it. */
const PROC_READ_BYTES = 1024;

/**
 * The text of a file under /proc, read without blocking. procfs reports a size
 * of 0, for which readFile takes a 64 KiB buffer per file: a scan of every
 * process on a busy machine would leave tens of MB of buffers for the garbage
 * collector. A small buffer, grown only for a longer file, leaves almost none.
 */
export async function readProcText(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    let buffer = Buffer.allocUnsafe(PROC_READ_BYTES);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        const bigger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(bigger, 0, 0, filled);
        buffer = bigger;
      }
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) return buffer.toString('utf8', 0, filled);
      filled += bytesRead;
    }
  } finally {
    await file.close();
  }
}

export async function readProcStat(pid: number): Promise<ProcStat | undefined> {
  try {
    return parseProcStat(await readProcText(`/proc/${pid}/stat`));
  } catch {
    return undefined;
  }
}

export function procAvailable(): boolean {
  return process.platform === 'linux' && readProcStatSync(process.pid) !== undefined;
}

/** Start time of a live process as text, or undefined when no such process is seen. */
export function processStartTime(pid: number): string | undefined {
  const s = readProcStatSync(pid);
  return s ? String(s.startTicks) : undefined;
}

/**
 * True when the process has ended as the kernel sees it: gone from the table, a
 * zombie not yet collected by its parent, or its pid now naming another process
 * (`startTime` as `processStartTime` gave it, when known).
 */
export function processHasEnded(pid: number, startTime: string | undefined): boolean {
  const s = readProcStatSync(pid);
  if (!s) return true;
  if (startTime !== undefined && String(s.startTicks) !== startTime) return true;
  return s.state === 'Z' || s.state === 'X';
}

/** True when some member of the process group is running (zombies do not count). */
export function groupHasLiveMember(pgid: number): boolean {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const s = readProcStatSync(Number(name));
    if (s && s.pgrp === pgid && s.state !== 'Z' && s.state !== 'X') return true;
  }
  return false;
}

/** Every process on the machine, read without blocking. */
export async function listProcStats(): Promise<ProcStat[]> {
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return [];
  }
  const stats = await Promise.all(names.filter((n) => /^\d+$/.test(n)).map((n) => readProcStat(Number(n))));
  return stats.filter((s): s is ProcStat => s !== undefined);
}
