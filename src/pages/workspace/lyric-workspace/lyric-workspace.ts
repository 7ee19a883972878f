// The lyric workspace area: its views and manual pane, the lyric file import and
// the page's side of the online search.

import { $, listen, type Unbind } from '../dom';
import type { WorkspaceContext } from '../hooks';
import { importLyricsFile } from './lyric-file-import';
import { lyricsSearchCallbacks } from './online-lyrics';
import { bindLyricWorkspace, loadManualLyrics, paintManualPane, setLyricWorkspaceView, showEditorTab } from './views';

export function install(context: WorkspaceContext): () => void {
  const unbinds: Unbind[] = [];
  const on = (target: EventTarget | null, type: string, handler: (event: Event) => void): void => listen(target, type, handler, unbinds);
  bindLyricWorkspace(on);
  on($('importLyricsFile'), 'click', () => void importLyricsFile());
  const restore = context.fill({ setLyricWorkspaceView, showEditorTab, paintManualPane, loadManualLyrics, lyricsSearchCallbacks });
  return () => {
    for (const unbind of unbinds.splice(0)) unbind();
    restore();
  };
}
