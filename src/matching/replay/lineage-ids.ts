// Identifiers of the run records: a type letter and a 13-digit stamp of local
// time (month, day, hour, minute, second, milliseconds; no year, no zone),
// slice identifiers under their batch, and the stamp clock that keeps every
// identifier of one process unique and increasing. Pure: the clock reads the
// time it is given.

/** The kinds of chain identifiers, by letter. */
export const TYPES = Object.freeze({
  A: 'source',
  B: 'bpm',
  G: 'grid',
  S: 'slice',
  R: 'recognition',
  L: 'lyric-match',
} as const);

export type LineageType = keyof typeof TYPES;
export type LineageKind = (typeof TYPES)[LineageType];

export function isLineageType(value: unknown): value is LineageType {
  return typeof value === 'string' && Object.hasOwn(TYPES, value);
}

/** The refusal of a letter that names no kind. */
export function unknownType(letter: unknown): Error {
  return new Error(`未知编号类型: ${String(letter)}`);
}

export function kindOf(letter: unknown): LineageKind {
  if (!isLineageType(letter)) throw unknownType(letter);
  return TYPES[letter];
}

export interface Stamp {
  /** The stamp's moment, epoch ms. */
  readonly ms: number;
  /** Its 13 digits of local time. */
  readonly text: string;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The 13 digits of a moment read in the process's local time. */
export function stampText(ms: number): string {
  const d = new Date(ms);
  return (
    pad(d.getMonth() + 1, 2) +
    pad(d.getDate(), 2) +
    pad(d.getHours(), 2) +
    pad(d.getMinutes(), 2) +
    pad(d.getSeconds(), 2) +
    pad(d.getMilliseconds(), 3)
  );
}

/** Minutes east of UTC at a moment, in the process's local time zone. */
export function tzOffsetMinAt(ms: number): number {
  const offset = -new Date(ms).getTimezoneOffset();
  return offset === 0 ? 0 : offset; // never -0 in a record
}

/**
 * Hands out stamps: each takes the larger of the current time and the previous
 * stamp + 1 ms, so two stamps drawn in the same millisecond still differ.
 */
export class StampClock {
  private last = -Infinity;

  constructor(private readonly now: () => number = Date.now) {}

  next(): Stamp {
    const ms = Math.max(Math.floor(this.now()), this.last + 1);
    this.last = ms;
    return { ms, text: stampText(ms) };
  }

  /** A new identifier of a kind: its letter and the next stamp. */
  idFor(letter: unknown): { readonly id: string; readonly ms: number } {
    kindOf(letter);
    const stamp = this.next();
    return { id: `${String(letter)}${stamp.text}`, ms: stamp.ms };
  }
}

/** A slice's identifier: its batch, "-" and the 1-based index, two digits below 100. */
export function sliceIdOf(batchId: string, index: number): string {
  return `${batchId}-${pad(index, 2)}`;
}

/** The identifier of a source's fingerprint line. */
export function fingerprintIdOf(sourceId: string): string {
  return `${sourceId}#sha256`;
}

/** The batch of a slice identifier: the identifier without its trailing "-" and digits. */
export function batchOfSliceId(sliceId: string): string {
  return sliceId.replace(/-\d+$/, '');
}
