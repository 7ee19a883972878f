// Opening a stored project into the live workspace: under the mode lock, after
// the open project's changes are stored, with media files that moved relinked
// one at a time, and with every media activity of the old workspace stopped
// first so nothing still in flight lands on the new one.

import { sendPageEvent } from '../../common/page-events';
import { $, setStableText } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { exportRunning, pageWindow } from '../page-globals';
import { S } from '../state';
import { fmt } from '../identity-rules';
import { baseName } from '../text';
import { duration } from '../song-time';
import { fingerprintOf, WORKSPACE_MODEL } from './project-rules';
import { confirmDroppingHandWork, projectSnapshot, refreshProjectDirtyUi, saveProjectSoon, saveWorkspaceBeforeClose, workspaceDirty, type ProjectSnapshot } from './project-snapshot';

export const RESTORE_BUSY = '请等待当前任务结束后再恢复工程。';
export const RESTORE_UNSAVED = '当前工程最近的修改还没自动保存进历史文件，已取消打开。';
export const OLD_FORMAT = '这是旧版本保存的工程，已不再支持打开。';
export const SONG_MISSING = '歌曲素材缺失，工程未载入';
export const RESTORED = '已恢复工程';
const AI_MESSAGE_DEFAULT = '点击开始，AI 将自动识别多语种';
/**
 * The ids whose texts `captureChannelState` stores and `applyViewTexts` writes back. Both loop
 * over this list, so an id added here is saved and restored without further code.
 */
const VIEW_TEXTS = ['aiStatus', 'aiPanelMessage', 'aiProgressText', 'aiMatchPercent', 'progressText', 'exportPath', 'exportError'] as const;

interface RelinkBridge {
  pathExists?(path: string): Promise<unknown>;
  relinkMedia?(kind: string, path: string): Promise<unknown>;
}

type Json = Record<string, unknown>;

function bridge(): RelinkBridge {
  return (pageWindow().sorvane ?? {}) as RelinkBridge;
}

/**
 * Copies through JSON, so the value must be plain data: undefined fields vanish, NaN becomes null,
 * and a Map or Set comes out as an empty object. Callers spread a Set into an array first.
 */
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The path, a relinked path, or null when the file is gone and the user does not look for it. */
export async function resolveMissingPath(path: unknown, kind: 'audio' | 'media', label: string): Promise<string | null> {
  // Null here means there was no path to look for, and no question is asked.
  if (typeof path !== 'string' || !path) return null;
  const shell = bridge();
  if (typeof shell.pathExists === 'function' && (await shell.pathExists(path))) return path;
  const question = `${label}找不到：\n${path}\n\n是否现在重新定位？`;
  const dialogs = pageWindow().SorvaneDialogs;
  // Without the dialog helper the answer counts as no, and the caller gets null as if the user had
  // declined.
  const relink = dialogs ? await dialogs.confirm(question, { ok: '重新定位' }) : false;
  if (!relink || typeof shell.relinkMedia !== 'function') return null;
  const chosen = await shell.relinkMedia(kind, path);
  // A cancelled choice, or anything but a non-empty string, also ends as null.
  return typeof chosen === 'string' && chosen ? chosen : null;
}

function materialPath(item: unknown): string | null {
  if (!item || typeof item !== 'object') return null;
  const path = (item as Json).path;
  return typeof path === 'string' && path ? path : null;
}

/** A copy whose media paths exist or were dropped; a song that stays missing fails the opening. */
export async function prepareSnapshotMedia(snapshot: ProjectSnapshot): Promise<ProjectSnapshot> {
  // Relinked paths go into a copy, so the caller's snapshot stays as stored if a later step
  // throws.
  const copy = deepCopy(snapshot);
  if (copy.audioPath) {
    const song = await resolveMissingPath(copy.audioPath, 'audio', '歌曲素材');
    // Thrown before `applyModeSnapshot` has run, so the workspace that was open is still whole.
    if (!song) throw new Error(SONG_MISSING);
    copy.audioPath = song;
  }
  // Unlike the song, a background that stays missing is dropped to null and the opening goes on.
  if (copy.bgPath) copy.bgPath = await resolveMissingPath(copy.bgPath, 'media', '背景素材');
  const materials = Array.isArray(copy.materials) ? copy.materials : [];
  const kept: unknown[] = [];
  // Awaited one by one, so two relink questions never stand on the screen together. The label
  // counts from the stored list: if material 2 is dropped, the next question still says 素材 3.
  for (let i = 0; i < materials.length; i += 1) {
    const item = materials[i];
    const path = materialPath(item);
    if (!path) {
      // A material without a path has no local file to check and is kept as it is.
      kept.push(item);
      continue;
    }
    const found = await resolveMissingPath(path, 'media', `素材 ${i + 1}`);
    if (found) kept.push({ ...(item as Json), path: found });
  }
  copy.materials = kept;
  return copy;
}

