// Lyric entry rules that the workspace page and the export must apply alike:
// normalising entries, resolving open ends, placeholder rows for unheard
// stretches, export selection, and the small checks of the fixed overlay text,
// the stock-photo key and online links. Times are seconds on the song clock.
import type { LyricEntry, TimedEntry } from './lyric-types';
import { clamp01, cutCodePoints, isBlank, isRecord } from './rule-values';

/** Shortest duration of an entry, and the divisor floor of `progress`. */
export const MIN_DURATION = 0.05;
/** Largest online video file that `pickVideo` chooses (50 MiB). */
export const ASSET_LIMIT = 50 * 1024 * 1024;

const DEFAULT_HOLD = 5;
const MIN_HOLD = 0.5;
const MAX_HOLD = 15;
const DEFAULT_GAP = 3;
const OVERLAY_MAX_CHARS = 2000;
const OVERLAY_POSITIONS = ['top-left', 'center', 'bottom-right'] as const;

export type OverlayPosition = (typeof OVERLAY_POSITIONS)[number];

/** The fixed overlay text of a project as the export draws it. */
export interface FixedOverlay {
  text: string;
  start: number;
  end: number;
  position: OverlayPosition;
}

export type PlaceholderKind = 'intro' | 'gap' | 'outro';

export interface PlaceholderRow {
  t: number;
  endTime: number;
  kind: PlaceholderKind;
  lyric: string;
}

const PLACEHOLDER_TEXT: Readonly<Record<PlaceholderKind, string>> = Object.freeze({
  intro: '[前奏]',
  gap: '[间奏 / 未识别歌词，请核对]',
  outro: '[尾奏 / 未识别歌词，请核对]',
});

export interface VideoCandidate {
  link: string;
  sizeBytes: number;
  estimated: boolean;
  [key: string]: unknown;
}

export interface VideoPick {
  candidates: VideoCandidate[];
  chosen: VideoCandidate | undefined;
  downgraded: boolean;
}

let idCounter = 0;

/** A fresh entry identifier: "lyric-", the clock in base 36, "-", a per-process counter in base 36. */
export function id(): string {
  idCounter += 1;
  return `lyric-${Date.now().toString(36)}-${idCounter.toString(36)}`;
}

/**
 * Seconds, or null for "no time". An untimed row's time travels as null, and a
 * blank text reads as 0 through Number(), so both count as no time here.
 */
