// The rows of a run folder: its seven files, the identifier chain of one
// source, the lines of `lineage.jsonl`, and the one rewrite a lookup row gets
// before it is stored: its lyric body normalised and named by key, the body
// itself kept only in the first row that carries it. Pure.
import { lyricsKey } from '../lookup/lrclib-text';
import { field } from '../lookup/answer-fields';
import type { LineageKind, LineageType } from './lineage-ids';

/** The files of a run folder. */
export const RUN_FILE_NAMES = Object.freeze([
  'lineage.jsonl',
  'raw.jsonl',
  'context.jsonl',
  'retrieval.jsonl',
  'screen.jsonl',
  'settled.jsonl',
  'patches.jsonl',
] as const);

export type RunFileName = (typeof RUN_FILE_NAMES)[number];

export function isRunFileName(value: unknown): value is RunFileName {
  return typeof value === 'string' && (RUN_FILE_NAMES as readonly string[]).includes(value);
}

/** The optional plain-text name of the audio file; nothing writes it, readers accept it. */
export const FILE_NAME_TEXT = 'filename.txt';

/** A parsed row of any run file. */
export type RunRow = Readonly<Record<string, unknown>>;

/** The current identifiers of one source; each null until set. */
export type { LineageChain } from '../../shared/contract/payloads';

/** One line of `lineage.jsonl`. */
export interface LineageRecord {
  readonly id: string;
  readonly type: LineageType;
  readonly kind: LineageKind | 'source-fingerprint';
  readonly root: string;
  readonly parent: string | null;
  readonly at: string;
  readonly atMs: number;
  readonly params: Readonly<Record<string, unknown>>;
}

/** The line of a registered source; the digest is filled in once it is known. */
export interface SourceLine {
  readonly id: string;
  readonly type: 'A';
  readonly kind: 'source';
  readonly root: string;
  readonly parent: null;
  readonly at: string;
  readonly atMs: number;
  readonly tzOffsetMin: number;
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  sha256: string | null;
  readonly params: Readonly<Record<string, never>>;
  readonly logicalCopy: true;
}

/** A lyric body as run folders store it. */
export interface LyricBody {
  readonly trackName: string;
  readonly artistName: string;
  readonly plainLyrics: string;
  readonly source: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeBody(entry: unknown): LyricBody {
  const source = field(entry, 'source');
  return {
    trackName: text(field(entry, 'trackName')),
    artistName: text(field(entry, 'artistName')),
    plainLyrics: text(field(entry, 'plainLyrics')),
    source: typeof source === 'string' ? source : null,
  };
}

/** The 12-hex key of a lyric body: the same as the lookup's own lyric key. */
export function entryKeyOf(entry: unknown): string {
  return lyricsKey(normalizeBody(entry));
}

export function hasBody(record: unknown): boolean {
  const entry = field(record, 'entry');
  return entry !== null && typeof entry === 'object';
}

export interface StoredLookupRow {
  readonly row: Record<string, unknown>;
  /** The key of the body the row carries or names; undefined when it has none. */
  readonly entryKey?: string;
  /** The row holds the body itself. */
  readonly holdsBody: boolean;
}

/**
 * A lookup record as it is stored: a body normalised in place and named at the
 * row's end by `entryKey`, `entryTitle` and `entryArtist`; when a row holding
 * the same key is already stored (`stored`), the body itself is left out.
 */
export function storedLookupRow(record: RunRow, stored: ReadonlySet<string>): StoredLookupRow {
  if (!hasBody(record)) return { row: { ...record }, holdsBody: false };
  const body = normalizeBody(record.entry);
  const key = lyricsKey(body);
  const holdsBody = !stored.has(key);
  const row: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (name !== 'entry') row[name] = value;
    else if (holdsBody) row[name] = body;
  }
  row.entryKey = key;
  row.entryTitle = body.trackName;
  row.entryArtist = body.artistName;
  return { row, entryKey: key, holdsBody };
}

/** The keys whose bodies stored rows already hold. */
export function storedKeysOf(rows: readonly RunRow[]): Set<string> {
  const keys = new Set<string>();
  for (const row of rows) if (typeof row.entryKey === 'string' && hasBody(row)) keys.add(row.entryKey);
  return keys;
}

/** A row as written: `savedAtMs` first, then the caller's members in the caller's order. */
export function savedRow(savedAtMs: number, row: RunRow): Record<string, unknown> {
  const out: Record<string, unknown> = { savedAtMs };
  for (const [name, value] of Object.entries(row)) if (name !== 'savedAtMs') out[name] = value;
  return out;
}
