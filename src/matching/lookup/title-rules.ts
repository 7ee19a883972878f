// When two titles or artists are the same song, how a title loses its version
// marks and a doubled artist half, which search row names a title-only song, how
// a found lyric text is labelled, and the by-name query with its key. `nameKey`
// is the one same-title and same-artist rule of the whole pipeline. Pure.
import { DEFAULTS, type RetrievalConfig } from '../config';
import { simplified } from '../transcript/chinese';
import { keyOf } from '../transcript/lyric-text';
import type { LyricsCandidate, QuerySource, RetrievalResult, TitleRow } from './retrieval-types';

/** One bracket group: an opening bracket of any of four kinds, anything but a closer, a closer of any kind. */
export const BRACKET_GROUP = /[(（[【][^)）\]】]*[)）\]】]/g;
const NOT_NAME_CHAR = /[^\u4E00-\u9FFFa-z0-9\uAC00-\uD7AF]/g;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Bracket groups removed, then only ideographs, ASCII letters and digits and Hangul syllables, lower case. */
export function bare(s?: unknown): string {
  return text(s).replace(BRACKET_GROUP, '').toLowerCase().replace(NOT_NAME_CHAR, '');
}

/** The same-title and same-artist key: Simplified characters, then `bare`. */
export function nameKey(s?: unknown): string {
  return bare(simplified(text(s)));
}

/** The key of a lyric text: Simplified characters, only letters and numbers of any script, lower case. */
export function textKey(s?: unknown): string {
  return simplified(text(s)).toLowerCase().replace(NOT_LETTER_OR_NUMBER, '');
}

/** The key of a file name: Simplified characters, bracket contents kept, the characters of `bare`. */
export function fileKeyOf(s?: unknown): string {
  return simplified(text(s)).toLowerCase().replace(NOT_NAME_CHAR, '');
}

/** The song key of answers and candidates (no conversion, no bracket removal). */
export function keyOfSong(title?: unknown, artist?: unknown): string {
  return `${keyOf(text(title))}|${keyOf(text(artist))}`;
}

export function isDjName(artist?: unknown): boolean {
  return nameKey(artist).startsWith('dj');
}

const SOURCE_LABELS = new Map<string, string>([
  ['netease', '网易'],
  ['qq', 'QQ'],
  ['file', '文件名'],
]);

/** How a lyric note names where the asked artist came from. */
export const SOURCE_LABEL: ReadonlyMap<string, string> = SOURCE_LABELS;

// Latin version words count only as whole words, so "Alive" and "Discovery"
// keep their letters while "爱DJ版" and "Song live" lose the mark.
const TRAILING_BRACKET = /\s*[(（[【][^()（）[\]【】]*[)）\]】]\s*$/;
const SEPARATORS = new Set(['-', '–', '—', '~', '·', '|', '｜']);
const VERSION_TAIL =
  /现场|伴奏|翻唱|加速|减速|降调|升调|抖音|片段|完整|正式|纯享|女声|男声|慢摇|版|(?<![a-z])(?:live|dj|vuded|cover)(?![a-z])|\d+(?:\.\d+)?\s*x(?![a-z])/i;
const TRAILING_SUFFIX = /\s*(?:(?<![a-z])(?:dj版|dj|live版|live|vuded版|vuded)|现场版|伴奏版|\d+(?:\.\d+)?\s*x)$/i;

function withoutSeparatorTail(title: string): string {
  let at = -1;
  for (let i = title.length - 1; i >= 0; i--) {
    if (SEPARATORS.has(title[i])) {
      at = i;
      break;
    }
  }
  if (at < 0 || !VERSION_TAIL.test(title.slice(at + 1))) return title;
  return title.slice(0, at).trimEnd();
}

/** The title without its trailing version marks (brackets, "- live", "DJ版", "1.2x"); never empty for a non-empty title. */
export function stripVersion(title?: unknown): string {
  const input = text(title).trim();
  let current = input;
  for (;;) {
    const next = withoutSeparatorTail(current.replace(TRAILING_BRACKET, '')).replace(TRAILING_SUFFIX, '').trim();
    if (next === current || next === '') {
      current = next;
      break;
    }
    current = next;
  }
  return current === '' ? input : current;
}

const TITLE_DASH = /\s+[-–—]\s+/g;

