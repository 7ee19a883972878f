// The side-by-side compare report: for every song segment that got lyric
// text, the heard sentences next to the lyric lines the segment aligner paired
// them with, and for each sentence or line left unpaired the first reason
// that explains it. The aligner runs twice per segment: as the recognition
// ran it (the verdict) and without its fallback (the pairing shown). An
// alternative acceptance rule is computed and printed, never applied. Pure
// apart from the offline re-run, which answers every lookup from the records.
import { DEFAULTS, type PipelineConfig } from '../config';
import type { AlignResult, ScreenEntry } from '../align/align-result';
import { alignSegment, hanOf } from '../align/segment-aligner';
import type { ReplayRun } from '../replay/parse-run';
import type { PublicSegment } from '../segments/segment-records';
import type { VoiceSpan } from '../transcript/clean';
import { sameUnitFor } from '../transcript/fingerprint';
import { keyOf, lcsLen, parseLyricLines, type CharEq, type LyricLine } from '../transcript/lyric-text';
import { offlineSegments } from './offline-rerun';
import { namesSegment, unrecordedNote } from './report-lines';
import { spanScript } from './run-report';
import { clock, table } from './text-layout';

/**
 * One table row per span with text. A matched row carries the text of the lyric entries holding
 * the span. An unmatched row carries the most similar line as a hint, and its status says why the
 * two were not paired.
 */
export interface HeardRow {
  readonly spanId: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly heard: string;
  readonly lyric: string;
  /**
   * Zero-based, while the printed text adds one. A matched row takes it from its first entry, an
   * unmatched row from the most similar line. It is absent when no line scored above 0.
   */
  readonly lineIdx?: number;
  readonly sim: number;
  readonly status: string;
  readonly matched: boolean;
}

/**
 * A lyric line that no lyric entry of the shown pairing refers to, with the heard sentence most
 * like it. `bestSpan` is absent when every sentence scored 0.
 */
export interface LeftoverLyricLine {
  readonly lineIdx: number;
  readonly text: string;
  readonly bestSpan?: { readonly heard: string; readonly startMs: number };
  readonly sim: number;
  readonly reason: string;
}

/**
 * Mixes the two aligner results: `status` and `reason` come from the verdict, while the counts,
 * `anchors`, `coverage`, `slotDensity` and `wouldFallback` describe the pairing made without the
 * fallback. A segment can therefore show many matched rows and still have a status other than
 * aligned.
 */
export interface ComparisonSummary {
  readonly status: string;
  readonly reason?: string;
  readonly matched: number;
  readonly unmatched: number;
  /** Unmatched rows by status (its "(最高 …)" part removed), in first-seen order. */
  readonly reasons: ReadonlyMap<string, number>;
  readonly anchors: number;
  readonly coverage: number;
  readonly slotDensity: number;
  readonly wouldFallback?: string;
  /**
   * Present only when the verdict is not 'aligned'. It is informational and changes neither
   * `status` nor the rows.
   */
  readonly alt?: { readonly rule: string; readonly pass: boolean };
}

export interface SegmentComparison {
  readonly rows: readonly HeardRow[];
  readonly unused: readonly LeftoverLyricLine[];
  readonly summary: ComparisonSummary;
  readonly lineCount: number;
}

/**
 * `no` is the segment's position in the whole run, counted from 1, so it stays the same however
 * the list is filtered later. `cmp` is absent unless the lookup ended with status 'lyrics'.
 */
export interface CompareResult {
  readonly no: number;
  readonly segment: PublicSegment;
  readonly spans: readonly VoiceSpan[];
  readonly cmp?: SegmentComparison;
}

export interface CompareReport {
  readonly run: ReplayRun;
  readonly results: readonly CompareResult[];
  readonly unrecorded: number;
}

/**
 * `pickCompare` reads these in a fixed precedence: a given `seg` wins over `all`, and `all` wins
 * over `pickRef` and `seed`. Null, undefined and the empty string each count as no choice for
 * `seg` and `pickRef`.
 */
