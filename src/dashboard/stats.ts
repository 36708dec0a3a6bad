// The dashboard's figures.
// Pure: no store, no Vue; the clock comes in as an argument wherever it matters.

import { asNumberOr0, roundHalfUp } from "../lib/numbers";
import { isVoided } from "../lib/values";
import { dayKey, parseServerTime, toDate, type Moment } from "../lib/time";

// dayKey and parseServerTime are imported from here by outside checks.
export { dayKey, parseServerTime };

/** The greeting of the local hour, as its Urdu source text. */
export function greeting(time: Moment): string {
  const hour = toDate(time).getHours();
  if (hour < 12) return "صبح بخیر";
  if (hour < 17) return "دوپہر بخیر";
  return "شام بخیر";
}

export interface DayBucket {
  key: string;
  /** 00:00 local time of the day. */
  date: Date;
  total: number;
  count: number;
}

export interface DashboardStats {
  todayTotal: number;
  todayCount: number;
  todayDue: number;
  /** Oldest first; the last bucket is today. */
  week: DayBucket[];
  /** The largest bucket total, never less than 1. */
  best: number;
}

/** The fields of a sale that the figures read. */
export interface SaleFigures {
  kind?: unknown;
  status?: unknown;
  voided_at?: unknown;
  sold_at?: unknown;
  grand_total?: unknown;
  due_total?: unknown;
  /** The local day of sold_at (dayKey), where it was worked out before; from sold_at otherwise. */
  day?: string;
}

/** The local day of a sale's time, or undefined when it reads as no time. */
export function saleDay(soldAt: unknown): string | undefined {
  const t = parseServerTime(soldAt);
  return t ? dayKey(t) : undefined;
}

/** A stored amount as a number; unreadable and infinite amounts count as 0 so no figure turns NaN or ∞. */
function amountOf(value: unknown): number {
  const n = asNumberOr0(value);
  return Number.isFinite(n) ? n : 0;
}

/** Today's figures and one bucket per day of the last `days` days, from any list of sales. */
export function dashboardStats(sales: readonly SaleFigures[], now: Moment = Date.now(), days = 7): DashboardStats {
  const today = toDate(now);
  const todayKey = dayKey(today);
  const week: DayBucket[] = [];
  const byKey = new Map<string, DayBucket>();
  for (let k = days - 1; k >= 0; k--) {
    // The Date constructor walks month and year ends by the local calendar.
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - k);
    const bucket = { key: dayKey(date), date, total: 0, count: 0 };
    week.push(bucket);
    byKey.set(bucket.key, bucket);
  }

  let todayTotal = 0;
  let todayCount = 0;
  let todayDue = 0;
  for (const sale of sales) {
    if (isVoided(sale)) continue;
    const key = sale.day ?? saleDay(sale.sold_at);
    if (key === undefined) continue;
    const sign = sale.kind === "return" ? -1 : 1;
    const amount = sign * amountOf(sale.grand_total);
    const bucket = byKey.get(key);
    if (bucket) {
      bucket.total += amount;
      if (sign === 1) bucket.count += 1;
    }
    if (key === todayKey) {
      todayTotal += amount;
      if (sign === 1) {
        todayCount += 1;
        todayDue += amountOf(sale.due_total);
      }
    }
  }

  let best = 1;
  for (const bucket of week) {
    bucket.total = roundHalfUp(bucket.total, 2);
    if (bucket.total > best) best = bucket.total;
  }
  return {
    todayTotal: roundHalfUp(todayTotal, 2),
    todayCount,
    todayDue: roundHalfUp(todayDue, 2),
    week,
    best,
  };
}

/** The most a written time's date can differ from its UTC date: the largest zone offset. */
const ZONE_SLACK_MS = 14 * 3_600_000;
const DAY_MS = 86_400_000;
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The bounds [lower, upper) of the sold_at index that hold every sale of the last `days` local
 * days. A sale's time is written in two forms that sort differently, the service's
 * "2024-05-01 10:20:30" (UTC) and the device's "2024-05-01T10:20:30.000Z", but both begin with
 * the UTC date, so bounds made of dates alone take in both. They reach a zone's offset further
 * on each side for times written with one. The range may hold a little more than the days;
 * dashboardStats keeps to the days themselves.
 */
export function salesRange(now: Moment = Date.now(), days = 7): [lower: string, upper: string] {
  const today = toDate(now);
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)).getTime();
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
  // every text of a date up to end's (plus the slack) sorts below the next date
  return [utcDate(first - ZONE_SLACK_MS), utcDate(end + ZONE_SLACK_MS + DAY_MS)];
}

/** What the last-sync text says, before translation. */
export type LastSync =
  | { kind: "never" }
  | { kind: "just-now" }
  | { kind: "minutes"; minutes: number }
  | { kind: "at"; at: string };

/**
 * The state of the last sync as the home view words it. A stored time that does not read
 * as a time is treated as no sync at all, so the pill never shows an empty date.
 */
export function lastSyncState(now: Moment, lastSyncAt: unknown): LastSync {
  const last = parseServerTime(lastSyncAt);
  if (!last) return { kind: "never" };
  const minutes = Math.max(0, Math.round((toDate(now).getTime() - last.getTime()) / 60000));
  if (minutes < 1) return { kind: "just-now" };
  if (minutes < 60) return { kind: "minutes", minutes };
  return { kind: "at", at: String(lastSyncAt) };
}
