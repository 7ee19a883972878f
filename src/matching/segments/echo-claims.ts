// Echo claims. Words sung once in a song come back later in the same song:
// where the same run of heard units is sung twice within the distance limit
// and one of the two places is words a song has settled, the whole stretch
// from the first place to the second belongs to that song. A stretch another
// song's evidence holds, or that two songs claim, is left alone. The runs and
// the claims are pure; the move changes only the working segment list.
import type { VoiceSpan } from '../transcript/clean';
import { readings } from '../transcript/fingerprint';
import { tokenize } from '../transcript/language';
import type { SegmentConfig } from '../config';
import { judge } from './lyric-judge';
import { verifyWords, wordsOf } from './english-words';
import type { SegmentRunConfig } from './run-config';
import { addBudget } from './song-lookup';
import { anchorOf, mergeInto, noteOf, sameSong, songKey, type SegmentationState, type SongSegment } from './segment-records';

/** A repeat: `len` units from unit `p` heard again from unit `q` (q ≥ p + len). */
export interface EchoRun {
  readonly p: number;
  readonly q: number;
  readonly len: number;
}

export interface EchoClaims {
  /** Every span of every segment, by start then end. */
  readonly all: readonly VoiceSpan[];
  /** Per span: the song key it should belong to, or the empty text. */
  readonly take: readonly string[];
}

/** The unit keys of the spans (homophones equal) and each unit's span position. */
function unitKeys(spans: readonly VoiceSpan[]): { keys: string[]; at: number[] } {
  const keys: string[] = [];
  const at: number[] = [];
  spans.forEach((span, i) => {
    if (!span.text) return;
    for (const t of tokenize(span.text)) {
      keys.push(t.kind === 'han' ? readings(t.key)[0] ?? t.key : t.key);
      at.push(i);
    }
  });
  return { keys, at };
}

/**
 * Every repeat of at least `echoMinUnits` units whose two places start at
 * most `echoMaxApartMs` apart, each recorded once from its first unit.
 */
export function echoRuns(spans: readonly VoiceSpan[], cfg: Pick<SegmentConfig, 'echoMinUnits' | 'echoMaxApartMs'>): { runs: EchoRun[]; at: number[] } {
  const { keys, at } = unitKeys(spans);
  const n = cfg.echoMinUnits;
  const runs: EchoRun[] = [];
  if (n <= 0 || keys.length < 2 * n) return { runs, at };
  const starts = new Map<string, number[]>();
  for (let i = 0; i + n <= keys.length; i++) {
    const w = keys.slice(i, i + n).join(' ');
    const list = starts.get(w);
    if (list) list.push(i);
    else starts.set(w, [i]);
  }
  const startMs = (u: number): number => spans[at[u]].startMs;
  for (const list of starts.values()) {
    for (let a = 0; a < list.length; a++) {
      const p = list[a];
      for (let b = a + 1; b < list.length; b++) {
        const q = list[b];
        // Starts rise with q, so the first one too far ends this p's pairs.
        if (startMs(q) - startMs(p) > cfg.echoMaxApartMs) break;
        if (q - p < n) continue;
        if (p > 0 && keys[p - 1] === keys[q - 1]) continue;
        let len = n;
        while (p + len < q && q + len < keys.length && keys[p + len] === keys[q + len]) len++;
        runs.push({ p, q, len });
      }
    }
  }
  return { runs, at };
}

/** Prefix counts of a per-span mark: count in [from, to] in constant time. */
class Prefix {
  private readonly sums: Int32Array;
  constructor(size: number, marked: (i: number) => boolean) {
    this.sums = new Int32Array(size + 1);
    for (let i = 0; i < size; i++) this.sums[i + 1] = this.sums[i] + (marked(i) ? 1 : 0);
  }
  count(from: number, to: number): number {
    return this.sums[to + 1] - this.sums[from];
  }
}

interface Claim {
  readonly key: string;
  readonly from: number;
  readonly to: number;
}

/** The settled words of each segment: the spans the judge matches to its lyric lines. */
class SureSpans {
  private readonly known = new Map<SongSegment, ReadonlySet<string>>();
  constructor(
    private readonly langs: readonly string[],
    private readonly body: SegmentRunConfig['body'],
  ) {}
  of(seg: SongSegment): ReadonlySet<string> {
    let sure = this.known.get(seg);
    if (!sure) {
      sure = seg.lookup.status === 'lyrics' ? judge(seg.spans, seg.lookup.lines, this.langs, this.body).matched : new Set<string>();
      this.known.set(seg, sure);
    }
    return sure;
  }
}

