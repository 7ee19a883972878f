// Placing the lyric lines section by section between the strong lines: copy
// landmarks in what the main chain left, candidate lines accepted beside a
// placed line or alone with room, widening of each main line, copy lines in
// repeated passages, lead characters, the char speed and beat counting.
import { countBeats } from './beat-count';
import { chain, exactScore, pairsOf, type Placement } from './line-place';
import { onsetOf, type Placed, type PlacedLine, type WalkContext } from './trajectory-types';

function headMs(ctx: WalkContext, x: PlacedLine): number {
  return ctx.units[x.a].startMs;
}

/** The tail time of a placed line is the start (not the end) of its last unit. */
function tailMs(ctx: WalkContext, x: PlacedLine): number {
  return ctx.units[x.q].startMs;
}

function fromPlacement(p: Placement, tier: PlacedLine['tier']): PlacedLine {
  return { k: p.k, a: p.a, q: p.q, sc: p.sc, share: p.share, tier, ex: p.ex, pairs: [], a2: p.a, q2: p.q, timed: [] };
}

/** Strong lines: the exact chain over all units and lines. */
export function strongLines(ctx: WalkContext): PlacedLine[] {
  return chain(ctx.place, exactScore, ctx.settings.strongExact, 0, ctx.unitCount - 1, 0, ctx.lineCount - 1).map((p) => fromPlacement(p, 'strong'));
}

/** y beside x: y comes after x within `adjSkipLines` skipped indexes and `adjGapBeats` beats. */
function beside(ctx: WalkContext, x: PlacedLine | undefined, y: PlacedLine | undefined): boolean {
  if (!x || !y || y.k <= x.k) return false;
  return y.k - x.k - 1 <= ctx.settings.adjSkipLines && headMs(ctx, y) - tailMs(ctx, x) <= ctx.settings.adjGapBeats * ctx.beatMs;
}

/** Room between x and y: at least `loneRoomBeats` per line index between them. */
function room(ctx: WalkContext, x: PlacedLine, y: PlacedLine): boolean {
  return (headMs(ctx, y) - tailMs(ctx, x)) / ctx.beatMs >= (y.k - x.k - 1) * ctx.settings.loneRoomBeats;
}

/** The copy landmark's exact count: pairs of its best exact pairing, worked out once. */
function exactCount(ctx: WalkContext, x: PlacedLine): number {
  if (x.ex === undefined) x.ex = pairsOf(ctx.place, ctx.lines[x.k], x.a, x.q, exactScore).length;
  return x.ex;
}

/** Accepts candidates beside placed lines, and lone ones with enough exact characters and room. */
export function accept(ctx: WalkContext, P: PlacedLine | undefined, cands: readonly PlacedLine[], Q: PlacedLine | undefined): PlacedLine[] {
  const up: PlacedLine[] = [];
  const placed: boolean[] = [];
  if (P) {
    up.push(P);
    placed.push(true);
  }
  const first = up.length;
  for (const candidate of cands) {
    up.push(candidate);
    placed.push(false);
  }
  const last = up.length - 1;
  if (Q) {
    up.push(Q);
    placed.push(true);
  }
  for (;;) {
    let again = true;
    while (again) {
      again = false;
      for (let i = first; i <= last; i++) {
        if (placed[i]) continue;
        if ((i > 0 && placed[i - 1] && beside(ctx, up[i - 1], up[i])) || (i + 1 < up.length && placed[i + 1] && beside(ctx, up[i], up[i + 1]))) {
          placed[i] = true;
          again = true;
        }
      }
    }
    let lone = -1;
    for (let i = first; i <= last && lone < 0; i++) {
      if (placed[i] || exactCount(ctx, up[i]) < ctx.settings.loneChars) continue;
      let before = -1;
      for (let j = i - 1; j >= 0; j--) if (placed[j]) { before = j; break; }
      let after = -1;
      for (let j = i + 1; j < up.length; j++) if (placed[j]) { after = j; break; }
      if (before >= 0 && !room(ctx, up[before], up[i])) continue;
      if (after >= 0 && !room(ctx, up[i], up[after])) continue;
      lone = i;
    }
    if (lone < 0) break;
    placed[lone] = true;
  }
  const out: PlacedLine[] = [];
  for (let i = first; i <= last; i++) if (placed[i]) out.push(up[i]);
  return out;
}

