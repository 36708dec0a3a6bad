// Whether committed changes alter the day sheet as shown. A sync ends by reloading what the
// pull may have changed; the sheet, a long reload at a large dairy, reloads only when a pulled
// record is one it shows (or would show), and a reopen draws the kept sheet without reading it again.

import type { Change } from "../store/copy";
import { T } from "../store/schema";
import { isEmpty } from "../lib/values";
import { DELIVERY, ROUTE, SUBSCRIPTION } from "../store/entities";
import { DUE, datePart, deliveredFields, isScheduled, type CatalogueLookup, type DaySheetRow } from "./schedule";

/** What the sheet's rows are made of, by id. */
export interface SheetIndex {
  customers: Set<unknown>;
  orders: Set<unknown>;
  variants: Set<unknown>;
  products: Set<unknown>;
  /** The row of each order and shift. */
  rows: Map<string, DaySheetRow>;
}

const orderKey = (order: unknown, shift: unknown) => `${String(order)}|${String(shift)}`;

export function sheetIndex(rows: readonly DaySheetRow[], catalogue: CatalogueLookup): SheetIndex {
  const index: SheetIndex = { customers: new Set(), orders: new Set(), variants: new Set(), products: new Set(), rows: new Map() };
  for (const row of rows) {
    index.customers.add(row.customer_id);
    index.orders.add(row.subscription_id);
    index.variants.add(row.variant_id);
    index.rows.set(orderKey(row.subscription_id, row.shift), row);
  }
  for (const id of index.variants) {
    const product = catalogue.variant(id)?.product_id;
    if (product !== undefined) index.products.add(product);
  }
  return index;
}

/** Whether a change is of a kind the sheet is made of; only those are kept until asked about. */
export const isSheetEntity = (change: Change) =>
  change.entity === T.customer ||
  change.entity === T.product ||
  change.entity === T.product_variant ||
  change.entity === SUBSCRIPTION ||
  change.entity === ROUTE ||
  change.entity === DELIVERY;

/**
 * Whether the change may alter the sheet of `date` as shown: a record of a row (its customer,
 * order, product or variant), an order due that day, any route (the route choice lists them),
 * or a delivery of that day that a row does not already show as it is. A removed delivery, whose
 * day is not known, counts.
 */
export function changesSheet(change: Change, date: string, index: SheetIndex): boolean {
  const data = (change.data ?? {}) as Record<string, unknown>;
  switch (change.entity) {
    case T.customer:
      return index.customers.has(change.id);
    case T.product:
      return index.products.has(change.id);
    case T.product_variant:
      return index.variants.has(change.id);
    case ROUTE:
      return true;
    case SUBSCRIPTION:
      return index.orders.has(change.id) || (change.deleted !== true && isScheduled(data, date));
    case DELIVERY: {
      if (change.deleted === true) return true;
      if (datePart(data.delivery_date) !== date) return false;
      const row = index.rows.get(orderKey(data.subscription_id, data.shift));
      if (!row) return false;
      if (!isEmpty(data.deleted_at)) return row.status !== DUE;
      const shown = deliveredFields(data.status, data.quantity, data.rate);
      return !(shown.status === row.status && Object.is(shown.quantity, row.quantity) && Object.is(shown.rate, row.rate));
    }
    default:
      return false;
  }
}
