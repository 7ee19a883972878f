// The projects area: the snapshot and its autosave, opening a stored project,
// the history dialog, and `SorvaneSource`, through which the other page scripts
// read and save the workspace.

import { $, listen, type Unbind } from '../dom';
import { hooks, type WorkspaceContext } from '../hooks';
import { pageWindow } from '../page-globals';
import { S } from '../state';
import { baseName } from '../text';
import { fingerprintOf } from './project-rules';
import { bindHistory } from './project-history';
import { captureChannelState, restoreSnapshot, workspaceSnapshot } from './project-restore';
import {
  collectSettings, hasUnsavedChanges, currentSaveState, persistProjectSnapshot, projectSnapshot, refreshProjectDirtyUi, saveProjectSoon, saveThroughStore,
  confirmDroppingHandWork, saveWorkspaceBeforeClose, saveWorkspaceBeforeQuit, scheduleExpiryUi, type ProjectSnapshot,
} from './project-snapshot';

/**
 * A router may answer with an object, a bare string or null; `lyricLanguage` unpacks all three.
 */
interface LanguageRouterLike {
  route?(text: string): { language?: string } | string | null;
}

/** Writes the production mode into the page, reopens the current editor tab and the AI settings view. */
export function syncModeUi(): void {
  // Without a mode state the page is marked 'vuded', the same fallback `input()` reports as
  // `productionMode`, so the two agree.
  const engine = S.modeState?.engineMode ?? 'vuded';
  document.body.dataset.production = engine;
  const open = $('openLyrics');
  if (open) {
    open.classList.add('is-active');
    open.setAttribute('aria-pressed', 'true');
  }
  (pageWindow() as unknown as { SorvaneWorkbench?: { update?(): void } }).SorvaneWorkbench?.update?.();
  hooks.showEditorTab(S.editorTab);
  hooks.setModule('ai', 'settings');
}

/** The single production mode: waits for the product's mode state and refreshes the workspace. */
export async function setProductionMode(): Promise<boolean> {
  // The wait comes first because `syncModeUi` reads `S.modeState`; if the promise rejects, nothing
  // is refreshed and the caller gets the rejection.
  await S.modeReady;
  syncModeUi();
  return true;
}

/**
 * Falls back to 'zh' when the router is absent, throws, or gives null or an empty language: `{
 * language: 'en' }` and 'en' both give 'en', while `{}` gives 'zh'.
 */
function lyricLanguage(text: string): string {
  const router = (pageWindow() as unknown as { SorvaneLanguageRouter?: LanguageRouterLike }).SorvaneLanguageRouter;
  try {
    const routed = router?.route?.(text);
    const language = typeof routed === 'string' ? routed : routed?.language;
    return typeof language === 'string' && language ? language : 'zh';
  } catch {
    return 'zh';
  }
}

/** What the other page scripts read the workspace through. */
export function sourceGlobal(): Record<string, unknown> {
  // Freezing stops other scripts from swapping members, while each call still reads the current
  // `S`, so an answer is only as fresh as the call.
  return Object.freeze({
    input() {
      const paste = $('pasteLyrics') as HTMLTextAreaElement | null;
      // An edited draft in the paste box goes ahead of the loaded text, but a box of blanks does
      // not count. Trimming serves this test only; the draft is passed on untrimmed.
      const unloaded = S.manualDraftDirty && (paste?.value ?? '').trim() !== '';
      const lyricText = unloaded ? paste?.value ?? '' : hooks.currentReferenceText();
      // Asked once, so the mode, both session ids and the generation come from the same answer.
      const context = S.modeState?.context();
      return {
        sourcePath: S.audioPath,
        lyricText,
        language: lyricLanguage(lyricText),
        productionMode: S.modeState?.engineMode ?? 'vuded',
        mode: context?.mode ?? 'VUDED',
        modeSessionId: context?.modeSessionId ?? '',
        songSessionId: context?.songSessionId ?? null,
        generation: context?.generation ?? 0,
        trackName: S.audioInfo?.name || baseName(S.audioPath) || '',
        tags: S.audioInfo?.tags ?? {},
      };
    },
    setMode: () => setProductionMode(),
    // A getter, so a reader gets the promise `S` holds at that moment, not the one from when this
    // object was built.
    get ready() {
      return S.modeReady;
    },
    workspaceSnapshot,
    saveWorkspace: saveWorkspaceBeforeClose,
    confirmDroppingWork: confirmDroppingHandWork,
    restore: (snapshot: ProjectSnapshot) => restoreSnapshot(snapshot),
    reveal(step: unknown) {
      // Any step other than 'review' is ignored.
      if (step === 'review') hooks.showEditorTab('edit');
    },
    // Without an argument the snapshot is taken at the time of the call.
    save: (snapshot?: ProjectSnapshot) => saveThroughStore(snapshot ?? projectSnapshot()),
    snapshot: projectSnapshot,
    manual: () => hooks.showEditorTab('manual'),
    pause: () => S.player?.pause(),
  });
}

export function install(context: WorkspaceContext): () => void {
  const unbinds: Unbind[] = [];
  const on = (target: EventTarget | null, type: string, handler: (event: Event) => void): void => listen(target, type, handler, unbinds);
  const restore = context.fill({
    saveProjectSoon,
    saveBeforeClose: saveWorkspaceBeforeClose,
    saveBeforeQuit: saveWorkspaceBeforeQuit,
    confirmDroppingHandWork,
    refreshProjectDirtyUi,
    scheduleExpiryUi,
    collectEmptySettings: collectSettings,
    refreshModeDisplay: syncModeUi,
    sourceGlobal,
    // These listeners are bound when the hook is called, not at install, and still land in
    // `unbinds` for the disposer.
    bindHistoryButton: () => {
      bindHistory(on);
      on($('openLyrics'), 'click', () => void setProductionMode());
    },
    projectSnapshot,
    persistProjectSnapshot,
    fingerprintOf,
    hasUnsavedChanges: () => hasUnsavedChanges(),
    // Hands out a shallow copy, so a caller that sets a field does not change the save state
    // itself.
    projectSaveState: () => ({ ...currentSaveState() }),
    captureChannelState,
    restoreSnapshot,
  });
  // `splice(0)` empties the list as it is read, so a second call finds no listener to unbind
  // again.
  return () => {
    for (const unbind of unbinds.splice(0)) unbind();
    restore();
  };
}
