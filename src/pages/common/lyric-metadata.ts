// The title and artist that people write at the top of lyric text: a first line
// "title - artist", label lines ("歌名：…"), LRC ID tags and similar headers.
// Recognised header lines are dropped so they are never sung, and the title and
// artist become the song of the lyric text. Pure: no page, no state, no clock.

export interface MetadataHint {
  track?: unknown;
  artist?: unknown;
  original?: unknown;
  tags?: Record<string, unknown> | null;
}

export type TitleRule = 'mark' | 'tags' | 'file' | 'order';

export interface TitleLine {
  title: string;
  artist: string;
  by: TitleRule;
  index: number;
}

export interface LyricMetadata {
  track: string;
  artist: string;
  found: boolean;
  lyricsText: string;
  removedLines: number[];
  titleLine: { title: string; artist: string; by: TitleRule } | null;
}

/** A side of a title line may hold at most this many characters, spaces not counted. */
export const TITLE_PART_MAX = 20;
/** The shorter of two names must be this long before containment counts as a match. */
export const NAME_MATCH_MIN = 2;

const HEADER_SCAN_LINES = 24;
const CREDIT_LOOKAHEAD = 6;
const LONE_TITLE_MAX = 100;
const CLEAN_MAX = 240;

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
// Zero-width and bidirectional marks (text pasted from web pages carries them)
// draw nothing, yet a font is asked for them, and a name compares unequal with them.
const FORMAT_CHARS = /\p{Cf}/gu;
const INNER_BRACKETS = /[(（][^()（）]*[)）]/g;
const NAME_NOISE = /[《》\s\p{P}]/gu;
const TIME_HEAD = new RegExp(
  '^\\s*(?:(?:' +
    [
      '\\[\\s*-?\\d{1,3}:\\d{1,2}(?:[.:]\\d{1,3}){0,2}\\s*\\]',
      '<\\s*\\d{1,3}:\\d{1,2}(?:\\.\\d{1,3})?\\s*>',
      '\\d{1,3}:\\d{1,2}(?:\\.\\d{1,3}){0,2}',
    ].join('|') +
    ')\\s*)+',
);
const TITLE_LINE_STOPS = /[:：，。；！？,;!?]/;
const DASH_RUNS = /[-–—－]+/g;
const MARKED = /^《([^《》]+)》$/;

const TITLE_LABEL = /^(?:歌曲名称|歌曲名|歌名|曲名|歌曲|标题|song title|title|song)\s*[:：]\s*(.*)$/i;
const ARTIST_LABEL = /^(?:演唱者|演唱|原唱|歌手名|歌手|artist|singer|performed by|vocals|vocal)\s*[:：]\s*(.*)$/i;
const ID_TAG_LINE = /^(?:\[\s*(?:ti|ar|al|by|offset|re|ve|length)\s*:[^\]]*\]\s*)+$/i;
const ID_TAG = /\[\s*(ti|ar|al|by|offset|re|ve|length)\s*:([^\]]*)\]/gi;
const CREDIT_LINE =
  /^(?:作词|填词|作曲|编曲|制作人|监制|混音|录音|母带|发行|出品|词|曲|OP|SP|lyricist|lyrics|lyric|composer|arranger|producer)\s*[:：]/i;
const BOOK_TITLE = /^《([^《》]+)》(?:\s*[-—–－]\s*(.+))?$/;
const SPACED_PAIR = /^(.+?)\s+[-—–－]\s+(.+)$/;
const WIDE_DASHES = /[—–－]/g;

export function clean(value: unknown): string {
  return String(value ?? '').replace(CONTROL_CHARS, ' ').replace(FORMAT_CHARS, '').trim().slice(0, CLEAN_MAX);
}

export function nameKey(value: unknown): string {
  let text = clean(value);
  for (let before = ''; before !== text; ) {
    before = text;
    text = text.replace(INNER_BRACKETS, '');
  }
  return text.replace(NAME_NOISE, '').toLowerCase();
}

function equalNames(a: unknown, b: unknown): boolean {
  const ka = nameKey(a);
  return ka !== '' && ka === nameKey(b);
}

function nearKeys(ka: string, kb: string): boolean {
  if (!ka || !kb) return false;
  if (ka === kb) return true;
  const [shorter, longer] = ka.length <= kb.length ? [ka, kb] : [kb, ka];
  return shorter.length >= NAME_MATCH_MIN && longer.includes(shorter);
}

