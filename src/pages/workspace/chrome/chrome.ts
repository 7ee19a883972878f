// The chrome area: the frame around the editor, bound once at start-up.

import type { WorkspaceContext } from '../hooks';
import { applyProfilePreferences, bindHeader, installFieldAutosave } from './header';
import { assetRowsPerPage, historyRowsPerPage, installPager, type Pager } from './pager';
import { bindPanels, refreshProducerTip, refreshUiReadouts, setModule, SorvaneWorkbench } from './panels';
import { bindCutTextTitles } from './cut-text-titles';
import { bindTooltips } from './tooltips';

/**
 * Sets up the frame around the editor and returns a function that removes its listeners, disposes
 * its pagers and calls what context.fill returned. Every listener goes through the shared listen
 * helper, which skips a missing target and records the matching removal. The bind steps are only
 * handed over as hooks, so their holder decides when they run.
 */
export function install(context: WorkspaceContext): () => void {
  const disposers: Array<() => void> = [];
  const listen = (target: EventTarget | null, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void => {
    if (!target) return;
    target.addEventListener(type, handler, options);
    // Removal repeats the same options, because a capture listener such as the global keydown one
    // is removed only when the capture flag matches.
    disposers.push(() => target.removeEventListener(type, handler, options));
  };
  const pagers: Pager[] = [];
  const w = context.window as unknown as { SorvaneWorkbench?: unknown; setAiRecognitionProgress?: unknown };
  w.SorvaneWorkbench = SorvaneWorkbench;
  SorvaneWorkbench.update();
  w.setAiRecognitionProgress = (percent: unknown, text?: string, detail?: string) => context.hooks.setCloudAiProgress(percent, text, detail);

  const unfill = context.fill({
    installFieldAutosave: () => installFieldAutosave(listen),
    restoreChrome: () => {
      bindPanels(listen);
      bindHeader(listen);
      bindTooltips(listen);
      bindCutTextTitles(listen);
    },
    installPagers: () => {
      for (const pager of [
        installPager('assetGrid', '.asset-card', 'assets', () => assetRowsPerPage(window.innerHeight)),
        installPager('historyList', '.history-item', 'history', () => historyRowsPerPage(window.innerHeight)),
      ]) {
        if (pager) pagers.push(pager);
      }
    },
    refreshUiReadouts,
    refreshProducerTip,
    setModule,
    applyProfilePreferences,
  });
  return () => {
    // splice(0) empties the list while handing it over, so a second call finds nothing left to
    // remove.
    for (const dispose of disposers.splice(0)) dispose();
    for (const pager of pagers.splice(0)) pager.dispose();
    unfill();
  };
}
