// The GS1 check digits: the last digit of a retail code, and the extra digit some scale
// labels carry over their price or weight. Pure, shared by the camera and the scale labels.

/** The GS1 check digit for the digits before it (weights 3 and 1 from the right). */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/** Whether digits (8, 12, 13 or 14 of them) end in the right check digit. */
export function hasValidCheckDigit(digits: string): boolean {
  if (!/^\d{8}$|^\d{12,14}$/.test(digits)) return false;
  return gs1CheckDigit(digits.slice(0, -1)) === Number(digits[digits.length - 1]);
}

// The weighting factors of the price check digit, each a table from a digit to its weighted
// result: "2-" doubles and subtracts the tens from the units, "3" triples and keeps the units,
// "5+" and "5-" multiply by five and add or subtract the tens.
const TIMES_2_MINUS = [0, 2, 4, 6, 8, 9, 1, 3, 5, 7];
const TIMES_3 = [0, 3, 6, 9, 2, 5, 8, 1, 4, 7];
const TIMES_5_PLUS = [0, 5, 1, 6, 2, 7, 3, 8, 4, 9];
const TIMES_5_MINUS = [0, 5, 9, 4, 8, 3, 7, 2, 6, 1];

/**
 * The check digit over a 4- or 5-digit price (or weight) field of a scale label, or undefined
 * for any other field. Four digits: weights 2-, 2-, 3, 5-, the sum times 3, its units digit.
 * Five digits: weights 5+, 2-, 5-, 5+, 2-; the check is the digit whose 5- result is what the
 * sum lacks to the next ten. Each weighting is a permutation of the digits, so a single
 * changed digit always changes the check.
 */
export function priceCheckDigit(field: string): number | undefined {
  if (!/^\d{4,5}$/.test(field)) return undefined;
  const d = Array.from(field, (c) => c.charCodeAt(0) - 48);
  if (d.length === 4) {
    const sum = TIMES_2_MINUS[d[0]] + TIMES_2_MINUS[d[1]] + TIMES_3[d[2]] + TIMES_5_MINUS[d[3]];
    return (sum * 3) % 10;
  }
  const sum = TIMES_5_PLUS[d[0]] + TIMES_2_MINUS[d[1]] + TIMES_5_MINUS[d[2]] + TIMES_5_PLUS[d[3]] + TIMES_2_MINUS[d[4]];
  return TIMES_5_MINUS.indexOf((10 - (sum % 10)) % 10);
}