function near(a: unknown, b: unknown): boolean {
  return nearKeys(nameKey(a), nameKey(b));
}

function bodyOf(line: string): string {
  return line.replace(TIME_HEAD, '').trim();
}

function sizeOf(text: string): number {
  return [...text.replace(/\s+/g, '')].length;
}

function unmark(text: string): string {
  const marked = MARKED.exec(text.trim());
  return marked ? marked[1].trim() : text.trim();
}

function tagValue(tags: Record<string, unknown> | null | undefined, ...names: string[]): string {
  if (!tags || typeof tags !== 'object') return '';
  const byName = new Map<string, unknown>();
  for (const [name, value] of Object.entries(tags)) {
    const lower = name.toLowerCase();
    if (!byName.has(lower)) byName.set(lower, value);
  }
  for (const name of names) {
    const value = byName.get(name);
    if (value != null && String(value).trim()) return String(value);
  }
  return '';
}

/** Which side is the title by the names given: 'left', 'right' or undecided when both or neither fit. */
function sideByNames(left: string, right: string, title: string, artist: string): 'left' | 'right' | null {
  const leftIsTitle = near(left, title) || near(right, artist);
  const rightIsTitle = near(right, title) || near(left, artist);
  if (leftIsTitle === rightIsTitle) return null;
  return leftIsTitle ? 'left' : 'right';
}

function decideTitleSide(left: string, right: string, hint: MetadataHint): { side: 'left' | 'right'; by: TitleRule } {
  const leftMarked = MARKED.test(left);
  const rightMarked = MARKED.test(right);
  if (leftMarked !== rightMarked) return { side: leftMarked ? 'left' : 'right', by: 'mark' };

  // A title tag that merely repeats the file name says nothing about which side is which.
  const tagTitle = tagValue(hint.tags, 'title');
  const originalKey = nameKey(hint.original);
  const titleEvidence = tagTitle && !(originalKey && originalKey.includes(nameKey(tagTitle))) ? tagTitle : '';
  const bySide = sideByNames(left, right, titleEvidence, tagValue(hint.tags, 'artist', 'album_artist'));
  if (bySide) return { side: bySide, by: 'tags' };

  const byFile = sideByNames(left, right, String(hint.track ?? ''), String(hint.artist ?? ''));
  if (byFile) return { side: byFile, by: 'file' };
  return { side: 'left', by: 'order' };
}

function linesOf(text: unknown): string[] {
  if (Array.isArray(text)) return text.map((item) => (item == null ? '' : String(item)));
  return String(text ?? '').split(/\r?\n/);
}

function titleLineOf(lines: readonly string[], hint: MetadataHint): TitleLine | null {
  const index = lines.findIndex((line) => bodyOf(line) !== '');
  if (index < 0) return null;
  const body = bodyOf(lines[index]);
  if (TITLE_LINE_STOPS.test(body)) return null;

  const runs = [...body.matchAll(DASH_RUNS)];
  if (runs.length !== 1) return null;
  const run = runs[0];
  if (run[0].length !== 1 && run[0] !== '——') return null;

  const left = body.slice(0, run.index).trim();
  const right = body.slice((run.index ?? 0) + run[0].length).trim();
  if (!left || !right || sizeOf(left) > TITLE_PART_MAX || sizeOf(right) > TITLE_PART_MAX) return null;

  const { side, by } = decideTitleSide(left, right, hint ?? {});
  const [title, artist] = side === 'left' ? [left, right] : [right, left];
  return { title: clean(unmark(title)), artist: clean(unmark(artist)), by, index };
}

/** The title line of lyric text given as one text or as a list of lines, or null. */
export function titleLine(text: unknown, hint: MetadataHint = {}): TitleLine | null {
  return titleLineOf(linesOf(text), hint ?? {});
}

function splitPair(line: string): [string, string] | null {
  const spaced = SPACED_PAIR.exec(line);
  if (spaced) return [spaced[1], spaced[2]];
  const wide = [...line.matchAll(WIDE_DASHES)];
  if (wide.length !== 1) return null;
  const at = wide[0].index ?? 0;
  const left = line.slice(0, at).trim();
  const right = line.slice(at + 1).trim();
  return left && right ? [left, right] : null;
}

