// Transcript cleaning: each transcribed slice becomes voice spans (one per voice
// range plus pseudo spans for stray words), with a verdict on whether its word
// times can be trusted and with transcription garbage (one unit repeated many
// times in a row) removed. Pure: a slice is cleaned on its own, inputs are never
// changed.
import { joinText } from '../../shared/lyric-rules/join-text';
import { withOverrides, type CleanConfig, type PipelineConfig, type PipelineOverrides } from '../config';
import { langOfSpan, scriptOf, tokenize, type LangSource, type LanguagePrior, type Script, type UnitKind } from './language';
import type { RawSlice, SpanLang } from '../types';
import { round } from '../round';

/**
 * Passed on from the shared lyric rules so that importers of this module join words exactly as
 * `cleanSlice` does when it builds a span's text.
 */
export { joinText };

/** A kept word of a slice, as cleaning works on it. */
export interface NormWord {
  readonly text: string;
  /**
   * Kept even when the word is not `timed`, for example when only one of the two times was finite,
   * so test `timed` before reading it.
   */
  readonly startMs?: number;
  readonly endMs?: number;
  /** 0-based position among the kept words of the slice. */
  readonly order: number;
  /** Both times finite and `endMs` ≥ `startMs`. */
  readonly timed: boolean;
}

/** A voice range after normalisation, `e` > `s`. */
export interface Range {
  readonly s: number;
  readonly e: number;
}

/**
 * A span while it is being built, in milliseconds. It is mutable because `pseudoSpans` moves `e`
 * outward and `buildSpans` fills and reorders `words`; `cleanSlice` turns it into a read-only
 * `VoiceSpan`.
 */
export interface WorkingSpan {
  s: number;
  e: number;
  words: NormWord[];
  /**
   * True when the span was made from word times, false when it came from a voice range.
   */
  readonly pseudo: boolean;
}

export type WordTiming = 'ok' | 'unreliable';
export type WordTimingReason = 'untimed' | 'out-of-voice' | 'stacked';

/**
 * One verdict covers the whole slice. The two shares stay 0 when `judgeWordTiming` returns before
 * measuring them, so 0 does not prove that the times were checked.
 */
export interface WordTimingVerdict {
  readonly wordTiming: WordTiming;
  readonly reason?: WordTimingReason;
  /** Share of timed words starting outside every widened voice range. */
  readonly outOfVoice: number;
  /** Share of timed words starting at the same instant as the timed word before. */
  readonly stacked: number;
}

export interface GarbageRun {
  /** The repeated unit's keys: Latin words joined by one space, Han or Hangul keys without. */
  readonly unit: string;
  /**
   * Counts all copies in the run, including the first, which is not marked as dropped.
   */
  readonly count: number;
  readonly kind: UnitKind;
  /** 0-based position of the span in which the run starts. */
  readonly spanIdx: number;
}

export interface GarbageFound {
  /**
   * Matched by object identity, so the set works only with the very word objects held by the spans
   * given to `findGarbage`.
   */
  readonly dropWords: ReadonlySet<NormWord>;
  /**
   * Positions in the span list passed to `findGarbage`. A cleared span stays in the result with
   * its times but loses all its words.
   */
  readonly clearSpans: ReadonlySet<number>;
  readonly runs: readonly GarbageRun[];
}

export interface SpanWord {
  readonly text: string;
  readonly startMs?: number;
  readonly endMs?: number;
}

export interface SpanFeatures {
  readonly units: number;
  readonly durationMs: number;
  /** Units per second, 2 decimals. */
  readonly rate: number;
  /** Duration in beats, 2 decimals; absent without a usable BPM. */
  readonly beats?: number;
  /**
   * Reads 'mixed' when a second script is strong enough; the main script is still available in
   * `VoiceSpan.script`.
   */
  readonly script: Script | 'mixed';
  readonly repeatCleared: boolean;
  /** Voice share of the slice, 3 decimals; absent when the slice has no length. */
  readonly sliceVoiceShare?: number;
}

