// Memory of processes as the kernel counts it: the proportional set size (PSS,
// shared pages split between their users) and what of it is the process's own
// data, program files or shared memory, the pages of a process alone (USS) and
// the resident set (RSS), from /proc/<pid>/smaps_rollup; the physical pages a
// set of processes maps, each counted once; and the processes below a process.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

export function readProc(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

export interface Memory {
  pss: number;
  /** The PSS of anonymous pages: the process's heaps and other data of its own making. */
  anon: number;
  /** The PSS of file pages: program code, libraries, mapped data files. */
  file: number;
  /** The PSS of shared memory (the browser's processes hand each other buffers in it). */
  shmem: number;
  /** Pages of this process alone (USS): what ending it would give back. */
  uss: number;
  rss: number;
}

/** Memory of one process in kB, from its smaps summary. */
export function memoryOf(pid: number): Memory {
  const text = readProc(pid, 'smaps_rollup') ?? '';
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return {
    pss: field('Pss'),
    anon: field('Pss_Anon'),
    file: field('Pss_File'),
    shmem: field('Pss_Shmem'),
    uss: field('Private_Clean') + field('Private_Dirty'),
    rss: field('Rss'),
  };
}

const PAGE_BYTES = 4096;

/**
 * The physical pages mapped by any of `pids`, each counted once, in kB: what
 * their summed PSS would be were they alone on the machine (PSS splits a shared
 * page among all its users, other programs' processes too). Needs the page
 * frame numbers of /proc/<pid>/pagemap, which only root reads; elsewhere
 * undefined.
 */
export function distinctPagesKb(pids: readonly number[]): number | undefined {
  const seen = new Set<number>();
  const chunk = 65536;
  const buf = Buffer.alloc(8 * chunk);
  for (const pid of pids) {
    // Only mappings with resident pages are read: the browser reserves vast empty ranges.
    const ranges: Array<[number, number]> = [];
    let range: [number, number] | undefined;
    for (const line of (readProc(pid, 'smaps') ?? '').split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [parseInt(head[1], 16) / PAGE_BYTES, parseInt(head[2], 16) / PAGE_BYTES];
      else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
    }
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      for (const [first, end] of ranges) {
        for (let page = first; page < end; page += chunk) {
          const got = readSync(fd, buf, 0, Math.min(chunk, end - page) * 8, page * 8);
          for (let at = 0; at + 8 <= got; at += 8) {
            const high = buf.readUInt32LE(at + 4);
            // Bit 63: present; bits 0-54: the page frame number.
            if (high & 0x80000000) seen.add((high & 0x7fffff) * 2 ** 32 + buf.readUInt32LE(at));
          }
        }
      }
    } catch {
      /* the process ended meanwhile */
    } finally {
      closeSync(fd);
    }
  }
  seen.delete(0);
  return seen.size > 0 ? (seen.size * PAGE_BYTES) / 1024 : undefined;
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
