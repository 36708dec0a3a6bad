// How the app reads an amount or a quantity typed by a person. Phone keypads in many
// locales give a comma for the decimal point and Urdu keyboards give Urdu digits, so both
// are read; anything else (a second point, a sign, letters) is refused, never guessed at.

const URDU_DIGITS = /[\u06f0-\u06f9]/g;
const ARABIC_DIGITS = /[\u0660-\u0669]/g;
const TYPED = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A typed field as a number: a number stays; a text of digits with at most one decimal
 * point (a comma or the Arabic decimal sign counts as one) is that number; an empty or
 * blank text gives 0; anything else gives NaN.
 */
export function readAmount(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === undefined || value === null) return 0;
  if (typeof value !== "string") return NaN;
  const text = value
    .trim()
    .replace(URDU_DIGITS, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[,\u066b]/, ".");
  if (text === "") return 0;
  return TYPED.test(text) ? Number(text) : NaN;
}

/** Whether a typed field holds nothing (an empty received amount means "paid in full"). */
export const isBlankAmount = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === "string" && value.trim() === "");

/** Whether a typed field holds something that does not read as a finite number of 0 or more. */
export const isBadAmount = (value: unknown): boolean => {
  const n = readAmount(value);
  return !Number.isFinite(n) || n < 0;
};

/** A typed field for the figures shown while typing: what cannot be read counts as 0 until saving refuses it. */
export function amountForFigures(value: unknown): number {
  const n = readAmount(value);
  return Number.isFinite(n) ? n : 0;
}