export interface VoiceSpan {
  /** Slice index, a hyphen and the span's 1-based position in the slice ("12-3"). */
  readonly id: string;
  readonly sliceIndex: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly units: number;
  readonly script: Script;
  readonly mixed: boolean;
  readonly lang: SpanLang;
  readonly langSource: LangSource;
  /**
   * Copied from the slice's verdict, so all spans of one slice carry the same value.
   */
  readonly wordTiming: WordTiming;
  readonly pseudo: boolean;
  /**
   * True only when the whole span was cleared. A span that lost some of its words has
   * `repeatDropped` above 0 but `garbage` false.
   */
  readonly garbage: boolean;
  readonly repeatDropped: number;
  readonly words: readonly SpanWord[];
  readonly features: SpanFeatures;
}

export type CleanedStatus = 'ok' | 'empty' | 'failed';

export interface CleanedSlice {
  readonly index: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly detectedLang?: string;
  readonly status: CleanedStatus;
  readonly wordTiming: WordTiming;
  readonly wordTimingReason?: WordTimingReason;
  readonly spans: readonly VoiceSpan[];
  readonly garbage: readonly GarbageRun[];
  /**
   * Sum of `repeatDropped` over the spans. Intro, title and blank words are filtered out earlier
   * and are not counted here.
   */
  readonly droppedWords: number;
}

export interface CleanContext {
  /** Whole configuration; `DEFAULTS` when absent. */
  readonly config?: PipelineConfig | null;
  /** The song's language prior. */
  readonly prior?: LanguagePrior | null;
  /**
   * Taken into account only from 40 to 250; outside that the spans carry no `beats`.
   */
  readonly bpm?: number | null;
}

export interface CleanBatchContext extends CleanContext {
  /** Partial configuration, used only when `config` is absent. */
  readonly overrides?: PipelineOverrides | null;
}

export interface CleanedBatch {
  readonly slices: CleanedSlice[];
  readonly spans: VoiceSpan[];
}

type Loose = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' ? (value as Loose) : undefined;
}

/**
 * Does no parsing: a numeric string such as "1200" counts as missing, as do NaN and the
 * infinities.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------------------
// Batch

/** Cleans every slice of a run, one per index (the last record of an index wins), in ascending index order. */
export function cleanSlices(raw: readonly (RawSlice | null | undefined)[] | null | undefined, ctx: CleanBatchContext = {}): CleanedBatch {
  // Keyed by the numeric index, so a later record replaces an earlier one whole; fields of the two
  // are not merged.
  const byIndex = new Map<number, RawSlice>();
  for (const entry of listOf(raw)) {
    const rec = asRecord(entry);
    if (!rec) continue;
    const index = Number(rec.index);
    if (!Number.isFinite(index)) continue;
    byIndex.set(index, entry as RawSlice);
  }
  // Resolved once for the batch, so every slice is cleaned under the same settings and
  // `cleanSlice` never falls back to its own defaults here.
  const config = ctx.config ?? withOverrides(ctx.overrides ?? undefined);
  const sliceCtx: CleanContext = { config, prior: ctx.prior, bpm: ctx.bpm };
  const slices: CleanedSlice[] = [];
  const spans: VoiceSpan[] = [];
  // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
  for (const index of [...byIndex.keys()].sort((a, b) => a - b)) {
    const cleaned = cleanSlice(byIndex.get(index) as RawSlice, sliceCtx);
    slices.push(cleaned);
    for (const span of cleaned.spans) spans.push(span);
  }
  return { slices, spans };
}

// ---------------------------------------------------------------------------
// One slice