/** Finds candidate lines on units lo..hi between P and Q and returns the accepted ones. */
export function expand(
  ctx: WalkContext,
  P: PlacedLine | undefined,
  Q: PlacedLine | undefined,
  lo: number,
  hi: number,
  keep?: (c: PlacedLine) => boolean,
): PlacedLine[] {
  if (hi < lo) return [];
  const settings = ctx.settings;
  const find = (a: number, b: number, kLo: number, kHi: number): PlacedLine[] => {
    if (b < a || kHi < kLo) return [];
    const found = chain(ctx.place, ctx.loose, settings.lineMinScore, a, b, kLo, kHi, { chars: settings.adjChars, share: settings.lineShare });
    const cands = found.map((p) => fromPlacement(p, 'weak'));
    return keep ? cands.filter(keep) : cands;
  };
  if (!P || !Q || P.k < Q.k) {
    return accept(ctx, P, find(lo, hi, P ? P.k + 1 : 0, Q ? Q.k - 1 : ctx.lineCount - 1), Q);
  }
  // The lyric jumps back (a repeated passage): the line before the jump goes on
  // forward, the line after it is reached from the lyric start.
  const ahead = accept(ctx, P, find(lo, hi, P.k + 1, ctx.lineCount - 1), undefined);
  const from = ahead.length > 0 ? ahead[ahead.length - 1].q + 1 : lo;
  const behind = accept(ctx, undefined, find(from, hi, 0, Q.k - 1), Q);
  return [...ahead, ...behind];
}

/** Copy landmarks: strong placements found again in the units the strong chain left. */
function copyLandmarks(ctx: WalkContext, strong: readonly PlacedLine[]): PlacedLine[] {
  const marked = new Uint8Array(ctx.unitCount);
  for (const s of strong) for (let u = s.a; u <= s.q; u++) marked[u] = 1;
  const stack: [number, number][] = [];
  for (let u = 0; u < ctx.unitCount; ) {
    if (marked[u]) {
      u++;
      continue;
    }
    const s = u;
    while (u < ctx.unitCount && !marked[u]) u++;
    stack.push([s, u - 1]);
  }
  const marks: PlacedLine[] = [];
  while (stack.length > 0) {
    const [lo, hi] = stack.pop() as [number, number];
    const kept: PlacedLine[] = [];
    for (const p of chain(ctx.place, exactScore, ctx.settings.strongExact, lo, hi, 0, ctx.lineCount - 1)) {
      const mark = fromPlacement(p, 'copy');
      if (exactCount(ctx, mark) >= ctx.settings.loneChars) kept.push(mark);
    }
    let prevEnd = lo - 1;
    for (const mark of kept) {
      marks.push(mark);
      if (mark.a - 1 > prevEnd) stack.push([prevEnd + 1, mark.a - 1]);
      prevEnd = mark.q;
    }
    if (kept.length > 0 && prevEnd < hi) stack.push([prevEnd + 1, hi]);
  }
  return marks.sort((x, y) => x.a - y.a);
}

/** Per unit, the copy landmark that occupies it. */
type Reservation = (PlacedLine | null)[];

/**
 * Places the lines section by section between the strong lines: the main line,
 * the copy lines, the placed lines with their timing pairs and owners, the
 * char speed, and the beat counting of stacked lines.
 */
export function placeLines(ctx: WalkContext, strong: readonly PlacedLine[]): Placed {
  const marks = copyLandmarks(ctx, strong);
  const rsv: Reservation = new Array<PlacedLine | null>(ctx.unitCount).fill(null);
  for (const mark of marks) for (let u = mark.a; u <= mark.q; u++) rsv[u] = mark;

  const main = mainLineOf(ctx, strong, rsv);
  const liveMarks = marks.filter((mark) => !mark.dead);
  widenMainLines(ctx, main, rsv);
  const copies = copyLinesOf(ctx, main, liveMarks);
  const { placed, owner } = ownersAndLeads(ctx, main, copies);
  // The char speed is measured before beat counting moves any unit.
  const charMs = charSpeedOf(ctx, placed);
  const counting = countStackedLines(ctx, main, owner);
  return { main, copies, placed, owner, unitsOfSpan: indexSpans(ctx), charMs, ...counting, inferLines: 0 };
}