export interface CompareOptions {
  readonly seg?: string | number | null;
  readonly all?: boolean;
  /** The reference segment, by number or id. */
  readonly pickRef?: string | number | null;
  readonly seed?: number | null;
  /** Draws the seed when none is given; Math.random by default. */
  readonly random?: () => number;
}

export type TaggedResult = CompareResult & { readonly cmp: SegmentComparison; readonly tag: string };

/**
 * What an entry did with a span: 'direct' is an entry not sourced from lyrics, 'spread' a
 * filled-in line, 'anchor' or 'copy' the first span of another lyric entry, and 'absorbed' a later
 * span of such an entry.
 */
type Role = 'direct' | 'spread' | 'copy' | 'anchor' | 'absorbed';

interface SpanRole {
  role: Role;
  entries: ScreenEntry[];
}

/** Similarity of two texts: their keys' common subsequence over the longer key's length. */
export function simOf(a: string, b: string, sameUnit: CharEq): number {
  // Dividing by the longer key punishes a difference in length as well as wrong characters. Keys
  // of 4 and 5 characters sharing 3 in order give 3 / 5 = 0.6, and a 2-character fragment fully
  // contained in an 8-character line gets only 0.25. An empty key gives 0, which also avoids
  // dividing by zero.
  const ka = keyOf(a);
  const kb = keyOf(b);
  if (!ka || !kb) return 0;
  // Spreading the strings counts code points, so a rare Han character stored as two UTF-16 units
  // still counts as one.
  return lcsLen(ka, kb, sameUnit) / Math.max([...ka].length, [...kb].length);
}

/**
 * Spans without text get no row and are not offered as a best match, but they stay in
 * `Pairing.spans`, where `leftoverWhy` still counts them as voice activity.
 */
const hasText = (span: VoiceSpan): boolean => typeof span.text === 'string' && span.text.trim() !== '';

/** Each span's role in the pairing, from the entries in order. */
function rolesOf(pairing: AlignResult): Map<string, SpanRole> {
  const roles = new Map<string, SpanRole>();
  for (const entry of pairing.entries) {
    entry.spanIds.forEach((id, k) => {
      let role: Role;
      // The order of these tests matters: a spread entry is recognised before the span's position
      // is looked at, so every span in it is 'spread'. A body entry over spans s1 and s2 makes s1
      // the 'anchor' and s2 'absorbed'.
      if (entry.source !== 'lyric') role = 'direct';
      else if (entry.fill === 'spread') role = 'spread';
      else if (k === 0) role = entry.kind === 'copy' ? 'copy' : 'anchor';
      else role = 'absorbed';
      // A span may occur in several entries. Entries of the same role pile up, so a sentence
      // covering two lyric lines keeps both. A lyric role replaces 'direct', but the first lyric
      // role found is kept against any later different one.
      const held = roles.get(id);
      if (held && held.role === role) held.entries.push(entry);
      else if (!held || held.role === 'direct') roles.set(id, { role, entries: [entry] });
    });
  }
  return roles;
}

const STATUS_OF_ROLE: Readonly<Record<Exclude<Role, 'direct'>, string>> = {
  anchor: '已配上',
  copy: '已配上(副本)',
  spread: '补漏铺上',
  absorbed: '已并入上一行',
};

/**
 * Only a strictly higher score replaces the current best, so ties keep the earliest candidate.
 * Because the start value is 0, a candidate scoring 0 is not returned and `item` stays absent.
 */
function bestOf<T>(items: readonly T[], score: (item: T) => number): { item?: T; sim: number } {
  let item: T | undefined;
  let sim = 0;
  for (const candidate of items) {
    const s = score(candidate);
    if (s > sim) {
      sim = s;
      item = candidate;
    }
  }
  return { ...(item !== undefined ? { item } : {}), sim };
}

const lineOfEntries = (entries: readonly ScreenEntry[]): number | undefined => {
  const idx = entries.map((e) => e.lineIdx).filter((k): k is number => typeof k === 'number');
  return idx.length ? Math.min(...idx) : undefined;
};

interface Pairing {
  readonly spans: readonly VoiceSpan[];
  readonly lines: readonly LyricLine[];
  readonly roles: ReadonlyMap<string, SpanRole>;
  readonly sameUnit: CharEq;
  readonly report: PipelineConfig['report'];
}

