// The words and figures of a customer's statement as the page, the picture and the message
// show them. The message carries the shop's name and this customer's own figures only: no
// phone, no address, no record id.

import { dateFormat, formatMoney } from "../../i18n/format";
import { isUrdu, locale, tr } from "../../i18n/i18n";
import { leftToRight, messageLines } from "../../lib/bidi";
import { isolated } from "../../lib/text";
import { formatDateTime } from "../../i18n/format";
import { lastRows, type DayRange, type Statement, type StatementRow } from "./statement";

/** A calendar day "YYYY-MM-DD" in the screen's language: "4 Jan 2027"; the text itself when unreadable. */
export function dayLabel(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateFormat(locale(), { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }).format(at);
}

/** The range as words: "1 Jan 2027 – 31 Jan 2027", "until …", "from …", or "all". */
export function rangeLabel(range: DayRange): string {
  if (range.from && range.to) return `${dayLabel(range.from)} – ${dayLabel(range.to)}`;
  if (range.from) return `${tr("سے")} ${dayLabel(range.from)}`;
  if (range.to) return `${tr("تک")} ${dayLabel(range.to)}`;
  return tr("سارا حساب");
}

/** A piece of a row's title: words, or a document number (drawn whole, left to right). */
export interface TitlePart {
  text: string;
  number?: true;
}

/** What a row is, in parts: a bill, the payment made on it at the counter, or a return to the account. */
export function rowTitleParts(row: Pick<StatementRow, "kind" | "number" | "of">): TitlePart[] {
  const number = (text: string): TitlePart => ({ text, number: true });
  if (row.kind === "payment") return [{ text: `${tr("ادائیگی")} (${tr("بل")} ` }, number(row.number), { text: ")" }];
  if (row.kind === "return") {
    const of: TitlePart[] = row.of ? [{ text: ` (${tr("بل")} ` }, number(row.of), { text: ")" }] : [];
    return [{ text: `${tr("واپسی")} ` }, number(row.number), ...of];
  }
  return [{ text: `${tr("ادھار بل")} ` }, number(row.number)];
}

/** What a row is, as one line of text: its numbers isolated left to right. */
export function rowTitle(row: Pick<StatementRow, "kind" | "number" | "of">): string {
  return rowTitleParts(row)
    .map((part) => (part.number ? leftToRight(part.text) : part.text))
    .join("");
}

/** What a row moves: "+2,900" for a bill, "−500" for a payment or a return. */
export const rowAmount = (row: Pick<StatementRow, "debit" | "credit">): string =>
  row.debit > 0 ? `+${formatMoney(row.debit)}` : `−${formatMoney(row.credit)}`;

/** What the balance says: owed by the customer, or (below 0) owed to them. */
export const balanceWords = (balance: number): string => (balance < 0 ? tr("دکان کے ذمے") : tr("باقی ادھار"));

/** What the statement's paper is drawn from. */
export interface StatementPaperProps {
  statement: Statement;
  customer: string;
  shop: string;
  range: DayRange;
  asOf?: string;
  /** Rows before those shown, folded into the brought-forward balance (a long statement's picture). */
  earlier?: number;
}

export interface StatementTextArgs {
  statement: Statement;
  customer: string;
  shop: string;
  range: DayRange;
  /** The last sync's time: the account is as this device knew it then and since. */
  asOf?: string;
  /** Only the last rows this many (the reminder's short form); all when absent. */
  last?: number;
}

const rs = (value: number) => `Rs ${leftToRight(formatMoney(value))}`;

/** The statement as a message, in the screen's language, Urdu lines right to left. */
export function statementText({ statement, customer, shop, range, asOf, last }: StatementTextArgs): string {
  const lines: string[] = [];
  // Names are typed by people: isolated, so a stray direction mark in one cannot turn the line.
  if (shop !== "") lines.push(isolated(shop));
  lines.push(`${isolated(customer)} · ${rangeLabel(range)}`);
  const { opening, rows } = last === undefined ? statement : lastRows(statement, last);
  if (opening !== 0) lines.push(`${tr("پچھلا بقایا")}: ${rs(opening)}`);
  for (const row of rows) {
    lines.push(`${leftToRight(dayLabel(row.day))} ${rowTitle(row)}: ${leftToRight(rowAmount(row))} = ${leftToRight(formatMoney(row.balance))}`);
  }
  lines.push(`${balanceWords(statement.closing)}: ${rs(Math.abs(statement.closing))}`);
  if (asOf) lines.push(`${tr("حساب بتاریخ")} ${leftToRight(formatDateTime(asOf))}`);
  if (statement.closing > 0) lines.push(tr("مہربانی کر کے ادائیگی کر دیں۔ شکریہ"));
  else lines.push(tr("شکریہ"));
  return messageLines(lines, isUrdu());
}

/**
 * The picture shows at most this many rows, the last, those before in the brought-forward line
 * (the text and the print carry them all): a longer picture is shrunk past reading by the chat it
 * goes to, and takes a slow phone seconds to encode.
 */
export const PICTURE_ROWS = 40;

/** At most this many rows, the last, go into a reminder; those before come in as the brought-forward line. */
export const REMINDER_ROWS = 10;

/**
 * The credit reminder: the statement's short form, over the whole account, its last rows and
 * what is owed, so the reminder and the statement can never tell a customer two figures.
 */
export function reminderText(args: Omit<StatementTextArgs, "range" | "last">): string {
  return statementText({ ...args, range: {}, last: REMINDER_ROWS });
}

/** The picture's file name, from the range alone (no name or id in it: a file name travels far). */
export function statementFileName(range: DayRange): string {
  const part = (d?: string) => (d && /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : "");
  const ends = [part(range.from), part(range.to)].filter((d) => d !== "");
  return ends.length === 0 ? "statement.png" : `statement-${ends.join("-")}.png`;
}
