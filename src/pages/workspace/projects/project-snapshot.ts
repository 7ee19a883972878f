// The whole editable project as one record, and its autosave: 1,200 ms after the
// last change, on one serial queue, and only for projects a one-click
// recognition completed. The chip in the header and the window title say
// whether the last changes are stored.

import { sendPageEvent } from '../../common/page-events';
import { quitAnswerOf, UNSTORED_WORK_TEXT, type UnstoredWorkKind } from '../../../shared/contract/unstored-work';
import { $ } from '../dom';
import { hooks } from '../hooks';
import { exportRunning, pageWindow } from '../page-globals';
import { APP_DISPLAY_NAME, S } from '../state';
import { baseName } from '../text';
import {
  expiryDelayMs, fingerprintOf, PROJECT_FORMAT_VERSION, recognitionExpired, SAVE_STATUS_TEXT, saveStatusOf, snapshotSaveable,
  UNNAMED_PROJECT, unstoredWorkOf, WORKSPACE_MODEL, type SaveStatus,
} from './project-rules';

export const AUTOSAVE_DELAY_MS = 1200;
export const SAVE_NOT_CONFIRMED = '磁盘未确认工程保存，未标记为已保存。';
export const STORE_NOT_CONNECTED = '本机工程保存服务未连接。';
const CHIP_HINT = '自动保存到历史文件的状态';

export type ProjectSnapshot = Record<string, unknown>;

export interface ProjectSaveRecord {
  status: 'saving' | 'saved' | 'failed';
  revision?: number | null;
  error?: string;
}

export interface SaveState {
  mode: string;
  projectId: string;
  status: SaveStatus;
  label: string;
  dirty: boolean;
  error: string;
  revision: number | null;
  /** Work on screen that no stored project holds, and the sentence that says so (empty when none). */
  unstored: UnstoredWorkKind | null;
  detail: string;
}

interface ProductStore {
  projectSave?(snapshot: ProjectSnapshot): Promise<unknown>;
}

// Settings read from a control of the same id, in the order the record keeps them,
// with the value used when the page has no such control.
const CONTROL_SETTINGS: ReadonlyArray<readonly [string, unknown]> = [
  ['subtitleBaseColor', '#ffffff'],
  ['subtitleHighlightColor', '#429aff'],
];
const CONTROL_SETTINGS_AFTER_MODE: ReadonlyArray<readonly [string, unknown]> = [
  ['playbackRate', '1'],
  ['aiLanguageSelect', 'zh'],
  ['bgMode', 'black'],
  ['videoFit', 'fit'],
  ['resolution', '1920x1080'],
  ['fps', '30'],
  ['subtitleMode', 'bottom-double'],
  ['fontStyle', 'standard'],
  ['fontSize', '58'],
  ['trackCardSize', '120'],
  ['subtitleOutline', '3'],
  ['leftX', '80'],
  ['rightX', '1840'],
  ['lastLyricHold', '5'],
  ['karaokeMode', 'sweep'],
];
const OVERLAY_SETTINGS: ReadonlyArray<readonly [string, unknown]> = [
  ['overlayText', ''],
  ['overlayStart', '0'],
  ['overlayEnd', ''],
  ['overlayPosition', 'top-left'],
];

/** Every setting key a project keeps, in its order. */
export const SETTING_KEYS: readonly string[] = [
  'subtitleFontId', 'subtitleFontName',
  ...CONTROL_SETTINGS.map(([key]) => key),
  'productionMode',
  ...CONTROL_SETTINGS_AFTER_MODE.map(([key]) => key),
  'songTrack', 'songArtist', 'songIntroManual',
  ...OVERLAY_SETTINGS.map(([key]) => key),
  'timelineBars', 'projectName',
];

function controlValue(id: string, fallback: unknown): unknown {
  const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (!element || !('value' in element)) return fallback;
  if (element instanceof HTMLInputElement && element.type === 'checkbox') return element.checked;
  return element.value;
}

function readControls(into: Record<string, unknown>, table: ReadonlyArray<readonly [string, unknown]>): void {
  for (const [key, fallback] of table) into[key] = controlValue(key, fallback);
}

/** The song's file name, for naming an unnamed project. */
function songFileName(): string {
  return S.audioInfo?.name || baseName(S.audioPath) || '';
}