/** Cleans one transcribed slice. */
export function cleanSlice(raw: RawSlice, ctx: CleanContext = {}): CleanedSlice {
  const config = ctx.config ?? withOverrides();
  const clean = config.clean;
  const rec = asRecord(raw) ?? {};
  const index = Number(rec.index);
  const startMs = finite(rec.startMs) ?? 0;
  // A missing end gives a slice of length zero, for which `voiceShare` returns undefined.
  const endMs = finite(rec.endMs) ?? startMs;
  const detectedLang = typeof rec.detectedLang === 'string' ? rec.detectedLang : undefined;
  // Leaves the `detectedLang` key out altogether when there is none, instead of storing undefined.
  const head = detectedLang === undefined ? { index, startMs, endMs } : { index, startMs, endMs, detectedLang };

  // Either mark is enough. The 'ok' word timing returned here only fills the field, since no words
  // were judged.
  if (rec.failed === true || rec.status === 'failed') {
    return { ...head, status: 'failed', wordTiming: 'ok', spans: [], garbage: [], droppedWords: 0 };
  }

  const noVoice = rec.noVoice === true;
  // A slice marked as having no voice ignores its ranges, so any words it holds can only form
  // pseudo spans.
  const ranges = noVoice ? [] : normRanges(rec.voiceRanges);
  const words = normWords(rec.words);
  // The order of these steps is fixed: the verdict decides how `buildSpans` hands out the words,
  // and `findGarbage` needs the finished spans because its results refer to their positions and
  // word objects.
  const verdict = judgeWordTiming(words, ranges, clean);
  const working = buildSpans(words, ranges, verdict, clean);
  const found = findGarbage(working, clean);
  const sliceVoiceShare = voiceShare(ranges, startMs, endMs, noVoice);
  const bpm = finite(ctx.bpm);
  // Milliseconds per beat: 120 BPM gives 60000 / 120 = 500, so a span of 2000 ms lasts 4 beats.
  const beatMs = bpm !== undefined && bpm >= 40 && bpm <= 250 ? 60000 / bpm : undefined;

  const spans: VoiceSpan[] = [];
  let droppedWords = 0;
  for (let position = 0; position < working.length; position++) {
    const span = working[position];
    const cleared = found.clearSpans.has(position);
    // A cleared span loses everything, including the first copy of the run and words without units
    // such as punctuation; elsewhere only the words in `dropWords` go.
    const kept = cleared ? [] : span.words.filter((w) => !found.dropWords.has(w));
    const repeatDropped = span.words.length - kept.length;
    droppedWords += repeatDropped;
    const text = joinText(kept.map((w) => w.text));
    // Script, units and language are judged on the text left after the repeats are gone, so a long
    // run of one syllable cannot decide them. A cleared span has no units and gets script 'none'.
    const verdictOfScript = scriptOf(tokenize(text), clean.mixedRatio);
    const units = verdictOfScript.counts.han + verdictOfScript.counts.hangul + verdictOfScript.counts.latin;
    const language = langOfSpan(
      { script: verdictOfScript.script, detectedLang, prior: ctx.prior ?? undefined },
      config.language,
    );
    const spanStart = round(span.s);
    const spanEnd = round(span.e);
    // Rounded from the raw difference rather than taken from the two rounded ends, so it may
    // differ slightly from `endMs` minus `startMs`.
    const durationMs = Math.max(0, round(span.e - span.s));
    // The rate is taken over the span's whole length, pauses included: 12 units in 4000 ms give 3.
    // A zero length gives 0 instead of a division by zero.
    const features: SpanFeatures = {
      units,
      durationMs,
      rate: durationMs > 0 ? round(units / (durationMs / 1000), 2) : 0,
      ...(beatMs !== undefined ? { beats: round(durationMs / beatMs, 2) } : {}),
      script: verdictOfScript.mixed ? 'mixed' : verdictOfScript.script,
      repeatCleared: repeatDropped > 0,
      ...(sliceVoiceShare !== undefined ? { sliceVoiceShare } : {}),
    };
    spans.push({
      id: `${index}-${position + 1}`,
      sliceIndex: index,
      startMs: spanStart,
      endMs: spanEnd,
      text,
      units,
      script: verdictOfScript.script,
      mixed: verdictOfScript.mixed,
      lang: language.lang,
      langSource: language.langSource,
      wordTiming: verdict.wordTiming,
      pseudo: span.pseudo,
      garbage: cleared,
      repeatDropped,
      words: kept.map(spanWord),
      features,
    });
  }

  // A slice can have spans and still be 'empty', for instance when its voice ranges received no
  // words or all of its words were cleared as repeats.
  const hasText = spans.some((s) => s.text !== '');
  return {
    ...head,
    status: hasText ? 'ok' : 'empty',
    wordTiming: verdict.wordTiming,
    ...(verdict.reason ? { wordTimingReason: verdict.reason } : {}),
    spans,
    garbage: [...found.runs],
    droppedWords,
  };
}

