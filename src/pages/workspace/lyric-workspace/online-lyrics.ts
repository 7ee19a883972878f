// The page's side of the online lyrics search panel: what the panel reads of the
// workspace, and loading a chosen result into the lyric list as untimed,
// licensed lines.

import type { LoadRecord, MountCallbacks, PanelState } from '../../common/lyrics-search-panel';
import { $ } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { pageWindow } from '../page-globals';
import { duration } from '../song-time';
import { S } from '../state';

function panelState(): PanelState {
  return {
    audioRevision: S.audioRevision,
    lyricRevision: S.lyricRevision,
    manualDraftRevision: S.manualDraftRevision,
    sourcePath: S.audioPath,
    track: S.uiSongState.track,
    artist: S.uiSongState.artist,
    duration: duration(),
  };
}

function reveal(id: string): void {
  const element = $(id);
  if (element && element.hidden) element.hidden = false;
}

/** Loads a chosen search result; false when the user keeps the list as it is. */
export async function loadOnlineLyrics(record: LoadRecord): Promise<boolean> {
  if (S.lyricEntries.length > 0) {
    const dialogs = pageWindow().SorvaneDialogs;
    const confirmed = dialogs ? await dialogs.confirm('载入这份在线歌词并替换当前歌词？', { ok: '载入并替换' }) : false;
    if (!confirmed) return false;
  }
  S.manualDraftDirty = false;
  S.lyricsPath = null;
  const track = String(record.trackName ?? '');
  const artist = String(record.artistName ?? '');
  hooks.setSongIdentity({ track, artist, source: 'online' });
  hooks.autofillSongIntro({ track, artist });
  // Online text has no title line and is not cleaned for singers: it is licensed text as it stands.
  const rows = String(record.text ?? '')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((lyric) => ({ lyric }));
  hooks.setLyricsEntries(rows, track, 'online-plain', { needsTiming: true, forceUntimed: true });
  S.onlineLyricOriginal = { text: String(record.originalText ?? record.text ?? ''), trackName: track, artistName: artist, textStyle: record.textStyle };
  hooks.saveProjectSoon();
  hooks.showEditorTab('edit');
  flashAction($('loadPreviewLyrics'), '已载入歌词');
  return true;
}

/** The callbacks the panel is mounted with. */
export function lyricsSearchCallbacks(): MountCallbacks {
  return {
    getState: panelState,
    showSearch: () => reveal('onlineSearchForm'),
    showResults: () => reveal('onlineResults'),
    manual: () => hooks.showEditorTab('manual'),
    load: loadOnlineLyrics,
  };
}
