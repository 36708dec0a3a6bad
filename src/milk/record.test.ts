/*
 * Runs `recordDelivery` against a real store and reads back its two effects: the delivery record
 * in `other` and the queued upsert in `outbox`. Where the way of writing matters, the store is
 * wrapped to count, log or fail calls while the real one still does the work. Some tests also
 * build the day sheet, to see a saved delivery as its reader would.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store, type StoreOps } from "../store/db";
import { T, type OtherRecord, type TableName } from "../store/schema";
import { recordDelivery } from "./record";
import { buildDaySheet, deliveryId } from "./schedule";

/**
 * Numbers the store names, so each test opens one of its own and finds no records or entries of an
 * earlier test.
 */
let n = 0;
let store: Store;
beforeEach(async () => {
  store = await openStore(`milk-record-${++n}`);
});

/**
 * The rate is text on purpose: the saved delivery must carry the number 220.
 */
const order: OtherRecord = {
  entity: "milk_subscription",
  id: "401",
  version: 3,
  customer_id: "2001",
  variant_id: "1001",
  shift: "morning",
  quantity: 2,
  rate: "220",
  branch_id: "1",
  route_id: "301",
  starts_on: "2024-01-01",
};
const DATE = "2024-05-01";
const ID = deliveryId("401", DATE, "morning");
/**
 * In the order the payload must list them, not just as a set.
 */
const TEN = ["delivery_date", "subscription_id", "customer_id", "variant_id", "shift", "quantity", "rate", "status", "note", "branch_id"];

/**
 * Moves on a millisecond at each reading and is not reset between tests, so two saves given
 * `draws()` never share a time and can be told apart by `created_at`.
 */
let clock = Date.parse("2024-05-01T04:00:00.000Z");
const draws = () => ({ now: () => clock++ });

const stored = () => store.get(T.other, ["milk_delivery", ID]);
/**
 * Sorted here because the store's own order is not relied on; ISO times of one form sort as text
 * in time order.
 */
const entries = async () => (await store.all(T.outbox)).sort((a, b) => a.created_at.localeCompare(b.created_at));