/**
 * Narrower than the `matched` flag of a row. Spread and absorbed spans are shown as matched, yet
 * they do not serve as reference points when the order of lines is judged.
 */
const isMatched = (role: SpanRole | undefined): boolean => role?.role === 'anchor' || role?.role === 'copy';

function heardRows(p: Pairing): HeardRow[] {
  const texted = p.spans.filter(hasText);
  const matchedLine = texted.map((s) => (isMatched(p.roles.get(s.id)) ? lineOfEntries(p.roles.get(s.id)!.entries) : undefined));
  // Collects every line held by a matched span, not just the smallest one that `matchedLine`
  // keeps. It must be complete before the rows are built, since a sentence can resemble a line
  // taken further on.
  const occupied = new Set<number>();
  texted.forEach((s, i) => {
    if (matchedLine[i] === undefined) return;
    for (const e of p.roles.get(s.id)!.entries) if (typeof e.lineIdx === 'number') occupied.add(e.lineIdx);
  });
  // the line of the nearest matched span before and after each span
  const prevLine: (number | undefined)[] = [];
  const nextLine: (number | undefined)[] = [];
  // The value is stored before `last` is updated, so a span does not count as its own neighbour.
  // With matched lines [2, none, 5] the forward pass gives [none, 2, 2] and the backward pass [5,
  // 5, none].
  for (let i = 0, last: number | undefined; i < texted.length; i++) {
    prevLine.push(last);
    if (matchedLine[i] !== undefined) last = matchedLine[i];
  }
  for (let i = texted.length - 1, last: number | undefined; i >= 0; i--) {
    nextLine[i] = last;
    if (matchedLine[i] !== undefined) last = matchedLine[i];
  }
  return texted.map((span, i): HeardRow => {
    const base = { spanId: span.id, startMs: span.startMs, endMs: span.endMs, heard: span.text };
    const role = p.roles.get(span.id);
    // A span without a role and one with only 'direct' entries are treated alike: both fall
    // through to the search for the most similar line and a reason.
    if (role && role.role !== 'direct') {
      // The joined text with slashes is for reading only. Similarity is measured against the
      // entries' texts run together, so a sentence spanning two lines is compared with both at
      // once.
      const texts = role.entries.map((e) => e.text);
      const lineIdx = role.entries[0].lineIdx;
      return {
        ...base,
        lyric: texts.join(' / '),
        ...(typeof lineIdx === 'number' ? { lineIdx } : {}),
        sim: simOf(span.text, texts.join(''), p.sameUnit),
        status: STATUS_OF_ROLE[role.role],
        matched: true,
      };
    }
    // Searches all lines, including those already paired, because the reason may be exactly that
    // another sentence holds the best one.
    const best = bestOf(p.lines, (line) => simOf(span.text, line.text, p.sameUnit));
    return {
      ...base,
      lyric: best.item ? `(第 ${best.item.idx + 1} 行)${best.item.text}` : '',
      ...(best.item ? { lineIdx: best.item.idx } : {}),
      sim: best.sim,
      status: unpairedWhy(span, best.item, best.sim, prevLine[i], nextLine[i], occupied, p.report),
      matched: false,
    };
  });
}

/**
 * Returns the first reason that applies, so the order of the tests is part of the result. Script
 * and word timing come first because they concern the span itself; the later tests need a
 * sufficiently similar line to speak about.
 */
