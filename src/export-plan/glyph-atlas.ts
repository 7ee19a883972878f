// The calibration atlas: every distinct (glyph, ASS size) of an export drawn by
// libass between two marker squares, a green one before the glyph and a red one
// after it, packed into 2048 × 2048 still frames. Reading back where the red
// square starts gives libass's real advance of the glyph, and with it the
// horizontal scale that makes libass's glyph exactly as wide as the preview's.
import type { GlyphMeasurement, LineMeasurement } from '../shared/contract/subtitle-pages';
import { escapeAssText } from './ass-text';
import { assText, type AssTextOptions } from './font-plan';
import { ASS_EVENT_FORMAT, ASS_STYLE_FORMAT, styleFontName } from './subtitle-track';

export const ATLAS_SIDE = 2048;
export const ATLAS_MARGIN = 16;
export const FRAME_BYTES = ATLAS_SIDE * ATLAS_SIDE * 3;
const MARKER = 'm 0 0 l 4 0 4 4 0 4';
const MARKER_SIDE = 4;
const CELL_PADDING = 32;

export const CALIBRATION_MESSAGES = Object.freeze({
  failed: '字幕字体尺寸检查未通过，请选择标准字体后再导出。',
  incomplete: '字幕字体尺寸检查未完成，请重新导出。',
});

export interface AtlasCell {
  text: string;
  /** The glyph's ASS font size, rounded to 3 decimals. */
  size: number;
  /** Preview width of the first glyph seen with this key. */
  width: number;
  refs: GlyphMeasurement[];
  scale: number;
  fs: number;
  w: number;
  h: number;
  page: number;
  x: number;
  y: number;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function lineSize(line: LineMeasurement): number {
  const assScale = typeof line.assScale === 'number' && Number.isFinite(line.assScale) && line.assScale > 0 ? line.assScale : 1;
  return round3(line.size * assScale);
}

/** One cell per distinct (text, size), in order of first appearance; blank or zero-width glyphs get none. */
export function atlasCells(measurements: readonly LineMeasurement[]): AtlasCell[] {
  const byKey = new Map<string, AtlasCell>();
  for (const line of measurements) {
    const size = lineSize(line);
    for (const unit of line.units) {
      if (unit.text.trim() === '' || !(unit.width > 0)) continue;
      const key = `${size}\u0000${unit.text}`;
      let cell = byKey.get(key);
      if (!cell) {
        cell = { text: unit.text, size, width: unit.width, refs: [], scale: 1, fs: size, w: 0, h: 0, page: 0, x: 0, y: 0 };
        byKey.set(key, cell);
      }
      cell.refs.push(unit);
    }
  }
  return [...byKey.values()];
}

/** Packs the cells row by row into pages, reducing large glyphs so that a cell stays small; answers the page count. */
export function layoutAtlas(cells: AtlasCell[]): number {
  const limit = ATLAS_SIDE - ATLAS_MARGIN;
  let page = 0;
  let x = ATLAS_MARGIN;
  let y = ATLAS_MARGIN;
  let rowHeight = 0;
  for (const cell of cells) {
    const length = cell.text.length;
    cell.scale = Math.min(1, 180 / (2 * cell.size), 1800 / Math.max(1, 3 * cell.width, length * cell.size * 2));
    cell.fs = Math.max(0.2, cell.size * cell.scale);
    cell.w = Math.min(ATLAS_SIDE - 2 * ATLAS_MARGIN, Math.ceil(Math.max(3 * cell.width * cell.scale, length * cell.fs * 2) + CELL_PADDING));
    cell.h = Math.ceil(3 * cell.fs + CELL_PADDING);
    if (x + cell.w > limit) {
      x = ATLAS_MARGIN;
      y += rowHeight;
      rowHeight = 0;
    }
    if (y + cell.h > limit) {
      page += 1;
      x = ATLAS_MARGIN;
      y = ATLAS_MARGIN;
      rowHeight = 0;
    }
    cell.page = page;
    cell.x = x;
    cell.y = y;
    x += cell.w;
    rowHeight = Math.max(rowHeight, cell.h);
  }
  return cells.length === 0 ? 0 : page + 1;
}

/** Atlas text: as the track escapes it, with a tab drawn as four hard spaces. */
export function escapeAtlasText(value: string): string {
  return escapeAssText(value).replace(/\t/g, '\\h\\h\\h\\h');
}

function pageTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}.00`;
}

/** The atlas script: page k is shown during second k, so frame k of a one-frame-per-second source shows it. */
export function atlasScript(cells: readonly AtlasCell[], opts: AssTextOptions & { nativeFontFamily?: unknown }): string {
  const family = styleFontName(opts.nativeFontFamily);
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${ATLAS_SIDE}`,
    `PlayResY: ${ATLAS_SIDE}`,
    'WrapStyle: 2',
    '',
    '[V4+ Styles]',
    ASS_STYLE_FORMAT,
    `Style: M,${family},48,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1`,
    '',
    '[Events]',
    ASS_EVENT_FORMAT,
  ];
  for (const cell of cells) {
    const text = [
      `{\\an7\\pos(${cell.x},${cell.y})\\fs${cell.fs}\\bord0\\shad0\\1c&H00FF00&\\p1}${MARKER}`,
      '{\\p0\\1c&HFFFFFF&}',
      assText(cell.text, opts, 'lyric', escapeAtlasText),
      `{\\p1\\1c&H0000FF&}${MARKER}`,
    ].join('');
    lines.push(`Dialogue: 0,${pageTime(cell.page)},${pageTime(cell.page + 1)},M,,0,0,0,,${text}`);
  }
  return `${lines.join('\n')}\n`;
}

