// A dairy's month: what each customer received, day by day and shift by shift, and what it
// comes to. Pure rules over the stored deliveries and standing orders; what a month shows and
// sends is computed here alone.
//
// Each delivery is charged at the rate stored on it, never the order's present one: a rate
// change in the panel must not reprice days already delivered. A delivery's day is its
// `delivery_date` as recorded (the local date of the sheet it was saved on), never the UTC
// day of a moment, so a delivery saved at 00:30 on the 1st counts in the new month.

import { asNumber } from "../lib/numbers";
import { fieldText } from "../lib/text";
import { isEmpty } from "../lib/values";
import type { Key, OtherRecord } from "../store/schema";
import { DELIVERED, EVENING, MORNING, SKIPPED, datePart, isScheduled, productLabel, unitOf, type CatalogueLookup } from "./schedule";
import { totalsByUnit, type UnitTotal } from "./units";
import { daysInMonth } from "./days";

export { daysInMonth };

const MONTH = /^(\d{4})-(\d{2})$/;

/** The "YYYY-MM" month of a "YYYY-MM-DD" date key (a local date); "" for anything else. */
export const monthOf = (date: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(date) ? date.slice(0, 7) : "");

/** The month `step` months from a "YYYY-MM" month. */
export function addMonths(month: string, step: number): string {
  const m = MONTH.exec(month);
  if (!m) return month;
  const index = Number(m[1]) * 12 + Number(m[2]) - 1 + step;
  return `${String(Math.floor(index / 12)).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}`;
}

/** How a day of one line reads: received, skipped, nothing recorded though due, still to come, or nothing due. */
export type DayState = "delivered" | "skipped" | "missing" | "ahead" | "none";

export interface MonthCell {
  state: DayState;
  /** What was received that day; 0 unless delivered. */
  quantity: number;
}

/** Consecutive deliveries at one rate: "1–15: 220". Skipped days inside do not break a run. */
export interface RateRun {
  /** The first and last day of the month delivered at this rate. */
  from: number;
  to: number;
  /** NaN where the deliveries carry no readable rate: they are counted, not charged. */
  rate: number;
  quantity: number;
  /** In rupees, exact to the paisa: the run's quantity times its rate, rounded once. */
  amount: number;
  /** The deliveries counted. */
  count: number;
}

/** One standing order (or one product and shift recorded without one) through the month. */
export interface MonthLine {
  key: string;
  subscription_id?: Key;
  shift: unknown;
  variant_id: unknown;
  product: string;
  unit: string;
  /** Day 1 at index 0. Filled only for a customer's month; a month list leaves it empty. */
  cells: MonthCell[];
  runs: RateRun[];
  quantity: number;
  amount: number;
}

export interface MonthFigures {
  lines: MonthLine[];
  /** Received quantities per unit: litres and kilograms are never added together. */
  totals: UnitTotal[];
  amount: number;
  /** Entries recorded in the month (delivered or skipped). */
  entries: number;
  /** Of those, the ones this device has not yet sent. */
  pending: number;
  /** Deliveries without a readable rate, counted in the quantities but in no amount. */
  unpriced: number;
}

export interface CustomerMonth extends MonthFigures {
  month: string;
  days: number;
  /** Scheduled days up to today with nothing recorded, over all lines. */
  missing: number;
}

/** The fields of a delivery the month reads, taken once from the stored record. */
interface Entry {
  id: Key;
  day: number;
  subscription: unknown;
  shift: unknown;
  variant: unknown;
  delivered: boolean;
  quantity: number;
  rate: number;
}

const lineKey = (subscription: unknown, shift: unknown, variant: unknown) =>
  isEmpty(subscription) ? `v|${String(variant)}|${String(shift)}` : `s|${String(subscription)}|${String(shift)}`;

/**
 * The deliveries that count in a month: not deleted, of a day of that month, one per order,
 * day and shift. Two records of one order, day and shift (a service copy under another id
 * beside the derived one) count once, the higher id winning, as on the day sheet.
 */
