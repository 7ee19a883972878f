// A song-name query from the audio file's tags, else from its file name:
// medley names give none, noise words and bracket groups of file names are
// dropped. Also a phrase picker, a row picker and a title test over the same
// names, offered beside them.
import { buildPhrases, type Phrase, type PhraseWord } from '../transcript/lyric-text';

export type NameQueryReason = 'ok' | 'medley' | 'empty' | 'no-title-tag' | 'bad-title-tag';

export interface NameQuery {
  /** Empty when unusable. */
  readonly query: string;
  readonly tokens: readonly string[];
  readonly reason: NameQueryReason;
  readonly source?: 'tag';
}

const MEDLEY_RE = /串烧|合集|全集|连播|歌单|megamix|mashup|medley|nonstop/i;
const NOISE_RE = /Mu(?:sic|isc)\s*Team|House|Lak|Vuded|Bootleg|DJ|ABA|20\d{2}|定制|原版|高清|无损|伴奏|出品/gi;
const BRACKET_RE = /[【[(（《〈][^】\])）》〉]*[】\])）》〉]/g;
const PLACEHOLDER_RE = /^(?:track|音轨|未知|unknown)[\s\d]*$/i;
const NAME_BRACKETS = /[(（[【][^)）\]】]*[)）\]】]/g;
const NOT_NAME = /[^\u4E00-\u9FFFa-z0-9]/g;
const EXTENSION = /\.[A-Za-z0-9]{2,5}$/;
const TOKEN_SPLIT = /\s*[-_–—~]+\s*|\s+/;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function cpLength(s: string): number {
  return [...s].length;
}

/** A name reduced for comparison: bracket groups out, then only ideographs, ASCII letters and digits, lower case. */
export function normName(value: unknown): string {
  return text(value).replace(NAME_BRACKETS, '').toLowerCase().replace(NOT_NAME, '');
}

/** The query of the file's tags: artist and title, unless the title is missing, a placeholder or a medley name. */
export function parseTagQuery(tags: Readonly<Record<string, unknown>> | null | undefined): NameQuery {
  const lower = new Map<string, string>();
  for (const [name, value] of Object.entries(tags ?? {})) lower.set(name.toLowerCase(), text(value).trim());
  const title = lower.get('title') ?? '';
  const artist = lower.get('artist') || lower.get('album_artist') || '';
  if (cpLength(normName(title)) < 2) return { query: '', tokens: [], reason: 'no-title-tag', source: 'tag' };
  if (MEDLEY_RE.test(title) || PLACEHOLDER_RE.test(title)) return { query: '', tokens: [], reason: 'bad-title-tag', source: 'tag' };
  const tokens = [artist, title].filter((t) => t !== '');
  return { query: tokens.join(' '), tokens, reason: 'ok', source: 'tag' };
}

/** The query of a file name: its words without bracket groups and noise words; none for a medley. */
export function parseFilenameQuery(path: unknown): NameQuery {
  const parts = text(path).split(/[/\\]/);
  const base = (parts[parts.length - 1] ?? '').replace(EXTENSION, '');
  if (MEDLEY_RE.test(base)) return { query: '', tokens: [], reason: 'medley' };
  const cleaned = base.replace(BRACKET_RE, ' ').replace(NOISE_RE, ' ');
  const tokens = cleaned
    .split(TOKEN_SPLIT)
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const query = tokens.join(' ');
  if (cpLength(query.replace(/\s/g, '')) < 3) return { query: '', tokens, reason: 'empty' };
  return { query, tokens, reason: 'ok' };
}

// --- the phrase picker, the row picker and the title test --------------------------

export interface PhraseOptions {
  readonly phraseGapMs: number;
  readonly minHanChars: number;
  readonly hanShare: number;
  readonly distinctShare: number;
  readonly voiceShare: number;
  readonly pairGapMs: number;
  readonly maxQueryChars: number;
}

export const PHRASE_OPTIONS: PhraseOptions = Object.freeze({
  phraseGapMs: 700,
  minHanChars: 4,
  hanShare: 0.7,
  distinctShare: 0.5,
  voiceShare: 0.3,
  pairGapMs: 2500,
  maxQueryChars: 50,
});

/** Below this share of collapsed to whole length a phrase is one sound repeated. */
const COLLAPSED_SHARE = 0.4;
const PHRASE_HAN = /[\u3400-\u4DBF\u4E00-\u9FFF]/;

export type PhraseVerdict = 'out-of-voice' | 'repetitive' | 'not-chinese' | 'too-short';

