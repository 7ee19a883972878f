// The one rule for run ids. A run id names a folder under `lineage/runs/`, so
// every place that takes one from a caller (records, replay, patches, the
// baseline list, retention) checks it here before it becomes part of a path:
// letters, digits, "_", "." and "-" only, 1 to 80 of them, and never the two
// names "." and ".." that point at the runs folder itself or its parent.

export const RUN_ID_MAX_CHARS = 80;

const RUN_ID_CHARS = /^[A-Za-z0-9_.-]{1,80}$/;

/** Error code of a refused run id. */
export const INVALID_RUN_ID = 'INVALID_RUN_ID';

/** The message a replay or patch request gets for a refused run id. */
export const INVALID_RUN_ID_MESSAGE = '无效的运行号';

export function isRunId(value: unknown): value is string {
  return typeof value === 'string' && RUN_ID_CHARS.test(value) && value !== '.' && value !== '..';
}

/** The refusal of a run id, with its code; `message` defaults to the request message. */
export function invalidRunId(message: string = INVALID_RUN_ID_MESSAGE): Error & { code: string } {
  return Object.assign(new Error(message), { code: INVALID_RUN_ID });
}