/** Both places lie wholly in one song, or wholly in unidentified singing. */
function oneKey(key: readonly string[], p1: readonly [number, number], p2: readonly [number, number]): boolean {
  const k = key[p1[0]];
  for (let i = p1[0]; i <= p1[1]; i++) if (key[i] !== k) return false;
  for (let i = p2[0]; i <= p2[1]; i++) if (key[i] !== k) return false;
  return true;
}

/**
 * Which spans each song may claim by an echo; changes nothing. `proofs`
 * holds the lyric lines English segments were verified with.
 */
export function echoClaims(
  segments: readonly SongSegment[],
  cfg: Pick<SegmentRunConfig, 'echoMinUnits' | 'echoMaxApartMs' | 'body' | 'all'>,
  langs: readonly string[],
  proofs: ReadonlyMap<SongSegment, readonly string[]> = new Map(),
): EchoClaims {
  const homed: { span: VoiceSpan; home: SongSegment }[] = [];
  for (const seg of segments) for (const span of seg.spans) homed.push({ span, home: seg });
  homed.sort((a, b) => a.span.startMs - b.span.startMs || a.span.endMs - b.span.endMs);
  const all = homed.map((h) => h.span);
  const home = homed.map((h) => h.home);
  const key = home.map((h) => songKey(h.lookup));
  const take: string[] = all.map(() => '');
  const { runs, at } = echoRuns(all, cfg);
  if (runs.length === 0) return { all, take };

  const sure = new SureSpans(langs, cfg.body);
  const held = (i: number): boolean => {
    const status = home[i].lookup.status;
    if (status === 'title-only') return true;
    if (status !== 'lyrics') return false;
    const s = sure.of(home[i]);
    return s.size === 0 || s.has(all[i].id);
  };
  // Held spans of all songs and of each song, so a claim's stretch is checked in constant time.
  const keys = [...new Set(key.filter((k) => k !== ''))];
  const heldAll = new Prefix(all.length, (i) => key[i] !== '' && held(i));
  const heldBy = new Map(keys.map((k) => [k, new Prefix(all.length, (i) => key[i] === k && held(i))]));

  /** The first segment of a place whose spans there are settled words, or pass the English check of its proof. */
  const ownerOf = (from: number, to: number): SongSegment | undefined => {
    const byHome = new Map<SongSegment, VoiceSpan[]>();
    for (let i = from; i <= to; i++) {
      const list = byHome.get(home[i]);
      if (list) list.push(all[i]);
      else byHome.set(home[i], [all[i]]);
    }
    for (const [seg, spans] of byHome) {
      const s = sure.of(seg);
      if (spans.some((sp) => s.has(sp.id))) return seg;
      const proof = proofs.get(seg);
      if (proof && verifyWords(spans.flatMap((sp) => wordsOf(sp.text)), proof, cfg.all.english).ok) return seg;
    }
    return undefined;
  };

  const claims: Claim[] = [];
  for (const run of runs) {
    const p1 = [at[run.p], at[run.p + run.len - 1]] as const;
    const p2 = [at[run.q], at[run.q + run.len - 1]] as const;
    if (oneKey(key, p1, p2)) continue;
    const owner = ownerOf(p1[0], p1[1]) ?? ownerOf(p2[0], p2[1]);
    const k = owner ? songKey(owner.lookup) : '';
    if (k === '') continue;
    // Spans another song holds block the claim; a second owner's sure spans are among them.
    const others = heldAll.count(p1[0], p2[1]) - (heldBy.get(k)?.count(p1[0], p2[1]) ?? 0);
    if (others === 0) claims.push({ key: k, from: p1[0], to: p2[1] });
  }
  settle(claims, take, keys);
  return { all, take };
}

/** Drops every claim that touches a span two songs want; the others give their spans to their song. */
function settle(claims: readonly Claim[], take: string[], keys: readonly string[]): void {
  const n = take.length;
  const cover = (list: readonly Claim[]): Map<string, Int32Array> => {
    const byKey = new Map(keys.map((k) => [k, new Int32Array(n + 1)]));
    for (const c of list) {
      const d = byKey.get(c.key) as Int32Array;
      d[c.from]++;
      d[c.to + 1]--;
    }
    for (const d of byKey.values()) for (let i = 1; i <= n; i++) d[i] += d[i - 1];
    return byKey;
  };
  const wanted = cover(claims);
  const contested = new Prefix(n, (i) => {
    let songs = 0;
    for (const d of wanted.values()) if (d[i] > 0) songs++;
    return songs > 1;
  });
  const kept = claims.filter((c) => contested.count(c.from, c.to) === 0);
  for (const [k, d] of cover(kept)) for (let i = 0; i < n; i++) if (d[i] > 0) take[i] = k;
}

