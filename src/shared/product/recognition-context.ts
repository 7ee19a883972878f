// How a request about the current song names its lyric text: the lyric text,
// else (when that is empty) the unsaved draft, else nothing. The check before a
// recognition and the product session's permit read it the same way.
import type { RecognitionContext } from '../contract/payloads';

export function lyricTextOf(context: RecognitionContext | null | undefined): string {
  const lyric = context?.lyricText;
  if (typeof lyric === 'string' && lyric !== '') return lyric;
  const draft = context?.draftText;
  return typeof draft === 'string' ? draft : '';
}
