// The overlay feed's message: one frame on `overlay:push`, relayed unchanged as
// `overlay:data` to the overlay window, which draws the two lines from it.

/** The overlay window's size when it opens, and the size its lines are laid out for (they scale with the window). */
export const OVERLAY_DESIGN_SIZE = Object.freeze({ width: 800, height: 200 });

/**
 * The workspace page's function that names where an opening overlay covers
 * none of its controls: a box of the page's viewport in CSS pixels as the
 * window shows them ({x, y, width, height}), or null.
 */
export const OVERLAY_SPOT_FUNCTION = '__sorvaneOverlaySpot';

/** The style variables a frame copies from the workspace page's root. */
export const OVERLAY_THEME_VARS = ['--lyric-highlight-color', '--lyric-unhighlight-color', '--lyric-highlight-gradient', '--lyric-font-size'] as const;

export type OverlayThemeVar = (typeof OVERLAY_THEME_VARS)[number];

export interface OverlayFrame {
  /** The preview clock time of the paint that produced the frame, seconds. */
  currentTime: number;
  /** The current row's punctuated text, else its lyric, else its text; empty when none. */
  currentLineText: string;
  /** The same for the preview row; empty when there is none. */
  nextLineText: string;
  /** Karaoke fill of the current row, 0..1; 0 without a current row. */
  progress: number;
  /** The theme variables, trimmed; empty in a blank frame. */
  themeVars: Partial<Record<OverlayThemeVar, string>>;
}
