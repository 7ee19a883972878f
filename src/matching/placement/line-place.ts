// Comparison and search primitives of lyric-line placement: the toneless
// letters of a piece, letter-level similarity, every placement of one line
// within a stretch of heard units, the best pairing of a line with a fixed
// stretch, and the best chain of placements over many lines. The walk decides
// with which score, share and range they are called.
import type { TrajectoryConfig } from '../config';
import { readings } from '../transcript/fingerprint';
import { HAN, piecesOf, type HeardUnit } from './heard-units';

/** A heard unit with its non-empty letter string. */
export type LetteredUnit = HeardUnit & { readonly L: string };

/** One character (piece) of a lyric line with its non-empty letters. */
export interface LineChar {
  readonly ch: string;
  readonly L: string;
}

/** A lyric line as placement sees it. */
export interface LineLetters {
  readonly k: number;
  readonly text: string;
  readonly chars: readonly LineChar[];
  /** Total letter count of `chars`. */
  readonly need: number;
}

export type PlaceSettings = Pick<TrajectoryConfig, 'winFactor' | 'winExtra' | 'maxSpanBeats' | 'lineBias'>;

export interface PlaceContext {
  /** Heard units in time order, each with letters. */
  readonly units: readonly { readonly startMs: number; readonly L: string }[];
  readonly lines: readonly LineLetters[];
  readonly beatMs: number;
  readonly settings: PlaceSettings;
}

/** Score of one heard unit against one line character; it must depend on the two letter strings only. */
export type ScoreFn = (unit: { readonly L: string }, char: { readonly L: string }) => number;

/** Filter on exactly matching characters of a placement's best pairing. */
export interface OnlyFilter {
  readonly chars: number;
  readonly share: number;
}

export interface Placement {
  readonly k: number;
  /** First heard unit; always paired. */
  readonly a: number;
  /** Last heard unit of the stretch; always paired. */
  readonly q: number;
  readonly sc: number;
  /** `sc` / `need`. */
  readonly share: number;
  /** Exactly matching characters, only when a filter on them was asked. */
  readonly ex?: number;
}

/** A character of the line (`ci`) paired with a heard unit (`ui`). */
export interface Pair {
  readonly ci: number;
  readonly ui: number;
}

const NOT_LETTER_OR_DIGIT = /[^a-z0-9]/g;

/** Toneless letters of a piece: a Han character's first reading, else its lower-case a–z and 0–9. */
export function lettersOf(piece: string): string {
  const text = String(piece ?? '');
  if (HAN.test(text)) return readings(text)[0] ?? '';
  return text.toLowerCase().replace(NOT_LETTER_OR_DIGIT, '');
}

/** Length of the longest common subsequence of two letter strings. */
export function letterLcs(x: string, y: string): number {
  if (!x || !y) return 0;
  const row = new Array<number>(y.length + 1).fill(0);
  for (let i = 1; i <= x.length; i++) {
    let diag = 0;
    for (let j = 1; j <= y.length; j++) {
      const up = row[j];
      row[j] = x[i - 1] === y[j - 1] ? diag + 1 : Math.max(up, row[j - 1]);
      diag = up;
    }
  }
  return row[y.length];
}

/** The character's letter count when both letter strings are equal, else 0. */
export const exactScore: ScoreFn = (unit, char) => (unit.L === char.L ? char.L.length : 0);

/** Equal letters score in full; otherwise half the common letters when they reach `share` of the longer string. */
export function looseScoreFor(share: number): ScoreFn {
  return (unit, char) => {
    if (unit.L === char.L) return char.L.length;
    const n = letterLcs(unit.L, char.L);
    if (n === 0) return 0;
    return n / Math.max(unit.L.length, char.L.length) >= share ? n * 0.5 : 0;
  };
}

