// Pipeline results on the page: matching progress, the settled result that
// replaces the streamed rows, the one-segment patch, the result's cards, run
// reference and segment records, marking the project recognised, and the
// medley-void rule that keeps an unfinished medley out of history and export.

import { $, setStableText, uiLabel } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { uiLog } from '../log';
import { raiseLyricRevision } from '../lyric-revision';
import { pageWindow } from '../page-globals';
import { duration } from '../song-time';
import { S, type LyricEntry } from '../state';
import { showMatching, showMatchingEnded } from './run-state-display';
import { screen } from './running-screen';
import { startWaitCountdown, stopWaitCountdown } from './wait-countdown';
import {
  keptHiddenSegs, medleyVoid, mergePatch, pipeCardsOf, pipeLaneCheck, pipeLinesToEntries, pipeProgressText, pipeRunOf,
  pipeSegsOf, settledOutcome, type LaneCheck, type PatchEvent,
} from './pipe-rules';

export const MEDLEY_VOID_EXPORT = '这次串烧识别还没有补歌词，已失效：请至少补一首歌的歌词再导出。';
export const KEPT_DICTATION = '歌词匹配未完成,已保留听写结果';
/** The name of the list once it holds a recognition's result. */
export const RESULT_NAME = 'AI 识别';

type PipeEvent = Record<string, unknown> & { type?: unknown; sourcePath?: unknown; replay?: unknown };

function label(...parts: string[]): string {
  return parts.map((p) => uiLabel(p)).join('');
}

function karaokeInvalidate(rows: LyricEntry[]): void {
  const k = pageWindow().Zintra3Karaoke as { invalidateEdits?: (rows: LyricEntry[]) => void } | undefined;
  try {
    k?.invalidateEdits?.(rows);
  } catch {
    // The rules rebuild their caches on their next read anyway.
  }
}

function redrawAfterResult(): void {
  karaokeInvalidate(S.lyricEntries);
  raiseLyricRevision();
  hooks.renderLyricTimeline();
  hooks.renderTimingList();
  hooks.updateLyricsStatus();
  hooks.renderPreview();
  S.sorvaneTracks?.refresh();
  hooks.saveProjectSoon();
}

/** The non-lyric parts of a settled or patched result. */
export function applyPipeMeta(event: PipeEvent): void {
  S.pipeTrackCards = hooks.applyTrackEdits(pipeCardsOf(event.trackCards));
  S.pipeRun = pipeRunOf(event);
  S.pipeSegs = pipeSegsOf(event.segmentStats);
  hooks.syncSongIdentityToCard();
  const kept = keptHiddenSegs(S.hiddenSegs, S.pipeSegs);
  if (kept.length !== S.hiddenSegs.size) {
    S.hiddenSegs = new Map(kept);
    S.hiddenRevision += 1;
  }
}

/** Replaces the list with a settled result; fails "新管道歌词轨为空" with nothing changed when no row is usable. */
export function applyPipelineResult(event: PipeEvent): LaneCheck {
  const rows = pipeLinesToEntries(event.lyricLines);
  if (!rows.length) throw new Error('新管道歌词轨为空');
  const moved = hooks.rehomeUserEdits(rows);
  if (moved.moved || moved.dropped) uiLog('[用户修改层] 整份结果上屏:改过的行', JSON.stringify(moved));
  const edited = hooks.applyUserEdits(rows);
  const check = pipeLaneCheck(edited);
  uiLog('[new P8] 上屏前检查', JSON.stringify({ check, main: event.checks ?? null }));
  S.lyricEntries = edited;
  S.nativeMedleySegments = [];
  applyPipeMeta(event);
  // An open fix stays only while its segment is in the new result with the same start.
  const fix = S.segFix as { segId?: unknown; startMs?: unknown } | null;
  if (fix && !S.pipeSegs.some((s) => s.segId === fix.segId && s.startMs === fix.startMs)) hooks.closeSegFix();
  hooks.paintManualPane();
  S.lyricsNeedsTiming = false;
  // The list now holds the recognition's result, no longer the text it was given.
  S.lyricsName = RESULT_NAME;
  S.selectedLyricIndex = 0;
  S.selectedLyricIndices = new Set();
  hooks.resetOpenTrackGroups();
  S.resolvedPlaybackCache = null;
  S.hiddenRowsCache = null;
  S.screenRowsCache = null;
  redrawAfterResult();
  return check;
}

/** Replaces the rows of the patched segment only; fails "歌词轨为空" with nothing changed when nothing is left. */
export function applyPipelinePatch(event: PipeEvent): void {
  const merged = mergePatch(S.lyricEntries, event as PatchEvent, (rows) => hooks.applyUserEdits(rows));
  if (!merged) throw new Error('歌词轨为空');
  for (const id of Array.from(S.lyricUserEdits.keys())) {
    for (const segId of merged.replaced) if (id.startsWith(`pipe-${segId}-`)) S.lyricUserEdits.delete(id);
  }
  S.lyricEntries = merged.rows;
  applyPipeMeta(event);
  S.selectedLyricIndex = Math.max(0, Math.min(S.selectedLyricIndex, S.lyricEntries.length - 1));
  S.selectedLyricIndices = new Set();
  S.selectionAnchorIndex = null;
  S.resolvedPlaybackCache = null;
  S.hiddenRowsCache = null;
  S.screenRowsCache = null;
  redrawAfterResult();
}

/** Marks the project recognised now, with the run's id when the event has one. */
export function markRecognized(event: PipeEvent): void {
  S.recognizedAt = Date.now();
  if (event.runId !== undefined && event.runId !== null && event.runId !== '') S.recognitionRunId = String(event.runId);
  hooks.saveProjectSoon();
}

