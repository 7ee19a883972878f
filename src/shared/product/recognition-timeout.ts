// How long the page waits for the answer of one recognition request: a quarter
// hour at least, else three quarters of the song plus five minutes.

export const RECOGNITION_TIMEOUT_FLOOR_MS = 900_000;
export const RECOGNITION_TIMEOUT_EXTRA_MS = 300_000;

/** The time-out of a recognition of a song of `durationMs` (the player's duration, not rounded). */
export function recognitionTimeoutMs(durationMs: number): number {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return RECOGNITION_TIMEOUT_FLOOR_MS;
  return Math.max(RECOGNITION_TIMEOUT_FLOOR_MS, Math.round(durationMs * 0.75) + RECOGNITION_TIMEOUT_EXTRA_MS);
}
