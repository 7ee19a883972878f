// The lyric verification judge: is this stretch of heard singing sung from
// this lyric text? Every decision of the segmentation that attaches singing to
// a song asks it. Two tests are stacked: the block test counts the spans the
// body-and-copy matcher pairs with the lines, and only when that fails the
// line test runs the trajectory walk's whole-song gate, the same yardstick the
// placement uses to accept a lyric text. Pure and synchronous; a walk that
// throws is contained and counted in the run's errors.
import { ALIGN_DEFAULTS, type DpActivity } from '../align/monotone-aligner';
import { estimateCopyChars, matchLyrics } from '../align/chorus';
import { hanOf, latinCount } from '../align/segment-aligner';
import { walk } from '../placement/trajectory';
import { DEFAULTS, type BodyConfig } from '../config';
import { sameUnitFor } from '../transcript/fingerprint';
import type { SpanWord, VoiceSpan } from '../transcript/clean';
import { isValidHan, noteError, type SegmentRunConfig } from './run-config';

/** The span fields the judge reads. */
export type JudgeSpan = Pick<VoiceSpan, 'id' | 'startMs' | 'endMs' | 'text' | 'units' | 'script' | 'sliceIndex'> & {
  readonly words?: readonly SpanWord[];
};

export interface JudgeResult {
  /** Body matches inside the body range and copy hits outside it. */
  readonly matched: ReadonlySet<string>;
  /** Spans from the first body region's first span to the last region's last; empty without a region. */
  readonly body: ReadonlySet<string>;
  readonly regions: number;
  /** No body region, but at least one body match. */
  readonly regionFallback: boolean;
  readonly copySource: string;
  /** Lyric lines after the last line a body match covers. */
  readonly rest: readonly string[];
}

export interface WalkVerdict {
  readonly ok: boolean;
  /** The anchor test passed. */
  readonly okOld: boolean;
  /** The body test passed. */
  readonly okBody: boolean;
  readonly anchors: number;
  readonly valid: number;
  readonly bodyMatched: number;
  readonly bodyValid: number;
  readonly regions: number;
  readonly copySource: string;
  readonly matched: ReadonlySet<string>;
  /** "line" when only the line test passed. */
  readonly via?: 'line';
  /** With `via` "line": exact pinyin letters of the walk's strong lines. */
  readonly letters?: number;
}

export interface LineCheck {
  readonly ok: boolean;
  readonly letters: number;
}

/** What the judge reads of the run configuration. */
export type JudgeConfig = Pick<SegmentRunConfig, 'minValidUnits' | 'newSongMinAnchors' | 'newSongMinCoverage' | 'body' | 'all' | 'beats'> &
  Partial<Pick<SegmentRunConfig, 'errors' | 'errorTotal' | 'verdicts'>>;

const EMPTY_SET: ReadonlySet<string> = new Set<string>();

const EMPTY_JUDGEMENT: JudgeResult = {
  matched: EMPTY_SET,
  body: EMPTY_SET,
  regions: 0,
  regionFallback: false,
  copySource: 'none',
  rest: [],
};

type Activity = DpActivity & { readonly id: string; readonly s: number; readonly e: number; readonly words?: readonly SpanWord[] };

function withText<S extends JudgeSpan>(spans: readonly S[] | null | undefined): S[] {
  return (spans ?? []).filter((s) => !!s && typeof s.text === 'string' && s.text !== '');
}

function langList(langs: readonly string[] | null | undefined): readonly string[] {
  return langs && langs.length > 0 ? langs : ['zh'];
}

/** Which spans the lyric lines match, by the two-pass body-and-copy matcher. */
export function judge(
  spans: readonly JudgeSpan[] | null | undefined,
  lines: readonly string[] | null | undefined,
  langs?: readonly string[] | null,
  bodyCfg?: BodyConfig | null,
): JudgeResult {
  const kept = withText(spans).sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const texts = (lines ?? []).filter((l): l is string => typeof l === 'string');
  if (kept.length === 0 || texts.length === 0) return EMPTY_JUDGEMENT;
  const acts: Activity[] = kept.map((sp) => ({
    s: sp.startMs,
    e: sp.endMs,
    heard: hanOf(sp.text),
    lat: latinCount(sp.text),
    sec: Math.max(0.3, (sp.endMs - sp.startMs) / 1000),
    words: sp.words,
    id: sp.id,
  }));
  const m = matchLyrics(acts, texts, sameUnitFor(langList(langs)), {
    body: bodyCfg ?? DEFAULTS.body,
    dp: ALIGN_DEFAULTS,
    copyChars: estimateCopyChars(kept),
  });
  const matched = new Set<string>();
  const body = new Set<string>();
  let lastLine = -1;
  acts.forEach((a, i) => {
    const p = m.assign[i];
    if (p) {
      matched.add(a.id);
      lastLine = m.track.slots[p.s + p.k - 1].lineIdx;
    } else if (m.hits.has(i)) matched.add(a.id);
    if (m.regions.length > 0 && m.inBody(i)) body.add(a.id);
  });
  const rest = lastLine < 0 ? [] : m.track.lines.filter((l) => l.idx > lastLine).map((l) => l.text);
  return { matched, body, regions: m.regions.length, regionFallback: m.regionFallback, copySource: m.copy.source, rest };
}

