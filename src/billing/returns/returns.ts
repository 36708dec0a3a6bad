// Returns against a bill: what is left to take back per line, and the amounts a return
// refunds. Pure: no store, no Vue.
//
// A return is stored as a sale of kind "return" whose note names the original bill in a
// fixed form. The note is kept by the service, so the link survives a pull that replaces
// the record, and returns made on other devices are counted like our own.
//
// Amounts: each return refunds what the bill's own figures give for everything returned
// so far, less what they give for what was returned before it. So the returns of a bill
// always add up, to the paisa, to what its figures give for the returned part, and a bill
// returned whole (in one return or several) gives back exactly its grand total.

import { readAmount } from "../../lib/amounts";
import { UserError } from "../../lib/errors";
import { asText } from "../../lib/text";
import { isVoided } from "../../lib/values";
import type { Key, Sale, SaleItem } from "../../store/schema";
import { billTotals, readNumber, roundMoney, type MoneyLine } from "../money";
import type { SaleLine } from "../sales";
import { isReturn, returnedNumber, type ReturnReason } from "../sale-kind";

// The link in the note is read by the frame too (what a customer owes), so it lives with the sale's kind.
export { readReturnNote, REASONS, returnedNumber, returnNote, type ReturnNote, type ReturnReason } from "../sale-kind";

export const VOIDED_BILL = "منسوخ شدہ بل واپس نہیں ہو سکتا";
export const NOT_RETURNABLE = "یہ بل واپس نہیں ہو سکتا";
export const NOTHING_CHOSEN = "واپسی کے لیے کوئی چیز نہیں چنی گئی";
export const BAD_QUANTITY = "واپسی کی مقدار درست لکھیں";
/** Followed by ": " and the line's name and what is left of it. */
export const MORE_THAN_LEFT = "یہ باقی مقدار سے زیادہ ہے۔ ابھی واپس ہو سکتا ہے";

