// The documents of the export's two subtitle pages, as text. Each is one
// self-contained file: the shared subtitle style sheet, the stage with its two
// slots, the rule modules and the page's routine inlined as scripts, and the
// page's data as JSON in which no "<" is left, so no lyric can end a script.
import { PAGE_DATA_ELEMENT, type FramePageData, type LayoutPageData, type LayoutPageLine, type LayoutPageOptions, type LayoutPart } from '../shared/contract/subtitle-pages';
import type { CharacterTiming } from '../shared/lyric-rules/lyric-types';
import { clamp01 } from '../shared/lyric-rules/rule-values';
import { normalize, slotOptions } from '../shared/lyric-rules/subtitle-style';
import { fraction, glyphs, presentationCharacters } from '../shared/lyric-rules/zintra3-karaoke';

/** The style sheet and scripts a page inlines, read from the application folder. */
export interface PageAssets {
  /** The shared subtitle style sheet (`web/subtitle-render.css`). */
  styleSheet: string;
  /** Classic scripts in load order: the rule modules, then the page's routine. */
  scripts: readonly string[];
}

const RESET = '*,*::before,*::after{box-sizing:border-box}body{margin:0}';
const FRAME_BASE = 'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}';

/** JSON that can stand inside a script element: every "<" written as \u003c. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

// Inlined text must not close its own element; "<\/" means "</" to both CSS and JavaScript.
function inlineScript(text: string): string {
  return `<script>${text.replace(/\/\/# sourceMappingURL=\S*\s*$/, '').replace(/<\/(script)/gi, '<\\/$1')}</script>`;
}

function inlineStyle(text: string): string {
  return `<style>${text.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
}

function document(styles: string[], slots: [string, string], data: unknown, scripts: readonly string[]): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    ...styles.map(inlineStyle),
    '</head><body>',
    `<div id="stage" class="lyricDemo"><em>${slots[0]}</em><b>${slots[1]}</b></div>`,
    `<script type="application/json" id="${PAGE_DATA_ELEMENT}">${scriptJson(data)}</script>`,
    ...scripts.map(inlineScript),
    '</body></html>',
    '',
  ].join('\n');
}

// ---- measuring page -----------------------------------------------------------------------

/** The style fields the page lays out with; the rest of the export's options stays in the main process. */
const LAYOUT_FIELDS = ['fontStyle', 'fontSize', 'outline', 'subtitleMode', 'leftX', 'rightX', 'subtitleBaseColor', 'subtitleHighlightColor'];

interface LayoutLineInput {
  lyric: string;
  characters?: unknown;
  sentenceTimingFrozen?: unknown;
}

export function layoutData(opts: Record<string, unknown>, width: number, height: number): LayoutPageData {
  const pageOpts: LayoutPageOptions = {};
  const slotted = slotOptions(opts);
  for (const field of LAYOUT_FIELDS) if (slotted[field] !== undefined) pageOpts[field] = slotted[field];
  const font = opts.importedFont as { dataUrl?: unknown } | null | undefined;
  if (font && typeof font.dataUrl === 'string' && font.dataUrl !== '') pageOpts.importedFont = { dataUrl: font.dataUrl };
  return { opts: pageOpts, width, height };
}

/** Most lines, and most text (UTF-16 units of lyrics plus glyph timings), of one part. */
export const LAYOUT_PART_LINES = 1000;
export const LAYOUT_PART_TEXT = 50_000;

function pageLine(line: LayoutLineInput): LayoutPageLine {
  return line.sentenceTimingFrozen === true && Array.isArray(line.characters)
    ? { lyric: line.lyric, characters: line.characters, sentenceTimingFrozen: true }
    : { lyric: line.lyric };
}

/**
 * The lines as the measuring page takes them, in parts of bounded size, so that
 * neither a call to the page nor its answer grows with the length of the song.
 * A line larger than a part on its own is a part of its own.
 */