/**
 * An untimed word loses both times, even if one of them was finite, so readers see either a full
 * pair or none.
 */
function spanWord(w: NormWord): SpanWord {
  return w.timed ? { text: w.text, startMs: w.startMs, endMs: w.endMs } : { text: w.text };
}

/**
 * Accepts either spelling of the time fields and drops ranges that are incomplete, empty or
 * reversed. The result is sorted by start, which `voiceShare` and the merge in `buildSpans` rely
 * on; overlapping ranges are kept apart, not merged.
 */
function normRanges(value: unknown): Range[] {
  const out: Range[] = [];
  for (const entry of listOf(value)) {
    const rec = asRecord(entry);
    if (!rec) continue;
    const s = finite(rec.startMs ?? rec.start);
    const e = finite(rec.endMs ?? rec.end);
    if (s === undefined || e === undefined || e <= s) continue;
    out.push({ s, e });
  }
  return out.sort((a, b) => a.s - b.s);
}

function normWords(value: unknown): NormWord[] {
  const out: NormWord[] = [];
  for (const entry of listOf(value)) {
    const rec = asRecord(entry);
    // Words flagged as track intro or title block are left out before anything is counted, so they
    // affect neither the timing verdict nor the repeat search.
    if (!rec || rec.isTrackIntro === true || rec.isTitleBlock === true) continue;
    const rawText = rec.text ?? rec.char;
    const text = rawText === undefined || rawText === null ? '' : String(rawText).trim();
    if (!text) continue;
    const startMs = finite(rec.startMs);
    const endMs = finite(rec.endMs);
    const timed = startMs !== undefined && endMs !== undefined && endMs >= startMs;
    // `out.length` is read before the push, so the numbering runs 0, 1, 2 without gaps even where
    // entries were skipped.
    out.push({ text, startMs, endMs, order: out.length, timed });
  }
  return out;
}

/** Length of the union of the ranges inside the slice ÷ the slice length, 3 decimals. */
function voiceShare(ranges: readonly Range[], startMs: number, endMs: number, noVoice: boolean): number | undefined {
  const length = endMs - startMs;
  if (!(length > 0)) return undefined;
  if (noVoice) return 0;
  // Sweeps the sorted ranges, growing one run while they touch or overlap, so shared time counts
  // once. For a slice of 0–10000 with ranges 1000–4000, 3000–5000 and 8000–12000, the runs are
  // 4000 and 2000 long and the share is 0.6.
  let covered = 0;
  let runStart = Number.NaN;
  let runEnd = Number.NaN;
  for (const r of ranges) {
    const s = Math.max(r.s, startMs);
    const e = Math.min(r.e, endMs);
    if (e <= s) continue;
    // A gap closes the current run and adds its length; the last run has no gap after it and is
    // added after the loop.
    if (Number.isNaN(runStart) || s > runEnd) {
      if (!Number.isNaN(runStart)) covered += runEnd - runStart;
      runStart = s;
      runEnd = e;
    } else if (e > runEnd) {
      runEnd = e;
    }
  }
  if (!Number.isNaN(runStart)) covered += runEnd - runStart;
  return round(Math.min(1, covered / length), 3);
}

// ---------------------------------------------------------------------------
// Word timing

