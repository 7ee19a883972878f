// The rows of a run file's text: one JSON object per line. An empty line is
// nothing; a line that does not parse, or parses to something other than an
// object (a torn last line after a crash, a hand edit), is skipped and counted.
import type { RunRow } from './run-rows';

export interface JsonlRows {
  readonly rows: RunRow[];
  /** Non-empty lines that gave no row. */
  readonly skipped: number;
}

export function parseJsonlRows(text: string | null | undefined): JsonlRows {
  const rows: RunRow[] = [];
  let skipped = 0;
  for (const line of (text ?? '').split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      skipped++;
      continue;
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) rows.push(value as RunRow);
    else skipped++;
  }
  return { rows, skipped };
}

/** The rows of a text, lines that give none dropped. */
export function parseJsonl(text: string | null | undefined): RunRow[] {
  return parseJsonlRows(text).rows;
}
