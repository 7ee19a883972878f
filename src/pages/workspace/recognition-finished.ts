// Whether the workspace holds a finished recognition, read by the areas that
// word their displays by it (the AI button and status, the timeline's beat line).

import { S } from './state';

/** The project holds a finished recognition: it was recognised and its list holds the result. */
export function recognitionFinished(): boolean {
  return typeof S.recognizedAt === 'number' && Number.isFinite(S.recognizedAt) && S.lyricEntries.length > 0;
}
