// The page's export engine: it checks that the open project can be exported,
// turns the live lyric list, settings and materials into the request the
// export service reads, sends it, relays the service's progress as page events,
// shows the outcome in the export panel and holds the workspace still (the
// mode lock) while the export runs. The export work window drives it through
// the page global `SorvaneExportEngine`; the header button opens that window.

import { exportable } from '../../../shared/lyric-rules/sorvane-core';
import type { ExportProgress, ExportRequest } from '../../../shared/contract/payloads';
import { sendPageEvent } from '../../common/page-events';
import { $, listen, setStableText, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type WorkspaceContext } from '../hooks';
import { pageWindow, type PageWindow } from '../page-globals';
import { requestMessage } from '../request-message';
import { duration } from '../song-time';
import { S } from '../state';
import {
  EXPORT_BUTTON, EXPORT_TEXT, announcedState, errorBoxText, numberOr, progressLine, progressOrigin, progressPercent, receiptVerified, rowsPlaced,
  secondsLeft, verifiedAudioLabel, type ProgressOrigin, type ProgressReport,
} from './export-rules';

interface ExportBridge {
  exportVideo?(request: ExportRequest): Promise<unknown>;
  cancelExport?(): Promise<{ ok?: boolean } | null | undefined>;
  onExportProgress?(listener: (progress: ExportProgress) => void): unknown;
}

interface EngineWindow extends PageWindow {
  SorvaneNubo?: { set?(channel: string, ...rest: unknown[]): unknown; finish?(channel: string, outcome: string): unknown };
  SorvaneExportWorkspace?: { open(): void };
}

function engineWindow(): EngineWindow {
  return pageWindow() as EngineWindow;
}

function bridge(): ExportBridge {
  return (pageWindow().sorvane ?? {}) as ExportBridge;
}

