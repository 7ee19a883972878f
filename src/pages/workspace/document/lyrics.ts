// The list's sung text, the resets for an empty list and a new song, and the
// hidden-segment rules.

import { $ } from '../dom';
import { hooks, type WorkspaceContext } from '../hooks';
import { parseSongIdentity } from '../identity-rules';
import { S } from '../state';
import { cleanLyricLine, isTransitionMarker, safeText } from '../text';
import {
  hiddenRows, isLicensedLine, playbackLyrics, publishLyrics, rowHidden, screenLyrics, setLyricsEntries, updateLyricsStatus,
  updateSingleLyricLine,
} from './lyric-document';

export { clampTime, duration } from '../song-time';

/** The list's sung text, one row a line; `editableOnly` leaves authorised rows out. */
export function currentReferenceText(editableOnly = false): string {
  const lines: string[] = [];
  for (const row of S.lyricEntries) {
    if (editableOnly && isLicensedLine(row)) continue;
    if (row.entryType === 'transition' || isTransitionMarker(row.lyric)) continue;
    const line = cleanLyricLine(row.lyric);
    if (line) lines.push(line);
  }
  return lines.join('\n');
}

/** Empties the list (and by default the paste box) and forgets the lyric file. */
export function clearLyricsDraft(options: { clearPaste?: boolean } = {}): void {
  const { clearPaste = true } = options;
  S.lyricsPath = null;
  if (clearPaste) {
    const paste = $('pasteLyrics') as HTMLTextAreaElement | null;
    if (paste) paste.value = '';
  }
  setLyricsEntries([], '', 'none');
}

/** The page's reset for a newly imported song, given the song's file name. */
export function resetUiForNewAudio(name: unknown): void {
  const enabled = $('introEnabled') as HTMLInputElement | null;
  if (enabled) enabled.checked = true;
  const track = $('introTrack') as HTMLInputElement | null;
  if (track) track.value = '';
  const artist = $('introArtist') as HTMLInputElement | null;
  if (artist) artist.value = '';
  // A new project starts from the default picture, not from the previous song's.
  hooks.applyDefaultPicture();
  const identity = parseSongIdentity(name);
  clearLyricsDraft({ clearPaste: true });
  hooks.setSongIdentity({ track: identity.track || identity.original, artist: identity.artist, source: 'audio' });
}

/** Replaces the hidden segments by the given (segment id, start ms) pairs. */
export function setHiddenSegs(pairs: Iterable<readonly [string, number]>): void {
  S.hiddenSegs = new Map(pairs);
  S.hiddenRevision += 1;
}

export function segHidden(segId: unknown): boolean {
  return segId !== null && segId !== undefined && S.hiddenSegs.has(String(segId));
}

export { rowHidden, safeText };

/** The document area: owns the lyric list, its derived views and its status readouts. */
export function install(context: WorkspaceContext): () => void {
  return context.fill({
    setLyricsEntries,
    publishLyrics,
    updateSingleLyricLine,
    updateLyricsStatus,
    clearLyricsDraft,
    isLicensedLine,
    playbackLyrics,
    hiddenRows,
    screenLyrics,
    rowHidden,
    hiddenRowIds: () => hiddenRows()?.ids ?? null,
    resetUiForNewAudio,
    currentReferenceText,
  });
}
