// The one rule for ids of the form 8-4-4-4-12: account ids, project ids and the
// file names of saved projects. The version digit is 1 to 5 and the variant
// digit 8, 9, a or b, letters in either case; nothing else counts as an id, so
// an id that passed can stand as one name in a path.

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
