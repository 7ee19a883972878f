// What the AI button, its progress row and the AI status line read between
// runs: while the main process is still matching the heard slices (the run's
// request has answered, the result has not), and once the project holds a
// finished recognition, also after it is reopened from the history. A finished
// run never reads as one that has not started.

import { $, setStableText, uiLabel } from '../dom';
import { hooks } from '../hooks';
import { recognitionFinished } from '../recognition-finished';
import { S } from '../state';
import { screen, setCloudAiButton, setCloudAiProgress } from './running-screen';

export const MATCHING_TEXT = '正在匹配歌词';
export const FINISHED_TEXT = '识别完成';
/** The refusal of a click while a recognition, its click flow or the matching runs. */
export const RUN_BUSY_TEXT = '识别或匹配进行中';

/**
 * The button and the progress row while the main process matches the slices of
 * a run that answered; `text` is the matching status as shown. A run that gave
 * no result keeps its own texts, which say what the list holds.
 */
export function showMatching(text: string): void {
  if (S.cloudAiRunning || !screen.runAnswered) return;
  setCloudAiButton(false, MATCHING_TEXT);
  const button = $('aiRunBtn');
  if (button) button.dataset.state = 'active';
  // The progress row's text already names the matching: its detail carries the rest (an empty one keeps the slice counts).
  const heading = uiLabel(MATCHING_TEXT);
  const rest = text.startsWith(`${heading} · `) ? text.slice(heading.length + 3) : text === heading ? '' : text;
  setCloudAiProgress(100, heading, rest);
}

/** The end of the matching of a run that answered: the finished look, with the run's own slice counts rather than the matching's last progress. */
export function showMatchingEnded(): void {
  if (S.cloudAiRunning || S.cloudFlowRunning || !screen.runAnswered) return;
  showFinished(screen.finishedDetail);
}

/** The finished look of the button and the progress row; the detail line keeps the run's counts when it has them. */
export function showFinished(detail = ''): void {
  setCloudAiButton(false, FINISHED_TEXT);
  setCloudAiProgress(100, FINISHED_TEXT, detail);
}

function labelled(parts: readonly string[]): string {
  return parts.map((part) => uiLabel(part)).join('');
}

/**
 * The displays of a workspace just put in place (a project opened from the
 * history): a finished recognition reads as finished, whatever texts were
 * stored with the project. Nothing changes while a run or a matching is on.
 */
export function showRecognitionState(): void {
  if (S.cloudAiRunning || S.cloudFlowRunning || S.pipeBusy) return;
  if (!recognitionFinished()) return;
  const rows = String(S.lyricEntries.length);
  // "识别完成 · 8 句" in the status line; the progress row, under its own "识别完成", gives the count.
  showFinished(labelled([rows, ' ', '句']));
  setStableText($('aiStatus'), labelled([FINISHED_TEXT, ' · ', rows, ' ', '句']));
  hooks.refreshBeatLine();
}