function unpairedWhy(
  span: VoiceSpan,
  best: LyricLine | undefined,
  sim: number,
  prev: number | undefined,
  next: number | undefined,
  occupied: ReadonlySet<number>,
  report: PipelineConfig['report'],
): string {
  if (hanOf(keyOf(span.text)) === '' || spanScript(span) !== 'han') return '文字种类不一致';
  if (span.wordTiming && span.wordTiming !== 'ok') return '所在切片字时间不可信';
  if (!best || sim < report.minSimilarity) return `没有相似的歌词行(最高 ${sim.toFixed(2)})`;
  // This must stay ahead of the occupied test. A neighbour's line is in `occupied` by
  // construction, so in the other order the fragment reason could not appear. With a share of 0.5
  // and a `chars` of 10, a key of up to 5 characters would count as a fragment.
  const keyLength = [...keyOf(span.text)].length;
  if ((best.idx === prev || best.idx === next) && keyLength <= report.fragmentMaxShare * best.chars) return '是上一行或下一行歌词的碎片(超过并入上限)';
  if (occupied.has(best.idx)) return '相似,但那一行已被别的听写句占用';
  // Pairing runs forward only. If the previous matched sentence sits on line index 6 and this one
  // resembles index 3, accepting it would mean going back.
  if ((prev !== undefined && best.idx < prev) || (next !== undefined && best.idx > next)) return '相似,但顺序倒退(单调对齐不允许回头)';
  return '相似,但对齐打分没选它';
}

/**
 * For each unused line it works out the time window in which the line could have been sung,
 * bounded by the entries of earlier and later lines, and passes that window to `leftoverWhy`.
 * Lines placed by a spread entry count as used too.
 */
function leftoverLines(p: Pairing, pairing: AlignResult, segment: Pick<PublicSegment, 'startMs' | 'endMs'>): LeftoverLyricLine[] {
  const lyricEntries = pairing.entries.filter((e) => e.source === 'lyric' && typeof e.lineIdx === 'number');
  const used = new Set(lyricEntries.map((e) => e.lineIdx as number));
  // A missing segment bound becomes an infinite one, so the window is simply open on that side.
  const segStart = typeof segment.startMs === 'number' ? segment.startMs : -Infinity;
  const segEnd = typeof segment.endMs === 'number' ? segment.endMs : Infinity;
  const texted = p.spans.filter(hasText);
  // the latest end among entries of smaller line numbers, the earliest start among greater ones
  const count = p.lines.length;
  // One slot more than there are lines, so that the first line can look at "nothing before" and
  // the last at "nothing after". Both then fall back to the segment's own bounds. The indexing
  // relies on `line.idx` running from 0 to `count - 1`.
  const endUpTo = new Array<number>(count + 1).fill(segStart);
  const startFrom = new Array<number>(count + 1).fill(segEnd);
  for (const e of lyricEntries) {
    const k = e.lineIdx as number;
    // An index outside the parsed lines would write beyond the two arrays, so such an entry gives
    // no bound.
    if (k < 0 || k >= count) continue;
    endUpTo[k + 1] = Math.max(endUpTo[k + 1], e.endMs);
    startFrom[k] = Math.min(startFrom[k], e.startMs);
  }
  for (let k = 1; k <= count; k++) endUpTo[k] = Math.max(endUpTo[k], endUpTo[k - 1]);
  for (let k = count - 1; k >= 0; k--) startFrom[k] = Math.min(startFrom[k], startFrom[k + 1]);
  const out: LeftoverLyricLine[] = [];
  for (const line of p.lines) {
    if (used.has(line.idx)) continue;
    // endUpTo[k] covers lines before k; startFrom[k + 1] lines after k
    const from = endUpTo[line.idx];
    const to = startFrom[line.idx + 1];
    const best = bestOf(texted, (span) => simOf(span.text, line.text, p.sameUnit));
    const span = best.item;
    out.push({
      lineIdx: line.idx,
      text: line.text,
      ...(span ? { bestSpan: { heard: span.text, startMs: span.startMs } } : {}),
      sim: best.sim,
      reason: leftoverWhy(p, span, best.sim, from, to),
    });
  }
  return out;
}

/**
 * Also returns the first reason that fits. The voice test uses all spans, blank ones included, and
 * strict comparisons, so a span that only touches the window's edge is not inside it.
 */
function leftoverWhy(p: Pairing, span: VoiceSpan | undefined, sim: number, from: number, to: number): string {
  if (!p.spans.some((s) => s.endMs > from && s.startMs < to)) return '附近没有人声活动';
  if (!span || sim < p.report.minSimilarity) return `没有相似的听写句(最高 ${sim.toFixed(2)})`;
  const role = p.roles.get(span.id);
  // An absorbed span counts as given away here as well, since its text already went to the line of
  // the entry that took it in.
  if (isMatched(role) || role?.role === 'absorbed') return '相似,但那句听写已配给别的行';
  if (!(span.endMs > from && span.startMs < to)) return '相似,但顺序倒退(单调对齐不允许回头)';
  if (spanScript(span) !== 'han') return '文字种类不一致';
  if (span.wordTiming && span.wordTiming !== 'ok') return '所在切片字时间不可信';
  return '相似,但对齐打分没选它';
}