/** Stops every media activity and makes any work still in flight for the old workspace drop its result. */
export function stopModeMedia(): void {
  S.player?.pause();
  S.bgVideo?.pause();
  hooks.stopTransportLoop();
  hooks.endTimelineDrag();
  S.transportWaiting = false;
  S.timelineDragging = false;
  S.seekDragging = false;
  // A pending autosave would otherwise fire while the workspace is half replaced.
  // `restoreSnapshot` schedules a new one when it ends.
  if (S.autosaveTimer) window.clearTimeout(S.autosaveTimer);
  S.autosaveTimer = 0;
  hooks.cancelAssetSearch();
  // Work that noted one of these counters before an await can see afterwards that it has moved on,
  // and so tell that its result belongs to the old workspace.
  S.materialDisplaySerial += 1;
  S.audioLoadSerial += 1;
  S.audioRevision += 1;
  S.manualDraftRevision += 1;
}

/** Writes each stored setting into the control of its id. */
function applySettings(settings: Json): void {
  for (const [key, value] of Object.entries(settings)) {
    // An empty setting leaves the control as it stands, which is why `applyModeSnapshot` puts the
    // empty-workspace defaults underneath the stored settings.
    if (value === null || value === undefined) continue;
    const control = document.getElementById(key) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
    // Skips keys that have no element, and elements that hold no value, such as a div with the
    // same id.
    if (!control || !('value' in control)) continue;
    // Setting a value from code fires no input or change event, so the listeners stay silent and
    // the caller must apply the settings itself.
    if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = !!value;
    else control.value = String(value);
  }
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Rebuilds a Map from the plain object it was stored as. Null, arrays and other types give an
 * empty map, and entries that `keep` refuses are dropped.
 */
function mapOf<V>(value: unknown, keep: (v: unknown) => boolean = () => true): Map<string, V> {
  const map = new Map<string, V>();
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, entry] of Object.entries(value as Json)) if (keep(entry)) map.set(key, entry as V);
  }
  return map;
}

function applyViewTexts(view: Json): void {
  const ai = (view.ai ?? {}) as Json;
  // An id without a stored text is cleared, so nothing of the previous project's status stays on
  // screen.
  for (const id of VIEW_TEXTS) setStableText($(id), typeof ai[id] === 'string' ? ai[id] : '');
  const message = $('aiPanelMessage');
  // The stored panel message survives only if it speaks of partial or complete lyrics; any other
  // text gives way to the default prompt.
  if (message && !/部分歌词|全部歌词/.test(message.textContent ?? '')) setStableText(message, AI_MESSAGE_DEFAULT);
  const exportError = $('exportError');
  // Follows the text just written: an empty or blank error hides its element.
  if (exportError) exportError.hidden = !(exportError.textContent ?? '').trim();
  const progress = typeof view.progress === 'string' ? view.progress : '0%';
  const bar = $('aiProgressBar');
  if (bar) bar.style.width = progress;
  $('aiRunBtn')?.style.setProperty('--progress', progress);
  const exportBar = $('progressBar');
  if (exportBar) exportBar.style.width = typeof view.exportProgress === 'string' ? view.exportProgress : '0%';
  // The recognition state goes into the active session, with "idle" for a snapshot that holds
  // none.
  const slot = S.modeState?.active;
  if (slot) slot.recognition = typeof view.recognition === 'string' ? view.recognition : 'idle';
}

function projectInfoLine(): void {
  const total = S.lyricEntries.length;
  const text = S.audioPath ? `${S.audioInfo?.name || baseName(S.audioPath)} · ${fmt(duration())} · ${total} 句歌词` : '尚未导入音频';
  setStableText($('projectInfo'), text);
}

