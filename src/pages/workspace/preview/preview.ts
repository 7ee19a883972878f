// The subtitle preview: the two slots (the line being sung and the line to
// come) with their karaoke fill, the style settings that shape them, the
// project font, the theme variables the overlay copies, the 16:9 frame and the
// background fit. `renderPlayerSubtitles` is the only writer of the slots; a
// paint writes a value only when it differs from the one last written there.

import { shadeGradient } from '../../../shared/lyric-rules/screen-shade';
import * as SubtitleStyleRules from '../../../shared/lyric-rules/subtitle-style';
import { viewAt, type KaraokeView } from '../../../shared/lyric-rules/zintra3-karaoke';
import { $, listen, previewDimensions, setStableText, uiLabel, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type StoredSubtitleFont, type WorkspaceContext } from '../hooks';
import { percentText } from '../paint-values';
import { pageWindow } from '../page-globals';
import { S } from '../state';
import { karaokeProgress } from './karaoke-progress';
import { createSlotPlan, fontScaleMark, planSlots, subtitleLayoutKeyOf, type SlotKind, type SlotRole } from './slot-plan';

/** The packaged subtitle face, asked for by name so the preview draws with the export's font. */
export const PACKAGED_FACE = 'Noto Sans CJK SC';
export const IMPORTED_FACE = 'SorvaneImportedSubtitle';

interface SubtitleSlot {
  id: string;
  el: HTMLElement | null;
  line: HTMLElement | null;
  baseText: HTMLElement | null;
  fillText: HTMLElement | null;
  text: string;
  role: SlotRole | null;
  kind: SlotKind;
  progress: string;
  fontScale: string;
  scaleValue: unknown;
}

function newSlot(id: string): SubtitleSlot {
  return { id, el: null, line: null, baseText: null, fillText: null, text: '', role: null, kind: '', progress: '', fontScale: '', scaleValue: undefined };
}

export const subtitleSlots: readonly [SubtitleSlot, SubtitleSlot] = [newSlot('lyricCurrent'), newSlot('lyricNext')];

// What the stage carries, as last written.
const stageMarks = { slotMode: '', mv: '', parity: '' };
const plan = createSlotPlan();
const view: KaraokeView = { currentIndex: -1, previewIndex: -1 };
const badge = { timed: -1, total: -1, untimed: false };

function styleRules(): typeof SubtitleStyleRules {
  const global = pageWindow().SorvaneSubtitleStyle as Partial<typeof SubtitleStyleRules> | undefined;
  return global && typeof global.apply === 'function' && typeof global.normalize === 'function' ? (global as typeof SubtitleStyleRules) : SubtitleStyleRules;
}

function resetSlot(slot: SubtitleSlot): void {
  slot.text = '';
  slot.role = null;
  slot.kind = '';
  slot.progress = '';
  slot.fontScale = '';
  slot.scaleValue = undefined;
}

/** Builds the skeleton of a slot that lacks it (once; afterwards only texts, marks and the fill change). */
export function ensureSubtitleSlots(): void {
  for (let i = 0; i < subtitleSlots.length; i++) {
    const slot = subtitleSlots[i];
    const el = slot.el;
    if (el && el.isConnected && el.firstChild === slot.line) continue;
    const found = $(slot.id);
    if (!found) continue;
    const doc = found.ownerDocument;
    const line = doc.createElement('div');
    line.className = 'karaoke-line';
    const base = doc.createElement('span');
    base.className = 'karaoke-base';
    const fill = doc.createElement('span');
    fill.className = 'karaoke-fill';
    fill.setAttribute('aria-hidden', 'true');
    line.append(base, fill);
    found.replaceChildren(line);
    delete found.dataset.text;
    delete found.dataset.fontScale;
    found.classList.remove('track-intro-line', 'track-title-line');
    slot.el = found;
    slot.line = line;
    slot.baseText = base;
    slot.fillText = fill;
    resetSlot(slot);
  }
}

