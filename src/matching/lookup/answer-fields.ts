// Reading fields of answers that came over the wire: only own properties, and
// text only where text stands, so a key such as "__proto__" or a number in
// place of a title never leaks into a lookup.

/** The own property of an object, else undefined. */
export function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** The value when it is text, else "". */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