/** Whether the slice's word times can be trusted: too few timed words, starts outside the voice, or starts stacked on one instant. */
export function judgeWordTiming(words: readonly NormWord[], ranges: readonly Range[], clean: CleanConfig): WordTimingVerdict {
  const settings = clean.wordTiming;
  if (words.length === 0) return { wordTiming: 'ok', outOfVoice: 0, stacked: 0 };
  const timed = words.filter((w) => w.timed);
  // Exactly half is still enough: 3 timed words of 6 go on, 2 of 5 make the slice unreliable.
  if (timed.length * 2 < words.length) return { wordTiming: 'unreliable', reason: 'untimed', outOfVoice: 0, stacked: 0 };
  // With so few timed words the shares would say little, so the times are accepted without
  // measuring.
  if (timed.length < settings.minWords) return { wordTiming: 'ok', outOfVoice: 0, stacked: 0 };

  let stackedCount = 0;
  // Compares neighbours in slice order, hence the division by one less than the word count: starts
  // 100, 100, 100, 400 give 2 of 3 pairs, about 0.67.
  for (let i = 1; i < timed.length; i++) if (timed[i].startMs === timed[i - 1].startMs) stackedCount++;
  const stacked = stackedCount / (timed.length - 1);

  let outOfVoice = 0;
  if (ranges.length > 0) {
    const tol = settings.toleranceMs;
    let outside = 0;
    for (const w of timed) {
      const t = w.startMs as number;
      // Only the start is tested, and both widened edges count as inside.
      if (!ranges.some((r) => t >= r.s - tol && t <= r.e + tol)) outside++;
    }
    outOfVoice = outside / timed.length;
  }

  // Tested before stacking, so a slice failing both reports 'out-of-voice'. The check on `ranges`
  // keeps a slice without ranges from failing when there was nothing to measure against.
  if (ranges.length > 0 && outOfVoice >= settings.outOfVoiceRatio) {
    return { wordTiming: 'unreliable', reason: 'out-of-voice', outOfVoice, stacked };
  }
  if (stacked >= settings.stackedRatio) return { wordTiming: 'unreliable', reason: 'stacked', outOfVoice, stacked };
  return { wordTiming: 'ok', outOfVoice, stacked };
}

// ---------------------------------------------------------------------------
// Spans

function byStartThenOrder(a: NormWord, b: NormWord): number {
  return (a.startMs as number) - (b.startMs as number) || a.order - b.order;
}

/** Cuts start-sorted timed words into pseudo spans; `joins` says whether a word's start is close enough to the span's end. */
function pseudoSpans(sortedTimed: readonly NormWord[], joins: (gap: number) => boolean): WorkingSpan[] {
  const out: WorkingSpan[] = [];
  for (const w of sortedTimed) {
    const s = w.startMs as number;
    const e = w.endMs as number;
    const last = out[out.length - 1];
    // The gap is negative when the word starts before the span ends, so overlapping words pass
    // both of the limits used by `buildSpans`.
    if (last && joins(s - last.e)) {
      last.words.push(w);
      // Only ever moves the end outward: a short word lying inside a longer one must not pull it
      // back, or the next gap would be measured too long.
      if (e > last.e) last.e = e;
    } else {
      out.push({ s, e: Math.max(e, s), words: [w], pseudo: true });
    }
  }
  return out;
}

