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
  const used = new Uint8Array(ctx.n);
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

/** Step 6: missing body lines placed on free units by a run of exact characters. */
export function inferByChars(ctx: WalkContext, p: Placed): void {
  if (!ctx.beatGrid) return;
  const used = unitsInUse(ctx, p.placed);
  const free = freeContext(ctx, used);
  const withPairs = p.main.filter((l) => l.pairs.length > 0);
  const kept: PlacedLine[] = [];
  for (let h = 0; h <= withPairs.length; h++) {
    const P = h > 0 ? withPairs[h - 1] : undefined;
    const Q = h < withPairs.length ? withPairs[h] : undefined;
    const kLo = P ? P.k + 1 : 0;
    const kHi = Q ? Q.k - 1 : ctx.K - 1;
    const uLo = P ? P.pairs[P.pairs.length - 1].ui + 1 : 0;
    const uHi = Q ? Q.pairs[0].ui - 1 : ctx.n - 1;
    if (kHi < kLo || uHi < uLo) continue;
    if (!P && !Q) continue; // no position to test against
    const step = Q ? lineStepForward(ctx, withPairs, h) : 8;
    for (const m of chain(free, ctx.loose, 0, uLo, uHi, kLo, kHi, { chars: 1, share: 0 })) {
      let clear = true;
      for (let u = m.a; u <= m.q && clear; u++) if (used[u]) clear = false;
      if (!clear) continue;
      const line = ctx.lines[m.k];
      const pairs = pairsOf(free, line, m.a, m.q, ctx.loose);
      if (pairs.length === 0) continue;
      let best = 0;
      let run = 0;
      let prev: { ci: number; ui: number } | undefined;
      for (const pr of pairs) {
        if (ctx.units[pr.ui].L !== line.chars[pr.ci].L) {
          prev = undefined;
          run = 0;
          continue;
        }
        run = prev && pr.ci === prev.ci + 1 && pr.ui === prev.ui + 1 ? run + 1 : 1;
        prev = pr;
        if (run > best) best = run;
      }
      if (best < ctx.T.inferRunChars) continue;
      const start = ctx.units[pairs[0].ui].startMs - pairs[0].ci * p.charMs;
      let offset = Infinity;
      if (P) offset = Math.min(offset, Math.abs((start - onsetOf(ctx, P)) / ctx.beatMs - (m.k - P.k) * step));
      if (Q) offset = Math.min(offset, Math.abs((onsetOf(ctx, Q) - start) / ctx.beatMs - (Q.k - m.k) * step));
      if (offset > ctx.T.inferPosBeats) continue;
      kept.push({
        k: m.k,
        a: m.a,
        q: m.q,
        sc: m.sc,
        share: m.share,
        tier: 'infer',
        ex: m.ex,
        pairs,
        timed: pairs,
        a2: m.a,
        q2: m.q,
        type: 'body',
      });
    }
  }
  for (const line of kept) {
    p.main.push(line);
    p.placed.push(line);
    for (const pr of line.pairs) p.owner[pr.ui] = line;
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

/** Step 6b: fills by beat and voice between, after and before placed lines. */
export function fillByBeat(ctx: WalkContext, p: Placed, fills: FillLine[], skips: SkipBook): void {
  if (!ctx.beatGrid) return;
  const T = ctx.T;
  const { beatMs, units } = ctx;
  const main = p.main;
  const busy = (t0: number, t1: number): boolean => isBusy(ctx, p.copies, t0, t1);
  for (let i = 0; i < main.length; i++) {
    const c = main[i];
    const prev = i > 0 ? main[i - 1] : undefined;
    const missing = c.k - (prev ? prev.k + 1 : 0);
    if (missing <= 0) continue;
    const step = lineStepForward(ctx, main, i);
    const stepMs = step * beatMs;
    const t = onsetOf(ctx, c);
    const floor = prev ? units[prev.q2].endMs : ctx.segStartMs;

    // Between fill: the gap holds the missing lines at the line step.
    if (prev) {
      const gapSteps = (t - onsetOf(ctx, prev)) / stepMs;
      if (Math.abs(gapSteps - (missing + 1)) <= T.fillBetweenTolBeats / step && missing <= T.fillBetweenMaxLines) {
        const tried: FillLine[] = [];
        let ok = true;
        for (let g = 1; g <= missing && ok; g++) {
          const t0 = t - g * stepMs;
          const t1 = t0 + stepMs;
          const share = voiceShareOf(ctx, t0, t1);
          if (share < T.fillVoiceShare || busy(t0, t1)) ok = false;
          else tried.push({ k: c.k - g, t0, t1, kind: 'between', beats: step, voiceShare: share });
        }
        if (ok) {
          fills.push(...tried);
          continue;
        }
      }
    }

    // Section fill: forward from prev through the slots of its section.
    let sectionCount = 0;
    let lastSectionEnd: number | undefined;
    if (prev) {
      const pi = i - 1;
      const sP = lineStepBackward(ctx, main, pi);
      const sPMs = sP * beatMs;
      let regular = 0;
      for (let j = pi; j - 1 >= 0; j--) {
        const gap = (onsetOf(ctx, main[j]) - onsetOf(ctx, main[j - 1])) / beatMs;
        if (main[j].k !== main[j - 1].k + 1 || Math.abs(gap - sP) > T.fillSectionRegTolBeats) break;
        regular++;
      }
      if (regular >= T.fillSectionRegLines) {
        let x = pi;
        while (x - 1 >= 0 && main[x - 1].k < main[x].k) {
          const diff = main[x].k - main[x - 1].k;
          const gap = (onsetOf(ctx, main[x]) - onsetOf(ctx, main[x - 1])) / beatMs;
          const tol = diff === 1 ? T.fillSectionRegTolBeats : T.fillBetweenTolBeats;
          if (Math.abs(gap - diff * sP) > tol) break;
          x--;
        }
        const slot = Math.round((onsetOf(ctx, prev) - onsetOf(ctx, main[x])) / sPMs);
        const perSection = Math.max(1, Math.round(T.fillSectionBeats / sP));
        const ownSpans = [...new Set(prev.pairs.map((pr) => units[pr.ui].spanId))];
        const base = onsetOf(ctx, prev);
        for (let g = 1; g <= missing; g++) {
          const t0 = base + g * sPMs;
          const t1 = t0 + sPMs;
          if (Math.floor((slot + g) / perSection) !== Math.floor(slot / perSection)) break;
          if (g === 1 && floor !== undefined && floor > t0 + beatMs) break;
          if (t1 > t + T.fillBetweenTolBeats * beatMs) break;
          if (busy(t0, t1)) break;
          const share = voiceShareOf(ctx, t0, t1);
          if (share < T.fillSectionVoiceShare) break;
          fills.push({ k: prev.k + g, t0, t1, kind: 'section', beats: sP, voiceShare: share, ownSpans });
          sectionCount++;
          lastSectionEnd = t1;
        }
      }
    }

    // Head fill: back from c for the lines left.
    const rest = missing - sectionCount;
    if (rest <= 0) continue;
    if (rest > T.fillMaxLines) {
      skips.note(c.k - 1, t, whyTooMany(rest, T.fillMaxLines));
      continue;
    }
    let voiceAfter = t;
    for (let g = 1; g <= rest; g++) {
      const k = c.k - g;
      const t0 = t - g * stepMs;
      const t1 = t0 + stepMs;
      const noRoom = lastSectionEnd !== undefined ? t0 < lastSectionEnd : floor !== undefined && t0 < floor - beatMs;
      if (noRoom) {
        skips.note(k, t0, WHY_NO_ROOM_BEFORE);
        break;
      }
      if (busy(t0, t1)) {
        skips.note(k, t0, WHY_BUSY);
        break;
      }
      const share = voiceShareOf(ctx, t0, t1);
      if (share < T.fillVoiceShare) {
        skips.note(k, t0, whyVoiceShare(share));
        break;
      }
      const lastEnd = lastVoiceEnd(ctx, t0, t1);
      if (lastEnd !== undefined) {
        const gap = Math.max(0, voiceAfter - lastEnd);
        if (gap > T.fillVoiceGapBeats * beatMs) {
          skips.note(k, t0, whyVoiceGap(gap / beatMs));
          break;
        }
      }
      // A start before the song's first moment reads as no start at all.
      fills.push({ k, t0: Math.max(0, t0), t1, kind: 'head', beats: step, voiceShare: share });
      const over = voiceOver(ctx, t0, t1);
      voiceAfter = over.length > 0 ? Math.max(t0, Math.min(...over.map((s) => s.startMs))) : t0;
    }
  }
}