/** The project's settings as the page's controls hold them now. */
export function collectSettings(): Record<string, unknown> {
  const settings: Record<string, unknown> = {
    subtitleFontId: S.importedSubtitleFont.id ?? null,
    subtitleFontName: S.importedSubtitleFont.name ?? '',
  };
  readControls(settings, CONTROL_SETTINGS);
  settings.productionMode = S.modeState?.engineMode ?? 'vuded';
  readControls(settings, CONTROL_SETTINGS_AFTER_MODE);
  settings.songTrack = S.uiSongState.track;
  settings.songArtist = S.uiSongState.artist;
  settings.songIntroManual = hooks.songIntroDraft();
  readControls(settings, OVERLAY_SETTINGS);
  settings.timelineBars = S.timelineBars;
  settings.projectName = S.projectDisplayName || songFileName() || UNNAMED_PROJECT;
  return settings;
}

function plainMap<V>(map: Map<string, V>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of map) out[key] = value;
  return out;
}

function plan(value: unknown): 'SINGLE' | 'MEDLEY' | null {
  return value === 'SINGLE' || value === 'MEDLEY' ? value : null;
}

/** A new record of the live workspace, always in the same field order (the fingerprint is its text). */
export function projectSnapshot(): ProjectSnapshot {
  const context = S.modeState?.context();
  const paste = $('pasteLyrics') as HTMLTextAreaElement | null;
  const snapshot: ProjectSnapshot = {
    localProjectId: S.localProjectId,
    version: PROJECT_FORMAT_VERSION,
    workspaceModel: WORKSPACE_MODEL,
    savedAt: Date.now(),
    recognizedAt: typeof S.recognizedAt === 'number' && Number.isFinite(S.recognizedAt) ? S.recognizedAt : null,
    recognitionRunId: S.recognitionRunId || null,
    recognitionPlan: plan(S.recognitionPlan),
    recognitionVoid: hooks.medleyResultVoid(),
    audioPath: S.audioPath,
    mode: context?.mode ?? S.modeState?.currentMode ?? 'VUDED',
    modeSessionId: context?.modeSessionId ?? '',
    songSessionId: context?.songSessionId ?? null,
    draft: paste?.value ?? '',
    draftDirty: S.manualDraftDirty,
    editorTab: S.editorTab,
    lyricsPath: S.lyricsPath,
    bgPath: S.bgPath,
    remoteBackground: S.remoteBackground ?? null,
    materials: S.materials.filter((item) => item !== null && item !== undefined),
    lyricsName: S.lyricsName,
    lyricsSource: S.lyricsSource,
    lyricsNeedsTiming: S.lyricsNeedsTiming,
    lyricsSong: S.lyricsSong,
    lyricEntries: S.lyricEntries,
    pipeGivenLicensed: S.pipeGivenLicensed,
    pipeTrackCards: S.pipeTrackCards,
    pipeRun: S.pipeRun,
    pipeSegs: S.pipeSegs,
    lyricUserEdits: plainMap(S.lyricUserEdits),
    trackUserEdits: plainMap(S.trackUserEdits),
    hiddenSegs: plainMap(S.hiddenSegs),
    onlineLyricOriginal: S.onlineLyricOriginal,
    recognitionCandidate: (S as unknown as { recognitionCandidate?: unknown }).recognitionCandidate ?? null,
    selectedLyricIndex: S.selectedLyricIndex,
    currentTime: hooks.virtualAudioTime(),
    vocalAnchors: { startMs: null, endMs: null },
    settings: collectSettings(),
  };
  // A copy that shares nothing with the live state.
  return JSON.parse(JSON.stringify(snapshot)) as ProjectSnapshot;
}

export function projectFingerprint(): string | null {
  return fingerprintOf(projectSnapshot());
}

function expired(at: unknown): boolean {
  return recognitionExpired(at, S.historyTtlMs, Date.now());
}

export function projectSaveable(snapshot: ProjectSnapshot = projectSnapshot()): boolean {
  return snapshotSaveable(snapshot, S.historyTtlMs, Date.now());
}

/** A stored project whose content changed since it was last stored. */
export function hasUnsavedChanges(snapshot: ProjectSnapshot = projectSnapshot()): boolean {
  if (!projectSaveable(snapshot)) return false;
  const fingerprint = fingerprintOf(snapshot);
  return fingerprint !== null && fingerprint !== S.savedProjectFingerprint;
}

/** The workspace has a single mode, so its sessions hold nothing beyond the current project. */
export function workspaceDirty(): boolean {
  return hasUnsavedChanges();
}

function emptyWorkspace(): boolean {
  const paste = $('pasteLyrics') as HTMLTextAreaElement | null;
  return !S.audioPath && S.lyricEntries.length === 0 && !(paste?.value ?? '').trim();
}

/**
 * A lock that forbids storing: a song load or a restore changes the workspace
 * under the snapshot. An export's lock does not: the export works from its own
 * request, so the project is stored while it encodes rather than minutes later.
 */
function storingLocked(): boolean {
  return !!S.modeState?.locked && !exportRunning();
}