describe("recordDelivery", () => {
  it("stores a new delivery with version 0 and queues one upsert without a base version", async () => {
    const result = await recordDelivery(store, order, DATE, 2.5, draws());
    const changes = {
      delivery_date: DATE,
      subscription_id: "401",
      customer_id: "2001",
      variant_id: "1001",
      shift: "morning",
      quantity: 2.5,
      rate: 220,
      status: "delivered",
      note: null,
      branch_id: "1",
    };
    expect(result).toEqual({ id: ID, ...changes });
    expect(await stored()).toEqual({ ...changes, deleted_at: null, id: ID, entity: "milk_delivery", version: 0 });
    const [entry, ...more] = await entries();
    expect(more).toEqual([]);
    // `mutation_id` and `created_at` are compared with the entry's own payload: the outer copies
    // must agree with the inner ones, while the patterns below check the form of the values.
    expect(entry).toEqual({
      mutation_id: entry.payload.mutation_id,
      created_at: entry.payload.device_time,
      status: "pending",
      payload: {
        mutation_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        entity: "milk_delivery",
        op: "upsert",
        record_id: ID,
        base_version: null,
        changes,
        device_time: expect.stringMatching(/^2024-05-01T04:00:00\.\d{3}Z$/),
      },
    });
    // `toEqual` on objects ignores key order, so the order is checked on the key list.
    expect(Object.keys(entry.payload.changes)).toEqual(TEN);
    // `toEqual` would also let `children: undefined` pass; this requires the key itself to be
    // absent.
    expect("children" in entry.payload).toBe(false);
  });

  // Quantities are kept to the thousandth, halves up, and the status follows the rounded value:
  // 0.0005 becomes 0.001 and is delivered, 0.0004 becomes 0 and is skipped. Anything below zero,
  // even -Infinity, is saved as a skipped 0.
  it.each<[number, number, string]>([
    [0, 0, "skipped"],
    [0.0004, 0, "skipped"],
    [0.0005, 0.001, "delivered"],
    [1.2345, 1.235, "delivered"],
    [-3, 0, "skipped"],
    [-Infinity, 0, "skipped"],
    [1e9, 1e9, "delivered"],
  ])("saving %f stores %f, %s", async (quantity, expected, status) => {
    const result = await recordDelivery(store, order, DATE, quantity);
    expect([result.quantity, result.status]).toEqual([expected, status]);
    expect(await stored()).toMatchObject({ quantity: expected, status });
    // Rounding or multiplying a negative number can give -0 in JavaScript; the stored zero must be
    // the plain one.
    expect(Object.is((await stored())?.quantity, -0)).toBe(false);
  });

  // 1e306 is finite, but a thousand times it exceeds the largest double, so it is refused along
  // with Infinity.
  it.each([NaN, Infinity, 1e306])("refuses %f with \"bad quantity\" before touching the store", async (quantity) => {
    let touched = 0;
    const watched: Store = {
      ...store,
      // Counts the call, then passes it on, so a refusal that came only after opening a
      // transaction would show as 1.
      transaction: (tables, work, durability) => (touched++, store.transaction(tables, work, durability)),
    };
    await expect(recordDelivery(watched, order, DATE, quantity)).rejects.toThrow(/^bad quantity$/);
    expect(touched).toBe(0);
    expect(await stored()).toBeUndefined();
    expect(await entries()).toEqual([]);
  });

  it("reads the stored record and writes both records in one strict transaction over other and outbox", async () => {
    const calls: string[] = [];
    // Reading or writing on the store itself throws, which leaves the transaction's own operations
    // as the only way to `get` or `put`.
    const outside = (name: string) => () => {
      throw new Error(`${name} outside the transaction`);
    };
    const watched: Store = {
      ...store,
      get: outside("get"),
      put: outside("put"),
      transaction: (tables, work, durability) => {
        calls.push(`tx ${tables.join("+")} ${durability}`);
        return store.transaction(tables, (tx) => {
          const logged: StoreOps = {
            ...tx,
            // Logged inside the transaction and then passed on, so the list records the real order
            // of calls.
            get: (table, key) => (calls.push(`get ${table}`), tx.get(table, key)),
            put: (table, record) => (calls.push(`put ${table}`), tx.put(table, record)),
          };
          return work(logged);
        }, durability);
      },
    };
    await recordDelivery(watched, order, DATE, 1);
    // The read comes first because the new record keeps the stored version and other fields, and
    // the entry's base version comes from it too.
    expect(calls).toEqual(["tx other+outbox strict", "get other", "put other", "put outbox"]);
  });

  it("writes neither record when the outbox write fails", async () => {
    // An earlier record makes the rollback visible: version 4 and quantity 9 must survive the
    // failed save.
    await store.put(T.other, { entity: "milk_delivery", id: ID, version: 4, quantity: 9, status: "delivered" });
    const failing: Store = {
      ...store,
      transaction: (tables, work, durability) =>
        store.transaction(tables, (tx) =>
          work({
            ...tx,
            // Only the outbox write fails. The delivery is put before it, so this rejection has to
            // undo a write already made in the same transaction.
            put: (table: TableName, record: never) =>
              table === T.outbox ? Promise.reject(new Error("disk full")) : tx.put(table, record),
          } as StoreOps), durability),
    };
    await expect(recordDelivery(failing, order, DATE, 2)).rejects.toThrow("disk full");
    expect(await stored()).toMatchObject({ version: 4, quantity: 9 });
    expect(await entries()).toEqual([]);
  });

  it("two saves before a sync leave one record and two entries with the same base version, in order", async () => {
    await recordDelivery(store, order, DATE, 2, draws());
    await recordDelivery(store, { ...order, rate: 230 }, DATE, 0, draws());
    expect(await stored()).toMatchObject({ quantity: 0, status: "skipped", rate: 230, version: 0 });
    const [first, second, ...more] = await entries();
    expect(more).toEqual([]);
    expect([first.payload.record_id, second.payload.record_id]).toEqual([ID, ID]);
    // The second save finds a stored record of version 0, yet sends null like the first: 0 is
    // never sent as a base version.
    expect([first.payload.base_version, second.payload.base_version]).toEqual([null, null]);
    expect([first.payload.changes.quantity, second.payload.changes.quantity]).toEqual([2, 0]);
    expect(first.created_at < second.created_at).toBe(true);
  });

  it("keeps the service copy's version and other fields, and revives a deleted record", async () => {
    // Seeded with a field outside the ten, `collected_by`, which must survive, and with a note,
    // rate and timed date, which must be replaced. The version stays 7, since a local save does
    // not raise it, and goes out as the base version.
    await store.put(T.other, {
      entity: "milk_delivery",
      id: ID,
      version: 7,
      delivery_date: "2024-05-01 00:00:00",
      quantity: 1,
      rate: 999,
      note: "gate locked",
      status: "skipped",
      collected_by: "Imran",
      deleted_at: "2024-05-01 12:00:00",
    });
    expect((await buildDaySheet(store, DATE)).map((r) => r.status)).toEqual([]); // no order stored yet
    await store.put(T.other, order);
    expect((await buildDaySheet(store, DATE))[0].status).toBe("due"); // the deleted delivery does not count

    await recordDelivery(store, order, DATE, 2);
    expect(await stored()).toEqual({
      entity: "milk_delivery",
      id: ID,
      version: 7,
      delivery_date: DATE,
      subscription_id: "401",
      customer_id: "2001",
      variant_id: "1001",
      shift: "morning",
      quantity: 2,
      rate: 220,
      note: null,
      status: "delivered",
      collected_by: "Imran",
      branch_id: "1",
      deleted_at: null,
    });
    const [entry] = await entries();
    expect(entry.payload.base_version).toBe(7);
    expect(entry.payload.changes).toMatchObject({ note: null, rate: 220 });
    expect((await buildDaySheet(store, DATE))[0]).toMatchObject({ status: "delivered", quantity: 2 });
  });

  it.each<[string, unknown, unknown]>([
    ["absent", undefined, null],
    ["empty", "", null],
    ["0", 0, null],
    ["null", null, null],
    ["an id", 12, 12],
  ])("a branch_id that is %s gives %j", async (_title, branch, expected) => {
    const o: OtherRecord = { ...order, branch_id: branch };
    // Setting the field to undefined would leave the key in place; deleting it tests an order that
    // has no such field.
    if (branch === undefined) delete o.branch_id;
    await recordDelivery(store, o, DATE, 1);
    expect((await stored())?.branch_id).toBe(expected);
    expect((await entries())[0].payload.changes.branch_id).toBe(expected);
  });

  it("takes the rate as a number, and a missing rate travels as null", async () => {
    const noRate: OtherRecord = { ...order };
    delete noRate.rate;
    await recordDelivery(store, noRate, DATE, 1);
    expect((await stored())?.rate).toBeNaN();
    const [entry] = await entries();
    // The stored rate is NaN, which JSON writes as null, so the payload goes through JSON to show
    // what is sent.
    expect(JSON.parse(JSON.stringify(entry.payload)).changes.rate).toBeNull();
  });

  it("derives the same id for the same order, date and shift, and another for another shift", async () => {
    const a = await recordDelivery(store, order, DATE, 1);
    const b = await recordDelivery(store, { ...order, shift: "evening" }, DATE, 1);
    const c = await recordDelivery(store, { ...order, shift: null }, DATE, 1);
    // Written out rather than derived again, so a change in how ids are made fails here; comparing
    // with `deliveryId` alone would pass, and the same order, day and shift would then get a
    // second record.
    expect(a.id).toBe("36294254-bf9b-5247-af7e-afa869f01ab1");
    expect(b.id).toBe("00bb3c49-263e-570d-887b-2c167238a030");
    // A null shift enters the id as the text "null", giving a third id and so a third record.
    expect(c.id).toBe(deliveryId("401", DATE, "null"));
    expect((await store.equal(T.other, "entity", "milk_delivery")).length).toBe(3);
  });
});
