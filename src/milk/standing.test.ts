/*
 * Checks that a day sheet built from the in-memory copy of customers, orders and routes equals the
 * sheet built from the tables. A seeded fixture fills a store with awkward records, then pages of
 * changes go in and both sheets are compared again. The first test drives this through the app
 * context and its sync; the others build the copy over a store themselves, to control when reads,
 * writes and channel messages overlap. Expected values mostly come from the tables at that moment,
 * so the fixture can change without rewriting them.
 */
import { describe, expect, it } from "vitest";
import { jsonTransport, makeTestContext } from "../app/test-context";
import { createCustomer } from "../billing/sales";
import { openStore, type Store } from "../store/db";
import { T, type Key, type OtherRecord } from "../store/schema";
import { applyChanges } from "../sync/engine";
import type { Change } from "../store/copy";
import { runSync } from "../sync/run";
import { storeToken } from "../sync/token";
import { buildDaySheet, loadRoutes } from "./schedule";
import { loadDaySheet } from "./milk";
import { READ_THROUGH_LIMIT, createStanding } from "./standing";

const DATE = "2024-05-02";
/**
 * Numbers the store names, so each test that opens its own store starts without the records of an
 * earlier one.
 */
let n = 0;

/** A small seeded generator, so a failing fixture can be rebuilt. */
function random(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the step below
  // keeps.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the shift cuts it to 32 bits. Seed 0
    // gives 1013904223 first, which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index made from it stays inside its list.
    return s / 2 ** 32;
  };
}

/**
 * Customers, orders, routes and deliveries with mixed key types ("7" and 7 both), inactive
 * and deleted records, missing customers and fields of the wrong type.
 */
async function seed(store: Store, seedValue: number) {
  // All draws share this one sequence, so adding or moving a pick changes every value drawn after
  // it.
  const r = random(seedValue);
  const pick = <V>(list: readonly V[]) => list[Math.floor(r() * list.length)];
  const customerIds: Key[] = [];
  for (let i = 0; i < 30; i++) {
    // Multiples of 5 keep a number as id, and 7, 14, 21 and 28 become "0", "7", "14" and "21". So
    // the number 0 and the text "0" are two separate customers.
    const id: Key = i % 5 === 0 ? i : i % 7 === 0 ? String(i - 7) : `c${i}`;
    customerIds.push(id);
    await store.put(T.customer, {
      id,
      name: pick(["Aslam", "bano", "Čedo", "زاہد", 42, null, "", { x: 1 }]),
      phone: pick(["0300 1234567", undefined, 3001234567, []]),
      address: pick(["House 1", null, NaN, "گلی 4"]),
      is_active: pick([true, false, undefined, 0]),
    });
  }
  await store.put(T.product, { id: "p1", name: "Milk" });
  await store.put(T.product_variant, { id: "v1", product_id: "p1", name: "Loose" });
  // The ids come out as 0, "r1", "r2", 3, "r4", "r5", 6 and "r7". An order that draws the text "3"
  // therefore names a route that is not stored.
  for (let i = 0; i < 8; i++) {
    await store.put(T.other, {
      entity: "milk_route",
      id: i % 3 === 0 ? i : `r${i}`,
      name: pick(["North", "south", "", 5, undefined]),
      sort: pick([1, 2, "3", "x", undefined, null]),
      is_active: pick([true, false, undefined]),
      deleted_at: pick([null, "", "2024-04-01"]),
    });
  }
  for (let i = 0; i < 60; i++) {
    // Every fourth order gets a falling number (1000, 996, 992 and so on), so the order of writing
    // is not the order of ids. The padding makes text ids sort as their numbers do, "s02" before
    // "s10".
    const id: Key = i % 4 === 0 ? 1000 - i : `s${String(i).padStart(2, "0")}`;
    const order: OtherRecord = {
      entity: "milk_subscription",
      id,
      customer_id: pick([...customerIds, "nobody", null, ["c1"], true]),
      variant_id: pick(["v1", "v-gone", 1]),
      route_id: pick(["r1", "r2", 0, 3, "3"]),
      route_order: pick([1, 2, 2, "4", "x", {}, undefined]),
      shift: pick(["morning", "evening", "evening", 7]),
      quantity: pick([1, 1.5, "2", "lots", undefined]),
      rate: pick([220, "210", null]),
      pattern: pick(["daily", "alternate", undefined]),
      starts_on: pick(["2024-01-01", "2024-05-01", "2024-05-02 06:00", "2024-06-01", "", 20240101]),
      ends_on: pick([null, "2024-05-01", "2024-12-31", ""]),
      is_active: pick([true, true, false, 0]),
      deleted_at: pick([null, null, "2024-04-01T00:00:00Z"]),
    };
    await store.put(T.other, order);
    // About half the orders get a delivery, in the order's own shift. Some of those fall on the
    // day before DATE, and some carry a time after the date.
    if (r() < 0.5) {
      await store.put(T.other, {
        entity: "milk_delivery",
        id: `d${i}`,
        subscription_id: id,
        shift: order.shift,
        delivery_date: pick([DATE, `${DATE} 07:00:00`, "2024-05-01"]),
        quantity: pick([0, 1, "2.5", "bad"]),
        rate: 230,
        status: pick(["delivered", "skipped", 3]),
      });
    }
  }
  // Cases the draw may miss: a missing customer, a nameless one, and 0 and "0" as two customers.
  await store.put(T.customer, { id: "c-nameless", name: null, phone: "0300 7654321" });
  // These orders have fixed dates, shift and route and leave out the end date and the active flag,
  // so the first test can count on finding their rows whatever the seed draws.
  for (const [id, customer] of [["s-nobody", "nobody"], ["s-nameless", "c-nameless"], ["s-zero", 0], ["s-zero-text", "0"]]) {
    await store.put(T.other, { entity: "milk_subscription", id, customer_id: customer, starts_on: "2024-05-01", shift: "morning", route_id: "r1" });
  }
  // The pages pick customers from this list by position: 1 is "c1" and 2 is "c2".
  return customerIds;
}