function monthEntries(deliveries: Iterable<OtherRecord>, month: string): Entry[] {
  const prefix = `${month}-`;
  // Keyed by order, shift and day; a delivery without an order stands alone under its id.
  const kept = new Map<string, OtherRecord>();
  for (const d of deliveries) {
    if (!isEmpty(d.deleted_at)) continue;
    const date = datePart(d.delivery_date);
    if (date === undefined || !date.startsWith(prefix)) continue;
    const key = isEmpty(d.subscription_id) ? `\u0000${String(d.id)}` : `${String(d.subscription_id)}\u0000${String(d.shift)}\u0000${date}`;
    const was = kept.get(key);
    if (!was || higher(d.id, was.id)) kept.set(key, d);
  }
  const entries: Entry[] = [];
  for (const d of kept.values()) {
    const day = Number(String(d.delivery_date).slice(8, 10));
    if (!(day >= 1 && day <= 31)) continue;
    const quantity = asNumber(d.quantity);
    const delivered = d.status !== SKIPPED && Number.isFinite(quantity) && quantity > 0;
    entries.push({
      id: d.id,
      day,
      subscription: d.subscription_id,
      shift: d.shift,
      variant: d.variant_id,
      delivered,
      quantity: delivered ? quantity : 0,
      rate: asNumber(d.rate),
    });
  }
  return entries.sort((a, b) => a.day - b.day);
}

/** Key order as the store sorts ids: numbers before texts. */
function higher(a: Key, b: Key): boolean {
  if (typeof a === typeof b) return a > b;
  return typeof a === "string";
}

/** A run's amount in paisa: thousandths of a unit times paisa per unit, rounded once, halves up. */
const runPaisa = (thousandths: number, rate: number) => Math.round((thousandths * Math.round(rate * 100)) / 1000);

/** The rate runs of one line's deliveries, in day order. */
function runsOf(entries: readonly Entry[]): { runs: RateRun[]; thousandths: number; paisa: number; unpriced: number } {
  const runs: (RateRun & { milli: number })[] = [];
  let unpriced = 0;
  for (const e of entries) {
    if (!e.delivered) continue;
    const rate = Number.isFinite(e.rate) ? e.rate : NaN;
    if (Number.isNaN(rate)) unpriced++;
    const last = runs[runs.length - 1];
    if (last && Object.is(last.rate, rate)) {
      last.to = e.day;
      last.milli += Math.round(e.quantity * 1000);
      last.count++;
    } else {
      runs.push({ from: e.day, to: e.day, rate, quantity: 0, amount: 0, count: 1, milli: Math.round(e.quantity * 1000) });
    }
  }
  let thousandths = 0;
  let paisa = 0;
  const out = runs.map(({ milli, ...run }) => {
    const runAmount = Number.isNaN(run.rate) ? 0 : runPaisa(milli, run.rate);
    thousandths += milli;
    paisa += runAmount;
    return { ...run, quantity: milli / 1000, amount: runAmount / 100 };
  });
  return { runs: out, thousandths, paisa, unpriced };
}

/** Morning lines first, then by product, then by order. */
const shiftRank = (shift: unknown) => (shift === MORNING ? 0 : shift === EVENING ? 1 : 2);

interface MonthSource {
  month: string;
  /** The customer's standing orders (any state): they say which days were due. */
  orders: readonly OtherRecord[];
  /** The customer's deliveries: of any day; those of other months are left out here. */
  deliveries: Iterable<OtherRecord>;
  catalogue: CatalogueLookup;
  /** Ids of deliveries with an entry this device has not yet sent. */
  pending: ReadonlySet<unknown>;
}