/**
 * The main line, gap by gap of the strong chain: candidates between two
 * strong lines that outweigh the copy landmarks under them; an accepted
 * candidate kills those landmarks and frees their units.
 */
function mainLineOf(ctx: WalkContext, strong: readonly PlacedLine[], rsv: Reservation): PlacedLine[] {
  const outweighs = (candidate: PlacedLine): boolean => {
    const under = new Set<PlacedLine>();
    for (let u = candidate.a; u <= candidate.q; u++) if (rsv[u]) under.add(rsv[u] as PlacedLine);
    if (under.size === 0) return true;
    let sum = 0;
    for (const mark of under) sum += exactCount(ctx, mark);
    return sum < ctx.settings.copyOverride * (candidate.ex ?? 0);
  };
  const main: PlacedLine[] = [];
  for (let g = 0; g <= strong.length; g++) {
    const P = g > 0 ? strong[g - 1] : undefined;
    const Q = g < strong.length ? strong[g] : undefined;
    const lo = P ? P.q + 1 : 0;
    const hi = Q ? Q.a - 1 : ctx.unitCount - 1;
    for (const candidate of expand(ctx, P, Q, lo, hi, outweighs)) {
      for (let u = candidate.a; u <= candidate.q; u++) {
        const mark = rsv[u];
        if (!mark) continue;
        mark.dead = true;
        for (let v = mark.a; v <= mark.q; v++) if (rsv[v] === mark) rsv[v] = null;
      }
      candidate.tier = 'weak';
      main.push(candidate);
    }
    if (Q) main.push(Q);
  }
  return main.sort((x, y) => x.a - y.a);
}

/**
 * Widens each main line over the units around its core, never into a
 * neighbouring main line or a live copy landmark, by at most its character
 * count and a few beats on either side, and pairs it over the widened range.
 */
function widenMainLines(ctx: WalkContext, main: readonly PlacedLine[], rsv: Reservation): void {
  const { units, beatMs, settings } = ctx;
  const spanMs = settings.maxSpanBeats * beatMs;
  const widenMs = settings.widenBeats * beatMs;
  for (let i = 0; i < main.length; i++) {
    const line = main[i];
    const lo = i > 0 ? main[i - 1].q + 1 : 0;
    const hi = i + 1 < main.length ? main[i + 1].a - 1 : ctx.unitCount - 1;
    const chars = ctx.lines[line.k].chars.length;
    let start = line.a;
    while (
      start - 1 >= lo &&
      !rsv[start - 1] &&
      line.a - (start - 1) <= chars &&
      units[line.a].startMs - units[start - 1].startMs <= widenMs
    ) start--;
    let end = line.q;
    while (end + 1 <= hi && !rsv[end + 1] && end + 1 - line.q <= chars && units[end + 1].startMs - units[line.q].startMs <= widenMs) end++;
    const fromMs = units[line.q].startMs - spanMs;
    const toMs = units[line.a].startMs + spanMs;
    line.pairs = pairsOf(ctx.place, ctx.lines[line.k], start, end, ctx.loose).filter((p) => {
      const s = units[p.ui].startMs;
      return s >= fromMs && s <= toMs;
    });
    line.a2 = line.pairs.length > 0 ? line.pairs[0].ui : line.a;
    line.q2 = line.pairs.length > 0 ? line.pairs[line.pairs.length - 1].ui : line.q;
    line.type = 'body';
  }
}

/** Copy lines in the units the main line did not take: live copy landmarks and the candidates between them. */
function copyLinesOf(ctx: WalkContext, main: readonly PlacedLine[], liveMarks: readonly PlacedLine[]): PlacedLine[] {
  const n = ctx.unitCount;
  const taken = new Uint8Array(n);
  for (const line of main) for (let u = line.a2; u <= line.q2; u++) taken[u] = 1;
  const copies: PlacedLine[] = [];
  const addCopy = (line: PlacedLine, weak: boolean): void => {
    line.tier = 'copy';
    line.weak = weak;
    line.type = 'copy';
    line.pairs = pairsOf(ctx.place, ctx.lines[line.k], line.a, line.q, ctx.loose);
    line.a2 = line.a;
    line.q2 = line.q;
    copies.push(line);
  };
  let firstMark = 0;
  for (let u = 0; u < n; ) {
    if (taken[u]) {
      u++;
      continue;
    }
    const runStart = u;
    while (u < n && !taken[u]) u++;
    const runEnd = u - 1;
    const inside: PlacedLine[] = [];
    while (firstMark < liveMarks.length && liveMarks[firstMark].a < runStart) firstMark++;
    for (let j = firstMark; j < liveMarks.length && liveMarks[j].a <= runEnd; j++) if (liveMarks[j].q <= runEnd) inside.push(liveMarks[j]);
    let gapLo = runStart;
    let P: PlacedLine | undefined;
    for (let j = 0; j <= inside.length; j++) {
      const Q = j < inside.length ? inside[j] : undefined;
      const gapHi = Q ? Q.a - 1 : runEnd;
      for (const candidate of expand(ctx, P, Q, gapLo, gapHi)) addCopy(candidate, true);
      if (Q) {
        addCopy(Q, false);
        gapLo = Q.q + 1;
        P = Q;
      }
    }
  }
  return copies;
}

