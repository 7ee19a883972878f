// Song loading: the chooser and the drop on the preview bring one song file in;
// the load probes it, plays it in the page's player under a time-out and checks
// its length before anything of the current song is touched, so a refused file
// leaves the song, its lyrics, its beat grid and its recognition state as they were.

import type { AudioFacts } from '../../../shared/contract/payloads';
import { sendPageEvent } from '../../common/page-events';
import { $, listen, setStableText, type Unbind } from '../dom';
import { failAction, flashAction, holdToast } from '../feedback';
import { hooks, type WorkspaceContext } from '../hooks';
import { uiLog } from '../log';
import { exportRunning, pageWindow } from '../page-globals';
import { tellShownFiles } from '../held-files';
import { S } from '../state';
import { baseName, detectExpectedLanguage } from '../text';
import { userText } from '../../../shared/interface-text/interface-text';
import {
  audioQualityLabel, BUSY_TEXT, DECODE_FAILED_TEXT, importedText, isSupportedAudioName, METADATA_TIMEOUT_MS, METADATA_TIMEOUT_TEXT,
  DROP_ELSEWHERE_TEXT, ONE_SONG_AT_A_TIME_TEXT, pageAudioRecord, songLengthSec, typesHoldFiles, UNSUPPORTED_AUDIO_TEXT,
} from './song-rules';

export const SONG_LOAD_LOCK = '歌曲载入';
const PICK_SONG_AGAIN = '重新选择歌曲';
const SONG_RELOCATED = '已重新定位歌曲，歌词和时间点保持不变';
const RELOCATED_LENGTH_TEXT = '所选文件的时长和原来的歌曲不同，不像是同一首歌；歌曲位置、歌词和时间点都没有改动。';
/** How far a relocated file's length may be from the song's before it counts as another song (seconds). */
const RELOCATE_LENGTH_TOLERANCE_SEC = 1;

/** The refusal of a task whose song file is gone, naming the file as the user named it. */
function songFileGoneText(name: string): string {
  return `歌曲文件“${userText(name)}”找不到了，可能被移动、改名或删除。请重新选择这首歌。`;
}
const UNSAVED_QUESTION = '当前工程最近的修改还没自动保存进历史文件，继续导入会丢掉这些修改。';
const DROP_UNSUPPORTED_TEXT = '当前版本不支持拖拽导入，请更新并重新启动应用后再试。';

export interface LoadOptions {
  /** The import form (default): the lock, the recognition reset and the new-song reset; a restore keeps the workspace. */
  resetWorkspace?: boolean;
  /** Sends the song-session notification (default: as `resetWorkspace`). */
  announce?: boolean;
  /** The song's facts saved with a project; replaces the probe. */
  info?: unknown;
  /** The length the file must have (a relocated song): another length refuses it before anything changes. */
  expectLengthSec?: number;
}

interface SongBridge {
  chooseAudio?: () => Promise<unknown>;
  pathExists?: (path: string) => Promise<unknown>;
  fileUrl?: (path: string) => Promise<unknown>;
  probeAudio?: (path: string) => Promise<unknown>;
  getPathForFile?: (file: File) => Promise<unknown>;
  relinkMedia?: (kind: string, missingPath: string) => Promise<unknown>;
  qwen3Warmup?: () => Promise<unknown>;
}

interface DialogsGlobal {
  confirm?: (message: string, options?: { ok?: string }) => Promise<boolean>;
}

function bridge(): SongBridge {
  return (pageWindow().sorvane ?? {}) as SongBridge;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recognitionBusy(): boolean {
  return !!pageWindow().sorvaneRecognition?.isBusy || S.cloudAiRunning || S.cloudFlowRunning || S.pipeBusy;
}


/** The player's source and position before a load, to give back when the new file is refused. */
interface PlayerBefore {
  src: string;
  timeSec: number;
}

function notePlayer(player: HTMLAudioElement): PlayerBefore {
  const t = player.currentTime;
  return { src: player.getAttribute('src') ?? '', timeSec: Number.isFinite(t) ? t : 0 };
}

/** Gives the player its previous song back and, once its metadata is in, its previous position. */
function restorePlayer(player: HTMLAudioElement, before: PlayerBefore): void {
  if (!before.src) {
    player.removeAttribute('src');
    player.load();
    hooks.updateTransport(true);
    return;
  }
  const onMeta = (): void => {
    player.removeEventListener('loadedmetadata', onMeta);
    try {
      player.currentTime = before.timeSec;
    } catch {
      // A position the old file no longer has: it stays at its start.
    }
    hooks.updateTransport(true);
  };
  player.addEventListener('loadedmetadata', onMeta);
  player.src = before.src;
  player.load();
}

/** Loads a URL into the player; settles at its metadata, a media error or the time-out. */
function loadIntoPlayer(player: HTMLAudioElement, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer = 0;
    const finish = (): void => {
      player.removeEventListener('loadedmetadata', onMeta);
      player.removeEventListener('error', onError);
      window.clearTimeout(timer);
    };
    const onMeta = (): void => {
      finish();
      resolve();
    };
    const onError = (): void => {
      finish();
      reject(new Error(DECODE_FAILED_TEXT));
    };
    player.addEventListener('loadedmetadata', onMeta);
    player.addEventListener('error', onError);
    timer = window.setTimeout(() => {
      finish();
      reject(new Error(METADATA_TIMEOUT_TEXT));
    }, METADATA_TIMEOUT_MS);
    player.src = url;
    player.load();
  });
}

