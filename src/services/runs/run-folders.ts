// Reading run folders in place and appending to them: one run as the input of
// a replay, the list of runs with their summaries, the integrity count of one
// recognition, and the appenders of replay's lookup fills, replay's settled
// rows and segment patches. A file that cannot be read reads as empty text and
// a folder that cannot be listed as none; appends fail to their callers.
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { appendJsonLine } from '../files/jsonl';
import { invalidRunId, isRunId } from '../../shared/contract/run-id';
import { integrityOf, RUN_FILES, type IntegrityReport } from '../../matching/replay/integrity';
import { parseJsonl } from '../../matching/replay/jsonl-rows';
import { parseRun, patchRowsOf, type ReplayRun } from '../../matching/replay/parse-run';
import { FILE_NAME_TEXT, isRunFileName, savedRow, storedKeysOf, storedLookupRow, type RunFileName, type RunRow } from '../../matching/replay/run-rows';
import { summaryOf, type RunFolderEntry, type RunSummary } from '../../matching/replay/run-summary';

/** A file's text; one that cannot be read is empty. */
async function textOf(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/** The folder of a run id under the runs folder; an id outside the run id rule is refused. */
export function runDirOf(runsDir: string, id: unknown): string {
  if (!isRunId(id)) throw invalidRunId();
  return join(runsDir, id);
}

/**
 * One run folder as the input of one recognition: the batch asked for, else
 * the latest batch its records name that has slices, else the latest batch with
 * slices. Rows that give no slice or claim a batch of their own (a hand edit,
 * hostile lines appended) never hide the recognition's good rows.
 */
export async function readRun(folder: string, options: { readonly batch?: string | null } = {}): Promise<ReplayRun> {
  const [lineageText, rawText, contextText, retrievalText, fileNameText, patchesText] = await Promise.all(
    ['lineage.jsonl', 'raw.jsonl', 'context.jsonl', 'retrieval.jsonl', FILE_NAME_TEXT, 'patches.jsonl'].map((name) => textOf(join(folder, name))),
  );
  const texts = { id: basename(folder), lineageText, rawText, contextText, retrievalText, fileNameText, patchesText };
  const run = parseRun(texts, options);
  if (typeof options.batch === 'string' && options.batch !== '') return run;
  // The batches the run records name come first: a row can claim any batch, the records' own lines cannot be outrun by one.
  const recorded = new Set(parseJsonl(lineageText).filter((row) => row.type === 'S').map((row) => row.id));
  const newestFirst = [...run.batches].reverse();
  const order = [...newestFirst.filter((b) => recorded.has(b)), ...newestFirst.filter((b) => !recorded.has(b))];
  if (order[0] === run.batch && run.slices.length > 0) return run;
  for (const batch of order) {
    const chosen = batch === run.batch ? run : parseRun(texts, { batch });
    if (chosen.slices.length > 0) return chosen;
  }
  return run;
}

/** The patch rows of one batch, in write order. */
export async function readPatches(folder: string, batch: string | null): Promise<RunRow[]> {
  return patchRowsOf(parseJsonl(await textOf(join(folder, 'patches.jsonl'))), batch);
}

/** The run folders that hold slice results, oldest `raw.jsonl` first; none when the folder cannot be read. */
export async function listRuns(runsDir: string): Promise<RunFolderEntry[]> {
  let names: string[];
  try {
    names = (await readdir(runsDir, { withFileTypes: true })).filter((d) => d.isDirectory() && isRunId(d.name)).map((d) => d.name);
  } catch {
    return [];
  }
  const found = await Promise.all(
    names.map(async (id): Promise<RunFolderEntry | undefined> => {
      const dir = join(runsDir, id);
      try {
        return { id, dir, mtimeMs: (await stat(join(dir, 'raw.jsonl'))).mtimeMs };
      } catch {
        return undefined;
      }
    }),
  );
  return found.filter((e): e is RunFolderEntry => e !== undefined).sort((a, b) => a.mtimeMs - b.mtimeMs || (a.id < b.id ? -1 : 1));
}

export async function runSummary(entry: RunFolderEntry): Promise<RunSummary> {
  const [run, lineageText, names] = await Promise.all([
    readRun(entry.dir),
    textOf(join(entry.dir, 'lineage.jsonl')),
    readdir(entry.dir).catch(() => [] as string[]),
  ]);
  return summaryOf(entry, run, parseJsonl(lineageText), names.sort());
}

/**
 * The record counts of one recognition (a batch id, or the whole folder). Its
 * line also says how many lines of the files gave no record, so a run read past
 * damaged lines says so.
 */
export async function integrity(folder: string, batch: string | null, options: { readonly replay?: boolean } = {}): Promise<IntegrityReport> {
  const texts = await Promise.all(RUN_FILES.map((file) => textOf(join(folder, `${file}.jsonl`))));
  const report = integrityOf({ id: basename(folder), texts: Object.fromEntries(RUN_FILES.map((file, i) => [file, texts[i]])) }, batch, options);
  const skipped = RUN_FILES.reduce((sum, file) => sum + report.skipped[file], 0);
  return skipped > 0 ? { ...report, line: `${report.line};跳过 ${skipped} 行读不出的记录` } : report;
}

/** The run whose id is the token, or the newest for "latest" or nothing, or the one the token begins uniquely. */
export async function resolveRun(runsDir: string, token: string | null | undefined): Promise<RunFolderEntry> {
  const runs = await listRuns(runsDir);
  if (runs.length === 0) throw new Error('目录里没有带识别结果的运行记录');
  const wanted = (token ?? '').trim();
  if (wanted === '' || wanted === 'latest') return runs[runs.length - 1];
  const exact = runs.find((run) => run.id === wanted);
  if (exact) return exact;
  const matches = runs.filter((run) => run.id.startsWith(wanted));
  if (matches.length === 1) return matches[0];
  if (matches.length > 1) throw new Error(`「${wanted}」对应 ${matches.length} 个运行,请写完整运行号`);
  throw new Error(`找不到运行「${wanted}」`);
}

export type Clock = () => number;

/** Appends {savedAtMs, …row} as one line of a run file, creating the folder. */
export async function appendRunLine(folder: string, file: RunFileName, row: RunRow, now: Clock = Date.now): Promise<void> {
  if (!isRunFileName(file)) throw new Error(`不是运行记录的文件: ${String(file)}`);
  await appendJsonLine(join(folder, file), savedRow(now(), row));
}

/**
 * An appender of lookup records to a run folder's `retrieval.jsonl`, with the
 * bodies already stored in the folder named by key only. Records are written
 * one after another in call order; each call's promise rejects when its own
 * append fails, and later calls still run.
 */
export function retrievalAppender(folder: string, now: Clock = Date.now): (record: RunRow) => Promise<void> {
  const file = join(folder, 'retrieval.jsonl');
  let stored: Promise<Set<string>> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  return (record) => {
    const savedAtMs = now();
    stored ??= textOf(file).then((text) => storedKeysOf(parseJsonl(text)));
    const task = queue.then(async () => {
      const keys = await stored!;
      const out = storedLookupRow(record, keys);
      await appendRunLine(folder, 'retrieval.jsonl', out.row, () => savedAtMs);
      if (out.holdsBody && out.entryKey !== undefined) keys.add(out.entryKey);
    });
    queue = task.catch(() => undefined);
    return task;
  };
}