/** Arms the lyric-file grant for the song as it is now; a project without a song stays locked. */
function armLyricImport(): void {
  // Called at the end of `applyModeSnapshot` and again once the song session is ready, because the
  // grant is tied to the context it was armed with.
  if (S.audioPath) {
    try {
      S.lyricImportOrder?.arm(hooks.lyricImportContext());
    } catch {
      // A context the order refuses leaves lyric files locked, as the control says.
    }
  }
  // Outside the `if`, so the control shows the present state whether the grant was armed, refused
  // or not asked for.
  hooks.syncLyricImportOrderUi();
}

/** Replaces the whole workspace with a snapshot. */
export async function applyModeSnapshot(given: ProjectSnapshot): Promise<void> {
  // Locked before anything changes: a lyric file must not be accepted for the old song while the
  // new one loads. The `finally` arms it again.
  S.lyricImportOrder?.lock();
  S.restoringProject = true;
  hooks.syncLyricImportOrderUi();
  // Stops the old playback, drags and timers before the first field is replaced.
  stopModeMedia();
  try {
    // The state below takes arrays and objects straight from this copy, so later edits do not
    // reach into the caller's snapshot.
    const snapshot = deepCopy(given);
    const view = (snapshot._view ?? {}) as Json;
    // Stored settings win over the empty-workspace defaults. With a default `fontSize` of 58 and a
    // project that stores none, the control gets 58 and not the previous project's size.
    const settings = { ...(S.emptyModeSettings ?? {}), ...((snapshot.settings ?? {}) as Json) };
    applySettings(settings);
    hooks.applyInterfacePreferences();

    // A snapshot without an id gets a new one, so it cannot be saved over the project that was
    // open before.
    S.localProjectId = typeof snapshot.localProjectId === 'string' && snapshot.localProjectId ? snapshot.localProjectId : crypto.randomUUID();
    S.projectDisplayName = typeof settings.projectName === 'string' ? settings.projectName : '';
    S.recognizedAt = finiteOrNull(snapshot.recognizedAt);
    S.recognitionRunId = typeof snapshot.recognitionRunId === 'string' && snapshot.recognitionRunId ? snapshot.recognitionRunId : null;
    S.recognitionPlan = snapshot.recognitionPlan === 'SINGLE' || snapshot.recognitionPlan === 'MEDLEY' ? snapshot.recognitionPlan : null;

    if (typeof snapshot.audioPath === 'string' && snapshot.audioPath) {
      // Awaited, so the fields below are written after the load or unload and have the last word
      // over whatever it set.
      await hooks.loadAudioPath(snapshot.audioPath, { resetWorkspace: false, announce: false, info: view.audioInfo ?? null });
      if (view.audioInfo && typeof view.audioInfo === 'object') S.audioInfo = view.audioInfo as typeof S.audioInfo;
    } else {
      hooks.unloadSong();
    }

    S.lyricsPath = typeof snapshot.lyricsPath === 'string' ? snapshot.lyricsPath : null;
    S.bgPath = typeof snapshot.bgPath === 'string' ? snapshot.bgPath : null;
    S.remoteBackground = snapshot.remoteBackground ?? null;
    S.materials = Array.isArray(snapshot.materials) ? snapshot.materials : [];
    S.currentMaterialIndex = -1;
    S.materialTargetIndex = -1;
    S.selectedMaterialIndex = -1;
    S.vocalAnchors = [];
    S.manualRepairTargets = null;
    hooks.setSongIdentity({ track: settings.songTrack, artist: settings.songArtist, source: 'mode-session' });
    hooks.restoreSongIntroDraft(settings.songIntroManual);
    const song = snapshot.lyricsSong as { title?: string; artist?: string } | null;
    // The song is passed along only when it has a title; a missing artist becomes an empty string.
    hooks.setLyricsEntries(snapshot.lyricEntries ?? [], snapshot.lyricsName, String(snapshot.lyricsSource ?? 'none'), {
      needsTiming: !!snapshot.lyricsNeedsTiming,
      ...(song && song.title ? { song: { title: song.title, artist: song.artist ?? '' } } : {}),
    });
    S.pipeTrackCards = Array.isArray(snapshot.pipeTrackCards) ? (snapshot.pipeTrackCards as typeof S.pipeTrackCards) : null;
    S.pipeGivenLicensed = snapshot.pipeGivenLicensed === true;
    S.pipeRun = snapshot.pipeRun && typeof snapshot.pipeRun === 'object' ? (snapshot.pipeRun as typeof S.pipeRun) : null;
    S.pipeSegs = Array.isArray(snapshot.pipeSegs) ? (snapshot.pipeSegs as typeof S.pipeSegs) : [];
    hooks.paintManualPane();
    S.lyricUserEdits = mapOf(snapshot.lyricUserEdits);
    S.trackUserEdits = mapOf(snapshot.trackUserEdits);
    // Entries whose start is not a finite number are dropped, as the map's values are read as
    // times.
    S.hiddenSegs = mapOf<number>(snapshot.hiddenSegs, (start) => typeof start === 'number' && Number.isFinite(start));
    S.hiddenRevision += 1;
    S.onlineLyricOriginal = (snapshot.onlineLyricOriginal as typeof S.onlineLyricOriginal) ?? null;
    (S as unknown as { recognitionCandidate: unknown }).recognitionCandidate = snapshot.recognitionCandidate ?? null;

    const paste = $('pasteLyrics') as HTMLTextAreaElement | null;
    // An empty stored draft is still a string and is kept; only a snapshot without a draft takes
    // the current reference text.
    if (paste) paste.value = typeof snapshot.draft === 'string' ? snapshot.draft : hooks.currentReferenceText(true);
    S.manualDraftDirty = snapshot.draftDirty === true;

    S.selectedLyricIndex = typeof snapshot.selectedLyricIndex === 'number' ? snapshot.selectedLyricIndex : 0;
    S.selectedLyricIndices = new Set(Array.isArray(view.selectedLyricIndices) ? (view.selectedLyricIndices as number[]) : []);
    S.selectionAnchorIndex = typeof view.selectionAnchorIndex === 'number' ? view.selectionAnchorIndex : null;
    (S as unknown as { globalShiftAccum: number }).globalShiftAccum = typeof view.globalShiftAccum === 'number' ? view.globalShiftAccum : 0;

    hooks.setTimelineBars(settings.timelineBars);
    // Awaited before the subtitle settings are applied below, so the layout uses the final font
    // and colours. A font that cannot be read does not reject here; it falls back to the standard
    // style.
    await hooks.restoreSubtitleFont(settings);
    hooks.paintMaterialSlots();
    setStableText($('bgPathText'), S.bgPath ?? ((S.remoteBackground as { title?: string } | null)?.title ?? ''));

    // A missing, unreadable, zero or negative rate plays at 1.
    const rate = Number(settings.playbackRate);
    if (S.player) S.player.playbackRate = Number.isFinite(rate) && rate > 0 ? rate : 1;
    hooks.refreshUiReadouts();
    projectInfoLine();

    // The repaints come after the state is complete, since they draw from the fields and controls
    // filled above.
    hooks.applyVideoFit();
    hooks.applySubtitlePreviewSettings();
    hooks.updateLyricsStatus();
    hooks.renderTimingList();
    hooks.renderLyricTimeline();
    hooks.layoutTimeline();
    // Without a song there is nothing to seek in; a missing or unreadable time starts at 0.
    if (S.audioPath) hooks.seekTo(Number(snapshot.currentTime) || 0);
    hooks.updateTransport(true);
    hooks.showEditorTab(snapshot.editorTab === 'manual' ? 'manual' : 'edit');
    // Runs after the repaints, so the stored texts replace any status those wrote to the same
    // elements.
    applyViewTexts(view);
    // The stored texts are a moment's screen (in the interface's language of that moment); a finished recognition reads as finished.
    hooks.showRecognitionState();
  } finally {
    // Runs on failure too, or the page would go on believing that a project is being restored.
    S.restoringProject = false;
    armLyricImport();
  }
}

