/*
 * Runs recordSale and createCustomer against real stores and compares the returned record, the
 * stored tables, the outbox entry and the counters in meta. Two wrappers around a store make
 * hidden behaviour visible: one logs the order of draws and writes, the other logs calls on the
 * store itself, so a refusal can be shown to make none. The failure tests break a save part way
 * and then read the tables back, expecting the state from before the attempt. Tests share no
 * records, because each opens a store under its own name.
 */
import { describe, expect, it } from "vitest";
import { metaGet, metaSet, openStore, type Store, type StoreOps } from "../store/db";
import { T } from "../store/schema";
import { countPending } from "./outbox";
import { MAX_BILL_AMOUNT } from "./money";
import {
  CREDIT_NEEDS_CUSTOMER,
  INVALID_AMOUNT,
  AMOUNT_TOO_LARGE,
  NO_ITEMS,
  PAID_TOO_MUCH,
  createCustomer,
  lastRecordedSale,
  recordSale,
  type RecordSaleArgs,
  type SaleLine,
} from "./sales";

/**
 * Raised on each call of fresh, so no two tests in this run open the same database name and see
 * each other's counters or sales.
 */
let n = 0;
const fresh = () => openStore(`sales-test-${++n}`);

const tea: SaleLine = { variant_id: "v-tea", name: "Tea – 1 kg", quantity: 1, unit_price: 500 };
/**
 * Overrides are spread last, so a test states only the field it is about; the rest stays one tea
 * at 500 with no discount or tax.
 */
const line = (over: Partial<SaleLine> = {}): SaleLine => ({ ...tea, ...over });

/** Every id and clock reading and every meta key touched, in the order they happen. */
function recorder(base: Store) {
  // One log serves both the draws and the store wrapper; that is what lets a test see how ids and
  // clock readings fall between the database calls.
  const log: string[] = [];
  let ids = 0;
  const draws = {
    newId: () => {
      const id = `id-${++ids}`;
      log.push(id);
      return id;
    },
    now: () => {
      log.push("time");
      // Months count from 0, so this is 15 January. The single-digit hour, minute and second and
      // the 89 ms show whether the stored time is padded: 04:05:07.089.
      return Date.UTC(2024, 0, 15, 4, 5, 7, 89);
    },
  };
  // Only get and put are logged; the other operations pass through from the spread without leaving
  // a trace in the log.
  const wrapTx = (tx: StoreOps): StoreOps => ({
    ...tx,
    get: (table, key) => {
      // Reads are logged for the meta table only, where the device record and the counters live.
      if (table === T.meta) log.push(`get ${String(key)}`);
      return tx.get(table, key);
    },
    put: (table, record) => {
      log.push(`put ${table}${table === T.meta ? ` ${(record as { key: string }).key}` : ""}`);
      return tx.put(table, record);
    },
  });
  // The wrapped operations reach the work only through transaction. Calls made directly on the
  // store go to the base and are not logged.
  const store: Store = { ...base, transaction: (tables, work, d) => base.transaction(tables, (tx) => work(wrapTx(tx)), d) };
  return { store, log, draws };
}

