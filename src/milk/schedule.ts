// Which standing milk orders deliver on a day, and the day sheet built from them.
// The orders, routes and most deliveries come from the service as they are: any field
// may be missing or of the wrong type, and the sheet must still build.

import { fieldText } from "../lib/text";
import { asNumber, roundHalfUp } from "../lib/numbers";
import { dayKey } from "../lib/time";
import { isEmpty, isLive } from "../lib/values";
import { uuidV5 } from "../ids/uuid";
import type { StoreOps } from "../store/db";
import { ROUTE, hasMilkModule } from "../store/entities";
import { datePart, dayNumber } from "./days";
import { deliveriesOn, listEntity, mapById, tableSources, type SheetSources } from "./sources";
import { T, type Customer, type Key, type OtherRecord, type Product, type ProductVariant } from "../store/schema";

// hasMilkModule is imported from here by outside checks.
export { hasMilkModule };
// The dates and the reads live in modules of their own, which the copies made at start-up import.
export { datePart, dayNumber, deliveriesOn, listEntity, mapById, tableSources, type SheetSources };

export const MORNING = "morning";
export const EVENING = "evening";
export const SKIPPED = "skipped";
export const DELIVERED = "delivered";
export const DUE = "due";

/** The customer's name on a row whose customer is missing or nameless. */
export const NO_NAME = "—";

/**
 * The "YYYY-MM-DD" date `step` days from a "YYYY-MM-DD" date, in the local calendar; undefined
 * when the date does not read as one. Counted from noon, so a daylight-saving change can
 * neither skip nor repeat a day.
 */
export function addDays(date: string, step: number): string | undefined {
  if (!Number.isFinite(dayNumber(date))) return undefined;
  const [year, month, day] = date.split("-").map(Number);
  const d = new Date(2000, month - 1, day + step, 12);
  d.setFullYear(year, month - 1, day + step);
  return dayKey(d);
}

/** The fields of a standing order that scheduling reads. */
export interface Schedulable {
  is_active?: unknown;
  deleted_at?: unknown;
  starts_on?: unknown;
  ends_on?: unknown;
  pattern?: unknown;
}

/** Whether the order delivers on the "YYYY-MM-DD" date; both ends of its dates deliver. */
export function isScheduled(order: Schedulable | null | undefined, date: string): boolean {
  if (!order || !isLive(order)) return false;
  const start = datePart(order.starts_on);
  const end = datePart(order.ends_on);
  if (start === undefined) return false;
  // Text comparison is date order for "YYYY-MM-DD" texts.
  if (date < start || (end !== undefined && date > end)) return false;
  if (order.pattern === "alternate") {
    const diff = dayNumber(date) - dayNumber(start);
    return Number.isFinite(diff) && diff % 2 === 0;
  }
  return true;
}

// Every reload of a sheet derives the same ids again; remembering them saves a SHA-1 per row.
const ID_MEMO_LIMIT = 50_000;
const idMemo = new Map<string, string>();

/** The id of an order's delivery on a date and shift; the same on every device. */
export function deliveryId(orderId: unknown, date: unknown, shift: unknown): string {
  const name = `milk:${String(orderId)}|${String(date)}|${String(shift)}`;
  let id = idMemo.get(name);
  if (id === undefined) {
    if (idMemo.size >= ID_MEMO_LIMIT) idMemo.clear();
    id = uuidV5(name);
    idMemo.set(name, id);
  }
  return id;
}

/** A quantity as shown: rounded to 3 decimals, no trailing zeros; missing or unreadable shows 0. */
export function formatQty(value: unknown): string {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return "0";
  return String(roundHalfUp(n, 3));
}

/** A sort or place number: absent, empty and 0 give 0; what does not read as a number is NaN. */
const placeOf = (value: unknown) => (value === undefined ? 0 : asNumber(value));

/** Ascending, where NaN on either side ties. */
const byPlace = (a: number, b: number) => (Number.isNaN(a) || Number.isNaN(b) ? 0 : a - b);

// The platform's default locale, not the interface language: every device orders alike.
let collator: Intl.Collator | undefined;
const collate = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);

