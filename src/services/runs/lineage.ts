// The writer of the run records: one folder per imported source under
// `<lineage>/runs/<source id>/`, holding the identifier chain from the file
// down to every slice result and the append-only rows of each recognition.
// Rows are appended whole, one line each, and never rewritten. Appends are
// queued in call order, so the order of rows is the order of the calls, and
// none blocks the event loop; the quit waits for the queue, so no row asked for
// before it is lost. A failed append is logged and the recognition goes on.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { PRIVATE_DIR_MODE } from '../files/atomic-json';
import { appendJsonLine } from '../files/jsonl';
import { hashAudioFile } from '../recognition/audio-hash';
import { fingerprintIdOf, kindOf, StampClock, tzOffsetMinAt, type LineageType, type Stamp } from '../../matching/replay/lineage-ids';
import { parseJsonlRows } from '../../matching/replay/jsonl-rows';
import {
  savedRow,
  storedLookupRow,
  type LineageChain,
  type LineageRecord,
  type RunFileName,
  type RunRow,
  type SourceLine,
} from '../../matching/replay/run-rows';

export interface LineageLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface LineageOptions {
  /** Wall clock, epoch ms. */
  readonly now?: () => number;
  readonly log?: LineageLog;
  /** The digest of an audio file; a streamed SHA-256 by default. */
  readonly digest?: (path: string) => Promise<string>;
}

export interface RecordLink {
  readonly type: LineageType | string;
  readonly parent?: string | null;
  readonly params?: Readonly<Record<string, unknown>>;
  /** A caller's own identifier (slice lines); no stamp is drawn for it. */
  readonly id?: string;
}

