// The rules of the manual lyric search, apart from its requests and its cache:
// what the user typed, the search's text key, the plain text of a lyric record,
// the title and artist the NetEase correction gives, and the rows a lyric search
// answer becomes. Pure.
import { createHash } from 'node:crypto';
import type { ErrorCode } from '../../shared/contract/error-codes';
import { field, textField } from './answer-fields';
import { urlOf, type LookupEndpoints } from './lookup-endpoints';

/** One result of the manual lyric search, as the lyrics panel shows it. */
export interface LyricsSearchRow {
  readonly trackName: string;
  readonly artistName: string;
  /** Plain lyric text, lines joined by line feeds. */
  readonly text: string;
}

export interface SearchInput {
  readonly title: string;
  readonly artist: string;
}

export type SearchInputCheck =
  | ({ readonly ok: true } & SearchInput)
  | { readonly ok: false; readonly code: ErrorCode; readonly message: string };

export const SEARCH_ROWS_MAX = 24;
export const SEARCH_INPUT_MAX_CHARS = 200;
/** A lyric body longer than this is no song's lyric text. */
export const SEARCH_TEXT_MAX_CHARS = 200_000;
export const CORRECTION_QUERY_MAX_CHARS = 100;

/** The request's title (`trackName`, else `query`) and artist, trimmed and checked. */
export function searchInputOf(request: unknown): SearchInputCheck {
  const title = (textField(field(request, 'trackName')).trim() || textField(field(request, 'query')).trim());
  const artist = textField(field(request, 'artistName')).trim();
  if (!title && !artist) return { ok: false, code: 'LYRICS_QUERY_EMPTY', message: '请输入歌名或歌手。' };
  if (title.length > SEARCH_INPUT_MAX_CHARS || artist.length > SEARCH_INPUT_MAX_CHARS) {
    return { ok: false, code: 'LYRICS_QUERY_TOO_LONG', message: '搜索内容过长。' };
  }
  return { ok: true, title, artist };
}

const NOT_KEPT = /[\s\p{P}\p{S}]/gu;

/** NFKC, lower case, without whitespace, punctuation and symbols. */
export function norm(text: unknown): string {
  return textField(text).normalize('NFKC').toLowerCase().replace(NOT_KEPT, '');
}

/** How many letters and digits, of any script, the text holds. */
export function textChars(text: unknown): number {
  let n = 0;
  for (const ch of textField(text)) if (/[\p{L}\p{N}]/u.test(ch)) n++;
  return n;
}

/** The cache name of a search: MD5 hex of the normalised title and artist as typed. */
export function searchCacheKey(input: SearchInput): string {
  return createHash('md5').update(`${norm(input.title)}|${norm(input.artist)}`, 'utf8').digest('hex');
}

const TIME_TAG = /\[\d{1,3}:\d{1,2}(?:[.:]\d+)?\]|[<‹]\d{1,3}:\d{1,2}(?:[.:]\d+)?[>›]/g;
const HEADER_LINE = /^\[(?:ar|ti|al|by|offset|re|ve|length):/i;
const CREDIT_LINE = /^(?:作词|作曲|编曲|词|曲|监制|制作人)\s*[:：]/;

/** The plain lyric text of a record: its plain version, else its synced one, without time tags, header tags and credit lines. */
export function plain(record: unknown): string {
  const plainLyrics = textField(field(record, 'plainLyrics'));
  const raw = plainLyrics.trim() ? plainLyrics : textField(field(record, 'syncedLyrics'));
  const lines: string[] = [];
  for (const line of raw.split(/\r\n|\r|\n/)) {
    const clean = line.replace(TIME_TAG, '').trim();
    if (clean && !HEADER_LINE.test(clean) && !CREDIT_LINE.test(clean)) lines.push(clean);
  }
  return lines.join('\n');
}

/** A name: text, or a number such as the title "1989". */
function nameText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export const CORRECTION_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)';

/** The NetEase search that corrects what the user typed: by title, else by artist. */
export function correctionRequestOf(input: SearchInput, endpoints: LookupEndpoints): { url: string; headers: Record<string, string> } {
  const query = Array.from(input.title || input.artist).slice(0, CORRECTION_QUERY_MAX_CHARS).join('');
  const params: [string, string][] = [['s', query], ['type', '1006'], ['limit', '5'], ['offset', '0']];
  return {
    url: urlOf(endpoints.neteaseSearchBase, '/api/search/get', params),
    headers: { 'User-Agent': CORRECTION_USER_AGENT, Referer: endpoints.neteaseReferer, Accept: 'application/json' },
  };
}

/**
 * The title and artist the search asks LRCLIB for: the first song the service
 * names with a title gives both, its first artist standing in for the typed one
 * (the service writes an artist as the lyric sites do, where the user may have
 * typed a romanised name). A song without artists keeps the typed artist; a
 * search by artist alone gets that artist's first song as its title.
 */
export function correctionOf(reply: unknown, typed: SearchInput): SearchInput {
  const result = field(reply, 'result');
  const songs = typeof result === 'string' ? undefined : field(result, 'songs');
  if (!Array.isArray(songs)) return typed;
  for (const song of songs) {
    const title = nameText(field(song, 'name')).trim();
    if (!title) continue;
    const artists = field(song, 'artists');
    const artist = (Array.isArray(artists) ? nameText(field(artists[0], 'name')) : '').trim();
    return { title, artist: artist || typed.artist };
  }
  return typed;
}

/** The LRCLIB search by track and artist (each only when given). */
export function lyricSearchUrl(base: string, input: SearchInput): string {
  const params: [string, string][] = [];
  if (input.title) params.push(['track_name', input.title]);
  if (input.artist) params.push(['artist_name', input.artist]);
  return urlOf(base, '/api/search', params);
}

/** The LRCLIB free-text search with the artist first. */
export function lyricQueryUrl(base: string, input: SearchInput): string {
  return urlOf(base, '/api/search', [['q', [input.artist, input.title].filter((part) => part !== '').join(' ')]]);
}

function rowKey(record: unknown, row: LyricsSearchRow): string {
  const id = field(record, 'id');
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return `id:${String(id)}`;
  return `row:${row.trackName}|${row.artistName}|${row.text}`;
}

/** The rows of a lyric search answer: no instrumentals, no empty or oversized texts, no repeats, at most 24. */
export function searchRowsOf(records: readonly unknown[], searchedTitle: string): LyricsSearchRow[] {
  const rows: LyricsSearchRow[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    if (rows.length >= SEARCH_ROWS_MAX) break;
    if (field(record, 'instrumental') === true) continue;
    const text = plain(record);
    if (!text || text.length > SEARCH_TEXT_MAX_CHARS) continue;
    const row: LyricsSearchRow = {
      trackName: nameText(field(record, 'trackName')) || nameText(field(record, 'name')) || searchedTitle,
      artistName: nameText(field(record, 'artistName')),
      text,
    };
    const key = rowKey(record, row);
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(row);
  }
  return rows;
}
