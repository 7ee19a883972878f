// The arithmetic of background materials: each material's span, the schedule
// that repeats the materials in order until the song ends, the material due at
// a time, the background video's position, and the strip's segments and grips.
// Pure functions: no DOM, no page state.

import { baseName, isVideoPath } from '../text';

export { posterTime } from '../../common/material-preview';

/** One background material: a local file (path) or a stock result (url). */
export interface MaterialItem {
  type: 'photo' | 'video';
  path?: string;
  url?: string;
  id?: string;
  title?: string;
  thumb?: string;
  /** Seconds of one turn; 0 for a local video not measured yet. */
  duration?: number;
}

/** One turn of a material in the schedule: its slot and its seconds on the song. */
export interface MaterialPlanEntry {
  item: MaterialItem;
  index: number;
  start: number;
  end: number;
}

/** A turn shorter than this is never scheduled. */
export const MIN_TURN_SEC = 0.25;
/** A material without a length plays this long. */
export const DEFAULT_TURN_SEC = 10;
/** The background video is moved only when it is further off than this. */
export const VIDEO_DRIFT_SEC = 0.45;
const END_EPSILON_SEC = 0.001;

export const PICTURE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp']);

export function isVideoItem(item: MaterialItem | null | undefined): boolean {
  return !!item && (item.type === 'video' || isVideoPath(item.path));
}

/** Seconds of one turn: the duration (missing or 0 counts as 10 s), at least 0.25 s. */
export function materialSpan(item: MaterialItem | null | undefined): number {
  const d = Number(item?.duration);
  return Math.max(MIN_TURN_SEC, Number.isFinite(d) && d > 0 ? d : DEFAULT_TURN_SEC);
}

/** The name a material shows: its title, else its file name, else the empty slot's text. */
export function materialName(item: MaterialItem | null | undefined): string {
  if (!item) return '待添加素材';
  return item.title || baseName(item.path) || '待添加素材';
}

/** A local file as a new material: a video waits for its first measurement, a picture plays 10 s. */
export function localMaterial(path: string): MaterialItem {
  const video = isVideoPath(path);
  return { type: video ? 'video' : 'photo', path, title: baseName(path), duration: video ? 0 : DEFAULT_TURN_SEC };
}

/** Turns the schedule holds at most; past its last turn that turn's material stays on screen. */
export const MAX_MATERIAL_TURNS = 500;

/**
 * The schedule: the materials in order, again and again, until the song ends,
 * the last turn cut at the end, but no more than `MAX_MATERIAL_TURNS` turns, so
 * that tiny spans on a long song keep the schedule (and the strip that draws
 * it) small.
 */
export function buildMaterialPlan(items: readonly MaterialItem[], songSec: number): MaterialPlanEntry[] {
  const plan: MaterialPlanEntry[] = [];
  const n = items.length;
  if (!n || !(songSec > 0)) return plan;
  let t = 0;
  for (let k = 0; t < songSec - END_EPSILON_SEC && k < MAX_MATERIAL_TURNS; k++) {
    const index = k % n;
    const item = items[index];
    const end = Math.min(songSec, t + materialSpan(item));
    plan.push({ item, index, start: t, end });
    t = end;
  }
  return plan;
}

/** The entry whose start ≤ t < end, else the last entry, else null (binary search: asked ten times a second). */
export function entryAt(plan: readonly MaterialPlanEntry[], t: number): MaterialPlanEntry | null {
  if (!plan.length) return null;
  let lo = 0;
  let hi = plan.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const entry = plan[mid];
    if (t < entry.start) hi = mid - 1;
    else if (t >= entry.end) lo = mid + 1;
    else return entry;
  }
  return plan[plan.length - 1];
}

/**
 * Where the background video should be: the song's position within the turn,
 * modulo the video's length; -1 when it should stay where it is.
 */
export function videoTargetSec(songSec: number, turnStartSec: number, videoSec: number, currentSec: number, force: boolean): number {
  if (!(Number.isFinite(videoSec) && videoSec > 0)) return -1;
  const target = Math.max(0, (((songSec - turnStartSec) % videoSec) + videoSec) % videoSec);
  return force || Math.abs(currentSec - target) > VIDEO_DRIFT_SEC ? target : -1;
}

