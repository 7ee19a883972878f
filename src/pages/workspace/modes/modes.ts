// The mode-session registry with the shell rule, the first mode state, and
// the LRC import order with its context and button.

import { $, setStableText } from '../dom';
import type { WorkspaceContext } from '../hooks';
import { exportRunning, pageWindow, type LyricImportContext, type ModeNotice, type ModeStateReply } from '../page-globals';
import { S } from '../state';

/** Lock reasons under which the whole application shell takes no input. */
export const SHELL_BLOCKING_LOCKS: ReadonlySet<string> = new Set(['工程恢复', '歌曲载入', '模式切换']);

/** Makes the shell inert exactly while a song loads or a project is restored. */
export function applyShellRule(notice: Pick<ModeNotice, 'lockReason'>): void {
  const shell = $('appShell');
  if (!shell) return;
  const inert = notice.lockReason !== null && SHELL_BLOCKING_LOCKS.has(notice.lockReason);
  if (shell.inert !== inert) shell.inert = inert;
  shell.classList.toggle('is-locked', inert);
}

/** Asks the main process for its mode state once and commits it into the registry. */
export function requestFirstModeState(): Promise<ModeStateReply | null> {
  const product = pageWindow().sorvaneProduct;
  const registry = S.modeState;
  if (!product || typeof product.modeState !== 'function' || !registry) return Promise.resolve(null);
  return Promise.resolve()
    .then(() => (product.modeState as () => Promise<ModeStateReply>)())
    .then((reply) => {
      registry.commit(reply?.mode, reply);
      return reply;
    });
}

/** The key of the LRC import grant for the page as it is now. */
export function lyricImportContext(): LyricImportContext {
  const registry = S.modeState;
  const context = registry ? registry.context() : { mode: 'VUDED', modeSessionId: '', songSessionId: null, generation: 0 };
  return {
    ...context,
    mode: registry ? registry.currentMode : context.mode,
    projectId: S.localProjectId,
    audioPath: S.audioPath,
    audioRevision: S.audioRevision,
  };
}

export { exportRunning };

/** True while a song load, restore, mode lock, export or recognition keeps the LRC import shut. */
export function lyricImportBlocked(): boolean {
  if (S.sourceImporting || S.restoringProject) return true;
  if (S.modeState?.locked) return true;
  if (exportRunning()) return true;
  return !!pageWindow().sorvaneRecognition?.isBusy;
}

/** Enables the LRC import button only for the loaded song, with its hint. */
export function syncLyricImportOrderUi(): void {
  const button = $('importLyricsFile') as HTMLButtonElement | null;
  const hint = $('lyricImportOrderHint');
  const order = S.lyricImportOrder;
  const context = lyricImportContext();
  const blocked = lyricImportBlocked();
  const ready = !blocked && !!order && order.ready(context);
  let text: string;
  if (ready) text = '歌曲已载入，可以导入本次LRC歌词。';
  else if (S.sourceImporting) text = '正在载入歌曲，请稍候。';
  else if (order && order.status(context) === 'IMPORTING') text = '正在导入歌词，请稍候。';
  else text = '请先导入或更换MP3，再导入LRC歌词。';
  if (button) {
    if (button.disabled === ready) button.disabled = !ready;
    if (button.getAttribute('aria-disabled') !== String(!ready)) button.setAttribute('aria-disabled', String(!ready));
    if (button.title !== text) button.title = text;
  }
  setStableText(hint, text);
}

/** Shows the stamp button pressed while the pointer holds it. */
export function setRecordPressed(on: boolean): void {
  $('stampCurrent')?.classList.toggle('record-pressed', !!on);
}

/** The modes area: owns the shell rule, the first mode state and the LRC import button. */
export function install(context: WorkspaceContext): () => void {
  return context.fill({ applyShellRule, requestFirstModeState, syncLyricImportOrderUi, lyricImportContext, lyricImportBlocked });
}
