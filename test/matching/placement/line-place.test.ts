import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chain,
  exactScore,
  letterLcs,
  lettersOf,
  letteredUnits,
  lineLettersOf,
  looseScoreFor,
  median,
  pairsOf,
  placements,
  type LineLetters,
  type OnlyFilter,
  type PlaceContext,
  type Placement,
  type ScoreFn,
} from '../../../src/matching/placement/line-place';
import { unitsOf } from '../../../src/matching/placement/heard-units';
import { placeContext, seeded, syl, unitRow, voiceSpan, wordsEven } from '../../support/pipeline-fixtures';

const loose = looseScoreFor(0.5);
const win = (ps: readonly Placement[]): [number, number, number, number][] => ps.map((p) => [p.k, p.a, p.q, p.sc]);

test('letters: a Han character reads its first toneless reading, other pieces keep a–z and 0–9 in lower case', () => {
  const cases: [string, string][] = [
    ["Don't", 'dont'],
    ['ABC3', 'abc3'],
    ['\uFF13', ''], // full-width digit three
    ['\u3400', ''], // Han, but no reading
    ['张', 'zhang'],
    ['あ', ''],
    ['사랑', ''],
    ['!?', ''],
  ];
  for (const [piece, want] of cases) assert.equal(lettersOf(piece), want, piece);
});

test('letterLcs, exact and loose scores', () => {
  assert.equal(letterLcs('zhang', 'zang'), 4);
  assert.equal(letterLcs('', 'zang'), 0);
  assert.equal(letterLcs('abc', 'xyz'), 0);
  const zhang = { L: 'zhang' };
  // 4 common letters ≥ 0.5 × 5: half of 4
  assert.equal(loose({ L: 'zang' }, zhang), 2);
  assert.equal(loose(zhang, zhang), 5);
  assert.equal(exactScore({ L: 'zang' }, zhang), 0);
  assert.equal(exactScore(zhang, zhang), 5);
  // shi against si: 2 of 3 letters; against a stricter share of 0.7 it is no longer near
  assert.equal(loose({ L: 'si' }, { L: 'shi' }), 1);
  assert.equal(looseScoreFor(0.7)({ L: 'si' }, { L: 'shi' }), 0);
  assert.equal(loose({ L: 'la' }, { L: 'mi' }), 0);
});

test('median takes the upper middle element of the sorted list, 0 for none', () => {
  assert.equal(median([3, 1, 2, 4]), 3);
  assert.equal(median([5]), 5);
  assert.equal(median([]), 0);
});

test('lyric lines keep only pieces with letters; units without letters are left out', () => {
  const line = lineLettersOf(3, '我、爱 you！');
  assert.deepEqual(
    line.chars.map((c) => [c.ch, c.L]),
    [
      ['我', 'wo'],
      ['爱', 'ai'],
      ['you！', 'you'],
    ],
  );
  assert.equal(line.need, 7);
  assert.deepEqual(lineLettersOf(0, '、。…').chars, []);
  const units = letteredUnits(unitsOf([voiceSpan({ startMs: 0, endMs: 400, words: wordsEven(['la', '!', '\u3400', 'mi'], 0, 400) })]));
  assert.deepEqual(
    units.map((u) => [u.text, u.L]),
    [
      ['la', 'la'],
      ['mi', 'mi'],
    ],
  );
});

