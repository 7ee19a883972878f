// The lyric workspace's views: the edit view with the lists, and the tool views
// that take its place (the manual pane for typed or pasted text and the segment
// fix, the online search). The manual pane paints itself for one of three modes
// derived from the data: paste, a pipeline result on screen, or an open fix.

import * as LyricMetadata from '../../common/lyric-metadata';
import * as SungLines from '../../../shared/lyric-rules/sung-lines';
import { $, setStableText, uiLabel } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { parseSongIdentity } from '../identity-rules';
import { S } from '../state';
import { baseName, parsePlainText } from '../text';

export type WorkspaceView = 'edit' | 'manual' | 'online' | 'ai';
type PaneMode = 'paste' | 'result' | 'fix';

export const MANUAL_GUIDE_DEFAULT = '每行一句，可粘贴整首歌词。载入后自动按歌声对齐。';
export const LOADED_GUIDE = '每行一句，可粘贴整首歌词。载入后可继续编辑或手动记录时间。';
export const RESULT_GUIDE = '要改哪一段的歌词，点下面那一段。只改这一段，在本机重新对时间。';
export const RESULT_ON_SCREEN = '已识别出曲目：请到“智能识别”，点那一段后面的“修改正文”';

const VIEWS: readonly WorkspaceView[] = ['edit', 'manual', 'online', 'ai'];
const MODE_CARDS: ReadonlyArray<readonly [string, string]> = [
  ['recognizedLyricsTab', 'edit'],
  ['manualLyricsTab', 'paste'],
  ['onlineLyricsTab', 'online'],
];
const TOOL_PANES: ReadonlyArray<readonly [string, WorkspaceView]> = [
  ['aiLyricsPane', 'ai'],
  ['onlineLyricsPane', 'online'],
  ['editorManualPane', 'manual'],
];
// Marks a guide line written for the result or fix mode, so the paste mode knows to put its own back.
const MODE_GUIDE_MARK = 'modeGuide';

