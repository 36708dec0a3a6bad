// Held bills, the rules: what a held bill keeps, its name, its figures in the list, its age,
// the limits, and how its lines come back when the catalogue moved while it was held.

import { amountForFigures } from "../../lib/amounts";
import type { HeldBill, HeldLine, Key } from "../../store/schema";
import { billTotals, lineAmounts } from "../money";
import { chargedLineNumbers, type ChargeableLine } from "../loose/charge";
import type { CartLine, TillState } from "../till/state";

/** Bills held at once on a device, and lines in one held bill: past these a list stops being one to serve from. */
export const MAX_HELD = 50;
export const MAX_HELD_LINES = 300;
/** A bill held longer than this is shown as old: the customer is unlikely to come back for it. */
export const OLD_HELD_MS = 7 * 24 * 60 * 60_000;

export const TOO_MANY_HELD = "50 سے زیادہ بل نہیں روکے جا سکتے۔ پہلے کوئی روکا ہوا بل محفوظ کریں یا ہٹائیں۔";
export const TOO_MANY_LINES = "300 سے زیادہ چیزوں والا بل روکا نہیں جا سکتا۔ یہ بل ابھی محفوظ کریں۔";
/** Save refuses a bill with a line the till no longer sells: its price is no longer known to be right. */
export const NOT_SOLD_LINE = "بل میں ایسی چیز ہے جو اب فروخت میں نہیں۔ اسے ہٹا کر بل محفوظ کریں۔";

/** What the catalogue says of an item: its price, its tax rate in percent, and whether the till offers it. */
export interface ItemFacts {
  price: number;
  tax: number;
  sold: boolean;
}

export type TillBill = Pick<TillState, "lines" | "customerId" | "methodId" | "received" | "billDiscount">;

/** Why the till cannot hold its bill now, or undefined. `heldCount` is how many are held besides it. */
export function holdRefusal(lineCount: number, heldCount: number): string | undefined {
  if (lineCount > MAX_HELD_LINES) return TOO_MANY_LINES;
  if (heldCount >= MAX_HELD) return TOO_MANY_HELD;
  return undefined;
}

/** The name a bill is held under when none is typed: its customer's, else the time and its first line. */
export function defaultHeldName(customer: string | undefined, time: string, firstLine: string | undefined): string {
  const name = customer?.trim();
  if (name) return name;
  return [time, firstLine?.trim() ?? ""].filter((part) => part !== "").join(" ");
}

/**
 * The lines to keep, each with what the catalogue says of its item now (`facts`); where it says
 * nothing, the line's own price and tax rate stand in, so a resume marks nothing on it.
 */
export function heldLines(lines: readonly CartLine[], facts: (line: CartLine) => ItemFacts | undefined): HeldLine[] {
  return lines.map((l) => {
    const f = facts(l) ?? { price: amountForFigures(l.unit_price), tax: l.tax_rate, sold: !l.inactive };
    return {
      variant_id: l.variant_id,
      name: l.name,
      quantity: l.quantity,
      unit_price: l.unit_price,
      discount: l.discount,
      tax_rate: l.tax_rate,
      // A line sold by the rupee or by a price label charges its amount, held and resumed alike.
      ...(l.charge !== undefined ? { charge: l.charge } : {}),
      list_price: f.price,
      list_tax: f.tax,
      sold: f.sold,
    };
  });
}

/** What a line of a resumed bill knew of its item when it was held, for the next keeping. */
export const factsOnLine = (line: CartLine): ItemFacts | undefined =>
  line.held_price === undefined || line.held_tax === undefined ? undefined : { price: line.held_price, tax: line.held_tax, sold: !line.inactive };

/** The record of a bill held from the till as it stands. */
export function heldRecord(
  id: string,
  name: string,
  till: TillBill,
  lines: HeldLine[],
  times: { held_at: number; now: number },
  deviceName: string,
  openTab: string | null = null,
): HeldBill {
  return {
    id,
    name,
    lines,
    customer_id: till.customerId ?? null,
    method_id: till.methodId ?? null,
    received: till.received ?? "",
    bill_discount: till.billDiscount ?? 0,
    held_at: times.held_at,
    updated_at: times.now,
    device_name: deviceName,
    open_tab: openTab,
  };
}

