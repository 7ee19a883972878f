// The user's edit layers against changing pipeline results: records of row
// edits follow a row by its signature when the result's ids change, are laid
// back over the rows, and track renames return only while the segment still
// holds the song that was renamed. Which card the player shows at a time and
// the card's size rule are here too. Pure: layers and rows come in as values.

import type { LyricEntry, PipeTrackCard, TrackUserEdit, UserEdit } from '../state';

type Layer = Map<string, UserEdit>;

export interface RehomeCounts {
  kept: number;
  moved: number;
  dropped: number;
}

function sigOf(row: LyricEntry): string | null {
  return typeof row.pipeSig === 'string' && row.pipeSig !== '' ? row.pipeSig : null;
}

/**
 * Re-keys the layer onto the rows of a new whole result: a record stays on its
 * id while that row carries the record's signature (or, for a record without
 * one, while the id exists); a record with a signature otherwise moves to the
 * one row carrying that signature when no record sits there yet; the rest go.
 */
export function rehomeUserEdits(layer: Layer, rows: readonly LyricEntry[]): RehomeCounts {
  if (layer.size === 0) return { kept: 0, moved: 0, dropped: 0 };
  const sigById = new Map<string, string | null>();
  const idBySig = new Map<string, string | null>();
  for (const row of rows) {
    if (typeof row.id !== 'string') continue;
    const sig = sigOf(row);
    sigById.set(row.id, sig);
    if (sig === null) continue;
    // A signature two rows share points nowhere.
    idBySig.set(sig, idBySig.has(sig) ? null : row.id);
  }
  const kept: Array<[string, UserEdit]> = [];
  const candidates: UserEdit[] = [];
  for (const [id, record] of layer) {
    if (!record.sig) {
      if (sigById.has(id)) kept.push([id, record]);
    } else if (sigById.has(id) && sigById.get(id) === record.sig) kept.push([id, record]);
    else candidates.push(record);
  }
  const taken = new Set(kept.map(([id]) => id));
  const moved: Array<[string, UserEdit]> = [];
  for (const record of candidates) {
    const target = idBySig.get(record.sig as string);
    if (!target || taken.has(target)) continue;
    taken.add(target);
    moved.push([target, record]);
  }
  const before = layer.size;
  layer.clear();
  for (const [id, record] of kept) layer.set(id, record);
  for (const [id, record] of moved) layer.set(id, record);
  return { kept: kept.length, moved: moved.length, dropped: before - kept.length - moved.length };
}

/** The rows with their recorded edits laid over them (copies); a record takes the row's signature. */
export function applyUserEdits(layer: Layer, rows: LyricEntry[]): LyricEntry[] {
  if (layer.size === 0) return rows;
  return rows.map((row) => {
    const record = typeof row.id === 'string' ? layer.get(row.id) : undefined;
    if (!record) return row;
    const sig = sigOf(row);
    if (sig !== null) record.sig = sig;
    const next: LyricEntry = { ...row };
    if (typeof record.lyric === 'string') {
      next.lyric = record.lyric;
      next.text = record.lyric;
      next.textWithPunct = record.lyric;
      next.entryType = 'manual';
    }
    if (typeof record.t === 'number' && Number.isFinite(record.t) && typeof record.endTime === 'number' && Number.isFinite(record.endTime)) {
      next.t = record.t;
      next.endTime = record.endTime;
      next.manualTiming = true;
    }
    return next;
  });
}

/** The cards with the user's names where the segment still holds the song the user renamed. */
export function applyTrackEdits<T extends { segId?: unknown; title?: unknown; artist?: unknown }>(layer: ReadonlyMap<string, TrackUserEdit>, cards: T[]): T[] {
  if (layer.size === 0) return cards;
  return cards.map((card) => {
    const record = layer.get(String(card.segId ?? ''));
    if (!record || record.from.title !== card.title || record.from.artist !== card.artist) return card;
    return { ...card, title: record.title, artist: record.artist };
  });
}

/** Runs of white space become one blank; the ends are trimmed. */
export function collapseBlanks(value: unknown): string {
  return String(value ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The rename record for a card, or null when the rename changes nothing (an
 * empty title, or the card's own names). `from` stays the first names the
 * pipeline gave.
 */
export function renameRecord(card: PipeTrackCard, earlier: TrackUserEdit | undefined, title: unknown, artist: unknown): TrackUserEdit | null {
  const nextTitle = collapseBlanks(title);
  const nextArtist = collapseBlanks(artist);
  if (!nextTitle || (nextTitle === card.title && nextArtist === card.artist)) return null;
  return { from: earlier ? earlier.from : { title: card.title, artist: card.artist }, title: nextTitle, artist: nextArtist };
}

/**
 * The card shown at a time: the first visible card covering it; while peeking
 * and none covers it, the latest visible card started by then (a later one
 * wins a tie), else the earliest (an earlier one wins a tie). No allocation:
 * it runs on every display frame.
 */
export function cardAt(cards: readonly PipeTrackCard[] | null, hidden: ReadonlyMap<string, number>, nowMs: number, peeking: boolean): PipeTrackCard | null {
  if (!cards || cards.length === 0) return null;
  for (const card of cards) if (!hidden.has(card.segId) && card.startMs <= nowMs && nowMs < card.endMs) return card;
  if (!peeking) return null;
  let before: PipeTrackCard | null = null;
  let earliest: PipeTrackCard | null = null;
  for (const card of cards) {
    if (hidden.has(card.segId)) continue;
    if (card.startMs <= nowMs && (!before || card.startMs >= before.startMs)) before = card;
    if (!earliest || card.startMs < earliest.startMs) earliest = card;
  }
  return before ?? earliest;
}

/** The card's caption: "title-artist", or the title alone. */
export function cardText(card: Pick<PipeTrackCard, 'title' | 'artist'> | null): string {
  if (!card) return '';
  return card.artist ? `${card.title}-${card.artist}` : card.title;
}

export interface SizeBox {
  value: string;
  min: string;
  max: string;
  defaultValue: string;
}

function numberOr(text: string, fallback: number): number {
  const n = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** The card size from its number box: the value within the box's range, else the box's default, else 120. */
export function trackCardSizeOf(box: SizeBox | null): number {
  if (!box) return 120;
  const min = numberOr(box.min, 40);
  const max = numberOr(box.max, 240);
  const value = box.value.trim() === '' ? Number.NaN : Number(box.value);
  if (Number.isFinite(value)) return Math.min(max, Math.max(min, value));
  return numberOr(box.defaultValue, 120);
}