function setHidden(id: string, hidden: boolean): void {
  const element = $(id);
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

function markSelected(element: HTMLElement | null, on: boolean, pressed = false): void {
  if (!element) return;
  element.classList.toggle('is-active', on);
  element.setAttribute('aria-selected', on ? 'true' : 'false');
  if (pressed) element.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function pasteBox(): HTMLTextAreaElement | null {
  return $('pasteLyrics') as HTMLTextAreaElement | null;
}

/** Shows one view; unknown names and "ai" show the edit view. Never loads or drops the manual text. */
export function setLyricWorkspaceView(name: unknown): void {
  let view: WorkspaceView = VIEWS.includes(name as WorkspaceView) ? (name as WorkspaceView) : 'edit';
  if (view === 'ai') view = 'edit';
  const workspace = $('lyricWorkspace');
  if (workspace) workspace.dataset.view = view;
  setHidden('lyricEditor', view !== 'edit');
  setHidden('lyricToolsContent', view === 'edit');
  if (view === 'online') S.lyricsSearchPanel?.refresh?.();
  setHidden('editorEditPane', view === 'manual');
  setHidden('returnToLyrics', view === 'edit');
  markSelected($('focusLyricEditor'), view === 'edit', true);
  for (const [id, target] of MODE_CARDS) markSelected($(id), (target === 'paste' ? 'manual' : target) === view);
  for (const [id, pane] of TOOL_PANES) {
    setHidden(id, pane !== view);
    $(id)?.classList.toggle('is-shown', pane === view);
  }
}

/** "manual" opens the manual pane, anything else the edit view; the choice is kept in `editorTab`. */
export function showEditorTab(name: unknown): void {
  const manual = name === 'manual';
  if (manual) {
    // The box starts from what the list holds, unless it holds typing not loaded yet or a fix.
    const paste = pasteBox();
    if (paste && !S.manualDraftDirty && !S.segFix) paste.value = hooks.currentReferenceText(true);
    paintManualPane();
  }
  S.editorTab = manual ? 'manual' : 'edit';
  setLyricWorkspaceView(manual ? 'manual' : 'edit');
  if (!manual) {
    const list = $('timingList');
    const scroll = list ? list.scrollTop : 0;
    requestAnimationFrame(() => {
      hooks.renderTimingList();
      if (list) list.scrollTop = scroll;
    });
  }
}

function paneMode(): PaneMode {
  if (S.segFix) return 'fix';
  return Array.isArray(S.pipeTrackCards) ? 'result' : 'paste';
}

/** Buttons, guide, text box and entry list of the manual pane for the current mode. */
export function paintManualPane(): void {
  const load = $('loadPasteLyrics');
  const clear = $('clearPasteLyrics');
  const guide = $('manualGuide');
  if (!load || !clear || !guide) return;
  const mode = paneMode();
  setStableText(load, mode === 'fix' ? '应用到这一段' : '载入粘贴歌词');
  setStableText(clear, mode === 'fix' ? '恢复识别结果' : '清空');
  if (mode === 'fix') setStableText(guide, hooks.segFixGuide());
  else if (mode === 'result') setStableText(guide, RESULT_GUIDE);
  else if (guide.dataset[MODE_GUIDE_MARK]) setStableText(guide, MANUAL_GUIDE_DEFAULT);
  if (mode === 'paste') delete guide.dataset[MODE_GUIDE_MARK];
  else guide.dataset[MODE_GUIDE_MARK] = mode;

  const result = mode === 'result';
  setHidden('pasteLyrics', result);
  setHidden('manualToolbar', result);
  setHidden('segFixEntries', !result);
  if (result) hooks.paintSegFixEntries();
  else $('segFixEntries')?.replaceChildren();
}

/** What the audio file says of the song: its name split as "artist - title", and its tags. */
export function songHint(): LyricMetadata.MetadataHint {
  const identity = parseSongIdentity(S.audioInfo?.name || baseName(S.audioPath));
  return { track: identity.track, artist: identity.artist, original: identity.original, tags: S.audioInfo?.tags ?? {} };
}

/** Loads the text box into the lyric list, with its header taken out and its unsung lines removed. */
export async function loadManualLyrics(): Promise<void> {
  const control = $('loadPasteLyrics');
  const paste = pasteBox();
  const text = (paste?.value ?? '').trim();
  if (!text) {
    flashAction(control, '请先粘贴歌词');
    return;
  }
  // Title and artist are read before the cleaning, so a credit line never hides them.
  const header = LyricMetadata.extract(text, songHint());
  const lines = parsePlainText(SungLines.clean(header.lyricsText));
  if (lines.length === 0) {
    flashAction(control, '没有可载入的歌词');
    return;
  }
  const title = header.titleLine;
  hooks.setLyricsEntries(
    lines.map((lyric) => ({ lyric })),
    '手动输入歌词',
    'paste',
    title ? { needsTiming: true, song: { title: title.title, artist: title.artist } } : { needsTiming: true, keepSong: true },
  );
  if (title) hooks.setSongIdentity({ track: title.title, artist: title.artist, source: 'lyrics-line' });
  if (header.track || header.artist) hooks.autofillSongIntro({ track: header.track, artist: header.artist });
  else hooks.clearAutofilledSongIntro();
  S.manualDraftDirty = false;
  if (paste) paste.value = hooks.currentReferenceText(true);
  setStableText($('manualGuide'), LOADED_GUIDE);
  showEditorTab('edit');
  flashAction(control, `歌词已同步 · 共 ${S.lyricEntries.length} 句`);
}

function onLoadButton(): void {
  if (S.segFix) {
    hooks.submitSegFix(false);
    return;
  }
  if (Array.isArray(S.pipeTrackCards)) {
    // Loading a whole text would drop every time of the result.
    flashAction($('loadPasteLyrics'), uiLabel(RESULT_ON_SCREEN));
    return;
  }
  void loadManualLyrics();
}

function onClearButton(): void {
  if (S.segFix) {
    hooks.submitSegFix(true);
    return;
  }
  const paste = pasteBox();
  if (paste) paste.value = '';
  S.manualDraftDirty = true;
  S.manualDraftRevision += 1;
  const guide = $('manualGuide');
  setStableText(guide, MANUAL_GUIDE_DEFAULT);
  if (guide) delete guide.dataset[MODE_GUIDE_MARK];
  flashAction($('clearPasteLyrics'), '已清空输入框，已载入的工程歌词保留');
}

/** The mode cards' and buttons' way into the views. */
export function switchLyricsTab(name: string): void {
  if (name === 'paste' || name === 'manual') showEditorTab('manual');
  else if (name === 'timing' || name === 'edit') showEditorTab('edit');
  else setLyricWorkspaceView(name);
}

/** Binds the mode cards, the heading, the return button and the manual pane's controls. */
export function bindLyricWorkspace(listen: (target: EventTarget | null, type: string, handler: (event: Event) => void) => void): void {
  for (const [id, target] of MODE_CARDS) listen($(id), 'click', () => switchLyricsTab(target));
  listen($('focusLyricEditor'), 'click', () => showEditorTab('edit'));
  listen($('returnToLyrics'), 'click', () => showEditorTab('edit'));
  listen($('loadPasteLyrics'), 'click', onLoadButton);
  listen($('clearPasteLyrics'), 'click', onClearButton);
  listen(pasteBox(), 'input', () => {
    if (S.segFix) return;
    S.manualDraftDirty = true;
    S.manualDraftRevision += 1;
  });
}