/** A deep copy of the snapshot with the view around it. */
export function captureChannelState(): ProjectSnapshot {
  const snapshot = projectSnapshot();
  const ai: Json = {};
  // The texts as the page wrote them: a copy of the translated screen would come back in another language.
  for (const id of VIEW_TEXTS) ai[id] = hooks.interfaceOriginalText($(id));
  // The Set is spread into an array because the JSON copy would turn it into an empty object;
  // `applyModeSnapshot` builds the Set again.
  snapshot._view = deepCopy({
    audioInfo: S.audioInfo,
    selectedLyricIndices: [...S.selectedLyricIndices],
    selectionAnchorIndex: S.selectionAnchorIndex,
    globalShiftAccum: (S as unknown as { globalShiftAccum?: number }).globalShiftAccum ?? 0,
    recognition: S.modeState?.active.recognition ?? 'idle',
    ai,
    progress: $('aiProgressBar')?.style.width || '0%',
    exportProgress: $('progressBar')?.style.width || '0%',
  });
  return snapshot;
}

/** Captures the workspace into the current session; the snapshot with the registry's own record. */
export function workspaceSnapshot(): ProjectSnapshot {
  // The capture comes first, so the registry's snapshot on the next line already holds the present
  // state.
  S.modeState?.capture(captureChannelState(), S.savedProjectFingerprint);
  return { ...projectSnapshot(), workspaceSessions: S.modeState?.snapshot() ?? null };
}

