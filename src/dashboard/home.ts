// The home view's state, its reload from the store, and the texts it draws from that state.

import { dateFormat, formatDateTime, formatMoney } from "../i18n/format";
import { englishOf, locale, tr } from "../i18n/i18n";
import { DEVICE_NAMES } from "../lib/device";
import { fieldText } from "../lib/text";
import { isValidKey, keyOrder, type Store, type StoredChange } from "../store/db";
import { hasMilkModule } from "../store/entities";
import { isKey, T, type Key, type Sale } from "../store/schema";
import { dashboardStats, lastSyncState, saleDay, salesRange, type DashboardStats, type SaleFigures } from "./stats";
import type { Moment } from "../lib/time";

/** How many bills the recent list shows. */
export const RECENT_COUNT = 5;

export type HomeState = ReturnType<typeof createHomeState>;

/** What the home view's reload needs. */
export interface HomeContext {
  store: Store;
  state: { home: HomeState; now: number };
  weekSales: WeekSales;
}

/**
 * The seven days' sales as the figures read them. A busy shop's week holds many thousand
 * bills, and reading them whole takes far longer than drawing home; so the range is read once
 * and then kept by this tab's commits, and read again when the days move on or another tab
 * changed sales (forget).
 */
export interface WeekSales {
  /** The figures' fields of every sale whose sold_at lies in [lower, upper) of the sold_at index. */
  read(lower: string, upper: string): Promise<SaleFigures[]>;
  /** Drops what is held, so the next read goes to the store. */
  forget(): void;
}

// The day is worked out once per sale held, not at every refresh (the zone is the page's own).
const figuresOf = (sale: Sale): SaleFigures => ({
  kind: sale.kind,
  status: sale.status,
  voided_at: sale.voided_at,
  sold_at: sale.sold_at,
  grand_total: sale.grand_total,
  due_total: sale.due_total,
  day: saleDay(sale.sold_at),
});

export function createWeekSales(store: Store): WeekSales {
  /** The range held, while what is held is whole. */
  let range: [string, string] | undefined;
  const held = new Map<Key, SaleFigures>();
  /** Counts the commits that touched sales, so a read that overlapped one is not kept. */
  let generation = 0;
  const inRange = (sold: unknown) => range !== undefined && isValidKey(sold) && keyOrder(range[0], sold) <= 0 && keyOrder(sold, range[1]) < 0;

  store.onCommit((changes: readonly StoredChange[]) => {
    for (const change of changes) {
      if (change.table !== T.sale) continue;
      generation++;
      if (!range) continue;
      held.delete(change.key as Key);
      const sale = change.record as Sale | undefined;
      if (sale && inRange(sale.sold_at)) held.set(change.key as Key, figuresOf(sale));
    }
  });

  return {
    async read(lower, upper) {
      if (range && range[0] === lower && range[1] === upper) return [...held.values()];
      range = undefined;
      held.clear();
      const before = generation;
      const sales = await store.between(T.sale, "sold_at", lower, upper);
      // A commit during the read may be missing from it; this read counts, the next one reads again.
      if (generation !== before) return sales;
      for (const sale of sales) if (isKey(sale.id)) held.set(sale.id, figuresOf(sale));
      range = [lower, upper];
      return sales;
    },
    forget() {
      range = undefined;
      held.clear();
    },
  };
}

export function createHomeState() {
  return {
    /** The figures; zeros until the first refreshHome. */
    stats: dashboardStats([]) as DashboardStats,
    /** The newest bills, newest first. */
    recent: [] as Sale[],
    /** Whether the business has milk subscriptions: the milk tile, grid rows and dock button. */
    hasMilk: false,
  };
}

/**
 * Reloads the figures, the recent bills and the milk flag. A failed read goes to the caller
 * and changes nothing.
 */
export async function refreshHome(ctx: HomeContext): Promise<void> {
  const { state, store } = ctx;
  const now = Date.now();
  // The seven days by their range, so a busy shop's oldest days count as fully as today.
  const [lower, upper] = salesRange(now);
  // In one round: each read waits for the store's own thread.
  const [week, recent, hasMilk] = await Promise.all([
    ctx.weekSales.read(lower, upper),
    store.ordered(T.sale, "sold_at", "desc", RECENT_COUNT),
    hasMilkModule(store),
  ]);
  state.now = now;
  state.home.stats = dashboardStats(week, now);
  state.home.recent = recent;
  state.home.hasMilk = hasMilk;
}

/** The sync pill's text when nothing is waiting: how long ago the last sync was. */
export function lastSyncText(now: Moment, lastSyncAt: unknown): string {
  const last = lastSyncState(now, lastSyncAt);
  switch (last.kind) {
    case "never":
      return tr("ابھی سنک نہیں ہوا");
    case "just-now":
      return tr("ابھی ابھی سنک ہوا");
    case "minutes":
      return `${last.minutes} ${tr("منٹ پہلے سنک ہوا")}`;
    case "at":
      return `${tr("آخری سنک")}: ${formatDateTime(last.at)}`;
  }
}

/** An amount as the home view shows it. */
export const rupees = (value: unknown) => `Rs ${formatMoney(value)}`;

/** The hero's date: weekday, day and month, in the interface language's locale. */
export function longDate(time: Moment): string {
  return dateFormat(locale(), { weekday: "long", day: "numeric", month: "long" }).format(time);
}

/** The chart's day name under a bar. */
export function shortWeekday(time: Moment): string {
  return dateFormat(locale(), { weekday: "short" }).format(time);
}

/** A bar's height in percent of the chart: the best day fills it, no bar is under 4 percent. */
export function barPercent(total: number, best: number): number {
  const share = best > 0 ? (total / best) * 100 : 0;
  return Math.min(100, Math.max(4, Number.isFinite(share) ? share : 0));
}

/**
 * A device name as shown: one the app gave (in whichever language the device was set up) in
 * the language shown now, so an English screen never shows "کاؤنٹر 1"; any other name as it is.
 */
export function shownDeviceName(name: string): string {
  const names = Object.values(DEVICE_NAMES);
  // Only a name that is not in Urdu script can be an English one: a Urdu start does not fetch the
  // English rows for a name it can tell at once.
  const source = names.find((ur) => name === ur) ?? (/[\u0600-\u06FF]/.test(name) ? undefined : names.find((ur) => name === englishOf(ur)));
  return source === undefined ? name : tr(source);
}

/** The hero's second line: the business's name, then the device's name when it has one. */
export function businessLine(business: Record<string, unknown> | undefined, device: Record<string, unknown> | undefined, urdu = false): string {
  const name = fieldText(urdu && fieldText(business?.name_ur) !== "" ? business?.name_ur : business?.name);
  const deviceName = shownDeviceName(fieldText(device?.name));
  return deviceName ? `${name} · ${deviceName}` : name;
}