/** Seconds as mm:ss (whole seconds, at least two digits of minutes). */
export function mmss(sec: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A turn's start, end and length as mm:ss. The length is the difference of the
 * whole seconds shown, so the three always add up (16.7 → 25.5 reads
 * 00:16 → 00:25 · 00:09, not 00:08 from the unrounded 8.8).
 */
export function spanReadout(startSec: number, endSec: number): { start: string; end: string; length: string } {
  const whole = (sec: number) => Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  const from = whole(startSec);
  const to = Math.max(from, whole(endSec));
  return { start: mmss(from), end: mmss(to), length: mmss(to - from) };
}

/** Slot numbers as the page shows them: 01, 02, … */
export function slotNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The note on a video whose turn differs from its natural length; empty when they agree. */
export function lengthNote(naturalSec: number, spanSec: number, english: boolean): string {
  if (!(naturalSec > 0) || Math.abs(naturalSec - spanSec) < 0.05) return '';
  const n = mmss(naturalSec);
  if (spanSec < naturalSec) return english ? ` (source ${n}, first part only)` : `（原长 ${n}，只播前面一截）`;
  return english ? ` (source ${n}, looped)` : `（原长 ${n}，循环播放）`;
}

/** One segment of the strip: neighbouring turns of one slot merged. */
export interface StripSegment {
  index: number;
  start: number;
  end: number;
  /** No earlier segment had this slot. */
  first: boolean;
}

export function stripSegments(plan: readonly MaterialPlanEntry[]): StripSegment[] {
  const segments: StripSegment[] = [];
  const seen = new Set<number>();
  for (const entry of plan) {
    const last = segments[segments.length - 1];
    if (last && last.index === entry.index) {
      last.end = entry.end;
      continue;
    }
    segments.push({ index: entry.index, start: entry.start, end: entry.end, first: !seen.has(entry.index) });
    seen.add(entry.index);
  }
  return segments;
}

/** The shortest span a grip allows: 1 s, or the time of 4 px on the strip when that is longer. */
export function gripMinSec(songSec: number, stripWidthPx: number): number {
  return Math.max(1, (4 * songSec) / Math.max(1, stripWidthPx));
}

/** The first turn of material i, and for its start grip where the previous material's first turn starts. */
export function firstTurn(items: readonly MaterialItem[], i: number, songSec: number): { start: number; end: number; prevStart: number } {
  let start = 0;
  for (let k = 0; k < i; k++) start += materialSpan(items[k]);
  const end = Math.min(songSec, start + materialSpan(items[i]));
  const prevStart = i > 0 ? start - materialSpan(items[i - 1]) : 0;
  return { start, end, prevStart };
}

function hundredths(sec: number): number {
  return Math.round(sec * 100) / 100;
}

/** The end grip at time t: the new duration of the material, held so that its first turn stays within the song. */
export function endGripDuration(t: number, start: number, min: number, songSec: number): number {
  return hundredths(Math.min(Math.max(min, songSec - start), Math.max(min, t - start)));
}

/** Whether a start grip has room for two materials. */
export function startGripRoom(prevStart: number, end: number, min: number): boolean {
  return end - prevStart >= 2 * min;
}

/** The start grip at time t: the new durations of the previous material and of this one. */
export function startGripDurations(t: number, prevStart: number, end: number, min: number): { previous: number; current: number } {
  const cut = Math.min(end - min, Math.max(prevStart + min, t));
  return { previous: hundredths(cut - prevStart), current: hundredths(end - cut) };
}

/** The play-position line's x: the share of the song times the width, to the nearest half pixel. */
export function nowLineX(songPosSec: number, songSec: number, widthPx: number): number {
  if (!(songSec > 0)) return 0;
  const share = Math.min(1, Math.max(0, songPosSec / songSec));
  return Math.round(share * widthPx * 2) / 2;
}