/**
 * One of four things is enough: a song, a lyric row, a draft that is not blank, or stored
 * sessions. Settings alone do not count.
 */
function opensSomething(snapshot: ProjectSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  const rows = Array.isArray(snapshot.lyricEntries) ? snapshot.lyricEntries.length : 0;
  const draft = typeof snapshot.draft === 'string' && snapshot.draft.trim() !== '';
  return !!snapshot.audioPath || rows > 0 || draft || !!snapshot.workspaceSessions;
}

/** Opens a stored project; false when there was nothing to open or it is of an earlier format. */
export async function restoreSnapshot(snapshot: ProjectSnapshot | null | undefined): Promise<boolean> {
  if (!snapshot || !opensSomething(snapshot)) return false;
  // A busy workspace and a failed save throw, so `openRecord` can show the reason; a declined
  // confirmation or an old format returns false.
  if (S.modeState?.locked || pageWindow().sorvaneRecognition?.isBusy || exportRunning()) throw new Error(RESTORE_BUSY);
  // The open project's changes are stored before anything is replaced, and a failed save cancels
  // the opening.
  if (workspaceDirty() && !(await saveWorkspaceBeforeClose())) throw new Error(RESTORE_UNSAVED);
  if (!(await confirmDroppingHandWork('继续打开'))) return false;
  if (snapshot.workspaceModel !== WORKSPACE_MODEL) {
    flashAction(null, OLD_FORMAT);
    return false;
  }
  await S.modeReady;
  // Held until the `finally`, through the relink questions and the whole replacement. Without a
  // mode registry the release does nothing.
  const release = S.modeState ? S.modeState.acquire('工程恢复') : () => undefined;
  try {
    // The files are settled before the workspace is touched, so a missing song leaves the old
    // project in place.
    const prepared = await prepareSnapshotMedia(snapshot);
    await applyModeSnapshot(prepared);
    if (S.audioPath) {
      const context = S.modeState?.context();
      const detail: Json = { sourcePath: S.audioPath, ...(context ?? {}) };
      sendPageEvent('sorvane-song-imported', detail);
      // `ready` is not set here: a listener of the event may put a promise on the detail, and
      // without one the await passes straight on.
      await detail.ready;
      // The fresh song session voided the grant armed for the old one.
      armLyricImport();
      // The main process refuses a song session while a beat analysis runs, so the song's own analysis starts now.
      hooks.analyzeLoadedSong();
    }
    // Taken once everything is in place, so the restored project counts as unchanged. The capture
    // and the dirty mark below both rely on this new value.
    S.savedProjectFingerprint = fingerprintOf(projectSnapshot());
    S.modeState?.capture(captureChannelState(), S.savedProjectFingerprint);
    refreshProjectDirtyUi();
    sendPageEvent('sorvane-production-changed', { mode: S.modeState?.engineMode ?? 'vuded' });
    flashAction(null, RESTORED);
    return true;
  } finally {
    // The lock goes first, then a save is scheduled, also after a failure, because `stopModeMedia`
    // may have cancelled the pending one.
    release();
    saveProjectSoon();
  }
}
