// Whether a found title can be trusted without its lyrics: heard in the
// singing itself (by sound, so a misheard homophone still counts), or written
// in the audio file's name. Pure.
import { nameKey, nameRow, stripVersion } from '../lookup/title-rules';
import type { TitleRow } from '../lookup/retrieval-types';
import type { SegmentConfig } from '../config';
import { readings } from '../transcript/fingerprint';

/** One sound unit: every reading of a Han character, or one lower-case word. */
export type SoundUnit = readonly string[];

const BRACKET_GROUP = /[（(【[][^）)】\]]*[）)】\]]/g;
const WORD_CHAR = /[A-Za-z0-9']/;

function isUnifiedHan(ch: string): boolean {
  const cp = ch.codePointAt(0) ?? 0;
  return cp >= 0x4e00 && cp <= 0x9fff;
}

/** The sound units of a text: Han characters with all their readings, words of ASCII letters, digits and apostrophes. */
export function soundUnits(text: string | null | undefined): SoundUnit[] {
  const out: SoundUnit[] = [];
  let word = '';
  const flush = (): void => {
    if (word) out.push([word.toLowerCase()]);
    word = '';
  };
  for (const ch of String(text ?? '')) {
    if (isUnifiedHan(ch)) {
      flush();
      const r = readings(ch);
      out.push(r.length > 0 ? r : [ch]);
    } else if (WORD_CHAR.test(ch)) word += ch;
    else flush();
  }
  flush();
  return out;
}

function shares(heard: SoundUnit, title: SoundUnit): boolean {
  return heard.some((s) => title.includes(s));
}

/** The title (without version marks and brackets) is heard in the spans, unit after unit; titles of fewer than `titleHeardMinUnits` units never are. */
export function titleHeard(title: string, spans: readonly { readonly text?: string }[], cfg: Pick<SegmentConfig, 'titleHeardMinUnits'>): boolean {
  const bare = stripVersion(title).replace(BRACKET_GROUP, ' ');
  const want = soundUnits(bare);
  if (cfg.titleHeardMinUnits <= 0 || want.length < cfg.titleHeardMinUnits) return false;
  const heard = soundUnits(spans.map((s) => s.text ?? '').join(' '));
  for (let i = 0; i + want.length <= heard.length; i++) {
    let j = 0;
    while (j < want.length && shares(heard[i + j], want[j])) j++;
    if (j === want.length) return true;
  }
  return false;
}

function cpLength(s: string): number {
  return [...s].length;
}

/** The title's name key has at least `manualTitleFileMinChars` characters and stands inside the file name's. */
export function titleInFile(title: string | null | undefined, fileName: string | null | undefined, cfg: Pick<SegmentConfig, 'manualTitleFileMinChars'>): boolean {
  const key = nameKey(title ?? '');
  return cpLength(key) >= cfg.manualTitleFileMinChars && nameKey(fileName ?? '').includes(key);
}

/**
 * The search row whose title the file name holds (the longest such title,
 * the earlier on ties), then named by the artist rules among the rows from it
 * on; none when no title is in the file name.
 */
export function rowInFile(
  rows: readonly TitleRow[] | null | undefined,
  fileName: string | null | undefined,
  cfg: Pick<SegmentConfig, 'manualTitleFileMinChars'>,
): { title: string; artist: string } | undefined {
  const titled = (rows ?? []).filter((r) => !!r && !!r.title);
  let best = -1;
  let bestLen = -1;
  titled.forEach((r, i) => {
    if (!titleInFile(r.title, fileName, cfg)) return;
    const len = cpLength(nameKey(r.title));
    if (len > bestLen) {
      best = i;
      bestLen = len;
    }
  });
  if (best < 0) return undefined;
  const { row } = nameRow(titled.slice(best), fileName ?? '');
  const chosen = row ?? titled[best];
  return { title: chosen.title, artist: chosen.artist ?? '' };
}