/** Writes what changed in one slot; true when the stage needs a new layout. */
export function paintSubtitleSlot(slot: SubtitleSlot, text: string, role: SlotRole, kind: SlotKind, progress: number, scale: unknown): boolean {
  const el = slot.el;
  if (!el || !slot.line || !slot.baseText || !slot.fillText) return false;
  let layout = false;
  if (!Object.is(scale, slot.scaleValue)) {
    slot.scaleValue = scale;
    const mark = fontScaleMark(scale);
    if (mark !== slot.fontScale) {
      slot.fontScale = mark;
      if (mark) el.dataset.fontScale = mark;
      else delete el.dataset.fontScale;
      layout = true;
    }
  }
  if (text !== slot.text) {
    slot.text = text;
    slot.baseText.textContent = text;
    slot.fillText.textContent = text;
    el.dataset.text = text;
    layout = true;
  }
  if (role !== slot.role) {
    slot.role = role;
    el.dataset.lineRole = role;
  }
  if (kind !== slot.kind) {
    slot.kind = kind;
    el.classList.toggle('track-intro-line', kind === 'intro');
    el.classList.toggle('track-title-line', kind === 'title');
    layout = true;
  }
  const fill = percentText(progress);
  if (fill !== slot.progress) {
    slot.progress = fill;
    slot.line.style.setProperty('--karaoke-progress', fill);
  }
  return layout;
}

function control(id: string): HTMLInputElement | HTMLSelectElement | null {
  return $(id) as HTMLInputElement | HTMLSelectElement | null;
}

function controlValue(id: string): string {
  return control(id)?.value ?? '';
}

function numberValue(id: string): number {
  const text = controlValue(id).trim();
  return text === '' ? Number.NaN : Number(text);
}

/** The subtitle settings as the controls hold them ("mv" is drawn as "center"). */
export function subtitleAppearance(): Record<string, unknown> {
  const mode = controlValue('subtitleMode');
  return {
    subtitleMode: mode === 'mv' ? 'center' : mode,
    fontStyle: controlValue('fontStyle'),
    fontSize: numberValue('fontSize'),
    outline: numberValue('subtitleOutline'),
    leftX: numberValue('leftX'),
    rightX: numberValue('rightX'),
    subtitleBaseColor: controlValue('subtitleBaseColor'),
    subtitleHighlightColor: controlValue('subtitleHighlightColor'),
  };
}

// The family list with the packaged face before the generic family at its end.
function withPackagedFace(family: string): string {
  if (family.includes(PACKAGED_FACE)) return family;
  const cut = family.lastIndexOf(',');
  return cut < 0 ? `"${PACKAGED_FACE}", ${family}` : `${family.slice(0, cut)}, "${PACKAGED_FACE}"${family.slice(cut)}`;
}

/** Lays the stage out when something its measured layout depends on changed. */
export function layoutSubtitlePreview(): void {
  const stage = $('lyricStage');
  if (!stage) return;
  const { width, height } = previewDimensions();
  const key = subtitleLayoutKeyOf({
    revision: S.subtitleStyleRevision,
    width,
    height,
    parity: stageMarks.parity,
    slotMode: stageMarks.slotMode,
    texts: [subtitleSlots[0].text, subtitleSlots[1].text],
    scales: [subtitleSlots[0].fontScale, subtitleSlots[1].fontScale],
  });
  if (key === S.subtitleLayoutKey) return;
  S.subtitleLayoutKey = key;
  styleRules().apply(stage, subtitleAppearance(), width, height, stageMarks.parity === '1' ? 1 : 0);
  stage.style.fontFamily = withPackagedFace(stage.style.fontFamily);
}

function setStageMark(stage: HTMLElement, name: 'slotMode' | 'mv' | 'parity', value: string): boolean {
  if (stageMarks[name] === value) return false;
  stageMarks[name] = value;
  stage.dataset[name] = value;
  return true;
}

function lineMode(): boolean {
  return controlValue('karaokeMode') === 'line';
}

