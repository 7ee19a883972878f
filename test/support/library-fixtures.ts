// Dictated lines for the local song library: Han characters whose usual
// readings all differ, so a line of n characters gives exactly n − 2 distinct
// three-syllable pieces and lines never share a piece unless they share characters.
import { readings } from '../../src/matching/transcript/fingerprint';
import type { LibrarySpan } from '../../src/matching/lookup/song-library';

let pool: string[] | undefined;

/** Han characters with pairwise different first readings, in code point order. */
export function distinctSyllableChars(): readonly string[] {
  if (pool) return pool;
  const seen = new Set<string>();
  pool = [];
  for (let cp = 0x4e00; cp <= 0x9fff; cp++) {
    const ch = String.fromCodePoint(cp);
    const first = readings(ch)[0];
    if (!first || seen.has(first)) continue;
    seen.add(first);
    pool.push(ch);
  }
  return pool;
}

/** Text of `length` characters taken from the pool from `from` on. */
export function lineText(from: number, length: number): string {
  return distinctSyllableChars().slice(from, from + length).join('');
}

export function spanOf(text: string, startMs: number, durationMs = 2000): LibrarySpan {
  return { script: 'han', text, units: Array.from(text).length, startMs, endMs: startMs + durationMs };
}

/** One passage of lines with the given lengths, each from fresh characters, 3 s apart from `startMs`. */
export function songSpans(lengths: readonly number[], options: { from?: number; startMs?: number } = {}): LibrarySpan[] {
  let from = options.from ?? 0;
  return lengths.map((length, i) => {
    const span = spanOf(lineText(from, length), (options.startMs ?? 0) + i * 3000);
    from += length;
    return span;
  });
}

/** A library file held in memory, counting writes and how many overlap. */
export class MemoryFile {
  text = '';
  writes: string[] = [];
  active = 0;
  mostActive = 0;
  /** Set to hold every write until the returned release is called. */
  hold: Promise<void> | undefined;
  failNext = false;

  readonly io = {
    read: async (): Promise<string> => this.text,
    write: async (text: string): Promise<void> => {
      this.active++;
      this.mostActive = Math.max(this.mostActive, this.active);
      try {
        if (this.hold) await this.hold;
        if (this.failNext) {
          this.failNext = false;
          throw new Error('disk full');
        }
        this.text = text;
        this.writes.push(text);
      } finally {
        this.active--;
      }
    },
  };
}
