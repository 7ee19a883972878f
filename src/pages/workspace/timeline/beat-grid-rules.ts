// The page side of the beat grid as plain data: whether a reply's tempo is
// usable, the marker held when it is not, the texts of the beat line, the count
// of heard characters and the lyric rows made from heard words. Pure.

/** A value as a number, NaN when it is not one. */
function num(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A tempo the page draws a grid for: a number within 40..250. */
export function usableTempo(bpm: unknown): boolean {
  const n = num(bpm);
  return Number.isFinite(n) && n >= 40 && n <= 250;
}

export interface InvalidAnalysis {
  bpm: 0;
  offsetMs: number;
  invalid: true;
  bpmMode?: string;
}

/** The marker held after a reply without a usable tempo (`reply` given) or after a failed request. */
export function invalidAnalysis(reply?: unknown): InvalidAnalysis {
  if (reply === undefined) return { bpm: 0, offsetMs: 0, invalid: true };
  const r = record(reply) ?? {};
  const offset = num(r.offsetMs);
  return { bpm: 0, offsetMs: Number.isFinite(offset) ? offset : 0, invalid: true, bpmMode: typeof r.bpmMode === 'string' && r.bpmMode ? r.bpmMode : 'fixed-30s' };
}

/** Characters of the heard words (code points of `text`, else `char`); 0 for a non-list. */
export function countLyricChars(words: unknown): number {
  if (!Array.isArray(words)) return 0;
  let count = 0;
  for (const word of words) {
    const w = record(word);
    const text = w ? (w.text ?? w.char ?? '') : '';
    count += Array.from(String(text)).length;
  }
  return count;
}

function tail(words: unknown): string {
  return Array.isArray(words) && words.length > 0 ? `${countLyricChars(words)} 字` : '等待 AI 识别';
}

/**
 * The words the beat line counts: the heard words on the timeline, or, for a
 * finished recognition whose heard words are not kept (a project reopened from
 * the history), the texts of its rows; so a finished run never reads "等待 AI 识别".
 */
export function beatLineWords(words: unknown, rows: ReadonlyArray<{ lyric?: unknown }>, finished: boolean): unknown[] {
  if (Array.isArray(words) && words.length > 0) return words;
  return finished ? rows.map((row) => ({ text: String(row.lyric ?? '') })) : [];
}

/** The beat line after a usable reply: "128.0 BPM · 第一拍 1250ms · 等待 AI 识别". */
export function analysedBeatLine(bpm: number, offsetMs: unknown, words: unknown): string {
  const offset = num(offsetMs);
  return `${bpm.toFixed(1)} BPM · 第一拍 ${Math.round(Number.isFinite(offset) ? offset : 0)}ms · ${tail(words)}`;
}

/** The beat line after a failed request. */
export function failedBeatLine(words: unknown): string {
  return `节拍分析失败 · 使用 ASR 原始时间 · ${tail(words)}`;
}

/** The beat line after words were put on the timeline. */
export function injectedBeatLine(bpm: number, offsetMs: number, words: readonly unknown[], segments: readonly unknown[]): string {
  const medley = segments.length > 0 ? ` · ${segments.length} 首` : '';
  return `${bpm.toFixed(1)} BPM · 第一拍 ${Math.round(offsetMs)}ms · ${countLyricChars(words)} 字${medley}`;
}

/** 120 for 0 or no number. */
export function wordsTempo(bpm: unknown): number {
  const n = num(bpm);
  return Number.isFinite(n) && n !== 0 ? n : 120;
}

/** 0 for no number. */
export function wordsOffset(offsetMs: unknown): number {
  const n = num(offsetMs);
  return Number.isFinite(n) ? n : 0;
}

export interface WordRow {
  id: string;
  text: string;
  lyric: string;
  t: number;
  endTime: number;
  confidence: 1;
  manualTiming: false;
  source: 'track-title' | 'track-intro' | 'cloud-words';
  isTitleBlock: boolean;
  isTrackIntro: boolean;
  characters?: unknown[];
  grid?: Record<string, unknown>;
  medleyIndex: number;
}

function medleyIndexOf(startMs: number, segments: readonly unknown[]): number {
  return segments.findIndex((seg) => {
    const s = record(seg);
    return !!s && num(s.startMs) <= startMs && startMs < num(s.endMs);
  });
}

/**
 * One lyric row per heard word, in order; words without text, with a start or
 * end that is not a finite number, or ending at or before their start, make
 * none. Ids keep the word's index in the given list.
 */
export function wordRows(words: readonly unknown[], segments: readonly unknown[]): WordRow[] {
  const rows: WordRow[] = [];
  words.forEach((word, index) => {
    const w = record(word);
    if (!w) return;
    const raw = w.text ?? w.char;
    const text = raw === undefined || raw === null ? '' : String(raw);
    const startMs = num(w.startMs);
    const endMs = num(w.endMs);
    if (text === '' || !Number.isFinite(startMs) || !Number.isFinite(endMs) || !(endMs > startMs)) return;
    const title = w.isTitleBlock === true;
    const intro = w.isTrackIntro === true;
    const row: WordRow = {
      id: `native-word-${index}`,
      text,
      lyric: text,
      t: startMs / 1000,
      endTime: endMs / 1000,
      confidence: 1,
      manualTiming: false,
      source: title ? 'track-title' : intro ? 'track-intro' : 'cloud-words',
      isTitleBlock: title,
      isTrackIntro: intro,
      medleyIndex: medleyIndexOf(startMs, segments),
    };
    if (Array.isArray(w.characters) && !title && !intro) row.characters = w.characters;
    const grid = record(w.grid);
    if (grid) row.grid = grid;
    rows.push(row);
  });
  return rows;
}