/** Sorts the slice's words into working spans in time order. */
export function buildSpans(
  words: readonly NormWord[],
  ranges: readonly Range[],
  verdict: Pick<WordTimingVerdict, 'wordTiming'>,
  clean: CleanConfig,
): WorkingSpan[] {
  const rangeSpans: WorkingSpan[] = ranges.map((r) => ({ s: r.s, e: r.e, words: [], pseudo: false }));
  if (words.length === 0) return rangeSpans;

  // Without voice ranges the timed words alone shape the spans, split where a pause exceeds
  // `phraseGapMs`. Untimed words have no place of their own and go to the end of the last span.
  if (rangeSpans.length === 0) {
    const timed = words.filter((w) => w.timed).sort(byStartThenOrder);
    const spans = pseudoSpans(timed, (gap) => gap <= clean.phraseGapMs);
    const last = spans[spans.length - 1];
    if (last) for (const w of words) if (!w.timed) last.words.push(w);
    return spans;
  }

  if (verdict.wordTiming === 'unreliable') {
    // the times cannot be trusted: share the words out by the spans' lengths
    const total = rangeSpans.reduce((sum, sp) => sum + (sp.e - sp.s), 0);
    let running = 0;
    let taken = 0;
    for (let i = 0; i < rangeSpans.length; i++) {
      running += rangeSpans[i].e - rangeSpans[i].s;
      // Each span takes words up to its share of the running length. Ten words over spans of 2000,
      // 1000 and 1000 ms give limits 5, 8 and 10, so 5, 3 and 2 words. The last limit is the word
      // count itself, so rounding cannot leave a word behind.
      const upTo = i === rangeSpans.length - 1 ? words.length : Math.min(words.length, Math.round((words.length * running) / total));
      for (; taken < upTo; taken++) rangeSpans[i].words.push(words[taken]);
    }
    return rangeSpans;
  }

  const looseTimed: NormWord[] = [];
  const looseUntimed: NormWord[] = [];
  for (const w of words) {
    if (!w.timed) {
      looseUntimed.push(w);
      continue;
    }
    const wordStart = w.startMs as number;
    const wordEnd = w.endMs as number;
    let best = -1;
    let bestOverlap = 0;
    for (let i = 0; i < rangeSpans.length; i++) {
      // Zero or negative when word and span do not overlap. Since `bestOverlap` starts at 0 and
      // must be exceeded, a word of zero length never matches here and goes to the distance test;
      // equal overlaps go to the earlier span.
      const overlap = Math.min(wordEnd, rangeSpans[i].e) - Math.max(wordStart, rangeSpans[i].s);
      if (overlap > bestOverlap) {
        bestOverlap = overlap;
        best = i;
      }
    }
    if (best < 0) {
      let bestDist = Infinity;
      for (let i = 0; i < rangeSpans.length; i++) {
        // The silence between word and span, 0 if they touch: a word at 5000–5200 after a span
        // ending at 4900 is 100 away. It must be below `attachMs`, and the nearest span wins, the
        // earlier one on a tie.
        const dist = Math.max(0, rangeSpans[i].s - wordEnd, wordStart - rangeSpans[i].e);
        if (dist < clean.attachMs && dist < bestDist) {
          bestDist = dist;
          best = i;
        }
      }
    }
    if (best >= 0) rangeSpans[best].words.push(w);
    else looseTimed.push(w);
  }

  // Loose words join only when the gap is strictly below `looseJoinMs`, whereas the case without
  // ranges also accepts a gap equal to its limit.
  const pseudo = pseudoSpans([...looseTimed].sort(byStartThenOrder), (gap) => gap < clean.looseJoinMs);
  // merge by start; on equal start a range span comes first (both lists are already sorted)
  const spans: WorkingSpan[] = [];
  let nextRange = 0;
  let nextPseudo = 0;
  while (nextRange < rangeSpans.length || nextPseudo < pseudo.length) {
    const rangeFirst =
      nextPseudo >= pseudo.length || (nextRange < rangeSpans.length && rangeSpans[nextRange].s <= pseudo[nextPseudo].s);
    if (rangeFirst) spans.push(rangeSpans[nextRange++]);
    else spans.push(pseudo[nextPseudo++]);
  }

  if (looseUntimed.length > 0) {
    // Untimed words go to the last span that already has words, so they do not fill a wordless
    // range at the end. If no span has words, the last span takes them.
    let target = spans[spans.length - 1];
    for (let i = spans.length - 1; i >= 0; i--) {
      if (spans[i].words.length > 0) {
        target = spans[i];
        break;
      }
    }
    for (const w of looseUntimed) target.words.push(w);
  }

  // Needed because untimed words were appended after the timed ones; this puts them back between
  // their neighbours.
  for (const span of spans) span.words = reorderWords(span.words);
  return spans;
}

/** Words in slice order, then the timed words rearranged by start among the positions timed words hold. */
function reorderWords(words: readonly NormWord[]): NormWord[] {
  const inOrder = [...words].sort((x, y) => x.order - y.order);
  // Untimed words keep their slots while timed ones swap among theirs: a word at 900, an untimed
  // word and a word at 400 become the word at 400, the untimed one, the word at 900.
  const timed = inOrder.filter((w) => w.timed).sort(byStartThenOrder);
  let t = 0;
  return inOrder.map((w) => (w.timed ? timed[t++] : w));
}

// ---------------------------------------------------------------------------
// Garbage

interface FlatUnit {
  readonly kind: UnitKind;
  readonly key: string;
  readonly word: NormWord;
  readonly span: number;
}