test('placements: every start that scores, each end paired, ordered by start then end', () => {
  // units: la x mi la mi ; line "la mi"
  const ctx = placeContext(unitRow(syl('la xo mi la mi'), 0, 250), ['la mi']);
  const got = placements(ctx, ctx.lines[0], exactScore, 0, 0, 4);
  // from la (0): la alone, la+mi ending on either mi; la at 3 cannot end a pairing that began at 0
  assert.deepEqual(win(got), [
    [0, 0, 0, 2],
    [0, 0, 2, 4],
    [0, 0, 4, 4],
    [0, 2, 2, 2],
    [0, 3, 3, 2],
    [0, 3, 4, 4],
    [0, 4, 4, 2],
  ]);
  // never a start or an end on the unit xo, which scores with no character
  assert.equal(got.some((p) => p.a === 1 || p.q === 1), false);
  // minShare keeps only full placements (4 of 4 letters)
  assert.deepEqual(
    win(placements(ctx, ctx.lines[0], exactScore, 1, 0, 4)),
    [
      [0, 0, 2, 4],
      [0, 0, 4, 4],
      [0, 3, 4, 4],
    ],
  );
  assert.deepEqual(placements(ctx, lineLettersOf(0, '、。'), exactScore, 0, 0, 4), []);
});

test('placements look at most ceil(m × 1.6) + 4 units and 18 beats from their first unit', () => {
  // a 2-character line looks at ceil(3.2) + 4 = 8 units: mi as the 8th unit is reached, as the 9th not
  const reach = (gap: number): boolean => {
    const ctx = placeContext(unitRow(['la', ...Array<string>(gap).fill('xo'), 'mi'], 0, 100), ['la mi']);
    return placements(ctx, ctx.lines[0], exactScore, 1, 0, gap + 1).length > 0;
  };
  assert.equal(reach(6), true);
  assert.equal(reach(7), false);
  // with 100 ms beats a stretch spans at most 1800 ms from its first start to its last start
  const span = (atMs: number): boolean => {
    const units = [...unitRow(['la'], 0, 100), ...unitRow(['mi'], atMs, 100, { order: 1 })];
    const ctx = placeContext(units, ['la mi'], 100);
    return placements(ctx, ctx.lines[0], exactScore, 1, 0, 1).length > 0;
  };
  assert.equal(span(1800), true);
  assert.equal(span(1801), false);
});

test('placements with an exact filter: on equal values the lower character keeps its exact count', () => {
  // characters ab cd ef abcd zz over units ab abcd cd ef zz. Before zz, ab+cd+ef (3 exact, 6 letters)
  // and ab+abcd (2 exact, 6 letters) tie; the lower character (ef) passes its count on, so the
  // placement over all five units carries 4 exact characters, not 3
  const ctx = placeContext(unitRow(syl('ab abcd cd ef zz'), 0, 100), ['ab cd ef abcd zz']);
  const line = ctx.lines[0];
  const full = placements(ctx, line, exactScore, 0, 0, 4, { chars: 4, share: 0 }).filter((p) => p.a === 0 && p.q === 4);
  assert.deepEqual(full, [{ k: 0, a: 0, q: 4, sc: 8, share: 8 / 12, ex: 4 }]);
  assert.deepEqual(
    placements(ctx, line, exactScore, 0, 0, 4, { chars: 5, share: 0 }),
    [],
  );
  // the share test counts exact characters against the line's 5 characters
  assert.equal(placements(ctx, line, exactScore, 0, 0, 4, { chars: 1, share: 0.8 }).length, 1);
});

test('pairsOf: ties go to the earliest units; the pairing need not use the first unit', () => {
  const ctx = placeContext(unitRow(syl('la la la'), 0, 250), ['la la']);
  assert.deepEqual(pairsOf(ctx, ctx.lines[0], 0, 2, exactScore), [
    { ci: 0, ui: 0 },
    { ci: 1, ui: 1 },
  ]);
  const ctx2 = placeContext(unitRow(syl('xo mi zang'), 0, 250), ['mi zhang']);
  assert.deepEqual(pairsOf(ctx2, ctx2.lines[0], 0, 2, loose), [
    { ci: 0, ui: 1 },
    { ci: 1, ui: 2 },
  ]);
  assert.deepEqual(pairsOf(ctx2, ctx2.lines[0], 0, 2, exactScore), [{ ci: 0, ui: 1 }]);
  assert.deepEqual(pairsOf(ctx2, ctx2.lines[0], 2, 1, loose), []);
  assert.deepEqual(pairsOf(ctx2, ctx2.lines[0], 0, 0, loose), []);
});