/** Pulled pages: new, changed and deleted customers, orders and routes, with pages of other entities between. */
const pages = (customerIds: Key[]): Change[][] => [
  [
    { entity: "customer", id: customerIds[1], version: 4, data: { name: "Renamed", phone: "0311 0000000" } },
    { entity: "customer", id: customerIds[2], deleted: true },
    { entity: "milk_subscription", id: "s01", version: 2, data: { customer_id: customerIds[1], starts_on: "2024-01-01", shift: "morning", quantity: 3, is_active: true } },
    { entity: "milk_subscription", id: 1000, deleted: true },
    { entity: "milk_subscription", id: "s90", data: { customer_id: 5, starts_on: "2024-05-02", shift: "evening", route_id: "r1", entity: "not this" } },
    { entity: "milk_route", id: "r1", version: 3, data: { name: "Renamed route", sort: 0 } },
    { entity: "milk_route", id: 0, deleted: true },
    { entity: "product", id: "p1", data: { name: "Buffalo milk" } },
  ],
  [
    { entity: "milk_delivery", id: "d-late", data: { subscription_id: "s01", shift: "morning", delivery_date: DATE, quantity: 9, status: "delivered" } },
    { entity: "milk_subscription", id: "s90", deleted: true },
    { entity: "milk_subscription", id: "s90", data: { customer_id: "c-new", starts_on: "2024-05-02", shift: "morning", route_id: 3, is_active: false } },
    { entity: "customer", id: "c-new", data: { name: "Late customer", is_active: false } },
    { entity: "milk_route", id: "r-new", data: { name: "East", sort: 1, is_active: true } },
    { entity: "tax_rate", id: "t1", data: { rate: 16 } },
  ],
];

/** The screen's rows and routes equal the sheet and the routes built from the tables, for several filters, all last. */
async function expectSameAsTables(ctx: Awaited<ReturnType<typeof makeTestContext>>) {
  const m = ctx.state.milk;
  // The route 3 is a number on purpose, as the stored id is. Callers look up rows right after this
  // loop, so the unfiltered pass must stay last or those rows could be filtered out.
  for (const [route, shift] of [["r1", ""], [3, "morning"], ["", "evening"], ["", ""]] as const) {
    m.route = route;
    m.shift = shift;
    await loadDaySheet(ctx);
    // The screen marks "no filter" with an empty text, while the builder takes undefined for it.
    const fromTables = await buildDaySheet(ctx.store, DATE, route === "" ? undefined : route, shift === "" ? undefined : shift);
    expect([...m.rows]).toEqual(fromTables);
  }
  expect([...m.routes]).toEqual(await loadRoutes(ctx.store));
}

