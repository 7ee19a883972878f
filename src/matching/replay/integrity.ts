// How completely one recognition was recorded: the rows of each record file
// that belong to its batch, the files with none, and the one line the
// recognition session logs and shows after every settle. Pure.
import { batchOfSliceId } from './lineage-ids';
import { parseJsonlRows } from './jsonl-rows';
import type { RunRow } from './run-rows';

/** The record files an integrity count covers, in the order of its line. */
export const RUN_FILES = Object.freeze(['raw', 'lineage', 'context', 'retrieval', 'screen', 'settled'] as const);

export type RunFile = (typeof RUN_FILES)[number];

export interface IntegrityReport {
  readonly run: string;
  readonly counts: Readonly<Record<RunFile, number>>;
  readonly missing: readonly RunFile[];
  readonly line: string;
  /** Lines of each file that did not parse. */
  readonly skipped: Readonly<Record<RunFile, number>>;
}

export interface IntegrityInput {
  /** The folder name, shown when no batch is given. */
  readonly id: string;
  /** Each file's text; a missing file is empty text. */
  readonly texts: Partial<Record<RunFile, string>>;
}

type Belongs = (row: RunRow) => boolean;

function rulesOf(batch: string | null, replay: boolean): Record<RunFile, Belongs> {
  const mine: Belongs = (row) => batch === null || row.run === batch || row.batch === batch;
  const starts = (value: unknown): boolean => typeof value === 'string' && batch !== null && value.startsWith(batch);
  return {
    raw: (row) => mine(row) || (typeof row.sliceId === 'string' && batchOfSliceId(row.sliceId) === batch),
    lineage: (row) => batch === null || starts(row.id) || starts(row.parent),
    context: mine,
    retrieval: mine,
    screen: mine,
    settled: (row) => mine(row) && (!replay || row.replay === true),
  };
}

export function integrityOf(input: IntegrityInput, batch: string | null | undefined, options: { readonly replay?: boolean } = {}): IntegrityReport {
  const chosen = typeof batch === 'string' && batch !== '' ? batch : null;
  const replay = options.replay === true;
  const rules = rulesOf(chosen, replay);
  const counts = {} as Record<RunFile, number>;
  const skipped = {} as Record<RunFile, number>;
  for (const file of RUN_FILES) {
    const parsed = parseJsonlRows(input.texts[file]);
    counts[file] = parsed.rows.filter(rules[file]).length;
    skipped[file] = parsed.skipped;
  }
  const missing = RUN_FILES.filter((file) => counts[file] === 0);
  const parts = RUN_FILES.map((file) => `${file} ${counts[file]}${counts[file] === 0 ? '(缺)' : ''}`).join(' / ');
  const tail = missing.length ? `;缺失或为 0:${missing.join('、')}` : ';齐全';
  return {
    run: chosen ?? input.id,
    counts,
    missing,
    line: `记录完整性 ${chosen ?? input.id}${replay ? '(回放)' : ''}:${parts}${tail}`,
    skipped,
  };
}
