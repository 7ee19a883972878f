// The song identity shown in the workspace: the preview head's title and the
// work information's song line.

import { $, setStableText, uiLabel } from '../dom';
import type { WorkspaceContext } from '../hooks';
import { safeText } from '../text';
import { S } from '../state';

/** Stores the identity (track, artist, source together) and repaints it. */
export function setSongIdentity(identity: { track?: unknown; artist?: unknown; source?: unknown } | null | undefined): void {
  const given = identity ?? {};
  S.uiSongState = {
    track: safeText(given.track).trim(),
    artist: safeText(given.artist).trim(),
    source: safeText(given.source).trim() || 'manual',
  };
  renderSongIdentity();
}

/** Writes the preview head's song title and the work information's song line. */
export function renderSongIdentity(): void {
  const title = $('songTitle');
  if (title) {
    const text = S.audioInfo?.name ? S.audioInfo.name : uiLabel('尚未导入歌曲');
    setStableText(title, text);
    if (title.title !== text) title.title = text;
  }
  const line = $('onlineDetected');
  if (line) {
    const { track, artist } = S.uiSongState;
    setStableText(line, track ? `当前歌曲：${artist ? `${artist} · ` : ''}${track}` : '导入歌曲后可从文件名识别歌名。');
  }
}

/** The identity area: owns the song identity shown on the page. */
export function install(context: WorkspaceContext): () => void {
  return context.fill({ setSongIdentity });
}