/** The routes offered by the route choice, by `sort` and then by name. */
export async function loadRoutes(store: StoreOps): Promise<OtherRecord[]> {
  return sortRoutes(await listEntity(store, ROUTE));
}

/** Of every stored route in ascending id order, those offered, by `sort` and then by name. */
export function sortRoutes(stored: readonly OtherRecord[]): OtherRecord[] {
  const routes = stored.filter(isLive).map((route) => ({
    route,
    sort: placeOf(route.sort),
    name: fieldText(route.name),
  }));
  // A route without a name sorts as the empty text, before named ones of the same sort.
  routes.sort((a, b) => byPlace(a.sort, b.sort) || collate(a.name, b.name));
  return routes.map((r) => r.route);
}

/** One row of the day sheet: an order due that day, joined with what it needs. */
export interface DaySheetRow {
  /** The delivery record this row records into. */
  id: string;
  subscription_id: Key;
  customer_id: unknown;
  customer: string;
  phone?: string;
  address?: string;
  route_order: number;
  route_id: unknown;
  /** The route's name for the sheet's headings; "" when the order names no stored route. */
  route: string;
  /** The route's place among the routes: the route choice's order, then routes it leaves out, then none. */
  route_rank: number;
  shift: unknown;
  variant_id: unknown;
  product: string;
  /** The unit the quantity counts in (the variant's, else its product's); "" when neither says. */
  unit: string;
  /** What the row delivers as loaded: 0 when skipped, NaN when unreadable. */
  quantity: number;
  usual: number;
  rate: number;
  /** "due", or the matching delivery's status as stored. */
  status: unknown;
  sub: OtherRecord;
}

/** Where the sheet finds products and variants by id; the till's in-memory copy can serve. */
export interface CatalogueLookup {
  variant(id: unknown): ProductVariant | undefined;
  product(id: unknown): Product | undefined;
}

/** Reads the product and variant tables whole. */
export async function readCatalogue(store: StoreOps): Promise<CatalogueLookup> {
  const [variants, products] = await Promise.all([store.all(T.product_variant), store.all(T.product)]);
  const v = mapById(variants);
  const p = mapById(products);
  return { variant: (id) => v.get(id), product: (id) => p.get(id) };
}

/** The label of a variant: its product's name and its own, those present joined by " - ". */
export function productLabel(catalogue: CatalogueLookup, variantId: unknown): string {
  const variant = catalogue.variant(variantId);
  if (!variant) return "";
  const product = catalogue.product(variant.product_id);
  return [fieldText(product?.name), fieldText(variant.name)].filter((s) => s !== "").join(" - ");
}

/** The unit a variant's quantity counts in: its own, else its product's; "" when neither names one. */
export function unitOf(catalogue: CatalogueLookup, variantId: unknown): string {
  const variant = catalogue.variant(variantId);
  if (!variant) return "";
  const own = fieldText((variant as { unit?: unknown }).unit);
  return own !== "" ? own : fieldText((catalogue.product(variant.product_id) as { unit?: unknown } | undefined)?.unit);
}

const NO_ROUTES: RoutePlaces = { rank: () => 0, name: () => "" };

/** Whether the order has a row on the sheet of that date, route and shift. */
const isDue = (order: OtherRecord, date: string, route: unknown, shift: unknown) =>
  isScheduled(order, date) &&
  (route === undefined || route === null || order.route_id === route) &&
  (shift === undefined || shift === null || order.shift === shift);

const matchKey = (subscriptionId: unknown, shift: unknown) => `${String(subscriptionId)}|${String(shift)}`;

/**
 * The sheet's order: morning first, then route by route in the route choice's order (so a
 * sheet of all routes reads as one round after another), then place on the route, then
 * customer name; stable.
 */
export function compareRows(a: DaySheetRow, b: DaySheetRow): number {
  const shift = (a.shift === MORNING ? 0 : 1) - (b.shift === MORNING ? 0 : 1);
  return shift || a.route_rank - b.route_rank || byPlace(a.route_order, b.route_order) || collate(a.customer, b.customer);
}