/**
 * Stats are read by name because their presence is not assumed: an absent or non-finite value
 * becomes 0, which keeps NaN out of the threshold tests and percentages.
 */
const statOf = (result: AlignResult, name: string): number => {
  const value = (result.stats as Record<string, unknown>)[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

function summaryOf(rows: readonly HeardRow[], verdict: AlignResult, pairing: AlignResult, report: PipelineConfig['report']): ComparisonSummary {
  const reasons = new Map<string, number>();
  for (const row of rows) {
    if (row.matched) continue;
    // Drops the trailing score so that rows differing only in the number share one count:
    // "没有相似的歌词行(最高 0.31)" and the same text with 0.12 add up to 2.
    const key = row.status.replace(/\(最高 [^)]*\)$/, '');
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  const anchors = statOf(pairing, 'anchors');
  const slotDensity = statOf(pairing, 'slotDensity');
  const would = (pairing.stats as Record<string, unknown>).wouldFallback;
  return {
    status: verdict.status,
    ...(verdict.reason ? { reason: verdict.reason } : {}),
    matched: rows.filter((r) => r.matched).length,
    unmatched: rows.filter((r) => !r.matched).length,
    reasons,
    anchors,
    coverage: statOf(pairing, 'coverage'),
    slotDensity,
    ...(typeof would === 'string' ? { wouldFallback: would } : {}),
    ...(verdict.status !== 'aligned'
      ? {
          alt: {
            rule: `配上 ≥ ${report.altMinAnchors} 句且行连贯 ≥ ${report.altMinDensity}`,
            pass: anchors >= report.altMinAnchors && slotDensity >= report.altMinDensity,
          },
        }
      : {}),
  };
}

/** The heard sentences and lyric lines of one segment side by side. */
export function compareSegment(segment: PublicSegment, spans: readonly VoiceSpan[], config?: PipelineConfig | null): SegmentComparison {
  // Both aligner calls get the same segment, sorted spans and config and differ only in
  // `noFallback`. Rows are built before the summary, which counts them.
  const cfg = config ?? DEFAULTS;
  // An empty language list is treated like a missing one and compared as Chinese.
  const sameUnit = sameUnitFor(segment.lang && segment.lang.length > 0 ? segment.lang : ['zh']);
  const lines = parseLyricLines((segment.lookup.lines ?? []).join('\n'));
  // Sorts a copy, leaving the caller's array alone. The order matters beyond display: `heardRows`
  // finds the previous and next matched sentence by position in this array.
  const sorted = [...spans].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const verdict = alignSegment(segment, sorted, { config: cfg });
  const pairing = alignSegment(segment, sorted, { config: cfg, noFallback: true });
  const p: Pairing = { spans: sorted, lines, roles: rolesOf(pairing), sameUnit, report: cfg.report };
  const rows = heardRows(p);
  return { rows, unused: leftoverLines(p, pairing, segment), summary: summaryOf(rows, verdict, pairing, cfg.report), lineCount: lines.length };
}

/** The compare report of a recorded run. */
export async function buildCompare(run: ReplayRun, config?: PipelineConfig | null): Promise<CompareReport> {
  const cfg = config ?? DEFAULTS;
  const offline = await offlineSegments(run, cfg);
  const results = offline.seg.segments.map((segment, i): CompareResult => {
    // A span id with no cleaned span behind it is dropped, so the segment is compared with the
    // spans that could be found.
    const spans = segment.spanIds.map((id) => offline.byId.get(id)).filter((s): s is VoiceSpan => s !== undefined);
    return { no: i + 1, segment, spans, ...(segment.lookup.status === 'lyrics' ? { cmp: compareSegment(segment, spans, cfg) } : {}) };
  });
  return { run, results, unrecorded: offline.retrieval.unrecorded };
}

const MODULUS = 2147483647;

/** One step of the minimal standard generator from a seed. */
export function parkMiller(seed: number): number {
  // Works for any finite seed. The double remainder brings negative values into range and the
  // added 1 keeps the state from being 0, which would yield 0 again. Seed 0 becomes state 1 and
  // returns 16807; seed -1 becomes 2147483646 and returns 2147466840. The product stays far below
  // 2^53, so the arithmetic is exact.
  const s = Math.trunc(seed);
  const x = ((((s % (MODULUS - 1)) + (MODULUS - 1)) % (MODULUS - 1)) + 1) * 16807;
  return x % MODULUS;
}

const tagOf = (r: CompareResult & { cmp: SegmentComparison }) => (r.cmp.summary.status === 'aligned' ? '已匹配' : '没贴上');

/** The segments to show: one named, all, or those that failed plus one aligned segment for reference. */
export function pickCompare(results: readonly CompareResult[], opts: CompareOptions = {}): { list: TaggedResult[]; seed?: number } {
  // Segments without a comparison are removed first, so naming such a segment in `seg` gives an
  // empty list. The `seg` and `all` branches return no seed because nothing is drawn there.
  const compared = results.filter((r): r is CompareResult & { cmp: SegmentComparison } => r.cmp !== undefined);
  const given = typeof opts.seed === 'number' && Number.isFinite(opts.seed) ? opts.seed : undefined;
  if (opts.seg !== undefined && opts.seg !== null && opts.seg !== '') {
    return { list: compared.filter((r) => namesSegment(opts.seg, r.no, r.segment.id)).map((r) => ({ ...r, tag: tagOf(r) })) };
  }
  if (opts.all) return { list: compared.map((r) => ({ ...r, tag: tagOf(r) })) };
  const failed = compared.filter((r) => r.cmp.summary.status !== 'aligned');
  const aligned = compared.filter((r) => r.cmp.summary.status === 'aligned');
  let reference: (typeof compared)[number] | undefined;
  let seed = given;
  // A named reference may be any compared segment, even a failed one. No seed is drawn in that
  // case, though a given one is still handed back.
  if (opts.pickRef !== undefined && opts.pickRef !== null && opts.pickRef !== '') {
    reference = compared.find((r) => namesSegment(opts.pickRef, r.no, r.segment.id));
  } else if (aligned.length > 0) {
    // A drawn seed lies between 0 and 999999 and is returned so that the choice can be repeated.
    // Seed 0 with five aligned segments gives 16807 % 5 = 2, the third of them. The same seed can
    // pick another segment if the number of aligned ones changes.
    seed = given ?? Math.floor((opts.random ?? Math.random)() * 1000000);
    reference = aligned[parkMiller(seed) % aligned.length];
  }
  const list: TaggedResult[] = failed.map((r) => ({ ...r, tag: '没贴上' }));
  // a reference that failed is already listed
  if (reference && !failed.includes(reference)) list.push({ ...reference, tag: '参照(已匹配)' });
  // The reference was appended last; sorting by `no` puts it back in its place among the failed
  // segments.
  list.sort((a, b) => a.no - b.no);
  return { list, ...(seed !== undefined ? { seed } : {}) };
}

const INDENT = '    ';

function nameOf(segment: PublicSegment): string {
  const title = segment.lookup.title || '(无歌名)';
  return segment.lookup.artist ? `${title} - ${segment.lookup.artist}` : title;
}

function segmentBlock(r: TaggedResult): string[] {
  const { segment, cmp } = r;
  const out = [
    `#${r.no} ${segment.id}  ${clock(segment.startMs)}–${clock(segment.endMs)}  ${nameOf(segment)}  【${r.tag}】  歌词 ${cmp.lineCount} 行`,
    `${INDENT}表一 听写 ↔ 歌词(${cmp.rows.length} 句)`,
    ...table(
      [['时间', '听写原文', '歌词', '相似度', '状态'], ...cmp.rows.map((row) => [clock(row.startMs), row.heard, row.lyric, row.sim.toFixed(2), row.status])],
      [3],
    ).map((line) => INDENT + line),
    `${INDENT}表二 歌词里没用上的行(${cmp.unused.length} 行)`,
  ];
  // The heading with its count is printed even for 0 lines; only the table is left out.
  if (cmp.unused.length > 0) {
    const rows = cmp.unused.map((u) => [
      String(u.lineIdx + 1),
      u.bestSpan ? `${u.bestSpan.heard}(${clock(u.bestSpan.startMs)})` : '-',
      u.text,
      u.sim.toFixed(2),
      u.reason,
    ]);
    out.push(...table([['歌词行号', '最像的听写句(时间)', '歌词原文', '相似度', '原因'], ...rows], [0, 3]).map((line) => INDENT + line));
  }
  const s = cmp.summary;
  const reasons = [...s.reasons].map(([text, n]) => `${text} ${n}`).join(';');
  out.push(`${INDENT}汇总:配上 ${s.matched} 句,没配上 ${s.unmatched} 句${reasons ? `(${reasons})` : ''}`);
  // `alt` is set exactly when the status is not 'aligned', so the second test mainly satisfies the
  // type. The figures printed are those of the pairing without fallback, with shares rounded to
  // whole percents: 0.437 shows as 44%.
  if (s.status !== 'aligned' && s.alt) {
    out.push(
      `${INDENT}当时判定:${s.reason || '回退'};配上 ${s.anchors} 个人声段,比例 ${Math.round(s.coverage * 100)}%,行连贯 ${Math.round(s.slotDensity * 100)}%;` +
        `按"${s.alt.rule}"${s.alt.pass ? '会改判为走得通' : '仍然走不通'}(只计算,不改规则)`,
    );
  }
  return out;
}

/**
 * Explains segments that have no comparison, going by lookup status first and by `origin` only to
 * tell apart cases with the same status.
 */
function withoutLyricsWhy(segment: PublicSegment): string {
  const lookup = segment.lookup;
  if (lookup.status === 'title-only') return segment.origin === 'english' ? '英文歌,只列歌名歌手(正文核对过,歌词暂出听写)' : '查无';
  if (lookup.status === 'incomplete') return `未完成(${lookup.incompleteReason || '没查成'})`;
  return segment.origin === 'gap' ? '过渡(不搜歌)' : '未认出';
}

/** The compare report's lines. */
export function formatCompare(report: CompareReport, opts: CompareOptions = {}): string[] {
  const { list, seed } = pickCompare(report.results, opts);
  const out = [
    `=== 左右对照 运行 ${report.run.id}  文件「${report.run.fileName}」`,
    '数据来源:按运行记录离线重跑 P4–P7(检索只按记录作答,不联网);每个歌段先照常配对一遍(不因"走不通"回退)再展示',
  ];
  if (seed !== undefined) out.push(`参照歌段随机种子 ${seed}(用 --seed=${seed} 可复现,--pick=N 指定参照,--seg=N 只看一段,--all 看全部)`);
  // Sums the reasons over the listed segments only, so the closing total changes with `seg`, `all`
  // and the chosen reference.
  const totals = new Map<string, number>();
  for (const r of list) {
    out.push('', ...segmentBlock(r));
    for (const [text, n] of r.cmp.summary.reasons) totals.set(text, (totals.get(text) ?? 0) + n);
  }
  // Taken from all results rather than from the chosen list, so this section is complete even when
  // a single segment was asked for.
  const without = report.results.filter((r) => r.segment.lookup.status !== 'lyrics');
  out.push('', `没有拿到歌词的歌段(${without.length}):`);
  for (const r of without) {
    const s = r.segment;
    out.push(`${INDENT}#${r.no} ${s.id} ${clock(s.startMs)}–${clock(s.endMs)} ${nameOf(s)}:${withoutLyricsWhy(s)}`);
  }
  // Array sort is stable: equal counts keep their first-seen order
  const summed = [...totals].sort((a, b) => b[1] - a[1]);
  out.push('', `全场没配上的原因合计(只算上面列出的歌段):${summed.map(([text, n]) => `${text} ${n}`).join(';') || '无'}`);
  return out.concat(unrecordedNote(report.unrecorded));
}
