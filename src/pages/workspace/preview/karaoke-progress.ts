// How much of a subtitle line is drawn in the highlight colour at a time.
// Pure: the same row and time always give the same share.

import { progress as screenRowProgress } from '../../../shared/lyric-rules/screen-rows';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp01(value: number): number {
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

// Per character: each timed record is one equal n-th of the line whatever its
// width; a pause between characters, and the time after the last one, hold at
// the last character that has ended (untimed records before it count as passed).
// Null when no record has times.
function characterShare(characters: readonly unknown[], nowMs: number): number | null {
  const n = characters.length;
  let held = 0;
  let anyTimed = false;
  for (let i = 0; i < n; i++) {
    const ch = characters[i] as { highlightStartMs?: unknown; highlightEndMs?: unknown } | null;
    const start = ch ? ch.highlightStartMs : undefined;
    const end = ch ? ch.highlightEndMs : undefined;
    if (!finite(start) || !finite(end)) continue;
    anyTimed = true;
    if (start <= nowMs && nowMs < end) return (i + clamp01((nowMs - start) / Math.max(1, end - start))) / n;
    if (end <= nowMs) held = i + 1;
  }
  return anyTimed ? held / n : null;
}

/**
 * The share 0..1 of a row's line drawn in the highlight colour at a time in
 * seconds. A row marked untimed never fills; a screen row with word timings
 * fills word by word; a row with timed characters fills character by
 * character; any other row sweeps linearly from its start to its end (three
 * seconds when it has none), so a row never jumps between two ways of filling.
 */
export function karaokeProgress(entry: unknown, nowSec: unknown): number {
  if (!entry || typeof entry !== 'object') return 0;
  const row = entry as { isUntimed?: unknown; rowWords?: unknown; characters?: unknown; t?: unknown; endTime?: unknown };
  if (row.isUntimed === true) return 0;
  const now = typeof nowSec === 'number' && !Number.isNaN(nowSec) ? nowSec : 0;
  if (Array.isArray(row.rowWords)) {
    const words = screenRowProgress(row, now);
    if (words !== null) return clamp01(words);
  }
  if (Array.isArray(row.characters) && row.characters.length > 0) {
    const share = characterShare(row.characters, now * 1000);
    if (share !== null) return clamp01(share);
  }
  const t = row.t;
  if (!finite(t)) return 0;
  const ownEnd = row.endTime;
  const end = finite(ownEnd) && ownEnd !== 0 ? ownEnd : t + 3;
  return clamp01((now - t) / Math.max(0.001, end - t));
}
