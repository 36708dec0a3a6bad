// The dairy's dates: "YYYY-MM-DD" days and "YYYY-MM" months as the deliveries carry them. Kept
// apart from the day sheet's rules, so the month book (read ahead from the first chunk) carries
// only these.

import { isEmpty } from "../lib/values";

const DAY_MS = 86_400_000;
export const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of a date or time value: its first 10 characters; undefined when absent or empty. */
export function datePart(value: unknown): string | undefined {
  if (isEmpty(value)) return undefined;
  return String(value).slice(0, 10);
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" text, counted at 00:00 UTC; NaN for anything else. */
export function dayNumber(date: unknown): number {
  if (typeof date !== "string") return NaN;
  const m = DATE_KEY.exec(date);
  if (!m) return NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves the years 0 to 99 alone.
  d.setUTCFullYear(year, month - 1, day);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return NaN;
  return Math.round(d.getTime() / DAY_MS);
}

const MONTH = /^(\d{4})-(\d{2})$/;

/** The number of days of a "YYYY-MM" month; 0 when the text is no month. */
export function daysInMonth(month: string): number {
  const m = MONTH.exec(month);
  if (!m) return 0;
  const year = Number(m[1]);
  const next = Number(m[2]) === 12 ? `${String(year + 1).padStart(4, "0")}-01-01` : `${m[1]}-${String(Number(m[2]) + 1).padStart(2, "0")}-01`;
  const days = dayNumber(next) - dayNumber(`${month}-01`);
  return Number.isFinite(days) ? days : 0;
}
