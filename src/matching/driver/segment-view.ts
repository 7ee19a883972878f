// A song segment and its song conclusion as placement, patching and settling
// read them. The segmentation's public segments fit; so do the copies that a
// user patch makes, whose conclusion carries the one it replaced.
import type { SearchLogEntry } from '../segments/song-lookup';

/** The conclusion about a segment's song. */
export interface LookupView {
  readonly status?: string | null;
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly lines?: readonly string[] | null;
  readonly key?: string | null;
  readonly source?: string | null;
  readonly lyricsSource?: string | null;
  readonly tier?: string | null;
  readonly version?: string | null;
  readonly lookupNote?: string | null;
  readonly incompleteReason?: string | null;
  readonly nameFrom?: string | null;
  /** The lines were pasted by the user for this one segment. */
  readonly userPatch?: boolean | null;
  /** On a user patch: the conclusion before it. */
  readonly base?: LookupView | null;
}

/** One song segment. */
export interface SegmentView {
  readonly id?: string | null;
  readonly state?: string | null;
  readonly origin?: string | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
  readonly spanIds?: readonly string[] | null;
  readonly lang?: readonly string[] | null;
  readonly lookup?: LookupView | null;
  readonly merged?: number | null;
  readonly blocks?: readonly unknown[] | null;
  readonly searchLog?: readonly SearchLogEntry[] | null;
  readonly budget?: { readonly netease?: number | null; readonly qq?: number | null } | null;
}

export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Text of a value: "" for absent, else the value as text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