function autosaveMustWait(): boolean {
  if (S.sourceImporting || storingLocked()) return true;
  return !!pageWindow().sorvaneRecognition?.isBusy;
}

function saveRecord(id: string): ProjectSaveRecord | undefined {
  return S.projectSaveStates.get(id) as ProjectSaveRecord | undefined;
}

/** The save status of the open project. */
export function projectSaveStatus(): SaveState {
  const snapshot = projectSnapshot();
  const fingerprint = fingerprintOf(snapshot);
  const unsaved = hasUnsavedChanges(snapshot);
  const unstored = unstoredWorkOf(snapshot, projectSaveable(snapshot), S.savedProjectFingerprint);
  const record = saveRecord(S.localProjectId);
  const status = saveStatusOf({
    writing: record?.status === 'saving',
    fingerprint,
    recognizedAt: snapshot.recognizedAt as number | null,
    expired: expired(snapshot.recognizedAt),
    voidMedley: snapshot.recognitionVoid === true,
    unsaved,
    lastWriteFailed: record?.status === 'failed',
    savedFingerprint: S.savedProjectFingerprint,
    unstored,
  });
  return {
    mode: S.modeState?.currentMode ?? 'VUDED',
    projectId: S.localProjectId,
    status,
    label: SAVE_STATUS_TEXT[status],
    dirty: unsaved,
    error: record?.status === 'failed' ? record.error ?? '' : '',
    revision: typeof record?.revision === 'number' ? record.revision : null,
    unstored,
    detail: unstored ? UNSTORED_WORK_TEXT[unstored] : '',
  };
}

let expiryTimer = 0;

/** One timer turns the chip to expired when the history life runs out. */
export function scheduleExpiryUi(): void {
  if (expiryTimer) window.clearTimeout(expiryTimer);
  expiryTimer = 0;
  const delay = expiryDelayMs(S.recognizedAt, S.historyTtlMs, Date.now());
  if (delay === null) return;
  expiryTimer = window.setTimeout(() => {
    expiryTimer = 0;
    refreshProjectDirtyUi();
  }, delay);
}

/** Paints a save state on the chip and the title. */
function paintSaveState(state: SaveState): void {
  for (const chip of document.querySelectorAll<HTMLElement>('.autosave-chip')) {
    if (chip.textContent !== state.label) chip.textContent = state.label;
    chip.dataset.state = state.status;
    chip.dataset.dirty = state.dirty ? 'true' : 'false';
    chip.title = state.error || state.detail || CHIP_HINT;
  }
  const title = `${APP_DISPLAY_NAME} v${S.versionLabel}${state.dirty ? ' •' : ''}`;
  if (document.title !== title) document.title = title;
}

/**
 * The save state as every reader gets it (the export window, the account
 * panel): the chip is painted with the same answer, so that the two never
 * tell different stories.
 */
export function currentSaveState(): SaveState {
  const state = projectSaveStatus();
  paintSaveState(state);
  return state;
}

/** Paints the chip and the title, tells the export window, and answers whether changes are unsaved. */
export function refreshProjectDirtyUi(): boolean {
  const state = currentSaveState();
  sendPageEvent('sorvane-save-state', state);
  scheduleExpiryUi();
  return state.dirty;
}

