// The shade over the lower part of the background, under the lyric lines: clear
// down to 55 % of the frame's height, then darkening evenly to 35 % black at the
// bottom edge. The preview paints it as a gradient and the video as bands of one
// alpha step each, so both darken the same rows by the same amount.

/** Share of the height at which the shade begins. */
export const SHADE_FROM = 0.55;
/** Opacity of the black at the bottom edge. */
export const SHADE_ALPHA = 0.35;

/** The shade as a CSS background. */
export function shadeGradient(): string {
  return `linear-gradient(180deg, rgba(0, 0, 0, 0) ${Math.round(SHADE_FROM * 10000) / 100}%, rgba(0, 0, 0, ${SHADE_ALPHA}))`;
}

/** One band of frame rows [top, bottom) and the opacity of the black over it. */
export interface ShadeBand {
  top: number;
  bottom: number;
  alpha: number;
}

/** The shade's opacity at the centre of frame row `y` of a frame `height` rows tall. */
export function shadeAlphaAt(y: number, height: number): number {
  const share = (y + 0.5) / height;
  return share <= SHADE_FROM ? 0 : (SHADE_ALPHA * Math.min(1, (share - SHADE_FROM) / (1 - SHADE_FROM)));
}

/**
 * The shade of a frame as bands of whole rows from where it begins to the bottom
 * edge: one band per step of 1/255 in opacity (fewer when there are fewer rows),
 * each at the opacity of its middle row.
 */
export function shadeBands(height: number): ShadeBand[] {
  const h = Math.max(0, Math.floor(height));
  const first = Math.round(h * SHADE_FROM);
  const rowCount = h - first;
  const count = Math.min(rowCount, Math.ceil(SHADE_ALPHA * 255));
  const out: ShadeBand[] = [];
  for (let k = 0; k < count; k++) {
    const top = first + Math.round((k * rowCount) / count);
    const bottom = first + Math.round(((k + 1) * rowCount) / count);
    out.push({ top, bottom, alpha: shadeAlphaAt((top + bottom - 1) / 2, h) });
  }
  return out;
}
