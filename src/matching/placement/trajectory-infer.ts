// Filling gaps between placed lines: a missing line placed on free heard units
// when a short run of its characters matches exactly where the line step puts
// it, and missing lines given a time from the beat grid and the voice alone
// (between two lines, forward through the slots of a section, back from a line).
import { roundScaled } from '../round';
import { chain, pairsOf, type PlaceContext } from './line-place';
import {
  isBusy,
  lastVoiceEnd,
  lineStepBackward,
  lineStepForward,
  onsetOf,
  voiceOver,
  voiceShareOf,
  type FillLine,
  type Placed,
  type PlacedLine,
  type SkipBook,
  type WalkContext,
} from './trajectory-types';

/** Units in use: first to last pair of every placed line, and lead characters. */
export function unitsInUse(ctx: WalkContext, placed: readonly PlacedLine[]): Uint8Array {
  const used = new Uint8Array(ctx.unitCount);
  for (const line of placed) {
    if (line.pairs.length > 0) {
      for (let u = line.pairs[0].ui; u <= line.pairs[line.pairs.length - 1].ui; u++) used[u] = 1;
    }
    if (line.leadUi !== undefined) used[line.leadUi] = 1;
  }
  return used;
}

/**
 * A placement context in which units in use have no letters, so that the
 * loose score over it is the free score (0 for a unit in use).
 */
export function freeContext(ctx: WalkContext, used: Uint8Array): PlaceContext {
  const units = ctx.units.map((u, i) => ({ startMs: u.startMs, L: used[i] ? '' : u.L }));
  return { ...ctx.place, units };
}

/**
 * Missing body lines placed on free units by a run of exactly matching
 * characters, where the line step around the hole puts them.
 */
export function inferByChars(ctx: WalkContext, p: Placed): void {
  if (!ctx.beatGrid) return;
  const used = unitsInUse(ctx, p.placed);
  const free = freeContext(ctx, used);
  const withPairs = p.main.filter((l) => l.pairs.length > 0);
  const kept: PlacedLine[] = [];
  for (let hole = 0; hole <= withPairs.length; hole++) {
    const P = hole > 0 ? withPairs[hole - 1] : undefined;
    const Q = hole < withPairs.length ? withPairs[hole] : undefined;
    const kLo = P ? P.k + 1 : 0;
    const kHi = Q ? Q.k - 1 : ctx.lineCount - 1;
    const uLo = P ? P.pairs[P.pairs.length - 1].ui + 1 : 0;
    const uHi = Q ? Q.pairs[0].ui - 1 : ctx.unitCount - 1;
    if (kHi < kLo || uHi < uLo) continue;
    if (!P && !Q) continue; // no position to test against
    const step = Q ? lineStepForward(ctx, withPairs, hole) : 8;
    for (const member of chain(free, ctx.loose, 0, uLo, uHi, kLo, kHi, { chars: 1, share: 0 })) {
      let clear = true;
      for (let u = member.a; u <= member.q && clear; u++) if (used[u]) clear = false;
      if (!clear) continue;
      const line = ctx.lines[member.k];
      const pairs = pairsOf(free, line, member.a, member.q, ctx.loose);
      if (pairs.length === 0) continue;
      let best = 0;
      let run = 0;
      let prev: { ci: number; ui: number } | undefined;
      for (const pair of pairs) {
        if (ctx.units[pair.ui].L !== line.chars[pair.ci].L) {
          prev = undefined;
          run = 0;
          continue;
        }
        run = prev && pair.ci === prev.ci + 1 && pair.ui === prev.ui + 1 ? run + 1 : 1;
        prev = pair;
        if (run > best) best = run;
      }
      if (best < ctx.settings.inferRunChars) continue;
      const start = ctx.units[pairs[0].ui].startMs - pairs[0].ci * p.charMs;
      let offset = Infinity;
      if (P) offset = Math.min(offset, Math.abs((start - onsetOf(ctx, P)) / ctx.beatMs - (member.k - P.k) * step));
      if (Q) offset = Math.min(offset, Math.abs((onsetOf(ctx, Q) - start) / ctx.beatMs - (Q.k - member.k) * step));
      if (offset > ctx.settings.inferPosBeats) continue;
      kept.push({
        k: member.k,
        a: member.a,
        q: member.q,
        sc: member.sc,
        share: member.share,
        tier: 'infer',
        ex: member.ex,
        pairs,
        timed: pairs,
        a2: member.a,
        q2: member.q,
        type: 'body',
      });
    }
  }
  for (const line of kept) {
    p.main.push(line);
    p.placed.push(line);
    for (const pair of line.pairs) p.owner[pair.ui] = line;
  }
  p.main.sort((x, y) => x.a - y.a);
  p.inferLines = kept.length;
}

