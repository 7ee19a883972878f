// JSON-lines records: one JSON value per line. Readers skip lines that do not
// parse (a torn last line after a crash, a hand edit) and keep the rest.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './atomic-json';

export function parseJsonLines<T = unknown>(text: string): T[] {
  const rows: T[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    try {
      rows.push(JSON.parse(trimmed) as T);
    } catch {
      /* not a record: skipped */
    }
  }
  return rows;
}

/** Reads every parseable record of a JSON-lines file; a missing file has none. */
export async function readJsonLines<T = unknown>(file: string): Promise<T[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return parseJsonLines<T>(text);
}

/** Appends one record as a line; the folder is created 0700 and a new file 0600. */
export async function appendJsonLine(file: string, record: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  await appendFile(file, `${JSON.stringify(record)}\n`, { mode: PRIVATE_FILE_MODE });
}
