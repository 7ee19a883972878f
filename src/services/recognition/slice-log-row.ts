// The `cloud-slice` row that the recognition writes to the file log for each
// slice outcome: numbers, states and errors only, never heard text.

/** A progress event as far as the row reads it. */
export interface SliceProgressLike {
  stage?: unknown;
  index?: unknown;
  total?: unknown;
  rerun?: unknown;
  cached?: unknown;
  words?: unknown;
  timings?: { ffmpegMs?: unknown; hashMs?: unknown; modalMs?: unknown; totalMs?: unknown } | null;
  error?: unknown;
  code?: unknown;
  status?: unknown;
  timedOut?: unknown;
  attempts?: unknown;
  errorStage?: unknown;
  timeoutMs?: unknown;
  waitedMs?: unknown;
  fallbackReason?: unknown;
  [field: string]: unknown;
}

export type SliceLogRow = { event: 'cloud-slice'; stage: string } & Record<string, unknown>;

const LOGGED_STAGES = new Set(['done', 'empty', 'failed']);

function put(row: Record<string, unknown>, field: string, value: unknown): void {
  if (value !== undefined) row[field] = value;
}

function wholeNumber(row: Record<string, unknown>, field: string, value: unknown): void {
  if (typeof value === 'number' && Number.isFinite(value)) row[field] = Math.round(value);
}

/** The log row of a "done", "empty" or "failed" event; null for any other stage. */
export function sliceLogRow(progress: SliceProgressLike | null | undefined): SliceLogRow | null {
  if (!progress || typeof progress.stage !== 'string' || !LOGGED_STAGES.has(progress.stage)) return null;
  const row: SliceLogRow = { event: 'cloud-slice', stage: progress.stage };
  wholeNumber(row, 'index', progress.index);
  wholeNumber(row, 'total', progress.total);
  if (progress.rerun === true) row.rerun = true;
  if (progress.cached === true) row.cached = true;
  wholeNumber(row, 'words', progress.words);
  const timings = progress.timings ?? {};
  wholeNumber(row, 'ffmpegMs', timings.ffmpegMs);
  wholeNumber(row, 'hashMs', timings.hashMs);
  wholeNumber(row, 'modalMs', timings.modalMs);
  wholeNumber(row, 'totalMs', timings.totalMs);
  if (progress.stage !== 'failed') return row;
  if (progress.error !== undefined && progress.error !== null && String(progress.error) !== '') row.error = String(progress.error).slice(0, 200);
  put(row, 'code', progress.code);
  put(row, 'status', progress.status);
  if (progress.timedOut === true) row.timedOut = true;
  wholeNumber(row, 'attempts', progress.attempts);
  put(row, 'errorStage', progress.errorStage);
  wholeNumber(row, 'timeoutMs', progress.timeoutMs);
  wholeNumber(row, 'waitedMs', progress.waitedMs);
  put(row, 'fallbackReason', progress.fallbackReason);
  return row;
}
