// The window of rows a long list would render for its scroll position: the
// rows on screen, an overscan on both sides, widened to include a selected
// row, with the heights to reserve above and below. Pure arithmetic.

export const DEFAULT_OVERSCAN = 8;

export interface RangeInput {
  scrollTop?: unknown;
  viewportHeight?: unknown;
  rowHeight?: unknown;
  total?: unknown;
  overscan?: unknown;
  selectedIndex?: unknown;
}

export interface RowRange {
  /** First row of the window. */
  start: number;
  /** One past the last row of the window. */
  end: number;
  top: number;
  bottom: number;
  total: number;
  rowHeight: number;
}

function num(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

/** The window of rows for a scroll position. */
export function range(input: RangeInput = {}): RowRange {
  const total = num(input.total);
  const count = Number.isFinite(total) ? Math.max(0, Math.trunc(total)) : 0;
  const givenHeight = num(input.rowHeight);
  const height = !Number.isFinite(givenHeight) || givenHeight === 0 ? 48 : Math.max(1, givenHeight);
  if (count === 0) return { start: 0, end: 0, top: 0, bottom: 0, total: 0, rowHeight: height };
  const viewport = num(input.viewportHeight);
  const visible = Math.max(1, Math.ceil(Math.max(0, Number.isFinite(viewport) ? viewport : 0) / height));
  const givenOver = input.overscan === undefined ? DEFAULT_OVERSCAN : num(input.overscan);
  const over = Number.isFinite(givenOver) ? Math.max(0, Math.trunc(givenOver)) : 0;
  const scroll = num(input.scrollTop);
  const first = Math.floor(Math.max(0, Number.isFinite(scroll) ? scroll : 0) / height);
  let start = Math.max(0, first - over);
  let end = Math.min(count, first + visible + over);
  const selected = input.selectedIndex;
  if (typeof selected === 'number' && Number.isInteger(selected) && selected >= 0 && selected < count) {
    if (selected < start) start = Math.max(0, selected - over);
    else if (selected >= end) end = Math.min(count, selected + 1 + over);
  }
  if (end <= start) {
    start = Math.max(0, Math.min(count - 1, start));
    end = Math.min(count, start + 1);
  }
  return { start, end, top: start * height, bottom: (count - end) * height, total: count, rowHeight: height };
}
