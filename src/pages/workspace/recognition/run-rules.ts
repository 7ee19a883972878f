// The pure rules of one recognition run on the page: which rows count as the
// user's lyrics, what the request record holds, how long the page waits, which
// words of the answer are usable and how the outcome reads. No DOM here.

import { quote } from '../../../shared/product/duration-plan';
import { recognitionTimeoutMs } from '../../../shared/product/recognition-timeout';
import type { LyricEntry } from '../../../shared/lyric-rules/lyric-types';

export { recognitionTimeoutMs };

/** A heard (dictated) row: dictation from the cloud, or a pipeline row that is not placed lyric text. */
export function isHeardLine(entry: LyricEntry | null | undefined): boolean {
  if (!entry) return false;
  if (entry.asrDirect === true) return true;
  return entry.source === 'pipeline' && entry.laneSource !== '歌词';
}

/** A whole text that is one bracketed marker such as "[前奏]". */
export function isBracketMarker(text: string): boolean {
  if (!text.startsWith('[')) return false;
  const close = text.indexOf(']');
  return close === text.length - 1;
}

/** A row the user gave as lyrics: not heard, not a transition, not a title row, not a bare marker. */
export function isUserLyricRow(entry: LyricEntry | null | undefined): boolean {
  if (!entry) return false;
  const text = String(entry.lyric ?? '').trim();
  if (!text) return false;
  if (isHeardLine(entry)) return false;
  if (entry.entryType === 'transition') return false;
  if (entry.source === 'track-title' || entry.source === 'track-intro') return false;
  return !isBracketMarker(text);
}

export function hasLyricsForRecognition(rows: readonly LyricEntry[]): boolean {
  return rows.some(isUserLyricRow);
}

/**
 * The user's own lyric text on a repeated recognition: the user's rows that
 * are not licensed, each line cleaned, joined, and the whole cleaned of
 * singer labels and credits.
 */
export function ownLyricsText(
  rows: readonly LyricEntry[],
  rules: { isLicensed(row: LyricEntry): boolean; cleanLine(line: unknown): string; cleanSung(text: string): string },
): string {
  const lines: string[] = [];
  for (const row of rows) {
    if (!isUserLyricRow(row) || rules.isLicensed(row)) continue;
    const line = rules.cleanLine(row.lyric);
    if (line) lines.push(line);
  }
  return rules.cleanSung(lines.join('\n'));
}

export interface RunPlan {
  durationMs: number;
  isMedley: boolean;
}

/** The page's own plan from the player's duration in seconds; throws the plan's sentence when it is out of range. */
export function pagePlan(durationSec: number): RunPlan {
  const plan = quote(durationSec * 1000);
  return { durationMs: plan.durationMs, isMedley: plan.isMedley };
}

/** The plan to use: the main process's answer, else the page's own from the player when that is in range. */
export function chooseRunPlan(reply: { ok: true; value: unknown } | { ok: false; error: unknown }, durationSec: number): { ok: true; plan: RunPlan } | { ok: false; message: string } {
  if (reply.ok) {
    const value = (reply.value ?? {}) as { durationMs?: unknown; isMedley?: unknown };
    const ms = Number(value.durationMs);
    if (Number.isFinite(ms) && ms > 0) return { ok: true, plan: { durationMs: ms, isMedley: value.isMedley === true } };
  }
  if (durationSec > 0 && durationSec <= 5940) return { ok: true, plan: pagePlan(durationSec) };
  const error = reply.ok ? null : reply.error;
  return { ok: false, message: stripChannelPrefix(error instanceof Error ? error.message : String(error ?? '无法获取有效音频时长')) || '无法获取有效音频时长' };
}

/** A bridge failure's message without the channel name the bridge puts in front. */
export function stripChannelPrefix(message: string): string {
  return String(message ?? '').replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '');
}

export interface CloudRunInputParts {
  sourcePath: string;
  beat: { bpm?: unknown; offsetMs?: unknown } | null;
  nativeCloudBpm: unknown;
  nativeCloudOffset: unknown;
  durationSec: number;
  lyrics: string;
  lyricsSong: { title?: string; artist?: string } | null;
  expectedLanguage: string;
  requestId: string;
  route: string;
}

