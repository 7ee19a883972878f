// The burnt-in subtitles of an export as one ASS script for libass. The lyric
// entries become the export timeline (the same end and presentation rules as the
// preview), and every glyph of every line becomes two events: the glyph in the
// base colour, and a highlight-coloured copy above it whose clip grows from the
// glyph's left edge to its right edge while the glyph is sung. Glyph positions
// come from the measuring page, horizontal scales from the libass calibration and
// the font of each piece of text from the font plan.
import { exportable } from '../shared/lyric-rules/sorvane-core';
import type { CharacterTiming, LyricEntry } from '../shared/lyric-rules/lyric-types';
import { drawnText } from '../shared/lyric-rules/rule-values';
import { shadeBands } from '../shared/lyric-rules/screen-shade';
import { ROW_LINE_BOX, ROW_OUTLINE, rows as introRows, shownUntil as introShownUntil } from '../shared/lyric-rules/song-intro';
import { STORY_MODE, slotOptions, color as styleColor, layout, normalize } from '../shared/lyric-rules/subtitle-style';
import { glyphs, presentationCharacters, presentationEntries, previewStart } from '../shared/lyric-rules/zintra3-karaoke';
import type { LineMeasurement } from '../shared/contract/subtitle-pages';
import { safeFamily } from './ass-text';
import { assText, type AssTextOptions } from './font-plan';
import { introCard } from './intro-card';

/** One line of the export timeline: a lyric entry with its presentation fields set. */
export interface PresentationLine extends LyricEntry {
  id: string;
  lyric: string;
  t: number;
  endTime: number;
  presentationEndTime: number;
  characters: CharacterTiming[];
}

/** The style options of an export: the request's fields plus the font plan's. */
export interface SubtitleTrackOptions extends AssTextOptions {
  fontSize?: unknown;
  outline?: unknown;
  subtitleMode?: unknown;
  subtitleBaseColor?: unknown;
  subtitleHighlightColor?: unknown;
  karaokeMode?: unknown;
  songIntro?: unknown;
  fixedOverlay?: unknown;
  nativeFontFamily?: unknown;
  exportFontResolution?: (AssTextOptions['exportFontResolution'] & { introAlias?: string }) | null;
  [field: string]: unknown;
}

export const DEFAULT_TRACK_FAMILY = 'PingFang SC';
const DEFAULT_INTRO_FAMILY = 'Arial';
const REFERENCE_WIDTH = 1920;
const OUTLINE_COLOUR = '&H00201810';
const LAYOUT_MISMATCH = '字幕布局与歌词不一致';
const UNITS_MISMATCH = '字幕字词布局不一致';

export const ASS_STYLE_FORMAT = 'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';
export const ASS_EVENT_FORMAT = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// ---- encodings ---------------------------------------------------------------------------

/** Centiseconds of a time, half up; the tiny lift keeps 0.145 s from reading as 14.4999… cs. */
function centiseconds(seconds: number): number {
  return Math.max(0, Math.floor(seconds * 100 + 0.5 + 1e-7));
}

