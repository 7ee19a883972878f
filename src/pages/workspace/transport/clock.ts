// The player clock and the transport loop's arithmetic: the virtual song
// clock, the three tiers of the animation loop, and the small values of the
// transport controls. Pure functions.

/**
 * Song seconds at a performance-clock reading. Armed, the clock runs on from
 * the song time and clock reading taken at arming, at the rate in force then;
 * disarmed, it stands at the player's position as last read. (Plain numbers,
 * so that the loop asks for the time every frame without making a record.)
 */
export function clockSeconds(active: boolean, baseSec: number, armedPerfMs: number, rate: number, cachedSec: number, nowPerfMs: number): number {
  if (!active) return cachedSec;
  return baseSec + ((nowPerfMs - armedPerfMs) / 1000) * rate;
}

// A frame that comes a quarter millisecond early still counts, so a 60 Hz
// display runs the motion tier every frame, the paint tier every second frame
// and the controls every sixth.
export const MOTION_INTERVAL_MS = 1000 / 60 - 0.25;
export const PAINT_INTERVAL_MS = 1000 / 30 - 0.25;
export const CONTROLS_INTERVAL_MS = 100 - 0.25;

export const TIER_MOTION = 1;
export const TIER_PAINT = 2;
export const TIER_CONTROLS = 4;

function due(frameTime: number, last: number, interval: number): boolean {
  return last === 0 || frameTime - last >= interval;
}

/** When each tier last ran (frame times in ms; 0 means "not yet"), as the loop keeps them. */
export interface TierStamps {
  lastTransportMotion: number;
  lastTransportPaint: number;
  lastTransportControls: number;
}

/**
 * The tiers due in a frame, as bits: motion (timeline position), paint (the
 * lyric-dependent preview) and controls (readouts), the controls only in a
 * paint frame. (The stamps come as their record, so asking every frame
 * passes no numbers around.)
 */
export function dueTiers(frameTime: number, stamps: TierStamps): number {
  let tiers = 0;
  if (due(frameTime, stamps.lastTransportMotion, MOTION_INTERVAL_MS)) tiers |= TIER_MOTION;
  if (due(frameTime, stamps.lastTransportPaint, PAINT_INTERVAL_MS)) {
    tiers |= TIER_PAINT;
    if (due(frameTime, stamps.lastTransportControls, CONTROLS_INTERVAL_MS)) tiers |= TIER_CONTROLS;
  }
  return tiers;
}

/** The seek bar's share of the song, 0..1; 0 without a length. */
export function seekShare(nowSec: number, durationSec: number): number {
  if (!(durationSec > 0)) return 0;
  const share = nowSec / durationSec;
  return share > 0 ? Math.min(1, share) : 0;
}

/** A time in whole milliseconds, as the readouts show it. */
export function wholeMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

/** The song time under the pointer on the seek bar, or null without a length or a bar width. */
export function seekBarTime(pointerX: number, barLeft: number, barWidth: number, durationSec: number): number | null {
  if (!(durationSec > 0) || !(barWidth > 0)) return null;
  const ratio = (pointerX - barLeft) / barWidth;
  return (ratio > 0 ? Math.min(1, ratio) : 0) * durationSec;
}

/** The playback rate an option stands for; anything that is not a positive number plays at 1. */
export function playbackRateOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The rate's toast: "预览倍速 " and the rate as a plain number ("1.5×", "2×"). */
export function rateToast(rate: number): string {
  return `预览倍速 ${rate}×`;
}

/** The player's load failure, with its media error code or "?". */
export function mediaErrorToast(code: unknown): string {
  const shown = typeof code === 'number' && Number.isFinite(code) ? String(code) : '?';
  return `音频载入失败（错误 ${shown}）。请检查文件是否完整`;
}

/** The refused start, with the error's message or its text. */
export function playFailureToast(error: unknown): string {
  const message = error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  return `播放失败：${message}`;
}
