// Readers of Linux /proc/<pid>/stat. procfs lives in memory: these reads never wait
// for a disk, which is why the synchronous forms are acceptable on the event loop.
import { readFileSync, readdirSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';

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

export async function readProcStat(pid: number): Promise<ProcStat | undefined> {
  try {
    return parseProcStat(await readFile(`/proc/${pid}/stat`, 'utf8'));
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
