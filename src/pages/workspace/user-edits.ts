// The user-edit layer's records of hand edits, keyed by row id: what a hand
// edit puts in, and what a cancelled edit or a removal of times takes out
// again, so that a later pipeline result does not bring back text or times
// the user took back. Pure: the layer comes in as a map.

import type { LyricEntry, UserEdit } from './state';

type Layer = Map<string, UserEdit>;

/**
 * Merges one row's hand edit into its record: the text when the row's type is
 * "manual", start and end when it is hand-timed, its pipeline signature when it
 * has one. A row without an id is ignored; the row is not changed.
 */
export function recordUserEdit(layer: Layer, line: LyricEntry | null | undefined): void {
  if (!line || typeof line.id !== 'string' || line.id === '') return;
  const record: UserEdit = { ...(layer.get(line.id) ?? {}) };
  // A typed row that the user emptied keeps its empty text, so a new result does not bring the old one back.
  if (line.entryType === 'manual') record.lyric = typeof line.lyric === 'string' ? line.lyric : '';
  if (line.manualTiming) {
    if (typeof line.t === 'number') record.t = line.t;
    if (typeof line.endTime === 'number') record.endTime = line.endTime;
  }
  if (typeof line.pipeSig === 'string' && line.pipeSig !== '') record.sig = line.pipeSig;
  layer.set(line.id, record);
}

/** A copy of a row's record as it stands, or null when it has none. */
export function takeUserEdit(layer: Layer, id: string): UserEdit | null {
  const record = layer.get(id);
  return record ? { ...record } : null;
}

/** Puts a row's record back as it was taken (none when it had none). */
export function putBackUserEdit(layer: Layer, id: string, before: UserEdit | null): void {
  if (before) layer.set(id, { ...before });
  else layer.delete(id);
}

// A record that holds only the signature carries nothing to apply.
function dropIfEmpty(layer: Layer, id: string, record: UserEdit): void {
  if (record.lyric === undefined && record.t === undefined && record.endTime === undefined) layer.delete(id);
}

/** Forgets the recorded start and end of the given rows (every row when none are given). */
export function forgetRecordedTimes(layer: Layer, ids?: Iterable<string>): void {
  const targets = ids ? [...ids] : [...layer.keys()];
  for (const id of targets) {
    const record = layer.get(id);
    if (!record) continue;
    delete record.t;
    delete record.endTime;
    dropIfEmpty(layer, id, record);
  }
}

/** Sets a row's recorded start and end as given, forgetting each that is null; the rest of its record stays. */
export function setRecordedTimes(layer: Layer, id: string, t: number | null, endTime: number | null): void {
  const record: UserEdit = { ...(layer.get(id) ?? {}) };
  if (t === null) delete record.t;
  else record.t = t;
  if (endTime === null) delete record.endTime;
  else record.endTime = endTime;
  layer.set(id, record);
  dropIfEmpty(layer, id, record);
}
