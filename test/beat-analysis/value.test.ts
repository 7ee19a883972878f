/*
 * Checks the helpers that turn loose values into plain, hashable and immutable data, and the
 * constants built with them. canonical gives one text for equal data, and hash digests that text,
 * so key order has no effect on identity. copy and snapshot admit JSON-like data alone, and the
 * field tests refuse bad input through ContractError with a code and, where there is one, the
 * offending field as detail. The last test pins the configuration and audio policy values that
 * such hashes depend on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  ContractError,
  canonical,
  copy,
  digest,
  exactKeys,
  hash,
  id,
  integer,
  nonempty,
  requireThat,
  snapshot,
} from '../../src/beat-analysis/value';
import { CONFIG, CONFIG_HASH } from '../../src/beat-analysis/beat-config';
import { POLICY } from '../../src/beat-analysis/audio-policy';

/**
 * Runs a call that must refuse and returns the error's three parts as a plain object, so a test
 * can compare them all at once or pick one.
 */
function codeOf(fn: () => unknown): { code: string; detail: string | undefined; message: string } {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof ContractError, `expected a ContractError, got ${String(err)}`);
    assert.equal(err.name, 'ContractError');
    return { code: err.code, detail: err.detail, message: err.message };
  }
  assert.fail('expected a refusal');
}

test('canonical JSON sorts record keys by code unit and writes no white space', () => {
  // The worked example: b 1 and a holding true, null and "x".
  assert.equal(canonical({ b: 1, a: [true, null, 'x'] }), '{"a":[true,null,"x"],"b":1}');
  // Code unit order puts "Z" (90) before "_" (95) before "a" (97), unlike a dictionary sort.
  // Nested records are sorted as well, é is written as itself and the quote is escaped.
  assert.equal(canonical({ Z: 1, a: { y: 'é"', b: 0.1 }, _: [] }), '{"Z":1,"_":[],"a":{"b":0.1,"y":"é\\""}}');
  // Ties hash to a definition that can be recomputed elsewhere: the hexadecimal SHA-256 of the
  // canonical text.
  assert.equal(hash({ b: 1, a: 2 }), createHash('sha256').update('{"a":2,"b":1}').digest('hex'));
  assert.equal(hash({ a: 2, b: 1 }), hash({ b: 1, a: 2 }));
});

test('copy accepts plain data only and names what it refuses', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // The getter would return a perfectly valid 1, so the refusal has to come from the property
  // being an accessor, not from its value.
  const withAccessor = Object.defineProperty({}, 'x', { get: () => 1, enumerable: true });
  // Columns are name, value, code and detail. The __proto__ case goes through JSON.parse because
  // that creates an own key of that name, while an object literal would set the prototype instead.
  const cases: Array<[string, unknown, string, string | undefined]> = [
    ['infinite number', { a: Infinity }, 'NON_FINITE_NUMBER', undefined],
    ['NaN in a list', [1, NaN], 'NON_FINITE_NUMBER', undefined],
    ['undefined field', { a: undefined }, 'NOT_JSON_DATA', undefined],
    ['function', () => 1, 'NOT_JSON_DATA', undefined],
    ['bigint', 1n, 'NOT_JSON_DATA', undefined],
    ['cycle', cyclic, 'CYCLIC_DATA', undefined],
    ['date', { when: new Date(0) }, 'NOT_PLAIN_DATA', undefined],
    ['typed array', new Float64Array(2), 'NOT_PLAIN_DATA', undefined],
    ['__proto__ key', JSON.parse('{"__proto__":{"x":1}}'), 'UNSAFE_DATA_KEY', '__proto__'],
    ['constructor key', { constructor: 1 }, 'UNSAFE_DATA_KEY', 'constructor'],
    ['accessor', withAccessor, 'ACCESSOR_NOT_ALLOWED', 'x'],
  ];
  for (const [name, value, code, detail] of cases) {
    const got = codeOf(() => copy(value));
    assert.equal(got.code, code, name);
    assert.equal(got.detail, detail, name);
  }
  // A shared sub-value is no cycle: it is copied twice.
  const shared = { n: 1 };
  const out = copy({ a: shared, b: shared });
  assert.deepEqual(out, { a: { n: 1 }, b: { n: 1 } });
  // The strict notEqual compares identity, so two copies with equal content must still be separate
  // objects.
  assert.notEqual(out.a, out.b);
});

