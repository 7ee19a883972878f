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

/** What the LRC import waits for while it is shut for a reason other than a missing song. */
export const LYRIC_IMPORT_WAITS = Object.freeze({
  restoring: '正在打开工程，请稍候。',
  exporting: '正在导出，导出结束后可以导入LRC歌词。',
  recognising: '识别或匹配进行中，结束后可以导入LRC歌词。',
  locked: '请等待当前操作结束。',
});

/**
 * A song is on the page and nothing blocks, but the grant no longer matches
 * (an export or a replay bound a new song session, a new recognition gave the
 * project a new id): the grant is renewed for the song that is there, so the
 * import stays open as long as its song is loaded. An import still waiting on
 * the old grant stays refused.
 */
function renewGrantForLoadedSong(order: NonNullable<typeof S.lyricImportOrder>, context: ReturnType<typeof lyricImportContext>): void {
  if (!context.audioPath || S.sourceImporting || order.status(context) !== 'LOCKED') return;
  try {
    order.arm(context);
  } catch {
    // Without a song there is nothing to grant; the control stays shut.
  }
}

/** The text of a shut LRC import: the true reason it waits. */
function shutReason(status: string | null): string {
  if (S.sourceImporting) return '正在载入歌曲，请稍候。';
  if (status === 'IMPORTING') return '正在导入歌词，请稍候。';
  if (!S.audioPath) return '请先导入或更换MP3，再导入LRC歌词。';
  if (S.restoringProject) return LYRIC_IMPORT_WAITS.restoring;
  if (exportRunning()) return LYRIC_IMPORT_WAITS.exporting;
  if (pageWindow().sorvaneRecognition?.isBusy) return LYRIC_IMPORT_WAITS.recognising;
  if (S.modeState?.locked) return LYRIC_IMPORT_WAITS.locked;
  return '请先导入或更换MP3，再导入LRC歌词。';
}

/** Enables the LRC import button whenever a song is loaded and nothing blocks, with its hint. */
export function syncLyricImportOrderUi(): void {
  const button = $('importLyricsFile') as HTMLButtonElement | null;
  const hint = $('lyricImportOrderHint');
  const order = S.lyricImportOrder;
  const context = lyricImportContext();
  const blocked = lyricImportBlocked();
  if (order && !blocked) renewGrantForLoadedSong(order, context);
  const ready = !blocked && !!order && order.ready(context);
  const text = ready ? '歌曲已载入，可以导入本次LRC歌词。' : shutReason(order ? order.status(context) : null);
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
