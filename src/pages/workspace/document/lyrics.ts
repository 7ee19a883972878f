// The list's sung text, the resets for an empty list and a new song, and the
// hidden-segment rules.

import { $ } from '../dom';
import { hooks, type WorkspaceContext } from '../hooks';
import { parseSongIdentity } from '../identity-rules';
import { S, type LyricEntry } from '../state';
import { cleanLyricLine, isTransitionMarker, safeText } from '../text';
import { isLicensedLine, publishLyrics, setLyricsEntries, updateLyricsStatus } from './lyric-document';

/** The song length in seconds: the player's, else the probed one, else 0. */
export function duration(): number {
  const playerDuration = S.player ? S.player.duration : NaN;
  if (Number.isFinite(playerDuration) && playerDuration > 0) return playerDuration;
  const probed = Number(S.audioInfo?.duration);
  return Number.isFinite(probed) && probed > 0 ? probed : 0;
}

/** A time limited to the song; 0 with no song loaded. */
export function clampTime(t: unknown): number {
  if (!S.audioPath) return 0;
  const n = Number(t);
  const value = Number.isFinite(n) ? n : 0;
  return Math.min(Math.max(0, value), duration());
}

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

/** True when the row belongs to a hidden segment. */
export function rowHidden(row: LyricEntry | null | undefined): boolean {
  if (!row || S.hiddenSegs.size === 0) return false;
  const ids = hooks.hiddenRowIds();
  if (ids) return typeof row.id === 'string' && ids.has(row.id);
  return segHidden(row.segId);
}

export { safeText };

/** The document area: owns the lyric list and its status readouts. */
export function install(context: WorkspaceContext): () => void {
  return context.fill({ setLyricsEntries, publishLyrics, updateLyricsStatus, clearLyricsDraft, isLicensedLine });
}