/** A store that records every access, to prove that refusals touch nothing. */
function watched(base: Store) {
  const touched: string[] = [];
  const handler: ProxyHandler<Store> = {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== "function") return value;
      // The name is logged when the method is called, not when the property is read, so merely
      // looking a method up does not count as touching the store.
      return (...args: unknown[]) => {
        touched.push(String(prop));
        // Applied to the real store rather than the proxy, so calls the store makes on itself
        // through "this" are not counted as the caller's.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  };
  return { store: new Proxy(base, handler), touched };
}

describe("recordSale", () => {
  it("stores the sale and one pending entry whose times and fields agree", async () => {
    const s = await fresh();
    // Worked through: 100 + 2 × 50 + 5 = 205 subtotal; discounts 10 + 5 = 15; total 190. The tax
    // lies inside the price and is not added: 100 × 17 / 117 = 14.53. The NaN discount and tax
    // rate count as 0 instead of refusing the bill.
    const sale = await recordSale(s, {
      lines: [
        { variant_id: "a", name: "A", quantity: 1, unit_price: 100, tax_rate: 17 },
        { variant_id: "b", name: "B", quantity: 2, unit_price: 50, discount: 10 },
        { variant_id: "c", name: "C", quantity: 1, unit_price: 5, discount: NaN, tax_rate: NaN },
      ],
      payments: [{ payment_method_id: "cash", amount: 190 }],
      billDiscount: 5,
    });
    // Compared as a list because toEqual on objects ignores key order, and the stored field order
    // is part of what is checked. "received" is absent because no such amount was passed.
    expect(Object.keys(sale)).toEqual([
      "id", "number", "kind", "customer_id", "subtotal", "discount_total", "tax_total", "grand_total",
      "paid_total", "due_total", "sold_at", "channel", "note", "items", "payments", "synced",
    ]);
    expect(sale).toMatchObject({
      number: "INV-D00-000001",
      kind: "pos",
      customer_id: null,
      subtotal: 205,
      discount_total: 15,
      tax_total: 14.53,
      grand_total: 190,
      paid_total: 190,
      due_total: 0,
      channel: "pos",
      note: null,
      synced: false,
    });
    expect(sale.sold_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sale.items.map((i) => [i.line_total, i.tax_amount, i.discount, i.tax_rate])).toEqual([
      [100, 14.53, 0, 17],
      [90, 0, 10, 0],
      [5, 0, 0, 0],
    ]);
    expect(Object.keys(sale.items[0])).toEqual([
      "id", "variant_id", "name", "quantity", "unit_price", "discount", "tax_rate", "line_total", "tax_amount",
    ]);
    expect(sale.payments).toHaveLength(1);
    // paid_at repeats sold_at because the clock is read once per sale. Without a customer both
    // party fields are null.
    expect(sale.payments[0]).toMatchObject({ number: "PAY-D00-000001", amount: 190, paid_at: sale.sold_at, party_type: null, party_id: null });
    expect(Object.keys(sale.payments[0])).toEqual(["id", "number", "payment_method_id", "amount", "paid_at", "party_type", "party_id"]);

    expect(await s.get(T.sale, sale.id)).toEqual(sale);
    const entries = await s.all(T.outbox);
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(Object.keys(entry)).toEqual(["mutation_id", "created_at", "status", "payload"]);
    expect(entry.status).toBe("pending");
    expect(entry.created_at).toBe(sale.sold_at);
    expect(entry.payload.device_time).toBe(sale.sold_at);
    expect(entry.payload.mutation_id).toBe(entry.mutation_id);
    expect(Object.keys(entry.payload)).toEqual([
      "mutation_id", "entity", "op", "record_id", "base_version", "changes", "children", "device_time",
    ]);
    expect(entry.payload).toMatchObject({ entity: "sale", op: "upsert", record_id: sale.id, base_version: null });
    // The id travels as record_id, and items and payments as children, so none of them appears
    // among the changes; nor does the device's own "synced" flag.
    expect(Object.keys(entry.payload.changes)).toEqual([
      "number", "kind", "customer_id", "subtotal", "discount_total", "tax_total", "grand_total",
      "paid_total", "due_total", "sold_at", "channel", "note",
    ]);
    expect(Object.keys(entry.payload.children!)).toEqual(["items", "payments"]);
    expect(entry.payload.children).toEqual({ items: sale.items, payments: sale.payments });
    expect(await countPending(s)).toBe(1);
  });

  it("draws the id, the time, the numbers, the items, the payments and the mutation id in that order", async () => {
    const base = await fresh();
    const { store, log, draws } = recorder(base);
    await recordSale(
      store,
      {
        lines: [line({ variant_id: "a" }), line({ variant_id: "b" })],
        payments: [
          { payment_method_id: "cash", amount: 600 },
          { payment_method_id: "card", amount: 0 },
          { payment_method_id: "card", amount: 400 },
        ],
      },
      draws,
    );
    // id-1 is the sale, id-2 and id-3 its lines, id-4 and id-5 the payments of 600 and 400, id-6
    // the mutation. The card payment of 0 is filtered out first, so it takes neither an id nor a
    // PAY number. The last three puts follow the order of the list given to Promise.all.
    expect(log).toEqual([
      "id-1",
      "time",
      // the counters are read once and both are written before the ids are drawn
      "get device",
      "get counter:INV",
      "get counter:PAY",
      "put meta counter:INV",
      "put meta counter:PAY",
      "id-2",
      "id-3",
      "id-4",
      "id-5",
      "id-6",
      "put outbox",
      "put sale",
      "put meta last_sale",
    ]);
    const [sale] = await base.all(T.sale);
    expect(sale.id).toBe("id-1");
    expect(await lastRecordedSale(base)).toEqual(sale);
    expect(sale.sold_at).toBe("2024-01-15T04:05:07.089Z");
    expect((sale.items as { id: string }[]).map((i) => i.id)).toEqual(["id-2", "id-3"]);
    expect((sale.payments as { id: string; number: string }[]).map((p) => [p.id, p.number])).toEqual([
      ["id-4", "PAY-D00-000001"],
      ["id-5", "PAY-D00-000002"],
    ]);
    expect((await base.all(T.outbox))[0].mutation_id).toBe("id-6");
  });

  // Rows with a customer rule out the credit refusal, so the message must come from the figures.
  // 500.01 exceeds 500 plus the 0.001 tolerance. A discount of 600 on 500 gives -100, and 0 paid
  // is more than that. 1e200 is itself finite, so that row passes the number check and is refused
  // for size, though its product overflows to Infinity.
  const refusals: [string, RecordSaleArgs, string][] = [
    ["no lines", { lines: [] }, NO_ITEMS],
    ["no lines even with a payment", { lines: [], payments: [{ payment_method_id: "c", amount: 5 }] }, NO_ITEMS],
    ["a payment one paisa above the total", { lines: [tea], payments: [{ payment_method_id: "c", amount: 500.01 }] }, PAID_TOO_MUCH],
    ["a negative grand total with nothing paid", { lines: [tea], billDiscount: 600, customerId: "k" }, PAID_TOO_MUCH],
    ["credit without a customer", { lines: [tea], payments: [{ payment_method_id: "c", amount: 300 }] }, CREDIT_NEEDS_CUSTOMER],
    ["credit to an empty customer id", { lines: [tea], customerId: "" }, CREDIT_NEEDS_CUSTOMER],
    ["no payment and no customer", { lines: [tea] }, CREDIT_NEEDS_CUSTOMER],
    ["a quantity that is not a number", { lines: [line({ quantity: NaN })], customerId: "k" }, INVALID_AMOUNT],
    ["a price that overflows the total", { lines: [line({ quantity: 1e200, unit_price: 1e200 })], customerId: "k" }, AMOUNT_TOO_LARGE],
    ["a price of 1e308", { lines: [line({ quantity: 1, unit_price: 1e308 })], customerId: "k" }, AMOUNT_TOO_LARGE],
    ["a total one rupee past what a bill holds", { lines: [line({ quantity: 1, unit_price: MAX_BILL_AMOUNT }), line({ variant_id: "v2", quantity: 1, unit_price: 1 })], customerId: "k" }, AMOUNT_TOO_LARGE],
    ["a payment that is not a number", { lines: [tea], payments: [{ payment_method_id: "c", amount: NaN }] }, INVALID_AMOUNT],
    ["a bill discount that is not a number", { lines: [tea], billDiscount: NaN, customerId: "k" }, INVALID_AMOUNT],
  ];
  for (const [title, args, message] of refusals) {
    it(`refuses ${title} without touching the store`, async () => {
      const base = await fresh();
      const { store, touched } = watched(base);
      await expect(recordSale(store, args)).rejects.toThrow(message);
      // Even opening a transaction would be logged here, so the check has to run before recordSale
      // calls the store.
      expect(touched).toEqual([]);
      // Read through the base store, which bypasses the log; an empty meta table also means no
      // counter was started.
      expect(await base.all(T.meta)).toEqual([]);
    });
  }

  it("a store failure inside the transaction leaves no sale, no entry and no counter moved", async () => {
    const s = await fresh();
    await recordSale(s, { lines: [tea], payments: [{ payment_method_id: "c", amount: 500 }] });
    // a value that cannot be stored makes the sale's put fail after the counters and the entry were written
    const bad = line({ name: (() => "x") as unknown as string });
    await expect(recordSale(s, { lines: [bad], payments: [{ payment_method_id: "c", amount: 500 }] })).rejects.toThrow();
    expect(await s.all(T.sale)).toHaveLength(1);
    expect(await s.all(T.outbox)).toHaveLength(1);
    // A counter holds the last number given out, so it stays at 1 from the first sale and the next
    // bill gets 000002 without a gap.
    expect(await metaGet(s, "counter:INV")).toBe(1);
    expect(await metaGet(s, "counter:PAY")).toBe(1);
    const next = await recordSale(s, { lines: [tea], payments: [{ payment_method_id: "c", amount: 500 }] });
    expect(next.number).toBe("INV-D00-000002");
    expect(next.payments[0].number).toBe("PAY-D00-000002");
  });

  it("a failure thrown by the work itself also undoes the writes made before it", async () => {
    const base = await fresh();
    const failing: Store = {
      ...base,
      // Only the sale's put is replaced, by a rejected promise; the counters and the outbox entry
      // still go to the real transaction. No database request fails here, so the undo rests on the
      // transaction aborting when its work rejects.
      transaction: (tables, work, d) =>
        base.transaction(tables, (tx) => work({ ...tx, put: (t, r) => (t === T.sale ? Promise.reject(new Error("disk full")) : tx.put(t, r)) }), d),
    };
    await expect(recordSale(failing, { lines: [tea], payments: [{ payment_method_id: "c", amount: 500 }] })).rejects.toThrow("disk full");
    expect(await base.all(T.sale)).toEqual([]);
    expect(await base.all(T.outbox)).toEqual([]);
    expect(await base.all(T.meta)).toEqual([]);
  });

  it("a throw after the bill's numbers are drawn undoes the counters and reports that error alone", async () => {
    const s = await fresh();
    let ids = 0;
    const newId = () => {
      // The first id is the sale's own; the second belongs to its first line and is drawn after
      // the counter writes have been sent but before anything awaits them.
      if (++ids === 2) throw new Error("no id");
      return `id-${ids}`;
    };
    await expect(recordSale(s, { lines: [tea], payments: [{ payment_method_id: "c", amount: 500 }] }, { newId })).rejects.toThrow("no id");
    // the counters' aborted write must not surface later as a rejection nobody hears
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The wait above gives a stray rejection time to surface, which Vitest reports as an error of
    // the run. recordSale prevents it by attaching a catch to the counters' promise as soon as it
    // has it.
    expect(await s.all(T.meta)).toEqual([]);
    expect(await s.all(T.sale)).toEqual([]);
  });

  it("stores credit with the customer as party and the rest as due", async () => {
    const s = await fresh();
    const sale = await recordSale(s, {
      lines: [line({ unit_price: 750 })],
      payments: [{ payment_method_id: "cash", amount: 300 }],
      customerId: "cust-1",
    });
    expect(sale).toMatchObject({ customer_id: "cust-1", paid_total: 300, due_total: 450 });
    expect(sale.payments[0]).toMatchObject({ party_type: "customer", party_id: "cust-1", amount: 300 });
  });

  it("accepts a payment equal to the total, and a zero bill with no payment and no customer", async () => {
    const s = await fresh();
    // No customer is given, so a rounding remainder left between 3 × 19.99 and 59.97 would count
    // as credit and the sale would be refused.
    const exact = await recordSale(s, { lines: [line({ unit_price: 19.99, quantity: 3 })], payments: [{ payment_method_id: "c", amount: 59.97 }] });
    expect(exact.due_total).toBe(0);
    const free = await recordSale(s, { lines: [line({ discount: 500 })] });
    expect(free).toMatchObject({ grand_total: 0, paid_total: 0, due_total: 0, payments: [] });
  });

  it("stores a zero-quantity line as it is, with minus its discount as the total", async () => {
    const s = await fresh();
    // The second line is 0 × 500 - 20 = -20, bringing the bill to 480; nothing is paid, so the
    // customer is needed to carry it.
    const sale = await recordSale(s, { lines: [tea, line({ variant_id: "z", quantity: 0, discount: 20 })], customerId: "k" });
    expect(sale.items[1]).toMatchObject({ quantity: 0, line_total: -20 });
  });

  it("counts document kinds apart, uses the device prefix and numbers returns RET", async () => {
    const s = await fresh();
    for (let i = 0; i < 10; i++) await recordSale(s, { lines: [tea], payments: [{ payment_method_id: "c", amount: 500 }] });
    await recordSale(s, { lines: [tea], customerId: "k" }); // no payment: no PAY number
    expect(await metaGet(s, "counter:INV")).toBe(11);
    expect(await metaGet(s, "counter:PAY")).toBe(10);
    await metaSet(s, "device", { name: "Till", doc_prefix: "k7" });
    // The refund balances: -500 total less -500 paid leaves 0 due, so no customer is needed.
    // Payment records are kept only for amounts above 0, so paid_total is -500 while payments
    // stays empty and no PAY number is drawn. RET starts at 1 because its counter is separate from
    // INV.
    const ret = await recordSale(s, {
      lines: [line({ quantity: -1 })],
      payments: [{ payment_method_id: "c", amount: -500 }],
      kind: "return",
    });
    expect(ret).toMatchObject({ number: "RET-k7-000001", kind: "return", grand_total: -500, paid_total: -500, due_total: 0, payments: [] });
    expect(ret.items[0]).toMatchObject({ quantity: -1, line_total: -500 });
  });
});

describe("createCustomer", () => {
  it("stores the customer at version 0 with one pending mutation and no children", async () => {
    const s = await fresh();
    const c = await createCustomer(s, " Ali ", "0300 1234567");
    expect(c).toEqual({ id: c.id, name: " Ali ", phone: "0300 1234567" });
    // The version is only in the stored record, not in the returned customer. The name keeps its
    // spaces, since createCustomer does not trim it.
    expect(await s.get(T.customer, c.id)).toEqual({ id: c.id, name: " Ali ", phone: "0300 1234567", version: 0 });
    const [entry] = await s.all(T.outbox);
    expect(entry.created_at).toBe(entry.payload.device_time);
    expect(entry.payload).toMatchObject({ entity: "customer", op: "upsert", record_id: c.id, base_version: null });
    expect(Object.keys(entry.payload)).toEqual(["mutation_id", "entity", "op", "record_id", "base_version", "changes", "device_time"]);
    expect(Object.keys(entry.payload.changes)).toEqual(["name", "phone"]);
    expect(await countPending(s)).toBe(1);
  });

  it("stores an empty or absent phone as null, in the record and the mutation", async () => {
    const s = await fresh();
    for (const phone of ["", undefined, null]) {
      const c = await createCustomer(s, "Bilal", phone);
      expect(c.phone).toBeNull();
      expect((await s.get(T.customer, c.id))?.phone).toBeNull();
    }
    // toEqual treats an undefined field like a missing one but not like null, so this fails if the
    // phone is left out of the mutation.
    for (const e of await s.all(T.outbox)) expect(e.payload.changes).toEqual({ name: "Bilal", phone: null });
  });

  it("draws the id and the time before the transaction and the mutation id inside it", async () => {
    const base = await fresh();
    const { store, log, draws } = recorder(base);
    const c = await createCustomer(store, "Sana", "", draws);
    expect(c.id).toBe("id-1");
    // Unlike a sale, the customer's put is awaited before the mutation is built, so id-2 comes
    // after it and the outbox entry goes last.
    expect(log).toEqual(["id-1", "time", "put customer", "id-2", "put outbox"]);
  });
});
