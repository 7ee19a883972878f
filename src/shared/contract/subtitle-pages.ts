// What the main process and the two subtitle pages of the export exchange: the
// measuring page (every glyph's box, laid out by the preview's own rules) and the
// subtitle frame page (one frame of subtitles drawn as the preview draws it).
// Both pages are self-contained files that read their data from a JSON script
// element and publish one page global; the measuring page gets its lines a part
// at a time.

/** Page global of the measuring page: a function that lays out one `LayoutPart` and answers its `LineMeasurement[]`. */
export const MEASURE_GLOBAL = '__measure';
/** Page global holding the frame page's promise, true once the frame is painted. */
export const FRAME_READY_GLOBAL = '__subtitleReady';
/** Id of the JSON script element that carries a page's data. */
export const PAGE_DATA_ELEMENT = 'subtitle-page-data';
/** The family under which an imported subtitle font is registered on a page (first in the `custom` font stack). */
export const IMPORTED_FONT_FAMILY = 'SorvaneImportedSubtitle';

/** One glyph as the measuring page laid it out (CSS px of a page as large as the video); the calibration adds the last two. */
export interface GlyphMeasurement {
  text: string;
  x: number;
  width: number;
  /** libass's advance of the glyph at its ASS size, px. */
  assAdvance?: number;
  /** Horizontal scale in percent that makes libass's glyph as wide as the preview's. */
  assScaleX?: number;
}

/** One lyric line as measured, in the order of the export timeline. */
export interface LineMeasurement {
  text: string;
  /** Font size in px of the line's slot, after shrinking the line to fit its slot. */
  size: number;
  /** (ascent + descent) per em of the line's font: CSS sizes a font by its em, libass by ascent plus descent. */
  assScale: number;
  width: number;
  left: number;
  units: GlyphMeasurement[];
}

/** A line as the measuring page needs it. */
export interface LayoutPageLine {
  lyric: string;
  characters?: unknown[];
  sentenceTimingFrozen?: boolean;
}

/** The style fields the pages lay out with, and an imported font as a data URL. */
export interface LayoutPageOptions {
  [field: string]: unknown;
  importedFont?: { dataUrl: string } | null;
}

/** A run of consecutive lines of the export timeline, measured in one call of the page. */
export interface LayoutPart {
  /** Index of the part's first line in the timeline: it decides the slot of each line. */
  first: number;
  lines: LayoutPageLine[];
}

export interface LayoutPageData {
  opts: LayoutPageOptions;
  width: number;
  height: number;
}

export interface FramePageData {
  /** The normalised style options. */
  options: Record<string, unknown>;
  index: number;
  width: number;
  height: number;
  /** URL (data: or file:) of the imported font, only for the `custom` font style. */
  font: string | null;
  opening: boolean;
}
