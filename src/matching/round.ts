// The pipeline rounds to the nearest, halves upwards, on the value as written:
// 1.005 (stored as 1.00499…) rounds to 1.01 at two decimals, which scaling by
// 100 in binary would turn into 1.00.

/** Nearest at the given decimals, halves upwards. */
export function round(x: number, decimals = 0): number {
  if (decimals === 0 || !Number.isFinite(x)) return Math.round(x);
  return shifted(roundScaled(x, decimals), -decimals);
}

/** x × 10^digits rounded to a whole number, halves upwards (0.145 at 2 digits gives 15). */
export function roundScaled(x: number, digits: number): number {
  return Number.isFinite(x) ? Math.round(shifted(x, digits)) : Math.round(x);
}

/** x × 10^by, done on the decimal text of x (which may itself carry an exponent). */
function shifted(x: number, by: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + by}`);
}