/** The lines of a month and its figures; with `grid`, each line's days as well. */
function figures(source: MonthSource, grid?: { days: number; today: string }): MonthFigures & { missing: number } {
  const entries = monthEntries(source.deliveries, source.month);
  const lines = new Map<string, { line: MonthLine; entries: Entry[]; order?: OtherRecord }>();
  const lineFor = (subscription: unknown, shift: unknown, variant: unknown, order?: OtherRecord) => {
    const key = lineKey(subscription, shift, variant);
    let held = lines.get(key);
    if (!held) {
      const line: MonthLine = {
        key,
        subscription_id: isEmpty(subscription) ? undefined : (subscription as Key),
        shift,
        variant_id: variant,
        product: productLabel(source.catalogue, variant),
        unit: unitOf(source.catalogue, variant),
        cells: [],
        runs: [],
        quantity: 0,
        amount: 0,
      };
      lines.set(key, (held = { line, entries: [], order }));
    }
    return held;
  };
  const orderById = new Map(source.orders.map((o) => [o.id, o]));
  // Every order due on a day of the month has a line, recorded or not.
  if (grid) {
    for (const order of source.orders) {
      for (let day = 1; day <= grid.days; day++) {
        if (isScheduled(order, `${source.month}-${String(day).padStart(2, "0")}`)) {
          lineFor(order.id, order.shift, order.variant_id, order);
          break;
        }
      }
    }
  }
  let pending = 0;
  for (const e of entries) {
    const order = isEmpty(e.subscription) ? undefined : orderById.get(e.subscription as Key);
    // The order's present variant names a line; a delivery without an order names its own.
    const variant = order && order.shift === e.shift ? order.variant_id : (e.variant ?? order?.variant_id);
    lineFor(e.subscription, e.shift, variant, order && order.shift === e.shift ? order : undefined).entries.push(e);
    if (source.pending.has(e.id)) pending++;
  }
  let paisa = 0;
  let unpriced = 0;
  let missing = 0;
  const all = [...lines.values()].sort(
    (a, b) =>
      shiftRank(a.line.shift) - shiftRank(b.line.shift) ||
      a.line.product.localeCompare(b.line.product) ||
      (a.line.key < b.line.key ? -1 : a.line.key > b.line.key ? 1 : 0),
  );
  for (const { line, entries: own, order } of all) {
    const counted = runsOf(own);
    line.runs = counted.runs;
    line.quantity = counted.thousandths / 1000;
    line.amount = counted.paisa / 100;
    paisa += counted.paisa;
    unpriced += counted.unpriced;
    if (grid) {
      const byDay = new Map(own.map((e) => [e.day, e]));
      for (let day = 1; day <= grid.days; day++) {
        const e = byDay.get(day);
        const date = `${source.month}-${String(day).padStart(2, "0")}`;
        let state: DayState = "none";
        if (e) state = e.delivered ? DELIVERED : SKIPPED;
        else if (order && isScheduled(order, date)) state = date > grid.today ? "ahead" : "missing";
        if (state === "missing") missing++;
        line.cells.push({ state, quantity: e?.quantity ?? 0 });
      }
    }
  }
  const lineList = all.map((l) => l.line);
  return {
    lines: lineList,
    totals: totalsByUnit(lineList),
    amount: paisa / 100,
    entries: entries.length,
    pending,
    unpriced,
    missing,
  };
}

/**
 * One customer's month: a grid of days by line (each standing order and shift), the rate runs
 * of each line, quantities per unit and the amount; days after `today` ("YYYY-MM-DD") that are
 * due are still to come, not missing.
 */
export function customerMonth(source: MonthSource & { today: string }): CustomerMonth {
  const days = daysInMonth(source.month);
  return { month: source.month, days, ...figures(source, { days, today: source.today }) };
}

/** One customer's row of the month list. */
export interface MonthListRow extends MonthFigures {
  customer_id: Key;
  name: string;
  phone: string;
}

/**
 * Every customer with an entry in the month, with their figures, by name. `deliveries` are the
 * month's (others are left out); a delivery without a customer is its order's customer's.
 */
export function monthList(source: {
  month: string;
  orders: readonly OtherRecord[];
  deliveries: Iterable<OtherRecord>;
  catalogue: CatalogueLookup;
  customer(id: unknown): { name?: unknown; phone?: unknown } | undefined;
  pending: ReadonlySet<unknown>;
}): MonthListRow[] {
  const orderById = new Map(source.orders.map((o) => [o.id, o]));
  const byCustomer = new Map<Key, OtherRecord[]>();
  for (const d of source.deliveries) {
    const customer = isEmpty(d.customer_id) ? orderById.get(d.subscription_id as Key)?.customer_id : d.customer_id;
    if (isEmpty(customer)) continue;
    let list = byCustomer.get(customer as Key);
    if (!list) byCustomer.set(customer as Key, (list = []));
    list.push(d);
  }
  const ordersOf = new Map<unknown, OtherRecord[]>();
  for (const o of source.orders) {
    let list = ordersOf.get(o.customer_id);
    if (!list) ordersOf.set(o.customer_id, (list = []));
    list.push(o);
  }
  const rows: MonthListRow[] = [];
  for (const [id, deliveries] of byCustomer) {
    const month = figures({ month: source.month, orders: ordersOf.get(id) ?? [], deliveries, catalogue: source.catalogue, pending: source.pending });
    if (month.entries === 0) continue;
    const customer = source.customer(id);
    const { lines, totals, amount, entries, pending, unpriced } = month;
    rows.push({ customer_id: id, name: fieldText(customer?.name), phone: fieldText(customer?.phone), lines, totals, amount, entries, pending, unpriced });
  }
  const collator = new Intl.Collator();
  return rows.sort((a, b) => collator.compare(a.name, b.name));
}

/** Whether a month-list row matches a search: its name or its phone's digits. */
export function matchesSearch(row: Pick<MonthListRow, "name" | "phone">, text: string): boolean {
  const query = text.trim().toLocaleLowerCase();
  if (query === "") return true;
  if (row.name.toLocaleLowerCase().includes(query)) return true;
  const digits = query.replace(/\D/g, "");
  return digits !== "" && row.phone.replace(/\D/g, "").includes(digits);
}