/** A context whose service answers each sync with the next page; `pulled` syncs one page. */
async function syncingContext() {
  const waiting: Change[][] = [];
  let cursor = 0;
  const { transport } = jsonTransport((url, init) => {
    // Each pushed mutation is answered as accepted, so local writes waiting to be sent do not make
    // the sync fail.
    if (url.includes("/sync/push")) {
      const ids = (JSON.parse(String(init.body)).mutations as { mutation_id: string }[]).map((m) => m.mutation_id);
      return { body: { results: ids.map((id) => ({ mutation_id: id, status: "ok" })) } };
    }
    // One page is handed out per pull, and has_more is false so that the sync does not ask for
    // another. With nothing waiting, the answer is an empty page.
    return { body: { changes: waiting.shift() ?? [], cursor: ++cursor, has_more: false } };
  });
  const ctx = await makeTestContext({ view: "milk", transport });
  await storeToken(ctx.store, "tok");
  ctx.state.milk.date = DATE;
  const pulled = async (page: Change[]) => {
    waiting.push(page);
    await runSync(ctx);
    // The empty queue proves that the sync really fetched the page. Without it, a sync that pulled
    // nothing would pass here and the comparison after it would test no change.
    expect([ctx.state.error, waiting.length]).toEqual(["", 0]);
  };
  return { ctx, pulled };
}

