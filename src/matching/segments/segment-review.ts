// The review of the segment list after the first pass. A settled conclusion
// is never overturned, while an unidentified segment holds no conclusion: it
// may still be given to a song by later evidence, and parts of one song that
// the first pass left apart are joined. Every pass asks the lyric judge and
// no other yardstick; then English songs, echo claims and the names of the
// pasted lyrics follow.
import type { VoiceSpan } from '../transcript/clean';
import { nameKey } from '../lookup/title-rules';
import { identifyEnglish } from './english-songs';
import { echoStep } from './echo-claims';
import { joinView, pastedIn } from './join-view';
import { judge, lineCheck, walks, type WalkVerdict } from './lyric-judge';
import { manualName } from './pasted-names';
import { joinViewMs, mergeGapMs, type SegmentRunConfig } from './run-config';
import type { TextBlock } from './text-blocks';
import { NOTE_TITLE_LYRICS_OFF, titleLookup, type SearchLogEntry } from './song-lookup';
import {
  anchorOf,
  isUnidentified,
  mergeInto,
  noteOf,
  sameSong,
  songKey,
  type SegmentationState,
  type SongSegment,
} from './segment-records';
import type { SegmentationContext } from './segmentation-run';
import { segEnd, segStart } from './segment-bounds';

export const NOTE_TITLE_BY_BLOCKS = '各块分别搜到同一歌名';
export const NOTE_TITLE_NEXT_DOOR = '隔壁歌段已认出同一歌名';

/** What the review works on: the run's context, configuration and state. */
export interface ReviewRun {
  readonly ctx: SegmentationContext;
  readonly cfg: SegmentRunConfig;
  /** The recording's languages, for every judge call. */
  readonly langs: readonly string[];
  readonly state: SegmentationState;
  /** Every voice span of the recording, by start then end. */
  readonly allSpans: readonly VoiceSpan[];
  /** Blocks the pasted lyrics claimed. */
  readonly manualBlocks: TextBlock[];
  /** Text blocks as first built. */
  readonly firstBlocks: number;
  /** Reports progress with every slice and block done and this many segments. */
  readonly reportWhole: (segments: number) => void;
}

/** What a review pass reads of the run. */
export type PassRun = Pick<ReviewRun, 'cfg' | 'langs' | 'state'>;

function extentGap(seg: SongSegment, reason: 'context' | 'whole-file') {
  return { fromMs: seg.spans.length > 0 ? segStart(seg) : null, toMs: seg.spans.length > 0 ? segEnd(seg) : null, reason };
}

/** The recording is one song: its duration is known and shorter than a medley's. */
export function isSingleSong(ctx: Pick<SegmentationContext, 'durationMs'>, cfg: Pick<SegmentRunConfig, 'all'>): boolean {
  const d = ctx.durationMs;
  return typeof d === 'number' && d > 0 && d < cfg.all.retrieval.seedMaxDurationMs;
}

// --- look at both sides -----------------------------------------------------------------

interface SideVerdict {
  readonly song: SongSegment;
  readonly verdict: WalkVerdict;
  readonly label: 'context-prev' | 'context-next';
}

/**
 * Every unidentified segment is checked against the nearest song with lyrics
 * on each side within the merge gap (a title-only segment ends the look); a
 * segment that walks takes that song. The list is live: a segment that took a
 * song is that song's segment for the segments after it.
 */
export async function lookBothSides(run: PassRun, gapMs: number, turn?: (() => unknown) | null): Promise<void> {
  const { cfg, langs } = run;
  const list = run.state.segments;
  // The nearest identified segment after each position; the ones after a position change only once it is passed.
  const nextKnown = new Array<number>(list.length).fill(-1);
  for (let i = list.length - 2; i >= 0; i--) nextKnown[i] = isUnidentified(list[i + 1].lookup) ? nextKnown[i + 1] : i + 1;
  let prevKnown = -1;
  for (let i = 0; i < list.length; i++) {
    const g = list[i];
    if (!isUnidentified(g.lookup)) {
      prevKnown = i;
      continue;
    }
    const before = prevKnown >= 0 ? list[prevKnown] : undefined;
    const after = nextKnown[i] >= 0 ? list[nextKnown[i]] : undefined;
    const passing: SideVerdict[] = [];
    let walked = false;
    if (before && before.lookup.status === 'lyrics' && segStart(g) - segEnd(before) <= gapMs) {
      walked = true;
      const verdict = walks(g.spans, before.lookup.lines, cfg, langs);
      if (verdict.ok) passing.push({ song: before, verdict, label: 'context-prev' });
    }
    if (after && after.lookup.status === 'lyrics' && segStart(after) - segEnd(g) <= gapMs) {
      walked = true;
      const verdict = walks(g.spans, after.lookup.lines, cfg, langs);
      if (verdict.ok) passing.push({ song: after, verdict, label: 'context-next' });
    }
    if (walked) await turn?.();
    if (passing.length === 0) continue;
    const letters = (p: SideVerdict): number => (p.verdict.via === 'line' ? p.verdict.letters ?? 0 : lineCheck(g.spans, p.song.lookup.lines, cfg).letters);
    const chosen = passing.length === 2 && letters(passing[1]) > letters(passing[0]) ? passing[1] : passing[0];
    g.lookup = chosen.song.lookup;
    g.origin = 'block';
    g.gaps.push(extentGap(g, 'context'));
    g.searchLog.push(noteOf(anchorOf(g), chosen.song.lookup, chosen.label));
    prevKnown = i;
  }
}

