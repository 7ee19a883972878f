// The opening title card: the song title and, below it, the artist, shown
// during the first 20 seconds; its settings and where its rows go in a frame.
import { clampSetting, cutCodePoints, drawnText, isRecord, positiveOr } from './rule-values';
import { layout, slotOptions } from './subtitle-style';

export interface SongIntroSpec {
  enabled: boolean;
  track: string;
  artist: string;
  fontSize: number;
  subtitleMode: string;
  start: number;
  end: number;
  source: 'manual-editor';
}

/** One row of the card in frame pixels: `x` its centre, `y` the top of its text. */
export interface IntroRow {
  text: string;
  x: number;
  y: number;
  size: number;
}

/**
 * The height of a row's line box per px of the row's size: the video's renderer
 * is given this height for a row, and draws the row's glyphs at that height
 * divided by the face's ascent and descent per em; the preview draws them so too.
 */
export const ROW_LINE_BOX = 1.12;
/** The dark outline around each row's glyphs, in px of a 1920-wide frame. */
export const ROW_OUTLINE = 1.5;

const CARD_SECONDS = 20;
const MAX_CHARS = 240;
const REFERENCE_WIDTH = 1920;

function cleanText(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (raw === '') return '';
  const oneLine = drawnText(raw).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return cutCodePoints(oneLine, MAX_CHARS);
}

/** The card's settings, cleaned. */
export function spec(input: unknown = {}, duration: unknown = Infinity): SongIntroSpec {
  const rec = isRecord(input) ? input : {};
  const track = cleanText(rec.track);
  const d = typeof duration === 'number' && !Number.isNaN(duration) ? duration : Infinity;
  return {
    enabled: rec.enabled === true && track !== '',
    track,
    artist: cleanText(rec.artist),
    fontSize: clampSetting(rec.fontSize, 28, 96, 58),
    subtitleMode: typeof rec.subtitleMode === 'string' && rec.subtitleMode !== '' ? rec.subtitleMode : 'bottom-double',
    start: 0,
    end: Math.min(CARD_SECONDS, Math.max(0, d)),
    source: 'manual-editor',
  };
}

function introRow(text: string, baseSize: number, share: number, width: number, height: number): IntroRow {
  let units = 0;
  for (const ch of text) units += (ch.codePointAt(0) ?? 0) < 0x80 ? 0.65 : 1;
  const size = Math.min((baseSize * width) / REFERENCE_WIDTH, (width * 0.86) / Math.max(1, units));
  return { text, x: width / 2, y: height * share, size };
}

/** The card's rows in a frame: none when disabled, else the title and, with an artist, the artist. */
export function rows(input: unknown, width: unknown, height: unknown): IntroRow[] {
  const card = spec(input);
  if (!card.enabled) return [];
  const w = positiveOr(width, 1920);
  const h = positiveOr(height, 1080);
  const out = [introRow(card.track, card.fontSize * 1.35, 0.41, w, h)];
  if (card.artist !== '') out.push(introRow(card.artist, card.fontSize * 0.86, 0.53, w, h));
  if (card.subtitleMode === 'center') {
    // Centred lyrics fill the middle band during the same seconds: lift the card above them.
    const lyricSize = (card.fontSize * w) / REFERENCE_WIDTH;
    const limit = h / 2 - 1.95 * lyricSize - 0.04 * h;
    const last = out[out.length - 1];
    const shift = Math.max(0, last.y + 1.2 * last.size - limit);
    for (const row of out) row.y -= shift;
  }
  return out;
}

// Half the height a lyric line takes around its slot's centre, per px of the line's size: the larger of the
// preview's line box (1.2 em) and the video renderer's (ascent and descent of the face, about 1.45 em), plus the
// outline.
const LINE_HALF_HEIGHT = 0.75;
// The bottom of a card row below its top, per px of the row's size, as the lift above the centred lines counts it.
const ROW_HEIGHT = 1.2;

/**
 * Whether the card's rows and a lyric line would stand over each other in the
 * card's layout: the rows' band and either slot's band share a height of the
 * frame. The bands scale with the frame, so every frame size answers alike.
 */
export function meetsLyricLines(card: SongIntroSpec, width: unknown, height: unknown): boolean {
  const cardRows = rows(card, width, height);
  if (cardRows.length === 0) return false;
  const top = Math.min(...cardRows.map((row) => row.y));
  const bottom = Math.max(...cardRows.map((row) => row.y + ROW_HEIGHT * row.size));
  const w = positiveOr(width, 1920);
  const half = (LINE_HALF_HEIGHT * card.fontSize * w) / REFERENCE_WIDTH;
  // The story layout's lines stand in the centred slots, but the card is not lifted for them.
  return layout(slotOptions({ fontSize: card.fontSize, subtitleMode: card.subtitleMode }), w, height, 0).some((slot) => slot.y - half < bottom && top < slot.y + half);
}

/**
 * When the card leaves the screen, in seconds: at its end; in a layout where it
 * would stand over a lyric line, as soon as the first line comes on screen
 * (`firstLineSec`, Infinity when no line ever does), so a title and a line are
 * never drawn over each other. The preview and the video both end it here.
 */
export function shownUntil(card: SongIntroSpec, width: unknown, height: unknown, firstLineSec: number): number {
  if (!card.enabled) return card.start;
  if (!(firstLineSec < card.end) || !meetsLyricLines(card, width, height)) return card.end;
  return Math.max(card.start, firstLineSec);
}