/** The block test alone: enough matched spans overall (anchor test) or inside the body (body test). */
function walksBlock(
  spans: readonly JudgeSpan[] | null | undefined,
  lines: readonly string[] | null | undefined,
  cfg: JudgeConfig,
  langs?: readonly string[] | null,
): WalkVerdict {
  const list = spans ?? [];
  let valid = 0;
  for (const s of list) if (isValidHan(s, cfg)) valid++;
  if (valid === 0) {
    return { ok: false, okOld: false, okBody: false, anchors: 0, valid: 0, bodyMatched: 0, bodyValid: 0, regions: 0, copySource: 'none', matched: EMPTY_SET };
  }
  const j = judge(list, lines, langs, cfg.body);
  const anchors = j.matched.size;
  const okOld = anchors >= cfg.newSongMinAnchors && anchors / valid >= cfg.newSongMinCoverage;
  let bodyValid = 0;
  let bodyMatched = 0;
  for (const s of list) {
    if (!s || !j.body.has(s.id)) continue;
    if (isValidHan(s, cfg)) bodyValid++;
  }
  for (const id of j.body) if (j.matched.has(id)) bodyMatched++;
  const okBody =
    j.regions > 0 && bodyMatched >= cfg.body.bodyMinMatched && bodyValid > 0 && bodyMatched / bodyValid >= cfg.body.bodyMinCoverage;
  return {
    ok: okOld || okBody,
    okOld,
    okBody,
    anchors,
    valid,
    bodyMatched,
    bodyValid,
    regions: j.regions,
    copySource: j.copySource,
    matched: j.matched,
  };
}

/** The line test: the trajectory walk's whole-song gate over the spans with text. */
export function lineCheck(spans: readonly JudgeSpan[] | null | undefined, lines: readonly string[] | null | undefined, cfg: JudgeConfig): LineCheck {
  const kept = withText(spans);
  const texts = lines ?? [];
  if (kept.length === 0 || texts.length === 0) return { ok: false, letters: 0 };
  let result: ReturnType<typeof walk>;
  try {
    result = walk({ id: 'check', spans: kept }, texts, cfg.beats, cfg.all);
  } catch (error) {
    noteError(cfg, '按句子核对', error);
    return { ok: false, letters: 0 };
  }
  if (result.status !== 'aligned') return { ok: false, letters: 0 };
  const gate = (result.stats as { gate?: { exactLetters?: number } }).gate;
  return { ok: true, letters: gate?.exactLetters ?? 0 };
}

function verdictKey(spans: readonly JudgeSpan[], lines: readonly string[], langs: readonly string[]): string {
  // Ids alone are unique within one recording; start and text keep spans of another apart.
  const ids = spans.map((s) => (s ? `${s.id}\u0002${s.startMs}\u0002${s.text}` : '')).join('\u0001');
  return `${langs.join(',')}\u0000${ids}\u0000${lines.join('\n')}`;
}

/** The whole judge: the block test, else the line test. Verdicts are kept for the run when it has a verdict cache. */
export function walks(
  spans: readonly JudgeSpan[] | null | undefined,
  lines: readonly string[] | null | undefined,
  cfg: JudgeConfig,
  langs?: readonly string[] | null,
): WalkVerdict {
  const list = spans ?? [];
  const texts = lines ?? [];
  const cache = cfg.verdicts;
  const key = cache ? verdictKey(list, texts, langList(langs)) : '';
  const known = cache?.get(key);
  if (known) return known;
  const verdict = judged(list, texts, cfg, langs);
  cache?.set(key, verdict);
  return verdict;
}

function judged(spans: readonly JudgeSpan[], lines: readonly string[], cfg: JudgeConfig, langs?: readonly string[] | null): WalkVerdict {
  const block = walksBlock(spans, lines, cfg, langs);
  if (block.ok) return block;
  const line = lineCheck(spans, lines, cfg);
  return line.ok ? { ...block, ok: true, via: 'line', letters: line.letters } : block;
}
