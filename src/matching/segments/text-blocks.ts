// Text blocks: the voice spans of a recording cut wherever the valid Han lines
// pause for a block break. A block begins with a valid Han span and holds the
// other spans that lie between its valid ones; the spans outside every block
// fall into the gap lists around the blocks.
import type { VoiceSpan } from '../transcript/clean';
import { blockBreakMs, isValidHan } from './run-config';
import type { SegmentConfig } from '../config';

/** Start, latest end and first and last slice of a span list; all null for no spans. */
export interface Extent {
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly sliceFrom: number | null;
  readonly sliceTo: number | null;
}

export interface TextBlock {
  /** "B" + number in time order; pieces of a split block add letters; "T" + number for a transition stretch. */
  readonly id: string;
  readonly spans: readonly VoiceSpan[];
  readonly validCount: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly sliceFrom: number;
  readonly sliceTo: number;
}

/** A block as the segments and the run's result list it. */
export interface BlockSummary {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  /** The block's valid Han spans. */
  readonly lines: number;
}

export interface BuiltBlocks {
  readonly blocks: TextBlock[];
  /** One more than there are blocks: gap k lies after block k − 1 and before block k. */
  readonly gaps: VoiceSpan[][];
  readonly breakMs: number;
}

/** Extent of spans in time order: the first span's start and slice, the latest end (never below 0), the last span's slice. */
export function extent(spans: readonly Pick<VoiceSpan, 'startMs' | 'endMs' | 'sliceIndex'>[] | null | undefined): Extent {
  const list = spans ?? [];
  if (list.length === 0) return { startMs: null, endMs: null, sliceFrom: null, sliceTo: null };
  let endMs = 0;
  for (const s of list) if (s.endMs > endMs) endMs = s.endMs;
  return { startMs: list[0].startMs, endMs, sliceFrom: list[0].sliceIndex, sliceTo: list[list.length - 1].sliceIndex };
}

/** A block over the given spans with their valid count and extent. */
export function blockOf(id: string, spans: readonly VoiceSpan[], cfg: Pick<SegmentConfig, 'minValidUnits'>): TextBlock {
  let validCount = 0;
  for (const s of spans) if (isValidHan(s, cfg)) validCount++;
  const ext = extent(spans);
  return {
    id,
    spans,
    validCount,
    startMs: ext.startMs ?? 0,
    endMs: ext.endMs ?? 0,
    sliceFrom: ext.sliceFrom ?? 0,
    sliceTo: ext.sliceTo ?? 0,
  };
}

export function blockSummary(block: TextBlock): BlockSummary {
  return { id: block.id, startMs: block.startMs, endMs: block.endMs, lines: block.validCount };
}

/**
 * Cuts spans (sorted by start, then end) into text blocks and gap lists. A
 * valid Han span that starts at least the break after the end of the block's
 * last valid span closes the block; spans seen since that last valid span
 * then become the gap list after it.
 */
export function buildBlocks(spans: readonly VoiceSpan[] | null | undefined, cfg: SegmentConfig, bpm?: number | null): BuiltBlocks {
  const breakMs = blockBreakMs(cfg, bpm);
  const groups: VoiceSpan[][] = [];
  const gaps: VoiceSpan[][] = [[]];
  let open: VoiceSpan[] | null = null;
  let pending: VoiceSpan[] = [];
  let lastValidEnd = 0;
  for (const span of spans ?? []) {
    if (!isValidHan(span, cfg)) {
      if (open) pending.push(span);
      else gaps[gaps.length - 1].push(span);
      continue;
    }
    if (open && span.startMs - lastValidEnd >= breakMs) {
      groups.push(open);
      gaps.push(pending);
      pending = [];
      open = null;
    }
    open ??= [];
    for (const p of pending) open.push(p);
    open.push(span);
    pending = [];
    lastValidEnd = span.endMs;
  }
  if (open) {
    groups.push(open);
    gaps.push(pending);
  }
  return { blocks: groups.map((g, i) => blockOf(`B${i + 1}`, g, cfg)), gaps, breakMs };
}
