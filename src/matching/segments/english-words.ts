// English singing as words: blocks of Latin-script spans, short search
// sentences drawn from their runs of real words (fillers such as "oh" and
// "la la" left out), and the check that a lyric text holds enough of a
// block's word 3-grams in a row. Pure functions.
import type { EnglishConfig } from '../config';
import type { VoiceSpan } from '../transcript/clean';

/** A word: ASCII letters, optionally continued by apostrophe-and-letters groups. */
const WORD = /[A-Za-z]+(?:'[A-Za-z]+)*/g;

/** Sung fillers, whole word, any case. */
const FILLER =
  /^(?:(?:la)+|(?:na)+|(?:da)+|(?:ha)+|o+h*|[aue]+h+|m+|h+m+|w+o+h*|whoa+|y[ea]+h*|yo+|hey+|ay+e*|ooh+|huh)$/i;

const HAN = /[\u3400-\u9FFF\uF900-\uFAFF]/;
const HAN_SPLIT = /[\u3400-\u9FFF\uF900-\uFAFF]+/;

export interface EnglishQuery {
  /** The search sentence. */
  readonly text: string;
  /** Start of the span holding its first word. */
  readonly atMs: number;
}

export interface EnglishBlock {
  /** "E" + number, counting kept blocks only. */
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly spans: readonly VoiceSpan[];
  /** Every word of the block, fillers included. */
  readonly words: readonly string[];
  readonly queries: readonly EnglishQuery[];
}

export interface WordCheck {
  readonly ok: boolean;
  /** Block 3-grams found in the lyrics. */
  readonly hits: number;
  /** Hits ÷ block 3-grams; 0 without any. */
  readonly share: number;
  /** Longest run of consecutive found 3-grams. */
  readonly run: number;
}

/** The settings the sentences read, plus the segmentation's block break and pair gap. */
export type EnglishBlockOptions = Pick<
  EnglishConfig,
  'minWords' | 'maxSearches' | 'queryMinRun' | 'queryMaxWords' | 'queryMaxChars' | 'queryGoodWords' | 'queryMaxOverlap'
> & {
  readonly breakMs: number;
  readonly pairGapMs: number;
};

export type VerifySettings = Pick<EnglishConfig, 'gram' | 'verifyMinHits' | 'verifyMinShare' | 'verifyMinRun'>;

/** The words of a text, in order. */
export function wordsOf(text: string | null | undefined): string[] {
  return String(text ?? '').match(WORD) ?? [];
}

/** A word's normal form: lower case, apostrophes removed. */
export function normalWord(word: string): string {
  return word.toLowerCase().replace(/'/g, '');
}

export function isFiller(word: string): boolean {
  return FILLER.test(word);
}

function grams(forms: readonly string[], n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i + n <= forms.length; i++) out.push(forms.slice(i, i + n).join(' '));
  return out;
}

interface RunWord {
  readonly word: string;
  readonly form: string;
  readonly atMs: number;
}

/** Runs of non-filler words, broken by pauses, fillers and Han characters; and every word of the spans. */
function runsOf(spans: readonly VoiceSpan[], pairGapMs: number): { runs: RunWord[][]; words: string[] } {
  const runs: RunWord[][] = [];
  const words: string[] = [];
  let run: RunWord[] = [];
  const close = (): void => {
    if (run.length > 0) runs.push(run);
    run = [];
  };
  let prevEnd: number | undefined;
  for (const span of spans) {
    if (prevEnd !== undefined && span.startMs - prevEnd > pairGapMs) close();
    prevEnd = span.endMs;
    const text = span.text ?? '';
    const hasHan = HAN.test(text);
    for (const piece of hasHan ? text.split(HAN_SPLIT) : [text]) {
      for (const word of wordsOf(piece)) {
        words.push(word);
        if (isFiller(word)) close();
        else run.push({ word, form: normalWord(word), atMs: span.startMs });
      }
      if (hasHan) close();
    }
  }
  close();
  return { runs, words };
}

function windowsOf(run: readonly RunWord[], minRun: number, maxWords: number): RunWord[][] {
  const out: RunWord[][] = [];
  let pos = 0;
  while (run.length - pos >= minRun) {
    const head = run.slice(pos, pos + minRun).map((w) => w.form);
    if (new Set(head).size < head.length) {
      pos++;
      continue;
    }
    out.push(run.slice(pos, pos + maxWords));
    pos += maxWords;
  }
  return out;
}

/** The window's words joined by blanks: the first `minRun` always, then while the text stays within `maxChars`. */
function sentenceOf(window: readonly RunWord[], minRun: number, maxChars: number): EnglishQuery {
  let text = '';
  for (let i = 0; i < window.length; i++) {
    const next = text ? `${text} ${window[i].word}` : window[i].word;
    if (i >= minRun && next.length > maxChars) break;
    text = next;
  }
  return { text, atMs: window[0].atMs };
}

/**
 * Up to `count` search sentences of spans in time order, taken evenly over
 * the windows of distinct words that do not mostly repeat an earlier window;
 * also every word of the spans.
 */
export function queriesOf(spans: readonly VoiceSpan[], options: EnglishBlockOptions, count: number): { queries: EnglishQuery[]; words: string[] } {
  const { runs, words } = runsOf(spans, options.pairGapMs);
  const seen = new Set<string>();
  const kept: RunWord[][] = [];
  for (const run of runs) {
    for (const window of windowsOf(run, options.queryMinRun, options.queryMaxWords)) {
      const pairs = grams(
        window.map((w) => w.form),
        2,
      );
      const old = pairs.filter((p) => seen.has(p)).length;
      if (pairs.length > 0 && old / pairs.length >= options.queryMaxOverlap) continue;
      kept.push(window);
      for (const p of pairs) seen.add(p);
    }
  }
  const good = kept.filter((w) => w.length >= options.queryGoodWords);
  const pool = good.length >= count ? good : kept;
  const n = Math.min(count, pool.length);
  const queries: EnglishQuery[] = [];
  for (let j = 0; j < n; j++) queries.push(sentenceOf(pool[Math.floor((j * pool.length) / n)], options.queryMinRun, options.queryMaxChars));
  return { queries, words };
}

/** English blocks of all spans: Latin spans with words, cut at block breaks; blocks with too few words dropped. */
export function englishBlocks(spans: readonly VoiceSpan[] | null | undefined, options: EnglishBlockOptions): EnglishBlock[] {
  const latin = (spans ?? [])
    .filter((s) => !!s && !!s.text && s.script === 'latin' && !s.garbage && wordsOf(s.text).length > 0)
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const groups: VoiceSpan[][] = [];
  let current: VoiceSpan[] | undefined;
  for (const span of latin) {
    if (current && span.startMs < current[current.length - 1].endMs + options.breakMs) current.push(span);
    else groups.push((current = [span]));
  }
  const blocks: EnglishBlock[] = [];
  for (const group of groups) {
    const { queries, words } = queriesOf(group, options, options.maxSearches);
    if (words.length < options.minWords) continue;
    blocks.push({
      id: `E${blocks.length + 1}`,
      startMs: group[0].startMs,
      endMs: group[group.length - 1].endMs,
      spans: group,
      words,
      queries,
    });
  }
  return blocks;
}

/** How many of the words' 3-grams a lyric text holds, and the longest unbroken run of them. */
export function verifyWords(words: readonly string[] | null | undefined, lines: readonly string[] | null | undefined, settings: VerifySettings): WordCheck {
  const n = settings.gram;
  const blockGrams = grams((words ?? []).map(normalWord), n);
  const lyricForms: string[] = [];
  for (const line of lines ?? []) for (const w of wordsOf(line)) lyricForms.push(normalWord(w));
  const lyricGrams = new Set(grams(lyricForms, n));
  let hits = 0;
  let run = 0;
  let best = 0;
  for (const g of blockGrams) {
    if (lyricGrams.has(g)) {
      hits++;
      run++;
      if (run > best) best = run;
    } else run = 0;
  }
  const share = blockGrams.length > 0 ? hits / blockGrams.length : 0;
  const ok = hits >= settings.verifyMinHits && share >= settings.verifyMinShare && best >= settings.verifyMinRun;
  return { ok, hits, share, run: best };
}