/**
 * The placed lines (main lines, then copy lines, those with pairs), the owner
 * of every unit, and lead characters: a line's first character heard at the
 * end of a span in which another line came first sets neither its start nor
 * its end.
 */
function ownersAndLeads(
  ctx: WalkContext,
  main: readonly PlacedLine[],
  copies: readonly PlacedLine[],
): { placed: PlacedLine[]; owner: (PlacedLine | null)[] } {
  const units = ctx.units;
  const placed = [...main, ...copies].filter((l) => l.pairs.length > 0);
  const owner: (PlacedLine | null)[] = new Array<PlacedLine | null>(ctx.unitCount).fill(null);
  for (const line of placed) {
    line.timed = line.pairs;
    for (const p of line.pairs) owner[p.ui] = line;
  }
  for (const line of main) if (line.pairs.length === 0) line.timed = [];
  const unitsOfSpan = indexSpans(ctx);
  for (const line of placed) {
    if (line.pairs.length < 2) continue;
    const u0 = line.pairs[0].ui;
    const span = units[u0].spanId;
    if (units[line.pairs[1].ui].spanId === span) continue;
    const list = unitsOfSpan.get(span) ?? [];
    if (list[list.length - 1] !== u0) continue;
    let otherBefore = false;
    for (const x of list) {
      if (x >= u0) break;
      if (owner[x] && owner[x] !== line) {
        otherBefore = true;
        break;
      }
    }
    if (!otherBefore) continue;
    line.timed = line.pairs.slice(1);
    line.leadUi = u0;
    owner[u0] = null;
  }
  return { placed, owner };
}

/** The median duration of the paired units (upper middle one), clamped to the char speed bounds. */
function charSpeedOf(ctx: WalkContext, placed: readonly PlacedLine[]): number {
  const { units, settings } = ctx;
  const durations: number[] = [];
  for (const line of placed) for (const p of line.pairs) durations.push(units[p.ui].endMs - units[p.ui].startMs);
  durations.sort((x, y) => x - y);
  let charMs = durations.length > 0 ? durations[Math.floor(durations.length / 2)] : 0;
  if (!(charMs > 0)) charMs = settings.defaultCharMs;
  return Math.min(settings.charMsMax, Math.max(settings.charMsMin, charMs));
}

/** Beat counting of the main line's stacked lines, when it is on; a re-timed line takes its lead character back. */
function countStackedLines(
  ctx: WalkContext,
  main: readonly PlacedLine[],
  owner: (PlacedLine | null)[],
): Pick<Placed, 'counted' | 'countSkipped'> {
  if (!ctx.countsBeats) return { counted: [], countSkipped: [] };
  const result = countBeats(ctx.units, main, ctx.spans, ctx.beatMs, ctx.settings, (l: PlacedLine) => onsetOf(ctx, l));
  for (const line of result.lines) {
    if (line.leadUi === undefined) continue;
    owner[line.leadUi] = line;
    line.timed = line.pairs;
    line.leadUi = undefined;
  }
  return { counted: result.counted, countSkipped: result.skipped };
}

/** Span id → its unit indexes in index order. */
export function indexSpans(ctx: WalkContext): Map<string, number[]> {
  const map = new Map<string, number[]>();
  ctx.units.forEach((u, i) => {
    let list = map.get(u.spanId);
    if (!list) map.set(u.spanId, (list = []));
    list.push(i);
  });
  return map;
}