/** The element at index ⌊n / 2⌋ of the ascending sort (the upper middle one), 0 for none. */
export function median(list: readonly number[]): number {
  if (list.length === 0) return 0;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A lyric line's letters: its pieces with non-empty letters. */
export function lineLettersOf(k: number, text: unknown): LineLetters {
  const t = text == null ? '' : String(text);
  const chars: LineChar[] = [];
  let need = 0;
  for (const ch of piecesOf(t)) {
    const L = lettersOf(ch);
    if (!L) continue;
    chars.push({ ch, L });
    need += L.length;
  }
  return { k, text: t, chars, need };
}

/** Copies of the units with their letters; units without letters are left out. */
export function letteredUnits(units: readonly HeardUnit[]): LetteredUnit[] {
  const out: LetteredUnit[] = [];
  for (const u of units) {
    const L = lettersOf(u.text);
    if (L) out.push({ ...u, L });
  }
  return out;
}

function windowOf(ctx: PlaceContext, m: number): { w: number; spanMs: number } {
  const s = ctx.settings;
  return { w: Math.ceil(m * s.winFactor) + s.winExtra, spanMs: s.maxSpanBeats * ctx.beatMs };
}

/**
 * Scores of every unit lo..hi against every character, row per unit, the
 * exact-letter marks when asked, and whether a unit scores with any character.
 * A score depends on the two letter strings only, so each character is scored
 * once per distinct reading heard.
 */
function scoreTable(
  ctx: PlaceContext,
  line: LineLetters,
  score: ScoreFn,
  lo: number,
  hi: number,
  withExact: boolean,
): { table: Float64Array; exact: Uint8Array; hits: Uint8Array } {
  const n = hi - lo + 1;
  const m = line.chars.length;
  const table = new Float64Array(n * m);
  const exact = new Uint8Array(withExact ? n * m : 0);
  const hits = new Uint8Array(n);
  // Distinct readings of the range, so that each character is scored once per reading.
  const idOf = new Int32Array(n);
  const readingsHeard: string[] = [];
  const ids = new Map<string, number>();
  for (let u = 0; u < n; u++) {
    const L = ctx.units[lo + u].L;
    let id = ids.get(L);
    if (id === undefined) {
      id = readingsHeard.length;
      ids.set(L, id);
      readingsHeard.push(L);
    }
    idOf[u] = id;
  }
  const byReading = new Float64Array(readingsHeard.length);
  const firstUnit = new Int32Array(readingsHeard.length).fill(-1);
  for (let u = 0; u < n; u++) if (firstUnit[idOf[u]] < 0) firstUnit[idOf[u]] = lo + u;
  for (let i = 0; i < m; i++) {
    const ch = line.chars[i];
    for (let r = 0; r < readingsHeard.length; r++) byReading[r] = score(ctx.units[firstUnit[r]], ch);
    for (let u = 0; u < n; u++) {
      const s = byReading[idOf[u]];
      if (s > 0) {
        table[u * m + i] = s;
        hits[u] = 1;
        if (withExact && readingsHeard[idOf[u]] === ch.L) exact[u * m + i] = 1;
      }
    }
  }
  return { table, exact, hits };
}

/**
 * Every placement of one line over units lo..hi: for each start unit a that
 * scores with some character, the best in-order pairing from a to each end
 * unit q of a's window. Ordered by a, then q.
 */
export function placements(
  ctx: PlaceContext,
  line: LineLetters,
  score: ScoreFn,
  minShare: number,
  lo: number,
  hi: number,
  only?: OnlyFilter,
): Placement[] {
  const m = line.chars.length;
  const need = line.need;
  const out: Placement[] = [];
  lo = Math.max(0, lo);
  hi = Math.min(ctx.units.length - 1, hi);
  if (m === 0 || need === 0 || hi < lo) return out;
  const { w, spanMs } = windowOf(ctx, m);
  const withEx = only !== undefined;
  const { table, exact, hits } = scoreTable(ctx, line, score, lo, hi, withEx);
  // Running best of each character over the columns filled so far, and the
  // count of exact characters that travels with it (the first found keeps it).
  const best = new Float64Array(m);
  const bestEx = new Int16Array(m);
  for (let a = lo; a <= hi; a++) {
    if (!hits[a - lo]) continue;
    const t0 = ctx.units[a].startMs;
    for (let j = 0; ; j++) {
      const u = a + j;
      if (u > hi || j >= w || ctx.units[u].startMs - t0 > spanMs) break;
      // A unit that scores with no character adds no cell and ends no placement.
      if (j > 0 && !hits[u - lo]) continue;
      const row = (u - lo) * m;
      let b = 0;
      let bEx = 0;
      if (j === 0) {
        for (let i = 0; i < m; i++) {
          const s = table[row + i];
          best[i] = s;
          bestEx[i] = withEx ? exact[row + i] : 0;
          if (s > b) {
            b = s;
            bEx = bestEx[i];
          }
        }
      } else {
        // Cell (i, j) builds on the best lower character of the earlier
        // columns only: `pre` takes character i's best before column j is folded in.
        let pre = 0;
        let preEx = 0;
        for (let i = 0; i < m; i++) {
          const old = best[i];
          const oldEx = bestEx[i];
          const s = table[row + i];
          if (s > 0 && pre > 0) {
            const v = pre + s;
            const vEx = withEx ? preEx + exact[row + i] : 0;
            if (v > b) {
              b = v;
              bEx = vEx;
            }
            if (v > old) {
              best[i] = v;
              bestEx[i] = vEx;
            }
          }
          if (old > pre) {
            pre = old;
            preEx = oldEx;
          }
        }
      }
      if (b <= 0 || b / need < minShare) continue;
      if (only) {
        if (bEx < only.chars || bEx / m < only.share) continue;
        out.push({ k: line.k, a, q: u, sc: b, share: b / need, ex: bEx });
      } else {
        out.push({ k: line.k, a, q: u, sc: b, share: b / need });
      }
    }
  }
  return out;
}

/**
 * The best in-order pairing of the line with units a..q (it need not use unit
 * a). Ties go to the lowest earlier character, then the lowest earlier unit.
 */
export function pairsOf(ctx: PlaceContext, line: LineLetters, a: number, q: number, score: ScoreFn): Pair[] {
  a = Math.max(0, a);
  q = Math.min(ctx.units.length - 1, q);
  const m = line.chars.length;
  if (q < a || m === 0) return [];
  const n = q - a + 1;
  const val = new Float64Array(m * n);
  const prev = new Int32Array(m * n).fill(-1);
  // Best cell of each character over the columns before the current one; the
  // earliest column keeps a tie.
  const best = new Float64Array(m);
  const bestAt = new Int32Array(m).fill(-1);
  for (let j = 0; j < n; j++) {
    const unit = ctx.units[a + j];
    for (let i = 0; i < m; i++) {
      const s = score(unit, line.chars[i]);
      if (!(s > 0)) continue;
      let pv = 0;
      let pAt = -1;
      for (let i2 = 0; i2 < i; i2++) {
        if (best[i2] > pv) {
          pv = best[i2];
          pAt = bestAt[i2];
        }
      }
      val[i * n + j] = pv + s;
      prev[i * n + j] = pAt;
    }
    for (let i = 0; i < m; i++) {
      if (val[i * n + j] > best[i]) {
        best[i] = val[i * n + j];
        bestAt[i] = i * n + j;
      }
    }
  }
  // The end: highest value, lowest character, then lowest unit.
  let end = -1;
  let top = 0;
  for (let i = 0; i < m; i++) {
    if (best[i] > top) {
      top = best[i];
      end = bestAt[i];
    }
  }
  const pairs: Pair[] = [];
  for (let c = end; c >= 0; c = prev[c]) pairs.push({ ci: Math.floor(c / n), ui: a + (c % n) });
  return pairs.reverse();
}

/** One link of a chain under construction; `score` and `bias` are kept apart so equal chains compare equal. */
interface ChainNode {
  readonly placement: Placement;
  readonly prev: ChainNode | null;
  readonly score: number;
  /** Sum of (k − kLo) over the chain's lines. */
  readonly bias: number;
  readonly value: number;
}

/**
 * The best chain of placements over units lo..hi and lines kLo..kHi: line
 * indexes and units both strictly increase, and the total score is highest.
 * Each placement loses `lineBias` × (k − kLo), so equal chains prefer earlier
 * lines; for one line ending on one unit the later start (the more compact
 * placement) wins; on a tie a chain without line k, then the one ending
 * earlier, is kept.
 */
export function chain(
  ctx: PlaceContext,
  score: ScoreFn,
  minShare: number,
  lo: number,
  hi: number,
  kLo: number,
  kHi: number,
  only?: OnlyFilter,
): Placement[] {
  lo = Math.max(0, lo);
  hi = Math.min(ctx.units.length - 1, hi);
  kLo = Math.max(0, kLo);
  kHi = Math.min(ctx.lines.length - 1, kHi);
  if (hi < lo || kHi < kLo) return [];
  const n = hi - lo + 1;
  const lineBias = ctx.settings.lineBias;
  let prevG: (ChainNode | null)[] = new Array<ChainNode | null>(n).fill(null);
  const atEnd: (ChainNode | null)[] = new Array<ChainNode | null>(n);
  for (let k = kLo; k <= kHi; k++) {
    atEnd.fill(null);
    const line = ctx.lines[k];
    for (const placement of placements(ctx, line, score, minShare, lo, hi, only)) {
      const before = placement.a - 1 >= lo ? prevG[placement.a - 1 - lo] : null;
      const from = before && before.value > 0 ? before : null;
      const sc = (from ? from.score : 0) + placement.sc;
      const bias = (from ? from.bias : 0) + (k - kLo);
      const node: ChainNode = { placement, prev: from, score: sc, bias, value: sc - lineBias * bias };
      const r = placement.q - lo;
      const held = atEnd[r];
      if (!held || node.value > held.value || (node.value === held.value && placement.a > held.placement.a)) atEnd[r] = node;
    }
    const G: (ChainNode | null)[] = new Array<ChainNode | null>(n);
    for (let r = 0; r < n; r++) {
      let g = prevG[r];
      if (r > 0 && valueOf(G[r - 1]) > valueOf(g)) g = G[r - 1];
      const own = atEnd[r];
      if (own && own.value > valueOf(g)) g = own;
      G[r] = g;
    }
    prevG = G;
  }
  const out: Placement[] = [];
  for (let node = prevG[n - 1]; node; node = node.prev) out.push(node.placement);
  return out.reverse();
}

function valueOf(node: ChainNode | null): number {
  return node ? node.value : 0;
}