/** A result that placed no line at all (the endpoint heard nothing it could use) is not a finished recognition. */
function placedAnyLine(rows: readonly LyricEntry[]): boolean {
  return rows.some((row) => typeof row.t === 'number' && Number.isFinite(row.t));
}

/** A medley result without any song's lyrics: neither saved nor exported. */
export function medleyResultVoid(): boolean {
  return medleyVoid(S.lyricEntries, S.recognitionPlan, duration());
}

function setAiStatus(text: string): void {
  setStableText($('aiStatus'), text);
}

function showIntegrity(line: string): void {
  uiLog(`[new P8] ${line}`);
  const status = $('aiStatus');
  if (!status) return;
  const first = String(status.textContent ?? '').split('\n')[0];
  status.style.whiteSpace = 'pre-line';
  setStableText(status, first ? `${first}\n${line}` : line);
}

function settle(event: PipeEvent): void {
  hooks.setPipeBusy(false);
  try {
    applyPipelineResult(event);
    hooks.setPipeStatus('');
    const outcome = settledOutcome(event, S.lyricEntries.length);
    const status = label(...outcome.status.split(/( · |\d+|句)/).filter(Boolean));
    setAiStatus(status);
    flashAction(null, label(...outcome.toast.split(/( · )/).filter(Boolean)));
    if (medleyResultVoid()) {
      const reminders = (pageWindow() as unknown as { SorvaneReminders?: { medleyNeedsLyrics?(run: string): void } }).SorvaneReminders;
      try {
        reminders?.medleyNeedsLyrics?.(String(event.runId ?? ''));
      } catch {
        // A reminder that fails changes nothing of the result.
      }
    }
  } catch (error) {
    uiLog('[new P8] 上屏失败,保留听写结果', error instanceof Error ? error.message : String(error));
    hooks.setPipeStatus('');
    setAiStatus(uiLabel(KEPT_DICTATION));
    flashAction(null, uiLabel(KEPT_DICTATION));
  }
  if (event.replay !== true) {
    if (placedAnyLine(S.lyricEntries)) markRecognized(event);
    else hooks.saveProjectSoon();
  }
  showMatchingEnded();
}

/** The matching status, in the pipeline status line, the AI status line, the button and the progress row, until the matching ends. */
function sayMatching(shown: string): void {
  screen.matchingText = shown;
  showMatchingStatus(shown);
}

function showMatchingStatus(shown: string): void {
  hooks.setPipeStatus(shown);
  if (S.cloudAiRunning || !screen.runAnswered) return;
  setAiStatus(shown);
  showMatching(shown);
}

/** The services a lookup waits for, as the page names them. */
const SERVICE_NAMES: Readonly<Record<string, string>> = Object.freeze({ netease: '网易云音乐', qq: 'QQ 音乐', lrclib: 'LRCLIB' });

/** "等候网易云音乐回应，约 22 秒": a lookup's wait before its next send, in whole seconds rounded up. */
export function waitText(provider: unknown, waitMs: number): string {
  const name = SERVICE_NAMES[String(provider)] ?? String(provider);
  return `等候${name}回应，约 ${Math.ceil(waitMs / 1000)} 秒`;
}

/** A lookup's wait is said behind the matching status while it lasts, counting down; at its end the status comes back as it was. */
function sayWait(event: PipeEvent): void {
  const waitMs = Number(event.waitMs);
  if (Number.isFinite(waitMs) && waitMs > 0) startWaitCountdown(event.provider, waitMs, showWait);
  else {
    stopWaitCountdown();
    showWait(event.provider, 0);
  }
}

function showWait(provider: unknown, leftMs: number): void {
  if (!S.pipeBusy) {
    stopWaitCountdown();
    return;
  }
  const base = screen.matchingText || uiLabel('正在匹配歌词');
  showMatchingStatus(leftMs > 0 ? `${base} · ${waitText(provider, leftMs)}` : base);
}

/** The `pipe:event` listener. */
export function onPipeEvent(event: PipeEvent | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  if (typeof event.sourcePath === 'string' && event.sourcePath && S.audioPath && event.sourcePath !== S.audioPath) return;
  // A wait belongs to the matching that is running: a new run or its end ends it.
  if (event.type === 'start' || event.type === 'settled' || event.type === 'failed') stopWaitCountdown();
  switch (event.type) {
    case 'integrity':
      showIntegrity(String(event.line ?? ''));
      return;
    case 'start':
      hooks.setPipeBusy(true);
      sayMatching(uiLabel(event.replay === true ? '正在从记录回放' : '正在匹配歌词'));
      return;
    case 'progress': {
      hooks.setPipeBusy(true);
      const text = pipeProgressText(event);
      const shown = label(...text.split(/( · |\d+\/\d+|\d+| )/).filter(Boolean));
      screen.matchingText = shown;
      hooks.setPipeStatus(shown);
      setAiStatus(shown);
      showMatching(shown);
      return;
    }
    case 'waiting':
      if (S.pipeBusy) sayWait(event);
      return;
    case 'settled':
      settle(event);
      return;
    case 'patched':
      try {
        applyPipelinePatch(event);
      } catch (error) {
        uiLog('[new P8] 补词结果上屏失败,屏幕不变', error instanceof Error ? error.message : String(error));
      }
      return;
    case 'failed':
      hooks.setPipeBusy(false);
      uiLog('[new P8] 新管道未上屏,保留听写结果', String(event.reason ?? ''));
      hooks.setPipeStatus('');
      // A run that brought no dictation has already said why; there is no dictation to speak of as kept.
      if (event.replay === true || screen.runAnswered) {
        setAiStatus(uiLabel(KEPT_DICTATION));
        flashAction(null, uiLabel(KEPT_DICTATION));
      }
      if (event.replay !== true) markRecognized(event);
      showMatchingEnded();
      return;
    default:
  }
}
