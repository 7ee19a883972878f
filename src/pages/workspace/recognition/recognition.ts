// The recognition display the start-up needs: the AI button and progress, the
// friendly failure notice and the reset for a new song.

import { $, setStableText, setStyle } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type WorkspaceContext } from '../hooks';
import { uiLog } from '../log';
import { S } from '../state';
import { pageWindow } from '../page-globals';

export const FRIENDLY_FAILURE_TEXT = '这次先听到这里，已保留完成的片段。';

/** Shows the AI progress on the button, the bar and the percent text. */
export function setCloudAiProgress(percent: unknown, text?: string, detail?: string): void {
  const n = Number(percent);
  const value = Math.max(0, Math.min(100, Number.isFinite(n) ? n : 0));
  const button = $('aiRunBtn');
  if (button) setStyle(button, '--ai-progress', String(value / 100));
  setStyle($('aiProgressBar'), 'width', `${value}%`);
  setStableText($('aiMatchPercent'), `${Math.round(value)}%`);
  if (text !== undefined) setStableText($('aiProgressText'), text);
  if (detail !== undefined) setStableText($('aiProgressDetail'), detail);
}

/** The AI button's running state and label. */
export function setCloudAiButton(running: boolean, label: string): void {
  const button = $('aiRunBtn') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = running;
  button.dataset.state = running ? 'active' : label === '识别完成' ? 'done' : 'idle';
  if (!running) {
    button.classList.remove('is-loading', 'is-failed');
  }
  setStableText(button.querySelector('.ai-run-label') ?? button, label);
}

/** Logs a failure line and tells the user, kindly, that the work done is kept. Never throws. */
export function showUiFailure(message?: unknown): void {
  const text = message === null || message === undefined || message === '' ? '这次先听到这里' : String(message);
  try {
    uiLog(`[UI] friendly failure: ${text}`);
  } catch {
    // ignored
  }
  try {
    flashAction(null, FRIENDLY_FAILURE_TEXT);
  } catch {
    // ignored
  }
  try {
    setCloudAiProgress(0, '先休息一下', FRIENDLY_FAILURE_TEXT);
  } catch {
    // ignored
  }
  try {
    setStableText($('aiStatus'), FRIENDLY_FAILURE_TEXT);
  } catch {
    // ignored
  }
}

/** Ends the previous song's recognition state and puts the controls in their waiting texts. */
export function resetRecognitionForNewSong(): void {
  S.aiSession += 1;
  S.cloudAiRunning = false;
  const cancel = pageWindow().sorvane?.qwen3CloudCancel;
  if (typeof cancel === 'function') {
    Promise.resolve()
      .then(() => cancel())
      .catch((error: unknown) => uiLog('recognition cancel failed:', error instanceof Error ? error.message : error));
  }
  hooks.cancelTimelineZoom();
  // A beat answer still on its way belongs to the song being left.
  S.beatAnalysisSerial += 1;
  S.currentBeatAnalysis = null;
  if (S.aiButtonResetTimer) window.clearTimeout(S.aiButtonResetTimer);
  S.aiButtonResetTimer = 0;
  S.nativeCloudWords = [];
  S.nativeCloudBpm = 0;
  S.nativeCloudOffset = 0;
  if (S.lyricEntries.length) hooks.setLyricsEntries([], '', 'none');
  setCloudAiButton(false, 'AI 一键识别');
  setCloudAiProgress(0, '等待 AI 识别', '导入新歌后请点击 AI 一键识别');
  setStableText($('aiStatus'), '等待 AI 识别');
  setStableText($('aiPanelMessage'), '导入歌曲后点击 AI 一键识别。');
  setStableText($('beatConveyorMeta'), '等待 AI 识别');
}

/** The recognition area: owns the AI button, its progress and the friendly failure notice. */
export function install(context: WorkspaceContext): () => void {
  return context.fill({ setCloudAiProgress, showUiFailure, resetRecognitionForNewSong });
}
