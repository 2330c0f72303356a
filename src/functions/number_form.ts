// Number forms shared by the screens and the documents.

/**
 * The fixed-point form with two decimals: the exact value of the double rounded to two
 * decimals, a tie away from zero, "-" before a negative value, no grouping, "NaN" for a value
 * that is not a number, and the shortest form for a magnitude of 1e21 or more (1250 -> "1250.00",
 * 99.999 -> "100.00", -0.3 -> "-0.30", 1e21 -> "1e+21").
 */
export function toFixed2(x: number): string {
  // Number.prototype.toFixed rounds the exact binary value, which is this rule to the letter.
  return x.toFixed(2);
}
