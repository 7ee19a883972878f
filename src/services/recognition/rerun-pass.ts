// The re-send pass: once every worker of a batch has ended, the slices that failed
// for a time-out or a network reason are sent once more with the same WAV file,
// cut and request fields, so their times do not change. The pass stops early when
// the endpoint seems unreachable as a whole (a run of failures in a row), and it
// never fails the batch.
import type { BeatSlice } from '../../beat-analysis/slice-plan';
import { isCancelled } from './cancellation';
import { hasWords, wordsPart, type SliceFailure, type SliceFailures, type SliceParts } from './slice-records';
import type { SliceAnswer } from './transcription-request';

export interface RerunItem {
  /** 0-based slice index. */
  index: number;
  detail: SliceFailure;
  slice: BeatSlice;
}

export type RerunOutcome = { ok: true; part: SliceAnswer } | { ok: false; error: unknown };

export interface RerunOptions {
  items: readonly RerunItem[];
  send: (item: RerunItem) => Promise<SliceAnswer>;
  onStart?: ((item: RerunItem) => void) | null;
  onResult: (item: RerunItem, outcome: RerunOutcome) => void;
  concurrency?: number;
  /** Failures in a row after which no further item is sent; 0 never stops early. */
  stopAfterFailures?: number;
  signal?: AbortSignal | null;
  warn?: (message: string, ...details: unknown[]) => void;
}

/** Sends every item once (unless stopped); returns how many were sent. */
export async function rerunFailedSlices(options: RerunOptions): Promise<number> {
  const items = [...options.items].sort((a, b) => a.index - b.index);
  const stopAfter = options.stopAfterFailures ?? 0;
  const warn = options.warn ?? (() => undefined);
  const workers = Math.max(1, Math.min(options.concurrency ?? 1, items.length));
  let cursor = 0;
  let sent = 0;
  let failuresInRow = 0;

  const worker = async (): Promise<void> => {
    for (;;) {
      if (isCancelled(options.signal)) return;
      if (stopAfter > 0 && failuresInRow >= stopAfter) return;
      if (cursor >= items.length) return;
      const item = items[cursor++];
      sent += 1;
      try {
        options.onStart?.(item);
      } catch {
        // A listener's failure does not stop the send.
      }
      let outcome: RerunOutcome;
      try {
        outcome = { ok: true, part: await options.send(item) };
      } catch (error) {
        if (isCancelled(options.signal)) return;
        outcome = { ok: false, error };
      }
      if (isCancelled(options.signal)) return;
      failuresInRow = outcome.ok ? 0 : failuresInRow + 1;
      try {
        options.onResult(item, outcome);
      } catch (error) {
        warn('[beats] rerun result handling failed', error instanceof Error ? error.message : String(error));
      }
    }
  };

  await Promise.all(Array.from({ length: workers }, () => worker()));
  return sent;
}

export interface PlaceRerunInput {
  parts: SliceParts;
  failed: SliceFailures;
  detail: SliceFailure;
  slice: BeatSlice;
  part: SliceAnswer;
}

/** Puts a slice that came back in its place: its failure goes, its placeholder becomes its part (or goes, when empty). */
export function placeRerunPart({ parts, failed, detail, slice, part }: PlaceRerunInput): 'words' | 'empty' {
  const placeholder = parts.get(slice.index);
  failed.delete(detail);
  delete slice.fallbackReason;
  delete slice.failed;
  if (!hasWords(part)) {
    if (placeholder?.failed) parts.delete(slice.index);
    return 'empty';
  }
  parts.set(slice.index, wordsPart(part, slice, true));
  return 'words';
}