test('chain places lines in order, leaves out a line that cannot be placed, and picks the best total', () => {
  // heard: la mi do (line 0), xo, fa so (line 2), ti re mi (line 3); line 1 "wu wu" is never heard,
  // line 4 "la mi do" is only heard before line 2 and cannot follow it
  const heard = syl('la mi do xo fa so ti re mi');
  const ctx = placeContext(unitRow(heard, 0, 250), ['la mi do', 'wu wu', 'fa so', 'ti re mi', 'la mi do']);
  assert.deepEqual(win(chain(ctx, exactScore, 0.6, 0, 8, 0, 4)), [
    [0, 0, 2, 6],
    [2, 4, 5, 4],
    [3, 6, 8, 6],
  ]);
  // a range of lines and units limits the chain
  assert.deepEqual(win(chain(ctx, exactScore, 0.6, 4, 8, 2, 3)), [
    [2, 4, 5, 4],
    [3, 6, 8, 6],
  ]);
  assert.deepEqual(chain(ctx, exactScore, 0.6, 5, 4, 0, 4), []);
  assert.deepEqual(chain(ctx, exactScore, 0.6, 0, 8, 3, 2), []);
  // the highest total wins over the first fit: line 0 "do ren" could take do + re (re is near ren,
  // 1 point), leaving line 1 "re mi" only mi (2): 5 in all; do alone (2) and re mi (4) make 6
  const ctx2 = placeContext(unitRow(syl('do re mi'), 0, 250), ['do ren', 're mi']);
  assert.deepEqual(win(chain(ctx2, loose, 0, 0, 2, 0, 1)), [
    [0, 0, 0, 2],
    [1, 1, 2, 4],
  ]);
});

test('chain ties: later start for one line and end, earlier line index, then the chain ending earlier', () => {
  // line "la mi" over la la mi: (0,2) and (1,2) both score 4; the more compact one starting at 1 wins
  const c1 = placeContext(unitRow(syl('la la mi'), 0, 250), ['la mi']);
  assert.deepEqual(win(chain(c1, exactScore, 1, 0, 2, 0, 0)), [[0, 1, 2, 4]]);
  // two lines of the same text and one heard copy: the earlier line takes it (line bias)
  const c2 = placeContext(unitRow(syl('la mi'), 0, 250), ['la mi', 'la mi']);
  assert.deepEqual(win(chain(c2, exactScore, 1, 0, 1, 0, 1)), [[0, 0, 1, 4]]);
  // a one-character line heard twice: the chain ending earlier is kept
  const c3 = placeContext(unitRow(syl('la la'), 0, 250), ['la']);
  assert.deepEqual(win(chain(c3, exactScore, 1, 0, 1, 0, 0)), [[0, 0, 0, 2]]);
  // the bias counts from the first line of the range: over lines 1-2 the earlier one of them wins
  const c4 = placeContext(unitRow(syl('la mi'), 0, 250), ['xo', 'la mi', 'la mi']);
  assert.deepEqual(win(chain(c4, exactScore, 1, 0, 1, 1, 2)), [[1, 0, 1, 4]]);
});

test('chain passes an exact filter through to its placements', () => {
  // "zang mi" heard for "zhang mi": 1 exact character of 2
  const ctx = placeContext(unitRow(syl('zang mi'), 0, 250), ['zhang mi']);
  assert.equal(chain(ctx, loose, 0.2, 0, 1, 0, 0).length, 1);
  assert.deepEqual(
    chain(ctx, loose, 0.2, 0, 1, 0, 0, { chars: 1, share: 0.5 }).map((p) => p.ex),
    [1],
  );
  assert.deepEqual(chain(ctx, loose, 0.2, 0, 1, 0, 0, { chars: 2, share: 0 }), []);
});