export function time(value: unknown): number | null {
  if (isBlank(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function cleanLyric(value: unknown): string {
  // A line such as "520" may arrive as a number from a hand-edited project file.
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return text.replace(/\u0000/g, '').trim();
}

function normalizeOne(rec: Record<string, unknown>, forceUntimed: boolean, used: Set<string>): LyricEntry {
  const out: LyricEntry = { ...rec };
  const t = forceUntimed ? null : time(rec.t);
  const rawEndSource = present(rec.endTime) ? rec.endTime : present(rec.end) ? rec.end : rec.sourceEnd;
  const rawEnd = time(rawEndSource);
  out.t = t;
  if (t !== null && rawEnd !== null && rawEnd > t) out.endTime = rawEnd;
  else delete out.endTime;

  let entryId = typeof rec.id === 'string' && rec.id !== '' && !used.has(rec.id) ? rec.id : id();
  while (used.has(entryId)) entryId = id();
  used.add(entryId);
  out.id = entryId;

  delete out.confidence;
  if (!forceUntimed && present(rec.confidence) && !isBlank(rec.confidence)) {
    const c = Number(rec.confidence);
    if (Number.isFinite(c)) out.confidence = Math.min(1, Math.max(0, c));
  }
  out.lyric = cleanLyric(rec.lyric);
  out.entryType = typeof rec.entryType === 'string' && rec.entryType !== '' ? rec.entryType : 'original';
  out.manualRequired = Boolean(rec.manualRequired);
  out.manualTiming = Boolean(rec.manualTiming);
  out.hiddenDuplicate = false;
  return out;
}

/** New normalised copies of the entries; non-records are dropped, the input is never changed. */
export function normalize(entries: unknown, options: { forceUntimed?: boolean } = {}): LyricEntry[] {
  if (!Array.isArray(entries)) return [];
  const forceUntimed = isRecord(options) && options.forceUntimed === true;
  const used = new Set<string>();
  const out: LyricEntry[] = [];
  for (const rec of entries) if (isRecord(rec)) out.push(normalizeOne(rec, forceUntimed, used));
  return out;
}

function boundOf(duration: unknown): number {
  return typeof duration === 'number' && duration > 0 ? duration : Infinity;
}

function holdOf(hold: unknown): number {
  const n = Number(hold);
  if (n === 0 || Number.isNaN(n)) return DEFAULT_HOLD;
  return Math.min(MAX_HOLD, Math.max(MIN_HOLD, n));
}

/** Timed entries before the song's end, sorted by start, each with its resolved end. */
export function resolved(entries: unknown, duration?: unknown, hold: unknown = DEFAULT_HOLD): TimedEntry[] {
  const d = boundOf(duration);
  const h = holdOf(hold);
  const timed = normalize(entries).filter((e): e is LyricEntry & { t: number } => typeof e.t === 'number' && e.t < d);
  // Array.prototype.sort is stable, so equal starts keep their input order.
  timed.sort((a, b) => a.t - b.t);
  return timed.map((e, i) => {
    const next = timed[i + 1];
    const boundary = next ? Math.min(d, next.t) : d;
    const fallback = next ? next.t : e.t + h;
    const wanted = typeof e.endTime === 'number' ? e.endTime : fallback;
    return { ...e, endTime: Math.max(e.t, Math.min(boundary, wanted)) } as TimedEntry;
  });
}

/** Placeholder rows for the intro, the gaps and the outro that no lyric line covers. */
export function gaps(entries: unknown, duration?: unknown, minimum: unknown = DEFAULT_GAP): PlaceholderRow[] {
  const min = typeof minimum === 'number' && Number.isFinite(minimum) ? minimum : DEFAULT_GAP;
  const walked = resolved(entries, duration).filter((e) => e.entryType !== 'marker');
  const rows: PlaceholderRow[] = [];
  let cursor = 0;
  for (const e of walked) {
    if (e.t - cursor > min) {
      const kind: PlaceholderKind = cursor === 0 ? 'intro' : 'gap';
      rows.push({ t: cursor, endTime: e.t, kind, lyric: PLACEHOLDER_TEXT[kind] });
    }
    cursor = Math.max(cursor, e.endTime);
  }
  if (walked.length > 0 && typeof duration === 'number' && Number.isFinite(duration) && duration - cursor > min) {
    rows.push({ t: cursor, endTime: duration, kind: 'outro', lyric: PLACEHOLDER_TEXT.outro });
  }
  return rows;
}

const PLACEHOLDER_HEAD = /^\[(?:未识别歌词|间奏\s*\/|尾奏\s*\/|过渡段|非原唱\/)/;

/** Whether a text stands for an unheard stretch rather than a sung line. */
export function isPlaceholder(text: unknown): boolean {
  return typeof text === 'string' && PLACEHOLDER_HEAD.test(text.trim());
}

/** The resolved entries that carry a real, non-empty sung line. */
export function exportable(entries: unknown, duration?: unknown, hold?: unknown): TimedEntry[] {
  return resolved(entries, duration, hold).filter((e) => e.lyric !== '' && !isPlaceholder(e.lyric) && e.endTime > e.t);
}

/** How far an entry has been sung at a time, 0..1; an untimed entry gives 0. */
export function progress(entry: unknown, now: unknown): number {
  if (!isRecord(entry)) return 0;
  const t = time(entry.t);
  const n = Number(now);
  if (t === null || !Number.isFinite(n)) return 0;
  const end = time(entry.endTime);
  const span = end === null ? 0 : end - t;
  return clamp01((n - t) / Math.max(MIN_DURATION, span));
}

/** The fixed overlay settings made safe to draw. */
export function overlay(input: unknown, duration: unknown = Infinity): FixedOverlay {
  const rec = isRecord(input) ? input : {};
  const d = typeof duration === 'number' && !Number.isNaN(duration) ? duration : Infinity;
  const rawText = typeof rec.text === 'string' ? rec.text : typeof rec.text === 'number' ? String(rec.text) : '';
  const text = cutCodePoints(rawText.replace(/\u0000/g, ''), OVERLAY_MAX_CHARS).trim();
  const startNum = isBlank(rec.start) ? 0 : Number(rec.start);
  const start = Number.isNaN(startNum) ? 0 : Math.max(0, startNum);
  let end = isBlank(rec.end) ? d : Number(rec.end);
  if (!Number.isFinite(end)) end = d;
  end = Math.min(end, d);
  const position = (OVERLAY_POSITIONS as readonly unknown[]).includes(rec.position) ? (rec.position as OverlayPosition) : 'top-left';
  return { text, start, end, position };
}

/** The user's stock-photo key without surrounding blanks; throws an Error with the reason when its form is wrong. */
export function cleanApiKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') throw new Error('请先输入 Pexels API Key。');
  if (/^bearer\s/i.test(key)) throw new Error('API Key 格式错误：只粘贴密钥本身，请删除 Bearer 前缀。');
  if (/[^\x21-\x7e]/.test(key)) throw new Error('API Key 格式错误：密钥内部含空格、换行或非英文字符，请重新复制。');
  return key;
}

/** The normalised address when the value is an absolute https address, else the empty text. */
export function httpsUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    const url = new URL(String(value));
    return url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

const FRAME_PIXELS = 1920 * 1080;

function realSize(file: Record<string, unknown>): number {
  const raw = file.file_size !== undefined && file.file_size !== null ? file.file_size : file.size;
  if (isBlank(raw)) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The stock video's files that fit a 1080p frame, best first, each with a real or estimated size. */
export function videoCandidates(video: unknown): VideoCandidate[] {
  if (!isRecord(video)) return [];
  const durationNum = isBlank(video.duration) ? 0 : Number(video.duration);
  const clipSeconds = Number.isFinite(durationNum) && durationNum > 0 ? durationNum : 0;
  const files = Array.isArray(video.video_files) ? video.video_files : [];
  const ranked: Array<{ c: VideoCandidate; rank: number; area: number; order: number }> = [];
  files.forEach((file, order) => {
    if (!isRecord(file)) return;
    const link = httpsUrl(file.link);
    if (!link) return;
    if (!isBlank(file.file_type) && file.file_type !== 'video/mp4') return;
    const width = Number(file.width);
    const height = Number(file.height);
    if (!(width > 0) || !(height > 0)) return;
    if (Math.max(width, height) > 1920 || Math.min(width, height) > 1080) return;
    const real = realSize(file);
    const bitRate = Math.max(500_000, (5_000_000 * width * height) / FRAME_PIXELS);
    const estimated = real === 0;
    const sizeBytes = estimated ? Math.ceil((clipSeconds * bitRate) / 8) : real;
    const rank = (width === 1920 && height === 1080 ? 0 : 1) + (file.quality === 'hd' ? 0 : 0.1);
    ranked.push({ c: { ...file, link, sizeBytes, estimated }, rank, area: width * height, order });
  });
  ranked.sort((a, b) => a.rank - b.rank || b.area - a.area || a.order - b.order);
  return ranked.map((r) => r.c);
}

/** The best candidate that is not larger than `ASSET_LIMIT`, and whether a better one had to be passed over. */
export function pickVideo(video: unknown): VideoPick {
  const candidates = videoCandidates(video);
  const index = candidates.findIndex((c) => c.sizeBytes <= ASSET_LIMIT);
  const chosen = index >= 0 ? candidates[index] : undefined;
  return { candidates, chosen, downgraded: index > 0 };
}