function isAudioFacts(value: unknown): value is AudioFacts {
  return !!value && typeof value === 'object' && typeof (value as AudioFacts).name === 'string';
}

async function probeOrOwnRecord(path: string): Promise<AudioFacts> {
  const probe = bridge().probeAudio;
  if (typeof probe !== 'function') return pageAudioRecord(path);
  try {
    const reply = await probe(path);
    return isAudioFacts(reply) ? reply : pageAudioRecord(path);
  } catch (error) {
    uiLog('[import] probe failed, the player decides:', errorText(error));
    return pageAudioRecord(path);
  }
}

async function fileUrlOf(path: string): Promise<string> {
  const ask = bridge().fileUrl;
  if (typeof ask !== 'function') throw new Error('文件不存在');
  const url = await ask(path);
  if (typeof url !== 'string' || !url) throw new Error('文件不存在');
  return url;
}

/** Paints the export panel's audio quality label. */
export function updateAudioProtectionUi(): void {
  const label = $('audioQualityLabel');
  if (!label) return;
  const quality = audioQualityLabel(S.audioPath ? S.audioInfo : null);
  setStableText(label, quality.text);
  if (label.title !== quality.title) label.title = quality.title;
}

function newProjectIdentity(): void {
  const c = globalThis.crypto;
  S.localProjectId = c && typeof c.randomUUID === 'function' ? c.randomUUID() : `p-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  S.projectDisplayName = '';
  S.savedProjectFingerprint = null;
  S.recognizedAt = null;
  S.recognitionRunId = null;
  S.recognitionPlan = null;
}

/** The product session of the new song: the listener puts its pending outcome into the detail's `ready`. */
async function startSongSession(path: string): Promise<void> {
  const context = S.modeState ? S.modeState.context() : { mode: 'VUDED', modeSessionId: '', songSessionId: null, generation: 0 };
  const detail: Record<string, unknown> = { sourcePath: path, ...context };
  sendPageEvent('sorvane-song-imported', detail);
  if (detail.ready) await detail.ready;
}

function startWarmup(): void {
  const warmup = bridge().qwen3Warmup;
  if (typeof warmup !== 'function') return;
  Promise.resolve()
    .then(() => warmup())
    .catch(() => undefined);
}

/** Forgets the beat grid, tempo and heard words of the song before; a beat answer still on its way for it is dropped. */
function forgetBeatAnalysis(): void {
  S.beatAnalysisSerial += 1;
  S.currentBeatAnalysis = null;
  S.nativeCloudWords = [];
  S.nativeCloudBpm = 0;
  S.nativeCloudOffset = 0;
}

/** The automatic beat analysis of the new song; the load does not wait for it, and its failure stays out of the load. */
function startBeatAnalysis(path: string, info: AudioFacts): void {
  const pending = Promise.resolve()
    .then(() => hooks.refreshBeatAnalysis(path, info))
    .catch((error: unknown) => {
      console.warn('[native-timeline] auto BPM analysis failed', error);
      return null;
    });
  S.autoBeatAnalysisPromise = pending;
}

/** The export panel's lines of the song before (its saved file, its failure, its progress) belong to it: a new song starts them afresh. */
function clearLastSongMessages(): void {
  const bar = $('progressBar');
  if (bar && bar.style.width !== '0%') bar.style.width = '0%';
  for (const [id, text] of [['progressText', '准备就绪'], ['exportPath', ''], ['exportError', '']] as const) {
    const line = $(id);
    if (line && line.textContent !== text) line.textContent = text;
  }
  const error = $('exportError');
  if (error) error.hidden = true;
}

/** Writes the loaded song into the page and repaints what shows it. */
function commitSong(path: string, info: AudioFacts, lengthSec: number, importForm: boolean): void {
  if (importForm) newProjectIdentity();
  const previousPath = S.audioPath;
  const facts: AudioFacts = info.duration > 0 ? info : { ...info, duration: lengthSec, durationMs: Math.round(lengthSec * 1000) };
  S.audioPath = path;
  S.audioInfo = facts;
  tellShownFiles();
  S.expectedLanguage = detectExpectedLanguage(path);
  S.audioRevision += 1;
  S.manualRepairTargets = null;
  if (importForm && S.player) S.player.currentTime = 0;
  if (previousPath !== path) S.vocalAnchors = [];
  if (importForm) {
    hooks.resetUiForNewAudio(facts.name);
    clearLastSongMessages();
  }
  updateAudioProtectionUi();
  hooks.setTimelineBars(8);
  hooks.setSongIdentity(S.uiSongState);
  hooks.updateLyricsStatus();
  hooks.layoutTimeline();
  hooks.updateTransport(true);
}

/** A locked workspace, a running recognition or an export: an import is refused. */
function importBusy(): boolean {
  return !!S.modeState?.locked || recognitionBusy() || exportRunning();
}

/**
 * Loads one song file. True when loaded, false when a later load or a reset
 * overtook it; throws the user's sentence when it refuses the file.
 */
export async function loadAudioPath(path: string, options: LoadOptions = {}): Promise<boolean> {
  const importForm = options.resetWorkspace ?? true;
  const notify = options.announce ?? importForm;
  if (S.modeReady) await S.modeReady.catch(() => null);
  S.autoBeatAnalysisPromise = null;
  if (importForm && importBusy()) throw new Error(BUSY_TEXT);
  // Everything from taking the lock on runs inside the try, so that whatever throws, the
  // finally gives the lock back and the page takes input again.
  let release: (() => void) | null = null;
  let token = S.audioLoadSerial;
  const current = (): boolean => token === S.audioLoadSerial;
  let superseded = false;
  try {
    if (importForm && S.modeState) release = S.modeState.acquire(SONG_LOAD_LOCK);
    S.sourceImporting = true;
    hooks.syncLyricImportOrderUi();
    token = ++S.audioLoadSerial;
    const url = await fileUrlOf(path);
    const info = isAudioFacts(options.info) ? options.info : await probeOrOwnRecord(path);
    if (!current()) {
      superseded = true;
      return false;
    }
    const player = S.player;
    if (!player) throw new Error(DECODE_FAILED_TEXT);
    const before = notePlayer(player);
    player.pause();
    S.bgVideo?.pause();
    let lengthSec: number;
    try {
      await loadIntoPlayer(player, url);
      if (!current()) {
        superseded = true;
        return false;
      }
      lengthSec = songLengthSec(info.duration, player.duration);
      const expected = options.expectLengthSec;
      if (typeof expected === 'number' && expected > 0 && Math.abs(lengthSec - expected) > RELOCATE_LENGTH_TOLERANCE_SEC) {
        throw new Error(RELOCATED_LENGTH_TEXT);
      }
    } catch (error) {
      if (current()) restorePlayer(player, before);
      throw error;
    }
    if (importForm) {
      hooks.resetRecognitionForNewSong();
      sendPageEvent('zintra3-source-changing');
    }
    if (notify) {
      try {
        await startSongSession(path);
      } catch (error) {
        if (current()) restorePlayer(player, before);
        throw error;
      }
      if (!current()) {
        superseded = true;
        return false;
      }
    }
    // An opened project's song replaces the one before without the import's reset: drop that song's grid here;
    // the opening asks for the new one once its song session is bound.
    if (!importForm) forgetBeatAnalysis();
    commitSong(path, info, lengthSec, importForm);
    startWarmup();
    if (importForm && current()) {
      startBeatAnalysis(path, S.audioInfo ?? info);
      S.lyricImportOrder?.arm(hooks.lyricImportContext());
    }
    return true;
  } finally {
    S.sourceImporting = false;
    release?.();
    hooks.syncLyricImportOrderUi();
    if (importForm && !superseded && current()) sendPageEvent('zintra3-source-ready');
  }
}

async function confirmLosingChanges(): Promise<boolean> {
  const dialogs = (window as unknown as { SorvaneDialogs?: DialogsGlobal }).SorvaneDialogs;
  if (!dialogs || typeof dialogs.confirm !== 'function') return false;
  return dialogs.confirm(UNSAVED_QUESTION, { ok: '继续导入' });
}

/** Imports one file; reports by toast and never raises. */
export async function importAudioPath(path: unknown, options: { source?: string; holdOutcome?: boolean } = {}): Promise<void> {
  if (typeof path !== 'string' || !path) return;
  const source = options.source ?? '拖拽导入';
  try {
    // A refusal for a task that runs comes before any question: going on would change nothing.
    if (importBusy()) throw new Error(BUSY_TEXT);
    let asked = false;
    if (S.audioPath && hooks.hasUnsavedChanges()) {
      const clean = await hooks.saveBeforeClose();
      if (!clean) {
        if (!(await confirmLosingChanges())) return;
        asked = true;
      }
    }
    // The new song empties the lyric list: hand work no stored project holds would go with it.
    if (!asked && !(await hooks.confirmDroppingHandWork('继续导入'))) return;
    const loaded = await loadAudioPath(path);
    if (!loaded) return;
    hooks.updateLyricsStatus();
    hooks.renderTimingList();
    hooks.renderLyricTimeline();
    hooks.saveProjectSoon();
    const outcome = importedText(source, S.audioInfo?.name ?? '');
    flashAction($('previewSection'), options.holdOutcome ? undefined : outcome);
    if (options.holdOutcome) holdToast(outcome);
  } catch (error) {
    failAction(null, `导入失败：${errorText(error)}`);
  }
}

/** The sidebar's import: the chooser, then the import of the chosen file. */
export async function chooseAudio(): Promise<void> {
  const choose = bridge().chooseAudio;
  if (typeof choose !== 'function') {
    flashAction(null, '无法打开文件选择窗口，请重新启动应用后再试。');
    return;
  }
  const context = S.modeState?.context() ?? null;
  let path: unknown;
  try {
    path = await choose();
  } catch (error) {
    flashAction(null, `无法打开文件选择窗口：${errorText(error)}`);
    return;
  }
  if (typeof path !== 'string' || !path) return;
  if (context && S.modeState && !S.modeState.matches(context)) return;
  await importAudioPath(path, { source: '选择文件' });
}

/** One drop on the preview: the first file, when it is a song, through the host's path lookup. */
export async function handlePreviewDrop(event: DragEvent): Promise<void> {
  event.preventDefault();
  event.stopPropagation();
  $('previewSection')?.classList.remove('drag-over');
  const files = event.dataTransfer?.files;
  if (!files || files.length === 0) return;
  // Each outcome of a drop is held until read: the import's own messages follow it.
  if (files.length > 1) failAction(null, ONE_SONG_AT_A_TIME_TEXT);
  const file = files[0];
  if (!isSupportedAudioName(file.name)) {
    flashAction(null, UNSUPPORTED_AUDIO_TEXT);
    return;
  }
  const lookup = bridge().getPathForFile;
  if (typeof lookup !== 'function') {
    flashAction(null, DROP_UNSUPPORTED_TEXT);
    return;
  }
  let path: unknown;
  try {
    path = await lookup(file);
  } catch (error) {
    flashAction(null, `无法读取拖拽文件路径：${errorText(error)}`);
    return;
  }
  if (typeof path !== 'string' || !path) {
    flashAction(null, '未获取到音频文件路径，请重新拖入文件。');
    return;
  }
  await importAudioPath(path, { source: '拖拽导入', holdOutcome: true });
}

function bindPreviewAudioDrop(unbinds: Unbind[]): void {
  // A file dropped anywhere else never replaces the page, and the user is told where songs go.
  const keep = (event: Event): void => event.preventDefault();
  listen(document, 'dragover', keep, unbinds);
  listen(document, 'drop', (event) => {
    event.preventDefault();
    const files = (event as DragEvent).dataTransfer?.files;
    if (files && files.length > 0) failAction(null, DROP_ELSEWHERE_TEXT);
  }, unbinds);
  const section = $('previewSection');
  if (!section) return;
  const take = (event: Event): void => {
    const drag = event as DragEvent;
    if (!typesHoldFiles(drag.dataTransfer?.types)) return;
    drag.preventDefault();
    if (event.type === 'dragover' && drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
    section.classList.add('drag-over');
  };
  listen(section, 'dragenter', take, unbinds);
  listen(section, 'dragover', take, unbinds);
  listen(section, 'dragleave', (event) => {
    const into = (event as DragEvent).relatedTarget;
    if (!(into instanceof Node) || !section.contains(into)) section.classList.remove('drag-over');
  }, unbinds);
  listen(section, 'drop', (event) => {
    hooks.saveProjectSoon();
    void handlePreviewDrop(event as DragEvent);
  }, unbinds);
}

/** Clears the song and unloads the player (a project without a song). */
export function unloadSong(): void {
  S.audioLoadSerial += 1;
  S.audioPath = null;
  S.audioInfo = null;
  S.expectedLanguage = '';
  const player = S.player;
  if (player) {
    player.pause();
    if (player.hasAttribute('src')) {
      player.removeAttribute('src');
      player.load();
    }
  }
  updateAudioProtectionUi();
  hooks.setSongIdentity(S.uiSongState);
  hooks.updateTransport(true);
}

/**
 * Points the song whose file is gone at the file the user picks, in place: the
 * lyric list, its times and the settings stay, the song session moves to the new
 * file. A file of another length is refused, since the times belong to this song.
 */
async function relocateSong(missing: string): Promise<void> {
  const relink = bridge().relinkMedia;
  if (typeof relink !== 'function') {
    failAction(null, '无法打开文件选择窗口，请重新启动应用后再试。');
    return;
  }
  if (importBusy()) {
    failAction(null, BUSY_TEXT);
    return;
  }
  let chosen: unknown;
  try {
    chosen = await relink('audio', missing);
  } catch (error) {
    failAction(null, `无法打开文件选择窗口：${errorText(error)}`);
    return;
  }
  // A cancelled chooser, or a workspace that moved on to another song meanwhile, changes nothing.
  if (typeof chosen !== 'string' || !chosen || S.audioPath !== missing) return;
  if (importBusy()) {
    failAction(null, BUSY_TEXT);
    return;
  }
  const release = S.modeState ? S.modeState.acquire(SONG_LOAD_LOCK) : null;
  try {
    const loaded = await loadAudioPath(chosen, { resetWorkspace: false, announce: true, expectLengthSec: S.audioInfo?.duration ?? 0 });
    if (!loaded) return;
    // The new song session voided the lyric-file grant of the old one, and its beat grid was dropped with the old file.
    try {
      S.lyricImportOrder?.arm(hooks.lyricImportContext());
    } catch {
      // A context the order refuses leaves lyric files locked, as the control says.
    }
    hooks.analyzeLoadedSong();
    hooks.saveProjectSoon();
    flashAction(null, SONG_RELOCATED);
  } catch (error) {
    failAction(null, errorText(error));
  } finally {
    release?.();
    hooks.syncLyricImportOrderUi();
  }
}

/** Says that the loaded song's file is gone, and offers to relocate it without losing the work on it. */
export async function offerSongPickAgain(): Promise<void> {
  const missing = S.audioPath;
  const text = songFileGoneText(S.audioInfo?.name || baseName(missing) || '');
  const dialogs = (window as unknown as { SorvaneDialogs?: DialogsGlobal }).SorvaneDialogs;
  if (typeof dialogs?.confirm !== 'function') {
    failAction(null, text);
    return;
  }
  if (!(await dialogs.confirm(text, { ok: PICK_SONG_AGAIN }))) return;
  if (missing) await relocateSong(missing);
  else await chooseAudio();
}

/**
 * True while the loaded song's file is there; false when it is gone, with the
 * offer to relocate it shown. The task that asked ends first, so the relocation
 * does not find it still running.
 */
export async function songFileThere(): Promise<boolean> {
  const exists = bridge().pathExists;
  if (!S.audioPath || typeof exists !== 'function') return true;
  let there = true;
  try {
    there = (await exists(S.audioPath)) !== false;
  } catch {
    // A check that cannot answer stops nothing: the task's own failure then speaks.
  }
  if (!there) void offerSongPickAgain();
  return there;
}

/** The song area: the import button, the drop on the preview, the load and the quality label. */
export function install(context: WorkspaceContext): () => void {
  const unbinds: Unbind[] = [];
  const pick = $('pickAudio');
  listen(pick, 'click', () => {
    hooks.saveProjectSoon();
    void chooseAudio();
  }, unbinds);
  const unfill = context.fill({
    installPreviewDrop: () => bindPreviewAudioDrop(unbinds),
    loadAudioPath,
    analyzeLoadedSong: () => {
      if (S.audioPath && S.audioInfo) startBeatAnalysis(S.audioPath, S.audioInfo);
    },
    unloadSong,
    songFileThere,
    offerSongPickAgain,
    updateAudioProtectionUi,
  });
  return () => {
    for (const unbind of unbinds.splice(0)) unbind();
    unfill();
  };
}