// --- a literal reading of the dynamic programmes, with full tables, to check the fast ones ---

function refPlacements(
  ctx: PlaceContext,
  line: LineLetters,
  score: ScoreFn,
  minShare: number,
  lo: number,
  hi: number,
  only?: OnlyFilter,
): Placement[] {
  const m = line.chars.length;
  const out: Placement[] = [];
  if (m === 0 || line.need === 0) return out;
  const W = Math.ceil(m * ctx.settings.winFactor) + ctx.settings.winExtra;
  const limit = ctx.settings.maxSpanBeats * ctx.beatMs;
  for (let a = lo; a <= hi; a++) {
    const cols: number[] = [];
    for (let u = a; u <= hi && cols.length < W && ctx.units[u].startMs - ctx.units[a].startMs <= limit; u++) cols.push(u);
    const v: (number | undefined)[][] = line.chars.map(() => cols.map(() => undefined));
    const ex: number[][] = line.chars.map(() => cols.map(() => 0));
    if (!line.chars.some((c) => score(ctx.units[a], c) > 0)) continue;
    for (let j = 0; j < cols.length; j++) {
      for (let i = 0; i < m; i++) {
        const s = score(ctx.units[cols[j]], line.chars[i]);
        if (!(s > 0)) continue;
        const own = ctx.units[cols[j]].L === line.chars[i].L ? 1 : 0;
        if (j === 0) {
          v[i][j] = s;
          ex[i][j] = own;
          continue;
        }
        // scan lower characters first, earlier columns first; the first strictly greater value wins
        let best: number | undefined;
        let bestEx = 0;
        for (let i2 = 0; i2 < i; i2++) {
          for (let j2 = 0; j2 < j; j2++) {
            if (v[i2][j2] !== undefined && (best === undefined || v[i2][j2]! > best)) {
              best = v[i2][j2];
              bestEx = ex[i2][j2];
            }
          }
        }
        if (best !== undefined) {
          v[i][j] = best + s;
          ex[i][j] = bestEx + own;
        }
      }
      let b = 0;
      let bEx = 0;
      for (let i = 0; i < m; i++) {
        if ((v[i][j] ?? 0) > b) {
          b = v[i][j]!;
          bEx = ex[i][j];
        }
      }
      if (!(b > 0 && b / line.need >= minShare)) continue;
      if (!only) out.push({ k: line.k, a, q: cols[j], sc: b, share: b / line.need });
      else if (bEx >= only.chars && bEx / m >= only.share) out.push({ k: line.k, a, q: cols[j], sc: b, share: b / line.need, ex: bEx });
    }
  }
  return out;
}

/** Chain values in exact integer arithmetic: 20000 × (score − 0.0001 × bias). */
function refChain(ctx: PlaceContext, score: ScoreFn, minShare: number, lo: number, hi: number, kLo: number, kHi: number): Placement[] {
  type Node = { p: Placement; prev: Node | null; v: number } | null;
  const val = (n: Node): number => (n ? n.v : 0);
  let G: Node[] = [];
  for (let q = lo; q <= hi; q++) G[q] = null;
  for (let k = kLo; k <= kHi; k++) {
    const bestAt: Node[] = [];
    for (const c of refPlacements(ctx, ctx.lines[k], score, minShare, lo, hi)) {
      const before = c.a - 1 >= lo && val(G[c.a - 1]) > 0 ? G[c.a - 1] : null;
      const v = val(before) + Math.round(c.sc * 20000) - 2 * (k - kLo);
      const held = bestAt[c.q];
      if (!held || v > held.v || (v === held.v && c.a > held.p.a)) bestAt[c.q] = { p: c, prev: before, v };
    }
    const next: Node[] = [];
    for (let q = lo; q <= hi; q++) {
      let g = G[q];
      if (q > lo && val(next[q - 1]) > val(g)) g = next[q - 1];
      if (bestAt[q] && val(bestAt[q]) > val(g)) g = bestAt[q];
      next[q] = g;
    }
    G = next;
  }
  const out: Placement[] = [];
  for (let n = G[hi]; n; n = n.prev) out.push(n.p);
  return out.reverse();
}

