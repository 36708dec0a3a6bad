// A customer's running statement by the bills on this device: each bill left on credit, the part
// of it paid at the counter, and each return put back on the account, oldest first, with the
// balance after each row. Pure: no store, no Vue. The balance follows the one credit rule
// (credit.ts), so the page, the reminder and the picture can never tell a customer two figures.

import { asText } from "../../lib/text";
import { dayKey, parseServerTime } from "../../lib/time";
import { isEmpty, isVoided } from "../../lib/values";
import type { Key, Sale } from "../../store/schema";
import { leftOnCredit, returnToAccount } from "../credit";
import { amountOrZero } from "../money";
import { returnedNumber } from "../returns/returns";
import { isReturn } from "../sale-kind";

export type StatementRowKind = "bill" | "payment" | "return";

export interface StatementRow {
  kind: StatementRowKind;
  sale: Sale;
  /** The local calendar day of the sale, "YYYY-MM-DD" ("" when its time cannot be read). */
  day: string;
  /** The bill's number; for a return, its own number. */
  number: string;
  /** For a return, the number of the bill it returned from. */
  of?: string;
  /** What the row adds to the balance (a bill's total). */
  debit: number;
  /** What the row takes off it (a payment at the counter, a return to the account). */
  credit: number;
  /** The balance after this row. */
  balance: number;
}

/** Calendar days, both ends included, as "YYYY-MM-DD"; an open end reaches as far as there are bills. */
export interface DayRange {
  from?: string;
  to?: string;
}

export interface Statement {
  /** What was owed before the range began. */
  opening: number;
  rows: StatementRow[];
  /** What is owed after the range's last row. */
  closing: number;
  /** The range's sums: bills' totals, payments on them, returns to the account. */
  billed: number;
  paid: number;
  returned: number;
}

export type RangePreset = "this-month" | "last-month" | "all";

const paise = (value: unknown): number => Math.round(amountOrZero(value) * 100);
const rupees = (p: number): number => p / 100 + 0;

/** The days of a preset range around now (local calendar). */
export function presetRange(preset: RangePreset, now: Date = new Date()): DayRange {
  if (preset === "all") return {};
  const first = new Date(now.getFullYear(), now.getMonth() - (preset === "last-month" ? 1 : 0), 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
  return { from: dayKey(first), to: dayKey(last) };
}

/** The two dates typed by the person, set in order; a blank or unreadable end is left open. */
export function typedRange(from: string, to: string): DayRange {
  const day = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text.trim()) ? text.trim() : undefined);
  const a = day(from);
  const b = day(to);
  return a && b && a > b ? { from: b, to: a } : { from: a, to: b };
}

interface Entry {
  kind: StatementRowKind;
  sale: Sale;
  at: number;
  day: string;
  debit: number;
  credit: number;
}

function entriesOf(sale: Sale): Entry[] {
  const time = parseServerTime(sale.sold_at);
  const at = time ? time.getTime() : Number.NEGATIVE_INFINITY;
  const day = time ? dayKey(time) : "";
  if (isReturn(sale)) {
    const back = paise(returnToAccount(sale));
    return back > 0 ? [{ kind: "return", sale, at, day, debit: 0, credit: back }] : [];
  }
  if (!leftOnCredit(sale)) return [];
  // A bill adds its whole total and its payment at the counter takes the paid part off again, so
  // the two rows together move the balance by exactly the credit the bill left.
  const due = Math.max(0, paise(sale.due_total));
  const total = Math.max(due, paise(sale.grand_total));
  const entries: Entry[] = [{ kind: "bill", sale, at, day, debit: total, credit: 0 }];
  if (total > due) entries.push({ kind: "payment", sale, at, day, debit: 0, credit: total - due });
  return entries;
}

/** The customer's statement over range (all of it when no range is given). */
export function customerStatement(sales: readonly Sale[], customerId: Key, range: DayRange = {}): Statement {
  const entries = sales
    .filter((s) => !isEmpty(customerId) && s.customer_id === customerId && !isVoided(s))
    .flatMap(entriesOf)
    .sort((a, b) => a.at - b.at || asText(a.sale.number).localeCompare(asText(b.sale.number)));
  let balance = 0;
  let opening = 0;
  let billed = 0;
  let paid = 0;
  let returned = 0;
  const rows: StatementRow[] = [];
  for (const entry of entries) {
    balance += entry.debit - entry.credit;
    // A time that cannot be read sorts first and counts in every range's opening balance.
    if (range.from !== undefined && (entry.day === "" || entry.day < range.from)) {
      opening = balance;
      continue;
    }
    if (range.to !== undefined && entry.day > range.to) break;
    if (entry.kind === "bill") billed += entry.debit;
    else if (entry.kind === "payment") paid += entry.credit;
    else returned += entry.credit;
    rows.push({
      kind: entry.kind,
      sale: entry.sale,
      day: entry.day,
      number: asText(entry.sale.number),
      of: entry.kind === "return" ? returnedNumber(entry.sale) : undefined,
      debit: rupees(entry.debit),
      credit: rupees(entry.credit),
      balance: rupees(balance),
    });
  }
  const closing = rows.length > 0 ? rows[rows.length - 1].balance : rupees(opening);
  return { opening: rupees(opening), rows, closing, billed: rupees(billed), paid: rupees(paid), returned: rupees(returned) };
}

/** A statement cut to its last rows: those before are folded into its opening balance. */
export interface ShortStatement extends Statement {
  /** How many rows were folded into the opening balance. */
  earlier: number;
}

/** The statement's last `count` rows, the balance before them as its opening (the sums stay the range's). */
export function lastRows(statement: Statement, count: number): ShortStatement {
  const earlier = Math.max(0, statement.rows.length - Math.max(0, count));
  if (earlier === 0) return { ...statement, earlier };
  return { ...statement, opening: statement.rows[earlier - 1].balance, rows: statement.rows.slice(earlier), earlier };
}