/** The warning of a failed append, by file. */
const FAILURE_TEXT: Readonly<Record<RunFileName, string>> = {
  'lineage.jsonl': '[lineage] 写入失败:',
  'raw.jsonl': '[lineage] 原始回传写入失败:',
  'context.jsonl': '[lineage] 识别上下文写入失败:',
  'retrieval.jsonl': '[lineage] 检索返回写入失败:',
  'screen.jsonl': '[lineage] 上屏记录写入失败:',
  'settled.jsonl': '[lineage] 落定快照写入失败:',
  'patches.jsonl': '[lineage] 写入失败:',
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The key of a path: its absolute resolved form; nothing for a value that is no path. */
function pathKey(audioPath: unknown): string | undefined {
  return typeof audioPath === 'string' && audioPath !== '' ? resolve(audioPath) : undefined;
}

export class Lineage {
  /** The folder given at construction. */
  readonly dir: string;
  /** Resolved path → its source line. */
  readonly sources = new Map<string, SourceLine>();
  /** Resolved path → its current identifiers. */
  readonly chains = new Map<string, LineageChain>();
  /** Source id → resolved path, for the sources this process registered. */
  readonly roots = new Map<string, string>();
  private readonly entryKeys = new Map<string, Set<string>>();
  private readonly clock: StampClock;
  private readonly now: () => number;
  private readonly log: LineageLog;
  private readonly digest: (path: string) => Promise<string>;
  private queue: Promise<void> = Promise.resolve();
  private readonly digests = new Set<Promise<void>>();

  constructor(dir: string, options: LineageOptions = {}) {
    this.dir = dir;
    this.now = options.now ?? Date.now;
    this.clock = new StampClock(this.now);
    this.log = options.log ?? console;
    this.digest = options.digest ?? ((path) => hashAudioFile(path));
  }

  /** The next stamp of the process's stamp clock. */
  stamp(): Stamp {
    return this.clock.next();
  }

  /** Registers an audio file: its source line, a new run folder, the digest in the background. */
  async registerSource(audioPath: string): Promise<SourceLine> {
    if (typeof audioPath !== 'string' || audioPath === '') throw new Error('lineage: 缺少音频路径');
    const path = resolve(audioPath);
    const info = await stat(path);
    const known = this.sources.get(path);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;

    const { id, ms } = await this.newSourceId();
    const source: SourceLine = {
      id,
      type: 'A',
      kind: 'source',
      root: id,
      parent: null,
      at: new Date(ms).toISOString(),
      atMs: ms,
      tzOffsetMin: tzOffsetMinAt(ms),
      name: basename(path),
      path,
      size: info.size,
      mtimeMs: info.mtimeMs,
      sha256: null,
      params: {},
      logicalCopy: true,
    };
    this.sources.set(path, source);
    this.chains.set(path, { A: id, B: null, G: null, S: null });
    this.roots.set(id, path);
    const line: SourceLine = { ...source }; // the line as it stands now: its digest comes later, in a line of its own
    const written = this.append(path, 'lineage.jsonl', () => line);
    this.startDigest(path, source);
    await written;
    return source;
  }

  /** The live chain of a path (callers copy it), or null when not registered. */
  chain(audioPath: string): LineageChain | null {
    const path = pathKey(audioPath);
    return (path !== undefined && this.chains.get(path)) || null;
  }

  /** The run folder of a path, or null when not registered. */
  runDir(audioPath: string): string | null {
    const path = pathKey(audioPath);
    const source = path === undefined ? undefined : this.sources.get(path);
    return source ? join(this.dir, 'runs', source.id) : null;
  }

  /** Appends one link of the chain and returns its identifier. */
  record(audioPath: string, link: RecordLink): string {
    const path = pathKey(audioPath);
    const chain = path === undefined ? undefined : this.chains.get(path);
    if (path === undefined || !chain || chain.A === null) throw new Error(`lineage: 音频尚未登记(先 registerSource): ${audioPath}`);
    const kind = kindOf(link.type);
    const type = link.type as LineageType;
    const given = typeof link.id === 'string' && link.id !== '';
    const { id, ms } = given ? { id: link.id as string, ms: this.now() } : this.clock.idFor(type);
    const line: LineageRecord = {
      id,
      type,
      kind,
      root: chain.A,
      parent: link.parent ?? null,
      at: new Date(ms).toISOString(),
      atMs: ms,
      params: link.params ?? {},
    };
    if (type === 'B') Object.assign(chain, { B: id, G: null, S: null });
    else if (type === 'G') chain.G = id;
    else if (type === 'S' && !given) chain.S = id;
    void this.append(path, 'lineage.jsonl', () => line);
    return id;
  }

  saveRaw(audioPath: string, row: RunRow): Promise<void> {
    return this.saveRow(audioPath, 'raw.jsonl', row);
  }

  saveContext(audioPath: string, row: RunRow): Promise<void> {
    return this.saveRow(audioPath, 'context.jsonl', row);
  }

  saveScreen(audioPath: string, row: RunRow): Promise<void> {
    return this.saveRow(audioPath, 'screen.jsonl', row);
  }

  saveSettled(audioPath: string, row: RunRow): Promise<void> {
    return this.saveRow(audioPath, 'settled.jsonl', row);
  }

  /** Appends a lookup record; a lyric body already stored in the folder is named by its key only. */
  saveRetrieval(audioPath: string, record: RunRow): Promise<void> {
    const path = pathKey(audioPath);
    const source = path === undefined ? undefined : this.sources.get(path);
    if (path === undefined || !source) return Promise.resolve();
    const savedAtMs = this.now();
    let keys = this.entryKeys.get(source.id);
    if (!keys) this.entryKeys.set(source.id, (keys = new Set()));
    const stored = keys;
    let pending: string | undefined;
    // The body is dropped only once a row holding it is on disk, so a failed
    // append never leaves later rows pointing at a body nobody wrote.
    return this.append(
      path,
      'retrieval.jsonl',
      () => {
        const out = storedLookupRow(record, stored);
        pending = out.holdsBody ? out.entryKey : undefined;
        return savedRow(savedAtMs, out.row);
      },
      () => {
        if (pending !== undefined) stored.add(pending);
      },
    );
  }

  /** The identifiers from one up to its source, from the chains of the sources this process registered; [] when not found. */
  async trace(id: string): Promise<string[]> {
    const parents = new Map<string, string | null>();
    for (const sourceId of this.roots.keys()) {
      let text = '';
      try {
        text = await readFile(join(this.dir, 'runs', sourceId, 'lineage.jsonl'), 'utf8');
      } catch {
        continue;
      }
      for (const row of parseJsonlRows(text).rows) {
        if (typeof row.id === 'string' && !parents.has(row.id)) parents.set(row.id, typeof row.parent === 'string' ? row.parent : null);
      }
    }
    const out: string[] = [];
    let at: string | null = id;
    while (at !== null && parents.has(at) && !out.includes(at)) {
      out.push(at);
      at = parents.get(at) ?? null;
    }
    return out;
  }

  /** Resolves when every append queued so far and every running digest has ended. */
  async flush(): Promise<void> {
    while (this.digests.size > 0) await Promise.all([...this.digests]);
    await this.queue;
  }

  /**
   * Resolves when every append queued so far has ended. A digest still running
   * is not waited for: reading a long song to its end must not hold up the quit,
   * and its line is only a fingerprint.
   */
  async flushRows(): Promise<void> {
    await this.queue;
  }

  private saveRow(audioPath: string, file: RunFileName, row: RunRow): Promise<void> {
    const path = pathKey(audioPath);
    if (path === undefined || !this.sources.has(path)) return Promise.resolve();
    const savedAtMs = this.now();
    return this.append(path, file, () => savedRow(savedAtMs, row));
  }

  /**
   * A source id whose run folder does not exist yet: the stamp carries no year,
   * so a folder from an earlier year, or one a restored backup brought back,
   * may hold the same name; then the next stamp is taken.
   */
  private async newSourceId(): Promise<{ id: string; ms: number }> {
    const runs = join(this.dir, 'runs');
    try {
      await mkdir(runs, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (error) {
      this.log.warn(FAILURE_TEXT['lineage.jsonl'], messageOf(error));
      return this.clock.idFor('A');
    }
    for (;;) {
      const next = this.clock.idFor('A');
      try {
        await mkdir(join(runs, next.id), { mode: PRIVATE_DIR_MODE });
        return next;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        this.log.warn(FAILURE_TEXT['lineage.jsonl'], messageOf(error));
        return next;
      }
    }
  }

  private startDigest(path: string, source: SourceLine): void {
    const run = this.digest(path).then(
      (hex) => {
        source.sha256 = hex;
        const ms = this.now();
        const line: LineageRecord = {
          id: fingerprintIdOf(source.id),
          type: 'A',
          kind: 'source-fingerprint',
          root: source.id,
          parent: source.id,
          at: new Date(ms).toISOString(),
          atMs: ms,
          params: { sha256: hex },
        };
        void this.appendTo(join(this.dir, 'runs', source.id), 'lineage.jsonl', () => line);
      },
      () => undefined, // a file that cannot be read to its end simply has no fingerprint
    );
    this.digests.add(run);
    void run.finally(() => this.digests.delete(run));
  }

  private append(path: string, file: RunFileName, build: () => unknown, done?: () => void): Promise<void> {
    const source = this.sources.get(path);
    if (!source) return Promise.resolve();
    return this.appendTo(join(this.dir, 'runs', source.id), file, build, done);
  }

  /** Queues one append behind every earlier one; never rejects. */
  private appendTo(folder: string, file: RunFileName, build: () => unknown, done?: () => void): Promise<void> {
    const task = this.queue.then(async () => {
      try {
        await appendJsonLine(join(folder, file), build());
        done?.();
      } catch (error) {
        this.log.warn(FAILURE_TEXT[file], messageOf(error));
      }
    });
    this.queue = task;
    return task;
  }
}
