// The words and figures of a customer's month as the screen, the paper and the message show
// them. The message carries the dairy's name and the customer's own figures only: no phone,
// no address, no record id.

import { dateFormat, formatMoney } from "../i18n/format";
import { isUrdu, locale, tr } from "../i18n/i18n";
import { leftToRight, messageLines } from "../lib/bidi";
import { soldNameParts, type NameLookup } from "../lib/names";
import { EVENING } from "./schedule";
import { dayNumber } from "./schedule";
import type { CustomerMonth, MonthLine, RateRun } from "./month";
import { quantityText } from "./units";

const DAY_MS = 86_400_000;

/** The month written out in the screen's language: "June 2025"; "" for no month. */
export function monthLabel(month: string): string {
  const day = dayNumber(`${month}-01`);
  if (!Number.isFinite(day)) return "";
  return dateFormat(locale(), { month: "long", year: "numeric", timeZone: "UTC" }).format(day * DAY_MS);
}

/** The days of a run: "1–15", or "3" for a run of one day. */
export const runDays = (run: Pick<RateRun, "from" | "to">): string => (run.from === run.to ? String(run.from) : `${run.from}–${run.to}`);

/** A run's rate as shown; a run without a readable rate says so. */
export const runRate = (run: Pick<RateRun, "rate">): string => (Number.isFinite(run.rate) ? formatMoney(run.rate) : tr("ریٹ نہیں"));

/** A line's name: its shift and product, the product in the screen's language where the catalogue has it. */
export const lineTitle = (line: Pick<MonthLine, "shift" | "product" | "variant_id">, catalogue: NameLookup): string =>
  [tr(line.shift === EVENING ? "شام" : "صبح"), soldNameParts(catalogue, line.variant_id, line.product, isUrdu()).join(" - ")].filter((s) => s !== "").join(" · ");

/** The days of a line in one state ("skipped", "missing"). */
export const daysIn = (line: MonthLine, state: "skipped" | "missing"): number[] =>
  line.cells.flatMap((cell, i) => (cell.state === state ? [i + 1] : []));

/** The unit totals as one text: "86 لیٹر · 4 کلو". */
export const totalsText = (m: Pick<CustomerMonth, "totals">): string =>
  m.totals.length === 0 ? "0" : m.totals.map((t) => quantityText(t.quantity, t.unit)).join(" · ");

/** The month as a message: the dairy, the customer and month, each line's runs and skipped days, the totals. */
export function monthText(m: CustomerMonth, customer: string, shop: string, catalogue: NameLookup): string {
  const lines: string[] = [];
  if (shop !== "") lines.push(shop);
  lines.push(`${customer} · ${monthLabel(m.month)}`);
  for (const line of m.lines) {
    if (line.runs.length === 0 && daysIn(line, "skipped").length === 0) continue;
    lines.push(lineTitle(line, catalogue));
    for (const run of line.runs) {
      lines.push(`${leftToRight(runDays(run))}: ${quantityText(run.quantity, line.unit)} × ${leftToRight(runRate(run))} = Rs ${leftToRight(formatMoney(run.amount))}`);
    }
    const skipped = daysIn(line, "skipped");
    if (skipped.length > 0) lines.push(`${tr("ناغے")}: ${leftToRight(skipped.join(", "))}`);
  }
  lines.push(`${tr("کل مقدار")}: ${totalsText(m)}`);
  lines.push(`${tr("کل رقم")}: Rs ${leftToRight(formatMoney(m.amount))}`);
  lines.push(tr("شکریہ"));
  return messageLines(lines, isUrdu());
}

/** What a month's paper (printed or as a picture) is drawn from. */
export interface MonthPaperProps {
  month: CustomerMonth;
  customer: string;
  shop: string;
  catalogue: NameLookup;
}

/** The picture's file name: milk-2025-06.png (no name in it: a file name travels far). */
export const monthFileName = (month: string): string => `milk-${/^\d{4}-\d{2}$/.test(month) ? month : "month"}.png`;
