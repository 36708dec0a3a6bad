// The day's close: which bills belong to a period and the figures the drawer is checked
// against. Pure: no store, no Vue.
//
// A period is cut by this device's own document sequence, not by the clock: the close keeps
// the last INV and RET counters drawn before it, and a bill belongs to the first period whose
// counters reach its number. So a bill saved after the close is in the next period even when
// the device's clock says it is older, and a wrong clock never moves a bill between periods.
//
// Sums are kept in whole paise, so forty bills add up to the paisa whatever their order.

import type { Key, PaymentMethod, Sale } from "../../store/schema";
import { isVoided } from "../../lib/values";
import { asText } from "../../lib/text";
import { amountOrZero } from "../money";
import { isReturn } from "../sale-kind";

/** The last INV and RET counters a period holds (or, as its start, those of the close before it). */
export interface Sequence {
  INV: number;
  RET: number;
}

export const NO_SEQUENCE: Sequence = Object.freeze({ INV: 0, RET: 0 });

/** A bill's place in this device's sequence: its kind and running number; undefined for another device's bill. */
export function ownPlace(number: unknown, prefix: string): { kind: keyof Sequence; n: number } | undefined {
  const text = asText(number);
  for (const kind of ["INV", "RET"] as const) {
    const head = `${kind}-${prefix}-`;
    if (!text.startsWith(head)) continue;
    const digits = text.slice(head.length);
    return /^\d+$/.test(digits) ? { kind, n: Number(digits) } : undefined;
  }
  return undefined;
}

/** Whether the sale is this device's and lies after `from` and, when the period is closed, at or before `upto`. */
export function inPeriod(sale: Sale, prefix: string, from: Sequence, upto?: Sequence): boolean {
  const place = ownPlace(sale.number, prefix);
  if (!place) return false;
  return place.n > from[place.kind] && (upto === undefined || place.n <= upto[place.kind]);
}

/** What one payment method took in the period and gave back in returns. */
export interface MethodFigures {
  id: Key;
  /** The method's stored name (shown through tr); the id when the method is not known here. */
  name: string;
  cash: boolean;
  taken: number;
  refunded: number;
  /** taken − refunded. */
  net: number;
}

export interface CloseFigures {
  /** Live bills and live returns; a voided one counts in `voided` alone. */
  bills: number;
  returns: number;
  voided: number;
  /** The bills' amounts before discounts (subtotals). */
  gross: number;
  discounts: number;
  /** What the bills came to: their grand totals. */
  sales: number;
  /** sales − (gross − discounts): the paise each bill's own rounding leaves; mostly 0. */
  rounding: number;
  /** The returns' grand totals: what went back. */
  returned: number;
  /** sales − returned. */
  net: number;
  /** The tax contained in net. */
  tax: number;
  methods: MethodFigures[];
  /** The bills' amounts left on customers' accounts, and the returns put back on them. */
  creditGiven: number;
  returnsToAccounts: number;
  opening: number;
  cashTaken: number;
  cashRefunded: number;
  /** opening + cashTaken − cashRefunded: what the drawer should hold. */
  cashExpected: number;
}

const paise = (value: unknown) => Math.round(amountOrZero(value) * 100);
const rupees = (p: number) => p / 100 + 0;

/** A method counts as cash by its kind; "cash" is the kind the service gives it. */
export const isCashMethod = (method: PaymentMethod | undefined): boolean => method?.kind === "cash";

interface Tally {
  id: Key;
  taken: number;
  refunded: number;
}

/**
 * The figures of the sales of one period. A bill's payments are what it took by each method,
 * a return's what it gave back by each: a return paid back on a card is a card refund and
 * leaves the cash alone. What a bill left unpaid is credit given; what a return did not pay
 * back went onto the customer's account. A voided bill or return is counted once, as voided,
 * and adds to no sum.
 */
