// Tells a vuded (remix, bootleg, mashup, DJ cut) from the plain release of a
// song by the version markers in its file name and tags. A vuded marker
// anywhere wins over an original-version marker anywhere.

export interface TrackModeVerdict {
  mode: 'vuded' | 'ktv' | null;
  basis: 'EXPLICIT_VERSION_MARKER' | 'UNDETERMINED';
  source?: string;
  reason: string;
}

// Latin words count only as whole words; a separator is blanks, underscores or hyphens.
const NOT_BEFORE = '(?<![A-Za-z0-9])';
const NOT_AFTER = '(?![A-Za-z0-9])';
const SEP = '[\\s_-]+';
const SEP_OPT = '[\\s_-]*';

const VUDED_MARKERS: readonly RegExp[] = [
  new RegExp(`${NOT_BEFORE}(?:vuded|bootleg|mashup|rework|club${SEP}mix|extended${SEP}mix|house${SEP_OPT}lak)${NOT_AFTER}`, 'i'),
  /混音版|重混版|舞曲版|串烧/,
  new RegExp(`${NOT_BEFORE}dj${SEP_OPT}版`, 'i'),
];

const ORIGINAL_MARKERS: readonly RegExp[] = [
  /原版|原曲|录音室版|专辑版/,
  new RegExp(`${NOT_BEFORE}(?:original${SEP}(?:version|mix)|album${SEP}version|studio${SEP}version|official${SEP}audio)${NOT_AFTER}`, 'i'),
];

const TAG_KEYS = new Set(['title', 'version', 'mix', 'subtitle', 'description']);

interface Source {
  name: string;
  text: string;
}

function tagEntries(tags: unknown): Array<[string, unknown]> {
  if (Array.isArray(tags)) {
    return tags.flatMap((tag): Array<[string, unknown]> => {
      if (Array.isArray(tag) && tag.length >= 2) return [[String(tag[0]), tag[1]]];
      if (tag && typeof tag === 'object' && 'key' in tag) return [[String((tag as { key: unknown }).key), (tag as { value?: unknown }).value]];
      return [];
    });
  }
  return tags && typeof tags === 'object' ? Object.entries(tags as Record<string, unknown>) : [];
}

function sourcesOf(name: unknown, tags: unknown): Source[] {
  const path = typeof name === 'string' ? name : '';
  const sources: Source[] = [{ name: 'filename', text: path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) }];
  for (const [key, value] of tagEntries(tags)) {
    if (TAG_KEYS.has(key.toLowerCase()) && (typeof value === 'string' || typeof value === 'number')) sources.push({ name: `tag:${key}`, text: String(value) });
  }
  return sources;
}

function firstHolding(sources: readonly Source[], markers: readonly RegExp[]): Source | undefined {
  return sources.find((source) => markers.some((marker) => marker.test(source.text)));
}

/** The version a file name and its tags name: "vuded", "ktv" (the plain release) or undetermined. */
export function classify(name: unknown, tags?: unknown): TrackModeVerdict {
  const sources = sourcesOf(name, tags);
  const vuded = firstHolding(sources, VUDED_MARKERS);
  if (vuded) return { mode: 'vuded', basis: 'EXPLICIT_VERSION_MARKER', source: vuded.name, reason: '检测到 Vuded 版本信息' };
  const original = firstHolding(sources, ORIGINAL_MARKERS);
  if (original) return { mode: 'ktv', basis: 'EXPLICIT_VERSION_MARKER', source: original.name, reason: '检测到原版歌曲信息' };
  return { mode: null, basis: 'UNDETERMINED', reason: '版本信息不明确，保留所选通道' };
}
