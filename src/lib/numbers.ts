// How numbers are read from stored records, and the one rounding rule of the app.
// Records pulled from the service may carry numbers as texts, nulls or anything else.

/** A decimal number written out, with an optional sign and blanks around it; no exponent, no hex. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;
const BLANK = /^\s*$/;

/**
 * A stored field as a number: a number stays, a text holding a decimal number reads as that
 * number, an empty or blank text and null give 0, anything else (an absent field included)
 * gives NaN.
 */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null) return 0;
  if (typeof value === "string") {
    if (BLANK.test(value)) return 0;
    return DECIMAL.test(value) ? Number(value) : NaN;
  }
  return NaN;
}

/** Like asNumber, but NaN counts as 0. */
export function asNumberOr0(value: unknown): number {
  const n = asNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * A price or a tax rate from a stored record: what asNumber reads, when that is a finite number
 * at or above 0; anything else gives NaN. Selling by an unreadable price as 0 would give the
 * goods away without a word, so a caller refuses what this cannot read.
 */
export function asPrice(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n >= 0 ? n : NaN;
}

/**
 * Rounds to `decimals` places, halves toward positive infinity (2.5 gives 3, -2.5 gives -2).
 * Plain scaling without a nudge: a value stored just below a half rounds down.
 */
export function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  // Math.round is exactly "nearest, halves toward +infinity"; "+ 0" turns -0 into 0.
  return Math.round(value * scale) / scale + 0;
}
