// The exports in progress, one record each in the data root, so that an export
// the main process never finished (a crash, a kill -9, a power cut) is known at
// the next start: what it left beside its target is removed then, and the user
// is told once. A record is written before the encoder starts and removed once
// the export has cleaned up after itself, whatever its outcome.
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ensurePrivateDir, readJsonFile, writeJsonAtomic } from '../files/atomic-json';

/** The folder of the data root that holds the records. */
export const EXPORTS_IN_PROGRESS_DIR = 'EXPORTS_IN_PROGRESS';

export const INTERRUPTED_EXPORT_NOTICE = '上次的导出没有完成：应用在导出途中意外退出。目标文件夹里留下的未完成文件已删除，工程和已有成品均已保留。';

/** The name of the hidden file an export writes beside its target before the rename. */
export function partialName(id: string, ext: string): string {
  return `.sorvane-${id}.partial.${ext}`;
}

/** A name `partialName` gives an export's file: its id and one of the two containers. */
const PARTIAL_NAME = /^\.sorvane-\d+-[0-9a-f]+\.partial\.(mp4|mov)$/;
const RECORD_NAME = /^\d+-[0-9a-f]+\.json$/;

export interface ExportInProgress {
  /** The export's id. */
  id: string;
  /** The target the finished file takes the place of. */
  output: string;
  /** The hidden file beside the target that the encoder writes. */
  partial: string;
}

export interface InterruptedSweep {
  /** Exports an earlier run began and never ended. */
  interrupted: number;
  /** The partial files removed. */
  removed: string[];
}

function recordFile(folder: string, id: string): string {
  return join(folder, `${id}.json`);
}

/** Only the export's own hidden file, beside its own target, is ever removed: never a link, a folder or another name. */
async function removePartial(record: Partial<ExportInProgress>): Promise<string | undefined> {
  const { partial, output } = record;
  if (typeof partial !== 'string' || typeof output !== 'string' || !PARTIAL_NAME.test(basename(partial)) || dirname(partial) !== dirname(output)) return undefined;
  const info = await lstat(partial).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  await rm(partial, { force: true });
  return partial;
}

export class ExportsInProgress {
  readonly #folder: string;
  #notice: string | null = null;

  constructor(folder: string) {
    this.#folder = folder;
  }

  /** Records an export about to write its partial file. */
  async begin(entry: ExportInProgress): Promise<void> {
    await ensurePrivateDir(this.#folder);
    await writeJsonAtomic(recordFile(this.#folder, entry.id), entry);
  }

  /** Forgets an export that has ended and cleaned up. */
  async end(id: string): Promise<void> {
    await rm(recordFile(this.#folder, id), { force: true });
  }

  /**
   * At start, before any export of this run: removes what each interrupted
   * export left beside its target and its record, and keeps the notice for the
   * page when there was one.
   */
  async sweep(): Promise<InterruptedSweep> {
    const names = await readdir(this.#folder).catch(() => [] as string[]);
    const removed: string[] = [];
    let interrupted = 0;
    for (const name of names) {
      if (!RECORD_NAME.test(name)) continue;
      const file = join(this.#folder, name);
      interrupted += 1;
      const record = await readJsonFile<Partial<ExportInProgress>>(file).catch(() => undefined);
      const gone = record && typeof record === 'object' ? await removePartial(record).catch(() => undefined) : undefined;
      if (gone) removed.push(gone);
      await rm(file, { force: true });
    }
    if (interrupted > 0) this.#notice = INTERRUPTED_EXPORT_NOTICE;
    return { interrupted, removed };
  }

  /** The notice of interrupted exports, once: later calls answer null. */
  takeNotice(): { message: string | null } {
    const message = this.#notice;
    this.#notice = null;
    return { message };
  }
}
