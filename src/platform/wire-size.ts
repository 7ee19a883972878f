// The size of a plain value as it crosses to a page: about the bytes of its JSON
// text in UTF-8. Counted only until a limit is passed, so that measuring an
// oversized value costs no more than the limit (and a value that refers to
// itself is simply too large).

/** Whether `value` takes more than `limit` bytes on the way to a page. */
export function wireSizeOver(value: unknown, limit: number): boolean {
  return wireSize(value, limit) > limit;
}

/** The value's size in bytes, or some number above `limit` once it is known to pass it. */
export function wireSize(value: unknown, limit: number): number {
  let total = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') total += Buffer.byteLength(next, 'utf8') + 2;
    else if (typeof next === 'number' || typeof next === 'bigint') total += String(next).length;
    else if (typeof next === 'boolean') total += next ? 4 : 5;
    else if (next === null) total += 4;
    else if (Array.isArray(next)) {
      total += 2 + next.length;
      for (let i = next.length - 1; i >= 0; i--) pending.push(next[i]);
    } else if (ArrayBuffer.isView(next)) total += next.byteLength * 4;
    else if (typeof next === 'object') {
      total += 2;
      for (const [key, field] of Object.entries(next as Record<string, unknown>)) {
        total += Buffer.byteLength(key, 'utf8') + 4;
        pending.push(field);
      }
    }
    if (total > limit) return total;
  }
  return total;
}