/** Where the routes stand on a sheet, by id, and their names. */
export interface RoutePlaces {
  rank(id: unknown): number;
  name(id: unknown): string;
}

/**
 * The routes' places: those the route choice offers in its order; then the inactive and deleted
 * ones, whose orders still show under all routes; then ids no stored route has, each a group of
 * its own in the order first asked for; an order without a route last of all.
 */
export function routePlaces(stored: readonly OtherRecord[]): RoutePlaces {
  const rank = new Map<unknown, number>(sortRoutes(stored).map((r, i) => [r.id, i]));
  const names = new Map<unknown, string>(stored.map((r) => [r.id, fieldText(r.name)]));
  for (const r of stored) if (!rank.has(r.id)) rank.set(r.id, rank.size);
  return {
    rank(id) {
      if (isEmpty(id)) return Number.MAX_SAFE_INTEGER;
      let place = rank.get(id);
      if (place === undefined) rank.set(id, (place = rank.size));
      return place;
    },
    name: (id) => names.get(id) ?? "",
  };
}

/** One row from an order, its customer and the matching delivery, if any. */
export function sheetRow(
  order: OtherRecord,
  date: string,
  customer: Customer | undefined,
  delivery: OtherRecord | undefined,
  catalogue: CatalogueLookup,
  routes: RoutePlaces = NO_ROUTES,
): DaySheetRow {
  const usual = asNumber(order.quantity);
  const name = fieldText(customer?.name);
  const phone = fieldText(customer?.phone);
  const address = fieldText(customer?.address);
  return {
    id: deliveryId(order.id, date, order.shift),
    subscription_id: order.id,
    customer_id: order.customer_id,
    customer: name === "" ? NO_NAME : name,
    phone: phone === "" ? undefined : phone,
    address: address === "" ? undefined : address,
    route_order: placeOf(order.route_order),
    route_id: order.route_id,
    route: routes.name(order.route_id),
    route_rank: routes.rank(order.route_id),
    shift: order.shift,
    variant_id: order.variant_id,
    product: productLabel(catalogue, order.variant_id),
    unit: unitOf(catalogue, order.variant_id),
    usual,
    ...(delivery ? deliveredFields(delivery.status, delivery.quantity, delivery.rate) : { quantity: usual, rate: asNumber(order.rate), status: DUE }),
    sub: order,
  };
}

/** What a row takes from its delivery: a skipped one delivers 0 whatever quantity it holds. */
export function deliveredFields(status: unknown, quantity: unknown, rate: unknown): Pick<DaySheetRow, "quantity" | "rate" | "status"> {
  return { quantity: status === SKIPPED ? 0 : asNumber(quantity), rate: asNumber(rate), status };
}

/**
 * The day sheet of a "YYYY-MM-DD" date, optionally for one route id and one shift. The
 * filters compare exactly, with no conversion between text and number. `catalogue` serves
 * the variant and product joins; without it both tables are read. `sources` serve orders
 * and customers; without them both are read from the tables.
 */
export async function buildDaySheet(
  store: StoreOps,
  date: string,
  route?: unknown,
  shift?: unknown,
  catalogue?: CatalogueLookup,
  sources: SheetSources = tableSources(store),
): Promise<DaySheetRow[]> {
  const dueOrders = sources.orders().then((orders) => orders.filter((o) => isDue(o, date, route, shift)));
  const [due, deliveries, customerOf, lookup, routes] = await Promise.all([
    dueOrders,
    deliveriesOn(store, date),
    dueOrders.then((orders) => sources.customers(orders.map((o) => o.customer_id))),
    catalogue ?? readCatalogue(store),
    sources.routes().then(routePlaces),
  ]);
  // Later in id order wins, so of two records for one order and shift the higher id fills the row.
  const byKey = new Map<string, OtherRecord>();
  for (const d of deliveries) {
    if (isEmpty(d.subscription_id)) continue;
    byKey.set(matchKey(d.subscription_id, d.shift), d);
  }
  const rows = due.map((o) =>
    sheetRow(o, date, customerOf(o.customer_id), byKey.get(matchKey(o.id, o.shift)), lookup, routes),
  );
  return rows.sort(compareRows);
}