function isCreditOrArtistLabel(line: string): boolean {
  const trimmed = line.trim();
  return CREDIT_LINE.test(trimmed) || ARTIST_LABEL.test(trimmed);
}

/**
 * The title and singer an LRC file names in its ID tags ([ti:…], [ar:…]) among its
 * first lines, read as the metadata block reads them: the first non-empty value of
 * each wins. Null when neither is given.
 */
export function idTagNames(text: unknown): { title: string; artist: string } | null {
  const lines = String(text ?? '').split(/\r?\n/, HEADER_SCAN_LINES);
  let title = '';
  let artist = '';
  for (const raw of lines) {
    const line = raw.trim();
    if (!ID_TAG_LINE.test(line)) continue;
    for (const tag of line.matchAll(ID_TAG)) {
      const name = tag[1].toLowerCase();
      const value = clean(tag[2]);
      if (name === 'ti' && !title) title = value;
      else if (name === 'ar' && !artist) artist = value;
    }
  }
  return title || artist ? { title, artist } : null;
}

/** Finds the header block of pasted lyric text and returns the text without it. */
export function extract(text: unknown, hint: MetadataHint = {}): LyricMetadata {
  const given = hint ?? {};
  const lines = String(text ?? '').split(/\r?\n/);
  const removed = new Set<number>();
  const removedLines: number[] = [];
  const fields = { track: '', artist: '' };
  const set = (field: 'track' | 'artist', value: unknown): void => {
    const cleaned = clean(value);
    if (cleaned && !fields[field]) fields[field] = cleaned;
  };
  const remove = (index: number): void => {
    if (removed.has(index)) return;
    removed.add(index);
    removedLines.push(index);
  };

  const found = titleLineOf(lines, given);
  if (found) {
    set('track', found.title);
    set('artist', found.artist);
    remove(found.index);
  }

  const fileTrack = String(given.track ?? '');
  const fileArtist = String(given.artist ?? '');
  const last = Math.min(HEADER_SCAN_LINES, lines.length);
  for (let i = 0; i < last; i += 1) {
    const line = lines[i].trim();
    if (removed.has(i) || bodyOf(line) === '') continue;

    const titleLabel = TITLE_LABEL.exec(line);
    if (titleLabel) {
      set('track', titleLabel[1]);
      remove(i);
      continue;
    }
    const artistLabel = ARTIST_LABEL.exec(line);
    if (artistLabel) {
      set('artist', artistLabel[1]);
      remove(i);
      continue;
    }
    if (ID_TAG_LINE.test(line)) {
      for (const tag of line.matchAll(ID_TAG)) {
        const name = tag[1].toLowerCase();
        if (name === 'ti') set('track', tag[2]);
        else if (name === 'ar') set('artist', tag[2]);
      }
      remove(i);
      continue;
    }
    // Credits stay in the text: the caller's sung-line cleaning removes them.
    if (CREDIT_LINE.test(line)) continue;

    const book = BOOK_TITLE.exec(line);
    if (book) {
      set('track', book[1]);
      if (book[2]) set('artist', book[2]);
      remove(i);
      continue;
    }

    const creditsNearby = lines.slice(i + 1, i + 1 + CREDIT_LOOKAHEAD).some(isCreditOrArtistLabel);
    const pair = splitPair(line);
    if (pair) {
      const [left, right] = [clean(pair[0]), clean(pair[1])];
      if (equalNames(left, fileArtist) || equalNames(right, fileTrack)) {
        set('artist', left);
        set('track', right);
        remove(i);
        continue;
      }
      if (equalNames(left, fileTrack) || equalNames(right, fileArtist) || creditsNearby) {
        set('track', left);
        set('artist', right);
        remove(i);
        continue;
      }
    }
    if (!fields.track && [...line].length <= LONE_TITLE_MAX && creditsNearby) {
      set('track', line);
      remove(i);
      continue;
    }
    break;
  }

  return {
    track: fields.track,
    artist: fields.artist,
    found: !!(fields.track || fields.artist),
    lyricsText: lines.filter((_, index) => !removed.has(index)).join('\n'),
    removedLines,
    titleLine: found ? { title: found.title, artist: found.artist, by: found.by } : null,
  };
}