function refPairs(ctx: PlaceContext, line: LineLetters, a: number, q: number, score: ScoreFn): [number, number][] {
  const cells: { i: number; j: number; v: number; prev: number }[] = [];
  const at = new Map<string, number>();
  for (let j = a; j <= q; j++) {
    for (let i = 0; i < line.chars.length; i++) {
      const s = score(ctx.units[j], line.chars[i]);
      if (!(s > 0)) continue;
      let pv = 0;
      let pc = -1;
      for (let i2 = 0; i2 < i; i2++) {
        for (let j2 = a; j2 < j; j2++) {
          const c = at.get(`${i2},${j2}`);
          if (c !== undefined && cells[c].v > pv) {
            pv = cells[c].v;
            pc = c;
          }
        }
      }
      at.set(`${i},${j}`, cells.length);
      cells.push({ i, j, v: pv + s, prev: pc });
    }
  }
  let end = -1;
  let top = 0;
  for (let i = 0; i < line.chars.length; i++) {
    for (let j = a; j <= q; j++) {
      const c = at.get(`${i},${j}`);
      if (c !== undefined && cells[c].v > top) {
        top = cells[c].v;
        end = c;
      }
    }
  }
  const out: [number, number][] = [];
  for (let c = end; c >= 0; c = cells[c].prev) out.push([cells[c].i, cells[c].j]);
  return out.reverse();
}

test('placements, pairsOf and chain agree with a literal full-table reading on generated fixtures', () => {
  const rnd = seeded(2024);
  const alphabet = syl('zhang zang zhan la lan shi si ab');
  const pick = (): string => alphabet[Math.floor(rnd() * alphabet.length)];
  for (let round = 0; round < 300; round++) {
    const units = unitRow(
      Array.from({ length: 6 + Math.floor(rnd() * 10) }, pick),
      0,
      80 + Math.floor(rnd() * 400),
    );
    const lineTexts = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () =>
      Array.from({ length: 1 + Math.floor(rnd() * 4) }, pick).join(' '),
    );
    const ctx = placeContext(units, lineTexts, 300, { winExtra: 1 + Math.floor(rnd() * 4), maxSpanBeats: 6 });
    const score = rnd() < 0.5 ? exactScore : loose;
    const minShare = [0, 0.2, 0.6][Math.floor(rnd() * 3)];
    const n = units.length;
    const lo = Math.floor(rnd() * 3);
    const hi = n - 1 - Math.floor(rnd() * 3);
    const label = JSON.stringify({ round, units: units.map((u) => u.L), lineTexts, minShare, lo, hi });
    for (const line of ctx.lines) {
      assert.deepEqual(
        placements(ctx, line, score, minShare, lo, hi).map((p) => ({ ...p })),
        refPlacements(ctx, line, score, minShare, lo, hi),
        label,
      );
      const only = { chars: Math.floor(rnd() * 3), share: [0, 0.3, 0.6][Math.floor(rnd() * 3)] };
      assert.deepEqual(
        placements(ctx, line, score, minShare, lo, hi, only).map((p) => ({ ...p })),
        refPlacements(ctx, line, score, minShare, lo, hi, only),
        label,
      );
      assert.deepEqual(
        pairsOf(ctx, line, lo, hi, score).map((p) => [p.ci, p.ui]),
        refPairs(ctx, line, lo, hi, score),
        label,
      );
    }
    assert.deepEqual(
      win(chain(ctx, score, minShare, lo, hi, 0, ctx.lines.length - 1)),
      win(refChain(ctx, score, minShare, lo, hi, 0, ctx.lines.length - 1)),
      label,
    );
  }
});