function failed(): Error {
  return new Error(CALIBRATION_MESSAGES.failed);
}

/** One row of an atlas page in RGB bytes. */
export const ROW_BYTES = ATLAS_SIDE * 3;

/**
 * The marker squares of one page's cells, found row by row as the page's rows
 * come: the leftmost green and the leftmost red pixel of each cell's rectangle.
 * Only the row at hand is read, so no page needs to be held whole.
 */
export class PageMarkers {
  readonly #cells: AtlasCell[];
  readonly #green: number[];
  readonly #red: number[];

  constructor(page: number, cells: readonly AtlasCell[]) {
    this.#cells = cells.filter((cell) => cell.page === page);
    this.#green = this.#cells.map(() => Infinity);
    this.#red = this.#cells.map(() => Infinity);
  }

  /** Row `y` of the page: its RGB pixels from `offset` of `bytes`. */
  row(bytes: Uint8Array, offset: number, y: number): void {
    for (let i = 0; i < this.#cells.length; i++) {
      const cell = this.#cells[i];
      if (y < cell.y || y >= Math.min(ATLAS_SIDE, cell.y + cell.h)) continue;
      let green = this.#green[i];
      let red = this.#red[i];
      const right = Math.min(ATLAS_SIDE, cell.x + cell.w);
      let at = offset + Math.max(0, cell.x) * 3;
      for (let x = Math.max(0, cell.x); x < right; x++, at += 3) {
        const r = bytes[at];
        const g = bytes[at + 1];
        const b = bytes[at + 2];
        if (x < green && g > 120 && g > 2 * r && g > 2 * b) green = x;
        else if (x < red && r > 120 && r > 2 * g && r > 2 * b) red = x;
      }
      this.#green[i] = green;
      this.#red[i] = red;
    }
  }

  /** Once every row is read: each glyph takes its cell's advance with its own horizontal scale. */
  finish(): void {
    this.#cells.forEach((cell, i) => {
      const advance = (this.#red[i] - this.#green[i] - MARKER_SIDE) / cell.scale;
      if (!Number.isFinite(advance) || advance <= 0) throw failed();
      for (const unit of cell.refs) {
        unit.assAdvance = advance;
        unit.assScaleX = (100 * unit.width) / advance;
      }
    });
  }
}

/** Reads the cells of one page from a whole RGB frame. */
export function scanPage(frame: Uint8Array, page: number, cells: readonly AtlasCell[]): void {
  const markers = new PageMarkers(page, cells);
  for (let y = 0; y < ATLAS_SIDE; y++) markers.row(frame, y * ROW_BYTES, y);
  markers.finish();
}

/** The size check passes while libass draws the probe glyphs within this share of the preview's size. */
export const SIZE_TOLERANCE = 0.05;

// Ideographs are one em wide in every face that has them, so the ratio of their two
// advances is the ratio of the two sizes, whatever face each renderer took.
const IDEOGRAPH = /^\p{Script=Han}$/u;

export interface SizeCheck {
  /** Median of preview width ÷ libass advance over the ideographs; 1 when there are none. */
  ratio: number;
  /** The factor every line's ASS size takes: the ratio when it lies outside the tolerance, else 1. */
  scale: number;
  /** Glyphs the ratio was taken over. */
  probes: number;
}

/**
 * Checks libass's size against the preview's once every page is read. A face
 * whose two sets of vertical metrics differ is sized by libass from one and by
 * the measuring page's font box from the other, so libass draws it larger or
 * smaller than the preview did, and its ideographs come out wider or narrower
 * by the same factor.
 */
export function sizeCheck(cells: readonly AtlasCell[]): SizeCheck {
  const ratios: number[] = [];
  for (const cell of cells) {
    const advance = cell.refs[0]?.assAdvance;
    if (IDEOGRAPH.test(cell.text) && typeof advance === 'number' && advance > 0) ratios.push(cell.width / advance);
  }
  if (ratios.length === 0) return { ratio: 1, scale: 1, probes: 0 };
  ratios.sort((a, b) => a - b);
  const mid = ratios.length >> 1;
  const ratio = ratios.length % 2 ? ratios[mid] : (ratios[mid - 1] + ratios[mid]) / 2;
  return { ratio, scale: Math.abs(ratio - 1) > SIZE_TOLERANCE ? ratio : 1, probes: ratios.length };
}

/**
 * Sizes every line by the check's factor: its ASS size grows by the factor, and
 * so do libass's advances measured at the size before, so that each glyph's
 * horizontal scale still makes it exactly as wide as the preview's.
 */
export function applySizeCheck(measurements: readonly LineMeasurement[], check: SizeCheck): void {
  if (check.scale === 1) return;
  for (const line of measurements) {
    const assScale = typeof line.assScale === 'number' && Number.isFinite(line.assScale) && line.assScale > 0 ? line.assScale : 1;
    line.assScale = assScale * check.scale;
    for (const unit of line.units) {
      if (typeof unit.assAdvance !== 'number') continue;
      unit.assAdvance *= check.scale;
      unit.assScaleX = (100 * unit.width) / unit.assAdvance;
    }
  }
}