/** Stores a snapshot through the product bridge; the stored record. */
export async function saveThroughStore(snapshot: ProjectSnapshot = projectSnapshot()): Promise<Record<string, unknown>> {
  const store = pageWindow().sorvaneProduct as ProductStore | undefined;
  if (!store || typeof store.projectSave !== 'function') throw new Error(STORE_NOT_CONNECTED);
  return (await store.projectSave(snapshot)) as Record<string, unknown>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** One write; the stored record, or a rejection whose message the chip shows. */
export async function persistProjectSnapshot(snapshot: ProjectSnapshot, fingerprint: string | null): Promise<Record<string, unknown>> {
  const id = String(snapshot.localProjectId ?? '');
  S.projectSaveStates.set(id, { status: 'saving' });
  refreshProjectDirtyUi();
  try {
    const record = await saveThroughStore(snapshot);
    if (!record || record.localProjectId !== id) throw new Error(SAVE_NOT_CONFIRMED);
    const registry = S.modeState;
    const slot = registry?.session(snapshot.mode ?? (snapshot.settings as Record<string, unknown> | undefined)?.productionMode);
    const captured = slot?.snapshot as ProjectSnapshot | null | undefined;
    if (slot && captured && captured.localProjectId === id) slot.savedFingerprint = fingerprint;
    // A write that ends after the user opened another project leaves that project's state alone.
    if ((!slot || registry?.currentMode === slot.mode) && S.localProjectId === id) S.savedProjectFingerprint = fingerprint;
    S.projectSaveStates.set(id, { status: 'saved', revision: typeof record.revision === 'number' ? record.revision : null });
    return record;
  } catch (error) {
    S.projectSaveStates.set(id, { status: 'failed', error: errorText(error) });
    if (S.localProjectId === id) S.savedProjectFingerprint = null;
    throw error;
  } finally {
    refreshProjectDirtyUi();
  }
}

/** Appends one write to the serial queue; the queue itself never stays failed. */
export function queueWrite(snapshot: ProjectSnapshot, fingerprint: string | null): Promise<Record<string, unknown>> {
  const write = S.saveQueue.then(() => persistProjectSnapshot(snapshot, fingerprint));
  S.saveQueue = write.catch(() => undefined);
  return write;
}

/** Autosave 1,200 ms after the last change of a stored project. */
export function saveProjectSoon(): void {
  if (S.restoringProject || emptyWorkspace()) return;
  refreshProjectDirtyUi();
  if (S.autosaveTimer) window.clearTimeout(S.autosaveTimer);
  S.autosaveTimer = 0;
  const snapshot = projectSnapshot();
  if (!projectSaveable(snapshot) || !hasUnsavedChanges(snapshot)) return;
  S.autosaveTimer = window.setTimeout(() => {
    S.autosaveTimer = 0;
    const now = projectSnapshot();
    if (!projectSaveable(now) || !hasUnsavedChanges(now)) return;
    if (autosaveMustWait()) {
      saveProjectSoon();
      return;
    }
    queueWrite(now, fingerprintOf(now)).catch((error: unknown) => {
      console.warn('[autosave] 工程保存失败', errorText(error));
    });
  }, AUTOSAVE_DELAY_MS);
}

/** Stores what is still unsaved before the window closes; true when nothing unsaved is left. Never rejects. */
export async function saveWorkspaceBeforeClose(): Promise<boolean> {
  try {
    const registry = S.modeState;
    // A task holds the lock (a song load, a restore): nothing can be stored now, which matters only when something is unsaved.
    if (storingLocked()) return !workspaceDirty();
    if (registry) registry.capture(hooks.captureChannelState(), S.savedProjectFingerprint);
    const slots = registry ? [registry.vudedSession] : [];
    for (const slot of slots) {
      const captured = slot.snapshot as ProjectSnapshot | null;
      const fingerprint = fingerprintOf(captured);
      if (captured && fingerprint !== null && fingerprint !== slot.savedFingerprint && projectSaveable(captured)) {
        await queueWrite(JSON.parse(JSON.stringify(captured)) as ProjectSnapshot, fingerprint);
      }
    }
    if (!registry && hasUnsavedChanges()) {
      const snapshot = projectSnapshot();
      await queueWrite(snapshot, fingerprintOf(snapshot));
    }
    return !workspaceDirty();
  } catch (error) {
    console.warn('[autosave] 关闭前保存失败', errorText(error));
    return false;
  }
}

/** The unstored work on screen, or null; a failing check counts as work, so that nothing is dropped on a guess. */
function unstoredWork(): UnstoredWorkKind | null {
  try {
    const snapshot = projectSnapshot();
    return unstoredWorkOf(snapshot, projectSaveable(snapshot), S.savedProjectFingerprint);
  } catch (error) {
    console.warn('[autosave] 未保存内容检查失败', errorText(error));
    return 'hand';
  }
}

/** A recognition or its matching runs: quitting abandons it. */
function recognitionRunning(): boolean {
  return S.cloudAiRunning || S.cloudFlowRunning || S.pipeBusy || !!pageWindow().sorvaneRecognition?.isBusy;
}

/**
 * The quit path's save: what can be stored is stored first; then true only when
 * nothing is lost by quitting. Unstored work and a running recognition answer
 * with their markers, so that the quit question names what is lost.
 */
export async function saveWorkspaceBeforeQuit(): Promise<boolean | string> {
  const clean = await saveWorkspaceBeforeClose();
  return quitAnswerOf({ kind: unstoredWork(), running: recognitionRunning(), dirty: !clean });
}

/**
 * Before a song, a project or an account replaces the workspace: asks when that
 * throws away hand work no stored project holds; true to go on. Without the
 * dialogs the work is kept.
 */
export async function confirmDroppingHandWork(ok: string): Promise<boolean> {
  const kind = unstoredWork();
  if (!kind) return true;
  const dialogs = pageWindow().SorvaneDialogs;
  if (!dialogs || typeof dialogs.confirm !== 'function') return false;
  return dialogs.confirm(UNSTORED_WORK_TEXT[kind], { ok });
}
