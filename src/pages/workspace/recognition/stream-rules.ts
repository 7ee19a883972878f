// The pure rules of streamed slices: which words of a slice are taken (a word
// seen before in the run is not taken twice), how they become sentences with
// per-character times, the sentence rows, and the progress texts of the
// slice, progress and all-complete events.

import type { LyricEntry } from '../../../shared/lyric-rules/lyric-types';
import { sliceCounts } from './run-rules';

export interface ChunkCharacter {
  text?: unknown;
  character?: unknown;
  highlightStartMs?: unknown;
  highlightEndMs?: unknown;
}

export interface ChunkWord {
  text?: unknown;
  char?: unknown;
  startMs?: unknown;
  endMs?: unknown;
  source?: unknown;
  characters?: ChunkCharacter[];
  [key: string]: unknown;
}

export interface CloudChunk {
  locked?: unknown;
  index?: unknown;
  startMs?: unknown;
  endMs?: unknown;
  text?: unknown;
  copyrightRestricted?: unknown;
  chunkStatus?: unknown;
  lineage?: unknown;
  cacheHit?: unknown;
  words?: unknown;
}

export interface AcceptedWord extends ChunkWord {
  text: string;
  char: string;
  startMs: number;
  endMs: number;
}

export interface StreamedSentence {
  text: string;
  characters: Array<{ char: string; highlightStartMs: number; highlightEndMs: number }>;
  startMs: number;
  endMs: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The key of a word in a run: its text and its start rounded to a whole ms. */
export function wordKey(text: string, startMs: number): string {
  return `${text}|${Math.round(startMs)}`;
}

/**
 * The slice's words that the run takes, in order: with text and finite
 * times, ending after they start, and not seen before in the run (the keys
 * of taken words are added to `seen`).
 */
export function acceptChunkWords(chunk: CloudChunk, seen: Set<string>): AcceptedWord[] {
  if (chunk.copyrightRestricted === true || !Array.isArray(chunk.words)) return [];
  const taken: AcceptedWord[] = [];
  for (const raw of chunk.words as ChunkWord[]) {
    if (!raw || typeof raw !== 'object') continue;
    const text = String(raw.text ?? raw.char ?? '').trim();
    const startMs = Number(raw.startMs);
    const endMs = Number(raw.endMs);
    if (!text || !Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs <= startMs) continue;
    const key = wordKey(text, startMs);
    if (seen.has(key)) continue;
    seen.add(key);
    taken.push({ ...raw, text, char: text, startMs, endMs });
  }
  return taken;
}

/** A word's time shared out evenly over the characters of its text that are not white space. */
export function evenCharacters(text: string, startMs: number, endMs: number): StreamedSentence['characters'] {
  const chars = Array.from(text).filter((c) => !/\s/.test(c));
  const n = chars.length;
  const span = Math.max(1, endMs - startMs);
  return chars.map((char, i) => ({
    char,
    highlightStartMs: Math.round(startMs + (span * i) / n),
    highlightEndMs: Math.round(startMs + (span * (i + 1)) / n),
  }));
}

/** Every taken word is one sentence; its own character times are kept, else its time is split evenly. */
export function splitChunkIntoSentences(words: readonly AcceptedWord[]): StreamedSentence[] {
  const sentences: StreamedSentence[] = [];
  for (const word of words) {
    const text = word.text.trim();
    if (!text) continue;
    const own: StreamedSentence['characters'] = [];
    for (const c of Array.isArray(word.characters) ? word.characters : []) {
      if (!c || !finite(c.highlightStartMs) || !finite(c.highlightEndMs)) continue;
      const char = String(c.text ?? c.character ?? '');
      if (!char.trim()) continue;
      own.push({ char, highlightStartMs: c.highlightStartMs, highlightEndMs: c.highlightEndMs });
    }
    const characters = own.length ? own : evenCharacters(text, word.startMs, word.endMs);
    const startMs = characters.length ? characters[0].highlightStartMs : word.startMs;
    const endMs = characters.length ? characters[characters.length - 1].highlightEndMs : word.endMs;
    sentences.push({ text, characters, startMs, endMs });
  }
  return sentences;
}

const SENTENCE_PUNCT = /[。！？!?…；;，,]/g;

/** The sentence row of a streamed sentence. */
export function sentenceRow(sentence: StreamedSentence, serial: number, chunk: CloudChunk, asrDirect: boolean): LyricEntry {
  const lyric = sentence.text.replace(SENTENCE_PUNCT, '');
  // Each character's place in the shown text, so the preview sweeps it where it stands.
  const shown = Array.from(lyric);
  let from = 0;
  const characters = sentence.characters.map((c) => {
    const at = shown.indexOf(c.char, from);
    const textIndex = at >= 0 ? at : Math.min(from, Math.max(0, shown.length - 1));
    if (at >= 0) from = at + 1;
    return { text: c.char, textIndex, textLength: 1, highlightStartMs: c.highlightStartMs, highlightEndMs: c.highlightEndMs };
  });
  return {
    id: `sentence-${serial}`,
    text: lyric,
    lyric,
    textWithPunct: sentence.text,
    t: sentence.startMs / 1000,
    endTime: sentence.endMs / 1000,
    chunkStartMs: finite(chunk.startMs) ? chunk.startMs : 0,
    confidence: 1,
    manualTiming: false,
    source: 'cloud-sentence',
    asrDirect,
    characters,
    lineage: Array.isArray(chunk.lineage) ? chunk.lineage : null,
    copyrightRestricted: false,
    medleyIndex: -1,
  };
}

export interface ProgressEventTexts {
  percent: number;
  progressText: string | null;
  progressDetail: string | null;
  statusLine: string | null;
  /** The button's label until the clock's next tick, for the upload and cached steps. */
  buttonLabel: string | null;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The texts of one progress event of the slices. */
export function progressEventTexts(event: Record<string, unknown>): ProgressEventTexts {
  const c = sliceCounts(event);
  const cached = count(event.cached);
  const rawIndex = Number(event.index);
  const index = Number.isFinite(rawIndex) ? Math.min(c.total, Math.max(0, rawIndex)) : 0;
  const progressText = `已回传 ${c.answered} / ${c.total} 片`;
  const stage = String(event.stage ?? '');
  if (stage === 'failed') {
    return {
      percent: c.percent,
      progressText,
      progressDetail: `第 ${index} 片失败 · 有词 ${c.completed} · 无词 ${c.empty} · 缓存 ${cached} · 总失败 ${c.failed}`,
      statusLine: `第 ${index} 片失败，继续流水线… · 已回传 ${c.answered}/${c.total}`,
      buttonLabel: null,
    };
  }
  if (stage === 'empty') {
    return { percent: c.percent, progressText, progressDetail: `第 ${index} 片无词 · 有词 ${c.completed} · 无词 ${c.empty} · 缓存 ${cached}`, statusLine: null, buttonLabel: null };
  }
  if (stage === 'done' || stage === 'all-done') {
    return {
      percent: c.percent,
      progressText,
      progressDetail: `第 ${index} 片完成 · 有词 ${c.completed} · 无词 ${c.empty} · 缓存 ${cached} · 失败 ${c.failed}`,
      statusLine: `已回传 ${c.answered}/${c.total} 片 · 有词 ${c.completed}`,
      buttonLabel: null,
    };
  }
  return { percent: c.percent, progressText: null, progressDetail: null, statusLine: null, buttonLabel: `正在处理第 ${index} / ${c.total} 片…` };
}

/** The texts of an all-complete event. */
export function allCompleteTexts(event: Record<string, unknown>): { percent: number; progressText: string; progressDetail: string; statusLine: string | null; counts: ReturnType<typeof sliceCounts> } {
  const c = sliceCounts({ total: event.totalChunks, completed: event.completedChunks, empty: event.emptyChunks, failed: event.failedCount });
  const cacheHits = count(event.cacheHits);
  const corrected = count(event.correctedChunks);
  const phase = typeof event.phase === 'string' && event.phase ? event.phase : 'raw';
  if (phase === 'corrected') {
    let status = `识别完成 · 已回传 ${c.answered}/${c.total} 片 · 有词 ${c.completed} 片`;
    if (cacheHits) status += ` · 缓存命中 ${cacheHits} 片`;
    if (corrected) status += ` · 纠错命中 ${corrected} 片`;
    if (c.empty) status += ` · 无词 ${c.empty} 片`;
    if (c.failed) status += ` · 失败 ${c.failed} 片`;
    return {
      percent: c.answered >= c.total ? 100 : c.percent,
      progressText: '流水线完成',
      progressDetail: `已回传 ${c.answered}/${c.total} 片 · 有词 ${c.completed} · 无词 ${c.empty} · 缓存命中 ${cacheHits} · 纠错命中 ${corrected} · 失败 ${c.failed}`,
      statusLine: status,
      counts: c,
    };
  }
  return {
    percent: c.percent,
    progressText: '所有切片已按序回传，收尾中',
    progressDetail: `已回传 ${c.answered}/${c.total} 片 · 有词 ${c.completed} · 无词 ${c.empty} · 缓存命中 ${cacheHits}`,
    statusLine: null,
    counts: c,
  };
}

/**
 * Where a paused playhead goes for a new furthest slice: 0.4 s before the
 * slice's first word, within 0 .. the song's end minus 1 s; null when the
 * slice ends inside the visible range.
 */
export function followTarget(chunk: CloudChunk, visible: { start: number; end: number }, durationSec: number): number | null {
  const endSec = Number(chunk.endMs) / 1000;
  if (!Number.isFinite(endSec) || endSec <= visible.end - 1) return null;
  let first = Number.POSITIVE_INFINITY;
  for (const w of Array.isArray(chunk.words) ? (chunk.words as ChunkWord[]) : []) {
    const s = Number(w?.startMs);
    if (Number.isFinite(s) && s >= 0 && s < first) first = s;
  }
  const startMs = Number.isFinite(first) ? first : Number(chunk.startMs) || 0;
  const target = (startMs - 400) / 1000;
  return Math.min(Math.max(0, target), Math.max(0, durationSec - 1));
}