function whyTooMany(rest: number, max: number): string {
  return `缺 ${rest} 行,超过 ${max} 行`;
}

export const WHY_NO_ROOM_BEFORE = '前面放不下';
export const WHY_BUSY = '这段时间已经有贴好的句子';

function whyVoiceShare(share: number): string {
  return `人声占比 ${roundScaled(share, 2)}%`;
}

function whyVoiceGap(beats: number): string {
  return `和后一句之间空 ${(roundScaled(beats, 1) / 10).toFixed(1)} 拍`;
}

/** What the fills by beat and voice know of one line c of the main line and the missing lines before it. */
interface FillGap {
  /** Position of c in the main line. */
  readonly at: number;
  readonly line: PlacedLine;
  readonly prev?: PlacedLine;
  readonly missing: number;
  /** Forward line step at c, in beats. */
  readonly step: number;
  /** Onset of c. */
  readonly onset: number;
  /** End of the unit at prev's last pair, else the segment start. */
  readonly floor?: number;
}

/**
 * Fills by beat and voice, without heard characters: the missing lines before
 * each main line between it and the line before, else forward from the line
 * before through its section, and the lines left back from the main line.
 */
export function fillByBeat(ctx: WalkContext, p: Placed, fills: FillLine[], skips: SkipBook): void {
  if (!ctx.beatGrid) return;
  const main = p.main;
  for (let i = 0; i < main.length; i++) {
    const line = main[i];
    const prev = i > 0 ? main[i - 1] : undefined;
    const missing = line.k - (prev ? prev.k + 1 : 0);
    if (missing <= 0) continue;
    const gap: FillGap = {
      at: i,
      line,
      prev,
      missing,
      step: lineStepForward(ctx, main, i),
      onset: onsetOf(ctx, line),
      floor: prev ? ctx.units[prev.q2].endMs : ctx.segStartMs,
    };
    if (fillBetween(ctx, p, gap, fills)) continue;
    const section = fillSection(ctx, p, gap, fills);
    fillHead(ctx, p, gap, section, fills, skips);
  }
}

/** All missing lines at the line step back from c, when the gap holds them and each has voice; none otherwise. */
function fillBetween(ctx: WalkContext, p: Placed, gap: FillGap, fills: FillLine[]): boolean {
  const { prev, missing, step, onset } = gap;
  const settings = ctx.settings;
  if (!prev) return false;
  const stepMs = step * ctx.beatMs;
  const gapSteps = (onset - onsetOf(ctx, prev)) / stepMs;
  if (Math.abs(gapSteps - (missing + 1)) > settings.fillBetweenTolBeats / step || missing > settings.fillBetweenMaxLines) return false;
  const tried: FillLine[] = [];
  for (let g = 1; g <= missing; g++) {
    const t0 = onset - g * stepMs;
    const t1 = t0 + stepMs;
    const share = voiceShareOf(ctx, t0, t1);
    if (share < settings.fillVoiceShare || isBusy(ctx, p.copies, t0, t1)) return false;
    tried.push({ k: gap.line.k - g, t0, t1, kind: 'between', beats: step, voiceShare: share });
  }
  fills.push(...tried);
  return true;
}

/**
 * Forward from prev, when it ends three lines in a steady beat: one line per
 * slot of prev's section while the slot has voice and stays clear of c.
 * Returns how many lines were filled and the end of the last.
 */
