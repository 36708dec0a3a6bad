// The milk sheet's in-memory copy of what every load reads but what seldom changes: the
// customers, the standing orders and the routes. Reading them on each load cost about
// two thirds of it at a large dairy. The copy is read once and then kept equal to the
// tables, as every store copy is: it follows every committed write, pulled or local
// (store/copy.ts). A customer the copy still lacks, such as one another tab has just made
// before its post arrived, is read from the table, so a new customer never goes missing.

import { compareKeys, createStoreCopy, storedRecord, type Change, type StoreCopy } from "../store/copy";
import { isKey } from "../store/schema";
import type { Store } from "../store/db";
import { T, type Customer, type Key, type OtherRecord, type StoreRecord } from "../store/schema";
import { ROUTE, SUBSCRIPTION } from "../store/entities";
import { listEntity, tableSources, type SheetSources } from "./sources";

export const STANDING_CHANNEL = "milk-standing";

/** Above this many customers missing from the copy, one read of the whole table is cheaper. */
export const READ_THROUGH_LIMIT = 32;

const isStanding = (c: Change) => c.entity === T.customer || c.entity === SUBSCRIPTION || c.entity === ROUTE;

/** Records of one kind by id, with their list in key order made again only after a change. */
class Keyed<R extends { id: Key }> {
  readonly byId = new Map<Key, R>();
  private list: R[] | undefined;

  reset(records: readonly R[]) {
    this.byId.clear();
    for (const r of records) this.byId.set(r.id, Object.freeze(r));
    this.list = undefined;
  }

  set(record: R) {
    this.byId.set(record.id, Object.freeze(record));
    this.list = undefined;
  }

  delete(id: Key) {
    if (this.byId.delete(id)) this.list = undefined;
  }

  ordered(): readonly R[] {
    this.list ??= [...this.byId.values()].sort((a, b) => compareKeys(a.id, b.id));
    return this.list;
  }
}

export interface Standing extends StoreCopy {
  /** Every stored route, in ascending id order. */
  routes(): readonly OtherRecord[];
  /** The sheet's sources over the copy, which they load first when it is not yet. */
  sources(): SheetSources;
}

/** Builds a copy over `store`; `channel` links it with the copies of the other tabs. */
export function createStanding(store: Store, channel?: BroadcastChannel): Standing {
  /** Counts applied changes, so a customer read from the table is kept only if nothing came meanwhile. */
  let generation = 0;
  const customers = new Keyed<Customer>();
  const orders = new Keyed<OtherRecord>();
  const routes = new Keyed<OtherRecord>();

  const apply = (changes: readonly Change[]) => {
    for (const change of changes) {
      generation++;
      const inOther = change.entity !== T.customer;
      const kind: Keyed<StoreRecord> = !inOther ? customers : change.entity === SUBSCRIPTION ? orders : routes;
      if (change.deleted === true) kind.delete(change.id);
      else kind.set(storedRecord(change, inOther));
    }
  };

  const read = async () => {
    const [cs, os, rs] = await Promise.all([store.all(T.customer), listEntity(store, SUBSCRIPTION), listEntity(store, ROUTE)]);
    customers.reset(cs);
    orders.reset(os);
    routes.reset(rs);
    generation++;
  };

  /** Customers by id: the copy, and the table for those it lacks. */
  const customersOf = async (ids: readonly unknown[]): Promise<(id: unknown) => Customer | undefined> => {
    const have = customers.byId;
    const missing = [...new Set(ids)].filter((id): id is Key => isKey(id) && !have.has(id));
    if (missing.length === 0) return (id) => have.get(id as Key);
    if (missing.length > READ_THROUGH_LIMIT) return tableSources(store).customers(ids);
    const before = generation;
    const found = await Promise.all(missing.map((id) => store.get(T.customer, id)));
    const extra = new Map<unknown, Customer>();
    for (const c of found) if (c) extra.set(c.id, c);
    // A change applied meanwhile may be newer than what was read; then the copy stays as it is.
    if (generation === before) for (const c of extra.values()) customers.set(c);
    return (id) => have.get(id as Key) ?? extra.get(id);
  };

  const copy = createStoreCopy({ holds: isStanding, read, apply }, store, channel);
  return Object.assign(copy, {
    routes: () => routes.ordered(),
    sources: (): SheetSources => ({
      orders: async () => {
        if (!copy.ready) await copy.load();
        return orders.ordered();
      },
      routes: async () => {
        if (!copy.ready) await copy.load();
        return routes.ordered();
      },
      customers: (ids) => (copy.ready ? customersOf(ids) : copy.load().then(() => customersOf(ids))),
    }),
  });
}
