// How often the recognition overlay's mascot may change its emotion.

export const DEFAULT_INTERVAL_MS = 3000;

export interface SwitchOptions {
  now?: number;
  lastAt?: number;
  lastEmotion?: string;
  nextEmotion?: string;
  minInterval?: number;
  force?: boolean;
}

/** True when the mascot may switch from its last emotion to the next one now. */
export function shouldSwitch(options: SwitchOptions = {}): boolean {
  const { now = Date.now(), lastAt = 0, lastEmotion = '', nextEmotion = '', minInterval = DEFAULT_INTERVAL_MS, force = false } = options;
  if (force) return true;
  if (!nextEmotion || nextEmotion === lastEmotion) return false;
  const last = Number(lastAt);
  if (!Number.isFinite(last) || last <= 0) return true;
  const interval = Number(minInterval);
  const gap = Number.isFinite(interval) ? Math.max(0, interval) : 0;
  return Number(now) - last >= gap;
}
