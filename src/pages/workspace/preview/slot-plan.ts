// Which rows the two subtitle slots show at a time, with their role, kind,
// fill, text and scale; the key that decides when the stage is laid out again;
// and the 16:9 fit of the preview screen. Pure functions.

export type SlotRole = 'current' | 'preview' | 'empty';
export type SlotKind = '' | 'title' | 'intro' | 'untimed';

type Row = Record<string, unknown>;

/** What one slot shows. */
export interface SlotPlanEntry {
  row: Row | null;
  role: SlotRole;
  kind: SlotKind;
  fill: number;
  text: string;
  scale: unknown;
}

/** Both slots and the stage's parity; one record, filled in again at every paint. */
export interface SlotPlan {
  slots: [SlotPlanEntry, SlotPlanEntry];
  parity: 0 | 1;
}

export function createSlotPlan(): SlotPlan {
  const empty = (): SlotPlanEntry => ({ row: null, role: 'empty', kind: '', fill: 0, text: '', scale: undefined });
  return { slots: [empty(), empty()], parity: 0 };
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The text a slot shows: the punctuated sentence in story-MV mode, else the row's lyric, else its text. */
export function subtitleTextOf(entry: Row | null | undefined, mv: boolean): string {
  if (!entry) return '';
  if (mv && nonEmpty(entry.textWithPunct)) return entry.textWithPunct;
  if (nonEmpty(entry.lyric)) return entry.lyric;
  return nonEmpty(entry.text) ? entry.text : '';
}

/** A row's look: a title block, a track intro, a heard row without real times, or an ordinary line. */
export function subtitleKindOf(entry: Row | null | undefined): SlotKind {
  if (!entry) return '';
  if (entry.isTitleBlock === true) return 'title';
  if (entry.isTrackIntro === true) return 'intro';
  if (entry.isUntimed === true) return 'untimed';
  return '';
}

function fillSlot(slot: SlotPlanEntry, row: Row | null, role: SlotRole, mv: boolean, lineMode: boolean, nowSec: number, progressOf: (row: Row, nowSec: number) => number): void {
  slot.row = row;
  slot.role = role;
  slot.kind = subtitleKindOf(row);
  slot.text = subtitleTextOf(row, mv);
  slot.scale = row ? (mv ? 1 : row.fontScale) : undefined;
  if (role === 'current' && row && slot.kind === '') slot.fill = lineMode ? 1 : progressOf(row, nowSec);
  else slot.fill = 0;
}

/**
 * Routes the current and the preview row into the two slots. In story-MV mode
 * the current row always takes slot 0 and the preview slot 1; otherwise row k
 * takes slot k mod 2, so consecutive lines alternate between the slots and the
 * preview takes the slot the current line leaves free. Fills `plan` in place.
 */
export function planSlots(
  plan: SlotPlan,
  rows: readonly Row[],
  currentIndex: number,
  previewIndex: number,
  mv: boolean,
  lineMode: boolean,
  nowSec: number,
  progressOf: (row: Row, nowSec: number) => number,
): SlotPlan {
  const current = currentIndex >= 0 ? rows[currentIndex] ?? null : null;
  const preview = previewIndex >= 0 ? rows[previewIndex] ?? null : null;
  const currentSlot = current ? (mv ? 0 : currentIndex % 2) : -1;
  const previewSlot = preview ? (mv ? 1 : previewIndex % 2) : -1;
  for (let i = 0; i < 2; i++) {
    const slot = plan.slots[i];
    if (currentSlot === i) fillSlot(slot, current, 'current', mv, lineMode, nowSec, progressOf);
    else if (previewSlot === i) fillSlot(slot, preview, 'preview', mv, lineMode, nowSec, progressOf);
    else fillSlot(slot, null, 'empty', mv, lineMode, nowSec, progressOf);
  }
  if (mv) plan.parity = 0;
  else if (currentIndex >= 0) plan.parity = (currentIndex % 2) as 0 | 1;
  else plan.parity = (Math.max(0, previewIndex - 1) % 2) as 0 | 1;
  return plan;
}

/** A slot's font scale as its mark: the number as text strictly between 0 and 1, else empty. */
export function fontScaleMark(scale: unknown): string {
  return typeof scale === 'number' && scale > 0 && scale < 1 ? String(scale) : '';
}

/** The stage layout's key: everything the measured layout depends on. */
export function subtitleLayoutKeyOf(parts: {
  revision: number;
  width: number;
  height: number;
  parity: string;
  slotMode: string;
  texts: readonly [string, string];
  scales: readonly [string, string];
}): string {
  return JSON.stringify([parts.revision, parts.width, parts.height, parts.parity, parts.slotMode, parts.texts[0], parts.texts[1], parts.scales[0], parts.scales[1]]);
}

/** The largest 16:9 screen inside a canvas of w × h px. */
export function fitScreen(width: number, height: number): { width: number; height: number } {
  const w = Math.max(0, Math.min(width, (height * 16) / 9));
  return { width: w, height: (w * 9) / 16 };
}
