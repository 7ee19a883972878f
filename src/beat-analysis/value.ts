// Plain-data values shared by the beat-analysis core: immutable snapshots,
// canonical JSON with its SHA-256, the contract error and small field tests.
import { createHash, randomUUID } from 'node:crypto';

/** A refused input or state of the beat-analysis core: an upper-case code and an optional detail. */
export class ContractError extends Error {
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string) {
    super(detail === undefined ? code : `${code}: ${detail}`);
    this.name = 'ContractError';
    this.code = code;
    this.detail = detail;
  }
}

/**
 * Tests truthiness, so 0, '' and NaN fail just as false does. The `asserts` return type lets
 * callers use the narrowed type afterwards, as `exactKeys` and `nonempty` do.
 */
export function requireThat(condition: unknown, code: string, detail?: string): asserts condition {
  if (!condition) throw new ContractError(code, detail);
}

/** Deeply read-only view of a value, as `snapshot` returns it. */
export type Frozen<T> = T extends (infer U)[]
  ? readonly Frozen<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

/**
 * Assigning `__proto__` on an ordinary object sets its prototype instead of adding a field, so
 * `copyValue` refuses such names rather than dropping or misplacing data.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Rebuilds the value from property descriptors, so no getter of the input runs. `ancestors` holds
 * the objects on the path from the root to here, not everything visited.
 */
function copyValue(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or Infinity; JSON.stringify would turn them into null and give different
    // inputs the same hash.
    requireThat(Number.isFinite(value), 'NON_FINITE_NUMBER');
    return value;
  }
  if (typeof value !== 'object') throw new ContractError('NOT_JSON_DATA');
  requireThat(!ancestors.has(value), 'CYCLIC_DATA');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const out: unknown[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) {
        const d = Object.getOwnPropertyDescriptor(value, i);
        // A hole in a sparse array has no descriptor, so `[1, , 3]` is refused instead of being
        // read as undefined.
        if (d === undefined) throw new ContractError('NOT_JSON_DATA');
        requireThat('value' in d, 'ACCESSOR_NOT_ALLOWED', String(i));
        out[i] = copyValue(d.value, ancestors);
      }
      return out;
    }
    const proto: unknown = Object.getPrototypeOf(value);
    // Dates, Maps and class instances stop here; their content would not survive a copy made field
    // by field.
    requireThat(proto === Object.prototype || proto === null, 'NOT_PLAIN_DATA');
    requireThat(Object.getOwnPropertySymbols(value).length === 0, 'NOT_PLAIN_DATA');
    const out: Record<string, unknown> = {};
    // Own property names include non-enumerable ones, so a hidden field is copied or refused,
    // never silently lost.
    for (const key of Object.getOwnPropertyNames(value)) {
      requireThat(!UNSAFE_KEYS.has(key), 'UNSAFE_DATA_KEY', key);
      const d = Object.getOwnPropertyDescriptor(value, key) as PropertyDescriptor;
      requireThat('value' in d, 'ACCESSOR_NOT_ALLOWED', key);
      out[key] = copyValue(d.value, ancestors);
    }
    return out;
  } finally {
    // Leaving the path again lets one object appear under two siblings: it is copied twice, and
    // only a reference back to an ancestor counts as a cycle.
    ancestors.delete(value);
  }
}

/** A deep copy of plain data (null, booleans, texts, finite numbers, lists, plain records); refuses anything else. */
export function copy<T>(value: T): T {
  return copyValue(value, new Set()) as T;
}

/**
 * Children are frozen before their parent. The recursion needs acyclic data, which `copy` has
 * already ensured for `snapshot`.
 */
function freezeDeep(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
  Object.freeze(value);
}

/** `copy` made immutable throughout. */
export function snapshot<T>(value: T): Frozen<T> {
  const out = copy(value);
  freezeDeep(out);
  return out as Frozen<T>;
}

/**
 * Expects the output of `copy`: undefined or a cycle would break it. Sorting makes insertion order
 * irrelevant, so `{b: 1, a: [2]}` gives `{"a":[2],"b":1}`; the key "10" comes before "9" because
 * keys compare as text.
 */
function encode(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(encode).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${encode(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Canonical JSON: records with keys in code-unit order, no white space. */
export function canonical(value: unknown): string {
  return encode(copy(value));
}

/** SHA-256 of the canonical JSON, 64 lower-case hex digits. */
export function hash(value: unknown): string {
  return createHash('sha256').update(canonical(value), 'utf8').digest('hex');
}

export function id(prefix: string): string {
  return `${prefix}-${randomUUID()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks field names only, not values. Without `required`, each allowed field must be present:
 * `{a: 1}` against `['a', 'b']` fails with MISSING_FIELD for b, but passes when `required` is
 * `['a']`.
 */
export function exactKeys(object: unknown, allowed: readonly string[], required: readonly string[] = allowed): void {
  requireThat(isRecord(object), 'OBJECT_REQUIRED');
  const allow = new Set(allowed);
  for (const key of Object.keys(object)) requireThat(allow.has(key), 'UNKNOWN_FIELD', key);
  // Called through Object.prototype so that records without a prototype, or with a field named
  // hasOwnProperty, still work.
  for (const key of required) requireThat(Object.prototype.hasOwnProperty.call(object, key), 'MISSING_FIELD', key);
}

/**
 * Text of white space alone is refused; accepted text is returned as given, not trimmed.
 */
export function nonempty(value: unknown, name: string): string {
  requireThat(typeof value === 'string' && /\S/.test(value), 'STRING_REQUIRED', name);
  return value;
}

/**
 * Numeric text such as "5" is refused, not converted. Negative numbers pass only when the caller
 * lowers `minimum`.
 */
export function integer(value: unknown, name: string, minimum = 0): number {
  requireThat(
    typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER && value >= minimum,
    'INTEGER_REQUIRED',
    name,
  );
  return value;
}

export function digest(value: unknown, name: string): string {
  requireThat(typeof value === 'string' && /^[0-9a-f]{64}$/.test(value), 'SHA256_REQUIRED', name);
  return value;
}

/** round(value × 10ⁿ) / 10ⁿ, halves upwards. */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