/** Finds runs of one unit (or a short group of Han/Hangul units) repeated back to back across the slice. */
export function findGarbage(spans: readonly WorkingSpan[], clean: CleanConfig): GarbageFound {
  const settings = clean.garbage;
  // All units of the slice in one line, ignoring span borders, so a run that continues into the
  // next span is counted as one.
  const seq: FlatUnit[] = [];
  const wordUnits = new Map<NormWord, number[]>();
  const spanUnits: number[][] = spans.map(() => []);
  spans.forEach((span, k) => {
    for (const word of span.words) {
      const positions: number[] = [];
      for (const t of tokenize(word.text)) {
        positions.push(seq.length);
        spanUnits[k].push(seq.length);
        seq.push({ kind: t.kind, key: t.key, word, span: k });
      }
      wordUnits.set(word, positions);
    }
  });

  const n = seq.length;
  // Two marks per unit: `inRun` covers all copies of a run, `dropped` all but the first. The first
  // decides which spans are cleared, the second which words go.
  const dropped = new Uint8Array(n);
  const inRun = new Uint8Array(n);
  const runs: GarbageRun[] = [];
  let i = 0;
  while (i < n) {
    const kind = seq[i].kind;
    const latin = kind === 'latin';
    // Latin units are whole words and are tested one at a time, so a repeated phrase of several
    // different words is not a run. Han and Hangul are tested in groups of up to
    // `hanUnitMaxChars`.
    const maxL = latin ? 1 : Math.max(1, settings.hanUnitMaxChars);
    const need = latin ? settings.latinRepeat : settings.hanRepeat;
    let found = 0;
    let count = 0;
    for (let L = 1; L <= maxL; L++) {
      if (i + L > n) break;
      let sameKind = true;
      for (let p = 0; p < L; p++) if (seq[i + p].kind !== kind) sameKind = false;
      if (!sameKind) break;
      if (L > 1) {
        let allSame = true;
        for (let p = 1; p < L; p++) if (seq[i + p].key !== seq[i].key) allSame = false;
        // A group made of one unit repeated is skipped, because length 1 has already tested that
        // unit on its own. Longer groups are still tried, as they may bring in a different unit.
        if (allSame) continue;
      }
      let c = 1;
      // Each further copy is compared with the first and must fit whole. With a group of two, the
      // units A B A B A hold 2 copies, and the last A stays outside the run.
      while (i + (c + 1) * L <= n) {
        let match = true;
        for (let p = 0; p < L && match; p++) {
          const x = seq[i + c * L + p];
          const y = seq[i + p];
          match = x.kind === y.kind && x.key === y.key;
        }
        if (!match) break;
        c++;
      }
      // The shortest group that repeats often enough wins, since lengths are tried upward and the
      // search stops here.
      if (c >= need) {
        found = L;
        count = c;
        break;
      }
    }
    if (!found) {
      i++;
      continue;
    }
    const end = i + found * count;
    for (let p = i; p < end; p++) inRun[p] = 1;
    for (let p = i + found; p < end; p++) dropped[p] = 1;
    const keys = seq.slice(i, i + found).map((u) => u.key);
    runs.push({ unit: keys.join(latin ? ' ' : ''), count, kind, spanIdx: seq[i].span });
    // Continues behind the run, so runs never overlap and no unit is counted in two of them.
    i = end;
  }

  const dropWords = new Set<NormWord>();
  for (const [word, positions] of wordUnits) {
    // A word goes only if all its units are later copies; one that also holds the first copy or
    // other text stays whole. Words without units, such as punctuation, are never listed here.
    if (positions.length > 0 && positions.every((p) => dropped[p])) dropWords.add(word);
  }
  const clearSpans = new Set<number>();
  spanUnits.forEach((positions, k) => {
    // A span made up entirely of run units is cleared, first copy included. With `hanRepeat` at 4,
    // a span of one character six times has 5 dropped units but 6 in the run, so nothing of it
    // remains.
    if (positions.length > 0 && positions.every((p) => inRun[p])) clearSpans.add(k);
  });
  return { dropWords, clearSpans, runs };
}
