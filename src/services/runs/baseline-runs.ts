// The baseline list: run ids a developer keeps as reference runs, with when
// each was marked and a note, in `baseline-runs.json` of the data root. Only
// ids that follow the run id rule are taken, stored or reported.
import { join } from 'node:path';
import { readTextFile, writeJsonAtomic } from '../files/atomic-json';
import { invalidRunId, isRunId } from '../../shared/contract/run-id';

export const BASELINE_FILE = 'baseline-runs.json';

export interface BaselineMark {
  readonly markedAtMs: number;
  readonly note: string;
}

export interface BaselineRuns {
  readonly runs: Readonly<Record<string, BaselineMark>>;
}

/** The file access of the list, replaceable in tests. */
export interface BaselineIo {
  read(file: string): Promise<string | undefined>;
  write(file: string, value: unknown): Promise<void>;
}

const FILE_IO: BaselineIo = { read: readTextFile, write: writeJsonAtomic };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function markOf(value: unknown): BaselineMark {
  const record = isPlainObject(value) ? value : {};
  return {
    markedAtMs: typeof record.markedAtMs === 'number' && Number.isFinite(record.markedAtMs) ? record.markedAtMs : 0,
    note: typeof record.note === 'string' ? record.note : '',
  };
}

export class BaselineList {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly io: BaselineIo = FILE_IO,
    private readonly now: () => number = Date.now,
  ) {}

  /** The list; empty when the file is missing or broken. */
  async read(root: string): Promise<BaselineRuns> {
    let parsed: unknown;
    try {
      const text = await this.io.read(join(root, BASELINE_FILE));
      parsed = text === undefined ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const stored = isPlainObject(parsed) ? parsed.runs : undefined;
    const entries = isPlainObject(stored) ? Object.entries(stored).filter(([id]) => isRunId(id)) : [];
    // own properties only, also for an id such as "__proto__"
    return { runs: Object.fromEntries(entries.map(([id, mark]) => [id, markOf(mark)])) };
  }

  /** Marks a run; the first mark time stays, and so does the earlier note when none is given. */
  mark(root: string, id: string, note?: string | null): Promise<BaselineMark> {
    if (!isRunId(id)) return Promise.reject(invalidRunId(`无效的运行号:${String(id)}`));
    return this.serial(async () => {
      const { runs } = await this.read(root);
      const before = Object.hasOwn(runs, id) ? runs[id] : undefined;
      const mark: BaselineMark = {
        markedAtMs: before?.markedAtMs ?? this.now(),
        note: typeof note === 'string' ? note : before?.note ?? '',
      };
      await this.save(root, { ...runs, [id]: mark });
      return mark;
    });
  }

  /** Removes a mark; nothing is written when the run is not marked. */
  unmark(root: string, id: string): Promise<boolean> {
    return this.serial(async () => {
      const { runs } = await this.read(root);
      if (!isRunId(id) || !Object.hasOwn(runs, id)) return false;
      const rest = { ...runs };
      delete rest[id];
      await this.save(root, rest);
      return true;
    });
  }

  async isProtected(root: string, id: string): Promise<boolean> {
    return isRunId(id) && Object.hasOwn((await this.read(root)).runs, id);
  }

  /** The ids that may be removed: valid run ids without a mark. */
  async removable(root: string, ids: Iterable<string>): Promise<string[]> {
    const { runs } = await this.read(root);
    return [...ids].filter((id) => isRunId(id) && !Object.hasOwn(runs, id));
  }

  private save(root: string, runs: Record<string, BaselineMark>): Promise<void> {
    return this.io.write(join(root, BASELINE_FILE), { runs });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const task = this.queue.then(work);
    this.queue = task.catch(() => undefined);
    return task;
  }
}