function firstNumber(...values: unknown[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
}

/** The request record of a run. */
export function buildCloudRunInput(parts: CloudRunInputParts): Record<string, unknown> {
  const input: Record<string, unknown> = {
    sourcePath: parts.sourcePath,
    offsetMs: firstNumber(parts.beat?.offsetMs, parts.nativeCloudOffset),
    bpm: firstNumber(parts.beat?.bpm, parts.nativeCloudBpm),
    durationMs: parts.durationSec * 1000,
    lyrics: parts.lyrics,
    language: 'zh',
    expectedLanguage: parts.expectedLanguage,
    chunkMs: 30000,
    probeBeats: 32,
    probeCount: 4,
    requestId: parts.requestId,
    route: parts.route,
  };
  const title = String(parts.lyricsSong?.title ?? '').trim();
  if (parts.lyrics.trim() && title) {
    input.lyricsTitle = title;
    input.lyricsArtist = String(parts.lyricsSong?.artist ?? '').trim();
  }
  return input;
}

export interface AnswerWord {
  startMs: number;
  endMs: number;
  text?: unknown;
  char?: unknown;
  [key: string]: unknown;
}

/** Words with finite times whose end is after their start. */
export function usableWords(words: unknown): AnswerWord[] {
  if (!Array.isArray(words)) return [];
  return words.filter((w): w is AnswerWord => {
    if (!w || typeof w !== 'object') return false;
    const { startMs, endMs } = w as { startMs?: unknown; endMs?: unknown };
    return typeof startMs === 'number' && typeof endMs === 'number' && Number.isFinite(startMs) && Number.isFinite(endMs) && endMs > startMs;
  });
}

/** Code points of every word's text (else its char). */
export function countWordChars(words: readonly { text?: unknown; char?: unknown }[]): number {
  let n = 0;
  for (const w of words) n += Array.from(String(w.text ?? w.char ?? '')).length;
  return n;
}

function atLeastZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Slice totals of a count record: a missing or zero total counts as one slice. */
export function sliceCounts(record: { total?: unknown; completed?: unknown; empty?: unknown; failed?: unknown }): { total: number; completed: number; empty: number; failed: number; answered: number; percent: number } {
  const total = Math.max(1, atLeastZero(record.total));
  const completed = atLeastZero(record.completed);
  const empty = atLeastZero(record.empty);
  const failed = atLeastZero(record.failed);
  const answered = Math.min(total, completed + empty);
  return { total, completed, empty, failed, answered, percent: Math.round((answered / total) * 100) };
}

export interface SuccessReport {
  percent: number;
  progressDetail: string;
  statusLine: string;
  beatLine: string;
  characters: number;
}

/** What a successful answer reports on the button, the progress row, the beat line and the status line. */
export function successReport(result: Record<string, unknown>, words: readonly AnswerWord[], beat: { bpm?: unknown; offsetMs?: unknown } | null): SuccessReport {
  const total = Math.max(1, atLeastZero(result.totalChunks));
  const completed = typeof result.completedChunks === 'number' && Number.isFinite(result.completedChunks) ? Math.max(0, result.completedChunks) : total;
  const empty = atLeastZero(result.emptyChunks);
  const answered = Math.min(total, completed + empty);
  const percent = answered >= total ? 100 : Math.round((answered / total) * 100);
  const characters = countWordChars(words);
  const cacheHits = atLeastZero(result.cacheHits);
  const corrected = atLeastZero(result.correctedChunks);
  const failed = atLeastZero(result.failedCount);
  const bpm = typeof beat?.bpm === 'number' && Number.isFinite(beat.bpm) && beat.bpm > 0 ? beat.bpm : 120;
  const offset = typeof beat?.offsetMs === 'number' && Number.isFinite(beat.offsetMs) ? beat.offsetMs : 0;
  let status = `识别完成 · ${characters} 字 · 已回传 ${answered}/${total} 片 · 有词 ${completed} 片`;
  if (cacheHits) status += ` · 缓存命中 ${cacheHits} 片`;
  if (corrected) status += ` · 纠错命中 ${corrected} 片`;
  // A slice answered without words is one without a voice: it is named as such, never counted as missing.
  if (empty) status += ` · 纯音乐 ${empty} 片`;
  if (failed) status += ` · ${failed} 片失败`;
  let detail = `已回传 ${answered}/${total} 片 · 有词 ${completed}`;
  if (empty) detail += ` · 纯音乐 ${empty}`;
  if (cacheHits) detail += ` · 缓存命中 ${cacheHits}`;
  if (failed) detail += ` · 失败 ${failed}`;
  return {
    percent,
    progressDetail: `${detail} · ${characters} 字`,
    statusLine: status,
    beatLine: `${bpm.toFixed(1)} BPM · 第一拍 ${Math.round(offset)}ms · ${characters} 字`,
    characters,
  };
}

/** Seconds as "MM:SS": whole seconds, never below 0, minutes with at least two digits. */
export function recognitionClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The overlay's live status for a slice count record. */
export function overlayStatus(record: { total?: unknown; completed?: unknown; empty?: unknown; failed?: unknown }): { percent: number; text: string } {
  const c = sliceCounts(record);
  let text = `已回传 ${c.answered}/${c.total} 片 · 有词 ${c.completed} · 无词 ${c.empty}`;
  if (c.failed) text += ` · 失败 ${c.failed}`;
  return { percent: c.percent, text };
}

/** The mood rule when the page's mood module is missing: the same 3 s rule. */
export function moodMaySwitch(now: number, lastAt: number, lastMood: string, nextMood: string): boolean {
  if (!nextMood || nextMood === lastMood) return false;
  if (!Number.isFinite(lastAt) || lastAt <= 0) return true;
  return now - lastAt >= 3000;
}
