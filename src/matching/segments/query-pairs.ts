// Which heard lines a block searches with, and which provider asks next. A
// query is a pair of neighbouring clean Han lines; pairs heard more than once
// in the block go first, and a pair too like one already tried is passed
// over. Providers take turns within a per-block quota.
import type { SearchProvider } from '../lookup/retrieval-types';
import type { SegmentConfig } from '../config';
import type { VoiceSpan } from '../transcript/clean';
import { overlap, sameUnitFor } from '../transcript/fingerprint';
import { tokenize } from '../transcript/language';
import { isValidHan } from './run-config';
import type { SearchUnit } from './song-lookup';

/** A query pair chosen for a search. */
export interface QueryPair {
  /** Line 1, a blank, line 2. */
  readonly text: string;
  /** Slice of line 1. */
  readonly firstSlice: number;
  readonly pair: readonly [string, string];
  /** How often this pair was heard in the block; 0 when only once. */
  readonly repeats: number;
}

export type QueryConfig = Pick<
  SegmentConfig,
  'minValidUnits' | 'queryPairMaxGapMs' | 'queryMinHanShare' | 'queryMinDistinctShare' | 'queryMinHanTotal' | 'queryNoLatin' | 'queryMaxOverlap'
>;

const HAN = /[\u3400-\u9FFF\uF900-\uFAFF]/;
const HAN_ALL = /[\u3400-\u9FFF\uF900-\uFAFF]/g;
const NOT_COUNTED = /[\s\p{P}\p{S}]/gu;
const ASCII_LETTER = /[A-Za-z]/;

function hanCount(text: string): number {
  return text.match(HAN_ALL)?.length ?? 0;
}

/** A span fit to be one line of a query: clean, a valid Han line, mostly Han, not onomatopoeia, and (by default) no Latin letters. */
export function queryLineOk(span: VoiceSpan, cfg: QueryConfig): boolean {
  if (span.garbage || (span.repeatDropped ?? 0) !== 0 || !isValidHan(span, cfg)) return false;
  const chars = [...span.text.replace(NOT_COUNTED, '')];
  if (chars.length === 0) return false;
  const han = chars.filter((c) => HAN.test(c));
  if (han.length / chars.length < cfg.queryMinHanShare) return false;
  if (han.length === 0 || new Set(han).size / han.length < cfg.queryMinDistinctShare) return false;
  return !(cfg.queryNoLatin && ASCII_LETTER.test(span.text));
}

interface Candidate {
  readonly a: string;
  readonly b: string;
  readonly ua: string[];
  readonly ub: string[];
  readonly slice: number;
  readonly order: number;
  repeats: number;
}

function sameUnits(x: readonly string[], y: readonly string[], same: (a: string, b: string) => boolean): boolean {
  if (x.length === 0 || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (!same(x[i], y[i])) return false;
  return true;
}

/**
 * The next query pair of a block: neighbouring query lines close in time and
 * slice with enough Han characters together; repeated pairs first (more
 * repeats first), then the rest in time order; the first whose text is fresh
 * (neither tried nor overlapping a tried text by `queryMaxOverlap`).
 */
export function pickQuery(
  spans: readonly VoiceSpan[],
  unit: Pick<SearchUnit, 'tried' | 'lang'>,
  cfg: QueryConfig,
  options: { readonly langs?: readonly string[] | null } = {},
): QueryPair | undefined {
  const langs = options.langs && options.langs.length > 0 ? options.langs : unit.lang.length > 0 ? unit.lang : ['zh'];
  const same = sameUnitFor(langs);
  const heard = spans.filter((s) => !!s.text).sort((x, y) => x.startMs - y.startMs);
  const pairs: Candidate[] = [];
  for (let i = 0; i + 1 < heard.length; i++) {
    const a = heard[i];
    const b = heard[i + 1];
    if (!queryLineOk(a, cfg) || !queryLineOk(b, cfg)) continue;
    if (b.startMs - a.endMs > cfg.queryPairMaxGapMs || b.sliceIndex > a.sliceIndex + 1) continue;
    if (hanCount(a.text) + hanCount(b.text) < cfg.queryMinHanTotal) continue;
    const ta = a.text.trim();
    const tb = b.text.trim();
    const keys = (t: string) => tokenize(t).map((u) => u.key);
    pairs.push({ a: ta, b: tb, ua: keys(ta), ub: keys(tb), slice: a.sliceIndex, order: pairs.length, repeats: 0 });
  }
  // Readings make "the same" non-transitive, so repeats are counted pair by pair within the block.
  for (const p of pairs) {
    let n = 0;
    for (const o of pairs) if (sameUnits(p.ua, o.ua, same) && sameUnits(p.ub, o.ub, same)) n++;
    p.repeats = n >= 2 ? n : 0;
  }
  const ranked = [...pairs].sort((x, y) => y.repeats - x.repeats || x.order - y.order);
  const tried = [...unit.tried];
  for (const p of ranked) {
    const text = `${p.a} ${p.b}`;
    if (unit.tried.has(text)) continue;
    if (tried.some((t) => overlap(text, t, langs) >= cfg.queryMaxOverlap)) continue;
    return { text, firstSlice: p.slice, pair: [p.a, p.b], repeats: p.repeats };
  }
  return undefined;
}

export function otherProvider(p: string | undefined): SearchProvider {
  return p === 'qq' ? 'netease' : 'qq';
}

/**
 * The provider a block asks next: the first one while it has asked no more
 * than the other, each within its quota (the first provider's quota also for
 * the other when one is off); none when both are used up or off.
 */
export function nextProvider(unit: Pick<SearchUnit, 'first' | 'budget' | 'off'>, cfg: Pick<SegmentConfig, 'quota'>): SearchProvider | undefined {
  const first: SearchProvider = unit.first === 'qq' ? 'qq' : 'netease';
  const other = otherProvider(first);
  const used = (p: SearchProvider): number => unit.budget[p];
  const cap = (p: SearchProvider): number => (p === first || unit.off[otherProvider(p)] ? cfg.quota.first : cfg.quota.other);
  const free = (p: SearchProvider): boolean => !unit.off[p] && used(p) < cap(p);
  const turn = used(first) <= used(other) ? first : other;
  if (free(turn)) return turn;
  const next = otherProvider(turn);
  return free(next) ? next : undefined;
}
