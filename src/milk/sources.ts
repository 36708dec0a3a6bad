// Where the day sheet and the month book read their records: the tables, or the milk screen's
// in-memory copy of standing orders and customers (standing.ts). Kept apart from the sheet's rules,
// so the copies made at start-up carry only these.

import { compareKeys } from "../store/copy";
import type { StoreOps } from "../store/db";
import { DELIVERY, ROUTE, SUBSCRIPTION } from "../store/entities";
import { T, type Customer, type Key, type OtherRecord } from "../store/schema";
import { isEmpty } from "../lib/values";
import { datePart, DATE_KEY } from "./days";

/** Every record of one entity of `other`, in ascending id order. */
export function listEntity(store: StoreOps, entity: string): Promise<OtherRecord[]> {
  return store.equal(T.other, "entity", entity);
}

/**
 * Where the sheet finds its standing orders and customers. The tables serve by default; the
 * milk screen's in-memory copy (standing.ts) gives the same records without reading them.
 */
export interface SheetSources {
  /** Every standing order, inactive and deleted ones included, in ascending id order. */
  orders(): Promise<readonly OtherRecord[]>;
  /** Finds customers by id; `ids` are those the sheet will ask for. */
  customers(ids: readonly unknown[]): Promise<(id: unknown) => Customer | undefined>;
  /** Every stored route, inactive and deleted ones included, in ascending id order. */
  routes(): Promise<readonly OtherRecord[]>;
}

/** The sources that read the tables whole. */
export function tableSources(store: StoreOps): SheetSources {
  return {
    orders: () => listEntity(store, SUBSCRIPTION),
    routes: () => listEntity(store, ROUTE),
    async customers() {
      const byId = mapById(await store.all(T.customer));
      return (id) => byId.get(id);
    },
  };
}

/** Maps by id over whole tables, as the lookups of the sheet need them. */
export function mapById<R extends { id: Key }>(records: readonly R[]): Map<unknown, R> {
  const map = new Map<unknown, R>();
  for (const r of records) map.set(r.id, r);
  return map;
}

/**
 * The stored deliveries of one day that are not deleted, in ascending id order. A proper
 * date is read through the `delivery_date` index: texts that start with it, and the lists
 * (a list's text can start with a date too). Any other date text reads every delivery.
 */
export async function deliveriesOn(store: StoreOps, date: string): Promise<OtherRecord[]> {
  let candidates: OtherRecord[];
  if (DATE_KEY.test(date)) {
    // The texts starting with the date are exactly those in [date, date with its last character raised).
    const next = date.slice(0, -1) + String.fromCharCode(date.charCodeAt(date.length - 1) + 1);
    const [texts, lists] = await Promise.all([
      store.between(T.other, "delivery_date", date, next),
      store.between(T.other, "delivery_date", []),
    ]);
    candidates = [...texts, ...lists].filter((r) => r.entity === DELIVERY).sort((a, b) => compareKeys(a.id, b.id));
  } else {
    candidates = await listEntity(store, DELIVERY);
  }
  return candidates.filter((d) => datePart(d.delivery_date) === date && isEmpty(d.deleted_at));
}

