// English songs inside unidentified stretches. Chinese songs are settled
// first; then English blocks that lie wholly inside unidentified segments are
// searched with short word sentences, each found lyric text verified by
// shared word 3-grams, the verified blocks cut out into title-only segments of
// their own (the screen keeps the dictation), and neighbouring English
// segments of one song merged. English singing inside an identified song is
// never touched.
import type { LyricsCandidate, SearchProvider } from '../lookup/retrieval-types';
import type { VoiceSpan } from '../transcript/clean';
import { search, type IdentifyContext } from './block-identify';
import { englishBlocks, verifyWords, type EnglishBlock } from './english-words';
import { otherProvider } from './query-pairs';
import type { SegmentRunConfig } from './run-config';
import { addBudget, candidatesOf, newUnit, noteEntry, titleLookup, type SearchUnit } from './song-lookup';
import { isUnidentified, newSegment, sameSong, type GapReason, type SegmentationState, type SongSegment } from './segment-records';

export const NOTE_ENGLISH_KNOWN = '英文歌:与本场已核对的同一首歌对上,歌词暂出听写';
export const NOTE_ENGLISH_SEARCHED = '英文歌:正文已核对,歌词暂出听写';

/** What the English step reads of the run context. */
export interface EnglishContext extends IdentifyContext {
  /** Gives the event loop a turn. */
  readonly yield?: (() => unknown) | null;
}

export interface EnglishOptions {
  readonly mergeInto: (a: SongSegment, b: SongSegment, reason?: GapReason | null) => void;
  /** The same-song merge distance. */
  readonly gapLimitMs: number;
  /** Called with the number of blocks searched so far, after each block that sent a search. */
  readonly tick?: ((searched: number) => void) | null;
  /** Filled: English segment → the lyric lines it was verified with. */
  readonly proofs: Map<SongSegment, readonly string[]>;
}

interface Finding {
  readonly candidate: LyricsCandidate;
  readonly known: boolean;
}

function startOf(seg: SongSegment): number {
  return seg.spans.length > 0 ? seg.spans[0].startMs : 0;
}

function endOf(seg: SongSegment): number {
  let end = 0;
  for (const s of seg.spans) if (s.endMs > end) end = s.endMs;
  return end;
}

function hostsOf(block: EnglishBlock, segments: readonly SongSegment[]): SongSegment[] {
  return segments.filter((seg) => seg.spans.length > 0 && startOf(seg) < block.endMs && endOf(seg) > block.startMs);
}

function sameCandidate(a: LyricsCandidate, b: LyricsCandidate): boolean {
  return a === b || (a.key !== '' && a.key === b.key);
}

/**
 * Finds, cuts out and merges English songs; answers the number of blocks
 * identified. Rewrites the state's segment list in place.
 */
export async function identifyEnglish(
  state: SegmentationState,
  allSpans: readonly VoiceSpan[],
  ctx: EnglishContext,
  cfg: SegmentRunConfig,
  options: EnglishOptions,
): Promise<number> {
  const settings = cfg.all.english;
  const blocks = englishBlocks(allSpans, { ...settings, breakMs: state.breakMs, pairGapMs: cfg.queryPairMaxGapMs });
  const hosts = new Map<EnglishBlock, SongSegment[]>();
  const eligible: EnglishBlock[] = [];
  for (const block of blocks) {
    const h = hostsOf(block, state.segments);
    hosts.set(block, h);
    if (h.length > 0 && h.every((seg) => isUnidentified(seg.lookup))) eligible.push(block);
  }
  state.english = { blocks: blocks.length, eligible: eligible.length, found: 0, known: 0 };
  if (eligible.length === 0 || typeof ctx.retrieval?.identify !== 'function') return 0;

  const fits = (block: EnglishBlock) => (c: LyricsCandidate): boolean => c.lines.length > 0 && verifyWords(block.words, c.lines, settings).ok;
  const verified: LyricsCandidate[] = [];
  const findings = new Map<EnglishBlock, Finding>();
  const units = new Map<EnglishBlock, SearchUnit>();
  let searched = 0;
  let late = false;
  for (const block of eligible) {
    const unit = newUnit(block.id, ['en']);
    units.set(block, unit);
    const fit = fits(block);
    const known = verified.find(fit);
    let found: LyricsCandidate | undefined;
    if (known) findings.set(block, { candidate: known, known: true });
    else if (!late) {
      const outcome = await searchBlock(block, unit, ctx, state, settings.maxSearches, fit);
      late = outcome.late;
      found = outcome.found;
      if (found) findings.set(block, { candidate: found, known: false });
      if (unit.budget.searches > 0) {
        state.searchTurn++;
        searched++;
        try {
          options.tick?.(searched);
        } catch {
          // progress is a courtesy; the step goes on
        }
        await ctx.yield?.();
      }
    }
    if (found && !verified.some((v) => sameCandidate(v, found))) verified.push(found);
  }
  // A block sung before the block that found its song.
  for (const block of eligible) {
    if (findings.has(block)) continue;
    const known = verified.find(fits(block));
    if (known) findings.set(block, { candidate: known, known: true });
  }
  for (const block of eligible) {
    const unit = units.get(block);
    const host = hosts.get(block)?.[0];
    if (findings.has(block) || !unit || !host || (unit.searchLog.length === 0 && unit.budget.searches === 0)) continue;
    for (const e of unit.searchLog) host.searchLog.push(e);
    addBudget(host.budget, unit.budget);
  }
  const found = [...findings.keys()];
  state.english.found = found.length;
  state.english.known = [...findings.values()].filter((f) => f.known).length;
  if (found.length === 0) return 0;
  cutOut(state, found.sort((a, b) => a.startMs - b.startMs), findings, units, options.proofs);
  mergeEnglish(state, options);
  return found.length;
}

