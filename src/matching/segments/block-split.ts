// Cutting an identified block: a long run of lines the found lyrics do not
// match is probably another song sung inside the block, so the block is cut
// into matched and unmatched pieces and the unmatched ones are identified
// again. Pure.
import type { VoiceSpan } from '../transcript/clean';
import type { SegmentConfig } from '../config';
import { isValidHan } from './run-config';
import { blockOf, type TextBlock } from './text-blocks';

export type PiecePosition = 'head' | 'mid' | 'tail';

export interface BlockPiece {
  readonly spans: readonly VoiceSpan[];
  readonly matched: boolean;
  /** Where an unmatched piece lies in its block. */
  readonly position?: PiecePosition;
}

interface UnmatchedRun {
  /** Positions in the block's span list of the run's first and last valid line. */
  first: number;
  last: number;
  lines: number;
}

/**
 * The pieces of a block whose lyrics leave a run of at least
 * `blockSplitMinLines` valid lines unmatched, in time order; absent when
 * nothing is to be cut (no such run, or nothing matched, which would only give
 * the same block again).
 */
export function splitPieces(
  block: TextBlock,
  matched: ReadonlySet<string>,
  cfg: Pick<SegmentConfig, 'minValidUnits' | 'blockSplitMinLines'>,
): BlockPiece[] | undefined {
  const spans = block.spans;
  const runs: UnmatchedRun[] = [];
  let open: UnmatchedRun | undefined;
  let anyMatched = false;
  let firstValid = -1;
  let lastValid = -1;
  spans.forEach((span, i) => {
    // Other spans travel with their neighbours: they neither extend nor break a run.
    if (!isValidHan(span, cfg)) return;
    if (firstValid < 0) firstValid = i;
    lastValid = i;
    if (matched.has(span.id)) {
      anyMatched = true;
      open = undefined;
      return;
    }
    if (open) {
      open.last = i;
      open.lines++;
    } else {
      open = { first: i, last: i, lines: 1 };
      runs.push(open);
    }
  });
  if (!anyMatched) return undefined;
  const kept = runs.filter((r) => r.lines >= cfg.blockSplitMinLines);
  if (kept.length === 0) return undefined;

  const pieces: BlockPiece[] = [];
  let cursor = 0;
  for (const run of kept) {
    if (run.first > cursor) pieces.push({ spans: spans.slice(cursor, run.first), matched: true });
    const position: PiecePosition = run.first === firstValid ? 'head' : run.last === lastValid ? 'tail' : 'mid';
    pieces.push({ spans: spans.slice(run.first, run.last + 1), matched: false, position });
    cursor = run.last + 1;
  }
  const rest = spans.slice(cursor);
  if (rest.some((s) => isValidHan(s, cfg))) pieces.push({ spans: rest, matched: true });
  else if (rest.length > 0) {
    const last = pieces[pieces.length - 1];
    pieces[pieces.length - 1] = { ...last, spans: [...last.spans, ...rest] };
  }
  return pieces;
}

/** A piece as a block of its own: the block's id with the piece's letter, its valid count and extent. */
export function subBlock(block: Pick<TextBlock, 'id'>, spans: readonly VoiceSpan[], suffix: string, cfg: Pick<SegmentConfig, 'minValidUnits'>): TextBlock {
  return blockOf(block.id + suffix, spans, cfg);
}

/** The letters of the piece at a position: "a", "b", "c" … "z", then "za", "zb" … so that ids stay letters. */
export function pieceLetter(position: number): string {
  return 'z'.repeat(Math.floor(position / 25)) + String.fromCharCode(0x61 + (position % 25));
}