// Nothing timed: the selected row (or a note) waits in slot 0 with the hint below it, unless the opening title
// stands where the slots are (the video draws no untimed line, and the title would be drawn over).
function paintWithoutTimes(stage: HTMLElement): void {
  let layout = setStageMark(stage, 'slotMode', 'flow');
  layout = setStageMark(stage, 'parity', '0') || layout;
  const total = S.lyricEntries.length;
  const first = subtitleSlots[0];
  const second = subtitleSlots[1];
  if (total === 0 || hooks.introHoldsLines()) {
    layout = paintSubtitleSlot(first, '', 'empty', '', 0, undefined) || layout;
    layout = paintSubtitleSlot(second, '', 'empty', '', 0, undefined) || layout;
  } else {
    const selected = S.lyricEntries[S.selectedLyricIndex];
    const text = selected && typeof selected.lyric === 'string' && selected.lyric ? selected.lyric : uiLabel('歌词已载入');
    layout = paintSubtitleSlot(first, text, 'current', '', lineMode() ? 1 : 0, undefined) || layout;
    layout = paintSubtitleSlot(second, uiLabel('等待制作时间轴'), 'preview', '', 0, undefined) || layout;
  }
  if (layout) layoutSubtitlePreview();
  if (!badge.untimed || badge.total !== total) {
    badge.untimed = true;
    badge.total = total;
    badge.timed = -1;
    setStableText($('lyricBadge'), total === 0 ? '未载入歌词' : `${total} 句 · 尚无时间码`);
  }
}

function paintBadge(timed: number, total: number): void {
  if (!badge.untimed && badge.timed === timed && badge.total === total) return;
  badge.untimed = false;
  badge.timed = timed;
  badge.total = total;
  setStableText($('lyricBadge'), `${timed}/${total} 句`);
}

/** Paints both slots for the clock time; the same time and rows always give the same picture. */
export function renderPlayerSubtitles(): void {
  ensureSubtitleSlots();
  const stage = $('lyricStage');
  const now = hooks.virtualAudioTime();
  hooks.updateMarqueeTitle(now);
  hooks.paintTrackCardOverlay(now);
  if (!stage) return;
  const rows = hooks.screenLyrics();
  const playback = hooks.playbackLyrics();
  if (S.lyricEntries.length === 0 || playback.length === 0) {
    paintWithoutTimes(stage);
    return;
  }
  viewAt(rows, now, view);
  const mv = controlValue('subtitleMode') === 'mv';
  planSlots(plan, rows as Record<string, unknown>[], view.currentIndex, view.previewIndex, mv, lineMode(), now, karaokeProgress);
  let layout = setStageMark(stage, 'slotMode', 'fixed');
  layout = setStageMark(stage, 'mv', mv ? '1' : '0') || layout;
  layout = setStageMark(stage, 'parity', plan.parity === 1 ? '1' : '0') || layout;
  for (let i = 0; i < 2; i++) {
    const slot = plan.slots[i];
    layout = paintSubtitleSlot(subtitleSlots[i], slot.text, slot.role, slot.kind, slot.fill, slot.scale) || layout;
  }
  if (layout) layoutSubtitlePreview();
  paintBadge(playback.length, S.lyricEntries.length);
  const player = S.player;
  const live = !!player && !player.paused && !document.hidden;
  hooks.overlayHandOff(now, rows, view, live);
}

/** The fixed text and the opening title, then the subtitles: the entry point of every edit, seek and setting. */
export function updateLyrics(): void {
  hooks.placeFixedOverlay();
  renderPlayerSubtitles();
}

function textOr(value: string, fallback: string): string {
  return value.trim() === '' ? fallback : value;
}

/** Writes the theme variables that the overlay window copies. */
export function applyLyricThemeVars(): void {
  const root = document.documentElement;
  const size = numberValue('fontSize');
  const px = `${Number.isFinite(size) ? size : 58}px`;
  const base = textOr(controlValue('subtitleBaseColor'), '#ffffff');
  const highlight = textOr(controlValue('subtitleHighlightColor'), '#429aff');
  const vars: ReadonlyArray<readonly [string, string]> = [
    ['--lyric-font-size', px],
    ['--karaoke-color', base],
    ['--karaoke-font-size', px],
    ['--lyric-highlight-color', highlight],
    ['--lyric-unhighlight-color', base],
    ['--lyric-highlight-gradient', 'none'],
    ['--subtitle-highlight', highlight],
  ];
  for (const [name, value] of vars) if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  if (root.dataset.highlightMode !== 'solid') root.dataset.highlightMode = 'solid';
}

