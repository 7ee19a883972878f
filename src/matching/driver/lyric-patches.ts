// Lyric text the user pasted for one segment ("应用到这一段") or took back
// ("恢复识别结果"). Each apply or restore is one row of the run's patch file;
// the live patches are what those rows give in write order, and applying them
// gives the segments a user-patch conclusion. A patch is tied to a stretch of
// the song, not to a segment id, so it survives a re-segmentation that keeps
// the stretch. Pure.
import { createHash } from 'node:crypto';
import { clean } from '../../shared/lyric-rules/sung-lines';
import type { PipelineConfig } from '../config';
import { parseLyricLines } from '../transcript/lyric-text';
import { finiteNumber, textOf, type LookupView, type SegmentView } from './segment-view';
import type { SettledLine } from './settle';

/** One row of the patch file, in write order. */
export interface PatchRow {
  readonly batch: string;
  readonly segId: string;
  readonly startMs: number;
  readonly endMs: number;
  /** The segment's title at the time (empty when none). */
  readonly title: string;
  /** The text as pasted; absent restores the stretch. */
  readonly text?: string;
}

/** A live patch: a stretch of the song and the lines pasted for it. */
export interface LivePatch {
  readonly startMs: number;
  readonly endMs: number;
  readonly lines: readonly string[];
}