function controlValue(id: string, fallback: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el && typeof el.value === 'string' ? el.value : fallback;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The page event the export work window follows, with the context and project it belongs to. */
export function emitExportState(detail: Record<string, unknown>): void {
  const context = S.modeState?.context() ?? null;
  const full = { ...detail, context, localProjectId: S.localProjectId };
  sendPageEvent('sorvane-export-state', full);
}

// ---- Validation -------------------------------------------------------------------

/** Throws the reason the project cannot be exported, else returns its snapshot. */
export function validateExportProject(): Record<string, unknown> {
  const snapshot = hooks.projectSnapshot() ?? {};
  const song = S.modeState?.active.song ?? null;
  if (!S.audioPath || !song || snapshot.songSessionId !== song.id) throw new Error(EXPORT_TEXT.noSong);
  if (hooks.medleyResultVoid()) throw Object.assign(new Error(EXPORT_TEXT.voidMedley), { code: 'MEDLEY_VOID_EXPORT' });
  const rows = S.lyricEntries;
  if (rows.length > 0 && (S.manualDraftDirty || S.lyricsNeedsTiming)) throw new Error(EXPORT_TEXT.timingUnfinished);
  if (!rowsPlaced(rows, duration())) throw new Error(EXPORT_TEXT.invalidTimes);
  return snapshot;
}

// ---- The request ------------------------------------------------------------------

function present(item: unknown): boolean {
  return item !== null && item !== undefined && item !== '';
}

/** Copies of the filled material slots; without any, a chosen stock background with its address alone. */
export function exportMaterials(): unknown[] {
  const filled = S.materials.filter(present).map((item) => copy(item));
  if (filled.length > 0) return filled;
  const stock = S.remoteBackground as { url?: unknown } | null;
  return stock && typeof stock.url === 'string' && stock.url !== '' ? [copy(stock)] : [];
}

function exportsBlack(materials: readonly unknown[]): boolean {
  return controlValue('bgMode', 'black') !== 'file' || (materials.length === 0 && !S.bgPath);
}

/** The rows the video shows: the exportable ones, without those of hidden segments. */
export function exportRows(hold: number): unknown[] {
  return exportable(S.lyricEntries, duration(), hold).filter((row) => !hooks.rowHidden(row));
}

/** The request the export service reads, from the page as it is now. */
export function buildExportRequest(exportTargetId: string | undefined, black: boolean, materials: unknown[]): ExportRequest {
  const registry = S.modeState;
  const context = registry?.context() ?? { mode: 'VUDED', modeSessionId: '', songSessionId: null, generation: 0 };
  const hold = numberOr(controlValue('lastLyricHold', '5'), 5);
  const request: ExportRequest = {
    mode: context.mode,
    modeSessionId: context.modeSessionId,
    songSessionId: context.songSessionId,
    generation: context.generation,
    productionMode: registry?.engineMode ?? 'vuded',
    localProjectId: S.localProjectId,
    audioPath: S.audioPath ?? '',
    lyricsPath: S.lyricsPath,
    blackBackgroundConfirmed: black,
    materials: materials as ExportRequest['materials'],
    lyricsEntries: exportRows(hold),
    fixedOverlay: { ...(hooks.overlaySettings() as ExportRequest['fixedOverlay'] & object) },
    songIntro: { ...hooks.songIntroSettings() },
    lyricsOffsetMs: 0,
    backgroundPath: S.bgPath,
    backgroundMode: black ? 'black' : controlValue('bgMode', 'black'),
    fitMode: controlValue('videoFit', 'fit'),
    resolution: controlValue('resolution', '1920x1080'),
    fps: controlValue('fps', '30'),
    subtitleMode: controlValue('subtitleMode', 'bottom-double'),
    subtitleFontId: S.importedSubtitleFont.id ?? null,
    subtitleBaseColor: controlValue('subtitleBaseColor', '#ffffff'),
    subtitleHighlightColor: controlValue('subtitleHighlightColor', '#429aff'),
    fontStyle: controlValue('fontStyle', 'standard'),
    fontSize: numberOr(controlValue('fontSize', '58'), 58),
    outline: Number(controlValue('subtitleOutline', '3')) || 0,
    leftX: numberOr(controlValue('leftX', ''), 360),
    rightX: numberOr(controlValue('rightX', ''), 1560),
    openingTitle: '',
    openingArtist: '',
    openingDuration: 0,
    lastLyricHold: hold,
    karaokeMode: controlValue('karaokeMode', 'sweep') || 'sweep',
  };
  if (exportTargetId) request.exportTargetId = exportTargetId;
  return request;
}

// ---- The export panel and the header button ---------------------------------------

function setProgress(percent: number | null, line: string | null): void {
  if (percent !== null) {
    const bar = $('progressBar');
    const width = `${Math.max(0, Math.min(100, percent))}%`;
    if (bar && bar.style.width !== width) bar.style.width = width;
  }
  if (line !== null) setStableText($('progressText'), line);
}

function setErrorBox(text: string): void {
  const box = $('exportError');
  setStableText(box, text);
  if (box) box.hidden = text === '';
}

function setSavedPath(text: string): void {
  setStableText($('exportPath'), text);
}

function exportButton(): HTMLButtonElement | null {
  return $('exportBtn') as HTMLButtonElement | null;
}

function paintButton(face: { label: string; caption: string }, enabled: boolean): void {
  const button = exportButton();
  if (!button) return;
  setStableText(button, hooks.v20Dynamic(face.label));
  button.dataset.caption = face.caption;
  button.disabled = !enabled;
}

function setButtonEnabled(enabled: boolean): void {
  const button = exportButton();
  if (button) button.disabled = !enabled;
}

// ---- Running one export -----------------------------------------------------------

function busyElsewhere(): boolean {
  if (S.modeState?.locked || S.sourceImporting) return true;
  if (S.cloudAiRunning || S.cloudFlowRunning || S.pipeBusy) return true;
  return !!pageWindow().sorvaneRecognition?.isBusy;
}

// The service has reported the file done: nothing may be withdrawn any more.
let committing = false;

async function askBlack(): Promise<boolean> {
  const dialogs = engineWindow().SorvaneDialogs;
  if (!dialogs || typeof dialogs.confirm !== 'function') return false;
  return dialogs.confirm(EXPORT_TEXT.blackQuestion, { ok: EXPORT_TEXT.blackConfirm });
}

function holdStill(): void {
  S.player?.pause();
  S.bgVideo?.pause();
  hooks.stopTransportLoop();
}

function showCanceled(reply: unknown): unknown {
  setProgress(0, EXPORT_TEXT.canceled);
  emitExportState({ state: 'canceled', message: EXPORT_TEXT.canceled });
  return reply;
}

function showComplete(receipt: Record<string, unknown>): unknown {
  setProgress(100, EXPORT_TEXT.complete);
  const quality = verifiedAudioLabel(receipt);
  const label = $('audioQualityLabel');
  if (quality && label) {
    setStableText(label, quality.text);
    label.title = quality.title;
  }
  // The path is the user's own text: only the words before it are put into the interface language.
  setSavedPath(`${hooks.v20Dynamic(EXPORT_TEXT.savedPrefix)}${String(receipt.outputPath)}`);
  flashAction(exportButton(), EXPORT_TEXT.donePulse);
  emitExportState({ state: 'complete', percent: 100, message: EXPORT_TEXT.complete, outputPath: receipt.outputPath });
  return receipt;
}

function showFailure(error: unknown): void {
  setProgress(null, EXPORT_TEXT.failedLine);
  const message = requestMessage(error, EXPORT_TEXT.unverified);
  setErrorBox(errorBoxText(message));
  flashAction(exportButton(), EXPORT_TEXT.failedPulse);
  emitExportState({ state: 'error', message });
  // The song file is gone: the way back is to pick it again, which the page offers at once.
  if ((error as { code?: unknown } | null)?.code === 'EXPORT_SOURCE_MISSING') void hooks.offerSongPickAgain();
}

/** Sends the request and handles its reply; resolves with the reply, or nothing after a failure. */
async function sendAndHandle(request: ExportRequest): Promise<unknown> {
  try {
    const send = bridge().exportVideo;
    if (typeof send !== 'function') throw new Error(EXPORT_TEXT.noWindow);
    const reply = await send(request);
    if (reply && typeof reply === 'object' && (reply as { canceled?: unknown }).canceled === true) return showCanceled(reply);
    if (!receiptVerified(reply)) throw new Error(EXPORT_TEXT.unverified);
    return showComplete(reply as Record<string, unknown>);
  } catch (error) {
    showFailure(error);
    return undefined;
  }
}

function finishMascot(outcome: 'complete' | 'idle' | 'error'): void {
  try {
    engineWindow().SorvaneNubo?.finish?.('export', outcome);
  } catch {
    /* the mascot's own trouble never touches the export */
  }
}

/** Starts an export of the open project (or, while one runs, asks it to stop). */
export async function runCurrentExport(exportTargetId?: string): Promise<unknown> {
  if (S.exportRunning) {
    await cancelExport();
    return undefined;
  }
  if (busyElsewhere()) throw new Error(EXPORT_TEXT.busy);
  validateExportProject();
  setErrorBox('');
  setSavedPath('');
  const overlay = hooks.overlaySettings() as { text?: unknown; start?: unknown; end?: unknown };
  if (typeof overlay.text === 'string' && overlay.text !== '' && !(Number(overlay.end) > Number(overlay.start))) {
    setErrorBox(EXPORT_TEXT.overlayOrder);
    return undefined;
  }
  const materials = exportMaterials();
  const black = exportsBlack(materials);
  if (black && !(await askBlack())) return undefined;
  // Throws the registry's busy sentence when another task took the lock during the question.
  const release = S.modeState ? S.modeState.acquire(EXPORT_TEXT.lockReason) : () => undefined;
  let outcome: 'complete' | 'idle' | 'error' = 'error';
  try {
    holdStill();
    S.exportCancelRequested = false;
    S.exportRunning = true;
    committing = false;
    encodingOrigin = null;
    try {
      engineWindow().SorvaneNubo?.set?.('export');
    } catch {
      /* as above */
    }
    emitExportState({ state: 'running', percent: 0, message: EXPORT_TEXT.preparing });
    paintButton(EXPORT_BUTTON.running, true);
    setProgress(1, EXPORT_TEXT.preparingLine);
    const reply = await sendAndHandle(buildExportRequest(exportTargetId, black, materials));
    outcome = reply === undefined ? 'error' : (reply as { canceled?: unknown }).canceled === true ? 'idle' : 'complete';
    return reply;
  } finally {
    S.exportRunning = false;
    S.exportCancelRequested = false;
    committing = false;
    release();
    finishMascot(outcome);
    paintButton(EXPORT_BUTTON.idle, true);
  }
}

/** Asks the running export to stop; the outcome arrives as the export's own reply. */
export async function cancelExport(): Promise<void> {
  if (!S.exportRunning || S.exportCancelRequested) return;
  S.exportCancelRequested = true;
  setProgress(null, EXPORT_TEXT.canceling);
  setButtonEnabled(false);
  try {
    const cancel = bridge().cancelExport;
    if (typeof cancel !== 'function') throw new Error(EXPORT_TEXT.cancelUnconfirmed);
    const reply = await cancel();
    if (reply && reply.ok === false && S.exportRunning) {
      S.exportCancelRequested = false;
      setProgress(null, EXPORT_TEXT.cancelTooLate);
      flashAction(exportButton(), EXPORT_TEXT.cancelTooLate);
      if (!committing) setButtonEnabled(true);
    }
  } catch {
    if (!S.exportRunning) return;
    S.exportCancelRequested = false;
    setProgress(null, EXPORT_TEXT.cancelUnconfirmed);
    if (!committing) setButtonEnabled(true);
  }
}

/** Where this export's encoding began, for its time-left estimate. */
let encodingOrigin: ProgressOrigin | null = null;

/**
 * One report of the export service while an export runs and no cancellation
 * was asked for. The export panel and the export work window show one line.
 */
export function relayProgress(report: ProgressReport | null | undefined): void {
  if (!report || !S.exportRunning || S.exportCancelRequested) return;
  encodingOrigin = progressOrigin(encodingOrigin, report);
  const line = progressLine(report, secondsLeft(encodingOrigin, report));
  emitExportState({ ...report, state: announcedState(report.state), ...(line === null ? {} : { message: line }) });
  setProgress(progressPercent(report), line);
  if (report.state === 'done') {
    committing = true;
    setButtonEnabled(false);
  }
}

/** What the export work window shows about the open project. */
export function exportMetadata(): Record<string, unknown> {
  return {
    snapshot: hooks.projectSnapshot(),
    audioInfo: S.audioInfo ? copy(S.audioInfo) : null,
    duration: duration(),
    save: hooks.projectSaveState(),
    audioDescription: $('audioQualityLabel')?.textContent ?? '',
  };
}

function onExportButton(): void {
  if (S.exportRunning) {
    void cancelExport();
    return;
  }
  const workspace = engineWindow().SorvaneExportWorkspace;
  if (!workspace || typeof workspace.open !== 'function') {
    flashAction(exportButton(), EXPORT_TEXT.noWindow);
    return;
  }
  workspace.open();
}

// The progress listener has no unsubscribe: it is registered once for the page's life.
let progressListening = false;

/** Says what the start found of an export the application never finished; the main process answers it once. */
async function showInterruptedExport(w: EngineWindow): Promise<void> {
  const ask = w.sorvaneProduct?.exportInterrupted as (() => Promise<{ message?: unknown } | null>) | undefined;
  if (typeof ask !== 'function') return;
  const answer = await ask().catch(() => null);
  const message = answer?.message;
  if (typeof message === 'string' && message !== '' && !S.exportRunning) setErrorBox(message);
}

/** The export area: the engine global, the progress listener, the header button and the notice of an interrupted export. */
export function install(context: WorkspaceContext): () => void {
  const w = context.window as EngineWindow & { SorvaneExportEngine?: unknown };
  const engine = Object.freeze({
    run: (exportTargetId?: string) => runCurrentExport(exportTargetId),
    cancel: () => cancelExport(),
    validate: () => validateExportProject(),
    metadata: () => exportMetadata(),
    get running() {
      return S.exportRunning;
    },
  });
  w.SorvaneExportEngine = engine;
  const events = bridge();
  if (!progressListening && typeof events.onExportProgress === 'function') {
    progressListening = true;
    events.onExportProgress((progress) => relayProgress(progress));
  }
  const unbinds: Unbind[] = [];
  listen(exportButton(), 'click', onExportButton, unbinds);
  const button = exportButton();
  if (button) button.dataset.caption = EXPORT_BUTTON.idle.caption;
  void showInterruptedExport(w);
  return () => {
    for (const unbind of unbinds.splice(0)) unbind();
    if (w.SorvaneExportEngine === engine) delete w.SorvaneExportEngine;
  };
}
