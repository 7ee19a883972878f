// JSON-lines records: one JSON value per line. Readers skip lines that do not
// parse (a torn last line after a crash, a hand edit) and keep the rest.
import { mkdir, open, readFile } from 'node:fs/promises';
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

/**
 * Appends one record as a line in one write; the folder is created 0700 and a
 * new file 0600. A file whose last line was torn (a crash in the middle of an
 * append) gets a line break first, so the new record never joins the broken
 * text and is lost with it.
 */
export async function appendJsonLine(file: string, record: unknown): Promise<void> {
  const line = `${JSON.stringify(record)}\n`;
  await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const handle = await open(file, 'a+', PRIVATE_FILE_MODE);
  try {
    const { size } = await handle.stat();
    let torn = false;
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      torn = last[0] !== 0x0a;
    }
    await handle.appendFile(torn ? `\n${line}` : line);
  } finally {
    await handle.close();
  }
}