/** An ASS time: hours unpadded, then minutes, seconds and centiseconds in two digits. */
export function time(seconds: number): string {
  const cs = centiseconds(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(cs / 360_000)}:${two(Math.floor(cs / 6000) % 60)}:${two(Math.floor(cs / 100) % 60)}.${two(cs % 100)}`;
}

/** "#RRGGBB" as an ASS colour "&H00BBGGRR&"; anything else is white. */
export function color(hex: unknown): string {
  const c = styleColor(hex, '#FFFFFF');
  return `&H00${c.slice(5, 7)}${c.slice(3, 5)}${c.slice(1, 3)}&`;
}

/** Rounded to 3 decimals, written without trailing zeros. */
function r3(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** The family a script's style names: the primary font alias, made safe for a style line. */
export function styleFontName(nativeFontFamily: unknown): string {
  return safeFamily(typeof nativeFontFamily === 'string' && nativeFontFamily !== '' ? nativeFontFamily : DEFAULT_TRACK_FAMILY);
}

// ---- timeline ------------------------------------------------------------------------------

function shiftCharacters(characters: CharacterTiming[], offsetMs: number): CharacterTiming[] {
  return characters.map((ch) => {
    if (!ch || typeof ch !== 'object') return ch;
    const out = { ...ch };
    if (isFiniteNumber(out.highlightStartMs)) out.highlightStartMs += offsetMs;
    if (isFiniteNumber(out.displayHighlightEndMs)) out.displayHighlightEndMs += offsetMs;
    return out;
  });
}

/**
 * The export timeline: timed, sung, non-empty lines before the song's end, each
 * with its end, the end at which it leaves the screen and its glyphs' display
 * ends, all moved by the lyric offset.
 */
export function timeline(entries: unknown, duration: number, offsetMs = 0, hold: unknown = 5): PresentationLine[] {
  const offset = isFiniteNumber(offsetMs) ? offsetMs / 1000 : 0;
  const workingDuration = Math.max(0.001, duration - offset);
  const lines = presentationEntries(exportable(entries, workingDuration, hold), workingDuration);
  const out: PresentationLine[] = [];
  for (const line of lines) {
    const shownEnd = line.presentationEndTime as number;
    const characters = Array.isArray(line.characters) ? presentationCharacters(line.characters, shownEnd * 1000) : [];
    const moved: PresentationLine = {
      ...(line as PresentationLine),
      t: Math.max(0, (line.t as number) + offset),
      endTime: (line.endTime as number) + offset,
      presentationEndTime: Math.max(0, shownEnd + offset),
      characters: shiftCharacters(characters, offset * 1000),
    };
    if (moved.t < duration && moved.presentationEndTime > moved.t) out.push(moved);
  }
  return out;
}

// ---- script ----------------------------------------------------------------------------------

interface Colours {
  base: string;
  highlight: string;
}

function header(opts: SubtitleTrackOptions, width: number, height: number, colours: Colours): string[] {
  const style = normalize(opts);
  const family = styleFontName(opts.nativeFontFamily);
  const scale = width / REFERENCE_WIDTH;
  const values = [
    'Lyric', family, String(style.fontSize * scale), colours.base, colours.base, OUTLINE_COLOUR, '&HFF000000',
    '-1', '0', '0', '0', '100', '100', '0', '0', '1', String(style.outline * scale), '0', '4', '0', '0', '0', '1',
  ];
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: TV.709',
    '',
    '[V4+ Styles]',
    ASS_STYLE_FORMAT,
    `Style: ${values.join(',')}`,
    '',
    '[Events]',
    ASS_EVENT_FORMAT,
  ];
}

/** Collects the dialogue lines; an event that would not show for one centisecond is dropped. */
class Events {
  readonly lines: string[] = [];

  add(layer: number, start: number, end: number, text: string): void {
    if (!(end > start)) return;
    const from = time(start);
    const to = time(end);
    if (from === to) return;
    this.lines.push(`Dialogue: ${layer},${from},${to},Lyric,,0,0,0,,${text}`);
  }
}

function checkedMeasurement(line: PresentationLine, m: LineMeasurement | undefined): LineMeasurement {
  if (!m || m.text !== line.lyric || !Array.isArray(m.units)) throw new Error(LAYOUT_MISMATCH);
  return m;
}

/** When the glyph is sung, in ms on the song clock; undefined when it has no highlight at all. */
type Sung = { start: number; end: number } | undefined;

function sungTime(line: PresentationLine, m: LineMeasurement, frozen: boolean, evidence: CharacterTiming | undefined, unitX: number, w: number): Sung {
  if (frozen) {
    if (!evidence || evidence.timingProvenance === 'UNRESOLVED') return undefined;
    const start = evidence.highlightStartMs;
    const end = evidence.displayHighlightEndMs;
    if (!isFiniteNumber(start) || !isFiniteNumber(end)) return undefined;
    return { start, end };
  }
  // A line without glyph timing is swept across its measured width at constant speed.
  const span = (line.endTime - line.t) * 1000;
  const total = Math.max(1, m.width);
  const start = line.t * 1000 + (span * (unitX - m.left)) / total;
  return { start, end: start + (span * w) / total };
}

/** Where a line stands: `y` while it is sung, `waitingY` while it waits for the line before it to end. */
interface LinePlace {
  y: number;
  waitingY: number;
}

function lineEvents(events: Events, lines: PresentationLine[], i: number, m: LineMeasurement, opts: SubtitleTrackOptions, place: LinePlace, duration: number, colours: Colours): void {
  const { y, waitingY } = place;
  const line = lines[i];
  const from = previewStart(lines, i);
  const end = Math.min(duration, line.presentationEndTime);
  const frozen = line.sentenceTimingFrozen === true;
  const units = glyphs(line.lyric, frozen ? line.characters : []);
  if (units.length !== m.units.length) throw new Error(UNITS_MISMATCH);
  const sweep = opts.karaokeMode !== 'line';
  const assScale = isFiniteNumber(m.assScale) && m.assScale > 0 ? m.assScale : 1;
  const size = r3(m.size * assScale);
  const sizeValue = Number(size);
  const eventStart = centiseconds(line.t) / 100;
  const top = Math.floor(y - 1.5 * sizeValue);
  const bottom = Math.ceil(y + 1.5 * sizeValue);
  units.forEach((unit, j) => {
    const g = m.units[j];
    const x = r3(g.x);
    const wText = r3(g.width);
    const w = Number(wText);
    const scaleX = r3(isFiniteNumber(g.assScaleX) ? g.assScaleX : 100);
    const glyphFace = `\\fs${size}\\fscx${scaleX}`;
    const placed = `\\an4\\pos(${x},${r3(y)})${glyphFace}`;
    const text = assText(unit.text, opts, 'lyric');
    if (waitingY === y) {
      events.add(0, from, end, `{${placed}\\1c${colours.base}}${text}`);
    } else {
      // The line waits in the other slot and moves up when its singing starts.
      events.add(0, from, eventStart, `{\\an4\\pos(${x},${r3(waitingY)})${glyphFace}\\1c${colours.base}}${text}`);
      events.add(0, eventStart, end, `{${placed}\\1c${colours.base}}${text}`);
    }
    const sung = sungTime(line, m, frozen, unit.evidence, g.x, w);
    if (!sung) return;
    let block = `${placed}\\bord0\\1c${colours.highlight}`;
    if (sweep) {
      const a = Math.max(0, Math.round(sung.start - eventStart * 1000));
      const b = Math.max(a + 1, Math.round(sung.end - eventStart * 1000));
      const right = r3(Number(x) + w);
      block += `\\clip(${x},${top},${x},${bottom})\\t(${a},${b},1,\\clip(${x},${top},${right},${bottom}))`;
    }
    events.add(1, eventStart, end, `{${block}}${text}`);
  });
}

function introEvents(events: Events, lines: PresentationLine[], opts: SubtitleTrackOptions, width: number, height: number, duration: number): void {
  const card = introCard(opts, duration);
  if (!card.enabled) return;
  // The first line comes on screen when it starts to wait in its slot; where the card would stand over it, the card ends then.
  const until = introShownUntil(card, width, height, lines.length > 0 ? previewStart(lines, 0) : Infinity);
  const alias = safeFamily(opts.exportFontResolution?.introAlias ?? DEFAULT_INTRO_FAMILY);
  const border = r3((ROW_OUTLINE * width) / REFERENCE_WIDTH);
  for (const row of introRows(card, width, height)) {
    const block = `\\an8\\pos(${r3(row.x)},${r3(row.y)})\\fn${alias}\\fs${r3(row.size * ROW_LINE_BOX)}\\b700\\1c&H00FFFFFF&\\bord${border}`;
    events.add(2, card.start, until, `{${block}}${assText(row.text, opts, 'intro')}`);
  }
}

/** The opacity as an ASS alpha: "&H" and two hexadecimal digits, 00 opaque and FF clear. */
function assAlpha(opacity: number): string {
  const clear = Math.round(255 * (1 - Math.min(1, Math.max(0, opacity))));
  return `&H${clear.toString(16).toUpperCase().padStart(2, '0')}&`;
}

/**
 * The shade of the preview's screen over the background, under everything else:
 * first on the lowest layer, so libass draws it before the first glyph. Each band
 * is a black rectangle drawing of whole rows, the full width of the frame.
 */
function shadeEvents(events: Events, width: number, height: number, duration: number): void {
  for (const band of shadeBands(height)) {
    const block = `\\an7\\pos(0,${band.top})\\bord0\\shad0\\1c&H000000&\\1a${assAlpha(band.alpha)}\\p1`;
    events.add(0, 0, duration, `{${block}}m 0 0 l ${width} 0 ${width} ${band.bottom - band.top} 0 ${band.bottom - band.top}`);
  }
}

const OVERLAY_PLACES: Readonly<Record<string, (w: number, h: number) => [number, number, number]>> = Object.freeze({
  'top-left': (w, h) => [7, 0.04 * w, 0.06 * h],
  center: (w, h) => [5, w / 2, h / 2],
  'bottom-right': (w, h) => [3, 0.96 * w, 0.94 * h],
});

function overlayEvent(events: Events, opts: SubtitleTrackOptions, width: number, height: number, duration: number): void {
  const overlay = opts.fixedOverlay;
  if (!overlay || typeof overlay !== 'object') return;
  const { text, start, end, position } = overlay as Record<string, unknown>;
  if (typeof text !== 'string' || text === '' || !isFiniteNumber(start) || !isFiniteNumber(end) || !(end > start)) return;
  const place = (typeof position === 'string' && Object.hasOwn(OVERLAY_PLACES, position) ? OVERLAY_PLACES[position] : OVERLAY_PLACES['top-left'])(width, height);
  const block = `\\an${place[0]}\\pos(${place[1]},${place[2]})\\fs${(36 * width) / REFERENCE_WIDTH}`;
  events.add(2, Math.max(0, start), Math.min(duration, end), `{${block}}${assText(drawnText(text), opts, 'lyric')}`);
}

/** Text of the track is handed out in pieces of about this many UTF-16 units. */
const PIECE_UNITS = 64 * 1024;

/**
 * The ASS script of an export in pieces, made as they are taken: header, the one
 * style and every event. A long lyric list makes a script larger than one string
 * can hold, so it is written piece by piece and never held whole. Fails when a
 * measurement does not belong to its line; font runs may fail when a text needs
 * a font the plan did not resolve for it.
 */
export function* trackPieces(lines: PresentationLine[], measurements: readonly LineMeasurement[], opts: SubtitleTrackOptions, width: number, height: number, duration: number): Generator<string> {
  const style = normalize(opts);
  const colours: Colours = { base: color(style.subtitleBaseColor), highlight: color(style.subtitleHighlightColor) };
  let piece = `${header(opts, width, height, colours).join('\n')}\n`;
  const events = new Events();
  /** The events collected so far joined to the piece, and the piece when it is full (or `last`). */
  function* flush(last: boolean): Generator<string> {
    for (const event of events.lines) piece += `${event}\n`;
    events.lines.length = 0;
    if (!last && piece.length < PIECE_UNITS) return;
    yield piece;
    piece = '';
  }
  // Even lines take the first slot and odd lines the second, as on the measuring page; in the story layout
  // the sung line is always in the first (upper) slot and the next line waits in the second, as in the preview.
  const slots = layout(slotOptions(opts), width, height, 0);
  const slotY = [Number(r3(slots[0].y)), Number(r3(slots[1].y))];
  const story = opts.subtitleMode === STORY_MODE;
  shadeEvents(events, width, height, duration);
  for (let i = 0; i < lines.length; i++) {
    const m = checkedMeasurement(lines[i], measurements[i]);
    const place: LinePlace = story ? { y: slotY[0], waitingY: slotY[1] } : { y: slotY[i % 2], waitingY: slotY[i % 2] };
    lineEvents(events, lines, i, m, opts, place, duration, colours);
    yield* flush(false);
  }
  introEvents(events, lines, opts, width, height, duration);
  overlayEvent(events, opts, width, height, duration);
  yield* flush(true);
}

/** The whole ASS script of an export as one text (for a list short enough to fit one string). */
export function compile(lines: PresentationLine[], measurements: readonly LineMeasurement[], opts: SubtitleTrackOptions, width: number, height: number, duration: number): string {
  let out = '';
  for (const piece of trackPieces(lines, measurements, opts, width, height, duration)) out += piece;
  return out;
}