/**
 * Moves the claimed spans: each run of spans wanted by one song goes to that
 * song's segment next to it (before the run, else after it). Emptied homes
 * leave the list, their logs and blocks going to the receiver, and a part of
 * the same song just after the run joins the receiver too. Answers the
 * number of spans moved.
 */
export function moveEchoes(state: SegmentationState, claims: EchoClaims): number {
  const { all, take } = claims;
  const homeOf = new Map<VoiceSpan, SongSegment>();
  for (const seg of state.segments) for (const s of seg.spans) homeOf.set(s, seg);
  const gone = new Set<SongSegment>();
  const stays = (i: number): boolean => {
    const h = homeOf.get(all[i]);
    return take[i] === '' || !h || songKey(h.lookup) === take[i];
  };
  let moved = 0;
  for (let i = 0; i < all.length; i++) {
    if (stays(i)) continue;
    const k = take[i];
    let j = i;
    while (j + 1 < all.length && take[j + 1] === k && !stays(j + 1)) j++;
    const before = i > 0 ? homeOf.get(all[i - 1]) : undefined;
    const after = j + 1 < all.length ? homeOf.get(all[j + 1]) : undefined;
    // A run with no segment of its song beside it stays where it is.
    const receiver = before && songKey(before.lookup) === k ? before : after && songKey(after.lookup) === k ? after : undefined;
    if (receiver) {
      moveRun(all.slice(i, j + 1), receiver, receiver === before, homeOf, gone);
      moved += j - i + 1;
      if (receiver === before && after && after !== receiver && !gone.has(after) && sameSong(after.lookup, receiver.lookup)) {
        mergeInto(receiver, after);
        for (const s of after.spans) homeOf.set(s, receiver);
        receiver.merged++;
        state.mergedSameName++;
        gone.add(after);
      }
    }
    i = j;
  }
  if (gone.size > 0) state.segments = state.segments.filter((s) => !gone.has(s));
  return moved;
}

function moveRun(
  spans: readonly VoiceSpan[],
  receiver: SongSegment,
  receiverBefore: boolean,
  homeOf: Map<VoiceSpan, SongSegment>,
  gone: Set<SongSegment>,
): void {
  const leaving = new Map<SongSegment, Set<VoiceSpan>>();
  let latestEnd = spans[0].endMs;
  for (const span of spans) {
    const from = homeOf.get(span) as SongSegment;
    const set = leaving.get(from);
    if (set) set.add(span);
    else leaving.set(from, new Set([span]));
    homeOf.set(span, receiver);
    receiver.spans.push(span);
    if (span.endMs > latestEnd) latestEnd = span.endMs;
  }
  receiver.spans.sort((a, b) => a.startMs - b.startMs);
  const firstHome = [...leaving.keys()][0];
  receiver.gaps.push({ fromMs: spans[0].startMs, toMs: latestEnd, reason: 'echo' });
  receiver.searchLog.push(noteOf(anchorOf(firstHome), receiver.lookup, 'echo', receiver.lookup.status));
  for (const [from, set] of leaving) {
    from.spans = from.spans.filter((s) => !set.has(s));
    if (from.spans.length > 0) continue;
    gone.add(from);
    if (receiverBefore) {
      for (const e of from.searchLog) receiver.searchLog.push(e);
      for (const b of from.blocks) receiver.blocks.push(b);
    } else {
      receiver.searchLog.unshift(...from.searchLog);
      receiver.blocks.unshift(...from.blocks);
    }
    for (const g of from.gaps) receiver.gaps.push(g);
    receiver.merged += from.merged;
    addBudget(receiver.budget, from.budget);
  }
}

/** The echo step of a run: the claims over the whole list, then the move. Answers the number of spans moved. */
export function echoStep(
  state: SegmentationState,
  cfg: Pick<SegmentRunConfig, 'echoMinUnits' | 'echoMaxApartMs' | 'body' | 'all'>,
  langs: readonly string[],
  proofs?: ReadonlyMap<SongSegment, readonly string[]>,
): number {
  return moveEchoes(state, echoClaims(state.segments, cfg, langs, proofs));
}
