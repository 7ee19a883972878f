// The rules of a stored project that need no page: its fingerprint, whether it
// may be stored, its save status, and how the history dialog names and opens a
// record.

import type { UnstoredWorkKind } from '../../../shared/contract/unstored-work';
import { baseName } from '../text';

export type SaveStatus = 'never' | 'dirty' | 'saving' | 'saved' | 'failed' | 'unrecognized' | 'void' | 'expired' | 'unstored';

export const SAVE_STATUS_TEXT: Readonly<Record<SaveStatus, string>> = Object.freeze({
  never: '尚未自动保存',
  dirty: '等待自动保存',
  saving: '自动保存中…',
  saved: '已自动保存',
  failed: '自动保存失败',
  unrecognized: 'AI 一键识别后自动保存',
  void: '补上歌词后自动保存',
  expired: '识别已满 24 小时，不再自动保存',
  unstored: '未存进历史文件',
});

export const PROJECT_FORMAT_VERSION = '0.1.0-beta-Clean';
export const WORKSPACE_MODEL = 'single';
export const UNNAMED_PROJECT = '未命名作品';
export const UNKNOWN_TIME = '未知时间';

/** Fields that change without changing the project: the moment of saving, the playhead, the selection, the view. */
const VOLATILE_FIELDS = ['savedAt', 'currentTime', 'selectedLyricIndex', '_view'] as const;

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The project's content as text, or null for a project with no song, no rows and a blank draft. */
export function fingerprintOf(snapshot: Record<string, unknown> | null | undefined): string | null {
  if (!snapshot) return null;
  const rows = Array.isArray(snapshot.lyricEntries) ? snapshot.lyricEntries : [];
  if (!snapshot.audioPath && rows.length === 0 && blank(snapshot.draft)) return null;
  const copy = JSON.parse(JSON.stringify(snapshot)) as Record<string, unknown>;
  for (const field of VOLATILE_FIELDS) delete copy[field];
  return JSON.stringify(copy);
}

/** True once a history life is known and the recognition is at least that old. */
export function recognitionExpired(at: unknown, ttlMs: number | null, now: number): boolean {
  return ttlMs !== null && typeof at === 'number' && Number.isFinite(at) && now - at >= ttlMs;
}

