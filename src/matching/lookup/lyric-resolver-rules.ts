// The strict lyric resolver's rules: which title and artist a song file names
// (its tags, else its file name), and when a lyric search answer names one lyric
// text beyond doubt. Pure.
import { field, textField } from './answer-fields';
import { norm, plain } from './lyrics-search-rules';
import { BRACKET_GROUP } from './title-rules';

export interface SongTags {
  readonly title?: unknown;
  readonly artist?: unknown;
}

export interface SongIdentity {
  readonly title: string;
  readonly artist: string;
}

const VERSION_WORD = /(?<![a-z])(?:dj|vuded|house|mix|edit|bootleg|extended|club)(?![a-z])/i;
const TRACK_NUMBER = /^\d{1,3}(?:\s*[.．、_)\-]\s*|\s+)/;

/** A title without bracket groups, without everything from a DJ or mix word on, without a leading track number. */
export function cleanTitle(title: unknown): string {
  let out = textField(title).replace(BRACKET_GROUP, ' ');
  const version = VERSION_WORD.exec(out);
  if (version) out = out.slice(0, version.index);
  return out.trim().replace(TRACK_NUMBER, '').replace(/\s+/g, ' ').trim();
}

/** The file name without its folders and extension. */
function fileStem(sourcePath: unknown): string {
  const name = textField(sourcePath).split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Title and artist from the tags, else from the file name read as "artist - title". */
export function identity(input: { tags?: SongTags | null; sourcePath?: unknown }): SongIdentity {
  const stem = fileStem(input.sourcePath).replace(BRACKET_GROUP, ' ').trim();
  const dash = /\s*[-–—]\s*/.exec(stem);
  const fromName = dash && dash.index > 0
    ? { artist: stem.slice(0, dash.index).trim(), title: stem.slice(dash.index + dash[0].length) }
    : { artist: '', title: stem };
  const tagTitle = textField(input.tags?.title).trim();
  const tagArtist = textField(input.tags?.artist).trim();
  return { title: cleanTitle(tagTitle || fromName.title), artist: tagArtist || fromName.artist };
}

export type Choice =
  | { readonly kind: 'one'; readonly record: unknown; readonly text: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'several' };

/** The one lyric text that the records of exactly this title (and artist, when given) agree on. */
export function choose(records: readonly unknown[], asked: SongIdentity): Choice {
  const title = norm(asked.title);
  const artist = norm(asked.artist);
  const texts = new Map<string, { record: unknown; text: string }>();
  for (const record of records) {
    if (norm(field(record, 'trackName')) !== title) continue;
    if (artist && norm(field(record, 'artistName')) !== artist) continue;
    const text = plain(record);
    const key = norm(text);
    if (key && !texts.has(key)) texts.set(key, { record, text });
  }
  if (texts.size === 0) return { kind: 'none' };
  if (texts.size > 1) return { kind: 'several' };
  const [only] = texts.values();
  return { kind: 'one', ...only };
}