export function layoutParts(lines: readonly LayoutLineInput[]): LayoutPart[] {
  const parts: LayoutPart[] = [];
  let part: LayoutPart | undefined;
  let size = 0;
  lines.forEach((line, i) => {
    const entry = pageLine(line);
    const weight = entry.lyric.length + (entry.characters?.length ?? 0);
    if (!part || part.lines.length >= LAYOUT_PART_LINES || (size > 0 && size + weight > LAYOUT_PART_TEXT)) {
      part = { first: i, lines: [] };
      parts.push(part);
      size = 0;
    }
    part.lines.push(entry);
    size += weight;
  });
  return parts;
}

/** The measuring page: the style, the stage and the page's routine; the lines come to it in parts. */
export function layoutPage(opts: Record<string, unknown>, width: number, height: number, assets: PageAssets): string {
  return document([RESET, assets.styleSheet], ['', ''], layoutData(opts, width, height), assets.scripts);
}

// ---- frame page -----------------------------------------------------------------------------

/** One frame of subtitles: an opening title, or the current line with the next one. */
export interface FrameRequest {
  kind?: unknown;
  title?: unknown;
  artist?: unknown;
  current?: unknown;
  characters?: unknown;
  presentationEndMs?: unknown;
  nowMs?: unknown;
  progress?: unknown;
  karaokeMode?: unknown;
  next?: unknown;
  index?: unknown;
  [field: string]: unknown;
}

/** An imported font as the stored-font reader gives it. */
export interface FrameFont {
  fileUrl?: unknown;
  dataUrl?: unknown;
}

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' });

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function percent(share: number): string {
  return `${(100 * share).toFixed(3)}%`;
}

function glyphLine(frame: FrameRequest, characters: unknown[]): string {
  const timed = presentationCharacters(characters, frame.presentationEndMs);
  return glyphs(text(frame.current), timed).map((unit) => {
    const shown = escapeHtml(unit.text);
    const fill = percent(fraction(unit.evidence, frame.nowMs, frame.karaokeMode));
    return `<span class="z3-glyph" data-glyph="${shown}" style="--glyph-fill:${fill}">${shown}</span>`;
  }).join('');
}

function sweptLine(frame: FrameRequest): string {
  const shown = escapeHtml(text(frame.current));
  const progress = typeof frame.progress === 'number' && !Number.isNaN(frame.progress) ? frame.progress : 1;
  const fill = frame.karaokeMode === 'line' ? percent(1) : percent(clamp01(progress));
  return `<span class="karaoke-line" style="--karaoke-progress:${fill}"><span class="karaoke-base">${shown}</span><span class="karaoke-fill" aria-hidden="true">${shown}</span></span>`;
}

/** The HTML of the two slots. */
export function frameSlots(frame: FrameRequest): [string, string] {
  if (frame.kind === 'opening') {
    const artist = text(frame.artist);
    return [escapeHtml(text(frame.title)), artist === '' ? '' : `歌手：${escapeHtml(artist)}`];
  }
  const first = Array.isArray(frame.characters) ? glyphLine(frame, frame.characters as CharacterTiming[]) : sweptLine(frame);
  return [first, escapeHtml(text(frame.next))];
}

function fontUrl(font: FrameFont | null | undefined): string | null {
  for (const url of [font?.dataUrl, font?.fileUrl]) {
    // Only the stored font itself: a data URL or a local file, never a page on the network.
    if (typeof url === 'string' && /^(data|file):/i.test(url)) return url;
  }
  return null;
}

export function frameData(frame: FrameRequest, width: number, height: number, font?: FrameFont | null): FramePageData {
  const options = normalize(frame);
  const index = typeof frame.index === 'number' && Number.isFinite(frame.index) ? frame.index : 0;
  return {
    options: { ...options },
    index,
    width,
    height,
    font: options.fontStyle === 'custom' ? fontUrl(font) : null,
    opening: frame.kind === 'opening',
  };
}

/** The frame page of one frame of subtitles on a transparent background. */
export function framePage(frame: FrameRequest, width: number, height: number, font: FrameFont | null | undefined, assets: PageAssets): string {
  return document([FRAME_BASE, assets.styleSheet], frameSlots(frame), frameData(frame, width, height, font), assets.scripts);
}