test('snapshot is a deep copy frozen throughout', () => {
  const source = { list: [{ x: 1 }], rec: { y: 'z' } };
  const snap = snapshot(source);
  // Object.freeze affects one level only, so the outer record, the list, its element and the
  // nested record are each tested.
  assert.ok(Object.isFrozen(snap) && Object.isFrozen(snap.list) && Object.isFrozen(snap.list[0]) && Object.isFrozen(snap.rec));
  source.list[0].x = 2;
  assert.equal(snap.list[0].x, 1);
  // Module code runs in strict mode, where writing to a frozen property throws instead of being
  // ignored.
  assert.throws(() => {
    (snap.rec as { y: string }).y = 'changed';
  }, TypeError);
});

test('field tests refuse with their code and the field name as detail', () => {
  assert.deepEqual(codeOf(() => integer(2.5, 'x')), { code: 'INTEGER_REQUIRED', detail: 'x', message: 'INTEGER_REQUIRED: x' });
  assert.equal(codeOf(() => integer(-1, 'n')).code, 'INTEGER_REQUIRED');
  // 2 ** 53 is a whole number but lies one above the largest safe integer, beyond which
  // neighbouring integers can no longer be told apart.
  assert.equal(codeOf(() => integer(2 ** 53, 'n')).code, 'INTEGER_REQUIRED');
  assert.equal(codeOf(() => integer(0, 'n', 1)).code, 'INTEGER_REQUIRED');
  // The third argument is the lowest value allowed. It is 0 when left out, as the refusal of -1
  // shows; above, 1 shuts out 0, and here -3 would admit negative numbers.
  assert.equal(integer(7, 'n', -3), 7);
  // A false condition with a code and no detail: the message is the code alone.
  assert.deepEqual(codeOf(() => requireThat(false, 'SOME_CODE')), { code: 'SOME_CODE', detail: undefined, message: 'SOME_CODE' });
  assert.deepEqual(codeOf(() => nonempty('  ', 'title')), { code: 'STRING_REQUIRED', detail: 'title', message: 'STRING_REQUIRED: title' });
  // Blank text is refused, but accepted text comes back with its outer spaces untouched.
  assert.equal(nonempty(' a ', 'title'), ' a ');
  // The right length is not enough: upper-case digits are refused, so equal digests cannot differ
  // in spelling.
  assert.equal(codeOf(() => digest('A'.repeat(64), 'sha')).code, 'SHA256_REQUIRED');
  assert.equal(digest('a'.repeat(64), 'sha'), 'a'.repeat(64));
  assert.equal(codeOf(() => exactKeys([], ['a'])).code, 'OBJECT_REQUIRED');
  // An unexpected key is refused and named, just as a missing one is on the next line.
  assert.deepEqual(codeOf(() => exactKeys({ a: 1, b: 2 }, ['a'])).detail, 'b');
  assert.deepEqual(codeOf(() => exactKeys({ a: 1 }, ['a', 'b'])), { code: 'MISSING_FIELD', detail: 'b', message: 'MISSING_FIELD: b' });
  // The third list names fields that may be absent, so the missing b passes here.
  exactKeys({ a: 1 }, ['a', 'b'], ['a']);
  assert.match(id('run'), /^run-[0-9a-f-]{36}$/);
});

test('configuration and policy are frozen and agree on the one audio transport', () => {
  assert.ok(Object.isFrozen(CONFIG.bpm) && Object.isFrozen(POLICY.transport));
  // The whole record is compared, so adding, removing or changing a setting fails here and calls
  // for a deliberate update.
  assert.deepEqual(
    { ...CONFIG.bpm },
    { searchMin: 80, searchMax: 180, coarseStep: 1, fineStep: 0.1, envelopeHz: 200, supportWindowSec: 16, supportHopSec: 4, role: 'tempo-evidence-only', automaticHalfDoubleVerdict: false },
  );
  assert.deepEqual([...CONFIG.beatTimeline.blockBeats], [16, 32, 64, 128]);
  assert.deepEqual(
    { ...POLICY.transport },
    { sampleRate: 16000, channels: 1, bitsPerSample: 16, format: 'PCM-s16le-WAVE', timeOrigin: 'whole-song-zero', filenameExtensionTrusted: false },
  );
  // The stored hash must come from the complete configuration; results labelled with it can then
  // be told apart once a setting changes.
  assert.equal(CONFIG_HASH, hash(CONFIG));
});
