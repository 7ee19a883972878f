// Monospaced text layout of the diagnostic reports: display widths with a
// Chinese character counted as two columns, padding, tables joined by two
// spaces, clock times and the few number forms the reports print. Pure.

/** Code point ranges shown two columns wide. */
const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x20000, 0x3fffd],
];

function isWide(cp: number): boolean {
  for (const [from, to] of WIDE) if (cp >= from && cp <= to) return true;
  return false;
}

/** Display width of a text. */
export function widthOf(text: string): number {
  let width = 0;
  for (const ch of text) width += isWide(ch.codePointAt(0) ?? 0) ? 2 : 1;
  return width;
}

/** The text filled with spaces to a display width (before it when right-aligned); never cut. */
export function pad(text: string, width: number, right = false): string {
  const fill = ' '.repeat(Math.max(0, width - widthOf(text)));
  return right ? fill + text : text + fill;
}

/**
 * Rows of cells as lines: every cell but a left-aligned last one is padded to
 * its column's width (the widest padded cell of the column), cells are joined
 * by two spaces and trailing blanks removed.
 */
export function table(rows: readonly (readonly string[])[], right: readonly number[] = []): string[] {
  const rightSet = new Set(right);
  const padded = (row: readonly string[], col: number) => col < row.length - 1 || rightSet.has(col);
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, col) => {
      if (padded(row, col)) widths[col] = Math.max(widths[col] ?? 0, widthOf(cell));
    });
  }
  return rows.map((row) =>
    row
      .map((cell, col) => (padded(row, col) ? pad(cell, widths[col], rightSet.has(col)) : cell))
      .join('  ')
      .trimEnd(),
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds of a time as m:ss, or h:mm:ss from one hour on; negative or missing times show as 0:00. */
export function clock(ms: number | null | undefined): string {
  const total = typeof ms === 'number' && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** A time typed as seconds, m:ss or h:mm:ss (fractions allowed) in ms; absent when empty or not a time. */
export function parseClock(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  let seconds = 0;
  for (const part of trimmed.split(':')) {
    const value = part.trim() === '' ? NaN : Number(part);
    if (!Number.isFinite(value)) return undefined;
    seconds = seconds * 60 + value;
  }
  return Math.round(seconds * 1000);
}

/** The upper median of the finite values; absent when there are none. */
export function median(values: readonly (number | null | undefined)[]): number | undefined {
  const finite = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  return finite.length ? finite[Math.floor(finite.length / 2)] : undefined;
}

/** A number with fixed decimals; "-" when absent. */
export function fix(value: number | null | undefined, decimals = 1): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '-';
}

/** a of b as a rounded whole percentage; "-" when b is 0. */
export function pct(a: number, b: number): string {
  return b === 0 ? '-' : `${Math.round((a / b) * 100)}%`;
}