describe("the milk sheet's copy of customers, orders and routes", () => {
  it("gives the sheet the tables give, through pulled pages, deletions and local customers", async () => {
    const { ctx, pulled } = await syncingContext();
    const customerIds = await seed(ctx.store, 3);
    await expectSameAsTables(ctx);
    // the fixture really exercises the rules
    const nameOf = (id: Key) => ctx.state.milk.rows.find((r) => r.subscription_id === id)?.customer;
    // An order for an id with no customer and an order for a customer without a name both show a
    // dash.
    expect([nameOf("s-nobody"), nameOf("s-nameless")]).toEqual(["—", "—"]);
    // Holds only while the seed draws different names for customers 0 and "0", so another seed may
    // need another check.
    expect(nameOf("s-zero")).not.toBe(nameOf("s-zero-text"));
    expect(ctx.state.milk.rows.some((r) => r.status !== "due")).toBe(true);
    // Two types means that both number and text order ids reached the sheet, so the comparison
    // covers their mixed sorting.
    expect(new Set(ctx.state.milk.rows.map((r) => typeof r.subscription_id)).size).toBe(2);
    for (const page of pages(customerIds)) {
      await pulled(page);
      await expectSameAsTables(ctx);
    }
    // A customer made on the till, and an order for it that arrives later.
    const made = await createCustomer(ctx.store, "Walk-in", "0322 1111111");
    const page: Change[] = [{ entity: "milk_subscription", id: "s-local", data: { customer_id: made.id, starts_on: "2024-05-01", shift: "morning", quantity: 1 } }];
    await pulled(page);
    await expectSameAsTables(ctx);
    expect(ctx.state.milk.rows.find((r) => r.subscription_id === "s-local")?.customer).toBe("Walk-in");
    // The first page renames the customer and sets the order to 3; the second brings a delivery of
    // 9 for the same order and day, and the row shows the delivered quantity.
    expect(ctx.state.milk.rows.find((r) => r.subscription_id === "s01")).toMatchObject({ customer: "Renamed", quantity: 9 });
    expect(ctx.state.milk.routes.map((r) => r.id)).toContain("r-new");
  });

  it("applies changes that arrive while it is being read", async () => {
    const store = await openStore(`standing-${++n}`);
    const customerIds = await seed(store, 5);
    const copy = createStanding(store);
    // Not awaited, so the pages below reach the copy while its own read is still open.
    const loading = copy.load();
    // The pages commit after the tables were read, and reach the copy before that read is done.
    const writes = pages(customerIds).map((page) => {
      const written = applyChanges(store, page);
      copy.applyChanges(page);
      return written;
    });
    // Nothing has been awaited since the load began, so this confirms that the changes came before
    // the copy was ready.
    expect(copy.ready).toBe(false);
    await Promise.all([...writes, loading]);
    expect(await buildDaySheet(store, DATE, undefined, undefined, undefined, copy.sources())).toEqual(await buildDaySheet(store, DATE));
    store.close();
  });

  it("another tab's copy follows pulled pages through the channel, and reads the customers made there", async () => {
    const store = await openStore(`standing-${++n}`);
    const customerIds = await seed(store, 7);
    const mine = createStanding(store, new BroadcastChannel("milk-standing"));
    // The other tab has its own connection to the same store: it hears of this tab's writes only through the channel.
    const otherStore = await openStore(store.name);
    const other = createStanding(otherStore, new BroadcastChannel("milk-standing"));
    await Promise.all([mine.load(), other.load()]);
    const sheetOf = () => buildDaySheet(store, DATE, undefined, undefined, undefined, other.sources());
    for (const page of pages(customerIds)) await applyChanges(store, page);
    // Channel messages arrive some time after the write, hence the polling. This route is in the
    // last page, so seeing it shows that the last page has arrived.
    await expect.poll(() => other.routes().some((r) => r.id === "r-new")).toBe(true);
    expect(await sheetOf()).toEqual(await buildDaySheet(store, DATE));

    // Customers the other copy never heard of: one made in this tab, then more than it reads one by one.
    const made = [await createCustomer(store, "Made here", null)];
    // The loop runs 33 times, which makes 34 customers with the one above. Even if the copy
    // already holds the first after the opening round, up to 33 can be missing, one over the limit
    // of 32, which leads to a read of the whole table.
    for (let i = 0; i <= READ_THROUGH_LIMIT; i++) made.push(await createCustomer(store, `Walk-in ${i}`, null));
    for (const [count, id] of [[1, "s-one"], [made.length, "s-many"]] as const) {
      const page: Change[] = made.slice(0, count).map((c, i) => ({
        entity: "milk_subscription",
        id: `${id}-${i}`,
        data: { customer_id: c.id, starts_on: "2024-05-01", shift: "morning" },
      }));
      await applyChanges(store, page);
      // Waits until the copy has the page's orders; a sheet built sooner would lack these rows.
      await expect.poll(() => other.sources().orders().then((o) => o.some((x) => x.id === `${id}-0`))).toBe(true);
      const sheet = await sheetOf();
      expect(sheet).toEqual(await buildDaySheet(store, DATE));
      // A dash here would mean that an order arrived but its customer was not found.
      expect(sheet.filter((r) => String(r.subscription_id).startsWith(id)).map((r) => r.customer)).not.toContain("—");
    }
    mine.close();
    other.close();
    otherStore.close();
    store.close();
  });

  it("takes a customer made in this tab without reading it back", async () => {
    const store = await openStore(`standing-${++n}`);
    // Any single read through this store fails, so the lookup below succeeds only if the copy
    // already holds the customer. The expected record is read through the real store.
    const noGets: Store = { ...store, get: () => Promise.reject(new Error("read back")) };
    const copy = createStanding(noGets);
    await copy.load();
    const made = await createCustomer(noGets, "Walk-in", "0300 1112223");
    expect((await copy.sources().customers([made.id]))(made.id)).toEqual(await store.get(T.customer, made.id));
    store.close();
  });

  it("keeps no customer read from the table when a change for it came meanwhile", async () => {
    const store = await openStore(`standing-${++n}`);
    const copy = createStanding(store);
    await copy.load();
    // Written through another tab's connection: this copy hears of it only by reading the table.
    const otherTab = await openStore(store.name);
    await otherTab.put(T.customer, { id: "x", name: "Before" });
    // Left pending on purpose: the lookup notes the generation and starts its table read before
    // the deletion below is applied.
    const reading = copy.sources().customers(["x"]);
    // A page deleting the customer commits after that read and is applied before it returns.
    copy.applyChanges([{ entity: "customer", id: "x", deleted: true }]);
    await otherTab.delete(T.customer, "x");
    // The lookup already under way still answers with the record it read, but the raised
    // generation stops it from storing that record in the copy.
    expect((await reading)("x")?.name).toBe("Before");
    // The copy lacks the customer, so the table is read again and has none. Had the first read
    // been kept, the deleted customer would come back here.
    expect((await copy.sources().customers(["x"]))("x")).toBeUndefined();
    otherTab.close();
    store.close();
  });
});