/** A refusal that names what it refers to; the view shows the text, ": " and the detail. */
export class ReturnRefusal extends UserError {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

// ---- the link in the note (billing/sale-kind.ts) ----

/** The reasons as the cashier reads them (Urdu sources of tr). */
export const REASON_TEXT: Readonly<Record<ReturnReason, string>> = Object.freeze({
  damaged: "خراب مال",
  expired: "میعاد ختم",
  "wrong-item": "غلط چیز",
  "changed-mind": "گاہک نے ارادہ بدل لیا",
  other: "کوئی اور وجہ",
});

/** The live returns of original among sales (voided returns give nothing back). */
export function returnsOf(original: Sale, sales: readonly Sale[]): Sale[] {
  const number = asText(original.number);
  if (number === "") return [];
  return sales.filter((s) => s.id !== original.id && !isVoided(s) && returnedNumber(s) === number);
}

// ---- what is left ----

/** A line of the original bill as the return reads it. */
export interface ReturnableLine {
  variant_id: Key;
  name: string;
  unit_price: number;
  discount: number;
  tax_rate: number;
  sold: number;
  /** Taken back by earlier returns, here and on other devices. */
  returned: number;
  /** What may still be returned; never below 0. */
  left: number;
}

/** Quantities are compared in thousandths, so 0.1 + 0.2 returned of 0.3 leaves nothing. */
export const roundQuantity = (q: number): number => Math.round(q * 1000) / 1000 + 0;

const finiteOr0 = (value: unknown) => {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
};

/** A stored bill's line as read here: the fields of its record that a return compares and refunds. */
type Item = Pick<SaleItem, "variant_id" | "name" | "quantity" | "unit_price" | "discount" | "tax_rate">;

function itemsOf(sale: Sale): Item[] {
  if (!Array.isArray(sale.items)) return [];
  return (sale.items as Record<string, unknown>[]).map((item) => ({
    variant_id: (item?.variant_id ?? "") as Key,
    name: asText(item?.name),
    quantity: finiteOr0(item?.quantity),
    unit_price: finiteOr0(item?.unit_price),
    discount: finiteOr0(item?.discount),
    tax_rate: finiteOr0(item?.tax_rate),
  }));
}

/** An earlier return's item belongs to the original's line of the same variant and unit price. */
const sameLine = (a: Item, b: Item) => String(a.variant_id) === String(b.variant_id) && a.unit_price === b.unit_price;

/**
 * The original's lines with what was sold, returned and is left. When a bill holds one
 * variant at one price on two lines, earlier returns fill the first line before the second.
 */
export function returnableLines(original: Sale, earlier: readonly Sale[]): ReturnableLine[] {
  const lines = itemsOf(original);
  const returned = lines.map(() => 0);
  for (const back of earlier.flatMap(itemsOf)) {
    let rest = back.quantity;
    const matching = lines.flatMap((line, i) => (sameLine(line, back) ? [i] : []));
    matching.forEach((i, k) => {
      const last = k === matching.length - 1;
      // The last matching line takes whatever is over, so an excess shows instead of vanishing.
      const take = last ? rest : Math.min(rest, Math.max(0, lines[i].quantity - returned[i]));
      returned[i] = roundQuantity(returned[i] + take);
      rest = roundQuantity(rest - take);
    });
  }
  return lines.map((line, i) => ({
    variant_id: line.variant_id,
    name: line.name,
    unit_price: line.unit_price,
    discount: line.discount,
    tax_rate: line.tax_rate,
    sold: line.quantity,
    returned: returned[i],
    left: Math.max(0, roundQuantity(line.quantity - returned[i])),
  }));
}

/** Whether the returns together took back more of some line than was sold. */
export function overReturned(lines: readonly ReturnableLine[]): boolean {
  return lines.some((l) => l.returned > l.sold);
}

// ---- amounts ----

/** A typed quantity by the till's amount rule (a comma is the point, Urdu digits read); a negative one is NaN. */
export function readQuantity(typed: unknown): number {
  const q = readAmount(typed);
  return q >= 0 ? q : NaN;
}

/** A line counts as returned whole once what was returned reaches what was sold. */
const whole = (line: ReturnableLine, q: number) => line.sold > 0 && q >= line.sold;

/** The line's discount falling to q of its sold quantity; a line returned whole takes its own discount. */
function discountShare(line: ReturnableLine, q: number): number {
  if (whole(line, q)) return line.discount;
  return line.sold > 0 ? roundMoney((line.discount * q) / line.sold) : 0;
}

/** The bill's figures that every refund is measured against. */
export interface BillBasis {
  lines: readonly ReturnableLine[];
  grandTotal: number;
  /** The bill discount, as the stored grand total implies it. */
  billDiscount: number;
}

export function billBasis(original: Sale, lines: readonly ReturnableLine[]): BillBasis {
  const grandTotal = finiteOr0(original.grand_total);
  const figures = billTotals(lines.map((l) => ({ quantity: l.sold, unit_price: l.unit_price, discount: l.discount })));
  return { lines, grandTotal, billDiscount: roundMoney(figures.grand_total - grandTotal) };
}

/**
 * What the bill's figures give for the quantities q (one per line) taken back: the money
 * rules on those quantities, each line's share of its discount, and the bill discount in
 * proportion to the value returned. Everything returned gives the grand total itself.
 */
export function refundOf(basis: BillBasis, q: readonly number[]): number {
  const { lines } = basis;
  const returnable = lines.filter((l) => l.sold > 0);
  if (returnable.length > 0 && lines.every((l, i) => l.sold <= 0 || whole(l, q[i]))) return basis.grandTotal;
  let gross = 0;
  let discounts = 0;
  let value = 0;
  lines.forEach((line, i) => {
    if (line.sold <= 0) return;
    gross += q[i] * line.unit_price;
    discounts += discountShare(line, q[i]);
    value += line.sold * line.unit_price - line.discount;
  });
  const billShare = value > 0 ? roundMoney((basis.billDiscount * (gross - discounts)) / value) : 0;
  return roundMoney(gross - discounts - billShare);
}

export interface ReturnBuild {
  /** The return's lines for recordSale: positive quantities and amounts. */
  lines: SaleLine[];
  /** The return's share of the bill discount, with the paisa the rounding leaves. */
  billDiscount: number;
  /** The grand total of the return: what goes back to the customer. */
  refund: number;
}

/** Refuses a bill that cannot be returned at all: a voided one, a return, one without a number to link to. */
export function checkReturnable(original: Sale): void {
  if (isVoided(original)) throw new UserError(VOIDED_BILL);
  if (isReturn(original) || asText(original.number) === "") throw new UserError(NOT_RETURNABLE);
}

/**
 * The return of the typed quantities (one per line of the original, "" or 0 for none).
 * Refuses a voided bill, a return, an unreadable quantity, more than is left of a line,
 * and a return of nothing.
 */
export function buildReturn(original: Sale, earlier: readonly Sale[], typed: readonly unknown[]): ReturnBuild {
  checkReturnable(original);
  const lines = returnableLines(original, earlier);
  const wanted = lines.map((_, i) => readQuantity(typed[i]));
  if (wanted.some((q) => !Number.isFinite(q))) throw new UserError(BAD_QUANTITY);
  lines.forEach((line, i) => {
    if (roundQuantity(wanted[i]) > line.left) throw new ReturnRefusal(MORE_THAN_LEFT, `${line.name} × ${line.left}`);
  });
  if (!wanted.some((q) => roundQuantity(q) > 0)) throw new UserError(NOTHING_CHOSEN);

  const basis = billBasis(original, lines);
  const before = lines.map((l) => Math.min(l.returned, l.sold));
  // Reaching what was sold to the thousandth is the whole line, so its own figures apply.
  const after = lines.map((l, i) => (roundQuantity(before[i] + wanted[i]) >= l.sold ? l.sold : before[i] + wanted[i]));
  const refund = Math.max(0, roundMoney(refundOf(basis, after) - refundOf(basis, before)));

  const saleLines: SaleLine[] = [];
  lines.forEach((line, i) => {
    const q = roundQuantity(wanted[i]);
    if (q <= 0) return;
    saleLines.push({
      variant_id: line.variant_id,
      name: line.name,
      quantity: q,
      unit_price: line.unit_price,
      discount: roundMoney(discountShare(line, after[i]) - discountShare(line, before[i])),
      tax_rate: line.tax_rate,
    });
  });
  return { lines: saleLines, billDiscount: settleBillDiscount(saleLines, refund), refund };
}

/** Where a refund goes: how much back onto the customer's account, how much handed over in money. */
export interface RefundSplit {
  toAccount: number;
  money: number;
}

/**
 * The refund split: everything to the account, everything in money, or (accountFirst) onto
 * the account up to what the bill still owes, the rest in money. Exact to the paisa.
 */
export function splitRefund(refund: number, owedOnBill: number, way: "credit" | "money" | "account-first"): RefundSplit {
  const total = Math.max(0, roundMoney(refund));
  if (way === "credit") return { toAccount: total, money: 0 };
  if (way === "money") return { toAccount: 0, money: total };
  const toAccount = Math.min(total, Math.max(0, roundMoney(owedOnBill)));
  return { toAccount, money: roundMoney(total - toAccount) };
}

/**
 * The bill discount that makes the return's grand total, as recordSale computes it, come
 * out at the refund. The first guess is off by a paisa at most where a quantity times a
 * price falls between paise; the neighbours are tried in turn.
 */
export function settleBillDiscount(lines: readonly MoneyLine[], refund: number): number {
  const rest = billTotals(lines).grand_total;
  const guess = roundMoney(rest - refund);
  for (const step of [0, 0.01, -0.01, 0.02, -0.02]) {
    const discount = roundMoney(guess + step);
    if (billTotals(lines, discount).grand_total === refund) return discount;
  }
  // Cannot happen with finite amounts (each paisa step moves the total by a paisa); the guess is the nearest.
  return guess;
}
