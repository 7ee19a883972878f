// Time queries over voice spans in start order: the latest end up to each span
// lets a query skip, by binary search, every span that ends before its time.

/** Latest end of `spans[0..i]`, for spans in start order. */
export function latestEndUpTo(spans: readonly { readonly endMs: number }[]): Float64Array {
  const out = new Float64Array(spans.length);
  spans.forEach((s, i) => (out[i] = Math.max(i > 0 ? out[i - 1] : -Infinity, s.endMs)));
  return out;
}

/** Index of the first span that may end after t: all spans before it end at or before t. */
export function firstEndingAfter(endUpTo: Float64Array, t: number): number {
  let lo = 0;
  let hi = endUpTo.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (endUpTo[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
