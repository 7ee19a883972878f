// Subtitle appearance: one normalised record of the user's settings, and the two
// slots of the karaoke display (the line being sung and the next one). Sizes and
// positions in the settings are pixels of a 1920-wide frame, scaled by the real
// frame width ÷ 1920, so the preview and the exported video place lines alike.
import type { FontStyle, SubtitleAppearance, SubtitleMode } from './lyric-types';
import { clampSetting, isRecord, positiveOr } from './rule-values';

export const fonts: Readonly<Record<FontStyle, readonly string[]>> = Object.freeze({
  standard: Object.freeze(['PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'sans-serif']),
  kai: Object.freeze(['Kaiti SC', 'STKaiti', 'KaiTi', 'serif']),
  calligraphy: Object.freeze(['STKaiti', 'Kaiti SC', 'KaiTi', 'serif']),
  sans: Object.freeze(['Hiragino Sans GB', 'PingFang SC', 'Microsoft YaHei', 'sans-serif']),
  rounded: Object.freeze(['Yuanti SC', 'Yuanti TC', 'Hiragino Maru Gothic ProN', 'PingFang SC', 'sans-serif']),
  traditional: Object.freeze(['PingFang TC', 'Heiti TC', 'Microsoft JhengHei', 'PingFang SC', 'sans-serif']),
  custom: Object.freeze(['SorvaneImportedSubtitle', 'PingFang SC', 'sans-serif']),
});

export type SubtitleAlign = 'left' | 'center' | 'right';

/** One place of a subtitle line, in pixels of the real frame; `y` is the line's vertical centre. */
export interface SubtitleSlot {
  x: number;
  y: number;
  align: SubtitleAlign;
  maxWidth: number;
}

const REFERENCE_WIDTH = 1920;
const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;
const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

/** The colour as "#" and six upper-case hexadecimal digits, or the fallback. */
export function color(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toUpperCase() : fallback;
}

function isFontStyle(value: unknown): value is FontStyle {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(fonts, value);
}

/** The workspace's story layout ("故事 MV"): centred slots, the sung line always in the upper one. */
export const STORY_MODE = 'mv';

/**
 * The options the slot rules lay lines out with: the story layout places its
 * lines in the centred slots, as the preview draws it.
 */
export function slotOptions<T extends { subtitleMode?: unknown }>(opts: T): T {
  return opts.subtitleMode === STORY_MODE ? { ...opts, subtitleMode: 'center' } : opts;
}

/** Exactly the eight appearance fields, each clamped or defaulted. */
export function normalize(settings: unknown = {}): SubtitleAppearance {
  const s = isRecord(settings) ? settings : {};
  const mode: SubtitleMode = s.subtitleMode === 'alternate' || s.subtitleMode === 'center' ? s.subtitleMode : 'bottom-double';
  return {
    fontStyle: isFontStyle(s.fontStyle) ? s.fontStyle : 'standard',
    fontSize: clampSetting(s.fontSize, 28, 96, 58),
    outline: clampSetting(s.outline, 0, 8, 3),
    subtitleMode: mode,
    leftX: clampSetting(s.leftX, 80, 920, 80),
    rightX: clampSetting(s.rightX, 1000, 1840, 1840),
    subtitleBaseColor: color(s.subtitleBaseColor, '#FFFFFF'),
    subtitleHighlightColor: color(s.subtitleHighlightColor, '#429AFF'),
  };
}


function isOdd(index: unknown): boolean {
  return typeof index === 'number' && Number.isFinite(index) && Math.abs(Math.trunc(index)) % 2 === 1;
}

/** The two slots for line `index`: [slot 0, slot 1]; an odd index swaps them. */
export function layout(settings: unknown, width: unknown, height: unknown, index: unknown = 0): [SubtitleSlot, SubtitleSlot] {
  const s = normalize(settings);
  const w = positiveOr(width, DEFAULT_WIDTH);
  const h = positiveOr(height, DEFAULT_HEIGHT);
  const scale = w / REFERENCE_WIDTH;
  const size = s.fontSize * scale;
  const lineHeight = size * 1.2;
  const bottom = h * 0.89;
  const upper = bottom - 2 * lineHeight;
  let a: SubtitleSlot;
  let b: SubtitleSlot;
  if (s.subtitleMode === 'center') {
    a = { x: w / 2, y: h / 2 - lineHeight, align: 'center', maxWidth: 0.92 * w };
    b = { x: w / 2, y: h / 2 + lineHeight, align: 'center', maxWidth: 0.92 * w };
  } else if (s.subtitleMode === 'alternate') {
    a = { x: s.leftX * scale, y: upper, align: 'left', maxWidth: w / 2 - s.leftX * scale };
    b = { x: s.rightX * scale, y: bottom, align: 'right', maxWidth: s.rightX * scale - w / 2 };
  } else {
    a = { x: w / 2, y: Math.min(h * 0.79, bottom - 1.4 * lineHeight), align: 'center', maxWidth: 0.92 * w };
    b = { x: w / 2, y: bottom, align: 'center', maxWidth: 0.92 * w };
  }
  return isOdd(index) ? [b, a] : [a, b];
}

function fontFamilyList(style: FontStyle): string {
  return fonts[style].map((f) => (GENERIC_FAMILIES.has(f) ? f : `"${f}"`)).join(', ');
}

const SHIFT_X: Readonly<Record<SubtitleAlign, string>> = Object.freeze({ left: '0%', center: '-50%', right: '-100%' });

// Places one line element in its slot and shrinks its font until the line fits:
// lines are made smaller, never wrapped.
function fitLine(el: HTMLElement, slot: SubtitleSlot | undefined, fontSize: number): void {
  if (!slot) {
    el.style.display = 'none';
    return;
  }
  let size = fontSize;
  const fontScale = Number(el.dataset.fontScale);
  if (fontScale > 0 && fontScale < 1) size *= fontScale;
  const st = el.style;
  st.display = 'block';
  st.position = 'absolute';
  st.left = `${slot.x}px`;
  st.top = `${slot.y}px`;
  st.transform = `translate(${SHIFT_X[slot.align]}, -50%)`;
  st.textAlign = slot.align;
  st.width = 'max-content';
  st.maxWidth = 'none';
  st.whiteSpace = 'nowrap';
  st.fontSize = `${size}px`;
  // Layout width, not the on-screen box: the preview stage may be scaled as a whole.
  const measured = el.offsetWidth || el.getBoundingClientRect().width;
  if (measured > 0 && measured > slot.maxWidth) st.fontSize = `${(size * slot.maxWidth) / measured}px`;
}

/** Styles the subtitle stage and places its first two line elements for line `index`. */
export function apply(stage: HTMLElement, settings: unknown, width: unknown, height: unknown, index: unknown = 0): void {
  if (!stage) return;
  const s = normalize(settings);
  const w = positiveOr(width, DEFAULT_WIDTH);
  const scale = w / REFERENCE_WIDTH;
  stage.dataset.mode = s.subtitleMode;
  stage.dataset.parity = isOdd(index) ? '1' : '0';
  stage.style.fontFamily = fontFamilyList(s.fontStyle);
  stage.style.setProperty('--subtitle-size', `${s.fontSize * scale}px`);
  stage.style.setProperty('--preview-outline', `${s.outline * scale}px`);
  stage.style.setProperty('--subtitle-base', s.subtitleBaseColor);
  stage.style.setProperty('--subtitle-highlight', s.subtitleHighlightColor);
  const slots = layout(s, w, height, stage.dataset.slotMode === 'fixed' ? 0 : index);
  const lines = stage.children;
  for (let i = 0; i < 2 && i < lines.length; i++) fitLine(lines[i] as HTMLElement, slots[i], s.fontSize * scale);
}
