// The lyric list's revision: every change that replaces or rewrites rows raises
// it and tells the page, so the views and panels that stamp their work with it
// (the online search, the LRC import grant) know the list moved on.

import { sendPageEvent } from '../common/page-events';
import { S } from './state';

/** Raises `lyricRevision` by one and sends `zintra3-lyrics-revision` with the new value. */
export function raiseLyricRevision(): number {
  S.lyricRevision += 1;
  sendPageEvent('zintra3-lyrics-revision', { revision: S.lyricRevision });
  return S.lyricRevision;
}
