// The milk sheet's in-memory copy of what every load reads but what seldom changes: the
// customers, the standing orders and the routes. Reading them on each load cost about
// two thirds of it at a large dairy. The copy is read once and then kept equal to the
// tables, in the way of the till's product copy (billing/catalogue.ts):
// - pulled pages: runSync hands every committed page to `standingApplied`, which also
//   posts it to the other tabs, whose copies apply it too;
// - local writes: only new customers are written on the device (`createCustomer` calls
//   `customerStored`); a customer the copy lacks, such as one another tab has just made,
//   is read from the table, so a new customer never goes missing from the sheet.
// Standing orders and routes come only from pulls. Any new write path to these three
// must hand its record here as well.

import type { AppContext } from "../app/context";
import { compareKeys, copyForStore, postToTabs, type CatalogueChange } from "../billing/catalogue";
import type { StoreOps } from "../store/db";
import { T, type Customer, type Key, type OtherRecord, type StoreRecord } from "../store/schema";
import { ROUTE, SUBSCRIPTION, listEntity, type SheetSources } from "./schedule";

export const STANDING_CHANNEL = "milk-standing";

/** Above this many customers missing from the copy, one read of the whole table is cheaper. */
export const READ_THROUGH_LIMIT = 32;

const isKey = (v: unknown): v is Key => typeof v === "string" || (typeof v === "number" && Number.isFinite(v));

const isStanding = (c: CatalogueChange) => c.entity === T.customer || c.entity === SUBSCRIPTION || c.entity === ROUTE;

type LoadState = "empty" | "loading" | "ready";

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

export interface Standing {
  readonly ready: boolean;
  /** Reads the three kinds once; later calls return the same load. */
  load(): Promise<void>;
  /** Every stored route, in ascending id order. */
  routes(): readonly OtherRecord[];
  /** The sheet's sources over the copy, which they load first when it is not yet. */
  sources(): SheetSources;
  /** Applies one page of pulled changes; other entities are passed over. */
  applyChanges(changes: readonly CatalogueChange[]): void;
  /** Posts changes to the other tabs, which apply them to their copies. */
  broadcast(changes: readonly CatalogueChange[]): void;
  close(): void;
}

/** Builds a copy over `store`; `channel` links it with the copies of the other tabs. */
export function createStanding(store: StoreOps, channel?: BroadcastChannel): Standing {
  let state: LoadState = "empty";
  let loading: Promise<void> | undefined;
  /** Changes that arrive while the tables are being read; replayed over the snapshot. */
  let buffered: CatalogueChange[] = [];
  /** Counts applied changes, so a customer read from the table is kept only if nothing came meanwhile. */
  let generation = 0;
  const customers = new Keyed<Customer>();
  const orders = new Keyed<OtherRecord>();
  const routes = new Keyed<OtherRecord>();

  /** The record as the sync engine stores it: the data, then id, version and the entity where it is kept with. */
  const recordOf = (change: CatalogueChange) => {
    const record: Record<string, unknown> = { ...((change.data ?? {}) as Record<string, unknown>), id: change.id };
    if ("version" in change) record.version = change.version;
    if (change.entity !== T.customer) record.entity = change.entity;
    return record as StoreRecord;
  };

  const apply = (changes: readonly CatalogueChange[]) => {
    for (const change of changes) {
      if (!isStanding(change) || !isKey(change.id)) continue;
      generation++;
      const kind: Keyed<StoreRecord> =
        change.entity === T.customer ? customers : change.entity === SUBSCRIPTION ? orders : routes;
      if (change.deleted === true) kind.delete(change.id);
      else kind.set(recordOf(change));
    }
  };

  const take = (changes: readonly CatalogueChange[]) => {
    if (state === "ready") apply(changes);
    else if (state === "loading") buffered.push(...changes.filter(isStanding));
    // not loaded yet: the first load reads the tables as they are by then
  };

  /** Customers by id: the copy, and the table for those it lacks. */
  const customersOf = async (ids: readonly unknown[]): Promise<(id: unknown) => Customer | undefined> => {
    const have = customers.byId;
    const missing = [...new Set(ids)].filter((id): id is Key => isKey(id) && !have.has(id));
    if (missing.length === 0) return (id) => have.get(id as Key);
    if (missing.length > READ_THROUGH_LIMIT) {
      const all = new Map<unknown, Customer>((await store.all(T.customer)).map((c) => [c.id, c]));
      return (id) => all.get(id);
    }
    const before = generation;
    const found = await Promise.all(missing.map((id) => store.get(T.customer, id)));
    const extra = new Map<unknown, Customer>();
    for (const c of found) if (c) extra.set(c.id, c);
    // A change applied meanwhile may be newer than what was read; then the copy stays as it is.
    if (generation === before) for (const c of extra.values()) customers.set(c);
    return (id) => have.get(id as Key) ?? extra.get(id);
  };

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { changes?: CatalogueChange[] } | undefined;
    if (data && Array.isArray(data.changes)) take(data.changes);
  };
  channel?.addEventListener("message", onMessage);

  const copy: Standing = {
    get ready() {
      return state === "ready";
    },
    load() {
      if (state === "ready") return Promise.resolve();
      if (loading) return loading;
      state = "loading";
      buffered = [];
      loading = (async () => {
        try {
          const [cs, os, rs] = await Promise.all([
            store.all(T.customer),
            listEntity(store, SUBSCRIPTION),
            listEntity(store, ROUTE),
          ]);
          customers.reset(cs);
          orders.reset(os);
          routes.reset(rs);
          generation++;
          state = "ready";
          apply(buffered);
        } catch (error) {
          state = "empty";
          throw error;
        } finally {
          buffered = [];
          loading = undefined;
        }
      })();
      return loading;
    },
    routes: () => routes.ordered(),
    sources: () => ({
      orders: async () => {
        if (state !== "ready") await copy.load();
        return orders.ordered();
      },
      customers: (ids) => (state === "ready" ? customersOf(ids) : copy.load().then(() => customersOf(ids))),
    }),
    applyChanges: take,
    broadcast(changes) {
      postToTabs(channel, changes.filter(isStanding));
    },
    close() {
      channel?.removeEventListener("message", onMessage);
      channel?.close();
    },
  };
  return copy;
}

const copies = new WeakMap<object, Standing>();

/** The milk sheet's copy of this context's store. */
export function standingFor(ctx: Pick<AppContext, "store" | "platform">): Standing {
  return copyForStore(copies, ctx, STANDING_CHANNEL, createStanding);
}

/** Called after each committed pull page: updates this tab's copy and tells the other tabs. */
export function standingApplied(ctx: Pick<AppContext, "store" | "platform">, changes: readonly CatalogueChange[]): void {
  const relevant = changes.filter(isStanding);
  if (relevant.length === 0) return;
  const copy = standingFor(ctx);
  copy.applyChanges(relevant);
  copy.broadcast(relevant);
}

/** Called after a customer made on this device is committed; other tabs read it from the table. */
export function customerStored(store: object, customer: Customer): void {
  const { id, ...data } = customer;
  copies.get(store)?.applyChanges([{ entity: T.customer, id, data }]);
}