// --- merges of one song -----------------------------------------------------------------------

function countJoin(state: SegmentationState, receiver: SongSegment): void {
  receiver.merged++;
  state.mergedSameName++;
}

/**
 * Neighbours of one song become one segment, and so does a transition
 * segment between two parts of one song. One pass: each segment is compared
 * with the segment the list has become just before it.
 */
export function mergeAdjacent(state: SegmentationState): void {
  const list = state.segments;
  if (list.length < 2) return;
  const out: SongSegment[] = [list[0]];
  for (let k = 1; k < list.length; k++) {
    const prev = out[out.length - 1];
    const seg = list[k];
    const after = list[k + 1];
    if (seg.origin === 'gap' && after && sameSong(prev.lookup, after.lookup)) {
      mergeInto(prev, seg, 'transition');
      mergeInto(prev, after);
      countJoin(state, prev);
      k++;
    } else if (sameSong(prev.lookup, seg.lookup)) {
      mergeInto(prev, seg, 'same-song');
      countJoin(state, prev);
    } else out.push(seg);
  }
  state.segments = out;
}

interface TitleTally {
  readonly first: SearchLogEntry;
  readonly queries: Set<string>;
  lyrics: number;
}

/** Titles the blocks of one segment found, by name key, in the order first found. */
function tallyOf(seg: SongSegment): Map<string, TitleTally> {
  const tally = new Map<string, TitleTally>();
  for (const e of seg.searchLog) {
    if (e.kind !== 'identify' || !e.title || (e.status !== 'title-only' && e.status !== 'lyrics')) continue;
    const key = nameKey(e.title);
    if (key === '') continue;
    let t = tally.get(key);
    if (!t) {
      t = { first: e, queries: new Set(), lyrics: 0 };
      tally.set(key, t);
    }
    t.queries.add(e.query ?? '');
    if (e.status === 'lyrics') t.lyrics++;
  }
  return tally;
}

/**
 * A title that different query pairs of one unidentified segment found is
 * adopted as title-only; so is a title found once next to a title-only
 * segment of that song. Answers whether any segment adopted a title.
 */
export function adoptTitles(run: PassRun): boolean {
  const list = run.state.segments;
  let adopted = false;
  list.forEach((seg, i) => {
    if (!isUnidentified(seg.lookup) || seg.origin === 'gap') return;
    const tally = tallyOf(seg);
    if (tally.size === 0) return;
    let best: TitleTally | undefined;
    for (const t of tally.values()) if (t.queries.size >= run.cfg.titleConfirmPairs && (!best || t.queries.size > best.queries.size)) best = t;
    if (best) {
      const note = best.lyrics > 0 ? NOTE_TITLE_LYRICS_OFF : NOTE_TITLE_BY_BLOCKS;
      seg.lookup = titleLookup({ title: best.first.title, artist: best.first.artist }, note);
      adopted = true;
      return;
    }
    const nextDoor = [list[i - 1], list[i + 1]].find((n) => n && n.lookup.status === 'title-only' && tally.has(songKey(n.lookup)));
    if (!nextDoor) return;
    seg.lookup = titleLookup({ title: nextDoor.lookup.title, artist: nextDoor.lookup.artist }, NOTE_TITLE_NEXT_DOOR);
    adopted = true;
  });
  return adopted;
}

/** The log says the segment is another song: a lookup cut short on a title not this one. */
function knownOther(seg: SongSegment, titleKey: string): boolean {
  return seg.searchLog.some((e) => e.status === 'incomplete' && !!e.title && nameKey(e.title) !== titleKey);
}

/** The later part sings on from where the earlier part's matched lines stopped. */
function resumes(run: PassRun, earlier: SongSegment, later: SongSegment): boolean {
  const rest = judge(earlier.spans, earlier.lookup.lines, run.langs, run.cfg.body).rest;
  return rest.length > 0 && walks(later.spans, rest, run.cfg, run.langs).ok;
}