interface TimeRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** Why a phrase cannot be a query, or none. */
function judgePhrase(phrase: Phrase, ranges: readonly TimeRange[], options: PhraseOptions, hasVoiceInfo: boolean): PhraseVerdict | undefined {
  const length = phrase.endMs - phrase.startMs;
  if (hasVoiceInfo && length > 0) {
    let inside = 0;
    for (const r of ranges) inside += Math.max(0, Math.min(r.endMs, phrase.endMs) - Math.max(r.startMs, phrase.startMs));
    if (inside / length < options.voiceShare) return 'out-of-voice';
  }
  const chars = [...phrase.text];
  if (chars.length >= 4) {
    const collapsedShare = cpLength(phrase.collapsed) / chars.length;
    if (collapsedShare < COLLAPSED_SHARE || new Set(chars).size / chars.length < options.distinctShare) return 'repetitive';
  }
  const han = chars.filter((c) => PHRASE_HAN.test(c)).length;
  if (chars.length === 0 || han / chars.length < options.hanShare) return 'not-chinese';
  if (han < options.minHanChars) return 'too-short';
  return undefined;
}

export interface PickedQuery {
  readonly query: string;
  readonly reason: 'ok' | 'no-valid-pair' | 'no-phrases';
  readonly startMs?: number;
  readonly endMs?: number;
  readonly phrases?: readonly [string, string];
  readonly noVoiceInfo: boolean;
  readonly rejected: readonly { readonly text: string; readonly verdict: PhraseVerdict }[];
}

/** The first two neighbouring acceptable phrases of timed words, close enough together, as one query. */
export function pickSearchQuery(
  words: readonly (PhraseWord | null | undefined)[] | null | undefined,
  voiceRanges: readonly TimeRange[] | null | undefined,
  options: PhraseOptions = PHRASE_OPTIONS,
): PickedQuery {
  const ranges = voiceRanges ?? [];
  const noVoiceInfo = ranges.length === 0;
  const phrases = buildPhrases(words, { phraseGapMs: options.phraseGapMs });
  const rejected: { text: string; verdict: PhraseVerdict }[] = [];
  if (phrases.length === 0) return { query: '', reason: 'no-phrases', noVoiceInfo, rejected };
  const ok = phrases.map((p) => {
    const verdict = judgePhrase(p, ranges, options, !noVoiceInfo);
    if (verdict) rejected.push({ text: p.text, verdict });
    return verdict === undefined;
  });
  for (let i = 0; i + 1 < phrases.length; i++) {
    const a = phrases[i];
    const b = phrases[i + 1];
    if (!ok[i] || !ok[i + 1] || b.startMs - a.endMs > options.pairGapMs) continue;
    const query = [...`${a.text} ${b.text}`.replace(/\s+/g, ' ').trim()].slice(0, options.maxQueryChars).join('');
    return { query, reason: 'ok', startMs: a.startMs, endMs: b.endMs, phrases: [a.text, b.text], noVoiceInfo, rejected };
  }
  return { query: '', reason: 'no-valid-pair', noVoiceInfo, rejected };
}

interface NamedRow {
  readonly title?: string;
  readonly artist?: string;
}

/** Rows whose title stands in the file-name tokens, those whose artist matches a token first. */
export function pickSongRows<R extends NamedRow>(rows: readonly R[] | null | undefined, parsed: Pick<NameQuery, 'tokens'> | null | undefined): R[] {
  const tokens = (parsed?.tokens ?? []).map(normName).filter((t) => t !== '');
  const joined = tokens.join('');
  const byTitle = (rows ?? []).filter((r) => {
    const t = normName(r?.title);
    return cpLength(t) >= 2 && joined.includes(t);
  });
  const artistMatches = (r: R): boolean => {
    const a = normName(r.artist);
    return a !== '' && tokens.some((t) => t === a || t.includes(a) || a.includes(t));
  };
  return [...byTitle.filter(artistMatches), ...byTitle.filter((r) => !artistMatches(r))];
}

/** The first row of `pickSongRows`, or none. */
export function pickSongRow<R extends NamedRow>(rows: readonly R[] | null | undefined, parsed: Pick<NameQuery, 'tokens'> | null | undefined): R | undefined {
  return pickSongRows(rows, parsed)[0];
}

/** The title (at least 3 characters once reduced) stands in the text. */
export function titleInText(title: unknown, value: unknown): boolean {
  const t = normName(title);
  return cpLength(t) >= 3 && normName(value).includes(t);
}