/** Only recognised, unexpired, non-empty and non-void projects are stored. */
export function snapshotSaveable(snapshot: Record<string, unknown> | null | undefined, ttlMs: number | null, now: number): boolean {
  if (!snapshot) return false;
  const at = snapshot.recognizedAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  if (recognitionExpired(at, ttlMs, now)) return false;
  if (!Array.isArray(snapshot.lyricEntries) || snapshot.lyricEntries.length === 0) return false;
  return snapshot.recognitionVoid !== true;
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The unstored work a snapshot holds, or null: a lyric list (or text typed into
 * the paste box and not loaded) that no stored project holds and autosave
 * cannot store (a project never recognised, expired, or a medley that names no
 * song yet). Only a question can keep it from being lost without a word.
 */
export function unstoredWorkOf(snapshot: Record<string, unknown> | null | undefined, saveable: boolean, savedFingerprint: string | null): UnstoredWorkKind | null {
  if (!snapshot || saveable) return null;
  const fingerprint = fingerprintOf(snapshot);
  if (fingerprint === null || fingerprint === savedFingerprint) return null;
  const rows = Array.isArray(snapshot.lyricEntries) ? snapshot.lyricEntries.length : 0;
  if (rows > 0) return snapshot.recognitionVoid === true ? 'medley' : 'hand';
  return snapshot.draftDirty === true && hasText(snapshot.draft) ? 'draft' : null;
}

export interface StatusInputs {
  writing: boolean;
  fingerprint: string | null;
  recognizedAt: number | null;
  expired: boolean;
  voidMedley: boolean;
  unsaved: boolean;
  lastWriteFailed: boolean;
  savedFingerprint: string | null;
  /** Work on screen that no stored project holds. */
  unstored: UnstoredWorkKind | null;
}

/** The first rule that holds names the status. */
export function saveStatusOf(inputs: StatusInputs): SaveStatus {
  if (inputs.writing) return 'saving';
  if (inputs.fingerprint === null) return 'never';
  // Lines on screen that the history does not hold: the chip must not read as if they were kept.
  if (inputs.unstored) return 'unstored';
  if (typeof inputs.recognizedAt !== 'number' || !Number.isFinite(inputs.recognizedAt)) return 'unrecognized';
  if (inputs.expired) return 'expired';
  if (inputs.voidMedley) return 'void';
  if (inputs.unsaved && inputs.lastWriteFailed) return 'failed';
  if (inputs.savedFingerprint === null) return 'never';
  return inputs.unsaved ? 'dirty' : 'saved';
}

/** The expiry refresh's delay, or null when none is armed (no life, not recognised, over or too far away). */
export function expiryDelayMs(recognizedAt: number | null, ttlMs: number | null, now: number): number | null {
  if (ttlMs === null || recognizedAt === null || !Number.isFinite(recognizedAt)) return null;
  const left = recognizedAt + ttlMs - now;
  if (!(left > 0) || left >= 2_147_483_647) return null;
  return left + 1000;
}

export interface HistoryRecord {
  localProjectId?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  snapshot?: Record<string, unknown> | null;
  /** The number of lyric entries, and of those with a time, as a row of the history list carries them. */
  lyricCount?: unknown;
  timedCount?: unknown;
}

/** The lines of a listed project: the list's count, else the entries of a whole record. */
export function historyLineCountOf(record: HistoryRecord): number {
  if (typeof record.lyricCount === 'number' && Number.isFinite(record.lyricCount)) return record.lyricCount;
  const entries = record.snapshot?.lyricEntries;
  return Array.isArray(entries) ? entries.length : 0;
}

/** The timed lines of a listed project: the list's count, else those of a whole record's entries with a time. */
export function historyTimedCountOf(record: HistoryRecord): number {
  if (typeof record.timedCount === 'number' && Number.isFinite(record.timedCount)) return record.timedCount;
  const entries = record.snapshot?.lyricEntries;
  if (!Array.isArray(entries)) return 0;
  return entries.filter((entry) => Number.isFinite((entry as { t?: unknown } | null)?.t)).length;
}

/** A history row's second line: how many lines are timed, and when it was saved. */
export function historyMetaOf(record: HistoryRecord, language: 'zh-CN' | 'en'): string {
  return `${historyTimedCountOf(record)}/${historyLineCountOf(record)} 句已定位 · 保存于 ${historyTimeOf(record, language)}`;
}

export function historyNameOf(record: HistoryRecord): string {
  const snapshot = record.snapshot ?? {};
  const settings = (snapshot.settings ?? {}) as Record<string, unknown>;
  const name = typeof settings.projectName === 'string' ? settings.projectName.trim() : '';
  return name || baseName(snapshot.audioPath ?? '') || UNNAMED_PROJECT;
}

/** When a record was saved, in the form of the interface's language (the browser's own locale is not the interface's). */
export function historyTimeOf(record: HistoryRecord, language: 'zh-CN' | 'en'): string {
  const at = typeof record.updatedAt === 'string' ? Date.parse(record.updatedAt) : NaN;
  return Number.isFinite(at) ? new Date(at).toLocaleString(language) : UNKNOWN_TIME;
}

/** Projects stored before the recognition time was kept open as recognised when their record was made. */
export function historySnapshotOf(record: HistoryRecord): Record<string, unknown> {
  const snapshot = record.snapshot ?? {};
  const at = snapshot.recognizedAt;
  const runId = (snapshot.pipeRun as { runId?: unknown } | null | undefined)?.runId;
  const created = typeof record.createdAt === 'string' ? Date.parse(record.createdAt) : NaN;
  if ((typeof at !== 'number' || !Number.isFinite(at)) && typeof runId === 'string' && runId && Number.isFinite(created)) {
    return { ...snapshot, recognizedAt: created };
  }
  return snapshot;
}