/** A settings refresh: a new style revision, the theme variables, the stage layout and the opening title. */
export function applySubtitlePreviewSettings(): void {
  S.subtitleStyleRevision += 1;
  applyLyricThemeVars();
  layoutSubtitlePreview();
  hooks.updateSongIntro();
}

/** The background's fit mark: the picture and the video shown whole ("fit") or covering the screen ("fill"). */
export function applyVideoFit(): void {
  const mode = controlValue('videoFit') || 'fit';
  const screen = $('screen');
  if (screen && screen.dataset.fit !== mode) screen.dataset.fit = mode;
  // The shade under the lines, drawn by the same rule as the video's.
  const shade = screen?.querySelector<HTMLElement>('.screen-shade');
  if (shade && shade.style.backgroundImage === '') shade.style.backgroundImage = shadeGradient();
  const fit = mode === 'fill' ? 'cover' : 'contain';
  if (S.bgVideo && S.bgVideo.style.objectFit !== fit) S.bgVideo.style.objectFit = fit;
  if (S.bgImage && S.bgImage.style.objectFit !== fit) S.bgImage.style.objectFit = fit;
}

/**
 * After a size change of the preview canvas: the subtitle settings are
 * refreshed for the new screen. The screen itself is fitted by the page's
 * style sheet at layout time, with the rule of `fitScreen` (the largest 16:9
 * box inside the canvas's content box), so it is never a frame behind its canvas.
 */
export function fitPreviewCanvas(): void {
  applySubtitlePreviewSettings();
}

function customFontOption(): HTMLOptionElement | null {
  return $('customFontOption') as HTMLOptionElement | null;
}

function offerCustomFont(name: string | null): void {
  const option = customFontOption();
  if (!option) return;
  option.disabled = name === null;
  option.hidden = name === null;
  if (name !== null) option.textContent = name;
}

function dropFontFace(): void {
  if (S.subtitleFontFace) document.fonts.delete(S.subtitleFontFace);
  S.subtitleFontFace = null;
}

/** Registers a stored font as the project font and offers the "custom" font style. */
export async function activateSubtitleFont(font: StoredSubtitleFont): Promise<void> {
  const face = new FontFace(IMPORTED_FACE, `url(${JSON.stringify(String(font.dataUrl))})`, { weight: '700' });
  await face.load();
  dropFontFace();
  document.fonts.add(face);
  S.subtitleFontFace = face;
  S.importedSubtitleFont = { id: font.id, name: font.name };
  offerCustomFont(font.name);
  applySubtitlePreviewSettings();
}

function restoredColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toUpperCase() : fallback;
}

function setControl(id: string, value: string): void {
  const c = control(id);
  if (c) c.value = value;
}

function fallBackToStandardFont(): void {
  dropFontFace();
  S.importedSubtitleFont = { id: null, name: '' };
  if (controlValue('fontStyle') === 'custom') setControl('fontStyle', 'standard');
  offerCustomFont(null);
}

/** Puts back a project's colours and stored font; a font that cannot be read falls back to the standard style. */
export async function restoreSubtitleFont(settings: Record<string, unknown> | null | undefined): Promise<void> {
  const given = settings ?? {};
  setControl('subtitleBaseColor', restoredColor(given.subtitleBaseColor, '#FFFFFF'));
  setControl('subtitleHighlightColor', restoredColor(given.subtitleHighlightColor, '#429AFF'));
  const id = given.subtitleFontId;
  if (typeof id === 'string' && id) {
    try {
      const read = pageWindow().sorvane?.subtitleFont;
      if (typeof read !== 'function') throw new Error('字体读取不可用。');
      const font = (await (read as (fontId: string) => Promise<StoredSubtitleFont>)(id)) as StoredSubtitleFont;
      await activateSubtitleFont(font);
    } catch {
      setControl('fontStyle', 'standard');
      fallBackToStandardFont();
    }
    return;
  }
  fallBackToStandardFont();
}