/** "Artist - Song" or "Song - Artist" with that artist gives "Song"; anything else stays as it came. */
export function titleWithoutArtist(title?: unknown, artist?: unknown): string {
  const whole = text(title);
  const artistKey = nameKey(artist);
  if (!artistKey) return whole;
  for (const match of whole.matchAll(TITLE_DASH)) {
    const left = whole.slice(0, match.index).trim();
    const right = whole.slice((match.index ?? 0) + match[0].length).trim();
    const leftKey = nameKey(left);
    const rightKey = nameKey(right);
    if (leftKey === artistKey && rightKey && rightKey !== artistKey) return right;
    if (rightKey === artistKey && leftKey && leftKey !== artistKey) return left;
  }
  return whole;
}

export type NameRowBy = 'file' | 'not-dj';

export interface NameRowChoice {
  readonly row?: TitleRow;
  readonly by?: NameRowBy;
}

/**
 * The search row that names a title-only song: among the rows sharing the first
 * row's title, the one whose artist the file name contains, else, when the first
 * artist is a DJ, the first real singer, else the first row.
 */
export function nameRow(rows: readonly TitleRow[] | null | undefined, fileName?: unknown): NameRowChoice {
  const titled = (rows ?? []).filter((row) => row && text(row.title).trim() !== '');
  if (titled.length === 0) return {};
  const first = titled[0];
  const firstKey = nameKey(first.title);
  const same = titled.filter((row) => nameKey(row.title) === firstKey);
  const fileKey = fileKeyOf(fileName);
  if (fileKey) {
    const named = same.find((row) => {
      const artistKey = fileKeyOf(row.artist);
      return Array.from(artistKey).length >= 2 && fileKey.includes(artistKey);
    });
    if (named) return named === first ? { row: first } : { row: named, by: 'file' };
  }
  if (isDjName(first.artist)) {
    const singer = same.find((row) => text(row.artist).trim() !== '' && !isDjName(row.artist));
    if (singer) return { row: singer, by: 'not-dj' };
  }
  return { row: first };
}

/** A title-only answer renamed after the row `nameRow` prefers; every other answer unchanged. */
export function withNameRow(result: RetrievalResult, fileName?: unknown): RetrievalResult {
  if (!result || result.status !== 'title-only' || !Array.isArray(result.rows)) return result;
  const { row, by } = nameRow(result.rows, fileName);
  if (!row || !by) return result;
  return { ...result, title: row.title, artist: row.artist, key: keyOfSong(row.title, row.artist), nameBy: by };
}

export interface VersionLabel {
  readonly version?: 'original' | 'cover';
  readonly lookupNote?: string;
}

/** Whether a title-only lyric find is the first performer's, or a note when the lyric service chose another artist. */
export function versionOf(candidate?: LyricsCandidate | null): VersionLabel {
  if (!candidate) return {};
  if (candidate.tier === 'title-only' && candidate.originalArtist) {
    return { version: nameKey(candidate.artist) === nameKey(candidate.originalArtist) ? 'original' : 'cover' };
  }
  const asked = candidate.queryArtist;
  if (asked && nameKey(asked) !== nameKey(candidate.artist)) {
    const label = sourceLabel(candidate.querySource);
    return { lookupNote: `${label}歌手 ${asked},LRCLIB 采用 ${candidate.artist}` };
  }
  return {};
}

function sourceLabel(source: QuerySource | undefined): string {
  return source !== undefined ? SOURCE_LABEL.get(source) ?? '' : '';
}

/** A lyric lookup by name: a title and artist, or the words of a file name. */
export interface ByNameQuery {
  readonly title?: string;
  readonly artist?: string;
  readonly tokens?: readonly string[];
}

/** What the file's tags and name tell about the song. */
export interface SeedHint {
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly tokens?: readonly (string | null | undefined)[] | null;
}

/** The by-name query of a recording's own name, or none for a nameless or medley-long recording. */
export function seedQuery(
  hint: SeedHint | null | undefined,
  durationMs: number,
  retrieval: RetrievalConfig = DEFAULTS.retrieval,
): ByNameQuery | undefined {
  if (!hint) return undefined;
  const title = text(hint.title).trim();
  const artist = text(hint.artist).trim();
  const tokens = (hint.tokens ?? []).map((t) => text(t).trim()).filter((t) => t !== '');
  if (!title && tokens.length === 0) return undefined;
  if (durationMs > 0 && durationMs >= retrieval.seedMaxDurationMs) return undefined;
  return { title, artist, tokens };
}

/** The cache and record key of a by-name lookup. */
export function byNameKey(query: ByNameQuery | null | undefined): string {
  const tokens = (query?.tokens ?? []).map((t) => text(t).trim());
  return `${text(query?.title).trim()}|${text(query?.artist).trim()}|${tokens.join(' ')}`;
}
