// An answerer over a library of known lyric texts, for reruns of a recorded
// run without its recorded answers: the heard text is compared with every
// song's lines under the Mandarin comparison (same character, same ignoring
// case, or a shared toneless reading) and the best song above a score wins.
// By-name questions are answered from the library's titles. Never throws.
import { sameUnitFor } from '../transcript/fingerprint';
import { keyOf, lcsLen, parseLyricLines } from '../transcript/lyric-text';
import { field, textField } from './answer-fields';
import type { EmptyReason, Provider, RetrievalResult } from './retrieval-types';
import type { IdentifyQuery } from './song-search';
import { keyOfSong, nameKey, type ByNameQuery } from './title-rules';

/** One song of the library. */
export interface LibrarySong {
  readonly title: string;
  readonly artist: string;
  readonly lines: readonly string[];
  /** The comparison key of each line. */
  readonly keys: readonly string[];
  readonly key: string;
  /** Known by title only: flagged so, or without a lyric line. */
  readonly titleOnly: boolean;
}

/** The answer of the library: the song and how well it fits; no candidates, rows, reason or provider. */
export interface ReplayAnswer {
  readonly status: 'lyrics' | 'title-only' | 'none';
  readonly title: string;
  readonly artist: string;
  readonly lines: readonly string[];
  readonly key?: string;
  readonly cached: false;
  readonly score: number;
}

export interface ReplayRetrievalOptions {
  /** The least score an answer needs; 0.5 by default. */
  readonly minScore?: number;
}

const TITLE_ONLY_SCORE = 0.6;
const MAX_WINDOW_LINES = 3;
const sameUnit = sameUnitFor('zh');

const trimmed = (value: unknown): string => textField(value).trim();

/** A library song of a row: a stored lyric body, a title-only row or a cache entry. */
export function toEntry(row: unknown): LibrarySong | undefined {
  if (row === null || typeof row !== 'object') return undefined;
  const title = trimmed(field(row, 'trackName')) || trimmed(field(row, 'title'));
  const artist = trimmed(field(row, 'artistName')) || trimmed(field(row, 'artist'));
  const plain = field(row, 'plainLyrics');
  const lyrics = field(row, 'lyrics');
  const list = field(row, 'lines');
  const text =
    typeof plain === 'string' && plain !== ''
      ? plain
      : typeof lyrics === 'string' && lyrics !== ''
        ? lyrics
        : Array.isArray(list)
          ? list.map(textField).join('\n')
          : '';
  const parsed = parseLyricLines(text);
  return {
    title,
    artist,
    lines: parsed.map((line) => line.text),
    keys: parsed.map((line) => line.key),
    key: keyOfSong(title, artist),
    titleOnly: field(row, 'titleOnly') === true || parsed.length === 0,
  };
}

/** How well a heard phrase fits the best window of one to three consecutive lines of a song. */
export function scorePhrase(phrase: string, song: LibrarySong): number {
  return scoreUnits(Array.from(keyOf(phrase)), song);
}

function scoreUnits(phraseUnits: readonly string[], song: LibrarySong): number {
  if (phraseUnits.length === 0 || song.keys.length === 0) return 0;
  let best = 0;
  for (let i = 0; i < song.keys.length; i++) {
    let window = '';
    for (let w = 0; w < MAX_WINDOW_LINES && i + w < song.keys.length; w++) {
      window += song.keys[i + w];
      const windowUnits = Array.from(window);
      const score = lcsLen(phraseUnits, windowUnits, sameUnit) / Math.max(phraseUnits.length, 0.7 * windowUnits.length);
      if (score > best) best = score;
    }
  }
  return best;
}

function songAnswer(song: LibrarySong, score: number): ReplayAnswer {
  return {
    status: song.titleOnly ? 'title-only' : 'lyrics',
    title: song.title,
    artist: song.artist,
    lines: song.titleOnly ? [] : [...song.lines],
    key: song.key,
    cached: false,
    score,
  };
}

function noneAnswer(score: number): ReplayAnswer {
  return { status: 'none', title: '', artist: '', lines: [], cached: false, score };
}

export class ReplayRetrieval {
  readonly songs: readonly LibrarySong[];
  readonly minScore: number;

  constructor(rows: readonly unknown[] = [], options: ReplayRetrievalOptions = {}) {
    this.minScore = options.minScore ?? 0.5;
    const songs: LibrarySong[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      const song = toEntry(row);
      if (!song || (!song.title && song.lines.length === 0)) continue;
      const same = `${song.key}#${song.lines.length}`;
      if (seen.has(same)) continue;
      seen.add(same);
      songs.push(song);
    }
    this.songs = songs;
  }

  score(phrase: string, song: LibrarySong): number {
    return scorePhrase(phrase, song);
  }

  async identify(query: { readonly text?: string; readonly segmentId?: string | null } = {}): Promise<ReplayAnswer> {
    const heard = textField(query?.text);
    const phrases = heard
      .split(/\s+/u)
      .filter((p) => p !== '')
      .map((p) => Array.from(keyOf(p)));
    const heardKey = keyOf(heard);
    let best: LibrarySong | undefined;
    let bestScore = 0;
    for (const song of this.songs) {
      let score: number;
      if (song.titleOnly) {
        const titleKey = keyOf(song.title);
        score = titleKey !== '' && heardKey.includes(titleKey) ? TITLE_ONLY_SCORE : 0;
      } else {
        let sum = 0;
        for (const phrase of phrases) sum += scoreUnits(phrase, song);
        score = phrases.length ? sum / phrases.length : 0;
      }
      if (best === undefined || score > bestScore) [best, bestScore] = [song, score];
    }
    return best !== undefined && bestScore >= this.minScore ? songAnswer(best, bestScore) : noneAnswer(bestScore);
  }

  async byName(query: ByNameQuery = {}): Promise<ReplayAnswer> {
    const title = nameKey(query?.title);
    const artist = nameKey(query?.artist);
    let found: LibrarySong | undefined;
    if (title) {
      found = this.songs.find((s) => nameKey(s.title) === title && (!artist || !s.artist || nameKey(s.artist) === artist));
    }
    const tokens = (query?.tokens ?? []).map((t) => nameKey(t)).filter((t) => t !== '');
    if (!found && tokens.length) {
      const byTitle = this.songs.filter((s) => tokens.includes(nameKey(s.title)));
      found = byTitle.find((s) => tokens.includes(nameKey(s.artist))) ?? byTitle[0];
    }
    return found ? songAnswer(found, 1) : noneAnswer(0);
  }
}

function lookupAnswer(answer: ReplayAnswer, provider: Provider, miss: EmptyReason): RetrievalResult {
  return {
    status: answer.status,
    title: answer.title,
    artist: answer.artist,
    lines: answer.lines,
    ...(answer.key !== undefined ? { key: answer.key } : {}),
    cached: false,
    candidates: [],
    provider,
    rows: answer.title ? [{ title: answer.title, artist: answer.artist }] : [],
    ...(answer.status === 'none' ? { emptyReason: miss } : {}),
  };
}

/** A library put where the segmentation asks the lookup service: each answer as a lookup answer naming its one song. */
export function libraryAnswerer(library: ReplayRetrieval): {
  identify(query: IdentifyQuery): Promise<RetrievalResult>;
  byName(query: ByNameQuery): Promise<RetrievalResult>;
} {
  return {
    identify: async (query) => lookupAnswer(await library.identify(query), query?.provider === 'qq' ? 'qq' : 'netease', 'no-rows'),
    byName: async (query) => lookupAnswer(await library.byName(query), 'lrclib', 'lrclib-miss'),
  };
}
