// Money arithmetic of a bill. Prices include tax; the tax of a line is only reported,
// never added. Every step is plain double arithmetic in a fixed order, because the
// order decides the last paisa and the service recomputes the same figures.

/** What the money functions read from a line. */
export interface MoneyLine {
  quantity: number;
  unit_price: number;
  /** Rupees off the whole line; absent or not-a-number counts as 0. */
  discount?: number;
  /** Percent, included in the price; absent or not-a-number counts as 0. */
  tax_rate?: number;
}

export interface LineAmounts {
  line_total: number;
  tax_amount: number;
}

export interface BillTotals {
  subtotal: number;
  discount_total: number;
  tax_total: number;
  grand_total: number;
}

const NUDGE = 2 ** -52;

/**
 * The largest amount a bill holds, in rupees (about 90 trillion): beyond it a double no longer
 * keeps every paisa exactly, so the bill's figures would be wrong in their last digits.
 */
export const MAX_BILL_AMOUNT = Math.floor(Number.MAX_SAFE_INTEGER / 100);

/** Whether an amount is a finite number no larger, either way, than a bill holds. */
export const withinBill = (value: number): boolean => Number.isFinite(value) && Math.abs(value) <= MAX_BILL_AMOUNT;

/**
 * Two decimals, halves toward positive infinity. The absolute nudge lifts amounts that a
 * double stores just below a half paisa (1.005 is 1.00499999…) onto the half, so they round up.
 */
export function roundMoney(value: number): number {
  const z = (value + NUDGE) * 100;
  // Math.round is exactly "nearest, halves toward +infinity"; "+ 0" turns -0 into 0.
  return Math.round(z) / 100 + 0;
}

/**
 * The double nearest to the decimal that a product or sum of the till's figures stands for.
 * Double arithmetic drifts a unit or two in the last place off it (0.575 × 3.8 gives
 * 2.1849999999999996, not 2.185), which decides a half paisa the wrong way. Seven places hold
 * every figure the till makes (a quantity of 3 places times a price of 2) with room to spare,
 * and lie far above the drift of any amount below Rs 100 million.
 */
export function settle(value: number): number {
  return Math.abs(value) < 1e8 ? Number(value.toFixed(7)) + 0 : value;
}

/**
 * A computed figure to the paisa: its paise settled on their decimal, then halves toward
 * positive infinity. roundMoney's nudge does this only below 4 rupees, where the double of a
 * half paisa may lie just under it; from there its multiplication by 100 decides, and the
 * double nearest to 296.655 lies under the half (296.65499999999997), so 296.655 gave 296.65.
 * Every line and bill figure is rounded here, so a weighed line rounds alike on the screen, on
 * the receipt, in the outbox and in the day's figures.
 */
export function roundFigure(value: number): number {
  if (!(Math.abs(value) < 1e8)) return roundMoney(value);
  return Math.round(Number((value * 100).toFixed(5))) / 100 + 0;
}

/** A value that counts as 0 when absent or not a number. */
export function orZero(value: number | undefined): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

export function lineAmounts(line: MoneyLine): LineAmounts {
  const line_total = roundFigure(settle(line.quantity * line.unit_price) - orZero(line.discount));
  const rate = orZero(line.tax_rate);
  const tax_amount = rate > 0 ? roundFigure((line_total * rate) / (100 + rate)) : 0;
  return { line_total, tax_amount };
}

/**
 * The bill's figures. The grand total is rounded once, from the unrounded products (each
 * settled on its decimal, so a weighed line and the bill round its half paisa alike).
 */
export function billTotals(lines: readonly MoneyLine[], billDiscount = 0): BillTotals {
  let gross = 0;
  let discounts = 0;
  let tax = 0;
  for (const line of lines) {
    gross = settle(gross + settle(line.quantity * line.unit_price));
    discounts = settle(discounts + orZero(line.discount));
    tax = settle(tax + lineAmounts(line).tax_amount);
  }
  return {
    subtotal: roundFigure(gross),
    discount_total: roundFigure(discounts + billDiscount),
    tax_total: roundFigure(tax),
    grand_total: roundFigure(settle(gross - discounts) - billDiscount),
  };
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

/**
 * A number read from a stored record: a number stays, a text holding a decimal number is
 * that number, an empty text and null give 0, anything else gives not-a-number.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === undefined || value === "") return 0;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return NaN;
}

/** A typed or stored amount where empty, not-a-number and infinite all count as 0. */
export function amountOrZero(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}
