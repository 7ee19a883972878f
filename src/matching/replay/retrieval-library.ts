// What a run's lookup rows hold, for reruns over a lyric library instead of
// the recorded answers: the lyric bodies once each, the titles LRCLIB named
// without a body, and how many lookups of which kind the run made. Pure.
import type { ReplayRun } from './parse-run';
import type { RunRow } from './run-rows';

export interface LibraryBody {
  readonly trackName: string;
  readonly artistName: string;
  readonly plainLyrics: string;
}

export interface TitleOnlyRow {
  readonly title: string;
  readonly artist: string;
  readonly titleOnly: true;
}

export type LibraryRow = LibraryBody | TitleOnlyRow;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const squeezed = (value: string): string => value.replace(/\s+/g, '').toLowerCase();

/** Lyric bodies by key (first wins), then LRCLIB titles that never got a body. */
export function libraryFromRetrieval(rows: readonly RunRow[]): LibraryRow[] {
  const bodies = new Map<string, LibraryBody>();
  for (const row of rows) {
    const entry = row.entry;
    if (typeof row.entryKey !== 'string' || entry === null || typeof entry !== 'object' || bodies.has(row.entryKey)) continue;
    const body = entry as Record<string, unknown>;
    bodies.set(row.entryKey, { trackName: text(body.trackName), artistName: text(body.artistName), plainLyrics: text(body.plainLyrics) });
  }
  const bodyTitles = new Set([...bodies.values()].map((b) => squeezed(b.trackName)));
  const titles = new Map<string, TitleOnlyRow>();
  for (const row of rows) {
    if (row.provider !== 'lrclib' || typeof row.title !== 'string' || row.title.trim() === '') continue;
    const key = squeezed(row.title);
    if (bodyTitles.has(key) || titles.has(key)) continue;
    titles.set(key, { title: row.title, artist: text(row.artist) || text(row.chosenArtist), titleOnly: true });
  }
  return [...bodies.values(), ...titles.values()];
}

export interface RunLibrary {
  readonly rows: readonly unknown[];
  readonly bodies: number;
  readonly titleOnly: number;
  readonly cache: number;
}

/** A run's bodies, then its title-only rows, then the entries of a lyrics cache. */
export function libraryFor(run: Pick<ReplayRun, 'retrieval'>, cacheEntries: readonly unknown[] = []): RunLibrary {
  const own = libraryFromRetrieval(run.retrieval);
  const bodies = own.filter((row) => !('titleOnly' in row));
  const titleOnly = own.filter((row) => 'titleOnly' in row);
  return { rows: [...bodies, ...titleOnly, ...cacheEntries], bodies: bodies.length, titleOnly: titleOnly.length, cache: cacheEntries.length };
}

export interface RetrievalCounts {
  total: number;
  netease: number;
  qq: number;
  lrclib: number;
  window: number;
  other: number;
  cached: number;
  failed: number;
  pipe: number;
}

/** Rows by provider; the pipeline's own lookup rows count only as `pipe`. */
export function retrievalCounts(rows: readonly RunRow[]): RetrievalCounts {
  const counts: RetrievalCounts = { total: 0, netease: 0, qq: 0, lrclib: 0, window: 0, other: 0, cached: 0, failed: 0, pipe: 0 };
  for (const row of rows) {
    if (row.pipe === true) {
      counts.pipe++;
      continue;
    }
    counts.total++;
    const provider = row.provider;
    if (provider === 'netease' || provider === 'qq' || provider === 'lrclib' || provider === 'window') counts[provider]++;
    else counts.other++;
    if (row.cached === true) counts.cached++;
    if (row.error !== undefined && row.error !== null && row.error !== '') counts.failed++;
  }
  return counts;
}