/** A patch that found its segment. */
export interface AppliedPatch {
  readonly segId: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface TimeRange {
  readonly startMs?: number | null;
  readonly endMs?: number | null;
}

export const PATCH_KEY = 'user-patch';
export const PATCH_NOTE = '用户补词';

/** The lyric lines of a pasted text: credit lines and singer labels out, trimmed lines that hold a Han character, a letter or a digit. */
export function linesOf(text: unknown): string[] {
  return parseLyricLines(clean(textOf(text))).map((l) => l.text);
}

function overlapMs(a: TimeRange, b: TimeRange): number {
  if (!finiteNumber(a.startMs) || !finiteNumber(a.endMs) || !finiteNumber(b.startMs) || !finiteNumber(b.endMs)) return 0;
  return Math.min(a.endMs, b.endMs) - Math.max(a.startMs, b.startMs);
}

/** Two ranges are one stretch when they overlap by at least half of each. */
export function sameStretch(a: TimeRange, b: TimeRange): boolean {
  const o = overlapMs(a, b);
  if (!(o > 0)) return false;
  return o >= ((a.endMs as number) - (a.startMs as number)) / 2 && o >= ((b.endMs as number) - (b.startMs as number)) / 2;
}

/** The live patches of the rows in write order, by start: a later row of a stretch replaces the earlier, a row without lines restores it. */
export function activePatches(rows: readonly (Partial<PatchRow> | null | undefined)[] | null | undefined): LivePatch[] {
  let live: LivePatch[] = [];
  for (const row of rows ?? []) {
    if (!row || !finiteNumber(row.startMs) || !finiteNumber(row.endMs) || !(row.endMs > row.startMs)) continue;
    const stretch = { startMs: row.startMs, endMs: row.endMs };
    live = live.filter((p) => !sameStretch(p, stretch));
    const lines = typeof row.text === 'string' ? linesOf(row.text) : [];
    if (lines.length > 0) live.push({ ...stretch, lines });
  }
  // stable: equal starts keep their order
  return live.sort((a, b) => a.startMs - b.startMs);
}

/** The lookup of a patched segment: the pasted lines as manual lyrics, the names kept, the old conclusion beside it. */
export function patchedLookup(lookup: LookupView | null | undefined, lines: readonly string[]): LookupView {
  return {
    status: 'lyrics',
    title: textOf(lookup?.title),
    artist: textOf(lookup?.artist),
    ...(lookup?.nameFrom ? { nameFrom: lookup.nameFrom } : {}),
    lines: [...lines],
    key: PATCH_KEY,
    source: PATCH_KEY,
    lyricsSource: 'manual',
    lookupNote: PATCH_NOTE,
    userPatch: true,
    base: lookup ?? { status: 'none', title: '', artist: '', lines: [] },
  };
}

/**
 * The segments with the live patches applied, and the patches that found a
 * segment. Each patch takes, among the segments not yet patched that are its
 * stretch, the one it overlaps most (the first on ties); one segment takes at
 * most one patch. The given segments are not changed.
 */
export function applyPatches<S extends SegmentView>(segments: readonly S[], patches: readonly LivePatch[] | null | undefined): { segments: S[]; applied: AppliedPatch[] } {
  const out = [...segments];
  const taken = new Set<number>();
  const applied: AppliedPatch[] = [];
  for (const patch of patches ?? []) {
    if (!patch || !Array.isArray(patch.lines) || patch.lines.length === 0) continue;
    let best = -1;
    let bestOverlap = 0;
    out.forEach((seg, i) => {
      if (taken.has(i) || typeof seg.id !== 'string' || !sameStretch(seg, patch)) return;
      const o = overlapMs(seg, patch);
      if (best < 0 || o > bestOverlap) {
        best = i;
        bestOverlap = o;
      }
    });
    if (best < 0) continue;
    taken.add(best);
    const seg = out[best];
    out[best] = { ...seg, lookup: patchedLookup(seg.lookup, patch.lines) };
    applied.push({ segId: seg.id as string, startMs: patch.startMs, endMs: patch.endMs });
  }
  return { segments: out, applied };
}

/** The configuration for pasted text: the whole-song gate, which guards against a wrong song from automatic lookup, is off. */
export function noGate(config: PipelineConfig): PipelineConfig {
  return { ...config, trajectory: { ...config.trajectory, gateAdjPairs: 0, gateExactLetters: 0 } };
}

/** Fingerprint of a lyric track: 16 hex digits of SHA-1 over each line's id, start, end, source and text. */
export function sigOf(lyricLines: readonly Pick<SettledLine, 'id' | 't' | 'endTime' | 'source' | 'text'>[] | null | undefined): string {
  const rows = (lyricLines ?? []).map((l) => [l.id, l.t, l.endTime, l.source, l.text]);
  return createHash('sha1').update(JSON.stringify(rows), 'utf8').digest('hex').slice(0, 16);
}

/** The part of the screen to replace after a patch. */
export interface LineDiff {
  /** Segments whose lines are replaced whole: the patched one first. */
  readonly replace: readonly { readonly segId: string; readonly lines: readonly SettledLine[] }[];
  /** Lines of other segments that changed in place, swapped by id. */
  readonly touch: readonly SettledLine[];
}

function sameLine(a: SettledLine, b: SettledLine): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * What changed between the track on screen and the new track after patching
 * `segId`: that segment is replaced whole. Elsewhere only dictation rows that
 * made way should change; a line changed in place is touched by id, and a
 * segment that gained or lost lines (its ids shift) is replaced whole too, so
 * the screen never keeps a line the new track does not have.
 */
export function diffLines(screen: readonly SettledLine[] | null | undefined, next: readonly SettledLine[] | null | undefined, segId: string): LineDiff {
  const before = new Map<string, SettledLine>();
  const beforeCount = new Map<string, number>();
  for (const l of screen ?? []) {
    before.set(l.id, l);
    beforeCount.set(l.segId, (beforeCount.get(l.segId) ?? 0) + 1);
  }
  const bySeg = new Map<string, SettledLine[]>();
  for (const l of next ?? []) {
    const list = bySeg.get(l.segId) ?? [];
    list.push(l);
    bySeg.set(l.segId, list);
  }
  const replace: { segId: string; lines: SettledLine[] }[] = [{ segId, lines: bySeg.get(segId) ?? [] }];
  const touch: SettledLine[] = [];
  const segIds = new Set([...bySeg.keys(), ...beforeCount.keys()]);
  for (const id of segIds) {
    if (id === segId) continue;
    const lines = bySeg.get(id) ?? [];
    const reshaped = lines.length !== (beforeCount.get(id) ?? 0) || lines.some((l) => !before.has(l.id));
    if (reshaped) {
      replace.push({ segId: id, lines });
      continue;
    }
    for (const l of lines) if (!sameLine(before.get(l.id) as SettledLine, l)) touch.push(l);
  }
  return { replace, touch };
}
