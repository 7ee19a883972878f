// One patch step of the main process: the row to append for an apply or a
// restore of one segment's pasted lyrics, and the whole result settled again
// with it, exactly as a replay of the run with that row would settle. Reads
// and writes no file; the caller appends the row before it changes the screen.
import { activePatches, diffLines, linesOf, sameStretch, type LineDiff, type PatchRow } from './lyric-patches';
import { rewalk, type RewalkResult, type WalkState, type YieldFn } from './finish-run';
import type { LineWriter } from './run-log';
import type { SettledLine } from './settle';
import { textOf } from './segment-view';

/** The result on screen as the main process holds it. */
export interface HeldResult {
  readonly walkState: WalkState;
  /** Its lyric track. */
  readonly lines: readonly SettledLine[];
}

export interface PatchStepInput {
  readonly held: HeldResult;
  /** The batch's patch rows so far, in write order. */
  readonly rows?: readonly PatchRow[] | null;
  readonly batch: string;
  readonly segId: string;
  /** The pasted text; absent restores the segment. */
  readonly text?: string | null;
  readonly run?: string | null;
  readonly log?: LineWriter | null;
  readonly now?: () => number;
  readonly yieldFn?: YieldFn | null;
}

export type PatchStepResult =
  | { readonly ok: false; readonly reason: 'no-segment' }
  | { readonly ok: false; readonly reason: 'no-match'; readonly bodyLines: number }
  | {
      readonly ok: true;
      readonly row: PatchRow;
      /** Whether the row is appended: always for an apply; for a restore only when the stretch was patched. */
      readonly write: boolean;
      readonly out: RewalkResult;
      readonly diff: LineDiff;
      /** The segment's new lyric lines. */
      readonly placed: readonly SettledLine[];
      /** Its other lines. */
      readonly kept: readonly SettledLine[];
      readonly bodyLines: number;
    };

export const PATCH_FAILED = '补词出错:';

/** Computes one apply (text given) or restore (text absent) of a segment's pasted lyrics. */
export async function patchStep(input: PatchStepInput): Promise<PatchStepResult> {
  const state = input.held?.walkState;
  const seg = (state?.segments ?? []).find((s) => s.id === input.segId);
  if (!seg) return { ok: false, reason: 'no-segment' };
  const applying = typeof input.text === 'string';
  const bodyLines = applying ? linesOf(input.text).length : 0;
  const row: PatchRow = {
    batch: textOf(input.batch),
    segId: input.segId,
    startMs: seg.startMs as number,
    endMs: seg.endMs as number,
    title: textOf(seg.lookup?.title),
    ...(applying ? { text: input.text as string } : {}),
  };
  const before = input.rows ?? [];
  const out = await rewalk({ walkState: state, patches: activePatches([...before, row]), run: input.run, log: input.log, now: input.now, yieldFn: input.yieldFn });
  const applied = out.patches.find((p) => p.segId === input.segId);
  if (applied?.error !== undefined) throw new Error(`${PATCH_FAILED}${applied.error}`);
  if (applying && !applied?.hit) return { ok: false, reason: 'no-match', bodyLines };
  const own = out.lyricLines.filter((l) => l.segId === input.segId);
  // restoring a segment that was never patched writes nothing
  const write = applying || activePatches(before).some((p) => sameStretch(p, row));
  return {
    ok: true,
    row,
    write,
    out,
    diff: diffLines(input.held.lines, out.lyricLines, input.segId),
    placed: own.filter((l) => l.source === '歌词'),
    kept: own.filter((l) => l.source !== '歌词'),
    bodyLines,
  };
}
