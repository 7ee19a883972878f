// Building answers: every answerer forms its `RetrievalResult` here, so that the
// title, artist, lines and key always come from the first candidate, else the first row.
import { keyOfSong } from './title-rules';
import type { LyricsCandidate, ResultParts, RetrievalResult } from './retrieval-types';

export function resultOf(parts: ResultParts): RetrievalResult {
  const candidates = [...(parts.candidates ?? [])];
  const rows = [...(parts.rows ?? [])];
  const first = candidates[0];
  const row = rows[0];
  const title = first?.title ?? row?.title ?? '';
  const artist = first?.artist ?? row?.artist ?? '';
  const result: RetrievalResult = {
    status: parts.status,
    title,
    artist,
    lines: first ? [...first.lines] : [],
    ...(first || row ? { key: keyOfSong(title, artist) } : {}),
    cached: parts.cached === true,
    candidates,
    ...(parts.emptyReason !== undefined ? { emptyReason: parts.emptyReason } : {}),
    provider: parts.provider,
    rows,
  };
  return result;
}

function copyCandidate(candidate: LyricsCandidate): LyricsCandidate {
  return { ...candidate, lines: [...candidate.lines] };
}

/** A stored answer handed out again: fresh lists, so a caller cannot change what the cache holds. */
export function copyResult(result: RetrievalResult, cached: boolean): RetrievalResult {
  return {
    ...result,
    lines: [...result.lines],
    candidates: result.candidates.map(copyCandidate),
    rows: result.rows.map((row) => ({ ...row })),
    cached,
  };
}
