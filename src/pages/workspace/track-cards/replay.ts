// Replay of recorded runs (source runs only): the run list for the loaded
// song, the picker when no run matches it, and the replay request whose
// result comes back as pipeline events. Also the recognition entry's first
// state: the AI button, its status line and the language selector.

import { $, setStableText, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { uiLog } from '../log';
import { pageWindow } from '../page-globals';
import { requestMessage } from '../request-message';
import { S } from '../state';
import type { ReplayListReply } from '../../../shared/contract/payloads';
import { matchLabel, runOptionText } from './replay-rules';

type PipelineBridge = {
  replayList?: (request: { audioPath: string }) => Promise<ReplayListReply>;
  replayRun?: (request: { audioPath: string; runId: string }) => Promise<unknown>;
};

function pipelineBridge(): PipelineBridge {
  const bridge = pageWindow().sorvane as { pipeline?: PipelineBridge } | undefined;
  return bridge?.pipeline ?? {};
}

function busy(): boolean {
  return S.cloudAiRunning || S.cloudFlowRunning || S.pipeBusy;
}

function replayFailed(error: unknown): void {
  flashAction(null, `回放失败:${requestMessage(error)}`);
}

async function startRun(runId: string): Promise<void> {
  if (busy()) {
    flashAction(null, '识别或匹配进行中');
    return;
  }
  const replayRun = pipelineBridge().replayRun;
  if (typeof replayRun !== 'function' || !S.audioPath) return;
  try {
    const reply = await replayRun({ audioPath: S.audioPath, runId });
    uiLog('[new] 从记录回放', runId, JSON.stringify(reply));
  } catch (error) {
    replayFailed(error);
  }
}

function showPicker(on: boolean): void {
  const pick = $('pipeReplayPick');
  const run = $('pipeReplayRunBtn');
  if (pick) pick.hidden = !on;
  if (run) run.hidden = !on;
}

async function onReplay(): Promise<void> {
  if (!S.audioPath) {
    flashAction($('pipeReplayBtn'), '请先导入音频');
    return;
  }
  if (busy()) {
    flashAction(null, '识别或匹配进行中');
    return;
  }
  let reply: ReplayListReply;
  try {
    reply = await (pipelineBridge().replayList as NonNullable<PipelineBridge['replayList']>)({ audioPath: S.audioPath });
  } catch (error) {
    replayFailed(error);
    return;
  }
  const runs = Array.isArray(reply?.runs) ? reply.runs : [];
  if (reply?.matched) {
    showPicker(false);
    flashAction(null, `找到运行记录 ${reply.matched.id}(${matchLabel(reply.matched.matchBy)})`);
    await startRun(reply.matched.id);
    return;
  }
  if (!runs.length) {
    flashAction(null, '没有可回放的运行记录');
    return;
  }
  const pick = $('pipeReplayPick') as HTMLSelectElement | null;
  if (pick && $('pipeReplayRunBtn')) {
    pick.replaceChildren(...runs.map((run) => {
      const option = document.createElement('option');
      option.value = run.id;
      option.textContent = runOptionText(run);
      return option;
    }));
    showPicker(true);
  }
  flashAction(null, '没有找到匹配的运行记录,请从最近的运行里选择');
}

/** Binds the replay row; an installed build loses the row, a bridge without the list disables the button. */
export function bindPipeReplay(): Unbind {
  const button = $('pipeReplayBtn') as HTMLButtonElement | null;
  if (!button) return () => undefined;
  if (pageWindow().sorvane?.packaged === true) {
    (button.closest('.pipe-switch-row') ?? button).remove();
    return () => undefined;
  }
  if (typeof pipelineBridge().replayList !== 'function') {
    button.disabled = true;
    return () => undefined;
  }
  const onButton = (): void => void onReplay();
  const runButton = $('pipeReplayRunBtn');
  const onRunButton = (): void => {
    const pick = $('pipeReplayPick') as HTMLSelectElement | null;
    if (pick && pick.value) void startRun(pick.value);
  };
  button.addEventListener('click', onButton);
  runButton?.addEventListener('click', onRunButton);
  return () => {
    button.removeEventListener('click', onButton);
    runButton?.removeEventListener('click', onRunButton);
  };
}

function step(run: () => void): void {
  try {
    run();
  } catch (error) {
    uiLog('识别入口准备失败', error instanceof Error ? error.message : String(error));
  }
}

/**
 * The AI button, the match bar and the status line in their ready state; each
 * step on its own. A page without one of them (the match bar is not part of
 * every markup) skips that step quietly.
 */
export function applyOldRecognitionUiGate(): void {
  const button = $('aiRunBtn') as HTMLButtonElement | null;
  step(() => {
    if (!button) return;
    button.disabled = false;
    button.removeAttribute('title');
    button.dataset.state = 'idle';
    const label = button.querySelector('.ai-match-label, .ai-run-label');
    if (label) setStableText(label, 'AI 一键识别');
  });
  step(() => document.querySelector('.match-bar')?.classList.remove('recognition-ui-disabled'));
  step(() => {
    const status = $('aiStatus');
    if (status) setStableText(status, '准备就绪后即可开始识别。');
  });
  uiLog(button ? '识别入口已绑定 aiRunBtn → runCloudAiOneClick' : '识别入口未绑定（开关关闭或按钮缺失）');
}

/** The recognition language is chosen from the lyric text at each start; the selector always reads "auto". */
export function resetRecognitionLanguage(): void {
  const select = $('aiLanguageSelect') as HTMLSelectElement | null;
  if (select) select.value = 'auto';
}