export function closeFigures(sales: readonly Sale[], methods: readonly PaymentMethod[], opening = 0): CloseFigures {
  const byId = new Map(methods.map((m) => [String(m.id), m]));
  const tallies = new Map<string, Tally>();
  const sum = { gross: 0, discounts: 0, sales: 0, returned: 0, taxIn: 0, taxOut: 0, credit: 0, toAccounts: 0 };
  let bills = 0;
  let returns = 0;
  let voided = 0;
  for (const sale of sales) {
    if (isVoided(sale)) {
      voided++;
      continue;
    }
    const back = isReturn(sale);
    if (back) {
      returns++;
      sum.returned += paise(sale.grand_total);
      sum.taxOut += paise(sale.tax_total);
      sum.toAccounts += Math.max(0, paise(sale.due_total));
    } else {
      bills++;
      sum.gross += paise(sale.subtotal);
      sum.discounts += paise(sale.discount_total);
      sum.sales += paise(sale.grand_total);
      sum.taxIn += paise(sale.tax_total);
      sum.credit += Math.max(0, paise(sale.due_total));
    }
    const payments = Array.isArray(sale.payments) ? (sale.payments as Record<string, unknown>[]) : [];
    for (const p of payments) {
      const id = p?.payment_method_id as Key | undefined;
      if (id === undefined || id === null) continue;
      const key = String(id);
      const tally = tallies.get(key) ?? { id: byId.get(key)?.id ?? id, taken: 0, refunded: 0 };
      if (back) tally.refunded += paise(p.amount);
      else tally.taken += paise(p.amount);
      tallies.set(key, tally);
    }
  }
  // Every active method is shown, in the service's order, so a method that took nothing shows 0.
  for (const m of methods) {
    if (m.is_active !== false && !tallies.has(String(m.id))) tallies.set(String(m.id), { id: m.id, taken: 0, refunded: 0 });
  }
  const order = (key: string) => {
    const at = methods.findIndex((m) => String(m.id) === key);
    return at < 0 ? methods.length : at;
  };
  const keys = [...tallies.keys()].sort((a, b) => order(a) - order(b));
  const methodFigures = keys.map((key): MethodFigures => {
    const t = tallies.get(key)!;
    const method = byId.get(key);
    return {
      id: t.id,
      name: method ? asText(method.name) : key,
      cash: isCashMethod(method),
      taken: rupees(t.taken),
      refunded: rupees(t.refunded),
      net: rupees(t.taken - t.refunded),
    };
  });
  const cash = keys.filter((key) => isCashMethod(byId.get(key))).map((key) => tallies.get(key)!);
  const cashTaken = cash.reduce((s, t) => s + t.taken, 0);
  const cashRefunded = cash.reduce((s, t) => s + t.refunded, 0);
  const open = paise(opening);
  return {
    bills,
    returns,
    voided,
    gross: rupees(sum.gross),
    discounts: rupees(sum.discounts),
    sales: rupees(sum.sales),
    rounding: rupees(sum.sales - (sum.gross - sum.discounts)),
    returned: rupees(sum.returned),
    net: rupees(sum.sales - sum.returned),
    tax: rupees(sum.taxIn - sum.taxOut),
    methods: methodFigures,
    creditGiven: rupees(sum.credit),
    returnsToAccounts: rupees(sum.toAccounts),
    opening: rupees(open),
    cashTaken: rupees(cashTaken),
    cashRefunded: rupees(cashRefunded),
    cashExpected: rupees(open + cashTaken - cashRefunded),
  };
}

/** The notes and coins a drawer is counted in, largest first; "coins" is their sum in rupees. */
export const DENOMINATIONS = [5000, 1000, 500, 100, 50, 20, 10] as const;

/** A count by notes: how many of each note, and the coins as one amount. */
export interface NoteCount {
  notes: Partial<Record<(typeof DENOMINATIONS)[number], number>>;
  coins: number;
}

/** What the notes and coins come to. */
export function countedFromNotes(count: NoteCount): number {
  let total = paise(count.coins);
  for (const note of DENOMINATIONS) total += note * 100 * Math.max(0, Math.trunc(amountOrZero(count.notes[note])));
  return rupees(total);
}

/** A method other than cash checked against its own record (a card terminal's total, a wallet's statement). */
export interface MethodCheck {
  id: Key;
  name: string;
  counted: number;
  /** counted − the method's net in the period. */
  difference: number;
}

/** The checks of the methods whose record was typed (by method id); the others are not checked. */
export function methodChecks(methods: readonly MethodFigures[], counted: Readonly<Record<string, number>>): MethodCheck[] {
  return methods
    .filter((m) => !m.cash && counted[String(m.id)] !== undefined)
    .map((m) => ({ id: m.id, name: m.name, counted: counted[String(m.id)]!, difference: cashDifference(counted[String(m.id)]!, m.net) }));
}

/** counted − expected: above 0 the drawer holds more than the bills say, below 0 less. */
export function cashDifference(counted: number, expected: number): number {
  return rupees(paise(counted) - paise(expected));
}