/** Up to `maxSearches` sentences of the block, alternating providers, until a candidate fits. */
async function searchBlock(
  block: EnglishBlock,
  unit: SearchUnit,
  ctx: EnglishContext,
  state: SegmentationState,
  maxSearches: number,
  fit: (c: LyricsCandidate) => boolean,
): Promise<{ found?: LyricsCandidate; late: boolean }> {
  const first: SearchProvider = state.searchTurn % 2 === 0 ? 'netease' : 'qq';
  for (let j = 0; j < block.queries.length && j < maxSearches; j++) {
    let provider: SearchProvider = j % 2 === 0 ? first : otherProvider(first);
    if (unit.off[provider]) provider = otherProvider(provider);
    if (unit.off[provider]) continue;
    const text = block.queries[j].text;
    let answer = await search(unit, ctx, text, { provider, accept: fit });
    if ((answer.emptyReason === 'disabled' || answer.emptyReason === 'quota') && answer.noRequest) {
      unit.off[provider] = true;
      const other = otherProvider(provider);
      if (unit.off[other]) continue;
      answer = await search(unit, ctx, text, { provider: other, accept: fit });
      if ((answer.emptyReason === 'disabled' || answer.emptyReason === 'quota') && answer.noRequest) {
        unit.off[other] = true;
        continue;
      }
    }
    if (answer.emptyReason === 'deadline') return { late: true };
    const candidates = candidatesOf(answer).slice(0, 3);
    const match = candidates.find(fit);
    if (match) return { found: match, late: false };
    if (candidates.length > 0) unit.searchLog.push(noteEntry(unit.id, 'none', answer.title, answer.artist, 'lyrics-unverified'));
  }
  return { late: false };
}

function blockAt(blocks: readonly EnglishBlock[], ms: number): EnglishBlock | undefined {
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const b = blocks[mid];
    if (ms < b.startMs) hi = mid - 1;
    else if (ms >= b.endMs) lo = mid + 1;
    else return b;
  }
  return undefined;
}

function inherit(to: SongSegment, from: SongSegment): void {
  for (const e of from.searchLog) to.searchLog.push(e);
  for (const b of from.blocks) to.blocks.push(b);
  for (const g of from.gaps) to.gaps.push(g);
  to.merged += from.merged;
  addBudget(to.budget, from.budget);
}

/** Moves every span that starts inside a found block into that block's English segment; the rest of each host stays in pieces. */
function cutOut(
  state: SegmentationState,
  found: readonly EnglishBlock[],
  findings: ReadonlyMap<EnglishBlock, Finding>,
  units: ReadonlyMap<EnglishBlock, SearchUnit>,
  proofs: Map<SongSegment, readonly string[]>,
): void {
  const english = new Map<EnglishBlock, SongSegment>();
  const list: SongSegment[] = [];
  const englishOf = (block: EnglishBlock): SongSegment => {
    let seg = english.get(block);
    if (seg) return seg;
    const finding = findings.get(block) as Finding;
    const unit = units.get(block);
    const c = finding.candidate;
    seg = newSegment(state, titleLookup(c, finding.known ? NOTE_ENGLISH_KNOWN : NOTE_ENGLISH_SEARCHED), 'english', false);
    if (finding.known && unit) unit.searchLog.push(noteEntry(unit.id, 'title-only', c.title, c.artist, 'english-known'));
    proofs.set(seg, c.lines);
    if (unit) {
      for (const e of unit.searchLog) seg.searchLog.push(e);
      addBudget(seg.budget, unit.budget);
    }
    english.set(block, seg);
    list.push(seg);
    return seg;
  };
  for (const host of state.segments) {
    if (!host.spans.some((s) => blockAt(found, s.startMs))) {
      list.push(host);
      continue;
    }
    let piece: SongSegment | undefined;
    let heir: SongSegment | undefined;
    for (const span of host.spans) {
      const block = blockAt(found, span.startMs);
      let into: SongSegment;
      if (block) {
        const known = english.has(block);
        into = englishOf(block);
        if (!known) heir ??= into;
        piece = undefined;
      } else {
        if (!piece) {
          piece = newSegment(state, host.lookup, host.origin, false);
          list.push(piece);
          heir ??= piece;
        }
        into = piece;
      }
      into.spans.push(span);
    }
    if (heir) inherit(heir, host);
  }
  for (const seg of english.values()) seg.spans.sort((a, b) => a.startMs - b.startMs);
  state.segments = list;
}

/** Joins English segments of one song that only unidentified segments separate, within the merge distance. */
function mergeEnglish(state: SegmentationState, options: EnglishOptions): void {
  const list = state.segments;
  for (let i = 0; i < list.length; i++) {
    const seg = list[i];
    if (seg.origin !== 'english') continue;
    let j = i + 1;
    while (j < list.length && isUnidentified(list[j].lookup)) j++;
    const next = list[j];
    if (!next || next.origin !== 'english' || !sameSong(seg.lookup, next.lookup)) continue;
    if (startOf(next) - endOf(seg) > options.gapLimitMs) continue;
    const between = list.slice(i + 1, j);
    for (const b of between) options.mergeInto(seg, b, 'unknown-between');
    options.mergeInto(seg, next, between.length === 0 ? 'same-song' : null);
    list.splice(i + 1, j - i);
    seg.merged++;
    state.mergedSameName++;
    i--;
  }
}