function fillSection(ctx: WalkContext, p: Placed, gap: FillGap, fills: FillLine[]): { count: number; lastEnd?: number } {
  const { prev, missing, onset, floor } = gap;
  const { settings, beatMs, units } = ctx;
  const main = p.main;
  if (!prev) return { count: 0 };
  const at = gap.at - 1;
  const sectionStep = lineStepBackward(ctx, main, at);
  const sectionStepMs = sectionStep * beatMs;
  let regular = 0;
  for (let j = at; j - 1 >= 0; j--) {
    const gapBeats = (onsetOf(ctx, main[j]) - onsetOf(ctx, main[j - 1])) / beatMs;
    if (main[j].k !== main[j - 1].k + 1 || Math.abs(gapBeats - sectionStep) > settings.fillSectionRegTolBeats) break;
    regular++;
  }
  if (regular < settings.fillSectionRegLines) return { count: 0 };
  let first = at;
  while (first - 1 >= 0 && main[first - 1].k < main[first].k) {
    const diff = main[first].k - main[first - 1].k;
    const gapBeats = (onsetOf(ctx, main[first]) - onsetOf(ctx, main[first - 1])) / beatMs;
    const tol = diff === 1 ? settings.fillSectionRegTolBeats : settings.fillBetweenTolBeats;
    if (Math.abs(gapBeats - diff * sectionStep) > tol) break;
    first--;
  }
  const slot = Math.round((onsetOf(ctx, prev) - onsetOf(ctx, main[first])) / sectionStepMs);
  const perSection = Math.max(1, Math.round(settings.fillSectionBeats / sectionStep));
  const ownSpans = [...new Set(prev.pairs.map((pair) => units[pair.ui].spanId))];
  const base = onsetOf(ctx, prev);
  let count = 0;
  let lastEnd: number | undefined;
  for (let g = 1; g <= missing; g++) {
    const t0 = base + g * sectionStepMs;
    const t1 = t0 + sectionStepMs;
    if (Math.floor((slot + g) / perSection) !== Math.floor(slot / perSection)) break;
    if (g === 1 && floor !== undefined && floor > t0 + beatMs) break;
    if (t1 > onset + settings.fillBetweenTolBeats * beatMs) break;
    if (isBusy(ctx, p.copies, t0, t1)) break;
    const share = voiceShareOf(ctx, t0, t1);
    if (share < settings.fillSectionVoiceShare) break;
    fills.push({ k: prev.k + g, t0, t1, kind: 'section', beats: sectionStep, voiceShare: share, ownSpans });
    count++;
    lastEnd = t1;
  }
  return { count, lastEnd };
}

/** The lines the section fill left, back from c at the line step, each needing room, voice and no long silence before c's voice. */
function fillHead(
  ctx: WalkContext,
  p: Placed,
  gap: FillGap,
  section: { count: number; lastEnd?: number },
  fills: FillLine[],
  skips: SkipBook,
): void {
  const { line, step, onset, floor } = gap;
  const { settings, beatMs } = ctx;
  const rest = gap.missing - section.count;
  if (rest <= 0) return;
  if (rest > settings.fillMaxLines) {
    skips.note(line.k - 1, onset, whyTooMany(rest, settings.fillMaxLines));
    return;
  }
  const stepMs = step * beatMs;
  let voiceAfter = onset;
  for (let g = 1; g <= rest; g++) {
    const k = line.k - g;
    const t0 = onset - g * stepMs;
    const t1 = t0 + stepMs;
    const noRoom = section.lastEnd !== undefined ? t0 < section.lastEnd : floor !== undefined && t0 < floor - beatMs;
    if (noRoom) {
      skips.note(k, t0, WHY_NO_ROOM_BEFORE);
      return;
    }
    if (isBusy(ctx, p.copies, t0, t1)) {
      skips.note(k, t0, WHY_BUSY);
      return;
    }
    const share = voiceShareOf(ctx, t0, t1);
    if (share < settings.fillVoiceShare) {
      skips.note(k, t0, whyVoiceShare(share));
      return;
    }
    const lastEnd = lastVoiceEnd(ctx, t0, t1);
    if (lastEnd !== undefined) {
      const silence = Math.max(0, voiceAfter - lastEnd);
      if (silence > settings.fillVoiceGapBeats * beatMs) {
        skips.note(k, t0, whyVoiceGap(silence / beatMs));
        return;
      }
    }
    // A start before the song's first moment reads as no start at all.
    fills.push({ k, t0: Math.max(0, t0), t1, kind: 'head', beats: step, voiceShare: share });
    const over = voiceOver(ctx, t0, t1);
    voiceAfter = over.length > 0 ? Math.max(t0, Math.min(...over.map((s) => s.startMs))) : t0;
  }
}