const COMMITTED_SETTINGS = ['subtitleBaseColor', 'subtitleHighlightColor', 'subtitleMode', 'fontStyle', 'fontSize', 'subtitleOutline', 'leftX', 'rightX', 'lastLyricHold', 'karaokeMode'];
const LIVE_SIZES = ['fontSize', 'subtitleOutline', 'leftX', 'rightX'];

function bindStyleControls(unbinds: Unbind[]): void {
  for (const id of COMMITTED_SETTINGS) {
    const c = control(id);
    listen(c, 'change', () => {
      applySubtitlePreviewSettings();
      updateLyrics();
      hooks.saveProjectSoon();
      flashAction(c, '字幕样式已更新');
    }, unbinds);
  }
  for (const id of ['subtitleBaseColor', 'subtitleHighlightColor']) {
    listen(control(id), 'input', () => {
      applySubtitlePreviewSettings();
      updateLyrics();
      hooks.saveProjectSoon();
    }, unbinds);
  }
  for (const id of LIVE_SIZES) {
    listen(control(id), 'input', () => {
      applySubtitlePreviewSettings();
      hooks.saveProjectSoon();
    }, unbinds);
  }
}

function bindPresets(unbinds: Unbind[]): void {
  const mode = control('subtitleMode');
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('[data-layout-preset], [data-layout]'))) {
    listen(card, 'click', () => {
      const value = card.dataset.layoutPreset ?? card.dataset.layout ?? '';
      if (!mode || !value) return;
      mode.value = value;
      mode.dispatchEvent(new Event('change', { bubbles: true }));
    }, unbinds);
  }
  const highlight = control('subtitleHighlightColor');
  for (const swatch of Array.from(document.querySelectorAll<HTMLElement>('[data-highlight-swatch], [data-color]'))) {
    listen(swatch, 'click', () => {
      const value = swatch.dataset.highlightSwatch ?? swatch.dataset.color ?? '';
      if (!highlight || !value) return;
      highlight.value = value.toLowerCase();
      highlight.dispatchEvent(new Event('input', { bubbles: true }));
      highlight.dispatchEvent(new Event('change', { bubbles: true }));
    }, unbinds);
  }
  const fit = control('videoFit');
  listen(fit, 'change', () => {
    applyVideoFit();
    flashAction(fit, controlValue('videoFit') === 'fill' ? '画面填满，边缘可能裁切' : '画面完整显示，不裁切');
  }, unbinds);
}

function observeCanvas(unbinds: Unbind[]): void {
  const canvas = $('screen')?.parentElement;
  if (!canvas || typeof ResizeObserver !== 'function') return;
  const observer = new ResizeObserver(() => fitPreviewCanvas());
  observer.observe(canvas);
  unbinds.push(() => observer.disconnect());
}

let unbindControls: Unbind[] = [];

/** Subtitle style, layout cards, swatches, the video fit and the canvas size. */
export function bindSubtitleControls(): void {
  const unbinds: Unbind[] = [];
  bindStyleControls(unbinds);
  bindPresets(unbinds);
  observeCanvas(unbinds);
  unbindControls = unbinds;
}

/** The preview area: owns the subtitle slots, the style settings and the preview frame. */
export function install(context: WorkspaceContext): () => void {
  const restore = context.fill({
    renderPreview: updateLyrics,
    renderPlayerSubtitles,
    karaokeProgress: (entry, nowSec) => karaokeProgress(entry, nowSec),
    subtitleAppearance,
    layoutSubtitles: layoutSubtitlePreview,
    applySubtitlePreviewSettings,
    applyVideoFit,
    fitPreviewCanvas,
    activateSubtitleFont,
    restoreSubtitleFont,
    bindSubtitleControls,
  });
  return () => {
    for (const unbind of unbindControls.splice(0)) unbind();
    restore();
  };
}
