// The overlay feed's rules: which text of a row the overlay shows, the
// 100 ms throttle, and the frame as it is sent. Pure functions.

import type { OverlayFrame, OverlayThemeVar } from '../../../shared/contract/overlay-frame';

export const OVERLAY_INTERVAL_MS = 100;

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The text of a row on the overlay: punctuated first, in every subtitle mode; empty without a row. */
export function overlayLineText(row: Record<string, unknown> | null | undefined): string {
  if (!row) return '';
  if (nonEmpty(row.textWithPunct)) return row.textWithPunct;
  if (nonEmpty(row.lyric)) return row.lyric;
  return nonEmpty(row.text) ? row.text : '';
}

/** Whether a snapshot may go out now: at least 100 ms after the last one (a dropped frame is not queued). */
export function overlayDue(nowMs: number, feed: { lastOverlayPush: number }): boolean {
  return !(nowMs - feed.lastOverlayPush < OVERLAY_INTERVAL_MS);
}

export function emptyOverlayFrame(): OverlayFrame {
  return { currentTime: 0, currentLineText: '', nextLineText: '', progress: 0, themeVars: {} };
}

/** Fills a frame in place with a snapshot of the two rows. */
export function fillOverlayFrame(
  frame: OverlayFrame,
  nowSec: number,
  current: Record<string, unknown> | null,
  next: Record<string, unknown> | null,
  progress: number,
  themeVars: Partial<Record<OverlayThemeVar, string>>,
): OverlayFrame {
  frame.currentTime = nowSec;
  frame.currentLineText = overlayLineText(current);
  frame.nextLineText = overlayLineText(next);
  frame.progress = current ? Math.min(1, Math.max(0, progress || 0)) : 0;
  frame.themeVars = themeVars;
  return frame;
}

/** The frame that clears the overlay: both texts empty, no fill, no theme values. */
export function blankOverlayFrame(nowSec: number): OverlayFrame {
  return { currentTime: nowSec, currentLineText: '', nextLineText: '', progress: 0, themeVars: {} };
}
