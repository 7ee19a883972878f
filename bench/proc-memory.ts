// Memory of processes as the kernel counts it: the proportional set size (PSS,
// shared pages split between their users), the pages of a process alone (USS)
// and the resident set (RSS), from /proc/<pid>/smaps_rollup, and the processes
// below a process.
import { readFileSync, readdirSync } from 'node:fs';

export function readProc(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

export interface Memory {
  pss: number;
  /** Pages of this process alone (USS): what ending it would give back. */
  uss: number;
  rss: number;
}

/** Memory of one process in kB, from its smaps summary. */
export function memoryOf(pid: number): Memory {
  const text = readProc(pid, 'smaps_rollup') ?? '';
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty'), rss: field('Rss') };
}

/** `root` and every live process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(Number(name), 'stat');
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') continue;
    const ppid = Number(fields[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]) ?? []));
  return found;
}

export const mib = (kb: number) => `${(kb / 1024).toFixed(1)} MiB`;