const numbers = (l: ChargeableLine & { discount: unknown; tax_rate: number }) => ({
  // a charged line's quantity and price are worked out from its amount
  ...chargedLineNumbers(l),
  discount: amountForFigures(l.discount),
  tax_rate: l.tax_rate,
});

/** One held bill as the list shows it. */
export interface HeldSummary {
  id: string;
  name: string;
  lines: number;
  total: number;
  held_at: number;
  device_name: string;
  customer_id: Key | null;
}

/** The list's row of a held bill: its total as it was held (a resume may change it, and says so per line). */
export function heldSummary(bill: HeldBill): HeldSummary {
  const lines = Array.isArray(bill.lines) ? bill.lines : [];
  return {
    id: bill.id,
    name: bill.name,
    lines: lines.length,
    total: billTotals(lines.map(numbers), amountForFigures(bill.bill_discount)).grand_total,
    held_at: bill.held_at,
    device_name: bill.device_name ?? "",
    customer_id: bill.customer_id ?? null,
  };
}

/** The list in the order the customers were served: the longest waiting first. */
export const heldOrder = (a: HeldSummary, b: HeldSummary) => a.held_at - b.held_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export const isOldHeld = (heldAt: number, now: number): boolean => now - heldAt > OLD_HELD_MS;

export type AgeUnit = "now" | "minutes" | "hours" | "days";

/** How long a bill has been held, in the largest whole unit. */
export function heldAge(heldAt: number, now: number): { n: number; unit: AgeUnit } {
  const minutes = Math.floor(Math.max(0, now - heldAt) / 60_000);
  if (minutes < 1) return { n: 0, unit: "now" };
  if (minutes < 60) return { n: minutes, unit: "minutes" };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { n: hours, unit: "hours" };
  return { n: Math.floor(hours / 24), unit: "days" };
}

/**
 * The held lines back on the till, against what the catalogue says now (`facts`, undefined for
 * an item no longer stored). An item no longer sold is flagged and blocks Save. Where the price
 * or tax rate moved, the line takes the new ones and is marked with its total then and now; a
 * price the cashier had typed stays, as it was the cashier's own. Each line keeps what it knew
 * now, so the next hold or reload compares against this moment.
 */
export function resumedLines(lines: readonly HeldLine[], facts: (variantId: Key) => ItemFacts | undefined): CartLine[] {
  return lines.map((l) => {
    const line: CartLine = {
      variant_id: l.variant_id,
      name: l.name,
      quantity: l.quantity,
      unit_price: l.unit_price,
      discount: l.discount,
      tax_rate: l.tax_rate,
      ...(l.charge !== undefined ? { charge: l.charge } : {}),
    };
    const f = facts(l.variant_id);
    if (!f || !f.sold) {
      line.inactive = true;
      line.held_price = l.list_price;
      line.held_tax = l.list_tax;
      return line;
    }
    line.held_price = f.price;
    line.held_tax = f.tax;
    if (f.price === l.list_price && f.tax === l.list_tax) return line;
    const ownPrice = amountForFigures(l.unit_price) !== l.list_price;
    if (!ownPrice) line.unit_price = f.price;
    line.tax_rate = f.tax;
    const was = lineAmounts(numbers(l));
    const now = lineAmounts(numbers(line));
    if (was.line_total !== now.line_total || l.tax_rate !== line.tax_rate) {
      line.price_change = { was: was.line_total, now: now.line_total, was_tax: l.tax_rate, now_tax: line.tax_rate };
    }
    return line;
  });
}

/** Whether the bill has a line the till no longer sells. */
export const hasUnsoldLine = (lines: readonly CartLine[]): boolean => lines.some((l) => l.inactive === true);