/**
 * Two parts of one song with only unidentified segments between them become
 * one segment: within the merge gap always, beyond it up to the far limit
 * only when the later part sings on from where the earlier one stopped.
 */
export function mergeAcross(run: PassRun, gapMs: number): void {
  const { state } = run;
  const list = state.segments;
  const farMs = run.cfg.echoMaxApartMs;
  for (let i = 0; i < list.length; i++) {
    const seg = list[i];
    if (songKey(seg.lookup) === '') continue;
    const titleKey = nameKey(seg.lookup.title);
    let j = i + 1;
    while (j < list.length && list[j].lookup.status === 'none' && !knownOther(list[j], titleKey)) j++;
    const later = list[j];
    if (!later || j === i + 1 || !sameSong(seg.lookup, later.lookup)) continue;
    const distance = segStart(later) - segEnd(seg);
    if (distance > gapMs) {
      if (distance > farMs || !resumes(run, seg, later)) continue;
      seg.searchLog.push(noteOf(anchorOf(later), seg.lookup, 'resume'));
    }
    for (let k = i + 1; k < j; k++) mergeInto(seg, list[k], 'unknown-between');
    mergeInto(seg, later);
    countJoin(state, seg);
    list.splice(i + 1, j - i);
    // The merged song may reach a further part of itself.
    i--;
  }
}

// --- the whole-file test of a single song -------------------------------------------------------------

/**
 * A single song with pasted lyrics: an unidentified segment in which a pasted
 * line lies takes the pasted lyrics, and everything from the first to the
 * last pasted-lyrics segment becomes one segment.
 */
export async function wholeFile(run: PassRun & Pick<ReviewRun, 'ctx'>): Promise<void> {
  const { ctx, cfg, state } = run;
  const list = state.segments;
  if (!isSingleSong(ctx, cfg)) return;
  const known = list.filter((s) => !isUnidentified(s.lookup));
  if (known.length === 0 || !known.every((s) => s.lookup.key === 'manual' && s.lookup.status === 'lyrics')) return;
  const pasted = known[0].lookup;
  const pastedSpans = known.flatMap((s) => s.spans);
  let took = false;
  for (const g of list) {
    if (!isUnidentified(g.lookup) || !g.spans.some((s) => !!s.text)) continue;
    const inside = pastedIn(g.spans, pastedSpans, pasted.lines, cfg);
    await ctx.yield?.();
    if (!inside) continue;
    g.lookup = pasted;
    g.origin = 'block';
    g.gaps.push(extentGap(g, 'whole-file'));
    g.searchLog.push(noteOf(anchorOf(g), pasted, 'whole-file'));
    took = true;
  }
  if (!took) return;
  const isPasted = (s: SongSegment): boolean => s.lookup.key === 'manual';
  const first = list.findIndex(isPasted);
  let last = first;
  for (let k = first; k < list.length; k++) if (isPasted(list[k])) last = k;
  const head = list[first];
  let joined = 0;
  for (let k = first + 1; k <= last; k++) {
    const seg = list[k];
    if (isPasted(seg)) joined++;
    mergeInto(head, seg, isUnidentified(seg.lookup) ? 'unknown-between' : null);
  }
  head.merged += joined;
  state.mergedSameName += joined;
  list.splice(first + 1, last - first);
}

// --- the review -------------------------------------------------------------------------------

/** The review passes in their fixed order, then English songs, echo claims and the names of the pasted lyrics. */
export async function reviewSegments(run: ReviewRun): Promise<void> {
  const { ctx, cfg, state, langs } = run;
  const gapMs = mergeGapMs(cfg, ctx.bpm);
  await lookBothSides(run, gapMs, ctx.yield);
  mergeAdjacent(state);
  if (adoptTitles(run)) mergeAdjacent(state);
  mergeAcross(run, gapMs);
  const join = { cfg, segments: state.segments, viewMs: joinViewMs(cfg, ctx.bpm), turn: ctx.yield };
  const joined = await joinView(join);
  state.segments = join.segments;
  if (joined) {
    mergeAdjacent(state);
    mergeAcross(run, gapMs);
  }
  await wholeFile(run);

  const proofs = new Map<SongSegment, readonly string[]>();
  const before = state.segments.length;
  await identifyEnglish(state, run.allSpans, ctx, cfg, {
    mergeInto,
    gapLimitMs: gapMs,
    tick: (searched) => run.reportWhole(before + searched),
    proofs,
  });
  echoStep(state, cfg, langs, proofs);

  const named = state.segments.filter((s) => s.lookup.key === 'manual' && s.lookup.status === 'lyrics');
  if (named.length > 0) {
    await manualName(named, state.segments, { ctx, cfg, langs, state, manualBlocks: run.manualBlocks, single: isSingleSong(ctx, cfg) });
  }
}
