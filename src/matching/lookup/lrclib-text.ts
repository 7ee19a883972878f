// Reading lyric-service rows: the plain text of a row without time tags and
// credit lines, which rows are junk (instrumentals, karaoke, lyric videos), the
// key of a lyric body, the ranking of title search rows and the candidate a body
// becomes. Pure.
import { createHash } from 'node:crypto';
import { DEFAULTS, type RetrievalConfig } from '../config';
import { parseLyricLines } from '../transcript/lyric-text';
import { textField as str } from './answer-fields';
import { keyOfSong, nameKey, textKey, titleWithoutArtist } from './title-rules';
import type { CandidateMeta, CandidateRef, LyricsCandidate } from './retrieval-types';

/** A row as the lyric service sends it; every field may be missing or of another type. */
export interface LrclibRow {
  readonly trackName?: unknown;
  readonly artistName?: unknown;
  readonly instrumental?: unknown;
  readonly plainLyrics?: unknown;
  readonly syncedLyrics?: unknown;
}

/** One lyric body as the pipeline keeps it. */
export interface LrclibEntry {
  readonly trackName: string;
  readonly artistName: string;
  readonly plainLyrics: string;
  readonly source: 'lrclib';
}

export const JUNK = /伴奏|instrumental|karaoke|off\s*vocal|歌词版|lyric\s*video|纯音乐/i;

const TIME_TAG = /\[\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?\]/g;
const INFO_TAG = /\[[A-Za-z]{2,8}:[^\]]*\]/g;
const CREDIT_LINE = /^(?:作词|作曲|编曲|制作人|监制|混音|词|曲|lyrics?\s*by|composed\s*by)\s*[:：]/i;

function lyricLinesOf(raw: string): string[] {
  const out: string[] = [];
  for (const line of raw.split(/\r?\n/)) {
    const clean = line.replace(TIME_TAG, '').replace(INFO_TAG, '').trim();
    if (clean && !CREDIT_LINE.test(clean)) out.push(clean);
  }
  return out;
}

function lengthOf(lines: readonly string[]): number {
  let n = 0;
  for (const line of lines) n += Array.from(line).length;
  return n;
}

/** The row's lyric text, from the plain version unless the synchronised one says more. */
export function plainTextOf(row: LrclibRow | null | undefined): string {
  const plain = lyricLinesOf(str(row?.plainLyrics));
  const synced = lyricLinesOf(str(row?.syncedLyrics));
  return (lengthOf(plain) >= lengthOf(synced) ? plain : synced).join('\n');
}

export function isJunkRow(row: LrclibRow | null | undefined): boolean {
  if (!row || typeof row !== 'object') return true;
  if (row.instrumental === true) return true;
  if (JUNK.test(str(row.trackName)) || JUNK.test(str(row.artistName))) return true;
  return plainTextOf(row) === '';
}

/** The body of a row; the asked title stands in for a row without one. */
export function entryOfRow(row: LrclibRow, askedTitle: string): LrclibEntry {
  return {
    trackName: str(row.trackName) || askedTitle,
    artistName: str(row.artistName),
    plainLyrics: plainTextOf(row),
    source: 'lrclib',
  };
}

/** First 12 hex digits of SHA-1 over title, artist and text, one line each: the key replays find a body by. */
export function lyricsKey(entry: Pick<LrclibEntry, 'trackName' | 'artistName' | 'plainLyrics'>): string {
  return createHash('sha1').update(`${entry.trackName}\n${entry.artistName}\n${entry.plainLyrics}`, 'utf8').digest('hex').slice(0, 12);
}

function metaOf(meta: CandidateMeta | undefined): CandidateMeta {
  const out: { -readonly [K in keyof CandidateMeta]: CandidateMeta[K] } = {};
  if (meta?.tier) out.tier = meta.tier;
  if (meta?.queryArtist) out.queryArtist = meta.queryArtist;
  if (meta?.querySource) out.querySource = meta.querySource;
  if (meta?.originalArtist) out.originalArtist = meta.originalArtist;
  return out;
}

/** A lyric text offered for a song: the title without a doubled artist half, the lyric lines and the song key. */
export function candidateOf(title: string, artist: string, text: string, meta?: CandidateMeta): LyricsCandidate {
  const cleanTitle = titleWithoutArtist(title, artist);
  return {
    title: cleanTitle,
    artist,
    lines: parseLyricLines(text).map((line) => line.text),
    key: keyOfSong(cleanTitle, artist),
    ...metaOf(meta),
  };
}

/** A candidate as records keep it: the body's raw title and artist and its lyric key. */
export function candidateRefOf(entry: LrclibEntry, meta?: CandidateMeta): CandidateRef {
  return { title: entry.trackName, artist: entry.artistName, lyricsKey: lyricsKey(entry), ...metaOf(meta) };
}

export interface RankedRows {
  readonly rows: readonly LrclibRow[];
  /** The artist most of the same-title rows name, when one clearly leads. */
  readonly originalArtist?: string;
}

/**
 * Title search rows for one title: same-title rows that are not junk, repeated
 * texts dropped, the asked artist first, then artists by how many rows name them.
 */
export function rankRows(
  rows: readonly unknown[] | null | undefined,
  asked: { readonly title?: string; readonly artist?: string },
  retrieval: RetrievalConfig = DEFAULTS.retrieval,
): RankedRows {
  const titleKey = nameKey(asked.title);
  const kept = (rows ?? []).filter(
    (row): row is LrclibRow => !isJunkRow(row as LrclibRow) && nameKey(str((row as LrclibRow).trackName)) === titleKey,
  );
  const counts = new Map<string, number>();
  const firstName = new Map<string, string>();
  for (const row of kept) {
    const key = nameKey(str(row.artistName));
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (!firstName.has(key)) firstName.set(key, str(row.artistName));
  }
  let leader: string | undefined;
  let best = 0;
  let tie = false;
  for (const [key, count] of counts) {
    if (count > best) {
      best = count;
      leader = key;
      tie = false;
    } else if (count === best) {
      tie = true;
    }
  }
  const originalArtist = leader !== undefined && !tie && best >= retrieval.originalMinRows ? firstName.get(leader) : undefined;

  const seen = new Set<string>();
  const distinct = kept.filter((row) => {
    const key = textKey(plainTextOf(row));
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const askedArtist = nameKey(asked.artist);
  const ranked = distinct
    .map((row, order) => {
      const artistKey = nameKey(str(row.artistName));
      return { row, order, own: askedArtist !== '' && artistKey === askedArtist ? 1 : 0, count: counts.get(artistKey) ?? 0 };
    })
    .sort((a, b) => b.own - a.own || b.count - a.count || a.order - b.order)
    .slice(0, retrieval.lrclibTopN)
    .map((item) => item.row);
  return { rows: ranked, ...(originalArtist !== undefined ? { originalArtist } : {}) };
}
